/*
 * Renders small receipts to HTML and checks the resulting string, without a browser. Each test
 * asks modeloDePrueba for the base sale with a few fields changed, passes it to renderHTML and
 * looks for exact fragments, so a change in the markup, even a line break between two blocks, can
 * fail a test whose words are still right. The cases cover the paper width, escaping, embedded
 * images, the blocks each mode shows and the order of the footer.
 */
import { describe, expect, it } from 'vitest';
import { renderHTML } from './ReceiptTemplate.js';
import { modeloDePrueba } from './receiptFixture.js';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==';

describe('HTML del recibo', () => {
  // The width may come as a number or as text, and a missing or zero width falls back to 80mm. 76
  // has no entry in the column table of the text format, yet the HTML uses it as it is.
  it.each<[unknown, string]>([
    [58, '58mm'],
    ['76', '76mm'],
    [undefined, '80mm'],
    ['0', '80mm'],
  ])('el ancho de papel %j da un cuerpo de %s', (ancho, css) => {
    expect(renderHTML(modeloDePrueba({ paper: { width: ancho as number } }))).toContain(`--ancho: ${css};`);
  });

  it('cada texto del modelo se escribe escapado', () => {
    const html = renderHTML(
      modeloDePrueba({
        business: { name: 'Tienda "La <b>"', slogan: "D'Ana" },
        transaction: { customerName: 'A&B <x>' },
        items: [{ name: '<script>alert(1)</script>', quantity: 1, unitPrice: 1, discount: 0, lineTotal: 1, isChild: false, taxRate: 18 }],
        footer: { thankYou: '<img src=x onerror=alert(1)>' },
      }),
    );
    expect(html).toContain('<span>Cliente:</span><span>A&amp;B &lt;x&gt;</span>');
    expect(html).toContain('Tienda &quot;La &lt;b&gt;&quot;');
    expect(html).toContain('D&#39;Ana');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).not.toContain('<script');
    expect(html).not.toContain('<img src=x');
  });

  // The same source goes in as logo and as QR, and the alt text tells the two tags apart.
  it.each<[string, string, boolean]>([
    ['un PNG dentro del documento', PNG, true],
    ['una dirección de internet', 'https://example.com/logo.png', false],
    ['otro tipo de imagen', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', false],
    ['un PNG con comillas para salir del atributo', 'data:image/png;base64,AAAA" onerror="alert(1)', false],
  ])('el logo y el QR solo aceptan PNG embebido: %s', (_n, src, aparece) => {
    const html = renderHTML(
      modeloDePrueba({
        business: { logo: src },
        mode: 'fiscal',
        ecf: { securityCode: 'A1B2C3', qrUrl: 'https://ecf.dgii.gov.do/x', qrDataUrl: src, signatureDate: '01/02/2026' },
      }),
    );
    expect(html.includes(`<img src="${src}" alt="">`)).toBe(aparece);
    expect(html.includes(`<img src="${src}" alt="QR validación DGII">`)).toBe(aparece);
    // A rejected source must be dropped, not merely escaped: escaping the quotes would still leave
    // this word in the page.
    expect(html).not.toContain('onerror');
    // The security code is printed even when the QR image is left out.
    expect(html).toContain('Código de Seguridad: <span class="bold">A1B2C3</span>');
  });

  // The base model does carry a cash payment of 200, so it is the mode that hides it here.
  it('una pre-cuenta lleva su recuadro con dos líneas, los totales y ninguna forma de pago', () => {
    const html = renderHTML(modeloDePrueba({ mode: 'precuenta' }));
    expect(html).toContain('<div class="precuenta-mark">*** PRE-CUENTA ***<br>NO VÁLIDO COMO COMPROBANTE FISCAL</div>');
    expect(html).toContain('<div class="row grand-total"><span>TOTAL</span><span>118.00</span></div>');
    expect(html).not.toContain('Forma de Pago:');
  });

  it('sin número de factura ni NCF el título es Comprobante; sin logo no hay imagen', () => {
    const html = renderHTML(modeloDePrueba({ transaction: { invoiceNumber: '' } }));
    expect(html).toContain('<title>Comprobante</title>');
    expect(html).not.toContain('<img');
    expect(renderHTML(modeloDePrueba())).toContain('<title>FAC-00000001</title>');
  });

  it('una parte de combo no tiene cantidad y su nombre va con el punto; los campos en 0 se omiten', () => {
    const html = renderHTML(
      modeloDePrueba({
        items: [{ name: 'Refresco', quantity: 1, unitPrice: 0, discount: 0, lineTotal: 0, isChild: true, taxRate: 18 }],
        ops: { terminal: 'POS-01' },
      }),
    );
    // The part keeps its amount, 0.00, and loses just the quantity row that would stand between
    // these two lines.
    expect(html).toContain('<div class="item item-child">\n<div class="row item-name"><span>· Refresco</span><span>0.00</span></div>');
    expect(html).not.toContain('class="item-qty"');
    expect(html).toContain('<span>Terminal:</span><span>POS-01</span>');
  });

  it('la leyenda va sobre el pie y la marca de copia es su última línea', () => {
    const html = renderHTML(
      modeloDePrueba({ mode: 'fiscal', footer: { contingencia: 'e-CF en contingencia', marcaOriginalCopia: 'COPIA PARA EL EMISOR O VENDEDOR' } }),
    );
    const leyenda = html.indexOf('<div class="contingencia">e-CF en contingencia</div>');
    const pie = html.indexOf('<div class="footer">');
    // indexOf gives -1 for a missing text, which would pass the order check below, so presence is
    // checked first.
    expect(leyenda).toBeGreaterThan(-1);
    expect(leyenda).toBeLessThan(pie);
    expect(html).toContain('<div class="marca-copia">COPIA PARA EL EMISOR O VENDEDOR</div>\n</div>\n</body>');
  });
});
