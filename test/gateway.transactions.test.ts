/**
 * Transactions, connections and column-map writes on the shared database (the harness's MariaDB).
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import type { FaultProxy } from './harness/faultProxy.js';
import { baseCompartida, cerrarGateways, hasta, nuevoGateway, nuevoId, proxyHacia, type BaseCompartida } from './gatewayHelpers.js';
import type { SharedTransaction } from '../backend/database/mysqlManager.js';

/**
 * Runs real gateways against one shared database prepared once for the suite. Most tests take a
 * ready gateway from listo, act through it and then verify through base.sql, which does not go
 * through the gateway and so sees only committed work. The cleanup between tests closes gateways
 * and resets the proxy but deletes no rows, so tests use fresh ids. Small connection pools and
 * killed connections are used to show which connection a statement ran on and whether a broken one
 * was reused.
 */
const BIZ = 'biz-tx';
const OTRA = 'biz-otra';

describe.skipIf(!mariadbAvailable())('shared transactions and writes', () => {
  let base: BaseCompartida;
  let proxy: FaultProxy;

  beforeAll(async () => {
    base = await baseCompartida('gwtx');
    proxy = await proxyHacia(base);
  });

  afterEach(async () => {
    await cerrarGateways();
    // The proxy is shared by the suite, so a mode left at 'refuse' would carry over to later tests
    // that use it.
    await proxy.setMode('pass');
  });

  afterAll(async () => {
    await proxy?.close();
    await base?.close();
  });

  // Prepares a gateway in the order the tests rely on: the shared database is initialized first,
  // then BIZ becomes the active business. Options pass straight through, so a test can shrink the
  // pool or route through the proxy. The result also carries the local store.
  async function listo(opciones: Parameters<typeof nuevoGateway>[1] = {}) {
    const t = nuevoGateway(base, opciones);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    return t;
  }

  // Answers the ids that exist, not names, sorted by id, so expected arrays must be in id order
  // too. The list is wrapped once more because the single placeholder takes the whole array.
  const nombres = async (ids: string[]) =>
    ((await base.sql('SELECT id FROM customers WHERE id IN (?) ORDER BY id', [ids])) as Array<{ id: string }>).map((r) => r.id);

  describe('callback transactions', () => {
    it('commits the callback work and answers its value; a failing callback is rolled back and counted', async () => {
      const { gw } = await listo();
      const a = nuevoId();
      const b = nuevoId();
      const v = await gw.transaction(async (c) => {
        // The callback's connection answers a pair whose first element is the result, hence the
        // destructuring.
        const [r] = await c.execute('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [a, 'A', BIZ]);
        expect(r).toMatchObject({ affectedRows: 1 });
        return 'valor';
      });
      expect(v).toBe('valor');
      await expect(
        gw.transaction(async (c) => {
          await c.execute('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [b, 'B', BIZ]);
          throw new Error('falla del servicio');
        }),
      ).rejects.toThrow('falla del servicio');
      expect(await nombres([a, b])).toEqual([a]);
      // The failed transaction counts in the total as well, giving 2 and 1. Zero active
      // connections shows that both outcomes gave their connection back.
      expect(gw.stats).toMatchObject({ totalTransactions: 2, failedTransactions: 1, activeConnections: 0 });
    });

    it('a transaction inside another is a savepoint of it: its failure undoes only its own work', async () => {
      const { gw } = await listo();
      // Sorted because nombres answers in id order; otherwise the expected [a, c] would depend on
      // how the ids happened to come out.
      const [a, b, c] = [nuevoId(), nuevoId(), nuevoId()].sort();
      await gw.transaction(async (cx) => {
        await cx.execute('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [a, 'A', BIZ]);
        // The inner failure must be caught here. Left to escape, it would reject the outer
        // callback and undo the first row as well.
        await gw
          .transaction(async (cy) => {
            await cy.execute('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [b, 'B', BIZ]);
            throw new Error('interna');
          })
          .catch(() => undefined);
        // A second nested call after the failed one shows that the outer transaction is still
        // usable.
        await gw.transaction(async (cz) => {
          await cz.execute('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [c, 'C', BIZ]);
        });
      });
      expect(await nombres([a, b, c])).toEqual([a, c]);
      // Three calls were made, but only the outermost counts as a transaction.
      expect(gw.stats.totalTransactions).toBe(1);
    });

    it('a statement sent through the gateway inside the callback joins the transaction', async () => {
      const { gw } = await listo();
      const a = nuevoId();
      await expect(
        gw.transaction(async () => {
          // The callback's connection is deliberately not used. Had this insert run on a
          // connection of its own, it would have been committed there and survived the rollback
          // checked below.
          await gw.query('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [a, 'Dentro', BIZ]);
          expect(await gw.query('SELECT name FROM customers WHERE id = ? AND business_id = ?', [a, BIZ])).toEqual([{ name: 'Dentro' }]);
          throw new Error('deshacer');
        }),
      ).rejects.toThrow('deshacer');
      expect(await nombres([a])).toEqual([]);
    });

    it('statements on the transaction connection pass the tenancy guard', async () => {
      const { gw } = await listo();
      // The SELECT has no business filter, so execute rejects. That rejection leaves the callback
      // and counts as a failed transaction.
      await expect(gw.transaction((c) => c.execute('SELECT id FROM customers'))).rejects.toMatchObject({ code: 'TENANCY_MISSING_FILTER' });
      expect(gw.stats.failedTransactions).toBe(1);
    });

    it('with the shared database unreachable fails with a connection error and writes nothing locally', async () => {
      const { gw, store } = await listo({ proxy });
      // Refusing comes before dropping, so the pool cannot reconnect in between.
      await proxy.setMode('refuse');
      proxy.dropAll();
      // Reaches into the driver's private pool state, so a driver upgrade can break this line. The
      // wait matters: a dead connection still in the pool could be handed out and fail with
      // something other than ECONNREFUSED.
      const core = (gw.pool as unknown as { pool: { _allConnections: { length: number } } }).pool;
      await hasta(() => core._allConnections.length === 0);
      const a = nuevoId();
      await expect(
        gw.transaction((c) => c.execute('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [a, 'X', BIZ])),
      ).rejects.toMatchObject({ code: 'ECONNREFUSED' });
      expect(await store.query('SELECT COUNT(*) AS n FROM customers')).toEqual([{ n: 0 }]);
    });

    it.each([
      ['COMMIT', false],
      ['ROLLBACK', true],
    ])('a connection whose %s failed is closed, not returned, and the first error is reported', async (_n, fallar) => {
      // With a single slot, a broken connection put back in the pool would be the one the next
      // statement receives.
      const { gw } = await listo({ env: { DB_CONNECTION_LIMIT: '1' } });
      const a = nuevoId();
      const e = await gw
        .transaction(async (c) => {
          await c.execute('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [a, 'X', BIZ]);
          const [[{ id }]] = await c.execute('SELECT CONNECTION_ID() AS id');
          // Killed from outside the gateway. The id is forced to a number because it is written
          // into the statement text.
          await base.sql(`KILL CONNECTION ${Number(id)}`);
          // KILL may return before the session is gone, so the test waits for the id to leave the
          // process list. Only then is the following COMMIT or ROLLBACK sure to meet a dead
          // connection.
          await hasta(async () => {
            const filas = await base.sql('SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE ID = ?', [id]);
            return Number(filas[0].n) === 0;
          });
          // Throwing leads to the failing ROLLBACK, and the service's own error must still come
          // out. Returning leads to the failing COMMIT, whose fatal error replaces the value.
          if (fallar) throw new Error('falla original del servicio');
          return 'nunca';
        })
        .catch((x: unknown) => x);
      if (fallar) expect((e as Error).message).toBe('falla original del servicio');
      else expect(e).toMatchObject({ fatal: true });
      expect(gw.stats.failedTransactions).toBe(1);
      expect(gw.stats.activeConnections).toBe(0);
      // The only connection of the pool was closed: the next statement gets a new, sound one.
      expect(await gw.queryRemoteOnly('SELECT 1 AS uno')).toEqual([{ uno: 1 }]);
      // The server discards the uncommitted work of a killed session, so the row is absent in both
      // cases.
      expect(await nombres([a])).toEqual([]);
    });
  });

  describe('manual transactions', () => {
    it('two begun in a row: each object ends only itself', async () => {
      const { gw } = await listo();
      const [a, b] = [nuevoId(), nuevoId()];
      const t1 = (await gw.beginTransaction()) as SharedTransaction;
      const t2 = (await gw.beginTransaction({ sinPreparados: true })) as SharedTransaction;
      await t1.query('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [a, 'Uno', BIZ]);
      await t2.query('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [b, 'Dos', BIZ]);
      expect(await t2.query('SELECT name FROM customers WHERE id = ? AND business_id = ?', [b, BIZ])).toEqual([{ name: 'Dos' }]);
      // Both transactions are open at once: t2 sees its own uncommitted row, while t1 does not.
      expect(await t1.query('SELECT name FROM customers WHERE id = ? AND business_id = ?', [b, BIZ])).toEqual([]);
      await gw.commitTransaction(t2);
      // This is already null although t1 is still open, so t1 can only be ended by passing its
      // object, as below.
      expect(gw.activeTransaction).toBeNull();
      expect(await nombres([a, b])).toEqual([b]);
      await gw.rollbackTransaction(t1);
      expect(await nombres([a, b])).toEqual([b]);
      expect(gw.stats.activeConnections).toBe(0);
    });

    it('a manual connection whose COMMIT failed is closed on release', async () => {
      const { gw } = await listo({ env: { DB_CONNECTION_LIMIT: '1' } });
      const c = await gw.getConnection();
      await c.beginTransaction();
      // Unlike the callback's connection, this one answers the rows directly, so one level of
      // destructuring is enough.
      const [{ id }] = await c.query('SELECT CONNECTION_ID() AS id');
      await base.sql(`KILL CONNECTION ${Number(id)}`);
      await expect(c.commit()).rejects.toBeTruthy();
      // The caller still has to release after a failed commit. With a pool of one, the query below
      // works only if release discarded the dead connection.
      c.release();
      expect(gw.stats.activeConnections).toBe(0);
      expect(await gw.queryRemoteOnly('SELECT 1 AS uno')).toEqual([{ uno: 1 }]);
    });
  });

  describe('column-map writes', () => {
    it('stamps the active business on an insert into a business table, in column order', async () => {
      const { gw } = await listo();
      const datos: Record<string, unknown> = { name: 'Con empresa' };
      const r = await gw.insert('customers', datos);
      // The insert writes the generated id into the caller's object, which is why datos.id can be
      // read afterwards. The stamped business_id goes to the row but not into that object, as the
      // key list shows.
      expect(r).toEqual({ insertId: datos.id, lastID: datos.id, changes: 1 });
      expect(Object.keys(datos)).toEqual(['name', 'id']);
      expect(await base.sql('SELECT name, business_id FROM customers WHERE id = ?', [datos.id])).toEqual([
        { name: 'Con empresa', business_id: BIZ },
      ]);
    });

    // An explicit null differs from a missing field: missing is stamped with the active business,
    // while null is stored as null.
    it.each([
      ['another business', OTRA, OTRA],
      ['none', null, null],
    ])('keeps a business_id the caller gave (%s)', async (_n, dado, guardado) => {
      const { gw } = await listo();
      const datos = { name: 'Propio', business_id: dado };
      await gw.insert('customers', datos);
      expect(await base.sql('SELECT business_id FROM customers WHERE id = ?', [(datos as { id?: string }).id])).toEqual([
        { business_id: guardado },
      ]);
    });

    it('scopes an update to the active business, leaving another business and shared rows alone', async () => {
      const { gw } = await listo();
      // A name unique to this run makes the condition match exactly the three rows below, so
      // affectedRows of 1 can only come from the added business scope.
      const nombre = `Igual ${nuevoId()}`;
      const ids = { mio: nuevoId(), ajeno: nuevoId(), global: nuevoId() };
      await base.sql('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?), (?, ?, ?), (?, ?, NULL)', [
        ids.mio,
        nombre,
        BIZ,
        ids.ajeno,
        nombre,
        OTRA,
        ids.global,
        nombre,
      ]);
      const r = await gw.update('customers', { city: 'Santiago' }, { name: nombre });
      expect(r).toMatchObject({ affectedRows: 1 });
      const filas = (await base.sql('SELECT id, city FROM customers WHERE name = ?', [nombre])) as Array<{ id: string; city: string | null }>;
      // Keyed by id because the SELECT gives no order.
      const ciudad = Object.fromEntries(filas.map((f) => [f.id, f.city]));
      expect(ciudad).toEqual({ [ids.mio]: 'Santiago', [ids.ajeno]: null, [ids.global]: null });
    });

    it('refuses an update without conditions before the business scope could turn it into a whole-business rewrite', async () => {
      const { gw } = await listo();
      const id = nuevoId();
      await base.sql('INSERT INTO customers (id, name, business_id) VALUES (?, ?, ?)', [id, 'Intacto', BIZ]);
      await expect(gw.update('customers', { name: 'Todos' }, {})).rejects.toMatchObject({ code: 'UPDATE_SIN_CONDICION' });
      expect(await base.sql('SELECT name FROM customers WHERE id = ?', [id])).toEqual([{ name: 'Intacto' }]);
    });

    it('stamps the business on activity rows and lets the shared table date them', async () => {
      const { gw } = await listo();
      // No date is passed, and the details object ends up as JSON text in description.
      const id = await gw.logActivity({ action: 'LOGIN', details: { ip: 'x' } });
      const [fila] = await base.sql('SELECT business_id, description, created_at FROM activity_logs WHERE id = ?', [id]);
      expect(fila).toMatchObject({ business_id: BIZ, description: '{"ip":"x"}' });
      expect(fila.created_at).toBeInstanceOf(Date);
    });
  });

  describe('sign-in lookups', () => {
    it('match the business strictly: a user row without a business does not open this one', async () => {
      const { gw } = await listo();
      await base.sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, 'huerfano', 'x', 'H', 'Cajero', 1, NULL)", [
        nuevoId(),
      ]);
      await base.sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, 'cajera', 'x', 'C', 'Cajero', 1, ?)", [
        nuevoId(),
        BIZ,
      ]);
      expect(await gw.buscarUsuarioLogin('huerfano')).toBeNull();
      expect(await gw.findUserByUsername('huerfano')).toBeNull();
      // The column was stored as 1, but the lookup answers a boolean.
      expect(await gw.buscarUsuarioLogin('cajera')).toMatchObject({ username: 'cajera', is_active: true });
    });

    it('need an active business in the shared routing', async () => {
      const { gw } = await listo();
      // Undoes what listo set. The lookup must reject rather than answer null, so a missing
      // business cannot be mistaken for an unknown user.
      gw.setActiveBusiness(null);
      await expect(gw.buscarUsuarioLogin('cajera')).rejects.toMatchObject({ code: 'TENANCY_NO_ACTIVE_BUSINESS' });
    });
  });

  describe('switching the mode', () => {
    it('to hybrid in a process that started local records the mode on the shared database, and DB_MODE still answers', async () => {
      // Skips listo, so setDatabaseMode is called without a prior initializeRemoteDatabase from
      // the test.
      const { gw } = nuevoGateway(base, { env: { DB_MODE: 'local' } });
      expect(await gw.setDatabaseMode('hybrid')).toEqual({ success: true, oldMode: 'local', newMode: 'hybrid' });
      expect(gw.currentMode).toBe('hybrid');
      // After the switch, currentMode and the stored row say 'hybrid', while this getter keeps
      // answering the environment's 'local'.
      expect(await gw.getDatabaseMode()).toBe('local');
      expect(await base.sql("SELECT value FROM app_config WHERE name = 'database_mode'")).toEqual([{ value: 'hybrid' }]);
    });
  });

  it('a shared-only statement sent inside the callback runs on the transaction connection, not a second one', async () => {
    // Two slots leave room for a second connection, so equal ids prove that the statement joined
    // the transaction. With one slot, a statement that did not join would wait for a connection
    // the transaction itself holds.
    const { gw } = await listo({ env: { DB_CONNECTION_LIMIT: '2' } });
    const ids = await gw.transaction(async (c) => {
      const [[a]] = await c.execute('SELECT CONNECTION_ID() AS id');
      const [b] = (await gw.queryRemoteOnly('SELECT CONNECTION_ID() AS id', [], { allowCrossTenant: true })) as Record<string, unknown>[];
      return [a.id, b.id];
    });
    expect(ids[0]).toBe(ids[1]);
  });
});
