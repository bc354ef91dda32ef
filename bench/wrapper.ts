/**
 * The central wrapper's cost: a request with a role row from a signed-in window (session lookup,
 * owner veto, role check, reply normalisation) against calling the same handler directly.
 */
import { performance } from 'node:perf_hooks';
import type { Benchmark, BenchResult } from './benchmark.js';
import { createRegistry } from '../backend/ipc/handlers/index.js';
import { createSessionTable } from '../backend/ipc/sessions.js';
import type { IpcRequest } from '../backend/ipc/types.js';

/**
 * These empty log methods are handed to both the session table and the registry, so writing log
 * lines adds nothing to the measured time.
 */
const silencio = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };
const VUELTAS = 50_000;

/**
 * Runs 2,000 calls off the clock first, so that JIT warm-up does not weigh on the figure. Each
 * call is awaited before the next starts, so the result is the total milliseconds of sequential
 * calls, loop and await cost included.
 */
async function medir(fn: () => Promise<unknown>, vueltas: number): Promise<number> {
  for (let i = 0; i < 2_000; i++) await fn();
  const t0 = performance.now();
  for (let i = 0; i < vueltas; i++) await fn();
  return performance.now() - t0;
}

export const wrapperBenchmark: Benchmark = {
  name: 'envoltorio de peticiones',
  async run(): Promise<BenchResult> {
    // The handler does no real work, so the direct figure is close to the bare cost of an awaited
    // call and the ratio shows mostly the wrapper.
    const handler = async (event: IpcRequest, filtro: unknown) => ({ success: true, data: { quien: event.userData?.id, filtro } });
    const sesiones = createSessionTable({ logger: silencio, ports: () => ({}) });
    // The session is registered under 1, the same number that dispatch receives below; the two
    // must stay equal for the request to count as signed in.
    sesiones.registerUserSession({ user: { id: 'u-1', username: 'caja', role: 'Cajero' }, sessionToken: 't' }, 1);
    const registry = createRegistry({
      logger: silencio,
      sessions: sesiones,
      modules: [{ name: 'bench', table: { 'pos:search-products': handler } }],
    });
    registry.setupHandlers();
    const args = [{ q: 'pan' }];
    const directo = await medir(() => handler({ sender: { id: 1 }, userData: null }, args[0]), VUELTAS);
    const envuelto = await medir(() => registry.dispatch(1, 'pos:search-products', args), VUELTAS);
    // Turns a total in milliseconds into microseconds per call: 100 ms over 50,000 calls gives 100
    // * 1000 / 50000, shown as "2.00".
    const us = (ms: number) => ((ms * 1000) / VUELTAS).toFixed(2);
    return {
      ratio: envuelto / directo,
      detail: `${us(envuelto)} µs por llamada con el envoltorio, ${us(directo)} µs directa, ${VUELTAS} llamadas`,
    };
  },
};
