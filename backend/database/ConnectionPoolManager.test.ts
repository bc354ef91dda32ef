/*
 * Runs the connection tracker against a live MariaDB server: queries take real time, while
 * connection ages and the clean-up timer move only with a manual clock. `armar` builds a separate
 * pool and tracker for each test and notes both in shared arrays, which are emptied after the
 * test. One fault proxy serves the whole suite, and a pool goes through it only on request. A test
 * has to hand the pool to the tracker itself before borrowing.
 */
import mysql, { type Pool } from 'mysql2/promise';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createConnectionPoolManager, type ConnectionPoolManager } from './ConnectionPoolManager.js';
import { mariadbAvailable, mariadbInfo } from '../../test/harness/shared.js';
import { startFaultProxy, type FaultProxy } from '../../test/harness/faultProxy.js';
import { ManualClock, RecordingLogger } from '../../test/harness/manualClock.js';

/**
 * Polls in real time, because what it waits for (a borrow reaching the tracker, a socket closing)
 * depends on the network and not on the manual clock. It has no limit of its own, so a condition
 * that stays false fails the test by the runner's timeout.
 */
async function hasta(condicion: () => boolean): Promise<void> {
  while (!condicion()) await new Promise((r) => setTimeout(r, 10));
}

describe.skipIf(!mariadbAvailable())('connection tracker on a real pool', () => {
  let proxy: FaultProxy;
  const pools: Pool[] = [];
  const trackers: ConnectionPoolManager[] = [];

  beforeAll(async () => {
    const info = mariadbInfo()!;
    proxy = await startFaultProxy({ host: info.host, port: info.port });
  });

  afterEach(async () => {
    // `splice(0)` empties the array while handing over its contents, so the next test does not
    // stop or end the same objects again.
    for (const t of trackers.splice(0)) t.stopCleanupProcess();
    // A pool that fails to end must not keep the remaining ones open or leave the proxy in its
    // last mode.
    for (const p of pools.splice(0)) await p.end().catch(() => undefined);
    await proxy.setMode('pass');
  });

  afterAll(async () => {
    // The proxy is unset if `beforeAll` failed before assigning it.
    await proxy?.close();
  });

  function armar(limite = 5, viaProxy = false) {
    const info = mariadbInfo()!;
    // With `maxIdle` equal to the limit, mysql2 does not trim idle connections, so the totals read
    // by the tests change only through what they do.
    const pool = mysql.createPool({
      host: info.host,
      port: viaProxy ? proxy.port : info.port,
      user: info.user,
      password: info.password,
      connectionLimit: limite,
      maxIdle: limite,
      connectTimeout: 2000,
    });
    pools.push(pool);
    const clock = new ManualClock();
    const logger = new RecordingLogger();
    // Passing options makes the constructor build a new tracker instead of answering the process's
    // one, so counters start at zero.
    const tracker = createConnectionPoolManager({ clock, logger });
    trackers.push(tracker);
    return { pool, clock, logger, tracker };
  }

  it('refuses to lend before it has a pool', async () => {
    const { tracker } = armar();
    await expect(tracker.getConnection()).rejects.toThrow('Pool no inicializado - llamar setPool() primero');
    expect(await tracker.healthCheck()).toMatchObject({ healthy: false, error: 'Pool no inicializado - llamar setPool() primero' });
  });

  it('a second release only warns', async () => {
    const { pool, tracker, logger } = armar();
    tracker.setPool(pool);
    const c = await tracker.getConnection();
    c.release();
    c.release();
    expect(tracker.connectionStats.activeCount).toBe(0);
    expect(logger.with(`Intento de liberar conexión ya liberada: ${c.id}`)).toHaveLength(1);
  });

  it('takes back connections held past five minutes by closing them, and leaves younger ones', async () => {
    const { pool, tracker, clock } = armar();
    tracker.setPool(pool);
    const vieja = await tracker.getConnection();
    await clock.advance(60_000);
    const joven = await tracker.getConnection();
    // The ages are now 301 s and 241 s. The limit is 300 s and must be exceeded, so only the first
    // one counts as hanging.
    await clock.advance(241_000);
    expect(tracker.getHangingConnections().map((h) => h.id)).toEqual([vieja.id]);
    expect(await tracker.forceCleanup()).toBe(1);
    expect(vieja.released).toBe(true);
    // Closed, not returned: whoever still holds it cannot run anything more on it, and nobody else gets it.
    await expect(vieja.connection.query('SELECT 1')).rejects.toBeTruthy();
    expect(tracker.getStats().poolStats).toMatchObject({ totalConnections: 1 });
    joven.release();
  });

  it('the borrower of a connection taken back ends its statement without a second release', async () => {
    const { pool, tracker, clock, logger } = armar();
    tracker.setPool(pool);
    // The catch is attached at once and turns a failure into a value, so a rejection during the
    // steps below is not left unhandled.
    const q = tracker.executeQuery('SELECT SLEEP(1) AS s').catch((e: unknown) => e);
    // The borrow reads its start time from the clock. Advancing before it is tracked would leave
    // its age at 0.
    await hasta(() => tracker.activeConnections.size === 1);
    await clock.advance(300_001);
    expect(await tracker.forceCleanup()).toBe(1);
    await q;
    expect(logger.with('Intento de liberar conexión ya liberada')).toHaveLength(0);
    expect(tracker.connectionStats.activeCount).toBe(0);
  });

  it('keeps one clean-up timer however often a pool is registered, and the timer takes back hanging ones', async () => {
    const { pool, tracker, clock, logger } = armar();
    tracker.setPool(pool);
    tracker.setPool(pool);
    expect(clock.pending).toBe(1);
    expect(logger.with('Pool ya estaba configurado, reemplazando...')).toHaveLength(1);
    await tracker.getConnection();
    // The timer fires at 120, 240 and 360 s. Only at the third tick is the connection older than
    // 300 s.
    await clock.advance(360_000);
    expect(logger.with('Cleanup automático: 1 conexiones limpiadas')).toHaveLength(1);
  });

  it('reports all and idle connections of the pool', async () => {
    const { pool, tracker } = armar(5);
    tracker.setPool(pool);
    // Borrowing all five at once forces five physical connections; one after another with releases
    // between would reuse the first.
    const cs = await Promise.all([1, 2, 3, 4, 5].map(() => tracker.getConnection()));
    cs[0].release();
    cs[1].release();
    expect(tracker.getStats()).toMatchObject({
      poolActive: true,
      activeCount: 3,
      peakActive: 5,
      created: 5,
      poolStats: { connectionLimit: 5, totalConnections: 5, freeConnections: 2 },
    });
    expect(tracker.getActiveConnectionsDetail().map((d) => d.id).sort()).toEqual(cs.slice(2).map((c) => c.id).sort());
    for (const c of cs.slice(2)) c.release();
  });

  it('runs the health query, and against a server that refuses answers unhealthy with the code', async () => {
    const { pool, tracker } = armar(2, true);
    tracker.setPool(pool);
    expect(await tracker.healthCheck()).toMatchObject({ healthy: true, result: { health: 1 } });
    await proxy.setMode('refuse');
    proxy.dropAll();
    // The pool must first notice the closed socket. Otherwise the check could borrow the dead
    // connection instead of dialling and being refused.
    await hasta(() => tracker.getStats().poolStats?.totalConnections === 0);
    expect(await tracker.healthCheck()).toMatchObject({ healthy: false, code: 'ECONNREFUSED' });
    expect(tracker.connectionStats.errors).toBe(1);
  });

  it('runs a list of statements as one transaction, and rolls it back on a failure', async () => {
    const { pool, tracker } = armar();
    tracker.setPool(pool);
    const r = (await tracker.executeTransaction([{ sql: 'SELECT 1 AS a' }, { sql: 'SELECT ? AS b', params: [2] }])) as unknown[];
    expect(r).toEqual([[{ a: 1 }], [{ b: 2 }]]);
    await expect(tracker.executeTransaction([{ sql: 'SELECT 1' }, { sql: 'SELEC mal' }])).rejects.toMatchObject({ code: 'ER_PARSE_ERROR' });
    expect(tracker.connectionStats.activeCount).toBe(0);
  });

  it('shuts down releasing what it tracks and ending the pool', async () => {
    const { pool, tracker, logger, clock } = armar();
    // `shutdown` ends this pool itself, so it leaves the list that `afterEach` would end again.
    pools.splice(pools.indexOf(pool), 1);
    tracker.setPool(pool);
    await tracker.getConnection();
    await tracker.getConnection();
    await tracker.shutdown();
    expect(logger.with('Shutdown completado. 2 conexiones liberadas')).toHaveLength(1);
    expect(tracker.pool).toBeNull();
    expect(clock.pending).toBe(0);
    await expect(pool.query('SELECT 1')).rejects.toThrow('Pool is closed.');
  });
});
