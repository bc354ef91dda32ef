/**
 * Caps on a silent shared database, through the real gateway behind the test's fault proxy and on
 * a clock the test moves: a counter statement takes the local path once the counter's cap has run
 * (the bound that keeps a sale or a sign-in within 2 s on a silent link), and a dining-floor
 * request is answered within the screens' cap per statement with the plain offline notice, never
 * the socket's text and never the link's whole life. A dining action that writes runs in the
 * gateway's capped transaction: on a silent link it is refused within the same cap, whether it got
 * an idle connection or had to open a new one, and the server keeps nothing of it. A register's
 * opening and close (through the request registry, with the hybrid sync's own register mirror) are
 * refused within the counter's cap with the register's offline notice, nothing half-written on
 * either store, and go through once the link is back; a cash movement on the outage they made known
 * is refused at once, without waiting for a connection.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { ManualClock } from './harness/manualClock.js';
import { CONFIRMACION, type FaultProxy } from './harness/faultProxy.js';
import { baseCompartida, cerrarGateways, nuevoGateway, proxyHacia, type BaseCompartida } from './gatewayHelpers.js';
import { crearDiningHandlers } from '../backend/ipc/handlers/diningHandlers.js';
import { createDiningRoomService } from '../backend/services/restaurante/DiningRoomService.js';
import { baseSobreGateway } from '../backend/services/restaurante/salonBase.js';
import { enTransaccion, TIMEOUT_CONSULTA_MS } from '../backend/services/auth/baseDeEntrada.js';
import { MENSAJE_SIN_CONEXION_COMPARTIDA } from '../backend/ipc/respuestaDeError.js';
import { conTopeDeMostrador, conTopeYAvisoDeMostrador, TOPE_SENTENCIA_MOSTRADOR_MS, TOPE_SENTENCIA_PANTALLA_COMPARTIDA_MS } from '../backend/utils/gateway/statementCaps.js';
import { SILENCIO_DEL_ENLACE_MS } from '../backend/utils/gateway/juicioDelEnlace.js';
import { HybridSyncService } from '../backend/services/sync/hybridSyncService.js';
import { BIZ as BIZ_CAJA, conColumnasDeSesion, contexto, montar, nuevaCaja, sembrarUsuarios, silencio as silencioCaja, type Motor } from './cashFixture.js';

const BIZ = 'biz-salon-mudo';
const silencio = { info: () => {}, warn: () => {}, error: () => {} };
const SIN_CONEXION_CAJA = {
  abrir: 'No se pudo abrir la caja: no hay conexión con el servidor. Revisa la conexión a internet e inténtalo de nuevo.',
  cerrar: 'No se pudo cerrar la caja: no hay conexión con el servidor. Revisa la conexión a internet e inténtalo de nuevo.',
};

describe.skipIf(!mariadbAvailable())('caps on a silent shared database', () => {
  let base: BaseCompartida;
  let proxy: FaultProxy;

  beforeAll(async () => {
    base = await baseCompartida('mudo', [
      'users',
      'activity_logs',
      'categories',
      'suppliers',
      'products',
      'customers',
      'dining_tables',
      'table_orders',
      'table_order_items',
      'table_reservations',
      'sales',
      'sale_items',
      'cash_registers',
      'cash_sessions',
      'cash_transactions',
      'returns',
      'return_items',
      'ncf_registry',
    ]);
    await conColumnasDeSesion(base);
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

  it("at the counter's requests, once a read gave up at its cap on a link gone silent, the next ones take the copy marked without waiting, until the server answers again", async () => {
    const clock = new ManualClock(Date.now());
    // A connection into the silence is given up only on the test's clock, as every other wait here.
    const t = nuevoGateway(base, { proxy, clock, env: { DB_CONNECT_TIMEOUT: '600000' } });
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    await t.store.ensureInitialized();
    await t.store.run("INSERT INTO customers (id, name, business_id) VALUES ('c-1', 'Copia local', ?)", [BIZ]);
    // A scan as the counter's request path runs it: the request's time, the counter's cap, the reply marked when the copy answered.
    const escanear = () =>
      conTopeYAvisoDeMostrador(async () => ({ success: true, data: (await t.gw.query('SELECT name FROM customers WHERE id = ? AND business_id = ?', ['c-1', BIZ])) as unknown }));
    expect(await escanear()).toEqual({ success: true, data: [{ name: 'En la compartida' }] });

    await proxy.setMode('stall');
    let primera: unknown = null;
    const enCurso = escanear().then((r) => (primera = r));
    await clock.advance(TOPE_SENTENCIA_MOSTRADOR_MS - 1);
    expect(primera).toBeNull();
    await clock.advance(1);
    await enCurso;
    expect(primera).toEqual({ success: true, data: [{ name: 'Copia local' }], sinConexion: true });
    // The clock stands still: the scans behind it are the copy's at once, marked, and leave nothing on the link.
    const aceptadas = proxy.accepted;
    for (let i = 0; i < 3; i++) expect(await escanear()).toEqual({ success: true, data: [{ name: 'Copia local' }], sinConexion: true });
    expect(proxy.accepted).toBe(aceptadas);

    // The link heals and the server is heard (a look at the link): the next scan is the server's again.
    await proxy.setMode('pass');
    proxy.dropAll();
    await t.gw.queryRemoteOnly('SELECT 1 AS de_nuevo');
    expect(await escanear()).toEqual({ success: true, data: [{ name: 'En la compartida' }] });
  });

  it('a statement whose answer the stalled link holds closes its connection at its cap: with the whole pool taken that way, the healed link serves the next statement at once', async () => {
    const clock = new ManualClock(Date.now());
    const t = nuevoGateway(base, { proxy, clock, env: { DB_CONNECT_TIMEOUT: '300' } });
    await t.gw.initializeRemoteDatabase();
    const limite = (t.gw.pool as unknown as { pool: { config: { connectionLimit: number } } }).pool.config.connectionLimit;
    // Every connection of the pool open and idle, so each silent statement below is sent on one.
    await Promise.all(Array.from({ length: limite }, (_, i) => t.gw.queryRemoteOnly('SELECT ? AS n, SLEEP(0.05) AS s', [i])));

    await proxy.setMode('stall');
    const silenciosas = Array.from({ length: limite }, () => t.gw.queryRemoteOnly('SELECT 1 AS uno', [], { timeout: 1000 }).catch((e: unknown) => e));
    await clock.advance(1000);
    for (const e of await Promise.all(silenciosas)) expect(e).toMatchObject({ code: 'QUERY_TIMEOUT', enviada: true });
    // The kills of their server threads met the same silence and gave up.
    await expect.poll(() => t.logger.with('No se pudo detener en el servidor la sentencia abandonada').length, { timeout: 10_000 }).toBe(limite);

    // Their answers were lost with the link: kept in the pool, they would hold every slot until the sockets died.
    await proxy.setMode('pass');
    let respuesta: unknown = null;
    void t.gw.queryRemoteOnly('SELECT 2 AS dos', [], { timeout: 1000 }).then(
      (r) => (respuesta = r),
      (e: unknown) => (respuesta = e),
    );
    await expect.poll(() => respuesta, { timeout: 10_000 }).toEqual([{ dos: 2 }]);
  });

  /** One hybrid register through the proxy on the test's clock, with the sync's mirror, push and count. */
  async function registro(clock: ManualClock) {
    const t = nuevoGateway(base, { proxy, clock });
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ_CAJA);
    await t.store.ensureInitialized();
    const m: Motor = { nombre: 'MariaDB', gw: t.gw, sql: (texto, p = []) => base.sql(texto, p), cerrar: () => t.cerrar() };
    await sembrarUsuarios(m);
    const sync = new HybridSyncService({ gateway: () => t.gw, local: () => t.store, logger: silencioCaja as never });
    const ctx = contexto(m, {
      sync: {
        espejarCajaEnLocal: (id) => sync.espejarCajaEnLocal(id),
        pushPendingSales: () => sync.pushPendingSales(),
        contarVentasSinSubir: (c) => sync.contarVentasSinSubir(c),
      },
    });
    const { como } = montar(ctx);
    const local = (sql: string, p: unknown[] = []) => t.store.query(sql, p) as Promise<Array<Record<string, unknown>>>;
    return { m, como, local, gw: t.gw };
  }

  /** Moves the clock in small steps until the request answers; how far it had to move. */
  async function respuestaTrasElReloj(clock: ManualClock, enCurso: Promise<Record<string, unknown>>) {
    let respuesta: Record<string, unknown> | null = null;
    const hecha = enCurso.then((r) => (respuesta = r));
    let avanzado = 0;
    const PASO = 100;
    while (respuesta === null && avanzado < 40 * TOPE_SENTENCIA_MOSTRADOR_MS) {
      await clock.advance(PASO);
      avanzado += PASO;
    }
    await hecha;
    return { respuesta: respuesta as Record<string, unknown> | null, avanzado };
  }

  it("a register's opening and close are refused once the link has said nothing for the span of a silence, with nothing half-written on either store, and both work once the link is back", async () => {
    const clock = new ManualClock(Date.now());
    const { m, como, local, gw } = await registro(clock);
    const carlos = await como('carlos', 'clave-caj1');
    const carla = await como('carla', 'clave-caj2');
    const nueva = await nuevaCaja(m, 'Caja Muda');
    const abierta = await nuevaCaja(m, 'Caja Abierta');
    const previa = await carla('open-cash-register-for-pos', { cajaId: abierta, montoInicial: '500' });
    expect(previa).toMatchObject({ success: true });
    const sesionPrevia = previa.data.cashSessionId as string;
    // The mirror brought the open register into the local copy.
    expect(await local('SELECT status, current_session_id FROM cash_registers WHERE id = ?', [abierta])).toEqual([{ status: 'ABIERTA', current_session_id: sesionPrevia }]);

    await proxy.setMode('blackhole');
    const apertura = await respuestaTrasElReloj(clock, carlos('open-cash-register-for-pos', { cajaId: nueva, montoInicial: '1000' }));
    expect(apertura.respuesta).toEqual({ success: false, code: 'CAJA_SIN_CONEXION', error: SIN_CONEXION_CAJA.abrir, message: SIN_CONEXION_CAJA.abrir });
    const cierre = await respuestaTrasElReloj(clock, carla('close-cash-register-for-pos', { cajaId: abierta, montoCierre: '500' }));
    expect(cierre.respuesta).toEqual({ success: false, code: 'CAJA_SIN_CONEXION', error: SIN_CONEXION_CAJA.cerrar, message: SIN_CONEXION_CAJA.cerrar });
    // Within the span of a silence (and the step the clock moves by), never the link's whole life
    // nor the write's outer bound: a write is not cut while the server answers, and this one does not.
    expect(apertura.avanzado).toBeLessThanOrEqual(SILENCIO_DEL_ENLACE_MS + 100);
    expect(cierre.avanzado).toBeLessThanOrEqual(SILENCIO_DEL_ENLACE_MS + 100);
    // Once the health check has found the outage, a cash movement, a write with the write's time, is
    // answered at once in words (within the clock's first step), not after waiting that time for a connection.
    await expect
      .poll(async () => {
        await clock.advance(TOPE_SENTENCIA_MOSTRADOR_MS);
        return gw.connectionHealthManager.caidaVigente();
      })
      .toBe(true);
    const movimiento = await respuestaTrasElReloj(clock, carla('register-cash-transaction', { registerId: abierta, type: 'INGRESO', amount: '50', description: 'Cambio para la gaveta' }));
    expect(movimiento.respuesta).toMatchObject({ success: false, code: 'CAJA_SIN_CONEXION', error: expect.stringMatching(/^No se pudo registrar el movimiento: no hay conexión/) });
    expect(movimiento.avanzado).toBeLessThanOrEqual(100);

    // Nothing half-written: the refused opening left no session and no movement anywhere, the
    // refused close left the register and its session open on both stores.
    await proxy.setMode('pass');
    proxy.dropAll();
    await expect
      .poll(() => base.sql("SELECT status FROM cash_sessions WHERE register_id = ? AND status = 'ABIERTA'", [nueva]))
      .toEqual([]);
    expect(await base.sql('SELECT status, current_session_id FROM cash_registers WHERE id IN (?, ?) ORDER BY name', [abierta, nueva])).toEqual([
      { status: 'ABIERTA', current_session_id: sesionPrevia },
      { status: 'CERRADA', current_session_id: null },
    ]);
    expect(await base.sql('SELECT register_id, reference_id FROM cash_transactions WHERE register_id IN (?, ?)', [abierta, nueva])).toEqual([
      { register_id: abierta, reference_id: 'SISTEMA:APERTURA' },
    ]);
    expect(await base.sql('SELECT status FROM cash_sessions WHERE id = ?', [sesionPrevia])).toEqual([{ status: 'ABIERTA' }]);
    expect(await local('SELECT id FROM cash_sessions WHERE register_id = ?', [nueva])).toEqual([]);
    expect(await local('SELECT status FROM cash_registers WHERE id = ?', [abierta])).toEqual([{ status: 'ABIERTA' }]);

    // The link is back: once the health check's recovery check finds it again within its interval
    // (until then a write is refused at once on the outage it knows), the same opening and close go through.
    await expect
      .poll(async () => {
        await clock.advance(TOPE_SENTENCIA_MOSTRADOR_MS);
        return ((await gw.checkConexionRapida()) as { connected?: boolean }).connected;
      })
      .toBe(true);
    expect(await carlos('open-cash-register-for-pos', { cajaId: nueva, montoInicial: '1000' })).toMatchObject({ success: true });
    expect(await carla('close-cash-register-for-pos', { cajaId: abierta, montoCierre: '500' })).toMatchObject({ success: true, data: { diferencia: 0 } });
    expect(await base.sql('SELECT status FROM cash_registers WHERE id IN (?, ?) ORDER BY name', [abierta, nueva])).toEqual([{ status: 'CERRADA' }, { status: 'ABIERTA' }]);
  });

  it("a register's opening whose link drops as it commits keeps nothing of its session, register or movement, and answers the offline notice", async () => {
    const clock = new ManualClock(Date.now());
    const { m, como, local } = await registro(clock);
    const ada = await como('ada', 'clave-adm1');
    const caja = await nuevaCaja(m, 'Caja Cortada');
    const corte = proxy.cortarEnSentencia(CONFIRMACION, 'antes');
    // Everything of the opening reached the server; its COMMIT never does.
    expect(await ada('open-cash-register-for-pos', { cajaId: caja, montoInicial: '250' })).toEqual({
      success: false,
      code: 'CAJA_SIN_CONEXION',
      error: SIN_CONEXION_CAJA.abrir,
      message: SIN_CONEXION_CAJA.abrir,
    });
    expect(await corte).toBe(true);
    await expect.poll(() => base.sql('SELECT id FROM cash_sessions WHERE register_id = ?', [caja])).toEqual([]);
    expect(await base.sql('SELECT status, current_session_id FROM cash_registers WHERE id = ?', [caja])).toEqual([{ status: 'CERRADA', current_session_id: null }]);
    expect(await base.sql('SELECT id FROM cash_transactions WHERE register_id = ?', [caja])).toEqual([]);
    expect(await local('SELECT id FROM cash_sessions WHERE register_id = ?', [caja])).toEqual([]);
    expect(await ada('open-cash-register-for-pos', { cajaId: caja, montoInicial: '250' })).toMatchObject({ success: true });
  });
});
