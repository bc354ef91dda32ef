import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { DocumentoXml } from './ecfCore.js';
import { buildDescuentosORecargos, buildItems, buildTotales, indicadorDe, montoGravadoTasaCero, montoItemDe, type OpcionesTotales } from './ecfDetalle.js';
import type { ECFITBIS, ECFItem, Monto } from './ecfInput.js';

/** The children of a section as [name, text] pairs, in document order (nested blocks flattened). */
function hojas(xml: string): Array<[string, string]> {
  const doc = new DOMParser().parseFromString(xml, 'text/xml');
  const r: Array<[string, string]> = [];
  const visitar = (e: import('@xmldom/xmldom').Element) => {
    const hijos = Array.from(e.childNodes).filter((n) => n.nodeType === 1) as import('@xmldom/xmldom').Element[];
    if (!hijos.length) r.push([e.nodeName, e.textContent ?? '']);
    hijos.forEach(visitar);
  };
  Array.from(doc.documentElement!.childNodes)
    .filter((n) => n.nodeType === 1)
    .forEach((n) => visitar(n as import('@xmldom/xmldom').Element));
  return r;
}

function totales(itbis: ECFITBIS | null, total: Monto, opts: OpcionesTotales = {}) {
  const x = new DocumentoXml('Totales');
  buildTotales(x, x.raiz, itbis, null, total, opts);
  return hojas(x.texto());
}

describe('computed Totales of a sale', () => {
  it('ITBIS 18 %: base 100 + ITBIS 18 = 118', () => {
    expect(totales({ base_18: 100, itbis_18: 18 }, 118)).toEqual([
      ['MontoGravadoTotal', '100.00'],
      ['MontoGravadoI1', '100.00'],
      ['ITBIS1', '18'],
      ['TotalITBIS', '18.00'],
      ['TotalITBIS1', '18.00'],
      ['MontoTotal', '118.00'],
    ]);
  });

  it('18 % and 16 % with exempt: 200 + 36 (18 %) + 100 + 16 (16 %) + 50 exempt = 402; TotalITBIS = 36 + 16 when not given', () => {
    expect(totales({ base_18: 200, itbis_18: 36, base_16: 100, itbis_16: 16, base_exenta: 50 }, 402)).toEqual([
      ['MontoGravadoTotal', '300.00'],
      ['MontoGravadoI1', '200.00'],
      ['MontoGravadoI2', '100.00'],
      ['MontoExento', '50.00'],
      ['ITBIS1', '18'],
      ['ITBIS2', '16'],
      ['TotalITBIS', '52.00'],
      ['TotalITBIS1', '36.00'],
      ['TotalITBIS2', '16.00'],
      ['MontoTotal', '402.00'],
    ]);
  });

  it('legal tip of 10 on base 100: MontoTotal = 100 + 18 + 10 = 128, the tip never in a base or the ITBIS', () => {
    expect(totales({ base_18: 100, itbis_18: 18 }, 128, { propina: { monto: 10 } }).slice(-5)).toEqual([
      ['MontoImpuestoAdicional', '10.00'],
      ['TipoImpuesto', '001'],
      ['TasaImpuestoAdicional', '10.00'],
      ['OtrosImpuestosAdicionales', '10.00'],
      ['MontoTotal', '128.00'],
    ]);
  });

  it('an exempt sale of 500 has no ITBIS at all', () => {
    expect(totales({ base_exenta: 500 }, 500)).toEqual([
      ['MontoExento', '500.00'],
      ['MontoTotal', '500.00'],
    ]);
  });

  const linea0: ECFItem = { name: 'Exportable', indicadorFacturacion: '3', quantity: 1, price: 200 };
  it('a line taxed at 0 %: the group of 200 is taxed (I3), its ITBIS 0.00', () => {
    expect(totales({}, 200, { items: [linea0] })).toEqual([
      ['MontoGravadoTotal', '200.00'],
      ['MontoGravadoI3', '200.00'],
      ['ITBIS3', '0'],
      ['TotalITBIS', '0.00'],
      ['TotalITBIS3', '0.00'],
      ['MontoTotal', '200.00'],
    ]);
  });

  it('the same line also counted as exempt: 200 (I3) + 200 exempt ≠ 200 is refused', () => {
    expect(() => totales({ base_exenta: 200 }, 200, { items: [linea0] })).toThrow(expect.objectContaining({ code: 'MONTO_TOTAL_NO_CUADRA', status: 422 }));
  });

  it.each([
    ['a discount of 20 at 0 %: 200 − 20 = 180', 'D', 180, '180.00'],
    ['a surcharge of 20 at 0 %: 200 + 20 = 220', 'R', 220, '220.00'],
  ])('%s', (_d, tipoAjuste, total, i3) => {
    const t = totales({}, total, { items: [linea0], descuentosGlobales: [{ tipoAjuste, monto: 20, indicadorFacturacion: '3' }] });
    expect(t).toContainEqual(['MontoGravadoI3', i3]);
  });

  it('ready totals are written as given, the additional taxes right before MontoTotal', () => {
    const t = totales({ base_18: 999 }, 1, {
      totales: { MontoTotal: '1000000.0000', ITBIS1: '18', MontoGravadoI1: '5', impuestosAdicionales: [{ tipo: '006', tasa: '10.00', otros: '3.00' }, { tipo: ' ' }] },
      propina: { monto: 50 },
    });
    expect(t).toEqual([
      ['MontoGravadoI1', '5'],
      ['ITBIS1', '18'],
      ['TipoImpuesto', '006'],
      ['TasaImpuestoAdicional', '10.00'],
      ['OtrosImpuestosAdicionales', '3.00'],
      ['MontoTotal', '1000000.0000'],
    ]);
  });
});

describe('sale lines', () => {
  it.each<[string, ECFItem, string]>([
    ['tax_rate 0 is exempt', { tax_rate: 0 }, '4'],
    ['no rate is the general 18', {}, '1'],
    ['an empty tax_rate falls to taxRate', { tax_rate: '', taxRate: 16 }, '2'],
    ['a numeric text reads as its number', { tax_rate: '16' }, '2'],
    ['the indicator wins over the rate', { tax_rate: 18, indicadorFacturacion: '3' }, '3'],
  ])('indicator: %s', (_d, item, esperado) => {
    expect(indicadorDe(item)).toBe(esperado);
  });

  it.each<[string, ECFItem, string]>([
    ['3 × 0.7368 from the written price, not an unrounded one', { quantity: 3, price: 0.7368 }, '2.21'],
    ['2 × 118 − 10', { quantity: 2, price: 118, discount: 10 }, '226.00'],
    ['1.725 rounds to 1.73 (cents of the decimal value)', { quantity: 1, price: 1.725 }, '1.73'],
    ['a given montoItem text stays', { quantity: 3, price: 1, montoItem: '1000000.0000' }, '1000000.0000'],
    ['an unreadable quantity is 1', { quantity: 'x', price: 5 }, '5.00'],
  ])('MontoItem: %s', (_d, item, esperado) => {
    expect(montoItemDe(item)).toBe(esperado);
  });

  function item(it: ECFItem) {
    const x = new DocumentoXml('DetallesItems');
    buildItems(x, x.raiz, [it]);
    return hojas(x.texto());
  }

  it('writes the children in schema order; a long name goes whole to DescripcionItem', () => {
    const largo = 'Galletas de avena con chispas de chocolate, paquete familiar de veinticuatro unidades (oferta)';
    const h = item({
      name: largo,
      tipo: 'servicio',
      quantity: 3,
      price: 0.7368,
      unit: '43',
      codigos: Array.from({ length: 6 }, (_, i) => ({ tipo: 'EAN', codigo: String(i) })),
      impuestosAdicionales: [{ tipo: '001' }, { tipo: '002' }, { tipo: '003' }],
    });
    expect(h.map(([n]) => n)).toEqual([
      'NumeroLinea',
      ...Array.from({ length: 5 }, () => ['TipoCodigo', 'CodigoItem']).flat(),
      'IndicadorFacturacion',
      'NombreItem',
      'IndicadorBienoServicio',
      'DescripcionItem',
      'CantidadItem',
      'UnidadMedida',
      'PrecioUnitarioItem',
      'TipoImpuesto',
      'TipoImpuesto',
      'MontoItem',
    ]);
    const v = Object.fromEntries(h);
    expect(v.NombreItem).toBe(largo.slice(0, 80).trim());
    expect(v.DescripcionItem).toBe(largo);
    expect(v.IndicadorBienoServicio).toBe('2');
    expect([v.CantidadItem, v.PrecioUnitarioItem, v.MontoItem]).toEqual(['3.00', '0.7368', '2.21']);
  });
});

describe('DescuentosORecargos', () => {
  it('skips rows of 0, numbers the kept ones, keeps twenty and cuts the description to 45', () => {
    const filas = [{ monto: 0 }, { monto: 5, tipoValor: '%', valor: 10, descripcion: 'x'.repeat(60) }, ...Array.from({ length: 25 }, () => ({ monto: 1 }))];
    const x = new DocumentoXml('ECF');
    buildDescuentosORecargos(x, x.raiz, filas);
    const h = hojas(x.texto());
    expect(h.filter(([n]) => n === 'NumeroLinea').map(([, v]) => v)).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 1)));
    expect(h.slice(0, 6)).toEqual([
      ['NumeroLinea', '1'],
      ['TipoAjuste', 'D'],
      ['DescripcionDescuentooRecargo', 'x'.repeat(45)],
      ['TipoValor', '%'],
      ['ValorDescuentooRecargo', '10.00'],
      ['MontoDescuentooRecargo', '5.00'],
    ]);
  });

  it('the group at 0 % does not exist without a line in it', () => {
    expect(montoGravadoTasaCero([{ tax_rate: 0, price: 5 }], [])).toBeNull();
  });
});
