/*
 * Exercises the screens' connection and synchronisation handlers against a local store, small stub
 * gateways and, where MariaDB is available, a shared database. Most tests build a handler set with
 * `crearSyncHandlers`, call a channel by its name and compare the answer, the rows left in
 * `sync_queue_failed` and the collected warnings, errors or audit entries. The first group uses
 * the older form of a gateway getter plus a logger, while the failed-row group passes a full set
 * of ports. Stores and collecting arrays are renewed before each test where they are shared, so
 * counts such as "one warning" refer to a single test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../../../test/harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, type BaseCompartida } from '../../../test/gatewayHelpers.js';
import { gatewayLocal, type GatewayLocal } from '../../repositories/base/repositoryFixture.js';
import { crearSyncHandlers } from './syncHandlers.js';

/**
 * The audit assertions further down look for this `id` as `userId` and this `username` as
 * `usuario`, so changing either here breaks them.
 */
const peticion = { sender: { id: 1 }, userData: { id: 'u-admin', username: 'admin', role: 'Administrador', isOwner: false } } as never;
/**
 * A null `userData` is what the handler takes as a window with no session.
 */
const sinSesion = { sender: { id: 1 }, userData: null } as never;

describe('the data store connection check of the screens', () => {
  let g: GatewayLocal;
  let avisos: string[];
  beforeEach(async () => {
    g = await gatewayLocal();
    avisos = [];
  });
  afterEach(() => g.cerrar());

  // Passed as the second argument of `crearSyncHandlers`, this replaces `warn` alone; its messages
  // land in `avisos`, where the tests count them.
  const logger = { warn: (m: string) => void avisos.push(m) };

  it('answers the local store as connected in the local mode, with the pool statistics', async () => {
    const h = crearSyncHandlers(() => g.gw as never, logger);
    const r = (await h['sync:check-mysql-connection'](peticion, { forceCheck: true })) as Record<string, unknown>;
    expect(r).toMatchObject({ connected: true });
    expect(r).toHaveProperty('poolStats');
  });

  // The string 'true' is the case that matters: a truthiness test in the handler would force a
  // probe for it, while the strict comparison passes false to the gateway.
  it.each([
    ['only the boolean true forces a fresh probe', { forceCheck: 'true' }, false],
    ['true forces it', { forceCheck: true }, true],
    ['no options', undefined, false],
  ])('%s', async (_n, opciones, forzado) => {
    const vistos: unknown[] = [];
    // The comma expression records the argument first and then yields the answer, so `vistos`
    // holds one entry for each probe.
    const h = crearSyncHandlers(() => ({ checkMySQLConnection: async (f?: boolean) => (vistos.push(f), { success: true, connected: true }), getPoolStats: () => ({}) }), logger);
    await h['sync:check-mysql-connection'](peticion, opciones);
    expect(vistos).toEqual([forzado]);
  });

  it('a window without a session learns only whether the store answers and in which mode', async () => {
    // The stub offers a host, a message and pool figures on purpose. Because `toEqual` rejects
    // extra defined keys, the expected pair proves that none of them reaches a window without a
    // session.
    const h = crearSyncHandlers(
      () => ({ checkMySQLConnection: async () => ({ success: true, connected: true, mode: 'hybrid', diagnostics: { host: 'db.interna' }, message: 'ok' }), getPoolStats: () => ({ activeConnections: 3 }) }),
      logger,
    );
    expect(await h['sync:check-mysql-connection'](sinSesion, { forceCheck: true })).toEqual({ connected: true, mode: 'hybrid' });
    // The failure text carries an address and a port, and the expected answer has no `error` key
    // for them to travel in.
    const lanza = crearSyncHandlers(() => ({ checkMySQLConnection: async () => Promise.reject(new Error('ECONNREFUSED 10.0.0.5:3306')), getPoolStats: () => ({}) }), logger);
    expect(await lanza['sync:check-mysql-connection'](sinSesion)).toEqual({ connected: false });
  });

  it('a check that throws answers a refusal record; unreadable statistics are left out with a warning', async () => {
    const lanza = crearSyncHandlers(() => ({ checkMySQLConnection: async () => Promise.reject(new Error('pool cerrado')), getPoolStats: () => ({}) }), logger);
    expect(await lanza['sync:check-mysql-connection'](peticion)).toEqual({ success: false, connected: false, error: 'pool cerrado', poolActive: false });
    const sinStats = crearSyncHandlers(
      () => ({
        checkMySQLConnection: async () => ({ success: true, connected: true }),
        // Here the probe succeeds and the statistics throw, so the handler keeps the connection
        // result, leaves `poolStats` out and warns once.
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
    // This group has no `afterEach`, so the `finally` is what closes the store when an assertion
    // fails.
    try {
      await g.gw.query('SELECT 1', [], { allowCrossTenant: true });
      const r = (await crearSyncHandlers(() => g.gw as never)['get-pool-stats']()) as any;
      // `toMatchObject` tolerates additional keys, which is why the absence of `dbPath` needs its
      // own assertion.
      expect(r).toMatchObject({ success: true, data: { activeConnections: 0, connectionLimit: 0 } });
      expect(r.data).not.toHaveProperty('dbPath');
      // Searching the serialised answer also finds a temporary path nested under some other key.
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
          // The path in this error must not show up in the answer: the exact comparison below
          // admits the fixed text and the code, and nothing of the thrown message.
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
      // `base?.` covers a setup that failed before `base` was assigned, so the clean-up does not
      // add a second error to the first.
      await cerrarGateways();
      await base?.close();
    });

    it('reports the connections in use against the pool limit, never the last failure text', async () => {
      const { gw } = nuevoGateway(base, { env: { DB_CONNECTION_LIMIT: '5' } });
      await gw.initializeRemoteDatabase();
      const h = crearSyncHandlers(() => gw as never);
      // The pool is reached through a cast so that the test can hold connections itself and know
      // the exact number in use.
      const pool = (gw as unknown as { pool: { getConnection(): Promise<{ release(): void }> } }).pool;
      const tomadas = [];
      // Four connections are taken and not released, so against the limit of 5 the handler must
      // report 4 in use.
      for (let i = 0; i < 4; i++) tomadas.push(await pool.getConnection());
      let r = (await h['get-pool-stats']()) as any;
      expect(r).toMatchObject({ success: true, data: { activeConnections: 4, connectionLimit: 5, poolActive: true, mode: 'hybrid' } });
      expect(r.data).not.toHaveProperty('lastConnectionError');
      // The fifth connection fills the pool, the boundary where the count equals the limit: 5 of
      // 5.
      tomadas.push(await pool.getConnection());
      r = (await h['get-pool-stats']()) as any;
      expect(r.data).toMatchObject({ activeConnections: 5, connectionLimit: 5 });
      // Releasing all five must bring the count back to 0, which shows that it measures
      // connections in use and not connections opened.
      for (const c of tomadas) c.release();
      r = (await h['get-pool-stats']()) as any;
      expect(r.data.activeConnections).toBe(0);
    });
  });
});

describe('the failed-row records, the retry and the pool reset', () => {
  let g: GatewayLocal;
  let auditoria: Array<Record<string, unknown>>;
  let errores: string[];
  beforeEach(async () => {
    g = await gatewayLocal();
    auditoria = [];
    errores = [];
  });
  afterEach(() => g.cerrar());

  // `extra` is spread last, so a test can replace one port, such as `sync` or `gateway`, and keep
  // the local store and the collecting arrays for the rest.
  const handlers = (extra: Record<string, unknown> = {}) =>
    crearSyncHandlers({
      gateway: () => g.gw as never,
      local: () => g.store as never,
      actividad: { log: async (e) => void auditoria.push(e as Record<string, unknown>) },
      logger: { warn: () => undefined, info: () => undefined, error: (m: string) => void errores.push(m), database: () => undefined },
      ...extra,
    });

  // Inserts one failed-row record straight into the table. Unless `extra` says otherwise it is an
  // open `push` with the error 'x'; `failedAt` is the value that the listing sorts by and the
  // purge compares with its cut.
  const fallo = (original: string, tabla: string, failedAt: number, extra: Partial<{ operation: string; acknowledged: number; last_error: string }> = {}) =>
    g.store.run('INSERT INTO sync_queue_failed (original_id, table_name, operation, data, failed_at, attempts, last_error, acknowledged) VALUES (?, ?, ?, ?, ?, 1, ?, ?)', [
      original, tabla, extra.operation ?? 'push', '{}', failedAt, extra.last_error ?? 'x', extra.acknowledged ?? 0,
    ]);

  it('lists every open record newest first, acknowledges by id with an audit row naming the user, and refuses a missing id', async () => {
    // The times run from 1000 to 1119, so `r119` is the newest open record and must come first.
    for (let i = 0; i < 120; i++) await fallo(`r${i}`, 'categories', 1000 + i);
    // At 5000 this record is newer than all the others, so it would head the list if acknowledged
    // rows were not filtered out.
    await fallo('visto', 'categories', 5000, { acknowledged: 1 });
    const h = handlers();
    const lista = (await h['sync:get-failed'](peticion)) as { success: boolean; data: Array<{ id: number; original_id: string }> };
    expect(lista.data).toHaveLength(120);
    expect(lista.data[0].original_id).toBe('r119');
    expect(lista.data.some((r) => r.original_id === 'visto')).toBe(false);

    for (const sinId of [undefined, {}, { id: '' }, { id: 0 }]) {
      expect(await h['sync:acknowledge-failed'](peticion, sinId)).toMatchObject({ success: false, error: 'Se requiere el id del item.' });
    }
    // An unknown id still answers success, but it changes no row and therefore leaves no audit
    // entry.
    expect(await h['sync:acknowledge-failed'](peticion, { id: 999999 })).toEqual({ success: true });
    expect(auditoria).toHaveLength(0);
    expect(await h['sync:acknowledge-failed'](peticion, { id: lista.data[0].id })).toEqual({ success: true });
    expect(((await h['sync:get-failed'](peticion)) as { data: unknown[] }).data).toHaveLength(119);
    expect(auditoria).toEqual([expect.objectContaining({ action: 'sync:acknowledge-failed', userId: 'u-admin', details: expect.objectContaining({ usuario: 'admin' }) })]);
  });

  it('purges only on dryRun false, keeps what still explains a pending row, and deletes past one slice', async () => {
    // The seed has three records to keep back (`v-pend`, the open systemic one and the unresolved
    // `B0100000001`), one on the cut, and 602 to purge: `v-subida`, the resolved `B0100000002` and
    // the 600 categories.
    const biz = 'biz-purga';
    await g.store.run("INSERT INTO sales (id, total, tax, date, status, synced, business_id) VALUES ('v-pend', 10, 0, '2026-01-01 10:00:00', 'COMPLETADA', 0, ?)", [biz]);
    await g.store.run("INSERT INTO sales (id, total, tax, date, status, synced, business_id) VALUES ('v-subida', 10, 0, '2026-01-01 10:00:00', 'COMPLETADA', 1, ?)", [biz]);
    await fallo('v-pend', 'sales', 100);
    await fallo('v-subida', 'sales', 100);
    await fallo('sistemico|b|x', 'ncf_registry', 100, { operation: 'sistemico' });
    await fallo('B0100000001', 'ncf_registry', 100, { acknowledged: 1 });
    await fallo('B0100000002', 'ncf_registry', 100, { last_error: '[RESUELTO] subió' });
    // Its time equals the cut of 2000. The purge takes strictly earlier records, so this one is
    // neither purged nor counted among the excluded.
    await fallo('en-el-corte', 'categories', 2000);
    for (let i = 0; i < 600; i++) await fallo(`c${i}`, 'categories', 200);
    const h = handlers();

    expect(await h['sync:purge-failed'](peticion, { dryRun: false })).toMatchObject({ success: false, error: 'antesDe (epoch ms) es obligatorio: no se purga sin un corte de fecha.' });
    expect(await h['sync:purge-failed'](peticion, { antesDe: 'mañana', dryRun: false })).toMatchObject({ success: false });
    // Each of these values must behave as a rehearsal, including the string 'false': the 602 ids
    // are listed while `purgadas` stays at 0.
    for (const dryRun of [undefined, true, 'false']) {
      const r = (await h['sync:purge-failed'](peticion, { antesDe: 2000, dryRun })) as { data: { purgadas: number; idsAPurgar: number[]; excluidas: number } };
      expect(r.data).toMatchObject({ purgadas: 0, excluidas: 3 });
      expect(r.data.idsAPurgar).toHaveLength(602);
    }
    // Neither the refused calls nor the rehearsals may leave an audit entry, so the single entry
    // expected at the end belongs to the real purge.
    expect(auditoria).toHaveLength(0);
    const real = (await h['sync:purge-failed'](peticion, { antesDe: 2000, dryRun: false })) as { data: { purgadas: number } };
    expect(real.data.purgadas).toBe(602);
    const quedan = (await g.store.query('SELECT original_id FROM sync_queue_failed ORDER BY original_id')) as Array<{ original_id: string }>;
    expect(quedan.map((q) => q.original_id)).toEqual(['B0100000001', 'en-el-corte', 'sistemico|b|x', 'v-pend']);
    expect(auditoria).toEqual([expect.objectContaining({ action: 'sync:purge-failed', userId: 'u-admin', details: expect.objectContaining({ purgadas: 602, usuario: 'admin' }) })]);
  });

  /** A sale of this device, uploaded or not, with its failed-row record. */
  const ventaConFallo = async (id: string, synced: 0 | 1) => {
    // The sale and its record share the same id, which is how the purge can tell whether the
    // record still explains a sale waiting to upload.
    await g.store.run("INSERT INTO sales (id, total, tax, date, status, synced, business_id) VALUES (?, 10, 0, '2026-01-01 10:00:00', 'COMPLETADA', ?, 'biz-purga')", [id, synced]);
    await fallo(id, 'sales', 100);
  };
  // What a real purge (cut at 2000) leaves, by the records' original ids.
  it.each<[string, () => Promise<void>, Record<string, unknown>, string[]]>([
    [
      'a table named purges only its own records',
      async () => {
        // The preparation is wrapped in a function because this table is built before `beforeEach`
        // has assigned `g`. All three records could be purged, so the two survivors are due to the
        // table filter alone.
        await fallo('cat-1', 'categories', 100);
        await fallo('cli-1', 'customers', 100);
        await ventaConFallo('v-subida', 1);
      },
      { tableName: 'categories' },
      ['cli-1', 'v-subida'],
    ],
    [
      'a systemic stall acknowledged goes, one still open stays',
      async () => {
        await fallo('sistemico|abierto', 'ncf_registry', 100, { operation: 'sistemico' });
        await fallo('sistemico|visto', 'ncf_registry', 100, { operation: 'sistemico', acknowledged: 1 });
      },
      {},
      ['sistemico|abierto'],
    ],
    [
      'an NCF push not yet resolved stays even acknowledged; a resolved one goes',
      async () => {
        // Being acknowledged does not release an NCF push; the `[RESUELTO]` mark does. The third
        // record goes because it is a `pull`, even though it is still open.
        await fallo('B0200000001', 'ncf_registry', 100, { acknowledged: 1 });
        await fallo('B0200000002', 'ncf_registry', 100, { last_error: '[RESUELTO] subió' });
        await fallo('B0200000003', 'ncf_registry', 100, { operation: 'pull' });
      },
      {},
      ['B0200000001'],
    ],
    [
      'every sale still to upload keeps its record past one slice of ids',
      async () => {
        // Padding to three digits makes text order match numeric order, so `v-pend-002` sorts
        // before `v-pend-010` and the expected list agrees with the query's ORDER BY.
        for (let i = 0; i < 501; i++) await ventaConFallo(`v-pend-${String(i).padStart(3, '0')}`, 0);
        // This uploaded sale is the one record that should go, so the case also shows that the
        // purge ran and did not simply keep everything.
        await ventaConFallo('v-subida', 1);
      },
      {},
      Array.from({ length: 501 }, (_, i) => `v-pend-${String(i).padStart(3, '0')}`),
    ],
  ])('the purge: %s', async (_caso, preparar, criterios, quedan) => {
    await preparar();
    const r = (await handlers()['sync:purge-failed'](peticion, { antesDe: 2000, dryRun: false, ...criterios })) as { success: boolean; data: { excluidas: number } };
    expect(r.success).toBe(true);
    const filas = (await g.store.query('SELECT original_id FROM sync_queue_failed ORDER BY original_id')) as Array<{ original_id: string }>;
    expect(filas.map((f) => f.original_id)).toEqual(quedan);
  });

  it('a retry that could not run says so with its code instead of reporting zero sales sent', async () => {
    // The counts are all zero, as they would be with nothing pending; `bloqueado` is what turns
    // the answer into a failure.
    const h = handlers({ sync: () => ({ performManualSync: async () => ({}), pushPendingSales: async () => ({ pushed: 0, alreadyExisted: 0, failed: 0, archived: 0, bloqueado: 'no hay empresa activa: no se puede atribuir ninguna venta a una empresa' }) }) });
    const r = (await h['sync:retry-pending-sales'](peticion)) as Record<string, unknown>;
    expect(r).toMatchObject({ success: false, code: 'PUSH_VENTAS_BLOQUEADO' });
    expect(String(r.error)).toContain('no hay empresa activa: no se puede atribuir ninguna venta a una empresa');
    const roto = handlers({ sync: () => ({ performManualSync: async () => ({}), pushPendingSales: async () => Promise.reject(new Error('SQLITE_BUSY')) }) });
    expect(await roto['sync:retry-pending-sales'](peticion)).toEqual({ success: false, error: 'SQLITE_BUSY' });
    // The collector keeps the first argument of `error`, so this checks the prefix. One entry also
    // means that the blocked retry above was not logged as an error.
    expect(errores).toEqual(['[syncHandlers] Error en sync:retry-pending-sales:']);
  });

  it('a pool reset whose verification fails answers the fixed text with the statistics after it, and leaves an audit row', async () => {
    const h = handlers({
      gateway: () => ({
        // The reset does not throw but reports failure, and the probe after it rejects. The
        // handler must still answer with its fixed message and must not pass on ETIMEDOUT.
        resetConnectionPool: async () => ({ success: false }),
        checkMySQLConnection: async () => Promise.reject(new Error('ETIMEDOUT')),
        getPoolStats: () => ({ activeConnections: 0, poolActive: false }),
      }),
    });
    expect(await h['sync:reset-pool'](peticion)).toEqual({ success: false, message: 'El pool se reinició pero no se pudo verificar la conexión', stats: { activeConnections: 0, poolActive: false } });
    expect(auditoria).toEqual([expect.objectContaining({ action: 'sync:reset-pool', userId: 'u-admin' })]);
  });
});
