/**
 * Rewrites the attempt limiter's keys that older versions stored as they were typed (a user name,
 * an e-mail, at times a password typed in the user-name field) into their stored form, the prefix
 * and a digest, so no typed text rests in the store or in the copies made from now on. A row whose
 * stored form already exists (counted meanwhile) gives way to it. The old text is overwritten on
 * disk, not only unlinked (secure deletion), and the write-ahead log is emptied after.
 */
import { claveGuardada } from '../utils/claveDeLimite.js';
import { cambiosDe, columnasDe, OPCIONES_SENTENCIA, registro, textoDe, type AlmacenConConexion } from './migrations/rebuild.js';

export const TABLA = 'rate_limit_attempts';
const TAG = '[migrateRateLimitKeys]';
const GUARDADA = /^[^:]*:#[0-9a-f]{64}$/;

/** An older key written as `prefix:text`, in its stored form (the prefix is everything before the first colon). */
export function claveGuardadaDeAntigua(clave: string): string {
  const i = clave.indexOf(':');
  return i < 0 ? claveGuardada('', clave) : claveGuardada(clave.slice(0, i), clave.slice(i + 1));
}

export interface ResultadoClavesDeLimite {
  aplicada: boolean;
  reescritas: number;
  motivo?: string;
}

export async function migrateRateLimitKeys(db: AlmacenConConexion): Promise<ResultadoClavesDeLimite> {
  try {
    if ((await columnasDe(db, TABLA)).length === 0) return { aplicada: false, reescritas: 0, motivo: `la tabla ${TABLA} aún no existe` };
    const filas = (await db.query(`SELECT key FROM ${TABLA}`, [], OPCIONES_SENTENCIA)) as Array<{ key: unknown }>;
    const antiguas = (Array.isArray(filas) ? filas : []).map((f) => String(f.key)).filter((k) => !GUARDADA.test(k));
    if (antiguas.length === 0) return { aplicada: true, reescritas: 0 };
    const antes = db.db?.pragma('secure_delete', { simple: true });
    db.db?.pragma('secure_delete = ON');
    let reescritas = 0;
    try {
      for (const vieja of antiguas) {
        reescritas += cambiosDe(await db.query(`UPDATE OR IGNORE ${TABLA} SET key = ? WHERE key = ?`, [claveGuardadaDeAntigua(vieja), vieja], OPCIONES_SENTENCIA));
        await db.query(`DELETE FROM ${TABLA} WHERE key = ?`, [vieja], OPCIONES_SENTENCIA);
      }
    } finally {
      if (antes !== undefined) db.db?.pragma(`secure_delete = ${Number(antes) ? 'ON' : 'OFF'}`);
    }
    db.db?.pragma('wal_checkpoint(TRUNCATE)');
    registro.database(`${TAG} ${antiguas.length} clave(s) del límite de intentos guardadas ya sin el texto tecleado`);
    return { aplicada: true, reescritas };
  } catch (e) {
    const causa = textoDe(e);
    registro.error(`${TAG} no se pudieron reescribir las claves del límite de intentos (se reintenta al siguiente arranque): ${causa}`);
    return { aplicada: false, reescritas: 0, motivo: 'error: ' + causa };
  }
}
