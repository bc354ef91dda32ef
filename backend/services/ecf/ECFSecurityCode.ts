/**
 * The security code of a signed e-CF and the receipt's address of the DGII stamp-lookup page.
 *
 * The code is the first six characters of the document's signature value, so it ties the paper to
 * the exact signed document; the address is what the receipt's QR holds (the DGII page is opened by
 * whoever scans it, never by this system).
 */
import { cleanRNC, fechaDGII, fechaHoraFirmaRD } from './ecfCore.js';
import { url } from './dgiiEndpoints.js';

export const LARGO_CODIGO = 6;

const RE_SIGNATURE_VALUE = /<(?:[A-Za-z_][\w.-]*:)?SignatureValue\b[^>]*>([\s\S]*?)<\/(?:[A-Za-z_][\w.-]*:)?SignatureValue\s*>/i;

/** The signature value read from the text (any prefix, any letter case), white space removed. */
export function signatureValueDe(xml: unknown): string | undefined {
  if (typeof xml !== 'string' || xml === '') return undefined;
  const m = RE_SIGNATURE_VALUE.exec(xml);
  if (!m) return undefined;
  const v = (m[1] ?? '').replace(/\s+/g, '');
  return v === '' ? undefined : v;
}

/** First six characters of the signature value; none when the document carries none. */
export function extractSecurityCode(signedXml: unknown): string | undefined {
  const v = signatureValueDe(signedXml);
  return v === undefined ? undefined : v.slice(0, LARGO_CODIGO);
}

/** "DD-MM-YYYY": a DGII date text passes unchanged, an instant takes its Dominican date; absent is today. */
export function fmtDate(d?: unknown): string {
  return fechaDGII(d === null ? undefined : d);
}

const FECHA_HORA_DGII = /^\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}$/;

/** "DD-MM-YYYY HH:MM:SS": the signed text passes unchanged; anything else is read as an instant. */
export function fmtDateTime(d?: unknown): string {
  if (typeof d === 'string' && FECHA_HORA_DGII.test(d.trim())) return d.trim();
  return fechaHoraFirmaRD(d === null || d === '' ? undefined : d);
}

export interface DatosQRRecibo {
  mode?: string | null;
  rncEmisor?: unknown;
  rncComprador?: unknown;
  encf?: string | null;
  montoTotal?: unknown;
  fechaEmision?: unknown;
  fechaFirma?: unknown;
  securityCode?: string | null;
  isRFCE?: boolean;
}

function dosDecimalesO0(v: unknown): string {
  if (v === undefined || v === null || v === '') return '0.00';
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n.toFixed(2) : '0.00';
}

/**
 * The receipt's stamp address. Form encoding (`URLSearchParams`): a space travels as "+", a colon
 * as %3A, and the code's "+" and "/" as %2B and %2F, so a scanner never reads them as separators.
 */
export function buildQRUrl(p: DatosQRRecibo): string {
  const base = url(p.isRFCE ? 'consultaTimbreFc' : 'consultaTimbre', p.mode ?? 'sandbox');
  const q = new URLSearchParams();
  q.append('RncEmisor', cleanRNC(p.rncEmisor));
  const comprador = p.rncComprador === undefined || p.rncComprador === null ? '' : String(p.rncComprador);
  if (!p.isRFCE && comprador.trim() !== '') q.append('RncComprador', cleanRNC(comprador));
  q.append('ENCF', p.encf ?? '');
  q.append('MontoTotal', dosDecimalesO0(p.montoTotal));
  q.append('FechaEmision', fmtDate(p.fechaEmision));
  q.append('FechaFirma', fmtDateTime(p.fechaFirma));
  q.append('CodigoSeguridad', p.securityCode ?? '');
  return `${base}?${q.toString()}`;
}

export const ECFSecurityCode = { extractSecurityCode, buildQRUrl, fmtDate, fmtDateTime };
export default ECFSecurityCode;
