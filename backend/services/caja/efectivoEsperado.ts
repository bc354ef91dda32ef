/**
 * The one place that reads from the database the cash an open register's session should hold.
 * Both closings, the cash manager's preview, the bank deposit cap and the treasury all call
 * `efectivoEsperadoDeSesion`; no caller computes the figure itself. The membership rules are
 * those of `sesionCaja`; this module chooses the rows and feeds them to them.
 */
import { filasAfectadas, filtroEscritura, filtroLectura, MODOS_COMPARTIDOS } from '../../database/filtroEscritura.js';
import { ventaEnCaja } from '../ventas/ventasCobradas.js';
import type { SentenciaDeLote } from '../../database/gateway/loteDeSentencias.js';
import { sesionesCajaDisponibles } from './cashSessionsSchema.js';
import { consultaDePool, contextoCaja, filasDe, type Consulta, type ContextoCaja } from './contexto.js';
import {
  calcularEsperado,
  calcularEsperadoMixto,
  centavos,
  cotaGruesa,
  efectivoDeVenta,
  inicioDeSesion,
  MENSAJE_APERTURA_INVALIDA,
  sesionActualValida,
  type DesgloseEsperado,
  type VentaCaja,
} from './sesionCaja.js';

export { filasAfectadas, filtroEscritura, filtroLectura, MODOS_COMPARTIDOS };

export interface DevolucionesSinSalida {
  monto: number;
  ventas: string[];
}

export interface ExpectedCashBreakdown extends DesgloseEsperado {
  sessionId: string | null;
  devolucionesSinSalida: DevolucionesSinSalida;
}

export const MENSAJE_CAJA_NO_ENCONTRADA = 'Caja registradora no encontrada';
export const MENSAJE_CAJA_NO_ABIERTA = 'La caja no está abierta';

/**
 * A session's sales: those stamped with it and the unstamped ones, both from the coarse bound on.
 * A sale is stamped only when its instant lies in the window of the register row it was made on,
 * and that row's opening and previous close stay as they are while the session is current, so a
 * stamped sale is never older than the bound. Kept outside the OR, the bound lets the plan read
 * the register's sales through `(cash_register_id, date)` instead of all of the register's history.
 */
const EN_SESION_VENTAS = 's.date >= ? AND (s.session_id = ? OR s.session_id IS NULL)';

/**
 * Sales that moved the register's cash: the one rule of the sales subsystem, by which a sale read as
 * voided (its status still on its way) moved none.
 */
export function ventaEnCajaSql(alias = 's'): string {
  return ventaEnCaja(alias);
}

export async function leerCaja(
  registerId: string,
  { paraEscritura = false, consulta, bloquear = false, ctx = contextoCaja() }: { paraEscritura?: boolean; consulta?: Consulta; bloquear?: boolean; ctx?: ContextoCaja } = {},
): Promise<Record<string, unknown> | null> {
  const q = consulta ?? consultaDePool(ctx);
  const conSesiones = await sesionesCajaDisponibles(ctx);
  const f = paraEscritura ? filtroEscritura('', ctx.db) : filtroLectura('', ctx.db);
  const filas = filasDe(
    await q(
      `SELECT id, name, location, status, opening_amount, opening_time, closing_time${conSesiones ? ', current_session_id' : ''}
         FROM cash_registers WHERE id = ?${f.sql} LIMIT 1${bloquear ? ' FOR UPDATE' : ''}`,
      [registerId, ...f.params],
    ),
  );
  return filas[0] ?? null;
}

export async function sesionActualDeCaja(caja: Record<string, unknown> | null, consulta?: Consulta, ctx: ContextoCaja = contextoCaja()): Promise<Record<string, unknown> | null> {
  if (!caja || !caja.current_session_id) return null;
  try {
    const q = consulta ?? consultaDePool(ctx);
    const fl = filtroLectura('', ctx.db);
    const fila = filasDe(await q(`SELECT id, status, opening_time, opening_amount FROM cash_sessions WHERE id = ?${fl.sql}`, [caja.current_session_id, ...fl.params]))[0];
    return fila && sesionActualValida(caja, fila) ? fila : null;
  } catch {
    return null;
  }
}

/**
 * A register and its current session as `leerCaja` and `sesionActualDeCaja` give them, in one read
 * (the session joined on the register's own mark): one wait on the link where those are two.
 */
export async function leerCajaConSuSesion(registerId: string, { consulta, ctx = contextoCaja() }: { consulta?: Consulta; ctx?: ContextoCaja } = {}): Promise<{ caja: Record<string, unknown> | null; sesion: Record<string, unknown> | null }> {
  if (!(await sesionesCajaDisponibles(ctx))) return { caja: await leerCaja(registerId, { ...(consulta ? { consulta } : {}), ctx }), sesion: null };
  const q = consulta ?? consultaDePool(ctx);
  const fc = filtroLectura('c', ctx.db);
  const fs = filtroLectura('cs', ctx.db);
  const [f] = filasDe(
    await q(
      `SELECT c.id, c.name, c.location, c.status, c.opening_amount, c.opening_time, c.closing_time, c.current_session_id,
              cs.id AS sesion_id, cs.status AS sesion_status, cs.opening_time AS sesion_opening_time, cs.opening_amount AS sesion_opening_amount
         FROM cash_registers c LEFT JOIN cash_sessions cs ON cs.id = c.current_session_id${fs.sql}
        WHERE c.id = ?${fc.sql} LIMIT 1`,
      [...fs.params, registerId, ...fc.params],
    ),
  );
  if (!f) return { caja: null, sesion: null };
  const { sesion_id, sesion_status, sesion_opening_time, sesion_opening_amount, ...caja } = f;
  const sesion = sesion_id === null || sesion_id === undefined ? null : { id: sesion_id, status: sesion_status, opening_time: sesion_opening_time, opening_amount: sesion_opening_amount };
  return { caja, sesion: caja.current_session_id && sesion && sesionActualValida(caja, sesion) ? sesion : null };
}

function mensajeDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Whether a sale counts in the open session of its register (`fila`, with its current `sesion` or none). */
export function ventaCuentaEnSesion(fila: Record<string, unknown>, sesion: Record<string, unknown> | null, venta: VentaCaja): boolean {
  try {
    const d = sesion
      ? calcularEsperadoMixto({ sesion: { ...sesion, opening_amount: 0 }, caja: fila, ventas: [venta], movimientos: [] })
      : calcularEsperado({ caja: { ...fila, opening_amount: 0 }, ventas: [venta], movimientos: [] });
    return d.ventasContadas === 1;
  } catch {
    // A register without a valid opening counts no sale.
    return false;
  }
}

/** The read of a session's returns paid back in cash without their payout movement. */
function lecturaDeDevoluciones(registerId: string, { sesion, cota, ctx }: { sesion: Record<string, unknown> | null; cota: string; ctx: ContextoCaja }): SentenciaDeLote {
  const fs = filtroLectura('s', ctx.db);
  const fct = filtroLectura('ct', ctx.db);
  const fr = filtroLectura('r', ctx.db);
  const enSesion = sesion ? EN_SESION_VENTAS : 's.date >= ?';
  const paramsSesion = sesion ? [cota, sesion.id] : [cota];
  return {
    sql: `SELECT s.id, s.date, s.total, s.payment_method, s.cash_amount${sesion ? ', s.session_id' : ''},
                (SELECT COALESCE(SUM(r.total), 0) FROM returns r WHERE r.sale_id = s.id AND r.status = 'PROCESADA'${fr.sql}) AS devuelto
           FROM sales s
          WHERE s.cash_register_id = ? AND s.status IN ('DEVOLUCION_PARCIAL', 'DEVOLUCION_TOTAL') AND ${ventaEnCajaSql('s')}
            AND ${enSesion}${fs.sql}
            AND NOT EXISTS (SELECT 1 FROM cash_transactions ct WHERE ct.type = 'EGRESO' AND ct.reference_id = s.id${fct.sql})`,
    params: [...fr.params, registerId, ...paramsSesion, ...fs.params, ...fct.params],
  };
}

function sumarDevoluciones(candidatas: Record<string, unknown>[], fila: Record<string, unknown>, sesion: Record<string, unknown> | null): DevolucionesSinSalida {
  let monto = 0;
  const ventas: string[] = [];
  for (const v of candidatas) {
    if (!ventaCuentaEnSesion(fila, sesion, v as VentaCaja)) continue;
    const pago = centavos(Math.min(Number(v.devuelto) || 0, efectivoDeVenta(v as VentaCaja).monto));
    if (pago > 0) {
      monto += pago;
      ventas.push(String(v.id));
    }
  }
  return { monto: centavos(monto), ventas };
}

export async function devolucionesSinSalida(
  registerId: string,
  { fila, sesion, cota, consulta, ctx = contextoCaja() }: { fila: Record<string, unknown>; sesion: Record<string, unknown> | null; cota: string; consulta?: Consulta; ctx?: ContextoCaja },
): Promise<DevolucionesSinSalida> {
  try {
    const q = consulta ?? consultaDePool(ctx);
    const { sql, params } = lecturaDeDevoluciones(registerId, { sesion, cota, ctx });
    return sumarDevoluciones(filasDe(await q(sql, params)), fila, sesion);
  } catch (error) {
    ctx.logger.warn(`No se pudieron revisar las devoluciones sin salida de efectivo: ${mensajeDe(error)}`);
    return { monto: 0, ventas: [] };
  }
}

/**
 * The session's sales and its cash movements, read in one statement: on a slow link every round
 * trip to the server is one more wait for the close, so the two sets share one. Each row keeps
 * the columns its own set had (a register without sessions has no session column).
 */
function lecturaDeVentasYMovimientos(registerId: string, { sesion, cota, ctx }: { sesion: Record<string, unknown> | null; cota: string; ctx: ContextoCaja }): SentenciaDeLote {
  const fs = filtroLectura('s', ctx.db);
  const fm = filtroLectura('ct', ctx.db);
  return {
    sql: `SELECT 'v' AS k, s.id AS id, s.date AS date, s.total AS total, s.payment_method AS payment_method, s.cash_amount AS cash_amount,
              ${sesion ? 's.session_id' : 'NULL'} AS session_id, NULL AS amount, NULL AS type, NULL AS description, NULL AS reference_id, NULL AS created_at
         FROM sales s
        WHERE s.cash_register_id = ? AND ${ventaEnCajaSql('s')} AND ${sesion ? EN_SESION_VENTAS : 's.date >= ?'}${fs.sql}
       UNION ALL
       SELECT 'm', ct.id, NULL, NULL, NULL, NULL, ${sesion ? 'ct.session_id' : 'NULL'}, ct.amount, ct.type, ct.description, ct.reference_id, ct.created_at
         FROM cash_transactions ct
        WHERE ct.register_id = ? AND ${sesion ? '(ct.session_id = ? OR (ct.session_id IS NULL AND ct.created_at >= ?))' : 'ct.created_at >= ?'}${fm.sql}`,
    params: [registerId, ...(sesion ? [cota, sesion.id] : [cota]), ...fs.params, registerId, ...(sesion ? [sesion.id, cota] : [cota]), ...fm.params],
  };
}

function repartirVentasYMovimientos(filas: Record<string, unknown>[], sesion: Record<string, unknown> | null): { ventas: Record<string, unknown>[]; movimientos: Record<string, unknown>[] } {
  const ventas: Record<string, unknown>[] = [];
  const movimientos: Record<string, unknown>[] = [];
  for (const f of filas) {
    if (f.k === 'v') {
      const v: Record<string, unknown> = { id: f.id, date: f.date, total: f.total, payment_method: f.payment_method, cash_amount: f.cash_amount };
      if (sesion) v.session_id = f.session_id;
      ventas.push(v);
    } else {
      const m: Record<string, unknown> = { id: f.id, amount: f.amount, type: f.type, description: f.description, reference_id: f.reference_id, created_at: f.created_at };
      if (sesion) m.session_id = f.session_id;
      movimientos.push(m);
    }
  }
  return { ventas, movimientos };
}

/**
 * The reads of a session's expected cash as statements, for a caller that sends them in a batch of
 * its own (a close beside its lock): `caja` and `sesion` as the caller read them, the session
 * already judged current (null: none). Their rows go back to `efectivoEsperadoDeSesion` as `leidas`.
 */
export function lecturasDelEsperado(registerId: string, { caja, sesion, ctx = contextoCaja() }: { caja: Record<string, unknown>; sesion: Record<string, unknown> | null; ctx?: ContextoCaja }): { ventasYMovimientos: SentenciaDeLote; devoluciones: SentenciaDeLote } {
  const ventana = inicioDeSesion({ openingTime: caja.opening_time, ultimoCierre: caja.closing_time });
  if (!ventana) throw new Error(MENSAJE_APERTURA_INVALIDA);
  const cota = cotaGruesa(ventana.inicio);
  return { ventasYMovimientos: lecturaDeVentasYMovimientos(registerId, { sesion, cota, ctx }), devoluciones: lecturaDeDevoluciones(registerId, { sesion, cota, ctx }) };
}

/**
 * `sesion`: the register's current session as the caller already read it (the close reads it with
 * the register's locked row); left out, it is read here. `alLado`: where the returns without their
 * payout are read while the sales and movements are (another connection of the same server, so the
 * two reads are one wait on the link, not two); `consulta` when not given.
 */
export async function efectivoEsperadoDeSesion(
  registerId: string,
  {
    caja,
    sesion: sesionLeida,
    consulta,
    alLado,
    leidas,
    ctx = contextoCaja(),
  }: {
    caja?: Record<string, unknown> | null;
    sesion?: Record<string, unknown> | null;
    consulta?: Consulta;
    alLado?: Consulta;
    /** The rows of `lecturasDelEsperado` for this same register and session, already read by the caller. */
    leidas?: { ventasYMovimientos: Record<string, unknown>[]; devoluciones: Record<string, unknown>[] };
    ctx?: ContextoCaja;
  } = {},
): Promise<ExpectedCashBreakdown> {
  const q = consulta ?? consultaDePool(ctx);
  const fila = caja ?? (await leerCaja(registerId, { consulta: q, ctx }));
  if (!fila) throw new Error(MENSAJE_CAJA_NO_ENCONTRADA);
  if (fila.status !== 'ABIERTA') throw new Error(MENSAJE_CAJA_NO_ABIERTA);
  const sesion = sesionLeida === undefined ? await sesionActualDeCaja(fila, q, ctx) : sesionLeida && sesionActualValida(fila, sesionLeida) ? sesionLeida : null;
  const ventana = inicioDeSesion({ openingTime: fila.opening_time, ultimoCierre: fila.closing_time });
  if (!ventana) throw new Error(MENSAJE_APERTURA_INVALIDA);
  const cota = cotaGruesa(ventana.inicio);
  const devolucionesP = leidas ? Promise.resolve(sumarDevoluciones(leidas.devoluciones, fila, sesion)) : devolucionesSinSalida(registerId, { fila, sesion, cota, consulta: alLado ?? q, ctx });
  devolucionesP.catch(() => undefined);
  const lectura = lecturaDeVentasYMovimientos(registerId, { sesion, cota, ctx });
  const { ventas, movimientos } = repartirVentasYMovimientos(leidas ? leidas.ventasYMovimientos : filasDe(await q(lectura.sql, lectura.params)), sesion);
  const desglose: DesgloseEsperado = sesion
    ? calcularEsperadoMixto({ sesion, caja: fila, ventas: ventas as VentaCaja[], movimientos })
    : calcularEsperado({ caja: fila, ventas: ventas as VentaCaja[], movimientos });
  const devoluciones = await devolucionesP;
  return { ...desglose, sessionId: sesion ? String(sesion.id) : null, devolucionesSinSalida: devoluciones };
}

/**
 * Which of this device's unsent sales are the open session's: the register, its current session and
 * the session's start. `leida`: the register's row as the close already read it (with its current
 * session), so the count costs no more round trips to the server; left out, it is read here.
 */
export async function contextoDeCierre(
  registerId: string | null | undefined,
  ctx: ContextoCaja = contextoCaja(),
  leida?: Record<string, unknown> | null,
): Promise<{ registerId?: string; sessionId?: string | null; desde?: string | null }> {
  if (!registerId) return {};
  try {
    const fila = leida ?? (await leerCaja(registerId, { ctx }));
    if (!fila) return { registerId };
    const sesionId = leida ? (fila.current_session_id ? String(fila.current_session_id) : null) : ((await sesionActualDeCaja(fila, undefined, ctx))?.id ?? null);
    const ventana = inicioDeSesion({ openingTime: fila.opening_time, ultimoCierre: fila.closing_time });
    return { registerId, sessionId: sesionId === null ? null : String(sesionId), desde: ventana ? ventana.inicio.toISOString() : null };
  } catch (error) {
    ctx.logger.warn(`No se pudo leer la sesión de la caja para separar lo pendiente de la sesión: ${mensajeDe(error)}`);
    return { registerId };
  }
}
