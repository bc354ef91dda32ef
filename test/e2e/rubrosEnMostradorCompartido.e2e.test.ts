/**
 * Where the trades' modules meet the counter, on a device set up for `hybrid` against the test
 * MariaDB, through the program's own requests: a salon's supply used on the shared database (and a
 * clothing product brought to its variants' total there) reaches the counter's copy at once, so the register sells only what is left (the unit beyond
 * the stock is refused and no stock goes below zero, here or on the shared database); and a
 * grocery's volume price is the counter's price for a quantity that reaches it, with no
 * supervisor (the next scan adds to that line, no dialog asks which price); and a scale label is
 * charged the weight it prints, all three decimals of it, even where its product has a tier; the line keeps that weight and the shelf gives it at the stock's two decimals. A shop with a single register sells by weight with no device list from the vendor. The money
 * is checked in cents by the test's own count. A pharmacy lot's balance right after a sale is worked out from the register's own stock, first expiry first out.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { administradorEnCompartida, prepararEquipoDePrueba, ventaEnEfectivo, type AdministradorCompartido } from './backEndCompartido.js';
import { ADMIN, entrar, escanearEnElPos } from './asistente.js';

const DATOS = prepararEquipoDePrueba('rubros-mostrador');

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
type Registro = Record<string, any>;
const cent = (v: unknown) => Math.round(Number(v) * 100);

const TINTE = { name: 'Tinte rubio ceniza', barcode: '7460009400018', precioC: 45_000, stock: 4 } as const;
const ARROZ = { name: 'Arroz selecto (lb)', barcode: '7460009400025', precioC: 4_000, stock: 50 } as const;
const CAMISA = { name: 'Camisa oxford', barcode: '7460009400032', precioC: 120_000, stock: 10 } as const;
const QUESO = { name: 'Queso de freír (lb)', barcode: '54321', precioC: 18_000, stock: 20 } as const;
/** From 12 lb the pound costs 35.00 instead of 40.00. */
const ESCALA = { min_qty: 12, precioC: 3_500 } as const;
/** The scale's label of 1.234 lb of cheese, its check digit as EAN-13 computes it. */
const ETIQUETA_QUESO = ((doce: string) => `${doce}${(10 - ([...doce].reduce((t, c, i) => t + Number(c) * (i % 2 === 0 ? 1 : 3), 0) % 10)) % 10}`)(`20${QUESO.barcode}01234`);
/** The oracle of that label: 1234 thousandths of a pound at 18,000 cents. */
const IMPRESO_QUESO_C = Math.round((1234 * QUESO.precioC) / 1000);

describe.skipIf(!chromiumPath() || !mariadbAvailable())('the trades modules at the counter of a business on a server', () => {
  let equipo: AdministradorCompartido | undefined;
  const ids: Record<string, string> = {};

  const pedir = (canal: string, ...args: unknown[]): Promise<Registro> => equipo!.pedir<Registro>(canal, ...args);
  const vender = (productId: string, cantidad: number, precioC: number) => equipo!.admin.solicitar('pos:process-sale', ventaEnEfectivo(productId, cantidad, precioC));
  const stockLocal = async (id: string) => {
    const { sqliteManager } = await import('../../backend/database/sqliteManager.js');
    return Number(((await sqliteManager.query('SELECT stock FROM products WHERE id = ?', [id])) as Registro[])[0]?.stock);
  };
  const stockCompartido = async (id: string) => Number((await equipo!.compartida<Registro>('SELECT stock FROM products WHERE id = ?', [id]))[0]?.stock);

  beforeAll(async () => {
    equipo = await administradorEnCompartida('rubrosmostrador', EMPRESA);
    for (const [clave, p] of Object.entries({ tinte: TINTE, arroz: ARROZ, queso: QUESO, camisa: CAMISA })) {
      const porPeso = p === QUESO ? { fraccionable: true } : {};
      ids[clave] = String((await pedir('create-product', { name: p.name, barcode: p.barcode, price: p.precioC / 100, cost: p.precioC / 200, stock: p.stock, min_stock: 0, tax_rate: 18, ...porPeso })).id);
    }
    const cajas = (await pedir('get-cash-registers-for-pos')) as unknown as Registro[];
    const caja = cajas[0] ?? (await pedir('create-cash-register', { name: 'Caja', user_id: equipo.adminId }));
    await pedir('open-cash-register-for-pos', { cajaId: String(caja.id), montoInicial: 0 });
  }, 240_000);

  afterAll(async () => {
    await equipo?.cerrar();
    fs.rmSync(DATOS, { recursive: true, force: true });
  });

  it('a supply the salon used is gone from the counter at once: the register sells the rest and refuses the unit beyond it', async () => {
    let quedan: number = TINTE.stock;
    await pedir('salon-belleza:consumo-registrar', { productId: ids.tinte, quantity: 1, stylist_name: 'Luisa' });
    quedan -= 1;
    expect(await stockCompartido(ids.tinte!)).toBe(quedan);
    // No synchronisation ran: the counter's own copy already has the salon's use.
    expect(await stockLocal(ids.tinte!)).toBe(quedan);

    const resto = await vender(ids.tinte!, quedan, TINTE.precioC);
    expect(resto, JSON.stringify(resto)).toMatchObject({ success: true });
    const otra = await vender(ids.tinte!, 1, TINTE.precioC);
    expect(otra, JSON.stringify(otra)).toMatchObject({ success: false });
    expect(String(otra.error)).toMatch(/stock|existencia|disponible/i);
    expect(await stockLocal(ids.tinte!)).toBe(0);

    // Once the sale reached the shared database its stock is zero, never below.
    for (const limite = Date.now() + 60_000; (await stockCompartido(ids.tinte!)) !== 0 && Date.now() < limite; ) await equipo!.admin.solicitar('sync:start-manual-sync');
    expect(await stockCompartido(ids.tinte!)).toBe(0);
    expect(await equipo!.compartida<Registro>('SELECT id FROM products WHERE business_id = ? AND stock < 0', [EMPRESA])).toEqual([]);
  }, 180_000);

  it('a clothing product brought to its variants total on the shared database has that stock at the counter at once', async () => {
    await pedir('ropa-calzado:variantes-guardar', {
      productId: ids.camisa,
      syncProductStock: true,
      variants: [
        { size_label: 'M', color_label: 'Azul', stock: 2 },
        { size_label: 'L', color_label: 'Blanco', stock: 3 },
      ],
    });
    expect(await stockCompartido(ids.camisa!)).toBe(5);
    expect(await stockLocal(ids.camisa!)).toBe(5);
    // Five sell at the counter; the sixth is refused.
    expect(await vender(ids.camisa!, 5, CAMISA.precioC)).toMatchObject({ success: true });
    expect(await vender(ids.camisa!, 1, CAMISA.precioC)).toMatchObject({ success: false });
    expect(await stockLocal(ids.camisa!)).toBe(0);
  }, 180_000);

  it('12 lb of a product with a tier from 12 lb sell at the tier price with no supervisor; 11 lb at that price need one', async () => {
    await pedir('colmado:escalas-guardar', { productId: ids.arroz, tiers: [{ min_qty: ESCALA.min_qty, unit_price: ESCALA.precioC / 100 }] });

    const corta = await vender(ids.arroz!, ESCALA.min_qty - 1, ESCALA.precioC);
    expect(corta, JSON.stringify(corta)).toMatchObject({ success: false, errorType: 'PRECIO_NO_AUTORIZADO' });

    const venta = await vender(ids.arroz!, ESCALA.min_qty, ESCALA.precioC);
    expect(venta, JSON.stringify(venta)).toMatchObject({ success: true });
    const saleId = String(venta.data?.saleId ?? venta.saleId);
    // The oracle: 12 lb at 35.00, ITBIS included.
    const totalC = ESCALA.min_qty * ESCALA.precioC;
    const { sqliteManager } = await import('../../backend/database/sqliteManager.js');
    const [fila] = (await sqliteManager.query('SELECT total FROM sales WHERE id = ?', [saleId])) as Registro[];
    expect(cent(fila!.total)).toBe(totalC);
    const lineas = (await sqliteManager.query('SELECT quantity, price, subtotal, tax_rate FROM sale_items WHERE sale_id = ?', [saleId])) as Registro[];
    expect(lineas.map((l) => [Number(l.quantity), cent(l.price), cent(l.subtotal), Number(l.tax_rate)])).toEqual([[ESCALA.min_qty, ESCALA.precioC, totalC, 18]]);
    expect(await stockLocal(ids.arroz!)).toBe(ARROZ.stock - ESCALA.min_qty);

    // The catalogue price stays the product's own price at any quantity.
    expect(await vender(ids.arroz!, ESCALA.min_qty, ARROZ.precioC)).toMatchObject({ success: true });
  }, 180_000);

  it('at the counter in Chromium, the line reaching the tier takes its price by itself, and leaves it below the tier', async () => {
    const pagina = equipo!.entorno.pagina;
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pagina.evaluate(() => {
      location.hash = '#/POS';
    });
    await escanearEnElPos(pagina, ARROZ.barcode, ARROZ.name);
    const fila = pagina.getByRole('table', { name: 'Carrito' }).getByRole('row').filter({ hasText: ARROZ.name });
    const precio = () => fila.locator('.pos-linea-precio').textContent();
    const dinero = (c: number) => new RegExp(`^RD\\$\\s?${(c / 100).toFixed(2).replace('.', '\\.')}$`);
    const cantidad = () => fila.locator('.pos-linea-cantidad-valor, input').first().evaluate((e) => (e instanceof HTMLInputElement ? e.value : e.textContent));
    await expect.poll(precio).toMatch(dinero(ARROZ.precioC));
    for (let n = 1; n < ESCALA.min_qty; n++) await fila.getByRole('button', { name: `Agregar una unidad de ${ARROZ.name}` }).click();
    await expect.poll(cantidad).toBe(String(ESCALA.min_qty));
    await expect.poll(precio).toMatch(dinero(ESCALA.precioC));
    // The next scan of the product adds to that line at the tier's price: no dialog asks which price.
    await escanearEnElPos(pagina, ARROZ.barcode, ARROZ.name);
    await expect.poll(cantidad, { timeout: 30_000 }).toBe(String(ESCALA.min_qty + 1));
    await expect.poll(precio).toMatch(dinero(ESCALA.precioC));
    expect(await pagina.getByRole('dialog').count()).toBe(0);
    await fila.getByRole('button', { name: `Quitar una unidad de ${ARROZ.name}` }).click();
    await expect.poll(cantidad).toBe(String(ESCALA.min_qty));
    await fila.getByRole('button', { name: `Quitar una unidad de ${ARROZ.name}` }).click();
    await expect.poll(precio).toMatch(dinero(ARROZ.precioC));

    // A scale label beside it, of a product with a tier from 1 lb at 150.00: the label is charged as
    // printed, while the line brought back to its tier takes the tier's price; the sale records both.
    await pedir('colmado:escalas-guardar', { productId: ids.queso, tiers: [{ min_qty: 1, unit_price: 150 }] });
    await escanearEnElPos(pagina, ETIQUETA_QUESO, QUESO.name);
    await fila.getByRole('button', { name: `Agregar una unidad de ${ARROZ.name}` }).click();
    await expect.poll(precio).toMatch(dinero(ESCALA.precioC));
    const queso = pagina.getByRole('table', { name: 'Carrito' }).getByRole('row').filter({ hasText: QUESO.name });
    expect(await queso.locator('.pos-linea-precio').textContent()).toMatch(dinero(QUESO.precioC));
    const totalC = ESCALA.min_qty * ESCALA.precioC + IMPRESO_QUESO_C;
    await expect.poll(() => pagina.getByTestId('pos-total').textContent()).toMatch(dinero(totalC));
    // The register's fleet is on a version that sells fractions.
    (await import('../../backend/services/mantenimiento/flotaVersiones.js')).registrar({ business_id: EMPRESA, flota_versiones: ['3.0.0'] });
    await pagina.keyboard.press('F10');
    await pagina.getByRole('dialog', { name: 'Venta registrada' }).waitFor({ timeout: 60_000 });
    const { sqliteManager } = await import('../../backend/database/sqliteManager.js');
    const [venta] = (await sqliteManager.query('SELECT total FROM sales ORDER BY rowid DESC LIMIT 1')) as Registro[];
    expect(cent(venta!.total)).toBe(totalC);
  }, 180_000);

  it('a scale label of 1.234 lb is charged as printed: the line and the reply hold 1.234 lb at 180.00, and the shelf gives what the line holds', async () => {
    // The register's fleet is on a version that sells fractions.
    (await import('../../backend/services/mantenimiento/flotaVersiones.js')).registrar({ business_id: EMPRESA, flota_versiones: ['3.0.0'] });
    const etiqueta = await pedir('colmado:balanza-resolver', { codigo: ETIQUETA_QUESO });
    const impresoC = IMPRESO_QUESO_C;
    expect(impresoC).toBe(22_212);
    expect([etiqueta.encontrado, etiqueta.quantity, cent(etiqueta.subtotal), cent(etiqueta.unit_price)]).toEqual([true, 1.234, impresoC, QUESO.precioC]);

    // The counter's line for that label, as the screen builds it: the label's weight, no discount.
    const { normalizeSaleDataForBackend } = await import('../../screens/pos/saleRequest.js');
    const linea = { id: ids.queso, productId: ids.queso, name: QUESO.name, quantity: etiqueta.quantity, price: Number(etiqueta.unit_price), tax_rate: 18, deBalanza: true };
    const pedido = { ...ventaEnEfectivo(ids.queso!, 1, QUESO.precioC), items: normalizeSaleDataForBackend({ items: [linea] }).items, total: impresoC / 100, dineroRecibido: impresoC / 100 };
    const antes = await stockLocal(ids.queso!);
    const venta = await equipo!.admin.solicitar('pos:process-sale', pedido);
    expect(venta, JSON.stringify(venta)).toMatchObject({ success: true });
    const saleId = String(venta.data?.saleId ?? venta.saleId);
    const { sqliteManager } = await import('../../backend/database/sqliteManager.js');
    const [fila] = (await sqliteManager.query('SELECT total FROM sales WHERE id = ?', [saleId])) as Registro[];
    expect(cent(fila!.total)).toBe(impresoC);
    const lineas = (await sqliteManager.query('SELECT quantity, price, discount FROM sale_items WHERE sale_id = ?', [saleId])) as Registro[];
    expect(lineas.map((l) => [Number(l.quantity), cent(l.price), cent(l.discount ?? 0)])).toEqual([[1.234, QUESO.precioC, 0]]);
    // The shelf gives what the line holds, at the stock's two decimals: 1234 thousandths are 123 hundredths.
    const salidaCentesimas = Math.round(1234 / 10);
    expect(Math.round((antes - (await stockLocal(ids.queso!))) * 100)).toBe(salidaCentesimas);
  }, 180_000);

  it('a shop with a single register sells a weighed quantity with no device list from the vendor', async () => {
    (await import('../../backend/services/mantenimiento/flotaVersiones.js')).configurarFlota(null);
    const venta = await vender(ids.queso!, 1.5, QUESO.precioC);
    expect(venta, JSON.stringify(venta)).toMatchObject({ success: true });
    expect(cent(venta.data.total)).toBe(1.5 * QUESO.precioC);
  }, 180_000);

  it('a pharmacy lot balance right after a sale is the register’s own stock: the lot that expires first gave the units sold, and its withdrawal takes what is left', async () => {
    const id = String((await pedir('create-product', { name: 'Amoxicilina 500 mg', barcode: '7460009400049', price: 100, cost: 40, stock: 10, min_stock: 0, tax_rate: 18 })).id);
    const { hoyRD, sumarDias } = await import('../../backend/services/fiscal/fechaDominicana.js');
    // X expired yesterday, Y expires in six months: 8 units in lots, 2 without one.
    await pedir('farmacia:lote-agregar', { productId: id, lote: 'X', vence: sumarDias(hoyRD(), -1), cantidad: 4 });
    await pedir('farmacia:lote-agregar', { productId: id, lote: 'Y', vence: sumarDias(hoyRD(), 180), cantidad: 4 });
    const antes = await stockCompartido(id);
    const venta = await vender(id, 3, 10_000);
    expect(venta, JSON.stringify(venta)).toMatchObject({ success: true });
    // The server is told of the sale by the next upload; until then it still counts the 3 units.
    await equipo!.compartida('UPDATE products SET stock = ? WHERE id = ?', [antes, id]);
    // The oracle: 7 on the shelf; Y, the latest, holds its 4; X the other 3; nothing without lot.
    const lotes = await pedir('farmacia:lotes', { productId: id });
    expect([lotes.producto.stock, lotes.sinLote, ...lotes.lotes.map((l: Registro) => [l.lote, l.saldo, l.vencido])]).toEqual([7, 0, ['X', 3, true], ['Y', 4, false]]);
    const retiro = await pedir('farmacia:lote-retirar', { loteId: lotes.lotes[0].id });
    expect(retiro).toMatchObject({ retirado: 3, lote: 'X' });
    expect(await stockLocal(id)).toBe(4);
  }, 180_000);
});
