/**
 * The one rule by which a read-only screen decides whether it can go on without the shared
 * MySQL database. In the hybrid routing the gateway already runs reads on this device's copy
 * when the shared database is out of reach, so a screen that only reads does not refuse up
 * front: it reads and tells the user that what is shown is this device's own copy. Only a
 * routing mode without a local copy to fall back to refuses.
 */
import { mysqlManager } from './mysqlManager.js';
import { anotarRespuestaLocalDeMostrador } from '../utils/gateway/statementCaps.js';
import { esFalloDeConexion } from '../utils/hybridFallbackPolicy.js';
import { valorParaLaCopia } from './escrituraPropia.js';

export interface EstadoDeLectura {
  /** There is a database to read from. */
  puede: boolean;
  /** The shared database did not answer the probe: what is read comes from this device's copy. */
  datosLocales: boolean;
}

/** What the rule reads of the gateway. */
export interface GatewayDeLectura {
  readonly currentMode: string;
  checkConexionRapida(forceCheck?: boolean, opts?: Record<string, unknown>): Promise<{ connected: boolean }>;
}

export interface LecturaSinConexion {
  estadoDeLectura(): Promise<EstadoDeLectura>;
  paraLectura<A extends unknown[], R>(
    handler: (...args: A) => Promise<R> | R,
    mensajeSinConexion: string,
  ): (...args: A) => Promise<R | { success: false; error: string }>;
}

/** Routing modes that keep a local copy to read from when the shared database is away. */
const CON_COPIA_LOCAL: ReadonlySet<string> = new Set(['hybrid']);

export function crearLecturaSinConexion(gateway: GatewayDeLectura): LecturaSinConexion {
  const estadoDeLectura = async (): Promise<EstadoDeLectura> => {
    if (gateway.currentMode === 'local') return { puede: true, datosLocales: false };
    let conectado = false;
    try {
      conectado = (await gateway.checkConexionRapida())?.connected === true;
    } catch {
      conectado = false;
    }
    if (conectado) return { puede: true, datosLocales: false };
    return { puede: CON_COPIA_LOCAL.has(gateway.currentMode), datosLocales: true };
  };

  const paraLectura = <A extends unknown[], R>(handler: (...args: A) => Promise<R> | R, mensajeSinConexion: string) => {
    return async (...args: A): Promise<R | { success: false; error: string }> => {
      const estado = await estadoDeLectura();
      if (!estado.puede) return { success: false as const, error: mensajeSinConexion };
      const respuesta = await handler(...args);
      if (
        estado.datosLocales &&
        respuesta !== null &&
        typeof respuesta === 'object' &&
        !Array.isArray(respuesta) &&
        (respuesta as { success?: unknown }).success === true
      ) {
        return { ...(respuesta as object), datosLocales: true } as unknown as R;
      }
      return respuesta;
    };
  };

  return { estadoDeLectura, paraLectura };
}

/**
 * Whether a read on this gateway was just answered by this device's copy because the shared database
 * is out of reach: false for a gateway that keeps no copy or cannot tell. A row such a read did not
 * find may be on the server, so its answer names the connection instead of "not found".
 */
export async function leidoDeLaCopia(gateway: { readonly currentMode?: unknown; checkConexionRapida?: GatewayDeLectura['checkConexionRapida'] }): Promise<boolean> {
  const { currentMode, checkConexionRapida } = gateway;
  if (typeof currentMode !== 'string' || !checkConexionRapida) return false;
  const estado = await crearLecturaSinConexion({ currentMode, checkConexionRapida: checkConexionRapida.bind(gateway) }).estadoDeLectura();
  return estado.datosLocales;
}

const predeterminada = crearLecturaSinConexion(mysqlManager);

export const estadoDeLectura = predeterminada.estadoDeLectura;
export const paraLectura = predeterminada.paraLectura;

/** What a read that keeps a copy of what the server answered needs of the gateway. */
export interface GatewayDeCopiaDeLectura {
  readonly currentMode: string;
  queryRemoteOnly(sql: string, params?: unknown[], options?: { conCopia?: boolean }): Promise<unknown>;
  queryLocalOnly(sql: string, params?: unknown[]): Promise<unknown>;
}

const COLUMNA_SEGURA = /^[A-Za-z_][A-Za-z0-9_]*$/;
const filasDeRespuesta = (r: unknown): Array<Record<string, unknown>> => (Array.isArray(r) ? (r as Array<Record<string, unknown>>) : []);

/**
 * A list read of rows the sync does not bring down each cycle (the bank accounts): answered by the
 * server, its rows are kept in this device's copy (with `propias`, the columns the read does not
 * select, such as the business); when the server does not answer in time, the copy answers and the
 * request's reply says it came from the device. Any other failure is the caller's.
 */
export async function leerConCopia(
  gateway: GatewayDeCopiaDeLectura,
  tabla: string,
  sql: string,
  params: unknown[],
  propias: Record<string, unknown> = {},
): Promise<Array<Record<string, unknown>>> {
  if (gateway.currentMode === 'local') return filasDeRespuesta(await gateway.queryLocalOnly(sql, params));
  let filas: Array<Record<string, unknown>>;
  try {
    // Within the request's read time, as any read with a copy: on a silent link the copy answers
    // then, not after the write's time a read with nothing to fall back to may wait.
    filas = filasDeRespuesta(await gateway.queryRemoteOnly(sql, params, { conCopia: true }));
  } catch (error) {
    if (!esFalloDeConexion(error)) throw error;
    anotarRespuestaLocalDeMostrador();
    return filasDeRespuesta(await gateway.queryLocalOnly(sql, params));
  }
  if (!COLUMNA_SEGURA.test(tabla)) return filas;
  for (const fila of filas) {
    const datos: Record<string, unknown> = { ...propias, ...fila };
    const columnas = Object.keys(datos).filter((c) => COLUMNA_SEGURA.test(c) && datos[c] !== undefined);
    if (!columnas.includes('id')) continue;
    const valores = columnas.map((c) => valorParaLaCopia(datos[c]));
    const cambios = columnas.filter((c) => c !== 'id').map((c) => `${c} = excluded.${c}`);
    try {
      await gateway.queryLocalOnly(
        `INSERT INTO ${tabla} (${columnas.join(', ')}) VALUES (${columnas.map(() => '?').join(', ')}) ON CONFLICT(id) DO ${cambios.length ? `UPDATE SET ${cambios.join(', ')}` : 'NOTHING'}`,
        valores,
      );
    } catch {
      // The copy is a help for the next outage: a row it cannot keep never fails the answer the server gave.
    }
  }
  return filas;
}
