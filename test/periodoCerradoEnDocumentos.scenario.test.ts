/**
 * A closed month refuses every document dated in it, through the program's own requests on a fresh
 * local store, as the screens send them from an administrator's window: the month before this one
 * is closed through the periods request, then each door that takes a typed date and feeds the
 * automatic posting is tried with a date in that month (refused in words, with nothing stored: no
 * row, no bank balance change) and with today's date (taken). An expense paid on credit is tried
 * by its own date, the date its payable is posted on. At the end the automatic posting of
 * the closed month finds nothing it would have to write there, and the bank balances agree with the
 * cents worked out here from what was taken. An expense, and the void of a 606 credit purchase (which
 * would take the purchase out of the closed month's 606 and void its payable), are tried by the
 * document's own date too.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backEndInstaladoEnLocal, type BackEndEnMarcha } from './harness/backEnd.js';
import type { VentanaDePrueba } from './harness/programa.js';
import { hoyDominicano, periodoAbiertoConUnAsiento } from './e2e/mesPorPeticiones.js';

type Registro = Record<string, any>;

const EMPRESA = { name: 'Ferretería Los Pinos', rnc: '401-00755-1', address: 'Calle 1', phone: '809-555-0000' };

const hoy = hoyDominicano();
const deMes = (desplazamiento: number, dia: number) => new Date(Date.UTC(Number(hoy.slice(0, 4)), Number(hoy.slice(5, 7)) - 1 + desplazamiento, dia)).toISOString().slice(0, 10);
/** A day of the month before this one: the month that is closed. */
const cerrado = deMes(-1, 15);
/** The month before the closed one, whose payroll is posted and then paid. */
const antesDelCierre = deMes(-2, 1).slice(0, 7);
const cents = (v: unknown) => Math.round(Number(v) * 100);

describe.skipIf(process.platform === 'win32')('documents dated in a closed month', () => {
  let programa: BackEndEnMarcha;
  let admin: VentanaDePrueba;
  const pedir = async <T = Registro>(canal: string, ...args: unknown[]): Promise<T> => {
    const r = await admin.solicitar(canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return r.data as T;
  };

  // What each door leaves behind, read back through the requests.
  let cuentaA = '';
  let cuentaB = '';
  let cliente = '';
  let proveedor = '';
  let prestamo = '';
  let nominaPagable = '';
  let nominaDelCierre = '';
  let cajaChica = '';
  /** The statement line of each date, on account B. */
  const lineaDe = new Map<string, string>();
  /** An approved expense of each date, to be paid on credit. */
  const gastoDe = new Map<string, string>();
  /** A purchase of the 606 form of each date, bought on credit, to be voided. */
  const compraDe = new Map<string, string>();
  let categoriaGasto = '';
  let cuentaDeEquipo = '';
  /** A payable issued before the closed month, to be paid on each date. */
  let deudaAnterior = '';
  const cuenta = async (id: string) => {
    const c = (await pedir<Registro[]>('banks:list-accounts', { incluirInactivas: true })).find((x) => x.id === id)!;
    const movimientos = await pedir<Registro[]>('banks:movements', { accountId: id });
    return { saldoC: cents(c.saldo), movimientos: movimientos.length };
  };
  const estadoDe = async (id: string) => (await pedir<Registro[]>('payroll:runs-list', {})).find((r) => r.id === id)!.status;

  beforeAll(async () => {
    ({ programa, admin } = await backEndInstaladoEnLocal({ empresa: EMPRESA, admin: { fullName: 'Ana Peña', email: 'ana@pinos.do', username: 'ana', password: 'ClaveDe8-ana' } }));

    // The books set up, the automatic posting started two months back.
    await pedir('accounting:init');
    await pedir('accounting:auto-start', { fecha: `${antesDelCierre}-01` });
    const plan = await pedir<Registro[]>('accounting:accounts-list', { incluirInactivas: true });
    cajaChica = String(plan.find((c) => c.systemKey === 'caja_chica')!.id);
    cuentaDeEquipo = String(plan.find((c) => c.accountType === 'activo' && c.isPostable && /maquinaria|equipo/i.test(String(c.name)))!.id);

    // What the documents need, all dated today.
    cuentaA = (await pedir('banks:save-account', { requestId: randomUUID(), name: 'Banco Popular', currency: 'DOP', accountType: 'corriente', openingBalance: 10000 })).id;
    cuentaB = (await pedir('banks:save-account', { requestId: randomUUID(), name: 'Banreservas', currency: 'DOP', accountType: 'ahorro', openingBalance: 0 })).id;
    cliente = String((await pedir('create-customer', { name: 'Constructora Bello' })).id);
    proveedor = String((await pedir('purchases:save-supplier', { name: 'Cementos del Cibao', tax_id: '131123457' })).id);
    prestamo = (await pedir('loans:create', { requestId: randomUUID(), lenderName: 'Banco BHD', principal: 5000, annualRate: 0, termMonths: 5, bankAccountId: cuentaA })).id;
    const empleado = await pedir('payroll:employee-save', { requestId: randomUUID(), name: 'Luis Núñez', document: '001-1234567-8' });
    const linea = { employeeId: empleado.id, gross: 20000, afp: 574, sfs: 608, net: 18818, employerAfp: 1420, employerSfs: 1418, employerSrl: 220 };
    nominaPagable = (await pedir('payroll:run-save', { requestId: randomUUID(), period: antesDelCierre, lines: [linea] })).id;
    await pedir('payroll:run-post', { id: nominaPagable });
    nominaDelCierre = (await pedir('payroll:run-save', { requestId: randomUUID(), period: cerrado.slice(0, 7), lines: [linea] })).id;
    const categoria = await pedir('expenses:save-category', { name: 'Fletes' });
    categoriaGasto = String(categoria.id);
    for (const [i, fecha] of [cerrado, hoy].entries()) {
      gastoDe.set(fecha, (await pedir('expenses:create', { requestId: randomUUID(), categoryId: categoria.id, amount: '590', expenseDate: fecha, description: `Flete del ${fecha}` })).id);
      const ncf = `B010000090${i + 1}`;
      await pedir('fiscal:save-purchase', { proveedor_nombre: 'Cementos del Cibao', proveedor_rnc: '131123457', ncf_proveedor: ncf, tipo_ncf: 'B01', fecha, monto_facturado: 1000, itbis: 180, forma_pago: 'credito', estado: 'pendiente', tipo_bienes_servicios: '9' });
      compraDe.set(fecha, String((await pedir<Registro[]>('fiscal:get-purchases', { mes: fecha.slice(0, 7) })).find((c) => c.ncf_proveedor === ncf)!.id));
    }
    deudaAnterior = String((await pedir('payables:create', { supplierId: proveedor, reference: 'F-ANTERIOR', issueDate: `${antesDelCierre}-01`, amount: '1000' })).id);
    // The register open with 500 for the cash deposit; B's statement with a bank fee on each date.
    const [caja] = await pedir<Registro[]>('get-cash-registers-for-pos');
    await pedir('open-cash-register-for-pos', { cajaId: String(caja!.id), montoInicial: 500 });
    const dma = (f: string) => `${f.slice(8, 10)}/${f.slice(5, 7)}/${f.slice(0, 4)}`;
    const extracto = ['Fecha,Descripción,Referencia,Importe', `"${dma(cerrado)}","Comisión",,"-20.00"`, `"${dma(hoy)}","Comisión",,"-20.00"`].join('\n');
    const importado = await pedir('reconciliation:import', {
      accountId: cuentaB,
      nombreArchivo: 'extracto.csv',
      contenidoBase64: Buffer.from(extracto, 'utf8').toString('base64'),
      mapeo: { fecha: 0, descripcion: 1, referencia: 2, importe: 3 },
    });
    for (const l of (await pedir('reconciliation:get', { id: importado.conciliacionId })).lineas as Registro[]) lineaDe.set(String(l.lineDate), String(l.id));
    expect([...lineaDe.keys()].sort()).toEqual([cerrado, hoy]);

    // One posted entry opens the month before this one, its 606 purchase is posted too; the administrator closes it (it is over).
    const periodo = await periodoAbiertoConUnAsiento(pedir, cerrado);
    expect(await pedir('accounting:auto-generate', { from: `${cerrado.slice(0, 7)}-01`, to: deMes(0, 0) })).toMatchObject({ errores: [], pendientes: 0 });
    expect(await pedir('accounting:period-close', { id: periodo.id })).toMatchObject({ status: 'CERRADO' });
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  /** [door, the words naming the document, the request dated `fecha`, what it leaves behind]. */
  const PUERTAS: Array<[string, string, (fecha: string) => [string, Registro], () => Promise<unknown>]> = [
    [
      'a manual bank movement',
      'El movimiento bancario',
      (fecha) => ['banks:create-movement', { requestId: randomUUID(), accountId: cuentaA, origin: 'MANUAL', direction: 'ENTRADA', amount: '250', movementDate: fecha, motivo: 'Depósito de un socio' }],
      () => cuenta(cuentaA),
    ],
    [
      'a transfer between accounts',
      'La transferencia',
      (fecha) => ['banks:transfer', { requestId: randomUUID(), fromAccountId: cuentaA, toAccountId: cuentaB, amount: '100', movementDate: fecha }],
      async () => [await cuenta(cuentaA), await cuenta(cuentaB)],
    ],
    [
      'a cash deposit from the register',
      'El depósito',
      (fecha) => ['banks:deposit-cash', { requestId: randomUUID(), accountId: cuentaA, amount: '200', movementDate: fecha }],
      () => cuenta(cuentaA),
    ],
    [
      'a bank fee made from a statement line',
      'El movimiento bancario',
      (fecha) => ['reconciliation:create-from-line', { lineId: lineaDe.get(fecha), requestId: randomUUID() }],
      () => cuenta(cuentaB),
    ],
    [
      'a bank account opened with a balance',
      'El saldo inicial de la cuenta',
      (fecha) => ['banks:save-account', { requestId: randomUUID(), name: `Cuenta ${fecha}`, currency: 'DOP', accountType: 'corriente', openingBalance: 700, openingDate: fecha }],
      async () => (await pedir<Registro[]>('banks:list-accounts', { incluirInactivas: true })).map((c) => [c.name, cents(c.saldo)]),
    ],
    [
      'a loan disbursed into the bank',
      'El préstamo',
      (fecha) => ['loans:create', { requestId: randomUUID(), lenderName: 'Cooperativa La Altagracia', principal: 2000, annualRate: 0, termMonths: 2, startDate: fecha, bankAccountId: cuentaB }],
      async () => [(await pedir<Registro[]>('loans:list', {})).length, await cuenta(cuentaB)],
    ],
    [
      'a loan instalment paid from the bank',
      'El pago de la cuota',
      (fecha) => ['loans:pay-installment', { requestId: randomUUID(), loanId: prestamo, method: 'banco', bankAccountId: cuentaA, paymentDate: fecha }],
      async () => [(await pedir('loans:get', { id: prestamo })).pagos.length, await cuenta(cuentaA)],
    ],
    [
      'a customer receipt by transfer',
      'El cobro',
      (fecha) => ['receivables:create-receipt', { requestId: randomUUID(), customerId: cliente, amount: '300', receiptDate: fecha, methods: [{ method: 'transferencia', amount: '300', bankAccountId: cuentaA }] }],
      async () => [(await pedir<Registro[]>('receivables:list-receipts', { customerId: cliente })).length, await cuenta(cuentaA)],
    ],
    [
      'a supplier payable typed by hand',
      'La cuenta por pagar',
      (fecha) => ['payables:create', { supplierId: proveedor, reference: `F-${fecha}`, issueDate: fecha, amount: '1180' }],
      async () => (await pedir<Registro[]>('payables:list', {})).length,
    ],
    [
      // Judged by the payment's own date, not by today's.
      'a supplier payment by transfer',
      'El pago',
      (fecha) => ['payables:register-payment', { payableId: deudaAnterior, amount: 100, method: 'transferencia', paymentDate: fecha, requestId: randomUUID(), bankAccountId: cuentaA }],
      async () => [(await pedir('payables:get', { id: deudaAnterior })).saldo, await cuenta(cuentaA)],
    ],
    [
      'an expense paid on credit',
      'La cuenta por pagar',
      (fecha) => ['expenses:pay', { id: gastoDe.get(fecha), method: 'credito', supplierId: proveedor }],
      async () => [(await pedir<Registro[]>('payables:list', {})).length, (await pedir('expenses:get', { id: gastoDe.get(cerrado) })).status],
    ],
    [
      'an expense',
      'El gasto',
      (fecha) => ['expenses:create', { requestId: randomUUID(), categoryId: categoriaGasto, amount: '100', expenseDate: fecha, description: `Flete corto del ${fecha}` }],
      async () => (await pedir<Registro[]>('expenses:list', {})).length,
    ],
    [
      'the void of a credit purchase of the 606 form, which would void its payable',
      'La anulación de la compra',
      (fecha) => ['fiscal:void-purchase', { id: compraDe.get(fecha), motivo: 'Factura repetida' }],
      async () => [
        (await pedir<Registro[]>('fiscal:get-purchases', { mes: cerrado.slice(0, 7) })).map((c) => [c.ncf_proveedor, c.estado]),
        (await pedir<Registro[]>('payables:list', {})).map((c) => [c.reference, c.status]).sort(),
      ],
    ],
    [
      'a fixed asset acquired then, whose first instalment falls in that month',
      'El activo',
      (fecha) => ['assets:create', { requestId: randomUUID(), code: `MAQ-${fecha}`, name: 'Cortadora de varilla', acquisitionDate: fecha, cost: '24000', usefulLifeMonths: 24, assetAccountId: cuentaDeEquipo }],
      async () => (await pedir<Registro[]>('assets:list', {})).map((a) => a.code),
    ],
    [
      'a payroll payment',
      'El pago de nómina',
      (fecha) => ['payroll:run-pay', { id: nominaPagable, method: 'manual', accountId: cajaChica, date: fecha }],
      () => estadoDe(nominaPagable),
    ],
  ];

  it.each(PUERTAS)('refuses %s dated in the closed month in words, storing nothing, and takes it dated today', async (_puerta, documento, pedido, huella) => {
    const antes = await huella();
    const [canal, datos] = pedido(cerrado);
    const r = await admin.solicitar(canal, datos);
    expect(r).toMatchObject({ success: false, code: 'PERIODO_CERRADO' });
    expect(String(r.error)).toContain(`${documento} del ${cerrado.slice(8, 10)}/${cerrado.slice(5, 7)}/${cerrado.slice(0, 4)} no se registró`);
    expect(await huella()).toEqual(antes);

    const [canalHoy, datosHoy] = pedido(hoy);
    await pedir(canalHoy, datosHoy);
    expect(await huella()).not.toEqual(antes);
  });

  it('refuses to post a payroll of the closed month', async () => {
    const r = await admin.solicitar('payroll:run-post', { id: nominaDelCierre });
    expect(r).toMatchObject({ success: false, code: 'PERIODO_CERRADO' });
    expect(String(r.error)).toContain('La nómina del');
    expect(await estadoDe(nominaDelCierre)).toBe('BORRADOR');
  });

  it('leaves the closed month as it was closed: nothing to post there, and the balances are what was taken', async () => {
    const rango = { from: `${antesDelCierre}-01`, to: hoy };
    const porAsentar = await pedir('accounting:auto-pending', rango);
    expect(porAsentar.total).toBe((porAsentar.documentos as Registro[]).length);
    expect((porAsentar.documentos as Registro[]).filter((d) => String(d.fecha).slice(0, 7) === cerrado.slice(0, 7))).toEqual([]);
    expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ errores: [] });
    const mes = await pedir('accounting:journal', { from: `${cerrado.slice(0, 7)}-01`, to: deMes(0, 0) });
    // What it held when it was closed, and no reversal of its purchase.
    expect((mes.asientos as Registro[]).map((a) => [a.concept, a.status])).toEqual([
      ['Aporte del dueño', 'CONTABILIZADO'],
      ['Cuenta por pagar B0100000901', 'CONTABILIZADO'],
    ]);
    // A: 10,000 opened, 5,000 lent in, +250 by hand, -100 transferred, +200 deposited, -1,000 instalment, +300 received, -100 paid to the supplier.
    expect(await cuenta(cuentaA)).toMatchObject({ saldoC: 1_000_000 + 500_000 + 25_000 - 10_000 + 20_000 - 100_000 + 30_000 - 10_000 });
    // B: the transfer's 100, the second loan's 2,000, and one fee of 20.
    expect(await cuenta(cuentaB)).toMatchObject({ saldoC: 10_000 + 200_000 - 2_000 });
  });
});
