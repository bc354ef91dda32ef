import { describe, expect, it } from 'vitest';
import { crearCertificadoPrueba } from './CertificateManagerFixture.js';
import { firmarXml } from './XmlSigner.js';
import { leerAutoridades, verificarFirmaXml } from './XmlSignatureVerifier.js';

const dia = 86_400_000;
const confiable = crearCertificadoPrueba({ desde: new Date(Date.now() - dia), hasta: new Date(Date.now() + 365 * dia) });
const extrano = crearCertificadoPrueba({ desde: new Date(Date.now() - dia), hasta: new Date(Date.now() + 365 * dia), emisor: [['CN', 'Autoridad Desconocida'], ['O', 'Nadie SRL']] });
const autoridades = leerAutoridades(confiable.caPem);
const semilla = (valor: string) => `<SemillaModel><valor>${valor}</valor><fecha>2027-01-01T00:00:00</fecha></SemillaModel>`;

describe("an outside document's signature", () => {
  it.each([
    ['as signed', (x: string) => x, { ok: true }],
    // Signers on Windows write the certificate's line ends as character references.
    ['with its certificate broken in lines written as &#13;', (x: string) => x.replace(/<X509Certificate>([^<]+)</, (_t, b: string) => `<X509Certificate>${b.replace(/(.{64})/g, '$1&#13;\n')}<`), { ok: true }],
    ['with a newline after the root', (x: string) => `${x}\n`, { ok: true }],
    ['changed after it was signed', (x: string) => x.replace('<valor>abc</valor>', '<valor>abd</valor>'), { ok: false, motivo: 'el resumen no coincide: el documento cambió después de firmado' }],
    ['followed by a comment after the signature', (x: string) => x.replace('</SemillaModel>', '<!-- x --></SemillaModel>'), { ok: false }],
  ])('%s', (_caso, cambiar, esperado) => {
    const r = verificarFirmaXml(cambiar(firmarXml(semilla('abc'), 'SemillaModel', confiable)), autoridades);
    expect(r).toMatchObject(esperado);
    // The caller reads the verified root whole, its signature still in it.
    if (r.ok) expect(r.firma.raiz.lastChild?.nodeName).toBe('Signature');
  });

  it("a stranger's certificate is turned away before the document is read: 8 MB that would not even parse", () => {
    const firmado = firmarXml(semilla('abc'), 'SemillaModel', extrano);
    // Unclosed openings in front: a parser would fail on them, the trust check never gets there.
    const enorme = firmado.replace('<valor>', `<valor>${'<a>'.repeat(2_700_000)}`);
    expect(enorme.length).toBeGreaterThan(8_000_000);
    expect(verificarFirmaXml(enorme, autoridades)).toEqual({ ok: false, motivo: 'certificado de una entidad no confiable' });
  });

  it("a trusted certificate written as text after a stranger's signature vouches for nothing", () => {
    const propio = firmarXml(semilla('abc'), 'SemillaModel', extrano);
    const suyo = /<X509Certificate>([^<]+)</.exec(firmarXml(semilla('x'), 'SemillaModel', confiable))![1]!;
    // The tree's last element is the stranger's signature; the text's tail looks like a trusted one.
    const trampa = propio.replace(
      '</Signature></SemillaModel>',
      `</Signature><![CDATA[<Signature><X509Certificate>${suyo}</X509Certificate></Signature></SemillaModel>]]></SemillaModel>`,
    );
    expect(verificarFirmaXml(trampa, autoridades)).toMatchObject({ ok: false });
  });
});
