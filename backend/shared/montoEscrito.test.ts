import { describe, expect, it } from 'vitest';
import { leerMontoEscrito, leerNumeroEscrito, leerTextoDeUnaLinea } from './montoEscrito.js';

const regla = { campo: 'Monto', maximo: 99_999_999.99 };

describe('a typed amount: what is taken, to the cent', () => {
  it.each([
    ['1,250.00', 125000],
    ['1250', 125000],
    ['1250.5', 125050],
    [' 1,234,567.89 ', 123456789],
    ['RD$ 2,000.00', 200000],
    ['0.01', 1],
    ['1.5000', 150],
    [1250.5, 125050],
    [118, 11800],
    ['99,999,999.99', 9999999999],
  ])('%j is %i cents', (valor, centavos) => {
    expect(leerMontoEscrito(valor, regla)).toEqual({ ok: true, centavos, valor: centavos / 100 });
  });
});

describe('a typed amount: what is refused, with its code', () => {
  it.each([
    ['12,50', 'MONTO_COMA_NO_ES_MILES', /la coma solo separa los miles/],
    ['1,2345', 'MONTO_COMA_NO_ES_MILES', /la coma/],
    ['12,50.00', 'MONTO_COMA_NO_ES_MILES', /la coma/],
    ['12abc', 'MONTO_INVALIDO', /monto inválido/],
    ['1 250', 'MONTO_INVALIDO', /monto inválido/],
    ['0x10', 'MONTO_INVALIDO', /monto inválido/],
    [[5], 'MONTO_INVALIDO', /monto inválido/],
    [true, 'MONTO_INVALIDO', /monto inválido/],
    [{ valueOf: () => 5 }, 'MONTO_INVALIDO', /monto inválido/],
    [Number.NaN, 'MONTO_INVALIDO', /monto inválido/],
    ['1'.repeat(200_000), 'MONTO_INVALIDO', /monto inválido/],
    ['1e20', 'MONTO_NOTACION_CIENTIFICA', /notación científica/],
    ['2.5E3', 'MONTO_NOTACION_CIENTIFICA', /notación científica/],
    [0.001, 'MONTO_MENOR_QUE_UN_CENTAVO', /menos de un centavo/],
    ['0.009', 'MONTO_MENOR_QUE_UN_CENTAVO', /menos de un centavo/],
    ['1.500', 'MONTO_PUNTO_AMBIGUO', /«1\.500» se lee de dos maneras, 1,500\.00 o 1\.50/],
    ['12.500', 'MONTO_PUNTO_AMBIGUO', /12,500\.00 o 12\.50/],
    ['12.345', 'MONTO_PUNTO_AMBIGUO', /«12\.345» se lee de dos maneras, 12,345\.00 o 12\.345/],
    ['RD$ 2.000', 'MONTO_PUNTO_AMBIGUO', /2,000\.00 o 2\.00/],
    ['10.999', 'MONTO_PUNTO_AMBIGUO', /10,999\.00 o 10\.999/],
    ['1,250.500', 'MONTO_DEMASIADOS_DECIMALES', /máximo 2 decimales/],
    ['1500.500', 'MONTO_DEMASIADOS_DECIMALES', /máximo 2 decimales/],
    ['0.500', 'MONTO_DEMASIADOS_DECIMALES', /máximo 2 decimales/],
    [12.345, 'MONTO_DEMASIADOS_DECIMALES', /máximo 2 decimales/],
    ['1234.567', 'MONTO_DEMASIADOS_DECIMALES', /máximo 2 decimales/],
    ['-5', 'MONTO_NEGATIVO', /negativo/],
    ['-0', 'MONTO_NEGATIVO', /no puede ser negativo \(se recibió -0\)/],
    ['+5', 'MONTO_INVALIDO', /se escribe sin signo \(se recibió \+5\)/],
    ['0x10', 'MONTO_INVALIDO', /monto inválido/],
    ['1_000', 'MONTO_INVALIDO', /monto inválido/],
    ['0.00', 'MONTO_CERO', /mayor que cero/],
    ['', 'MONTO_REQUERIDO', /escriba el monto/],
    [null, 'MONTO_REQUERIDO', /escriba el monto/],
    ['100,000,000.00', 'MONTO_FUERA_DE_RANGO', /no puede pasar de 99,999,999\.99/],
    [1e20, 'MONTO_FUERA_DE_RANGO', /no puede pasar de/],
    [1.7976931348623157e308, 'MONTO_FUERA_DE_RANGO', /demasiado grande/],
  ])('%j → %s', (valor, code, texto) => {
    const r = leerMontoEscrito(valor, regla);
    expect(r.ok).toBe(false);
    if (r.ok) return;
    expect(r.code).toBe(code);
    expect(r.error).toMatch(/^Monto: /);
    expect(r.error).toMatch(texto);
  });

  it('takes zero and a sign only where the field says so', () => {
    expect(leerMontoEscrito('0', { campo: 'Contado', cero: true })).toEqual({ ok: true, centavos: 0, valor: 0 });
    expect(leerMontoEscrito('-1,000.50', { campo: 'Ajuste', negativo: true })).toEqual({ ok: true, centavos: -100050, valor: -1000.5 });
    expect(leerMontoEscrito('-0', { campo: 'Contado', cero: true })).toMatchObject({ ok: false, code: 'MONTO_NEGATIVO' });
    expect(leerMontoEscrito('+5', { campo: 'Ajuste', negativo: true })).toEqual({ ok: true, centavos: 500, valor: 5 });
  });
});

describe('a typed quantity reads with its own decimals', () => {
  it.each([
    ['2.5', { ok: true, valor: 2.5, escalado: 25000 }],
    ['1,000.125', { ok: true, valor: 1000.125, escalado: 10001250 }],
    ['1.500', { ok: true, valor: 1.5, escalado: 15000 }],
  ])('%j', (valor, esperado) => {
    expect(leerNumeroEscrito(valor, { campo: 'Cantidad', decimales: 4 })).toEqual(esperado);
  });
  it.each([
    ['2,5', 'MONTO_COMA_NO_ES_MILES'],
    ['1.00001', 'MONTO_DEMASIADOS_DECIMALES'],
  ])('%j refused: %s', (valor, code) => {
    expect(leerNumeroEscrito(valor, { campo: 'Cantidad', decimales: 4 })).toMatchObject({ ok: false, code });
  });
});

describe('a typed whole number is never read after its zeros go', () => {
  it.each([
    ['1,000', { ok: true, valor: 1000, escalado: 1000 }],
    ['1.000', { ok: false, code: 'MONTO_PUNTO_AMBIGUO', error: 'Días: «1.000» se lee de dos maneras, 1,000 o 1; escriba 1,000 para los miles o 1 sin decimales' }],
    ['1.500', { ok: false, code: 'MONTO_PUNTO_AMBIGUO', error: 'Días: «1.500» se lee de dos maneras, 1,500 o 1.500, y el número es entero; escriba 1,500 para los miles' }],
    ['1.5', { ok: false, code: 'MONTO_DEMASIADOS_DECIMALES' }],
  ])('%j', (valor, esperado) => {
    expect(leerNumeroEscrito(valor, { campo: 'Días', decimales: 0 })).toMatchObject(esperado);
  });
});

describe('a one-line text typed by a person', () => {
  it.each([
    ['  cambio\tdel\r\nbanco  ', { ok: true, texto: 'cambio del banco' }],
    ['pago\u0000oculto', { ok: false, code: 'TEXTO_CON_CONTROLES' }],
    ['a\u001b[2J', { ok: false, code: 'TEXTO_CON_CONTROLES' }],
    ['x'.repeat(256), { ok: false, code: 'TEXTO_DEMASIADO_LARGO' }],
    ['ñ'.repeat(255), { ok: true, texto: 'ñ'.repeat(255) }],
  ])('%j', (valor, esperado) => {
    expect(leerTextoDeUnaLinea(valor, 'Motivo')).toMatchObject(esperado);
  });
});
