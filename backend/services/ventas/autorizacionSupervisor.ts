/**
 * One-use supervisor authorisations. Once a supervisor's code has been checked online, the
 * operation gets a token that lives 120 seconds and is bound to the business, the session user,
 * the operation, its target and (for some operations) the parameters it will apply; the first
 * matching consumer spends it. Only the token's SHA-256 is kept, in memory: neither a memory dump
 * nor a log line can consume an authorisation, and a restart forgets them all.
 *
 * Issue and consumption run without any wait inside them on the single event loop, so two
 * requests presenting one token can never both succeed.
 */
import crypto from 'node:crypto';
import { Logger } from '../../utils/logger.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { OPERACION_CAMBIO_DE_PRECIO } from './cambioDePrecio.js';
import { OPERACION_DESCUENTO_DE_VENTA } from './descuentoAutorizado.js';

export const OPERACIONES = Object.freeze({
  ANULAR_VENTA: 'ANULAR_VENTA',
  DEVOLUCION: 'DEVOLUCION',
  MODIFICAR_VENTA: 'MODIFICAR_VENTA',
  CORREGIR_PAGO: 'CORREGIR_PAGO',
  CIERRE_CON_PENDIENTES: 'CIERRE_CON_PENDIENTES',
  EXCEDER_LIMITE_CREDITO: 'EXCEDER_LIMITE_CREDITO',
  /** A counter line sold at a price other than its catalogue (or price-list) price. */
  CAMBIO_DE_PRECIO: OPERACION_CAMBIO_DE_PRECIO,
  /** A sale's discount beyond the customer's own: bound to what it takes off and what the sale then charges. */
  DESCUENTO_DE_VENTA: OPERACION_DESCUENTO_DE_VENTA,
  /** A distributor's presale order for a customer with overdue credit invoices. */
  ANULAR_BLOQUEO_MORA: 'ANULAR_BLOQUEO_MORA',
} as const);
export type Operacion = (typeof OPERACIONES)[keyof typeof OPERACIONES];

export const VIDA_MS = 120_000;
export const MAX_VIGENTES = 50;

export const CODIGOS = Object.freeze({
  AUTORIZACION_REQUERIDA: 'AUTORIZACION_REQUERIDA',
  AUTORIZACION_INVALIDA: 'AUTORIZACION_INVALIDA',
  AUTORIZACION_EXPIRADA: 'AUTORIZACION_EXPIRADA',
  AUTORIZACION_NO_CORRESPONDE: 'AUTORIZACION_NO_CORRESPONDE',
  AUTORIZACION_PARAMETROS: 'AUTORIZACION_PARAMETROS',
} as const);

export const MENSAJES = Object.freeze({
  AUTORIZACION_REQUERIDA: 'Esta operación requiere la autorización de un supervisor.',
  AUTORIZACION_INVALIDA: 'La autorización del supervisor no es válida o ya se usó. Vuelva a ingresar el código de supervisor.',
  AUTORIZACION_EXPIRADA: 'La autorización del supervisor venció. Vuelva a ingresar el código de supervisor.',
  AUTORIZACION_NO_CORRESPONDE: 'La autorización del supervisor es de otra operación. Vuelva a ingresar el código de supervisor.',
  AUTORIZACION_PARAMETROS: 'La operación a autorizar no es válida.',
});

export type CodigoAutorizacion = Exclude<keyof typeof CODIGOS, 'AUTORIZACION_PARAMETROS'>;
export type Parametros = Record<string, unknown>;

export interface Vinculo {
  operacion: string;
  objetivo: unknown;
  userId: unknown;
  empresa?: unknown;
  /** On issue: what is bound. On consumption: the values about to be applied, each compared. */
  parametros?: Parametros | null;
}

export interface AutorizacionEmitida {
  token: string;
  id: string;
  expiraEn: number;
  operacion: string;
  objetivo: string;
}

interface Entrada {
  id: string;
  empresa: string | null;
  userId: string;
  operacion: string;
  objetivo: string;
  parametros: Parametros | null;
  expiraEn: number;
}

export type ResultadoConsumo =
  | { ok: true; autorizacionId: string; parametros: Parametros | null }
  | { ok: false; code: CodigoAutorizacion; message: string };

const OPERACIONES_VALIDAS: readonly string[] = Object.values(OPERACIONES);
const sha256 = (t: string) => crypto.createHash('sha256').update(t, 'utf8').digest('hex');
/** Text form used in every comparison: null stays null, anything else its text (123 → "123"). */
const enTexto = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
const esRegistro = (v: unknown): v is Parametros => typeof v === 'object' && v !== null && !Array.isArray(v);

export function parametrosValidos(operacion: unknown, objetivo: unknown): boolean {
  if (typeof operacion !== 'string' || !OPERACIONES_VALIDAS.includes(operacion)) return false;
  if (typeof objetivo === 'string') return objetivo.trim() !== '';
  return typeof objetivo === 'number' && Number.isFinite(objetivo);
}

const usuarioValido = (u: unknown) => (typeof u === 'string' && u.trim() !== '') || (typeof u === 'number' && Number.isFinite(u));

export function crearAutorizaciones({ ahora: relojInicial = () => Date.now() }: { ahora?: () => number } = {}) {
  let ahora = relojInicial;
  // Insertion-ordered: the oldest is the first key.
  const vivas = new Map<string, Entrada>();

  const barrer = () => {
    const t = ahora();
    for (const [k, e] of vivas) if (e.expiraEn <= t) vivas.delete(k);
  };

  function emitirAutorizacion(v: Vinculo): AutorizacionEmitida {
    if (!parametrosValidos(v.operacion, v.objetivo)) throw new Error('Operación u objetivo de la autorización no válidos');
    if (!usuarioValido(v.userId)) throw new Error('La autorización necesita el usuario de la sesión');
    barrer();
    const e = { operacion: v.operacion, objetivo: String(v.objetivo), userId: String(v.userId), empresa: enTexto(v.empresa ?? null) };
    // A new authorisation for the same thing replaces the earlier one.
    for (const [k, x] of vivas) {
      if (x.userId === e.userId && x.operacion === e.operacion && x.objetivo === e.objetivo && x.empresa === e.empresa) vivas.delete(k);
    }
    while (vivas.size >= MAX_VIGENTES) vivas.delete(vivas.keys().next().value as string);
    const token = crypto.randomBytes(32).toString('hex');
    const hash = sha256(token);
    const entrada: Entrada = { ...e, id: hash.slice(0, 16), parametros: esRegistro(v.parametros) ? { ...v.parametros } : null, expiraEn: ahora() + VIDA_MS };
    vivas.set(hash, entrada);
    return { token, id: entrada.id, expiraEn: entrada.expiraEn, operacion: entrada.operacion, objetivo: entrada.objetivo };
  }

  const falla = (code: CodigoAutorizacion): ResultadoConsumo => ({ ok: false, code, message: MENSAJES[code] });

  /** Whether the token would be spent by this consumer; spends it only when `gastar`. */
  function revisar(token: unknown, v: Vinculo, gastar: boolean): ResultadoConsumo {
    if (typeof token !== 'string' || token.trim() === '') return falla('AUTORIZACION_REQUERIDA');
    const clave = sha256(token.trim());
    const e = vivas.get(clave);
    if (e && e.expiraEn <= ahora()) {
      vivas.delete(clave);
      barrer();
      return falla('AUTORIZACION_EXPIRADA');
    }
    barrer();
    if (!e) return falla('AUTORIZACION_INVALIDA');
    let corresponde =
      e.operacion === v.operacion &&
      e.objetivo === enTexto(v.objetivo) &&
      e.userId === enTexto(v.userId) &&
      e.empresa === enTexto(v.empresa ?? null);
    if (corresponde && esRegistro(v.parametros)) {
      const ligados = e.parametros ?? {};
      for (const k of Object.keys(v.parametros)) {
        if (enTexto(Object.hasOwn(ligados, k) ? ligados[k] : null) !== enTexto(v.parametros[k])) corresponde = false;
      }
    }
    // A token for another operation, target, user, business or parameters stays usable for its own.
    if (!corresponde) return falla('AUTORIZACION_NO_CORRESPONDE');
    if (gastar) vivas.delete(clave);
    return { ok: true, autorizacionId: e.id, parametros: e.parametros };
  }

  const consumirAutorizacion = (token: unknown, v: Vinculo): ResultadoConsumo => revisar(token, v, true);
  /** The same answer as `consumirAutorizacion`, spending nothing: an operation that needs several checks them all first. */
  const comprobarAutorizacion = (token: unknown, v: Vinculo): ResultadoConsumo => revisar(token, v, false);

  return {
    emitirAutorizacion,
    consumirAutorizacion,
    comprobarAutorizacion,
    _fijarReloj(reloj: () => number) {
      ahora = reloj;
    },
    _reiniciar() {
      vivas.clear();
      ahora = () => Date.now();
    },
    _cuantas() {
      barrer();
      return vivas.size;
    },
  };
}

export type Autorizaciones = ReturnType<typeof crearAutorizaciones>;

export const autorizaciones: Autorizaciones = crearAutorizaciones();
export const emitirAutorizacion = autorizaciones.emitirAutorizacion;
export const consumirAutorizacion = autorizaciones.consumirAutorizacion;

/**
 * An activity row of the supervisor and cash events. `user_id` stays null (the owner's session or
 * a user this store does not hold yet would make the row fail); who acted goes in the details.
 * Never fails the caller: a lost row is logged.
 */
export async function registrarActividad(
  action: string,
  details: Record<string, unknown> = {},
  db: { logActivity: (i: { userId?: string | null; action?: string; entityType?: string; details?: unknown }) => Promise<unknown> } = mysqlManager,
  logger: { warn(m: string): void } = Logger,
): Promise<void> {
  try {
    await db.logActivity({ userId: null, action, entityType: 'system', details: JSON.stringify({ timestamp: new Date().toISOString(), ...details }) });
  } catch (error) {
    logger.warn(`No se pudo registrar la actividad ${action}: ${(error as Error)?.message ?? error}`);
  }
}
