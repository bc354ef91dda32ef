/**
 * Every back-end door that takes an amount from a request, sent the amount as the text a person
 * types, for a test file that gives the administrator's window of a fresh business (alone or on a
 * server, where the tenancy guard refuses a statement without the business: a door that trips it
 * fails its row). Per door: "1.500" (1,500.00 or 1.50?) and "12,50" (12.50 or 1,250?) are refused
 * in the reader's words with nothing stored, and "1,500.00" is stored as 1,500.00; the product's price
 * and cost, the credit limit and the bank opening also refuse "0x10" and "-0" and store "1,250.00"
 * as 1,250.00; a customer's discount and a product's ITBIS rate refuse them too and store a
 * percentage as typed (12.5, 16). What a door
 * stored is read back through the requests, in whole cents by this test's own arithmetic.
 * Then a 606 credit purchase sent as «1,050.00» + «189.00» owes 1,239.00 and its entry posts.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, expect, it } from 'vitest';
import { hoyDominicano } from './mesPorPeticiones.js';
import type { OficinaDePrueba } from './pagosDel606.js';
import { campo } from '../harness/campoDeRespuesta.js';

type Registro = Record<string, unknown>;
/**
 * Whole cents let the checks compare integers exactly: '1500.00' and 1500 both become 150000. A
 * missing field would become NaN, which is why readers that may find no value pass `?? 0` first.
 */
const cent = (v: unknown) => Math.round(Number(v) * 100);
/**
 * Each row is rounded before it is added, so fractions left by floating point do not build up. An
 * empty list adds to 0, the starting figure of a door that has stored nothing yet. Here `campo` is
 * the field's name and hides the imported helper.
 */
const suma = (filas: Registro[], campo: string) => filas.reduce((t, f) => t + cent(f[campo]), 0);

/** The two readings of "1.500" and the comma of "12,50", as the one reader words them. */
const PUNTO = /«1\.500» se lee de dos maneras, 1,500/;
const COMA = /«12,50» no se entiende: la coma solo separa los miles/;

/** "0x10" (a hexadecimal sixteen to `Number`) and "-0" (a zero with a sign), for the doors that read them their own way before. */
const HEXADECIMAL = /«?0x10»?|monto inválido/;
/**
 * The refusal has to quote the sign back. A door that turned the text into a number and then into
 * words would print 0, since JavaScript writes negative zero without its sign, and its row would
 * fail.
 */
const MENOS_CERO = /no puede ser negativo \(se recibió -0\)/;
const MAS_TEXTOS: ReadonlyArray<readonly [string, RegExp]> = [['0x10', HEXADECIMAL], ['-0', MENOS_CERO]];
/** A credit limit is refused in its one sentence, whatever else its writing has, and says nothing was saved. */
const LIMITE_DE_CREDITO = /^Límite de crédito inválido: debe ser un número mayor o igual a 0\. No se guardó nada\.$/;
/**
 * These pairs replace `MAS_TEXTOS` in the credit limit rows; "1.500" and "12,50" are still matched
 * there against `PUNTO` and `COMA`, as in the other rows.
 */
const MAS_TEXTOS_DEL_LIMITE: ReadonlyArray<readonly [string, RegExp]> = [['0x10', LIMITE_DE_CREDITO], ['-0', LIMITE_DE_CREDITO]];

/**
 * [door, the request with the amount given, what the door stored as one figure in cents, the text
 * it stores and the cents that text adds (1,500.00 by default; with `absoluto`, the cents stored
 * after it), and the further texts it refuses beside "1.500" and "12,50"].
 */
type Puerta = [
  string,
  (monto: string) => [string, ...unknown[]],
  () => Promise<number>,
  { escrito: string; centavos: number; absoluto?: boolean; rechaza?: ReadonlyArray<readonly [string, RegExp]> }?,
];

/**
 * Registers the setup and the tests inside the caller's `describe`. The office comes as a function
 * and is asked for again at each request, because it need not exist yet while the tests are being
 * registered. The rows share one business and build on one another, so they have to run in the
 * order of the table.
 */
export function montosPorPeticiones(oficina: () => OficinaDePrueba): void {
  // Read once, so the requests, the accounting range and the entries agree on the day even if the
  // run passes midnight.
  const dia = hoyDominicano();
  // For setup and reading back, where a refusal is itself a failure: the channel and the whole
  // response go into the assertion's message. The rows call `solicitar` directly instead, since
  // they expect refusals.
  const pedir = async (canal: string, ...args: unknown[]): Promise<Registro> => {
    const r = await oficina().solicitar(canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    // A response without `data` is returned whole, so callers can read fields placed beside
    // `success`.
    return (r.data ?? r) as Registro;
  };
  const lista = async (canal: string, ...args: unknown[]): Promise<Registro[]> => {
    const d = await pedir(canal, ...args);
    // Accepts a bare array or one held in `items` or `rows`. A response of another shape reads as
    // an empty list, so a changed channel shows up later as a stored figure of 0.
    return (Array.isArray(d) ? d : (d.items ?? d.rows ?? [])) as Registro[];
  };
  // Filled by `beforeAll`, except `deuda`, which the supplier payment's row fills when it reads
  // the store. The table is built before these ids exist; it works because its requests are
  // functions that read `f` when called.
  const f = { caja: '', banco: '', proveedor: '', categoria: '', producto: '', cliente: '', deuda: '', disco: '' };
  const producto = async (id: string) => pedir('get-product', id);
  // The search may bring other customers, so the exact name decides. A customer not created yet
  // counts as 0, which lets the creation row check that a refusal left no limit behind.
  const limiteDe = async (nombre: string) => {
    const c = (await lista('get-customers', { search: nombre })).find((x) => x.name === nombre);
    return c ? cent(c.credit_limit ?? 0) : 0;
  };
  // The cash the open register should hold, in cents, and 0 while it is not open. Doors that take
  // cash out negate it so their change is positive: a close goes from -150,000 to 0, a change of
  // 150,000.
  const esperado = async () => {
    const cajas = await lista('get-cash-registers-for-pos');
    return cajas.find((c) => c.id === f.caja)?.status === 'ABIERTA' ? cent((await pedir('get-register-expected-cash', f.caja)).esperado) : 0;
  };
  // Without a name it reads the shared bank account; with one, the account a row is trying to
  // open, which counts as 0 until it exists.
  const saldo = async (nombre?: string) => {
    const c = (await lista('banks:list-accounts', { incluirInactivas: true })).find((b) => (nombre ? b.name === nombre : b.id === f.banco));
    return c ? cent(c.saldo) : 0;
  };
  // Returns every payable with that reference, so a purchase stored twice doubles the sum and
  // fails its row.
  const cuentas = async (referencia: string) => (await lista('payables:list', {})).filter((c) => c.reference === referencia);
  // A credit purchase, so that what it stored can be read among the payables. `extra` is spread
  // last and brings the amounts under test; each caller gives its own NCF to keep the sums apart.
  const compra606 = (ncf: string, extra: Registro) => ({
    proveedor_nombre: 'Aceros del Caribe',
    proveedor_rnc: '101123451',
    ncf_proveedor: ncf,
    tipo_ncf: 'B01',
    fecha: dia,
    concepto: 'Varillas',
    tipo_bienes_servicios: '9',
    forma_pago: 'credito',
    ...extra,
  });
  // One unit at 1,500 with a total of 1,500: the 18% rate is not added on top. Each call makes a
  // new `clientSaleId`, so the accepted sale does not share its id with the refused attempts
  // before it.
  const venta = (extra: Registro) => ({
    items: [{ productId: f.producto, quantity: 1, price: 1500, tax_rate: 18 }],
    cashierId: 'la sesión',
    total: 1500,
    tipoComprobante: 'B02',
    clientSaleId: randomUUID(),
    ...extra,
  });

  beforeAll(async () => {
    // Uses the first register the business already has and creates one for the administrator only
    // when the list is empty.
    const cajas = await lista('get-cash-registers-for-pos');
    const suya = cajas[0] ?? (await pedir('create-cash-register', { name: 'Caja de la oficina', user_id: oficina().adminId }));
    f.caja = String(suya.id);
    // The setup sends amounts as numbers, leaving typed text to the rows. The 50,000 does not
    // affect them, since they measure how much the balance changes.
    f.banco = String((await pedir('banks:save-account', { requestId: randomUUID(), name: 'Banco de la ferretería', currency: 'DOP', openingBalance: 50_000, openingDate: dia })).id);
    f.proveedor = String((await pedir('purchases:save-supplier', { name: 'Aceros del Caribe', tax_id: '101123451' })).id);
    f.categoria = String((await pedir('expenses:save-category', { name: 'Fletes' })).id);
    f.producto = String((await pedir('create-product', { name: 'Esmeril angular', barcode: '7460009000110', price: 1500, cost: 900, stock: 20, min_stock: 0, tax_rate: 18 })).id);
    f.cliente = String((await pedir('create-customer', { name: 'Constructora Peguero', cedula: '00100000001', credit_limit: 50_000 })).id);
    // A second product takes the edits, so the one being sold keeps the 1,500 the sales send. Its
    // starting price, cost and rate (2,000, 0 and 18) differ from the values the rows store, so an
    // edit that did nothing cannot pass.
    f.disco = String((await pedir('create-product', { name: 'Disco de corte', barcode: '7460009000127', price: 2000, cost: 0, stock: 0, min_stock: 0, tax_rate: 18 })).id);
  }, 120_000);

  // Order matters: the register is opened, closed and opened again before cash moves through it,
  // and the hand-typed payable comes before its payment. The ITBIS row takes the 10,000.00 base
  // off what is owed, 1,150,000 - 1,000,000 = 150,000 cents, but gives 0 when there is no payable,
  // or its starting figure would be -1,000,000.
  const PUERTAS: Puerta[] = [
    ['the opening float from the back office', (m) => ['open-cash-register', { register_id: f.caja, opening_amount: m }], esperado],
    // The drawer holds 1,500.00: counted as such, the register closes (a refused count leaves it open).
    ['the count at the close', (m) => ['close-cash-register-for-pos', { cajaId: f.caja, montoCierre: m }], async () => -(await esperado())],
    ['the opening float at the counter', (m) => ['open-cash-register-for-pos', { cajaId: f.caja, montoInicial: m }], esperado],
    ['cash brought into the register', (m) => ['register-cash-transaction', { registerId: f.caja, amount: m, type: 'INGRESO', description: 'Cambio traído del banco' }], esperado],
    ['cash taken out of the register', (m) => ['register-cash-transaction', { registerId: f.caja, amount: m, type: 'EGRESO', description: 'Agua para la tienda' }], async () => -(await esperado())],
    ['a cash sale\'s cash received', (m) => ['pos:process-sale', venta({ metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false }, dineroRecibido: m })], esperado],
    [
      'a card sale\'s card amount',
      (m) => ['pos:process-sale', venta({ metodosPago: { efectivo: false, tarjeta: true, otros: false, credito: false }, montoTarjeta: m, dineroRecibido: 0 })],
      async () => (await lista('postsale:get-sales', {})).filter((v) => v.payment_method === 'TARJETA' || v.paymentMethod === 'TARJETA').reduce((t, v) => t + cent(v.total), 0),
    ],
    ['a purchase on the 606 form', (m) => ['fiscal:save-purchase', compra606('B0100000901', { monto_facturado: m, itbis: '0' })], async () => suma(await cuentas('B0100000901'), 'amount')],
    ['a 606 purchase\'s ITBIS', (m) => ['fiscal:save-purchase', compra606('B0100000902', { monto_facturado: '10,000.00', itbis: m })], async () => { const c = suma(await cuentas('B0100000902'), 'amount'); return c === 0 ? 0 : c - 1_000_000; }],
    ['a payable typed by hand', (m) => ['payables:create', { supplierId: f.proveedor, reference: 'F-7001', issueDate: dia, amount: m }], async () => suma(await cuentas('F-7001'), 'amount')],
    [
      'a supplier payment',
      (m) => ['payables:register-payment', { payableId: f.deuda || 'sin-cuenta', amount: m, method: 'transferencia', paymentDate: dia, requestId: randomUUID(), bankAccountId: f.banco }],
      async () => {
        const [c] = await cuentas('F-7001');
        // The test reads the stored figure before it builds the first request, so this reading is
        // what gives the payment its payable. Without it the request would carry 'sin-cuenta'.
        f.deuda = String(c?.id ?? '');
        return cent(c?.paid_amount ?? 0);
      },
    ],
    ['an expense', (m) => ['expenses:create', { requestId: randomUUID(), categoryId: f.categoria, amount: m, expenseDate: dia, description: 'Flete de varillas' }], async () => suma((await lista('expenses:list', {})).filter((g) => g.description === 'Flete de varillas'), 'amount')],
    ['a manual bank movement', (m) => ['banks:create-movement', { requestId: randomUUID(), accountId: f.banco, origin: 'MANUAL', direction: 'ENTRADA', amount: m, movementDate: dia, motivo: 'Depósito de un socio' }], () => saldo()],
    ['a cash deposit from the register', (m) => ['banks:deposit-cash', { requestId: randomUUID(), accountId: f.banco, amount: m, movementDate: dia }], () => saldo()],
    [
      'a bank account\'s opening balance',
      (m) => ['banks:save-account', { requestId: randomUUID(), name: 'Cuenta de ahorro', currency: 'DOP', openingBalance: m, openingDate: dia }],
      () => saldo('Cuenta de ahorro'),
      { escrito: '1,250.00', centavos: 125_000, rechaza: MAS_TEXTOS },
    ],
    [
      'a customer receipt',
      (m) => ['receivables:create-receipt', { requestId: randomUUID(), customerId: f.cliente, amount: m, receiptDate: dia, methods: [{ method: 'transferencia', amount: m, bankAccountId: f.banco }] }],
      async () => suma((await lista('receivables:list-receipts', {})).filter((r) => r.customer_id === f.cliente || r.customerId === f.cliente), 'amount'),
    ],
    [
      'a purchase order\'s cost',
      (m) => ['purchases:create-order', { supplierId: f.proveedor, expectedDate: null, notes: '', items: [{ productId: f.producto, quantity: 1, cost: m }], ncfProveedor: null, tipoBienesServicios: '9', itbis: null }],
      async () => suma((await lista('purchases:list-orders', {})).filter((o) => o.supplier_id === f.proveedor), 'total'),
    ],
    ['a loan\'s principal', (m) => ['loans:create', { requestId: randomUUID(), lenderName: 'Banco BHD', principal: m, annualRate: 0, termMonths: 5, startDate: dia, bankAccountId: f.banco }], async () => suma((await lista('loans:list', {})).filter((p) => p.lender_name === 'Banco BHD' || p.lenderName === 'Banco BHD'), 'principal')],
    [
      'an NCF range',
      (m) => ['fiscal:upsert-ncf-sequence', { tipo: 'B15', desde: '1', hasta: m, vencimiento: '2099-12-31' }],
      async () => (await lista('fiscal:get-ncf-sequences')).filter((s) => s.tipo === 'B15' || s.type === 'B15').reduce((t, s) => t + Number(s.hasta ?? s.end ?? 0), 0),
      { escrito: '1,500', centavos: 1500 },
    ],
    [
      'a product\'s price edited',
      (m) => ['update-product', f.disco, { price: m }],
      async () => cent((await producto(f.disco)).price),
      { escrito: '1,250.00', centavos: 125_000, absoluto: true, rechaza: MAS_TEXTOS },
    ],
    [
      'a product\'s cost edited',
      (m) => ['update-product', f.disco, { cost: m }],
      async () => cent((await producto(f.disco)).cost),
      { escrito: '1,250.00', centavos: 125_000, absoluto: true, rechaza: MAS_TEXTOS },
    ],
    [
      'a new customer\'s credit limit',
      (m) => ['create-customer', { name: 'Ferretería Los Mina', cedula: '00100000002', credit_limit: m }],
      () => limiteDe('Ferretería Los Mina'),
      { escrito: '1,250.00', centavos: 125_000, absoluto: true, rechaza: MAS_TEXTOS_DEL_LIMITE },
    ],
    [
      'a customer\'s credit limit edited',
      (m) => ['update-customer', f.cliente, { credit_limit: m }],
      () => limiteDe('Constructora Peguero'),
      { escrito: '1,250.00', centavos: 125_000, absoluto: true, rechaza: MAS_TEXTOS_DEL_LIMITE },
    ],
    [
      'a new customer\'s discount',
      (m) => ['create-customer', { name: 'Ferretería Villa Mella', cedula: '00100000003', discount_percentage: m }],
      async () => cent((await lista('get-customers', { search: 'Ferretería Villa Mella' })).find((x) => x.name === 'Ferretería Villa Mella')?.discount_percentage ?? 0),
      { escrito: '12.5', centavos: 1_250, absoluto: true, rechaza: MAS_TEXTOS },
    ],
    [
      'a customer\'s discount edited',
      (m) => ['update-customer', f.cliente, { discount_percentage: m }],
      async () => cent((await lista('get-customers', { search: 'Constructora Peguero' })).find((x) => x.name === 'Constructora Peguero')?.discount_percentage ?? 0),
      { escrito: '7.5', centavos: 750, absoluto: true, rechaza: MAS_TEXTOS },
    ],
    [
      'a product\'s ITBIS rate edited',
      (m) => ['update-product', f.disco, { tax_rate: m }],
      async () => Number((await producto(f.disco)).tax_rate),
      { escrito: '16', centavos: 16, absoluto: true, rechaza: MAS_TEXTOS },
    ],
  ];

  // A row with three elements leaves `almacena` undefined, and the default of 1,500.00 applies.
  it.each(PUERTAS)('%s: "1.500", "12,50" and its further texts are refused in the reader\'s words with nothing stored; its amount with thousands is stored as written', async (_puerta, pedido, guardado, almacena = { escrito: '1,500.00', centavos: 150_000 }) => {
    // Earlier rows have already moved the same register and bank account, so each row starts from
    // its own reading.
    const antes = await guardado();
    for (const [texto, palabras] of [['1.500', PUNTO], ['12,50', COMA], ...(almacena.rechaza ?? [])] as const) {
      // The request is built anew for each text, which gives those that carry a `requestId` or
      // `clientSaleId` a fresh one.
      const [canal, ...args] = pedido(texto);
      const r = await oficina().solicitar(canal, ...args);
      expect(r, JSON.stringify(r)).toMatchObject({ success: false });
      expect(String(r.error ?? r.message)).toMatch(palabras);
      // Read after each refusal, so a failure points to the text that left something stored.
      expect(await guardado()).toBe(antes);
    }
    const [canal, ...args] = pedido(almacena.escrito);
    const r = await oficina().solicitar(canal, ...args);
    expect(r, JSON.stringify(r)).toMatchObject({ success: true });
    // Most rows check the change: a register going from 150,000 to 300,000 cents stored 150,000.
    // With `absoluto` the new figure replaces the old one, so it is compared by itself: a price
    // edited from 2,000.00 to 1,250.00 must read 125,000, where the change would be -75,000.
    expect((await guardado()) - (almacena.absoluto ? 0 : antes)).toBe(almacena.centavos);
  }, 60_000);

  it('a 606 credit purchase sent as «1,050.00» + «189.00» owes 1,239.00 and its entry posts', async () => {
    // Different from the NCFs in the table, so the payables and entries found by it belong to this
    // purchase.
    const ncf = 'B0100000911';
    const r = await pedir('fiscal:save-purchase', compra606(ncf, { monto_facturado: '1,050.00', itbis: '189.00' }));
    expect(cent(campo(r, 'cuentaPorPagar', 'amount'))).toBe(105_000 + 18_900);
    // Comparing the whole list also proves there is a single payable, not two that carry the right
    // amount.
    expect((await cuentas(ncf)).map((c) => cent(c.amount))).toEqual([123_900]);
    // From the first of the month to today: a `dia` of 2031-05-17 gives 2031-05-01 to 2031-05-17.
    // The purchases recorded by the rows above carry the same day and fall inside it too.
    const rango = { from: `${dia.slice(0, 7)}-01`, to: dia };
    await pedir('accounting:init');
    await pedir('accounting:auto-start', { fecha: rango.from });
    // An empty array matches only an empty array here, so one reported error fails the test.
    expect(await pedir('accounting:auto-generate', rango)).toMatchObject({ errores: [] });
    const diario = await pedir('accounting:journal', rango);
    // The NCF is looked for in the entry's whole text, so the test does not depend on which field
    // holds it.
    const suyos = (diario.asientos as Registro[]).filter((a) => JSON.stringify(a).includes(ncf));
    // Without this, an empty list would skip the loop below and the test would pass with nothing
    // posted.
    expect(suyos.length).toBeGreaterThan(0);
    for (const a of suyos) {
      const lineas = a.lineas as Registro[];
      // Debits and credits must each add up to the full 1,239.00, which checks the entry's balance
      // and its amount together.
      expect([suma(lineas, 'debit'), suma(lineas, 'credit')]).toEqual([123_900, 123_900]);
    }
  }, 120_000);
}
