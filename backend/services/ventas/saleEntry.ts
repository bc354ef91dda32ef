/**
 * The door in front of the sale pipeline: one sale at a time per back-end process, and one sale per
 * client sale key.
 *
 * - The queue: a sale waits first in first out behind the running one, at most `topeEsperaVentaMs`;
 *   past that it answers `VENTA_EN_CURSO` without running, so it never takes an NCF. A sale started
 *   from inside the running one (a table closed by the sale's own hook) runs at once: the running
 *   sale's mark travels with its asynchronous context.
 * - The key: attempts with one key run one after another (a retry waits for the attempt in flight
 *   outside the queue, so the first attempt's time is not counted against its cap); the memory of
 *   recent answers and the lookup in `sales` answer a known key before any stock check or NCF; the
 *   unique index inside the sale's transaction decides between devices.
 */
import { AsyncLocalStorage, AsyncResource } from 'node:async_hooks';
import { Logger } from '../../utils/logger.js';
import type { FilaLeida } from './saleRecords.js';
import { mismoTotalEnCentavos } from './dinero.js';
import { codigoAlFrente } from '../../shared/codigoDelTexto.js';
import { CODIGO_PROGRAMA_INICIANDO, esperarEstadoFiscal } from '../fiscal/estadoFiscalDelArranque.js';
import { dineroEnMensaje } from '../../utils/formatoMoneda.js';
import { etiquetaDePago } from '../../shared/palabrasDeVenta.js';
import { ventaRehusadaSinRegistrar } from '../../shared/nadaGuardado.js';

// ---------------------------------------------------------------------------------------------
// Replies

export interface SaleReply {
  success: boolean;
  data?: Record<string, unknown>;
  message?: string;
  performance?: { totalTime: number; transactionTime: number };
  error?: string;
  errorType?: string;
  details?: Record<string, unknown>;
  idempotente?: boolean;
  [k: string]: unknown;
}

export type RechazoDeVenta = SaleReply & { success: false; error: string; errorType: string };

/**
 * Every refused sale answers through here: `error` is the failure's own text, so the code at its
 * head reaches the caller there and in `errorType`; a sale answer carries no `code`. The screens
 * show the sentence without the code.
 */
export function rechazoDeVenta(mensaje: string, errorType: string): RechazoDeVenta {
  return { success: false, error: mensaje, errorType };
}

/** The requests whose answers are sale answers: the counter's sale and the state of its key. */
export const CANALES_DE_RESPUESTA_DE_VENTA: ReadonlySet<string> = new Set(['pos:process-sale', 'pos:get-sale-by-client-id']);

/**
 * A refusal of the sale's own door (the key, the register, credit, fractions, an order) shaped as
 * a sale answer: its code goes to the head of `error` (unless the text already leads with one).
 * A door that names its kind of failure (`errorType` VALIDATION_ERROR beside its own `code`, as the
 * credit and fraction refusals answer) keeps both, so a caller reads the kind there and the code
 * at the head of `error` or in `code`; one that names no kind gets its code as `errorType`, and
 * no `code`. A success passes unchanged.
 */
export function comoRespuestaDeVenta<R>(reply: R): R {
  if (typeof reply !== 'object' || reply === null) return reply;
  const registro = reply as Record<string, unknown>;
  if (registro.success !== false) return reply;
  const { code, ...resto } = registro;
  const propio = typeof code === 'string' && code !== '' ? code : null;
  const texto = typeof resto.error === 'string' ? resto.error : '';
  const error = propio && !codigoAlFrente(texto) ? (texto ? `${propio}: ${texto}` : propio) : texto;
  const tipo = typeof resto.errorType === 'string' && resto.errorType !== '' ? resto.errorType : null;
  if (propio && tipo && tipo !== propio) return { ...resto, code: propio, error, errorType: tipo } as R;
  const errorType = propio ?? tipo ?? codigoAlFrente(texto) ?? 'UNKNOWN_ERROR';
  return { ...resto, error, errorType } as R;
}

export const TOPE_ESPERA_VENTA_MS_POR_DEFECTO = 15000;
export const VENTAS_RECIENTES_MAX = 100;
export const VENTAS_RECIENTES_TTL_MS = 30 * 60 * 1000;

export const MENSAJE_VENTA_YA_REGISTRADA =
  'La venta ya estaba registrada con esta clave de cobro: no se creó otra, ni se usó otro NCF, ni se descontó inventario otra vez.';

/** A sale key the program itself did not make (it is never typed by a person). */
export const TEXTO_CLAVE_INVALIDA = 'clientSaleId inválido (8 a 64 caracteres: letras, dígitos, _ . : -)';
export const MENSAJE_CLAVE_INVALIDA = `VALIDATION_ERROR: ${TEXTO_CLAVE_INVALIDA}`;

export function respuestaVentaEnCurso(topeMs: number): SaleReply {
  const s = Math.round(Number(topeMs) / 1000);
  return rechazoDeVenta(
    `VENTA_EN_CURSO: hay otra venta procesándose en este equipo desde hace más de ${s} s. ` +
      'Reintenta en unos segundos. La venta NO se registró y no se usó ningún comprobante.',
    'VENTA_EN_CURSO',
  );
}

// ---------------------------------------------------------------------------------------------
// The key and the errors that concern it

const FORMA_CLAVE = /^[A-Za-z0-9_.:-]{8,64}$/;

/** The client sale key as stored: null for none, else trimmed and checked. */
export function normalizarClientSaleId(valor: unknown): string | null {
  if (valor === undefined || valor === null || valor === '') return null;
  const texto = String(valor).trim();
  if (!FORMA_CLAVE.test(texto)) throw new Error(MENSAJE_CLAVE_INVALIDA);
  return texto;
}

function clavePermisiva(valor: unknown): string | null {
  try {
    return normalizarClientSaleId(valor);
  } catch {
    return null;
  }
}

const textoDe = (e: unknown): string => {
  if (e === undefined || e === null) return '';
  if (typeof e === 'string') return e;
  const m = (e as { message?: unknown }).message;
  return typeof m === 'string' ? m : String(e);
};

export function esColumnaInexistente(err: unknown): boolean {
  const m = textoDe(err).toLowerCase();
  if (m.includes('no such column') || m.includes('unknown column') || m.includes('er_bad_field_error')) return true;
  return Number((err as { errno?: unknown } | null)?.errno) === 1054;
}

export function esConflictoClientSaleId(err: unknown): boolean {
  const m = textoDe(err).toLowerCase();
  return (
    (m.includes('unique constraint failed') && m.includes('client_sale_id')) ||
    (m.includes('duplicate entry') && m.includes('uq_sales_client_sale_id'))
  );
}

/** A clash of transactions on the local store: the sale answers it as a busy register. */
export function esChoqueDeTransaccionLocal(mensaje: unknown): boolean {
  const m = (mensaje === undefined || mensaje === null ? '' : String(mensaje)).toLowerCase();
  return (
    m.includes('cannot start a transaction within a transaction') ||
    m.includes('sqlite_busy') ||
    m.includes('sqlite_ocupado') ||
    m.includes('database is locked')
  );
}

/** Cents the way the sale path rounds them: ties upwards on the double-precision product. */
export function _r2(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n)) return 0;
  return Math.floor(n * 100 + 0.5) / 100;
}

/** Both engines: a null business on either side is the empty text. */
export const SQL_BUSCAR_POR_CLAVE =
  'SELECT id, ncf, total, tax, tip_amount, date, payment_method, cash_amount, card_amount, status FROM sales ' +
  "WHERE client_sale_id = ? AND COALESCE(business_id, '') = COALESCE(?, '') LIMIT 1";
export const SQL_ESTAMPAR_CLAVE =
  "UPDATE sales SET client_sale_id = ? WHERE id = ? AND COALESCE(business_id, '') = COALESCE(?, '')";
const SQL_COLUMNA_REMOTA =
  'SELECT COUNT(*) AS n FROM information_schema.COLUMNS ' +
  "WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'sales' AND COLUMN_NAME = 'client_sale_id'";

// ---------------------------------------------------------------------------------------------
// Dependencies

export interface AlmacenLocalDeEntrada {
  query(sql: string, params?: unknown[], opciones?: unknown): Promise<unknown>;
  getDatabasePath(): string;
}

export interface GatewayDeEntrada {
  query(sql: string, params?: unknown[], opciones?: unknown): Promise<unknown>;
  queryRemoteOnly?(sql: string, params?: unknown[], opciones?: unknown): Promise<unknown>;
  getActiveBusiness(): string | null;
}

export interface RegistroDeEntrada {
  warn(m: string, meta?: unknown): void;
  error(m: string, e?: unknown, meta?: unknown): void;
  info?(m: string, meta?: unknown): void;
}

export interface DependenciasEntrada {
  /** The pipeline that runs in the sale's turn. */
  pipeline: (saleData: unknown, options: Record<string, unknown>) => Promise<SaleReply>;
  local: AlmacenLocalDeEntrada;
  gateway: GatewayDeEntrada;
  /** Whether this very sale is written to the local store (write-through or local routing). */
  ventaVaAlLocal: () => boolean;
  clock?: { now(): number };
  logger?: RegistroDeEntrada;
  /** Arms a wait timer that must not keep the process alive; answers its canceller. */
  programar?: (ms: number, fn: () => void) => () => void;
}

interface Marca {
  activa: boolean;
}

/** One per process: the running sale's mark follows everything it awaits or schedules. */
const contextoDeVenta = new AsyncLocalStorage<Marca>();

export function enTurnoDeVenta(): boolean {
  return contextoDeVenta.getStore()?.activa === true;
}

const programarPorDefecto = (ms: number, fn: () => void) => {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return () => clearTimeout(t);
};

interface Recordada {
  respuesta: SaleReply;
  total: number;
  /** The cash and card its payment took, as recorded (`cash_amount`, `card_amount`); null when not known. */
  cobro: CobroAplicado | null;
  hasta: number;
}

/**
 * A sale as a resend under its key is compared with the one recorded: its total, its payment method
 * and the part its payment takes by card (the applied card, as the sale records it; null when the
 * caller does not know it).
 */
export interface CobroAplicado {
  cash: number | null;
  card: number | null;
}

export interface VentaBajoClave {
  clientSaleId?: string | null;
  total?: unknown;
  paymentMethod?: unknown;
  tarjeta?: number | null;
}

interface Turno {
  cancelar: (() => void) | null;
  iniciar: () => void;
}

const filasDe = (r: unknown): FilaLeida[] => {
  if (Array.isArray(r)) {
    // The gateway may answer [rows, fields] from the shared engine.
    if (r.length === 2 && Array.isArray(r[0]) && (Array.isArray(r[1]) || r[1] === undefined)) return r[0];
    return r;
  }
  return [];
};

// ------------------------------------------------------------------------------ queue

/** One sale at a time, first in first out, each wait capped. */
function crearColaDeVentas(programar: (ms: number, fn: () => void) => () => void) {
  let ventaActiva = false;
  const turnosEnEspera: Turno[] = [];
  let topeEsperaVentaMs = TOPE_ESPERA_VENTA_MS_POR_DEFECTO;

  function iniciarTurno<T>(turno: Turno, fn: () => Promise<T> | T, entregar: (ok: boolean, v: unknown) => void): void {
    turno.cancelar?.();
    turno.cancelar = null;
    ventaActiva = true;
    const marca: Marca = { activa: true };
    const trabajo = contextoDeVenta.run(marca, () => {
      try {
        return Promise.resolve(fn());
      } catch (e) {
        return Promise.reject(e);
      }
    });
    trabajo.then(
      (v) => terminar(true, v),
      (e) => terminar(false, e),
    );
    function terminar(ok: boolean, v: unknown) {
      entregar(ok, v);
      marca.activa = false;
      ventaActiva = false;
      const siguiente = turnosEnEspera.shift();
      if (siguiente) siguiente.iniciar();
    }
  }

  function _enColaDeVentas<T>(fn: () => Promise<T> | T): Promise<T | SaleReply> {
    if (enTurnoDeVenta()) {
      try {
        return Promise.resolve(fn());
      } catch (e) {
        return Promise.reject(e);
      }
    }
    return new Promise<T | SaleReply>((resolve, reject) => {
      const entregar = (ok: boolean, v: unknown) => (ok ? resolve(v as T) : reject(v));
      // The wait runs outside any sale's context: the turn gets its own mark when it starts.
      const turno: Turno = { cancelar: null, iniciar: () => iniciarTurno(turno, fn, entregar) };
      if (!ventaActiva) {
        contextoDeVenta.exit(() => turno.iniciar());
        return;
      }
      const tope = topeEsperaVentaMs;
      turno.cancelar = programar(tope, () => {
        const i = turnosEnEspera.indexOf(turno);
        if (i >= 0) turnosEnEspera.splice(i, 1);
        resolve(respuestaVentaEnCurso(tope));
      });
      // A waiting turn starts when the sale before it ends, but in its own request's context (its
      // counter cap, its window's notices), never in the context of the sale that ended.
      turno.iniciar = AsyncResource.bind(() => contextoDeVenta.exit(() => iniciarTurno(turno, fn, entregar)));
      turnosEnEspera.push(turno);
    });
  }

  function _fijarTopeEsperaVentaMs(ms?: number | null): void {
    topeEsperaVentaMs = typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? Math.floor(ms) : TOPE_ESPERA_VENTA_MS_POR_DEFECTO;
  }

  return { _enColaDeVentas, _fijarTopeEsperaVentaMs, turnosEnEspera: () => turnosEnEspera.length };
}

// ------------------------------------------------------------------------------ the key column

/** Column detectors of the key: local presence for ever per file, absence 5 minutes; shared 5 minutes. */
function crearDetectoresDeClave(deps: DependenciasEntrada, clock: { now(): number }) {
  const localPresente = new Set<string>();
  const localAusenteHasta = new Map<string, number>();
  let remota: { valor: boolean; hasta: number } | null = null;
  const CINCO_MIN = 5 * 60 * 1000;

  function reiniciar(): void {
    localPresente.clear();
    localAusenteHasta.clear();
    remota = null;
  }

  async function tieneColumnaLocal(): Promise<boolean> {
    let ruta = '';
    try {
      ruta = deps.local.getDatabasePath();
    } catch {
      return false;
    }
    if (localPresente.has(ruta)) return true;
    const ausente = localAusenteHasta.get(ruta);
    if (ausente !== undefined && ausente > clock.now()) return false;
    try {
      const cols = filasDe(await deps.local.query('PRAGMA table_info(sales)', []));
      const hay = cols.some((c) => c && c.name === 'client_sale_id');
      if (hay) localPresente.add(ruta);
      else localAusenteHasta.set(ruta, clock.now() + CINCO_MIN);
      return hay;
    } catch {
      return false;
    }
  }

  async function tieneColumnaRemota(): Promise<boolean> {
    if (remota && remota.hasta > clock.now()) return remota.valor;
    try {
      const leer = deps.gateway.queryRemoteOnly ?? deps.gateway.query;
      const filas = filasDe(await leer.call(deps.gateway, SQL_COLUMNA_REMOTA, []));
      const valor = Number(filas[0]?.n ?? 0) > 0;
      remota = { valor, hasta: clock.now() + CINCO_MIN };
      return valor;
    } catch {
      return false;
    }
  }

  return { reiniciar, tieneColumnaLocal, tieneColumnaRemota };
}

// ------------------------------------------------------------------------------ memory

/** The answers of recent sales by key, at most `VENTAS_RECIENTES_MAX`, each for `VENTAS_RECIENTES_TTL_MS`. */
function crearMemoriaDeVentas(clock: { now(): number }, claveDeVenta: (clientSaleId: string) => string) {
  const ventasRecientes = new Map<string, Recordada>();

  function purgar(): void {
    const ahora = clock.now();
    for (const [k, v] of ventasRecientes) if (v.hasta <= ahora) ventasRecientes.delete(k);
  }

  function _recordarVenta(clientSaleId: string, respuesta: SaleReply, cobro: CobroAplicado | null = null): void {
    purgar();
    while (ventasRecientes.size >= VENTAS_RECIENTES_MAX) {
      const primera = ventasRecientes.keys().next().value as string;
      ventasRecientes.delete(primera);
    }
    ventasRecientes.set(claveDeVenta(clientSaleId), {
      respuesta,
      total: _r2(respuesta?.data?.total),
      cobro,
      hasta: clock.now() + VENTAS_RECIENTES_TTL_MS,
    });
  }

  function _ventaRecordada(clientSaleId: string): Recordada | null {
    const k = claveDeVenta(clientSaleId);
    const e = ventasRecientes.get(k);
    if (!e) return null;
    if (e.hasta <= clock.now()) {
      ventasRecientes.delete(k);
      return null;
    }
    return e;
  }

  return { _recordarVenta, _ventaRecordada, vaciar: () => ventasRecientes.clear() };
}

function _respuestaDeVentaRecordada(e: Recordada): SaleReply {
  return {
    ...e.respuesta,
    data: { ...(e.respuesta.data ?? {}), yaRegistrada: true },
    message: MENSAJE_VENTA_YA_REGISTRADA,
    idempotente: true,
  };
}

function _respuestaDeVentaGuardada(fila: FilaLeida, clientSaleId: string): SaleReply {
  return {
    success: true,
    data: {
      saleId: fila.id,
      ncf: fila.ncf ?? '',
      total: _r2(fila.total),
      tax: _r2(fila.tax),
      tip: _r2(fila.tip_amount),
      timestamp: fila.date instanceof Date ? fila.date.toISOString() : fila.date,
      paymentMethod: fila.payment_method,
      status: fila.status,
      clientSaleId,
      yaRegistrada: true,
    },
    message: MENSAJE_VENTA_YA_REGISTRADA,
    idempotente: true,
  };
}

/**
 * A sale already recorded under this key answers its resend only when it is the same sale: the same
 * total (in whole cents: a float difference of 0.01 must never hide a different cart), the same
 * payment method and, paid part in cash and part by card, the same part by card (the drawer holds
 * the cash of the first). Anything else under that key is another sale, refused before it takes a
 * number.
 */
function comprobarMismaVenta(registrada: { total: unknown; ncf: unknown; metodo: unknown; efectivo: unknown; tarjeta: unknown }, nueva: VentaBajoClave): void {
  const n = typeof registrada.ncf === 'string' && registrada.ncf !== '' ? registrada.ncf : 'sin NCF';
  const metodoRegistrado = String(registrada.metodo ?? '').toUpperCase();
  const metodoNuevo = String(nueva.paymentMethod ?? '').toUpperCase();
  const otroMetodo = metodoRegistrado !== '' && metodoNuevo !== '' && metodoRegistrado !== metodoNuevo;
  const repartoRegistrado = metodoRegistrado === 'MIXTO' ? repartoConocido(registrada.efectivo, registrada.tarjeta) : null;
  const otroReparto = repartoRegistrado !== null && metodoNuevo === 'MIXTO' && esMonto(nueva.tarjeta) && !mismoTotalEnCentavos(registrada.tarjeta, nueva.tarjeta);
  if (!mismoTotalEnCentavos(registrada.total, nueva.total) || otroMetodo || otroReparto) {
    const cobrada = metodoRegistrado ? `, cobrada en ${etiquetaDePago(metodoRegistrado).toLowerCase()}${repartoRegistrado ?? ''}` : '';
    throw new Error(
      `CLAVE_DE_VENTA_REUSADA: esta clave de cobro ya corresponde a otra venta (NCF ${n}, total ${dineroEnMensaje(_r2(registrada.total))}${cobrada}). ` +
        'La venta nueva NO se registró y no se usó ningún comprobante.',
    );
  }
}

const esMonto = (v: unknown): boolean => v !== null && v !== undefined && v !== '' && Number.isFinite(Number(v));

/** A mixed payment's split as the refusal names it («: RD$340.00 en efectivo y RD$250.00 con tarjeta»); null when the card part was not recorded. */
function repartoConocido(efectivo: unknown, tarjeta: unknown): string | null {
  if (!esMonto(efectivo) || !esMonto(tarjeta)) return null;
  return `: ${dineroEnMensaje(_r2(efectivo))} en efectivo y ${dineroEnMensaje(_r2(tarjeta))} con tarjeta`;
}

// ------------------------------------------------------------------------------ the entry

/** The entry's parts, as its steps read them. */
interface PartesDeEntrada {
  deps: DependenciasEntrada;
  logger: RegistroDeEntrada;
  cola: ReturnType<typeof crearColaDeVentas>;
  columnas: ReturnType<typeof crearDetectoresDeClave>;
  memoria: ReturnType<typeof crearMemoriaDeVentas>;
  ventasEnCursoPorClave: Map<string, Promise<unknown>>;
  aviso: { sinColumnaDado: boolean };
  negocio(): string;
  claveDeVenta(clientSaleId: string): string;
}

export function createSaleEntry(deps: DependenciasEntrada) {
  const clock = deps.clock ?? { now: () => Date.now() };
  const negocio = (): string => {
    try {
      return deps.gateway.getActiveBusiness() ?? '';
    } catch {
      return '';
    }
  };
  const claveDeVenta = (clientSaleId: string) => `${negocio()}::${clientSaleId}`;
  const e: PartesDeEntrada = {
    deps,
    logger: deps.logger ?? Logger,
    cola: crearColaDeVentas(deps.programar ?? programarPorDefecto),
    columnas: crearDetectoresDeClave(deps, clock),
    memoria: crearMemoriaDeVentas(clock, claveDeVenta),
    ventasEnCursoPorClave: new Map(),
    aviso: { sinColumnaDado: false },
    negocio,
    claveDeVenta,
  };
  return {
    processSale: (saleData: unknown, options: Record<string, unknown> = {}) => processSale(e, saleData, options),
    consultarVentaPorClientSaleId: (valor: unknown) => consultarVentaPorClientSaleId(e, valor),
    _enColaDeVentas: e.cola._enColaDeVentas,
    _ventaYaRegistrada: (nd: VentaBajoClave) => ventaYaRegistrada(e, nd),
    _recordarVenta: e.memoria._recordarVenta,
    _ventaRecordada: e.memoria._ventaRecordada,
    _columnaClientSaleIdDisponible: () => columnaClientSaleIdDisponible(e),
    _buscarVentaPorClientSaleId: (clientSaleId: string) => buscarVentaPorClientSaleId(e, clientSaleId),
    _estamparClientSaleId: (ejecutar: (sql: string, params: unknown[]) => Promise<unknown>, clientSaleId: string, saleId: string, biz: string | null) =>
      estamparClientSaleId(e, ejecutar, clientSaleId, saleId, biz),
    _respuestaDeVentaGuardada,
    _respuestaDeVentaRecordada,
    _fijarTopeEsperaVentaMs: e.cola._fijarTopeEsperaVentaMs,
    _reiniciarMemoriaDeVentas: () => {
      e.memoria.vaciar();
      e.ventasEnCursoPorClave.clear();
      e.aviso.sinColumnaDado = false;
    },
    _reiniciarCaches: e.columnas.reiniciar,
    _claveDeVenta: claveDeVenta,
    avisarSinColumna: () => avisarSinColumna(e),
    /** For tests: how many turns wait. */
    _turnosEnEspera: e.cola.turnosEnEspera,
  };
}

/** The NCF a note's payload says it modifies, trimmed; '' for a sale. */
function textoDeNcfModificado(saleData: unknown): string {
  const v = (saleData as { ncfModificado?: unknown } | null)?.ncfModificado;
  return typeof v === 'string' ? v.trim() : '';
}

/** The sale in its turn; attempts with one key run one after another. */
function processSale(e: PartesDeEntrada, saleData: unknown, options: Record<string, unknown>): Promise<SaleReply> {
  const opciones = options && typeof options === 'object' ? options : {};
  const clave = clavePermisiva((saleData as { clientSaleId?: unknown } | null)?.clientSaleId);
  // Every caller's sale comes through here (the counter, the invoicer, the dining room and delivery,
  // the agent): none is taken before the start knows its certificate and its counters.
  // A refused sale took no number and wrote nothing: whichever door sent it, its words say so.
  // A note over a sale (the invoicer's credit or debit note) is told that its document was not issued.
  const final = { nota: textoDeNcfModificado(saleData) !== '' };
  const job = async (): Promise<SaleReply> => {
    const iniciando = await esperarEstadoFiscal();
    if (iniciando) return ventaRehusadaSinRegistrar(rechazoDeVenta(`${CODIGO_PROGRAMA_INICIANDO}: ${iniciando}`, CODIGO_PROGRAMA_INICIANDO), final);
    return ventaRehusadaSinRegistrar((await e.cola._enColaDeVentas(() => e.deps.pipeline(saleData, opciones))) as SaleReply, final);
  };
  if (clave === null || enTurnoDeVenta()) return job();
  const k = e.claveDeVenta(clave);
  const previo = e.ventasEnCursoPorClave.get(k);
  const esta: Promise<SaleReply> = (previo ? previo.then(noop, noop) : Promise.resolve()).then(job);
  e.ventasEnCursoPorClave.set(k, esta);
  const quitar = () => {
    if (e.ventasEnCursoPorClave.get(k) === esta) e.ventasEnCursoPorClave.delete(k);
  };
  esta.then(quitar, quitar);
  return esta;
}

async function columnaClientSaleIdDisponible(e: PartesDeEntrada): Promise<boolean> {
  try {
    return e.deps.ventaVaAlLocal() ? await e.columnas.tieneColumnaLocal() : await e.columnas.tieneColumnaRemota();
  } catch {
    return false;
  }
}

async function buscarVentaPorClientSaleId(e: PartesDeEntrada, clientSaleId: string): Promise<{ comprobado: boolean; fila: FilaLeida | null }> {
  const { deps } = e;
  const params = [clientSaleId, e.negocio()];
  try {
    // On the shared database only the shared rows can tell: a fallback to this device's copy
    // would answer "no sale" for a key another device has already recorded.
    const remota = deps.gateway.queryRemoteOnly ?? deps.gateway.query;
    const filas = filasDe(deps.ventaVaAlLocal() ? await deps.local.query(SQL_BUSCAR_POR_CLAVE, params) : await remota.call(deps.gateway, SQL_BUSCAR_POR_CLAVE, params));
    return { comprobado: true, fila: filas[0] ?? null };
  } catch (err) {
    if (!esColumnaInexistente(err)) throw err;
    e.columnas.reiniciar();
    e.logger.error(`[SaleService] No se pudo buscar la venta por clave de cobro: la base no tiene sales.client_sale_id (${textoDe(err)}).`);
    return { comprobado: false, fila: null };
  }
}

async function estamparClientSaleId(
  e: PartesDeEntrada,
  ejecutar: (sql: string, params: unknown[]) => Promise<unknown>,
  clientSaleId: string,
  saleId: string,
  biz: string | null,
): Promise<unknown> {
  try {
    return await ejecutar(SQL_ESTAMPAR_CLAVE, [clientSaleId, saleId, biz ?? '']);
  } catch (err) {
    if (!esColumnaInexistente(err)) throw err;
    e.columnas.reiniciar();
    e.logger.error(
      `[SaleService] La venta ${saleId} se registra SIN su clave de cobro: la base no tiene sales.client_sale_id (${textoDe(err)}). Un reintento solo queda protegido en memoria.`,
    );
    return undefined;
  }
}

async function ventaYaRegistrada(e: PartesDeEntrada, normalizedData: VentaBajoClave): Promise<SaleReply | null> {
  const clave = normalizedData?.clientSaleId;
  if (!clave) return null;
  const recordada = e.memoria._ventaRecordada(clave);
  if (recordada) {
    comprobarMismaVenta({ total: recordada.total, ncf: recordada.respuesta?.data?.ncf, metodo: recordada.respuesta?.data?.paymentMethod, efectivo: recordada.cobro?.cash, tarjeta: recordada.cobro?.card }, normalizedData);
    return _respuestaDeVentaRecordada(recordada);
  }
  if (!(await columnaClientSaleIdDisponible(e))) return null;
  const { comprobado, fila } = await buscarVentaPorClientSaleId(e, clave);
  if (!comprobado || !fila) return null;
  comprobarMismaVenta({ total: fila.total, ncf: fila.ncf, metodo: fila.payment_method, efectivo: fila.cash_amount, tarjeta: fila.card_amount }, normalizedData);
  return _respuestaDeVentaGuardada(fila, clave);
}

/** Once per process: a base without the key column protects retries only in memory. */
function avisarSinColumna(e: PartesDeEntrada): void {
  if (e.aviso.sinColumnaDado) return;
  e.aviso.sinColumnaDado = true;
  e.logger.error(
    '[SaleService] La base donde se escribe la venta aún no tiene sales.client_sale_id: un cobro reintentado solo queda protegido en la memoria de este proceso, no por la base.',
  );
}

async function consultarVentaPorClientSaleId(e: PartesDeEntrada, valor: unknown): Promise<SaleReply> {
  try {
    const clave = normalizarClientSaleId(valor);
    if (clave === null) {
      return rechazoDeVenta('VALIDATION_ERROR: Falta la clave de cobro de la venta.', 'VALIDATION_ERROR');
    }
    if (e.ventasEnCursoPorClave.has(e.claveDeVenta(clave))) return { success: true, data: { estado: 'en_curso' } };
    const recordada = e.memoria._ventaRecordada(clave);
    if (recordada) {
      return { success: true, data: { estado: 'completada', venta: _respuestaDeVentaRecordada(recordada).data } };
    }
    if (!(await columnaClientSaleIdDisponible(e))) return { success: true, data: { estado: 'desconocido' } };
    const { comprobado, fila } = await buscarVentaPorClientSaleId(e, clave);
    if (!comprobado) return { success: true, data: { estado: 'desconocido' } };
    if (!fila) return { success: true, data: { estado: 'no_registrada' } };
    return { success: true, data: { estado: 'completada', venta: _respuestaDeVentaGuardada(fila, clave).data } };
  } catch (err) {
    const m = textoDe(err);
    e.logger.error(`[SaleService] No se pudo consultar la venta por clave de cobro: ${m}`);
    if (codigoAlFrente(m) === 'VALIDATION_ERROR') return rechazoDeVenta(m, 'VALIDATION_ERROR');
    return rechazoDeVenta(`No se pudo consultar la venta: ${m}`, 'CONSULTA_FALLIDA');
  }
}

export type SaleEntry = ReturnType<typeof createSaleEntry>;

function noop(): void {}
