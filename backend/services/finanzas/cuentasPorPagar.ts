/**
 * Supplier payables: the debts of the business to its suppliers and their payments.
 *
 * A payable is born from a purchase order received on credit or an expense paid on credit (inside
 * that document's own transaction, `crearEnTransaccion`) or by hand (`createPayable`); it is paid
 * in one or more payments, each of which may leave a company bank account, and it can be voided
 * while nothing has been paid. Other modules read payables through this service only.
 *
 * The over-payment guard, the open-status test and the void's conditions travel in the WHERE of
 * one UPDATE each, so two simultaneous requests can never pay more than the debt nor void a
 * payable that is taking a payment. A payment carries the client's request id, unique per
 * business: a retry answers the first payment instead of paying twice.
 */
import crypto from 'node:crypto';
import { mysqlManager } from '../../database/mysqlManager.js';
import { filtroEscritura, filtroLectura, type FiltroEmpresa } from '../../database/filtroEscritura.js';
import {
  ahoraUtc,
  C,
  centavos,
  crearFinanzas,
  fechaOpcional as fechaOpcionalComun,
  fechaTexto,
  FinanzasError,
  FORMATO_SOLICITUD,
  filasDe,
  filasAfectadas,
  lecturaDelServidor,
  P,
  runDe,
  textoOpcional as textoOpcionalComun,
  type ColumnasCompartidas,
  type ConexionFinanzas,
  type Fila,
  type Finanzas,
  type GatewayFinanzas,
  type Runner,
} from './comun.js';
import { CondicionDeLote, enLote, type SentenciaDeLote } from '../../database/gateway/loteDeSentencias.js';
import { CODIGO_FECHA_FUTURA, hoyRD as hoyDominicano, motivoFechaFutura } from '../fiscal/fechaDominicana.js';
import { diasEntre, TRAMOS, TRAMOS_VENCIMIENTO, tramoDe, tramoVencimientoDe, type Tramo, type TramoVencimiento } from './antiguedadSaldos.js';
import { crearBancoDeDocumentos, type BancoDeDocumentos } from './cobrosBanco.js';
import { runConOpciones } from './bancosEntorno.js';
import { bloqueoDeCajaAbiertaDe, cajaAbiertaLeida, cajaDeLaVista, conLecturasDeSalida, exigirSalidaDeCaja, falloDelMovimiento, generarIdMovimiento, mismaCaja, sentenciasDeMovimiento, vistaDeCajaAbiertaDe, type CajaDeDocumento } from '../caja/movimientoCajaDocumento.js';
import { contextoCaja, type ContextoCaja } from '../caja/contexto.js';
import type { AlmacenDesenlace, PiezasDesenlace } from '../caja/desenlace.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { desenlaceDeEscritura, escribirUnaVez, TIPO_PAGO_CXP, type DesenlaceDicho } from './desenlacesFinanzas.js';
import { empresaDeSentencia } from '../../database/empresaDeSentencia.js';
import { exigirPeriodoAbierto } from '../contabilidad/periodos.js';
import { dineroEnMensaje } from '../../utils/formatoMoneda.js';

export { diasEntre, fechaTexto, TRAMOS, TRAMOS_VENCIMIENTO, tramoDe, tramoVencimientoDe };
export type { Tramo, TramoVencimiento };

/** Today in the Dominican Republic as YYYY-MM-DD, whatever the machine clock's zone. */
export function hoyRD(now: Date | number = Date.now()): string {
  return hoyDominicano(now);
}

/** A payables failure: a Spanish message for the user and a stable code. */
export class PayableError extends FinanzasError {
  constructor(message: string, code: string, options?: { cause?: unknown }) {
    super(message, code, options);
    this.name = 'PayableError';
  }
}

export const ESTADOS_CXP = Object.freeze(['PENDIENTE', 'PARCIAL', 'PAGADA', 'ANULADA'] as const);
export type EstadoCxp = (typeof ESTADOS_CXP)[number];
export const METODOS_PAGO = Object.freeze(['efectivo', 'cheque', 'transferencia', 'tarjeta', 'otro'] as const);
export type MetodoPago = (typeof METODOS_PAGO)[number];
/** The payment methods whose money leaves a bank account. */
const METODOS_DE_BANCO: ReadonlySet<string> = new Set(['cheque', 'transferencia', 'tarjeta']);
export const LIMITE_LISTA = 500;
export const FORMATO_SOLICITUD_PAGO = FORMATO_SOLICITUD;

const MENSAJE_BANCO_PENDIENTE = 'Pagar desde una cuenta bancaria está pendiente de activar en el servidor de esta empresa.';
const COLUMNA_CUENTA_BANCARIA = Object.freeze({ accounts_payable_payments: ['bank_account_id'] });

/** The supplier join: the payables tables may carry another collation than `suppliers` on the shared database. */
const JOIN_PROVEEDOR = 'LEFT JOIN suppliers s ON s.id = ap.supplier_id COLLATE utf8mb4_unicode_ci';
const COLUMNAS_CUENTA =
  'ap.id, ap.business_id, ap.supplier_id, ap.purchase_order_id, ap.reference, ap.issue_date, ap.due_date, ap.amount, ap.paid_amount, ap.status, ap.notes, ap.user_id, ap.created_at, ap.updated_at, s.name AS supplier_name, s.tax_id AS supplier_tax_id';
const ORDEN_CUENTAS = 'ORDER BY COALESCE(ap.due_date, ap.issue_date) ASC, ap.created_at ASC';

const validacion = (mensaje: string) => new PayableError(mensaje, 'VALIDATION');

/** The shared input checks, failing as this module's own error. */
function comoCxp<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof FinanzasError && !(e instanceof PayableError)) throw new PayableError(e.message, e.code);
    throw e;
  }
}

/** An entered amount above 0, in cents; three significant decimals are refused, never rounded. */
export const montoPositivo = (valor: unknown, etiqueta: string): number => comoCxp(() => centavos(valor, etiqueta));
const fechaOpcional = (valor: unknown, etiqueta: string) => comoCxp(() => fechaOpcionalComun(valor, etiqueta));
const textoOpcional = (valor: unknown, max: number, etiqueta: string) => comoCxp(() => textoOpcionalComun(valor, max, etiqueta));

function usuarioRequerido(userId: unknown): string {
  if (userId === undefined || userId === null || String(userId).trim() === '') throw new PayableError('Usuario en sesión requerido', 'NO_USER');
  return String(userId);
}

function idDe(valor: unknown, mensaje: string): string {
  const t = valor === undefined || valor === null ? '' : String(valor).trim();
  if (t === '') throw validacion(mensaje);
  return t;
}

const texto = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v));
const dos = (v: unknown): number => P(C(v));
const abierta = (estado: unknown) => estado === 'PENDIENTE' || estado === 'PARCIAL';

// ---------------------------------------------------------------------------------------------
// Records

/** What names a payable: its invoice and its supplier. */
export interface CuentaNombrada {
  referencia?: unknown;
  rncProveedor?: unknown;
  nombreProveedor?: unknown;
}

export interface CuentaPorPagar {
  id: string;
  business_id: string | null;
  supplier_id: string;
  purchase_order_id: string | null;
  reference: string | null;
  issue_date: string | null;
  due_date: string | null;
  amount: number;
  paid_amount: number;
  status: EstadoCxp;
  notes: string | null;
  user_id: string | null;
  created_at: string | null;
  updated_at: string | null;
  supplier_name: string | null;
  supplier_tax_id: string | null;
  saldo: number;
  dias_vencida: number | null;
  vencida: boolean;
}

export interface PagoDeCuenta {
  id: string;
  amount: number;
  payment_date: string | null;
  method: MetodoPago;
  reference: string | null;
  user_id: string | null;
  created_at: string | null;
}

export type CuentaConPagos = CuentaPorPagar & { pagos: PagoDeCuenta[] };

export interface CuentaCreada {
  id: string;
  supplier_id: string;
  purchase_order_id: string | null;
  reference: string | null;
  issue_date: string;
  due_date: string | null;
  amount: number;
  paid_amount: 0;
  saldo: number;
  status: 'PENDIENTE';
}

export interface ResultadoPago {
  payableId: string;
  paymentId: string;
  paymentDate: string | null;
  amount: number;
  paid_amount: number;
  saldo: number;
  status: EstadoCxp | null;
  idempotente?: boolean;
}

export interface DatosCuenta {
  supplierId?: unknown;
  purchaseOrderId?: unknown;
  reference?: unknown;
  issueDate?: unknown;
  dueDate?: unknown;
  amount?: unknown;
  notes?: unknown;
}

export interface DatosPago {
  payableId?: unknown;
  amount?: unknown;
  paymentDate?: unknown;
  method?: unknown;
  reference?: unknown;
  requestId?: unknown;
  bankAccountId?: unknown;
}

interface ContenidoPago {
  payableId: string;
  montoC: number;
  method: MetodoPago;
  /** Only when the client sent it: a defaulted today moves at midnight. */
  fechaDada: string | null;
  /** Compared only when the column is known to exist. */
  cuentaBancaria: { valor: string | null } | null;
}

/** A payment checked before anything is written: what `pagarEnTransaccion` writes on another write's transaction. */
export interface PagoValidado extends ContenidoPago {
  biz: string | null;
  requestId: string;
  fecha: string;
  reference: string | null;
  bankAccountId: string | null;
  userId: string;
}

/** A void asked by a person: the typed reason and the acting user (null for the owner's session). */
export interface AnulacionCxp {
  motivo: string;
  userId: string | null;
}

export interface FiltrosCuentas {
  status?: unknown;
  supplierId?: unknown;
  vencidas?: unknown;
}

export type SaldosPorTramo = Record<Tramo, number> & { total: number };

export interface Antiguedad {
  fecha: string;
  proveedores: Array<{ supplier_id: string; supplier_name: string | null } & SaldosPorTramo>;
  totales: SaldosPorTramo;
  vencimientos: Record<TramoVencimiento, number>;
}

export interface CuentaAbierta {
  id: string;
  reference: string | null;
  supplierName: string | null;
  saldo: number;
  fecha: string;
}

export interface FilaExportacionCxp {
  id: string;
  proveedor: string;
  rnc: string;
  referencia: string;
  emision: string;
  vencimiento: string;
  monto: number;
  pagado: number;
  estado: string;
}

/** The accountant export's own query runner: its rows plus where they came from. */
export type ConsultaExportacion<L extends { rows: Fila[] }> = (sql: string, params: unknown[]) => Promise<L>;

// ---------------------------------------------------------------------------------------------
// Service

export interface GatewayCxp extends GatewayFinanzas {
  query(sql: string, params?: unknown[]): Promise<unknown>;
  /** The shared database alone, never this device's copy (a payment's own reads before its transaction). */
  queryRemoteOnly?(sql: string, params?: unknown[]): Promise<unknown>;
}

export interface DependenciasCxp {
  gateway?: () => GatewayCxp;
  columnas?: () => ColumnasCompartidas | Promise<ColumnasCompartidas>;
  /** The bank module's document movements; by default on this service's own gateway. */
  banco?: (fin: Finanzas) => BancoDeDocumentos;
  ahora?: () => number;
  uuid?: () => string;
  /** The registers: a payment in cash leaves the paying user's open register. */
  caja?: () => ContextoCaja;
  /** This device's own store, where a payment whose answer was lost keeps its key. */
  local?: () => AlmacenDesenlace;
}

const MENSAJE_CAJA_DEL_PAGO = 'Para pagar a un proveedor en efectivo necesita tener su caja abierta (el efectivo sale de la caja).';

export function crearAccountsPayableService(deps: DependenciasCxp = {}) {
  const gw = deps.gateway ?? ((): GatewayCxp => mysqlManager);
  const fin = crearFinanzas({ gateway: gw, columnas: deps.columnas ?? (async () => (await import('../sync/hybridSyncService.js')).hybridSyncService) });
  const banco = deps.banco ? deps.banco(fin) : crearBancoDeDocumentos({ finanzas: fin, ahora: ahoraUtc });
  const ahora = deps.ahora ?? (() => Date.now());
  const uuid = deps.uuid ?? (() => crypto.randomUUID());
  const caja = deps.caja ?? (() => contextoCaja());
  const piezas = (): PiezasDesenlace => ({ ctx: caja(), local: (deps.local ?? (() => sqliteManager))() });
  const hoy = () => hoyRD(ahora());
  /** A supplier's invoice or a payment already happened: a date after today is refused, naming the field. */
  const noFutura = <T extends string | null>(fecha: T, campo: string): T => {
    const motivo = fecha === null ? null : motivoFechaFutura(fecha, campo, ahora());
    if (motivo) throw new PayableError(motivo, CODIGO_FECHA_FUTURA);
    return fecha;
  };

  const lectura = (alias = ''): FiltroEmpresa => filtroLectura(alias, gw());
  const escritura = (alias = ''): FiltroEmpresa => filtroEscritura(alias, gw());
  const consultar: Runner = async (sql, params = []) => filasDe(await gw().query(sql, params));
  /** A read of the shared database on a connection of its own beside a write's BEGIN, never the copy. */
  const consultarServidor = lecturaDelServidor(gw);
  /**
   * The business a write stamps. On a shared database a payable is never written without one
   * (`SIN_EMPRESA`): a row without it would be seen by no business. On the local store the device
   * works on its own workspace, whose rows may carry none, as everywhere else in that store.
   */
  const negocio = (): string | null => fin.negocio();

  /** The record a read answers, with its balance and overdue days as of `dia`. */
  function enriquecer(f: Fila, dia: string): CuentaPorPagar {
    const montoC = C(f.amount);
    const pagadoC = C(f.paid_amount ?? 0);
    const vence = fechaTexto(f.due_date);
    // A payable stored without a due date (before every payable took one) falls due on its issue
    // date, the date the aging counts it from: the list of overdue ones and the aging agree.
    const base = vence ?? fechaTexto(f.issue_date);
    const dias = base ? diasEntre(base, dia) : null;
    const saldoC = montoC - pagadoC;
    return {
      id: String(f.id),
      business_id: texto(f.business_id),
      supplier_id: String(f.supplier_id ?? ''),
      purchase_order_id: texto(f.purchase_order_id),
      reference: texto(f.reference),
      issue_date: fechaTexto(f.issue_date),
      due_date: vence,
      amount: P(montoC),
      paid_amount: P(pagadoC),
      status: f.status as EstadoCxp,
      notes: texto(f.notes),
      user_id: texto(f.user_id),
      created_at: texto(f.created_at),
      updated_at: texto(f.updated_at),
      supplier_name: texto(f.supplier_name),
      supplier_tax_id: texto(f.supplier_tax_id),
      saldo: P(saldoC),
      dias_vencida: dias,
      vencida: abierta(f.status) && saldoC > 0 && dias !== null && dias > 0,
    };
  }

  // --- Reads -----------------------------------------------------------------------------------

  async function listPayables(filtros: FiltrosCuentas = {}): Promise<CuentaPorPagar[]> {
    const dia = hoy();
    const f = lectura('ap');
    const donde: string[] = [];
    const params: unknown[] = [...f.params];
    const estado = filtros.status === undefined || filtros.status === null ? '' : String(filtros.status).trim();
    if (filtros.vencidas === true) {
      donde.push("ap.status IN ('PENDIENTE', 'PARCIAL') AND COALESCE(ap.due_date, ap.issue_date) < ?");
      params.push(dia);
    } else if (estado === 'ABIERTAS') {
      donde.push("ap.status IN ('PENDIENTE', 'PARCIAL')");
    } else if (estado !== '') {
      if (!(ESTADOS_CXP as readonly string[]).includes(estado)) throw validacion('Estado de cuenta inválido');
      donde.push('ap.status = ?');
      params.push(estado);
    }
    const proveedor = filtros.supplierId === undefined || filtros.supplierId === null ? '' : String(filtros.supplierId).trim();
    if (proveedor !== '') {
      donde.push('ap.supplier_id = ?');
      params.push(proveedor);
    }
    const filas = await consultar(
      `SELECT ${COLUMNAS_CUENTA} FROM accounts_payable ap ${JOIN_PROVEEDOR}
        WHERE 1 = 1${f.sql}${donde.map((d) => ` AND ${d}`).join('')} ${ORDEN_CUENTAS} LIMIT ${LIMITE_LISTA}`,
      params,
    );
    return filas.map((fila) => enriquecer(fila, dia));
  }

  /**
   * The live payables of no order whose reference is `referencia` and whose notes are `notas`, with
   * their supplier's name and tax id: the payable a record of the 606 screen made, in one read.
   */
  async function cuentasConReferencia(referencia: string, notas: string): Promise<Array<CuentaPorPagar & { supplier_tax_id: string | null }>> {
    const dia = hoy();
    const f = lectura('ap');
    const filas = await consultar(
      `SELECT ${COLUMNAS_CUENTA} FROM accounts_payable ap ${JOIN_PROVEEDOR}
        WHERE UPPER(ap.reference) = ? AND ap.notes = ? AND ap.status <> 'ANULADA' AND (ap.purchase_order_id IS NULL OR ap.purchase_order_id = '')${f.sql} LIMIT ${LIMITE_LISTA}`,
      [referencia.toUpperCase(), notas, ...f.params],
    );
    return filas.map((fila) => ({ ...enriquecer(fila, dia), supplier_tax_id: fila.supplier_tax_id === null || fila.supplier_tax_id === undefined ? null : String(fila.supplier_tax_id) }));
  }

  async function getPayable(id: unknown): Promise<CuentaConPagos> {
    const cuentaId = idDe(id, 'Cuenta por pagar requerida');
    const dia = hoy();
    const f = lectura('ap');
    const [fila] = await consultar(`SELECT ${COLUMNAS_CUENTA} FROM accounts_payable ap ${JOIN_PROVEEDOR} WHERE ap.id = ?${f.sql}`, [cuentaId, ...f.params]);
    if (!fila) throw new PayableError('Cuenta por pagar no encontrada', 'NOT_FOUND');
    const fp = lectura();
    const pagos = await consultar(
      `SELECT id, amount, payment_date, method, reference, user_id, created_at FROM accounts_payable_payments
        WHERE payable_id = ?${fp.sql} ORDER BY payment_date DESC, created_at DESC`,
      [cuentaId, ...fp.params],
    );
    return {
      ...enriquecer(fila, dia),
      pagos: pagos.map((p) => ({
        id: String(p.id),
        amount: dos(p.amount),
        payment_date: fechaTexto(p.payment_date),
        method: p.method as MetodoPago,
        reference: texto(p.reference),
        user_id: texto(p.user_id),
        created_at: texto(p.created_at),
      })),
    };
  }

  async function abiertasLeidas(): Promise<{ dia: string; cuentas: CuentaPorPagar[] }> {
    const dia = hoy();
    const f = lectura('ap');
    const filas = await consultar(
      `SELECT ${COLUMNAS_CUENTA} FROM accounts_payable ap ${JOIN_PROVEEDOR} WHERE ap.status IN ('PENDIENTE', 'PARCIAL')${f.sql} ${ORDEN_CUENTAS}`,
      f.params,
    );
    return { dia, cuentas: filas.map((fila) => enriquecer(fila, dia)) };
  }

  async function abiertasConSaldo(): Promise<CuentaAbierta[]> {
    const { dia, cuentas } = await abiertasLeidas();
    return cuentas
      .filter((c) => C(c.saldo) > 0)
      .map((c) => ({ id: c.id, reference: c.reference, supplierName: c.supplier_name, saldo: c.saldo, fecha: c.due_date ?? c.issue_date ?? dia }));
  }

  async function agingSummary(): Promise<Antiguedad> {
    const { dia, cuentas } = await abiertasLeidas();
    const ceros = (): SaldosPorTramo => ({ por_vencer: 0, d0_30: 0, d31_60: 0, d61_90: 0, d90_mas: 0, total: 0 });
    const sumar = (a: number, b: number) => P(C(a) + C(b));
    const porProveedor = new Map<string, { supplier_id: string; supplier_name: string | null } & SaldosPorTramo>();
    const totales = ceros();
    const vencimientos: Record<TramoVencimiento, number> = { v0_7: 0, v8_30: 0, v31_60: 0, v61_90: 0, v90_mas: 0 };
    for (const c of cuentas) {
      const saldoC = C(c.saldo);
      if (saldoC <= 0) continue;
      const base = c.due_date ?? c.issue_date ?? dia;
      const tramo = tramoDe(diasEntre(base, dia));
      if (tramo === 'por_vencer') {
        const v = tramoVencimientoDe(diasEntre(dia, base));
        vencimientos[v] = sumar(vencimientos[v], c.saldo);
      }
      const clave = c.supplier_id;
      let p = porProveedor.get(clave);
      if (!p) {
        p = { supplier_id: clave, supplier_name: c.supplier_name, ...ceros() };
        porProveedor.set(clave, p);
      }
      p[tramo] = sumar(p[tramo], c.saldo);
      p.total = sumar(p.total, c.saldo);
      totales[tramo] = sumar(totales[tramo], c.saldo);
      totales.total = sumar(totales.total, c.saldo);
    }
    return { fecha: dia, proveedores: [...porProveedor.values()].sort((a, b) => b.total - a.total), totales, vencimientos };
  }

  async function cuentasParaExportar<L extends { rows: Fila[] }>(
    { desde, hastaExclusivo }: { desde: string; hastaExclusivo: string },
    consultarExportacion: ConsultaExportacion<L>,
    emp: { sql: string; params: unknown[] },
  ): Promise<Omit<L, 'rows'> & { rows: FilaExportacionCxp[] }> {
    const lectura = await consultarExportacion(
      `SELECT ap.id, s.name AS proveedor, s.tax_id AS rnc, ap.reference, ap.issue_date, ap.due_date, ap.amount, ap.paid_amount, ap.status
         FROM accounts_payable ap ${JOIN_PROVEEDOR}
        WHERE ((ap.issue_date >= ? AND ap.issue_date < ?) OR (ap.status IN ('PENDIENTE', 'PARCIAL') AND ap.issue_date < ?))${emp.sql}
        ORDER BY COALESCE(ap.due_date, ap.issue_date), ap.id`,
      [desde, hastaExclusivo, hastaExclusivo, ...emp.params],
    );
    const corta = (v: unknown) => (v === null || v === undefined ? '' : (fechaTexto(v) ?? String(v).slice(0, 10)));
    return {
      ...lectura,
      rows: lectura.rows.map((r) => ({
        id: String(r.id ?? ''),
        proveedor: texto(r.proveedor) ?? '',
        rnc: texto(r.rnc) ?? '',
        referencia: texto(r.reference) ?? '',
        emision: corta(r.issue_date),
        vencimiento: corta(r.due_date),
        monto: dos(r.amount),
        pagado: dos(r.paid_amount),
        estado: texto(r.status) ?? '',
      })),
    };
  }

  // --- Creation ----------------------------------------------------------------------------------

  interface CuentaValidada {
    supplierId: string;
    purchaseOrderId: string | null;
    reference: string | null;
    issueDate: string;
    dueDate: string | null;
    montoC: number;
    notes: string | null;
    userId: string;
  }

  function validarCuenta(datos: DatosCuenta, userId: unknown, mensajes: { proveedor: string; monto: string }): CuentaValidada {
    const usuario = usuarioRequerido(userId);
    const supplierId = idDe(datos.supplierId, mensajes.proveedor);
    const montoC = montoPositivo(datos.amount, mensajes.monto);
    const issueDate = noFutura(fechaOpcional(datos.issueDate, 'Fecha de emisión'), 'Fecha de emisión') ?? hoy();
    const dueDate = fechaOpcional(datos.dueDate, 'Fecha de vencimiento');
    if (dueDate !== null && dueDate < issueDate) throw validacion('El vencimiento no puede ser anterior a la emisión');
    const reference = textoOpcional(datos.reference, 50, 'Referencia');
    const notes = textoOpcional(datos.notes, 1000, 'Notas');
    const orden = datos.purchaseOrderId === undefined || datos.purchaseOrderId === null ? '' : String(datos.purchaseOrderId).trim();
    // Suppliers carry no terms of their own: without a due date the payable falls due on its issue date, as the aging counts it.
    return { supplierId, purchaseOrderId: orden === '' ? null : orden, reference, issueDate, dueDate: dueDate ?? issueDate, montoC, notes, userId: usuario };
  }

  /** The row itself, stamped with the business of `negocio()`. */
  async function insertarCuenta(conn: ConexionFinanzas, v: CuentaValidada, biz: string | null, idDado?: string, llegadaTardia = false): Promise<CuentaCreada> {
    // A debt a device took on before the month's close and brought after it is the books' to tell, not to refuse.
    if (!llegadaTardia) await exigirPeriodoAbierto(runDe(conn), empresaDeSentencia(gw()), v.issueDate, 'La cuenta por pagar');
    const { sentencia, cuenta } = sentenciaDeCuenta(v, biz, idDado);
    // Nothing of its answer is read: on a transaction that holds such writes back, it goes with the COMMIT.
    await enLote(conn, { sentencias: [sentencia] });
    return cuenta;
  }

  /** The row's insert as a statement (for a caller's batch) and the payable it leaves; the month's check is the caller's. */
  function sentenciaDeCuenta(v: CuentaValidada, biz: string | null, idDado?: string): { sentencia: SentenciaDeLote & { params: unknown[] }; cuenta: CuentaCreada } {
    // A document that names its payable before writing it (one kept to be written again at its upload) gives its id.
    const id = idDado ?? uuid();
    const instante = ahoraUtc();
    const sentencia = {
      sql: `INSERT INTO accounts_payable (id, business_id, supplier_id, purchase_order_id, reference, issue_date, due_date, amount, paid_amount,
         status, notes, user_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 'PENDIENTE', ?, ?, ?, ?)`,
      params: [id, biz, v.supplierId, v.purchaseOrderId, v.reference, v.issueDate, v.dueDate, P(v.montoC), v.notes, v.userId, instante, instante],
    };
    const cuenta: CuentaCreada = {
      id,
      supplier_id: v.supplierId,
      purchase_order_id: v.purchaseOrderId,
      reference: v.reference,
      issue_date: v.issueDate,
      due_date: v.dueDate,
      amount: P(v.montoC),
      paid_amount: 0,
      saldo: P(v.montoC),
      status: 'PENDIENTE',
    };
    return { sentencia, cuenta };
  }

  /**
   * A payable by hand, or of a document whose supplier the caller has just found or made on the
   * server (`proveedorDelServidor`: its check is not read again, one turn less on a slow link).
   */
  async function createPayable(datos: DatosCuenta, userId: unknown, opciones: { proveedorDelServidor?: boolean } = {}): Promise<CuentaCreada> {
    const v = validarCuenta(datos ?? {}, userId, { proveedor: 'Proveedor requerido', monto: 'Monto' });
    const biz = negocio();
    const f = lectura();
    const [proveedor] = opciones.proveedorDelServidor === true ? [{ id: v.supplierId }] : await consultar(`SELECT id FROM suppliers WHERE id = ?${f.sql}`, [v.supplierId, ...f.params]);
    if (!proveedor) throw new PayableError('Proveedor no encontrado', 'NOT_FOUND');
    if (v.purchaseOrderId !== null) {
      const [orden] = await consultar(`SELECT id, supplier_id FROM purchase_orders WHERE id = ?${f.sql}`, [v.purchaseOrderId, ...f.params]);
      if (!orden) throw new PayableError('Orden de compra no encontrada', 'NOT_FOUND');
      if (String(orden.supplier_id ?? '') !== v.supplierId) throw validacion('La orden de compra es de otro proveedor');
    }
    return fin.enTransaccion((conn) => insertarCuenta(conn, v, biz));
  }

  /**
   * The payable of another document (a purchase received on credit, an expense paid on credit),
   * written on that document's open transaction: the caller has just read and locked the supplier
   * and the order there, and a failure here rolls the caller's whole transaction back.
   */
  async function crearEnTransaccion(conn: ConexionFinanzas, datos: DatosCuenta, userId: unknown, id?: string, opciones: { llegadaTardia?: boolean } = {}): Promise<CuentaCreada> {
    const v = validarCuenta(datos ?? {}, userId, { proveedor: 'La orden no tiene proveedor', monto: 'Monto adeudado' });
    return insertarCuenta(conn, v, negocio(), id, opciones.llegadaTardia === true);
  }

  /**
   * The payable of another document as a statement of that document's own batch (sent with its
   * COMMIT), and the payable it leaves. The document's transaction has already read, under its lock,
   * that the month of `fechaDeEmision` is open: the payable is dated that day.
   */
  function cuentaEnLote(datos: DatosCuenta, userId: unknown): { sentencia: SentenciaDeLote; cuenta: CuentaCreada; fechaDeEmision: string } {
    const v = validarCuenta(datos ?? {}, userId, { proveedor: 'La orden no tiene proveedor', monto: 'Monto adeudado' });
    return { ...sentenciaDeCuenta(v, negocio()), fechaDeEmision: v.issueDate };
  }

  /** The credit terms of a receipt, checked before anything moves; `amount` in pesos, none when not given. */
  function validarCredito(pago: { dueDate?: unknown; amount?: unknown } | null | undefined): { dueDate: string | null; amount?: number } {
    const p = pago ?? {};
    const dueDate = fechaOpcional(p.dueDate, 'Fecha de vencimiento');
    if (p.amount === undefined || p.amount === null || (typeof p.amount === 'string' && p.amount.trim() === '')) return { dueDate };
    return { dueDate, amount: P(montoPositivo(p.amount, 'Monto adeudado')) };
  }

  // --- Payment -----------------------------------------------------------------------------------


  async function estadoDeCuenta(run: Runner, payableId: string): Promise<Fila | undefined> {
    const f = escritura();
    return (await run(`SELECT id, amount, paid_amount, status FROM accounts_payable WHERE id = ?${f.sql}`, [payableId, ...f.params]))[0];
  }

  /**
   * How a person tells a payment of this payable from another of the same day, at the register and at
   * the bank's reconciliation: its supplier and the invoice it pays (or the day it was issued).
   */
  function nombreDelPago(c: { reference?: unknown; issue_date?: unknown; supplier_name?: unknown }): string {
    const proveedor = texto(c.supplier_name) || 'proveedor';
    const factura = texto(c.reference);
    const emision = fechaTexto(c.issue_date);
    return (factura ? `Pago a ${proveedor}, factura ${factura}` : `Pago a ${proveedor}, cuenta por pagar${emision ? ` del ${emision.slice(8, 10)}/${emision.slice(5, 7)}/${emision.slice(0, 4)}` : ''}`).slice(0, 255);
  }

  /**
   * The payable with what names it (its invoice, its supplier): read with its lock, for the payment's
   * text and the 606 record it may settle.
   */
  function lecturaTrasElPago(payableId: string): SentenciaDeLote {
    const [fa, fs] = [escritura('ap'), lectura('s')];
    return {
      sql: `SELECT ap.id, ap.amount, ap.paid_amount, ap.status, ap.reference, ap.issue_date, s.name AS supplier_name, s.tax_id AS supplier_tax_id
           FROM accounts_payable ap JOIN suppliers s ON s.id = ap.supplier_id COLLATE utf8mb4_unicode_ci WHERE ap.id = ?${fa.sql}${fs.sql}`,
      params: [payableId, ...fa.params, ...fs.params],
    };
  }


  async function pagoPrevio(run: Runner, requestId: string, c: ContenidoPago): Promise<ResultadoPago | null> {
    const f = escritura();
    const [pago] = await run(
      `SELECT id, payable_id, amount, payment_date, method${c.cuentaBancaria ? ', bank_account_id' : ''} FROM accounts_payable_payments
        WHERE request_id = ?${f.sql} LIMIT 1`,
      [requestId, ...f.params],
    );
    if (!pago) return null;
    const distintos: string[] = [];
    if (String(pago.payable_id) !== c.payableId) distintos.push('la cuenta');
    if (C(pago.amount) !== c.montoC) distintos.push('el importe');
    if (String(pago.method) !== c.method) distintos.push('el método');
    if (c.fechaDada !== null && fechaTexto(pago.payment_date) !== c.fechaDada) distintos.push('la fecha');
    if (c.cuentaBancaria && (texto(pago.bank_account_id) ?? null) !== c.cuentaBancaria.valor) distintos.push('la cuenta bancaria');
    if (distintos.length > 0) {
      throw new PayableError(
        `Esta solicitud de pago ya se registró con otro contenido (${distintos.join(', ')}). Cierre y vuelva a abrir el formulario para hacer un pago nuevo.`,
        'REQUEST_CONFLICT',
      );
    }
    const cuenta = await estadoDeCuenta(run, String(pago.payable_id));
    return {
      payableId: String(pago.payable_id),
      paymentId: String(pago.id),
      paymentDate: fechaTexto(pago.payment_date),
      amount: dos(pago.amount),
      paid_amount: cuenta ? dos(cuenta.paid_amount) : 0,
      saldo: cuenta ? P(C(cuenta.amount) - C(cuenta.paid_amount)) : 0,
      status: cuenta ? (cuenta.status as EstadoCxp) : null,
      idempotente: true,
    };
  }


  /** The invoice and supplier of a payment's payable, as its transaction read them. */
  const nombradas = new WeakMap<ResultadoPago, CuentaNombrada>();

  /** How the payment's transaction runs: its register as read beside the BEGIN, and whether its last batch may carry the COMMIT. */
  interface ModoDelPago {
    /** The payer's open register as read beside the BEGIN: the drawer's reads built on it go out with the lock. */
    vista?: CajaDeDocumento | null;
    /** The transaction is the payment's own and ends with it: the batch that writes it may commit it. */
    confirmar?: (pagada: boolean) => boolean;
  }

  /**
   * The payment in the lock order: the payer's register with its session (cash), then the payable,
   * locked with what names it in one batch (with the drawer's reads when the register read beside
   * the BEGIN is still the one locked); the refusals and the drawer's check from those rows; then the
   * guarded update (which must touch the payable, checked by its affected row), the payment's row,
   * the cash and the payable as they left it, as one batch, which commits when the payment's
   * transaction has nothing after it.
   */
  async function aplicarPago(conn: ConexionFinanzas, p: PagoValidado, modo: ModoDelPago = {}): Promise<ResultadoPago> {
    const f = escritura();
    const monto = P(p.montoC);
    const instante = ahoraUtc();
    // Cash leaves the payer's open register: it is locked first, as every document that moves its cash does.
    const ctxCaja = p.method === 'efectivo' ? caja() : null;
    const vista = ctxCaja && modo.vista ? modo.vista : null;
    const cerrojos: SentenciaDeLote[] = [
      ...(ctxCaja ? [await bloqueoDeCajaAbiertaDe(p.userId, ctxCaja)] : []),
      { sql: `SELECT id, amount, paid_amount, status FROM accounts_payable WHERE id = ?${f.sql} FOR UPDATE`, params: [p.payableId, ...f.params] },
      lecturaTrasElPago(p.payableId),
    ];
    const { filas: leidas, salida } = await conLecturasDeSalida(conn, cerrojos, vista, ctxCaja ?? undefined);
    const k = ctxCaja ? 1 : 0;
    const cajaDelPago = ctxCaja ? await cajaAbiertaLeida(leidas[0] ?? [], { mensaje: MENSAJE_CAJA_DEL_PAGO }, ctxCaja) : null;
    const leida = leidas[k]?.[0];
    if (!leida) throw new PayableError('Cuenta por pagar no encontrada', 'NOT_FOUND');
    if (!abierta(leida.status)) throw new PayableError(`La cuenta está ${String(leida.status)}; no admite pagos`, 'INVALID_STATUS');
    const saldoC = C(leida.amount) - C(leida.paid_amount);
    if (p.montoC > saldoC) throw new PayableError(`El pago (${dineroEnMensaje(monto)}) supera el saldo pendiente (${dineroEnMensaje(P(saldoC))})`, 'OVERPAYMENT');
    const nombrada = leidas[k + 1]?.[0] ?? {};
    const paymentId = uuid();
    const cuentaBancaria = p.bankAccountId;
    const conCuenta = cuentaBancaria !== null;
    const nombre = ctxCaja || conCuenta ? nombreDelPago(nombrada) : '';
    const movimiento = cajaDelPago
      ? { caja: cajaDelPago, tipo: 'EGRESO' as const, montoC: p.montoC, referenciaId: paymentId, descripcion: nombre, usuario: p.userId, biz: p.biz, id: generarIdMovimiento() }
      : null;
    if (movimiento) {
      await exigirSalidaDeCaja(conn, movimiento.caja, p.montoC, { ctx: ctxCaja!, ...(vista && salida && mismaCaja(vista, movimiento.caja) ? { leidas: salida } : {}) });
    }
    // The payable is locked: what the payment leaves it is known, and so whether its transaction ends here.
    const pagada = C(leida.paid_amount) + p.montoC >= C(leida.amount);
    const confirmar = !conCuenta && (modo.confirmar?.(pagada) ?? false);
    const escrituras: SentenciaDeLote[] = [
      // `status` before `paid_amount`: both engines then compute it from the amount paid before this
      // payment; the rounding in SQL keeps the local store's binary fractions from refusing the last cent.
      {
        sql: `UPDATE accounts_payable
            SET status = CASE WHEN ROUND(paid_amount + ?, 2) >= amount THEN 'PAGADA' ELSE 'PARCIAL' END,
                paid_amount = ROUND(paid_amount + ?, 2),
                updated_at = ?
          WHERE id = ?${f.sql} AND status IN ('PENDIENTE', 'PARCIAL') AND ROUND(paid_amount + ?, 2) <= amount`,
        params: [monto, monto, instante, p.payableId, ...f.params, monto],
        minimo: 1,
      },
      {
        sql: `INSERT INTO accounts_payable_payments (id, business_id, payable_id, amount, payment_date, method, reference, user_id, request_id${conCuenta ? ', bank_account_id' : ''}, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?${conCuenta ? ', ?' : ''}, ?)`,
        params: [paymentId, p.biz, p.payableId, monto, p.fecha, p.method, p.reference, p.userId, p.requestId, ...(conCuenta ? [p.bankAccountId] : []), instante],
      },
      { sql: `SELECT id, amount, paid_amount, status FROM accounts_payable WHERE id = ?${f.sql}`, params: [p.payableId, ...f.params] },
      ...(movimiento ? sentenciasDeMovimiento(movimiento, ctxCaja!) : []),
    ];
    let cuenta: Fila | undefined;
    try {
      const { filas } = await enLote(conn, { sentencias: escrituras, ...(confirmar ? { confirmar } : {}) });
      cuenta = filas[2]?.[0];
    } catch (error) {
      if (!(error instanceof CondicionDeLote)) throw error;
      // Under the payable's lock its guard holds: a miss is the register's figure.
      if (error.indice === 0) throw new PayableError(`El pago (${dineroEnMensaje(monto)}) supera el saldo pendiente (${dineroEnMensaje(P(saldoC))})`, 'OVERPAYMENT');
      throw falloDelMovimiento({});
    }
    if (cuentaBancaria !== null) {
      await banco.movimientoDeDocumento(conn, {
        biz: p.biz,
        cuentaId: cuentaBancaria,
        direccion: 'SALIDA',
        montoC: p.montoC,
        origen: 'PAGO_CXP',
        tipoRef: 'accounts_payable_payments',
        refId: paymentId,
        fecha: p.fecha,
        descripcion: nombre,
        quien: p.userId,
      });
    }
    const pagado: ResultadoPago = {
      payableId: p.payableId,
      paymentId,
      paymentDate: p.fecha,
      amount: monto,
      paid_amount: dos(cuenta?.paid_amount),
      saldo: cuenta ? P(C(cuenta.amount) - C(cuenta.paid_amount)) : 0,
      status: (cuenta?.status as EstadoCxp | undefined) ?? null,
    };
    // What names the payable travels beside the answer, for what the payment settles on its transaction.
    nombradas.set(pagado, { referencia: nombrada.reference, rncProveedor: nombrada.supplier_tax_id, nombreProveedor: nombrada.supplier_name });
    return pagado;
  }

  /** `mesAparte`: the caller reads the month itself, beside the transaction's BEGIN. */
  async function validarPago(datos: DatosPago, userId: unknown, { mesAparte = false }: { mesAparte?: boolean } = {}): Promise<PagoValidado> {
    const usuario = usuarioRequerido(userId);
    const payableId = idDe(datos.payableId, 'Cuenta por pagar requerida');
    const requestId = typeof datos.requestId === 'string' ? datos.requestId.trim() : '';
    if (!FORMATO_SOLICITUD.test(requestId)) throw validacion('Falta el identificador de la solicitud de pago (recargue la pantalla)');
    const montoC = montoPositivo(datos.amount, 'Monto del pago');
    const method = String(datos.method ?? '').trim();
    if (!(METODOS_PAGO as readonly string[]).includes(method)) throw validacion('Método de pago inválido');
    const bankAccountId = textoOpcional(datos.bankAccountId, 36, 'Cuenta bancaria');
    if (bankAccountId !== null && method === 'efectivo') throw validacion('El pago en efectivo no sale de una cuenta bancaria');
    const biz = negocio();
    if (bankAccountId !== null) {
      await banco.exigirParaDocumento();
      await fin.exigir(COLUMNA_CUENTA_BANCARIA, { escritura: true, codigoPendiente: 'BANCOS_PENDIENTE_DE_ACTIVAR', mensajePendiente: MENSAJE_BANCO_PENDIENTE });
    }
    const fechaDada = noFutura(fechaOpcional(datos.paymentDate, 'Fecha del pago'), 'Fecha del pago');
    // Money paid by cheque, transfer or card left a bank account: the payment names it, and its bank movement is written with it.
    if (bankAccountId === null && METODOS_DE_BANCO.has(method)) throw new PayableError(`Indique la cuenta bancaria de la que salió el pago (${method}).`, 'CUENTA_BANCARIA_REQUERIDA');
    const fecha = fechaDada ?? hoy();
    if (!mesAparte) await exigirPeriodoAbierto(consultar, empresaDeSentencia(gw()), fecha, 'El pago');
    const reference = textoOpcional(datos.reference, 50, 'Referencia');
    const conColumna = bankAccountId !== null || (await fin.disponibilidad(COLUMNA_CUENTA_BANCARIA)) === 'ok';
    return {
      biz,
      payableId,
      requestId,
      montoC,
      method: method as MetodoPago,
      fechaDada,
      fecha,
      reference,
      bankAccountId,
      cuentaBancaria: conColumna ? { valor: bankAccountId } : null,
      userId: usuario,
    };
  }

  /**
   * A payment written on the transaction of another write it is part of (an invoice recorded against
   * its payable and paid on the spot): checked first by `validarPago`, then applied there, so it stands
   * or falls with that write and is settled by that write's key.
   */
  const pagarEnTransaccion = (conn: ConexionFinanzas, p: PagoValidado): Promise<ResultadoPago> => aplicarPago(conn, p);

  /**
   * Records a payment. `alSaldar`: what a payment that leaves the payable paid writes with it, on its
   * own transaction (the 606 record it settles), so both are there or neither.
   */
  async function registerPayment(datos: DatosPago, userId: unknown, opciones: { alSaldar?: (conn: ConexionFinanzas, pago: ResultadoPago, cuenta: CuentaNombrada) => Promise<void> } = {}): Promise<ResultadoPago> {
    const local = fin.modoLocal();
    const p = await validarPago(datos ?? {}, userId, { mesAparte: !local });
    const leer = (conn: ConexionFinanzas) => pagoPrevio(runDe(conn), p.requestId, p);
    const hacer = async (conn: ConexionFinanzas, vista?: CajaDeDocumento | null) => {
      // Its own transaction ends with the payment unless a settled payable has its 606 record to close on it.
      const pago = await aplicarPago(conn, p, { ...(vista !== undefined ? { vista } : {}), confirmar: (pagada) => !(pagada && opciones.alSaldar) });
      if (pago.status === 'PAGADA' && opciones.alSaldar) await opciones.alSaldar(conn, pago, nombradas.get(pago) ?? {});
      return pago;
    };
    if (local) return fin.idempotente<ResultadoPago>(leer, (conn) => hacer(conn));
    // The first attempt's reads go out with its BEGIN, each on a connection of its own: the payment
    // already recorded under its request id, the month and, paid in cash, the payer's open register.
    // A later look (two identical requests at once, an answer lost at the COMMIT) asks the
    // transaction it runs in.
    const ctxCaja = p.method === 'efectivo' ? caja() : null;
    let leidas: Promise<[ResultadoPago | null, void, CajaDeDocumento | null]> | null = Promise.all([
      pagoPrevio(consultarServidor, p.requestId, p),
      exigirPeriodoAbierto(consultarServidor, empresaDeSentencia(gw()), p.fecha, 'El pago'),
      ctxCaja ? vistaDeCajaAbiertaDe(p.userId, ctxCaja).then(async ({ sql, params }) => cajaDeLaVista(await consultarServidor(sql, params), ctxCaja)) : Promise.resolve(null),
    ]);
    leidas.catch(() => undefined);
    // The payment's request id is its key: a repeat of it answers the payment already recorded.
    return escribirUnaVez({
      tipo: TIPO_PAGO_CXP,
      clave: p.requestId,
      datos: { biz: p.biz, montoC: p.montoC },
      piezas: piezas,
      transaccion: (fn) => gw().transaction(fn, { comienzoDiferido: true }),
      leer: (conn) => (leidas ? leidas.then(([previo]) => previo) : leer(conn)),
      hacer: async (conn) => {
        const l = leidas;
        leidas = null;
        const vista = l ? (await l)[2] : undefined;
        return hacer(conn, vista);
      },
      traducir: fin.traducir,
    });
  }

  /** What became of a payment sent under `requestId` (of `amount`), as the form asks before it sends another. */
  async function paymentOutcome(datos: { requestId?: unknown; amount?: unknown } = {}): Promise<DesenlaceDicho> {
    const requestId = typeof datos.requestId === 'string' ? datos.requestId.trim() : '';
    if (!FORMATO_SOLICITUD.test(requestId)) throw validacion('Falta el identificador de la solicitud de pago (recargue la pantalla)');
    const montoC = montoPositivo(datos.amount, 'Monto del pago');
    const biz = negocio();
    if (fin.modoLocal()) {
      const f = escritura();
      const [fila] = await consultar(`SELECT id FROM accounts_payable_payments WHERE request_id = ?${f.sql} LIMIT 1`, [requestId, ...f.params]);
      const estado = fila ? 'registrada' : 'no_registrada';
      return { clave: requestId, estado, palabras: TIPO_PAGO_CXP.palabras(estado, { biz, montoC, enEsteEquipo: true }) };
    }
    return desenlaceDeEscritura(piezas(), TIPO_PAGO_CXP, requestId, { biz, montoC });
  }

  // --- Void --------------------------------------------------------------------------------------

  /** The guarded void: it touches the payable only while it is pending, unpaid and without payments. */
  function anulacionGuardada(id: string): SentenciaDeLote {
    const f = escritura('accounts_payable');
    return {
      sql: `UPDATE accounts_payable SET status = 'ANULADA', updated_at = ?
        WHERE id = ?${f.sql} AND status = 'PENDIENTE' AND paid_amount = 0
          AND NOT EXISTS (SELECT 1 FROM accounts_payable_payments p WHERE p.payable_id = accounts_payable.id)`,
      params: [ahoraUtc(), id, ...f.params],
    };
  }

  /** Why a payable as it stands may not be voided, in the void's words (null: it may); `pagos`, the payments made on it. */
  function sinAnular(cuenta: Fila | undefined, pagos: number): PayableError | null {
    if (!cuenta) return new PayableError('Cuenta por pagar no encontrada', 'NOT_FOUND');
    if (cuenta.status === 'PENDIENTE' && C(cuenta.paid_amount) === 0 && pagos === 0) return null;
    if (cuenta.status === 'ANULADA' || cuenta.status === 'PAGADA') return new PayableError(`La cuenta ya está ${String(cuenta.status)}`, 'INVALID_STATUS');
    return new PayableError('La cuenta ya tiene pagos registrados; no se puede anular', 'HAS_PAYMENTS');
  }

  async function anularEn(conn: ConexionFinanzas, id: string): Promise<{ id: string; status: 'ANULADA' }> {
    const guardada = anulacionGuardada(id);
    const r = await conn.execute(guardada.sql, guardada.params);
    if (filasAfectadas(r) > 0) return { id, status: 'ANULADA' };
    // Not touched: it was not pending and unpaid, or payments stand on it.
    throw sinAnular(await estadoDeCuenta(runDe(conn), id), 1) ?? new PayableError('La cuenta ya tiene pagos registrados; no se puede anular', 'HAS_PAYMENTS');
  }

  /** What names a payable in its void's trace, and the payments made on it: read with its lock. */
  function lecturaDeAnulacion(id: string): SentenciaDeLote {
    const f = escritura('ap');
    return {
      sql: `SELECT ap.reference, ap.amount, s.name AS supplier_name,
                   (SELECT COUNT(*) FROM accounts_payable_payments p WHERE p.payable_id = ap.id) AS pagos
              FROM accounts_payable ap ${JOIN_PROVEEDOR} WHERE ap.id = ?${f.sql}`,
      params: [id, ...f.params],
    };
  }

  /** The trace of a void made by a person (who, what and why) from what names the payable, as a statement of the void's transaction. */
  function rastroLeido(biz: string | null, id: string, c: Fila | undefined, a: AnulacionCxp): SentenciaDeLote {
    const detalle = c
      ? `Anuló la cuenta por pagar de ${texto(c.supplier_name) ?? 'proveedor sin nombre'} (${texto(c.reference) ?? 'sin referencia'}, monto ${dos(c.amount).toFixed(2)}). Motivo: ${a.motivo}`
      : `Anuló la cuenta por pagar. Motivo: ${a.motivo}`;
    return {
      sql: `INSERT INTO activity_logs (id, user_id, activity_type, entity_type, entity_id, description, ip_address, business_id, created_at)
       VALUES (?, ?, 'ANULAR_CXP', 'accounts_payable', ?, ?, '127.0.0.1', ?, ?)`,
      params: [uuid(), a.userId, id, detalle, biz, ahoraUtc()],
    };
  }

  /**
   * The trace of a void made by a person: who, what and why, written on the void's own
   * transaction, so a voided payable never lacks its reason (the table keeps no reason column).
   */
  async function rastroDeAnulacion(conn: ConexionFinanzas, biz: string | null, id: string, a: AnulacionCxp): Promise<void> {
    const [c] = await runDe(conn)(lecturaDeAnulacion(id).sql, lecturaDeAnulacion(id).params);
    const rastro = rastroLeido(biz, id, c, a);
    await conn.execute(rastro.sql, rastro.params);
  }

  /**
   * Voids a payable without payments. With `anulacion` (a void asked by a person) the reason and
   * the acting user go into the activity log in the same transaction: a void without its trace
   * is never committed.
   */
  async function voidPayable(id: unknown, anulacion?: AnulacionCxp): Promise<{ id: string; status: 'ANULADA' }> {
    const cuentaId = idDe(id, 'Cuenta por pagar requerida');
    const biz = negocio();
    return fin.enTransaccion(async (conn) => {
      // Voided today, its reversal is today's: a closed month refuses it before anything changes.
      await exigirPeriodoAbierto(runDe(conn), empresaDeSentencia(gw()), hoy(), 'La anulación de la cuenta por pagar');
      const hecho = await anularEn(conn, cuentaId);
      if (anulacion) await rastroDeAnulacion(conn, biz, cuentaId, anulacion);
      return hecho;
    });
  }

  /**
   * The void of a document's payable, on the document's own transaction; with `anulacion`, its trace
   * there too. `yaAnuladaBasta`: one found voided already (the document's void sent again) is done.
   */
  async function anularEnTransaccion(conn: ConexionFinanzas, id: unknown, anulacion?: AnulacionCxp, { yaAnuladaBasta = false } = {}): Promise<{ id: string; status: 'ANULADA' }> {
    const cuentaId = idDe(id, 'Cuenta por pagar requerida');
    const biz = negocio();
    const f = escritura();
    // The payable locked with what names it and its payments, in one round trip: the refusals come
    // from those rows, and the guarded void with its trace need no answer of their own (on the
    // document's transaction that holds such writes back, they go with its COMMIT).
    const { filas } = await enLote(conn, {
      sentencias: [{ sql: `SELECT id, amount, paid_amount, status FROM accounts_payable WHERE id = ?${f.sql} FOR UPDATE`, params: [cuentaId, ...f.params] }, lecturaDeAnulacion(cuentaId)],
    });
    const cuenta = filas[0]?.[0];
    const nombrada = filas[1]?.[0];
    const rehusada = sinAnular(cuenta, Number(nombrada?.pagos ?? 0));
    if (rehusada) {
      // Found voided already (the document's void sent again after a lost answer): as it stands, nothing written twice.
      if (yaAnuladaBasta && cuenta?.status === 'ANULADA') return { id: cuentaId, status: 'ANULADA' };
      throw rehusada;
    }
    try {
      await enLote(conn, { sentencias: [{ ...anulacionGuardada(cuentaId), minimo: 1 }, ...(anulacion ? [rastroLeido(biz, cuentaId, nombrada, anulacion)] : [])] });
    } catch (e) {
      // Under its lock only a payment made in between leaves it untouched.
      if (e instanceof CondicionDeLote) throw new PayableError('La cuenta ya tiene pagos registrados; no se puede anular', 'HAS_PAYMENTS');
      throw e;
    }
    return { id: cuentaId, status: 'ANULADA' };
  }

  return {
    listPayables,
    getPayable,
    agingSummary,
    abiertasConSaldo,
    cuentasParaExportar,
    createPayable,
    crearEnTransaccion,
    cuentaEnLote,
    validarCredito,
    /** Refuses, before anything is written, the terms of a payable another document will write with itself. */
    comprobarCuenta(datos: DatosCuenta, userId: unknown): void {
      validarCuenta(datos ?? {}, userId, { proveedor: 'Proveedor requerido', monto: 'Monto' });
    },
    registerPayment,
    cuentasConReferencia,
    /** Checks a payment before the write it goes with starts: refused here, nothing is written. */
    validarPago: (datos: DatosPago, userId: unknown): Promise<PagoValidado> => validarPago(datos ?? {}, userId),
    pagarEnTransaccion,
    paymentOutcome,
    voidPayable,
    anularEnTransaccion,
  };
}

export type AccountsPayableServiceApi = ReturnType<typeof crearAccountsPayableService>;

/** The one payables service of the back end. */
export const AccountsPayableService: AccountsPayableServiceApi = crearAccountsPayableService();
