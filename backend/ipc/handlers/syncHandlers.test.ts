import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
