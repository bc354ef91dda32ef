/**
 * A test waits for a condition until it holds (`vi.waitFor`, `expect.poll`, a screen test's
 * `findBy…` and `waitFor`): the libraries' own bound of one second is a timing, and a busy machine
 * runs past it while the awaited thing is still on its way (a search's pause, a dialog's focus, a
 * render or an answer behind other work). The bound here is one only a fault reaches, under the
 * test's own time limit, so a condition that never comes still fails with the library's account.
 * A wait that names its own bound keeps it. (`expect.poll` takes this bound from the configuration.)
 */
import { vi } from 'vitest';
import { ESPERA_HASTA_UN_FALLO_MS } from './esperaMaxima.js';

const esperarOriginal = vi.waitFor.bind(vi);
vi.waitFor = ((callback: Parameters<typeof vi.waitFor>[0], opciones?: Parameters<typeof vi.waitFor>[1]) =>
  esperarOriginal(callback, typeof opciones === 'number' ? opciones : { timeout: ESPERA_HASTA_UN_FALLO_MS, ...opciones })) as typeof vi.waitFor;

if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: ESPERA_HASTA_UN_FALLO_MS });
}
