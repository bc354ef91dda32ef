/**
 * A shop's month in the books, made and read through the program's requests alone, as the screens
 * send them from an administrator's window: the chart seeded and the automatic-posting start date
 * set (the accounting screen), a supplier, a purchase on credit of 1,000 + ITBIS 180 and one paid
 * on the spot, each with its invoice for the 606 (the purchases screen), a bank account opened
 * with 10,000 (the banks screen), a register opened, cash, card and credit sales at the counter, a
 * partial return of a B01 with the supervisor's authorisation (post-sale), and the automatic
 * posting run twice. The register works two sessions, each with its float: the first pays the
 * cash purchase, takes cash in and out by hand, sells one unit for cash and is closed 45.00 short;
 * the second takes the sales. Two cash sales are voided: the first session's once that session is
 * closed (its money leaves the open register), and one of the second's while it is still open. Then the books, the 606, the 607, the aging, the bank and the stock are read
 * through their requests, and each figure is checked against cents worked out here from what was
 * bought and sold.
 *
 * The same month runs on a fresh local store and on the shared MariaDB: the caller hands in the
 * administrator's window of the program it started.
 */
import { numeroDeOrden } from '../../backend/shared/conceptoDeCompra.js';
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import type { VentanaDePrueba } from '../harness/programa.js';
import { campo } from '../harness/campoDeRespuesta.js';

type Registro = Record<string, unknown>;

/** The supervisor code the administrator sets for the return. */
const CODIGO_SUPERVISOR = '482915';

/** The one product of the month: 590.00 on the shelf with its ITBIS (500.00 + 90.00), bought at 250.00. */
const CEMENTO = { name: 'Cemento gris 42.5 kg', barcode: '7460009000011', price: 590, cost: 250, stock: 0, min_stock: 0, tax_rate: 18 } as const;
const PRECIO_C = 59000;
const ITBIS_UNIDAD_C = 9000;
const COSTO_C = 25000;

/** The purchases: units received at the order's cost, the invoice's ITBIS, on credit or paid on the spot. */
const COMPRAS = [
  // Ordered without the supplier's NCF: the invoice is typed at the receipt, as the receive dialog offers.
  { unidades: 4, itbisC: 18000, credito: true, ncf: 'B0100000501', ncfEnLaOrden: false },
  { unidades: 1, itbisC: 4500, credito: false, ncf: 'B0100000502', ncfEnLaOrden: true },
  // Paid by transfer from the bank account at the receipt.
  { unidades: 1, itbisC: 4500, credito: false, ncf: 'B0100000503', ncfEnLaOrden: false, porBanco: true },
] as const;
const pagadaPorBanco = (c: (typeof COMPRAS)[number]): boolean => 'porBanco' in c && c.porBanco;

/** The sales: units, how they are paid, and the receipt type. */
const VENTAS = [
  { unidades: 2, metodo: 'efectivo', tipo: 'B01' },
  { unidades: 1, metodo: 'tarjeta', tipo: 'B02' },
  { unidades: 1, metodo: 'credito', tipo: 'B01' },
] as const;

/** One unit of the cash B01 comes back. */
const DEVUELTAS = 1;

const APERTURA_BANCO_C = 1_000_000;

/** The cash fund's opening balance, which the accountant enters by hand, and the two sessions' floats taken from it. */
const FONDO_DE_CAJA_C = 500_000;
const FONDOS_C = [150_000, 100_000] as const;
/** Cash moved by hand in the first session: change brought in, and water and coffee for the shop paid out. */
const ENTRADA_MANUAL_C = 20_000;
const SALIDA_MANUAL_C = 7_550;
/** What the first session's count comes out short by. */
const FALTANTE_C = 4_500;

/** Today in Dominican time, as the program dates its documents. */
export const hoyDominicano = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santo_Domingo' }).format(new Date());

/** A request answered with its data; a failure fails the test. */
export type PedidoDePrueba = <T = Record<string, unknown>>(canal: string, datos?: unknown) => Promise<T>;

/**
 * The accounting period of a date's month, opened by one posted entry dated in it (the owner's
 * contribution of 100 into petty cash), as an accountant's first entry of the month opens it.
 */
export async function periodoAbiertoConUnAsiento(pedir: PedidoDePrueba, fecha: string): Promise<Record<string, unknown>> {
  const plan = await pedir<Array<Record<string, unknown>>>('accounting:accounts-list', { incluirInactivas: true });
  const clave = new Map(plan.filter((c) => c.systemKey).map((c) => [String(c.systemKey), String(c.id)]));
  const asiento = await pedir('accounting:entry-save', {
    requestId: randomUUID(),
    entryDate: fecha,
    concept: 'Aporte del dueño',
    lines: [
      { accountId: clave.get('caja_chica'), debit: '100', credit: '0' },
      { accountId: clave.get('resultados_acumulados'), debit: '0', credit: '100' },
    ],
  });
  await pedir('accounting:entry-post', { id: String(asiento.id) });
  const periodos = await pedir<Array<Record<string, unknown>>>('accounting:periods-list', {});
  return periodos.find((p) => p.year === Number(fecha.slice(0, 4)) && p.month === Number(fecha.slice(5, 7)))!;
}

const cent = (v: unknown) => Math.round(Number(v) * 100);
/** A date the test's own clock puts months ahead of any Dominican today it runs on. */
const FUTURA = (() => {
  const d = new Date();
  d.setUTCDate(d.getUTCDate() + 75);
  return d.toISOString().slice(0, 10);
})();
/** Once the clock has passed into the next whole second. */
export async function otroSegundo(): Promise<void> {
  const ahora = Math.floor(Date.now() / 1000);
  while (Math.floor(Date.now() / 1000) <= ahora) await new Promise((listo) => setTimeout(listo, 20));
}
const dma = (f: string) => `${f.slice(8, 10)}/${f.slice(5, 7)}/${f.slice(0, 4)}`;

export interface OpcionesDelMes {
  /** The administrator's window, signed in. */
  readonly admin: VentanaDePrueba;
  /** The administrator's user id, whom a register made for the month is given to. */
  readonly adminId: string;
}

/** The month, run and checked. */
export async function mesPorPeticiones({ admin, adminId }: OpcionesDelMes): Promise<void> {
  const dia = hoyDominicano();
  const mes = dia.slice(0, 7);
  const rango = { from: `${mes}-01`, to: dia };
  const pedir = async <T = Registro>(canal: string, ...args: unknown[]): Promise<T> => {
    const r = await admin.solicitar(canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return (r.data ?? r) as T;
  };
  /** A fiscal report: its record is spread into the reply, its rows under `data`. */
  const reporte = async (canal: string): Promise<Registro> => {
    const r = await admin.solicitar(canal, { mes });
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return r as Registro;
  };

  // The accounting screen: the chart from the template, and the day the automatic posting starts.
  await pedir('accounting:init');
  await pedir('accounting:auto-start', { fecha: rango.from });

  // The banks screen: an account opened with its balance.
  const cuenta = await pedir('banks:save-account', { requestId: randomUUID(), name: 'Banco del mes', currency: 'DOP', openingBalance: APERTURA_BANCO_C / 100, openingDate: rango.from });

  // The administrator's register, opened before the purchases: the one paid in cash leaves it.
  const cajas = await pedir<Registro[]>('get-cash-registers-for-pos');
  // A device that joined a business has no register of its own yet: the administrator makes one.
  const caja = cajas[0] ?? (await pedir('create-cash-register', { name: 'Caja del mes', user_id: adminId }));
  await pedir('open-cash-register-for-pos', { cajaId: String(caja.id), montoInicial: FONDOS_C[0] / 100 });

  // The purchases screen: a supplier, an order for each purchase, each received with its invoice.
  const proveedor = await pedir('purchases:save-supplier', { name: 'Distribuidora del Cibao', tax_id: '131123457' });
  const producto = await pedir('create-product', CEMENTO);
  const productoId = String(producto.id);
  for (const compra of COMPRAS) {
    const orden = await pedir('purchases:create-order', {
      supplierId: String(proveedor.id),
      expectedDate: null,
      notes: '',
      items: [{ productId: productoId, quantity: compra.unidades, cost: COSTO_C / 100 }],
      ncfProveedor: compra.ncfEnLaOrden ? compra.ncf : null,
      tipoBienesServicios: '9',
      itbis: null,
    });
    const detalle = await pedir('purchases:get-order', { id: String(orden.id) });
    const recibo = (fecha: string) => ({
      orderId: String(orden.id),
      requestId: randomUUID(),
      lines: [{ itemId: String(campo(detalle, 'items', '0', 'id')), quantity: compra.unidades }],
      payment: compra.credito ? { terms: 'credito', dueDate: null, amount: (compra.unidades * COSTO_C + compra.itbisC) / 100 } : pagadaPorBanco(compra) ? { terms: 'contado', bankAccountId: String(cuenta.id) } : null,
      invoice: {
        ncf: compra.ncf,
        fecha,
        itbis: String(compra.itbisC / 100),
        itbisRetenido: null,
        isrRetenido: null,
        tipoRetencionIsr: null,
        formaPago: compra.credito ? 'credito' : pagadaPorBanco(compra) ? 'cheque' : 'efectivo',
        tipoBienesServicios: '9',
      },
    });
    // An invoice dated after today is refused before anything moves: its month's 606 would leave it out.
    const futura = await admin.solicitar('purchases:receive-order', recibo(FUTURA));
    expect(futura).toMatchObject({ success: false, code: 'FECHA_FUTURA', error: expect.stringContaining(`Fecha de la factura: el ${dma(FUTURA)} todavía no ha llegado (hoy es ${dma(dia)}`) });
    const recepcion = await pedir('purchases:receive-order', recibo(dia));
    expect(recepcion.registro606).toEqual({ success: true });
    expect(recepcion.cuentaPorPagar === null).toBe(!compra.credito);
    // Paid at once, the invoice's total leaves the administrator's open register.
    const pagadaC = compra.unidades * COSTO_C + compra.itbisC;
    expect(recepcion.salidaDeCaja === null ? null : cent(campo(recepcion, 'salidaDeCaja', 'amount'))).toBe(compra.credito || pagadaPorBanco(compra) ? null : pagadaC);
    expect(recepcion.salidaDeBanco === null ? null : cent(campo(recepcion, 'salidaDeBanco', 'amount'))).toBe(pagadaPorBanco(compra) ? pagadaC : null);
  }
  // The 606 screen, a payable and a payment refuse a future date too, naming the field.
  expect(await admin.solicitar('fiscal:save-purchase', { proveedor_nombre: 'Distribuidora del Cibao', proveedor_rnc: '131123457', ncf_proveedor: 'B0100000599', tipo_ncf: 'B01', fecha: FUTURA, monto_facturado: 39200, itbis: 7056, forma_pago: 'credito', estado: 'pendiente', tipo_bienes_servicios: '9' })).toMatchObject({ success: false, code: 'FECHA_FUTURA' });
  expect(await admin.solicitar('payables:create', { supplierId: String(proveedor.id), amount: 26256, issueDate: FUTURA, reference: 'B0100000599' })).toMatchObject({ success: false, code: 'FECHA_FUTURA', error: expect.stringMatching(/^Fecha de emisión: /) });
  const [deuda] = (await pedir<Registro[]>('payables:list', {})).filter((d) => d.status !== 'ANULADA');
  expect(await admin.solicitar('payables:register-payment', { payableId: String(deuda!.id), amount: 100, method: 'transferencia', paymentDate: FUTURA, requestId: randomUUID() })).toMatchObject({ success: false, code: 'FECHA_FUTURA', error: expect.stringMatching(/^Fecha del pago: /) });
  expect((await pedir<Registro[]>('payables:list', {})).filter((d) => d.status !== 'ANULADA').map((d) => cent(d.saldo))).toEqual([cent(deuda!.saldo)]);


  // One unit sold for cash in the first session, voided after its close.
  const ventaEnEfectivo = async () => {
    const r = await pedir('pos:process-sale', {
      items: [{ productId: productoId, quantity: 1, price: PRECIO_C / 100, tax_rate: 18 }],
      cashierId: 'cualquiera',
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      total: PRECIO_C / 100,
      dineroRecibido: PRECIO_C / 100,
      tipoComprobante: 'B02',
      clientSaleId: randomUUID(),
    });
    return String(r.saleId);
  };
  const anulada1 = await ventaEnEfectivo();

  // Cash in and out of the drawer by hand, then the first session closed 45.00 short of what it should hold.
  await pedir('register-cash-transaction', { registerId: String(caja.id), amount: ENTRADA_MANUAL_C / 100, type: 'INGRESO', description: 'Cambio traído del banco' });
  await pedir('register-cash-transaction', { registerId: String(caja.id), amount: SALIDA_MANUAL_C / 100, type: 'EGRESO', description: 'Agua y café para la tienda' });
  const pagadoEnCajaC = COMPRAS.filter((c) => !c.credito && !pagadaPorBanco(c)).reduce((t, c) => t + c.unidades * COSTO_C + c.itbisC, 0);
  const esperadaPrimeraC = FONDOS_C[0] - pagadoEnCajaC + ENTRADA_MANUAL_C - SALIDA_MANUAL_C + PRECIO_C;
  const primeraSesionC = esperadaPrimeraC - FALTANTE_C;
  expect(cent((await pedir('get-register-expected-cash', String(caja.id))).esperado)).toBe(esperadaPrimeraC);
  // The register's movements are stamped to the second: where no sessions are kept, its opening, its
  // close and the next opening within one second could not be told apart.
  await otroSegundo();
  await pedir('close-cash-register-for-pos', { cajaId: String(caja.id), montoCierre: primeraSesionC / 100 });

  // The first session's cash sale voided with no register open: its money has no drawer to leave,
  // so the void is refused in words and the sale stays.
  await pedir('update-supervisor-password', { newPassword: CODIGO_SUPERVISOR });
  const anular = async (saleId: string) => {
    const ok = await admin.solicitar('postsale:verify-supervisor-code', CODIGO_SUPERVISOR, { operacion: 'ANULAR_VENTA', objetivo: saleId });
    expect(ok, JSON.stringify(ok)).toMatchObject({ success: true, valid: true });
    return admin.solicitar('postsale:cancel-sale', { saleId, codigoAnulacion: 4, reason: 'Cliente desistió', autorizacionSupervisor: ok.autorizacion.token });
  };
  expect(await anular(anulada1)).toMatchObject({ success: false, code: 'VENTA_CAJA_CERRADA', error: expect.stringMatching(/^El efectivo de esta venta entró en una caja que ya se cerró/) });
  await pedir('open-cash-register-for-pos', { cajaId: String(caja.id), montoInicial: FONDOS_C[1] / 100 });
  // A session's sales are those after the second its register last closed in.
  await otroSegundo();
  // With the second session open, the void pays the customer out of it.
  const trasAnular1 = await anular(anulada1);
  expect(trasAnular1, JSON.stringify(trasAnular1)).toMatchObject({ success: true, data: { efectivoCaja: { tipo: 'EGRESO', registerId: String(caja.id) } } });
  expect(cent(trasAnular1.data.efectivoCaja.monto)).toBe(PRECIO_C);
  expect(cent((await pedir('get-register-expected-cash', String(caja.id))).esperado)).toBe(FONDOS_C[1] - PRECIO_C);
  // The purchase paid in cash left the session now closed: voiding its 606 record would unbalance
  // that close, so it is refused in words and the record stays.
  const registro606 = async (ncf: string) => (await pedir<Registro[]>('fiscal:get-purchases', { mes })).find((c) => c.ncf_proveedor === ncf)!;
  const pagadaEnCaja = COMPRAS.find((c) => !c.credito && !pagadaPorBanco(c))!;
  expect(await admin.solicitar('fiscal:void-purchase', { id: (await registro606(pagadaEnCaja.ncf)).id, motivo: 'Factura repetida' })).toMatchObject({
    success: false,
    code: 'COMPRA_CAJA_CERRADA',
    error: expect.stringMatching(/^El efectivo de esta compra salió de una caja que ya se cerró/),
  });
  expect((await registro606(pagadaEnCaja.ncf)).estado).toBe('pagado');

  // The counter: a customer with an RNC who buys on credit.
  await pedir('update-store-config', { store_name: 'Colmado La Esquina', store_rnc: '131880681' });
  const cliente = await pedir('create-customer', { name: 'Constructora Duarte SRL', is_company: true, company_name: 'Constructora Duarte SRL', company_rnc: '131246796', credit_limit: 50000 });
  const ventas: string[] = [];
  const ncfs: string[] = [];
  for (const v of VENTAS) {
    const total = (v.unidades * PRECIO_C) / 100;
    const r = await pedir('pos:process-sale', {
      items: [{ productId: productoId, quantity: v.unidades, price: PRECIO_C / 100, tax_rate: 18 }],
      cashierId: 'cualquiera',
      metodosPago: { efectivo: v.metodo === 'efectivo', tarjeta: v.metodo === 'tarjeta', otros: false, credito: v.metodo === 'credito' },
      total,
      dineroRecibido: v.metodo === 'efectivo' ? total : 0,
      ...(v.metodo === 'tarjeta' ? { montoTarjeta: total } : {}),
      tipoComprobante: v.tipo,
      ...(v.tipo === 'B01' ? { customer: { id: String(cliente.id), name: 'Constructora Duarte SRL', rnc: '131246796' } } : {}),
      ...(v.metodo === 'credito' ? { dueDate: dia } : {}),
      clientSaleId: randomUUID(),
    });
    expect(String(r.ncf).slice(0, 3)).toBe(v.tipo);
    ventas.push(String(r.saleId));
    ncfs.push(String(r.ncf));
  }

  // Post-sale: one unit of the cash B01 comes back. Asked first without an authorisation, as the
  // screen asks to learn the refund, then with the supervisor's token for this sale.
  const devolucion = { saleId: ventas[0], items: [{ productId: productoId, quantity: DEVUELTAS, price: 0, reason: 'Saco roto' }], reason: 'Saco roto' };
  const prevista = await admin.solicitar('postsale:process-return', devolucion);
  expect(prevista, JSON.stringify(prevista)).toMatchObject({ success: false, code: 'AUTORIZACION_REQUERIDA' });
  expect(cent(prevista.reembolsoPrevisto)).toBe(DEVUELTAS * PRECIO_C);
  const verificado = await admin.solicitar('postsale:verify-supervisor-code', CODIGO_SUPERVISOR, { operacion: 'DEVOLUCION', objetivo: ventas[0] });
  expect(verificado, JSON.stringify(verificado)).toMatchObject({ success: true, valid: true });
  const hecha = await pedir('postsale:process-return', { ...devolucion, autorizacionSupervisor: verificado.autorizacion.token });
  expect(hecha.notaCredito).toMatchObject({ tipo: 'B04', ncfModificado: ncfs[0] });
  // The drawer's line of the refund names the sale by its NCF, as a person finds it, never by ids.
  const lineasDeCaja = (await pedir('get-cash-register-summary', String(caja.id))).transacciones as Registro[];
  expect(lineasDeCaja.filter((t) => String(t.description).startsWith('Devolución')).map((t) => [t.description, cent(t.amount)])).toEqual([[`Devolución de la venta ${ncfs[0]}`, DEVUELTAS * PRECIO_C]]);
  expect(lineasDeCaja.filter((t) => /[0-9a-f]{8}-[0-9a-f]{4}-/i.test(String(t.description)))).toEqual([]);

  // A cash sale voided while its session is open: its cash leaves the expected figure with it, and no movement is written.
  const anulada2 = await ventaEnEfectivo();
  const antesDeAnular2 = cent((await pedir('get-register-expected-cash', String(caja.id))).esperado);
  const trasAnular2 = await anular(anulada2);
  expect(trasAnular2, JSON.stringify(trasAnular2)).toMatchObject({ success: true });
  expect(trasAnular2.data.efectivoCaja).toBeUndefined();
  expect(cent((await pedir('get-register-expected-cash', String(caja.id))).esperado)).toBe(antesDeAnular2 - PRECIO_C);

  // The chart's system accounts, and the cash fund's opening balance entered by the accountant.
  const cuentas = await pedir<Registro[]>('accounting:accounts-list', { incluirInactivas: true });
  const clave = new Map(cuentas.filter((c) => c.systemKey).map((c) => [String(c.systemKey), String(c.id)]));
  const fondo = await pedir('accounting:entry-save', {
    requestId: randomUUID(),
    entryDate: rango.from,
    concept: 'Saldo inicial del fondo de caja',
    lines: [
      { accountId: clave.get('caja_chica'), debit: String(FONDO_DE_CAJA_C / 100), credit: '0' },
      { accountId: clave.get('resultados_acumulados'), debit: '0', credit: String(FONDO_DE_CAJA_C / 100) },
    ],
  });
  await pedir('accounting:entry-post', { id: String(fondo.id) });

  // The automatic posting, twice: the second run finds nothing to do and leaves the books as they were.
  const primera = await pedir('accounting:auto-generate', rango);
  expect(primera).toMatchObject({ errores: [], pendientes: 0 });
  expect(primera.creados).toBeGreaterThan(0);
  const balanza = await pedir('accounting:trial-balance', rango);
  const diario = await pedir('accounting:journal', rango);
  expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ creados: 0, reversos: 0, versiones: 0, errores: [], pendientes: 0 });
  expect((await pedir('accounting:auto-pending', rango)).documentos).toEqual([]);
  expect(await pedir('accounting:trial-balance', rango)).toEqual(balanza);
  expect(await pedir('accounting:journal', rango)).toEqual(diario);

  // Every entry and the trial balance balance.
  const asientos = diario.asientos as Registro[];
  expect(asientos.length).toBe(Number(primera.creados) + 1);
  for (const a of asientos) {
    const lineas = a.lineas as Registro[];
    const debe = lineas.reduce((t, l) => t + cent(l.debit), 0);
    const haber = lineas.reduce((t, l) => t + cent(l.credit), 0);
    expect([a.concept, debe]).toEqual([a.concept, haber]);
    expect(debe).toBeGreaterThan(0);
  }
  expect(campo(balanza, 'totales', 'cuadrado')).toBe(true);
  expect(cent(campo(balanza, 'totales', 'debitos'))).toBe(cent(campo(balanza, 'totales', 'creditos')));

  // Each account's balance, debit minus credit, in cents, by the chart's system key.
  const fila = (k: string) => (balanza.filas as Registro[]).find((f) => f.accountId === clave.get(k));
  const saldo = (k: string) => {
    const f = fila(k);
    return f ? cent(f.saldoDeudor) - cent(f.saldoAcreedor) : 0;
  };
  const mayor = async (k: string) => {
    const libro = await pedir('accounting:ledger', { ...rango, accountId: clave.get(k) });
    const [c] = libro.cuentas as Registro[];
    return (c!.nature === 'deudora' ? 1 : -1) * cent(c!.saldoFinal);
  };

  // The oracle, from what was bought and sold.
  const compradoC = COMPRAS.reduce((t, c) => t + c.unidades * COSTO_C, 0);
  const itbis606 = COMPRAS.reduce((t, c) => t + c.itbisC, 0);
  const vendidas = VENTAS.reduce((t, v) => t + v.unidades, 0);
  const ventasC = VENTAS.reduce((t, v) => t + v.unidades * PRECIO_C, 0);
  const itbisVentas = vendidas * ITBIS_UNIDAD_C;
  const nota = { total: DEVUELTAS * PRECIO_C, itbis: DEVUELTAS * ITBIS_UNIDAD_C };
  const itbis607 = itbisVentas - nota.itbis;
  const ventaNeta = ventasC - itbisVentas - (nota.total - nota.itbis);
  // What came in at cost, less what went out at the sales' frozen cost, plus what came back at it.
  const inventarioC = compradoC - (vendidas - DEVUELTAS) * COSTO_C;
  const porCobrar = VENTAS.filter((v) => v.metodo === 'credito').reduce((t, v) => t + v.unidades * PRECIO_C, 0);
  const porPagar = COMPRAS.filter((c) => c.credito).reduce((t, c) => t + c.unidades * COSTO_C + c.itbisC, 0);

  // ITBIS: payable is the 607's net ITBIS (sales less the credit note), advanced is the 606's.
  const r607 = await reporte('fiscal:reporte-607');
  expect(cent(campo(r607, 'resumenNeto', 'neto', 'itbis'))).toBe(itbis607);
  expect(-saldo('itbis_por_pagar')).toBe(itbis607);
  const r606 = await reporte('fiscal:reporte-606');
  expect((r606.data as Registro[]).reduce((t, f) => t + cent(f.itbis), 0)).toBe(itbis606);
  expect(saldo('itbis_adelantado')).toBe(itbis606);

  // Net sales after the return are the ledger's revenue, and the 607's net base.
  expect(cent(campo(r607, 'resumenNeto', 'neto', 'base'))).toBe(ventaNeta);
  expect(-(saldo('ventas') + saldo('ventas_servicios') + saldo('devoluciones_ventas'))).toBe(ventaNeta);

  // Receivables and payables: the aging, the open documents and the ledger say the same.
  const cartera = await pedir('receivables:aging');
  const abiertasCxc = await pedir<Registro[]>('receivables:list', {});
  expect(cent(campo(cartera, 'totales', 'total'))).toBe(porCobrar);
  expect(abiertasCxc.reduce((t, d) => t + cent(d.saldo), 0)).toBe(porCobrar);
  expect(saldo('cxc')).toBe(porCobrar);
  const deudas = await pedir('payables:aging');
  const abiertasCxp = await pedir<Registro[]>('payables:list', {});
  expect(cent(campo(deudas, 'totales', 'total'))).toBe(porPagar);
  expect(abiertasCxp.filter((d) => d.status !== 'ANULADA').reduce((t, d) => t + cent(d.saldo), 0)).toBe(porPagar);
  expect(-saldo('cxp')).toBe(porPagar);

  // The bank's ledger account is the account's balance.
  const bancoC = APERTURA_BANCO_C - COMPRAS.filter(pagadaPorBanco).reduce((t, c) => t + c.unidades * COSTO_C + c.itbisC, 0);
  const [enBanco] = (await pedir<Registro[]>('banks:list-accounts', {})).filter((c) => c.id === cuenta.id);
  expect(cent(enBanco!.saldo)).toBe(bancoC);
  expect(await mayor('bancos')).toBe(bancoC);

  // The ledger's cash is the registers': what the open session should hold (its float, the cash
  // sale, less the refund and the voided sale's money paid out), and what the closed one's count
  // found beyond its float (its cash sale and the cash in by hand, less the purchase paid in cash,
  // the cash out by hand and the shortage); its float went back.
  const segundaSesionC = FONDOS_C[1] + VENTAS.filter((v) => v.metodo === 'efectivo').reduce((t, v) => t + v.unidades * PRECIO_C, 0) - DEVUELTAS * PRECIO_C - PRECIO_C;
  const enCaja = await pedir('get-register-expected-cash', String(caja.id));
  expect(cent(enCaja.esperado)).toBe(segundaSesionC);
  const efectivoC = segundaSesionC + (primeraSesionC - FONDOS_C[0]);
  expect(saldo('caja')).toBe(efectivoC);
  expect(await mayor('caja')).toBe(efectivoC);
  // The fund lent the open session its float and the cash brought in by hand; the cash paid out by
  // hand and the close's shortage are sundry expenses.
  expect(saldo('caja_chica')).toBe(FONDO_DE_CAJA_C - FONDOS_C[1] - ENTRADA_MANUAL_C);
  expect(saldo('otros_gastos')).toBe(SALIDA_MANUAL_C + FALTANTE_C);
  expect(saldo('otros_ingresos')).toBe(0);
  expect(campo(balanza, 'avisos', 'efectivoNegativo')).toEqual([]);

  // The ledger's inventory is the stock at cost. On a server the goods of the voids go back to the
  // shared shelf with the sync, which the administrator may start by hand.
  const stockAlCosto = async () => ((await pedir('get-products', {})).items as Registro[]).reduce((t, p) => t + Math.round(Number(p.stock) * cent(p.cost)), 0);
  for (const limite = Date.now() + 60_000; (await stockAlCosto()) !== inventarioC && Date.now() < limite; ) {
    await admin.solicitar('sync:start-manual-sync');
  }
  expect(await stockAlCosto()).toBe(inventarioC);
  expect(await mayor('inventario')).toBe(inventarioC);
  expect(saldo('inventario')).toBe(inventarioC);

  // Cash paid out by hand beyond what the books hold: the trial balance says the cash is short, and by how much.
  const pagoManualC = efectivoC + 70_500;
  const manual = await pedir('accounting:entry-save', {
    requestId: randomUUID(),
    entryDate: dia,
    concept: 'Pago en efectivo sin su entrada',
    lines: [
      { accountId: clave.get('otros_gastos'), debit: String(pagoManualC / 100), credit: '0' },
      { accountId: clave.get('caja'), debit: '0', credit: String(pagoManualC / 100) },
    ],
  });
  await pedir('accounting:entry-post', { id: String(manual.id) });
  const corta = await pedir('accounting:trial-balance', rango);
  const [cajaGeneral] = cuentas.filter((c) => c.systemKey === 'caja');
  expect(campo(corta, 'avisos', 'efectivoNegativo')).toEqual([{ accountId: cajaGeneral!.id, code: cajaGeneral!.code, name: cajaGeneral!.name, faltante: 705 }]);

  // The 606 record of the purchase paid by transfer is voided: its bank outflow is voided with it,
  // and once posted the bank's ledger account is the account's balance again.
  const porBanco = COMPRAS.find(pagadaPorBanco)!;
  const anulada = await pedir('fiscal:void-purchase', { id: (await registro606(porBanco.ncf)).id, motivo: 'El proveedor anuló la factura' });
  expect(anulada).toMatchObject({ estado: 'anulado', bancoAnulados: 1 });
  const [devuelto] = (await pedir<Registro[]>('banks:list-accounts', {})).filter((c) => c.id === cuenta.id);
  expect(cent(devuelto!.saldo)).toBe(APERTURA_BANCO_C);
  expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ creados: 0, reversos: 1, errores: [], pendientes: 0 });
  expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ creados: 0, reversos: 0, versiones: 0, errores: [], pendientes: 0 });
  expect(await mayor('bancos')).toBe(APERTURA_BANCO_C);
  const trasAnular = await pedir('accounting:trial-balance', rango);
  expect(campo(trasAnular, 'totales', 'cuadrado')).toBe(true);
  // The purchase did not happen: the goods it brought left the stock with it, so the ledger's
  // inventory is still the stock at cost, and the ITBIS advanced is still the 606's.
  const sinCompraC = inventarioC - porBanco.unidades * COSTO_C;
  const existencias = async () => ((await pedir('get-products', {})).items as Registro[]).find((p) => String(p.id) === productoId)!;
  const trasVoid = await existencias();
  expect(Math.round(Number(trasVoid.stock) * cent(trasVoid.cost))).toBe(sinCompraC);
  expect(await mayor('inventario')).toBe(sinCompraC);
  const r606Anulada = await reporte('fiscal:reporte-606');
  expect((r606Anulada.data as Registro[]).reduce((t, f) => t + cent(f.itbis), 0)).toBe(itbis606 - porBanco.itbisC);
  expect(await mayor('itbis_adelantado')).toBe(itbis606 - porBanco.itbisC);
  // Its order waits for those goods again, to be received with the right invoice.
  // The record names its order by its id; the number a person reads for it finds it in the orders' list.
  const numeroDeLaOrden = numeroDeOrden(String((await registro606(porBanco.ncf)).concepto).replace('Recepción de orden de compra ', ''));
  const deLaLista = (await pedir<Registro[]>('purchases:list-orders', {})).find((o) => numeroDeOrden(o.id) === numeroDeLaOrden);
  const ordenAnulada = await pedir('purchases:get-order', { id: String(deLaLista?.id) });
  expect([ordenAnulada.status, Number(campo(ordenAnulada, 'items', '0', 'pendiente'))]).toEqual(['PENDIENTE', porBanco.unidades]);
  // A second void of it changes nothing.
  expect(await admin.solicitar('fiscal:void-purchase', { id: (await registro606(porBanco.ncf)).id, motivo: 'El proveedor anuló la factura' })).toMatchObject({ success: false, code: 'YA_ANULADA' });
  expect(Number((await existencias()).stock)).toBe(Number(trasVoid.stock));

  // Once the rest is sold (on a hybrid device from its local copy, which the return restocked as
  // well), the goods of the cash purchase are gone: voiding its record is refused in words before
  // anything moves, and the record stays.
  const resto = Number(trasVoid.stock);
  const totalResto = (resto * PRECIO_C) / 100;
  await pedir('pos:process-sale', {
    items: [{ productId: productoId, quantity: resto, price: PRECIO_C / 100, tax_rate: 18 }],
    cashierId: 'cualquiera',
    metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
    total: totalResto,
    dineroRecibido: totalResto,
    tipoComprobante: 'B02',
    clientSaleId: randomUUID(),
  });
  expect(await admin.solicitar('fiscal:void-purchase', { id: (await registro606(pagadaEnCaja.ncf)).id, motivo: 'Factura repetida' })).toMatchObject({
    success: false,
    code: 'COMPRA_MERCANCIA_VENDIDA',
    error: expect.stringMatching(/^No se puede anular: esta compra trajo 1 de «Cemento gris 42\.5 kg» y en inventario quedan 0/),
  });
  expect((await registro606(pagadaEnCaja.ncf)).estado).toBe('pagado');
  // The product list of a hybrid device reads the shared shelf, which the sale reaches with its
  // push after the reply: it comes to 0 once that push is in (at once on a local installation).
  await expect.poll(async () => Number((await existencias()).stock)).toBe(0);
  // That sale posted, the shelf and the ledger's inventory are both empty.
  expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ errores: [], pendientes: 0 });
  expect(await mayor('inventario')).toBe(0);
}
