/**
 * The one rule by which a read-only screen decides whether it can go on without the shared
 * MySQL database. In the hybrid routing the gateway already runs reads on this device's copy
 * when the shared database is out of reach, so a screen that only reads does not refuse up
 * front: it reads and tells the user that what is shown is this device's own copy. Only a
 * routing mode without a local copy to fall back to refuses.
 */
import { mysqlManager } from './mysqlManager.js';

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
