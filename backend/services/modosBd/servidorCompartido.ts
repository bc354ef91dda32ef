/**
 * The address of the business's shared database as this device keeps it: typed in the wizard,
 * tested, kept for the next start and put in use at once.
 *
 * The set is kept as one value of the field encryption (the JSON text of the credentials record)
 * in the installation state of the machine file, whose master key lives in the system's protected
 * storage: the password is never written in clear, never logged and never sent back to a screen.
 * A kept set is always read through `normalizeDbConfig`, so a set that the start-up would refuse
 * cannot be kept either. An environment that configures the server itself wins at every start, so
 * the wizard then offers no address to type.
 */
import crypto from 'node:crypto';
import dns from 'node:dns';
import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import mysql, { type ConnectionOptions } from 'mysql2/promise';
import { Logger } from '../../utils/logger.js';
import { userDataDir } from '../../platform/paths.js';
import { applyDbCredentialsToEnv, esDireccionLocal, hostCanonico, isLoopbackHost, normalizeDbConfig, type DbCredentials } from '../../utils/dbCredentials.js';
import { conexionHacia, leerPoolSettings, opcionesDeCreacion, type Entorno } from '../../utils/gateway/poolSettings.js';
import { bloquesPemAcotados } from '../../utils/derAcotado.js';

/** The installation-state key of the kept set. */
export const CLAVE_CREDENCIALES = 'db_credentials';
/** How long the wizard's test waits for the server before it calls it unreachable. */
export const ESPERA_PRUEBA_MS = 10_000;
/** The file of the server's certificate authority chosen in the wizard, in the data folder. */
export const ARCHIVO_CA = 'servidor-ca.pem';
/** More than any authority's chain in PEM; a larger file is no certificate. */
export const TAMANO_MAXIMO_CA = 64 * 1024;

export interface EstadoConCredenciales {
  leerSetupValue(key: string): Promise<string | null>;
  setSetupValue(key: string, value: unknown): Promise<boolean>;
}

export interface Cifrador {
  encrypt(texto: string): string | null;
  decrypt(guardado: string): string | null;
}

/** What of the gateway a new set touches: its memoised settings and the pool built from the old set. */
export interface GatewayDelServidor {
  invalidateDbConfigCache(): void;
  _closePoolSafely(): Promise<void>;
}

export interface ConexionDePrueba {
  query(sql: string): Promise<unknown>;
  end(): Promise<void>;
}

export interface DependenciasServidor {
  estado: () => EstadoConCredenciales;
  cifrador: () => Cifrador;
  gateway: () => GatewayDelServidor;
  env?: Entorno;
  conectar?: (opciones: ConnectionOptions) => Promise<ConexionDePrueba>;
  /** The data folder where the authority's file is kept. */
  carpeta?: () => string;
  logger?: Pick<typeof Logger, 'info' | 'warn' | 'error'>;
}

/** The set as a screen may see it: everything but the password. */
export interface ServidorVisible {
  host: string;
  port: number;
  database: string;
  user: string;
}

type Respuesta = Record<string, unknown> & { success: boolean };

export const TEXTOS_PRUEBA = {
  SERVIDOR_DATOS_INCOMPLETOS: 'Escribe la dirección del servidor, el nombre de la base de datos, el usuario y su contraseña.',
  SERVIDOR_PUERTO_INVALIDO: 'El puerto debe ser un número entero de 1 a 65535 (normalmente 3306).',
  SERVIDOR_EN_ESTE_EQUIPO:
    'La base de datos compartida no puede estar en este mismo equipo. Escribe la dirección del servidor de la empresa.',
  SERVIDOR_INALCANZABLE:
    'No se pudo llegar al servidor. Revisa la dirección y el puerto, y que este equipo tenga conexión con el servidor.',
  SERVIDOR_CLAVE_INCORRECTA: 'El servidor rechazó el usuario o la contraseña. Revísalos y vuelve a intentarlo.',
  SERVIDOR_SIN_BASE: 'El servidor respondió, pero no tiene esa base de datos. Revisa el nombre de la base de datos.',
  SERVIDOR_SIN_PERMISO: 'El usuario no tiene permiso para usar esa base de datos. Pide que le den acceso y vuelve a intentarlo.',
  SERVIDOR_SIN_CIFRADO:
    'El servidor no acepta una conexión cifrada, y este equipo no envía la contraseña sin cifrar. Pide que activen el cifrado (TLS) en el servidor.',
  SERVIDOR_CERTIFICADO: 'No se pudo comprobar el certificado del servidor. Pide a quien administra el servidor que lo revise.',
  SERVIDOR_CA_DESCONOCIDA:
    'El certificado del servidor lo firmó una autoridad que este equipo no conoce. Elige el archivo de la autoridad (CA) del servidor y vuelve a probar.',
  SERVIDOR_CERT_OTRO_NOMBRE:
    'El certificado del servidor es para otra dirección. Escribe la dirección tal como figura en el certificado, o pide uno para esta dirección.',
  SERVIDOR_CERT_OTRA_IP:
    'El certificado del servidor no lleva la dirección IP escrita: es para otra dirección. Escribe el nombre o la dirección IP que figura en el certificado, o pide uno que incluya esta dirección IP.',
  SERVIDOR_CERT_VENCIDO: 'El certificado del servidor está vencido. Pide a quien administra el servidor que lo renueve.',
  SERVIDOR_CERT_AUN_NO_VALE: 'El certificado del servidor todavía no es válido. Revisa la fecha y la hora de este equipo.',
  SERVIDOR_CA_INVALIDA: 'El archivo elegido no es el certificado de una autoridad (un archivo .pem o .crt en texto). Elige el archivo que te dio quien administra el servidor.',
  SERVIDOR_NO_GUARDADO:
    'El servidor respondió, pero este equipo no pudo guardar la configuración de forma segura. Vuelve a intentarlo; si sigue, contacta a soporte e indica el código SERVIDOR_NO_GUARDADO.',
  SERVIDOR_DEL_ENTORNO:
    'Este equipo toma el servidor de la empresa de su archivo de configuración, que manda en cada arranque: la dirección no se cambia desde aquí.',
  SERVIDOR_ERROR: 'No se pudo comprobar el servidor. Vuelve a intentarlo; si sigue, contacta a soporte e indica el código SERVIDOR_ERROR.',
} as const;

export type CodigoPrueba = keyof typeof TEXTOS_PRUEBA;

const INALCANZABLE = new Set([
  'ECONNREFUSED',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ECONNRESET',
  'EPIPE',
  'PROTOCOL_CONNECTION_LOST',
  'PROTOCOL_SEQUENCE_TIMEOUT',
]);
const CERTIFICADO = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS|ERR_SSL|HANDSHAKE_SSL/;

/**
 * The certificate problems told apart. The driver files every TLS failure under one code and
 * keeps the TLS layer's words, so the words decide: each pattern holds the TLS layer's own code
 * and its text.
 */
const PROBLEMAS_DE_CERTIFICADO: ReadonlyArray<[RegExp, CodigoPrueba]> = [
  [/SELF_SIGNED|self[- ]signed|UNABLE_TO_GET_ISSUER|unable to get (local )?issuer|UNABLE_TO_VERIFY_LEAF|unable to verify the first/i, 'SERVIDOR_CA_DESCONOCIDA'],
  // An address typed is checked against the certificate's IP names, and says so in its own words.
  [/IP: \S+ is not in the cert's list/i, 'SERVIDOR_CERT_OTRA_IP'],
  [/ALTNAME|does not match certificate|not in the cert's altnames/i, 'SERVIDOR_CERT_OTRO_NOMBRE'],
  [/CERT_HAS_EXPIRED|certificate has expired/i, 'SERVIDOR_CERT_VENCIDO'],
  [/CERT_NOT_YET_VALID|not yet valid/i, 'SERVIDOR_CERT_AUN_NO_VALE'],
];

/** The plain-words code of a failed connection test; the engine's text never reaches the person. */
export function clasificarFalloDePrueba(error: unknown): CodigoPrueba {
  const e = (error ?? {}) as { code?: unknown; errno?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  if (CERTIFICADO.test(code)) {
    const texto = `${code} ${typeof e.message === 'string' ? e.message : ''}`;
    for (const [patron, propio] of PROBLEMAS_DE_CERTIFICADO) if (patron.test(texto)) return propio;
  }
  const errno = Number(e.errno);
  if (code === 'ER_ACCESS_DENIED_ERROR' || errno === 1045) return 'SERVIDOR_CLAVE_INCORRECTA';
  if (code === 'ER_BAD_DB_ERROR' || errno === 1049) return 'SERVIDOR_SIN_BASE';
  if (code === 'ER_DBACCESS_DENIED_ERROR' || errno === 1044) return 'SERVIDOR_SIN_PERMISO';
  if (code === 'HANDSHAKE_NO_SSL_SUPPORT') return 'SERVIDOR_SIN_CIFRADO';
  if (INALCANZABLE.has(code)) return 'SERVIDOR_INALCANZABLE';
  if (CERTIFICADO.test(code)) return 'SERVIDOR_CERTIFICADO';
  return 'SERVIDOR_ERROR';
}

/** Why a typed set cannot serve, in the person's words, or null when it can. */
export function motivoDeDatosInvalidos(datos: unknown): CodigoPrueba | null {
  const d = (datos && typeof datos === 'object' ? datos : {}) as Record<string, unknown>;
  // The pool never connects without a password, so an empty one is asked for here.
  if (normalizeDbConfig(datos)) return d.password === '' ? 'SERVIDOR_DATOS_INCOMPLETOS' : null;
  const textoLleno = (v: unknown) => typeof v === 'string' && v.trim() !== '';
  if (!textoLleno(d.host) || !textoLleno(d.user) || !textoLleno(d.database) || typeof d.password !== 'string') {
    return 'SERVIDOR_DATOS_INCOMPLETOS';
  }
  if (isLoopbackHost(String(d.host).trim().toLowerCase())) return 'SERVIDOR_EN_ESTE_EQUIPO';
  return 'SERVIDOR_PUERTO_INVALIDO';
}

/**
 * The address the test connects to, the very one compared: a literal address as it stands, a name
 * resolved once and every address it answers compared (the shared database never runs here,
 * whatever name points at it). The connection then goes to the first of them and never resolves
 * the name again, so a name whose answer changes between the check and the connection cannot
 * reach this machine, and the answer to a name of this machine never depends on which of its
 * ports are open. Null: the name reaches this machine. A name that does not resolve rejects with
 * the resolver's own code, for the caller to report as an unreachable server.
 */
async function direccionComprobada(host: string): Promise<string | null> {
  const literal = hostCanonico(host);
  if (net.isIP(literal) !== 0) return esDireccionLocal(literal) ? null : literal;
  const direcciones = await dns.promises.lookup(host, { all: true, verbatim: true });
  if (direcciones.length === 0) throw Object.assign(new Error('sin direcciones'), { code: 'ENOTFOUND' });
  return direcciones.some((d) => esDireccionLocal(d.address)) ? null : direcciones[0]!.address;
}

const visible = (c: DbCredentials): ServidorVisible => ({ host: c.host, port: c.port, database: c.database, user: c.user });
const tipoDe = (e: unknown) => (e instanceof Error ? e.name : typeof e);
const REQUERIDAS = ['DB_HOST', 'DB_USER', 'DB_PASSWORD', 'DB_NAME'] as const;

export function crearServidorCompartido(deps: DependenciasServidor) {
  const log = deps.logger ?? Logger;
  const env = (): Entorno => deps.env ?? process.env;
  const conectar = deps.conectar ?? ((o: ConnectionOptions) => mysql.createConnection(o));
  const rutaCa = () => path.join((deps.carpeta ?? userDataDir)(), ARCHIVO_CA);
  /** The set in use since the start or the last test that passed (the reference for a later change). */
  let enUso: DbCredentials | null = null;

  /** The kept set, decrypted and normalised; null when none is kept or it cannot serve. Never throws. */
  async function getStoredDbConfig(): Promise<DbCredentials | null> {
    let guardado: string | null;
    try {
      guardado = await deps.estado().leerSetupValue(CLAVE_CREDENCIALES);
    } catch (e) {
      log.warn(`[servidor] No se pudo leer la configuración guardada del servidor (${tipoDe(e)})`);
      return null;
    }
    if (!guardado) return null;
    let texto: string | null;
    try {
      texto = deps.cifrador().decrypt(guardado);
    } catch (e) {
      log.warn(`[servidor] La configuración guardada del servidor no se pudo descifrar (${tipoDe(e)}): se ignora`);
      return null;
    }
    if (!texto) {
      log.warn('[servidor] La configuración guardada del servidor no se pudo descifrar: se ignora');
      return null;
    }
    let crudo: unknown;
    try {
      crudo = JSON.parse(texto);
    } catch {
      log.warn('[servidor] La configuración guardada del servidor está dañada: se ignora');
      return null;
    }
    const n = normalizeDbConfig(crudo);
    if (!n) log.warn('[servidor] La configuración guardada del servidor no es utilizable (dirección local, dato ausente o puerto inválido): se ignora');
    return n;
  }

  function markDbCredentialsApplied(config: unknown): void {
    enUso = normalizeDbConfig(config);
    // The authority chosen with the kept set verifies the server from now on, unless the environment names its own.
    if (enUso && !env().DB_SSL_CA?.trim() && fs.existsSync(rutaCa())) env().DB_SSL_CA = rutaCa();
  }

  /** The authority's certificate as chosen in the page: PEM text of one or more certificates, or null. */
  function caElegida(datos: unknown): { pem: string | null; valida: boolean } {
    const v = (datos && typeof datos === 'object' ? (datos as Record<string, unknown>) : {}).caPem;
    if (v === undefined || v === null || v === '') return { pem: null, valida: true };
    if (typeof v !== 'string' || v.length > TAMANO_MAXIMO_CA || !/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.test(v)) return { pem: null, valida: false };
    try {
      // Each block is walked within the bounds of a certificate, then Node reads it as one, or it is not one.
      for (const bloque of bloquesPemAcotados(v)) new crypto.X509Certificate(bloque);
    } catch {
      return { pem: null, valida: false };
    }
    return { pem: v, valida: true };
  }

  /** Keeps the authority's file in the data folder, readable by this user only (written whole, then renamed). */
  function guardarCa(pem: string): void {
    const destino = rutaCa();
    const tmp = `${destino}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    try {
      fs.writeFileSync(tmp, pem, { mode: 0o600 });
      fs.chmodSync(tmp, 0o600);
      fs.renameSync(tmp, destino);
    } catch (e) {
      fs.rmSync(tmp, { force: true });
      throw e;
    }
  }

  /** The environment configures the server itself (it wins over a kept set at every start). */
  const delEntorno = () => !enUso && REQUERIDAS.every((k) => typeof env()[k] === 'string' && env()[k] !== '');

  /** Where the server in use comes from, and the set the screen may show (never the password). */
  async function describir(): Promise<Respuesta> {
    if (enUso) return { success: true, data: { origen: 'guardado', enUso: true, servidor: visible(enUso) } };
    if (delEntorno()) return { success: true, data: { origen: 'entorno', enUso: true, servidor: null } };
    const guardado = await getStoredDbConfig();
    return { success: true, data: { origen: guardado ? 'guardado' : 'ninguno', enUso: false, servidor: guardado ? visible(guardado) : null } };
  }

  /**
   * One connection to `direccion`, the address checked for the set's host; the host's name stays
   * the TLS server name and the name its certificate is checked against.
   */
  async function abrirYCerrar(c: DbCredentials, ca: string | null, direccion: string): Promise<void> {
    const ajustes = leerPoolSettings({
      ...env(),
      DB_HOST: c.host,
      DB_PORT: String(c.port),
      DB_USER: c.user,
      DB_PASSWORD: c.password,
      DB_NAME: c.database,
      // An authority given in the page means the server speaks TLS under it.
      ...(ca ? { DB_SSL: 'true', DB_SSL_CA: '' } : {}),
    });
    const opciones: Record<string, unknown> = { ...opcionesDeCreacion(ajustes), connectTimeout: Math.min(ajustes.connectTimeout, ESPERA_PRUEBA_MS) };
    if (ca && ajustes.ssl) opciones.ssl = { ...ajustes.ssl, ca };
    for (const soloDelPool of ['connectionLimit', 'queueLimit', 'idleTimeout', 'maxIdle', 'waitForConnections']) delete opciones[soloDelPool];
    opciones.stream = () => conexionHacia(c.host, direccion, c.port);
    const conexion = await conectar(opciones as ConnectionOptions);
    try {
      await conexion.query('SELECT 1');
    } finally {
      await conexion.end().catch(() => undefined);
    }
  }

  const fallo = (code: CodigoPrueba): Respuesta => ({ success: false, code, error: TEXTOS_PRUEBA[code] });

  /**
   * Tests a typed set with a connection of its own; a set that answers is kept, encrypted, for the
   * next start and put in use now (the gateway forgets the pool of the previous set).
   */
  async function probarYGuardar(datos: unknown): Promise<Respuesta> {
    if (delEntorno()) return fallo('SERVIDOR_DEL_ENTORNO');
    const motivo = motivoDeDatosInvalidos(datos);
    if (motivo) return fallo(motivo);
    const c = normalizeDbConfig(datos)!;
    const falloDeLaPrueba = (e: unknown): Respuesta => {
      const code = clasificarFalloDePrueba(e);
      // The engine's own text may name the user; only its code goes to the log.
      const e2 = (e ?? {}) as { code?: unknown; errno?: unknown };
      log.warn(`[servidor] La prueba del servidor ${c.host}:${c.port} falló: ${code} (${String(e2.code ?? tipoDe(e))}${e2.errno ? ` ${String(e2.errno)}` : ''})`);
      return fallo(code);
    };
    let direccion: string | null;
    try {
      direccion = await direccionComprobada(c.host);
    } catch (e) {
      return falloDeLaPrueba(e);
    }
    if (!direccion) return fallo('SERVIDOR_EN_ESTE_EQUIPO');
    const ca = caElegida(datos);
    if (!ca.valida) return fallo('SERVIDOR_CA_INVALIDA');
    try {
      await abrirYCerrar(c, ca.pem, direccion);
    } catch (e) {
      return falloDeLaPrueba(e);
    }
    let guardado: string | null = null;
    try {
      guardado = deps.cifrador().encrypt(JSON.stringify(c));
      if (!guardado || !(await deps.estado().setSetupValue(CLAVE_CREDENCIALES, guardado))) guardado = null;
    } catch (e) {
      log.error(`[servidor] No se pudo guardar la configuración del servidor (${tipoDe(e)})`);
      guardado = null;
    }
    if (ca.pem) {
      try {
        guardarCa(ca.pem);
      } catch (e) {
        log.error(`[servidor] No se pudo guardar el certificado de la autoridad (${tipoDe(e)})`);
        guardado = null;
      }
    }
    if (!guardado) return fallo('SERVIDOR_NO_GUARDADO');
    applyDbCredentialsToEnv(c, env());
    if (ca.pem) {
      env().DB_SSL_CA = rutaCa();
      if ((env().DB_SSL ?? '').trim().toLowerCase() === 'false') delete env().DB_SSL;
    }
    markDbCredentialsApplied(c);
    const gw = deps.gateway();
    gw.invalidateDbConfigCache();
    await gw._closePoolSafely().catch(() => undefined);
    log.info(`[servidor] Servidor de la empresa probado y guardado: ${c.host}:${c.port}/${c.database}`);
    return { success: true, message: `Conexión correcta con el servidor ${c.host}.`, data: { servidor: visible(c) } };
  }

  return { getStoredDbConfig, markDbCredentialsApplied, describir, probarYGuardar };
}

export type ServidorCompartido = ReturnType<typeof crearServidorCompartido>;

let instancia: ServidorCompartido | null = null;

/** The program's one instance, bound to the machine file, the field encryption and the gateway. */
export async function servidorCompartido(): Promise<ServidorCompartido> {
  if (instancia) return instancia;
  const [{ sqliteManager }, { getEncryption }, { mysqlManager }] = await Promise.all([
    import('../../database/sqliteManager.js'),
    import('../../utils/encryption.js'),
    import('../../database/mysqlManager.js'),
  ]);
  instancia ??= crearServidorCompartido({ estado: () => sqliteManager, cifrador: () => getEncryption(), gateway: () => mysqlManager });
  return instancia;
}
