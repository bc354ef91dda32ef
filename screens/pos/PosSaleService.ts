/**
 * `PosSaleService`: how the counter reads products, customers, prices and totals from the back
 * end, with a small cache of results shared by the screens of this process. It writes nothing;
 * its one sending operation, `processSale`, is the plain submission without a key or a wait cap
 * (the counter's own submission, with both, is `PosSaleState.submitSale`).
 */
import { computeSaleBreakdown } from '../../backend/services/ventas/saleBreakdown.js';
import { formatearDinero } from '../format.js';
import { BackendClient } from '../frame/BackendClient.js';
import { classifyError, ERROR_MESSAGES } from '../frame/errors.js';
import { normalizeTaxRate } from '../inventario/inventario.js';
import { CACHE_TTL_MS, clientePos, posResultCache } from './helpers.js';
import { precioDeLista } from '../../backend/services/opciones/precioLista.js';
import { determinePaymentMethod, normalizeSaleDataForBackend } from './saleRequest.js';
import { safeParsePrice, SalesValidator } from './SalesValidator.js';
import { anotarRespuestaDelMostrador } from './avisoSinConexion.js';

type Registro = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are excluded by hand before fields are read
 * by name.
 */
const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);
const ausente = (v: unknown) => v === undefined || v === null;
/**
 * Absent values become an empty string, while 0 and false keep their text, '0' and 'false'.
 */
const textoDe = (v: unknown) => (ausente(v) ? '' : String(v));
/**
 * Yields an empty string when no message can be read, so callers can put their own text after ||.
 */
const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : esRegistro(e) && typeof e.message === 'string' ? e.message : '');

/**
 * Upper bound on stored results; _setCachedResult drops entries from the front of the map once it
 * is passed.
 */
export const CACHE_MAX_ENTRIES = 100;

// The screens' totals calculator is the one sale breakdown; the receipt preview of the request
// client uses it too.
BackendClient.usarCalculadoraDeTotales(computeSaleBreakdown);

/**
 * The three optional fields are missing from the answer for an empty cart, so a reader must not
 * count on byRate being there.
 */
export interface CartTotals {
  subtotal: number;
  tax: number;
  discount: number;
  tip: number;
  total: number;
  subtotalAntesDescuentoGlobal?: number;
  discountGlobalBase?: number;
  byRate?: Record<'18' | '16' | '0', { base: number; itbis: number }>;
}

/**
 * The index signature lets fields of the back end's data pass through. When the local stock check
 * refuses lines, validationResults and unavailableItems are the same array.
 */
export interface AvailabilityAnswer {
  success: boolean;
  data?: unknown;
  error?: string;
  allAvailable?: boolean;
  validationResults?: unknown[];
  unavailableItems?: Array<Registro>;
  [campo: string]: unknown;
}

/**
 * Builds new objects on each call, so adding to one result cannot alter another.
 */
export const zeroByRate = () => ({ '18': { base: 0, itbis: 0 }, '16': { base: 0, itbis: 0 }, '0': { base: 0, itbis: 0 } });

/**
 * Turns unreadable or infinite input into 0 and raises negatives to 0: '7' gives 7, -3 gives 0,
 * 'abc' gives 0.
 */
function numeroNoNegativo(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.max(0, n) : 0;
}

/**
 * The single way out to the back end for this class. The reply is handed to
 * anotarRespuestaDelMostrador before the caller sees it, refusals included; when invoke rejects,
 * that step is skipped and the rejection reaches the caller.
 */
async function pedir(channel: string, ...args: unknown[]): Promise<unknown> {
  const r = await clientePos().invoke(channel, ...args);
  anotarRespuestaDelMostrador(r);
  return r;
}

/**
 * Gives each customer both its English and Spanish field names. A non-empty company_rnc wins over
 * cedula, and two empty values give null. price_list_id uses ?? rather than ||, so an id of 0
 * would survive.
 */
function filaCliente(c: Registro): Registro {
  return {
    id: c.id,
    name: c.name,
    nombre: c.name,
    phone: c.phone,
    telefono: c.phone,
    email: c.email,
    address: c.address,
    direccion: c.address,
    cedula: c.company_rnc || c.cedula || null,
    is_active: c.is_active,
    activo: c.is_active,
    type: 'regular',
    tipoCliente: c.customer_type || 'regular',
    descuento: c.discount_percentage || 0,
    provincia_codigo: c.provincia_codigo || '',
    municipio_codigo: c.municipio_codigo || '',
    price_list_id: c.price_list_id ?? null,
  };
}

/**
 * A company without a commercial name is shown under its razon_social.
 */
export function filaEmpresa(e: Registro): Registro {
  return {
    id: e.id,
    rnc: e.rnc,
    razonSocial: e.razon_social,
    nombreComercial: e.nombre_comercial || e.razon_social,
    actividad: e.actividad_economica,
    estado: e.estado,
    regimen: e.regimen,
    type: 'empresa',
  };
}

/**
 * All methods are static and share one posResultCache. The product and customer reads build a key,
 * look in the cache, ask through pedir, reshape the rows and store them once the reply is a
 * success. Callers must treat failures by method: searchProducts and getProductInfo throw,
 * searchCustomers answers an empty list, and the stock check, the supervisor check, the totals and
 * processSale turn a failure into an ordinary answer.
 */
export class PosSaleService {
  /** The clock of the cache; tests move it. */
  static reloj: () => number = () => Date.now();

  static getDefaultConfig() {
    return {
      taxRate: 18,
      currency: 'RD$',
      locale: 'es-DO',
      pricesIncludeTax: true,
      taxName: 'ITBIS',
      maxCartItems: 100,
      maxSaleAmount: 1000000,
      supervisorCodeKey: 'supervisor_verification_code',
      ncfSeries: { consumo: 'B02', gubernamental: 'B15', regimen_especial: 'B14', gastos_menores: 'B13', nota_debito: 'B03', credito_fiscal: 'B01' },
    };
  }

  static safeParsePrice = safeParsePrice;

  static formatPrice(value: unknown, decimals = 2): string {
    return safeParsePrice(value).toFixed(decimals);
  }

  static formatCurrency(value: unknown): string {
    return formatearDinero(safeParsePrice(value));
  }

  // ─── Cache ──────────────────────────────────────────────────────────────────────────────────

  static _getCachedResult(key: string, lifetime: number = CACHE_TTL_MS): unknown {
    try {
      // undefined means a miss, so a stored empty list still counts as a hit.
      const e = posResultCache.get(key);
      if (!e) return undefined;
      // The comparison is strict: an entry exactly as old as its lifetime is still served, and one
      // millisecond later it is deleted and reported as a miss.
      if (PosSaleService.reloj() - e.storedAt > lifetime) {
        posResultCache.delete(key);
        return undefined;
      }
      return e.data;
    } catch {
      return undefined;
    }
  }

  static _setCachedResult(key: string, data: unknown): void {
    try {
      // Remembered once, before any write, because both following ifs depend on it. An existing
      // entry is changed in place and so keeps its position in the map.
      const yaEstaba = posResultCache.has(key);
      if (yaEstaba) posResultCache.get(key)!.data = data;
      // The else below belongs to this second if: a known key gets a new time, an unknown one gets
      // a whole entry.
      if (yaEstaba) posResultCache.get(key)!.storedAt = PosSaleService.reloj();
      else posResultCache.set(key, { data, storedAt: PosSaleService.reloj() });
      // A Map iterates in insertion order, so the key first inserted goes first, even if it was
      // refreshed since. With 100 entries stored, adding a 101st removes the first one.
      while (posResultCache.size > CACHE_MAX_ENTRIES) {
        const primera = posResultCache.keys().next().value;
        if (primera === undefined) break;
        posResultCache.delete(primera);
      }
    } catch {
      /* a cache that fails stores nothing */
    }
  }

  /** After a recorded sale the stock shown must be read again. */
  static _clearProductCache(): void {
    // Both product prefixes are covered, searches and single products; customer entries stay
    // because a sale does not make them stale here.
    for (const k of [...posResultCache.keys()]) if (k.startsWith('products_') || k.startsWith('product_info_')) posResultCache.delete(k);
  }

  static clearAllCache(): void {
    posResultCache.clear();
  }

  static getCacheStats() {
    return { size: posResultCache.size, maxSize: CACHE_MAX_ENTRIES, timeout: CACHE_TTL_MS, keys: [...posResultCache.keys()] };
  }

  // ─── Products ───────────────────────────────────────────────────────────────────────────────

  static normalizeProduct(record: unknown): Registro | null {
    if (!esRegistro(record)) return null;
    // Stock is left out of this check, so it does not decide whether a record can be normalised;
    // validateProductAvailability deals with it.
    if (!SalesValidator.validateProductForCart(record, { validarStock: false }).valid) return null;
    const r = record;
    const q = Number(r.quantity);
    const g = Number(r.garantia_meses);
    // The spread comes first so that the cleaned fields win and unknown fields survive. A quantity
    // of 0 or 'x' becomes 1, and a stock of -4 becomes 0. An existing cartId is kept, so
    // normalising a cart line again does not change its identity; otherwise one is made from id,
    // clock and random text.
    return {
      ...r,
      price: safeParsePrice(r.price ?? 0),
      cost: safeParsePrice(r.cost ?? 0),
      tax_rate: safeParsePrice(normalizeTaxRate(r.tax_rate)),
      stock: numeroNoNegativo(r.stock),
      min_stock: numeroNoNegativo(r.min_stock),
      quantity: Number.isFinite(q) && q > 0 ? q : 1,
      id: String(r.id),
      name: String(r.name),
      barcode: textoDe(r.barcode ?? r.codigo ?? ''),
      description: textoDe(r.description),
      category_name: textoDe(r.category_name),
      category_id: r.category_id ?? null,
      image_url: r.image_url ?? null,
      is_active: true,
      controla_serial: Number(r.controla_serial) === 1 ? 1 : 0,
      garantia_meses: Number.isFinite(g) && g > 0 ? g : null,
      originalPrice: safeParsePrice(!ausente(r.originalPrice) ? r.originalPrice : r.price),
      modifiedPrice: Boolean(r.modifiedPrice),
      cartId: !ausente(r.cartId) && r.cartId !== '' ? r.cartId : `${String(r.id)}_${PosSaleService.reloj()}_${Math.random().toString(36).slice(2, 11)}`,
    };
  }

  /**
   * Records that cannot be normalised are dropped, so the result may be shorter than the input and
   * positions need not match.
   */
  static normalizeProducts(list: unknown): Registro[] {
    if (!Array.isArray(list)) return [];
    return list.map((p) => PosSaleService.normalizeProduct(p)).filter((p): p is Registro => p !== null);
  }

  static async searchProducts(text: unknown): Promise<Registro[]> {
    if (!SalesValidator.validateProductSearch(text).valid) return [];
    // Trimmed before the key is built, so 'queso' and ' queso ' share one entry.
    const t = (text as string).trim();
    const clave = `products_${t}`;
    const enCache = PosSaleService._getCachedResult(clave);
    // Compared with undefined because a search that found nothing is cached too, as an empty list.
    if (enCache !== undefined) return enCache as Registro[];
    try {
      const r = await pedir('pos:search-products', t);
      // This throw is caught by the same try, which puts the search prefix before it: a refusal
      // 'x' reaches the caller as 'Error al buscar productos: x'. Nothing is stored, so the next
      // search asks again.
      if (!esRegistro(r) || !r.success) {
        throw new Error(esRegistro(r) && typeof r.error === 'string' && r.error ? r.error : 'Error en búsqueda de productos');
      }
      const lista = PosSaleService.normalizeProducts(r.data ?? []);
      PosSaleService._setCachedResult(clave, lista);
      return lista;
    } catch (e) {
      throw new Error(`Error al buscar productos: ${mensajeDe(e) || String(e)}`);
    }
  }

  /**
   * Keys with a background refresh on its way; scanning the same code several times meanwhile
   * sends one refresh.
   */
  private static refrescando = new Set<string>();

  /**
   * A scanned code: answered like any search (from the cache when it was asked within its
   * lifetime), and then, when the cache answered, asked again behind the line's paint. The answer
   * refreshes the cache and tells the counter whether the shared database answered, so the offline
   * notice follows the link while the cashier only scans products already seen.
   */
  static async searchProductsForScan(text: unknown): Promise<Registro[]> {
    const t = typeof text === 'string' ? text.trim() : '';
    const clave = `products_${t}`;
    // Must be read before searchProducts runs. On a miss that call fills the cache, so a later
    // look would find an entry and send a second, needless request.
    const enCache = SalesValidator.validateProductSearch(text).valid && PosSaleService._getCachedResult(clave) !== undefined;
    const lista = await PosSaleService.searchProducts(text);
    if (enCache && !PosSaleService.refrescando.has(clave)) {
      PosSaleService.refrescando.add(clave);
      // Not awaited, so the list is returned without waiting for this reply. The catch stands
      // after the then and swallows failures of both the request and the store, and the finally
      // frees the key either way so a later scan can refresh again.
      pedir('pos:search-products', t)
        .then((r) => {
          // A refused reply leaves the old entry and its time untouched.
          if (esRegistro(r) && r.success) PosSaleService._setCachedResult(clave, PosSaleService.normalizeProducts(r.data ?? []));
        })
        .catch(() => undefined)
        .finally(() => PosSaleService.refrescando.delete(clave));
    }
    return lista;
  }

  static async getProductInfo(productId: unknown): Promise<Registro> {
    if (ausente(productId) || String(productId).trim() === '') throw new Error('ID de producto requerido');
    // The id is turned into text for the key, so 5 and '5' share an entry, while the request below
    // sends the id as it was given.
    const clave = `product_info_${String(productId)}`;
    const enCache = PosSaleService._getCachedResult(clave);
    if (enCache !== undefined) return enCache as Registro;
    const r = await pedir('pos:get-product-info', productId);
    if (!esRegistro(r) || !r.success) throw new Error(esRegistro(r) && typeof r.error === 'string' && r.error ? r.error : 'Producto no encontrado');
    // Normalised before storing, so an invalid record raises an error and is not cached.
    const p = PosSaleService.normalizeProduct(r.data);
    if (!p) throw new Error('Datos de producto inválidos');
    PosSaleService._setCachedResult(clave, p);
    return p;
  }

  // ─── Customers ──────────────────────────────────────────────────────────────────────────────

  static async searchCustomers(text: unknown, type: 'regular' | 'empresa' = 'regular'): Promise<Registro[]> {
    if (typeof text !== 'string' || text.length < 2) return [];
    const t = text.trim();
    // The type is part of the key; without it a company search and a customer search for the same
    // text would answer each other's rows.
    const clave = `customers_${type}_${t}`;
    const enCache = PosSaleService._getCachedResult(clave);
    if (enCache !== undefined) return enCache as Registro[];
    try {
      const r = type === 'empresa' ? await pedir('pos:search-companies', t) : await pedir('pos:search-customers', t, 1, 10);
      // A refusal looks like no results to the caller, but it is not cached, so repeating the
      // search asks again.
      if (!esRegistro(r) || !r.success) return [];
      const filas = (Array.isArray(r.data) ? r.data : []).filter(esRegistro).map((c) => (type === 'empresa' ? filaEmpresa(c) : filaCliente(c)));
      PosSaleService._setCachedResult(clave, filas);
      return filas;
    } catch {
      return [];
    }
  }

  // ─── Stock of the cart, supervisor code ─────────────────────────────────────────────────────

  static async validateProductAvailability(lines: unknown): Promise<AvailabilityAnswer> {
    // An empty or missing cart counts as available and sends no request.
    if (!Array.isArray(lines) || lines.length === 0) {
      return { success: true, allAvailable: true, validationResults: [], unavailableItems: [] };
    }
    try {
      const rechazadas: Registro[] = [];
      // The stock carried by the lines is checked first. One refused line is enough to answer here
      // with the reasons, without asking the back end.
      for (const bruto of lines) {
        const l = esRegistro(bruto) ? bruto : {};
        const r = SalesValidator.validateStockAvailability(l, l.quantity);
        if (!r.valid) rechazadas.push({ productId: l.productId ?? l.id, available: false, reason: r.error });
      }
      if (rechazadas.length) return { success: false, allAvailable: false, validationResults: rechazadas, unavailableItems: rechazadas };
      // Reduces each line to its product and quantity. A missing, zero or unreadable quantity goes
      // as 1, and lines without an id are left out.
      const pedidas = lines
        .map((bruto) => {
          const l = esRegistro(bruto) ? bruto : {};
          const q = Number(l.quantity);
          return { productId: textoDe(l.productId ?? l.id), quantity: Number.isFinite(q) && q !== 0 ? q : 1 };
        })
        .filter((l) => l.productId !== '');
      if (!pedidas.length) throw new Error('No se encontraron productos válidos para validar');
      const r = await pedir('pos:validate-availability', pedidas);
      // The nested data is lifted to the top level. success is written after the spread so that a
      // field of that name inside data cannot replace the reply's own.
      if (esRegistro(r) && esRegistro(r.data)) return { ...(r.data as Registro), success: r.success === true, data: r.data };
      // Also accepts a reply that carries allAvailable at its top level, returned unchanged.
      if (esRegistro(r) && typeof r.allAvailable === 'boolean') return r as AvailabilityAnswer;
      throw new Error(esRegistro(r) && typeof r.error === 'string' && r.error ? r.error : 'Error validando disponibilidad');
    } catch (e) {
      return { success: false, error: mensajeDe(e) || ERROR_MESSAGES.VALIDATION_ERROR };
    }
  }

  /**
   * Checks a supervisor's code; with an operation and its target the back end also issues the
   * one-use authorisation of that operation, whose token comes back as `autorizacion`.
   */
  static async verifySupervisorCode(
    code: unknown,
    operacion?: { operacion: string; objetivo: string },
  ): Promise<{ valid: boolean; error?: string; code?: string; autorizacion?: string }> {
    if (typeof code !== 'string' || code.trim() === '') return { valid: false, error: 'Código de supervisor requerido' };
    try {
      // The third argument is passed just when an operation was named, so a plain check keeps its
      // two-argument form.
      const r = operacion ? await pedir('verify-supervisor-code', code.trim(), operacion) : await pedir('verify-supervisor-code', code.trim());
      if (!esRegistro(r)) throw new Error('sin respuesta');
      // With ?? an explicit valid of false holds even if success is true; success decides when
      // valid is absent.
      const valid = Boolean(r.valid ?? r.success);
      const out: { valid: boolean; error?: string; code?: string; autorizacion?: string } = { valid };
      if (r.success !== true) out.error = String(r.message || r.error || 'Código incorrecto');
      if (typeof r.code === 'string' && r.code) out.code = r.code;
      const token = esRegistro(r.autorizacion) ? r.autorizacion.token : undefined;
      // The token is handed on when an operation was asked for and the code was valid; otherwise
      // it is left out even if the reply has one.
      if (operacion && valid && typeof token === 'string' && token !== '') out.autorizacion = token;
      return out;
    } catch {
      return { valid: false, error: 'Error al verificar código de supervisor' };
    }
  }

  // ─── Totals ─────────────────────────────────────────────────────────────────────────────────

  static calculateSaleTotals(
    lines: unknown,
    globalPct: unknown = 0,
    defaultRate: unknown = 18,
    options: { canjePuntos?: unknown; tipRate?: unknown; taxEnabled?: unknown } = {},
  ): CartTotals {
    if (!Array.isArray(lines) || lines.length === 0) return { subtotal: 0, tax: 0, discount: 0, tip: 0, total: 0 };
    try {
      // A percentage the validator refuses counts as no discount instead of failing the whole
      // calculation.
      const pct = SalesValidator.validateDiscount(globalPct, 100).valid ? globalPct : 0;
      // Raw line and normalised copy travel together: price and quantity come from the copy, but
      // the rate must come from the raw line, since normalizeProduct writes a tax_rate of its own
      // and would hide that the line had none.
      const items = lines
        .map((l) => (esRegistro(l) ? { l, n: PosSaleService.normalizeProduct(l) } : null))
        .filter((x): x is { l: Registro; n: Registro } => x !== null && x.n !== null)
        .map(({ l, n }) => {
          // tax_rate goes before taxRate. Just null and undefined count as absent, so a line at
          // rate 0 keeps 0 and is not taxed at the default 18.
          const propia = !ausente(l.tax_rate) ? l.tax_rate : l.taxRate;
          return {
            unitPrice: n.price,
            quantity: n.quantity,
            taxRate: !ausente(propia) ? safeParsePrice(propia) : safeParsePrice(defaultRate),
            lineDiscount: safeParsePrice(l.discount ?? 0),
          };
        });
      const o = esRegistro(options) ? options : {};
      // The points redeemed go in as a global discount amount beside the percentage. Tax is off
      // for an exact false and stays on when the option is missing.
      const d = computeSaleBreakdown({
        items,
        globalDiscountPct: safeParsePrice(pct),
        globalDiscountAmount: safeParsePrice(o.canjePuntos ?? 0),
        tipRate: safeParsePrice(o.tipRate ?? 0),
        taxEnabled: o.taxEnabled !== false,
      });
      return {
        subtotal: d.subtotal,
        tax: d.tax,
        discount: d.discountTotal,
        tip: d.tip,
        total: d.grandTotal,
        subtotalAntesDescuentoGlobal: d.subtotalAntesDescuentoGlobal,
        discountGlobalBase: d.discountGlobalBase,
        byRate: { '18': { ...d.byRate['18'] }, '16': { ...d.byRate['16'] }, '0': { ...d.byRate['0'] } },
      };
    } catch {
      // A failed calculation shows zeros instead of breaking the screen, so zeros do not prove
      // that the cart is empty.
      return { subtotal: 0, tax: 0, discount: 0, tip: 0, total: 0, subtotalAntesDescuentoGlobal: 0, discountGlobalBase: 0, byRate: zeroByRate() };
    }
  }

  static generateWaitingId(): string {
    // slice(2, 11) drops the leading '0.' of the random number and keeps up to nine base 36
    // characters, which tell apart ids made in the same millisecond.
    return `WAIT_${PosSaleService.reloj()}_${Math.random().toString(36).slice(2, 11)}`;
  }

  // ─── The plain submission ───────────────────────────────────────────────────────────────────

  static normalizeSaleDataForBackend = normalizeSaleDataForBackend;
  static normalizeSaleData = normalizeSaleDataForBackend;
  static determinePaymentMethod = determinePaymentMethod;

  /** Checks stock first, sends without a key or a wait cap; answers a reply record, never throws. */
  static async processSale(payload: unknown): Promise<Registro> {
    try {
      const v = SalesValidator.validateSaleData(payload);
      if (!v.valid) throw new Error(`Validación de venta falló: ${v.error}`);
      const p = payload as Registro;
      // The lines are taken from items, or from cart when items is absent.
      const disp = await PosSaleService.validateProductAvailability(p.items ?? p.cart);
      // An answer without allAvailable passes as long as success is true; an explicit false stops
      // the sale even then.
      if (!disp.success || disp.allAvailable === false) {
        const razones = (Array.isArray(disp.unavailableItems) ? disp.unavailableItems : []).map((u) => String(esRegistro(u) ? (u.reason ?? '') : ''));
        const texto = razones.length ? razones.join(', ') : typeof disp.error === 'string' ? disp.error : '';
        throw new Error(`Productos no disponibles: ${texto}`);
      }
      const registro = normalizeSaleDataForBackend(p);
      const r = await pedir('pos:process-sale', registro);
      if (ausente(r)) throw new Error('No se recibió respuesta del servidor');
      // Success must be exactly true; any other reply becomes an error whose text comes from the
      // back end when it gave one.
      if (!esRegistro(r) || r.success !== true) {
        throw new Error(esRegistro(r) && typeof r.error === 'string' && r.error ? r.error : 'Error desconocido al procesar la venta');
      }
      // Runs after a confirmed sale, since a refused one gives no reason to drop the stock already
      // read.
      PosSaleService._clearProductCache();
      return r;
    } catch (e) {
      return { success: false, error: mensajeDe(e) || ERROR_MESSAGES.GENERAL_ERROR, errorType: classifyError(e) };
    }
  }
}

// ─── Price lists, stored exchange rates ────────────────────────────────────────────────────────

/** The price a customer's list gives a product: the back end's own rule, so both give the same price. */
export { precioDeLista };

/**
 * Reprices a cart line without changing the one received. precioBase keeps the catalogue price
 * from the first list applied, which makes a change of list or its removal reversible.
 */
export function applyPriceList<T>(line: T, list: unknown): T {
  if (!esRegistro(line)) return line;
  if (!esRegistro(list)) {
    // A line that never had a list has no precioBase and is returned as it is; otherwise the base
    // price comes back and the three list fields are removed.
    if (ausente(line.precioBase)) return line;
    const { precioBase, priceListId: _id, priceListNombre: _n, ...resto } = line;
    return { ...resto, price: precioBase, originalPrice: precioBase } as T;
  }
  // Starts from the kept catalogue price when there is one. If a product at 100 was lowered to 90
  // by one list, the next list is worked out from 100, not from 90.
  const catalogo = !ausente(line.precioBase) ? line.precioBase : line.price;
  const precio = precioDeLista(catalogo, list, line.id);
  return { ...line, precioBase: catalogo, price: precio, originalPrice: precio, priceListId: list.id, priceListNombre: list.nombre } as T;
}

/** Whether the exchange rate kept with an earlier document may still be used for a note. */
export function isStoredRateUsable(rate: unknown, today: Date = new Date()): boolean {
  if (!esRegistro(rate)) return false;
  const valor = Number(rate.valor);
  // Both ends are included: 30 and 150 pass, 29.99 and 150.01 do not.
  if (!Number.isFinite(valor) || valor < 30 || valor > 150) return false;
  const f = typeof rate.fecha === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(rate.fecha) : null;
  if (!f) return false;
  const [a, m, d] = [Number(f[1]), Number(f[2]), Number(f[3])];
  const dia = new Date(a, m - 1, d);
  // Date rolls impossible days forward: 2023-02-30 becomes 2 March, its month no longer matches,
  // and the rate is refused.
  if (dia.getFullYear() !== a || dia.getMonth() !== m - 1 || dia.getDate() !== d) return false;
  // Both dates are local midnights, so the hour of the day plays no part. Rounding the quotient
  // absorbs a clock change: 23 hours is 0.96 of a day and counts as 1.
  const hoy = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const diferencia = Math.round((hoy.getTime() - dia.getTime()) / 86400000);
  // Accepts a rate up to 365 days old, and one dated at most one day ahead of today.
  return diferencia <= 365 && diferencia >= -1;
}
