/**
 * The second step of every sign-in. Whatever proved the first factor, the closing step asks
 * `decidir` whether to open the session, ask for an authenticator code, require an enrolment
 * under the company policy, or refuse. A challenge lives in this process's memory for five
 * minutes, bound to the user, the business, the method and the window that asked for it; its id
 * is the only part the screens see and never reaches a log.
 */
import { randomBytes } from 'node:crypto';
import { estadoFlotaDobleFactor } from '../mantenimiento/flotaVersiones.js';
import { logger as authLoggerPorDefecto, type AuthLoggerType } from './AuthLogger.js';
import { dobleFactorService, motivoDeFlota, type DobleFactorService, type EstadoFlota, type MotivoDobleFactor } from './DobleFactorService.js';
import { ejecutorDe, filas, gatewayPorDefecto, mensajeDe, type Ejecutor, type GatewayDeEntradaCompartida } from './baseDeEntrada.js';
import { userAuthService, type DecisionDobleFactor, type UsuarioDeEntrada } from './UserAuthService.js';
import { LUGAR_DE_LA_INTEGRACION } from '../../shared/lugaresDeAjustes.js';

export type { EstadoFlota };
export { motivoDeFlota };

/**
 * Five minutes in milliseconds. A challenge created at 1,000,000 gets `vence` 1,300,000 and counts
 * as expired at that very instant, since `purgar` compares with <=.
 */
export const VIGENCIA_MS = 300_000;
/**
 * Used here for the wording of the 'flota' rejection; whether a register is too old is decided
 * through `motivoDeFlota`, so the two must be kept in agreement.
 */
export const VERSION_MINIMA = '2.23.0';
/**
 * The `Politica` type, the check on reading and the check on saving all derive from this list. A
 * new value also needs a case in `politicaAplica`, which would otherwise treat it as applying to
 * nobody.
 */
export const POLITICAS = Object.freeze(['no', 'administradores', 'todos'] as const);
export type Politica = (typeof POLITICAS)[number];
/**
 * Name of the `app_config` row that this module reads and the account service writes. If it
 * changed, stored policies would no longer be found and would read as 'no'.
 */
export const CLAVE_POLITICA = 'exigir_doble_factor';

export interface RechazoDobleFactor {
  success: false;
  code: string;
  error: string;
  offline?: true;
  pendientes?: string[];
  [campo: string]: unknown;
}

const r = (code: string, error: string): Readonly<RechazoDobleFactor> => Object.freeze({ success: false as const, code, error });
export const DESAFIO_INVALIDO = r('DOBLE_FACTOR_DESAFIO', 'La verificación venció o no es de esta ventana. Vuelve a iniciar sesión.');
export const EN_CURSO = r('DOBLE_FACTOR_EN_CURSO', 'Ya se está comprobando un código. Espera un momento.');
/**
 * `offline` separates a check that could not be carried out from a code that was checked and
 * rejected.
 */
export const ERROR: Readonly<RechazoDobleFactor> = Object.freeze({
  success: false as const,
  code: 'DOBLE_FACTOR_ERROR',
  error: 'No se pudo comprobar la verificación en dos pasos. Revisa la conexión e inténtalo de nuevo.',
  offline: true as const,
});
export const ADMIN_SIN_2FA = r(
  'DOBLE_FACTOR_ADMIN',
  'Para entrar con código, con Google o con el celular, el Administrador necesita la verificación en dos pasos activa. Entra con tu contraseña y actívala en «Mi perfil».',
);
export const ENTRA_CON_CONTRASENA = r('DOBLE_FACTOR_CON_CONTRASENA', 'Tu empresa exige la verificación en dos pasos. Entra con tu usuario y contraseña para configurarla.');
export const INCORRECTO = r('DOBLE_FACTOR_INCORRECTO', 'El código no es válido. Escribe el código que muestra ahora tu aplicación.');
export const BLOQUEADO = r('DOBLE_FACTOR_BLOQUEADO', 'Demasiados códigos incorrectos. Espera 15 minutos e inténtalo de nuevo.');
const NO_DISPONIBLE_2FA = r('DOBLE_FACTOR_NO_DISPONIBLE', 'La verificación en dos pasos solo está disponible con la base de datos compartida y conexión.');

/** What a register without the business's two-factor key needs: the owner's sign-in on it brings the key. */
export const TEXTO_SIN_CLAVE_DE_EMPRESA =
  `Esta caja todavía no tiene la clave de doble factor de la empresa. Para recibirla, el dueño debe entrar una vez en esta caja con «Acceso del dueño del negocio» en la pantalla de entrada (o inscribirla en ${LUGAR_DE_LA_INTEGRACION} → Servicio de Tenvaro); después la verificación en dos pasos funciona aquí.`;

/**
 * Single translation from the engine's and the fleet's motives to what the person reads. It builds
 * a new object each time, so callers may change the result.
 */
export function rechazoPorMotivo(motivo: MotivoDobleFactor | string | undefined, pendientes: string[] = []): RechazoDobleFactor {
  switch (motivo) {
    case 'bloqueado':
      return { ...BLOQUEADO };
    case 'flota':
      // With pending entries A and B the text ends in "siguen en A, B"; with none it says "una
      // versión anterior". The list is copied so the answer does not share the caller's array.
      return {
        success: false,
        code: 'DOBLE_FACTOR_FLOTA',
        error: `Antes hay que actualizar a Tenvaro ${VERSION_MINIMA} o superior las cajas de la empresa que siguen en ${pendientes.length > 0 ? pendientes.join(', ') : 'una versión anterior'}.`,
        pendientes: [...pendientes],
      };
    case 'flota_sin_cajas_pos':
      return {
        success: false,
        code: 'DOBLE_FACTOR_FLOTA_SIN_CAJAS',
        error: 'No hay ninguna caja de la empresa registrada en el servicio de Tenvaro. Inténtalo de nuevo cuando este equipo haya actualizado sus datos desde el servicio.',
      };
    case 'flota_sin_dato':
      return {
        success: false,
        code: 'DOBLE_FACTOR_FLOTA_SIN_DATO',
        error: 'Todavía no se sabe qué versión tienen las cajas de la empresa. Inténtalo de nuevo en unos minutos, cuando este equipo haya actualizado sus datos desde el servicio.',
      };
    case 'sin_clave':
      return {
        success: false,
        code: 'DOBLE_FACTOR_SIN_CLAVE',
        error: TEXTO_SIN_CLAVE_DE_EMPRESA,
      };
    case 'ya_activo':
      return { success: false, code: 'DOBLE_FACTOR_YA_ACTIVO', error: 'La verificación en dos pasos ya está activada.' };
    case 'clave_invalida':
      return { success: false, code: 'DOBLE_FACTOR_CLAVE_INVALIDA', error: 'No se pudo leer la verificación en dos pasos con la clave de esta empresa. Pide al Administrador que la reinicie.' };
    // Shares its code with EN_CURSO but not its text: here another enrolment is under way, there a
    // code is already being checked. A screen that looks at the code alone cannot tell them apart.
    case 'en_curso':
      return { success: false, code: 'DOBLE_FACTOR_EN_CURSO', error: 'Hay otra configuración en curso. Inténtalo de nuevo.' };
    case 'modo_local':
    case 'sin_tabla':
      return { ...NO_DISPONIBLE_2FA };
    default:
      // The same answer for every wrong, malformed, replayed or unknown code: a guess learns nothing.
      return { ...INCORRECTO };
  }
}

export const politicaValida = (v: unknown): Politica => {
  const t = typeof v === 'string' ? v.trim().toLowerCase() : '';
  return (POLITICAS as readonly string[]).includes(t) ? (t as Politica) : 'no';
};
export const politicaAplica = (politica: Politica, role: unknown) => politica === 'todos' || (politica === 'administradores' && role === 'Administrador');

export interface Desafio {
  id: string;
  user: UsuarioDeEntrada;
  metodo: string;
  identificador: string;
  tipo: 'verificar' | 'inscripcion';
  biz: string;
  /**
   * Null from creation until `ligar` sets the window. While it is null, `tomar` refuses the
   * challenge.
   */
  senderId: number | null;
  vence: number;
  /**
   * True while a code is being checked, so a second submission of the same challenge is turned
   * away.
   */
  ocupado: boolean;
}

/**
 * Exactly one of the three shapes is returned, and callers tell them apart by which key is
 * present. `aviso` accompanies an opened session; it does not block it.
 */
export type Decision =
  | { abrir: true; aviso?: { code: 'DOBLE_FACTOR_NO_INSCRIBIBLE'; motivo: string; texto: string } }
  | { desafio: { id: string; tipo: 'verificar' | 'inscripcion' } }
  | { rechazo: RechazoDobleFactor };

export interface DependenciasLogin {
  gw?: () => GatewayDeEntradaCompartida;
  motor?: Pick<DobleFactorService, 'estado' | 'iniciarInscripcion' | 'confirmarInscripcion' | 'verificar'>;
  ejecutar?: Ejecutor;
  flota?: (biz: string) => EstadoFlota | Promise<EstadoFlota>;
  /**
   * The clock can be replaced, which lets expiry be tested without waiting.
   */
  ahora?: () => number;
  logger?: Pick<AuthLoggerType, 'auth'>;
  /** Writes the audit row of a sign-in let through without the required enrolment. */
  auditarPaso?: (userId: string, motivo: string) => Promise<unknown> | unknown;
}

export function crearDobleFactorLogin(deps: DependenciasLogin = {}) {
  const gw = deps.gw ?? gatewayPorDefecto;
  const motor = deps.motor ?? dobleFactorService;
  const ejecutar = deps.ejecutar ?? ejecutorDe(gw);
  const flota = deps.flota ?? ((biz: string): EstadoFlota => estadoFlotaDobleFactor(biz));
  const ahora = deps.ahora ?? (() => Date.now());
  const log = deps.logger ?? authLoggerPorDefecto;
  // State shared by `crear`, `ligar`, `tomar` and `verificar`. Entries leave on success or on
  // expiry; a restart empties the map, and people halfway through must sign in again.
  const desafios = new Map<string, Desafio>();
  const auditarPaso =
    deps.auditarPaso ??
    ((userId: string, motivo: string) =>
      userAuthService.securityLog.logUserAction(userId, 'mfa_entrada_sin_inscripcion', {
        entityType: 'auth',
        entityId: userId,
        details: { motivo, timestamp: new Date(ahora()).toISOString() },
      }));

  // There is no timer: expired entries are dropped when a challenge is created or taken. Deleting
  // from a Map while iterating over it is well defined in JavaScript.
  function purgar(): void {
    const t = ahora();
    for (const [id, d] of desafios) if (d.vence <= t) desafios.delete(id);
  }

  // 32 random bytes give an id of 43 base64url characters. Just the id and type are returned; the
  // user and the business stay in the map and are not taken back from the screen.
  function crear(user: UsuarioDeEntrada, metodo: string, identificador: string, tipo: Desafio['tipo'], biz: string) {
    purgar();
    const id = randomBytes(32).toString('base64url');
    desafios.set(id, { id, user, metodo, identificador, tipo, biz, senderId: null, vence: ahora() + VIGENCIA_MS, ocupado: false });
    return { id, tipo };
  }

  // A missing row means 'no', but a failed query throws. The error must not be swallowed here, or
  // a lost connection would look like a business that requires nothing.
  async function leerPolitica(biz: string): Promise<Politica> {
    const f = filas(await ejecutar('SELECT value FROM app_config WHERE business_id = ? AND name = ? LIMIT 1', [biz, CLAVE_POLITICA]))[0];
    return politicaValida(f?.value);
  }

  // The name is a label for the authenticator application, so a failure gives '' and the enrolment
  // goes on. Long names are cut to 60 characters.
  async function nombreEmpresa(biz: string): Promise<string> {
    try {
      const f = filas(await ejecutar("SELECT value FROM app_config WHERE business_id = ? AND name = 'store_name' LIMIT 1", [biz]))[0];
      return typeof f?.value === 'string' ? f.value.trim().slice(0, 60) : '';
    } catch {
      return '';
    }
  }

  // The order decides the outcome: an active factor comes first, then the rule for an
  // Administrador without one, then the policy, and last whether enrolment is possible on this
  // register. Database errors are left to the caller, so a failed read does not open a session.
  async function decidir(user: UsuarioDeEntrada, opciones: { metodo?: string; identificador?: string } = {}): Promise<Decision> {
    if (gw().currentMode === 'local') return { abrir: true };
    const biz = gw().getActiveBusiness();
    // Throws instead of opening: without a business, neither the factor nor the policy can be
    // looked up.
    if (!biz) throw Object.assign(new Error('No hay una empresa activa'), { code: 'SIN_EMPRESA' });
    const metodo = opciones.metodo ?? '';
    const identificador = opciones.identificador ?? user.username;
    const estado = await motor.estado(String(user.id));
    if (estado.activo) {
      // Without the business's key no code and no backup code can be checked here: the person is told how this register gets it, before typing one.
      if (!estado.disponible && estado.motivo === 'sin_clave') return { rechazo: rechazoPorMotivo('sin_clave') };
      // An active factor is asked for whatever the sign-in method and the policy; lifting the
      // policy does not disable the factors people already have.
      return { desafio: crear(user, metodo, identificador, 'verificar', String(biz)) };
    }
    const conContrasena = metodo === 'contrasena';
    // Comes before the policy is read, so it holds even under 'no': an Administrador without a
    // factor enters by password alone.
    if (!conContrasena && user.role === 'Administrador') return { rechazo: { ...ADMIN_SIN_2FA } };
    const politica = await leerPolitica(String(biz));
    if (!politicaAplica(politica, user.role)) return { abrir: true };
    if (!conContrasena) return { rechazo: { ...ENTRA_CON_CONTRASENA } };
    let motivo: { motivo: string; pendientes: string[] } | null = null;
    // When the engine is not available its motive is enough and the fleet is not consulted. The
    // motive falls back to 'sin_clave' if the engine gives none.
    if (!estado.disponible) motivo = { motivo: estado.motivo ?? 'sin_clave', pendientes: [] };
    else {
      let f: ReturnType<typeof motivoDeFlota>;
      try {
        f = motivoDeFlota(await flota(String(biz)));
      } catch {
        // An unreadable fleet is treated as an unknown one, so the sign-in continues with the
        // verdict of `motivoDeFlota` and does not fail on the lookup.
        f = motivoDeFlota(null);
      }
      if (f) motivo = { motivo: f.motivo, pendientes: f.pendientes ?? [] };
    }
    if (motivo) {
      // Requiring the enrolment here would lock the business out, its only Administrador included:
      // the sign-in passes with a notice, and the pass is audited.
      await Promise.resolve(auditarPaso(String(user.id), motivo.motivo)).catch((error) =>
        log.auth('warn', 'No se pudo registrar la entrada sin la verificación exigida', { error: mensajeDe(error) }),
      );
      // The notice reuses the rejection text of the same motive, so the person reads the same
      // explanation here as when trying to activate the factor.
      const texto = `La empresa exige verificación en dos pasos, pero no se puede activar en esta caja: ${rechazoPorMotivo(motivo.motivo, motivo.pendientes).error}`;
      return { abrir: true, aviso: { code: 'DOBLE_FACTOR_NO_INSCRIBIBLE', motivo: motivo.motivo, texto } };
    }
    return { desafio: crear(user, metodo, identificador, 'inscripcion', String(biz)) };
  }

  /** `decidir` in the form the shared closing step of sign-in takes. */
  async function decidirParaCierre(user: UsuarioDeEntrada, opciones: { metodo: string; identificador: string }): Promise<DecisionDobleFactor> {
    const d = await decidir(user, opciones);
    if ('rechazo' in d) return { accion: 'rechazo', rechazo: d.rechazo };
    if ('desafio' in d) return { accion: 'desafio', desafio: d.desafio.id, tipo: d.desafio.tipo };
    // An opening with a notice becomes its own action, 'aviso', and of the notice just the text is
    // passed on; its code and motive are dropped.
    return d.aviso ? { accion: 'aviso', aviso: d.aviso.texto } : { accion: 'abrir' };
  }

  // The first window wins: once `senderId` is set, later calls change nothing, so a challenge
  // cannot be moved to another window. A null sender is ignored, while an id of 0 is accepted.
  function ligar(id: unknown, senderId: number | null | undefined): void {
    if (typeof id !== 'string' || senderId === undefined || senderId === null) return;
    const d = desafios.get(id);
    if (d && d.vence > ahora() && d.senderId === null) d.senderId = senderId;
  }

  // Looks a challenge up without consuming it, so it can serve `inscribir` and then `verificar`.
  // Unknown, expired, unbound and foreign-window ids all give null, and the caller answers them
  // alike.
  function tomar(id: unknown, senderId: number | null | undefined): Desafio | null {
    purgar();
    if (typeof id !== 'string') return null;
    const d = desafios.get(id);
    if (!d || d.senderId === null || senderId === undefined || senderId === null || d.senderId !== senderId) return null;
    // If the active business changed after the challenge was created, it no longer counts: the
    // user was identified in the other one.
    return String(gw().getActiveBusiness() ?? '') === d.biz ? d : null;
  }

  // Neither consumes the challenge nor extends it, so the QR must be scanned and its code
  // confirmed within the original five minutes.
  async function inscribir({ desafio, senderId }: { desafio?: unknown; senderId?: number | null }) {
    const d = tomar(desafio, senderId);
    if (!d || d.tipo !== 'inscripcion') return { ...DESAFIO_INVALIDO };
    try {
      const r = await motor.iniciarInscripcion(String(d.user.id), { usuario: d.user.username, empresa: await nombreEmpresa(d.biz) });
      if (!r.ok) return rechazoPorMotivo(r.motivo, r.pendientes);
      return { success: true as const, data: { qr: r.qr, secreto: r.secreto } };
    } catch (error) {
      log.auth('error', 'No se pudo iniciar la inscripción del doble factor', { error: mensajeDe(error) });
      return { ...ERROR };
    }
  }

  type Verificacion =
    | { ok: true; entrada: Desafio; via: 'totp' | 'respaldo'; respaldos?: string[] }
    | { ok: false; rechazo: RechazoDobleFactor; entrada?: Desafio; motivo?: string };

  // Serves both types: an enrolment challenge confirms the new factor, the other checks the
  // existing one. On success it returns the stored entry, from which the caller learns who is
  // signing in and how.
  async function verificar({ desafio, codigo, senderId }: { desafio?: unknown; codigo?: unknown; senderId?: number | null }): Promise<Verificacion> {
    const d = tomar(desafio, senderId);
    if (!d) return { ok: false, rechazo: { ...DESAFIO_INVALIDO } };
    if (d.ocupado) return { ok: false, rechazo: { ...EN_CURSO }, entrada: d };
    // No await stands between the check above and this assignment, so two submissions arriving
    // together cannot both get through.
    d.ocupado = true;
    try {
      const userId = String(d.user.id);
      const r = d.tipo === 'inscripcion' ? await motor.confirmarInscripcion(userId, codigo) : await motor.verificar(userId, codigo);
      // The challenge is kept after a wrong code, so the person can try again until it expires.
      // The motive is returned beside the rejection for the caller's use.
      if (!r.ok) return { ok: false, rechazo: rechazoPorMotivo(r.motivo, 'pendientes' in r ? r.pendientes : []), entrada: d, motivo: r.motivo };
      // Removed as soon as the code is accepted, so one challenge cannot complete two sign-ins.
      desafios.delete(d.id);
      // A result that names no `via`, or leaves it empty, is reported as 'totp'.
      const via = 'via' in r && r.via ? r.via : 'totp';
      return 'respaldos' in r ? { ok: true, entrada: d, via, respaldos: r.respaldos } : { ok: true, entrada: d, via };
    } catch (error) {
      log.auth('error', 'No se pudo comprobar el código del doble factor', { error: mensajeDe(error) });
      return { ok: false, rechazo: { ...ERROR }, entrada: d };
    } finally {
      // Runs after rejections and errors too; otherwise a single database failure would leave the
      // challenge answering EN_CURSO until it expired.
      d.ocupado = false;
    }
  }

  return { decidir, decidirParaCierre, ligar, inscribir, verificar, leerPolitica, nombreEmpresa };
}

export type DobleFactorLogin = ReturnType<typeof crearDobleFactorLogin>;

/** The program's one sign-in step: its challenges are those of this process. */
export const dobleFactorLogin = crearDobleFactorLogin();
