/*
 * Pins the number rules and the failure replies that validateInput gives to request handlers. The
 * number tests use figures that binary floating point cannot hold exactly, and the rest run small
 * throwaway schemas through the real validator and compare the whole Spanish text, so a reworded
 * message breaks them.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { redondearADosDecimales, tieneHastaDosDecimales, validateInput, hastaDosDecimales } from './validationSchemas.js';

describe('two-decimal rule', () => {
  // The sum 0.1 + 0.2 gives about 30.000000000000004 hundredths, within a millionth of 30, so it
  // passes; 1.005 gives about 100.5, half a unit from a whole number, and fails.
  it.each([
    [1.5, true],
    [2, true],
    [0.1 + 0.2, true],
    [19.99, true],
    [1.005, false],
    [2.345, false],
    [0.001, false],
  ])('%s has at most two decimals: %s', (valor, esperado) => {
    expect(tieneHastaDosDecimales(valor)).toBe(esperado);
  });

  it('lets a passing value through unchanged, never rounded', () => {
    const r = validateInput(z.object({ q: hastaDosDecimales(z.number()) }), { q: 0.1 + 0.2 });
    expect(r).toEqual({ valid: true, value: { q: 0.1 + 0.2 } });
  });
});

describe('rounding to two decimals', () => {
  // 1.005 * 100 is 100.49999999999999; cut to 12 significant digits it becomes 100.5, which rounds
  // to 101 and gives 1.01.
  it.each([
    [10.456, 10.46],
    [10.455, 10.46],
    [1.005, 1.01],
    [10, 10],
    [0.004, 0],
  ])('%s → %s', (valor, esperado) => {
    expect(redondearADosDecimales(valor)).toBe(esperado);
  });
});

describe('validateInput', () => {
  const esquema = z.object({ a: z.number().positive(), b: z.string().min(2) });

  it('joins every failed rule with ". " in the validator order, under the stable code', () => {
    const r = validateInput(esquema, { a: 0, b: 'x' });
    expect(r).toEqual({
      valid: false,
      code: 'VALIDATION_ERROR',
      error: 'El campo "a" debe ser mayor que 0. El campo "b" debe tener al menos 2 caracteres',
    });
  });

  it.each([null, 'texto', 42, [1, 2]])('answers a failure, never raises, for a payload that is not a record (%j)', (dato) => {
    const r = validateInput(esquema, dato);
    expect(r.valid).toBe(false);
    if (!r.valid) expect(r.error).toBe('Los datos enviados deben ser un objeto');
  });

  it('turns a throwing transform into a failure instead of an exception', () => {
    const roto = z.object({ a: z.number().transform(() => { throw new Error('/home/usuario/secreto.db'); }) });
    const r = validateInput(roto, { a: 1 });
    expect(r.valid).toBe(false);
    if (!r.valid) expect(r.error).not.toContain('/home');
  });
});
