/*
 * Pins the serial and warranty rules of `reglas.js` with literal inputs and outputs, with no
 * database or stub. The cases run from normalising one serial, through reading a list and finding
 * the sale's day, to the warranty end and the printed legend. They share no state, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  anexarDetalleSerialGarantia,
  calcularVencimientoGarantia,
  diaDeVentaRD,
  estadoGarantia,
  fechaIsoRD,
  normalizarListaSeriales,
  normalizarSerial,
} from './reglas.js';

describe('serial rules', () => {
  // A no-break space counts as whitespace and goes too, and exactly 60 characters still pass.
  it.each([
    [' ab-12 cd', 'AB-12CD'],
    ['a\u00a0b\tc\n', 'ABC'],
    ['x'.repeat(60), 'X'.repeat(60)],
  ])('normalises %j', (entrada, esperado) => {
    expect(normalizarSerial(entrada)).toBe(esperado);
  });

  it.each([
    ['', 'El IMEI o número de serie no puede estar vacío'],
    ['y'.repeat(61), `El IMEI o número de serie «${'Y'.repeat(20)}…» supera los 60 caracteres`],
  ])('refuses %j', (entrada, mensaje) => {
    expect(() => normalizarSerial(entrada)).toThrow(mensaje);
  });

  // Separators in a text are dropped, so `,;` ends as an empty list, while an empty entry in an
  // array reaches `normalizarSerial` and is refused there.
  it.each([
    ['a1, A 1', 'El IMEI/serie «A1» está repetido en la misma lista'],
    [',;\n\r', 'Indique al menos un IMEI o número de serie'],
    [['A', ''], 'El IMEI o número de serie no puede estar vacío'],
    [42, 'Formato de lista de IMEI/series inválido'],
  ])('refuses the list %j', (entrada, mensaje) => {
    expect(() => normalizarListaSeriales(entrada)).toThrow(mensaje);
  });

  it('keeps the input order of a text list', () => {
    expect(normalizarListaSeriales('b2\r\na1;c 3,,')).toEqual(['B2', 'A1', 'C3']);
  });

  // The day is cut to the target month's last one: 30 August plus 6 months lands in February 2027,
  // hence the 28th. A fraction of a month is dropped.
  it.each([
    ['2026-01-31', 1, '28/02/2026'],
    ['2028-01-31', 1, '29/02/2028'],
    ['2026-08-30', 6, '28/02/2027'],
    ['2026-11-15', 12, '15/11/2027'],
    ['2026-11-15', 12.9, '15/11/2027'],
  ])('a sale of %s with %s months ends on %s', (fecha, meses, fin) => {
    expect(calcularVencimientoGarantia(fecha, meses)?.fechaTexto).toBe(fin);
  });

  it.each([0, null, -3, 'x'])('%j months is no warranty', (meses) => {
    expect(calcularVencimientoGarantia('2026-01-01', meses)).toBeNull();
  });

  it('takes the Dominican day of a stored UTC instant and a zone-less text as written', () => {
    expect(diaDeVentaRD('2026-11-08T02:30:00.000Z')).toBe('2026-11-07');
    // The shared database hands back its UTC DATETIME without a zone.
    expect(diaDeVentaRD('2026-11-08 02:30:00')).toBe('2026-11-07');
    // The day must be resolved before the months are added, otherwise the end would fall on the
    // 8th.
    expect(calcularVencimientoGarantia(diaDeVentaRD('2026-11-08 02:30:00'), 12)?.fechaIso).toBe('2027-11-07');
    expect(fechaIsoRD('2026-11-07 23:30')).toBe('2026-11-07');
    expect(fechaIsoRD('2026-11-08T02:30:00Z')).toBe('2026-11-07');
  });

  it('a warranty is in force on its end day, not the next', () => {
    expect(estadoGarantia('2026-01-31', 1, '2026-02-28')).toMatchObject({ vigente: true, vence: '2026-02-28' });
    expect(estadoGarantia('2026-01-31', 1, '2026-03-01').vigente).toBe(false);
  });

  // The second call passes text that already holds the legend and must get it back unchanged.
  it('joins the legend after an earlier detail once', () => {
    const a = { seriales: ['SN-1', 'SN-2'], garantiaMeses: 6, fechaVenta: '2026-08-30' };
    expect(anexarDetalleSerialGarantia('Sin hielo', a)).toBe('Sin hielo · IMEI/Serie: SN-1, SN-2 · Garantía hasta 28/02/2027');
    expect(anexarDetalleSerialGarantia('Sin hielo · IMEI/Serie: SN-1, SN-2 · Garantía hasta 28/02/2027', a)).toBe('Sin hielo · IMEI/Serie: SN-1, SN-2 · Garantía hasta 28/02/2027');
    expect(anexarDetalleSerialGarantia('  ', { seriales: [] })).toBeNull();
  });
});
