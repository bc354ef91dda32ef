/**
 * `RNCPadronService`: keeps `contribuyentes` current from the registry file that the DGII
 * publishes (one ZIP holding one pipe-separated text file). The point of sale bills without the
 * internet, so RNC checks rest on this table; a refresh must never get in the way of selling.
 *
 * A pass runs three guards, cheapest first (time since the last check, the published file's
 * fingerprint, a fresh import by another device into the shared table), and only when all three
 * let it through it downloads the file (HTTPS only, at most five redirects, size-capped), extracts
 * its text with our own ZIP reader (size and CRC checked while writing), makes sure the text is
 * UTF-8 and loads it through the taxpayer import. Everything streams from file to file.
 *
 * A pass counts as done, and its fingerprint as imported, only when the import wrote every batch:
 * a cancelled load or one with failed batches leaves the fingerprint alone, so the next pass tries
 * again. The fingerprint guard also needs rows in the table of the mode in force, so an emptied or
 * switched registry is never taken for an up-to-date one.
 *
 * One instance for the back end: the schedule and the manual button share its running state.
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Logger } from '../../utils/logger.js';
import { CODIGO_PADRON_DEMASIADO_GRANDE, extraerTextoDelZip, IMPORT_CANCELLED, RechazoDelPadron, RNCImportService, type ResultadoImportacion } from './RNCImportService.js';

export { CODIGO_PADRON_DEMASIADO_GRANDE };

export const DEFAULT_PADRON_URL = 'https://dgii.gov.do/app/WebApps/Consultas/RNC/DGII_RNC.zip';
export const STATE_KEY = 'rnc_padron_state';
export const ENABLED_KEY = 'rnc_padron_auto_sync';
export const DEFAULT_CHECK_INTERVAL_HOURS = 24;
/**
 * Twenty hours is under the default 24-hour check, so at that default a shared load made by
 * yesterday's check has aged past the window when today's check runs.
 */
export const SHARED_IMPORT_WINDOW_HOURS = 20;
export const USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) ' + 'Chrome/127.0.0.0 Safari/537.36 Tenvaro/PadronDGII';
export const MAX_REDIRECTS = 5;
/**
 * Covers the wait for response headers, anew for each redirect hop; once they arrive `request`
 * switches it off and the body is watched with `IDLE_TIMEOUT_MS`.
 */
export const CONNECT_TIMEOUT_MS = 20_000;
export const IDLE_TIMEOUT_MS = 90_000;
export const DOWNLOAD_ATTEMPTS = 3;
export const MIB = 1_048_576;
/**
 * 200 × 1,048,576 = 209,715,200 bytes. The limit is applied twice: to the length the server
 * declares and to the bytes that really arrive.
 */
export const MAX_ZIP_BYTES = 200 * MIB;
export const MAX_TXT_BYTES = 2_147_483_648;
export const DEFAULT_INITIAL_DELAY_MS = 90_000;
const PASO_DESCARGA = MIB;
/**
 * Indexed by attempt minus one: 2 s after the first failure, 4 s after the second. The third
 * failure ends the download, so it needs no entry.
 */
const ESPERAS_REINTENTO_MS = [2000, 4000];

/**
 * A header the server did not send is kept as null, which `mismaHuella` reads as "cannot compare".
 * `checkedAt` takes no part in the comparison.
 */
export interface Huella {
  etag: string | null;
  lastModified: string | null;
  contentLength: number | null;
  checkedAt: string;
}

/**
 * Stored as one JSON text under `STATE_KEY`. Each field is optional because a missing or
 * unreadable state is read as `{}`.
 */
export interface EstadoPadron {
  /**
   * Written as soon as the site answers the check, before the download, so it marks the last check
   * and not the last success.
   */
  lastCheckAt?: string;
  remote?: Huella;
  lastImportedFingerprint?: Huella | null;
  /** The routing mode whose table received the import that `lastImportedFingerprint` stands for. */
  lastImportedMode?: string | null;
  lastSyncAt?: string;
  lastImport?: Record<string, unknown>;
  lastError?: { at: string; message: string } | null;
}

export type EstadoPasada = 'busy' | 'skipped' | 'up-to-date' | 'cancelled' | 'updated' | 'error';

/**
 * The import's own figures are present only with `updated`. A `code` comes only with `error`, when
 * the cause was a `RechazoDelPadron`.
 */
export interface ResultadoPasada extends Partial<ResultadoImportacion> {
  status: EstadoPasada;
  reason?: 'interval' | 'fingerprint' | 'shared-recent';
  message: string;
  /** A stable code for a refusal a person can act on. */
  code?: string;
  remote?: Huella;
  durationMs?: number;
}


/**
 * `fin` closes each pass that started, including skipped and failed ones, and carries its result.
 * A call answered with `busy` emits nothing.
 */
export type EventoProgreso =
  | { phase: 'comprobando' }
  | { phase: 'descargando'; bytes: number; totalBytes: number | null }
  | { phase: 'extrayendo'; bytes?: number; totalBytes?: number }
  | { phase: 'importando'; total: number | null; procesados?: number; importados?: number; errores?: number }
  | { phase: 'fin'; result: ResultadoPasada };

export interface GatewayPadronRefresco {
  readonly currentMode: string;
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

export interface AjustesInstalacion {
  getSetupValue(key: string): Promise<string | null>;
  setSetupValue(key: string, value: unknown): Promise<boolean>;
}

export interface EsquemaPadron {
  /** Only in the shared modes: whether the shared database has the table, and its creation. */
  tableExists(nombre: string): Promise<boolean>;
  createTable(nombre: string): Promise<boolean>;
  migrarEstados(modo: string): Promise<{ aplicada: boolean; motivo?: string }>;
}

type Temporizador = { unref?: () => void } | number | undefined | null | object;

/**
 * `gateway` and `ajustes` are functions, called again at each use, so the service holds no store
 * of its own. The optional members replace the clock, randomness, timers and limits; without them
 * the constants above and Node's own functions apply.
 */
export interface DependenciasPadron {
  gateway: () => GatewayPadronRefresco;
  ajustes: () => AjustesInstalacion;
  esquema: EsquemaPadron;
  crearImportador: () => RNCImportService;
  env?: Record<string, string | undefined>;
  logger?: Pick<typeof Logger, 'info' | 'warn' | 'error'>;
  now?: () => number;
  random?: () => number;
  tmpDir?: () => string;
  /** Extra certificate authorities trusted for the registry site (tests use their own). */
  ca?: string | Buffer;
  idleTimeoutMs?: number;
  connectTimeoutMs?: number;
  esperasReintentoMs?: readonly number[];
  setBackgroundTimeout?: (fn: () => void, ms: number) => Temporizador;
  setBackgroundInterval?: (fn: () => void, ms: number) => Temporizador;
  clearBackgroundInterval?: (h: Temporizador) => void;
  clearBackgroundTimeout?: (h: Temporizador) => void;
}

class ErrorDescarga extends Error {}

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * A result that is not an array counts as no rows, so callers can read `[0]` and test for
 * undefined.
 */
function filasDe(r: unknown): Array<Record<string, unknown>> {
  return Array.isArray(r) ? (r as Array<Record<string, unknown>>) : [];
}

/**
 * An unref'd timer does not keep the Node process alive by itself. The checks let through handles
 * without `unref`, such as plain numbers.
 */
function desligar<T extends Temporizador>(h: T): T {
  if (h && typeof h === 'object' && 'unref' in h && typeof h.unref === 'function') h.unref();
  return h;
}

/** The check interval from the environment: absent, 0 or not a number is 24; below 1 is 1. */
export function intervaloDeComprobacionHoras(env: Record<string, string | undefined>): number {
  const t = env.RNC_PADRON_CHECK_HOURS;
  const n = t === undefined || t.trim() === '' ? Number.NaN : Number(t);
  // Examples: '6' gives 6, '0.5' and '-3' give 1, 'abc' and 'Infinity' give 24. The floor of 1
  // keeps the repeating timer from being set to a tiny or negative period.
  if (!Number.isFinite(n) || n === 0) return DEFAULT_CHECK_INTERVAL_HOURS;
  return n < 1 ? 1 : n;
}

/** Whether the published file is the one described by the stored fingerprint. */
export function mismaHuella(publicada: Huella, guardada: Huella | null | undefined): boolean {
  // With nothing imported yet, or after the fingerprint was forgotten, there is no match and the
  // pass goes on to download.
  if (!guardada) return false;
  // When both sides have an ETag it decides alone; date and length are not consulted, even if they
  // differ.
  if (publicada.etag && guardada.etag) return publicada.etag === guardada.etag;
  if (publicada.lastModified && guardada.lastModified) {
    // A length missing from the published headers is tolerated, but a published length against a
    // stored null counts as a different file.
    return publicada.lastModified === guardada.lastModified && (publicada.contentLength === null || publicada.contentLength === guardada.contentLength);
  }
  if (publicada.contentLength !== null && guardada.contentLength !== null) return publicada.contentLength === guardada.contentLength;
  // No header is present on both sides. Answering false costs a download at worst, while true
  // could leave an old registry in place.
  return false;
}

export class RNCPadronService {
  /**
   * Lock for the whole pass. `sync` tests and sets it with no await between, so two calls cannot
   * both start.
   */
  private corriendo = false;
  /**
   * Request to stop, read between the steps of a pass and cleared when the next one starts.
   */
  private cancelada = false;
  /**
   * Set from the moment the import starts until the pass ends, so that `cancel` can reach the load
   * in progress.
   */
  private importador: RNCImportService | null = null;
  private periodico: Temporizador = null;
  /** The first pass after start, until it runs: a quit before it must not let it run on a closed store. */
  private primeraPasada: Temporizador = null;
  private ultimoResultado: ResultadoPasada | null = null;
  private readonly oyentes = new Set<(e: EventoProgreso) => void>();
  /**
   * Lets `automatica` report a run of failures once, at the first one.
   */
  private ultimaAutomaticaFallo = false;
  private readonly logger: Pick<typeof Logger, 'info' | 'warn' | 'error'>;
  private readonly env: Record<string, string | undefined>;
  private readonly now: () => number;

  constructor(private readonly deps: DependenciasPadron) {
    this.logger = deps.logger ?? Logger;
    this.env = deps.env ?? process.env;
    this.now = deps.now ?? Date.now;
  }

  get url(): string {
    const u = this.env.RNC_PADRON_URL;
    return u && u.trim() !== '' ? u.trim() : DEFAULT_PADRON_URL;
  }

  get checkIntervalHours(): number {
    return intervaloDeComprobacionHoras(this.env);
  }

  private iso(ms = this.now()): string {
    return new Date(ms).toISOString();
  }

  // ─── setup_config ────────────────────────────────────────────────────────────────────────

  async readSetupValue(key: string): Promise<string | null> {
    // A failed read gives null, the same as a key that was never written, so callers fall back to
    // their defaults: an empty state and automatic refresh on.
    try {
      return await this.deps.ajustes().getSetupValue(key);
    } catch (e) {
      this.logger.warn('Padrón DGII: no se pudo leer setup_config', { key, causa: mensajeDe(e) });
      return null;
    }
  }

  async writeSetupValue(key: string, value: string): Promise<boolean> {
    // Both kinds of failure, a false answer and an exception, end as a logged false. A pass
    // therefore carries on when its state cannot be saved.
    try {
      const ok = await this.deps.ajustes().setSetupValue(key, value);
      if (!ok) this.logger.warn('Padrón DGII: no se pudo guardar setup_config', { key });
      return ok;
    } catch (e) {
      this.logger.warn('Padrón DGII: no se pudo guardar setup_config', { key, causa: mensajeDe(e) });
      return false;
    }
  }

  async getState(): Promise<EstadoPadron> {
    const t = await this.readSetupValue(STATE_KEY);
    if (!t) return {};
    try {
      const v = JSON.parse(t) as unknown;
      // Broken JSON, an array or a bare value all become `{}`, and the pass then behaves like the
      // first one ever.
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as EstadoPadron) : {};
    } catch {
      return {};
    }
  }

  private async guardarEstado(cambios: Partial<EstadoPadron>): Promise<void> {
    // Reads, merges and writes the whole state. The merge is shallow: fields not named in
    // `cambios` survive, while an object such as `remote` is replaced entirely. To clear a field,
    // pass null.
    const actual = await this.getState();
    await this.writeSetupValue(STATE_KEY, JSON.stringify({ ...actual, ...cambios }));
  }

  /** Forgets the imported fingerprint: the next pass downloads whatever the DGII publishes. */
  async olvidarHuellaImportada(): Promise<void> {
    // `lastCheckAt` is left as it was, so a pass that respects the interval can still be skipped;
    // use `ignoreInterval` or `force` to load at once.
    await this.guardarEstado({ lastImportedFingerprint: null, lastImportedMode: null });
  }

  async isAutoSyncEnabled(): Promise<boolean> {
    // The environment wins over the stored switch, but only to turn the refresh off. In the store,
    // any value other than 'false' means on, including none.
    if (String(this.env.RNC_PADRON_AUTO_SYNC ?? '').toLowerCase() === 'false') return false;
    return (await this.readSetupValue(ENABLED_KEY)) !== 'false';
  }

  /**
   * Turning it off also removes the timers, though a pass already running goes on. Turning it on
   * only stores the choice; the timers come from `scheduleAutoSync`. The answer is read back, so
   * it can be false after asking for true when the environment forbids the refresh.
   */
  async setAutoSyncEnabled(activo: boolean): Promise<boolean> {
    await this.writeSetupValue(ENABLED_KEY, activo ? 'true' : 'false');
    if (!activo) this.stopAutoSync();
    return this.isAutoSyncEnabled();
  }

  /**
   * Returns the function that unsubscribes the listener. As listeners live in a set, adding the
   * same function twice still calls it once per event.
   */
  onProgress(oyente: (e: EventoProgreso) => void): () => void {
    this.oyentes.add(oyente);
    return () => this.oyentes.delete(oyente);
  }

  private emitir(e: EventoProgreso): void {
    for (const o of this.oyentes) {
      // Events are emitted from inside the pass and the download stream, so an exception from a
      // listener is caught here; otherwise it would break the refresh and deprive the remaining
      // listeners.
      try {
        o(e);
      } catch (err) {
        this.logger.warn('Padrón DGII: un oyente de progreso falló', { causa: mensajeDe(err) });
      }
    }
  }

  // ─── The registry site ───────────────────────────────────────────────────────────────────

  /** One request to the registry site: HTTPS only, redirects followed up to five times. */
  request(metodo: 'GET' | 'HEAD', direccion: string, redirecciones = 0): Promise<IncomingMessage> {
    return new Promise<IncomingMessage>((resolve, reject) => {
      let u: URL;
      try {
        u = new URL(direccion);
      } catch {
        reject(new ErrorDescarga('La dirección del padrón no es válida'));
        return;
      }
      // Each redirect comes back through this method, so the check holds for every hop: an HTTPS
      // address that redirects to plain HTTP is refused.
      if (u.protocol !== 'https:') {
        reject(new ErrorDescarga('El padrón solo se descarga por HTTPS'));
        return;
      }
      const limite = this.deps.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
      // `identity` asks for the bytes without transfer compression, so that the declared length
      // and the counted bytes both refer to the ZIP itself.
      const req = https.request(u, {
        method: metodo,
        headers: { 'User-Agent': USER_AGENT, Accept: '*/*', 'Accept-Encoding': 'identity' },
        ...(this.deps.ca ? { ca: this.deps.ca } : {}),
      });
      // Destroying the request with an error raises its `error` event, and that is what rejects
      // the promise.
      req.setTimeout(limite, () => req.destroy(new ErrorDescarga('Tiempo de espera agotado conectando con la DGII')));
      req.once('error', reject);
      req.once('response', (res) => {
        // Headers are in, so the connection limit is lifted; a long download would otherwise be
        // subject to this shorter silence limit.
        req.setTimeout(0);
        const status = res.statusCode ?? 0;
        // A 3xx without `Location` is not followed; it falls to the status check below and is
        // rejected.
        if (status >= 300 && status <= 399 && res.headers.location) {
          // The unread body is drained so that the socket is released before the next hop.
          res.resume();
          // The count starts at 0, so requests numbered 0 to 4 may follow a redirect. The sixth
          // request arrives with 5 and is rejected if it redirects again.
          if (redirecciones >= MAX_REDIRECTS) {
            reject(new ErrorDescarga('Demasiadas redirecciones al descargar el padrón'));
            return;
          }
          let siguiente: string;
          try {
            // `Location` may be relative, so it is resolved against the address just asked for and
            // not the initial one.
            siguiente = new URL(res.headers.location, u).toString();
          } catch {
            reject(new ErrorDescarga('La dirección del padrón no es válida'));
            return;
          }
          this.request(metodo, siguiente, redirecciones + 1).then(resolve, reject);
          return;
        }
        if (status !== 200 && status !== 206) {
          res.resume();
          reject(new ErrorDescarga(`La DGII respondió HTTP ${status} al pedir el padrón`));
          return;
        }
        // The body has not been read yet: whoever receives this response must consume, drain or
        // destroy it.
        resolve(res);
      });
      req.end();
    });
  }

  private huellaDe(res: IncomingMessage): Huella {
    const largo = res.headers['content-length'];
    const n = largo === undefined ? Number.NaN : Number(largo);
    return {
      etag: typeof res.headers.etag === 'string' ? res.headers.etag : null,
      lastModified: typeof res.headers['last-modified'] === 'string' ? res.headers['last-modified'] : null,
      contentLength: Number.isFinite(n) ? n : null,
      checkedAt: this.iso(),
    };
  }

  async checkRemote(): Promise<Huella> {
    // HEAD is tried first because it brings the headers without the file. Any failure, whether a
    // refused method or a timeout, leads to a GET, and only an error of that GET reaches the
    // caller.
    try {
      const res = await this.request('HEAD', this.url);
      res.resume();
      return this.huellaDe(res);
    } catch (e) {
      this.logger.warn('Padrón DGII: HEAD falló, se reintenta con GET', { causa: mensajeDe(e) });
    }
    const res = await this.request('GET', this.url);
    const huella = this.huellaDe(res);
    // Only the headers matter: the body is never read.
    res.destroy();
    return huella;
  }

  private async intentoDeDescarga(destino: string, totalPublicado: number | null): Promise<number> {
    const res = await this.request('GET', this.url);
    const huella = this.huellaDe(res);
    // An oversized file is turned down before a single byte is written. Exactly 209,715,200 bytes
    // still passes.
    if (huella.contentLength !== null && huella.contentLength > MAX_ZIP_BYTES) {
      res.destroy();
      throw new ErrorDescarga(`El archivo publicado mide ${(huella.contentLength / MIB).toFixed(1)} MB, muy por encima de lo esperado. Se aborta por seguridad.`);
    }
    // Used only for progress: the length of this response, or else the one seen in the earlier
    // check, or null if neither declared it.
    const total = huella.contentLength ?? totalPublicado;
    const inactividad = this.deps.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    let recibidos = 0;
    let ultimoAviso = 0;
    let reloj: NodeJS.Timeout | null = null;
    // Restarted by each chunk, so it limits the silence between chunks and not the total time; a
    // slow but steady download can finish. Destroying the response with an error makes `pipeline`
    // reject.
    const rearmar = () => {
      if (reloj) clearTimeout(reloj);
      reloj = setTimeout(() => res.destroy(new ErrorDescarga('La descarga se quedó sin datos')), inactividad);
      reloj.unref();
    };
    const emitir = (b: number) => this.emitir({ phase: 'descargando', bytes: b, totalBytes: total });
    const contar = new Transform({
      transform(chunk: Buffer, _e: BufferEncoding, listo: TransformCallback) {
        rearmar();
        recibidos += chunk.length;
        // Counts what really arrives, which covers a missing or false `Content-Length`. Passing an
        // error to `listo` makes the pipeline fail and close its streams.
        if (recibidos > MAX_ZIP_BYTES) {
          listo(new ErrorDescarga('La descarga superó el tamaño máximo permitido'));
          return;
        }
        // At most one event per MiB gained. With chunks of 65,536 bytes, listeners hear of every
        // sixteenth.
        if (recibidos - ultimoAviso >= PASO_DESCARGA) {
          ultimoAviso = recibidos;
          emitir(recibidos);
        }
        listo(null, chunk);
      },
    });
    // Armed before the first chunk, so a body that never begins also times out.
    rearmar();
    try {
      await pipeline(res, contar, fs.createWriteStream(destino));
    } finally {
      if (reloj) clearTimeout(reloj);
    }
    // The final stretch is usually shorter than a MiB and would go unreported, so the closing
    // figure is sent explicitly.
    emitir(recibidos);
    return fs.statSync(destino).size;
  }

  private async descargar(destino: string, totalPublicado: number | null): Promise<number> {
    let ultimo = '';
    const esperas = this.deps.esperasReintentoMs ?? ESPERAS_REINTENTO_MS;
    for (let intento = 1; intento <= DOWNLOAD_ATTEMPTS; intento++) {
      try {
        // Each attempt starts from byte zero with a new GET; nothing is resumed.
        return await this.intentoDeDescarga(destino, totalPublicado);
      } catch (e) {
        ultimo = mensajeDe(e);
        this.logger.warn('Padrón DGII: intento de descarga fallido', { intento, de: DOWNLOAD_ATTEMPTS, causa: ultimo });
        // Whatever the failed attempt wrote is removed, so that no partial ZIP remains after the
        // last failure either.
        fs.rmSync(destino, { force: true });
        if (intento < DOWNLOAD_ATTEMPTS && !this.cancelada) await new Promise((r) => setTimeout(r, esperas[intento - 1] ?? 0));
      }
    }
    // Only the last attempt's cause reaches the message; the earlier ones are in the log.
    throw new Error(`No se pudo descargar el padrón: ${ultimo}`);
  }

  private async prepararEsquema(): Promise<void> {
    const modo = this.deps.gateway().currentMode;
    // Creation is attempted only for the shared database. Failures in either step are logged and
    // the pass continues to the import.
    if (modo !== 'local') {
      try {
        if (!(await this.deps.esquema.tableExists('contribuyentes'))) {
          this.logger.info('Padrón DGII: la tabla contribuyentes no existía en la base compartida, se crea');
          await this.deps.esquema.createTable('contribuyentes');
        }
      } catch (e) {
        this.logger.warn('Padrón DGII: no se pudo asegurar la tabla contribuyentes', { causa: mensajeDe(e) });
      }
    }
    try {
      // Runs after the creation above, so that a table just created is also covered by the
      // revision.
      const r = await this.deps.esquema.migrarEstados(modo);
      if (r.aplicada) this.logger.info('Padrón DGII: esquema ampliado para guardar cualquier estado publicado');
    } catch (e) {
      this.logger.warn('Padrón DGII: no se pudo revisar el esquema de estados', { causa: mensajeDe(e) });
    }
  }

  private async hayFilas(): Promise<boolean> {
    try {
      // One row is enough, so the table is not counted. If the query fails, for example because
      // the table does not exist, the answer is false and the fingerprint guard cannot stop the
      // pass.
      return filasDe(await this.deps.gateway().query('SELECT 1 AS hay FROM contribuyentes LIMIT 1', [])).length > 0;
    } catch {
      return false;
    }
  }

  private async importacionCompartidaReciente(): Promise<boolean> {
    const gw = this.deps.gateway();
    // A local table is not fed by other devices, so this guard has nothing to look at there.
    if (gw.currentMode === 'local') return false;
    try {
      const fila = filasDe(await gw.query('SELECT MAX(fecha_actualizacion) AS ultima FROM contribuyentes', []))[0];
      const ultima = fila?.ultima;
      if (ultima === null || ultima === undefined) return false;
      // Drivers may give a `Date` or text. In text without a zone the space becomes 'T' and a 'Z'
      // is added, so '08:30:00' is read as 08:30 UTC and not as the device's local time. Text that
      // already ends in an offset keeps it.
      const ms = ultima instanceof Date ? ultima.getTime() : Date.parse(String(ultima).replace(' ', 'T') + (/Z|[+-]\d\d:?\d\d$/.test(String(ultima)) ? '' : 'Z'));
      if (!Number.isFinite(ms)) return false;
      const edad = this.now() - ms;
      // 19 hours old counts as recent, exactly 20 does not. A mark in the future, from clocks that
      // disagree, is not accepted as recent.
      return edad >= 0 && edad < SHARED_IMPORT_WINDOW_HOURS * 3_600_000;
    } catch (e) {
      this.logger.warn('Padrón DGII: no se pudo comprobar la marca compartida', { causa: mensajeDe(e) });
      return false;
    }
  }

  // ─── A pass ──────────────────────────────────────────────────────────────────────────────

  async sync(opciones: { force?: boolean; ignoreInterval?: boolean } = {}): Promise<ResultadoPasada> {
    if (this.corriendo) return { status: 'busy', message: 'Ya hay una sincronización del padrón en curso' };
    const force = opciones.force === true;
    // `force` also skips the interval unless the caller says otherwise; `ignoreInterval` alone
    // leaves the fingerprint and shared-import guards working.
    const ignoreInterval = opciones.ignoreInterval ?? force;
    this.corriendo = true;
    this.cancelada = false;
    const inicio = this.now();
    let dir: string | null = null;
    let resultado: ResultadoPasada;
    try {
      // Each pass gets its own directory. Creating it inside the `try` turns a full or unwritable
      // disk into an `error` result, so the lock is still released below.
      dir = fs.mkdtempSync(path.join((this.deps.tmpDir ?? os.tmpdir)(), 'tenvaro-padron-'));
      resultado = await this.pasada(dir, force, ignoreInterval);
    } catch (e) {
      // The import may report a cancellation by throwing this message; it is separated here so
      // that a cancelled pass is not stored as `lastError`.
      if (mensajeDe(e) === IMPORT_CANCELLED) {
        resultado = { status: 'cancelled', message: 'Sincronización cancelada' };
      } else {
        const message = mensajeDe(e);
        this.logger.error('Padrón DGII: la sincronización falló', { causa: message });
        await this.guardarEstado({ lastError: { at: this.iso(), message } });
        resultado = { status: 'error', message, ...(e instanceof RechazoDelPadron ? { code: e.code } : {}) };
      }
    }
    resultado.durationMs = this.now() - inicio;
    this.ultimoResultado = resultado;
    // Sent while the lock is still held: a listener that calls `sync` directly from `fin` receives
    // `busy`.
    this.emitir({ phase: 'fin', result: resultado });
    this.corriendo = false;
    this.importador = null;
    if (dir) {
      try {
        fs.rmSync(dir, { recursive: true, force: true });
      } catch (e) {
        this.logger.warn('Padrón DGII: no se pudo limpiar el temporal', { causa: mensajeDe(e) });
      }
    }
    return resultado;
  }

  /**
   * Consulted between steps, so a cancellation during the download or the extraction takes effect
   * when that step ends.
   */
  private cancelado(): ResultadoPasada | null {
    return this.cancelada ? { status: 'cancelled', message: 'Sincronización cancelada' } : null;
  }

  private async pasada(dir: string, force: boolean, ignoreInterval: boolean): Promise<ResultadoPasada> {
    // This copy is taken before the check is saved. The save changes only `lastCheckAt` and
    // `remote`, so the imported fingerprint read here stays valid for the comparison below.
    const estado = await this.getState();
    if (!ignoreInterval && estado.lastCheckAt) {
      const desde = this.now() - Date.parse(estado.lastCheckAt);
      // With a 24-hour interval, 23 hours since the last check skips and 24 goes on. A negative
      // age (the clock was set back) or an unreadable date fails the test, so the check is made.
      if (desde >= 0 && desde < this.checkIntervalHours * 3_600_000) {
        return { status: 'skipped', reason: 'interval', message: 'Aún no toca comprobar el padrón' };
      }
    }
    this.emitir({ phase: 'comprobando' });
    const remote = await this.checkRemote();
    // Saved before anything is downloaded: if the pass fails later, a call that respects the
    // interval still waits for it to elapse.
    await this.guardarEstado({ lastCheckAt: remote.checkedAt, remote });
    const modo = this.deps.gateway().currentMode;
    if (!force) {
      // A state without a recorded mode is taken as belonging to the current one. If the mode
      // changed since the import, the fingerprint speaks of another table and cannot stop the
      // pass.
      const importadaAqui = (estado.lastImportedMode ?? modo) === modo;
      if (importadaAqui && mismaHuella(remote, estado.lastImportedFingerprint) && (await this.hayFilas())) {
        return { status: 'up-to-date', reason: 'fingerprint', message: 'El padrón local ya corresponde al publicado por la DGII', remote };
      }
      if (await this.importacionCompartidaReciente()) {
        // Nothing is loaded here: the fingerprint is recorded for this mode, while `lastSyncAt`
        // and `lastImport` keep describing this device's own last load.
        await this.guardarEstado({ lastImportedFingerprint: remote, lastImportedMode: modo });
        return { status: 'skipped', reason: 'shared-recent', message: 'Otra caja ya actualizó el padrón compartido recientemente' };
      }
    }
    const zip = path.join(dir, 'DGII_RNC.zip');
    const txt = path.join(dir, 'DGII_RNC.txt');
    this.emitir({ phase: 'descargando', bytes: 0, totalBytes: remote.contentLength });
    const zipBytes = await this.descargar(zip, remote.contentLength);
    const c1 = this.cancelado();
    if (c1) return c1;
    this.emitir({ phase: 'extrayendo' });
    const extraida = await extraerTextoDelZip(zip, txt, {
      maxBytes: MAX_TXT_BYTES,
      onProgress: (p) => this.emitir({ phase: 'extrayendo', bytes: p.bytes, totalBytes: p.totalBytes }),
    });
    const c2 = this.cancelado();
    if (c2) return c2;
    // Left until the text is ready, so a failed download or a bad ZIP does not touch the database
    // schema.
    await this.prepararEsquema();
    const c3 = this.cancelado();
    if (c3) return c3;
    this.emitir({ phase: 'importando', total: null });
    const importador = this.deps.crearImportador();
    // No await separates the last cancellation check from this assignment, so a later `cancel`
    // finds an importer to stop.
    this.importador = importador;
    const r = await importador.importFromFile(txt, {
      onProgress: (p) =>
        this.emitir({ phase: 'importando', procesados: p.processedCount, importados: p.importedCount, errores: p.errorCount, total: p.totalCount }),
    });
    // The service's own flag is checked too: a cancellation that arrives when the import is
    // already finishing still leaves the fingerprint unrecorded.
    if (r.cancelled || this.cancelada) return { status: 'cancelled', message: 'Sincronización cancelada' };
    const lastImport = {
      imported: r.imported,
      processed: r.processed,
      errors: r.errors,
      total: r.total,
      entryName: extraida.entry.name,
      zipBytes,
      txtBytes: extraida.bytes,
      convertidoDesdeLatin1: r.codificacion === 'latin1',
    };
    if (r.errors > 0) {
      // Part of the file is missing from the table: the fingerprint stays unrecorded so the next
      // pass loads it again (the upsert keeps what this one wrote).
      throw new Error(`El padrón se importó incompleto: ${r.errors} lotes fallaron. Se reintentará en la próxima sincronización.`);
    }
    // The fingerprint saved is the one from the check, not from the download. If the site replaced
    // the file in between, the next check sees a different fingerprint and loads again.
    // `lastError` is cleared only here, after a complete import.
    await this.guardarEstado({ lastSyncAt: this.iso(), lastImportedFingerprint: remote, lastImportedMode: modo, lastImport, lastError: null });
    this.logger.info('Padrón DGII sincronizado', { importados: r.imported, procesados: r.processed, total: r.total });
    return { ...r, status: 'updated', message: `Padrón actualizado: ${r.imported} contribuyentes` };
  }

  /**
   * Only asks for the stop and returns at once; the pass itself ends later. With nothing running
   * the flag stays false and the answer is `cancelled: false`.
   */
  cancel(): { cancelled: boolean } {
    const habia = this.corriendo;
    this.cancelada = habia;
    this.importador?.cancelImport();
    return { cancelled: habia };
  }

  async getStatus(): Promise<Record<string, unknown>> {
    // Null means the count failed, while 0 means the table was read and is empty.
    let totalContribuyentes: number | null = null;
    let ultimaFilaActualizada: unknown = null;
    try {
      const f = filasDe(await this.deps.gateway().query('SELECT COUNT(*) AS n, MAX(fecha_actualizacion) AS ultima FROM contribuyentes', []))[0];
      totalContribuyentes = Number(f?.n ?? 0);
      ultimaFilaActualizada = f?.ultima ?? null;
    } catch (e) {
      this.logger.warn('Padrón DGII: no se pudo contar contribuyentes', { causa: mensajeDe(e) });
    }
    return {
      enabled: await this.isAutoSyncEnabled(),
      running: this.corriendo,
      url: this.url,
      checkIntervalHours: this.checkIntervalHours,
      scheduled: this.periodico !== null,
      totalContribuyentes,
      ultimaFilaActualizada,
      lastResult: this.ultimoResultado,
      ...(await this.getState()),
    };
  }

  // ─── Schedule ────────────────────────────────────────────────────────────────────────────

  private async automatica(motivo: 'arranque' | 'periódica', alFallar?: (r: ResultadoPasada) => void): Promise<void> {
    // The timers discard this promise, so errors are caught here instead of becoming unhandled
    // rejections. The switch is read on each run, so turning the refresh off takes effect without
    // touching the timers.
    try {
      if (!(await this.isAutoSyncEnabled())) return;
      // The timer already spaces the periodic passes. If the interval applied too, with a first
      // check 90 s after scheduling, the tick at 24 h would find a check only 23 h 58 min 30 s old
      // and skip it.
      const r = await this.sync({ force: false, ignoreInterval: motivo === 'periódica' });
      if (r.status === 'updated' || r.status === 'error') this.logger.info(`Padrón DGII (${motivo}): ${r.status} — ${r.message}`);
      if (r.status === 'error') {
        // For the sequence error, error, updated, error, the callback runs at the first and the
        // fourth. Any result other than `error`, even a skip, ends the run of failures.
        if (!this.ultimaAutomaticaFallo) alFallar?.(r);
        this.ultimaAutomaticaFallo = true;
      } else {
        this.ultimaAutomaticaFallo = false;
      }
    } catch (e) {
      this.logger.error('Padrón DGII: la pasada automática falló', { causa: mensajeDe(e) });
    }
  }

  scheduleAutoSync(opciones: { initialDelayMs?: number; alFallar?: (r: ResultadoPasada) => void } = {}): { scheduled: true; alreadyRunning?: true } {
    // A second call changes nothing: the first call's delay and callback stay in force until
    // `stopAutoSync`.
    if (this.periodico !== null) return { scheduled: true, alreadyRunning: true };
    // Adds 0 to 59,999 ms, so with the default delay the first pass falls between 90 and 150 s
    // after scheduling, and devices started together do not all ask at the same moment.
    const aleatorio = Math.floor((this.deps.random ?? Math.random)() * 60_000);
    const primera = (opciones.initialDelayMs ?? DEFAULT_INITIAL_DELAY_MS) + aleatorio;
    const enSegundoPlano = this.deps.setBackgroundTimeout ?? ((fn: () => void, ms: number) => desligar(setTimeout(fn, ms)));
    const periodicamente = this.deps.setBackgroundInterval ?? ((fn: () => void, ms: number) => desligar(setInterval(fn, ms)));
    this.primeraPasada = enSegundoPlano(() => {
      this.primeraPasada = null;
      void this.automatica('arranque', opciones.alFallar);
    }, primera);
    // The period is fixed at this moment; a changed interval takes effect only after stopping and
    // scheduling again.
    this.periodico = periodicamente(() => void this.automatica('periódica', opciones.alFallar), this.checkIntervalHours * 3_600_000);
    this.logger.info('Padrón DGII: sincronización automática programada', { primeraEnS: Math.round(primera / 1000), cadaHoras: this.checkIntervalHours });
    return { scheduled: true };
  }

  stopAutoSync(): { scheduled: false } {
    // Both handles return to null, which allows scheduling again and makes repeated stops
    // harmless. A pass in progress is not interrupted; that is what `cancel` does.
    if (this.periodico !== null) {
      (this.deps.clearBackgroundInterval ?? ((h: Temporizador) => clearInterval(h as NodeJS.Timeout)))(this.periodico);
      this.periodico = null;
    }
    if (this.primeraPasada !== null) {
      (this.deps.clearBackgroundTimeout ?? ((h: Temporizador) => clearTimeout(h as NodeJS.Timeout)))(this.primeraPasada);
      this.primeraPasada = null;
    }
    return { scheduled: false };
  }
}

let delProceso: RNCPadronService | null = null;

/**
 * Stops the refresh schedule of the process's service, when it was built: the quit calls it before
 * the local store closes (after a restart this process outlives the quit beside the new one).
 */
export function detenerPadronDelProceso(): void {
  // If the service was never requested there are no timers to stop, and it is not built just for
  // this.
  delProceso?.stopAutoSync();
}

/** The back end's one refresh service, built on its stores at the first call. */
export async function servicioDelPadron(): Promise<RNCPadronService> {
  if (delProceso) return delProceso;
  const [{ mysqlManager }, { sqliteManager }, { createSharedSchema }, { migratePadronEstados }, { crearServicioDeImportacion }] = await Promise.all([
    import('../../database/mysqlManager.js'),
    import('../../database/sqliteManager.js'),
    import('../../database/schema.js'),
    import('../../database/migratePadronEstados.js'),
    import('./RNCImportService.js'),
  ]);
  const compartida = createSharedSchema({
    executor: { query: (sql: string, params: unknown[] = []) => mysqlManager.queryRemoteOnly(sql, params, { allowCrossTenant: true }) },
  });
  // Two first calls can both reach the imports before either has built the service. `??=` makes
  // the later one keep the instance already there, so the lock and the timers are not split
  // between two services.
  delProceso ??= new RNCPadronService({
    gateway: () => mysqlManager,
    ajustes: () => sqliteManager,
    esquema: {
      tableExists: (n) => compartida.tableExists(n),
      createTable: (n) => compartida.createTable(n),
      // The mode decides which store's table is revised: the local one for 'local', the shared one
      // for any other.
      migrarEstados: (modo) => (modo === 'local' ? migratePadronEstados(sqliteManager, 'local') : migratePadronEstados(mysqlManager, modo)),
    },
    crearImportador: crearServicioDeImportacion,
  });
  return delProceso;
}
