/**
 * What a local shop is told about itself matches what a business on a server is told, through the
 * program's own requests on each: the self-test reads the store's own catalogue (no critical check
 * fails on a healthy store), and a register's opening and closing rows in the activity log carry
 * the cash module a reading of the log filters by; a sale's serial numbers are listed with it in
 * Post-venta and go back in stock with its return; a catalogue file's column of a price list of
 * the shop is read as that list's price.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { campo } from '../harness/campoDeRespuesta.js';
import { ventaEnEfectivo } from './backEndCompartido.js';
import { TIENDA_EN_SERVIDOR, TIENDA_LOCAL, type TiendaDePrueba } from './tiendaEnLosDosModos.js';

type Fila = Record<string, unknown>;

// Both kinds of shop run the same tests, each kind on one shop that the tests share in order. What
// a test leaves behind is there for the next: the activity-log test closes the register it opened,
// and the serials test opens a register again afterwards.
describe.each([TIENDA_LOCAL, TIENDA_EN_SERVIDOR])('the shop told about itself, $nombre', (modo) => {
  let tienda: TiendaDePrueba;

  beforeAll(async () => {
    // On a machine that can't run this kind of shop, `tienda` stays undefined and every test below
    // is skipped by the same check.
    if (modo.disponible()) tienda = await modo.abrir('tiendacomoempresa');
  }, 240_000);

  afterAll(async () => {
    // The `?.` covers a shop that was never opened, either because its kind is unavailable or
    // because `abrir` failed.
    await tienda?.cerrar();
  });

  it.skipIf(!modo.disponible())('the self-test finds the tables and columns of a healthy store, and no critical check fails', async () => {
    const r = await tienda.pedir<Fila>('test-pos-complete');
    // The reply groups its tests by category; they are flattened into one list, and a category
    // without `tests` adds nothing.
    const pruebas = Object.values(r.categories as Record<string, Fila>).flatMap((g) => Object.values((g.tests ?? {}) as Record<string, Fila>));
    // Failures are turned into text before comparing with the empty list, so a failing run shows
    // which critical check broke and its error or details.
    expect(pruebas.filter((p) => p.critical && !p.success).map((p) => `${p.name}: ${p.error ?? JSON.stringify(p.details)}`)).toEqual([]);
    // A name absent from the reply gives undefined, which fails `toMatchObject`, so a check that
    // was dropped or renamed cannot pass unnoticed.
    const porNombre = (n: string) => pruebas.find((p) => p.name === n);
    expect(porNombre('Estructura Tablas POS')).toMatchObject({ success: true, details: { missing: [], total: 6 } });
    for (const n of ['Estructura Tabla Productos', 'Estructura Tabla Ventas']) expect(porNombre(n), n).toMatchObject({ success: true, details: { missing: [] } });
    // The store's secondary indexes, read from its own catalogue.
    expect(porNombre('Índices de Performance')).toMatchObject({ success: true });
    for (const n of ['Ventas del Día', 'Reporte Ventas Diarias', 'Productos Más Vendidos']) expect(porNombre(n), n).toMatchObject({ success: true });
  });

  it.skipIf(!modo.disponible())("writes the register's opening and closing in the activity log under the cash module", async () => {
    const caja = await tienda.caja();
    await tienda.pedir('open-cash-register', { register_id: caja, opening_amount: 1500.5 });
    // Nothing is sold in between, so the cash counted equals the opening amount, cents included.
    await tienda.pedir('close-cash-register', { register_id: caja, actual_cash: 1500.5 });
    const filas = async () => {
      // On a server the rows may still be waiting on this device, so each attempt asks for a
      // synchronisation before reading; on a local shop this does nothing.
      await tienda.subir();
      return (await tienda.libros("SELECT activity_type, module, entity_type FROM activity_logs WHERE entity_id = ? AND activity_type IN ('APERTURA_CAJA', 'CIERRE_CAJA') ORDER BY activity_type", [caja])).map((f) => ({ ...f }));
    };
    // The whole list is compared, so a missing row or a second opening or closing row for this
    // register fails too.
    await expect.poll(filas).toEqual([
      { activity_type: 'APERTURA_CAJA', module: 'CASH_MANAGEMENT', entity_type: 'cash_register' },
      { activity_type: 'CIERRE_CAJA', module: 'CASH_MANAGEMENT', entity_type: 'cash_register' },
    ]);
  });

  it.skipIf(!modo.disponible())("lists a sale's serial numbers in Post-venta and puts the returned one back in stock", async () => {
    const codigo = '847291';
    await tienda.pedir('update-supervisor-password', { newPassword: codigo });
    const caja = await tienda.caja();
    await tienda.pedir('open-cash-register-for-pos', { cajaId: caja, montoInicial: 1_000 });
    // The price is in pesos here and in cents in the sale below: 1,180 pesos is 118,000 cents for
    // one phone, not for the two sold.
    const telefono = String((await tienda.pedir('create-product', { name: 'Teléfono X', barcode: '7460009520017', price: 1_180, cost: 600, stock: 2, min_stock: 0, tax_rate: 18, controla_serial: 1 })).id);
    const pedido = ventaEnEfectivo(telefono, 2, 118_000) as { items: Array<Record<string, unknown>> };
    // One serial for each of the two units sold.
    pedido.items[0]!.seriales = ['IMEI-0001', 'IMEI-0002'];
    const saleId = String((await tienda.pedir<Fila>('pos:process-sale', pedido)).saleId);
    const seriales = async () => {
      await tienda.subir();
      const r = await tienda.pedir<Fila>('postsale:get-sale-details', saleId);
      // The default sort compares each pair as text, serial first, so the order of the reply
      // doesn't matter.
      return (r.seriales as Fila[]).map((f) => [f.serial, f.estado]).sort();
    };
    await expect.poll(seriales).toEqual([['IMEI-0001', 'VENDIDO'], ['IMEI-0002', 'VENDIDO']]);
    // The authorisation is asked for this operation on this very sale, and its token goes with the
    // return below.
    const ok = await tienda.solicitar('postsale:verify-supervisor-code', codigo, { operacion: 'DEVOLUCION', objetivo: saleId });
    await tienda.pedir('postsale:process-return', {
      saleId,
      items: [{ productId: telefono, quantity: 1, price: 0, reason: 'Pantalla rota', seriales: ['IMEI-0002'] }],
      reason: 'Pantalla rota',
      autorizacionSupervisor: String(campo(ok, 'autorizacion', 'token')),
    });
    const enLibros = async () => {
      await tienda.subir();
      return (await tienda.libros("SELECT serial, estado FROM product_serials WHERE serial LIKE 'IMEI-%' ORDER BY serial")).map((f) => [f.serial, f.estado]);
    };
    // Only the serial named in the return changes state; the other phone of the same sale line
    // stays sold.
    await expect.poll(enLibros).toEqual([['IMEI-0001', 'VENDIDO'], ['IMEI-0002', 'EN_STOCK']]);
  });

  it.skipIf(!modo.disponible())("reads a catalogue file's column of the shop's price list as that list's price", async () => {
    // The list carries no adjustment of its own, and the file's two prices differ, so a saved 800
    // points to the list's column and not to the 900 of `precio`.
    const lista = String((await tienda.pedir<Fila>('listas-precios:guardar', { nombre: 'Mayoristas', ajuste_pct: 0, active: true })).id);
    // The third heading is `precio` followed by the list's name, in lower case although the list
    // was saved as `Mayoristas`.
    const archivo = Buffer.from('nombre,precio,precio mayoristas\nRon Añejo,900,800\n', 'utf8').toString('base64');
    await tienda.pedir('inventory:import-select', { nombre: 'catalogo.csv', contenido: archivo });
    // No file is passed here: the import works on the one selected just before, so the two
    // requests must keep this order.
    const r = await tienda.pedir<Fila>('inventory:import-execute', {});
    expect(r, JSON.stringify(r)).toMatchObject({ creados: 1, preciosListaGuardados: 1 });
    const precios = async () => {
      await tienda.subir();
      // Prices are compared in whole cents, 800 becoming 80,000, whether the store gives the
      // number or its text.
      return (await tienda.libros('SELECT i.price FROM price_list_items i JOIN products p ON p.id = i.product_id WHERE i.price_list_id = ? AND p.name = ?', [lista, 'Ron Añejo'])).map((f) => Math.round(Number(f.price) * 100));
    };
    await expect.poll(precios).toEqual([80_000]);
  });
});
