/**
 * The ledger's pure rules: deterministic ids, the race test and its retry, the lines of a manual
 * entry, report ranges, the template shipped with the program, and the pieces the statements use
 * (previous range, proportional split of a cash delta, counterparts).
 */
import { describe, expect, it } from 'vitest';
import plantillaRd from '../../data/plantilla-rd.json' with { type: 'json' };
import { conReintento, esCarrera, esDuplicado, idDeterminista, lineasDe, rangoDe } from './reglasLibro.js';
import { CLAVES_DEL_SISTEMA, cuentasDePlantilla, PLANTILLA_RD } from './plantillaPlan.js';
import { rangoAnterior, repartir, mesesDe } from './estadosFinancieros.js';
import { contrapartida } from './libros.js';

describe('deterministic ids and races', () => {
  it('cuts the SHA-1 of the joined parts into a UUID with the digits 5 and c', () => {
    // Pinning the literal id fixes the join, the hash and the cut together: a change to any of
    // them would give the same parts another id.
    expect(idDeterminista('B1', 'cuenta', '1101')).toBe('cba72f27-66a1-55c9-cd9b-1619252dc405');
    // The parts are joined with a bar and numbers go in as plain decimals, so a list of parts and
    // the same text already joined share one id. A part that itself holds a bar can therefore
    // coincide with a different list.
    expect(idDeterminista('B1', 'periodo', 2025, 3)).toBe(idDeterminista('B1|periodo|2025|3'));
  });

  // The two flags are the expected results of `esCarrera` and `esDuplicado`, which are
  // independent. A duplicate on the entry number, the month or the primary key is also a race, a
  // deadlock is a race without a duplicate, and a repeated request id is a duplicate that must not
  // be retried. The wrapped case carries its code only in `cause`.
  it.each([
    ['a duplicate entry number', { code: 'ER_DUP_ENTRY', errno: 1062, message: "Duplicate entry 'b-2025-7' for key 'uq_contab_asiento_numero'" }, true, true],
    ['a duplicate month', { code: 'ER_DUP_ENTRY', message: "Duplicate entry 'x' for key 'uq_contab_periodo'" }, true, true],
    ['a duplicate deterministic id', { code: 'ER_DUP_ENTRY', message: "Duplicate entry 'x' for key 'PRIMARY'" }, true, true],
    ['a deadlock', { code: 'ER_LOCK_DEADLOCK', errno: 1213, message: 'Deadlock found' }, true, false],
    ['a repeated request id', { code: 'ER_DUP_ENTRY', message: "Duplicate entry 'x' for key 'uq_acc_entries_request'" }, false, true],
    ['a local unique failure', { code: 'SQLITE_CONSTRAINT_UNIQUE', message: 'UNIQUE constraint failed: index uq_acc_entries_request' }, false, true],
    ['a wrapped race', { message: 'envuelto', cause: { code: 'ER_LOCK_DEADLOCK' } }, true, false],
    ['another failure', new Error('otra cosa'), false, false],
  ])('%s: race %s, duplicate %s', (_caso, error, carrera, duplicado) => {
    expect([esCarrera(error), esDuplicado(error)]).toEqual([carrera, duplicado]);
  });

  it('runs a lost race again at most five times in all, then passes the failure on; anything else at once', async () => {
    const carrera = Object.assign(new Error("Duplicate entry for key 'uq_contab_asiento_numero'"), { code: 'ER_DUP_ENTRY' });
    let intentos = 0;
    // `toBe` asks for the very same error object, so callers still see its original code and
    // message after the last attempt. The five include the first call.
    await expect(conReintento(async () => { intentos++; throw carrera; })).rejects.toBe(carrera);
    expect(intentos).toBe(5);
    intentos = 0;
    // Attempts 1 and 2 throw and the third returns, so the count stops at 3 and the value comes
    // through.
    expect(await conReintento(async () => { intentos++; if (intentos < 3) throw carrera; return 'hecho'; })).toBe('hecho');
    expect(intentos).toBe(3);
    intentos = 0;
    // The code is the same as in the race above and only the key named in the message differs,
    // which is what makes this failure surface after one call.
    const otra = Object.assign(new Error("Duplicate entry for key 'uq_acc_entries_request'"), { code: 'ER_DUP_ENTRY' });
    await expect(conReintento(async () => { intentos++; throw otra; })).rejects.toBe(otra);
    expect(intentos).toBe(1);
  });
});

describe('lines of a manual entry', () => {
  const linea = (debit: unknown, credit: unknown) => ({ accountId: 'c1', debit, credit });
  // Amounts are passed as numbers, text or blanks. A blank counts as no amount, so `''` with 0 is
  // the neither-side case, and 201 lines is the first length past the limit. The messages number
  // lines from 1.
  it.each([
    ['not a list', 'x', 'Las líneas deben ser una lista'],
    ['one line', [linea(1, 0)], 'Un asiento lleva al menos 2 líneas'],
    ['201 lines', Array.from({ length: 201 }, () => linea(1, 0)), 'Máximo 200 líneas'],
    ['both sides', [linea(1, 1), linea(0, 1)], 'Línea 1: escriba un débito o un crédito (uno solo, mayor que 0)'],
    ['neither side', [linea(1, 0), linea('', 0)], 'Línea 2: escriba un débito o un crédito (uno solo, mayor que 0)'],
    ['three decimals', [linea('10.005', 0), linea(0, 10)], 'Línea 1: débito: «10.005» se lee de dos maneras, 10,005.00 o 10.005, y un monto lleva dos decimales; escriba 10,005.00 para los miles'],
    ['a negative amount', [linea(-5, 0), linea(0, 5)], 'Línea 1: débito: debe ser un monto de 0 o más'],
    ['no account', [{ debit: 1 }, linea(0, 1)], 'Línea 1: cuenta requerido'],
  ])('refuses %s', (_caso, lines, mensaje) => {
    expect(() => lineasDe(lines)).toThrow(expect.objectContaining({ code: 'VALIDATION', message: mensaje }));
  });

  it('turns 200 lines into cents, numbered in order', () => {
    // The entry balances: 199 debits of 10 cents make 1990, the same as the single credit of 19.9.
    // At 200 lines it also sits exactly on the upper limit.
    const lineas = lineasDe([...Array.from({ length: 199 }, () => linea('0.10', '')), linea(0, 19.9)]);
    expect(lineas).toHaveLength(200);
    expect(lineas[0]).toEqual({ cuenta: 'c1', debeC: 10, haberC: 0, lineNo: 1, descripcion: null, centroCosto: null });
    expect(lineas[199]).toMatchObject({ debeC: 0, haberC: 1990, lineNo: 200 });
  });
});

describe('report ranges', () => {
  // With no payload the range runs from January 1 of the given day's year to that day. A year,
  // with or without a month, gives whole periods and wins over `from`; `to` alone starts on
  // January 1 of its own year. February ends on the 29th in 2024 and on the 28th in 2025.
  it.each([
    [{}, { desde: '2026-01-01', hasta: '2026-06-15' }],
    [{ year: 2025, month: 2 }, { desde: '2025-02-01', hasta: '2025-02-28' }],
    [{ year: '2024', month: '2', from: '2020-01-01' }, { desde: '2024-02-01', hasta: '2024-02-29' }],
    [{ year: 2025 }, { desde: '2025-01-01', hasta: '2025-12-31' }],
    [{ to: '2025-05-10' }, { desde: '2025-01-01', hasta: '2025-05-10' }],
  ])('%j runs %j', (payload, rango) => {
    expect(rangoDe(payload, '2026-06-15')).toEqual(rango);
  });

  // 2025-02-30 has the right shape but is no calendar day, so checking the pattern alone would not
  // refuse it.
  it.each([
    [{ year: 1999 }, 'Año inválido (2000-2100)'],
    [{ year: 2025, month: 13 }, 'Mes inválido (1-12)'],
    [{ from: '2025-03-02', to: '2025-03-01' }, 'La fecha inicial es posterior a la final'],
    [{ from: '2025-02-30' }, 'Desde: fecha inválida (use AAAA-MM-DD)'],
  ])('%j is refused', (payload, mensaje) => {
    expect(() => rangoDe(payload, '2026-06-15')).toThrow(expect.objectContaining({ code: 'VALIDATION', message: mensaje }));
  });

  // Whole months compare with as many whole months before them, whatever their length: March's 31
  // days go against February's 28. Other ranges compare with the same number of days ending the
  // day before: March 10 to 19 is 10 days, so it goes back to February 28 through March 9.
  it.each([
    ['2026-01-01', '2026-03-31', '2025-10-01', '2025-12-31'],
    ['2025-03-01', '2025-03-31', '2025-02-01', '2025-02-28'],
    ['2025-03-10', '2025-03-19', '2025-02-28', '2025-03-09'],
    ['2024-03-01', '2024-03-10', '2024-02-20', '2024-02-29'],
  ])('%s..%s compares with %s..%s', (desde, hasta, d, h) => {
    expect(rangoAnterior(desde, hasta)).toEqual({ desde: d, hasta: h });
  });

  it('counts the months of a range across years', () => {
    // A month counts even when the range touches a single day of it, as February 2026 does here.
    expect(mesesDe('2025-11-20', '2026-02-01')).toEqual([
      { anio: 2025, mes: 11 },
      { anio: 2025, mes: 12 },
      { anio: 2026, mes: 1 },
      { anio: 2026, mes: 2 },
    ]);
  });
});

describe('the Dominican chart template', () => {
  // This runs while the tests are being collected, so a template row with an invalid type or
  // nature throws before any test of this group starts.
  const cuentas = cuentasDePlantilla(PLANTILLA_RD.cuentas);
  // The expected types are written out by hand rather than read from the template, so the two
  // check each other. A new system key needs an entry here too.
  const TIPO_DE_CLAVE: Record<string, string> = {
    caja: 'activo', caja_chica: 'activo', bancos: 'activo', tarjetas_por_cobrar: 'activo', cxc: 'activo', inventario: 'activo',
    itbis_adelantado: 'activo', itbis_retenido_terceros: 'activo', isr_retenido_terceros: 'activo', anticipos_isr: 'activo',
    gastos_pagados_anticipado: 'activo', depreciacion_acumulada: 'activo',
    anticipos_clientes: 'pasivo', itbis_por_pagar: 'pasivo', itbis_retenido: 'pasivo', isr_retenido: 'pasivo', isr_por_pagar: 'pasivo',
    propina_por_pagar: 'pasivo', cxp: 'pasivo', prestamos_por_pagar: 'pasivo', afp_retenido: 'pasivo', sfs_retenido: 'pasivo',
    isr_asalariados_retenido: 'pasivo', otras_deducciones_nomina: 'pasivo', sueldos_por_pagar: 'pasivo', tss_patronal_por_pagar: 'pasivo', infotep_por_pagar: 'pasivo',
    resultado_ejercicio: 'patrimonio', resultados_acumulados: 'patrimonio',
    ventas: 'ingreso', ventas_servicios: 'ingreso', devoluciones_ventas: 'ingreso', intereses_ganados: 'ingreso', otros_ingresos: 'ingreso', ganancia_venta_activos: 'ingreso',
    costo_ventas: 'costo', ajuste_inventario: 'costo',
    otros_gastos: 'gasto', gastos_bancarios: 'gasto', intereses_pagados: 'gasto', gasto_depreciacion: 'gasto', perdida_venta_activos: 'gasto',
    sueldos_salarios: 'gasto', cargas_patronales_tss: 'gasto', gasto_infotep: 'gasto',
  };

  // The order matters because `cuentasDePlantilla` takes a parent's level from the rows already
  // passed: a child listed first would get level 1 whatever its depth.
  it('lists every parent before its children, each child of its parent’s type', () => {
    const vistos = new Map<string, string>();
    for (const c of cuentas) {
      if (c.parentCode !== null) {
        // `vistos` holds only earlier rows, so a parent that comes later reads as undefined and
        // fails. The code is in both pairs just to name the account in the failure.
        expect([c.code, vistos.get(c.parentCode)]).toEqual([c.code, c.type]);
      }
      vistos.set(c.code, c.type);
    }
    expect(new Set(plantillaRd.cuentas.map((f) => f[0])).size).toBe(plantillaRd.cuentas.length);
  });

  it('carries each of the 45 system keys once, on a postable account of a fitting type', () => {
    expect(CLAVES_DEL_SISTEMA).toHaveLength(45);
    // The list is copied before sorting because it is frozen and `sort` works in place.
    expect(Object.keys(TIPO_DE_CLAVE).sort()).toEqual([...CLAVES_DEL_SISTEMA].sort());
    const conClave = cuentas.filter((c) => c.systemKey !== null);
    // Sorted lists are compared, not sets, so a key carried by two accounts fails as well as a
    // missing one.
    expect(conClave.map((c) => c.systemKey).sort()).toEqual([...CLAVES_DEL_SISTEMA].sort());
    for (const c of conClave) expect([c.systemKey, c.type, c.postable]).toEqual([c.systemKey, TIPO_DE_CLAVE[c.systemKey!], true]);
  });

  it('derives parents by the longest code prefix, levels, postability and default natures', () => {
    // The prefix is compared as plain text, without regard to the dots: '1.1.20' begins with
    // '1.1.2' and so becomes its child at level 4. That makes '1.1.2' a group account, not
    // postable, even though it carries a system key.
    const mini = cuentasDePlantilla([
      ['1', 'Activos', 'activo'],
      ['1.1', 'Corriente', 'activo'],
      ['1.1.2', 'Bancos', 'activo', '', 'bancos'],
      ['1.1.20', 'Depreciación', 'activo', 'acreedora'],
    ]);
    expect(mini.map((c) => [c.code, c.parentCode, c.level, c.postable, c.nature, c.systemKey])).toEqual([
      ['1', null, 1, false, 'deudora', null],
      ['1.1', '1', 2, false, 'deudora', null],
      ['1.1.2', '1.1', 3, false, 'deudora', 'bancos'],
      ['1.1.20', '1.1.2', 4, true, 'acreedora', null],
    ]);
  });
});

describe('pieces of the statements', () => {
  it('gives each concept exactly its net in a balanced entry, and the rounding rest to the largest share', () => {
    expect([...repartir(11800, new Map([['operacion|cobros', 10000], ['operacion|impuestos', 1800]]))]).toEqual([
      ['operacion|cobros', 10000],
      ['operacion|impuestos', 1800],
    ]);
    // Equal shares of 100 are 33 each, which leaves 1 over; with no largest share, the first one
    // takes it, giving 34, 33 and 33.
    const partes = repartir(100, new Map([['a', 1], ['b', 1], ['c', 1]]));
    expect([...partes.values()].reduce((s, v) => s + v, 0)).toBe(100);
    expect([...partes]).toEqual([['a', 34], ['b', 33], ['c', 33]]);
    // The weights 300 and -300 cancel out, so there is no proportion to split by and the whole
    // -500 goes to 'operacion|otros'.
    expect([...repartir(-500, new Map([['a', 300], ['b', -300]]))]).toEqual([['operacion|otros', -500]]);
  });

  it('names at most three counterparts', () => {
    // The codes keep the order they were given in, without sorting; with five, the first three are
    // named and the other two only counted.
    expect(contrapartida(['4.1.01', '2.1.02.01', '1.1.03.01'])).toBe('4.1.01, 2.1.02.01, 1.1.03.01');
    expect(contrapartida(['a', 'b', 'c', 'd', 'e'])).toBe('a, b, c y 2 más');
    expect(contrapartida([])).toBe('');
  });
});
