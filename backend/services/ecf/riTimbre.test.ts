/*
 * Checks the fiscal stamp from parsed fixture documents through to the finished address and QR
 * image. Full addresses are compared as exact text, so parameter order and escaping are part of
 * what is fixed here. The date and amount formats are then tried on their own, and the last group
 * covers the assembled stamp, including a QR that cannot be made and a document with no signature.
 */
import { describe, expect, it } from 'vitest';
import { buildQRUrl, buildTimbre, fechaDMY, fechaFirmaDMY, montoStr } from './riTimbre.js';
import { parseSignedECF } from './riModel.js';
import { ecfPrueba, rfcePrueba } from './riFixture.js';

describe('printed-representation stamp address', () => {
  it('writes the signed values with component encoding, literal colons and a literal "/" in the code', () => {
    const m = parseSignedECF(ecfPrueba({ totales: '<Totales><MontoTotal>1180</MontoTotal></Totales>' }));
    expect(buildQRUrl(m, { ambiente: 'production' })).toBe(
      'https://ecf.dgii.gov.do/ecf/consultatimbre?RncEmisor=101234567&RncComprador=131234567&ENCF=E310000000123' +
        '&FechaEmision=14-03-2026&MontoTotal=1180&FechaFirma=15-03-2026%2010:20:30&CodigoSeguridad=Ab%2B/9x',
    );
  });

  // The fixture has both a carried code and a different signature, so a code taken from the
  // signature would show up as "OTHERs".
  it('a summary has exactly four pairs and the code it carries, not its own signature', () => {
    const m = parseSignedECF(rfcePrueba({ codigo: 'Zq+9/a', firma: 'OTHERsig==' }));
    expect(buildQRUrl(m, { ambiente: 'sandbox' })).toBe(
      'https://fc.dgii.gov.do/testecf/consultatimbrefc?RncEmisor=101234567&ENCF=E320000000045&MontoTotal=118.00&CodigoSeguridad=Zq%2B9/a',
    );
  });

  // "ecf" is the path segment of production, as the first test shows, but not an environment name,
  // so it falls back like a missing one.
  it.each([undefined, 'ecf', ''])('environment %j is certification', (ambiente) => {
    const m = parseSignedECF(ecfPrueba());
    expect(buildQRUrl(m, { ambiente })).toMatch(/^https:\/\/ecf\.dgii\.gov\.do\/certecf\/consultatimbre\?/);
  });

  it('a buyer known only by a foreign identifier carries no RncComprador', () => {
    const m = parseSignedECF(ecfPrueba({ comprador: '<Comprador><IdentificadorExtranjero>PA-123</IdentificadorExtranjero></Comprador>' }));
    expect(buildQRUrl(m)).not.toContain('RncComprador');
  });
});

describe('formats of the stamp address', () => {
  // 02:30 UTC is 22:30 of the previous day in Dominican time, four hours behind, so this row also
  // catches a wrong day.
  it.each([
    ['15-03-2026', '15-03-2026 00:00:00'],
    [' 15-03-2026 10:20:30 ', '15-03-2026 10:20:30'],
    ['2026-07-04T02:30:00Z', '03-07-2026 22:30:00'],
    ['mañana temprano', 'mañana temprano'],
  ])('fechaFirmaDMY(%j) = %j', (v, esperado) => {
    expect(fechaFirmaDMY(v)).toBe(esperado);
  });

  // The value depends on the clock, so just its shape is checked.
  it('a missing signature date is the time of rendering', () => {
    expect(fechaFirmaDMY(undefined)).toMatch(/^\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}$/);
  });

  it.each([
    [' 14-03-2026 ', '14-03-2026'],
    ['2026-07-04T02:30:00Z', '03-07-2026'],
    ['sin fecha', 'sin fecha'],
  ])('fechaDMY(%j) = %j', (v, esperado) => {
    expect(fechaDMY(v)).toBe(esperado);
  });

  // Plain decimals keep their text, without added zeros; "1e3" is a number in another notation and
  // is rewritten with two decimals.
  it.each([
    ['1180', '1180'],
    ['1180.5', '1180.5'],
    [' ', '0.00'],
    ['1e3', '1000.00'],
    ['mil', 'mil'],
  ])('montoStr(%j) = %j', (v, esperado) => {
    expect(montoStr(v)).toBe(esperado);
  });
});

describe('buildTimbre', () => {
  it('gives the code, the address, its QR as PNG and the signature date', async () => {
    const t = await buildTimbre(parseSignedECF(ecfPrueba()), { ambiente: 'certificacion', qrWidth: 200 });
    expect(t).toMatchObject({ codigoSeguridad: 'Ab+/9x', fechaFirma: '15-03-2026 10:20:30' });
    expect(t.qrDataUrl).toMatch(/^data:image\/png;base64,/);
    // Bytes 16 to 19 of a PNG hold the image width, big-endian.
    expect(Buffer.from(t.qrDataUrl.split(',')[1]!, 'base64').readUInt32BE(16)).toBe(200);
  });

  // Three thousand characters exceed what a QR holds at level M; the library's error becomes an
  // empty image.
  it('an address too long for a QR leaves the image empty and the address whole', async () => {
    const m = parseSignedECF(ecfPrueba({ encf: `E31${'x'.repeat(3000)}` }));
    const t = await buildTimbre(m);
    expect(t.qrDataUrl === '').toBe(true);
    expect(t.qrUrl).toContain(`ENCF=E31${'x'.repeat(3000)}&`);
  });

  it('a document without signature value has no code', async () => {
    const t = await buildTimbre(parseSignedECF(ecfPrueba({ firma: null })));
    expect(t.codigoSeguridad).toBeUndefined();
    expect(t.qrUrl).toMatch(/CodigoSeguridad=$/);
  });
});
