/**
 * The form in which the attempt limiter stores a key: its type's prefix, then the SHA-256 of what
 * identifies the attempt (a user name, an e-mail, a session), never that text. What a person types
 * as a user name may be their password typed in the wrong field; kept as it was typed it would rest
 * in the store and in every copy of it. A plain digest (not a keyed one) because the same text must
 * find its row again after a restart and after a copy is restored on another machine, and a key
 * kept beside the store would travel in the same copies and add nothing.
 */
import { createHash } from 'node:crypto';

/** Marks the identifier part of a stored key as a digest. */
const MARCA = '#';

/** The stored key of `identificador` under `prefijo`. */
export function claveGuardada(prefijo: string, identificador: string): string {
  return `${prefijo}:${MARCA}${createHash('sha256').update(identificador, 'utf8').digest('hex')}`;
}
