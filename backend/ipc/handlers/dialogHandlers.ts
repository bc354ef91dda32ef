/**
 * The screens' dialogs, their private temporary files and the receipt PDF.
 *
 * Dialogs go through the one dialog port and open in the window that asked. Temporary files live
 * only in the installation's private temporary folder, each under the user and the window that
 * saved it, and a listing answers only the caller's own: the screen names a file, never a folder,
 * and every size is judged on the bytes really received, not on a size the screen declares. Every
 * operation answers a reply record and never throws.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { IpcRequest } from '../types.js';
import { Logger } from '../../utils/logger.js';
import { getDialogPort, type DialogPort, type DialogTarget, type MessageBoxOptions, type OpenDialogOptions, type SaveDialogOptions } from '../../platform/dialogs.js';
import {
  LARGE_FILE_THRESHOLD,
  SECURE_SAVE_LIMIT,
  TempFileError,
  detectFileType,
  existingTempDir,
  existingTempRoot,
  removePlainFile,
  resolveTempDir,
  toMB,
  uniqueFileName,
  writeTempData,
  type DuenoDeTemporales,
  type TempDirDeps,
} from '../../platform/tempFiles.js';
import { ocultarRutas } from '../../utils/detalleSinRutas.js';
import { ErrorArchivoDeDialogo, TAMANO_MAXIMO_ELEGIDO } from '../../platform/archivosDeDialogo.js';
import { createReceiptPdfService, type ReceiptPdfService } from '../../services/recibos/receiptPdf.js';

type DialogLogger = Pick<typeof Logger, 'warn' | 'info' | 'error' | 'debug' | 'security'>;

/**
 * Every field is optional, so tests replace just the part they need and createDialogHandlers fills
 * in the rest with the real port, logger, clock and limit.
 */
export interface DialogHandlerDeps {
  /** The dialog port; none until the start-up hands it over. */
  dialogs?: () => DialogPort | null;
  /**
   * When given, it serves from the first receipt on and no dialog port is needed to build one.
   */
  receipts?: ReceiptPdfService;
  temp?: TempDirDeps;
  logger?: DialogLogger;
  /**
   * Milliseconds since the epoch. It feeds file names, durations and the age cut-off, so a fixed
   * clock makes all of them repeatable.
   */
  now?: () => number;
  /** The secure-save limit in bytes (tests lower it). */
  secureSaveLimit?: number;
}

const MAX_BUTTONS = 10;
const MAX_TEXT = 10_000;
const MAX_FILTER = 200;
/**
 * A listing batch loads contents, each under SMALL_FILE, so five at a time keep one step below 5
 * MiB of raw bytes. A cleaning batch only looks at and unlinks files, without reading them.
 */
const LIST_BATCH = 5;
const CLEAN_BATCH = 10;
/**
 * Files below 1 MiB are read into the listing; from exactly this size on, a placeholder stands in
 * for the content.
 */
const SMALL_FILE = 1_048_576;
const DAY_MS = 86_400_000;

/**
 * Arrays are turned away because typeof calls them objects too. Buffers and other class instances
 * still pass, which is why toBytes tests the binary types before it asks this.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The failure's text for a reply: file paths never leave the back end. */
function messageOf(err: unknown): string {
  return ocultarRutas(err instanceof Error ? err.message : String(err));
}

/**
 * Anything but a string gives undefined instead of being converted, so the callers choose the
 * fallback with ??. Long text is cut, not refused.
 */
function text(v: unknown, max = MAX_TEXT): string | undefined {
  return typeof v === 'string' ? v.slice(0, max) : undefined;
}

/**
 * Non-strings are dropped before the count is applied, so max counts usable entries: [1, 'A', 'B']
 * with max 2 gives ['A', 'B']. Each entry is cut at 200 characters, and a value that is not an
 * array gives undefined.
 */
function strings(v: unknown, max: number): string[] | undefined {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').slice(0, max).map((s) => s.slice(0, 200)) : undefined;
}

/**
 * Rebuilds each filter from its two known fields, so extra properties are left behind. A missing
 * name becomes empty text and missing extensions an empty list; entries that are not objects are
 * skipped before the limit of 20 is counted.
 */
function filters(v: unknown): SaveDialogOptions['filters'] {
  if (!Array.isArray(v)) return undefined;
  return v
    .filter(isRecord)
    .slice(0, 20)
    .map((f) => ({ name: text(f.name, 200) ?? '', extensions: strings(f.extensions, 20) ?? [] }));
}

/** Only the fields a dialog understands travel to the page. */
function messageBoxOptions(v: unknown): MessageBoxOptions {
  const o = isRecord(v) ? v : {};
  // A fraction or a text such as '1' becomes undefined instead of being rounded or converted.
  const int = (x: unknown) => (typeof x === 'number' && Number.isInteger(x) ? x : undefined);
  // An unlisted type is left undefined instead of failing the whole dialog.
  const type = ['none', 'info', 'error', 'question', 'warning'].includes(String(o.type)) ? (o.type as MessageBoxOptions['type']) : undefined;
  return {
    type,
    title: text(o.title, 500),
    message: text(o.message) ?? '',
    detail: text(o.detail),
    buttons: strings(o.buttons, MAX_BUTTONS) ?? ['OK'],
    defaultId: int(o.defaultId),
    cancelId: int(o.cancelId),
    checkboxLabel: text(o.checkboxLabel, 500),
    checkboxChecked: o.checkboxChecked === true,
    noLink: o.noLink === true,
  };
}

/**
 * Serves both the open and the save dialog, so the two accept the same fields and the same length
 * limits.
 */
function fileDialogOptions(v: unknown): OpenDialogOptions {
  const o = isRecord(v) ? v : {};
  return {
    title: text(o.title, 500),
    defaultPath: text(o.defaultPath, 4096),
    buttonLabel: text(o.buttonLabel, 200),
    filters: filters(o.filters),
    properties: strings(o.properties, 10),
  };
}

/** A list of byte values, a text or binary data (also a buffer in its JSON form) as bytes. */
function toBytes(data: unknown): Buffer | null {
  // Text is stored as its UTF-8 bytes, never decoded as base64, so 'é' becomes two bytes.
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  // Must come before the Uint8Array test, since a Buffer is one as well. The same Buffer is handed
  // back without a copy, while the two binary forms below are copied.
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof Uint8Array) return Buffer.from(data);
  if (data instanceof ArrayBuffer) return Buffer.from(new Uint8Array(data));
  // A Buffer that went through JSON arrives as { type: 'Buffer', data: [72, 105] }. Its inner list
  // is unwrapped here and then read like a plain list of numbers, giving the two bytes of 'Hi'.
  const list = isRecord(data) && data.type === 'Buffer' && Array.isArray(data.data) ? data.data : data;
  if (Array.isArray(list)) {
    // allocUnsafe does not clear its memory. The loop must therefore fill every position before
    // the buffer is returned; a bad value leaves with null and the half-filled buffer is dropped.
    const out = Buffer.allocUnsafe(list.length);
    for (let i = 0; i < list.length; i++) {
      const b = list[i];
      // Checked by hand because a Buffer would wrap silently: storing 256 writes 0. A hole in the
      // list reads as undefined and is refused too.
      if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) return null;
      out[i] = b;
    }
    return out;
  }
  return null;
}

/**
 * Gives codes such as ENOENT or ENOSPC, and null when the error has none, so callers can fall back
 * to their own code with ??. A thrown null is tolerated.
 */
function fsCode(err: unknown): string | null {
  const c = (err as NodeJS.ErrnoException | null)?.code;
  return typeof c === 'string' && c !== '' ? c : null;
}

/** Whether the bytes are text a screen can show: valid UTF-8 without NUL characters. */
function readableText(bytes: Buffer): string | null {
  // NUL is valid UTF-8, so the decoder below would accept it; this test is what sends such files
  // to the binary placeholder.
  if (bytes.includes(0)) return null;
  try {
    // With fatal set, a malformed sequence throws instead of turning into replacement characters.
    // An empty file decodes to empty text, which is why callers must test for null and not for a
    // falsy value.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Every owner's files under the temporary root (a user's folder, a window's folder, its files), as
 * paths relative to it, at most `max`; a link or anything but a folder on the way is passed over.
 */
function archivosDeTodos(raiz: string, max: number): string[] {
  const carpetas = (dir: string) => fs.readdirSync(dir, { withFileTypes: true }).filter((d) => d.isDirectory() && !d.isSymbolicLink()).map((d) => d.name);
  const todos: string[] = [];
  for (const u of carpetas(raiz)) {
    for (const v of carpetas(path.join(raiz, u))) {
      for (const f of fs.readdirSync(path.join(raiz, u, v))) {
        // Counts the names found, before clean looks at pattern or age, so max bounds how many
        // files are examined and not how many are deleted. Returning here stops all three loops at
        // once.
        if (todos.length >= max) return todos;
        todos.push(path.join(u, v, f));
      }
    }
  }
  return todos;
}

/**
 * Builds the channel table over one set of dependencies. They are settled once here; the receipt
 * service is the one piece of state that changes later, when the first receipt creates it.
 */
export function createDialogHandlers(deps: DialogHandlerDeps = {}) {
  const logger = deps.logger ?? Logger;
  const now = deps.now ?? Date.now;
  // Kept as a function and called on each request, so a port handed over after this table was
  // built is still found.
  const port = deps.dialogs ?? getDialogPort;
  // deps.temp is spread last, so a logger or clock given there wins over the general ones for the
  // temporary folders.
  const tempDeps: TempDirDeps = { logger, now, ...deps.temp };
  let receipts = deps.receipts ?? null;
  const limit = deps.secureSaveLimit ?? SECURE_SAVE_LIMIT;
  // Rounded down to whole MiB: a limit of 1,572,864 bytes is announced as 1MB, although the check
  // itself uses the exact number.
  const tooBigText = `Archivo demasiado grande (máximo ${Math.floor(limit / 1_048_576)}MB)`;

  function target(event: IpcRequest): DialogTarget {
    // The main window stands in when the request carries no sender; an id of 0 is kept, because ??
    // replaces only null and undefined.
    return event?.sender?.id ?? 'main';
  }

  function noDialogs() {
    return { success: false as const, error: 'No hay ventana disponible para mostrar el diálogo', code: 'DIALOG_ERROR' };
  }

  /** The session user and window that ask; none for a request without both. */
  function duenoDe(event: IpcRequest): DuenoDeTemporales | null {
    const userId = event?.userData?.id;
    const ventana = event?.sender?.id;
    // A user id of 0 is valid and becomes '0'; empty text is refused. Numbers and texts both end
    // up as text, so 7 and '7' name the same owner.
    if ((typeof userId !== 'string' && typeof userId !== 'number') || String(userId) === '') return null;
    if (typeof ventana !== 'number' && typeof ventana !== 'string') return null;
    return { userId: String(userId), ventana };
  }

  // One object shared by every refusal, so it must not be changed in place; loadFiles copies it to
  // add its empty data list.
  const SIN_DUENO = { success: false as const, error: 'Inicie sesión para usar los archivos temporales.', code: 'SESION_REQUERIDA' };

  // The checked save: it tests the payload, writes with progress, reads the size back from disk
  // and reports the speed. Refusals inside the try are thrown as TempFileError, so a single catch
  // cleans up and shapes the reply. savePlain is the simpler route, without progress or read-back.
  async function saveSecure(event: IpcRequest, payload: unknown) {
    const started = now();
    // Declared outside the try so the catch can remove a partial file; it stays null until a path
    // is chosen, and then there is nothing to remove.
    let file: string | null = null;
    const dueno = duenoDe(event);
    if (!dueno) return SIN_DUENO;
    try {
      if (!isRecord(payload)) throw new TempFileError('Datos de archivo inválidos', 'VALIDATION');
      const name = payload.fileName;
      if (typeof name !== 'string' || name.trim() === '' || payload.fileData === undefined || payload.fileData === null) {
        throw new TempFileError('Nombre de archivo y datos son requeridos', 'VALIDATION');
      }
      const tooBig = () => new TempFileError(tooBigText, 'ARCHIVO_DEMASIADO_GRANDE');
      // A declared size above the limit ends the request before the data is converted. A small or
      // missing one proves nothing, so the real length is checked after the conversion.
      if (typeof payload.fileSize === 'number' && payload.fileSize > limit) throw tooBig();
      const bytes = toBytes(payload.fileData);
      // Only null means unusable data. Empty text gives an empty Buffer, which is truthy, so an
      // empty file can be saved.
      if (!bytes) throw new TempFileError('Datos de archivo inválidos', 'VALIDATION');
      // The declared size is the screen's word; the limit holds on what really arrived.
      if (bytes.length > limit) throw tooBig();
      const dir = resolveTempDir(tempDeps, dueno);
      const unique = uniqueFileName(name, now());
      file = path.join(dir, unique);
      const fileType = detectFileType(bytes);
      // Starts at -1 so that the first report is logged even at 0%. After that one line is written
      // per step of ten: 41, 45 and 49 all give 4 and log once.
      let lastTen = -1;
      const t0 = now();
      await writeTempData(file, bytes, {
        onProgress: (p) => {
          const ten = Math.floor(p / 10);
          if (ten !== lastTen) {
            lastTen = ten;
            logger.debug(`[TEMP] Guardando ${unique}: ${p}%`);
          }
        },
      });
      // Held at zero in case the clock is set back during the write.
      const writeTime = Math.max(0, now() - t0);
      // The size is read back from disk, and a mismatch throws into the catch below, so a short
      // file is removed instead of being announced as saved.
      const onDisk = fs.statSync(file).size;
      if (onDisk !== bytes.length) {
        throw new TempFileError(`Error de integridad: esperados ${bytes.length} bytes, escritos ${onDisk} bytes`, 'INTEGRIDAD');
      }
      // A write too quick for the clock would divide by zero, so it counts as one millisecond. If
      // toMB gives 2, then 500 ms yields 4.00 MB/s and 0 ms yields 2000.00 MB/s.
      const mbps = writeTime > 0 ? toMB(bytes.length) / (writeTime / 1000) : toMB(bytes.length) * 1000;
      return {
        success: true as const,
        data: {
          path: file,
          size: onDisk,
          sizeMB: toMB(onDisk),
          fileName: unique,
          originalName: name,
          fileType,
          writeTime,
          throughput: `${mbps.toFixed(2)} MB/s`,
        },
        message: 'Archivo temporal guardado de forma segura',
      };
    } catch (err) {
      // Warns only if the removal did not succeed and the file is still there; a failure before
      // the file was created stays quiet.
      if (file && !removePlainFile(file) && fs.existsSync(file)) {
        logger.warn('[TEMP] No se pudo borrar el archivo parcial');
      }
      // A TempFileError is an expected refusal with its own text and code, so it is not logged.
      // Any other failure is logged, and the screen gets a fixed sentence plus the system code
      // when there is one.
      if (!(err instanceof TempFileError)) logger.warn(`[TEMP] Error al guardar archivo temporal: ${messageOf(err)}`);
      const own = err instanceof TempFileError ? err.code : fsCode(err);
      return {
        success: false as const,
        error: err instanceof TempFileError ? err.message : 'Error al guardar archivo temporal',
        code: own ?? 'SAVE_TEMP_FILE_ERROR',
        duration: Math.max(0, now() - started),
      };
    }
  }

  // Accepts bare text or one of three object shapes, and the first shape that matches wins. Checks
  // answer directly instead of throwing, since no file exists yet. An empty text as the whole
  // payload is refused, whereas { filename, content: '' } saves an empty file.
  async function savePlain(event: IpcRequest, payload: unknown) {
    const dueno = duenoDe(event);
    if (!dueno) return SIN_DUENO;
    if (payload === undefined || payload === null || payload === '') {
      return { success: false as const, error: 'Datos de archivo requeridos', code: 'VALIDATION' };
    }
    let name: string;
    let bytes: Buffer | null;
    if (typeof payload === 'string') {
      // Bare text brings no name, so one is made from the clock.
      name = `temp_${now()}.txt`;
      bytes = Buffer.from(payload, 'utf8');
    } else if (isRecord(payload) && typeof payload.filename === 'string' && payload.content !== undefined) {
      name = payload.filename;
      bytes = typeof payload.content === 'string' ? Buffer.from(payload.content, 'utf8') : toBytes(payload.content);
    } else if (isRecord(payload) && typeof payload.fileName === 'string' && payload.fileData !== undefined) {
      name = payload.fileName;
      bytes = toBytes(payload.fileData);
    } else if (isRecord(payload) && typeof payload.name === 'string' && payload.buffer !== undefined) {
      name = payload.name;
      bytes = toBytes(payload.buffer);
    } else {
      return {
        success: false as const,
        error: 'Formato de datos no válido. Use { filename, content }, { fileName, fileData } o { name, buffer }',
        code: 'VALIDATION',
      };
    }
    // Reached when a shape matched but its content did not convert, for example a null content or
    // a list holding 300.
    if (!bytes) {
      return { success: false as const, error: 'Formato de datos no válido. Use { filename, content }, { fileName, fileData } o { name, buffer }', code: 'VALIDATION' };
    }
    if (bytes.length > limit) {
      return { success: false as const, error: tooBigText, code: 'ARCHIVO_DEMASIADO_GRANDE' };
    }
    let file: string | null = null;
    try {
      const dir = resolveTempDir(tempDeps, dueno);
      const unique = uniqueFileName(name, now());
      file = path.join(dir, unique);
      await writeTempData(file, bytes);
      return {
        success: true as const,
        data: {
          path: file,
          filename: unique,
          originalName: name,
          size: bytes.length,
          sizeMB: toMB(bytes.length),
          created: new Date(now()).toISOString(),
        },
        message: 'Archivo temporal guardado exitosamente',
      };
    } catch (err) {
      // The result of the removal is ignored, so the reply still tells the failure that caused it.
      if (file) removePlainFile(file);
      return { success: false as const, error: 'Error guardando archivo temporal: ' + messageOf(err), code: fsCode(err) ?? 'SAVE_TEMP_FILE_ERROR' };
    }
  }

  // Lists the caller's own files, newest first, with short readable content included. Each failure
  // reply also carries an empty data list, so the screen can go through it without checking
  // success first.
  async function loadFiles(event: IpcRequest, filter: unknown) {
    const dueno = duenoDe(event);
    if (!dueno) return { ...SIN_DUENO, data: [] };
    // Matching is a plain substring test without regard to case; an empty filter lets every name
    // through.
    const f = typeof filter === 'string' ? filter.slice(0, MAX_FILTER).toLowerCase() : '';
    const dir = existingTempDir(tempDeps, dueno);
    // A user who has saved nothing yet gets a successful empty listing, not an error.
    if (!dir) return { success: true as const, data: [], count: 0, totalSize: 0, message: 'Directorio temporal no existe' };
    try {
      const names = fs.readdirSync(dir).filter((n) => f === '' || n.toLowerCase().includes(f));
      const entries: Array<Record<string, unknown> & { createdMs: number }> = [];
      for (let i = 0; i < names.length; i += LIST_BATCH) {
        // Each batch finishes before the next begins, which bounds the number of files open at
        // once.
        const batch = await Promise.all(
          names.slice(i, i + LIST_BATCH).map(async (name) => {
            const full = path.join(dir, name);
            try {
              // lstat describes a link itself instead of its target, so a link is not a plain file
              // and is skipped; stat would follow it out of the folder.
              const st = await fs.promises.lstat(full);
              if (!st.isFile()) return null;
              let data: string;
              if (st.size < SMALL_FILE) {
                const bytes = await fs.promises.readFile(full);
                data = readableText(bytes) ?? `[Archivo binario: ${Math.round(st.size / 1024)}KB]`;
              } else {
                data = `[Archivo grande: ${toMB(st.size)}MB - no cargado]`;
              }
              return {
                filename: name,
                path: full,
                data,
                created: st.birthtime.toISOString(),
                modified: st.mtime.toISOString(),
                size: st.size,
                sizeMB: toMB(st.size),
                isLarge: st.size > SMALL_FILE,
                createdMs: st.birthtimeMs || st.mtimeMs,
              };
            } catch (err) {
              // A file that vanishes or cannot be read drops out by itself; the rest of the
              // listing goes on.
              logger.warn(`[TEMP] No se pudo leer ${name}: ${messageOf(err)}`);
              return null;
            }
          }),
        );
        for (const e of batch) if (e) entries.push(e);
      }
      // createdMs is the creation time, or the modification time where the file system reports
      // none. It exists only for this sort and is taken off the next line's entries.
      entries.sort((a, b) => b.createdMs - a.createdMs);
      const data = entries.map(({ createdMs: _c, ...rest }) => rest);
      const totalSize = entries.reduce((s, e) => s + (e.size as number), 0);
      return { success: true as const, data, count: data.length, totalSize, message: `${data.length} archivo(s) encontrado(s)` };
    } catch (err) {
      return { success: false as const, error: 'Error cargando archivos: ' + messageOf(err), code: fsCode(err) ?? 'LOAD_TEMP_FILES_ERROR', data: [] };
    }
  }

  // Works across the folders of all owners, which is why it takes no request. Only files are
  // removed, and the user and window folders stay in place. Both cleaning channels end here.
  async function clean(options: unknown) {
    const o = isRecord(options) ? options : {};
    const pattern = typeof o.pattern === 'string' ? o.pattern.slice(0, MAX_FILTER).toLowerCase() : '';
    // Zero is accepted and reaches every file modified before this moment; a negative, infinite or
    // non-numeric age falls back to seven days.
    const maxAgeDays = typeof o.maxAgeDays === 'number' && Number.isFinite(o.maxAgeDays) && o.maxAgeDays >= 0 ? o.maxAgeDays : 7;
    const dryRun = o.dryRun === true;
    const maxFiles =
      typeof o.maxFiles === 'number' && Number.isInteger(o.maxFiles) && o.maxFiles > 0 ? Math.min(o.maxFiles, 100_000) : 1000;
    const dir = existingTempRoot(tempDeps);
    // Zeroed totals for the replies that deleted nothing, so the screen finds the same fields on
    // every outcome.
    const empty = { deletedCount: 0, deletedFiles: [], totalSizeDeleted: 0, totalSizeDeletedMB: 0, dryRun };
    if (!dir) return { success: true as const, ...empty, message: 'Directorio temporal no existe' };
    try {
      const names = archivosDeTodos(dir, maxFiles);
      // A moment in time, hiding the byte limit of the same name outside. Seven days put it
      // 604,800,000 ms before now.
      const limit = now() - maxAgeDays * DAY_MS;
      const deleted: Array<{ name: string; path: string; ageDays: number; size: number; sizeMB: number }> = [];
      for (let i = 0; i < names.length; i += CLEAN_BATCH) {
        await Promise.all(
          names.slice(i, i + CLEAN_BATCH).map(async (name) => {
            // Only the file's own name is compared, since the relative path also holds the user
            // and window folders and could match by accident.
            if (pattern !== '' && !path.basename(name).toLowerCase().includes(pattern)) return;
            const full = path.join(dir, name);
            try {
              const st = await fs.promises.lstat(full);
              // A file exactly at the cut-off is kept. Links and folders are passed over here,
              // because the walk does not sort the last level by kind.
              if (!st.isFile() || st.mtimeMs >= limit) return;
              // A dry run differs only in this line, so it reports the files a real run would try
              // to remove. The entry is added after the unlink, so a failed removal is not
              // counted.
              if (!dryRun) await fs.promises.unlink(full);
              deleted.push({
                name: path.basename(name),
                path: full,
                ageDays: Math.floor((now() - st.mtimeMs) / DAY_MS),
                size: st.size,
                sizeMB: toMB(st.size),
              });
            } catch (err) {
              logger.warn(`[TEMP] No se pudo limpiar ${name}: ${messageOf(err)}`);
            }
          }),
        );
      }
      // The count and the totals cover every entry, while the reply names at most the first 50.
      const total = deleted.reduce((s, d) => s + d.size, 0);
      const mb = toMB(total);
      return {
        success: true as const,
        deletedCount: deleted.length,
        deletedFiles: deleted.slice(0, 50),
        totalSizeDeleted: total,
        totalSizeDeletedMB: mb,
        dryRun,
        message: `${dryRun ? 'Simulación: ' : ''}${deleted.length} archivo(s) ${dryRun ? 'serían eliminados' : 'eliminados'} (${mb}MB liberados)`,
      };
    } catch (err) {
      return { success: false as const, error: 'Error en limpieza: ' + messageOf(err), code: fsCode(err) ?? 'CLEAN_TEMP_FILES_ERROR', ...empty };
    }
  }

  // Channel names mapped to their entries. The dialog entries ask for the port on every call and
  // turn its failures into DIALOG_ERROR replies.
  const table = {
    'show-open-dialog': async (event: IpcRequest, options: unknown = {}) => {
      const p = port();
      if (!p) return noDialogs();
      try {
        const r = await p.showOpenDialog(fileDialogOptions(options), target(event));
        return { success: true as const, canceled: r.canceled, filePaths: r.filePaths };
      } catch (err) {
        return { success: false as const, error: messageOf(err), code: 'DIALOG_ERROR' };
      }
    },
    'show-save-dialog': async (event: IpcRequest, options: unknown = {}) => {
      const p = port();
      if (!p) return noDialogs();
      try {
        const r = await p.showSaveDialog(fileDialogOptions(options), target(event));
        return { success: true as const, canceled: r.canceled, filePath: r.filePath };
      } catch (err) {
        return { success: false as const, error: messageOf(err), code: 'DIALOG_ERROR' };
      }
    },
    'show-message-box': async (event: IpcRequest, options: unknown = {}) => {
      const p = port();
      if (!p) return noDialogs();
      try {
        const r = await p.showMessageBox(messageBoxOptions(options), target(event));
        return { success: true as const, response: r.response, checkboxChecked: r.checkboxChecked };
      } catch (err) {
        return { success: false as const, error: messageOf(err), code: 'DIALOG_ERROR' };
      }
    },
    'dialog:upload-file': (event: IpcRequest, datos: unknown) => {
      const p = port();
      if (!p) return noDialogs();
      const windowId = event?.sender?.id;
      const d = isRecord(datos) ? datos : {};
      // A numeric window id is required, without the fallback to the main window that target
      // gives, because the file belongs to a dialog open in one particular window.
      if (typeof windowId !== 'number' || typeof d.contenido !== 'string' || typeof d.nombre !== 'string' || d.nombre.trim() === '') {
        return { success: false as const, error: 'No llegó el archivo elegido. Vuelva a elegirlo.', code: 'VALIDATION' };
      }
      // Judged on the text before decoding it: base64 takes four characters for every three bytes.
      if (d.contenido.length > Math.ceil(TAMANO_MAXIMO_ELEGIDO / 3) * 4) {
        return { success: false as const, error: 'El archivo elegido es demasiado grande (máximo 11 MB).', code: 'ARCHIVO_DEMASIADO_GRANDE' };
      }
      try {
        p.receiveFile(windowId, d.dialogo, d.nombre, Buffer.from(d.contenido, 'base64'));
        return { success: true as const };
      } catch (err) {
        // These errors carry a text and a code of their own for the screen; any other failure goes
        // to the log and the screen gets a general sentence.
        if (err instanceof ErrorArchivoDeDialogo) return { success: false as const, error: err.message, code: err.code };
        logger.error('[DIALOGO] No se pudo guardar el archivo elegido', err);
        return { success: false as const, error: 'No se pudo recibir el archivo elegido. Intente de nuevo.', code: 'DIALOG_ERROR' };
      }
    },
    'save-temp-file-secure': (event: IpcRequest, payload: unknown) => saveSecure(event, payload),
    'save-temp-file': (event: IpcRequest, payload: unknown) => savePlain(event, payload),
    'load-temp-files': (event: IpcRequest, filter: unknown = '') => loadFiles(event, filter),
    'clean-old-temp-files': (_event: IpcRequest, options: unknown = {}) => clean(options),
    'cleanup-temp-files': (_event: IpcRequest, hours: unknown = 24) => {
      // clean counts in days and accepts fractions, so 6 hours become 0.25 days, a cut-off
      // 21,600,000 ms back.
      const h = typeof hours === 'number' && Number.isFinite(hours) && hours >= 0 ? hours : 24;
      return clean({ maxAgeDays: h / 24 });
    },
    'save-receipt-as-pdf': async (event: IpcRequest, sale: unknown, outputPath?: unknown) => {
      const p = port();
      // The service is built on the first receipt and kept, together with the port it was given
      // then. Until that moment a missing port is an error; afterwards the port read above is no
      // longer used.
      if (!receipts) {
        if (!p) return { success: false as const, error: 'No hay ventana disponible para generar PDF', code: 'PDF_GENERATION_ERROR' };
        receipts = createReceiptPdfService({ dialogs: p, logger });
      }
      return receipts.saveReceiptAsPdf(sale, outputPath, target(event));
    },
  };
  return table;
}

/**
 * Taken from the table itself, so a new channel enters the type without a second declaration.
 */
export type DialogHandlers = ReturnType<typeof createDialogHandlers>;

/**
 * Can be created on import, before any window exists, because the port is looked up only when a
 * request arrives.
 */
export const dialogHandlers: DialogHandlers = createDialogHandlers();
