/**
 * Gestión de NCF of the whole program, in Chromium, on a fresh `local` installation the day after its
 * sample ranges expired. The administrator sees the samples marked «Ejemplo» and expired («Vencido»)
 * in every list that shows them; then records the shop's own B01 1–500 and B04 1–200, which happen
 * to have the samples' bounds, as DGII authorisations with their numbers, approves them and loads
 * them as the sequences. Neither is taken for the sample afterwards, and the B02 sample left as it
 * was still reads expired, on this page and on the fiscal dashboard.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { vencimientoVigente } from '../secuenciasVigentes.js';
import { aceptarPreguntas, instaladoConAdministrador, preguntaDelPrograma, responderPregunta, teclearDia } from './asistente.js';
import { violacionesGraves } from './axe.js';
import { CLAVE_MODO_TEMA } from '../../screens/frame/theme.js';

describe.skipIf(!chromiumPath())('Gestión de NCF after the sample ranges expired', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;

  beforeAll(async () => {
    programa = await iniciarPrograma();
    pagina = await instaladoConAdministrador(programa);
    // «Cargar como secuencia» asks for confirmation.
    await aceptarPreguntas(pagina);
  }, 300_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  const irA = async (hash: string) => {
    await pagina.evaluate((h) => {
      location.hash = h;
    }, hash);
  };
  const secuencias = () => pagina.getByRole('table', { name: 'Secuencias de NCF' });
  /** The sequence rows of a type not made inactive, as the cells read: type (with its badge), bounds, state, condition. */
  async function filasVivas(tipo: string): Promise<Array<{ tipo: string; desde: string; hasta: string; estado: string; condicion: string }>> {
    const filas = await secuencias().locator('tbody tr').all();
    const out = [];
    for (const f of filas) {
      const celdas = (await f.locator('td').allTextContents()).map((t) => t.trim());
      if (!celdas[0]!.startsWith(tipo) || celdas[7] === 'Inactivo') continue;
      out.push({ tipo: celdas[0]!, desde: celdas[1]!, hasta: celdas[2]!, estado: celdas[7]!, condicion: celdas[8]! });
    }
    return out;
  }

  it('the expired samples read «Vencido» in every list, and the shop\'s own ranges of the same bounds are never the sample', async () => {
    await irA('#/fiscal-ncf');
    await pagina.getByRole('heading', { name: 'Gestión de NCF', level: 1 }).waitFor();
    await secuencias().locator('tbody tr').first().waitFor();
    for (const [tipo, hasta] of [['B01', '500'], ['B02', '9,999'], ['B04', '200']] as const) {
      expect(await filasVivas(tipo)).toEqual([{ tipo: `${tipo} Ejemplo`, desde: '1', hasta, estado: 'Vencido', condicion: 'vencido' }]);
    }

    // The shop's own ranges, as the DGII authorised them: recorded with the number, approved, loaded.
    for (const [tipo, hasta, numero] of [['B01', '500', 'AUT-B01-0042'], ['B04', '200', 'AUT-B04-0043']] as const) {
      await pagina.getByRole('tab', { name: 'Autorizaciones DGII' }).click();
      const form = pagina.getByRole('form', { name: 'Registrar autorización' });
      await form.getByLabel('Tipo').selectOption(tipo);
      await form.getByLabel('Desde').fill('1');
      await form.getByLabel('Hasta').fill(hasta);
      await teclearDia(form.getByLabel('Vencimiento'), vencimientoVigente());
      await form.getByLabel('Número de autorización').fill(numero);
      await form.getByRole('button', { name: 'Registrar autorización' }).click();
      const fila = pagina.getByRole('table', { name: 'Autorizaciones registradas' }).locator('tbody tr', { hasText: numero });
      await fila.getByRole('button', { name: '✅ Aprobar' }).click();
      await fila.getByText('Aprobado').waitFor();
      await fila.getByRole('button', { name: '▶️ Cargar como secuencia' }).click();
      await pagina.getByRole('tab', { name: 'Secuencias', selected: true }).waitFor();
      await secuencias().locator('tbody tr', { hasText: tipo }).filter({ hasText: 'Activo' }).waitFor();
    }

    for (const [tipo, hasta] of [['B01', '500'], ['B04', '200']] as const) {
      expect(await filasVivas(tipo)).toEqual([{ tipo, desde: '1', hasta, estado: 'Activo', condicion: 'vigente' }]);
    }
    expect(await filasVivas('B02')).toEqual([{ tipo: 'B02 Ejemplo', desde: '1', hasta: '9,999', estado: 'Vencido', condicion: 'vencido' }]);

    // The fiscal dashboard's list of sequences that need attention reads the same state.
    await irA('#/fiscal-dashboard');
    const atencion = pagina.getByRole('listitem').filter({ hasText: /^B02: quedan/ });
    await atencion.waitFor();
    expect(await atencion.textContent()).toContain('Vencido (venció el 31/12/2026)');
    expect(await pagina.getByRole('listitem').filter({ hasText: /^B01: quedan/ }).count()).toBe(0);
  }, 300_000);

  it.each(['light', 'dark'] as const)('the authorisations with their actions read in the %s theme: every button and notice has the contrast it needs', async (tema) => {
    await pagina.evaluate(([clave, valor]) => localStorage.setItem(clave, valor), [CLAVE_MODO_TEMA, tema] as const);
    await pagina.reload();
    await pagina.waitForFunction((t) => document.documentElement.getAttribute('data-theme') === t, tema);
    await irA('#/fiscal-ncf');
    await pagina.getByRole('tab', { name: 'Autorizaciones DGII' }).click();
    const tabla = pagina.getByRole('table', { name: 'Autorizaciones registradas' });
    await tabla.getByRole('button', { name: '🗑 Eliminar' }).first().waitFor();
    expect(await violacionesGraves(pagina, `autorizaciones (${tema})`)).toEqual([]);
  }, 120_000);

  it('removing authorisations from the keyboard: the focus goes to the row that took the removed one\'s place, and after the last to the form that registers one', async () => {
    await irA('#/fiscal-ncf');
    await pagina.getByRole('tab', { name: 'Autorizaciones DGII' }).click();
    const eliminar = pagina.getByRole('table', { name: 'Autorizaciones registradas' }).getByRole('button', { name: '🗑 Eliminar' });
    await eliminar.first().waitFor();
    const n = await eliminar.count();
    expect(n).toBeGreaterThanOrEqual(2);
    // The question is answered from the keyboard here, as the person does.
    await pagina.removeLocatorHandler(preguntaDelPrograma(pagina));
    for (let quedan = n; quedan > 0; quedan--) {
      await eliminar.first().focus();
      await pagina.keyboard.press('Enter');
      expect(await responderPregunta(pagina)).toContain('¿Eliminar esta autorización?');
      await expect.poll(() => eliminar.count()).toBe(quedan - 1);
      const siguiente = quedan > 1 ? eliminar.first() : pagina.getByRole('form', { name: 'Registrar autorización' }).getByLabel('Tipo');
      await siguiente.and(pagina.locator(':focus')).waitFor();
    }
  }, 120_000);
});
