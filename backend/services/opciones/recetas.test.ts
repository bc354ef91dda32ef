/*
 * Exercises the recipe rules at two levels: pure functions on trees written by hand, and saving,
 * costing, loading and selling against a local store opened inside the test and closed after it.
 * The deps helper ties the recipe functions to that store, with an open gate and a fixed clock
 * unless a test overrides them. Most store tests start from the three products of platos, whose
 * numbers (2.5 of C and a cost of 10 for one A) return in the later expectations. Results are
 * checked both in what the functions return and in the rows left in the tables.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BIZ, cerrarTiendas, columnasPara, tiendaLocal, type Tienda } from '../../../test/saleFixture.js';
import { filasDe, type RecetaDeLinea } from '../ventas/saleRecords.js';
import {
  alCambiarCostoDeProducto,
  cargarRecetas,
  detalle,
  expandir,
  guardar,
  prepararVenta,
  redondear,
  validarInsumos,
  type ArbolDeRecetas,
  type DependenciasRecetas,
} from './recetas.js';

afterEach(cerrarTiendas);

/**
 * These stand in for the fleet check. BIZ is passed as a plain id, which makes the business
 * strict, so this answer alone decides whether the gate is open.
 */
const abierta = () => true;
const cerrada = () => false;

/**
 * The overrides are spread last, so a value in extra replaces the default of the same name.
 */
function deps(t: Tienda, extra: Partial<DependenciasRecetas> = {}): DependenciasRecetas {
  return {
    biz: BIZ,
    // Cost updates also go through this function: recalcularCostos sends its UPDATE by consultar,
    // outside the transaction that saves the recipe lines.
    consultar: async (sql, params) => filasDe(await t.gw.query(sql, params)),
    transaccion: (fn) => t.gw.transaction(fn),
    flota: abierta,
    ahora: () => '2026-07-05 19:30:00',
    logger: { warn: () => undefined },
    ...extra,
  };
}

/** A = 1 B + 0.5 C; B = 2 C: three products, two levels of recipes. */
async function platos(t: Tienda) {
  // A and B start with no stock and no cost. Stock above 0 would make a sale treat them as
  // ordinary products, and a starting cost would hide whether the recipe wrote one.
  await t.producto({ id: 'A', stock: 0, cost: 0 });
  await t.producto({ id: 'B', stock: 0, cost: 0 });
  await t.producto({ id: 'C', stock: 10, cost: 4 });
  // Saving also writes the dish's cost: 2 C at 4 gives B a cost of 8.
  await guardar('B', [{ insumoId: 'C', cantidad: 2 }], 'u-adm', deps(t));
  await guardar('A', [{ insumoId: 'B', cantidad: 1 }, { insumoId: 'C', cantidad: 0.5 }], 'u-adm', deps(t));
}

describe('tree rules', () => {
  // Builds the tree from short pairs. A product that is not a key has no recipe and counts as a
  // leaf.
  const arbol = (e: Record<string, Array<[string, number]>>): ArbolDeRecetas =>
    new Map(Object.entries(e).map(([k, v]) => [k, v.map(([insumoId, cantidad]) => ({ insumoId, cantidad }))]));

  it('sums leaves across sub-recipes, and refuses cycles before depth', () => {
    // C is reached by two paths and summed: 1 × 2 through B, plus 0.5 directly, gives 2.5.
    expect([...expandir('A', 1, arbol({ A: [['B', 1], ['C', 0.5]], B: [['C', 2]] }))]).toEqual([['C', 2.5]]);
    expect(() => expandir('A', 1, arbol({ A: [['B', 1]], B: [['A', 1]] }))).toThrow(/ciclo entre sub-recetas/);
    // D is reached with A, B and C already on the path, which is the limit of 3, and it has a
    // recipe of its own. As a leaf it would be accepted.
    expect(() => expandir('A', 1, arbol({ A: [['B', 1]], B: [['C', 1]], C: [['D', 1]], D: [['E', 1]] }))).toThrow(/pasa de 3 niveles/);
    // A product without a recipe expands to itself, with the quantity unchanged.
    expect([...expandir('X', 3, arbol({}))]).toEqual([['X', 3]]);
  });

  // The line count is checked before any line is read, and the dish itself before its quantity.
  // Five decimals fail because 0.00005 × 10000 is 0.5, too far from a whole number.
  it.each([
    ['the dish itself', [{ insumoId: 'A', cantidad: 1 }], /insumo de sí mismo/],
    ['a repeated ingredient', [{ insumoId: 'C', cantidad: 1 }, { insumoId: 'C', cantidad: 2 }], /repetido/],
    ['a quantity of 0', [{ insumoId: 'C', cantidad: 0 }], /Insumo 1: indique una cantidad mayor que 0/],
    ['a quantity above the maximum', [{ insumoId: 'C', cantidad: 100000000 }], /Insumo 1: indique una cantidad mayor que 0/],
    ['five decimals', [{ insumoId: 'C', cantidad: 0.00005 }], /Insumo 1: la cantidad admite hasta 4 decimales/],
    ['51 lines', Array.from({ length: 51 }, (_, i) => ({ insumoId: `I${i}`, cantidad: 1 })), /hasta 50 insumos/],
  ])('refuses %s', (_n, lineas, error) => {
    expect(() => validarInsumos('A', lineas)).toThrow(error);
  });

  it('accepts the extreme quantities', () => {
    // Both ends of the range are included, and a quantity given as text comes back as a number.
    expect(validarInsumos('A', [{ insumoId: 'C', cantidad: 0.0001 }, { insumoId: 'D', cantidad: '99999999.9999' }])).toEqual([
      { insumoId: 'C', cantidad: 0.0001 },
      { insumoId: 'D', cantidad: 99999999.9999 },
    ]);
  });

  // Halves go towards positive infinity, so 1.005 rises to 1.01 while -1.005 becomes -1. The
  // comparison tells 0 from -0, so the sign of a zero result matters too.
  it.each([
    [1.005, 2, 1.01],
    [0.9999, 2, 1],
    [-1.005, 2, -1],
    [0.004, 2, 0],
    [2.00005, 4, 2.0001],
  ])('rounds %s to %s decimals as %s', (n, d, r) => {
    expect(redondear(n, d)).toBe(r);
  });
});

describe('saving, cost and detail on a real store', () => {
  it('saves three levels, refuses a fourth above, and keeps dishes costed from their leaves', async () => {
    const t = await tiendaLocal();
    await platos(t);
    // 1 B (= 2 C at 4) + 0.5 C at 4 = 10.00, written under the business.
    const [a] = await t.sql("SELECT cost FROM products WHERE id = 'A'");
    expect(a.cost).toBe(10);
    const d = await detalle('A', deps(t));
    expect(d).toMatchObject({ costo: 10, costoIncompleto: false, compuerta: { abierta: true } });
    // B is costed from its own ingredients, 2 × 4 = 8 per unit, and C contributes 0.5 × 4 = 2. The
    // two lines add up to the dish's 10.
    expect(d.insumos.map((i) => [i.insumoId, i.esSubreceta, i.costoUnitario, i.costoLinea])).toEqual([
      ['B', true, 8, 8],
      ['C', false, 4, 2],
    ]);

    await t.producto({ id: 'D', stock: 5, cost: 1 });
    await t.producto({ id: 'E', stock: 5, cost: 1 });
    // C stops being a leaf here, so its cost and those above it now come from D: C becomes 1, B
    // becomes 2 and A becomes 2.5.
    await guardar('C', [{ insumoId: 'D', cantidad: 1 }], null, deps(t));
    // A → B → C → D now holds three levels; giving D a recipe makes A four deep.
    await expect(guardar('D', [{ insumoId: 'E', cantidad: 1 }], null, deps(t))).rejects.toMatchObject({ code: 'RECETA_PROFUNDIDAD' });
    // The path C, A, B and back to C breaks both the cycle rule and the depth limit. The cycle is
    // reported because expandir tests it first.
    await expect(guardar('C', [{ insumoId: 'A', cantidad: 1 }], null, deps(t))).rejects.toMatchObject({ code: 'RECETA_CICLO' });
    // The tree is checked before the transaction starts, so the refused saves never reach the
    // DELETE and the earlier recipe remains.
    expect(await t.sql("SELECT insumo_id FROM product_recipes WHERE product_id = 'C'")).toEqual([{ insumo_id: 'D' }]);
  });

  it('a partial cost is still written; a zero cost never; a closed gate changes nothing', async () => {
    const t = await tiendaLocal();
    await t.producto({ id: 'A', stock: 0, cost: 7 });
    await t.producto({ id: 'B', stock: 0, cost: 40 });
    await t.producto({ id: 'C', stock: 0, cost: 0 });
    // C has no cost, so the recipe totals 0, and only a total above 0 is written. A keeps its 7.
    await guardar('A', [{ insumoId: 'C', cantidad: 2 }], null, deps(t));
    expect((await t.sql("SELECT cost FROM products WHERE id = 'A'"))[0].cost).toBe(7);
    // The returned cost is worked out afresh, 0.25 × 40 = 10 with C counted as 0 and named as
    // missing. The closed gate stops only the write to the product row.
    const d = await guardar('A', [{ insumoId: 'B', cantidad: 0.25 }, { insumoId: 'C', cantidad: 2 }], null, deps(t, { flota: cerrada }));
    expect(d).toMatchObject({ costo: 10, costoIncompleto: true, sinCosto: ['Producto C'], compuerta: { abierta: false } });
    expect((await t.sql("SELECT cost FROM products WHERE id = 'A'"))[0].cost).toBe(7);
    // With the gate open, a change in B reaches A through the recipe saved earlier, and the
    // incomplete cost of 10 replaces 7.
    expect(await alCambiarCostoDeProducto(['B'], deps(t))).toBe(1);
    expect((await t.sql("SELECT cost FROM products WHERE id = 'A'"))[0].cost).toBe(10);
  });

  it('a dish shared by every business (no business on its row) keeps its cost', async () => {
    const t = await tiendaLocal();
    await platos(t);
    // The recipe lines still belong to BIZ, so A is found above C, but its product row is not the
    // business's to write. The cost of 1 differs from the computed 10, so a write would show.
    await t.sql("UPDATE products SET business_id = NULL, cost = 1 WHERE id = 'A'");
    // B is recalculated too, but its cost is already 8, so nothing is written for it either.
    expect(await alCambiarCostoDeProducto(['C'], deps(t))).toBe(0);
    expect((await t.sql("SELECT cost FROM products WHERE id = 'A'"))[0].cost).toBe(1);
  });

  it.each([
    ['an ingredient of another business', 'OTRO', /no existe en esta empresa/],
    ['an inactive ingredient', 'INACT', /«Producto INACT» está inactivo/],
    ['a service ingredient', 'SERV', /«Producto SERV» es un servicio/],
  ])('refuses %s and writes nothing', async (_n, insumo, error) => {
    const t = await tiendaLocal();
    await t.producto({ id: 'A' });
    await t.producto({ id: 'INACT', is_active: 0 });
    await t.producto({ id: 'SERV', tipo: 'servicio' });
    await t.sql("INSERT INTO products (id, name, price, cost, business_id) VALUES ('OTRO', 'Otro', 1, 1, 'otra-empresa')");
    await expect(guardar('A', [{ insumoId: insumo, cantidad: 1 }], null, deps(t))).rejects.toThrow(error);
    // Ingredients are checked before the transaction, so a refusal leaves no partial recipe.
    expect(await t.sql('SELECT COUNT(*) AS n FROM product_recipes')).toEqual([{ n: 0 }]);
  });
});

describe('a sale of a recipe dish', () => {
  it('takes 2.50 of C for one A in one movement tied to the line; the dish does not move', async () => {
    const t = await tiendaLocal();
    await platos(t);
    const venta = t.venta({ items: [{ productId: 'A', quantity: 1, price: 100 }], total: 100, dineroRecibido: 100 });
    // The marks must be on the sale's lines before the sale is executed below, since they carry
    // the ingredients to take and the unit cost to store.
    expect(await prepararVenta(venta, { biz: BIZ, consultar: deps(t).consultar!, flota: abierta })).toBe(1);
    expect(venta.items[0].receta).toEqual({ consumo: [{ insumoId: 'C', nombre: 'Producto C', cantidad: 2.5 }], unitCost: 10 });
    const columnas = await columnasPara(t, venta, true);
    const { result } = await t.tx.ejecutarVentaDirecta({
      venta,
      transactionId: '1234abcd-0000-4000-8000-000000000000',
      startTime: t.reloj.now(),
      preparadoNCF: { tipoNCF: 'B02', estadoRegimen: 'transitorio' },
      opciones: {},
      columnas,
    });
    const [linea] = await t.sql('SELECT id, unit_cost FROM sale_items WHERE sale_id = ?', [result.saleId]);
    expect(linea.unit_cost).toBe(10);
    // The full list is compared, so a movement for A would fail the test as surely as a missing
    // one for C.
    expect(await t.sql("SELECT product_id, quantity, type, sale_item_id FROM inventory_movements WHERE reference_id = ?", [result.saleId])).toEqual([
      { product_id: 'C', quantity: -2.5, type: 'VENTA', sale_item_id: linea.id },
    ]);
    expect(await t.sql("SELECT id, stock FROM products WHERE id IN ('A', 'C') ORDER BY id")).toEqual([
      { id: 'A', stock: 0 },
      { id: 'C', stock: 7.5 },
    ]);
  });

  it('with the gate closed marks nothing and reads no recipe', async () => {
    const t = await tiendaLocal();
    await platos(t);
    const leidas: string[] = [];
    const venta = t.venta({ items: [{ productId: 'A', quantity: 1, price: 100 }], total: 100, dineroRecibido: 100 });
    // Records the text of each statement before running it, so an empty list proves that nothing
    // was read.
    const consultar = async (sql: string, p: unknown[]) => (leidas.push(sql), filasDe(await t.gw.query(sql, p)));
    expect(await prepararVenta(venta, { biz: BIZ, consultar, flota: cerrada })).toBe(0);
    expect(venta.items[0].receta).toBeUndefined();
    expect(leidas).toEqual([]);
  });

  it('rounds each line once on its own total and leaves out what rounds to nothing', async () => {
    const t = await tiendaLocal();
    await t.producto({ id: 'P', stock: 0 });
    await t.producto({ id: 'X', stock: 5 });
    await t.producto({ id: 'Y', stock: 5 });
    await guardar('P', [{ insumoId: 'X', cantidad: 0.3333 }, { insumoId: 'Y', cantidad: 0.001 }], null, deps(t));
    // The first line takes 3 × 0.3333 = 0.9999 of X, rounded to 1; rounding per unit would give
    // 0.99. Y comes to 0.003 and 0.001, which round to 0 and drop out, though Y still counts in
    // the unit cost. The two lines of one dish stay separate.
    const venta = { items: [{ productId: 'P', quantity: 3 }, { productId: 'P', quantity: 1 }] } as { items: Array<{ productId: string; quantity: number; receta?: RecetaDeLinea | null }> };
    await prepararVenta(venta, { biz: BIZ, consultar: deps(t).consultar!, flota: abierta });
    expect(venta.items.map((l) => l.receta)).toEqual([
      { consumo: [{ insumoId: 'X', nombre: 'Producto X', cantidad: 1 }], unitCost: 20.06 },
      { consumo: [{ insumoId: 'X', nombre: 'Producto X', cantidad: 0.33 }], unitCost: 20.06 },
    ]);
  });
});

describe('a product with stock of its own (made ahead by a production batch)', () => {
  // A = 1 B + 0.5 C and B = 2 C, with B costed 8 from its recipe.
  it.each([
    { caso: 'nothing made ahead: down to the leaves', stockA: 0, stockB: 0, marca: { consumo: [{ insumoId: 'C', nombre: 'Producto C', cantidad: 2.5 }], unitCost: 10 } },
    { caso: 'B on the shelf: A takes B itself and C', stockA: 0, stockB: 3, marca: { consumo: [{ insumoId: 'B', nombre: 'Producto B', cantidad: 1 }, { insumoId: 'C', nombre: 'Producto C', cantidad: 0.5 }], unitCost: 10 } },
    { caso: 'B owed (below zero) keeps no stock: down to the leaves', stockA: 0, stockB: -1, marca: { consumo: [{ insumoId: 'C', nombre: 'Producto C', cantidad: 2.5 }], unitCost: 10 } },
    { caso: 'A on the shelf: sold as itself', stockA: 2, stockB: 3, marca: undefined },
  ])('$caso', async ({ stockA, stockB, marca }) => {
    const t = await tiendaLocal();
    await platos(t);
    // Stock is set after the recipes are saved, so B already has its stored cost of 8. When B is
    // on the shelf it becomes a leaf, and A still costs 1 × 8 + 0.5 × 4 = 10.
    await t.gw.query("UPDATE products SET stock = CASE id WHEN 'A' THEN ? ELSE ? END WHERE id IN ('A', 'B')", [stockA, stockB]);
    const venta = { items: [{ productId: 'A', quantity: 1 }] } as { items: Array<{ productId: string; quantity: number; receta?: RecetaDeLinea | null }> };
    // When A itself has stock its recipe is dropped from the tree, so no line is marked and the
    // sale treats it as an ordinary product.
    expect(await prepararVenta(venta, { biz: BIZ, consultar: deps(t).consultar!, flota: abierta })).toBe(marca ? 1 : 0);
    expect(venta.items[0].receta).toEqual(marca);
  });
});

describe('loading', () => {
  it('reads one statement per level (A, then B and C together), never rows of another business', async () => {
    const t = await tiendaLocal();
    await platos(t);
    // If this row were read, C would gain a recipe containing A, adding a key to the tree and
    // closing a cycle.
    await t.sql("INSERT INTO product_recipes (id, business_id, product_id, insumo_id, cantidad) VALUES ('r-x', 'otra-empresa', 'C', 'A', 1)");
    const leidas: string[] = [];
    const arbol = await cargarRecetas(async (sql, p) => (leidas.push(sql), filasDe(await t.gw.query(sql, p))), BIZ, ['A']);
    // C was looked up too, but it has no lines of its own, so it gets no key.
    expect([...arbol.keys()]).toEqual(['A', 'B']);
    // The third pass finds only C, already loaded with B in the second, and stops without a query.
    expect(leidas.length).toBe(2);
  });
});
