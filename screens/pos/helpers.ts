/**
 * Small helpers the sale screens share with each other and with other areas' screens: the
 * client sale key, the texts of a sale whose outcome is uncertain, money to cents, the service
 * test, the counter's shared context, a request that never throws, the cart handed over to the
 * counter, two quick searches and the texts shown after a sale. Only the pending cart keeps
 * state, in the window's session storage.
 */
import { destinoDeImpresion, lugarDelPdf } from '../../backend/shared/destinoDeImpresion.js';
import { createContext } from 'react';
import { BackendClient } from '../frame/BackendClient.js';
import { redondearPrecio2 } from '../../backend/services/ventas/dinero.js';

type Registro = Record<string, unknown>;

const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);

/** What the sale screens need of the request client. */
export interface ClientePos {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Whether the back end offers a request (see `ofreceLaPeticion`). */
  ofrece?(channel: string): Promise<boolean>;
}

let cliente: ClientePos = BackendClient;

/** The request client the sale screens use; tests and other windows may hand their own. */
export function clientePos(): ClientePos {
  return cliente;
}

export function usarClientePos(nuevo: ClientePos | null): void {
  cliente = nuevo ?? BackendClient;
}

// ─── Client sale key ───────────────────────────────────────────────────────────────────────────

function parteAleatoria(): string {
  try {
    const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
    if (typeof c?.randomUUID === 'function') {
      const u = c.randomUUID();
      if (typeof u === 'string' && u.length === 36) return u;
    }
  } catch {
    /* falls back below */
  }
  return Math.random().toString(36).slice(2, 12) + Math.random().toString(36).slice(2, 12);
}

/** A new client sale key: "SALE_", the time in milliseconds, "_" and a random part. */
export function newClientSaleId(ahora: number = Date.now()): string {
  return `SALE_${Math.trunc(ahora)}_${parteAleatoria()}`;
}

// ─── Texts for the cashier ─────────────────────────────────────────────────────────────────────

export { codigoAlFrente, textoParaPersona, textoSinCodigo } from '../components/replyTexts.js';

export const saleStateTexts = Object.freeze({
  en_curso:
    'La venta sigue procesándose en este equipo. Espere unos segundos y pulse «Reintentar»: si ya quedó registrada se mostrará como completada, sin cobrarla otra vez.',
  no_registrada: 'La venta NO se registró. Puede reintentar con seguridad.',
} as const);

// ─── Money and products ────────────────────────────────────────────────────────────────────────

/** Cents without binary noise: 1.005 gives 1.01, halves go up (−1.005 gives −1). */
/** The cart's rounding of a price: the same named rounding as the back end's list-price rule. */
export function roundMoney2(amount: number): number {
  return redondearPrecio2(amount);
}

export function isServiceProduct(product: unknown): boolean {
  return esRegistro(product) && product.tipo === 'servicio';
}

/** The counter's shared state; the screen provides its value, there is no default. */
export const PosContext = createContext<unknown>(undefined);

// ─── Requests that never throw ─────────────────────────────────────────────────────────────────

export const TEXTO_RESPUESTA_INVALIDA = 'Respuesta inválida del proceso principal.';

export interface RespuestaPos {
  success: boolean;
  data?: unknown;
  error?: string;
  code?: string;
  [campo: string]: unknown;
}

/** Sends one request and answers a reply record in every case, never an exception. */
export async function invokeBackendSafe(operation: string, args: unknown = {}): Promise<RespuestaPos> {
  try {
    const r = await cliente.invoke(operation, args);
    if (esRegistro(r)) return r as RespuestaPos;
    return { success: false, error: TEXTO_RESPUESTA_INVALIDA, code: 'BAD_RESPONSE' };
  } catch (err) {
    const mensaje = err instanceof Error ? err.message : esRegistro(err) && typeof err.message === 'string' ? err.message : String(err);
    return { success: false, error: mensaje, code: 'IPC_ERROR' };
  }
}

export async function quickProductSearch(text = ''): Promise<unknown[]> {
  const r = await invokeBackendSafe('search-products', text);
  return r.success === true && Array.isArray(r.data) ? r.data : [];
}

export async function quickCustomerSearch(text = ''): Promise<unknown[]> {
  const r = await invokeBackendSafe('search-customers', text);
  return r.success === true && Array.isArray(r.data) ? r.data : [];
}

// ─── Result cache of the counter's data client ─────────────────────────────────────────────────

export const CACHE_TTL_MS = 300000;

/** One per screen process, empty when the screens load; its rules are the data client's. */
export const posResultCache = new Map<string, { data: unknown; storedAt: number }>();

// ─── Cart handed over to the counter ───────────────────────────────────────────────────────────

export const PENDING_CART_KEY = 'tenvaro_pos_pending_cart';

function almacenDeSesion(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

/** Stores a cart for the counter of this window; one at a time, the last one wins. */
export function writePendingCart(cart: unknown): void {
  const s = almacenDeSesion();
  if (!s) throw new Error('El almacenamiento de la ventana no está disponible');
  s.setItem(PENDING_CART_KEY, JSON.stringify(cart));
}

export function hasPendingCart(): boolean {
  return almacenDeSesion()?.getItem(PENDING_CART_KEY) != null;
}

/** Reads and removes the pending cart at once: null when there is none or it is unreadable. */
export function takePendingCartRecord(): Registro | null {
  const s = almacenDeSesion();
  if (!s) return null;
  const texto = s.getItem(PENDING_CART_KEY);
  if (texto == null) return null;
  s.removeItem(PENDING_CART_KEY);
  try {
    const v: unknown = JSON.parse(texto);
    return esRegistro(v) ? v : null;
  } catch {
    return null;
  }
}

// ─── Texts after a sale ────────────────────────────────────────────────────────────────────────

const TEXTO_REGISTRO_FISCAL_PENDIENTE =
  'La venta quedó registrada, pero su comprobante fiscal aún no figura en el registro de NCF emitidos: el sistema lo reintentará solo.';

/** The warning to keep on screen after a recorded sale, or null when there is none. */
export function postSaleWarningText(data: unknown): string | null {
  if (!esRegistro(data)) return null;
  const partes: string[] = [];
  if (typeof data.avisoEcf === 'string' && data.avisoEcf.trim() !== '') partes.push(data.avisoEcf.trim());
  if (data.registroFiscalPendiente === true) partes.push(TEXTO_REGISTRO_FISCAL_PENDIENTE);
  return partes.length ? partes.join(' ') : null;
}

/**
 * What the office has to mend after a recorded sale, told beside its success and never in its place:
 * the business's missing name or RNC on the comprobante, and the internal invoice numbering run out.
 * Each with the id that keeps one notice of its kind on screen.
 */
export function officeNoticesAfterSale(data: unknown): Array<{ id: string; texto: string }> {
  if (!esRegistro(data)) return [];
  const avisos: Array<{ id: string; texto: string }> = [];
  for (const [campo, id] of [['avisoEmisor', 'aviso-emisor'], ['avisoFactura', 'aviso-factura']] as const) {
    const texto = data[campo];
    if (typeof texto === 'string' && texto.trim() !== '') avisos.push({ id, texto: texto.trim() });
  }
  return avisos;
}

/**
 * The success text of a print, or of a PDF saved in its place. The print request names the
 * saved file in `pdf` (its path), so a text there means a PDF as much as the flag does.
 */
export function printOutcomeText(reply: unknown, label = 'Comprobante', impreso?: string): string {
  const d = destinoDeImpresion(reply);
  // The file and its folder, so the cashier finds the receipt; the mode "ninguno" answers success
  // without producing anything, and must not read as printed.
  if (d.modo === 'pdf') return `${label}: comprobante guardado como PDF${lugarDelPdf(d)}`;
  if (d.modo === 'ninguno') return `${label}: este equipo no imprime comprobantes`;
  return impreso ?? `${label} impreso correctamente`;
}

/** One line for a vehicle: make, model and year, with the plate; null when incomplete. */
export function vehicleText(v: unknown): string | null {
  if (!esRegistro(v)) return null;
  const t = (x: unknown) => (x === undefined || x === null ? '' : String(x).trim());
  const marca = t(v.marca ?? v.make);
  const modelo = t(v.modelo ?? v.model);
  const anio = t(v.anio ?? v.año ?? v.year);
  if (!marca || !modelo || !anio) return null;
  const placa = t(v.placa ?? v.plate);
  return `${marca} ${modelo} ${anio}${placa ? ` · Placa ${placa}` : ''}`.replace(/\s+/g, ' ').slice(0, 120);
}
