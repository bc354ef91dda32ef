/**
 * Table service and delivery closing through the program's own sale service, on the process's own
 * local store and gateway in the `complete` mode against the harness's MariaDB: the NCF taken from
 * the device's sequence, the register session, the sale pushed to the shared database and linked to
 * the order and its lines; a stock refusal that takes no number; the pre-check; and the web-waiter
 * settings through the request registry.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';

/**
 * vi.hoisted runs this callback before the static imports below are evaluated, so the data folder
 * is already in the environment when the store and the services load. Set in a plain statement, it
 * would come after them. The `fs` import is not available this early either, which is why the
 * modules are fetched through process.getBuiltinModule.
 */
const carpeta = vi.hoisted(() => {
  // The program's own local store and gateway run on a data folder of this file alone.
  const os = process.getBuiltinModule('node:os');
  const fs = process.getBuiltinModule('node:fs');
  const path = process.getBuiltinModule('node:path');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-salonventa-'));
  process.env.TENVARO_DATA_DIR = dir;
  // A DB_MODE inherited from the shell would otherwise be visible to the modules loaded next; the
  // mode is entered explicitly in beforeAll.
  delete process.env.DB_MODE;
  return dir;
});

import { sqliteManager } from '../backend/database/sqliteManager.js';
import { saleService, _cancelarReintentos } from '../backend/services/ventas/SaleService.js';
import { fiscalReceiptGenerator } from '../backend/services/recibos/FiscalReceiptGenerator.js';
import { baseDelGateway, deliveryService, diningRoomService } from '../backend/services/restaurante/instancia.js';
import { createDiningRoomService } from '../backend/services/restaurante/DiningRoomService.js';
import { createRegistry } from '../backend/ipc/handlers/index.js';
import { createSessionTable } from '../backend/ipc/sessions.js';
import { crearDiningHandlers } from '../backend/ipc/handlers/diningHandlers.js';
import { crearDeliveryHandlers } from '../backend/ipc/handlers/deliveryHandlers.js';
import { abrirCajaDe } from './saleFixture.js';
import { seriesNCF } from '../backend/services/ventas/ncfSeries.js';
import { obtenerCertificateManager } from '../backend/services/ecf/CertificateManager.js';
import { crearCertificadoPrueba } from '../backend/services/ecf/CertificateManagerFixture.js';
import { configurarFlota, registrar } from '../backend/services/mantenimiento/flotaVersiones.js';
import { limpiarTodos } from './localStoreFixture.js';
import { vencimientoVigente } from './secuenciasVigentes.js';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, type BaseCompartida } from './gatewayHelpers.js';
import { consultasDelProceso, procesoEnModoCompleto } from './procesoEnModoCompleto.js';

/**
 * Rows come back untyped from both stores, and DECIMAL columns of the shared one arrive as strings
 * such as '128.00', hence the Number() calls before any arithmetic below.
 */
type Fila = Record<string, any>;
const silencio = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, hardware: () => {}, security: () => {}, database: () => {} };
/**
 * The tables requested for the shared database. `srv_comanda_waiters` is left out on purpose: the
 * web-waiter test begins without it and creates it halfway, so adding it here would break that
 * test.
 */
const TABLAS = [
  'users', 'activity_logs', 'app_config', 'categories', 'suppliers', 'products', 'customers', 'cash_registers', 'cash_sessions', 'cash_transactions',
  'inventory_movements', 'sales', 'sale_items', 'sales_stats', 'dining_tables', 'table_orders', 'table_order_items', 'product_option_groups',
  'product_options', 'product_option_group_links', 'delivery_drivers', 'delivery_orders', 'ncf_authorization', 'ncf_registry', 'fiscal_audit_log',
];

describe.skipIf(!mariadbAvailable())('table service through the real sale service in the complete mode', () => {
  // Both are filled in by beforeAll and stay undefined if it fails early, so the teardown reaches
  // them through optional chaining.
  let base: BaseCompartida;
  let proceso: Awaited<ReturnType<typeof procesoEnModoCompleto>> | undefined;
  // The random suffix goes into the business id and from there into the usernames and e-mails, so
  // runs do not collide on them.
  const biz = `biz-salonv-${crypto.randomBytes(3).toString('hex')}`;
  // The base is handed over as a function because it does not exist yet while the describe body is
  // being collected; it is read when a query runs.
  const { compartida, local } = consultasDelProceso<Fila>(() => base);
  // Reads the device's B02 counter, which holds the next number to hand out: seeded at 1, it gives
  // B0200000001 and then stands at 2. An unchanged value therefore means that no number was
  // consumed.
  const contadorNcf = async () => Number((await local("SELECT actual FROM ncf_sequences WHERE tipo = 'B02'"))[0].actual);

  // The order matters: the shared database must exist before the process switches to the complete
  // mode against it, and only then are both stores seeded.
  beforeAll(async () => {
    base = await baseCompartida('salonv', TABLAS);
    proceso = await procesoEnModoCompleto(base, biz);

    // Users, products and the register are written with the same ids to both stores, because a
    // sale is processed against the device's store and then pushed to the shared one, where its
    // references must match.
    for (const run of [compartida, local]) {
      for (const [id, username, role] of [['u-caj', 'ana', 'Cajero'], ['u-adm', 'root', 'Administrador']]) {
        await run('INSERT INTO users (id, username, password_hash, full_name, role, email, is_active, business_id) VALUES (?, ?, ?, ?, ?, ?, 1, ?)', [
          id, `${username}-${biz}`, 'x', `Nombre ${username}`, role, `${username}.${biz}@x.do`, biz,
        ]);
      }
      // 118.00 with ITBIS included; the chicken has 5 left; 200.00 and the 30.00 fee for delivery.
      for (const [id, name, price, stock, tipo] of [['p-cafe', 'Café', 118, 50, 'bien'], ['p-pollo', 'Pollo', 118, 5, 'bien'], ['p-pica', 'Picapollo', 200, 50, 'bien'], ['p-envio', 'Envío', 30, 0, 'servicio']] as const) {
        // ITBIS is inside the price: 118 at 18 % is a base of 100 plus 18. The fee product has no
        // stock and is of type 'servicio', the type the delivery fee requires.
        await run('INSERT INTO products (id, name, price, cost, tax_rate, stock, min_stock, tipo, is_active, business_id) VALUES (?, ?, ?, ?, 18, ?, 0, ?, 1, ?)', [id, name, price, price / 2, stock, tipo, biz]);
      }
      // The seller's register, open with its session on both stores.
      await abrirCajaDe(run, { userId: 'u-caj', biz, registerId: 'cr-salon', sessionId: 'ses-salon' });
    }
    // The number ranges exist only in the device's store, since that is where the sale takes its
    // NCF. Only B02 and B01 are seeded; the E ranges are added by the tests that need them.
    for (const [tipo, descripcion] of [['B02', 'Consumo'], ['B01', 'Crédito fiscal']]) {
      await local("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES (?, ?, ?, 1, 1000, 1, ?, 'activo')", [tipo, tipo, descripcion, vencimientoVigente()]);
      // The confirmed range refers to its sequence by id, so the id is read back after the insert.
      const [secuencia] = await local('SELECT id FROM ncf_sequences WHERE tipo = ?', [tipo]);
      await local('INSERT INTO ncf_tramos_confirmados (business_id, tipo, desde, hasta, secuencia_id, provisional) VALUES (?, ?, 1, 1000, ?, 0)', [biz, tipo, secuencia.id]);
    }
    // The price of 127.99 is awkward on purpose: its base is 108.466… and never lands on a whole
    // cent, which is what the charge by parts needs to show rounding differences.
    await local("INSERT INTO products (id, name, price, cost, tax_rate, stock, min_stock, tipo, is_active, business_id) VALUES ('p-mofongo', 'Mofongo', 127.99, 60, 18, 50, 0, 'bien', 1, ?)", [biz]);
    await compartida("INSERT INTO products (id, name, price, cost, tax_rate, stock, min_stock, tipo, is_active, business_id) VALUES ('p-mofongo', 'Mofongo', 127.99, 60, 18, 50, 0, 'bien', 1, ?)", [biz]);
    // The tip and fee settings go to the shared store only. The tip is switched on for dining in,
    // so tables carry 10 % on the base while deliveries carry none.
    for (const [k, v] of [['legal_tip_enabled', 'true'], ['legal_tip_dine_in', 'true'], ['legal_tip_rate', '10'], ['delivery_fee_product_id', 'p-envio']]) {
      await compartida('INSERT INTO app_config (id, name, value, business_id) VALUES (?, ?, ?, ?)', [crypto.randomUUID(), k, v, biz]);
    }
    await compartida("INSERT INTO delivery_drivers (id, business_id, name, active) VALUES ('d-1', ?, 'Luis', 1)", [biz]);
  }, 60_000);

  // The sale service is one instance for the whole file, so whatever it remembers of sales is
  // reset between tests to keep one case from influencing the next.
  afterEach(() => saleService._reiniciarMemoriaDeVentas());

  // Teardown goes from the outside in: pending retries are cancelled first so that none fires
  // against a closed store, then the mode is left, the stores are closed, and only at the end is
  // the data folder deleted, once SQLite no longer holds files in it.
  afterAll(async () => {
    _cancelarReintentos();
    await proceso?.salir();
    await limpiarTodos();
    await sqliteManager.close();
    await base?.close();
    fs.rmSync(carpeta, { recursive: true, force: true });
  });

  // Opens an order on a table of its own and adds the given lines. The order starts at revision 0
  // and adding the lines takes it to 1, which is why the charges that follow send revision 1. The
  // three guests are what the pre-check later divides by. If the lines are refused, the table and
  // the empty order already exist.
  async function cuentaCon(items: unknown[]) {
    const s = diningRoomService();
    const mesa = (await s.saveTable({ name: `Mesa ${crypto.randomBytes(3).toString('hex')}` })).data.id;
    const { orderId } = (await s.openOrder({ tableId: mesa, openedBy: 'u-caj', guests: 3 })).data;
    await s.addItems({ orderId, revision: 0, addedBy: 'u-caj', items });
    return orderId as string;
  }

  /** Series E on for one test: a certificate loaded and the E31/E32 ranges, all undone after it. */
  async function activarSerieE() {
    // The certificate is valid from yesterday to a year from now, so the check does not hinge on
    // the exact moment the test runs.
    const hoy = Date.now();
    const cert = crearCertificadoPrueba({ desde: new Date(hoy - 86_400_000), hasta: new Date(hoy + 365 * 86_400_000) });
    expect(await obtenerCertificateManager().cargarDesdeBuffer(cert.p12, 'clave-prueba')).toMatchObject({ success: true });
    // The switch has a fixed id so that the cleanup can delete exactly this row. It is written to
    // the device's store, next to the sequences it affects.
    await local("INSERT INTO app_config (id, name, value, business_id) VALUES ('serie-e', 'fiscal_serie_e_activa', 'true', ?)", [biz]);
    for (const tipo of ['E31', 'E32']) {
      await local("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES (?, ?, ?, 1, 1000, 1, ?, 'activo')", [tipo, tipo, tipo, vencimientoVigente()]);
    }
    // Registered with onTestFinished, so it also runs when the test fails; without it, later tests
    // would take E numbers and their B02 and B01 expectations would break. It works only when
    // called from inside a running test.
    onTestFinished(async () => {
      obtenerCertificateManager().reset();
      await local("DELETE FROM app_config WHERE id = 'serie-e'");
      await local("DELETE FROM ncf_sequences WHERE tipo IN ('E31', 'E32')");
    });
  }

  // Must stay the first test that charges: it expects the literal number B0200000001, which only
  // the first B02 of a freshly seeded sequence can be.
  it('closes into a sale with its NCF and session, linked on the order and its lines; a stock refusal takes no number and reopens', async () => {
    const s = diningRoomService();
    const orderId = await cuentaCon([{ productId: 'p-cafe', quantity: 1 }]);
    const antes = await contadorNcf();
    // 118.00 at 18 %: base 100.00, tip 10 % of the base = 10.00, total 128.00.
    const r = await s.closeOrder({ orderId, revision: 1, closedBy: 'u-caj', metodosPago: { efectivo: true }, dineroRecibido: 130 });
    // The tip is reported apart but is part of the total: 118.00 for the coffee plus 10.00.
    expect(r.data).toMatchObject({ total: 128, tip: 10, ncf: 'B0200000001', orderClosed: true });
    // This business has no name nor RNC on record: the floor is told, the customer's receipt is not.
    expect(r.data.avisoEmisor).toMatch(/^El comprobante B0200000001 salió sin el nombre ni el RNC del negocio/);
    expect(await contadorNcf()).toBe(antes + 1);
    // Read from the shared database, not from the answer, to show that the sale was really pushed
    // there with its register, session and cashier. The ITBIS stays 18.00, so the tip is not
    // taxed.
    const [venta] = await compartida('SELECT total, tax, tip_amount, ncf, cashier_id, cash_register_id, session_id, client_sale_id, status FROM sales WHERE id = ?', [r.data.saleId]);
    expect(venta).toMatchObject({ total: '128.00', tax: '18.00', tip_amount: '10.00', ncf: 'B0200000001', cashier_id: 'u-caj', cash_register_id: 'cr-salon', session_id: 'ses-salon', status: 'COMPLETADA' });
    // The table's close builds its own client sale id with this prefix; the counter case further
    // down sends one that starts with `venta-`.
    expect(venta.client_sale_id).toMatch(/^mesa-/);
    expect(await compartida('SELECT status, sale_id, closed_by FROM table_orders WHERE id = ?', [orderId])).toEqual([{ status: 'CERRADA', sale_id: r.data.saleId, closed_by: 'u-caj' }]);
    expect(await compartida('SELECT paid_sale_id FROM table_order_items WHERE table_order_id = ?', [orderId])).toEqual([{ paid_sale_id: r.data.saleId }]);
    // The sale names its order on both stores: the shared copy was pushed before the link was known.
    expect(await local('SELECT table_order_id FROM sales WHERE id = ?', [r.data.saleId])).toEqual([{ table_order_id: orderId }]);
    expect(await compartida('SELECT table_order_id FROM sales WHERE id = ?', [r.data.saleId])).toEqual([{ table_order_id: orderId }]);

    // Six chickens with five in stock: the sale refuses before its number is taken.
    const otra = await cuentaCon([{ productId: 'p-pollo', quantity: 6 }]);
    // Counted before the attempt and compared after it, so the check does not depend on how many
    // sales earlier tests left.
    const ventas = (await compartida('SELECT COUNT(*) AS n FROM sales'))[0].n;
    // The 1000 received covers the charge, which is 6 × 118.00 = 708.00 plus a 60.00 tip, so the
    // refusal can only come from the stock.
    await expect(s.closeOrder({ orderId: otra, revision: 1, closedBy: 'u-caj', metodosPago: { efectivo: true }, dineroRecibido: 1000 })).rejects.toMatchObject({ code: 'STOCK_ERROR' });
    expect(await contadorNcf()).toBe(antes + 1);
    // The order must be fully back as it was: open, with no sale and no closing time. Otherwise
    // the table could not be charged again once the quantity is corrected.
    expect(await compartida('SELECT status, sale_id, closed_at FROM table_orders WHERE id = ?', [otra])).toEqual([{ status: 'ABIERTA', sale_id: null, closed_at: null }]);
    expect(await compartida('SELECT paid_sale_id FROM table_order_items WHERE table_order_id = ?', [otra])).toEqual([{ paid_sale_id: null }]);
    expect((await compartida('SELECT COUNT(*) AS n FROM sales'))[0].n).toBe(ventas);
    // The device's stock is untouched as well: no partial deduction of the five that were
    // available.
    expect(Number((await local("SELECT stock FROM products WHERE id = 'p-pollo'"))[0].stock)).toBe(5);
  }, 30_000);

  it('shows on the table the total the customer pays, tip included, as the charge quotes it', async () => {
    const s = diningRoomService();
    const orderId = await cuentaCon([{ productId: 'p-cafe', quantity: 2 }]);
    const cuenta = (await s.getOrder({ orderId })).data;
    // 2 × 118.00: base 200.00 and ITBIS 36.00; the 10 % tip on the base is 20.00; 256.00 to pay.
    expect(cuenta?.totals).toEqual({ subtotal: 200, tax: 36, total: 236, tip: 20, totalACobrar: 256 });
    // The quote is computed by a separate call; both must agree, or the waiter would announce one
    // amount and the cashier would charge another.
    expect((await s.quote({ orderId })).data).toMatchObject({ tip: 20, total: 256 });
  });

  // The document type chosen at the table decides the series: 'consumo' takes a B02 and
  // 'credito_fiscal' with a valid RNC takes a B01.
  it.each([
    ['consumption, no customer', 'consumo', null, 'B02'],
    ['fiscal credit to a company by its RNC', 'credito_fiscal', { rnc: '131246796', name: 'Nueva Empresa SRL', companyName: 'Nueva Empresa SRL' }, 'B01'],
  ])('charges a table as the counter would: %s', async (_caso, tipoComprobante, customer, serie) => {
    const orderId = await cuentaCon([{ productId: 'p-cafe', quantity: 1 }]);
    // The 128 received is the exact total, 118.00 plus the 10.00 tip, so the charge also has to
    // accept cash without change.
    const r = await diningRoomService().closeOrder({ orderId, revision: 1, closedBy: 'u-caj', metodosPago: { efectivo: true }, dineroRecibido: 128, tipoComprobante, customer });
    // Only the series and the eight digits are checked, since the number itself depends on how
    // many charges ran before.
    expect(r.data.ncf).toMatch(new RegExp(`^${serie}\\d{8}$`));
    const [venta] = await compartida('SELECT ncf, company_rnc, total FROM sales WHERE id = ?', [r.data.saleId]);
    // The buyer's RNC is kept on the sale only when there is a customer; a consumer sale leaves
    // the column null. The amount is the same for both document types.
    expect(venta).toMatchObject({ ncf: r.data.ncf, company_rnc: customer ? customer.rnc : null, total: '128.00' });
  });

  // 131246797 is the valid RNC of the previous test with its last digit changed from 6 to 7, so
  // the only thing wrong with it is the check digit.
  it.each([
    ['a wrong check digit', { rnc: '131246797', name: 'X SRL' }, 'RNC_INVALIDO'],
    ['no RNC at all', null, 'RNC_REQUERIDO'],
  ])('refuses a fiscal-credit table charge with %s before any number, leaving the table open', async (_caso, customer, code) => {
    const orderId = await cuentaCon([{ productId: 'p-cafe', quantity: 1 }]);
    // The B01 counter is the one to watch here, not B02, because a fiscal credit would take its
    // number from that sequence.
    const [antes] = await local("SELECT actual FROM ncf_sequences WHERE tipo = 'B01'");
    await expect(diningRoomService().closeOrder({ orderId, revision: 1, closedBy: 'u-caj', metodosPago: { efectivo: true }, dineroRecibido: 128, tipoComprobante: 'credito_fiscal', customer })).rejects.toMatchObject({ code });
    expect(await local("SELECT actual FROM ncf_sequences WHERE tipo = 'B01'")).toEqual([antes]);
    expect(await compartida('SELECT status, sale_id FROM table_orders WHERE id = ?', [orderId])).toEqual([{ status: 'ABIERTA', sale_id: null }]);
  });

  // A consumer invoice of RD$300,000.00 with no customer must name its buyer (B02 on paper, E32 on
  // series E): the counter, the table's close and the dispatch refuse it before any number is taken.
  it.each([
    ['counter', 'B'],
    ['table', 'B'],
    ['delivery', 'B'],
    ['counter', 'E'],
    ['table', 'E'],
    ['delivery', 'E'],
  ] as const)('refuses a 300,000.00 consumer sale with no customer at the %s on series %s, taking no number', async (puerta, serie) => {
    // The product exists only during this test. Its id is fixed, so the cleanup below must delete
    // it from both stores or the next of the six cases would fail on the duplicate key. With five
    // in stock, one unit cannot be refused for lack of it.
    await local("INSERT INTO products (id, name, price, cost, tax_rate, stock, min_stock, tipo, is_active, business_id) VALUES ('p-planta', 'Planta eléctrica', 300000, 1, 18, 5, 0, 'bien', 1, ?)", [biz]);
    await compartida("INSERT INTO products (id, name, price, cost, tax_rate, stock, min_stock, tipo, is_active, business_id) VALUES ('p-planta', 'Planta eléctrica', 300000, 1, 18, 5, 0, 'bien', 1, ?)", [biz]);
    onTestFinished(async () => {
      await local("DELETE FROM products WHERE id = 'p-planta'");
      await compartida("DELETE FROM products WHERE id = 'p-planta'");
    });
    if (serie === 'E') {
      await activarSerieE();
      // Confirms that the switch took effect and that this sale would go out as an E32; without
      // this the E cases could pass while still testing series B.
      expect(await seriesNCF._tipoComprobanteParaVenta({ customer: null, total: 300000 })).toBe('E32');
    }
    // Takes all sequences, not just the expected one, so a number taken from the wrong series is
    // noticed too. The ORDER BY makes the two snapshots comparable row by row.
    const antes = await local('SELECT tipo, actual FROM ncf_sequences ORDER BY tipo');
    const ventas = (await compartida('SELECT COUNT(*) AS n FROM sales'))[0].n;
    const registro = (await compartida('SELECT COUNT(*) AS n FROM ncf_registry'))[0].n;
    // The table adds a tip of 25,423.73 on the base of 254,237.29, so it needs 325,423.73; the
    // 400,000 covers that and the delivery with its fee, which leaves the missing document as the
    // reason for the refusal.
    const cobro = { closedBy: 'u-caj', metodosPago: { efectivo: true }, dineroRecibido: 400000 };
    // The limit in the message is 250,000 and the sale is 300,000, above it. The last sentence
    // tells the cashier that nothing was recorded.
    const documento = 'Una factura de consumo de RD$250,000 o más exige el documento del cliente. La venta NO se registró.';
    let orderId: string | null = null;
    if (puerta === 'counter') {
      // The counter's service reports a refusal as a result with `success: false` and an
      // `errorType`, while the table and the delivery throw an error carrying the same value as
      // its `code`. Hence the different assertions per door.
      const r = await saleService.processSale({
        items: [{ productId: 'p-planta', quantity: 1, price: 300000, tax_rate: 18 }],
        cashierId: 'u-caj',
        metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
        dineroRecibido: 300000,
        total: 300000,
        clientSaleId: `venta-${crypto.randomUUID()}`,
      });
      expect(r).toMatchObject({ success: false, errorType: 'DOCUMENTO_REQUERIDO', error: expect.stringContaining(documento) });
    } else if (puerta === 'table') {
      orderId = await cuentaCon([{ productId: 'p-planta', quantity: 1 }]);
      await expect(diningRoomService().closeOrder({ orderId, revision: 1, ...cobro })).rejects.toMatchObject({ code: 'DOCUMENTO_REQUERIDO', message: expect.stringContaining(documento) });
    } else {
      // A delivery is created together with its lines in a single step, so it is still at revision
      // 0 when dispatched, unlike a table, whose lines are added afterwards.
      orderId = (await deliveryService().create({ customerName: 'Ana', phone: '8095550000', address: 'Calle 1 #2', items: [{ productId: 'p-planta', quantity: 1 }], createdBy: 'u-caj' })).data.orderId as string;
      await expect(deliveryService().dispatch({ orderId, revision: 0, driverId: 'd-1', ...cobro })).rejects.toMatchObject({ code: 'DOCUMENTO_REQUERIDO', message: expect.stringContaining(documento) });
    }
    expect(await local('SELECT tipo, actual FROM ncf_sequences ORDER BY tipo')).toEqual(antes);
    expect((await compartida('SELECT COUNT(*) AS n FROM sales'))[0].n).toBe(ventas);
    // The fiscal registry is counted too: a number could otherwise be registered without a sale to
    // go with it.
    expect((await compartida('SELECT COUNT(*) AS n FROM ncf_registry'))[0].n).toBe(registro);
    if (puerta === 'table') expect(await compartida('SELECT status, sale_id FROM table_orders WHERE id = ?', [orderId])).toEqual([{ status: 'ABIERTA', sale_id: null }]);
    // The delivery must not be marked as on its way, since no sale backs the cash the driver would
    // collect.
    if (puerta === 'delivery') expect((await compartida('SELECT status FROM delivery_orders WHERE id = ?', [orderId]))[0].status).not.toBe('EN_CAMINO');
  }, 30_000);

  // On series E the series follows the customer's RNC: a fiscal credit without one is still refused
  // at the table and at the dispatch (never charged as a consumer e-CF), and nothing is taken.
  it.each([
    ['table', 'RNC_REQUERIDO', null],
    ['table', 'RNC_INVALIDO', { rnc: '131246797', name: 'X SRL' }],
    ['delivery', 'RNC_REQUERIDO', null],
  ] as const)('on series E refuses a fiscal-credit %s charge with %s, leaving the order open and every sequence where it was', async (puerta, code, customer) => {
    await activarSerieE();
    // Shows why the refusal is needed: without a customer, the series alone resolves to E32 even
    // when a fiscal credit was explicitly asked for. A charge that relied on that result would
    // silently go out as a consumer invoice.
    expect(await seriesNCF._tipoComprobanteParaVenta({ invoiceType: 'credito_fiscal', invoiceTypeExplicito: true, customer: null })).toBe('E32');
    const orderId =
      puerta === 'table'
        ? await cuentaCon([{ productId: 'p-cafe', quantity: 1 }])
        : ((await deliveryService().create({ customerName: 'Ana', phone: '8095550000', address: 'Calle 1 #2', items: [{ productId: 'p-pica', quantity: 1 }], createdBy: 'u-caj' })).data.orderId as string);
    const antes = await local('SELECT tipo, actual FROM ncf_sequences ORDER BY tipo');
    const ventas = (await compartida('SELECT COUNT(*) AS n FROM sales'))[0].n;
    const cobro = { closedBy: 'u-caj', metodosPago: { efectivo: true }, dineroRecibido: 1000, tipoComprobante: 'credito_fiscal', customer };
    // The first part of the pattern is optional because it appears only when an RNC was given and
    // is invalid; the sentence about what a B01 requires and the closing one are expected in all
    // three cases, on series E as well.
    await expect(
      puerta === 'table' ? diningRoomService().closeOrder({ orderId, revision: 1, ...cobro }) : deliveryService().dispatch({ orderId, revision: 0, driverId: 'd-1', ...cobro }),
    ).rejects.toMatchObject({ code, message: expect.stringMatching(/^(El RNC o la cédula del cliente .+ )?Un B01 exige .*La venta NO se registró\.$/) });
    expect(await local('SELECT tipo, actual FROM ncf_sequences ORDER BY tipo')).toEqual(antes);
    expect((await compartida('SELECT COUNT(*) AS n FROM sales'))[0].n).toBe(ventas);
    // The table must be exactly ABIERTA again. For the delivery it is enough that its account is
    // not closed, and neither may have a sale linked.
    expect(await compartida('SELECT status, sale_id FROM table_orders WHERE id = ?', [orderId])).toEqual([{ status: puerta === 'table' ? 'ABIERTA' : expect.not.stringMatching(/^CERRADA$/), sale_id: null }]);
    if (puerta === 'delivery') expect((await compartida('SELECT status FROM delivery_orders WHERE id = ?', [orderId]))[0].status).not.toBe('EN_CAMINO');
  }, 30_000);

  // Each case mixes an amount that does not divide evenly with a different split, so that rounding
  // each part on its own could lose or gain a cent against the whole.
  it.each([
    // [case, units, line discount in cents, parts]
    ['0.25 over 2 units, one by one', 2, 25, [1, 1]],
    ['0.01 over 3 units, one then two', 3, 1, [1, 2]],
    ['0.05 over 4 units, three parts', 4, 5, [1, 1, 2]],
  ])('charges a line by parts through the sale service, the parts adding up to the quote to the cent: %s', async (_caso, unidades, descuentoC, partes) => {
    // Every register of the business runs a version that charges by parts, as the vendor service tells.
    configurarFlota({ logger: silencio });
    // Registers the version the business's registers run; the fleet configuration is shared by the
    // process, so it is cleared when the test ends.
    registrar({ business_id: biz, flota_versiones: ['2.24.6'] });
    onTestFinished(() => configurarFlota(null));
    const s = diningRoomService();
    const orderId = await cuentaCon([{ productId: 'p-mofongo', quantity: unidades }]);
    // The discount is written straight to the stored line, because one sent along with an added
    // line is not applied, as a later test shows. The column is in pesos, so 25 cents become 0.25.
    await compartida('UPDATE table_order_items SET discount = ? WHERE table_order_id = ?', [descuentoC / 100, orderId]);
    // A charge by parts names the stored line and how many of its units are paid, so the line's id
    // is needed.
    const [linea] = await compartida('SELECT id FROM table_order_items WHERE table_order_id = ?', [orderId]);
    // The oracle: the line's amount in cents; the business's 10 % tip on the base of the whole.
    const importeC = 12799 * unidades - descuentoC;
    // First case: 2 × 12799 − 25 = 25573 cents; the base is 2557300 / 118 = 21672.03, rounded to
    // 21672.
    const baseC = Math.round((importeC * 100) / 118);
    const cotizado = (await s.quote({ orderId })).data;
    // Continuing the first case, the tip is 2167.2, rounded to 2167, so the quote must be 25573 +
    // 2167 = 27740 cents, or 277.40. Comparing whole cents avoids floating-point noise.
    expect(Math.round(cotizado.total * 100)).toBe(importeC + Math.round(baseC / 10));
    const ventas: string[] = [];
    // The parts are charged one after another, never in parallel: each partial close raises the
    // order's revision by one, so part i has to send 1 + i, and each quote depends on what has
    // already been paid.
    for (const [i, u] of partes.entries()) {
      const lines = [{ itemId: linea.id, quantity: u }];
      // What the charge dialog quotes for the part is what the part is charged.
      const citado = (await s.quote({ orderId, lines })).data.total;
      const r = await s.closeOrder({ orderId, revision: 1 + i, closedBy: 'u-caj', metodosPago: { efectivo: true }, dineroRecibido: 1000, lines });
      // Compared exactly and not rounded, because the cashier collects the figure shown in the
      // dialog.
      expect(r.data.total).toBe(citado);
      ventas.push(r.data.saleId);
    }
    // One placeholder per sale, so only the sales of this order are added up.
    const filas = await compartida(`SELECT total, tip_amount FROM sales WHERE id IN (${ventas.map(() => '?').join(', ')})`, ventas);
    // Each amount is converted to whole cents before adding, so the sum carries no floating-point
    // error that could hide or fake a one-cent difference.
    const totalC = filas.reduce((a, f) => a + Math.round(Number(f.total) * 100), 0);
    const propinaC = filas.reduce((a, f) => a + Math.round(Number(f.tip_amount) * 100), 0);
    // The line's amount, discount included, is charged whole over the parts, and so is the table's tip:
    // the part that closes the table takes the difference.
    expect({ sinPropina: totalC - propinaC, total: totalC }).toEqual({ sinPropina: importeC, total: Math.round(cotizado.total * 100) });
  }, 30_000);

  it('dispatches a 430.00 cash delivery through its request as a sale with its NCF, the cash due on the street and the notice of the missing issuer data', async () => {
    const sesiones = createSessionTable({ logger: silencio, ports: () => ({}) });
    // Window 1 belongs to the cashier. The requests below name no user, yet the sale ends up in
    // the cashier's session, so the session is what identifies who dispatches.
    sesiones.registerUserSession({ user: { id: 'u-caj', username: 'ana', role: 'Cajero' }, sessionToken: 'd1' }, 1);
    const registry = createRegistry({ logger: silencio, sessions: sesiones, modules: [{ name: 'deliveryHandlers', table: crearDeliveryHandlers() }] });
    registry.setupHandlers();
    const pedir = (canal: string, datos: unknown) => registry.dispatch(1, canal, [datos]) as Promise<Fila>;
    // A fee product that is no service counts as none: a fee charged is refused in words that say where to choose one.
    const fijarEnvio = (id: string) => compartida("UPDATE app_config SET value = ? WHERE name = 'delivery_fee_product_id' AND business_id = ?", [id, biz]);
    // Points the fee at a product of type 'bien', which is not a service. The finally block below
    // puts the right one back even if the assertion fails, since later deliveries rely on their
    // 30.00 fee.
    await fijarEnvio('p-pica');
    try {
      expect(await pedir('delivery:create', { customerName: 'Ana', phone: '8095550000', address: 'Calle 1 #2', deliveryFee: 50, items: [{ productId: 'p-pica', quantity: 2 }] })).toMatchObject({
        success: false,
        code: 'FEE_PRODUCT_REQUIRED',
        error: 'Para cobrar envío, elige en Ajustes un producto de tipo SERVICIO como «producto de envío».',
      });
    } finally {
      await fijarEnvio('p-envio');
    }
    // No fee is sent, so the configured product's price applies: 2 × 200.00 + 30.00 = 430.00.
    const c = await pedir('delivery:create', { customerName: 'Ana', phone: '8095550000', address: 'Calle 1 #2', items: [{ productId: 'p-pica', quantity: 2 }] });
    // The whole answer is passed as the failure message, because `success` alone would not tell
    // why the request was refused.
    expect(c.success, JSON.stringify(c)).toBe(true);
    const orderId = c.data.orderId as string;
    const antes = await contadorNcf();
    const r = await pedir('delivery:dispatch', { orderId, revision: 0, driverId: 'd-1', metodosPago: { efectivo: true }, dineroRecibido: 500 });
    expect(r.success, JSON.stringify(r)).toBe(true);
    // The cash due is the 430 of the sale, not the 500 handed in: the change does not count as
    // money the driver owes.
    expect(r.data).toMatchObject({ total: 430, cashDue: 430, paymentMethod: 'EFECTIVO', driverId: 'd-1' });
    // This business has no name nor RNC on record: the counter that dispatched is told which comprobante lacks them.
    expect(r.data.avisoEmisor).toBe(
      `El comprobante ${r.data.ncf} salió sin el nombre ni el RNC del negocio, que la DGII exige en cada comprobante fiscal. Un Administrador debe completar los datos de la empresa en Ajustes → Configuración → Tienda.`,
    );
    expect(await contadorNcf()).toBe(antes + 1);
    // The delivery and its account share the same id across the two tables, which is what the join
    // relies on.
    const [d] = await compartida(
      'SELECT d.status, d.cash_due, d.cash_register_id, t.status AS cuenta, t.sale_id FROM delivery_orders d JOIN table_orders t ON t.id = d.id WHERE d.id = ?',
      [orderId],
    );
    // The account is closed as soon as the order leaves, while the delivery itself stays on its
    // way with its cash pending against the seller's register.
    expect(d).toMatchObject({ status: 'EN_CAMINO', cash_due: '430.00', cash_register_id: 'cr-salon', cuenta: 'CERRADA', sale_id: r.data.saleId });
    const [venta] = await compartida('SELECT total, tip_amount, ncf, session_id, payment_method, table_order_id FROM sales WHERE id = ?', [r.data.saleId]);
    // The tip is 0.00 although the legal tip is on, because it is enabled only for dining in. The
    // session is the cashier's.
    expect(venta).toMatchObject({ total: '430.00', tip_amount: '0.00', session_id: 'ses-salon', payment_method: 'EFECTIVO', table_order_id: orderId });
    expect(venta.ncf).toMatch(/^B02\d{8}$/);
    // The order keeps a single line, the two Picapollo; the fee is charged in the sale but is not
    // stored as a line of the order.
    expect(await compartida('SELECT quantity, paid_sale_id FROM table_order_items WHERE table_order_id = ?', [orderId])).toEqual([{ quantity: 2, paid_sale_id: r.data.saleId }]);
  }, 30_000);

  describe('the table and the delivery charge what the server stored, whatever the request claims', () => {
    // Each door: how its order is opened with some lines, and how it is charged (by whom).
    const puertas = {
      mesa: {
        abrir: (items: unknown[]) => cuentaCon(items),
        // `extra` is spread last, so each test supplies `closedBy` and can add fields to the
        // charge or replace the defaults.
        cobrar: (orderId: string, extra: Fila) => diningRoomService().closeOrder({ orderId, revision: 1, metodosPago: { efectivo: true }, dineroRecibido: 1000, ...extra }),
        // 2 × 118.00 at 18 %: base 200.00, the 10 % tip on it 20.00: 256.00 charged.
        centavos: 25600,
      },
      delivery: {
        abrir: async (items: unknown[]) => (await deliveryService().create({ customerName: 'Ana', phone: '8095550000', address: 'Calle 1 #2', items, createdBy: 'u-caj' })).data.orderId as string,
        cobrar: (orderId: string, extra: Fila) => deliveryService().dispatch({ orderId, revision: 0, driverId: 'd-1', metodosPago: { efectivo: true }, dineroRecibido: 1000, ...extra }),
        // 2 × 118.00 and the 30.00 fee, no tip: 266.00 charged.
        centavos: 26600,
      },
    } as const;
    // Two units for both doors, so the expected amounts in cents above hold for any test that
    // opens with this line.
    const CAFE_X2 = { productId: 'p-cafe', quantity: 2 };
    const ventasEnLaCompartida = async () => Number((await compartida('SELECT COUNT(*) AS n FROM sales'))[0].n);

    describe.each(Object.keys(puertas) as Array<keyof typeof puertas>)('%s', (puerta) => {
      const d = puertas[puerta];

      it('refuses a line that brings its own price, and puts nothing on the order', async () => {
        // The rejection comes when the lines are added, before any charge: a price in the request
        // is refused outright, not ignored.
        await expect(d.abrir([{ ...CAFE_X2, unitPrice: 0.01 }])).rejects.toMatchObject({ code: 'MODIFIERS_DEL_CLIENTE' });
      });

      it('charges the stored prices when the lines and the charge carry discounts and an authorisation of their own', async () => {
        // Unlike a price, a discount in the line is accepted but has no effect. If 235.99 were
        // applied to the 236.00 of the line, one cent would be left to pay.
        const orderId = await d.abrir([{ ...CAFE_X2, discount: 235.99, descuento: 235.99 }]);
        const antes = await contadorNcf();
        // The same attempt at the charge, under several names for a global discount of 99.98 % and
        // with an invented authorisation. The charge goes through, but at the full stored price.
        const r = await d.cobrar(orderId, { closedBy: 'u-caj', descuentoGlobal: 99.98, globalDiscountPct: 99.98, discountPercentage: 99.98, autorizacionDescuento: 'inventada' });
        expect(Math.round(Number(r.data.total) * 100)).toBe(d.centavos);
        const [venta] = await compartida('SELECT total, session_id FROM sales WHERE id = ?', [r.data.saleId]);
        // The shared copy must show the same amount, not only the answer, and the sale still
        // belongs to the seller's own session.
        expect([Math.round(Number(venta.total) * 100), venta.session_id]).toEqual([d.centavos, 'ses-salon']);
        expect(await contadorNcf()).toBe(antes + 1);
      }, 30_000);

      it('refuses a seller without an open register, taking no number and writing no sale', async () => {
        const orderId = await d.abrir([CAFE_X2]);
        // Both values are read before the refused attempt and compared as a pair afterwards, so a
        // number taken without a sale, or a sale without a number, would be noticed.
        const [antes, ventas] = [await contadorNcf(), await ventasEnLaCompartida()];
        // The administrator has no register open on this device.
        await expect(d.cobrar(orderId, { closedBy: 'u-adm' })).rejects.toMatchObject({ code: 'NO_CASH_REGISTER', message: expect.stringMatching(/^No tienes una caja abierta/) });
        expect([await contadorNcf(), await ventasEnLaCompartida()]).toEqual([antes, ventas]);
        // The order is still there to be charged by its seller.
        expect(Math.round(Number((await d.cobrar(orderId, { closedBy: 'u-caj' })).data.total) * 100)).toBe(d.centavos);
      }, 30_000);
    });
  });

  // Uses a separate instance of the dining-room service, with the real base and receipt generator
  // but a fake printer, so the printed content can be inspected and a printing failure provoked at
  // will.
  it('prints the pre-check with the close’s totals and tip, split per person, and marks the order whether or not it printed', async () => {
    const impresos: Fila[] = [];
    // Read each time something is printed, so changing it halfway turns the same printer into one
    // without paper.
    let falla = false;
    const s = createDiningRoomService({
      base: baseDelGateway,
      ventas: { processSale: async () => ({ success: false }), consultarVentaPorClientSaleId: async () => ({ success: false }), ventaVaAlLocal: () => true },
      // No register and no working sale service are supplied: the pre-check must get by without
      // either, since it charges nothing.
      cajaActiva: async () => ({ success: true, data: null }),
      flotaPartes: () => true,
      impresora: {
        printKitchenTicket: async () => ({ success: true }),
        // The data is recorded before the outcome is decided, so a print that fails is captured as
        // well; the second entry of `impresos`, checked below, depends on it.
        printSaleReceipt: async (datos) => (impresos.push(datos), falla ? { success: false, error: 'sin papel' } : { success: true }),
      },
      recibos: { generateBoth: (venta) => fiscalReceiptGenerator.generateBoth(venta) },
      logger: silencio,
      // Whatever this instance asks to schedule is dropped, so nothing of it runs after the test.
      programar: () => {},
    });
    // Opened through the process's own service; the separate instance finds it because both work
    // on the same base.
    const orderId = await cuentaCon([{ productId: 'p-cafe', quantity: 2 }]);
    const cotizado = (await s.quote({ orderId })).data;
    // 2 × 118.00: base 200.00, tip 20.00, total 256.00; three guests → 85.33 each.
    const r = await s.printPrecheck({ orderId });
    // The number of people was not given, so it is taken from the order's three guests. 256 / 3 =
    // 85.333…, rounded to 85.33; the three shares add up to 255.99, so the figure is a guide for
    // the guests and not an amount to charge.
    expect(r).toMatchObject({ success: true, data: { total: cotizado.total, tip: cotizado.tip, personas: 3, porPersona: 85.33 } });
    expect(r.data).toMatchObject({ total: 256, tip: 20 });
    // The id carries a prefix to the order's own id, so the printout cannot be taken for that of a
    // sale.
    expect(impresos[0]).toMatchObject({ saleId: `PRECHECK-${orderId}`, mode: 'precuenta', total: 256, legalTip: 20, porPersona: 'Entre 3 personas: RD$85.33 c/u' });
    expect(String(impresos[0].fiscalHtml)).toContain('85.33');
    expect(await compartida('SELECT status FROM table_orders WHERE id = ?', [orderId])).toEqual([{ status: 'PRECUENTA' }]);

    falla = true;
    const otra = await cuentaCon([{ productId: 'p-cafe', quantity: 1 }]);
    // An explicit number of people takes precedence over the three guests of the order.
    const f = await s.printPrecheck({ orderId: otra, personas: 1 });
    // The failure still returns the calculated totals, so the screen can show the pre-check even
    // though no paper came out.
    expect(f).toMatchObject({ success: false, error: 'Pre-cuenta generada pero no se imprimió: sin papel', data: { total: 128, tip: 10, personas: 1, porPersona: 128 } });
    // With one person there is nothing to divide, so the line per person is left empty even though
    // the answer gives 128.
    expect(impresos[1].porPersona).toBe('');
    expect(await compartida('SELECT status FROM table_orders WHERE id = ?', [otra])).toEqual([{ status: 'PRECUENTA' }]);
    // The count must be a whole number; 0 and 101 fall outside the accepted range, and a fraction
    // or a word is refused as well.
    for (const personas of [0, 101, 2.5, 'dos']) await expect(s.printPrecheck({ orderId: otra, personas })).rejects.toMatchObject({ code: 'VALIDATION' });

    // The pre-check's order still closes, at the same total.
    const cierre = await diningRoomService().closeOrder({ orderId: otra, revision: 1, closedBy: 'u-caj', metodosPago: { efectivo: true }, dineroRecibido: 128 });
    // The close was sent with revision 1, the same as before the pre-check, so printing does not
    // raise the revision and a screen opened earlier can still charge.
    expect(cierre.data).toMatchObject({ total: 128, tip: 10, orderClosed: true });
  }, 30_000);

  describe('web waiters and their register through the requests', () => {
    // The window numbers stand for two logged-in screens; which of them sends the request decides
    // the permissions.
    const [CAJERO, ADMIN] = [1, 2];
    let pedir: (ventana: number, canal: string, datos?: unknown) => Promise<Record<string, any>>;
    beforeAll(async () => {
      const sesiones = createSessionTable({ logger: silencio, ports: () => ({}) });
      sesiones.registerUserSession({ user: { id: 'u-caj', username: 'ana', role: 'Cajero' }, sessionToken: 'w1' }, CAJERO);
      sesiones.registerUserSession({ user: { id: 'u-adm', username: 'root', role: 'Administrador' }, sessionToken: 'w2' }, ADMIN);
      const registry = createRegistry({ logger: silencio, sessions: sesiones, modules: [{ name: 'diningHandlers', table: crearDiningHandlers() }] });
      registry.setupHandlers();
      // Without data the argument list is empty, not a list holding undefined, so the handler sees
      // a call with no arguments.
      pedir = (ventana, canal, datos) => registry.dispatch(ventana, canal, datos === undefined ? [] : [datos]) as Promise<Record<string, any>>;
    });

    // The steps build on each other: first no table, then a table without the register columns,
    // then the full one. They cannot be reordered or split into independent tests without
    // repeating that preparation.
    it('answers without the waiters table, asks for the register columns, then assigns from the session and tells each state', async () => {
      // A missing table is a normal answer here, not an error: the two flags tell the screen what
      // is lacking, and the registers are listed all the same.
      const sinTabla = await pedir(ADMIN, 'dining:list-web-waiters');
      expect(sinTabla.data).toMatchObject({ tabla: false, conCaja: false, waiters: [] });
      expect(sinTabla.data.registers).toContainEqual({ id: 'cr-salon', name: 'Caja de u-caj', location: null, isOpen: true, cashier: 'Nombre ana' });

      await compartida('CREATE TABLE srv_comanda_waiters (id VARCHAR(36) PRIMARY KEY, business_id VARCHAR(36), name VARCHAR(80), active TINYINT DEFAULT 1)');
      // Three waiters belong to this business and 'w-x' to another, so the checks below can tell
      // whether the business is taken into account.
      await compartida("INSERT INTO srv_comanda_waiters (id, business_id, name) VALUES ('w-1', ?, 'Beto'), ('w-2', ?, 'Carmen'), ('w-3', ?, 'Dora'), ('w-x', 'otra', 'Ajeno')", [biz, biz, biz]);
      // The table exists now but has nowhere to store the assignment, so the request reports the
      // missing columns under its own code and does not add them.
      expect((await pedir(ADMIN, 'dining:assign-waiter-register', { waiterId: 'w-1', registerId: 'cr-salon' })).code).toBe('SCHEMA_MISSING');
      await compartida('ALTER TABLE srv_comanda_waiters ADD COLUMN cash_register_id VARCHAR(36) NULL, ADD COLUMN cash_register_assigned_by VARCHAR(36) NULL, ADD COLUMN cash_register_assigned_at DATETIME NULL');
      // A closed register of this business, which can still be assigned; the next insert adds an
      // open one of another business, which cannot.
      await compartida("INSERT INTO cash_registers (id, user_id, name, opening_amount, opening_time, status, business_id) VALUES ('cr-cerrada', 'u-caj', 'Caja 2', 0, UTC_TIMESTAMP(), 'CERRADA', ?)", [biz]);
      await compartida("INSERT INTO cash_registers (id, user_id, name, opening_amount, opening_time, status, business_id) VALUES ('cr-ajena', 'u-caj', 'Ajena', 0, UTC_TIMESTAMP(), 'ABIERTA', 'otra')");

      // The data is valid and the columns exist, so the role is the only thing that can cause this
      // refusal.
      expect((await pedir(CAJERO, 'dining:assign-waiter-register', { waiterId: 'w-1', registerId: 'cr-salon' })).code).toBe('INSUFFICIENT_PERMISSIONS');
      // A missing waiter, a waiter of another business and a register of another business. The
      // last two are answered as not found although the rows do exist.
      for (const [datos, code] of [
        [{ registerId: 'cr-salon' }, 'VALIDATION'],
        [{ waiterId: 'w-x', registerId: 'cr-salon' }, 'NOT_FOUND'],
        [{ waiterId: 'w-1', registerId: 'cr-ajena' }, 'NOT_FOUND'],
      ] as const) {
        expect(await pedir(ADMIN, 'dining:assign-waiter-register', datos)).toMatchObject({ success: false, code });
      }
      // None of the refused requests may have left a register on any waiter.
      expect(await compartida('SELECT COUNT(*) AS n FROM srv_comanda_waiters WHERE cash_register_id IS NOT NULL')).toEqual([{ n: 0 }]);

      for (const [waiterId, registerId] of [['w-1', 'cr-salon'], ['w-2', 'cr-cerrada']]) {
        // `assignedBy` is a false name sent by the client; the check after the loop shows that the
        // session's user is stored in its place.
        const r = await pedir(ADMIN, 'dining:assign-waiter-register', { waiterId, registerId, assignedBy: 'intruso' });
        expect(r).toMatchObject({ success: true, data: { waiterId, registerId } });
      }
      // The time is checked only for being present, which MariaDB returns as 1, since its value
      // changes from run to run.
      expect(await compartida("SELECT cash_register_assigned_by AS por, cash_register_assigned_at IS NOT NULL AS cuando FROM srv_comanda_waiters WHERE id = 'w-1'")).toEqual([{ por: 'u-adm', cuando: 1 }]);
      // A register later deleted leaves the waiter pointing at nothing.
      await compartida("UPDATE srv_comanda_waiters SET cash_register_id = 'cr-borrada' WHERE id = 'w-3'");

      expect((await pedir(CAJERO, 'dining:list-web-waiters')).code).toBe('INSUFFICIENT_PERMISSIONS');
      const lista = await pedir(ADMIN, 'dining:list-web-waiters');
      expect(lista.data).toMatchObject({ tabla: true, conCaja: true });
      // The state comes from the register as it is now: open, closed, or not valid when the id
      // matches no register. 'w-x' is missing from the list because it belongs to another
      // business.
      expect(lista.data.waiters.map((w: Fila) => [w.id, w.registerId, w.state])).toEqual([
        ['w-1', 'cr-salon', 'ABIERTA'],
        ['w-2', 'cr-cerrada', 'CERRADA'],
        ['w-3', 'cr-borrada', 'NO_VALIDA'],
      ]);
      // The register of the other business is open, yet it must not be offered for assignment.
      expect(lista.data.registers.map((r: Fila) => r.id)).not.toContain('cr-ajena');

      // Unassigning clears who and when.
      expect((await pedir(ADMIN, 'dining:assign-waiter-register', { waiterId: 'w-1', registerId: '' })).data).toEqual({ waiterId: 'w-1', registerId: null });
      // All three columns go back to null together, so no trace remains of who assigned a register
      // that is no longer set.
      expect(await compartida("SELECT cash_register_id, cash_register_assigned_by, cash_register_assigned_at FROM srv_comanda_waiters WHERE id = 'w-1'")).toEqual([
        { cash_register_id: null, cash_register_assigned_by: null, cash_register_assigned_at: null },
      ]);
    });
  });
});
