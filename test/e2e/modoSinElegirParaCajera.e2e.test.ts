/**
 * A cashier on a device installed as it comes, with no print mode chosen (the wizard never asks):
 * her sale says it was recorded and not printed, and tells her to ask an administrator, with no
 * button to a page her role cannot open; a reprint from Post-venta and from the invoice history says the same in its words. (An
 * administrator, who can choose the mode, is offered «Elegir modo»: pantallaDe1024.e2e.)
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, abrirCajaEnElPos, abrirEnPostVenta, entrar, instalar, irARuta, salir, solicitarEnPagina } from './asistente.js';

/**
 * The cart row is found by this name and the scan types this barcode. One unit is sold, so the
 * stock of 50 never limits the sale.
 */
const PRODUCTO = { name: 'Malta Morena 12 oz', barcode: '7460001999017', price: 65, cost: 40, stock: 50, min_stock: 0, tax_rate: 18 } as const;
const CAJERA = { username: 'yeni', full_name: 'Yenifer Castillo', password: 'Cajera2027x', role: 'Cajero', email: 'yeni@colmado.do' } as const;
/**
 * Matched inside the toast, where it opens a sentence. The reprint messages carry the same words
 * after a colon with a small «pida», so those checks write them out instead of using this
 * constant.
 */
const PIDA = 'Pida a un administrador que elija el modo de impresión de este equipo';

describe.skipIf(!chromiumPath())('a cashier on a device with no print mode chosen', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    // Both calls go through the signed-in page, so they have to come after the administrator
    // enters and before she leaves.
    for (const [canal, arg] of [
      ['create-product', PRODUCTO],
      ['create-user', CAJERA],
    ] as const) {
      const r = await solicitarEnPagina(pagina, canal, arg);
      // A setup call that fails stops here with its channel and whole answer, instead of showing
      // up later as a missing product or a refused login.
      if (!r.success) throw new Error(`${canal}: ${JSON.stringify(r)}`);
    }
    // Proves the starting point of the test: if the install ever came with a mode already chosen,
    // the messages below would be checked against the wrong situation.
    const estado = await solicitarEnPagina<{ data: { printer: { hardware: { printMode: string } } } }>(pagina, 'get-hardware-status');
    expect(estado.data.printer.hardware.printMode).toBe('sin_elegir');
    // The cashier signs in on this same page, so the administrator's session has to end first.
    await salir(pagina);
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  // Sells one unit as a scanner would: barcode, then Enter. F10 is pressed once the line is in the
  // cart, since pressing it earlier could find the cart still empty.
  async function venderUnaMalta(): Promise<void> {
    const buscar = pagina.getByLabel('Buscar producto o escanear código');
    await buscar.fill(PRODUCTO.barcode);
    await buscar.press('Enter');
    await pagina.getByRole('table', { name: 'Carrito' }).getByText(PRODUCTO.name).waitFor();
    await pagina.keyboard.press('F10');
    await pagina.getByRole('dialog', { name: 'Venta registrada' }).waitFor({ timeout: 60_000 });
  }

  it('her sale is told recorded and not printed, with whom to ask and no button to a page she cannot use; so is her reprint in Post-venta', async () => {
    await entrar(pagina, CAJERA.username, CAJERA.password);
    await abrirCajaEnElPos(pagina, 500);
    await venderUnaMalta();
    const aviso = pagina.locator('[data-sonner-toast]', { hasText: 'Venta registrada. No se imprimió: este equipo no tiene modo de impresión.' });
    await aviso.waitFor();
    expect(await aviso.textContent()).toContain(PIDA);
    // Counting zero buttons means something because the toast is already on screen; before it
    // appears the count would be zero too.
    expect(await aviso.getByRole('button').filter({ hasText: 'Elegir modo' }).count()).toBe(0);

    // The install is new and one sale has been made, so the first row is that sale. Its id and NCF
    // lead to both reprints.
    const ventas = await solicitarEnPagina<{ data: Array<{ id: string; ncf: string }> }>(pagina, 'postsale:get-sales', {});
    const venta = ventas.data?.[0];
    expect(venta, JSON.stringify(ventas)).toBeTruthy();
    await abrirEnPostVenta(pagina, { saleId: String(venta!.id), ncf: String(venta!.ncf) });
    await pagina.getByRole('button', { name: 'Reimprimir factura' }).click();
    const error = pagina.getByRole('alert').filter({ hasText: 'no tiene elegido cómo entregar los comprobantes' });
    await error.waitFor();
    expect(await error.textContent()).toContain('pida a un administrador que elija el modo de impresión de este equipo');
    expect(await error.textContent()).not.toContain('Configuración');

    // The same sale reprinted from the invoice history, which a cashier opens from her menu.
    await irARuta(pagina, '/facturador/historial');
    const fila = pagina.getByRole('row').filter({ hasText: String(venta!.ncf) });
    await fila.getByRole('button', { name: `Reimprimir ${venta!.ncf}` }).click();
    const reimpresa = pagina.getByRole('status').filter({ hasText: `La factura ${venta!.ncf} no se imprimió.` });
    await reimpresa.waitFor();
    // The whole message is compared, so an added hint or a changed word fails the test, unlike the
    // partial checks above.
    expect(await reimpresa.textContent()).toBe(`La factura ${venta!.ncf} no se imprimió. Este equipo todavía no tiene elegido cómo entregar los comprobantes: pida a un administrador que elija el modo de impresión de este equipo.`);
    // Links are counted inside the main area alone, so one in the surrounding menu does not
    // matter; the button is looked for on the whole page.
    expect(await pagina.getByRole('main').getByRole('link', { name: /Configuración|Impresoras/ }).count()).toBe(0);
    expect(await pagina.getByRole('button', { name: 'Elegir modo' }).count()).toBe(0);
    await salir(pagina);
  });
});
