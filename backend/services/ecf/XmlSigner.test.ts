/*
 * Signs small documents with `firmarXml` and a throwaway certificate, then checks the result
 * without reusing the signer's own canonicalisation. Expected digests come from hand-written
 * canonical text, and the signed bytes of `SignedInfo` are rebuilt with regular expressions and
 * checked with `crypto.verify`. Where `hayXmlsec` is true, `xmlsec1` gives a second opinion on
 * files written to a temporary folder, which exists from `beforeAll` to `afterAll`. The last cases
 * cover refusals: a wrong root, text that is not XML, and a DOCTYPE.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOMParser, type Element as ElementoXml } from '@xmldom/xmldom';
import { ALG_C14N, ALG_ENVELOPED, ALG_RSA_SHA256, ALG_SHA256, NS_XMLDSIG, XmlNoAdmitidoError, firmarXml } from './XmlSigner.js';
import { crearCertificadoPrueba } from './CertificateManagerFixture.js';
import { hayXmlsec } from './SchemaValidatorFixture.js';

/**
 * The window runs from one day ago to 365 days ahead, relative to the run, so the certificate is
 * current whenever the tests are run.
 */
const material = crearCertificadoPrueba({ desde: new Date(Date.now() - 86_400_000), hasta: new Date(Date.now() + 365 * 86_400_000) });

/**
 * Holds the cases that white space removal must tell apart: indentation between elements, a double
 * space inside an address, an escaped ampersand, and `Comprador`, whose only content is a line
 * break and spaces.
 */
const INDENTADO = `<?xml version="1.0" encoding="utf-8"?>
<ECF>
  <Encabezado>
    <Version>1.0</Version>
    <Emisor>
      <RazonSocialEmisor>Café &amp; Pan SRL</RazonSocialEmisor>
      <DireccionEmisor>Calle  Duarte 5</DireccionEmisor>
    </Emisor>
    <Comprador>
    </Comprador>
  </Encabezado>
  <FechaHoraFirma>01-04-2026 10:00:00</FechaHoraFirma>
</ECF>
`;
/**
 * The canonical form of `INDENTADO`, written by hand: no XML declaration, the double space and
 * `&amp;` kept, and the empty `Comprador` as a start and end tag pair. Any edit to one constant
 * must be carried over to the other.
 */
const PLANO =
  '<ECF><Encabezado><Version>1.0</Version><Emisor><RazonSocialEmisor>Café &amp; Pan SRL</RazonSocialEmisor>' +
  '<DireccionEmisor>Calle  Duarte 5</DireccionEmisor></Emisor><Comprador></Comprador></Encabezado>' +
  '<FechaHoraFirma>01-04-2026 10:00:00</FechaHoraFirma></ECF>';
/**
 * The root declares `xsi` before `xsd`, the reverse of canonical order, so a signer that copied
 * the declarations as they stand would fail the seed test.
 */
const SEMILLA = `<?xml version="1.0" encoding="utf-8"?>
<SemillaModel xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xmlns:xsd="http://www.w3.org/2001/XMLSchema">
  <valor>Zm9vYmFy</valor>
  <fecha>2026-04-01T10:00:00.000-04:00</fecha>
</SemillaModel>`;

const b64 = (b: Buffer) => b.toString('base64');
/**
 * Finds the first element of that name with no attributes and no child elements, and gives its raw
 * text, or undefined when there is none.
 */
const texto = (xml: string, etiqueta: string) => new RegExp(`<${etiqueta}>([^<]*)</${etiqueta}>`).exec(xml)?.[1];

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-firma-'));
  fs.writeFileSync(path.join(dir, 'ca.pem'), material.caPem);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A program that cannot be started leaves `status` null, which counts as not verified. Both output
 * streams are joined so that a check on the text does not depend on which one carries it.
 */
function xmlsecVerifica(xml: string): { ok: boolean; salida: string } {
  const archivo = path.join(dir, `doc-${crypto.randomUUID()}.xml`);
  fs.writeFileSync(archivo, xml);
  const r = spawnSync('xmlsec1', ['--verify', '--trusted-pem', path.join(dir, 'ca.pem'), archivo], { encoding: 'utf8' });
  return { ok: r.status === 0, salida: `${r.stdout}${r.stderr}` };
}

describe('the enveloped signature', () => {
  it('gives byte-identical output for indented and flat input, and for a second signature', () => {
    const a = firmarXml(INDENTADO, 'ECF', material);
    // Flattens the input by another route: the break after the declaration goes, then the blanks
    // between tags, and `Comprador` becomes self-closing. The output can still match because the
    // signer writes the declaration, one line break and the serialised root itself.
    const b = firmarXml(INDENTADO.replace(/^<\?xml[^>]*>\n/, '<?xml version="1.0" encoding="utf-8"?>') .replace(/>\s+</g, '><').replace('<Comprador></Comprador>', '<Comprador/>'), 'ECF', material);
    expect(b).toBe(a);
    expect(firmarXml(INDENTADO, 'ECF', material)).toBe(a);
    // `PLANO` has no declaration and the signer adds none, so both results are cut back to `<ECF>`
    // before comparing. The `s` flag lets the pattern cross the line break after the declaration.
    expect(firmarXml(PLANO, 'ECF', material).replace(/^.*?<ECF>/s, '<ECF>')).toBe(a.replace(/^.*?<ECF>/s, '<ECF>'));
  });

  it('digests the canonical stripped document and signs SignedInfo as a verifier sees it', () => {
    const firmado = firmarXml(INDENTADO, 'ECF', material);
    // The flat form is already canonical: its bytes are what must be digested.
    expect(texto(firmado, 'DigestValue')).toBe(b64(crypto.createHash('sha256').update(PLANO, 'utf8').digest()));
    // The serialised `SignedInfo` inherits its namespace from `Signature` and has self-closing
    // tags. Canonical form puts the namespace on `SignedInfo` itself and spells out the end tags,
    // so both are restored before verifying.
    const signedInfo = /<SignedInfo>[\s\S]*<\/SignedInfo>/.exec(firmado)![0].replace('<SignedInfo>', `<SignedInfo xmlns="${NS_XMLDSIG}">`).replace(/<(\w+) ([^>]*)\/>/g, '<$1 $2></$1>');
    expect(crypto.verify('sha256', Buffer.from(signedInfo, 'utf8'), material.certPem, Buffer.from(texto(firmado, 'SignatureValue')!, 'base64'))).toBe(true);
  });

  it('puts one profile-exact Signature as the root last child', () => {
    const doc = new DOMParser().parseFromString(firmarXml(INDENTADO, 'ECF', material), 'text/xml');
    const raiz = doc.documentElement!;
    const firma = raiz.lastChild as ElementoXml;
    const atributos = Array.from({ length: firma.attributes.length }, (_v, i) => firma.attributes.item(i)!.name);
    expect([firma.localName, firma.namespaceURI, atributos]).toEqual(['Signature', NS_XMLDSIG, ['xmlns']]);
    const algs = (n: string) => Array.from(doc.getElementsByTagName(n)).map((e) => e.getAttribute('Algorithm') ?? e.getAttribute('URI'));
    // Arrays of one entry also prove the count: a second `Transform` or `Reference` would fail
    // here as surely as a wrong algorithm.
    expect({
      c14n: algs('CanonicalizationMethod'),
      firma: algs('SignatureMethod'),
      referencia: algs('Reference'),
      transform: algs('Transform'),
      digest: algs('DigestMethod'),
    }).toEqual({ c14n: [ALG_C14N], firma: [ALG_RSA_SHA256], referencia: [''], transform: [ALG_ENVELOPED], digest: [ALG_SHA256] });
    const cert = doc.getElementsByTagName('X509Certificate')[0]!.textContent!;
    expect(cert).toBe(material.certPem.replace(/-----[^-]+-----|\s/g, ''));
    expect(firmarXml(INDENTADO, 'ECF', material)).not.toMatch(/ Id=|ds:|\n<\/?(Signed|Key)/);
  });

  it('keeps text that is not blank and everything under xml:space="preserve"', () => {
    const xml = '<ARECF>\n  <Nota xml:space="preserve">\n    <a> x </a>\n  </Nota>\n  <Texto>dos  palabras</Texto>\n  <Vacio>\u00a0\n </Vacio>\n</ARECF>';
    const firmado = firmarXml(xml, 'ARECF', material);
    // The indentation under `ARECF` goes, while `Nota` keeps its inner line breaks. `Vacio` ends
    // up empty because `\s` in JavaScript also matches the no-break space, so its text counts as
    // blank.
    const esperado = '<ARECF><Nota xml:space="preserve">\n    <a> x </a>\n  </Nota><Texto>dos  palabras</Texto><Vacio></Vacio></ARECF>';
    expect(texto(firmado, 'DigestValue')).toBe(b64(crypto.createHash('sha256').update(esperado, 'utf8').digest()));
  });

  it('signs the seed with its namespace declarations in SignedInfo, in canonical order', () => {
    const firmado = firmarXml(SEMILLA, 'SemillaModel', material);
    const interno = /<SignedInfo>([\s\S]*)<\/SignedInfo>/.exec(firmado)![1]!.replace(/<(\w+) ([^>]*)\/>/g, '<$1 $2></$1>');
    // The default namespace comes first, then the prefixes in alphabetical order, `xsd` before
    // `xsi`. The signature fails to verify if the signer leaves out the root's declarations or
    // keeps their source order.
    const bytes = `<SignedInfo xmlns="${NS_XMLDSIG}" xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">${interno}</SignedInfo>`;
    expect(crypto.verify('sha256', Buffer.from(bytes, 'utf8'), material.certPem, Buffer.from(texto(firmado, 'SignatureValue')!, 'base64'))).toBe(true);
  });

  it.skipIf(!hayXmlsec)('verifies with xmlsec1 --verify through the certificate in KeyInfo', () => {
    for (const [xml, raiz] of [
      [INDENTADO, 'ECF'],
      [SEMILLA, 'SemillaModel'],
      ['<ARECF><Nota xml:space="preserve">\n  <a> x </a>\n</Nota><Texto>uno &lt; dos</Texto></ARECF>', 'ARECF'],
    ] as const) {
      const r = xmlsecVerifica(firmarXml(xml, raiz, material));
      expect(r.salida).toContain('OK');
      expect(r.ok).toBe(true);
    }
    // One letter changed after signing gives the document another digest, which shows that the
    // helper can also report a failure.
    const alterado = firmarXml(INDENTADO, 'ECF', material).replace('Café', 'Cafe');
    expect(xmlsecVerifica(alterado).ok).toBe(false);
  });

  // The prefixed root is refused because `ARECF` is not `ECF`, and the message drops the prefix.
  // The last case accepts two messages: the parser's own error, or a document without a root,
  // reported as `?`.
  it.each([
    ['a root of another name', '<ARECF><a>1</a></ARECF>', 'El XML a firmar no tiene <ECF> como elemento raíz (raíz hallada: <ARECF>).'],
    ['a prefixed root is compared by its local name', '<x:ARECF xmlns:x="urn:x"/>', 'El XML a firmar no tiene <ECF> como elemento raíz (raíz hallada: <ARECF>).'],
    ['text that is not XML', 'no es xml', /XML mal formado|raíz hallada: <\?>/],
  ])('refuses %s', (_caso, xml, mensaje) => {
    expect(() => firmarXml(xml, 'ECF', material)).toThrow(mensaje);
  });

  it('refuses outside XML that declares a DOCTYPE or an entity, before parsing it', () => {
    // Expanded, `&b;` would be only 4 × 10 = 40 characters, so the refusal rests on the
    // declaration itself and not on size.
    const bomba = `<?xml version="1.0"?><!DOCTYPE SemillaModel [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;">]><SemillaModel><valor>&b;</valor></SemillaModel>`;
    let fallo: unknown;
    // The error is caught by hand so that its class and its code can both be checked. If nothing
    // is thrown, `fallo` stays undefined and the class check fails.
    try {
      firmarXml(bomba, 'SemillaModel', material);
    } catch (e) {
      fallo = e;
    }
    expect(fallo).toBeInstanceOf(XmlNoAdmitidoError);
    expect((fallo as XmlNoAdmitidoError).code).toBe('XML_NO_ADMITIDO');
  });
});
