/**
 * The banks page in Chromium on a plain local installation, once the administrator has closed last
 * month: a manual bank movement typed with a date of that month is refused inside its dialog in
 * words (never the code), the account keeps its movements and its balance, and the same movement
 * dated today is taken.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, entrar, instalar, solicitarEnPagina, teclearDia } from './asistente.js';
import { hoyDominicano, periodoAbiertoConUnAsiento } from './mesPorPeticiones.js';

type Registro = Record<string, any>;

const hoy = hoyDominicano();
/** A day of the month before this one, the month the administrator closes. */
const cerrado = new Date(Date.UTC(Number(hoy.slice(0, 4)), Number(hoy.slice(5, 7)) - 2, 15)).toISOString().slice(0, 10);
const irA = (pagina: Page, ruta: string) => pagina.goto(pagina.url().replace(/#.*$/, `#${ruta}`));

describe.skipIf(!chromiumPath())('a bank movement dated in a closed month, on the banks page', () => {
  let programa: ProgramaEnMarcha | undefined;
  let pagina: Page;
  let cuentaId = '';
  const pedir = async <T = Registro>(canal: string, datos: unknown = {}): Promise<T> => {
    const r = await solicitarEnPagina<Registro>(pagina, canal, datos);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return r.data as T;
  };
  /** The account's balance in cents and its movements, as the back end reads them. */
  const cuenta = async () => {
    const c = (await pedir<Registro[]>('banks:list-accounts', {})).find((x) => x.id === cuentaId)!;
    const movimientos = await pedir<Registro[]>('banks:movements', { accountId: cuentaId });
    return { saldoC: Math.round(Number(c.saldo) * 100), movimientos: movimientos.map((m) => `${m.origin} ${m.movementDate}`).sort() };
  };

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa);
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);

    // The account opened today with 1,000; one posted entry opens last month, which the administrator closes.
    await pedir('accounting:init');
    cuentaId = (await pedir('banks:save-account', { requestId: randomUUID(), name: 'Operativa Popular', currency: 'DOP', accountType: 'corriente', openingBalance: 1000 })).id;
    const periodo = await periodoAbiertoConUnAsiento(pedir, cerrado);
    await pedir('accounting:period-close', { id: periodo.id });

    await irA(pagina, '/bancos');
    await pagina.getByRole('heading', { name: '🏦 Bancos' }).waitFor();
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('refuses it in words inside the dialog and adds nothing to the account; dated today it is taken', async () => {
    const antes = await cuenta();
    expect(antes).toEqual({ saldoC: 100_000, movimientos: [`APERTURA ${hoy}`] });

    await pagina.getByRole('button', { name: 'Movimiento manual' }).click();
    const mov = pagina.getByRole('dialog', { name: 'Movimiento manual' });
    await mov.getByLabel('Cuenta *').selectOption({ label: 'Operativa Popular (DOP) · RD$ 1,000.00' });
    await mov.getByLabel('Dirección').selectOption('ENTRADA');
    await mov.getByLabel('Monto *').fill('250');
    await teclearDia(mov.getByLabel('Fecha'), cerrado);
    await mov.getByLabel('Motivo (5-200) *').fill('Depósito de un socio');
    await mov.getByRole('button', { name: 'Registrar' }).click();

    const aviso = mov.getByRole('alert');
    await aviso.waitFor();
    const texto = await aviso.textContent();
    const [anio, mes, dia] = cerrado.split('-');
    expect(texto).toContain(`El período ${mes}/${anio} está cerrado`);
    expect(texto).toContain(`El movimiento bancario del ${dia}/${mes}/${anio} no se registró`);
    expect(texto).not.toContain('PERIODO_CERRADO');
    expect(await cuenta()).toEqual(antes);
    await pagina.getByRole('table', { name: 'Cuentas bancarias' }).getByRole('row', { name: /Operativa Popular/ }).getByRole('cell', { name: 'RD$ 1,000.00' }).waitFor();

    await teclearDia(mov.getByLabel('Fecha'), hoy);
    await mov.getByRole('button', { name: 'Registrar' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Movimiento registrado.' }).waitFor();
    expect(await cuenta()).toEqual({ saldoC: 100_000 + 25_000, movimientos: [`APERTURA ${hoy}`, `MANUAL ${hoy}`] });
  }, 120_000);
});
