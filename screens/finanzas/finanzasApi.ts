/**
 * The request clients of the banking, treasury and planning screens: one method per request,
 * each sending its one argument record and answering the reply record. They never throw: an
 * answer that is not a reply record is `RESPUESTA_INVALIDA`, a failed call `IPC_ERROR`.
 */
import { BackendClient } from '../frame/BackendClient.js';
import type { RespuestaFinanzas } from './kitFinanzas.js';
import type { ComparacionPresupuesto } from './planificacion.js';
import type { Cuota } from '../../backend/services/finanzas/prestamos.js';
import type { Aviso } from '../../backend/services/finanzas/tesoreria.js';

/**
 * The one thing the clients need from their transport. A test can hand any factory below an object
 * with an `invoke` method in place of BackendClient.
 */
export interface ClienteFinanzas {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Used where a request or reply has no declared shape. The compiler checks neither the names nor
 * the types of such fields, so a misspelled key in a `Registro` argument goes out unnoticed.
 */
type Registro = Record<string, unknown>;

/**
 * The null test is needed because `typeof null` is 'object', and arrays are excluded because they
 * are objects as well: {} passes, null, [] and 'x' don't.
 */
const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The single path to the back end for the clients below. A caller must look at `success` instead
 * of using try/catch, since failures come back as values. `T` is a promise of the caller's, not
 * something verified here.
 */
async function pedir<T>(c: ClienteFinanzas, canal: string, argumento: unknown): Promise<RespuestaFinanzas<T>> {
  try {
    // The `await` has to stay inside the try: returning the bare promise would let a rejection
    // escape the catch. A null or undefined argument is replaced by {}.
    const r = await c.invoke(canal, argumento ?? {});
    // Only the envelope is examined. undefined, a bare array or { ok: true } become
    // 'RESPUESTA_INVALIDA', while { success: false, ... } is a well-formed answer and passes
    // through with its own error.
    if (!esRegistro(r) || typeof r.success !== 'boolean') return { success: false, error: 'Respuesta inválida del programa.', code: 'RESPUESTA_INVALIDA' };
    // A cast with no check of `data`: if a channel changes its records, the types here keep
    // compiling and the mismatch shows up in the screen.
    return r as RespuestaFinanzas<T>;
  } catch (e) {
    // Catches a rejected promise as well as an `invoke` that throws at once. Something thrown that
    // isn't an Error is turned into text, so `error` is always a string.
    return { success: false, error: e instanceof Error ? e.message : String(e), code: 'IPC_ERROR' };
  }
}

// ---------------------------------------------------------------------------------------------
// Records as the screens read them

export interface CuentaBanco {
  id: string;
  name: string;
  bankName: string | null;
  /**
   * Text, not a number, so that leading zeros survive, as in '0042'.
   */
  accountLast4: string | null;
  currency: 'DOP' | 'USD';
  /**
   * A plain string, wider than ACCOUNT_TYPE_OPTIONS: the compiler won't object to a value that has
   * no option in the form's select.
   */
  accountType: string;
  status: string;
  /**
   * Expressed in the account's own `currency`, which is how BankAccountSelect formats it. Balances
   * of different currencies must not be added without converting.
   */
  saldo: number;
}

/**
 * One entry in an account's history. `origin` is an open string here, which is why `originLabel`
 * has a fallback for codes it doesn't know.
 */
export interface MovimientoBanco {
  id: string;
  accountId: string;
  movementDate: string | null;
  direction: 'ENTRADA' | 'SALIDA';
  amount: number;
  origin: string;
  referenceType: string | null;
  referenceId: string | null;
  /**
   * The id that `voidTransfer` takes; `voidMovement` takes the movement's own `id`. It is null on
   * a movement that has no transfer.
   */
  transferId: string | null;
  description: string | null;
  status: string;
  reconciliationId: string | null;
  exchangeRate: number | null;
}

export type { Aviso } from '../../backend/services/finanzas/tesoreria.js';

export interface ResumenTesoreria {
  fecha: string;
  avisos: Aviso[];
  disponible: {
    /**
     * Keyed by currency code, so looking up a currency with no entry gives undefined even though
     * the type says number.
     */
    bancosPorMoneda: Record<string, number>;
    cuentas: Array<{ id: string; name: string; currency: string; saldo: number; status: string }>;
    cajas: Array<{ id: string; name: string; esperado: number }>;
    efectivoCajas: number;
    totalDop: number;
    usdInformativo: number;
    /**
     * Null when there is no conversion to show. When present it carries the rate, its date and
     * whether it is out of date, so the peso figure can be shown with its basis.
     */
    usdConvertido: { usd: number; tasa: number; fecha: string; desactualizada: boolean; dop: number } | null;
  };
  /**
   * Unlike `porPagar`, this may be null as a whole, and a screen has to check it before reading
   * `totales`.
   */
  porCobrar: { totales: Record<string, number> } | null;
  porPagar: { totales: Record<string, number> };
  posiciones: Array<{ dias: number; disponible: number; porCobrar: number; porPagar: number; neta: number }>;
}

/**
 * The short form that `list` answers with. `extracto` may be null, and so may its dates and
 * balances one by one, which makes two levels of checks.
 */
export interface ConciliacionResumen {
  id: string;
  accountId: string;
  status: string;
  difference: number;
  closedAt: string | null;
  extracto: { periodFrom: string | null; periodTo: string | null; openingBalance: number | null; closingBalance: number | null } | null;
}

export interface MovimientoPendiente {
  id: string;
  movementDate: string | null;
  direction: string;
  amount: number;
  origin: string;
  description: string | null;
}

/**
 * `movimiento` repeats the data of the movement beside its id, so a screen can show the pair
 * without a second request. Both are nullable, for a line with no movement.
 */
export interface LineaExtracto {
  id: string;
  lineDate: string | null;
  description: string | null;
  reference: string | null;
  amount: number;
  movementId: string | null;
  movimiento: (MovimientoPendiente & { status: string }) | null;
}

/**
 * What `get` adds to the summary: statement lines, pending movements and the computed figures.
 * `cifras.diferencia` can be null, while the inherited `difference` is always a number, so the two
 * aren't interchangeable.
 */
export interface DetalleConciliacion extends ConciliacionResumen {
  lineas: LineaExtracto[];
  pendientes: MovimientoPendiente[];
  cifras: {
    saldoExtracto: number | null;
    saldoLibro: number | null;
    enTransito: number | null;
    saldoAjustado: number | null;
    diferencia: number | null;
    lineasSinCasar: number;
  };
  /** Why a figure that does not close does not (the account's opening nobody cleared); null otherwise. */
  aperturaSinCasar?: string | null;
}

/**
 * The answer of `preview`. Readable rows are in `lineas` and rejected ones in `errores`, both
 * carrying `fila` to point back at the row; `muestra` holds raw cells as text, one inner array per
 * row.
 */
export interface VistaExtracto {
  columnas: string[];
  muestra: string[][];
  lineas: Array<{ fila: number; fecha: string; amount: number; descripcion: string | null; referencia: string | null; duplicada: boolean }>;
  errores: Array<{ fila: number; error: string }>;
  nuevas: number;
  omitidas: number;
}

export type { Cuota } from '../../backend/services/finanzas/prestamos.js';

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
  saldo: number;
  /**
   * Null when there is no next installment, so it can't be read without a check.
   */
  siguienteCuota: Cuota | null;
  /**
   * Accepts extra fields, at a price: a misspelled property of a `Prestamo` compiles and reads as
   * `unknown`. `DetallePrestamo` inherits this.
   */
  [campo: string]: unknown;
}

export interface PagoPrestamo {
  id: string;
  installmentId: string;
  paymentDate: string | null;
  principal: number;
  interest: number;
  amount: number;
  method: string;
  status: string;
}

export interface DetallePrestamo extends Prestamo {
  cuotas: Cuota[];
  pagos: PagoPrestamo[];
}

/**
 * A schedule for a loan that has no id in this record. `cuota` is null when no single figure
 * applies; the rows in `cuotas` still carry their own `total` and the `balance` beside it.
 */
export interface VistaPreviaPrestamo {
  firstDueDate: string;
  cuota: number | null;
  cuotas: Array<{ number: number; dueDate: string; principal: number; interest: number; total: number; balance: number }>;
  totales: { principal: number; interest: number; total: number };
}

export interface Presupuesto {
  id: string;
  name: string;
  year: number;
  status: string;
  totales: { ingresos: number; gastos: number };
}

export interface LineaPresupuesto {
  id: string;
  lineType: 'INGRESO' | 'GASTO';
  categoryId: string | null;
  categoryName: string | null;
  costCenter: string | null;
  month: number;
  amount: number;
}

export interface DetallePresupuesto extends Presupuesto {
  lineas: LineaPresupuesto[];
}

/**
 * `list`, `get`, `save`, `pause` and `resume` share this type. `payload` and `historial` are
 * optional, so a caller must be ready for a template without them.
 */
export interface Plantilla {
  id: string;
  kind: string;
  name: string;
  frequency: string;
  day: number;
  startDate: string;
  endDate: string | null;
  nextRun: string | null;
  status: string;
  lastGeneratedAt: string | null;
  proximas: string[];
  payload?: unknown;
  historial?: Corrida[];
}

export interface Corrida {
  id: string;
  templateId: string;
  templateName: string | null;
  runDate: string;
  resultType: string;
  resultId: string | null;
}

/**
 * A successful reply can still hold failures: `errores` lists them per template and date beside
 * what was generated. Checking `success` alone would hide them. `yaGenerados` is a count, with no
 * detail of which ones.
 */
export interface ResultadoGeneracion {
  hoy: string;
  generados: Array<{ templateId: string; name: string; runDate: string; resultType: string; resultId: string }>;
  yaGenerados: number;
  errores: Array<{ templateId: string; name: string; runDate: string; code: string; error: string }>;
}

// ---------------------------------------------------------------------------------------------
// Clients

export function bankApi(c: ClienteFinanzas = BackendClient) {
  return {
    // The default lets a screen call this with no argument; {} is then sent, and leaving out
    // `incluirInactivas` is left to the back end to interpret.
    listAccounts: (p: { incluirInactivas?: boolean } = {}) => pedir<CuentaBanco[]>(c, 'banks:list-accounts', p),
    // One channel for both uses: BankAccountForm sends `id` to edit an account and `requestId`
    // with the opening data to create one.
    saveAccount: (p: Registro) => pedir<CuentaBanco>(c, 'banks:save-account', p),
    listMovements: (p: Registro) => pedir<MovimientoBanco[]>(c, 'banks:movements', p),
    createMovement: (p: Registro) => pedir<MovimientoBanco>(c, 'banks:create-movement', p),
    voidMovement: (p: { id: string; motivo: string }) => pedir<MovimientoBanco>(c, 'banks:void-movement', p),
    transfer: (p: Registro) => pedir<Registro>(c, 'banks:transfer', p),
    // Takes the id shared through `transferId`, not that of a movement, so a transfer is voided as
    // a unit and not one side at a time.
    voidTransfer: (p: { transferId: string; motivo: string }) => pedir<Registro>(c, 'banks:void-transfer', p),
    depositCash: (p: Registro) => pedir<Registro>(c, 'banks:deposit-cash', p),
  };
}

export function treasuryApi(c: ClienteFinanzas = BackendClient) {
  return { summary: () => pedir<ResumenTesoreria>(c, 'treasury:summary', {}) };
}

export function reconciliationApi(c: ClienteFinanzas = BackendClient) {
  return {
    list: (p: { accountId: string }) => pedir<ConciliacionResumen[]>(c, 'reconciliation:list', p),
    get: (p: { id: string }) => pedir<DetalleConciliacion>(c, 'reconciliation:get', p),
    preview: (p: Registro) => pedir<VistaExtracto>(c, 'reconciliation:preview', p),
    // `conciliacionId` may be null even in a successful reply, so check it before opening the
    // reconciliation with `get`.
    importStatement: (p: Registro) => pedir<{ conciliacionId: string | null; insertadas: number; omitidas: number }>(c, 'reconciliation:import', p),
    autoMatch: (p: { id: string }) => pedir<{ casadas: number; sinCasar: number }>(c, 'reconciliation:auto-match', p),
    match: (p: { lineId: string; movementId: string }) => pedir<Registro>(c, 'reconciliation:match', p),
    unmatch: (p: { lineId: string }) => pedir<Registro>(c, 'reconciliation:unmatch', p),
    // Creates a record, hence the `requestId` that `match` and `unmatch` don't have. Of the reply
    // only `origin` is typed, and it may be absent.
    createFromLine: (p: { lineId: string; requestId: string; origin: string; motivo: string | null }) => pedir<{ origin?: string }>(c, 'reconciliation:create-from-line', p),
    close: (p: { id: string }) => pedir<Registro>(c, 'reconciliation:close', p),
    reopen: (p: { id: string; motivo: string }) => pedir<Registro>(c, 'reconciliation:reopen', p),
  };
}

export function loanApi(c: ClienteFinanzas = BackendClient) {
  return {
    list: (p: { status?: string } = {}) => pedir<Prestamo[]>(c, 'loans:list', p),
    get: (p: { id: string }) => pedir<DetallePrestamo>(c, 'loans:get', p),
    // Shares the loose argument type of `create`, but answers with a `VistaPreviaPrestamo`, which
    // has no id, where `create` answers with the full loan detail.
    schedulePreview: (p: Registro) => pedir<VistaPreviaPrestamo>(c, 'loans:schedule-preview', p),
    create: (p: Registro) => pedir<DetallePrestamo>(c, 'loans:create', p),
    payInstallment: (p: Registro) => pedir<PagoPrestamo>(c, 'loans:pay-installment', p),
    voidPayment: (p: { id: string; motivo: string }) => pedir<Registro>(c, 'loans:void-payment', p),
    voidLoan: (p: { id: string; motivo: string }) => pedir<Registro>(c, 'loans:void', p),
  };
}

export function budgetApi(c: ClienteFinanzas = BackendClient) {
  return {
    // The year goes out as text here and in `copy`, while `Presupuesto.year` comes back as a
    // number; comparing the two with === needs a conversion.
    list: (p: { year?: string } = {}) => pedir<Presupuesto[]>(c, 'budgets:list', p),
    get: (p: { id: string }) => pedir<DetallePresupuesto>(c, 'budgets:get', p),
    save: (p: Registro) => pedir<DetallePresupuesto>(c, 'budgets:save', p),
    approve: (p: { id: string }) => pedir<Presupuesto>(c, 'budgets:approve', p),
    close: (p: { id: string }) => pedir<Presupuesto>(c, 'budgets:close', p),
    copy: (p: { id: string; requestId: string; name: string; year: string }) => pedir<DetallePresupuesto>(c, 'budgets:copy', p),
    vsActual: (p: { id: string }) => pedir<ComparacionPresupuesto>(c, 'budgets:vs-actual', p),
  };
}

export function recurringApi(c: ClienteFinanzas = BackendClient) {
  return {
    list: () => pedir<Plantilla[]>(c, 'recurring:list', {}),
    get: (p: { id: string }) => pedir<Plantilla>(c, 'recurring:get', p),
    history: (p: { templateId?: string } = {}) => pedir<Corrida[]>(c, 'recurring:history', p),
    save: (p: Registro) => pedir<Plantilla>(c, 'recurring:save', p),
    pause: (p: { id: string }) => pedir<Plantilla>(c, 'recurring:pause', p),
    resume: (p: { id: string }) => pedir<Plantilla>(c, 'recurring:resume', p),
    // Sends no date. The reply states the day in `hoy`, so a screen should show that one and not
    // the clock of its own.
    generateDue: () => pedir<ResultadoGeneracion>(c, 'recurring:generate-due', {}),
  };
}

export function cashFlowApi(c: ClienteFinanzas = BackendClient) {
  return {
    real: (p: { desde: string; hasta: string; agrupacion: string }) => pedir<FlujoReal>(c, 'cashflow:real', p),
    projected: () => pedir<Proyeccion>(c, 'cashflow:projected', {}),
    scheduledPayments: () => pedir<PagosProgramados>(c, 'cashflow:scheduled-payments', {}),
  };
}

export function indicatorsApi(c: ClienteFinanzas = BackendClient) {
  return { summary: () => pedir<ResumenIndicadores>(c, 'indicators:summary', {}) };
}

/** The invoice composer's drafts kept on this device, read to copy one into a template. */
export function borradoresApi(c: ClienteFinanzas = BackendClient) {
  return {
    // Asks for at most 100 drafts. `total` comes beside the list, so a screen can tell when there
    // are more than it received.
    listarBorradores: () => pedir<{ borradores: Array<{ id: string; etiqueta: string | null; clienteNombre: string | null; tipoComprobante: string | null }>; total: number }>(c, 'facturador:listar-borradores', { limit: 100 }),
    // Takes the bare id and wraps it into the argument record itself, unlike the `get` methods
    // above. `payload` is `unknown` and must be narrowed before a template is built from it.
    obtenerBorrador: (id: string) => pedir<{ id: string; payload: unknown }>(c, 'facturador:obtener-borrador', { id }),
  };
}

/** The journal entries of the ledger, read to copy one into a template. */
export function accountingEntriesApi(c: ClienteFinanzas = BackendClient) {
  return {
    entries: () => pedir<Array<{ id: string; entryDate: string; concept: string }>>(c, 'accounting:entries-list', {}),
    // `lineas` is optional even for a single entry, so copying one into a template has to allow
    // for its absence.
    getEntry: (id: string) =>
      pedir<{ id: string; concept: string; lineas?: Array<{ accountId: string; debit: number; credit: number; description: string | null }> }>(c, 'accounting:entry-get', { id }),
  };
}

/**
 * Derived from the factories, here and at the end, so a method added or changed there reaches the
 * props of the dialogs without a second declaration. A hand-written substitute must then supply it
 * too.
 */
export type BorradoresApi = ReturnType<typeof borradoresApi>;
export type AccountingEntriesApi = ReturnType<typeof accountingEntriesApi>;

export interface FlujoReal {
  desde: string;
  hasta: string;
  agrupacion: string;
  avisos: Aviso[];
  /**
   * Three keys are typed and the rest are `unknown`, so a screen has to convert the figures of a
   * period before adding or formatting them.
   */
  periodos: Array<Registro & { clave: string; desde: string; hasta: string }>;
  totales: Registro;
  neutros: { transferencias: number; depositosCaja: number; aperturas: number };
  otraMoneda: number;
  otraMonedaConvertida: { usd: number; tasa: number; fecha: string; dop: number } | null;
}

export interface Proyeccion {
  fecha: string;
  avisos: Aviso[];
  inicial: number;
  semanas: Array<Registro & { semana: number }>;
  /**
   * Overdue amounts and, in the next field, those beyond the horizon are given apart from
   * `semanas`, each split into money in and money out.
   */
  vencidos: { entradas: number; salidas: number };
  fueraDelHorizonte: { entradas: number; salidas: number };
}

export interface PagosProgramados {
  fecha: string;
  avisos: Aviso[];
  /**
   * `monto` comes with no currency beside it, and `contraparte` may be null, so the row needs a
   * text for that case.
   */
  pagos: Array<{ fecha: string; origen: string; documento: string; contraparte: string | null; monto: number; vencido: boolean }>;
  total: number;
}

export interface ResumenIndicadores {
  fecha: string;
  leyenda: string;
  avisos: Aviso[];
  componentes: Record<string, number>;
  /**
   * A null `valor` means there is no figure, which is different from 0 and should not be formatted
   * as one. `unidad` tells how to format the others.
   */
  indicadores: Array<{ clave: string; nombre: string; formula: string; unidad: string; valor: number | null }>;
}

export type BankApi = ReturnType<typeof bankApi>;
export type TreasuryApi = ReturnType<typeof treasuryApi>;
export type ReconciliationApi = ReturnType<typeof reconciliationApi>;
export type LoanApi = ReturnType<typeof loanApi>;
export type BudgetApi = ReturnType<typeof budgetApi>;
export type RecurringApi = ReturnType<typeof recurringApi>;
export type CashFlowApi = ReturnType<typeof cashFlowApi>;
export type IndicatorsApi = ReturnType<typeof indicatorsApi>;
