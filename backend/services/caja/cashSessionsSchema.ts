/**
 * Whether the database in use can hold cash sessions. The local schema always can; a shared
 * database gets the session columns by a manual change of its operators, so it is asked, and in
 * doubt the answer is no: the register-only path then runs and nothing names a session column.
 */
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
const cache = new WeakMap<object, Map<string, { hasta: number; columnas: Set<string> }>>();

/**
 * The subset of `candidatas` that the shared database's table has, in lower case. Cached per
 * gateway and table for 10 minutes; a failed check is cached as an empty set for as long.
 */
export async function columnasRemotas(tabla: string, candidatas: readonly string[], ctx: ContextoCaja = contextoCaja()): Promise<Set<string>> {
  let porTabla = cache.get(ctx.db);
  if (!porTabla) {
    porTabla = new Map();
    cache.set(ctx.db, porTabla);
  }
  const ahora = ctx.ahora();
  let entrada = porTabla.get(tabla);
  if (!entrada || entrada.hasta <= ahora) {
    let columnas = new Set<string>();
    try {
      const filas = filasDe(
        await ctx.db.queryRemoteOnly(
          'SELECT LOWER(column_name) AS nombre FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = ?',
          [tabla],
        ),
      );
      columnas = new Set(filas.map((f) => String(f.nombre ?? f.NOMBRE ?? '').toLowerCase()));
    } catch (error) {
      ctx.logger.warn(`[caja] No se pudieron leer las columnas de ${tabla} en la base compartida: ${(error as Error)?.message ?? error}`);
    }
    entrada = { hasta: ahora + VIGENCIA_MS, columnas };
    porTabla.set(tabla, entrada);
  }
  const todas = entrada.columnas;
  return new Set(candidatas.map((c) => c.toLowerCase()).filter((c) => todas.has(c)));
}

/** Forgets the cached column lists (after the operators changed the shared schema, and in tests). */
export function olvidarColumnasRemotas(ctx: ContextoCaja = contextoCaja()): void {
  cache.delete(ctx.db);
}

export async function sesionesCajaDisponibles(ctx: ContextoCaja = contextoCaja()): Promise<boolean> {
  try {
    const modo = ctx.db.currentMode;
    if (!modo || modo === 'local') return true;
    for (const [tabla, columnas] of Object.entries(COLUMNAS_REQUERIDAS)) {
      const hay = await columnasRemotas(tabla, columnas, ctx);
      if (columnas.some((c) => !hay.has(c))) return false;
    }
    return true;
  } catch {
    return false;
  }
}
