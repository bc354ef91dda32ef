/**
 * The one lookup of a taxpayer in the registry table, and the one place that decides where the
 * registry is read: in the shared database when the installation works in a shared mode and the
 * shared database has answered recently, else in the local store.
 *
 * It runs inside the emission of an invoice, so it never waits on the network without a cap: the
 * two shared statements together get `TOPE_REMOTO_MS`, within a request never more than what is left
 * of the request's time, and when the cap runs out the answer comes
 * from the local store. A late answer of the abandoned read is dropped.
 */
import { Logger } from '../../utils/logger.js';
import { esperaDentroDeLaSolicitud } from '../../utils/gateway/statementCaps.js';
import { dentroDelTope } from '../../shared/dentroDelTope.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { consultarRncEnDgii } from './consultaDgiiWeb.js';
import { clean, estadoEmite, instalarConsultasDePadron, type RespuestaPadron } from './rncCedula.js';

export { ESTADOS_PADRON_QUE_EMITEN, estadoEmite } from './rncCedula.js';

export type { RespuestaPadron } from './rncCedula.js';

export const TOPE_REMOTO_MS = 1200;
export const VENTANA_CONEXION_DEMOSTRADA_MS = 5000;

const SQL_PRESENCIA = 'SELECT 1 AS hay FROM contribuyentes LIMIT 1';
const SQL_BUSQUEDA = 'SELECT rnc, razon_social, estado, regimen FROM contribuyentes WHERE rnc = ? LIMIT 1';

type Filas = Array<Record<string, unknown>>;

export interface GatewayPadron {
  readonly currentMode: string;
  conexionRemotaReciente(ms?: number): boolean;
  queryRemoteOnly(sql: string, params?: unknown[], options?: { timeout?: number }): Promise<unknown>;
}

export interface AlmacenPadron {
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

export interface DependenciasConsultaPadron {
  gateway: () => GatewayPadron;
  local: () => AlmacenPadron;
  logger?: Pick<typeof Logger, 'warn' | 'error'>;
}

const filasDe = (r: unknown): Filas => (Array.isArray(r) ? (r as Filas) : []);

export function esTablaAusente(e: unknown): boolean {
  const x = e as { code?: unknown; message?: unknown } | null;
  const texto = `${String(x?.code ?? '')} ${String(x?.message ?? e ?? '')}`.toLowerCase();
  return texto.includes('no such table') || texto.includes("doesn't exist") || texto.includes('er_no_such_table');
}


class TopeAgotado extends Error {
  readonly code = 'PADRON_TOPE';
}

function respuestaDe(fuente: 'compartida' | 'local', filas: Filas): RespuestaPadron {
  const f = filas[0];
  if (!f) return { disponible: true, encontrado: false, razonSocial: null, estado: null, regimen: null, fuente };
  const texto = (v: unknown) => (v === null || v === undefined ? null : String(v));
  return {
    disponible: true,
    encontrado: true,
    razonSocial: texto(f.razon_social),
    estado: texto(f.estado)?.toUpperCase() ?? null,
    regimen: texto(f.regimen),
    fuente,
  };
}

export function crearConsultaPadron(deps: DependenciasConsultaPadron) {
  const logger = deps.logger ?? Logger;

  function conexionRemotaDemostrada(ms = VENTANA_CONEXION_DEMOSTRADA_MS): boolean {
    try {
      return deps.gateway().conexionRemotaReciente(ms) === true;
    } catch {
      return false;
    }
  }

  /** Presence, then search, on the shared database; both together bounded by the cap. */
  function leerCompartida(gw: GatewayPadron, rnc: string, tope: number): Promise<Filas | null> {
    const lectura = (async () => {
      const hay = filasDe(await gw.queryRemoteOnly(SQL_PRESENCIA, [], { timeout: tope }));
      if (hay.length === 0) return null;
      return filasDe(await gw.queryRemoteOnly(SQL_BUSQUEDA, [rnc], { timeout: tope }));
    })();
    return dentroDelTope(lectura, tope, () => new TopeAgotado(`tope de ${tope} ms`));
  }

  async function consultarPadron(rncEntrada: unknown, opciones: { topeMs?: number } = {}): Promise<RespuestaPadron> {
    const rnc = clean(rncEntrada);
    // Within a request, never past what is left of its time (none once a step of it met the silence).
    const tope = esperaDentroDeLaSolicitud(typeof opciones.topeMs === 'number' && Number.isFinite(opciones.topeMs) ? opciones.topeMs : TOPE_REMOTO_MS);
    let gw: GatewayPadron | null = null;
    try {
      gw = deps.gateway();
    } catch {
      gw = null;
    }
    if (gw && gw.currentMode !== 'local' && tope > 0 && conexionRemotaDemostrada()) {
      try {
        const filas = await leerCompartida(gw, rnc, tope);
        if (filas) return respuestaDe('compartida', filas);
      } catch (e) {
        // The statement's own time-out equals the cap: either one running out is the cap.
        if (e instanceof TopeAgotado || (e as { code?: unknown } | null)?.code === 'QUERY_TIMEOUT') {
          logger.warn(`[consultaPadron] la compartida no respondió en ${tope} ms; se usa el padrón local`);
        } else if (!esTablaAusente(e)) {
          logger.warn(`[consultaPadron] error consultando la compartida (${(e as Error)?.message ?? String(e)}); se usa el padrón local`);
        }
      }
    }
    try {
      const local = deps.local();
      const hay = filasDe(await local.query(SQL_PRESENCIA, []));
      if (hay.length === 0) {
        return { disponible: false, encontrado: false, razonSocial: null, estado: null, regimen: null, fuente: 'local', motivo: 'padron_vacio' };
      }
      return respuestaDe('local', filasDe(await local.query(SQL_BUSQUEDA, [rnc])));
    } catch (e) {
      if (esTablaAusente(e)) {
        return { disponible: false, encontrado: false, razonSocial: null, estado: null, regimen: null, fuente: null, motivo: 'sin_tabla' };
      }
      logger.error(`[consultaPadron] error inesperado consultando el padrón local: ${(e as Error)?.message ?? String(e)}`);
      return { disponible: false, encontrado: false, razonSocial: null, estado: null, regimen: null, fuente: null, motivo: 'error' };
    }
  }

  return { consultarPadron, conexionRemotaDemostrada, estadoEmite };
}

const porDefecto = crearConsultaPadron({ gateway: () => mysqlManager, local: () => sqliteManager });

export const consultarPadron = porDefecto.consultarPadron;
export const conexionRemotaDemostrada = porDefecto.conexionRemotaDemostrada;

instalarConsultasDePadron({
  consultarPadron: (rnc) => consultarPadron(rnc),
  consultarRncEnDgii: (rnc) => consultarRncEnDgii(rnc),
});
