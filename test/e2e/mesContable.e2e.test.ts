/**
 * A shop's month through the requests on a fresh data folder in `local` mode (see `mesPorPeticiones.ts`).
 * Then the administrator closes the running month early on the periods screen, and every door that
 * stores a document or a movement dated today is tried: each is refused in words with nothing stored,
 * and the closed month's 606, 607, 608, books and balances read the same before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import type { ProgramaEnMarcha, VentanaDePrueba } from '../harness/programa.js';
import { ADMIN, entrar, responderPregunta } from './asistente.js';
import { hoyDominicano, mesPorPeticiones } from './mesPorPeticiones.js';
import { conElMesCerrado, MESES, mesCerradoPorPeticiones } from './mesCerradoPorPeticiones.js';
import { saldosPorClave } from './saldosDeBalanza.js';
import { instaladoConAdministrador } from './ventanaDeAdministrador.js';

describe.skipIf(!chromiumPath())('a month of a shop through the requests, on a local store', () => {
  let programa: ProgramaEnMarcha;
  let admin: VentanaDePrueba;
  let adminId = '';

  beforeAll(async () => {
    const instalado = await instaladoConAdministrador();
    ({ programa, admin } = instalado);
    const { sesion } = instalado;
    adminId = String(sesion.user.id);
  }, 240_000);

  const pedir = async (canal: string, ...args: unknown[]): Promise<Record<string, any>> => {
    const r = await admin.solicitar(canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return r.data ?? r;
  };
  const rangoDelMes = () => {
    const dia = hoyDominicano();
    return { from: `${dia.slice(0, 7)}-01`, to: dia };
  };

  afterAll(async () => {
    await admin?.cerrar();
    await programa?.cerrar();
  });

  it('balances, and its ITBIS, receivables, payables, bank, inventory and revenue agree with what was bought and sold', async () => {
    await mesPorPeticiones({ admin, adminId });
  }, 180_000);

  it('a register force-closed and opened again from the back office moves its float in the books: back to the fund at the close, out again at the opening', async () => {
    const rango = rangoDelMes();
    const cuentas = await pedir('accounting:accounts-list', { incluirInactivas: true });
    const saldos = async () => {
      const balanza = await pedir('accounting:trial-balance', rango);
      expect(balanza.totales.cuadrado).toBe(true);
      const de = saldosPorClave(cuentas, balanza.filas);
      return { caja: de('caja'), fondo: de('caja_chica') };
    };
    const antes = await saldos();
    // The month left the register open with the second session's float of 1,000.00.
    const [caja] = ((await pedir('get-cash-registers-for-pos')) as unknown as Array<{ id: string; status: string }>).filter((c) => c.status === 'ABIERTA');
    await pedir('force-close-cash-register', { cashRegisterId: String(caja!.id), occupiedUserId: adminId, reason: 'Fin del turno' });
    await pedir('open-cash-register', { register_id: String(caja!.id), opening_amount: 700 });
    expect(Math.round((await pedir('get-register-expected-cash', String(caja!.id))).esperado * 100)).toBe(70_000);

    expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ creados: 2, reversos: 0, errores: [], pendientes: 0 });
    expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ creados: 0, reversos: 0, versiones: 0, errores: [], pendientes: 0 });
    expect(await saldos()).toEqual({ caja: antes.caja - 100_000 + 70_000, fondo: antes.fondo + 100_000 - 70_000 });
  }, 60_000);

  it('a close that counts more than expected posts the over to sundry income, and the accountant may point the rule at another account', async () => {
    const rango = rangoDelMes();
    const cuentas = (await pedir('accounting:accounts-list', { incluirInactivas: true })) as unknown as Array<{ id: string; code: string; systemKey: string | null; accountType: string; isPostable: boolean }>;
    const balanza = async () => {
      const b = await pedir('accounting:trial-balance', rango);
      expect(b.totales.cuadrado).toBe(true);
      return b;
    };
    const porId = (b: Record<string, any>, accountId: string) => {
      const f = (b.filas as Array<{ accountId: string; saldoDeudor: number; saldoAcreedor: number }>).find((x) => x.accountId === accountId);
      return f ? Math.round(f.saldoDeudor * 100) - Math.round(f.saldoAcreedor * 100) : 0;
    };
    const otrosIngresos = cuentas.find((c) => c.systemKey === 'otros_ingresos')!;
    // Another income account the month posts nothing to.
    const otra = cuentas.find((c) => c.accountType === 'ingreso' && c.isPostable && c.systemKey === 'ganancia_venta_activos')!;
    const antes = await balanza();
    const de = saldosPorClave(cuentas, antes.filas);
    const [caja] = ((await pedir('get-cash-registers-for-pos')) as unknown as Array<{ id: string; status: string }>).filter((c) => c.status === 'ABIERTA');
    const esperadoC = Math.round((await pedir('get-register-expected-cash', String(caja!.id))).esperado * 100);
    const SOBRANTE_C = 2_000;
    await pedir('close-cash-register-for-pos', { cajaId: String(caja!.id), montoCierre: (esperadoC + SOBRANTE_C) / 100 });
    expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ errores: [], pendientes: 0 });
    const trasCerrar = await balanza();
    // The float went back to the fund; the cash account holds what was counted beyond it.
    expect(saldosPorClave(cuentas, trasCerrar.filas)('caja')).toBe(de('caja') - 70_000 + SOBRANTE_C);
    expect(porId(trasCerrar, otrosIngresos.id) - porId(antes, otrosIngresos.id)).toBe(-SOBRANTE_C);

    await pedir('accounting:auto-rule-save', { clave: 'caja.sobrante', accountId: otra.id });
    expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ errores: [], pendientes: 0, versiones: 1 });
    const repuntada = await balanza();
    expect([porId(repuntada, otrosIngresos.id) - porId(antes, otrosIngresos.id), porId(repuntada, otra.id) - porId(antes, otra.id)]).toEqual([0, -SOBRANTE_C]);
  }, 60_000);

  // --- The running month closed early: every door refuses until it is reopened -------------------

  const cerrado = mesCerradoPorPeticiones(() => ({ admin, adminId }));

  it('the administrator closes the running month early on the periods screen, confirming the warning', async () => {
    const periodo = await cerrado.preparar();
    // The periods screen: «Cerrar» on the running month asks first, in the back end's words, and closes once confirmed.
    const pagina = await programa.abrirPagina();
    try {
      await entrar(pagina, ADMIN.usuario, ADMIN.clave);
      const avisos: string[] = [];
      await pagina.evaluate(() => {
        location.hash = '#/contabilidad?seccion=periodos';
      });
      const etiqueta = `${MESES[periodo.month - 1]} ${periodo.year}`;
      const fila = pagina.getByRole('row', { name: new RegExp(etiqueta, 'i') });
      // Before its last day the close asks (on the last day it closes at once).
      const ultimo = new Date(Date.UTC(periodo.year, periodo.month, 0)).toISOString().slice(0, 10);
      await fila.getByRole('button', { name: 'Cerrar' }).click();
      if (cerrado.DIA < ultimo) avisos.push(await responderPregunta(pagina));
      await pagina.getByText(new RegExp(`${etiqueta} cerrado\\.`, 'i')).waitFor();
      await fila.getByRole('button', { name: 'Reabrir' }).waitFor();
      expect(avisos.length).toBe(cerrado.DIA < ultimo ? 1 : 0);
      if (avisos.length) expect(avisos[0]).toMatch(/todavía no termina .*no aceptará ninguna venta ni otro documento con fecha suya .* hasta que un Administrador lo reabra/);
    } finally {
      await pagina.close();
    }
    expect(((await pedir('accounting:periods-list', {})) as unknown as Array<Record<string, unknown>>).find((p) => p.id === periodo.id)).toMatchObject({ status: 'CERRADO' });
  }, 180_000);

  conElMesCerrado(cerrado);
});
