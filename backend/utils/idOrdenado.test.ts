/*
 * Checks that ids sort as text in creation order and embed their millisecond, against a remembered
 * clock and counter that persist from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { idOrdenadoPorTiempo } from './idOrdenado.js';

const FORMA = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('time-ordered ids', () => {
  // The 5000 ids overflow the 12-bit counter once, so the later ones carry the next millisecond.
  it.each([
    ['the clock moving on', [1_767_000_000_000, 1_767_000_000_001, 1_767_000_000_500]],
    ['thousands of ids in one millisecond', Array.from({ length: 5000 }, () => 1_767_000_001_000)],
    ['the clock going back', [1_767_000_002_000, 1_767_000_001_999, 1_767_000_001_000, 1_767_000_002_000]],
  ])('follow their creation in text order with %s, and are distinct UUIDs of version 7', (_caso, relojes) => {
    const ids = relojes.map((ms) => idOrdenadoPorTiempo(ms));
    for (const id of ids) expect(id).toMatch(FORMA);
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('carry the millisecond they were made in', () => {
    // Must be later than the clocks used above, or the remembered millisecond would replace it in
    // the id.
    const ms = Date.UTC(2027, 0, 15, 12, 0, 0);
    const id = idOrdenadoPorTiempo(ms);
    expect(parseInt(id.slice(0, 8) + id.slice(9, 13), 16)).toBe(ms);
  });
});
