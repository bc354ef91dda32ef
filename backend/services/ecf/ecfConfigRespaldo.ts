/**
 * A second copy of each business's e-CF environment and certificate path in the machine's own
 * database file, which can always be read: a device started offline without the owner's sign-in
 * must not fall back to "sandbox" and send a business's e-CF to the test environment.
 *
 * Each call opens and closes its own connection (the local store's follows the open workspace).
 * Never fails its caller: a backup, not the source of the setting.
 */
import Database from 'better-sqlite3';
import { Logger } from '../../utils/logger.js';
import { rutaBaseMaquina } from '../../utils/deviceIdentityStore.js';
import { archivosSqlitePrivados, conMascaraPrivada } from '../../platform/privateFiles.js';

export interface RespaldoEcf {
  modo: string | null;
  rutaCertificado: string | null;
}

let rutaForzada: string | null = null;

export function _usarRuta(ruta: string | null): void {
  rutaForzada = ruta;
}

function abrir(): Database.Database {
  const ruta = rutaForzada ?? rutaBaseMaquina();
  if (!ruta) throw new Error('sin ruta de la base de la máquina');
  const db = conMascaraPrivada(() => new Database(ruta, { timeout: 15000 }));
  try {
    conMascaraPrivada(() => db.pragma('journal_mode = WAL'));
    archivosSqlitePrivados(ruta);
    db.exec(`CREATE TABLE IF NOT EXISTS ecf_config_respaldo (
  business_id TEXT PRIMARY KEY,
  mode TEXT,
  cert_path TEXT,
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
)`);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

const dado = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v));

export function guardar(businessId: unknown, datos: { modo?: string | null; rutaCertificado?: string | null } = {}): boolean {
  if (businessId === undefined || businessId === null || businessId === '') return false;
  let db: Database.Database | null = null;
  try {
    db = abrir();
    // One statement merges the row, so two writes never lose a column only one of them gives.
    db.prepare(
      `INSERT INTO ecf_config_respaldo (business_id, mode, cert_path, updated_at) VALUES (?, ?, ?, datetime('now'))
       ON CONFLICT(business_id) DO UPDATE SET
         mode = COALESCE(excluded.mode, ecf_config_respaldo.mode),
         cert_path = COALESCE(excluded.cert_path, ecf_config_respaldo.cert_path),
         updated_at = excluded.updated_at`,
    ).run(String(businessId), dado(datos?.modo), dado(datos?.rutaCertificado));
    return true;
  } catch (e) {
    Logger.warn(`[ecfConfigRespaldo] no se pudo guardar el respaldo de la empresa ${String(businessId)}: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  } finally {
    try {
      db?.close();
    } catch {
      /* already closed */
    }
  }
}

export function leer(businessId: unknown): RespaldoEcf | null {
  if (businessId === undefined || businessId === null || businessId === '') return null;
  let db: Database.Database | null = null;
  try {
    db = abrir();
    const fila = db.prepare('SELECT mode, cert_path FROM ecf_config_respaldo WHERE business_id = ?').get(String(businessId)) as
      | { mode: string | null; cert_path: string | null }
      | undefined;
    if (!fila) return null;
    return { modo: dado(fila.mode), rutaCertificado: dado(fila.cert_path) };
  } catch {
    return null;
  } finally {
    try {
      db?.close();
    } catch {
      /* already closed */
    }
  }
}

export const ecfConfigRespaldo = { guardar, leer, _usarRuta };
export default ecfConfigRespaldo;
