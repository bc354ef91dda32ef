/**
 * E-mail of the business's documents as a PDF attachment, sent by the vendor's mail relay in the
 * business's name: no business configures a mail server. The attachment is always the document
 * the program prints (the invoice's A4 from its stored record, the receipt from the sale's stored
 * document, the quotation's A4), never HTML a screen sends. Nothing is stored: a failed send leaves
 * only its reply.
 */
import { correoValido } from './reglaCorreo.js';
import fs from 'node:fs';
import path from 'node:path';
import { userDataDir } from '../../platform/paths.js';
import { clienteProveedor as clientePorDefecto, type ClienteProveedor, type OpcionesLlamada } from './clienteProveedor.js';

export const MAX_ADJUNTO_BYTES = 10 * 1024 * 1024;
export const MAX_LINEAS_RECIBO = 500;
export const TIMEOUT_CORREO_MS = 60_000;
const OPCIONES: OpcionesLlamada = {
  timeoutMs: TIMEOUT_CORREO_MS,
  noDisponible: 'El envío por correo todavía no está disponible. Intente más tarde.',
  falloGenerico: 'El servidor no pudo enviar el correo.',
};

type Respuesta = { success: true; data: Record<string, unknown> } | { success: false; code: string; error: string };
type RespuestaPdf = { success: true; data: { buffer: Buffer } } | { success: false; code: string; error: string };
const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const texto = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export { correoValido };

export interface DependenciasCorreo {
  cliente?: ClienteProveedor;
  pdfFactura?: (args: { saleId?: unknown; ncf?: unknown }) => Promise<{ success: true; data: { ncf: string; buffer: Buffer } } | { success: false; code: string; error: string } | null>;
  pdfRecibo?: (recibo: Record<string, unknown>) => Promise<Buffer | null>;
  pdfCotizacion?: (id: string) => Promise<RespuestaPdf | null>;
  /** The receipt a sale was printed with, as its stored document keeps it; null when none. */
  reciboDeVenta?: (saleId: string) => Promise<Record<string, unknown> | null>;
  esperar?: (ms: number) => Promise<void>;
}

/**
 * A sale's document is stored just after the sale answers, so a send right after the charge may
 * arrive first: it looks again a few times before answering that there is none.
 */
export const ESPERAS_RECIBO_MS: readonly number[] = Object.freeze([0, 250, 500, 1000]);

export function crearCorreoFacturaService(deps: DependenciasCorreo = {}) {
  const cliente = deps.cliente ?? clientePorDefecto;
  const pdfFactura =
    deps.pdfFactura ??
    (async (a: { saleId?: unknown; ncf?: unknown }) => {
      const { crearFacturasEmitidas } = await import('./facturasEmitidas.js');
      return crearFacturasEmitidas().pdfParaCorreo(a);
    });
  const pdfRecibo =
    deps.pdfRecibo ??
    (async (r: Record<string, unknown>) => {
      const { generarPdfDeRecibo } = await import('../recibos/reciboPdf.js');
      return generarPdfDeRecibo(r);
    });
  const reciboDeVenta =
    deps.reciboDeVenta ??
    (async (saleId: string) => {
      const [{ reciboGuardado }, { contextoCaja }] = await Promise.all([import('../postventa/ventasPostVenta.js'), import('../caja/contexto.js')]);
      return reciboGuardado(contextoCaja(), saleId);
    });
  const esperar = deps.esperar ?? ((ms: number) => new Promise<void>((ok) => setTimeout(ok, ms)));
  const pdfCotizacion =
    deps.pdfCotizacion ??
    (async (id: string) => {
      const { cotizacionPdfDelPrograma } = await import('./cotizacionPdfDelPrograma.js');
      return cotizacionPdfDelPrograma().pdfDeCotizacion(id);
    });

  async function enviarPorServidor(p: { tipo: 'factura' | 'recibo' | 'cotizacion'; to: string; numero: string; mensaje: unknown; pdf: Buffer | null | undefined }): Promise<Respuesta> {
    if (!p.pdf || p.pdf.length === 0) return { success: false, code: 'EXPORTACION_PDF_FALLIDA', error: 'El PDF salió vacío.' };
    if (p.pdf.length > MAX_ADJUNTO_BYTES) return { success: false, code: 'ADJUNTO_MUY_GRANDE', error: 'El PDF supera el tamaño permitido para un correo.' };
    const campos: Record<string, unknown> = { tipo: p.tipo, to: p.to };
    if (p.numero) campos.numero = p.numero;
    const mensaje = texto(p.mensaje).trim().slice(0, 500);
    if (mensaje) campos.mensaje = mensaje;
    campos.pdf = p.pdf.toString('base64');
    const r = await cliente.llamar('/api/correo/documento', campos, OPCIONES);
    if (!r.success) return { success: false, code: r.code, error: r.error };
    return { success: true, data: { enviado: true, ...r.data } };
  }

  async function estado(): Promise<Respuesta> {
    try {
      return { success: true, data: { disponible: cliente.tieneCredenciales() } };
    } catch {
      return { success: true, data: { disponible: false } };
    }
  }

  async function enviarFactura(args: unknown): Promise<Respuesta> {
    const a = registro(args);
    const to = correoValido(a.to);
    if (!to) return { success: false, code: 'CORREO_INVALIDO', error: 'El correo del cliente no es válido.' };
    const pdf = await pdfFactura({ saleId: a.saleId, ncf: a.ncf });
    if (!pdf) return { success: false, code: 'EXPORTACION_PDF_FALLIDA', error: 'No se pudo generar la factura.' };
    if (!pdf.success) return pdf;
    const r = await enviarPorServidor({ tipo: 'factura', to, numero: pdf.data.ncf, mensaje: a.mensaje, pdf: pdf.data.buffer });
    return r.success ? { success: true, data: { ...r.data, ncf: pdf.data.ncf } } : r;
  }

  async function enviarRecibo(args: unknown): Promise<Respuesta> {
    const a = registro(args);
    const to = correoValido(a.to);
    if (!to) return { success: false, code: 'CORREO_INVALIDO', error: 'El correo del cliente no es válido.' };
    // Only the sale is taken from the screen: the receipt is the one stored with it, rebuilt here,
    // never HTML or lines a window sends.
    const saleId = (texto(a.saleId).trim() || texto(registro(a.recibo).saleId).trim()).slice(0, 64);
    if (!saleId) return { success: false, code: 'RECIBO_INVALIDO', error: 'No hay un recibo que enviar.' };
    let guardado: Record<string, unknown> | null = null;
    for (const ms of ESPERAS_RECIBO_MS) {
      if (ms) await esperar(ms);
      guardado = await reciboDeVenta(saleId).catch(() => null);
      if (guardado) break;
    }
    if (!guardado) return { success: false, code: 'RECIBO_INVALIDO', error: 'No se encontró el recibo guardado de esa venta. Reimprímalo desde Post-venta.' };
    const { fiscalHtml: _pantalla, ...recibo } = guardado;
    const items = Array.isArray(recibo.items) ? recibo.items : [];
    if (!items.length) return { success: false, code: 'RECIBO_INVALIDO', error: 'No hay un recibo que enviar.' };
    if (items.length > MAX_LINEAS_RECIBO) return { success: false, code: 'RECIBO_INVALIDO', error: 'El recibo tiene demasiadas líneas para enviarlo por correo.' };
    const pdf = await pdfRecibo(recibo).catch(() => null);
    if (!pdf || pdf.length === 0) return { success: false, code: 'EXPORTACION_PDF_FALLIDA', error: 'No se pudo generar el PDF del recibo.' };
    const ncf = texto(recibo.ncf).trim().toUpperCase().slice(0, 20);
    const r = await enviarPorServidor({ tipo: 'recibo', to, numero: ncf, mensaje: a.mensaje, pdf });
    return r.success ? { success: true, data: { ...r.data, ncf: ncf || null } } : r;
  }

  async function enviarCotizacion(args: unknown): Promise<Respuesta> {
    const a = registro(args);
    const to = correoValido(a.to);
    if (!to) return { success: false, code: 'CORREO_INVALIDO', error: 'El correo del cliente no es válido.' };
    const id = texto(a.quotationId).trim().slice(0, 64);
    if (!id) return { success: false, code: 'COTIZACION_NO_ENCONTRADA', error: 'Indique la cotización.' };
    const pdf = await pdfCotizacion(id);
    if (!pdf) return { success: false, code: 'EXPORTACION_PDF_FALLIDA', error: 'No se pudo generar la cotización.' };
    if (!pdf.success) return pdf;
    const r = await enviarPorServidor({ tipo: 'cotizacion', to, numero: id, mensaje: a.mensaje, pdf: pdf.data.buffer });
    return r.success ? { success: true, data: { ...r.data, quotationId: id } } : r;
  }

  return { estado, enviarFactura, enviarRecibo, enviarCotizacion };
}

/**
 * Earlier versions kept each business's mail-server settings, mailbox password included, in the
 * user's data folder: they go at start-up. A file that cannot be deleted waits for the next one.
 */
export function borrarSmtpAnterior(carpeta?: string): void {
  try {
    const dir = carpeta ?? userDataDir();
    for (const nombre of fs.readdirSync(dir)) {
      if (!/^correo-smtp-[A-Za-z0-9_-]+\.bin$/.test(nombre)) continue;
      try {
        fs.unlinkSync(path.join(dir, nombre));
      } catch {
        /* left for the next start */
      }
    }
  } catch {
    /* no such folder */
  }
}

export type CorreoFacturaService = ReturnType<typeof crearCorreoFacturaService>;

export const correoFacturaService: CorreoFacturaService = crearCorreoFacturaService();
