/**
 * The user-creation shape, as the user administration validates a new user with it. The shape
 * itself is in `userSchema`, which the users form shares.
 */
import { createUser, type UsuarioValidado } from './userSchema.js';

export { createUser, type UsuarioValidado };

