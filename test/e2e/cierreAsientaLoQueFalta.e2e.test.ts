/**
 * The month's close posts what of the month is still outside the books before it closes: on a
 * fresh installation the books start this month, a register sells in cash and closes, and nobody
 * generates the entries. Closing the month early (confirmed) posts the sales itself and closes it,
 * with nothing left pending and the cash account holding the day's takings by the test's own cents.
 */
import { describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { ventanaDeAdministradorInstalada } from './ventanaDeAdministrador.js';
import { ventaEnEfectivo } from './backEndCompartido.js';
import { hoyDominicano, periodoAbiertoConUnAsiento, type PedidoDePrueba } from './mesPorPeticiones.js';
import { saldosPorClave } from './saldosDeBalanza.js';

type Registro = Record<string, any>;

const PRECIO_C = 41_500;
const CANTIDADES = [2, 1];
const cent = (v: unknown) => Math.round(Number(v) * 100);

describe.skipIf(!chromiumPath())('the close of a month with sales nobody posted', () => {
  const ventana = ventanaDeAdministradorInstalada();
  const dia = hoyDominicano();
  const rango = { from: `${dia.slice(0, 7)}-01`, to: dia };
  const pedir = async (canal: string, ...args: unknown[]): Promise<Registro> => {
    const r = await ventana().solicitar(canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return (r.data ?? r) as Registro;
  };

  it('posts the unposted sales itself, then closes with nothing outside the books', async () => {
    await pedir('accounting:init');
    await pedir('accounting:auto-start', { fecha: rango.from });
    const periodo = await periodoAbiertoConUnAsiento(((canal: string, datos?: unknown) => pedir(canal, datos)) as PedidoDePrueba, dia);

    const producto = String((await pedir('create-product', { name: 'Cubeta de pintura', barcode: '7460009000318', price: PRECIO_C / 100, cost: 200, stock: 20, min_stock: 0, tax_rate: 18 })).id);
    const [caja] = (await pedir('get-cash-registers-for-pos')) as unknown as Registro[];
    await pedir('open-cash-register-for-pos', { cajaId: String(caja!.id), montoInicial: 0 });
    for (const cantidad of CANTIDADES) await pedir('pos:process-sale', ventaEnEfectivo(producto, cantidad, PRECIO_C));
    const vendidoC = CANTIDADES.reduce((t, q) => t + q * PRECIO_C, 0);
    expect(cent((await pedir('get-register-expected-cash', String(caja!.id))).esperado)).toBe(vendidoC);
    await pedir('close-cash-register-for-pos', { cajaId: String(caja!.id), montoCierre: vendidoC / 100 });
    expect((await pedir('accounting:auto-pending', rango)).listos).toBeGreaterThan(0);

    // Nobody generated the entries: the close does it before it closes.
    expect(await pedir('accounting:period-close', { id: String(periodo.id), confirmarAntesDeTiempo: true })).toMatchObject({ status: 'CERRADO' });
    expect(await pedir('accounting:auto-pending', rango)).toMatchObject({ total: 0 });
    const diario = await pedir('accounting:journal', rango);
    expect((diario.asientos as Registro[]).filter((a) => a.origin === 'venta')).toHaveLength(CANTIDADES.length);
    const cuentas = await pedir('accounting:accounts-list', { incluirInactivas: true });
    const saldo = saldosPorClave(cuentas, (await pedir('accounting:trial-balance', rango)).filas);
    // The owner's 100.00 went into petty cash; the takings stay in the registers' cash account.
    expect({ caja: saldo('caja'), cajaChica: saldo('caja_chica') }).toEqual({ caja: vendidoC, cajaChica: 10_000 });
  }, 180_000);
});
