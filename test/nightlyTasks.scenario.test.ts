/**
 * The nightly job of a hybrid device against the harness's MariaDB (behind the fault proxy, so the
 * shared database can stop answering) and the device's real local store.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import type { FaultProxy } from './harness/faultProxy.js';
import { baseCompartida, cerrarGateways, nuevoGateway, proxyHacia, type BaseCompartida } from './gatewayHelpers.js';
import { LAST_RUN_KEY, SYNC_HEALTH_KEY, runNightlyTasks, type NightlyDeps, type Reconciliacion } from '../backend/background/nightlyTasks.js';

const silencio = { info: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * Passed in as `ahora` and compared through `toISOString()`, so the stored last run must match to
 * the millisecond; the 120 ms would expose a value cut to whole seconds.
 */
const NOCHE = new Date('2026-03-01T07:12:45.120Z');

// Only this block needs MariaDB. The second block runs on stubs and still executes on a machine
// without it.
describe.skipIf(!mariadbAvailable())('the nightly job on a hybrid device', () => {
  let base: BaseCompartida;
  let proxy: FaultProxy;

  beforeAll(async () => {
    base = await baseCompartida('noct');
    proxy = await proxyHacia(base);
  });
  // The proxy is shared by the whole block, so the mode an outage test leaves behind has to go
  // back to `pass` before the next `equipo()` initialises its remote database.
  afterEach(async () => {
    await cerrarGateways();
    await proxy.setMode('pass');
  });
  // The optional calls matter when `beforeAll` fails halfway: closing an undefined proxy or base
  // would add a second error on top of the real one.
  afterAll(async () => {
    await proxy?.close();
    await base?.close();
  });

  // Builds one device with its job wired to real stores. The reconciliation alone is scripted,
  // succeeding unless a test passes its own. Call it while the proxy still passes traffic, because
  // it initialises the remote database.
  async function equipo(reconciliar: Reconciliacion = async () => ({ ok: true, reason: null, tablasOk: ['products'], tablasError: [], tablasParcial: [] })) {
    const t = nuevoGateway(base, { proxy, env: { DB_CONNECT_TIMEOUT: '500' } });
    await t.gw.initializeRemoteDatabase();
    await t.store.ensureInitialized();
    const llamadas: string[] = [];
    const deps: Partial<NightlyDeps> = {
      store: () => t.store,
      // A rejection becomes `connected: false`, so the job receives an outage as an answer, not as
      // an exception.
      checkRemoteConnection: async () => {
        try {
          return (await t.gw.checkRemoteConnection(true)) as unknown as { connected?: boolean };
        } catch (e) {
          return { connected: false, error: String(e) };
        }
      },
      // The comma expression records the business before delegating, so `llamadas` also counts a
      // run whose reconciliation reports failure.
      reconciliar: async (o) => (llamadas.push(o.businessId), reconciliar(o)),
      actualizarLogo: async () => null,
      ahora: () => NOCHE,
      log: silencio,
    };
    const correr = () => runNightlyTasks({ trigger: 'scheduled-task', mainWindow: null, dbMode: 'hybrid', getBusinessId: async () => 'biz-1' }, deps);
    // The order is fixed, last run first and sync health second; a key that was not written reads
    // as null.
    const claves = async () => [await t.store.leerSetupValue(LAST_RUN_KEY), await t.store.leerSetupValue(SYNC_HEALTH_KEY)];
    return { ...t, correr, claves, llamadas };
  }

  it('reconciles a shop whose register stays open overnight', async () => {
    const e = await equipo();
    await e.store.query("INSERT INTO users (id, username, password_hash, full_name) VALUES ('u1', 'ana', 'x', 'Ana')");
    await e.store.query("INSERT INTO cash_registers (id, user_id, opening_amount, opening_time, status) VALUES ('c1', 'u1', 0, '2026-03-01 02:00:00', 'ABIERTA')");
    await expect(e.correr()).resolves.toMatchObject({ status: 'ok' });
    expect(await e.claves()).toEqual([NOCHE.toISOString(), null]);
    expect(e.llamadas).toEqual(['biz-1']);
  });

  it('answers mysql-unreachable when the shared database is down, writing nothing', async () => {
    const e = await equipo();
    // The mode changes before the open connections are dropped, so a reconnection attempt after
    // the cut already meets the refusal.
    await proxy.setMode('refuse');
    proxy.dropAll();
    await expect(e.correr()).resolves.toMatchObject({ status: 'error', reason: 'mysql-unreachable' });
    // Unlike a failed table, an unreachable database leaves no last-run mark.
    expect(await e.claves()).toEqual([null, null]);
  });

  it('a clean night writes only the last run', async () => {
    const e = await equipo();
    await expect(e.correr()).resolves.toMatchObject({ status: 'ok' });
    expect(await e.claves()).toEqual([NOCHE.toISOString(), null]);
    expect(e.llamadas).toEqual(['biz-1']);
  });

  it('a failed table writes both keys and ends sync-failed', async () => {
    const e = await equipo(async () => ({ ok: false, tablasOk: [], tablasError: [{ tabla: 'sales', fase: 'push', error: 'x' }], tablasParcial: ['products'] }));
    await expect(e.correr()).resolves.toMatchObject({ status: 'error', reason: 'sync-failed' });
    const [ultima, salud] = await e.claves();
    expect(ultima).toBe(NOCHE.toISOString());
    // Failed tables are reduced to their names: `{ tabla: 'sales', fase: 'push', error: 'x' }` is
    // stored as `'sales'`. The stored `reason` is null because the reconciliation gave none,
    // although the job itself answers `sync-failed`.
    expect(JSON.parse(salud!)).toEqual({ at: NOCHE.toISOString(), ok: false, reason: null, failedTables: ['sales'], partialTables: ['products'] });
  });
});

describe('the nightly job before the shared database', () => {
  // Each query answers one row with `n` at 0, so a check that counts rows finds nothing.
  const store = { query: async () => [{ n: 0 }], setSetupValue: async () => true };
  const base = { store: () => store, log: silencio, reconciliar: async () => ({ ok: true }), actualizarLogo: async () => null, checkRemoteConnection: async () => ({ connected: true }) };

  // The second row's window is visible and minimised at once: it does not count as busy, so the
  // run gets as far as the mode check.
  it.each([
    ['a visible window', { isVisible: () => true, isMinimized: () => false }, 'hybrid', { status: 'skipped', reason: 'busy', detail: ['ventana-visible'] }],
    ['a minimised window in local mode', { isVisible: () => true, isMinimized: () => true }, 'local', { status: 'skipped', reason: 'not-hybrid' }],
    ['complete mode', null, 'complete', { status: 'skipped', reason: 'not-hybrid' }],
  ])('%s', async (_c, ventana, dbMode, esperado) => {
    await expect(runNightlyTasks({ trigger: 'internal', mainWindow: ventana, dbMode, getBusinessId: () => 'b' }, base)).resolves.toEqual(esperado);
  });

  it('needs a saved business and answers not-available until the reconciliation is installed', async () => {
    // A `getBusinessId` that throws is handled like having no business: the job resolves with an
    // error result and does not reject.
    await expect(runNightlyTasks({ trigger: 'internal', mainWindow: null, dbMode: 'hybrid', getBusinessId: () => { throw new Error('x'); } }, base)).resolves.toEqual({
      status: 'error',
      reason: 'no-active-business',
    });
    const { reconciliar: _r, ...sinReconciliar } = base;
    await expect(runNightlyTasks({ trigger: 'internal', mainWindow: null, dbMode: 'hybrid', getBusinessId: () => 'b' }, sinReconciliar)).resolves.toMatchObject({
      status: 'error',
      reason: 'not-available',
    });
  });
});
