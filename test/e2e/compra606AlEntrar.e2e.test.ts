/**
 * A 606 purchase is checked when it is typed, through the program's requests on a fresh local
 * store: what the month's file would refuse (the NCF's form, the supplier's check digit, ITBIS above
 * the rate on what is billed) is refused at the form in words and nothing is saved; a month is not
 * closed before its last day without the person's confirmation; and a purchase dated in a closed
 * month is refused, so the 606 and the ledger never disagree about it.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { ventanaDeAdministradorInstalada } from './ventanaDeAdministrador.js';
import { hoyDominicano, periodoAbiertoConUnAsiento } from './mesPorPeticiones.js';

type Registro = Record<string, any>;

const dia = hoyDominicano();
const mes = dia.slice(0, 7);
/** The last day of today's month and a day of the month before it, by the calendar. */
const ultimoDelMes = new Date(Date.UTC(Number(dia.slice(0, 4)), Number(dia.slice(5, 7)), 0)).toISOString().slice(0, 10);
const delMesAnterior = new Date(Date.UTC(Number(dia.slice(0, 4)), Number(dia.slice(5, 7)) - 2, 15)).toISOString().slice(0, 10);

/** A purchase the 606 takes as it is. */
const BUENA = {
  proveedor_nombre: 'Servicios Eléctricos Peña',
  proveedor_rnc: '131246796',
  ncf_proveedor: 'B0100000771',
  tipo_ncf: 'B01',
  fecha: dia,
  concepto: 'Reparación del tablero',
  monto_facturado: 1000,
  itbis: 180,
  forma_pago: 'credito',
  tipo_bienes_servicios: '2',
} as const;

describe.skipIf(!chromiumPath())('a 606 purchase checked at its entry, and closed months', () => {
  const ventana = ventanaDeAdministradorInstalada();

  const pedir = async <T = Registro>(canal: string, ...args: unknown[]): Promise<T> => {
    const r = await ventana().solicitar(canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return (r.data ?? r) as T;
  };
  const compras = async (m: string) => (await pedir<Registro[]>('fiscal:get-purchases', { mes: m })).map((c) => c.ncf_proveedor);

  it.each<[string, Record<string, unknown>, string]>([
    ['an NCF without the form of one', { ncf_proveedor: 'X123' }, 'NCF ausente o con estructura inválida'],
    ['a supplier RNC with a wrong check digit', { proveedor_rnc: '101000016' }, 'RNC/cédula del proveedor con dígito verificador incorrecto'],
    ['ITBIS far above 18 % of what is billed', { itbis: 5000 }, 'el ITBIS supera el 18 % del monto facturado'],
    ['ITBIS one cent above 18 % of what is billed', { itbis: 180.01 }, 'el ITBIS supera el 18 % del monto facturado'],
  ])('refuses %s in words and saves nothing', async (_caso, cambio, motivo) => {
    const r = await ventana().solicitar('fiscal:save-purchase', { ...BUENA, ...cambio });
    expect(r).toMatchObject({ success: false, code: 'COMPRA_606_INVALIDA' });
    expect(String(r.error)).toContain(motivo);
    expect(await compras(mes)).not.toContain(String(cambio.ncf_proveedor ?? BUENA.ncf_proveedor));
  });

  it('takes ITBIS of exactly 18 % and a valid supplier, and its payable is owed in full', async () => {
    const r = await pedir('fiscal:save-purchase', BUENA);
    expect(Math.round(Number(r.cuentaPorPagar.amount) * 100)).toBe(118_000);
    expect(await compras(mes)).toEqual([BUENA.ncf_proveedor]);
    // The payable is in Cuentas por pagar with the purchase, by its NCF, owed whole.
    const deudas = (await pedir<Registro[]>('payables:list', {})).filter((d) => d.reference === BUENA.ncf_proveedor);
    expect(deudas.map((d) => [d.id, Math.round(Number(d.amount) * 100), d.status])).toEqual([[r.cuentaPorPagar.id, 118_000, 'PENDIENTE']]);
  });

  // A lawyer's fees with 10 % of ISR withheld (and 30 % of the ITBIS): the supplier is owed, or paid, the invoice less both.
  it.each([
    ['on credit', 'credito', 'B0100000781'],
    ['in cash from the open register', 'efectivo', 'B0100000782'],
  ] as const)('posts a purchase with ISR withheld %s: the withheld tax is owed to the tax office, never to the supplier', async (_caso, forma, ncf) => {
    const HONORARIOS = { baseC: 2_000_000, itbisC: 360_000, itbisRetC: 108_000, isrRetC: 200_000 } as const;
    const alProveedorC = HONORARIOS.baseC + HONORARIOS.itbisC - HONORARIOS.itbisRetC - HONORARIOS.isrRetC;
    await pedir('accounting:init');
    await pedir('accounting:auto-start', { fecha: `${mes}-01` });
    const [caja] = await pedir<Registro[]>('get-cash-registers-for-pos');
    // The drawer holds what the lawyer is paid.
    if (forma === 'efectivo') await pedir('open-cash-register-for-pos', { cajaId: String(caja!.id), montoInicial: 25_000 });
    const antesC = forma === 'efectivo' ? Math.round(Number((await pedir('get-register-expected-cash', String(caja!.id))).esperado) * 100) : 0;
    const r = await pedir('fiscal:save-purchase', {
      ...BUENA,
      proveedor_nombre: 'Lic. Ramón Peña, abogado',
      ncf_proveedor: ncf,
      concepto: 'Honorarios legales',
      monto_facturado: HONORARIOS.baseC / 100,
      itbis: HONORARIOS.itbisC / 100,
      itbis_retenido: HONORARIOS.itbisRetC / 100,
      isr_retenido: HONORARIOS.isrRetC / 100,
      tipo_retencion_isr: '2',
      fecha_pago: dia,
      forma_pago: forma,
    });
    if (forma === 'credito') expect(Math.round(Number(r.cuentaPorPagar.amount) * 100)).toBe(alProveedorC);
    else expect(Math.round(Number((await pedir('get-register-expected-cash', String(caja!.id))).esperado) * 100)).toBe(antesC - alProveedorC);

    const rango = { from: `${mes}-01`, to: dia };
    expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ errores: [], pendientes: 0 });
    const diario = await pedir('accounting:journal', rango);
    const asiento = (diario.asientos as Registro[]).find((a) => String(a.concept).includes(ncf))!;
    const cuentas = await pedir<Registro[]>('accounting:accounts-list', { incluirInactivas: true });
    const clave = new Map(cuentas.map((c) => [String(c.id), String(c.systemKey ?? c.code)]));
    const lineas = (asiento.lineas as Registro[]).map((l) => [clave.get(String(l.accountId)), Math.round(Number(l.debit) * 100) - Math.round(Number(l.credit) * 100)]);
    expect(Object.fromEntries(lineas)).toMatchObject({
      itbis_adelantado: HONORARIOS.itbisC,
      itbis_retenido: -HONORARIOS.itbisRetC,
      isr_retenido: -HONORARIOS.isrRetC,
      [forma === 'credito' ? 'cxp' : 'caja']: -alProveedorC,
    });
    expect(lineas.reduce((t, [, c]) => t + Number(c), 0)).toBe(0);
  });

  it('asks for confirmation before closing a month before its last day, and refuses a purchase dated in a closed month', async () => {
    await pedir('accounting:init');
    // One entry in each month opens its period.
    const periodos = new Map<string, Registro>();
    for (const fecha of [delMesAnterior, dia]) periodos.set(fecha, await periodoAbiertoConUnAsiento(pedir, fecha));
    const periodoDe = (fecha: string) => periodos.get(fecha)!;

    // Today's month: before its last day the close asks first, and nothing is closed until the person confirms.
    const actual = periodoDe(dia);
    if (dia < ultimoDelMes) {
      const r = await ventana().solicitar('accounting:period-close', { id: actual.id });
      expect(r).toMatchObject({ success: false, code: 'CIERRE_ANTICIPADO' });
      expect(String(r.error)).toContain('todavía no termina');
      expect((await pedir<Registro[]>('accounting:periods-list', {})).find((p) => p.id === actual.id)).toMatchObject({ status: 'ABIERTO' });
    }
    expect(await pedir('accounting:period-close', { id: actual.id, confirmarAntesDeTiempo: true })).toMatchObject({ status: 'CERRADO' });
    // The month before is over: it closes at once.
    expect(await pedir('accounting:period-close', { id: periodoDe(delMesAnterior).id })).toMatchObject({ status: 'CERRADO' });

    for (const fecha of [delMesAnterior, dia]) {
      const ncf = `B01000008${fecha === dia ? '01' : '02'}`;
      const r = await ventana().solicitar('fiscal:save-purchase', { ...BUENA, ncf_proveedor: ncf, fecha });
      expect(r).toMatchObject({ success: false, code: 'PERIODO_CERRADO' });
      expect(String(r.error)).toContain('está cerrado');
      expect(await compras(fecha.slice(0, 7))).not.toContain(ncf);
    }
    // So is goods received with an invoice of a closed month: the goods do not move.
    const producto = await pedir('create-product', { name: 'Breaker 20 A', barcode: '7460009400019', price: 450, cost: 300, stock: 0, min_stock: 0, tax_rate: 18 });
    const proveedor = await pedir('purchases:save-supplier', { name: 'Eléctrica del Norte', tax_id: '131123457' });
    const orden = await pedir('purchases:create-order', { supplierId: String(proveedor.id), expectedDate: null, notes: '', items: [{ productId: String(producto.id), quantity: 5, cost: 300 }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null });
    const detalle = await pedir('purchases:get-order', { id: String(orden.id) });
    const recibida = await ventana().solicitar('purchases:receive-order', {
      orderId: String(orden.id),
      requestId: randomUUID(),
      lines: [{ itemId: String(detalle.items[0].id), quantity: 5 }],
      payment: { terms: 'credito', dueDate: null, amount: 1770 },
      invoice: { ncf: 'B0100000803', fecha: delMesAnterior, itbis: '270', itbisRetenido: null, isrRetenido: null, tipoRetencionIsr: null, formaPago: 'credito', tipoBienesServicios: '9' },
    });
    expect(recibida).toMatchObject({ success: false, code: 'PERIODO_CERRADO' });
    expect(String(recibida.error)).toContain('La factura de la recepción del');
    expect(Number(((await pedir('get-products', {})).items as Registro[]).find((p) => String(p.id) === String(producto.id))!.stock)).toBe(0);

    // A supplier payment dated in a closed month is refused too, and the payable still owes it all.
    const deuda = (await pedir<Registro[]>('payables:list', {})).find((d) => d.reference === BUENA.ncf_proveedor)!;
    const pago = await ventana().solicitar('payables:register-payment', { payableId: String(deuda.id), amount: 100, method: 'efectivo', paymentDate: delMesAnterior, requestId: randomUUID() });
    expect(pago).toMatchObject({ success: false, code: 'PERIODO_CERRADO' });
    expect(String(pago.error)).toContain('El pago del');
    expect(Math.round(Number((await pedir<Registro[]>('payables:list', {})).find((d) => d.id === deuda.id)!.saldo) * 100)).toBe(118_000);
  });
});
