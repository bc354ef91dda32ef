/**
 * The database requests: mode, hybrid set-up and on-demand copy, copy status and cancel, connection
 * checks, pool figures and the generic settings readers and writer. Thin entries: check the caller
 * where the operation changes something, apply the settings' visibility and write rules, bind the
 * progress of a long copy to the window that asked, and call one service function.
 *
 * Registered before every other module that declares one of these names, so these answer.
 */
import { authorizeRequest } from '../../services/auth/authorizeRequest.js';
import { esClaveDeAcceso, haySesion, puedeVerClave, revisarEscrituraDeConfig, ROLES_SET_CONFIG } from '../configVisibility.js';
import { conActorVigenteDe, type BaseDelPrograma } from '../../services/auth/actorVigente.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { setAppConfigDetallado } from '../../database/appConfigStore.js';
import { databaseMigration } from '../../services/modosBd/copiaEmpresa.js';
import {
  crearServicioModoHibrido,
  MENSAJE_NO_HIBRIDO,
  type CanalProgreso,
  type GatewayModo,
  type ServicioModoHibrido,
} from '../../services/modosBd/servicioModoHibrido.js';
import { crearServicioConexion, MENSAJE_NO_ENCONTRADA, type GatewayConexion, type ServicioConexion } from '../../services/modosBd/servicioConexion.js';
import { estadisticasParaPantalla } from './syncHandlers.js';
import { prepararEsquemaCompartido } from '../../services/modosBd/esquemaCompartido.js';
import type { IpcRequest } from '../types.js';

export interface MotorEstado {
  cancel(): { success: boolean; message: string };
  getStatus(): { isRunning: boolean; currentOperation: string | null; timestamp: string };
  getDatabaseStats(): Promise<unknown>;
}

export type EmisorVentana = (ventana: number, canal: string, datos: unknown) => boolean;

export interface DependenciasDatabaseHandlers {
  hibrido: ServicioModoHibrido;
  conexion: ServicioConexion;
  motor: () => Promise<MotorEstado>;
  emitir: EmisorVentana;
  ahora?: () => Date;
  /** The store the acting user's current role is read from (the program's own gateway unless given). */
  actor?: () => BaseDelPrograma;
}

const ADMIN = ['Administrador'] as const;
/** The roles that see the stores' technical detail (server, database name, pool figures, causes). */
const ROLES_DETALLE_TECNICO: readonly string[] = Object.freeze(['Administrador', 'Soporte']);
const esRegistro = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A screen never receives a file path: the local check's diagnostics go without it. */
function sinRuta<T>(r: T): T {
  if (!esRegistro(r) || !esRegistro(r.diagnostics) || !('path' in r.diagnostics)) return r;
  const { path: _ruta, ...diagnostics } = r.diagnostics;
  return { ...r, diagnostics } as T;
}

const veDetalle = (event: IpcRequest) => {
  const role = event?.userData?.role;
  return typeof role === 'string' && ROLES_DETALLE_TECNICO.includes(role);
};

/**
 * A connection check as a caller without the technical roles sees it: every window's connection
 * indicator (and the sign-in screen, before any session) needs to know whether the stores answer,
 * never which server they are, its database name, its counters or an engine's cause.
 */
function conexionResumida(r: unknown): unknown {
  if (!esRegistro(r)) return r;
  const diag = esRegistro(r.diagnostics) ? r.diagnostics : {};
  const errorType = diag.errorType ?? r.errorType;
  return {
    success: r.success,
    connected: r.connected,
    ...(typeof r.message === 'string' ? { message: r.message } : {}),
    ...(typeof r.mode === 'string' ? { mode: r.mode } : {}),
    ...(errorType !== undefined ? { errorType, diagnostics: { errorType } } : {}),
    ...(r.offline !== undefined ? { offline: r.offline } : {}),
    ...(typeof (r.timestamp ?? diag.timestamp) === 'string' ? { timestamp: r.timestamp ?? diag.timestamp } : {}),
  };
}

function estadoHibridoResumido(r: unknown): unknown {
  if (!esRegistro(r) || !esRegistro(r.data)) return esRegistro(r) ? { success: r.success, data: null, timestamp: r.timestamp } : r;
  const d = r.data;
  const conexiones = esRegistro(d.connections) ? d.connections : {};
  const conectada = (x: unknown) => ({ connected: esRegistro(x) && x.connected === true });
  return {
    success: r.success,
    data: {
      mode: d.mode,
      isHybridActive: d.isHybridActive,
      connections: { mysql: conectada(conexiones.mysql), sqlite: conectada(conexiones.sqlite) },
      timestamp: d.timestamp,
    },
    timestamp: r.timestamp,
  };
}

/** A failed caller check as the screens see it; the service is not called. */
function rechazo(a: { error: string; code: string }) {
  return { success: false, error: a.error, code: a.code };
}

export function crearDatabaseHandlers(deps: DependenciasDatabaseHandlers) {
  const ahoraIso = () => (deps.ahora ? deps.ahora() : new Date()).toISOString();

  /** Sends on one channel to the requesting window only; a window that is gone drops the notice. */
  const emisorDe = (event: IpcRequest) => (payload: unknown, canal: CanalProgreso) => {
    const ventana = event?.sender?.id;
    if (typeof ventana !== 'number') return;
    try {
      deps.emitir(ventana, canal, payload);
    } catch {
      // the operation goes on
    }
  };

  const usuario = (u: { username?: unknown }) => (typeof u.username === 'string' ? u.username : String(u.username ?? ''));

  async function checkDatabaseConnection(event: IpcRequest, opciones: unknown = {}) {
    const r = sinRuta(await deps.conexion.checkDatabaseConnection(opciones));
    return veDetalle(event) ? r : conexionResumida(r);
  }

  /** The database tab's test: the technical roles learn which shared database was tried. */
  async function probarConexion(event: IpcRequest, opciones: unknown = {}) {
    if (!veDetalle(event)) return checkDatabaseConnection(event, opciones);
    return sinRuta(await deps.conexion.probarConexion(opciones));
  }

  return {
    'get-database-mode': () => deps.hibrido.getDatabaseMode(),
    async 'get-hybrid-status'(event: IpcRequest) {
      const r = await deps.hibrido.getHybridStatus();
      return veDetalle(event) ? r : estadoHibridoResumido(r);
    },
    async 'set-database-mode'(event: IpcRequest, mode: unknown) {
      const a = authorizeRequest(event, ADMIN);
      if (!a.authorized) return rechazo(a);
      const r = await deps.hibrido.setDatabaseMode(mode);
      return r.success ? { ...r, user: usuario(a.user) } : r;
    },
    'check-local-database': async () => sinRuta(await deps.conexion.checkLocalDatabase()),
    async 'get-database-stats'() {
      try {
        const data = await (await deps.motor()).getDatabaseStats();
        return { success: true, data, timestamp: ahoraIso() };
      } catch (e) {
        return { success: false, error: mensajeDe(e) };
      }
    },
    async 'cancel-migration'(event: IpcRequest) {
      const a = authorizeRequest(event, ADMIN);
      if (!a.authorized) return rechazo(a);
      let r: { success: boolean; message?: string; error?: string };
      try {
        r = (await deps.motor()).cancel();
      } catch (e) {
        r = { success: false, error: mensajeDe(e) };
      }
      return r.success === false ? r : { ...r, user: usuario(a.user) };
    },
    async 'get-migration-status'() {
      try {
        return { success: true, data: (await deps.motor()).getStatus() };
      } catch (e) {
        return { success: false, error: mensajeDe(e) };
      }
    },
    async 'setup-hybrid-mode'(event: IpcRequest, opciones: unknown) {
      const a = authorizeRequest(event, ADMIN);
      if (!a.authorized) return rechazo(a);
      // The emitter goes last, so a screen's own field of that name cannot replace it.
      const r = await deps.hibrido.setupHybridMode({ ...(esRegistro(opciones) ? opciones : {}), progressEmit: emisorDe(event) });
      return r.success ? { ...r, user: usuario(a.user) } : r;
    },
    async 'hybrid-sync'(event: IpcRequest, opciones: unknown) {
      const a = authorizeRequest(event, ADMIN);
      if (!a.authorized) return rechazo(a);
      const r = await deps.hibrido.hybridSync({ ...(esRegistro(opciones) ? opciones : {}), userId: a.user.id, progressEmit: emisorDe(event) });
      return r.success === false ? r : { ...r, user: usuario(a.user) };
    },
    async 'check-hybrid-status'(event: IpcRequest) {
      const r = await deps.hibrido.checkHybridStatus();
      if (veDetalle(event) || !esRegistro(r)) return r;
      return { connected: r.connected, mode: r.mode, ...(r.error === MENSAJE_NO_HIBRIDO ? { error: r.error } : {}), timestamp: r.timestamp };
    },
    'check-database-connection': probarConexion,
    'check-mysql-connection': checkDatabaseConnection,
    'check-connection': checkDatabaseConnection,
    async 'get-config'(event: IpcRequest, key: unknown) {
      // A refused read answers like a missing key, so it does not tell whether the key exists.
      if (!puedeVerClave(key, haySesion(event))) return { success: false, error: MENSAJE_NO_ENCONTRADA };
      return deps.conexion.getConfig(key);
    },
    async 'set-config'(event: IpcRequest, key: unknown, value: unknown) {
      const escribir = async (ev: IpcRequest) => {
        const a = authorizeRequest(ev, ROLES_SET_CONFIG);
        if (!a.authorized) return rechazo(a);
        const vetada = revisarEscrituraDeConfig(key, a.user.role);
        if (vetada) return vetada;
        const r = await deps.conexion.setConfig(key, value, usuario(a.user));
        return r.success ? { ...r, user: usuario(a.user) } : r;
      };
      // The sign-in switches and the agents' settings open or change ways in: judged by the role the
      // users' store holds now, not the one the session remembers.
      return esClaveDeAcceso(key) ? conActorVigenteDe(event, escribir, { rechazosDeRol: ['SOLO_ADMINISTRADOR', 'INSUFFICIENT_PERMISSIONS'], db: deps.actor }) : escribir(event);
    },
    async 'get-all-configs'(event: IpcRequest) {
      const r = await deps.conexion.getAllConfigs();
      if (!r.success || !('data' in r) || !r.data) return r;
      const conSesion = haySesion(event);
      const object = Object.fromEntries(Object.entries(r.data.object).filter(([k]) => puedeVerClave(k, conSesion)));
      const array = r.data.array.filter((f) => puedeVerClave(f.name, conSesion));
      return { ...r, data: { object, array, count: array.length } };
    },
    'get-pool-stats'() {
      const r = deps.conexion.getPoolStats();
      return r.success && 'data' in r ? { ...r, data: estadisticasParaPantalla(r.data) } : r;
    },
    async 'reset-connection-pool'(event: IpcRequest) {
      const a = authorizeRequest(event, ADMIN);
      if (!a.authorized) return rechazo(a);
      return { ...(await deps.conexion.resetConnectionPool()), user: usuario(a.user) };
    },
    'get-app-version': () => deps.conexion.getAppVersion(),
    'get-system-info': () => deps.conexion.getSystemInfo(),
  };
}

let emisorDelProceso: EmisorVentana | undefined;

/** Start-up hands over the bridge's push to one window once it exists. */
export function fijarEmisorDeModoBd(fn: EmisorVentana | undefined): void {
  emisorDelProceso = fn;
}

const gatewayProceso = (): GatewayModo & GatewayConexion => mysqlManager;

export const databaseHandlers = crearDatabaseHandlers({
  hibrido: crearServicioModoHibrido({ gateway: gatewayProceso, local: () => sqliteManager, motor: databaseMigration, prepararEsquema: prepararEsquemaCompartido }),
  conexion: crearServicioConexion({
    gateway: gatewayProceso,
    escribirConfig: (name, value, description) => setAppConfigDetallado(mysqlManager, name, value, description),
  }),
  motor: databaseMigration,
  emitir: (ventana, canal, datos) => (emisorDelProceso ? emisorDelProceso(ventana, canal, datos) : false),
});
