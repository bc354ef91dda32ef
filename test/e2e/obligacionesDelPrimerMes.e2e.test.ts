/**
 * The monthly fiscal strip of a shop installed this month, in Chromium on a fresh installation: the
 * month to declare (the last one) is before the shop opened, so no route names it; the strip still
 * warns of the receipts without a valid range. The wizard's last step said the samples had expired, and
 * when. The same installation dated to the month before names
 * that month, the first one it was open in.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, cerrarAsistente, completarAsistente, entrar } from './asistente.js';

/** 'YYYY-MM' of the month before `mes`. */
function mesAnterior(mes: string): string {
  const [a, m] = mes.split('-').map(Number) as [number, number];
  return m === 1 ? `${a - 1}-12` : `${a}-${String(m - 1).padStart(2, '0')}`;
}

describe.skipIf(!chromiumPath())('the fiscal obligations strip of a shop opened this month', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let instalada = '';
  let nota = '';

  beforeAll(async () => {
    programa = await iniciarPrograma();
    const asistente = await programa.abrirPagina();
    await completarAsistente(asistente, undefined, undefined, {
      antesDeIniciar: async () => {
        nota = (await asistente.getByRole('note').filter({ hasText: 'no valen ante la DGII' }).textContent()) ?? '';
      },
    });
    await programa.esperarReinicio();
    await cerrarAsistente(asistente);
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    const db = programa.almacen();
    try {
      instalada = String((db.prepare("SELECT value FROM setup_config WHERE key = 'setup_date'").get() as { value: string }).value);
    } finally {
      db.close();
    }
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  const banner = () => pagina.locator('.fiscal-obligations-notice');
  const irA = async (hash: string, titulo: string) => {
    await pagina.evaluate((h) => void (location.hash = h), hash);
    await pagina.getByRole('heading', { name: titulo }).first().waitFor();
  };

  it("the wizard's last step says the sample ranges expired, with their day", () => {
    expect(nota).toContain('son de ejemplo, vencieron el 31/12/2026 y no valen ante la DGII');
  });

  it('names no month before the installation on any route, and still warns of the ranges', async () => {
    const mesDeInstalacion = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo', year: 'numeric', month: '2-digit' }).format(new Date(instalada)).slice(0, 7);
    for (const [hash, titulo] of [
      ['#/inventory', 'Inventario'],
      ['#/fiscal-recepcion', 'Recepción de e-CF'],
      ['#/POS', 'Punto de venta'],
    ] as const) {
      await irA(hash, titulo);
      await banner().getByText('No hay un rango vigente de NCF', { exact: false }).waitFor();
      expect(await pagina.getByText(`Obligaciones fiscales de ${mesAnterior(mesDeInstalacion)}`).count()).toBe(0);
    }
  });

  it('installed the month before, the strip names that month with its due dates', async () => {
    const anterior = new Date(new Date(instalada).getTime() - 40 * 86_400_000);
    const escritura = new Database(path.join(programa.dataDir, 'tenvaro_local.db'));
    try {
      escritura.prepare("UPDATE setup_config SET value = ? WHERE key = 'setup_date'").run(anterior.toISOString());
    } finally {
      escritura.close();
    }
    const mesAbierto = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo', year: 'numeric', month: '2-digit' }).format(anterior).slice(0, 7);
    await pagina.reload();
    await irA('#/inventory', 'Inventario');
    const periodo = mesAnterior(new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo', year: 'numeric', month: '2-digit' }).format(new Date()).slice(0, 7));
    // Forty days back is the month to declare or the one before it: either way the shop was open in the month named.
    expect(mesAbierto <= periodo).toBe(true);
    await banner().getByText(`Obligaciones fiscales de ${periodo}`).waitFor();
  });
});
