/**
 * A hardware shop's month in the books with no purchase order at all, made and read through the
 * program's requests as the screens send them: two products created with the stock found on the
 * shelves, a purchase bought on credit and another paid in cash typed on the 606 screen, a stock
 * count that finds two rods missing and a bag of cement more, a register opened, a cash sale and a
 * credit sale to a customer with 30 days of credit (sent without a due date, as the counter sends
 * it), one rod returned, and the automatic posting run twice. Then the trial balance and the
 * balance sheet are checked account by account against cents worked out here, with the
 * accountant's own sums: ITBIS advanced = the 606's ITBIS, payables = the supplier aging, ledger
 * inventory = stock × cost.
 */
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import type { VentanaDePrueba } from '../harness/programa.js';
import { hoyDominicano } from './mesPorPeticiones.js';
import { saldosPorClave } from './saldosDeBalanza.js';
import { campo } from '../harness/campoDeRespuesta.js';

type Registro = Record<string, unknown>;
const cent = (v: unknown) => Math.round(Number(v) * 100);

/** The shelves: price with its 18 % ITBIS, cost, and the stock typed when each product is created. */
const VARILLA = { name: 'Varilla corrugada 3/8"', barcode: '7460009100017', precioC: 35_400, itbisC: 5_400, costoC: 20_000, stock: 50 } as const;
const CEMENTO = { name: 'Cemento Portland 42.5 kg', barcode: '7460009100024', precioC: 59_000, itbisC: 9_000, costoC: 25_000, stock: 20 } as const;
const PRODUCTOS = [VARILLA, CEMENTO] as const;

/** The 606 screen's purchases: goods for resale bought on credit, and an electrician's service paid in cash. */
const A_CREDITO = { proveedor_nombre: 'Distribuidora del Cibao', proveedor_rnc: '131123457', ncf_proveedor: 'B0100000701', tipo_bienes_servicios: '9', baseC: 300_000, itbisC: 54_000, forma_pago: 'credito' } as const;
const DE_CONTADO = { proveedor_nombre: 'Servicios Eléctricos Peña', proveedor_rnc: '131246796', ncf_proveedor: 'B0100000702', tipo_bienes_servicios: '2', baseC: 15_000, itbisC: 2_700, forma_pago: 'efectivo' } as const;
/** Paid by transfer from the shop's bank account, which the form names. */
const POR_BANCO = { proveedor_nombre: 'Publicidad Quisqueya', proveedor_rnc: '131880681', ncf_proveedor: 'B0100000703', tipo_bienes_servicios: '3', baseC: 80_000, itbisC: 14_400, forma_pago: 'cheque' } as const;
const COMPRAS_606 = [A_CREDITO, DE_CONTADO, POR_BANCO] as const;
const APERTURA_BANCO_C = 2_500_000;

/** The count: what the shelves hold against the system. */
const CONTEO = [
  { producto: VARILLA, diferencia: -2, motivo: 'Conteo físico: faltan 2 varillas' },
  { producto: CEMENTO, diferencia: 1, motivo: 'Conteo físico: sobra 1 saco' },
] as const;

/** The sales, and what comes back of the cash one. */
const CONTADO = { producto: VARILLA, unidades: 3 } as const;
const A_CREDITO_VENTA = { producto: CEMENTO, unidades: 2 } as const;
const DEVUELTAS = 1;
const DIAS_DE_CREDITO = 30;
const FONDO_C = 100_000;
const CODIGO_SUPERVISOR = '574219';

/** A Dominican day some days after another, as YYYY-MM-DD. */
const diasDespues = (dia: string, dias: number) => new Date(Date.parse(`${dia}T12:00:00Z`) + dias * 86_400_000).toISOString().slice(0, 10);

export async function mesDeFerreteria({ admin }: { admin: VentanaDePrueba }): Promise<void> {
  const dia = hoyDominicano();
  const rango = { from: `${dia.slice(0, 7)}-01`, to: dia };
  const pedir = async <T = Registro>(canal: string, ...args: unknown[]): Promise<T> => {
    const r = await admin.solicitar(canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return (r.data ?? r) as T;
  };

  await pedir('accounting:init');
  await pedir('accounting:auto-start', { fecha: rango.from });
  await pedir('update-store-config', { store_name: 'Ferretería La Esquina', store_rnc: '131880681' });

  // The catalogue, created with the stock on the shelves.
  const ids = new Map<string, string>();
  for (const p of PRODUCTOS) {
    const creado = await pedir('create-product', { name: p.name, barcode: p.barcode, price: p.precioC / 100, cost: p.costoC / 100, stock: p.stock, min_stock: 0, tax_rate: 18 });
    ids.set(p.name, String(creado.id));
  }

  // The bank account, opened with its balance on the banks screen.
  const banco = await pedir('banks:save-account', { requestId: randomUUID(), name: 'Banco de la ferretería', currency: 'DOP', openingBalance: APERTURA_BANCO_C / 100, openingDate: rango.from });

  // The register opened with its float: the cash purchase leaves its drawer.
  const [caja] = await pedir<Registro[]>('get-cash-registers-for-pos');
  const datosDeCompra = (c: (typeof COMPRAS_606)[number]) => {
    const { baseC, itbisC, ...campos } = c;
    return { ...campos, tipo_ncf: 'B01', fecha: dia, concepto: 'Compra del mes', monto_facturado: baseC / 100, itbis: itbisC / 100, ...(c.forma_pago === 'credito' ? { fecha_vencimiento: diasDespues(dia, 30) } : {}) };
  };
  // With no register open, a purchase paid in cash is refused in words, and one paid by bank without its account too.
  expect(await admin.solicitar('fiscal:save-purchase', datosDeCompra(DE_CONTADO))).toMatchObject({ success: false, code: 'CAJA_REQUERIDA' });
  expect(await admin.solicitar('fiscal:save-purchase', datosDeCompra(POR_BANCO))).toMatchObject({ success: false, code: 'CUENTA_BANCARIA_REQUERIDA' });
  await pedir('open-cash-register-for-pos', { cajaId: String(caja!.id), montoInicial: FONDO_C / 100 });

  // A cash purchase the save refuses (no supplier's name) moves no money: the drawer's movements and
  // its expected cash are what they were, and no record is left.
  const cajon = async () => {
    const r = await pedir('get-cash-register-summary', String(caja!.id));
    return { totales: r.totales, esperadoC: cent(campo(r, 'montos', 'calculado')) };
  };
  const antesDelRechazo = await cajon();
  expect(antesDelRechazo.esperadoC).toBe(FONDO_C);
  const rechazada = await admin.solicitar('fiscal:save-purchase', { ...datosDeCompra(DE_CONTADO), proveedor_nombre: '' });
  expect(rechazada, JSON.stringify(rechazada)).toMatchObject({ success: false, code: 'VALIDATION' });
  expect(await cajon()).toEqual(antesDelRechazo);

  // The 606 screen: the form asks how each was paid; nothing says "paid" by default.
  for (const c of COMPRAS_606) {
    const r = await pedir('fiscal:save-purchase', { ...datosDeCompra(c), ...(c === POR_BANCO ? { cuenta_bancaria_id: String(banco.id) } : {}) });
    expect(r.cuentaPorPagar ? cent(campo(r, 'cuentaPorPagar', 'amount')) : null).toBe(c.forma_pago === 'credito' ? c.baseC + c.itbisC : null);
  }
  const registros = await pedir<Registro[]>('fiscal:get-purchases', { mes: dia.slice(0, 7) });
  expect(registros.map((r) => [r.ncf_proveedor, r.estado]).sort()).toEqual([
    [A_CREDITO.ncf_proveedor, 'pendiente'],
    [DE_CONTADO.ncf_proveedor, 'pagado'],
    [POR_BANCO.ncf_proveedor, 'pagado'],
  ]);

  // The count, as adjustments with their reason.
  for (const c of CONTEO) {
    await pedir('update-product-stock', { id: ids.get(c.producto.name), delta: c.diferencia, reason: c.motivo });
  }

  // The counter: a register with its float, a cash sale, a credit sale to a customer with terms, one rod returned.
  const cliente = await pedir('create-customer', { name: 'Constructora Duarte SRL', is_company: true, company_name: 'Constructora Duarte SRL', company_rnc: '131246796', credit_limit: 50000, dias_credito: DIAS_DE_CREDITO });
  const vender = (venta: { producto: (typeof PRODUCTOS)[number]; unidades: number }, credito: boolean) => {
    const total = (venta.unidades * venta.producto.precioC) / 100;
    return pedir('pos:process-sale', {
      items: [{ productId: ids.get(venta.producto.name), quantity: venta.unidades, price: venta.producto.precioC / 100, tax_rate: 18 }],
      cashierId: 'cualquiera',
      metodosPago: { efectivo: !credito, tarjeta: false, otros: false, credito },
      total,
      dineroRecibido: credito ? 0 : total,
      tipoComprobante: credito ? 'B01' : 'B02',
      ...(credito ? { customer: { id: String(cliente.id), name: 'Constructora Duarte SRL', rnc: '131246796' } } : {}),
      clientSaleId: randomUUID(),
    });
  };
  const contado = await vender(CONTADO, false);
  await vender(A_CREDITO_VENTA, true);
  // Sent with no due date, the credit sale falls due by the customer's 30 days.
  const porCobrar = await pedir<Registro[]>('receivables:list', {});
  expect(porCobrar.map((d) => [cent(d.saldo), String(d.due_date ?? d.dueDate ?? '').slice(0, 10)])).toEqual([[A_CREDITO_VENTA.unidades * A_CREDITO_VENTA.producto.precioC, diasDespues(dia, DIAS_DE_CREDITO)]]);

  await pedir('update-supervisor-password', { newPassword: CODIGO_SUPERVISOR });
  const permiso = await admin.solicitar('postsale:verify-supervisor-code', CODIGO_SUPERVISOR, { operacion: 'DEVOLUCION', objetivo: String(contado.saleId) });
  expect(permiso, JSON.stringify(permiso)).toMatchObject({ success: true, valid: true });
  await pedir('postsale:process-return', {
    saleId: String(contado.saleId),
    items: [{ productId: ids.get(VARILLA.name), quantity: DEVUELTAS, price: 0, reason: 'Varilla doblada' }],
    reason: 'Varilla doblada',
    autorizacionSupervisor: permiso.autorizacion.token,
  });

  // The posting, twice: the second finds nothing to do.
  const primera = await pedir('accounting:auto-generate', rango);
  expect(primera).toMatchObject({ errores: [], pendientes: 0 });
  expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ creados: 0, reversos: 0, versiones: 0, errores: [], pendientes: 0 });

  // The oracle, from what was typed, counted, sold and returned.
  const unidades = (p: (typeof PRODUCTOS)[number]) =>
    p.stock + CONTEO.filter((c) => c.producto === p).reduce((t, c) => t + c.diferencia, 0) - [CONTADO, A_CREDITO_VENTA].filter((v) => v.producto === p).reduce((t, v) => t + v.unidades, 0) + (p === CONTADO.producto ? DEVUELTAS : 0);
  const inventarioC = PRODUCTOS.reduce((t, p) => t + unidades(p) * p.costoC, 0);
  const inicialC = PRODUCTOS.reduce((t, p) => t + p.stock * p.costoC, 0);
  const conteoC = CONTEO.reduce((t, c) => t + c.diferencia * c.producto.costoC, 0);
  const costoVendidoC = CONTADO.unidades * CONTADO.producto.costoC + A_CREDITO_VENTA.unidades * A_CREDITO_VENTA.producto.costoC - DEVUELTAS * CONTADO.producto.costoC;
  const baseVentasC = CONTADO.unidades * (CONTADO.producto.precioC - CONTADO.producto.itbisC) + A_CREDITO_VENTA.unidades * (A_CREDITO_VENTA.producto.precioC - A_CREDITO_VENTA.producto.itbisC);
  const itbisVentasC = CONTADO.unidades * CONTADO.producto.itbisC + A_CREDITO_VENTA.unidades * A_CREDITO_VENTA.producto.itbisC - DEVUELTAS * CONTADO.producto.itbisC;
  const cajaC = FONDO_C + (CONTADO.unidades - DEVUELTAS) * CONTADO.producto.precioC - (DE_CONTADO.baseC + DE_CONTADO.itbisC);
  const bancoC = APERTURA_BANCO_C - (POR_BANCO.baseC + POR_BANCO.itbisC);
  const cxcC = A_CREDITO_VENTA.unidades * A_CREDITO_VENTA.producto.precioC;
  const cxpC = A_CREDITO.baseC + A_CREDITO.itbisC;
  const itbis606C = COMPRAS_606.reduce((t, c) => t + c.itbisC, 0);
  // Every account the month touched, debit less credit; any other account is 0.
  const esperado: Record<string, number> = {
    inventario: inventarioC,
    // The opening stock is what the shop owned before its first day: equity, as the bank's opening balance.
    resultados_acumulados: -inicialC - APERTURA_BANCO_C,
    bancos: bancoC,
    // The count against the adjustment account, at cost.
    ajuste_inventario: -conteoC,
    // What was sold at its cost, less the rod back, plus the goods bought on the 606 with no receipt (type 9: cost of sales).
    costo_ventas: costoVendidoC + A_CREDITO.baseC,
    otros_gastos: DE_CONTADO.baseC + POR_BANCO.baseC,
    itbis_adelantado: itbis606C,
    cxp: -cxpC,
    // The register's float came from the cash fund; the cash purchase left the register's drawer.
    caja_chica: -FONDO_C,
    caja: cajaC,
    cxc: cxcC,
    ventas: -baseVentasC,
    devoluciones_ventas: DEVUELTAS * (CONTADO.producto.precioC - CONTADO.producto.itbisC),
    itbis_por_pagar: -itbisVentasC,
  };

  const cuentas = await pedir<Registro[]>('accounting:accounts-list', { incluirInactivas: true });
  const balanza = await pedir('accounting:trial-balance', rango);
  expect(campo(balanza, 'totales', 'cuadrado')).toBe(true);
  const saldo = saldosPorClave(cuentas, balanza.filas);
  const porClave = new Map(cuentas.filter((c) => c.systemKey).map((c) => [String(c.id), String(c.systemKey)]));
  const filas = balanza.filas as Registro[];
  expect(Object.fromEntries(filas.filter((f) => f.isPostable).map((f) => [porClave.get(String(f.accountId)) ?? f.code, cent(f.saldoDeudor) - cent(f.saldoAcreedor)]).filter(([, c]) => c !== 0))).toEqual(esperado);
  expect(Object.values(esperado).reduce((t, c) => t + c, 0)).toBe(0);

  // The accountant's own sums.
  const r606 = await admin.solicitar('fiscal:reporte-606', { mes: dia.slice(0, 7) });
  expect((r606.data as Registro[]).reduce((t, f) => t + cent(f.itbis), 0)).toBe(saldo('itbis_adelantado'));
  const antiguedad = await pedir('payables:aging');
  const deudas = (await pedir<Registro[]>('payables:list', {})).filter((d) => d.status !== 'ANULADA');
  expect([cent(campo(antiguedad, 'totales', 'total')), deudas.reduce((t, d) => t + cent(d.saldo), 0)]).toEqual([-saldo('cxp'), -saldo('cxp')]);
  const catalogo = ((await pedir('get-products', {})).items as Registro[]).filter((p) => [...ids.values()].includes(String(p.id)));
  expect(catalogo.reduce((t, p) => t + Math.round(Number(p.stock) * cent(p.cost)), 0)).toBe(saldo('inventario'));

  // Ledger bank = the bank screen; ledger cash = what the open register should hold.
  const [enBanco] = (await pedir<Registro[]>('banks:list-accounts', {})).filter((c) => c.id === banco.id);
  expect([cent(enBanco!.saldo), saldo('bancos')]).toEqual([bancoC, bancoC]);
  expect([cent((await pedir('get-register-expected-cash', String(caja!.id))).esperado), saldo('caja')]).toEqual([cajaC, cajaC]);

  // The balance sheet of today: assets = liabilities + equity with the month's result, which is the sales' margin less what the purchases cost.
  const balance = await pedir('accounting:balance-sheet', { date: dia });
  const activoC = esperado.inventario! + esperado.itbis_adelantado! + esperado.caja_chica! + esperado.caja! + esperado.cxc! + bancoC;
  const pasivoC = -(esperado.cxp! + esperado.itbis_por_pagar!);
  const margenC = baseVentasC - DEVUELTAS * (CONTADO.producto.precioC - CONTADO.producto.itbisC) - costoVendidoC;
  const resultadoC = margenC - A_CREDITO.baseC - DE_CONTADO.baseC - POR_BANCO.baseC + conteoC;
  expect([cent(campo(balance, 'activo', 'total')), cent(campo(balance, 'pasivo', 'total')), cent(campo(balance, 'patrimonio', 'resultadoEjercicio')), cent(balance.pasivoMasPatrimonio)]).toEqual([activoC, pasivoC, resultadoC, activoC]);
  expect(activoC - pasivoC - inicialC - APERTURA_BANCO_C).toBe(resultadoC);

  // The credit purchase was typed by mistake: voided on the 606 screen, it is no longer owed, and once posted the books drop it whole.
  const registro = registros.find((r) => r.ncf_proveedor === A_CREDITO.ncf_proveedor)!;
  expect(await pedir('fiscal:void-purchase', { id: registro.id, motivo: 'Factura registrada por error' })).toMatchObject({ estado: 'anulado' });
  expect(cent(campo(await pedir('payables:aging'), 'totales', 'total'))).toBe(0);
  expect((await pedir<Registro[]>('payables:list', {})).map((d) => d.status)).toEqual(['ANULADA']);
  expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ creados: 0, reversos: 1, errores: [], pendientes: 0 });
  const sinCompra = saldosPorClave(cuentas, (await pedir('accounting:trial-balance', rango)).filas);
  expect([sinCompra('cxp'), sinCompra('itbis_adelantado'), sinCompra('costo_ventas')]).toEqual([0, DE_CONTADO.itbisC + POR_BANCO.itbisC, costoVendidoC]);

  // The electrician's invoice too: voided, its cash comes back to the open register, and the ledger's cash follows the drawer.
  const deContado = registros.find((r) => r.ncf_proveedor === DE_CONTADO.ncf_proveedor)!;
  expect(await pedir('fiscal:void-purchase', { id: deContado.id, motivo: 'Factura registrada por error' })).toMatchObject({ estado: 'anulado' });
  const cajaSinCompraC = cajaC + DE_CONTADO.baseC + DE_CONTADO.itbisC;
  expect(cent((await pedir('get-register-expected-cash', String(caja!.id))).esperado)).toBe(cajaSinCompraC);
  expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ reversos: 1, errores: [], pendientes: 0 });
  expect(saldosPorClave(cuentas, (await pedir('accounting:trial-balance', rango)).filas)('caja')).toBe(cajaSinCompraC);
  // Registered again (as the duplicate notice advises) and voided again: each time only its own cash moves.
  await pedir('fiscal:save-purchase', datosDeCompra(DE_CONTADO));
  expect(cent((await pedir('get-register-expected-cash', String(caja!.id))).esperado)).toBe(cajaC);
  const otraVez = (await pedir<Registro[]>('fiscal:get-purchases', { mes: dia.slice(0, 7) })).find((r) => r.ncf_proveedor === DE_CONTADO.ncf_proveedor && r.estado !== 'anulado')!;
  expect(await pedir('fiscal:void-purchase', { id: otraVez.id, motivo: 'Registrada dos veces' })).toMatchObject({ estado: 'anulado' });
  expect(cent((await pedir('get-register-expected-cash', String(caja!.id))).esperado)).toBe(cajaSinCompraC);
  expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ errores: [], pendientes: 0 });
  expect(saldosPorClave(cuentas, (await pedir('accounting:trial-balance', rango)).filas)('caja')).toBe(cajaSinCompraC);
}
