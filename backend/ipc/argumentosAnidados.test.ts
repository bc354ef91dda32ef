/*
 * Tests the nesting bound at two levels: excedeProfundidad called directly, then the registry's
 * dispatch under every registered name. The builders write JSON text and parse it, so the values
 * have the form of a parsed frame and the test needs no recursion of its own to nest them. The
 * second group sets up one registry, which its cases share along with the list of names read from
 * it.
 */
import { describe, expect, it } from 'vitest';
import { MENSAJE_ARGUMENTOS_DEMASIADO_ANIDADOS, PROFUNDIDAD_MAXIMA_DE_ARGUMENTOS, excedeProfundidad } from './argumentosAnidados.js';
import { createRegistry } from './handlers/index.js';

const quiet = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };

/** `niveles` arrays, one inside the other, as a window's frame would carry them. */
const listas = (niveles: number): unknown => JSON.parse('['.repeat(niveles) + ']'.repeat(niveles));
/** `niveles` records, one inside the other. */
const registros = (niveles: number): unknown => JSON.parse('{"a":'.repeat(niveles) + '1' + '}'.repeat(niveles));
/** Records and lists taking turns: `{"a":[{"a":[…]}]}`. */
const mezcla = (niveles: number): unknown => {
  // The innermost `1` is a scalar and adds no level; each turn wraps the text once, so `mezcla(2)`
  // gives `{"a":[1]}`.
  let texto = '1';
  for (let i = 0; i < niveles; i++) texto = i % 2 === 0 ? `[${texto}]` : `{"a":${texto}}`;
  return JSON.parse(texto);
};

/**
 * Taken from the module so that the edge cases follow the bound. With 64, the innermost of 64
 * lists sits at level 64 and passes, while a 65th exceeds it.
 */
const LIMITE = PROFUNDIDAD_MAXIMA_DE_ARGUMENTOS;
const REFUSAL = { success: false, code: 'VALIDATION_ERROR', error: MENSAJE_ARGUMENTOS_DEMASIADO_ANIDADOS };

describe('the depth bound of a request\u2019s arguments', () => {
  it.each([
    ['no arguments', [], false],
    ['scalars and a sale-like record', [1, 'x', null, { items: [{ id: 1, modifiers: [{ n: 'a' }] }], pago: { metodo: 'efectivo' } }], false],
    ['lists exactly at the bound', [listas(LIMITE)], false],
    ['records exactly at the bound', [registros(LIMITE)], false],
    ['lists one past the bound', [listas(LIMITE + 1)], true],
    ['records one past the bound', [registros(LIMITE + 1)], true],
    ['lists and records taking turns, one past the bound', [mezcla(LIMITE + 1)], true],
    ['the deep value in the second argument', ['ana', listas(LIMITE + 1)], true],
    ['a deep value after a wide shallow one', [{ filas: Array.from({ length: 50_000 }, (_, i) => ({ i })), resto: listas(LIMITE + 1) }], true],
    ['a hundred thousand levels (no stack overflow)', [listas(100_000)], true],
    ['a hundred thousand records (no stack overflow)', [registros(100_000)], true],
    ['a wide list of two hundred thousand entries', [Array.from({ length: 200_000 }, () => [1])], false],
  ])('%s', (_caso, args, excede) => {
    expect(excedeProfundidad(args)).toBe(excede);
  });

  it('values that a frame cannot carry are not walked (a buffer, a date)', () => {
    expect(excedeProfundidad([Buffer.alloc(1_000_000), new Date()], 1)).toBe(false);
  });
});

describe('the request path refuses deeply nested arguments for every request name', () => {
  const reg = createRegistry({ logger: quiet });
  reg.setupHandlers();
  const nombres = reg.listRegisteredHandlers();

  it('the registry has its requests (the check below is not vacuous)', () => {
    // With no names, the sweep below would compare two empty objects and pass.
    expect(nombres.length).toBeGreaterThan(100);
    expect(nombres).toEqual(expect.arrayContaining(['authenticate-user', 'auth:logout', 'pos:process-sale', 'setup:is-first-run']));
  });

  it.each([
    ['ten thousand lists', () => [listas(10_000)]],
    ['ten thousand records', () => [registros(10_000)]],
    ['a record whose field nests ten thousand levels, after a first argument', () => ['usuario', { datos: mezcla(10_000) }]],
  ])('%s: a VALIDATION_ERROR refusal with a Spanish text, never an engine error', async (_caso, args) => {
    const respuestas: Record<string, unknown> = {};
    // `args()` builds a new value for each dispatch, so nothing one request does to its arguments
    // can reach the next.
    for (const nombre of nombres) respuestas[nombre] = await reg.dispatch(1, nombre, args());
    // No case logs a user in first, so requests guarded by a role must give this same refusal
    // instead of a denial. Comparing the answers keyed by name shows which requests differ.
    expect(respuestas).toEqual(Object.fromEntries(nombres.map((n) => [n, REFUSAL])));
  });
});
