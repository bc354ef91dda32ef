/**
 * The database-mode service behind the database requests: it reports the run's mode and the state
 * of both stores, switches the gateway's routing for the running process, sets up the hybrid mode
 * (optionally replacing the active business's local data with the shared copy) and runs an
 * on-demand one-way copy. It checks no caller: the request handlers do. Every operation answers a
 * reply record and never throws.
 *
 * A switch changes only the routing of this process: the stored mode and `DB_MODE` stay the run's
 * start-up mode, so the sync cycle, the reported mode and the next start are unaffected.
 */
import crypto from 'node:crypto';
import { Logger } from '../../utils/logger.js';
import type { ProgresoCopia, ReceptorProgreso } from './copiaEmpresa.js';
import type { EsquemaPreparado } from './esquemaCompartido.js';
import { TEXTOS_DEL_SERVIDOR } from '../../shared/textosServidor.js';

export const VALID_MODES: readonly string[] = Object.freeze(['local', 'hybrid']);
export const MENSAJE_MODO_INVALIDO = 'Modo inválido. Use "local" o "hybrid"';
export const MENSAJE_NO_HIBRIDO = 'El sistema no está en modo híbrido';
export const MENSAJE_DIRECCION_INVALIDA = 'Dirección de sincronización inválida';
export const MENSAJE_CAJA_NO_COMPROBADA =
  'No se pudo comprobar si hay cajas abiertas. Revise la conexión a internet y vuelva a intentarlo.';
export const MENSAJE_SIN_CONEXION_HIBRIDO = 'No se puede establecer modo híbrido: conexión MySQL fallida';
export const MENSAJE_COPIA_EN_CURSO = 'Ya hay una migración en progreso';
export const MENSAJE_ESQUEMA_NO_PREPARADO =
  'La base de datos del servidor respondió, pero no se pudieron crear sus tablas. Revise que el usuario tenga permiso para crear tablas y vuelva a intentarlo.';

/** Why a set-up did not reach the shared database, in the wizard's words. */
export const RECHAZO_SIN_SERVIDOR = Object.freeze({ success: false as const, code: 'SERVIDOR_NO_CONFIGURADO', error: TEXTOS_DEL_SERVIDOR.sinServidor });
export const RECHAZO_SERVIDOR_INALCANZABLE = Object.freeze({ success: false as const, code: 'SERVIDOR_INALCANZABLE', error: TEXTOS_DEL_SERVIDOR.sinConexion });

/**
 * A device installed in the local mode keeps it: the mode is the first-run set-up's choice, and a
 * switch or a set-up from the settings would only move this run's routing while everything else
 * (the reported mode, the sync, «Subir», the next start) stayed local. It is refused in words.
 */
export const RECHAZO_MODO_DE_INSTALACION = Object.freeze({
  success: false as const,
  code: 'MODO_DE_INSTALACION',
  error:
    'Este equipo se instaló en modo local y sigue en modo local: el modo de base de datos se elige una sola vez, en la configuración inicial, y no se cambia desde aquí. No se cambió nada.',
});

/** Why a mode change waits for the registers: a register open in one store would be closed in the other. */
export function mensajeCajaAbierta(caja: string): string {
  return `La caja "${caja}" está abierta. Ciérrela desde Gestión de Caja y vuelva a intentarlo.`;
}

export type CanalProgreso = 'sync-progress' | 'hybrid-sync-progress';
export type EmisorProgreso = (payload: unknown, canal: CanalProgreso) => void;

export interface GatewayModo {
  getDatabaseMode(): Promise<string>;
  setDatabaseMode(mode: unknown): Promise<{ oldMode: string; newMode: string }>;
  checkConnection(forceCheck?: boolean): Promise<{ connected?: boolean; diagnostics?: { server?: unknown } }>;
  getPoolStats(): Record<string, unknown>;
  getActiveBusiness(): string | null;
  query(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<unknown>;
  /** Makes the shared pool without changing the routing (a run routed locally has none); never throws. */
  asegurarPoolRemoto?(): Promise<{ success: boolean; error?: string; code?: unknown }>;
}

export interface AlmacenModo {
  ensureInitialized(): Promise<unknown>;
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

export interface MotorCopia {
  migrateRemoteToLocal(receptor?: ReceptorProgreso | null): Promise<Record<string, unknown>>;
  migrateLocalToRemote(receptor?: ReceptorProgreso | null): Promise<Record<string, unknown>>;
  getStatus(): { isRunning: boolean };
}

export interface DependenciasModoHibrido {
  gateway: () => GatewayModo;
  local: () => AlmacenModo;
  motor: () => Promise<MotorCopia>;
  logger?: Pick<typeof Logger, 'info' | 'warn' | 'error'>;
  ahora?: () => Date;
  /** Creates and migrates the shared schema once the server answers. */
  prepararEsquema?: () => Promise<EsquemaPreparado>;
}

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));
const filas = (r: unknown): Array<Record<string, unknown>> => (Array.isArray(r) ? (r as Array<Record<string, unknown>>) : []);
const esRegistro = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The `code` and `pendientes` a copy failure carries, passed on to the screens unchanged. */
function camposDeFallo(e: unknown): { code?: string; pendientes?: unknown } {
  if (!esRegistro(e)) return {};
  const salida: { code?: string; pendientes?: unknown } = {};
  if (typeof e.code === 'string') salida.code = e.code;
  if (e.pendientes !== undefined) salida.pendientes = e.pendientes;
  return salida;
}

export function crearServicioModoHibrido(deps: DependenciasModoHibrido) {
  const log = deps.logger ?? Logger;
  const ahoraIso = () => (deps.ahora ? deps.ahora() : new Date()).toISOString();
  const gw = () => deps.gateway();
  /**
   * A set-up is under way. A second one must be refused before it touches anything: it would pass
   * the register check, switch the routing, have its copy refused and then switch the routing back
   * under the first copy.
   */
  let configurando = false;

  async function getDatabaseMode() {
    try {
      return { success: true, mode: await gw().getDatabaseMode(), timestamp: ahoraIso() };
    } catch (e) {
      return { success: false, error: mensajeDe(e), mode: 'local', timestamp: ahoraIso() };
    }
  }

  async function setDatabaseMode(mode: unknown) {
    if (typeof mode !== 'string' || !VALID_MODES.includes(mode)) return { success: false, error: MENSAJE_MODO_INVALIDO };
    try {
      const instalado = await gw().getDatabaseMode();
      if (instalado === 'local' && mode !== 'local') return { ...RECHAZO_MODO_DE_INSTALACION };
      if (instalado !== mode) {
        const rechazo = await rechazoPorCajaAbierta();
        if (rechazo) return rechazo;
      }
      const r = await gw().setDatabaseMode(mode);
      return { success: true, message: `Modo de base de datos cambiado a ${mode}`, oldMode: r.oldMode, newMode: r.newMode };
    } catch (e) {
      return { success: false, error: mensajeDe(e) };
    }
  }

  async function localResponde(): Promise<{ connected: boolean; error?: string }> {
    try {
      const l = deps.local();
      await l.ensureInitialized();
      await l.query('SELECT 1 AS ok');
      return { connected: true };
    } catch (e) {
      return { connected: false, error: mensajeDe(e) };
    }
  }

  async function registroDeEstado() {
    const mode = await gw().getDatabaseMode();
    const chequeo = await gw().checkConnection();
    const sqlite = await localResponde();
    const server = chequeo.diagnostics?.server;
    return {
      mode,
      isHybridActive: mode === 'hybrid',
      connections: {
        mysql: { connected: chequeo.connected === true, server: typeof server === 'string' && server ? server : 'N/A' },
        sqlite: { connected: sqlite.connected, database: 'local.db' },
      },
      poolStats: gw().getPoolStats(),
      timestamp: ahoraIso(),
    };
  }

  async function getHybridStatus() {
    try {
      return { success: true, data: await registroDeEstado(), timestamp: ahoraIso() };
    } catch (e) {
      return { success: false, error: mensajeDe(e), data: null, timestamp: ahoraIso() };
    }
  }

  async function checkHybridStatus() {
    try {
      const mode = await gw().getDatabaseMode();
      if (mode !== 'hybrid') return { connected: false, error: MENSAJE_NO_HIBRIDO, mode };
      const mysql = await gw().checkConnection();
      const sqlite = await localResponde();
      return { connected: mysql.connected === true && sqlite.connected, mode, mysql, sqlite, timestamp: ahoraIso() };
    } catch (e) {
      return { connected: false, error: mensajeDe(e), timestamp: ahoraIso() };
    }
  }

  /** The name of an open register of the active business (or a global one), or null; raises when the look-up fails. */
  async function cajaAbiertaDeLaEmpresa(): Promise<string | null> {
    const empresa = gw().getActiveBusiness();
    const sql = empresa
      ? "SELECT id, name FROM cash_registers WHERE status = 'ABIERTA' AND (business_id = ? OR business_id IS NULL) LIMIT 1"
      : "SELECT id, name FROM cash_registers WHERE status = 'ABIERTA' AND business_id IS NULL LIMIT 1";
    const r = filas(await gw().query(sql, empresa ? [empresa] : [], { allowCrossTenant: true }));
    if (!r.length) return null;
    const nombre = r[0].name;
    return typeof nombre === 'string' && nombre.trim() !== '' ? nombre : 'sin nombre';
  }

  /** The refusal of a mode change while a register of the business is open, or null. */
  async function rechazoPorCajaAbierta(): Promise<{ success: false; code: string; error: string } | null> {
    try {
      const caja = await cajaAbiertaDeLaEmpresa();
      return caja === null ? null : { success: false, code: 'CAJA_ABIERTA', error: mensajeCajaAbierta(caja) };
    } catch (e) {
      log.error(`[ModoHibrido] no se pudo comprobar si hay cajas abiertas: ${mensajeDe(e)}`);
      return { success: false, code: 'CAJA_NO_COMPROBADA', error: MENSAJE_CAJA_NO_COMPROBADA };
    }
  }

  async function escribirFilaInstalacion(name: string, value: string, description: string) {
    const existe = filas(await gw().query('SELECT id FROM app_config WHERE name = ? AND business_id IS NULL LIMIT 1', [name], { allowCrossTenant: true }));
    if (existe.length) {
      await gw().query('UPDATE app_config SET value = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?', [value, existe[0].id], { allowCrossTenant: true });
    } else {
      await gw().query(
        "INSERT INTO app_config (id, name, value, description, type, business_id, created_at, updated_at) VALUES (?, ?, ?, ?, 'string', NULL, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)",
        [crypto.randomUUID(), name, value, description],
        { allowCrossTenant: true },
      );
    }
  }

  /**
   * The shared database made ready before the routing moves to it: a server reached for the first
   * time may hold an empty database, and the program makes its schema. A run routed locally has no
   * shared pool yet, so it is made first, as the wizard makes it. A failure is told by its cause: no
   * server configured on this device, a server that does not answer, or tables it could not create.
   */
  async function rechazoDeLaCompartida(): Promise<{ success: false; code: string; error: string } | null> {
    if (!deps.prepararEsquema) return null;
    const pool = gw().asegurarPoolRemoto ? await gw().asegurarPoolRemoto!() : { success: true };
    if (!pool.success) {
      log.warn(`[ModoHibrido] no se pudo abrir la conexión con la base compartida: ${pool.error ?? ''}`);
      return pool.code === 'DB_CONFIG_INCOMPLETA' ? RECHAZO_SIN_SERVIDOR : RECHAZO_SERVIDOR_INALCANZABLE;
    }
    const esquema = await deps.prepararEsquema();
    if (esquema.ok) return null;
    return esquema.sinConexion ? RECHAZO_SERVIDOR_INALCANZABLE : { success: false, code: 'ESQUEMA_NO_PREPARADO', error: MENSAJE_ESQUEMA_NO_PREPARADO };
  }

  async function setupHybridMode(opciones: { syncDirection?: unknown; progressEmit?: EmisorProgreso } = {}) {
    if (configurando) return { success: false, error: MENSAJE_COPIA_EN_CURSO };
    try {
      if ((await gw().getDatabaseMode()) === 'local') return { ...RECHAZO_MODO_DE_INSTALACION };
      if ((await deps.motor()).getStatus().isRunning) return { success: false, error: MENSAJE_COPIA_EN_CURSO };
    } catch (e) {
      return { success: false, error: mensajeDe(e) };
    }
    configurando = true;
    try {
      return await configurarModoHibrido(opciones);
    } finally {
      configurando = false;
    }
  }

  async function configurarModoHibrido(opciones: { syncDirection?: unknown; progressEmit?: EmisorProgreso }) {
    const emitir = (p: Record<string, unknown>) => {
      try {
        opciones.progressEmit?.(p, 'sync-progress');
      } catch {
        // a window that cannot receive must not stop the set-up
      }
    };
    const rechazo = await rechazoPorCajaAbierta();
    if (rechazo) return rechazo;
    let modoAntes: string | null = null;
    try {
      modoAntes = await gw().getDatabaseMode();
    } catch {
      modoAntes = null;
    }
    try {
      await deps.local().ensureInitialized();
      const chequeo = await gw().checkConnection();
      if (chequeo.connected !== true) return { success: false, error: MENSAJE_SIN_CONEXION_HIBRIDO };
      const rechazo = await rechazoDeLaCompartida();
      if (rechazo) return { ...rechazo };
      await gw().setDatabaseMode('hybrid');
    } catch (e) {
      return { success: false, error: mensajeDe(e) };
    }
    const syncDirection = opciones.syncDirection;
    if (syncDirection === 'remote_to_local') {
      let copiaConfirmada = false;
      try {
        emitir({ progress: 0, status: 'Iniciando copia completa de base de datos remota...', stage: 'initializing', syncDirection });
        const motor = await deps.motor();
        const r = await motor.migrateRemoteToLocal((p: ProgresoCopia) => emitir({ ...p, syncDirection }));
        if (r.success !== true) throw new Error(`Error en copia de BD: ${String(r.error ?? '')}`);
        copiaConfirmada = true;
        emitir({ progress: 100, status: 'Copia completa terminada. Configurando modo híbrido...', stage: 'configuring_hybrid', completed: true, syncDirection });
        await escribirFilaInstalacion('hybrid.priority', 'remote_first', 'Prioridad del modo híbrido: remota primero, local como respaldo');
        await escribirFilaInstalacion('hybrid.sync_direction', 'remote_to_local', 'Dirección de sincronización configurada');
      } catch (e) {
        const fallo: Record<string, unknown> = { success: false, error: mensajeDe(e), ...camposDeFallo(e) };
        if (copiaConfirmada) fallo.copiaConfirmada = true;
        if (modoAntes !== null && modoAntes !== 'hybrid') {
          try {
            await gw().setDatabaseMode(modoAntes);
            fallo.modoRestaurado = modoAntes;
          } catch (x) {
            fallo.modoNoRestaurado = mensajeDe(x);
          }
        }
        emitir({ progress: 0, status: `Error en copia de BD: ${mensajeDe(e)}`, stage: 'error', error: true, syncDirection });
        return fallo;
      }
    }
    try {
      const estado = await registroDeEstado();
      return {
        success: true,
        message: 'Modo híbrido configurado exitosamente',
        mode: estado.mode,
        status: estado,
        syncDirection,
        migrationCompleted: syncDirection === 'remote_to_local',
      };
    } catch (e) {
      return { success: false, error: mensajeDe(e) };
    }
  }

  async function hybridSync(opciones: { direction?: unknown; userId?: unknown; progressEmit?: EmisorProgreso } = {}) {
    const direction = opciones.direction;
    if (direction !== 'remote_to_local' && direction !== 'local_to_remote') return { success: false, error: MENSAJE_DIRECCION_INVALIDA };
    try {
      if ((await gw().getDatabaseMode()) !== 'hybrid') return { success: false, error: MENSAJE_NO_HIBRIDO, direction };
      const motor = await deps.motor();
      const receptor = (p: ProgresoCopia) => {
        try {
          opciones.progressEmit?.(p, 'hybrid-sync-progress');
        } catch {
          // dropped; the copy goes on
        }
      };
      const r = direction === 'remote_to_local' ? await motor.migrateRemoteToLocal(receptor) : await motor.migrateLocalToRemote(receptor);
      log.info(`[ModoHibrido] copia ${direction} completada por el usuario ${String(opciones.userId ?? 'desconocido')}`);
      return { ...r, direction, syncTime: ahoraIso() };
    } catch (e) {
      return { success: false, error: mensajeDe(e), ...camposDeFallo(e), direction };
    }
  }

  return { getDatabaseMode, setDatabaseMode, getHybridStatus, checkHybridStatus, setupHybridMode, hybridSync, cajaAbiertaDeLaEmpresa };
}

export type ServicioModoHibrido = ReturnType<typeof crearServicioModoHibrido>;
