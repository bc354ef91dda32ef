/**
 * Two-factor management from an open session: the user's own factor from «Mi perfil», and for
 * an Administrador the reset of another user's factor and the company policy. The acting user
 * is always the session's; an owner's session has no user row, so it manages no factor, resets
 * nobody's and sets no policy.
 */
import { randomUUID } from 'node:crypto';
import { mfaClaveStore } from '../../utils/mfaClaveStore.js';
import { estadoFlotaDobleFactor } from '../mantenimiento/flotaVersiones.js';
import { logger as authLoggerPorDefecto, type AuthLoggerType, type SecurityLog } from './AuthLogger.js';
import { dobleFactorService, motivoDeFlota, type DobleFactorService, type EstadoFlota } from './DobleFactorService.js';
import { CLAVE_POLITICA, ERROR, POLITICAS, rechazoPorMotivo, type DobleFactorLogin } from './DobleFactorLogin.js';
import { ejecutorDe, filas, gatewayPorDefecto, mensajeDe, type Ejecutor, type GatewayDeEntradaCompartida } from './baseDeEntrada.js';
import { actorEnLaCompartida, conSesionVigente } from './actorVigente.js';

export { motivoDeFlota };

/**
 * Frozen because these answers are module constants shared between calls; the methods return a
 * spread copy such as { ...NO_PERMITIDO }, so a caller that edits its result leaves the constant
 * as it was.
 */
const r = (code: string, error: string) => Object.freeze({ success: false as const, code, error });
/**
 * Also the answer of a reset whose target id is empty or belongs to no user of the active
 * business, so both cases read the same to the caller.
 */
export const NO_PERMITIDO = r('DOBLE_FACTOR_NO_PERMITIDO', 'Esta opción la cambia un usuario de la empresa desde su propia sesión.');
export const SOLO_ADMIN = r('DOBLE_FACTOR_SOLO_ADMIN', 'Solo un Administrador de la empresa, con su propio usuario (no la sesión de dueño), puede hacer esto.');
export const ADMIN_SIN_PROPIO = r('DOBLE_FACTOR_ADMIN_SIN_PROPIO', 'Para reiniciar la verificación de otro usuario, primero activa la tuya en «Mi perfil».');
export const NO_A_SI_MISMO = r('DOBLE_FACTOR_PROPIO', 'Tu propia verificación en dos pasos se cambia desde «Mi perfil».');
export const POLITICA_INVALIDA = r('DOBLE_FACTOR_POLITICA_INVALIDA', 'Elige una opción válida.');
export const CODIGO_REQUERIDO = r('DOBLE_FACTOR_CODIGO_REQUERIDO', 'Escribe el código de tu aplicación o un código de respaldo.');

export interface SesionDeCuenta {
  id?: unknown;
  username?: unknown;
  role?: unknown;
  isOwner?: unknown;
}

/**
 * `auth` and `contrasenas` are functions called at the moment of use, not when the service is
 * built, so their services need not exist yet at construction. Together with `login` they have no
 * default and must be supplied.
 */
export interface DependenciasCuenta {
  gw?: () => GatewayDeEntradaCompartida;
  motor?: Pick<DobleFactorService, 'estado' | 'iniciarInscripcion' | 'confirmarInscripcion' | 'verificar' | 'desactivar' | 'regenerarRespaldos' | 'reiniciar'>;
  login: Pick<DobleFactorLogin, 'leerPolitica' | 'nombreEmpresa'>;
  ejecutar?: Ejecutor;
  flota?: (biz: string) => EstadoFlota | Promise<EstadoFlota>;
  leerClave?: (biz: string) => Buffer | null;
  auth: () => { securityLog: SecurityLog; _revocarTrasDobleFactor(userId: unknown, opciones?: { propia?: boolean }): Promise<void> };
  /**
   * Resolves to null when the password is accepted; otherwise to the rejection itself, which the
   * methods below hand back unchanged.
   */
  contrasenas: () => { _exigirContrasenaActualDe(userId: unknown, actual: unknown): Promise<Record<string, unknown> | null> };
  logger?: Pick<AuthLoggerType, 'auth'>;
}

/**
 * The id is compared with exact empty values, so an id of 0 still counts as a user. As a type
 * guard it lets the methods below read `s.id` without further checks.
 */
const esUsuario = (s: SesionDeCuenta | null | undefined): s is SesionDeCuenta & { id: string | number } =>
  !!s && s.id !== undefined && s.id !== null && s.id !== '' && s.isOwner !== true;
/**
 * Returns a plain boolean, not a type guard, which is why the code behind it writes `s!.id`.
 */
const esAdmin = (s: SesionDeCuenta | null | undefined) => esUsuario(s) && s.role === 'Administrador';
const texto = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Trims for the test alone: '   ' counts as missing, while a code with stray spaces is passed on
 * to the engine as typed.
 */
const falta = (v: unknown) => texto(v).trim() === '';

export function crearDobleFactorCuentaService(deps: DependenciasCuenta) {
  const gw = deps.gw ?? gatewayPorDefecto;
  const motor = deps.motor ?? dobleFactorService;
  const ejecutar = deps.ejecutar ?? ejecutorDe(gw);
  const flota = deps.flota ?? ((biz: string): EstadoFlota => estadoFlotaDobleFactor(biz));
  const leerClave = deps.leerClave ?? ((biz: string) => mfaClaveStore.leer(biz));
  const log = deps.logger ?? authLoggerPorDefecto;
  // Read again at each call because the active business can change while the service lives. A
  // method that needs the same business across several steps has to keep the value, as
  // `fijarPoliticaDe` does.
  const biz = () => String(gw().getActiveBusiness() ?? '');
  const actor = actorEnLaCompartida(gw, ejecutar);
  /**
   * Another user's factor and the company's policy are changed by the acting user as the users'
   * store holds them now, in the change's own transaction: an Administrador demoted or deactivated
   * at another device since signing in is refused at once.
   */
  const conDerechoVigente = <T extends { success?: boolean; code?: string }>(s: SesionDeCuenta | null | undefined, cambio: (s: SesionDeCuenta | null | undefined) => Promise<T>) =>
    conSesionVigente(actor.base, actor.conectado, s, cambio, () => ({ ...ERROR }), { rechazosDeRol: [SOLO_ADMIN.code] });

  // `timestamp` comes after the spread, so the time set here wins over one that arrives inside
  // `detalles`.
  async function registrar(actor: unknown, accion: string, entidad: string, detalles: Record<string, unknown> = {}) {
    await deps.auth().securityLog.logUserAction(String(actor), accion, {
      entityType: 'auth',
      entityId: entidad,
      details: { ...detalles, timestamp: new Date().toISOString() },
    });
  }

  // Turns thrown errors into the generic ERROR answer and logs the detail. Rejections that `fn`
  // returns normally pass through untouched, so a wrong code keeps its own message.
  async function seguro<T>(nombre: string, fn: () => Promise<T>): Promise<T | typeof ERROR> {
    try {
      // The `await` matters: returning the bare promise would let its rejection escape this try
      // block.
      return await fn();
    } catch (error) {
      log.auth('error', `[DobleFactorCuenta] ${nombre} falló`, { error: mensajeDe(error) });
      return { ...ERROR };
    }
  }

  // A session without a user row gets a successful answer with `mostrar: false` instead of a
  // rejection, so the profile screen can hide the option without handling an error.
  async function estado(s: SesionDeCuenta | null | undefined) {
    if (!esUsuario(s)) return { success: true as const, data: { mostrar: false } };
    return seguro('estado', async () => {
      const e = await motor.estado(String(s.id));
      // Local mode and a missing table hide the option. Other motives leave it visible: with
      // 'sin_clave', `mostrar` is true and the spread carries the motive along.
      return { success: true as const, data: { mostrar: e.motivo !== 'modo_local' && e.motivo !== 'sin_tabla', ...e } };
    });
  }

  // First half of the enrolment: it yields the QR and the secret. Sessions are revoked and the
  // audit row is written in `confirmar`, once a code has been accepted.
  async function activar(s: SesionDeCuenta | null | undefined, contrasena: unknown) {
    if (!esUsuario(s)) return { ...NO_PERMITIDO };
    return seguro('activar', async () => {
      const no = await deps.contrasenas()._exigirContrasenaActualDe(s.id, texto(contrasena));
      if (no) return no;
      // This local `r` hides the module's `r` helper inside the callback. `nombreEmpresa` answers
      // '' when its query fails, so a missing company name does not stop the enrolment.
      const r = await motor.iniciarInscripcion(String(s.id), { usuario: texto(s.username), empresa: await deps.login.nombreEmpresa(biz()) });
      return r.ok ? { success: true as const, data: { qr: r.qr, secreto: r.secreto } } : rechazoPorMotivo(r.motivo, r.pendientes);
    });
  }

  // Asks for no password, since `activar` already did; what is proved here is that the application
  // holds the secret, by a code from it.
  async function confirmar(s: SesionDeCuenta | null | undefined, codigo: unknown) {
    if (!esUsuario(s)) return { ...NO_PERMITIDO };
    return seguro('confirmar', async () => {
      const r = await motor.confirmarInscripcion(String(s.id), texto(codigo));
      if (!r.ok) return rechazoPorMotivo(r.motivo, r.pendientes);
      // Runs after the engine has accepted the code, so a mistyped code leaves the user's sessions
      // alone. `propia: true` tells the revocation that the user is changing their own factor.
      await deps.auth()._revocarTrasDobleFactor(s.id, { propia: true });
      await registrar(s.id, 'mfa_activar', String(s.id), { desde: 'perfil' });
      return { success: true as const, data: { respaldos: r.respaldos } };
    });
  }

  // Needs both the password and a code. The empty code is answered first, so an incomplete form
  // costs no password check.
  async function desactivar(s: SesionDeCuenta | null | undefined, contrasena: unknown, codigo: unknown) {
    if (!esUsuario(s)) return { ...NO_PERMITIDO };
    if (falta(codigo)) return { ...CODIGO_REQUERIDO };
    return seguro('desactivar', async () => {
      const no = await deps.contrasenas()._exigirContrasenaActualDe(s.id, texto(contrasena));
      if (no) return no;
      // The engine receives the code along with the request and judges it itself, so no separate
      // `verificar` call comes before, unlike in `reiniciarDe`.
      const r = await motor.desactivar(String(s.id), texto(codigo));
      if (!r.ok) return rechazoPorMotivo(r.motivo, r.pendientes);
      await deps.auth()._revocarTrasDobleFactor(s.id, { propia: true });
      await registrar(s.id, 'mfa_desactivar', String(s.id));
      return { success: true as const };
    });
  }

  // Has the same two proofs as `desactivar` but revokes no sessions: the factor stays active and
  // just its backup codes are replaced.
  async function regenerar(s: SesionDeCuenta | null | undefined, contrasena: unknown, codigo: unknown) {
    if (!esUsuario(s)) return { ...NO_PERMITIDO };
    if (falta(codigo)) return { ...CODIGO_REQUERIDO };
    return seguro('regenerar', async () => {
      const no = await deps.contrasenas()._exigirContrasenaActualDe(s.id, texto(contrasena));
      if (no) return no;
      const r = await motor.regenerarRespaldos(String(s.id), texto(codigo));
      if (!r.ok) return rechazoPorMotivo(r.motivo, r.pendientes);
      await registrar(s.id, 'mfa_respaldos', String(s.id));
      return { success: true as const, data: { respaldos: r.respaldos } };
    });
  }

  // The callback uses `vigente`, the session as rechecked, and not `s`. Passing `s` on would judge
  // the change by the role held at sign-in.
  const reiniciar = (s: SesionDeCuenta | null | undefined, userId: unknown, contrasena: unknown, codigo: unknown) =>
    conDerechoVigente(s, (vigente) => reiniciarDe(vigente, userId, contrasena, codigo));

  // Checks that need no database come first: role, target, self, code present. Then the target
  // must belong to the business, and the Administrador must prove password and code before
  // anything is reset.
  async function reiniciarDe(s: SesionDeCuenta | null | undefined, userId: unknown, contrasena: unknown, codigo: unknown) {
    if (!esAdmin(s)) return { ...SOLO_ADMIN };
    if (userId === undefined || userId === null || userId === '') return { ...NO_PERMITIDO };
    const objetivo = String(userId);
    // Both ids are compared as strings, so a session id of 7 and a target of '7' are recognised as
    // the same user.
    if (objetivo === String(s!.id)) return { ...NO_A_SI_MISMO };
    if (falta(codigo)) return { ...CODIGO_REQUERIDO };
    return seguro('reiniciar', async () => {
      // Filtering by the active business keeps an Administrador from reaching users of another
      // one: such an id returns no row.
      const f = filas(await ejecutar('SELECT id FROM users WHERE id = ? AND business_id = ? LIMIT 1', [objetivo, biz()]));
      if (f.length === 0) return { ...NO_PERMITIDO };
      const no = await deps.contrasenas()._exigirContrasenaActualDe(s!.id, texto(contrasena));
      if (no) return no;
      // The code checked is the acting Administrador's own, not the target's, who may have lost
      // the device.
      const v = await motor.verificar(String(s!.id), texto(codigo));
      if (!v.ok) {
        await registrar(s!.id, 'mfa_reiniciar_rechazado', objetivo, { motivo: v.motivo });
        // 'sin_2fa' needs its own case: `rechazoPorMotivo` has none for it and would answer that
        // the code is incorrect, hiding that the Administrador has no factor yet.
        return v.motivo === 'sin_2fa' ? { ...ADMIN_SIN_PROPIO } : rechazoPorMotivo(v.motivo);
      }
      const r = await motor.reiniciar(objetivo);
      if (!r.ok) return rechazoPorMotivo(r.motivo);
      // Called without `propia`, because the sessions affected belong to another user.
      await deps.auth()._revocarTrasDobleFactor(objetivo);
      await registrar(s!.id, 'mfa_reiniciar', objetivo, { borrado: r.borrado === true });
      return { success: true as const, data: { borrado: r.borrado === true } };
    });
  }

  // Reading is wider than changing. An owner's session with role 'Administrador' passes this check
  // and sees the value, but `esAdmin` gives it `puedeCambiar: false`.
  async function politica(s: SesionDeCuenta | null | undefined) {
    if (!s || s.role !== 'Administrador') return { ...SOLO_ADMIN };
    if (gw().currentMode === 'local') return { success: true as const, data: { disponible: false, valor: 'no', puedeCambiar: false } };
    return seguro('politica', async () => ({
      success: true as const,
      data: { disponible: true, valor: await deps.login.leerPolitica(biz()), puedeCambiar: esAdmin(s) },
    }));
  }

  const fijarPolitica = (s: SesionDeCuenta | null | undefined, valor: unknown) => conDerechoVigente(s, (vigente) => fijarPoliticaDe(vigente, valor));

  async function fijarPoliticaDe(s: SesionDeCuenta | null | undefined, valor: unknown) {
    if (!esAdmin(s)) return { ...SOLO_ADMIN };
    if (typeof valor !== 'string' || !(POLITICAS as readonly string[]).includes(valor)) return { ...POLITICA_INVALIDA };
    if (gw().currentMode === 'local') return rechazoPorMotivo('modo_local');
    return seguro('fijarPolitica', async () => {
      const empresa = biz();
      // Setting 'no' skips the fleet and key checks, so the requirement can be lifted even where
      // enrolment is impossible.
      if (valor !== 'no') {
        let f: ReturnType<typeof motivoDeFlota>;
        try {
          f = motivoDeFlota(await flota(empresa));
        } catch {
          // A failed fleet lookup is judged as an unknown state, so `motivoDeFlota` decides the
          // outcome instead of the generic ERROR.
          f = motivoDeFlota(null);
        }
        if (f) return rechazoPorMotivo(f.motivo, f.pendientes);
        // Tests that this computer holds the business's key; without it, users could be required
        // to enrol where enrolment cannot work.
        if (!leerClave(empresa)) return rechazoPorMotivo('sin_clave');
      }
      // When the row exists, its id, description and creation date stay and just the value and
      // update time change; the new UUID then goes unused.
      await ejecutar(
        `INSERT INTO app_config (id, name, value, description, type, business_id, created_at, updated_at)
         VALUES (?, ?, ?, 'Exigir la verificación en dos pasos (Ajustes → Usuarios)', 'string', ?, NOW(), NOW())
         ON DUPLICATE KEY UPDATE value = VALUES(value), updated_at = NOW()`,
        [randomUUID(), CLAVE_POLITICA, valor, empresa],
      );
      await registrar(s!.id, 'mfa_politica', empresa, { valor });
      return { success: true as const, data: { valor } };
    });
  }

  // Adds information to a user list and must not break it: a non-array, an empty list or local
  // mode gives back the same value without a query.
  async function marcarUsuarios<T>(lista: T): Promise<T> {
    if (!Array.isArray(lista) || lista.length === 0 || gw().currentMode === 'local') return lista;
    try {
      // One query serves the whole list. Ids become strings, so a `user_id` of 7 matches a listed
      // id of '7'.
      const activos = new Set(
        filas(await ejecutar("SELECT user_id FROM user_mfa WHERE business_id = ? AND metodo = 'totp' AND activo = 1", [biz()])).map((f) => String(f.user_id)),
      );
      return (lista as Array<Record<string, unknown> | null>).map((u) =>
        u && u.id !== undefined && u.id !== null ? { ...u, doble_factor: activos.has(String(u.id)) } : u,
      ) as T;
    } catch (error) {
      // After a failure the users carry no `doble_factor` field at all, which differs from false,
      // meaning not active.
      log.auth('warn', '[DobleFactorCuenta] No se pudieron marcar los usuarios', { error: mensajeDe(error) });
      return lista;
    }
  }

  // `reiniciarDe` and `fijarPoliticaDe` stay internal, so callers reach them through the check of
  // current rights.
  return { estado, activar, confirmar, desactivar, regenerar, reiniciar, politica, fijarPolitica, marcarUsuarios };
}

export type DobleFactorCuentaService = ReturnType<typeof crearDobleFactorCuentaService>;
