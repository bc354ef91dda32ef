/**
 * A new shop's first day in the books, on a fresh installation: the chart seeded and the automatic
 * posting started today, the register opened with its 2,000.00 float and 1,250.00 of change brought
 * in by hand, the entries generated. The floats and the cash taken in come out of Caja chica, which
 * nobody funded: the start-date screen says in advance that the cash on hand goes in the opening
 * entry, and the trial balance names Caja chica below zero with the entry to post. Once the
 * accountant posts it as the screen says, no cash account is below zero and the registers' cash
 * account holds what the register expects, by the test's own cents.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { ventanaYPaginaDeAdministrador } from './ventanaDeAdministrador.js';
import { hoyDominicano } from './mesPorPeticiones.js';
import { saldosPorClave } from './saldosDeBalanza.js';

type Registro = Record<string, any>;

const FONDO_C = 200_000;
const CAMBIO_C = 125_000;
const dinero = (c: number) => (c / 100).toLocaleString('en-US', { minimumFractionDigits: 2 });

async function abrirSeccion(pagina: Page, seccion: string, titulo: string) {
  await pagina.evaluate(() => {
    location.hash = '#/dashboard';
  });
  await pagina.waitForFunction(() => location.hash === '#/dashboard');
  await pagina.evaluate((s) => {
    location.hash = `#/contabilidad?seccion=${s}`;
  }, seccion);
  return pagina.getByRole('region', { name: titulo, exact: true });
}

describe.skipIf(!chromiumPath())("a new shop's first cash on hand in the books", () => {
  const sesion = ventanaYPaginaDeAdministrador();
  const dia = hoyDominicano();
  const rango = { from: dia, to: dia };
  const pedir = (canal: string, ...args: unknown[]) => sesion().pedir(canal, ...args);

  it('says where the cash on hand goes, names Caja chica below zero with the entry to post, and after it the cash ledger is the registers\' cash', async () => {
    const { pagina } = sesion();
    await pedir('accounting:init');
    await pedir('accounting:auto-start', { fecha: dia });

    // The start-date screen says it before anything is posted.
    const automaticos = await abrirSeccion(pagina, 'automaticos', 'Asientos automáticos');
    await automaticos.getByText(/El efectivo que ya había al empezar \(los fondos de las cajas y el cambio que se trae\) va en el asiento de apertura/).waitFor();

    const [caja] = (await pedir('get-cash-registers-for-pos')) as unknown as Registro[];
    await pedir('open-cash-register-for-pos', { cajaId: String(caja!.id), montoInicial: FONDO_C / 100 });
    await pedir('register-cash-transaction', { registerId: String(caja!.id), amount: CAMBIO_C / 100, type: 'INGRESO', description: 'Cambio traído del banco' });
    expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ errores: [] });

    const cuentas = (await pedir('accounting:accounts-list', { incluirInactivas: true })) as unknown as Registro[];
    const porClave = (k: string) => cuentas.find((c) => c.systemKey === k)!;
    const chica = porClave('caja_chica');
    const balanza = await pedir('accounting:trial-balance', rango);
    expect(balanza.avisos.efectivoNegativo).toEqual([{ accountId: chica.id, code: chica.code, name: chica.name, faltante: (FONDO_C + CAMBIO_C) / 100 }]);

    // The trial balance on the screen names the account and the entry that funds it.
    const seccion = await abrirSeccion(pagina, 'balance', 'Balance de comprobación');
    const aviso = seccion.locator('.aviso-efectivo-negativo');
    await aviso.waitFor();
    expect(await aviso.textContent()).toContain(
      `Si es ese efectivo, asiente en «Asientos» un débito a ${chica.code} ${chica.name} por ${dinero(FONDO_C + CAMBIO_C)} contra el patrimonio (Resultados acumulados), con la fecha de inicio de los asientos automáticos.`,
    );

    // The opening entry, as the screen says it.
    const patrimonio = porClave('resultados_acumulados');
    const asiento = await pedir('accounting:entry-save', {
      requestId: randomUUID(),
      entryDate: dia,
      concept: 'Asiento de apertura: efectivo en caja',
      lines: [
        { accountId: chica.id, debit: String((FONDO_C + CAMBIO_C) / 100), credit: '0' },
        { accountId: patrimonio.id, debit: '0', credit: String((FONDO_C + CAMBIO_C) / 100) },
      ],
    });
    await pedir('accounting:entry-post', { id: String(asiento.id) });

    const despues = await pedir('accounting:trial-balance', rango);
    expect(despues.avisos.efectivoNegativo).toEqual([]);
    const saldo = saldosPorClave(cuentas, despues.filas);
    const esperado = Math.round(Number((await pedir('get-register-expected-cash', String(caja!.id))).esperado) * 100);
    expect({ caja: saldo('caja'), cajaChica: saldo('caja_chica'), esperado }).toEqual({ caja: FONDO_C + CAMBIO_C, cajaChica: 0, esperado: FONDO_C + CAMBIO_C });
    const reabierta = await abrirSeccion(pagina, 'balance', 'Balance de comprobación');
    await reabierta.getByRole('row', { name: new RegExp(chica.name) }).waitFor();
    expect(await reabierta.locator('.aviso-efectivo-negativo').count()).toBe(0);
  }, 120_000);
});
