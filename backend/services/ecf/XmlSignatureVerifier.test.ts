/*
 * Signs short XML texts with test certificates through `firmarXml`, sometimes edits the signed
 * text, and checks what `verificarFirmaXml` answers. The first group shares a seed, one
 * certificate whose authority is trusted and one whose authority is not, and lets the verifier use
 * its default clock. The second group writes signing and issue dates computed around one captured
 * `ahora` and passes that same instant to the verifier, so the limits it tests do not move while
 * the cases run.
 */
import { describe, expect, it } from 'vitest';
import { crearCertificadoPrueba } from './CertificateManagerFixture.js';
import { firmarXml } from './XmlSigner.js';
import { leerAutoridades, verificarFirmaXml } from './XmlSignatureVerifier.js';

const dia = 86_400_000;
/**
 * Validity opens a day back because a seed states no signing time, so its chain is judged at the
 * moment of the check.
 */
const confiable = crearCertificadoPrueba({ desde: new Date(Date.now() - dia), hasta: new Date(Date.now() + 365 * dia) });
const extrano = crearCertificadoPrueba({ desde: new Date(Date.now() - dia), hasta: new Date(Date.now() + 365 * dia), emisor: [['CN', 'Autoridad Desconocida'], ['O', 'Nadie SRL']] });
/**
 * Only the authority of `confiable` is in this bundle, so a signature by `extrano` finds no issuer
 * in it.
 */
const autoridades = leerAutoridades(confiable.caPem);
const semilla = (valor: string) => `<SemillaModel><valor>${valor}</valor><fecha>2027-01-01T00:00:00</fecha></SemillaModel>`;

describe("an outside document's signature", () => {
  // Broken certificate lines still pass because the certificate lies inside `Signature`, which is
  // removed before the digest, and outside `SignedInfo`. The trailing comment fails earlier: the
  // closing `Signature` tag must be followed directly by the root's closing tag.
  it.each([
    ['as signed', (x: string) => x, { ok: true }],
    // Signers on Windows write the certificate's line ends as character references.
    ['with its certificate broken in lines written as &#13;', (x: string) => x.replace(/<X509Certificate>([^<]+)</, (_t, b: string) => `<X509Certificate>${b.replace(/(.{64})/g, '$1&#13;\n')}<`), { ok: true }],
    ['with a newline after the root', (x: string) => `${x}\n`, { ok: true }],
    ['changed after it was signed', (x: string) => x.replace('<valor>abc</valor>', '<valor>abd</valor>'), { ok: false, motivo: 'el resumen no coincide: el documento cambió después de firmado' }],
    ['followed by a comment after the signature', (x: string) => x.replace('</SemillaModel>', '<!-- x --></SemillaModel>'), { ok: false }],
  ])('%s', (_caso, cambiar, esperado) => {
    const r = verificarFirmaXml(cambiar(firmarXml(semilla('abc'), 'SemillaModel', confiable)), autoridades);
    // Only the listed keys are compared, so a case expecting just `ok: false` accepts any reason.
    expect(r).toMatchObject(esperado);
    // The caller reads the verified root whole, its signature still in it.
    if (r.ok) expect(r.firma.raiz.lastChild?.nodeName).toBe('Signature');
  });

  it("a stranger's certificate is turned away before the document is read: 8 MB that would not even parse", () => {
    const firmado = firmarXml(semilla('abc'), 'SemillaModel', extrano);
    // Unclosed openings in front: a parser would fail on them, the trust check never gets there.
    const enorme = firmado.replace('<valor>', `<valor>${'<a>'.repeat(2_700_000)}`);
    // 2,700,000 openings of 3 characters add 8,100,000. They sit ahead of the signature, so the
    // last 64 KiB that the trust check reads still hold it.
    expect(enorme.length).toBeGreaterThan(8_000_000);
    // The exact reason proves the order of checks: a failure while parsing would give a different
    // `motivo`.
    expect(verificarFirmaXml(enorme, autoridades)).toEqual({ ok: false, motivo: 'certificado de una entidad no confiable' });
  });

  it("a trusted certificate written as text after a stranger's signature vouches for nothing", () => {
    const propio = firmarXml(semilla('abc'), 'SemillaModel', extrano);
    // The base64 is taken from a separate seed signed by `confiable`, so the certificate is
    // genuine but its key never signed `propio`.
    const suyo = /<X509Certificate>([^<]+)</.exec(firmarXml(semilla('x'), 'SemillaModel', confiable))![1]!;
    // The tree's last element is the stranger's signature; the text's tail looks like a trusted one.
    const trampa = propio.replace(
      '</Signature></SemillaModel>',
      `</Signature><![CDATA[<Signature><X509Certificate>${suyo}</X509Certificate></Signature></SemillaModel>]]></SemillaModel>`,
    );
    // The parser would read the CDATA as plain text, not as a second signature. In the raw text,
    // `]]>` stands between the inner closing tags and the root's own, so the search for the final
    // signature finds no match.
    expect(verificarFirmaXml(trampa, autoridades)).toMatchObject({ ok: false });
  });
});

/** An instant as a document writes it in Dominican time (UTC−4): "DD-MM-YYYY HH:MM:SS", and its day alone. */
function enRD(t: number): { hora: string; dia: string } {
  // Moving the instant back four hours and reading it with the UTC getters gives Dominican time
  // whatever the machine's zone: 03:30 UTC on the 2nd reads as 23:30 on the 1st.
  const f = new Date(t - 4 * 3_600_000);
  const dos = (n: number) => String(n).padStart(2, '0');
  const dia = `${dos(f.getUTCDate())}-${dos(f.getUTCMonth() + 1)}-${f.getUTCFullYear()}`;
  return { dia, hora: `${dia} ${dos(f.getUTCHours())}:${dos(f.getUTCMinutes())}:${dos(f.getUTCSeconds())}` };
}

describe("a supplier's signing time, believed only where it can be true", () => {
  const ahora = Date.now();
  const hora = 3_600_000;
  const anio = 365 * dia;
  // The authority stays valid throughout; each case gives the signer its own validity.
  const firmante = (desde: number, hasta: number) => crearCertificadoPrueba({ desde: new Date(desde), hasta: new Date(hasta), vigenciaEmisor: { desde: new Date(ahora - 10 * anio), hasta: new Date(ahora + 10 * anio) } });
  const vigente = firmante(ahora - anio, ahora + anio);
  // Valid from eight to six years ago, so a signing time seven years back falls inside its
  // validity and only the credibility rule can refuse it.
  const caducadoHaceAnios = firmante(ahora - 8 * anio, ahora - 6 * anio);
  // Expired an hour before `ahora`: the chain holds at yesterday's signing time but not today,
  // which is what makes the credibility rule apply.
  const caducadoEstaManana = firmante(ahora - anio, ahora - hora);
  const documento = (firmado: number, emitido: number) =>
    `<ECF><Encabezado><IdDoc><eNCF>E310000000001</eNCF></IdDoc><Emisor><FechaEmision>${enRD(emitido).dia}</FechaEmision></Emisor></Encabezado><FechaHoraFirma>${enRD(firmado).hora}</FechaHoraFirma></ECF>`;
  // In the case signed before its issue, the two instants are 48 and 19 hours back. Those 29 hours
  // exceed a whole day, so the signature precedes the start of the issue day at whatever hour the
  // tests run, while staying within the three days allowed.
  it.each([
    ['signed 9 minutes ahead of this clock', vigente, ahora + 9 * 60_000, ahora, { ok: true }],
    ['signed 11 minutes ahead', vigente, ahora + 11 * 60_000, ahora, { ok: false, motivo: 'la fecha de la firma es posterior a hoy' }],
    ['signed a day ahead', vigente, ahora + dia, ahora, { ok: false, motivo: 'la fecha de la firma es posterior a hoy' }],
    ['an expired signer backdated years, inside its validity, on a document of today', caducadoHaceAnios, ahora - 7 * anio, ahora, { ok: false, motivo: 'la fecha de la firma no es creíble' }],
    ['an expired signer backdated years with its date of issue backdated too', caducadoHaceAnios, ahora - 7 * anio, ahora - 7 * anio, { ok: false, motivo: 'la fecha de la firma no es creíble' }],
    ['signed yesterday under a certificate that expired this morning', caducadoEstaManana, ahora - dia, ahora - dia, { ok: true }],
    ['an expired signer saying it signed before its own date of issue', caducadoEstaManana, ahora - 2 * dia, ahora - dia + 5 * hora, { ok: false, motivo: 'la fecha de la firma no es creíble' }],
    ['a current signer that signed a month before the document arrived', vigente, ahora - 30 * dia, ahora - 30 * dia, { ok: true }],
  ])('%s', (_caso, cert, firmado, emitido, esperado) => {
    // Each signer is checked against its own authority, so a refusal here comes from the dates and
    // not from trust.
    const r = verificarFirmaXml(firmarXml(documento(firmado, emitido), 'ECF', cert), leerAutoridades(cert.caPem), ahora);
    expect(r).toMatchObject(esperado);
  });

  // Yesterday's day of issue starts at Dominican midnight, 04:00 UTC: a signature in the last hours
  // of the day before (already that day in UTC) is before the document's own day.
  const ayer = enRD(ahora - dia).dia;
  const [d, m, a] = ayer.split('-').map(Number) as [number, number, number];
  // Yesterday's midnight is 24 to 48 hours back, so the earliest signature below, 210 minutes
  // before it, is at most 51.5 hours old. That is under the three-day limit, leaving the date of
  // issue as the only ground for refusal.
  const medianocheRD = Date.UTC(a, m - 1, d, 4, 0, 0);
  it.each([
    ['an expired signer, signed at 00:30 of the day of issue', caducadoEstaManana, medianocheRD + 30 * 60_000, { ok: true }],
    ['an expired signer, signed at 23:30 of the day before (03:30 UTC of the day of issue)', caducadoEstaManana, medianocheRD - 30 * 60_000, { ok: false, motivo: 'la fecha de la firma no es creíble' }],
    ['an expired signer, signed at 20:30 of the day before (00:30 UTC of the day of issue)', caducadoEstaManana, medianocheRD - 210 * 60_000, { ok: false, motivo: 'la fecha de la firma no es creíble' }],
    ['a current signer, signed at 23:30 of the day before', vigente, medianocheRD - 30 * 60_000, { ok: true }],
  ])('at the day of issue’s first hours: %s', (_caso, cert, firmado, esperado) => {
    const doc = documento(firmado, medianocheRD + hora);
    // Guards the setup: if the document carried another day, the cases would be measured against
    // the wrong midnight.
    expect(doc).toContain(`<FechaEmision>${ayer}</FechaEmision>`);
    expect(verificarFirmaXml(firmarXml(doc, 'ECF', cert), leerAutoridades(cert.caPem), ahora)).toMatchObject(esperado);
  });
});
