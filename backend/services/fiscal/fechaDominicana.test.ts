/*
 * Checks that UTC instants land on the right Dominican day, whatever zone the machine is set to,
 * and that date strings are read strictly. The early suites call the pure date functions with
 * fixed instants. The last one runs the generated SQL on a temporary store: the range condition
 * picks rows, the grouping expressions split them by UTC key and early-hours flag, and the
 * regrouping step folds those partial groups into Dominican days or months.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  claveRD,
  diasEntre,
  esFechaRD,
  fechaRDDeInstante,
  hoyRD,
  inicioDeMes,
  inicioDiaUtc,
  predicadoRango,
  rangoDePeriodo,
  reagruparRD,
  seleccionAgrupadaRD,
  sumarDias,
} from './fechaDominicana.js';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';

/**
 * The zones lie on both sides of Santo Domingo, from Los Angeles to Kiritimati at UTC+14, so code
 * that read the local date would give a different day in at least one of them.
 */
const ZONAS = ['UTC', 'America/Santo_Domingo', 'Asia/Tokyo', 'America/Los_Angeles', 'Pacific/Kiritimati'];
const tzOriginal = process.env.TZ;

describe.each(ZONAS)('el día dominicano no depende de la zona del equipo (TZ=%s)', (zona) => {
  // The zone is set in a hook because the describe bodies all run during collection, before any
  // test; set there, the last zone in the list would apply to every group.
  beforeAll(() => {
    process.env.TZ = zona;
  });
  afterAll(() => {
    process.env.TZ = tzOriginal;
  });

  // Midnight in Santo Domingo is 04:00 UTC, so 03:59:59Z still belongs to the previous date and
  // 04:00:00Z opens the new one. The last row makes the same step across a year end.
  it.each([
    ['2026-10-01T01:00:00Z', '2026-09-30'],
    ['2026-10-01T03:59:59Z', '2026-09-30'],
    ['2026-10-01T04:00:00Z', '2026-10-01'],
    ['2027-01-01T03:59:00Z', '2026-12-31'],
  ])('hoyRD(%s) = %s', (instante, fecha) => {
    expect(hoyRD(new Date(instante))).toBe(fecha);
  });

  // Text without a zone is read as UTC, so 03:00 becomes 23:00 of the day before, while an
  // explicit -04:00 is honoured: 03:00-04:00 is 07:00Z, already 1 October. The number yields null
  // because its digits do not begin with a year-month-day pattern.
  it.each([
    ['2026-10-01T03:00:00.000Z', '2026-09-30'],
    ['2026-10-01 03:00:00', '2026-09-30'],
    ['2026-10-01T03:00:00-04:00', '2026-10-01'],
    [null, null],
    ['', null],
    ['hola 2026-10-01', null],
    [1_790_000_000_000, null],
  ])('fechaRDDeInstante(%j) = %j', (valor, fecha) => {
    expect(fechaRDDeInstante(valor)).toBe(fecha);
  });

  it('las fronteras de periodo se toman del día dominicano', () => {
    // 02:00Z on 1 October is 22:00 on 30 September, so "today" is the 30th. The end is exclusive:
    // week runs from seven days back through today, and yesterday stops at today.
    const t = new Date('2026-10-01T02:00:00Z');
    expect(rangoDePeriodo('week', t)).toEqual({ desde: '2026-09-23', hasta: '2026-10-01' });
    expect(rangoDePeriodo('yesterday', t)).toEqual({ desde: '2026-09-29', hasta: '2026-09-30' });
  });
});

describe('lectura estricta y aritmética del calendario', () => {
  // The pattern is anchored, so a trailing space, a one-digit month or a time part is refused, and
  // 29 February passes only in a leap year such as 2028.
  it.each([
    ['2028-02-29', true],
    ['2026-02-29', false],
    ['2026-2-01', false],
    ['2026-02-01 ', false],
    [20260201, false],
    ['2026-09-30T10:00:00.000Z', false],
  ])('esFechaRD(%j) = %s', (v, r) => {
    expect(esFechaRD(v)).toBe(r);
  });

  // The message shows undefined as null because JSON.stringify(undefined) gives no text to print.
  it.each([
    ['', 'Fecha inválida (""): se esperaba AAAA-MM-DD'],
    ['2026-02-31', 'Fecha inválida ("2026-02-31"): se esperaba AAAA-MM-DD'],
    [undefined, 'Fecha inválida (null): se esperaba AAAA-MM-DD'],
  ])('una fecha ilegible (%j) se rechaza nombrando el valor', (v, mensaje) => {
    expect(() => sumarDias(v as string, 1)).toThrow(mensaje);
  });

  // Each case is a function so that it runs inside its own test. Going back a month from January
  // yields month 0, which the date arithmetic turns into December 2025; an unknown period name
  // falls back to today alone.
  it.each([
    [() => sumarDias('2026-12-31', 1), '2027-01-01'],
    [() => sumarDias('2026-03-01', -1), '2026-02-28'],
    [() => inicioDeMes('2026-01-15', -1), '2025-12-01'],
    [() => diasEntre('2026-02-28', '2026-03-01'), 1],
    [() => diasEntre('2028-02-28', '2028-03-01'), 2],
    [() => diasEntre('2026-03-01', '2026-02-28'), -1],
    [() => inicioDiaUtc('2026-09-30').toISOString(), '2026-09-30T04:00:00.000Z'],
    [() => rangoDePeriodo('last-month', new Date('2026-01-15T12:00:00Z')), { desde: '2025-12-01', hasta: '2026-01-01' }],
    [() => rangoDePeriodo('year', new Date('2026-12-31T12:00:00Z')), { desde: '2026-01-01', hasta: '2027-01-01' }],
    [() => rangoDePeriodo('cualquiera', new Date('2026-12-31T12:00:00Z')), { desde: '2026-12-31', hasta: '2027-01-01' }],
  ])('caso %#', (f, esperado) => {
    expect(f()).toEqual(esperado);
  });
});

describe('agrupación por hora, día y mes dominicanos', () => {
  // A set flag, as number or string, moves the key back one day or month. The hour level ignores
  // the flag and subtracts four hours: 02 on 1 March becomes 22 on 28 February.
  it.each([
    ['2026-01', 1, 'mes', '2025-12'],
    ['2026-10-01', '1', 'dia', '2026-09-30'],
    ['2026-10-01', 0, 'dia', '2026-10-01'],
    ['2026-03-01 02', 0, 'hora', '2026-02-28 22'],
  ])('claveRD(%s, %j, %s) = %s', (clave, flag, nivel, esperado) => {
    expect(claveRD(clave, flag, nivel)).toBe(esperado);
  });

  // The flagged 1 October group moves to 30 September and joins the other, 2 + 3 rows. The sum
  // '100' arrives as text and must be converted before adding, or it would be concatenated.
  it('dos grupos UTC forman un solo día dominicano', () => {
    expect(
      reagruparRD(
        [
          { clave_utc: '2026-10-01', madrugada_utc: 1, n: 2, suma: 50 },
          { clave_utc: '2026-09-30', madrugada_utc: 0, n: 3, suma: '100' },
        ],
        'dia',
      ),
    ).toEqual([{ clave: '2026-09-30', n: 5, suma: 150 }]);
    expect(reagruparRD(null, 'dia')).toEqual([]);
  });
});

describe('predicado de rango en el almacén local', () => {
  afterEach(limpiarTodos);

  // The placeholders are positional, so this order must match the SQL terms: loose bound first,
  // then the day and hour pair, for each end.
  it('lleva sus parámetros en orden y sin hasta solo el borde inferior', () => {
    expect(predicadoRango('s.date', '2026-09-30', '2026-10-01').params).toEqual([
      '2026-09-30',
      '2026-10-01',
      '2026-09-30 04',
      '2026-10-02',
      '2026-10-01',
      '2026-10-01 04',
    ]);
    expect(predicadoRango('s.date', '2026-09-30', '').params).toEqual(['2026-09-30', '2026-10-01', '2026-09-30 04']);
  });

  it('cuenta cada instante en su día dominicano dentro de un rango de varios días, en las dos formas de texto', async () => {
    const { store } = almacenTemporal();
    await store.run('CREATE TABLE t (id INTEGER PRIMARY KEY, date TEXT, monto REAL)');
    // [28 sep, 2 oct) dominicano = [28 sep 04:00, 2 oct 04:00) UTC; los días interiores se deciden sin la hora.
    const filas: Array<[string, number]> = [
      ['2026-09-28 03:59:59', 1],
      ['2026-09-28T03:59:59.000Z', 2],
      ['2026-09-28 04:00:00', 4],
      ['2026-09-28T04:00:00.000Z', 8],
      ['2026-09-29 00:30:00', 16],
      ['2026-09-30T02:00:00Z', 32],
      ['2026-10-01 23:59:59', 64],
      ['2026-10-02T03:59:59.999Z', 128],
      ['2026-10-02 04:00:00', 256],
      ['2026-10-02T04:00:00Z', 512],
      ['2026-10-03 01:00:00', 1024],
    ];
    // The amounts are powers of two, so a total tells exactly which rows were counted; a wrong sum
    // names the misplaced instants.
    for (const [d, m] of filas) await store.run('INSERT INTO t (date, monto) VALUES (?, ?)', [d, m]);
    const p = predicadoRango('t.date', '2026-09-28', '2026-10-02');
    const [r] = await store.query(`SELECT SUM(monto) AS s FROM t WHERE ${p.sql}`, p.params);
    expect(r.s).toBe(4 + 8 + 16 + 32 + 64 + 128);
    const abierto = predicadoRango('t.date', '2026-09-28', null);
    const [a] = await store.query(`SELECT SUM(monto) AS s FROM t WHERE ${abierto.sql}`, abierto.params);
    // With no upper bound only the two rows before 04:00 on 28 September drop out, 1 + 2.
    expect(a.s).toBe(2047 - 3);
    // Grouping by both aliases keeps the early hours of a UTC day separate, which the later shift
    // relies on. No row here falls before 04:00 on the first of a month, so every flag is 0.
    const meses = await store.query(`SELECT ${seleccionAgrupadaRD('t.date', 'mes')}, COUNT(*) AS n, SUM(monto) AS suma FROM t GROUP BY clave_utc, madrugada_utc`);
    // Hasta el 1 de octubre 04:00 UTC es septiembre en Santo Domingo.
    expect(reagruparRD(meses, 'mes')).toEqual([
      { clave: '2026-09', n: 6, suma: 63 },
      { clave: '2026-10', n: 5, suma: 1984 },
    ]);
  });

  it('filtra y agrupa igual las dos formas de texto del mismo instante', async () => {
    const { store } = almacenTemporal();
    await store.run('CREATE TABLE t (id INTEGER PRIMARY KEY, date TEXT, monto REAL)');
    const filas = [
      ['2026-09-30T04:00:00.000Z', 1],
      ['2026-09-30 04:00:00', 2],
      ['2026-10-01T03:59:59.000Z', 4],
      ['2026-10-01 03:59:59', 8],
      ['2026-10-01T04:00:00.000Z', 16],
      ['2026-10-01 04:00:00', 32],
      ['2026-09-30T03:59:59.000Z', 64],
    ];
    for (const [d, m] of filas) await store.run('INSERT INTO t (date, monto) VALUES (?, ?)', [d, m]);
    // Only 1 + 2 + 4 + 8 lie in the Dominican 30 September; 64 is one second too early, and 16 and
    // 32 sit on the excluded end.
    const p = predicadoRango('t.date', '2026-09-30', '2026-10-01');
    const [r] = await store.query(`SELECT SUM(monto) AS s FROM t WHERE ${p.sql}`, p.params);
    expect(r.s).toBe(15);
    // The store returns four UTC groups that become three days: the flagged 1 October group (4 +
    // 8) joins the unflagged 30 September group (1 + 2).
    const grupos = await store.query(
      `SELECT ${seleccionAgrupadaRD('t.date', 'dia')}, COUNT(*) AS n, SUM(monto) AS suma FROM t GROUP BY clave_utc, madrugada_utc`,
    );
    expect(reagruparRD(grupos, 'dia')).toEqual([
      { clave: '2026-09-29', n: 1, suma: 64 },
      { clave: '2026-09-30', n: 4, suma: 15 },
      { clave: '2026-10-01', n: 2, suma: 48 },
    ]);
  });
});
