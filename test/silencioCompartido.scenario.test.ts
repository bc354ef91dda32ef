/**
 * Caps on a silent shared database, through the real gateway behind the test's fault proxy and on
 * a clock the test moves: a counter statement takes the local path once the counter's cap has run
 * (the bound that keeps a sale or a sign-in within 2 s on a silent link), and a dining-floor
 * request is answered within the screens' cap per statement with the plain offline notice, never
 * the socket's text and never the link's whole life. A dining action that writes runs in the
 * gateway's capped transaction: on a silent link it is refused within the same cap, whether it got
 * an idle connection or had to open a new one, and the server keeps nothing of it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { ManualClock } from './harness/manualClock.js';
import type { FaultProxy } from './harness/faultProxy.js';
import { baseCompartida, cerrarGateways, nuevoGateway, proxyHacia, type BaseCompartida } from './gatewayHelpers.js';
import { crearDiningHandlers } from '../backend/ipc/handlers/diningHandlers.js';
import { createDiningRoomService } from '../backend/services/restaurante/DiningRoomService.js';
import { baseSobreGateway } from '../backend/services/restaurante/salonBase.js';
import { enTransaccion, TIMEOUT_CONSULTA_MS } from '../backend/services/auth/baseDeEntrada.js';
import { MENSAJE_SIN_CONEXION_COMPARTIDA } from '../backend/ipc/respuestaDeError.js';
import { conTopeDeMostrador, TOPE_SENTENCIA_MOSTRADOR_MS, TOPE_SENTENCIA_PANTALLA_COMPARTIDA_MS } from '../backend/utils/gateway/statementCaps.js';

const BIZ = 'biz-salon-mudo';
const silencio = { info: () => {}, warn: () => {}, error: () => {} };

describe.skipIf(!mariadbAvailable())('caps on a silent shared database', () => {
  let base: BaseCompartida;
  let proxy: FaultProxy;

  beforeAll(async () => {
    base = await baseCompartida('mudo', ['users', 'categories', 'suppliers', 'products', 'customers', 'dining_tables', 'table_orders', 'table_order_items', 'table_reservations']);
    await base.sql("INSERT INTO customers (id, name, business_id) VALUES ('c-1', 'En la compartida', ?)", [BIZ]);
    for (const n of [1, 2, 3, 4, 5]) {
      await base.sql(`INSERT INTO dining_tables (id, business_id, name, zone, active) VALUES ('m-${n}', ?, 'Mesa ${n}', 'Terraza', 1)`, [BIZ]);
    }
    proxy = await proxyHacia(base);
  });
  afterEach(async () => {
    // The silent connections go first, so closing the gateway waits on none of them.
    await proxy.setMode('pass');
    proxy.dropAll();
    await cerrarGateways();
  });
  afterAll(async () => {
    await proxy?.close();
    await base?.close();
  });

  /** Table service of one business on a gateway through the proxy, bound as the program binds it, on the test's clock. */
  async function salonEnGateway(clock: ManualClock) {
    const t = nuevoGateway(base, { proxy, clock });
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    const servicio = createDiningRoomService({
      base: baseSobreGateway(t.gw),
      ventas: {
        processSale: async () => ({ success: false }),
        consultarVentaPorClientSaleId: async () => ({ success: true, data: { estado: 'no_registrada' } }),
        ventaVaAlLocal: () => false,
      },
      cajaActiva: async () => ({ success: false }),
      flotaPartes: () => true,
      logger: silencio,
      esperar: async () => {},
      programar: () => {},
    });
    return crearDiningHandlers(() => servicio);
  }

  it('lists the tables, and on a silent link refuses within the cap with the offline notice', async () => {
    const clock = new ManualClock(Date.now());
    const h = await salonEnGateway(clock);
    expect(await h['dining:list-tables']()).toMatchObject({ success: true, data: expect.arrayContaining([expect.objectContaining({ id: 'm-1', name: 'Mesa 1' })]) });

    await proxy.setMode('blackhole');
    let respuesta: Record<string, unknown> | null = null;
    const enCurso = (h['dining:list-tables']() as Promise<Record<string, unknown>>).then((r) => (respuesta = r));
    await clock.advance(TOPE_SENTENCIA_PANTALLA_COMPARTIDA_MS - 1);
    expect(respuesta).toBeNull();
    await clock.advance(1);
    await enCurso;
    expect(respuesta).toMatchObject({ success: false, offline: true, code: 'SIN_CONEXION_COMPARTIDA', error: MENSAJE_SIN_CONEXION_COMPARTIDA });
  });

  it('opens a table in the capped transaction, and on a silent link refuses every opening within the cap, new connections included', async () => {
    const clock = new ManualClock(Date.now());
    const h = await salonEnGateway(clock);
    const abrir = (mesa: string) => h['dining:open-order']({ sender: { id: 1 }, userData: { id: 'u-mesero', role: 'Mesero' } } as never, { tableId: mesa, guests: 2 }) as Promise<Record<string, unknown>>;
    expect(await abrir('m-1')).toMatchObject({ success: true, data: { revision: 0 } });

    await proxy.setMode('blackhole');
    const aceptadas = proxy.accepted;
    // Three at once: more than the pool keeps idle, so at least one has to open a new connection into the silence.
    const respuestas: Array<Record<string, unknown> | null> = [null, null, null];
    const enCurso = ['m-2', 'm-3', 'm-4'].map((mesa, i) => abrir(mesa).then((r) => (respuestas[i] = r)));
    let avanzado = 0;
    const PASO = 250;
    while (respuestas.includes(null) && avanzado < 10 * TOPE_SENTENCIA_PANTALLA_COMPARTIDA_MS) {
      await clock.advance(PASO);
      avanzado += PASO;
    }
    await Promise.all(enCurso);
    // Within the cap (and the step this loop moves the clock by), never the link's whole life.
    expect(avanzado).toBeLessThanOrEqual(TOPE_SENTENCIA_PANTALLA_COMPARTIDA_MS + 2 * PASO);
    for (const r of respuestas) expect(r).toMatchObject({ success: false, offline: true, code: 'SIN_CONEXION_COMPARTIDA', error: MENSAJE_SIN_CONEXION_COMPARTIDA });
    expect(proxy.accepted).toBeGreaterThan(aceptadas);

    // The link heals: nothing of the refused openings is on the server, and the next one works.
    await proxy.setMode('pass');
    await expect.poll(() => base.sql("SELECT table_id FROM table_orders WHERE business_id = ? ORDER BY table_id", [BIZ])).toEqual([{ table_id: 'm-1' }]);
    expect(await abrir('m-5')).toMatchObject({ success: true });
  });

  it("a sign-in method's transaction fails within the sign-in cap when the link goes silent inside it, and the server keeps nothing", async () => {
    const clock = new ManualClock(Date.now());
    const t = nuevoGateway(base, { proxy, clock });
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    const insertar = (c: { query(sql: string, p?: unknown[]): Promise<unknown> }, id: string) =>
      c.query('INSERT INTO categories (id, name, business_id) VALUES (?, ?, ?)', [id, `Categoría ${id}`, BIZ]);
    let fallo: unknown = null;
    let mudo = false;
    const enCurso = enTransaccion(t.gw as never, async (c) => {
      await insertar(c, 'e-1');
      await proxy.setMode('blackhole');
      mudo = true;
      await insertar(c, 'e-2');
    }).then(
      () => (fallo = 'sin fallo'),
      (e: unknown) => (fallo = e),
    );
    // The clock moves only once the link is silent: the cap is counted from there.
    await expect.poll(() => mudo).toBe(true);
    let avanzado = 0;
    const PASO = 500;
    while (fallo === null && avanzado < 10 * TIMEOUT_CONSULTA_MS) {
      await clock.advance(PASO);
      avanzado += PASO;
    }
    await enCurso;
    expect(avanzado).toBeLessThanOrEqual(TIMEOUT_CONSULTA_MS + 2 * PASO);
    expect(fallo).toMatchObject({ code: 'PROTOCOL_SEQUENCE_TIMEOUT' });
    await proxy.setMode('pass');
    // Its connection was closed, so the server undid the transaction.
    await expect.poll(() => base.sql("SELECT id FROM categories WHERE id IN ('e-1', 'e-2')")).toEqual([]);
  });

  it('a counter statement takes the local path when the cap runs out, and the next ones at once', async () => {
    const clock = new ManualClock(Date.now());
    const t = nuevoGateway(base, { proxy, clock });
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    await t.store.ensureInitialized();
    await t.store.run("INSERT INTO customers (id, name, business_id) VALUES ('c-1', 'Copia local', ?)", [BIZ]);
    const leer = () => conTopeDeMostrador(() => t.gw.query('SELECT name FROM customers WHERE id = ? AND business_id = ?', ['c-1', BIZ]));
    expect(await leer()).toEqual([{ name: 'En la compartida' }]);

    await proxy.setMode('blackhole');
    let respuesta: unknown = null;
    const enCurso = leer().then((r) => (respuesta = r));
    await clock.advance(TOPE_SENTENCIA_MOSTRADOR_MS - 1);
    expect(respuesta).toBeNull();
    await clock.advance(1);
    await enCurso;
    expect(respuesta).toEqual([{ name: 'Copia local' }]);
    // Right behind it, with the clock standing still: answered from the local copy, no wait.
    expect(await leer()).toEqual([{ name: 'Copia local' }]);
  });
});
