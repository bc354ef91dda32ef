/**
 * Test support, never imported by a screen: the real request client of the screens over a
 * stand-in back end whose answers a test writes, records and may hold back (a sale that answers
 * late).
 */
import { createBackendClient } from '../frame/BackendClient.js';
import { usarClientePos } from './helpers.js';

export type Respondedor = (channel: string, args: unknown[]) => unknown;

export interface BackendFalso {
  pedidos: Array<{ channel: string; args: unknown[] }>;
  responder(fn: Respondedor): void;
  /** Channels of the requests received, in order. */
  canales(): string[];
  /** Holds back the answers of one channel until `soltar` is called. */
  retener(channel: string): void;
  soltar(channel: string, respuesta: unknown): void;
  cerrar(): void;
}

export function instalarBackendFalso(inicial: Respondedor = () => ({ success: true })): BackendFalso {
  let respondedor = inicial;
  const pedidos: Array<{ channel: string; args: unknown[] }> = [];
  const retenidos = new Map<string, Array<(v: unknown) => void>>();
  const canalesRetenidos = new Set<string>();
  const cliente = createBackendClient({
    ventana: {
      RequestBridge: {
        invoke: async (nombre: unknown, ...args: unknown[]) => {
          const channel = String(nombre);
          pedidos.push({ channel, args });
          if (canalesRetenidos.has(channel)) {
            return new Promise((resolve) => {
              const lista = retenidos.get(channel) ?? [];
              lista.push(resolve);
              retenidos.set(channel, lista);
            });
          }
          return respondedor(channel, args);
        },
      },
    },
  });
  usarClientePos(cliente);
  return {
    pedidos,
    responder(fn) {
      respondedor = fn;
    },
    canales: () => pedidos.map((p) => p.channel),
    retener(channel) {
      canalesRetenidos.add(channel);
    },
    soltar(channel, respuesta) {
      canalesRetenidos.delete(channel);
      for (const r of retenidos.get(channel) ?? []) r(respuesta);
      retenidos.delete(channel);
    },
    cerrar() {
      usarClientePos(null);
    },
  };
}
