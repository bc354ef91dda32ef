/*
 * Checks how long a stored sign-in result counts as current, how failures lengthen that time and
 * when entries are dropped. A settable clock replaces real time, so limits are tested to the
 * millisecond. Each test gets its own cache from the helper, with the clean-up timer off, together
 * with the clock and a spy for the clean-up line.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthCache } from './AuthCache.js';

function cache(ajustes: ConstructorParameters<typeof AuthCache>[0] = {}) {
  const clock = {
    ms: 1_000_000,
    now() {
      return this.ms;
    },
  };
  const aviso = vi.fn();
  return { c: new AuthCache({ cleanupInterval: 0, clock, aviso, ...ajustes }), clock, aviso };
}

const fallo = { success: false, code: 'INVALID_CREDENTIALS' };
const exito = { success: true, user: { id: 'u-1' } };

describe('AuthCache', () => {
  it.each([
    [0, 10_000],
    [5, 10_000],
    [6, 20_000],
    [7, 40_000],
    [8, 80_000],
    [10, 320_000],
    [12, 1_280_000],
    [15, 10_240_000],
    [20, 10_240_000],
  ])('%d consecutive failures: the entry counts for %d ms and not one more', (fallos, vigencia) => {
    // Past five failures the ten seconds double with each further one: 7 failures give 10,000 × 2²
    // = 40,000 ms. The exponent stops at 10, so 15 and 20 failures give the same time.
    const { c, clock } = cache();
    if (fallos === 0) c.set('ana', exito);
    for (let i = 0; i < fallos; i++) c.set('ana', fallo);
    const guardado = clock.ms;
    clock.ms = guardado + vigencia - 1;
    expect(c.get('ana')).toBeDefined();
    clock.ms = guardado + vigencia;
    expect(c.get('ana')).toBeUndefined();
  });

  it('a success brings the count back to 0 and the time to the base', () => {
    const { c, clock } = cache();
    for (let i = 0; i < 6; i++) c.set('ana', fallo);
    c.set('ana', exito);
    clock.ms += 10_000;
    expect(c.get('ana')).toBeUndefined();
  });

  it('with the capacity reached, storing for a new name or again for a held one first empties the whole cache', () => {
    const { c } = cache({ maxCacheSize: 3 });
    c.set('a', fallo);
    c.set('b', fallo);
    c.set('c', fallo);
    // The size is checked before the name is looked up, so this fourth call clears all three
    // entries, the earlier count of c included.
    c.set('c', fallo);
    expect(c.getStats().size).toBe(1);
    expect(c.get('a')).toBeUndefined();
    // The entry starts its count afresh: one failure, ten seconds.
    expect(c.get('c')).toEqual(fallo);
  });

  it('an unforced clean-up keeps an entry stored exactly at the longest time and removes one a millisecond older', () => {
    const { c, clock, aviso } = cache();
    c.set('vieja', fallo);
    clock.ms += 1;
    c.set('justa', fallo);
    // Now justa is exactly 10,240,000 ms old and stays, while vieja is 10,240,001 ms old and goes.
    clock.ms += 10_240_000;
    expect(c.cleanup()).toBe(1);
    expect(c.getStats().size).toBe(1);
    expect(aviso).toHaveBeenCalledWith('🧹 AuthCache limpiado: 1 entradas eliminadas');
    expect(c.cleanup(true)).toBe(1);
    expect(c.clear()).toBe(0);
  });

  it.each([
    [0, 0],
    [5, 1],
    [4, 0],
  ])('statistics with %d entries of 1000: utilizationPercent %d', (n, pct) => {
    // Five of 1000 is 0.5 percent, which rounds up to 1; four is 0.4 and rounds to 0.
    const { c } = cache();
    for (let i = 0; i < n; i++) c.set(`u${i}`, exito);
    expect(c.getStats()).toEqual({ size: n, maxSize: 1000, utilizationPercent: pct });
  });

  it('a result without success true counts as a failure; invalidate forgets one name; dispose stops the timer', () => {
    const { c, clock } = cache();
    for (let i = 0; i < 6; i++) c.set('ana', { nada: 1 });
    // Six failures last 20 seconds; had these results counted as successes, the entry would have
    // expired after 10.
    clock.ms += 15_000;
    expect(c.get('ana')).toBeDefined();
    c.invalidate('ana');
    expect(c.get('ana')).toBeUndefined();
    const conTimer = new AuthCache({ cleanupInterval: 300_000 });
    conTimer.dispose();
    // A second call finds no timer left and must not throw.
    conTimer.dispose();
  });
});
