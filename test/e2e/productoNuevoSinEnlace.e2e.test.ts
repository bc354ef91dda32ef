/**
 * A product made at the office device while the link to the shared database is down is kept on the
 * device, and sold there at once. When the link comes back, the sale's upload meets no such product
 * on the server: the products made here go up first and the sale with them, in the same push, so the
 * sale is on the server with its stock taken off, and nothing is set aside as a failed upload that
 * would hold the register's close until the next cycle. Through the real program on the test MariaDB
 * behind a fault proxy; the money and the stock by the test's own figures.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { abrirCajaDelAdministrador, administradorEnCompartida, cerrarAdministradorTrasProxy, peticionesDelEquipo, prepararEquipoDePrueba, ventaEnEfectivo, type AdministradorCompartido } from './backEndCompartido.js';
import { hasta } from '../gatewayHelpers.js';

const DATOS = prepararEquipoDePrueba('producto-sin-enlace');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const PRECIO_C = 12_500;
const STOCK = 30;
const UNIDADES = 4;
const cent = (v: unknown) => Math.round(Number(v) * 100);

describe.skipIf(!chromiumPath() || !mariadbAvailable())('a product made while the link is down, sold at once', () => {
  let equipo: AdministradorCompartido | undefined;
  const { pedir, solicitar, compartida, local } = peticionesDelEquipo(() => equipo);

  beforeAll(async () => {
    equipo = await administradorEnCompartida('productosinenlace', EMPRESA, { trasProxy: true });
    await abrirCajaDelAdministrador(equipo, 0);
  }, 240_000);

  afterAll(() => cerrarAdministradorTrasProxy(equipo, DATOS));

  it('goes up before its sale when the link returns: the sale is on the server with its stock off, and no upload is set aside', async () => {
    const proxy = equipo!.proxy!;
    let productoId = '';
    let saleId = '';
    await proxy.setMode('refuse');
    proxy.dropAll();
    try {
      productoId = String((await pedir('create-product', { name: 'Queso de hoja', barcode: '7460012300017', price: PRECIO_C / 100, cost: 60, stock: STOCK, min_stock: 0, tax_rate: 18 })).id);
      const venta = await solicitar('pos:process-sale', ventaEnEfectivo(productoId, UNIDADES, PRECIO_C));
      expect(venta, JSON.stringify(venta)).toMatchObject({ success: true });
      expect(cent(venta.data.total)).toBe(UNIDADES * PRECIO_C);
      saleId = String(venta.data.saleId);
      expect(await compartida('SELECT id FROM products WHERE id = ?', [productoId])).toEqual([]);
    } finally {
      await proxy.setMode('pass');
    }
    // The link's return pushes the waiting sale by itself.
    await hasta(async () => (await compartida('SELECT id FROM sales WHERE id = ?', [saleId])).length === 1, 200);
    const [producto] = await compartida('SELECT business_id FROM products WHERE id = ?', [productoId]);
    expect(producto).toMatchObject({ business_id: EMPRESA });
    // Its opening stock goes up as its own movement, with the cycle.
    const stock = async () => cent((await compartida('SELECT stock FROM products WHERE id = ?', [productoId]))[0]?.stock);
    await expect.poll(stock, { timeout: 120_000 }).toBe((STOCK - UNIDADES) * 100);
    const [subida] = await compartida('SELECT total FROM sales WHERE id = ?', [saleId]);
    expect(cent(subida!.total)).toBe(UNIDADES * PRECIO_C);
    // Marked uploaded here once its upload ended, and never set aside as a failure.
    await expect.poll(async () => (await local('SELECT synced FROM sales WHERE id = ?', [saleId]))[0]?.synced).toBe(1);
    expect(await local("SELECT id FROM sync_queue_failed WHERE table_name = 'sales' AND original_id = ? AND acknowledged = 0", [saleId])).toEqual([]);
  }, 180_000);
});
