/**
 * Keeps the device's fingerprint in `device_identity` of the machine's own database file, so
 * that it never changes for the life of the installation: fiscal rows and NCF range claims
 * compare it by exact equality. Computed once, then read as it stands.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { userDataDir } from '../platform/paths.js';
import { archivosSqlitePrivados, carpetaPrivada, conMascaraPrivada } from '../platform/privateFiles.js';

export const ARCHIVO_BASE_MAQUINA = 'tenvaro_local.db';

export interface IdentidadGuardada {
  fingerprint: string;
  source: string;
}

/** The machine's legacy database file (the same one the local store opens without a business). */
export function rutaBaseMaquina(): string {
  return path.join(userDataDir(), ARCHIVO_BASE_MAQUINA);
}

const DEFINICION = `CREATE TABLE IF NOT EXISTS device_identity (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  fingerprint TEXT NOT NULL,
  source TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
)`;

export function ensureStableFingerprint(calcular: () => string, opciones: { dbPath?: string } = {}): IdentidadGuardada {
  const archivo = opciones.dbPath ?? rutaBaseMaquina();
  carpetaPrivada(path.dirname(archivo));
  const db = conMascaraPrivada(() => new Database(archivo, { timeout: 15000 }));
  try {
    conMascaraPrivada(() => db.pragma('journal_mode = WAL'));
    archivosSqlitePrivados(archivo);
    db.exec(DEFINICION);
    const fila = db.prepare('SELECT fingerprint, source FROM device_identity WHERE id = 1').get() as IdentidadGuardada | undefined;
    if (fila) return { fingerprint: fila.fingerprint, source: fila.source };
    const fingerprint = calcular();
    db.prepare("INSERT INTO device_identity (id, fingerprint, source) VALUES (1, ?, 'computed')").run(fingerprint);
    return { fingerprint, source: 'computed' };
  } finally {
    db.close();
  }
}
