/**
 * The Windows scheduled task that starts the program hidden at night in the `hybrid` mode. Every
 * operation answers a record and never throws; off Windows each one answers at once without running
 * any tool. The update task is the installer's: this module never creates it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Logger } from '../utils/logger.js';
import { fingerprintCorto } from '../utils/deviceFingerprint.js';
import { appRootDir } from '../platform/paths.js';
import { ejecutarSchtasks, type EjecutorHerramienta } from '../platform/scheduler.js';

export const TASK_SYNC = 'Tenvaro-SyncNocturna';
export const TASK_UPDATE = 'Tenvaro-UpdateNocturno';
/**
 * The start time is this hour plus a per-device minute from 0 to 29, so installations do not all
 * start at the same moment.
 */
export const SYNC_BASE_HOUR = 3;
export const SYNC_JITTER_WIDTH_MIN = 30;
export const TEMPLATE_NAME = 'tenvaro-sync-nocturna.xml';

/**
 * Everything the scheduler takes from its surroundings, so a caller can replace any part; what is
 * not replaced comes from `porDefecto`.
 */
export interface SchedulerDeps {
  platform: NodeJS.Platform;
  runTool: EjecutorHerramienta;
  templatePath: () => string;
  tmpDir: () => string;
  fingerprint: () => string | null;
  hostname: () => string;
  log: Pick<typeof Logger, 'system' | 'warn' | 'error'>;
}

/**
 * `code` is present only when the tool ran and answered a non-zero code; `startTime` only when the
 * task was created.
 */
export interface TaskAnswer {
  ok: boolean;
  task: string;
  code?: number;
  error?: string;
  startTime?: string;
}

/**
 * Prefers the `assets` folder beside Electron's resources folder and falls back to the application
 * root when that copy does not exist. Plain Node has no `resourcesPath`, hence the cast and the
 * null case.
 */
function plantillaPorDefecto(): string {
  const recursos = (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath;
  const instalada = recursos ? path.join(recursos, '..', 'assets', TEMPLATE_NAME) : null;
  if (instalada && fs.existsSync(instalada)) return instalada;
  return path.join(appRootDir(), 'assets', TEMPLATE_NAME);
}

const porDefecto = (): SchedulerDeps => ({
  platform: process.platform,
  runTool: ejecutarSchtasks,
  templatePath: plantillaPorDefecto,
  tmpDir: () => os.tmpdir(),
  fingerprint: fingerprintCorto,
  hostname: () => os.hostname(),
  log: Logger,
});

/**
 * The ampersand must go first: done last, it would turn the `&lt;` just written into `&amp;lt;`.
 * Quotes stay as they are, so the result suits element text but not an attribute value. Null and
 * undefined become an empty string.
 */
export function escapeXml(t: unknown): string {
  return String(t ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Takes the first two bytes of the id's SHA-256 as a number and keeps the remainder by the width,
 * so the same id gets the same minute on every run. The result lies between 0 and width - 1: 'abc'
 * gives 47736 % 30 = 6. A width that is not finite or is below 1 counts as 1, which yields 0.
 */
export function jitterMinutes(deviceId: unknown, width: number = SYNC_JITTER_WIDTH_MIN): number {
  const w = Math.max(1, Math.floor(Number.isFinite(width) ? width : 1));
  const id = typeof deviceId === 'string' && deviceId !== '' ? deviceId : 'unknown-device';
  const d = crypto.createHash('sha256').update(id, 'utf8').digest();
  return (d[0]! * 256 + d[1]!) % w;
}

/**
 * Minutes are not carried into the hour, so `SYNC_JITTER_WIDTH_MIN` must not exceed 60.
 */
export function syncStartTime(deviceId: unknown): string {
  return `${String(SYNC_BASE_HOUR).padStart(2, '0')}:${String(jitterMinutes(deviceId)).padStart(2, '0')}:00`;
}

/**
 * Splitting and joining replaces every occurrence and inserts the path literally; a string passed
 * to `replace` would give sequences such as `$&` in a path a special meaning.
 */
export function buildSyncTaskXml(template: string, exePath: string | null | undefined, deviceId: unknown): string {
  return template.split('__EXE_PATH__').join(escapeXml(exePath ?? '')).split('__START_TIME__').join(syncStartTime(deviceId));
}

/** The Task Scheduler refuses a file whose comment holds two hyphens in a row. */
export function validarComentariosXml(xml: string): { valido: boolean; errores: Array<{ indice: number; fragmento: string }> } {
  const errores: Array<{ indice: number; fragmento: string }> = [];
  const re = /<!--([\s\S]*?)-->/g;
  // The global flag makes `exec` go on from the end of the previous match, so this walks the
  // comments in order and ends on null.
  for (let m = re.exec(xml); m; m = re.exec(xml)) {
    const dentro = m[1]!.indexOf('--');
    if (dentro < 0) continue;
    // The 4 is the length of the comment's opening mark. A comment opening at 6 with the pair 13
    // characters into its text gives 6 + 4 + 13 = 23. Only the first pair in each comment is
    // reported.
    const indice = m.index + 4 + dentro;
    errores.push({ indice, fragmento: xml.slice(Math.max(0, indice - 20), indice + 20) });
  }
  return { valido: errores.length === 0, errores };
}

/**
 * Tries the fingerprint, then a hash of the host name, then a constant. The first two are cut to
 * 32 characters. An empty fingerprint falls through just as a thrown error does. The constant is
 * the one `jitterMinutes` uses for an empty id, so both lead to the same minute.
 */
export function resolveDeviceId(d: Pick<SchedulerDeps, 'fingerprint' | 'hostname'> = porDefecto()): string {
  try {
    const f = d.fingerprint();
    if (f) return f.slice(0, 32);
  } catch {
    // the host name stands in
  }
  try {
    return crypto.createHash('sha256').update(d.hostname(), 'utf8').digest('hex').slice(0, 32);
  } catch {
    return 'unknown-device';
  }
}

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The given parts are spread over the defaults, so a key passed explicitly as undefined would
 * erase its default.
 */
export function crearBackgroundScheduler(over: Partial<SchedulerDeps> = {}) {
  const d: SchedulerDeps = { ...porDefecto(), ...over };
  const esWindows = () => d.platform === 'win32';

  // Builds the XML from the template, checks it, writes it to a temporary file and has the tool
  // create the task from that file. Problems come back as `ok: false` with the reason in `error`.
  async function registerSyncTask(exePath: string | null | undefined, deviceId?: string): Promise<TaskAnswer> {
    const task = TASK_SYNC;
    if (!esWindows()) return { ok: false, task, error: 'not-windows' };
    if (!exePath) return { ok: false, task, error: 'no-exe-path' };
    // Declared outside the `try` so that `finally` can see it; it stays null while there is no
    // file to remove.
    let temporal: string | null = null;
    try {
      const id = deviceId || resolveDeviceId(d);
      const xml = buildSyncTaskXml(fs.readFileSync(d.templatePath(), 'utf8'), exePath, id);
      // Checked after the substitution, so the text examined is exactly what would be handed to
      // the tool, and before anything is written to disk.
      const v = validarComentariosXml(xml);
      if (!v.valido) {
        d.log.warn('[Scheduler] XML de sync inválido antes de crear la tarea', { errores: v.errores });
        return { ok: false, task, error: `XML inválido: ${JSON.stringify(v.errores)}` };
      }
      // The process id and the time in milliseconds keep two running processes from writing over
      // each other's file.
      temporal = path.join(d.tmpDir(), `${task}.${process.pid}.${Date.now()}.xml`);
      // `Buffer.from` adds no byte order mark, so the two bytes are put in front by hand.
      fs.writeFileSync(temporal, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(xml, 'utf16le')]));
      // `/f` replaces a task of the same name without asking, so registering again updates it
      // rather than stopping at a prompt.
      const r = await d.runTool(['/create', '/tn', task, '/xml', temporal, '/f']);
      if (r.code !== 0) {
        d.log.warn('[Scheduler] no se pudo crear la tarea de sync', { code: r.code, stderr: r.stderr.trim() });
        return { ok: false, task, code: r.code, error: r.stderr.trim() || `exit ${r.code}` };
      }
      // Computed from the same `id` as the XML, so the answer matches the time written in the
      // task.
      const startTime = syncStartTime(id);
      d.log.system('[Scheduler] tarea de sync registrada', { startTime });
      return { ok: true, task, startTime };
    } catch (e) {
      d.log.error('[Scheduler] excepción registrando la tarea de sync', e);
      return { ok: false, task, error: mensaje(e) };
    } finally {
      // Also runs after the returns above; `force` tolerates a file that never came to exist
      // because the write failed.
      if (temporal) fs.rmSync(temporal, { force: true });
    }
  }

  async function removeTask(task: string): Promise<TaskAnswer> {
    if (!esWindows()) return { ok: false, task, error: 'not-windows' };
    const r = await d.runTool(['/delete', '/tn', task, '/f']);
    if (r.code === 0) return { ok: true, task };
    // A missing task is the wanted state, in an English or a Spanish Windows.
    if (/cannot find|no se encontr|does not exist/i.test(`${r.stderr}\n${r.stdout}`)) return { ok: true, task };
    d.log.warn('[Scheduler] no se pudo borrar la tarea', { task, code: r.code, stderr: r.stderr.trim() });
    return { ok: false, task, code: r.code, error: r.stderr.trim() || `exit ${r.code}` };
  }

  // Any non-zero code reads as false, and so does a platform other than Windows, so false does not
  // prove that the task is absent.
  async function taskExists(task: string): Promise<boolean> {
    if (!esWindows()) return false;
    return (await d.runTool(['/query', '/tn', task])).code === 0;
  }

  async function applyForMode(mode: string, exePath: string | null | undefined, deviceId?: string) {
    if (!esWindows()) return { mode, sync: { ok: false, error: 'not-windows' } };
    // Any mode other than `hybrid` deletes the task, so leaving that mode also clears an earlier
    // registration.
    const sync = mode === 'hybrid' ? await registerSyncTask(exePath, deviceId) : await removeTask(TASK_SYNC);
    return { mode, sync };
  }

  // `resolveDeviceId` is wrapped to use this instance's dependencies; called bare, it would build
  // the defaults.
  return { applyForMode, registerSyncTask, removeTask, taskExists, jitterMinutes, syncStartTime, buildSyncTaskXml, validarComentariosXml, escapeXml, resolveDeviceId: () => resolveDeviceId(d) };
}

export const BackgroundScheduler = crearBackgroundScheduler();
