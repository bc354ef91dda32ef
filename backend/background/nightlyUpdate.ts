/**
 * The silent nightly updater. It runs in a process of its own (`--updater-check`), with no window,
 * no database and no request handlers, and keeps its state in the machine's program-data folder,
 * which both the system account's run and the program can read and write.
 *
 * The descriptor `latest.yml` is trusted only when its detached signature (`latest.yml.sig`, an
 * Ed25519 signature of the file's exact bytes) verifies against the public key built into the
 * program: a digest published on the same host as the installer proves nothing by itself. The
 * installer is saved only under its own name for a plain X.Y.Z version, and its digest is checked
 * again from disk just before it starts.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import { Logger } from '../utils/logger.js';
import { descargarArchivo, pedirBytes, sha512DeArchivo, type OpcionesFeed } from '../platform/httpsFeed.js';
import { lanzarDesacoplado } from '../platform/updater.js';
import { appRootDir, userDataDir } from '../platform/paths.js';

export const RELEASES_BASE = 'https://releases.tenvaro.com/releases/';
export const LATEST_YML_URL = `${RELEASES_BASE}latest.yml`;
export const MAX_ATTEMPTS = 3;
export const DOWNLOAD_ATTEMPTS = 3;
export const ESPERAS_DESCARGA_MS = Object.freeze([30_000, 120_000, 300_000]);
export const LOCK_STALE_MS = 30 * 60 * 1000;

/** The vendor's release-signing key. Only the vendor holds its private half. */
export const CLAVE_PUBLICA_RELEASES = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAG0CAA+lbX+lGkYuCWUZBgVFlvxG1yxXX83PL6fXTgS4=
-----END PUBLIC KEY-----
`;

const VERSION_PLANA = /^\d+\.\d+\.\d+$/;

export type EstadoSalud = 'idle' | 'installing' | 'blocked';

export interface UpdateHealth {
  status: EstadoSalud;
  version: string | null;
  goodVersion: string | null;
  goodUrl: string | null;
  /** Base64 SHA-512 of the installer of `goodVersion`, kept so a repair can verify what it runs. */
  goodSha512?: string | null;
  /** Base64 SHA-512 of the installer of `version` while it is being installed. */
  sha512?: string | null;
  attempts: number;
  lastError: null;
  blockedVersion?: string | null;
  notified?: boolean;
  blockedSince?: string | null;
  at?: string;
}

export interface LatestYml {
  version: string;
  path: string;
  sha512: string;
  size: number | null;
}

export type Log = Pick<typeof Logger, 'system' | 'warn' | 'error'>;

export interface UpdaterDeps {
  readHealth: () => UpdateHealth;
  writeHealth: (h: UpdateHealth) => boolean;
  installedVersion: () => string | null;
  /** Raw bytes of a small document of the feed (descriptor, signature). */
  fetchBytes: (url: string) => Promise<Buffer>;
  download: (url: string, dest: string) => Promise<unknown>;
  digest: (file: string) => Promise<string>;
  runInstaller: (file: string, args: readonly string[]) => Promise<void>;
  notifyBlocked: (h: UpdateHealth) => Promise<boolean> | boolean;
  updatesDir: () => string;
  attempts: number;
  wait: (ms: number) => Promise<void>;
  lock: () => boolean;
  unlock: () => void;
  log: Log;
  releasesBase: string;
  publicKey: string;
}

export type UpdaterResult = { status: 'skipped' | 'blocked' | 'error' | 'up-to-date' | 'installing'; reason?: string; version?: string | null; detail?: string };

// ── Paths ──────────────────────────────────────────────────────────────────────────────────────

/**
 * The updater's own folder. On Windows it is machine-wide, beside the installer's; on any other
 * system it is the installation's data folder, so no Windows-named folder appears where the
 * program was started.
 */
export function programDataDir(): string {
  if (process.platform !== 'win32') return userDataDir();
  const base = process.env.ProgramData || process.env.ALLUSERSPROFILE || 'C:\\ProgramData';
  return path.join(base, 'Tenvaro');
}
export const healthFile = () => path.join(programDataDir(), 'update-health.json');
export const updatesDir = () => path.join(programDataDir(), 'updates');
const lockDir = () => path.join(programDataDir(), 'updater.lock');

export const installerFileName = (v: string) => `Tenvaro-${v}-win-x64.exe`;
export const installerUrlFor = (v: string, base: string = RELEASES_BASE) => new URL(installerFileName(v), base).href;

// ── Pure pieces ────────────────────────────────────────────────────────────────────────────────

export function idleHealth(): UpdateHealth {
  return { status: 'idle', version: null, goodVersion: null, goodUrl: null, attempts: 0, lastError: null };
}

function quitarComillas(v: string): string {
  const m = /^(['"])(.*)\1$/.exec(v);
  return m ? m[2]! : v;
}

/** The fields the updater reads; null for a descriptor without `version` or `sha512`. */
export function parseLatestYml(text: unknown): LatestYml | null {
  if (typeof text !== 'string') return null;
  let version: string | undefined;
  let ruta: string | undefined;
  let sha512: string | undefined;
  let size: number | null = null;
  for (const linea of text.split(/\r?\n/)) {
    const sangrada = /^\s/.test(linea);
    const m = /^\s*(-\s+)?([A-Za-z0-9_]+):\s*(.*)$/.exec(linea);
    if (!m) continue;
    const clave = m[2]!;
    const valor = m[3]!.trim();
    if (clave === 'size' && size === null && /^\d+$/.test(valor)) size = Number(valor);
    if (sangrada || m[1]) continue;
    if (clave === 'version' && version === undefined) version = quitarComillas(valor);
    else if (clave === 'path' && ruta === undefined) ruta = quitarComillas(valor);
    else if (clave === 'sha512' && sha512 === undefined) sha512 = valor;
  }
  if (!version || !sha512) return null;
  return { version, path: ruta || installerFileName(version), sha512, size };
}

/** Any number of dot-separated pieces, each read as its leading integer; missing pieces count 0. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const piezas = (v: unknown) => (typeof v === 'string' && v !== '' ? v : '0').split('.').map((p) => Number.parseInt(p, 10) || 0);
  const x = piezas(a);
  const y = piezas(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

export type Veredicto = 'none' | 'success' | 'retry' | 'blocked';

export function deferredVerdict(
  health: UpdateHealth | null | undefined,
  installed: string | null | undefined,
  base: string = RELEASES_BASE,
): { changed: boolean; health: UpdateHealth; outcome: Veredicto } {
  const h = health ?? idleHealth();
  if (h.status !== 'installing') return { changed: false, health: h, outcome: 'none' };
  if (installed && compareVersions(installed, h.version) >= 0) {
    const mismo = installed === h.version;
    return {
      changed: true,
      outcome: 'success',
      health: {
        ...idleHealth(),
        goodVersion: installed,
        goodUrl: VERSION_PLANA.test(installed) ? installerUrlFor(installed, base) : null,
        goodSha512: mismo ? (h.sha512 ?? null) : null,
        blockedVersion: h.blockedVersion ?? null,
      },
    };
  }
  const attempts = (h.attempts || 0) + 1;
  if (attempts >= MAX_ATTEMPTS) {
    return { changed: true, outcome: 'blocked', health: { ...h, status: 'blocked', attempts, notified: false, blockedSince: h.blockedSince ?? null } };
  }
  return { changed: true, outcome: 'retry', health: { ...h, attempts } };
}

export function verificarFirma(texto: Buffer, firmaBase64: string, clavePublica: string): boolean {
  try {
    const firma = Buffer.from(firmaBase64.trim(), 'base64');
    return firma.length > 0 && crypto.verify(null, texto, crypto.createPublicKey(clavePublica), firma);
  } catch {
    return false;
  }
}

// ── Files ──────────────────────────────────────────────────────────────────────────────────────

const esRegistro = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export function readHealthFromDisk(log: Log = Logger): UpdateHealth {
  let texto: string;
  try {
    texto = fs.readFileSync(healthFile(), 'utf8');
  } catch {
    return idleHealth();
  }
  try {
    const h = JSON.parse(texto) as unknown;
    if (esRegistro(h)) return { ...idleHealth(), ...(h as Partial<UpdateHealth>) } as UpdateHealth;
  } catch {
    // falls through to the idle record
  }
  log.warn('[Updater] update-health.json ilegible; se trata como sin bloqueo');
  return idleHealth();
}

export function writeHealthToDisk(health: UpdateHealth, log: Log = Logger): boolean {
  try {
    fs.mkdirSync(programDataDir(), { recursive: true });
    const destino = healthFile();
    const temporal = `${destino}.${process.pid}.tmp`;
    // Written aside and renamed: a reader never sees half a record.
    fs.writeFileSync(temporal, JSON.stringify({ ...health, at: new Date().toISOString() }, null, 2), 'utf8');
    fs.renameSync(temporal, destino);
    return true;
  } catch (e) {
    log.warn('[Updater] no se pudo escribir update-health.json', { error: e instanceof Error ? e.message : String(e) });
    return false;
  }
}

/** The version the silent updater keeps out of this device, or null (any read failure counts as none). */
export function versionBloqueada(read: () => UpdateHealth = () => readHealthFromDisk()): string | null {
  try {
    const h = read();
    if (h.status === 'blocked' && h.version) return h.version;
    return h.blockedVersion ?? null;
  } catch {
    return null;
  }
}

/** Takes the cross-process lock; a lock older than 30 minutes belonged to a run that died. */
export function acquireLock(ahora: () => number = Date.now): boolean {
  const dir = lockDir();
  try {
    fs.mkdirSync(programDataDir(), { recursive: true });
  } catch {
    return false;
  }
  try {
    fs.mkdirSync(dir);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return false;
  }
  try {
    const edad = ahora() - fs.statSync(dir).mtimeMs;
    if (edad <= LOCK_STALE_MS) return false;
    fs.rmdirSync(dir);
    fs.mkdirSync(dir);
    return true;
  } catch {
    return false;
  }
}

export function releaseLock(): void {
  try {
    fs.rmdirSync(lockDir());
  } catch {
    // nothing to release
  }
}

function versionInstalada(): string | null {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appRootDir(), 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : null;
  } catch {
    return null;
  }
}

const esperaReal = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

export function defaultDeps(feed: OpcionesFeed = {}): UpdaterDeps {
  return {
    readHealth: () => readHealthFromDisk(),
    writeHealth: (h) => writeHealthToDisk(h),
    installedVersion: versionInstalada,
    fetchBytes: (url) => pedirBytes(url, feed),
    download: (url, dest) => descargarArchivo(url, dest, feed),
    digest: sha512DeArchivo,
    runInstaller: lanzarDesacoplado,
    notifyBlocked: () => false,
    updatesDir,
    attempts: DOWNLOAD_ATTEMPTS,
    wait: esperaReal,
    lock: () => acquireLock(),
    unlock: releaseLock,
    log: Logger,
    releasesBase: RELEASES_BASE,
    publicKey: CLAVE_PUBLICA_RELEASES,
  };
}

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));
const tag = (t: string) => `[Updater] ${t}`;

// ── The pass ───────────────────────────────────────────────────────────────────────────────────

async function leerDescriptor(d: UpdaterDeps): Promise<{ ok: true; yml: LatestYml } | { ok: false; result: UpdaterResult }> {
  let texto: Buffer;
  let firma: Buffer;
  const url = new URL('latest.yml', d.releasesBase).href;
  try {
    texto = await d.fetchBytes(url);
    firma = await d.fetchBytes(`${url}.sig`);
  } catch (e) {
    d.log.warn(tag('no se pudo leer latest.yml'), { error: mensaje(e) });
    return { ok: false, result: { status: 'error', reason: 'fetch-latest', detail: mensaje(e) } };
  }
  if (!verificarFirma(texto, firma.toString('utf8'), d.publicKey)) {
    d.log.warn(tag('firma de latest.yml inválida: no se instala nada'));
    return { ok: false, result: { status: 'error', reason: 'signature-invalid' } };
  }
  const yml = parseLatestYml(texto.toString('utf8'));
  if (!yml || !VERSION_PLANA.test(yml.version)) {
    d.log.warn(tag('latest.yml inválido'));
    return { ok: false, result: { status: 'error', reason: 'parse-latest' } };
  }
  return { ok: true, yml };
}

async function borrar(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch(() => undefined);
}

export async function runUpdaterCheck(over: Partial<UpdaterDeps> = {}): Promise<UpdaterResult> {
  const d: UpdaterDeps = { ...defaultDeps(), ...over };
  if (!d.lock()) {
    d.log.system(tag('otra corrida de --updater-check en curso — se omite'));
    return { status: 'skipped', reason: 'locked' };
  }
  try {
    return await pasada(d);
  } finally {
    d.unlock();
  }
}

async function pasada(d: UpdaterDeps): Promise<UpdaterResult> {
  const instalada = d.installedVersion();
  let salud = d.readHealth();
  const v = deferredVerdict(salud, instalada, d.releasesBase);
  if (v.changed) {
    d.writeHealth(v.health);
    salud = v.health;
    if (v.outcome === 'blocked') {
      try {
        await d.notifyBlocked(v.health);
      } catch {
        // the program reports it at its next start
      }
    }
  }
  if (salud.status === 'blocked') {
    d.log.system(tag('estado blocked — no se reintenta sin intervención'));
    return { status: 'blocked', version: salud.version };
  }

  const leido = await leerDescriptor(d);
  if (!leido.ok) return leido.result;
  const { yml } = leido;
  if (compareVersions(yml.version, instalada) <= 0) return { status: 'up-to-date', version: yml.version };
  if (salud.blockedVersion && yml.version === salud.blockedVersion) return { status: 'skipped', reason: 'blocked-version', version: yml.version };

  let carpeta: string;
  try {
    carpeta = d.updatesDir();
    await fsp.mkdir(carpeta, { recursive: true });
  } catch (e) {
    return { status: 'error', reason: 'updates-dir', detail: mensaje(e) };
  }
  // Saved under its own name only: the descriptor's `path` never chooses where a file goes.
  const archivo = path.join(carpeta, installerFileName(yml.version));
  const direccion = installerUrlFor(yml.version, d.releasesBase);

  let bajado = false;
  for (let intento = 1; intento <= d.attempts && !bajado; intento++) {
    if (intento > 1) await d.wait(ESPERAS_DESCARGA_MS[Math.min(intento - 2, ESPERAS_DESCARGA_MS.length - 1)]!);
    try {
      await d.download(direccion, archivo);
      bajado = true;
    } catch (e) {
      d.log.warn(tag(`descarga falló (intento ${intento}/${d.attempts})`), { error: mensaje(e) });
    }
  }
  if (!bajado) {
    await borrar(archivo);
    return { status: 'error', reason: 'download-failed', version: yml.version };
  }

  let huella: string;
  try {
    huella = await d.digest(archivo);
  } catch (e) {
    return { status: 'error', reason: 'sha512-read', detail: mensaje(e) };
  }
  if (huella !== yml.sha512) {
    d.log.warn(tag('sha512 no coincide: se borra la descarga'), { version: yml.version });
    await borrar(archivo);
    return { status: 'error', reason: 'sha512-mismatch', version: yml.version };
  }

  const instalando: UpdateHealth = {
    status: 'installing',
    version: yml.version,
    goodVersion: instalada,
    goodUrl: instalada && VERSION_PLANA.test(instalada) ? installerUrlFor(instalada, d.releasesBase) : null,
    goodSha512: salud.goodVersion === instalada ? (salud.goodSha512 ?? null) : null,
    sha512: yml.sha512,
    attempts: salud.status === 'installing' && salud.version === yml.version ? salud.attempts : 0,
    lastError: null,
    blockedVersion: salud.blockedVersion ?? null,
  };
  d.writeHealth(instalando);

  try {
    // The file may have changed on disk since it was checked; what starts must be what was verified.
    if ((await d.digest(archivo)) !== yml.sha512) throw new Error('El instalador cambió en disco después de verificarlo');
    await d.runInstaller(archivo, ['/S']);
  } catch (e) {
    d.log.error(tag('el instalador no arrancó'), e);
    const tras = deferredVerdict(instalando, instalada, d.releasesBase);
    d.writeHealth(tras.health);
    return { status: 'error', reason: 'installer-launch', version: yml.version, detail: mensaje(e) };
  }
  d.log.system(tag('instalador lanzado /S'), { version: yml.version });
  return { status: 'installing', version: yml.version };
}

// ── What the running program calls ─────────────────────────────────────────────────────────────

export function verifyDeferred(over: Partial<UpdaterDeps> = {}) {
  const d: UpdaterDeps = { ...defaultDeps(), ...over };
  const v = deferredVerdict(d.readHealth(), d.installedVersion(), d.releasesBase);
  if (v.changed) d.writeHealth(v.health);
  return v;
}

export async function notifyIfBlocked({ notifyBlocked, ...over }: Partial<UpdaterDeps> = {}): Promise<{ notified: boolean; reason?: string }> {
  const d: UpdaterDeps = { ...defaultDeps(), ...over };
  const h = d.readHealth();
  if (h.status !== 'blocked') return { notified: false, reason: 'not-blocked' };
  if (h.notified) return { notified: false, reason: 'already-notified' };
  let ok = false;
  try {
    ok = (await (notifyBlocked ?? d.notifyBlocked)(h)) === true;
  } catch {
    ok = false;
  }
  if (ok) d.writeHealth({ ...h, notified: true });
  return { notified: ok };
}

export function resetForRetry(over: Partial<UpdaterDeps> = {}): { ok: true } {
  const d: UpdaterDeps = { ...defaultDeps(), ...over };
  const h = d.readHealth();
  d.writeHealth({ ...idleHealth(), goodVersion: h.goodVersion, goodUrl: h.goodUrl, goodSha512: h.goodSha512 ?? null, blockedVersion: null });
  return { ok: true };
}

/**
 * Reinstalls the last version known to work. The address is built from `goodVersion` and the
 * release address (never taken from the file), and the installer must match the digest recorded
 * when that version was installed; without a recorded digest nothing runs.
 */
export async function repairToGoodVersion(over: Partial<UpdaterDeps> = {}): Promise<{ ok: boolean; reason?: string; detail?: string }> {
  const d: UpdaterDeps = { ...defaultDeps(), ...over };
  try {
    const h = d.readHealth();
    const buena = h.goodVersion;
    if (!buena || !VERSION_PLANA.test(buena)) return { ok: false, reason: 'no-good-url' };
    if (!h.goodSha512) return { ok: false, reason: 'repair-failed', detail: 'No hay huella registrada de la versión buena' };
    const carpeta = d.updatesDir();
    await fsp.mkdir(carpeta, { recursive: true });
    const archivo = path.join(carpeta, installerFileName(buena));
    await d.download(installerUrlFor(buena, d.releasesBase), archivo);
    if ((await d.digest(archivo)) !== h.goodSha512) {
      await borrar(archivo);
      return { ok: false, reason: 'repair-failed', detail: 'El instalador descargado no coincide con la huella registrada' };
    }
    try {
      await d.runInstaller(archivo, ['/S']);
    } catch (e) {
      return { ok: false, reason: 'installer-launch', detail: mensaje(e) };
    }
    d.writeHealth({
      ...idleHealth(),
      goodVersion: buena,
      goodUrl: installerUrlFor(buena, d.releasesBase),
      goodSha512: h.goodSha512,
      blockedVersion: h.status === 'blocked' ? h.version : (h.blockedVersion ?? null),
    });
    d.log.system(tag('reparar: instalador de la versión buena lanzado'), { version: buena });
    return { ok: true };
  } catch (e) {
    d.log.error(tag('reparar falló'), e);
    return { ok: false, reason: 'repair-failed', detail: mensaje(e) };
  }
}
