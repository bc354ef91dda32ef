/**
 * A counter sale on a shared device is written to this device's store first and reaches the
 * shared database with the push that runs in the background right after it. The post-sale
 * operations that work on the shared database (a return, a change to the sale, a correction of its
 * payment) need the sale there: asked right after the sale, as a screen does, they would find no
 * sale while its push is still queued or running. So before them this device's pending sales are
 * pushed, the running push waited for, and only a sale that still did not go up is refused, in
 * words, before any authorisation is spent.
 *
 * A sale this device does not hold, or one it already uploaded, is the shared database's to answer.
 * The post-sale list, read on the shared database too, pushes this device's pending sales first
 * the same way, for a bounded time, so a sale just made here is in it.
 */
import { filasDe, type ContextoCaja } from '../caja/contexto.js';
import { fueraDeLaSolicitud, PISO_LECTURA_MS, restanteDeLaSolicitud } from '../../utils/gateway/statementCaps.js';

const MODOS_COMPARTIDOS = new Set(['hybrid', 'complete']);

export const CODIGO_VENTA_SIN_SUBIR = 'VENTA_SIN_SUBIR';

export interface VentaSinSubir {
  code: typeof CODIGO_VENTA_SIN_SUBIR;
  message: string;
}

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The sales a push took up (new or already there); zero when it could not run or says nothing. */
function avanceDe(r: unknown): number {
  if (!r || typeof r !== 'object') return 0;
  const { pushed, alreadyExisted } = r as { pushed?: unknown; alreadyExisted?: unknown };
  return (Number(pushed) || 0) + (Number(alreadyExisted) || 0);
}

/** This device's copy of the sale: whether it went up, and its NCF; null when the device has none. */
async function copiaLocal(ctx: ContextoCaja, saleId: string): Promise<{ subida: boolean; ncf: string } | null> {
  const leer = ctx.db.queryLocalOnly;
  if (!leer) return null;
  const biz = ctx.db.getActiveBusiness() || null;
  const [fila] = filasDe(await leer.call(ctx.db, 'SELECT synced, ncf FROM sales WHERE id = ? AND (business_id = ? OR business_id IS NULL)', [saleId, biz]));
  if (!fila) return null;
  return { subida: Number(fila.synced) === 1, ncf: String(fila.ncf ?? '').trim() };
}

/** Whether the shared registry has the sale's NCF, which is uploaded after the batch of sales it came with. */
async function ncfEnLaCompartida(ctx: ContextoCaja, ncf: string): Promise<boolean> {
  const biz = ctx.db.getActiveBusiness() || null;
  return filasDe(await ctx.db.queryRemoteOnly('SELECT 1 AS hay FROM ncf_registry WHERE ncf = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1', [ncf, biz])).length > 0;
}

/** How long a post-sale operation waits for its sale to reach the shared database before it answers. */
export const ESPERA_DE_LA_VENTA_MS = 4000;

/**
 * Waits until this device's sale `saleId` is on the shared database, pushing what is pending;
 * answers the refusal when it could not go up, null otherwise (and in `local` mode at once).
 * `operacion` names what waits for it, as the refusal says it ("la devolución").
 *
 * A push asked for while another runs (the sale's own, started right after it) waits for that one
 * and then runs itself: so after each push the sale's own row says whether it went up, never the
 * count of what that push moved. The whole wait is bounded by `esperaMaximaMs`: on a slow link the
 * operation is refused in words before anything is recorded, the push left running.
 */
export async function esperarVentaEnLaCompartida(ctx: ContextoCaja, saleId: string, operacion: string, esperaMaximaMs = ESPERA_DE_LA_VENTA_MS): Promise<VentaSinSubir | null> {
  if (!MODOS_COMPARTIDOS.has(ctx.db.currentMode)) return null;
  let copia: Awaited<ReturnType<typeof copiaLocal>>;
  try {
    copia = await copiaLocal(ctx, saleId);
  } catch (e) {
    // This device's store unreadable: the shared database answers for the sale, as for any other.
    ctx.logger.warn(`[postventa] no se pudo leer la copia local de la venta ${saleId}: ${mensaje(e)}`);
    return null;
  }
  if (!copia) return null;
  const plazo = conPlazo(esperaMaximaMs);
  try {
    // Uploaded by a push still running: its NCF goes up at the end of that push, which is waited for.
    if (copia.subida) {
      if (copia.ncf && ctx.sync.pushPendingSales && !(await plazo.antes(ncfEnLaCompartida(ctx, copia.ncf).catch(() => true), true))) await plazo.antes(empujar(ctx, `la venta ${saleId}`), null);
      return null;
    }
    // The push the sale asked for right after it was made is most likely running and takes it up:
    // its end is enough, not a whole push more queued behind it.
    if (ctx.sync.subidaEnCurso) {
      const r = await plazo.antes(ctx.sync.subidaEnCurso().catch(() => null), VENCIDO);
      if (r !== VENCIDO) copia = (await copiaLocal(ctx, saleId).catch(() => null)) ?? { subida: true, ncf: '' };
    }
    // Each pass takes up a batch of the pending sales, oldest first: another pass while the last one moved some.
    while (!copia.subida && ctx.sync.pushPendingSales && !plazo.vencido()) {
      const r = await plazo.antes(empujar(ctx, `la venta ${saleId}`), VENCIDO);
      if (r === VENCIDO) break;
      copia = (await copiaLocal(ctx, saleId).catch(() => null)) ?? { subida: true, ncf: '' };
      if (!copia.subida && avanceDe(r) === 0) break;
    }
  } finally {
    plazo.cerrar();
  }
  if (copia.subida) return null;
  const que = operacion.charAt(0).toUpperCase() + operacion.slice(1);
  return {
    code: CODIGO_VENTA_SIN_SUBIR,
    message: `Esta venta se registró en esta caja y todavía no ha llegado al servidor, donde se hace ${operacion}. ${que} no se registró. Revise la conexión con el servidor y vuelva a intentarlo en unos momentos; si la venta sigue sin subir, revise la sincronización.`,
  };
}

const VENCIDO = Symbol('vencido');

/** A deadline `ms` from now: a promise raced against it answers `siVence` once it passes. */
function conPlazo(ms: number) {
  const fin = Date.now() + ms;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const vence = new Promise<void>((r) => {
    timer = setTimeout(r, ms);
  });
  return {
    vencido: () => Date.now() >= fin,
    antes: <T, V>(p: Promise<T>, siVence: V): Promise<T | V> => Promise.race([p, vence.then(() => siVence)]),
    cerrar: () => clearTimeout(timer),
  };
}

async function empujar(ctx: ContextoCaja, que: string): Promise<unknown> {
  try {
    return await ctx.sync.pushPendingSales?.();
  } catch (e) {
    ctx.logger.warn(`[postventa] ${que} no pudo subir antes de la operación: ${mensaje(e)}`);
    return null;
  }
}

/** How long a read of the shared sales waits for this device's pending ones to go up, outside a request. */
export const ESPERA_MAXIMA_DE_SUBIDA_MS = 3000;

/** This device's sales of the active business not yet uploaded; zero when its store cannot say. */
async function ventasPorSubir(ctx: ContextoCaja): Promise<number> {
  const leer = ctx.db.queryLocalOnly;
  if (!leer) return 0;
  const biz = ctx.db.getActiveBusiness() || null;
  try {
    return Number(filasDe(await leer.call(ctx.db, 'SELECT COUNT(*) AS n FROM sales WHERE synced = 0 AND (business_id = ? OR business_id IS NULL)', [biz]))[0]?.n) || 0;
  } catch (e) {
    ctx.logger.warn(`[postventa] no se pudieron contar las ventas por subir de esta caja: ${mensaje(e)}`);
    return 0;
  }
}

/**
 * Before a read of the shared sales (the post-sale list): this device's pending sales are pushed,
 * batch after batch while a pass moves some, so a sale just made at this counter is found there.
 * The push runs on its own caps and is waited on within the request's time, leaving the list's
 * own read the least a read gets (`PISO_LECTURA_MS`), so the whole search is one read's time; with
 * the outage known, or a step of the request already met the silence, it is not waited on at all,
 * and the read goes on with what the shared database (or the copy) holds, the push left running in
 * the background. Answers how many of this device's sales are still not up (0 in `local` mode,
 * where every read is this device's own store).
 */
export async function subirVentasDeEstaCaja(ctx: ContextoCaja, esperaMaximaMs = ESPERA_MAXIMA_DE_SUBIDA_MS): Promise<number> {
  if (!MODOS_COMPARTIDOS.has(ctx.db.currentMode)) return 0;
  let quedan = await ventasPorSubir(ctx);
  if (quedan === 0 || !ctx.sync.pushPendingSales) return quedan;
  if (ctx.db.caidaConocida?.() === true) return quedan;
  const restante = restanteDeLaSolicitud();
  const espera = restante === null ? esperaMaximaMs : Math.min(esperaMaximaMs, restante - PISO_LECTURA_MS);
  if (espera <= 0) return quedan;
  const plazo = conPlazo(espera);
  try {
    while (quedan > 0 && !plazo.vencido()) {
      const r = await plazo.antes(fueraDeLaSolicitud(() => empujar(ctx, 'las ventas de esta caja')), VENCIDO);
      if (r === VENCIDO || avanceDe(r) === 0) break;
      quedan = await ventasPorSubir(ctx);
    }
  } finally {
    plazo.cerrar();
  }
  return ventasPorSubir(ctx);
}
