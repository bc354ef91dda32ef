/**
 * Sending a counter sale with a wait cap. The back end is never asked to give up on a sale:
 * when the screen stops waiting it asks whether the sale's key was recorded, and either shows
 * the recorded sale or says what is known and that a retry (with the same key) is safe.
 */
import { saleStateTexts } from './helpers.js';
import { anotarRespuestaDelMostrador } from './avisoSinConexion.js';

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

/**
 * Sends the sale and waits at most `timeoutMs`. On time-out it asks the state of the sale's key:
 * a recorded sale is answered as a success; anything else fails with the time-out text.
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
  try {
    const envio = invoke(CANAL_VENTA, backendData);
    // The late answer of a sale that ran out is ignored, but it must not surface as an
    // unhandled rejection.
    envio.catch(() => undefined);
    const primero = await Promise.race([envio, limite]);
    if (primero !== AGOTADO) {
      anotarRespuestaDelMostrador(primero);
      return primero;
    }
  } finally {
    temporizador.clearTimeout(handle);
  }

  let estado: string | null = null;
  let venta: unknown;
  try {
    const r = await invoke(CANAL_VENTA_POR_CLAVE, backendData.clientSaleId);
    if (esRegistro(r) && r.success === true && esRegistro(r.data)) {
      estado = typeof r.data.estado === 'string' ? r.data.estado : null;
      venta = r.data.venta;
    }
  } catch {
    estado = null;
  }
  if (estado === 'completada' && esRegistro(venta)) {
    return { success: true, data: { ...venta, recuperadaTrasTimeout: true }, message: TEXTO_RECUPERADA };
  }
  const segundos = Math.round(timeoutMs / 1000);
  const texto = estado === 'en_curso' || estado === 'no_registrada' ? saleStateTexts[estado] : TEXTO_SIN_CONFIRMAR;
  throw new SaleTimeoutError(`TIMEOUT: La operación tardó demasiado tiempo (${segundos}s). ${texto}`, estado);
}
