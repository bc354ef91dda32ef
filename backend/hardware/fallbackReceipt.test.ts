/*
 * Fixes what the generated receipt page shows: tax and subtotal, payment and lines, business
 * heading, escaping, logo and optional lines. Most cases render with the same business and a fixed
 * clock, then read the page through `texto`, which reduces it to plain text; checks on markup use
 * the raw HTML. The logo case uses a real file in a temporary directory shared by the module and
 * removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { generateReceiptHtml, getImageMimeType, impuestoDelDocumento, nombreDelNegocio, type NegocioDelRecibo } from './fallbackReceipt.js';

const NEGOCIO: NegocioDelRecibo = { storeName: 'Colmado La Esquina', receiptHeader: 'Gracias por su compra', receiptFooter: 'Vuelva Pronto!' };
/**
 * Months count from 0, so this is 7 March, in the machine's own time zone. The date check below
 * therefore passes its own UTC instant.
 */
const AHORA = new Date(2026, 2, 7, 14, 5, 9);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-logo-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The page's text, tags removed, entities read back. */
function texto(html: string): string {
  // The order matters. Styles go first with their content, or the CSS would remain as text. Tags
  // go before entities are decoded, or an escaped `<img>` would be deleted as a tag. `&amp;` is
  // decoded last, so `&amp;lt;` reads `&lt;` and not `<`. The final `\s+` also turns no-break
  // spaces into plain ones.
  return html
    .replace(/<style[\s\S]*?<\/style>/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');
}

describe('tax of the receipt', () => {
  // An undefined tax is taken out of the total: 100 / 1.18 = 84.75, leaving 15.25. A tax of 0 is a
  // real value and must not trigger that calculation.
  it.each([
    ['its own tax', 100, 18, 18, 82],
    ['its own tax of 0 stays 0', 100, 0, 0, 100],
    ['no tax: the ITBIS contained in the prices', 100, undefined, 15.25, 84.75],
    ['a tax given as text', 118, '18', 18, 100],
  ])('%s', (_caso, total, tax, impuesto, subtotal) => {
    expect(impuestoDelDocumento(total, tax)).toBe(impuesto);
    const t = texto(generateReceiptHtml({ saleId: 'V-1', total, tax, items: [] }, NEGOCIO, { ahora: AHORA }));
    expect(t).toContain(`Impuestos: $${impuesto.toFixed(2)}`);
    expect(t).toContain(`Subtotal: $${subtotal.toFixed(2)}`);
    expect(t).toContain(`TOTAL: $${total.toFixed(2)}`);
  });

  it('a quotation with tax 0 keeps a subtotal equal to its total', () => {
    // If 0 were treated as missing, this would print a tax of 38.14 and a subtotal of 211.86.
    const t = texto(generateReceiptHtml({ isQuotation: true, total: 250, tax: 0 }, NEGOCIO, { ahora: AHORA }));
    expect(t).toContain('Impuestos: $0.00');
    expect(t).toContain('Subtotal: $250.00');
  });
});

describe('payment and lines', () => {
  // Change is expected only for cash with a positive amount received: 500 − 350 = 150.
  it.each([
    ['Efectivo', 500, true],
    ['Tarjeta', 500, false],
    ['Efectivo', 0, false],
    ['Efectivo', undefined, false],
  ])('method %s with %j received prints the change: %s', (paymentMethod, cashReceived, cambio) => {
    const t = texto(generateReceiptHtml({ total: 350, tax: 53.39, paymentMethod, cashReceived }, NEGOCIO, { ahora: AHORA }));
    expect(t).toContain(`Método: ${paymentMethod}`);
    // A false result here only proves that one of the two texts is absent, so the next line rules
    // out the change separately.
    expect(t.includes('Recibido: $500.00') && t.includes('Cambio: $150.00')).toBe(cambio);
    if (!cambio) expect(t).not.toContain('Cambio:');
  });

  it('prints each line and, without lines, only the titles', () => {
    // The second line is named by `productName` instead of `name`, and the empty third one must
    // still print, with quantity 0, a generic name and zero amounts.
    const t = texto(
      generateReceiptHtml(
        { items: [{ quantity: 2, name: 'Café', price: 75 }, { productName: 'Pan', quantity: 3, price: 10.5 }, {}], total: 181.5 },
        NEGOCIO,
        { ahora: AHORA },
      ),
    );
    expect(t).toContain('2 Café $75.00 $150.00');
    expect(t).toContain('3 Pan $10.50 $31.50');
    expect(t).toContain('0 Producto $0.00 $0.00');
    expect(t).toContain('Método: Efectivo');
    const vacio = generateReceiptHtml({ total: 0 }, NEGOCIO, { ahora: AHORA });
    expect(vacio).toContain('<th>Cant</th><th>Descripción</th>');
    expect(vacio).not.toMatch(/<tbody>\s*<tr>/);
  });
});

describe('the business at the head', () => {
  // Names are trimmed, and a blank store name gives way to the fallback. With neither, the heading
  // is empty but its element is still printed.
  it.each([
    [{ storeName: '  Farmacia Luz ', businessNameFallback: 'Otra' }, 'Farmacia Luz'],
    [{ storeName: '   ', businessNameFallback: ' Guardada SRL ' }, 'Guardada SRL'],
    [{ storeName: '' }, ''],
  ])('%j is headed %j', (negocio, nombre) => {
    expect(nombreDelNegocio(negocio)).toBe(nombre);
    expect(generateReceiptHtml({}, { ...NEGOCIO, ...negocio }, { ahora: AHORA })).toContain(`<div class="nombre">${nombre}</div>`);
  });

  it('escapes every field it prints, the business texts included', () => {
    const malo = '<img src=x onerror=alert(1)>"&';
    const html = generateReceiptHtml(
      {
        saleId: malo,
        cashierName: malo,
        customerName: malo,
        paymentMethod: malo,
        items: [{ name: malo, quantity: malo, price: 1 }],
        total: 1,
      },
      { storeName: malo, storeAddress: malo, storeRNC: malo, storePhone: malo, storeEmail: malo, receiptHeader: malo, receiptFooter: malo, returnPolicy: malo },
      { ahora: AHORA },
    );
    expect(html).not.toContain('<img src=x');
    // The value ends in `"&`, so an unescaped copy would leave that pair followed by something
    // other than an entity.
    expect(html).not.toMatch(/"&(?!amp;|lt;|gt;|quot;|#39;)/);
    // Splitting gives one piece more than there are occurrences. This keeps the page from passing
    // by dropping the values: of the fourteen fields filled with the text, at least twelve must
    // show it.
    expect(texto(html).split(malo).length - 1).toBeGreaterThanOrEqual(12);
  });

  // The extension alone decides, in either case; an unlisted or absent one gives PNG.
  it.each([
    ['logo.png', 'image/png'],
    ['logo.JPG', 'image/jpeg'],
    ['logo.jpeg', 'image/jpeg'],
    ['logo.gif', 'image/gif'],
    ['logo.svg', 'image/svg+xml'],
    ['logo.webp', 'image/png'],
    ['logo', 'image/png'],
  ])('%s is %s', (archivo, tipo) => {
    expect(getImageMimeType(archivo)).toBe(tipo);
  });

  it('embeds an existing logo and leaves out one that names no file', () => {
    const logo = path.join(dir, 'logo.JPG');
    fs.writeFileSync(logo, Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    const con = generateReceiptHtml({}, { ...NEGOCIO, includeLogo: true, logoPath: logo }, { ahora: AHORA });
    expect(con).toContain('src="data:image/jpeg;base64,/9j/4A=="');
    // A missing file must neither throw nor leave a broken image.
    const sin = generateReceiptHtml({}, { ...NEGOCIO, includeLogo: true, logoPath: path.join(dir, 'no-existe.png') }, { ahora: AHORA });
    expect(sin).not.toContain('<img');
    expect(generateReceiptHtml({}, { ...NEGOCIO, includeLogo: false, logoPath: logo }, { ahora: AHORA })).not.toContain('<img');
  });

  it('prints the optional lines only when set, and the date of the document', () => {
    const t = texto(
      generateReceiptHtml({ saleId: 'V-9', date: '2026-03-07T18:05:09Z', cashierName: 'Ana' }, { ...NEGOCIO, storeRNC: '131000001', returnPolicy: '30 días' }, { ahora: AHORA }),
    );
    expect(t).toContain('RNC: 131000001');
    expect(t).not.toContain('Tel:');
    expect(t).not.toContain('Cliente:');
    expect(t).toContain('30 días');
    expect(t).toContain('Recibo #: V-9');
    expect(t).toContain('Cajero: Ana');
    // 18:05 UTC is 14:05 in Santo Domingo.
    expect(t).toContain('Fecha: 7/3/2026, 2:05:09 p. m.');
    expect(t).toContain('Powered by Tenvaro');
    expect(texto(generateReceiptHtml({}, NEGOCIO, { ahora: AHORA }))).toContain('Recibo #: N/A');
  });
});
