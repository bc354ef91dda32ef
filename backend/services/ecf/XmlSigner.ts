/**
 * Enveloped XML signature of the DGII protocol documents (e-CF, summaries, seeds, acknowledgements).
 *
 * The profile is fixed because the DGII recomputes it byte for byte: one reference to the whole
 * document, the enveloped-signature transform alone, SHA-256 over the inclusive canonical form
 * (Canonical XML 1.0 without comments), an RSA-SHA256 value and the signing certificate in
 * `KeyInfo`. Insignificant white space is removed before digesting, as the DGII does before it
 * canonicalises, so that an indented and a flat document sign to the same bytes.
 */
import crypto from 'node:crypto';
import { DOMParser, XMLSerializer, type Document, type Element, type Node } from '@xmldom/xmldom';
import { C14nCanonicalization } from 'xml-crypto';
import { comprobarXml, LIMITES_DE_DOCUMENTO_FISCAL, type LimiteXml, XmlExcedido } from '../../utils/xmlAcotado.js';

export const NS_XMLDSIG = 'http://www.w3.org/2000/09/xmldsig#';
export const ALG_C14N = 'http://www.w3.org/TR/2001/REC-xml-c14n-20010315';
export const ALG_RSA_SHA256 = 'http://www.w3.org/2001/04/xmldsig-more#rsa-sha256';
export const ALG_ENVELOPED = 'http://www.w3.org/2000/09/xmldsig#enveloped-signature';
export const ALG_SHA256 = 'http://www.w3.org/2001/04/xmlenc#sha256';

const ELEMENTO = 1;
const TEXTO = 3;

export const CODIGO_XML_NO_ADMITIDO = 'XML_NO_ADMITIDO';
export const MENSAJE_XML_NO_ADMITIDO =
  'El XML recibido trae una declaración DOCTYPE o de entidades, que no se admite en los documentos de la DGII.';
export const CODIGO_XML_FUERA_DE_LIMITES = 'XML_FUERA_DE_LIMITES';
export const MENSAJE_XML_FUERA_DE_LIMITES =
  'El XML recibido anida o repite sus elementos, o alarga un texto, mucho más de lo que cabe en un documento de la DGII, y no se lee.';
export const CODIGO_XML_MAL_FORMADO = 'XML_MAL_FORMADO';
export const MENSAJE_XML_MAL_FORMADO = 'El XML recibido está mal formado y no se puede leer.';

const RECHAZOS: Record<LimiteXml, readonly [string, string]> = {
  doctype: [CODIGO_XML_NO_ADMITIDO, MENSAJE_XML_NO_ADMITIDO],
  profundidad: [CODIGO_XML_FUERA_DE_LIMITES, MENSAJE_XML_FUERA_DE_LIMITES],
  elementos: [CODIGO_XML_FUERA_DE_LIMITES, MENSAJE_XML_FUERA_DE_LIMITES],
  texto: [CODIGO_XML_FUERA_DE_LIMITES, MENSAJE_XML_FUERA_DE_LIMITES],
  etiqueta: [CODIGO_XML_FUERA_DE_LIMITES, MENSAJE_XML_FUERA_DE_LIMITES],
  forma: [CODIGO_XML_MAL_FORMADO, MENSAJE_XML_MAL_FORMADO],
};

/** A document refused before it is read: it declares a DOCTYPE or entities, or passes a bound of what a document holds. */
export class XmlNoAdmitidoError extends Error {
  readonly code: string;
  constructor(readonly limite: LimiteXml = 'doctype') {
    const [code, mensaje] = RECHAZOS[limite];
    super(mensaje);
    this.name = 'XmlNoAdmitidoError';
    this.code = code;
  }
}

/**
 * Outside XML (the DGII seed, suppliers' documents) never needs a DOCTYPE; refusing one, and any
 * entity declaration, closes entity expansion and external references before a parser sees them.
 * The text is read through the bounds of a fiscal document first, keeping no tree: a few
 * megabytes of nested or repeated tags would otherwise become a parser's tree of gigabytes (or
 * exhaust the stack of the walks over it).
 */
export function exigirXmlAdmitido(xml: string): void {
  if (/<!\s*(DOCTYPE|ENTITY)/i.test(xml)) throw new XmlNoAdmitidoError('doctype');
  try {
    comprobarXml(xml, LIMITES_DE_DOCUMENTO_FISCAL);
  } catch (e) {
    if (e instanceof XmlExcedido) throw new XmlNoAdmitidoError(e.limite);
    throw e;
  }
}

/** Parses a document; a fatal error or an error of the parser raises, warnings are ignored. */
export function parsearXml(xml: string): Document {
  exigirXmlAdmitido(xml);
  const parser = new DOMParser({
    onError(nivel, mensaje) {
      if (nivel !== 'warning') throw new Error(`XML mal formado: ${mensaje}`);
    },
  });
  // A byte order mark says how the bytes were encoded, and is no content of the document.
  return parser.parseFromString(xml.replace(/^\uFEFF/, ''), 'text/xml');
}

function esElemento(n: Node | null): n is Element {
  return n !== null && n.nodeType === ELEMENTO;
}

function localDe(el: Element): string {
  return el.localName ?? el.nodeName.replace(/^.*:/, '');
}

/**
 * Removes blank text between elements, in place, from `el` down. An element under
 * `xml:space="preserve"` keeps everything; text holding any other character is never touched.
 */
export function stripInterElementWhitespace(el: Element): void {
  if (el.getAttribute('xml:space') === 'preserve') return;
  const hijos: Node[] = [];
  for (let n = el.firstChild; n; n = n.nextSibling) hijos.push(n);
  const blanco = (n: Node) => n.nodeType === TEXTO && /^\s*$/u.test(n.nodeValue ?? '');
  const conElementos = hijos.some((n) => n.nodeType === ELEMENTO);
  const todoBlanco = hijos.length > 0 && hijos.every(blanco);
  if (conElementos || todoBlanco) {
    for (const n of hijos) if (blanco(n)) el.removeChild(n);
  }
  for (const n of hijos) if (esElemento(n)) stripInterElementWhitespace(n);
}

const canonicalizador = new C14nCanonicalization();

/** The inclusive canonical form of an element without ancestor elements, as UTF-8 bytes. */
export function c14n(node: Element): Buffer {
  // xml-crypto walks trees of @xmldom/xmldom (the parser it is built on) but declares the DOM's Node.
  const texto: unknown = Reflect.apply(canonicalizador.process, canonicalizador, [node, {}]);
  if (typeof texto !== 'string') throw new Error('La forma canónica del XML no se pudo calcular');
  return Buffer.from(texto, 'utf8');
}

/** The inner text of `SignedInfo` exactly as it is digested and signed. */
function signedInfoInterno(digest: string): string {
  return (
    `<CanonicalizationMethod Algorithm="${ALG_C14N}"></CanonicalizationMethod>` +
    `<SignatureMethod Algorithm="${ALG_RSA_SHA256}"></SignatureMethod>` +
    `<Reference URI=""><Transforms><Transform Algorithm="${ALG_ENVELOPED}"></Transform></Transforms>` +
    `<DigestMethod Algorithm="${ALG_SHA256}"></DigestMethod><DigestValue>${digest}</DigestValue></Reference>`
  );
}

const escAtributo = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The certificate as `X509Certificate` carries it: the PEM body without header, footer or white space. */
export function certificadoBase64(certPem: string): string {
  return certPem
    .replace(/-----BEGIN CERTIFICATE-----/, '')
    .replace(/-----END CERTIFICATE-----[\s\S]*$/, '')
    .replace(/\s+/g, '');
}

export interface MaterialDeFirma {
  keyPem: string;
  certPem: string;
}

/** The root element that the signer expects was not found. */
export class RaizInesperadaError extends Error {
  constructor(
    readonly esperada: string,
    readonly hallada: string,
  ) {
    super(`El XML a firmar no tiene <${esperada}> como elemento raíz (raíz hallada: <${hallada}>).`);
    this.name = 'RaizInesperadaError';
  }
}

/**
 * Signs a document whose root element has the local name `rootLocal`. The checks on the
 * certificate (loaded, of the active business, valid now) belong to the certificate holder.
 */
export function firmarXml(xmlString: string, rootLocal: string, material: MaterialDeFirma): string {
  const texto = String(xmlString ?? '');
  const doc = parsearXml(texto);
  const raiz = doc.documentElement;
  if (!raiz) throw new RaizInesperadaError(rootLocal, '?');
  if (localDe(raiz) !== rootLocal) throw new RaizInesperadaError(rootLocal, localDe(raiz));

  stripInterElementWhitespace(raiz);
  const digest = crypto.createHash('sha256').update(c14n(raiz)).digest('base64');
  const interno = signedInfoInterno(digest);

  // The bytes signed are SignedInfo as a verifier canonicalises it inside the finished document:
  // carrying the root's namespace declarations and the signature's default namespace.
  const declaraciones: string[] = [];
  for (let i = 0; i < raiz.attributes.length; i++) {
    const a = raiz.attributes.item(i)!;
    if (a.name.startsWith('xmlns:')) declaraciones.push(` ${a.name}="${escAtributo(a.value)}"`);
  }
  const suelto = parsearXml(`<SignedInfo xmlns="${NS_XMLDSIG}"${declaraciones.join('')}>${interno}</SignedInfo>`);
  const firmado = c14n(suelto.documentElement!);
  const valor = crypto.sign('sha256', firmado, material.keyPem).toString('base64');

  const firma =
    `<Signature xmlns="${NS_XMLDSIG}"><SignedInfo>${interno}</SignedInfo><SignatureValue>${valor}</SignatureValue>` +
    `<KeyInfo><X509Data><X509Certificate>${certificadoBase64(material.certPem)}</X509Certificate></X509Data></KeyInfo></Signature>`;
  const nodoFirma = parsearXml(firma).documentElement!;
  raiz.appendChild(doc.importNode(nodoFirma, true));

  const declaracion = /^\uFEFF?\s*(<\?xml[\s\S]*?\?>)/.exec(texto)?.[1];
  const cuerpo = new XMLSerializer().serializeToString(raiz);
  return declaracion ? `${declaracion}\n${cuerpo}` : cuerpo;
}
