/**
 * The first-run wizard's requests. They run before any user exists, so none of them reads a
 * session: each guarded write protects itself with the first-run state of this device, which is
 * read from the machine file and never taken for a first run when it cannot be read.
 *
 * During the wizard the gateway keeps routing in the mode the process started with; the mode
 * chosen in the wizard reaches the shared database only through the gateway's explicit remote
 * paths and the settings store's `modoDeBd` option, and takes effect at the one restart.
 */
import { leerMontoEscrito, type MontoLeido } from '../../shared/montoEscrito.js';
import { randomUUID } from 'node:crypto';
import { argon2Config } from '../../config/argon2Config.js';
import { Logger } from '../../utils/logger.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { appConfigStore, type GatewayConfig, type AlmacenLocalConfig, type OpcionesEscritura, type ResultadoEscritura } from '../../database/appConfigStore.js';
import { CLAVES_DEL_COMPROBANTE } from '../../utils/appConfigClaves.js';
import { reintentarLectura } from '../../utils/empresaActiva.js';
import { crearEmpresaGuardada } from '../../database/empresaGuardada.js';
import { avisoDeEmpresa } from '../../services/modosBd/empresaDelEquipo.js';
import { causaParaPantalla, describirCausaLectura, ocultarRutas, textoDeError, codigoDeError } from '../../utils/detalleSinRutas.js';
import { isPackaged } from '../../platform/paths.js';
import { colasCups, type ImpresoraDelSistema } from '../../platform/printers.js';
import { modoDeUnaInstalacionNueva } from '../../hardware/printSettings.js';
import {
  CODIGO_DIRECCION_REQUERIDA,
  faltaDireccionFiscal,
  MENSAJE_DIRECCION_REQUERIDA_ASISTENTE,
  motivoCampoTiendaInvalido,
  valorCampoTienda,
} from '../../services/setup/camposTienda.js';
import { rechazoUsuarioLargo } from '../../services/auth/nombreDeUsuario.js';
import { crearPreparadorDeEsquema, type EsquemaPreparado } from '../../services/modosBd/esquemaCompartido.js';
import type { ServidorCompartido } from '../../services/modosBd/servidorCompartido.js';
import type { DatosSetup } from '../../database/setupState.js';
import type { IpcRequest } from '../types.js';
import { nombreEnUnaLinea } from '../../shared/marcasInvisibles.js';

// ---------------------------------------------------------------------------------------------
// Texts and codes

export const MENSAJE_SETUP_YA_COMPLETADO = 'El asistente de configuración ya se completó en este equipo.';
/**
 * Fallback text that describirCausaLecturaSetup hands on for SETUP_STATE_UNREADABLE, the reply
 * given when nobody can tell whether this is a first run.
 */
export const GENERICO_ESTADO_ILEGIBLE = 'No se pudo leer el estado de la instalación de este equipo.';
export const MENSAJE_SIN_EMPRESA_ACTIVA =
  'Todavía no hay una empresa activa en este equipo, así que no se puede registrar la ficha de la empresa.';
/**
 * sinConexion picks between this text and the next one: this one for a new company, the other for
 * a device that joins an existing one. Both travel with the code SOLO_CON_CONEXION.
 */
export const MENSAJE_SIN_CONEXION_REGISTRO =
  'Necesitas conexión a internet para registrar la empresa. Conéctate y vuelve a intentarlo.';
export const MENSAJE_SIN_CONEXION_UNION =
  'Necesitas conexión a internet para sumar este equipo a la empresa. Conéctate y vuelve a intentarlo.';
/**
 * The sentence spells out its own code, COMPARTIDA_NO_DISPONIBLE, so a change to the code in the
 * replies has to be made here as well.
 */
export const MENSAJE_COMPARTIDA_NO_DISPONIBLE =
  'No se pudo comprobar la base de datos compartida de la empresa. Revisa que este equipo tenga acceso a la base compartida y conexión a internet, y vuelve a intentarlo. Si sigue, contacta a soporte e indica el código COMPARTIDA_NO_DISPONIBLE.';
export const MENSAJE_SIN_COMPARTIDA = 'Este equipo trabaja solo con su base local: no hay ficha compartida que completar.';
export const MENSAJE_EMPRESA_CON_ADMINISTRADOR =
  'Esta empresa ya tiene un Administrador. Inicie sesión con él para añadir usuarios.';
export const MENSAJE_REINICIO_NO_DISPONIBLE = 'Reinicio del asistente no disponible.';
export const MENSAJE_RESET_NO_DISPONIBLE = 'Reset no disponible en la aplicación instalada';
export const MENSAJE_RESET_SOLO_ADMINISTRADOR = 'Solo un Administrador con sesión abierta puede reiniciar el asistente de configuración.';
export const MENSAJE_RESET_CONFIRMACION = 'Para reiniciar el asistente escribe tu contraseña de Administrador.';
export const MENSAJE_RESET_CONTRASENA_INCORRECTA = 'La contraseña no es correcta. El asistente no se reinició.';
export const MENSAJE_RESET_SIN_COMPROBACION = 'No se pudo comprobar la contraseña. El asistente no se reinició; inténtalo de nuevo.';
export const MENSAJE_USUARIO_RESERVADO = 'El nombre de usuario "admin" está reservado. Elige otro nombre de usuario.';
/**
 * The limit is written out here as words for the user and held again in MONTO_MAXIMO for the
 * check; the two must change together.
 */
export const MENSAJE_MONTO_INVALIDO =
  'El saldo inicial debe ser un número de 0 a 9999999999.99, con dos decimales como máximo.';
export const MENSAJE_GUARDADO_GENERICO = 'No se pudo guardar. Revisa la conexión e inténtalo de nuevo.';
export const MONTO_MAXIMO = 9_999_999_999.99;

const NOMBRE_CAJA_POR_DEFECTO = 'Caja Principal';
/**
 * The modes in which the wizard also writes to the shared database. They are the two non-local
 * results of normalizarModo, so a new shared mode has to be added in both places or it would be
 * handled as `local`.
 */
const MODOS_COMPARTIDOS = new Set(['hybrid', 'complete']);
/**
 * Probe failures that requisitoDeConexion reports as a missing connection. A type outside this
 * set, such as `esquema_compartido`, gets COMPARTIDA_NO_DISPONIBLE with its cause, because telling
 * the user to reconnect would not help there.
 */
const TIPOS_DE_CONEXION_PERDIDA = new Set(['connection_refused', 'timeout', 'host_not_found', 'connection_lost']);
/**
 * For these codes respuestaDeFallo shows the error's own message instead of the fixed text. Add a
 * code only when its message is written for the user.
 */
const CODIGOS_CON_TEXTO_PROPIO = new Set(['SOLO_CON_CONEXION', 'SERVIDOR_OCUPADO', 'CLAVE_PROTEGIDA']);

/**
 * Descriptions that go with each app_config key when it is written. escribirClave falls back to an
 * empty description for a key that is not listed here.
 */
const DESCRIPCIONES: Readonly<Record<string, string>> = Object.freeze({
  store_name: 'Nombre de la tienda',
  store_phone: 'Teléfono de la tienda',
  store_address: 'Dirección de la tienda',
  store_email: 'Correo de la tienda',
  store_website: 'Sitio web de la tienda',
  store_rnc: 'RNC de la tienda',
  use_rnc: 'Emitir comprobantes fiscales (NCF)',
  db_mode: 'Modo de base de datos de este equipo',
});

// ---------------------------------------------------------------------------------------------
// Seams

export interface AlmacenSetup extends AlmacenLocalConfig {
  ensureInitialized(): Promise<void>;
  isFirstRun(): Promise<boolean>;
  markSetupComplete(d?: DatosSetup): Promise<{ success: true; message: string } | { success: false; error: string }>;
  leerSetupValue(key: string): Promise<string | null>;
  /**
   * The boolean matters: `false` means the value was not kept, and the steps turn it into an
   * error, since complete later decides from these values whether the wizard may end.
   */
  setSetupValue(key: string, value: unknown): Promise<boolean>;
  resetSetup(): Promise<{ success: true } | { success: false; error: string }>;
}

/**
 * The outcome of sondear. requisitoDeConexion needs both `error` and `errorType` to report a
 * cause; with either one missing it answers as if there were no connection.
 */
export interface SondaRemota {
  connected: boolean;
  error?: string;
  errorType?: string;
}

export interface GatewaySetup extends GatewayConfig {
  /**
   * Failure can arrive in two ways, as `success: false` or as a rejection, and sondear handles
   * both without stopping.
   */
  asegurarPoolRemoto(): Promise<{ success: boolean; error?: string }>;
  checkRemoteConnection(): Promise<SondaRemota>;
  queryRemoteOnly(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<unknown>;
  _executeRemoteQuery(sql: string, params?: unknown[]): Promise<unknown>;
}

/**
 * Writes to the company's settings. The options decide how an existing value is treated:
 * `soloSiNoExiste` and `soloSiVacia` are what keep a joining device from replacing the record of
 * the business.
 */
export interface ConfigSetup {
  setAppConfigConCopiaLocal(gw: GatewayConfig, name: string, value: unknown, description?: string, o?: OpcionesEscritura): Promise<ResultadoEscritura>;
  setAppConfigDetallado(gw: GatewayConfig, name: string, value: unknown, description?: string, o?: OpcionesEscritura): Promise<ResultadoEscritura>;
  refrescarCopiaLocalDeLaEmpresa(gw: GatewayConfig, almacen: AlmacenLocalConfig | undefined, keys: readonly string[], o?: { modoDeBd?: string }): Promise<unknown>;
}

export interface LogoDelAsistente {
  subirLogo(logo: string, opciones?: { modoDeBd?: string }): Promise<{ ok: boolean; error?: string; logo?: { version?: string } }>;
  ensureLocalLogos(): Promise<{ ok: boolean; motivo?: string; error?: string }>;
}

export type RegistroSetup = Pick<typeof Logger, 'info' | 'warn' | 'error'>;

/**
 * Everything the wizard touches outside itself, each part optional. A part left out falls back to
 * the program's own service, so `crearSetupWizardHandlers()` with no argument gives the working
 * set used at the end of the module.
 */
export interface DependenciasSetup {
  almacen?: AlmacenSetup;
  gateway?: GatewaySetup;
  config?: ConfigSetup;
  hashPassword?: (password: string) => Promise<string>;
  /** Asked lazily: the logo service pulls in the image library only when a logo is sent. */
  logo?: () => Promise<LogoDelAsistente>;
  impresoras?: () => Promise<ImpresoraDelSistema[]>;
  /** The program's relaunch and quit. */
  reiniciar?: () => void | Promise<void>;
  /** Whether this is the installed program; an unknown answer counts as installed. */
  empaquetado?: () => boolean | undefined;
  /** Checks an administrator's password before a reset (default: the user row through the gateway). */
  verificarContrasena?: (userId: string | number, contrasena: string) => Promise<boolean>;
  /** The mode the process started with (`DB_MODE`). */
  modoDelProceso?: () => string | undefined;
  /**
   * Calls to this logger are mostly wrapped in `seguro`, so that one that throws does not turn a
   * finished step into a failed reply.
   */
  logger?: RegistroSetup;
  /** Waits between the attempts to read the installation state. */
  esperasLectura?: readonly number[];
  esperar?: (ms: number) => Promise<void>;
  programar?: (fn: () => void, ms: number) => void;
  ahora?: () => number;
  /** Creates and migrates the shared schema once the server answers (default: on this gateway). */
  prepararEsquema?: () => Promise<EsquemaPreparado>;
  /** The address of the shared database this device keeps (default: the program's one). */
  servidor?: () => Promise<Pick<ServidorCompartido, 'describir' | 'probarYGuardar'>>;
}

type Respuesta = Record<string, unknown> & { success: boolean };

/**
 * The company step's payload as it arrives from the window. Every field is `unknown` because
 * nothing has checked it yet; saveCompany converts each one before using it.
 */
interface RegistroCompania {
  name?: unknown;
  rnc?: unknown;
  address?: unknown;
  phone?: unknown;
  email?: unknown;
  website?: unknown;
  logo?: unknown;
  logoPath?: unknown;
  dbMode?: unknown;
  useRNC?: unknown;
  joinExisting?: unknown;
}

// ---------------------------------------------------------------------------------------------
// Pure helpers

const texto = (v: unknown): string => (v === null || v === undefined ? '' : typeof v === 'string' ? v : String(v));
/**
 * Turns a request argument into something whose fields can be read. Null, a string or an array
 * becomes `{}`, so a malformed request ends in the ordinary "required" replies instead of a
 * TypeError.
 */
const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
/**
 * Gives the rows of a query as an array whatever came back; null or a result without rows gives
 * `[]`, so callers can test `length` or take `[0]` directly.
 */
const filas = (r: unknown): Record<string, unknown>[] => (Array.isArray(r) ? r : Array.isArray((r as unknown[] | null)?.[0]) ? (r as Record<string, unknown>[][])[0] : []);

/** `local`, `hybrid` or `complete`; anything else is `local`. */
export function normalizarModo(modo: unknown): 'local' | 'hybrid' | 'complete' {
  return modo === 'hybrid' || modo === 'complete' ? modo : 'local';
}

/** Lower-cased and kept only with one at sign, text before it and a dot with text on both sides after it. */
export function normalizarCorreo(valor: unknown): string {
  const v = texto(valor).trim().toLowerCase();
  if (v === '' || /\s/.test(v)) return '';
  const partes = v.split('@');
  if (partes.length !== 2 || partes[0] === '') return '';
  // The domain must be non-empty pieces joined by single dots: "tienda.com" and "mail.tienda.com"
  // hold, while "tienda", ".com", "tienda." and "tienda..com" give the empty string.
  return /^[^.]+(\.[^.]+)+$/.test(partes[1]!) && !partes[1]!.includes('..') ? v : '';
}

/** The company's e-mail as the wizard keeps it: normalised; one typed that does not hold is dropped with a warning, and the wizard goes on. */
export function correoDeLaEmpresa(valor: unknown, log: Pick<RegistroSetup, 'warn'>): string {
  const correo = normalizarCorreo(valor);
  // The warning is only for a value that was typed and then dropped; a blank e-mail is a normal
  // answer and leaves no trace in the log.
  if (correo === '' && texto(valor).trim() !== '') log.warn('[setup:save-company] Correo de la empresa con formato inválido: se descarta (el asistente sigue).');
  return correo;
}

/** Trimmed, with "https://" in front when no scheme is given. */
export function normalizarWeb(valor: unknown): string {
  const v = texto(valor).trim();
  if (v === '') return '';
  return /^https?:\/\//i.test(v) ? v : `https://${v}`;
}

/** The opening amount: absent or blank is 0; otherwise a finite number from 0, at most two decimals. */
export function leerMontoApertura(valor: unknown): MontoLeido {
  // Blank is settled here and never reaches leerMontoEscrito, so leaving the field empty means a
  // register that starts at 0 and not an error. The amount is returned both as a value and in
  // cents, to match the reader's result.
  if (valor === undefined || valor === null || (typeof valor === 'string' && valor.trim() === '')) return { ok: true, valor: 0, centavos: 0 };
  // The one reader of typed amounts: "2,000.00" is taken, "2,000,00" refused in words.
  return leerMontoEscrito(valor, { campo: 'Saldo inicial', cero: true, maximo: MONTO_MAXIMO });
}

/** The system's printer as the wizard lists it. */
export function formatearImpresora(p: Partial<ImpresoraDelSistema> & { status?: unknown }) {
  // Each of the two names stands in for the other, so a printer with only a display name still
  // gets a usable `name`. Only when both are blank do both take the fixed text.
  const nombre = texto(p.name).trim();
  const visible = texto(p.displayName).trim();
  const name = nombre || visible || 'Impresora desconocida';
  const displayName = visible || nombre || 'Impresora desconocida';
  // A missing status becomes NaN here and is then replaced by 0, so the reply always carries a
  // finite number.
  const estado = Number(p.status);
  return {
    name,
    displayName,
    isDefault: p.isDefault === true,
    status: Number.isFinite(estado) ? estado : 0,
    isNetwork: name.includes('\\\\'),
  };
}

export function ordenarImpresoras<T extends { isDefault: boolean; displayName: string }>(lista: T[]): T[] {
  // Sorts a copy, so the caller's list keeps its order. The default printer goes first and the
  // rest follow by display name: with "Zebra" as default, the list "Caja", "Zebra", "Barra"
  // becomes "Zebra", "Barra", "Caja".
  return [...lista].sort((a, b) => (a.isDefault === b.isDefault ? a.displayName.localeCompare(b.displayName) : a.isDefault ? -1 : 1));
}

/** The user's text for an unreadable installation state, and its cause without paths. */
export function describirCausaLecturaSetup(error: unknown) {
  return describirCausaLectura(error, { codigo: 'SETUP_STATE_UNREADABLE', generico: GENERICO_ESTADO_ILEGIBLE });
}

/** The cause a setup reply shows: never the engine's text, which stays in the log line. */
const causaDeLecturaSetup = (error: unknown) => causaParaPantalla(error);

// ---------------------------------------------------------------------------------------------
// The module

export function crearSetupWizardHandlers(deps: DependenciasSetup = {}) {
  // The store, the gateway and the settings are looked up at each use, not when the handlers are
  // created. The casts mean the compiler does not check that the real managers match these
  // interfaces, so a renamed method there fails only at run time.
  const almacen = (): AlmacenSetup => deps.almacen ?? (sqliteManager as unknown as AlmacenSetup);
  const gw = (): GatewaySetup => deps.gateway ?? (mysqlManager as unknown as GatewaySetup);
  const config = (): ConfigSetup => deps.config ?? appConfigStore;
  const hash = deps.hashPassword ?? ((p: string) => argon2Config.hashPassword(p));
  // The import runs on the first call that needs the logo service; a load failure therefore
  // rejects inside the step, where each caller catches it and goes on without the logo.
  const logo = deps.logo ?? (async () => (await import('../../services/setup/BusinessLogoService.js')).businessLogoService);
  const impresoras = deps.impresoras ?? (() => colasCups());
  const empaquetado = deps.empaquetado ?? isPackaged;
  // The environment is read at each call, so a value set after this module loads still counts.
  const modoDelProceso = deps.modoDelProceso ?? (() => process.env.DB_MODE);
  const log: RegistroSetup = deps.logger ?? Logger;
  // The timer is unreferenced so that a pending restart does not by itself keep the process alive.
  const programar = deps.programar ?? ((fn: () => void, ms: number) => void setTimeout(fn, ms).unref?.());
  const ahoraIso = () => new Date((deps.ahora ?? Date.now)()).toISOString();
  // Kept as a variable because the relaunch may arrive after the handlers exist, through
  // fijarReinicio. reiniciarAsistente reads it only when its timer fires.
  let reiniciar = deps.reiniciar;
  // The default preparer sends its statements through queryRemoteOnly, so the schema is made on
  // the shared server and not in this device's local database. sondear calls it after each
  // successful probe, which means it has to accept being run again on a schema that already
  // exists.
  const prepararEsquema =
    deps.prepararEsquema ??
    crearPreparadorDeEsquema({
      executor: { query: (sql, params = []) => gw().queryRemoteOnly(sql, params, { allowCrossTenant: true }) },
      logger: { ...log, database: (m: string) => log.info(m) },
    }).prepararEsquemaCompartido;

  // In memory only: a new process starts with both cleared.
  let completadoEnEsteProceso = false;
  // Allows one restart per finished setup. complete sets it back to false, and reiniciarAsistente
  // sets it to true as soon as it accepts a request.
  let reinicioUsado = false;
  /**
   * The window whose request finished the setup: the wizard's own, the only one that may then ask
   * for the restart that takes it into the configured program. Any other window, signed in or
   * not, restarts the program through the signed-in requests and their roles.
   */
  let ventanaQueCompleto: number | null = null;
  // Identifies a window by its sender's numeric id, and gives null when the request carries none.
  const ventanaDe = (e: IpcRequest | undefined): number | null => (typeof e?.sender?.id === 'number' ? e.sender.id : null);

  // Setup writes run one after another: two windows can never both pass "no administrator yet".
  let cola: Promise<unknown> = Promise.resolve();
  // Passing `fn` for both outcomes lets the next task run even if the previous one failed, and the
  // caller still receives its own result or rejection. Never await enSerie from inside a task that
  // is already in the queue: the inner one would wait for the outer one, which is waiting for it,
  // and every later setup write would hang.
  function enSerie<T>(fn: () => Promise<T>): Promise<T> {
    const r = cola.then(fn, fn);
    // The queue keeps a version of the promise that cannot reject, so one failed step leaves
    // neither an unhandled rejection nor a blocked queue.
    cola = r.catch(() => undefined);
    return r;
  }

  const seguro = (fn: () => void) => {
    try {
      fn();
    } catch {
      // a failing logger must not change the reply
    }
  };

  // Looks at the mode the process runs in, which can differ from the one just chosen in the
  // wizard. The administrator and register steps write to the shared database if either of the two
  // is shared.
  const procesoCompartido = () => MODOS_COMPARTIDOS.has(texto(modoDelProceso()));

  // Null means the caller may go on; otherwise the reply must be returned as it is. The writes
  // call it inside enSerie, so the state is read after the previous step has ended and not while
  // it is still running.
  async function guardia(operacion: string): Promise<Respuesta | null> {
    try {
      // The read is retried because a store that is busy for a moment should not block the wizard.
      // Only when the attempts run out does the catch below refuse the operation.
      const primera = await reintentarLectura(() => almacen().isFirstRun(), deps.esperasLectura, deps.esperar);
      if (primera) return null;
      return { success: false, code: 'SETUP_YA_COMPLETADO', error: MENSAJE_SETUP_YA_COMPLETADO };
    } catch (e) {
      const c = describirCausaLecturaSetup(e);
      seguro(() => log.error(`[setup] SETUP_STATE_UNREADABLE en ${operacion}: ${c.detalle} — escritura rechazada`));
      return { success: false, code: 'SETUP_STATE_UNREADABLE', error: c.mensaje, causa: causaDeLecturaSetup(e) };
    }
  }

  // Answers whether the shared database can be used now, which takes a server that replies and a
  // schema that is ready. It does not reject: every failure comes back as `connected: false`, so
  // callers only look at the result.
  async function sondear(): Promise<SondaRemota> {
    // Why the pool could not be prepared says more than a probe that only failed.
    let preparacion: { error?: string; errorType?: string } = {};
    // A failed preparation is remembered but does not end the check, because the probe that
    // follows has the last word on whether the server answers.
    try {
      const r = await gw().asegurarPoolRemoto();
      if (r && r.success === false) {
        preparacion = { error: r.error, errorType: (r as { errorType?: string }).errorType };
        seguro(() => log.warn(`[setup] No se pudo preparar la conexión con la compartida: ${texto(r.error)}`));
      }
    } catch (e) {
      seguro(() => log.warn(`[setup] No se pudo preparar la conexión con la compartida: ${textoDeError(e) ?? ''}`));
    }
    try {
      const s = await gw().checkRemoteConnection();
      if (s?.connected === true) {
        // A server reached for the first time may be an empty database: the program makes its schema.
        const esquema = await prepararEsquema();
        // Without the schema the server counts as not connected, since the reads and writes that
        // follow need its tables. The separate type lets getCompanyProfile answer `sin_esquema`
        // instead of `sin_conexion`.
        if (esquema.ok) return { connected: true };
        return { connected: false, errorType: 'esquema_compartido', error: 'no se pudo crear o migrar el esquema de la base compartida' };
      }
      // The reason from the preparation is used only when the probe gave neither a type nor a text
      // and the preparation did give a type; otherwise the probe's own reason wins.
      if (!s?.errorType && !s?.error && preparacion.errorType) return { connected: false, ...preparacion };
      return { connected: false, error: s?.error, errorType: s?.errorType };
    } catch (e) {
      return { connected: false, errorType: 'sonda_lanzo', error: textoDeError(e) ?? '' };
    }
  }

  function sinConexion(union: boolean): Respuesta {
    return { success: false, code: 'SOLO_CON_CONEXION', error: union ? MENSAJE_SIN_CONEXION_UNION : MENSAJE_SIN_CONEXION_REGISTRO };
  }

  /** Before any shared write: an active business and a shared database that answers. */
  async function requisitoDeConexion(union: boolean): Promise<Respuesta | null> {
    // Checked before the probe because it needs no network, and because shared rows are stored
    // under the business id: with no active business there would be nothing to file them under.
    if (!gw().getActiveBusiness()) return { success: false, code: 'SIN_EMPRESA_ACTIVA', error: MENSAJE_SIN_EMPRESA_ACTIVA };
    const s = await sondear();
    if (s.connected) return null;
    // Cuts by whole characters, not by UTF-16 units, so the 300 limit cannot split an emoji or
    // similar in two.
    const detalle = Array.from(texto(s.error)).slice(0, 300).join('');
    seguro(() => log.warn(`[setup] La sonda de la base compartida falló (tipo: ${s.errorType ?? ''}): ${ocultarRutas(detalle)}`));
    // Example: type `timeout` gives SOLO_CON_CONEXION and the advice to connect, while
    // `esquema_compartido` with its text goes on to COMPARTIDA_NO_DISPONIBLE. A failure with no
    // detail or no type is also reported as a missing connection, because there is no cause to
    // show.
    if (!detalle || !s.errorType || TIPOS_DE_CONEXION_PERDIDA.has(s.errorType)) return sinConexion(union);
    return {
      success: false,
      code: 'COMPARTIDA_NO_DISPONIBLE',
      error: MENSAJE_COMPARTIDA_NO_DISPONIBLE,
      causa: `${s.errorType}: ${ocultarRutas(detalle)}`,
    };
  }

  /** A failure as the screen sees it: known codes keep their own text, the rest a fixed text; the cause goes to the log. */
  function respuestaDeFallo(operacion: string, e: unknown, conCodigo: boolean, generico = MENSAJE_GUARDADO_GENERICO): Respuesta {
    const codigo = codigoDeError(e);
    seguro(() => log.error(`[${operacion}] ${ocultarRutas(textoDeError(e) ?? 'error desconocido')}`, e));
    // `conCodigo` decides about the codes outside the set: saveCompany passes true and its reply
    // carries the code beside the fixed text, while the other steps pass false and the code is
    // left out.
    if (codigo && CODIGOS_CON_TEXTO_PROPIO.has(codigo)) return { success: false, error: textoDeError(e) ?? generico, code: codigo };
    return conCodigo && codigo ? { success: false, error: generico, code: codigo } : { success: false, error: generico };
  }

  /**
   * One row of the first register's setup written to the shared database, where the other devices
   * and this one after its restart read it. When it cannot be written, the local row of the step
   * is removed again and the step is refused, so a retry starts clean.
   */
  async function escribirEnLaCompartida(operacion: string, sql: string, params: unknown[], deshacerLocal: () => Promise<unknown>): Promise<Respuesta | null> {
    // Returns null once the row is written, otherwise the refusal to send back. The caller has
    // already inserted the local row, which is why it must pass the way to remove it.
    try {
      const s = await sondear();
      // Thrown only to reach the catch below, so that a server that does not answer and an INSERT
      // that fails undo the local row in the same way.
      if (!s.connected) throw new Error(`sin conexión (${s.errorType ?? ''})`);
      await gw()._executeRemoteQuery(sql, params);
      return null;
    } catch (e) {
      seguro(() => log.error(`[${operacion}] No se pudo escribir en la base compartida: ${ocultarRutas(textoDeError(e) ?? '')}`));
      try {
        // A failed undo is logged and nothing more: the step is refused either way, and an
        // exception here would replace the reply that explains why.
        await deshacerLocal();
      } catch (d) {
        seguro(() => log.error(`[${operacion}] No se pudo deshacer la fila local: ${textoDeError(d) ?? ''}`));
      }
      return { success: false, code: 'COMPARTIDA_NO_DISPONIBLE', error: MENSAJE_COMPARTIDA_NO_DISPONIBLE };
    }
  }

  // The chosen mode is passed explicitly because the process may still be running in another one.
  // `extra` is spread last, so the conditions of the joining path are added to these options and
  // would win over them on a clash.
  async function escribirClave(name: string, value: unknown, modo: string, extra: OpcionesEscritura = {}) {
    return config().setAppConfigConCopiaLocal(gw(), name, value, DESCRIPCIONES[name] ?? '', { modoDeBd: modo, sqliteManager: almacen(), ...extra });
  }

  // Keeps the device's own store_config at a single row: the first one is updated if there is one,
  // and a row is inserted only when the table is empty. Repeating the company step therefore does
  // not pile up rows.
  async function guardarStoreConfig(r: RegistroCompania, nombre: string) {
    const a = almacen();
    const existentes = filas(await a.query('SELECT id FROM store_config ORDER BY rowid LIMIT 1', []));
    // The order is shared by both statements below. The id goes last for the UPDATE and first for
    // the INSERT, so a new column has to be added here and in the two SQL texts at the same
    // position.
    const valores = [nombre, texto(r.phone), texto(r.address), texto(r.rnc), texto(r.logoPath), ahoraIso()];
    if (existentes.length > 0) {
      await a.query(
        'UPDATE store_config SET store_name = ?, store_phone = ?, store_address = ?, store_rnc = ?, logo_path = ?, updated_at = ? WHERE id = ?',
        [...valores, existentes[0].id],
      );
    } else {
      await a.query(
        'INSERT INTO store_config (id, store_name, store_phone, store_address, store_rnc, logo_path, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [randomUUID(), ...valores],
      );
    }
  }

  /** A device that joins a business already registered: seed what is missing, never overwrite. */
  async function fichaCompartidaExiste(): Promise<boolean> {
    // The `store_name` key alone marks the record as existing. The other keys may still be
    // missing, which is why joining can complete some of them.
    const empresa = gw().getActiveBusiness();
    return filas(await gw().queryRemoteOnly("SELECT 1 AS hay FROM app_config WHERE business_id = ? AND name = 'store_name' LIMIT 1", [empresa])).length > 0;
  }

  // Null lets saveCompany go on; a reply means the connection was lost midway and the step must
  // stop. Errors while seeding a new record are not caught here and reach saveCompany's own catch.
  async function unirseAEmpresa(r: RegistroCompania, nombre: string, modo: string, useRNC: boolean, existe: boolean): Promise<Respuesta | null> {
    const correo = correoDeLaEmpresa(r.email, log);
    const web = normalizarWeb(r.website);
    if (!existe) {
      const base: Array<[string, string]> = [
        ['store_name', nombre],
        ['store_phone', texto(r.phone)],
        ['store_address', texto(r.address)],
        ['store_rnc', useRNC ? texto(r.rnc) : ''],
        ['use_rnc', useRNC ? 'true' : 'false'],
      ];
      if (correo) base.push(['store_email', correo]);
      if (web) base.push(['store_website', web]);
      // The check that found no record and these writes are separate steps, so another device may
      // register the business in between. With `soloSiNoExiste` each key that appeared meanwhile
      // keeps its value.
      for (const [k, v] of base) await escribirClave(k, v, modo, { soloSiNoExiste: true });
    } else {
      // With a record already there, only the e-mail and the website are offered, and only where
      // the record has them empty. Name, phone, address and RNC stay as the business registered
      // them, even if this device sent others.
      for (const [k, v] of [
        ['store_email', correo],
        ['store_website', web],
      ] as const) {
        if (!v) continue;
        try {
          await escribirClave(k, v, modo, { soloSiVacia: true });
        } catch (e) {
          // These two fields are optional, so an ordinary failure is logged and skipped. A lost
          // connection is different: the rest of the step needs the shared database too, so it
          // stops here.
          if (codigoDeError(e) === 'SOLO_CON_CONEXION') return sinConexion(true);
          seguro(() => log.warn(`[setup:save-company] No se pudo completar ${k} de la ficha (campo opcional, se sigue): ${textoDeError(e) ?? ''}`));
        }
      }
    }
    try {
      // Brings the receipt's keys from the shared record into the local copy, so that this device
      // holds the values of the business and not the ones typed here. A failure does not undo the
      // joining.
      await config().refrescarCopiaLocalDeLaEmpresa(gw(), almacen(), CLAVES_DEL_COMPROBANTE, { modoDeBd: modo });
    } catch (e) {
      seguro(() => log.warn(`[setup:save-company] No se pudo refrescar la copia local de la ficha: ${textoDeError(e) ?? ''}`));
    }
    return null;
  }

  async function saveCompany(_e: IpcRequest, arg: unknown): Promise<Respuesta> {
    // Input is checked first, then the connection, then the local row, the shared keys and, at the
    // end, the marks that complete reads. A refusal in the first two phases leaves no company data
    // written.
    return enSerie(async () => {
      const g = await guardia('setup:save-company');
      if (g) return g;
      const dado = registro(arg) as RegistroCompania;
      const nombre = texto(dado.name).trim();
      if (!nombre) return { success: false, error: 'El nombre de la empresa es requerido' };
      const rncMotivo = motivoCampoTiendaInvalido('store_rnc', dado.rnc);
      if (rncMotivo) return { success: false, error: rncMotivo, code: 'VALOR_INVALIDO' };
      // Stored in the forms the e-CF needs, whatever the person typed.
      const r: RegistroCompania = { ...dado, phone: valorCampoTienda('store_phone', dado.phone), rnc: valorCampoTienda('store_rnc', dado.rnc) };
      const modo = normalizarModo(r.dbMode);
      // Only an explicit `false` turns fiscal receipts off; an absent field counts as on, and with
      // it the address becomes necessary. Joining works the other way round and needs an explicit
      // `true`.
      const useRNC = r.useRNC !== false;
      const union = r.joinExisting === true;
      const compartido = MODOS_COMPARTIDOS.has(modo);
      // Every fiscal document prints the business's address as its issuing point; a device that
      // joins a business already registered takes the record's (completed, if it lacks one, in the
      // store settings). Refused before anything is written.
      const direccionRequerida = { success: false, error: MENSAJE_DIRECCION_REQUERIDA_ASISTENTE, code: CODIGO_DIRECCION_REQUERIDA };
      // Joining with mode `hybrid` passes here even without an address, because the record may
      // already have one. Joining with mode `local` has no shared record to take it from, so it is
      // checked like a new company.
      if (!(union && compartido) && faltaDireccionFiscal(r.address, useRNC)) return direccionRequerida;
      try {
        await almacen().ensureInitialized();
        if (compartido) {
          const req = await requisitoDeConexion(union);
          if (req) return req;
        }
        const fichaExiste = union && compartido ? await fichaCompartidaExiste() : false;
        // The second look at the address covers a joining device that finds no record: its own
        // data is about to become the record, so the exemption given above no longer applies.
        if (union && compartido && !fichaExiste && faltaDireccionFiscal(r.address, useRNC)) return direccionRequerida;
        // Only an image sent as a data URL is uploaded; another text, such as a path, is ignored
        // here. The logo is optional, so neither a refusal nor an exception stops the company from
        // being saved.
        if (typeof r.logo === 'string' && r.logo.startsWith('data:image/')) {
          try {
            const res = await (await logo()).subirLogo(r.logo, { modoDeBd: modo });
            if (res.ok) log.info(`[setup:save-company] Logo subido (versión ${texto(res.logo?.version)})`);
            else log.warn(`[setup:save-company] El logo no se subió: ${texto(res.error)}`);
          } catch (e) {
            seguro(() => log.warn(`[setup:save-company] El logo no se subió: ${textoDeError(e) ?? ''}`));
          }
        }
        await guardarStoreConfig(r, nombre);
        if (union && compartido) {
          const fallo = await unirseAEmpresa(r, nombre, modo, useRNC, fichaExiste);
          if (fallo) return fallo;
        } else {
          // A company that is not joined writes all of its keys without conditions, blanks
          // included, so going back and repeating the step replaces what was saved before. With
          // receipts off, the RNC key is emptied and `use_rnc` is stored as the text 'false'.
          const claves: Array<[string, string]> = [
            ['store_name', nombre],
            ['store_phone', texto(r.phone)],
            ['store_address', texto(r.address)],
            ['store_email', correoDeLaEmpresa(r.email, log)],
            ['store_website', normalizarWeb(r.website)],
            ['store_rnc', useRNC ? texto(r.rnc) : ''],
            ['use_rnc', useRNC ? 'true' : 'false'],
          ];
          for (const [k, v] of claves) await escribirClave(k, v, modo);
        }
        await config().setAppConfigDetallado(gw(), 'db_mode', modo, DESCRIPCIONES.db_mode, { sqliteManager: almacen() });
        const a = almacen();
        // These marks live in the device's setup state and are written after the company's data,
        // so a failure earlier leaves them unset. modoElegido reads `db_mode` from here in the
        // next steps, and complete reads `company_saved` and `company_joined`.
        for (const [k, v] of [
          ['company_saved', 'true'],
          ['db_mode', modo],
          ['use_rnc', useRNC ? 'true' : 'false'],
          // complete() needs to know that this device skipped the administrator and register steps
          ['company_joined', union && compartido ? 'true' : 'false'],
        ] as const) {
          // setSetupValue reports failure by its result and not by throwing. Without this check
          // the step would answer success, and complete would later say that the company is
          // missing.
          if (!(await a.setSetupValue(k, v))) throw new Error(`No se pudo guardar ${k} en el estado de la instalación`);
        }
        if (compartido) {
          // The business this device was set up for: the next start opens it without the owner's choice.
          const empresa = gw().getActiveBusiness();
          if (empresa) await crearEmpresaGuardada({ estado: a, logger: log }).guardar({ id: String(empresa), nombre, rnc: useRNC ? texto(r.rnc) : null });
        }
        if (union) {
          try {
            await (await logo()).ensureLocalLogos();
          } catch (e) {
            seguro(() => log.warn(`[setup:save-company] No se pudo traer el logo de la empresa: ${textoDeError(e) ?? ''}`));
          }
          return { success: true, joined: true, dbMode: modo, useRNC, message: `Equipo sumado a "${nombre}" (modo BD: ${modo})` };
        }
        return { success: true, dbMode: modo, useRNC, message: `Datos de "${nombre}" guardados correctamente (modo BD: ${modo})` };
      } catch (e) {
        // The connection can drop after the probe has passed. This gives that case the same reply
        // as a probe that failed from the start, worded for joining or for registering.
        if (compartido && codigoDeError(e) === 'SOLO_CON_CONEXION') return sinConexion(union);
        return respuestaDeFallo('setup:save-company', e, true);
      }
    });
  }

  // Reads what the shared database already knows about the business, without writing to its
  // record. Apart from the guard's refusal, it answers `success: true` and puts any obstacle in
  // `motivo`, so the wizard can continue with an empty form instead of showing an error.
  async function getCompanyProfile(_e: IpcRequest, arg: unknown): Promise<Respuesta> {
    const g = await guardia('setup:get-company-profile');
    if (g) return g;
    const modo = registro(arg).dbMode;
    if (!MODOS_COMPARTIDOS.has(texto(modo))) return { success: true, data: { disponible: false, motivo: 'plan_local' } };
    const empresa = gw().getActiveBusiness();
    if (!empresa) return { success: true, data: { disponible: false, motivo: 'sin_empresa' } };
    const s = await sondear();
    if (!s.connected) return { success: true, data: { disponible: false, motivo: s.errorType === 'esquema_compartido' ? 'sin_esquema' : 'sin_conexion' } };
    try {
      const rows = filas(
        await gw().queryRemoteOnly(
          "SELECT name, value FROM app_config WHERE business_id = ? AND name IN ('store_name','store_rnc','store_phone','store_address','store_email','store_website')",
          [empresa],
        ),
      );
      // Turns the name/value rows into a lookup. A key with no row stays undefined and is sent as
      // an empty string, so the screen sees no difference between a missing value and a blank one.
      const v: Record<string, string> = {};
      for (const f of rows) v[String(f.name)] = texto(f.value).trim();
      // Stays false if the query below fails, so false can also mean "not known". createAdminUser
      // does not rely on this answer and asks the shared database again before it inserts
      // anything.
      let tieneAdministrador = false;
      try {
        tieneAdministrador =
          filas(
            await gw().queryRemoteOnly("SELECT id FROM users WHERE role = 'Administrador' AND is_active = 1 AND business_id = ? LIMIT 1", [empresa]),
          ).length > 0;
      } catch (e) {
        seguro(() => log.warn(`[setup:get-company-profile] No se pudo consultar el administrador: ${textoDeError(e) ?? ''}`));
      }
      return {
        success: true,
        data: {
          disponible: true,
          fichaExiste: rows.some((f) => f.name === 'store_name'),
          phone: v.store_phone ?? '',
          address: v.store_address ?? '',
          email: v.store_email ?? '',
          website: v.store_website ?? '',
          // A joining device's summary shows the business's RNC as the first device kept it.
          rnc: v.store_rnc ?? '',
          tieneAdministrador,
        },
      };
    } catch (e) {
      seguro(() => log.warn(`[setup:get-company-profile] No se pudo leer la ficha: ${textoDeError(e) ?? ''}`));
      return { success: true, data: { disponible: false, motivo: 'sin_lectura' } };
    }
  }

  // Fills only the gaps of the shared record and reports where each field went: saved, already
  // present, or invalid. Fields that are blank or not text are skipped and appear in none of the
  // three lists.
  async function completeCompanyProfile(_e: IpcRequest, arg: unknown): Promise<Respuesta> {
    return enSerie(async () => {
      const g = await guardia('setup:complete-company-profile');
      if (g) return g;
      const r = registro(arg);
      // The mode is taken as sent, without normalizarModo: anything but `hybrid` or `complete`, an
      // absent one included, is refused because there is no shared record to complete.
      const modo = texto(r.dbMode);
      if (!MODOS_COMPARTIDOS.has(modo)) return { success: false, code: 'SIN_COMPARTIDA', error: MENSAJE_SIN_COMPARTIDA };
      const req = await requisitoDeConexion(true);
      if (req) return req;
      // Each entry is the request's field, its key in app_config and its normaliser. The
      // normaliser returns an empty string for a value it cannot accept, and that is what sends
      // the field to `invalidos`. Phone and address are cut to 40 and 300 characters, not refused.
      const campos: Array<[string, string, (v: string) => string]> = [
        ['phone', 'store_phone', (v) => Array.from(v.trim()).slice(0, 40).join('')],
        ['address', 'store_address', (v) => Array.from(v.trim()).slice(0, 300).join('')],
        ['email', 'store_email', normalizarCorreo],
        ['website', 'store_website', normalizarWeb],
      ];
      const guardados: string[] = [];
      const yaTenian: string[] = [];
      const invalidos: string[] = [];
      try {
        for (const [campo, clave, normalizar] of campos) {
          const v = r[campo];
          if (typeof v !== 'string' || v.trim() === '') continue;
          const n = normalizar(v);
          if (!n) {
            invalidos.push(campo);
            continue;
          }
          const res = await escribirClave(clave, n, modo, { soloSiVacia: true });
          // `escrita === false` means the record already had a value and kept it. Example: with a
          // phone on record and no website, sending both gives `yaTenian: ['phone']` and
          // `guardados: ['website']`.
          (res.escrita === false ? yaTenian : guardados).push(campo);
        }
      } catch (e) {
        // Fields written before the failure stay written. Sending the form again does no harm:
        // those keys are no longer empty, so they come back under `yaTenian`.
        if (codigoDeError(e) === 'SOLO_CON_CONEXION') return sinConexion(true);
        seguro(() => log.error(`[setup:complete-company-profile] ${textoDeError(e) ?? ''}`, e));
        return { success: false, error: MENSAJE_GUARDADO_GENERICO };
      }
      return { success: true, data: { guardados, yaTenian, invalidos } };
    });
  }

  /** The mode chosen in the company step; an unreadable state refuses (never taken for `local`). */
  async function modoElegido(): Promise<string | Respuesta> {
    // Returns the mode as a string, or a ready refusal as an object, so callers must test `typeof`
    // before using it. A value that was never saved reads as `local`; only a failed read produces
    // the refusal.
    try {
      return normalizarModo(await almacen().leerSetupValue('db_mode'));
    } catch (e) {
      seguro(() => log.error(`[setup:create-admin-user] No se pudo leer el modo elegido: ${textoDeError(e) ?? ''}`));
      return { success: false, code: 'COMPARTIDA_NO_DISPONIBLE', error: MENSAJE_COMPARTIDA_NO_DISPONIBLE };
    }
  }

  // All the refusals come before the first INSERT: input, local administrator, chosen mode, the
  // business's administrator, then the user name. The slow password hash is computed only once
  // none of them applies.
  async function createAdminUser(_e: IpcRequest, arg: unknown): Promise<Respuesta> {
    return enSerie(async () => {
      const g = await guardia('setup:create-admin-user');
      if (g) return g;
      const r = registro(arg);
      const usernameEnviado = texto(r.username);
      const username = usernameEnviado.trim();
      // Not trimmed, unlike the user name: spaces are part of the password, and a value that is
      // not text counts as empty and fails the length check.
      const password = typeof r.password === 'string' ? r.password : '';
      const fullName = nombreEnUnaLinea(r.fullName);
      if (!username) return { success: false, error: 'El nombre de usuario es requerido' };
      const largo = rechazoUsuarioLargo(username);
      if (largo) return { ...largo };
      if (password.length < 8) return { success: false, error: 'La contraseña debe tener al menos 8 caracteres' };
      if (!fullName) return { success: false, error: 'El nombre completo es requerido' };
      // Later screens hide the user named "admin"; the first administrator must stay visible.
      if (username.toLowerCase() === 'admin') return { success: false, code: 'USUARIO_RESERVADO', error: MENSAJE_USUARIO_RESERVADO };
      try {
        const a = almacen();
        await a.ensureInitialized();
        // Looks for an administrator on this device whether active or not. The shared query
        // further down is narrower: it wants an active one that belongs to this business.
        if (filas(await a.query("SELECT id FROM users WHERE role = 'Administrador' LIMIT 1", [])).length > 0) {
          return { success: false, error: 'Ya existe un usuario Administrador registrado' };
        }
        const elegido = await modoElegido();
        if (typeof elegido !== 'string') return elegido;
        const empresa = gw().getActiveBusiness();
        // Either mode is enough. A process started as `local` where `hybrid` was chosen needs the
        // shared row after its restart, and one already running as `hybrid` is using the shared
        // database now.
        const compartido = procesoCompartido() || MODOS_COMPARTIDOS.has(elegido);
        if (compartido) {
          // In a shared mode the business may already have its administrator on another device.
          const s = await sondear();
          if (!s.connected) return { success: false, code: 'COMPARTIDA_NO_DISPONIBLE', error: MENSAJE_COMPARTIDA_NO_DISPONIBLE };
          try {
            // `<=>` is MySQL's equality that also matches NULL with NULL, so the query still works
            // when there is no active business; a plain `=` would then find no rows.
            const hay = filas(
              await gw().queryRemoteOnly("SELECT id FROM users WHERE role = 'Administrador' AND is_active = 1 AND business_id <=> ? LIMIT 1", [empresa]),
            );
            if (hay.length > 0) return { success: false, code: 'EMPRESA_CON_ADMINISTRADOR', error: MENSAJE_EMPRESA_CON_ADMINISTRADOR };
          } catch (e) {
            seguro(() => log.error(`[setup:create-admin-user] No se pudo consultar el administrador de la empresa: ${textoDeError(e) ?? ''}`));
            return { success: false, code: 'COMPARTIDA_NO_DISPONIBLE', error: MENSAJE_COMPARTIDA_NO_DISPONIBLE };
          }
        }
        if (filas(await a.query('SELECT id FROM users WHERE username = ? LIMIT 1', [username])).length > 0) {
          return { success: false, error: `El nombre de usuario "${usernameEnviado}" ya está en uso` };
        }
        if (compartido) {
          // Unlike the administrator check above, a failed query here is only logged. The later
          // INSERT still has to succeed in the shared database, and if it does not, the local row
          // is removed again.
          try {
            const hay = filas(await gw().queryRemoteOnly('SELECT id FROM users WHERE username = ? AND business_id <=> ? LIMIT 1', [username, empresa]));
            if (hay.length > 0) return { success: false, error: `El nombre de usuario "${username}" ya está en uso en esta empresa.` };
          } catch (e) {
            seguro(() => log.warn(`[setup:create-admin-user] No se pudo consultar el usuario en la compartida: ${textoDeError(e) ?? ''}`));
          }
        }
        // One id for both databases, so the user is the same person in each and the undo can
        // delete exactly the local row made here.
        const id = randomUUID();
        const passwordHash = await hash(password);
        const ahora = ahoraIso();
        const email = texto(r.email);
        await a.query(
          "INSERT INTO users (id, username, password_hash, full_name, email, role, is_active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'Administrador', 1, ?, ?)",
          [id, username, passwordHash, fullName, email, ahora, ahora],
        );
        if (compartido) {
          // After the restart the administrator signs in against the shared database: without his
          // row there, nothing of this step stays.
          const fallo = await escribirEnLaCompartida(
            'setup:create-admin-user',
            "INSERT INTO users (id, username, password_hash, full_name, email, role, is_active, business_id) VALUES (?, ?, ?, ?, ?, 'Administrador', 1, ?)",
            [id, username, passwordHash, fullName, email, empresa],
            () => a.query('DELETE FROM users WHERE id = ?', [id]),
          );
          if (fallo) return fallo;
        }
        if (!(await a.setSetupValue('admin_created', 'true'))) throw new Error('No se pudo guardar admin_created');
        return { success: true, userId: id, message: `Usuario administrador "${username}" creado correctamente` };
      } catch (e) {
        return respuestaDeFallo('setup:create-admin-user', e, false);
      }
    });
  }

  async function saveCashRegister(_e: IpcRequest, arg: unknown): Promise<Respuesta> {
    return enSerie(async () => {
      const g = await guardia('setup:save-cash-register');
      if (g) return g;
      const r = registro(arg);
      const nombre = texto(r.name).trim() || NOMBRE_CAJA_POR_DEFECTO;
      // An empty field gives 0 and "2,000.00" gives 2000. A refused amount is answered before
      // anything is inserted, with the general rule followed by the reader's specific reason.
      const leido = leerMontoApertura(r.openingAmount);
      if (!leido.ok) return { success: false, code: 'VALOR_INVALIDO', error: `${MENSAJE_MONTO_INVALIDO} ${leido.error}.` };
      const monto = leido.valor;
      try {
        const a = almacen();
        await a.ensureInitialized();
        // The register needs an owner, so this step depends on createAdminUser having run on this
        // device. With more than one administrator the earliest created is taken.
        const admin = filas(await a.query("SELECT id FROM users WHERE role = 'Administrador' ORDER BY created_at LIMIT 1", []));
        if (admin.length === 0) return { success: false, error: 'Debe crear el usuario administrador antes de configurar la caja' };
        const id = randomUUID();
        // The instant as every other register's row keeps it (UTC, "AAAA-MM-DD HH:MM:SS"): the register list is ordered by this text.
        const ahora = ahoraIso().slice(0, 19).replace('T', ' ');
        // The register is stored as CERRADA with its opening amount already noted, so finishing
        // the wizard does not leave a register open.
        await a.query(
          "INSERT INTO cash_registers (id, user_id, name, opening_amount, opening_time, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'CERRADA', ?, ?)",
          [id, admin[0].id, nombre, monto, ahora, ahora, ahora],
        );
        const elegido = await modoElegido();
        // The mode is read after the local INSERT, so an unreadable state has to remove that row
        // before refusing. Otherwise each retry would add one more register.
        if (typeof elegido !== 'string') {
          await a.query('DELETE FROM cash_registers WHERE id = ?', [id]);
          return elegido;
        }
        if (procesoCompartido() || MODOS_COMPARTIDOS.has(elegido)) {
          // The shared row repeats the id, owner, name and amount of the local one, but its
          // opening time comes from the database server's clock through NOW(), so the two times
          // may differ a little.
          const fallo = await escribirEnLaCompartida(
            'setup:save-cash-register',
            "INSERT INTO cash_registers (id, user_id, name, opening_amount, opening_time, status, business_id) VALUES (?, ?, ?, ?, NOW(), 'CERRADA', ?)",
            [id, admin[0].id, nombre, monto, gw().getActiveBusiness()],
            () => a.query('DELETE FROM cash_registers WHERE id = ?', [id]),
          );
          if (fallo) return fallo;
        }
        if (!(await a.setSetupValue('cash_register_created', 'true'))) throw new Error('No se pudo guardar cash_register_created');
        return { success: true, registerId: id, message: `Caja "${nombre}" configurada correctamente` };
      } catch (e) {
        return respuestaDeFallo('setup:save-cash-register', e, false);
      }
    });
  }

  // Ends the wizard, but only after checking the marks left by the other steps; what the window
  // claims to have finished is not enough.
  async function complete(e: IpcRequest, arg: unknown): Promise<Respuesta> {
    return enSerie(async () => {
      const g = await guardia('setup:complete');
      if (g) return g;
      const r = registro(arg);
      try {
        const a = almacen();
        // A finished setup without its company, administrator or register would leave a program nobody can sign in to.
        const marca = async (k: string) => (await a.leerSetupValue(k)) === 'true';
        const faltan: string[] = [];
        if (!(await marca('company_saved'))) faltan.push('la empresa');
        // A joined device uses the administrator and registers of its business, so only the
        // company mark is asked of it. Example: company and register saved, not joined, no
        // administrator gives "Falta guardar el usuario administrador antes de terminar el
        // asistente."
        if (!(await marca('company_joined'))) {
          if (!(await marca('admin_created'))) faltan.push('el usuario administrador');
          if (!(await marca('cash_register_created'))) faltan.push('la caja');
        }
        if (faltan.length > 0) {
          return { success: false, code: 'SETUP_INCOMPLETO', error: `Falta guardar ${faltan.join(', ')} antes de terminar el asistente.` };
        }
        const c = registro(r.company);
        const res = await a.markSetupComplete({
          dbMode: normalizarModo(r.dbMode),
          company: {
            name: texto(c.name),
            rnc: texto(c.rnc),
            address: texto(c.address),
            phone: texto(c.phone),
            email: texto(c.email),
            website: texto(c.website),
            logoPath: texto(c.logoPath),
          },
        });
        // Leaving here keeps the restart flags below untouched, so a setup that was not marked as
        // finished cannot be followed by the wizard's restart.
        if (!res.success) {
          seguro(() => log.error(`[setup:complete] ${ocultarRutas(res.error)}`));
          return { success: false, error: 'No se pudo marcar la configuración como completada. Inténtalo de nuevo.' };
        }
        // The print mode is the person's to choose; a failure here leaves the old default and the setup done.
        await modoDeUnaInstalacionNueva().catch((err: unknown) => seguro(() => log.warn(`[setup:complete] modo de impresión inicial: ${ocultarRutas(textoDeError(err) ?? '')}`)));
        // Set together and only after success: from here on the window that sent this request may
        // ask for one restart, which reiniciarAsistente checks against these three values.
        completadoEnEsteProceso = true;
        reinicioUsado = false;
        ventanaQueCompleto = ventanaDe(e);
        return { success: true, message: res.message };
      } catch (e) {
        return respuestaDeFallo('setup:complete', e, false);
      }
    });
  }

  // Needs a setup finished in this same process, a restart not yet used and the window that
  // finished it. It does not go through the queue; the checks and the flag run without an await
  // between them, so a double click gets one restart and one refusal.
  async function reiniciarAsistente(e?: IpcRequest): Promise<Respuesta> {
    if (!completadoEnEsteProceso || reinicioUsado || ventanaDe(e) !== ventanaQueCompleto) {
      return { success: false, code: 'REINICIO_SETUP_NO_DISPONIBLE', error: MENSAJE_REINICIO_NO_DISPONIBLE };
    }
    reinicioUsado = true;
    // The half second lets the reply go back to the window before the program closes. Starting
    // from a resolved promise brings a relaunch that throws at once and one that rejects later to
    // the same catch.
    programar(() => {
      Promise.resolve()
        .then(() => {
          if (!reiniciar) throw new Error('no hay reinicio configurado');
          return reiniciar();
        })
        .catch((e) => seguro(() => log.error('[setup:reiniciar] no se pudo reiniciar:', e)));
    }, 500);
    return { success: true, message: 'Aplicación reiniciándose...' };
  }

  // Available without the first-run guard, as it changes nothing. If the system's list cannot be
  // read, the answer is still a success with no printers, so a device without a working print
  // system can finish the wizard.
  async function getPrintersList(): Promise<Respuesta> {
    try {
      let lista: ImpresoraDelSistema[] = [];
      try {
        lista = await impresoras();
      } catch (e) {
        seguro(() => log.warn(`[setup:get-printers-list] No se pudo leer la lista de impresoras: ${textoDeError(e) ?? ''}`));
      }
      const printers = ordenarImpresoras((Array.isArray(lista) ? lista : []).map(formatearImpresora));
      return { success: true, printers, count: printers.length };
    } catch (e) {
      seguro(() => log.error('[setup:get-printers-list] ', e));
      return { success: false, printers: [], error: 'No se pudo obtener la lista de impresoras.' };
    }
  }

  /** The administrator's own password, read from the user row the session names. */
  async function contrasenaDelAdministrador(userId: string | number, contrasena: string): Promise<boolean> {
    if (deps.verificarContrasena) return deps.verificarContrasena(userId, contrasena);
    // Role and active state are checked again in the database, not taken from the session, so an
    // administrator demoted or disabled since signing in does not pass.
    const fila = filas(await gw().query("SELECT password_hash FROM users WHERE id = ? AND role = 'Administrador' AND is_active = 1 LIMIT 1", [String(userId)]))[0];
    const guardada = fila?.password_hash;
    // A missing row or an empty hash gives false before the hash library is called, so neither can
    // be mistaken for a match or end in an exception.
    return typeof guardada === 'string' && guardada !== '' && (await argon2Config.verifyPassword(guardada, contrasena));
  }

  /**
   * Going back to the first run reopens every setup write to a window without a session, so it
   * takes a signed-in Administrador who types the password again, whatever the start mode.
   */
  async function reset(request: IpcRequest, arg: unknown): Promise<Respuesta> {
    // The one setup write without the first-run guard, since it is meant for a device already
    // configured. The cheap refusals come first and the password is verified last, just before the
    // state changes; being in the queue, it cannot run in the middle of another setup write.
    return enSerie(async () => {
      const quien = request?.userData ?? null;
      if (!quien || quien.isOwner === true || quien.role !== 'Administrador') {
        return { success: false, code: 'INSUFFICIENT_PERMISSIONS', error: MENSAJE_RESET_SOLO_ADMINISTRADOR };
      }
      const contrasena = registro(arg).contrasena;
      if (typeof contrasena !== 'string' || contrasena === '') {
        return { success: false, code: 'CONFIRMACION_REQUERIDA', error: MENSAJE_RESET_CONFIRMACION };
      }
      // Starts as installed, and only an explicit `false` changes that: an undefined answer or an
      // exception both refuse the reset.
      let instalado = true;
      try {
        instalado = empaquetado() !== false;
      } catch {
        instalado = true;
      }
      if (instalado) return { success: false, code: 'RESET_NO_DISPONIBLE', error: MENSAJE_RESET_NO_DISPONIBLE };
      let confirmada = false;
      try {
        confirmada = await contrasenaDelAdministrador(quien.id, contrasena);
      } catch (e) {
        // Not being able to check is kept apart from a wrong password, each with its own code, so
        // the user is not told that a correct password was wrong.
        seguro(() => log.warn(`[setup:reset] No se pudo comprobar la contraseña: ${textoDeError(e) ?? ''}`));
        return { success: false, code: 'CONFIRMACION_NO_DISPONIBLE', error: MENSAJE_RESET_SIN_COMPROBACION };
      }
      if (!confirmada) return { success: false, code: 'CONTRASENA_INCORRECTA', error: MENSAJE_RESET_CONTRASENA_INCORRECTA };
      seguro(() => log.warn(`[setup:reset] ${quien.username} devolvió el equipo a la primera ejecución`));
      const r = await almacen().resetSetup();
      return r.success ? { success: true } : { success: false, error: 'No se pudo reiniciar el asistente.' };
    });
  }

  // The first question the wizard's window asks. On an unreadable state `firstRun` is null,
  // neither true nor false, so the screen must look at `success` before deciding between the
  // wizard and the sign-in.
  async function isFirstRunHandler(): Promise<Respuesta> {
    try {
      const firstRun = await reintentarLectura(() => almacen().isFirstRun(), deps.esperasLectura, deps.esperar);
      // A device whose business is gone from the shared database says so on its first screen.
      const aviso = avisoDeEmpresa(gw().getActiveBusiness());
      return aviso ? { success: true, firstRun, avisoEmpresa: { code: aviso.code, mensaje: aviso.mensaje } } : { success: true, firstRun };
    } catch (e) {
      const c = describirCausaLecturaSetup(e);
      seguro(() => log.error(`[setup] SETUP_STATE_UNREADABLE en setup:is-first-run: ${c.detalle}`));
      return { success: false, firstRun: null, code: 'SETUP_STATE_UNREADABLE', error: c.mensaje, causa: causaDeLecturaSetup(e) };
    }
  }

  const servidor = deps.servidor ?? (async () => (await import('../../services/modosBd/servidorCompartido.js')).servidorCompartido());

  async function getDbConnection(): Promise<Respuesta> {
    // guardia gives null when the device may go on, and only then does `??` reach the service; a
    // refusal is returned in its place and the service is not even loaded.
    return (await guardia('setup:get-db-connection')) ?? (await servidor()).describir();
  }

  async function testDbConnection(_e: IpcRequest, arg: unknown): Promise<Respuesta> {
    // Queued, unlike the plain read above, because it may store a new server address while another
    // step is writing to the shared database.
    return enSerie(async () => (await guardia('setup:test-db-connection')) ?? (await servidor()).probarYGuardar(arg));
  }

  // Request names and the functions that answer them. SetupWizardHandlers is derived from this
  // object, so adding or renaming an entry changes the exported type as well.
  const tabla = {
    'setup:is-first-run': isFirstRunHandler,
    'setup:get-db-connection': getDbConnection,
    'setup:test-db-connection': testDbConnection,
    'setup:get-company-profile': getCompanyProfile,
    'setup:complete-company-profile': completeCompanyProfile,
    'setup:save-company': saveCompany,
    'setup:create-admin-user': createAdminUser,
    'setup:save-cash-register': saveCashRegister,
    'setup:complete': complete,
    'setup:reiniciar': reiniciarAsistente,
    'setup:get-printers-list': getPrintersList,
    'setup:reset': reset,
  };

  return {
    tabla,
    /** The program's relaunch, handed over by the start-up once the shutdown exists. */
    fijarReinicio(fn: (() => void | Promise<void>) | undefined) {
      // Replaces the relaunch for later restarts; passing undefined removes it, and a restart
      // asked for after that ends in a log line.
      reiniciar = fn;
    },
  };
}

export type SetupWizardHandlers = ReturnType<typeof crearSetupWizardHandlers>['tabla'];

/**
 * The program's single instance. The queue, the restart flags and the window id live inside it, so
 * a second instance would neither wait for these writes nor know that the setup was finished here.
 */
const instancia = crearSetupWizardHandlers();

export const setupWizardHandlers: SetupWizardHandlers = instancia.tabla;

/** The start-up hands the relaunch here as it does to the registry (`registry.setRestart`). */
export const fijarReinicioDelAsistente = instancia.fijarReinicio;
