/**
 * Reservations, the QR-order inbox, the dining settings requests and the return of a delivery, on
 * the test MariaDB through the request registry with Cajero, Camarero and Administrador sessions.
 * Ages are seeded relative to the database's clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, mariadbAvailable, type TestDatabase } from './harness/shared.js';
import { BIZ } from './cashFixture.js';
import { baseSobre, DDL_SALON, forma } from './salonFixture.js';
import { createRegistry } from '../backend/ipc/handlers/index.js';
import { createSessionTable } from '../backend/ipc/sessions.js';
import { crearDiningHandlers } from '../backend/ipc/handlers/diningHandlers.js';
import { crearDeliveryHandlers } from '../backend/ipc/handlers/deliveryHandlers.js';
import { createDiningRoomService } from '../backend/services/restaurante/DiningRoomService.js';
import { createDeliveryService, idDeMerma } from '../backend/services/restaurante/DeliveryService.js';
import { createPedidosQrService, lineasParaCuenta } from '../backend/services/restaurante/PedidosQrService.js';
import { createReservacionesService, leerReservedFor } from '../backend/services/restaurante/ReservacionesService.js';
import { createSQLiteManager } from '../backend/database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';

/**
 * A logger whose methods all do nothing, passed to every service built below so that the refusals
 * the cases provoke print nothing.
 */
const silencio = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, hardware: () => {}, security: () => {}, database: () => {} };

/** The vendor's tables of the hosted menu and QR orders, which the program's own schema does not create. */
const DDL = [
  `CREATE TABLE srv_pedidos_qr (id VARCHAR(36) PRIMARY KEY, business_id VARCHAR(36), tipo VARCHAR(10), table_id VARCHAR(36) NULL, cliente_nombre VARCHAR(120), cliente_telefono VARCHAR(30),
     direccion TEXT NULL, referencia TEXT NULL, nota TEXT NULL, lineas JSON, total_estimado DECIMAL(12,2), created_at DATETIME, estado VARCHAR(12), motivo VARCHAR(255) NULL,
     resuelto_por VARCHAR(36) NULL, resuelto_nombre VARCHAR(120) NULL, resuelto_at DATETIME NULL, table_order_id VARCHAR(36) NULL)`,
  'CREATE TABLE srv_mesa_qr (id VARCHAR(36) PRIMARY KEY, business_id VARCHAR(36), table_id VARCHAR(36), token VARCHAR(24), active TINYINT, UNIQUE KEY (business_id, table_id))',
  'CREATE TABLE srv_business_slugs (business_id VARCHAR(36), slug VARCHAR(80), active TINYINT, created_at DATETIME)',
];

// The cases share one database and nothing is cleaned between them, so each group keeps to its own
// dining tables: m-1 and m-2 are opened by the reservations, m-3 takes the QR orders and m-4 the
// prep rules. A new case that opens a table needs one that is still free.
describe.skipIf(!mariadbAvailable())('reservations, QR orders, dining settings and returns through their requests', () => {
  let db: TestDatabase;
  let pool: mysql.Pool;
  let dirLocal: string;
  let local: ReturnType<typeof createSQLiteManager>;
  let pedir: (ventana: number, canal: string, datos?: unknown) => Promise<Record<string, any>>;
  const tickets: Record<string, unknown>[] = [];
  // Goes straight to the pool, past the services and the registry, to seed rows and to check what
  // a request really stored.
  const sql = async (t: string, p: unknown[] = []) => forma((await pool.query(t, p))[0]);
  // Window numbers, not user ids. The session table is keyed by them, so the first argument of
  // pedir decides which role a request runs under.
  const [CAJERO, CAMARERO, ADMIN] = [1, 2, 3];

  beforeAll(async () => {
    db = await freshDatabase('salonqr');
    pool = mysql.createPool({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database, connectionLimit: 4 });
    // Run one statement at a time, because a mysql2 pool refuses several statements in one query
    // unless told otherwise.
    for (const t of [...DDL_SALON, ...DDL]) await pool.query(t);
    await sql("INSERT INTO categories (id, business_id, name) VALUES ('cat-platos', ?, 'Platos'), ('cat-bebidas', ?, 'Bebidas')", [BIZ, BIZ]);
    // The 120 of p-mofongo is the catalogue price that accepted QR lines are compared with, and
    // the two categories let the prep-rule case send one product to the bar while the other stays
    // in the kitchen.
    await sql("INSERT INTO products (id, business_id, name, price, cost, tax_rate, category_id) VALUES ('p-mofongo', ?, 'Mofongo', 120, 0, 18, 'cat-platos'), ('p-jugo', ?, 'Jugo', 80, 0, 18, 'cat-bebidas')", [BIZ, BIZ]);
    // controla_serial = 1 marks the product that a table order must refuse with VENDER_EN_CAJA.
    await sql("INSERT INTO products (id, business_id, name, price, cost, controla_serial) VALUES ('p-cel', ?, 'Celular', 9000, 0, 1)", [BIZ]);
    await sql("INSERT INTO dining_tables (id, business_id, name, active) VALUES ('m-1', ?, 'Mesa 1', 1), ('m-2', ?, 'Mesa 2', 1), ('m-3', ?, 'Mesa 3', 1), ('m-4', ?, 'Mesa 4', 1)", [BIZ, BIZ, BIZ, BIZ]);
    // 'raro' is deliberately no known mode: the inbox case expects it to be read as 'aceptar',
    // while 'Sí' has to count as enabled.
    await sql("INSERT INTO app_config (id, name, value, business_id) VALUES ('q1', 'pedidos_qr_enabled', 'Sí', ?), ('q2', 'pedidos_qr_modo', 'raro', ?)", [BIZ, BIZ]);
    // The space in the slug matters: the table link must carry it encoded, as el%20colmado.
    await sql("INSERT INTO srv_business_slugs VALUES (?, 'el colmado', 1, UTC_TIMESTAMP())", [BIZ]);

    dirLocal = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-salonqr-'));
    local = createSQLiteManager({ dataDir: dirLocal, logger: silencio });
    // This manager serves only to prepare the local store's tables. The services below receive the
    // store itself, and the returns case later writes users and products into it, so this has to
    // finish first.
    const gw = new UnifiedDatabaseManager({ env: { DB_MODE: 'local' }, localStore: local, dotenvPath: null, logger: silencio as never });
    await gw.initializeLocalDatabase();

    // One base for all four services, so they work on the same pool and the same business, and a
    // row written by one is visible to the others.
    const base = baseSobre(pool, BIZ);
    // The sales port fails every sale, so no order can be closed through it here. The returns case
    // therefore writes its sale and closes its order with plain SQL.
    const salon = createDiningRoomService({
      base,
      ventas: { processSale: async () => ({ success: false }), consultarVentaPorClientSaleId: async () => ({ success: false }), ventaVaAlLocal: () => false },
      // Answers successfully with no session: these cases run with no cash session open.
      cajaActiva: async () => ({ success: true, data: null }),
      flotaPartes: () => true,
      flotaVariantes: () => true,
      impresora: { printKitchenTicket: async (kot) => (tickets.push(kot), { success: true }), printSaleReceipt: async () => ({ success: true }) },
      logger: silencio,
      // Whatever the service wants to run later is dropped, so no background work touches the
      // database between the steps of a case.
      programar: () => {},
    });
    const entrega = createDeliveryService({
      salon,
      base,
      // Returns those candidate columns the table really has. The names from the database are
      // lowercased but the candidates are not, so a candidate written with capitals would be
      // reported as absent.
      columnas: async (tabla, candidatas) => {
        const f = await sql('SELECT LOWER(column_name) AS n FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = ?', [tabla]);
        const hay = new Set(f.map((x) => String(x.n)));
        return new Set(candidatas.filter((c) => hay.has(c)));
      },
      cajaActiva: async () => ({ success: true, data: null }),
      efectivoEnRepartidores: async () => ({ total: 0, repartidores: [] }),
      logger: silencio,
      local,
    });
    // Needs both services because acceptance splits by type: a 'mesa' order goes onto a table's
    // bill, while pickup and home orders become delivery orders.
    const qr = createPedidosQrService({ salon, delivery: entrega, base, logger: silencio });
    const reservas = createReservacionesService({ salon, base });
    const sesiones = createSessionTable({ logger: silencio, ports: () => ({}) });
    // The identity that rows must carry comes from these sessions. Several cases send a false
    // actorId, userId or actorRole in the request and then check that u-caj or u-cam was stored
    // instead.
    sesiones.registerUserSession({ user: { id: 'u-caj', username: 'ana', full_name: 'Ana Caja', role: 'Cajero' }, sessionToken: 't1' }, CAJERO);
    sesiones.registerUserSession({ user: { id: 'u-cam', username: 'pedro', role: 'Camarero' }, sessionToken: 't2' }, CAMARERO);
    sesiones.registerUserSession({ user: { id: 'u-adm', username: 'root', role: 'Administrador' }, sessionToken: 't3' }, ADMIN);
    // The modules receive functions that return the services rather than the services themselves.
    const registry = createRegistry({
      logger: silencio,
      sessions: sesiones,
      modules: [
        { name: 'diningHandlers', table: crearDiningHandlers(() => salon, () => qr, () => reservas) },
        { name: 'deliveryHandlers', table: crearDeliveryHandlers(() => entrega) },
      ],
    });
    registry.setupHandlers();
    // A request without data is dispatched with an empty argument list, not with a single
    // undefined argument, so that channels such as dining:res-list see no argument at all.
    pedir = (ventana, canal, datos) => registry.dispatch(ventana, canal, datos === undefined ? [] : [datos]) as Promise<Record<string, any>>;
  }, 60_000);

  // The optional calls and the dirLocal check cover a set-up that failed halfway, when some of
  // these were never assigned. The order counts: the local store closes before its folder is
  // deleted, and the pool ends before its database is dropped.
  afterAll(async () => {
    await local?.close();
    if (dirLocal) fs.rmSync(dirLocal, { recursive: true, force: true });
    await pool?.end();
    await db?.drop();
  });

  /** The database's Dominican now moved by some minutes, as the screen would type it. */
  const rd = async (minutos: number) =>
    String((await sql(`SELECT DATE_FORMAT(UTC_TIMESTAMP() - INTERVAL 4 HOUR + INTERVAL ? MINUTE, '%Y-%m-%dT%H:%i') AS t`, [minutos]))[0].t);

  describe('reservations', () => {
    it('reads the booked time strictly', () => {
      expect(leerReservedFor('2025-03-01 19:30')).toBe('2025-03-01 19:30:00');
      expect(leerReservedFor(' 2025-03-01T19:30:00 ')).toBe('2025-03-01 19:30:00');
      // The first two values fail on their form, since seconds other than 00 or a missing time are
      // not accepted. The last two have the right form but name a day or an hour that does not
      // exist, which gives the other message.
      for (const [v, m] of [
        ['2025-03-01T19:30:30', 'La fecha y la hora son obligatorias (AAAA-MM-DD y HH:mm).'],
        ['2025-03-01', 'La fecha y la hora son obligatorias (AAAA-MM-DD y HH:mm).'],
        ['2025-02-30T19:30', 'La fecha o la hora no son válidas.'],
        ['2025-03-01T24:00', 'La fecha o la hora no son válidas.'],
      ]) expect(() => leerReservedFor(v)).toThrow(m);
    });

    it('keeps guests in range, refuses a no-show at 14 minutes, allows it at 15, and lists today by the database clock', async () => {
      // The spread comes last, so a case can replace any default. The default time is 14 minutes
      // ago cut to the whole minute: at 19:20:40 it is 19:06, an age of 14 min 40 s, still short
      // of the 15 needed for a no-show.
      const nueva = async (datos: Record<string, unknown>) => pedir(CAMARERO, 'dining:res-save', { customerName: 'Luis', reservedFor: await rd(-14), actorId: 'intruso', ...datos });
      // Just below the range, just above it, and inside it but not whole: all three get the same
      // message.
      for (const guests of [0, 501, 2.5]) expect((await nueva({ guests })).error).toBe('Las personas deben ser un número entero entre 1 y 500.');
      const r = await nueva({});
      // No guests were sent, so the 2 is the default.
      expect(r.data).toMatchObject({ guests: 2, status: 'PENDIENTE', puedeNoShow: false });
      expect((await sql('SELECT created_by FROM table_reservations WHERE id = ?', [r.data.id]))[0].created_by).toBe('u-cam');
      const temprano = await pedir(CAMARERO, 'dining:res-set-status', { id: r.data.id, status: 'NO_SHOW' });
      expect(temprano).toMatchObject({ code: 'MUY_TEMPRANO', error: '«No llegó» se marca a partir de 15 minutos después de la hora de la reservación.' });
      const tarde = await nueva({ reservedFor: await rd(-15) });
      // At 15 minutes the same change is accepted, and the lower-case status is stored and
      // returned in capitals.
      expect((await pedir(CAMARERO, 'dining:res-set-status', { id: tarde.data.id, status: 'no_show' })).data.status).toBe('NO_SHOW');
      expect((await pedir(CAMARERO, 'dining:res-set-status', { id: tarde.data.id, status: 'CANCELADA' })).error).toBe('No se puede cancelar: la reservación está marcada como «no llegó».');
      // SENTADA cannot be set as a plain status, because seating also has to open a table order;
      // dining:res-seat does both.
      expect((await pedir(CAMARERO, 'dining:res-set-status', { id: r.data.id, status: 'SENTADA' })).error).toBe('Cambio de estado no permitido (usa «Sentar» para sentarla).');
      await pedir(CAMARERO, 'dining:res-set-status', { id: r.data.id, status: 'CONFIRMADA' });
      // Confirming twice is refused with ESTADO rather than accepted as a change that does
      // nothing.
      expect((await pedir(CAMARERO, 'dining:res-set-status', { id: r.data.id, status: 'CONFIRMADA' }))).toMatchObject({ code: 'ESTADO', error: 'No se puede confirmar: la reservación está confirmada.' });
      const lista = await pedir(CAMARERO, 'dining:res-list');
      expect(lista.data.fecha).toBe(lista.data.hoy);
      // The day is taken four hours behind UTC. At 02:00 UTC on 2 May it is 22:00 on 1 May, so a
      // list based on the UTC date would show the wrong day.
      expect(lista.data.hoy).toBe((await rd(0)).slice(0, 10));
    });

    it('lists a day from its 00:00 up to, not including, the next', async () => {
      // Two bookings exactly on midnight, one at each end of the day: r-0 belongs to 10 May and
      // r-1 already to 11 May, so a closed upper bound would list both.
      for (const [id, t] of [['r-0', '2030-05-10 00:00:00'], ['r-1', '2030-05-11 00:00:00']]) {
        await sql("INSERT INTO table_reservations (id, business_id, customer_name, guests, reserved_for, status, created_at) VALUES (?, ?, 'X', 2, ?, 'PENDIENTE', UTC_TIMESTAMP())", [id, BIZ, t]);
      }
      const l = await pedir(CAJERO, 'dining:res-list', { fecha: '2030-05-10' });
      expect(l.data.reservas.map((r: { id: string }) => r.id)).toEqual(['r-0']);
      expect(l.data.reservas[0].reservedFor).toBe('2030-05-10T00:00');
      // Only the year-first form is accepted; a day-first date is refused instead of being
      // reinterpreted.
      expect((await pedir(CAJERO, 'dining:res-list', { fecha: '10/05/2030' })).code).toBe('VALIDATION');
    });

    it('seats into the table order with the note, refuses an occupied table and writes nothing for it', async () => {
      const sinMesa = await pedir(CAMARERO, 'dining:res-save', { customerName: 'Ana', guests: 4, reservedFor: await rd(30) });
      expect((await pedir(CAMARERO, 'dining:res-seat', { id: sinMesa.data.id })).error).toBe('Elige la mesa donde se sienta la reservación.');
      // Occupies m-2 with an ordinary order, so the seating that follows meets a table already in
      // use.
      await pedir(CAMARERO, 'dining:open-order', { tableId: 'm-2' });
      const ocupada = await pedir(CAMARERO, 'dining:res-seat', { id: sinMesa.data.id, tableId: 'm-2' });
      expect(ocupada.code).toBe('ALREADY_OPEN');
      // The refused seating must leave the reservation pending, since it is seated at another
      // table right afterwards.
      expect((await sql('SELECT status FROM table_reservations WHERE id = ?', [sinMesa.data.id]))[0].status).toBe('PENDIENTE');
      // The booking had no table, so the one given here is used and returned with its name.
      const s = await pedir(CAMARERO, 'dining:res-seat', { id: sinMesa.data.id, tableId: 'm-1', actorId: 'intruso' });
      expect(s.data).toMatchObject({ status: 'SENTADA', tableId: 'm-1', tableName: 'Mesa 1', orderId: s.data.orderId });
      const [o] = await sql('SELECT note, guests, opened_by FROM table_orders WHERE id = ?', [s.data.orderId]);
      // The order inherits the party size and gets a note built from name and guests, while
      // opened_by is the session's user and not the 'intruso' of the request.
      expect(o).toEqual({ note: '[RESERVA: Ana (4)]', guests: 4, opened_by: 'u-cam' });
      const editar = await pedir(CAMARERO, 'dining:res-save', { id: sinMesa.data.id, customerName: 'Ana', reservedFor: await rd(30) });
      expect(editar).toMatchObject({ code: 'ESTADO', error: 'No se puede editar: la reservación está sentada.' });
    });
  });

  describe('QR orders', () => {
    // Inserts an order as a customer would leave it. The age is stored in seconds so that
    // fractions of a minute count: 14.8 becomes 888 s and 15.2 becomes 912 s, 12 s either side of
    // the 900 s limit. The prices and the total are all 1 on purpose, so a bill that trusted them
    // would differ from the catalogue's 120. The defaults use ??, so an empty phone is kept as
    // empty.
    const pedido = async (id: string, tipo: string, minutos: number, extra: Record<string, unknown> = {}) =>
      sql(
        `INSERT INTO srv_pedidos_qr (id, business_id, tipo, table_id, cliente_nombre, cliente_telefono, direccion, nota, lineas, total_estimado, created_at, estado)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, UTC_TIMESTAMP() - INTERVAL ? SECOND, 'pendiente')`,
        [id, BIZ, tipo, extra.table_id ?? null, extra.nombre ?? '<b>Rosa</b>', extra.telefono ?? '8095551234', extra.direccion ?? 'Calle 3', extra.nota ?? null,
          JSON.stringify(extra.lineas ?? [{ productId: 'p-mofongo', cantidad: 2, nota: 'sin sal', unitPrice: 1, precio: 1 }]), minutos * 60],
      );

    it('expires what is older than 15 minutes by the database clock and keeps the younger', async () => {
      await pedido('q-joven', 'mesa', 14.8, { table_id: 'm-3' });
      await pedido('q-vencido', 'mesa', 15.2, { table_id: 'm-3' });
      const l = await pedir(CAMARERO, 'dining:qr-list');
      // Only the two q1 and q2 settings were seeded, so pickup and home delivery are reported as
      // off.
      expect(l.data).toMatchObject({ activo: true, modo: 'aceptar', llevar: false, delivery: false });
      expect(l.data.pedidos.map((p: { id: string }) => p.id)).toEqual(['q-joven']);
      // The name comes back exactly as stored, tags included; whoever displays it has to escape
      // it.
      expect(l.data.pedidos[0]).toMatchObject({ tipo: 'mesa', mesa: { id: 'm-3', nombre: 'Mesa 3' }, cliente: { nombre: '<b>Rosa</b>' } });
      // Reading the list is what moves the old order to 'vencido': nothing else ran between the
      // insert and this check.
      expect((await sql("SELECT estado FROM srv_pedidos_qr WHERE id = 'q-vencido'"))[0].estado).toBe('vencido');
      // Closes the order by hand so that it does not stay pending for m-3.
      await sql("UPDATE srv_pedidos_qr SET estado = 'rechazado' WHERE id = 'q-joven'");
    });

    it('accepts a table order priced from the catalogue, and a counter product fails the whole acceptance', async () => {
      // The conversion renames cantidad to quantity and drops the customer's price and the empty
      // option list, so no price from outside reaches the bill.
      const stock = lineasParaCuenta([{ productId: 'p-mofongo', cantidad: 1, unitPrice: 1, opciones: [] }]);
      expect(stock).toEqual([{ productId: 'p-mofongo', quantity: 1 }]);
      await pedido('q-mesa', 'mesa', 1, { table_id: 'm-3' });
      // The extra unitPrice and actorRole must have no effect: the line costs 120.00 and the order
      // is opened by the waiter of the session.
      const a = await pedir(CAMARERO, 'dining:qr-accept', { id: 'q-mesa', unitPrice: 1, actorRole: 'Administrador' });
      expect(a.data).toMatchObject({ id: 'q-mesa', tipo: 'mesa', kot: { success: true, error: null } });
      const [o] = await sql('SELECT note, guests, opened_by, revision FROM table_orders WHERE id = ?', [a.data.orderId]);
      expect(o).toEqual({ note: 'Pedido QR', guests: 1, opened_by: 'u-cam', revision: 1 });
      const [l] = await sql('SELECT unit_price, quantity, item_note, kot_printed_at FROM table_order_items WHERE table_order_id = ?', [a.data.orderId]);
      // unit_price is compared as text because mysql2 returns DECIMAL columns as strings.
      expect(l).toMatchObject({ unit_price: '120.00', quantity: 2, item_note: 'sin sal' });
      expect(l.kot_printed_at).not.toBeNull();
      expect((await sql("SELECT estado, resuelto_por, table_order_id FROM srv_pedidos_qr WHERE id = 'q-mesa'"))[0]).toEqual({ estado: 'aceptado', resuelto_por: 'u-cam', table_order_id: a.data.orderId });
      // An order can be accepted once only. The second try comes from another session and finds it
      // no longer pending, so its lines are not charged twice.
      expect((await pedir(CAJERO, 'dining:qr-accept', { id: 'q-mesa' })).code).toBe('PEDIDO_NO_PENDIENTE');

      // The sellable line comes first on purpose: if lines were saved one by one without a shared
      // transaction, the mofongo would remain on the bill after the phone is refused.
      await pedido('q-cel', 'mesa', 1, { table_id: 'm-3', lineas: [{ productId: 'p-mofongo', cantidad: 1 }, { productId: 'p-cel', cantidad: 1 }] });
      const antes = (await sql('SELECT COUNT(*) AS n FROM table_order_items'))[0].n;
      expect((await pedir(CAMARERO, 'dining:qr-accept', { id: 'q-cel' })).code).toBe('VENDER_EN_CAJA');
      expect((await sql('SELECT COUNT(*) AS n FROM table_order_items'))[0].n).toBe(antes);
      expect((await sql("SELECT estado FROM srv_pedidos_qr WHERE id = 'q-cel'"))[0].estado).toBe('pendiente');
    });

    it.each([
      ['a billion units', 1e9, 'CANTIDAD_EXCEDIDA'],
      ['one unit past the line limit', 10_001, 'CANTIDAD_EXCEDIDA'],
      // 8,334 × 120.00 = 1,000,080.00: past the sale's total of 999,999.99.
      ['units whose amount passes the sale total', 8_334, 'CANTIDAD_EXCEDIDA'],
    ])('refuses a QR order of %s in plain words and puts nothing on the bill or the kitchen ticket', async (_caso, cantidad, code) => {
      // The quantity is part of the id, so each row of the table above seeds its own order. The
      // last quantity stays under the line limit and fails on the amount alone: 8,333 × 120.00 =
      // 999,960.00 would still fit, one more does not.
      const id = `q-mucho-${cantidad}`;
      await pedido(id, 'mesa', 1, { table_id: 'm-3', lineas: [{ productId: 'p-mofongo', cantidad }] });
      const antes = (await sql('SELECT COUNT(*) AS n FROM table_order_items'))[0].n;
      const r = await pedir(CAMARERO, 'dining:qr-accept', { id });
      expect(r).toMatchObject({ success: false, code });
      // The message must name the product and give the quantity as plain digits, without
      // separators.
      expect(r.error).toMatch(/^La cantidad de «.+» \(\d+\) pasa del máximo de una venta/);
      expect((await sql('SELECT COUNT(*) AS n FROM table_order_items'))[0].n).toBe(antes);
      expect((await sql('SELECT estado FROM srv_pedidos_qr WHERE id = ?', [id]))[0].estado).toBe('pendiente');
      await sql("UPDATE srv_pedidos_qr SET estado = 'rechazado' WHERE id = ?", [id]);
    });

    it('keeps pickup for the register: a Camarero gets ROL_SIN_COBRO and may still reject; a Cajero accepts it as a linked delivery', async () => {
      await pedido('q-llevar', 'llevar', 1);
      // The refusal leaves the order pending, which is why the cashier can accept the same one
      // next.
      expect((await pedir(CAMARERO, 'dining:qr-accept', { id: 'q-llevar' })).code).toBe('ROL_SIN_COBRO');
      const a = await pedir(CAJERO, 'dining:qr-accept', { id: 'q-llevar' });
      expect(a.success, JSON.stringify(a)).toBe(true);
      // The join shows the link: table_order_id holds the id of the delivery order, which is the
      // same orderId the acceptance returned.
      const [d] = await sql('SELECT d.address, d.reference, d.delivery_fee, d.created_by, q.table_order_id FROM srv_pedidos_qr q JOIN delivery_orders d ON d.id = q.table_order_id WHERE q.id = ?', ['q-llevar']);
      // The seeded 'Calle 3' is not used for a pickup; a fixed text takes the place of the
      // address, and there is no fee.
      expect(d).toEqual({ address: 'Recoge en el local', reference: null, delivery_fee: '0.00', created_by: 'u-caj', table_order_id: a.data.orderId });
      expect((await pedir(CAMARERO, 'dining:qr-reject', { id: 'q-llevar' })).code).toBe('PEDIDO_NO_PENDIENTE');

      await pedido('q-rechazo', 'delivery', 1);
      // A reason made only of spaces counts as none, so the default sentence checked below is
      // stored.
      expect((await pedir(CAMARERO, 'dining:qr-reject', { id: 'q-rechazo', motivo: '  ' })).data).toEqual({ id: 'q-rechazo', estado: 'rechazado' });
      expect((await sql("SELECT motivo, resuelto_por FROM srv_pedidos_qr WHERE id = 'q-rechazo'"))[0]).toEqual({ motivo: 'El local no pudo aceptarlo.', resuelto_por: 'u-cam' });
    });

    it('puts a home delivery that its own checks refuse back in the inbox, with no delivery order', async () => {
      // The empty phone is what the delivery's own validation rejects.
      await pedido('q-sin-tel', 'delivery', 1, { telefono: '' });
      const antes = (await sql('SELECT COUNT(*) AS n FROM delivery_orders'))[0].n;
      expect((await pedir(CAJERO, 'dining:qr-accept', { id: 'q-sin-tel' })).code).toBe('VALIDATION');
      // All three columns must be back as they were. An order left as accepted, or with a
      // resolver, could not be taken again from the inbox.
      expect((await sql("SELECT estado, resuelto_por, table_order_id FROM srv_pedidos_qr WHERE id = 'q-sin-tel'"))[0]).toEqual({ estado: 'pendiente', resuelto_por: null, table_order_id: null });
      expect((await sql('SELECT COUNT(*) AS n FROM delivery_orders'))[0].n).toBe(antes);
    });

    it('rejecting or accepting an unknown order answers it in words, also on a server without the QR orders', async () => {
      // The two requests word an unknown id differently: a rejection says that it is no longer
      // pending, an acceptance that it does not exist.
      const noPendiente = { success: false, code: 'PEDIDO_NO_PENDIENTE', error: 'Ese pedido ya no está pendiente.' };
      const noExiste = { success: false, code: 'NOT_FOUND', error: 'El pedido no existe.' };
      expect(await pedir(CAMARERO, 'dining:qr-reject', { id: 'q-nunca' })).toMatchObject(noPendiente);
      expect(await pedir(CAMARERO, 'dining:qr-accept', { id: 'q-nunca' })).toMatchObject(noExiste);
      // Renaming the table imitates a server that never had it, and both answers must stay the
      // same. The finally puts the name back even when an expectation fails, so the damage does
      // not spread to later cases.
      await sql('RENAME TABLE srv_pedidos_qr TO srv_pedidos_qr_aparte');
      try {
        expect(await pedir(CAMARERO, 'dining:qr-reject', { id: 'q-nunca' })).toMatchObject(noPendiente);
        expect(await pedir(CAMARERO, 'dining:qr-accept', { id: 'q-nunca' })).toMatchObject(noExiste);
      } finally {
        await sql('RENAME TABLE srv_pedidos_qr_aparte TO srv_pedidos_qr');
      }
    });

    it('issues one token per table, replaced in the same row when regenerated', async () => {
      // Waiters may work the QR inbox but not issue table codes.
      expect((await pedir(CAMARERO, 'dining:qr-table', { tableId: 'm-1' })).code).toBe('INSUFFICIENT_PERMISSIONS');
      const a = await pedir(ADMIN, 'dining:qr-table', { tableId: 'm-1' });
      // 24 characters from the URL-safe alphabet: they fill the VARCHAR(24) column exactly and
      // need no encoding in the link.
      expect(a.data.token).toMatch(/^[A-Za-z0-9_-]{24}$/);
      expect(a.data.url).toBe(`https://menu.tenvaro.do/m/el%20colmado?t=${a.data.token}`);
      // Asking again without regenerar returns the same token, so a code already printed keeps
      // matching.
      expect((await pedir(ADMIN, 'dining:qr-table', { tableId: 'm-1' })).data.token).toBe(a.data.token);
      const b = await pedir(ADMIN, 'dining:qr-table', { tableId: 'm-1', regenerar: 1 });
      expect(b.data.token).not.toBe(a.data.token);
      // A single row with the new token: the old one is overwritten, so a code printed from it no
      // longer matches the table.
      expect(await sql("SELECT token FROM srv_mesa_qr WHERE table_id = 'm-1'")).toEqual([{ token: b.data.token }]);
    });
  });

  it('routes lines by prep rules and keeps option groups sellable', async () => {
    expect((await pedir(CAMARERO, 'dining:save-prep-rule', { matchType: 'category', matchId: 'cat-bebidas', prepArea: 'barra' })).code).toBe('INSUFFICIENT_PERMISSIONS');
    expect((await pedir(ADMIN, 'dining:save-prep-rule', { matchType: 'category', matchId: 'cat-bebidas', prepArea: 'terraza' })).error).toBe('Área inválida. Usa: cocina, barra.');
    // The area is accepted in any case and kept in lower case, as the list below shows.
    const regla = await pedir(ADMIN, 'dining:save-prep-rule', { matchType: 'category', matchId: 'cat-bebidas', prepArea: 'Barra' });
    // A rule is a duplicate by its target, even though the area differs; otherwise one category
    // could point to two areas.
    expect((await pedir(ADMIN, 'dining:save-prep-rule', { matchType: 'category', matchId: 'cat-bebidas', prepArea: 'cocina' })).code).toBe('DUPLICATE');
    // A row written by hand, with spaces and capitals in the area and a product that does not
    // exist. The list must still show it, with the area tidied and '(eliminado)' as the name.
    await sql("INSERT INTO prep_area_rules (id, business_id, match_type, match_id, prep_area) VALUES ('r-mano', ?, 'product', 'p-borrado', ' BARRA ')", [BIZ]);
    const reglas = await pedir(ADMIN, 'dining:list-prep-rules');
    expect(reglas.data.map((r: { id: string; matchName: string; prepArea: string }) => [r.id, r.matchName, r.prepArea])).toEqual([
      [regla.data.id, 'Bebidas', 'barra'],
      ['r-mano', '(eliminado)', 'barra'],
    ]);
    const { data } = await pedir(CAMARERO, 'dining:open-order', { tableId: 'm-4' });
    // A newly opened order has revision 0, and the request has to name the revision it was based
    // on. The juice follows the rule of its category to the bar; the mofongo has no rule and falls
    // back to the kitchen.
    await pedir(CAMARERO, 'dining:add-items', { orderId: data.orderId, revision: 0, items: [{ productId: 'p-jugo', quantity: 1 }, { productId: 'p-mofongo', quantity: 1 }] });
    expect(await sql('SELECT product_id, prep_area FROM table_order_items WHERE table_order_id = ? ORDER BY product_id', [data.orderId])).toEqual([
      { product_id: 'p-jugo', prep_area: 'barra' },
      { product_id: 'p-mofongo', prep_area: 'cocina' },
    ]);

    // The line break and the space after it are stored as a single space.
    const g = await pedir(ADMIN, 'dining:save-option-group', { name: 'Tamaño\n grande', minSelect: 1, maxSelect: 1 });
    expect((await sql('SELECT name FROM product_option_groups WHERE id = ?', [g.data.id]))[0].name).toBe('Tamaño grande');
    // The group requires one choice but has no options yet. Linked now, it would ask for a choice
    // nobody could make, so the product could not be sold.
    expect((await pedir(ADMIN, 'dining:link-option-group', { groupId: g.data.id, matchType: 'product', matchId: 'p-mofongo' })).code).toBe('GRUPO_INCOMPLETO');
    // Prices take two decimals at most; 12.555 is refused rather than rounded.
    expect((await pedir(ADMIN, 'dining:save-option', { groupId: g.data.id, name: 'Doble', priceDelta: '12.555' })).code).toBe('VALIDATION');
    await pedir(ADMIN, 'dining:save-option', { groupId: g.data.id, name: 'Doble', priceDelta: '25' });
    expect((await pedir(ADMIN, 'dining:link-option-group', { groupId: g.data.id, matchType: 'product', matchId: 'p-mofongo' })).success).toBe(true);
    const sel = await pedir(CAMARERO, 'dining:get-product-options', { productId: 'p-mofongo' });
    expect(sel.data.groups).toMatchObject([{ id: g.data.id, name: 'Tamaño grande', min: 1, max: 1, required: true, options: [{ name: 'Doble', price: 25 }] }]);
    // Leaves the mofongo without a required choice, since the returns case below orders it with no
    // options. The second unlink is an error, not a silent success.
    expect((await pedir(ADMIN, 'dining:unlink-option-group', { groupId: g.data.id, matchType: 'product', matchId: 'p-mofongo' })).success).toBe(true);
    expect((await pedir(ADMIN, 'dining:unlink-option-group', { groupId: g.data.id, matchType: 'product', matchId: 'p-mofongo' })).error).toBe('Ese enlace no existe.');
  });

  it('returns a dispatched delivery only after its void, writing off each replenishment once', async () => {
    const c = await pedir(CAJERO, 'delivery:create', { customerName: 'Rosa', phone: '1', address: 'a', deliveryFee: 0, items: [{ productId: 'p-mofongo', quantity: 2 }] });
    const orderId = c.data.orderId as string;
    await sql("INSERT INTO sales (id, business_id, total, status, date) VALUES ('s-dev', ?, 240, 'COMPLETADA', UTC_TIMESTAMP())", [BIZ]);
    await sql("UPDATE table_orders SET status = 'CERRADA', sale_id = 's-dev' WHERE id = ?", [orderId]);
    // The sale is closed but the delivery has not left yet, and only a dispatched one can come
    // back.
    expect((await pedir(CAJERO, 'delivery:mark-returned', { orderId })).code).toBe('INVALID_STATE');
    await sql("UPDATE delivery_orders SET status = 'EN_CAMINO' WHERE id = ?", [orderId]);
    // On the road but with its sale still valid: the void has to come first.
    expect((await pedir(CAJERO, 'delivery:mark-returned', { orderId })).code).toBe('SALE_NOT_CANCELLED');
    await sql("UPDATE sales SET status = 'CANCELADA' WHERE id = 's-dev'");
    // The void was made on another device whose replenishment has not arrived yet.
    expect((await pedir(CAJERO, 'delivery:mark-returned', { orderId })).code).toBe('MERMA_PENDIENTE');
    // A refusal must not move the delivery, or the later attempt would find it already returned.
    expect((await sql('SELECT status FROM delivery_orders WHERE id = ?', [orderId]))[0].status).toBe('EN_CAMINO');

    await local.query("INSERT INTO users (id, username, password_hash, full_name, role) VALUES ('u-caj', 'ana', 'x', 'Ana Caja', 'Cajero')");
    // The waste is written to the local store, so the product must exist there. It starts with 10
    // units, and the check below expects 10 − 2 = 8.
    await local.query("INSERT INTO products (id, business_id, name, price, cost, stock) VALUES ('p-mofongo', ?, 'Mofongo', 120, 50, 10)", [BIZ]);
    // The other device's cashier, who made the void there.
    await sql("INSERT INTO users (id, username, password_hash, full_name, role, business_id) VALUES ('u-x', 'otra', 'x', 'Otra Caja', 'Cajero', ?)", [BIZ]);
    // The replenishment now arrives in the shared database: 2 units returned by another user under
    // the voided sale. It is the movement the waste is derived from.
    await sql("INSERT INTO inventory_movements (id, product_id, quantity, type, reference_id, user_id, business_id, created_at) VALUES ('mov-rep', 'p-mofongo', 2, 'DEVOLUCION', 's-dev', 'u-x', ?, UTC_TIMESTAMP())", [BIZ]);
    const r = await pedir(CAJERO, 'delivery:mark-returned', { orderId, userId: 'intruso' });
    expect(r.data).toEqual({ orderId, merma: [{ productId: 'p-mofongo', cantidad: 2 }] });
    const movs = (await local.query("SELECT id, quantity, type, notes, user_id, synced FROM inventory_movements WHERE reference_id = 's-dev'")) as Record<string, unknown>[];
    // The id is computed from the replenishment's id, so the same replenishment leads to the same
    // waste row every time. The quantity is negated, the user is the session's cashier, and synced
    // 0 marks the row as not yet sent.
    expect(movs).toEqual([{ id: idDeMerma('mov-rep'), quantity: -2, type: 'SALIDA', notes: 'Merma: pedido de delivery devuelto', user_id: 'u-caj', synced: 0 }]);
    expect(((await local.query("SELECT stock FROM products WHERE id = 'p-mofongo'")) as Array<{ stock: number }>)[0].stock).toBe(8);
    expect((await pedir(CAJERO, 'delivery:mark-returned', { orderId })).code).toBe('ALREADY_RETURNED');
    // A retry after a lost final update writes no second waste.
    await sql("UPDATE delivery_orders SET status = 'ENTREGADO' WHERE id = ?", [orderId]);
    // The return is accepted again from ENTREGADO, but the waste for mov-rep already exists, so
    // the list of new write-offs is empty.
    expect((await pedir(CAJERO, 'delivery:mark-returned', { orderId })).data.merma).toEqual([]);
  });
});
