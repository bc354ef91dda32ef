/**
 * Where an Administrador fixes the one register and the one operator the local agent works with.
 * The agent only reads this designation (cajaAgente); it is written here, from the settings
 * screen, after both ids are checked against the business's own rows.
 */
import { appConfigStore, type AlmacenLocalConfig, type GatewayConfig } from '../../database/appConfigStore.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { Logger } from '../../utils/logger.js';
import { CFG_CAJA_ID, CFG_USER_ID } from './cajaAgente.js';
import { empresaActiva, leerAjustes } from './empresa.js';
import { gatewayDeLectura } from './lecturaAgente.js';
import { empresaDeSentencia } from '../../database/empresaDeSentencia.js';

type Registro = Record<string, unknown>;
type Respuesta<T> = { success: true; data: T } | { success: false; code: string; error: string };

export interface OpcionesDesignacion {
  cajaId: string | null;
  userId: string | null;
  cajas: Array<{ id: string; nombre: string; estado: string }>;
  usuarios: Array<{ id: string; nombre: string; rol: string }>;
}

export interface EscrituraDesignacion {
  gateway: () => GatewayConfig;
  almacen: () => AlmacenLocalConfig;
}
const escrituraDelPrograma: EscrituraDesignacion = { gateway: () => mysqlManager, almacen: () => sqliteManager };
let escritura: EscrituraDesignacion = escrituraDelPrograma;
/** Tests hand their own store and gateway; none restores the program's. */
export function fijarEscrituraDesignacion(e: EscrituraDesignacion | null): void {
  escritura = e ?? escrituraDelPrograma;
}

const DESCRIPCIONES = {
  [CFG_CAJA_ID]: 'Caja única designada para el Agente MCP Local',
  [CFG_USER_ID]: 'Usuario operador del Agente MCP Local',
};

const filas = (r: unknown): Registro[] => (Array.isArray(r) ? (r as Registro[]) : []);
const idDe = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const filtro = () => {
  const b = empresaActiva();
  return b ? { sql: ' AND (business_id = ? OR business_id IS NULL)', params: [b] as unknown[] } : { sql: '', params: [] as unknown[] };
};

async function cajas(): Promise<OpcionesDesignacion['cajas']> {
  const f = filtro();
  const r = filas(await gatewayDeLectura().query(`SELECT id, name, status FROM cash_registers WHERE 1 = 1${f.sql} ORDER BY name`, f.params));
  return r.map((c) => ({ id: String(c.id), nombre: String(c.name ?? ''), estado: String(c.status ?? '') }));
}

async function usuarios(): Promise<OpcionesDesignacion['usuarios']> {
  const f = filtro();
  const r = filas(await gatewayDeLectura().query(`SELECT id, username, full_name, role FROM users WHERE is_active = 1${f.sql} ORDER BY username`, f.params));
  return r.map((u) => ({ id: String(u.id), nombre: String(u.full_name || u.username || ''), rol: String(u.role ?? '') }));
}

/** The registers and active users to pick from, with the designation in force. */
export async function opcionesDeDesignacion(): Promise<Respuesta<OpcionesDesignacion>> {
  try {
    const a = await leerAjustes([CFG_CAJA_ID, CFG_USER_ID]).catch(() => ({}) as Record<string, string | null>);
    return {
      success: true,
      data: { cajaId: a[CFG_CAJA_ID]?.trim() || null, userId: a[CFG_USER_ID]?.trim() || null, cajas: await cajas(), usuarios: await usuarios() },
    };
  } catch (e) {
    Logger.warn(`[agenteMcp] opciones de designación: ${e instanceof Error ? e.message : String(e)}`);
    return { success: false, code: 'LECTURA_FALLIDA', error: 'No se pudieron leer las cajas y los usuarios de la empresa.' };
  }
}

const TEXTOS_DE_ESCRITURA: Record<string, string> = {
  SOLO_CON_CONEXION: 'Sin conexión con la base compartida: la caja del agente no se pudo guardar. Intente de nuevo con conexión.',
  SIN_EMPRESA: 'No hay una empresa activa en este equipo: elija la empresa antes de designar la caja del agente.',
};

/**
 * Both ids are required and checked (the register in the business, the user active in it) before
 * anything is written.
 */
export async function guardarDesignacion(arg: unknown): Promise<Respuesta<{ cajaId: string; userId: string }>> {
  const a = arg && typeof arg === 'object' && !Array.isArray(arg) ? (arg as Registro) : {};
  const cajaId = idDe(a.cajaId);
  const userId = idDe(a.userId);
  if (!cajaId || !userId) return { success: false, code: 'DATOS_REQUERIDOS', error: 'Elija la caja y el usuario operador del agente.' };
  try {
    const gw = escritura.gateway();
    // On a shared database the designation is the business's own row: without an active business
    // nothing is read or written (the register check would otherwise see every business's
    // registers). On the local workspace it is written there, as every other local setting.
    if (!empresaDeSentencia(gw)) return { success: false, code: 'SIN_EMPRESA', error: TEXTOS_DE_ESCRITURA.SIN_EMPRESA };
    if (!(await cajas()).some((c) => c.id === cajaId)) return { success: false, code: 'CAJA_NO_ENCONTRADA', error: 'La caja elegida no existe en esta empresa.' };
    if (!(await usuarios()).some((u) => u.id === userId)) return { success: false, code: 'USUARIO_NO_VALIDO', error: 'El usuario elegido no existe o está inactivo en esta empresa.' };
    const opciones = { sqliteManager: escritura.almacen() };
    await appConfigStore.setAppConfigConCopiaLocal(gw, CFG_USER_ID, userId, DESCRIPCIONES[CFG_USER_ID], opciones);
    await appConfigStore.setAppConfigConCopiaLocal(gw, CFG_CAJA_ID, cajaId, DESCRIPCIONES[CFG_CAJA_ID], opciones);
    return { success: true, data: { cajaId, userId } };
  } catch (e) {
    const code = e && typeof e === 'object' && typeof (e as { code?: unknown }).code === 'string' ? (e as { code: string }).code : 'ESCRITURA_FALLIDA';
    Logger.warn(`[agenteMcp] designación: ${e instanceof Error ? e.message : String(e)}`);
    return { success: false, code, error: TEXTOS_DE_ESCRITURA[code] ?? 'No se pudo guardar la caja del agente.' };
  }
}
