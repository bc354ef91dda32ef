/**
 * What the migration members' tests share: a workspace file written by an older version (its SQL
 * run on a raw connection first), opened by the current store with the base schema only; the
 * log lines a member writes; and the clean-up of every store a test opened.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { vi } from 'vitest';
import { Logger } from '../backend/utils/logger.js';
import { createSQLiteManager, type SQLiteManager } from '../backend/database/sqliteManager.js';
import { carpetaTemporal, registroEnMemoria } from './localStoreFixture.js';

const abiertos: Array<{ store: SQLiteManager; dir: string }> = [];

export async function abrirEspacioViejo(
  prefijo: string,
  sqlViejo = '',
  workspace: string | null = null,
): Promise<SQLiteManager> {
  const dir = carpetaTemporal(prefijo);
  if (sqlViejo) {
    const crudo = new Database(path.join(dir, workspace ? `tenvaro_${workspace}.db` : 'tenvaro_local.db'));
    crudo.exec(sqlViejo);
    crudo.close();
  }
  const store = createSQLiteManager({ dataDir: dir, logger: registroEnMemoria().logger, migraciones: [] });
  abiertos.push({ store, dir });
  if (workspace) await store.switchWorkspace(workspace);
  await store.query('SELECT 1');
  return store;
}

/** The lines members write through the logger, by level, from now until the mocks are restored. */
export function lineasDelLog() {
  const lineas: Array<{ nivel: string; mensaje: string }> = [];
  for (const nivel of ['database', 'info', 'warn', 'error'] as const) {
    vi.spyOn(Logger, nivel).mockImplementation((mensaje: string) => {
      lineas.push({ nivel, mensaje });
    });
  }
  return lineas;
}

/** For `afterEach`: restores the logger and closes and removes every store opened. */
export async function cerrarEspaciosAbiertos(): Promise<void> {
  vi.restoreAllMocks();
  while (abiertos.length) {
    const { store, dir } = abiertos.pop()!;
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
