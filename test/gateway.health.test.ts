/**
 * The health monitor and its circuit breaker against the harness's MariaDB behind the fault
 * proxy. "No network attempt while open" is checked by the connections the proxy accepts.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import type { FaultProxy } from './harness/faultProxy.js';
import { ManualClock, ShiftedClock } from './harness/manualClock.js';
import { baseCompartida, cerrarGateways, hasta, nuevoGateway, nuevoId, proxyHacia, type BaseCompartida } from './gatewayHelpers.js';

const BIZ = 'biz-salud';

describe.skipIf(!mariadbAvailable())('connection health', () => {
  let base: BaseCompartida;
  let proxy: FaultProxy;

  // One database and one proxy serve the whole suite, while each test makes its own gateway.
  // Whatever a test does to the proxy therefore reaches the next one unless it is undone in
  // afterEach.
  beforeAll(async () => {
    base = await baseCompartida('gwsalud');
    proxy = await proxyHacia(base);
  });

  // The gateways close first, so none of them sees the link come back when the proxy returns to
  // passing traffic.
  afterEach(async () => {
    await cerrarGateways();
    await proxy.setMode('pass');
  });

  // The optional calls matter when beforeAll fails halfway: with base or proxy still undefined,
  // the teardown must not throw an error of its own over the first one.
  afterAll(async () => {
    await proxy?.close();
    await base?.close();
  });

  // Makes the pool, sets the active business and readies the local store, but runs no health
  // check: the periodic test counts on totalChecks still being 0 afterwards. The caller's env is
  // spread last, so a test can override the 400 ms connect time-out.
  async function listo(clock = new ShiftedClock(), env: Record<string, string> = {}) {
    const t = nuevoGateway(base, { proxy, clock, env: { DB_CONNECT_TIMEOUT: '400', ...env } });
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    await t.store.ensureInitialized();
    return { ...t, clock, hm: t.gw.connectionHealthManager };
  }

  // Cuts the open sockets at the proxy, then waits until mysql2's inner pool, reached through a
  // cast because it is not public, has let go of them all. Call it after setMode: without the
  // wait, the next check could pick a dying pooled connection and report its loss instead of the
  // refusal or time-out under test.
  async function sinConexiones(t: Awaited<ReturnType<typeof listo>>) {
    proxy.dropAll();
    const core = (t.gw.pool as unknown as { pool: { _allConnections: { length: number } } }).pool;
    await hasta(() => core._allConnections.length === 0);
  }

  it('a quick look whose window a busy process let pass reads what the server answered meanwhile: the link answers, not down', async () => {
    // Straight to the server (no relay in this process): its answer arrives while this process is busy.
    const t = nuevoGateway(base, { clock: new ShiftedClock(), env: { DB_CONNECT_TIMEOUT: '400', DB_HEALTHCHECK_TIMEOUT_MS: '50' } });
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    await t.store.ensureInitialized();
    // This check leaves a connection in the pool, so the next one has only its statement to send
    // and the first write to the database port is the look itself.
    expect(await t.gw.checkConexionRapida(true)).toMatchObject({ connected: true });
    const escribir = net.Socket.prototype.write;
    let ocupado = true;
    // The real write runs first and the block comes after it, so the statement is on its way
    // before the process stops. Atomics.wait on a value nobody changes sleeps synchronously for
    // 300 ms, six times the 50 ms window, and no timer or socket callback runs meanwhile. On
    // waking, the expired window and the server's answer are both waiting. Clearing the flag
    // before sleeping limits this to one write.
    net.Socket.prototype.write = function (this: net.Socket, ...args: unknown[]) {
      const r = (escribir as (...x: unknown[]) => boolean).apply(this, args);
      if (ocupado && this.remotePort === base.db.port) {
        ocupado = false;
        // The look has gone out; the process is kept busy past its window while the server answers.
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
      }
      return r;
    } as typeof escribir;
    try {
      expect(await t.gw.checkConexionRapida(true)).toMatchObject({ connected: true });
      // Shows that the block took place. If no write had matched the port, the check above would
      // pass without testing anything.
      expect(ocupado).toBe(false);
    } finally {
      // The prototype is shared by every socket of the process, so it is put back even when an
      // expectation fails.
      net.Socket.prototype.write = escribir;
    }
  });

  describe('the breaker', () => {
    // Each row gives the words for the title, the proxy mode and the code expected from it. A
    // refused connection fails at once; a swallowed one fails when the 400 ms connect time-out set
    // in listo runs out.
    it.each([
      ['refuses connections', 'refuse', 'ECONNREFUSED'],
      ['swallows connections', 'blackhole', 'ETIMEDOUT'],
    ] as const)('when the server %s: opens at the second failure, touches no network until the reset time, and the first good answer closes it', async (_n, modo, codigo) => {
      const t = await listo();
      const { hm, gw, clock } = t;
      expect((await hm.checkHealth(true)).connected).toBe(true);
      await proxy.setMode(modo);
      await sinConexiones(t);
      const primera = await hm.checkHealth(true);
      expect(primera).toMatchObject({ connected: false, errorType: 'CONNECTION_ERROR', errorCode: codigo });
      expect(hm.circuitBreaker.isClosed()).toBe(true);
      await hm.checkHealth(true);
      expect(hm.circuitBreaker.isOpen()).toBe(true);

      // Taken once the breaker is open and compared after the forced check, the quick probes, the
      // read and the write below. An equal count means that none of them opened a connection
      // through the proxy.
      const aceptadas = proxy.accepted;
      const rechazo = await hm.checkHealth(true);
      expect(rechazo).toMatchObject({ connected: false, errorType: 'DATABASE_ERROR', errorCode: 'CIRCUIT_BREAKER_OPEN' });
      // Just past the five seconds for which a result is reused, so the calls below cannot be
      // answered from that cache, yet far short of the 30 s reset time, so the breaker is still
      // open.
      clock.skip(5001);
      const id = nuevoId();
      await t.store.query('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [id, 'Local', BIZ]);
      expect(await gw.checkConexionRapida()).toMatchObject({ connected: false });
      // The mark is set when a probe's window runs out. Its absence shows that the open breaker
      // answered without waiting for the link.
      expect((await gw.checkConexionRapida())._sondaTimeout).toBeUndefined();
      // The row was inserted in the local store only, so getting it back proves that the read was
      // served from there.
      expect(await gw.query('SELECT name FROM customers WHERE id = ? AND business_id = ?', [id, BIZ])).toEqual([{ name: 'Local' }]);
      await gw.query('UPDATE customers SET name = ? WHERE id = ? AND business_id = ?', ['Local 2', id, BIZ]);
      expect(proxy.accepted).toBe(aceptadas);

      await proxy.setMode('pass');
      proxy.dropAll();
      // With the 5001 ms skipped before, about 35 s have passed since the breaker opened, which is
      // beyond its reset time, so the next check may go to the network.
      clock.skip(30_000);
      // The link is back: no trial calls to wait for, the check that found it closes the breaker.
      expect(await hm.checkHealth(true)).toMatchObject({ connected: true });
      expect(hm.circuitBreaker.state).toBe('CLOSED');
    });

    it("a statement's answer after an outage is the reconnection: the breaker closes and the probes answer connected at once", async () => {
      const t = await listo();
      const { hm, gw } = t;
      expect((await hm.checkHealth(true)).connected).toBe(true);
      let reconexiones = 0;
      // Registered after the first good check, because a first success is also announced to
      // listeners. The count of 1 below then belongs to the return of the link alone, and shows
      // that the outage is not announced twice.
      hm.onReconectado(() => void reconexiones++);
      await proxy.setMode('refuse');
      await sinConexiones(t);
      await hm.checkHealth(true);
      await hm.checkHealth(true);
      expect(hm.circuitBreaker.isOpen()).toBe(true);
      expect(await gw.checkConexionRapida()).toMatchObject({ connected: false });
      await proxy.setMode('pass');
      // Well within the breaker's reset time and the check's cache: a statement that must go to the server.
      expect(await gw.queryRemoteOnly('SELECT 1 AS uno')).toEqual([{ uno: 1 }]);
      expect(hm.circuitBreaker.isClosed()).toBe(true);
      expect(reconexiones).toBe(1);
      expect(await gw.checkConexionRapida()).toMatchObject({ connected: true });
    });

    it('four failures in a row make the system unhealthy whatever the success rate', async () => {
      const { hm } = await listo();
      for (let i = 0; i < 20; i++) await hm.checkHealth(true);
      // The failures are fed in directly, without the network. Twenty successes and four failures
      // give a success rate of about 83%, and the system is still unhealthy because the last four
      // in a row failed.
      for (let i = 0; i < 4; i++) hm.handleHealthCheckError(new Error('x'), 'manual');
      expect(hm.getMetrics()).toMatchObject({ consecutiveFailures: 4, isHealthy: false, successfulChecks: 20 });
    });
  });

  describe('answers and their cache', () => {
    it('a check asked while another runs answers the cached result, or the same fresh one when it waits', async () => {
      const { hm } = await listo();
      // Left without await so that it is still running when the next two are asked. With no
      // earlier result to give, 'b' gets a cached "not connected" placeholder, while 'c' waits and
      // receives the very same object as 'a', source included.
      const primera = hm.checkHealth(false, 'a');
      const cache = await hm.checkHealth(false, 'b');
      const unida = await hm.checkHealth(false, 'c', { esperarEnCurso: true });
      const fresca = await primera;
      expect(cache).toMatchObject({ cached: true, connected: false, error: 'No hay resultados de health check previos' });
      expect(unida).toBe(fresca);
      expect(fresca).toMatchObject({ connected: true, cached: false, source: 'a', serverInfo: { version: expect.stringContaining('MariaDB') } });
    });

    // A statement sent when the last answer is older than its reuse window waits for the check: it
    // costs the link one answer (two statements, four with their preparations, before).
    it('a check waits for one answer of the server and brings what the server says of itself with it', async () => {
      proxy.grabarConversaciones();
      const { hm } = await listo();
      // The first check carries the cost of connecting and preparing, so the rounds are counted
      // from after it.
      await hm.checkHealth(true);
      const desde = proxy.ronda();
      const r = await hm.checkHealth(true);
      expect(proxy.ronda() - desde).toBe(1);
      expect(r).toMatchObject({ connected: true, cached: false, serverInfo: { version: expect.stringContaining('MariaDB'), max_connections: expect.anything(), connection_id: expect.anything() } });
    });

    it('a check within five seconds of the last answers from the cache with its age; a forced one checks again', async () => {
      const { hm, clock } = await listo();
      await hm.checkHealth(true);
      clock.skip(3000);
      const r = await hm.checkHealth(false, 'manual');
      expect(r.cached).toBe(true);
      expect(r.cacheAge).toBeGreaterThanOrEqual(3000);
      expect(r.cacheAge).toBeLessThan(5000);
      expect((await hm.checkHealth(true)).cached).toBe(false);
    });

    it('sondaVigente is true only where the quick probe answers connected from its cache: no check running, the last one connected and within five seconds', async () => {
      const t = await listo();
      const { gw, hm, clock } = t;
      await hm.checkHealth(true);
      expect(gw.sondaVigente()).toBe(true);
      expect(await gw.checkConexionRapida()).toMatchObject({ connected: true, mode: 'remote' });
      // Not awaited on purpose: the last result is connected and recent, and a running check alone
      // is enough to make sondaVigente false.
      const enCurso = hm.checkHealth(true);
      expect(gw.sondaVigente()).toBe(false);
      await enCurso;
      clock.skip(5000);
      expect(gw.sondaVigente()).toBe(false);
      await proxy.setMode('refuse');
      await sinConexiones(t);
      expect(await gw.checkConexionRapida()).toMatchObject({ connected: false });
      // The result is fresh this time but says not connected, so recency by itself does not make
      // it true.
      expect(gw.sondaVigente()).toBe(false);
    });

    it('the ping moves the recent-answer mark only on a fresh connected answer', async () => {
      const { gw, hm } = await listo();
      await hm.checkHealth(true);
      expect(await gw.pingRemoteDatabase()).toBe(true);
      expect(gw._ultimaConexionRemotaOk).toBe(0);
      // Zeroing lastCheck makes the cached result too old to reuse, so the second ping has to ask
      // the server. The first one was answered from the cache and left the mark at 0.
      hm.lastCheck = 0;
      expect(await gw.pingRemoteDatabase()).toBe(true);
      expect(gw._ultimaConexionRemotaOk).toBeGreaterThan(0);
    });

    it('a fresh failure of the connection kind marks the pool for re-initialisation', async () => {
      const t = await listo();
      await proxy.setMode('refuse');
      await sinConexiones(t);
      expect(await t.gw.pingRemoteDatabase()).toBe(false);
      expect(t.gw.isInitialized).toBe(false);
      // An error of the shop's log once for the outage; the pings after it, at debug.
      t.hm.lastCheck = 0;
      expect(await t.gw.pingRemoteDatabase()).toBe(false);
      expect(t.logger.with('Error en ping a MySQL:').map((l) => l.level)).toEqual(['error', 'debug']);
    });

    it('without a pool at the tracker a check fails as UNKNOWN', async () => {
      const t = nuevoGateway(base);
      expect(await t.gw.connectionHealthManager.checkHealth(true)).toMatchObject({
        connected: false,
        errorType: 'UNKNOWN',
        error: 'ConnectionPoolManager no tiene pool configurado',
      });
    });

    it('with incomplete settings the shared check answers a failure record after the ping said no', async () => {
      const t = nuevoGateway(base, { env: { DB_NAME: '' } });
      const r = await t.gw.checkRemoteConnection();
      expect(r).toMatchObject({
        success: false,
        connected: false,
        errorType: 'unknown',
        mode: 'remote',
        diagnostics: { initializationAttempted: true, configSource: 'db_config.env' },
      });
      expect(t.gw.connectionHealthManager.metrics.failedChecks).toBe(1);
    });

    it('reports the shared database with its diagnostics when it answers', async () => {
      const { gw } = await listo();
      expect(await gw.checkMySQLConnection(true)).toMatchObject({
        success: true,
        connected: true,
        message: 'Conexión a MySQL remota exitosa.',
        mode: 'remote',
        diagnostics: { server: '127.0.0.1', database: base.db.database, poolActive: true },
      });
    });
  });

  describe('reconnection listeners', () => {
    it('hear the first success and every success after a failure; a throwing one does not stop the next', async () => {
      const { hm } = await listo();
      const oidos: string[] = [];
      // The throwing listener is registered first, so 'b' is reached only if the error is
      // contained.
      hm.onReconectado(() => {
        throw new Error('roto');
      });
      const quitar = hm.onReconectado(() => oidos.push('b'));
      // Something that is not a function still gets a function back, so a caller can call the
      // returned remover without testing it.
      expect(hm.onReconectado('no soy función')).toBeTypeOf('function');
      await hm.checkHealth(true);
      await hm.checkHealth(true);
      expect(oidos).toEqual(['b']);
      hm.handleHealthCheckError(new Error('caída'), 'manual');
      await hm.checkHealth(true);
      expect(oidos).toEqual(['b', 'b']);
      // Clearing the metrics does not turn the next success into a first one: 'b' hears nothing
      // more.
      hm.resetMetrics();
      await hm.checkHealth(true);
      expect(oidos).toEqual(['b', 'b']);
      quitar();
      // A success after this failure would be heard by 'b' if it were still registered, which is
      // what proves that quitar removed it.
      hm.handleHealthCheckError(new Error('caída'), 'manual');
      await hm.checkHealth(true);
      expect(oidos).toEqual(['b', 'b']);
    });
  });

  describe('history and trend', () => {
    it('keeps the last 100 results and grades nine of ten connected as GOOD', async () => {
      const { hm } = await listo();
      for (let i = 0; i < 9; i++) await hm.checkHealth(true);
      hm.handleHealthCheckError(new Error('x'), 'manual');
      expect(hm.getHealthTrend(10)).toEqual({ trend: 'GOOD', successRate: 90, checks: 10, timeSpan: 10 });
      // Ten results are already held, nine good and one failed. A hundred more push those ten out,
      // so the length stays at 100 and the failure is gone.
      for (let i = 0; i < 100; i++) await hm.checkHealth(true);
      expect(hm.healthHistory).toHaveLength(100);
      expect(hm.healthHistory.every((h) => h.connected)).toBe(true);
    });
  });

  describe('periodic checks', () => {
    it('run every 30 seconds on the clock, the first one 30 seconds after the start, until shut down', async () => {
      // This clock moves only through advance, so the edge can be tested to the millisecond:
      // nothing at 29,999, the first check at 30,000. The cast is there because listo declares the
      // other clock type.
      const clock = new ManualClock(Date.now());
      const { hm } = await listo(clock as unknown as ShiftedClock);
      hm.startPeriodicChecks();
      await clock.advance(29_999);
      expect(hm.metrics.totalChecks).toBe(0);
      await clock.advance(1);
      await hasta(() => hm.metrics.successfulChecks === 1);
      expect(hm.lastResult).toMatchObject({ source: 'periodic', connected: true });
      hm.shutdown();
      expect(hm.getDetailedStatus().config.periodicChecksActive).toBe(false);
    });

    it('while the link is down they look again every second on a connection of their own, past an open breaker, and the healed link is a reconnection at once', async () => {
      const clock = new ManualClock(Date.now());
      const t = await listo(clock as unknown as ShiftedClock);
      const { hm, gw } = t;
      expect((await hm.checkHealth(true)).connected).toBe(true);
      let reconexiones = 0;
      hm.onReconectado(() => void reconexiones++);
      hm.startPeriodicChecks();
      await proxy.setMode('refuse');
      await sinConexiones(t);
      // A sale's statement found the link down, and two checks opened the breaker.
      hm.anotarSentenciaFallida(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }));
      await hm.checkHealth(true);
      await hm.checkHealth(true);
      expect(hm.circuitBreaker.isOpen()).toBe(true);
      // Three looks, one per second, meet a proxy that still refuses, so no reconnection may be
      // announced. With the one that follows, four seconds pass in all.
      for (let i = 0; i < 3; i++) await clock.advance(1000);
      expect(reconexiones).toBe(0);
      // Healed well before the breaker's 30 s and the next periodic check: the next look finds it,
      // also with the pool taken (by statements the silent link kept): it does not queue behind them.
      await proxy.setMode('pass');
      // One connection is held and the limit lowered to 1, so anything asking the pool would queue
      // until the release in finally. A reconnection found in the meantime can only come from a
      // connection outside the pool. The limit is restored before the connection goes back.
      const retenida = await gw.pool!.getConnection();
      const core = (gw.pool as unknown as { pool: { config: { connectionLimit: number } } }).pool;
      const limite = core.config.connectionLimit;
      core.config.connectionLimit = 1;
      try {
        await clock.advance(1000);
        await hasta(() => reconexiones === 1);
      } finally {
        core.config.connectionLimit = limite;
        retenida.release();
      }
      expect(hm.lastResult).toMatchObject({ connected: true, source: 'recuperacion' });
      expect(hm.circuitBreaker.isClosed()).toBe(true);
      hm.shutdown();
    });
  });
});
