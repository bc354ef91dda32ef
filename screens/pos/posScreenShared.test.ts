// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { despuesDePintar, ESPERA_MAXIMA_DE_PINTURA_MS } from './posScreenShared.js';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('a notice given after the paint', () => {
  it.each([
    ['the page paints: after the next frame', true],
    ['the window paints nothing (hidden or minimised): after the longest wait', false],
  ])('%s, and only once', (_caso, pinta) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    if (!pinta) vi.stubGlobal('requestAnimationFrame', () => 0);
    const fn = vi.fn();
    despuesDePintar(fn);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(pinta ? 40 : ESPERA_MAXIMA_DE_PINTURA_MS - 1);
    expect(fn).toHaveBeenCalledTimes(pinta ? 1 : 0);
    vi.advanceTimersByTime(ESPERA_MAXIMA_DE_PINTURA_MS);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
