/**
 * A device as the first-run requests see it in the tests: a real SQLite store on a fresh data
 * folder, the real gateway on it (local, or a shared mode pointed at a server of the test's
 * choice) and the real settings store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { createSQLiteManager, type SQLiteManager } from '../../database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../../database/mysqlManager.js';
import { crearAppConfigStore, type AppConfigStore } from '../../database/appConfigStore.js';

export const silencio = { info() {}, warn() {}, error() {}, database() {}, debug() {}, system() {}, security() {} };

export interface EquipoDePrueba {
  dir: string;
  store: SQLiteManager;
  gw: UnifiedDatabaseManager;
  config: AppConfigStore;
  cerrar(): Promise<void>;
}

/** A loopback port nobody listens on: the shared database "without connection". */
export function puertoCerrado(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export function nuevoEquipo(env: Record<string, string | undefined> = { DB_MODE: 'local' }): EquipoDePrueba {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-setup-'));
  const store = createSQLiteManager({ dataDir: dir, logger: silencio });
  const gw = new UnifiedDatabaseManager({
    env: { DB_CONNECT_TIMEOUT: '1500', DB_HEALTHCHECK_TIMEOUT_MS: '1500', ...env },
    logger: silencio as never,
    localStore: store as never,
    dotenvPath: null,
  });
  const config = crearAppConfigStore({ almacenLocal: () => store, logger: silencio });
  return {
    dir,
    store,
    gw,
    config,
    async cerrar() {
      gw.connectionHealthManager.shutdown();
      gw.connectionPoolManager.stopCleanupProcess();
      await gw._closePoolSafely();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
