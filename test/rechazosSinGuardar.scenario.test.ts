/**
 * Every refusal of a write says whether anything was recorded, in one form, through the program's own
 * requests on a fresh local shop: a cash out above what the drawer holds, a receipt whose invoice's
 * ITBIS is typed «12,50», a customer with a bad RNC, each refusal of a range on Gestión de NCF, the
 * 606 form's, and the sale's from its request's checks, its door and its service (in the sale's own
 * words «La venta NO se registró.», its code at the head of `error`). Each refusal is checked against the state it left:
 * nothing of it stored.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { campo } from './harness/campoDeRespuesta.js';
import { backEndInstaladoEnLocal, type BackEndEnMarcha } from './harness/backEnd.js';
import type { VentanaDePrueba } from './harness/programa.js';
import { hoyDominicano } from './e2e/mesPorPeticiones.js';

type Registro = Record<string, unknown>;
const ADMIN = { fullName: 'Rosa Marte', email: 'rosa@tornillo.do', username: 'rosa', password: 'ClaveDe8-rosa' };

describe.skipIf(process.platform === 'win32')('a refused write says nothing was recorded', () => {
  let programa: BackEndEnMarcha;
  let admin: VentanaDePrueba;
  let caja = '';
  let orden = '';
  let linea = '';
  let producto = '';
  const dia = hoyDominicano();
  const pedir = async <T = Registro>(canal: string, ...args: unknown[]): Promise<T> => {
    const r = await admin.solicitar(canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return (r.data ?? r) as T;
  };

  beforeAll(async () => {
    ({ programa, admin } = await backEndInstaladoEnLocal({ empresa: { name: 'Tornillería Central', rnc: '401-00755-1', address: 'Calle 2', phone: '809-555-0101' }, admin: ADMIN }));
    caja = String((await pedir<Registro[]>('get-cash-registers-for-pos'))[0]!.id);
    await pedir('open-cash-register-for-pos', { cajaId: caja, montoInicial: 100 });
    const sup = String((await pedir('purchases:save-supplier', { name: 'Suplidor Norte', tax_id: '131246796' })).id);
    producto = String((await pedir('create-product', { name: 'Tornillo', barcode: '7460300000010', price: 300, cost: 100, stock: 5, min_stock: 0, tax_rate: 18 })).id);
    orden = String((await pedir('purchases:create-order', { supplierId: sup, expectedDate: null, notes: '', items: [{ productId: producto, quantity: 10, cost: 100 }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null })).id);
    linea = String(campo(await pedir('purchases:get-order', { id: orden }), 'items', '0', 'id'));
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  /** A cash sale of one screw at the counter under a fresh key, with `cambios`. */
  const venta = (cambios: Registro): Registro => ({
    items: [{ productId: producto, quantity: 1, price: 300, tax_rate: 18 }],
    total: 300,
    dineroRecibido: 300,
    metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
    cashierId: 'cualquiera',
    clientSaleId: randomUUID(),
    ...cambios,
  });
  const existencia = async () => (await pedir<Registro>('get-product', producto)).stock;

  /** Each door's refusal, and what it would have changed had it stored anything. */
  const PUERTAS: Array<[string, () => [string, ...unknown[]], () => Promise<unknown>]> = [
    ['a cash out above the drawer', () => ['register-cash-transaction', { registerId: caja, amount: 500, type: 'EGRESO', description: 'Retiro', requestId: randomUUID() }], async () => (await pedir('get-register-expected-cash', caja)).esperado],
    ["a receipt whose invoice's ITBIS is «12,50»", () => ['purchases:receive-order', { orderId: orden, requestId: randomUUID(), lines: [{ itemId: linea, quantity: 10 }], invoice: { ncf: 'B0100000010', itbis: '12,50' } }], async () => [(await pedir('purchases:get-order', { id: orden })).status, (await pedir<Registro>('get-product', producto)).stock]],
    ['a customer with a bad RNC', () => ['create-customer', { name: 'Ana Pérez', company_rnc: '131246797' }], async () => (await pedir<Registro[]>('get-customers')).length],
    ['a range of NCF from 0', () => ['fiscal:upsert-ncf-sequence', { tipo: 'B01', desde: 0, hasta: 50, vencimiento: '2099-12-31' }], () => pedir('fiscal:get-ncf-sequences')],
    ['a range of NCF that ends before it starts', () => ['fiscal:upsert-ncf-sequence', { tipo: 'B01', desde: 50, hasta: 10, vencimiento: '2099-12-31' }], () => pedir('fiscal:get-ncf-sequences')],
    ['a range of NCF of no type', () => ['fiscal:upsert-ncf-sequence', { tipo: 'B99', desde: 1, hasta: 10, vencimiento: '2099-12-31' }], () => pedir('fiscal:get-ncf-sequences')],
    ['a range of NCF with no expiry', () => ['fiscal:upsert-ncf-sequence', { tipo: 'B01', desde: 1, hasta: 10, vencimiento: 'mañana' }], () => pedir('fiscal:get-ncf-sequences')],
    ['a range of NCF sent as no record', () => ['fiscal:upsert-ncf-sequence', 'B01'], () => pedir('fiscal:get-ncf-sequences')],
    ['a 606 of a supplier with no RNC', () => ['fiscal:save-purchase', { proveedor_nombre: 'Ferretería Sur', proveedor_rnc: '', ncf_proveedor: 'B0100000020', tipo_ncf: 'B01', fecha: dia, monto_facturado: 100, itbis: 18, forma_pago: 'tarjeta', estado: 'pagado', tipo_bienes_servicios: '9' }], async () => (await pedir<Registro[]>('fiscal:get-purchases', { mes: dia.slice(0, 7) })).length],
    ['a B01 sale whose buyer’s RNC is wrong', () => ['pos:process-sale', venta({ tipoComprobante: 'B01', clienteSeleccionado: { name: 'Ferretería Sur', rnc: '131246797' } })], existencia],
    // The sale's refusals from the request's own checks, its door and its service, as the counter reads them.
    ['a B01 sale with no buyer', () => ['pos:process-sale', venta({ tipoComprobante: 'B01' })], existencia],
    ['a sale of no line', () => ['pos:process-sale', venta({ items: [] })], existencia],
    ['a cash sale short of money', () => ['pos:process-sale', venta({ dineroRecibido: 100 })], existencia],
    ['a sale on credit with no customer', () => ['pos:process-sale', venta({ dineroRecibido: 0, metodosPago: { efectivo: false, tarjeta: false, otros: false, credito: true }, dueDate: '2099-12-31' })], existencia],
  ];

  it.each(PUERTAS)('%s: refused in words that say nothing was recorded, and nothing was', async (_puerta, peticion, estado) => {
    const antes = await estado();
    const [canal, ...args] = peticion();
    const r = (await admin.solicitar(canal, ...args)) as Registro;
    expect(r.success, JSON.stringify(r)).toBe(false);
    // A sale's reply keeps its shape: its code at the head of its words.
    expect(String(r.error), JSON.stringify(r)).toMatch(canal === 'pos:process-sale' ? /^[A-Z][A-Z_]+: .*La venta NO se registró\./ : /No se guardó nada\./);
    expect(await estado()).toEqual(antes);
  });
});
