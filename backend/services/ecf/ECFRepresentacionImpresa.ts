/**
 * The printed representation (RI) of a signed e-CF: signed XML → record → stamp → letter-size PDF.
 * Nothing is written to disk; the caller offers the bytes for download.
 */
import { parseSignedECF, type RIModel } from './riModel.js';
import { buildTimbre, type TimbreRI } from './riTimbre.js';
import { renderRIPdf } from './riPdf.js';
import { esAmbienteDgii, type AmbienteDgii } from './dgiiEndpoints.js';
import { rncsDelTitular, verificarIntegridadFirma } from './XmlSignatureVerifier.js';

export { LEYENDA_ENVIO_DIFERIDO } from './riPdf.js';

export const MENSAJE_SIN_XML = 'generarRI: se requiere el XML del e-CF firmado';
export const MENSAJE_NO_FIRMADO = 'generarRI: el XML no está firmado (falta <Signature>/<SignatureValue>)';
export const MENSAJE_SIN_ENCF = 'generarRI: el XML no tiene e-NCF';

export interface OpcionesRI {
  ambiente?: string | null;
  forzarRFCE?: boolean;
  qrWidth?: number;
  /** The business's current DGII environment, asked only when `ambiente` is not given. */
  ambienteActual?: () => string | null | undefined;
}

export interface ResultadoRI {
  pdf: Buffer;
  model: RIModel;
  timbre: TimbreRI;
}

const RE_FIRMADO = /<(?:[A-Za-z_][\w.-]*:)?Signature[\s>][\s\S]*SignatureValue/i;

async function ambienteDelCertificado(): Promise<string | null> {
  try {
    const { obtenerCertificateManager } = await import('./CertificateManager.js');
    return obtenerCertificateManager().getMode();
  } catch {
    return null;
  }
}

async function ambienteDe(opts: OpcionesRI): Promise<AmbienteDgii> {
  if (esAmbienteDgii(opts.ambiente)) return opts.ambiente;
  let actual: string | null | undefined = null;
  try {
    actual = opts.ambienteActual ? opts.ambienteActual() : await ambienteDelCertificado();
  } catch {
    actual = null;
  }
  return esAmbienteDgii(actual) ? actual : 'certificacion';
}

export async function generarRI(xmlFirmado: unknown, opts: OpcionesRI = {}): Promise<ResultadoRI> {
  if (typeof xmlFirmado !== 'string' || xmlFirmado.trim() === '') throw new Error(MENSAJE_SIN_XML);
  if (!RE_FIRMADO.test(xmlFirmado)) throw new Error(MENSAJE_NO_FIRMADO);
  const ambiente = await ambienteDe(opts);
  const model = parseSignedECF(xmlFirmado);
  if (opts.forzarRFCE) {
    model.esRFCE = true;
    if (!model.tipoNombre || !model.tipoNombre.includes('Consumo')) model.tipoNombre = 'Factura de Consumo Electrónica';
  }
  if (!model.encf) throw new Error(MENSAJE_SIN_ENCF);
  const timbre = await buildTimbre(model, { ambiente, qrWidth: opts.qrWidth });
  const pdf = await renderRIPdf(model, timbre);
  return { pdf, model, timbre };
}

/** The local store as the stored-document path reads it. */
export interface AlmacenRI {
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

export interface DocumentoGuardado {
  xml: string;
  /** The environment in which the document was transmitted; none on rows older than that column. */
  ambiente: AmbienteDgii | null;
  /** What went to the DGII was the consumer-invoice summary. */
  enviadoComoResumen: boolean;
}

interface FilaEcfLog {
  ambiente?: unknown;
  xml_ecf?: unknown;
  xml_enviado?: unknown;
}

const textoNoVacio = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);
const RE_RAIZ_RFCE = /<RFCE[\s>]/;

/**
 * The newest stored signed document of an e-NCF. The complete e-CF (`xml_ecf`) comes first: for a
 * consumer invoice reported by summary, what was transmitted is the summary, which has no lines.
 */
export async function documentoParaRI(almacen: AlmacenRI, ncf: string): Promise<DocumentoGuardado | null> {
  const filas = await almacen.query(
    `SELECT ambiente, xml_ecf, xml_enviado FROM ecf_log
      WHERE ncf = ? AND (COALESCE(xml_ecf, '') <> '' OR COALESCE(xml_enviado, '') <> '')
      ORDER BY id DESC LIMIT 1`,
    [ncf],
  );
  const fila = Array.isArray(filas) ? (filas[0] as FilaEcfLog | undefined) : undefined;
  if (!fila) return null;
  const completo = textoNoVacio(fila.xml_ecf);
  const enviado = textoNoVacio(fila.xml_enviado);
  const xml = completo ?? enviado;
  if (!xml) return null;
  return {
    xml,
    ambiente: esAmbienteDgii(fila.ambiente) ? fila.ambiente : null,
    enviadoComoResumen: enviado !== null && RE_RAIZ_RFCE.test(enviado),
  };
}

export const CODIGO_SIN_DOCUMENTO = 'ECF_SIN_XML_FIRMADO';
export const MENSAJE_SIN_DOCUMENTO = 'No hay un e-CF firmado guardado para ese e-NCF.';

export class DocumentoNoGuardadoError extends Error {
  readonly code = CODIGO_SIN_DOCUMENTO;
  constructor() {
    super(MENSAJE_SIN_DOCUMENTO);
    this.name = 'DocumentoNoGuardadoError';
  }
}

/**
 * The RI of a stored e-NCF. The stamp points to the environment in which the row was transmitted,
 * whatever the business uses today: the DGII knows the document only there.
 */
export const CODIGO_FIRMA_NO_VERIFICA = 'ECF_FIRMA_NO_VERIFICA';
export const MENSAJE_FIRMA_NO_VERIFICA = 'El e-CF guardado de ese e-NCF no pasa la verificación de su firma: no se genera su representación impresa.';

export class FirmaGuardadaInvalidaError extends Error {
  readonly code = CODIGO_FIRMA_NO_VERIFICA;
  constructor(readonly motivo: string) {
    super(MENSAJE_FIRMA_NO_VERIFICA);
    this.name = 'FirmaGuardadaInvalidaError';
  }
}

/**
 * A stored document is printed only when its signature still verifies and its certificate names the
 * issuer the document states: a row changed in the local file after signing must not become a
 * representation with a valid-looking stamp.
 */
function exigirFirmaPropia(xml: string): void {
  const v = verificarIntegridadFirma(xml);
  if (!v.ok) throw new FirmaGuardadaInvalidaError(v.motivo);
  const rnc = (v.firma.raiz.getElementsByTagName('RNCEmisor').item(0)?.textContent ?? '').replace(/\D/g, '');
  if (!rnc || !rncsDelTitular(v.firma.certificado).includes(rnc)) throw new FirmaGuardadaInvalidaError('el certificado de la firma no es del emisor del documento');
}

export async function generarRIGuardado(almacen: AlmacenRI, ncf: string, opts: OpcionesRI = {}): Promise<ResultadoRI> {
  const doc = await documentoParaRI(almacen, ncf);
  if (!doc) throw new DocumentoNoGuardadoError();
  exigirFirmaPropia(doc.xml);
  return generarRI(doc.xml, {
    ...opts,
    ambiente: doc.ambiente ?? (esAmbienteDgii(opts.ambiente) ? opts.ambiente : null),
    forzarRFCE: opts.forzarRFCE || doc.enviadoComoResumen,
  });
}

export const ECFRepresentacionImpresa = { generarRI, generarRIGuardado, documentoParaRI };
export default ECFRepresentacionImpresa;
