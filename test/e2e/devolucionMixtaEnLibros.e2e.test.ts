/**
 * A return of a sale paid part in cash and part by card, through the program's requests on a fresh
 * installation: the drawer pays back only the cash the sale left, its line names the sale by its
 * NCF (never by ids), and the books take from the drawer exactly what it paid and from the card the
 * rest. Amounts by the test's own cents.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { hoyDominicano } from './mesPorPeticiones.js';
import { ventanaDeAdministradorInstalada } from './ventanaDeAdministrador.js';

type Registro = Record<string, any>;
/**
 * Amounts are compared as whole cents, so 354 and "354.00" both give 35400. A missing field gives
 * NaN, which equals no expected amount.
 */
const cent = (v: unknown) => Math.round(Number(v) * 100);

const PRECIO_C = 118_000;
const TARJETA_C = 82_600;
/**
 * Derived so that the two parts add up to the price: 118,000 − 82,600 = 35,400 cents in cash.
 */
const EFECTIVO_C = PRECIO_C - TARJETA_C;
const CODIGO_SUPERVISOR = '604217';

describe.skipIf(!chromiumPath())('a mixed sale returned, in the drawer and in the books', () => {
  const ventana = ventanaDeAdministradorInstalada();
  const dia = hoyDominicano();
  // From the first of the month to today: a day of 2026-03-14 gives 2026-03-01 to 2026-03-14.
  const rango = { from: `${dia.slice(0, 7)}-01`, to: dia };
  // Fails at once, with the channel and the whole reply, unless the request succeeded; then it
  // unwraps `data`, or returns the reply itself when there is none.
  const pedir = async (canal: string, ...args: unknown[]): Promise<Registro> => {
    const r = await ventana().solicitar(canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return (r.data ?? r) as Registro;
  };

  it('pays back the cash part from the drawer under the sale\'s NCF, and the books credit the drawer with it and the card with the rest', async () => {
    await pedir('accounting:init');
    // Started from the first day of the range before anything is sold, so the sale and its return
    // fall inside the dates generated below.
    await pedir('accounting:auto-start', { fecha: rango.from });
    await pedir('update-supervisor-password', { newPassword: CODIGO_SUPERVISOR });
    const producto = await pedir('create-product', { name: 'Taladro percutor 1/2"', barcode: '7460009400019', price: PRECIO_C / 100, cost: 600, stock: 3, min_stock: 0, tax_rate: 18 });
    const caja = String(((await pedir('get-cash-registers-for-pos')) as unknown as Registro[])[0]!.id);
    await pedir('open-cash-register-for-pos', { cajaId: caja, montoInicial: 500 });
    // The cash handed over is only the part the card leaves: 826.00 + 354.00 = 1,180.00, so no
    // change is due.
    const venta = await pedir('pos:process-sale', {
      items: [{ productId: String(producto.id), quantity: 1, price: PRECIO_C / 100, tax_rate: 18 }],
      cashierId: 'cualquiera',
      metodosPago: { efectivo: true, tarjeta: true, otros: false, credito: false },
      total: PRECIO_C / 100,
      montoTarjeta: TARJETA_C / 100,
      dineroRecibido: EFECTIVO_C / 100,
      tipoComprobante: 'B02',
      clientSaleId: randomUUID(),
    });
    const saleId = String(venta.saleId);
    const ncf = String(venta.ncf);
    // Read between the sale and the return, so the opening 500 and the sale's own cash cancel out
    // of the difference below.
    const antesC = cent((await pedir('get-register-expected-cash', caja)).esperado);

    // Sent without `pedir` because `valid` and the authorization are read from the top level of
    // the reply. The code is verified for this operation on this sale, and its token goes with the
    // return.
    const verificado = await ventana().solicitar('postsale:verify-supervisor-code', CODIGO_SUPERVISOR, { operacion: 'DEVOLUCION', objetivo: saleId });
    expect(verificado, JSON.stringify(verificado)).toMatchObject({ success: true, valid: true });
    // The line goes with a price of 0, yet the payout expected below is the sale's cash part.
    await pedir('postsale:process-return', { saleId, items: [{ productId: String(producto.id), quantity: 1, price: 0, reason: 'No enciende' }], reason: 'No enciende', autorizacionSupervisor: verificado.autorizacion.token });
    // A refund made wholly from the drawer would show 118,000 here instead of 35,400.
    expect(antesC - cent((await pedir('get-register-expected-cash', caja)).esperado)).toBe(EFECTIVO_C);
    const lineas = ((await pedir('get-cash-register-summary', caja)).transacciones as Registro[]).filter((t) => t.type === 'EGRESO');
    expect(lineas.map((t) => [t.description, cent(t.amount)])).toEqual([[`Devolución de la venta ${ncf}`, EFECTIVO_C]]);

    expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ errores: [], pendientes: 0 });
    const cuentas = (await pedir('accounting:accounts-list', { incluirInactivas: true })) as unknown as Registro[];
    // Inactive accounts are listed too, so a journal line on one still finds its key; an account
    // without a system key goes by its code.
    const clave = new Map(cuentas.map((c) => [String(c.id), String(c.systemKey ?? c.code)]));
    const asiento = ((await pedir('accounting:journal', rango)).asientos as Registro[]).find((a) => String(a.concept).startsWith(`Devolución sobre ${ncf}`))!;
    // Keeps the credit side only, keyed by account; two credits to one account would leave just
    // the last.
    const haber = Object.fromEntries((asiento.lineas as Registro[]).filter((l) => cent(l.credit) > 0).map((l) => [clave.get(String(l.accountId)), cent(l.credit)]));
    expect(haber).toMatchObject({ caja: EFECTIVO_C, tarjetas_por_cobrar: TARJETA_C });
  }, 180_000);
});
