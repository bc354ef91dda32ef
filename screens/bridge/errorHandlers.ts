/**
 * The error capture: the window's uncaught errors and unhandled promise rejections are
 * written to the console (which the back end copies into its log for the main window) and
 * reported to the back end as a one-way message.
 */
import { MENSAJE_ERROR_NO_CAPTURADO } from '../../backend/ipc/allowLists.js';
import type { Consola } from './logger.js';

export interface PlataformaDeEnvio {
  send(channel: string, args: readonly unknown[]): void;
}

export interface ErrorInfo {
  message: string;
  filename: string;
  lineno: number;
  colno: number;
  stack?: string;
  timestamp: string;
  userAgent: string;
}

export interface RejectionInfo {
  reason: unknown;
  timestamp: string;
  type: 'unhandledrejection';
}

export interface ErrorHandlers {
  setupErrorHandlers(): void;
}

/** Besides "IPC", the words by which this platform marks errors of the page bridge and of itself. */
const MARCAS_DE_PLATAFORMA = ['puente', 'bridge'];

export function esErrorDePlataforma(message: string): boolean {
  if (!message) return false;
  if (message.includes('IPC')) return true;
  const bajo = message.toLowerCase();
  return MARCAS_DE_PLATAFORMA.some((m) => bajo.includes(m));
}

/** An error object as its parts, another object as JSON, anything else as its text. */
export function describirMotivo(reason: unknown): unknown {
  if (reason instanceof Error) return { message: reason.message, stack: reason.stack, name: reason.name };
  if (typeof reason === 'object') {
    try {
      return JSON.stringify(reason);
    } catch {
      // A cycle or a value JSON cannot hold: its text form still says what it was.
      return Object.prototype.toString.call(reason);
    }
  }
  return String(reason);
}

export function createErrorHandlers(
  ventana: Window,
  plataforma: PlataformaDeEnvio,
  consola: Consola = console,
  ahora: () => Date = () => new Date(),
): ErrorHandlers {
  function reportar(info: unknown, textoFallo: string): void {
    try {
      plataforma.send(MENSAJE_ERROR_NO_CAPTURADO, [info]);
    } catch (err) {
      consola.error(textoFallo, err);
    }
  }

  return {
    setupErrorHandlers() {
      ventana.addEventListener('error', (ev: Event) => {
        const e = ev as ErrorEvent;
        const info: ErrorInfo = {
          message: String(e.message ?? ''),
          filename: String(e.filename ?? ''),
          lineno: Number(e.lineno ?? 0),
          colno: Number(e.colno ?? 0),
          stack: e.error instanceof Error ? e.error.stack : undefined,
          timestamp: ahora().toISOString(),
          userAgent: ventana.navigator?.userAgent ?? '',
        };
        consola.error('💥 Error no capturado en el puente de la ventana:', info);
        if (esErrorDePlataforma(info.message)) reportar(info, 'No se pudo enviar error al proceso principal:');
      });
      ventana.addEventListener('unhandledrejection', (ev: Event) => {
        const info: RejectionInfo = {
          reason: describirMotivo((ev as PromiseRejectionEvent).reason),
          timestamp: ahora().toISOString(),
          type: 'unhandledrejection',
        };
        consola.error('💥 Promesa rechazada sin manejar en el puente de la ventana:', info);
        reportar(info, 'No se pudo enviar promesa rechazada al proceso principal:');
      });
      consola.log('✅ Manejadores de errores globales mejorados configurados');
    },
  };
}
