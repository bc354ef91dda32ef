/**
 * The closed-month check of a register's doors (opening, close, cash in and out, forced close),
 * read on the door's own transaction. On a shared database it waits within that transaction's cap,
 * so a silent link is the register's one offline refusal after one cap, never a cap of the check's
 * own before it; and the month is judged under the same transaction that writes the day's entries.
 */
import { periodoEnLaLectura, rechazoPorPeriodoCerrado, type PeriodoEnLaLectura } from '../contabilidad/periodos.js';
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

/** The store has no periods' table (books never set up there): no month to judge. */
const sinTablaDePeriodos = (e: unknown) => /acc_periods/i.test(e instanceof Error ? e.message : String(e)) && /no such table|doesn't exist/i.test(e instanceof Error ? e.message : String(e));

/**
 * A register door's locking read with today's month judged in the same statement: `leer` builds it
 * with the month's status as one more column (`mes AS mes_estado`, its parameters first, the select
 * list's) and answers its rows; a closed month refuses as `exigirMesAbiertoEnCaja` does, before any
 * refusal of the register itself. One wait on the link for the lock and the month, not two. A store
 * without the periods' table is read again without it.
 */
export async function leerConElMes<F extends Record<string, unknown>>(
  ctx: ContextoCaja,
  conn: TransaccionCaja,
  documento: string,
  leer: (mes: Pick<PeriodoEnLaLectura, 'sql' | 'params'> | null) => Promise<F[]>,
): Promise<F[]> {
  const mes = periodoEnLaLectura(documento, hoyRD(ctx.ahora()), { currentMode: ctx.db.currentMode, getActiveBusiness: () => ctx.db.getActiveBusiness() });
  let filas: F[];
  try {
    filas = await leer(mes);
  } catch (e) {
    if (!mes || !sinTablaDePeriodos(e)) throw e;
    return leer(null);
  }
  const [f] = filas;
  // No row to carry the month: it is asked on its own, so a closed month still comes first.
  if (!f) {
    if (mes) await exigirMesAbiertoEnCaja(ctx, conn, documento);
    return filas;
  }
  const rechazo = mes?.rechazo(f.mes_estado);
  if (rechazo) throw new MesCerradoEnCaja(rechazo.error);
  return filas;
}
