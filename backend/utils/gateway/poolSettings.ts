/**
 * The shared pool's settings, read from the process environment, and the options with which
 * every pool is created. Values come back in the shapes the rest of the back end works with
 * whichever store answered: TINYINT(1) as booleans, DECIMAL and BIGINT values as numbers
 * when the number carries the value exactly (else the exact text), dates and date-times as
 * UTC text ("YYYY-MM-DD" and "YYYY-MM-DD HH:MM:SS", the forms the local store keeps).
 */
import fs from 'node:fs';
import net from 'node:net';
import type { PoolOptions } from 'mysql2/promise';
import { isLoopbackHost } from '../dbCredentials.js';

export type Entorno = Record<string, string | undefined>;

export interface PoolSettings {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
  connectionLimit: number;
  queueLimit: number;
  connectTimeout: number;
  idleTimeout: number;
  maxIdle: number;
  timezone: string;
  ssl: { rejectUnauthorized: true; verifyIdentity: boolean; ca?: string } | undefined;
  charset: 'utf8mb4';
  supportBigNumbers: true;
  bigNumberStrings: true;
  dateStrings: false;
  waitForConnections: true;
  multipleStatements: false;
  enableKeepAlive: true;
  keepAliveInitialDelay: 0;
}

/** How long the server keeps a silent session (each connection sets it when it opens). */
export const ESPERA_DEL_SERVIDOR_S = 180;

/**
 * How long the pool keeps a connection nobody uses. The client's sweep runs every second and
 * closes, besides the connections idle longer than this, every free one beyond `maxIdle` at once:
 * with fewer kept than the pool may open, the connections a write's reads sent together had
 * opened were closed a second after it, and the next write paid for opening them again (the
 * greeting, TLS, the sign-in and the session's settings, each a wait on a slow line). So the pool
 * keeps as many as it may open, each up to this span, which stays below the server's own
 * `wait_timeout`: a connection the server has already dropped is never handed out as ready.
 */
export const INACTIVIDAD_MAXIMA_MS = (ESPERA_DEL_SERVIDOR_S - 30) * 1000;

export class ConfiguracionIncompletaError extends Error {
  readonly code = 'DB_CONFIG_INCOMPLETA';
  constructor(message: string) {
    super(message);
    this.name = 'ConfiguracionIncompletaError';
  }
}

/** The decimal whole number at the start of the text; the default when absent, not a number or 0. */
export function enteroDelEntorno(valor: string | undefined, porDefecto: number): number {
  if (typeof valor !== 'string') return porDefecto;
  const m = /^\s*(\d+)/.exec(valor);
  if (!m) return porDefecto;
  const n = Number.parseInt(m[1], 10);
  return n > 0 ? n : porDefecto;
}

/**
 * TLS: a server that is not on this machine gets TLS with its certificate verified unless
 * `DB_SSL` says "false" explicitly; a loopback server talks plain unless `DB_SSL` is "true".
 * `DB_SSL_CA` names a CA certificate file for servers signed by a private authority. The
 * certificate must also name the server the device connects to, by its name or its IP address.
 */
export function tlsDe(env: Entorno, host: string): PoolSettings['ssl'] {
  const valor = (env.DB_SSL ?? '').trim().toLowerCase();
  const quiere = valor === 'true' ? true : valor === 'false' ? false : !isLoopbackHost(host.trim().toLowerCase());
  if (!quiere) return undefined;
  // The certificate is checked against what was typed, name or address: the TLS layer compares an
  // address with the certificate's IP names, so an address is never a reason to skip the check.
  const verifyIdentity = true;
  const caRuta = env.DB_SSL_CA?.trim();
  if (caRuta) {
    let ca: string;
    try {
      ca = fs.readFileSync(caRuta, 'utf8');
    } catch (e) {
      const err = new ConfiguracionIncompletaError(
        'No se pudo leer el certificado de la autoridad indicado en DB_SSL_CA: ' + (e instanceof Error ? e.message : String(e)),
      );
      throw err;
    }
    return { rejectUnauthorized: true, verifyIdentity, ca };
  }
  return { rejectUnauthorized: true, verifyIdentity };
}

const REQUERIDAS = ['DB_HOST', 'DB_USER', 'DB_PASSWORD', 'DB_NAME'] as const;

/** Reads and checks the settings; throws naming every missing variable. */
export function leerPoolSettings(env: Entorno): PoolSettings {
  const faltan = REQUERIDAS.filter((n) => {
    const v = env[n];
    return typeof v !== 'string' || v.trim() === '';
  });
  if (faltan.length > 0) {
    throw new ConfiguracionIncompletaError(
      'Configuración de BD remota incompleta: falta ' +
        faltan.join(', ') +
        ' en el .env. ' +
        'Defínelas para usar los modos remote/hybrid, o usa DB_MODE=local (solo SQLite).',
    );
  }
  const host = env.DB_HOST!.trim();
  const produccion = (env.APP_ENV ?? '').trim() === 'production';
  const connectionLimit = enteroDelEntorno(env.DB_CONNECTION_LIMIT, produccion ? 10 : 5);
  return {
    host,
    port: enteroDelEntorno(env.DB_PORT, 3306),
    user: env.DB_USER!,
    password: env.DB_PASSWORD!,
    database: env.DB_NAME!.trim(),
    connectionLimit,
    queueLimit: enteroDelEntorno(env.DB_QUEUE_LIMIT, 30),
    connectTimeout: enteroDelEntorno(env.DB_CONNECT_TIMEOUT, 20_000),
    idleTimeout: Math.min(enteroDelEntorno(env.DB_IDLE_TIMEOUT, INACTIVIDAD_MAXIMA_MS), INACTIVIDAD_MAXIMA_MS),
    maxIdle: Math.min(enteroDelEntorno(env.DB_MAX_IDLE, connectionLimit), connectionLimit),
    timezone: env.DB_TIMEZONE?.trim() || 'Z',
    ssl: tlsDe(env, host),
    charset: 'utf8mb4',
    supportBigNumbers: true,
    bigNumberStrings: true,
    dateStrings: false,
    waitForConnections: true,
    multipleStatements: false,
    enableKeepAlive: true,
    keepAliveInitialDelay: 0,
  };
}

/**
 * A DECIMAL or BIGINT text as a number when the number carries it exactly (at the column's
 * scale), else the text itself.
 */
export function numeroExacto(texto: string): number | string {
  const n = Number(texto);
  if (texto.trim() === '' || !Number.isFinite(n)) return texto;
  if (n === 0) return 0;
  const punto = texto.indexOf('.');
  if (punto < 0) return Number.isSafeInteger(n) && String(n) === texto ? n : texto;
  return n.toFixed(texto.length - punto - 1) === texto ? n : texto;
}

/** The creation options of every pool: the settings plus the client's shape of answers. */
/**
 * A connection to `direccion` for a server typed as `host`. When `host` is an IP address its
 * certificate must be checked against that address: the TLS layer takes the name to check from
 * the server name (which an address never is) or else from the socket's record of the host it was
 * asked to reach, which it keeps only for names, and would otherwise compare "localhost". The
 * address typed is recorded there, so the certificate's IP names are the ones checked.
 */
export function conexionHacia(host: string, direccion: string, port: number): net.Socket {
  const s = net.connect({ host: direccion, port, noDelay: true, keepAlive: true, keepAliveInitialDelay: 0 });
  if (net.isIP(host) !== 0) (s as net.Socket & { _host?: string })._host = host;
  return s;
}

export function opcionesDeCreacion(s: PoolSettings): PoolOptions {
  return {
    // Over TLS a server typed as an address gets the connection that checks its certificate by it.
    ...(s.ssl && net.isIP(s.host) !== 0 ? { stream: () => conexionHacia(s.host, s.host, s.port) } : {}),
    host: s.host,
    port: s.port,
    user: s.user,
    password: s.password,
    database: s.database,
    connectionLimit: s.connectionLimit,
    queueLimit: s.queueLimit,
    connectTimeout: s.connectTimeout,
    idleTimeout: s.idleTimeout,
    maxIdle: s.maxIdle,
    timezone: s.timezone,
    ...(s.ssl ? { ssl: s.ssl } : {}),
    charset: s.charset,
    supportBigNumbers: true,
    bigNumberStrings: true,
    // Dates and date-times as the server's text. The booleans and the exact numbers are shaped
    // on the answer (formaRemota): a conversion function handed to the client runs for every
    // field of every row through closures the client builds per statement, which costs more
    // than the point read it shapes.
    dateStrings: true,
    waitForConnections: true,
    multipleStatements: false,
    enableKeepAlive: true,
    keepAliveInitialDelay: 0,
    namedPlaceholders: true,
    // Without FOUND_ROWS the server counts changed rows, not matched ones, in `affectedRows`.
    flags: ['-FOUND_ROWS'],
  };
}

const AJUSTES_DE_SESION =
  "SET SESSION sql_mode='STRICT_TRANS_TABLES,NO_ENGINE_SUBSTITUTION', time_zone='+00:00', " +
  `wait_timeout = ${ESPERA_DEL_SERVIDOR_S}, interactive_timeout = ${ESPERA_DEL_SERVIDOR_S}, net_read_timeout = 60, net_write_timeout = 60, innodb_lock_wait_timeout = 50`;

/**
 * What every new connection sets before any other command, in this order, read from the version
 * its server greeted with. The connection answers its first caller only after all of it, one round
 * trip a statement: on a slow link every extra statement here is added to whatever first lands on a
 * fresh connection (a sale's capped read included), so it is one statement where the server lets the
 * isolation level be assigned as a variable (`tx_isolation` on MariaDB, `transaction_isolation` on
 * MySQL from 5.7.20); an older or unknown server gets it in the statement form of its own.
 */
export function sesionNuevaConexion(versionDelServidor: string): ReadonlyArray<{ sql: string; aviso: string }> {
  const ajustes = { sql: AJUSTES_DE_SESION, aviso: 'No se pudo fijar sql_mode/time_zone: ' };
  const variable = /mariadb/i.test(versionDelServidor) ? 'tx_isolation' : mysqlDesde(versionDelServidor, [5, 7, 20]) ? 'transaction_isolation' : null;
  if (variable) return [{ ...ajustes, sql: `${AJUSTES_DE_SESION}, ${variable} = 'READ-COMMITTED'` }];
  return [ajustes, { sql: 'SET SESSION TRANSACTION ISOLATION LEVEL READ COMMITTED', aviso: 'Advertencia configurando InnoDB: ' }];
}

function mysqlDesde(version: string, minima: readonly [number, number, number]): boolean {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version.trim());
  if (!m) return false;
  const v = [Number(m[1]), Number(m[2]), Number(m[3])];
  for (let k = 0; k < 3; k++) if (v[k] !== minima[k]) return v[k] > minima[k];
  return true;
}
