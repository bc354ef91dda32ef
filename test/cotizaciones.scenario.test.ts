/**
 * Quotations on the harness's MariaDB through a real gateway: the sale breakdown's totals, the
 * stock check, short ids, writes that lock the header first and leave nothing half-written, the
 * strict business filter of writes, the one shared server probe, the local mode's refusal, the
 * billed mark the emission sets, and the quotation's A4 sheet read back from the system Chromium.
 */
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mariadbAvailable, chromiumPath } from './harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, proxyHacia, type BaseCompartida } from './gatewayHelpers.js';
import type { FaultProxy } from './harness/faultProxy.js';
import { createCotizaciones, MENSAJE_SIN_SERVIDOR, type GatewayCotizaciones, type RespuestaCotizacion } from '../backend/services/facturador/cotizaciones.js';
import { crearCotizacionPdf } from '../backend/services/facturador/cotizacionPdf.js';
import { crearSalidaFacturaA4 } from '../backend/services/facturador/salidaFacturaA4.js';
import { crearVentanasOcultas } from '../backend/platform/renderWindows.js';
import { quiet } from './sessionFixture.js';

/**
 * Business that the seeded products and the customer belong to, and the one `dispositivo`
 * activates unless told otherwise. `OTRA` below is the second tenant, used to prove that rows of
 * one business can't be changed from another.
 */
const B = 'biz-cot';
const OTRA = 'biz-otra';
/**
 * Tables asked of `baseCompartida`. The two price list tables are not emptied by `beforeEach`, so
 * a test that fills them must empty them itself.
 */
const TABLAS = ['users', 'app_config', 'categories', 'products', 'customers', 'quotations', 'quotation_items', 'price_lists', 'price_list_items'];

describe.skipIf(!mariadbAvailable())('quotations on the shared database', () => {
  let base: BaseCompartida;
  let proxy: FaultProxy;

  // Database and proxy are opened once for the whole suite. The user `u1` is inserted here because
  // `beforeEach` leaves `users` alone; it is the creator whose name the reads later resolve to
  // "Ana Pérez".
  beforeAll(async () => {
    base = await baseCompartida('cot', TABLAS);
    proxy = await proxyHacia(base);
    await base.sql("INSERT INTO users (id, username, password_hash, full_name, business_id) VALUES ('u1', 'ana', 'x', 'Ana Pérez', ?)", [B]);
  });
  // The proxy points at the database, so it is closed first. The `?.` keeps this hook from failing
  // by itself when `beforeAll` stopped before both were assigned.
  afterAll(async () => {
    await proxy?.close();
    await base?.close();
  });
  // Each test starts from the same catalogue and no quotations. Lines are deleted before their
  // headers, and `app_config` is emptied so that a tax switch written by one test can't change the
  // totals of the next.
  beforeEach(async () => {
    for (const t of ['quotation_items', 'quotations', 'products', 'customers', 'app_config']) await base.sql(`DELETE FROM ${t}`);
    // Stocks and rates are picked for the cases below: 4 and 5 units bring a low stock warning
    // while 10 do not, `p-cuatro` alone may be sold in fractions, `p-libro` is taxed at zero, and
    // `p-serv` is a service with no stock and no rate of its own.
    const productos: [string, string, number, number | null, number, string, number][] = [
      // id, name, price, tax_rate, stock, tipo, fraccionable
      ['p-agua', 'Agua', 59, 18, 100, 'bien', 0],
      ['p-libro', 'Libro', 100, 0, 100, 'bien', 0],
      ['p-pocos', 'Tornillo', 10, 18, 5, 'bien', 0],
      ['p-cuatro', 'Cable', 118, 18, 4, 'bien', 1],
      ['p-diez', 'Tubo', 118, 18, 10, 'bien', 0],
      ['p-serv', 'Instalación', 500, null, 0, 'servicio', 0],
    ];
    for (const [id, name, price, tasa, stock, tipo, frac] of productos) {
      await base.sql('INSERT INTO products (id, name, price, cost, tax_rate, stock, tipo, fraccionable, is_active, business_id) VALUES (?, ?, ?, 1, ?, ?, ?, ?, 1, ?)', [
        id,
        name,
        price,
        tasa,
        stock,
        tipo,
        frac,
        B,
      ]);
    }
    // The name, phone, address and `company_rnc` are all asserted by later tests, the phone
    // through the search for "555-01". The row is created anew for each test, so renaming it or
    // giving it a price list needs no undoing.
    await base.sql("INSERT INTO customers (id, name, email, phone, address, company_rnc, is_active, business_id) VALUES ('c1', 'Constructora Obra', 'obra@ejemplo.do', '809-555-0101', 'C/ 1', '131000002', 1, ?)", [B]);
  });
  // The proxy goes back to passing traffic before the gateways are closed, so a test that failed
  // with the network frozen neither closes its gateways over a dead link nor hands that link to
  // the next test.
  afterEach(async () => {
    await proxy.setMode('pass');
    await cerrarGateways();
  });

  // Builds one register: a gateway on the shared database plus the quotation service over it.
  // Calling it twice in a test gives two independent registers on the same data, which is how the
  // tests act from another business. The gateways are not closed here but in `afterEach`.
  async function dispositivo(opciones: { conProxy?: boolean; env?: Record<string, string>; aleatorio?: () => number; sondaMs?: number; negocio?: string } = {}) {
    const t = nuevoGateway(base, { ...(opciones.conProxy ? { proxy } : {}), ...(opciones.env ? { env: opciones.env } : {}) });
    await t.store.ensureInitialized();
    // In local mode there is no remote side to prepare, so this step is skipped and the service
    // has to find out by itself that it can't write.
    if (t.gw.currentMode !== 'local') await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(opciones.negocio ?? B);
    const gateway = t.gw as unknown as GatewayCotizaciones;
    // Optional settings are passed on only when given, so the service's own defaults apply
    // otherwise. The test is for a truthy value: a `sondaMs` of 0 would count as not given.
    const s = createCotizaciones({ gateway, logger: quiet, ...(opciones.aleatorio ? { aleatorio: opciones.aleatorio } : {}), ...(opciones.sondaMs ? { sondaMs: opciones.sondaMs } : {}) });
    return { t, s };
  }

  /** The data of a reply that must have succeeded. */
  const datos = <T = Record<string, unknown>>(r: RespuestaCotizacion): T => {
    // The assertion comes before the cast, so a refused reply stops the test here and not later on
    // a missing field.
    expect(r.success).toBe(true);
    const d = (r as { data?: unknown }).data;
    return d as T;
  };
  // The name defaults to the product id. A message that then says "Cable" for `p-cuatro` shows
  // that the name came from the products table and not from the request.
  const linea = (product_id: string, quantity: number, selected_price: number, product_name = product_id) => ({ product_id, product_name, quantity, selected_price, sale_price: selected_price });
  // Reads the shared database directly, without the gateway or the service under test. Decimal
  // columns arrive as text here, which is why totals are compared with '218.00' and not 218.
  const filas = (sql: string, p: unknown[] = []) => base.sql(sql, p) as Promise<Record<string, any>[]>;

  it('totals with the sale breakdown and writes the header and its lines in order, with a short id', async () => {
    const { s } = await dispositivo();
    // The blanks around the customer's name and the `created_by` in the request are there to be
    // discarded: the stored row must have the trimmed name and `u1`, the user given as second
    // argument.
    const r = await s.crear({ customer_id: 'c1', customer_name: ' Constructora Obra ', items: [linea('p-agua', 2, 59, 'Agua'), linea('p-libro', 1, 100, 'Libro')], created_by: 'otro' }, 'u1');
    // Prices include the tax. Two waters at 59 make 118, which splits into 100 and 18 at 18 %; the
    // book adds 100 at zero. Hence subtotal 200, tax 18 and total 218.
    expect(r).toMatchObject({ success: true, data: { subtotal: 200, tax_amount: 18, total: 218, items_count: 2, stock_warnings: [], calculation_method: 'prices_include_tax' } });
    const id = datos(r).quotation_id as string;
    expect(id).toMatch(/^QT[0-9A-Z]{4}$/);
    const [cab] = await filas('SELECT * FROM quotations WHERE id = ?', [id]);
    expect(cab).toMatchObject({ customer_name: 'Constructora Obra', status: 'draft', created_by: 'u1', business_id: B, total: '218.00' });
    // Ordering by the line id shows that the lines were inserted in the order of the request. A
    // line's subtotal is quantity by price with the tax inside, 2 × 59 = 118.00, so the lines add
    // up to the header's total and not to its subtotal.
    expect((await filas('SELECT product_id, subtotal FROM quotation_items WHERE quotation_id = ? ORDER BY id', [id])).map((l) => [l.product_id, l.subtotal])).toEqual([
      ['p-agua', '118.00'],
      ['p-libro', '100.00'],
    ]);

    // Reading by id fills in what the header row was not sent: address and RNC from the customer,
    // the creator's name from `users`. Amounts come back as numbers, 218 where the table gives
    // '218.00'.
    const leida = await s.porId(id);
    expect(leida).toMatchObject({ success: true, data: { id, customer_address: 'C/ 1', customer_rnc: '131000002', created_by_name: 'Ana Pérez', total: 218 } });
    const items = datos(leida).items as Record<string, unknown>[];
    expect(items.map((i) => [i.product_id, i.quantity, i.selected_price, i.producto_vigente])).toEqual([
      ['p-agua', 2, 59, 'p-agua'],
      ['p-libro', 1, 100, 'p-libro'],
    ]);
    // A product deleted after quoting keeps its quoted name and reads as no longer in the catalogue.
    await base.sql("DELETE FROM products WHERE id = 'p-libro'");
    const sinLibro = datos<{ items: Record<string, unknown>[] }>(await s.porId(id));
    expect(sinLibro.items[1]).toMatchObject({ product_name: 'Libro', producto_vigente: null });
  });

  it('checks stock line by line and refuses without writing anything', async () => {
    const { s } = await dispositivo();
    // Each case pairs the lines of one quotation with the part of the reply that matters. The
    // warning looks at the stock on hand and not at what would remain: 10 of 10 leaves nothing and
    // passes in silence, while 4 of 4 warns. A product without a rate is taxed at 18 %: 3 × 500 =
    // 1500, of which 1500 × 18 / 118 = 228.81 is tax.
    const casos: [Record<string, unknown>[], Record<string, unknown>][] = [
      // Each line is compared alone with the stock: 3 and 3 of 5 pass, both warn.
      [[linea('p-pocos', 3, 10, 'x'), linea('p-pocos', 3, 10, 'x')], { success: true, data: { warnings: ['Stock bajo para "Tornillo": 5 unidades', 'Stock bajo para "Tornillo": 5 unidades'] } }],
      [[linea('p-diez', 10, 118)], { success: true, data: { stock_warnings: [] } }],
      [[linea('p-cuatro', 4, 118)], { success: true, data: { warnings: ['Stock bajo para "Cable": 4 unidades'] } }],
      [[linea('p-cuatro', 4.5, 118)], { success: false, error: 'Problemas de stock: Stock insuficiente para "Cable". Disponible: 4, Solicitado: 4.5' }],
      [[linea('p-serv', 3, 500)], { success: true, data: { stock_warnings: [], tax_amount: 228.81 } }],
      [[linea('p-nada', 1, 5)], { success: false, error: 'Problemas de stock: Producto ID p-nada no encontrado' }],
      [[linea('p-diez', 2.5, 118, 'Tubo')], { success: false, error: 'Error al crear la cotización', details: '"Tubo" no se vende fraccionado: la cantidad tiene que ser entera' }],
      [[linea('p-diez', 2.555, 118, 'Tubo')], { success: false, error: 'Error al crear la cotización', details: 'Cantidad inválida para "Tubo": 2.555' }],
    ];
    for (const [items, esperado] of casos) expect(await s.crear({ customer_name: 'Cliente', items }, 'u1')).toMatchObject(esperado);
    // Four of the eight cases succeed and the first of them has two lines, so four headers and
    // five lines prove that the refused cases left nothing behind. Adding a case above means
    // updating both counts.
    expect((await filas('SELECT COUNT(*) AS n FROM quotations'))[0].n).toBe(4);
    expect((await filas('SELECT COUNT(*) AS n FROM quotation_items'))[0].n).toBe(5);
    // These three refusals are compared whole with `toEqual`, so an extra field such as a code
    // would fail them. A name of blanks counts as missing.
    expect(await s.crear({ customer_name: ' ', items: [linea('p-agua', 1, 59)] }, 'u1')).toEqual({ success: false, error: 'Nombre del cliente es requerido' });
    expect(await s.crear({ customer_name: 'X', items: [] }, 'u1')).toEqual({ success: false, error: 'Debe agregar al menos un producto' });
    expect(await s.crear({ customer_name: 'X', items: [linea('p-agua', 1, 59)] }, null)).toEqual({ success: false, error: 'Usuario creador es requerido' });
  });

  // The third column decides what is checked: a text is the refusal code expected, a number is the
  // quantity that must end up stored. The text "3" is accepted and kept as 3, whereas "Infinity",
  // also text, is refused.
  it.each<[string, unknown, string | number]>([
    ['-1', -1, 'CANTIDAD_INVALIDA'],
    ['0', 0, 'CANTIDAD_INVALIDA'],
    ['"Infinity"', 'Infinity', 'CANTIDAD_INVALIDA'],
    ['NaN', Number.NaN, 'CANTIDAD_INVALIDA'],
    ['1e9', 1e9, 'CANTIDAD_EXCEDIDA'],
    ['"3"', '3', 3],
  ])('a quoted quantity of %s is judged by the sale line rule before the stock', async (_n, q, esperado) => {
    const { s } = await dispositivo();
    const antes = (await filas('SELECT COUNT(*) AS n FROM quotations'))[0].n;
    // The quantity is set after the spread so that it replaces the valid 1 given by `linea`.
    // Everything else in the line is acceptable, which leaves the quantity as the one possible
    // reason for a refusal.
    const r = await s.crear({ customer_name: 'Cliente', items: [{ ...linea('p-diez', 1, 118, 'Tubo'), quantity: q }] }, 'u1');
    if (typeof esperado === 'string') {
      expect(r).toMatchObject({ success: false, code: esperado, error: expect.stringContaining('Tubo') });
      expect((await filas('SELECT COUNT(*) AS n FROM quotations'))[0].n).toBe(antes);
    } else {
      expect(r).toMatchObject({ success: true });
      // The column is a decimal and arrives as text, so it is converted before being compared with
      // the number.
      expect((await filas('SELECT quantity FROM quotation_items ORDER BY id DESC LIMIT 1')).map((f) => Number(f.quantity))).toEqual([esperado]);
    }
  });

  it('prices as base when the business switch is off, its own row winning over the global one', async () => {
    const { s } = await dispositivo();
    await base.sql("INSERT INTO app_config (id, name, value, business_id) VALUES ('cfg-g', 'tax_enabled', 'true', NULL), ('cfg-b', 'tax_enabled', 'FALSE', ?)", [B]);
    // The business row says 'FALSE' in capitals and still counts as off, against a global row that
    // says 'true'. With the tax on, 118 would split into 100 and 18; here the whole amount is the
    // subtotal. The method label stays the same in both situations.
    expect(await s.calculateQuotationTotals([{ ...linea('p-diez', 1, 118), product_description: null, cost_price: 0, price_type: 'sale' }])).toEqual({
      subtotal: 118,
      tax_amount: 0,
      total: 118,
      calculation_method: 'prices_include_tax',
    });
  });

  it('updates and deletes under the header lock, only in the active business, never a converted one', async () => {
    const { s } = await dispositivo();
    const r = datos(await s.crear({ customer_id: 'c1', customer_name: 'Constructora Obra', items: [linea('p-agua', 2, 59)], valid_until: '2027-03-15' }, 'u1'));
    const id = r.quotation_id as string;
    // A blank name is ignored; an empty validity stores none; new lines replace the old ones.
    expect(await s.actualizar(id, { customer_name: '  ', valid_until: '', items: [linea('p-libro', 3, 100)] })).toEqual({ success: true, data: { quotation_id: id, updated_fields: 5 } });
    // The new line is 3 × 100 at zero tax, so the total moves from 118.00 to 300.00, and the
    // product read next is the book alone.
    const [cab] = await filas('SELECT customer_name, valid_until, total FROM quotations WHERE id = ?', [id]);
    expect(cab).toMatchObject({ customer_name: 'Constructora Obra', valid_until: null, total: '300.00' });
    expect(await filas('SELECT product_id FROM quotation_items WHERE quotation_id = ?', [id])).toEqual([{ product_id: 'p-libro' }]);
    // Without items the lines and totals stay; an empty list clears both.
    await s.actualizar(id, { notes: 'Entrega en obra' });
    expect((await filas('SELECT total FROM quotations WHERE id = ?', [id]))[0].total).toBe('300.00');
    // An absent `items` and an empty one mean different things: the first leaves the lines as they
    // are, the second removes them and brings the total to zero.
    await s.actualizar(id, { items: [] });
    expect((await filas('SELECT total, (SELECT COUNT(*) FROM quotation_items WHERE quotation_id = ?) AS n FROM quotations WHERE id = ?', [id, id]))[0]).toEqual({ total: '0.00', n: 0 });

    // A quotation without a business is read by every business but never changed from one.
    await base.sql("INSERT INTO quotations (id, customer_name, status, created_by, business_id) VALUES ('QTNULL', 'Viejo', 'draft', 'u1', NULL)");
    expect((await s.porId('QTNULL')).success).toBe(true);
    expect(await s.actualizar('QTNULL', { notes: 'x' })).toEqual({ success: false, error: 'Cotización no encontrada' });
    expect(await s.eliminar('QTNULL')).toEqual({ success: false, error: 'Cotización no encontrada' });
    // A second register with another business active. For it the quotation does not exist: reading
    // and deleting answer "not found" and not that the row belongs to someone else.
    const otra = await dispositivo({ negocio: OTRA });
    expect(await otra.s.porId(id)).toEqual({ success: false, error: 'Cotización no encontrada' });
    expect(await otra.s.eliminar(id)).toEqual({ success: false, error: 'Cotización no encontrada' });

    // The billed mark: once from a billable status, in this business only.
    expect(await otra.s.marcarFacturada(id, OTRA)).toBe('COTIZACION_YA_FACTURADA');
    // Null means the mark was set. That it succeeds here also shows that the attempt from the
    // other business just before left the quotation billable, so these calls must keep their
    // order.
    expect(await s.marcarFacturada(id, B)).toBeNull();
    expect(await s.marcarFacturada(id, B)).toBe('COTIZACION_YA_FACTURADA');
    // Without a business the answer has its own code, different from the one for a quotation that
    // is already billed or is another business's.
    expect(await s.marcarFacturada(id, null)).toBe('COTIZACION_NO_MARCADA');
    // From here the refusals come from the status that the mark left behind; the same quotation
    // accepted changes a few calls earlier.
    expect(await s.actualizar(id, { notes: 'x' })).toEqual({ success: false, error: 'No se puede modificar una cotización convertida a venta' });
    expect(await s.eliminar(id)).toEqual({ success: false, error: 'No se puede eliminar una cotización que ya fue convertida a venta' });

    // An accepted one is deleted with every line of it, whatever business a line names.
    const otraCot = datos(await s.crear({ customer_name: 'Cliente', status: 'accepted', items: [linea('p-agua', 1, 59)] }, 'u1'));
    // Written directly with no business, as the service would not do for `B`. If the deletion
    // filtered lines by business this one would survive and the count below would be 1.
    await base.sql("INSERT INTO quotation_items (quotation_id, product_name, quantity, selected_price, subtotal, business_id) VALUES (?, 'suelta', 1, 1, 1, NULL)", [otraCot.quotation_id]);
    expect(await s.eliminar(otraCot.quotation_id)).toEqual({ success: true, data: { quotation_id: otraCot.quotation_id } });
    expect((await filas('SELECT COUNT(*) AS n FROM quotation_items WHERE quotation_id = ?', [otraCot.quotation_id]))[0].n).toBe(0);
  });

  it('a quotation deleted at the register leaves its copy too, so the list read from the copy during a freeze does not show it', async () => {
    const { t, s } = await dispositivo({ conProxy: true });
    const guardada = datos(await s.crear({ customer_id: 'c1', customer_name: 'Constructora Obra', items: [linea('p-agua', 2, 59)] }, 'u1'));
    const queda = datos(await s.crear({ customer_id: 'c1', customer_name: 'Constructora Obra', items: [linea('p-libro', 1, 100)] }, 'u1'));
    // Looks in the register's own local store, not in the shared database, and answers 1 or 0 for
    // the id.
    const enLaCopia = async (id: unknown) => ((await t.store.query('SELECT id FROM quotations WHERE id = ?', [id])) as unknown[]).length;
    // Both quotations must be in the local copy first; otherwise finding the deleted one absent
    // afterwards would prove nothing. The second is a control: it has to remain when the first
    // goes.
    expect([await enLaCopia(guardada.quotation_id), await enLaCopia(queda.quotation_id)]).toEqual([1, 1]);
    expect(await s.eliminar(guardada.quotation_id)).toEqual({ success: true, data: { quotation_id: guardada.quotation_id } });
    expect([await enLaCopia(guardada.quotation_id), await enLaCopia(queda.quotation_id)]).toEqual([0, 1]);
    expect(await t.store.query('SELECT COUNT(*) AS n FROM quotation_items WHERE quotation_id = ?', [guardada.quotation_id])).toEqual([{ n: 0 }]);
  });

  it('lists by page with the customer record, counts a summary and searches customers from two characters', async () => {
    const { s } = await dispositivo();
    // An empty list still reports one page, not zero, and the summary below gives zeros where an
    // average or a maximum over no rows would be null in SQL.
    expect(await s.listar({})).toMatchObject({ success: true, data: [], pagination: { page: 1, limit: 50, total: 0, totalPages: 1, hasNext: false, hasPrev: false } });
    expect(await s.resumen()).toMatchObject({ success: true, data: { total_quotations: 0, total_amount: 0, average_amount: 0, max_amount: 0 } });
    // Quantities 1, 2 and 3 give totals of 59, 118 and 177: the summary's 354, its average of 118
    // and its two extremes. The first is sent and the other two are drafts.
    for (let i = 0; i < 3; i++) await s.crear({ customer_id: 'c1', customer_name: 'Nombre viejo', status: i === 0 ? 'sent' : 'draft', items: [linea('p-agua', i + 1, 59)] }, 'u1');
    await base.sql("UPDATE customers SET name = 'Constructora Nueva' WHERE id = 'c1'");
    // A limit of 0 falls back to 50 instead of returning nothing.
    const lista = await s.listar({ limit: 0, status: 'draft' });
    expect(lista.pagination).toEqual({ page: 1, limit: 50, total: 2, totalPages: 1, hasNext: false, hasPrev: false });
    // The customer was renamed after quoting, and the list shows the name in the customer's
    // record, not the 'Nombre viejo' stored in the quotation.
    expect(datos<Record<string, unknown>[]>(lista)[0]).toMatchObject({ customer_name: 'Constructora Nueva', created_by_name: 'Ana Pérez', items_count: 1 });
    // The page is worked out from the offset when no page is given: 100 rows skipped at 50 a page
    // is page 3, even though so few rows exist.
    expect((await s.listar({ offset: 100, limit: 50 })).pagination).toMatchObject({ page: 3 });
    expect((await s.listar({ page: 2, limit: 2 })).pagination).toMatchObject({ page: 2, total: 3, totalPages: 2, hasPrev: true, hasNext: false });
    expect(await s.resumen()).toMatchObject({ data: { total_quotations: 3, draft_count: 2, sent_count: 1, total_amount: 354, average_amount: 118, min_amount: 59, max_amount: 177 } });
    expect(await s.buscarClientes('C')).toEqual({ success: true, data: [] });
    expect(await s.buscarClientes('555-01')).toMatchObject({ success: true, data: [{ id: 'c1', name: 'Constructora Nueva', address: 'C/ 1' }] });
    // A "%" typed in the box is a letter, not a wildcard.
    expect(await s.buscarClientes('%%')).toEqual({ success: true, data: [] });
    const prods = datos<Record<string, unknown>[]>(await s.productos({ search: 'a' }));
    // Agua, Cable and Instalación contain an "a"; Libro, Tornillo and Tubo do not. The ids are
    // sorted so that the order of the reply doesn't matter.
    expect(prods.map((p) => p.id).sort()).toEqual(['p-agua', 'p-cuatro', 'p-serv']);
    const todos = datos<Record<string, unknown>[]>(await s.productos({}));
    expect(todos.find((p) => p.id === 'p-pocos')).toMatchObject({ stock_status: 'low', price_note: 'Precio incluye impuestos', current_stock: 5 });
    // A limit that is not a number is refused with the general product error, unlike the 0 that
    // the quotation list replaces with its default.
    expect(await s.productos({ limit: 'muchos' })).toMatchObject({ success: false, error: 'Error al obtener productos' });
  });

  it("lists the customer's list prices in the product list, a fixed price before the list's adjustment", async () => {
    const { s } = await dispositivo();
    // The `finally` is needed because `beforeEach` does not empty the price list tables; rows left
    // by a failed assertion would remain for later tests.
    try {
      await base.sql("INSERT INTO price_lists (id, nombre, ajuste_pct, active, business_id) VALUES ('l-mayor', 'Mayoristas', -10, 1, ?)", [B]);
      await base.sql("INSERT INTO price_list_items (price_list_id, product_id, price, business_id) VALUES ('l-mayor', 'p-diez', 100, ?)", [B]);
      await base.sql("UPDATE customers SET price_list_id = 'l-mayor' WHERE id = 'c1'");
      const conLista = datos<Record<string, unknown>[]>(await s.productos({ customerId: 'c1' }));
      // `p-diez` has a fixed price of 100 in the list, which wins over the 10 % reduction that
      // would give 106.20. `p-agua` has none, so it takes the reduction: 59 × 0.9 = 53.10. The
      // catalogue price travels along as `precioBase`.
      expect(conLista.find((p) => p.id === 'p-diez')).toMatchObject({ price: 100, precioBase: 118, priceListId: 'l-mayor', priceListNombre: 'Mayoristas' });
      expect(conLista.find((p) => p.id === 'p-agua')).toMatchObject({ price: 53.1, precioBase: 59, priceListId: 'l-mayor' });
      // Without a customer, or with the list switched off, the catalogue price stands.
      expect(datos<Record<string, unknown>[]>(await s.productos({})).find((p) => p.id === 'p-diez')).not.toHaveProperty('priceListId');
      await base.sql("UPDATE price_lists SET active = 0");
      expect(datos<Record<string, unknown>[]>(await s.productos({ customerId: 'c1' })).find((p) => p.id === 'p-diez')).toMatchObject({ price: 118 });
    } finally {
      await base.sql('DELETE FROM price_list_items');
      await base.sql('DELETE FROM price_lists');
    }
  });

  it('falls back to "QT" and six digits after ten used candidates', async () => {
    // A random source stuck at 0 makes each candidate 'QT0000'. That id is taken by a quotation of
    // the other business, so the test also shows that ids are checked across businesses.
    const { s } = await dispositivo({ aleatorio: () => 0 });
    await base.sql("INSERT INTO quotations (id, customer_name, created_by, business_id) VALUES ('QT0000', 'x', 'u1', ?)", [OTRA]);
    expect(await s.generateShortQuotationId()).toMatch(/^QT\d{6}$/);
  });

  it('refuses every write in the local mode and makes one probe for ten writes over a frozen network', async () => {
    // This register has no server side, so its writes are refused with the same message as a
    // server that can't be reached, and the shared database stays empty.
    const local = await dispositivo({ env: { DB_MODE: 'local' } });
    const items = [linea('p-agua', 1, 59)];
    expect(await local.s.crear({ customer_name: 'X', items }, 'u1')).toEqual({ success: false, error: MENSAJE_SIN_SERVIDOR });
    expect(await local.s.eliminar('QT1234')).toEqual({ success: false, error: MENSAJE_SIN_SERVIDOR });
    expect((await filas('SELECT COUNT(*) AS n FROM quotations'))[0].n).toBe(0);

    const { t, s } = await dispositivo({ conProxy: true, sondaMs: 300 });
    let sondas = 0;
    // The probe is recognised by its exact text, and other queries pass through uncounted. `bind`
    // keeps the gateway as `this` once the method is taken off it. Changing the probe's SQL in the
    // service means changing it here too, or the count stays at 0.
    const original = t.gw.queryRemoteOnly.bind(t.gw);
    t.gw.queryRemoteOnly = (sql: string, ...resto: never[]) => {
      if (sql === 'SELECT 1 AS ok') sondas++;
      return original(sql, ...resto);
    };
    // The freeze is set before the open connections are cut. The other way round, the gateway
    // could reconnect through a proxy that was still passing traffic.
    await proxy.setMode('blackhole');
    proxy.dropAll();
    // The ten calls start together, before any has an answer, so they have to share the probe
    // under way. Awaiting them one by one would test something else.
    const respuestas = await Promise.all(Array.from({ length: 10 }, () => s.crear({ customer_name: 'X', items }, 'u1')));
    expect(sondas).toBe(1);
    for (const r of respuestas) expect(r).toEqual({ success: false, error: MENSAJE_SIN_SERVIDOR });
    await proxy.setMode('pass');
    // Counted once the network passes again: none of the ten refused quotations was written.
    expect((await filas('SELECT COUNT(*) AS n FROM quotations'))[0].n).toBe(0);
  });
});

const chromium = chromiumPath();
/**
 * `error` is set when the program can't be started, for example because it isn't installed. The
 * exit code is not looked at, so it is enough that the command runs.
 */
const pdftotext = spawnSync('pdftotext', ['-v']).error ? null : 'pdftotext';

describe.skipIf(!chromium || !pdftotext)('the quotation sheet in the system Chromium', () => {
  it('renders one A4 PDF through the invoices\' renderer with no NCF header and the non-fiscal legend', async () => {
    // The argument carries a fresh UUID, so the command line of this browser differs from that of
    // any other run on the machine.
    const ventanas = crearVentanasOcultas({ chromiumPath: chromium, argumentos: [`--tenvaro-prueba-cot=${crypto.randomUUID()}`] });
    try {
      const salida = crearSalidaFacturaA4({ ventanas, logger: quiet });
      const pdf = crearCotizacionPdf({
        // The sheet gets its data from this function and needs no database. Amounts are text, as
        // decimals come from the tables. The creation time is UTC and prints four hours earlier,
        // 01:30 on the 6th becoming 21:30 on the 5th; the validity is a plain day at midnight UTC
        // and must print as the 15th (month 2 is March), not slip to the 14th.
        leer: async (id) =>
          id === 'QTAB12'
            ? {
                success: true,
                data: { id: 'QTAB12', created_at: '2026-07-06 01:30:00', valid_until: new Date(Date.UTC(2027, 2, 15)), customer_name: 'Constructora Obra', subtotal: '200.00', tax_amount: '18.00', total: '218.00', items: [{ product_name: 'Agua', quantity: 2, selected_price: '59.00', subtotal: '118.00' }] },
              }
            : { success: false },
        emisor: async () => ({ razonSocial: 'Ferretería Uno SRL', rnc: '131000001' }),
        logo: async () => '',
        pdf: (html, o) => salida.generarFacturaA4PDFBuffer(html, o),
      });
      const r = await pdf.pdfDeCotizacion('QTAB12');
      expect(r.success).toBe(true);
      // The assertion above has already stopped a failed run; this line is for the type checker,
      // which needs it to allow `r.data`.
      if (!r.success) return;
      // The two dashes make `pdftotext` read the PDF from standard input and write the text to
      // standard output, so no temporary file is left. `-layout` keeps label and value on one
      // line, as the expected texts need.
      const texto = spawnSync('pdftotext', ['-layout', '-', '-'], { input: r.data.buffer }).stdout.toString('utf8');
      for (const t of ['COTIZACIÓN', 'No. QTAB12', 'Fecha: 05/07/2026 21:30', 'Válida hasta: 15/03/2027', 'RNC: 131-00000-1', 'RD$ 218.00', 'Esta cotización no es una factura ni comprobante fiscal.']) {
        expect(texto).toContain(t);
      }
      expect(texto).not.toMatch(/NCF|Página \d+ de/);
      // A quotation the reader can't find becomes a coded refusal, not an exception or an empty
      // sheet.
      expect(await pdf.pdfDeCotizacion('QTZZZZ')).toEqual({ success: false, code: 'COTIZACION_NO_ENCONTRADA', error: 'No se encontró la cotización en esta empresa.' });
    } finally {
      // Runs even when an assertion fails, so the browser process is not left behind.
      await ventanas.cerrar();
    }
  });
});
