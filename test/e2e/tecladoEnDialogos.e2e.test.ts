/**
 * The dialogs used by the keyboard alone, in Chromium at 1024×768: Tab and Shift+Tab go round
 * inside the open dialog, Escape closes it, and the focus comes back to what opened it. The
 * invoicer's refusals are brought to where the person is: the one of the form comes into view with
 * the focus, and a refusal of "Confirmar y emitir" leaves the focus in the dialog, where Escape
 * still closes it. Every control shows a ring of its own when the keyboard reaches it.
 *
 * The refusal of the emission is the back end's reply swapped on the wire (a plain installation
 * emits this invoice): what is judged is how the screen shows it.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, abrirCajaDesdeLaPagina, entrar, instalar, productoClienteYVenta } from './asistente.js';
import { abrirRuta, seguirPeticiones, vigilarPuente, type PeticionesEnCurso } from './puenteVigilado.js';

const PRODUCTO = { name: 'Cinta métrica 5 m', barcode: '7460001000024', price: 385, cost: 200, stock: 30, min_stock: 2, tax_rate: 18 } as const;
const CLIENTE = { name: 'Ebanistería Santos', phone: '8095550133', credit_limit: 50000 } as const;
const RECHAZO = 'No se pudo emitir la factura: la secuencia de comprobantes está agotada.';

describe.skipIf(!chromiumPath())('dialogs and refusals by the keyboard alone', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let peticiones: PeticionesEnCurso;
  const sustitutas = new Map<string, unknown>();

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    await vigilarPuente(programa.contexto, { enviadas: [], sustituta: (canal) => (sustitutas.has(canal) ? { reply: sustitutas.get(canal) } : undefined) });
    pagina = await programa.abrirPagina();
    await pagina.setViewportSize({ width: 1024, height: 768 });
    peticiones = seguirPeticiones(pagina);
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await abrirCajaDesdeLaPagina(pagina, 500);
    await productoClienteYVenta(pagina, PRODUCTO, CLIENTE, 400);
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  /** Where the focus is: inside the newest dialog, and whether it is the element marked as the opener. */
  const foco = () =>
    pagina.evaluate(() => {
      const dialogos = document.querySelectorAll('[role="dialog"], [role="alertdialog"]');
      const d = dialogos[dialogos.length - 1];
      const a = document.activeElement;
      return { dialogos: dialogos.length, dentro: !!d && !!a && d.contains(a), abridor: a?.hasAttribute('data-abridor') ?? false, que: a ? `${a.tagName} ${a.getAttribute('aria-label') ?? a.textContent?.slice(0, 30) ?? ''}` : '' };
    });

  /**
   * Each dialog: where, the control that opens it, the key pressed in it (else it is clicked), and
   * the item then chosen when the control opens a row's menu (the focus comes back to the control).
   */
  const DIALOGOS: Array<[string, string, (p: Page) => Locator, string?, string?]> = [
    ['the customer form', '/customers', (p) => p.getByRole('button', { name: 'Nuevo cliente' })],
    ['the product form', '/inventory', (p) => p.getByRole('button', { name: 'Nuevo producto' })],
    ["a product's price lists", '/inventory', (p) => p.getByRole('button', { name: `Más acciones de ${PRODUCTO.name}` }), undefined, `Listas de precios de ${PRODUCTO.name}`],
    ["a product's history", '/inventory', (p) => p.getByRole('button', { name: `Más acciones de ${PRODUCTO.name}` }), undefined, `Historial de ${PRODUCTO.name}`],
    ["the counter's customer search", '/POS', (p) => p.getByLabel('Buscar producto o escanear código'), 'F4'],
  ];

  it.each(DIALOGOS)('%s keeps Tab inside, closes with Escape and gives the focus back', async (_nombre, ruta, abridor, tecla, accion) => {
    await abrirRuta(pagina, peticiones, ruta);
    const control = abridor(pagina);
    await control.evaluate((e) => e.setAttribute('data-abridor', ''));
    if (tecla) {
      await control.focus();
      await pagina.keyboard.press(tecla);
    } else await control.click();
    if (accion) await pagina.getByRole('menuitem', { name: accion }).click();
    await pagina.locator('[role="dialog"]').first().waitFor();
    await peticiones.enCalma();
    expect((await foco()).dentro).toBe(true);
    for (let i = 0; i < 24; i++) {
      await pagina.keyboard.press(i % 6 === 5 ? 'Shift+Tab' : 'Tab');
      const f = await foco();
      expect(f.dentro, `Tab ${i + 1} salió del diálogo: ${f.que}`).toBe(true);
    }
    await pagina.keyboard.press('Escape');
    await expect.poll(async () => (await foco()).dialogos).toBe(0);
    const f = await foco();
    expect(f.abridor, `el foco quedó en ${f.que}`).toBe(true);
    await control.evaluate((e) => e.removeAttribute('data-abridor'));
  }, 60_000);

  it("brings the invoicer's refusals to where the person is, and Escape still closes a refused confirmation", async () => {
    await abrirRuta(pagina, peticiones, '/facturador');
    const form = pagina.getByRole('form', { name: 'Factura' });
    await form.getByLabel('Concepto línea 1').fill('Instalación de cerradura');
    await form.getByLabel('Precio línea 1').fill('1450');
    const emitir = form.getByRole('button', { name: 'Emitir factura' });
    await emitir.click();
    // Nothing received yet: the refusal stands at the form's head, brought into the window with the focus.
    const falta = pagina.getByRole('alert').filter({ hasText: 'Falta dinero por pagar' });
    await falta.waitFor();
    await expect.poll(async () => {
      const caja = await falta.boundingBox();
      return !!caja && caja.y >= 0 && caja.y + caja.height <= 768;
    }).toBe(true);
    expect(await falta.evaluate((e) => e.contains(document.activeElement))).toBe(true);

    await form.getByLabel('Efectivo recibido').fill('2000');
    sustitutas.set('facturador:emitir', { success: false, code: 'SECUENCIA_AGOTADA', error: RECHAZO });
    try {
      await emitir.click();
      const dialogo = pagina.getByRole('dialog', { name: 'Confirmar emisión de la factura' });
      await dialogo.getByRole('button', { name: 'Confirmar y emitir' }).click();
      await dialogo.getByRole('alert').filter({ hasText: RECHAZO }).waitFor();
      // The pressed button gave up the focus while it sent; the refusal took it, inside the dialog.
      await expect.poll(async () => (await foco()).dentro).toBe(true);
      await pagina.keyboard.press('Tab');
      expect((await foco()).dentro).toBe(true);
      await pagina.keyboard.press('Escape');
      await dialogo.waitFor({ state: 'detached' });
      expect(await emitir.evaluate((e) => e === document.activeElement)).toBe(true);
    } finally {
      sustitutas.delete('facturador:emitir');
    }
  }, 60_000);

  it('draws a ring of its own around the control the keyboard reached', async () => {
    await abrirRuta(pagina, peticiones, '/customers');
    await pagina.getByRole('button', { name: 'Nuevo cliente' }).focus();
    await pagina.keyboard.press('Shift+Tab');
    await pagina.keyboard.press('Tab');
    const anillo = await pagina.evaluate(() => {
      const e = document.activeElement as HTMLElement;
      const c = getComputedStyle(e);
      return { estilo: c.outlineStyle, ancho: parseFloat(c.outlineWidth) };
    });
    expect(anillo.estilo).toBe('solid');
    expect(anillo.ancho).toBeGreaterThanOrEqual(2);
  });

  it('creates a category from the Categorías dialog, listed as the back end reads it again', async () => {
    await abrirRuta(pagina, peticiones, '/inventory');
    await pagina.getByRole('button', { name: 'Categorías', exact: true }).click();
    const dialogo = pagina.getByRole('dialog');
    await dialogo.getByLabel('Nombre de la nueva categoría').fill('Herramientas manuales');
    await dialogo.getByRole('button', { name: 'Crear categoría' }).click();
    await dialogo.getByLabel('Nombre de la categoría Herramientas manuales').waitFor();
    await pagina.getByText('Categoría "Herramientas manuales" creada.').first().waitFor();
    // A second one of the same name is refused on the dialog, before any request.
    await dialogo.getByLabel('Nombre de la nueva categoría').fill('herramientas manuales');
    await dialogo.getByRole('button', { name: 'Crear categoría' }).click();
    await dialogo.getByRole('alert').filter({ hasText: 'Ya existe una categoría con ese nombre' }).waitFor();
    await pagina.keyboard.press('Escape');
  });
});
