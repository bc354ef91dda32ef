/**
 * The test process's own gateway and local store joined to a shared database of the harness in the
 * `complete` mode, as a device of that business runs: the session columns its operators add by hand,
 * the database's settings in the environment, the business's workspace file and the remote schema.
 * `salir()` puts the mode and the environment back and closes the pool.
 */
import { sqliteManager } from '../backend/database/sqliteManager.js';
import { mysqlManager } from '../backend/database/mysqlManager.js';
import type { BaseCompartida } from './gatewayHelpers.js';

const ENTORNO = ['DB_HOST', 'DB_PORT', 'DB_USER', 'DB_PASSWORD', 'DB_NAME', 'DB_CONNECT_TIMEOUT', 'DB_HEALTHCHECK_TIMEOUT_MS'] as const;

/**
 * Points the process's own gateway at the shared database (or at `destino`, a proxy in front of it)
 * through the environment. `devolver()` puts the local mode and the environment back and closes the pool.
 */
export function entornoDeLaBase(base: BaseCompartida, destino: { host: string; port: number } = { host: '127.0.0.1', port: base.db.port }): { devolver(): Promise<void> } {
  const previo: Partial<Record<(typeof ENTORNO)[number], string | undefined>> = {};
  for (const k of ENTORNO) previo[k] = process.env[k];
  Object.assign(process.env, {
    DB_HOST: destino.host, DB_PORT: String(destino.port), DB_USER: base.user, DB_PASSWORD: base.password, DB_NAME: base.db.database,
    DB_CONNECT_TIMEOUT: '2000', DB_HEALTHCHECK_TIMEOUT_MS: '1500',
  });
  mysqlManager.invalidateDbConfigCache();
  return {
    async devolver() {
      mysqlManager.applyResolvedMode('local');
      await mysqlManager._closePoolSafely();
      mysqlManager.invalidateDbConfigCache();
      for (const k of ENTORNO) {
        if (previo[k] === undefined) delete process.env[k];
        else process.env[k] = previo[k];
      }
    },
  };
}

export async function procesoEnModoCompleto(base: BaseCompartida, biz: string): Promise<{ salir(): Promise<void> }> {
  // The session columns reach a shared database by its operators' manual change.
  for (const alter of [
    'ALTER TABLE cash_registers ADD COLUMN IF NOT EXISTS current_session_id VARCHAR(36) NULL',
    'ALTER TABLE cash_transactions ADD COLUMN IF NOT EXISTS session_id VARCHAR(36) NULL',
    'ALTER TABLE sales ADD COLUMN IF NOT EXISTS session_id VARCHAR(36) NULL',
  ]) {
    await base.sql(alter);
  }
  const entorno = entornoDeLaBase(base);
  await sqliteManager.switchWorkspace(biz);
  await sqliteManager.initializeDatabase();
  mysqlManager.applyResolvedMode('complete');
  mysqlManager.setActiveBusiness(biz);
  await mysqlManager.initializeRemoteDatabase();
  return { salir: entorno.devolver };
}

/** Rows of the shared database and of the process's own local store, as the test's row type. */
export function consultasDelProceso<F>(base: () => BaseCompartida) {
  return {
    compartida: async (t: string, p: unknown[] = []) => {
      const r = await base().sql(t, p);
      return (Array.isArray(r) ? r : []) as F[];
    },
    local: async (t: string, p: unknown[] = []) => (await sqliteManager.query(t, p)) as F[],
  };
}
