/**
 * A shared transaction begun with its first statement, whose statements that do not wait on each
 * other's answers go as batches: the lock with its reads in one round trip, the writes with the
 * COMMIT in another; a write that touches fewer rows than it must undoes the whole transaction.
 * With the shared schema's routine and on a server without it (the same outcome, statement by statement).
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import type { FaultProxy } from './harness/faultProxy.js';
import { baseCompartida, cerrarGateways, nuevoGateway, nuevoId, proxyHacia, type BaseCompartida } from './gatewayHelpers.js';
import { RUTINAS_COMPARTIDAS } from '../backend/database/migrations/compartidas.js';
import { AplazadaFallida, aplazandoEscrituras, CondicionDeLote, NOMBRE_RUTINA_DE_LOTE, type Lote, type ResultadoDeLote } from '../backend/database/gateway/loteDeSentencias.js';
import { conPlazoDeSolicitud } from '../backend/utils/gateway/statementCaps.js';

/**
 * The tenant of each row this file writes. The tests that use the gateway make it the active
 * business before their first transaction and also pass it as a parameter, so the statements' own
 * business_id and the gateway's active one agree.
 */
const BIZ = 'biz-lote';

/**
 * The one method these tests need from the connection a transaction hands to its callback: a batch
 * goes in, and what comes back holds one list of rows per statement, in the order of the
 * statements.
 */
type ConLote = { lote(l: Lote): Promise<ResultadoDeLote> };

describe.skipIf(!mariadbAvailable())('batches of a shared transaction', () => {
  let base: BaseCompartida;
  let proxy: FaultProxy;

  beforeAll(async () => {
    base = await baseCompartida('gwlote');
    proxy = await proxyHacia(base);
  });
  afterEach(async () => {
    await cerrarGateways();
    // A test that fails between switching the rounds on and off would leave them on, so they are
    // reset here for the next one. The gateways are closed first, so none is still in use when the
    // proxy's settings change.
    proxy.enRondas(false);
    await proxy.setMode('pass');
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: if the proxy was not made, the
    // database that was made before it still gets closed.
    await proxy?.close();
    await base?.close();
  });

  // Drops the routine in both cases and then creates it again if asked, so the outcome does not
  // depend on which test ran before. Each test calls it before making its gateway, because a
  // gateway learns with its first transaction whether the routine exists.
  const conRutina = async (si: boolean) => {
    await base.sql(`DROP PROCEDURE IF EXISTS \`${NOMBRE_RUTINA_DE_LOTE}\``);
    // As the shared migrations create it (the gateway's account has the rights its migrations use).
    if (si) for (const [, sql] of RUTINAS_COMPARTIDAS) await base.sql(sql);
  };

  // Reads through the database's own helper and not through the gateway, so it shows what was
  // committed on the server. A missing row gives undefined, which the tests below use as proof
  // that an INSERT was undone.
  const cliente = async (id: string) => ((await base.sql('SELECT id, name, credit_limit FROM customers WHERE id = ?', [id])) as Array<Record<string, unknown>>)[0];

  // The two numbers are round trips: first for the test with the lock, then for the one with the
  // copy. Without the routine the lock test takes five: BEGIN, SELECT, INSERT, UPDATE, COMMIT. The
  // copy test takes four, one more than BEGIN, INSERT and COMMIT need, which is where the row is
  // read back.
  describe.each([
    ['con la rutina de la base compartida', true, 2, 1],
    ['sin ella (sentencia por sentencia)', false, 5, 4],
  ])('%s', (_nombre, rutina, idas, idasConCopia) => {
    it('a request’s rows of a table this device keeps a copy of are read with the COMMIT and kept in the copy as the server committed them, with no read after it', async () => {
      await conRutina(rutina);
      const t = nuevoGateway(base, { proxy });
      await t.gw.initializeRemoteDatabase();
      t.gw.setActiveBusiness(BIZ);
      const id = nuevoId();
      // One batch that carries confirmar is the whole transaction here: with the start deferred,
      // BEGIN waits for this batch and the COMMIT goes in it. The id and limit are parameters so
      // that the warm-up run and the counted run write different rows.
      const escribir = (cliente: string, limite: number) =>
        conPlazoDeSolicitud(
          () =>
            t.gw.transaction(
              async (c: ConLote) =>
                c.lote({ sentencias: [{ sql: "INSERT INTO customers (id, name, business_id, credit_limit, created_at, updated_at) VALUES (?, 'Colmado La Copia', ?, ?, NOW(), NOW())", params: [cliente, BIZ, limite] }], confirmar: true }),
              { comienzoDiferido: true },
            ),
          true,
        );
      // Once untimed: the program learns the server and this store's columns before the count.
      await escribir(nuevoId(), 1);
      proxy.grabarConversaciones();
      proxy.enRondas(true);
      // The proxy's round number keeps running, so the trips of one transaction are the difference
      // between two readings. The second reading comes before any of the checking queries, which
      // therefore cannot add to the count.
      const desde = proxy.ronda();
      await escribir(id, 250);
      const rondas = proxy.ronda() - desde;
      proxy.enRondas(false);
      const [enServidor] = (await base.sql('SELECT name, credit_limit, updated_at FROM customers WHERE id = ?', [id])) as Array<Record<string, unknown>>;
      // Nothing waits or polls between the end of the transaction and this read of the device's
      // copy. If the row reached the copy only through a later cycle, enCopia would be undefined
      // here and the next expectation would fail.
      const [enCopia] = (await t.store.query('SELECT name, credit_limit, updated_at FROM customers WHERE id = ?', [id])) as Array<Record<string, unknown>>;
      expect(enCopia).toMatchObject({ name: 'Colmado La Copia', credit_limit: 250 });
      // The copy holds the server's own instant, as the cycle would write it.
      expect(String(enCopia!.updated_at)).toBe((enServidor!.updated_at as Date).toISOString().slice(0, 19).replace('T', ' '));
      expect(rondas).toBe(idasConCopia);
    });

    it('the lock with its read, then the writes with the COMMIT: committed, in the round trips the batches take', async () => {
      await conRutina(rutina);
      const t = nuevoGateway(base, { proxy });
      await t.gw.initializeRemoteDatabase();
      t.gw.setActiveBusiness(BIZ);
      const id = nuevoId();
      const otro = nuevoId();
      await base.sql("INSERT INTO customers (id, name, business_id, credit_limit) VALUES (?, 'Colmado', ?, 100)", [id, BIZ]);
      // Once untimed: the program learns the server (the routine's absence included) before the count.
      await t.gw.transaction(async (c: ConLote) => c.lote({ sentencias: [{ sql: 'SELECT id FROM customers WHERE id = ? AND business_id = ? FOR UPDATE', params: [id, BIZ] }], confirmar: true }), { comienzoDiferido: true });
      proxy.grabarConversaciones();
      proxy.enRondas(true);
      const desde = proxy.ronda();
      const leido = await t.gw.transaction(
        async (c: ConLote) => {
          // Despite its name, fila is the full list of rows of the first statement, since filas
          // has one list per statement. This batch has no confirmar, so the transaction stays open
          // and the row stays locked for the writes that follow.
          const [fila] = (await c.lote({ sentencias: [{ sql: 'SELECT id, credit_limit FROM customers WHERE id = ? AND business_id = ? FOR UPDATE', params: [id, BIZ] }] })).filas;
          // Neither write needs the other's answer, so both can travel with the COMMIT. The
          // minimum of 1 on the UPDATE makes the customer's existence a condition of the commit;
          // the INSERT sets no such condition.
          await c.lote({
            sentencias: [
              { sql: "INSERT INTO customers (id, name, business_id) VALUES (?, 'Otro', ?)", params: [otro, BIZ] },
              { sql: 'UPDATE customers SET credit_limit = credit_limit + ? WHERE id = ? AND business_id = ?', params: [50, id, BIZ], minimo: 1 },
            ],
            confirmar: true,
          });
          return fila;
        },
        { comienzoDiferido: true },
      );
      const rondas = proxy.ronda() - desde;
      proxy.enRondas(false);
      // The limit read is 100, the value under the lock before the UPDATE added 50; the server
      // then holds 150. Seeing both numbers shows that the read came before the write in the same
      // transaction.
      expect(leido).toEqual([expect.objectContaining({ id, credit_limit: 100 })]);
      expect(Number((await cliente(id))!.credit_limit)).toBe(150);
      expect(await cliente(otro)).toBeDefined();
      expect(rondas).toBe(idas);
    });

    it('a write that touches fewer rows than it must undoes the whole transaction and says which', async () => {
      await conRutina(rutina);
      const t = nuevoGateway(base);
      await t.gw.initializeRemoteDatabase();
      t.gw.setActiveBusiness(BIZ);
      const id = nuevoId();
      const nuevo = nuevoId();
      await base.sql("INSERT INTO customers (id, name, business_id, credit_limit) VALUES (?, 'Colmado', ?, 100)", [id, BIZ]);
      // The catch turns the rejection into a value to inspect. Had the transaction committed,
      // fallo would be undefined and the instance check below would fail, so a wrong success
      // cannot pass unnoticed.
      const fallo = await t.gw
        .transaction(
          async (c: ConLote) => {
            await c.lote({ sentencias: [{ sql: 'SELECT id FROM customers WHERE id = ? AND business_id = ? FOR UPDATE', params: [id, BIZ] }] });
            // The customer's limit is 100, so the condition above 1000 matches no row and the
            // UPDATE touches 0 where it must touch 1. The INSERT before it succeeds by itself,
            // which is what makes its later absence proof of the rollback.
            await c.lote({
              sentencias: [
                { sql: "INSERT INTO customers (id, name, business_id) VALUES (?, 'Nuevo', ?)", params: [nuevo, BIZ] },
                { sql: 'UPDATE customers SET credit_limit = 0 WHERE id = ? AND business_id = ? AND credit_limit > ?', params: [id, BIZ, 1000], minimo: 1 },
              ],
              confirmar: true,
            });
          },
          { comienzoDiferido: true },
        )
        .catch((e: unknown) => e);
      expect(fallo).toBeInstanceOf(CondicionDeLote);
      // The index counts from zero within the failing batch: the INSERT is 0 and the UPDATE is 1.
      // The lock was sent in a batch of its own and does not shift it.
      expect((fallo as CondicionDeLote).indice).toBe(1);
      expect(await cliente(nuevo)).toBeUndefined();
      expect(Number((await cliente(id))!.credit_limit)).toBe(100);
      // The connection went back clean: the next transaction commits on its own.
      await t.gw.transaction(async (c: ConLote) => c.lote({ sentencias: [{ sql: 'UPDATE customers SET credit_limit = 7 WHERE id = ? AND business_id = ?', params: [id, BIZ], minimo: 1 }], confirmar: true }), { comienzoDiferido: true });
      expect(Number((await cliente(id))!.credit_limit)).toBe(7);
    });

    // Rounds with the routine: [BEGIN, the held INSERT, the lock and count], [the UPDATE, COMMIT];
    // statement by statement: BEGIN, INSERT, SELECT, SELECT, UPDATE, COMMIT.
    it('writes whose answer nobody reads go with the next batch and with the COMMIT, and batches asked together go as one, in the order given', async () => {
      await conRutina(rutina);
      const t = nuevoGateway(base, { proxy });
      await t.gw.initializeRemoteDatabase();
      t.gw.setActiveBusiness(BIZ);
      const id = nuevoId();
      const otro = nuevoId();
      await base.sql("INSERT INTO customers (id, name, business_id, credit_limit) VALUES (?, 'Colmado', ?, 100)", [id, BIZ]);
      await t.gw.transaction(async (c: ConLote) => c.lote({ sentencias: [{ sql: 'SELECT id FROM customers WHERE id = ? AND business_id = ?', params: [id, BIZ] }], confirmar: true }), { comienzoDiferido: true });
      proxy.grabarConversaciones();
      proxy.enRondas(true);
      const desde = proxy.ronda();
      const contados = await t.gw.transaction(
        async (c: ConLote) => {
          // The wrapper holds back batches made only of writes until something must be read or
          // confirmar is called. The steps must use a.conn and not c, or their statements would
          // overtake the ones being held.
          const a = aplazandoEscrituras(c);
          // A held INSERT has not reached the server yet, so its answer is made up on the spot:
          // one empty list for its one statement. Code that needs a write's real answer cannot
          // read it from here.
          expect((await a.conn.lote!({ sentencias: [{ sql: "INSERT INTO customers (id, name, business_id) VALUES (?, 'Otro', ?)", params: [otro, BIZ] }] })).filas).toEqual([[]]);
          // Two steps started together: their batches go as one, the held INSERT first, so the count sees it.
          const [bloqueo, cuenta] = await Promise.all([
            a.conn.lote!({ sentencias: [{ sql: 'SELECT id FROM customers WHERE id = ? AND business_id = ? FOR UPDATE', params: [id, BIZ] }] }),
            a.conn.lote!({ sentencias: [{ sql: 'SELECT COUNT(*) AS n FROM customers WHERE id IN (?, ?) AND business_id = ?', params: [id, otro, BIZ] }] }),
          ]);
          expect(bloqueo.filas).toEqual([[expect.objectContaining({ id })]]);
          // This write is held as well, so its minimum is not checked when this line resolves but
          // when confirmar sends it together with the COMMIT. A miss would therefore surface at
          // that later call.
          await a.conn.lote!({ sentencias: [{ sql: 'UPDATE customers SET credit_limit = credit_limit + ? WHERE id = ? AND business_id = ?', params: [5, id, BIZ], minimo: 1 }] });
          await a.confirmar();
          return Number(cuenta.filas[0]![0]!.n);
        },
        { comienzoDiferido: true },
      );
      const rondas = proxy.ronda() - desde;
      proxy.enRondas(false);
      // The count is 2 because it sees both the seeded customer and the one whose INSERT was held.
      // Had the count gone ahead of that INSERT, it would be 1.
      expect(contados).toBe(2);
      expect(Number((await cliente(id))!.credit_limit)).toBe(105);
      expect(await cliente(otro)).toBeDefined();
      expect(rondas).toBe(rutina ? 2 : 6);
    });

    it('a held write the server refuses fails the batch it went with as such, its own check still named, and nothing stays', async () => {
      await conRutina(rutina);
      const t = nuevoGateway(base);
      await t.gw.initializeRemoteDatabase();
      t.gw.setActiveBusiness(BIZ);
      const id = nuevoId();
      await base.sql("INSERT INTO customers (id, name, business_id, credit_limit) VALUES (?, 'Colmado', ?, 100)", [id, BIZ]);
      const casos: Array<{ nombre: string; segunda: Lote; espera: (e: unknown) => void }> = [
        {
          nombre: 'the held INSERT repeats a key',
          segunda: { sentencias: [{ sql: 'SELECT id FROM customers WHERE id = ? AND business_id = ? FOR UPDATE', params: [id, BIZ] }] },
          espera: (e) => {
            expect(e).toBeInstanceOf(AplazadaFallida);
            expect((e as AplazadaFallida).causa).toMatchObject({ errno: 1062 });
          },
        },
        {
          nombre: "the batch's own write misses its rows",
          segunda: { sentencias: [{ sql: 'UPDATE customers SET credit_limit = 0 WHERE id = ? AND business_id = ? AND credit_limit > 1000', params: [id, BIZ], minimo: 1 }], confirmar: true },
          espera: (e) => {
            expect(e).toBeInstanceOf(CondicionDeLote);
            // The position is 0 although the held INSERT travels ahead of this UPDATE: the index
            // refers to the batch as the caller wrote it, without the held statements put in
            // front.
            expect((e as CondicionDeLote).indice).toBe(0);
          },
        },
      ];
      for (const caso of casos) {
        const nuevo = nuevoId();
        let despues: unknown = null;
        const fallo = await t.gw
          .transaction(
            async (c: ConLote) => {
              const a = aplazandoEscrituras(c);
              // The choice hangs on the word "repeats" in the case's name, so renaming that case
              // changes what it tests. With it, the held INSERT reuses the seeded id and breaks
              // the primary key; otherwise it uses a new id and succeeds.
              const repetida = caso.nombre.includes('repeats') ? id : nuevo;
              await a.conn.lote!({ sentencias: [{ sql: "INSERT INTO customers (id, name, business_id) VALUES (?, 'Nuevo', ?)", params: [repetida, BIZ] }] });
              try {
                await a.conn.lote!(caso.segunda);
              } catch (e) {
                // A step that would send its statement again finds the connection closed to it.
                despues = await a.conn.lote!({ sentencias: [{ sql: 'SELECT 1 AS uno' }] }).catch((x: unknown) => x);
                // The error is thrown on so that the transaction sees the failure and rolls back.
                // Swallowing it would let the callback finish as if its work were done.
                throw e;
              }
            },
            { comienzoDiferido: true },
          )
          .catch((e: unknown) => e);
        caso.espera(fallo);
        // In both cases the later statement is refused with AplazadaFallida, even when the first
        // error was the batch's own CondicionDeLote. Once a batch that carried held writes has
        // failed, the wrapper takes no further ones.
        expect(despues, caso.nombre).toBeInstanceOf(AplazadaFallida);
        expect(await cliente(nuevo), caso.nombre).toBeUndefined();
        expect(Number((await cliente(id))!.credit_limit), caso.nombre).toBe(100);
      }
    });
  });

  it('a transaction begun inside one whose BEGIN has not gone yet is a savepoint of it: the outer failure undoes both', async () => {
    const t = nuevoGateway(base);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    const id = nuevoId();
    const fallo = await t.gw
      .transaction(
        async () => {
          // The inner transaction is asked of the gateway itself, not of the outer connection, and
          // the outer callback has sent nothing so far. The inner one must therefore bring about
          // the outer BEGIN first; a separate transaction would commit its INSERT and the row
          // would outlive the outer failure.
          await t.gw.transaction(async (d: { execute(sql: string, p: unknown[]): Promise<unknown> }) => d.execute("INSERT INTO customers (id, name, business_id) VALUES (?, 'Dentro', ?)", [id, BIZ]));
          throw new Error('la de fuera falla');
        },
        { comienzoDiferido: true },
      )
      .catch((e: unknown) => e);
    expect(fallo).toMatchObject({ message: 'la de fuera falla' });
    expect(await cliente(id)).toBeUndefined();
  });
});
