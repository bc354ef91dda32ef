/**
 * The diagnostics panel of the settings in Chromium, opened by the administrator of a fresh
 * installation on the real back end, with the page's clock under the test's hand.
 *
 * - A verification is not asked again within its cool-down, and a result still recent is shown
 *   again: counted on the wire, the second click sends nothing.
 * - The health cards judge the measurements at their limits. Those measurements (a 500 MB process,
 *   a response time of exactly one second, three idle connections) cannot be produced on demand by
 *   the back end, so the bridge's answers to those two channels are swapped on their way to the page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, entrar, instalar } from './asistente.js';
import { vigilarPuente } from './puenteVigilado.js';

const MB = 1024 * 1024;

/** The measurements the cards judge: the process's resident memory, the success rate and the mean response time. */
interface Medidas {
  rss: number;
  tasa: string;
  media: number;
}
/** The system metrics' reply as the back end shapes it, around the given measurements. */
const metricas = ({ rss, tasa, media }: Medidas) => ({
  performance: { memory: { rss }, uptime: 3600 },
  health: { status: { overall: 'healthy', circuitBreaker: { state: 'CLOSED' } }, metrics: { successRate: tasa, averageResponseTime: media } },
});

describe.skipIf(!chromiumPath())('the diagnostics panel in Chromium', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  /** The channel of every request the page sent, in order. */
  const enviadas: string[] = [];
  /** Replies the test puts in place of the back end's, by channel. */
  const sustitutas = new Map<string, unknown>();

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa);
    // Every frame of the page's bridge passes here: requests are counted, chosen replies swapped.
    await vigilarPuente(programa.contexto, { enviadas, sustituta: (canal) => (sustitutas.has(canal) ? { reply: sustitutas.get(canal) } : undefined) });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await abrirPanel();
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  /** The settings' diagnostics tab, opened anew: the panel mounts and loads the monitor's measurements. */
  async function abrirPanel() {
    await pagina.evaluate(() => {
      location.hash = '#/settings?tab=store';
    });
    await pagina.getByRole('tab', { name: 'Diagnóstico' }).click();
    await pagina.getByRole('heading', { name: 'Diagnóstico del sistema' }).waitFor();
  }

  const verificaciones = () => enviadas.filter((c) => c === 'verify-handlers').length;

  it('does not ask for the handlers again within the cool-down, nor while the result is recent', async () => {
    await pagina.clock.install();
    const boton = pagina.getByRole('button', { name: 'Verificar peticiones del programa' });
    // Only the panel's own notice: the frame may show other notices with the same role.
    const aviso = pagina.getByRole('status').filter({ hasText: /verificación|Resultado reciente/i });
    await boton.click();
    await pagina.locator('[data-verificacion="handlers"]').waitFor();
    await expect.poll(() => boton.isEnabled()).toBe(true);
    expect(verificaciones()).toBe(1);

    await pagina.clock.fastForward(3000);
    await boton.click();
    await expect.poll(() => aviso.textContent()).toBe('Verificación de peticiones del programa disponible en 2 segundos');

    await pagina.clock.fastForward(3000);
    await boton.click();
    await expect.poll(() => aviso.textContent()).toBe('Resultado reciente disponible. Espera para nueva verificación.');
    // Frames of one socket keep their order: once a later request has passed, an earlier one would have too.
    const monitor = enviadas.filter((c) => c === 'get-system-metrics').length;
    await pagina.getByRole('region', { name: 'Monitor del sistema' }).getByRole('button', { name: 'Actualizar' }).click();
    await expect.poll(() => enviadas.filter((c) => c === 'get-system-metrics').length).toBe(monitor + 1);
    expect(verificaciones()).toBe(1);
  }, 60_000);

  /** Swaps the monitor's measurements, reloads them, runs a set of cards and answers whether `tarjeta` passed. */
  async function tarjeta(conjunto: string, nombre: string, medidas: Medidas, conexiones: unknown[]): Promise<string | null> {
    sustitutas.set('get-system-metrics', { success: true, data: metricas(medidas) });
    sustitutas.set('get-connection-monitor-data', { success: true, data: { connections: conexiones, stats: { total: conexiones.length } } });
    // A panel opened anew shows no cards and loads the swapped measurements.
    await abrirPanel();
    await pagina.getByText(`Memoria: ${(medidas.rss / MB).toFixed(2)}MB · Conexiones: ${conexiones.length}`).waitFor();
    await pagina.getByRole('button', { name: conjunto }).click();
    const li = pagina.locator(`[data-tarjeta="${nombre}"]`);
    await li.waitFor({ timeout: 45_000 });
    return li.getAttribute('data-exito');
  }

  it.each([
    ['a process of 499 MB passes', 499 * MB, 'si'],
    ['a process of 500 MB fails', 500 * MB, 'no'],
  ])('memory card: %s', async (_caso, rss, exito) => {
    expect(await tarjeta('Verificación rápida', 'Memoria del Sistema', { rss, tasa: '100', media: 10 }, [])).toBe(exito);
  }, 60_000);

  it.each([
    ['80 % answered in 999 ms passes', '80', 999, 'si'],
    ['80 % answered in 1,000 ms fails', '80', 1000, 'no'],
    ['79.9 % answered in 10 ms fails', '79.9', 10, 'no'],
  ])('performance card: %s', async (_caso, tasa, media, exito) => {
    expect(await tarjeta('Verificación completa', 'Métricas de Performance', { rss: 100 * MB, tasa, media }, [])).toBe(exito);
  }, 60_000);

  it.each([
    ['no connections passes', [], 'si'],
    ['three inactive connections fail', [1, 2, 3].map((id) => ({ id, status: 'idle' })), 'no'],
    ['one active among them passes', [{ id: 1, status: 'active' }, { id: 2, status: 'idle' }], 'si'],
  ])('connections card: %s', async (_caso, conexiones, exito) => {
    expect(await tarjeta('Verificación completa', 'Conexiones Activas', { rss: 100 * MB, tasa: '100', media: 10 }, conexiones)).toBe(exito);
  }, 60_000);

  it('the point of sale health check beside the repair reads the fresh installation as the back end finds it, and again after a product is created', async () => {
    sustitutas.clear();
    await abrirPanel();
    const revisar = async () => {
      const antes = enviadas.filter((c) => c === 'verify-pos-health').length;
      await pagina.getByRole('button', { name: 'Revisar salud de los datos POS' }).click();
      await expect.poll(() => enviadas.filter((c) => c === 'verify-pos-health').length).toBe(antes + 1);
      const salud = pagina.getByRole('region', { name: 'Salud del punto de venta' });
      await salud.waitFor();
      return salud;
    };
    const parte = async (clave: string) => {
      const li = pagina.locator(`[data-parte-pos="${clave}"]`);
      return [await li.getAttribute('data-estado'), await li.textContent()];
    };
    const salud = await revisar();
    expect(await parte('database')).toEqual(['healthy', 'Base de datos: ✅ Bien (conectada)']);
    expect(await parte('sales')).toEqual(['healthy', 'Ventas: ✅ Bien (0 registradas)']);
    // A fresh installation sells nothing yet: a warning, never an error, so the point of sale stays healthy.
    expect(await parte('products')).toEqual(['warning', 'Productos: ⚠️ Advertencia (0 activos)']);
    expect(await salud.getByRole('heading').textContent()).toMatch(/^✅ Salud del punto de venta — /);
    await expect.poll(() => salud.textContent()).toContain('Advertencias encontradas');

    const ventana = await programa.abrirVentana();
    try {
      expect(await ventana.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
      const producto = await ventana.solicitar('create-product', { name: 'Café molido 1 lb', barcode: '7460009000028', price: 350, cost: 200, stock: 5, min_stock: 0, tax_rate: 18 });
      expect(producto).toMatchObject({ success: true });
    } finally {
      await ventana.cerrar();
    }
    await revisar();
    await expect.poll(() => parte('products')).toEqual(['healthy', 'Productos: ✅ Bien (1 activos)']);
  }, 60_000);
});
