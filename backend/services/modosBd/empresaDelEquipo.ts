/**
 * Whether the business this device was set up for still exists on the shared database.
 *
 * A shared-mode device restores its saved business at every start. When that business was removed
 * from the shared database (or the device points at another server), starting "into" it would
 * show an empty program where nobody can sign in and nothing says why. The start-up asks once,
 * after the shared pool answered: a business with neither users nor settings there is gone. The
 * device then keeps no active business (nothing can be written into a business that does not
 * exist) and the screens show the notice until the owner chooses a business.
 *
 * Only a real answer of the shared database decides: a failed look-up says nothing about the
 * business and leaves everything as it was.
 */
import type { EmpresaGuardada } from '../../database/empresaGuardada.js';

export const CODIGO_EMPRESA_INEXISTENTE = 'EMPRESA_GUARDADA_NO_EXISTE';

export function mensajeEmpresaInexistente(nombre: string | null): string {
  const cual = nombre ? ` («${nombre}»)` : '';
  return `La empresa con la que se configuró este equipo${cual} ya no existe en la base de datos compartida. El dueño debe iniciar sesión y elegir la empresa con la que trabaja este equipo.`;
}

export interface GatewayEmpresaDelEquipo {
  getActiveBusiness(): string | null | undefined;
  setActiveBusiness(id: string | null): void;
  queryRemoteOnly(sql: string, params?: unknown[]): Promise<unknown>;
}

export type ResultadoEmpresaDelEquipo =
  | { estado: 'presente'; businessId: string }
  | { estado: 'inexistente'; businessId: string; mensaje: string }
  | { estado: 'sin-empresa' }
  | { estado: 'no-comprobada'; causa: string };

export interface AvisoEmpresa {
  code: string;
  mensaje: string;
  /** The business that was not found. */
  businessId: string;
}

let aviso: AvisoEmpresa | null = null;

/**
 * The notice of this run, or none: read by the screens' first request. It stops applying once a
 * business other than the missing one is active (the owner chose one).
 */
export function avisoDeEmpresa(activa?: string | null): AvisoEmpresa | null {
  if (!aviso) return null;
  if (activa && activa !== aviso.businessId) return null;
  return aviso;
}

/** The saved business id as the sign-in's restore may use it: never the one found missing. */
export function idRestaurable(id: string | null): string | null {
  return id && aviso?.businessId === id ? null : id;
}

/** The owner chose a business (or a test starts afresh): the notice no longer applies. */
export function olvidarAvisoDeEmpresa(): void {
  aviso = null;
}

const filas = (r: unknown): unknown[] => (Array.isArray(r) ? (Array.isArray(r[0]) ? (r[0] as unknown[]) : r) : []);

export async function comprobarEmpresaDelEquipo(deps: {
  gateway: GatewayEmpresaDelEquipo;
  leerEmpresa: () => Promise<EmpresaGuardada | null>;
  logger: { error(m: string): void; info?(m: string): void };
}): Promise<ResultadoEmpresaDelEquipo> {
  let guardada: EmpresaGuardada | null;
  try {
    guardada = await deps.leerEmpresa();
  } catch (e) {
    return { estado: 'no-comprobada', causa: e instanceof Error ? e.message : String(e) };
  }
  if (!guardada) return { estado: 'sin-empresa' };
  const id = guardada.id;
  let hay: boolean;
  try {
    const r = await deps.gateway.queryRemoteOnly(
      'SELECT 1 AS hay FROM users WHERE business_id = ? UNION ALL SELECT 1 AS hay FROM app_config WHERE business_id = ? LIMIT 1',
      [id, id],
    );
    hay = filas(r).length > 0;
  } catch (e) {
    return { estado: 'no-comprobada', causa: e instanceof Error ? e.message : String(e) };
  }
  if (hay) return { estado: 'presente', businessId: id };
  const mensaje = mensajeEmpresaInexistente(guardada.nombre);
  aviso = { code: CODIGO_EMPRESA_INEXISTENTE, mensaje, businessId: id };
  if (deps.gateway.getActiveBusiness() === id) deps.gateway.setActiveBusiness(null);
  deps.logger.error(`[EMPRESA] La empresa guardada ${id} no existe en la base compartida: este equipo arranca sin empresa activa.`);
  return { estado: 'inexistente', businessId: id, mensaje };
}
