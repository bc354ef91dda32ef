/*
 * Checks the list-price rule, the validation of a list's fields, and the list service run against
 * a local SQLite store. The pure functions get tables of inputs; the service tests each open their
 * own store, seed products through the fixture and customers through SQL, then read back what the
 * service answers. Prices flow from a saved list, through the customer assigned to it, to one
 * expected price per sale line. The last cases rebuild the gateway with another mode or business,
 * because the same rows must be reachable or refused depending on both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BIZ, cerrarTiendas, tiendaLocal, type Tienda } from '../../../test/saleFixture.js';
import { CASOS_PRECIO_DE_LISTA } from '../../../test/fixtures/preciosDeLista.js';
import { precioDeLista } from './precioLista.js';
import { crearListasPrecios, validarLista } from './listasPrecios.js';

afterEach(cerrarTiendas);

describe('the list-price rule', () => {
  // The first tuple element only titles the case. `toBe` allows no tolerance, so the rule must
  // return the exact rounded number.
  it.each(CASOS_PRECIO_DE_LISTA)('%s', (_n, base, lista, id, precio) => {
    expect(precioDeLista(base, lista, id)).toBe(precio);
  });
});

describe('list validation', () => {
  it('normalises the name, the adjustment and the state', () => {
    // The half in -12.345 goes towards zero, giving -12.34 and not -12.35, so a change in how
    // negatives round shows up here.
    expect(validarLista({ nombre: '  Precio   mayorista ', ajuste_pct: '-12.345', active: '0' })).toEqual({ nombre: 'Precio mayorista', ajuste_pct: -12.34, active: 1 });
    expect(validarLista({ nombre: 'L', ajuste_pct: '', active: false })).toEqual({ nombre: 'L', ajuste_pct: 0, active: 0 });
    expect(validarLista({ nombre: 'L', ajuste_pct: 999.99 }).ajuste_pct).toBe(999.99);
  });

  // 999.994 would round to the accepted 999.99, yet it is refused: the range applies to the value
  // as typed. The 60-character name limit is tighter than the column's 100.
  it.each([
    [{ nombre: '   ' }, 'Indique el nombre de la lista'],
    [{ nombre: 'x'.repeat(61) }, 'El nombre admite hasta 60 caracteres'],
    [{ nombre: 'L', ajuste_pct: 999.994 }, 'El ajuste debe estar entre -99.99 y 999.99 %'],
    [{ nombre: 'L', ajuste_pct: 'diez' }, 'El ajuste debe estar entre -99.99 y 999.99 %'],
  ])('refuses %j', (payload, mensaje) => {
    expect(() => validarLista(payload)).toThrow(mensaje);
  });
});

function servicio(t: Tienda) {
  return crearListasPrecios({ gateway: t.gw, logger: { warn: () => undefined }, ahora: () => '2026-07-05 19:30:00' });
}

describe('lists on a real store', () => {
  it('a customer on a -15 % list with one fixed price gets list prices, and the sale one expected price per line', async () => {
    const t = await tiendaLocal();
    await t.producto({ id: 'P-1', price: 100 });
    await t.producto({ id: 'P-2', price: 10.05 });
    const s = servicio(t);
    const { id } = await s.guardar({ nombre: 'Mayoristas', ajuste_pct: -15 }, 'u-adm');
    await s.guardarPreciosDelProducto({ productId: 'P-2', precios: [{ price_list_id: id, price: 9 }] });
    await t.sql("INSERT INTO customers (id, name, is_active, business_id) VALUES ('c-may', 'Mayorista', 1, ?)", [BIZ]);
    await s.asignarACliente({ customerId: 'c-may', priceListId: id });

    // P-1 follows the percentage, 100 less 15 % = 85. P-2 keeps its fixed 9, where the percentage
    // would give about 8.54. The repeated P-1 shares one key.
    expect(await s.preciosParaCliente({ biz: BIZ }, 'c-may', ['P-1', 'P-2', 'P-1', 'NO-EXISTE'])).toMatchObject({
      lista: { id, nombre: 'Mayoristas', ajuste_pct: -15, active: 1 },
      precios: { 'P-1': 85, 'P-2': 9 },
    });
    const venta = { customer: { id: 'c-may' }, items: [{ productId: 'P-1' }, { description: 'Flete' }, { productId: 'P-2' }] };
    // Prices match items by position, so the freight line without a product holds its place with
    // null.
    expect(await s.preciosParaVenta(venta, { biz: BIZ })).toEqual({ priceListId: id, preciosEsperados: [85, null, 9] });
    // `productos` is 1 although two products are priced: it counts fixed prices, not products the
    // percentage reaches.
    expect(await s.listar()).toEqual([{ id, nombre: 'Mayoristas', ajuste_pct: -15, active: 1, productos: 1, clientes: 1 }]);

    // Deactivated: kept with its prices and customers, but its customers pay catalogue prices.
    await s.guardar({ id, nombre: 'Mayoristas', ajuste_pct: -15, active: 0 }, 'u-adm');
    expect(await s.preciosParaVenta(venta, { biz: BIZ })).toBeNull();
    // The fixed 9 still wins in `precioCalculado` while the list is inactive.
    expect((await s.preciosDelProducto('P-2')).listas).toEqual([{ id, nombre: 'Mayoristas', ajuste_pct: -15, active: 0, price: 9, precioCalculado: 9 }]);
  });

  it('checks a whole request before writing any of it', async () => {
    const t = await tiendaLocal();
    await t.producto({ id: 'P-1', price: 100 });
    const s = servicio(t);
    const a = await s.guardar({ nombre: 'A' }, null);
    const b = await s.guardar({ nombre: 'B' }, null);
    // The bad entry comes last, so writing entry by entry would leave the first two behind. The
    // message counts from 1.
    await expect(
      s.guardarPreciosDelProducto({ productId: 'P-1', precios: [{ price_list_id: a.id, price: 5 }, { price_list_id: b.id, price: 6 }, { price_list_id: a.id, price: 0 }] }),
    ).rejects.toThrow('Lista 3: indique un precio mayor que 0');
    await expect(s.guardarPreciosDelProducto({ productId: 'P-1', precios: [{ price_list_id: a.id, price: 5 }, { price_list_id: 'ajena', price: 6 }] })).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
    // Covers both refused requests above.
    expect(await t.sql('SELECT COUNT(*) AS n FROM price_list_items')).toEqual([{ n: 0 }]);
    await expect(s.guardar({ nombre: 'A' }, null)).rejects.toMatchObject({ code: 'DUPLICADA' });
    // Saving a list under its own name must not count as a duplicate of itself.
    await expect(s.guardar({ id: b.id, nombre: 'B', ajuste_pct: 5 }, null)).resolves.toMatchObject({ ajuste_pct: 5 });
  });

  it.each([
    ['a shared database', 'complete', 'Cliente no encontrado'],
    ['the local workspace', 'local', null],
  ])('on %s never reaches another business; a row without a business is the workspace\'s own only locally', async (_n, modo, sinEmpresa) => {
    const t = await tiendaLocal();
    // The same SQLite store answering under the mode the statements are built for.
    const gateway = { query: t.gw.query.bind(t.gw), transaction: t.gw.transaction.bind(t.gw), getActiveBusiness: () => BIZ, currentMode: modo };
    const s = crearListasPrecios({ gateway, logger: { warn: () => undefined }, ahora: () => '2026-07-05 19:30:00' });
    await t.sql("INSERT INTO price_lists (id, business_id, nombre, ajuste_pct, active) VALUES ('pl-otra', 'otra', 'Otra', -50, 1)");
    // Plain SQL plants a link to another business's list, which the service itself refuses to
    // create.
    await t.sql("INSERT INTO customers (id, name, is_active, business_id, price_list_id) VALUES ('c-x', 'X', 1, ?, 'pl-otra')", [BIZ]);
    await t.sql("INSERT INTO customers (id, name, is_active, business_id) VALUES ('c-sin', 'Sin empresa', 1, NULL)");
    expect(await s.listaDeCliente('c-x', BIZ)).toBeNull();
    expect(await s.detalle('pl-otra')).toBeNull();
    await expect(s.asignarACliente({ customerId: 'c-x', priceListId: 'pl-otra' })).rejects.toThrow('Lista no encontrada');
    const asignar = s.asignarACliente({ customerId: 'c-sin', priceListId: null });
    // `sinEmpresa` is both the expected message and the switch: null means the assignment must
    // succeed.
    if (sinEmpresa) await expect(asignar).rejects.toThrow(sinEmpresa);
    else await expect(asignar).resolves.toEqual({ customerId: 'c-sin', priceListId: null });
  });

  it('refuses everything in a shared mode without an active business', async () => {
    const t = await tiendaLocal();
    const gateway = { query: t.gw.query.bind(t.gw), transaction: t.gw.transaction.bind(t.gw), getActiveBusiness: () => null, currentMode: 'hybrid' };
    const s = crearListasPrecios({ gateway, logger: { warn: () => undefined } });
    await expect(s.listar()).rejects.toMatchObject({ code: 'SIN_EMPRESA', message: 'No hay una empresa activa' });
    await expect(s.guardar({ nombre: 'A' }, null)).rejects.toMatchObject({ code: 'SIN_EMPRESA' });
    // Pricing answers null here instead of rejecting like the calls above.
    expect(await s.preciosParaCliente({ biz: null }, 'c-1', ['P-1'])).toBeNull();
  });
});
