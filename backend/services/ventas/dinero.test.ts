/*
 * Pins how amounts become whole cents and how the functions built on that reading behave. Derived
 * amounts are rounded half up on their decimal text, while entered amounts with too many decimals
 * or an ambiguous point are refused with exact words. The later tables cover comparing totals,
 * sharing an amount by units and reading the two amounts of a charge.
 */
import { describe, expect, it } from 'vitest';
import { aCentavos, desdeCentavos, esMontoValido, mismoTotalEnCentavos, montoDeEntrada, montosDelCobro, parteProporcional, redondear2 } from './dinero.js';

describe('aCentavos: exact half up on the decimal text', () => {
  it.each([
    [10.075, 1008], // read as its shortest text "10.075", not as the binary 10.07499…
    ['10.075', 1008],
    [1.005, 101],
    [2.675, 268],
    [-2.675, -268],
    ['.5', 50],
    ['5.', 500],
    ['  12.5  ', 1250],
    ['+3', 300],
    [-0.004, 0],
    [1.0049, 100], // only the third decimal decides
    ['1.0049999', 100],
    [1e-7, 0],
    ['90071992547409.91', 9007199254740991],
    [0.1 + 0.2, 30], // 0.30000000000000004: the third decimal is 0
  ])('%s → %s cents', (valor, centavos) => {
    // `Object.is` tells 0 from -0, so the -0.004 row passes only because a zero count returns
    // before the sign is applied.
    expect(Object.is(aCentavos(valor), centavos)).toBe(true);
  });

  it.each([
    ['10,50'],
    ['diez'],
    [''],
    ['.'],
    ['-'],
    ['1e3'],
    ['1 000'],
    [null],
    [undefined],
    [true],
    [Infinity],
    [NaN],
    [1e21],
    ['90071992547409.92'],
  ])('%s is not an amount', (valor) => {
    // '90071992547409.92' is one cent past the largest count a double holds exactly, so it is
    // refused although its form is valid.
    expect(aCentavos(valor)).toBeNull();
    // `redondear2` turns the null into 0; a caller that must tell an unreadable value from zero
    // needs `aCentavos`.
    expect(redondear2(valor)).toBe(0);
  });

  it('reads a number as its shortest text does, across magnitudes and near the cent halves', () => {
    // Each number against the same amount given as its text, which takes the general path.
    const valores: number[] = [-0, 0.01, 0.07, 0.29, 0.57, 1.1, 4.35, 8.2, 118.1, 1234.56, 1e-6, 9999999999999.99, -9999999999999.99, 1e13, 1e13 + 0.5, 12345678901234.5];
    // A fixed seed makes the sequence the same on every run, so a failing value can be reproduced.
    let semilla = 20261231;
    const azar = () => (semilla = (semilla * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let i = 0; i < 20_000; i++) {
      // The scale runs from 1 to 10^13, which keeps the whole-cent amounts below the 10^13 limit
      // of the numeric shortcut in `aCentavos`.
      const escala = 10 ** Math.floor(azar() * 14);
      const centavos = Math.floor(azar() * escala * 100);
      const signo = azar() < 0.3 ? -1 : 1;
      // Four shapes per round: whole cents, which the shortcut takes, then a half cent, a random
      // fraction of a cent and a product by 0.001, which may carry binary error.
      valores.push(signo * (centavos / 100), signo * (centavos / 100 + 0.005), signo * (centavos + azar()) / 100, signo * centavos * 0.001);
    }
    // Nonzero values smaller than 1e-6 do not belong in this list: `String` writes them with an
    // exponent, which is refused as text, while the number itself reads as 0.
    const distintos = valores.filter((v) => !Object.is(aCentavos(v), aCentavos(String(v))));
    expect(distintos).toEqual([]);
  });

  it('never gives a negative zero', () => {
    // The number takes the shortcut and the two texts below take the general path; each has its
    // own zero check.
    expect(Object.is(aCentavos(-0), 0)).toBe(true);
    expect(Object.is(aCentavos('-0.00'), 0)).toBe(true);
    expect(Object.is(redondear2('-0.001'), 0)).toBe(true);
  });
});

describe('redondear2 and desdeCentavos', () => {
  it('round derived amounts exactly', () => {
    expect(redondear2(10.075)).toBe(10.08);
    expect(redondear2('2.675')).toBe(2.68);
    expect(desdeCentavos(1008)).toBe(10.08);
    expect(esMontoValido('1500.50')).toBe(true);
    // The comma does not fit the accepted form, so a point for thousands with a decimal comma is
    // no amount here.
    expect(esMontoValido('1.500,50')).toBe(false);
  });
});

describe('montoDeEntrada refuses instead of rounding', () => {
  it.each([
    ['1500.50', { ok: true, valor: 1500.5, centavos: 150050 }],
    ['10.50', { ok: true, valor: 10.5, centavos: 1050 }],
    ['10.500', { ok: false, code: 'MONTO_PUNTO_AMBIGUO', error: 'Costo: «10.500» se lee de dos maneras, 10,500.00 o 10.50; escriba 10,500.00 para los miles o 10.50 para los decimales' }],
    [10.999, { ok: false, code: 'MONTO_DEMASIADOS_DECIMALES', error: 'Costo: máximo 2 decimales (se recibió 10.999)' }],
    [' 3.141 ', { ok: false, code: 'MONTO_PUNTO_AMBIGUO', error: 'Costo: «3.141» se lee de dos maneras, 3,141.00 o 3.141, y un monto lleva dos decimales; escriba 3,141.00 para los miles' }],
    ['1,003.141', { ok: false, code: 'MONTO_DEMASIADOS_DECIMALES', error: 'Costo: máximo 2 decimales (se recibió 1,003.141)' }],
    [0.1 + 0.2, { ok: false, code: 'MONTO_DEMASIADOS_DECIMALES', error: 'Costo: máximo 2 decimales (se recibió 0.30000000000000004)' }],
    ['abc', { ok: false, code: 'MONTO_INVALIDO', error: 'Costo: monto inválido (escriba solo dígitos y el punto decimal, por ejemplo 1250.50 o 1,250.50)' }],
    ['90071992547409.92', { ok: false, code: 'MONTO_FUERA_DE_RANGO', error: 'Costo: monto demasiado grande' }],
  ])('%s', (valor, esperado) => {
    // An entered 10.999 is refused, whereas `aCentavos` would round it to 1100. In '1,003.141' the
    // comma already marks the thousands, so the point can only be decimal and the code is the one
    // for too many decimals.
    expect(montoDeEntrada(valor, 'Costo')).toEqual(esperado);
  });
});

describe('mismoTotalEnCentavos: the reused client-sale-key check', () => {
  it.each([
    ['118.00', 118, true],
    ['118.00', 118.01, true], // one cent apart: a rounding of the same sale
    [118, 118.02, false],
    ['100.00', 100.015, false], // 100.015 is 10002 cents exactly, two cents away
    [0.1 + 0.2, '0.30', true],
    [null, 0, false], // a recorded total that does not read never matches
    ['abc', 'abc', false],
  ])('%s vs %s → %s', (a, b, igual) => {
    // Both sides are rounded to cents before the one-cent tolerance applies. An unreadable side
    // gives false at once, so even 'abc' against itself does not match.
    expect(mismoTotalEnCentavos(a, b)).toBe(igual);
  });
});

describe('parteProporcional: a share of an amount by units, on whole cents', () => {
  it.each([
    // amount, part, of, expected share: amount cents × part / of, half up, worked by hand
    [48.86, 6, 8, 36.65], // 3664.5 cents: the binary product is 36.644999…
    [10, 1, 3, 3.33],
    [10, 2, 3, 6.67],
    [0.01, 1, 2, 0.01],
    [-48.86, 6, 8, -36.65],
    [12.34, 1.5, 2.5, 7.4], // 1234 × 1.5 / 2.5 = 740.4
    [5, 0, 3, 0],
  ])('%s × %s / %s = %s', (monto, parte, de, esperado) => {
    // For 48.86 over 6 of 8, 4886 × 60000 / 80000 gives 3664 with remainder 40000; twice that
    // reaches the divisor, so it rounds to 3665. The sign is put back afterwards, so -48.86
    // mirrors it.
    expect(parteProporcional(monto, parte, de)).toBe(esperado);
  });

  it('gives 0 for what cannot be shared', () => {
    // This 0 looks the same as a real share of nothing, such as 0 of 3 units above.
    expect([parteProporcional('x', 1, 2), parteProporcional(10, 1, 0), parteProporcional(10, Number.NaN, 2)]).toEqual([0, 0, 0]);
  });
});

describe('montosDelCobro: the cash and card amounts of a charge request', () => {
  it.each([
    [{ dineroRecibido: '1,500.00', montoTarjeta: 'RD$ 250' }, { ok: true, dinero: 1500, tarjeta: 250 }],
    [{ dineroRecibido: 500 }, { ok: true, dinero: 500, tarjeta: 0 }],
    [{ dineroRecibido: ' ', montoTarjeta: null }, { ok: true, dinero: 0, tarjeta: 0 }],
    [{ dineroRecibido: '1.500' }, { ok: false, error: 'Dinero recibido: «1.500» se lee de dos maneras, 1,500.00 o 1.50; escriba 1,500.00 para los miles o 1.50 para los decimales' }],
    [{ montoTarjeta: '12,50' }, { ok: false, error: 'Monto con tarjeta: «12,50» no se entiende: la coma solo separa los miles (1,250.00) y los decimales van con punto (12.50)' }],
    [{ dineroRecibido: '-5' }, { ok: false, error: 'Dinero recibido: el monto no puede ser negativo' }],
  ])('%j', (p, esperado) => {
    // Blank and absent amounts become 0 before the reader is called. Cash is read before card, and
    // the first refusal ends the reading, so only one error is returned.
    expect(montosDelCobro(p)).toEqual(esperado);
  });
});
