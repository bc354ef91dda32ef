/*
 * Checks the stamp that an electronic receipt carries: its consultation address, its security code
 * and its signature day. The data comes from the sale itself when it brings a security code,
 * otherwise from the ecf_log rows, and failing that from the stamp kept with the sale document.
 * The first two groups call the stamp service directly on a temporary store. The last one prints
 * whole receipts as text and checks whether stamp, contingency legend or rejection mark appears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos, registroEnMemoria } from '../../../test/localStoreFixture.js';
import { crearTimbreEcfRecibo } from './timbreEcfRecibo.js';
import { crearFiscalReceiptGenerator } from './FiscalReceiptGenerator.js';
import { renderText } from './receiptText.js';
import { ecfPrueba, rfcePrueba } from '../ecf/riFixture.js';

const EMISOR = { rnc: '101234567', rncRespaldo: '' };
/**
 * A different day from the signature used below, so a swap of issue date and signature date would
 * show. Mid-afternoon UTC keeps the same calendar day across the Americas and Europe.
 */
const FECHA_VENTA = new Date('2026-03-14T15:00:00Z');

afterEach(async () => {
  await limpiarTodos();
});

/**
 * The environment given here is the one in force now, while guardar stores one with each row.
 * Keeping them apart lets a test show which of the two decides the address.
 */
function preparar(ambienteActual = 'certificacion') {
  const { store } = almacenTemporal();
  const registro = registroEnMemoria();
  const t = crearTimbreEcfRecibo({ store: () => store, ambienteActual: () => ambienteActual, logger: registro.logger });
  const guardar = (ncf: string, estado: string, ambiente: string | null, xmlEcf: string | null, xmlEnviado: string | null = null) =>
    store.query('INSERT INTO ecf_log (ncf, estado, ambiente, xml_ecf, xml_enviado) VALUES (?, ?, ?, ?, ?)', [ncf, estado, ambiente, xmlEcf, xmlEnviado]);
  return { t, store, registro, guardar };
}

/**
 * Parsing decodes the parameters, so expectations can be written plainly: %2B reads back as a plus
 * sign.
 */
const qr = (url: string) => new URL(url);

describe('the receipt stamp of a sale accepted within its wait', () => {
  it('carries the signed date-time unchanged in the address and its day on the receipt', async () => {
    const { t } = preparar('production');
    const s = await t._buildECFTimbre(
      { ncf: 'E310000000123', securityCode: 'Ab+/9x', fechaFirma: '15-03-2026 10:20:30', total: 1180, customer: { rnc: '131-23456-7' } },
      EMISOR,
      FECHA_VENTA,
    );
    expect(s).toMatchObject({ securityCode: 'Ab+/9x', signatureDate: '15/03/2026' });
    // The exact text matters here, escapes included: the space in the signature time becomes +,
    // each colon %3A, and the + and / of the code %2B and %2F. The buyer's RNC loses its hyphens
    // and 1180 gains two decimals.
    expect(s!.qrUrl).toBe(
      'https://ecf.dgii.gov.do/ecf/ConsultaTimbre?RncEmisor=101234567&RncComprador=131234567&ENCF=E310000000123&MontoTotal=1180.00' +
        '&FechaEmision=14-03-2026&FechaFirma=15-03-2026+10%3A20%3A30&CodigoSeguridad=Ab%2B%2F9x',
    );
    expect(s!.qrDataUrl).toMatch(/^data:image\/png;base64,/);
  });

  // The limit is exclusive for type 32: 249999.99 takes the short form and exactly 250000 the full
  // one. The B02 number takes the short form even at 250000. The certecf segment comes from the
  // default environment of preparar.
  it.each([
    ['E320000000001', 249999.99, 'https://fc.dgii.gov.do/certecf/ConsultaTimbreFC?'],
    ['E320000000002', 250000, 'https://ecf.dgii.gov.do/certecf/ConsultaTimbre?'],
    ['B0200000001', 250000, 'https://fc.dgii.gov.do/certecf/ConsultaTimbreFC?'],
  ])('%s of %s takes the form %s', async (ncf, total, inicio) => {
    const { t } = preparar();
    const s = await t._buildECFTimbre({ ncf, securityCode: 'Ab12Cd', total }, EMISOR, FECHA_VENTA);
    expect(s!.qrUrl.startsWith(inicio)).toBe(true);
  });

  it('the issuer RNC falls back to the backup source; a QR that cannot be drawn still gives the stamp', async () => {
    const { t, registro } = preparar();
    // 3000 lower-case characters exceed what the largest QR code holds (2953 bytes), so drawing
    // fails while the address is still complete. The backup RNC is also stripped of its hyphens.
    const s = await t._buildECFTimbre({ ncf: 'E310000000123', securityCode: 'x'.repeat(3000) }, { rnc: '', rncRespaldo: '1-01-23456-7' }, FECHA_VENTA);
    expect(qr(s!.qrUrl).searchParams.get('RncEmisor')).toBe('101234567');
    expect(s!.qrDataUrl).toBe('');
    expect(registro.contiene('warn', '[FiscalReceipt] No se pudo generar el QR del e-CF')).toBe(1);
  });

  it('without a security code there is no stamp', async () => {
    const { t } = preparar();
    // The log is empty and the sale brings no stored stamp either, so no source has a code to
    // offer.
    expect(await t._buildECFTimbre({ ncf: 'E310000000123' }, EMISOR, FECHA_VENTA)).toBeNull();
  });
});

describe('the stored stamp of a reprint', () => {
  it('reads the newest accepted row with environment, and stamps what was signed where it was accepted', async () => {
    const { t, guardar } = preparar('sandbox');
    const viejo = ecfPrueba({ firma: 'Viejo111111' });
    // Four rows share one number, and the second must win. The first is older, the third has no
    // environment and the fourth was rejected, so taking simply the last row inserted would fail.
    await guardar('E310000000123', 'aceptado', 'certificacion', viejo);
    await guardar('E310000000123', 'aceptado', 'production', ecfPrueba());
    await guardar('E310000000123', 'aceptado', null, ecfPrueba({ firma: 'SinAmbiente' }));
    await guardar('E310000000123', 'rechazado', 'production', ecfPrueba({ firma: 'Rechazado' }));
    // The sale's total of 5 is a decoy: the amount in the address must be the signed 1180.00.
    const s = await t._buildECFTimbre({ ncf: 'E310000000123', total: 5 }, EMISOR, FECHA_VENTA);
    expect(s).toMatchObject({ securityCode: 'Ab+/9x', signatureDate: '15/03/2026' });
    const u = qr(s!.qrUrl);
    // The path follows the row's production environment, although the service is currently set to
    // sandbox.
    expect(u.pathname).toBe('/ecf/ConsultaTimbre');
    expect(Object.fromEntries(u.searchParams)).toMatchObject({ RncComprador: '131234567', MontoTotal: '1180.00', FechaEmision: '14-03-2026', FechaFirma: '15-03-2026 10:20:30' });
  });

  it('a summary row gives the code the summary carries', async () => {
    const { t, guardar } = preparar();
    // The full document column is null and the summary sits in xml_enviado, so the code has to be
    // read from there. This summary yields no signature date, hence the null below.
    await guardar('E320000000045', 'aceptado', 'production', null, rfcePrueba({ codigo: 'Zq+9/a' }));
    expect(await t._timbreGuardado('E320000000045')).toMatchObject({ securityCode: 'Zq+9/a', ambiente: 'production', fechaFirma: null, rncComprador: '' });
  });

  it('without a usable row the stamp stored with the sale document is used, with its environment', async () => {
    const { t, guardar } = preparar('sandbox');
    // An accepted row without environment is not usable, so the lookup has to move on to the sale
    // document's stamp. That stamp's own environment and amount then win over the current sandbox
    // and the total of 99.
    await guardar('E310000000123', 'aceptado', null, ecfPrueba({ firma: 'SinAmbiente' }));
    const s = await t._buildECFTimbre(
      {
        ncf: 'E310000000123',
        total: 99,
        timbreEcfGuardado: { securityCode: 'Doc123', ambiente: 'certificacion', fechaEmision: '14-03-2026', montoTotal: '1180.00', rncComprador: '' },
      },
      EMISOR,
      FECHA_VENTA,
    );
    const u = qr(s!.qrUrl);
    expect(u.pathname).toBe('/certecf/ConsultaTimbre');
    expect(u.searchParams.get('CodigoSeguridad')).toBe('Doc123');
    expect(u.searchParams.get('MontoTotal')).toBe('1180.00');
    // A stored stamp without signature date: the sale's date stands in.
    expect(s!.signatureDate).toBe(FECHA_VENTA.toLocaleDateString('es-DO', { day: '2-digit', month: '2-digit', year: 'numeric' }));
  });

  it('a store that cannot be read gives no stored stamp and a warning', async () => {
    const registro = registroEnMemoria();
    // The query rejects as a failing disk would. The lookup turns that into null and one warning
    // instead of letting the error reach the caller.
    const t = crearTimbreEcfRecibo({ store: () => ({ query: async () => Promise.reject(new Error('disk I/O error')) }), logger: registro.logger });
    expect(await t._timbreGuardado('E310000000123')).toBeNull();
    expect(registro.contiene('warn', '[FiscalReceipt] No se pudo leer el timbre del e-CF guardado')).toBe(1);
  });
});

describe('the receipt chooses stamp, legend or mark', () => {
  it('a reprint after acceptance or receipt by the DGII carries the stamp and no contingency legend; one still to be sent keeps it; a rejected e-CF only its mark', async () => {
    const { store, guardar } = preparar();
    await guardar('E320000000045', 'aceptado', 'production', ecfPrueba({ tipo: '32', encf: 'E320000000045' }));
    const gen = crearFiscalReceiptGenerator({ store, numeroFactura: { next: async () => 'FAC-1' }, logo: async () => '' });
    // There is no security code in the base record, so a code in the first printed texts can only
    // come from the stored row.
    const base = { ncf: 'E320000000045', total: 1180, reserveInvoiceNumber: false, items: [{ name: 'Servicio', quantity: 1, price: 1180 }] };
    // The contingency flag stays true in this reprint and the next two. What changes is the row's
    // state: aceptado and en_proceso remove the legend, pendiente keeps it.
    const reimpreso = renderText(await gen.buildModel({ ...base, ecfContingencia: true }));
    expect(reimpreso).toContain('Ab+/9x');
    expect(reimpreso).not.toContain('Contingencia');
    // Received by the DGII and still in process: printed with its code, not as issued in contingency.
    await guardar('E320000000046', 'en_proceso', 'production', ecfPrueba({ tipo: '32', encf: 'E320000000046' }));
    const enProceso = renderText(await gen.buildModel({ ...base, ncf: 'E320000000046', ecfContingencia: true }));
    expect(enProceso).toContain('Ab+/9x');
    expect(enProceso).not.toContain('Contingencia');
    // Kept to be sent: the legend stays.
    await guardar('E320000000047', 'pendiente', 'production', ecfPrueba({ tipo: '32', encf: 'E320000000047' }));
    expect(renderText(await gen.buildModel({ ...base, ncf: 'E320000000047', ecfContingencia: true }))).toContain('Contingencia');
    // The accepted row for this number is still in the store and the record brings a code as well,
    // yet the rejection flag must override both.
    const rechazado = renderText(await gen.buildModel({ ...base, securityCode: 'Ab+/9x', ecfRechazado: true }));
    expect(rechazado).toContain('e-CF RECHAZADO POR LA DGII');
    expect(rechazado).not.toContain('Ab+/9x');
  });
});
