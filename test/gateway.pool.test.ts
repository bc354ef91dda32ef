/**
 * The shared pool against the harness's MariaDB: creation and its single flight, the settings
 * every connection receives, the shapes of answers, the statement cap, the hot swap and the
 * set-up wizard's pool.
 */
import mysql from 'mysql2/promise';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { ShiftedClock } from './harness/manualClock.js';
import { baseCompartida, cerrarGateways, hasta, nuevoGateway, nuevoId, proxyHacia, type BaseCompartida } from './gatewayHelpers.js';
import type { FaultProxy } from './harness/faultProxy.js';

describe.skipIf(!mariadbAvailable())('shared pool', () => {
  let base: BaseCompartida;
  let proxy: FaultProxy;

  beforeAll(async () => {
    base = await baseCompartida('gwpool');
    // The two TINYINT widths are there to be told apart: one is read as a boolean, the other as a
    // number. The table has no business_id, and the gateway's reads of it pass allowCrossTenant.
    // Row 2 holds a DECIMAL with more digits than a JavaScript number keeps exactly.
    await base.sql('CREATE TABLE banderas (id INT PRIMARY KEY, b1 TINYINT(1) NULL, b4 TINYINT(4) NULL, grande DECIMAL(30,2) NULL)');
    await base.sql('INSERT INTO banderas VALUES (1, 1, 7, 12.50), (2, 0, 0, 12345678901234567890.12), (3, 2, NULL, NULL), (4, NULL, 1, 0)');
    proxy = await proxyHacia(base);
  });

  afterEach(async () => {
    await cerrarGateways();
    await proxy.setMode('pass');
  });

  afterAll(async () => {
    await proxy?.close();
    await base?.close();
  });

  describe('creation', () => {
    it('joins overlapping initialisations into one pool and never reports the credentials', async () => {
      const { gw, logger } = nuevoGateway(base);
      // Both calls start before either has finished. Equal answers alone could come from two pools
      // with the same settings, so the single log line further down is what shows that one
      // creation served both.
      const [a, b] = await Promise.all([gw.initializeRemoteDatabase(), gw.initializeRemoteDatabase()]);
      expect(a).toEqual(b);
      expect(a).toMatchObject({
        success: true,
        message: 'Pool MySQL inicializado correctamente',
        poolActive: true,
        mode: 'remote',
        config: { host: '127.0.0.1', database: base.db.database, connectionLimit: 5 },
      });
      // The whole answer is turned into text first, so the password would be found at any depth
      // and under any key.
      expect(JSON.stringify(a)).not.toContain(base.password);
      expect(logger.with('Inicializando pool MySQL remoto...')).toHaveLength(1);
      expect(gw.isInitialized).toBe(true);
    });

    it('every new connection runs in strict mode, UTC, READ COMMITTED and the session time-outs', async () => {
      const { gw } = nuevoGateway(base);
      await gw.initializeRemoteDatabase();
      // Three statements at once need three connections: each must have been prepared.
      const sql =
        'SELECT CONNECTION_ID() AS id, @@SESSION.sql_mode AS modo, @@SESSION.time_zone AS zona, @@SESSION.tx_isolation AS aislamiento, @@SESSION.wait_timeout AS espera, @@SESSION.innodb_lock_wait_timeout AS bloqueo, SLEEP(0.2) AS s';
      const filas = (await Promise.all([1, 2, 3].map(() => gw.queryRemoteOnly(sql)))).map((r) => (r as Record<string, unknown>[])[0]);
      // Three different connection ids show that the statements did not share a connection, so the
      // settings checked below were seen on three separate sessions. The short SLEEP keeps the
      // statements overlapping.
      expect(new Set(filas.map((f) => f.id)).size).toBe(3);
      for (const f of filas) {
        expect(f).toMatchObject({ zona: '+00:00', aislamiento: 'READ-COMMITTED', espera: 180, bloqueo: 50 });
        // The mode comes back as one comma-separated text. It is split and checked for the two
        // required names, so other modes the server may add do not fail the test.
        expect(String(f.modo).split(',')).toEqual(expect.arrayContaining(['STRICT_TRANS_TABLES', 'NO_ENGINE_SUBSTITUTION']));
      }
    });

    it('a new connection answers its first statement after only one of its own (each one a round trip on a slow link)', async () => {
      const { gw } = nuevoGateway(base);
      await gw.initializeRemoteDatabase();
      // The pool's start borrows one connection for its own checks; the other two are fresh, and
      // what the server counted on them before this statement is what a caller waited behind.
      const sql =
        "SELECT CONNECTION_ID() AS id, (SELECT VARIABLE_VALUE FROM information_schema.SESSION_STATUS WHERE VARIABLE_NAME = 'QUESTIONS') AS preguntas, SLEEP(0.2) AS s";
      const filas = (await Promise.all([1, 2, 3].map(() => gw.queryRemoteOnly(sql)))).map((r) => (r as Record<string, unknown>[])[0]);
      expect(new Set(filas.map((f) => f.id)).size).toBe(3);
      // QUESTIONS includes the statement that reads it, hence the minus one. Sorting puts the two
      // fresh connections first and the one used by the pool's start last, where slice leaves it
      // out: readings of 6, 2 and 2 would become 1, 1 and 5, and the first two are compared.
      const antesDelPrimero = filas.map((f) => Number(f.preguntas) - 1).sort((a, b) => a - b);
      expect(antesDelPrimero.slice(0, 2)).toEqual([1, 1]);
    });

    it('keeps the connections that statements sent together opened: the next ones, after the client has swept its idle ones, open none', async () => {
      const { gw } = nuevoGateway(base, { proxy });
      await gw.initializeRemoteDatabase();
      // As many statements at once as the pool may open: each holds a connection of its own.
      const juntas = () => Promise.all([1, 2, 3, 4, 5].map(() => gw.queryRemoteOnly('SELECT CONNECTION_ID() AS id, SLEEP(0.2) AS s')));
      const ids = (filas: unknown[]) => new Set(filas.map((r) => (r as Record<string, unknown>[])[0].id));
      const primeras = ids(await juntas());
      expect(primeras.size).toBe(5);
      // The client's sweep of idle connections runs every second: two of its runs have passed.
      const core = (gw.pool as unknown as { pool: { _removeIdleTimeoutConnections: () => void } }).pool;
      let barridos = 0;
      const barrer = core._removeIdleTimeoutConnections.bind(core);
      // The replacement counts and then still calls the original, bound to its pool. Without that
      // call nothing would be swept, and the test would pass without having tried the case it is
      // about.
      core._removeIdleTimeoutConnections = () => {
        barridos++;
        barrer();
      };
      await hasta(() => barridos >= 2);
      const abiertas = proxy.accepted;
      const segundas = ids(await juntas());
      // The proxy counts the connections it accepts, so a difference of 0 means the second group
      // opened none. The equal sets of ids then confirm that the same five sessions answered.
      expect(proxy.accepted - abiertas, 'conexiones nuevas').toBe(0);
      expect(segundas).toEqual(primeras);
    });

    it('strict mode refuses a value that does not fit instead of storing a cut one', async () => {
      const { gw } = nuevoGateway(base);
      await gw.initializeRemoteDatabase();
      gw.setActiveBusiness('biz-estricto');
      // The name has 300 characters, more than the column takes. Outside strict mode the server
      // would cut it and report success with a warning; here the statement fails and no row is
      // stored.
      await expect(
        gw.queryRemoteOnly('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [nuevoId(), 'x'.repeat(300), 'biz-estricto']),
      ).rejects.toMatchObject({ code: 'ER_DATA_TOO_LONG' });
    });

    it('answers with missing settings naming them, makes no pool, and statements then find none', async () => {
      // An empty text and an undefined value both count as missing, and the error lists both
      // settings together instead of stopping at the first.
      const { gw } = nuevoGateway(base, { env: { DB_HOST: '', DB_NAME: undefined } });
      const r = await gw.initializeRemoteDatabase();
      expect(r).toMatchObject({ success: false, poolActive: false, mode: 'remote', errorType: 'unknown' });
      expect(r?.error).toContain('falta DB_HOST, DB_NAME en el .env.');
      expect(gw.pool).toBeNull();
      expect(gw.stats.connectionErrors).toBe(1);
      // Read after the failed start and compared after the refused statement: a statement that
      // finds no pool is rejected before it is counted as a query.
      const antes = gw.stats.totalQueries;
      await expect(gw.queryRemoteOnly('SELECT 1')).rejects.toMatchObject({
        code: 'POOL_CLOSED',
        message: 'Pool MySQL remoto no disponible (cerrado o sin inicializar)',
      });
      expect(gw.stats.totalQueries).toBe(antes);
    });

    it('keeps a pool whose verification failed, unverified, until the server answers a statement', async () => {
      // The proxy must refuse before the gateway starts, so that the verification is what fails.
      // Making the pool opens no connection by itself, which is why a pool can exist here while
      // isInitialized is false.
      await proxy.setMode('refuse');
      const { gw, logger } = nuevoGateway(base, { proxy });
      const r = await gw.initializeRemoteDatabase();
      expect(r).toMatchObject({ success: false, errorType: 'connection_refused' });
      expect(gw.pool).not.toBeNull();
      expect(gw.isInitialized).toBe(false);
      await proxy.setMode('pass');
      // No second initialisation is asked for: this ordinary statement opens a connection through
      // the proxy, which lets traffic pass again, and its answer is what turns isInitialized to
      // true.
      expect(await gw.queryRemoteOnly('SELECT 1 AS uno')).toEqual([{ uno: 1 }]);
      expect(gw.isInitialized).toBe(true);
      expect(logger.with('Pool MySQL respondió de nuevo: marcado como inicializado.')).toHaveLength(1);
    });

    it('reports the pool in its statistics', async () => {
      const { gw } = nuevoGateway(base, { env: { DB_CONNECTION_LIMIT: '4', DB_QUEUE_LIMIT: '9' } });
      await gw.initializeRemoteDatabase();
      await gw.queryRemoteOnly('SELECT 1');
      // The mode here is the routing mode, hybrid, while the answer of the initialisation says
      // remote for the same gateway; the two fields are not interchangeable. The active count is
      // back at 0 because the statement's connection was returned.
      expect(gw.getPoolStats()).toMatchObject({
        poolActive: true,
        poolConfig: { connectionLimit: 4, queueLimit: 9 },
        configSource: 'db_config.env',
        mode: 'hybrid',
        healthScore: 100,
        activeConnections: 0,
      });
    });
  });

  describe('shapes of answers', () => {
    it('reads TINYINT(1) as booleans, other integers as numbers, and DECIMAL as numbers while exact', async () => {
      const { gw } = nuevoGateway(base);
      await gw.initializeRemoteDatabase();
      const filas = await gw.queryRemoteOnly('SELECT id, b1, b4, grande FROM banderas ORDER BY id', [], { allowCrossTenant: true });
      // For a TINYINT(1) only 1 reads as true: the 2 in row 3 and the NULL in row 4 both become
      // false, so a caller cannot tell NULL from 0 there. The wider TINYINT keeps its NULL. The
      // long DECIMAL stays text because a number would lose digits.
      expect(filas).toEqual([
        { id: 1, b1: true, b4: 7, grande: 12.5 },
        { id: 2, b1: false, b4: 0, grande: '12345678901234567890.12' },
        { id: 3, b1: false, b4: null, grande: null },
        { id: 4, b1: false, b4: 1, grande: 0 },
      ]);
    });

    it('answers a write with both names of its counts, and counts changed rows, not matched ones', async () => {
      const { gw } = nuevoGateway(base);
      await gw.initializeRemoteDatabase();
      gw.setActiveBusiness('biz-cuentas');
      const id = nuevoId();
      const ins = await gw.queryRemoteOnly('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [id, 'Ana', 'biz-cuentas']);
      // The id is supplied by the caller and the table generates none, so insertId and lastID are
      // 0. Code that needs the new key must keep the one it sent.
      expect(ins).toMatchObject({ affectedRows: 1, changes: 1, insertId: 0, lastID: 0 });
      const igual = (await gw.queryRemoteOnly('UPDATE customers SET name = ? WHERE id = ? AND business_id = ?', ['Ana', id, 'biz-cuentas'])) as { affectedRows?: unknown };
      // The UPDATE finds the row but writes the name it already has, so it counts 0. A caller that
      // takes 0 to mean that the row does not exist would be wrong in this case.
      expect(igual.affectedRows).toBe(0);
    });

    it('accepts whole numbers for LIMIT and OFFSET placeholders of prepared statements', async () => {
      const { gw } = nuevoGateway(base);
      await gw.initializeRemoteDatabase();
      const r = await gw.queryRemoteOnly('SELECT id FROM banderas ORDER BY id LIMIT ? OFFSET ?', [2, 1], { allowCrossTenant: true });
      // The ids run from 1 to 4; skipping 1 and taking 2 leaves 2 and 3. Swapped placeholders
      // would give a single row, id 3, so the order of the parameters is checked too.
      expect(r).toEqual([{ id: 2 }, { id: 3 }]);
    });
  });

  describe('the statement cap', () => {
    it('fails a slow statement with QUERY_TIMEOUT, kills it on the server, and does not move the recent-answer mark', async () => {
      const { gw } = nuevoGateway(base);
      await gw.initializeRemoteDatabase();
      const e = await gw.queryRemoteOnly('SELECT SLEEP(20) AS s', [], { timeout: 300 }).catch((x: unknown) => x);
      expect(e).toMatchObject({ code: 'QUERY_TIMEOUT', message: 'QUERY_TIMEOUT: Consulta excedió 300ms', enviada: true });
      // The statement was sent, yet its result is not reported as unknown: a read changes nothing,
      // so it can be repeated. The mark is kept for writes, as the next test shows.
      expect((e as { resultadoDesconocido?: unknown }).resultadoDesconocido).toBeUndefined();
      // Zero is the value before any statement has answered, so this also shows that starting the
      // pool does not move the mark.
      expect(gw._ultimaConexionRemotaOk).toBe(0);
      // Polled because the caller gets its error when the cap fires, while the kill may reach the
      // server a little later. The process list is read through a separate connection and filtered
      // by user and statement text.
      await hasta(async () => {
        const filas = await base.sql("SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE USER = ? AND INFO LIKE 'SELECT SLEEP(20)%'", [base.user]);
        return Number(filas[0].n) === 0;
      });
      await hasta(() => gw.stats.activeConnections === 0);
    });

    it('a write that was sent and timed out is reported as of unknown result, and the kill undoes it', async () => {
      const { gw } = nuevoGateway(base);
      await gw.initializeRemoteDatabase();
      gw.setActiveBusiness('biz-cap');
      const id = nuevoId();
      await base.sql('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [id, 'Original', 'biz-cap']);
      // A connection outside the gateway holds the row's lock, so the UPDATE is sent and then
      // waits on the server until its 400 ms run out. That is the state in which a client cannot
      // know whether its write took effect.
      const bloqueo = await mysql.createConnection({
        host: base.db.host,
        port: base.db.port,
        user: base.db.user,
        password: base.db.password,
        database: base.db.database,
      });
      try {
        await bloqueo.query('START TRANSACTION');
        await bloqueo.query('SELECT id FROM customers WHERE id = ? FOR UPDATE', [id]);
        const e = await gw
          .query('UPDATE customers SET name = ? WHERE id = ? AND business_id = ?', ['Cambiado', id, 'biz-cap'], { timeout: 400 })
          .catch((x: unknown) => x);
        expect(e).toMatchObject({ code: 'QUERY_TIMEOUT', resultadoDesconocido: true });
        expect(String((e as Error).message)).toMatch(/verifique antes de repetir$/);
        await hasta(async () => {
          const filas = await base.sql("SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE USER = ? AND INFO LIKE 'UPDATE customers SET name%'", [base.user]);
          return Number(filas[0].n) === 0;
        });
        // The lock is released only once the UPDATE has left the server's process list. Released
        // earlier, it could let the UPDATE go through, and the name check below would no longer
        // show what the kill did.
        await bloqueo.query('ROLLBACK');
      } finally {
        // In a finally block because a failed expectation would otherwise leave the lock held, and
        // later statements on that row would wait for it.
        await bloqueo.end();
      }
      expect(await base.sql('SELECT name FROM customers WHERE id = ?', [id])).toEqual([{ name: 'Original' }]);
      expect(await gw.getFallbackStats().escrituras).toBe(0);
    });

    it('a statement whose cap fired while waiting for a connection is never sent', async () => {
      const { gw } = nuevoGateway(base, { env: { DB_CONNECTION_LIMIT: '1' } });
      await gw.initializeRemoteDatabase();
      gw.setActiveBusiness('biz-espera');
      const id = nuevoId();
      // Takes the pool's only connection, so the INSERT below spends its 200 ms in the queue and
      // never gets one. Its error says it failed before sending, and a caller may therefore repeat
      // it without risk of writing twice.
      const ocupada = await gw.getRemoteConnection();
      const e = await gw
        .queryRemoteOnly('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [id, 'Tarde', 'biz-espera'], { timeout: 200 })
        .catch((x: unknown) => x);
      expect(e).toMatchObject({ code: 'QUERY_TIMEOUT', previoAlEnvio: true });
      expect((e as { resultadoDesconocido?: unknown }).resultadoDesconocido).toBeUndefined();
      ocupada.release();
      // The abandoned acquisition was first in the queue: by the time this statement runs it has passed.
      await gw.queryRemoteOnly('SELECT 1');
      expect(await base.sql('SELECT COUNT(*) AS n FROM customers WHERE id = ?', [id])).toEqual([{ n: 0 }]);
    });

    it('a statement that answers within its cap moves the recent-answer mark', async () => {
      const clock = new ShiftedClock();
      const { gw } = nuevoGateway(base, { clock });
      await gw.initializeRemoteDatabase();
      await gw.queryRemoteOnly('SELECT 1');
      // Moves the gateway's clock on by three seconds without waiting. The last answer is then
      // 3000 ms old: recent by the default window, too old for the window of 1000 ms asked for
      // explicitly.
      clock.skip(3000);
      expect(gw.conexionRemotaReciente()).toBe(true);
      expect(gw.conexionRemotaReciente(1000)).toBe(false);
    });

    it('logs a statement slower than two seconds once, with its literals blanked', async () => {
      const { gw, logger } = nuevoGateway(base);
      await gw.initializeRemoteDatabase();
      await gw.queryRemoteOnly("SELECT SLEEP(2.1) AS s, 'dato-privado' AS d");
      const lentas = logger.with('Consulta lenta (');
      expect(lentas).toHaveLength(1);
      expect(lentas[0].message).not.toContain('dato-privado');
    });
  });

  describe('what reaches the log', () => {
    it('a refused statement is logged with its code and message, never with its values', async () => {
      const { gw, logger } = nuevoGateway(base);
      await gw.initializeRemoteDatabase();
      gw.setActiveBusiness('biz-log');
      const id = nuevoId();
      // The values are written into the text on purpose, since placeholders would keep them out of
      // the statement and prove nothing about the log. Running the same text twice repeats the id,
      // and the second run fails on the duplicate key.
      const sql = `INSERT INTO customers (id, name, business_id) VALUES ('${id}', 'Nombre Secreto', ?)`;
      await gw.query(sql, ['biz-log']);
      const e = await gw.query(sql, ['biz-log']).catch((x: unknown) => x);
      expect(e).toMatchObject({ code: 'ER_DUP_ENTRY' });
      const registro = logger.lines.filter((l) => l.level === 'error' || l.level === 'warn');
      expect(registro.length).toBeGreaterThan(0);
      // JSON.stringify leaves out an Error's message and stack because they are not enumerable.
      // The replacer puts them back; otherwise a name leaked in either would not show in the text
      // that is searched.
      const texto = JSON.stringify(registro, (_k, v) => (v instanceof Error ? { ...v, message: v.message, stack: v.stack } : v));
      expect(texto).toContain('ER_DUP_ENTRY');
      expect(texto).not.toContain('Nombre Secreto');
    });
  });

  describe('acquisition failures', () => {
    it('marks a connection refused while being taken as never sent, and a reset after sending as not', async () => {
      const { gw } = nuevoGateway(base, { proxy });
      await gw.initializeRemoteDatabase();
      await gw.queryRemoteOnly('SELECT 1');
      // The earlier SELECT left an open connection in the pool, so this one is sent on it and then
      // cut. The server may have received it, and so the error must not carry the mark of a
      // statement that was never sent.
      await proxy.setMode('reset');
      const tras = await gw.queryRemoteOnly('SELECT 2').catch((x: unknown) => x);
      expect((tras as { previoAlEnvio?: unknown }).previoAlEnvio).toBeUndefined();
      expect(['ECONNRESET', 'PROTOCOL_CONNECTION_LOST']).toContain((tras as { code?: string }).code);
      expect(gw.isInitialized).toBe(false);
      await proxy.setMode('refuse');
      // Cutting the remaining connections forces the next statement to open one, which the proxy
      // now refuses. The failure then happens while taking the connection, before there is
      // anywhere to send the statement.
      proxy.dropAll();
      const antes = await gw.queryRemoteOnly('SELECT 3').catch((x: unknown) => x);
      expect(antes).toMatchObject({ code: 'ECONNREFUSED', previoAlEnvio: true });
    });

    it('a full wait queue refuses at once, marked as never sent', async () => {
      const { gw } = nuevoGateway(base, { env: { DB_CONNECTION_LIMIT: '1', DB_QUEUE_LIMIT: '1' } });
      await gw.initializeRemoteDatabase();
      const ocupada = await gw.getRemoteConnection();
      // Left without await on purpose: it fills the only place in the queue while the one
      // connection is taken. The next statement finds no room and is refused at once, and this one
      // still gets its answer after the release.
      const enCola = gw.queryRemoteOnly('SELECT 1 AS uno');
      const e = await gw.queryRemoteOnly('SELECT 2').catch((x: unknown) => x);
      expect(e).toMatchObject({ message: 'Queue limit reached.', previoAlEnvio: true });
      ocupada.release();
      expect(await enCola).toEqual([{ uno: 1 }]);
    });
  });

  describe('hot swap of credentials', () => {
    it('with a wrong password keeps serving on the old pool and counts the failure', async () => {
      const env: Record<string, string | undefined> = {};
      const t = nuevoGateway(base, { env });
      const { gw } = t;
      await gw.initializeRemoteDatabase();
      const viejo = gw.pool;
      // Changes the settings the gateway itself holds. The cached configuration has to be dropped
      // as well, or the swap would read the old password and succeed.
      (gw as unknown as { env: Record<string, string> }).env.DB_PASSWORD = 'incorrecta';
      gw.invalidateDbConfigCache();
      const r = await gw.replacePoolWithNewCredentials();
      expect(r).toMatchObject({ success: false, error: expect.stringContaining('Access denied') });
      expect(gw.stats.connectionErrors).toBe(1);
      // The same object as before: the new credentials are tried before the pool is replaced, so a
      // failed swap leaves the statements with a working pool.
      expect(gw.pool).toBe(viejo);
      expect(await gw.queryRemoteOnly('SELECT 1 AS uno')).toEqual([{ uno: 1 }]);
    });

    it('lets a transaction on the old pool commit, and ends the old pool when that connection comes back', async () => {
      const { gw, logger } = nuevoGateway(base);
      await gw.initializeRemoteDatabase();
      gw.setActiveBusiness('biz-swap');
      const viejo = gw.pool!;
      const id = nuevoId();
      let seguir: () => void = () => {};
      const enCurso = gw.transaction(async (c) => {
        await c.execute('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [id, 'Durante', 'biz-swap']);
        // Holds the transaction open with its INSERT done and not committed, until the test calls
        // seguir. The swap can then happen while a connection of the old pool is still borrowed.
        await new Promise<void>((r) => (seguir = r));
        return 'hecho';
      });
      await hasta(() => gw.stats.totalTransactions === 1);
      gw.invalidateDbConfigCache();
      expect(await gw.replacePoolWithNewCredentials()).toEqual({ success: true });
      expect(gw.pool).not.toBe(viejo);
      const [sesion] = (await gw.queryRemoteOnly('SELECT @@SESSION.time_zone AS zona, @@SESSION.sql_mode AS modo')) as Record<string, unknown>[];
      // The swapped-in pool has to prepare its connections like the first one. Without the UTC
      // zone and strict mode, the same statements would behave differently after a change of
      // credentials.
      expect(sesion.zona).toBe('+00:00');
      expect(sesion.modo).toContain('STRICT_TRANS_TABLES');
      seguir();
      expect(await enCurso).toBe('hecho');
      expect(await base.sql('SELECT name FROM customers WHERE id = ?', [id])).toEqual([{ name: 'Durante' }]);
      // Polled after the commit, since the old pool is ended when the transaction's connection
      // comes back and not by the swap itself, which had already answered with success.
      await hasta(() => logger.with('Pool MySQL anterior cerrado (conexiones prestadas ya liberadas).').length === 1);
    });

    it('ends an old pool without borrowed connections at once, and forces one whose connection never comes back', async () => {
      const { gw, logger } = nuevoGateway(base);
      await gw.initializeRemoteDatabase();
      await gw.replacePoolWithNewCredentials();
      await hasta(() => logger.with('Pool MySQL anterior cerrado (sin conexiones prestadas).').length === 1);
      // Borrowed from the pool the first swap put in place and kept during the second one. With a
      // limit of 150 ms the drain cannot wait for it, so the close is forced.
      const retenida = await gw.getRemoteConnection();
      await gw.replacePoolWithNewCredentials({ drainTimeoutMs: 150 });
      await hasta(() => logger.with('Pool MySQL anterior cerrado (timeout de 150ms).').length === 1);
      expect(logger.with('Pool MySQL anterior con conexiones aún prestadas tras 150ms — se fuerza el cierre.')).toHaveLength(1);
      // The forced close has ended this connection under its holder, so further use must fail.
      // Calling release afterwards still has to work, because code that held it will normally do
      // so in its own clean-up.
      await expect(retenida.query('SELECT 1')).rejects.toBeTruthy();
      retenida.release();
    });
  });

  describe('pool for the first-run wizard', () => {
    it('makes the pool in local routing without changing the mode, and reuses a ready one', async () => {
      const { gw, logger } = nuevoGateway(base, { env: { DB_MODE: 'local' } });
      const [a, b] = await Promise.all([gw.asegurarPoolRemoto(), gw.asegurarPoolRemoto()]);
      expect(a.success && b.success).toBe(true);
      expect(logger.with('Inicializando pool MySQL remoto...')).toHaveLength(1);
      // Making the pool must not change where ordinary statements go: the wizard needs a
      // connection to the server while the program is still working locally.
      expect(gw.currentMode).toBe('local');
      expect(await gw.asegurarPoolRemoto()).toEqual({ success: true, reutilizado: true });
      const c = await gw.getRemoteConnection();
      expect(await c.query('SELECT 1 AS uno')).toEqual([{ uno: 1 }]);
      c.release();
      // Earlier tests left customers in the shared table, so a count of 0 shows that this query
      // was answered by the device's own empty store and not through the new pool.
      expect(await gw.query('SELECT COUNT(*) AS n FROM customers')).toEqual([{ n: 0 }]);
    });

    it('answers the failure as a record, never an exception', async () => {
      // An empty password is treated as a missing setting, and the answer names it. The call
      // resolves with a record, so the caller must look at success; a try and catch around it
      // would not notice the failure.
      const { gw } = nuevoGateway(base, { env: { DB_MODE: 'local', DB_PASSWORD: '' } });
      const r = await gw.asegurarPoolRemoto();
      expect(r.success).toBe(false);
      expect(r.error).toContain('DB_PASSWORD');
    });
  });

  describe('hard reset', () => {
    it('closes, recreates and verifies the pool', async () => {
      const { gw } = nuevoGateway(base);
      await gw.initializeRemoteDatabase();
      const viejo = gw.pool;
      const r = await gw.resetConnectionPool();
      expect(r).toMatchObject({ success: true, message: 'Pool reiniciado y verificado correctamente', poolActive: true, mode: 'remote' });
      // A new object, not the old pool verified again. A caller that kept its own reference to the
      // pool from before the reset would be holding a closed one.
      expect(gw.pool).not.toBe(viejo);
      expect(r.stats).toMatchObject({ optimization: { throttleDelay: 50 } });
    });
  });
});
