/*
 * Drives ProductService in two ways, by direct calls and through productHandlers, then reads the
 * outcome back with raw SQL so that a check doesn't depend on the service's own reads. Each test
 * gets a new store, one user and a service wired to both; the handlers reach that service through
 * fijarProductService, so the setup must run before any request. Service calls report a refusal by
 * rejecting, while handler calls resolve to an object with success, code and error. The last test
 * builds a second service over the same store to watch its log.
 */
import crypto from 'node:crypto';
/**
 * The catalogue rules and the local stock path on a real SQLite workspace (local mode).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gatewayLocal, registroDePrueba, type GatewayLocal } from '../../repositories/base/repositoryFixture.js';
import { BaseRepository } from '../../repositories/base/BaseRepository.js';
import { EXISTENCIA_ENTERA, ProductService } from './ProductService.js';
import { productHandlers, fijarProductService } from '../../ipc/handlers/productHandlers.js';

/**
 * Reassigned before each test. The helpers below read t when they are called, so they follow the
 * current store; copying it into a constant at load time would capture undefined.
 */
let t: GatewayLocal;
let svc: ProductService;
/**
 * Collects each notice as a [channel, payload] pair. The array is emptied in place because the
 * emitter's closure pushes to this same constant.
 */
const avisos: unknown[] = [];
/**
 * The id must match the user row inserted in the setup: movements are checked for user_id 'u1',
 * and the kardex shows that row's full name.
 */
const ctx = { userId: 'u1', username: 'ana' };
/**
 * The same user as ctx, in the event shape the handlers take. isOwner is false here, and the owner
 * session test overrides only that flag.
 */
const ev = { sender: { id: 1 }, userData: { id: 'u1', username: 'ana', role: 'Administrador', isOwner: false } };

// The column cache belongs to the class, not to an instance, so it is reset before the new store
// opens and nothing from the previous test's store carries over.
beforeEach(async () => {
  BaseRepository.resetColumnCache();
  t = await gatewayLocal();
  await t.store.query("INSERT INTO users (id, username, password_hash, full_name) VALUES ('u1', 'ana', 'x', 'Ana')");
  avisos.length = 0;
  svc = new ProductService({ db: t.gw as never, local: t.store, logger: registroDePrueba().logger as never, ipcEmitter: { send: (c, p) => void avisos.push([c, p]) } });
  fijarProductService(svc);
});
afterEach(async () => {
  // Detaches the service from the handlers before its store closes, so the handlers aren't left
  // holding a service on a closed database.
  fijarProductService(null);
  await t.cerrar();
});

/**
 * Returns the raw row, with is_active as 1 or 0 and columns named as stored, or undefined when no
 * product has the id.
 */
const fila = async (id: string) => (await t.store.query('SELECT * FROM products WHERE id = ?', [id]))[0];
/** A product's adjustments, without the entry of the stock it was created with. */
const movimientos = async (id: string) => t.store.query("SELECT * FROM inventory_movements WHERE product_id = ? AND NOT (type = 'ENTRADA' AND notes LIKE 'Stock inicial%')", [id]);

describe('creating products', () => {
  // The null and ' ' tax rates are there because Number() turns both into 0, which is a valid rate
  // (exento). A blank must be refused rather than taken as exempt.
  it.each([
    [{ name: 'A', price: 100, cost: 120 }, 'El precio no puede ser menor que el costo'],
    [{ name: '', price: 1 }, 'El nombre del producto es obligatorio'],
    [{ name: 'A', price: 'x' }, 'Precio: monto inválido'],
    // A number written another way («0x64») is shown how one is written.
    [{ name: 'A', price: '0x64' }, 'Precio: monto inválido (escriba solo dígitos y el punto decimal, por ejemplo 1250.50 o 1,250.50)'],
    [{ name: 'A', price: -1 }, 'El precio no puede ser negativo'],
    [{ name: 'A', price: 1, tipo: 'otro' }, "El tipo del producto debe ser 'bien' o 'servicio'"],
    [{ name: 'A', price: 1, stock: -2 }, 'El stock inicial no puede ser negativo'],
    [{ name: 'A', price: 1, tax_rate: 15 }, 'La tasa de ITBIS debe ser 18, 16 o 0 (exento)'],
    [{ name: 'A', price: 1, tax_rate: null }, 'La tasa de ITBIS debe ser 18, 16 o 0 (exento)'],
    [{ name: 'A', price: 1, tax_rate: ' ' }, 'La tasa de ITBIS debe ser 18, 16 o 0 (exento)'],
    [{ name: 'A', price: 1, garantia_meses: 2000 }, 'La garantía en meses debe ser un número entero entre 0 y 1200'],
  ])('refuses %j before writing', async (datos, mensaje) => {
    // toThrow with a string looks for it inside the message, so the plain 'Precio: monto inválido'
    // row also passes when the message goes on with the writing hint.
    await expect(svc.create(datos, ctx)).rejects.toThrow(mensaje);
    // Counting the whole table is enough, since each case starts on a new store and makes no other
    // product.
    expect((await t.store.query('SELECT COUNT(*) AS n FROM products'))[0].n).toBe(0);
  });

  it('compares amounts as numbers and fills the defaults', async () => {
    // As text '135.00' sorts before '80.00', because '1' comes before '8', and the price would
    // seem to be below the cost. Only a numeric comparison accepts this product.
    const id = await svc.create({ name: 'Café', price: '135.00', cost: '80.00', tax_rate: '18' }, ctx);
    expect(await fila(id)).toMatchObject({ price: 135, cost: 80, tax_rate: 18, min_stock: 5, is_active: 1, tipo: 'bien' });
    // An explicit 0 must survive. A default applied to any falsy value would store 5 here, as it
    // does when min_stock is absent.
    const cero = await svc.create({ name: 'Té', price: 10, min_stock: 0 }, ctx);
    expect((await fila(cero)).min_stock).toBe(0);
  });

  it('stores a service without stock and writes no movement', async () => {
    // The stock of 10 and the minimum of 3 are not refused for a service; both are stored as 0.
    const id = await svc.create({ name: 'Corte', price: 300, stock: 10, min_stock: 3, tipo: 'servicio' }, ctx);
    expect(await fila(id)).toMatchObject({ stock: 0, min_stock: 0, tipo: 'servicio' });
    expect(await movimientos(id)).toEqual([]);
  });

  it('keeps a barcode of a deactivated product taken', async () => {
    const id = await svc.create({ name: 'A', price: 1, barcode: '7501' }, ctx);
    // Deactivating keeps the row and its barcode, so the uniqueness check has to count inactive
    // products too.
    await svc.update(id, { is_active: 0 }, ctx);
    await expect(svc.create({ name: 'B', price: 1, barcode: '7501' }, ctx)).rejects.toThrow('El código de barras ya está en uso por otro producto');
  });
});

describe('the opening stock of a product not sold in fractions', () => {
  it.each([
    ['4.8, not fractional', { stock: 4.8 }, false],
    ['4.8, fractional', { stock: 4.8, fraccionable: true }, true],
    ['5, not fractional', { stock: 5 }, true],
  ])('%s', async (_n, campos, creado) => {
    // The promise is kept without awaiting it, so that one call can be checked either as resolved
    // or as rejected.
    const alta = svc.create({ name: 'Queso de hoja', barcode: '7460009900011', price: 5, ...campos }, ctx);
    if (creado) await expect(alta).resolves.toEqual(expect.any(String));
    else await expect(alta).rejects.toMatchObject({ message: EXISTENCIA_ENTERA, code: 'STOCK_NO_FRACCIONABLE' });
    // Looked up by barcode because a refused creation returns no id. The empty list shows that no
    // row was left behind, and [4.8] or [5] that the stock was stored unrounded.
    expect((await t.store.query("SELECT stock FROM products WHERE barcode = '7460009900011'")).map((f: { stock: number }) => f.stock)).toEqual(creado ? [campos.stock] : []);
  });
});

describe('editing products', () => {
  it('lets a rename pass a stored margin below cost, but not a new price below it', async () => {
    const id = await svc.create({ name: 'A', price: 50, cost: 40 }, ctx);
    // Written straight to the table, because the service would refuse a cost of 60 on a price of
    // 50. It sets up a margin that is already below cost.
    await t.store.query('UPDATE products SET cost = 60 WHERE id = ?', [id]);
    expect(await svc.update(id, { name: 'B' }, ctx)).toBe(true);
    // 55 is above the old price of 50 but below the stored cost of 60. The new price is therefore
    // compared with the cost in the row, even though the change carries no cost.
    await expect(svc.update(id, { price: 55 }, ctx)).rejects.toThrow('El precio no puede ser menor que el costo');
  });

  it('refuses a record without known fields in words, and writes no activity row', async () => {
    const id = await svc.create({ name: 'A', price: 5 }, ctx);
    // Counted after the creation, so that any activity row the creation itself writes is already
    // included.
    const antes = (await t.store.query('SELECT COUNT(*) AS n FROM activity_logs'))[0].n;
    await expect(svc.update(id, { desconocido: 1 }, ctx)).rejects.toThrow('No hay nada que guardar');
    expect((await fila(id)).stock).toBe(0);
    expect((await t.store.query('SELECT COUNT(*) AS n FROM activity_logs'))[0].n).toBe(antes);
  });
});

describe('stock adjustments in local mode', () => {
  it('goes down to exactly 0 and refuses one hundredth more with the current stock', async () => {
    const id = await svc.create({ name: 'A', price: 5, stock: 3, fraccionable: true }, ctx);
    // 3 - 3.01 would leave -0.01. The message gives the requested amount without its sign, and the
    // refusal must leave the 3 units for the next call to take.
    await expect(svc.updateStock(id, -3.01, 'x', ctx)).rejects.toThrow('Stock insuficiente. Disponible: 3, Solicitado: 3.01');
    expect(await svc.updateStock(id, -3, 'venta perdida', ctx)).toMatchObject({ newStock: 0, previousStock: 3 });
    const kardex = await movimientos(id);
    expect(kardex).toHaveLength(1);
    expect(kardex[0]).toMatchObject({ type: 'AJUSTE', quantity: -3, notes: 'venta perdida', user_id: 'u1' });
    // One notice covers the whole test, as the list is emptied only in the setup: the creation,
    // the refused adjustment and the accepted one together send a single notice.
    expect(avisos).toHaveLength(1);
  });

  it('a product created with stock has that stock as the first entry of its kardex, by its user; one created without stock has none', async () => {
    // Its row keeps the cost it was typed with, at which the books post the opening.
    const id = await svc.create({ name: 'Clavos 2"', price: 5, cost: 3.25, stock: 12 }, ctx);
    // Queried directly because movimientos leaves out this very entry. The comparison is exact, so
    // a second movement at creation would fail it.
    expect(await t.store.query('SELECT type, quantity, notes, unit_cost, user_id, reference_id FROM inventory_movements WHERE product_id = ?', [id])).toEqual([
      { type: 'ENTRADA', quantity: 12, notes: 'Stock inicial', unit_cost: 3.25, user_id: 'u1', reference_id: null },
    ]);
    const sin = await svc.create({ name: 'Tornillos', price: 5 }, ctx);
    expect(await t.store.query('SELECT id FROM inventory_movements WHERE product_id = ?', [sin])).toEqual([]);
  });

  it('adds 0.1 twice to 4.8 and gets exactly 5', async () => {
    // Plain floating-point addition gives 4.8 + 0.1 = 4.8999999999999995 and then
    // 4.999999999999999. toBe(5) therefore passes only if the sum is rounded or worked out in
    // hundredths. fraccionable is given as 1 here and as true elsewhere; both are accepted.
    const id = await svc.create({ name: 'Queso', price: 5, stock: 4.8, fraccionable: 1 }, ctx);
    await svc.updateStock(id, 0.1, 'a', ctx);
    expect((await svc.updateStock(id, 0.1, 'b', ctx)).newStock).toBe(5);
    expect((await fila(id)).stock).toBe(5);
  });

  it.each([
    [2.5, {}, 'Este producto no se vende fraccionado: el ajuste de stock es entero', 'STOCK_NO_FRACCIONABLE'],
    [2.555, {}, 'El ajuste de stock admite hasta 2 decimales', undefined],
  ])('refuses %s on a whole-unit product', async (q, extra, mensaje, code) => {
    const id = await svc.create({ name: 'A', price: 5, stock: 10 }, ctx);
    // The code is compared only when the case names one. With undefined, the spread adds nothing
    // and the message alone decides.
    await expect(svc.updateStock(id, q, 'x', { ...ctx, ...extra })).rejects.toMatchObject({ message: mensaje, ...(code ? { code } : {}) });
  });

  // The rule looks at the stock that results, not at the adjustment. From 7.5, adding 0.1 gives
  // 7.6 and taking 0.01 gives 7.49, both refused; adding 0.5 gives 8, taking 2.5 gives 5 and
  // taking 7.5 gives 0, all accepted although each adjustment is a fraction.
  it.each([
    [0.1, null],
    [-0.01, null],
    [0.5, 8],
    [-2.5, 5],
    [-7.5, 0],
  ])('a whole-unit product left at 7.5 by a waste: %s is taken only when it leaves a whole number', async (q, queda) => {
    const id = await svc.create({ name: 'Harina', price: 5, stock: 10 }, ctx);
    // insumo lets a whole-unit product lose a fraction: 10 - 2.5 leaves 7.5. The adjustments that
    // follow don't pass the flag, so they fall under the whole-number rule.
    await svc.updateStock(id, -2.5, 'Merma: se mojó', { ...ctx, insumo: true });
    if (queda === null) await expect(svc.updateStock(id, q, 'Conteo', ctx)).rejects.toThrow('Este producto no se vende fraccionado: el ajuste de stock es entero');
    else expect((await svc.updateStock(id, q, 'Conteo', ctx)).newStock).toBe(queda);
    // ?? rather than || matters here: a final stock of 0 is a real expectation and must not fall
    // back to 7.5, which is the stock left after a refusal.
    expect((await fila(id)).stock).toBe(queda ?? 7.5);
  });

  it('lets a recipe ingredient waste a fraction, refuses a service, and writes nothing for 0', async () => {
    const id = await svc.create({ name: 'Harina', price: 5, stock: 10 }, ctx);
    expect((await svc.updateStock(id, -2.5, 'Merma: x', { ...ctx, insumo: true })).newStock).toBe(7.5);
    // A zero adjustment succeeds and returns the current stock, with no previousStock. The next
    // check finds one movement, the waste, so the zero left no trace in the kardex.
    expect(await svc.updateStock(id, 0, 'x', ctx)).toEqual({ success: true, newStock: 7.5 });
    expect(await movimientos(id)).toHaveLength(1);
    const s = await svc.create({ name: 'Corte', price: 5, tipo: 'servicio' }, ctx);
    await expect(svc.updateStock(s, 1, 'x', ctx)).rejects.toThrow('Un servicio no lleva existencia: no se ajusta su stock');
  });

  it('pages the kardex newest first, larger id first on equal times', async () => {
    const id = await svc.create({ name: 'A', price: 5 }, ctx);
    for (const m of ['a', 'b', 'c']) {
      // Inserted directly to give the three rows the same created_at, which a run through the
      // service could not promise. Only the id is left to settle the order.
      await t.store.query("INSERT INTO inventory_movements (id, product_id, quantity, type, user_id, created_at) VALUES (?, ?, 1, 'ENTRADA', 'u1', '2026-01-01 00:00:00')", [m, id]);
    }
    // Unusable paging falls back instead of failing: page 'x' becomes 1 and a pageSize of 0 counts
    // as not given, so it becomes 20. A size that is given but out of range is clamped instead,
    // 500 to 100 and -3 to 1.
    const pagina = await svc.getMovements(id, { page: 'x', pageSize: 0 });
    expect(pagina).toMatchObject({ total: 3, page: 1, pageSize: 20 });
    expect(pagina.items.map((i: any) => i.id)).toEqual(['c', 'b', 'a']);
    // Who moved it, by the full name the counter shows, not the login.
    expect(pagina.items[0].user_name).toBe('Ana');
    expect((await svc.getMovements(id, { pageSize: 500 })).pageSize).toBe(100);
    expect((await svc.getMovements(id, { pageSize: -3 })).pageSize).toBe(1);
  });

  it("reads a sale's movement, stored with its ids, by the sale's receipt, and a note an earlier version stored with the receipt as it is", async () => {
    const id = await svc.create({ name: 'A', price: 5 }, ctx);
    const venta = crypto.randomUUID();
    await t.store.query("INSERT INTO sales (id, total, tax, date, status, payment_method, ncf) VALUES (?, 10, 0, '2026-01-01 10:00:00', 'COMPLETADA', 'EFECTIVO', 'B0200000007')", [venta]);
    // v1 and v2 hold the sale's id in their text, and v2 also carries the recipe mark, which must
    // survive the rewriting. v3 already names the receipt and must come out unchanged. The equal
    // times make the larger id come first.
    for (const [m, nota] of [['v1', `Venta POS - TX:1234abcd - ID:${venta}`], ['v2', `Venta POS (receta) - TX:1234abcd - ID:${venta}`], ['v3', 'Venta B0200000007']]) {
      await t.store.query("INSERT INTO inventory_movements (id, product_id, quantity, type, reference_id, notes, user_id, created_at) VALUES (?, ?, -1, 'VENTA', ?, ?, 'u1', '2026-01-01 10:00:00')", [m, id, venta, nota]);
    }
    const r = (await productHandlers['get-product-movements'](ev as never, id, { pageSize: 10 })) as unknown as { data: { items: Array<Record<string, unknown>> } };
    expect(r.data.items.map((i) => [i.id, i.notes])).toEqual([
      ['v3', 'Venta B0200000007'],
      ['v2', 'Venta B0200000007 (receta)'],
      ['v1', 'Venta B0200000007'],
    ]);
    // Searches the whole serialized items, so the stored reference can't slip out through a field
    // other than notes.
    expect(JSON.stringify(r.data.items)).not.toContain('TX:');
  });
});

describe('product requests', () => {
  // Calls a handler with the ordinary user's event in front. The cast drops the argument types,
  // which lets the tests send malformed input on purpose.
  const llamar = (canal: keyof typeof productHandlers, ...args: unknown[]) => (productHandlers[canal] as any)(ev, ...args);

  it('creates through the schema, lists active products by name, reports the page served', async () => {
    expect(await llamar('create-product', { name: 'X', price: 0 })).toMatchObject({ success: false, code: 'VALIDATION_ERROR' });
    // 10.556 is stored rounded to cents, as 10.56. A null categoryId is accepted as no category.
    const r = await llamar('create-product', { name: 'Zeta', price: 10.556, categoryId: null, stock: 2 });
    expect(r).toMatchObject({ success: true, message: 'Producto creado exitosamente' });
    expect((await fila(r.data.id)).price).toBe(10.56);
    await llamar('create-product', { name: 'Alfa', price: 3 });
    // A page of 0 is served as 1 and a size of 5000 as 1000, and the pagination reports the values
    // used, not those requested. Alfa was created after Zeta, so its first place comes from the
    // name order.
    const lista = await llamar('get-products', { pageSize: 5000, page: 0 });
    expect(lista.data.items.map((p: any) => p.name)).toEqual(['Alfa', 'Zeta']);
    expect(lista.data.pagination).toMatchObject({ currentPage: 1, pageSize: 1000, totalRecords: 2 });
  });

  it('pages the list by search and by category, counting only what matches', async () => {
    const cat = crypto.randomUUID();
    await t.store.query("INSERT INTO categories (id, name) VALUES (?, 'Lácteos')", [cat]);
    for (const [name, category_id] of [['Leche entera', cat], ['Leche descremada', null], ['Queso', cat], ['Pan', null]] as const) {
      expect(await llamar('create-product', { name, price: 5, category_id })).toMatchObject({ success: true });
    }
    // Pairs the names on the page with the total, because the total must count every match and not
    // just the rows returned.
    const pagina = async (o: Record<string, unknown>) => {
      const r = await llamar('get-products', o);
      return [r.data.items.map((p: any) => p.name), r.data.pagination.totalRecords];
    };
    expect(await pagina({ categoryId: cat })).toEqual([['Leche entera', 'Queso'], 2]);
    expect(await pagina({ categoryId: cat, search: 'leche' })).toEqual([['Leche entera'], 1]);
    // Two products match. At one per page the first page holds 'Leche descremada', so the second
    // holds 'Leche entera' while the total stays 2.
    expect(await pagina({ search: 'Leche', page: 2, pageSize: 1 })).toEqual([['Leche entera'], 2]);
    // A category made only of spaces means no filter, so all four products come back.
    expect(await pagina({ categoryId: '  ' })).toEqual([['Leche descremada', 'Leche entera', 'Pan', 'Queso'], 4]);
  });

  it.each([
    [[{ id: 'ID', quantity: 5, operation: 'subtract' }], false, null],
    [[{ id: 'ID', delta: -5, reason: 'rotura' }], true, -5],
    [[{ id: 'ID', delta: 3 }], true, 3],
    [['ID', 4, 'add'], true, 4],
    [['ID', '1,250', 'add'], true, 1250],
  ])('adjusts stock from %j', async (args, exito, cambio) => {
    const c = await llamar('create-product', { name: 'Arroz', price: 1, stock: 10 });
    // The product's id exists only once it has been created, so the 'ID' placeholder is swapped in
    // here, both as a bare argument and as the id of an object.
    const a = (args as unknown[]).map((x) => (x === 'ID' ? c.data.id : x && typeof x === 'object' ? { ...x, id: c.data.id } : x));
    const r = await llamar('update-product-stock', ...a);
    expect(r.success).toBe(exito);
    // Each product starts at 10, so -5 leaves 5, and '1,250', read with its thousands comma,
    // leaves 1260.
    if (exito) expect(r.data).toMatchObject({ quantity_change: cambio, new_stock: 10 + (cambio as number) });
    else expect(r.error).toBe('Indique el motivo del ajuste: una salida de stock debe quedar explicada en el historial');
    const kardex = await movimientos(c.data.id);
    // Only a removal needs a reason. An entry without one gets a standard note, which this checks
    // for the +3, +4 and +1250 cases.
    if (exito && (cambio as number) > 0 && !(args[0] as any)?.reason) expect(kardex[0].notes).toBe('Ajuste: entrada');
  });

  // The direction comes from the operation alone, so a signed quantity is refused, even '+3', and
  // so is a bare quantity with no operation. '12,50' fails because two digits after the comma
  // don't make a thousands group.
  it.each([
    [['ID', -3, 'sumar'], 'STOCK_OPERACION_DESCONOCIDA', /Operación de ajuste desconocida \(«sumar»\)/],
    [['ID', 3], 'STOCK_OPERACION_DESCONOCIDA', /Operación de ajuste desconocida/],
    [['ID', -3, 'add'], 'STOCK_CANTIDAD_CON_SIGNO', /sin signo/],
    [[{ id: 'ID', quantity: '+3', operation: 'add' }], 'STOCK_CANTIDAD_CON_SIGNO', /sin signo/],
    [['ID', '12,50', 'add'], 'MONTO_COMA_NO_ES_MILES', /no se entiende/],
    [['ID', '0x10', 'add'], 'MONTO_INVALIDO', /Cantidad: número inválido/],
  ])('refuses the adjustment %j in words, the stock untouched', async (args, code, palabras) => {
    const c = await llamar('create-product', { name: 'Arroz', price: 1, stock: 10 });
    const a = (args as unknown[]).map((x) => (x === 'ID' ? c.data.id : x && typeof x === 'object' ? { ...x, id: c.data.id } : x));
    const r = await llamar('update-product-stock', ...a);
    expect(r).toMatchObject({ success: false, code });
    expect(r.error).toMatch(palabras);
    // Together with the empty movement list below, this shows that the refusal came before both
    // writes: the stock and its history.
    expect(Number((await fila(c.data.id)).stock)).toBe(10);
    expect(await movimientos(c.data.id)).toEqual([]);
  });

  it('edits a price typed as text as it reads, and refuses what reads two ways with nothing stored', async () => {
    const c = await llamar('create-product', { name: 'Arroz', price: 100, cost: 50 });
    // The text is judged before its value: '-0' is refused as negative although it equals 0, and
    // '1.500' because the point could mark decimals or thousands.
    for (const [texto, code] of [['0x10', 'MONTO_INVALIDO'], ['1.500', 'MONTO_PUNTO_AMBIGUO'], ['12,50', 'MONTO_COMA_NO_ES_MILES'], ['-0', 'MONTO_NEGATIVO']]) {
      // The second argument to expect labels a failure with the text being tried, since the loop
      // runs several inputs inside one test.
      expect(await llamar('update-product', c.data.id, { price: texto }), texto).toMatchObject({ success: false, code });
      expect(await llamar('update-product', c.data.id, { cost: texto }), texto).toMatchObject({ success: false, code });
    }
    // Checked after all eight refused edits, so a single one that got through would show here.
    expect([(await fila(c.data.id)).price, (await fila(c.data.id)).cost]).toEqual([100, 50]);
    // Both amounts go in one edit: the commas are read as thousands and the points as decimals,
    // giving 1250 and 1000.5.
    expect(await llamar('update-product', c.data.id, { price: '1,250.00', cost: '1,000.50' })).toMatchObject({ success: true });
    expect([(await fila(c.data.id)).price, (await fila(c.data.id)).cost]).toEqual([1250, 1000.5]);
    // The minimum stock is read the same way: never stored as the text it came as.
    for (const [texto, code] of [['0x10', 'MONTO_INVALIDO'], ['12,50', 'MONTO_COMA_NO_ES_MILES'], ['-0', 'MONTO_NEGATIVO']]) {
      expect(await llamar('update-product', c.data.id, { min_stock: texto }), texto).toMatchObject({ success: false, code });
    }
    expect(await llamar('update-product', c.data.id, { min_stock: '1,200' })).toMatchObject({ success: true });
    expect((await fila(c.data.id)).min_stock).toBe(1200);
  });

  it.each([
    ['alone', { stock: 99 }],
    ['with a new name', { stock: 99, name: 'Arroz Selecto' }],
    ['with a new price, as the whole form', { stock: 99, name: 'Arroz', price: 2, cost: 0.5, min_stock: 5 }],
  ])('refuses a stock sent to the product edit %s, pointing to the adjustment, and changes nothing', async (_como, cambios) => {
    const c = await llamar('create-product', { name: 'Arroz', price: 1, stock: 10 });
    // The whole row is kept for comparison. A valid name or price sent along with the stock must
    // not be saved either: the edit is refused as a unit.
    const antes = await fila(c.data.id);
    expect(await llamar('update-product', c.data.id, cambios)).toMatchObject({ success: false, code: 'STOCK_NO_SE_EDITA', error: expect.stringMatching(/use «Ajustar stock».*No se guardó nada\.$/) });
    expect(await fila(c.data.id)).toEqual(antes);
  });

  // A DECIMAL(10,2) holds up to 99,999,999.99: past it the store itself would refuse the row.
  it.each<['create-product' | 'update-product', string, Record<string, number>, string]>([
    ['create-product', 'a price', { price: 99_999_999_999 }, 'Precio'],
    ['create-product', 'a price', { price: 1e15 }, 'Precio'],
    ['create-product', 'a price', { price: 1e21 }, 'Precio'],
    ['create-product', 'a cost', { price: 10, cost: 1e15 }, 'Costo'],
    ['update-product', 'a price', { price: 1e21 }, 'Precio'],
    ['update-product', 'a cost', { cost: 99_999_999_999 }, 'Costo'],
  ])('%s refuses %s past the column’s range in words at the check, nothing stored', async (canal, _que, cifras, campo) => {
    // This product is the target of the update cases and the bystander of the create cases. 1e21
    // is tried as well as 1e15 because JavaScript writes it as text in exponent form, '1e+21',
    // while 1e15 still comes out as plain digits.
    const c = await llamar('create-product', { name: 'Harina', price: 20, cost: 10 });
    const antes = await fila(c.data.id);
    const r = canal === 'create-product' ? await llamar(canal, { name: 'Harina de yuca', ...cifras }) : await llamar(canal, c.data.id, cifras);
    // An exact match, so the reply must be the range message for the right field and not an error
    // passed on from the store.
    expect(r).toEqual({ success: false, code: 'MONTO_FUERA_DE_RANGO', error: `${campo}: el monto no puede pasar de 99,999,999.99` });
    expect(await fila(c.data.id)).toEqual(antes);
    // A refused creation would show up here as 'Harina de yuca'; the list must hold only the first
    // product.
    expect((await llamar('get-products', { pageSize: 50 })).data.items.map((p: { name: string }) => p.name)).toEqual(['Harina']);
  });

  it('refuses an owner session where it would become the movement user', async () => {
    const c = await llamar('create-product', { name: 'Arroz', price: 1, stock: 10 });
    // The handler is called directly because llamar fixes the event. Only isOwner differs from the
    // ordinary user, and a delta of 1 is otherwise accepted, so the refusal can come only from the
    // session.
    const r = await (productHandlers['update-product-stock'] as any)({ ...ev, userData: { ...ev.userData, isOwner: true } }, { id: c.data.id, delta: 1 });
    expect(r).toMatchObject({ success: false, code: 'OWNER_SESSION_NOT_ALLOWED' });
  });

  it('deletes softly and lists deleted products by category', async () => {
    const cat = '11111111-2222-4333-8444-555555555555';
    await t.store.query("INSERT INTO categories (id, name) VALUES (?, 'Bebidas')", [cat]);
    const c = await llamar('create-product', { name: 'Arroz', price: 1, category_id: cat });
    expect(await llamar('delete-product', c.data.id)).toMatchObject({ success: true, message: 'Producto eliminado exitosamente' });
    // The row stays in the table with is_active at 0, and the category listing below still returns
    // it.
    expect((await fila(c.data.id)).is_active).toBe(0);
    expect((await llamar('get-products-by-category', cat)).data.items).toHaveLength(1);
    // An unknown id gives a plain failure with no code, and an edit to it answers with the same
    // words.
    expect(await llamar('get-product', 'nada')).toEqual({ success: false, error: 'Producto no encontrado' });
    expect((await llamar('update-product', 'nada', { name: 'x' })).error).toBe('Producto no encontrado');
  });
});

describe('mirroring many new products into the local store', () => {
  it('leaves out only the row that cannot be mirrored, keeps a row already there, and writes rows of different columns', async () => {
    const registro = registroDePrueba();
    // A separate service with its own logger, so that the lines it writes can be inspected. It is
    // given no emitter.
    const espejo = new ProductService({ db: t.gw as never, local: t.store, logger: registro.logger as never, ipcEmitter: null });
    await t.store.query("INSERT INTO categories (id, name, description, is_active) VALUES ('cat-1', 'Bebidas', '', 1)");
    // Already present, with another name and no category, so that any overwriting by the incoming
    // e-3 would be visible.
    await t.store.query("INSERT INTO products (id, name, price, cost) VALUES ('e-3', 'Ya estaba', 5, 1)");
    // Each row tries one condition: e-1 is ordinary, e-2 names a category missing from the local
    // store, e-3 has an id already taken, e-4 brings a barcode and a column the local table lacks,
    // and e-5 has no category and a boolean is_active.
    const filas = [
      { id: 'e-1', name: 'Uno', price: 10, cost: 1, category_id: 'cat-1' },
      { id: 'e-2', name: 'Dos', price: 20, cost: 2, category_id: 'cat-que-no-existe' },
      { id: 'e-3', name: 'Otro nombre', price: 30, cost: 3, category_id: 'cat-1' },
      { id: 'e-4', name: 'Cuatro', price: 40, cost: 4, category_id: 'cat-1', barcode: '7460000000004', sin_columna_local: 'x' },
      { id: 'e-5', name: 'Cinco', price: 50, cost: 5, category_id: null, is_active: false },
    ];
    // Must resolve even though e-2 fails, and that failure must not take the other rows with it.
    await espejo.espejarAltasEnLocal(filas);
    const filasLocales = await t.store.query("SELECT id, name, category_id, barcode, is_active FROM products WHERE id LIKE 'e-%' ORDER BY id");
    // e-2 is absent and e-3 keeps its old name and empty category. e-4 is stored without the
    // unknown column, and the false of e-5 becomes 0.
    expect(filasLocales).toEqual([
      { id: 'e-1', name: 'Uno', category_id: 'cat-1', barcode: null, is_active: 1 },
      { id: 'e-3', name: 'Ya estaba', category_id: null, barcode: null, is_active: 1 },
      { id: 'e-4', name: 'Cuatro', category_id: 'cat-1', barcode: '7460000000004', is_active: 1 },
      { id: 'e-5', name: 'Cinco', category_id: null, barcode: null, is_active: 0 },
    ]);
    // One error line for the batch, counting 1: only e-2 is a failure, while e-3, skipped because
    // it already existed, is not reported as one.
    expect(registro.lineas.filter((l) => l.nivel === 'error').map((l) => l.mensaje)).toEqual([
      '[ProductService] 1 productos no se reflejaron en la base local; llegarán con la sincronización',
    ]);
  });
});
