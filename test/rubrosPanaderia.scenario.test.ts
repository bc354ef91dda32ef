/**
 * The bakery on the test MariaDB, through the request registry: production batches that add the
 * finished products and take their recipe ingredients out of stock with their movements, numbered
 * once from two devices at once; waste up to what was produced, locked against two entries at
 * once; custom orders in the engine and charged at the point of sale; and the owner refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, DUENO, equipo, exito, type BaseCompartida, type Fila, type GatewayDePrueba, cajaAbierta, TABLAS_DE_CAJA } from './rubrosFixture.js';
import { crearPanaderiaService } from '../backend/services/rubros/panaderiaService.js';
import { crearPanaderiaHandlers } from '../backend/ipc/handlers/panaderiaHandlers.js';
import { crearOrdenesEnCaja } from '../backend/services/rubros/ordenesEnCaja.js';
import { silencio } from './rubrosFixture.js';

const BIZ = 'biz-pan';
/**
 * Passed to baseCompartida before anything is inserted. It names the tables the setup and the
 * assertions query directly, the service order tables behind custom orders, and the sales and
 * register tables for the charge at the end.
 */
const TABLAS = ['users', 'categories', 'suppliers', 'products', 'customers', 'inventory_movements', 'product_recipes', 'production_batches', 'production_batch_items', 'service_orders', 'service_order_items', 'service_order_payments', 'sales', ...TABLAS_DE_CAJA];

// mariadbAvailable runs while the tests are being collected, so without a server the whole block,
// hooks included, is skipped instead of failing.
describe.skipIf(!mariadbAvailable())('bakery on the shared database', () => {
  let base: BaseCompartida;
  const abiertos: GatewayDePrueba[] = [];
  // Both devices receive this same object, so a test moves time by assigning ahora; replacing the
  // object would leave them on the old one. 15:00 UTC is 11:00 in Santo Domingo, the same calendar
  // day in both zones.
  const reloj = { ahora: new Date('2026-03-15T15:00:00Z') };
  // The optional ventana picks the session that makes the request. Without it the movements come
  // out under u-caj; passing DUENO makes the request as the owner.
  let pedir: (canal: string, datos?: unknown, ventana?: number) => Promise<Fila>;
  let otroEquipo: (canal: string, datos?: unknown) => Promise<Fila>;
  let db: Parameters<typeof crearPanaderiaService>[0];
  // Number is needed because the driver returns DECIMAL columns as strings. An id with no row
  // throws here, so a mistyped id cannot pass as a stock of 0.
  const stock = async (id: string) => Number((await base.sql('SELECT stock FROM products WHERE id = ?', [id]))[0].stock);

  beforeAll(async () => {
    base = await baseCompartida('pan', TABLAS);
    // A function of the database rather than a ready-made map, so that handlers and service are
    // built over whichever db they are given.
    const mapas = (d: NonNullable<typeof db>) => ({ panaderiaHandlers: crearPanaderiaHandlers(crearPanaderiaService(d)) });
    const uno = await equipo(base, BIZ, reloj, mapas, abiertos);
    pedir = uno.pedir;
    db = uno.db;
    // The second device shares the database, the business and the clock with the first. The
    // concurrency tests depend on that: the two must compete for the same rows and the same batch
    // numbers.
    const dos = await equipo(base, BIZ, reloj, mapas, abiertos);
    otroEquipo = (canal, datos) => dos.pedir(canal, datos);
    await base.sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-caj', 'carla', 'x', 'Carla', 'Cajero', 1, ?)", [BIZ]);
    await cajaAbierta(base, BIZ, 'u-caj');
    // Later sums start from these stocks. Bizcocho is inactive and is still produced below, and
    // the yeast has a NULL business, which makes it a shared product and explains four parameters
    // for five rows.
    await base.sql(
      `INSERT INTO products (id, business_id, name, price, cost, stock, tipo, is_active) VALUES
        ('p-pan', ?, 'Pan sobao', 10, 4, 5, 'bien', 1),
        ('p-bizcocho', ?, 'Bizcocho', 800, 300, 0, 'bien', 0),
        ('i-harina', ?, 'Harina (lb)', 30, 20, 2, 'bien', 1),
        ('i-levadura', NULL, 'Levadura (oz)', 5, 3, 100, 'bien', 1),
        ('i-sal', ?, 'Sal (lb)', 5, 3, 10, 'bien', 1)`,
      [BIZ, BIZ, BIZ, BIZ],
    );
    // Per loaf: 0.25 lb of flour, 0.1 oz of yeast, 0.0004 lb of salt (0.02 for 50 loaves, 0.00 for 10).
    await base.sql(
      "INSERT INTO product_recipes (id, business_id, product_id, insumo_id, cantidad) VALUES ('r1', ?, 'p-pan', 'i-harina', 0.25), ('r2', ?, 'p-pan', 'i-levadura', 0.1), ('r3', ?, 'p-pan', 'i-sal', 0.0001), ('r4', 'biz-otra', 'p-pan', 'i-sal', 5)",
      [BIZ, BIZ, BIZ],
    );
  }, 60_000);

  // Gateways are closed one by one before the database they use. The optional call covers a
  // beforeAll that failed before base was assigned, since this hook still runs then.
  afterAll(async () => {
    for (const t of abiertos) await t.cerrar();
    await base?.close();
  });

  // The tests run in order on the same data. This one leaves batch 001 of 14 March, and the next
  // test counts on it for both its numbers and its list.
  it('records a batch: finished goods in, recipe ingredients out (below zero too), with its movements', async () => {
    const lote = exito(
      await pedir('panaderia:lote-registrar', {
        batchDate: '2026-03-14',
        notes: 'Turno madrugada',
        items: [
          { product_id: 'p-pan', produced_qty: 12, planned_qty: 10 },
          { product_id: 'p-bizcocho', produced_qty: 2 },
        ],
      }),
    );
    // The number takes its day from batchDate, not from the clock, which stands at 15 March. The 2
    // matches flour and yeast, the ingredients that really moved.
    expect([lote.batch_number, lote.batch_date, lote.status, lote.recetas_descontadas]).toEqual(['LOT-20260314-001', '2026-03-14', 'COMPLETADO', 2]);
    // A line without planned_qty takes the produced quantity as its plan, hence 2 for Bizcocho,
    // while the explicit 10 stays beside the 12 produced.
    expect(lote.items.map((l: Fila) => [l.product_name, l.planned_qty, l.produced_qty, l.spoiled_qty])).toEqual([
      ['Pan sobao', 10, 12, 0],
      ['Bizcocho', 2, 2, 0],
    ]);
    // 5 + 12 loaves; 2 − 12 × 0.25 = −1 lb of flour; 100 − 1.2 oz of the shared yeast; salt 0.0012 rounds to 0: untouched.
    expect([await stock('p-pan'), await stock('p-bizcocho'), await stock('i-harina'), await stock('i-levadura'), await stock('i-sal')]).toEqual([17, 2, -1, 98.8, 10]);
    // Salt must be absent from these rows. Its own recipe line rounds to 0, and the line of
    // biz-otra would have taken 12 × 5 = 60 lb if recipes were not limited to the business.
    const movs = await base.sql('SELECT product_id, quantity, type, notes, user_id, business_id FROM inventory_movements WHERE reference_id = ? ORDER BY product_id', [lote.id]);
    // Quantities are signed: ingredients leave as negative SALIDA, products enter as positive
    // ENTRADA. The yeast movement carries this business even though the product itself has none.
    expect(movs.map((m: Fila) => [m.product_id, Number(m.quantity), m.type, m.notes, m.user_id, m.business_id])).toEqual([
      ['i-harina', -3, 'SALIDA', 'Insumo lote LOT-20260314-001 (Pan sobao)', 'u-caj', BIZ],
      ['i-levadura', -1.2, 'SALIDA', 'Insumo lote LOT-20260314-001 (Pan sobao)', 'u-caj', BIZ],
      ['p-bizcocho', 2, 'ENTRADA', 'Producción lote LOT-20260314-001', 'u-caj', BIZ],
      ['p-pan', 12, 'ENTRADA', 'Producción lote LOT-20260314-001', 'u-caj', BIZ],
    ]);

    // A failing line writes nothing at all.
    const antes = await base.sql('SELECT COUNT(*) AS n FROM production_batches');
    // The valid line comes first on purpose of the check: a batch written line by line would
    // already exist when the second line is refused, and the count below would show it.
    expect(await pedir('panaderia:lote-registrar', { items: [{ product_id: 'p-pan', produced_qty: 1 }, { product_id: 'p-pan', produced_qty: 0 }] })).toEqual({
      success: false,
      code: 'VALIDATION',
      error: 'Cantidad producida de Pan sobao debe ser mayor que 0',
    });
    expect(await pedir('panaderia:lote-registrar', { items: [{ product_id: 'nada', produced_qty: 1 }] })).toEqual({ success: false, code: 'NOT_FOUND', error: 'Producto no encontrado' });
    expect(await pedir('panaderia:lote-registrar', { items: [] })).toMatchObject({ error: 'Agregue al menos un producto al lote de producción' });
    expect(await pedir('panaderia:lote-registrar', { batchDate: '14/03/2026', items: [{ product_id: 'p-pan', produced_qty: 1 }] })).toMatchObject({ error: 'Fecha del lote inválida (use AAAA-MM-DD)' });
    // One comparison covers the four refused requests above. Both sides come from the same query,
    // so the type the driver gives to COUNT does not matter.
    expect(await base.sql('SELECT COUNT(*) AS n FROM production_batches')).toEqual(antes);
    // The owner's session cannot write a movement in a user's name.
    expect(await pedir('panaderia:lote-registrar', { items: [{ product_id: 'p-pan', produced_qty: 1 }] }, DUENO)).toMatchObject({ success: false, code: 'OWNER_SESSION_NOT_ALLOWED' });
  });

  it('numbers batches on one sequence from two devices at once, dated in Dominican time', async () => {
    // 23:30 on 14 March in Santo Domingo, already 15 March in UTC: the day is the 14th.
    reloj.ahora = new Date('2026-03-15T03:30:00Z');
    // Wrapped in functions so that no request starts before Promise.all calls them. This one sends
    // a plan of 0 and the other device sends none, which separates an explicit zero from a missing
    // value.
    const uno = () => pedir('panaderia:lote-registrar', { items: [{ product_id: 'p-bizcocho', produced_qty: 1, planned_qty: 0 }] });
    const dos = () => otroEquipo('panaderia:lote-registrar', { items: [{ product_id: 'p-bizcocho', produced_qty: 1 }] });
    // Two devices asking at once could both read 001 as the last number and both take 002. Four
    // distinct results show that the numbering is serialised; they are sorted because the order of
    // arrival is open.
    const juntos = await Promise.all([uno(), dos(), uno(), dos()]);
    expect(juntos.map((r) => exito(r).batch_number).sort()).toEqual(['LOT-20260314-002', 'LOT-20260314-003', 'LOT-20260314-004', 'LOT-20260314-005']);
    // Promise.all keeps the order of its arguments, so the first result belongs to uno. Its 0 must
    // survive and not be replaced by the produced quantity.
    expect(exito(juntos[0]!).items[0].planned_qty).toBe(0);
    // Both ends of the range are inclusive, and a time of 00:00 in fechaHasta does not cut the day
    // short: batch 001 and the four new ones make 5.
    const del14 = exito(await pedir('panaderia:lotes-listar', { fechaDesde: '2026-03-14', fechaHasta: '2026-03-14T00:00' }));
    expect(del14).toHaveLength(5);
    // Requests without batchDate in the first test would have been dated 15 March, so the empty
    // list also shows that the refused ones, the owner's included, left no batch.
    expect(exito(await pedir('panaderia:lotes-listar', { fechaDesde: '2026-03-15' }))).toEqual([]);
    reloj.ahora = new Date('2026-03-15T15:00:00Z');
  });

  it('takes waste up to what was produced, the line locked against two entries at once', async () => {
    const lote = exito(await pedir('panaderia:lote-registrar', { items: [{ product_id: 'p-bizcocho', produced_qty: 5 }] }));
    const linea = lote.items[0].id;
    // Read at this point because earlier batches already added Bizcocho: 2 + 4 + 5 = 11 when the
    // tests run in order, so one accepted waste of 3 leaves 8.
    const antes = await stock('p-bizcocho');
    // Each entry fits alone, but 3 + 3 = 6 exceeds the 5 produced. If both read the line before
    // either wrote, both would pass.
    const mermas = await Promise.all([pedir('panaderia:merma-registrar', { batchItemId: linea, spoiledQty: 3 }), otroEquipo('panaderia:merma-registrar', { batchItemId: linea, spoiledQty: 3, notes: 'Se cayó' })]);
    expect(mermas.map((r) => r.success).sort()).toEqual([false, true]);
    // The 6 in the message proves that the loser saw the winner's 3 already recorded.
    expect(mermas.find((r) => !r.success)).toMatchObject({ code: 'VALIDATION', error: 'La merma acumulada (6) supera lo producido (5)' });
    expect(await stock('p-bizcocho')).toBe(antes - 3);
    // Reaching the limit exactly is accepted: 3 + 2 = 5. The default note replaces the earlier
    // one, so the result is the same whichever device won before.
    const exacta = exito(await pedir('panaderia:merma-registrar', { batchItemId: linea, spoiledQty: 2 }));
    expect(exacta).toEqual({ id: linea, product_id: 'p-bizcocho', product_name: 'Bizcocho', spoiled_qty: 5, spoilage_notes: 'Merma del día' });
    // There is no tolerance at the limit; even one hundredth more is refused.
    expect(await pedir('panaderia:merma-registrar', { batchItemId: linea, spoiledQty: 0.01 })).toMatchObject({ error: 'La merma acumulada (5.01) supera lo producido (5)' });
    // Filtering on AJUSTE leaves out the ENTRADA rows of the batches. Refused entries write no
    // movement, and reference_id points to the batch, not to its line.
    const ajustes = await base.sql("SELECT quantity, notes, reference_id FROM inventory_movements WHERE type = 'AJUSTE' AND product_id = 'p-bizcocho' ORDER BY quantity");
    expect(ajustes.map((m: Fila) => [Number(m.quantity), m.reference_id])).toEqual([
      [-3, lote.id],
      [-2, lote.id],
    ]);
    // Only the −2 row has a certain note. The −3 row carries either the default or the other
    // device's text, depending on who won.
    expect(ajustes.map((m: Fila) => m.notes)).toContain('Merma panadería: Merma del día');
    expect(await pedir('panaderia:merma-registrar', { batchItemId: 'nada', spoiledQty: 1 })).toEqual({ success: false, code: 'NOT_FOUND', error: 'Línea de lote no encontrada' });
    expect(await pedir('panaderia:merma-registrar', { spoiledQty: 1 })).toMatchObject({ error: 'Línea de lote requerida' });
  });

  it('keeps custom orders in the engine and lets the counter charge and link them', async () => {
    const o = exito(
      await pedir('panaderia:encargo-guardar', {
        customer_name: 'María Peña',
        title: 'Bizcocho de cumpleaños',
        delivery_date: '2026-03-20',
        items: [{ description: 'Bizcocho 2 lb', product_id: 'p-bizcocho', item_type: 'PRODUCTO', unit_price: 1200 }],
        initial_deposit: 500,
      }),
    );
    // The item gives no quantity and counts as one unit: 1200 − 500 of deposit leaves 700 to pay.
    expect([o.order_number, o.status, o.balance_amount]).toEqual(['EN-2026-0001', 'PENDIENTE', 700]);
    expect(exito(await pedir('panaderia:encargo-estado', { id: o.id, status: 'EN_PRODUCCION' })).status).toBe('EN_PRODUCCION');
    expect(await pedir('panaderia:encargo-estado', { id: o.id, status: 'RECIBIDO' })).toMatchObject({ error: 'Estado inválido: RECIBIDO' });
    expect(exito(await pedir('panaderia:encargo-abonar', { id: o.id, amount: 200 })).balance_amount).toBe(500);
    // This channel takes a bare id here and an object with id further down. The amount to charge
    // is what remains after the payments: 1200 − 500 − 200 = 500.
    const carrito = exito(await pedir('panaderia:encargo-pos', o.id));
    expect([carrito.source_module, carrito.amount_to_charge, carrito.items[0].tipo]).toEqual(['panaderia', 500, 'bien']);
    expect(exito(await pedir('panaderia:encargos-listar', {})).map((x: Fila) => x.id)).toEqual([o.id]);

    // Works on the first device's db, so it sees the same order that the requests created. The
    // fixed uuid makes the sale id predictable.
    const caja = crearOrdenesEnCaja({ db, logger: silencio, uuid: () => 'venta-9' });
    expect(await caja.antesDeLaVenta({ source_module: 'panaderia', order_id: o.id }, async () => null)).toMatchObject({ ok: true });
    // Taking the order is what closes it: the same cart request that succeeded above must now be
    // refused, which prevents a second charge.
    await caja.tomaParaVenta({ moduleKey: 'panaderia', orderId: o.id }).tomar({ conexion: null, leerLocal: null });
    expect(await pedir('panaderia:encargo-pos', { id: o.id })).toMatchObject({ code: 'ORDEN_YA_COBRADA' });
  });
});
