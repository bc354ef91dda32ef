/**
 * The fiscal stamp of the printed representation: its security code, the address of the DGII
 * stamp-lookup page and the QR image of that address, all taken from the printed-representation
 * record alone.
 *
 * This address differs on purpose from the receipt's (lower-case path, dates before the amount,
 * the signature time with literal colons, the amount exactly as signed): each serves its own paper.
 */
import QRCode from 'qrcode';
import { cleanRNC, fechaDGII, fechaHoraFirmaRD, instanteDe } from './ecfCore.js';
import { AMBIENTE_SEGMENTO, HOST_ECF, HOST_FC, esAmbienteDgii } from './dgiiEndpoints.js';
import { LARGO_CODIGO } from './ECFSecurityCode.js';
import type { RIModel } from './riModel.js';

export const QR_ANCHO_PREDETERMINADO = 320;

export interface OpcionesTimbre {
  ambiente?: string | null;
  qrWidth?: number;
}

export interface TimbreRI {
  codigoSeguridad?: string;
  qrUrl: string;
  /** PNG data URL; empty when no image could be made. */
  qrDataUrl: string;
  fechaFirma: string;
}

type ModeloTimbre = Pick<RIModel, 'esRFCE' | 'emisor' | 'comprador' | 'encf' | 'fechaEmision' | 'fechaFirma' | 'totales' | 'signatureValue' | 'codigoSeguridad'>;

/** First six characters of a signature value without white space; none when nothing is left. */
export function securityCode(signatureValue: unknown): string | undefined {
  if (typeof signatureValue !== 'string') return undefined;
  const v = signatureValue.replace(/\s+/g, '');
  return v === '' ? undefined : v.slice(0, LARGO_CODIGO);
}

/** A summary's own signature belongs to the summary; the DGII knows the consumer invoice by the code it carries. */
function codigoDe(m: ModeloTimbre): string | undefined {
  return m.codigoSeguridad || securityCode(m.signatureValue);
}

const NUMERO_PLANO = /^-?\d+(?:\.\d+)?$/;

/** The amount exactly as the signed XML writes it, so the DGII's comparison sees the same text. */
export function montoStr(v: unknown): string {
  const t = v === undefined || v === null ? '' : String(v).trim();
  if (t === '') return '0.00';
  if (NUMERO_PLANO.test(t)) return t;
  const n = Number(t);
  return Number.isFinite(n) ? n.toFixed(2) : t;
}

const DIA = /^\d{2}-\d{2}-\d{4}$/;
const DIA_HORA = /^\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}$/;

function instanteLibre(v: unknown): Date | null {
  const dado = instanteDe(v);
  if (dado) return dado;
  if (v instanceof Date || typeof v === 'number' || typeof v === 'string') {
    const d = new Date(v);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  return null;
}

const vacio = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/** "DD-MM-YYYY" in Dominican time; a text already in that form stays, an unreadable one is used as it is. */
export function fechaDMY(v?: unknown): string {
  if (typeof v === 'string' && DIA.test(v.trim())) return v.trim();
  if (vacio(v)) return fechaDGII(new Date());
  const d = instanteLibre(v);
  return d ? fechaDGII(d) : String(v).trim();
}

/** "DD-MM-YYYY HH:MM:SS" in Dominican time; a date alone gets midnight; absent is the time of rendering. */
export function fechaFirmaDMY(v?: unknown): string {
  const t = vacio(v) ? '' : String(v).trim();
  if (DIA_HORA.test(t)) return t;
  if (DIA.test(t)) return `${t} 00:00:00`;
  if (t === '') return fechaHoraFirmaRD(new Date());
  const d = instanteLibre(v);
  return d ? fechaHoraFirmaRD(d) : t;
}

const componente = (v: string) => encodeURIComponent(v);
const codigoEnUrl = (v: string) => encodeURIComponent(v).replace(/%2F/g, '/');

/** The printed representation's stamp-lookup address; an absent or unknown environment is certification. */
export function buildQRUrl(m: ModeloTimbre, opts: OpcionesTimbre = {}): string {
  const segmento = esAmbienteDgii(opts.ambiente) ? AMBIENTE_SEGMENTO[opts.ambiente] : AMBIENTE_SEGMENTO.certificacion;
  const codigo = codigoDe(m) ?? '';
  const rncEmisor = cleanRNC(m.emisor?.rnc);
  const encf = m.encf || '';
  const monto = montoStr(m.totales?.MontoTotal);
  if (m.esRFCE) {
    const pares = [`RncEmisor=${componente(rncEmisor)}`, `ENCF=${componente(encf)}`, `MontoTotal=${componente(monto)}`, `CodigoSeguridad=${codigoEnUrl(codigo)}`];
    return `https://${HOST_FC}/${segmento}/consultatimbrefc?${pares.join('&')}`;
  }
  const pares = [`RncEmisor=${componente(rncEmisor)}`];
  const rncComprador = cleanRNC(m.comprador?.rnc);
  if (rncComprador !== '') pares.push(`RncComprador=${componente(rncComprador)}`);
  pares.push(
    `ENCF=${componente(encf)}`,
    `FechaEmision=${componente(fechaDMY(m.fechaEmision))}`,
    `MontoTotal=${componente(monto)}`,
    `FechaFirma=${fechaFirmaDMY(m.fechaFirma).replace(/ /g, '%20')}`,
    `CodigoSeguridad=${codigoEnUrl(codigo)}`,
  );
  return `https://${HOST_ECF}/${segmento}/consultatimbre?${pares.join('&')}`;
}

/** The QR of an address as a PNG data URL (level M, one module of quiet zone); empty when it cannot be made. */
export async function qrPng(texto: string, ancho: number): Promise<string> {
  try {
    return await QRCode.toDataURL(texto, { errorCorrectionLevel: 'M', margin: 1, width: ancho, type: 'image/png' });
  } catch {
    return '';
  }
}

export async function buildTimbre(m: ModeloTimbre, opts: OpcionesTimbre = {}): Promise<TimbreRI> {
  const qrUrl = buildQRUrl(m, opts);
  const ancho = typeof opts.qrWidth === 'number' && opts.qrWidth > 0 ? Math.round(opts.qrWidth) : QR_ANCHO_PREDETERMINADO;
  const codigo = codigoDe(m);
  const timbre: TimbreRI = { qrUrl, qrDataUrl: await qrPng(qrUrl, ancho), fechaFirma: fechaFirmaDMY(m.fechaFirma) };
  if (codigo) timbre.codigoSeguridad = codigo;
  return timbre;
}

export const riTimbre = { securityCode, buildQRUrl, buildTimbre, fechaDMY, fechaFirmaDMY, montoStr };
export default riTimbre;
