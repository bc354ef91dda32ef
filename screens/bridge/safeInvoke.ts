/**
 * `safeInvoke`, the one way the bridge sends a request: it never throws and never rejects.
 * A failure of the transport comes back as a record marked `ipcError`, which the screens'
 * error classifier files under transport errors; every other answer is the back end's reply
 * exactly as received.
 */
import type { Consola } from './logger.js';

export interface RegistroFalloIpc {
  success: false;
  error: string;
  ipcError: true;
  channel: string;
  timestamp: string;
}

export type SafeInvoke = (name: unknown, ...args: unknown[]) => Promise<unknown>;

export interface PlataformaDeSolicitudes {
  request(channel: string, args: readonly unknown[]): Promise<unknown>;
}

export const TEXTO_CANAL_INVALIDO = 'Canal IPC inválido';

const TIPOS_DE_CONEXION = new Set(['connection_refused', 'timeout', 'network_error']);

export interface OpcionesSafeInvoke {
  consola?: Consola;
  /** A monotonic clock in milliseconds. */
  reloj?: () => number;
  ahora?: () => Date;
}

const relojMonotono = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** The failure record: `success`, `error`, `ipcError`, `channel`, `timestamp`, in this order. */
export function registroDeFallo(channel: unknown, error: string, ahora: Date = new Date()): RegistroFalloIpc {
  return { success: false, error, ipcError: true, channel: String(channel ?? ''), timestamp: ahora.toISOString() };
}

function textoDe(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return typeof err === 'string' ? err : String(err);
}

function esProblemaDeConexion(respuesta: unknown): respuesta is { error?: unknown } {
  if (typeof respuesta !== 'object' || respuesta === null) return false;
  const r = respuesta as { success?: unknown; offline?: unknown; diagnostics?: { errorType?: unknown } };
  if (r.success !== false) return false;
  const tipo = r.diagnostics && typeof r.diagnostics === 'object' ? r.diagnostics.errorType : undefined;
  return Boolean(r.offline) || (typeof tipo === 'string' && TIPOS_DE_CONEXION.has(tipo));
}

export function createSafeInvoke(plataforma: PlataformaDeSolicitudes, opciones: OpcionesSafeInvoke = {}): SafeInvoke {
  const consola = opciones.consola ?? console;
  const reloj = opciones.reloj ?? relojMonotono;
  const ahora = opciones.ahora ?? (() => new Date());

  return async function safeInvoke(name: unknown, ...args: unknown[]): Promise<unknown> {
    const inicio = reloj();
    try {
      if (typeof name !== 'string' || name === '') throw new Error(TEXTO_CANAL_INVALIDO);
      const respuesta = await plataforma.request(name, args);
      const ms = Math.round((reloj() - inicio) * 100) / 100;
      if (ms > 1000) consola.warn(`⚠️ Operación muy lenta en ${name}: ${ms}ms`);
      else if (ms > 500) consola.info(`⏱️ Operación lenta en ${name}: ${ms}ms`);
      if (esProblemaDeConexion(respuesta)) consola.warn(`Detectado problema de conexión en ${name}:`, respuesta.error);
      return respuesta;
    } catch (err) {
      try {
        // The arguments may hold passwords or customer data: only their number is logged.
        consola.error(`Error invocando ${String(name)}:`, {
          message: textoDe(err),
          stack: err instanceof Error ? err.stack : undefined,
          args: args.length,
        });
      } catch {
        /* the record is answered in any case */
      }
      return registroDeFallo(name, textoDe(err), ahora());
    }
  };
}
