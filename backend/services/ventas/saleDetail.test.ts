/*
 * Checks how sale lines are read and admitted, and then the sale detail request itself against
 * real databases. The readers work on plain objects. The detail cases run on SQLite, and on
 * MariaDB too when one is available: each engine gets its rows once from `sembrar`, and its cases
 * share them. The orphan case deletes a product from those shared rows, but one that belongs to
 * the sale the other cases do not read. The last block puts a proxy before the shared database and
 * makes it refuse connections, to see that the request fails instead of answering from the local
 * store.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../../../test/harness/shared.js';
import { baseCompartida, nuevoGateway, proxyHacia, type BaseCompartida } from '../../../test/gatewayHelpers.js';
import { BIZ, motorLocal, motorSobre, silencio, type Motor } from '../../../test/cashFixture.js';
import {
  aNumero,
  CONCEPTOS_LIBRES,
  createSaleDetail,
  esLineaLibre,
  nombreDeLinea,
  SIN_HUERFANOS,
  validarLineaDeMostrador,
} from './saleDetail.js';


describe('sale-line readers', () => {
  // A free line takes its trimmed description, or the general label when that is blank or absent.
  // A line that has a product id but found no product gives null, so a deleted product is not
  // mistaken for a free concept.
  it.each([
    [{ product_id: null, description: '  Horas de taller  ' }, 'Horas de taller'],
    [{ product_id: null, description: '   ' }, CONCEPTOS_LIBRES],
    [{ product_id: null }, CONCEPTOS_LIBRES],
    [{ product_id: 'p1', product_name: 'Café' }, 'Café'],
    [{ product_id: 'p-borrado', product_name: null }, null],
    [null, null],
  ])('nombreDeLinea(%j) is %j', (fila, esperado) => {
    expect(nombreDeLinea(fila)).toBe(esperado);
  });

  // Blank text gives 0 because `Number('')` is 0, while null stays null. Infinity is refused by
  // the finite check even though it is already a number.
  it.each([
    ['12.50', 12.5],
    ['abc', null],
    [Infinity, null],
    ['', 0],
    ['  ', 0],
    [null, null],
    [1.5, 1.5],
  ])('aNumero(%j) is %j', (v, esperado) => {
    expect(aNumero(v)).toBe(esperado);
  });

  // A missing `product_id` counts the same as a null one, so `{}` is a free line; a null row is no
  // line at all.
  it('esLineaLibre tells free lines by the missing product', () => {
    expect([esLineaLibre({ product_id: null }), esLineaLibre({}), esLineaLibre({ product_id: 'x' }), esLineaLibre(null)]).toEqual([true, true, false, false]);
  });

  // `toThrow` with a string looks for it inside the message, so these texts may stop before the
  // advice that closes the real one.
  it.each([
    [{ productId: 'p1', quantity: 2.5 }, 'LINEA_INVALIDA: la cantidad del producto p1 debe ser un entero positivo (llegó 2.5)'],
    [{ productId: 'p1', quantity: '0' }, 'LINEA_INVALIDA: la cantidad del producto p1 debe ser un entero positivo (llegó 0)'],
    [{ productId: 'p1', quantity: -1 }, 'LINEA_INVALIDA: la cantidad del producto p1'],
    [{ description: 'Horas', quantity: 1 }, 'LINEA_INVALIDA: esta vía solo registra líneas de producto'],
    [null, 'LINEA_INVALIDA: esta vía solo registra líneas de producto'],
  ])('a counter line %j is refused', (linea, mensaje) => {
    expect(() => validarLineaDeMostrador(linea)).toThrow(mensaje);
  });

  it('admits product_id with a quantity in text', () => {
    expect(validarLineaDeMostrador({ product_id: 'p9', quantity: '3' })).toEqual({ productId: 'p9', quantity: 3 });
  });
});

/** Two product lines (2 × 100.00 with 10.00 off, 1 × 50.00), one free line of 1.5 hours, one orphaned line. */
async function sembrar(m: Motor) {
  // A fixed time, so that the rows are the same on each run and engine.
  const ahora = '2026-12-30 10:00:00';
  await m.sql("INSERT INTO users (id, username, password_hash, full_name, role, email, is_active, business_id) VALUES ('u-caj', ?, 'x', 'Cajera Uno', 'Cajero', ?, 1, ?)", [`caja-${m.nombre}`, `c-${m.nombre}@x.do`, BIZ]);
  await m.sql("INSERT INTO categories (id, name, business_id) VALUES ('cat-1', 'Bebidas', ?)", [BIZ]);
  for (const [id, nombre, precio] of [['p1', 'Café', 100], ['p2', 'Té', 50], ['p3', 'Borrado', 1]] as const) {
    await m.sql('INSERT INTO products (id, name, barcode, price, cost, stock, category_id, is_active, business_id) VALUES (?, ?, ?, ?, 0, 10, ?, 1, ?)', [id, nombre, `bc-${id}`, precio, 'cat-1', BIZ]);
  }
  const venta = crypto.randomUUID();
  const sinCliente = crypto.randomUUID();
  for (const id of [venta, sinCliente]) {
    // The name is typed on the sale row with no `customer_id`, which lets a test tell the linked
    // customer's name from leftover text.
    await m.sql("INSERT INTO sales (id, total, tax, date, cashier_id, status, ncf, customer_name, business_id) VALUES (?, '290.00', '44.24', ?, 'u-caj', 'COMPLETADA', 'B0200000007', 'Texto suelto', ?)", [id, ahora, BIZ]);
  }
  // Each tuple is product, description, quantity, price, subtotal, discount. The first subtotal is
  // 2 × 100 − 10 = 190; the last is 1.5 × 33.33 = 49.995, kept as 50.
  const lineas: Array<[string | null, string | null, number, number, number, number]> = [
    ['p1', null, 2, 100, 190, 10],
    ['p2', null, 1, 50, 50, 0],
    [null, '  Horas de taller ', 1.5, 33.33, 50, 0],
  ];
  let s = 0;
  for (const [pid, desc, q, precio, sub, desc2] of lineas) {
    // The seconds digit grows with each line (00, 01, 02) because the detail orders lines by
    // `created_at`; with equal times their order would not be fixed.
    await m.sql('INSERT INTO sale_items (id, sale_id, product_id, description, quantity, price, subtotal, tax, discount, business_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)', [
      crypto.randomUUID(), venta, pid, desc, q, precio, sub, desc2, BIZ, `2026-12-30 10:00:0${s++}`,
    ]);
  }
  await m.sql("INSERT INTO inventory_movements (id, product_id, quantity, type, reference_id, notes, user_id, business_id, created_at) VALUES (?, 'p1', -2, 'VENTA', ?, 'Venta POS', 'u-caj', ?, ?)", [crypto.randomUUID(), venta, BIZ, ahora]);
  // Same sale reference but type ENTRADA: the detail must leave it out, which shows that movements
  // are filtered by type and not by reference alone.
  await m.sql("INSERT INTO inventory_movements (id, product_id, quantity, type, reference_id, notes, user_id, business_id, created_at) VALUES (?, 'p1', 5, 'ENTRADA', ?, 'otra cosa', 'u-caj', ?, ?)", [crypto.randomUUID(), venta, BIZ, ahora]);
  // A line of a deleted product, only to show what the orphan condition keeps out.
  await m.sql('INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, business_id) VALUES (?, ?, ?, 1, 1, 1, ?)', [crypto.randomUUID(), sinCliente, 'p3', BIZ]);
  return { venta, sinCliente };
}

const motores: Array<[string, () => Promise<Motor>]> = [['SQLite', motorLocal]];
let base: BaseCompartida | null = null;
if (mariadbAvailable()) {
  motores.push([
    'MariaDB',
    async () => {
      // Created on first use and put back to null in `afterAll` once closed, so a later call would
      // build a new one rather than use a closed one.
      base ??= await baseCompartida('detalle', ['users', 'categories', 'suppliers', 'products', 'customers', 'sales', 'sale_items', 'inventory_movements']);
      return motorSobre(base);
    },
  ]);
}

describe.each(motores)('the sale detail on %s', (_nombre, crear) => {
  let m: Motor;
  let ids: { venta: string; sinCliente: string };
  let detalle: ReturnType<typeof createSaleDetail>;
  beforeAll(async () => {
    m = await crear();
    ids = await sembrar(m);
    detalle = createSaleDetail({ gateway: m.gw as never, logger: silencio });
  });
  afterAll(async () => {
    await m.cerrar();
    if (m.nombre === 'MariaDB') {
      await base?.close();
      base = null;
    }
  });

  it('answers the sale, its lines by name and number, its VENTA movements and the summary', async () => {
    const r = (await detalle.getSaleWithDetails({ sender: null }, ids.venta)) as any;
    expect(r.success).toBe(true);
    const { sale, items, movements, summary } = r.data;
    // The total was inserted as the text '290.00' and must come back as a number. The insert names
    // no discount, and the detail still answers 0.
    expect(sale).toMatchObject({ id: ids.venta, total: 290, tax: 44.24, discount: 0, cashier_username: `caja-${m.nombre}`, cashier_full_name: 'Cajera Uno' });
    // No linked customer: the detail says so, whatever text the sale row kept.
    expect(sale.customer_name).toBeNull();
    // The free line shows its description trimmed, keeps its 1.5 and has no category, since it
    // joins no product.
    expect(items.map((i: any) => [i.product_name, i.quantity, i.category_name])).toEqual([
      ['Café', 2, 'Bebidas'],
      ['Té', 1, 'Bebidas'],
      ['Horas de taller', 1.5, null],
    ]);
    expect(movements.map((x: any) => [x.type, x.product_name])).toEqual([['VENTA', 'Café']]);
    // (2 × 100 − 10 + 1 × 50) ÷ 3 units = 80; the 1.5 hours are not units.
    expect(summary).toEqual({ itemCount: 3, totalQuantity: 3, unidadesProductos: 3, lineasConceptosLibres: 1, averageItemPrice: 80 });
  });

  // The first two are refused before the database is asked; the third passes the check and finds
  // no row. `getSaleById` turns each of these failures into null.
  it.each([
    [undefined, 'ID de venta requerido'],
    ['', 'ID de venta requerido'],
    ['no-existe', 'Venta no encontrada'],
  ])('refuses %j with %s', async (id, error) => {
    expect(await detalle.getSaleWithDetails({ sender: null }, id)).toEqual({ success: false, error });
    expect(await detalle.getSaleById(id)).toBeNull();
  });

  it('the orphan condition keeps a deleted product out and lets free lines pass', async () => {
    // The product is deleted behind the store's back, as an old file without foreign keys allowed.
    const [apagar, encender] = m.nombre === 'MariaDB' ? ['SET FOREIGN_KEY_CHECKS = 0', 'SET FOREIGN_KEY_CHECKS = 1'] : ['PRAGMA foreign_keys = OFF', 'PRAGMA foreign_keys = ON'];
    await m.sql(apagar);
    await m.sql("DELETE FROM products WHERE id = 'p3'");
    await m.sql(encender);
    const filas = await m.sql(
      `SELECT si.sale_id FROM sale_items si LEFT JOIN products p ON p.id = si.product_id WHERE ${SIN_HUERFANOS} AND si.sale_id IN (?, ?)`,
      [ids.venta, ids.sinCliente],
    );
    // Three rows remain, two product lines and the free line of the first sale. The line of 'p3'
    // still has its product id but joins no product, so the condition drops it.
    expect(filas.map((f: any) => f.sale_id)).toEqual([ids.venta, ids.venta, ids.venta]);
  });
});

describe.skipIf(!mariadbAvailable())('the sale detail in a shared mode with the shared database unreachable', () => {
  it('fails with "Sin conexión a la base de datos" without trying the local store', async () => {
    const b = await baseCompartida('detalle_caida', ['users', 'customers', 'sales']);
    const proxy = await proxyHacia(b);
    const t = nuevoGateway(b, { proxy });
    try {
      await t.store.initializeDatabase();
      const id = crypto.randomUUID();
      // The sale exists only in the local store: a fallback would find it.
      await t.store.run("INSERT INTO sales (id, total, date, ncf, business_id) VALUES (?, 10, '2026-12-30', '', ?)", [id, BIZ]);
      t.gw.setActiveBusiness(BIZ);
      // Refusal starts only here, after the shared database and the gateway have been set up.
      await proxy.setMode('refuse');
      const detalle = createSaleDetail({ gateway: t.gw as never, logger: silencio });
      expect(await detalle.getSaleWithDetails({ sender: null }, id)).toEqual({ success: false, error: 'Sin conexión a la base de datos' });
    } finally {
      // Runs even when the expectation fails, and closes from the user inwards: gateway first,
      // then the proxy it goes through, then the database behind it.
      await t.cerrar();
      await proxy.close();
      await b.close();
    }
  });
});
