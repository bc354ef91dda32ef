/**
 * The connection objects the gateway hands to callers who run several statements as one
 * unit. Every statement sent through them passes the tenancy guard like a statement of the
 * gateway itself, and answers rows in the gateway's shape. A shared connection whose COMMIT
 * or ROLLBACK failed is in an unknown state: it is closed instead of going back to the pool,
 * where the next borrower would inherit a half-finished transaction.
 */
import type { PoolConnection } from 'mysql2/promise';
import { numerizarCantidadDeLinea } from '../../utils/cantidadDeLineaMysql.js';
import { formaDeEscritura } from './rowShape.js';
import { numeroExacto } from '../../utils/gateway/poolSettings.js';
import { systemClock, type Clock, type TimerHandle } from '../../utils/gateway/clock.js';

export interface OpcionesSentencia {
  allowCrossTenant?: boolean;
  timeout?: number;
  [k: string]: unknown;
}

export type Guardia = (sql: string, options: OpcionesSentencia) => void;

/** Values as the MySQL client binds them on every server: absent → NULL, whole numbers as integers. */
export function parametrosRemotos(params: unknown): unknown {
  const uno = (v: unknown): unknown => {
    if (v === undefined) return null;
    // Whole numbers travel as integers, which every server accepts where it wants one (LIMIT ?).
    if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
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
  /** True once the connection was given back or closed. */
  readonly cerrada: boolean;
}

/** Gives the connection back to the pool, or closes it when `destruir` is set. */
export type Devolver = (destruir: boolean) => void;

/**
 * A pool connection for a caller who owns it until `release()` or `destroy()`.
 * `query` answers the first element of the text-protocol answer; `execute` the prepared pair.
 */
export function conexionCompartida(conn: PoolConnection, guardia: Guardia, devolverAlPool: Devolver): ConexionCompartida {
  let cerrada = false;
  let rota = false;
  const devolver = (destruir: boolean) => {
    if (cerrada) return;
    cerrada = true;
    devolverAlPool(destruir);
  };
  const fin = async (accion: () => Promise<void>) => {
    try {
      await accion();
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
      guardia(sql, options);
      const [r, campos] = await conn.query(sql, parametrosRemotos(params) as never);
      return formaRemota(r, campos);
    },
    async execute(sql, params = [], options = {}) {
      guardia(sql, options);
      const [r, campos] = await conn.execute(sql, parametrosRemotos(params) as never);
      return [formaRemota(r, campos), campos];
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
}

/**
 * Watches a command in flight for the return of a link that went silent while it waited: it calls
 * `alPerder` if the command's answer was lost with the link, and gives back what stops watching.
 */
export type VigiaDeRespuesta = (alPerder: () => void) => () => void;

/**
 * Races one command of a connection against a time cap. When the cap wins the connection is
 * destroyed (a link that went silent would otherwise hold the transaction, and its locks on the
 * server, for as long as the operating system keeps the socket) and the failure carries the
 * driver's code for a command left without an answer, `PROTOCOL_SEQUENCE_TIMEOUT`. With a
 * `vigia`, a command whose answer was lost with a silent link ends the same way as soon as the
 * link answers again, instead of when its cap runs out (or never, without a cap).
 */
export async function conTopeDeRespuesta<R>(
  conn: { destroy(): void },
  tiempoMaximoMs: number | undefined,
  orden: Promise<R>,
  vigia?: VigiaDeRespuesta,
  clock: Clock = systemClock,
): Promise<R> {
  if (!tiempoMaximoMs && !vigia) return orden;
  let reloj: TimerHandle | undefined;
  let soltar: (() => void) | undefined;
  const vence = new Promise<never>((_, rechazar) => {
    const cortar = (motivo: string) => {
      conn.destroy();
      rechazar(Object.assign(new Error(motivo), { code: 'PROTOCOL_SEQUENCE_TIMEOUT', fatal: true }));
    };
    if (tiempoMaximoMs) reloj = clock.setTimeout(() => cortar(`La base compartida no respondió en ${tiempoMaximoMs} ms; la conexión se cierra.`), tiempoMaximoMs);
    soltar = vigia?.(() => cortar('La respuesta de la base compartida se perdió con el corte de la conexión; la conexión se cierra.'));
  });
  try {
    return await Promise.race([orden, vence]);
  } finally {
    if (reloj !== undefined) clock.clearTimeout(reloj);
    soltar?.();
  }
}

/** With `tiempoMaximoMs`, every statement has that time cap (`conTopeDeRespuesta`), and the `vigia` watches each. */
export function conexionDeTransaccion(
  conn: PoolConnection,
  guardia: Guardia,
  tiempoMaximoMs?: number | (() => number | undefined),
  vigia?: VigiaDeRespuesta,
  clock: Clock = systemClock,
): ConexionDeTransaccion {
  // A cap given as a function is read at each statement: what is left of the time of the request it serves.
  const tope = () => (typeof tiempoMaximoMs === 'function' ? tiempoMaximoMs() : tiempoMaximoMs);
  return {
    async execute(sql, params = [], options = {}) {
      guardia(sql, options);
      const [r, campos] = await conTopeDeRespuesta(conn, tope(), conn.execute(sql, parametrosRemotos(params) as never), vigia, clock);
      return [formaRemota(r, campos), campos];
    },
    async query(sql, params = [], options = {}) {
      guardia(sql, options);
      const [r, campos] = await conTopeDeRespuesta(conn, tope(), conn.query(sql, parametrosRemotos(params) as never), vigia, clock);
      return [formaRemota(r, campos), campos];
    },
  };
}

/** The failure of a command left without an answer within its time cap. */
export function esSentenciaSinRespuesta(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'PROTOCOL_SEQUENCE_TIMEOUT';
}
