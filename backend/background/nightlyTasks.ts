/**
 * The nightly work of a `hybrid` installation: nobody at the device, a business saved, the shared
 * database answering; then the full reconciliation, the business logo, and the outcome in the
 * installation state. A skipped night is not recorded as run, so the internal check tries again.
 *
 * The reconciliation and the logo refresh belong to their own subsystems and are reached through
 * seams that their modules fill in at start-up; until they do, the night answers that the
 * reconciliation is not available here and records that as a failed night.
 */
import { Logger } from '../utils/logger.js';
import type { ModoBd } from '../startup/deferredJobs.js';
import { LAST_RUN_KEY } from '../startup/jobs.js';

export { LAST_RUN_KEY };
export const SYNC_HEALTH_KEY = 'nightly_sync_health';

export interface ResultadoReconciliacion {
  ok: boolean;
  reason?: string | null;
  tablasOk?: string[];
  tablasError?: Array<{ tabla: string; fase?: string; error?: string }>;
  tablasParcial?: string[];
  pushed?: number;
  pulled?: number;
  ms?: number;
  [k: string]: unknown;
}

export type Reconciliacion = (o: { mainWindow: unknown; businessId: string; trigger: string }) => Promise<ResultadoReconciliacion | null | undefined>;
export type ActualizarLogo = (businessId: string) => Promise<{ version?: string | null; descargado?: boolean } | null | undefined>;

export interface VentanaPrincipal {
  isDestroyed?: () => boolean;
  isVisible?: () => boolean;
  isMinimized?: () => boolean;
}

export interface AlmacenNocturno {
  query(sql: string, params?: unknown[]): Promise<unknown>;
  setSetupValue(key: string, value: unknown): Promise<boolean>;
}

export interface NightlyDeps {
  store: () => AlmacenNocturno;
  checkRemoteConnection: () => Promise<{ connected?: boolean; [k: string]: unknown }>;
  reconciliar: Reconciliacion;
  actualizarLogo: ActualizarLogo;
  ahora: () => Date;
  log: Pick<typeof Logger, 'info' | 'warn' | 'error'>;
}

export const RECONCILIACION_NO_DISPONIBLE: Reconciliacion = async () => ({
  ok: false,
  reason: 'not-available',
  tablasOk: [],
  tablasError: [],
  tablasParcial: [],
});

let reconciliacionInstalada: Reconciliacion | null = null;
let logoInstalado: ActualizarLogo | null = null;

/** The reconciliation's module hands its entry here when it loads. */
export function instalarReconciliacionNocturna(fn: Reconciliacion | null): void {
  reconciliacionInstalada = fn;
}
export function instalarActualizacionLogo(fn: ActualizarLogo | null): void {
  logoInstalado = fn;
}

async function porDefecto(): Promise<NightlyDeps> {
  const { sqliteManager } = await import('../database/sqliteManager.js');
  const { mysqlManager } = await import('../database/mysqlManager.js');
  return {
    store: () => sqliteManager,
    checkRemoteConnection: async () => {
      try {
        return (await mysqlManager.checkRemoteConnection()) as unknown as { connected?: boolean };
      } catch (e) {
        return { connected: false, error: e instanceof Error ? e.message : String(e) };
      }
    },
    reconciliar: (o) => (reconciliacionInstalada ?? RECONCILIACION_NO_DISPONIBLE)(o),
    actualizarLogo: (id) => (logoInstalado ? logoInstalado(id) : Promise.resolve(null)),
    ahora: () => new Date(),
    log: Logger,
  };
}

export async function isDeviceBusy(
  { mainWindow }: { mainWindow: unknown },
  d: Pick<NightlyDeps, 'store' | 'log'>,
): Promise<{ busy: boolean; reasons: string[] }> {
  const reasons: string[] = [];
  try {
    const v = mainWindow as VentanaPrincipal | null;
    if (v && !v.isDestroyed?.() && v.isVisible?.() === true && v.isMinimized?.() !== true) reasons.push('ventana-visible');
  } catch {
    // a window that cannot be read is not a person at the screen
  }
  // A register left open overnight does not hold the night back: the reconciliation takes the
  // synchronisation's run mark, so it never runs beside a push, and a sale made meanwhile is
  // written to this file and pushed after it. Only a person at the screen does.
  return { busy: reasons.length > 0, reasons };
}

export interface ResultadoNocturno {
  status: 'ok' | 'skipped' | 'error';
  reason?: string;
  detail?: unknown;
  ms?: number;
}

export async function runNightlyTasks(
  opciones: { trigger: 'internal' | 'scheduled-task'; mainWindow: unknown; dbMode: ModoBd | string; getBusinessId: () => Promise<string | null> | string | null },
  over: Partial<NightlyDeps> = {},
): Promise<ResultadoNocturno> {
  const d: NightlyDeps = { ...(await porDefecto()), ...over };
  const inicio = d.ahora().getTime();
  d.log.info(`[Nocturno] inicio (${opciones.trigger}) ${d.ahora().toISOString()}`);

  const ocupado = await isDeviceBusy({ mainWindow: opciones.mainWindow }, d);
  if (ocupado.busy) {
    d.log.info('[Nocturno] equipo en uso: se omite', { reasons: ocupado.reasons });
    return { status: 'skipped', reason: 'busy', detail: ocupado.reasons };
  }
  if (opciones.dbMode !== 'hybrid') return { status: 'skipped', reason: 'not-hybrid' };

  let businessId: string | null = null;
  try {
    businessId = await opciones.getBusinessId();
  } catch {
    businessId = null;
  }
  if (!businessId) return { status: 'error', reason: 'no-active-business' };

  let sonda: { connected?: boolean; [k: string]: unknown };
  try {
    sonda = await d.checkRemoteConnection();
  } catch (e) {
    sonda = { connected: false, error: e instanceof Error ? e.message : String(e) };
  }
  if (sonda?.connected !== true) {
    d.log.warn('[Nocturno] la base compartida no responde');
    return { status: 'error', reason: 'mysql-unreachable', detail: sonda };
  }

  let resultado: ResultadoReconciliacion | null | undefined = null;
  let lanzo = false;
  try {
    resultado = await d.reconciliar({ mainWindow: opciones.mainWindow, businessId, trigger: opciones.trigger });
    d.log.info('[Nocturno] reconciliación terminada', {
      ok: resultado?.ok,
      reason: resultado?.reason ?? null,
      tablasOk: resultado?.tablasOk?.length ?? 0,
      tablasError: resultado?.tablasError?.length ?? 0,
      tablasParcial: resultado?.tablasParcial?.length ?? 0,
      pushed: resultado?.pushed ?? 0,
      pulled: resultado?.pulled ?? 0,
      ms: resultado?.ms ?? null,
    });
  } catch (e) {
    lanzo = true;
    d.log.error('[Nocturno] la reconciliación lanzó', e);
  }

  try {
    const logo = await d.actualizarLogo(businessId);
    if (logo?.descargado) d.log.info(`[Nocturno] logo actualizado a la versión ${String(logo.version ?? '')}`);
  } catch (e) {
    d.log.warn('[Nocturno] no se pudo actualizar el logo', { error: e instanceof Error ? e.message : String(e) });
  }

  const fallidas = (resultado?.tablasError ?? []).map((t) => t.tabla);
  const store = d.store();
  if (lanzo || !resultado || resultado.ok !== true || fallidas.length > 0) {
    const salud = {
      at: d.ahora().toISOString(),
      ok: !lanzo && resultado?.ok === true,
      reason: lanzo ? 'threw' : (resultado?.reason ?? null),
      failedTables: fallidas,
      partialTables: resultado?.tablasParcial ?? [],
    };
    await store.setSetupValue(SYNC_HEALTH_KEY, JSON.stringify(salud)).catch(() => false);
  }
  await store.setSetupValue(LAST_RUN_KEY, d.ahora().toISOString()).catch(() => false);

  const ms = d.ahora().getTime() - inicio;
  if (lanzo) return { status: 'error', reason: 'sync-threw', ms };
  if (!resultado || resultado.ok !== true) return { status: 'error', reason: resultado?.reason || 'sync-failed', detail: resultado, ms };
  return { status: 'ok', detail: resultado, ms };
}
