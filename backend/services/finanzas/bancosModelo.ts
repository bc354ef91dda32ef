/**
 * The bank tables as the banking services see them: the fixed lists (currencies, account types,
 * origins in the shared database's order), the column requirements of the availability detector,
 * the reply records of an account and a movement, and what the transfers use of the service's core.
 */
import { C, P, fechaTexto, type Fila, type RequisitoColumnas, type Runner } from './comun.js';
import type { EntornoBancos } from './bancosEntorno.js';

/**
 * cuentaDe turns any stored currency other than 'USD' into 'DOP', so a currency added here needs
 * that mapping changed too, or its accounts would be shown as pesos.
 */
export const MONEDAS = Object.freeze(['DOP', 'USD'] as const);
export const TIPOS_CUENTA = Object.freeze(['corriente', 'ahorro', 'otra'] as const);
export const ESTADOS_CUENTA = Object.freeze(['ACTIVA', 'INACTIVA'] as const);
/**
 * The direction carries the sign of a movement, and amounts are kept without one. SALIDA sorts
 * after ENTRADA, which the descending order of _parDeTransferencia relies on to put the outgoing
 * leg first.
 */
export const DIRECCIONES = Object.freeze(['ENTRADA', 'SALIDA'] as const);
/** In the order of the shared database's ENUM: later values are only ever appended. */
export const ORIGENES = Object.freeze([
  'APERTURA',
  'RECIBO_CXC',
  'PAGO_CXP',
  'GASTO',
  'TRANSFERENCIA',
  'DEPOSITO_CAJA',
  'COMISION',
  'INTERES',
  'MANUAL',
  'PRESTAMO',
  'PAGO_PRESTAMO',
  'NOMINA',
] as const);
/** The only origins created and voided by themselves. */
export const ORIGENES_MANUALES = Object.freeze(['MANUAL', 'COMISION', 'INTERES'] as const);
export const MAX_LISTA = 500;

export type Moneda = (typeof MONEDAS)[number];
export type Direccion = (typeof DIRECCIONES)[number];
export type Origen = (typeof ORIGENES)[number];
export type OrigenManual = (typeof ORIGENES_MANUALES)[number];

/**
 * exchange_rate is left out on purpose: a database whose money_movements has no such column still
 * meets this requirement, and COLUMNAS_TASA asks for it separately.
 */
export const COLUMNAS_BANCOS: RequisitoColumnas = Object.freeze({
  bank_accounts: ['id', 'business_id', 'name', 'bank_name', 'account_last4', 'currency', 'account_type', 'status', 'request_id', 'user_id', 'created_at', 'updated_at'],
  money_movements: [
    'id',
    'business_id',
    'account_id',
    'movement_date',
    'direction',
    'amount',
    'origin',
    'reference_type',
    'reference_id',
    'transfer_id',
    'description',
    'status',
    'void_reason',
    'voided_at',
    'voided_by',
    'request_id',
    'user_id',
    'reconciliation_id',
    'created_at',
    'updated_at',
  ],
});
/** The rate of a transfer between currencies: until the shared table has it, no statement names it. */
export const COLUMNAS_TASA: RequisitoColumnas = Object.freeze({ money_movements: ['exchange_rate'] });

export const CODIGO_PENDIENTE = 'BANCOS_PENDIENTE_DE_ACTIVAR';
export const MENSAJE_PENDIENTE = 'Bancos está pendiente de activar en el servidor de esta empresa.';
export const MENSAJE_CONCILIADO = 'Este movimiento está en una conciliación bancaria cerrada: para anularlo, reabra primero esa conciliación.';


export interface CuentaBancaria {
  id: string;
  name: string;
  bankName: string | null;
  accountLast4: string | null;
  currency: Moneda;
  accountType: string;
  status: string;
  /**
   * In whole units of the account's currency, not in cents. It does not come from the account's
   * row: cuentaDe takes it in cents from its caller.
   */
  saldo: number;
}

export interface MovimientoBancario {
  id: string;
  accountId: string;
  movementDate: string | null;
  direction: Direccion;
  /**
   * Unsigned: read it together with direction, or use centavosConSigno to add movements up.
   */
  amount: number;
  origin: Origen;
  referenceType: string | null;
  referenceId: string | null;
  transferId: string | null;
  description: string | null;
  status: string;
  voidReason: string | null;
  voidedAt: string | null;
  voidedBy: string | null;
  userId: string | null;
  /**
   * While this is set, voidTransfer refuses to void the transfer or deposit the movement belongs
   * to.
   */
  reconciliationId: string | null;
  /**
   * Null in two cases: the movement has no rate, or the statement that read it was built without
   * the rate column.
   */
  exchangeRate: number | null;
  createdAt: string | null;
}

export interface MovimientoCreado {
  id: string;
  accountId: string;
  movementDate: string;
  direction: Direccion;
  amount: number;
  origin: Origen;
  status: 'VIGENTE';
}

/**
 * The account as _cuentaActiva returns it inside a transaction. transfer compares this currency
 * with the one it read before the transaction began.
 */
export interface CuentaBloqueada {
  id: string;
  name: string;
  currency: Moneda;
  status: string;
}

export interface NuevoMovimiento {
  biz: string | null;
  cuentaId: string;
  fecha: string;
  direccion: Direccion;
  /**
   * In cents, like every other field of these records whose name ends in C.
   */
  montoC: number;
  origen: Origen;
  tipoRef?: string | null;
  refId?: string | null;
  transferId?: string | null;
  descripcion?: string | null;
  /**
   * The caller's request id, by which a repeated request finds the first one. An operation with
   * two legs puts it on one row: transfer gives it to the SALIDA leg and passes null for the
   * ENTRADA.
   */
  solicitud?: string | null;
  quien?: string | null;
  tasa?: number | null;
}

export interface MovimientoDeDocumento {
  biz: string | null;
  cuentaId: string;
  direccion: Direccion;
  montoC: number;
  origen: Origen;
  tipoRef: string;
  refId: string;
  fecha: string;
  descripcion?: string | null;
  quien?: string | null;
}

export interface AnulacionDeDocumento {
  biz: string | null;
  tipoRef: string;
  refId: string;
  motivo: string;
  quien?: string | null;
  /** Only the movements with this description, where one document paid more than once under one reference. */
  descripcion?: string;
}

export interface MovimientoManual {
  biz: string | null;
  cuentaId: string;
  fecha: string;
  /**
   * A plain string, so the compiler does not hold it to ORIGENES_MANUALES; whoever receives the
   * record has to check it.
   */
  origen: string;
  direccion: Direccion;
  montoC: number;
  tipoRef?: string | null;
  refId?: string | null;
  descripcion?: string | null;
  solicitud?: string | null;
  quien?: string | null;
}

export interface GrupoDeFlujo {
  fecha: string;
  accountId: string;
  direction: Direccion;
  origin: Origen;
  montoC: number;
}

/** A stored instant as YYYY-MM-DD HH:MM:SS from either engine. */
export function instanteTexto(valor: unknown): string | null {
  if (valor === null || valor === undefined || valor === '') return null;
  // toISOString works in UTC, so 2024-03-05T14:07:09.123Z becomes '2024-03-05 14:07:09'. It throws
  // on an invalid Date, hence the getTime check, which gives null instead.
  if (valor instanceof Date) return Number.isNaN(valor.getTime()) ? null : valor.toISOString().slice(0, 19).replace('T', ' ');
  // Text is returned as stored, with no check of its form.
  return String(valor);
}

/**
 * Zero and false are values here and come out as '0' and 'false'; null, undefined and the empty
 * string become null.
 */
const textoONulo = (valor: unknown): string | null => (valor === null || valor === undefined || valor === '' ? null : String(valor));

/**
 * The balance is the caller's to work out, in cents: 123456 is shown as 1234.56.
 */
export function cuentaDe(fila: Fila, saldoC: number): CuentaBancaria {
  return {
    id: String(fila.id),
    name: String(fila.name),
    bankName: textoONulo(fila.bank_name),
    accountLast4: textoONulo(fila.account_last4),
    currency: fila.currency === 'USD' ? 'USD' : 'DOP',
    accountType: String(fila.account_type ?? 'corriente'),
    status: String(fila.status),
    saldo: P(saldoC),
  };
}

/**
 * Works on rows read with or without the rate column. A direction other than 'SALIDA' is read as
 * ENTRADA, while origin and status pass through as stored, without being checked against the
 * lists.
 */
export function movimientoDe(fila: Fila): MovimientoBancario {
  const tasa = fila.exchange_rate;
  return {
    id: String(fila.id),
    accountId: String(fila.account_id),
    movementDate: fechaTexto(fila.movement_date),
    direction: fila.direction === 'SALIDA' ? 'SALIDA' : 'ENTRADA',
    amount: P(C(fila.amount)),
    origin: String(fila.origin) as Origen,
    referenceType: textoONulo(fila.reference_type),
    referenceId: textoONulo(fila.reference_id),
    transferId: textoONulo(fila.transfer_id),
    description: textoONulo(fila.description),
    status: String(fila.status),
    voidReason: textoONulo(fila.void_reason),
    voidedAt: instanteTexto(fila.voided_at),
    voidedBy: textoONulo(fila.voided_by),
    userId: textoONulo(fila.user_id),
    reconciliationId: textoONulo(fila.reconciliation_id),
    exchangeRate: tasa === null || tasa === undefined || tasa === '' ? null : Number(tasa),
    createdAt: instanteTexto(fila.created_at),
  };
}

/** Signed cents of a movement: positive for money into the account. */
export const centavosConSigno = (fila: Fila): number => (fila.direction === 'SALIDA' ? -C(fila.amount) : C(fila.amount));

/**
 * The separator must stay a comma and one space: columnasMovimiento splits on exactly that, and
 * two names left in one piece would get a single alias between them.
 */
const COLUMNAS_MOVIMIENTO =
  'id, account_id, movement_date, direction, amount, origin, reference_type, reference_id, transfer_id, description, status, void_reason, voided_at, voided_by, request_id, user_id, reconciliation_id, created_at';

/**
 * With alias 'm' and conTasa true the list runs 'm.id, m.account_id, …, m.exchange_rate'. Pass
 * true only once the column is known to exist, since a statement naming an unknown column fails.
 */
export function columnasMovimiento(conTasa: boolean, alias = ''): string {
  const a = alias ? `${alias}.` : '';
  const lista = COLUMNAS_MOVIMIENTO.split(', ').map((c) => a + c);
  if (conTasa) lista.push(a + 'exchange_rate');
  return lista.join(', ');
}

/** What the transfers and deposits use of the service's core. */
export interface NucleoBancos {
  entorno: EntornoBancos;
  /**
   * Awaited before the service touches the tables: true ahead of a write, false ahead of a read.
   */
  _exigir(escritura: boolean): Promise<void>;
  /**
   * Whether statements may name exchange_rate; transfer asks only when the two accounts differ in
   * currency.
   */
  _conTasa(): Promise<boolean>;
  _saldos(run: Runner, biz: string | null, cuentas?: readonly string[]): Promise<Map<string, number>>;
  /**
   * Called inside the transaction, since the callers count on the account staying locked until it
   * ends. A deposit passes moneda to demand a DOP account.
   */
  _cuentaActiva(run: Runner, biz: string | null, cuentaId: string, moneda?: Moneda): Promise<CuentaBloqueada>;
  /**
   * Gives back the id of the new row, which a deposit puts straight into its reply.
   */
  _insertarMovimiento(run: Runner, m: NuevoMovimiento): Promise<string>;
}

