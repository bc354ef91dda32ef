/**
 * The connection objects the gateway hands to callers who run several statements as one
 * unit. Every statement sent through them passes the tenancy guard like a statement of the
 * gateway itself, and answers rows in the gateway's shape. A shared connection whose COMMIT
 * or ROLLBACK failed is in an unknown state: it is closed instead of going back to the pool,
 * where the next borrower would inherit a half-finished transaction.
 */
import type { PoolConnection } from 'mysql2/promise';
import { numerizarCantidadDeLinea } from '../cantidadDeLineaMysql.js';
import { formaDeEscritura } from './rowShape.js';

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

/** Rows or a write header in the gateway's shape, with the quantity columns as numbers. */
export function formaRemota(resultado: unknown, campos: unknown): unknown {
  if (Array.isArray(resultado)) return numerizarCantidadDeLinea(resultado, campos);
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

export function conexionDeTransaccion(conn: PoolConnection, guardia: Guardia): ConexionDeTransaccion {
  return {
    async execute(sql, params = [], options = {}) {
      guardia(sql, options);
      const [r, campos] = await conn.execute(sql, parametrosRemotos(params) as never);
      return [formaRemota(r, campos), campos];
    },
    async query(sql, params = [], options = {}) {
      guardia(sql, options);
      const [r, campos] = await conn.query(sql, parametrosRemotos(params) as never);
      return [formaRemota(r, campos), campos];
    },
  };
}
