/*
 * Tables of cases pin down the pure helpers the sync shares: reading and writing dates, redacting
 * a failed row, comparing column values, classifying errors and unwrapping query results. Each
 * table row gives an input and its expected answer, with no database involved. The process time
 * zone is the one piece of shared state, set before the cases run and put back afterwards.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { afectadas, datosRedactados, esRechazoDeDatos, esRechazoDeLaFila, filasDe, toEpoch, toMysqlDatetime, valorDistinto } from './reglas.js';

// A register in Santo Domingo: a date read as the device's local time would be four hours off.
const zonaAntes = process.env.TZ;
// On a machine already running in UTC, a local-time reading would give the same instants and the
// date cases would pass regardless. A zone behind UTC makes that mistake visible.
process.env.TZ = 'America/Santo_Domingo';
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset has to be deleted.
  if (zonaAntes === undefined) delete process.env.TZ;
  else process.env.TZ = zonaAntes;
});

describe('the sync rules for dates', () => {
  it.each<[string, unknown, number | null]>([
    ['the space form is UTC', '2026-03-01 23:30:00', Date.UTC(2026, 2, 1, 23, 30, 0)],
    ['the T form without a zone is UTC too', '2026-03-01T23:30:00.250', Date.UTC(2026, 2, 1, 23, 30, 0, 250)],
    ['a zone written keeps it', '2026-03-01T19:30:00-04:00', Date.UTC(2026, 2, 1, 23, 30, 0)],
    ['a Date', new Date(Date.UTC(2026, 2, 1)), Date.UTC(2026, 2, 1)],
    ['epoch ms', 1_772_400_000_000, 1_772_400_000_000],
    ['empty', '', null],
    ['unreadable', 'ayer', null],
    ['an invalid Date', new Date(Number.NaN), null],
  ])('toEpoch: %s', (_caso, valor, ms) => {
    expect(toEpoch(valor)).toBe(ms);
  });

  // The first case sits on the last second of the year: rounding .999 up would write 2027-01-01
  // 00:00:00, while flooring to whole seconds keeps 2026.
  it.each<[string, unknown, string | null]>([
    ['milliseconds are cut, never rounded up to the next second', '2026-12-31T23:59:59.999Z', '2026-12-31 23:59:59'],
    ['a zoned instant is written in UTC', '2026-03-01T19:30:00-04:00', '2026-03-01 23:30:00'],
    ['the space form stays the same instant', '2026-03-01 23:30:00', '2026-03-01 23:30:00'],
    ['nothing stays nothing', null, null],
  ])('toMysqlDatetime: %s', (_caso, valor, texto) => {
    expect(toMysqlDatetime(valor)).toBe(texto);
  });
});

describe('the sync rules for a row', () => {
  it('a failed-row record keeps the row but not its secrets', () => {
    const guardado = JSON.parse(
      datosRedactados({ id: 'u1', name: 'Ana', password_hash: '$argon2id$x', supervisor_code: '531864', api_key: 'k', pin: '1234', token: null, price: 10 }),
    );
    // A null under a secret-looking key stays null, so the record still shows that no value was
    // there.
    expect(guardado).toEqual({ id: 'u1', name: 'Ana', password_hash: '[REDACTADO]', supervisor_code: '[REDACTADO]', api_key: '[REDACTADO]', pin: '[REDACTADO]', token: null, price: 10 });
  });

  // Whether a catalogue column counts as an edit to upload.
  it.each<[string, unknown, unknown, boolean]>([
    ['a DECIMAL read as text equals its number', '59.50', 59.5, false],
    ['NULL and absent are equal', null, undefined, false],
    ['NULL and zero differ', null, 0, true],
    ['a boolean is its 1/0', true, 1, false],
    ['an empty text is not zero', '', 0, true],
    ['letter case counts', 'Pan', 'pan', true],
    ['another price', '59.50', '59.51', true],
  ])('valorDistinto: %s', (_caso, a, b, distinto) => {
    // Both orders are checked because the answer must not depend on which store's value comes
    // first. Number('') is 0, so '' against 0 differs only because empty text is kept out of the
    // numeric comparison.
    expect(valorDistinto(a, b)).toBe(distinto);
    expect(valorDistinto(b, a)).toBe(distinto);
  });

  // Which failures reject the row itself (kept aside) and which are only the link's (tried again).
  const conCodigo = (code: string, extra: Record<string, unknown> = {}) => Object.assign(new Error(code), { code, ...extra });
  // The two booleans are independent. The row rule reads the code or SQL state 45000; the data
  // rule reads the errno or NCF_DESCUADRADO. Errno 1062 therefore counts only for the second, and
  // a trigger's 1644 only for the first.
  it.each<[string, unknown, boolean, boolean]>([
    ['a value too long for its column', conCodigo('ER_DATA_TOO_LONG', { errno: 1406 }), true, true],
    ["a trigger's refusal", conCodigo('ER_SIGNAL_EXCEPTION', { sqlState: '45000', errno: 1644 }), true, false],
    ["a trigger's refusal read by its state alone", Object.assign(new Error('Stock insuficiente'), { sqlState: '45000' }), true, false],
    ['a duplicate key', conCodigo('ER_DUP_ENTRY', { errno: 1062 }), false, true],
    ['a missing parent row', conCodigo('ER_NO_REFERENCED_ROW_2', { errno: 1452 }), false, true],
    ['an NCF whose figures do not add up', conCodigo('NCF_DESCUADRADO'), false, true],
    ['the link lost', conCodigo('PROTOCOL_CONNECTION_LOST', { errno: 2013 }), false, false],
    ['a lock wait', conCodigo('ER_LOCK_WAIT_TIMEOUT', { errno: 1205 }), false, false],
    ['the query cap', conCodigo('QUERY_TIMEOUT'), false, false],
  ])('%s', (_caso, error, filaRechazada, datosRechazados) => {
    expect(esRechazoDeLaFila(error)).toBe(filaRechazada);
    expect(esRechazoDeDatos(error)).toBe(datosRechazados);
  });

  it.each<[string, unknown, Record<string, unknown>[]]>([
    ['mysql2 answers [rows, fields]', [[{ id: 1 }, { id: 2 }], [{ name: 'id' }]], [{ id: 1 }, { id: 2 }]],
    ['the local store answers rows', [{ id: 1 }], [{ id: 1 }]],
    ['nothing', null, []],
  ])('filasDe: %s', (_caso, r, filas) => {
    expect(filasDe(r)).toEqual(filas);
  });

  // The count comes from the first element when the answer is an array, otherwise from the object
  // itself; affectedRows is tried before changes.
  it.each<[string, unknown, number]>([
    ['a write on the shared database', [{ affectedRows: 3 }, undefined], 3],
    ['a write on the local store', { changes: 2 }, 2],
    ['nothing', null, 0],
  ])('afectadas: %s', (_caso, r, n) => {
    expect(afectadas(r)).toBe(n);
  });
});
