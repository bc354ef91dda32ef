/**
 * The sample NCF ranges a new installation receives expire on a fixed date, after which they issue
 * nothing. A test that numbers documents from them loads the same ranges again as a shop loads its
 * own (the NCF screen's `upsertSequence`, or its request `fiscal:upsert-ncf-sequence` on a running
 * program), to expire at the end of next year in Dominican time: the ranges and their counters stay as
 * they were, and the test passes on any day. Loaded by a person, they are no longer the sample.
 */
import type { NCFManager } from '../backend/services/fiscal/NCFManager.js';
import { SECUENCIAS_DE_EJEMPLO } from '../backend/services/fiscal/secuenciasDeEjemplo.js';
import { hoyRD } from '../backend/services/fiscal/fechaDominicana.js';

/** The end of next year in Dominican time: a range loaded to expire then issues all through the test. */
export function vencimientoVigente(): string {
  return `${Number(hoyRD().slice(0, 4)) + 1}-12-31`;
}

/** A window of the running program, signed in as a user who may load ranges. */
export interface VentanaQueCarga {
  solicitar(channel: string, ...args: unknown[]): Promise<unknown>;
}

export async function secuenciasDeEjemploVigentes(destino: Pick<NCFManager, 'upsertSequence'> | VentanaQueCarga): Promise<void> {
  const vencimiento = vencimientoVigente();
  for (const s of SECUENCIAS_DE_EJEMPLO) {
    const rango = { tipo: s.tipo, desde: s.desde, hasta: s.hasta, vencimiento };
    if ('upsertSequence' in destino) {
      await destino.upsertSequence(rango);
      continue;
    }
    const r = (await destino.solicitar('fiscal:upsert-ncf-sequence', rango)) as { success?: unknown } | null;
    if (r?.success !== true) throw new Error(`No se cargó la secuencia ${s.tipo}: ${JSON.stringify(r)}`);
  }
}
