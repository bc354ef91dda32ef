/**
 * The single reader and writer of business and device settings in `app_config`, always scoped
 * to the data gateway's active business.
 *
 * A write goes by the key's class: a per-device key to this device's store only; a per-business
 * key to the shared database, refused without a connection (`SOLO_CON_CONEXION`) or with a
 * saturated pool (`SERVIDOR_OCUPADO`) and never saved locally in silence; the fiscal-contingency
 * keys saved locally and queued in `sync_queue` when the shared database is out of reach, then
 * uploaded by `subirConfigPendiente` in the synchronisation cycle. Reads prefer the business row
 * over the global row.
 *
 * Pending uploads compare two times of the shared server (the `updated_at` this device saw last
 * and the current one), never the device's clock: a late clock could otherwise switch off a
 * contingency just declared.
 */
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import { Logger } from '../utils/logger.js';
import { sqliteManager } from './sqliteManager.js';
import { esFaltaDeConexion } from '../utils/hybridFallbackPolicy.js';
import {
  clasificarClaveAppConfig,
  esClaveConExcepcionOffline,
  esClaveMigrableDesdeRemoto,
  esClavePorEquipo,
  esClaveVedadaAlEscritorGenerico,
  VALORES_DE_EJEMPLO_DE_LA_FICHA,
  type ClaseClaveAppConfig,
} from '../utils/appConfigClaves.js';

/**
 * A global row of the shop's identity that still holds its seeded sample («Mi Tienda»,
 * «555-123-4567»…) belongs to no business: it reads as not set, never as the shop's own value. A
 * business's own row is the shop's, whatever it says.
 */
export function esMuestraGlobal(f: { name?: unknown; value?: unknown; business_id?: unknown }): boolean {
  // An empty string counts as no business here, just like null, so such a row goes on to the
  // comparison with the samples.
  if (f.business_id !== null && f.business_id !== undefined && f.business_id !== '') return false;
  const muestra = VALORES_DE_EJEMPLO_DE_LA_FICHA[String(f.name ?? '')];
  // A key with no sample gives undefined and so cannot match, even when its value is empty. The
  // stored value is trimmed before the comparison, but letter case still matters.
  return muestra !== undefined && String(f.value ?? '').trim() === muestra;
}

// ---------------------------------------------------------------------------------------
// Seams

export interface GatewayConfig {
  /**
   * With null, the reads below find global rows only, because `business_id = NULL` matches nothing
   * in SQL, and a write to the shared database ends in ConfigSinEmpresaError.
   */
  getActiveBusiness(): string | null;
  currentMode: string;
  query(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<unknown>;
  /**
   * Optional: where it is missing, a shared write fails as having no connection, while the initial
   * copy, the refresh and the upload return empty results.
   */
  queryRemoteOnly?(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<unknown>;
}

export interface AlmacenLocalConfig {
  /**
   * The store sends SQLite's dialect here (`datetime('now')`, `IS ?`, `ON CONFLICT`). An answer
   * that is not an array is read as no rows.
   */
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

export type LoggerConfig = Pick<typeof Logger, 'warn' | 'error' | 'info'>;

export interface DependenciasAppConfigStore {
  /** The process's local store; asked for lazily so that loading this module opens nothing. */
  almacenLocal?: () => AlmacenLocalConfig;
  logger?: LoggerConfig;
  /** Milliseconds since the epoch, for `failed_at` of the failed-upload records. */
  ahora?: () => number;
}

// ---------------------------------------------------------------------------------------
// Errors and constants

export const MENSAJE_SIN_CONEXION = 'Esta configuración necesita conexión con el servidor.';
export const MENSAJE_SERVIDOR_OCUPADO = 'El servidor está ocupado, intente de nuevo en unos segundos.';
export const MENSAJE_CLAVE_PROTEGIDA = 'Esta opción se cambia desde «Mi perfil».';
/**
 * Counts failures other than a lost connection or a saturated pool. A mark with 4 attempts stored
 * gives up at its next such failure, since 4 + 1 reaches the limit.
 */
export const MAX_INTENTOS_SUBIDA_CONFIG = 5;
export const MOTIVO_DESCARTE =
  'la compartida cambió desde la última vez que esta caja la vio (otra caja la modificó): se descarta el pendiente de esta caja';
export const EVENTO_PENDIENTE_DESCARTADA = 'pendiente-descartada';

/**
 * The write and upload paths branch on this class with instanceof. For a key with the offline
 * exception it is the one error that turns a shared write into a local, queued one.
 */
export class ConfigSinConexionError extends Error {
  readonly code = 'SOLO_CON_CONEXION';
  constructor(readonly clave: string) {
    super(MENSAJE_SIN_CONEXION);
    this.name = 'ConfigSinConexionError';
  }
}

/**
 * Kept apart from the lost connection because a busy server does not permit a local save: the
 * write fails, and during an upload the mark just stays queued.
 */
export class ConfigServidorOcupadoError extends Error {
  readonly code = 'SERVIDOR_OCUPADO';
  constructor(readonly clave: string) {
    super(MENSAJE_SERVIDOR_OCUPADO);
    this.name = 'ConfigServidorOcupadoError';
  }
}

/**
 * Thrown before anything is written, by the general writer and again by the shared upsert.
 */
export class ConfigClaveProtegidaError extends Error {
  readonly code = 'CLAVE_PROTEGIDA';
  constructor(readonly clave: string) {
    super(MENSAJE_CLAVE_PROTEGIDA);
    this.name = 'ConfigClaveProtegidaError';
  }
}

/**
 * Carries no `code`, unlike the other three errors, so a caller recognises it by its class or
 * name.
 */
export class ConfigSinEmpresaError extends Error {
  constructor(readonly clave: string) {
    super(`No hay empresa activa: no se puede escribir ${clave} en la configuración de la empresa`);
    this.name = 'ConfigSinEmpresaError';
  }
}

/**
 * `modoDeBd`, when given, replaces the gateway's current mode. If both conditions are set and the
 * shared row already exists, `soloSiVacia` decides.
 */
export interface OpcionesEscritura {
  sqliteManager?: AlmacenLocalConfig;
  modoDeBd?: string;
  soloSiNoExiste?: boolean;
  soloSiVacia?: boolean;
}

export interface ResultadoEscritura {
  ambito: ClaseClaveAppConfig;
  destino: 'local' | 'compartida';
  pendienteDeSubir: boolean;
  /**
   * Present only after a conditional write that reached the shared database. Undefined therefore
   * does not mean that nothing was written; only false does.
   */
  escrita?: boolean;
}

/**
 * `pendientes` holds keys left queued by a lost connection, a busy server or a row that kept
 * changing. A key that failed below the attempt limit, or whose mark was dropped for want of a
 * local row, appears in none of the lists.
 */
export interface ResultadoSubida {
  subidas: string[];
  pendientes: string[];
  falladas: string[];
  descartadas: string[];
}

/**
 * Sent in two cases. When the shared value wins, `alineado` and `motivo` are absent; when the
 * upload gives up, `motivo` is 'fallo' and `valorRemoto` is null unless the local copy could be
 * aligned.
 */
export interface AvisoPendienteDescartada {
  clave: string;
  valorLocal: string;
  valorRemoto: string | null;
  alineado?: boolean;
  motivo?: 'fallo';
  empresa: string | null;
}

// ---------------------------------------------------------------------------------------
// Pure helpers

const comoTexto = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const mensajeDe = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * Numeric and empty codes count as none, so the text built from the result never starts with a
 * bare colon.
 */
const codigoDe = (e: unknown): string | undefined => {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' && c ? c : undefined;
};

/** The token of the remote agent is kept only as its digest: nothing needs it back in clear. */
const CLAVE_TOKEN_AGENTE = 'agent_remoto_token';
const CLAVE_TOKEN_AGENTE_HASH = 'agent_remoto_token_sha256';

/** The instant of a date-time as the shared database hands it back, or null when unreadable. */
export function _epoch(valor: unknown): number | null {
  if (valor === null || valor === undefined) return null;
  if (valor instanceof Date) {
    const t = valor.getTime();
    return Number.isFinite(t) ? t : null;
  }
  const texto = String(valor);
  // The digits are read as UTC and anything after the seconds is ignored, so '2024-03-05 10:20:30'
  // and '2024-03-05T10:20:30.500' give the same instant. What matters is that the same text always
  // gives the same number, because the result is compared with an earlier result of this function.
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(texto);
  if (m) {
    const t = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
    return Number.isFinite(t) ? t : null;
  }
  // Other text forms are left to the engine's own parser. Unreadable text becomes null, which the
  // upload treats as having no time to compare.
  const t = Date.parse(texto);
  return Number.isFinite(t) ? t : null;
}

/** The error a caller should see for a failure of the shared database. */
export function traducirErrorRemoto(error: unknown, clave: string): unknown {
  // The pool's messages are tested before the connection check, so a saturated pool is not taken
  // for a lost connection, which would allow an offline save. An error matching neither test comes
  // back unchanged, so this module's own errors keep their class.
  const msg = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (msg.includes('Queue limit reached.') || msg.includes('No connections available.')) return new ConfigServidorOcupadoError(clave);
  if (esFaltaDeConexion(error)) return new ConfigSinConexionError(clave);
  return error;
}

/**
 * An explicit mode wins even when it says something other than 'local' while the gateway is in
 * local mode.
 */
const esLocal = (gw: GatewayConfig, modoDeBd?: string) => (modoDeBd !== undefined ? modoDeBd === 'local' : gw.currentMode === 'local');
/** A row of `app_config` or of the queue, as either database answers it. */
type Fila = Record<string, unknown>;
const filas = (r: unknown): Fila[] => (Array.isArray(r) ? r : []);
/**
 * Accepts the count under either driver's name, `affectedRows` or `changes`. An answer with
 * neither counts as 0, which callers read as no row matched.
 */
const afectadas = (r: unknown): number => {
  const f = r as Fila | null | undefined;
  return typeof f?.affectedRows === 'number' ? f.affectedRows : typeof f?.changes === 'number' ? f.changes : 0;
};
/**
 * The id is fixed for each business and key, so marking a key again hits the conflict clause and
 * the queue keeps one row for it. Business 'e1' and key 'k' give 'app_config|e1|k'.
 */
const idPendiente = (empresa: string | null, clave: string) => `app_config|${empresa ?? ''}|${clave}`;
/**
 * Readers of the queue recover the key by cutting the business and the bar off the front, so this
 * format and their prefix must change together. With no business it is '|k'.
 */
const entidadPendiente = (empresa: string | null, clave: string) => `${empresa ?? ''}|${clave}`;
/**
 * Key in `setup_config` under which this device keeps the server time it last saw for the setting.
 */
const claveVisto = (empresa: string | null, clave: string) => `app_config_remoto_visto|${empresa ?? ''}|${clave}`;
const isoDe = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

// ---------------------------------------------------------------------------------------
// The store

export function crearAppConfigStore(deps: DependenciasAppConfigStore = {}) {
  const log: LoggerConfig = deps.logger ?? Logger;
  const ahora = deps.ahora ?? (() => Date.now());
  const almacenPorDefecto = (): AlmacenLocalConfig => {
    // Raised when a local store is first needed, not when the store is created, so a store without
    // this dependency still works for calls that pass their own.
    if (!deps.almacenLocal) throw new Error('No hay almacén local configurado para la configuración');
    return deps.almacenLocal();
  };
  const avisos = new EventEmitter();
  // Business and key pairs the shared database has already answered for, including those it had no
  // row for, so that later reads do not ask again.
  let _copiaInicialConsultada = new Set<string>();
  // Copies still running, by business and key. A second reader waits for the running one instead
  // of starting another.
  let _copiaInicialEnCurso = new Map<string, Promise<Record<string, unknown>>>();

  const local = (l?: AlmacenLocalConfig) => l ?? almacenPorDefecto();
  const entradaCopia = (empresa: string | null, clave: string) => `${empresa ?? ''}|${clave}`;

  // ----- reads --------------------------------------------------------------------------

  async function getAppConfig(gw: GatewayConfig, name: string): Promise<string | null> {
    // `business_id IS NULL` is 0 for the business row and 1 for the global one, so ascending order
    // puts the business row first and LIMIT 1 keeps it. A business row whose value is null still
    // wins over a global row with a value.
    const r = filas(
      await gw.query(
        'SELECT name, value, business_id FROM app_config WHERE name = ? AND (business_id = ? OR business_id IS NULL) ORDER BY (business_id IS NULL) ASC LIMIT 1',
        [name, gw.getActiveBusiness()],
        { allowCrossTenant: true },
      ),
    );
    // Null covers three cases alike: no row, a global sample row, and a row whose value is null.
    return r.length && !esMuestraGlobal(r[0]) ? ((r[0].value ?? null) as string | null) : null;
  }

  // Descending order here, the opposite of the single read, because `recorrer` lets later rows
  // overwrite earlier ones. `n` must be above zero, which the callers ensure by returning early on
  // an empty list.
  const SQL_VARIOS = (n: number) =>
    `SELECT name, value, business_id FROM app_config WHERE name IN (${Array(n).fill('?').join(', ')}) AND (business_id = ? OR business_id IS NULL) ORDER BY (business_id IS NULL) DESC`;

  // A skipped sample leaves its key out of the result altogether, whereas a business row with a
  // null value keeps the key with null.
  function recorrer(rows: Fila[]): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    // Global rows come first, so a business row replaces its global row.
    for (const f of rows) if (!esMuestraGlobal(f)) out[f.name as string] = f.value;
    return out;
  }

  // Keys with no usable row are absent from the result, so a caller can tell "not set" with `in`.
  async function getAppConfigMany(gw: GatewayConfig, names?: string[] | null): Promise<Record<string, unknown>> {
    if (!names || names.length === 0) return {};
    return recorrer(filas(await gw.query(SQL_VARIOS(names.length), [...names, gw.getActiveBusiness()], { allowCrossTenant: true })));
  }

  // Runs the same query on this device's store, with the business still taken from the gateway.
  // With no store the answer is empty instead of an error.
  async function getAppConfigManyLocal(gw: GatewayConfig, almacen: AlmacenLocalConfig | null | undefined, names?: string[] | null) {
    if (!names || names.length === 0 || !almacen) return {};
    return recorrer(filas(await almacen.query(SQL_VARIOS(names.length), [...names, gw.getActiveBusiness()])));
  }

  // Brings keys this device lacks from the shared database into its own store. It returns the
  // values read even when saving one of them fails, so the caller can still use them during this
  // call.
  async function _copiarClavesDeLaCompartida(gw: GatewayConfig, almacen: AlmacenLocalConfig, names: string[]): Promise<Record<string, unknown>> {
    const empresa = gw.getActiveBusiness();
    let rows: Fila[];
    try {
      if (!gw.queryRemoteOnly) return {};
      rows = filas(
        await gw.queryRemoteOnly(
          `SELECT name, value, description, type, business_id FROM app_config WHERE name IN (${names.map(() => '?').join(', ')}) AND (business_id = ? OR business_id IS NULL) ORDER BY (business_id IS NULL) DESC`,
          [...names, empresa],
          { allowCrossTenant: true },
        ),
      );
    } catch {
      // Returning before the keys are noted as consulted means that a failed read is tried again
      // the next time.
      return {};
    }
    // Noted only once the shared database has answered, and for all names asked, not just those
    // found. A key with no shared row is therefore not asked for again until the state is reset.
    for (const n of names) _copiaInicialConsultada.add(entradaCopia(empresa, n));
    // One row for each name: the business row comes later in the order and replaces the global
    // one.
    const kept = new Map<string, Fila>();
    for (const f of rows) kept.set(f.name as string, f);
    const out: Record<string, unknown> = {};
    for (const [name, f] of kept) {
      out[name] = comoTexto(f.value);
      try {
        // The existence check is part of the insert, so a value saved locally while the shared
        // read was under way is not overwritten. `IS ?` also matches a null business, which `=`
        // would not. The row is stored under the active business even when its value came from the
        // global row.
        await almacen.query(
          `INSERT INTO app_config (id, name, value, description, type, business_id, created_at, updated_at)
           SELECT ?, ?, ?, ?, ?, ?, datetime('now'), datetime('now')
           WHERE NOT EXISTS (SELECT 1 FROM app_config WHERE name = ? AND business_id IS ?)`,
          [crypto.randomUUID(), name, comoTexto(f.value), comoTexto(f.description), f.type || 'string', empresa, name, empresa],
        );
      } catch (e) {
        log.warn(`[appConfig] no se pudo copiar ${name} de la compartida al local: ${mensajeDe(e)}`);
      }
    }
    return out;
  }

  // Local values come first. Outside local mode, keys that have none and may be migrated are
  // copied once from the shared database, and then the local store is read again.
  async function getAppConfigEquipoMany(gw: GatewayConfig, almacen: AlmacenLocalConfig, names?: string[] | null): Promise<Record<string, unknown>> {
    const out = await getAppConfigManyLocal(gw, almacen, names);
    if (!names || names.length === 0 || gw.currentMode === 'local') return out;
    const empresa = gw.getActiveBusiness();
    // `in` tests presence, not value, so a key stored locally as null counts as answered and is
    // not copied.
    const faltan = names.filter(
      (n) => !(n in out) && esClaveMigrableDesdeRemoto(n) && !_copiaInicialConsultada.has(entradaCopia(empresa, n)),
    );
    if (faltan.length === 0) return out;
    // A set, because several missing keys may belong to the same running copy, which then needs
    // waiting for only once.
    const enCurso = new Set<Promise<Record<string, unknown>>>();
    const resto: string[] = [];
    for (const n of faltan) {
      const p = _copiaInicialEnCurso.get(entradaCopia(empresa, n));
      if (p) enCurso.add(p);
      else resto.push(n);
    }
    const compartidos: Record<string, unknown> = {};
    if (resto.length) {
      const copia = _copiarClavesDeLaCompartida(gw, almacen, resto);
      // Registered right after the copy starts, with no await in between, so no other call can
      // slip in and start a second copy of the same keys.
      for (const n of resto) _copiaInicialEnCurso.set(entradaCopia(empresa, n), copia);
      try {
        Object.assign(compartidos, await copia);
      } catch {
        /* the copy logs its own failures */
      } finally {
        // Removes only its own promise: a reset during the copy may have put in a new map where
        // another copy is registered under the same key.
        for (const n of resto) if (_copiaInicialEnCurso.get(entradaCopia(empresa, n)) === copia) _copiaInicialEnCurso.delete(entradaCopia(empresa, n));
      }
    }
    // Values from copies started by other calls are not taken from their promises; they arrive
    // through the local read at the end.
    for (const p of enCurso) await p.catch(() => undefined);
    // The shared values go in before the last local read, so a key whose local insert failed still
    // gets its value in this call.
    for (const n of faltan) if (n in compartidos) out[n] = compartidos[n];
    // A local value is never replaced by a shared one.
    Object.assign(out, await getAppConfigManyLocal(gw, almacen, faltan));
    return out;
  }

  // Splits the names between the two stores: per-device keys and keys waiting to be uploaded come
  // from this device, the rest through the gateway.
  async function getAppConfigMixto(gw: GatewayConfig, names: string[] | null | undefined, almacen?: AlmacenLocalConfig) {
    if (!names || names.length === 0) return {};
    const l = local(almacen);
    let pendientes = new Set<string>();
    try {
      // If the queue cannot be read, the read goes on as if nothing were pending instead of
      // failing.
      pendientes = await clavesPendientesDeSubir(gw, l);
    } catch {
      pendientes = new Set();
    }
    // A pending key must be read locally because the shared row does not have this device's change
    // yet. With 'a' per device, 'b' pending and 'c' neither, 'a' and 'b' are read here and 'c' is
    // read from the gateway.
    const deEquipo = names.filter((n) => esClavePorEquipo(n) || pendientes.has(n));
    const otras = names.filter((n) => !deEquipo.includes(n));
    const [a, b] = await Promise.all([getAppConfigEquipoMany(gw, l, deEquipo), getAppConfigMany(gw, otras)]);
    return { ...b, ...a };
  }

  // ----- writes -------------------------------------------------------------------------

  async function _escribirLocal(empresa: string | null, almacen: AlmacenLocalConfig, name: string, value: unknown, description = '') {
    const texto = comoTexto(value);
    const r = filas(await almacen.query('SELECT id FROM app_config WHERE name = ? AND business_id IS ? LIMIT 1', [name, empresa]));
    if (r.length) {
      await almacen.query("UPDATE app_config SET value = ?, updated_at = datetime('now') WHERE id = ?", [texto, r[0].id]);
    } else {
      await almacen.query(
        "INSERT INTO app_config (id, name, value, description, type, business_id, created_at, updated_at) VALUES (?, ?, ?, ?, 'string', ?, datetime('now'), datetime('now'))",
        [crypto.randomUUID(), name, texto, description ?? '', empresa],
      );
    }
    return true;
  }

  // Does not look at the key's class: whatever key it is given is written to this device and is
  // not queued for upload.
  async function setAppConfigEquipo(gw: GatewayConfig, almacen: AlmacenLocalConfig | undefined, name: string, value: unknown, description = '') {
    return _escribirLocal(gw.getActiveBusiness(), local(almacen), name, value, description);
  }

  // Writes the business's row in the shared database and says whether this call's value was
  // stored. 'omitida' can come only from a conditional write; failures are thrown untranslated for
  // the caller to interpret.
  async function _upsertEmpresaRemoto(
    gw: GatewayConfig,
    name: string,
    value: unknown,
    description = '',
    opciones: { soloSiNoExiste?: boolean; soloSiVacia?: boolean } = {},
  ): Promise<'escrita' | 'omitida'> {
    // Checked here as well as in the general writer because the upload calls this method directly.
    if (esClaveVedadaAlEscritorGenerico(name)) throw new ConfigClaveProtegidaError(comoTexto(name));
    const empresa = gw.getActiveBusiness();
    // Without this stop, a missing business would reach the insert as null and create a global
    // row, which reads fall back to for businesses that have none of their own.
    if (!empresa) throw new ConfigSinEmpresaError(name);
    if (!gw.queryRemoteOnly) throw new ConfigSinConexionError(name);
    const texto = comoTexto(value);
    const soloVacia = opciones.soloSiVacia === true;
    const soloNoExiste = opciones.soloSiNoExiste === true;
    const r = filas(await gw.queryRemoteOnly('SELECT id FROM app_config WHERE business_id = ? AND name = ? LIMIT 1', [empresa, name]));
    if (r.length) {
      if (soloVacia) {
        // Emptiness is tested inside the UPDATE rather than on the row read before, so a value
        // another device stored in the meantime survives. Null, '' and blanks count as empty; no
        // row affected means the value was left alone.
        const u = await gw.queryRemoteOnly(
          "UPDATE app_config SET value = ?, updated_at = NOW() WHERE business_id = ? AND id = ? AND (value IS NULL OR TRIM(value) = '')",
          [texto, empresa, r[0].id],
        );
        return afectadas(u) > 0 ? 'escrita' : 'omitida';
      }
      if (soloNoExiste) return 'omitida';
      await gw.queryRemoteOnly('UPDATE app_config SET value = ?, updated_at = NOW() WHERE business_id = ? AND id = ?', [texto, empresa, r[0].id]);
      return 'escrita';
    }
    const id = crypto.randomUUID();
    const condicional = soloVacia || soloNoExiste;
    // Another device may insert the same setting between the SELECT above and this statement. On a
    // duplicate, a conditional write changes nothing (`id = id`), while an unconditional one
    // replaces the value.
    await gw.queryRemoteOnly(
      "INSERT INTO app_config (id, name, value, description, type, business_id, created_at, updated_at) VALUES (?, ?, ?, ?, 'string', ?, NOW(), NOW()) " +
        (condicional ? 'ON DUPLICATE KEY UPDATE id = id' : 'ON DUPLICATE KEY UPDATE value = VALUES(value), updated_at = NOW()'),
      [id, name, texto, description ?? '', empresa],
    );
    if (condicional) {
      // The insert does not say who won, so the row is looked up by the random id made above: if
      // it is there, this call created it; if not, a row from elsewhere was kept.
      const mia = filas(await gw.queryRemoteOnly('SELECT id FROM app_config WHERE business_id = ? AND id = ? LIMIT 1', [empresa, id]));
      return mia.length ? 'escrita' : 'omitida';
    }
    return 'escrita';
  }

  // Chooses the destination of a write and reports it. Errors from the shared database reach the
  // caller translated by `traducirErrorRemoto`, unless the offline exception applies.
  async function setAppConfigDetallado(
    gw: GatewayConfig,
    name: string,
    value: unknown,
    description = '',
    opciones: OpcionesEscritura = {},
  ): Promise<ResultadoEscritura> {
    if (esClaveVedadaAlEscritorGenerico(name)) throw new ConfigClaveProtegidaError(comoTexto(name));
    if (name === CLAVE_TOKEN_AGENTE) {
      // Only the digest is kept; the clear copy is emptied wherever this write lands.
      const texto = comoTexto(value);
      // The digest is written first, through this same method and with the same options. If that
      // fails, the error leaves here before the token's own key is touched.
      if (texto !== '') await setAppConfigDetallado(gw, CLAVE_TOKEN_AGENTE_HASH, crypto.createHash('sha256').update(texto, 'utf8').digest('hex'), description, opciones);
      value = '';
    }
    const ambito = clasificarClaveAppConfig(name);
    const empresa = gw.getActiveBusiness();
    const texto = comoTexto(value);
    // Resolved only in the branches that need it, so an ordinary shared write works without any
    // local store.
    const almacen = () => local(opciones.sqliteManager);
    if (ambito === 'equipo' || esLocal(gw, opciones.modoDeBd)) {
      await _escribirLocal(empresa, almacen(), name, texto, description);
      return { ambito, destino: 'local', pendienteDeSubir: false };
    }
    const condicional = opciones.soloSiNoExiste === true || opciones.soloSiVacia === true;
    let salida: 'escrita' | 'omitida';
    try {
      salida = await _upsertEmpresaRemoto(gw, name, texto, description, {
        soloSiNoExiste: opciones.soloSiNoExiste === true,
        soloSiVacia: opciones.soloSiVacia === true,
      });
    } catch (e) {
      const t = traducirErrorRemoto(e, name);
      // Both conditions are required: a saturated pool, or a lost connection for any other key,
      // goes on to the throw below.
      if (t instanceof ConfigSinConexionError && esClaveConExcepcionOffline(name)) {
        const l = almacen();
        // The value is saved before the mark because the upload reads it from `app_config`, not
        // from the queue. A mark without its value could send the old one or be dropped for lack
        // of a row.
        await _escribirLocal(empresa, l, name, texto, description);
        await _marcarPendienteDeSubir(l, empresa, name);
        log.error(
          `[appConfig] ${name}='${texto}' guardada SOLO en este equipo (sin conexión con la compartida): queda pendiente de subir y las demás cajas no la ven hasta entonces`,
          undefined,
          { clave: name, empresa },
        );
        return { ambito, destino: 'local', pendienteDeSubir: true };
      }
      throw t;
    }
    // A direct write makes an earlier offline value obsolete. Without cancelling its mark, the
    // next upload could put the old value back over the one just written. An omitted write leaves
    // the queue alone.
    if (salida === 'escrita' && esClaveConExcepcionOffline(name)) {
      const l = almacen();
      await _cancelarPendienteYAlinearLocal(l, name, texto, empresa);
      try {
        // The server set the time with NOW(), so it has to be read back to be recorded. A failure
        // here only warns, because the shared write has already succeeded.
        const r = filas(await gw.queryRemoteOnly!('SELECT updated_at FROM app_config WHERE business_id = ? AND name = ? LIMIT 1', [empresa, name]));
        if (r.length) await registrarRemotoVisto(l, empresa, name, r[0].updated_at);
      } catch (e) {
        log.warn(`[appConfig] no se pudo leer el updated_at remoto de ${name} tras escribirla: ${mensajeDe(e)}`);
      }
    }
    const res: ResultadoEscritura = { ambito, destino: 'compartida', pendienteDeSubir: false };
    if (condicional) res.escrita = salida === 'escrita';
    return res;
  }

  // Resolves to true also when the value was saved locally and queued. Callers who need to tell
  // the difference must use the detailed version.
  async function setAppConfig(gw: GatewayConfig, name: string, value: unknown, description = ''): Promise<true> {
    await setAppConfigDetallado(gw, name, value, description);
    return true;
  }

  // Adds a local copy after a successful shared write. A failed copy is logged and does not turn
  // the write into an error.
  async function setAppConfigConCopiaLocal(gw: GatewayConfig, name: string, value: unknown, description = '', opciones: OpcionesEscritura = {}) {
    const r = await setAppConfigDetallado(gw, name, value, description, opciones);
    // Tests against false because unconditional writes leave `escrita` undefined. After an omitted
    // write the shared row holds something else, so copying this value would make the two differ.
    if (r.destino === 'compartida' && r.escrita !== false) {
      try {
        // The general writer emptied only its own variable; `value` here still holds the token in
        // clear and must not reach the local copy.
        const valor = name === CLAVE_TOKEN_AGENTE ? '' : comoTexto(value);
        await _escribirLocal(gw.getActiveBusiness(), local(opciones.sqliteManager), name, valor, description);
      } catch (e) {
        log.warn(`[appConfig] ${name} se guardó en la compartida pero no en la copia local: ${mensajeDe(e)}`);
      }
    }
    return r;
  }

  // Brings this device's copy of the business's settings up to date and returns the names actually
  // rewritten. It reads business rows only, so global defaults are not copied.
  async function refrescarCopiaLocalDeLaEmpresa(
    gw: GatewayConfig,
    almacen: AlmacenLocalConfig | undefined,
    names: readonly string[],
    opciones: { modoDeBd?: string } = {},
  ): Promise<{ copiadas: string[] }> {
    const copiadas: string[] = [];
    const empresa = gw.getActiveBusiness();
    if (esLocal(gw, opciones.modoDeBd) || !empresa || !gw.queryRemoteOnly) return { copiadas };
    const l = local(almacen);
    let pendientes = new Set<string>();
    try {
      pendientes = await clavesPendientesDeSubir(gw, l, empresa);
    } catch {
      pendientes = new Set();
    }
    // Pending keys are left out because the shared value would overwrite the local change still
    // waiting to be uploaded. Per-device keys belong to this device and are left out too.
    const candidatas = names.filter((n) => !esClavePorEquipo(n) && !pendientes.has(n));
    if (candidatas.length === 0) return { copiadas };
    let rows: Fila[];
    try {
      rows = filas(
        await gw.queryRemoteOnly(
          `SELECT name, value, description, type FROM app_config WHERE business_id = ? AND name IN (${candidatas.map(() => '?').join(', ')})`,
          [empresa, ...candidatas],
        ),
      );
    } catch (e) {
      log.warn(`[appConfig] no se pudo refrescar la copia local de la empresa (sin conexión con la compartida): ${mensajeDe(e)}`);
      return { copiadas };
    }
    for (const f of rows) {
      try {
        const actual = filas(await l.query('SELECT value FROM app_config WHERE name = ? AND business_id IS ? LIMIT 1', [f.name, empresa]));
        // Equal values are skipped, so their `updated_at` stays and they are not reported. A key
        // with no local row is written even when its shared value is empty.
        if (actual.length && comoTexto(actual[0].value) === comoTexto(f.value)) continue;
        await _escribirLocal(empresa, l, f.name as string, comoTexto(f.value), comoTexto(f.description));
        copiadas.push(f.name as string);
      } catch (e) {
        // Caught for each key, so one failed copy does not stop the rest.
        log.warn(`[appConfig] no se pudo copiar ${f.name} de la compartida al local: ${mensajeDe(e)}`);
      }
    }
    return { copiadas };
  }

  // ----- pending uploads ----------------------------------------------------------------

  async function _marcarPendienteDeSubir(almacen: AlmacenLocalConfig, empresa: string | null, clave: string) {
    await almacen.query(
      `INSERT INTO sync_queue (id, entity_type, entity_id, action, status, attempts, created_at, updated_at)
       VALUES (?, 'app_config', ?, 'UPDATE', 'PENDING', 0, datetime('now'), datetime('now'))
       ON CONFLICT(id) DO UPDATE SET status = 'PENDING', error_message = NULL, attempts = 0, updated_at = datetime('now')`,
      [idPendiente(empresa, clave), entidadPendiente(empresa, clave)],
    );
  }

  // Runs once the shared database already holds the value, so neither step throws; each has its
  // own catch, and a failure in the first does not prevent the second.
  async function _cancelarPendienteYAlinearLocal(almacen: AlmacenLocalConfig, clave: string, valor: unknown, empresa: string | null) {
    try {
      // Rows in ERROR are included because the upload retries them just like PENDING ones.
      await almacen.query(
        "UPDATE sync_queue SET status = 'SYNCED', error_message = NULL, last_attempt = datetime('now'), updated_at = datetime('now') WHERE id = ? AND status IN ('PENDING', 'ERROR')",
        [idPendiente(empresa, clave)],
      );
    } catch (e) {
      log.error(
        `[appConfig] ${clave} se guardó en la compartida pero no se pudo cancelar su marca de pendiente: el valor viejo podría volver a subirse (${mensajeDe(e)})`,
        undefined,
        { clave, empresa },
      );
    }
    try {
      // Changes an existing local copy only; when there is none, none is created.
      await almacen.query("UPDATE app_config SET value = ?, updated_at = datetime('now') WHERE name = ? AND business_id IS ?", [comoTexto(valor), clave, empresa]);
    } catch (e) {
      log.warn(`[appConfig] ${clave}: no se pudo alinear la copia local con la compartida: ${mensajeDe(e)}`);
    }
  }

  // The rest parameter tells "no business argument" from an explicit null: the first uses the
  // active business, the second looks for entries starting with '|'.
  async function clavesPendientesDeSubir(gw: GatewayConfig | null | undefined, almacen?: AlmacenLocalConfig, ...resto: Array<string | null | undefined>): Promise<Set<string>> {
    // A business given as none is a business of its own (the rows of no business), not the active one.
    const empresa = resto.length > 0 ? (resto[0] ?? null) : (gw?.getActiveBusiness() ?? null);
    const prefijo = `${empresa ?? ''}|`;
    const rows = filas(await local(almacen).query("SELECT entity_id FROM sync_queue WHERE entity_type = 'app_config' AND status IN ('PENDING', 'ERROR')"));
    const out = new Set<string>();
    for (const r of rows) {
      const e = comoTexto(r.entity_id);
      // The prefix ends in the bar, so for business 'e1' the entry 'e1|k' gives 'k', while 'e10|k'
      // does not match.
      if (e.startsWith(prefijo)) out.add(e.slice(prefijo.length));
    }
    return out;
  }

  // Records the server's time as milliseconds in text, replacing the previous one. An unreadable
  // time leaves the earlier record as it was, and a failed save only warns.
  async function registrarRemotoVisto(almacen: AlmacenLocalConfig, empresa: string | null, clave: string, updatedAt: unknown): Promise<void> {
    const ms = _epoch(updatedAt);
    if (ms === null) return;
    try {
      await almacen.query(
        "INSERT INTO setup_config (key, value, updated_at) VALUES (?, ?, datetime('now')) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at",
        [claveVisto(empresa, clave), String(Math.trunc(ms))],
      );
    } catch (e) {
      log.warn(`[appConfig] no se pudo registrar el updated_at remoto visto de ${clave}: ${mensajeDe(e)}`);
    }
  }

  // Null means no record of having seen the shared row, or none readable. The upload then has
  // nothing to prove a change elsewhere and does not discard the local value.
  async function _leerVisto(almacen: AlmacenLocalConfig, empresa: string | null, clave: string): Promise<number | null> {
    try {
      const r = filas(await almacen.query('SELECT value FROM setup_config WHERE key = ?', [claveVisto(empresa, clave)]));
      if (!r.length) return null;
      const n = Number(r[0].value);
      // Number() turns null and '' into 0, which would pass for a real instant, so both are
      // excluded first.
      return r[0].value !== null && r[0].value !== '' && Number.isFinite(n) ? n : null;
    } catch {
      return null;
    }
  }

  // Calls the listeners one by one instead of using `emit`, where the first listener to throw
  // would stop the others and send its error into the upload.
  function _emitir(aviso: AvisoPendienteDescartada, registrarFallo: boolean) {
    for (const oyente of avisos.listeners(EVENTO_PENDIENTE_DESCARTADA)) {
      try {
        (oyente as (a: AvisoPendienteDescartada) => void)(aviso);
      } catch (e) {
        if (registrarFallo) log.warn(`[appConfig] un oyente del aviso de pendiente descartada falló: ${mensajeDe(e)}`);
      }
    }
  }

  // Keeps the value that is being given up in the failed-upload table. If that cannot be saved it
  // is logged, and the caller goes on settling the queue row.
  async function _dejarConstancia(almacen: AlmacenLocalConfig, empresa: string | null, clave: string, intentos: number, error: string, data: Record<string, unknown>) {
    try {
      await almacen.query(
        "INSERT INTO sync_queue_failed (original_id, table_name, operation, data, failed_at, attempts, last_error, acknowledged) VALUES (?, 'app_config', 'push', ?, ?, ?, ?, 0)",
        [entidadPendiente(empresa, clave), JSON.stringify(data), ahora(), intentos, error],
      );
    } catch (e) {
      log.error(`[appConfig] no se pudo dejar constancia de ${clave} en sync_queue_failed: ${mensajeDe(e)}`);
    }
  }

  // Takes the queued keys of the active business one at a time. Each ends uploaded, discarded in
  // favour of the shared value, left for a later run, or abandoned after too many failures; those
  // outcomes do not stop the keys that follow.
  async function subirConfigPendiente(gw: GatewayConfig, almacen?: AlmacenLocalConfig): Promise<ResultadoSubida> {
    const res: ResultadoSubida = { subidas: [], pendientes: [], falladas: [], descartadas: [] };
    const empresa = gw.getActiveBusiness();
    if (gw.currentMode === 'local' || !empresa || !gw.queryRemoteOnly) return res;
    const l = local(almacen);
    // Bound so that the gateway's method keeps its `this` when called as a plain function.
    const remoto = gw.queryRemoteOnly.bind(gw);
    const prefijo = `${empresa}|`;
    const rows = filas(await l.query("SELECT id, entity_id, attempts FROM sync_queue WHERE entity_type = 'app_config' AND status IN ('PENDING', 'ERROR')"));
    for (const fila of rows) {
      const entidad = comoTexto(fila.entity_id);
      if (!entidad.startsWith(prefijo)) continue;
      const clave = entidad.slice(prefijo.length);
      const ctx = { clave, empresa };
      // Read at upload time, so what goes up is the latest local value, even if it changed after
      // the key was marked.
      const loc = filas(await l.query('SELECT value, description FROM app_config WHERE name = ? AND business_id IS ? LIMIT 1', [clave, empresa]));
      if (!loc.length) {
        await l.query('DELETE FROM sync_queue WHERE id = ?', [fila.id]);
        log.error(`[appConfig] ${clave} figuraba pendiente de subir pero ya no existe en local: se descarta la marca`, undefined, ctx);
        continue;
      }
      const valorLocal = comoTexto(loc[0].value);
      const descripcion = comoTexto(loc[0].description);
      try {
        let salida: 'subida' | 'descartada' | null = null;
        let instanteAnterior: number | null | undefined;
        // The second pass happens when the conditional UPDATE matched nothing. It reads the shared
        // row again, so a change made in between goes through the discard test before anything is
        // overwritten.
        for (let pase = 0; pase < 2 && salida === null; pase++) {
          const comp = filas(await remoto('SELECT value, updated_at FROM app_config WHERE business_id = ? AND name = ? LIMIT 1', [empresa, clave]));
          const existe = comp.length > 0;
          const instante = existe ? _epoch(comp[0].updated_at) : null;
          if (existe) {
            const visto = await _leerVisto(l, empresa, clave);
            const valorRemoto = comoTexto(comp[0].value);
            // All four conditions are needed to discard. Seen 1000, current 5000, local '1' and
            // shared '0' means the row changed elsewhere, so the shared value wins. With shared
            // '1' there is no conflict, and with nothing seen or no readable time there is no
            // evidence, so the upload goes on.
            if (visto !== null && instante !== null && visto !== instante && valorRemoto !== valorLocal) {
              await _descartar(l, fila.id as string, empresa, clave, valorLocal, comp[0].value, instante, visto, comp[0].updated_at);
              salida = 'descartada';
              break;
            }
          }
          if (existe && instante !== null) {
            // Repeats the exact `updated_at` just read as a condition, so a change by another
            // device between the SELECT and this statement makes it match no row instead of being
            // overwritten.
            const u = await remoto("UPDATE app_config SET value = ?, updated_at = NOW() WHERE business_id = ? AND name = ? AND updated_at = ?", [
              valorLocal,
              empresa,
              clave,
              comp[0].updated_at,
            ]);
            if (afectadas(u) === 1) salida = 'subida';
            else if (instanteAnterior !== undefined && instanteAnterior === instante) {
              // Reached in the second pass when both reads gave the same instant: the row did not
              // change, so the comparison itself fails to match, and repeating it would leave the
              // key pending for ever. A different instant instead leaves the key for the next run.
              log.warn(`[appConfig] ${clave}: el UPDATE condicional por updated_at no casó con la fila sin cambios; se sube sin condición`, ctx);
              await _upsertEmpresaRemoto(gw, clave, valorLocal, descripcion);
              salida = 'subida';
            }
            instanteAnterior = instante;
          } else {
            // With no shared row, or a time that cannot be read, there is nothing to put in the
            // condition, so the ordinary upsert is used.
            await _upsertEmpresaRemoto(gw, clave, valorLocal, descripcion);
            salida = 'subida';
          }
        }
        if (salida === 'descartada') {
          res.descartadas.push(clave);
        } else if (salida === null) {
          // The shared row changed around both passes. The mark stays as it was and no attempt is
          // counted.
          res.pendientes.push(clave);
        } else {
          await l.query(
            "UPDATE sync_queue SET status = 'SYNCED', error_message = NULL, last_attempt = datetime('now'), updated_at = datetime('now') WHERE id = ?",
            [fila.id],
          );
          try {
            // Without the new server time on record, this device's own upload would later look
            // like a change made elsewhere and could cause its next offline change to be
            // discarded.
            const r = filas(await remoto('SELECT updated_at FROM app_config WHERE business_id = ? AND name = ? LIMIT 1', [empresa, clave]));
            if (r.length) await registrarRemotoVisto(l, empresa, clave, r[0].updated_at);
          } catch (e) {
            log.warn(`[appConfig] no se pudo leer el updated_at remoto de ${clave} tras escribirla: ${mensajeDe(e)}`);
          }
          res.subidas.push(clave);
        }
      } catch (e) {
        const t = traducirErrorRemoto(e, clave);
        // Being offline or meeting a busy server says nothing against the value itself, so the
        // queue row is left untouched and such failures can repeat without using up attempts.
        if (t instanceof ConfigSinConexionError || t instanceof ConfigServidorOcupadoError) {
          res.pendientes.push(clave);
          continue;
        }
        const cuenta = (Number(fila.attempts) || 0) + 1;
        if (cuenta >= MAX_INTENTOS_SUBIDA_CONFIG) {
          await _rendirse(gw, l, fila.id as string, empresa, clave, valorLocal, cuenta, e);
          res.falladas.push(clave);
          continue;
        }
        // ERROR is not final: the next run selects these rows again. The stored message is cut to
        // 500 characters.
        await l.query(
          "UPDATE sync_queue SET status = 'ERROR', attempts = ?, error_message = ?, last_attempt = datetime('now'), updated_at = datetime('now') WHERE id = ?",
          [cuenta, mensajeDe(e).slice(0, 500), fila.id],
        );
        log.error(`[appConfig] no se pudo subir ${clave} pendiente (intento ${cuenta}/${MAX_INTENTOS_SUBIDA_CONFIG}): ${mensajeDe(e)}`, undefined, ctx);
      }
    }
    return res;
  }

  // Settles a pending key in favour of the shared value, leaving the local copy, the queue and the
  // time seen in agreement with it.
  async function _descartar(
    l: AlmacenLocalConfig,
    idFila: string,
    empresa: string,
    clave: string,
    valorLocal: string,
    valorRemoto: unknown,
    instante: number | null,
    visto: number,
    updatedAtRemoto: unknown,
  ) {
    // Recorded before the local row is overwritten below, since that row holds the value being
    // dropped.
    await _dejarConstancia(l, empresa, clave, 1, MOTIVO_DESCARTE, {
      name: clave,
      value: valorLocal,
      business_id: empresa,
      valor_remoto: valorRemoto === undefined ? null : valorRemoto,
      remoto_updated_at: isoDe(instante),
      visto_updated_at: isoDe(visto),
    });
    // Closed as SYNCED so that later runs do not pick it up; the reason remains in
    // `error_message`.
    await l.query(
      "UPDATE sync_queue SET status = 'SYNCED', error_message = ?, last_attempt = datetime('now'), updated_at = datetime('now') WHERE id = ?",
      ['descartada: ' + MOTIVO_DESCARTE, idFila],
    );
    const remotoTexto = comoTexto(valorRemoto);
    await _escribirLocal(empresa, l, clave, remotoTexto);
    // From here on this shared version counts as seen, so a later offline change is not discarded
    // on account of the same old difference.
    await registrarRemotoVisto(l, empresa, clave, updatedAtRemoto);
    log.error(
      `[appConfig] ${clave}: se descarta el pendiente local ('${valorLocal}') porque la compartida cambió desde la última vez que esta caja la vio ('${remotoTexto}'); este equipo queda alineado con la compartida`,
      undefined,
      { clave, empresa },
    );
    // Sent last, so a listener that reads the setting locally already finds the shared value.
    _emitir({ clave, valorLocal, valorRemoto: remotoTexto, empresa }, true);
  }

  // Ends the retries for a key. The mark is deleted first, so a failure to align or to leave a
  // record does not bring the upload back.
  async function _rendirse(gw: GatewayConfig, l: AlmacenLocalConfig, idFila: string, empresa: string, clave: string, valorLocal: string, cuenta: number, error: unknown) {
    await l.query('DELETE FROM sync_queue WHERE id = ?', [idFila]);
    let alineado = false;
    let valorAlineado: string | null = null;
    try {
      const r = filas(await gw.queryRemoteOnly!('SELECT value, updated_at FROM app_config WHERE business_id = ? AND name = ? LIMIT 1', [empresa, clave]));
      // With no shared row there is nothing to align with: the local value stays and `alineado`
      // remains false.
      if (r.length) {
        valorAlineado = comoTexto(r[0].value);
        await _escribirLocal(empresa, l, clave, valorAlineado);
        await registrarRemotoVisto(l, empresa, clave, r[0].updated_at);
        alineado = true;
      }
    } catch (e) {
      alineado = false;
      // The value may already have been assigned when the local write failed, so it is cleared to
      // keep the record and the notice from reporting an alignment that did not finish.
      valorAlineado = null;
      log.warn(`[appConfig] no se pudo alinear ${clave} con la compartida tras rendirse la subida: ${mensajeDe(e)}`);
    }
    const codigo = codigoDe(error);
    // The code, when there is one, goes before the message: code 'X' and message 'm' are stored as
    // 'X: m'.
    const ultimo = codigo ? `${codigo}: ${mensajeDe(error)}` : mensajeDe(error);
    const data: Record<string, unknown> = { name: clave, value: valorLocal, business_id: empresa, alineado };
    if (alineado) data.valor_alineado = valorAlineado;
    await _dejarConstancia(l, empresa, clave, cuenta, ultimo, data);
    log.error(
      `[appConfig] ${clave} no se pudo subir tras ${cuenta} intentos: se descarta el pendiente (vale el valor de la compartida) y queda en el panel de sincronización fallida: ${mensajeDe(error)}`,
      undefined,
      { clave, empresa },
    );
    _emitir({ clave, valorLocal, valorRemoto: alineado ? valorAlineado : null, alineado, motivo: 'fallo', empresa }, false);
  }

  // Forgets which keys were consulted and which copies are running, so the next read may ask the
  // shared database again. A copy already under way is not cancelled.
  function _reiniciarCopiaInicial() {
    _copiaInicialConsultada = new Set();
    _copiaInicialEnCurso = new Map();
  }

  return {
    avisos,
    getAppConfig,
    getAppConfigMany,
    getAppConfigManyLocal,
    getAppConfigEquipoMany,
    getAppConfigMixto,
    setAppConfigEquipo,
    setAppConfigDetallado,
    setAppConfig,
    setAppConfigConCopiaLocal,
    refrescarCopiaLocalDeLaEmpresa,
    traducirErrorRemoto,
    clavesPendientesDeSubir,
    subirConfigPendiente,
    registrarRemotoVisto,
    _upsertEmpresaRemoto,
    _marcarPendienteDeSubir,
    _cancelarPendienteYAlinearLocal,
    _reiniciarCopiaInicial,
  };
}

/**
 * Derived from the factory, so a method added to the returned object becomes part of the type
 * without a second declaration.
 */
export type AppConfigStore = ReturnType<typeof crearAppConfigStore>;

/** The process's store, on the process's own SQLite store. */
export const appConfigStore: AppConfigStore = crearAppConfigStore({ almacenLocal: () => sqliteManager });

/**
 * The methods use the factory's closure and not `this`, so they can be taken out and called alone.
 * They share one state and one emitter with `appConfigStore`, whereas another call to the factory
 * would have its own.
 */
export const {
  avisos,
  getAppConfig,
  getAppConfigMany,
  getAppConfigManyLocal,
  getAppConfigEquipoMany,
  getAppConfigMixto,
  setAppConfigEquipo,
  setAppConfigDetallado,
  setAppConfig,
  setAppConfigConCopiaLocal,
  refrescarCopiaLocalDeLaEmpresa,
  clavesPendientesDeSubir,
  subirConfigPendiente,
  registrarRemotoVisto,
  _marcarPendienteDeSubir,
  _cancelarPendienteYAlinearLocal,
  _reiniciarCopiaInicial,
} = appConfigStore;
