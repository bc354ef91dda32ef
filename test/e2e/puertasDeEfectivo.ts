/**
 * No door of the office pays out of the drawer more cash than it holds, through the office's
 * requests, for a test file that gives the administrator's window of a fresh business (alone or on
 * a server): for each door that takes cash out of the administrator's register (the withdrawal
 * itself, a 606 purchase paid in cash, a purchase order received and paid in cash, an expense paid
 * in cash, a supplier payment in cash, a deposit of the register's cash to the bank, the invoice
 * composer's credit note handed back in cash, a loan instalment paid in cash), a register opened with 1,000.00 refuses 1,180.00 in the withdrawal's
 * words with the drawer and the door's own records unchanged, and takes 500.00. Amounts by the
 * test's own cents.
 */
import { randomUUID } from 'node:crypto';
import { expect, it } from 'vitest';
import { hoyDominicano } from './mesPorPeticiones.js';
import type { OficinaDePrueba } from './pagosDel606.js';

type Registro = Record<string, any>;
const cent = (v: unknown) => Math.round(Number(v) * 100);
const pesos = (c: number) => c / 100;

const FONDO_C = 100_000;
const DE_MAS_C = 118_000;
const CABE_C = 50_000;
const PALABRAS = 'La salida de RD$ 1,180.00 es mayor que el efectivo que debe haber en la caja (RD$ 1,000.00).';

/** A door of the drawer: the document it pays made ready for an amount (the payment to send), and what the payment would store. */
interface Puerta {
  documento(montoC: number): Promise<() => Promise<Registro>>;
  huella(): Promise<unknown>;
  codigo?: string;
  /** Its own words for the refusal, when it has them. */
  palabras?: string;
}

export function puertasDeEfectivo(oficina: () => OficinaDePrueba): void {
  const ventana = oficina;
  const dia = hoyDominicano();
  const pedir = async (canal: string, ...args: unknown[]): Promise<Registro> => {
    const r = await ventana().solicitar(canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return (r.data ?? r) as Registro;
  };
  const lista = async (canal: string, ...args: unknown[]) => (await pedir(canal, ...args)) as unknown as Registro[];
  const f = { caja: '', usuario: '', banco: '', proveedor: '', categoria: '', producto: '', ncf: 0 };
  const enCaja = async () => cent((await pedir('get-register-expected-cash', f.caja)).esperado);
  const saldoDelBanco = async () => cent((await lista('banks:list-accounts', { incluirInactivas: true })).find((c) => c.id === f.banco)!.saldo);
  const siguienteNcf = () => `B01${String(900 + ++f.ncf).padStart(8, '0')}`;

  it('opens the register, the bank account, a supplier, an expense category and a product', async () => {
    const cajas = await lista('get-cash-registers-for-pos');
    f.caja = String((cajas[0] ?? (await pedir('create-cash-register', { name: 'Caja de la oficina', user_id: oficina().adminId })))!.id);
    f.banco = String((await pedir('banks:save-account', { requestId: randomUUID(), name: 'Banco Popular', currency: 'DOP', openingBalance: 100_000, openingDate: dia })).id);
    f.proveedor = String((await pedir('purchases:save-supplier', { name: 'Ferretería Duarte', tax_id: '131246796' })).id);
    f.categoria = String((await pedir('expenses:save-category', { name: 'Fletes' })).id);
    f.producto = String((await pedir('create-product', { name: 'Varilla de 3/8', barcode: '7460009000035', price: 250, cost: 100, stock: 0, min_stock: 0, tax_rate: 18 })).id);
  });

  const puertas: Array<[string, Puerta]> = [
    [
      'a cash withdrawal',
      {
        documento: async (montoC) => () => ventana().solicitar('register-cash-transaction', { registerId: f.caja, type: 'EGRESO', amount: pesos(montoC), description: 'Pago al camionero', userId: f.usuario }),
        huella: async () => null,
      },
    ],
    [
      'a 606 purchase paid in cash',
      {
        documento: async (montoC) => {
          const ncf = siguienteNcf();
          return () =>
            ventana().solicitar('fiscal:save-purchase', {
              proveedor_nombre: 'Ferretería Duarte', proveedor_rnc: '131246796', ncf_proveedor: ncf, tipo_ncf: 'B01', fecha: dia,
              monto_facturado: pesos(montoC), itbis: 0, forma_pago: 'efectivo', tipo_bienes_servicios: '2', concepto: 'Alambre',
            });
        },
        huella: async () => (await lista('fiscal:get-purchases', { mes: dia.slice(0, 7) })).map((r) => [r.ncf_proveedor, r.estado]),
      },
    ],
    [
      'a purchase order received and paid in cash',
      {
        documento: async (montoC) => {
          const orden = await pedir('purchases:create-order', { supplierId: f.proveedor, expectedDate: null, notes: '', items: [{ productId: f.producto, quantity: 10, cost: pesos(montoC) / 10 }], ncfProveedor: null, tipoBienesServicios: '1', itbis: null });
          const detalle = await pedir('purchases:get-order', { id: String(orden.id) });
          const ncf = siguienteNcf();
          return () =>
            ventana().solicitar('purchases:receive-order', {
              orderId: String(orden.id),
              requestId: randomUUID(),
              lines: [{ itemId: String(detalle.items[0].id), quantity: 10 }],
              payment: null,
              invoice: { ncf, fecha: dia, itbis: '0', itbisRetenido: null, isrRetenido: null, tipoRetencionIsr: null, formaPago: 'efectivo', tipoBienesServicios: '1' },
            });
        },
        huella: async () => ({
          stock: (await pedir('get-product', f.producto)).stock,
          compras: (await lista('fiscal:get-purchases', { mes: dia.slice(0, 7) })).length,
        }),
      },
    ],
    [
      'an expense paid in cash',
      {
        documento: async (montoC) => {
          const gasto = await pedir('expenses:create', { requestId: randomUUID(), categoryId: f.categoria, amount: String(pesos(montoC)), expenseDate: dia, description: 'Flete de varillas' });
          return () => ventana().solicitar('expenses:pay', { id: String(gasto.id), method: 'efectivo' });
        },
        huella: async () => (await lista('expenses:list', {})).map((g) => [g.id, g.status]),
      },
    ],
    [
      'a supplier payment in cash',
      {
        documento: async (montoC) => {
          const deuda = await pedir('payables:create', { supplierId: f.proveedor, reference: `F-${f.ncf++}`, issueDate: dia, amount: String(pesos(montoC)) });
          return () => ventana().solicitar('payables:register-payment', { payableId: String(deuda.id), amount: pesos(montoC), method: 'efectivo', paymentDate: dia, requestId: randomUUID() });
        },
        huella: async () => (await lista('payables:list', {})).map((d) => [d.id, cent(d.saldo)]),
      },
    ],
    [
      'a deposit of the register\'s cash to the bank',
      {
        documento: async (montoC) => () => ventana().solicitar('banks:deposit-cash', { requestId: randomUUID(), accountId: f.banco, amount: String(pesos(montoC)), movementDate: dia }),
        huella: saldoDelBanco,
        codigo: 'DEPOSITO_EXCEDE_EFECTIVO',
        palabras: 'El depósito (RD$1180.00) supera el efectivo esperado en su caja (RD$1000.00).',
      },
    ],
    [
      'a credit note of the invoice composer handed back in cash',
      {
        documento: async (montoC) => {
          // The invoice paid otherwise than in cash: the drawer holds only its opening fund.
          const linea = [{ description: 'Corte de varillas', tipo: 'servicio', quantity: 1, price: pesos(montoC), tax_rate: 18 }];
          const cliente = { id: '', nombre: 'Constructora Duarte', rnc: '131246796' };
          const factura = await pedir('facturador:emitir', { idempotencyKey: randomUUID(), tipoComprobante: 'B02', cliente, lineas: linea, metodosPago: { otros: true }, dineroRecibido: 0 });
          return () =>
            ventana().solicitar('facturador:emitir', {
              idempotencyKey: randomUUID(), tipoComprobante: 'B04', ncfModificado: String(factura.ncf), codigoModificacion: '3', razonModificacion: 'Servicio no prestado',
              cliente, lineas: linea, metodosPago: { efectivo: true }, dineroRecibido: pesos(montoC),
            });
        },
        // The notes issued (a refused one takes no number).
        huella: async () => ((await pedir('facturador:listar', {})).facturas as Registro[]).filter((d) => String(d.ncf ?? '').startsWith('B04')).map((d) => d.ncf),
      },
    ],
    [
      'a loan instalment paid in cash',
      {
        documento: async (montoC) => {
          const prestamo = await pedir('loans:create', { requestId: randomUUID(), lenderName: 'Cooperativa Altagracia', principal: pesos(montoC), annualRate: 0, termMonths: 1, startDate: dia, bankAccountId: f.banco });
          return () => ventana().solicitar('loans:pay-installment', { requestId: randomUUID(), loanId: String(prestamo.id), method: 'efectivo' });
        },
        huella: async () => (await lista('loans:list', {})).map((p) => [p.id, p.status, cent(p.balance ?? p.saldo)]),
      },
    ],
  ];

  it.each(puertas)('%s: 1,180.00 out of 1,000.00 is refused in words with nothing stored; 500.00 is taken', async (_puerta, { documento, huella, codigo = 'EFECTIVO_INSUFICIENTE', palabras = PALABRAS }) => {
    // A session of its own, opened with 1,000.00.
    const abierta = (await lista('get-cash-registers-for-pos')).find((c) => String(c.id) === f.caja)!;
    if (abierta.status === 'ABIERTA') await pedir('close-cash-register-for-pos', { cajaId: f.caja, montoCierre: pesos(await enCaja()) });
    await pedir('open-cash-register-for-pos', { cajaId: f.caja, montoInicial: pesos(FONDO_C) });
    f.usuario = String((await lista('get-cash-registers-for-pos')).find((c) => String(c.id) === f.caja)!.user_id);
    expect(await enCaja()).toBe(FONDO_C);

    const deMas = await documento(DE_MAS_C);
    const antes = await huella();
    const r = await deMas();
    expect(r, JSON.stringify(r)).toMatchObject({ success: false, code: codigo });
    expect(String(r.error).startsWith(palabras), String(r.error)).toBe(true);
    expect(await enCaja()).toBe(FONDO_C);
    expect(await huella()).toEqual(antes);

    const cabe = await documento(CABE_C);
    const tomado = await cabe();
    expect(tomado, JSON.stringify(tomado)).toMatchObject({ success: true });
    // A door written first on a register's copy reaches the drawer's figure once it went up.
    await expect.poll(enCaja, { timeout: 60_000, interval: 200 }).toBe(FONDO_C - CABE_C);
  });
}
