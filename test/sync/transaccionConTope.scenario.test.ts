/**
 * A shared transaction with a statement time cap, on a link that goes silent in the middle (the
 * answers stop arriving while the connection stays open): the waiting statement fails within the
 * cap instead of holding the transaction for ever, the connection is closed rather than reused,
 * the server undoes what the transaction wrote, and the next transaction works once the link is back.
 * The same holds for the ROLLBACK of a transaction that failed on its own, and for the statements
 * of a savepoint opened inside a capped transaction. A statement whose answer the silent link lost
 * ends when the health checks find the link again, long before its own cap. A write of a request
 * someone waits on goes on while the server answers, however slowly, and ends on the link's silence.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, proxyHacia, type BaseCompartida } from '../gatewayHelpers.js';
import type { FaultProxy } from '../harness/faultProxy.js';
import { conPlazoDeSolicitud, conTopeDeMostrador, PLAZO_ESCRITURA_MOSTRADOR_MS, PLAZO_ESCRITURA_MS, solicitudQueEscribe } from '../../backend/utils/gateway/statementCaps.js';
import { ManualClock } from '../harness/manualClock.js';
import { SILENCIO_DEL_ENLACE_MS } from '../../backend/utils/gateway/juicioDelEnlace.js';

type Conexion = { execute(sql: string, p?: unknown[]): Promise<unknown> };
const TOPE = { tiempoMaximoMs: 800 };

describe.skipIf(!mariadbAvailable())('a shared transaction whose link goes silent', () => {
  let base: BaseCompartida;
  let proxy: FaultProxy;

  beforeAll(async () => {
    base = await baseCompartida('txtope', ['users', 'categories']);
    proxy = await proxyHacia(base);
  });
  afterAll(async () => {
    await cerrarGateways();
    await proxy?.close();
    await base?.close();
  });

  /** A gateway of this business through the proxy. */
  async function gateway(biz: string) {
    const t = nuevoGateway(base, { proxy });
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(biz);
    return t.gw;
  }
  const insertar = (conn: Conexion, id: string, biz: string) => conn.execute('INSERT INTO categories (id, name, business_id) VALUES (?, ?, ?)', [id, `Categoría ${id}`, biz]);
  const categorias = (biz: string) => base.sql('SELECT id FROM categories WHERE business_id = ?', [biz]);

  /** Runs the transaction with the link made silent inside it; answers its error, the time it took, and heals the link. */
  async function fallaConEnlaceMudo(run: () => Promise<unknown>): Promise<{ fallo: unknown; ms: number }> {
    const inicio = Date.now();
    const fallo = await run().then(
      () => null,
      (e: unknown) => e,
    );
    const ms = Date.now() - inicio;
    await proxy.setMode('pass');
    return { fallo, ms };
  }

  it('a connection the pool must make on a slow line that answers draws from the request\'s time, not from one statement\'s cap', async () => {
    const gw = await gateway('biz-tope-lento');
    // Each answer well within a statement's cap; a new connection's turns together past it.
    proxy.setLatency(300, undefined, 'respuestas');
    try {
      // Two at once: one takes the connection the pool holds, the other's is made on the slow line, several turns of it.
      await Promise.all(['l-1', 'l-2'].map((id) => conPlazoDeSolicitud(() => gw.transaction((conn: Conexion) => insertar(conn, id, 'biz-tope-lento'), TOPE))));
    } finally {
      proxy.setLatency(0);
    }
    expect(await categorias('biz-tope-lento')).toEqual([{ id: 'l-1' }, { id: 'l-2' }]);
  }, 30_000);

  it('fails the waiting statement within its cap, and the server keeps nothing of it', async () => {
    const gw = await gateway('biz-tope');
    const { fallo, ms } = await fallaConEnlaceMudo(() =>
      gw.transaction(async (conn: Conexion) => {
        await insertar(conn, 'k-1', 'biz-tope');
        await proxy.setMode('blackhole');
        await insertar(conn, 'k-2', 'biz-tope');
      }, TOPE),
    );
    expect(fallo).toMatchObject({ code: 'PROTOCOL_SEQUENCE_TIMEOUT' });
    expect(ms).toBeLessThan(5_000);
    // The connection was closed, so the server rolled the transaction back.
    await expect.poll(() => categorias('biz-tope'), { timeout: 5_000 }).toEqual([]);
    await gw.transaction((conn: Conexion) => insertar(conn, 'k-3', 'biz-tope'), TOPE);
    expect(await categorias('biz-tope')).toEqual([{ id: 'k-3' }]);
  }, 30_000);

  it('a transaction that fails on its own while the link goes silent gives up its ROLLBACK within the cap too', async () => {
    const gw = await gateway('biz-tope-2');
    const { fallo, ms } = await fallaConEnlaceMudo(() =>
      gw.transaction(async (conn: Conexion) => {
        await insertar(conn, 'r-1', 'biz-tope-2');
        await proxy.setMode('blackhole');
        throw Object.assign(new Error('el producto no existe en la base compartida'), { code: 'STOCK_NO_DESCONTADO' });
      }, TOPE),
    );
    // The caller learns why the transaction failed, not that its ROLLBACK went unanswered.
    expect(fallo).toMatchObject({ code: 'STOCK_NO_DESCONTADO' });
    expect(ms).toBeLessThan(5_000);
    await expect.poll(() => categorias('biz-tope-2'), { timeout: 5_000 }).toEqual([]);
    await gw.transaction((conn: Conexion) => insertar(conn, 'r-2', 'biz-tope-2'), TOPE);
    expect(await categorias('biz-tope-2')).toEqual([{ id: 'r-2' }]);
  }, 30_000);

  it('a transaction opened inside a capped one keeps the cap on its savepoint', async () => {
    const gw = await gateway('biz-tope-3');
    const { fallo, ms } = await fallaConEnlaceMudo(() =>
      gw.transaction(async (conn: Conexion) => {
        await insertar(conn, 's-1', 'biz-tope-3');
        await gw.transaction(async () => {
          await proxy.setMode('blackhole');
          throw Object.assign(new Error('falla de adentro'), { code: 'FALLA_INTERNA' });
        });
      }, TOPE),
    );
    expect(fallo).toMatchObject({ code: 'FALLA_INTERNA' });
    expect(ms).toBeLessThan(5_000);
    await expect.poll(() => categorias('biz-tope-3'), { timeout: 5_000 }).toEqual([]);
  }, 30_000);

  it('a statement whose answer the silent link lost ends when the link answers again, long before its cap, and the server keeps nothing of it', async () => {
    const gw = await gateway('biz-tope-4');
    const hm = gw.connectionHealthManager;
    expect((await hm.checkHealth(true)).connected).toBe(true);
    let enviada = false;
    const fallo = gw
      .transaction(
        async (conn: Conexion) => {
          await insertar(conn, 'p-1', 'biz-tope-4');
          await proxy.setMode('blackhole');
          const segunda = insertar(conn, 'p-2', 'biz-tope-4');
          enviada = true;
          await segunda;
        },
        // A cap this test never reaches: only the link's return can end the statement in time.
        { tiempoMaximoMs: 10 * 60_000 },
      )
      .then(
        () => null,
        (e: unknown) => e,
      );
    await expect.poll(() => enviada, { timeout: 5_000 }).toBe(true);
    // Another statement found the link silent; then it heals and the next check finds it again.
    hm.anotarSentenciaFallida(Object.assign(new Error('QUERY_TIMEOUT: Consulta excedió 1000ms'), { code: 'QUERY_TIMEOUT' }));
    await proxy.setMode('pass');
    expect((await hm.checkHealth(true)).connected).toBe(true);
    expect(await fallo).toMatchObject({ code: 'PROTOCOL_SEQUENCE_TIMEOUT' });
    // Its connection is gone on the server, so the transaction was undone there.
    await expect.poll(() => categorias('biz-tope-4'), { timeout: 5_000 }).toEqual([]);
    await gw.transaction((conn: Conexion) => insertar(conn, 'p-3', 'biz-tope-4'), TOPE);
    expect(await categorias('biz-tope-4')).toEqual([{ id: 'p-3' }]);
  }, 30_000);

  /**
   * A request's write of five turns of the link or more (a transaction: BEGIN, five inserts, COMMIT;
   * or five statements one after another), each answer held 1.2 s: every turn past the counter's cap, all of
   * them past the time a write had when it was a wall clock. Or the link goes silent after the first.
   */
  const ESCRITURAS: ReadonlyArray<{
    que: string;
    escribir: (gw: Awaited<ReturnType<typeof gateway>>, biz: string, antes: () => Promise<void>) => Promise<unknown>;
    /** What the cut write left: its failure, and what the server keeps once its connection is gone. */
    cortada: { fallo: Record<string, unknown>; filas: (biz: string) => unknown };
  }> = [
    {
      que: 'a transaction',
      escribir: (gw, biz, antes) =>
        gw.transaction(async (conn: Conexion) => {
          await insertar(conn, `${biz}-1`, biz);
          await antes();
          for (const n of [2, 3, 4, 5]) await insertar(conn, `${biz}-${n}`, biz);
        }),
      // Nothing: the server undid the transaction whose connection went.
      cortada: { fallo: { code: 'PROTOCOL_SEQUENCE_TIMEOUT' }, filas: () => [] },
    },
    {
      que: 'statements one after another',
      escribir: async (gw, biz, antes) => {
        const una = (n: number) => gw.queryRemoteOnly('INSERT INTO categories (id, name, business_id) VALUES (?, ?, ?)', [`${biz}-${n}`, `Categoría ${n}`, biz]);
        await una(1);
        await antes();
        for (const n of [2, 3, 4, 5]) await una(n);
      },
      // The first, and the second told as of unknown outcome (it reached the server; its answer did not come back).
      cortada: { fallo: { code: 'QUERY_TIMEOUT', resultadoDesconocido: true }, filas: (biz) => [{ id: `${biz}-1` }, { id: `${biz}-2` }] },
    },
  ];

  it.each(ESCRITURAS)('a request\'s write as $que runs to its end on a line that answers every turn slowly, and ends at the silence of one that stops', async ({ escribir, cortada }) => {
    for (const linea of ['lenta', 'muda'] as const) {
      const biz = `biz-juicio-${linea}-${Math.random().toString(36).slice(2, 8)}`;
      const gw = await gateway(biz);
      // The pool's connection is made on a near link; from here on the line is what the case says.
      await gw.queryRemoteOnly('SELECT 1');
      proxy.setLatency(1200, undefined, 'respuestas');
      const inicio = Date.now();
      const r = await conPlazoDeSolicitud(() => escribir(gw, biz, async () => (linea === 'muda' ? proxy.setMode('blackhole') : undefined))).then(
        () => null,
        (e: unknown) => e,
      );
      const ms = Date.now() - inicio;
      // Still silent: the silence the write met is known now, and the next write is refused before it is sent.
      const siguiente = linea === 'muda' ? await conPlazoDeSolicitud(() => escribir(gw, `${biz}-otra`, async () => undefined)).catch((e: unknown) => e) : null;
      proxy.setLatency(0);
      await proxy.setMode('pass');
      if (linea === 'lenta') {
        expect(r).toBeNull();
        expect(ms).toBeGreaterThan(PLAZO_ESCRITURA_MOSTRADOR_MS);
        expect((await categorias(biz)).length).toBe(5);
      } else {
        expect(r).toMatchObject(cortada.fallo);
        expect(siguiente).toMatchObject({ code: 'HYBRID_REMOTE_UNAVAILABLE', previoAlEnvio: true });
        // One turn answered, then nothing: given up a silence after it (and the turn's slack), never at the outer bound.
        expect(ms).toBeLessThan(1200 * 2 + SILENCIO_DEL_ENLACE_MS + 2000);
        await expect.poll(() => categorias(biz), { timeout: 10_000 }).toEqual(cortada.filas(biz));
      }
    }
  }, 60_000);

  /**
   * A transaction whose request's write time ran out while its work ran (the statements answered,
   * the time went on) is undone, never committed: a COMMIT sent then would record what the person
   * was already told did not go through. On the test's clock, for an office request and the counter's.
   */
  it.each([
    { que: 'an office request', correr: <T,>(fn: () => Promise<T>) => conPlazoDeSolicitud(fn, true), pasado: PLAZO_ESCRITURA_MS + 1000 },
    { que: 'a counter request', correr: <T,>(fn: () => Promise<T>) => conPlazoDeSolicitud(() => conTopeDeMostrador(fn)), pasado: PLAZO_ESCRITURA_MOSTRADOR_MS + 1000 },
  ])('$que: a transaction that outlasts its write time is undone instead of committed', async ({ correr, pasado }) => {
    const clock = new ManualClock(Date.now());
    const biz = `biz-vencida-${Math.random().toString(36).slice(2, 8)}`;
    const t = nuevoGateway(base, { proxy, clock });
    try {
      await t.gw.initializeRemoteDatabase();
      t.gw.setActiveBusiness(biz);
      const r = await correr(() =>
        t.gw.transaction(async (conn: Conexion) => {
          await insertar(conn, `${biz}-1`, biz);
          await clock.advance(pasado);
        }),
      ).then(
        () => null,
        (e: unknown) => e,
      );
      expect(r).toMatchObject({ code: 'HYBRID_REMOTE_UNAVAILABLE', plazoAgotado: true });
      expect(await categorias(biz)).toEqual([]);
    } finally {
      await t.cerrar();
    }
  }, 30_000);

  /**
   * A write whose connection check finds a link gone silent before anyone noticed (with the
   * probe's window as installed): the check and the write that follows wait one silence in all,
   * never one each, and nothing is sent; the next write is refused at once. On the test's clock.
   */
  it.each(ESCRITURAS)('a request\'s write as $que after a probe the silent link left unanswered is refused unsent within one silence, and the next at once', async ({ escribir }) => {
    const clock = new ManualClock(Date.now());
    const biz = `biz-sonda-${Math.random().toString(36).slice(2, 8)}`;
    const t = nuevoGateway(base, { proxy, clock, env: { DB_HEALTHCHECK_TIMEOUT_MS: undefined } });
    try {
      await t.gw.initializeRemoteDatabase();
      t.gw.setActiveBusiness(biz);
      await t.gw.queryRemoteOnly('SELECT 1');
      await proxy.setMode('stall');
      const conSonda = (id: string) =>
        conPlazoDeSolicitud(async () => {
          solicitudQueEscribe();
          await t.gw.checkConexionRapida();
          return escribir(t.gw, id, async () => undefined);
        });
      /** Moves the test's clock until the write ends; how far it had to move. */
      const hastaQueTermine = async (escritura: Promise<unknown>) => {
        let fin: { error: unknown } | null = null;
        const hecha = escritura.then(
          () => (fin = { error: null }),
          (error: unknown) => (fin = { error }),
        );
        let avanzado = 0;
        while (fin === null && avanzado < 3 * SILENCIO_DEL_ENLACE_MS) {
          await clock.advance(100);
          avanzado += 100;
        }
        await hecha;
        return { error: (fin as { error: unknown } | null)?.error, avanzado };
      };
      const primera = await hastaQueTermine(conSonda(biz));
      expect(primera.error).toMatchObject({ code: 'HYBRID_REMOTE_UNAVAILABLE', previoAlEnvio: true });
      // Past the probe's silence, before a second one could have passed.
      expect(primera.avanzado).toBeLessThan(2 * SILENCIO_DEL_ENLACE_MS);
      const siguiente = await hastaQueTermine(conSonda(`${biz}-otra`));
      expect(siguiente.error).toMatchObject({ code: 'HYBRID_REMOTE_UNAVAILABLE', previoAlEnvio: true });
      expect(siguiente.avanzado).toBeLessThanOrEqual(100);
    } finally {
      await proxy.setMode('pass');
      proxy.dropAll();
      await t.cerrar();
    }
    expect(await categorias(biz)).toEqual([]);
    expect(await categorias(`${biz}-otra`)).toEqual([]);
  }, 60_000);
});
