/**
 * Clothing and footwear on the test MariaDB, through the request registry: the size and colour
 * matrix with its generated codes and the stock sync that writes its adjustment movement, lookup by
 * code, exchanges locked against two at once, label data, and layaways in the engine charged once
 * at the point of sale.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, DUENO, ADMIN, equipo, exito, silencio, type BaseCompartida, type Fila, type GatewayDePrueba, cajaAbierta, TABLAS_DE_CAJA } from './rubrosFixture.js';
import { crearRopaCalzadoService } from '../backend/services/rubros/ropaCalzadoService.js';
import { crearRopaCalzadoHandlers } from '../backend/ipc/handlers/ropaCalzadoHandlers.js';
import { crearOrdenesEnCaja } from '../backend/services/rubros/ordenesEnCaja.js';

const BIZ = 'biz-ropa';
/**
 * Handed to baseCompartida before any insert. product_matrix_variants holds the sizes and colours;
 * the service order, sales and register tables serve the layaways and their charge.
 */
const TABLAS = ['users', 'categories', 'suppliers', 'products', 'customers', 'inventory_movements', 'product_matrix_variants', 'service_orders', 'service_order_items', 'service_order_payments', 'sales', ...TABLAS_DE_CAJA];

describe.skipIf(!mariadbAvailable())('clothing and footwear on the shared database', () => {
  let base: BaseCompartida;
  const abiertos: GatewayDePrueba[] = [];
  // Shared by both devices and never moved in this suite. Its year ends up in the layaway number
  // AP-2026-0001.
  const reloj = { ahora: new Date('2026-03-15T15:00:00Z') };
  let pedir: (canal: string, datos?: unknown, ventana?: number) => Promise<Fila>;
  let otroEquipo: (canal: string, datos?: unknown) => Promise<Fila>;
  // Filled from the first device in beforeAll and kept because the last test builds the register
  // side directly over it, without going through a request.
  let db: Parameters<typeof crearRopaCalzadoService>[0];

  beforeAll(async () => {
    base = await baseCompartida('ropa', TABLAS);
    const mapas = (d: NonNullable<typeof db>) => ({ ropaCalzadoHandlers: crearRopaCalzadoHandlers(crearRopaCalzadoService(d)) });
    const uno = await equipo(base, BIZ, reloj, mapas, abiertos);
    pedir = uno.pedir;
    db = uno.db;
    // A second device on the same database and business, so that exchanges can compete for the
    // same variant from two connections.
    const dos = await equipo(base, BIZ, reloj, mapas, abiertos);
    otroEquipo = (canal, datos) => dos.pedir(canal, datos);
    // Two users, because the session decides whose id is recorded: requests made with ADMIN must
    // leave u-adm in created_by and in the stock movement.
    await base.sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-caj', 'carla', 'x', 'Carla', 'Cajero', 1, ?), ('u-adm', 'ana', 'x', 'Ana', 'Administrador', 1, ?)", [BIZ, BIZ]);
    await cajaAbierta(base, BIZ, 'u-caj');
    // The products cover the two sources of a generated code: a barcode with a space in it, and no
    // barcode at all. Pantalón gets no variants and only appears in the layaway.
    await base.sql(
      `INSERT INTO products (id, business_id, name, barcode, price, cost, stock, tax_rate) VALUES
        ('p-camisa', ?, 'Camisa Oxford', '7701 23', 1200, 600, 10, 18),
        ('abcdef-tenis', ?, 'Tenis Runner', NULL, 3500, 2000, 0, 18),
        ('p-otro', ?, 'Pantalón', 'PANT', 900, 400, 0, 18)`,
      [BIZ, BIZ, BIZ],
    );
  }, 60_000);

  afterAll(async () => {
    for (const t of abiertos) await t.cerrar();
    // base is still undefined if beforeAll failed before assigning it, and this hook runs even so.
    await base?.close();
  });

  it('saves a matrix: one variant per size and colour, codes generated, and a stock sync with its adjustment movement', async () => {
    // Labels are compared trimmed and in upper case, so both lines become M / ROJO. Without that,
    // two rows could stand for the same garment.
    expect(
      await pedir('ropa-calzado:variantes-guardar', {
        productId: 'p-camisa',
        variants: [
          { size_label: 'm', color_label: 'rojo' },
          { size_label: ' M ', color_label: 'ROJO' },
        ],
      }),
    ).toEqual({ success: false, code: 'VALIDATION', error: 'Variante duplicada: M / ROJO' });
    // A colour made only of spaces counts as missing. A half-filled line is an error, unlike the
    // completely empty one in the next request.
    expect(await pedir('ropa-calzado:variantes-guardar', { productId: 'p-camisa', variants: [{ size_label: 'M', color_label: '  ' }] })).toMatchObject({ error: 'Cada variante requiere talla y color' });

    // The empty object is dropped, so three lines give two variants. With syncProductStock the
    // product takes the sum of its variants, 2 + 3.5 = 5.5.
    const guardadas = exito(
      await pedir(
        'ropa-calzado:variantes-guardar',
        {
          productId: 'p-camisa',
          syncProductStock: true,
          variants: [{ size_label: 'M', color_label: 'Azul marino', stock: 2 }, {}, { size_label: 'L', color_label: 'Blanco', stock: 3.5, price_override: '1350', sku: 'OX-L-B', barcode: 'B-123' }],
        },
        ADMIN,
      ),
    );
    // Rows come back sorted, not in the order sent. The generated code joins product barcode, size
    // and colour in upper case without inner spaces, while the stored label keeps its own
    // spelling; a barcode that was sent is left as it is. The text '1350' becomes a number.
    expect(guardadas.map((v: Fila) => [v.size_label, v.color_label, v.barcode, v.stock, v.price_override, v.created_by])).toEqual([
      ['L', 'Blanco', 'B-123', 3.5, 1350, 'u-adm'],
      ['M', 'Azul marino', '770123-M-AZULMARINO', 2, null, 'u-adm'],
    ]);
    // 10 in stock became 5.5: the product's stock moves, and so a movement of −4.5 says why.
    expect(await base.sql("SELECT stock FROM products WHERE id = 'p-camisa'")).toEqual([{ stock: '5.50' }]);
    // Comparing the full result also proves there is a single movement: neither of the two refused
    // saves above added one.
    const movs = await base.sql("SELECT quantity, type, user_id, business_id FROM inventory_movements WHERE product_id = 'p-camisa'");
    expect(movs).toEqual([{ quantity: '-4.50', type: 'AJUSTE', user_id: 'u-adm', business_id: BIZ }]);
    // The owner's session holds no user for that movement.
    expect(await pedir('ropa-calzado:variantes-guardar', { productId: 'p-camisa', syncProductStock: true, variants: [] }, DUENO)).toMatchObject({ success: false, code: 'USER_REQUIRED' });

    // With no product barcode the code starts with ABCDEF, taken from the start of the product id.
    // The second variant sends no stock and is later treated as holding 0.
    const tenis = exito(await pedir('ropa-calzado:variantes-guardar', { productId: 'abcdef-tenis', variants: [{ size_label: '42', color_label: 'Negro', stock: 1 }, { size_label: '43', color_label: 'Negro' }] }));
    expect(tenis.map((v: Fila) => v.barcode)).toEqual(['ABCDEF-42-NEGRO', 'ABCDEF-43-NEGRO']);
    // This save did not ask for the sync, so no movement appears even though the variants hold 1
    // and the product 0.
    expect(await base.sql("SELECT COUNT(*) AS n FROM inventory_movements WHERE product_id = 'abcdef-tenis'")).toEqual([{ n: 0 }]);
    // Without a product the list covers the whole business, by product name and then size. Both
    // shirt variants still being here shows that the owner's refused empty matrix deleted nothing.
    expect(exito(await pedir('ropa-calzado:variantes-listar')).map((v: Fila) => [v.product_name, v.size_label])).toEqual([
      ['Camisa Oxford', 'L'],
      ['Camisa Oxford', 'M'],
      ['Tenis Runner', '42'],
      ['Tenis Runner', '43'],
    ]);
  });

  it('finds variants by barcode or SKU and gives one label record per variant', async () => {
    // Gives the 43 a SKU equal to the barcode of the shirt in L, so that one code matches two
    // variants through different columns.
    await base.sql("UPDATE product_matrix_variants SET sku = 'B-123' WHERE product_id = 'abcdef-tenis' AND size_label = '43'");
    const halladas = exito(await pedir('ropa-calzado:variante-buscar', 'B-123'));
    // The effective price is the variant's own when it has one, 1350, and otherwise the product's,
    // 3500. A lookup returns every match instead of stopping at the first.
    expect(halladas.map((v: Fila) => [v.product_name, v.size_label, v.effective_price, v.tax_rate]).sort()).toEqual([
      ['Camisa Oxford', 'L', 1350, 18],
      ['Tenis Runner', '43', 3500, 18],
    ]);
    expect(await pedir('ropa-calzado:variante-buscar', { codigo: ' ' })).toMatchObject({ error: 'Código de barras o SKU requerido' });
    const etiquetas = exito(await pedir('ropa-calzado:etiquetas', { productId: 'p-camisa' }));
    // Copies follow the stock rounded down: 3.5 gives 3 labels and 2 gives 2.
    expect(etiquetas.map((e: Fila) => [e.size_label, e.barcode, e.price, e.copies])).toEqual([
      ['L', 'B-123', 1350, 3],
      ['M', '770123-M-AZULMARINO', 1200, 2],
    ]);
    // An unknown id is ignored rather than failing the whole request, so one record comes back for
    // two ids.
    const una = exito(await pedir('ropa-calzado:etiquetas', { variantIds: [etiquetas[0].variant_id, 'nada'] }));
    expect(una).toHaveLength(1);
    // With neither product nor ids the answer is empty, not the labels of the entire business.
    expect(exito(await pedir('ropa-calzado:etiquetas', {}))).toEqual([]);
    const cero = exito(await pedir('ropa-calzado:etiquetas', { productId: 'abcdef-tenis' }));
    // The 43 holds 0 and still gets one label: the minimum is one copy.
    expect(cero.map((e: Fila) => e.copies)).toEqual([1, 1]);
  });

  it('exchanges a unit for another size of the same product, the stock locked against two exchanges at once', async () => {
    // Relies on the list order, L before M. L starts at 3.5 and M at 2.
    const [l, m] = exito(await pedir('ropa-calzado:variantes-listar', { productId: 'p-camisa' }));
    // M holds 2: three exchanges of one unit from L to M at once, only two can be served.
    const juntos = await Promise.all([0, 1, 2].map((i) => (i % 2 ? otroEquipo : pedir)('ropa-calzado:variante-cambiar', { fromVariantId: l.id, toVariantId: m.id })));
    // Two exchanges use up the 2 units of M. Had the third read the stock before the others wrote,
    // it would have passed and left M at −1.
    expect(juntos.filter((r) => r.success)).toHaveLength(2);
    expect(juntos.find((r) => !r.success)).toMatchObject({ error: 'Stock insuficiente en M/Azul marino (disponible: 0)' });
    const despues = exito(await pedir('ropa-calzado:variantes-listar', { productId: 'p-camisa' }));
    // An exchange moves units without creating any: L goes 3.5 + 2 = 5.5 and M 2 − 2 = 0, the same
    // total of 5.5 as before.
    expect(despues.map((v: Fila) => v.stock)).toEqual([5.5, 0]);
    // From a variant that holds 0 it is accepted: the returned one gains.
    const vuelta = exito(await pedir('ropa-calzado:variante-cambiar', { fromVariantId: m.id, toVariantId: l.id, quantity: 1.5, reason: '  ' }));
    // The "from" variant is the one the customer brings back, so it gains: M 0 + 1.5 = 1.5. The
    // "to" variant is handed over and loses: L 5.5 − 1.5 = 4.
    expect(vuelta).toEqual({ product_id: 'p-camisa', devuelta: { id: m.id, size_label: 'M', color_label: 'Azul marino', nuevo_stock: 1.5 }, entregada: { id: l.id, size_label: 'L', color_label: 'Blanco', nuevo_stock: 4 }, quantity: 1.5 });
    // Exchanges are traced with quantity 0 because the product's total does not change; the filter
    // also leaves out the −4.50 adjustment.
    const trazas = await base.sql("SELECT quantity, notes, reference_id FROM inventory_movements WHERE product_id = 'p-camisa' AND quantity = 0");
    // Three rows for three served exchanges: the refused one left no trace. An omitted reason and
    // a blank one produce different wording.
    expect(trazas.map((t: Fila) => t.notes).sort()).toEqual(['Cambio directo de talla/color: L/Blanco -> M/Azul marino (x1)', 'Cambio directo de talla/color: L/Blanco -> M/Azul marino (x1)', 'Cambio directo: M/Azul marino -> L/Blanco (x1.5)']);
    // The product's own stock does not change with an exchange.
    expect(await base.sql("SELECT stock FROM products WHERE id = 'p-camisa'")).toEqual([{ stock: '5.50' }]);

    // The list accepts product_id as well as productId. The 42 holds 1 unit, so the refusal that
    // follows comes from the different product and not from lack of stock.
    const [t42] = exito(await pedir('ropa-calzado:variantes-listar', { product_id: 'abcdef-tenis' }));
    expect(await pedir('ropa-calzado:variante-cambiar', { fromVariantId: l.id, toVariantId: t42.id })).toMatchObject({ error: 'El cambio directo debe hacerse entre variantes del mismo producto' });
    expect(await pedir('ropa-calzado:variante-cambiar', { fromVariantId: l.id, toVariantId: l.id })).toMatchObject({ error: 'Elige una talla o color distinto al actual' });
    expect(await pedir('ropa-calzado:variante-cambiar', { fromVariantId: l.id, toVariantId: 'nada' })).toEqual({ success: false, code: 'NOT_FOUND', error: 'Variante no encontrada' });
    // M holds 1.5 and L holds 4, so the quantities would allow this exchange; the owner's session
    // is the only reason it is refused.
    expect(await pedir('ropa-calzado:variante-cambiar', { fromVariantId: m.id, toVariantId: l.id }, DUENO)).toMatchObject({ code: 'OWNER_SESSION_NOT_ALLOWED' });
    // An empty matrix removes every variant.
    expect(exito(await pedir('ropa-calzado:variantes-guardar', { productId: 'abcdef-tenis', variants: [] }))).toEqual([]);
  });

  it('keeps layaways in the engine, charged once at the point of sale', async () => {
    const ap = exito(
      await pedir('ropa-calzado:apartado-guardar', { customer_name: 'Rosa', title: 'Vestido de graduación', items: [{ description: 'Vestido talla 8', product_id: 'p-otro', item_type: 'PRODUCTO', unit_price: 4500 }], initial_deposit: 1000 }),
    );
    // One unit at 4500 less the deposit of 1000 leaves 3500. Layaways start as ACTIVO, under their
    // own AP prefix.
    expect([ap.order_number, ap.status, ap.balance_amount]).toEqual(['AP-2026-0001', 'ACTIVO', 3500]);
    expect(exito(await pedir('ropa-calzado:apartado-abonar', { id: ap.id, amount: 500 })).balance_amount).toBe(3000);
    expect(exito(await pedir('ropa-calzado:apartado-estado', { id: ap.id, status: 'VENCIDO' })).status).toBe('VENCIDO');
    // Each kind of order has its own list of states: this one is valid for the bakery's custom
    // orders and refused for a layaway.
    expect(await pedir('ropa-calzado:apartado-estado', { id: ap.id, status: 'EN_PRODUCCION' })).toMatchObject({ error: 'Estado inválido: EN_PRODUCCION' });
    // An expired layaway can still be charged. The deposit adds up what was paid, 1000 + 500 =
    // 1500, and 4500 − 1500 = 3000 remains. The module key is apartado, not the prefix of the
    // channel.
    expect(exito(await pedir('ropa-calzado:apartado-pos', ap.id))).toMatchObject({ source_module: 'apartado', amount_to_charge: 3000, deposit_amount: 1500 });
    const caja = crearOrdenesEnCaja({ db, logger: silencio, uuid: () => 'venta-ap' });
    expect(await caja.antesDeLaVenta({ source_module: 'apartado', order_id: ap.id }, async () => null)).toMatchObject({ ok: true });
    // Links the sale and settles the order in one step, using the module key and id that the cart
    // returned.
    await caja.tomaParaVenta({ moduleKey: 'apartado', orderId: ap.id }).tomar({ conexion: null, leerLocal: null });
    // The sale id is the one the fixed uuid gave, the balance drops to 0 and VENCIDO becomes
    // ENTREGADO. A list without filters keeps showing delivered layaways.
    expect(exito(await pedir('ropa-calzado:apartados-listar', {}))).toMatchObject([{ id: ap.id, sale_id: 'venta-ap', status: 'ENTREGADO', balance_amount: 0 }]);
  });
});
