/**
 * The main window on this machine: a Chromium (or Chrome, Edge) window in app mode on the
 * screens' address when one is found, else the default browser, and in every case the
 * address is printed when no Chromium window could be opened. A headless start opens
 * nothing and prints the address.
 *
 * The window is opened with a one-use launch ticket in the fragment of its address (the
 * fragment never travels to a server or into a referrer); its page trades the ticket for
 * its window id and key on the bridge. Chromium runs with a profile of its own under the
 * data folder, so that its storage and its single-process rule are Tenvaro's alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { userDataDir } from './paths.js';
import { openExternal } from './openExternal.js';
import type { BridgeServer, WindowId } from './bridgeServer.js';
import { Logger } from '../utils/logger.js';

export const MAIN_WINDOW_LABEL = 'main';
/** Pushed to the main window when a second start asks for it to come forward. */
export const SHOW_WINDOW_EVENT = 'window:show';
export const CHROMIUM_PROFILE_DIR = 'chromium-profile';
/**
 * The screens' language (their page says lang="es-DO"). The window starts in it whatever the
 * system's language, so that what Chromium draws itself (a date field's order, its pickers, the
 * spelling and the context menu) speaks as the page does: an English system would otherwise ask
 * dates month first.
 */
export const WINDOW_LANGUAGE = 'es-DO';

export type WindowHostMode = 'chromium' | 'browser' | 'headless' | 'hidden';

type HostLogger = Pick<typeof Logger, 'info' | 'warn' | 'error' | 'system'>;

export interface WindowHostOptions {
  server: Pick<BridgeServer, 'issueTicket' | 'windows' | 'pushEvent' | 'origin'>;
  dataDir?: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** The Chromium named by a setting; `TENVARO_CHROMIUM` and PATH come after it. */
  chromiumPath?: string | null;
  /** Extra Chromium switches (a setting; tests add `--headless=new`). */
  chromiumArgs?: readonly string[];
  logger?: HostLogger;
  /** Where the address is printed for the person at the terminal. */
  print?: (line: string) => void;
  /** The default browser's opener; the system one by default. */
  openBrowser?: (url: string) => Promise<{ success: boolean }>;
}

export interface OpenResult {
  mode: WindowHostMode;
  /** The address without its ticket (safe to log). */
  url: string;
}

export interface WindowHost {
  openMainWindow(opts?: { hidden?: boolean }): Promise<OpenResult>;
  /** Brings the main window forward, or opens a new one when there is none. */
  showMainWindow(): Promise<OpenResult>;
  mainWindowId(): WindowId | null;
  /** Ends the Chromium this host started. */
  close(): Promise<void>;
}

/**
 * A printer that holds its lines until `release`: the start-up keeps the address for the end of
 * its own output, so that the log lines of the first seconds do not bury it. Lines printed after
 * the release go out at once.
 */
export function createHeldPrinter(write: (line: string) => void): { print(line: string): void; release(): void } {
  let held: string[] | null = [];
  return {
    print(line) {
      if (held) held.push(line);
      else write(line);
    },
    release() {
      const lines = held ?? [];
      held = null;
      for (const l of lines) write(l);
    },
  };
}

export function isHeadlessStart(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): boolean {
  return argv.includes('--headless') || env.TENVARO_HEADLESS === '1';
}

function isExecutableFile(p: string): boolean {
  try {
    if (!fs.statSync(p).isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(p, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const CHROMIUM_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'chrome',
  'msedge',
];

const WELL_KNOWN_PATHS: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
};

/** The Chromium to use: the setting, then `TENVARO_CHROMIUM`, then PATH and the usual places. */
export function findChromium(setting?: string | null, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const candidate of [setting, env.TENVARO_CHROMIUM]) {
    if (candidate && candidate.trim() !== '' && isExecutableFile(candidate.trim())) return path.resolve(candidate.trim());
  }
  const exts = process.platform === 'win32' ? (env.PATHEXT || '.EXE').split(';').filter(Boolean) : [''];
  for (const dir of (env.PATH || '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      for (const ext of exts) {
        const p = path.join(dir, name + ext.toLowerCase());
        if (isExecutableFile(p)) return p;
      }
    }
  }
  for (const p of WELL_KNOWN_PATHS[process.platform] ?? []) if (isExecutableFile(p)) return p;
  return null;
}

function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/**
 * The window's switches of development mode: `FORCE_DEVTOOLS=true` opens the developer tools with
 * the page. Outside development mode, and for any other value, none (Chromium has no switch that
 * takes its developer tools away, so "false" can only leave them closed).
 */
export function conmutadoresDeDesarrollo(isDev: boolean, env: NodeJS.ProcessEnv = process.env): string[] {
  return isDev && env.FORCE_DEVTOOLS === 'true' ? ['--auto-open-devtools-for-tabs'] : [];
}

/** The switches of the app window; `--no-sandbox` only where Chromium refuses to run without it. */
export function chromiumLaunchArgs(url: string, profileDir: string, extra: readonly string[] = []): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    `--lang=${WINDOW_LANGUAGE}`,
    `--accept-lang=${WINDOW_LANGUAGE},es`,
    '--no-first-run',
    '--no-default-browser-check',
    '--window-size=1280,800',
    '--start-maximized',
    ...(runningAsRoot() ? ['--no-sandbox'] : []),
    ...extra,
  ];
}

/**
 * The environment of the window's Chromium: on Linux it takes its language from LANGUAGE (before
 * the locale variables), not from --lang, so LANGUAGE says Spanish (Dominican) too.
 */
export function chromiumEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (process.platform !== 'linux') return env;
  const posix = WINDOW_LANGUAGE.replace('-', '_');
  return { ...env, LANGUAGE: `${posix}:es` };
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function createWindowHost(opts: WindowHostOptions): WindowHost {
  const logger = opts.logger ?? Logger;
  const env = opts.env ?? process.env;
  const argv = opts.argv ?? process.argv.slice(2);
  const headless = isHeadlessStart(argv, env);
  const print = opts.print ?? ((line: string) => void process.stdout.write(line + '\n'));
  const openBrowser = opts.openBrowser ?? ((url: string) => openExternal(url));
  const chromiumArgs = opts.chromiumArgs ?? [];
  const children = new Set<ChildProcess>();
  let lastMode: WindowHostMode = headless ? 'headless' : 'hidden';

  function mainWindowId(): WindowId | null {
    const main = opts.server.windows().filter((w) => w.label === MAIN_WINDOW_LABEL && w.connected);
    return main.length > 0 ? main[main.length - 1].id : null;
  }

  function ticketedAddress(): { full: string; plain: string } {
    const plain = `${opts.server.origin()}/`;
    return { plain, full: `${plain}#ticket=${opts.server.issueTicket(MAIN_WINDOW_LABEL)}` };
  }

  function printAddress(full: string): void {
    // The address goes last: it is the line a person looks for at the bottom of the console.
    print('Para obtener otra dirección, ejecuta de nuevo npm start en otra terminal: la nueva aparece aquí.');
    print(`Tenvaro está en funcionamiento. Abre esta dirección en el navegador (vale 60 segundos, una sola vez): ${full}`);
  }

  async function viaBrowser(): Promise<OpenResult> {
    const { full, plain } = ticketedAddress();
    const opened = await openBrowser(full).catch(() => ({ success: false }));
    if (opened.success) logger.system(`Ventana principal abierta en el navegador predeterminado: ${plain}`);
    else logger.warn('No se pudo abrir el navegador predeterminado; la dirección se muestra en la consola');
    // The browser may have nowhere to show itself; the address lets the person open it anyway.
    printAddress(full);
    return { mode: 'browser', url: plain };
  }

  function launchChromium(executable: string): Promise<OpenResult | null> {
    const { full, plain } = ticketedAddress();
    const profileDir = path.join(opts.dataDir ?? userDataDir(), CHROMIUM_PROFILE_DIR);
    fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    return new Promise((resolve) => {
      const child = spawn(executable, chromiumLaunchArgs(full, profileDir, chromiumArgs), {
        stdio: 'ignore',
        shell: false,
        windowsHide: false,
        env: chromiumEnv(process.env),
      });
      const before = new Set(opts.server.windows().map((w) => w.id));
      children.add(child);
      child.once('error', (err) => {
        children.delete(child);
        logger.warn(`No se pudo iniciar Chromium (${executable}): ${err.message}`);
        resolve(null);
      });
      child.once('spawn', () => {
        logger.system(`Ventana principal abierta con Chromium en modo aplicación: ${plain}`);
        resolve({ mode: 'chromium', url: plain });
      });
      child.once('exit', (code, signal) => {
        children.delete(child);
        const connected = opts.server.windows().some((w) => w.label === MAIN_WINDOW_LABEL && !before.has(w.id));
        // Exit code 0 also means "handed to a Chromium already running on this profile".
        if (code !== 0 && signal === null && !connected) {
          logger.warn(`Chromium terminó con el código ${code} antes de abrir la ventana; se usa el navegador predeterminado`);
          void viaBrowser();
        }
      });
    });
  }

  async function open(): Promise<OpenResult> {
    const r = await openOnce();
    lastMode = r.mode;
    return r;
  }

  async function openOnce(): Promise<OpenResult> {
    if (headless) {
      const { full, plain } = ticketedAddress();
      logger.system(`Arranque sin ventana (--headless): ${plain}`);
      printAddress(full);
      return { mode: 'headless', url: plain };
    }
    const executable = findChromium(opts.chromiumPath, env);
    // A headless Chromium (a setting for kiosks, and the tests) needs no graphic display.
    const needsDisplay = !chromiumArgs.some((a) => a.startsWith('--headless'));
    if (executable && (!needsDisplay || hasDisplay(env))) {
      const r = await launchChromium(executable);
      if (r) return r;
    } else if (executable) {
      logger.warn('No hay pantalla gráfica disponible (DISPLAY); la dirección se muestra en la consola');
      const { full, plain } = ticketedAddress();
      printAddress(full);
      return { mode: 'headless', url: plain };
    }
    return viaBrowser();
  }

  return {
    async openMainWindow(o = {}) {
      if (o.hidden) {
        // A hidden start shows nothing; a second start or the tray opens the window later.
        return { mode: 'hidden', url: `${opts.server.origin()}/` };
      }
      return open();
    },
    async showMainWindow() {
      const id = mainWindowId();
      if (id !== null && opts.server.pushEvent(id, SHOW_WINDOW_EVENT, {})) {
        // With no window of ours (the person opened the address in a browser), nothing can be brought
        // forward: a second start gives the console a new address, as it says it will.
        if (lastMode === 'headless' || lastMode === 'browser') printAddress(ticketedAddress().full);
        return { mode: lastMode, url: `${opts.server.origin()}/` };
      }
      return open();
    },
    mainWindowId,
    async close() {
      const waits: Promise<void>[] = [];
      for (const child of children) {
        if (child.exitCode !== null || child.signalCode !== null) continue;
        waits.push(
          new Promise<void>((r) => {
            const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
            hard.unref();
            child.once('exit', () => {
              clearTimeout(hard);
              r();
            });
          }),
        );
        child.kill('SIGTERM');
      }
      await Promise.all(waits);
      children.clear();
    },
  };
}
