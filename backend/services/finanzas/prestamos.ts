/**
 * LoanService: the company's loans and debts with their instalment tables. The table is computed
 * once, when the loan is created, and stored; a loan's balance is never stored either: it is the
 * principal minus the principal of its payments in force. A payment settles one whole instalment,
 * by bank (a bank movement of the payment) or with the cash of the acting user's open register.
 *
 * Statements read and join only the three loan tables; bank accounts, movements and registers are
 * reached through the operations of their own services, inside this service's transactions.
 */
import { textoGuardado } from '../../shared/textoParaLeer.js';
import crypto from 'node:crypto';
import { cajaAbiertaDe, contrarioDeEgreso, movimientoEnCaja } from '../caja/movimientoCajaDocumento.js';
import { PLAZO_MAXIMO, sumarMeses, tablaAmortizacion, type MetodoAmortizacion, type TablaAmortizacion } from './amortizacion.js';
import { bankService as bancoDeProceso, type BankService } from './bancos.js';
import { crearEntornoBancos, runConOpciones, type EntornoBancos } from './bancosEntorno.js';
import { exigirPeriodoAbierto } from '../contabilidad/periodos.js';
import { COLUMNAS_BANCOS } from './bancosModelo.js';
import {
  C,
  MONTO_MAXIMO,
  P,
  centavos,
  conflicto,
  FinanzasError,
  fechaOpcional,
  fechaTexto,
  filasAfectadas,
  idRequerido,
  marcas,
  motivoRequerido,
  quienDe,
  runDe,
  solicitudRequerida,
  textoOpcional,
  textoRequerido,
  type Actor,
  type ConexionFinanzas,
  type Fila,
  type RequisitoColumnas,
  type Runner,
} from './comun.js';
import { instanteTexto } from './bancosModelo.js';

export const TIPOS_DEUDA = Object.freeze(['prestamo_bancario', 'linea_credito', 'tarjeta', 'otro'] as const);
/**
 * PAGADO is reached when the last pending instalment is paid and goes back to ACTIVO when one of
 * its payments is voided. ANULADO is reached only from ACTIVO, and no operation here leaves it.
 */
export const ESTADOS_PRESTAMO = Object.freeze(['ACTIVO', 'PAGADO', 'ANULADO'] as const);
export const METODOS_PAGO = Object.freeze(['banco', 'efectivo'] as const);
/**
 * Caps the rows list returns. The debt totals and pending instalments are read without this cap,
 * so they can cover loans the list leaves out.
 */
export const MAX_PRESTAMOS = 500;

export const CODIGO_PENDIENTE_PRESTAMOS = 'PRESTAMOS_PENDIENTE_DE_ACTIVAR';
export const MENSAJE_PENDIENTE_PRESTAMOS = 'Préstamos está pendiente de activar en el servidor de esta empresa.';
export const MENSAJE_CAJA_PAGO = 'Para pagar una cuota en efectivo necesita tener su caja abierta (el efectivo sale de la caja).';
export const MENSAJE_PAGO_CAJA_CERRADA = 'El efectivo de este pago salió de una caja que ya se cerró: anularlo ahora descuadraría ese cierre.';
/**
 * Used for two cases when voiding a loan: it is already PAGADO, or it is ACTIVO with at least one
 * payment in force.
 */
const MENSAJE_CON_PAGOS = 'El préstamo tiene pagos: no se anula (anule antes sus pagos)';
const MENSAJE_TASA = 'Tasa anual: un porcentaje de 0 a 999.9999 (hasta 4 decimales)';
/** Any instalment, total or sum beyond what a DECIMAL(12,2) column holds refuses the loan. */
export const MENSAJE_IMPORTES_EXCEDIDOS =
  'Con estas condiciones una cuota o un total del préstamo pasa de RD$9,999,999,999.99: revise el capital, la tasa o el plazo.';
/**
 * The limit in whole cents, to compare with the table's cent amounts. The rounding removes any
 * binary fraction left by multiplying a decimal by 100.
 */
const CENTAVOS_MAXIMOS = Math.round(MONTO_MAXIMO * 100);

/**
 * Columns that must exist before an operation on the tables runs. The bank columns are included
 * because disbursements and bank payments write bank movements in the same transaction. A
 * statement that starts using another column needs it listed here too, or this requirement will
 * not cover it.
 */
export const COLUMNAS_PRESTAMOS: RequisitoColumnas = Object.freeze({
  ...COLUMNAS_BANCOS,
  loans: [
    'id',
    'business_id',
    'lender_name',
    'kind',
    'principal',
    'annual_rate',
    'term_months',
    'start_date',
    'first_due_date',
    'method',
    'currency',
    'bank_account_id',
    'status',
    'notes',
    'request_id',
    'user_id',
    'void_reason',
    'voided_at',
    'voided_by',
    'created_at',
    'updated_at',
  ],
  loan_installments: ['id', 'business_id', 'loan_id', 'number', 'due_date', 'principal', 'interest', 'total', 'status', 'created_at', 'updated_at'],
  loan_payments: [
    'id',
    'business_id',
    'loan_id',
    'installment_id',
    'payment_date',
    'principal',
    'interest',
    'amount',
    'method',
    'bank_account_id',
    'cash_register_id',
    'status',
    'request_id',
    'user_id',
    'void_reason',
    'voided_at',
    'voided_by',
    'created_at',
    'updated_at',
  ],
});

export type TipoDeuda = (typeof TIPOS_DEUDA)[number];
export type EstadoPrestamo = (typeof ESTADOS_PRESTAMO)[number];
export type MetodoPago = (typeof METODOS_PAGO)[number];

export interface Cuota {
  id: string;
  number: number;
  dueDate: string | null;
  principal: number;
  interest: number;
  total: number;
  status: string;
}

export interface Prestamo {
  id: string;
  lenderName: string;
  kind: string;
  principal: number;
  annualRate: number;
  termMonths: number;
  startDate: string | null;
  firstDueDate: string | null;
  method: string;
  currency: string;
  bankAccountId: string | null;
  status: string;
  notes: string | null;
  userId: string | null;
  voidReason: string | null;
  voidedAt: string | null;
  createdAt: string | null;
  /**
   * Derived on each read and given in pesos. Only the principal part of the payments in force
   * lowers it; interest paid does not.
   */
  saldo: number;
  siguienteCuota: Cuota | null;
}

export interface PagoPrestamo {
  id: string;
  loanId: string;
  installmentId: string;
  paymentDate: string | null;
  principal: number;
  interest: number;
  amount: number;
  method: string;
  bankAccountId: string | null;
  cashRegisterId: string | null;
  status: string;
  userId: string | null;
  voidReason: string | null;
  voidedAt: string | null;
  createdAt: string | null;
}

export interface DetallePrestamo extends Prestamo {
  cuotas: Cuota[];
  pagos: PagoPrestamo[];
}

/**
 * A row of a table that is computed but not stored, so it has no id or status. It adds the balance
 * column, which loan_installments does not keep.
 */
export interface CuotaDeVista {
  number: number;
  dueDate: string;
  principal: number;
  interest: number;
  total: number;
  balance: number;
}

export interface VistaPrevia {
  principal: number;
  annualRate: number;
  termMonths: number;
  method: MetodoAmortizacion;
  startDate: string;
  firstDueDate: string;
  /**
   * Null when the computed table has no single instalment amount to show; the amounts of each
   * month are then found only in cuotas.
   */
  cuota: number | null;
  cuotas: CuotaDeVista[];
  totales: { principal: number; interest: number; total: number };
}

/**
 * A first registration carries installmentNumber and loanStatus. A repeated request carries
 * idempotente instead and leaves the other two out, so callers must not rely on them being
 * present.
 */
export interface PagoRegistrado extends PagoPrestamo {
  installmentNumber?: number;
  loanStatus?: 'PAGADO' | 'ACTIVO';
  idempotente?: boolean;
}

/**
 * Only the side that matches the payment method is filled: a bank payment gives ingresoCaja null,
 * and a cash payment gives bancoAnulados 0.
 */
export interface PagoAnulado extends PagoPrestamo {
  ingresoCaja: { cajaId: string; amount: number } | null;
  bancoAnulados: number;
}

export interface PrestamoAnulado extends Prestamo {
  desembolsoAnulados: number;
}

export interface CuotaPendiente {
  loanId: string;
  lenderName: string;
  id: string;
  number: number;
  dueDate: string | null;
  principal: number;
  interest: number;
  total: number;
  status: string;
}

/**
 * Validated terms, ready to store. Fields ending in C are integer cents; tasa is the percentage as
 * typed, so 18.5 means 18.5 % a year.
 */
interface Condiciones {
  principalC: number;
  tasa: number;
  plazo: number;
  metodo: MetodoAmortizacion;
  inicio: string;
  primerVencimiento: string;
  tabla: TablaAmortizacion;
}

const validacion = (mensaje: string) => new FinanzasError(mensaje, 'VALIDATION');
/**
 * Zero and false do not count as empty, so a value of 0 goes on to validation instead of being
 * replaced by a default.
 */
const vacio = (v: unknown) => v === undefined || v === null || v === '';
const textoONulo = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v));
/**
 * Narrows the type as well as testing membership, which lets the callers assign the value to the
 * union type without a cast.
 */
const incluye = <T extends string>(lista: readonly T[], valor: unknown): valor is T => typeof valor === 'string' && (lista as readonly string[]).includes(valor);

/** A rate typed as a percentage: 1 to 3 digits and up to 4 decimals. */
function tasaAnual(valor: unknown): number {
  // Numbers and strings go through the same text pattern. NaN and the infinities become an empty
  // text, which the pattern refuses, as do tiny numbers that print with an exponent, such as 1e-7.
  const texto = typeof valor === 'number' ? (Number.isFinite(valor) ? String(valor) : '') : typeof valor === 'string' ? valor.trim() : '';
  // "18.5" and "0" pass; "-1", ".5", "12." and "18.55555" are refused. The sign is excluded by the
  // pattern itself, so no separate range check is needed.
  if (!/^\d{1,3}(\.\d{1,4})?$/.test(texto)) throw validacion(MENSAJE_TASA);
  return Number(texto);
}

function plazoDe(valor: unknown): number {
  // A string must be digits only, with blanks allowed around them: " 12 " gives 12, while "12.5"
  // and "1e2" give NaN and are refused below. Number('') would be 0, but an empty string never
  // gets that far.
  const n = typeof valor === 'number' ? valor : typeof valor === 'string' && /^\s*\d+\s*$/.test(valor) ? Number(valor) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > PLAZO_MAXIMO) throw validacion(`Plazo: de 1 a ${PLAZO_MAXIMO} meses`);
  return n;
}

/** The terms shared by the preview and the creation, with the table they give. */
export function condicionesDe(p: Record<string, unknown>, hoy: string): Condiciones {
  const principalC = centavos(p.principal, 'Capital');
  const tasa = tasaAnual(p.annualRate);
  const plazo = plazoDe(p.termMonths);
  let metodo: MetodoAmortizacion = 'frances';
  if (!vacio(p.method)) {
    if (p.method !== 'frances' && p.method !== 'aleman') throw validacion('Método inválido (frances o aleman)');
    metodo = p.method;
  }
  // Both dates are optional: the loan starts today unless told otherwise, and the first instalment
  // falls one month after the start, not one month after today.
  const inicio = fechaOpcional(p.startDate, 'Fecha del préstamo') ?? hoy;
  const primerVencimiento = fechaOpcional(p.firstDueDate, 'Primer vencimiento') ?? sumarMeses(inicio, 1);
  // This compares text, so it relies on both dates being year-first with fixed width, where
  // alphabetical order is also date order. The same day is allowed.
  if (primerVencimiento < inicio) throw validacion('El primer vencimiento no puede ser anterior a la fecha del préstamo');
  const tabla = tablaAmortizacion({ principalC, tasaAnual: tasa, plazo, metodo, primerVencimiento });
  // Extreme terms (a large principal at a very high rate) give interest no money column can hold.
  let interesTotal = 0;
  // The accumulated interest is checked along with each instalment because amounts that fit one by
  // one can overflow together: a capital of 6,000,000,000.00 with 4,000,000,000.00 of interest
  // adds up to 10,000,000,000.00, one cent over the limit. The safe-integer test also stops NaN,
  // which would pass every greater-than comparison.
  for (const c of tabla.cuotas) {
    interesTotal += c.interestC;
    if (!Number.isSafeInteger(c.totalC) || c.totalC > CENTAVOS_MAXIMOS || interesTotal > CENTAVOS_MAXIMOS || principalC + interesTotal > CENTAVOS_MAXIMOS) {
      throw validacion(MENSAJE_IMPORTES_EXCEDIDOS);
    }
  }
  return { principalC, tasa, plazo, metodo, inicio, primerVencimiento, tabla };
}

/**
 * Amounts go to cents and back, so a decimal column gives a plain number rounded to the cent
 * whichever form the row brings it in: 1250.50 becomes 125050 and then 1250.5.
 */
function cuotaDe(fila: Fila): Cuota {
  return {
    id: String(fila.id),
    number: Number(fila.number),
    dueDate: fechaTexto(fila.due_date),
    principal: P(C(fila.principal)),
    interest: P(C(fila.interest)),
    total: P(C(fila.total)),
    status: String(fila.status),
  };
}

function pagoDe(fila: Fila): PagoPrestamo {
  return {
    id: String(fila.id),
    loanId: String(fila.loan_id),
    installmentId: String(fila.installment_id),
    paymentDate: fechaTexto(fila.payment_date),
    principal: P(C(fila.principal)),
    interest: P(C(fila.interest)),
    amount: P(C(fila.amount)),
    method: String(fila.method),
    bankAccountId: textoONulo(fila.bank_account_id),
    cashRegisterId: textoONulo(fila.cash_register_id),
    status: String(fila.status),
    userId: textoONulo(fila.user_id),
    voidReason: textoONulo(fila.void_reason),
    voidedAt: instanteTexto(fila.voided_at),
    createdAt: instanteTexto(fila.created_at),
  };
}

/**
 * The caller supplies what has been paid, in cents, and the candidate for the next instalment,
 * because neither is in the loan row. The subtraction is done in cents to avoid decimal drift:
 * 100,000.00 less 8,333.33 is 10000000 - 833333 = 9166667, shown as 91,666.67.
 */
function prestamoDe(fila: Fila, pagadoC: number, siguiente: Fila | undefined): Prestamo {
  return {
    id: String(fila.id),
    lenderName: String(fila.lender_name),
    kind: String(fila.kind),
    principal: P(C(fila.principal)),
    annualRate: Number(fila.annual_rate),
    termMonths: Number(fila.term_months),
    startDate: fechaTexto(fila.start_date),
    firstDueDate: fechaTexto(fila.first_due_date),
    method: String(fila.method),
    currency: String(fila.currency ?? 'DOP'),
    bankAccountId: textoONulo(fila.bank_account_id),
    status: String(fila.status),
    notes: textoONulo(fila.notes),
    userId: textoONulo(fila.user_id),
    voidReason: textoONulo(fila.void_reason),
    voidedAt: instanteTexto(fila.voided_at),
    createdAt: instanteTexto(fila.created_at),
    saldo: P(C(fila.principal) - pagadoC),
    // Only a loan in force has an instalment to pay next.
    siguienteCuota: fila.status === 'ACTIVO' && siguiente ? cuotaDe(siguiente) : null,
  };
}

/**
 * These three lists feed the row mappers above. A field added to a mapper needs its column here,
 * otherwise it reads undefined and may turn into the text "undefined" or NaN without an error.
 */
const COLUMNAS_PRESTAMO =
  'id, lender_name, kind, principal, annual_rate, term_months, start_date, first_due_date, method, currency, bank_account_id, status, notes, user_id, void_reason, voided_at, created_at';
const COLUMNAS_PAGO =
  'id, loan_id, installment_id, payment_date, principal, interest, amount, method, bank_account_id, cash_register_id, status, request_id, user_id, void_reason, voided_at, created_at';
/**
 * loan_id is not part of Cuota, but list and cuotasPendientes need it to match each instalment to
 * its loan.
 */
const COLUMNAS_CUOTA = 'id, loan_id, number, due_date, principal, interest, total, status';

/**
 * The environment supplies the connection, the clock, the current business and the register
 * context; deps.banco replaces the process's bank service. The functions keep no state between
 * calls, so everything they know comes from the tables.
 */
export function crearLoanService(entorno: EntornoBancos = crearEntornoBancos(), deps: { banco?: BankService } = {}) {
  const f = entorno.finanzas;
  // Resolved at each use and not when the service is built, because loanService is built while the
  // modules are still loading.
  const banco = (): BankService => deps.banco ?? bancoDeProceso;
  // Called before the first statement of each operation that touches the tables, with escritura
  // set to true by those that write.
  const exigir = (escritura: boolean) =>
    f.exigir(COLUMNAS_PRESTAMOS, { escritura, codigoPendiente: CODIGO_PENDIENTE_PRESTAMOS, mensajePendiente: MENSAJE_PENDIENTE_PRESTAMOS });

  // -------------------------------------------------------------------------------------------
  // Reads

  async function detalle(run: Runner, biz: string | null, id: string): Promise<DetallePrestamo | null> {
    // f.be() restricts the statement to the current business and takes one placeholder, so biz
    // must be bound exactly where it appears: first here, but after the SET values in the updates.
    // The run received decides the connection; create passes its own transaction's so that rows
    // not yet committed are visible.
    const [fila] = await run(`SELECT ${COLUMNAS_PRESTAMO} FROM loans WHERE ${f.be()} AND id = ?`, [biz, id]);
    if (!fila) return null;
    const cuotas = await run(`SELECT ${COLUMNAS_CUOTA} FROM loan_installments WHERE ${f.be()} AND loan_id = ? ORDER BY number`, [biz, id]);
    const pagos = await run(`SELECT ${COLUMNAS_PAGO} FROM loan_payments WHERE ${f.be()} AND loan_id = ? ORDER BY created_at, id`, [biz, id]);
    // Voided payments stay in the returned history but do not lower the balance.
    const pagadoC = pagos.filter((p) => p.status === 'VIGENTE').reduce((a, p) => a + C(p.principal), 0);
    // The first match is the lowest pending number because the query orders by number. It need not
    // follow the last one paid, since instalments can be paid out of order.
    const siguiente = cuotas.find((c) => c.status === 'PENDIENTE');
    return { ...prestamoDe(fila, pagadoC, siguiente), cuotas: cuotas.map(cuotaDe), pagos: pagos.map(pagoDe) };
  }

  async function list(filtros: Record<string, unknown> = {}): Promise<Prestamo[]> {
    // An empty status means no filter, so voided and paid loans are listed too.
    const estado = vacio(filtros?.status) ? null : filtros.status;
    if (estado !== null && !incluye(ESTADOS_PRESTAMO, estado)) throw validacion('Estado inválido');
    await exigir(false);
    const biz = f.negocio();
    const filas = await entorno.leer(
      `SELECT ${COLUMNAS_PRESTAMO} FROM loans WHERE ${f.be()}${estado ? ' AND status = ?' : ''}
        ORDER BY start_date DESC, created_at DESC, id DESC LIMIT ${MAX_PRESTAMOS}`,
      estado ? [biz, estado] : [biz],
    );
    if (filas.length === 0) return [];
    const ids = filas.map((fila) => String(fila.id));
    const pagados = new Map<string, number>();
    const siguientes = new Map<string, Fila>();
    // Payments and instalments are fetched for a batch of loans at a time, not loan by loan, which
    // keeps the number of queries small. The batch size also bounds the placeholders in each IN
    // list.
    for (let i = 0; i < ids.length; i += 500) {
      const lote = ids.slice(i, i + 500);
      const sumas = await entorno.leer(
        `SELECT loan_id, SUM(principal) AS pagado FROM loan_payments WHERE ${f.be()} AND status = 'VIGENTE' AND loan_id IN (${marcas(lote.length)}) GROUP BY loan_id`,
        [biz, ...lote],
      );
      for (const s of sumas) pagados.set(String(s.loan_id), C(s.pagado));
      const pendientes = await entorno.leer(
        `SELECT ${COLUMNAS_CUOTA} FROM loan_installments WHERE ${f.be()} AND status = 'PENDIENTE' AND loan_id IN (${marcas(lote.length)}) ORDER BY loan_id, number`,
        [biz, ...lote],
      );
      // Rows arrive ordered by loan and number, so keeping only the first one seen for each loan
      // keeps its lowest pending instalment. Without that ORDER BY the choice would be arbitrary.
      for (const c of pendientes) if (!siguientes.has(String(c.loan_id))) siguientes.set(String(c.loan_id), c);
    }
    // A loan without payments in force has no row in the grouped sum, hence the 0. Walking filas
    // preserves the order of the first query.
    return filas.map((fila) => prestamoDe(fila, pagados.get(String(fila.id)) ?? 0, siguientes.get(String(fila.id))));
  }

  async function get(id: unknown): Promise<DetallePrestamo> {
    const loanId = idRequerido(id, 'Préstamo');
    await exigir(false);
    const biz = f.negocio();
    const d = await detalle(entorno.leer, biz, loanId);
    if (!d) throw new FinanzasError('Préstamo no encontrado', 'NOT_FOUND');
    return d;
  }

  // Touches no table and does not check the columns, so it also answers where the loan tables are
  // not active yet. It shares condicionesDe with create: the same explicit terms give the same
  // table in both.
  function schedulePreview(p: Record<string, unknown> = {}): VistaPrevia {
    const c = condicionesDe(p ?? {}, entorno.hoy());
    // Totals are added in cents and converted once at the end, so they equal the sum of the rows
    // shown to the cent.
    const totales = c.tabla.cuotas.reduce((a, q) => ({ principal: a.principal + q.principalC, interest: a.interest + q.interestC, total: a.total + q.totalC }), {
      principal: 0,
      interest: 0,
      total: 0,
    });
    return {
      principal: P(c.principalC),
      annualRate: c.tasa,
      termMonths: c.plazo,
      method: c.metodo,
      startDate: c.inicio,
      firstDueDate: c.primerVencimiento,
      cuota: c.tabla.cuotaC === null ? null : P(c.tabla.cuotaC),
      cuotas: c.tabla.cuotas.map((q) => ({ number: q.number, dueDate: q.dueDate, principal: P(q.principalC), interest: P(q.interestC), total: P(q.totalC), balance: P(q.balanceC) })),
      totales: { principal: P(totales.principal), interest: P(totales.interest), total: P(totales.total) },
    };
  }

  // -------------------------------------------------------------------------------------------
  // Creation

  async function create(p: Record<string, unknown> = {}, actor: Actor = {}): Promise<DetallePrestamo & { idempotente?: boolean }> {
    // Input is validated before the column check and the transaction, so a malformed request costs
    // no database work.
    const requestId = solicitudRequerida(p.requestId);
    const prestamista = textoRequerido(p.lenderName, 150, 'Prestamista');
    let tipo: TipoDeuda = 'prestamo_bancario';
    if (!vacio(p.kind)) {
      if (!incluye(TIPOS_DEUDA, p.kind)) throw validacion('Tipo de deuda inválido');
      tipo = p.kind;
    }
    // The row is always written with 'DOP', so any other currency has to be refused here. Omitted
    // and null are accepted; an empty string is not, unlike in the fields that go through vacio.
    if (p.currency !== undefined && p.currency !== null && p.currency !== 'DOP') throw validacion('Solo préstamos en pesos (DOP) por ahora');
    // With an account, the capital enters it as a bank movement. Without one, only the debt is
    // recorded and no money moves in the bank.
    const cuentaId = textoOpcional(p.bankAccountId, 36, 'Cuenta bancaria');
    const notas = textoOpcional(p.notes, 500, 'Notas');
    const c = condicionesDe(p, entorno.hoy());
    await exigir(true);
    const biz = f.negocio();
    const quien = quienDe(actor);

    // The first callback looks for a loan already created with this request id and returns it, or
    // null; the second creates it. A client can therefore repeat a request after a lost answer
    // without doubling the debt.
    return f.idempotente<DetallePrestamo>(
      async (conn) => {
        const run = runDe(conn);
        const [fila] = await run(`SELECT id, principal, lender_name, term_months, method, bank_account_id FROM loans WHERE ${f.be()} AND request_id = ?`, [biz, requestId]);
        if (!fila) return null;
        // The same request id with different data is a conflict, not a repetition. Capital is
        // compared in cents, so 1000 and "1000.00" match. The start date is left out: when omitted
        // it defaults to today, and a retry after midnight would otherwise differ from itself.
        const distintos: string[] = [];
        if (C(fila.principal) !== c.principalC) distintos.push('el capital');
        if (String(fila.lender_name) !== prestamista) distintos.push('el prestamista');
        if (Number(fila.term_months) !== c.plazo) distintos.push('el plazo');
        if (fila.method !== c.metodo) distintos.push('el método');
        if (textoONulo(fila.bank_account_id) !== cuentaId) distintos.push('la cuenta del desembolso');
        conflicto(distintos, 'registrar otro préstamo');
        const d = await detalle(run, biz, String(fila.id));
        return d ? { ...d, idempotente: true } : null;
      },
      async (conn) => {
        const run = runDe(conn);
        // The month checked is the loan's start date, not today's, because the disbursement is
        // dated then. A backdated loan is refused if that month is closed.
        await exigirPeriodoAbierto(run, f.empresaDeSentencia(), c.inicio, 'El préstamo');
        const id = crypto.randomUUID();
        const ahora = entorno.ahora();
        await run(
          `INSERT INTO loans (id, business_id, lender_name, kind, principal, annual_rate, term_months, start_date, first_due_date, method, currency,
             bank_account_id, status, notes, request_id, user_id, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'DOP', ?, 'ACTIVO', ?, ?, ?, ?, ?)`,
          [id, biz, prestamista, tipo, P(c.principalC), c.tasa, c.plazo, c.inicio, c.primerVencimiento, c.metodo, cuentaId, notas, requestId, quien, ahora, ahora],
        );
        // The stored rows are what later payments charge; nothing recomputes the table afterwards.
        // They share the loan's transaction, so a failure midway leaves neither the loan nor part
        // of its instalments.
        for (const q of c.tabla.cuotas) {
          await run(
            `INSERT INTO loan_installments (id, business_id, loan_id, number, due_date, principal, interest, total, status, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'PENDIENTE', ?, ?)`,
            [crypto.randomUUID(), biz, id, q.number, q.dueDate, P(q.principalC), P(q.interestC), P(q.totalC), ahora, ahora],
          );
        }
        // Uses the same connection, so the loan and its bank entry are committed or undone
        // together. The pair of tipoRef and refId is how anularPrestamo finds this movement later.
        if (cuentaId !== null) {
          await banco().movimientoDeDocumento(conn, {
            biz,
            cuentaId,
            direccion: 'ENTRADA',
            montoC: c.principalC,
            origen: 'PRESTAMO',
            tipoRef: 'loans',
            refId: id,
            fecha: c.inicio,
            descripcion: `Desembolso del préstamo de ${prestamista}`.slice(0, 200),
            quien,
          });
        }
        const d = await detalle(run, biz, id);
        // A plain Error, since no input of the user can cause it: the row was inserted a moment
        // earlier in this same transaction.
        if (!d) throw new Error('el préstamo recién creado no se pudo leer');
        return d;
      },
    );
  }

  // -------------------------------------------------------------------------------------------
  // Payments

  /**
   * Locks the loan row while it is in one of `estados` and touches it; otherwise its state says
   * why. (The shared database counts changed rows only, so a touch within the same second as the
   * creation would read as no match: the lock is the read itself.)
   */
  async function bloquearPrestamo(conn: ConexionFinanzas, biz: string | null, id: string, estados: readonly EstadoPrestamo[]): Promise<Fila> {
    const run = runDe(conn);
    // The lock lasts until the transaction ends, so payments and voids on one loan run one after
    // another. The count of pending instalments that decides PAGADO depends on this.
    const [fila] = await run(`SELECT ${COLUMNAS_PRESTAMO} FROM loans WHERE ${f.be()} AND id = ? FOR UPDATE`, [biz, id]);
    if (!fila) throw new FinanzasError('Préstamo no encontrado', 'NOT_FOUND');
    // Callers accept either ACTIVO alone or ACTIVO and PAGADO, so a refused loan that is not
    // PAGADO must be ANULADO.
    if (!(estados as readonly string[]).includes(String(fila.status))) {
      if (fila.status === 'PAGADO') throw new FinanzasError('El préstamo ya está pagado', 'PRESTAMO_PAGADO');
      throw new FinanzasError('El préstamo está anulado', 'PRESTAMO_ANULADO');
    }
    await run(`UPDATE loans SET updated_at = ? WHERE ${f.be()} AND id = ?`, [entorno.ahora(), biz, id]);
    // The row as it was before the touch; voidPayment uses its status to know whether the loan has
    // to be reopened.
    return fila;
  }

  /** The named instalment of the loan, else its lowest pending one, set PAGADA while it is still pending. */
  async function marcarCuota(conn: ConexionFinanzas, biz: string | null, loanId: string, cuotaPedida: string | null): Promise<Fila> {
    const run = runDe(conn);
    // A named instalment is read whatever its status, so that one already paid is reported as paid
    // below and not as missing. The loan_id condition stops an instalment of another loan from
    // being settled here.
    const [cuota] = cuotaPedida
      ? await run(`SELECT ${COLUMNAS_CUOTA} FROM loan_installments WHERE ${f.be()} AND loan_id = ? AND id = ?`, [biz, loanId, cuotaPedida])
      : await run(`SELECT ${COLUMNAS_CUOTA} FROM loan_installments WHERE ${f.be()} AND loan_id = ? AND status = 'PENDIENTE' ORDER BY number LIMIT 1`, [biz, loanId]);
    if (!cuota) throw new FinanzasError('Cuota no encontrada en este préstamo', 'NOT_FOUND');
    // The status condition in the UPDATE is what claims the instalment: if another payment took it
    // first, no row changes and this payment fails before it is recorded.
    const marcada = await conn.execute(`UPDATE loan_installments SET status = 'PAGADA', updated_at = ? WHERE ${f.be()} AND id = ? AND status = 'PENDIENTE'`, [
      entorno.ahora(),
      biz,
      cuota.id,
    ]);
    if (filasAfectadas(marcada) === 0) throw new FinanzasError(`La cuota ${Number(cuota.number)} ya está pagada`, 'CUOTA_PAGADA');
    return cuota;
  }

  // The amount is not an input: it comes from the stored instalment, so partial payments do not
  // exist. Within one transaction the instalment is marked, the payment recorded, the money taken
  // from the bank or the register, and the loan closed if nothing is left pending.
  async function payInstallment(p: Record<string, unknown> = {}, actor: Actor = {}): Promise<PagoRegistrado> {
    const requestId = solicitudRequerida(p.requestId);
    const loanId = idRequerido(p.loanId, 'Préstamo');
    const cuotaPedida = vacio(p.installmentId) ? null : idRequerido(p.installmentId, 'Cuota');
    if (!incluye(METODOS_PAGO, p.method)) throw validacion('Forma de pago inválida (banco o efectivo)');
    const metodo = p.method;
    // From here on cuentaId is set exactly when the method is banco. The non-null assertion at the
    // bank movement relies on it.
    let cuentaId: string | null = null;
    if (metodo === 'banco') cuentaId = idRequerido(p.bankAccountId, 'Cuenta bancaria');
    else if (!vacio(p.bankAccountId)) throw validacion('Solo el pago por banco lleva cuenta bancaria');
    const fechaPedida = fechaOpcional(p.paymentDate, 'Fecha del pago');
    await exigir(true);
    const biz = f.negocio();
    const quien = quienDe(actor);
    const ctx = entorno.caja();

    return f.idempotente<PagoRegistrado>(
      async (conn) => {
        const run = runDe(conn);
        const [fila] = await run(`SELECT ${COLUMNAS_PAGO} FROM loan_payments WHERE ${f.be()} AND request_id = ?`, [biz, requestId]);
        if (!fila) return null;
        const distintos: string[] = [];
        if (String(fila.loan_id) !== loanId) distintos.push('el préstamo');
        // A repeat that names no instalment cannot be compared: the first attempt chose the lowest
        // pending one, and by now that would be a different one.
        if (cuotaPedida !== null && String(fila.installment_id) !== cuotaPedida) distintos.push('la cuota');
        if (fila.method !== metodo) distintos.push('la forma de pago');
        if (textoONulo(fila.bank_account_id) !== cuentaId) distintos.push('la cuenta bancaria');
        conflicto(distintos, 'registrar otro pago');
        return { ...pagoDe(fila), idempotente: true };
      },
      async (conn) => {
        const run = runConOpciones(conn);
        const fecha = fechaPedida ?? entorno.hoy();
        // Checked against the payment date, which may be earlier than today, because the money
        // movement belongs to that month.
        await exigirPeriodoAbierto(run, f.empresaDeSentencia(), fecha, 'El pago de la cuota');
        // The loan is locked before an instalment is chosen. In the other order, two simultaneous
        // payments could both pick the same lowest pending instalment and one would fail
        // needlessly.
        await bloquearPrestamo(conn, biz, loanId, ['ACTIVO']);
        const cuota = await marcarCuota(conn, biz, loanId, cuotaPedida);
        const ahora = entorno.ahora();
        const totalC = C(cuota.total);
        // Cash comes out of the register of the user who is acting, not of the one who created the
        // loan. For a bank payment caja stays null, which selects the branch further down.
        const caja = metodo === 'efectivo' ? await cajaAbiertaDe(run, quien, { mensaje: MENSAJE_CAJA_PAGO }, ctx) : null;
        const id = crypto.randomUUID();
        await run(
          `INSERT INTO loan_payments (id, business_id, loan_id, installment_id, payment_date, principal, interest, amount, method, bank_account_id, cash_register_id,
             status, request_id, user_id, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'VIGENTE', ?, ?, ?, ?)`,
          [id, biz, loanId, cuota.id, fecha, P(C(cuota.principal)), P(C(cuota.interest)), P(totalC), metodo, cuentaId, caja ? String(caja.fila.id) : null, requestId, quien, ahora, ahora],
        );
        const descripcion = `Cuota ${Number(cuota.number)} del préstamo ${loanId}`;
        if (caja) {
          // The payment id is the reference of the register entry, and voidPayment uses it to find
          // the outflow it must offset.
          await movimientoEnCaja(conn, { caja, tipo: 'EGRESO', montoC: totalC, referenciaId: id, descripcion: `Pago de ${descripcion}`, usuario: quien, biz }, ctx);
        } else {
          await banco().movimientoDeDocumento(conn, {
            biz,
            cuentaId: cuentaId!,
            direccion: 'SALIDA',
            montoC: totalC,
            origen: 'PAGO_PRESTAMO',
            tipoRef: 'loan_payments',
            refId: id,
            fecha,
            descripcion,
            quien,
          });
        }
        // Counted after this instalment was marked, so it is already excluded: with 12 instalments
        // and 11 paid before, paying the last leaves 0 and the loan becomes PAGADO. Counting works
        // in whatever order they were paid.
        const [resto] = await run(`SELECT COUNT(*) AS n FROM loan_installments WHERE ${f.be()} AND loan_id = ? AND status = 'PENDIENTE'`, [biz, loanId]);
        const pagado = Number(resto?.n ?? 0) === 0;
        if (pagado) await run(`UPDATE loans SET status = 'PAGADO', updated_at = ? WHERE ${f.be()} AND id = ?`, [ahora, biz, loanId]);
        const [fila] = await run(`SELECT ${COLUMNAS_PAGO} FROM loan_payments WHERE ${f.be()} AND id = ?`, [biz, id]);
        return { ...pagoDe(fila!), installmentNumber: Number(cuota.number), loanStatus: pagado ? ('PAGADO' as const) : ('ACTIVO' as const) };
      },
      { requestId, que: 'pago_prestamo' },
    );
  }

  // Undoes a payment in one transaction: the payment is marked, its instalment becomes pending, a
  // fully paid loan returns to ACTIVO, and the money is returned on the side it left from. The
  // payment row is kept for the history.
  async function voidPayment(p: Record<string, unknown> = {}, actor: Actor = {}): Promise<PagoAnulado> {
    const id = idRequerido(p.id, 'Pago');
    const motivo = motivoRequerido(p.motivo);
    await exigir(true);
    const biz = f.negocio();
    const quien = quienDe(actor);
    const ctx = entorno.caja();

    return f.enTransaccion(async (conn) => {
      const run = runConOpciones(conn);
      // The void is today's reversal: a closed month refuses it before anything changes.
      await exigirPeriodoAbierto(run, f.empresaDeSentencia(), entorno.hoy(), 'La anulación del pago de la cuota');
      // This read takes no lock; it serves to find the loan, which is then locked. The status is
      // tested again by the UPDATE below, since another void may finish between the two.
      const [pago] = await run(`SELECT ${COLUMNAS_PAGO} FROM loan_payments WHERE ${f.be()} AND id = ?`, [biz, id]);
      if (!pago) throw new FinanzasError('Pago no encontrado', 'NOT_FOUND');
      if (pago.status === 'ANULADO') throw new FinanzasError('El pago ya está anulado', 'YA_ANULADO');
      const loanId = String(pago.loan_id);
      // PAGADO is accepted because voiding any payment of a settled loan must be possible; the
      // loan is then reopened below.
      const prestamo = await bloquearPrestamo(conn, biz, loanId, ['ACTIVO', 'PAGADO']);
      const ahora = entorno.ahora();
      const r = await conn.execute(
        `UPDATE loan_payments SET status = 'ANULADO', void_reason = ?, voided_at = ?, voided_by = ?, updated_at = ? WHERE ${f.be()} AND id = ? AND status = 'VIGENTE'`,
        [motivo, ahora, quien, ahora, biz, id],
      );
      if (filasAfectadas(r) === 0) throw new FinanzasError('El pago ya está anulado', 'YA_ANULADO');
      // The instalment can be charged again. If 1, 2 and 3 were paid and 2 is voided, 2 becomes
      // the next one due while 3 stays paid.
      await run(`UPDATE loan_installments SET status = 'PENDIENTE', updated_at = ? WHERE ${f.be()} AND id = ?`, [ahora, biz, pago.installment_id]);
      if (prestamo.status === 'PAGADO') await run(`UPDATE loans SET status = 'ACTIVO', updated_at = ? WHERE ${f.be()} AND id = ?`, [ahora, biz, loanId]);
      let bancoAnulados = 0;
      let ingresoCaja: { cajaId: string; amount: number } | null = null;
      if (pago.method === 'banco') {
        bancoAnulados = await banco().anularDeDocumento(conn, { biz, tipoRef: 'loan_payments', refId: id, motivo, quien });
      } else {
        // Cash is returned with an opposite entry, not by erasing the outflow. The code and
        // message passed here are for the case where the register that paid is already closed;
        // failing there undoes the whole void.
        ingresoCaja = await contrarioDeEgreso(
          conn,
          run,
          {
            referenciaId: id,
            biz,
            usuario: quien,
            descripcion: textoGuardado.anulacionDeCuotaEnCaja(loanId).slice(0, 255),
            codigoCerrada: 'PAGO_PRESTAMO_CAJA_CERRADA',
            mensajeCerrada: MENSAJE_PAGO_CAJA_CERRADA,
          },
          ctx,
        );
      }
      const [fila] = await run(`SELECT ${COLUMNAS_PAGO} FROM loan_payments WHERE ${f.be()} AND id = ?`, [biz, id]);
      return { ...pagoDe(fila!), ingresoCaja, bancoAnulados };
    });
  }

  async function anularPrestamo(p: Record<string, unknown> = {}, actor: Actor = {}): Promise<PrestamoAnulado> {
    const id = idRequerido(p.id, 'Préstamo');
    const motivo = motivoRequerido(p.motivo);
    await exigir(true);
    const biz = f.negocio();
    const quien = quienDe(actor);

    return f.enTransaccion(async (conn) => {
      const run = runDe(conn);
      await exigirPeriodoAbierto(run, f.empresaDeSentencia(), entorno.hoy(), 'La anulación del préstamo');
      const ahora = entorno.ahora();
      // The UPDATE comes first because it both claims and locks the loan row. A payment also locks
      // that row, so none can be added between this point and the count below.
      const r = await conn.execute(
        `UPDATE loans SET status = 'ANULADO', void_reason = ?, voided_at = ?, voided_by = ?, updated_at = ? WHERE ${f.be()} AND id = ? AND status = 'ACTIVO'`,
        [motivo, ahora, quien, ahora, biz, id],
      );
      const [fila] = await run(`SELECT ${COLUMNAS_PRESTAMO} FROM loans WHERE ${f.be()} AND id = ?`, [biz, id]);
      // Nothing changed, so the row tells why: missing, already voided, or PAGADO, which means it
      // has payments.
      if (filasAfectadas(r) === 0) {
        if (!fila) throw new FinanzasError('Préstamo no encontrado', 'NOT_FOUND');
        if (fila.status === 'ANULADO') throw new FinanzasError('El préstamo ya está anulado', 'YA_ANULADO');
        throw new FinanzasError(MENSAJE_CON_PAGOS, 'PRESTAMO_CON_PAGOS');
      }
      // Voided payments do not count, so a loan whose payments have all been voided can itself be
      // voided. If one is in force, the error undoes the change of status made above.
      const [vivos] = await run(`SELECT COUNT(*) AS n FROM loan_payments WHERE ${f.be()} AND loan_id = ? AND status = 'VIGENTE'`, [biz, id]);
      if (Number(vivos?.n ?? 0) > 0) throw new FinanzasError(MENSAJE_CON_PAGOS, 'PRESTAMO_CON_PAGOS');
      const desembolsoAnulados = textoONulo(fila!.bank_account_id) ? await banco().anularDeDocumento(conn, { biz, tipoRef: 'loans', refId: id, motivo, quien }) : 0;
      // The row was read after the UPDATE, so it already carries the void data. With no payments
      // in force the paid amount is 0, and the returned saldo is therefore the full principal even
      // though the loan no longer counts as debt.
      return { ...prestamoDe(fila!, 0, undefined), desembolsoAnulados };
    });
  }

  // -------------------------------------------------------------------------------------------
  // What the cash flow and the indicators read

  async function cuotasPendientes(): Promise<CuotaPendiente[]> {
    await exigir(false);
    const biz = f.negocio();
    // Voiding a loan leaves its instalments PENDIENTE, so their status alone does not say what is
    // owed. Only those of ACTIVO loans are kept, through this map, which also supplies the
    // lender's name.
    const activos = await entorno.leer(`SELECT id, lender_name FROM loans WHERE ${f.be()} AND status = 'ACTIVO'`, [biz]);
    if (activos.length === 0) return [];
    const prestamistas = new Map(activos.map((a) => [String(a.id), String(a.lender_name)]));
    const cuotas = await entorno.leer(`SELECT ${COLUMNAS_CUOTA} FROM loan_installments WHERE ${f.be()} AND status = 'PENDIENTE' ORDER BY due_date, loan_id, number`, [biz]);
    return cuotas
      .filter((c) => prestamistas.has(String(c.loan_id)))
      .map((c) => ({ loanId: String(c.loan_id), lenderName: prestamistas.get(String(c.loan_id))!, ...cuotaDe(c) }));
  }

  // Returns cents, unlike the other reads. cortoC is the principal of instalments due up to the
  // limit date, that day included, and overdue ones count as well; without a limit it stays 0.
  async function deudaActiva(hasta?: unknown): Promise<{ saldoC: number; cortoC: number }> {
    const limite = fechaOpcional(hasta, 'Fecha límite');
    await exigir(false);
    const biz = f.negocio();
    const [capital] = await entorno.leer(`SELECT SUM(principal) AS total FROM loans WHERE ${f.be()} AND status = 'ACTIVO'`, [biz]);
    const activos = (await entorno.leer(`SELECT id FROM loans WHERE ${f.be()} AND status = 'ACTIVO'`, [biz])).map((a) => String(a.id));
    let pagadoC = 0;
    let cortoC = 0;
    // With no active loans the loop does not run, which also avoids an empty IN list, invalid in
    // SQL.
    for (let i = 0; i < activos.length; i += 500) {
      const lote = activos.slice(i, i + 500);
      const [pagado] = await entorno.leer(
        `SELECT SUM(principal) AS total FROM loan_payments WHERE ${f.be()} AND status = 'VIGENTE' AND loan_id IN (${marcas(lote.length)})`,
        [biz, ...lote],
      );
      pagadoC += C(pagado?.total);
      if (limite) {
        const [corto] = await entorno.leer(
          `SELECT SUM(principal) AS total FROM loan_installments WHERE ${f.be()} AND status = 'PENDIENTE' AND due_date <= ? AND loan_id IN (${marcas(lote.length)})`,
          [biz, limite, ...lote],
        );
        cortoC += C(corto?.total);
      }
    }
    // Loans of 100,000.00 and 50,000.00 with 20,000.00 of principal paid give 15000000 - 2000000 =
    // 13000000 cents. Future interest is not part of the debt.
    return { saldoC: C(capital?.total) - pagadoC, cortoC };
  }

  // void is a reserved word and cannot name a function declaration, so anularPrestamo is exposed
  // under that key.
  return {
    disponibilidad: () => f.disponibilidad(COLUMNAS_PRESTAMOS),
    list,
    get,
    schedulePreview,
    create,
    payInstallment,
    voidPayment,
    void: anularPrestamo,
    cuotasPendientes,
    deudaActiva,
  };
}

/**
 * Derived from the factory, so a change to the returned object reaches the type without a second
 * declaration to maintain.
 */
export type LoanService = ReturnType<typeof crearLoanService>;

/** The process's single instance. */
export const loanService: LoanService = crearLoanService();
