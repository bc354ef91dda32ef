/**
 * The user-creation operation's first step. The shape itself is in `userSchema`, which the
 * users form shares.
 */
import { Logger } from '../../utils/logger.js';
import type { FailureReply } from '../reply.js';
import { CODIGO_VALIDACION, validateInput } from './validationSchemas.js';
import type { OpcionesValidacion } from './saleSchemas.js';
import { createUser, type UsuarioValidado } from './userSchema.js';

export { createUser, type UsuarioValidado };

/**
 * The user-creation operation's first step, before the caller's role is checked: the
 * validated copy, or the failure reply. The log line carries the messages, never the
 * password or the address.
 */
export function validarUsuario(
  payload: unknown,
  opciones: OpcionesValidacion = {},
): { success: true; data: UsuarioValidado } | (FailureReply & { error: string; code: string }) {
  const r = validateInput(createUser, payload);
  if (r.valid) return { success: true, data: r.value };
  (opciones.logger ?? Logger).error('[USUARIOS] Usuario rechazado por validación de datos', undefined, { motivo: r.error });
  return { success: false, error: r.error, code: CODIGO_VALIDACION };
}
