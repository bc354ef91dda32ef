/**
 * What the banking services (accounts and movements, reconciliation, loans) take from the rest of
 * the back end, in one record: the finance helpers bound to a gateway and to the shared-column
 * check, the gateway's read path for statements outside a transaction, the cash registers' context
 * and the clocks. The default is the process's own; a test builds one on its own store.
 */
import { mysqlManager } from '../../database/mysqlManager.js';
import { leerConCopia, type GatewayDeCopiaDeLectura } from '../../database/lecturaSinConexion.js';
import { contextoCaja, type ContextoCaja } from '../caja/contexto.js';
import {
  ahoraUtc,
  crearFinanzas,
  filasDe,
  hoyRD,
  type ColumnasCompartidas,
  type ConexionFinanzas,
  type Finanzas,
  type GatewayFinanzas,
  type Runner,
} from './comun.js';

/** The gateway as these services use it: the finance helpers' part plus the read path. */
export interface GatewayBancos extends GatewayFinanzas {
  query(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<unknown>;
}

export interface EntornoBancos {
  finanzas: Finanzas;
  /** A read outside any transaction, through the gateway's fallback policy. */
  leer: Runner;
  /**
   * A list read of `tabla` whose rows the server answered are kept in this device's copy (with
   * `propias` added), and which the copy answers, marked, when the server does not answer in time.
   */
  leerGuardandoCopia: (tabla: string, sql: string, params: unknown[], propias?: Record<string, unknown>) => Promise<Record<string, unknown>[]>;
  caja: () => ContextoCaja;
  /** Now in UTC as YYYY-MM-DD HH:MM:SS. */
  ahora: () => string;
  /** Today's Dominican date. */
  hoy: () => string;
}

export interface OpcionesEntornoBancos {
  gateway?: () => GatewayBancos;
  columnas?: () => ColumnasCompartidas | Promise<ColumnasCompartidas>;
  caja?: () => ContextoCaja;
  ahora?: () => string;
  hoy?: () => string;
}

export function crearEntornoBancos(o: OpcionesEntornoBancos = {}): EntornoBancos {
  const gateway = o.gateway ?? ((): GatewayBancos => mysqlManager);
  const columnas = o.columnas ?? (async () => (await import('../sync/hybridSyncService.js')).hybridSyncService);
  return {
    finanzas: crearFinanzas({ gateway, columnas }),
    leer: async (sql, params = []) => filasDe(await gateway().query(sql, params)),
    leerGuardandoCopia: async (tabla, sql, params, propias) => {
      const gw = gateway() as GatewayBancos & Partial<GatewayDeCopiaDeLectura>;
      if (typeof gw.queryRemoteOnly !== 'function' || typeof gw.queryLocalOnly !== 'function' || typeof gw.currentMode !== 'string') return filasDe(await gw.query(sql, params));
      return leerConCopia(gw as GatewayDeCopiaDeLectura, tabla, sql, params, propias);
    },
    caja: o.caja ?? contextoCaja,
    ahora: o.ahora ?? ahoraUtc,
    hoy: o.hoy ?? hoyRD,
  };
}

type Ejecutar = (sql: string, params?: unknown[], opciones?: Record<string, unknown>) => Promise<[unknown, unknown]>;

/**
 * A runner on a transaction's connection that keeps the options of a statement (the cash
 * helpers mark their by-id reads of a session as crossing the company filter on purpose).
 */
export function runConOpciones(conn: ConexionFinanzas): (sql: string, params?: unknown[], opciones?: Record<string, unknown>) => Promise<Record<string, unknown>[]> {
  const ejecutar: Ejecutar = conn.execute.bind(conn);
  return async (sql, params = [], opciones) => filasDe(await (opciones ? ejecutar(sql, params, opciones) : ejecutar(sql, params)));
}
