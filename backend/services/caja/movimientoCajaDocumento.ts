/**
 * The cash of a finance document (a bank deposit from the register, an expense or a loan instalment
 * paid in cash as an EGRESO, a customer receipt's cash as an INGRESO) in the acting user's open
 * register, and the contrary of a void, written
 * only while the session that counted the document's movement is still the open one: a contrary in
 * a later session would unbalance a close that was already signed.
 */
import crypto from 'node:crypto';
import { filasAfectadas, filtroEscritura } from '../../database/filtroEscritura.js';
import { dineroEnMensaje, formatearDinero } from '../../utils/formatoMoneda.js';
import { FinanzasError } from '../finanzas/FinanzasError.js';
import { sesionesCajaDisponibles } from './cashSessionsSchema.js';
import { contextoCaja, filasDe, type Consulta, type ContextoCaja, type TransaccionCaja } from './contexto.js';
import { efectivoEsperadoDeSesion } from './efectivoEsperado.js';
import { calcularEsperado, calcularEsperadoMixto } from './sesionCaja.js';
import { sesionVigenteBajoCerrojo, type SesionViva } from './sesionesEscritura.js';

export const generarIdMovimiento = (): string => crypto.randomUUID();

/** Integer cents with exact half-up rounding; 0 when the value is not an amount. */
export function C(valor: unknown): number {
  const n = typeof valor === 'number' ? valor : Number(valor);
  if (!Number.isFinite(n)) return 0;
  return Math.floor(n * 100 + 0.5 + 1e-9);
}
export const P = (cents: number): number => cents / 100;

/** A statement runner of the caller's transaction; the options reach the gateway's tenancy guard. */
export type Run = (sql: string, params: unknown[], options?: Record<string, unknown>) => Promise<Record<string, unknown>[]>;
/** A transaction connection with `execute` (a pair) or `query` (rows or a write's result). */
export type ConexionDocumento = { execute?(sql: string, params?: unknown[]): Promise<[unknown, unknown]>; query?(sql: string, params?: unknown[]): Promise<unknown> };

async function correr(conn: ConexionDocumento, sql: string, params: unknown[]): Promise<unknown> {
  if (conn.execute) return (await conn.execute(sql, params))[0];
  return conn.query!(sql, params);
}

const comoConexion = (run: Run): TransaccionCaja => ({ query: (sql: string, p: unknown[] = [], o?: Record<string, unknown>) => run(sql, p, o) });

export interface CajaDeDocumento {
  fila: Record<string, unknown>;
  sesion: SesionViva | null;
}

export async function cajaAbiertaDe(run: Run, usuario: unknown, { mensaje }: { mensaje: string }, ctx: ContextoCaja = contextoCaja()): Promise<CajaDeDocumento> {
  const conSesiones = await sesionesCajaDisponibles(ctx);
  if (usuario === null || usuario === undefined || usuario === '') throw new FinanzasError(mensaje, 'CAJA_REQUERIDA');
  const fe = filtroEscritura('', ctx.db);
  const fila = filasDe(
    await run(
      `SELECT id, status, opening_amount, opening_time, closing_time${conSesiones ? ', current_session_id' : ''} FROM cash_registers
        WHERE user_id = ? AND status = 'ABIERTA'${fe.sql} LIMIT 1 FOR UPDATE`,
      [String(usuario), ...fe.params],
    ),
  )[0];
  if (!fila) throw new FinanzasError(mensaje, 'CAJA_REQUERIDA');
  const sesion = conSesiones ? await sesionVigenteBajoCerrojo(comoConexion(run), fila, ctx) : null;
  return { fila, sesion };
}

/** The code of a cash outflow refused for being above what the drawer holds. */
export const CODIGO_EFECTIVO_INSUFICIENTE = 'EFECTIVO_INSUFICIENTE';

/**
 * No cash leaves a register beyond what its drawer is expected to hold, by the same sum its close
 * counts against: every outflow (a withdrawal, a purchase, an expense, a payment, a deposit to the
 * bank, an instalment) is held to it in the same words. Call it under the register's lock, in the
 * transaction that writes the outflow, so a refusal leaves nothing stored.
 */
export async function exigirEfectivoEnCaja(
  consulta: Consulta,
  cajaId: string,
  montoC: number,
  {
    caja,
    sesion,
    alLado,
    ctx = contextoCaja(),
    codigo = CODIGO_EFECTIVO_INSUFICIENTE,
    texto = textoDeSalidaSinEfectivo,
  }: { caja?: Record<string, unknown>; sesion?: Record<string, unknown> | null; alLado?: Consulta; ctx?: ContextoCaja; codigo?: string; texto?: TextoSinEfectivo } = {},
): Promise<void> {
  const { esperado } = await efectivoEsperadoDeSesion(cajaId, { ...(caja ? { caja } : {}), ...(sesion !== undefined ? { sesion } : {}), ...(alLado ? { alLado } : {}), consulta, ctx });
  const enCajaC = C(esperado);
  if (montoC > enCajaC) throw new FinanzasError(texto(montoC, enCajaC), codigo);
}

/** The words of an outflow above the drawer's expected cash, from both amounts in cents. */
export type TextoSinEfectivo = (montoC: number, enCajaC: number) => string;

const textoDeSalidaSinEfectivo: TextoSinEfectivo = (montoC, enCajaC) =>
  `La salida de ${formatearDinero(P(montoC))} es mayor que el efectivo que debe haber en la caja (${formatearDinero(P(enCajaC))}).`;

/** A deposit to the bank says it in its own words, which a cashier reads as they stand. */
export const textoDeDepositoSinEfectivo: TextoSinEfectivo = (montoC, enCajaC) =>
  `El depósito (${dineroEnMensaje(P(montoC))}) supera el efectivo esperado en su caja (${dineroEnMensaje(P(enCajaC))}).`;

export async function movimientoEnCaja(
  conn: ConexionDocumento,
  {
    caja,
    tipo,
    montoC,
    referenciaId,
    descripcion,
    usuario,
    biz,
    mensajeFallo,
    codigoSinEfectivo,
    textoSinEfectivo,
    id = generarIdMovimiento(),
  }: {
    caja: CajaDeDocumento;
    tipo: 'INGRESO' | 'EGRESO';
    montoC: number;
    referenciaId: string;
    descripcion: string;
    usuario: string | null;
    biz: string | null;
    /** What the document calls the failure when the register's total was not updated. */
    mensajeFallo?: string;
    /** The document's own code for an outflow above the drawer's cash, and its own words when it has them. */
    codigoSinEfectivo?: string;
    textoSinEfectivo?: TextoSinEfectivo;
    /** The movement's id, when the document keeps it (it goes up later under the same id); a new one otherwise. */
    id?: string;
  },
  ctx: ContextoCaja = contextoCaja(),
): Promise<void> {
  if (tipo === 'EGRESO') {
    const consulta: Consulta = async (sql, params = []) => filasDe(await correr(conn, sql, params));
    // The register and its session as this transaction locked them: the drawer's sum reads only what moved in it.
    await exigirEfectivoEnCaja(consulta, String(caja.fila.id), montoC, {
      caja: caja.fila,
      sesion: caja.sesion ? { ...caja.sesion } : null,
      ctx,
      ...(codigoSinEfectivo ? { codigo: codigoSinEfectivo } : {}),
      ...(textoSinEfectivo ? { texto: textoSinEfectivo } : {}),
    });
  }
  const s = caja.sesion;
  await correr(
    conn,
    `INSERT INTO cash_transactions (id, register_id, amount, type, description, reference_id, user_id, business_id${s ? ', session_id' : ''}, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?${s ? ', ?' : ''}, NOW())`,
    [id, caja.fila.id, P(montoC), tipo, descripcion, referenciaId, usuario, biz, ...(s ? [s.id] : [])],
  );
  const fe = filtroEscritura('', ctx.db);
  const r = await correr(
    conn,
    `UPDATE cash_registers SET calculated_amount = COALESCE(calculated_amount, 0) ${tipo === 'INGRESO' ? '+' : '-'} ?, updated_at = NOW() WHERE id = ?${fe.sql}`,
    [P(montoC), caja.fila.id, ...fe.params],
  );
  const n = filasAfectadas(r);
  if (n === null || n === 0) throw new Error(mensajeFallo ?? 'No se pudo registrar el movimiento de efectivo en la caja');
}

export interface ContrarioDeDocumento {
  referenciaId: string;
  biz: string | null;
  usuario: string | null;
  descripcion: string;
  codigoCerrada: string;
  mensajeCerrada: string;
  mensajeFallo?: string;
  /** Only the movements with this description, where one document moved cash more than once under one reference. */
  descripcionOriginal?: string;
}

/** The INGRESO that gives back a document's cash EGRESO (a void of a cash expense or instalment). */
export function contrarioDeEgreso(conn: ConexionDocumento, run: Run, datos: ContrarioDeDocumento, ctx: ContextoCaja = contextoCaja()): Promise<{ cajaId: string; amount: number } | null> {
  return contrario(conn, run, 'EGRESO', datos, ctx);
}

/** The EGRESO that takes back a document's cash INGRESO (a void of a customer receipt). */
export function contrarioDeIngreso(conn: ConexionDocumento, run: Run, datos: ContrarioDeDocumento, ctx: ContextoCaja = contextoCaja()): Promise<{ cajaId: string; amount: number } | null> {
  return contrario(conn, run, 'INGRESO', datos, ctx);
}

async function contrario(
  conn: ConexionDocumento,
  run: Run,
  original: 'INGRESO' | 'EGRESO',
  { referenciaId, biz, usuario, descripcion, codigoCerrada, mensajeCerrada, mensajeFallo, descripcionOriginal }: ContrarioDeDocumento,
  ctx: ContextoCaja,
): Promise<{ cajaId: string; amount: number } | null> {
  const conSesiones = await sesionesCajaDisponibles(ctx);
  const fe = filtroEscritura('', ctx.db);
  const filas = filasDe(
    await run(
      `SELECT id, register_id, amount, type, description, reference_id, created_at, user_id${conSesiones ? ', session_id' : ''}
         FROM cash_transactions WHERE type = ? AND reference_id = ?${descripcionOriginal === undefined ? '' : ' AND description = ?'}${fe.sql}`,
      [original, referenciaId, ...(descripcionOriginal === undefined ? [] : [descripcionOriginal]), ...fe.params],
    ),
  );
  const totalC = filas.reduce((a, f) => a + C(f.amount), 0);
  if (!(totalC > 0)) return null;
  const fila = filasDe(
    await run(
      `SELECT id, status, opening_time, closing_time${conSesiones ? ', current_session_id' : ''} FROM cash_registers WHERE id = ?${fe.sql} FOR UPDATE`,
      [filas[0].register_id, ...fe.params],
    ),
  )[0];
  if (!fila || fila.status !== 'ABIERTA') throw new FinanzasError(mensajeCerrada, codigoCerrada);
  const sesion = conSesiones ? await sesionVigenteBajoCerrojo(comoConexion(run), fila, ctx) : null;
  // What the register's own closing would count of those rows: anything else went into a session
  // already closed, and its contrary now would unbalance a close that was signed.
  let contadosC = 0;
  try {
    const d = sesion
      ? calcularEsperadoMixto({ sesion: { ...sesion, opening_amount: 0 }, caja: fila, ventas: [], movimientos: filas })
      : calcularEsperado({ caja: { ...fila, opening_amount: 0 }, ventas: [], movimientos: filas });
    contadosC = C(original === 'EGRESO' ? d.egresos : d.ingresos);
  } catch {
    contadosC = 0;
  }
  if (contadosC !== totalC) throw new FinanzasError(mensajeCerrada, codigoCerrada);
  await movimientoEnCaja(
    conn,
    {
      caja: { fila, sesion },
      tipo: original === 'EGRESO' ? 'INGRESO' : 'EGRESO',
      montoC: totalC,
      referenciaId,
      descripcion,
      usuario: usuario ?? filas[0].user_id ?? null,
      biz,
      ...(mensajeFallo ? { mensajeFallo } : {}),
    },
    ctx,
  );
  return { cajaId: String(fila.id), amount: P(totalC) };
}
