/**
 * A counter sale on a shared device is written to this device's store first and reaches the
 * shared database with the push that runs in the background right after it. The post-sale
 * operations that work on the shared database (a return, a change to the sale, a correction of its
 * payment) need the sale there: asked right after the sale, as a screen does, they would find no
 * sale while its push is still queued or running. So before them this one sale is taken up now (the
 * push running takes it next, or one starts for it), the operation goes on as soon as it is there,
 * and only a sale that did not go up is refused, in words, before any authorisation is spent.
 *
 * A sale this device does not hold, or one it already uploaded, is the shared database's to answer.
 * The post-sale list, read on the shared database too, pushes this device's pending sales first
 * for a bounded time, so a sale just made here is in it.
 */
import { filasDe, type ContextoCaja } from '../caja/contexto.js';
import { esperarJuicio, SILENCIO_DEL_ENLACE_MS, type PlazoJuzgado } from '../../utils/gateway/juicioDelEnlace.js';
import { systemClock } from '../../utils/gateway/clock.js';
import { finDeEscrituraJuzgada, fueraDeLaSolicitud, PISO_LECTURA_MS, PLAZO_ESCRITURA_MS, restanteDeLaSolicitud } from '../../utils/gateway/statementCaps.js';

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

/**
 * This device's copy of the sale: whether it went up (its number goes up with it, before the mark);
 * null when the device has none.
 */
async function copiaLocal(ctx: ContextoCaja, saleId: string): Promise<{ subida: boolean } | null> {
  const leer = ctx.db.queryLocalOnly;
  if (!leer) return null;
  const biz = ctx.db.getActiveBusiness() || null;
  const [fila] = filasDe(await leer.call(ctx.db, 'SELECT synced FROM sales WHERE id = ? AND (business_id = ? OR business_id IS NULL)', [saleId, biz]));
  if (!fila) return null;
  return { subida: Number(fila.synced) === 1 };
}

const CALLADO = Symbol('callado');

/**
 * Waits for `trabajo` (the sale's push, which runs on its own caps) for as long as the link
 * answers: the link's judgement decides, as for the operation's own statements. It ends on a
 * silence (nothing from the server for the judgement's span) or at the write's outer bound,
 * answering `CALLADO`; the work itself goes on behind it.
 */
function mientrasRespondaElEnlace<T>(ctx: ContextoCaja, trabajo: Promise<T>): Promise<T | typeof CALLADO> {
  const exterior = finDeEscrituraJuzgada(true) ?? ctx.ahora() + PLAZO_ESCRITURA_MS;
  const plazo: PlazoJuzgado = ctx.db.juicioDelEnlace?.plazoDeEscritura(exterior) ?? {
    clock: systemClock,
    vence: (enviada) => Math.min(exterior, enviada + SILENCIO_DEL_ENLACE_MS),
  };
  return new Promise((resolve) => {
    const soltar = esperarJuicio(plazo, () => resolve(CALLADO));
    trabajo.then(
      (v) => {
        soltar();
        resolve(v);
      },
      () => {
        soltar();
        resolve(CALLADO);
      },
    );
  });
}

/**
 * Has this device's sale `saleId` on the shared database before `operacion` ("la devolución") is
 * made there: answers the refusal when it could not go up, null otherwise (and in `local` mode at
 * once). The sale is taken up now, by itself, and the operation goes on as soon as it is there; the
 * wait is the link's to judge (it goes on while the server answers, never on a clock of its own),
 * and ends refused on the link's silence, a known outage, or the push failing the sale.
 */
export async function esperarVentaEnLaCompartida(ctx: ContextoCaja, saleId: string, operacion: string): Promise<VentaSinSubir | null> {
  if (!MODOS_COMPARTIDOS.has(ctx.db.currentMode)) return null;
  let copia: Awaited<ReturnType<typeof copiaLocal>>;
  try {
    copia = await copiaLocal(ctx, saleId);
  } catch (e) {
    // This device's store unreadable: the shared database answers for the sale, as for any other.
    ctx.logger.warn(`[postventa] no se pudo leer la copia local de la venta ${saleId}: ${mensaje(e)}`);
    return null;
  }
  if (!copia || copia.subida) return null;
  let motivo: string;
  if (!ctx.sync.subirVenta) motivo = 'la sincronización no está disponible en este proceso';
  else if (ctx.db.caidaConocida?.() === true) motivo = 'la base compartida no responde (caída conocida)';
  else {
    const desenlace = await mientrasRespondaElEnlace(ctx, fueraDeLaSolicitud(() => ctx.sync.subirVenta!(saleId)));
    if (desenlace !== CALLADO && desenlace.subida) return null;
    motivo = desenlace === CALLADO ? 'la base compartida dejó de responder a la subida' : desenlace.motivo;
  }
  ctx.logger.warn(`[postventa] la venta ${saleId} no subió antes de ${operacion}: ${motivo}`);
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
