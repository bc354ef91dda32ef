/**
 * The session a sale belongs to, decided inside the sale's own transaction. Called before the sale's
 * insert (its shared lock on the register is then held until commit, so a close either counts the
 * sale or the sale finds the register closed), then the sale is stamped. Any doubt leaves the sale
 * unstamped: the expected cash then counts it by its time. `fechaVenta` null is a sale made now.
 *
 * A device that writes its sales to its own store first (hybrid) stamps them with the open session
 * of its copy of the register, which every open and close of the register refreshes; the upload
 * carries that stamp to the shared database.
 */
import { filtroLectura } from '../../database/filtroEscritura.js';
import { sesionesCajaDisponibles } from './cashSessionsSchema.js';
import { contextoCaja, filasDe, type ContextoCaja } from './contexto.js';
import { sesionDeVenta } from './sesionCaja.js';

export interface ConexionDeVenta {
  execute(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<[any, any]>;
}

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

export async function resolverSesionDeVenta(
  conn: ConexionDeVenta,
  registerId: string | null | undefined,
  fechaVenta: unknown,
  ctx: ContextoCaja = contextoCaja(),
): Promise<string | null> {
  try {
    if (!registerId) return null;
    if (!(await sesionesCajaDisponibles(ctx))) return null;
    const fl = filtroLectura('', ctx.db);
    const [r] = await conn.execute(
      `SELECT id, status, opening_time, closing_time, current_session_id FROM cash_registers WHERE id = ?${fl.sql} LOCK IN SHARE MODE`,
      [registerId, ...fl.params],
    );
    const caja = filasDe(r)[0];
    if (!caja || caja.status !== 'ABIERTA' || !caja.current_session_id) return null;
    const [rs] = await conn.execute(`SELECT id, status, opening_time FROM cash_sessions WHERE id = ?${fl.sql}`, [caja.current_session_id, ...fl.params]);
    return sesionDeVenta({ caja, sesion: filasDe(rs)[0] ?? null, fechaVenta });
  } catch (error) {
    ctx.logger.warn(`[sesionDeVenta] No se pudo decidir la sesión de la venta; queda sin sesión: ${mensaje(error)}`);
    return null;
  }
}

export async function estamparSesion(
  conn: ConexionDeVenta,
  { saleId, sessionId }: { saleId: string; sessionId: string | null | undefined },
  ctx: ContextoCaja = contextoCaja(),
): Promise<string | null> {
  if (!sessionId) return null;
  try {
    const fl = filtroLectura('', ctx.db);
    const [r] = await conn.execute(`UPDATE sales SET session_id = ? WHERE id = ? AND session_id IS NULL${fl.sql}`, [sessionId, saleId, ...fl.params]);
    const n = r && typeof r === 'object' ? Number((r as { affectedRows?: unknown; changes?: unknown }).affectedRows ?? (r as { changes?: unknown }).changes) : 0;
    return n === 1 ? sessionId : null;
  } catch (error) {
    ctx.logger.warn(`[sesionDeVenta] No se pudo sellar la sesión de la venta ${saleId}: ${mensaje(error)}`);
    return null;
  }
}

/** The open session of this device's copy of the register, for a sale written to its own store; null when closed or unknown. */
export async function sesionDeLaCopiaLocal(conn: ConexionDeVenta, registerId: string | null | undefined, ctx: ContextoCaja = contextoCaja()): Promise<string | null> {
  if (!registerId) return null;
  try {
    const [r] = await conn.execute('SELECT status, current_session_id FROM cash_registers WHERE id = ?', [registerId]);
    const caja = filasDe(r)[0];
    return caja && caja.status === 'ABIERTA' && caja.current_session_id ? String(caja.current_session_id) : null;
  } catch (error) {
    ctx.logger.warn(`[sesionDeVenta] No se pudo leer la sesión de la copia local de la caja; la venta queda sin sesión: ${mensaje(error)}`);
    return null;
  }
}

/** Stamps a sale of this device's own store with its session. */
export async function estamparSesionLocal(conn: ConexionDeVenta, { saleId, sessionId }: { saleId: string; sessionId: string | null }): Promise<void> {
  if (!sessionId) return;
  await conn.execute('UPDATE sales SET session_id = ? WHERE id = ? AND session_id IS NULL', [sessionId, saleId]);
}
