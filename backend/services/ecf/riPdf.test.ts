import { describe, expect, it } from 'vitest';
import { filasDescuentos, filasTotales, itbisDeLinea, money, montoIncluyeItbis, rncFmt } from './riPdf.js';
import { parseSignedECF } from './riModel.js';
import { ecfPrueba } from './riFixture.js';

describe('ITBIS of a line', () => {
  it.each([
    ['included at 18 %', 1180, 18, true, { itbis: 180, base: 1000 }],
    ['a base at 18 %', 1180, 18, false, { itbis: 212.4, base: 1180 }],
    ['a base at 16 %, half a cent up', 3.90625, 16, false, { itbis: 0.63, base: 3.90625 }],
    ['taxed at 0 %', 250, 0, true, { itbis: 0, base: 250 }],
    ['without rate', 250, undefined, true, { base: 250 }],
  ])('%s', (_caso, valor, tasa, incluye, esperado) => {
    expect(itbisDeLinea(valor, tasa, incluye)).toEqual(esperado);
  });
});

describe('whether line amounts include ITBIS', () => {
  const con = (items: Array<{ monto: string; indicador?: string }>, totales: string, indicador = '1') =>
    parseSignedECF(
      ecfPrueba({
        items: items.map((i, n) => ({ nombre: `L${n}`, ...i })),
        totales: `<Totales>${totales}<MontoTotal>0</MontoTotal></Totales>`,
      }).replace('<IndicadorMontoGravado>0</IndicadorMontoGravado>', `<IndicadorMontoGravado>${indicador}</IndicadorMontoGravado>`),
    );

  it.each([
    ['the indicator says no', con([{ monto: '1180.00' }], '<MontoGravadoTotal>1000.00</MontoGravadoTotal>', '0'), false],
    ['the totals agree with included amounts', con([{ monto: '1180.00' }], '<MontoGravadoTotal>1000.00</MontoGravadoTotal>'), true],
    ['the totals contradict the indicator', con([{ monto: '1180.00' }], '<MontoGravadoTotal>1180.00</MontoGravadoTotal>'), false],
    ['only exempt lines', con([{ monto: '50.00', indicador: '4' }], '<MontoExento>50.00</MontoExento>'), true],
    ['zero-rate lines count on both sides', con([{ monto: '1180.00' }, { monto: '300.00', indicador: '3' }], '<MontoGravadoTotal>1300.00</MontoGravadoTotal>'), true],
  ])('%s', (_caso, m, esperado) => {
    expect(montoIncluyeItbis(m)).toBe(esperado);
  });
});

describe('totals rows', () => {
  const filas = (totales: string) => filasTotales(parseSignedECF(ecfPrueba({ totales: `<Totales>${totales}</Totales>` })));

  it('with a single rate only the total ITBIS stands; a missing one is 0.00', () => {
    expect(filas('<MontoGravadoTotal>1000.00</MontoGravadoTotal><TotalITBIS>180.00</TotalITBIS><TotalITBIS1>180.00</TotalITBIS1>')).toEqual([
      { label: 'Subtotal Gravado', monto: '1000.00' },
      { label: 'Total ITBIS', monto: '180.00' },
    ]);
    expect(filas('<MontoExento>50.00</MontoExento>')).toEqual([
      { label: 'Subtotal Exento', monto: '50.00' },
      { label: 'Total ITBIS', monto: '0.00' },
    ]);
  });

  it('two rates show the rows by rate', () => {
    expect(filas('<TotalITBIS>196.00</TotalITBIS><TotalITBIS1>180.00</TotalITBIS1><TotalITBIS2>16.00</TotalITBIS2>').map((f) => f.label)).toEqual([
      'ITBIS 18%',
      'ITBIS 16%',
      'Total ITBIS',
    ]);
  });

  it('the legal tip travels inside the additional tax and is shown apart', () => {
    const tip =
      '<ImpuestosAdicionales><ImpuestoAdicional><TipoImpuesto>001</TipoImpuesto><OtrosImpuestosAdicionales>100.00</OtrosImpuestosAdicionales></ImpuestoAdicional></ImpuestosAdicionales>';
    expect(filas(`<MontoImpuestoAdicional>118.00</MontoImpuestoAdicional>${tip}`)).toEqual([
      { label: 'Total ISC', monto: '18.00' },
      { label: 'Total ITBIS', monto: '0.00' },
      { label: 'Propina legal', monto: '100.00' },
    ]);
    expect(filas('<MontoImpuestoAdicional>118.00</MontoImpuestoAdicional>')[0]).toEqual({ label: 'Total ISC', monto: '118.00' });
  });

  it('without document subtotals the line sums stand in', () => {
    expect(filasTotales({ totales: {} }, { gravado: 1000, exento: 0 })[0]).toEqual({ label: 'Subtotal Gravado', monto: '1000.00' });
  });
});

describe('global discount rows', () => {
  it('merges rows of one label and names a bare percentage', () => {
    expect(
      filasDescuentos({
        descuentosORecargos: [
          { tipoAjuste: 'D', descripcion: 'Descuento', monto: '10.00' },
          { tipoAjuste: 'D', descripcion: 'Descuento', monto: '5.00' },
          { tipoAjuste: 'D', tipoValor: '%', valor: '10.00', monto: '20.00' },
          { tipoAjuste: 'R', monto: '3' },
          { tipoAjuste: 'D', monto: '0' },
        ],
      }),
    ).toEqual([
      { label: 'Descuento', monto: '-15.00' },
      { label: 'Descuento (10%)', monto: '-20.00' },
      { label: 'Recargo', monto: '3.00' },
    ]);
  });
});

describe('number formats', () => {
  it.each([
    [' ', ''],
    ['1,234.5', '1,234.50'],
    ['abc', '0.00'],
    [-15, '-15.00'],
  ])('money(%j) = %j', (v, esperado) => {
    expect(money(v)).toBe(esperado);
  });

  it.each([
    ['101234567', '101-23456-7'],
    ['00112345678', '001-1234567-8'],
    ['1234567890', '1234567890'],
    [undefined, ''],
  ])('rncFmt(%j) = %j', (v, esperado) => {
    expect(rncFmt(v)).toBe(esperado);
  });
});
