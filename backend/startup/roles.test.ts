/*
 * Checks with tables of cases how the command line, the environment and the packaged state become
 * role flags, and when closing the window merely hides it.
 */
import { describe, expect, it } from 'vitest';
import { computeRoleFlags, shouldStayInTray } from './roles.js';

describe('command-line roles', () => {
  it.each([
    [[], {}, false, { role: 'escritorio', START_HIDDEN: false, isDev: false }],
    [['--tray'], {}, false, { role: 'escritorio', START_HIDDEN: true }],
    [['--tray', '--run-nightly'], {}, false, { role: 'nocturno', IS_RUN_NIGHTLY: true, START_HIDDEN: true }],
    [['--updater-check'], {}, false, { role: 'actualizador', IS_UPDATER_CHECK: true, START_HIDDEN: true }],
    [['--dev'], {}, false, { isDev: true }],
    [[], { APP_ENV: 'development' }, false, { isDev: true }],
    // An installed program is never in development mode, whatever it is told.
    [['--dev'], { APP_ENV: 'development' }, true, { isDev: false }],
    [['--headless'], {}, false, { HEADLESS: true, START_HIDDEN: false }],
  ] as const)('%j %j packaged %s', (argv, env, packaged, expected) => {
    // toMatchObject compares just the keys a row names, so the `--tray` row says nothing about
    // isDev.
    expect(computeRoleFlags(argv, env as NodeJS.ProcessEnv, packaged)).toMatchObject(expected);
  });

  // The first row gives true and each later one changes a single argument, which shows that all
  // three conditions are needed.
  it.each([
    ['win32', 'hybrid', false, true],
    ['win32', 'hybrid', true, false],
    ['win32', 'complete', false, false],
    ['linux', 'hybrid', false, false],
  ] as const)('%s %s quitting %s: stays in the tray %s', (platform, mode, quitting, expected) => {
    expect(shouldStayInTray(platform, mode, quitting)).toBe(expected);
  });
});
