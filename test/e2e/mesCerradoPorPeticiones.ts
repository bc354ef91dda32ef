/**
 * The running month closed early, through the requests (see `mesPorPeticiones.ts`, whose month it
 * follows): what the doors act on is made while the month is open and posted, the month is closed,
 * and every door that stores a document or a movement dated today is tried. Each must be refused in
 * words (`PERIODO_CERRADO`, naming its document) with nothing stored, and the closed month's 606,
 * 607, 608, books and balances must read byte for byte as before, with nothing left to post. The
 * same table runs on a local store and on the shared database.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { VentanaDePrueba } from '../harness/programa.js';
import { hoyDominicano } from './mesPorPeticiones.js';
import { campo } from '../harness/campoDeRespuesta.js';

/**
 * Replies are read without a declared shape, so each field is `unknown` and goes through `String`
 * or `Number` before it is used as an id or an amount.
 */
type Registro = Record<string, unknown>;

/** [door, the words naming its document, the request dated today]. */
export type PuertaDelMes = [string, string, () => [string, ...unknown[]]];

/**
 * In calendar order with a zero-based index, so month number m sits at m - 1: month 7 reads index
 * 6, 'julio'.
 */
export const MESES = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];

/**
 * The doors and their checks, on the administrator's window that `ventana` answers once the program
 * runs. On the shared database the deliveries, which need it, are among the doors.
 */
export function mesCerradoPorPeticiones(ventana: () => { admin: VentanaDePrueba; adminId: string }, opciones: { compartida?: boolean } = {}) {
  // For requests that must succeed: a refusal fails the test here, with the channel and the whole
  // reply in the message, so callers go straight to the fields. The declared result is an object,
  // yet several channels answer a list, which is why those callers cast through `unknown`.
  const pedir = async (canal: string, ...args: unknown[]): Promise<Record<string, unknown>> => {
    const r = await ventana().admin.solicitar(canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    // Unwraps `data` when the reply has it and otherwise hands back the reply itself. With `??`
    // only null or undefined falls back, so an empty list or a zero in `data` is kept as the
    // answer.
    return r.data ?? r;
  };
  // Read once, when the suite is built, so the prepared documents, the doors and the expected
  // words share one day even if the clock passes midnight during the run. The slices below rely on
  // the form YYYY-MM-DD.
  const DIA = hoyDominicano();
  const MES = DIA.slice(0, 7);
  // From the first of the month up to today, not to the month's end. The trial balance, the
  // journal and the posting requests all take this same range; on the first of a month both ends
  // are equal.
  const rango = { from: `${MES}-01`, to: DIA };
  // The same day turned from YYYY-MM-DD into DD/MM/YYYY, the form in which `refusa` looks for it
  // in the refusal.
  const dma = `${DIA.slice(8, 10)}/${DIA.slice(5, 7)}/${DIA.slice(0, 4)}`;

  /** What the doors below act on, made while the month is still open. */
  const f = {
    productoId: '',
    cajaId: '',
    otraCajaId: '',
    ventaId: '',
    compra606Id: '',
    ordenId: '',
    lineaOrdenId: '',
    categoriaId: '',
    gastoId: '',
    cuentaPorPagarId: '',
    proveedorId: '',
    clienteId: '',
    reciboId: '',
    bancoId: '',
    transferenciaId: '',
    pedidoId: '',
    repartidorId: '',
    lineaDeLoteId: '',
    cuentaDeMesaId: '',
    ordenDeTallerId: '',
  };

  /** Everything a door could leave behind, read through the requests: the month's DGII files, books, balances and documents. */
  const huella = async (): Promise<Record<string, unknown>> => {
    // Unlike `pedir`, this keeps the entire reply instead of only `data`, so anything a DGII
    // report answers beside its rows is compared too.
    const lista = async (canal: string, ...args: unknown[]) => {
      const r = await ventana().admin.solicitar(canal, ...args);
      expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
      return r;
    };
    const cajas = (await pedir('get-cash-registers-for-pos')) as unknown as Registro[];
    // Inactive accounts are asked for as well, so a movement left on one of them would still show
    // in the footprint.
    const bancos = (await pedir('banks:list-accounts', { incluirInactivas: true })) as unknown as Registro[];
    // `preparar` must have run first, because the order and the product's movements are read by
    // the ids it stores in `f`. Stock, cost and balances become whole hundredths, so a cost of 150
    // reads 15000 whether it arrives as a number or as the text '150.00'. Expected cash is asked
    // only of open registers; the others carry null, and their status alone shows an opening.
    return {
      r606: await lista('fiscal:reporte-606', { mes: MES }),
      r607: await lista('fiscal:reporte-607', { mes: MES }),
      r608: await lista('fiscal:reporte-608', { mes: MES }),
      compras606: await pedir('fiscal:get-purchases', { mes: MES }),
      balanza: await pedir('accounting:trial-balance', rango),
      diario: await pedir('accounting:journal', rango),
      porCobrar: await pedir('receivables:aging'),
      porPagar: await pedir('payables:aging'),
      cuentasPorPagar: await pedir('payables:list', {}),
      recibos: await pedir('receivables:list-receipts', {}),
      gastos: await pedir('expenses:list', {}),
      prestamos: await pedir('loans:list', {}),
      ventas: await pedir('postsale:get-sales', {}),
      orden: await pedir('purchases:get-order', { id: f.ordenId }),
      productos: ((await pedir('get-products', {})).items as Registro[]).map((p) => [p.id, p.name, Math.round(Number(p.stock) * 100), Math.round(Number(p.cost) * 100)]),
      kardex: await pedir('get-product-movements', f.productoId, { page: 1, pageSize: 100 }),
      cajas: await Promise.all(
        cajas.map(async (c) => [c.id, c.status, c.status === 'ABIERTA' ? Math.round(Number((await pedir('get-register-expected-cash', String(c.id))).esperado) * 100) : null]),
      ),
      bancos: await Promise.all(bancos.map(async (b) => [b.id, Math.round(Number(b.saldo) * 100), await pedir('banks:movements', { accountId: b.id })])),
    };
  };


  /** What the doors act on, made while the month is open and posted; answers the month's period, still open. */
  async function preparar(): Promise<Registro & { year: number; month: number }> {
    // The steps run in sequence because later ones use ids stored by earlier ones: the order needs
    // the supplier and the product, the receipt needs the bank account. The doors read the same
    // `f`, so an id left as an empty string here would reach their requests.
    const { adminId } = ventana();
    const [caja] = (await pedir('get-cash-registers-for-pos')) as unknown as Registro[];
    f.cajaId = String(caja!.id);
    // A register may already be open when this starts, and it is opened only if it isn't. The cash
    // sale and the deposit further down come after this step.
    if (caja!.status !== 'ABIERTA') await pedir('open-cash-register-for-pos', { cajaId: f.cajaId, montoInicial: 500 });
    // Left unopened on purpose of the two opening doors, which need a register that could be
    // opened if the month allowed it.
    f.otraCajaId = String((await pedir('create-cash-register', { name: 'Caja del patio', user_id: adminId })).id);
    // Starts with 10 in stock, enough for what is sold and dispatched below. The price carries its
    // 18% tax: 236 is 200 plus 36.
    f.productoId = String((await pedir('create-product', { name: 'Varilla 3/8', barcode: '7460009000028', price: 236, cost: 150, stock: 10, min_stock: 0, tax_rate: 18 })).id);
    // Two units at 236 make 472, paid exactly in cash. The return, void, change and
    // payment-correction doors all act on this one sale, which works because each of them is
    // refused and leaves it untouched.
    const venta = await pedir('pos:process-sale', {
      items: [{ productId: f.productoId, quantity: 2, price: 236, tax_rate: 18 }],
      cashierId: 'cualquiera',
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      total: 472,
      dineroRecibido: 472,
      tipoComprobante: 'B02',
      clientSaleId: randomUUID(),
    });
    f.ventaId = String(venta.saleId);
    f.proveedorId = String((await pedir('purchases:save-supplier', { name: 'Aceros del Caribe', tax_id: '101123451' })).id);
    // Four units at 150, ordered and not received, so both reception doors find the whole quantity
    // outstanding. The door with an invoice adds 108 of tax to the 600 and asks for a payable of
    // 708.
    const orden = await pedir('purchases:create-order', { supplierId: f.proveedorId, expectedDate: null, notes: '', items: [{ productId: f.productoId, quantity: 4, cost: 150 }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null });
    f.ordenId = String(orden.id);
    // The line's id is taken by reading the order back, following the path items, first element,
    // id. The reception doors must name this line and not just the order.
    f.lineaOrdenId = String(campo(await pedir('purchases:get-order', { id: f.ordenId }), 'items', '0', 'id'));
    // A credit purchase left pending. It serves two sets of doors: the void of the purchase
    // itself, and the payment and void of the payable that is looked up below under the same NCF.
    await pedir('fiscal:save-purchase', { proveedor_nombre: 'Aceros del Caribe', proveedor_rnc: '101123451', ncf_proveedor: 'B0100000701', tipo_ncf: 'B01', fecha: DIA, monto_facturado: 1000, itbis: 180, forma_pago: 'credito', estado: 'pendiente', tipo_bienes_servicios: '9' });
    // The saved purchase is found again by its NCF, so that number must stay unique within the
    // month's purchases.
    f.compra606Id = String(((await pedir('fiscal:get-purchases', { mes: MES })) as unknown as Registro[]).find((c) => c.ncf_proveedor === 'B0100000701')!.id);
    f.categoriaId = String((await pedir('expenses:save-category', { name: 'Fletes' })).id);
    // Recorded without a payment method, so that there is still something for the door that pays
    // an expense to settle.
    f.gastoId = String((await pedir('expenses:create', { requestId: randomUUID(), categoryId: f.categoriaId, amount: '590', expenseDate: DIA, description: 'Flete de varillas' })).id);
    // The payable is not created by hand: it is the one listed with the credit purchase's NCF as
    // its reference. If saving that purchase stopped producing it, the lookup would find nothing
    // and the preparation would fail here.
    f.cuentaPorPagarId = String(((await pedir('payables:list', {})) as unknown as Registro[]).find((c) => c.reference === 'B0100000701')!.id);
    // Takes the first account listed, so the business must already have at least one active bank
    // account.
    f.bancoId = String(((await pedir('banks:list-accounts', {})) as unknown as Registro[])[0]!.id);
    // This deposit exists to be voided by a door. Its own `transferId` is kept, since the void
    // names the transfer and not a bank movement.
    f.transferenciaId = String((await pedir('banks:deposit-cash', { requestId: randomUUID(), accountId: f.bancoId, amount: '100', movementDate: DIA })).transferId);
    // The customers may come as a plain list or as a page with `items`; the next line accepts
    // either.
    const clientes = (await pedir('get-customers', {})) as unknown as Registro[] | Registro;
    // This customer is not created here, so the business must already have it under exactly this
    // name; otherwise the preparation stops on this line.
    f.clienteId = String((Array.isArray(clientes) ? clientes : (clientes.items as Registro[])).find((c) => c.name === 'Constructora Duarte SRL')!.id);
    f.reciboId = String((await pedir('receivables:create-receipt', { requestId: randomUUID(), customerId: f.clienteId, amount: '100', receiptDate: DIA, methods: [{ method: 'transferencia', amount: '100', bankAccountId: f.bancoId }] })).id);
    // A catalogue with its stock, chosen for import (nothing is written until it is imported).
    const catalogo = 'nombre,precio,costo,codigo_barras,stock\nClavos de 2 pulgadas,60,40,7460009000042,25\n';
    // The file travels as base64 text. The import door sends only its option and no file, so it
    // depends on this selection having been made beforehand.
    await pedir('inventory:import-select', { nombre: 'existencias.csv', contenido: Buffer.from(catalogo, 'utf8').toString('base64') });
    // These documents are prepared under the same option that adds their doors to the table
    // further down; the two blocks have to change together.
    if (opciones.compartida) {
      f.repartidorId = String((await pedir('delivery:save-driver', { name: 'Luis Repartidor', phone: '8095550101' })).id);
      // Created and left undispatched. The dispatch door sends revision 0, so nothing here should
      // alter this order after it is made.
      f.pedidoId = String((await pedir('delivery:create', { customerName: 'Rosa Peña', phone: '8095550000', address: 'Calle 1 #2', deliveryFee: 0, items: [{ productId: f.productoId, quantity: 1 }] })).orderId);
      // The waste door names a line of the batch, not the batch, so the id of its first item is
      // kept. Three units are produced and the door reports one as spoiled.
      const lote = await pedir('panaderia:lote-registrar', { batchDate: DIA, notes: 'Turno madrugada', items: [{ product_id: f.productoId, produced_qty: 3 }] });
      f.lineaDeLoteId = String((lote.items as Registro[])[0]!.id);
      // A second delivery, dispatched and delivered: the driver still owes its cash.
      const entregado = String((await pedir('delivery:create', { customerName: 'Pedro Gil', phone: '8095550001', address: 'Calle 2 #4', deliveryFee: 0, items: [{ productId: f.productoId, quantity: 1 }] })).orderId);
      // One unit at 236 with no delivery fee, paid in cash: the same 236 that the settlement door
      // has the driver hand in.
      await pedir('delivery:dispatch', { orderId: entregado, revision: 0, driverId: f.repartidorId, metodosPago: { efectivo: true }, dineroRecibido: 236 });
      await pedir('delivery:mark-delivered', { orderId: entregado });
      f.ordenDeTallerId = String((await pedir('taller:orden-guardar', { customer_name: 'Ana Pérez', title: 'Esmeril', items: [{ description: 'Cambio de carbones', unit_price: 300 }] })).id);
      const mesa = await pedir('dining:save-table', { name: 'Mesa del patio', seats: 4 });
      f.cuentaDeMesaId = String((await pedir('dining:open-order', { tableId: String(mesa.id), guests: 2 })).orderId);
      // Gives the bill something to charge. This request sends revision 0 and the door that closes
      // the bill sends 1, so another change to the order here would call for a new number there.
      await pedir('dining:add-items', { orderId: f.cuentaDeMesaId, revision: 0, items: [{ productId: f.productoId, quantity: 1 }] });
    }
    // Must come after every document above. Anything left unposted would still be waiting once the
    // month is closed, and `igualQueAntes`, which expects zero entries created and zero pending,
    // would fail for a reason unrelated to the doors.
    expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ errores: [], pendientes: 0 });

    // Year and month are compared as numbers, so the text '07' from the date matches a period
    // stored as month 7.
    const periodo = ((await pedir('accounting:periods-list', {})) as unknown as Registro[]).find((p) => p.year === Number(MES.slice(0, 4)) && p.month === Number(MES.slice(5, 7)))!;
    // Preparing must not close the month. The caller does that with the period returned here, and
    // only afterwards do the refusals mean anything.
    expect(periodo.status).toBe('ABIERTO');
    return { ...periodo, year: Number(periodo.year), month: Number(periodo.month) };
  }

  /** [door, the words naming its document, the request dated today]. */
  const PUERTAS: PuertaDelMes[] = [
    ['a counter sale', 'La venta', () => ['pos:process-sale', { items: [{ productId: f.productoId, quantity: 1, price: 236, tax_rate: 18 }], cashierId: 'cualquiera', metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false }, total: 236, dineroRecibido: 236, tipoComprobante: 'B02', clientSaleId: randomUUID() }]],
    ['an invoice from the invoicer', 'La venta', () => ['facturador:emitir', { idempotencyKey: randomUUID(), tipoComprobante: 'B02', cliente: { id: '', nombre: 'Consumidor final', rnc: '' }, lineas: [{ productId: f.productoId, quantity: 1, price: 236, tax_rate: 18 }], metodosPago: { efectivo: true }, dineroRecibido: 236 }]],
    ['a return with its credit note', 'La devolución', () => ['postsale:process-return', { saleId: f.ventaId, items: [{ productId: f.productoId, quantity: 1, price: 0, reason: 'Doblada' }], reason: 'Doblada' }]],
    ['the void of a sale', 'La anulación de la venta', () => ['postsale:cancel-sale', { saleId: f.ventaId, codigoAnulacion: 4, reason: 'Cliente desistió' }]],
    ['a change to a sale', 'La modificación de la venta', () => ['postsale:modify-sale', { saleId: f.ventaId, modificationType: 'DATOS_CLIENTE', changes: { customerName: 'Juan Pérez' }, reason: 'Nombre del cliente' }]],
    ['the correction of a sale\'s payment method', 'La corrección del pago de la venta', () => ['postsale:correct-payment-method', { saleId: f.ventaId, metodo: 'TARJETA', motivo: 'Pagó con tarjeta' }]],
    ['cash brought into the register', 'La entrada de efectivo', () => ['register-cash-transaction', { registerId: f.cajaId, amount: 50, type: 'INGRESO', description: 'Cambio traído del banco' }]],
    ['cash taken out of the register', 'La salida de efectivo', () => ['register-cash-transaction', { registerId: f.cajaId, amount: 50, type: 'EGRESO', description: 'Agua para la tienda' }]],
    ['the close of the register', 'El cierre de la caja', () => ['close-cash-register-for-pos', { cajaId: f.cajaId, montoCierre: 1 }]],
    ['the close of the register from the back office', 'El cierre de la caja', () => ['close-cash-register', { register_id: f.cajaId, actual_cash: 1 }]],
    ['the forced close of the register', 'El cierre de la caja', () => ['force-close-cash-register', { cashRegisterId: f.cajaId, occupiedUserId: ventana().adminId, reason: 'Fin del turno' }]],
    ['the opening of a register', 'La apertura de la caja', () => ['open-cash-register-for-pos', { cajaId: f.otraCajaId, montoInicial: 100 }]],
    ['the opening of a register from the back office', 'La apertura de la caja', () => ['open-cash-register', { register_id: f.otraCajaId, opening_amount: 100 }]],
    ['a stock adjustment', 'El ajuste de inventario', () => ['update-product-stock', { id: f.productoId, delta: -1, reason: 'Conteo: una varilla doblada' }]],
    ['an import of a catalogue with its stock', 'La importación de existencias', () => ['inventory:import-execute', { actualizarExistencias: true }]],
    ['a product created with stock', 'El producto con existencia inicial', () => ['create-product', { name: 'Alambre dulce', barcode: '7460009000035', price: 118, cost: 80, stock: 5, min_stock: 0, tax_rate: 18 }]],
    ['a reception without its invoice', 'La recepción de la mercancía', () => ['purchases:receive-order', { orderId: f.ordenId, requestId: randomUUID(), lines: [{ itemId: f.lineaOrdenId, quantity: 4 }], payment: null, invoice: null }]],
    ['a reception with its invoice', 'La factura de la recepción', () => ['purchases:receive-order', { orderId: f.ordenId, requestId: randomUUID(), lines: [{ itemId: f.lineaOrdenId, quantity: 4 }], payment: { terms: 'credito', dueDate: null, amount: 708 }, invoice: { ncf: 'B0100000702', fecha: DIA, itbis: '108', itbisRetenido: null, isrRetenido: null, tipoRetencionIsr: null, formaPago: 'credito', tipoBienesServicios: '9' } }]],
    ['a purchase on the 606 form', 'La compra', () => ['fiscal:save-purchase', { proveedor_nombre: 'Aceros del Caribe', proveedor_rnc: '101123451', ncf_proveedor: 'B0100000703', tipo_ncf: 'B01', fecha: DIA, monto_facturado: 500, itbis: 90, forma_pago: 'credito', estado: 'pendiente', tipo_bienes_servicios: '9' }]],
    ['the void of a 606 credit purchase and its payable', 'La anulación de la compra', () => ['fiscal:void-purchase', { id: f.compra606Id, motivo: 'Factura repetida' }]],
    ['an expense', 'El gasto', () => ['expenses:create', { requestId: randomUUID(), categoryId: f.categoriaId, amount: '100', expenseDate: DIA, description: 'Flete de alambre' }]],
    ['the payment of an expense', 'El pago del gasto', () => ['expenses:pay', { id: f.gastoId, method: 'credito', supplierId: f.proveedorId }]],
    ['the void of an expense', 'La anulación del gasto', () => ['expenses:void', { id: f.gastoId, motivo: 'Flete repetido' }]],
    ['a payable typed by hand', 'La cuenta por pagar', () => ['payables:create', { supplierId: f.proveedorId, reference: 'F-0043', issueDate: DIA, amount: '590' }]],
    ['a supplier payment', 'El pago', () => ['payables:register-payment', { payableId: f.cuentaPorPagarId, amount: 100, method: 'transferencia', paymentDate: DIA, requestId: randomUUID(), bankAccountId: f.bancoId }]],
    ['the void of a payable', 'La anulación de la cuenta por pagar', () => ['payables:void', { id: f.cuentaPorPagarId, motivo: 'Factura repetida' }]],
    ['a customer receipt', 'El cobro', () => ['receivables:create-receipt', { requestId: randomUUID(), customerId: f.clienteId, amount: '100', receiptDate: DIA, methods: [{ method: 'transferencia', amount: '100', bankAccountId: f.bancoId }] }]],
    ['the void of a customer receipt', 'La anulación del recibo', () => ['receivables:void-receipt', { id: f.reciboId, motivo: 'Cobro repetido' }]],
    ['a manual bank movement', 'El movimiento bancario', () => ['banks:create-movement', { requestId: randomUUID(), accountId: f.bancoId, origin: 'MANUAL', direction: 'ENTRADA', amount: '250', movementDate: DIA, motivo: 'Depósito de un socio' }]],
    ['the void of a cash deposit', 'La anulación de la transferencia', () => ['banks:void-transfer', { transferId: f.transferenciaId, motivo: 'Depósito repetido' }]],
    ['a cash deposit from the register', 'El depósito', () => ['banks:deposit-cash', { requestId: randomUUID(), accountId: f.bancoId, amount: '100', movementDate: DIA }]],
    ['a loan disbursed into the bank', 'El préstamo', () => ['loans:create', { requestId: randomUUID(), lenderName: 'Banco BHD', principal: 5000, annualRate: 0, termMonths: 5, startDate: DIA, bankAccountId: f.bancoId }]],
  ];
  // The table is completed here, while the suite is being built, because `it.each` needs its rows
  // when the tests are registered, before any request has run.
  if (opciones.compartida) {
    // Inserted at index 2, after the counter sale and the invoicer, which keeps the ways of
    // selling together. The next insertion uses index 3 and so lands right behind this one;
    // swapping the two lines would change the order.
    PUERTAS.splice(2, 0, ['a table\'s bill closed and paid', 'La venta', () => ['dining:close-order', { orderId: f.cuentaDeMesaId, revision: 1, metodosPago: { efectivo: true }, dineroRecibido: 500 }]]);
    PUERTAS.splice(3, 0, ['a delivery dispatched and paid', 'La venta', () => ['delivery:dispatch', { orderId: f.pedidoId, revision: 0, driverId: f.repartidorId, metodosPago: { efectivo: true }, dineroRecibido: 236 }]]);
    // The batch and its waste are refused under the words for an inventory movement, not for a
    // batch, so both rows expect the same document name.
    PUERTAS.push(
      ['the cash a delivery driver hands in', 'La liquidación del repartidor', () => ['delivery:settle', { driverId: f.repartidorId, montoEntregado: 236 }]],
      ['a deposit on a workshop order', 'El abono a la orden', () => ['taller:orden-abonar', { id: f.ordenDeTallerId, amount: 100, method: 'efectivo' }]],
      ['a production batch', 'El movimiento de inventario', () => ['panaderia:lote-registrar', { batchDate: DIA, notes: 'Turno tarde', items: [{ product_id: f.productoId, produced_qty: 2 }] }]],
      ['the waste of a production batch', 'El movimiento de inventario', () => ['panaderia:merma-registrar', { batchItemId: f.lineaDeLoteId, spoiledQty: 1, notes: 'Se dobló' }]],
    );
  }


  /** One door tried with the month closed: refused in words, and the footprint as it was. */
  async function refusa(antes: Record<string, unknown>, documento: string, pedido: PuertaDelMes[2]): Promise<void> {
    // The request is built only now. When the table was written the ids in `f` were still empty
    // strings, and calling the function at this point picks up what `preparar` stored, along with
    // a fresh `randomUUID` where the door carries one.
    const [canal, ...args] = pedido();
    // Sent directly and not through `pedir`, which would fail the test on the very refusal that is
    // expected.
    const r = await ventana().admin.solicitar(canal, ...args);
    expect(r, JSON.stringify(r)).toMatchObject({ success: false });
    // A sale answers with its code at the head of its text and in `errorType`; every other reply with the code apart.
    const code = r.code ?? r.errorType;
    // Code and text are compared as a pair, so a failure shows both at once. For a counter sale
    // the text must contain 'La venta del DD/MM/YYYY no se registró', with today's date in place
    // of the letters.
    expect([code, r.error]).toEqual(['PERIODO_CERRADO', expect.stringContaining(`${documento} del ${dma} no se registró`)]);
    expect(String(r.error)).toContain(`El período ${MES.slice(5, 7)}/${MES.slice(0, 4)} está cerrado`);
    // The whole footprint is read again after each door, so a stored trace is reported at the door
    // that left it. Since `antes` is never refreshed, the doors tried after that one would fail
    // here as well.
    expect(await huella()).toEqual(antes);
  }

  /** After every door: the month's DGII files, books and balances byte for byte as before, and nothing left to post. */
  async function igualQueAntes(antes: Record<string, unknown>): Promise<void> {
    // Read before the posting request below, so the comparison shows what the doors left and not
    // anything that posting might add.
    const despues = await huella();
    for (const k of ['r606', 'r607', 'r608', 'balanza', 'diario', 'porCobrar', 'porPagar', 'bancos', 'cajas', 'productos'] as const) {
      // Comparing the JSON text is stricter than the `toEqual` used after each door: the order of
      // an object's keys counts here too. The key is passed as the message, so a failure names the
      // part that changed.
      expect(JSON.stringify(despues[k]), k).toBe(JSON.stringify(antes[k]));
    }
    // Posting is run again over the month so far. A document slipped in by a door would show up as
    // an entry created, reversed or given a new version, as an error, or as pending.
    expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ creados: 0, reversos: 0, versiones: 0, errores: [], pendientes: 0 });
    expect((await pedir('accounting:auto-pending', rango)).documentos).toEqual([]);
  }

  // The caller runs `preparar`, closes the period it answers, and then uses the rest. `PUERTAS`
  // can be read at once, but its requests make sense only after `preparar`.
  return { DIA, PUERTAS, huella, preparar, refusa, igualQueAntes };
}

/** The table of doors, registered in the calling suite after the test that closed the month. */
export function conElMesCerrado(cerrado: ReturnType<typeof mesCerradoPorPeticiones>): void {
  describe('with the running month closed', () => {
    // Filled in by the hook below. The tests read it inside their arrow functions, at run time;
    // passing its value at registration would hand them this empty object.
    let antes: Record<string, unknown> = {};
    // Being inside the nested suite, this hook waits until the earlier tests of the calling suite
    // have run. The reference footprint is therefore taken after the month was closed, and closing
    // it doesn't count as a difference.
    beforeAll(async () => {
      antes = await cerrado.huella();
    }, 60_000);

    // `%s` takes the door's name from the first element of each row; the other two go to `refusa`.
    // Every row reads a full footprint, with several requests per register and bank account, hence
    // the minute allowed.
    it.each(cerrado.PUERTAS)('refuses %s dated today in words, storing nothing', (_puerta, documento, pedido) => cerrado.refusa(antes, documento, pedido), 60_000);

    // Registered last so that it runs after all the doors and judges their combined effect.
    it("leaves the closed month's 606, 607, 608, books and balances byte for byte as they were, with nothing left to post", () => cerrado.igualQueAntes(antes), 60_000);
  });
}
