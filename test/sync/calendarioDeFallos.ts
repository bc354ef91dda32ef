/**
 * A seeded, bounded schedule of network faults on one test proxy: a fixed number of steps, each a
 * fraction of a second of one fault (added delay, a link reset after some bytes of an answer, a
 * black hole, refused connections, reset connections), the network passing in between. The same
 * seed gives the same schedule; the steps taken are answered for the failure message.
 */
import { generadorSembrado, type FaultProxy } from '../harness/faultProxy.js';

const PASOS_DE_FALLO = 8;

/** A small seeded generator: the same seed, the same schedule. */
export const generador = generadorSembrado;

/** Bounded: a fixed number of faults, each a fraction of a second, the network passing in between. */
export type TipoDeFallo = 'demora' | 'corte' | 'agujero' | 'rechazo' | 'reinicio';
export const TODOS_LOS_FALLOS: readonly TipoDeFallo[] = ['demora', 'corte', 'agujero', 'rechazo', 'reinicio'];

export async function calendarioDeFallos(proxy: FaultProxy, semilla: number, tipos: readonly TipoDeFallo[] = TODOS_LOS_FALLOS): Promise<string[]> {
  const azar = generador(semilla);
  const hechos: string[] = [];
  for (let i = 0; i < PASOS_DE_FALLO; i++) {
    const dura = 150 + Math.floor(azar() * 350);
    const tipo = tipos[Math.floor(azar() * tipos.length)];
    if (tipo === 'demora') proxy.setLatency(50 + Math.floor(azar() * 250), undefined, 'respuestas');
    else if (tipo === 'corte') await proxy.setMode('cut', { afterBytes: Math.floor(azar() * 200) });
    else if (tipo === 'agujero') await proxy.setMode('blackhole');
    else if (tipo === 'rechazo') await proxy.setMode('refuse');
    else await proxy.setMode('reset', { immediate: azar() < 0.5 });
    hechos.push(`${tipo} ${dura}ms`);
    await new Promise((r) => setTimeout(r, dura));
    proxy.setLatency(0);
    await proxy.setMode('pass');
    await new Promise((r) => setTimeout(r, 100 + Math.floor(azar() * 200)));
  }
  return hechos;
}
