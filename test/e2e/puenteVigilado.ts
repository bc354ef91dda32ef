/**
 * The page's bridge watched on the wire in Chromium: every frame passes through the test, which
 * notes the channel of each request the page sends and of each reply it gets, and may put a reply
 * of its own in place of the back end's (for what a plain installation cannot be made to answer),
 * or hold the back end's reply on the wire a while, as a slow answer reaches the page.
 */
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { expect } from 'vitest';

type Trama = { t?: string; id?: number; channel?: string; args?: unknown[]; reply?: unknown };
const leer = (carga: string | Buffer): Trama => {
  try {
    return JSON.parse(String(carga)) as Trama;
  } catch {
    return {};
  }
};

export interface Vigilancia {
  /** Filled with the channel of every request the page sends, in order. */
  readonly enviadas: string[];
  /** Filled with every request the page sends, its channel with its arguments, in order. */
  readonly conArgumentos?: Array<{ canal: string; args: unknown[] }>;
  /** Filled with the channel of every reply the page gets, in order. */
  readonly respondidas?: string[];
  /** The reply to give the page instead of the back end's for a request on `canal`, or none. */
  readonly sustituta: (canal: string) => { reply: unknown } | undefined;
  /** Until when the reply to a request on `canal` is held from the page, or none (given at once). */
  readonly demora?: (canal: string) => Promise<void> | undefined;
}

/** Routes every bridge connection of `contexto`'s pages through the test. */
export async function vigilarPuente(contexto: BrowserContext, v: Vigilancia): Promise<void> {
  await contexto.routeWebSocket(/\/bridge$/, (ws: WebSocketRoute) => {
    const servidor = ws.connectToServer();
    const canales = new Map<number, string>();
    ws.onMessage((m) => {
      const f = leer(m);
      if (f.t === 'req' && typeof f.id === 'number' && typeof f.channel === 'string') {
        v.enviadas.push(f.channel);
        v.conArgumentos?.push({ canal: f.channel, args: Array.isArray(f.args) ? f.args : [] });
        canales.set(f.id, f.channel);
      }
      servidor.send(m);
    });
    servidor.onMessage((m) => {
      const f = leer(m);
      const canal = f.t === 'res' && typeof f.id === 'number' ? canales.get(f.id) : undefined;
      if (canal !== undefined) v.respondidas?.push(canal);
      const otra = canal !== undefined ? v.sustituta(canal) : undefined;
      const salida = otra ? JSON.stringify({ ...f, reply: otra.reply }) : m;
      const espera = canal !== undefined ? v.demora?.(canal) : undefined;
      if (espera) {
        // Given once released, unless the page went away meanwhile.
        void espera.then(() => ws.send(salida)).catch(() => undefined);
      } else ws.send(salida);
    });
  });
}

/** A reply held on the wire: the back end has answered, the page is given the answer on `soltar`. */
export interface RespuestaRetenida {
  /** Settles once the back end's answer is in the test's hands. */
  readonly respondida: Promise<void>;
  soltar(): void;
}

/** Holds chosen replies on the wire: its `demora` goes to `vigilarPuente`. */
export function retencionDeRespuestas(): { demora: (canal: string) => Promise<void> | undefined; retenerLaProxima(canal: string): RespuestaRetenida } {
  const pendientes = new Map<string, { respondida(): void; liberada: Promise<void> }>();
  return {
    demora(canal) {
      const p = pendientes.get(canal);
      if (!p) return undefined;
      pendientes.delete(canal);
      p.respondida();
      return p.liberada;
    },
    retenerLaProxima(canal) {
      let respondida!: () => void;
      let soltar!: () => void;
      const alResponder = new Promise<void>((ok) => (respondida = ok));
      const pendiente = { respondida, liberada: new Promise<void>((ok) => (soltar = ok)) };
      pendientes.set(canal, pendiente);
      return {
        respondida: alResponder,
        soltar() {
          // Released before the back end answered: its answer goes through untouched.
          if (pendientes.get(canal) === pendiente) pendientes.delete(canal);
          soltar();
        },
      };
    },
  };
}

/** The requests a page sent on its bridge that have no answer yet, followed from the page's frames. */
export interface PeticionesEnCurso {
  readonly enCurso: ReadonlySet<number>;
  /** Waits until the screen drew and every answer it asked for is in, then until it drew those. */
  enCalma(): Promise<void>;
}

const dosCuadros = (pagina: Page) => pagina.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** Follows `pagina`'s bridge from now on: call it before the page opens its bridge. */
export function seguirPeticiones(pagina: Page): PeticionesEnCurso {
  const enCurso = new Set<number>();
  pagina.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      const m = leer(f.payload);
      if (m.t === 'req' && typeof m.id === 'number') enCurso.add(m.id);
    });
    ws.on('framereceived', (f) => {
      const m = leer(f.payload);
      if (m.t === 'res' && typeof m.id === 'number') enCurso.delete(m.id);
    });
    ws.on('close', () => enCurso.clear());
  });
  return {
    enCurso,
    async enCalma() {
      // A screen asks for its data once drawn; what it shows of the answers is drawn after them.
      await dosCuadros(pagina);
      await expect.poll(() => enCurso.size, { timeout: 15_000 }).toBe(0);
      await dosCuadros(pagina);
    },
  };
}

/** Opens a route of the signed-in frame and waits until its screen is drawn with every answer it asked for. */
export async function abrirRuta(pagina: Page, peticiones: PeticionesEnCurso, ruta: string): Promise<void> {
  await pagina.evaluate((r) => {
    location.hash = `#${r}`;
  }, ruta);
  await pagina.waitForFunction((r) => location.hash.startsWith(`#${r}`), ruta);
  await peticiones.enCalma();
}
