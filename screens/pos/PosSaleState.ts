/**
 * `PosSaleState`: the state holder behind the counter screen. It keeps the cart and its totals,
 * the ITBIS and legal-tip settings, the submission's state and the client sale key remembered
 * between attempts of one charge; it reads customers and settings for the screen and sends the
 * sale. The screen subscribes to it (`subscribe`/`getState`, usable with `useSyncExternalStore`)
 * and draws; nothing of the sale is written here, whether a sale exists is the back end's answer.
 */
import { normalizeTaxRate } from '../inventario/inventario.js';
import { claveDeLinea } from './CartLine.js';
import { clientePos, codigoAlFrente, newClientSaleId, textoParaPersona } from './helpers.js';
import { filaEmpresa, PosSaleService, zeroByRate, type CartTotals } from './PosSaleService.js';
import { normalizeSaleDataForBackend, saleSignature, SaleRequestError } from './saleRequest.js';
import {
  consultarClave,
  fallaDelCamino,
  invokeSaleWithTimeout,
  SALE_TIMEOUT_MS,
  SaleLostError,
  SaleTimeoutError,
  TEXTO_NO_LLEGO,
  TEXTO_RECUPERADA,
  TEXTO_SIN_CONFIRMAR_AUN,
  TEXTO_YA_REGISTRADA,
  temporizadorDelSistema,
  type Temporizador,
} from './saleSubmission.js';
import { guardarClaveDeCobro, type ClaveDeCobro } from './ventaEnCurso.js';
import { safeParsePrice, SalesValidator } from './SalesValidator.js';
import { numeroSimple } from '../format.js';

type Registro = Record<string, unknown>;

const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);
const ausente = (v: unknown) => v === undefined || v === null;

/** A regular customer as the sale shows it; the search adds the credit days to it. */
function filaClienteRegular(c: Registro): Registro {
  return {
    id: c.id,
    nombre: c.name,
    telefono: c.phone,
    email: c.email,
    direccion: c.address,
    cedula: c.company_rnc || c.cedula || null,
    activo: c.is_active,
    type: 'regular',
    tipoCliente: c.customer_type || 'regular',
    descuento: c.discount_percentage || 0,
    price_list_id: c.price_list_id ?? null,
  };
}

/** A key is reused for the same sale only this long after it was made. */
export const KEY_REUSE_MS = 900000;
export const MAX_RETRIES = 2;

export const TEXTO_EN_PROCESO = 'Ya hay una venta en procesamiento. Espere a que termine.';
export const TEXTO_CARRITO_VACIO = 'No hay productos en el carrito para procesar';
export const TEXTO_EXITO = 'Venta procesada exitosamente';
export const TEXTO_NO_REGISTRADA = 'La venta NO se registró.';

export interface PosSettings {
  taxEnabled: boolean;
  taxRate: number;
  tipEnabled: boolean;
  tipRate: number;
  tipDineIn: boolean;
  tipTakeout: boolean;
  tipDelivery: boolean;
  [campo: string]: unknown;
}

export const DEFAULT_POS_SETTINGS: Readonly<PosSettings> = Object.freeze({
  taxEnabled: true,
  taxRate: 18,
  tipEnabled: false,
  tipRate: 10,
  tipDineIn: true,
  tipTakeout: false,
  tipDelivery: false,
});

export type RememberedKey = ClaveDeCobro;

/** Where the charge's key is kept so that a reload or a dead back end does not lose it. */
export interface AlmacenDeClave {
  guardar(clave: RememberedKey | null): void;
}

export interface PosState {
  cart: Registro[];
  totals: CartTotals;
  settings: PosSettings;
  isLoading: boolean;
  error: string | null;
  success: boolean;
  timestamp: string | null;
  retryCount: number;
  canRetry: boolean;
  lastSaleId: string | null;
  /** True while a charge is on its way: the screen disables the charge button with it. */
  isSubmitting: boolean;
}

export interface SubmitAnswer {
  success: boolean;
  data?: Registro;
  message?: string;
  error?: string;
  /** Stable code of a failure, for the screen to test instead of the text. */
  code?: string;
  canRetry?: boolean;
  processingTime?: number;
  operationId?: string;
  /** True when it is certain that nothing was recorded: the cart may be charged again freely. */
  ventaNoRegistrada?: boolean;
  /** The text to show the cashier: the failure's sentence without its code, saying when nothing was recorded. */
  textoCajero?: string;
  /** The back end's own refusal code and figures, when it refused the sale with them (such as a credit limit). */
  rechazo?: { code: string; data?: Registro };
  /** Nobody can tell yet whether the sale was recorded: it is asked for by its key when the program answers. */
  desenlaceDesconocido?: boolean;
  /** A sale whose answer was lost, found recorded by its key: shown as recorded, nothing charged again. */
  yaRegistrada?: boolean;
}

export interface AddConflict {
  type: string;
  severity?: string;
  existingItem?: Registro;
  message?: string;
}

export interface AddAnalysis {
  canProceed: boolean;
  suggestedAction: string | null;
  alternatives: Array<{ id: string; label: string; description: string; confidence: number }>;
  warnings: string[];
}

const zeroTotals = (): CartTotals => ({ subtotal: 0, tax: 0, discount: 0, tip: 0, total: 0, subtotalAntesDescuentoGlobal: 0, discountGlobalBase: 0, byRate: zeroByRate() });

function interruptor(valor: unknown, porDefecto: boolean): boolean {
  if (ausente(valor)) return porDefecto;
  return String(valor).toLowerCase() === 'true';
}

/** A settings read answers the stored row; its `value` is the stored text. */
function valorLeido(data: unknown): unknown {
  return esRegistro(data) && 'value' in data ? data.value : data;
}

export interface OpcionesEstado {
  temporizador?: Temporizador;
  esperaMs?: number;
  /** By default the record of the window's sale in progress. */
  almacenDeClave?: AlmacenDeClave;
}

export class PosSaleState {
  private estado: PosState = {
    cart: [],
    totals: zeroTotals(),
    settings: { ...DEFAULT_POS_SETTINGS },
    isLoading: false,
    error: null,
    success: false,
    timestamp: null,
    retryCount: 0,
    canRetry: false,
    lastSaleId: null,
    isSubmitting: false,
  };
  private oyentes = new Set<() => void>();
  private clave: RememberedKey | null = null;
  private operacionEnCurso: string | null = null;
  /** The clock of the sale's waits and of the counter's pauses. */
  readonly temporizador: Temporizador;
  private readonly esperaMs: number;
  private readonly almacenDeClave: AlmacenDeClave;

  constructor(opciones: OpcionesEstado = {}) {
    this.temporizador = opciones.temporizador ?? temporizadorDelSistema;
    this.esperaMs = opciones.esperaMs ?? SALE_TIMEOUT_MS;
    this.almacenDeClave = opciones.almacenDeClave ?? { guardar: guardarClaveDeCobro };
  }

  /** The key changes here only: it is kept where a reload finds it, with the cart. */
  private fijarClave(clave: RememberedKey | null): void {
    this.clave = clave;
    this.almacenDeClave.guardar(clave);
  }

  /** The key of the cart's charge as the window kept it across a reload. */
  retomarClave(clave: RememberedKey | null): void {
    if (!this.estado.isSubmitting && !this.clave) this.clave = clave;
  }

  /** Whether the outcome of the cart's last send is not known yet. */
  get hayCobroSinConfirmar(): boolean {
    return this.clave?.sinConfirmar === true;
  }

  getState = (): PosState => this.estado;

  subscribe = (oyente: () => void): (() => void) => {
    this.oyentes.add(oyente);
    return () => this.oyentes.delete(oyente);
  };

  private cambiar(parcial: Partial<PosState>): void {
    this.estado = { ...this.estado, ...parcial };
    for (const o of [...this.oyentes]) {
      try {
        o();
      } catch {
        /* one screen's listener must not stop the others */
      }
    }
  }

  /** The key remembered for the charge in progress, if any. */
  get rememberedKey(): Readonly<RememberedKey> | null {
    return this.clave;
  }

  /** The operation id of the submission in flight, or null. */
  get operationInFlight(): string | null {
    return this.operacionEnCurso;
  }

  setCart(lines: Registro[]): void {
    this.cambiar({ cart: [...lines] });
  }

  setTotals(totals: CartTotals): void {
    this.cambiar({ totals: { ...totals } });
  }

  /** Totals of the current cart by the one sale breakdown, with the settings' ITBIS switch. */
  recalculateTotals(options: { globalPct?: unknown; canjePuntos?: unknown; tipRate?: unknown } = {}): CartTotals {
    const totals = PosSaleService.calculateSaleTotals(this.estado.cart, options.globalPct ?? 0, this.estado.settings.taxRate, {
      canjePuntos: options.canjePuntos,
      tipRate: options.tipRate,
      taxEnabled: this.estado.settings.taxEnabled,
    });
    this.cambiar({ totals });
    return totals;
  }

  // ─── Data pieces ────────────────────────────────────────────────────────────────────────────

  async loadPosSettings(): Promise<PosSettings> {
    const claves = ['tax_enabled', 'tax_rate', 'legal_tip_enabled', 'legal_tip_rate', 'legal_tip_dine_in', 'legal_tip_takeout', 'legal_tip_delivery'] as const;
    const respuestas = await Promise.allSettled(claves.map((k) => clientePos().invoke('get-config-by-name', k)));
    const leido: Partial<Record<(typeof claves)[number], unknown>> = {};
    respuestas.forEach((r, i) => {
      if (r.status === 'fulfilled' && esRegistro(r.value) && r.value.success === true) leido[claves[i]] = valorLeido(r.value.data);
    });
    const d = DEFAULT_POS_SETTINGS;
    const tip = safeParsePrice(leido.legal_tip_rate);
    const nuevos: PosSettings = {
      ...this.estado.settings,
      taxEnabled: interruptor(leido.tax_enabled, d.taxEnabled),
      taxRate: 'tax_rate' in leido ? safeParsePrice(normalizeTaxRate(leido.tax_rate)) : d.taxRate,
      tipEnabled: interruptor(leido.legal_tip_enabled, d.tipEnabled),
      tipRate: tip > 0 ? tip : d.tipRate,
      tipDineIn: interruptor(leido.legal_tip_dine_in, d.tipDineIn),
      tipTakeout: interruptor(leido.legal_tip_takeout, d.tipTakeout),
      tipDelivery: interruptor(leido.legal_tip_delivery, d.tipDelivery),
    };
    this.cambiar({ settings: nuevos });
    return nuevos;
  }

  analyzeAddConflicts({ product, conflicts }: { product: unknown; conflicts?: AddConflict[] | null }): AddAnalysis {
    if (!Array.isArray(conflicts) || conflicts.length === 0) return { canProceed: true, suggestedAction: 'add_directly', alternatives: [], warnings: [] };
    const p = esRegistro(product) ? product : {};
    const alternatives: AddAnalysis['alternatives'] = [];
    const warnings: string[] = [];
    for (const c of conflicts) {
      if (c.type === 'price_modified') {
        alternatives.push({ id: 'create_separate_item', label: 'Crear item separado', description: 'Agregar como producto independiente con precio original', confidence: 0.8 });
        alternatives.push({ id: 'update_existing_quantity', label: 'Aumentar cantidad existente', description: 'Mantener el precio modificado existente', confidence: 0.6 });
      } else if (c.type === 'insufficient_stock') {
        if (c.severity === 'high') warnings.push('No se puede agregar: stock agotado');
        else alternatives.push({ id: 'add_remaining_stock', label: 'Agregar stock restante', description: `Agregar solo las ${String(p.stock)} unidades disponibles`, confidence: 0.7 });
      } else if (c.type === 'price_difference') {
        alternatives.push({ id: 'use_existing_price', label: 'Usar precio existente', description: `Mantener precio de $${numeroSimple(c.existingItem?.price)}`, confidence: 0.9 });
        alternatives.push({ id: 'use_new_price', label: 'Usar precio nuevo', description: `Actualizar a precio de $${numeroSimple(p.price)}`, confidence: 0.5 });
      }
    }
    const canProceed = !conflicts.some((c) => c.severity === 'high');
    if (canProceed && alternatives.length) {
      const ordenadas = [...alternatives].sort((a, b) => b.confidence - a.confidence);
      return { canProceed, suggestedAction: ordenadas[0]!.id, alternatives: ordenadas, warnings };
    }
    return { canProceed, suggestedAction: null, alternatives, warnings };
  }

  async searchPosCustomers(text: unknown, type: 'regular' | 'empresa' = 'regular'): Promise<Registro[]> {
    if (typeof text !== 'string' || text.length < 2) return [];
    try {
      const r = type === 'empresa' ? await clientePos().invoke('pos:search-companies', text) : await clientePos().invoke('pos:search-customers', text, 1, 10);
      if (!esRegistro(r) || r.success !== true || !Array.isArray(r.data)) return [];
      return r.data.filter(esRegistro).map((c) =>
        type === 'empresa'
          ? filaEmpresa(c)
          : { ...filaClienteRegular(c), dias_credito: c.dias_credito ?? null },
      );
    } catch {
      return [];
    }
  }

  async getCustomerById(id: unknown): Promise<Registro | null> {
    try {
      const r = await clientePos().invoke('get-customer', id);
      if (!esRegistro(r) || r.success !== true || !esRegistro(r.data)) return null;
      return filaClienteRegular(r.data);
    } catch {
      return null;
    }
  }

  async getFrequentCustomers(): Promise<Registro[]> {
    try {
      const r = await clientePos().invoke('get-customers', { page: 1, limit: 5, sortBy: 'last_purchase_date', sortOrder: 'DESC', isActive: 1 });
      if (!esRegistro(r) || r.success !== true) return [];
      const filas = Array.isArray(r.data) ? r.data : esRegistro(r.data) && Array.isArray(r.data.data) ? r.data.data : [];
      return filas
        .filter(esRegistro)
        .slice(0, 5)
        .map((c) => ({
          id: c.id,
          nombre: c.name,
          telefono: c.phone,
          email: c.email,
          ultimaCompra: c.last_purchase_date,
          tipoCliente: c.customer_type,
          descuento: c.discount_percentage || 0,
        }));
    } catch {
      return [];
    }
  }

  // ─── Submission ─────────────────────────────────────────────────────────────────────────────

  private registrarFallo(texto: string, canRetry: boolean): void {
    this.cambiar({
      isLoading: false,
      success: false,
      error: texto,
      canRetry,
      retryCount: canRetry ? this.estado.retryCount + 1 : this.estado.retryCount,
    });
  }

  /** The sale is recorded: its lines leave the cart, and what came in while it was on its way stays. */
  private registrarVenta(saleId: string, enviadas: unknown): void {
    const cart = carritoTrasLaVenta(this.estado.cart, enviadas);
    this.cambiar({
      isLoading: false,
      success: true,
      error: null,
      canRetry: false,
      retryCount: 0,
      lastSaleId: saleId,
      cart,
      totals: zeroTotals(),
    });
    if (cart.length > 0) this.recalculateTotals();
  }

  /**
   * A send whose outcome is not known, settled by its key: recorded, the sale is answered as recorded
   * and its lines leave the cart; not recorded, the key stays for the next send of the cart; still
   * unknown (the program does not answer), nothing changes. Null when there is nothing to settle.
   */
  private async asentarSinConfirmar(): Promise<SubmitAnswer | null> {
    const clave = this.clave;
    if (!clave?.sinConfirmar) return null;
    const { estado, venta } = await consultarClave((c, ...a) => clientePos().invoke(c, ...a), clave.clientSaleId);
    if (this.clave !== clave) return null;
    if (estado === 'completada' && venta) {
      this.fijarClave(null);
      PosSaleService._clearProductCache();
      const saleId = ausente(venta.saleId) || venta.saleId === '' ? 'UNKNOWN' : String(venta.saleId);
      this.registrarVenta(saleId, clave.enviadas ?? this.estado.cart);
      return { success: true, data: { ...venta }, message: TEXTO_YA_REGISTRADA, yaRegistrada: true };
    }
    if (estado === 'no_registrada') {
      const { sinConfirmar: _no, enviadas: _ya, ...sigue } = clave;
      this.fijarClave(sigue);
      return { success: false, error: TEXTO_NO_LLEGO, code: 'VENTA_NO_REGISTRADA', ventaNoRegistrada: true, textoCajero: TEXTO_NO_LLEGO };
    }
    return { success: false, error: TEXTO_SIN_CONFIRMAR_AUN, code: 'VENTA_SIN_CONFIRMAR', desenlaceDesconocido: true, textoCajero: TEXTO_SIN_CONFIRMAR_AUN };
  }

  /** Settles a send whose outcome is not known, when no charge is on its way; null when there is none to settle. */
  async resolverCobroSinConfirmar(): Promise<SubmitAnswer | null> {
    if (this.estado.isSubmitting || !this.hayCobroSinConfirmar) return null;
    this.cambiar({ isSubmitting: true, isLoading: true });
    try {
      return await this.asentarSinConfirmar();
    } finally {
      this.cambiar({ isSubmitting: false, isLoading: false });
    }
  }

  /** Sends the checkout's sale once, whatever the number of presses; never throws. */
  async submitSale(payload: unknown): Promise<SubmitAnswer> {
    const inicio = this.temporizador.now();
    const operationId = newClientSaleId(inicio);
    if (this.estado.isSubmitting) return { success: false, error: TEXTO_EN_PROCESO, code: 'VENTA_EN_PROCESO', textoCajero: TEXTO_EN_PROCESO };
    if (this.estado.cart.length === 0) {
      this.registrarFallo(TEXTO_CARRITO_VACIO, false);
      return { success: false, error: TEXTO_CARRITO_VACIO, code: 'CARRITO_VACIO', ventaNoRegistrada: true, textoCajero: conAviso(TEXTO_CARRITO_VACIO) };
    }
    this.operacionEnCurso = operationId;
    this.cambiar({ isSubmitting: true, isLoading: true, error: null, success: false, timestamp: new Date(inicio).toISOString() });
    const transcurrido = () => this.temporizador.now() - inicio;
    let enviado = false;
    try {
      const v = SalesValidator.validateSaleData(payload);
      if (!v.valid) throw new FalloDeEnvio(`Validación frontend: ${v.error}`, 'VALIDACION_FRONTEND', true);
      let registro;
      try {
        registro = normalizeSaleDataForBackend({ ...(payload as Registro), taxEnabled: this.estado.settings.taxEnabled, tip: this.estado.totals.tip });
      } catch (e) {
        if (e instanceof SaleRequestError) throw new FalloDeEnvio(e.message, e.code, true);
        throw e;
      }
      const firma = saleSignature(registro);
      // A cart whose last send has no known outcome goes again only once that outcome is asked for
      // by its key: found recorded, it is that sale, never a second one.
      const previo = this.clave?.sinConfirmar ? await this.asentarSinConfirmar() : null;
      if (previo?.success) return previo;
      // Still unknown: the same cart may go again under the same key (the back end gives back the
      // recorded sale if there is one); a changed cart waits, or it could be a second sale.
      if (previo?.desenlaceDesconocido && this.clave?.firma !== firma) {
        this.registrarFallo(TEXTO_SIN_CONFIRMAR_AUN, false);
        return previo;
      }
      const ahora = this.temporizador.now();
      const clave = this.clave;
      const reutilizable = clave && clave.firma === firma && (clave.sinConfirmar === true || ahora - clave.desde < KEY_REUSE_MS);
      if (!reutilizable) this.cambiar({ retryCount: 0 });
      const enUso: RememberedKey = reutilizable ? clave : { clientSaleId: operationId, firma, desde: ahora };
      // Kept with the cart before it leaves: whatever dies from here, the key is found again.
      this.fijarClave({ ...enUso, sinConfirmar: true, enviadas: lineasDe(payload) });
      registro.clientSaleId = enUso.clientSaleId;
      enviado = true;

      const r = await invokeSaleWithTimeout({
        invoke: (c, ...a) => clientePos().invoke(c, ...a),
        backendData: registro,
        timeoutMs: this.esperaMs,
        temporizador: this.temporizador,
      });
      if (ausente(r)) throw new FalloDeEnvio('No se recibió respuesta del servidor', 'SIN_RESPUESTA', false);
      if (!esRegistro(r) || r.success !== true) {
        const rr = esRegistro(r) ? r : {};
        const texto = typeof rr.error === 'string' && rr.error ? rr.error : 'Error desconocido del servidor';
        const code = String(rr.errorType || rr.code || 'VENTA_RECHAZADA');
        // A refusal of the back end is its answer for this key: nothing was recorded. A failure
        // of the way there says nothing about the sale, which may have been recorded. A sale
        // refusal names its own kind by the code at the head of its text.
        const propio = codigoAlFrente(texto) ?? (typeof rr.code === 'string' && rr.code !== '' ? rr.code : null);
        const rechazo = propio ? { code: propio, ...(esRegistro(rr.data) ? { data: rr.data } : {}) } : undefined;
        throw new FalloDeEnvio(texto, code, !fallaDelCamino(rr), rechazo);
      }

      this.fijarClave(null);
      // The stock just sold must not be shown from the cache on the next search.
      PosSaleService._clearProductCache();
      const data = esRegistro(r.data) ? r.data : {};
      const saleId = ausente(data.saleId) || data.saleId === '' ? 'UNKNOWN' : String(data.saleId);
      this.registrarVenta(saleId, lineasDe(payload));
      return {
        success: true,
        data: { ...data, processingTime: transcurrido(), operationId },
        message: r.message === TEXTO_RECUPERADA ? TEXTO_RECUPERADA : TEXTO_EXITO,
      };
    } catch (e) {
      let texto = e instanceof Error && e.message ? e.message : 'Error desconocido al procesar la venta';
      let canRetry = false;
      if (/TIMEOUT|ECONNRESET|ECONNREFUSED/.test(texto)) {
        canRetry = this.estado.retryCount < MAX_RETRIES;
        texto += canRetry ? ' (Se puede reintentar)' : ' (Máximo de reintentos alcanzado)';
      }
      const code = e instanceof FalloDeEnvio ? e.code : e instanceof SaleTimeoutError ? 'TIMEOUT' : codigoDe(e);
      const ventaNoRegistrada = e instanceof FalloDeEnvio ? e.nadaRegistrado : (e instanceof SaleTimeoutError || e instanceof SaleLostError) && e.estado === 'no_registrada';
      // Whatever the back end answered for this key, the outcome is known; only a send without an
      // answer keeps the key marked, to be asked for before the cart goes again.
      const desconocido = !ventaNoRegistrada && (e instanceof SaleTimeoutError || e instanceof SaleLostError || (e instanceof FalloDeEnvio && !e.nadaRegistrado));
      if (enviado && this.clave?.sinConfirmar && !desconocido) {
        const { sinConfirmar: _no, enviadas: _ya, ...sigue } = this.clave;
        this.fijarClave(sigue);
      }
      if (e instanceof SaleLostError) canRetry = false;
      this.registrarFallo(texto, canRetry);
      const paraCajero = textoParaPersona(texto);
      const out: SubmitAnswer = { success: false, error: texto, code, canRetry, processingTime: transcurrido(), operationId, textoCajero: ventaNoRegistrada ? conAviso(paraCajero) : paraCajero };
      if (ventaNoRegistrada) out.ventaNoRegistrada = true;
      if (desconocido) out.desenlaceDesconocido = true;
      if (e instanceof FalloDeEnvio && e.rechazo) out.rechazo = e.rechazo;
      return out;
    } finally {
      this.operacionEnCurso = null;
      this.cambiar({ isSubmitting: false, isLoading: false });
    }
  }
}

/**
 * The cart once a recorded sale leaves it: each line it carried goes with the quantity it was sent
 * with. A line scanned while the sale was on its way stays, and so do the units scanned into one
 * of its lines meanwhile: the sale took only what it charged.
 */
export function carritoTrasLaVenta(cart: readonly Registro[], enviadas: unknown): Registro[] {
  const vendidas = new Map<string, number>();
  for (const l of Array.isArray(enviadas) ? enviadas : []) {
    if (esRegistro(l)) vendidas.set(claveDeLinea(l), (vendidas.get(claveDeLinea(l)) ?? 0) + Number(l.quantity));
  }
  return cart.flatMap((l) => {
    const vendida = vendidas.get(claveDeLinea(l));
    if (vendida === undefined) return [l];
    const resto = Number((Number(l.quantity) - vendida).toPrecision(12));
    return resto > 0 ? [{ ...l, quantity: resto }] : [];
  });
}

/** The cart lines a checkout's payload carries. */
function lineasDe(payload: unknown): Registro[] {
  const items = esRegistro(payload) ? payload.items : undefined;
  return Array.isArray(items) ? items.filter(esRegistro) : [];
}

class FalloDeEnvio extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly nadaRegistrado: boolean,
    readonly rechazo?: { code: string; data?: Registro },
  ) {
    super(message);
  }
}

function codigoDe(e: unknown): string {
  const c = esRegistro(e) ? e.code : undefined;
  return typeof c === 'string' && c ? c : 'IPC_ERROR';
}

function conAviso(texto: string): string {
  return texto.includes('La venta NO se registró') ? texto : `${texto.replace(/[.\s]+$/, '')}. ${TEXTO_NO_REGISTRADA}`;
}

