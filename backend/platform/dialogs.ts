/**
 * The dialog port: message boxes, error boxes and open/save dialogs of the back end.
 *
 * On this machine there is no native dialog: the screens draw every dialog in their own page.
 * The back end pushes a `dialog:request` event to one window and waits for that same window's
 * one-way `dialog:response` message with the dialog's id. A window that goes away answers every
 * dialog it held as cancelled, and only the window a dialog was sent to can answer it. Without any
 * window (a headless start nobody opened yet) a question answers its cancel button at once and an
 * error box is written to the console, so nothing ever waits for a person who is not there.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { spawn as spawnProcess } from 'node:child_process';
import { Logger } from '../utils/logger.js';
import type { WindowId } from './bridgeServer.js';
import { ErrorArchivoDeDialogo, extensionAdmitida, type ArchivosDeDialogo } from './archivosDeDialogo.js';

export const DIALOG_REQUEST_EVENT = 'dialog:request';
export const DIALOG_RESPONSE_CHANNEL = 'dialog:response';
/** Pushed to a window when a file it saved is written: the page downloads it from `url`. */
export const DIALOG_DOWNLOAD_EVENT = 'dialog:download';

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  /** Plain buttons (never drawn as links). */
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: string[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export type DialogKind = 'message' | 'error' | 'save' | 'open';

/** What the page receives in the `dialog:request` event. */
export interface DialogRequestPayload {
  id: string;
  kind: DialogKind;
  options: Record<string, unknown>;
}

/** Where a dialog opens: a window id, or `main` for the main window. */
export type DialogTarget = WindowId | 'main' | null | undefined;

export interface DialogPort {
  showMessageBox(options: MessageBoxOptions, target?: DialogTarget): Promise<MessageBoxResult>;
  /** An error box: shown without waiting for it to be closed. */
  showErrorBox(title: string, content: string, target?: DialogTarget): void;
  showSaveDialog(options: SaveDialogOptions, target?: DialogTarget): Promise<SaveDialogResult>;
  showOpenDialog(options: OpenDialogOptions, target?: DialogTarget): Promise<OpenDialogResult>;
  /** The one-way answer of a window (the bridge's `send` of `dialog:response`). */
  handleResponse(windowId: WindowId, payload: unknown): boolean;
  /** A window has gone: its dialogs answer as cancelled. */
  windowClosed(windowId: WindowId): void;
  /** Dialogs still waiting for an answer. */
  pending(): number;
  /**
   * A window's open dialog answered with the file the person chose in the page: its bytes are
   * kept by the back end and the dialog answers that copy. Refused (in Spanish) when no such
   * dialog of that window waits or the file is not of the kind it asked for.
   */
  receiveFile(windowId: WindowId, dialogId: unknown, name: unknown, bytes: Buffer): void;
  /** Hands the window the files its save dialogs got written, for the browser's download. */
  deliverDownloads(windowId: WindowId): void;
  /** The file behind a download address, once. */
  takeDownload(token: string): { ruta: string; nombre: string; fin(): void } | null;
  /** Whether a saved path goes to the page's download rather than staying on this computer. */
  isDownload?(filePath: string): boolean;
  /** The copy of a chosen file is no longer needed: removed; false for a path the dialogs did not keep. */
  releaseChosen?(filePath: string): boolean;
}

export interface DialogHost {
  /** Pushes an event to one window; false when the window is not connected. */
  pushEvent(windowId: WindowId, channel: string, payload: unknown): boolean;
  /** The main window, when one is connected. */
  mainWindowId(): WindowId | null;
  /**
   * Called when a dialog has nowhere to open: may open the main window and answer its id once it
   * is connected (none in a headless start).
   */
  ensureWindow?: () => Promise<WindowId | null>;
}

type DialogLogger = Pick<typeof Logger, 'warn' | 'error' | 'info'>;

interface Pending {
  windowId: WindowId;
  kind: DialogKind;
  options: Record<string, unknown>;
  resolve: (value: unknown) => void;
}

function cancelAnswer(kind: DialogKind, options: Record<string, unknown>): unknown {
  if (kind === 'save') return { canceled: true } satisfies SaveDialogResult;
  if (kind === 'open') return { canceled: true, filePaths: [] } satisfies OpenDialogResult;
  return { response: cancelIdOf(options as unknown as MessageBoxOptions), checkboxChecked: Boolean(options.checkboxChecked) };
}

/** The button that a dismissed box answers: `cancelId`, else a button named like a cancel, else the last. */
export function cancelIdOf(options: MessageBoxOptions): number {
  const buttons = options.buttons ?? [];
  if (Number.isInteger(options.cancelId) && options.cancelId! >= 0 && options.cancelId! < Math.max(buttons.length, 1)) {
    return options.cancelId!;
  }
  const i = buttons.findIndex((b) => /^(cancelar|cerrar|salir|no)$/i.test(b.trim()));
  if (i >= 0) return i;
  return Math.max(0, buttons.length - 1);
}

/**
 * Checks a window's answer against the dialog it answers; anything malformed counts as cancel.
 * A page never names a path: a save is answered with a download (a fresh path of the back end's
 * own, handed to the page once written), and an open only through the file the page uploaded
 * (`receiveFile`), so an answer here can only cancel it.
 */
function readAnswer(p: Pending, result: unknown, files: ArchivosDeDialogo | undefined): unknown {
  const r = (typeof result === 'object' && result !== null ? result : {}) as Record<string, unknown>;
  if (p.kind === 'save') {
    if (r.canceled === true || r.download !== true || !files) return { canceled: true };
    return { canceled: false, filePath: files.rutaParaGuardar(p.windowId, p.options.defaultName) };
  }
  if (p.kind === 'open') return { canceled: true, filePaths: [] };
  const buttons = (p.options.buttons as string[] | undefined) ?? [];
  const n = r.response;
  const response =
    typeof n === 'number' && Number.isInteger(n) && n >= 0 && n < Math.max(buttons.length, 1)
      ? n
      : cancelIdOf(p.options as unknown as MessageBoxOptions);
  return { response, checkboxChecked: r.checkboxChecked === true };
}

/** The bare name of a proposed path (either kind of separator). */
function baseName(p: unknown): string {
  return typeof p === 'string' ? (p.replace(/\\/g, '/').split('/').pop() ?? '') : '';
}

function plainOptions(kind: DialogKind, options: object): Record<string, unknown> {
  // Only data travels to the page, and of a proposed path only the file's name.
  const o = JSON.parse(JSON.stringify(options)) as Record<string, unknown>;
  if ((kind === 'save' || kind === 'open') && o.defaultPath !== undefined) {
    const name = baseName(o.defaultPath);
    delete o.defaultPath;
    if (kind === 'save') o.defaultName = name;
  }
  return o;
}

export function createDialogPort(
  host: DialogHost,
  deps: {
    logger?: DialogLogger;
    printError?: (text: string) => void;
    files?: ArchivosDeDialogo;
    /**
     * The request running when a dialog is raised, when it is not one that may raise dialogs: such
     * a dialog is refused (answered as cancelled) rather than shown.
     */
    unregisteredRequest?: () => string | null;
  } = {},
): DialogPort {
  const logger = deps.logger ?? Logger;
  const printError = deps.printError ?? ((text: string) => void process.stderr.write(text + '\n'));
  const waiting = new Map<string, Pending>();

  async function targetWindow(target: DialogTarget): Promise<WindowId | null> {
    if (typeof target === 'number') return target;
    const main = host.mainWindowId();
    if (main !== null) return main;
    if (!host.ensureWindow) return null;
    try {
      return await host.ensureWindow();
    } catch (err) {
      logger.warn(`[DIALOGO] No se pudo abrir la ventana para mostrar un diálogo: ${(err as Error).message}`);
      return null;
    }
  }

  function deliverDownloads(windowId: WindowId): void {
    if (!deps.files) return;
    for (const d of deps.files.entregar(windowId)) {
      if (!host.pushEvent(windowId, DIALOG_DOWNLOAD_EVENT, d)) logger.warn('[DIALOGO] La ventana no está conectada: el archivo guardado no se pudo entregar');
    }
  }

  async function ask(kind: DialogKind, options: object, target: DialogTarget): Promise<unknown> {
    const opts = plainOptions(kind, options);
    const unregistered = deps.unregisteredRequest?.() ?? null;
    if (unregistered !== null) {
      logger.error(`[DIALOGO] ${unregistered} abrió un diálogo sin estar entre las solicitudes que pueden pedirlo: se toma como cancelado`);
      return cancelAnswer(kind, opts);
    }
    const windowId = await targetWindow(target);
    if (windowId === null) {
      logger.warn(`[DIALOGO] Sin ventana para mostrar "${String(opts.title ?? opts.message ?? kind)}": se toma como cancelado`);
      return cancelAnswer(kind, opts);
    }
    // A file saved a moment ago reaches the page before whatever box follows it.
    deliverDownloads(windowId);
    const id = crypto.randomUUID();
    return new Promise((resolve) => {
      waiting.set(id, { windowId, kind, options: opts, resolve });
      const payload: DialogRequestPayload = { id, kind, options: opts };
      if (!host.pushEvent(windowId, DIALOG_REQUEST_EVENT, payload)) {
        waiting.delete(id);
        logger.warn('[DIALOGO] La ventana no está conectada: el diálogo se toma como cancelado');
        resolve(cancelAnswer(kind, opts));
      }
    });
  }

  return {
    async showMessageBox(options, target) {
      const buttons = options.buttons ?? [];
      if (buttons.length === 0) {
        // A box without buttons is a notice: it is shown and nobody waits for it.
        void ask('message', { ...options, buttons: [] }, target);
        return { response: 0, checkboxChecked: false };
      }
      return (await ask('message', options, target)) as MessageBoxResult;
    },
    showErrorBox(title, content, target) {
      const windowId = typeof target === 'number' ? target : host.mainWindowId();
      const payload: DialogRequestPayload = {
        id: crypto.randomUUID(),
        kind: 'error',
        options: { type: 'error', title, message: content, buttons: [] },
      };
      if (windowId === null || !host.pushEvent(windowId, DIALOG_REQUEST_EVENT, payload)) {
        // Nobody to show it to: the person at the terminal (or the log) still learns it.
        printError(`${title}\n${content}`);
      }
    },
    async showSaveDialog(options, target) {
      return (await ask('save', options, target)) as SaveDialogResult;
    },
    async showOpenDialog(options, target) {
      return (await ask('open', options, target)) as OpenDialogResult;
    },
    handleResponse(windowId, payload) {
      const r = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
      const id = typeof r.id === 'string' ? r.id : '';
      const p = waiting.get(id);
      if (!p) return false;
      if (p.windowId !== windowId) {
        logger.warn('[DIALOGO] Respuesta de un diálogo recibida desde otra ventana: descartada');
        return false;
      }
      if (p.kind === 'open' && r.result !== null && typeof r.result === 'object' && (r.result as { canceled?: unknown }).canceled !== true) {
        // An open dialog is answered by the upload of the chosen file, never by a path.
        return false;
      }
      waiting.delete(id);
      p.resolve(readAnswer(p, r.result, deps.files));
      return true;
    },
    receiveFile(windowId, dialogId, name, bytes) {
      const p = typeof dialogId === 'string' ? waiting.get(dialogId) : undefined;
      if (!p || p.windowId !== windowId || p.kind !== 'open') {
        throw new ErrorArchivoDeDialogo('Ese diálogo ya no espera un archivo. Vuelva a pedirlo desde su pantalla.', 'DIALOGO_NO_ESPERA');
      }
      if (!deps.files) throw new ErrorArchivoDeDialogo('Este equipo no puede recibir archivos elegidos en la página.', 'SIN_ARCHIVOS');
      const bare = typeof name === 'string' ? baseName(name) : '';
      if (!extensionAdmitida(bare, p.options.filters)) {
        const kinds = (Array.isArray(p.options.filters) ? p.options.filters : [])
          .flatMap((f) => ((f as { extensions?: unknown }).extensions as string[] | undefined) ?? [])
          .map((e) => `.${e}`)
          .join(', ');
        throw new ErrorArchivoDeDialogo(`El archivo elegido no es del tipo que se pide (${kinds}). Elija otro.`, 'TIPO_NO_ADMITIDO');
      }
      const ruta = deps.files.guardarElegido(bare, bytes);
      waiting.delete(dialogId as string);
      p.resolve({ canceled: false, filePaths: [ruta] } satisfies OpenDialogResult);
    },
    deliverDownloads,
    takeDownload: (token) => deps.files?.tomar(token) ?? null,
    isDownload: (filePath) => deps.files?.esDescarga(filePath) ?? false,
    releaseChosen: (filePath) => deps.files?.soltarElegido(filePath) ?? false,
    windowClosed(windowId) {
      deps.files?.ventanaCerrada(windowId);
      for (const [id, p] of waiting) {
        if (p.windowId !== windowId) continue;
        waiting.delete(id);
        p.resolve(cancelAnswer(p.kind, p.options));
      }
    },
    pending: () => waiting.size,
  };
}

let currentPort: DialogPort | null = null;

/** The start-up hands over the dialog port once the bridge exists; the handlers and the services that open a dialog read it here. */
export function setDialogPort(port: DialogPort | null): void {
  currentPort = port;
}

/** The dialog port of this process, once the start-up has handed it over; null before. */
export function getDialogPort(): DialogPort | null {
  return currentPort;
}

/**
 * Shows a file selected in the system's file manager (its folder where the file manager cannot
 * select). The program is started directly with the path as one argument: no shell ever parses it.
 */
export function showItemInFolder(
  file: string,
  deps: { platform?: NodeJS.Platform; spawn?: typeof spawnProcess } = {},
): Promise<{ success: boolean; error?: string }> {
  const platform = deps.platform ?? process.platform;
  const run = deps.spawn ?? spawnProcess;
  if (typeof file !== 'string' || file === '' || file.includes('\0')) {
    return Promise.resolve({ success: false, error: 'No se indicó una carpeta válida.' });
  }
  const [command, args] =
    platform === 'win32'
      ? ['explorer.exe', [`/select,${file}`]]
      : platform === 'darwin'
        ? ['open', ['-R', file]]
        : ['xdg-open', [fs.existsSync(file) && fs.statSync(file).isDirectory() ? file : path.dirname(file)]];
  return new Promise((resolve) => {
    try {
      const child = run(command, args, { shell: false, stdio: 'ignore', detached: true, windowsHide: true });
      child.once('spawn', () => {
        child.unref();
        resolve({ success: true });
      });
      child.once('error', () => resolve({ success: false, error: 'No se pudo abrir el explorador de archivos de este equipo.' }));
    } catch {
      resolve({ success: false, error: 'No se pudo abrir el explorador de archivos de este equipo.' });
    }
  });
}
