/** The settings screen's requests of the local integration interface (Administrador only). */
import * as ApiKeys from '../../services/integrationApi/ApiKeys.js';
import { SCOPES } from '../../services/integrationApi/scopes.js';
import { estaActivo, puerto } from '../../services/integrationApi/interruptor.js';
import { servidorActual } from '../../services/integrationApi/lifecycle.js';
import { obtenerNubeFe, type NubeFe } from '../../services/ecf/nubeFe.js';
import { camposDeCredenciales, leerCredencialesEquipo } from '../../utils/credencialesEquipo.js';
import { Logger } from '../../utils/logger.js';
import type { IpcRequest } from '../types.js';
import { conRolVigente } from '../../services/auth/actorVigente.js';
import { SOLO_ADMIN } from '../roleGroups.js';

const NO_SE_LEYO = 'No se pudo leer el estado de la API de integración.';
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function getStatus(_e: IpcRequest) {
  try {
    const s = servidorActual();
    return {
      success: true,
      data: {
        activa: await estaActivo(),
        puertoConfigurado: await puerto(),
        escuchando: s.running,
        puerto: s.running ? s.port : null,
        permisos: SCOPES.filter((x) => x.id !== 'ecf:submit').map((x) => ({ id: x.id, descripcion: x.descripcion })),
      },
    };
  } catch (e) {
    // The store's own text may carry paths or SQL: a fixed text for the screen, the cause to the log.
    Logger.warn(`[API Integración] estado: ${mensaje(e)}`);
    return { success: false, error: NO_SE_LEYO };
  }
}

async function listKeys(_e: IpcRequest) {
  try {
    return { success: true, data: { claves: await ApiKeys.listar() } };
  } catch (e) {
    Logger.warn(`[API Integración] claves: ${mensaje(e)}`);
    return { success: false, error: 'No se pudieron leer las claves de la API de integración.' };
  }
}

async function createKey(_e: IpcRequest, arg: unknown) {
  const a = arg && typeof arg === 'object' && !Array.isArray(arg) ? (arg as Record<string, unknown>) : {};
  try {
    if (!(await estaActivo())) return { success: false, error: 'Activa la API local antes de crear una clave.' };
    const venceEn = a.venceEn === undefined || a.venceEn === null || a.venceEn === '' ? null : a.venceEn;
    return { success: true, data: await ApiKeys.crear({ nombre: a.nombre, scopes: a.scopes, venceEn, environment: a.environment }) };
  } catch (e) {
    if (e instanceof ApiKeys.ErrorDeValidacion) return { success: false, code: e.code, error: e.message };
    Logger.warn(`[API Integración] crear clave: ${mensaje(e)}`);
    return { success: false, error: 'No se pudo crear la clave.' };
  }
}

async function revokeKey(_e: IpcRequest, id: unknown) {
  try {
    const r = await ApiKeys.revocar(id);
    return r.revocada ? { success: true, data: { revocada: true } } : { success: false, error: 'No se encontró una clave activa con ese identificador.' };
  } catch (e) {
    Logger.warn(`[API Integración] revocar clave: ${mensaje(e)}`);
    return { success: false, error: 'No se pudo revocar la clave.' };
  }
}

type ClienteNube = Pick<NubeFe, 'estado' | 'crearClave' | 'revocarClave' | 'guardarReceptores'>;
const nubeDelPrograma = (): ClienteNube =>
  obtenerNubeFe({
    credenciales: () => {
      const c = leerCredencialesEquipo();
      return c ? camposDeCredenciales(c) : null;
    },
  });
let nube: () => ClienteNube = nubeDelPrograma;
/** Tests hand a client on their loopback cloud; none restores the program's. */
export function fijarNubeDeIntegracion(n: (() => ClienteNube) | null): void {
  nube = n ?? nubeDelPrograma;
}

// The cloud client never throws and answers its own Spanish texts: passed through as they are.
const cloudStatus = (_e: IpcRequest) => nube().estado();
const cloudCreateKey = (_e: IpcRequest, etiqueta: unknown) => nube().crearClave(etiqueta);
const cloudRevokeKey = (_e: IpcRequest, clientId: unknown) => nube().revocarClave(clientId);
/** The acting user is the session's, never a name the screen sends. */
const cloudSetReceptores = (e: IpcRequest, cambios: unknown) => nube().guardarReceptores(cambios, e.userData?.username ?? '');

export const integrationApiHandlers = {
  'integration:get-status': getStatus,
  'integration:list-keys': listKeys,
  'integration:create-key': conRolVigente(SOLO_ADMIN, createKey),
  'integration:revoke-key': revokeKey,
  'integration:cloud-status': cloudStatus,
  'integration:cloud-create-key': conRolVigente(SOLO_ADMIN, cloudCreateKey),
  'integration:cloud-revoke-key': cloudRevokeKey,
  'integration:cloud-set-receptores': cloudSetReceptores,
};
export type IntegrationApiHandlers = typeof integrationApiHandlers;
