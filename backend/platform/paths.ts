import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { carpetaPrivada } from './privateFiles.js';

/**
 * Where this installation keeps everything of its own: workspaces, logs, backups,
 * PDFs and the runtime file. `TENVARO_DATA_DIR` overrides it (tests, portable installs).
 */
export function userDataDir(): string {
  const fromEnv = process.env.TENVARO_DATA_DIR;
  if (fromEnv && fromEnv.trim() !== '') return path.resolve(fromEnv);
  if (process.platform === 'win32') {
    const appData = process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
    return path.join(appData, 'Tenvaro');
  }
  const xdg = process.env.XDG_CONFIG_HOME;
  const base = xdg && xdg.trim() !== '' ? xdg : path.join(os.homedir(), '.config');
  return path.join(base, 'tenvaro');
}

/** A business id as a folder name: the same rule as the workspace files (letters, digits, `_`, `-`; 64 at most). */
export function carpetaDeEmpresa(businessId: unknown): string {
  const limpio = String(businessId ?? '').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 64);
  return limpio || '_';
}

/** The per-user log folder of the installation. */
export function logsDir(): string {
  return path.join(userDataDir(), 'logs');
}

/** Creates a private folder (and its parents) when missing, makes it private, and answers its path. */
export function ensureDir(dir: string): string {
  return carpetaPrivada(dir);
}

/** The application's root folder: the one that holds its package description. */
export function appRootDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return process.cwd();
}

/**
 * Whether this run comes from an installed package rather than a developer's checkout.
 * A checkout has its `.git` folder beside the package description; `TENVARO_PACKAGED=1`
 * forces the installed behaviour (the installer sets it).
 */
export function isPackaged(): boolean {
  if (process.env.TENVARO_PACKAGED === '1') return true;
  if (process.env.TENVARO_PACKAGED === '0') return false;
  return !fs.existsSync(path.join(appRootDir(), '.git'));
}
