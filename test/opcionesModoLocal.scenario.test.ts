/**
 * Price lists, recipes and the consumption report on a `local` mode workspace that has no business:
 * the gateway has no active business and every row carries NULL. Through the requests, and a counter
 * sale on the same file, whose dish takes its ingredients out of stock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cerrarTiendas, columnasPara, tiendaLocal, type Tienda } from './saleFixture.js';
import { ProductRepository } from '../backend/repositories/ProductRepository.js';
import { CustomerRepository } from '../backend/repositories/CustomerRepository.js';
import { RNCRepository } from '../backend/repositories/RNCRepository.js';
import { createPosHandlers } from '../backend/ipc/handlers/posHandlers.js';
import { crearListasPreciosHandlers } from '../backend/ipc/handlers/listasPreciosHandlers.js';
import { crearRecetasHandlers } from '../backend/ipc/handlers/recetasHandlers.js';
import { crearListasPrecios } from '../backend/services/opciones/listasPrecios.js';
import { prepararVenta } from '../backend/services/opciones/recetas.js';
import { filasDe } from '../backend/services/ventas/saleRecords.js';
import { empresaDeSentencia } from '../backend/database/empresaDeSentencia.js';
import type { IpcRequest } from '../backend/ipc/types.js';

afterEach(cerrarTiendas);

/**
 * The id of this session's user is what the saved price list carries in `created_by`.
 */
const req: IpcRequest = { sender: { id: 1 }, userData: { id: 'u-adm', username: 'admin', role: 'Administrador', isOwner: false } };
const mudo = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined, database: () => undefined };
/**
 * Covers rows that exist when `sinEmpresa` runs. Products a test adds afterwards need their own
 * update.
 */
const TABLAS = ['users', 'customers', 'products', 'cash_registers', 'cash_sessions'];

/** The fixture's shop turned into a workspace of the local mode without a business. */
async function sinEmpresa(): Promise<Tienda> {
  // The active business and the rows must change together: in SQL a NULL never equals a value, so
  // a row keeping its old business would fall outside what a workspace without one looks up.
  const t = await tiendaLocal();
  t.gw.setActiveBusiness(null);
  for (const tabla of TABLAS) await t.sql(`UPDATE ${tabla} SET business_id = NULL`);
  return t;
}

/**
 * Builds the handlers over one gateway. Call it after `sinEmpresa`, because `recetas.biz` is
 * worked out here, once, while `empresa` is asked again at each call.
 */
function peticiones(t: Tienda) {
  const consultar = async (sql: string, params: unknown[]) => filasDe(await t.gw.query(sql, params));
  const listas = crearListasPreciosHandlers(() => crearListasPrecios({ gateway: t.gw, logger: { warn: () => undefined }, ahora: () => '2026-07-05 19:30:00' }));
  const recetas = crearRecetasHandlers({
    empresa: () => empresaDeSentencia(t.gw),
    recetas: { biz: empresaDeSentencia(t.gw), consultar, transaccion: (fn) => t.gw.transaction(fn), ahora: () => '2026-07-05 19:30:00', logger: { warn: () => undefined } },
  });
  const pos = createPosHandlers({
    gateway: t.gw,
    productos: new ProductRepository({ db: t.gw as never, local: t.store as never, logger: mudo }),
    clientes: new CustomerRepository({ db: t.gw as never, logger: mudo }),
    contribuyentes: new RNCRepository({ db: t.gw as never, logger: mudo }),
    borradores: t.store,
    logger: mudo,
    // The sale in these tests goes straight to `t.tx`, so `processSale` rejects to make an
    // accidental route through the counter handler fail loudly.
    ventas: () => ({
      processSale: () => Promise.reject(new Error('no se usa')),
      consultarVentaPorClientSaleId: async (v: unknown) => ({ success: true, data: { estado: 'no_registrada', clave: v } }),
    }),
  });
  // Price list and recipe handlers merge into one map keyed by channel name; the counter's stay
  // under `pos`, as they are called by method name.
  return { ...listas, ...recetas, pos, consultar };
}

describe('the local workspace without a business', () => {
  it('keeps price lists and the counter search gives the customer the list price', async () => {
    const t = await sinEmpresa();
    await t.producto({ id: 'P-1', price: 100 });
    await t.producto({ id: 'P-2', price: 10.05 });
    // The barcode is set to the id so that the counter search can find each product by the code
    // `P-1` or `P-2`.
    await t.sql('UPDATE products SET business_id = NULL, barcode = id');
    await t.sql("INSERT INTO customers (id, name, is_active) VALUES ('c-may', 'Mayorista', 1)");
    const h = peticiones(t);
    const guardada = await h['listas-precios:guardar'](req, { nombre: 'Mayoristas', ajuste_pct: -15 });
    expect(guardada).toMatchObject({ success: true, data: { nombre: 'Mayoristas', ajuste_pct: -15, active: 1 } });
    const id = (guardada as { data: { id: string } }).data.id;
    expect(await t.sql('SELECT business_id, created_by FROM price_lists')).toEqual([{ business_id: null, created_by: 'u-adm' }]);
    // P-2 gets a fixed price in the list, which has to win over the list's percentage.
    expect(await h['listas-precios:guardar-precios-producto'](req, { productId: 'P-2', precios: [{ price_list_id: id, price: 9 }] })).toMatchObject({ success: true });
    expect(await h['listas-precios:asignar-cliente'](req, { customerId: 'c-may', priceListId: id })).toEqual({ success: true, data: { customerId: 'c-may', priceListId: id } });
    // `productos` counts products with a price of their own in the list, so P-1, reached only by
    // the percentage, is not included.
    expect(await h['listas-precios:listar']()).toMatchObject({ success: true, data: [{ id, productos: 1, clientes: 1 }] });
    expect(await h['listas-precios:detalle'](req, id)).toMatchObject({ success: true, data: { precios: { 'P-2': 9 } } });

    // Gives undefined when the search returns no array, so a failed search shows up in the
    // assertion and not as a TypeError here.
    const precio = async (codigo: string) => {
      const r = await h.pos.searchProductsForPOS(req, codigo, { clienteId: 'c-may' });
      return Array.isArray(r.data) ? r.data[0] : undefined;
    };
    // No fixed price, so the percentage applies: 100 less 15 % is 85, with the shelf price kept in
    // `precioBase`.
    expect(await precio('P-1')).toMatchObject({ price: 85, precioBase: 100, priceListId: id });
    // The percentage would have given about 8.54 (10.05 × 0.85), so 9 proves the fixed price was
    // used.
    expect(await precio('P-2')).toMatchObject({ price: 9, precioBase: 10.05 });
  });

  it('saves a three-level recipe, sells the dish out of its ingredients and reports the consumption', async () => {
    const t = await sinEmpresa();
    // Only C has stock and a cost; whatever A and B cost later must come from their recipes.
    for (const p of [{ id: 'A', stock: 0, cost: 0 }, { id: 'B', stock: 0, cost: 0 }, { id: 'C', stock: 10, cost: 4 }]) await t.producto(p);
    await t.sql('UPDATE products SET business_id = NULL');
    const h = peticiones(t);
    expect(await h['recetas:estado']()).toMatchObject({ success: true, data: { abierta: true } });
    // B is saved before A, so that A's recipe finds B already made of something and marks it
    // `esSubreceta`.
    expect(await h['recetas:guardar'](req, { productId: 'B', insumos: [{ insumoId: 'C', cantidad: 2 }] })).toMatchObject({ success: true });
    const a = await h['recetas:guardar'](req, { productId: 'A', insumos: [{ insumoId: 'B', cantidad: 1 }, { insumoId: 'C', cantidad: 0.5 }] });
    // A = 1 B + 0.5 C with B = 2 C: 2.5 C at 4.00 each.
    expect(a).toMatchObject({ success: true, data: { costo: 10, insumos: [{ insumoId: 'B', esSubreceta: true }, { insumoId: 'C' }] } });
    // Saving a recipe also writes the cost to the product: B is 2 × 4 = 8, and A is 8 + 0.5 × 4 =
    // 10.
    expect(await t.sql("SELECT id, cost FROM products WHERE id IN ('A', 'B') ORDER BY id")).toEqual([{ id: 'A', cost: 10 }, { id: 'B', cost: 8 }]);
    expect(await t.sql('SELECT DISTINCT business_id FROM product_recipes')).toEqual([{ business_id: null }]);

    const venta = t.venta({ items: [{ productId: 'A', quantity: 1, price: 100 }], total: 100 });
    // Runs before the columns and the transaction because all three take the same `venta` object,
    // and the ingredients must be known by the time stock moves.
    expect(await prepararVenta(venta, { biz: empresaDeSentencia(t.gw), consultar: h.consultar })).toBe(1);
    const columnas = await columnasPara(t, venta, true);
    const { result } = await t.tx.ejecutarVentaDirecta({
      venta,
      transactionId: '1234abcd-0000-4000-8000-000000000000',
      startTime: t.reloj.now(),
      preparadoNCF: { tipoNCF: 'B02', estadoRegimen: 'transitorio' },
      opciones: {},
      columnas,
    });
    const [linea] = await t.sql('SELECT id FROM sale_items WHERE sale_id = ?', [result.saleId]);
    // C is reached twice, 2 through B and 0.5 directly, yet leaves in a single movement of -2.5
    // tied to the dish's sale line. Neither A nor B gets a movement.
    expect(await t.sql('SELECT product_id, quantity, type, sale_item_id FROM inventory_movements')).toEqual([
      { product_id: 'C', quantity: -2.5, type: 'VENTA', sale_item_id: linea.id },
    ]);
    // The dish sells with a stock of 0 and stays there, since only the ingredient is taken out: 10
    // - 2.5 = 7.5.
    expect(await t.sql("SELECT id, stock FROM products WHERE id IN ('A', 'C') ORDER BY id")).toEqual([{ id: 'A', stock: 0 }, { id: 'C', stock: 7.5 }]);

    // The day is read from the movement itself, so the report's range fits whichever clock stamped
    // it. Using it as both ends also shows that a one-day range includes that day.
    const dia = (await t.sql('SELECT substr(created_at, 1, 10) AS d FROM inventory_movements'))[0].d;
    // 2.5 units of C at 4.00 make the total cost of 10, the same figure as the dish's recipe cost.
    expect(await h['recetas:consumo'](req, { desde: dia, hasta: dia })).toMatchObject({ success: true, data: { insumos: [{ productId: 'C', consumido: 2.5, costoTotal: 10 }] } });
  });
});
