/**
 * When each start-up job and each recurring job runs: its first delay, its period, the roles and
 * database modes it runs in, whether its timer is a background one and how its failure is written.
 *
 * The jobs themselves belong to other subsystems and come in as registrations by id; a job whose
 * service is not part of this installation is simply not registered, and the plan says so once in
 * the log. The first delays keep these jobs out of the first seconds of use; the periods are far
 * longer than the work, so only the jobs that say so carry an overlap guard of their own.
 */
import type { Scheduler, OnJobFailure } from './scheduler.js';
import type { RolArranque } from './roles.js';
import { Logger } from '../utils/logger.js';
import { MINUTOS_ENTRE_PASADAS_ECF } from '../shared/pasadaColaEcf.js';

export type ModoBd = 'local' | 'hybrid' | 'complete';

/** The point of the ready sequence that plants a job. */
export type FaseArranque =
  /** Before the window: data jobs that the window does not need. */
  | 'datos'
  /** Right after the handlers are registered. */
  | 'handlers'
  /** Right after the window exists: the role branch and the desktop program's jobs. */
  | 'ventana';

export type DeferredJobId =
  | 'ncf-registry-repair'
  | 'fiscal-history-upload'
  | 'hybrid-sync-start'
  | 'taxpayer-registry'
  | 'hardware-warmup'
  | 'nightly-run'
  | 'tray'
  | 'wal-checkpoint'
  | 'background-scheduler'
  | 'internal-nightly'
  | 'background-cleanup'
  | 'initial-fiscal-seed'
  | 'update-service'
  | 'nightly-update-health'
  | 'pending-sales'
  | 'recurring-documents'
  | 'ecf-queue'
  | 'local-backup'
  | 'auth-codes-cleanup'
  | 'two-factor-cleanup'
  | 'phone-signin-cleanup'
  | 'ecf-reception'
  | 'agent-server'
  | 'integration-api'
  | 'ecf-gateway-resume'
  | 'post-sale-pending'
  | 'fiscal-outbox-retry'
  | 'ecf-config-restore'
  | 'fleet-versions';

/** Which roles a job runs in: every role, only the desktop program, only the nightly run. */
export type RolesDeTrabajo = 'todos' | 'escritorio' | 'nocturno';

export interface DeferredJobSpec {
  id: DeferredJobId;
  fase: FaseArranque;
  /** Milliseconds after the planting point; 0 runs it at once. */
  firstMs: number;
  /** Period of a recurring job; none for a one-shot job. */
  periodMs: number | null;
  roles: RolesDeTrabajo;
  /** Database modes it runs in; every mode when absent. */
  modos?: readonly ModoBd[];
  /** Only on Windows. */
  soloWindows?: boolean;
  /** Only outside the hybrid background mode (its clean-up). */
  fueraDeSegundoPlano?: boolean;
  /** Only in the packaged program. */
  soloEmpaquetado?: boolean;
  background?: boolean;
  onFailure: OnJobFailure;
  failureText?: string;
  /** What the job is, for the log line of a job that is not registered. */
  descripcion: string;
}

const SEGUNDO = 1000;
const MINUTO = 60 * SEGUNDO;
const HORA = 60 * MINUTO;
const COMPARTIDOS: readonly ModoBd[] = Object.freeze(['hybrid', 'complete']);
const HIBRIDO: readonly ModoBd[] = Object.freeze(['hybrid']);

/**
 * The plan, in the order of first runs within each planting point. The health checks of the shared
 * database and the refresh of NCF authorisations keep their own timers (started by the sequence
 * once the pool exists) and are not listed here.
 */
export const DEFERRED_JOBS: readonly DeferredJobSpec[] = Object.freeze(
  (
    [
      // Before the window.
      // The business is settled and, in the shared modes, the pool was tried: the e-CF environment and
      // the remembered certificate come back before any sale can be signed.
      { id: 'ecf-config-restore', fase: 'datos', firstMs: 0, periodMs: null, roles: 'todos', onFailure: 'warn', failureText: '[e-CF] Error restaurando el ambiente y el certificado:', descripcion: 'restauración del ambiente e-CF y del certificado' },
      { id: 'taxpayer-registry', fase: 'datos', firstMs: 0, periodMs: null, roles: 'todos', onFailure: 'warn', descripcion: 'programación del padrón de contribuyentes' },
      { id: 'hybrid-sync-start', fase: 'datos', firstMs: 8 * SEGUNDO, periodMs: null, roles: 'escritorio', modos: HIBRIDO, onFailure: 'warn', failureText: '⚠️ No se pudo iniciar la sincronización híbrida:', descripcion: 'inicio del ciclo de sincronización híbrida' },
      { id: 'ncf-registry-repair', fase: 'datos', firstMs: 10 * SEGUNDO, periodMs: null, roles: 'todos', onFailure: 'silent', descripcion: 'reparación del registro NCF' },
      { id: 'fiscal-history-upload', fase: 'datos', firstMs: 12 * SEGUNDO, periodMs: null, roles: 'todos', modos: COMPARTIDOS, onFailure: 'silent', descripcion: 'subida del histórico fiscal de este equipo' },
      // Also in `complete`, where no scheduled synchronisation runs: a purchase or an authorisation saved
      // without a connection goes up on the first tick after the connection returns.
      { id: 'fiscal-outbox-retry', fase: 'datos', firstMs: 20 * SEGUNDO, periodMs: MINUTO, roles: 'escritorio', modos: COMPARTIDOS, background: true, onFailure: 'warn', failureText: '[fiscal] Error reintentando la cola de compras/Altas:', descripcion: 'reintento de la cola fiscal de compras y Altas de NCF' },
      // The fleet gates trust a device list for 8 hours: it is asked for soon after start and then hourly.
      { id: 'fleet-versions', fase: 'datos', firstMs: 5 * SEGUNDO, periodMs: HORA, roles: 'escritorio', modos: COMPARTIDOS, background: true, onFailure: 'warn', failureText: '[flotaVersiones] Error refrescando la lista de equipos:', descripcion: 'lista de equipos de la empresa y sus versiones' },
      { id: 'post-sale-pending', fase: 'datos', firstMs: 15 * SEGUNDO, periodMs: 5 * MINUTO, roles: 'todos', onFailure: 'warn', failureText: '[anularVenta] Error aplicando lo pendiente de las anulaciones:', descripcion: 'estado compartido y puntos pendientes de las anulaciones' },
      // After the handlers.
      { id: 'hardware-warmup', fase: 'handlers', firstMs: 0, periodMs: null, roles: 'todos', onFailure: 'error', failureText: '[ARRANQUE] Error programando la inicialización del hardware', descripcion: 'inicialización de impresora y gaveta (2 s después)' },
      // After the window: the role branch.
      { id: 'nightly-run', fase: 'ventana', firstMs: 5 * SEGUNDO, periodMs: null, roles: 'nocturno', onFailure: 'error', failureText: '[Nocturno] runNightlyTasks lanzó', descripcion: 'tareas nocturnas y salida' },
      { id: 'tray', fase: 'ventana', firstMs: 0, periodMs: null, roles: 'escritorio', modos: HIBRIDO, onFailure: 'error', descripcion: 'icono de la bandeja' },
      { id: 'wal-checkpoint', fase: 'ventana', firstMs: 6 * HORA, periodMs: 6 * HORA, roles: 'escritorio', modos: HIBRIDO, background: true, onFailure: 'error', failureText: 'wal_checkpoint periódico lanzó', descripcion: 'checkpoint del diario de la base local' },
      { id: 'background-scheduler', fase: 'ventana', firstMs: 0, periodMs: null, roles: 'escritorio', modos: HIBRIDO, soloEmpaquetado: true, onFailure: 'error', failureText: '[Scheduler] applyForMode lanzó', descripcion: 'inicio con la sesión y tarea nocturna programada' },
      { id: 'internal-nightly', fase: 'ventana', firstMs: 30 * MINUTO, periodMs: 30 * MINUTO, roles: 'escritorio', modos: HIBRIDO, background: true, onFailure: 'error', failureText: '[Nocturno] job interno lanzó', descripcion: 'job nocturno interno' },
      { id: 'background-cleanup', fase: 'ventana', firstMs: 0, periodMs: null, roles: 'escritorio', soloWindows: true, soloEmpaquetado: true, fueraDeSegundoPlano: true, onFailure: 'error', descripcion: 'limpieza del modo segundo plano' },
      // After the window: the desktop program's jobs.
      { id: 'initial-fiscal-seed', fase: 'ventana', firstMs: 0, periodMs: null, roles: 'escritorio', onFailure: 'warn', failureText: '⚠️ Semilla fiscal inicial falló:', descripcion: 'semilla fiscal inicial' },
      { id: 'update-service', fase: 'ventana', firstMs: 0, periodMs: null, roles: 'escritorio', onFailure: 'warn', descripcion: 'actualizaciones interactivas' },
      { id: 'pending-sales', fase: 'ventana', firstMs: 3 * SEGUNDO, periodMs: null, roles: 'escritorio', onFailure: 'warn', failureText: '[POS-01] Error verificando ventas pendientes:', descripcion: 'ventas pendientes por corte de energía' },
      { id: 'nightly-update-health', fase: 'ventana', firstMs: 15 * SEGUNDO, periodMs: null, roles: 'escritorio', soloWindows: true, onFailure: 'silent', descripcion: 'verificación de la actualización nocturna' },
      { id: 'recurring-documents', fase: 'ventana', firstMs: 20 * SEGUNDO, periodMs: null, roles: 'escritorio', onFailure: 'silent', descripcion: 'documentos recurrentes vencidos' },
      // After the window: every role.
      { id: 'ecf-queue', fase: 'ventana', firstMs: 5 * SEGUNDO, periodMs: MINUTOS_ENTRE_PASADAS_ECF * MINUTO, roles: 'todos', onFailure: 'warn', failureText: '[FISCAL] Error procesando la cola e-CF:', descripcion: 'cola e-CF' },
      { id: 'local-backup', fase: 'ventana', firstMs: 30 * SEGUNDO, periodMs: 24 * HORA, roles: 'todos', onFailure: 'warn', failureText: '[Backup] Error en backup automático:', descripcion: 'respaldo local' },
      { id: 'auth-codes-cleanup', fase: 'ventana', firstMs: 60 * SEGUNDO, periodMs: 6 * HORA, roles: 'todos', onFailure: 'silent', descripcion: 'borrado de códigos de entrada y de recuperación vencidos' },
      { id: 'two-factor-cleanup', fase: 'ventana', firstMs: 90 * SEGUNDO, periodMs: 6 * HORA, roles: 'todos', onFailure: 'silent', descripcion: 'borrado de inscripciones de doble factor a medias' },
      { id: 'phone-signin-cleanup', fase: 'ventana', firstMs: 120 * SEGUNDO, periodMs: 6 * HORA, roles: 'todos', onFailure: 'silent', descripcion: 'borrado de entradas con teléfono antiguas' },
      // After the window: the desktop program's local servers.
      { id: 'ecf-reception', fase: 'ventana', firstMs: 6 * SEGUNDO, periodMs: null, roles: 'escritorio', onFailure: 'warn', failureText: '⚠️ No se pudo iniciar la recepción local de e-CF:', descripcion: 'servidor de recepción e-CF' },
      { id: 'agent-server', fase: 'ventana', firstMs: 6 * SEGUNDO, periodMs: null, roles: 'escritorio', onFailure: 'warn', failureText: '⚠️ No se pudo iniciar el servidor del agente:', descripcion: 'servidor del agente' },
      { id: 'integration-api', fase: 'ventana', firstMs: 6 * SEGUNDO, periodMs: null, roles: 'escritorio', onFailure: 'warn', failureText: '⚠️ No se pudo iniciar la interfaz de integración:', descripcion: 'interfaz de integración' },
      { id: 'ecf-gateway-resume', fase: 'ventana', firstMs: 8 * SEGUNDO, periodMs: null, roles: 'escritorio', onFailure: 'warn', failureText: '⚠️ Reanudación de la pasarela e-CF falló:', descripcion: 'reanudación de la pasarela e-CF' },
    ] satisfies DeferredJobSpec[]
  ).map((s) => Object.freeze(s)),
);

/** What a job receives at each run: whether it is its first run (the e-CF queue logs differently). */
export interface JobTick {
  firstRun: boolean;
}

/** A registered job. A job that starts a server answers its handle (anything with `stop`). */
export type DeferredJob = (tick: JobTick) => unknown;

export type DeferredJobRegistrations = Partial<Record<DeferredJobId, DeferredJob>>;

export interface PlanContext {
  role: RolArranque;
  mode: ModoBd;
  platform: NodeJS.Platform;
  packaged: boolean;
}

/** Whether the job runs in this start. */
export function jobApplies(spec: DeferredJobSpec, ctx: PlanContext): boolean {
  if (spec.roles === 'escritorio' && ctx.role !== 'escritorio') return false;
  if (spec.roles === 'nocturno' && ctx.role !== 'nocturno') return false;
  if (spec.modos && !spec.modos.includes(ctx.mode)) return false;
  if (spec.soloWindows && ctx.platform !== 'win32') return false;
  if (spec.soloEmpaquetado && !ctx.packaged) return false;
  if (spec.fueraDeSegundoPlano && ctx.mode === 'hybrid') return false;
  return true;
}

/** The jobs of one planting point that run in this start, in table order. */
export function planDeferredJobs(fase: FaseArranque, ctx: PlanContext): DeferredJobSpec[] {
  return DEFERRED_JOBS.filter((s) => s.fase === fase && jobApplies(s, ctx));
}

export interface ScheduleResult {
  planted: DeferredJobId[];
  /** Jobs of the plan whose service this installation does not have. */
  missing: DeferredJobId[];
}

/**
 * Plants the jobs of one planting point. `onResult` receives what a job answered (a server's
 * handle) so that the shutdown can stop it.
 */
export function scheduleDeferredJobs(
  scheduler: Scheduler,
  fase: FaseArranque,
  ctx: PlanContext,
  jobs: DeferredJobRegistrations,
  deps: { logger?: Pick<typeof Logger, 'debug'>; onResult?: (id: DeferredJobId, result: unknown) => void } = {},
): ScheduleResult {
  const logger = deps.logger ?? Logger;
  const result: ScheduleResult = { planted: [], missing: [] };
  for (const spec of planDeferredJobs(fase, ctx)) {
    const job = jobs[spec.id];
    if (!job) {
      result.missing.push(spec.id);
      continue;
    }
    let runs = 0;
    const body = async () => {
      const r = await job({ firstRun: runs++ === 0 });
      if (r !== undefined) deps.onResult?.(spec.id, r);
    };
    const options = { background: spec.background, onFailure: spec.onFailure, failureText: spec.failureText };
    if (spec.periodMs !== null) {
      scheduler.every(spec.id, spec.periodMs, body, { ...options, firstMs: spec.firstMs });
    } else if (spec.firstMs === 0) {
      void scheduler.run(spec.id, body, options);
    } else {
      scheduler.once(spec.id, spec.firstMs, body, options);
    }
    result.planted.push(spec.id);
  }
  if (result.missing.length > 0) {
    const names = result.missing.map((id) => DEFERRED_JOBS.find((s) => s.id === id)?.descripcion ?? id);
    logger.debug(`[ARRANQUE] Trabajos sin servicio en esta instalación: ${names.join(', ')}`);
  }
  return result;
}
