/**
 * Whether the database in use can hold cash sessions. The local schema always can, and so does
 * every shared database the program made or migrated (the session columns are in its schema and in
 * its shared migrations); the shared database is still asked, since one whose migration could not
 * run (a user without ALTER) lacks them, and then the register-only path runs and nothing names a
 * session column. A check that got no answer says nothing about the columns: it is asked again soon,
 * and meanwhile the last answer known holds, or the program's own schema when none is known.
 *
 * "Missing" is never kept: another register's start (its shared migration) may add the columns
 * at any moment, and a shift opened, moved or sold on a register that still believed them missing
 * would be counted in no session. While they lack, each cash operation asks again.
 */
import { generacionDeColumnas } from '../../database/columnasAprendidas.js';
import { contextoCaja, filasDe, type ContextoCaja } from './contexto.js';

export const COLUMNAS_REQUERIDAS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  cash_sessions: [
    'id',
    'register_id',
    'business_id',
    'user_id',
    'closed_by_user_id',
    'status',
    'opening_amount',
    'opening_time',
    'closing_amount',
    'calculated_amount',
    'difference',
    'closing_time',
    'notes',
  ],
  cash_registers: ['current_session_id'],
  cash_transactions: ['session_id'],
  sales: ['session_id'],
});

const VIGENCIA_MS = 10 * 60_000;
/** How long a check that got no answer stands before the table is asked again. */
const VIGENCIA_SIN_RESPUESTA_MS = 30_000;
interface EntradaColumnas {
  hasta: number;
  generacion: number;
  /** Null when the check got no answer. */
  columnas: Set<string> | null;
}
const cache = new WeakMap<object, Map<string, EntradaColumnas>>();
/** The last answer the shared database gave on sessions, per gateway. */
const ultimaRespuesta = new WeakMap<object, boolean>();

/**
 * The table's columns in lower case, or null when the check got no answer; cached per gateway and
 * table. A shared migration only ever adds columns: after one ran, the cached list is asked again
 * only when it lacks one of `buscadas`.
 */
async function columnasDeTabla(tabla: string, buscadas: readonly string[], ctx: ContextoCaja, faltaEsVigente = true): Promise<Set<string> | null> {
  let porTabla = cache.get(ctx.db);
  if (!porTabla) {
    porTabla = new Map();
    cache.set(ctx.db, porTabla);
  }
  const ahora = ctx.ahora();
  let entrada = porTabla.get(tabla);
  const falta = (e: EntradaColumnas) => e.columnas !== null && buscadas.some((c) => !e.columnas!.has(c.toLowerCase()));
  const migrada = (e: EntradaColumnas) => e.generacion !== generacionDeColumnas() && (e.columnas === null || falta(e));
  if (!entrada || entrada.hasta <= ahora || migrada(entrada) || (!faltaEsVigente && falta(entrada))) {
    let columnas: Set<string> | null = null;
    let vigencia = VIGENCIA_SIN_RESPUESTA_MS;
    try {
      const filas = filasDe(
        await ctx.db.queryRemoteOnly(
          'SELECT LOWER(column_name) AS nombre FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = ?',
          [tabla],
        ),
      );
      columnas = new Set(filas.map((f) => String(f.nombre ?? f.NOMBRE ?? '').toLowerCase()));
      vigencia = VIGENCIA_MS;
    } catch (error) {
      ctx.logger.warn(`[caja] No se pudieron leer las columnas de ${tabla} en la base compartida: ${(error as Error)?.message ?? error}`);
    }
    entrada = { hasta: ahora + vigencia, generacion: generacionDeColumnas(), columnas };
    porTabla.set(tabla, entrada);
  }
  return entrada.columnas;
}

/**
 * The subset of `candidatas` that the shared database's table has, in lower case; empty when the
 * check got no answer. Cached per gateway and table for 10 minutes (a check without an answer for
 * 30 seconds), and forgotten when a shared migration ran.
 */
export async function columnasRemotas(tabla: string, candidatas: readonly string[], ctx: ContextoCaja = contextoCaja()): Promise<Set<string>> {
  const todas = (await columnasDeTabla(tabla, candidatas, ctx)) ?? new Set<string>();
  return new Set(candidatas.map((c) => c.toLowerCase()).filter((c) => todas.has(c)));
}

/** Forgets the cached column lists (after the operators changed the shared schema, and in tests). */
export function olvidarColumnasRemotas(ctx: ContextoCaja = contextoCaja()): void {
  cache.delete(ctx.db);
  ultimaRespuesta.delete(ctx.db);
}

export async function sesionesCajaDisponibles(ctx: ContextoCaja = contextoCaja()): Promise<boolean> {
  try {
    const modo = ctx.db.currentMode;
    if (!modo || modo === 'local') return true;
    for (const [tabla, columnas] of Object.entries(COLUMNAS_REQUERIDAS)) {
      const hay = await columnasDeTabla(tabla, columnas, ctx, false);
      if (hay === null) return ultimaRespuesta.get(ctx.db) ?? true;
      if (columnas.some((c) => !hay.has(c.toLowerCase()))) {
        ultimaRespuesta.set(ctx.db, false);
        return false;
      }
    }
    ultimaRespuesta.set(ctx.db, true);
    return true;
  } catch {
    return ultimaRespuesta.get(ctx.db) ?? true;
  }
}
