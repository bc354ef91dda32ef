/**
 * What every part of table service shares: the shared database as it is used, the error it answers with
 * and the preparation areas. The service and its configuration both build on this, neither on the other.
 */
import { topeDeMostradorVigente, TOPE_SENTENCIA_PANTALLA_COMPARTIDA_MS } from '../../utils/gateway/statementCaps.js';

export const PREP_AREAS = ['cocina', 'barra'] as const;

export type Fila = Record<string, unknown>;

export class DiningRoomError extends Error {
  readonly code: string;
  readonly details?: Record<string, unknown>;
  constructor(message: string, code: string, details?: Record<string, unknown> | null) {
    super(message);
    this.name = 'DiningRoomError';
    this.code = code;
    if (details) this.details = details;
  }
}

/** One connection of the shared database inside a transaction. */
export interface ConexionSalon {
  query(sql: string, params?: unknown[]): Promise<Fila[] & { affectedRows?: number }>;
}

/** The shared database as table service uses it. */
export interface BaseSalon {
  modo(): string | null | undefined;
  empresa(): string | null;
  consulta(sql: string, params?: unknown[]): Promise<Fila[] & { affectedRows?: number }>;
  transaccion<T>(fn: (c: ConexionSalon) => Promise<T>): Promise<T>;
}

/** What table service needs of the data gateway. */
export interface GatewayDelSalon {
  readonly currentMode: string;
  getActiveBusiness(): string | null;
  queryRemoteOnly(sql: string, params?: unknown[]): Promise<unknown>;
  transaction<T>(callback: (conn: ConexionDeTransaccionSalon) => Promise<T>, opciones?: { tiempoMaximoMs?: number }): Promise<T>;
}

/** The gateway's transaction connection: each statement answers the rows (or the write's result) and the fields. */
interface ConexionDeTransaccionSalon {
  query(sql: string, params?: unknown[]): Promise<[unknown, unknown]>;
}

const filasDe = (r: unknown): Fila[] & { affectedRows?: number } => (Array.isArray(r) ? (r as Fila[]) : Object.assign([] as Fila[], r as object));

/**
 * Table service on a gateway: reads and writes on the shared database only, and every
 * transaction the gateway's capped one, so a silent link costs a dining action at most the
 * screens' cap (the connection, each statement and the COMMIT), never the socket's whole life.
 * In local routing there is no shared database to open a transaction on.
 */
export function baseSobreGateway(gw: GatewayDelSalon): BaseSalon {
  return {
    modo: () => gw.currentMode,
    empresa: () => gw.getActiveBusiness(),
    consulta: async (sql, params = []) => filasDe(await gw.queryRemoteOnly(sql, params)),
    async transaccion(fn) {
      if (gw.currentMode === 'local') throw new DiningRoomError('El servicio de mesa necesita conexión con el servidor (modo híbrido o completo).', 'OFFLINE');
      return gw.transaction(
        (conn) => fn({ query: async (sql, params = []) => filasDe((await conn.query(sql, params))[0]) }),
        { tiempoMaximoMs: topeDeMostradorVigente() ?? TOPE_SENTENCIA_PANTALLA_COMPARTIDA_MS },
      );
    },
  };
}
