/*
 * Pins down the pure helpers that prepare e-CF data: text cleaning, type, date and amount formats,
 * and the checks that refuse bad input. Most cases are tables of input and expected output, with
 * odd inputs such as null, numbers and blank text beside ordinary ones. Refusals are checked by
 * error code or message, since callers can tell them apart that way. Dates are given as fixed UTC
 * instants where the expected day depends on Dominican time.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanRNC,
  escape,
  exigirMontoTotalCuadra,
  exigirTasasValidas,
  fechaDGII,
  fechaHoraFirmaRD,
  monto,
  NOMBRE_ITEM_MAX,
  normalizar,
  normalizarNombreItem,
  pideEnvioDiferido,
  textoXml,
  tipoeCF,
} from './ecfCore.js';

describe('normalizarNombreItem', () => {
  // When nothing is left after cleaning, nombre gets the placeholder 'Artículo' but completo stays
  // empty, so the two fields together show that no real name was given.
  it.each([
    ['  Café\u0000\u0007 molido\t\n 1  lb ', { nombre: 'Café molido 1 lb', completo: 'Café molido 1 lb', cortado: false }],
    ['', { nombre: 'Artículo', completo: '', cortado: false }],
    [' \u0001 \u007f ', { nombre: 'Artículo', completo: '', cortado: false }],
    [null, { nombre: 'Artículo', completo: '', cortado: false }],
    [12345, { nombre: '12345', completo: '12345', cortado: false }],
  ])('%j', (raw, esperado) => {
    expect(normalizarNombreItem(raw)).toEqual(esperado);
  });

  it('cuts at 80 UTF-16 units, trims the cut and tells it was cut', () => {
    const ochenta = 'a'.repeat(NOMBRE_ITEM_MAX);
    expect(normalizarNombreItem(ochenta)).toEqual({ nombre: ochenta, completo: ochenta, cortado: false });
    // 86 units in all: 79 letters, a blank, then six more letters. The cut keeps the first 80, and
    // trimming leaves 79, while completo holds the full text.
    const largo = 'b'.repeat(79) + ' c' + 'd'.repeat(5);
    const r = normalizarNombreItem(largo);
    expect(r.nombre).toBe('b'.repeat(79)); // the blank at unit 80 is trimmed away
    expect(r.completo).toBe(largo);
    expect(r.cortado).toBe(true);
  });

  it('never splits a surrogate pair at the cut', () => {
    // The emoji takes units 80 and 81, so a plain cut at 80 would leave half of it, which is not
    // valid text in XML. The whole character goes instead.
    const r = normalizarNombreItem('x'.repeat(79) + '😀' + 'y');
    expect(r.nombre).toBe('x'.repeat(79));
    expect(r.cortado).toBe(true);
  });
});

describe('DGII formats', () => {
  it('escapes and drops what XML 1.0 forbids; an apostrophe stays', () => {
    expect(escape('a<b & "c" \'d\'')).toBe('a&lt;b &amp; &quot;c&quot; \'d\'');
    // The lone surrogate and the control characters disappear, while tab and newline, which XML
    // allows, remain. The next check shows that a proper surrogate pair is not mistaken for a lone
    // one.
    expect(textoXml('a\u0000b\u0008c\u000Bd\uFFFEe\uD800f\tg\nh')).toBe('abcdef\tg\nh');
    expect(textoXml('😀')).toBe('😀');
  });

  // An E type wins over the number, so E32 beside an E31 number gives 32. A B type falls back to
  // the number's prefix, and when that is no e-NCF either the result is empty.
  it.each([
    ['E31', null, '31'],
    [' e31 ', null, '31'],
    ['E32', 'E310000000001', '32'],
    ['B01', 'E310000000001', '31'],
    ['B02', 'B0200000001', ''],
    [null, null, ''],
  ])('tipoeCF(%j, %j) = %j', (t, n, esperado) => {
    expect(tipoeCF(t, n)).toBe(esperado);
  });

  it('cleanRNC keeps the leading 0 of a cédula', () => {
    expect(cleanRNC('001-1234567-8')).toBe('00112345678');
    expect(cleanRNC(undefined)).toBe('');
  });

  // A value at exactly midnight counts as a calendar date and keeps its day; shifting it by the
  // four hours of Dominican time would give 30-12-2026. Other times are shifted: 02:30 UTC on 4
  // July is 22:30 on the 3rd.
  it.each<[unknown, string]>([
    ['03-07-2026', '03-07-2026'],
    ['2026-12-31', '31-12-2026'],
    ['2026-12-31 00:00:00', '31-12-2026'],
    ['2026-12-31T00:00:00.000Z', '31-12-2026'],
    [new Date('2026-12-31T00:00:00.000Z'), '31-12-2026'],
    ['2026-07-04 02:30:00', '03-07-2026'],
    [new Date('2026-07-04T02:30:00Z'), '03-07-2026'],
    [Date.UTC(2026, 6, 4, 2, 30), '03-07-2026'],
  ])('fechaDGII(%j) = %s in Dominican time', (v, esperado) => {
    expect(fechaDGII(v)).toBe(esperado);
  });

  it('fechaHoraFirmaRD takes date and clock from one instant', () => {
    expect(fechaHoraFirmaRD(new Date('2026-07-04T02:30:00Z'))).toBe('03-07-2026 22:30:00');
    expect(fechaHoraFirmaRD('2026-12-31')).toMatch(/^31-12-2026 \d{2}:\d{2}:\d{2}$/);
    expect(fechaHoraFirmaRD()).toMatch(/^\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}$/);
  });

  // Plain decimal text keeps its own decimals, while a number gets at least two and up to the
  // given maximum. '1,000' is not readable as a number, so the fallback 0 is used, not 1000.
  it.each<[unknown, number | undefined, number | undefined, string]>([
    ['1000000.0000', undefined, undefined, '1000000.0000'],
    [' 12.5 ', undefined, undefined, '12.5'],
    ['5', undefined, undefined, '5'],
    [5, undefined, undefined, '5.00'],
    [0.7368, undefined, 4, '0.7368'],
    [1.234, undefined, 4, '1.234'],
    [5, undefined, 4, '5.00'],
    ['1,000', 0, undefined, '0.00'],
    ['1e3', undefined, undefined, '1000.00'],
    [undefined, 1, undefined, '1.00'],
    [undefined, undefined, undefined, '0.00'],
  ])('monto(%j, %j, %j) = %s', (v, fb, max, esperado) => {
    expect(monto(v, fb, max)).toBe(esperado);
  });
});

describe('input rules', () => {
  // An absent value means no, but an empty text is refused, so a blank field is never read as a
  // choice.
  it.each<[unknown, boolean | string]>([
    [undefined, false],
    [0, false],
    ['0', false],
    [false, false],
    [1, true],
    ['1', true],
    [true, true],
    ['', 'ENVIO_DIFERIDO_INVALIDO'],
    ['si', 'ENVIO_DIFERIDO_INVALIDO'],
    [2, 'ENVIO_DIFERIDO_INVALIDO'],
  ])('deferred sending %j', (v, esperado) => {
    if (typeof esperado === 'boolean') expect(pideEnvioDiferido({ indicadorEnvioDiferido: v })).toBe(esperado);
    else expect(() => pideEnvioDiferido({ indicadorEnvioDiferido: v })).toThrow(expect.objectContaining({ code: esperado, status: 422 }));
  });

  it('rates: 18, 16 and 0 pass; 8 needs an indicator; a numeric text is its number', () => {
    // The empty tax_rate gives way to taxRate 0, and the indicator '2' lets the 8 through.
    expect(() => exigirTasasValidas([{ tax_rate: '', taxRate: 0 }, { tax_rate: 8, indicadorFacturacion: '2' }, { tax_rate: '16' }])).not.toThrow();
    expect(() => exigirTasasValidas([{ tax_rate: 18 }, { tax_rate: 8 }])).toThrow(/^Línea 2: tax_rate 8 no es una tasa de ITBIS válida/);
  });

  // The expected total is 100 + 18 = 118, so 118.02 sits on the edge of the tolerance.
  it('totals off by 0.02 pass, by 0.03 are refused', () => {
    expect(() => exigirMontoTotalCuadra({ MontoGravadoTotal: 100, TotalITBIS: 18, MontoTotal: 118.02 })).not.toThrow();
    expect(() => exigirMontoTotalCuadra({ MontoGravadoTotal: 100, TotalITBIS: 18, MontoTotal: 118.03 })).toThrow(expect.objectContaining({ code: 'MONTO_TOTAL_NO_CUADRA' }));
  });

  it('normalizar resolves the type on a copy', () => {
    // Three sources disagree here: tipoNCF says 32, the number says 31 and tipo says x. tipoNCF
    // wins, and the caller's object keeps its x.
    const entrada = { tipoNCF: 'E32', ncf: 'E310000000001', tipo: 'x' };
    expect(normalizar(entrada).tipo).toBe('32');
    expect(entrada.tipo).toBe('x');
  });
});
