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

export const DIALOG_REQUEST_EVENT = 'dialog:request';
export const DIALOG_RESPONSE_CHANNEL = 'dialog:response';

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

const MAX_PATH_LENGTH = 4096;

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

function validPath(p: unknown): p is string {
  return typeof p === 'string' && p.length > 0 && p.length <= MAX_PATH_LENGTH && !p.includes('\0');
}

/** Checks a window's answer against the dialog it answers; anything malformed counts as cancel. */
function readAnswer(p: Pending, result: unknown): unknown {
  const r = (typeof result === 'object' && result !== null ? result : {}) as Record<string, unknown>;
  if (p.kind === 'save') {
    if (r.canceled === true || !validPath(r.filePath)) return { canceled: true };
    return { canceled: false, filePath: r.filePath };
  }
  if (p.kind === 'open') {
    const paths = Array.isArray(r.filePaths) ? r.filePaths.filter(validPath) : [];
    if (r.canceled === true || paths.length === 0) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: paths };
  }
  const buttons = (p.options.buttons as string[] | undefined) ?? [];
  const n = r.response;
  const response =
    typeof n === 'number' && Number.isInteger(n) && n >= 0 && n < Math.max(buttons.length, 1)
      ? n
      : cancelIdOf(p.options as unknown as MessageBoxOptions);
  return { response, checkboxChecked: r.checkboxChecked === true };
}

function plainOptions(options: object): Record<string, unknown> {
  // Only data travels to the page.
  return JSON.parse(JSON.stringify(options)) as Record<string, unknown>;
}

export function createDialogPort(
  host: DialogHost,
  deps: { logger?: DialogLogger; printError?: (text: string) => void } = {},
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

  async function ask(kind: DialogKind, options: object, target: DialogTarget): Promise<unknown> {
    const opts = plainOptions(options);
    const windowId = await targetWindow(target);
    if (windowId === null) {
      logger.warn(`[DIALOGO] Sin ventana para mostrar "${String(opts.title ?? opts.message ?? kind)}": se toma como cancelado`);
      return cancelAnswer(kind, opts);
    }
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
      waiting.delete(id);
      p.resolve(readAnswer(p, r.result));
      return true;
    },
    windowClosed(windowId) {
      for (const [id, p] of waiting) {
        if (p.windowId !== windowId) continue;
        waiting.delete(id);
        p.resolve(cancelAnswer(p.kind, p.options));
      }
    },
    pending: () => waiting.size,
  };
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
