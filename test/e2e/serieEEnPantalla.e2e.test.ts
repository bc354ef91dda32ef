/**
 * A shop issuing on its own E31–E34 ranges (series E on, the DGII's test environment a fake on
 * loopback), in Chromium at 1366×900: the header's «e-CF: PRUEBAS» badge covers no menu of the
 * header or of the menu bar above it, and the Fiscal panel tells it nothing of a transitional regime
 * for series B (its sample ranges expired and issue nothing), nor of those paper ranges at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { hayHerramientasSerieE, montarSerieE, type BancoSerieE } from './serieE.js';

describe.skipIf(!chromiumPath() || !hayHerramientasSerieE)('a shop on its e-NCF ranges, on screen', () => {
  let banco: BancoSerieE;

  beforeAll(async () => {
    banco = await montarSerieE(['E31', 'E32', 'E33', 'E34']);
    await banco.pagina.setViewportSize({ width: 1366, height: 900 });
  }, 300_000);

  afterAll(async () => {
    await banco?.cerrar();
  });

  it('the environment badge covers no menu at 1366×900', async () => {
    const pagina = banco.pagina;
    await pagina.evaluate(() => {
      location.hash = '#/fiscal-dashboard';
    });
    const badge = pagina.locator('.ecf-environment-badge', { hasText: 'e-CF: PRUEBAS' });
    await badge.waitFor();
    const cubiertos = await pagina.evaluate(() => {
      const b = document.querySelector('.ecf-environment-badge')!.getBoundingClientRect();
      const menus = [...document.querySelectorAll('.frame-header .header-nav > *, .frame-header .header-nav button, .frame-header .header-nav a, .frame-menu button')];
      return menus
        .filter((m) => {
          const r = m.getBoundingClientRect();
          return r.width > 0 && r.left < b.right && b.left < r.right && r.top < b.bottom && b.top < r.bottom;
        })
        .map((m) => (m.textContent ?? '').trim());
    });
    expect(cubiertos).toEqual([]);
  });

  it('the Fiscal panel names no transitional regime for the series the shop does not issue', async () => {
    const pagina = banco.pagina;
    await pagina.evaluate(() => {
      location.hash = '#/fiscal-dashboard';
    });
    const cifras = pagina.getByRole('definition').first();
    await pagina.locator('dl[aria-label="Cifras del mes"]').waitFor();
    await cifras.waitFor();
    // Drawn with its answer: the regime notice, when there is one, comes in the same answer.
    expect(await pagina.getByText(/Modo transitorio/).count()).toBe(0);
  });

  it('a shop issuing on its E ranges is warned of no paper range it does not use', async () => {
    const pagina = banco.pagina;
    await pagina.evaluate(() => {
      location.hash = '#/fiscal-dashboard';
    });
    await pagina.locator('dl[aria-label="Cifras del mes"]').waitFor();
    // Its paper sample ranges take no number while the e-NCF ranges issue: neither the panel's list
    // nor the strip over every page names them.
    await pagina.getByRole('heading', { name: 'Secuencias que requieren atención (0)' }).waitFor();
    expect(await banco.admin.solicitar('fiscal:rangos-que-faltan')).toEqual({ success: true, data: { aviso: null } });
    expect(await pagina.getByText(/B01|B02|B04/).count()).toBe(0);
  });
});
