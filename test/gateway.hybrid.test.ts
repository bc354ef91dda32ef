/**
 * The hybrid path against real faults: the harness's MariaDB behind the test's fault proxy,
 * and server-side faults made by the administrator. A statement falls back to this device's
 * copy only when the server is out of reach and repeating it cannot duplicate an effect.
 */
import mysql from 'mysql2/promise';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import type { FaultProxy } from './harness/faultProxy.js';
import { baseCompartida, cerrarGateways, hasta, nuevoGateway, nuevoId, proxyHacia, type BaseCompartida } from './gatewayHelpers.js';
import { esRechazoDeDatos } from '../backend/utils/rechazoDeDatos.js';
import { leerConColumnaOpcional, olvidarColumnasAprendidas } from '../backend/database/columnasAprendidas.js';
import { fijarProductService, MENSAJE_PRODUCTO_SIN_SABER, productHandlers } from '../backend/ipc/handlers/productHandlers.js';
import { ProductService } from '../backend/services/stock/ProductService.js';
import { conPlazoDeSolicitud } from '../backend/utils/gateway/statementCaps.js';

const BIZ = 'biz-hibrido';

/** A connection of the server's operator, outside the gateway. */
function operador(b: BaseCompartida) {
  return { host: b.db.host, port: b.db.port, user: b.db.user, password: b.db.password, database: b.db.database };
}
/**
 * Many tests put a row in one database only, or under a different name in each, so what this read
 * returns tells which of the two answered.
 */
const LEER = 'SELECT id, name FROM customers WHERE id = ? AND business_id = ?';

describe.skipIf(!mariadbAvailable())('hybrid path under faults', () => {
  let base: BaseCompartida;
  let proxy: FaultProxy;

  beforeAll(async () => {
    base = await baseCompartida('gwhib');
    proxy = await proxyHacia(base);
  });

  // Restoring the password belongs here because one test changes it on the server. Left changed,
  // it would refuse every later gateway, and its statements would go to the local copy for the
  // wrong reason.
  afterEach(async () => {
    await cerrarGateways();
    await proxy.setMode('pass');
    await base.sql(`ALTER USER '${base.user}'@'127.0.0.1' IDENTIFIED BY '${base.password}'`);
  });

  afterAll(async () => {
    await proxy?.close();
    await base?.close();
  });

  /** A ready gateway through the proxy whose health cache says "connected". */
  async function listo(env: Record<string, string | undefined> = {}) {
    const t = nuevoGateway(base, { proxy, env });
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    await t.store.ensureInitialized();
    expect(await t.gw.query('SELECT COUNT(*) AS n FROM customers WHERE business_id = ?', [BIZ])).toEqual([
      { n: expect.any(Number) },
    ]);
    // Proves that the read above went to the shared database. It also leaves a recent "connected"
    // result behind, on which the tests of a failure after the probe depend.
    expect(t.gw.getFallbackStats().lecturas).toBe(0);
    return t;
  }

  // The conditions are written as exclusions, so 'ambas' passes both. The shared row goes in
  // through base.sql and not through the gateway, so it adds nothing to the fallback counts.
  async function cliente(id: string, name: string, donde: 'local' | 'compartida' | 'ambas', t: Awaited<ReturnType<typeof listo>>) {
    if (donde !== 'compartida') await t.store.query('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [id, name, BIZ]);
    if (donde !== 'local') await base.sql('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [id, name, BIZ]);
  }

  // Changing the proxy's mode is not enough when a test needs new connections to meet the fault.
  // This also ends the pooled ones and waits until the pool has dropped them.
  async function sinConexiones(t: Awaited<ReturnType<typeof listo>>) {
    proxy.dropAll();
    const core = (t.gw.pool as unknown as { pool: { _allConnections: { length: number } } }).pool;
    await hasta(() => core._allConnections.length === 0);
  }

  describe('the shared database out of reach', () => {
    it('answers a read from the local copy and counts it', async () => {
      const t = await listo();
      const id = nuevoId();
      await cliente(id, 'Local', 'local', t);
      await proxy.setMode('refuse');
      await sinConexiones(t);
      // Throws away the cached "connected" result, so the query probes the link again and learns
      // that it is down before sending anything. Tests that leave this line out start with the
      // probe still saying connected, and the fault strikes later.
      t.gw.connectionHealthManager.lastCheck = 0;
      expect(await t.gw.query(LEER, [id, BIZ])).toEqual([{ id, name: 'Local' }]);
      expect(t.gw.getFallbackStats()).toMatchObject({ lecturas: 1, escrituras: 0, porTabla: { customers: { lecturas: 1, escrituras: 0 } } });
      expect(t.logger.with('[HÍBRIDO] Error remoto de conexion, intentando local:')).toHaveLength(1);
      expect(t.logger.with('Escritura aplicada SOLO en la base LOCAL')).toHaveLength(0);
    });

    it('keeps writes to a table the synchronisation carries on this device, queues nothing, and says so once each way', async () => {
      const t = await listo();
      await proxy.setMode('refuse');
      await sinConexiones(t);
      t.gw.connectionHealthManager.lastCheck = 0;
      const ids = [nuevoId(), nuevoId(), nuevoId()];
      for (const id of ids) {
        const r = await t.gw.query('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [id, 'Offline', BIZ]);
        expect(r).toMatchObject({ changes: 1, affectedRows: 1 });
      }
      // The fourth local write: three INSERTs and this UPDATE make the 4 counted in escrituras,
      // and again in the line logged when the link returns.
      await t.gw.query('UPDATE customers SET name = ? WHERE id = ? AND business_id = ?', ['Offline 2', ids[0], BIZ]);
      expect(await t.store.query('SELECT name FROM customers WHERE id = ?', [ids[0]])).toEqual([{ name: 'Offline 2' }]);
      // Nothing waits in a queue to be uploaded, so these rows depend on the synchronisation of
      // their table to reach the shared database.
      expect(await t.store.query('SELECT COUNT(*) AS n FROM sync_queue')).toEqual([{ n: 0 }]);
      expect(t.gw.getFallbackStats()).toMatchObject({ escrituras: 4, ultimo: { tabla: 'customers', escritura: true } });
      // One line when the local-only writes begin, none per write.
      expect(t.logger.lines.filter((l) => l.message.includes('SOLO en la base LOCAL')).map((l) => l.message.replace(/^\S+ - /, ''))).toEqual([
        '⚠️ [HÍBRIDO] La compartida no está al alcance: desde ahora las escrituras se aplican SOLO en la base LOCAL (la primera en la tabla customers); no hay cola que las suba, solo el sync por tabla las recogerá (o no). Al volver la conexión se dice cuántas fueron.',
      ]);
      expect(await base.sql('SELECT COUNT(*) AS n FROM customers WHERE id IN (?)', [ids])).toEqual([{ n: 0 }]);

      // The link returns: one line with the outage's count; the next outage starts its own.
      await proxy.setMode('pass');
      t.gw.connectionHealthManager.lastCheck = 0;
      // The check is forced on each try, because a result from the outage could otherwise be
      // served from the cache.
      await hasta(async () => (await t.gw.checkConnection(true)).connected === true);
      expect(t.logger.with('La compartida volvió').map((l) => l.message.replace(/^\S+ - /, ''))).toEqual([
        '⚠️ [HÍBRIDO] La compartida volvió: 4 escrituras quedaron SOLO en la base LOCAL durante la caída (customers: 4).',
      ]);
    });

    // The first case keeps the hybrid mode and changes the table; the second keeps customers,
    // which the hybrid mode accepts offline, and changes the mode. Either one alone is enough for
    // the write to be refused.
    it.each([
      ['a table the synchronisation does not carry', 'hybrid', 'INSERT INTO suppliers (id, name, business_id) VALUES (?, ?, ?)', 'suppliers'],
      ['any table in the complete mode', 'complete', 'INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', 'customers'],
    ])('refuses a write to %s with SIN_CONEXION and writes nothing locally', async (_n, modo, sql, tabla) => {
      const t = await listo({ DB_MODE: modo });
      await proxy.setMode('refuse');
      await sinConexiones(t);
      t.gw.connectionHealthManager.lastCheck = 0;
      const id = nuevoId();
      await expect(t.gw.query(sql, [id, 'Nadie lo vería', BIZ])).rejects.toMatchObject({ code: 'SIN_CONEXION' });
      expect(await t.store.query(`SELECT COUNT(*) AS n FROM ${tabla} WHERE id = ?`, [id])).toEqual([{ n: 0 }]);
    });

    it('when the local copy refuses too, reports both, with the remote code', async () => {
      const t = await listo();
      const id = nuevoId();
      // The same id already in the local store makes the fallback INSERT break its UNIQUE rule, so
      // both sides fail and the error has two causes to tell.
      await cliente(id, 'Ya estaba', 'local', t);
      await proxy.setMode('refuse');
      await sinConexiones(t);
      t.gw.connectionHealthManager.lastCheck = 0;
      // The catch turns the rejection into a value, so that its code and its message can both be
      // examined. Had the query succeeded, e would be its result and the next expectation would
      // fail.
      const e = await t.gw.query('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [id, 'Otra', BIZ]).catch((x: unknown) => x);
      expect(e).toMatchObject({ code: 'HYBRID_REMOTE_UNAVAILABLE' });
      expect((e as Error).message).toMatch(/^Error híbrido: Remota \(Conexión remota no disponible\) y Local \(.*UNIQUE/);
    });

    it('answers within the probe window when the server swallows connections', async () => {
      // The connect time-out is far longer than the 300 ms window, so the answer has to come from
      // the window running out and not from the connection giving up.
      const t = await listo({ DB_HEALTHCHECK_TIMEOUT_MS: '300', DB_CONNECT_TIMEOUT: '20000' });
      const id = nuevoId();
      await cliente(id, 'Copia', 'local', t);
      await proxy.setMode('blackhole');
      await sinConexiones(t);
      t.gw.connectionHealthManager.lastCheck = 0;
      expect(await t.gw.checkConexionRapida()).toEqual({ connected: false, _sondaTimeout: true });
      expect(await t.gw.query(LEER, [id, BIZ])).toEqual([{ id, name: 'Copia' }]);
    });
  });

  describe('a failure after the probe said connected', () => {
    it('an UPDATE cut off after it was sent is of unknown result and never repeated locally', async () => {
      const t = await listo();
      const id = nuevoId();
      await cliente(id, 'Antes', 'ambas', t);
      // Neither the cached result nor the pooled connection is thrown away here, so the UPDATE is
      // sent on a connection already open and cut afterwards. The gateway cannot know whether the
      // server ran it. Running it locally could apply it twice, so the error says that the result
      // is unknown.
      await proxy.setMode('reset');
      const e = await t.gw.query('UPDATE customers SET name = ? WHERE id = ? AND business_id = ?', ['Después', id, BIZ]).catch((x: unknown) => x);
      expect(e).toMatchObject({ resultadoDesconocido: true });
      // The same cut may surface as a reset of the socket or as mysql2's own code for a lost
      // connection.
      expect(['ECONNRESET', 'PROTOCOL_CONNECTION_LOST']).toContain((e as { code?: string }).code);
      expect((e as Error).message).toMatch(/verifique antes de repetir$/);
      expect(await t.store.query('SELECT name FROM customers WHERE id = ?', [id])).toEqual([{ name: 'Antes' }]);
    });

    it('a write whose answer never comes back is of unknown result: it may well have been applied', async () => {
      const t = await listo();
      const id = nuevoId();
      await cliente(id, 'Antes', 'ambas', t);
      const sql = 'UPDATE customers SET name = ? WHERE id = ? AND business_id = ?';
      // Prepared once on the connection, the next run sends its execution at once.
      await t.gw.query(sql, ['Antes', id, BIZ]);
      // What the gateway sends still reaches the server, but nothing comes back from the first
      // byte on. The UPDATE is therefore applied while the gateway sees only its 500 ms time-out.
      await proxy.setMode('stall', { afterBytes: 0 });
      const e = await t.gw.query(sql, ['Después', id, BIZ], { timeout: 500 }).catch((x: unknown) => x);
      expect(e).toMatchObject({ code: 'QUERY_TIMEOUT', resultadoDesconocido: true });
      // The server did apply it; repeating it on the local copy would have made two versions of the truth.
      expect(await base.sql('SELECT name FROM customers WHERE id = ?', [id])).toEqual([{ name: 'Después' }]);
      expect(await t.store.query('SELECT name FROM customers WHERE id = ?', [id])).toEqual([{ name: 'Antes' }]);
    });

    it('a read whose answer never comes back within its cap is answered from the local copy', async () => {
      const t = await listo();
      const id = nuevoId();
      await cliente(id, 'Copia local', 'local', t);
      await proxy.setMode('stall', { afterBytes: 0 });
      // The same stall as for the write above, with a different outcome: running a read twice
      // changes nothing, so it may be answered from the local copy.
      expect(await t.gw.query(LEER, [id, BIZ], { timeout: 300 })).toEqual([{ id, name: 'Copia local' }]);
    });

    it('a read cut off after it was sent is answered from the local copy', async () => {
      const t = await listo();
      const id = nuevoId();
      await cliente(id, 'Copia local', 'local', t);
      await proxy.setMode('reset');
      expect(await t.gw.query(LEER, [id, BIZ])).toEqual([{ id, name: 'Copia local' }]);
    });

    it('an UPDATE whose connection was reset while being taken runs on the local copy', async () => {
      const t = await listo();
      const id = nuevoId();
      await cliente(id, 'Antes', 'ambas', t);
      await proxy.setMode('reset');
      // With the pool empty, the UPDATE must open a connection first, and the reset hits that
      // step. The statement was not sent, so it cannot have taken effect and may run locally,
      // unlike the one cut after sending.
      await sinConexiones(t);
      const r = await t.gw.query('UPDATE customers SET name = ? WHERE id = ? AND business_id = ?', ['Local', id, BIZ]);
      expect(r).toMatchObject({ changes: 1 });
      expect(await t.store.query('SELECT name FROM customers WHERE id = ?', [id])).toEqual([{ name: 'Local' }]);
      expect(await base.sql('SELECT name FROM customers WHERE id = ?', [id])).toEqual([{ name: 'Antes' }]);
    });

    it('credentials refused while taking a connection: works as offline, counts it and names DB_PASSWORD', async () => {
      const t = await listo();
      await base.sql(`ALTER USER '${base.user}'@'127.0.0.1' IDENTIFIED BY 'otra-clave'`);
      // Connections already open stay logged in after the password changes. Dropping them forces a
      // new login, which the server refuses.
      await sinConexiones(t);
      const id = nuevoId();
      await t.gw.query('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [id, 'Sin clave', BIZ]);
      expect(await t.store.query('SELECT name FROM customers WHERE id = ?', [id])).toEqual([{ name: 'Sin clave' }]);
      expect(t.gw.getFallbackStats().accesoDenegado).toBe(1);
      expect(t.logger.with('Revisar DB_PASSWORD de este equipo.')).toHaveLength(1);
      // The local copy refuses the same row again: the refusal of the credentials was still counted.
      await expect(t.gw.query('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [id, 'Otra', BIZ])).rejects.toMatchObject({
        code: 'ER_ACCESS_DENIED_ERROR',
      });
      expect(t.gw.getFallbackStats().accesoDenegado).toBe(2);
    });

    it.each([
      ['a duplicate key', 'INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', 'ER_DUP_ENTRY'],
      ['a missing column', 'UPDATE customers SET no_existe = ? WHERE id = ? AND business_id = ?', 'ER_BAD_FIELD_ERROR'],
    ])('%s is reported unchanged and the local copy is not touched', async (_n, sql, codigo) => {
      const t = await listo();
      const id = nuevoId();
      // The row exists in the shared database only. The INSERT collides there but would have
      // succeeded locally, so the count of 0 below shows that it was not tried on the local copy.
      await cliente(id, 'Compartida', 'compartida', t);
      // Both statements take the same three values. Their order suits the INSERT; for the UPDATE
      // it does not matter, since the server refuses the unknown column whatever the values are.
      const e = await t.gw.query(sql, [id, 'x', BIZ]).catch((x: unknown) => x);
      expect(e).toMatchObject({ code: codigo });
      // The server answered with a refusal, so the outcome is known and the mark for an unknown
      // result must be absent.
      expect((e as { resultadoDesconocido?: unknown }).resultadoDesconocido).toBeUndefined();
      expect(await t.store.query('SELECT COUNT(*) AS n FROM customers WHERE id = ?', [id])).toEqual([{ n: 0 }]);
      expect(t.gw.getFallbackStats()).toMatchObject({ lecturas: 0, escrituras: 0 });
    });

    it('a lock wait time-out is reported unchanged', async () => {
      // The lock wait setting belongs to a session. With a single connection in the pool, the
      // UPDATE below runs in the session where it was lowered to one second.
      const t = await listo({ DB_CONNECTION_LIMIT: '1' });
      await t.gw.queryRemoteOnly('SET SESSION innodb_lock_wait_timeout = 1');
      const id = nuevoId();
      await cliente(id, 'Bloqueado', 'ambas', t);
      const otra = await mysql.createConnection(operador(base));
      try {
        await otra.query('START TRANSACTION');
        await otra.query('SELECT id FROM customers WHERE id = ? FOR UPDATE', [id]);
        const e = await t.gw.query('UPDATE customers SET name = ? WHERE id = ? AND business_id = ?', ['x', id, BIZ]).catch((x: unknown) => x);
        expect(e).toMatchObject({ code: 'ER_LOCK_WAIT_TIMEOUT', errno: 1205 });
        // The refusal concerns another transaction's lock, not the values sent, so it must not be
        // classed as a rejection of the data.
        expect(esRechazoDeDatos(e)).toBe(false);
      } finally {
        await otra.query('ROLLBACK');
        await otra.end();
      }
      expect(await t.store.query('SELECT name FROM customers WHERE id = ?', [id])).toEqual([{ name: 'Bloqueado' }]);
    });

    it('a full wait queue is reported unchanged, not taken for a lost connection', async () => {
      const t = await listo({ DB_CONNECTION_LIMIT: '1', DB_QUEUE_LIMIT: '1' });
      // This takes the only connection, and the next statement takes the only place in the queue.
      // The third finds both full, and its error has to come out as it is instead of leading to a
      // local read.
      const ocupada = await t.gw.getRemoteConnection();
      const enCola = t.gw.queryRemoteOnly('SELECT 1 AS uno');
      const e = await t.gw.query('SELECT COUNT(*) AS n FROM customers WHERE business_id = ?', [BIZ]).catch((x: unknown) => x);
      expect((e as Error).message).toBe('Queue limit reached.');
      expect(t.gw.getFallbackStats().lecturas).toBe(0);
      // Lets the queued statement run and finish before the gateway is closed in afterEach.
      ocupada.release();
      await enCola;
    });
  });

  describe('server-side faults', () => {
    /** The gateway's connection that is executing the statement (sent whole, as the gateway sends each). */
    async function hiloEjecutando(patron: string): Promise<number> {
      // Polls the server's process list until the statement is really running, so the KILL that
      // follows cannot arrive too early. While there is no match the id stays 0 and the wait goes
      // on.
      let id = 0;
      await hasta(async () => {
        const filas = await base.sql(
          "SELECT ID AS id FROM information_schema.PROCESSLIST WHERE USER = ? AND COMMAND = 'Query' AND INFO LIKE ?",
          [base.user, patron],
        );
        id = filas[0]?.id ?? 0;
        return id > 0;
      });
      return id;
    }

    it('a read on a connection the server kills is answered from the local copy', async () => {
      const t = await listo();
      const id = nuevoId();
      await cliente(id, 'Servidor', 'compartida', t);
      await cliente(id, 'Local', 'local', t);
      const otra = await mysql.createConnection(operador(base));
      try {
        await otra.query('START TRANSACTION');
        await otra.query('SELECT id FROM customers WHERE id = ? FOR UPDATE', [id]);
        // Left without await: the row lock held by the other connection keeps this read waiting on
        // the server long enough to find its thread and kill it. The two names, Servidor and
        // Local, then tell where the answer came from.
        const lectura = t.gw.query('SELECT id, name FROM customers WHERE id = ? AND business_id = ? FOR UPDATE', [id, BIZ]);
        await base.sql(`KILL CONNECTION ${await hiloEjecutando('SELECT id, name FROM customers%FOR UPDATE')}`);
        expect(await lectura).toEqual([{ id, name: 'Local' }]);
      } finally {
        await otra.query('ROLLBACK');
        await otra.end();
      }
    });

    it('a write whose statement the server interrupts is reported unchanged', async () => {
      const t = await listo();
      const id = nuevoId();
      await cliente(id, 'Antes', 'ambas', t);
      const otra = await mysql.createConnection(operador(base));
      try {
        await otra.query('START TRANSACTION');
        await otra.query('SELECT id FROM customers WHERE id = ? FOR UPDATE', [id]);
        // The catch is attached at once because the statement fails while the test is still busy
        // with the KILL, and a rejection without a handler would be reported as unhandled.
        const escritura = t.gw.query('UPDATE customers SET name = ? WHERE id = ? AND business_id = ?', ['Después', id, BIZ]).catch((x: unknown) => x);
        // KILL QUERY ends the statement and leaves the connection open, so the server itself
        // answers with an error. The outcome is known, and there is no reason to turn to the local
        // copy.
        await base.sql(`KILL QUERY ${await hiloEjecutando('UPDATE customers SET name%')}`);
        expect(await escritura).toMatchObject({ code: 'ER_QUERY_INTERRUPTED' });
      } finally {
        await otra.query('ROLLBACK');
        await otra.end();
      }
      expect(await t.store.query('SELECT name FROM customers WHERE id = ?', [id])).toEqual([{ name: 'Antes' }]);
    });

    it('after the server kills every idle connection, the pool reconnects by itself', async () => {
      const t = await listo();
      const hilos = (await base.sql('SELECT ID AS id FROM information_schema.PROCESSLIST WHERE USER = ?', [base.user])) as Array<{ id: number }>;
      // Without at least one connection to kill, the rest of the test would prove nothing.
      expect(hilos.length).toBeGreaterThan(0);
      for (const h of hilos) await base.sql(`KILL CONNECTION ${h.id}`);
      const core = (t.gw.pool as unknown as { pool: { _allConnections: { length: number } } }).pool;
      await hasta(() => core._allConnections.length === 0);
      expect(await t.gw.query('SELECT COUNT(*) AS n FROM customers WHERE business_id = ?', [BIZ])).toEqual([{ n: expect.any(Number) }]);
      expect(t.gw.getFallbackStats().lecturas).toBe(0);
    });
  });

  describe('start-up', () => {
    it('statements wait for the first health check in flight instead of going to the local copy unseen', async () => {
      // Built by hand instead of through listo, whose first query would already leave a health
      // result. Here lastResult must still be null when the statements are sent.
      const t = nuevoGateway(base, { proxy });
      await t.gw.initializeRemoteDatabase();
      t.gw.setActiveBusiness(BIZ);
      await t.store.ensureInitialized();
      expect(t.gw.connectionHealthManager.lastResult).toBeNull();
      const enCurso = t.gw.connectionHealthManager.checkHealth(false, 'periodic');
      const id = nuevoId();
      const [lectura] = await Promise.all([
        t.gw.query('SELECT COUNT(*) AS n FROM customers WHERE business_id = ?', [BIZ]),
        t.gw.query('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [id, 'Arranque', BIZ]),
      ]);
      await enCurso;
      expect(lectura).toEqual([{ n: expect.any(Number) }]);
      expect(t.gw.getFallbackStats()).toMatchObject({ lecturas: 0, escrituras: 0 });
      expect(await base.sql('SELECT name FROM customers WHERE id = ?', [id])).toEqual([{ name: 'Arranque' }]);
      expect(await t.store.query('SELECT COUNT(*) AS n FROM customers WHERE id = ?', [id])).toEqual([{ n: 0 }]);
    });

    // The local store's start-up steps probe the shared database before the pool is made; the
    // sales of the next seconds must still reach the shared database, not stay on this device.
    it.each([
      { caso: 'nothing in flight', periodica: false },
      { caso: 'a check about the new pool in flight', periodica: true },
    ])('a check answered before the pool existed is not taken for the pool that then answers ($caso)', async ({ periodica }) => {
      const t = nuevoGateway(base, { proxy });
      t.gw.setActiveBusiness(BIZ);
      await t.store.ensureInitialized();
      // There is no pool yet, so this probe answers not connected, and its result is still recent
      // when the pool is made. Reusing it afterwards would send the INSERT below to the local
      // store.
      expect((await t.gw.checkConexionRapida()).connected).toBe(false);
      expect(await t.gw.initializeRemoteDatabase()).toMatchObject({ success: true });
      const enCurso = periodica ? t.gw.connectionHealthManager.checkHealth(false, 'periodic') : null;
      expect((await t.gw.checkConexionRapida()).connected).toBe(true);
      await enCurso;
      const id = nuevoId();
      await t.gw.query('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [id, 'Recién conectado', BIZ]);
      expect(await base.sql('SELECT name FROM customers WHERE id = ?', [id])).toEqual([{ name: 'Recién conectado' }]);
      expect(await t.store.query('SELECT COUNT(*) AS n FROM customers WHERE id = ?', [id])).toEqual([{ n: 0 }]);
      expect(t.gw.getFallbackStats()).toMatchObject({ lecturas: 0, escrituras: 0 });
    });
  });

  it('a read that tries a column the shared database does not carry learns it without a line of error, each time it learns anew; a statement naming a missing column outside such a read is still an error', async () => {
    const t = await listo();
    await cliente('c-col', 'Con columna probada', 'compartida', t);
    // The callback is told whether to name the optional column. Without it the query selects NULL
    // under the same alias, so the rows keep their shape and the caller sees tasa as null.
    const leer = () =>
      leerConColumnaOpcional(t.gw.almacenEnUso(), 'customers.tasa_congelada', (conTasa) =>
        t.gw.query(`SELECT id, ${conTasa ? 'tasa_congelada' : 'NULL'} AS tasa FROM customers WHERE id = ? AND business_id = ?`, ['c-col', BIZ]),
      );
    for (const _vez of [1, 2, 3]) {
      expect(await leer()).toEqual([{ id: 'c-col', tasa: null }]);
      // A migration (or a pool made again) forgets what was learnt: the next read tries the column again.
      olvidarColumnasAprendidas();
    }
    // A function and not a stored list, because it is read twice: once when the three optional
    // reads must have logged nothing, and again after the plain statement fails.
    const deError = () => t.logger.lines.filter((l) => l.level === 'error' || l.level === 'warn');
    expect(deError()).toEqual([]);
    await expect(t.gw.query('SELECT tasa_congelada FROM customers WHERE business_id = ?', [BIZ])).rejects.toMatchObject({ code: 'ER_BAD_FIELD_ERROR' });
    expect(deError().length).toBeGreaterThan(0);
  });

  it("a product's ITBIS change whose answer the silent link lost is told as not known yet, in words, and the same change saved again once the link is back leaves the product as asked", async () => {
    const t = await listo();
    const id = nuevoId();
    await base.sql('INSERT INTO products (id, name, price, cost, stock, tax_rate, business_id) VALUES (?, ?, 118, 60, 5, 18, ?)', [id, 'Café molido', BIZ]);
    // The handlers use a service held for the whole module, so the one built on this test's
    // gateway is taken out again in finally.
    fijarProductService(new ProductService({ db: t.gw as never, local: t.store, logger: t.logger as never, ipcEmitter: null }));
    const cambiar = (productHandlers as unknown as Record<string, (...a: unknown[]) => Promise<Record<string, unknown>>>)['update-product']!;
    const pedir = () => conPlazoDeSolicitud(() => cambiar({ sender: { id: 1 }, userData: { id: 'u-adm', username: 'ana', role: 'Administrador', isOwner: false } }, id, { tax_rate: 16 }));
    try {
      // The change reaches the server (alone, or in the batch that ends with its COMMIT); its answer, and everything after it, does not come back.
      const callado = proxy.callarEnSentencia(/^UPDATE `?products`?|^CALL `tenvaro_lote_v1`.*UPDATE `?products`?/is);
      const r = await pedir();
      expect(await callado).toBe(true);
      expect(r).toEqual({ success: false, error: MENSAJE_PRODUCTO_SIN_SABER, code: 'RESULTADO_DESCONOCIDO' });
      await proxy.setMode('pass');
      await hasta(async () => ((await t.gw.checkConexionRapida(true)) as { connected?: boolean }).connected === true);
      // Repeating is harmless whether or not the first attempt was applied, since it sets tax_rate
      // to 16 and does not add to it: 18 becomes 16, or 16 stays 16.
      expect(await pedir()).toMatchObject({ success: true });
      expect((await base.sql('SELECT tax_rate FROM products WHERE id = ?', [id])).map((f: Record<string, unknown>) => Number(f.tax_rate))).toEqual([16]);
    } finally {
      fijarProductService(null);
    }
  }, 30_000);
});
