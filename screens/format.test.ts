import { describe, expect, it } from 'vitest';
import { diaDominicano, dineroEnMensaje, formatearCantidad, formatearDia, formatearDiaOFecha, formatearDinero, formatearFecha, formatearFechaHora, formatearFechaHora24, formatearFechaLarga, formatearHora24, formatearMonto, numeroSimple } from './format.js';

describe('money', () => {
  it.each([
    [1234.5, '1,234.50'],
    [0, '0.00'],
    [1000000, '1,000,000.00'],
    [0.005, '0.01'],
    [-0.001, '0.00'],
    ['18', '18.00'],
    ['  2500.756 ', '2,500.76'],
    ['abc', ''],
    [null, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('formatearMonto(%j) = "%s"', (valor, texto) => {
    expect(formatearMonto(valor)).toBe(texto);
  });

  it.each([
    [118, 'RD$ 118.00'],
    [-1234.5, '-RD$ 1,234.50'],
    [undefined, ''],
  ])('formatearDinero(%j) = "%s"', (valor, texto) => {
    expect(formatearDinero(valor)).toBe(texto);
  });

  // The short form of the texts of fixed wording: no thousands separator, the minus after the sign.
  it.each([
    [1234567.5, 'RD$', 'RD$1234567.50'],
    [0.005, '$', '$0.01'],
    [-0.001, 'RD$', 'RD$0.00'],
    [-15, 'RD$', 'RD$-15.00'],
    [-12.5, 'US$', 'US$-12.50'],
    ['2500', '$', '$2500.00'],
    ['abc', 'RD$', ''],
  ] as const)('dineroEnMensaje(%j, %s) = "%s"', (valor, signo, texto) => {
    expect(dineroEnMensaje(valor, signo)).toBe(texto);
  });

  it.each([
    [1500, '1500'],
    [1500.5, '1500.5'],
    [0.1 + 0.2, '0.3'],
    [-12.255, '-12.26'],
    [null, ''],
  ])('numeroSimple(%j) = "%s"', (valor, texto) => {
    expect(numeroSimple(valor)).toBe(texto);
  });

  it('writes dollars with their own sign, in the same form', () => {
    expect([formatearDinero(12.5, 'USD'), formatearDinero(-1234.5, 'USD'), formatearDinero('x', 'USD')]).toEqual(['US$ 12.50', '-US$ 1,234.50', '']);
  });
});

describe('quantities', () => {
  it.each([
    [12500, '12,500'],
    ['12500.00', '12,500'],
    [8.5, '8.5'],
    [1234.567, '1,234.57'],
    [-3, '-3'],
    [-0.001, '0'],
    [0, '0'],
    ['', ''],
    [null, ''],
    ['x', ''],
  ])('formatearCantidad(%j) = "%s"', (valor, texto) => {
    expect(formatearCantidad(valor)).toBe(texto);
  });
});

describe('dates in the Dominican time zone', () => {
  it.each([
    // A calendar day stays that day, not the evening before.
    ['2025-03-01', '01/03/2025', '2025-03-01'],
    // 02:00 UTC is still the evening of the day before in Santo Domingo (UTC−4).
    ['2025-03-01T02:00:00Z', '28/02/2025', '2025-02-28'],
    ['2025-03-01T04:00:00Z', '01/03/2025', '2025-03-01'],
    ['2025-03-01 10:30:00', '01/03/2025', '2025-03-01'],
  ])('%s is shown as %s', (valor, fecha, dia) => {
    expect(formatearFecha(valor)).toBe(fecha);
    expect(diaDominicano(valor)).toBe(dia);
  });

  it('shows the time of day in the twelve-hour form of es-DO', () => {
    expect(formatearFechaHora('2025-03-01T18:05:00Z')).toMatch(/^01\/03\/2025,? 2:05\s?p\.\s?m\.$/);
    // The stores' own clock text has no zone and is UTC, whatever the machine's zone is.
    expect(formatearFechaHora('2025-03-01 18:05:00')).toMatch(/^01\/03\/2025,? 2:05\s?p\.\s?m\.$/);
    expect(formatearFechaHora('2025-03-02 02:30')).toMatch(/^01\/03\/2025,? 10:30\s?p\.\s?m\.$/);
    expect(formatearFechaLarga('2025-12-24')).toBe('24 de diciembre de 2025');
  });

  it('shows the twenty-four-hour form of the cash records in Dominican time', () => {
    expect(formatearFechaHora24('2025-03-01 18:05:09')).toBe('01/03/2025 14:05');
    expect(formatearHora24('2025-03-01 18:05:09')).toBe('14:05:09');
    // Past midnight in UTC is still the evening before in Santo Domingo.
    expect(formatearFechaHora24('2025-03-02T02:30:00Z')).toBe('01/03/2025 22:30');
  });

  it.each([
    // A stored day is the day written, whatever the zone: midnight UTC is no evening before.
    ['2026-12-31', '31/12/2026'],
    ['2026-12-31T00:00:00.000Z', '31/12/2026'],
    ['  2027-01-30 ', '30/01/2027'],
    // The DGII's own form of a day in an e-CF, read day first.
    ['05-03-2026', '05/03/2026'],
    ['29-02-2028', '29/02/2028'],
    // Anything else is given back as it is, so a free text is never lost: a day not on the calendar too.
    ['29-02-2026', '29-02-2026'],
    ['05-13-2026', '05-13-2026'],
    ['sin fecha', 'sin fecha'],
    ['2026-12-31 18:05:00', '2026-12-31 18:05:00'],
    [null, ''],
  ])('the day %j is shown as "%s"', (valor, texto) => {
    expect(formatearDia(valor)).toBe(texto);
  });

  it.each([
    // A calendar day as written, whatever the machine's zone.
    ['2027-01-03', '03/01/2027'],
    ['2027-01-03T00:00:00.000Z', '03/01/2027'],
    // A stored moment (UTC) is the day it was in Santo Domingo: 02:30 UTC on the 4th is still the 3rd there.
    ['2027-01-04 02:30:00', '03/01/2027'],
    ['2027-01-04T05:00:00Z', '04/01/2027'],
    [new Date('2027-01-04T02:30:00Z'), '03/01/2027'],
    ['', ''],
    [null, ''],
    ['no es fecha', ''],
  ])('a row\'s date %j reads "%s" to a person', (valor, texto) => {
    expect(formatearDiaOFecha(valor)).toBe(texto);
  });

  it.each([[''], ['no es fecha'], [null], [{}]])('an unreadable value %j shows as nothing', (valor) => {
    expect(formatearFecha(valor)).toBe('');
    expect(formatearFechaHora(valor)).toBe('');
    expect(formatearFechaHora24(valor)).toBe('');
    expect(formatearHora24(valor)).toBe('');
  });
});
