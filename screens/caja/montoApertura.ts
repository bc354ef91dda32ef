/**
 * The opening amount as the cashier types it, read by the one reader of typed amounts that the back
 * end applies again: "1,500.00", "1500" and "1500.5" are taken; "12,50" and any other text are refused
 * in the reader's words. The field keeps what was typed; nothing is dropped from it.
 */
import { leerMontoInicial } from '../../backend/shared/montoEscrito.js';
import { dentroDelTope } from '../../backend/shared/dentroDelTope.js';

/** The amount a text stands for, or the reader's refusal; an empty field is 0. */
export function montoDeTexto(texto: string): { ok: true; valor: number } | { ok: false; error: string } {
  const r = leerMontoInicial(texto);
  return r.ok ? { ok: true, valor: r.valor } : { ok: false, error: r.error };
}

/** A failed wait of the cash screens' requests. */
export class TiempoAgotado extends Error {
  constructor() {
    super('timeout');
    this.name = 'TiempoAgotado';
  }
}

/**
 * Runs a request against a timer: when the timer wins, `alAgotar` is told and the request counts
 * as failed (the request itself goes on; its late answer is dropped).
 */
export function conLimite<T>(promesa: Promise<T>, ms = 10_000, alAgotar?: () => void): Promise<T> {
  return dentroDelTope(promesa, ms, () => {
    alAgotar?.();
    return new TiempoAgotado();
  });
}
