/**
 * A shop's month through the requests on a fresh data folder in `local` mode (see `mesPorPeticiones.ts`).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha, type VentanaDePrueba } from '../harness/programa.js';
import { ADMIN, instalar } from './asistente.js';
import { hoyDominicano, mesPorPeticiones } from './mesPorPeticiones.js';
import { saldosPorClave } from './saldosDeBalanza.js';

describe.skipIf(!chromiumPath())('a month of a shop through the requests, on a local store', () => {
  let programa: ProgramaEnMarcha;
  let admin: VentanaDePrueba;
  let adminId = '';

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    admin = await programa.abrirVentana();
    const sesion = await admin.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave);
    expect(sesion).toMatchObject({ success: true });
    adminId = String(sesion.user.id);
  }, 240_000);

  afterAll(async () => {
    await admin?.cerrar();
    await programa?.cerrar();
  });

  it('balances, and its ITBIS, receivables, payables, bank, inventory and revenue agree with what was bought and sold', async () => {
    await mesPorPeticiones({ admin, adminId });
  }, 180_000);

  it('a register force-closed and opened again from the back office moves its float in the books: back to the fund at the close, out again at the opening', async () => {
    const pedir = async (canal: string, ...args: unknown[]): Promise<Record<string, any>> => {
      const r = await admin.solicitar(canal, ...args);
      expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
      return r.data ?? r;
    };
    const dia = hoyDominicano();
    const rango = { from: `${dia.slice(0, 7)}-01`, to: dia };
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
});
