/**
 * The money of purchases typed on the 606 screen and paid on the spot, through the program's
 * requests on a fresh installation: each pay form that leaves a bank account takes its amount out
 * of the account named; and a cash purchase voided, registered again
 * in the register's next session and voided again gives back the second registration's cash, in
 * the session that paid it. Amounts by the test's own cents. Then the pay forms' table that a
 * business on a server runs too (see `pagosDel606.ts`).
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { hoyDominicano } from './mesPorPeticiones.js';
import { compraDel606, pagosDel606 } from './pagosDel606.js';
import { ventanaDeAdministradorInstalada } from './ventanaDeAdministrador.js';

type Registro = Record<string, any>;
const cent = (v: unknown) => Math.round(Number(v) * 100);

const FONDO_C = 100_000;
const BASE_C = 10_000;
const ITBIS_C = 1_800;

describe.skipIf(!chromiumPath())('the money of a 606 purchase paid on the spot', () => {
  const ventana = ventanaDeAdministradorInstalada();
  const dia = hoyDominicano();
  const pedir = async (canal: string, ...args: unknown[]): Promise<Registro> => {
    const r = await ventana().solicitar(canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return (r.data ?? r) as Registro;
  };
  const compra = (ncf: string, forma: string, extra: Registro = {}) =>
    compraDel606(ncf, forma, { baseC: BASE_C, itbisC: ITBIS_C }, { proveedor: 'Suministros Quisqueya', concepto: 'Materiales de limpieza', fecha: dia }, extra);
  let caja = '';
  let banco = '';
  const esperado = async () => cent((await pedir('get-register-expected-cash', caja)).esperado);
  const registroDe = async (ncf: string) => ((await pedir('fiscal:get-purchases', { mes: dia.slice(0, 7) })) as unknown as Registro[]).filter((r) => r.ncf_proveedor === ncf);

  it('opens the register and the bank account', async () => {
    caja = String(((await pedir('get-cash-registers-for-pos')) as unknown as Registro[])[0]!.id);
    await pedir('open-cash-register-for-pos', { cajaId: caja, montoInicial: FONDO_C / 100 });
    banco = String((await pedir('banks:save-account', { requestId: randomUUID(), name: 'Banco de la tienda', currency: 'DOP', openingBalance: 10_000, openingDate: dia })).id);
  });

  it.each(['cheque', 'transferencia', 'tarjeta', 'deposito'].map((forma, i) => [forma, `B010000070${i + 1}`]))('paid by %s, it leaves the bank account named', async (forma, ncf) => {
    const saldo = async () => cent(((await pedir('banks:list-accounts', { incluirInactivas: true })) as unknown as Registro[]).find((c) => c.id === banco)!.saldo);
    const antes = await saldo();
    const r = await pedir('fiscal:save-purchase', compra(ncf, forma, { cuenta_bancaria_id: banco }));
    expect(r.pago).toMatchObject({ cuentaBancariaId: banco, amount: (BASE_C + ITBIS_C) / 100 });
    expect(antes - (await saldo())).toBe(BASE_C + ITBIS_C);
  });

  it('a cash purchase voided, registered again in the next session and voided again gives that registration\'s cash back', async () => {
    const ncf = 'B0100000721';
    await pedir('fiscal:save-purchase', compra(ncf, 'efectivo'));
    await pedir('fiscal:void-purchase', { id: (await registroDe(ncf))[0]!.id, motivo: 'Factura repetida' });
    await pedir('close-cash-register-for-pos', { cajaId: caja, montoCierre: (await esperado()) / 100 });
    await pedir('open-cash-register-for-pos', { cajaId: caja, montoInicial: FONDO_C / 100 });
    expect(await esperado()).toBe(FONDO_C);

    await pedir('fiscal:save-purchase', compra(ncf, 'efectivo'));
    expect(await esperado()).toBe(FONDO_C - BASE_C - ITBIS_C);
    const vigente = (await registroDe(ncf)).find((r) => r.estado !== 'anulado')!;
    expect(await pedir('fiscal:void-purchase', { id: vigente.id, motivo: 'Registrada dos veces' })).toMatchObject({ estado: 'anulado' });
    expect(await esperado()).toBe(FONDO_C);
  });
});

describe.skipIf(!chromiumPath())('the money of a 606 purchase paid on the spot, by pay form, alone', () => {
  pagosDel606(ventanaDeAdministradorInstalada());
});
