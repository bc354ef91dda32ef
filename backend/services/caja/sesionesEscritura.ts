/**
 * Writes of `cash_sessions`, always on the caller's transaction connection: opening or closing a
 * register and its session are one atomic operation, and the caller's rollback undoes both.
 */
import crypto from 'node:crypto';
import { filtroEscritura, filtroLectura } from '../../database/filtroEscritura.js';
import { conRechazos, contextoCaja, filasDe, type ContextoCaja, type TransaccionCaja } from './contexto.js';
import { sesionActualValida } from './sesionCaja.js';
import { enLote, type SentenciaDeLote } from '../../database/gateway/loteDeSentencias.js';

export const NOTA_SESION_HUERFANA =
  ' | Sesión cerrada sin cifras: la caja la cerró o la reabrió un POS sin sesiones (versión anterior)';
export const NOTA_SESION_HUERFANA_DE_USUARIO =
  ' | Sesión cerrada sin cifras: el usuario abrió otra caja y esta ya no estaba abierta (cerrada por un POS sin sesiones)';
export const NOTA_SESION_HUERFANA_CON_CIFRAS =
  ' | Sesión cerrada por un POS sin sesiones (versión anterior); cifras de cierre copiadas de cash_registers al reabrir';

export const MENSAJE_SESION_YA_CERRADA = 'La sesión de la caja ya no está abierta; no se cerró';

export class CajaUsuarioYaAbiertaError extends Error {
  readonly code = 'CAJA_USUARIO_YA_ABIERTA';
  constructor(nombre: string | null | undefined) {
    super(nombre ? `Ya tiene la caja "${nombre}" abierta. Ciérrela antes de abrir otra.` : 'Ya tiene otra caja abierta. Ciérrela antes de abrir otra.');
    this.name = 'CajaUsuarioYaAbiertaError';
  }
}

const CRUZADA = { allowCrossTenant: true };

interface SesionDeOtraCaja {
  id: string;
  register_id: string;
  name: string | null;
  reg_status: string | null;
  current_session_id: string | null;
  reg_user_id: string | null;
}

async function sesionesDelUsuarioEnOtras(
  consulta: (sql: string, params: unknown[], options?: Record<string, unknown>) => Promise<unknown>,
  registerId: string,
  businessId: string | null,
  userId: string,
): Promise<SesionDeOtraCaja[]> {
  const filas = filasDe(
    await consulta(
      `SELECT cs.id, cs.register_id, cr.name, cr.status AS reg_status, cr.current_session_id, cr.user_id AS reg_user_id
         FROM cash_sessions cs LEFT JOIN cash_registers cr ON cr.id = cs.register_id
        WHERE cs.user_id = ? AND cs.status = 'ABIERTA' AND cs.register_id <> ?
          AND COALESCE(cs.business_id, '') = COALESCE(?, '')`,
      [userId, registerId, businessId],
      CRUZADA,
    ),
  );
  return filas as SesionDeOtraCaja[];
}

/**
 * What an opening decides its session on, in one read: the orphans left open in the register by a
 * device that closed it without knowing sessions, and the user's sessions open in other registers.
 * No lock: two openings by one user would deadlock on the gaps; the unique open-user key decides a race.
 */
export function lecturaDeSesionesAlAbrir({ registerId, businessId, userId }: { registerId: string; businessId: string | null; userId: string }, ctx: ContextoCaja = contextoCaja()): SentenciaDeLote {
  const fe = filtroEscritura('h', ctx.db);
  return {
    sql: `SELECT 'h' AS k, h.id AS id, h.register_id AS register_id, NULL AS name, NULL AS reg_status, NULL AS current_session_id, NULL AS reg_user_id
         FROM cash_sessions h WHERE h.register_id = ? AND h.status = 'ABIERTA'${fe.sql}
       UNION ALL
       SELECT 'o', cs.id, cs.register_id, cr.name, cr.status, cr.current_session_id, cr.user_id
         FROM cash_sessions cs LEFT JOIN cash_registers cr ON cr.id = cs.register_id
        WHERE cs.user_id = ? AND cs.status = 'ABIERTA' AND cs.register_id <> ?
          AND COALESCE(cs.business_id, '') = COALESCE(?, '')`,
    params: [registerId, ...fe.params, userId, registerId, businessId],
    opciones: CRUZADA,
  };
}

function repartirSesiones(filas: Record<string, unknown>[]): { huerfanas: Array<{ id: unknown }>; otras: SesionDeOtraCaja[] } {
  const huerfanas = filas.filter((f) => f.k === 'h').map((f) => ({ id: f.id }));
  const otras = filas
    .filter((f) => f.k === 'o')
    .map(({ id, register_id, name, reg_status, current_session_id, reg_user_id }) => ({ id, register_id, name, reg_status, current_session_id, reg_user_id }) as SesionDeOtraCaja);
  return { huerfanas, otras };
}

const esReal = (s: SesionDeOtraCaja, userId: string) =>
  s.reg_status === 'ABIERTA' && String(s.current_session_id ?? '') === String(s.id) && String(s.reg_user_id ?? '') === userId;

function conTope<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('tiempo agotado')), ms);
    t.unref?.();
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/** Outside the transaction: its snapshot cannot see the winner's commit. A failed or late read only loses the name. */
async function releerFuera(ctx: ContextoCaja, registerId: string, businessId: string | null, userId: string): Promise<SesionDeOtraCaja[] | null> {
  try {
    const leer = () => sesionesDelUsuarioEnOtras((sql, params, options) => ctx.db.query(sql, params, options), registerId, businessId, userId);
    // The shared transaction would take the read in: it has to run on a connection of its own.
    return await conTope(ctx.db.fueraDeTransaccion ? ctx.db.fueraDeTransaccion(leer) : leer(), 3000);
  } catch {
    return null;
  }
}

const errno = (e: unknown) => (e && typeof e === 'object' ? (e as { errno?: unknown }).errno : undefined);

interface AperturaDeSesion {
  registerId: string;
  businessId: string | null;
  userId: string;
  monto: number;
  /** The session's id when the opening brings its own (the screen's key); else a new one. */
  id?: string | null;
  /** The register's last counted close as the caller read it under the register's lock (undefined: read here). */
  closingAmount?: unknown;
}

/**
 * The writes of the session an opening opens, decided on what `lecturaDeSesionesAlAbrir` read: the
 * orphans closed (with the register's last figures when it has a counted close), the user's stale
 * sessions elsewhere closed, and the new session. The user's real open register elsewhere refuses.
 */
export function escriturasDeSesionAlAbrir(leidas: Record<string, unknown>[], a: AperturaDeSesion & { closingAmount: unknown }, ctx: ContextoCaja = contextoCaja()): { id: string; sentencias: SentenciaDeLote[] } {
  const { registerId, businessId, userId, monto } = a;
  const fe = filtroEscritura('', ctx.db);
  const feCr = filtroEscritura('cr', ctx.db);
  const cierreReal = a.closingAmount !== null && a.closingAmount !== undefined;
  const { huerfanas, otras } = repartirSesiones(leidas);
  const real = otras.find((s) => esReal(s, userId));
  if (real) throw new CajaUsuarioYaAbiertaError(real.name);
  // Closed one by one, by id: a conditional update over no rows would lock an index gap.
  const sentencias: SentenciaDeLote[] = huerfanas.map((h) => {
    if (!cierreReal) {
      return {
        sql: `UPDATE cash_sessions SET status = 'CERRADA', closing_time = NOW(), updated_at = NOW(), notes = CONCAT(COALESCE(notes, ''), ?)
          WHERE id = ? AND status = 'ABIERTA'${fe.sql}`,
        params: [NOTA_SESION_HUERFANA, h.id, ...fe.params],
      };
    }
    const sub = (col: string) => `(SELECT cr.${col} FROM cash_registers cr WHERE cr.id = ?${feCr.sql})`;
    return {
      sql: `UPDATE cash_sessions SET status = 'CERRADA',
            closing_amount = ${sub('closing_amount')},
            calculated_amount = ${sub('calculated_amount')},
            difference = ${sub('difference')},
            closing_time = COALESCE(${sub('closing_time')}, NOW()),
            closed_by_user_id = ${sub('user_id')},
            updated_at = NOW(),
            notes = CONCAT(COALESCE(notes, ''), ?)
          WHERE id = ? AND status = 'ABIERTA'${fe.sql}`,
      params: [...[0, 1, 2, 3, 4].flatMap(() => [registerId, ...feCr.params]), NOTA_SESION_HUERFANA_CON_CIFRAS, h.id, ...fe.params],
    };
  });
  for (const s of otras) {
    sentencias.push({
      sql: `UPDATE cash_sessions SET status = 'CERRADA', closing_time = NOW(), updated_at = NOW(), notes = CONCAT(COALESCE(notes, ''), ?)
        WHERE id = ? AND status = 'ABIERTA' AND COALESCE(business_id, '') = COALESCE(?, '')`,
      params: [NOTA_SESION_HUERFANA_DE_USUARIO, s.id, businessId],
    });
  }
  const id = a.id ?? crypto.randomUUID();
  sentencias.push({
    sql: `INSERT INTO cash_sessions (id, register_id, business_id, user_id, status, opening_amount, opening_time, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'ABIERTA', ?, NOW(), NOW(), NOW())`,
    params: [id, registerId, businessId, userId, monto],
  });
  return { id, sentencias };
}

/**
 * The failure of an opening's session writes, told in the opening's words: another opening of this
 * user won the unique open-user key (or a deadlock with it), named by a read outside the
 * transaction, whose snapshot cannot see the winner's commit. Anything else rises as it is.
 */
export async function rechazoDeSesionAlAbrir(error: unknown, { registerId, businessId, userId }: Pick<AperturaDeSesion, 'registerId' | 'businessId' | 'userId'>, ctx: ContextoCaja = contextoCaja()): Promise<never> {
  const mensaje = String((error as Error)?.message ?? '');
  if (mensaje.includes('uq_cash_sessions_open_user_marker') || mensaje.includes('uq_cash_sessions_open_per_user')) {
    const lista = await releerFuera(ctx, registerId, businessId, userId);
    const elegida = lista?.find((s) => esReal(s, userId)) ?? lista?.[0];
    throw new CajaUsuarioYaAbiertaError(elegida?.name ?? null);
  }
  if (errno(error) === 1213) {
    const lista = await releerFuera(ctx, registerId, businessId, userId);
    const elegida = lista?.find((s) => esReal(s, userId));
    if (elegida) throw new CajaUsuarioYaAbiertaError(elegida.name);
  }
  throw error;
}

export async function abrirSesion(conn: TransaccionCaja, a: AperturaDeSesion, ctx: ContextoCaja = contextoCaja()): Promise<string> {
  const fe = filtroEscritura('', ctx.db);
  const closingAmount =
    a.closingAmount !== undefined ? a.closingAmount : filasDe(await conn.query(`SELECT closing_amount FROM cash_registers WHERE id = ?${fe.sql}`, [a.registerId, ...fe.params]))[0]?.closing_amount;
  const lectura = lecturaDeSesionesAlAbrir(a, ctx);
  const leidas = filasDe(await conn.query(lectura.sql, lectura.params, lectura.opciones));
  const { id, sentencias } = escriturasDeSesionAlAbrir(leidas, { ...a, closingAmount }, ctx);
  try {
    for (const s of sentencias) await conn.query(s.sql, s.params);
  } catch (error) {
    return rechazoDeSesionAlAbrir(error, a, ctx);
  }
  return id;
}

export const NOTA_SESION_SIN_ANOTAR =
  ' | Sesión cerrada con su caja: la caja no la tenía anotada (sus columnas de sesión faltaron un tiempo en la base compartida)';

/**
 * The session a write's key already names: opened under it (the cash manager's opening, whose
 * session's id is its key) or closed under it (a close with no movement of its own).
 */
export function lecturaDeSesionPorClave(clave: string, como: 'abierta' | 'cerrada', ctx: ContextoCaja = contextoCaja()): { sql: string; params: unknown[] } {
  const fl = filtroLectura('', ctx.db);
  return {
    sql: `SELECT id, register_id, user_id, opening_amount, opening_time, closing_amount, calculated_amount, difference, closing_time
       FROM cash_sessions WHERE ${como === 'abierta' ? 'id' : 'close_request_id'} = ?${fl.sql}`,
    params: [clave, ...fl.params],
  };
}

/** An instant a session row holds, for a reply: ISO from the server's driver, as stored from this device's file. */
export const instanteDeSesion = (v: unknown): string | null => (v instanceof Date ? v.toISOString() : v === null || v === undefined || v === '' ? null : String(v));

/** What a session's close was: counted (the cash manager's), or forced (nothing counted). */
export const cierreDeSesion = (s: Record<string, unknown>): 'contado' | 'forzado' => (s.closing_amount === null || s.closing_amount === undefined ? 'forzado' : 'contado');

/** The figures of a register's close, for the session it closes. */
export interface CifrasDeCierre {
  closedByUserId: string | null;
  closingAmount: number | null;
  calculatedAmount: number | null;
  difference: number | null;
  notas: string | null;
  /** The key of a close that writes no movement of its own, kept on the session it closes. */
  claveDeCierre?: string | null;
}

/**
 * The session side of a register's close, on the close's own transaction: the register's valid
 * session with the close's figures (it must still be open: the first statement's check); else the
 * session it names, closed without them; else, when it names none, every session of the register
 * still open, with the close's figures (the register's session was lost while its columns were
 * missing on the shared database, or a register that then believed them missing opened the shift):
 * no shift stays open on the server after its close. Statements to send with the close's writes;
 * only the last case reads first.
 */
export async function sentenciasDeCierreDeSesiones(
  conn: TransaccionCaja,
  { registerId, sesionACerrar, sesionAnotada, cifras }: { registerId: string; sesionACerrar: string | null; sesionAnotada: string | null; cifras: CifrasDeCierre },
  ctx: ContextoCaja = contextoCaja(),
): Promise<SentenciaDeLote[]> {
  const fe = filtroEscritura('', ctx.db);
  // The close's key, on every session it closes.
  const clave = cifras.claveDeCierre ? { sql: ', close_request_id = ?', params: [cifras.claveDeCierre] } : { sql: '', params: [] };
  if (sesionACerrar) {
    const nota = cifras.notas ? ` | ${cifras.notas}` : '';
    return [
      {
        sql: `UPDATE cash_sessions SET status = 'CERRADA', closed_by_user_id = ?, closing_amount = ?, calculated_amount = ?, difference = ?,
        closing_time = NOW(), updated_at = NOW(), notes = CONCAT(COALESCE(notes, ''), ?)${clave.sql}
      WHERE id = ? AND status = 'ABIERTA'${fe.sql}`,
        params: [cifras.closedByUserId ?? null, cifras.closingAmount, cifras.calculatedAmount, cifras.difference, nota, ...clave.params, sesionACerrar, ...fe.params],
        minimo: 1,
      },
    ];
  }
  if (sesionAnotada) {
    return [
      {
        sql: `UPDATE cash_sessions SET status = 'CERRADA', closing_time = NOW(), updated_at = NOW(), notes = CONCAT(COALESCE(notes, ''), ?)${clave.sql}
      WHERE id = ? AND status = 'ABIERTA'${fe.sql}`,
        params: [NOTA_SESION_HUERFANA, ...clave.params, sesionAnotada, ...fe.params],
      },
    ];
  }
  // Read first and closed one by one: a conditional update over no rows would lock an index gap.
  const abiertas = filasDe(await conn.query(`SELECT id FROM cash_sessions WHERE register_id = ? AND status = 'ABIERTA'${fe.sql}`, [registerId, ...fe.params]));
  return abiertas.map((a) => ({
    sql: `UPDATE cash_sessions SET status = 'CERRADA', closed_by_user_id = ?, closing_amount = ?, calculated_amount = ?, difference = ?,
          closing_time = NOW(), updated_at = NOW(), notes = CONCAT(COALESCE(notes, ''), ?)${clave.sql}
        WHERE id = ? AND status = 'ABIERTA'${fe.sql}`,
    params: [cifras.closedByUserId, cifras.closingAmount, cifras.calculatedAmount, cifras.difference, NOTA_SESION_SIN_ANOTAR, ...clave.params, a.id, ...fe.params],
  }));
}

/** The close's session side (`sentenciasDeCierreDeSesiones`) sent on its own, in one round trip. */
export async function cerrarSesionesDeLaCaja(
  conn: TransaccionCaja,
  cierre: { registerId: string; sesionACerrar: string | null; sesionAnotada: string | null; cifras: CifrasDeCierre },
  ctx: ContextoCaja = contextoCaja(),
): Promise<void> {
  const sentencias = await sentenciasDeCierreDeSesiones(conn, cierre, ctx);
  await conRechazos(enLote(conn, { sentencias }), { 0: () => new Error(MENSAJE_SESION_YA_CERRADA) });
}

/** The opening instant a register copies from the session just opened for it (now, without one). */
export function aperturaDeSesion(sesionId: string | null, ctx: ContextoCaja = contextoCaja()): { sql: string; params: unknown[] } {
  if (!sesionId) return { sql: 'NOW()', params: [] };
  const fl = filtroLectura('cs', ctx.db);
  return { sql: `(SELECT cs.opening_time FROM cash_sessions cs WHERE cs.id = ?${fl.sql})`, params: [sesionId, ...fl.params] };
}

export interface SesionViva {
  id: string;
  status: string;
  opening_time: unknown;
  opening_amount: unknown;
}

export async function sesionVigenteBajoCerrojo(
  conn: TransaccionCaja,
  caja: Record<string, unknown> | null | undefined,
  ctx: ContextoCaja = contextoCaja(),
  /** The register's session row as the caller's transaction already locked it (null: none found); locked and read here when not given. */
  bloqueada?: Record<string, unknown> | null,
): Promise<SesionViva | null> {
  if (!caja || !caja.current_session_id) return null;
  const fl = filtroLectura('', ctx.db);
  const fila =
    bloqueada !== undefined
      ? bloqueada
      : filasDe(await conn.query(`SELECT id, status, opening_time, opening_amount FROM cash_sessions WHERE id = ?${fl.sql} FOR UPDATE`, [caja.current_session_id, ...fl.params]))[0];
  return fila && sesionActualValida(caja, fila) ? (fila as SesionViva) : null;
}
