/**
 * User administration: list, read, create, change, activate or deactivate, delete, statistics.
 * The acting user is always the window's session. Besides the role groups, every change applies
 * the rank order downwards: a manager acts only on users whose current and requested roles rank
 * strictly below their own (two Administradores excepted), so nobody can create or raise an
 * account above themselves.
 */
import { authorizeRequest } from './authorizeRequest.js';
import { createUser as esquemaCreacion } from '../../ipc/schemas/authSchemas.js';
import { validateInput } from '../../ipc/schemas/validationSchemas.js';
import type { IpcRequest } from '../../shared/solicitud.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { User as modeloPorDefecto, type UserModel } from '../../database/userModel.js';
import { userRepository, type UserRepository } from '../../repositories/UserRepository.js';
import { rango } from './BloqueoLoginService.js';
import { marcasDeUsuarios } from './marcasDeUsuarios.js';
import { rechazo as r, vedadoTocarAdmin } from './vedasDeAdministrador.js';
import type { SecurityLog } from './AuthLogger.js';
import { causaVisible, userAuthService, antesDelCambio, type UserAuthService } from './UserAuthService.js';
import { STATIC_ROLES, erroresDeUsuario, esIdUsuarioValido, esMismoUsuario, getValidRoles, leerEstadoActivo, normalizeActiveStatus, validateProfileFields, validateUserData } from './UserValidator.js';
import { nombreEnUnaLinea } from '../../shared/marcasInvisibles.js';
import { fueraDeLaSolicitud, solicitudQueEscribe } from '../../utils/gateway/statementCaps.js';
import { esFalloDeConexion } from '../../utils/hybridFallbackPolicy.js';
import { randomUUID } from 'node:crypto';
import { desenlaceDelFallo, esFalloDelEnlace } from '../caja/desenlace.js';
import { CODIGO_SIN_CONFIRMAR, piezasDeGateway } from '../finanzas/desenlacesFinanzas.js';
import { TIPO_ESTADO_USUARIO, type DatosEstadoUsuario } from './desenlaceEstadoUsuario.js';
import { conActorConLecturas, conActorVigente, type BaseDelActor, type LecturasDelCambio, type RespuestaDeCambio } from './actorVigente.js';
import { CONFLICTO_AL_ACTUALIZAR, ErrorDeUsuario, esDuplicado, lecturaDeCajaAbierta, lecturaDeOtrosAdministradores, lecturaDeUsuario, nombreDeCajaAbierta, quedaDeUltimoAdministrador, sentenciaDeCambioDeUsuario } from '../../database/userModel.js';
import { sentenciaDeActividad } from '../../database/activityModel.js';
import type { SentenciaDeLote } from '../../database/gateway/loteDeSentencias.js';
import { CORREO_DE_LA_FILA, correoComoSeGuarda } from '../../shared/correoGuardado.js';
import { entradaDeAccion } from './AuthLogger.js';

export { RRHH_NO_ADMIN, SOLO_ADMIN_TOCA_ADMIN, vedadoTocarAdmin } from './vedasDeAdministrador.js';

/**
 * Wider than "may write": esGestor uses this same list to decide who may read or update someone
 * else's record. Deletion does not use it, because eliminar admits only Administrador. Adding a
 * role here therefore opens creation, update, change of state and single-record reading at once,
 * still bounded by the rank checks on the changes.
 */
export const GESTORES_USUARIOS = Object.freeze(['Administrador', 'Supervisor', 'RRHH']);
/**
 * These roles may list users, see the statistics and read the valid roles. Gerente and Soporte
 * still get a single record by id only when it is their own, since getUserById tests esGestor and
 * not this list.
 */
export const LECTORES_USUARIOS = Object.freeze([...GESTORES_USUARIOS, 'Gerente', 'Soporte']);

/**
 * The refusals with fixed words are functions, so each call builds its own object and a caller may
 * extend or spread it without touching another reply.
 */
export const RANGO_INSUFICIENTE = () => r('INSUFFICIENT_PERMISSIONS', 'Solo puede gestionar usuarios de un rol inferior al suyo.');
export const ULTIMO_ADMIN = () => r('LAST_ACTIVE_ADMIN', 'Debe quedar al menos un Administrador activo.');
/**
 * Applies only to somebody else's address. For their own, an RRHH user goes through the
 * current-password check in actualizar like anyone else.
 */
export const RRHH_NO_CAMBIA_CORREO = () =>
  r('ROL_NO_PUEDE_CAMBIAR_CORREO', 'Recursos Humanos no puede cambiar el correo de otro usuario. Pídaselo a un Supervisor o a un Administrador.');
const NO_ENCONTRADO = () => r('USER_NOT_FOUND', 'Usuario no encontrado');
const fallaCritica = (error: unknown) => r('CRITICAL_ERROR', `Error crítico: ${causaVisible(error, 'Error crítico en la administración de usuarios')}`);
/**
 * The words for reads that could not be made. Changes answer with SIN_CONEXION_CAMBIO instead,
 * which also has to say that nothing was written.
 */
const SIN_CONEXION = (texto = 'Sin conexión al servidor. Verifique su conexión a internet.') => r('CONNECTION_ERROR', texto);
/** A change of users refused because the shared database does not answer: nothing of it was written there. */
const SIN_CONEXION_CAMBIO = (queQuedo: string) =>
  r('CONNECTION_ERROR', `No hay conexión con el servidor de la empresa, así que no se registró nada: ${queQuedo}. Vuelva a intentarlo cuando el servidor responda.`);
/** A change of a user whose COMMIT's answer the link lost: saving the same record again leaves it as asked. */
const CAMBIO_SIN_SABER = () =>
  r(
    'RESULTADO_DESCONOCIDO',
    'Todavía no se sabe si el cambio del usuario quedó guardado: se perdió la respuesta del servidor. Revise el usuario en la lista cuando vuelva la conexión; guardarlo otra vez deja el mismo cambio.',
  );
/** The link failed once a change's writes (and COMMIT) had left: whether they stayed is not known. */
class CambioSinRespuesta extends Error {
  /**
   * The class itself is the signal: actualizar throws it, its outer catch lets it through, and
   * alFallar in updateUser recognises it by instanceof and answers CAMBIO_SIN_SABER rather than
   * claiming that nothing was saved.
   */
  constructor(readonly causa: unknown) {
    super('el cambio del usuario quedó sin respuesta del servidor');
  }
}
/**
 * These two clauses are spliced after a colon and before a full stop in SIN_CONEXION_CAMBIO, hence
 * the lower case and the missing final stop.
 */
const NADA_CREADO = 'el usuario no se creó';
const NADA_CAMBIADO = 'el usuario quedó como estaba';

/** Strictly downwards, or between two Administradores. */
export function rangoPermite(actor: unknown, objetivo: unknown): boolean {
  if (actor === 'Administrador' && objetivo === 'Administrador') return true;
  // A larger rango means a lower place in the hierarchy. An actor whose rango were 2 could act on
  // a 3, but not on another 2 nor on a 1. Equal ranks fail here, which is why the pair of
  // Administradores needs its own line above.
  return rango(objetivo) > rango(actor);
}

/**
 * An address made of the row's own id plus this fixed suffix marks an account as removed. Its row
 * still exists, so actualizar and cambiarEstado test for the mark and answer USER_NOT_FOUND as if
 * there were none.
 */
const quitadoPorPanel = (u: Record<string, unknown> | null | undefined) => !!u && u.email === `${String(u.id)}@0.c`;
/**
 * Anything that is not a string, numbers included, becomes an empty string, so callers can write
 * "|| null" or fall back to another value without testing the type first.
 */
const recortar = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** What a change of a user read with its BEGIN. */
interface LeidoDelCambio {
  /**
   * Null when the id matched no row.
   */
  actual: Record<string, unknown> | null;
  otrosAdministradores: unknown;
  /**
   * The row holding the requested username, which may be the very user being changed, because the
   * look-up does not exclude their id. Compare names before treating it as a conflict.
   */
  usuarioEnUso: Record<string, unknown> | null;
  /**
   * Unlike usuarioEnUso, this look-up leaves out the user being changed, so a row here belongs to
   * another active user.
   */
  correoEnUso: Record<string, unknown> | null;
  /**
   * Null both when no register is open and when the question was not asked, which is the case
   * unless the request deactivates the user.
   */
  caja: string | null;
  /**
   * Filled only when users change their own record and the request carries an email; it is what
   * the current password is checked against.
   */
  hash: unknown;
}

/**
 * Every piece is optional and falls back to the real one, so a caller can replace just the part it
 * needs, for example the model alone.
 */
export interface DependenciasAdministracion {
  db?: BaseDelActor & {
    checkConexionRapida(): Promise<{ connected?: boolean } | null | undefined>;
    findUserByUsername(u: string): Promise<unknown>;
    findActiveUserByEmail(e: unknown, excluir?: string | null): Promise<{ username?: unknown } | null>;
    query(sql: string, params?: unknown[]): Promise<unknown>;
  };
  repo?: Pick<UserRepository, 'findAllPaginated' | 'findByIdPublic' | 'setActiveStatus' | 'getStats' | 'getRoleDistribution'>;
  modelo?: Pick<UserModel, 'getById' | 'create' | 'update' | 'delete' | 'esUltimoAdministradorActivo' | 'cajaAbiertaDe' | 'verifyPassword' | 'columnasDelCambio' | 'fecha'>;
  marcar?: <T extends Record<string, unknown>>(users: T[]) => Promise<T[]>;
  securityLog?: Pick<SecurityLog, 'logUserAction'>;
  cerrarSesiones?: (userId: string) => Promise<unknown>;
  validar?: typeof validateUserData;
  roles?: typeof getValidRoles;
  /** What an account change cuts off before it is written (codes, sign-in links, two-factor). */
  consecuencias?: Pick<UserAuthService, '_alCambiarCorreo' | '_registrarCambioCorreo' | '_borrarVinculacionesGoogle' | '_apagarAccesoAdmin' | '_borrarDobleFactor'>;
}

/**
 * The database, repository, model, security log and account consequences are looked up through
 * functions at each use, so building the administration calls none of them. The remaining pieces
 * are fixed when it is built. The inner functions share no mutable state: what a change learns
 * travels in its arguments.
 */
export function crearAdministracionDeUsuarios(deps: DependenciasAdministracion = {}) {
  const db = () => deps.db ?? (mysqlManager as unknown as NonNullable<DependenciasAdministracion['db']>);
  const repo = () => deps.repo ?? userRepository;
  const modelo = () => deps.modelo ?? modeloPorDefecto;
  const marcar = deps.marcar ?? marcasDeUsuarios;
  const sl = () => deps.securityLog ?? userAuthService.securityLog;
  // Wrapped in an arrow so that the method is called on userAuthService; passed bare, it would
  // lose its receiver.
  const cerrar = deps.cerrarSesiones ?? ((id: string) => userAuthService._cerrarSesionesDe(id));
  const validar = deps.validar ?? validateUserData;
  const roles = deps.roles ?? getValidRoles;
  const consecuencias = () => deps.consecuencias ?? userAuthService;
  const ts = () => new Date().toISOString();

  // Never rejects: a thrown error, an empty answer or anything but a strict true counts as no
  // connection. Callers can therefore test it outside their own try blocks.
  const conectado = async () => {
    try {
      return (await db().checkConexionRapida())?.connected === true;
    } catch {
      return false;
    }
  };
  /**
   * A change of a user is a write from its first look-up: the user it reads, the last administrator
   * and the open register are the server's (with the write's time), never this device's copy, which
   * may lack a user another device made or still show one as active.
   */
  const conectadoParaCambiar = () => {
    solicitudQueEscribe();
    return conectado();
  };
  /**
   * A change runs with the acting user as the users' store holds them now; without the server to
   * ask, it is refused in the users' own words, saying what stayed as it was.
   */
  const sinConfirmar = (queQuedo: string) => ({ sinConfirmar: () => SIN_CONEXION_CAMBIO(queQuedo) });
  // Used by creation and deletion, whose failures all end in fallaCritica. Updates and changes of
  // state call the actor helpers directly because they must tell a lost answer from a write that
  // never left. The change must work with the request it is handed, not with the outer one, since
  // that one carries the acting user as checked.
  const conDerechoVigente = <T extends RespuestaDeCambio>(request: IpcRequest, cambio: (request: IpcRequest) => Promise<T>, queQuedo = NADA_CAMBIADO) =>
    conActorVigente(db(), conectado, request, cambio, fallaCritica, sinConfirmar(queQuedo));
  // Returns null when the session may go on and a ready refusal otherwise, so callers return it as
  // it is. Those that pass an empty group make their own role test right after, because the user's
  // own record is open to roles outside the managers.
  const autorizar = (request: IpcRequest, grupo: readonly string[]) => {
    const a = authorizeRequest(request, grupo);
    return a.authorized ? null : r(a.code ?? 'INSUFFICIENT_PERMISSIONS', a.error ?? 'No tienes permisos suficientes para realizar esta operación.');
  };
  // The assertion holds only after autorizar has returned null; before that the request may carry
  // no session.
  const actor = (request: IpcRequest) => request.userData!;
  // An owner is recorded as null rather than by an id. Without a session this would yield the text
  // "undefined", so listUsers checks userData before calling it on a refused request.
  const actorId = (request: IpcRequest) => (request.userData?.isOwner ? null : String(request.userData?.id));
  const esGestor = (request: IpcRequest) => GESTORES_USUARIOS.includes(String(request.userData?.role));
  // The timestamp comes after the spread, so it wins over a detail of the same name.
  const registrar = (request: IpcRequest, action: string, entityId: unknown, details: Record<string, unknown>) =>
    sl().logUserAction(actorId(request), action, { entityType: 'user', entityId: entityId as string, details: { ...details, timestamp: ts() } });

  function cajaAbierta(u: Record<string, unknown>, caja: string) {
    const nombre = recortar(u.full_name) || String(u.username);
    return r(
      'USER_HAS_OPEN_CASH_REGISTER',
      `No se puede desactivar a "${nombre}": tiene abierta la caja "${caja}". Primero cierre esa caja (Gestión de Caja → Cerrar caja, o desde el POS con ese usuario) y vuelva a intentarlo.`,
    );
  }

  async function listUsers(request: IpcRequest, opciones: Record<string, unknown> = {}) {
    // Refusals and failures carry this same empty shape, so the screen can read data.users without
    // first testing success.
    const vacio = { users: [], pagination: null };
    const inicio = Date.now();
    const no = autorizar(request, LECTORES_USUARIOS);
    if (no) {
      // The refused attempt is logged without being awaited and its failure is swallowed, so the
      // log can neither delay nor change the refusal. It does not go through registrar because
      // there may be no session to name.
      void fueraDeLaSolicitud(() =>
        sl().logUserAction(request.userData ? actorId(request) : null, 'unauthorized_access', { details: { action: 'get_users', reason: no.error, timestamp: ts() } }),
      ).catch(() => undefined);
      return { ...no, data: vacio };
    }
    // No probe of its own: on a silent link the gateway answers from this device's copy within the
    // read's time, and the request path marks the reply as the copy's.
    try {
      // The default parameter covers undefined only; a null sent by the caller is caught here.
      const o = opciones ?? {};
      // Text, zero and negatives all end at page 1, and 2.9 becomes 2. There is no upper limit: a
      // page past the last one is asked for as it stands, and then hasNextPage is false while
      // hasPreviousPage is true.
      const page = Math.max(1, Math.trunc(Number(o.page ?? 1)) || 1);
      // Kept between 1 and 1000. For instance 5000 becomes 1000 and -5 becomes 1, while 0 or
      // unreadable text falls back to 10 because both are falsy before the limits apply.
      const pageSize = Math.min(1000, Math.max(1, Math.trunc(Number(o.pageSize ?? 10)) || 10));
      const { users, totalUsers } = await repo().findAllPaginated({ page, pageSize, includeInactive: o.includeInactive === true, search: o.search, role: o.role });
      // With 41 users and a page size of 10 this gives 5; with no users it gives 0, so page 1 has
      // no next page.
      const totalPages = Math.ceil(totalUsers / pageSize);
      const marcados = await marcar(users as Record<string, unknown>[]);
      // The list's row of the security log is written behind the answer, with its own caps: awaited
      // first, a slow line made the person wait for a write before seeing a read, and the reads
      // after it took the write's time instead of the read's.
      void fueraDeLaSolicitud(() =>
        registrar(request, 'list_users', null, {
          totalCount: totalUsers,
          page,
          pageSize,
          includeInactive: o.includeInactive === true,
          search: o.search ?? '',
          role: o.role ?? '',
          duration: Date.now() - inicio,
        }),
      ).catch(() => undefined);
      return {
        success: true,
        data: {
          users: marcados,
          pagination: { currentPage: page, pageSize, totalItems: totalUsers, totalPages, hasNextPage: page < totalPages, hasPreviousPage: page > 1, filteredTotal: totalUsers },
        },
      };
    } catch (error) {
      // Only a connection failure gets the connection words; any other error is reported as a
      // failed fetch with its visible cause.
      if (esFalloDeConexion(error)) return { ...SIN_CONEXION(), data: vacio };
      return { ...r('USER_FETCH_ERROR', `Error obteniendo usuarios: ${causaVisible(error, 'Error obteniendo usuarios')}`), data: vacio };
    }
  }

  async function getUserById(request: IpcRequest, userId: unknown) {
    const no = autorizar(request, []);
    if (no) return no;
    // Tested before the connection and the shape of the id, so someone who is not a manager gets
    // the same refusal for any id that is not theirs, whether it exists or not.
    if (!esGestor(request) && !esMismoUsuario(actor(request).id, userId)) {
      return r('INSUFFICIENT_PERMISSIONS', 'No tienes permisos para consultar los datos de otro usuario.');
    }
    if (!(await conectado())) return SIN_CONEXION();
    if (!esIdUsuarioValido(userId)) return r('INVALID_USER_ID', 'ID de usuario inválido');
    try {
      // The id is trimmed so that surrounding spaces do not turn an existing user into one not
      // found.
      const u = await repo().findByIdPublic(String(userId).trim());
      return u ? { success: true, data: u } : NO_ENCONTRADO();
    } catch (error) {
      return r('FETCH_ERROR', `Error obteniendo usuario: ${causaVisible(error, 'Error obteniendo usuario')}`);
    }
  }

  async function crear(request: IpcRequest, datos: unknown) {
    // The shape is checked before the permissions because the role checks below need a requested
    // role to compare. From here on the steps use the schema's value, not the raw data.
    const v = validateInput(esquemaCreacion, datos);
    if (!v.valid) return r('VALIDATION_ERROR', v.error);
    const d = v.value as Record<string, unknown>;
    const no = autorizar(request, GESTORES_USUARIOS);
    if (no) return no;
    const rol = actor(request).role;
    // Goes before the rank check so that a change touching an Administrador is refused in its own
    // specific words instead of the general ones about rank.
    const admin = vedadoTocarAdmin(rol, d.role);
    if (admin) return admin;
    if (!rangoPermite(rol, d.role)) return RANGO_INSUFICIENTE();
    if (!(await conectadoParaCambiar())) return SIN_CONEXION_CAMBIO(NADA_CREADO);
    try {
      const errores = await validar(d, true);
      if (errores.length > 0) return r('VALIDATION_ERROR', `Datos inválidos: ${errores.join(', ')}`, { validationErrors: errores });
      // A look-up that fails refuses the creation with CHECK_ERROR: without an answer, the name or
      // the address cannot be taken as free.
      try {
        // Both compared as they are kept: a name in other capitals is the same name, and so is an address.
        if (await db().findUserByUsername(recortar(d.username).toLowerCase())) return r('DUPLICATE_USERNAME', 'El nombre de usuario ya está en uso');
        const otro = await db().findActiveUserByEmail(d.email);
        if (otro) return r('DUPLICATE_EMAIL', `El correo ya está registrado para el usuario "${String(otro.username)}"`);
      } catch {
        return r('CHECK_ERROR', 'Error verificando disponibilidad del usuario');
      }
      try {
        // The username is stored in the same trimmed lower-case form the duplicate look-up used;
        // if the two differed, a name could pass the check and still collide. A blank phone is
        // kept as null, and a new account starts active.
        const id = await modelo().create({
          username: recortar(d.username).toLowerCase(),
          full_name: nombreEnUnaLinea(d.full_name),
          email: recortar(d.email).toLowerCase(),
          phone: recortar(d.phone) || null,
          role: d.role,
          is_active: 1,
          password: d.password,
          creatorUserId: actorId(request),
          creatorUsername: actor(request).username,
        });
        // Read back so that the reply shows the row as stored, not the data as requested.
        const nuevo = await modelo().getById(id);
        await registrar(request, 'create_user', id, { username: recortar(d.username).toLowerCase(), role: d.role });
        return { success: true, data: nuevo, message: `Usuario "${nombreEnUnaLinea(d.full_name)}" creado correctamente` };
      } catch (error) {
        return r('CREATE_ERROR', `Error creando usuario: ${causaVisible(error, 'Error creando usuario')}`);
      }
    } catch (error) {
      return fallaCritica(error);
    }
  }

  /**
   * The roles a record's role is checked against: the system's hold it, or the roles table is read
   * as before (a server may lack that table, and then the system's are the list).
   */
  const rolesPara = async (rol: unknown): Promise<readonly string[]> => (typeof rol === 'string' && (STATIC_ROLES as readonly string[]).includes(rol) ? STATIC_ROLES : roles());

  /** What a change of a user asks of the server, by its request alone: one batch with its transaction's BEGIN. */
  function lecturasDelCambio(request: IpcRequest, userId: unknown, d: Record<string, unknown>): { sentencias: SentenciaDeLote[]; de: (filas: Record<string, unknown>[][]) => LeidoDelCambio } {
    const biz = db().getActiveBusiness() || null;
    const local = db().currentMode === 'local';
    const id = String(userId);
    // The first two positions are fixed: 0 is the user and 1 the count of other administrators.
    // The function "de" reads them by those numbers, so a new statement has to be added after
    // them.
    const sentencias: SentenciaDeLote[] = [lecturaDeUsuario('id = ?', [id], biz), lecturaDeOtrosAdministradores(id, biz)];
    // Adds an optional statement and returns its position, or -1 when there is none. Push returns
    // the new length, hence the subtraction. A manager who renames and deactivates another user
    // without sending an email gets username at 2, email at -1, register at 3 and password at -1.
    const lugar = (s: SentenciaDeLote | null) => (s ? sentencias.push(s) - 1 : -1);
    const usuario = recortar(d.username).toLowerCase();
    const enUso = lugar(usuario !== '' ? lecturaDeUsuario('username = ?', [usuario], biz) : null);
    const correo = d.email === undefined ? '' : correoComoSeGuarda(d.email);
    // The requested address is normalised and compared with the same expression applied to the
    // row. Only active users count, and the user's own id is excluded so that keeping an address
    // is no conflict. In local mode, rows without a business count as well.
    const correoEnUso = lugar(
      correo !== '' ? { sql: `SELECT id, username FROM users WHERE ${CORREO_DE_LA_FILA} = ? AND is_active = 1 AND ${local ? '(business_id = ? OR business_id IS NULL)' : 'business_id = ?'} AND id <> ? LIMIT 1`, params: [correo, biz, id] } : null,
    );
    // Asked only when the state reads as inactive; activating a user or leaving the state alone
    // has no need of it.
    const caja = lugar(d.is_active !== undefined && leerEstadoActivo(d.is_active) === 0 ? lecturaDeCajaAbierta(id, biz) : null);
    // The hash is fetched only for users sending an email for their own record, the one case where
    // actualizar may ask for the current password.
    const clave = lugar(esMismoUsuario(request.userData?.id, userId) && d.email !== undefined ? { sql: 'SELECT password_hash FROM users WHERE id = ? AND is_active = 1 AND (business_id = ? OR business_id IS NULL) LIMIT 1', params: [id, biz] } : null);
    // A statement that was not sent (-1) and one that returned no rows both read as null.
    const primera = (filas: Record<string, unknown>[][], i: number) => (i < 0 ? null : (filas[i]?.[0] ?? null));
    return {
      sentencias,
      de: (filas) => ({
        actual: primera(filas, 0),
        otrosAdministradores: primera(filas, 1)?.n,
        usuarioEnUso: primera(filas, enUso),
        correoEnUso: primera(filas, correoEnUso),
        caja: caja < 0 ? null : nombreDeCajaAbierta(filas[caja]),
        hash: primera(filas, clave)?.password_hash,
      }),
    };
  }

  /**
   * A change of a user in at most three waits on the link: what it decides on is read with its
   * BEGIN (`lecturasDelCambio`), the steps an account change cuts off go before its writes (one only
   * where the role or the address changes), and the row, its activity and security-log rows and the
   * row as it stays go with the COMMIT.
   */
  async function actualizar(request: IpcRequest, userId: unknown, datos: Record<string, unknown>, leido: LeidoDelCambio | null, enviar: LecturasDelCambio['enviar'] | null) {
    // The current password is separated first so that it reaches neither the validation, nor the
    // row, nor the list of changed keys written to the security log.
    const { currentPassword, ...d } = datos;
    const no = autorizar(request, []);
    if (no) return no;
    const gestor = esGestor(request);
    const quien = actor(request);
    if (!gestor && !esMismoUsuario(quien.id, userId)) return r('INSUFFICIENT_PERMISSIONS', 'Solo puedes actualizar tu propio perfil');
    // Without the rows read with the BEGIN, or without the means to send the writes, there is
    // nothing to decide on, so it counts as no connection.
    if (!leido || !enviar || !(await conectadoParaCambiar())) return SIN_CONEXION_CAMBIO(NADA_CAMBIADO);
    try {
      const actual = leido.actual;
      if (!actual || quitadoPorPanel(actual)) return NO_ENCONTRADO();
      const propio = esMismoUsuario(quien.id, actual.id);
      // Both the present role and the requested one must pass. A manager raising a subordinate to
      // the manager's own rank passes the first round and is refused in the second. The rank test
      // is skipped on one's own record, since nobody ranks strictly below themselves, but the rule
      // about Administradores still runs.
      for (const rolObjetivo of [actual.role, ...(d.role !== undefined && d.role !== '' ? [d.role] : [])]) {
        const admin = vedadoTocarAdmin(quien.role, rolObjetivo);
        if (admin) return admin;
        if (!propio && !rangoPermite(quien.role, rolObjetivo)) return RANGO_INSUFICIENTE();
      }
      if (actual.username === 'admin') return r('ADMIN_UPDATE_FORBIDDEN', 'No se puede actualizar la cuenta del administrador');
      // Null stands for both "not requested" and "unreadable"; the next line separates the two by
      // checking whether the request brought a state at all.
      const nuevoActivo = d.is_active === undefined ? null : leerEstadoActivo(d.is_active);
      if (d.is_active !== undefined && nuevoActivo === null) return r('INVALID_PARAMS', 'Estado de usuario inválido');
      // Sending back the role the user already has is not a change, so a form that returns the
      // whole record does not trigger the rules on roles.
      const cambiaRol = typeof d.role === 'string' && d.role !== '' && d.role !== actual.role;
      const desactiva = nuevoActivo === 0;
      if (propio && (cambiaRol || desactiva)) return r('SELF_ROLE_OR_STATUS_FORBIDDEN', 'No puede cambiar su propio rol ni desactivar su propia cuenta.');
      // The count of other administrators was read in this same transaction. The rule covers a
      // change of role as well as a deactivation, since both take an Administrador out of the
      // active ones.
      if (gestor && (cambiaRol || desactiva) && quedaDeUltimoAdministrador(actual, leido.otrosAdministradores)) return ULTIMO_ADMIN();
      // Undefined means the address was not mentioned, while an empty string asks to clear it and
      // is later stored as null. Keep the two apart when editing the lines below.
      const correoNuevo = d.email === undefined ? undefined : recortar(d.email).toLowerCase();
      // Both sides are trimmed and in lower case, so the same address in other capitals asks for
      // no password and cuts nothing off. An empty request against a stored null is no change
      // either.
      const cambiaCorreo = correoNuevo !== undefined && correoNuevo !== (recortar(actual.email) || '').toLowerCase();
      if (cambiaCorreo && !propio && quien.role === 'RRHH') return RRHH_NO_CAMBIA_CORREO();
      if (cambiaCorreo && propio) {
        // An open session is not enough to move one's own address: the current password must come
        // with the request and match the hash read in the batch.
        if (typeof currentPassword !== 'string' || currentPassword === '') return r('CONTRASENA_REQUERIDA', 'Para cambiar su correo debe indicar su contraseña actual.');
        if (!(await modelo().verifyPassword(currentPassword, leido.hash))) return r('CONTRASENA_INCORRECTA', 'La contraseña actual es incorrecta.');
      }
      // Only a user who is active now can be stopped by an open register; deactivating one already
      // inactive skips this test.
      if (desactiva && normalizeActiveStatus(actual.is_active) === 1 && leido.caja) return cajaAbierta(actual, leido.caja);
      // Someone who is not a manager keeps three fields. A role, state, username or password in
      // their request is dropped here silently rather than refused.
      const campos = gestor ? d : { full_name: d.full_name, email: d.email, phone: d.phone };
      const errores = gestor
        ? erroresDeUsuario(campos, false, await rolesPara(campos.role))
        : (() => {
            const p = validateProfileFields({ full_name: campos.full_name, email: correoNuevo, phone: campos.phone });
            return p.valid ? [] : [String(p.error)];
          })();
      if (errores.length > 0) return r('VALIDATION_ERROR', `Datos inválidos: ${errores.join(', ')}`, { validationErrors: errores });
      // The look-up also finds the user's own row, so the comparison with the present name is what
      // lets a record be saved with its username unchanged.
      if (gestor && recortar(d.username) !== '' && recortar(d.username).toLowerCase() !== actual.username && leido.usuarioEnUso) {
        return r('DUPLICATE_USERNAME', 'El nombre de usuario ya está en uso');
      }
      if (correoNuevo && cambiaCorreo && leido.correoEnUso) return r('DUPLICATE_EMAIL', `El correo ya está registrado para el usuario "${String(leido.correoEnUso.username)}"`);
      // An empty name keeps the stored one, but an empty email or phone clears it to null.
      // Omitting any of the three keeps what is there. For example, a phone of two spaces becomes
      // null, while no phone at all leaves the old number.
      const escribir: Record<string, unknown> = {
        full_name: nombreEnUnaLinea(campos.full_name) || actual.full_name,
        email: correoNuevo === undefined ? actual.email : correoNuevo || null,
        phone: campos.phone === undefined ? actual.phone : recortar(campos.phone) || null,
      };
      if (gestor) {
        if (recortar(d.username) !== '') escribir.username = recortar(d.username).toLowerCase();
        if (typeof d.role === 'string' && d.role !== '') escribir.role = d.role;
        if (nuevoActivo !== null) escribir.is_active = nuevoActivo;
        if (d.password !== undefined) escribir.password = d.password;
      }
      const id = String(actual.id);
      // The steps are collected as functions so that none runs until every check above has passed.
      const pasos: Array<() => Promise<void>> = [];
      if (cambiaCorreo) pasos.push(() => consecuencias()._alCambiarCorreo(id));
      // Only a real passage from active to inactive removes the links; repeating the inactive
      // state does not.
      if (gestor && nuevoActivo === 0 && normalizeActiveStatus(actual.is_active) === 1) pasos.push(() => consecuencias()._borrarVinculacionesGoogle(id));
      if (cambiaRol) pasos.push(() => consecuencias()._apagarAccesoAdmin(id));
      // A refusal from these steps ends the change here, before its row is written.
      const rechazo = await antesDelCambio(...pasos);
      if (rechazo) return rechazo;
      try {
        const biz = db().getActiveBusiness() || null;
        const columnas = { ...(await modelo().columnasDelCambio(escribir)), updated_at: modelo().fecha() };
        const cambio = sentenciaDeCambioDeUsuario(id, columnas, db().currentMode === 'local' ? null : biz);
        // The two log rows differ: this one lists the columns built for the row, without
        // updated_at, while the security row lists the keys a manager's request brought, or the
        // three profile fields for anyone else.
        const actividad = sentenciaDeActividad(
          { userId: actorId(request), action: 'user_update', entityType: 'user', entityId: id, details: { updatedFields: Object.keys(columnas).filter((c) => c !== 'updated_at'), by: quien.username } },
          biz,
        );
        const seguridad = sentenciaDeActividad(
          entradaDeAccion(actorId(request), 'update_user', {
            entityType: 'user',
            entityId: String(userId),
            details: {
              username: escribir.username ?? actual.username,
              role: escribir.role ?? actual.role,
              changes: gestor ? Object.keys(d) : ['full_name', 'email', 'phone'],
              isSelfUpdate: propio,
              timestamp: ts(),
            },
          }),
          biz,
        );
        // The change of address is recorded after the row, and the COMMIT goes after that record.
        const { filas } = await enviar({ sentencias: [cambio, actividad, seguridad, lecturaDeUsuario('id = ?', [id], biz)], confirmar: !cambiaCorreo }).catch((error: unknown) => {
          // The earlier look-ups cannot see a name or address taken by another change at the same
          // moment; the duplicate reported by the write itself is turned into readable words here.
          throw esDuplicado(error) ? new ErrorDeUsuario(CONFLICTO_AL_ACTUALIZAR, 'DUPLICATE') : error;
        });
        if (cambiaCorreo) {
          await consecuencias()._registrarCambioCorreo(actorId(request), id, actual.email, escribir.email);
          // Sends no statement, only the COMMIT held back above. If recording the change of
          // address throws, this line is not reached.
          await enviar({ sentencias: [], confirmar: true });
        }
        // Runs after the COMMIT has been answered, so sessions are not closed for a change that
        // could still be refused. Signing in again then picks up the new role or state.
        if (cambiaRol || (gestor && nuevoActivo === 0)) await cerrar(id);
        // Position 3 is the fourth statement of the batch, the re-reading of the row after the
        // update. Inserting a statement before it means moving this index too.
        return { success: true, data: filas[3]?.[0] ?? null, message: `Usuario "${String(escribir.full_name)}" actualizado correctamente` };
      } catch (error) {
        // Its writes and COMMIT may have reached the server, unless the link failed before they left:
        // the transaction is given up on (never committed after the failure), and its words said by the caller.
        if (esFalloDelEnlace(error)) throw (error as { previoAlEnvio?: unknown }).previoAlEnvio === true ? error : new CambioSinRespuesta(error);
        return r('UPDATE_ERROR', `Error actualizando usuario: ${causaVisible(error, 'Error actualizando usuario')}`);
      }
    } catch (error) {
      // Link failures must leave this function as they are, because alFallar in updateUser picks
      // the words by their type; fallaCritica would report a plain error where the result may be
      // unknown.
      if (error instanceof CambioSinRespuesta || esFalloDelEnlace(error)) throw error;
      return fallaCritica(error);
    }
  }

  async function cambiarEstado(request: IpcRequest, userId: unknown, estado: unknown, anotar: (d: DatosEstadoUsuario) => void = () => {}) {
    const no = autorizar(request, GESTORES_USUARIOS);
    if (no) return no;
    if (!(await conectadoParaCambiar())) return SIN_CONEXION_CAMBIO(NADA_CAMBIADO);
    try {
      // A state that reads as neither active nor inactive is refused rather than taken as "off".
      const nuevo = leerEstadoActivo(estado);
      if (!esIdUsuarioValido(userId) || nuevo === null) return r('INVALID_PARAMS', 'Parámetros inválidos');
      const actual = (await modelo().getById(userId)) as Record<string, unknown> | null;
      if (!actual || quitadoPorPanel(actual)) return NO_ENCONTRADO();
      const quien = actor(request);
      const admin = vedadoTocarAdmin(quien.role, actual.role);
      if (admin) return admin;
      // The account named admin and the actor's own are refused in both directions, activation
      // included.
      if (actual.username === 'admin' || esMismoUsuario(quien.id, actual.id)) {
        return r('ADMIN_OR_SELF_STATUS_FORBIDDEN', 'No se puede cambiar el estado del administrador o su propio estado');
      }
      if (!rangoPermite(quien.role, actual.role)) return RANGO_INSUFICIENTE();
      if (nuevo === 0) {
        // These two tests apply only to deactivation: activating someone can neither remove the
        // last administrator nor leave a register without its user.
        if (await modelo().esUltimoAdministradorActivo(actual as { id: unknown; role: unknown })) return ULTIMO_ADMIN();
        const caja = await modelo().cajaAbiertaDe(actual as { id: unknown });
        if (caja) return cajaAbierta(actual, caja);
      }
      if (nuevo === 0) {
        const rechazo = await antesDelCambio(() => consecuencias()._borrarVinculacionesGoogle(String(actual.id)));
        if (rechazo) return rechazo;
      }
      // Must stay immediately before the write. toggleUserStatus takes the presence of this note
      // as a sign that the write may have been sent: made earlier, it would send a failed look-up
      // to be settled as a possible change; made later, a lost answer would pass for nothing
      // written.
      anotar({ biz: db().getActiveBusiness() || null, userId: String(actual.id), nombre: recortar(actual.full_name) || String(actual.username), activo: nuevo });
      const escrito = await repo().setActiveStatus(String(actual.id), nuevo);
      // A falsy answer means the state was not changed, so no session is closed and no activation
      // or deactivation is logged.
      if (!escrito) return { success: false, error: 'Error cambiando estado del usuario', message: 'Error cambiando estado del usuario', code: 'TOGGLE_ERROR' };
      if (nuevo === 0) await cerrar(String(actual.id));
      await registrar(request, nuevo === 1 ? 'activate_user' : 'deactivate_user', userId, {
        username: actual.username,
        previousStatus: actual.is_active,
        newStatus: nuevo,
      });
      return { success: true, message: `Usuario ${nuevo === 1 ? 'activado' : 'desactivado'} correctamente` };
    } catch (error) {
      // The link's failure is settled by the caller, by asking the server.
      if (esFalloDelEnlace(error)) throw error;
      return r('TOGGLE_ERROR', `Error cambiando estado: ${causaVisible(error, 'Error cambiando estado del usuario')}`);
    }
  }

  async function eliminar(request: IpcRequest, userId: unknown) {
    // Only an Administrador passes, so no rank test follows: rangoPermite already allows that role
    // to act on another Administrador.
    const no = autorizar(request, ['Administrador']);
    if (no) return no;
    if (!(await conectadoParaCambiar())) return SIN_CONEXION_CAMBIO(NADA_CAMBIADO);
    try {
      const actual = (await modelo().getById(userId)) as Record<string, unknown> | null;
      if (!actual) return NO_ENCONTRADO();
      if (actual.username === 'admin' || esMismoUsuario(actor(request).id, actual.id)) {
        return r('ADMIN_OR_SELF_DELETE_FORBIDDEN', 'No se puede eliminar la cuenta del administrador o su propia cuenta');
      }
      if (await modelo().esUltimoAdministradorActivo(actual as { id: unknown; role: unknown })) return ULTIMO_ADMIN();
      const caja = await modelo().cajaAbiertaDe(actual as { id: unknown });
      if (caja) return cajaAbierta(actual, caja);
      // Deletion also removes the two-factor data, which a deactivation leaves in place for a
      // possible return.
      const rechazo = await antesDelCambio(
        () => consecuencias()._borrarVinculacionesGoogle(String(actual.id)),
        () => consecuencias()._borrarDobleFactor(String(actual.id)),
      );
      if (rechazo) return rechazo;
      try {
        // The username and role logged below come from the record read before this call, so they
        // do not depend on the row still being there.
        await modelo().delete(String(actual.id), actorId(request), actor(request).username);
        await cerrar(String(actual.id));
        await registrar(request, 'delete_user', userId, { username: actual.username, role: actual.role });
        return { success: true, message: `Usuario "${recortar(actual.full_name) || String(actual.username)}" eliminado correctamente` };
      } catch (error) {
        return r('DELETE_ERROR', `Error eliminando usuario: ${causaVisible(error, 'Error eliminando usuario')}`);
      }
    } catch (error) {
      return fallaCritica(error);
    }
  }

  const createUser = (request: IpcRequest, datos: unknown) => conDerechoVigente(request, (q) => crear(q, datos), NADA_CREADO);
  const updateUser = (request: IpcRequest, userId: unknown, datos: unknown) => {
    // A write from its first statement: its reads are the server's, with the write's time.
    solicitudQueEscribe();
    // Anything that is not an object is treated as an empty change, and the checks in actualizar
    // decide its answer.
    const d = (datos !== null && typeof datos === 'object' ? datos : {}) as Record<string, unknown>;
    const { currentPassword: _clave, ...registro } = d;
    // Built from the original request because the statements travel with the BEGIN, before the
    // acting user is confirmed. Nothing is decided here: actualizar applies the permissions to the
    // request it receives and discards the rows if it refuses.
    const lecturas = lecturasDelCambio(request, userId, registro);
    // A link's failure wrote nothing (its reads, a refusal's COMMIT, writes that never left) unless the writes were sent.
    const alFallar = (error: unknown) => {
      if (error instanceof CambioSinRespuesta) return CAMBIO_SIN_SABER();
      return esFalloDelEnlace(error) ? SIN_CONEXION_CAMBIO(NADA_CAMBIADO) : fallaCritica(error);
    };
    // When the helper brings no readings, both arguments arrive as null and actualizar answers
    // that there is no connection, without trying to interpret missing rows.
    return conActorConLecturas(db(), conectado, request, lecturas.sentencias, (q, leido) => actualizar(q, userId, d, leido ? lecturas.de(leido.filas) : null, leido?.enviar ?? null), alFallar, sinConfirmar(NADA_CAMBIADO));
  };
  /**
   * A change of state whose transaction failed once its write may have been sent (the link lost its
   * answer, or its COMMIT's) is settled by asking the server under its key, never told as an error;
   * one the link failed before that wrote nothing, and says so.
   */
  const toggleUserStatus = (request: IpcRequest, userId: unknown, estado: unknown) => {
    // Stays null until cambiarEstado reaches its write, then holds the data needed to ask the
    // server what happened.
    let objetivo: DatosEstadoUsuario | null = null;
    return conActorVigente(
      db(),
      conectado,
      request,
      (q) => cambiarEstado(q, userId, estado, (d) => void (objetivo = d)),
      (error) => {
        if (objetivo) return estadoSinRespuesta(objetivo, error);
        return esFalloDelEnlace(error) ? SIN_CONEXION_CAMBIO(NADA_CAMBIADO) : fallaCritica(error);
      },
      sinConfirmar(NADA_CAMBIADO),
    );
  };

  async function estadoSinRespuesta(d: DatosEstadoUsuario, error: unknown) {
    // The random part makes the key unique to this attempt, so two changes of the same user are
    // not confused.
    const clave = `${TIPO_ESTADO_USUARIO.tipo}|${d.userId}|${randomUUID()}`;
    // A write whose time ran out before its COMMIT was sent left nothing on the server.
    const enviado = (error as { previoAlEnvio?: unknown } | null)?.previoAlEnvio !== true;
    const sinSaber = () => r(CODIGO_SIN_CONFIRMAR, TIPO_ESTADO_USUARIO.palabras('sin_saber', d), { clave });
    let desenlace: Awaited<ReturnType<typeof desenlaceDelFallo>>;
    try {
      desenlace = await desenlaceDelFallo(piezasDeGateway(db()), TIPO_ESTADO_USUARIO, { clave, datos: d }, error, enviado);
    } catch {
      // Asking the server failed too: if the write may have left, the result stays unknown; if it
      // did not, nothing was changed.
      return enviado ? sinSaber() : SIN_CONEXION_CAMBIO(NADA_CAMBIADO);
    }
    if (desenlace.estado === 'sin_saber') return sinSaber();
    if (desenlace.estado === 'no_registrada') return r('TOGGLE_ERROR', TIPO_ESTADO_USUARIO.palabras('no_registrada', d));
    // The change is confirmed, but the failed attempt may not have reached its own closing of
    // sessions, so a deactivation does it here.
    if (d.activo === 0) await cerrar(d.userId);
    return { success: true, message: `Usuario ${d.activo === 1 ? 'activado' : 'desactivado'} correctamente` };
  }
  const deleteUser = (request: IpcRequest, userId: unknown) => conDerechoVigente(request, (q) => eliminar(q, userId));

  async function getUsersStats(request: IpcRequest) {
    const no = autorizar(request, LECTORES_USUARIOS);
    if (no) return no;
    try {
      // Both reads run at once, and if either fails the whole reply is an error rather than half
      // the figures.
      const [s, dist] = await Promise.all([repo().getStats(), repo().getRoleDistribution()]);
      // Counts may arrive as text or be missing: "12" becomes 12, and null, undefined or
      // unreadable values become 0.
      const n = (v: unknown) => Math.trunc(Number(v)) || 0;
      return {
        success: true,
        data: {
          totalUsers: n(s?.total_users),
          activeUsers: n(s?.active_users),
          inactiveUsers: n(s?.inactive_users),
          totalRoles: n(s?.total_roles),
          lastActivity: s?.last_activity ?? null,
          roleDistribution: dist,
          timestamp: ts(),
        },
      };
    } catch (error) {
      if (esFalloDeConexion(error)) return SIN_CONEXION('Sin conexión al servidor');
      return r('STATS_ERROR', causaVisible(error, 'Error obteniendo estadísticas de usuarios'));
    }
  }

  async function getValidRolesHandler(request: IpcRequest) {
    const no = autorizar(request, LECTORES_USUARIOS);
    if (no) return no;
    try {
      // Goes straight to the roles source, without the shortcut rolesPara takes for the system's
      // own roles.
      const lista = await roles();
      return { success: true, data: { roles: lista, count: lista.length, source: 'dynamic_database_query', timestamp: ts() } };
    } catch (error) {
      return r('ROLES_ERROR', causaVisible(error, 'Error obteniendo los roles válidos'));
    }
  }

  /** Whether the caller's session may act under the given roles; it always answers, authorised or not. */
  function checkUserPermission(request: IpcRequest, requeridos: unknown) {
    try {
      // Anything but an array is read as an empty list, and requiredRoles returns the list really
      // used. Callers must look at data.authorized, because success is true for a refused
      // permission as well.
      const lista = Array.isArray(requeridos) ? (requeridos as string[]) : [];
      const a = authorizeRequest(request, lista);
      const rol = request?.userData?.role;
      return {
        success: true,
        data: {
          authorized: a.authorized,
          userRole: rol === undefined || rol === null || rol === '' ? null : rol,
          requiredRoles: lista,
          error: a.authorized ? null : a.error,
          code: a.authorized ? null : a.code,
        },
      };
    } catch (error) {
      return r('PERMISSION_CHECK_ERROR', causaVisible(error, 'Error comprobando permisos'));
    }
  }

  return { listUsers, getUserById, createUser, updateUser, toggleUserStatus, deleteUser, getUsersStats, getValidRolesHandler, checkUserPermission };
}

/**
 * Derived from the factory's result, so a method added to the returned object appears in the type
 * by itself.
 */
export type AdministracionDeUsuarios = ReturnType<typeof crearAdministracionDeUsuarios>;
/**
 * The shared instance with the real dependencies, built on import.
 */
export const administracionDeUsuarios = crearAdministracionDeUsuarios();
