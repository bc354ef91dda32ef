import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../../../test/harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, type BaseCompartida } from '../../../test/gatewayHelpers.js';
import { gatewayLocal, type GatewayLocal } from '../../repositories/base/repositoryFixture.js';
import { crearSyncHandlers } from './syncHandlers.js';

const peticion = { sender: { id: 1 }, userData: null } as never;

describe('the data store connection check of the screens', () => {
  let g: GatewayLocal;
  let avisos: string[];
  beforeEach(async () => {
    g = await gatewayLocal();
    avisos = [];
  });
  afterEach(() => g.cerrar());

  const logger = { warn: (m: string) => void avisos.push(m) };

  it('answers the local store as connected in the local mode, with the pool statistics', async () => {
    const h = crearSyncHandlers(() => g.gw as never, logger);
    const r = (await h['sync:check-mysql-connection'](peticion, { forceCheck: true })) as Record<string, unknown>;
    expect(r).toMatchObject({ connected: true });
    expect(r).toHaveProperty('poolStats');
  });

  it.each([
    ['only the boolean true forces a fresh probe', { forceCheck: 'true' }, false],
    ['true forces it', { forceCheck: true }, true],
    ['no options', undefined, false],
  ])('%s', async (_n, opciones, forzado) => {
    const vistos: unknown[] = [];
    const h = crearSyncHandlers(() => ({ checkMySQLConnection: async (f?: boolean) => (vistos.push(f), { success: true, connected: true }), getPoolStats: () => ({}) }), logger);
    await h['sync:check-mysql-connection'](peticion, opciones);
    expect(vistos).toEqual([forzado]);
  });

  it('a check that throws answers a refusal record; unreadable statistics are left out with a warning', async () => {
    const lanza = crearSyncHandlers(() => ({ checkMySQLConnection: async () => Promise.reject(new Error('pool cerrado')), getPoolStats: () => ({}) }), logger);
    expect(await lanza['sync:check-mysql-connection'](peticion)).toEqual({ success: false, connected: false, error: 'pool cerrado', poolActive: false });
    const sinStats = crearSyncHandlers(
      () => ({
        checkMySQLConnection: async () => ({ success: true, connected: true }),
        getPoolStats: () => {
          throw new Error('sin pool');
        },
      }),
      logger,
    );
    expect(await sinStats['sync:check-mysql-connection'](peticion)).toEqual({ success: true, connected: true });
    expect(avisos).toHaveLength(1);
  });
});

describe('get-pool-stats', () => {
  it('answers zero counts on the local store, without its file path', async () => {
    const g = await gatewayLocal();
    try {
      await g.gw.query('SELECT 1', [], { allowCrossTenant: true });
      const r = (await crearSyncHandlers(() => g.gw as never)['get-pool-stats']()) as any;
      expect(r).toMatchObject({ success: true, data: { activeConnections: 0, connectionLimit: 0 } });
      expect(r.data).not.toHaveProperty('dbPath');
      expect(JSON.stringify(r)).not.toMatch(/\/tmp\//);
    } finally {
      await g.cerrar();
    }
  });

  it('a gateway that cannot give its statistics answers a fixed text with its code', async () => {
    const avisos: string[] = [];
    const h = crearSyncHandlers(
      () => ({
        checkMySQLConnection: async () => ({}),
        getPoolStats: () => {
          throw new Error('estado interno /var/lib/x/y roto');
        },
      }),
      { warn: (m: string) => void avisos.push(m) },
    );
    expect(await h['get-pool-stats']()).toEqual({
      success: false,
      error: 'No se pudieron leer las estadísticas de la conexión con la base de datos.',
      code: 'POOL_NO_DISPONIBLE',
    });
    expect(avisos).toHaveLength(1);
  });

  describe.skipIf(!mariadbAvailable())('on the shared database', () => {
    let base: BaseCompartida;
    beforeAll(async () => {
      base = await baseCompartida('poolstats');
    });
    afterAll(async () => {
      await cerrarGateways();
      await base?.close();
    });

    it('reports the connections in use against the pool limit, never the last failure text', async () => {
      const { gw } = nuevoGateway(base, { env: { DB_CONNECTION_LIMIT: '5' } });
      await gw.initializeRemoteDatabase();
      const h = crearSyncHandlers(() => gw as never);
      const pool = (gw as unknown as { pool: { getConnection(): Promise<{ release(): void }> } }).pool;
      const tomadas = [];
      for (let i = 0; i < 4; i++) tomadas.push(await pool.getConnection());
      let r = (await h['get-pool-stats']()) as any;
      expect(r).toMatchObject({ success: true, data: { activeConnections: 4, connectionLimit: 5, poolActive: true, mode: 'hybrid' } });
      expect(r.data).not.toHaveProperty('lastConnectionError');
      tomadas.push(await pool.getConnection());
      r = (await h['get-pool-stats']()) as any;
      expect(r.data).toMatchObject({ activeConnections: 5, connectionLimit: 5 });
      for (const c of tomadas) c.release();
      r = (await h['get-pool-stats']()) as any;
      expect(r.data.activeConnections).toBe(0);
    });
  });
});
