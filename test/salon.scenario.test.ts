/**
 * Table service end to end on real engines: the test MariaDB with the table-service tables, a
 * private CUPS with the queues "cocina" and "barra", the system's Chromium as the print window, the
 * supervisor verifier with its attempt limit, and the dining requests through the request registry
 * with sessions of each role.
 */
import fs from 'node:fs';
import crypto from 'node:crypto';
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cupsDisponible, pdfText, startCups, type RunningCups } from './harness/cups.js';
import { chromiumPath, freshDatabase, mariadbAvailable, type TestDatabase } from './harness/shared.js';
import { cerrarEquipo, equipoDePrueba, type EquipoDePrueba } from './deviceFixture.js';
import { BIZ, contexto, motorLocal, type Motor } from './cashFixture.js';
import { almacenTemporal, limpiarTodos } from './localStoreFixture.js';
import { baseSobre, DDL_SALON, forma } from './salonFixture.js';
import { crearAnfitrionDeImpresion, crearSistemaDeImpresion, type AnfitrionDeImpresion } from '../backend/platform/printers.js';
import { PrinterManager } from '../backend/hardware/printer.js';
import { createRegistry } from '../backend/ipc/handlers/index.js';
import { createSessionTable } from '../backend/ipc/sessions.js';
import { crearDiningHandlers } from '../backend/ipc/handlers/diningHandlers.js';
import { createDiningRoomService } from '../backend/services/restaurante/DiningRoomService.js';
import { verificarCodigoSupervisor, PREFIJO_LIMITE } from '../backend/services/postventa/supervisorVerificacion.js';
import { registrarEventoSeguridad } from '../backend/services/postventa/registroSeguridad.js';
import { createRateLimiter, RATE_LIMITS } from '../backend/services/auth/rateLimiter.js';
import type { GatewayCaja } from '../backend/services/caja/contexto.js';
import { crearAutorizaciones } from '../backend/services/ventas/autorizacionSupervisor.js';
import { ALGUNA_MARCA, marcasEn } from './marcasInvisiblesFixture.js';

const silencio = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, hardware: () => {}, security: () => {} };
/**
 * The same value is stored in app_config as the supervisor code and sent by the void test, so the
 * wrong codes used there ('000000' and '999999') must stay different from it.
 */
const CODIGO = '246810';

// All three engines are required together; this guard is also what makes the cast of
// chromiumPath() to string in the setup valid.
describe.skipIf(!mariadbAvailable() || !cupsDisponible() || !chromiumPath())('table service with its printers and supervisor', () => {
  let db: TestDatabase;
  let pool: mysql.Pool;
  let srv: RunningCups;
  let equipo: EquipoDePrueba | undefined;
  let local: Motor;
  let anfitrion: AnfitrionDeImpresion;
  let pedir: (ventana: number, canal: string, datos?: unknown) => Promise<Record<string, any>>;
  // Maps each queue name to the file its CUPS queue writes. Tests delete such a file and wait for
  // it to reappear to see what was printed.
  const salida: Record<string, string> = {};
  // Read while the suite is being collected, before beforeAll points CUPS_SERVER at the private
  // server, so afterAll can put the earlier value back.
  const cupsAntes = process.env.CUPS_SERVER;
  // pool.query resolves to a pair with the result first and the column data second; only the
  // result goes through forma.
  const sql = async (t: string, p: unknown[] = []) => forma((await pool.query(t, p))[0]);

  beforeAll(async () => {
    db = await freshDatabase('salonimp');
    pool = mysql.createPool({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database, connectionLimit: 4 });
    for (const t of DDL_SALON) await pool.query(t);
    // Prices 345 and 275 are searched for later in the printed tickets, which must show none of
    // them. A changed price has to be changed in that pattern too.
    await sql("INSERT INTO products (id, business_id, name, price, cost, tax_rate) VALUES ('p-sancocho', ?, 'Sancocho', 345, 0, 18), ('p-mojito', ?, 'Mojito', 275, 0, 18)", [BIZ, BIZ]);
    // Only the mojito has an area rule. The sancocho has none and is expected to land in the
    // cocina area, so one order with both products exercises both queues.
    await sql("INSERT INTO prep_area_rules (id, business_id, match_type, match_id, prep_area) VALUES ('r-1', ?, 'product', 'p-mojito', 'barra')", [BIZ]);
    await sql("INSERT INTO app_config (id, name, value, business_id) VALUES ('c-sup', 'supervisor_verification_code', ?, ?)", [CODIGO, BIZ]);

    srv = (await startCups()) as RunningCups;
    // Set before the printing system is created, so its CUPS calls reach the private socket and
    // not the machine's own print server.
    process.env.CUPS_SERVER = srv.socket;
    salida.cocina = srv.addFileQueue('cocina', { isDefault: true });
    salida.barra = srv.addFileQueue('barra');
    equipo = equipoDePrueba('tenvaro-salon-');
    anfitrion = crearAnfitrionDeImpresion({ chromiumPath: chromiumPath() as string });
    const impresora = new PrinterManager({
      ajustes: equipo.ajustes,
      gateway: equipo.gw,
      anfitrion,
      sistema: crearSistemaDeImpresion(),
      carpetaPdf: () => `${equipo?.dir}/PDF`,
      carpetaTemporal: () => `${equipo?.dir}/tmp`,
      logger: silencio,
    });
    await impresora.initialize();
    // byArea names a printer for barra alone; tickets for cocina come out on the general kitchen
    // printer.
    await impresora.updateConfiguration({ pos: { selectedPrinterName: 'cocina' }, kitchen: { selectedPrinterName: 'cocina', byArea: { barra: 'barra' } } });

    // The verifier reads the code from the shared database; its attempt limit lives in a local store.
    local = await motorLocal();
    // Delegates to the local gateway through the prototype, so the two overrides below exist on
    // this object only and local.gw keeps its own mode and queries.
    const compartida: GatewayCaja = Object.create(local.gw as unknown as GatewayCaja);
    // defineProperty creates an own value even where the prototype has a getter or a read-only
    // property; a plain assignment would not.
    Object.defineProperty(compartida, 'currentMode', { value: 'complete' });
    // Sends remote-only reads to the test MariaDB, where the supervisor code was inserted, and
    // returns just the rows from the mysql2 pair.
    compartida.queryRemoteOnly = async (t, p) => (await pool.query(t, p as unknown[]))[0];
    const ctx = contexto(local, { db: compartida, autorizaciones: crearAutorizaciones() });
    const rl = createRateLimiter({ store: almacenTemporal().store, logger: { ...silencio } });
    // A single limiter serves the whole suite, so attempts made in one test count in the next.
    // Only the void test sends supervisor codes; another test doing so would shift its counts.
    const limite = new rl.PersistentRateLimiter({ ...RATE_LIMITS.SUPERVISOR, keyPrefix: PREFIJO_LIMITE });

    const servicio = createDiningRoomService({
      base: baseSobre(pool, BIZ),
      ventas: {
        // Any sale fails here, so no order can be closed as paid by accident; the one close
        // request below is refused by role.
        processSale: async () => ({ success: false, error: 'sin ventas en esta prueba', errorType: 'SALE_FAILED' }),
        consultarVentaPorClientSaleId: async () => ({ success: true, data: { estado: 'no_registrada' } }),
        ventaVaAlLocal: () => false,
      },
      cajaActiva: async () => ({ success: true, data: { id: 'cr-1', name: 'Caja 1' } }),
      flotaPartes: () => true,
      // User id and name come from the service call, which is how the cashier's id ends up in the
      // log rows checked later. The fixed equipoId keeps the device the same for every attempt.
      verificarSupervisor: (codigo, userId, userName) => verificarCodigoSupervisor(codigo, { userId, userName }, ctx, { limite, equipoId: () => 'equipo-1', flotaLista: () => false }),
      registrarSeguridad: (evento) => registrarEventoSeguridad(ctx, evento),
      impresora,
      logger: silencio,
      // Resolves at once, so pauses in the service cost no test time; programar below drops
      // whatever it is given, so nothing handed to it runs later.
      esperar: async () => {},
      programar: () => {},
    });
    const sesiones = createSessionTable({ logger: silencio, ports: () => ({}) });
    // The last argument is the window number, and pedir picks the role through it: 1 is the
    // Camarero, 2 the Cajero, 3 the Administrador.
    sesiones.registerUserSession({ user: { id: 'u-cam', username: 'pedro', full_name: 'Pedro Camarero', role: 'Camarero' }, sessionToken: 't1' }, 1);
    sesiones.registerUserSession({ user: { id: 'u-caj', username: 'ana', role: 'Cajero' }, sessionToken: 't2' }, 2);
    sesiones.registerUserSession({ user: { id: 'u-adm', username: 'rosa', role: 'Administrador' }, sessionToken: 't3' }, 3);
    const registry = createRegistry({ logger: silencio, sessions: sesiones, modules: [{ name: 'diningHandlers', table: crearDiningHandlers(() => servicio) }] });
    registry.setupHandlers();
    // A call without data dispatches an empty argument list, not a list holding undefined.
    pedir = (ventana, canal, datos) => registry.dispatch(ventana, canal, datos === undefined ? [] : [datos]) as Promise<Record<string, any>>;
  }, 60_000);

  afterAll(async () => {
    // Optional calls throughout this teardown let it finish when beforeAll failed halfway and some
    // of these were never assigned.
    await anfitrion?.cerrar();
    await srv?.stop();
    // Assigning undefined to a process.env key would store the text "undefined", so a variable
    // that was absent before has to be deleted.
    if (cupsAntes === undefined) delete process.env.CUPS_SERVER;
    else process.env.CUPS_SERVER = cupsAntes;
    await cerrarEquipo(equipo);
    await local?.cerrar();
    limpiarTodos();
    // Connections are closed before the database they use is dropped.
    await pool?.end();
    await db?.drop();
  });

  // Returns a new order on its own random table, left at revision 1 with two unsent lines: one
  // sancocho with a note and two mojitos.
  async function cuenta(ventana: number) {
    // Tables are set up by the management; the floor staff only use them.
    const mesa = crypto.randomUUID();
    await sql("INSERT INTO dining_tables (id, business_id, name, zone, active) VALUES (?, ?, ?, 'Terraza', 1)", [mesa, BIZ, `Mesa ${mesa.slice(0, 8)}`]);
    // The openedBy sent here is deliberately not the session's user; a later check expects the
    // stored opener to be the session's.
    const abierta = await pedir(ventana, 'dining:open-order', { tableId: mesa, guests: 2, openedBy: 'otro-usuario' });
    const orderId = abierta.data.orderId as string;
    // Revision 0 is that of a freshly opened order, and adding lines raises it to 1, the number
    // callers then pass. The markup in the note must reach the ticket as plain characters.
    await pedir(ventana, 'dining:add-items', { orderId, revision: 0, items: [{ productId: 'p-sancocho', quantity: 1, itemNote: '<b>sin cebolla</b>' }, { productId: 'p-mojito', quantity: 2 }] });
    return orderId;
  }
  const hasta = async (archivo: string) => {
    // Polls every 25 ms for up to 400 rounds, roughly 10 seconds, because CUPS writes the file
    // after the request has already answered.
    for (let i = 0; i < 400 && !fs.existsSync(archivo); i++) await new Promise((r) => setTimeout(r, 25));
    return pdfText(srv.bins, archivo);
  };

  it.each<[string, unknown, string | number]>([
    ['-1', -1, 'CANTIDAD_INVALIDA'],
    ['0', 0, 'CANTIDAD_INVALIDA'],
    ['"Infinity"', 'Infinity', 'CANTIDAD_INVALIDA'],
    ['NaN', Number.NaN, 'CANTIDAD_INVALIDA'],
    // A NaN sent through JSON arrives as null.
    ['null', null, 'CANTIDAD_INVALIDA'],
    // As at the counter: a product not sold in fractions takes whole units only.
    ['0.0001', 0.0001, 'CANTIDAD_INVALIDA'],
    ['1.5', 1.5, 'CANTIDAD_INVALIDA'],
    ['1e9', 1e9, 'CANTIDAD_EXCEDIDA'],
    ['"3"', '3', 3],
  ])('a quantity of %s added to a table is judged by the sale line rule, never billed as one unit', async (_n, q, esperado) => {
    const mesa = crypto.randomUUID();
    await sql("INSERT INTO dining_tables (id, business_id, name, zone, active) VALUES (?, ?, ?, 'Terraza', 1)", [mesa, BIZ, `Mesa ${mesa.slice(0, 8)}`]);
    const orderId = (await pedir(1, 'dining:open-order', { tableId: mesa, guests: 2 })).data.orderId as string;
    const r = await pedir(1, 'dining:add-items', { orderId, revision: 0, items: [{ productId: 'p-mojito', quantity: q }] });
    const lineas = (await sql('SELECT quantity FROM table_order_items WHERE table_order_id = ?', [orderId])) as Array<{ quantity: unknown }>;
    // The type of the expected value selects the branch: a string is the error code of a refusal,
    // a number is the quantity that must be stored.
    if (typeof esperado === 'string') {
      expect(r).toMatchObject({ success: false, code: esperado, error: expect.stringContaining('Mojito') });
      // A refusal must leave no row at all, not a line with a corrected quantity.
      expect(lineas).toEqual([]);
    } else {
      expect(r).toMatchObject({ success: true });
      // Compares the whole list, so '3' must give exactly one line of 3.
      expect(lineas.map((l) => Number(l.quantity))).toEqual([esperado]);
    }
  });

  it('a table and its zone named with an escape, a zero-width space, a grapheme joiner, a tag and non-characters are stored and printed as they read', async () => {
    // Marks sit at the start, middle and end of the texts, including inside the word Terraza, so
    // trimming the ends alone would not pass.
    const guardada = await pedir(3, 'dining:save-table', { name: '\u001bMesa\u200b 7\u034f\u{e0041}\ufffe', zone: 'Te\u034frraza\u200b\u0007\ufdd0\uffff', seats: 4 });
    expect(guardada).toMatchObject({ success: true });
    const [fila] = await sql('SELECT id, name, zone FROM dining_tables WHERE id = ?', [guardada.data.id]);
    expect([fila.name, fila.zone]).toEqual(['Mesa 7', 'Terraza']);
    const orderId = (await pedir(1, 'dining:open-order', { tableId: fila.id, guests: 2 })).data.orderId as string;
    await pedir(1, 'dining:add-items', { orderId, revision: 0, items: [{ productId: 'p-sancocho', quantity: 1, itemNote: 'sin\u200b sal\u001b' }] });
    // Removes any earlier output so that hasta waits for this ticket.
    fs.rmSync(salida.cocina, { force: true });
    expect(await pedir(1, 'dining:send-kot', { orderId })).toMatchObject({ success: true, data: { sent: 1 } });
    const cocina = await hasta(salida.cocina);
    expect(cocina).toContain('Mesa 7');
    expect(cocina).toContain('sin sal');
    expect(marcasEn(cocina)).toEqual([]);
    // Escape and bell are control characters, checked apart from the invisible marks above.
    expect(cocina).not.toMatch(/[\u001b\u0007]/);
    // The note must be clean in the table as well, not just on paper, since reprints and notices
    // start from stored lines.
    expect(ALGUNA_MARCA.test(String((await sql('SELECT item_note FROM table_order_items WHERE table_order_id = ?', [orderId]))[0].item_note))).toBe(false);
  });

  it('sends one round to both areas, reports a stopped bar printer and reprints the round by its id', async () => {
    const orderId = await cuenta(1);
    // Revision 1 is the current one, so the refusal comes from the waiter's role and not from a
    // stale revision.
    expect(await pedir(1, 'dining:close-order', { orderId, revision: 1, metodosPago: { efectivo: true } })).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS' });
    expect((await sql('SELECT opened_by FROM table_orders WHERE id = ?', [orderId]))[0].opened_by).toBe('u-cam');

    const r = await pedir(1, 'dining:send-kot', { orderId });
    // sent counts lines, not units: one sancocho and two mojitos are three units but two lines.
    // The areas are compared in order, barra first.
    expect(r).toMatchObject({ success: true, data: { sent: 2, byArea: [{ area: 'barra', ok: true }, { area: 'cocina', ok: true }] } });
    const cocina = await hasta(salida.cocina);
    const barra = await hasta(salida.barra);
    // Tickets show only the first eight characters of the batch id.
    expect(cocina).toContain(`Ronda ${String(r.data.batchId).slice(0, 8)}`);
    expect(cocina).toContain('— NO es comprobante fiscal');
    expect(cocina).toContain('<b>sin cebolla</b>');
    expect(barra).toMatch(/2×[\s\S]*Mojito/);
    for (const t of [cocina, barra]) expect(t).not.toMatch(/RD\$|345|275/);
    // With every line already sent, a repeat succeeds without creating a round, hence the null
    // batchId.
    expect(await pedir(1, 'dining:send-kot', { orderId })).toMatchObject({ success: true, data: { sent: 0, batchId: null, message: 'No hay líneas nuevas para enviar.' } });
    // Sending leaves the revision at 1, so a client holding that number can still change the
    // order; the void test relies on this.
    expect((await sql('SELECT revision FROM table_orders WHERE id = ?', [orderId]))[0].revision).toBe(1);

    const otra = await cuenta(1);
    srv.run('cupsdisable', ['-r', 'sin papel', 'barra']);
    fs.rmSync(salida.barra, { force: true });
    try {
      const fallo = await pedir(1, 'dining:send-kot', { orderId: otra });
      // sent stays 2 although barra failed: the lines count as sent, so plain resending would find
      // nothing new and recovery goes through the round's batchId.
      expect(fallo).toMatchObject({ success: false, error: 'No se pudo imprimir: barra. Reimprime desde el historial.', data: { sent: 2 } });
      srv.run('cupsenable', ['barra']);
      srv.run('cancel', ['-a', 'barra']);
      // Giving batchId and area repeats that part of the existing round: one line, the same id, no
      // new round.
      const re = await pedir(1, 'dining:send-kot', { orderId: otra, batchId: fallo.data.batchId, area: 'barra' });
      expect(re).toMatchObject({ success: true, data: { sent: 1, batchId: fallo.data.batchId, byArea: [{ area: 'barra', ok: true }] } });
      expect(await hasta(salida.barra)).toMatch(/REIMPRESIÓN[\s\S]*Mojito/);
    } finally {
      // Repeated here so that a failed assertion above cannot leave barra stopped for the next
      // test.
      srv.run('cupsenable', ['barra']);
    }
  }, 60_000);

  it('voids a sent line only under the supervisor code, logs each attempt, prints the notice and blocks after the limit', async () => {
    const orderId = await cuenta(2);
    await pedir(2, 'dining:send-kot', { orderId });
    const [linea] = await sql("SELECT id FROM table_order_items WHERE table_order_id = ? AND product_id = 'p-sancocho'", [orderId]);
    // Revision defaults to 1, the value after adding the lines; once a void succeeds, calls must
    // pass 2.
    const anular = (codigo: string, revision = 1) => pedir(2, 'dining:void-item', { orderId, itemId: linea.id, revision, supervisorCode: codigo, reason: 'se equivocó' });

    expect(await anular('000000')).toMatchObject({ success: false, code: 'SUPERVISOR_REQUIRED', error: 'Código de supervisor inválido.' });
    // A missing code gets the same response code as a wrong one; only the motivo in the log tells
    // them apart.
    expect(await anular('')).toMatchObject({ success: false, code: 'SUPERVISOR_REQUIRED' });
    expect(await sql('SELECT voided FROM table_order_items WHERE id = ?', [linea.id])).toEqual([{ voided: 0 }]);
    // Ordering by id gives the attempts in sequence, and JSON_UNQUOTE strips the quotes so motivo
    // compares as plain text.
    const registro = async () => (await sql("SELECT user_id, success, JSON_UNQUOTE(JSON_EXTRACT(metadata, '$.motivo')) AS motivo FROM supervisor_security_logs WHERE event_name = 'TABLE_ITEM_VOID' ORDER BY id"));
    expect(await registro()).toEqual([
      { user_id: 'u-caj', success: 0, motivo: 'CODIGO_INCORRECTO' },
      { user_id: 'u-caj', success: 0, motivo: 'CODIGO_REQUERIDO' },
    ]);

    fs.rmSync(salida.cocina, { force: true });
    const ok = await anular(CODIGO);
    expect(ok).toMatchObject({ success: true, data: { revision: 2, kotAnulado: { area: 'cocina', ok: true, error: null } } });
    expect(await hasta(salida.cocina)).toMatch(/ANULADO — NO PREPARAR[\s\S]*se equivocó[\s\S]*Sancocho/);
    expect((await registro()).at(-1)).toMatchObject({ success: 1 });
    // The code and revision are both right, so NOT_FOUND means an already voided line cannot be
    // voided twice.
    expect(await anular(CODIGO, 2)).toMatchObject({ success: false, code: 'NOT_FOUND' });

    // Ten wrong codes in a minute block even the right one.
    for (let i = 0; i < 10; i++) await anular('999999', 2);
    // This same call answered NOT_FOUND before the loop; getting the limit error now shows that
    // the block takes precedence over the state of the line.
    expect(await anular(CODIGO, 2)).toMatchObject({ success: false, code: 'RATE_LIMIT_EXCEEDED' });
  }, 60_000);
});
