/**
 * Delivery on the test MariaDB through the request registry: create, cash dispatch through table
 * service's close, the register close refused while the cash is on the street, delivery with the
 * driver's tip and the settlement with a shortfall; the payment correction's cash due.
 */
import crypto from 'node:crypto';
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, type BaseCompartida } from './gatewayHelpers.js';
import { BIZ, contexto, montar, motorSobre, type Motor } from './cashFixture.js';
import { baseSobre, DDL_SALON, forma } from './salonFixture.js';
import { createRegistry } from '../backend/ipc/handlers/index.js';
import { createSessionTable } from '../backend/ipc/sessions.js';
import { crearDeliveryHandlers } from '../backend/ipc/handlers/deliveryHandlers.js';
import { createDiningRoomService } from '../backend/services/restaurante/DiningRoomService.js';
import { createDeliveryService, idDeMerma } from '../backend/services/restaurante/DeliveryService.js';

const silencio = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, hardware: () => {}, security: () => {} };


// The availability check runs while the tests are being collected. Without a MariaDB the whole
// block is skipped, hooks included, so none of the shared variables below is ever assigned.
describe.skipIf(!mariadbAvailable())('delivery through its requests', () => {
  let b: BaseCompartida;
  /** A device's gateway on the same shared database: the cash requests run on it. */
  let motor: Motor;
  let pool: mysql.Pool;
  // The first argument is the window number the session was registered under, and it decides who
  // is acting: 1 is the cashier and 2 the driver. The payload never does.
  let pedir: (ventana: number, canal: string, datos?: unknown) => Promise<Record<string, any>>;
  let entrega: ReturnType<typeof createDeliveryService>;
  // mysql2 answers with rows and field metadata; only the rows go through forma. The pool is read
  // at call time, so this can be defined before beforeAll creates it. DECIMAL columns come back as
  // strings, which is why the checks compare with '430.00' and not with 430.
  const sql = async (t: string, p: unknown[] = []) => forma((await pool.query(t, p))[0]);
  // Neither this list nor the tickets list is emptied between tests, so checks read the last entry
  // with at(-1) right after the request that produced it.
  const actividad: Array<{ accion: string; detalles: Record<string, unknown> }> = [];
  const tickets: Record<string, unknown>[] = [];

  /** The dining and delivery services and their requests over the shared database, in a database mode. */
  function armar(modo: string) {
      const base = baseSobre(pool, BIZ, modo);
      // The delivery service is built on top of this dining service, and both share one base, so
      // the mode given to armar applies to the two of them.
      const salon = createDiningRoomService({
        base,
        ventas: {
          // The sale's own engine is tried elsewhere; here it records the row the dispatch links.
          processSale: async (venta) => {
            const id = crypto.randomUUID();
            const mp = venta.metodosPago as Record<string, boolean>;
            // With the cash flag set, the whole total is stored as cash, even when a card amount
            // was also given. A mixed payment's cash due therefore can't be checked against this
            // row's cash_amount.
            await sql('INSERT INTO sales (id, business_id, total, tip_amount, notes, client_sale_id, payment_method, cash_amount, date) VALUES (?, ?, ?, 0, ?, ?, ?, ?, UTC_TIMESTAMP())', [
              id, BIZ, venta.total, venta.notes, venta.clientSaleId, mp.efectivo ? 'EFECTIVO' : 'TARJETA', mp.efectivo ? venta.total : 0,
            ]);
            // The dispatch writes this saleId to table_orders.sale_id, and the ncf reappears on
            // the dispatch ticket; the dispatch test checks both.
            return { success: true, data: { saleId: id, ncf: 'B0200000001' } };
          },
          consultarVentaPorClientSaleId: async () => ({ success: true, data: { estado: 'no_registrada' } }),
          ventaVaAlLocal: () => false,
        },
        cajaActiva: async () => ({ success: true, data: { id: 'cr-1', name: 'Caja 1' } }),
        flotaPartes: () => true,
        logger: silencio,
        esperar: async () => {},
        programar: () => {},
      });
      // This local entrega hides the outer variable of the same name. Calling armar changes
      // nothing outside it; only the assignment in beforeAll sets the shared pair.
      const entrega = createDeliveryService({
        salon,
        base,
        // Answers which of the candidate columns really exist in the test database's table. Names
        // from the catalogue are lowercased, so a candidate has to be lowercase to match.
        columnas: async (tabla, candidatas) => {
          const f = await sql('SELECT LOWER(column_name) AS n FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = ?', [tabla]);
          const hay = new Set(f.map((x) => String(x.n)));
          return new Set(candidatas.filter((c) => hay.has(c)));
        },
        // Only the cashier's user has an open register here; the driver's session gets null. The
        // id has to match the cash_registers row inserted in beforeAll, because the dispatch and
        // the settlement also work on that row.
        cajaActiva: async (userId) => ({ success: true, data: userId === 'u-caj' ? { id: 'cr-1', name: 'Caja 1' } : null }),
        efectivoEnRepartidores: async () => ({ total: 0, repartidores: [] }),
        impresora: { printKitchenTicket: async (kot) => (tickets.push(kot), { success: true }) },
        actividad: async (accion, detalles) => {
          actividad.push({ accion, detalles });
        },
        logger: silencio,
      });
      const sesiones = createSessionTable({ logger: silencio, ports: () => ({}) });
      // The last argument is the window number that dispatch later receives. The ids and roles
      // come from here, so a user id written in a payload can be shown to have no effect.
      sesiones.registerUserSession({ user: { id: 'u-caj', username: 'ana', role: 'Cajero' }, sessionToken: 't1' }, 1);
      sesiones.registerUserSession({ user: { id: 'u-rep', username: 'luis', role: 'Delivery' }, sessionToken: 't2' }, 2);
      const registry = createRegistry({ logger: silencio, sessions: sesiones, modules: [{ name: 'deliveryHandlers', table: crearDeliveryHandlers(() => entrega) }] });
      registry.setupHandlers();
    // With no data the argument list is empty, not a list holding undefined, so a request can be
    // tried with its payload missing altogether, as the quote check does.
    return { entrega, pedir: (ventana: number, canal: string, datos?: unknown) => registry.dispatch(ventana, canal, datos === undefined ? [] : [datos]) as Promise<Record<string, any>> };
  }

  // The order matters: the database first, then the pool, the tables, the rows, and armar last
  // because its services take the pool. The longer timeout leaves room for the database setup.
  beforeAll(async () => {
    b = await baseCompartida('delivery', []);
    pool = mysql.createPool({ host: b.db.host, port: b.db.port, user: b.db.user, password: b.db.password, database: b.db.database, connectionLimit: 4 });
    for (const t of DDL_SALON) await pool.query(t);
    // 400.00 of food plus a 30.00 fee: a cash total of 430.00.
    await sql("INSERT INTO products (id, business_id, name, price, cost, tax_rate, tipo) VALUES ('p-pica', ?, 'Picapollo', 200, 0, 18, 'bien'), ('p-envio', ?, 'Envío', 30, 0, 18, 'servicio')", [BIZ, BIZ]);
    // The fee is not a constant: this setting points to the product 'p-envio', whose price of 30
    // becomes the order's delivery_fee.
    await sql("INSERT INTO app_config (id, name, value, business_id) VALUES ('c-envio', 'delivery_fee_product_id', 'p-envio', ?)", [BIZ]);
    await sql("INSERT INTO delivery_drivers (id, business_id, name, active) VALUES ('d-1', ?, 'Luis', 1), ('d-off', ?, 'Inactivo', 0)", [BIZ, BIZ]);
    await sql("INSERT INTO users (id, username, password_hash, full_name, role, business_id) VALUES ('u-caj', 'ana', 'x', 'Ana Caja', 'Cajero', ?)", [BIZ]);
    // The starting calculated_amount of 1000 is the base of later sums: 1430 in the attempted
    // close and 1150.00 after the income of 150.
    await sql("INSERT INTO cash_registers (id, business_id, user_id, name, status, opening_amount, opening_time, calculated_amount) VALUES ('cr-1', ?, 'u-caj', 'Caja 1', 'ABIERTA', 0, UTC_TIMESTAMP(), 1000)", [BIZ]);

    ({ entrega, pedir } = armar('complete'));
  }, 60_000);

  // The optional calls cover a setup that failed halfway and the engine, which is only created
  // inside the dispatch test. The pool ends before the shared database is closed.
  afterAll(async () => {
    await pool?.end();
    await motor?.cerrar();
    await b?.close();
  });

  // Creates a valid order of 2 x 200 plus the 30 fee and returns its id. Each payload carries a
  // false createdBy, and extra is spread last so it can replace any field.
  const nuevo = async (extra: Record<string, unknown> = {}) => {
    const r = await pedir(1, 'delivery:create', { customerName: 'Ana', phone: '8095550000', address: 'Calle 1 #2', items: [{ productId: 'p-pica', quantity: 2 }], createdBy: 'intruso', ...extra });
    expect(r.success, JSON.stringify(r)).toBe(true);
    return r.data.orderId as string;
  };

  it('on this device alone every delivery request says that delivery needs the connection, in its own words', async () => {
    // A separate set of services in local mode; the shared pedir stays in complete mode for the
    // tests that follow.
    const local = armar('local').pedir;
    // The payload lacks the fields that creating needs, yet the answer is OFFLINE, so the mode is
    // checked before the input.
    for (const canal of ['delivery:list', 'delivery:create', 'delivery:quote', 'delivery:list-drivers', 'delivery:settle']) {
      expect(await local(1, canal, { orderId: 'x' }), canal).toMatchObject({
        success: false,
        code: 'OFFLINE',
        error: 'El servicio de delivery necesita conexión con el servidor (modo híbrido o completo). Sin conexión, cobra por venta directa.',
      });
    }
  });

  it('creates from the session, refuses bad input and writes nothing for it', async () => {
    const orderId = await nuevo();
    // The two rows share one id, which is why the join is on id. Both user columns must hold the
    // session's 'u-caj' and not the 'intruso' that was sent.
    const [o] = await sql('SELECT d.created_by, d.delivery_fee, t.opened_by, t.table_id FROM delivery_orders d JOIN table_orders t ON t.id = d.id WHERE d.id = ?', [orderId]);
    expect(o).toMatchObject({ created_by: 'u-caj', opened_by: 'u-caj', table_id: 'DELIVERY', delivery_fee: '30.00' });
    // Compared with itself afterwards and not with a fixed number, since earlier orders stay in
    // the table.
    const antes = (await sql('SELECT COUNT(*) AS n FROM table_orders'))[0].n;
    // Each case is a payload, the expected code and the exact message, or null when only the code
    // matters. The name is 101 characters long, one over the limit of 100, and the last item tries
    // to set its own unitPrice.
    for (const [datos, code, texto] of [
      [{ customerName: 'x'.repeat(101), phone: '1', address: 'a' }, 'VALIDATION', 'El campo "Nombre del cliente" no puede pasar de 100 caracteres.'],
      [{ customerName: 'Ana', phone: '', address: 'a' }, 'VALIDATION', 'Faltan el nombre, el teléfono o la dirección del cliente.'],
      [{ customerName: 'Ana', phone: '1', address: 'a', deliveryFee: -1 }, 'VALIDATION', 'El envío no es un monto válido.'],
      [{ customerName: 'Ana', phone: '1', address: 'a', items: [{ productId: 'p-pica', unitPrice: 1 }] }, 'MODIFIERS_DEL_CLIENTE', null],
    ] as const) {
      const r = await pedir(1, 'delivery:create', datos);
      expect(r).toMatchObject({ success: false, code });
      if (texto) expect(r.error).toBe(texto);
    }
    expect((await sql('SELECT COUNT(*) AS n FROM table_orders'))[0].n).toBe(antes);
    expect((await pedir(1, 'delivery:quote')).error).toBe('Falta el pedido.');
    expect((await pedir(1, 'delivery:assign-driver', { orderId, driverId: 'd-off' })).code).toBe('DRIVER_NOT_FOUND');
  });

  it('dispatches 430.00 in cash, blocks the register close, then delivers with a tip and settles a shortfall', async () => {
    const orderId = await nuevo();
    expect((await pedir(1, 'delivery:quote', { orderId })).data).toMatchObject({ deliveryFee: 30, tip: 0, total: 430 });
    // The refusal must leave the order untouched: the next dispatch still sends revision 0 and
    // succeeds.
    expect((await pedir(1, 'delivery:dispatch', { orderId, revision: 0, metodosPago: { efectivo: true }, dineroRecibido: 500 })).code).toBe('DRIVER_REQUIRED');
    const r = await pedir(1, 'delivery:dispatch', { orderId, revision: 0, driverId: 'd-1', metodosPago: { efectivo: true }, dineroRecibido: 500, closedBy: 'intruso' });
    expect(r.success, JSON.stringify(r)).toBe(true);
    expect(r.data).toMatchObject({ total: 430, cashDue: 430, paymentMethod: 'EFECTIVO', driverId: 'd-1', ticketDespacho: { ok: true, error: null } });
    // One dispatch changes both rows: the delivery goes on the road with its cash due and
    // register, while the account is closed and linked to the sale.
    const [d] = await sql('SELECT d.status, d.cash_due, d.cash_register_id, t.status AS cuenta, t.sale_id, t.closed_by FROM delivery_orders d JOIN table_orders t ON t.id = d.id WHERE d.id = ?', [orderId]);
    expect(d).toMatchObject({ status: 'EN_CAMINO', cash_due: '430.00', cash_register_id: 'cr-1', cuenta: 'CERRADA', sale_id: r.data.saleId, closed_by: 'u-caj' });
    expect(tickets.at(-1)).toMatchObject({ area: 'despacho', title: 'DELIVERY · Ana', delivery: { cashDue: 430, cashHanded: 500, ncf: 'B0200000001', driverName: 'Luis' } });
    const [sale] = await sql('SELECT total FROM sales WHERE id = ?', [r.data.saleId]);
    expect(sale.total).toBe('430.00');

    // The cashier's own close of the register, through the cash requests on the shared database:
    // refused while the driver carries the cash, and the register stays open.
    motor ??= await motorSobre(b);
    const { como } = montar(contexto(motor));
    const carlos = await como('carlos', 'clave-caj1');
    // The amount is the register's 1000 plus the 430 the driver carries, and the close is still
    // refused because that delivery has not been settled.
    expect(await carlos('close-cash-register-for-pos', { cajaId: 'cr-1', montoCierre: 1430 })).toMatchObject({ success: false, code: 'DELIVERY_SIN_LIQUIDAR' });
    expect(await sql('SELECT status FROM cash_registers WHERE id = ?', ['cr-1'])).toEqual([{ status: 'ABIERTA' }]);

    // A refused tip must not deliver the order, or the valid call after it would fail for its
    // state.
    expect((await pedir(2, 'delivery:mark-delivered', { orderId, driverTip: 100000.01 })).code).toBe('VALIDATION');
    expect((await pedir(2, 'delivery:mark-delivered', { orderId, driverTip: 50 })).data).toEqual({ orderId, driverTip: 50 });
    // Once delivered, the order can't be marked again, so the recorded tip of 50 can't be
    // overwritten; the list at the end of this test still shows 50.
    expect((await pedir(2, 'delivery:mark-delivered', { orderId })).error).toBe('El pedido no está en camino (estado: ENTREGADO).');

    // A hand-in below zero (or with a sign) is refused in words, and nothing is settled or enters the drawer.
    const ingresos = async () => sql("SELECT COUNT(*) AS n FROM cash_transactions WHERE register_id = 'cr-1'");
    const antes = await ingresos();
    // Numbers and text are both tried. '-0' equals zero, so it is the sign that gets it refused.
    // These run before the valid settlement, while there is still something to settle.
    for (const montoEntregado of [-400, '-400.00', '-0']) {
      const negativo = await pedir(1, 'delivery:settle', { driverId: 'd-1', montoEntregado });
      expect(negativo, String(montoEntregado)).toMatchObject({ success: false, error: expect.stringMatching(/^Monto entregado: el monto no puede ser negativo/) });
    }
    expect((await pedir(1, 'delivery:list', { estados: ['ENTREGADO'] })).data.find((o: { id: string }) => o.id === orderId)).toMatchObject({ settledAt: null });
    expect(await ingresos()).toEqual(antes);

    const s = await pedir(1, 'delivery:settle', { driverId: 'd-1', montoEntregado: 400, userId: 'otro' });
    // 430 owed minus 400 handed in leaves a shortfall of 30. The tip of 50 is reported apart and
    // is not part of the total. Income is 0 here, where the order's own register is also the one
    // settling.
    expect(s.data).toMatchObject({ driverId: 'd-1', cajaId: 'cr-1', liquidados: 1, total: 430, entregado: 400, faltante: 30, ingreso: 0, propinasRepartidor: 50 });
    expect(actividad.at(-1)).toMatchObject({ accion: 'DELIVERY_LIQUIDACION', detalles: { usuarioId: 'u-caj', debia: 430, faltante: 30, pedidos: [orderId] } });
    expect((await pedir(1, 'delivery:settle', { driverId: 'd-1' })).code).toBe('NOTHING_TO_SETTLE');
    expect((await pedir(1, 'delivery:list', { estados: ['ENTREGADO'] })).data.find((o: { id: string }) => o.id === orderId)).toMatchObject({ settledAt: expect.anything(), driverTip: 50 });
  });

  it('settles orders of a force-closed register into this one as income', async () => {
    await sql("INSERT INTO cash_registers (id, business_id, user_id, name, status, opening_amount, opening_time) VALUES ('cr-x', ?, 'u-caj', 'Caja cerrada', 'CERRADA', 0, UTC_TIMESTAMP())", [BIZ]);
    const orderId = await nuevo();
    // The final state is written directly, because a real dispatch would tie the order to 'cr-1'
    // and this case needs one tied to the closed 'cr-x'.
    await sql("UPDATE table_orders SET status = 'CERRADA', sale_id = 's-x' WHERE id = ?", [orderId]);
    await sql("UPDATE delivery_orders SET status = 'ENTREGADO', driver_id = 'd-1', cash_due = 150, cash_register_id = 'cr-x' WHERE id = ?", [orderId]);
    const s = await pedir(1, 'delivery:settle', { driverId: 'd-1' });
    // The total is 150 because the earlier 430 is already settled and does not count twice. With
    // no amount handed in stated, the shortfall is null and not 0.
    expect(s.data).toMatchObject({ total: 150, ingreso: 150, faltante: null, cajasCerradas: ['cr-x'] });
    const [m] = await sql("SELECT amount, reference_id, description FROM cash_transactions WHERE register_id = 'cr-1' AND type = 'INGRESO'");
    expect(m).toMatchObject({ amount: '150.00', reference_id: orderId });
    expect(m.description).toContain('«Caja cerrada»');
    // 1000 + 150 = 1150: only the income moved the register, as the earlier settlement entered
    // nothing.
    expect((await sql("SELECT calculated_amount FROM cash_registers WHERE id = 'cr-1'"))[0].calculated_amount).toBe('1150.00');
  });

  it('a register closed before the lock refuses the dispatch and changes nothing; a correction recomputes the cash due', async () => {
    const orderId = await nuevo();
    // The cajaActiva given to the service still reports 'cr-1' as open, so the refusal has to come
    // from the row's own status in the database.
    await sql("UPDATE cash_registers SET status = 'CERRADA' WHERE id = 'cr-1'");
    try {
      const r = await pedir(1, 'delivery:dispatch', { orderId, revision: 0, driverId: 'd-1', metodosPago: { efectivo: true } });
      expect(r).toMatchObject({ success: false, code: 'NO_CASH_REGISTER', error: 'Tu caja ya no está abierta. Ábrela antes de despachar.' });
    } finally {
      // Reopened even if a check above fails, because the dispatch further down needs this
      // register open.
      await sql("UPDATE cash_registers SET status = 'ABIERTA' WHERE id = 'cr-1'");
    }
    const [o] = await sql('SELECT d.status, d.cash_due, t.status AS cuenta, t.revision FROM delivery_orders d JOIN table_orders t ON t.id = d.id WHERE d.id = ?', [orderId]);
    // Order, account and revision are as they were at creation, so the same order can be
    // dispatched next with revision 0.
    expect(o).toMatchObject({ status: 'RECIBIDO', cash_due: '0.00', cuenta: 'ABIERTA', revision: 0 });

    // Of the 430 total, 100 goes on the card, so the driver owes 330 in cash.
    const r = await pedir(1, 'delivery:dispatch', { orderId, revision: 0, driverId: 'd-1', metodosPago: { efectivo: true, tarjeta: true }, montoTarjeta: 100 });
    expect(r.data.cashDue).toBe(330);
    // The post-sale correction to card, inside its own transaction.
    const conn = await pool.getConnection();
    try {
      await conn.beginTransaction();
      await conn.query("UPDATE sales SET payment_method = 'TARJETA', cash_amount = 0 WHERE id = ?", [r.data.saleId]);
      // It receives the transaction's own connection, since the changed sale is not yet committed
      // and another connection would normally still read the old payment. With the sale's cash now
      // 0, the amount due drops from 330 to 0.
      expect(await entrega.recalcularPendienteDeVenta(conn, r.data.saleId, BIZ)).toBe(0);
      await conn.commit();
    } finally {
      // Returned to the pool even when a check fails; otherwise one of its four connections would
      // stay taken.
      conn.release();
    }
    expect((await sql('SELECT cash_due FROM delivery_orders WHERE id = ?', [orderId]))[0].cash_due).toBe('0.00');
  });

  // The same movement always gives the same id, in lowercase UUID form, and a different movement
  // gives another, so repeating the calculation can't produce a second id for one replenishment.
  it('derives the shrinkage id from the replenishment, the same every time', () => {
    expect(idDeMerma('mov-1')).toBe(idDeMerma('mov-1'));
    expect(idDeMerma('mov-1')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(idDeMerma('mov-1')).not.toBe(idDeMerma('mov-2'));
  });
});
