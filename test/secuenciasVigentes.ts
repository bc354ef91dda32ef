/**
 * The sample NCF ranges a new installation receives expire on a fixed date, after which they issue
 * nothing. A test that numbers documents from them loads the same ranges again as a shop loads its
 * own (the NCF screen's `upsertSequence`), to expire at the end of next year in Dominican time: the
 * ranges, their counters and their being samples stay as they were, and the test passes on any day.
 */
import type { NCFManager } from '../backend/services/fiscal/NCFManager.js';
import { SECUENCIAS_DE_EJEMPLO } from '../backend/services/fiscal/secuenciasDeEjemplo.js';
import { hoyRD } from '../backend/services/fiscal/fechaDominicana.js';

export async function secuenciasDeEjemploVigentes(motor: Pick<NCFManager, 'upsertSequence'>): Promise<void> {
  const vencimiento = `${Number(hoyRD().slice(0, 4)) + 1}-12-31`;
  for (const s of SECUENCIAS_DE_EJEMPLO) await motor.upsertSequence({ tipo: s.tipo, desde: s.desde, hasta: s.hasta, vencimiento });
}
