/**
 * The command-line roles of the back end: the desktop program (optionally started hidden at
 * log-in with `--tray`), the hidden nightly run of the scheduled task, and the headless silent
 * updater. The flags are computed once, from the command line, the environment and whether the
 * program runs from an installed package.
 */
import { BACKGROUND_FLAGS } from '../platform/singleInstance.js';
import { isHeadlessStart } from '../platform/windowHost.js';

export { BACKGROUND_FLAGS };

export type RolArranque = 'escritorio' | 'nocturno' | 'actualizador';

export const MODES_REQUIRING_MYSQL = Object.freeze(['hybrid', 'complete'] as const);

export interface RoleFlags {
  IS_RUN_NIGHTLY: boolean;
  IS_UPDATER_CHECK: boolean;
  /** The window is created but the start-up never shows it. */
  START_HIDDEN: boolean;
  /** Our stand-in's start without a window: nothing is opened, the address is printed. */
  HEADLESS: boolean;
  isDev: boolean;
  role: RolArranque;
}

/**
 * Development mode: never in an installed program, whatever its environment says; otherwise
 * when the run environment is `development` or the command line holds `--dev`.
 */
export function computeIsDev(argv: readonly string[], env: NodeJS.ProcessEnv, packaged: boolean): boolean {
  if (packaged) return false;
  return env.APP_ENV === 'development' || argv.includes('--dev');
}

export function computeRoleFlags(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  packaged = false,
): RoleFlags {
  const IS_RUN_NIGHTLY = argv.includes('--run-nightly');
  const IS_UPDATER_CHECK = argv.includes('--updater-check');
  const START_HIDDEN = IS_RUN_NIGHTLY || IS_UPDATER_CHECK || argv.includes('--tray');
  return {
    IS_RUN_NIGHTLY,
    IS_UPDATER_CHECK,
    START_HIDDEN,
    HEADLESS: isHeadlessStart(argv, env),
    isDev: computeIsDev(argv, env, packaged),
    role: IS_UPDATER_CHECK ? 'actualizador' : IS_RUN_NIGHTLY ? 'nocturno' : 'escritorio',
  };
}

/** Windows, `hybrid` mode and no real quit asked for: closing the window only hides it. */
export function shouldStayInTray(platform: NodeJS.Platform, dbMode: string, quitting: boolean): boolean {
  return platform === 'win32' && dbMode === 'hybrid' && !quitting;
}
