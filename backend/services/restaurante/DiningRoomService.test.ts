/**
 * Table service on the test MariaDB, its tables made by the program's own shared schema: lines
 * priced by the back end with their options, the revision guard, the close into a sale with the
 * legal tip, its compensation, the unknown outcome, concurrent closes, the heal by database age, and
 * a line paid by parts whose parts add up to its quote to the cent (against the tests' own oracle).
 */
import crypto from 'node:crypto';
import mysql from 'mysql2/promise';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, mariadbAvailable, type TestDatabase } from '../../../test/harness/shared.js';
import { createDiningRoomService, type RespuestaVenta, type VentasSalon } from './DiningRoomService.js';
import fc from 'fast-check';
import { baseSobre, DDL_SALON, forma } from '../../../test/salonFixture.js';
import { aCentavosExactos, descuentosDePartes } from '../../../test/oracle/centavos.js';

/**
 * Owner of the rows seeded in beforeAll, the tip settings included. The paying-by-parts helper
 * makes up business ids of its own, so those settings do not reach it.
 */
const BIZ = 'biz-salon';
// Without a MariaDB the suite is skipped rather than failed, so a green run on such a machine
// proves nothing about the close or the heal.
describe.skipIf(!mariadbAvailable())('table service on the shared database', () => {
  let db: TestDatabase;
  let pool: mysql.Pool;
  // mysql2 answers a pair of rows and column data; only the first half goes through `forma`. The
  // expectations below rely on the resulting shape: money columns compare as strings such as
  // '145.00', counts as numbers.
  const sql = async (t: string, p: unknown[] = []) => forma((await pool.query(t, p))[0]);
  // A function and not a constant, because `pool` is assigned in beforeAll, after this describe
  // body has already run.
  const base = () => baseSobre(pool, BIZ);
  /** The sale service's answers as the close sees them; recorded sales land in the shared `sales`. */
  function ventas(respuesta: 'graba' | 'sin-stock' | 'graba-y-lanza' = 'graba') {
    // Every payload handed to `processSale` is kept here, refused ones too, so a test can check
    // what the close sent as well as what it stored.
    const llamadas: Array<Record<string, unknown>> = [];
    const v: VentasSalon = {
      async processSale(venta) {
        llamadas.push(venta);
        // The refusal is a normal answer given before the INSERT: no sale row exists, and the
        // close has to undo its own work.
        if (respuesta === 'sin-stock') return { success: false, error: 'STOCK_ERROR: Stock insuficiente para Café', errorType: 'STOCK_ERROR' };
        const id = crypto.randomUUID();
        // `client_sale_id` is stored so that the lookup below can find the sale later.
        // `table_order_id` is not among the columns, so when a test finds it filled, the link was
        // made outside this stub.
        await sql('INSERT INTO sales (id, business_id, total, tip_amount, notes, client_sale_id, date) VALUES (?, ?, ?, ?, ?, ?, UTC_TIMESTAMP())', [id, BIZ, venta.total, venta.tip, venta.notes, venta.clientSaleId]);
        // Thrown after the INSERT has taken effect: the caller sees a failure although the sale is
        // recorded. This is the unknown outcome, which only a lookup by key can settle.
        if (respuesta === 'graba-y-lanza') throw new Error('la respuesta se perdió');
        return { success: true, data: { saleId: id, ncf: 'B0200000001' } };
      },
      async consultarVentaPorClientSaleId(clave): Promise<RespuestaVenta> {
        // With no matching row `f` is undefined and the answer becomes 'no_registrada', still with
        // success true: "not recorded" is a definite answer, not a failed lookup.
        const [f] = await sql('SELECT id FROM sales WHERE client_sale_id = ?', [clave]);
        return { success: true, data: f ? { estado: 'completada', venta: { saleId: f.id, ncf: 'B0200000001' } } : { estado: 'no_registrada' } };
      },
      ventaVaAlLocal: () => false,
    };
    return { v, llamadas };
  }

  // `caja` false answers success with null data, meaning no open register rather than an error.
  // `flota` is the switch that allows paying by parts; it is off by default, so tests that split a
  // line must pass true.
  const servicio = (v: VentasSalon, caja = true, flota = false) =>
    createDiningRoomService({
      base: base(),
      ventas: v,
      cajaActiva: async () => ({ success: true, data: caja ? { id: 'cr-1', name: 'Caja 1' } : null }),
      flotaPartes: () => flota,
      logger: { warn: () => {}, error: () => {}, info: () => {} },
      // Waits resolve at once and whatever is handed to `programar` is dropped, so no test sleeps
      // and no deferred work touches the tables of the next test.
      esperar: async () => {},
      programar: () => {},
    });

  beforeAll(async () => {
    db = await freshDatabase('salon');
    // Several connections are needed for the concurrent close: with a single one the three closes
    // would queue for it and could hardly overlap in the database.
    pool = mysql.createPool({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database, connectionLimit: 6 });
    // One statement per query, in the order of the list, since mysql2 refuses several statements
    // in one call unless told otherwise.
    for (const t of DDL_SALON) await pool.query(t);
    // The coffee's 118 contains 18 % tax on a base of exactly 100, which keeps the tip sums below
    // round. Changing a price here changes the expected figures in most tests.
    await sql("INSERT INTO products (id, business_id, name, price, cost, tax_rate) VALUES ('p-pollo', ?, 'Pollo', 120, 0, 18), ('p-cafe', ?, 'Café', 118, 0, 18), ('p-imei', ?, 'Móvil', 5000, 0, 18)", [BIZ, BIZ, BIZ]);
    // This flag alone sets the phone apart from the other products; the VENDER_EN_CAJA case
    // depends on it.
    await sql("UPDATE products SET controla_serial = 1 WHERE id = 'p-imei'");
    // A minimum of 0 lets a chicken be ordered plain, and a maximum of 2 lets both sauces go on
    // one line. The link below ties the group to `p-pollo` only, not to the coffee.
    await sql("INSERT INTO product_option_groups (id, business_id, name, min_select, max_select) VALUES ('g-salsa', ?, 'Salsa', 0, 2)", [BIZ]);
    await sql("INSERT INTO product_options (id, business_id, group_id, name, price_delta) VALUES ('o-queso', ?, 'g-salsa', 'Queso', 25), ('o-ajo', ?, 'g-salsa', 'Ajo', 0)", [BIZ, BIZ]);
    await sql("INSERT INTO product_option_group_links (id, business_id, group_id, match_type, match_id) VALUES ('l-1', ?, 'g-salsa', 'product', 'p-pollo')", [BIZ]);
    // The settings are stored as text, the rate as a percentage: '10' gives a tip of 10.00 on a
    // base of 100.00.
    for (const [k, v] of [['legal_tip_enabled', 'true'], ['legal_tip_dine_in', 'true'], ['legal_tip_rate', '10']]) {
      await sql('INSERT INTO app_config (id, name, value, business_id) VALUES (?, ?, ?, ?)', [crypto.randomUUID(), k, v, BIZ]);
    }
  });
  // Orders and sales go after each test, for every business, while products, options and settings
  // stay from beforeAll. Rows added to those lasting tables inside a test therefore need ids that
  // cannot repeat.
  afterEach(async () => {
    for (const t of ['dining_tables', 'table_orders', 'table_order_items', 'sales']) await sql(`DELETE FROM ${t}`);
  });
  afterAll(async () => {
    // The optional calls keep a failed beforeAll from being hidden behind a second error here. The
    // pool ends first, so no connection is still open on the database when it is dropped.
    await pool?.end();
    await db?.drop();
  });

  // Opens a table and an order and adds the items in one call. A new order starts at revision 0
  // and the addition moves it to 1, which is why the tests make their first close with revision 1.
  // The random default name lets one test open several tables.
  async function cuentaCon(s: ReturnType<typeof servicio>, items: unknown[], nombre = `Mesa ${crypto.randomBytes(3).toString('hex')}`) {
    const mesa = (await s.saveTable({ name: nombre })).data.id;
    const { orderId } = (await s.openOrder({ tableId: mesa, openedBy: 'u-cam', guests: 2 })).data;
    await s.addItems({ orderId, revision: 0, addedBy: 'u-cam', items });
    return { mesa, orderId };
  }

  it('prices a line with options on the server and refuses prices, stale revisions and counter-only products', async () => {
    const s = servicio(ventas().v);
    const { orderId } = await cuentaCon(s, [{ productId: 'p-pollo', quantity: 1, options: [{ optionId: 'o-queso' }, { optionId: 'o-ajo' }] }]);
    // 120.00 + 25.00 + 0.00
    const [l] = await sql('SELECT unit_price, base_unit_price, modifiers_total, modifiers_version, prep_area FROM table_order_items WHERE table_order_id = ?', [orderId]);
    expect(l).toEqual({ unit_price: '145.00', base_unit_price: '120.00', modifiers_total: '25.00', modifiers_version: 1, prep_area: 'cocina' });

    // Each request breaks one rule. A price sent by the client is refused even when it is 0, the
    // revision 0 is stale because the first addition moved the order to 1, and the fourth pairs a
    // valid coffee with the phone to show that a request is taken whole or not at all.
    const casos: Array<[unknown, string]> = [
      [{ orderId, revision: 1, addedBy: 'u', items: [{ productId: 'p-cafe', quantity: 1, unitPrice: 1 }] }, 'MODIFIERS_DEL_CLIENTE'],
      [{ orderId, revision: 1, addedBy: 'u', items: [{ productId: 'p-cafe', options: [{ optionId: 'o-ajo', price: 0 }] }] }, 'MODIFIERS_DEL_CLIENTE'],
      [{ orderId, revision: 0, addedBy: 'u', items: [{ productId: 'p-cafe', quantity: 1 }] }, 'CONFLICT'],
      [{ orderId, revision: 1, addedBy: 'u', items: [{ productId: 'p-cafe' }, { productId: 'p-imei' }] }, 'VENDER_EN_CAJA'],
      [{ orderId, revision: 1, addedBy: 'u', items: [{ productId: 'p-cafe', options: Array.from({ length: 21 }, () => ({ optionId: 'o-ajo' })) }] }, 'DEMASIADAS_OPCIONES'],
    ];
    // Run one after another on the same order. If a refused request moved the revision, the later
    // cases that send 1 would fail with CONFLICT instead of their own code.
    for (const [payload, code] of casos) await expect(s.addItems(payload)).rejects.toMatchObject({ code });
    // Nothing of the refused requests was written, the first line of a refused pair included.
    expect((await sql('SELECT COUNT(*) AS n FROM table_order_items'))[0].n).toBe(1);
    // The unit price already contains the options, 120 + 25 = 145, so `optionsTotal` is a
    // breakdown and must not be added again. This total carries no tip; the tip appears in the
    // quote and the close.
    expect((await s.getOrder({ orderId })).data).toMatchObject({ order: { revision: 1 }, items: [{ unitPrice: 145, basePrice: 120, optionsTotal: 25 }], totals: { total: 145 } });
  });

  it('closes into one sale with the legal tip; a refused sale reopens the order with its lines pending', async () => {
    const ok = ventas();
    const s = servicio(ok.v);
    const { orderId } = await cuentaCon(s, [{ productId: 'p-cafe', quantity: 1 }]);
    // 118.00 at 18 %: base 100.00, tip 10 % of the base = 10.00, total 128.00.
    expect((await s.quote({ orderId })).data).toMatchObject({ tip: 10, total: 128 });
    // The close must charge what the quote just announced. The 130 received is more than the 128
    // due, and the total stays 128.
    const r = await s.closeOrder({ orderId, revision: 1, closedBy: 'u-caj', metodosPago: { efectivo: true }, dineroRecibido: 130 });
    expect(r.data).toMatchObject({ total: 128, tip: 10, orderClosed: true });
    // The register comes from `cajaActiva` and the cashier from `closedBy`; the receipt type and
    // the order type are filled in by the service, as the caller passed neither.
    expect(ok.llamadas[0]).toMatchObject({ cashRegisterId: 'cr-1', cashierId: 'u-caj', tipoComprobante: 'B02', orderType: 'dine_in' });
    // The sale is tied in three places, checked in turn: the order, its lines and the sale row.
    // The query on `sales` has no WHERE, so it also proves that there is exactly one.
    expect(await sql('SELECT status, sale_id FROM table_orders WHERE id = ?', [orderId])).toEqual([{ status: 'CERRADA', sale_id: r.data.saleId }]);
    expect(await sql('SELECT paid_sale_id FROM table_order_items WHERE table_order_id = ?', [orderId])).toEqual([{ paid_sale_id: r.data.saleId }]);
    expect(await sql('SELECT total, table_order_id FROM sales')).toEqual([{ total: '128.00', table_order_id: orderId }]);
    // A second close of a finished order gets its own code, so a caller can tell "already paid"
    // from a mere stale revision.
    await expect(s.closeOrder({ orderId, revision: 2, closedBy: 'u-caj', metodosPago: { efectivo: true } })).rejects.toMatchObject({ code: 'ALREADY_CLOSED' });

    const sin = servicio(ventas('sin-stock').v);
    const otra = await cuentaCon(sin, [{ productId: 'p-cafe', quantity: 1 }]);
    await expect(sin.closeOrder({ orderId: otra.orderId, revision: 1, closedBy: 'u-caj', metodosPago: { efectivo: true } })).rejects.toMatchObject({ code: 'STOCK_ERROR' });
    // The refused close leaves the revision at 3, not back at 1: a screen still holding the old
    // number is stale and must reload. The next close therefore sends 3.
    expect(await sql('SELECT status, revision, closed_at FROM table_orders WHERE id = ?', [otra.orderId])).toEqual([{ status: 'ABIERTA', revision: 3, closed_at: null }]);
    expect(await sql('SELECT paid_sale_id FROM table_order_items WHERE table_order_id = ?', [otra.orderId])).toEqual([{ paid_sale_id: null }]);
    // The order is open again, its line is pending and the revision is right, so the missing
    // register is the only thing left to refuse.
    await expect(servicio(ok.v, false).closeOrder({ orderId: otra.orderId, revision: 3, closedBy: 'u-caj', metodosPago: { efectivo: true } })).rejects.toMatchObject({ code: 'NO_CASH_REGISTER' });
  });

  it('keeps a sale whose answer was lost: found by the close key, linked, never charged twice', async () => {
    const s = servicio(ventas('graba-y-lanza').v);
    const { orderId } = await cuentaCon(s, [{ productId: 'p-cafe', quantity: 2 }]);
    // The promise resolves although `processSale` threw: the service finds the recorded row
    // through the lookup and returns its id as a normal close.
    const r = await s.closeOrder({ orderId, revision: 1, closedBy: 'u-caj', metodosPago: { efectivo: true } });
    const [venta] = await sql('SELECT id FROM sales');
    expect(r.data.saleId).toBe(venta.id);
    expect(await sql('SELECT status, sale_id FROM table_orders WHERE id = ?', [orderId])).toEqual([{ status: 'CERRADA', sale_id: venta.id }]);
  });

  it('three connections closing one order record one sale', async () => {
    const ok = ventas();
    const s = servicio(ok.v);
    const { orderId } = await cuentaCon(s, [{ productId: 'p-cafe', quantity: 1 }]);
    // All three send revision 1, so at most one can win. `allSettled` is needed because the losers
    // reject; their codes are not checked, only that a single close succeeds.
    const rs = await Promise.allSettled([1, 2, 3].map(() => s.closeOrder({ orderId, revision: 1, closedBy: 'u-caj', metodosPago: { efectivo: true } })));
    expect(rs.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    // The stub inserts a row per `processSale` call, so a count of 1 shows that the losers were
    // stopped before charging, not merely answered with an error.
    expect((await sql('SELECT COUNT(*) AS n FROM sales'))[0].n).toBe(1);
  });

  it('heals by the database clock: claims at 180 s kept, 181 s released or linked, closes without sale reopened after 3 min', async () => {
    // The database clock is read once and held on the one connection that seeds and heals, so the
    // ages are exact at the heal however long the seeding takes.
    const reloj = mysql.createPool({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database, connectionLimit: 1 });
    try {
      // The setting belongs to the session, which is why this pool is limited to one connection: a
      // second one would run on the real clock. It freezes `UNIX_TIMESTAMP()` and
      // `UTC_TIMESTAMP()` alike, and both are used for the ages seeded below.
      await reloj.query('SET TIMESTAMP = UNIX_TIMESTAMP()');
      await sanarConRelojFijo(reloj);
    } finally {
      // afterAll only ends the shared pool, so this one is closed here, and its frozen session
      // goes with it, even when an expectation fails.
      await reloj.end();
    }
  });

  async function sanarConRelojFijo(reloj: mysql.Pool) {
    // Hides the outer `sql` on purpose: a seed sent through the shared pool would be dated by the
    // running clock, and an age of exactly 180 s could turn into 181.
    const sql = async (t: string, p: unknown[] = []) => forma((await reloj.query(t, p))[0]);
    const s = createDiningRoomService({
      base: baseSobre(reloj, BIZ),
      ventas: ventas().v,
      cajaActiva: async () => ({ success: true, data: { id: 'cr-1', name: 'Caja 1' } }),
      flotaPartes: () => false,
      logger: { warn: () => {}, error: () => {}, info: () => {} },
      esperar: async () => {},
      programar: () => {},
    });
    // Leaves an order as an interrupted part payment would: its line holds a claim in
    // `paid_sale_id`, written as ~seconds~tag, in place of a sale id. `conVenta` decides whether
    // the sale behind the claim was recorded.
    const sembrar = async (edadClaim: number, conVenta: boolean) => {
      const { orderId } = await cuentaCon(s, [{ productId: 'p-cafe', quantity: 1 }]);
      const tag = crypto.randomBytes(12).toString('hex');
      await sql("UPDATE table_order_items SET paid_sale_id = CONCAT('~', UNIX_TIMESTAMP() - ?, '~', ?) WHERE table_order_id = ?", [edadClaim, tag, orderId]);
      let saleId: string | null = null;
      if (conVenta) {
        saleId = crypto.randomUUID();
        // The sale carries neither a client key nor an order id, so its notes, with the order and
        // the claim's tag, are the only thing the heal can match it by.
        await sql('INSERT INTO sales (id, business_id, total, tip_amount, notes, date) VALUES (?, ?, 118, 0, ?, UTC_TIMESTAMP())', [saleId, BIZ, `Cuenta de mesa ${orderId} [parte ${tag}]`]);
      }
      return { orderId, saleId };
    };
    const joven = await sembrar(180, false);
    const viejo = await sembrar(181, false);
    const conVenta = await sembrar(181, true);
    // Marks an order closed with no sale and leaves its revision at 1, so a later 2 can only come
    // from the heal.
    const cerrada = async (minutos: number) => {
      const { orderId } = await cuentaCon(s, [{ productId: 'p-cafe', quantity: 1 }]);
      await sql("UPDATE table_orders SET status = 'CERRADA', closed_at = UTC_TIMESTAMP() - INTERVAL ? SECOND WHERE id = ?", [minutos * 60, orderId]);
      return orderId;
    };
    // One second on either side of the limit: 3 - 1/60 minutes is 179 s and 3 + 1/60 is 181 s.
    const dos = await cerrada(3 - 1 / 60);
    const tres = await cerrada(3 + 1 / 60);

    // Called for its side effect, the heal; the list itself is not used.
    await s.listTables();
    const pago = async (id: string) => (await sql('SELECT paid_sale_id FROM table_order_items WHERE table_order_id = ?', [id]))[0].paid_sale_id;
    // At exactly 180 s the claim stands, and one second more releases it, so the limit is "older
    // than 180" and not "180 or older". The aged claim with a recorded sale is replaced by that
    // sale's id instead of being cleared.
    expect(String(await pago(joven.orderId))).toMatch(/^~/);
    expect(await pago(viejo.orderId)).toBeNull();
    expect(await pago(conVenta.orderId)).toBe(conVenta.saleId);
    // Releasing a line changes what the order owes, so its revision moves from 1 to 2.
    expect(await sql('SELECT revision FROM table_orders WHERE id = ?', [viejo.orderId])).toEqual([{ revision: 2 }]);
    // The ids are random, so `FIELD` fixes the row order to match the expected list.
    expect(await sql('SELECT status, revision FROM table_orders WHERE id IN (?, ?) ORDER BY FIELD(id, ?, ?)', [dos, tres, dos, tres])).toEqual([
      { status: 'CERRADA', revision: 1 },
      { status: 'ABIERTA', revision: 2 },
    ]);
  }

  it('a voided sale gives its lines back to the open order', async () => {
    const s = servicio(ventas().v);
    const { orderId } = await cuentaCon(s, [{ productId: 'p-cafe', quantity: 1 }]);
    // No row is added to `sales`: both calls below work from the id held by the lines alone.
    await sql("UPDATE table_order_items SET paid_sale_id = 'venta-parte' WHERE table_order_id = ?", [orderId]);
    // What the void asks beside its first reads: this sale paid lines of an order, another none.
    expect([await s.pagaLineasDeMesa('venta-parte'), await s.pagaLineasDeMesa('venta-sin-mesa')]).toEqual([true, false]);
    // Giving the lines back also moves the revision, hence the 2 expected in the order read next.
    expect(await s.liberarParte('venta-parte')).toBeGreaterThan(0);
    expect((await s.getOrder({ orderId })).data).toMatchObject({ order: { revision: 2 }, items: [{ productId: 'p-cafe' }] });
  });

  describe('paying by parts', () => {
    const pagar = { closedBy: 'u-caj', metodosPago: { efectivo: true } };
    /**
     * A line of `unidades` at `precioC` with `descuentoC` off, charged in parts of the given units
     * by a business without tip: every part's total against the oracle, and the parts together
     * against the quote of the whole order before the first part, to the cent.
     */
    async function cobrarEnPartes(precioC: number, unidades: number, descuentoC: number, partes: number[]) {
      // A new business and product for each call, because the property test calls this many times
      // within one test, with no cleanup in between. Having no settings of its own, the business
      // charges no tip and totals are price less discount.
      const biz = `biz-partes-${crypto.randomBytes(3).toString('hex')}`;
      const producto = `p-${biz}`;
      await sql('INSERT INTO products (id, business_id, name, price, cost, tax_rate) VALUES (?, ?, ?, ?, 0, 18)', [producto, biz, 'Plato', precioC / 100]);
      const ok = ventas();
      const s = createDiningRoomService({
        base: baseSobre(pool, biz),
        ventas: ok.v,
        cajaActiva: async () => ({ success: true, data: { id: 'cr-1', name: 'Caja 1' } }),
        flotaPartes: () => true,
        logger: { warn: () => {}, error: () => {}, info: () => {} },
        esperar: async () => {},
        programar: () => {},
      });
      const mesa = (await s.saveTable({ name: 'Mesa partes' })).data.id;
      const { orderId } = (await s.openOrder({ tableId: mesa, openedBy: 'u-cam', guests: 2 })).data;
      await s.addItems({ orderId, revision: 0, addedBy: 'u-cam', items: [{ productId: producto, quantity: unidades }] });
      // Written straight to the table, so the revision stays at 1 for the first part. It must come
      // before the quote, which has to include the discount.
      await sql('UPDATE table_order_items SET discount = ? WHERE table_order_id = ?', [descuentoC / 100, orderId]);
      const [linea] = await sql('SELECT id FROM table_order_items WHERE table_order_id = ?', [orderId]);
      const cotizado = aCentavosExactos((await s.quote({ orderId })).data.total);
      const cobrados: number[] = [];
      for (const [i, u] of partes.entries()) {
        // Each part that leaves the order open moves the revision by one, hence 1 + i. The same
        // line id serves for all parts: the original row keeps the units still owed, and the paid
        // ones move to a new row.
        const r = await s.closeOrder({ ...pagar, orderId, revision: 1 + i, lines: [{ itemId: linea.id, quantity: u }] });
        expect(r.data.orderClosed).toBe(i === partes.length - 1);
        cobrados.push(aCentavosExactos(r.data.total));
      }
      // Amounts are whole cents. For 3 units at 11800 with 1000 off, `esperado` is 35400 - 1000 =
      // 34400, while `porParte` gives each part its units at full price less its own share of the
      // 1000.
      const porParte = descuentosDePartes(descuentoC, unidades, partes).map((d, i) => precioC * partes[i]! - d);
      return { cotizado, cobrados, porParte, esperado: precioC * unidades - descuentoC };
    }

    // Columns are label, price in cents, units, discount in cents and the parts. The parts of a
    // row must add up to its units, otherwise the last one would not close the order.
    it.each([
      ['0.25 over 2 units, one by one', 12799, 2, 25, [1, 1]],
      ['10.00 over 3 units, one by one', 11800, 3, 1000, [1, 1, 1]],
      ['0.01 over 3 units, one then two', 100, 3, 1, [1, 2]],
      ['0.05 over 4 units, three parts', 999, 4, 5, [1, 1, 2]],
      ['0.99 over 7 units, two then five', 4550, 7, 99, [2, 5]],
      // 48.86 × 6 / 8 is 36.645 exactly, 36.644999… in binary: the share must round up.
      ['48.86 over 8 units, six then two', 30525, 8, 4886, [6, 2]],
    ])('the parts of a line add up to its quote: %s', async (_caso, precioC, unidades, descuentoC, partes) => {
      const r = await cobrarEnPartes(precioC, unidades, descuentoC, partes);
      // The quote is checked against plain arithmetic first, 2 × 12799 - 25 = 25573 in the first
      // row. Without this, parts and quote could agree with each other and both be wrong.
      expect(r.cotizado).toBe(r.esperado);
      expect(r.cobrados).toEqual(r.porParte);
      expect(r.cobrados.reduce((a, b) => a + b, 0)).toBe(r.cotizado);
    });

    it('any line, discount and split: the parts add up to the quote, to the cent', async () => {
      const caso = fc
        .record({ precioC: fc.integer({ min: 1, max: 50_000 }), unidades: fc.integer({ min: 2, max: 9 }), pctDescuento: fc.integer({ min: 0, max: 60 }), cortes: fc.array(fc.integer({ min: 1, max: 8 }), { maxLength: 8 }) })
        .map(({ precioC, unidades, pctDescuento, cortes }) => {
          // A random split of the units into parts of at least one unit each.
          const partes: number[] = [];
          let quedan = unidades;
          for (const c of cortes) {
            // With one unit left the next line would divide by zero and yield NaN; that unit goes
            // to the final part instead.
            if (quedan <= 1) break;
            // Takes between 1 and `quedan` - 1 units, so something is left for the final push.
            // With 7 units and cuts 3 and 8: 1 + 3 % 6 = 4 leaves 3, then 1 + 8 % 2 = 1 leaves 2,
            // giving [4, 1, 2]. No cuts give one part with everything.
            const u = 1 + (c % (quedan - 1));
            partes.push(u);
            quedan -= u;
          }
          partes.push(quedan);
          // Up to 60 % of the line, plus a few odd cents so that shares rarely divide evenly.
          return { precioC, unidades, descuentoC: Math.floor((precioC * unidades * pctDescuento) / 100) + (pctDescuento % 7), partes };
        });
      // Few runs and a long timeout, because each run opens an order and closes it part by part in
      // the real database.
      await fc.assert(
        fc.asyncProperty(caso, async ({ precioC, unidades, descuentoC, partes }) => {
          // Drops discounts that reach the whole line, which the odd cents can cause on tiny
          // prices: 2 units at 1 cent with 6 % give 0 + 6 cents off a line worth 2.
          fc.pre(descuentoC < precioC * unidades);
          const r = await cobrarEnPartes(precioC, unidades, descuentoC, partes);
          expect(r.cobrados).toEqual(r.porParte);
          expect(r.cobrados.reduce((a, b) => a + b, 0)).toBe(r.cotizado);
        }),
        { numRuns: 15 },
      );
    }, 60_000);

    // Sorted by quantity so that the 2 and 1 of a split come back in a fixed order whatever their
    // ids.
    const lineas = async (orderId: string) =>
      sql('SELECT quantity, discount, paid_sale_id FROM table_order_items WHERE table_order_id = ? ORDER BY quantity DESC', [orderId]);

    it('splits a line with its discount share, keeps the order open, and the last part closes it', async () => {
      const ok = ventas();
      const s = servicio(ok.v, true, true);
      const { orderId } = await cuentaCon(s, [{ productId: 'p-cafe', quantity: 3 }]);
      await sql('UPDATE table_order_items SET discount = 10 WHERE table_order_id = ?', [orderId]);
      const [linea] = await sql('SELECT id FROM table_order_items WHERE table_order_id = ?', [orderId]);

      // The quote of the part writes nothing: 118 - 3.33 = 114.67 with ITBIS; base 97.18; tip 9.72.
      expect((await s.quote({ orderId, lines: [{ itemId: linea.id, quantity: 1 }] })).data).toMatchObject({ cierra: false, total: 124.39 });
      // Revision 1 is still accepted after the quote, and the total is the quoted one.
      const r1 = await s.closeOrder({ ...pagar, orderId, revision: 1, lines: [{ itemId: linea.id, quantity: 1 }] });
      expect(r1.data).toMatchObject({ orderClosed: false, total: 124.39 });
      expect(ok.llamadas[0].notes).toMatch(/^Parte de la cuenta de mesa /);
      // The part takes 10 / 3 = 3.33 and the rest keeps the remainder, 6.67, not a second rounded
      // share, so the two rows still add up to 10.00.
      expect(await lineas(orderId)).toEqual([
        { quantity: 2, discount: '6.67', paid_sale_id: null },
        { quantity: 1, discount: '3.33', paid_sale_id: r1.data.saleId },
      ]);
      // While the order is open its `sale_id` stays null; the sale of a part is recorded on the
      // line it paid.
      expect(await sql('SELECT status, revision, sale_id FROM table_orders WHERE id = ?', [orderId])).toEqual([{ status: 'ABIERTA', revision: 2, sale_id: null }]);

      // The part's line is no longer pending; a stale revision is a conflict.
      await expect(s.closeOrder({ ...pagar, orderId, revision: 1, lines: [{ itemId: linea.id, quantity: 2 }] })).rejects.toMatchObject({ code: 'CONFLICT' });
      const r2 = await s.closeOrder({ ...pagar, orderId, revision: 2, lines: [{ itemId: linea.id, quantity: 2 }] });
      expect(r2.data.orderClosed).toBe(true);
      // The order takes the id of the sale that closed it; the earlier part is found only through
      // its line.
      expect(await sql('SELECT status, sale_id FROM table_orders WHERE id = ?', [orderId])).toEqual([{ status: 'CERRADA', sale_id: r2.data.saleId }]);
      // A voided earlier part of a closed order changes nothing.
      expect(await s.liberarParte(r1.data.saleId)).toBe(0);
    });

    it('refuses bad parts, an old fleet and delivery before writing; a failed part stays split and pending', async () => {
      const s = servicio(ventas().v, true, true);
      const { orderId } = await cuentaCon(s, [{ productId: 'p-cafe', quantity: 3 }]);
      const [linea] = await sql('SELECT id FROM table_order_items WHERE table_order_id = ?', [orderId]);
      // An empty list is an error and does not mean "everything", which is asked for by leaving
      // `lines` out. The 201 entries have distinct ids, so size is what refuses them, ahead of the
      // check that would find them unknown.
      const casos: Array<[unknown, string]> = [
        [[], 'VALIDATION'],
        [Array.from({ length: 201 }, (_, i) => ({ itemId: `x${i}`, quantity: 1 })), 'VALIDATION'],
        [[{ itemId: linea.id, quantity: 1 }, { itemId: linea.id, quantity: 1 }], 'VALIDATION'],
        [[{ itemId: linea.id, quantity: 0 }], 'VALIDATION'],
        [[{ itemId: linea.id, quantity: 1.5 }], 'VALIDATION'],
        [[{ itemId: 'otra-linea', quantity: 1 }], 'ITEM_NOT_PENDING'],
      ];
      for (const [lines, code] of casos) await expect(s.closeOrder({ ...pagar, orderId, revision: 1, lines })).rejects.toMatchObject({ code });
      await expect(s.closeOrder({ ...pagar, orderId, revision: 1, lines: [{ itemId: linea.id, quantity: 4 }] })).rejects.toMatchObject({
        code: 'VALIDATION',
        message: '«Café» solo tiene 3 pendiente(s).',
      });
      // The same request on the same order, with only the fleet switch turned off, so the refusal
      // can come from nothing else.
      await expect(servicio(ventas().v, true, false).closeOrder({ ...pagar, orderId, revision: 1, lines: [{ itemId: linea.id, quantity: 1 }] })).rejects.toMatchObject({
        code: 'FLOTA_NO_LISTA',
        message: expect.stringContaining('2.24.5'),
      });
      await expect(s._closeOrder({ ...pagar, orderId, revision: 1, lines: [{ itemId: linea.id, quantity: 1 }] }, { orderType: 'delivery' })).rejects.toMatchObject({ code: 'VALIDATION' });
      // Revision and line are exactly as `cuentaCon` left them: all the refusals came before any
      // write.
      expect(await sql('SELECT revision FROM table_orders WHERE id = ?', [orderId])).toEqual([{ revision: 1 }]);
      expect(await lineas(orderId)).toEqual([{ quantity: 3, discount: '0.00', paid_sale_id: null }]);

      const sin = servicio(ventas('sin-stock').v, true, true);
      await expect(sin.closeOrder({ ...pagar, orderId, revision: 1, lines: [{ itemId: linea.id, quantity: 1 }] })).rejects.toMatchObject({ code: 'STOCK_ERROR' });
      // The sale was refused after the line had been split, and the split is not merged back.
      // Nothing is lost by it, as 2 + 1 are still the 3 units owed and both rows are pending, but
      // the revision has gone from 1 to 3.
      expect(await lineas(orderId)).toEqual([
        { quantity: 2, discount: '0.00', paid_sale_id: null },
        { quantity: 1, discount: '0.00', paid_sale_id: null },
      ]);
      expect(await sql('SELECT status, revision FROM table_orders WHERE id = ?', [orderId])).toEqual([{ status: 'ABIERTA', revision: 3 }]);
    });
  });
});
