/**
 * The service-order engine: the one engine behind every business-type module that takes a job or a
 * reservation now and charges it later (workshop, laundry, optics, bakery custom orders, clothing
 * layaways). An order for a customer has priced lines, deposits that lower its balance, states of
 * the module's own choosing, an optional warranty that starts at delivery, and becomes a cart for
 * the point of sale.
 *
 * The engine holds no list of modules: each operation gets the module's key and, where it needs
 * them, its number prefix and states (`ConfigOrdenes`). No operation reads or changes an order of
 * another business or of another module.
 *
 * Two devices must never lose each other's work: the order row is locked for the length of every
 * change to it (a deposit during an edit sees the other's deposit), and two creations that take
 * the same number meet the unique key on business, module and number, the later one counting again.
 *
 * An order is charged once: once a sale takes it (`sale_id`), it takes no deposit, no other sale
 * and no new cart for the point of sale, until that sale is voided. Its warranty runs from the instant it first entered
 * `ENTREGADO` (`delivered_at`), stamped once, so later edits and deposits do not move it.
 */
import { TOPE_SENTENCIA_MOSTRADOR_MS, topeDeMostradorVigente } from '../../utils/gateway/statementCaps.js';
import { esViolacionUnica } from '../tiendaGeneral/reglas.js';
import { cajaAbiertaDe, C, movimientoEnCaja, type CajaDeDocumento, type ConexionDocumento } from '../caja/movimientoCajaDocumento.js';
import { FinanzasError } from '../finanzas/FinanzasError.js';
import { exigirPeriodoAbierto } from '../contabilidad/periodos.js';
import { hoyRD } from '../fiscal/fechaDominicana.js';
import { empresaDeSentencia } from '../../database/empresaDeSentencia.js';
import {
  dbRubros,
  fechaIso,
  filasDe,
  instanteDeCelda,
  numeroPositivo,
  r2,
  RubroError,
  textoDe,
  type ConexionRubros,
  type DbRubros,
  type FilaLeida,
} from './dbRubros.js';
import { likeSinAcentosEnColumnas, patronContiene } from '../../utils/patronLike.js';
import { ventaAnulada, ventasLocalesDe, type LeerFilas } from './ventaDeOrden.js';

const leerEn = (c: ConexionRubros): LeerFilas => async (sql, params) => filasDe(await c.execute(sql, params));

export const MENSAJE_ABONO_SIN_CAJA = 'Para recibir un abono en efectivo necesita tener su caja abierta (el efectivo entra a la caja). El abono NO se registró.';

export const METODOS_DE_ABONO = ['efectivo', 'tarjeta', 'transferencia', 'cheque', 'otro'] as const;
export type MetodoDeAbono = (typeof METODOS_DE_ABONO)[number];

export const ESTADO_CANCELADO = 'CANCELADO';
export const ESTADO_ENTREGADO = 'ENTREGADO';

const MAX_GARANTIA = 3650;
const MAX_LINEAS = 500;
const LIMITE_POR_DEFECTO = 100;
const LIMITE_MAXIMO = 250;
const INTENTOS_DE_NUMERO = 5;

/** What a module tells the engine about itself. */
export interface ConfigOrdenes {
  moduleKey: string;
  /** Number prefix, such as "OT-". */
  prefix: string;
  estados: readonly string[];
  estadoInicial: string;
}

export interface LineaOrden {
  id: string;
  business_id: string;
  order_id: string;
  product_id: string | null;
  item_type: string;
  description: string;
  quantity: number;
  unit_price: number;
  subtotal: number;
  notes: string | null;
  sort_order: number;
  created_at: string | null;
}

export interface AbonoOrden {
  id: string;
  business_id: string;
  order_id: string;
  amount: number;
  method: string;
  reference: string | null;
  notes: string | null;
  user_id: string | null;
  created_at: string | null;
}

export interface OrdenServicio {
  id: string;
  business_id: string;
  module_key: string;
  order_number: string;
  customer_id: string | null;
  customer_name: string;
  customer_phone: string | null;
  status: string;
  title: string;
  summary: string | null;
  delivery_date: string | null;
  delivered_at: string | null;
  total_amount: number;
  deposit_amount: number;
  balance_amount: number;
  warranty_days: number;
  sale_id: string | null;
  metadata_json: string | null;
  notes: string | null;
  created_by: string | null;
  created_at: string | null;
  updated_at: string | null;
  warranty_until: string | null;
  metadata: Record<string, unknown>;
  items: LineaOrden[];
  payments: AbonoOrden[];
  /**
   * The returns of part of the sale that charged it (read with the one order, empty in lists): the
   * order keeps its state and balance, and its panel shows what came back.
   */
  devoluciones: DevolucionDeLaVenta[];
}

export interface DevolucionDeLaVenta {
  id: string;
  total: number;
  date: string | null;
}

export interface LineaCarrito {
  product_id: string | null;
  name: string;
  quantity: number;
  unit_price: number;
  subtotal: number;
  item_type: string;
  tipo: 'bien' | 'servicio';
}

/** The cart the point of sale takes over. */
export interface CarritoPOS {
  source_module: string;
  order_id: string;
  order_number: string;
  customer_id: string | null;
  customer_name: string;
  total_amount: number;
  deposit_amount: number;
  balance_amount: number;
  amount_to_charge: number;
  items: LineaCarrito[];
}

export interface FiltrosOrdenes {
  status?: unknown;
  busqueda?: unknown;
  customerId?: unknown;
  limit?: unknown;
}

type Registro = Record<string, unknown>;

const registro = (v: unknown): Registro => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Registro) : {});
const textoONull = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));
const centavos = (n: number) => Math.round(n * 100);
const esBloqueoMutuo = (e: unknown) => {
  const x = (e ?? {}) as { code?: unknown; errno?: unknown };
  return x.code === 'ER_LOCK_DEADLOCK' || Number(x.errno) === 1213;
};

/** A deposit's method as stored: one of the five, else cash. */
export function metodoDeAbono(v: unknown): MetodoDeAbono {
  const m = typeof v === 'string' ? v.trim().toLowerCase() : '';
  return (METODOS_DE_ABONO as readonly string[]).includes(m) ? (m as MetodoDeAbono) : 'efectivo';
}

/** Whole days of warranty within 0 and 3650; 0 when not a number. */
export function diasDeGarantia(v: unknown): number {
  const n = Math.trunc(typeof v === 'number' ? v : Number(v));
  return Number.isFinite(n) ? Math.min(MAX_GARANTIA, Math.max(0, n)) : 0;
}

/** The list's limit: whole, within 1 and 250, 100 when absent or 0. */
export function limiteDeLista(v: unknown): number {
  const n = Math.trunc(Number(v));
  if (!Number.isFinite(n) || n === 0) return LIMITE_POR_DEFECTO;
  return Math.min(LIMITE_MAXIMO, Math.max(1, n));
}

/** The number of the n-th order of a module: prefix, year, "-" and the sequence to 4 digits at least. */
export function numeroDeOrden(prefix: string, anio: string, secuencia: number): string {
  return `${prefix}${anio}-${String(secuencia).padStart(4, '0')}`;
}

/** The stored metadata as a record: a record as it is, a text parsed, anything else empty. */
export function metadataDe(v: unknown): Record<string, unknown> {
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  if (typeof v !== 'string' || v.trim() === '') return {};
  try {
    const r: unknown = JSON.parse(v);
    return r && typeof r === 'object' && !Array.isArray(r) ? (r as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------------------------------------
// The order's lines as checked before anything is written

interface LineaValidada {
  product_id: string | null;
  item_type: string;
  description: string;
  quantity: number;
  unit_price: number;
  subtotal: number;
  notes: string | null;
  sort_order: number;
}

function validarLineas(items: unknown): LineaValidada[] {
  if (!Array.isArray(items) || items.length === 0) throw new RubroError('Agregue al menos una línea o servicio a la orden');
  if (items.length > MAX_LINEAS) throw new RubroError(`Una orden admite como máximo ${MAX_LINEAS} líneas`);
  return items.map((bruta, i) => {
    const l = registro(bruta);
    const n = i + 1;
    const description = textoDe(l.description, 200);
    if (!description) throw new RubroError(`Línea ${n}: descripción requerida`);
    const quantity = numeroPositivo(l.quantity === undefined ? 1 : l.quantity, `Cantidad línea ${n}`);
    const unit_price = numeroPositivo(l.unit_price === undefined ? 0 : l.unit_price, `Precio línea ${n}`, { permitirCero: true });
    return {
      product_id: textoDe(l.product_id, 60),
      item_type: textoDe(l.item_type, 20) ?? 'SERVICIO',
      description,
      quantity,
      unit_price,
      subtotal: r2(quantity * unit_price),
      notes: textoDe(l.notes, 200),
      sort_order: i,
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Rows as answered

const COLUMNAS_ORDEN =
  'id, business_id, module_key, order_number, customer_id, customer_name, customer_phone, status, title, summary, delivery_date, delivered_at, total_amount, deposit_amount, balance_amount, warranty_days, sale_id, metadata_json, notes, created_by, created_at, updated_at';

/** An order already charged at the point of sale takes nothing more. */
function yaCobrada(f: FilaLeida): RubroError {
  return new RubroError(`La orden ${String(f.order_number ?? '')} ya fue cobrada en caja`, 'ORDEN_YA_COBRADA');
}

const tieneVenta = (f: FilaLeida) => f.sale_id !== null && f.sale_id !== undefined && String(f.sale_id).trim() !== '';

/** The LIKE pattern of a module's numbers: its prefix taken literally, a year, "-" and the sequence. */
function patronDeNumero(prefix: string): string {
  return `${prefix.replace(/[!%_]/g, (c) => `!${c}`)}____-%`;
}

function linea(f: FilaLeida): LineaOrden {
  return {
    id: String(f.id),
    business_id: String(f.business_id),
    order_id: String(f.order_id),
    product_id: textoONull(f.product_id),
    item_type: String(f.item_type ?? 'SERVICIO'),
    description: String(f.description ?? ''),
    quantity: r2(f.quantity),
    unit_price: r2(f.unit_price),
    subtotal: r2(f.subtotal),
    notes: textoONull(f.notes),
    sort_order: Number(f.sort_order ?? 0),
    created_at: instanteDeCelda(f.created_at),
  };
}

function abono(f: FilaLeida): AbonoOrden {
  return {
    id: String(f.id),
    business_id: String(f.business_id),
    order_id: String(f.order_id),
    amount: r2(f.amount),
    method: String(f.method ?? 'efectivo'),
    reference: textoONull(f.reference),
    notes: textoONull(f.notes),
    user_id: textoONull(f.user_id),
    created_at: instanteDeCelda(f.created_at),
  };
}

// ---------------------------------------------------------------------------------------------
// The engine

export interface GuardarOrdenArgs {
  moduleKey: string;
  prefix?: string;
  estadosValidos: readonly string[];
  estadoInicial: string;
  payload: unknown;
  userId: string | null;
}

export interface OrdenesServicio {
  listarOrdenes(moduleKey: string, filtros?: FiltrosOrdenes): Promise<OrdenServicio[]>;
  obtenerOrden(moduleKey: string, id: unknown): Promise<OrdenServicio>;
  guardarOrden(args: GuardarOrdenArgs): Promise<OrdenServicio>;
  cambiarEstado(moduleKey: string, estados: readonly string[], payload: unknown): Promise<OrdenServicio>;
  registrarAbono(moduleKey: string, payload: unknown, userId: string | null): Promise<OrdenServicio>;
  prepararParaPOS(moduleKey: string, id: unknown): Promise<CarritoPOS>;
  /**
   * Takes the order for a sale under the order's lock: on the sale's own connection when the sale
   * runs on the shared database (the take commits or rolls back with it), else in a transaction of
   * its own. Refused when the order is cancelled or charged by a sale that stands (a voided sale no
   * longer holds it). Answers what to give back should the sale then fail, or null when this sale
   * held it already.
   */
  tomarParaVenta(moduleKey: string, args: { id: string; saleId: string; conexion?: ConexionRubros | null; local?: LeerFilas | null }): Promise<OrdenTomada | null>;
  /** Gives back an order taken for a sale that was not recorded, as long as it still names that sale. */
  liberarDeVenta(tomada: OrdenTomada): Promise<void>;
}

/** An order taken for a sale, with what it held before. */
export interface OrdenTomada {
  moduleKey: string;
  id: string;
  saleId: string;
  previa: { sale_id: string | null; status: string; balance_amount: number; delivered_at: string | null };
  /** The server keeps what an order was before its sale (the columns the take filled). */
  conMemoria?: boolean;
}

export function crearOrdenesServicio(db: DbRubros = dbRubros): OrdenesServicio {
  function orden(f: FilaLeida, items: LineaOrden[] = [], payments: AbonoOrden[] = [], devoluciones: DevolucionDeLaVenta[] = []): OrdenServicio {
    const warranty_days = Number(f.warranty_days ?? 0) || 0;
    const updated_at = instanteDeCelda(f.updated_at);
    const delivered_at = instanteDeCelda(f.delivered_at);
    const status = String(f.status ?? '');
    // From the stamped delivery; an order delivered before the stamp existed counts from its update.
    const desde = fechaIso(delivered_at ?? updated_at);
    return {
      id: String(f.id),
      business_id: String(f.business_id),
      module_key: String(f.module_key),
      order_number: String(f.order_number),
      customer_id: textoONull(f.customer_id),
      customer_name: String(f.customer_name ?? ''),
      customer_phone: textoONull(f.customer_phone),
      status,
      title: String(f.title ?? ''),
      summary: textoONull(f.summary),
      delivery_date: textoONull(f.delivery_date),
      delivered_at,
      total_amount: r2(f.total_amount),
      deposit_amount: r2(f.deposit_amount),
      balance_amount: r2(f.balance_amount),
      warranty_days,
      sale_id: textoONull(f.sale_id),
      metadata_json: textoONull(f.metadata_json),
      notes: textoONull(f.notes),
      created_by: textoONull(f.created_by),
      created_at: instanteDeCelda(f.created_at),
      updated_at,
      warranty_until: status === ESTADO_ENTREGADO && warranty_days > 0 ? (desde ? db.sumarDias(desde, warranty_days) : db.sumarDias(null, warranty_days)) : null,
      metadata: metadataDe(f.metadata_json),
      items,
      payments,
      devoluciones,
    };
  }

  /** What of the order's sale came back by returns (not rejected); none when it cannot be read. */
  async function devolucionesDeLaVenta(biz: string, saleId: string | null): Promise<DevolucionDeLaVenta[]> {
    if (!saleId) return [];
    try {
      const filas = await db.query("SELECT id, total, date FROM returns WHERE sale_id = ? AND business_id = ? AND status <> 'RECHAZADA' ORDER BY date, id", [saleId, biz]);
      return filas.map((r) => ({ id: String(r.id), total: r2(r.total), date: instanteDeCelda(r.date) }));
    } catch {
      return [];
    }
  }

  /** The order's row under its lock, of this business and module; none: `NOT_FOUND`. */
  async function bloquear(c: ConexionRubros, biz: string, moduleKey: string, id: string, columnas: string): Promise<FilaLeida> {
    const [f] = filasDe(await c.execute(`SELECT ${columnas} FROM service_orders WHERE id = ? AND business_id = ? AND module_key = ? FOR UPDATE`, [id, biz, moduleKey]));
    if (!f) throw new RubroError('Orden no encontrada', 'NOT_FOUND');
    return f;
  }

  /**
   * The next number: the count of the module's orders plus 1, or past the highest sequence already
   * used when that is higher (a removed order would otherwise make every count collide with a
   * number in use). Two devices counting at once meet the unique key; the caller counts again.
   */
  async function siguienteNumero(c: ConexionRubros, biz: string, moduleKey: string, prefix: string): Promise<string> {
    const desde = prefix.length + 6;
    const [f] = filasDe(
      await c.execute(
        `SELECT COUNT(*) AS n, MAX(CASE WHEN order_number LIKE ? ESCAPE '!' THEN CAST(SUBSTR(order_number, ${desde}) AS UNSIGNED) END) AS ultimo FROM service_orders WHERE business_id = ? AND module_key = ?`,
        [patronDeNumero(prefix), biz, moduleKey],
      ),
    );
    const cuenta = Number(f?.n ?? 0) || 0;
    const ultimo = Number(f?.ultimo ?? 0) || 0;
    return numeroDeOrden(prefix, db.hoyRD().slice(0, 4), Math.max(cuenta, ultimo) + 1);
  }

  /** The delivery instant to store: kept once set, stamped now when the order enters delivery. */
  function entregaDe(actual: FilaLeida | null, status: string, ahora: string): string | null {
    const previa = actual ? instanteDeCelda(actual.delivered_at) : null;
    return previa ?? (status === ESTADO_ENTREGADO ? ahora : null);
  }

  async function insertarLineas(c: ConexionRubros, biz: string, orderId: string, lineas: LineaValidada[], ahora: string): Promise<void> {
    for (const l of lineas) {
      await c.execute(
        'INSERT INTO service_order_items (id, business_id, order_id, product_id, item_type, description, quantity, unit_price, subtotal, notes, sort_order, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [db.uuid(), biz, orderId, l.product_id, l.item_type, l.description, l.quantity, l.unit_price, l.subtotal, l.notes, l.sort_order, ahora],
      );
    }
  }

  /** The taker's open register, for a deposit in cash; without one the deposit is refused. */
  async function cajaDelAbono(c: ConexionRubros, method: MetodoDeAbono, userId: string | null): Promise<CajaDeDocumento | null> {
    if (method !== 'efectivo') return null;
    try {
      return await cajaAbiertaDe((sql, params) => c.execute(sql, params).then(filasDe), userId, { mensaje: MENSAJE_ABONO_SIN_CAJA }, db.caja());
    } catch (e) {
      if (e instanceof FinanzasError && e.code === 'CAJA_REQUERIDA') throw new RubroError(MENSAJE_ABONO_SIN_CAJA, 'CAJA_NO_ABIERTA');
      throw e;
    }
  }

  /** The deposit row and, in cash, its entry in the register that took it: the drawer counts it. */
  async function insertarAbono(
    c: ConexionRubros,
    a: { biz: string; orderId: string; orderNumber: string; amount: number; method: MetodoDeAbono; reference: string | null; notes: string | null; userId: string | null; ahora: string; caja: CajaDeDocumento | null },
  ): Promise<void> {
    // A deposit is today's money in (in cash, today's drawer): a closed month refuses it with the order's whole transaction.
    await exigirPeriodoAbierto(async (sql, params = []) => filasDe(await c.execute(sql, params)), empresaDeSentencia(), hoyRD(), 'El abono a la orden');
    const id = db.uuid();
    await c.execute(
      'INSERT INTO service_order_payments (id, business_id, order_id, amount, method, reference, notes, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [id, a.biz, a.orderId, a.amount, a.method, a.reference, a.notes, a.userId, a.ahora],
    );
    if (!a.caja) return;
    await movimientoEnCaja(
      c as unknown as ConexionDocumento,
      {
        caja: a.caja,
        tipo: 'INGRESO',
        montoC: C(a.amount),
        referenciaId: id,
        descripcion: `Abono a la orden ${a.orderNumber}`,
        usuario: a.userId,
        biz: a.biz,
        mensajeFallo: 'No se pudo registrar la entrada de efectivo del abono en la caja',
      },
      db.caja(),
    );
  }

  const motor: OrdenesServicio = {
    async listarOrdenes(moduleKey, filtros = {}) {
      const biz = db.exigirEmpresa();
      const f = registro(filtros);
      const donde = ['business_id = ?', 'module_key = ?'];
      const params: unknown[] = [biz, moduleKey];
      const status = textoDe(f.status, 30);
      if (status) {
        donde.push('status = ?');
        params.push(status);
      }
      const cliente = textoDe(f.customerId, 60);
      if (cliente) {
        donde.push('customer_id = ?');
        params.push(cliente);
      }
      const busqueda = textoDe(f.busqueda, 100);
      if (busqueda) {
        donde.push(likeSinAcentosEnColumnas(['order_number', 'customer_name', 'title']));
        const patron = patronContiene(busqueda);
        params.push(patron, patron, patron);
      }
      // The limit is a whole number this function computed: written into the text, not bound.
      const filas = await db.query(
        `SELECT ${COLUMNAS_ORDEN} FROM service_orders WHERE ${donde.join(' AND ')} ORDER BY created_at DESC, order_number DESC LIMIT ${limiteDeLista(f.limit)}`,
        params,
        { tolerarTablaFaltante: true },
      );
      return filas.map((o) => orden(o));
    },

    async obtenerOrden(moduleKey, idBruto) {
      const biz = db.exigirEmpresa();
      const id = textoDe(idBruto, 60);
      if (!id) throw new RubroError('Identificador de orden requerido');
      const [f] = await db.query(`SELECT ${COLUMNAS_ORDEN} FROM service_orders WHERE id = ? AND business_id = ? AND module_key = ? LIMIT 1`, [id, biz, moduleKey]);
      if (!f) throw new RubroError('Orden no encontrada', 'NOT_FOUND');
      const [items, payments, devoluciones] = await Promise.all([
        db.query('SELECT * FROM service_order_items WHERE order_id = ? AND business_id = ? ORDER BY sort_order, created_at', [id, biz]),
        db.query('SELECT * FROM service_order_payments WHERE order_id = ? AND business_id = ? ORDER BY created_at', [id, biz]),
        devolucionesDeLaVenta(biz, textoONull(f.sale_id)),
      ]);
      return orden(f, items.map(linea), payments.map(abono), devoluciones);
    },

    async guardarOrden({ moduleKey, prefix = 'OR-', estadosValidos, estadoInicial, payload, userId }) {
      const biz = db.exigirEmpresa();
      const p = registro(payload);
      const customer_name = textoDe(p.customer_name, 150);
      if (!customer_name) throw new RubroError('Nombre del cliente requerido');
      const title = textoDe(p.title, 160);
      if (!title) throw new RubroError('Título o referencia de la orden requerido');
      const lineas = validarLineas(p.items);
      const total = r2(lineas.reduce((s, l) => s + l.subtotal, 0));
      const estadoPedido = typeof p.status === 'string' && estadosValidos.includes(p.status) ? p.status : null;
      const comunes = {
        customer_id: textoDe(p.customer_id, 60),
        customer_name,
        customer_phone: textoDe(p.customer_phone, 40),
        status: estadoPedido ?? estadoInicial,
        title,
        summary: textoDe(p.summary, 600),
        delivery_date: textoDe(p.delivery_date, 20),
        warranty_days: diasDeGarantia(p.warranty_days),
        metadata_json: JSON.stringify(registro(p.metadata)),
        notes: textoDe(p.notes, 1000),
      };
      const id = textoDe(p.id, 60);

      if (id) {
        await db.transaction(async (c) => {
          const actual = await bloquear(c, biz, moduleKey, id, 'id, order_number, status, deposit_amount, sale_id, delivered_at');
          const ahora = db.ahoraUtc();
          // An edit that names no state of the module keeps the stored one.
          const estado = estadoPedido ?? String(actual.status);
          // The deposits taken stay: a total below them leaves nothing owed, never a negative balance;
          // an order charged at the point of sale owes nothing whatever its lines say now.
          const balance = tieneVenta(actual) ? 0 : Math.max(0, r2(total - r2(actual.deposit_amount)));
          await c.execute(
            'UPDATE service_orders SET customer_id = ?, customer_name = ?, customer_phone = ?, status = ?, title = ?, summary = ?, delivery_date = ?, delivered_at = ?, total_amount = ?, balance_amount = ?, warranty_days = ?, metadata_json = ?, notes = ?, updated_at = ? WHERE id = ? AND business_id = ? AND module_key = ?',
            [comunes.customer_id, comunes.customer_name, comunes.customer_phone, estado, comunes.title, comunes.summary, comunes.delivery_date, entregaDe(actual, estado, ahora), total, balance, comunes.warranty_days, comunes.metadata_json, comunes.notes, ahora, id, biz, moduleKey],
          );
          await c.execute('DELETE FROM service_order_items WHERE order_id = ? AND business_id = ?', [id, biz]);
          await insertarLineas(c, biz, id, lineas, ahora);
        });
        return motor.obtenerOrden(moduleKey, id);
      }

      const deposito = p.initial_deposit === undefined ? 0 : numeroPositivo(p.initial_deposit, 'Abono inicial', { permitirCero: true, max: total > 0 ? total : 999_999_999 });
      const nuevo = db.uuid();
      const crear = () =>
        db.transaction(async (c) => {
          const numero = await siguienteNumero(c, biz, moduleKey, prefix);
          const ahora = db.ahoraUtc();
          await c.execute(
            `INSERT INTO service_orders (id, business_id, module_key, order_number, customer_id, customer_name, customer_phone, status, title, summary, delivery_date, delivered_at, total_amount, deposit_amount, balance_amount, warranty_days, sale_id, metadata_json, notes, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?)`,
            [nuevo, biz, moduleKey, numero, comunes.customer_id, comunes.customer_name, comunes.customer_phone, comunes.status, comunes.title, comunes.summary, comunes.delivery_date, entregaDe(null, comunes.status, ahora), total, deposito, Math.max(0, r2(total - deposito)), comunes.warranty_days, comunes.metadata_json, comunes.notes, userId, ahora, ahora],
          );
          if (deposito > 0) {
            const method = metodoDeAbono(p.payment_method);
            const caja = await cajaDelAbono(c, method, userId);
            await insertarAbono(c, { biz, orderId: nuevo, orderNumber: numero, amount: deposito, method, reference: textoDe(p.payment_reference, 80), notes: 'Abono inicial', userId, ahora, caja });
          }
          await insertarLineas(c, biz, nuevo, lineas, ahora);
        });
      for (let intento = 1; ; intento++) {
        try {
          await crear();
          break;
        } catch (e) {
          // Another device took the same number between the count and the insert: count again.
          if (!(esViolacionUnica(e) || esBloqueoMutuo(e)) || intento >= INTENTOS_DE_NUMERO) throw e;
        }
      }
      return motor.obtenerOrden(moduleKey, nuevo);
    },

    async cambiarEstado(moduleKey, estados, payload) {
      const biz = db.exigirEmpresa();
      const p = registro(payload);
      const id = textoDe(p.id, 60);
      if (!id) throw new RubroError('Orden requerida');
      const status = typeof p.status === 'string' ? p.status : String(p.status ?? '');
      if (!estados.includes(status)) throw new RubroError(`Estado inválido: ${status}`);
      await db.transaction(async (c) => {
        const actual = await bloquear(c, biz, moduleKey, id, 'id, notes, delivered_at');
        const notas = p.notes === undefined ? textoONull(actual.notes) : textoDe(p.notes, 1000);
        const ahora = db.ahoraUtc();
        await c.execute('UPDATE service_orders SET status = ?, notes = ?, delivered_at = ?, updated_at = ? WHERE id = ? AND business_id = ? AND module_key = ?', [status, notas, entregaDe(actual, status, ahora), ahora, id, biz, moduleKey]);
      });
      return motor.obtenerOrden(moduleKey, id);
    },

    async registrarAbono(moduleKey, payload, userId) {
      const biz = db.exigirEmpresa();
      const p = registro(payload);
      const id = textoDe(p.id, 60);
      if (!id) throw new RubroError('Orden requerida');
      const monto = numeroPositivo(p.amount, 'Monto del abono');
      const method = metodoDeAbono(p.method);
      await db.transaction(async (c) => {
        const actual = await bloquear(c, biz, moduleKey, id, 'id, order_number, status, total_amount, deposit_amount, sale_id');
        if (String(actual.status) === ESTADO_CANCELADO) throw new RubroError('No se puede abonar a una orden cancelada');
        if (tieneVenta(actual)) throw yaCobrada(actual);
        const total = r2(actual.total_amount);
        const depositado = r2(actual.deposit_amount);
        const pendiente = Math.max(0, r2(total - depositado));
        // One cent over the balance is taken (a rounding of the screen), never more.
        if (centavos(monto) > centavos(pendiente) + 1) throw new RubroError(`El abono (${monto.toFixed(2)}) excede el saldo pendiente (${pendiente.toFixed(2)})`);
        const caja = await cajaDelAbono(c, method, userId);
        const ahora = db.ahoraUtc();
        await insertarAbono(c, { biz, orderId: id, orderNumber: String(actual.order_number), amount: monto, method, reference: textoDe(p.reference, 80), notes: textoDe(p.notes, 200), userId, ahora, caja });
        const nuevoDeposito = r2(depositado + monto);
        await c.execute('UPDATE service_orders SET deposit_amount = ?, balance_amount = ?, updated_at = ? WHERE id = ? AND business_id = ? AND module_key = ?', [
          nuevoDeposito,
          Math.max(0, r2(total - nuevoDeposito)),
          ahora,
          id,
          biz,
          moduleKey,
        ]);
      });
      return motor.obtenerOrden(moduleKey, id);
    },

    async prepararParaPOS(moduleKey, id) {
      const o = await motor.obtenerOrden(moduleKey, id);
      if (o.status === ESTADO_CANCELADO) throw new RubroError('No se puede facturar una orden cancelada');
      // Sent again after its sale, it would be charged twice; a voided sale charges it no more.
      if (o.sale_id && !(await ventaAnulada(o.sale_id, db.exigirEmpresa(), { compartida: (sql, params) => db.query(sql, params), local: ventasLocalesDe(db) }))) throw yaCobrada({ order_number: o.order_number });
      return {
        source_module: moduleKey,
        order_id: o.id,
        order_number: o.order_number,
        customer_id: o.customer_id,
        customer_name: o.customer_name,
        total_amount: o.total_amount,
        deposit_amount: o.deposit_amount,
        balance_amount: o.balance_amount,
        amount_to_charge: o.balance_amount > 0 ? o.balance_amount : o.total_amount,
        items: o.items.map((l) => ({
          product_id: l.product_id,
          name: l.description,
          quantity: l.quantity,
          unit_price: l.unit_price,
          subtotal: l.subtotal,
          item_type: l.item_type,
          tipo: l.item_type === 'PRODUCTO' ? 'bien' : 'servicio',
        })),
      };
    },

    async tomarParaVenta(moduleKey, { id, saleId, conexion, local }) {
      const biz = db.exigirEmpresa();
      const tomar = async (c: ConexionRubros): Promise<OrdenTomada | null> => {
        // Every column: a server that keeps what the order was before its sale answers those too.
        const actual = await bloquear(c, biz, moduleKey, id, '*');
        if (String(actual.status) === ESTADO_CANCELADO) throw new RubroError('No se puede facturar una orden cancelada');
        if (tieneVenta(actual)) {
          // The same sale taking it again (a retried transaction) already holds it.
          if (String(actual.sale_id) === saleId) return null;
          if (!(await ventaAnulada(String(actual.sale_id), biz, { compartida: leerEn(c), local: local ?? null }))) throw yaCobrada(actual);
        }
        const ahora = db.ahoraUtc();
        const previa = { sale_id: textoONull(actual.sale_id), status: String(actual.status), balance_amount: r2(actual.balance_amount), delivered_at: instanteDeCelda(actual.delivered_at) };
        const conMemoria = Object.hasOwn(actual, 'status_before_sale');
        // A voided sale that still holds the order never gave it back: what it was before that sale is what it goes back to.
        const antes = tieneVenta(actual) && textoONull(actual.status_before_sale) !== null ? { status: String(actual.status_before_sale), delivered_at: instanteDeCelda(actual.delivered_before_sale) } : previa;
        const memoria = conMemoria ? ', status_before_sale = ?, delivered_before_sale = ?' : '';
        await c.execute(`UPDATE service_orders SET sale_id = ?, status = ?, balance_amount = 0, delivered_at = ?${memoria}, updated_at = ? WHERE id = ? AND business_id = ? AND module_key = ?`, [
          saleId,
          ESTADO_ENTREGADO,
          entregaDe(actual, ESTADO_ENTREGADO, ahora),
          ...(conMemoria ? [antes.status, antes.delivered_at] : []),
          ahora,
          id,
          biz,
          moduleKey,
        ]);
        return { moduleKey, id, saleId, previa, conMemoria };
      };
      // On its own connection the take runs while the sale holds this device's store: each statement
      // is held to the counter's short cap, never to the link's full wait.
      return conexion ? tomar(conexion) : db.transaction(tomar, { tiempoMaximoMs: topeDeMostradorVigente() ?? TOPE_SENTENCIA_MOSTRADOR_MS });
    },

    async liberarDeVenta(t) {
      const biz = db.exigirEmpresa();
      const p = t.previa;
      // Only while the order still names the sale that failed: anything later stands.
      const memoria = t.conMemoria ? ', status_before_sale = NULL, delivered_before_sale = NULL' : '';
      await db.query(`UPDATE service_orders SET sale_id = ?, status = ?, balance_amount = ?, delivered_at = ?${memoria}, updated_at = ? WHERE id = ? AND business_id = ? AND module_key = ? AND sale_id = ?`, [
        p.sale_id,
        p.status,
        p.balance_amount,
        p.delivered_at,
        db.ahoraUtc(),
        t.id,
        biz,
        t.moduleKey,
        t.saleId,
      ]);
    },
  };
  return motor;
}

/** The six order operations of a module that keeps its orders in the engine, bound to its configuration. */
export interface ModuloDeOrdenes {
  listarOrdenes(filtros?: unknown): Promise<OrdenServicio[]>;
  obtenerOrden(id: unknown): Promise<OrdenServicio>;
  guardarOrden(payload: unknown, userId: string | null): Promise<OrdenServicio>;
  cambiarEstado(payload: unknown): Promise<OrdenServicio>;
  registrarAbono(payload: unknown, userId: string | null): Promise<OrdenServicio>;
  prepararParaPOS(id: unknown): Promise<CarritoPOS>;
}

export function moduloDeOrdenes(config: ConfigOrdenes, motor: OrdenesServicio): ModuloDeOrdenes {
  const { moduleKey, prefix, estados, estadoInicial } = config;
  return {
    // The module's own key always wins over whatever the filters carry.
    listarOrdenes: (filtros) => motor.listarOrdenes(moduleKey, registro(filtros)),
    obtenerOrden: (id) => motor.obtenerOrden(moduleKey, id),
    guardarOrden: (payload, userId) => motor.guardarOrden({ moduleKey, prefix, estadosValidos: estados, estadoInicial, payload, userId }),
    cambiarEstado: (payload) => motor.cambiarEstado(moduleKey, estados, payload),
    registrarAbono: (payload, userId) => motor.registrarAbono(moduleKey, payload, userId),
    prepararParaPOS: (id) => motor.prepararParaPOS(moduleKey, id),
  };
}

export const ordenesServicioBase: OrdenesServicio = crearOrdenesServicio();
