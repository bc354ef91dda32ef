/*
 * Checks that the reply builders keep their outcome whatever the extra fields say, and that
 * `success` tells the two reply types apart.
 */
import { describe, expect, it } from 'vitest';
import { failure, ok, type RequestReply } from './reply.js';

describe('reply helpers', () => {
  // The rows with clashing extras hold the spread order: extras go in first, so `success`, `data`,
  // `error` and `code` overwrite them.
  it.each([
    ['ok without extras', () => ok([1, 2]), { success: true, data: [1, 2] }],
    ['ok with named fields', () => ok(null, { duration: 12 }), { success: true, data: null, duration: 12 }],
    ['ok cannot be turned into a failure', () => ok('x', { success: false, data: 'y' }), { success: true, data: 'x' }],
    ['failure', () => failure('Sin stock', 'SIN_STOCK'), { success: false, error: 'Sin stock', code: 'SIN_STOCK' }],
    ['failure with named fields', () => failure('Sin conexión', 'SIN_CONEXION', { offline: true }), { success: false, error: 'Sin conexión', code: 'SIN_CONEXION', offline: true }],
    ['failure cannot be turned into a success', () => failure('x', 'X', { success: true, code: 'Y' }), { success: false, error: 'x', code: 'X' }],
  ])('%s', (_caso, construir, esperado) => {
    expect(construir()).toEqual(esperado);
  });

  it('narrows on success for the screens', () => {
    // `Math.random()` stays below 1, so the failure is always built, while the declared union
    // still makes the compiler demand narrowing on the next line.
    const r: RequestReply<number> = Math.random() > 2 ? ok(1) : failure('No', 'NO');
    const texto = r.success ? `dato ${r.data}` : `error ${r.error} (${r.code})`;
    expect(texto).toBe('error No (NO)');
  });
});
