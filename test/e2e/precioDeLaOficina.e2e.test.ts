/**
 * The price the office raised a moment ago, at the counter, in Chromium on the whole program in
 * `hybrid` mode: the register reaches the business's MariaDB through the test's fault proxy, and
 * the office (another device of the business, here its row on the shared database) raises the sack
 * of cement from 500 to 550. Right after it, before any cycle, the cashier scans the sack: the cart
 * shows 550, and F10 records the sale at that price: the sale checks what the screen showed, not
 * the register's copy of a moment before.
 */
import { describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { abrirCajaEnElPos, cargarSecuenciasVigentes, escanearEnElPos, leerAlmacenDelProducto, solicitarEnPagina } from './asistente.js';
import { cajaTrasProxyDelBloque } from './cajaTrasProxy.js';
import { formatearDinero } from '../../screens/format.js';

const NOMBRE = 'Ferretería El Precio';
const DUENO = { correo: 'nelly@ferreteria.do', clave: 'clave-dueno-2026', nombre: 'Doña Nelly' };
const CEMENTO = { name: 'Cemento gris 42.5 kg', barcode: '7460002000059', price: 500, cost: 300, stock: 30, min_stock: 1, tax_rate: 18 } as const;
const NUEVO_PRECIO_C = 55_000;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('the price the office raised, at the counter', () => {
  const enMarcha = cajaTrasProxyDelBloque({ nombre: NOMBRE, clave: 'precio', dueno: DUENO });

  it('sells at the price the search shows right after the office raised it', async () => {
    const { caja, compartida } = enMarcha();
    const { programa, pagina } = await caja.arrancar();
    await cargarSecuenciasVigentes(programa);
    const producto = await solicitarEnPagina(pagina, 'create-product', CEMENTO);
    expect(producto.success, JSON.stringify(producto)).toBe(true);
    const productoId = String(producto.data?.id);
    expect((await solicitarEnPagina(pagina, 'configure-printer', { printMode: 'pdf' })).success).toBe(true);
    // The register's copy holds the product at 500, as it sells it without the server.
    const enLaCopia = () => {
      try {
        return leerAlmacenDelProducto(programa, productoId, (b) => b.prepare('SELECT price FROM products WHERE id = ?').get(productoId) as { price: number });
      } catch {
        return undefined;
      }
    };
    for (const fin = Date.now() + 120_000; enLaCopia()?.price !== CEMENTO.price; await new Promise((r) => setTimeout(r, 100))) {
      if (Date.now() > fin) throw new Error('El producto no llegó a la copia de la caja');
    }
    await pagina.evaluate(() => {
      location.hash = '#/POS';
    });
    await abrirCajaEnElPos(pagina, 0);

    // The office raises the price; the cashier scans at once and charges.
    await compartida.query('UPDATE products SET price = ? WHERE id = ?', [NUEVO_PRECIO_C / 100, productoId]);
    await escanearEnElPos(pagina, CEMENTO.barcode, CEMENTO.name);
    await pagina.getByRole('table', { name: 'Carrito' }).getByText(formatearDinero(NUEVO_PRECIO_C / 100)).first().waitFor();
    await pagina.keyboard.press('F10');
    const recibo = pagina.getByRole('dialog', { name: 'Venta registrada' });
    await recibo.waitFor({ timeout: 60_000 });
    await pagina.keyboard.press('Enter');
    await recibo.waitFor({ state: 'detached' });
    const lineas = leerAlmacenDelProducto(programa, productoId, (b) => b.prepare('SELECT ROUND(price * 100) AS precioC, quantity FROM sale_items WHERE product_id = ?').all(productoId));
    expect(lineas).toEqual([{ precioC: NUEVO_PRECIO_C, quantity: 1 }]);
  }, 300_000);
});
