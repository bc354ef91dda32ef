/**
 * A new shop's first day in the books, on a fresh installation: the chart seeded and the automatic
 * postings started today without the cash on hand, which the books' head says; the administrator
 * then types the first cash of 5,000.00 in the start-date step in Chromium, and the head says it no
 * more. Two registers open with 1,000.00 each (the administrator's and a cashier's), each sells in
 * cash, the entries are generated, and no entry is typed by hand: the registers' cash account holds
 * what the registers expect, Caja chica holds what stays outside them, and no cash account is
 * below zero, by the test's own cents.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import type { ProgramaEnMarcha } from '../harness/programa.js';
import type { VentanaDePrueba } from '../harness/programa.js';
import { ADMIN, entrar } from './asistente.js';
import { instaladoConAdministrador } from './ventanaDeAdministrador.js';
import { ventaEnEfectivo } from './backEndCompartido.js';
import { hoyDominicano } from './mesPorPeticiones.js';
import { saldosPorClave } from './saldosDeBalanza.js';

type Registro = Record<string, any>;

const EFECTIVO_INICIAL_C = 500_000;
const FONDO_C = 100_000;
const PRECIO_C = 41_500;
const VENTAS = [
  { quien: 'admin', cantidad: 2 },
  { quien: 'cajera', cantidad: 3 },
] as const;
const CAJERA = { username: 'marisol', full_name: 'Marisol Cajera', email: 'marisol@pintureria.do', role: 'Cajero', password: 'Cajera2027x' } as const;
const cent = (v: unknown) => Math.round(Number(v) * 100);

describe.skipIf(!chromiumPath())("a new shop's first cash on hand in the books", () => {
  let programa: ProgramaEnMarcha;
  let admin: VentanaDePrueba;
  let cajera: VentanaDePrueba | undefined;
  let pagina: Page;
  const dia = hoyDominicano();
  const rango = { from: dia, to: dia };
  /** The day as the screens write it: dd/mm/aaaa. */
  const diaEscrito = `${dia.slice(8, 10)}/${dia.slice(5, 7)}/${dia.slice(0, 4)}`;

  beforeAll(async () => {
    ({ programa, admin } = await instaladoConAdministrador());
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  }, 240_000);

  afterAll(async () => {
    await cajera?.cerrar();
    await admin?.cerrar();
    await programa?.cerrar();
  });

  const pedirEn = async (ventana: VentanaDePrueba, canal: string, ...args: unknown[]): Promise<Registro> => {
    const r = await ventana.solicitar(canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return (r.data ?? r) as Registro;
  };
  const pedir = (canal: string, ...args: unknown[]) => pedirEn(admin, canal, ...args);

  async function abrirContabilidad(seccion: string) {
    await pagina.evaluate(() => void (location.hash = '#/dashboard'));
    await pagina.waitForFunction(() => location.hash === '#/dashboard');
    await pagina.evaluate((s) => void (location.hash = `#/contabilidad?seccion=${s}`), seccion);
    await pagina.getByRole('heading', { name: /Sistema de contabilidad/ }).waitFor();
  }

  it('takes the first cash at the start date, posts it by itself, and the cash ledger is the registers\' expected cash plus what stays outside them', async () => {
    await pedir('accounting:init');
    await pedir('accounting:auto-start', { fecha: dia });

    // Started without the cash on hand: the books' head says so.
    await abrirContabilidad('automaticos');
    const aviso = pagina.locator('.aviso-sin-efectivo-inicial');
    await aviso.getByText(`Los libros empiezan el ${diaEscrito} sin el efectivo inicial`, { exact: false }).waitFor();

    // The start-date step takes it, as the bank's opening balance is taken.
    await pagina.getByRole('textbox', { name: 'Efectivo inicial', exact: true }).fill((EFECTIVO_INICIAL_C / 100).toLocaleString('en-US', { minimumFractionDigits: 2 }));
    await pagina.getByRole('button', { name: 'Guardar fecha de inicio' }).click();
    await pagina.getByText(`Fecha de inicio: ${diaEscrito}. Efectivo inicial: 5,000.00.`).waitFor();
    expect(await pedir('accounting:books-state')).toMatchObject({ inicio: dia, efectivoInicial: EFECTIVO_INICIAL_C / 100 });
    await abrirContabilidad('automaticos');
    await pagina.getByRole('button', { name: 'Guardar fecha de inicio' }).waitFor();
    expect(await aviso.count()).toBe(0);

    // Two registers open with their floats and sell in cash.
    const producto = String((await pedir('create-product', { name: 'Galón de pintura', barcode: '7460009000219', price: PRECIO_C / 100, cost: 200, stock: 50, min_stock: 0, tax_rate: 18 })).id);
    const [suya] = (await pedir('get-cash-registers-for-pos')) as unknown as Registro[];
    await pedir('open-cash-register-for-pos', { cajaId: String(suya!.id), montoInicial: FONDO_C / 100 });
    const usuario = await pedir('create-user', CAJERA);
    const deCajera = await pedir('create-cash-register', { name: 'Caja 2', user_id: String(usuario.id) });
    cajera = await programa.abrirVentana();
    await pedirEn(cajera, 'authenticate-user', CAJERA.username, CAJERA.password);
    await pedirEn(cajera, 'open-cash-register-for-pos', { cajaId: String(deCajera.id), montoInicial: FONDO_C / 100 });
    for (const v of VENTAS) await pedirEn(v.quien === 'admin' ? admin : cajera, 'pos:process-sale', ventaEnEfectivo(producto, v.cantidad, PRECIO_C));

    expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ errores: [] });

    // Own arithmetic: each drawer holds its float and its cash sales; the rest of the first cash stays outside.
    const esperadoC = async (cajaId: string) => cent((await pedir('get-register-expected-cash', cajaId)).esperado);
    const cajas = [await esperadoC(String(suya!.id)), await esperadoC(String(deCajera.id))];
    expect(cajas).toEqual(VENTAS.map((v) => FONDO_C + v.cantidad * PRECIO_C));
    const fueraC = EFECTIVO_INICIAL_C - 2 * FONDO_C;

    const cuentas = await pedir('accounting:accounts-list', { incluirInactivas: true });
    const balanza = await pedir('accounting:trial-balance', rango);
    const saldo = saldosPorClave(cuentas, balanza.filas);
    expect({ caja: saldo('caja'), cajaChica: saldo('caja_chica'), enEfectivo: saldo('caja') + saldo('caja_chica') }).toEqual({
      caja: cajas[0]! + cajas[1]!,
      cajaChica: fueraC,
      enEfectivo: cajas[0]! + cajas[1]! + fueraC,
    });
    expect(balanza.avisos.efectivoNegativo).toEqual([]);
    // No entry was typed by hand: every entry of the day is the automatic postings'.
    const diario = await pedir('accounting:journal', rango);
    expect((diario.asientos as Registro[]).filter((a) => a.origin === 'manual')).toEqual([]);
  }, 240_000);
});
