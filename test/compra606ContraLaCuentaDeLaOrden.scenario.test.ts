/**
 * An invoice typed at the 606 screen and paid on the spot for goods received on credit, through the
 * program's own requests on a fresh local store: the order's own payable owes it, and what is left
 * of that payable leaves once, from where the invoice says it was paid (the register for cash, the
 * bank account otherwise), whatever was paid on it before.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { campo } from './harness/campoDeRespuesta.js';
import { backEndInstaladoEnLocal, type BackEndEnMarcha } from './harness/backEnd.js';
import type { VentanaDePrueba } from './harness/programa.js';
import { hoyDominicano } from './e2e/mesPorPeticiones.js';

type Registro = Record<string, unknown>;
const ADMIN = { fullName: 'Rosa Marte', email: 'rosa@tornillo.do', username: 'rosa', password: 'ClaveDe8-rosa' };
/**
 * Indexed by the scenario number less one, so each case gets a supplier of its own. The cases use
 * n from 1 to 4; a fifth would read undefined here and needs another entry.
 */
const RNC = ['131246796', '101850043', '131123457', '131000071'];
/**
 * Compares money in whole cents, free of floating-point residue: 1180 gives 118000. A missing
 * value gives NaN, which equals none of the expected figures, so an absent field fails the test
 * instead of passing as zero.
 */
const cent = (v: unknown) => Math.round(Number(v) * 100);

describe.skipIf(process.platform === 'win32')("a 606 paid on the spot against its order's payable", () => {
  // One program, one register and one bank account serve all the cases, and their balances carry
  // over from case to case. That is why the cases measure differences and not absolute balances.
  let programa: BackEndEnMarcha;
  let admin: VentanaDePrueba;
  let caja = '';
  let banco = '';
  const dia = hoyDominicano();
  // Sends a request that must succeed and unwraps its data, or gives the whole reply when it has
  // none. A request expected to be refused has to go through admin.solicitar directly, because
  // this helper fails the test on a refusal.
  const pedir = async <T = Registro>(canal: string, ...args: unknown[]): Promise<T> => {
    const r = await admin.solicitar(canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return (r.data ?? r) as T;
  };
  const enCaja = async () => cent((await pedir('get-register-expected-cash', caja)).esperado);
  /** A supplier with goods of 1,000.00 received on credit from it. */
  const recibidaACredito = async (n: number) => {
    const proveedor = { name: `Suplidor ${n}`, tax_id: RNC[n - 1]! };
    const sup = String((await pedir('purchases:save-supplier', proveedor)).id);
    const producto = String((await pedir('create-product', { name: `Tornillo ${n}`, barcode: `74603000000${n}0`, price: 300, cost: 100, stock: 0, min_stock: 0, tax_rate: 18 })).id);
    const orden = String((await pedir('purchases:create-order', { supplierId: sup, expectedDate: null, notes: '', items: [{ productId: producto, quantity: 10, cost: 100 }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null })).id);
    const detalle = await pedir('purchases:get-order', { id: orden });
    // No invoice goes with this receipt, so the payable starts at the goods' cost, 10 × 100.00 =
    // 1,000.00. The 180.00 of ITBIS joins it when the 606 invoice is saved against the order.
    await pedir('purchases:receive-order', { orderId: orden, requestId: randomUUID(), lines: [{ itemId: String(campo(detalle, 'items', '0', 'id')), quantity: 10 }], payment: { terms: 'credito', dueDate: null, amount: 1_000 } });
    return { sup, orden, proveedor };
  };
  // Builds what the 606 screen sends for an invoice already paid. The NCF carries the scenario
  // number, so n = 3 gives B0100000830 and no two cases collide. The bank account travels only
  // when the payment is not in cash.
  const factura = (n: number, proveedor: { name: string; tax_id: string }, orden: string, forma: string) => ({
    proveedor_nombre: proveedor.name, proveedor_rnc: proveedor.tax_id, ncf_proveedor: `B01000008${n}0`, tipo_ncf: 'B01', fecha: dia, fecha_pago: dia,
    monto_facturado: 1_000, itbis: 180, forma_pago: forma, estado: 'pagado', tipo_bienes_servicios: '9', concepto: 'Tornillos', orden_recibida: orden,
    ...(forma === 'efectivo' ? {} : { cuenta_bancaria_id: banco }),
  });
  const enBanco = async () => cent((await pedir<Registro[]>('banks:list-accounts', {})).find((c) => String(c.id) === banco)?.saldo);

  beforeAll(async () => {
    // The outer parentheses are required: the destructuring assigns to variables declared above,
    // and a line starting with a bare brace would be read as a block.
    ({ programa, admin } = await backEndInstaladoEnLocal({ empresa: { name: 'Tornillería Central', rnc: '401-00755-1', address: 'Calle 2', phone: '809-555-0101' }, admin: ADMIN }));
    caja = String((await pedir<Registro[]>('get-cash-registers-for-pos'))[0]!.id);
    await pedir('open-cash-register-for-pos', { cajaId: caja, montoInicial: 5_000 });
    banco = String((await pedir('banks:save-account', { requestId: randomUUID(), name: 'Operativa', bankName: 'Popular', openingBalance: '5000', openingDate: dia })).id);
  }, 240_000);

  afterAll(async () => {
    // If the start-up failed there is no program to close, and the optional call keeps that first
    // error from being followed by a second one.
    await programa?.cerrar();
  });

  // Goods of 1,000.00 received on credit; the invoice bills them with 180.00 of ITBIS: 1,180.00 owed.
  it.each([
    ['paid by card, nothing paid before', 'tarjeta', 1, 0, { caja: 0, banco: 118_000 }],
    ['paid in cash, nothing paid before', 'efectivo', 2, 0, { caja: 118_000, banco: 0 }],
    ['paid in cash, 500.00 paid by transfer before', 'efectivo', 3, 50_000, { caja: 68_000, banco: 0 }],
  ] as const)('%s: the order\'s payable ends paid, and what was left leaves once from where it was paid', async (_caso, forma, n, antesC, salida) => {
    const { sup, orden, proveedor } = await recibidaACredito(n);
    // A function and not a stored list, because the payable has to be read again after the invoice
    // is saved.
    const cuenta = () => pedir<Registro[]>('payables:list', { supplierId: sup });
    const [abierta] = await cuenta();
    // The table gives the earlier payment in cents and the request takes currency units: 50,000
    // becomes 500.00.
    if (antesC > 0) await pedir('payables:register-payment', { payableId: abierta!.id, amount: antesC / 100, method: 'transferencia', bankAccountId: banco, paymentDate: dia, reference: null, requestId: randomUUID() });
    // Taken after the earlier transfer, so that its 500.00 does not count as leaving the bank with
    // the invoice. In the third case just 1,180.00 − 500.00 = 680.00 may leave, from the register.
    const antes = { caja: await enCaja(), banco: await enBanco() };

    const r = await pedir('fiscal:save-purchase', factura(n, proveedor, orden, forma));
    expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    // Expecting exactly one row with the original id proves that the invoice raised the order's
    // payable from 1,000.00 to 1,180.00 instead of adding a second debt beside it.
    expect((await cuenta()).map((d) => [d.id, cent(d.amount), cent(d.paid_amount), d.status])).toEqual([[abierta!.id, 118_000, 118_000, 'PAGADA']]);
    expect({ caja: antes.caja - (await enCaja()), banco: antes.banco - (await enBanco()) }).toEqual(salida);
  });

  it('paid in cash with the register closed: refused in words, and neither the 606 nor the payable changes', async () => {
    // Closes the register the earlier cases pay from, so this case has to stay last. The counted
    // cash equals the expected cash, turned from cents back to units, which leaves no difference
    // at closing.
    await pedir('close-cash-register', { register_id: caja, actual_cash: (await enCaja()) / 100 });
    const { sup, orden, proveedor } = await recibidaACredito(4);
    const antes = await pedir<Registro[]>('payables:list', { supplierId: sup });
    const r = await admin.solicitar('fiscal:save-purchase', factura(4, proveedor, orden, 'efectivo'));
    expect(r, JSON.stringify(r)).toMatchObject({ success: false, error: expect.stringMatching(/caja/i) });
    // B0100000840 is the NCF that factura builds for n = 4. The month filter is the first seven
    // characters of the invoice's own day, so the row would show up here had it been saved.
    expect((await pedir<Registro[]>('fiscal:get-purchases', { mes: dia.slice(0, 7) })).map((c) => c.ncf_proveedor)).not.toContain('B0100000840');
    // Whole rows are compared, so the payable must still be the one of 1,000.00, without the ITBIS
    // and with no payment on it.
    expect(await pedir<Registro[]>('payables:list', { supplierId: sup })).toEqual(antes);
  });
});
