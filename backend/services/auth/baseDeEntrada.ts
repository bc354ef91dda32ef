/**
 * What the sign-in methods use of the data gateway: their tables live only in the shared
 * database, every statement is capped at 10 seconds, and a transaction is the gateway's capped
 * one (its connection, each statement and its COMMIT within the same 10 seconds).
 */
import { errorPoolCerrado, mysqlManager } from '../../database/mysqlManager.js';

export const TIMEOUT_CONSULTA_MS = 10_000;

/** One statement inside a sign-in method's transaction: the rows of a read, the result of a write. */
export interface ConexionDedicada {
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

/** The gateway's transaction connection: each statement answers the rows (or the write's result) and the fields. */
interface ConexionDeTransaccionEntrada {
  query(sql: string, params?: unknown[]): Promise<[unknown, unknown]>;
}

export interface GatewayDeEntradaCompartida {
  currentMode: unknown;
  getActiveBusiness(): string | null;
  checkConexionRapida(): Promise<{ connected?: boolean } | null | undefined>;
  /** True when the quick probe would answer connected from a fresh health check, without running anything. */
  sondaVigente?(): boolean;
  queryRemoteOnly(sql: string, params?: unknown[], options?: { timeout?: number; allowCrossTenant?: boolean }): Promise<unknown>;
  transaction<T>(fn: (c: ConexionDeTransaccionEntrada) => Promise<T>, opciones?: { tiempoMaximoMs?: number }): Promise<T>;
}

export const gatewayPorDefecto = (): GatewayDeEntradaCompartida => mysqlManager as unknown as GatewayDeEntradaCompartida;

export type Ejecutor = (sql: string, params?: unknown[], options?: { allowCrossTenant?: boolean }) => Promise<unknown>;

/** The gateway's shared-only path with the sign-in methods' time-out. */
export function ejecutorDe(gw: () => GatewayDeEntradaCompartida): Ejecutor {
  return (sql, params = [], options = {}) => gw().queryRemoteOnly(sql, params, { timeout: TIMEOUT_CONSULTA_MS, ...options });
}

/** The rows of a read as records (anything else reads as none). */
export function filas(r: unknown): Array<Record<string, unknown>> {
  return Array.isArray(r) ? (r as Array<Record<string, unknown>>) : [];
}

/** The changed-row count of a write. */
export function cambiadas(r: unknown): number {
  const n = (r as { affectedRows?: unknown } | null)?.affectedRows;
  return typeof n === 'number' ? n : Number(n ?? 0) || 0;
}

export const aTexto = (v: unknown): string => (typeof v === 'string' ? v : '');
export const mensajeDe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Runs `fn` in one transaction of the shared database, capped: a silent link fails it within the
 * sign-in methods' time-out instead of holding the request for the socket's whole life. In local
 * routing there is no shared database to open it on.
 */
export async function enTransaccion<T>(gw: GatewayDeEntradaCompartida, fn: (c: ConexionDedicada) => Promise<T>): Promise<T> {
  if (gw.currentMode === 'local') throw errorPoolCerrado();
  return gw.transaction((c) => fn({ query: async (sql, params = []) => (await c.query(sql, params))[0] }), { tiempoMaximoMs: TIMEOUT_CONSULTA_MS });
}

/**
 * The two reads each sign-in method begins with: whether its own table exists on the shared
 * database, and the business's switch for the method (null without a row, '' for a non-text value).
 */
export function lecturasDeMetodo(ejecutar: Ejecutor) {
  const uno = async (sql: string, params: unknown[]) => filas(await ejecutar(sql, params))[0] ?? null;
  return {
    async tablaExiste(tabla: string): Promise<boolean> {
      const f = await uno('SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = DATABASE() AND table_name = ?', [tabla]);
      return Number(f?.n ?? 0) > 0;
    },
    async interruptor(biz: string, clave: string): Promise<string | null> {
      const f = await uno('SELECT value FROM app_config WHERE business_id = ? AND name = ? LIMIT 1', [biz, clave]);
      return f ? (typeof f.value === 'string' ? f.value : '') : null;
    },
    /**
     * Both reads in one statement, with the server and database it ran on (`base`), so that a
     * caller may remember where it has found its table: the table is asked only when `conTabla`,
     * the switch only when `clave` is given. A switch without a row, or with a value that is not
     * text, reads as null (either leaves the method on).
     */
    async estado(tabla: string, biz: string, clave: string | null, conTabla: boolean): Promise<EstadoDeMetodo> {
      const columnas = ["CONCAT(@@hostname, ':', @@port, '/', COALESCE(DATABASE(), '')) AS base"];
      const params: unknown[] = [];
      if (conTabla) {
        columnas.push('(SELECT COUNT(*) FROM information_schema.tables WHERE table_schema = DATABASE() AND table_name = ?) AS tabla');
        params.push(tabla);
      }
      if (clave !== null) {
        columnas.push('(SELECT value FROM app_config WHERE business_id = ? AND name = ? LIMIT 1) AS valor');
        params.push(biz, clave);
      }
      const f = await uno(`SELECT ${columnas.join(', ')}`, params);
      return {
        base: aTexto(f?.base),
        tabla: conTabla ? Number(f?.tabla ?? 0) > 0 : null,
        interruptor: typeof f?.valor === 'string' ? f.valor : null,
      };
    },
  };
}

export interface EstadoDeMetodo {
  /** The server and database the statement ran on. */
  base: string;
  /** Whether the table exists there; null when it was not asked. */
  tabla: boolean | null;
  interruptor: string | null;
}
