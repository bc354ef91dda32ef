/**
 * The database mode of this installation, read at start-up from the installation state.
 *
 * A missing or unknown value means `local`; a state that cannot be read is never taken for
 * `local`: a shared installation started as local would sell against a private copy and leave the
 * other devices behind. The read is retried twice (a busy store often frees itself within a second),
 * and then the start-up asks the person whether to try again; a hidden start cannot ask and ends.
 */
import { describirCausaLectura } from '../utils/detalleSinRutas.js';
import { Logger } from '../utils/logger.js';
import type { DialogPort } from '../platform/dialogs.js';
import type { ModoBd } from './deferredJobs.js';

export const SETUP_STATE_UNREADABLE = 'SETUP_STATE_UNREADABLE';
export const MODOS_VALIDOS: readonly ModoBd[] = Object.freeze(['local', 'hybrid', 'complete']);
export const ESPERAS_REINTENTO_MS = Object.freeze([250, 1000]);

export const GENERICO_CONFIGURACION =
  'No se pudo leer la configuración de este equipo. Cierra Tenvaro por completo (también el ícono junto al reloj), vuelve a abrirlo e inténtalo de nuevo.';

export class EstadoIlegibleError extends Error {
  readonly code = SETUP_STATE_UNREADABLE;
  /** Code and text of the cause, without file paths, at most 300 characters. */
  readonly causa: string;
  constructor(message: string, causa: string) {
    super(message);
    this.name = 'EstadoIlegibleError';
    this.causa = causa;
  }
}

const esperaReal = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function resolverModoBd(deps: {
  leerSetupValue: (key: string) => Promise<string | null>;
  esperar?: (ms: number) => Promise<void>;
}): Promise<ModoBd> {
  const esperar = deps.esperar ?? esperaReal;
  let ultimo: unknown = null;
  for (let intento = 0; intento <= ESPERAS_REINTENTO_MS.length; intento++) {
    if (intento > 0) await esperar(ESPERAS_REINTENTO_MS[intento - 1]!);
    try {
      const valor = await deps.leerSetupValue('db_mode');
      return MODOS_VALIDOS.includes(valor as ModoBd) ? (valor as ModoBd) : 'local';
    } catch (error) {
      ultimo = error;
    }
  }
  const { mensaje, detalle } = describirCausaLectura(ultimo, { codigo: SETUP_STATE_UNREADABLE, generico: GENERICO_CONFIGURACION });
  throw new EstadoIlegibleError(mensaje, detalle);
}

type ModoLogger = Pick<typeof Logger, 'error'>;

/** Loops until a mode is read, the person declines to retry, or a hidden start cannot ask. */
export async function resolverModoBdAlArrancar(deps: {
  resolver: () => Promise<ModoBd>;
  preguntar: (error: unknown) => Promise<boolean>;
  oculto: boolean;
  logger?: ModoLogger;
}): Promise<ModoBd | null> {
  const logger = deps.logger ?? Logger;
  for (;;) {
    try {
      return await deps.resolver();
    } catch (error) {
      const code = (error as { code?: string } | null)?.code ?? 'ERROR';
      const causa = (error as { causa?: string }).causa ?? (error instanceof Error ? error.message : String(error));
      logger.error(
        `[ARRANQUE] ${code}: no se pudo leer el modo de base de datos (setup_config.db_mode): ${causa}. NO se arranca en modo local por defecto.`,
      );
      if (deps.oculto) return null;
      if (!(await deps.preguntar(error))) return null;
    }
  }
}

/** The question of an unreadable mode: true for "Reintentar". */
export function preguntaModoIlegible(dialogs: Pick<DialogPort, 'showMessageBox'>) {
  return async (error: unknown): Promise<boolean> => {
    const e = (error ?? {}) as { message?: string; causa?: string; code?: string };
    const detalle = e.causa || e.code || 'sin detalle';
    const r = await dialogs.showMessageBox(
      {
        type: 'error',
        title: 'Tenvaro no pudo leer su configuración',
        message: e.message ?? GENERICO_CONFIGURACION,
        detail: `Detalle para soporte: ${detalle}`,
        buttons: ['Reintentar', 'Salir'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
      'main',
    );
    return r.response === 0;
  };
}
