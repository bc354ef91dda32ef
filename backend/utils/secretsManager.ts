/**
 * The back end's environment settings and secrets: loaded from the environment file and the
 * process environment (whose values win), checked, masked for a log, written back from a fixed
 * template, and new keys made.
 *
 * Writing the file never loses what it does not know (other variables and comments are kept
 * after the template), never writes a master key that differs from the file's (values under the
 * old key would become unreadable), rejects line breaks in values (a value could otherwise add
 * settings of its own), writes atomically with mode 0600 and keeps only the newest backups.
 * An installed program does not keep the shared-database password in this file: it keeps it
 * encrypted in its own settings.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Logger } from './logger.js';
import { appRootDir } from '../platform/paths.js';
import { esProduccion } from '../config/env.js';

export const VARIABLE_ENTORNO = 'APP_ENV';
/**
 * podarBackups removes what follows this many newest copies, and the copy made by the current save
 * counts as one of them.
 */
export const BACKUPS_CONSERVADOS = 5;
const AVISO = '\u26A0\uFE0F';
const OK = '\u2705';
const FALLO = '\u274C';
const EQ = '# ' + '='.repeat(53);

/**
 * The code is what callers can branch on, since messages are Spanish text for people. saveToEnv
 * also uses this type to tell its own refusals, passed on as they are, from file system errors,
 * which it wraps.
 */
export class SecretsError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SecretsError';
  }
}

export type LoggerSecretos = Pick<typeof Logger, 'info' | 'warn' | 'error'>;

export interface OpcionesSecretsManager {
  /** The process environment. */
  env?: Record<string, string | undefined>;
  /** The environment file used when an operation is given no path. */
  envPath?: string;
  logger?: LoggerSecretos;
  produccion?: () => boolean;
  /**
   * Clock in milliseconds that ends the backup's name. It must give whole, growing numbers:
   * podarBackups recognises digits only and takes the largest as the newest.
   */
  ahora?: () => number;
}

const SENSIBLES = ['PASSWORD', 'SECRET', 'KEY', 'TOKEN', 'API_KEY', 'PRIVATE', 'CREDENTIAL'];
/**
 * Everything after the first equals sign belongs to the value. A line such as "export A=1" does
 * not match, so loading skips it and saving carries it over as an unknown line.
 */
const LINEA = /^([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/;

/**
 * The default is a function so that random keys are generated only for a setting that has no
 * value.
 */
type Linea = { comentario: string } | { nombre: string; defecto: () => string };

export class SecretsManager {
  /**
   * Holds every text variable of the process environment besides the file's settings, so it is far
   * larger than the template. The last write to a name wins.
   */
  secrets = new Map<string, string>();
  readonly requiredSecrets = ['DB_HOST', 'DB_USER', 'DB_PASSWORD', 'DB_NAME', 'ENCRYPTION_MASTER_KEY'] as const;
  loaded = false;
  private readonly op: OpcionesSecretsManager;
  private readonly log: LoggerSecretos;

  constructor(opciones: OpcionesSecretsManager = {}) {
    this.op = opciones;
    this.log = opciones.logger ?? Logger;
  }

  /**
   * Read on each use, so a variable added to the process later is seen by the next load.
   */
  private get env() {
    return this.op.env ?? process.env;
  }
  private rutaPorDefecto() {
    return this.op.envPath ?? path.join(appRootDir(), '.env');
  }
  private produccion() {
    return (this.op.produccion ?? (() => esProduccion(this.env)))();
  }

  /**
   * Fixes both the order of the saved file and the set of names saveToEnv treats as known.
   * Rewording a comment here makes the old wording in existing files look like the user's own, so
   * it would be kept under "# Otras variables".
   */
  private plantilla(): Linea[] {
    const c = (t: string): Linea => ({ comentario: t });
    const s = (nombre: string, d: string | (() => string)): Linea => ({ nombre, defecto: typeof d === 'function' ? d : () => d });
    return [
      c(EQ),
      c('# TENVARO - VARIABLES DE ENTORNO'),
      c(EQ),
      c('# IMPORTANTE: NO compartir este archivo'),
      c('# IMPORTANTE: Agregar a .gitignore'),
      c(EQ),
      c(''),
      c('# Base de datos'),
      s('DB_HOST', 'localhost'),
      s('DB_USER', 'root'),
      s('DB_PASSWORD', ''),
      s('DB_NAME', 'tenvaro'),
      s('DB_PORT', '3306'),
      c(''),
      c('# Encriptación'),
      s('ENCRYPTION_MASTER_KEY', () => this.generateEncryptionKey()),
      c(''),
      c('# JWT (si se usa)'),
      s('JWT_SECRET', () => this.generateJWTSecret()),
      s('JWT_EXPIRATION', '7d'),
      c(''),
      c('# Feature Flags'),
      s('USE_DB_V2', 'false'),
      s('USE_USER_SERVICE_V2', 'false'),
      s('USE_PRODUCT_SERVICE_V2', 'false'),
      s('USE_CUSTOMER_SERVICE_V2', 'false'),
      c(''),
      c('# Testing'),
      s('RUN_INTEGRATION_TESTS', 'false'),
      s('DB_NAME_TEST', 'tenvaro_test'),
      c(''),
      c('# Entorno'),
      s(VARIABLE_ENTORNO, 'development'),
    ];
  }

  /** Reads an environment file's pairs by the file rules (no escapes, no trailing comments). */
  static leerPares(texto: string): Array<[string, string]> {
    const pares: Array<[string, string]> = [];
    for (const cruda of texto.split('\n')) {
      // Trimming also removes the carriage return left by Windows line endings.
      const linea = cruda.trim();
      if (!linea || linea.startsWith('#')) continue;
      const m = LINEA.exec(linea);
      if (!m) continue;
      let valor = m[2].trim();
      // Quotes go only when the same kind stands at both ends: "a b" in quotes gives a b, while a
      // lone quote, or a quoted value followed by a comment, stays as written. The length check
      // keeps a single quote character from counting as both ends.
      if (valor.length >= 2 && ((valor.startsWith('"') && valor.endsWith('"')) || (valor.startsWith("'") && valor.endsWith("'")))) {
        valor = valor.slice(1, -1);
      }
      // Repeated names are all returned in file order; the callers put them into a Map, where the
      // last one wins.
      pares.push([m[1], valor]);
    }
    return pares;
  }

  loadFromEnv(ruta?: string): void {
    const archivo = ruta ?? this.rutaPorDefecto();
    try {
      if (!fs.existsSync(archivo)) {
        this.log.warn(`[SecretsManager] ${AVISO} Archivo .env no encontrado en: ${archivo}`);
        this.log.warn(`[SecretsManager] ${AVISO} Usando variables de entorno del sistema`);
        this.loadFromProcessEnv();
        return;
      }
      const produccion = this.produccion();
      for (const [n, v] of SecretsManager.leerPares(fs.readFileSync(archivo, 'utf8'))) {
        // Only the file's password is skipped. One given in the process environment still arrives
        // through loadFromProcessEnv below.
        if (n === 'DB_PASSWORD' && produccion) {
          this.log.warn(
            `[SecretsManager] ${AVISO} DB_PASSWORD del archivo .env se ignora en producción: la contraseña de la base compartida se guarda cifrada en la configuración`,
          );
          continue;
        }
        this.secrets.set(n, v);
      }
      // Must follow the file's loop, because overwriting its values is what gives the process
      // environment priority.
      this.loadFromProcessEnv();
      this.loaded = true;
      this.log.info(`[SecretsManager] ${OK} Secretos cargados desde: ${archivo}`);
    } catch (e) {
      // The cause goes to the log alone; the caller gets a fixed message and code.
      this.log.error(`[SecretsManager] ${FALLO} Error cargando .env: ${e instanceof Error ? e.message : String(e)}`);
      throw new SecretsError('Error cargando configuración de secretos', 'ERROR_CARGANDO_SECRETOS');
    }
  }

  loadFromProcessEnv(): void {
    // An empty string is text too, so a variable set to nothing in the process replaces the file's
    // value, and get then answers its default.
    for (const [n, v] of Object.entries(this.env)) if (typeof v === 'string') this.secrets.set(n, v);
  }

  /**
   * Checks what is in memory and loads nothing, so it belongs after a load. In production the
   * file's DB_PASSWORD is not taken, so it must have come from the process environment or from
   * set.
   */
  validate(): void {
    // A value of blanks alone counts as missing.
    const faltan = this.requiredSecrets.filter((n) => !(this.secrets.get(n) ?? '').trim());
    if (faltan.length) {
      const msg = 'Secretos requeridos faltantes: ' + faltan.join(', ');
      this.log.error(`[SecretsManager] ${FALLO} ${msg}`);
      throw new SecretsError(msg, 'SECRETOS_FALTANTES');
    }
    if ((this.secrets.get('ENCRYPTION_MASTER_KEY') ?? '').length < 32) {
      const msg = 'ENCRYPTION_MASTER_KEY debe tener al menos 32 caracteres';
      this.log.error(`[SecretsManager] ${FALLO} ${msg}`);
      throw new SecretsError(msg, 'CLAVE_MAESTRA_CORTA');
    }
    this.log.info(`[SecretsManager] ${OK} Todos los secretos requeridos están presentes`);
  }

  /**
   * Loads on first use if nothing was loaded yet. An empty value is treated like an absent one and
   * gives the default.
   */
  get(nombre: string, defecto: string | null = null): string | null {
    if (!this.loaded) {
      this.log.warn(`[SecretsManager] ${AVISO} Secretos no cargados, cargando desde .env...`);
      this.loadFromEnv();
    }
    const v = this.secrets.get(nombre);
    return v === undefined || v === null || v === '' ? defecto : v;
  }

  /**
   * Changes memory only; saveToEnv writes it. A later load replaces the value if the file or the
   * process environment has the same name.
   */
  set(nombre: string, valor: string): void {
    this.secrets.set(nombre, valor);
  }

  /**
   * Unlike get, this does not trigger a load.
   */
  has(nombre: string): boolean {
    const v = this.secrets.get(nombre);
    return v !== undefined && v !== null && v !== '';
  }

  /** Tells only that a secret is there and its length, never any of its characters. */
  mask(texto: unknown, _visibleChars = 4): string {
    if (typeof texto !== 'string' || texto.length === 0) return '***';
    return `***(${texto.length})`;
  }

  /**
   * Masking is decided by the name, not the value: a new secret must have one of the SENSIBLES
   * parts in its name or it comes out in full.
   */
  getSecureConfig(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [n, v] of this.secrets) out[n] = this.isSensitiveKey(n) ? this.mask(v) : v;
    return out;
  }

  isSensitiveKey(nombre: string): boolean {
    const n = String(nombre).toUpperCase();
    return SENSIBLES.some((s) => n.includes(s));
  }

  /**
   * 32 random bytes give 64 hexadecimal characters, above the 32 that validate demands.
   */
  generateEncryptionKey(): string {
    return crypto.randomBytes(32).toString('hex');
  }

  generateJWTSecret(): string {
    return crypto.randomBytes(64).toString('hex');
  }

  /**
   * Writes the environment file. `permitirCambioDeClave` is for the end of a key rotation, once
   * every stored value has been re-encrypted under the new key.
   */
  saveToEnv(ruta?: string, opciones: { permitirCambioDeClave?: boolean } = {}): void {
    const archivo = ruta ?? this.rutaPorDefecto();
    const plantilla = this.plantilla();
    const produccion = this.produccion();
    const valores = new Map<string, string>();
    for (const l of plantilla) {
      if (!('nombre' in l)) continue;
      if (l.nombre === 'DB_PASSWORD' && produccion) {
        valores.set(l.nombre, '');
        continue;
      }
      const v = this.secrets.get(l.nombre);
      // Defaults are resolved once and kept in the map, so the line break check and the written
      // line see the same generated key.
      valores.set(l.nombre, v === undefined || v === '' ? l.defecto() : v);
    }
    // Runs before the disk is touched, so a refused value leaves the file and its backups as they
    // were.
    for (const [n, v] of valores) {
      if (/[\r\n]/.test(v)) throw new SecretsError(`El valor de ${n} contiene un salto de línea y no se puede guardar`, 'VALOR_INVALIDO');
    }
    try {
      const existe = fs.existsSync(archivo);
      const conocidas = new Set(valores.keys());
      // Comments the template writes itself are recognised and dropped from the old file;
      // otherwise each save would add another copy. The heading is added by hand because it is
      // written outside the template.
      const comentarios = new Set(plantilla.filter((l): l is { comentario: string } => 'comentario' in l).map((l) => l.comentario));
      comentarios.add('# Otras variables');
      const otras: string[] = [];
      if (existe) {
        const anterior = fs.readFileSync(archivo, 'utf8');
        const enArchivo = new Map(SecretsManager.leerPares(anterior));
        const claveArchivo = enArchivo.get('ENCRYPTION_MASTER_KEY') ?? '';
        const claveMemoria = this.secrets.get('ENCRYPTION_MASTER_KEY') ?? '';
        if (claveArchivo && claveMemoria && claveArchivo !== claveMemoria && !opciones.permitirCambioDeClave) {
          throw new SecretsError(
            'La clave maestra en memoria no coincide con la del archivo .env: no se guarda para no dejar ilegibles los datos cifrados',
            'CLAVE_MAESTRA_DISTINTA',
          );
        }
        for (const cruda of anterior.split('\n')) {
          const linea = cruda.replace(/\r$/, '');
          const t = linea.trim();
          const m = LINEA.exec(t);
          // The template already writes these names, so keeping the old line would define them
          // twice.
          if (m && conocidas.has(m[1])) continue;
          // Runs of blank lines shrink to one and leading ones vanish, which keeps the file from
          // growing with every save.
          if (!t) {
            if (otras.length && otras[otras.length - 1] !== '') otras.push('');
            continue;
          }
          if (t.startsWith('#') && comentarios.has(t)) continue;
          otras.push(linea);
        }
        while (otras.length && otras[otras.length - 1] === '') otras.pop();
        const copia = `${archivo}.backup-${(this.op.ahora ?? Date.now)()}`;
        fs.copyFileSync(archivo, copia);
        // The copy holds the same secrets, so it is limited to the owner whatever mode the
        // original had.
        fs.chmodSync(copia, 0o600);
        this.log.info(`[SecretsManager] ${OK} Backup creado: ${copia}`);
        this.podarBackups(archivo);
      }
      const lineas = plantilla.map((l) => ('comentario' in l ? l.comentario : `${l.nombre}=${valores.get(l.nombre)}`));
      if (otras.length) lineas.push('', '# Otras variables', ...otras);
      // The temporary file sits beside the target because a rename is atomic only within one file
      // system.
      const tmp = `${archivo}.${crypto.randomBytes(4).toString('hex')}.tmp`;
      try {
        // The 'wx' flag fails if the name exists, and the mode applies from creation, so the
        // secrets are at no moment in a file with wider permissions.
        const fd = fs.openSync(tmp, 'wx', 0o600);
        try {
          fs.writeSync(fd, lineas.join('\n') + '\n', null, 'utf8');
          // Forces the content to disk before the rename, so a crash cannot leave the final name
          // pointing at unwritten data.
          fs.fsyncSync(fd);
        } finally {
          fs.closeSync(fd);
        }
        fs.renameSync(tmp, archivo);
      } catch (e) {
        // With force, a temporary file that was never created raises nothing that would hide the
        // original error.
        fs.rmSync(tmp, { force: true });
        throw e;
      }
      this.log.info(`[SecretsManager] ${OK} Archivo .env guardado: ${archivo}`);
    } catch (e) {
      if (e instanceof SecretsError) {
        this.log.error(`[SecretsManager] ${FALLO} Error guardando .env: ${e.message}`);
        throw e;
      }
      this.log.error(`[SecretsManager] ${FALLO} Error guardando .env: ${e instanceof Error ? e.message : String(e)}`);
      throw new SecretsError('Error guardando configuración', 'ERROR_GUARDANDO_CONFIGURACION');
    }
  }

  /** Keeps the newest backups of the file; older copies of old secrets are removed. */
  private podarBackups(archivo: string): void {
    const dir = path.dirname(archivo);
    const prefijo = path.basename(archivo) + '.backup-';
    // Only names ending in digits are considered, so a copy renamed by hand, such as
    // ".backup-old", is left alone. The order is numeric, newest first.
    const copias = fs
      .readdirSync(dir)
      .filter((n) => n.startsWith(prefijo) && /^\d+$/.test(n.slice(prefijo.length)))
      .sort((a, b) => Number(b.slice(prefijo.length)) - Number(a.slice(prefijo.length)));
    for (const vieja of copias.slice(BACKUPS_CONSERVADOS)) fs.rmSync(path.join(dir, vieja), { force: true });
  }

  /**
   * Replaces the key in memory only, so the caller must hold the old one beforehand to decrypt.
   * Once the data is re-encrypted, saveToEnv needs permitirCambioDeClave, as the file still has
   * the old key.
   */
  rotateEncryptionKey(): string {
    const nueva = this.generateEncryptionKey();
    this.log.warn(`[SecretsManager] ${AVISO} ROTACIÓN DE ENCRYPTION_MASTER_KEY`);
    this.log.warn(`[SecretsManager] ${AVISO} IMPORTANTE: Debes re-encriptar todos los datos con la nueva key`);
    this.secrets.set('ENCRYPTION_MASTER_KEY', nueva);
    return nueva;
  }

  getConfig() {
    if (!this.loaded) this.get('DB_HOST');
    const g = (n: string, d: string | null) => this.get(n, d);
    // Takes the leading digits: "3306abc" gives 3306, and "abc" gives an undefined port.
    const puerto = /^\d+/.exec(g('DB_PORT', '3306') ?? '');
    // Flags are on only for the exact text "true"; "TRUE" or "1" leave them off. The master key
    // and the JWT secret have no default and are null when absent.
    return {
      db: {
        host: g('DB_HOST', 'localhost'),
        user: g('DB_USER', 'root'),
        password: g('DB_PASSWORD', ''),
        database: g('DB_NAME', 'tenvaro'),
        port: puerto ? parseInt(puerto[0], 10) : undefined,
      },
      encryption: { masterKey: g('ENCRYPTION_MASTER_KEY', null) },
      jwt: { secret: g('JWT_SECRET', null), expiration: g('JWT_EXPIRATION', '7d') },
      featureFlags: {
        useDBV2: g('USE_DB_V2', null) === 'true',
        useUserServiceV2: g('USE_USER_SERVICE_V2', null) === 'true',
        useProductServiceV2: g('USE_PRODUCT_SERVICE_V2', null) === 'true',
        useCustomerServiceV2: g('USE_CUSTOMER_SERVICE_V2', null) === 'true',
      },
      testing: { runIntegrationTests: g('RUN_INTEGRATION_TESTS', null) === 'true', testDatabase: g('DB_NAME_TEST', 'tenvaro_test') },
      env: g(VARIABLE_ENTORNO, 'development'),
    };
  }
}

/**
 * Creating the shared instance reads no file; the first get does.
 */
export const secretsManager = new SecretsManager();
export default secretsManager;
