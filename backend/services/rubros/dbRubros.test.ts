/*
 * Checks the pure rules of the common layer with fixed values, without a database or gateway. The
 * cases sit on the edges where a rule changes its answer: blank against absent, just under and
 * over a rounding step, midnight in the Dominican Republic, the end of a month. Failures are
 * compared as code and text together, because the modules' messages are shown as they stand. The
 * last cases cover how a database failure is told apart from a lost connection.
 */
import { describe, expect, it } from 'vitest';
import { ahoraUtc, diasEntre, esTablaFaltante, fechaIso, hoyRD, numeroPositivo, placeholders, r2, RubroError, sumarDias, textoDe } from './dbRubros.js';

/**
 * Turns the outcome into one text so a table of cases can compare it: code and message for a
 * `RubroError`, a marked text for any other error, and a fixed text when nothing is thrown.
 */
const fallo = (fn: () => unknown) => {
  try {
    fn();
  } catch (e) {
    return e instanceof RubroError ? `${e.code}: ${e.message}` : `otro: ${String(e)}`;
  }
  return 'sin fallo';
};

describe('form texts', () => {
  it.each([
    ['  Laptop\n  HP   ', 'Laptop HP'],
    ['   ', null],
    [undefined, null],
    [null, null],
    [0, '0'],
    ['x'.repeat(250), 'x'.repeat(200)],
  ])('%j → %j', (v, t) => expect(textoDe(v)).toBe(t));

  it('cuts by whole characters, never half of one', () => {
    // Each of these characters takes two UTF-16 units, so a plain `slice(0, 3)` would end in the
    // middle of the second one.
    expect(textoDe('😀'.repeat(5), 3)).toBe('😀😀😀');
  });
});

describe('positive numbers', () => {
  it.each([
    ['abc', {}, 'VALIDATION: Cantidad debe ser un número válido'],
    [undefined, {}, 'VALIDATION: Cantidad debe ser un número válido'],
    ['', {}, 'VALIDATION: Cantidad debe ser mayor que 0'],
    [null, {}, 'VALIDATION: Cantidad debe ser mayor que 0'],
    [-1, { permitirCero: true }, 'VALIDATION: Cantidad debe ser mayor o igual a 0'],
    // Judged on the value that is stored: 0.004 would be kept as 0.
    [0.004, {}, 'VALIDATION: Cantidad debe ser mayor que 0'],
    [999999999.006, {}, 'VALIDATION: Cantidad excede el máximo permitido (999999999)'],
    [1000.01, { max: 1000 }, 'VALIDATION: Cantidad excede el máximo permitido (1000)'],
    // A typed comma that is not a thousands group is refused in the one reader's words, never read as 1250.
    ['12,50', {}, 'VALIDATION: Cantidad: «12,50» no se entiende: la coma solo separa los miles (1,250.00) y los decimales van con punto (12.50)'],
  ])('%j %j fails', (v, o, m) => expect(fallo(() => numeroPositivo(v, 'Cantidad', o))).toBe(m));

  // The limits are included and judged after rounding: 999999999.004 becomes exactly the maximum
  // and passes, while 999999999.006 above rounds to 999999999.01 and fails.
  it.each([
    [0.004, { permitirCero: true }, 0],
    [0.005, {}, 0.01],
    [999999999.004, {}, 999999999],
    ['  ', { permitirCero: true }, 0],
    [' 12.345 ', {}, 12.35],
    [1000, { max: 1000 }, 1000],
    ['1,250.00', {}, 1250],
  ])('%j %j passes as %d', (v, o, n) => expect(numeroPositivo(v, 'Cantidad', o)).toBe(n));

  it('rounds halves up', () => {
    // 1.005 is held in binary slightly below its written value, so multiplying by 100 and rounding
    // would give 1.00.
    expect([r2(1.005), r2(undefined), r2('2.675'), r2(0.1 + 0.2)]).toEqual([1.01, 0, 2.68, 0.3]);
  });
});

describe('days', () => {
  it('today is the Dominican day: 23:30 on 31 December is still that day although UTC is in January', () => {
    // The Dominican day starts at 04:00 UTC, so these two instants fall on either side of
    // midnight.
    expect(hoyRD(new Date('2027-01-01T03:30:00Z'))).toBe('2026-12-31');
    expect(hoyRD(new Date('2027-01-01T04:00:00Z'))).toBe('2027-01-01');
    expect(ahoraUtc(new Date('2026-03-01T10:00:00.900Z'))).toBe('2026-03-01 10:00:00');
    expect(hoyRD(new Date('nada'))).toBe(hoyRD());
  });

  it('adds days on the calendar and counts them back', () => {
    // February 2026 has 28 days: 28 days on is 28 February, and two more reach 2 March.
    expect(sumarDias('2026-01-31', 30)).toBe('2026-03-02');
    expect(sumarDias(null, 7, '2026-05-10')).toBe('2026-05-17');
    expect(sumarDias('2026-01-31T22:00:00', '2.9')).toBe('2026-02-02');
    expect(sumarDias('2026-01-31', 'x')).toBe('2026-01-31');
    expect(diasEntre('2026-03-01', '2026-02-27')).toBe(-2);
    expect(diasEntre(null, '2026-02-27')).toBeNull();
  });

  // A date value gives its UTC day, although 01:00 UTC is still the evening before in the
  // Dominican Republic.
  it.each([
    [new Date('2026-02-03T01:00:00Z'), '2026-02-03'],
    [' 2026-02-03 10:00 ', '2026-02-03'],
    ['03/02/2026', null],
    ['2026-02-30', null],
    ['', null],
  ])('fechaIso %j → %j', (v, d) => expect(fechaIso(v)).toBe(d));
});

it('gives at least one placeholder', () => {
  expect([placeholders(0), placeholders(3)]).toEqual(['?', '?, ?, ?']);
});

// When the error carries the shared database's own failure in `remoto`, that one decides, whatever
// the local text says.
it.each([
  [{ errno: 1146, message: "Table 'x.service_orders' doesn't exist" }, true],
  [{ code: 'SQLITE_ERROR', message: 'no such table: service_orders' }, true],
  [{ message: 'NO SUCH TABLE: x' }, true],
  [{ errno: 1054, message: "Unknown column 'x'" }, false],
  // A hybrid read whose shared database was out of reach fell back to the local store, which has no
  // module tables: that is a lost connection, not a missing shared table.
  [Object.assign(new Error('Error híbrido: Remota (connect ECONNREFUSED) y Local (no such table: service_orders)'), { code: 'ECONNREFUSED', remoto: { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' }, local: { message: 'no such table: service_orders' } }), false],
  [{ code: 'HYBRID_REMOTE_UNAVAILABLE', message: 'no such table: service_orders' }, false],
  [Object.assign(new Error('Error híbrido'), { remoto: { errno: 1146, code: 'ER_NO_SUCH_TABLE', message: "Table 'x.service_orders' doesn't exist" } }), true],
  [null, false],
])('a missing table is recognised: %j', (e, si) => expect(esTablaFaltante(e)).toBe(si));
