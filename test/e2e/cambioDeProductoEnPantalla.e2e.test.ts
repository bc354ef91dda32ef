/**
 * The product form in Chromium, on a device of a business on the test MariaDB behind a fault proxy:
 * the administrator changes a product's price and ITBIS rate from «Editar». On a link that answers,
 * the change is on the server with its one activity row and the page says it was saved; when the
 * batch with the change, its record and its COMMIT reaches the server and its answer is lost, the
 * form reads that it is not known yet and that saving it again does not apply it twice, and the
 * server holds the change it committed, once.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { MENSAJE_PRODUCTO_SIN_SABER } from '../../backend/ipc/handlers/productHandlers.js';
import { administradorTrasProxyDeLosCasos, prepararEquipoDePrueba } from './backEndCompartido.js';

const DATOS = prepararEquipoDePrueba('cambio-producto');
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;

describe.skipIf(!chromiumPath() || !mariadbAvailable())("a product's price and ITBIS changed from the product form on the shared database", () => {
  const delCaso = administradorTrasProxyDeLosCasos('cambio-producto', EMPRESA, DATOS);

  /** The product on the server, its price in whole cents, and its activity rows of a change. */
  const enElServidor = async (id: string) => {
    const [f] = await delCaso().compartida<{ precioC: unknown; tasa: unknown }>('SELECT ROUND(price * 100) AS precioC, ROUND(tax_rate) AS tasa FROM products WHERE id = ?', [id]);
    const [r] = await delCaso().compartida<{ n: unknown }>("SELECT COUNT(*) AS n FROM activity_logs WHERE entity_id = ? AND activity_type = 'product_update'", [id]);
    return { precioC: Number(f?.precioC), tasa: Number(f?.tasa), registros: Number(r?.n) };
  };

  /** A new product, and its form opened from «Editar» on the inventory read anew, with the new price and rate chosen. */
  async function formularioCambiado(n: number) {
    const nombre = `Habichuelas rojas ${n} lb`;
    const { id } = await delCaso().pedir<{ id: string }>('create-product', { name: nombre, barcode: `74600012000${n}5`, price: 80, cost: 40, stock: 0, min_stock: 0, tax_rate: 18 });
    const pagina = delCaso().entorno.pagina;
    await pagina.evaluate(() => {
      location.hash = '#/settings';
    });
    await pagina.evaluate(() => {
      location.hash = '#/inventory';
    });
    await pagina.getByRole('row').filter({ hasText: nombre }).getByRole('button', { name: `Editar ${nombre}` }).click();
    const formulario = pagina.getByRole('form', { name: 'Editar producto' });
    await formulario.getByLabel('Precio').fill('85.50');
    await formulario.getByLabel('Tasa de ITBIS').selectOption('16');
    return { id, pagina, formulario };
  }

  it('on a link that answers, the page says it was saved and the server holds it with its record', async () => {
    const { id, pagina, formulario } = await formularioCambiado(1);
    await formulario.getByRole('button', { name: 'Guardar', exact: true }).click();
    await pagina.getByText('Producto actualizado exitosamente').waitFor({ timeout: 30_000 });
    expect(await enElServidor(id)).toEqual({ precioC: 8_550, tasa: 16, registros: 1 });
  }, 120_000);

  it('with the answer of its batch lost, the form reads that it is not known yet, and the server holds the change once', async () => {
    const { id, pagina, formulario } = await formularioCambiado(2);
    const cayo = delCaso().proxy!.callarEnSentencia(/^CALL `tenvaro_lote_v1`.*UPDATE `?products`?/is);
    await formulario.getByRole('button', { name: 'Guardar', exact: true }).click();
    expect(await cayo).toBe(true);
    await formulario.getByRole('alert').filter({ hasText: MENSAJE_PRODUCTO_SIN_SABER }).waitFor({ timeout: 60_000 });
    expect(await pagina.getByText(/el cambio del producto no se guardó/).count()).toBe(0);
    await delCaso().proxy!.setMode('pass');
    expect(await enElServidor(id)).toEqual({ precioC: 8_550, tasa: 16, registros: 1 });
  }, 120_000);
});
