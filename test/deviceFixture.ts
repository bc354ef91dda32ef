/**
 * One device for the printing and cash-drawer tests: its own local store in a temporary folder, a
 * gateway routed to it with business "biz-1" active, and the device's print settings read from it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSQLiteManager, type SQLiteManager } from '../backend/database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import { crearAjustesDeEquipo, type AjustesDeEquipo } from '../backend/hardware/printSettings.js';
import { RecordingLogger } from './harness/manualClock.js';

export interface EquipoDePrueba {
  dir: string;
  store: SQLiteManager;
  gw: UnifiedDatabaseManager;
  ajustes: AjustesDeEquipo;
}

export function equipoDePrueba(prefijo: string, env: Record<string, string> = { DB_MODE: 'local' }): EquipoDePrueba {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefijo));
  const store = createSQLiteManager({ dataDir: dir, logger: new RecordingLogger() });
  const gw = new UnifiedDatabaseManager({ env, localStore: store, dotenvPath: null, logger: new RecordingLogger() });
  gw.setActiveBusiness('biz-1');
  return { dir, store, gw, ajustes: crearAjustesDeEquipo(store as never) };
}

/** Stops the gateway's timers and pool, closes the store and removes the folder. */
export async function cerrarEquipo(e: EquipoDePrueba | undefined): Promise<void> {
  if (!e) return;
  e.gw.connectionHealthManager.shutdown();
  e.gw.connectionPoolManager.stopCleanupProcess();
  await e.gw._closePoolSafely();
  await e.store.close();
  fs.rmSync(e.dir, { recursive: true, force: true });
}
