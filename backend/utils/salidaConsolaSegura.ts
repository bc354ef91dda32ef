/**
 * Keeps a closed console from bringing the program down. When the terminal or the process
 * that started us goes away, the next console write fails with a broken pipe; unguarded,
 * that error ends the program in front of the cashier, and a lost console line is no
 * reason to stop a sale.
 */

/** Codes that mean the reader of the output has gone. */
export const CODIGOS_DESTINO_CERRADO: ReadonlySet<string> = new Set([
  'EPIPE',
  'ERR_STREAM_DESTROYED',
  'ERR_STREAM_WRITE_AFTER_END',
]);

const MARCA_GUARDA = Symbol.for('tenvaro.salidaConsolaSegura.guarda');

/** Whether the error says the destination of the output is closed. */
export function esDestinoCerrado(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && CODIGOS_DESTINO_CERRADO.has(code);
}

type FlujoConEventos = {
  on(event: 'error', listener: (error: unknown) => void): unknown;
};

export interface ProcesoConSalida {
  stdout?: unknown;
  stderr?: unknown;
}

/** Any other stream error is not hidden: it is raised again outside the stream. */
function relanzarFueraDelFlujo(error: unknown): void {
  setImmediate(() => {
    throw error;
  });
}

function puedeEscuchar(flujo: unknown): flujo is FlujoConEventos {
  return (
    flujo !== null &&
    (typeof flujo === 'object' || typeof flujo === 'function') &&
    typeof (flujo as { on?: unknown }).on === 'function'
  );
}

/**
 * Installs the guard on the standard output and standard error of `proceso`: a closed
 * destination is dropped, any other error goes to `alOtroError`. A stream already guarded
 * is left as it is, so calling this twice adds nothing.
 */
export function protegerSalidaConsola(
  proceso: ProcesoConSalida = process,
  alOtroError: (error: unknown) => void = relanzarFueraDelFlujo,
): void {
  for (const flujo of [proceso.stdout, proceso.stderr]) {
    if (!puedeEscuchar(flujo)) continue;
    if ((flujo as Record<symbol, unknown>)[MARCA_GUARDA]) continue;
    flujo.on('error', (error: unknown) => {
      if (esDestinoCerrado(error)) return;
      alOtroError(error);
    });
    Object.defineProperty(flujo, MARCA_GUARDA, { value: true, enumerable: false, configurable: true });
  }
}
