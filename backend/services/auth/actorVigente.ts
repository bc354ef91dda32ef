/**
 * A change of users or of their rights is judged by the acting user as the users' store holds them
 * at that moment, not as the session remembers them: the session is asked again only once a minute,
 * and in that minute an administrator demoted or deactivated at another device would otherwise keep
 * creating and raising accounts at this one. The acting user's row is read inside the transaction
 * that makes the change (locked on the shared database, so a demotion running at the same time waits
 * for it or is seen by it), and the change runs with the role read there.
 */
import type { IpcRequest } from '../../shared/solicitud.js';
import { rechazo } from './vedasDeAdministrador.js';

export interface BaseDelActor {
  currentMode?: unknown;
  getActiveBusiness(): string | null;
  query(sql: string, params?: unknown[]): Promise<unknown>;
  transaction<T>(callback: () => Promise<T>): Promise<T>;
}

export interface RespuestaDeCambio {
  success?: boolean;
  code?: string;
}

export const CUENTA_INACTIVA = () =>
  rechazo('USUARIO_INACTIVO', 'Su cuenta ya no está activa: este cambio no se hizo. Cierre la sesión y pida a un Administrador que revise su cuenta.');
export const ROL_CAMBIADO = (rol: string) =>
  rechazo('ROL_CAMBIADO', `Su rol ahora es «${rol}» (cambió después de iniciar la sesión) y con él no puede hacer este cambio; no se hizo. Vuelva a iniciar la sesión.`);

/** The refusal of an acting user no longer active: it leaves the transaction before any write. */
class CambioRechazado<T> extends Error {
  constructor(readonly respuesta: T) {
    super('cambio rechazado');
  }
}

async function filaDelActor(db: BaseDelActor, id: string): Promise<{ role: string; activo: boolean } | null> {
  const biz = db.getActiveBusiness() || null;
  const bloqueo = db.currentMode === 'local' ? '' : ' FOR UPDATE';
  const filas = (await db.query(
    `SELECT role, is_active FROM users WHERE id = ? AND (business_id = ? OR business_id IS NULL) ORDER BY CASE WHEN business_id = ? THEN 0 ELSE 1 END LIMIT 1${bloqueo}`,
    [id, biz, biz],
  )) as Array<{ role?: unknown; is_active?: unknown }>;
  const f = Array.isArray(filas) ? filas[0] : undefined;
  if (!f) return null;
  return { role: String(f.role ?? ''), activo: Number(f.is_active) === 1 || f.is_active === true };
}

/**
 * Runs `cambio` in one transaction with the acting user's current role in the request. The owner
 * (no row of the users) and a request without a session go through as they are: `cambio` refuses
 * the latter itself; so does a change without a connection, which refuses at its own look at the
 * link before any write. `alFallar` words an error the transaction itself meets (its COMMIT included).
 */
export async function conActorVigente<T extends RespuestaDeCambio, F>(
  db: BaseDelActor,
  conectado: () => Promise<boolean>,
  request: IpcRequest,
  cambio: (request: IpcRequest) => Promise<T>,
  alFallar: (error: unknown) => F | Promise<F>,
): Promise<T | F | ReturnType<typeof CUENTA_INACTIVA>> {
  const quien = request.userData;
  if (!quien || quien.isOwner === true || quien.id === undefined || quien.id === null || String(quien.id).trim() === '') return cambio(request);
  if (!(await conectado())) return cambio(request);
  try {
    return await db.transaction(async () => {
      const fila = await filaDelActor(db, String(quien.id));
      if (!fila || !fila.activo) throw new CambioRechazado(CUENTA_INACTIVA());
      const otroRol = fila.role !== quien.role;
      const vigente: IpcRequest = otroRol ? { ...request, userData: { ...quien, role: fila.role } } : request;
      const respuesta = await cambio(vigente);
      // A refusal of the role now held is told as the change of role it is.
      return otroRol && respuesta?.success === false && respuesta.code === 'INSUFFICIENT_PERMISSIONS' ? ROL_CAMBIADO(fila.role) : respuesta;
    });
  } catch (error) {
    if (error instanceof CambioRechazado) return error.respuesta as T | ReturnType<typeof CUENTA_INACTIVA>;
    return await alFallar(error);
  }
}
