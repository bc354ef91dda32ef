/*
 * Pins down two sets of pure helpers by literal inputs and outputs, with no database or mocks. The
 * first half covers how a product row or an incoming value is classed as good or service, and the
 * SQL text of the same rule; the second covers building and checking EAN-13 codes.
 */
import { describe, expect, it } from 'vitest';
import { esServicio, validarTipoProducto, noEsServicioSql, esServicioSql } from './tipoProducto.js';
import { digitoVerificador, esEan13Valido, generarEan13Interno, esInterno } from './ean13.js';

describe('product kind', () => {
  // Stored values are compared exactly, so 'Servicio' counts as a good here, though
  // validarTipoProducto would lower-case it first.
  it.each([
    [{ tipo: 'servicio' }, true],
    [{ tipo: null }, false],
    [{ tipo: '' }, false],
    [{ tipo: 'Servicio' }, false],
    [{ tipo: 'otro' }, false],
    [{}, false],
    [null, false],
  ])('esServicio(%j) is %s', (fila, esperado) => {
    expect(esServicio(fila)).toBe(esperado);
  });

  it.each([
    [undefined, undefined],
    ['SERVICIO ', 'servicio'],
    ['  Bien', 'bien'],
  ])('validarTipoProducto(%j) gives %j', (v, esperado) => {
    expect(validarTipoProducto(v)).toBe(esperado);
  });

  it.each([null, 2, 'otro'])('validarTipoProducto(%j) fails', (v) => {
    expect(() => validarTipoProducto(v)).toThrow("El tipo del producto debe ser 'bien' o 'servicio'");
  });

  it('keeps NULL rows on the goods side of both conditions', () => {
    // The alias is pasted in as given, so the caller supplies the dot.
    expect(noEsServicioSql('p.')).toBe("COALESCE(p.tipo, 'bien') <> 'servicio'");
    expect(esServicioSql()).toBe("COALESCE(tipo, 'bien') = 'servicio'");
  });
});

describe('EAN-13', () => {
  // Built while tests are collected, because the it.each table below needs it before any test
  // runs.
  const uno = generarEan13Interno(1);

  it('makes the internal code of sequence 1 and of the last sequence', () => {
    expect(uno).toBe('2000000000015');
    // 2 and eleven nines weigh 2 + 5×9 + 6×27 = 209, so the check digit is 1.
    expect(generarEan13Interno(99_999_999_999).endsWith('1')).toBe(true);
    expect(generarEan13Interno('7')).toBe(generarEan13Interno(7));
    // A manufacturer's published code.
    expect(digitoVerificador('400638133393')).toBe(1);
    expect(esEan13Valido('4006381333931')).toBe(true);
  });

  // The % 10 keeps the altered check digit to one character, even after a 9.
  it.each([
    [` ${uno} `, true],
    [uno.slice(0, 12) + String((Number(uno[12]) + 1) % 10), false],
    ['200000000001', false],
    ['20000000000150', false],
    ['20000000000a5', false],
    [undefined, false],
  ])('esEan13Valido(%j) is %s', (c, esperado) => {
    expect(esEan13Valido(c)).toBe(esperado);
  });

  it.each([
    [0, 'entero positivo'],
    [-1, 'entero positivo'],
    [1.5, 'entero positivo'],
    ['abc', 'entero positivo'],
    [100_000_000_000, 'fuera de rango'],
  ])('generarEan13Interno(%j) fails', (n, fragmento) => {
    // A string given to toThrow matches any part of the message.
    expect(() => generarEan13Interno(n)).toThrow(fragmento);
  });

  // '20' passes although it is no full code: length and check digit play no part here.
  it.each([
    ['20', true],
    ['7501234567890', false],
    [null, false],
  ])('esInterno(%j) is %s', (c, esperado) => {
    expect(esInterno(c)).toBe(esperado);
  });
});
