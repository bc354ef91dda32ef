/*
 * Checks generated e-CF PDFs by reading them back with command-line programs: poppler's tools give
 * the text, page count and word positions, and zbarimg decodes the QR. Fixture XML goes through
 * generarRI, or straight through renderRIPdf in one case, and the helpers save the resulting bytes
 * to a per-test directory so a tool can open them. The second suite puts documents in a temporary
 * store and asks for them by e-NCF, which brings in row choice and signature checks. The programs
 * must be on the PATH, since execFileSync throws when it cannot start one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { almacenTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { CODIGO_FIRMA_NO_VERIFICA, CODIGO_SIN_DOCUMENTO, generarRI, generarRIGuardado } from './ECFRepresentacionImpresa.js';
import { crearCertificadoPrueba } from './CertificateManagerFixture.js';
import { firmarXml } from './XmlSigner.js';
import { renderRIPdf } from './riPdf.js';
import { parseSignedECF } from './riModel.js';
import { ecfPrueba, rfcePrueba, type ItemPrueba } from './riFixture.js';

/**
 * Shared by the file helpers and replaced before each test, so those helpers work only inside a
 * running test.
 */
let dir = '';
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ri-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One test may read the same PDF several times, so each call writes a new file under a random
 * base-36 name. The copies stay until the whole directory is removed after the test.
 */
function archivo(pdf: Buffer): string {
  const f = path.join(dir, `ri-${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(f, pdf);
  return f;
}

/**
 * With -layout the cells of a table row stay on one output line, spaced as on the page, which the
 * row patterns below depend on. The final '-' sends the text to stdout.
 */
const texto = (pdf: Buffer) => execFileSync('pdftotext', ['-layout', archivo(pdf), '-'], { encoding: 'utf8' });
/** Reading order, white space collapsed: a title wrapped over two lines reads whole. */
const corrido = (pdf: Buffer) => execFileSync('pdftotext', [archivo(pdf), '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
/**
 * A pdfinfo line such as "Pages: 2" yields 2. Without that line exec returns null and the index
 * throws, which fails the test.
 */
const paginas = (pdf: Buffer) => Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [archivo(pdf)], { encoding: 'utf8' }))![1]);

/** What a phone would read from the page's QR: the page rasterised and scanned by zbar. */
function qrDePagina(pdf: Buffer, pagina = 1): string {
  const base = path.join(dir, 'pagina');
  // Equal -f and -l values limit the output to one page, and -singlefile leaves out the
  // page-number suffix, so the image is exactly pagina.png, the name opened next.
  execFileSync('pdftoppm', ['-r', '150', '-png', '-f', String(pagina), '-l', String(pagina), '-singlefile', archivo(pdf), base]);
  // --raw drops the symbology prefix and trim the final newline, so the result can be compared
  // exactly. When no code is found zbarimg exits non-zero and execFileSync throws.
  return execFileSync('zbarimg', ['-q', '--raw', `${base}.png`], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
}

/** Right edge of every word drawn, read back by poppler. */
function bordesDerechos(pdf: Buffer): number[] {
  // -bbox emits one element per word with its coordinates in points. Page boundaries are not kept,
  // so the list covers the whole document.
  const html = execFileSync('pdftotext', ['-bbox', archivo(pdf), '-'], { encoding: 'utf8' });
  return [...html.matchAll(/xMax="([\d.]+)"/g)].map((m) => Number(m[1]));
}

describe('the printed representation', () => {
  it('shows the title, the e-NCF and the security code, and its QR holds the stamp address', async () => {
    const r = await generarRI(ecfPrueba(), { ambiente: 'production' });
    const t = texto(r.pdf);
    expect(t).toContain('Factura de Crédito Fiscal Electrónica');
    expect(t).toContain('e-NCF: E310000000123');
    expect(t).toMatch(/Código de Seguridad:\s*Ab\+\/9x/);
    expect(t).toContain('Fecha Vencimiento: 31-12-2027');
    expect(t).not.toContain('Página No.');
    const qr = qrDePagina(r.pdf);
    expect(qr).toBe(r.timbre.qrUrl);
    // The printed code Ab+/9x becomes Ab%2B/9x in the address: a bare plus in a query can be read
    // as a space, while a slash may stay as it is.
    expect(qr).toContain('CodigoSeguridad=Ab%2B/9x');
    expect(qr.startsWith('https://ecf.dgii.gov.do/ecf/consultatimbre?')).toBe(true);
    expect(execFileSync('pdfinfo', [archivo(r.pdf)], { encoding: 'utf8' })).toMatch(/Title:\s+RI E310000000123/);
  });

  it.each<[string, string]>([
    ['31', 'Factura de Crédito Fiscal Electrónica'],
    ['32', 'Factura de Consumo Electrónica'],
    ['33', 'Nota de Débito Electrónica'],
    ['34', 'Nota de Crédito Electrónica'],
    ['41', 'Compras Electrónico'],
    ['43', 'Gastos Menores Electrónico'],
    ['44', 'Regímenes Especiales Electrónica'],
    ['45', 'Gubernamental Electrónico'],
    ['46', 'Comprobante para Exportaciones Electrónico'],
    ['47', 'Comprobante para Pagos al Exterior Electrónico'],
  ])('a type %s document is titled "%s"', async (tipo, titulo) => {
    // The e-NCF is built from the type, so '31' gives E310000000123 and the two agree in each
    // case.
    const r = await generarRI(ecfPrueba({ tipo, encf: `E${tipo}0000000123` }), { ambiente: 'certificacion' });
    expect(corrido(r.pdf)).toContain(titulo);
  });

  it('prints each line\'s unit by its name in the DGII catalogue, not its number', async () => {
    const r = await generarRI(
      ecfPrueba({
        items: [
          { nombre: 'Queso de freír', cantidad: '2.50', unidad: '23', monto: '625.00' },
          { nombre: 'Arroz a granel', unidad: '21', monto: '80.00' },
          { nombre: 'Gas propano', unidad: '29', monto: '1,000.00' },
          { nombre: 'Clavos', unidad: '43', monto: '10.00' },
          { nombre: 'Servicio raro', unidad: '999', monto: '5.00' },
        ],
      }),
    );
    const filas = texto(r.pdf).split('\n');
    // A name that is not found gives an empty string, so the test fails on the pattern rather than
    // on undefined.
    const fila = (nombre: string) => filas.find((f) => f.includes(nombre)) ?? '';
    expect(fila('Queso de freír')).toMatch(/Queso de freír\s+Libra\s+625\.00/);
    expect(fila('Arroz a granel')).toMatch(/Arroz a granel\s+Kilogramo\s/);
    expect(fila('Clavos')).toMatch(/Clavos\s+Unidad\s/);
    // A name wider than its cell wraps inside it, and the row grows to hold it.
    expect(corrido(r.pdf)).toContain('Millones de Unidades Térmicas');
    // A code outside the catalogue is printed as the document carries it.
    expect(fila('Servicio raro')).toMatch(/Servicio raro\s+999\s/);
    // The number of a known unit is nowhere in the table: no cell reads "23" or "21" alone.
    expect(texto(r.pdf)).not.toMatch(/(?:^|\s)(?:23|21|29)(?:\s|$)/m);
  });

  it('a summary prints its own type, no line table and the invoice code it carries', async () => {
    const r = await generarRI(rfcePrueba(), { ambiente: 'certificacion' });
    expect(corrido(r.pdf)).toContain('Factura de Consumo Electrónica (Resumen)');
    const t = texto(r.pdf);
    expect(t).toContain('Consumo menor a RD$250,000.00');
    expect(t).toContain('Comprobante sin detalle de líneas (resumen).');
    expect(t).toMatch(/Total ITBIS:\s+0\.00/);
    expect(t).toMatch(/Código de Seguridad:\s*Zq\+9\/a/);
    expect(qrDePagina(r.pdf)).toBe('https://fc.dgii.gov.do/certecf/consultatimbrefc?RncEmisor=101234567&ENCF=E320000000045&MontoTotal=118.00&CodigoSeguridad=Zq%2B9/a');
  });

  it('forzarRFCE lists the lines of a full E32 and uses the consumer-invoice stamp', async () => {
    // The option changes the stamp and the printed type, while the lines still come from the full
    // XML.
    const r = await generarRI(ecfPrueba({ tipo: '32' }), { ambiente: 'sandbox', forzarRFCE: true });
    const t = texto(r.pdf);
    expect(t).toContain('Servicio de mantenimiento');
    expect(t).toContain('Consumo menor a RD$250,000.00');
    expect(t).not.toContain('Fecha Vencimiento');
    expect(r.timbre.qrUrl.startsWith('https://fc.dgii.gov.do/testecf/consultatimbrefc?')).toBe(true);
  });

  it('a credit note shows the modified NCF and its reason, a deferred one its legend', async () => {
    const r = await generarRI(
      ecfPrueba({
        tipo: '34',
        idDocExtra: '<IndicadorEnvioDiferido>1</IndicadorEnvioDiferido>',
        referencia:
          '<InformacionReferencia><NCFModificado>E310000000100</NCFModificado><FechaNCFModificado>01-03-2026</FechaNCFModificado><CodigoModificacion>3</CodigoModificacion><RazonModificacion>Devolución parcial</RazonModificacion></InformacionReferencia>',
      }),
    );
    // The legend is too long to count on one printed line, so white space is collapsed before the
    // comparison.
    const t = texto(r.pdf).replace(/\s+/g, ' ');
    expect(t).toContain('NCF Modificado: E310000000100');
    expect(t).toContain('Fecha NCF Modificado: 01-03-2026');
    expect(t).toContain('Devolución parcial');
    expect(t).not.toContain('Corrige montos');
    expect(t).toContain('e-CF emitido en modalidad Envío Diferido, podrá ser consultado para su validez fiscal, a partir de las veinticuatro (24) horas.');
  });

  it('a long document repeats the table header on each page and numbers every page', async () => {
    // Sixty lines are enough to force a page break. The exact page count is left open, so the
    // later checks use the number read from the PDF.
    const items: ItemPrueba[] = Array.from({ length: 60 }, (_, i) => ({ nombre: `Artículo ${i + 1}`, monto: '10.00' }));
    const r = await generarRI(ecfPrueba({ items }));
    const n = paginas(r.pdf);
    expect(n).toBeGreaterThanOrEqual(2);
    const t = texto(r.pdf);
    // The header count must equal the page count: a three-page document needs exactly three.
    expect(t.match(/Cantidad\s+Descripción/g)).toHaveLength(n);
    for (let p = 1; p <= n; p++) expect(t).toContain(`Página No. ${p} de ${n}`);
    expect(t).toContain('Artículo 60');
  });

  it('the optional columns appear for every line and the table stays inside the right margin', async () => {
    // Only the first item has isc and descuento and only the second has indicador 4, so the
    // columns must cope with mixed lines. The large amounts push the widths.
    const r = await generarRI(
      ecfPrueba({
        items: [
          { nombre: 'Ron añejo 700 ml', monto: '12,345,678.90', isc: '35.50', descuento: '5.00' },
          { nombre: 'Hielo', monto: '99,999,999.99', indicador: '4' },
        ],
      }),
    );
    const t = texto(r.pdf);
    // The s flag lets the dot cross line breaks, since headings may not share one output line.
    expect(t).toMatch(/Grados\s.*ISC/s);
    expect(t).toContain('Exento');
    expect(t).toContain('Descuento: -5.00');
    expect(Math.max(...bordesDerechos(r.pdf))).toBeLessThanOrEqual(572.5);
  });

  it('without a stamp the QR frame says so and the record supplies code and date', async () => {
    // renderRIPdf is called directly with no stamp, so the code comes from the parsed record, and
    // the signing date prints as a dash.
    const pdf = await renderRIPdf(parseSignedECF(rfcePrueba()));
    const t = texto(pdf);
    expect(t).toContain('QR no disponible');
    expect(t).toMatch(/Código de Seguridad:\s*Zq\+9\/a/);
    expect(t).toContain('Fecha Firma: —');
  });

  // A string expectation matches as part of the error message. The malformed case uses a pattern
  // for the fixed prefix, leaving the parser's own detail free.
  it.each([
    ['empty input', '', 'generarRI: se requiere el XML del e-CF firmado'],
    ['an unsigned document', ecfPrueba({ firma: null }), 'generarRI: el XML no está firmado (falta <Signature>/<SignatureValue>)'],
    ['a document without e-NCF', ecfPrueba({ encf: '' }), 'generarRI: el XML no tiene e-NCF'],
    ['a document that is not XML', '<Signature><SignatureValue>x</ECF>', /^riModel: XML mal formado — /],
  ])('refuses %s', async (_caso, xml, mensaje) => {
    await expect(generarRI(xml, { ambiente: 'sandbox' })).rejects.toThrow(mensaje);
  });
});

describe('the printed representation of a stored e-NCF', () => {
  afterEach(async () => {
    await limpiarTodos();
  });

  // Counted back from now in milliseconds: 86,400,000 is one day, so validity began 400 days ago
  // and ended yesterday, whenever the suite runs.
  const vigencia = { desde: new Date(Date.now() - 400 * 86_400_000), hasta: new Date(Date.now() - 86_400_000) };
  /** The issuer's own certificate, expired since: what it signed then still prints. */
  const delEmisor = crearCertificadoPrueba({ ...vigencia, titular: [['CN', 'COLMADO LA ESQUINA SRL'], ['serialNumber', 'RNC-101234567']] });
  // Shares the validity dates of the issuer's certificate, so the different holder, not expiry,
  // accounts for the refusal below.
  const deOtro = crearCertificadoPrueba({ ...vigencia, titular: [['CN', 'OTRA SRL'], ['serialNumber', 'RNC-401000009']] });
  // A leading XML declaration is removed before signing; the anchored pattern touches nothing
  // further in.
  const firmado = (xml: string, raiz: string, c = delEmisor) => firmarXml(xml.replace(/^<\?xml[^>]*\?>/, ''), raiz, c);
  // Base64 may be wrapped over lines, so white space is removed before the first six characters
  // are taken.
  const valorDeFirma = (xml: string) => /<SignatureValue>([^<]+)</.exec(xml)![1]!.replace(/\s+/g, '');

  it('draws the complete e-CF of the newest row, stamped in the environment it was sent in', async () => {
    const { store } = almacenTemporal();
    // firma: null leaves out the fixture's signature block, so the only signature is the one
    // firmarXml computes.
    const e32 = firmado(ecfPrueba({ tipo: '32', encf: 'E320000000045', firma: null }), 'ECF');
    const ins = 'INSERT INTO ecf_log (ncf, estado, ambiente, xml_ecf, xml_enviado) VALUES (?, ?, ?, ?, ?)';
    // Three rows share one e-NCF: an older rejected summary, an accepted row holding both XMLs,
    // and a newest one with no XML. The expected result comes from the middle row, and from
    // xml_ecf rather than xml_enviado.
    await store.query(ins, ['E320000000045', 'rechazado', 'sandbox', null, rfcePrueba({ codigo: 'OLD+00' })]);
    await store.query(ins, ['E320000000045', 'aceptado', 'production', e32, rfcePrueba()]);
    await store.query(ins, ['E320000000045', 'pendiente', 'production', null, null]);

    // The requested environment differs from the stored one on purpose: the address must contain
    // /ecf/ for production, not /certecf/.
    const r = await generarRIGuardado(store, 'E320000000045', { ambiente: 'certificacion' });
    // A summary has no line detail, so this text proves the full document was drawn.
    expect(texto(r.pdf)).toContain('Servicio de mantenimiento');
    expect(r.timbre.qrUrl.startsWith('https://fc.dgii.gov.do/ecf/consultatimbrefc?')).toBe(true);
    expect(r.timbre.codigoSeguridad).toBe(valorDeFirma(e32).slice(0, 6));
  });

  it('a row without environment takes the one asked for; no signed XML is a clear refusal', async () => {
    const { store } = almacenTemporal();
    // ambiente is left out of the insert, so the sandbox option decides and the address contains
    // /testecf/.
    await store.query('INSERT INTO ecf_log (ncf, estado, xml_enviado) VALUES (?, ?, ?)', ['E310000000123', 'aceptado', firmado(ecfPrueba({ firma: null }), 'ECF')]);
    await store.query('INSERT INTO ecf_log (ncf, estado) VALUES (?, ?)', ['E310000000999', 'pendiente']);
    expect((await generarRIGuardado(store, 'E310000000123', { ambiente: 'sandbox' })).timbre.qrUrl).toMatch(/^https:\/\/ecf\.dgii\.gov\.do\/testecf\//);
    await expect(generarRIGuardado(store, 'E310000000999')).rejects.toMatchObject({ code: CODIGO_SIN_DOCUMENTO, message: 'No hay un e-CF firmado guardado para ese e-NCF.' });
  });

  // The documents are functions, so signing happens inside each test. In the first case the total
  // drops from 1180.00 to 11.80 after signing, so the signed digest no longer matches the content.
  it.each([
    ['changed in the local file after it was signed', () => firmado(ecfPrueba({ firma: null }), 'ECF').replace('<MontoTotal>1180.00</MontoTotal>', '<MontoTotal>11.80</MontoTotal>')],
    ['signed by a certificate of another RNC', () => firmado(ecfPrueba({ firma: null }), 'ECF', deOtro)],
    ['carrying a signature block that signs nothing', () => ecfPrueba()],
  ])('refuses a stored e-CF %s', async (_caso, xml) => {
    const { store } = almacenTemporal();
    await store.query('INSERT INTO ecf_log (ncf, estado, xml_enviado) VALUES (?, ?, ?)', ['E310000000123', 'aceptado', xml()]);
    // The three causes share one error code, so a caller cannot tell them apart by code.
    await expect(generarRIGuardado(store, 'E310000000123', { ambiente: 'production' })).rejects.toMatchObject({ code: CODIGO_FIRMA_NO_VERIFICA });
  });
});
