/**
 * The event manager: the screens' callbacks for back-end notifications, kept behind a
 * single platform subscription per notification name, however many screens listen.
 */
import type { Consola } from './logger.js';
import type { OyenteDePlataforma } from './transporte.js';

export interface PlataformaDeEventos {
  on(channel: string, oyente: OyenteDePlataforma): void;
  removeAllListeners(channel: string): void;
}

export type Callback = (...args: unknown[]) => void;

export interface EventManager {
  readonly listeners: Map<string, Callback[]>;
  addListener(name: string, callback: Callback): () => void;
  removeListener(name: string, callback: Callback): void;
  notifyListeners(name: string, ...args: unknown[]): void;
  clearAllListeners(): void;
}

export function createEventManager(plataforma: PlataformaDeEventos, consola: Consola = console): EventManager {
  const listeners = new Map<string, Callback[]>();

  const manager: EventManager = {
    listeners,

    addListener(name, callback) {
      if (!listeners.has(name)) {
        listeners.set(name, []);
        plataforma.on(name, (evento, ...payload) => manager.notifyListeners(name, evento, ...payload));
      }
      listeners.get(name)!.push(callback);
      return () => manager.removeListener(name, callback);
    },

    removeListener(name, callback) {
      const lista = listeners.get(name);
      if (!lista) return;
      for (let i = lista.length - 1; i >= 0; i--) if (lista[i] === callback) lista.splice(i, 1);
      if (lista.length === 0) {
        listeners.delete(name);
        // Every subscription of the name goes, also those other components made to it.
        plataforma.removeAllListeners(name);
      }
    },

    notifyListeners(name, ...args) {
      const lista = listeners.get(name);
      if (!lista) return;
      for (const callback of [...lista]) {
        try {
          callback(...args);
        } catch (err) {
          consola.error(`Error en listener de ${name}:`, err);
        }
      }
    },

    clearAllListeners() {
      for (const name of [...listeners.keys()]) {
        try {
          plataforma.removeAllListeners(name);
        } catch (err) {
          consola.error(`Error limpiando listener ${name}:`, err);
        }
      }
      listeners.clear();
    },
  };
  return manager;
}
