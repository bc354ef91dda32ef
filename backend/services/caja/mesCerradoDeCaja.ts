/**
 * The closed-month check of a register's doors (opening, close, cash in and out, forced close),
 * read on the door's own transaction. On a shared database it waits within that transaction's cap,
 * so a silent link is the register's one offline refusal after one cap, never a cap of the check's
 * own before it; and the month is judged under the same transaction that writes the day's entries.
 */
import { rechazoPorPeriodoCerrado } from '../contabilidad/periodos.js';
import { hoyRD } from '../fiscal/fechaDominicana.js';
import type { ContextoCaja, TransaccionCaja } from './contexto.js';

/** A closed month met inside a register's transaction: its sentence (without the code) and its code; the transaction is undone. */
export class MesCerradoEnCaja extends Error {
  readonly code = 'PERIODO_CERRADO';
  constructor(message: string) {
    super(message);
    this.name = 'MesCerradoEnCaja';
  }
}

/** Throws `MesCerradoEnCaja` when today's month is closed; `documento` names what is refused ("La apertura de la caja"). */
export async function exigirMesAbiertoEnCaja(ctx: ContextoCaja, conn: TransaccionCaja, documento: string): Promise<void> {
  const cerrado = await rechazoPorPeriodoCerrado(documento, [hoyRD(ctx.ahora())], {
    currentMode: ctx.db.currentMode,
    getActiveBusiness: () => ctx.db.getActiveBusiness(),
    query: (sql, params) => conn.query(sql, params),
  });
  if (cerrado) throw new MesCerradoEnCaja(cerrado.error);
}
