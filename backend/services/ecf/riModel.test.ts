import { describe, expect, it } from 'vitest';
import { parseSignedECF } from './riModel.js';
import { ecfPrueba, rfcePrueba } from './riFixture.js';

describe('parseSignedECF of an e-CF', () => {
  it('reads the signed document into the record', () => {
    const m = parseSignedECF(ecfPrueba());
    expect(m).toMatchObject({
      tipo: '31',
      tipoNombre: 'Factura de Crédito Fiscal Electrónica',
      esNota: false,
      esRFCE: false,
      version: '1.0',
      encf: 'E310000000123',
      fechaEmision: '14-03-2026',
      fechaFirma: '15-03-2026 10:20:30',
      vencimientoSecuencia: '31-12-2027',
      envioDiferido: false,
      emisor: { rnc: '101234567', razonSocial: 'Colmado La Esquina SRL', nombreComercial: 'La Esquina', telefonos: ['809-555-0101'] },
      comprador: { rnc: '131234567', razonSocial: 'Cliente Empresarial SRL' },
      formasPago: [{ forma: '1', monto: '1180.00' }],
      items: [{ linea: '1', indicadorFacturacion: '1', nombre: 'Servicio de mantenimiento', montoItem: '1000.00' }],
      signatureValue: 'Ab+/9xQeLm3kZ0w1rT5yUi8oP2aSdF4gHjK6lZ7xCvBnM9qWeRtY1uIoP0==',
    });
    expect(m.totales).toEqual({ MontoGravadoTotal: '1000.00', MontoGravadoI1: '1000.00', ITBIS1: '18', TotalITBIS: '180.00', TotalITBIS1: '180.00', MontoTotal: '1180.00' });
    expect(m).not.toHaveProperty('transporte');
    expect(m).not.toHaveProperty('referencia');
  });

  it.each([
    ['an unknown type', { tipo: '99' }, 'e-CF tipo 99'],
    ['a credit note', { tipo: '34' }, 'Nota de Crédito Electrónica'],
  ])('type name of %s', (_caso, o, nombre) => {
    expect(parseSignedECF(ecfPrueba(o)).tipoNombre).toBe(nombre);
  });

  it.each([
    ['1', true],
    ['0', false],
    ['2', false],
  ])('IndicadorEnvioDiferido %s gives %s', (v, esperado) => {
    expect(parseSignedECF(ecfPrueba({ idDocExtra: `<IndicadorEnvioDiferido>${v}</IndicadorEnvioDiferido>` })).envioDiferido).toBe(esperado);
  });

  it('takes the issue date from IdDoc when the issuer has none, and none without either', () => {
    const sinEmisor = ecfPrueba().replace('<FechaEmision>14-03-2026</FechaEmision>', '');
    expect(parseSignedECF(sinEmisor.replace('<TipoeCF>', '<FechaEmision>01-02-2026</FechaEmision><TipoeCF>')).fechaEmision).toBe('01-02-2026');
    expect(parseSignedECF(sinEmisor)).not.toHaveProperty('fechaEmision');
  });

  it('reads lines, totals, global adjustments and additional taxes by the rules', () => {
    const xml = ecfPrueba({
      items: [
        { nombre: 'Ron añejo', monto: '500.00', isc: '35.50' },
        { nombre: 'Hielo', monto: '50.00', indicador: '4' },
      ],
      totales:
        '<Totales><MontoExento></MontoExento><MontoImpuestoAdicional>12.50</MontoImpuestoAdicional><ImpuestosAdicionales><ImpuestoAdicional><TipoImpuesto>001</TipoImpuesto>' +
        '<MontoImpuestoSelectivoConsumoEspecifico>10</MontoImpuestoSelectivoConsumoEspecifico><MontoImpuestoSelectivoConsumoAdvalorem>2.5</MontoImpuestoSelectivoConsumoAdvalorem>' +
        '<OtrosImpuestosAdicionales>n/d</OtrosImpuestosAdicionales></ImpuestoAdicional></ImpuestosAdicionales><MontoTotal>562.50</MontoTotal></Totales>',
    }).replace('</DetallesItems>', '</DetallesItems><DescuentosORecargos><DescuentoORecargo><MontoDescuentooRecargo>5.00</MontoDescuentooRecargo></DescuentoORecargo></DescuentosORecargos>');
    const sinLinea = xml.replace('<NumeroLinea>2</NumeroLinea>', '');
    const m = parseSignedECF(sinLinea);
    expect(m.items.map((i) => [i.linea, i.isc])).toEqual([
      ['1', '35.50'],
      ['2', undefined],
    ]);
    expect(m.totales.MontoExento).toBe('');
    expect(m.totales).not.toHaveProperty('MontoGravadoTotal');
    expect(m.totales.impuestosAdicionales).toEqual([{ tipo: '001', monto: 12.5 }]);
    expect(m.descuentosORecargos).toEqual([{ tipoAjuste: 'D', monto: '5.00' }]);
  });

  it('reads the reference of a note', () => {
    const m = parseSignedECF(
      ecfPrueba({
        tipo: '34',
        referencia:
          '<InformacionReferencia><NCFModificado>E310000000100</NCFModificado><FechaNCFModificado>01-03-2026</FechaNCFModificado><CodigoModificacion>3</CodigoModificacion></InformacionReferencia>',
      }),
    );
    expect(m.esNota).toBe(true);
    expect(m.referencia).toEqual({ ncfModificado: 'E310000000100', fechaNCFModificado: '01-03-2026', codigoModificacion: '3' });
  });
});

describe('parseSignedECF of a summary', () => {
  it('takes the invoice code it carries and only a minimal buyer', () => {
    const m = parseSignedECF(rfcePrueba());
    expect(m).toMatchObject({ tipo: '32', tipoNombre: 'Factura de Consumo Electrónica (Resumen)', esRFCE: true, encf: 'E320000000045', codigoSeguridad: 'Zq+9/a', items: [], formasPago: [] });
    expect(m.totales).toEqual({ MontoTotal: '118.00', MontoGravadoTotal: '100.00' });
    expect(m).not.toHaveProperty('comprador');
    expect(m).not.toHaveProperty('descuentosORecargos');
  });
});

describe('parseSignedECF refusals', () => {
  it.each([
    ['empty input', '', 'riModel: XML vacío o inválido'],
    ['not text', 42, 'riModel: XML vacío o inválido'],
    ['a document that is not well-formed', '<ECF><eNCF>E31</ECF>', /^riModel: XML mal formado — /],
    ['a DOCTYPE', '<!DOCTYPE ECF [<!ENTITY x "y">]><ECF>&x;</ECF>', /DOCTYPE/],
  ])('%s', (_caso, xml, mensaje) => {
    expect(() => parseSignedECF(xml)).toThrow(mensaje);
  });
});
