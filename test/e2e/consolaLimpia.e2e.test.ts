/**
 * Every screen of the whole program, opened by an administrator in Chromium at the counter's
 * usual 1366×768: none may leave an error in the browser console (a request the back end does
 * not offer, an exception, a refused resource), and the frame must fit the window: the top bar on
 * one line, the content clear of the window's left edge.
 *
 * With TENVARO_CAPTURAS=<folder> each screen is also saved there as a picture, for a person to look at.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUTAS } from '../../screens/frame/rutas.js';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, entrar, instalar } from './asistente.js';
import { abrirRuta, seguirPeticiones, type PeticionesEnCurso } from './puenteVigilado.js';
import { captura as capturaDe } from './cajasEnPantalla.js';


describe.skipIf(!chromiumPath())('every screen opened by an administrator', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  const errores: string[] = [];
  let peticiones: PeticionesEnCurso;

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();
    await pagina.setViewportSize({ width: 1366, height: 768 });
    peticiones = seguirPeticiones(pagina);
    pagina.on('console', (m) => {
      if (m.type() === 'error' || /Canal no permitido/.test(m.text())) errores.push(`${pagina.url().split('#')[1] ?? ''}: ${m.text()}`);
    });
    pagina.on('pageerror', (e) => errores.push(`${pagina.url().split('#')[1] ?? ''}: pageerror: ${e.message}`));
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  const captura = (nombre: string) => capturaDe(pagina, nombre);

  it('leaves the console free of errors on every route, with the top bar on one line', async () => {
    const desalineadas: string[] = [];
    // A route without a screen of its own (a group's address) leads to another route, opened there.
    for (const ruta of RUTAS.filter((r) => r.Pantalla)) {
      await pagina.evaluate((r) => {
        location.hash = `#${r}`;
      }, ruta.path);
      await pagina.waitForFunction((r) => location.hash.startsWith(`#${r}`), ruta.path);
      // Every answer is in before the next screen opens.
      await peticiones.enCalma();
      await captura(ruta.path);
      const medidas = await pagina.evaluate(() => {
        const barra = document.querySelector('.frame-header')?.getBoundingClientRect();
        const nav = document.querySelector('.header-nav');
        // Items of one line differ in their top by a border at most; a second line is a whole item lower.
        const tops = [...(nav?.children ?? [])].map((h) => h.getBoundingClientRect().top);
        const enUnaLinea = tops.length === 0 || Math.max(...tops) - Math.min(...tops) < 8;
        const contenido = document.querySelector('.frame-main > *')?.getBoundingClientRect();
        return { alto: barra?.height ?? 0, enUnaLinea, izquierda: contenido?.left ?? 0, ancho: document.documentElement.scrollWidth };
      });
      if (!medidas.enUnaLinea || medidas.alto > 72 || medidas.izquierda < 8 || medidas.ancho > 1366) desalineadas.push(`${ruta.path}: ${JSON.stringify(medidas)}`);
    }
    expect(errores).toEqual([]);
    expect(desalineadas).toEqual([]);
  }, 180_000);

  const irA = (ruta: string) => abrirRuta(pagina, peticiones, ruta);

  it('the forms and the sale screen behind the lists stay quiet too, and the pay button is in sight', async () => {
    errores.length = 0;
    await irA('/customers');
    await pagina.getByRole('button', { name: 'Nuevo cliente' }).click();
    await peticiones.enCalma();
    await captura('formulario de cliente');
    await irA('/inventory');
    await pagina.getByRole('button', { name: 'Nuevo producto' }).click();
    await pagina.getByRole('form', { name: 'Nuevo producto' }).waitFor();
    await captura('formulario de producto');

    // The sale screen (its seller choice among them) asks for its features once a register is open.
    await irA('/POS');
    await pagina.getByRole('button', { name: /Caja Principal/ }).click();
    const monto = pagina.locator('#caja-monto-inicial');
    await monto.fill('500');
    await monto.press('Enter');
    await pagina.getByRole('dialog').getByRole('button', { name: 'Confirmar' }).click();
    await pagina.getByText('Caja: Caja Principal').waitFor();
    await peticiones.enCalma();
    await captura('venta');
    const cobrar = pagina.getByRole('button', { name: /Cobrar/ });
    const caja = await cobrar.boundingBox();
    expect(caja && caja.y >= 0 && caja.y + caja.height <= 768, JSON.stringify(caja)).toBe(true);
    expect(errores).toEqual([]);
  }, 120_000);
});
