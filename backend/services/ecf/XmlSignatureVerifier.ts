/**
 * Checks the enveloped signature of a document that comes from outside (a sender's signed seed, a
 * supplier's e-CF) under exactly the profile this system signs with: one `Signature` as the last
 * child of the root, one `Reference` to the whole document (URI ""), the enveloped-signature
 * transform alone, SHA-256 over inclusive C14N 1.0 and an RSA-SHA256 value, checked with the key of
 * the certificate in `KeyInfo`. Anything else is refused rather than interpreted, so a signature
 * over some other node can never vouch for the root the caller reads.
 *
 * The certificate must be issued by an authority of the bundle the caller trusts, and every link of
 * that chain within its validity period at the instant the document was signed (`FechaHoraFirma`;
 * now for a document that states none); an empty bundle trusts nobody.
 */
import crypto from 'node:crypto';
import { DOMParser, XMLSerializer, type Document, type Element, type Node } from '@xmldom/xmldom';
import { bloquesPemAcotados } from '../../utils/derAcotado.js';
import { ALG_C14N, ALG_ENVELOPED, ALG_RSA_SHA256, ALG_SHA256, NS_XMLDSIG, c14n, parsearXml } from './XmlSigner.js';

const ELEMENTO = 1;

export interface FirmaVerificada {
  /** The verified document's root: read values from this node only. */
  raiz: Element;
  certificado: crypto.X509Certificate;
}

export type ResultadoVerificacion = { ok: true; firma: FirmaVerificada } | { ok: false; motivo: string };

function hijosElemento(el: Element): Element[] {
  const r: Element[] = [];
  for (let n: Node | null = el.firstChild; n; n = n.nextSibling) if (n.nodeType === ELEMENTO) r.push(n as Element);
  return r;
}

const localDe = (el: Element) => el.localName ?? el.nodeName.replace(/^.*:/, '');
const sinEspacio = (el: Element) => (el.namespaceURI ?? null) === null || el.namespaceURI === '';
const esDsig = (el: Element, nombre: string) => localDe(el) === nombre && el.namespaceURI === NS_XMLDSIG;

function unico(padre: Element, nombre: string): Element | null {
  const h = hijosElemento(padre).filter((e) => esDsig(e, nombre));
  return h.length === 1 ? h[0]! : null;
}

/** The prefixed namespace declarations in scope at `el`, nearest first wins. */
function declaracionesEnAmbito(el: Element): Map<string, string> {
  const r = new Map<string, string>();
  for (let n: Node | null = el; n && n.nodeType === ELEMENTO; n = n.parentNode) {
    const e = n as Element;
    for (let i = 0; i < e.attributes.length; i++) {
      const a = e.attributes.item(i)!;
      if (a.name.startsWith('xmlns:') && !r.has(a.name)) r.set(a.name, a.value);
    }
  }
  return r;
}

/** SignedInfo canonicalised as it stands in the document, with the declarations it inherits. */
function signedInfoCanonico(si: Element): Buffer {
  const suelto: Document = new DOMParser().parseFromString(new XMLSerializer().serializeToString(si), 'text/xml');
  const raiz = suelto.documentElement!;
  for (const [nombre, valor] of declaracionesEnAmbito(si)) {
    if (!raiz.hasAttribute(nombre)) raiz.setAttributeNS('http://www.w3.org/2000/xmlns/', nombre, valor);
  }
  return c14n(raiz);
}

function algoritmo(el: Element | null): string | null {
  return el ? el.getAttribute('Algorithm') : null;
}

/** Whether a certificate was within its validity period at an instant. */
export function vigenteEn(cert: crypto.X509Certificate, instante: number): boolean {
  const desde = Date.parse(cert.validFrom);
  const hasta = Date.parse(cert.validTo);
  return Number.isFinite(desde) && Number.isFinite(hasta) && desde <= instante && instante <= hasta;
}

function emitidoPor(cert: crypto.X509Certificate, ca: crypto.X509Certificate): boolean {
  try {
    return cert.checkIssued(ca) && cert.verify(ca.publicKey);
  } catch {
    return false;
  }
}

const autofirmado = (c: crypto.X509Certificate) => emitidoPor(c, c);

/** Why a signature whose certificate no trusted authority issued is refused. */
export const MOTIVO_ENTIDAD_NO_CONFIABLE = 'certificado de una entidad no confiable';
export const MOTIVO_FUERA_DE_VIGENCIA = 'certificado fuera de su vigencia';
export const MOTIVO_AUTORIDAD_FUERA_DE_VIGENCIA = 'la autoridad que emitió el certificado no estaba vigente';
export const MOTIVO_FIRMA_FUTURA = 'la fecha de la firma es posterior a hoy';

/**
 * A signing time that cannot be true: long before the document reached this business (and its
 * certificate has expired since), or before the document's own date of issue.
 */
export const MOTIVO_FIRMA_NO_CREIBLE = 'la fecha de la firma no es creíble';

/** How far ahead of this device's clock a signer's clock may run. */
export const ADELANTO_ADMITIDO_MS = 10 * 60_000;
/**
 * How long before its arrival a document may say it was signed when its certificate has expired
 * since: an e-CF reaches its buyer around its issue, not years later.
 */
export const ANTELACION_CREIBLE_MS = 3 * 86_400_000;

/**
 * The text of the element reached from `raiz` by these child names (the first of each, in no
 * namespace, as the DGII's schemas declare them: `<x:MontoTotal xmlns:x="urn:x">` is another
 * vocabulary's element, never the amount), its text and CDATA only: a comment or a processing
 * instruction inside it is no part of what was signed and never reaches the value. Null when the
 * path is missing or the root itself is in a namespace.
 */
export function textoEnRuta(raiz: Element, ruta: readonly string[]): string | null {
  if (!sinEspacio(raiz)) return null;
  let el: Element | undefined = raiz;
  for (const nombre of ruta) {
    el = hijosElemento(el).find((h) => sinEspacio(h) && localDe(h) === nombre);
    if (!el) return null;
  }
  return (el.textContent ?? '').trim();
}

/** Where an e-CF keeps its date of issue. */
export const RUTA_FECHA_EMISION = ['Encabezado', 'Emisor', 'FechaEmision'] as const;

/** The start, in Dominican time (UTC−4), of a `FechaEmision` ("DD-MM-YYYY"); null when it has none. */
function inicioDeLaEmision(fecha: string | null): number | null {
  const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(fecha ?? '');
  if (!m) return null;
  const [d, mes, a] = m.slice(1).map(Number) as [number, number, number];
  return Date.UTC(a, mes - 1, d, 4, 0, 0);
}

/**
 * The signing time is the signer's own statement, which nobody vouches for. Under a chain still valid
 * today it changes nothing; under one that has expired since, it is believed only where it can be
 * true: close to the document's arrival and not before its own date of issue. Otherwise an expired
 * certificate could sign anything by writing a date of its validity.
 */
function firmaNoCreible(fechaEmision: string | null, firmado: number, ahora: number, valeHoy: boolean): boolean {
  if (valeHoy) return false;
  const emision = inicioDeLaEmision(fechaEmision);
  return ahora - firmado > ANTELACION_CREIBLE_MS || (emision !== null && firmado < emision);
}

/**
 * The chain from the signer up through the trusted authorities, every link valid at the instant of
 * the signature: the signer, the authority that issued it and, while that one is not a root and its
 * own issuer is trusted too, that issuer. Null when it holds; else why not.
 */
function rechazoDeCadena(cert: crypto.X509Certificate, autoridades: readonly crypto.X509Certificate[], instante: number): string | null {
  if (!vigenteEn(cert, instante)) return MOTIVO_FUERA_DE_VIGENCIA;
  let actual = cert;
  for (let nivel = 0; nivel < 8; nivel++) {
    const emisores = autoridades.filter((ca) => !ca.raw.equals(actual.raw) && emitidoPor(actual, ca));
    if (emisores.length === 0) return nivel === 0 ? MOTIVO_ENTIDAD_NO_CONFIABLE : null;
    const vigente = emisores.find((ca) => vigenteEn(ca, instante));
    if (!vigente) return MOTIVO_AUTORIDAD_FUERA_DE_VIGENCIA;
    if (autofirmado(vigente)) return null;
    actual = vigente;
  }
  return null;
}

/** `FechaHoraFirma` of a document ("DD-MM-YYYY HH:MM:SS", Dominican time, UTC−4) as an instant; null when absent or unreadable. */
export function instanteDeFirma(xml: string): number | null {
  const m = /<FechaHoraFirma>\s*([^<]*?)\s*<\/FechaHoraFirma>/.exec(xml);
  return m ? instanteDgii(m[1]) : null;
}

/** The instant of a DGII date and time (`dd-MM-yyyy HH:mm:ss`, Dominican time); null when it is none. */
export function instanteDgii(texto: unknown): number | null {
  const m = /^\s*(\d{2})-(\d{2})-(\d{4}) (\d{2}):(\d{2}):(\d{2})\s*$/.exec(typeof texto === 'string' ? texto : '');
  if (!m) return null;
  const [d, mes, a, h, mi, se] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const t = Date.UTC(a, mes - 1, d, h + 4, mi, se);
  const f = new Date(t - 4 * 3_600_000);
  return f.getUTCDate() === d && f.getUTCMonth() === mes - 1 ? t : null;
}

/** The certificates of a PEM bundle; text that holds none gives an empty list. */
export function leerAutoridades(pem: string): crypto.X509Certificate[] {
  let bloques: string[];
  try {
    bloques = bloquesPemAcotados(pem);
  } catch {
    // A bundle past the bounds of a certificate file trusts nobody.
    return [];
  }
  const r: crypto.X509Certificate[] = [];
  for (const b of bloques) {
    try {
      r.push(new crypto.X509Certificate(b));
    } catch {
      /* a block that is not a certificate trusts nobody */
    }
  }
  return r;
}

/** The 9- and 11-digit numbers (RNC, cédula) written in the certificate's holder name. */
export function rncsDelTitular(cert: crypto.X509Certificate): string[] {
  const texto = cert.subject.replace(/(?<=\d)-(?=\d)/g, '');
  return [...new Set(texto.match(/(?<!\d)(?:\d{11}|\d{9})(?!\d)/g) ?? [])];
}

/** The signature of this profile is a few kilobytes; a last child larger than this is not one. */
const LARGO_MAXIMO_DE_FIRMA = 64 * 1024;

/** Character references of the line ends and tabs some signers write inside base64. */
const SALTOS_COMO_REFERENCIA = /&#(?:x0*[aAdD9]|0*(?:10|13|9));/g;

/**
 * The certificate of the signature, read from the document's last `Signature` element as text,
 * without parsing the document: the trust of a stranger's certificate is decided before a request
 * may cost a tree, a digest or a canonical form. Whatever is read here is read again from the
 * parsed tree afterwards and must be the same certificate.
 */
function certificadoAnunciado(xml: string): { ok: true; certificado: crypto.X509Certificate } | { ok: false; motivo: string } {
  const cola = xml.slice(-LARGO_MAXIMO_DE_FIRMA);
  const cierre = /<\/([A-Za-z_][\w.-]{0,63}:)?Signature\s*>\s*<\/[^<>]{1,256}>\s*$/.exec(cola);
  if (!cierre) return { ok: false, motivo: 'se espera una sola firma, último hijo de la raíz' };
  const prefijo = cierre[1] ?? '';
  const bloque = cola.slice(0, cierre.index);
  const inicio = bloque.lastIndexOf(`<${prefijo}Signature`);
  if (inicio < 0) return { ok: false, motivo: 'se espera una sola firma, último hijo de la raíz' };
  const firma = bloque.slice(inicio);
  const abre = `<${prefijo}X509Certificate>`;
  const desde = firma.indexOf(abre);
  const hasta = firma.indexOf(`</${prefijo}X509Certificate>`);
  if (desde < 0 || hasta < desde || firma.indexOf(abre, desde + 1) >= 0) return { ok: false, motivo: 'firma incompleta' };
  const base64 = firma.slice(desde + abre.length, hasta).replace(SALTOS_COMO_REFERENCIA, '').replace(/\s+/g, '');
  try {
    return { ok: true, certificado: new crypto.X509Certificate(Buffer.from(base64, 'base64')) };
  } catch {
    return { ok: false, motivo: 'certificado ilegible' };
  }
}

/** The root's own `FechaHoraFirma` child, written back as its element. */
function fechaDeLaRaiz(raiz: Element): string {
  const f = hijosElemento(raiz).find((e) => localDe(e) === 'FechaHoraFirma');
  return f ? `<FechaHoraFirma>${f.textContent ?? ''}</FechaHoraFirma>` : '';
}

export function verificarFirmaXml(xml: string, autoridades: readonly crypto.X509Certificate[], ahora = Date.now()): ResultadoVerificacion {
  // Trust first, from the signature's text alone: a stranger's document is turned away for the
  // cost of reading its last few kilobytes.
  const anunciado = certificadoAnunciado(xml);
  if (!anunciado.ok) return anunciado;
  // The chain is judged at the instant the document says it was signed (a seed, which says none, now):
  // a certificate that was valid then still vouches for what it signed.
  const firmado = instanteDeFirma(xml);
  if (firmado !== null && firmado > ahora + ADELANTO_ADMITIDO_MS) return { ok: false, motivo: MOTIVO_FIRMA_FUTURA };
  const cadena = rechazoDeCadena(anunciado.certificado, autoridades, firmado ?? ahora);
  if (cadena) return { ok: false, motivo: cadena };
  const valeHoy = firmado === null || rechazoDeCadena(anunciado.certificado, autoridades, ahora) === null;
  const r = verificarIntegridadFirma(xml);
  if (!r.ok) return r;
  // The date of issue judged is the signed tree's: a comment or any other text naming an earlier
  // one vouches for nothing.
  if (firmado !== null && firmaNoCreible(textoEnRuta(r.firma.raiz, RUTA_FECHA_EMISION), firmado, ahora, valeHoy)) return { ok: false, motivo: MOTIVO_FIRMA_NO_CREIBLE };
  // The tree's certificate is the one whose trust was checked, or nothing is vouched for.
  if (!r.firma.certificado.raw.equals(anunciado.certificado.raw)) return { ok: false, motivo: 'firma incompleta' };
  // The instant judged is the signed root's own: a copy elsewhere in the text vouches for nothing.
  if (firmado !== null && instanteDeFirma(fechaDeLaRaiz(r.firma.raiz)) !== firmado) return { ok: false, motivo: 'firma incompleta' };
  return r;
}

/**
 * The same profile and the same checks of digest and value, without asking whether the certificate is
 * current or trusted: for a document this business signed itself and kept, whose certificate may have
 * expired since and whose authority this device need not hold.
 */
export function verificarIntegridadFirma(xml: string): ResultadoVerificacion {
  let doc: Document;
  try {
    doc = parsearXml(xml);
  } catch (e) {
    return { ok: false, motivo: e instanceof Error ? e.message : 'XML ilegible' };
  }
  const raiz = doc.documentElement;
  if (!raiz) return { ok: false, motivo: 'documento vacío' };
  const todas = doc.getElementsByTagNameNS(NS_XMLDSIG, 'Signature');
  const hijos = hijosElemento(raiz);
  const firma = hijos[hijos.length - 1];
  if (todas.length !== 1 || !firma || !esDsig(firma, 'Signature')) return { ok: false, motivo: 'se espera una sola firma, último hijo de la raíz' };

  const si = unico(firma, 'SignedInfo');
  const sv = unico(firma, 'SignatureValue');
  const x509 = (() => {
    const ki = unico(firma, 'KeyInfo');
    const datos = ki ? unico(ki, 'X509Data') : null;
    return datos ? unico(datos, 'X509Certificate') : null;
  })();
  if (!si || !sv || !x509) return { ok: false, motivo: 'firma incompleta' };
  const referencias = hijosElemento(si).filter((e) => esDsig(e, 'Reference'));
  const ref = referencias.length === 1 ? referencias[0]! : null;
  if (
    algoritmo(unico(si, 'CanonicalizationMethod')) !== ALG_C14N ||
    algoritmo(unico(si, 'SignatureMethod')) !== ALG_RSA_SHA256 ||
    !ref ||
    ref.getAttribute('URI') !== '' ||
    !ref.hasAttribute('URI')
  ) {
    return { ok: false, motivo: 'algoritmos o referencia no admitidos' };
  }
  const transforms = unico(ref, 'Transforms');
  const lista = transforms ? hijosElemento(transforms) : [];
  const digestValor = unico(ref, 'DigestValue');
  if (lista.length !== 1 || !esDsig(lista[0]!, 'Transform') || algoritmo(lista[0]!) !== ALG_ENVELOPED || algoritmo(unico(ref, 'DigestMethod')) !== ALG_SHA256 || !digestValor) {
    return { ok: false, motivo: 'algoritmos o referencia no admitidos' };
  }

  let cert: crypto.X509Certificate;
  try {
    cert = new crypto.X509Certificate(Buffer.from((x509.textContent ?? '').replace(/\s+/g, ''), 'base64'));
  } catch {
    return { ok: false, motivo: 'certificado ilegible' };
  }

  // The digest is of the document without its signature: the signature is taken out of the one
  // tree for the canonical form and put back where it was, so the caller's tree stays whole.
  const siguiente = firma.nextSibling;
  raiz.removeChild(firma);
  let digest: string;
  try {
    digest = crypto.createHash('sha256').update(c14n(raiz)).digest('base64');
  } finally {
    raiz.insertBefore(firma, siguiente);
  }
  if (digest !== (digestValor.textContent ?? '').trim()) return { ok: false, motivo: 'el resumen no coincide: el documento cambió después de firmado' };

  const valor = Buffer.from((sv.textContent ?? '').replace(/\s+/g, ''), 'base64');
  let correcta = false;
  try {
    correcta = crypto.verify('sha256', signedInfoCanonico(si), cert.publicKey, valor);
  } catch {
    correcta = false;
  }
  if (!correcta) return { ok: false, motivo: 'el valor de la firma no verifica' };
  return { ok: true, firma: { raiz, certificado: cert } };
}
