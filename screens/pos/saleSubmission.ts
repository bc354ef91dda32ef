/**
 * Sending a counter sale with a wait cap. The back end is never asked to give up on a sale:
 * when the screen stops waiting, or the connection drops with the sale on its way, it asks whether
 * the sale's key was recorded, and either shows the recorded sale or says what is known and that a
 * retry (with the same key) is safe.
 */
import { codigoAlFrente, saleStateTexts } from './helpers.js';
import { anotarRespuestaDelMostrador } from './avisoSinConexion.js';
import { fallaDelCamino } from '../frame/respuestas.js';

type Registro = Record<string, unknown>;

const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Timers of the submission; the screens use the page's, tests a clock they move by hand. */
export interface Temporizador {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const temporizadorDelSistema: Temporizador = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

export const SALE_TIMEOUT_MS = 60000;
export const TEXTO_RECUPERADA =
  'La venta se había registrado aunque la respuesta tardó: no se cobró otra vez.';
export const TEXTO_SIN_CONFIRMAR =
  'No se pudo confirmar si la venta se registró. «Reintentar» usa la misma clave de cobro: si ya existe, se mostrará la registrada en vez de crear otra.';
/** A sale whose answer was lost, found recorded by its key: shown as recorded, never charged again. */
export const TEXTO_YA_REGISTRADA = 'La venta ya estaba registrada: no se cobró otra vez.';
/** A sale whose answer was lost, found not recorded by its key. */
export const TEXTO_NO_LLEGO = 'La venta no llegó a registrarse: el carrito sigue aquí; pulse F10 para cobrarla.';
/** A sale whose outcome nobody can tell yet (the program does not answer). */
export const TEXTO_SIN_CONFIRMAR_AUN =
  'No se sabe todavía si la venta se registró: se comprobará en cuanto el programa responda. No la cobre de otra forma mientras tanto.';

export const CANAL_VENTA = 'pos:process-sale';
export const CANAL_VENTA_POR_CLAVE = 'pos:get-sale-by-client-id';

export class SaleTimeoutError extends Error {
  readonly code = 'TIMEOUT';
  constructor(
    message: string,
    /** The key's state as the back end reported it after the wait, when it answered. */
    readonly estado: string | null,
  ) {
    super(message);
    this.name = 'SaleTimeoutError';
  }
}

export type Invocar = (channel: string, ...args: unknown[]) => Promise<unknown>;

const AGOTADO = Symbol('agotado');

export { fallaDelCamino };

/**
 * Refusals given before the sale was looked at (no session on this window yet, the role or the
 * owner veto, the rate limit, the program still starting, a request the back end does not offer
 * yet): they say nothing of whether the sale's key was recorded by an earlier send.
 */
export const CODIGOS_SIN_JUICIO: ReadonlySet<string> = new Set([
  'INVALID_SESSION',
  'SESSION_NOT_FOUND',
  'SESSION_MISMATCH',
  'SESSION_VERIFICATION_FAILED',
  'INSUFFICIENT_PERMISSIONS',
  'OWNER_SESSION_NOT_ALLOWED',
  'RATE_LIMIT_EXCEEDED',
  'PROGRAMA_INICIANDO',
  'CANAL_NO_REGISTRADO',
]);

/** Whether a reply to the sale says nothing of its key: a failure of the way there, or a refusal before the sale was judged. */
export function respuestaSinJuicio(r: unknown): boolean {
  if (fallaDelCamino(r)) return true;
  if (!esRegistro(r) || r.success !== false) return false;
  const codigos = [r.code, r.errorType, typeof r.error === 'string' ? codigoAlFrente(r.error) : null];
  return codigos.some((c) => typeof c === 'string' && CODIGOS_SIN_JUICIO.has(c));
}

/** What the back end says of a sale's key: its state when it answered (null when it could not tell), and the recorded sale. */
export interface EstadoDeLaClave {
  estado: string | null;
  venta?: Registro;
}

/** Asks the back end whether the sale's key was recorded; a question that fails tells nothing. */
export async function consultarClave(invoke: Invocar, clientSaleId: unknown): Promise<EstadoDeLaClave> {
  try {
    const r = await invoke(CANAL_VENTA_POR_CLAVE, clientSaleId);
    if (esRegistro(r) && r.success === true && esRegistro(r.data)) {
      const estado = typeof r.data.estado === 'string' ? r.data.estado : null;
      if (estado === 'completada' && !esRegistro(r.data.venta)) return { estado: null };
      return esRegistro(r.data.venta) ? { estado, venta: r.data.venta } : { estado };
    }
  } catch {
    /* the question failed: nothing known */
  }
  return { estado: null };
}

/** The answer was lost with the connection: what the key's state said when asked at once. */
export class SaleLostError extends Error {
  readonly code = 'SIN_RESPUESTA';
  constructor(
    message: string,
    readonly estado: string | null,
  ) {
    super(message);
    this.name = 'SaleLostError';
  }
}

/**
 * Sends the sale and waits at most `timeoutMs`. On time-out, or when the connection drops with the
 * sale on its way, it asks the state of the sale's key: a recorded sale is answered as a success;
 * anything else fails with the time-out's or the lost connection's text.
 */
export async function invokeSaleWithTimeout({
  invoke,
  backendData,
  timeoutMs = SALE_TIMEOUT_MS,
  temporizador = temporizadorDelSistema,
}: {
  invoke: Invocar;
  backendData: Registro;
  timeoutMs?: number;
  temporizador?: Temporizador;
}): Promise<unknown> {
  let handle: unknown;
  const limite = new Promise<typeof AGOTADO>((resolve) => {
    handle = temporizador.setTimeout(() => resolve(AGOTADO), timeoutMs);
  });
  let perdida: string | null = null;
  let sinJuicio: Registro | null = null;
  try {
    const envio = invoke(CANAL_VENTA, backendData);
    // The late answer of a sale that ran out is ignored, but it must not surface as an
    // unhandled rejection.
    envio.catch(() => undefined);
    const primero = await Promise.race([envio.catch((e: unknown) => ({ success: false, error: e instanceof Error ? e.message : String(e), ipcError: true })), limite]);
    if (primero !== AGOTADO && !respuestaSinJuicio(primero)) {
      anotarRespuestaDelMostrador(primero);
      return primero;
    }
    if (primero !== AGOTADO && !fallaDelCamino(primero)) {
      // Refused before it was judged: the key is asked for, and the refusal stands only when the
      // key is known not to be recorded.
      anotarRespuestaDelMostrador(primero);
      sinJuicio = primero as Registro;
    } else if (primero !== AGOTADO) perdida = esRegistro(primero) && typeof primero.error === 'string' && primero.error !== '' ? primero.error : 'Se perdió la conexión con el programa';
  } finally {
    temporizador.clearTimeout(handle);
  }

  const { estado, venta } = await consultarClave(invoke, backendData.clientSaleId);
  if (estado === 'completada' && venta) {
    return { success: true, data: { ...venta, recuperadaTrasTimeout: true }, message: perdida === null && sinJuicio === null ? TEXTO_RECUPERADA : TEXTO_YA_REGISTRADA };
  }
  if (sinJuicio !== null) {
    if (estado === 'no_registrada') return sinJuicio;
    const texto = typeof sinJuicio.error === 'string' && sinJuicio.error !== '' ? sinJuicio.error : 'El programa no atendió la venta';
    throw new SaleLostError(`${texto.replace(/[.\s]+$/, '')}. ${TEXTO_SIN_CONFIRMAR_AUN}`, estado);
  }
  if (perdida !== null) {
    const texto = estado === 'no_registrada' ? TEXTO_NO_LLEGO : TEXTO_SIN_CONFIRMAR_AUN;
    throw new SaleLostError(`${perdida.replace(/[.\s]+$/, '')}. ${texto}`, estado);
  }
  const segundos = Math.round(timeoutMs / 1000);
  const texto = estado === 'en_curso' || estado === 'no_registrada' ? saleStateTexts[estado] : TEXTO_SIN_CONFIRMAR;
  throw new SaleTimeoutError(`TIMEOUT: La operación tardó demasiado tiempo (${segundos}s). ${texto}`, estado);
}
