/**
 * ReconciliationService: a bank account's statement, as the bank reports it, set against the
 * account's movements as the business recorded them, until the statement's closing balance and the
 * book balance adjusted for the items in transit agree to the cent. Statements are imported from a
 * file (read by `extractoBancario`), their lines are matched with movements, and a reconciliation
 * whose difference is 0 is closed, which marks its matched movements as reconciled.
 *
 * No statement joins these tables with another one: the rows of the bank tables are fetched by
 * lists of ids, 500 to a statement.
 */
import crypto from 'node:crypto';
import { conTextosParaLeer } from '../../database/nombresParaLeer.js';
import { bankService as bancoDeProceso, type BankService } from './bancos.js';
import { crearEntornoBancos, type EntornoBancos } from './bancosEntorno.js';
import { COLUMNAS_BANCOS, centavosConSigno, instanteTexto } from './bancosModelo.js';
import { casarAutomatico } from './conciliacionCasado.js';
import { dineroEnMensaje, formatearDinero } from '../../utils/formatoMoneda.js';
import { esTablaAusente } from '../caja/efectivoEnRepartidores.js';
import {
  C,
  P,
  conflicto,
  FinanzasError,
  fechaTexto,
  filasAfectadas,
  idRequerido,
  marcas,
  motivoRequerido,
  quienDe,
  runDe,
  solicitudRequerida,
  textoOpcional,
  type Actor,
  type ConexionFinanzas,
  type Fila,
  type RequisitoColumnas,
  type Runner,
} from './comun.js';
import { ExtractoError, centavosDe, filasDeArchivo, lineasDeFilas, type LecturaExtracto, type LineaExtracto, type Mapeo } from './extractoBancario.js';

export { casarAutomatico, referenciaIgual, TOLERANCIA_DIAS } from './conciliacionCasado.js';

/**
 * The tables and columns that `exigir` checks before a request and that `disponibilidad` reports
 * on. The bank columns are spread in first, because accounts and movements are read and written
 * here too. A column newly used by a query below belongs in this list as well.
 */
export const COLUMNAS_CONCILIACION: RequisitoColumnas = Object.freeze({
  ...COLUMNAS_BANCOS,
  bank_statements: ['id', 'business_id', 'account_id', 'period_from', 'period_to', 'opening_balance', 'closing_balance', 'file_name', 'imported_at', 'user_id'],
  bank_statement_lines: ['id', 'business_id', 'account_id', 'statement_id', 'line_date', 'description', 'reference', 'amount', 'line_hash', 'movement_id', 'created_at'],
  bank_reconciliations: [
    'id',
    'business_id',
    'account_id',
    'statement_id',
    'status',
    'difference',
    'closed_at',
    'closed_by',
    'reopened_at',
    'reopened_by',
    'reopen_reason',
    'created_at',
    'updated_at',
  ],
});

export const MENSAJE_PENDIENTE_CONCILIACION = 'La conciliación bancaria está pendiente de activar en el servidor de esta empresa.';
/**
 * Thrown by `recBloqueada` when a caller asks for an open reconciliation, so closing, matching and
 * unmatching refuse a closed one with the same words and code.
 */
export const MENSAJE_CERRADA = 'La conciliación está cerrada: no se edita. Reábrala (Administrador) si hay que corregirla.';
/**
 * Most pending movements that `get` returns. Its query reads more rows than this, because matched
 * ones are dropped afterwards in memory.
 */
export const MAX_PENDIENTES = 500;
/**
 * How far past the statement's cut-off the pending list reaches, so that a movement the business
 * dated a few days after the bank did can still be offered for a line.
 */
export const DIAS_DESPUES_DEL_CORTE = 30;
/**
 * Rows that `list` returns at most, newest first; older reconciliations are still reachable by id
 * through `get`.
 */
export const MAX_CONCILIACIONES = 200;
/**
 * Ids bound to one statement. `enLotes` uses it for reads and `close` for its sealing update, so
 * both stay within the same size.
 */
const LOTE = 500;
/**
 * The company filter of a read or update by a list of ids, written so that no engine walks the
 * company's index instead of looking the ids up by key (SQLite keeps no statistics, and MariaDB
 * prefers that index for an id list). On a shared database it is still strict equality, a row
 * without company never matches; on the local workspace it takes the local form (the company's
 * rows or those without one), with its one placeholder possibly null.
 */
const porId = (estricta: boolean): string => (estricta ? "COALESCE(business_id, '') = ?" : "COALESCE(business_id, '') IN (COALESCE(?, ''), '')");

// ---------------------------------------------------------------------------------------------
// Figures

export interface MovimientoDeCifras {
  id: string;
  /**
   * A YYYY-MM-DD text, compared as text with the cut-off; another format would break the order.
   */
  fecha: string;
  /**
   * Signed cents: money going out is negative, so a plain sum gives a balance.
   */
  centavos: number;
}

/**
 * The figures in whole cents, tied by two identities: adjusted = book - in transit + matched
 * later, and difference = statement - adjusted. Integers keep the comparison with 0 exact.
 */
export interface CifrasC {
  /**
   * Null when the statement has no closing balance, which is different from a balance of 0; the
   * difference is then null too.
   */
  saldoExtractoC: number | null;
  saldoLibroC: number;
  enTransitoC: number;
  /**
   * Movements dated after the cut-off but matched with a line of this statement: the bank already
   * counts them, while the book balance at the cut-off does not.
   */
  casadosPosterioresC: number;
  saldoAjustadoC: number;
  diferenciaC: number | null;
}

/**
 * The figures of a statement in cents. `casadosAqui` are the movements matched with this
 * statement's lines; `casadosAntes` those matched with lines of the account's earlier statements.
 * A movement matched only by a later statement is still in transit here: a closed
 * reconciliation's figures never move once a later one clears its cheque.
 */
export function cifras(entrada: {
  /**
   * Live movements are expected here; the function has no status to look at, so the caller filters
   * out the annulled ones.
   */
  movimientos: readonly MovimientoDeCifras[];
  casadosAqui: ReadonlySet<string>;
  casadosAntes: ReadonlySet<string>;
  /**
   * Last day of the statement's period, itself included in the book balance.
   */
  corte: string;
  saldoExtractoC: number | null;
}): CifrasC {
  // Example in cents: +100000 matched here, -20000 unmatched, and +5000 dated after the cut-off
  // but matched here. Book is 80000, in transit -20000, later ones 5000, so adjusted is 80000 +
  // 20000 + 5000 = 105000, and a closing balance of 1,050.00 leaves a difference of 0.
  let libro = 0;
  let transito = 0;
  let posteriores = 0;
  for (const m of entrada.movimientos) {
    if (m.fecha <= entrada.corte) {
      libro += m.centavos;
      // Being matched by this statement or an earlier one takes a movement out of transit. One
      // matched by a later statement is in neither set and stays in.
      if (!entrada.casadosAqui.has(m.id) && !entrada.casadosAntes.has(m.id)) transito += m.centavos;
    } else if (entrada.casadosAqui.has(m.id)) posteriores += m.centavos;
  }
  // Taking the transit out of the book leaves what the bank has seen up to the cut-off; the later
  // movements it has also seen are then added.
  const ajustado = libro - transito + posteriores;
  return {
    saldoExtractoC: entrada.saldoExtractoC,
    saldoLibroC: libro,
    enTransitoC: transito,
    casadosPosterioresC: posteriores,
    saldoAjustadoC: ajustado,
    diferenciaC: entrada.saldoExtractoC === null ? null : entrada.saldoExtractoC - ajustado,
  };
}

// ---------------------------------------------------------------------------------------------
// Records

export interface Extracto {
  id: string;
  periodFrom: string | null;
  /**
   * The cut-off date that the figures are computed at.
   */
  periodTo: string | null;
  openingBalance: number | null;
  /**
   * Either given at the import or worked out from the opening balance and the lines; null when
   * neither was possible, and then the reconciliation cannot close.
   */
  closingBalance: number | null;
  fileName: string | null;
  importedAt: string | null;
}

export interface Conciliacion {
  id: string;
  accountId: string;
  statementId: string;
  status: string;
  /**
   * The stored column, written as 0 when the row is created and again at the close. For an open
   * reconciliation the real difference is `cifras.diferencia` of the detail, not this one.
   */
  difference: number;
  closedAt: string | null;
  closedBy: string | null;
  reopenedAt: string | null;
  /**
   * Reason of the last reopening; a later close leaves it in place.
   */
  reopenReason: string | null;
  createdAt: string | null;
  /**
   * Null when the statement's row was not found for the reconciliation.
   */
  extracto: Extracto | null;
}

export interface MovimientoDeLinea {
  id: string;
  movementDate: string | null;
  direction: string;
  /**
   * Without sign: `direction` tells whether it adds to or subtracts from the account.
   */
  amount: number;
  origin: string;
  description: string | null;
  status: string;
}

export interface LineaDeExtracto {
  id: string;
  lineDate: string | null;
  description: string | null;
  reference: string | null;
  /**
   * Signed, unlike a movement's amount: a negative line is money leaving the account.
   */
  amount: number;
  movementId: string | null;
  /**
   * Can be null while `movementId` is set, when the movement's row could not be read; the line
   * still counts as matched.
   */
  movimiento: MovimientoDeLinea | null;
}

/**
 * The status is left out because the query behind this list selects VIGENTE rows alone, so it
 * would say the same on every row.
 */
export type MovimientoPendiente = Omit<MovimientoDeLinea, 'status'>;

export interface Cifras {
  saldoExtracto: number | null;
  saldoLibro: number;
  enTransito: number;
  casadosPosteriores: number;
  saldoAjustado: number;
  diferencia: number | null;
  /**
   * Lines of the statement that hold no movement id. It is a count for the reader and enters none
   * of the sums above.
   */
  lineasSinCasar: number;
}

export interface DetalleConciliacion extends Conciliacion {
  lineas: LineaDeExtracto[];
  pendientes: MovimientoPendiente[];
  cifras: Cifras;
  /** Why a figure that does not close does not: the account's opening nobody cleared, in words; null otherwise. */
  aperturaSinCasar: string | null;
}

/**
 * Absent, null and empty text become one value, so callers test for null alone. The number 0 is
 * kept as "0".
 */
const textoONulo = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v));
/**
 * Keeps a missing balance apart from a balance of 0; converting straight away would lose that
 * difference. The trip through cents normalises whatever form the database returns.
 */
const montoONulo = (v: unknown): number | null => (v === undefined || v === null || v === '' ? null : P(C(v)));
/**
 * The same rule as `montoONulo`, left in cents for arithmetic.
 */
const centavosONulo = (v: unknown): number | null => (v === undefined || v === null || v === '' ? null : C(v));

function extractoDe(fila: Fila): Extracto {
  return {
    id: String(fila.id),
    periodFrom: fechaTexto(fila.period_from),
    periodTo: fechaTexto(fila.period_to),
    openingBalance: montoONulo(fila.opening_balance),
    closingBalance: montoONulo(fila.closing_balance),
    fileName: textoONulo(fila.file_name),
    importedAt: instanteTexto(fila.imported_at),
  };
}

/**
 * Joins the two rows in memory, since they are read by separate statements. `extracto` may be
 * undefined, and the record then carries null for it.
 */
function conciliacionDe(fila: Fila, extracto: Fila | undefined): Conciliacion {
  return {
    id: String(fila.id),
    accountId: String(fila.account_id),
    statementId: String(fila.statement_id),
    status: String(fila.status),
    difference: P(C(fila.difference)),
    closedAt: instanteTexto(fila.closed_at),
    closedBy: textoONulo(fila.closed_by),
    reopenedAt: instanteTexto(fila.reopened_at),
    reopenReason: textoONulo(fila.reopen_reason),
    createdAt: instanteTexto(fila.created_at),
    extracto: extracto ? extractoDe(extracto) : null,
  };
}

function movimientoDeLinea(fila: Fila): MovimientoDeLinea {
  return {
    id: String(fila.id),
    movementDate: fechaTexto(fila.movement_date),
    direction: String(fila.direction),
    amount: P(C(fila.amount)),
    origin: String(fila.origin),
    description: textoONulo(fila.description),
    status: String(fila.status),
  };
}

/** An amount of the account in the money format, in its currency. */
const dineroDe = (c: number, moneda: unknown) => formatearDinero(P(c), moneda === 'USD' ? 'USD' : 'DOP');

/** The close's difference in its refusal's own form ("RD$-12.50"); a dollar account's says "US$". */
const diferenciaEnTexto = (c: number, moneda: unknown) => dineroEnMensaje(P(c), moneda === 'USD' ? 'US$' : 'RD$');

/**
 * Lets `Date.UTC` carry days over month and year ends: 31 January plus 30 asks for day 61 of
 * January, which is 2 March in a common year. Working in UTC throughout keeps the local time zone
 * from shifting the result by a day.
 */
function masDias(fecha: string, dias: number): string {
  const [y, m, d] = fecha.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + dias)).toISOString().slice(0, 10);
}

/**
 * Shared by the lock, the list and the detail, so `conciliacionDe` finds its fields whichever of
 * them read the row.
 */
const COLUMNAS_REC = 'id, account_id, statement_id, status, difference, closed_at, closed_by, reopened_at, reopen_reason, created_at';
const COLUMNAS_EXTRACTO = 'id, account_id, period_from, period_to, opening_balance, closing_balance, file_name, imported_at';
const COLUMNAS_LINEA = 'id, statement_id, line_date, description, reference, amount, movement_id';
/**
 * `reconciliation_id` is the seal: null while the movement is free, and the id of the
 * reconciliation that closed with it afterwards. `reference_type` is not here, so `autoMatch`
 * selects its own columns.
 */
const COLUMNAS_MOV = 'id, account_id, movement_date, direction, amount, origin, reference_id, description, status, reconciliation_id';

export interface OpcionesConciliacion {
  /**
   * Replaces the process's bank service, which `createFromLine` uses to record the movement of a
   * line.
   */
  banco?: BankService;
}

/**
 * Builds the service over one environment. Queries go through `entorno.leer`, or through a `run`
 * tied to a transaction's connection when they must see and hold its locks; helpers take the
 * runner as a parameter so they work in both. `f.be()` stands for the company filter and takes one
 * parameter, `biz`, at its place in the list.
 */
export function crearReconciliationService(entorno: EntornoBancos = crearEntornoBancos(), deps: OpcionesConciliacion = {}) {
  const f = entorno.finanzas;
  // A function and not a constant, so the local or shared mode is asked at the moment the query is
  // built.
  const POR_ID = (): string => porId(!f.modoLocal());
  // Resolved on use, so the imported service is not touched while this one is being constructed.
  const banco = (): BankService => deps.banco ?? bancoDeProceso;
  // The gate each request passes before it queries these tables; `escritura` tells a request that
  // changes data from one that reads.
  const exigir = (escritura: boolean) =>
    f.exigir(COLUMNAS_CONCILIACION, { escritura, codigoPendiente: 'BANCOS_PENDIENTE_DE_ACTIVAR', mensajePendiente: MENSAJE_PENDIENTE_CONCILIACION });

  // -------------------------------------------------------------------------------------------
  // Shared reads

  async function enLotes(ids: readonly string[], leer: (lote: string[]) => Promise<Fila[]>): Promise<Fila[]> {
    const todas: Fila[] = [];
    // Repeated ids would cost placeholders and, when they fall in different batches, return the
    // same row twice.
    const unicos = [...new Set(ids)];
    // Batches run one after another on the same runner: 1,200 distinct ids take three queries of
    // 500, 500 and 200. An empty list runs none, so no `IN ()` is ever built. Rows come back in no
    // promised order, so callers index them by id.
    for (let i = 0; i < unicos.length; i += LOTE) todas.push(...(await leer(unicos.slice(i, i + LOTE))));
    return todas;
  }

  async function cuentaDeEmpresa(run: Runner, biz: string | null, cuentaId: string, bloquear: boolean): Promise<Fila> {
    // With `bloquear` the account row serves as the lock for the whole import; the preview reads
    // it without one. The company filter makes another company's account look like a missing one.
    const [fila] = await run(`SELECT id, name, status FROM bank_accounts WHERE ${f.be()} AND id = ?${bloquear ? ' FOR UPDATE' : ''}`, [biz, cuentaId]);
    if (!fila) throw new FinanzasError('La cuenta bancaria no existe en esta empresa', 'CUENTA_NO_ENCONTRADA');
    return fila;
  }

  async function hashesGuardados(run: Runner, biz: string | null, cuentaId: string, hashes: readonly string[]): Promise<Set<string>> {
    // The account is part of the search, so a line stored for one account does not count as
    // already imported in another.
    const filas = await enLotes(hashes, (lote) =>
      run(`SELECT line_hash FROM bank_statement_lines WHERE ${f.be()} AND account_id = ? AND line_hash IN (${marcas(lote.length)})`, [biz, cuentaId, ...lote]),
    );
    return new Set(filas.map((fila) => String(fila.line_hash)));
  }

  /** The reconciliation under lock; missing is NOT_FOUND, and `abierta` also refuses a closed one. */
  async function recBloqueada(run: Runner, biz: string | null, id: string, abierta: boolean): Promise<Fila> {
    // The lock that close, reopen and every matching request take on the reconciliation, so two of
    // them on the same one run in turn. The status is tested after it, when no other holder can
    // change it.
    const [rec] = await run(`SELECT ${COLUMNAS_REC} FROM bank_reconciliations WHERE ${f.be()} AND id = ? FOR UPDATE`, [biz, id]);
    if (!rec) throw new FinanzasError('Conciliación no encontrada', 'NOT_FOUND');
    if (abierta && rec.status !== 'ABIERTA') throw new FinanzasError(MENSAJE_CERRADA, 'CONCILIACION_CERRADA');
    return rec;
  }

  /**
   * The account's statements in the order they were made: by import instant, then by their
   * periods (two statements made within one second), then by id.
   */
  async function extractosEnOrden(run: Runner, biz: string | null, cuentaId: string): Promise<Fila[]> {
    const filas = await run(`SELECT id, period_to, imported_at FROM bank_statements WHERE ${f.be()} AND account_id = ?`, [biz, cuentaId]);
    // Sort key as three texts that order like the values they hold; a missing instant or date
    // becomes empty text and sorts first.
    const clave = (fila: Fila) => [instanteTexto(fila.imported_at) ?? '', fechaTexto(fila.period_to) ?? '', String(fila.id)];
    return filas.sort((a, b) => {
      const [x, y] = [clave(a), clave(b)];
      // The first part that differs decides. The id, being unique, leaves no ties, so the order is
      // the same on each call, which `estadoDe` and `reopen` both depend on.
      for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! < y[i]! ? -1 : 1;
      return 0;
    });
  }

  /**
   * The account's opening movements that a statement's opening balance already holds, so that no
   * line is there to clear them: those up to its cut-off, matched with no line, when the statement
   * gives an opening balance (the money was in the bank before its period began) or an earlier
   * close reconciled them so. Without an opening balance the bank's own deposit line clears it.
   */
  async function aperturasSaldadas(run: Runner, biz: string | null, rec: Fila, extracto: Fila, casados: ReadonlyMap<string, string> | ReadonlySet<string>): Promise<Fila[]> {
    const corte = fechaTexto(extracto.period_to) ?? '';
    // An opening balance of 0 counts like a missing one: it holds no money, so it cannot stand for
    // the account's opening movement.
    const conApertura = (centavosONulo(extracto.opening_balance) ?? 0) !== 0;
    const filas = await run(`SELECT ${COLUMNAS_MOV} FROM money_movements WHERE ${f.be()} AND account_id = ? AND origin = 'APERTURA' AND status = 'VIGENTE' AND movement_date <= ?`, [
      biz,
      String(rec.account_id),
      corte,
    ]);
    return filas.filter((m) => {
      // Matched with a line: that line clears it, and counting it here too would clear it twice. A
      // Map or a Set will do, since `has` is the one thing used.
      if (casados.has(String(m.id))) return false;
      const sello = textoONulo(m.reconciliation_id);
      // A seal from another reconciliation means an earlier close already took this opening in.
      // The reconciliation's own seal does not qualify by itself; after its close the opening
      // balance still gives the same answer, so the figures stay as they were.
      return conApertura || (sello !== null && sello !== String(rec.id));
    });
  }

  /**
   * The account's opening movements up to the statement's cut-off that are neither matched with a
   * line nor held by the statement's opening balance, in words, for a figure that does not close
   * because of them; null when there are none.
   */
  async function aviso(run: Runner, biz: string | null, rec: Fila, e: Pick<Estado, 'extracto' | 'casados' | 'aperturas'>): Promise<string | null> {
    const corte = fechaTexto(e.extracto.period_to) ?? '';
    const filas = await run(`SELECT ${COLUMNAS_MOV} FROM money_movements WHERE ${f.be()} AND account_id = ? AND origin = 'APERTURA' AND status = 'VIGENTE' AND movement_date <= ?`, [
      biz,
      String(rec.account_id),
      corte,
    ]);
    // Three ways out of the warning: a line holds it, the statement's opening balance covers it,
    // or a close has already sealed it.
    const sueltas = filas.filter((m) => !e.casados.has(String(m.id)) && !e.aperturas.some((a) => String(a.id) === String(m.id)) && textoONulo(m.reconciliation_id) === null);
    if (sueltas.length === 0) return null;
    // Read after the early return, since the currency serves just to write the amounts.
    const [cuenta] = await run(`SELECT currency FROM bank_accounts WHERE ${f.be()} AND id = ?`, [biz, String(rec.account_id)]);
    const cuales = sueltas.map((m) => `${dineroDe(centavosConSigno(m), cuenta?.currency)} del ${fechaTexto(m.movement_date) ?? ''}`).join(', ');
    return `El saldo inicial de la cuenta (${cuales}) no está casado con ninguna línea ni lo cubre el saldo inicial del extracto: importe el extracto indicando su «Saldo inicial del extracto» o case el saldo inicial con su línea.`;
  }

  interface Estado {
    /**
     * The reconciliation's row as the caller read it, under lock when the caller is going to
     * write.
     */
    rec: Fila;
    /** The opening movements the statement's opening balance clears: reconciled at the close like the matched ones. */
    aperturas: Fila[];
    /**
     * The raw row, so that dates and balances are converted where they are used.
     */
    extracto: Fila;
    lineas: Fila[];
    /** The rows of every movement matched with this statement or an earlier one, whatever their status. */
    casadosFilas: Map<string, Fila>;
    /** Movement id to the statement of the line that holds it, over the whole account. */
    casados: Map<string, string>;
    cifras: CifrasC;
  }

  /**
   * The statement, its lines and its figures. Every live movement of the account counts, without
   * a date bound, but through the database's sum: the rows read one by one are only the matched
   * ones, which the figures treat apart (the same result as `cifras` over every movement).
   */
  async function estadoDe(run: Runner, biz: string | null, rec: Fila): Promise<Estado> {
    const cuentaId = String(rec.account_id);
    const statementId = String(rec.statement_id);
    const [extracto] = await run(`SELECT ${COLUMNAS_EXTRACTO} FROM bank_statements WHERE ${f.be()} AND id = ?`, [biz, statementId]);
    if (!extracto) throw new FinanzasError('Conciliación no encontrada', 'NOT_FOUND');
    // Empty text when the statement has no period end; the detail then asks for no later limit
    // either.
    const corte = fechaTexto(extracto.period_to) ?? '';
    const lineas = await run(`SELECT ${COLUMNAS_LINEA} FROM bank_statement_lines WHERE ${f.be()} AND statement_id = ? ORDER BY line_date, id`, [biz, statementId]);
    // Read for the whole account and not for this statement alone, because a movement matched in
    // another statement changes what is in transit here.
    const enCuenta = await run(`SELECT movement_id, statement_id FROM bank_statement_lines WHERE ${f.be()} AND account_id = ? AND movement_id IS NOT NULL`, [biz, cuentaId]);
    // One statement per movement: a movement can sit on a single line, a rule that
    // `ponerMovimiento` relies on the unique key to keep.
    const casados = new Map(enCuenta.map((fila) => [String(fila.movement_id), String(fila.statement_id)]));
    const orden = (await extractosEnOrden(run, biz, cuentaId)).map((fila) => String(fila.id));
    // Statements before this one in import order. If the id is not found, `indexOf` gives -1 and
    // the maximum turns it into an empty set instead of cutting from the end.
    const anteriores = new Set(orden.slice(0, Math.max(orden.indexOf(statementId), 0)));
    const casadosAqui = new Set<string>();
    const casadosAntes = new Set<string>();
    for (const [mov, ext] of casados) {
      // A match held by a later statement falls through both branches on purpose, so the movement
      // stays in transit at this cut-off.
      if (ext === statementId) casadosAqui.add(mov);
      else if (anteriores.has(ext)) casadosAntes.add(mov);
    }
    // The book balance is the live movements up to the cut-off, summed per direction, so at most a
    // few rows come back however long the account's history is.
    const sumas = await run(
      `SELECT direction, SUM(amount) AS total FROM money_movements WHERE ${f.be()} AND account_id = ? AND status = 'VIGENTE' AND movement_date <= ? GROUP BY direction`,
      [biz, cuentaId, corte],
    );
    // Amounts carry no sign, so outgoing totals are subtracted here: 5,000.00 in and 1,200.00 out
    // give 380000 cents.
    const libroC = sumas.reduce((a, fila) => a + (fila.direction === 'SALIDA' ? -C(fila.total) : C(fila.total)), 0);
    // Rows matched here or earlier, fetched by id with no date or status filter, because `get`
    // must also show one that has since been annulled or is dated after the cut-off.
    const filas = await enLotes([...casadosAqui, ...casadosAntes], (lote) =>
      run(`SELECT ${COLUMNAS_MOV} FROM money_movements WHERE ${POR_ID()} AND COALESCE(account_id, '') = ? AND id IN (${marcas(lote.length)})`, [biz, cuentaId, ...lote]),
    );
    const casadosFilas = new Map(filas.map((m) => [String(m.id), m]));
    // An opening movement the statement's opening balance holds is no item in transit.
    const aperturas = await aperturasSaldadas(run, biz, rec, extracto, casados);
    // Counted as cleared earlier, so they stay in the book balance and leave the transit. This
    // must come after `filas` was read: added before, an opening movement would be in both `filas`
    // and `aperturas` and be summed twice.
    for (const m of aperturas) casadosAntes.add(String(m.id));
    // The live matched movements are the only ones whose place in the figures depends on more
    // than their date; every other live movement up to the cut-off is in transit.
    const vivosCasados = [...filas, ...aperturas]
      .filter((m) => m.status === 'VIGENTE')
      .map((m) => ({ id: String(m.id), fecha: fechaTexto(m.movement_date) ?? '', centavos: centavosConSigno(m) }));
    // Run over cleared movements alone, so its book figure is the cleared part up to the cut-off
    // and its transit is 0. The closing balance is passed as null because the difference is worked
    // out below from the full figures.
    const parcial = cifras({ movimientos: vivosCasados, casadosAqui, casadosAntes, corte, saldoExtractoC: null });
    // What the book holds beyond the cleared part. With a book of 80000 cents and 100000 cleared,
    // -20000 is in transit: an outgoing payment the bank has not shown yet.
    const enTransitoC = libroC - parcial.saldoLibroC;
    // The same formula as in `cifras`; a change to one must be made in the other or the two stop
    // agreeing.
    const saldoAjustadoC = libroC - enTransitoC + parcial.casadosPosterioresC;
    const saldoExtractoC = centavosONulo(extracto.closing_balance);
    return {
      rec,
      aperturas,
      extracto,
      lineas,
      casadosFilas,
      casados,
      cifras: {
        saldoExtractoC,
        saldoLibroC: libroC,
        enTransitoC,
        casadosPosterioresC: parcial.casadosPosterioresC,
        saldoAjustadoC,
        diferenciaC: saldoExtractoC === null ? null : saldoExtractoC - saldoAjustadoC,
      },
    };
  }

  // -------------------------------------------------------------------------------------------
  // Reading the file

  async function leerArchivo(p: Record<string, unknown>, cuentaId: string, mapeo: Mapeo | null): Promise<LecturaExtracto> {
    try {
      const filas = await filasDeArchivo({ nombreArchivo: p.nombreArchivo, contenidoBase64: p.contenidoBase64 });
      return lineasDeFilas(filas, mapeo, cuentaId);
    } catch (error) {
      // The reader's own errors are turned into the service's error type with their message and
      // code kept, so callers handle one kind. Other errors pass unchanged.
      if (error instanceof ExtractoError) throw new FinanzasError(error.message, error.code, { cause: error });
      throw error;
    }
  }

  // Checks the shape alone, a plain object and not an array; the columns inside are left to the
  // file reader. The preview goes on with null, while the import refuses it.
  const mapeoDe = (v: unknown): Mapeo | null => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Mapeo) : null);

  function saldoDe(valor: unknown, campo: string): number | null {
    // A blank box means the balance was not given and is no error; 0 is a balance and goes on to
    // be parsed.
    if (valor === undefined || valor === null || valor === '') return null;
    try {
      const c = centavosDe(valor);
      // Thrown inside the `try` so that an unreadable or oversized amount ends in the same
      // VALIDATION message as a parser failure.
      if (c === null || !Number.isSafeInteger(c)) throw new Error('vacío');
      return c;
    } catch {
      throw new FinanzasError(`${campo} del extracto: monto inválido`, 'VALIDATION');
    }
  }

  // -------------------------------------------------------------------------------------------
  // Requests

  async function preview(p: Record<string, unknown> = {}) {
    // A dry run of the import: it parses the file and marks the lines the account already holds,
    // without a transaction or a write. The result may be out of date by the time the import runs,
    // which is why the import checks the hashes again.
    const cuentaId = idRequerido(p.accountId, 'Cuenta');
    await exigir(false);
    const biz = f.negocio();
    const lectura = await leerArchivo(p, cuentaId, mapeoDe(p.mapeo));
    await cuentaDeEmpresa(entorno.leer, biz, cuentaId, false);
    const guardados = await hashesGuardados(
      entorno.leer,
      biz,
      cuentaId,
      lectura.lineas.map((l) => l.hash),
    );
    const lineas = lectura.lineas.map((l) => ({
      fila: l.fila,
      fecha: l.fecha,
      amount: P(l.centavos),
      descripcion: l.descripcion,
      referencia: l.referencia,
      duplicada: guardados.has(l.hash),
    }));
    // With 40 lines read and 12 already stored, `omitidas` is 12 and `nuevas` 28.
    const omitidas = lineas.filter((l) => l.duplicada).length;
    return { columnas: lectura.columnas, muestra: lectura.muestra, lineas, errores: lectura.errores, nuevas: lineas.length - omitidas, omitidas };
  }

  /** What the steps of one import share, inside its transaction. */
  interface Importacion {
    /**
     * Tied to the transaction's connection; a step that read through `entorno.leer` instead would
     * step outside the account's lock.
     */
    run: Runner;
    biz: string | null;
    cuentaId: string;
    quien: string | null;
    /**
     * Taken once, so the statement, its reconciliation and its lines carry the same instant.
     */
    ahora: string;
    nombre: string | null;
    /**
     * Null when the user typed none; a typed 0 is kept and takes precedence over the stored value.
     */
    aperturaC: number | null;
    cierreC: number | null;
    /** The lines whose hash the account does not hold yet, in file order. */
    nuevas: LineaExtracto[];
  }

  // Where the lines go: the reconciliation and statement that were found open or just created.
  interface Destino {
    recId: string;
    extractoId: string;
  }

  // Adds signed amounts, so the result is the net change of the balance over those lines.
  const sumaDe = (lineas: readonly LineaExtracto[]) => lineas.reduce((a, l) => a + l.centavos, 0);
  const montoDe = (c: number | null) => (c === null ? null : P(c));

  /** The open reconciliation's statement takes the lines: its period widens, the balances given replace the stored ones. */
  async function ampliarExtracto(i: Importacion, abierta: Fila): Promise<Destino> {
    const extractoId = String(abierta.statement_id);
    const [ext] = await i.run(`SELECT ${COLUMNAS_EXTRACTO} FROM bank_statements WHERE ${f.be()} AND id = ?`, [i.biz, extractoId]);
    if (!ext) throw new FinanzasError('Conciliación no encontrada', 'NOT_FOUND');
    // ISO dates sort correctly as text, so the first and last are the widened period. Stored
    // limits take part too, so the period cannot shrink, and with no new lines it stays as it was.
    const fechas = [fechaTexto(ext.period_from) ?? '', fechaTexto(ext.period_to) ?? '', ...i.nuevas.map((l) => l.fecha)].filter((x) => x !== '').sort();
    const guardadoC = centavosONulo(ext.closing_balance);
    // `??` and not `||`, so that an opening balance typed as 0 replaces the stored one.
    const apertura = i.aperturaC ?? centavosONulo(ext.opening_balance);
    // Without a closing balance, the opening one typed now (or before) plus every line of the statement is the bank's.
    const [yaEnExtracto] = guardadoC === null && apertura !== null ? await i.run(`SELECT SUM(amount) AS total FROM bank_statement_lines WHERE ${f.be()} AND statement_id = ?`, [i.biz, extractoId]) : [];
    // In order: the closing balance typed now; the stored one plus the new lines; the opening one
    // plus stored and new lines; otherwise null. Stored 1,000.00 with new lines of +250.00 and
    // -50.00 gives 1,200.00. The lines must not be inserted yet at this point, or the sum read
    // from the table would count them twice.
    const cierre = i.cierreC ?? (guardadoC !== null ? guardadoC + sumaDe(i.nuevas) : apertura !== null ? apertura + C(yaEnExtracto?.total ?? 0) + sumaDe(i.nuevas) : null);
    // `imported_at` is left alone, so the statement keeps its place in the account's order
    // although it grew.
    await i.run(`UPDATE bank_statements SET period_from = ?, period_to = ?, closing_balance = ?, opening_balance = ? WHERE ${f.be()} AND id = ?`, [
      fechas[0],
      fechas.at(-1),
      montoDe(cierre),
      montoDe(apertura),
      i.biz,
      extractoId,
    ]);
    return { recId: String(abierta.id), extractoId };
  }

  /** A new statement of the new lines' period with its open reconciliation. */
  async function nuevoExtracto(i: Importacion): Promise<Destino> {
    const recId = crypto.randomUUID();
    const extractoId = crypto.randomUUID();
    // Needs at least one new line, which `importStatement` ensures by returning early; an empty
    // list would leave the period undefined.
    const fechas = i.nuevas.map((l) => l.fecha).sort();
    // An opening balance of 500.00 with lines of +100.00 and -30.00 gives a closing one of 570.00.
    // With neither balance typed it stays null until a later import supplies one.
    const cierre = i.cierreC ?? (i.aperturaC === null ? null : i.aperturaC + sumaDe(i.nuevas));
    await i.run(
      `INSERT INTO bank_statements (id, business_id, account_id, period_from, period_to, opening_balance, closing_balance, file_name, imported_at, user_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [extractoId, i.biz, i.cuentaId, fechas[0], fechas.at(-1), montoDe(i.aperturaC), montoDe(cierre), i.nombre, i.ahora, i.quien],
    );
    // Inserted after the statement it points to. The stored difference of 0 does not mean the two
    // sides agree; the real figure is computed on reading.
    await i.run(
      `INSERT INTO bank_reconciliations (id, business_id, account_id, statement_id, status, difference, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'ABIERTA', 0, ?, ?)`,
      [recId, i.biz, i.cuentaId, extractoId, i.ahora, i.ahora],
    );
    return { recId, extractoId };
  }

  async function insertarLineas(i: Importacion, d: Destino): Promise<void> {
    for (const l of i.nuevas) {
      // Lines start with no movement. The hash is stored with them because it is what later
      // imports are compared against.
      await i.run(
        `INSERT INTO bank_statement_lines (id, business_id, account_id, statement_id, line_date, description, reference, amount, line_hash, movement_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?)`,
        [crypto.randomUUID(), i.biz, i.cuentaId, d.extractoId, l.fecha, l.descripcion, l.referencia, P(l.centavos), l.hash, i.ahora],
      );
    }
    // Runs even when there were no new lines, as an import that just supplies a missing balance
    // also changes the reconciliation.
    await i.run(`UPDATE bank_reconciliations SET updated_at = ? WHERE ${f.be()} AND id = ?`, [i.ahora, i.biz, d.recId]);
  }

  async function importStatement(p: Record<string, unknown> = {}, actor: Actor = {}) {
    const cuentaId = idRequerido(p.accountId, 'Cuenta');
    const mapeo = mapeoDe(p.mapeo);
    // Refused before anything is read: the preview can work without a mapping, but the import must
    // know which column is which.
    if (!mapeo) throw new FinanzasError('Elija las columnas del extracto (mapeo)', 'VALIDATION');
    const aperturaC = saldoDe(p.openingBalance, 'Saldo inicial');
    const cierreC = saldoDe(p.closingBalance, 'Saldo final');
    await exigir(true);
    const biz = f.negocio();
    const quien = quienDe(actor);
    // The file is parsed before the transaction opens, so a large one does not keep the account
    // locked while it is read.
    const lectura = await leerArchivo(p, cuentaId, mapeo);
    const nombre = textoOpcional(p.nombreArchivo, 255, 'Nombre del archivo');

    return f.enTransaccion(async (conn) => {
      const run = runDe(conn);
      // The account first: two imports of one account wait for each other.
      await cuentaDeEmpresa(run, biz, cuentaId, true);
      // Read after the account's lock: when the same file is sent twice at once, the second import
      // sees the lines of the first and skips them.
      const guardados = await hashesGuardados(
        run,
        biz,
        cuentaId,
        lectura.lineas.map((l) => l.hash),
      );
      const nuevas = lectura.lineas.filter((l) => !guardados.has(l.hash));
      const omitidas = lectura.lineas.length - nuevas.length;
      // Lines join the account's open reconciliation when there is one, which keeps a second from
      // being opened beside it; `reopen` guards the same rule from its side.
      const [abierta] = await run(`SELECT ${COLUMNAS_REC} FROM bank_reconciliations WHERE ${f.be()} AND account_id = ? AND status = 'ABIERTA' FOR UPDATE`, [biz, cuentaId]);
      // Everything was already stored and nothing is open, so no empty statement is created. With
      // one open the import goes on, since the typed balances may still have to be saved.
      if (!abierta && nuevas.length === 0) return { conciliacionId: null, extractoId: null, insertadas: 0, omitidas, errores: lectura.errores };
      const i: Importacion = { run, biz, cuentaId, quien, ahora: entorno.ahora(), nombre, aperturaC, cierreC, nuevas };
      const destino = abierta ? await ampliarExtracto(i, abierta) : await nuevoExtracto(i);
      await insertarLineas(i, destino);
      return { conciliacionId: destino.recId, extractoId: destino.extractoId, insertadas: nuevas.length, omitidas, errores: lectura.errores };
    });
  }

  async function list(p: Record<string, unknown> = {}): Promise<Conciliacion[]> {
    // No account given means the reconciliations of the whole company; a value that is given must
    // pass as an id.
    const cuentaId = p?.accountId === undefined || p?.accountId === null || p?.accountId === '' ? null : idRequerido(p.accountId, 'Cuenta');
    await exigir(false);
    const biz = f.negocio();
    // The id settles ties between rows created at the same instant, so the cut at the limit is
    // stable.
    const recs = await entorno.leer(
      `SELECT ${COLUMNAS_REC} FROM bank_reconciliations WHERE ${f.be()}${cuentaId ? ' AND account_id = ?' : ''}
        ORDER BY created_at DESC, id DESC LIMIT ${MAX_CONCILIACIONES}`,
      cuentaId ? [biz, cuentaId] : [biz],
    );
    const extractos = await enLotes(
      recs.map((r) => String(r.statement_id)),
      (lote) => entorno.leer(`SELECT ${COLUMNAS_EXTRACTO} FROM bank_statements WHERE ${f.be()} AND id IN (${marcas(lote.length)})`, [biz, ...lote]),
    );
    // This local Map hides the module's `porId` function inside this method; the filter by id is
    // reached through `POR_ID` instead.
    const porId = new Map(extractos.map((e) => [String(e.id), e]));
    return recs.map((r) => conciliacionDe(r, porId.get(String(r.statement_id))));
  }

  // The full picture of one reconciliation, read without locks: figures from `estadoDe`, lines
  // with their movements, and the free movements that could still be matched. `close` computes the
  // figures again under its lock and does not rely on these.
  async function get(id: unknown): Promise<DetalleConciliacion> {
    const recId = idRequerido(id, 'Conciliación');
    await exigir(false);
    const biz = f.negocio();
    const [rec] = await entorno.leer(`SELECT ${COLUMNAS_REC} FROM bank_reconciliations WHERE ${f.be()} AND id = ?`, [biz, recId]);
    if (!rec) throw new FinanzasError('Conciliación no encontrada', 'NOT_FOUND');
    const e = await estadoDe(entorno.leer, biz, rec);
    // Movements named by a line whose row `estadoDe` did not bring, since it also filters by
    // account. They are fetched by id alone so the line can still show what it holds.
    const faltan = e.lineas.map((l) => textoONulo(l.movement_id)).filter((m): m is string => m !== null && !e.casadosFilas.has(m));
    const otros = await enLotes(faltan, (lote) =>
      entorno.leer(`SELECT ${COLUMNAS_MOV} FROM money_movements WHERE ${POR_ID()} AND id IN (${marcas(lote.length)})`, [biz, ...lote]),
    );
    // A document's movement names it by id; a person reads the document's name.
    const leidos = await conTextosParaLeer(entorno.leer, biz, [...e.casadosFilas.values(), ...otros], 'description');
    const movimientos = new Map(leidos.map((m): [string, Fila] => [String(m.id), m]));
    const lineas = e.lineas.map((l): LineaDeExtracto => {
      const movId = textoONulo(l.movement_id);
      const mov = movId ? movimientos.get(movId) : undefined;
      return {
        id: String(l.id),
        lineDate: fechaTexto(l.line_date),
        description: textoONulo(l.description),
        reference: textoONulo(l.reference),
        amount: P(C(l.amount)),
        movementId: movId,
        movimiento: mov ? movimientoDeLinea(mov) : null,
      };
    });
    const corte = fechaTexto(e.extracto.period_to) ?? '';
    // The last date of the pending list, later than the figures' cut-off, so a movement can be
    // pending here and yet be in no figure.
    const limite = corte ? masDias(corte, DIAS_DESPUES_DEL_CORTE) : '';
    // Matched movements not yet stamped are skipped in memory: the page reads enough rows to
    // still fill 500 after skipping all of them.
    const casadosEnCuenta = e.casados.size;
    // Newest first by date (the order among movements of one date is the index's): the ids from
    // the index alone, then the rows of those few by key.
    const ids = (
      await entorno.leer(
        `SELECT id FROM money_movements WHERE ${f.be()} AND account_id = ? AND movement_date <= ? AND status = 'VIGENTE' AND reconciliation_id IS NULL
          ORDER BY movement_date DESC LIMIT ${MAX_PENDIENTES + casadosEnCuenta}`,
        [biz, String(rec.account_id), limite],
      )
    )
      .map((m) => String(m.id))
      .filter((id) => !e.casados.has(id) && !e.aperturas.some((a) => String(a.id) === id))
      .slice(0, MAX_PENDIENTES);
    // The rows return in no set order; `ids` keeps the newest-first order and is what the list is
    // rebuilt from.
    const pagina = await enLotes(ids, (lote) => entorno.leer(`SELECT ${COLUMNAS_MOV} FROM money_movements WHERE ${POR_ID()} AND id IN (${marcas(lote.length)})`, [biz, ...lote]));
    // Again a local Map under the name `porId`, with descriptions already made readable.
    const porId = new Map((await conTextosParaLeer(entorno.leer, biz, pagina, 'description')).map((m): [string, Fila] => [String(m.id), m]));
    const pendientes = ids
      .map((id) => porId.get(id))
      .filter((m): m is Fila => m !== undefined)
      .map((m): MovimientoPendiente => {
        // The underscore name just takes `status` out of the copy.
        const { status: _status, ...resto } = movimientoDeLinea(m);
        return resto;
      });
    const c = e.cifras;
    return {
      ...conciliacionDe(rec, e.extracto),
      lineas,
      pendientes,
      cifras: {
        saldoExtracto: c.saldoExtractoC === null ? null : P(c.saldoExtractoC),
        saldoLibro: P(c.saldoLibroC),
        enTransito: P(c.enTransitoC),
        casadosPosteriores: P(c.casadosPosterioresC),
        saldoAjustado: P(c.saldoAjustadoC),
        diferencia: c.diferenciaC === null ? null : P(c.diferenciaC),
        lineasSinCasar: lineas.filter((l) => l.movementId === null).length,
      },
      aperturaSinCasar: c.diferenciaC !== null && c.diferenciaC !== 0 ? await aviso(entorno.leer, biz, rec, e) : null,
    };
  }

  // Closes a reconciliation whose difference is exactly 0: under the lock it computes the figures
  // anew, seals the movements they rest on, and then changes the status. Sealing and status share
  // one transaction, so neither stands without the other.
  async function close(p: Record<string, unknown> = {}, actor: Actor = {}) {
    const recId = idRequerido(p.id, 'Conciliación');
    await exigir(true);
    const biz = f.negocio();
    const quien = quienDe(actor);

    return f.enTransaccion(async (conn) => {
      const run = runDe(conn);
      const rec = await recBloqueada(run, biz, recId, true);
      const e = await estadoDe(run, biz, rec);
      // Without a closing balance there is nothing to compare with, and the null difference would
      // otherwise be reported below as a figure.
      if (e.cifras.saldoExtractoC === null) throw new FinanzasError('Falta el saldo final del extracto: vuelva a importar indicándolo.', 'SALDO_EXTRACTO_REQUERIDO');
      // Compared in whole cents with no tolerance; one cent off is refused.
      if (e.cifras.diferenciaC !== 0) {
        const [cuenta] = await run(`SELECT currency FROM bank_accounts WHERE ${f.be()} AND id = ?`, [biz, String(rec.account_id)]);
        // Names the account's opening movement when it is left loose, as that alone can explain
        // the whole difference.
        const sinCasar = await aviso(run, biz, rec, e);
        throw new FinanzasError(
          `La diferencia es ${diferenciaEnTexto(e.cifras.diferenciaC ?? 0, cuenta?.currency)}: solo se cierra con diferencia 0.${sinCasar ? ` ${sinCasar}` : ''}`,
          'DIFERENCIA_NO_CERO',
        );
      }
      // What this close must seal: the movements on its lines plus the opening ones its opening
      // balance covers. Openings sealed by an earlier close are left out, because the update takes
      // unsealed rows alone and the count below would come up short.
      const casados = [...new Set([...e.lineas.map((l) => textoONulo(l.movement_id)), ...e.aperturas.filter((m) => textoONulo(m.reconciliation_id) === null).map((m) => String(m.id))].filter((m): m is string => m !== null))];
      const ahora = entorno.ahora();
      let sellados = 0;
      for (let i = 0; i < casados.length; i += LOTE) {
        const lote = casados.slice(i, i + LOTE);
        // Goes through `conn.execute` and not `run` because the number of changed rows is needed.
        // Status and empty seal are tested in the update itself, so a movement annulled or sealed
        // meanwhile is not touched.
        const r = await conn.execute(
          `UPDATE money_movements SET reconciliation_id = ?, updated_at = ?
            WHERE ${POR_ID()} AND COALESCE(account_id, '') = ? AND status = 'VIGENTE' AND reconciliation_id IS NULL AND id IN (${marcas(lote.length)})`,
          [recId, ahora, biz, String(rec.account_id), ...lote],
        );
        sellados += filasAfectadas(r);
      }
      // Every movement must have been sealed. If one of 12 was annulled, 11 rows change and the
      // close is refused, because the figures just computed counted a movement that no longer
      // stands.
      if (sellados !== casados.length) {
        throw new FinanzasError('Un movimiento casado cambió (se anuló o se concilió) mientras se cerraba. Revise y vuelva a intentar.', 'CONFLICTO');
      }
      await run(`UPDATE bank_reconciliations SET status = 'CERRADA', difference = 0, closed_at = ?, closed_by = ?, updated_at = ? WHERE ${f.be()} AND id = ?`, [
        ahora,
        quien,
        ahora,
        biz,
        recId,
      ]);
      return { id: recId, status: 'CERRADA' as const, conciliados: sellados };
    });
  }

  // Undoes a close so it can be corrected. It is limited to the account's last statement and to
  // one open reconciliation at a time, because later figures treat the earlier matches as settled.
  async function reopen(p: Record<string, unknown> = {}, actor: Actor = {}) {
    const motivo = motivoRequerido(p.motivo);
    const recId = idRequerido(p.id, 'Conciliación');
    await exigir(true);
    const biz = f.negocio();
    const quien = quienDe(actor);

    return f.enTransaccion(async (conn) => {
      const run = runDe(conn);
      // Passes false because a closed one is exactly what is wanted here; the status is tested on
      // the next line with its own message.
      const rec = await recBloqueada(run, biz, recId, false);
      if (rec.status !== 'CERRADA') throw new FinanzasError('La conciliación ya está abierta', 'CONCILIACION_ABIERTA');
      const cuentaId = String(rec.account_id);
      const otras = await run(`SELECT id, statement_id, status FROM bank_reconciliations WHERE ${f.be()} AND account_id = ? AND id <> ?`, [biz, cuentaId, recId]);
      if (otras.some((o) => o.status === 'ABIERTA')) {
        throw new FinanzasError('La cuenta ya tiene otra conciliación abierta: ciérrela antes de reabrir esta.', 'CONCILIACION_ABIERTA');
      }
      // The order of the statements is the order of their reconciliations (one per statement).
      const orden = (await extractosEnOrden(run, biz, cuentaId)).map((e) => String(e.id));
      // Compares with the last statement in import order. When the account has no other
      // reconciliation there is no later one to disturb, so the order is not held against it.
      if (orden.at(-1) !== String(rec.statement_id) && otras.length > 0) {
        throw new FinanzasError('Solo se reabre la última conciliación de la cuenta.', 'NO_ES_LA_ULTIMA');
      }
      const ahora = entorno.ahora();
      // Lifts the seals this close set and no others. The lines keep their `movement_id`, so the
      // matches survive and the reconciliation can be closed again without redoing them.
      const r = await conn.execute(`UPDATE money_movements SET reconciliation_id = NULL, updated_at = ? WHERE ${f.be()} AND reconciliation_id = ?`, [ahora, biz, recId]);
      // `closed_at` and `closed_by` are not cleared, so an open reconciliation can still show when
      // it was last closed.
      await run(
        `UPDATE bank_reconciliations SET status = 'ABIERTA', reopened_at = ?, reopened_by = ?, reopen_reason = ?, updated_at = ? WHERE ${f.be()} AND id = ?`,
        [ahora, quien, motivo, ahora, biz, recId],
      );
      return { id: recId, status: 'ABIERTA' as const, liberados: filasAfectadas(r) };
    });
  }

  // -------------------------------------------------------------------------------------------
  // Matching

  /** A movement matched twice loses on the unique key: that is another request's match. */
  function esDuplicado(error: unknown): boolean {
    const e = error as { code?: unknown; errno?: unknown; message?: unknown } | null;
    const code = String(e?.code ?? '');
    // Recognises the duplicate from both engines: MariaDB by name or number 1062, SQLite by code
    // or by message, since drivers fill in different fields.
    return code === 'ER_DUP_ENTRY' || code.startsWith('SQLITE_CONSTRAINT') || e?.errno === 1062 || /UNIQUE constraint failed/i.test(String(e?.message ?? ''));
  }

  // The one place that puts a movement on a line. The caller supplies code and message because the
  // same failure means a changed reconciliation to `autoMatch` and a taken line or movement to the
  // others.
  async function ponerMovimiento(conn: ConexionFinanzas, biz: string | null, lineaId: string, movId: string, codigo: string, mensaje: string): Promise<void> {
    let r: unknown;
    try {
      // The `IS NULL` condition makes the write itself the check that the line is free; the unique
      // key does the same for the movement.
      r = await conn.execute(`UPDATE bank_statement_lines SET movement_id = ? WHERE ${f.be()} AND id = ? AND movement_id IS NULL`, [movId, biz, lineaId]);
    } catch (error) {
      if (esDuplicado(error)) throw new FinanzasError(mensaje, codigo, { cause: error });
      throw error;
    }
    // No row changed: the line got a movement in the meantime or is gone.
    if (filasAfectadas(r) === 0) throw new FinanzasError(mensaje, codigo);
  }

  /** The line and its reconciliation, locked and open; the line as read again under the lock. */
  async function lineaAbierta(run: Runner, biz: string | null, lineaId: string): Promise<{ linea: Fila; rec: Fila }> {
    // This first read is without lock and serves to find the statement, and through it the
    // reconciliation to lock.
    const [previa] = await run(`SELECT ${COLUMNAS_LINEA} FROM bank_statement_lines WHERE ${f.be()} AND id = ?`, [biz, lineaId]);
    if (!previa) throw new FinanzasError('Línea del extracto no encontrada', 'NOT_FOUND');
    const [ref] = await run(`SELECT id FROM bank_reconciliations WHERE ${f.be()} AND statement_id = ?`, [biz, previa.statement_id]);
    if (!ref) throw new FinanzasError('Conciliación no encontrada', 'NOT_FOUND');
    // Matching in a closed reconciliation is refused here, for match, unmatch and creation from a
    // line alike.
    const rec = await recBloqueada(run, biz, String(ref.id), true);
    // Read again because another request may have matched the line while this one waited for the
    // lock; callers decide on this row and not on the first.
    const [linea] = await run(`SELECT ${COLUMNAS_LINEA}, account_id FROM bank_statement_lines WHERE ${f.be()} AND id = ?`, [biz, lineaId]);
    if (!linea) throw new FinanzasError('Línea del extracto no encontrada', 'NOT_FOUND');
    return { linea, rec };
  }

  /**
   * The references people typed on the documents behind the movements (a supplier payment's
   * transfer number, a receipt's and its methods'), by document: what a bank's line carries.
   * A store without one of those tables has none of its references.
   */
  async function referenciasDeDocumentos(run: Runner, biz: string | null, movimientos: readonly Fila[]): Promise<Map<string, string[]>> {
    // Receipts appear twice under one type: the receipt's own reference and those of its payment
    // methods end up in the same list.
    const fuentes: ReadonlyArray<{ tipo: string; sql: string }> = [
      { tipo: 'accounts_payable_payments', sql: 'SELECT id AS doc, reference FROM accounts_payable_payments' },
      { tipo: 'receivable_receipts', sql: 'SELECT id AS doc, reference FROM receivable_receipts' },
      { tipo: 'receivable_receipts', sql: 'SELECT receipt_id AS doc, reference FROM receivable_receipt_methods' },
    ];
    const porDocumento = new Map<string, string[]>();
    for (const fuente of fuentes) {
      const ids = [...new Set(movimientos.filter((m) => m.reference_type === fuente.tipo && textoONulo(m.reference_id) !== null).map((m) => String(m.reference_id)))];
      if (ids.length === 0) continue;
      // The column the ids are compared with: the methods table points to its receipt by
      // `receipt_id`, the other two are searched by their own id.
      const alias = fuente.sql.includes('receipt_id') ? 'receipt_id' : 'id';
      let filas: Fila[] = [];
      try {
        filas = await enLotes(ids, (lote) => run(`${fuente.sql} WHERE ${f.be()} AND ${alias} IN (${marcas(lote.length)})`, [biz, ...lote]));
      } catch (error) {
        // A missing table leaves `filas` empty and the loop goes on; other failures are real and
        // stop the matching.
        if (!esTablaAusente(error)) throw error;
      }
      for (const fila of filas) {
        const ref = textoONulo(fila.reference);
        if (ref === null) continue;
        // The type is part of the key so that equal ids in two kinds of document do not mix their
        // references. `autoMatch` builds the same key to look them up.
        const clave = `${fuente.tipo}|${String(fila.doc)}`;
        porDocumento.set(clave, [...(porDocumento.get(clave) ?? []), ref]);
      }
    }
    return porDocumento;
  }

  // Gathers the free lines and free movements, lets `casarAutomatico` propose the pairs, and
  // writes them. Existing matches are left as they are, so it can be run again after a new import.
  async function autoMatch(p: Record<string, unknown> = {}) {
    const recId = idRequerido(p.id, 'Conciliación');
    await exigir(true);
    const biz = f.negocio();

    return f.enTransaccion(async (conn) => {
      const run = runDe(conn);
      const rec = await recBloqueada(run, biz, recId, true);
      const cuentaId = String(rec.account_id);
      const lineas = await run(`SELECT id, line_date, amount, reference FROM bank_statement_lines WHERE ${f.be()} AND statement_id = ? AND movement_id IS NULL`, [
        biz,
        String(rec.statement_id),
      ]);
      // Taken from the whole account: a movement on another statement's line may not be sealed
      // yet, and offering it again would break the unique key.
      const casados = new Set(
        (await run(`SELECT movement_id FROM bank_statement_lines WHERE ${f.be()} AND account_id = ? AND movement_id IS NOT NULL`, [biz, cuentaId])).map((fila) =>
          String(fila.movement_id),
        ),
      );
      // An opening movement the statement's opening balance holds takes no line.
      const [extracto] = await run(`SELECT ${COLUMNAS_EXTRACTO} FROM bank_statements WHERE ${f.be()} AND id = ?`, [biz, String(rec.statement_id)]);
      for (const m of extracto ? await aperturasSaldadas(run, biz, rec, extracto, casados) : []) casados.add(String(m.id));
      // No date limit in the query; how far apart the dates of a pair may be is for
      // `casarAutomatico` to decide.
      const movimientos = (
        await run(
          `SELECT id, movement_date, direction, amount, description, reference_type, reference_id FROM money_movements WHERE ${f.be()} AND account_id = ? AND status = 'VIGENTE' AND reconciliation_id IS NULL`,
          [biz, cuentaId],
        )
      ).filter((m) => !casados.has(String(m.id)));
      const propias = await referenciasDeDocumentos(run, biz, movimientos);
      const pares = casarAutomatico(
        lineas.map((l) => ({ id: String(l.id), fecha: fechaTexto(l.line_date) ?? '', centavos: C(l.amount), reference: textoONulo(l.reference) })),
        movimientos.map((m) => ({
          id: String(m.id),
          fecha: fechaTexto(m.movement_date) ?? '',
          centavos: centavosConSigno(m),
          description: textoONulo(m.description),
          reference_id: textoONulo(m.reference_id),
          referencias: propias.get(`${String(m.reference_type ?? '')}|${String(m.reference_id ?? '')}`) ?? [],
        })),
      );
      for (const par of pares) {
        // One pair that cannot be written stops the run with CONFLICTO, instead of reporting
        // matches that were not made.
        await ponerMovimiento(conn, biz, par.lineId, par.movementId, 'CONFLICTO', 'La conciliación cambió mientras se casaba. Intente de nuevo.');
      }
      // With 20 free lines and 14 pairs, `casadas` is 14 and `sinCasar` 6; lines matched before
      // are in neither count.
      return { id: recId, casadas: pares.length, sinCasar: lineas.length - pares.length };
    });
  }

  async function match(p: Record<string, unknown> = {}) {
    const lineaId = idRequerido(p.lineId, 'Línea');
    const movId = idRequerido(p.movementId, 'Movimiento');
    await exigir(true);
    const biz = f.negocio();

    return f.enTransaccion(async (conn) => {
      const run = runDe(conn);
      const { linea, rec } = await lineaAbierta(run, biz, lineaId);
      // A match is not replaced silently: the line must be released with `unmatch` first.
      if (textoONulo(linea.movement_id)) throw new FinanzasError('Esa línea ya está casada: descásela primero', 'LINEA_YA_CASADA');
      const [mov] = await run(`SELECT ${COLUMNAS_MOV} FROM money_movements WHERE ${f.be()} AND id = ?`, [biz, movId]);
      // Another account's movement gets the same answer as a missing one.
      if (!mov || String(mov.account_id) !== String(linea.account_id)) throw new FinanzasError('El movimiento no es de esta cuenta', 'NOT_FOUND');
      if (mov.status !== 'VIGENTE') throw new FinanzasError('El movimiento está anulado', 'MOVIMIENTO_ANULADO');
      if (textoONulo(mov.reconciliation_id)) throw new FinanzasError('El movimiento ya está en otra conciliación cerrada', 'MOVIMIENTO_CONCILIADO');
      // Looked up beforehand to give a clear message; two requests racing for the movement are
      // still separated by the unique key in `ponerMovimiento`.
      const [otra] = await run(`SELECT id FROM bank_statement_lines WHERE ${f.be()} AND movement_id = ?`, [biz, movId]);
      const yaCasado = 'El movimiento ya está casado con otra línea';
      if (otra) throw new FinanzasError(yaCasado, 'MOVIMIENTO_YA_CASADO');
      // Equal to the cent and in the same direction: a line of -150.00 takes an outgoing movement
      // of 150.00, not an incoming one. Dates are not compared, since the user chose the pair by
      // hand.
      if (centavosConSigno(mov) !== C(linea.amount)) {
        throw new FinanzasError('El importe del movimiento (con su signo) no es el de la línea del extracto', 'IMPORTE_DISTINTO');
      }
      await ponerMovimiento(conn, biz, lineaId, movId, 'MOVIMIENTO_YA_CASADO', yaCasado);
      return { lineId: lineaId, movementId: movId, conciliacionId: String(rec.id) };
    });
  }

  async function unmatch(p: Record<string, unknown> = {}) {
    const lineaId = idRequerido(p.lineId, 'Línea');
    await exigir(true);
    const biz = f.negocio();

    return f.enTransaccion(async (conn) => {
      const run = runDe(conn);
      const { linea, rec } = await lineaAbierta(run, biz, lineaId);
      if (!textoONulo(linea.movement_id)) throw new FinanzasError('La línea no está casada', 'LINEA_SIN_CASAR');
      // Just the line changes. The movement carries no seal from this reconciliation while it is
      // open, so it is free again at once.
      await run(`UPDATE bank_statement_lines SET movement_id = NULL WHERE ${f.be()} AND id = ?`, [biz, lineaId]);
      return { lineId: lineaId, movementId: null, conciliacionId: String(rec.id) };
    });
  }

  interface Creado {
    lineId: string;
    movementId: string;
    /**
     * This and `amount` are missing in the answer to a repeated request, which returns the ids of
     * what was already created.
     */
    origin?: 'COMISION' | 'INTERES';
    amount?: number;
  }

  // Records a bank charge or interest that the business had not noted, and matches it with the
  // line it came from. `requestId` ties repeated sends to one movement.
  async function createFromLine(p: Record<string, unknown> = {}, actor: Actor = {}) {
    const lineaId = idRequerido(p.lineId, 'Línea');
    const requestId = solicitudRequerida(p.requestId);
    const motivo = textoOpcional(p.motivo, 200, 'Motivo');
    await exigir(true);
    const biz = f.negocio();
    const quien = quienDe(actor);

    // Takes two functions: the first looks for what an earlier send of the same request left, the
    // second does the work.
    return f.idempotente<Creado>(
      async (conn) => {
        const run = runDe(conn);
        const [mov] = await run(`SELECT id FROM money_movements WHERE ${f.be()} AND request_id = ?`, [biz, requestId]);
        // Null says that nothing was created under this request yet.
        if (!mov) return null;
        const [linea] = await run(`SELECT movement_id FROM bank_statement_lines WHERE ${f.be()} AND id = ?`, [biz, lineaId]);
        // The request id exists but its movement is not on this line: the id was used for
        // something else, or the line was released since. That is a conflict, not a repeat.
        if (!linea || String(linea.movement_id ?? '') !== String(mov.id)) conflicto(['la línea'], 'crear otro movimiento');
        return { lineId: lineaId, movementId: String(mov.id), idempotente: true };
      },
      async (conn) => {
        const run = runDe(conn);
        const { linea } = await lineaAbierta(run, biz, lineaId);
        if (textoONulo(linea.movement_id)) throw new FinanzasError('Esa línea ya está casada: descásela primero', 'LINEA_YA_CASADA');
        const lineaC = C(linea.amount);
        // The sign of the line decides, not the caller: -35.00 becomes a COMISION going out for
        // 35.00, and +12.40 an INTERES coming in.
        const origen = lineaC < 0 ? ('COMISION' as const) : ('INTERES' as const);
        const pedido = p.origin === undefined || p.origin === null || p.origin === '' ? null : p.origin;
        // A requested origin can confirm what the sign says but not change it.
        if (pedido !== null && pedido !== origen) {
          throw new FinanzasError(origen === 'COMISION' ? 'Una línea de salida solo puede crear una comisión' : 'Una línea de entrada solo puede crear un interés', 'VALIDATION');
        }
        // The bank service writes on this same connection, so the movement and its match belong to
        // one transaction and a failed match does not leave a loose movement behind. The amount
        // goes without sign, as the direction carries it.
        const movementId = await banco().movimientoManualEnTransaccion(conn, {
          biz,
          cuentaId: String(linea.account_id),
          fecha: fechaTexto(linea.line_date) ?? entorno.hoy(),
          origen,
          direccion: origen === 'COMISION' ? 'SALIDA' : 'ENTRADA',
          montoC: Math.abs(lineaC),
          tipoRef: 'bank_statement_lines',
          refId: lineaId,
          descripcion: motivo ?? textoONulo(linea.description) ?? (origen === 'COMISION' ? 'Comisión del extracto' : 'Interés del extracto'),
          solicitud: requestId,
          quien,
        });
        // The new movement is on no other line, so a failure here means the line itself was taken.
        await ponerMovimiento(conn, biz, lineaId, movementId, 'LINEA_YA_CASADA', 'Esa línea ya está casada: descásela primero');
        return { lineId: lineaId, movementId, origin: origen, amount: P(Math.abs(lineaC)) };
      },
    );
  }

  return {
    // Tells whether the tables and columns are in place, without running a request.
    disponibilidad: () => f.disponibilidad(COLUMNAS_CONCILIACION),
    list,
    get,
    preview,
    importStatement,
    close,
    reopen,
    autoMatch,
    match,
    unmatch,
    createFromLine,
  };
}

/**
 * Derived from the factory, so the type follows the returned object when a method is added or
 * changed.
 */
export type ReconciliationService = ReturnType<typeof crearReconciliationService>;

/** The process's single instance. */
export const reconciliationService: ReconciliationService = crearReconciliationService();
