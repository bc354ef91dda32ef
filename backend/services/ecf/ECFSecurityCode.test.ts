/*
 * Checks the two values a receipt takes from a signed e-CF: the short security code and the DGII
 * address its QR holds. The code is read from hand-written XML fragments and from one document
 * signed through the fixture. The address cases mostly spread a shared base record and override
 * the field under test, so a failure points to that field. Nothing is sent: addresses are only
 * built and compared as text or parsed with URL.
 */
import { describe, expect, it } from 'vitest';
import { DOMParser } from '@xmldom/xmldom';
import { buildQRUrl, extractSecurityCode, fmtDateTime } from './ECFSecurityCode.js';
import { ecfPrueba, firmarDePrueba } from './riFixture.js';

describe('extractSecurityCode', () => {
  // White space goes before the cut, so "Ab+/ 9x" yields "Ab+/9x". A short value comes back whole,
  // while a blank one counts as absent.
  it.each([
    ['a value split over lines, prefixed', '<ds:SignatureValue Id="v">\n  Ab+/ 9x\n  QeLm==\n</ds:SignatureValue>', 'Ab+/9x'],
    ['any letter case', '<signaturevalue>abcdefgh</signaturevalue>', 'abcdef'],
    ['a value of four characters', '<SignatureValue>Ab+/</SignatureValue>', 'Ab+/'],
    ['an empty value', '<SignatureValue>  </SignatureValue>', undefined],
    ['no SignatureValue', '<ECF><eNCF>E310000000001</eNCF></ECF>', undefined],
    ['empty input', '', undefined],
  ])('%s', (_caso, xml, esperado) => {
    expect(extractSecurityCode(xml)).toBe(esperado);
  });

  // The XML parser gives a second reading of the same signature, independent of the regular
  // expression used by the extractor.
  it('is the start of the value a real signature carries', () => {
    const firmado = firmarDePrueba(ecfPrueba({ firma: null }));
    const valor = new DOMParser().parseFromString(firmado, 'text/xml').getElementsByTagName('SignatureValue').item(0)!.textContent!;
    expect(extractSecurityCode(firmado)).toBe(valor.replace(/\s+/g, '').slice(0, 6));
  });
});

describe('receipt stamp address', () => {
  const base = {
    rncEmisor: '1-01-23456-7',
    rncComprador: '131-23456-7',
    encf: 'E310000000123',
    montoTotal: 1180,
    fechaEmision: '14-03-2026',
    fechaFirma: '15-03-2026 10:20:30',
    securityCode: 'Ab+/9x',
  };

  // Comparing the whole string, not parsed parameters, also fixes their order and the escapes.
  it('form-encodes the signed values in its own order', () => {
    expect(buildQRUrl({ ...base, mode: 'production' })).toBe(
      'https://ecf.dgii.gov.do/ecf/ConsultaTimbre?RncEmisor=101234567&RncComprador=131234567&ENCF=E310000000123' +
        '&MontoTotal=1180.00&FechaEmision=14-03-2026&FechaFirma=15-03-2026+10%3A20%3A30&CodigoSeguridad=Ab%2B%2F9x',
    );
  });

  // The base record does carry a buyer, so its absence from the keys comes from the summary flag
  // alone.
  it('a summary goes to the consumer-invoice host, keeps both dates and drops the buyer', () => {
    const u = new URL(buildQRUrl({ ...base, mode: 'certificacion', isRFCE: true }));
    expect(`${u.origin}${u.pathname}`).toBe('https://fc.dgii.gov.do/certecf/ConsultaTimbreFC');
    expect([...u.searchParams.keys()]).toEqual(['RncEmisor', 'ENCF', 'MontoTotal', 'FechaEmision', 'FechaFirma', 'CodigoSeguridad']);
  });

  // 'produccion' is not the accepted 'production', so a misspelt mode must not reach the
  // production address.
  it.each([
    ['absent', undefined],
    ['unknown', 'produccion'],
  ])('an %s environment is the test one', (_caso, mode) => {
    expect(buildQRUrl({ ...base, mode })).toMatch(/^https:\/\/ecf\.dgii\.gov\.do\/testecf\/ConsultaTimbre\?/);
  });

  // 'N/A' is not blank, so the parameter is added and then loses every non-digit. 02:30 UTC is
  // 22:30 of the previous day in Dominican time, four hours behind, hence 3 July in both dates.
  it('a buyer given without digits travels empty; missing values take their defaults', () => {
    const u = new URL(buildQRUrl({ rncComprador: 'N/A', fechaFirma: '2026-07-04T02:30:00Z', fechaEmision: new Date('2026-07-04T02:30:00Z') }));
    expect(u.searchParams.get('RncComprador')).toBe('');
    expect(u.searchParams.get('MontoTotal')).toBe('0.00');
    expect(u.searchParams.get('ENCF')).toBe('');
    expect(u.searchParams.get('FechaEmision')).toBe('03-07-2026');
    expect(u.searchParams.get('FechaFirma')).toBe('03-07-2026 22:30:00');
  });

  it('the signed date-time text passes unchanged once trimmed', () => {
    expect(fmtDateTime(' 15-03-2026 10:20:30 ')).toBe('15-03-2026 10:20:30');
  });
});
