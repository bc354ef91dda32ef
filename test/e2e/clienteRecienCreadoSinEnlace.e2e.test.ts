/**
 * A customer created at the counter online is sold to when the link is cut a moment later, in
 * Chromium on the whole program in `hybrid` mode behind the test's fault proxy: the register's own
 * copy already holds the customer the server acknowledged, so the counter finds it and the sale is
 * charged on this register.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { abrirCajaEnElPos, cargarSecuenciasVigentes, leerAlmacenDelProducto } from './asistente.js';
import { cajaTrasProxyDelBloque } from './cajaTrasProxy.js';

const NOMBRE = 'Colmado La Esquina';
const DUENO = { correo: 'rosa@esquina.do', clave: 'clave-dueno-2026', nombre: 'Doña Rosa' };
const GALLETAS = { name: 'Galletas de soda', barcode: '7460003000024', price: 45, cost: 30, stock: 20, min_stock: 1, tax_rate: 18 } as const;
const CLIENTE = { name: 'Luis Gómez', phone: '8095550177' } as const;

function solicitarEnPagina(pagina: Page, canal: string, ...args: unknown[]): Promise<any> {
  return pagina.evaluate(([c, a]) => (window as unknown as { RequestBridge: { invoke(c: string, ...x: unknown[]): Promise<unknown> } }).RequestBridge.invoke(c as string, ...(a as unknown[])), [canal, args] as const);
}

describe.skipIf(!chromiumPath() || !mariadbAvailable())('a customer created at the counter, then the link cut', () => {
  const enMarcha = cajaTrasProxyDelBloque({ nombre: NOMBRE, clave: 'clienterecien', dueno: DUENO });

  it('is found by the counter and sold to on this register', async () => {
    const { caja } = enMarcha();
    const { proxy } = caja;
    const { programa, pagina } = await caja.arrancar();
    await cargarSecuenciasVigentes(programa);
    const producto = await solicitarEnPagina(pagina, 'create-product', GALLETAS);
    expect(producto.success, JSON.stringify(producto)).toBe(true);
    const productoId = String(producto.data.id);
    expect((await solicitarEnPagina(pagina, 'configure-printer', { printMode: 'pdf' })).success).toBe(true);
    await pagina.evaluate(() => {
      location.hash = '#/POS';
    });
    await abrirCajaEnElPos(pagina, 0);

    try {
      // The customer is saved online; the link is cut right after the server's answer.
      const cliente = await solicitarEnPagina(pagina, 'create-customer', CLIENTE);
      expect(cliente.success, JSON.stringify(cliente)).toBe(true);
      await proxy.setMode('reset', { immediate: true });

      const buscar = pagina.getByLabel('Buscar producto o escanear código', { exact: true });
      await buscar.focus();
      await pagina.keyboard.type(GALLETAS.barcode, { delay: 5 });
      await pagina.keyboard.press('Enter');
      await pagina.getByRole('table', { name: 'Carrito' }).getByText(GALLETAS.name).waitFor();
      await pagina.keyboard.press('F2');
      await pagina.getByLabel('Buscar cliente').fill('gomez');
      await pagina.getByRole('listbox', { name: 'Clientes encontrados' }).getByRole('option', { name: /Luis Gómez/ }).click();
      await pagina.keyboard.press('F10');
      const recibo = pagina.getByRole('dialog', { name: 'Venta registrada' });
      await recibo.waitFor({ timeout: 60_000 });
      const [venta] = leerAlmacenDelProducto(programa, productoId, (b) => b.prepare('SELECT customer_id, total FROM sales ORDER BY created_at DESC LIMIT 1').all() as Array<{ customer_id: string; total: number }>);
      // 45.00 in integer cents, ITBIS included in the price.
      expect([venta?.customer_id, Math.round(Number(venta?.total) * 100)]).toEqual([String(cliente.data.id), 4_500]);
    } finally {
      await proxy.setMode('pass');
    }
  }, 600_000);
});
