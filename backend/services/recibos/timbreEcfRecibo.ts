/**
 * The e-CF stamp of a receipt: security code, signature date, the DGII stamp-lookup address and
 * its QR, all made on the device (a receipt never waits for the network).
 *
 * A reprint usually carries no loose security code, so the accepted stamp is read back from the
 * local transmission record, else from the stamp stored with the sale's document. A stored stamp
 * brings what was signed (amount, dates, buyer) and the environment in which the DGII accepted
 * it, so the QR points where the DGII knows the document, not to today's environment.
 */
import QRCode from 'qrcode';
import { Logger } from '../../utils/logger.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { buildQRUrl, extractSecurityCode, LARGO_CODIGO } from '../ecf/ECFSecurityCode.js';
import { esAmbienteDgii, type AmbienteDgii } from '../ecf/dgiiEndpoints.js';
import { UMBRAL_RFCE } from '../ecf/ecfCore.js';
import type { SaleData, TimbreRecibo } from './receiptModel.js';

export const QR_ANCHO_RECIBO = 240;

export interface TimbreGuardado {
  securityCode: string;
  /**
   * False for a document signed and kept for the queue that the DGII has not received yet; true once
   * it holds it (accepted, or in process: received, not issued in contingency).
   */
  recibido?: boolean;
  /** The signed `FechaHoraFirma` (DD-MM-YYYY HH:MM:SS, Dominican time), or none. */
  fechaFirma: string | null;
  ambiente: AmbienteDgii;
  fechaEmision: string | null;
  montoTotal: string | null;
  rncComprador: string;
}

export interface AlmacenTimbre {
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

export interface DependenciasTimbre {
  store?: () => AlmacenTimbre;
  /** The business's current DGII environment. */
  ambienteActual?: () => Promise<string | null | undefined> | string | null | undefined;
  logger?: Pick<typeof Logger, 'warn'>;
}

const FECHA_HORA_DGII = /^\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}$/;
const texto = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** Trimmed text of the first element written exactly `nombre`; none when absent. */
function primerElemento(xml: string, nombre: string): string | null {
  const m = new RegExp(`<${nombre}(?:\\s[^>]*)?>([^<]*)</${nombre}\\s*>`).exec(xml);
  return m ? m[1]!.trim() : null;
}

/** The code of a stored document: the one a summary carries, else the start of the signature value. */
function codigoDeXml(xml: string): string | undefined {
  const resumen = primerElemento(xml, 'CodigoSeguridadeCF');
  if (resumen) return resumen.slice(0, LARGO_CODIGO);
  return extractSecurityCode(xml);
}

function timbreDelDocumento(v: unknown): TimbreGuardado | null {
  if (!v || typeof v !== 'object') return null;
  const t = v as Record<string, unknown>;
  const securityCode = texto(t.securityCode).trim();
  if (!securityCode || !esAmbienteDgii(t.ambiente)) return null;
  const opcional = (x: unknown) => (texto(x).trim() === '' ? null : texto(x).trim());
  return {
    securityCode,
    fechaFirma: opcional(t.fechaFirma),
    ambiente: t.ambiente,
    fechaEmision: opcional(t.fechaEmision),
    montoTotal: opcional(t.montoTotal),
    rncComprador: texto(t.rncComprador).trim(),
  };
}

function rncDelComprador(sale: SaleData): string {
  const cliente = sale.customer && typeof sale.customer === 'object' ? (sale.customer as Record<string, unknown>) : null;
  return (texto(cliente?.rnc) || texto(sale.customerRnc)).trim();
}

async function ambienteDelCertificado(): Promise<string | null> {
  const { obtenerCertificateManager } = await import('../ecf/CertificateManager.js');
  return obtenerCertificateManager().getMode();
}

export function crearTimbreEcfRecibo(deps: DependenciasTimbre = {}) {
  const log = deps.logger ?? Logger;
  const almacen = deps.store ?? (() => sqliteManager);

  async function _timbreGuardado(ncf: string): Promise<TimbreGuardado | null> {
    try {
      // The accepted document first; else the one signed at the sale that the DGII has not validated:
      // waiting in the queue (contingency), in process, or on the office's review list. Only what the
      // DGII rejected carries no code.
      const filas = await almacen().query(
        `SELECT ambiente, estado, xml_ecf, xml_enviado FROM ecf_log
          WHERE ncf = ? AND estado IN ('aceptado', 'pendiente', 'en_proceso', 'revision') AND COALESCE(ambiente, '') <> ''
          ORDER BY CASE WHEN estado = 'aceptado' THEN 0 ELSE 1 END, id DESC LIMIT 1`,
        [ncf],
      );
      const fila = Array.isArray(filas) ? (filas[0] as Record<string, unknown> | undefined) : undefined;
      if (!fila || !esAmbienteDgii(fila.ambiente)) return null;
      const xml = texto(fila.xml_ecf).trim() ? texto(fila.xml_ecf) : texto(fila.xml_enviado);
      if (!xml.trim()) return null;
      // Only a signed document has a code to print.
      if (!/<(?:\w+:)?SignatureValue[\s>]/.test(xml)) return null;
      const securityCode = codigoDeXml(xml);
      if (!securityCode) return null;
      return {
        securityCode,
        recibido: fila.estado === 'aceptado' || fila.estado === 'en_proceso',
        fechaFirma: primerElemento(xml, 'FechaHoraFirma') || null,
        ambiente: fila.ambiente,
        fechaEmision: primerElemento(xml, 'FechaEmision'),
        montoTotal: primerElemento(xml, 'MontoTotal'),
        rncComprador: primerElemento(xml, 'RNCComprador') ?? '',
      };
    } catch (e) {
      log.warn('[FiscalReceipt] No se pudo leer el timbre del e-CF guardado', { ncf, error: e instanceof Error ? e.message : String(e) });
      return null;
    }
  }

  async function ambienteActual(): Promise<string | null> {
    try {
      return (await (deps.ambienteActual ?? ambienteDelCertificado)()) ?? null;
    } catch {
      return null;
    }
  }

  async function _buildECFTimbre(sale: SaleData, issuer: { rnc?: string; rncRespaldo?: string }, saleDate: Date): Promise<TimbreRecibo | null> {
    try {
      const ncf = texto(sale.ncf).trim();
      const codigoDeVenta = texto(sale.securityCode).trim();
      let guardado: TimbreGuardado | null = null;
      if (!codigoDeVenta && /^E\d{2}/.test(ncf)) guardado = (await _timbreGuardado(ncf)) ?? timbreDelDocumento(sale.timbreEcfGuardado);
      const codigo = codigoDeVenta || guardado?.securityCode || '';
      if (!codigo) return null;

      const fechaFirma = guardado ? guardado.fechaFirma : texto(sale.fechaFirma).trim() || null;
      const montoGuardado = guardado?.montoTotal ? Number(guardado.montoTotal) : NaN;
      const totalVenta = Number(sale.total);
      const monto = Number.isFinite(montoGuardado) ? montoGuardado : Number.isFinite(totalVenta) ? totalVenta : 0;
      const esConsumo = ncf.startsWith('B02') || (ncf.startsWith('E32') && monto < UMBRAL_RFCE);

      // The signed text itself when it has the DGII form, so the receipt and the QR match the signature.
      let firma: string | Date = saleDate;
      if (fechaFirma && FECHA_HORA_DGII.test(fechaFirma)) firma = fechaFirma;
      else if (fechaFirma) {
        const d = new Date(fechaFirma);
        if (!Number.isNaN(d.getTime())) firma = d;
      }

      const qrUrl = buildQRUrl({
        mode: guardado ? guardado.ambiente : await ambienteActual(),
        rncEmisor: texto(issuer?.rnc) || texto(issuer?.rncRespaldo),
        rncComprador: guardado ? guardado.rncComprador : rncDelComprador(sale),
        encf: ncf,
        montoTotal: monto,
        fechaEmision: guardado?.fechaEmision ?? saleDate,
        fechaFirma: firma,
        securityCode: codigo,
        isRFCE: esConsumo,
      });

      let qrDataUrl = '';
      try {
        qrDataUrl = await QRCode.toDataURL(qrUrl, { errorCorrectionLevel: 'M', margin: 1, width: QR_ANCHO_RECIBO, type: 'image/png' });
      } catch (e) {
        log.warn('[FiscalReceipt] No se pudo generar el QR del e-CF', { ncf, error: e instanceof Error ? e.message : String(e) });
      }

      const signatureDate =
        typeof firma === 'string'
          ? firma.slice(0, 10).replace(/-/g, '/')
          : firma.toLocaleDateString('es-DO', { day: '2-digit', month: '2-digit', year: 'numeric' });
      return { securityCode: codigo, qrUrl, qrDataUrl, signatureDate, ...(guardado && guardado.recibido === false ? { sinRecibir: true } : {}) };
    } catch {
      return null;
    }
  }

  return { _buildECFTimbre, _timbreGuardado };
}
