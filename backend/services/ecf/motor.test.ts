/**
 * The engine through its entries: what each type writes and refuses, the dispatch, the summary
 * read back from the e-CF 32, and the facade's signing seam with a stand-in signer.
 */
import { DOMParser, type Element as XmlElement } from '@xmldom/xmldom';
import { describe, expect, it, vi } from 'vitest';
import { ECFGenerator, type FirmadorECF } from './ECFGenerator.js';
import { EMPRESA, entradaDeVenta, muestrasPorTipo } from './ecfFixture.js';
import type { ECFInput } from './ecfInput.js';
import { generarDesdeInput, generarECF, generarRFCE } from './motor.js';
import { datosRfceDesdeEcf32 } from './builders/rfce.js';

/**
 * Looks names up among the root's descendants at any depth and takes the first match in document
 * order. Absent and empty are told apart: `txt` gives null for a missing element and '' for an
 * empty one, `hijos` gives null or []. Text nodes are filtered out of `hijos`, so it shows just
 * the child elements, in their written order.
 */
function leer(xml: string) {
  const doc = new DOMParser().parseFromString(xml, 'text/xml');
  const raiz = doc.documentElement!;
  const todos = (nombre: string) => Array.from(raiz.getElementsByTagName(nombre)) as XmlElement[];
  return {
    hay: (nombre: string) => todos(nombre).length > 0,
    txt: (nombre: string) => todos(nombre)[0]?.textContent ?? null,
    hijos: (nombre: string) => (todos(nombre)[0] ? (Array.from(todos(nombre)[0].childNodes).filter((n) => n.nodeType === 1) as XmlElement[]).map((e) => e.nodeName) : null),
  };
}

/**
 * A minimal exempt sale of 100 whose e-NCF carries the type; `tipoNCF` is left unset. `extra` is
 * merged shallowly, so a case that passes `itbis` or `items` replaces the whole value.
 */
const base = (tipo: string, extra: Partial<ECFInput> = {}): ECFInput => ({
  ncf: `E${tipo}0000000001`,
  empresa: EMPRESA,
  items: [{ name: 'Arroz', quantity: 1, price: 100, tax_rate: 0 }],
  itbis: { base_exenta: 100 },
  total: 100,
  ...extra,
});

describe('standard builder by type', () => {
  it('32 to a final consumer has an empty Comprador; 34 none, IndicadorNotaCredito 0 and no payment table', () => {
    const d32 = leer(generarECF('32', base('32')));
    // The element must be present with no children: were it missing, `hijos` would give null and
    // not [].
    expect(d32.hijos('Comprador')).toEqual([]);
    expect(d32.hay('FechaVencimientoSecuencia')).toBe(false);
    // The reference has neither the invoice's date nor a modification code, so this also pins what
    // is written without them: indicator 0 and code 3.
    const d34 = leer(generarECF('34', base('34', { referencia: { ncfModificado: 'E310000000009' } })));
    expect(d34.hay('Comprador')).toBe(false);
    expect(d34.txt('IndicadorNotaCredito')).toBe('0');
    expect(d34.hay('TablaFormasPago')).toBe(false);
    expect(d34.txt('CodigoModificacion')).toBe('3');
  });

  // Dominican days, UTC−4: an instant after 00:00 UTC but before 04:00 UTC is still the day before.
  it.each([
    ['30 days after, on the last evening', '2026-11-20T15:00:00Z', '2026-12-21T03:59:00Z', '0'],
    ['31 days after, just past Dominican midnight', '2026-11-20T15:00:00Z', '2026-12-21T04:00:00Z', '1'],
    ['29 days after', '2026-11-20', '2026-12-19', '0'],
    ['31 days after, the invoice sold late in the evening (next day in UTC)', '2026-11-21T02:30:00Z', '2026-12-21T12:00:00Z', '1'],
    ['42 days after, as a DGII date text', '20-11-2026', '01-01-2027', '1'],
  ])('a 34 %s carries IndicadorNotaCredito by its Dominican days', (_caso, factura, nota, indicador) => {
    // 03:59 UTC on 21 December is 23:59 on the 20th in Dominican time, 30 days after 20 November,
    // so 0; one minute later it is the 21st, 31 days, so 1. In the fourth case the invoice's
    // instant is still 20 November there, which makes 31 days where UTC dates would give 30.
    const d34 = leer(generarECF('34', base('34', { fecha: nota, referencia: { ncfModificado: 'E310000000009', fechaNcfModificado: factura } })));
    expect(d34.txt('IndicadorNotaCredito')).toBe(indicador);
  });

  it('a 34 whose input sets IndicadorNotaCredito keeps it', () => {
    // The dates are 365 days apart and would give 1. The input's 0 is a number and falsy, so it
    // must be told from an absent value by more than its truthiness.
    const d34 = leer(generarECF('34', base('34', { fecha: '2027-01-01', indicadorNotaCredito: 0, referencia: { ncfModificado: 'E310000000009', fechaNcfModificado: '2026-01-01' } })));
    expect(d34.txt('IndicadorNotaCredito')).toBe('0');
  });

  it('31 without a sequence expiry writes the element empty: an expiry is never made up', () => {
    expect(leer(generarECF('31', base('31', { cliente: { rnc: '00112345678', name: 'Ana' } }))).txt('FechaVencimientoSecuencia')).toBe('');
  });

  it.each<[string, unknown, string | null]>([
    ['absent', undefined, '1'],
    ['empty text', '', null],
    ['0', 0, '0'],
  ])('IndicadorMontoGravado %s', (_d, v, esperado) => {
    // Absent, empty and 0 mean three different things here: the default 1, no element at all, and
    // a written 0. Treating them alike as falsy would lose two of the three.
    expect(leer(generarECF('31', base('31', { indicadorMontoGravado: v as string }))).txt('IndicadorMontoGravado')).toBe(esperado);
  });

  it('44 never carries IndicadorMontoGravado and refuses anything taxed', () => {
    expect(leer(generarECF('44', base('44', { indicadorMontoGravado: '1' }))).hay('IndicadorMontoGravado')).toBe(false);
    // Two separate checks guard the type: this one refuses a line by its billing indicator, the
    // next refuses taxed totals even though the line itself is exempt.
    expect(() => generarECF('44', base('44', { items: [{ name: 'x', indicadorFacturacion: '3', tax_rate: 18 }] }))).toThrow(expect.objectContaining({ code: 'INDICADOR_FACTURACION_NO_ADMITIDO' }));
    expect(() => generarECF('44', base('44', { itbis: { itbis_18: 1 } }))).toThrow(expect.objectContaining({ code: 'E44_SOLO_EXENTO' }));
  });

  it('a contingency replacement (code 4) refers to the paper NCF without a reason; code 1 on a 31 writes no reference', () => {
    // The reference gives no date for the paper NCF, so the sale's own `fecha` is written,
    // 2026-07-01 as 01-07-2026; the reason passed in is dropped.
    const d = leer(generarECF('32', base('32', { referencia: { ncfModificado: 'B0200000123', codigoModificacion: '4', razonModificacion: 'x' }, fecha: '2026-07-01' })));
    expect([d.txt('NCFModificado'), d.txt('FechaNCFModificado'), d.txt('CodigoModificacion'), d.hay('RazonModificacion')]).toEqual(['B0200000123', '01-07-2026', '4', false]);
    expect(leer(generarECF('31', base('31', { ncfModificado: 'B0100000001', codigoModificacion: '1' }))).hay('InformacionReferencia')).toBe(false);
  });

  // `tipoPago`, when given, decides TipoPago over the payment method, but FormaPago still follows
  // the method: the second case is cash, 1, with form 4. Without `tipoPago` a credit method
  // implies 2. The due date comes from `fechaLimitePago` when present, else from `fecha`, and cash
  // writes none.
  it.each<[string, Partial<ECFInput>, string, string | null, string]>([
    ['tipoPago 2 takes the due date from fecha', { tipoPago: '2', fecha: '2026-07-01' }, '2', '01-07-2026', '1'],
    ['tipoPago 1 with a credit method stays cash', { tipoPago: '1', paymentMethod: 'credito' }, '1', null, '4'],
    ['no tipoPago with a credit method is credit, form 4', { paymentMethod: 'credito', fechaLimitePago: '2026-08-01' }, '2', '01-08-2026', '4'],
  ])('%s', (_d, extra, tipoPago, limite, forma) => {
    const d = leer(generarECF('32', base('32', extra)));
    expect([d.txt('TipoPago'), d.txt('FechaLimitePago'), d.txt('FormaPago')]).toEqual([tipoPago, limite, forma]);
  });

  it('a sale dated the evening before keeps its Dominican day as FechaEmision; FechaHoraFirma is now', () => {
    // 01:30 UTC on 4 July is 21:30 on the 3rd in Dominican time. The first ten characters of
    // FechaHoraFirma are its day, which follows the clock and not the sale.
    const d = leer(generarECF('32', base('32', { fecha: '2026-07-04T01:30:00Z' })));
    expect(d.txt('FechaEmision')).toBe('03-07-2026');
    expect(d.txt('FechaHoraFirma')!.slice(0, 10)).not.toBe('03-07-2026');
  });

  it('a buyer with both an RNC and a foreign identifier is refused', () => {
    // Neither identifier takes precedence over the other: the contradiction stops the build with a
    // code and a 422 status that callers can act on.
    expect(() => generarECF('31', base('31', { cliente: { rnc: '101000001', identificadorExtranjero: 'P1' } }))).toThrow(
      expect.objectContaining({ code: 'COMPRADOR_RNC_E_IDENTIFICADOR', status: 422 }),
    );
  });
});

describe('purchase and foreign-trade builders', () => {
  it('41: a line without retention carries the agent indicator 1 before NombreItem; no IndicadorMontoGravado by default', () => {
    // Lines in the purchase form arrive as finished texts and are written as they come. No totals
    // are passed, so MontoTotal is 0.00 despite a line of 226.00: the builder does not add up the
    // lines.
    const d = leer(generarECF('41', { ncf: 'E410000000001', items: [{ name: 'Yuca', cantidad: '2.00', precio: '118.00', descuento: '10.00', montoItem: '226.00' }] }));
    // Comparing the whole list pins the order of the elements as well as their presence.
    expect(d.hijos('Item')).toEqual(['NumeroLinea', 'IndicadorFacturacion', 'Retencion', 'NombreItem', 'IndicadorBienoServicio', 'CantidadItem', 'PrecioUnitarioItem', 'DescuentoMonto', 'MontoItem']);
    expect(d.hijos('Retencion')).toEqual(['IndicadorAgenteRetencionoPercepcion']);
    expect([d.txt('CantidadItem'), d.txt('PrecioUnitarioItem'), d.txt('DescuentoMonto'), d.txt('MontoItem')]).toEqual(['2.00', '118.00', '10.00', '226.00']);
    expect(d.hay('IndicadorMontoGravado')).toBe(false);
    expect(d.txt('MontoTotal')).toBe('0.00');
  });

  it.each(['41', '43', '46', '47'])('%s refuses a line in the sale form', (tipo) => {
    // `cantidad` alone would be accepted; the sale's `quantity` beside it is enough to refuse the
    // line, so mixed forms are not half read.
    expect(() => generarECF(tipo, { items: [{ quantity: 1, cantidad: 1 }] })).toThrow(expect.objectContaining({ code: 'CAMPOS_ITEM_NO_ADMITIDOS' }));
  });

  it('43 writes no buyer and refuses a line at 0 %; 47 likewise refuses 0 %', () => {
    expect(leer(generarECF('43', { cliente: { name: 'x' }, items: [{ cantidad: 1 }] })).hay('Comprador')).toBe(false);
    // A line without an indicator is written as exempt, 4. An explicit 3, the 0 % rate, is refused
    // and not turned into 4.
    expect(leer(generarECF('43', { items: [{ cantidad: 1 }] })).txt('IndicadorFacturacion')).toBe('4');
    for (const t of ['43', '47']) expect(() => generarECF(t, { items: [{ indicadorFacturacion: '3' }] })).toThrow(expect.objectContaining({ code: 'INDICADOR_FACTURACION_NO_ADMITIDO' }));
  });

  it('47: ISR retention only, the destination country only, the minimal buyer', () => {
    // What the type does not admit is left out without an error: the ITBIS retention, the
    // transport route and origin, and the buyer's RNC are all in the input and absent from the
    // XML.
    const d = leer(
      generarECF('47', {
        cliente: { rnc: '101000001', name: 'Proveedor' },
        transporte: { viaTransporte: '1', paisOrigen: 'X', paisDestino: 'Y' },
        items: [{ retencion: { isrRetenido: '10.00', itbisRetenido: '5.00' } }],
      }),
    );
    expect(d.hijos('Retencion')).toEqual(['IndicadorAgenteRetencionoPercepcion', 'MontoISRRetenido']);
    expect(d.hijos('Transporte')).toEqual(['PaisDestino']);
    expect(d.hijos('Comprador')).toEqual(['RazonSocialComprador']);
    expect(d.hay('TipoIngresos')).toBe(false);
  });
});

describe('dispatch', () => {
  it.each(['E31', 'e31', '31', 31])('generarECF(%j) builds a 31 without changing the caller\'s input', (t) => {
    // `base` sets no `tipoNCF`, so the type can only reach the builder through the argument; the
    // last check shows it was not written back into the caller's object.
    const entrada = base('31');
    expect(leer(generarECF(t, entrada)).txt('TipoeCF')).toBe('31');
    expect(entrada).not.toHaveProperty('tipoNCF');
  });

  it.each(['42', ' E31'])('generarECF(%j) is refused naming the implemented types', (t) => {
    // The prefix is matched without regard to case, but blanks are not trimmed, and the message
    // quotes the text exactly as it was passed.
    expect(() => generarECF(t, base('31'))).toThrow(`No hay generador para el e-CF tipo "${t}". Tipos implementados: 31, 32, 33, 34, 41, 43, 44, 45, 46, 47.`);
  });

  it('the lenient entry builds an unknown type with the standard builder', () => {
    // Unlike `generarECF`, this entry takes the type from the input itself and does not refuse an
    // unlisted one. With neither a type nor an e-NCF, TipoeCF is written empty.
    expect(leer(generarDesdeInput(base('42', { tipoNCF: 'E42' }))).txt('TipoeCF')).toBe('42');
    expect(leer(generarDesdeInput({ ...base('x'), ncf: null })).txt('TipoeCF')).toBe('');
  });

  it('deferred sending: refused in a 47 by both entries, written in a 46, "si" refused everywhere', () => {
    // The refusal for a 47 depends on the type, so both entries must apply it; the one for 'si'
    // concerns the value, shown here on a 32, a type that is not refused for the field itself.
    expect(() => generarECF('47', { indicadorEnvioDiferido: 1 })).toThrow(expect.objectContaining({ code: 'ENVIO_DIFERIDO_NO_ADMITIDO' }));
    expect(() => generarDesdeInput({ tipoNCF: 'E47', indicadorEnvioDiferido: 1 })).toThrow(expect.objectContaining({ code: 'ENVIO_DIFERIDO_NO_ADMITIDO' }));
    expect(leer(generarECF('46', { indicadorEnvioDiferido: '1' })).txt('IndicadorEnvioDiferido')).toBe('1');
    expect(() => generarECF('32', { indicadorEnvioDiferido: 'si' })).toThrow(expect.objectContaining({ code: 'ENVIO_DIFERIDO_INVALIDO' }));
  });
});

describe('summary of an e-CF 32', () => {
  // 118 with ITBIS included is 100.00 + 18.00; the 10 % tip on the 100.00 subtotal adds 10.00, so
  // the total is 128.00. The ampersand in the name checks that escaped text comes back unescaped
  // when the XML is read.
  const xml32 = generarECF('32', entradaDeVenta('32', [{ name: 'Pan', quantity: 1, price: 118, tax_rate: 18 }], { tipRate: 10, cliente: { rnc: '101000001', name: 'Pérez & Cía', address: 'x', email: 'a@b.do' } }));

  it('carries the e-CF 32\'s texts, the buyer\'s RNC and name only, the tip without its rate, and no rates', () => {
    const datos = datosRfceDesdeEcf32(xml32);
    expect(datos.cliente).toEqual({ rnc: '101000001', identificadorExtranjero: null, name: 'Pérez & Cía' });
    // The amounts stay the texts of the e-CF and are not turned into numbers and formatted again,
    // so the summary cannot differ from it by rounding.
    expect(datos.totales).toEqual({
      MontoGravadoTotal: '100.00',
      MontoGravadoI1: '100.00',
      TotalITBIS: '18.00',
      TotalITBIS1: '18.00',
      MontoImpuestoAdicional: '10.00',
      MontoTotal: '128.00',
      impuestosAdicionales: [{ tipo: '001', montoEspecifico: null, montoAdvalorem: null, otros: '10.00' }],
    });
  });

  it('data without ready totals write one MontoTotal of the total, and an empty Comprador', () => {
    // The second argument is the security code of the e-CF 32, which is not under test here. The
    // number 150 is formatted to two decimals because no finished totals were given.
    const d = leer(generarRFCE({ ncf: 'E320000000001', total: 150 }, ''));
    expect([d.hijos('Totales'), d.txt('MontoTotal'), d.hijos('Comprador'), d.hay('TablaFormasPago')]).toEqual([['MontoTotal'], '150.00', [], false]);
  });

  it('refuses anything that is not an e-CF 32', () => {
    expect(() => datosRfceDesdeEcf32(generarECF('31', base('31')))).toThrow('datosRfceDesdeEcf32: el XML no es un e-CF tipo 32');
    expect(() => datosRfceDesdeEcf32('')).toThrow('datosRfceDesdeEcf32: el XML no es un e-CF tipo 32');
  });

  const firmador = (firmar: FirmadorECF['signDocument']): FirmadorECF => ({ isLoaded: () => true, signDocument: firmar });
  // Puts a signature just before the closing tag of the named root, at the end of the text. If the
  // root name is wrong nothing matches and the XML comes back unsigned, so the facade must pass
  // the right one. The value is longer than six characters to show that the security code is only
  // its first six.
  const firmaFalsa = (xml: string, raiz: string) => xml.replace(new RegExp(`</${raiz}>\\s*$`), `<Signature><SignatureValue>Ab+/9xZZZZ</SignatureValue></Signature></${raiz}>`);

  it('the facade signs both with the root each has; the summary takes the e-CF 32\'s security code', () => {
    const raices: string[] = [];
    // The comma expression records the root name and then returns the signed text, so `raices`
    // keeps the order of the two signings.
    const g = new ECFGenerator({ firmador: firmador((xml, raiz) => (raices.push(raiz), firmaFalsa(xml, raiz))) });
    const r = g.generateAndSign(muestrasPorTipo()['32']);
    expect([r.signed, r.securityCode]).toEqual([true, 'Ab+/9x']);
    // The summary is built from the signed XML, since CodigoSeguridadeCF has to be read from the
    // signature of the e-CF 32.
    const s = g.generarRFCEFirmado(r.xml);
    expect([s.signed, s.securityCode, leer(s.xml).txt('CodigoSeguridadeCF')]).toEqual([true, 'Ab+/9x', 'Ab+/9x']);
    expect(raices).toEqual(['ECF', 'RFCE']);
  });

  it('signing failures come back with the unsigned XML and a code, never thrown', () => {
    const logger = { warn: vi.fn() };
    const otra = Object.assign(new Error('Certificado de otra empresa'), { code: 'CERTIFICADO_DE_OTRA_EMPRESA' });
    // The signer's own `code` and message are handed on in `signCode` and `signError`, so a caller
    // must look at `signed` and not wait for an exception.
    const g = new ECFGenerator({ logger, firmador: firmador(() => { throw otra; }) });
    const r = g.generateAndSign(base('32'));
    expect([r.signed, r.securityCode, r.signCode, r.signError]).toEqual([false, null, 'CERTIFICADO_DE_OTRA_EMPRESA', 'Certificado de otra empresa']);
    expect(logger.warn).toHaveBeenCalledTimes(1);
    const sin = new ECFGenerator({ logger, firmador: { isLoaded: () => false, signDocument: () => '' } });
    expect(sin.generateAndSign(base('32')).signCode).toBe('SIN_CERTIFICADO');
    // With `false` as second argument no signature is asked for, so a missing certificate is not
    // reported as a failure.
    expect(sin.generateAndSign(base('32'), false)).not.toHaveProperty('signCode');
    // An e-CF without a signature has no security code to pass on: the summary is still built,
    // with the element empty and the code null.
    const rfce = sin.generarRFCEFirmado(generarECF('32', base('32')));
    expect([rfce.securityCode, leer(rfce.xml).txt('CodigoSeguridadeCF'), rfce.signCode]).toEqual([null, '', 'SIN_CERTIFICADO']);
  });
});

describe('quick check of the facade', () => {
  const g = new ECFGenerator({ firmador: { isLoaded: () => false, signDocument: () => '' } });
  // A 31 needs a buyer identified by 9 digits (RNC) or 11 (cédula, dashes allowed); 10 digits fit
  // neither. The builder accepts every case, so it is `validateXML` that tells them apart.
  it.each([
    ['an RNC buyer', '101000001', true],
    ['a cédula beginning with 0', '001-1234567-8', true],
    ['no buyer', null, false],
    ['a 10-digit identifier', '0011234567', false],
  ])('E31 with %s', (_d, rnc, valido) => {
    const xml = generarECF('31', base('31', { cliente: rnc ? { rnc, name: 'Ana' } : null }));
    expect(g.validateXML(xml).valid).toBe(valido);
  });

  it('lists the total of 0 and a short e-NCF; a 32 without buyer passes', () => {
    // Both problems are listed together, so the check does not stop at the first. The builder had
    // let them through: E32123456 has 9 characters where an e-NCF has 13.
    expect(g.validateXML(generarECF('32', base('32', { ncf: 'E32123456', total: 0 }))).errors).toEqual([
      'eNCF con formato inválido: "E32123456"',
      'MontoTotal debe ser mayor que 0.00',
    ]);
    expect(g.validateXML(generarECF('32', base('32'))).valid).toBe(true);
  });
});
