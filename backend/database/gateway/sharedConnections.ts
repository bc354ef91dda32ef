/**
 * The connection objects the gateway hands to callers who run several statements as one
 * unit. Every statement sent through them passes the tenancy guard like a statement of the
 * gateway itself, and answers rows in the gateway's shape. A shared connection whose COMMIT
 * or ROLLBACK failed is in an unknown state: it is closed instead of going back to the pool,
 * where the next borrower would inherit a half-finished transaction.
 *
 * One connection carries one statement at a time: every command sent through any of these objects
 * waits for the answer of the one sent before it on the same physical connection (`enSuTurno`), so
 * statements started together by one caller (or by two callers holding the same connection) never
 * share the wire, and a time cap counts from the moment its own statement leaves, not while it waits
 * behind another. Once given back, an object refuses every statement: the pool may already have
 * handed its connection to somebody else.
 */
import type { PoolConnection } from 'mysql2/promise';
import { numerizarCantidadDeLinea } from '../../utils/cantidadDeLineaMysql.js';
import { formaDeEscritura } from './rowShape.js';
import { argumentoDelLote, CondicionDeLote, condicionDelServidor, esLectura, esRutinaAusente, NOMBRE_RUTINA_DE_LOTE, type Lote, type ResultadoDeLote } from './loteDeSentencias.js';
import { numeroExacto } from '../../utils/gateway/poolSettings.js';
import { systemClock, type Clock, type TimerHandle } from '../../utils/gateway/clock.js';
import { esPlazoJuzgado, esperarJuicio, type PlazoJuzgado } from '../../utils/gateway/juicioDelEnlace.js';

/**
 * How long one command may wait for its answer: a fixed cap from when it leaves, a cap read as it
 * leaves, a deadline the link judges (it moves while the server answers), or none.
 */
export type PlazoDeOrden = number | undefined | (() => number | undefined) | PlazoJuzgado;

export interface OpcionesSentencia {
  allowCrossTenant?: boolean;
  timeout?: number;
  /**
   * A read of the server alone whose caller answers from this device's copy when the server does
   * not: it has a read's time within the request, not the write's that a read with no copy gets.
   */
  conCopia?: boolean;
  [k: string]: unknown;
}

export type Guardia = (sql: string, options: OpcionesSentencia) => void;

/**
 * Values as the statement carries them, each in the statement's own text (one round trip to the
 * server, never a preparation and then an execution, which on a slow link doubles every statement's
 * wait): absent → NULL, whole numbers as integers, a record or a list as its JSON text, as the
 * prepared form bound them (never spread into the statement as a list of values or of assignments).
 */
export function parametrosRemotos(params: unknown): unknown {
  const uno = (v: unknown): unknown => {
    if (v === undefined) return null;
    // Whole numbers travel as integers, which every server accepts where it wants one (LIMIT ?).
    if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
    if (v !== null && typeof v === 'object' && !(v instanceof Date) && !Buffer.isBuffer(v) && !ArrayBuffer.isView(v)) return JSON.stringify(v);
    return v;
  };
  if (Array.isArray(params)) return params.map(uno);
  if (params !== null && typeof params === 'object' && !(params instanceof Date) && !Buffer.isBuffer(params)) {
    const salida: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(params as Record<string, unknown>)) salida[k] = uno(v);
    return salida;
  }
  return params ?? [];
}

/** Column-type numbers of the MySQL protocol that the answers are shaped by. */
const TIPO_DECIMAL = 0;
const TIPO_TINY = 1;
const TIPO_LONGLONG = 8;
const TIPO_NEWDECIMAL = 246;

interface CampoRemoto {
  name?: unknown;
  columnType?: unknown;
  columnLength?: unknown;
}

/**
 * Rows in place: a TINYINT(1) column as a boolean (NULL as false), a DECIMAL or BIGINT column
 * (exact text from the client) as a number when the number carries it exactly. Only the
 * columns of those types are visited.
 */
export function formaDeFilasRemotas<T>(filas: T, campos: unknown): T {
  if (!Array.isArray(filas) || filas.length === 0) return filas;
  if (!Array.isArray(campos) || campos.length === 0 || Array.isArray(campos[0])) return filas;
  const booleanas: string[] = [];
  const numericas: string[] = [];
  for (const c of campos as CampoRemoto[]) {
    if (!c || typeof c.name !== 'string') continue;
    if (c.columnType === TIPO_TINY && c.columnLength === 1) booleanas.push(c.name);
    else if (c.columnType === TIPO_NEWDECIMAL || c.columnType === TIPO_DECIMAL || c.columnType === TIPO_LONGLONG) numericas.push(c.name);
  }
  if (booleanas.length === 0 && numericas.length === 0) return filas;
  for (const fila of filas as unknown[]) {
    if (fila === null || typeof fila !== 'object' || Array.isArray(fila)) continue;
    const r = fila as Record<string, unknown>;
    for (const n of booleanas) {
      const v = r[n];
      r[n] = v === 1 || v === '1' || v === true;
    }
    for (const n of numericas) {
      const v = r[n];
      if (typeof v === 'string') r[n] = numeroExacto(v);
    }
  }
  return filas;
}

/** Rows or a write header in the gateway's shape, with the quantity columns as numbers. */
export function formaRemota(resultado: unknown, campos: unknown): unknown {
  if (Array.isArray(resultado)) return numerizarCantidadDeLinea(formaDeFilasRemotas(resultado, campos), campos);
  return formaDeEscritura(resultado);
}

export interface ConexionCompartida {
  query(sql: string, params?: unknown, options?: OpcionesSentencia): Promise<any>;
  execute(sql: string, params?: unknown, options?: OpcionesSentencia): Promise<any>;
  beginTransaction(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  release(): void;
  destroy(): void;
  /**
   * Statements of its open transaction sent as one command through the batch routine; one with
   * `confirmar` ends with the COMMIT. A refused check rises as `CondicionDeLote` with the
   * transaction already undone; a server without the routine answers its own error
   * (`esRutinaAusente`), nothing of the batch run.
   */
  lote(lote: Lote): Promise<ResultadoDeLote>;
  /** True once the connection was given back or closed. */
  readonly cerrada: boolean;
}

/** The routine's answer to a batch as the batch's result: each read's rows in the gateway's shape, a write's empty. */
export function filasDeLaRutina(l: Lote, [r, campos]: [unknown, unknown]): ResultadoDeLote {
  const conjuntos = Array.isArray(r) ? r.filter((x) => Array.isArray(x)) : [];
  const camposDe = Array.isArray(campos) ? campos : [];
  let k = 0;
  return { filas: l.sentencias.map((s) => (esLectura(s.sql) ? ((formaRemota(conjuntos[k], camposDe[k++]) as Record<string, unknown>[] | undefined) ?? []) : [])) };
}

/** The physical connection a handle speaks on (the promise wrapper's core, or the handle itself). */
function fisica(conn: object): object {
  const nucleo = (conn as { connection?: unknown }).connection;
  return typeof nucleo === 'object' && nucleo !== null ? nucleo : conn;
}

const turnos = new WeakMap<object, Promise<void>>();

/**
 * Sends `orden` once every command sent before it on the same physical connection has its answer
 * (or its failure): one statement on the wire of a connection at a time, whoever sends it.
 */
export function enSuTurno<R>(conn: object, orden: () => Promise<R>): Promise<R> {
  const clave = fisica(conn);
  const previo = turnos.get(clave) ?? Promise.resolve();
  const propio = previo.then(() => orden());
  turnos.set(
    clave,
    propio.then(
      () => undefined,
      () => undefined,
    ),
  );
  return propio;
}

/** The code of a statement sent through a connection object that was already given back. */
export const CODIGO_CONEXION_DEVUELTA = 'CONEXION_DEVUELTA';

function errorDevuelta(): Error {
  return Object.assign(new Error('La conexión con la base compartida ya fue devuelta: la sentencia no se envía.'), { code: CODIGO_CONEXION_DEVUELTA, previoAlEnvio: true });
}

/** Gives the connection back to the pool, or closes it when `destruir` is set. */
export type Devolver = (destruir: boolean) => void;

/**
 * A pool connection for a caller who owns it until `release()` or `destroy()`.
 * `query` answers the first element of the answer; `execute` the pair (rows and fields).
 */
export function conexionCompartida(conn: PoolConnection, guardia: Guardia, devolverAlPool: Devolver): ConexionCompartida {
  let cerrada = false;
  let rota = false;
  const devolver = (destruir: boolean) => {
    if (cerrada) return;
    cerrada = true;
    devolverAlPool(destruir);
  };
  const abierta = () => {
    if (cerrada) throw errorDevuelta();
  };
  const fin = async (accion: () => Promise<void>) => {
    abierta();
    try {
      await enSuTurno(conn, accion);
    } catch (e) {
      rota = true;
      throw e;
    }
  };
  return {
    get cerrada() {
      return cerrada;
    },
    async query(sql, params = [], options = {}) {
      abierta();
      guardia(sql, options);
      const [r, campos] = await enSuTurno(conn, () => conn.query(sql, parametrosRemotos(params) as never));
      return formaRemota(r, campos);
    },
    async execute(sql, params = [], options = {}) {
      abierta();
      guardia(sql, options);
      const [r, campos] = await enSuTurno(conn, () => conn.query(sql, parametrosRemotos(params) as never));
      return [formaRemota(r, campos), campos];
    },
    async lote(l) {
      abierta();
      for (const s of l.sentencias) guardia(s.sql, s.opciones ?? {});
      const argumento = argumentoDelLote(l, false, (sql, params) => conn.format(sql, parametrosRemotos(params) as never));
      try {
        return filasDeLaRutina(l, (await enSuTurno(conn, () => conn.query(`CALL \`${NOMBRE_RUTINA_DE_LOTE}\`(?)`, [argumento]))) as [unknown, unknown]);
      } catch (e) {
        // The routine already undid the transaction before refusing.
        const i = condicionDelServidor(e);
        if (i !== null) throw new CondicionDeLote(i);
        // A batch with the COMMIT that failed otherwise leaves the transaction's state unknown, as a COMMIT that fails.
        if (l.confirmar && !esRutinaAusente(e)) rota = true;
        throw e;
      }
    },
    beginTransaction: () => fin(() => conn.beginTransaction()),
    commit: () => fin(() => conn.commit()),
    rollback: () => fin(() => conn.rollback()),
    release: () => devolver(rota),
    destroy: () => devolver(true),
  };
}

/** The connection a transaction callback receives on the shared database. */
export interface ConexionDeTransaccion {
  execute(sql: string, params?: unknown, options?: OpcionesSentencia): Promise<[any, any]>;
  query(sql: string, params?: unknown, options?: OpcionesSentencia): Promise<[any, any]>;
  /** Statements that do not wait on each other's answers, in one round trip (`loteDeSentencias.ts`); only on a transaction begun with `comienzoDiferido`. */
  lote?(lote: Lote): Promise<ResultadoDeLote>;
}

/**
 * Watches a command in flight for the return of a link that went silent while it waited: it calls
 * `alPerder` if the command's answer was lost with the link, and gives back what stops watching.
 */
export type VigiaDeRespuesta = (alPerder: () => void) => () => void;

/**
 * Sends one command of a connection in its turn (`enSuTurno`) and races it against a time cap,
 * counted from the moment it leaves. When the cap wins the connection is
 * destroyed (a link that went silent would otherwise hold the transaction, and its locks on the
 * server, for as long as the operating system keeps the socket) and the failure carries the
 * driver's code for a command left without an answer, `PROTOCOL_SEQUENCE_TIMEOUT`. With a
 * `vigia`, a command whose answer was lost with a silent link ends the same way as soon as the
 * link answers again, instead of when its cap runs out (or never, without a cap).
 */
export function conTopeDeRespuesta<R>(
  conn: { destroy(): void },
  tiempoMaximoMs: PlazoDeOrden,
  orden: () => Promise<R>,
  vigia?: VigiaDeRespuesta,
  clock: Clock = systemClock,
): Promise<R> {
  return enSuTurno(conn, () => carreraConTope(conn, typeof tiempoMaximoMs === 'function' ? tiempoMaximoMs() : tiempoMaximoMs, orden(), vigia, clock));
}

async function carreraConTope<R>(conn: { destroy(): void }, plazo: number | undefined | PlazoJuzgado, orden: Promise<R>, vigia: VigiaDeRespuesta | undefined, clock: Clock): Promise<R> {
  if (!plazo && !vigia) return orden;
  let reloj: TimerHandle | undefined;
  let soltar: (() => void) | undefined;
  let dejarDeJuzgar: (() => void) | undefined;
  const vence = new Promise<never>((_, rechazar) => {
    const cortar = (motivo: string, extra: Record<string, unknown> = {}) => {
      conn.destroy();
      rechazar(Object.assign(new Error(motivo), { code: 'PROTOCOL_SEQUENCE_TIMEOUT', fatal: true }, extra));
    };
    // Given up on the link's silence (`silencio`), not on a cap nor on the link's return.
    if (esPlazoJuzgado(plazo)) dejarDeJuzgar = esperarJuicio(plazo, () => cortar('La base compartida dejó de responder; la conexión se cierra.', { silencio: true }));
    else if (plazo) reloj = clock.setTimeout(() => cortar(`La base compartida no respondió en ${plazo} ms; la conexión se cierra.`), plazo);
    soltar = vigia?.(() => cortar('La respuesta de la base compartida se perdió con el corte de la conexión; la conexión se cierra.'));
  });
  try {
    return await Promise.race([orden, vence]);
  } finally {
    if (reloj !== undefined) clock.clearTimeout(reloj);
    dejarDeJuzgar?.();
    soltar?.();
  }
}

/**
 * With `tiempoMaximoMs`, every statement has that time cap (`conTopeDeRespuesta`), and the `vigia`
 * watches each. `terminar` is called once the transaction has ended: a statement its callback left
 * running and sends afterwards is refused, since the connection is back in the pool by then.
 */
export function conexionDeTransaccion(
  conn: PoolConnection,
  guardia: Guardia,
  tiempoMaximoMs?: PlazoDeOrden,
  vigia?: VigiaDeRespuesta,
  clock: Clock = systemClock,
): ConexionDeTransaccion & { terminar(): void } {
  let terminada = false;
  // A cap given as a function is read as each statement leaves: what is left of the time of the request it serves.
  const enviar = async (sql: string, params: unknown, options: OpcionesSentencia): Promise<[any, any]> => {
    if (terminada) throw errorDevuelta();
    guardia(sql, options);
    const valores = parametrosRemotos(params) as never;
    const [r, campos] = await conTopeDeRespuesta(conn, tiempoMaximoMs, () => conn.query(sql, valores), vigia, clock);
    return [formaRemota(r, campos), campos];
  };
  return {
    execute: (sql, params = [], options = {}) => enviar(sql, params, options),
    query: (sql, params = [], options = {}) => enviar(sql, params, options),
    terminar: () => {
      terminada = true;
    },
  };
}

/** The failure of a command left without an answer within its time cap. */
export function esSentenciaSinRespuesta(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'PROTOCOL_SEQUENCE_TIMEOUT';
}
