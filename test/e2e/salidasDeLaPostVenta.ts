/**
 * No post-sale door pays a customer out of a drawer that does not hold the money, through the
 * requests the counter's screens send, for a test file that gives the administrator's window of a
 * fresh business (alone or on a server). Each row is a door that hands cash back: the return of a
 * cash sale of 590.00, its void while its session is open, the void of such a sale after its session
 * closed (out of the voider's open register), its payment corrected from cash to card, and a return
 * with no register open. The drawer is brought below what the door pays (90.00 by a cash out after
 * the sale; 100.00 in the session after the close): the door is refused in words that give what the
 * drawer holds and say nothing was recorded, the sale, its stock and the drawer stay as they were;
 * once the drawer holds the amount the same door is taken and the drawer ends at 0.00, never below.
 * Amounts by the test's own cents.
 */
import { expect, it } from 'vitest';
import { ventaEnEfectivo } from './backEndCompartido.js';
import type { OficinaDePrueba } from './pagosDel606.js';

type Registro = Record<string, any>;
const cent = (v: unknown) => Math.round(Number(v) * 100);
const pesos = (c: number) => c / 100;
/** Money as the refusals write it: «RD$ 1,234.50». */
const escrito = (c: number) => `RD$ ${(c / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

const CODIGO = '580417';
const VENTA_C = 59_000;
const FONDO_C = 100_000;
const RETIRO_C = 150_000;
const EN_CAJON_C = FONDO_C + VENTA_C - RETIRO_C;
const TRAS_EL_CIERRE_C = 10_000;
const sinEfectivo = (montoC: number, enCajaC: number) => `La salida de ${escrito(montoC)} es mayor que el efectivo que debe haber en la caja (${escrito(enCajaC)}). No se guardó nada.`;

interface Puerta {
  /** The drawer the door finds: what it holds once the sale is made (`enCajonC`), and whether the sale's session was closed first. */
  cierraAntes?: boolean;
  sinCaja?: boolean;
  /** The door sent for `saleId` (its supervisor's code asked first, as the screen does). */
  enviar(saleId: string): Promise<Registro>;
  codigo: string;
  palabras(enCajonC: number): string;
  /** What the sale looks like once the door was taken. */
  tomada: Registro;
}

export function salidasDeLaPostVenta(oficina: () => OficinaDePrueba): void {
  const solicitar = (canal: string, ...args: unknown[]) => oficina().solicitar(canal, ...args) as Promise<Registro>;
  const pedir = async (canal: string, ...args: unknown[]): Promise<Registro> => {
    const r = await solicitar(canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return (r.data ?? r) as Registro;
  };
  const f = { caja: '', producto: '', codigo: 7_460_009_700_000 };
  const enCaja = async () => cent((await pedir('get-register-expected-cash', f.caja)).esperado);
  const autorizar = async (operacion: string, saleId: string, parametros?: Record<string, string>) => {
    const ok = await solicitar('postsale:verify-supervisor-code', CODIGO, { operacion, objetivo: saleId, ...(parametros ? { parametros } : {}) });
    expect(ok, JSON.stringify(ok)).toMatchObject({ success: true, valid: true });
    return String(ok.autorizacion.token);
  };
  const caja = async () => (await pedir('get-cash-registers-for-pos') as unknown as Registro[]).find((c) => String(c.id) === f.caja)!;
  const cerrar = async () => {
    if ((await caja()).status === 'ABIERTA') await pedir('close-cash-register-for-pos', { cajaId: f.caja, montoCierre: pesos(await enCaja()) });
  };
  const abrir = async (fondoC: number) => {
    await pedir('open-cash-register-for-pos', { cajaId: f.caja, montoInicial: pesos(fondoC) });
    expect(await enCaja()).toBe(fondoC);
  };
  /** Waits until the drawer reads `c` cents: a sale made at the counter may still be on its way to the server. */
  const hastaQueHaya = (c: number) => expect.poll(enCaja, { timeout: 60_000 }).toBe(c);
  const huella = async (saleId: string) => {
    const d = await pedir('postsale:get-sale-details', saleId);
    return {
      estado: d.sale.status,
      pago: d.sale.payment_method,
      efectivo: cent(d.sale.cash_amount ?? d.sale.total),
      devoluciones: (d.returns ?? []).length,
      cambios: (d.modifications ?? []).length,
      stock: Number((await pedir('get-product', f.producto)).stock),
    };
  };

  it('sets up the shop: its supervisor code, a product and the register', async () => {
    await pedir('update-supervisor-password', { newPassword: CODIGO });
    f.producto = String((await pedir('create-product', { name: 'Abanico de pie', barcode: String(f.codigo), price: pesos(VENTA_C), cost: 300, stock: 20, min_stock: 0, tax_rate: 18 })).id);
    const cajas = (await pedir('get-cash-registers-for-pos')) as unknown as Registro[];
    f.caja = String((cajas[0] ?? (await pedir('create-cash-register', { name: 'Caja de la tienda', user_id: oficina().adminId })))!.id);
  });

  const devolver = async (saleId: string) =>
    solicitar('postsale:process-return', { saleId, items: [{ productId: f.producto, quantity: 1 }], reason: 'Defectuoso', autorizacionSupervisor: await autorizar('DEVOLUCION', saleId) });
  const anular = async (saleId: string) =>
    solicitar('postsale:cancel-sale', { saleId, codigoAnulacion: 4, reason: 'Cliente desistió', autorizacionSupervisor: await autorizar('ANULAR_VENTA', saleId) });
  const aTarjeta = async (saleId: string) =>
    solicitar('postsale:correct-payment-method', { saleId, metodo: 'TARJETA', motivo: 'Pagó con tarjeta', autorizacionSupervisor: await autorizar('CORREGIR_PAGO', saleId, { metodo: 'TARJETA', montoTarjeta: '' }) });

  const puertas: Array<[string, Puerta]> = [
    ['the return of the cash sale', { enviar: devolver, codigo: 'EFECTIVO_INSUFICIENTE', palabras: (c) => sinEfectivo(VENTA_C, c), tomada: { estado: 'DEVOLUCION_TOTAL', devoluciones: 1 } }],
    ['its void while its session is open', { enviar: anular, codigo: 'EFECTIVO_INSUFICIENTE', palabras: (c) => sinEfectivo(VENTA_C, c), tomada: { estado: 'CANCELADA' } }],
    ['its void after its session closed', { cierraAntes: true, enviar: anular, codigo: 'EFECTIVO_INSUFICIENTE', palabras: (c) => sinEfectivo(VENTA_C, c), tomada: { estado: 'CANCELADA' } }],
    ['its payment corrected from cash to card', { enviar: aTarjeta, codigo: 'EFECTIVO_INSUFICIENTE', palabras: (c) => sinEfectivo(VENTA_C, c), tomada: { pago: 'TARJETA', efectivo: 0, cambios: 1 } }],
    [
      'the return with no register open',
      {
        sinCaja: true,
        enviar: devolver,
        codigo: 'CAJA_NO_ABIERTA',
        palabras: () => 'Para devolver efectivo necesita tener su caja abierta: el dinero que se devuelve sale de su caja. Abra su caja y vuelva a hacer la devolución. No se guardó nada.',
        tomada: { estado: 'DEVOLUCION_TOTAL', devoluciones: 1 },
      },
    ],
  ];

  it.each(puertas)('%s: refused in words with nothing recorded while the drawer is short; taken once it holds the money, the drawer at 0.00', async (_puerta, p) => {
    // A session of its own: 1,000.00, the sale of 590.00 in cash, then 1,500.00 taken out: 90.00 left.
    await cerrar();
    await abrir(FONDO_C);
    const venta = await solicitar('pos:process-sale', ventaEnEfectivo(f.producto, 1, VENTA_C));
    expect(venta, JSON.stringify(venta)).toMatchObject({ success: true });
    const saleId = String(venta.data.saleId);
    await hastaQueHaya(FONDO_C + VENTA_C);
    let enCajonC = EN_CAJON_C;
    if (p.cierraAntes) {
      // The sale's session closed with its count; the next one opens with 100.00.
      await cerrar();
      await abrir(TRAS_EL_CIERRE_C);
      enCajonC = TRAS_EL_CIERRE_C;
    } else {
      await pedir('register-cash-transaction', { registerId: f.caja, type: 'EGRESO', amount: pesos(RETIRO_C), description: 'Depósito al banco', userId: String((await caja()).user_id) });
    }
    expect(await enCaja()).toBe(enCajonC);
    if (p.sinCaja) await cerrar();

    const antes = await huella(saleId);
    const r = await p.enviar(saleId);
    expect(r, JSON.stringify(r)).toMatchObject({ success: false, code: p.codigo, error: p.palabras(enCajonC) });
    expect(await huella(saleId)).toEqual(antes);
    if (p.sinCaja) await abrir(0);
    else expect(await enCaja()).toBe(enCajonC);

    // The drawer brought to what the door pays: taken, and the drawer left at nothing, not below.
    const falta = VENTA_C - (p.sinCaja ? 0 : enCajonC);
    await pedir('register-cash-transaction', { registerId: f.caja, type: 'INGRESO', amount: pesos(falta), description: 'Cambio del banco', userId: String((await caja()).user_id) });
    expect(await enCaja()).toBe(VENTA_C);
    const tomada = await p.enviar(saleId);
    expect(tomada, JSON.stringify(tomada)).toMatchObject({ success: true });
    expect(await huella(saleId)).toMatchObject(p.tomada);
    expect(await enCaja()).toBe(0);
  });
}
