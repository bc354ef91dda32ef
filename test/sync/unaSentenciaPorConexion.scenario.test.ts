/**
 * One connection of the shared database carries one statement at a time, on the test MariaDB
 * behind a fault proxy whose answers arrive a while late (a slow link that answers). Statements
 * started together on one transaction's connection each get their time cap from the moment they
 * leave, so a transaction whose reads run side by side is not cut by its own queue; and a
 * connection object that was given back refuses its statements, since the pool may already have
 * handed that connection to another request (whose transaction they would join).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, proxyHacia, type BaseCompartida } from '../gatewayHelpers.js';
import type { FaultProxy } from '../harness/faultProxy.js';

type Conexion = { execute(sql: string, p?: unknown[]): Promise<unknown>; query(sql: string, p?: unknown[]): Promise<unknown> };
type Compartida = Conexion & { beginTransaction(): Promise<void>; commit(): Promise<void>; rollback(): Promise<void>; release(): void };
type TxAbierta = { query(sql: string, p?: unknown[]): Promise<unknown>; commit(): Promise<void> };

/** Each answer of the server is held this long: every statement takes at least this. */
const LATENCIA_MS = 250;
/** The transaction's cap per statement: several answers' worth, far below eight of them. */
const TOPE = { tiempoMaximoMs: 1_200 };
const A_LA_VEZ = 8;

describe.skipIf(!mariadbAvailable())('one statement at a time on a connection of the shared database', () => {
  let base: BaseCompartida;
  let proxy: FaultProxy;

  beforeAll(async () => {
    base = await baseCompartida('unasentencia', ['categories']);
    proxy = await proxyHacia(base);
  });
  afterAll(async () => {
    await cerrarGateways();
    await proxy?.close();
    await base?.close();
  });

  async function gateway(biz: string) {
    const t = nuevoGateway(base, { proxy });
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(biz);
    return t.gw;
  }
  const insertar = (conn: Conexion, id: string, biz: string) => conn.execute('INSERT INTO categories (id, name, business_id) VALUES (?, ?, ?)', [id, `Categoría ${id}`, biz]);
  const categorias = async (biz: string) => ((await base.sql('SELECT id FROM categories WHERE business_id = ? ORDER BY id', [biz])) as Array<{ id: string }>).map((f) => f.id);

  it('statements started together on a capped transaction all answer on a slow link that answers, and the transaction commits', async () => {
    const gw = await gateway('biz-juntas');
    proxy.setLatency(LATENCIA_MS, undefined, 'respuestas');
    try {
      const leidas = await gw.transaction(async (conn: Conexion) => {
        await insertar(conn, 'j-1', 'biz-juntas');
        // Reads side by side, as a request's helpers run them: text and prepared statements mixed.
        return Promise.all(
          Array.from({ length: A_LA_VEZ }, (_, i) =>
            i % 2 === 0 ? conn.query('SELECT COUNT(*) AS n FROM categories WHERE business_id = ?', ['biz-juntas']) : conn.execute('SELECT id FROM categories WHERE business_id = ? AND id = ?', ['biz-juntas', 'j-1']),
          ),
        );
      }, TOPE);
      expect(leidas).toHaveLength(A_LA_VEZ);
    } finally {
      proxy.setLatency(0);
    }
    expect(await categorias('biz-juntas')).toEqual(['j-1']);
  }, 60_000);

  it.each([
    {
      caso: 'the connection a transaction callback received, after the transaction ended',
      devuelta: async (gw: Awaited<ReturnType<typeof gateway>>): Promise<Conexion> => {
        let suya: Conexion | null = null;
        await gw.transaction(async (conn: Conexion) => {
          suya = conn;
          await insertar(conn, 'd-tx', 'biz-devuelta');
        });
        return suya!;
      },
    },
    {
      caso: 'a borrowed connection, after its release',
      devuelta: async (gw: Awaited<ReturnType<typeof gateway>>): Promise<Conexion> => {
        const c = (await gw.getRemoteConnection()) as unknown as Compartida;
        await c.query('SELECT 1 AS x');
        c.release();
        return c;
      },
    },
    {
      caso: 'a transaction begun by hand, after its COMMIT',
      devuelta: async (gw: Awaited<ReturnType<typeof gateway>>): Promise<Conexion> => {
        const tx = (await gw.beginTransaction()) as TxAbierta;
        await tx.query('INSERT INTO categories (id, name, business_id) VALUES (?, ?, ?)', ['d-mano', 'Categoría d-mano', 'biz-devuelta']);
        await tx.commit();
        return { execute: (sql, p) => tx.query(sql, p), query: (sql, p) => tx.query(sql, p) };
      },
    },
  ])('$caso refuses its statements: another request may hold that connection now', async ({ devuelta }) => {
    const gw = await gateway('biz-devuelta');
    const antes = await categorias('biz-devuelta');
    const vieja = await devuelta(gw);
    const despues = await categorias('biz-devuelta');
    // Another request takes a connection from the pool (the one given back, most likely) and opens its transaction.
    const otra = (await gw.getRemoteConnection()) as unknown as Compartida;
    try {
      await otra.beginTransaction();
      await insertar(otra, `o-${despues.length}`, 'biz-devuelta');
      await expect(insertar(vieja, `v-${despues.length}`, 'biz-devuelta')).rejects.toMatchObject({ code: 'CONEXION_DEVUELTA' });
      await otra.rollback();
    } finally {
      otra.release();
    }
    // The other request's transaction undid its own row, and nothing the old object tried was written anywhere.
    expect(await categorias('biz-devuelta')).toEqual(despues);
    expect(despues.length).toBeGreaterThanOrEqual(antes.length);
  }, 60_000);
});
