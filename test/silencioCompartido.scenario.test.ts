/**
 * Caps on a silent shared database, through the real gateway behind the test's fault proxy and on
 * a clock the test moves: a counter statement takes the local path once the counter's cap has run
 * (the bound that keeps a sale or a sign-in within 2 s on a silent link), and a dining-floor
 * request is answered within the screens' cap per statement with the plain offline notice, never
 * the socket's text and never the link's whole life.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { ManualClock } from './harness/manualClock.js';
import type { FaultProxy } from './harness/faultProxy.js';
import { baseCompartida, cerrarGateways, nuevoGateway, proxyHacia, type BaseCompartida } from './gatewayHelpers.js';
import { crearDiningHandlers } from '../backend/ipc/handlers/diningHandlers.js';
import { createDiningRoomService, type Fila } from '../backend/services/restaurante/DiningRoomService.js';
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
    await base.sql("INSERT INTO dining_tables (id, business_id, name, zone, active) VALUES ('m-1', ?, 'Mesa 1', 'Terraza', 1)", [BIZ]);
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

  it('lists the tables, and on a silent link refuses within the cap with the offline notice', async () => {
    const clock = new ManualClock(Date.now());
    const t = nuevoGateway(base, { proxy, clock });
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    const filas = (r: unknown) => (Array.isArray(r) ? (r as Fila[]) : Object.assign([] as Fila[], r as object));
    const servicio = createDiningRoomService({
      base: {
        modo: () => t.gw.currentMode,
        empresa: () => t.gw.getActiveBusiness(),
        consulta: async (sql, params = []) => filas(await t.gw.queryRemoteOnly(sql, params)),
        transaccion: async () => {
          throw new Error('sin transacciones en esta prueba');
        },
      },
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
    const h = crearDiningHandlers(() => servicio);
    expect(await h['dining:list-tables']()).toMatchObject({ success: true, data: [{ id: 'm-1', name: 'Mesa 1' }] });

    await proxy.setMode('blackhole');
    let respuesta: Record<string, unknown> | null = null;
    const enCurso = (h['dining:list-tables']() as Promise<Record<string, unknown>>).then((r) => (respuesta = r));
    await clock.advance(TOPE_SENTENCIA_PANTALLA_COMPARTIDA_MS - 1);
    expect(respuesta).toBeNull();
    await clock.advance(1);
    await enCurso;
    expect(respuesta).toMatchObject({ success: false, offline: true, code: 'SIN_CONEXION_COMPARTIDA', error: MENSAJE_SIN_CONEXION_COMPARTIDA });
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
