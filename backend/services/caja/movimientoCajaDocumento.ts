/**
 * The cash of a finance document (a bank deposit from the register, an expense or a loan instalment
 * paid in cash as an EGRESO, a customer receipt's cash as an INGRESO) in the acting user's open
 * register, and the contrary of a void, written
 * only while the session that counted the document's movement is still the open one: a contrary in
 * a later session would unbalance a close that was already signed.
 */
import crypto from 'node:crypto';
import { filtroEscritura, filtroLectura } from '../../database/filtroEscritura.js';
import { esTablaQueFalta } from '../../utils/tablaQueFalta.js';
import { dineroEnMensaje, formatearDinero } from '../../utils/formatoMoneda.js';
import { FinanzasError } from '../finanzas/FinanzasError.js';
import { sesionesCajaDisponibles } from './cashSessionsSchema.js';
import { contextoCaja, filasDe, type Consulta, type ContextoCaja } from './contexto.js';
import { efectivoEsperadoDeSesion } from './efectivoEsperado.js';
import { calcularEsperado, calcularEsperadoMixto, sesionActualValida } from './sesionCaja.js';
import type { SesionViva } from './sesionesEscritura.js';
import { lecturasDelEsperado } from './efectivoEsperado.js';
import { CondicionDeLote, enLote, lecturasALaVez, type ConexionDeLote, type SentenciaDeLote } from '../../database/gateway/loteDeSentencias.js';
import { nadaGuardado } from '../../shared/nadaGuardado.js';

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
/** A transaction connection with `execute` (a pair) or `query` (rows or a write's result); on the shared database also a batch. */
export type ConexionDocumento = ConexionDeLote;

export interface CajaDeDocumento {
  fila: Record<string, unknown>;
  sesion: SesionViva | null;
}

/**
 * The locking read of a register with its current session, in one statement: both rows are locked
 * in one round trip instead of one each. `donde`: which register, as a condition on `cr`.
 */
function bloqueoConSesion(donde: { sql: string; params: unknown[] }, conSesiones: boolean, ctx: ContextoCaja, bloquear = true): SentenciaDeLote {
  const fe = filtroEscritura('cr', ctx.db);
  const cerrojo = bloquear ? ' FOR UPDATE' : '';
  if (!conSesiones) {
    return {
      sql: `SELECT cr.id, cr.status, cr.user_id, cr.opening_amount, cr.opening_time, cr.closing_time FROM cash_registers cr WHERE ${donde.sql}${fe.sql} LIMIT 1${cerrojo}`,
      params: [...donde.params, ...fe.params],
    };
  }
  const fl = filtroLectura('cs', ctx.db);
  return {
    sql: `SELECT cr.id, cr.status, cr.user_id, cr.opening_amount, cr.opening_time, cr.closing_time, cr.current_session_id,
                 cs.id AS sesion_id, cs.status AS sesion_status, cs.opening_time AS sesion_opening_time, cs.opening_amount AS sesion_opening_amount
            FROM cash_registers cr LEFT JOIN cash_sessions cs ON cs.id = cr.current_session_id${fl.sql}
           WHERE ${donde.sql}${fe.sql} LIMIT 1${cerrojo}`,
    params: [...fl.params, ...donde.params, ...fe.params],
  };
}

/** The register and its session as `bloqueoConSesion` locked them; the session only while it is the register's current one. */
function cajaBloqueada(fila: Record<string, unknown>, conSesiones: boolean): CajaDeDocumento {
  const { sesion_id, sesion_status, sesion_opening_time, sesion_opening_amount, ...caja } = fila;
  if (!conSesiones) return { fila: caja, sesion: null };
  if (!caja.current_session_id || sesion_id === null || sesion_id === undefined) return { fila: caja, sesion: null };
  const sesion = { id: String(sesion_id), status: String(sesion_status ?? ''), opening_time: sesion_opening_time, opening_amount: sesion_opening_amount };
  return { fila: caja, sesion: sesionActualValida(caja, sesion) ? sesion : null };
}

/** A register named by its id with its session, locked by one statement (for a caller that sends it in a batch of its own); its rows go to `cajaDeLaVista`. */
export async function bloqueoDeCajaPorId(id: string, ctx: ContextoCaja = contextoCaja()): Promise<SentenciaDeLote> {
  return bloqueoConSesion({ sql: 'cr.id = ?', params: [id] }, await sesionesCajaDisponibles(ctx), ctx);
}

/** A register named by its id with its session, locked in the caller's transaction (null: not there). */
export async function cajaBloqueadaPorId(conn: ConexionDocumento, id: string, ctx: ContextoCaja = contextoCaja()): Promise<CajaDeDocumento | null> {
  const { filas } = await enLote(conn, { sentencias: [await bloqueoDeCajaPorId(id, ctx)] });
  return cajaDeLaVista(filas[0] ?? [], ctx);
}

/** The acting user's open register with its session, locked by one statement (for a caller that sends it in a batch of its own). */
export async function bloqueoDeCajaAbiertaDe(usuario: unknown, ctx: ContextoCaja = contextoCaja()): Promise<SentenciaDeLote> {
  return bloqueoConSesion(abiertaDelUsuario(usuario), await sesionesCajaDisponibles(ctx), ctx);
}

const abiertaDelUsuario = (usuario: unknown) => ({ sql: "cr.user_id = ? AND cr.status = 'ABIERTA'", params: [String(usuario)] });

/**
 * The acting user's open register with its session as they stand now, unlocked: read beside a
 * write's BEGIN, so the drawer's reads built on it go out with the register's lock (`mismaCaja`
 * says whether the locked register is still that one).
 */
export async function vistaDeCajaAbiertaDe(usuario: unknown, ctx: ContextoCaja = contextoCaja()): Promise<SentenciaDeLote> {
  return bloqueoConSesion(abiertaDelUsuario(usuario), await sesionesCajaDisponibles(ctx), ctx, false);
}

/** What `vistaDeCajaAbiertaDe` answered (null: no open register then). */
export async function cajaDeLaVista(filas: Record<string, unknown>[], ctx: ContextoCaja = contextoCaja()): Promise<CajaDeDocumento | null> {
  return filas[0] ? cajaBloqueada(filas[0], await sesionesCajaDisponibles(ctx)) : null;
}

/** Whether two reads found one register in one state (its opening, its last close, its session): the drawer's reads built on one serve the other. */
export function mismaCaja(a: CajaDeDocumento, b: CajaDeDocumento): boolean {
  const igual = (x: unknown, y: unknown) => String(x ?? '') === String(y ?? '');
  const instante = (x: unknown) => (x instanceof Date ? x.getTime() : String(x ?? ''));
  return (
    igual(a.fila.id, b.fila.id) &&
    igual(a.fila.status, b.fila.status) &&
    instante(a.fila.opening_time) === instante(b.fila.opening_time) &&
    instante(a.fila.closing_time) === instante(b.fila.closing_time) &&
    igual(a.fila.current_session_id, b.fila.current_session_id) &&
    igual(a.sesion?.id, b.sesion?.id) &&
    instante(a.sesion?.opening_time) === instante(b.sesion?.opening_time)
  );
}

/** What `bloqueoDeCajaAbiertaDe` answered, as the document's register (none: the document's own refusal). */
export async function cajaAbiertaLeida(filas: Record<string, unknown>[], { mensaje }: { mensaje: string }, ctx: ContextoCaja = contextoCaja()): Promise<CajaDeDocumento> {
  const fila = filas[0];
  if (!fila) throw new FinanzasError(mensaje, 'CAJA_REQUERIDA');
  return cajaBloqueada(fila, await sesionesCajaDisponibles(ctx));
}

export async function cajaAbiertaDe(run: Run, usuario: unknown, { mensaje }: { mensaje: string }, ctx: ContextoCaja = contextoCaja()): Promise<CajaDeDocumento> {
  await sesionesCajaDisponibles(ctx);
  if (usuario === null || usuario === undefined || usuario === '') throw new FinanzasError(mensaje, 'CAJA_REQUERIDA');
  const { sql, params } = await bloqueoDeCajaAbiertaDe(usuario, ctx);
  return cajaAbiertaLeida(filasDe(await run(sql, params ?? [])), { mensaje }, ctx);
}

/** The code of a cash outflow refused for being above what the drawer holds. */
export const CODIGO_EFECTIVO_INSUFICIENTE = 'EFECTIVO_INSUFICIENTE';
/** The code of a cash outflow refused for want of the user's open register. */
export const CODIGO_CAJA_NO_ABIERTA = 'CAJA_NO_ABIERTA';
export const MENSAJE_SALIDA_SIN_CAJA = 'Para sacar efectivo necesita tener su caja abierta (el efectivo sale de su caja). Abra su caja y vuelva a intentarlo.';

/** The words of an outflow above the drawer's expected cash, from both amounts in cents. */
export type TextoSinEfectivo = (montoC: number, enCajaC: number) => string;

const textoDeSalidaSinEfectivo: TextoSinEfectivo = (montoC, enCajaC) =>
  `La salida de ${formatearDinero(P(montoC))} es mayor que el efectivo que debe haber en la caja (${formatearDinero(P(enCajaC))}).`;

/** A deposit to the bank says it in its own words, which a cashier reads as they stand. */
export const textoDeDepositoSinEfectivo: TextoSinEfectivo = (montoC, enCajaC) =>
  `El depósito (${dineroEnMensaje(P(montoC))}) supera el efectivo esperado en su caja (${dineroEnMensaje(P(enCajaC))}).`;

/** A store without a table or column a read names (the returns', on a store not given them yet). */
export const esEsquemaQueFalta = (e: unknown): boolean => {
  const x = (e ?? {}) as { code?: unknown; errno?: unknown; message?: unknown };
  return esTablaQueFalta(e) || x.code === 'ER_BAD_FIELD_ERROR' || Number(x.errno) === 1054 || /no such column/i.test(String(x.message ?? ''));
};

/** A statement of the transaction on its own, answering its rows. */
const consultaDe =
  (conn: ConexionDocumento): Consulta =>
  async (sql, params = []) =>
    filasDe(conn.execute ? (await conn.execute(sql, params))[0] : await conn.query!(sql, params));

/** The drawer's reads an outflow of `caja` is held to, as statements for a batch (their rows go back as `leidas`). */
export function lecturasDeSalida(caja: CajaDeDocumento, ctx: ContextoCaja = contextoCaja()): SentenciaDeLote[] {
  const l = lecturasDelEsperado(String(caja.fila.id), { caja: caja.fila, sesion: caja.sesion ? { ...caja.sesion } : null, ctx });
  return [l.ventasYMovimientos, l.devoluciones];
}

/**
 * A lock batch of the caller's (`sentencias`) with the drawer's reads built on the register as read
 * beside the BEGIN (`vista`), in one round trip: the rows of `sentencias`, and those of the drawer's
 * reads (for `exigirSalidaDeCaja`'s `leidas` once `mismaCaja` says the locked register is that one).
 * A store without the returns' table yet sends the caller's batch alone.
 */
export async function conLecturasDeSalida(
  conn: ConexionDocumento,
  sentencias: readonly SentenciaDeLote[],
  vista: CajaDeDocumento | null,
  ctx: ContextoCaja = contextoCaja(),
): Promise<{ filas: Record<string, unknown>[][]; salida?: Record<string, unknown>[][] }> {
  if (!vista) return enLote(conn, { sentencias });
  try {
    const { filas } = await enLote(conn, { sentencias: [...sentencias, ...lecturasDeSalida(vista, ctx)] });
    return { filas: filas.slice(0, sentencias.length), salida: filas.slice(sentencias.length) };
  } catch (error) {
    if (!esEsquemaQueFalta(error)) throw error;
    return enLote(conn, { sentencias });
  }
}

/** What an outflow is held to besides the drawer's cash: whose register it must be, and the door's own code and words. */
export interface ReglasDeSalida {
  /** The rows of `lecturasDeSalida` already read under the lock; read now when not given. */
  leidas?: Record<string, unknown>[][];
  ctx?: ContextoCaja;
  /** The register must be this user's (a cashier's own drawer); left out where the cash goes back into the document's own register. */
  usuario?: unknown;
  codigo?: string;
  texto?: TextoSinEfectivo;
  /** The door's words when there is no open register to take the cash from. */
  sinCaja?: { mensaje: string; codigo?: string };
}

/**
 * The one rule of every cash outflow of a register (a withdrawal, a return's or a void's payout, a
 * payment corrected away from cash, a purchase, an expense, a payment, a deposit, an instalment, a
 * receipt's void): the register, as the write's own transaction locked it, must be open (and the
 * user's, when told whose), and its drawer must hold the amount by the same sum its close counts
 * against. Refused, nothing of the write is kept: call it under the register's lock, in the
 * transaction that writes the outflow, before its writes. The drawer's reads are `leidas` when the
 * caller sent them with its lock, or one round trip on the transaction.
 */
export async function exigirSalidaDeCaja(
  conn: ConexionDocumento,
  caja: CajaDeDocumento | null,
  montoC: number,
  { leidas, ctx = contextoCaja(), usuario, codigo = CODIGO_EFECTIVO_INSUFICIENTE, texto = textoDeSalidaSinEfectivo, sinCaja }: ReglasDeSalida = {},
): Promise<void> {
  const ajena = caja && usuario !== undefined && caja.fila.user_id !== undefined && String(caja.fila.user_id ?? '') !== String(usuario ?? '');
  if (!caja || (caja.fila.status !== undefined && caja.fila.status !== 'ABIERTA') || ajena) {
    throw new FinanzasError(nadaGuardado(sinCaja?.mensaje ?? MENSAJE_SALIDA_SIN_CAJA), sinCaja?.codigo ?? CODIGO_CAJA_NO_ABIERTA);
  }
  if (!(montoC > 0)) return;
  // The session the drawer's sum reads by: the register's current one only.
  const sesion = caja.sesion && sesionActualValida(caja.fila, { ...caja.sesion }) ? { ...caja.sesion } : null;
  let filas = leidas;
  try {
    // The drawer's two reads do not wait on each other: one round trip, batch or not.
    filas ??= (await lecturasALaVez(conn, lecturasDeSalida({ fila: caja.fila, sesion }, ctx))).filas;
  } catch (error) {
    if (!esEsquemaQueFalta(error)) throw error;
    // A store without the returns' table or column yet: read one by one, where the returns' part counts none.
    filas = undefined;
  }
  const { esperado } = await efectivoEsperadoDeSesion(String(caja.fila.id), {
    caja: { status: 'ABIERTA', ...caja.fila },
    sesion,
    ...(filas ? { leidas: { ventasYMovimientos: filas[0] ?? [], devoluciones: filas[1] ?? [] } } : { consulta: consultaDe(conn) }),
    ctx,
  });
  const enCajaC = C(esperado);
  if (montoC > enCajaC) throw new FinanzasError(nadaGuardado(texto(montoC, enCajaC)), codigo);
}

export interface MovimientoDeDocumento {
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
}

/**
 * The movement's row and the register's figure, as statements for a batch: the figure's update must
 * find its register (`minimo`), or nothing of the batch stays (`movimientoEnCaja` tells it in the
 * document's words).
 */
export function sentenciasDeMovimiento(m: MovimientoDeDocumento & { id: string }, ctx: ContextoCaja = contextoCaja()): SentenciaDeLote[] {
  const s = m.caja.sesion;
  const fe = filtroEscritura('', ctx.db);
  return [
    {
      sql: `INSERT INTO cash_transactions (id, register_id, amount, type, description, reference_id, user_id, business_id${s ? ', session_id' : ''}, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?${s ? ', ?' : ''}, NOW())`,
      params: [m.id, m.caja.fila.id, P(m.montoC), m.tipo, m.descripcion, m.referenciaId, m.usuario, m.biz, ...(s ? [s.id] : [])],
    },
    {
      sql: `UPDATE cash_registers SET calculated_amount = COALESCE(calculated_amount, 0) ${m.tipo === 'INGRESO' ? '+' : '-'} ?, updated_at = NOW() WHERE id = ?${fe.sql}`,
      params: [P(m.montoC), m.caja.fila.id, ...fe.params],
      minimo: 1,
    },
  ];
}

/** The failure of a movement whose register's figure was not updated, in the document's words. */
export const falloDelMovimiento = (m: Pick<MovimientoDeDocumento, 'mensajeFallo'>): Error => new Error(m.mensajeFallo ?? 'No se pudo registrar el movimiento de efectivo en la caja');

/**
 * A document's cash in its register: an outflow held to the drawer's cash first (one round trip,
 * or none with `leidas`), then the movement and the register's figure in one batch, which ends the
 * transaction with its COMMIT when the document has nothing after it (`confirmar`).
 */
export async function movimientoEnCaja(
  conn: ConexionDocumento,
  m: MovimientoDeDocumento,
  ctx: ContextoCaja = contextoCaja(),
  { leidas, confirmar = false }: { leidas?: Record<string, unknown>[][]; confirmar?: boolean } = {},
): Promise<void> {
  if (m.tipo === 'EGRESO') {
    // The register and its session as this transaction locked them: the drawer's sum reads only what moved in it.
    await exigirSalidaDeCaja(conn, m.caja, m.montoC, {
      ...(leidas ? { leidas } : {}),
      ctx,
      ...(m.codigoSinEfectivo ? { codigo: m.codigoSinEfectivo } : {}),
      ...(m.textoSinEfectivo ? { texto: m.textoSinEfectivo } : {}),
    });
  }
  try {
    await enLote(conn, { sentencias: sentenciasDeMovimiento({ ...m, id: m.id ?? generarIdMovimiento() }, ctx), ...(confirmar ? { confirmar } : {}) });
  } catch (error) {
    if (error instanceof CondicionDeLote) throw falloDelMovimiento(m);
    throw error;
  }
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
  /** Only this movement, where the document keeps the id of the one it wrote (several alike under one reference and description). */
  idOriginal?: string;
}

/** The INGRESO that gives back a document's cash EGRESO (a void of a cash expense or instalment). */
export function contrarioDeEgreso(conn: ConexionDocumento, run: Run, datos: ContrarioDeDocumento, ctx: ContextoCaja = contextoCaja()): Promise<{ cajaId: string; amount: number } | null> {
  return contrario(conn, run, 'EGRESO', datos, ctx);
}


/** What names a document's cash movements for its contrary. */
type DelDocumento = Pick<ContrarioDeDocumento, 'referenciaId' | 'descripcionOriginal' | 'idOriginal'>;

/** Which cash movements of a document a contrary gives back: their type, reference and (when one document moved cash more than once) description, or the one id it kept. */
function movimientosDelDocumento(original: 'INGRESO' | 'EGRESO', { referenciaId, descripcionOriginal, idOriginal }: DelDocumento, alias: string, ctx: ContextoCaja): { sql: string; params: unknown[] } {
  const fe = filtroEscritura(alias, ctx.db);
  const a = alias ? `${alias}.` : '';
  return {
    sql: `${a}type = ? AND ${a}reference_id = ?${descripcionOriginal === undefined ? '' : ` AND ${a}description = ?`}${idOriginal === undefined ? '' : ` AND ${a}id = ?`}${fe.sql}`,
    params: [original, referenciaId, ...(descripcionOriginal === undefined ? [] : [descripcionOriginal]), ...(idOriginal === undefined ? [] : [idOriginal]), ...fe.params],
  };
}

/**
 * What a contrary decides on, as statements for a batch of its own or of the document's void: the
 * document's cash movements, and the register they went into with its session, locked (the register
 * of one of those movements, found by the statement itself). Their rows go to `contrarioLeido`.
 */
export async function lecturasDelContrario(original: 'INGRESO' | 'EGRESO', datos: DelDocumento, ctx: ContextoCaja = contextoCaja()): Promise<SentenciaDeLote[]> {
  const conSesiones = await sesionesCajaDisponibles(ctx);
  const delDocumento = movimientosDelDocumento(original, datos, '', ctx);
  return [
    {
      sql: `SELECT id, register_id, amount, type, description, reference_id, created_at, user_id${conSesiones ? ', session_id' : ''}
         FROM cash_transactions WHERE ${delDocumento.sql}`,
      params: delDocumento.params,
    },
    cajaDelContrario(original, datos, conSesiones, ctx, true),
  ];
}

/** The register (with its session) of one of the document's cash movements: locked, or as it stands (a read beside the BEGIN). */
function cajaDelContrario(original: 'INGRESO' | 'EGRESO', datos: DelDocumento, conSesiones: boolean, ctx: ContextoCaja, bloquear: boolean): SentenciaDeLote {
  const enSubconsulta = movimientosDelDocumento(original, datos, 't', ctx);
  return bloqueoConSesion({ sql: `cr.id = (SELECT t.register_id FROM cash_transactions t WHERE ${enSubconsulta.sql} LIMIT 1)`, params: enSubconsulta.params }, conSesiones, ctx, bloquear);
}

/**
 * The register a contrary would give the document's cash back in, as it stands, unlocked: read beside
 * the void's BEGIN, so the drawer's reads built on it go out with the lock (`contrarioLeido` uses them
 * only while `mismaCaja` says the locked register is that one). Its rows go to `cajaDeLaVista`.
 */
export async function vistaDelContrario(original: 'INGRESO' | 'EGRESO', datos: DelDocumento, ctx: ContextoCaja = contextoCaja()): Promise<SentenciaDeLote> {
  return cajaDelContrario(original, datos, await sesionesCajaDisponibles(ctx), ctx, false);
}

async function contrario(
  conn: ConexionDocumento,
  run: Run,
  original: 'INGRESO' | 'EGRESO',
  datos: ContrarioDeDocumento,
  ctx: ContextoCaja,
): Promise<{ cajaId: string; amount: number } | null> {
  const { filas } = await enLote(conn, { sentencias: await lecturasDelContrario(original, datos, ctx) });
  return contrarioLeido(conn, run, original, datos, { movimientos: filas[0] ?? [], caja: filas[1] ?? [] }, ctx);
}

/**
 * The contrary of a document's cash from what `lecturasDelContrario` read: refused when the register
 * is closed or the movements were counted by a session already closed; an outflow held to the
 * drawer's cash; the movement and the register's figure in one batch (with the COMMIT, `confirmar`).
 */
export async function contrarioLeido(
  conn: ConexionDocumento,
  run: Run,
  original: 'INGRESO' | 'EGRESO',
  { referenciaId, usuario, biz, descripcion, codigoCerrada, mensajeCerrada, mensajeFallo }: ContrarioDeDocumento,
  leidas: { movimientos: Record<string, unknown>[]; caja: Record<string, unknown>[]; vista?: CajaDeDocumento | null; salida?: Record<string, unknown>[][] },
  ctx: ContextoCaja = contextoCaja(),
  { confirmar = false }: { confirmar?: boolean } = {},
): Promise<{ cajaId: string; amount: number } | null> {
  const conSesiones = await sesionesCajaDisponibles(ctx);
  const filas = leidas.movimientos;
  const totalC = filas.reduce((a, f) => a + C(f.amount), 0);
  if (!(totalC > 0)) return null;
  let bloqueada = leidas.caja[0];
  if (!bloqueada || String(bloqueada.id) !== String(filas[0].register_id)) {
    // The statement found another register of the document's movements than the first one read: that one is locked.
    const porId = bloqueoConSesion({ sql: 'cr.id = ?', params: [filas[0].register_id] }, conSesiones, ctx);
    bloqueada = filasDe(await run(porId.sql, porId.params ?? []))[0];
  }
  if (!bloqueada || bloqueada.status !== 'ABIERTA') throw new FinanzasError(mensajeCerrada, codigoCerrada);
  const { fila, sesion } = cajaBloqueada(bloqueada, conSesiones);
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
      usuario: usuario ?? (filas[0].user_id as string | null | undefined) ?? null,
      biz,
      ...(mensajeFallo ? { mensajeFallo } : {}),
    },
    ctx,
    { confirmar, ...(leidas.vista && leidas.salida && mismaCaja(leidas.vista, { fila, sesion }) ? { leidas: leidas.salida } : {}) },
  );
  return { cajaId: String(fila.id), amount: P(totalC) };
}
