/*
 * Renders invoice records to HTML and checks which texts appear, which are held back and in what
 * order. Most cases start from one valid credit invoice built by doc, override the fields under
 * test and search the returned string. The checks follow the choices the renderer makes from mode,
 * document type, currency and destination. The last group calls the money, tax id and date helpers
 * directly. Nothing is shared but constants, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { auditarDesglose, formatFechaLocal, formatRNC, pesos, renderFacturaA4 } from './plantillaFacturaA4.js';

/**
 * The figures must balance (100 + 18 = 118, and 118 + 0 = 118), or every page built from them
 * would carry the totals banner. Cases that need other figures spread this object and never change
 * it.
 */
const DESGLOSE = {
  lines: [{ gross: 118 }],
  byRate: { '18': { base: 100, itbis: 18 }, '16': { base: 0, itbis: 0 }, '0': { base: 0, itbis: 0 } },
  subtotalAntesDescuentoGlobal: 100,
  discountGlobalBase: 0,
  subtotal: 100,
  tax: 18,
  total: 118,
  tip: 0,
  grandTotal: 118,
};

/**
 * The merge is shallow: an override replaces a whole top-level field. Passing cliente with only a
 * name therefore also removes the default RNC.
 */
const doc = (extra: Record<string, unknown> = {}) => ({
  modo: 'emision',
  ncf: 'B0100000022',
  tipoComprobante: 'B01',
  tituloComprobante: 'FACTURA DE CRÉDITO FISCAL',
  ncfVencimiento: '2027-12-31',
  fechaEmision: '2026-07-06T02:30:00.000Z',
  estado: 'emitido',
  emisor: { razonSocial: 'Ferretería Uno SRL', rnc: '131000001', puntoEmision: 'C/ 1' },
  cliente: { nombre: 'Constructora Obra', rnc: '00112345678' },
  lineas: [{ descripcion: 'Cemento', cantidad: 1, unidad: '', precioUnitario: 118, tasaItbis: 18, descuento: 0 }],
  desglose: DESGLOSE,
  metodosPago: { efectivo: true, tarjeta: true },
  advertencias: [],
  ...extra,
});

const ORIGINAL = 'ORIGINAL PARA EL ADQUIRENTE O USUARIO';
const COPIA = 'COPIA PARA EL EMISOR O VENDEDOR';

describe('the A4 page by mode and type', () => {
  it.each([
    // mode, type, expected mark, validity shown, fiscal-value caption
    ['emision', 'B01', ORIGINAL, true, 'COMPROBANTE CON VALOR FISCAL'],
    ['reimpresion', 'B01', COPIA, true, 'COMPROBANTE CON VALOR FISCAL'],
    ['emision', 'B02', null, false, 'COMPROBANTE PARA CONSUMIDOR FINAL'],
    ['emision', 'E31', ORIGINAL, true, 'COMPROBANTE CON VALOR FISCAL'],
    ['reimpresion', 'E45', COPIA, true, 'COMPROBANTE CON VALOR FISCAL'],
    ['emision', 'E32', null, false, 'COMPROBANTE PARA CONSUMIDOR FINAL'],
  ])('%s of %s', (modo, tipo, marca, validez, leyenda) => {
    const html = renderFacturaA4(doc({ modo, tipoComprobante: tipo, ncf: `${tipo}00000022` }));
    expect(html).toContain(leyenda);
    // Both marks are checked in every row, so a null mark requires that neither is printed.
    for (const m of [ORIGINAL, COPIA]) expect(html.includes(m)).toBe(m === marca);
    // The record has an expiry date in every row, so a false here proves that the type, not a
    // missing date, hides it.
    expect(html.includes('Válido hasta: 2027-12-31')).toBe(validez);
    expect(html).not.toContain('BORRADOR');
  });

  it('a preview shows "(previa)" everywhere, the watermark and banner, and no validity, mark or stamp', () => {
    // The stamp is supplied on purpose, and the default record has an expiry date, so their
    // absence below can only come from the preview mode.
    const html = renderFacturaA4(doc({ modo: 'previa', ncf: null, timbreEcf: { securityCode: 'ABC123', qrUrl: 'https://x' } }));
    expect(html).toContain('<title>FACTURA DE CRÉDITO FISCAL (previa)</title>');
    expect(html).toContain('NCF: (previa)</div>');
    expect(html).toContain('— NCF: (previa)</th>');
    expect(html).toContain('BORRADOR');
    expect(html).toContain('SIN VALOR FISCAL — VISTA PREVIA, NO EMITIDA');
    for (const t of ['Válido hasta', ORIGINAL, COPIA, 'VALIDACIÓN FISCAL', 'ABC123']) expect(html).not.toContain(t);
  });

  it('prints the stamp of an accepted e-NCF on a reprint', () => {
    const html = renderFacturaA4(doc({ modo: 'reimpresion', tipoComprobante: 'E31', ncf: 'E310000000001', timbreEcf: { securityCode: 'Xy12Ab', signatureDate: '05/07/2026', qrUrl: 'https://ecf.dgii.gov.do/x?a=1&b=2', qrDataUrl: 'data:image/png;base64,AAAA' } }));
    expect(html).toContain('Código de Seguridad: <strong>Xy12Ab</strong>');
    // The address is printed as escaped text, so its & becomes &amp;.
    expect(html).toContain('https://ecf.dgii.gov.do/x?a=1&amp;b=2');
    expect(html).toContain('alt="QR de validación DGII"');
  });

  it('escapes what comes from the record, marks exempt lines and defaults the unit', () => {
    const html = renderFacturaA4(
      doc({
        cliente: { nombre: '<script>alert(1)</script> & Hijos' },
        lineas: [
          { descripcion: 'Libro', cantidad: 1.5, tasaItbis: 0, precioUnitario: 10 },
          { descripcion: 'Copia', cantidad: 1, precioUnitario: 5 },
        ],
      }),
    );
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; Hijos');
    expect(html).not.toContain('<script>');
    // A rate of exactly 0 puts the "E " before the description, and the missing unit becomes UND.
    expect(html).toContain('<td>E Libro</td><td>1.5</td><td>UND</td>');
    // This line has no rate at all, which is not the same as a rate of 0, so it gets no "E ".
    expect(html).toContain('<td>Copia</td>');
    // The second line has no breakdown entry: its amount reads 0.00.
    expect(html).toMatch(/<td>Copia<\/td>.*<td>—<\/td><td>0\.00<\/td>/);
  });

  it('raises the totals banner when the breakdown does not add up, and shows the tip only in TOTAL', () => {
    // The tip enters only the grand total: 118 + 10 = 128, while subtotal, tax and total stay as
    // they were.
    const conPropina = { ...DESGLOSE, tip: 10, grandTotal: 128 };
    expect(renderFacturaA4(doc({ desglose: conPropina }))).toContain('TOTAL</td><td>RD$128.00');
    expect(renderFacturaA4(doc({ desglose: conPropina }))).not.toContain('REVISAR: LOS TOTALES');
    // With the tip at 10 and the grand total left at 118, the second sum is off by 10 and raises
    // the banner.
    expect(renderFacturaA4(doc({ desglose: { ...conPropina, grandTotal: 118 } }))).toContain('⚠ REVISAR: LOS TOTALES NO CUADRAN — Subtotal + ITBIS + Propina no coincide con el Total impreso.');
    // The tolerance is under one cent: 100 + 18 against 118.02 is off by 0.02 and fails, while the
    // next case is off by 0.004 and passes.
    expect(auditarDesglose({ subtotal: 100, tax: 18, total: 118.02, tip: 0, grandTotal: 118.02 }).ok).toBe(false);
    expect(auditarDesglose({ subtotal: 100, tax: 18, total: 118.004, tip: 0, grandTotal: 118.004 }).ok).toBe(true);
    // A missing breakdown is read as all zeros, which balance.
    expect(auditarDesglose(undefined).ok).toBe(true);
  });

  it('shows a dollar invoice in US$ with its amount in words and the peso equivalent', () => {
    const usd = { ...DESGLOSE, lines: [{ gross: 2 }], subtotalAntesDescuentoGlobal: 1.69, subtotal: 1.69, tax: 0.31, total: 2, grandTotal: 2, byRate: { '18': { base: 1.69, itbis: 0.31 }, '16': { base: 0, itbis: 0 }, '0': { base: 0, itbis: 0 } } };
    // The page switches to dollars only when the currency is USD and a dollar breakdown is
    // present. The peso breakdown stays in desglose for the equivalent rows.
    const html = renderFacturaA4(doc({ moneda: 'USD', desgloseMoneda: usd, tasaCambio: { valor: 58.7525, fecha: '2026-03-15', fuente: 'bcrd' } }));
    expect(html).toContain('TOTAL</td><td>US$2.00');
    expect(html).toContain('DOS DÓLARES ESTADOUNIDENSES CON 00/100');
    // The rate is shown with two decimals, so 58.7525 reads 58.75, and the source code is turned
    // into its label.
    expect(html).toContain('Tasa de cambio (Banco Central, 15/03/2026)</td><td>RD$58.75 por US$1');
    // The equivalent is read from the peso breakdown, not multiplied: 2 × 58.7525 would give
    // 117.51, not 118.00.
    expect(html).toContain('TOTAL EQUIVALENTE EN RD$</strong></td><td><strong>RD$118.00');
  });

  it('prints the void banner, warnings, terms by line and the payment text', () => {
    // The due date is an impossible day on purpose: its digits are only rearranged, with no
    // calendar conversion that could shift it to March.
    const html = renderFacturaA4(
      doc({ estado: 'anulado', anulacionCodigo: 4, advertencias: ['RNC_NO_VERIFICADO_PADRON', 'COMPRA_B11_NO_REGISTRADA'], terminos: 'Uno\r\nDos\nTres', fechaVencimiento: '2026-02-31' }),
    );
    expect(html).toContain('ANULADA — motivo 4');
    expect(html).toContain('El RNC del cliente no se pudo verificar contra el padrón de la DGII.');
    // A code with no entry in the message table is printed as it is, so an unknown warning is
    // still visible.
    expect(html).toContain('COMPRA_B11_NO_REGISTRADA');
    expect(html).not.toContain('faltan datos del emisor');
    expect(html).toContain('Uno<br>Dos<br>Tres');
    expect(html).toContain('Vence: 31/02/2026');
    expect(html).toContain('Efectivo + Tarjeta');
    // mixto is not one of the flags the payment text reads, so no part is collected and a dash is
    // shown.
    expect(renderFacturaA4(doc({ metodosPago: { mixto: true } }))).toContain('Forma de pago:</strong> —');
  });

  describe('what the business has not completed', () => {
    const advertencias = ['RNC_NO_VERIFICADO_PADRON', 'NCF_SIN_VENCIMIENTO', 'EMISOR_SIN_PUNTO_EMISION'];
    // The style block goes first, because removing only its tags would leave the CSS as text. Each
    // other tag becomes a space, so words from neighbouring cells do not run together.
    const textoVisible = (html: string) => html.replace(/<style>[\s\S]*?<\/style>/, '').replace(/<[^>]+>/g, ' ');

    // Leaving out the destination must act as the customer copy, so a caller that forgets it does
    // not print the office notices.
    it.each([
      ['the customer copy (no destination given)', {}],
      ['the customer copy', { destino: 'cliente' as const }],
    ])('%s carries no review band and no review warning, but keeps the others', (_caso, opciones) => {
      const html = textoVisible(renderFacturaA4(doc({ modo: 'emision', advertencias }), opciones));
      expect(html).not.toMatch(/REVISAR|faltan datos|punto de emisión|vencimiento de la secuencia|Configuración/);
      expect(html).toContain('El RNC del cliente no se pudo verificar contra el padrón de la DGII.');
    });

    it('the office sees the band saying what is missing and where to complete it, in the warnings order', () => {
      const html = textoVisible(renderFacturaA4(doc({ modo: 'reimpresion', advertencias }), { destino: 'oficina' }));
      const banda = html.indexOf('⚠ REVISAR — faltan datos del emisor requeridos para este tipo de comprobante.');
      const vencimiento = html.indexOf('Falta la fecha de vencimiento de la secuencia NCF de este tipo: complétela en Fiscal → Gestión de NCF.');
      const direccion = html.indexOf('Falta la dirección del negocio (su punto de emisión): complétela en Ajustes → Configuración → Tienda, campo «Dirección».');
      // indexOf gives -1 for a missing text, so this check must hold before the order checks mean
      // anything: with the band missing, any found text would pass the next one.
      expect(banda).toBeGreaterThan(-1);
      expect(vencimiento).toBeGreaterThan(banda);
      expect(direccion).toBeGreaterThan(vencimiento);
      expect(html).toContain('Este aviso no sale en la copia del cliente.');
      // The office gets both forms: the band says where to complete the data, and the ordinary
      // warning list still carries its own message.
      expect(html).toContain('El emisor no tiene punto de emisión configurado.');
      // Only the review codes raise it, in the office too.
      expect(renderFacturaA4(doc({ advertencias: ['RNC_NO_VERIFICADO_PADRON'] }), { destino: 'oficina' })).not.toContain('REVISAR —');
    });
  });
});

describe('shared formatting', () => {
  // 1.005 × 100 is slightly under 100.5 in floating point; the tiny amount pesos adds before
  // rounding brings it to 101 cents. Unreadable values give 0.00 instead of NaN.
  it.each([
    [1234567.5, '1,234,567.50'],
    [-1234.5, '-1,234.50'],
    [1.005, '1.01'],
    ['x', '0.00'],
    [undefined, '0.00'],
  ])('pesos(%s) is %s', (n, t) => expect(pesos(n)).toBe(t));

  // Nine digits are grouped as an RNC and eleven as a cédula; other lengths and already dashed
  // values come back unchanged.
  it.each([
    ['131000001', '131-00000-1'],
    ['001-1234567-8', '001-1234567-8'],
    ['00112345678', '001-1234567-8'],
    ['12345', '12345'],
    ['', ''],
  ])('formatRNC(%s) is %s', (r, t) => expect(formatRNC(r)).toBe(t));

  it('reads an instant in Dominican time whatever the host zone', () => {
    // 02:30 UTC on the 6th is 22:30 on the 5th in Santo Domingo.
    expect(formatFechaLocal('2026-07-06T02:30:00.000Z')).toBe('05/07/2026 22:30');
    // Without a zone, JavaScript would read this form in the host's own time; the helper marks it
    // as UTC first, so both forms give the same hour.
    expect(formatFechaLocal('2026-07-06 02:30:00')).toBe('05/07/2026 22:30');
    expect(formatFechaLocal('no es fecha')).toBe('');
  });
});
