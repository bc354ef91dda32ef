/**
 * Screens that keep up with the person, on the whole program in Chromium, from a fresh `local`
 * installation the day after its sample ranges expired:
 *
 * - the range warning above Gestión de NCF changes as each range is saved there, without leaving
 *   the page, and is gone once the three are loaded;
 * - Enter in Post-venta's filters searches, as «Buscar» does;
 * - every business-type screen, which needs the shared database, says so in local mode;
 * - the profitability summary writes its counts as the screens write counts (20,000 products).
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { vencimientoVigente } from '../secuenciasVigentes.js';
import { RUTAS, PREFIJO_RUBROS } from '../../screens/frame/rutas.js';
import { ADMIN, abrirCajaDesdeLaPagina, instaladoConAdministrador, solicitarEnPagina, ventaDeUnaUnidad, teclearDia } from './asistente.js';
import { sembrarCatalogo } from './catalogoGrande.js';

type Registro = Record<string, any>;

describe.skipIf(!chromiumPath())('screens that keep up with the person', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;

  beforeAll(async () => {
    programa = await iniciarPrograma();
    pagina = await instaladoConAdministrador(programa);
    await pagina.setViewportSize({ width: 1366, height: 900 });
  }, 300_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  const irA = (hash: string) =>
    pagina.evaluate((h) => {
      location.hash = h;
    }, hash);
  /** The range warning's sentence as the frame shows it, or null when there is none. */
  const avisoDeRango = () =>
    pagina.evaluate(() => {
      const texto = [...document.querySelectorAll('.fiscal-obligations-notice')].map((e) => e.textContent ?? '').join(' ');
      return /No hay un rango vigente de NCF [^.]*\./.exec(texto)?.[0] ?? null;
    });
  /** The types the warning names, in its order. */
  const tiposDelAviso = async () => [...((await avisoDeRango()) ?? '').matchAll(/\bB0\d\b/g)].map((m) => m[0]);

  it('the range warning follows each range saved on Gestión de NCF, on that page', async () => {
    await irA('#/fiscal-ncf');
    await pagina.getByRole('heading', { name: 'Gestión de NCF', level: 1 }).waitFor();
    await expect.poll(tiposDelAviso).toEqual(['B01', 'B02', 'B04']);
    const form = pagina.getByRole('form', { name: 'Cargar secuencia' });
    // Each range saved: the warning names what is still missing, while the person stays on the page.
    for (const [tipo, faltan] of [
      ['B02', ['B01', 'B04']],
      ['B01', ['B04']],
      ['B04', []],
    ] as const) {
      await form.getByLabel('Tipo').selectOption(tipo);
      await form.getByLabel('Desde').fill('1');
      await form.getByLabel('Hasta').fill('500');
      await teclearDia(form.getByLabel('Vencimiento'), vencimientoVigente());
      await form.getByRole('button', { name: 'Guardar secuencia' }).click();
      await pagina.getByRole('status').filter({ hasText: `Secuencia ${tipo} guardada correctamente.` }).waitFor();
      await expect.poll(tiposDelAviso).toEqual(faltan);
      expect(await pagina.evaluate(() => location.hash)).toBe('#/fiscal-ncf');
    }
    expect(await avisoDeRango()).toBeNull();
  }, 120_000);

  it('Enter in each of Post-venta\'s filters searches, as «Buscar» does', async () => {
    const producto = await solicitarEnPagina<Registro>(pagina, 'create-product', { name: 'Café Santo Domingo 1 lb', barcode: '7460001000042', price: 250, cost: 150, stock: 20, min_stock: 0, tax_rate: 18 });
    expect(producto.success, JSON.stringify(producto)).toBe(true);
    await abrirCajaDesdeLaPagina(pagina, 0);
    const venta = await solicitarEnPagina<Registro>(pagina, 'pos:process-sale', ventaDeUnaUnidad(String(producto.data.id), 25_000));
    expect(venta.success, JSON.stringify(venta)).toBe(true);
    const ncf = String(venta.data.ncf);
    await irA('#/post-sale');
    const filtros = pagina.getByRole('search', { name: 'Filtros de ventas' });
    const ventas = pagina.getByRole('table', { name: 'Ventas' });
    await ventas.getByRole('row').filter({ hasText: ncf }).waitFor();
    for (const [campo, nada, algo] of [
      ['NCF', 'B0299999999', ncf],
      ['Número de venta', 'no-existe', String(venta.data.saleId ?? venta.data.id).slice(0, 8)],
    ] as const) {
      const entrada = filtros.getByLabel(campo);
      await entrada.fill(nada);
      await entrada.press('Enter');
      await pagina.getByText('No se encontraron ventas').waitFor();
      await entrada.fill(algo);
      await entrada.press('Enter');
      await ventas.getByRole('row').filter({ hasText: ncf }).waitFor();
      await filtros.getByRole('button', { name: 'Limpiar' }).click();
    }
  }, 120_000);

  it('every business-type screen says it needs the shared database, in place of a form that cannot work', async () => {
    const rubros = RUTAS.filter((r) => r.path.startsWith(PREFIJO_RUBROS));
    expect(rubros.length).toBeGreaterThan(0);
    const vistos: Array<[string, string, string]> = [];
    for (const r of rubros) {
      await irA(`#${r.path}`);
      const aviso = pagina.locator('.rubro--no-disponible');
      await aviso.waitFor();
      const texto = (await aviso.getByRole('paragraph').innerText()).trim();
      vistos.push([r.path, (await aviso.getByRole('heading', { level: 1 }).innerText()).trim(), /base de datos compartida/.test(texto) && /Ajustes → Configuración → Base de datos/.test(texto) ? 'dice dónde' : texto]);
    }
    expect(vistos).toEqual(rubros.map((r) => [r.path, r.titulo, 'dice dónde']));
  }, 120_000);

  it('the profitability summary writes its product count with separators', async () => {
    const sesion = await programa.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave);
    expect(sesion?.success, JSON.stringify(sesion)).toBe(true);
    await sembrarCatalogo(programa, 20_000);
    await irA('#/profit');
    const productos = pagina.locator('dl[aria-label="Resumen"] div', { hasText: 'Productos' }).filter({ hasNotText: 'Vendidos' }).locator('dd');
    // The café of the test above and the 20,000 of the catalogue.
    await expect.poll(() => productos.innerText()).toBe('20,001');
  }, 120_000);
});
