/**
 * Quotations: priced offers to a customer that take no NCF, move no stock and reserve nothing.
 * They live on the shared database only. Writes wait for a live probe of the server and run in
 * one transaction on a dedicated connection, the header locked first; they never fall back to
 * this device's store, so a quotation cannot be written in the local mode. Reads go through the
 * gateway, which answers them from this device's copy when the hybrid mode has lost the server.
 *
 * Totals are the sale's own breakdown (prices include ITBIS), over the store's tax switch and the
 * products' rates, so a quotation totals exactly what the same lines would as a sale.
 */
import { juzgarCantidad } from '../ventas/limitesDeVenta.js';
import { Logger } from '../../utils/logger.js';
import { nombreEnUnaLinea, textoComoSeLee } from '../../shared/marcasInvisibles.js';
import { crearLecturaDeListas } from '../opciones/listasPrecios.js';
import { empresaDeSentencia } from '../../database/empresaDeSentencia.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import type { ConexionCompartida } from '../../database/gateway/sharedConnections.js';
import { busquedaConTelefono, likeSinAcentosEnColumnas, patronContiene } from '../../utils/patronLike.js';
import { CODIGO_SIN_EMPRESA_ACTIVA } from '../../database/tenancyMessages.js';
import { computeBreakdown, round2 } from '../ventas/saleBreakdown.js';
import { tasaItbis } from '../fiscal/itbis.js';
import { conDosDecimales } from '../stock/movimientosStock.js';
import { esServicioSql } from '../stock/tipoProducto.js';

type Fila = Record<string, unknown>;
const filasDe = (r: unknown): Fila[] => (Array.isArray(r) ? (r as Fila[]) : []);
const mensajeDe = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));
const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const vacio = (v: unknown): boolean => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
const oNulo = (v: unknown): string | null => (vacio(v) ? null : textoComoSeLee(v) || null);
const numero = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};
/** A number in its shortest plain form (3, 2.5), as the stock texts write them. */
const plano = (n: number): string => String(Number(n.toFixed(6)));

export const MENSAJE_SIN_SERVIDOR = 'Las cotizaciones necesitan conexión con el servidor.';
export const MENSAJE_SERVIDOR_OCUPADO = 'El servidor está ocupado, intente de nuevo en unos segundos.';
export const MENSAJE_SIN_EMPRESA = 'No hay una empresa activa. Inicie sesión de nuevo.';
export const SONDA_SERVIDOR_MS = 4_000;
/** The statuses from which an emission or a counter sale may still mark a quotation billed. */
export const ESTADOS_FACTURABLES: readonly string[] = Object.freeze(['draft', 'sent', 'accepted']);

export type RespuestaCotizacion = { success: true; [k: string]: unknown } | { success: false; error: string; details?: unknown; [k: string]: unknown };

/** What this module needs of the data gateway. */
export interface GatewayCotizaciones {
  readonly currentMode: string;
  getActiveBusiness(): string | null;
  query(sql: string, params?: unknown[]): Promise<unknown>;
  queryRemoteOnly(sql: string, params?: unknown[], options?: { allowCrossTenant?: boolean; timeout?: number }): Promise<unknown>;
  getRemoteConnection(): Promise<Pick<ConexionCompartida, 'query' | 'beginTransaction' | 'commit' | 'rollback' | 'release' | 'destroy'>>;
  /** Keeps in this device's copy the rows just written on the server (a quotation with its lines). */
  guardarEnLaCopiaPropia?(tabla: string, ids: readonly string[]): Promise<void>;
  /** Takes out of this device's copy the rows just deleted on the server (a quotation with its lines). */
  olvidarEnLaCopiaPropia?(tabla: string, ids: readonly string[], columna?: string): Promise<void>;
}

export interface DependenciasCotizaciones {
  gateway?: GatewayCotizaciones;
  logger?: Pick<typeof Logger, 'warn' | 'error'>;
  /** The customer's list prices for these products; null when no list applies. */
  preciosParaCliente?: (customerId: string, productIds: string[]) => Promise<{ lista: Fila; precios: Map<string, number> } | null>;
  aleatorio?: () => number;
  ahora?: () => number;
  sondaMs?: number;
}

export interface ComprobacionStock {
  valid: boolean;
  errors: string[];
  warnings: string[];
}

/** A failure of one of the three classes a write translates instead of absorbing. */
type Clase = 'conexion' | 'saturado' | 'sinEmpresa' | null;
const CODIGOS_DE_CONEXION = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH', 'EPIPE', 'PROTOCOL_CONNECTION_LOST', 'POOL_CLOSED']);
export function claseDeFallo(e: unknown): Clase {
  const r = (e && typeof e === 'object' ? e : {}) as { code?: unknown; fatal?: unknown; message?: unknown };
  const code = texto(r.code);
  if (CODIGOS_DE_CONEXION.has(code) || r.fatal === true) return 'conexion';
  const m = texto(r.message);
  if (m.includes('Queue limit reached.') || m.includes('No connections available.')) return 'saturado';
  if (code === 'TENANCY_NO_ACTIVE_BUSINESS' || code === CODIGO_SIN_EMPRESA_ACTIVA) return 'sinEmpresa';
  return null;
}
const TEXTO_DE_CLASE: Record<Exclude<Clase, null>, string> = { conexion: MENSAJE_SIN_SERVIDOR, saturado: MENSAJE_SERVIDOR_OCUPADO, sinEmpresa: MENSAJE_SIN_EMPRESA };

/** A failure raised on purpose with the reply it must give. */
class Rechazo extends Error {
  constructor(readonly respuesta: RespuestaCotizacion) {
    super(String((respuesta as { error?: unknown }).error ?? 'rechazo'));
  }
}

interface LineaEntrada {
  product_id: string | null;
  product_name: string;
  product_description: string | null;
  quantity: number;
  cost_price: number;
  sale_price: number;
  selected_price: number;
  price_type: string;
}

function lineaDe(crudo: unknown): LineaEntrada {
  const l = (crudo && typeof crudo === 'object' ? crudo : {}) as Fila;
  return {
    product_id: vacio(l.product_id) ? null : String(l.product_id),
    product_name: texto(l.product_name),
    product_description: oNulo(l.product_description),
    quantity: vacio(l.quantity) ? NaN : Number(l.quantity),
    cost_price: numero(l.cost_price),
    sale_price: numero(l.sale_price),
    selected_price: numero(l.selected_price),
    price_type: vacio(l.price_type) ? 'sale' : String(l.price_type),
  };
}

export function createCotizaciones(deps: DependenciasCotizaciones = {}) {
  const gw: GatewayCotizaciones = deps.gateway ?? (mysqlManager as unknown as GatewayCotizaciones);
  const logger = deps.logger ?? Logger;
  const aleatorio = deps.aleatorio ?? Math.random;
  const ahora = deps.ahora ?? Date.now;
  const sondaMs = deps.sondaMs ?? SONDA_SERVIDOR_MS;
  let sondaEnCurso: Promise<'disponible' | 'ocupado' | 'sinServidor'> | null = null;
  // The customer's list prices by the one list-price rule the counter uses, on this gateway.
  const lecturaDeListas = crearLecturaDeListas(() => gw, logger);
  const preciosParaCliente =
    deps.preciosParaCliente ??
    (async (customerId: string, productIds: string[]) => {
      const r = await lecturaDeListas.preciosParaCliente({ biz: empresaDeSentencia(gw) }, customerId, productIds);
      return r ? { lista: { id: r.lista.id, nombre: r.lista.nombre }, precios: new Map(Object.entries(r.precios)) } : null;
    });

  function empresa(): string {
    const biz = gw.getActiveBusiness();
    if (!biz || !biz.trim()) throw Object.assign(new Error('Sin empresa activa'), { code: 'TENANCY_NO_ACTIVE_BUSINESS' });
    return biz;
  }

  /** Reads of the local mode run on this device's workspace, which may have no business id. */
  function empresaDeLectura(): string | null {
    if (gw.currentMode === 'local') return gw.getActiveBusiness() || null;
    return empresa();
  }

  const remoto = async (sql: string, params: unknown[] = [], options?: { allowCrossTenant?: boolean }) => filasDe(await gw.queryRemoteOnly(sql, params, options));

  /** One live probe at a time; every caller during it takes its answer. */
  function estadoDelServidor(): Promise<'disponible' | 'ocupado' | 'sinServidor'> {
    if (gw.currentMode === 'local') return Promise.resolve('sinServidor');
    if (sondaEnCurso) return sondaEnCurso;
    let reloj: ReturnType<typeof setTimeout> | undefined;
    const tope = new Promise<never>((_, no) => {
      reloj = setTimeout(() => no(new Error('sonda sin respuesta')), sondaMs);
    });
    const p = Promise.race([gw.queryRemoteOnly('SELECT 1 AS ok', []), tope])
      .then(() => 'disponible' as const)
      .catch((e: unknown) => (claseDeFallo(e) === 'saturado' ? ('ocupado' as const) : ('sinServidor' as const)))
      .finally(() => {
        clearTimeout(reloj);
        sondaEnCurso = null;
      });
    sondaEnCurso = p;
    return p;
  }

  async function respuestaSiNoHayServidor(): Promise<RespuestaCotizacion | null> {
    const e = await estadoDelServidor();
    if (e === 'disponible') return null;
    return { success: false, error: e === 'ocupado' ? MENSAJE_SERVIDOR_OCUPADO : MENSAJE_SIN_SERVIDOR };
  }

  function respuestaDeError(e: unknown, generico: string): RespuestaCotizacion {
    if (e instanceof Rechazo) return e.respuesta;
    const clase = claseDeFallo(e);
    if (clase) return { success: false, error: TEXTO_DE_CLASE[clase] };
    logger.error(`[Cotizaciones] ${generico}: ${mensajeDe(e)}`);
    return { success: false, error: generico, details: mensajeDe(e) };
  }

  async function validateProductStock(items: LineaEntrada[]): Promise<ComprobacionStock> {
    // Each quantity is judged by the sale line's rule before any stock is read.
    for (const l of items) {
      const juicio = juzgarCantidad(l.quantity, l.product_name || texto(l.product_id), l.selected_price);
      if (!juicio.ok) throw new Rechazo({ success: false, code: juicio.code, error: juicio.mensaje });
    }
    const biz = empresa();
    const errors: string[] = [];
    const warnings: string[] = [];
    for (const l of items) {
      const id = texto(l.product_id);
      let p: Fila | undefined;
      try {
        p = (await remoto('SELECT stock, name, is_active, tipo FROM products WHERE id = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1', [id, biz]))[0];
      } catch (e) {
        if (claseDeFallo(e)) throw e;
        errors.push(`Error validando producto ID ${id}: ${mensajeDe(e)}`);
        continue;
      }
      if (!p) {
        errors.push(`Producto ID ${id} no encontrado`);
        continue;
      }
      const nombre = texto(p.name);
      if (Number(p.is_active) !== 1) {
        errors.push(`Producto "${nombre}" no está activo`);
        continue;
      }
      if (texto(p.tipo) === 'servicio') continue;
      const disponible = numero(p.stock);
      const pedido = Number.isFinite(l.quantity) ? l.quantity : 0;
      if (disponible < pedido) errors.push(`Stock insuficiente para "${nombre}". Disponible: ${plano(disponible)}, Solicitado: ${plano(pedido)}`);
      else if (disponible <= 5) warnings.push(`Stock bajo para "${nombre}": ${plano(disponible)} unidades`);
    }
    return { valid: errors.length === 0, errors, warnings };
  }

  async function impuestoDeLaTienda(biz: string): Promise<boolean> {
    try {
      const f = (
        await remoto('SELECT value FROM app_config WHERE name = ? AND (business_id = ? OR business_id IS NULL) ORDER BY (business_id IS NULL) ASC LIMIT 1', ['tax_enabled', biz])
      )[0];
      if (!f || f.value === null || f.value === undefined) return true;
      return String(f.value).toLowerCase() === 'true';
    } catch (e) {
      if (claseDeFallo(e)) throw e;
      logger.warn(`[Cotizaciones] no se pudo leer tax_enabled; se cotiza con ITBIS: ${mensajeDe(e)}`);
      return true;
    }
  }

  async function calculateQuotationTotals(items: LineaEntrada[]): Promise<{ subtotal: number; tax_amount: number; total: number; calculation_method: string }> {
    const metodo = 'prices_include_tax';
    if (!items.length) return { subtotal: 0, tax_amount: 0, total: 0, calculation_method: metodo };
    const biz = empresa();
    const taxEnabled = await impuestoDeLaTienda(biz);
    const ids = [...new Set(items.map((l) => texto(l.product_id)).filter(Boolean))];
    const tasas = new Map<string, unknown>();
    if (ids.length) {
      const marcas = ids.map(() => '?').join(', ');
      for (const f of await remoto(`SELECT id, tax_rate FROM products WHERE id IN (${marcas}) AND (business_id = ? OR business_id IS NULL)`, [...ids, biz])) {
        tasas.set(String(f.id), f.tax_rate);
      }
    }
    const fraccionarios = [...new Set(items.filter((l) => Number.isFinite(l.quantity) && !Number.isInteger(l.quantity)).map((l) => texto(l.product_id)))];
    const fraccionables = new Set<string>();
    if (fraccionarios.length) {
      const marcas = fraccionarios.map(() => '?').join(', ');
      for (const f of await remoto(`SELECT id FROM products WHERE id IN (${marcas}) AND fraccionable = 1 AND (business_id = ? OR business_id IS NULL)`, [...fraccionarios, biz])) {
        fraccionables.add(String(f.id));
      }
    }
    for (const l of items) {
      const nombre = l.product_name || texto(l.product_id);
      if (!conDosDecimales(l.quantity)) throw new Error(`Cantidad inválida para "${nombre}": ${texto(l.quantity)}`);
      if (!Number.isInteger(l.quantity) && !fraccionables.has(texto(l.product_id))) throw new Error(`"${nombre}" no se vende fraccionado: la cantidad tiene que ser entera`);
    }
    const d = computeBreakdown({
      items: items.map((l) => ({ price: l.selected_price, quantity: l.quantity, tax_rate: tasaItbis(tasas.get(texto(l.product_id)), 18) })),
      taxEnabled,
    });
    return { subtotal: d.subtotal, tax_amount: d.tax, total: d.total, calculation_method: metodo };
  }

  async function generateShortQuotationId(): Promise<string> {
    const ALFABETO = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
    for (let i = 0; i < 10; i++) {
      let id = 'QT';
      for (let j = 0; j < 4; j++) id += ALFABETO[Math.floor(aleatorio() * 36) % 36];
      try {
        // The id is the key of the whole table, across every business.
        if (!(await remoto('SELECT id FROM quotations WHERE id = ?', [id], { allowCrossTenant: true })).length) return id;
      } catch (e) {
        if (claseDeFallo(e)) throw e;
        logger.warn(`[Cotizaciones] búsqueda de id ${id}: ${mensajeDe(e)}`);
      }
    }
    return `QT${String(ahora()).slice(-6)}`;
  }

  /** A transaction on its own shared connection; `cuerpo` starts with the header lock. */
  async function enTransaccion<T>(cuerpo: (c: Pick<ConexionCompartida, 'query'>) => Promise<T>): Promise<T> {
    const c = await gw.getRemoteConnection();
    let comenzada = false;
    try {
      await c.beginTransaction();
      comenzada = true;
      const r = await cuerpo(c);
      await c.commit();
      return r;
    } catch (e) {
      if (comenzada) await c.rollback().catch(() => undefined);
      throw e;
    } finally {
      c.release();
    }
  }

  /**
   * The quotation just committed, with its lines, in this device's copy before the reply: the
   * register's lists and its sales find it when the link goes a moment later.
   */
  async function enLaCopia(id: string): Promise<void> {
    await gw.guardarEnLaCopiaPropia?.('quotations', [id]);
  }

  async function insertarLineas(c: Pick<ConexionCompartida, 'query'>, id: string, items: LineaEntrada[], biz: string): Promise<void> {
    if (!items.length) return;
    const marcas = items.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ');
    const valores = items.flatMap((l) => [
      id,
      l.product_id,
      l.product_name,
      l.product_description,
      l.quantity,
      l.cost_price,
      l.sale_price,
      l.selected_price,
      l.price_type,
      round2(l.selected_price * l.quantity),
      biz,
    ]);
    await c.query(
      `INSERT INTO quotation_items (quotation_id, product_id, product_name, product_description, quantity, cost_price, sale_price, selected_price, price_type, subtotal, business_id) VALUES ${marcas}`,
      valores,
    );
  }

  async function bloquear(c: Pick<ConexionCompartida, 'query'>, id: string, biz: string, convertida: string): Promise<void> {
    const [f] = filasDe(await c.query('SELECT id, status FROM quotations WHERE id = ? AND business_id = ? FOR UPDATE', [id, biz]));
    if (!f) throw new Rechazo({ success: false, error: 'Cotización no encontrada' });
    if (f.status === 'converted') throw new Rechazo({ success: false, error: convertida });
  }

  async function preComprobar(id: string, biz: string, convertida: string): Promise<RespuestaCotizacion | null> {
    const [f] = await remoto('SELECT id, status FROM quotations WHERE id = ? AND business_id = ? LIMIT 1', [id, biz]);
    if (!f) return { success: false, error: 'Cotización no encontrada' };
    if (f.status === 'converted') return { success: false, error: convertida };
    return null;
  }

  const rechazoDeStock = (s: ComprobacionStock): RespuestaCotizacion => ({ success: false, error: `Problemas de stock: ${s.errors.join(', ')}`, details: s });

  async function crear(datos: unknown, creador: string | null | undefined): Promise<RespuestaCotizacion> {
    const q = (datos && typeof datos === 'object' ? datos : {}) as Fila;
    const nombre = nombreEnUnaLinea(q.customer_name);
    if (!nombre) return { success: false, error: 'Nombre del cliente es requerido' };
    const crudas = Array.isArray(q.items) ? q.items : [];
    if (!crudas.length) return { success: false, error: 'Debe agregar al menos un producto' };
    if (!creador) return { success: false, error: 'Usuario creador es requerido' };
    try {
      const sin = await respuestaSiNoHayServidor();
      if (sin) return sin;
      const items = crudas.map(lineaDe);
      const stock = await validateProductStock(items);
      if (!stock.valid) return rechazoDeStock(stock);
      const totales = await calculateQuotationTotals(items);
      const id = await generateShortQuotationId();
      const biz = empresa();
      await enTransaccion(async (c) => {
        await c.query(
          'INSERT INTO quotations (id, customer_id, customer_name, customer_email, customer_phone, subtotal, tax_amount, total, notes, status, valid_until, created_by, business_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NOW(), NOW())',
          [
            id,
            vacio(q.customer_id) ? null : String(q.customer_id),
            nombre,
            oNulo(q.customer_email),
            oNulo(q.customer_phone),
            totales.subtotal,
            totales.tax_amount,
            totales.total,
            oNulo(q.notes),
            vacio(q.status) ? 'draft' : String(q.status),
            oNulo(q.valid_until),
            creador,
            biz,
          ],
        );
        await insertarLineas(c, id, items, biz);
      });
      await enLaCopia(id);
      return {
        success: true,
        data: {
          quotation_id: id,
          subtotal: totales.subtotal,
          tax_amount: totales.tax_amount,
          total: totales.total,
          items_count: items.length,
          stock_warnings: stock.warnings,
          calculation_method: totales.calculation_method,
          ...(stock.warnings.length ? { warnings: stock.warnings } : {}),
        },
      };
    } catch (e) {
      return respuestaDeError(e, 'Error al crear la cotización');
    }
  }

  async function actualizar(idCrudo: unknown, cambios: unknown): Promise<RespuestaCotizacion> {
    const CONVERTIDA = 'No se puede modificar una cotización convertida a venta';
    const id = texto(idCrudo).trim();
    const q = (cambios && typeof cambios === 'object' ? cambios : {}) as Fila;
    try {
      const sin = await respuestaSiNoHayServidor();
      if (sin) return sin;
      const biz = empresa();
      const previa = await preComprobar(id, biz, CONVERTIDA);
      if (previa) return previa;
      const columnas: string[] = [];
      const valores: unknown[] = [];
      const poner = (col: string, v: unknown) => {
        columnas.push(`${col} = ?`);
        valores.push(v);
      };
      if ('customer_name' in q && nombreEnUnaLinea(q.customer_name)) poner('customer_name', nombreEnUnaLinea(q.customer_name));
      if ('customer_id' in q) poner('customer_id', vacio(q.customer_id) ? null : String(q.customer_id));
      if ('customer_email' in q) poner('customer_email', oNulo(q.customer_email));
      if ('customer_phone' in q) poner('customer_phone', oNulo(q.customer_phone));
      if ('notes' in q) poner('notes', oNulo(q.notes));
      if ('status' in q) poner('status', q.status === null || q.status === undefined ? null : String(q.status));
      if ('valid_until' in q) poner('valid_until', oNulo(q.valid_until));
      const items = Array.isArray(q.items) ? q.items.map(lineaDe) : null;
      if (items) {
        const stock = await validateProductStock(items);
        if (!stock.valid) return rechazoDeStock(stock);
        const t = await calculateQuotationTotals(items);
        poner('subtotal', t.subtotal);
        poner('tax_amount', t.tax_amount);
        poner('total', t.total);
      }
      columnas.push('updated_at = NOW()');
      await enTransaccion(async (c) => {
        await bloquear(c, id, biz, CONVERTIDA);
        if (items) {
          // Every line of the locked header goes, whatever business its own row names.
          await c.query('DELETE FROM quotation_items WHERE quotation_id = ?', [id], { allowCrossTenant: true });
          await insertarLineas(c, id, items, biz);
        }
        await c.query(`UPDATE quotations SET ${columnas.join(', ')} WHERE id = ? AND business_id = ?`, [...valores, id, biz]);
      });
      await enLaCopia(id);
      return { success: true, data: { quotation_id: id, updated_fields: columnas.length } };
    } catch (e) {
      return respuestaDeError(e, 'Error al actualizar la cotización');
    }
  }

  async function eliminar(idCrudo: unknown): Promise<RespuestaCotizacion> {
    const CONVERTIDA = 'No se puede eliminar una cotización que ya fue convertida a venta';
    const id = texto(idCrudo).trim();
    try {
      const sin = await respuestaSiNoHayServidor();
      if (sin) return sin;
      const biz = empresa();
      const previa = await preComprobar(id, biz, CONVERTIDA);
      if (previa) return previa;
      await enTransaccion(async (c) => {
        await bloquear(c, id, biz, CONVERTIDA);
        await c.query('DELETE FROM quotation_items WHERE quotation_id = ?', [id], { allowCrossTenant: true });
        await c.query('DELETE FROM quotations WHERE id = ? AND business_id = ?', [id, biz]);
      });
      // Gone from the server: gone from this device's copy too, or its list would still show it after a freeze.
      await gw.olvidarEnLaCopiaPropia?.('quotation_items', [id], 'quotation_id');
      await gw.olvidarEnLaCopiaPropia?.('quotations', [id]);
      return { success: true, data: { quotation_id: id } };
    } catch (e) {
      return respuestaDeError(e, 'Error al eliminar la cotización');
    }
  }

  // --- Reads, through the gateway (this device's copy when the hybrid mode lost the server) ---

  const leer = async (sql: string, params: unknown[]) => filasDe(await gw.query(sql, params));
  const dinero = (f: Fila, cols: readonly string[]): Fila => {
    const r = { ...f };
    for (const c of cols) if (c in r && r[c] !== null) r[c] = numero(r[c]);
    return r;
  };
  const CABECERA = `q.*, COALESCE(c.name, q.customer_name) AS customer_name, COALESCE(c.email, q.customer_email) AS customer_email,
    COALESCE(c.phone, q.customer_phone) AS customer_phone, u.full_name AS created_by_name`;
  const UNIONES = 'LEFT JOIN customers c ON c.id = q.customer_id AND c.business_id = q.business_id LEFT JOIN users u ON u.id = q.created_by';

  async function listar(filtros: unknown): Promise<RespuestaCotizacion> {
    const f = (filtros && typeof filtros === 'object' ? filtros : {}) as Fila;
    try {
      const biz = empresaDeLectura();
      const lim = Math.trunc(Number(f.limit));
      const limite = Number.isFinite(lim) && lim >= 1 ? lim : 50;
      let pagina: number;
      if (f.page !== undefined && f.page !== null) {
        const p = Math.trunc(Number(f.page));
        pagina = Number.isFinite(p) && p >= 1 ? p : 1;
      } else {
        const o = Number(f.offset ?? 0);
        pagina = Math.floor((Number.isFinite(o) && o > 0 ? o : 0) / limite) + 1;
      }
      const donde = ['(q.business_id = ? OR q.business_id IS NULL)'];
      const params: unknown[] = [biz];
      if (!vacio(f.status)) (donde.push('q.status = ?'), params.push(String(f.status)));
      if (!vacio(f.customerId)) (donde.push('q.customer_id = ?'), params.push(String(f.customerId)));
      if (!vacio(f.dateFrom)) (donde.push('DATE(q.created_at) >= ?'), params.push(String(f.dateFrom)));
      if (!vacio(f.dateTo)) (donde.push('DATE(q.created_at) <= ?'), params.push(String(f.dateTo)));
      if (!vacio(f.createdBy)) (donde.push('q.created_by = ?'), params.push(String(f.createdBy)));
      const w = donde.join(' AND ');
      const [filas, cuenta] = await Promise.all([
        leer(
          `SELECT ${CABECERA}, (SELECT COUNT(*) FROM quotation_items qi WHERE qi.quotation_id = q.id) AS items_count FROM quotations q ${UNIONES} WHERE ${w} ORDER BY q.created_at DESC, q.id DESC LIMIT ? OFFSET ?`,
          [...params, limite, (pagina - 1) * limite],
        ),
        leer(`SELECT COUNT(*) AS n FROM quotations q WHERE ${w}`, params),
      ]);
      const total = numero(cuenta[0]?.n);
      const totalPages = Math.max(1, Math.ceil(total / limite));
      return {
        success: true,
        data: filas.map((r) => ({ ...dinero(r, ['subtotal', 'tax_amount', 'total']), items_count: numero(r.items_count) })),
        pagination: { page: pagina, limit: limite, total, totalPages, hasNext: pagina < totalPages, hasPrev: pagina > 1 },
      };
    } catch (e) {
      logger.error(`[Cotizaciones] listar: ${mensajeDe(e)}`);
      return {
        success: false,
        error: 'Error al obtener las cotizaciones',
        data: [],
        pagination: { page: 1, limit: 50, total: 0, totalPages: 0, hasNext: false, hasPrev: false },
      };
    }
  }

  async function porId(idCrudo: unknown): Promise<RespuestaCotizacion> {
    const id = texto(idCrudo).trim();
    try {
      const biz = empresaDeLectura();
      const [cab] = await leer(
        `SELECT ${CABECERA}, c.address AS customer_address, c.company_rnc AS customer_rnc FROM quotations q ${UNIONES} WHERE q.id = ? AND (q.business_id = ? OR q.business_id IS NULL) LIMIT 1`,
        [id, biz],
      );
      if (!cab) return { success: false, error: 'Cotización no encontrada' };
      const lineas = await leer(
        `SELECT qi.*, COALESCE(p.name, qi.product_name) AS product_name, COALESCE(p.description, qi.product_description) AS product_description,
          p.barcode AS product_barcode, p.stock AS current_stock, p.tax_rate AS tax_rate, p.tipo AS tipo, cat.name AS category_name, p.id AS producto_vigente
         FROM quotation_items qi
         LEFT JOIN products p ON p.id = qi.product_id AND (p.business_id = ? OR p.business_id IS NULL)
         LEFT JOIN categories cat ON cat.id = p.category_id
         WHERE qi.quotation_id = ? AND (qi.business_id = ? OR qi.business_id IS NULL) ORDER BY qi.id ASC`,
        [biz, id, biz],
      );
      return {
        success: true,
        data: {
          ...dinero(cab, ['subtotal', 'tax_amount', 'total']),
          items: lineas.map((l) => ({
            ...dinero(l, ['cost_price', 'sale_price', 'selected_price', 'subtotal', 'current_stock']),
            quantity: numero(l.quantity),
            producto_vigente: l.producto_vigente === null || l.producto_vigente === undefined ? null : String(l.producto_vigente),
          })),
        },
      };
    } catch (e) {
      logger.error(`[Cotizaciones] leer: ${mensajeDe(e)}`);
      return { success: false, error: 'Error al obtener la cotización' };
    }
  }

  async function resumen(): Promise<RespuestaCotizacion> {
    try {
      const biz = empresaDeLectura();
      const [r] = await leer(
        `SELECT COUNT(*) AS total_quotations,
          SUM(CASE WHEN status = 'draft' THEN 1 ELSE 0 END) AS draft_count, SUM(CASE WHEN status = 'sent' THEN 1 ELSE 0 END) AS sent_count,
          SUM(CASE WHEN status = 'accepted' THEN 1 ELSE 0 END) AS accepted_count, SUM(CASE WHEN status = 'expired' THEN 1 ELSE 0 END) AS expired_count,
          SUM(CASE WHEN status = 'converted' THEN 1 ELSE 0 END) AS converted_count,
          SUM(COALESCE(total, 0)) AS total_amount, AVG(COALESCE(total, 0)) AS average_amount, MIN(COALESCE(total, 0)) AS min_amount, MAX(COALESCE(total, 0)) AS max_amount
         FROM quotations WHERE (business_id = ? OR business_id IS NULL)`,
        [biz],
      );
      const x = r ?? {};
      const entero = (k: string) => Math.trunc(numero(x[k]));
      return {
        success: true,
        data: {
          total_quotations: entero('total_quotations'),
          draft_count: entero('draft_count'),
          sent_count: entero('sent_count'),
          accepted_count: entero('accepted_count'),
          expired_count: entero('expired_count'),
          converted_count: entero('converted_count'),
          total_amount: round2(numero(x.total_amount)),
          average_amount: round2(numero(x.average_amount)),
          min_amount: round2(numero(x.min_amount)),
          max_amount: round2(numero(x.max_amount)),
          period: 'all',
          note: 'Estadísticas totales de todas las cotizaciones',
        },
      };
    } catch (e) {
      logger.error(`[Cotizaciones] resumen: ${mensajeDe(e)}`);
      return { success: false, error: 'Error al obtener resumen de cotizaciones' };
    }
  }

  async function buscarClientes(busqueda: unknown): Promise<RespuestaCotizacion> {
    const t = texto(busqueda).trim();
    if (t.length < 2) return { success: true, data: [] };
    try {
      const biz = empresaDeLectura();
      const b = busquedaConTelefono(['name', 'email', 'phone', 'mobile', 'company_name', 'company_rnc'], ['phone', 'mobile'], t);
      const filas = await leer(
        `SELECT id, name, email, phone, address, is_active FROM customers WHERE is_active = 1 AND (business_id = ? OR business_id IS NULL) AND ${b.sql} ORDER BY name LIMIT 20`,
        [biz, ...b.params],
      );
      return {
        success: true,
        data: filas.map((f) => ({ id: texto(f.id), name: texto(f.name), email: texto(f.email), phone: texto(f.phone), address: texto(f.address), is_active: f.is_active })),
      };
    } catch (e) {
      logger.error(`[Cotizaciones] buscar clientes: ${mensajeDe(e)}`);
      return { success: false, error: 'Error al buscar clientes' };
    }
  }

  async function productos(filtros: unknown): Promise<RespuestaCotizacion> {
    const f = (filtros && typeof filtros === 'object' ? filtros : {}) as Fila;
    try {
      const limite = f.limit === undefined || f.limit === null ? 50 : Number(f.limit);
      if (!Number.isInteger(limite) || limite < 1) throw new Error(`límite no válido: ${texto(f.limit)}`);
      const biz = empresaDeLectura();
      const donde = ["p.is_active = 1", '(p.business_id = ? OR p.business_id IS NULL)', `(p.stock > 0 OR ${esServicioSql('p.')})`];
      const params: unknown[] = [biz];
      const busca = texto(f.search).trim();
      if (busca) {
        donde.push(likeSinAcentosEnColumnas(['p.name', 'p.barcode', 'p.description']));
        params.push(patronContiene(busca), patronContiene(busca), patronContiene(busca));
      }
      if (!vacio(f.category_id)) (donde.push('p.category_id = ?'), params.push(String(f.category_id)));
      const filas = await leer(`SELECT p.*, cat.name AS category_name FROM products p LEFT JOIN categories cat ON cat.id = p.category_id WHERE ${donde.join(' AND ')} ORDER BY p.name LIMIT ?`, [
        ...params,
        limite,
      ]);
      const salida: Fila[] = filas.map((p) => {
        const costo = numero(p.cost);
        const precio = numero(p.price);
        const stock = numero(p.stock);
        return {
          ...p,
          cost_price: costo,
          sale_price: precio,
          current_stock: stock,
          profit_margin: costo !== 0 && precio !== 0 ? (((precio - costo) / precio) * 100).toFixed(2) : 0,
          stock_status: stock <= 5 ? 'low' : stock <= 20 ? 'medium' : 'good',
          price_note: 'Precio incluye impuestos',
        };
      });
      if (!vacio(f.customerId) && salida.length) {
        const lista = await preciosParaCliente(String(f.customerId), salida.map((p) => String(p.id))).catch(() => null);
        if (lista) {
          for (const p of salida) {
            const v = lista.precios.get(String(p.id));
            if (typeof v === 'number' && Number.isFinite(v) && v > 0) {
              p.precioBase = p.sale_price;
              p.price = v;
              p.sale_price = v;
              p.priceListId = lista.lista.id;
              p.priceListNombre = lista.lista.nombre;
            }
          }
        }
      }
      return { success: true, data: salida };
    } catch (e) {
      logger.error(`[Cotizaciones] productos: ${mensajeDe(e)}`);
      return { success: false, error: 'Error al obtener productos', details: mensajeDe(e) };
    }
  }

  /**
   * Marks a quotation billed after the emission or counter sale made from it; only from a status
   * that may still be billed, and only in the active business. Never fails.
   */
  async function marcarFacturada(idCrudo: unknown, biz: string | null): Promise<null | 'COTIZACION_YA_FACTURADA' | 'COTIZACION_NO_MARCADA'> {
    if (!biz) return 'COTIZACION_NO_MARCADA';
    try {
      const r = (await gw.queryRemoteOnly(
        "UPDATE quotations SET status = 'converted', updated_at = CURRENT_TIMESTAMP WHERE id = ? AND business_id = ? AND status IN ('draft','sent','accepted')",
        [texto(idCrudo).trim(), biz],
        { timeout: 3_600 },
      )) as { affectedRows?: number; changes?: number } | null;
      const n = Number(r?.affectedRows ?? r?.changes ?? 0);
      return n === 1 ? null : 'COTIZACION_YA_FACTURADA';
    } catch (e) {
      logger.warn(`[Cotizaciones] no se marcó facturada ${texto(idCrudo)}: ${mensajeDe(e)}`);
      return 'COTIZACION_NO_MARCADA';
    }
  }

  return {
    crear,
    actualizar,
    eliminar,
    listar,
    porId,
    resumen,
    buscarClientes,
    productos,
    marcarFacturada,
    validateProductStock,
    calculateQuotationTotals,
    generateShortQuotationId,
    estadoDelServidor,
  };
}

export type Cotizaciones = ReturnType<typeof createCotizaciones>;

let predeterminadas: Cotizaciones | null = null;
/** The process's one service: the server probe is shared by every caller. */
export function cotizaciones(): Cotizaciones {
  predeterminadas ??= createCotizaciones();
  return predeterminadas;
}
