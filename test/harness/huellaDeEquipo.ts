/**
 * Two machines compute two device identities; two data folders on this one machine would compute
 * the same. A test that plays two devices gives each folder its own, in the row of the machine file
 * where the program keeps the identity it computed at its first start.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';

export function darHuellaPropia(carpeta: string, nombre: string): void {
  const maquina = new Database(path.join(carpeta, 'tenvaro_local.db'));
  try {
    maquina.exec("CREATE TABLE device_identity (id INTEGER PRIMARY KEY CHECK (id = 1), fingerprint TEXT NOT NULL, source TEXT NOT NULL, created_at TEXT NOT NULL DEFAULT (datetime('now')))");
    maquina.prepare("INSERT INTO device_identity (id, fingerprint, source) VALUES (1, ?, 'computed')").run(crypto.createHash('sha256').update(nombre).digest('hex'));
  } finally {
    maquina.close();
  }
}
