/**
 * The supervisor security log: who tried to change or remove the business's supervisor code, and
 * the dining room's supervised voids and tip waivers. Only the back end writes it, at the place
 * where the event happens; no request lets a screen add a row, so an entry always says what the
 * system saw. It is read by administrators and auditors, one bounded page at a time, and nothing
 * ever deletes its rows. The table lives where it is written: the local store in `local`, the
 * shared database only in the shared modes (it is neither synchronised nor reconciled).
 */
import type { ContextoCaja } from '../caja/contexto.js';
import { filasDe } from '../caja/contexto.js';
import { fechaSql } from '../stock/movimientosStock.js';
import { modoCompartido } from '../../database/filtroEscritura.js';
import { buildCreateTableStatement } from '../../database/schema.js';

export const TABLA_SEGURIDAD = 'supervisor_security_logs';

const TABLA_MYSQL = buildCreateTableStatement(TABLA_SEGURIDAD);

const TABLA_SQLITE = `CREATE TABLE IF NOT EXISTS supervisor_security_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  user_name TEXT NOT NULL,
  event_name TEXT NOT NULL,
  area TEXT NOT NULL,
  action TEXT DEFAULT 'UNKNOWN',
  success INTEGER NOT NULL DEFAULT 0,
  timestamp TEXT NOT NULL,
  metadata TEXT NULL,
  business_id TEXT NULL,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
)`;

/** What a writer records. */
export interface EventoDeSeguridad {
  userId?: unknown;
  userName?: unknown;
  event?: unknown;
  area?: unknown;
  action?: unknown;
  success?: unknown;
  timestamp?: unknown;
  metadata?: unknown;
}

/** One entry as the log answers it (the row's id and business are not shown). */
export interface EntradaDeSeguridad {
  user_id: string;
  user_name: string;
  event: string;
  area: string;
  action: string | null;
  success: boolean;
  timestamp: unknown;
  metadata: unknown;
  created_at: unknown;
}

type Db = Pick<ContextoCaja, 'db' | 'logger'>;

const texto = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Statements on the store this device's log lives in: never a local copy in the shared modes. */
function ejecutar(ctx: Db, sql: string, params: unknown[] = []) {
  return modoCompartido(ctx.db) ? ctx.db.queryRemoteOnly(sql, params) : ctx.db.query(sql, params);
}

async function asegurarTabla(ctx: Db): Promise<void> {
  await ejecutar(ctx, modoCompartido(ctx.db) ? TABLA_MYSQL : TABLA_SQLITE);
}

/** An instant as 'AAAA-MM-DD HH:MM:SS' in UTC; an absent or unreadable value is now. */
export function toSqlDatetime(valor: unknown): string {
  const t = texto(valor);
  if (!t) return fechaSql() as string;
  if (/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(t)) return t;
  const d = new Date(t);
  return Number.isNaN(d.getTime()) ? (fechaSql() as string) : (fechaSql(d) as string);
}

export const esTablaInexistente = (e: unknown): boolean => {
  const code = (e as { code?: unknown } | null)?.code;
  const m = mensaje(e).toLowerCase();
  return code === 'ER_NO_SUCH_TABLE' || m.includes('no such table') || m.includes("doesn't exist");
};

function metadatosComoJson(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  return JSON.stringify(v);
}

/**
 * Writes one event. Never raises: a lost audit event is a warning in the log and a `success`
 * false answer, never silence.
 */
export async function registrarEventoSeguridad(ctx: Db, evento: EventoDeSeguridad): Promise<{ success: boolean; message: string }> {
  const userId = texto(evento.userId);
  const userName = texto(evento.userName);
  const event = texto(evento.event);
  const area = texto(evento.area);
  if (!userId || !userName || !event || !area) return { success: false, message: 'Datos incompletos para el log' };
  try {
    await asegurarTabla(ctx);
    await ejecutar(
      ctx,
      `INSERT INTO supervisor_security_logs (user_id, user_name, event_name, area, action, success, timestamp, metadata, business_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP)`,
      [userId, userName, event, area, texto(evento.action) || 'UNKNOWN', evento.success ? 1 : 0, toSqlDatetime(evento.timestamp), metadatosComoJson(evento.metadata), ctx.db.getActiveBusiness() || null],
    );
    return { success: true, message: 'Evento de seguridad registrado' };
  } catch (e) {
    ctx.logger.warn(`[supervisor] no se pudo registrar el evento de seguridad: ${mensaje(e)}`);
    return { success: false, message: 'Error interno del servidor' };
  }
}

function entero(v: unknown, porDefecto: number, min: number, max: number): number {
  const n = Math.trunc(Number(v));
  if (v === undefined || v === null || v === '' || typeof v === 'boolean' || !Number.isFinite(n)) return porDefecto;
  return Math.min(max, Math.max(min, n));
}

function metadatosLeidos(v: unknown): unknown {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string') return v;
  try {
    return JSON.parse(v);
  } catch {
    return null;
  }
}

/** One page of the log of the active business (and of rows written without one), newest first. */
export async function leerRegistroSeguridad(ctx: Db, opciones?: unknown) {
  const o = opciones && typeof opciones === 'object' && !Array.isArray(opciones) ? (opciones as Record<string, unknown>) : {};
  const limit = entero(o.limit, 100, 1, 500);
  const offset = entero(o.offset, 0, 0, 1_000_000);
  const days = entero(o.days, 30, 1, 365);
  const vacio = { success: true as const, data: [] as EntradaDeSeguridad[], pagination: { limit, offset, total: 0 }, message: 'No hay logs disponibles' };
  try {
    await asegurarTabla(ctx);
  } catch {
    // The read below reports what happens.
  }
  try {
    const desde = modoCompartido(ctx.db) ? 'created_at >= NOW() - INTERVAL ? DAY' : "created_at >= datetime('now', ?)";
    const filas = filasDe(
      await ejecutar(
        ctx,
        `SELECT user_id, user_name, event_name, area, action, success, timestamp, metadata, created_at FROM supervisor_security_logs
         WHERE ${desde} AND (business_id = ? OR business_id IS NULL) ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
        [modoCompartido(ctx.db) ? days : `-${days} days`, ctx.db.getActiveBusiness() || null, limit, offset],
      ),
    );
    const data: EntradaDeSeguridad[] = filas.map((f) => ({
      user_id: String(f.user_id),
      user_name: String(f.user_name),
      event: String(f.event_name),
      area: String(f.area),
      action: f.action === null || f.action === undefined ? null : String(f.action),
      success: Number(f.success) === 1 || f.success === true,
      timestamp: f.timestamp,
      metadata: metadatosLeidos(f.metadata),
      created_at: f.created_at,
    }));
    return { success: true as const, data, pagination: { limit, offset, total: data.length } };
  } catch (e) {
    if (esTablaInexistente(e)) return vacio;
    ctx.logger.warn(`[supervisor] no se pudo leer el registro de seguridad: ${mensaje(e)}`);
    return { success: false as const, message: 'Error interno del servidor', data: [] as EntradaDeSeguridad[] };
  }
}
