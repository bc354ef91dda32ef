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
import { TIMEOUT_CONSULTA_MS, type Ejecutor, type GatewayDeEntradaCompartida } from './baseDeEntrada.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { esFalloDelEnlace } from '../caja/desenlace.js';
import { loteUnoAUno, type ConexionDeLote, type Lote, type ResultadoDeLote, type SentenciaDeLote } from '../../database/gateway/loteDeSentencias.js';

export interface BaseDelActor {
  currentMode?: unknown;
  getActiveBusiness(): string | null;
  query(sql: string, params?: unknown[]): Promise<unknown>;
  transaction<T>(callback: (conn?: ConexionDeLote) => Promise<T>, opciones?: { comienzoDiferido?: boolean; tiempoMaximoMs?: number }): Promise<T>;
}

export interface RespuestaDeCambio {
  success?: boolean;
  code?: string;
}

export const CUENTA_INACTIVA = () =>
  rechazo('USUARIO_INACTIVO', 'Su cuenta ya no está activa: este cambio no se hizo. Cierre la sesión y pida a un Administrador que revise su cuenta.');
/**
 * The refusal of a change by a user whose role the shared database cannot be asked for now: the role
 * the session remembers may have been taken away at another device, so nothing is done with it.
 */
export const ROL_SIN_CONFIRMAR = () => rechazo('CONNECTION_ERROR', 'No se puede confirmar su rol sin conexión con el servidor; no se cambió nada.');
export const ROL_CAMBIADO = (rol: string) =>
  rechazo('ROL_CAMBIADO', `Su rol ahora es «${rol}» (cambió después de iniciar la sesión) y con él no puede hacer este cambio; no se hizo. Vuelva a iniciar la sesión.`);

/** The refusal of an acting user no longer active: it leaves the transaction before any write. */
class CambioRechazado<T> extends Error {
  constructor(readonly respuesta: T) {
    super('cambio rechazado');
  }
}

/** The acting user's row, locked on the shared database. */
function lecturaDelActor(db: BaseDelActor, id: string): SentenciaDeLote {
  const biz = db.getActiveBusiness() || null;
  const bloqueo = db.currentMode === 'local' ? '' : ' FOR UPDATE';
  return {
    sql: `SELECT role, is_active FROM users WHERE id = ? AND (business_id = ? OR business_id IS NULL) ORDER BY CASE WHEN business_id = ? THEN 0 ELSE 1 END LIMIT 1${bloqueo}`,
    params: [id, biz, biz],
  };
}

function actorDeLaFila(filas: unknown): { role: string; activo: boolean } | null {
  const f = Array.isArray(filas) ? (filas[0] as { role?: unknown; is_active?: unknown } | undefined) : undefined;
  if (!f) return null;
  return { role: String(f.role ?? ''), activo: Number(f.is_active) === 1 || f.is_active === true };
}

async function filaDelActor(db: BaseDelActor, id: string): Promise<{ role: string; activo: boolean } | null> {
  const l = lecturaDelActor(db, id);
  return actorDeLaFila(await db.query(l.sql, l.params));
}

/** The session as a change sees it: who acts, and with which role. */
export interface SesionDelActor {
  id?: unknown;
  role?: unknown;
  isOwner?: unknown;
}

export interface OpcionesDelActor<R = RespuestaDeCambio> {
  /** The codes with which `cambio` refuses a role too low for it: told as the change of role when the role changed. */
  rechazosDeRol?: readonly string[];
  /** The words of the refusal when the role cannot be confirmed, for a door that already tells its own (what stayed as it was). */
  sinConfirmar?: () => R;
}

const deUnUsuario = (sesion: SesionDelActor | null | undefined): sesion is SesionDelActor =>
  !!sesion && sesion.isOwner !== true && sesion.id !== undefined && sesion.id !== null && String(sesion.id).trim() !== '';

/**
 * What a change does when its store cannot be asked for the acting user's row. On a business on a
 * shared database the role lives on the server, and the one the session remembers may have been
 * taken away at another device: the change is refused before it runs. A shop with no server keeps
 * its own check (the change runs and judges the role it is given). The owner and a change without
 * a user's session are judged by the change itself.
 */
function sinEnlace<R, T>(db: BaseDelActor, sesion: SesionDelActor | null | undefined, seguir: () => Promise<T>, opciones: OpcionesDelActor<R>): Promise<T | R | ReturnType<typeof ROL_SIN_CONFIRMAR>> {
  if (!deUnUsuario(sesion) || db.currentMode === 'local') return seguir();
  return Promise.resolve(opciones.sinConfirmar ? opciones.sinConfirmar() : ROL_SIN_CONFIRMAR());
}

/**
 * Runs `cambio` in one transaction with the acting user's current role in the session it is given.
 * The owner (no row of the users) and a change without a session go through as they are: `cambio`
 * refuses the latter itself. Without a connection the change is refused on a business on a shared
 * database (`sinEnlace`), also when the link fails at the acting user's own row, before the change
 * ran. `alFallar` words an error the transaction itself meets once the change ran (its COMMIT
 * included).
 */
export async function conSesionVigente<S extends SesionDelActor, T extends RespuestaDeCambio, F, R = never>(
  db: BaseDelActor,
  conectado: () => Promise<boolean>,
  sesion: S | null | undefined,
  cambio: (sesion: S | null | undefined) => Promise<T>,
  alFallar: (error: unknown) => F | Promise<F>,
  opciones: OpcionesDelActor<R> = {},
): Promise<T | F | R | ReturnType<typeof CUENTA_INACTIVA>> {
  if (!deUnUsuario(sesion)) return cambio(sesion);
  if (!(await conectado())) return sinEnlace(db, sesion, () => cambio(sesion), opciones);
  const deRol = opciones.rechazosDeRol ?? ['INSUFFICIENT_PERMISSIONS'];
  let empezado = false;
  try {
    return await db.transaction(async () => {
      const fila = await filaDelActor(db, String(sesion.id));
      if (!fila || !fila.activo) throw new CambioRechazado(CUENTA_INACTIVA());
      const otroRol = fila.role !== sesion.role;
      const vigente: S = otroRol ? { ...sesion, role: fila.role } : sesion;
      empezado = true;
      const respuesta = await cambio(vigente);
      // A refusal of the role now held is told as the change of role it is.
      return otroRol && respuesta?.success === false && deRol.includes(String(respuesta.code)) ? ROL_CAMBIADO(fila.role) : respuesta;
    });
  } catch (error) {
    if (error instanceof CambioRechazado) return error.respuesta as T | ReturnType<typeof CUENTA_INACTIVA>;
    if (!empezado && esFalloDelEnlace(error)) return sinEnlace(db, sesion, async () => alFallar(error), opciones);
    return await alFallar(error);
  }
}

/** The same for a request: its session is the acting user. */
export async function conActorVigente<T extends RespuestaDeCambio, F, R = never>(
  db: BaseDelActor,
  conectado: () => Promise<boolean>,
  request: IpcRequest,
  cambio: (request: IpcRequest) => Promise<T>,
  alFallar: (error: unknown) => F | Promise<F>,
  opciones: OpcionesDelActor<R> = {},
): Promise<T | F | R | ReturnType<typeof CUENTA_INACTIVA>> {
  return conSesionVigente(db, conectado, request.userData, (userData) => cambio(userData === request.userData ? request : { ...request, userData }), alFallar, opciones);
}

/** What a change run by `conActorConLecturas` read, and how it sends its writes in the same transaction. */
export interface LecturasDelCambio {
  /** The rows of each read it asked for, in its order. */
  filas: Record<string, unknown>[][];
  /** A batch of the transaction: with `confirmar`, its writes and the COMMIT in one round trip. */
  enviar(lote: Lote): Promise<ResultadoDeLote>;
}

/**
 * The same as `conActorVigente`, in fewer waits on a slow line: the transaction begins with its first
 * batch, the acting user's row (locked) beside the reads the change decides on, and the change gets
 * their rows and the means to send its writes with the COMMIT. A batch goes as one round trip where
 * the connection sends batches, one statement at a time through the gateway otherwise (this device's
 * store). Without a connection a user's change is refused on a business on a shared database
 * (`sinEnlace`); otherwise it runs with nothing read (`null`) and refuses at its own look at the link.
 */
export async function conActorConLecturas<T extends RespuestaDeCambio, F, R = never>(
  db: BaseDelActor,
  conectado: () => Promise<boolean>,
  request: IpcRequest,
  lecturas: readonly SentenciaDeLote[],
  cambio: (request: IpcRequest, leido: LecturasDelCambio | null) => Promise<T>,
  alFallar: (error: unknown) => F | Promise<F>,
  opciones: OpcionesDelActor<R> = {},
): Promise<T | F | R | ReturnType<typeof CUENTA_INACTIVA>> {
  const sesion = request.userData;
  if (!(await conectado())) return sinEnlace(db, sesion, () => cambio(request, null), opciones);
  const deUsuario = deUnUsuario(sesion);
  let empezado = false;
  try {
    return await db.transaction(
      async (conn) => {
        const enviar = (l: Lote) => (conn?.lote ? conn.lote(l) : loteUnoAUno((sql, params) => db.query(sql, params), l));
        const delActor = deUsuario ? [lecturaDelActor(db, String(sesion.id))] : [];
        const { filas } = await enviar({ sentencias: [...delActor, ...lecturas] });
        let vigente = request;
        let otroRol: string | null = null;
        if (deUsuario) {
          const fila = actorDeLaFila(filas[0]);
          if (!fila || !fila.activo) throw new CambioRechazado(CUENTA_INACTIVA());
          if (fila.role !== sesion.role) {
            otroRol = fila.role;
            vigente = { ...request, userData: { ...sesion, role: fila.role } };
          }
        }
        empezado = true;
        const respuesta = await cambio(vigente, { filas: filas.slice(delActor.length), enviar });
        // A refusal of the role now held is told as the change of role it is.
        return otroRol !== null && respuesta?.success === false && respuesta.code === 'INSUFFICIENT_PERMISSIONS' ? ROL_CAMBIADO(otroRol) : respuesta;
      },
      { comienzoDiferido: true },
    );
  } catch (error) {
    if (error instanceof CambioRechazado) return error.respuesta as ReturnType<typeof CUENTA_INACTIVA>;
    if (!empezado && esFalloDelEnlace(error)) return sinEnlace(db, sesion, async () => alFallar(error), opciones);
    return await alFallar(error);
  }
}

/**
 * The acting user's store for a service that keeps its tables only on the shared database: the
 * reads go by its own statements (which join the transaction) and the transaction is the gateway's,
 * capped as its statements are.
 */
export function actorEnLaCompartida(gw: () => GatewayDeEntradaCompartida, ejecutar: Ejecutor): { base: BaseDelActor; conectado: () => Promise<boolean> } {
  const base: BaseDelActor = {
    get currentMode() {
      return gw().currentMode;
    },
    getActiveBusiness: () => gw().getActiveBusiness(),
    query: (sql, params) => ejecutar(sql, params),
    transaction: (callback) => gw().transaction(() => callback(), { tiempoMaximoMs: TIMEOUT_CONSULTA_MS }),
  };
  const conectado = async () => {
    try {
      return gw().currentMode !== 'local' && (await gw().checkConexionRapida())?.connected === true;
    } catch {
      return false;
    }
  };
  return { base, conectado };
}

const SIN_PERMISO = () => rechazo('INSUFFICIENT_PERMISSIONS', 'No tienes permisos suficientes para realizar esta operación.');
const SIN_COMPROBAR = () => rechazo('ACTOR_SIN_COMPROBAR', 'No se pudo comprobar su cuenta en el servidor: no se hizo nada. Vuelva a intentarlo.');

export type BaseDelPrograma = BaseDelActor & { checkConexionRapida(): Promise<unknown> };
const baseDelPrograma = () => mysqlManager as unknown as BaseDelPrograma;

/**
 * Runs `cambio` for a request under its acting user's role as the users' store holds it now, in one
 * transaction with that read (the program's own store unless `db` is given). Without a link to the
 * shared database it is refused, as `conSesionVigente` says; a shop with no server reads its own store.
 */
export function conActorVigenteDe<T extends RespuestaDeCambio>(
  request: IpcRequest,
  cambio: (request: IpcRequest) => Promise<T>,
  opciones: OpcionesDelActor & { db?: () => BaseDelPrograma } = {},
) {
  const db = opciones.db ?? baseDelPrograma;
  const conectado = async () => {
    try {
      return db().currentMode === 'local' || ((await db().checkConexionRapida()) as { connected?: unknown } | null)?.connected === true;
    } catch {
      return false;
    }
  };
  // Its doors (the agents, the integration keys, the settings with keys) are not counted in a
  // request's time: on a link gone silent the acting user's row would be waited for without end.
  const b = db();
  const conTope: BaseDelActor = {
    get currentMode() {
      return b.currentMode;
    },
    getActiveBusiness: () => b.getActiveBusiness(),
    query: (sql, params) => b.query(sql, params),
    transaction: (callback, o) => b.transaction(callback, { ...o, tiempoMaximoMs: TIMEOUT_CONSULTA_MS }),
  };
  return conSesionVigente(
    conTope,
    conectado,
    request.userData,
    (userData) => cambio(userData === request.userData ? request : { ...request, userData }),
    SIN_COMPROBAR,
    opciones,
  );
}

/**
 * A request entry that hands out a right (a key of the integration interface, an agent's token or
 * credential) and reads no session of its own: it runs while the acting user's row is held as the
 * users' store has it now, and only while their current role is one of `roles`.
 */
export function conRolVigente<A extends unknown[], R>(
  roles: readonly string[],
  entrada: (request: IpcRequest, ...args: A) => Promise<R> | R,
  db: () => BaseDelPrograma = baseDelPrograma,
) {
  return (request: IpcRequest, ...args: A) =>
    conActorVigenteDe(
      request,
      async (vigente) => (roles.includes(String(vigente.userData?.role ?? '')) ? ((await entrada(vigente, ...args)) as R & RespuestaDeCambio) : SIN_PERMISO()),
      { db },
    );
}
