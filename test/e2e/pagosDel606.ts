/**
 * The money of 606 purchases paid on the spot, through the office's requests, for a test file that
 * gives the administrator's window of a fresh business (alone or on a server): from a register of
 * the administrator opened with 1,000.00 and a bank account, each pay form saves its purchase,
 * moves its money once out of the drawer or the account (the other untouched), shows in the month's
 * 606 with its pay form, and its void gives the money back and takes it out of the 606; saves of
 * one invoice sent at once leave one record and one outflow (a refused save gives back what it
 * moved). A cash
 * purchase above what the drawer holds is refused in words with nothing stored. Amounts by the
 * test's own cents.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, expect, it } from 'vitest';
import { hoyDominicano } from './mesPorPeticiones.js';
import { campo } from '../harness/campoDeRespuesta.js';

type Registro = Record<string, unknown>;
const cent = (v: unknown) => Math.round(Number(v) * 100);

/** What the scenario needs of the test file: the administrator's requests. */
export interface OficinaDePrueba {
  /** The reply of a request, whatever it says. */
  solicitar(canal: string, ...args: unknown[]): Promise<Registro>;
  /** The administrator's user id, for the register a business on a server has not got yet. */
  readonly adminId?: string;
}

export const FONDO_DEL_606_C = 100_000;

/** The register's expected cash and the bank account's balance, in cents. */
export interface Saldos {
  caja: number;
  banco: number;
}

/** A supplier's B01 invoice of goods as the 606 screen saves it, paid on the spot by `forma`; amounts in cents. */
export function compraDel606(
  ncf: string,
  forma: string,
  importe: { baseC: number; itbisC: number },
  de: { proveedor: string; concepto: string; fecha: string },
  extra: Registro = {},
): Registro {
  return {
    proveedor_nombre: de.proveedor,
    proveedor_rnc: '131246796',
    ncf_proveedor: ncf,
    tipo_ncf: 'B01',
    fecha: de.fecha,
    monto_facturado: importe.baseC / 100,
    itbis: importe.itbisC / 100,
    forma_pago: forma,
    tipo_bienes_servicios: '2',
    concepto: de.concepto,
    ...extra,
  };
}

export function pagosDel606(oficina: () => OficinaDePrueba): void {
  const dia = hoyDominicano();
  const pedir = async (canal: string, ...args: unknown[]): Promise<Registro> => {
    const r = await oficina().solicitar(canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return (r.data ?? r) as Registro;
  };
  const compra = (ncf: string, forma: string, baseC: number, itbisC: number, extra: Registro = {}) =>
    compraDel606(ncf, forma, { baseC, itbisC }, { proveedor: 'Ferretería Duarte', concepto: 'Clavos y alambre', fecha: dia }, extra);
  let caja = '';
  let banco = '';
  const saldos = async (): Promise<Saldos> => ({
    caja: cent((await pedir('get-register-expected-cash', caja)).esperado),
    banco: cent(((await pedir('banks:list-accounts', { incluirInactivas: true })) as unknown as Registro[]).find((c) => c.id === banco)!.saldo),
  });
  const en606 = async (ncf: string) => ((await oficina().solicitar('fiscal:reporte-606', { mes: dia.slice(0, 7) })).data as Registro[]).filter((f) => f.ncf_proveedor === ncf);
  const registroDe = async (ncf: string) => ((await pedir('fiscal:get-purchases', { mes: dia.slice(0, 7) })) as unknown as Registro[]).filter((r) => r.ncf_proveedor === ncf && r.estado !== 'anulado');

  beforeAll(async () => {
    const cajas = (await pedir('get-cash-registers-for-pos')) as unknown as Registro[];
    const suya = cajas[0] ?? (await pedir('create-cash-register', { name: 'Caja de la oficina', user_id: oficina().adminId }));
    caja = String(suya.id);
    await pedir('open-cash-register-for-pos', { cajaId: caja, montoInicial: FONDO_DEL_606_C / 100 });
    banco = String((await pedir('banks:save-account', { requestId: randomUUID(), name: 'Banco de la ferretería', currency: 'DOP', openingBalance: 50_000, openingDate: dia })).id);
  }, 120_000);

  it.each([
    ['efectivo', 'B0100000801', 'caja'],
    ['transferencia', 'B0100000802', 'banco'],
    ['cheque', 'B0100000803', 'banco'],
    ['tarjeta', 'B0100000804', 'banco'],
  ] as const)('paid %s, it is saved, moves its money once, is in the 606 with its pay form, and its void gives the money back', async (forma, ncf, de) => {
    const baseC = 25_000;
    const itbisC = 4_500;
    const antes = await saldos();
    const r = await pedir('fiscal:save-purchase', compra(ncf, forma, baseC, itbisC, de === 'banco' ? { cuenta_bancaria_id: banco } : {}));
    expect(cent(campo(r, 'pago', 'amount'))).toBe(baseC + itbisC);
    const movido: Saldos = { caja: antes.caja - (de === 'caja' ? baseC + itbisC : 0), banco: antes.banco - (de === 'banco' ? baseC + itbisC : 0) };
    expect(await saldos()).toEqual(movido);
    expect((await en606(ncf)).map((f) => [f.forma_pago, cent(f.monto_facturado), cent(f.itbis)])).toEqual([[forma, baseC, itbisC]]);

    const [registro] = await registroDe(ncf);
    expect(await pedir('fiscal:void-purchase', { id: registro!.id, motivo: 'Factura equivocada' })).toMatchObject({ estado: 'anulado' });
    expect(await saldos()).toEqual(antes);
    expect(await en606(ncf)).toEqual([]);
  });

  it('a cash purchase above what the drawer holds is refused in words with nothing stored; one within it is taken', async () => {
    const antes = await saldos();
    expect(antes.caja).toBe(FONDO_DEL_606_C);
    const r = await oficina().solicitar('fiscal:save-purchase', compra('B0100000811', 'efectivo', 100_000, 18_000));
    expect(r).toMatchObject({ success: false, code: 'EFECTIVO_INSUFICIENTE' });
    expect(r.error).toBe('La salida de RD$ 1,180.00 es mayor que el efectivo que debe haber en la caja (RD$ 1,000.00). No se guardó nada.');
    expect(await saldos()).toEqual(antes);
    expect(await registroDe('B0100000811')).toEqual([]);

    await pedir('fiscal:save-purchase', compra('B0100000812', 'efectivo', 42_373, 7_627));
    expect(await saldos()).toEqual({ ...antes, caja: antes.caja - 50_000 });
    expect(await registroDe('B0100000812')).toHaveLength(1);
  });

  it.each([
    ['efectivo', 'B0100000821', 'caja'],
    ['transferencia', 'B0100000822', 'banco'],
  ] as const)('saves of one invoice paid %s sent at once leave one record and move its money once (a refused save gives back what it moved)', async (forma, ncf, de) => {
    const antes = await saldos();
    const respuestas = await Promise.all([1, 2, 3].map(() => oficina().solicitar('fiscal:save-purchase', compra(ncf, forma, 10_000, 1_800, de === 'banco' ? { cuenta_bancaria_id: banco } : {}))));
    expect(respuestas.filter((r) => r.success === true)).toHaveLength(1);
    expect(respuestas.filter((r) => r.success !== true).map((r) => r.code)).toEqual(['COMPRA_DUPLICADA', 'COMPRA_DUPLICADA']);
    expect(await registroDe(ncf)).toHaveLength(1);
    expect(await saldos()).toEqual({ caja: antes.caja - (de === 'caja' ? 11_800 : 0), banco: antes.banco - (de === 'banco' ? 11_800 : 0) });
  });
}
