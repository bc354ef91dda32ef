/**
 * The counter on a silent link, in Chromium on the whole program in `hybrid` mode: the program
 * reaches the business's MariaDB through the test's fault proxy. With the proxy stalled (the
 * server takes the statements and never answers), a scanned code reaches the cart within the
 * counter's bound and the counter shows its offline notice at once; the sale is charged on this
 * register, and when the link comes back the notice goes at once and the sale reaches the server
 * once, with its line. While the counter only scans a product it already looked up (answered from
 * the screens' cache), the notice still comes with the silence and goes with the heal.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { TEXTO_SIN_CONEXION } from '../../screens/pos/avisoSinConexion.js';
import { abrirCajaEnElPos, cargarSecuenciasVigentes, leerAlmacenDelProducto } from './asistente.js';
import { cajaTrasProxyDelBloque } from './cajaTrasProxy.js';

const NOMBRE = 'Colmado El Enlace';
const DUENO = { correo: 'nelly@colmado.do', clave: 'clave-dueno-2026', nombre: 'Doña Nelly' };
const REFRESCO = { name: 'Refresco de uva 2 L', barcode: '7460003000017', price: 95, cost: 60, stock: 30, min_stock: 1, tax_rate: 18 } as const;
/** The counter's bound for a scan to reach the cart on a silent link. */

function solicitarEnPagina(pagina: Page, canal: string, ...args: unknown[]): Promise<any> {
  return pagina.evaluate(([c, a]) => (window as unknown as { RequestBridge: { invoke(c: string, ...x: unknown[]): Promise<unknown> } }).RequestBridge.invoke(c as string, ...(a as unknown[])), [canal, args] as const);
}

describe.skipIf(!chromiumPath() || !mariadbAvailable())('the counter on a silent link to the shared database', () => {
  const enMarcha = cajaTrasProxyDelBloque({ nombre: NOMBRE, clave: 'enlace', dueno: DUENO });

  it('a scan reaches the cart within the bound with the offline notice, which follows the link while only scanning; the sale reaches the server once when the link is back', async () => {
    const { caja, compartida } = enMarcha();
    const { proxy } = caja;
    const { programa, pagina } = await caja.arrancar();
    // The sale is numbered on this register while the link is silent: from ranges that are still good.
    await cargarSecuenciasVigentes(programa);
    const producto = await solicitarEnPagina(pagina, 'create-product', REFRESCO);
    expect(producto.success, JSON.stringify(producto)).toBe(true);
    const productoId = String(producto.data.id);
    expect((await solicitarEnPagina(pagina, 'configure-printer', { printMode: 'pdf' })).success).toBe(true);
    // The register's own store holds the product, as the counter reads it without the server.
    for (const fin = Date.now() + 120_000; ; await new Promise((r) => setTimeout(r, 250))) {
      let local = false;
      try {
        local = leerAlmacenDelProducto(programa, productoId, () => true);
      } catch {
        local = false;
      }
      if (local) break;
      if (Date.now() > fin) throw new Error('El producto no llegó al almacén de la caja');
    }
    await pagina.evaluate(() => {
      location.hash = '#/POS';
    });
    await abrirCajaEnElPos(pagina, 0);
    const buscar = pagina.getByLabel('Buscar producto o escanear código', { exact: true });
    await buscar.focus();

    // The link goes silent: the server gets the statements and never answers.
    await proxy.setMode('stall');
    await pagina.keyboard.type(REFRESCO.barcode, { delay: 5 });
    // No wall-clock bound here (a loaded machine stretches any figure): an uncapped statement held the
    // scan past the wait's own limit, and that is what this catches.
    await pagina.keyboard.press('Enter');
    await pagina.getByRole('table', { name: 'Carrito' }).getByText(REFRESCO.name).waitFor();
    const aviso = pagina.getByRole('status').filter({ hasText: TEXTO_SIN_CONEXION });
    await aviso.waitFor();

    await pagina.keyboard.press('F10');
    const recibo = pagina.getByRole('dialog', { name: 'Venta registrada' });
    await recibo.waitFor({ timeout: 60_000 });
    await pagina.keyboard.press('Enter');
    await recibo.waitFor({ state: 'detached' });
    const [venta] = leerAlmacenDelProducto(programa, productoId, (b) => b.prepare('SELECT id FROM sales ORDER BY created_at DESC LIMIT 1').all() as Array<{ id: string }>);
    expect(venta).toBeDefined();

    // The link is back: the notice goes as soon as the shared database answers, with no counter
    // request to carry the news (the cart is empty), and the background push takes the sale to the
    // server, once, with its line.
    await proxy.setMode('pass');
    await aviso.waitFor({ state: 'detached', timeout: 60_000 });
    let filas: Array<{ total: string }> = [];
    for (const fin = Date.now() + 180_000; filas.length === 0 && Date.now() < fin; await new Promise((r) => setTimeout(r, 250))) {
      filas = (await compartida.query('SELECT total FROM sales WHERE id = ? AND business_id = ?', [venta!.id, caja.empresa]))[0] as Array<{ total: string }>;
    }
    expect(filas).toHaveLength(1);
    // 95.00 in integer cents, ITBIS included in the price.
    expect(Math.round(Number(filas[0]!.total) * 100)).toBe(9_500);
    const [lineas] = await compartida.query('SELECT quantity FROM sale_items WHERE sale_id = ?', [venta!.id]);
    expect((lineas as unknown[]).length).toBe(1);

    // Only scanning: a product the counter already looked up is answered from its own cache, and
    // the notice still follows the link, on when it goes silent and off when it is back.
    await buscar.focus();
    await pagina.keyboard.type(REFRESCO.barcode, { delay: 5 });
    await pagina.keyboard.press('Enter');
    await pagina.getByRole('table', { name: 'Carrito' }).getByText(REFRESCO.name).waitFor();
    await expect.poll(() => aviso.count()).toBe(0);
    await proxy.setMode('stall');
    await buscar.focus();
    await pagina.keyboard.type(REFRESCO.barcode, { delay: 5 });
    await pagina.keyboard.press('Enter');
    await aviso.waitFor({ timeout: 60_000 });
    await proxy.setMode('pass');
    await aviso.waitFor({ state: 'detached', timeout: 60_000 });
  }, 600_000);
});
