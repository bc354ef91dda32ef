/**
 * The screens judged by accessibility rules written outside the project: axe-core's WCAG 2.1 A
 * and AA rules, run in Chromium over every route of the router (the list is read from the router
 * itself, so a new screen is judged as soon as it has a route) and over the shared dialogs opened
 * as a person opens them. No critical or serious violation may remain; each one found is named
 * with the element it was found on.
 *
 * The business has an RNC, so the fiscal screens open with their own content; it loaded its own
 * NCF ranges as a shop does (the expired samples stay beside them, as they do in a shop); it has a
 * product, a customer and a sale, so the lists have rows and their buttons; and the register is
 * open, so the counter shows its sale screen. Every check runs in the light theme and the dark one.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUTAS } from '../../screens/frame/rutas.js';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, abrirCajaEnElPos, accionDeFila, entrar, instalarConRnc, productoClienteYVenta } from './asistente.js';
import { vencimientoVigente } from '../secuenciasVigentes.js';
import { CLAVE_MODO_TEMA } from '../../screens/frame/theme.js';
import { abrirRuta, seguirPeticiones, type PeticionesEnCurso } from './puenteVigilado.js';
import { violacionesGraves } from './axe.js';

const PRODUCTO = { name: 'Martillo de uña 16 oz', barcode: '7460001000017', price: 1450, cost: 900, stock: 12, min_stock: 2, tax_rate: 18 } as const;
const CLIENTE = { name: 'Constructora Peña', phone: '8095550102', credit_limit: 100000 } as const;

describe.skipIf(!chromiumPath())('the screens under axe-core WCAG 2.1 AA rules', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let peticiones: PeticionesEnCurso;

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalarConRnc(programa);
    // The shop's own ranges, loaded through the request Gestión de NCF sends.
    const ventana = await programa.abrirVentana();
    try {
      expect(await ventana.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
      for (const [tipo, hasta] of [['B01', 500], ['B02', 5000], ['B04', 200]] as const) {
        expect(await ventana.solicitar('fiscal:upsert-ncf-sequence', { tipo, desde: 1, hasta, vencimiento: vencimientoVigente() })).toMatchObject({ success: true });
      }
    } finally {
      await ventana.cerrar();
    }
    pagina = await programa.abrirPagina();
    // Colours are judged as a person sees the screen at rest: with motion reduced, a notice does not
    // fade in (the fade starts a frame after it is drawn, so no wait on running animations can catch it
    // on a busy machine).
    await pagina.emulateMedia({ reducedMotion: 'reduce' });
    await pagina.setViewportSize({ width: 1366, height: 768 });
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

  describe.each(['light', 'dark'] as const)('in the %s theme', (tema) => {
    beforeAll(async () => {
      // The theme as the frame's switch keeps it; the reloaded window keeps its session.
      await pagina.evaluate(([clave, valor]) => localStorage.setItem(clave, valor), [CLAVE_MODO_TEMA, tema] as const);
      await pagina.reload();
      peticiones = seguirPeticiones(pagina);
      await pagina.waitForFunction((t) => document.documentElement.getAttribute('data-theme') === t, tema);
    }, 120_000);

    const irA = (ruta: string) => abrirRuta(pagina, peticiones, ruta);

    it('finds no critical or serious violation on any route of the router', async () => {
      const graves: string[] = [];
      // A route without a screen of its own (a group's address) leads to another route, opened there.
      for (const ruta of RUTAS.filter((r) => r.Pantalla)) {
        await irA(ruta.path);
        graves.push(...(await violacionesGraves(pagina, ruta.path)));
      }
      expect(graves).toEqual([]);
    }, 300_000);

    it('writes the NCF ranges\' counts as the range limits beside them, with thousands separators', async () => {
      await irA('/fiscal-ncf');
      const cifras = await pagina.evaluate(() => {
        const tabla = [...document.querySelectorAll('table')].find((t) => [...t.querySelectorAll('th')].some((h) => h.textContent === 'Disponibles'));
        if (!tabla) return [];
        const col = [...tabla.querySelectorAll('th')].findIndex((h) => h.textContent === 'Disponibles');
        return [...tabla.querySelectorAll('tbody tr')].map((f) => f.children[col]?.textContent ?? '');
      });
      expect(cifras.length).toBeGreaterThan(0);
      expect(cifras.filter((c) => !/^(\d{1,3}(,\d{3})*|—)$/.test(c))).toEqual([]);
    });

    /** Each shared dialog as a person opens it: where, and how. */
    const DIALOGOS: Array<[string, string, (p: Page) => Promise<void>]> = [
      ['the customer form', '/customers', async (p) => p.getByRole('button', { name: 'Nuevo cliente' }).click()],
      ['the product form', '/inventory', async (p) => p.getByRole('button', { name: 'Nuevo producto' }).click()],
      ['a product\'s price lists', '/inventory', (p) => accionDeFila(p, PRODUCTO.name, `Listas de precios de ${PRODUCTO.name}`)],
      ['a product\'s history', '/inventory', (p) => accionDeFila(p, PRODUCTO.name, `Historial de ${PRODUCTO.name}`)],
      ['the counter\'s customer search', '/POS', async (p) => {
        // F2 takes the cashier to the customer search; the customers found are listed under it.
        await p.keyboard.press('F2');
        const campo = p.getByLabel('Buscar cliente');
        await expect.poll(() => campo.evaluate((el) => el === document.activeElement)).toBe(true);
        await campo.fill(CLIENTE.name.split(' ')[0]!);
        await p.getByRole('listbox', { name: 'Clientes encontrados' }).getByText(CLIENTE.name).waitFor();
      }],
      ['the counter\'s cancel question', '/POS', async (p) => {
        const buscar = p.getByLabel('Buscar producto o escanear código');
        await buscar.fill(PRODUCTO.barcode);
        await buscar.press('Enter');
        await p.getByText(PRODUCTO.name).first().waitFor();
        // Esc in the search field only closes its suggestions; out of it, it asks about the sale.
        await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await p.keyboard.press('Escape');
      }],
    ];

    it.each(DIALOGOS)('finds none in %s', async (nombre, ruta, abrir) => {
      await irA(ruta);
      await abrir(pagina);
      await pagina.locator('[role="dialog"], [role="alertdialog"], [role="listbox"]').first().waitFor();
      await peticiones.enCalma();
      const graves = await violacionesGraves(pagina, nombre);
      await pagina.keyboard.press('Escape');
      expect(graves).toEqual([]);
    }, 60_000);
  });
});
