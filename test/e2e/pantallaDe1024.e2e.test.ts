/**
 * The screens at 1024×768, the smallest window the counter is used in: the counter's pay bar never
 * covers the payment field being typed in, the header's links never run under "Cerrar sesión", no
 * screen scrolls sideways (a wide table scrolls inside itself), and the invoicer's line table shows
 * its amount and its remove button.
 *
 * With TENVARO_CAPTURAS=<folder> the counter is also saved there as a picture, for a person to look at.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUTAS } from '../../screens/frame/rutas.js';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, abrirCajaEnElPos, entrar, instalar, productoClienteYVenta, salir, solicitarEnPagina } from './asistente.js';
import { abrirRuta, seguirPeticiones, type PeticionesEnCurso } from './puenteVigilado.js';
import { captura as capturaDe, seCruzan, type Caja } from './cajasEnPantalla.js';

const ANCHO = 1024;
const ALTO = 768;
const PRODUCTO = { name: 'Juego de destornilladores de precisión con estuche (32 piezas)', barcode: '7460001000031', price: 1450, cost: 900, stock: 40, min_stock: 2, tax_rate: 18 } as const;
const CLIENTE = { name: 'Taller Mecánico Hermanos Jiménez', phone: '8095550144', credit_limit: 80000 } as const;

const enLaVentana = (a: Caja) => a.x >= 0 && a.y >= 0 && a.x + a.width <= ANCHO && a.y + a.height <= ALTO;

describe.skipIf(!chromiumPath())('the screens at 1024×768', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let peticiones: PeticionesEnCurso;

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();
    await pagina.setViewportSize({ width: ANCHO, height: ALTO });
    peticiones = seguirPeticiones(pagina);
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pagina.evaluate(() => {
      location.hash = '#/POS';
    });
    await abrirCajaEnElPos(pagina, 500);
    await productoClienteYVenta(pagina, PRODUCTO, CLIENTE, 2000);
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  const captura = (nombre: string) => capturaDe(pagina, nombre);

  /** One unit of the product sold at the counter, scanned and charged by F10. */
  async function venderElProducto() {
    await abrirRuta(pagina, peticiones, '/POS');
    const buscar = pagina.getByLabel('Buscar producto o escanear código');
    await buscar.fill(PRODUCTO.barcode);
    await buscar.press('Enter');
    await pagina.getByRole('table', { name: 'Carrito' }).getByText(PRODUCTO.name).waitFor();
    await pagina.keyboard.press('F10');
  }

  /** The field's box while it is typed in, and the pay bar's. */
  async function cajasAlEscribir(campo: Locator, texto: string) {
    // Reached as a person reaches it: from the top of the screen, by the keyboard (the browser
    // scrolls a field that takes the focus into view by itself, or not).
    await pagina.evaluate(() => window.scrollTo(0, 0));
    await campo.focus();
    await pagina.keyboard.press('Control+A');
    await pagina.keyboard.type(texto);
    const barra = await pagina.locator('.pos-acciones-venta').boundingBox();
    const caja = await campo.boundingBox();
    return { caja: caja!, barra: barra! };
  }

  it('after a sale on a device with no print mode, its notice covers neither the scan field, the cart nor the totals, reads in whole words and leads to the choice', async () => {
    // A sale from the counter as installed: no print mode chosen.
    await venderElProducto();
    await pagina.getByRole('dialog', { name: 'Venta registrada' }).waitFor({ timeout: 60_000 });
    const aviso = pagina.locator('[data-sonner-toast]', { hasText: 'No se imprimió: este equipo no tiene modo de impresión.' });
    await aviso.waitFor();
    await pagina.waitForFunction(() => [...document.querySelectorAll('[data-sonner-toast]')].every((t) => t.getAnimations().length === 0));
    await captura('aviso-modo-de-impresion-1024');
    const cajaAviso = (await aviso.boundingBox())!;
    for (const [nombre, zona] of [
      ['el campo de búsqueda', pagina.getByLabel('Buscar producto o escanear código')],
      ['el carrito', pagina.getByRole('table', { name: 'Carrito' })],
      ['el total', pagina.getByTestId('pos-total')],
    ] as const) {
      const caja = (await zona.boundingBox())!;
      expect(seCruzan(cajaAviso, caja), `${nombre}: ${JSON.stringify({ cajaAviso, caja })}`).toBe(false);
    }
    // Each word of the notice on one line: none broken in the middle.
    const partidas = await aviso.evaluate((t) => {
      const rotas: string[] = [];
      const recorrido = document.createTreeWalker(t, NodeFilter.SHOW_TEXT);
      for (let n = recorrido.nextNode(); n; n = recorrido.nextNode()) {
        const texto = n.textContent ?? '';
        for (const m of texto.matchAll(/\S+/g)) {
          const r = document.createRange();
          r.setStart(n, m.index);
          r.setEnd(n, m.index + m[0].length);
          const tops = new Set([...r.getClientRects()].map((c) => Math.round(c.top)));
          if (tops.size > 1) rotas.push(m[0]);
        }
      }
      return rotas;
    });
    expect(partidas).toEqual([]);
    // Its action opens the printers' panel on the choice of the mode.
    await aviso.getByRole('button', { name: 'Elegir modo' }).click();
    const modos = pagina.getByRole('group', { name: 'Modo de impresión' });
    await expect.poll(() => modos.evaluate((g) => g.contains(document.activeElement) && document.activeElement instanceof HTMLInputElement)).toBe(true);
    // Told once: the next sale of this window says nothing more about it (the panel keeps saying it).
    await modos.getByRole('note').waitFor();
  });

  it('at 1366×768 the card of the sale just made covers neither «Cobrar» nor «Enviar comprobante por correo», and each takes a click', async () => {
    await pagina.setViewportSize({ width: 1366, height: ALTO });
    try {
      await venderElProducto();
      const tarjeta = pagina.getByRole('dialog', { name: 'Venta registrada' });
      await tarjeta.waitFor({ timeout: 60_000 });
      await captura('venta-registrada-1366');
      const cajaTarjeta = (await tarjeta.boundingBox())!;
      expect(cajaTarjeta.x >= 0 && cajaTarjeta.y >= 0 && cajaTarjeta.x + cajaTarjeta.width <= 1366 && cajaTarjeta.y + cajaTarjeta.height <= ALTO, JSON.stringify(cajaTarjeta)).toBe(true);
      for (const [nombre, zona] of [
        ['«Cobrar»', pagina.locator('.pos-boton-cobrar')],
        ['«Enviar comprobante por correo»', pagina.locator('label.pos-correo')],
      ] as const) {
        await zona.scrollIntoViewIfNeeded();
        const caja = (await zona.boundingBox())!;
        expect(seCruzan(cajaTarjeta, caja), `${nombre}: ${JSON.stringify({ cajaTarjeta, caja })}`).toBe(false);
        // The point a click lands on is the control's own, not the card's.
        await zona.click({ trial: true, timeout: 5_000 });
      }
      // Still in sight beside them, with the change of the sale.
      expect(await tarjeta.isVisible()).toBe(true);
      await tarjeta.getByRole('button', { name: 'Nueva venta' }).click();
      await tarjeta.waitFor({ state: 'detached' });
    } finally {
      await pagina.setViewportSize({ width: ANCHO, height: ALTO });
    }
  });

  it('keeps the cash and card fields in sight above the pay bar while they are typed in', async () => {
    await abrirRuta(pagina, peticiones, '/POS');
    const buscar = pagina.getByLabel('Buscar producto o escanear código');
    await buscar.fill(PRODUCTO.barcode);
    await buscar.press('Enter');
    await pagina.locator('.pos-acciones-venta').getByRole('button', { name: /Cobrar/ }).waitFor();
    // The notice of the added line, and the toast library's own labels in Spanish.
    await pagina.getByRole('button', { name: 'Cerrar aviso' }).first().waitFor();
    expect(await pagina.locator('section[aria-label^="Avisos"]').count()).toBe(1);
    await pagina.getByRole('checkbox', { name: 'Tarjeta' }).check();
    const efectivo = pagina.getByLabel('Dinero recibido');
    const tarjeta = pagina.getByLabel('Monto con tarjeta');
    for (const [campo, texto, nombre] of [[efectivo, '1000', 'efectivo'], [tarjeta, '711', 'tarjeta'], [efectivo, '1000.00', 'efectivo otra vez']] as const) {
      const { caja, barra } = await cajasAlEscribir(campo, texto);
      await captura(`mostrador-1024-${nombre.replace(/ /g, '-')}`);
      expect(enLaVentana(caja), `${nombre}: ${JSON.stringify(caja)}`).toBe(true);
      expect(seCruzan(caja, barra), `${nombre}: ${JSON.stringify({ caja, barra })}`).toBe(false);
    }
  });

  it('echoes a long paste as a short excerpt, and after F3 the arrows say they change the quantity', async () => {
    // The cart of the test above: one line of the product.
    await abrirRuta(pagina, peticiones, '/POS');
    const buscar = pagina.getByLabel('Buscar producto o escanear código');
    await buscar.fill('z'.repeat(5000));
    await buscar.press('Enter');
    const aviso = pagina.getByText(/^No se encontró el producto: "z+…"$/);
    await aviso.waitFor();
    expect(((await aviso.textContent()) ?? '').length).toBeLessThan(100);
    await buscar.fill('');

    await pagina.keyboard.press('F3');
    const mas = pagina.getByRole('button', { name: `Agregar una unidad de ${PRODUCTO.name}` });
    await expect.poll(() => mas.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await pagina.getByText('↑ ↓ cambian la cantidad').isVisible()).toBe(true);
    await pagina.keyboard.press('ArrowUp');
    await pagina.locator('[aria-live="polite"]', { hasText: 'Cantidad: 2' }).waitFor({ state: 'attached' });
  });

  it.each([1024, 1366, 1920])('at %s px the welcome notice leaves the name and «Cerrar sesión» in sight', async (ancho) => {
    try {
      await pagina.setViewportSize({ width: ancho, height: ALTO });
      await abrirRuta(pagina, peticiones, '/inventory');
      await salir(pagina);
      await entrar(pagina, ADMIN.usuario, ADMIN.clave);
      await pagina.locator('[data-sonner-toast]', { hasText: '¡Bienvenido al sistema' }).last().waitFor();
      // Where the notices come to rest, once they have slid in.
      await pagina.waitForFunction(() => [...document.querySelectorAll('[data-sonner-toast]')].every((t) => t.getAnimations().length === 0));
      const cuenta = (await pagina.locator('.frame-header-cuenta').boundingBox())!;
      // Every notice in sight, the welcome and any other left from before.
      const avisos = await pagina.locator('[data-sonner-toast]').evaluateAll((ts) => ts.map((t) => {
        const r = t.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }));
      expect(avisos.filter((caja) => seCruzan(caja, cuenta)), JSON.stringify({ avisos, cuenta })).toEqual([]);
    } finally {
      await pagina.setViewportSize({ width: ANCHO, height: ALTO });
    }
  });

  it('a notice over an open dialog lets the pointer through to it, and a pointer resting there does not hold it', async () => {
    await salir(pagina);
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    const aviso = pagina.locator('[data-sonner-toast]', { hasText: '¡Bienvenido al sistema' }).last();
    await aviso.waitFor();
    await pagina.waitForFunction(() => [...document.querySelectorAll('[data-sonner-toast]')].every((t) => t.getAnimations().length === 0));
    // The pointer rests on the notice (which holds it while there is no dialog), and the dialog is opened by the keyboard.
    const caja = (await aviso.boundingBox())!;
    const centro = { x: caja.x + caja.width / 2, y: caja.y + caja.height / 2 };
    await pagina.mouse.move(centro.x, centro.y);
    await abrirRuta(pagina, peticiones, '/gastos');
    // Taken once the categories it offers are read: until then it is disabled, and Enter does nothing.
    const nuevo = pagina.getByRole('button', { name: '+ Nuevo gasto', disabled: false });
    await nuevo.waitFor();
    await nuevo.focus();
    await nuevo.press('Enter');
    const dialogo = pagina.getByRole('dialog', { name: 'Nuevo gasto' });
    await dialogo.waitFor();
    try {
      // What lies under the notice's spot takes the pointer, never the notice (which covered the dialog's «Registrar»).
      expect(await pagina.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-sonner-toaster]') ?? null, centro)).toBeNull();
      // The pointer moves a little over the spot, as a person's does: the notice still goes at its time.
      await pagina.mouse.move(centro.x + 2, centro.y + 1);
      await aviso.waitFor({ state: 'detached' });
    } finally {
      await dialogo.getByRole('button', { name: 'Cancelar' }).click();
      await dialogo.waitFor({ state: 'detached' });
    }
  });

  it('scrolls no screen sideways and keeps the header clear of "Cerrar sesión"', async () => {
    const faltas: string[] = [];
    // A route without a screen of its own (a group's address) leads to another route, opened there.
    for (const ruta of RUTAS.filter((r) => r.Pantalla)) {
      await abrirRuta(pagina, peticiones, ruta.path);
      const m = await pagina.evaluate(() => {
        const cuenta = document.querySelector('.frame-header-cuenta')?.getBoundingClientRect();
        const enlaces = [...document.querySelectorAll('.frame-header .header-nav > *')].map((e) => e.getBoundingClientRect());
        const bajoLaCuenta = cuenta ? enlaces.filter((e) => e.right > cuenta.left && e.left < cuenta.right && e.bottom > cuenta.top && e.top < cuenta.bottom).length : 0;
        return { ancho: document.documentElement.scrollWidth, bajoLaCuenta };
      });
      if (m.ancho > ANCHO || m.bajoLaCuenta > 0) faltas.push(`${ruta.path}: ${JSON.stringify(m)}`);
      await captura(`ruta-1024${ruta.path.replace(/\//g, '-')}`);
    }
    expect(faltas).toEqual([]);
  }, 180_000);

  it('cuts no field\'s hint on any screen: a placeholder fits its field', async () => {
    const cortadas: string[] = [];
    for (const ruta of RUTAS.filter((r) => r.Pantalla)) {
      await abrirRuta(pagina, peticiones, ruta.path);
      const aqui = await pagina.evaluate(() => {
        const lienzo = document.createElement('canvas').getContext('2d')!;
        return [...document.querySelectorAll<HTMLInputElement>('input[placeholder]')]
          .filter((c) => c.getClientRects().length > 0 && c.placeholder !== '' && c.value === '')
          .filter((c) => {
            const cs = getComputedStyle(c);
            lienzo.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
            const util = c.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
            return lienzo.measureText(c.placeholder).width > util + 1;
          })
          .map((c) => `«${c.placeholder}»`);
      });
      cortadas.push(...aqui.map((t) => `${ruta.path}: ${t}`));
    }
    expect(cortadas).toEqual([]);
  }, 180_000);

  it('shows every settings tab, the invoice line\'s amount and remove button, and the whole product name', async () => {
    await abrirRuta(pagina, peticiones, '/settings');
    const diagnostico = pagina.getByRole('tab', { name: 'Diagnóstico' });
    await diagnostico.waitFor();
    await captura('ajustes-1024');
    expect(enLaVentana((await diagnostico.boundingBox())!), 'Diagnóstico').toBe(true);
    expect(await pagina.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(ANCHO);

    await abrirRuta(pagina, peticiones, '/facturador');
    const lineas = pagina.getByRole('table', { name: 'Líneas de la factura' });
    await lineas.scrollIntoViewIfNeeded();
    await captura('facturador-lineas-1024');
    for (const celda of [lineas.getByRole('columnheader', { name: 'Importe' }), lineas.getByRole('button', { name: 'Quitar línea 1' })]) {
      const caja = (await celda.boundingBox())!;
      expect(caja.x >= 0 && caja.x + caja.width <= ANCHO, JSON.stringify(caja)).toBe(true);
    }

    // A shop's catalogue long enough for the list to scroll its rows in a box of its own.
    for (let i = 0; i < 55; i++) {
      const r = await solicitarEnPagina(pagina, 'create-product', { name: `Tornillo ${i + 1}`, barcode: `74600090${String(i).padStart(4, '0')}`, price: 10, cost: 6, stock: 100, tax_rate: 18 });
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    }
    // A notice of the counter (the scanned line's) stays on the counter: it does not follow the
    // cashier to the inventory, where it would cover a row's buttons.
    await abrirRuta(pagina, peticiones, '/POS');
    const buscar = pagina.getByLabel('Buscar producto o escanear código');
    await buscar.fill(PRODUCTO.barcode);
    await buscar.press('Enter');
    const avisosVivos = pagina.locator('[data-sonner-toast]:not([data-removed="true"])');
    const delMostrador = avisosVivos.filter({ hasText: PRODUCTO.name });
    await delMostrador.first().waitFor();
    await abrirRuta(pagina, peticiones, '/inventory');
    await pagina.getByRole('columnheader').first().waitFor();
    expect(await delMostrador.allInnerTexts()).toEqual([]);
    const nombre = pagina.locator('.nombre-en-lista', { hasText: PRODUCTO.name });
    await nombre.waitFor();
    await captura('inventario-1024');
    // Cut is when the box is smaller than its text: the name wraps in full instead.
    expect(await nombre.evaluate((e) => e.scrollHeight <= e.clientHeight + 1 && e.scrollWidth <= e.clientWidth + 1)).toBe(true);
    // Every column's header reads whole too («Producto · Código», not «Producto · Có…»).
    const cortadas = await pagina
      .getByRole('columnheader')
      .evaluateAll((hs) => hs.filter((h) => h.scrollWidth > h.clientWidth + 1 || h.scrollHeight > h.clientHeight + 1).map((h) => h.textContent));
    expect(cortadas).toEqual([]);
  });
});
