/**
 * Restores the active business from the id saved on this machine. The tenancy guard needs
 * an active business for the very first statement on a business table (the sign-in's own
 * lookup included), so start-up and each sign-in outside `local` mode call this while no
 * business is active. It sets the gateway's active business and nothing else: the local
 * store's workspace is not opened or switched here.
 */
import { describirCausaLectura, type CausaLectura } from './detalleSinRutas.js';

/** Waits between attempts to read this machine's saved state: a busy file usually frees itself quickly. */
export const ESPERAS_REINTENTO_LECTURA_MS: readonly number[] = Object.freeze([250, 1000]);

export const CODIGO_EMPRESA_ILEGIBLE = 'EMPRESA_GUARDADA_ILEGIBLE';
export const GENERICO_EMPRESA_ILEGIBLE =
  'No se pudo leer la empresa guardada en este equipo. Cierra Tenvaro y vuelve a abrirlo; si sigue, el dueño debe iniciar sesión y seleccionar la empresa.';

export interface GatewayDeEmpresa {
  getActiveBusiness(): string | null | undefined;
  setActiveBusiness(id: string | null): void;
}

export interface RegistroEmpresa {
  error(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  info?(message: string, ...rest: unknown[]): void;
}

export interface PedidoRestaurarEmpresa {
  mysqlManager: GatewayDeEmpresa;
  /** Gives the saved business id, none when nothing is saved; raises when the saved state cannot be read. */
  leerBusinessId: () => Promise<string | null | undefined>;
  logger: RegistroEmpresa;
  origen: 'arranque' | 'login' | string;
  esperas?: readonly number[];
  /** The wait between attempts; a timer unless a test hands its own. */
  esperar?: (ms: number) => Promise<void>;
}

export type ResultadoRestaurarEmpresa =
  | { ok: true; businessId: string; yaEstaba: boolean }
  | { ok: false; motivo: 'SIN_EMPRESA' }
  | { ok: false; motivo: 'ILEGIBLE'; causa: CausaLectura };

const esperaConTemporizador = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Calls the reader; when it raises, waits the next interval and calls it again, so at most one
 * attempt more than there are waits. The first value given (none included) ends the reading;
 * when every attempt raised, the last error is raised.
 */
export async function reintentarLectura<T>(
  reader: () => Promise<T>,
  waits: readonly number[] = ESPERAS_REINTENTO_LECTURA_MS,
  esperar: (ms: number) => Promise<void> = esperaConTemporizador,
): Promise<T> {
  let ultimo: unknown;
  for (let intento = 0; intento <= waits.length; intento++) {
    if (intento > 0) await esperar(waits[intento - 1]!);
    try {
      return await reader();
    } catch (error) {
      ultimo = error;
    }
  }
  throw ultimo;
}

function seguro(fn: () => void): void {
  try {
    fn();
  } catch {
    // A failing logger must not turn the restore into a failure of its callers.
  }
}

export async function restaurarEmpresaActiva(pedido: PedidoRestaurarEmpresa): Promise<ResultadoRestaurarEmpresa> {
  const { mysqlManager: gw, leerBusinessId, logger, origen } = pedido;
  const actual = gw.getActiveBusiness();
  // One already chosen (by the owner, for example) is never overwritten.
  if (typeof actual === 'string' && actual !== '') return { ok: true, businessId: actual, yaEstaba: true };

  let leido: string | null | undefined;
  try {
    leido = await reintentarLectura(leerBusinessId, pedido.esperas ?? ESPERAS_REINTENTO_LECTURA_MS, pedido.esperar);
  } catch (error) {
    const causa = describirCausaLectura(error, { codigo: CODIGO_EMPRESA_ILEGIBLE, generico: GENERICO_EMPRESA_ILEGIBLE });
    seguro(() => logger.error(`[EMPRESA] (${origen}) No se pudo leer la empresa guardada en este equipo: ${causa.detalle}`));
    return { ok: false, motivo: 'ILEGIBLE', causa };
  }

  const id = typeof leido === 'string' ? leido : leido == null ? '' : String(leido);
  if (id.trim() === '') {
    seguro(() =>
      logger.warn(
        `[EMPRESA] (${origen}) No hay empresa guardada en este equipo: los empleados no podrán iniciar sesión hasta que el dueño inicie sesión y seleccione la empresa.`,
      ),
    );
    return { ok: false, motivo: 'SIN_EMPRESA' };
  }

  gw.setActiveBusiness(id);
  seguro(() => logger.info?.(`[EMPRESA] (${origen}) Empresa activa restaurada: ${id}`));
  return { ok: true, businessId: id, yaEstaba: false };
}
