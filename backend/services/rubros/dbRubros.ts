/**
 * The common layer under the business-type modules (workshop, laundry, optics and the rest): the
 * active-business scope, statements and transactions through the data gateway with one rule for a
 * module table the database still lacks, the typed error of the modules, Dominican days, money
 * rounding, the text and number rules of their forms and the lookup of one product or customer.
 *
 * Every module builds on one `DbRubros`: the process's own (`dbRubros`, on the data gateway and the
 * real clock) or one a test builds with its gateway and clock.
 */
import { leerNumeroEscrito } from '../../shared/montoEscrito.js';
import { nombreEnUnaLinea } from '../../shared/marcasInvisibles.js';
import { randomUUID } from 'node:crypto';
import { mysqlManager } from '../../database/mysqlManager.js';
import { clasificarErrorRemoto } from '../../utils/hybridFallbackPolicy.js';
import { esFechaRD, hoyRD as diaDominicano, sumarDias as sumarDiasCalendario, diasEntre as diasEntreCalendario } from '../fiscal/fechaDominicana.js';
import { redondearCantidad } from '../ventas/dinero.js';
import { filasDe as filasDeResultado, type FilaLeida } from '../ventas/saleRecords.js';
import { contextoCaja, crearContextoCaja, type ContextoCaja, type GatewayCaja } from '../caja/contexto.js';
import { leidoDeLaCopia, type GatewayDeLectura } from '../../database/lecturaSinConexion.js';
import { LUGAR_DE_LA_BASE_DE_DATOS } from '../../shared/lugaresDeAjustes.js';
import { lecturaSinCopia } from '../../utils/gateway/statementCaps.js';

export type { FilaLeida };

export const ZONA_RD = 'America/Santo_Domingo';

export const MENSAJE_SIN_EMPRESA = 'No hay una empresa activa en este equipo';
/** In `local` mode there is never an active business: the modules live on the shared database only. */
export const MENSAJE_MODULO_SOLO_COMPARTIDA =
  `Este módulo trabaja sobre la base de datos compartida de la empresa, y este equipo está en modo local. Para usarlo, conecte la empresa a su servidor en ${LUGAR_DE_LA_BASE_DE_DATOS} (modo híbrido o en línea).`;
export const MENSAJE_SIN_CONEXION_RUBRO = 'No hay conexión con la base de datos de la empresa. Intente de nuevo cuando vuelva la conexión.';
/** The words of a read or write that ran out of its time while the server was slow to answer. */
export const MENSAJE_SIN_RESPUESTA_RUBRO =
  'La base de datos de la empresa tarda en responder (conexión lenta): la consulta no terminó a tiempo. Intente de nuevo en un momento; si estaba guardando, revise si quedó registrado antes de repetirlo.';
export const MENSAJE_TABLA_NO_MIGRADA =
  'Tablas de módulos de rubro pendientes en la base de datos (ejecute scripts/migrar-modulos-rubro-v2 --commit).';

/** The modules' own failure: its Spanish text is shown as it stands; `VALIDATION` unless told. */
export class RubroError extends Error {
  readonly code: string;
  constructor(message: string, code = 'VALIDATION') {
    super(message);
    this.name = 'RubroError';
    this.code = code;
  }
}

export interface ConexionRubros {
  execute(sql: string, params?: unknown[]): Promise<unknown>;
}

/** What the modules need of the data gateway (`mysqlManager` is one). */
export interface GatewayRubros {
  getActiveBusiness(): string | null | undefined;
  /** True in `local` mode, where no business is ever active. */
  readonly isLocal?: boolean;
  query(sql: string, params?: unknown[]): Promise<unknown>;
  /** With `tiempoMaximoMs` every statement of the transaction, its COMMIT included, is capped. */
  transaction<T>(fn: (c: ConexionRubros) => Promise<T>, opciones?: { tiempoMaximoMs?: number }): Promise<T>;
  /** The routing mode and the link's probe, where the gateway reads a local copy when the link is down. */
  readonly currentMode?: string;
  checkConexionRapida?: GatewayDeLectura['checkConexionRapida'];
}

export interface DependenciasRubros {
  gateway?: GatewayRubros;
  /** The present instant (tests move it). */
  ahora?: () => Date;
  uuid?: () => string;
}

// ---------------------------------------------------------------------------------------------
// Pure rules

/** The rows of a statement result: `[rows, fields]`, the rows themselves, or none. */
export function filasDe(resultado: unknown): FilaLeida[] {
  return filasDeResultado(resultado);
}

/**
 * A failure that says the database the statement reached lacks the table. In `hybrid` a read that
 * could not reach the shared database runs on the local store, which has no module tables: that
 * failure keeps the shared connection's code and is a connection failure, not a missing table, so
 * the code is judged first and a local fallback's own text never decides.
 */
export function esTablaFaltante(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as { errno?: unknown; code?: unknown; message?: unknown; remoto?: unknown };
  if (e.remoto !== undefined && e.remoto !== null) return esTablaFaltante(e.remoto);
  if (clasificarErrorRemoto(error) !== 'sql') return false;
  if (Number(e.errno) === 1146 || e.code === 'ER_NO_SUCH_TABLE') return true;
  const m = String(e.message ?? '').toLowerCase();
  return m.includes('no such table') || m.includes("doesn't exist");
}

/**
 * A form's text: null when missing; without invisible marks or control characters, trimmed, every
 * run of white space (line breaks included) one blank, null when nothing is left, cut to `max`
 * characters (whole characters, never half of one).
 */
export function textoDe(valor: unknown, max = 200): string | null {
  if (valor === undefined || valor === null) return null;
  const t = nombreEnUnaLinea(valor).replace(/\s+/gu, ' ').trim();
  if (t === '') return null;
  const caracteres = Array.from(t);
  return caracteres.length > max ? caracteres.slice(0, max).join('') : t;
}

/** Money and quantities to 2 decimals, halves up (1.005 gives 1.01); a missing value is 0. */
export function r2(n: unknown): number {
  return redondearCantidad(n ?? 0, 2);
}

export interface OpcionesNumero {
  permitirCero?: boolean;
  max?: number;
}

/**
 * A positive amount or quantity of a form, rounded to 2 decimals. An absent value is not a number;
 * null, an empty text or a text of blanks counts as 0. The sign and the maximum are judged on the
 * rounded value, the one that is stored: 0.004 would be kept as 0, so it is refused as 0 is.
 */
export function numeroPositivo(valor: unknown, etiqueta: string, opciones: OpcionesNumero = {}): number {
  const { permitirCero = false, max = 999_999_999 } = opciones;
  // A typed text goes through the one reader of typed numbers: "1,250.00" is 1250 and "12,50" is refused in its words.
  let bruto: number;
  if (valor === null || (typeof valor === 'string' && valor.trim() === '')) bruto = 0;
  else if (typeof valor === 'number') bruto = valor;
  else if (typeof valor === 'string') {
    const leido = leerNumeroEscrito(valor, { campo: etiqueta, decimales: 4, cero: true, negativo: true });
    if (!leido.ok && leido.code === 'MONTO_COMA_NO_ES_MILES') throw new RubroError(leido.error);
    bruto = leido.ok ? leido.valor : NaN;
  } else bruto = NaN;
  if (!Number.isFinite(bruto)) throw new RubroError(`${etiqueta} debe ser un número válido`);
  const n = r2(bruto);
  if (!permitirCero && n <= 0) throw new RubroError(`${etiqueta} debe ser mayor que 0`);
  if (permitirCero && n < 0) throw new RubroError(`${etiqueta} debe ser mayor o igual a 0`);
  if (n > max) throw new RubroError(`${etiqueta} excede el máximo permitido (${max})`);
  return n;
}

/** The `?` list of an IN clause: n of them, at least one. */
export function placeholders(n: number): string {
  const k = Number.isFinite(n) ? Math.max(1, Math.trunc(n)) : 1;
  return Array.from({ length: k }, () => '?').join(', ');
}

const instanteValido = (d: Date | undefined): d is Date => d instanceof Date && !Number.isNaN(d.getTime());

/** The Dominican calendar day of the instant; an invalid instant gives today. */
export function hoyRD(instante?: Date): string {
  return diaDominicano(instanteValido(instante) ? instante : new Date());
}

/** The instant as stored: UTC `YYYY-MM-DD HH:MM:SS`; an invalid instant gives now. */
export function ahoraUtc(instante?: Date): string {
  return (instanteValido(instante) ? instante : new Date()).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * A day as `YYYY-MM-DD`: the UTC day of a date value, else the leading day of the text. Null for an
 * empty value, a text that does not begin with a day, or a day the calendar does not have.
 */
export function fechaIso(valor: unknown): string | null {
  if (valor === undefined || valor === null) return null;
  if (valor instanceof Date) return instanteValido(valor) ? valor.toISOString().slice(0, 10) : null;
  const m = /^(\d{4}-\d{2}-\d{2})/.exec(String(valor).trim());
  return m && esFechaRD(m[1]) ? m[1]! : null;
}

/** The day (Dominican `hoy` when it is missing) plus the whole days, on the calendar. */
export function sumarDias(dia: unknown, dias: unknown, hoy: string = hoyRD()): string {
  const n = typeof dias === 'number' ? dias : Number(dias);
  return sumarDiasCalendario(fechaIso(dia) ?? hoy, Number.isFinite(n) ? Math.trunc(n) : 0);
}

/** Whole days from the first day to the second (negative when earlier); null when either is missing. */
export function diasEntre(desde: unknown, hasta: unknown): number | null {
  const a = fechaIso(desde);
  const b = fechaIso(hasta);
  return a && b ? diasEntreCalendario(a, b) : null;
}

/** A stored instant as text `YYYY-MM-DD HH:MM:SS`: the shared database hands back UTC dates. */
export function instanteDeCelda(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  if (v instanceof Date) return instanteValido(v) ? ahoraUtc(v) : null;
  return String(v).replace('T', ' ').slice(0, 19);
}

// ---------------------------------------------------------------------------------------------
// Lookups of other subsystems' rows

export interface ProductoRubro {
  id: string;
  name: string;
  barcode: string | null;
  price: number;
  cost: number;
  stock: number;
  tax_rate: number | null;
  tipo: string;
  is_active: number;
}

export interface ClienteRubro {
  id: string;
  name: string;
  phone: string | null;
  credit_limit: number | null;
  dias_credito: number | null;
  balance: number;
}

const numeroONull = (v: unknown): number | null => (v === null || v === undefined || v === '' ? null : Number(v));

function producto(f: FilaLeida): ProductoRubro {
  return {
    id: String(f.id),
    name: String(f.name ?? ''),
    barcode: f.barcode == null ? null : String(f.barcode),
    price: r2(f.price),
    cost: r2(f.cost),
    stock: r2(f.stock),
    tax_rate: numeroONull(f.tax_rate),
    tipo: String(f.tipo ?? 'bien'),
    is_active: Number(f.is_active ?? 1) ? 1 : 0,
  };
}

function cliente(f: FilaLeida): ClienteRubro {
  return {
    id: String(f.id),
    name: String(f.name ?? ''),
    phone: f.phone == null ? null : String(f.phone),
    credit_limit: numeroONull(f.credit_limit),
    dias_credito: numeroONull(f.dias_credito),
    balance: r2(f.balance),
  };
}

const SQL_PRODUCTO =
  'SELECT id, name, barcode, price, cost, stock, tax_rate, tipo, is_active FROM products WHERE id = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1';
// The customer's debt is kept as `current_debt`; the modules call it the balance.
const SQL_CLIENTE =
  'SELECT id, name, phone, credit_limit, dias_credito, current_debt AS balance FROM customers WHERE id = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1';

// ---------------------------------------------------------------------------------------------
// The frame bound to a gateway and a clock

export interface OpcionesQuery {
  /** List operations: a missing module table answers an empty list. */
  tolerarTablaFaltante?: boolean;
}

export interface DbRubros {
  exigirEmpresa(): string;
  query(sql: string, params?: unknown[], opciones?: OpcionesQuery): Promise<FilaLeida[]>;
  transaction<T>(fn: (c: ConexionRubros) => Promise<T>, opciones?: { tiempoMaximoMs?: number }): Promise<T>;
  /** A product of the business or a shared one, inactive ones too; on the transaction's connection when given. */
  verificarProducto(productId: unknown, businessId: string, conn?: ConexionRubros): Promise<ProductoRubro>;
  verificarCliente(customerId: unknown, businessId: string, conn?: ConexionRubros): Promise<ClienteRubro>;
  hoyRD(): string;
  ahoraUtc(): string;
  sumarDias(dia: unknown, dias: unknown): string;
  uuid(): string;
  /** The registers' context on the same gateway (a deposit in cash enters the taker's register). */
  caja(): ContextoCaja;
}

function tablaNoMigrada(): RubroError {
  return new RubroError(MENSAJE_TABLA_NO_MIGRADA, 'TABLA_NO_MIGRADA');
}

export function crearDbRubros(deps: DependenciasRubros = {}): DbRubros {
  const gw = (): GatewayRubros => deps.gateway ?? mysqlManager;
  const ahora = deps.ahora ?? (() => new Date());
  const uuid = deps.uuid ?? randomUUID;
  let cajaPropia: ContextoCaja | null = null;

  async function leer(sql: string, params: unknown[], conn?: ConexionRubros): Promise<FilaLeida[]> {
    return conn ? filasDe(await conn.execute(sql, params)) : db.query(sql, params);
  }

  /**
   * A row the read did not find: with the link down the read was answered by this register's copy,
   * which may lack what the server has, so the answer names the connection instead of "not found".
   */
  async function noEncontrado(mensaje: string, conn: ConexionRubros | undefined): Promise<RubroError> {
    if (!conn && (await leidoDeLaCopia(gw()))) return new RubroError(MENSAJE_SIN_CONEXION_RUBRO, 'SIN_CONEXION');
    return new RubroError(mensaje, 'NOT_FOUND');
  }

  const db: DbRubros = {
    exigirEmpresa() {
      const biz = gw().getActiveBusiness();
      const texto = biz === null || biz === undefined ? '' : String(biz).trim();
      if (texto === '') throw new RubroError(gw().isLocal === true ? MENSAJE_MODULO_SOLO_COMPARTIDA : MENSAJE_SIN_EMPRESA, 'SIN_EMPRESA');
      return texto;
    },

    async query(sql, params = [], opciones = {}) {
      // The modules' tables live on the shared database alone: this device's store has no copy to
      // answer from, so on a slow line the read waits for the server while it answers.
      lecturaSinCopia();
      try {
        return filasDe(await gw().query(sql, params));
      } catch (e) {
        if (!esTablaFaltante(e)) throw e;
        if (opciones.tolerarTablaFaltante) return [];
        throw tablaNoMigrada();
      }
    },

    caja() {
      if (!deps.gateway) return contextoCaja();
      cajaPropia ??= crearContextoCaja({ db: deps.gateway as unknown as GatewayCaja, ahora: () => ahora().getTime() });
      return cajaPropia;
    },

    async transaction(fn, opciones) {
      try {
        return await (opciones ? gw().transaction(fn, opciones) : gw().transaction(fn));
      } catch (e) {
        if (esTablaFaltante(e)) throw tablaNoMigrada();
        throw e;
      }
    },

    async verificarProducto(productId, businessId, conn) {
      const id = textoDe(productId, 60);
      if (!id) throw new RubroError('Producto requerido');
      const [f] = await leer(SQL_PRODUCTO, [id, businessId], conn);
      if (!f) throw await noEncontrado('Producto no encontrado', conn);
      return producto(f);
    },

    async verificarCliente(customerId, businessId, conn) {
      const id = textoDe(customerId, 60);
      if (!id) throw new RubroError('Cliente requerido');
      const [f] = await leer(SQL_CLIENTE, [id, businessId], conn);
      if (!f) throw await noEncontrado('Cliente no encontrado', conn);
      return cliente(f);
    },

    hoyRD: () => hoyRD(ahora()),
    ahoraUtc: () => ahoraUtc(ahora()),
    sumarDias: (dia, dias) => sumarDias(dia, dias, hoyRD(ahora())),
    uuid,
  };
  return db;
}

/** The process's frame: the data gateway and the real clock. */
export const dbRubros: DbRubros = crearDbRubros();
