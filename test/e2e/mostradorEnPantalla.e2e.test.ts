/**
 * The counter's layout at the two window sizes it is used in, 1024×768 and 1366×768, with a cart
 * long enough to scroll and a notice on screen: the counter's header stays in sight after the cart
 * is scrolled, "Cobrar" reads on one line, the seller, the held sales, the receipt type and the
 * account's block never overlap one another, no notice covers any of them, and the customers found
 * open in sight under their field.
 *
 * With TENVARO_CAPTURAS=<folder> each size is also saved there as a picture, for a person to look at.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, abrirCajaEnElPos, entrar, escanearEnElPos, instalar } from './asistente.js';
import { captura, seCruzan } from './cajasEnPantalla.js';

const ALTO = 768;
const PRODUCTOS = Array.from({ length: 14 }, (_, i) => ({
  name: `Artículo de ferretería número ${String(i + 1).padStart(2, '0')}`,
  barcode: `74600050${String(i + 1).padStart(5, '0')}`,
  price: 1250 + i,
  cost: 800,
  stock: 50,
  tax_rate: 18,
}));

const EXTRAS = [1, 2].map((i) => ({ name: `Juego de destornilladores de precisión con estuche ${i}`, barcode: `746000600000${i}`, price: 1450, cost: 900, stock: 40, tax_rate: 18 }));


describe.skipIf(!chromiumPath())('the counter at 1024×768 and 1366×768', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();
    await pagina.setViewportSize({ width: 1024, height: ALTO });
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    expect(await programa.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
    for (let i = 1; i <= 6; i++) {
      const r = await programa.solicitar('create-customer', { name: `Cliente de prueba ${i}`, phone: `809555020${i}`, is_active: 1 });
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    }
    for (const p of [...PRODUCTOS, ...EXTRAS]) {
      const r = await programa.solicitar('create-product', p);
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    }
    await pagina.evaluate(() => {
      location.hash = '#/POS';
    });
    await abrirCajaEnElPos(pagina, 500);
    for (const p of PRODUCTOS) await escanearEnElPos(pagina, p.barcode, p.name);
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });


  /** The boxes of the page's controls as drawn: each clipped to the boxes that scroll it, those hidden left out. */
  const controlesDibujados = () =>
    pagina.evaluate(() => {
      const salida: Array<{ nombre: string; x: number; y: number; width: number; height: number }> = [];
      for (const e of document.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], label')) {
        if (e.closest('[data-sonner-toaster]') || !e.checkVisibility()) continue;
        let r = e.getBoundingClientRect();
        let x1 = r.left, y1 = r.top, x2 = r.right, y2 = r.bottom;
        for (let p = e.parentElement; p; p = p.parentElement) {
          if (!/(auto|scroll|hidden)/.test(getComputedStyle(p).overflowY)) continue;
          r = p.getBoundingClientRect();
          x1 = Math.max(x1, r.left); y1 = Math.max(y1, r.top); x2 = Math.min(x2, r.right); y2 = Math.min(y2, r.bottom);
        }
        if (x2 > x1 && y2 > y1) salida.push({ nombre: (e.getAttribute('aria-label') ?? e.textContent ?? e.tagName).trim().slice(0, 40), x: x1, y: y1, width: x2 - x1, height: y2 - y1 });
      }
      return salida;
    });

  it.each([
    [1024, 0],
    [1366, 1],
  ])('at %i px wide: the header stays after the cart scrolls, "Cobrar" reads on one line, and nothing covers the counter\'s controls', async (ancho, extra) => {
    await pagina.setViewportSize({ width: ancho, height: ALTO });
    // A fresh notice: the line of one more product.
    await escanearEnElPos(pagina, EXTRAS[extra]!.barcode, EXTRAS[extra]!.name);
    await pagina.locator('[data-sonner-toast][data-mounted="true"]', { hasText: EXTRAS[extra]!.name }).waitFor();
    await pagina.waitForFunction(() => [...document.querySelectorAll('[data-sonner-toast]')].every((t) => t.getAnimations({ subtree: true }).length === 0));
    await captura(pagina, `mostrador-${ancho}`);

    // The cart scrolls in its own box; the page does not, and both headers stay in the window.
    const carrito = pagina.locator('.pos-carrito-desplazable');
    await carrito.hover({ position: { x: 20, y: 40 } });
    await pagina.mouse.wheel(0, 2000);
    await expect.poll(() => carrito.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    expect(await pagina.evaluate(() => [window.scrollY, document.documentElement.scrollHeight <= window.innerHeight])).toEqual([0, true]);
    for (const cabecera of [pagina.locator('.frame-header'), pagina.locator('.pos-cabecera')]) {
      const c = (await cabecera.boundingBox())!;
      expect(c.y >= 0 && c.y + c.height <= ALTO, JSON.stringify(c)).toBe(true);
    }

    // "Cobrar" and its amount on one line, whole.
    const cobrar = pagina.getByRole('button', { name: /Cobrar RD\$/ });
    expect(
      await cobrar.evaluate((b) => {
        const rango = document.createRange();
        rango.selectNodeContents(b);
        const [primera, ...resto] = [...rango.getClientRects()];
        const texto = b.querySelector('.button-text') as HTMLElement;
        return !!primera && resto.every((r) => r.top + r.height / 2 > primera.top && r.top + r.height / 2 < primera.bottom) && texto.scrollWidth <= texto.clientWidth;
      }),
    ).toBe(true);

    // Each named control, brought into view as a person would, is drawn whole in the window and on
    // top: nothing (another control, the pay bar, a notice) is drawn over any part of it.
    const fijos: Array<[string, Locator]> = [
      ['la cuenta', pagina.locator('.frame-header-cuenta')],
      ['la cabecera', pagina.locator('.pos-header')],
      ['la búsqueda', pagina.getByLabel('Buscar producto o escanear código')],
      ['Descuento global', pagina.getByRole('button', { name: /^Descuento global/ })],
      ['Poner en espera', pagina.getByRole('button', { name: /^Poner en espera/ })],
      ['Ventas en espera', pagina.getByRole('button', { name: /^Ventas en espera/ })],
      ['Cobrar', cobrar],
    ];
    const enLaColumna: Array<[string, Locator]> = [
      ['Tipo de comprobante', pagina.getByLabel('Tipo de comprobante')],
      ['Dinero recibido', pagina.getByLabel('Dinero recibido')],
      ['Vendedor (opcional)', pagina.locator('.pos-vendedor')],
      ['Enviar comprobante por correo', pagina.locator('.pos-correo')],
    ];
    const cajasFijas = await Promise.all(fijos.map(async ([n, l]) => [n, (await l.boundingBox())!] as const));
    for (const [i, [a, ca]] of cajasFijas.entries()) {
      for (const [b, cb] of cajasFijas.slice(i + 1)) expect(seCruzan(ca, cb), `${a} / ${b}`).toBe(false);
    }
    for (const [nombre, control] of [...enLaColumna, ...fijos]) {
      await control.scrollIntoViewIfNeeded();
      const caja = (await control.boundingBox())!;
      expect(caja.x >= 0 && caja.y >= 0 && caja.x + caja.width <= ancho && caja.y + caja.height <= ALTO, `${nombre}: ${JSON.stringify(caja)}`).toBe(true);
      const tapado = await control.evaluate((e) => {
        const r = e.getBoundingClientRect();
        const puntos = [[r.left + r.width / 2, r.top + r.height / 2], [r.left + 3, r.top + 3], [r.right - 3, r.top + 3], [r.left + 3, r.bottom - 3], [r.right - 3, r.bottom - 3]];
        return puntos.filter(([x, y]) => { const arriba = document.elementFromPoint(x!, y!); return !arriba || !e.contains(arriba); }).map((p) => `${p} ${document.elementFromPoint(p[0]!, p[1]!)?.outerHTML.slice(0, 80)}`);
      });
      expect(tapado, nombre).toEqual([]);
      if (enLaColumna.some(([n]) => n === nombre)) {
        for (const [n, c] of cajasFijas) expect(seCruzan(caja, c), `${nombre} / ${n}`).toBe(false);
      }
    }

    // The notices sit in the window, over none of the counter's controls, once they have slid into place.
    await pagina.waitForFunction(() => [...document.querySelectorAll('[data-sonner-toast]')].every((t) => t.getAnimations().length === 0));
    const avisos = await pagina.locator('[data-sonner-toast]').evaluateAll((ts) => ts.map((t) => { const r = t.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; }));
    expect(avisos.length).toBeGreaterThan(0);
    const controles = await controlesDibujados();
    for (const aviso of avisos) {
      expect(aviso.x >= 0 && aviso.y >= 0 && aviso.x + aviso.width <= ancho && aviso.y + aviso.height <= ALTO, JSON.stringify(aviso)).toBe(true);
      expect(controles.filter((c) => seCruzan(aviso, c)).map((c) => c.nombre), JSON.stringify(aviso)).toEqual([]);
    }

    // The customers found open under their field in the scrolling column, which brings the field to
    // its top: from the column as a new sale shows it, the first five are in sight.
    await pagina.locator('.pos-derecha-datos').evaluate((e) => e.scrollTo(0, 0));
    await pagina.getByRole('button', { name: 'Cliente registrado' }).click();
    await pagina.getByLabel('Buscar cliente').fill('Cliente de prueba');
    const encontrados = pagina.getByRole('listbox', { name: 'Clientes encontrados' }).getByRole('option');
    await expect.poll(() => encontrados.count()).toBe(6);
    for (const visible of [pagina.getByLabel('Buscar cliente'), ...[0, 1, 2, 3, 4].map((i) => encontrados.nth(i))]) {
      expect(
        await visible.evaluate((e) => {
          const r = e.getBoundingClientRect();
          const arriba = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return r.top >= 0 && r.bottom <= window.innerHeight && !!arriba && e.contains(arriba);
        }),
        (await visible.textContent()) ?? '',
      ).toBe(true);
    }
    await pagina.getByRole('button', { name: 'Consumidor final' }).click();
  });
});
