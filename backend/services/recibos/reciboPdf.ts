/**
 * The customer's receipt as a PDF held in memory: one long page as wide as the paper roll and as
 * tall as the receipt (A4 sheets from 210 mm up), for the e-mail of a receipt and for the print
 * mode "PDF".
 *
 * The content is always what the printer prints: the HTML the sale already produced or, for a
 * reprint, the receipt built again from the sale's stored data without reserving any number.
 * Each call renders in a hidden window of its own (its own in-memory partition, confined to data
 * URLs), never in the print path's window, so a PDF can be made while a sale is printing. The
 * document is loaded from memory only; nothing is written to disk. Every failure answers null and
 * the callers word their own message; a render that hangs is given up at the time cap and its
 * window destroyed, whatever it does later.
 */
import { Logger } from '../../utils/logger.js';
import { systemClock, type Clock } from '../../utils/gateway/clock.js';
import {
  confinarVentana,
  particionEnMemoria,
  textoDeFallo,
  urlDeDatos,
  ventanasOcultas,
  type VentanaOculta,
  type VentanasOcultas,
} from '../../platform/renderWindows.js';

export const ANCHO_POR_DEFECTO_MM = 80;
/** From this width the document is an office sheet: A4 pages with the default margins. */
export const ANCHO_A4_MM = 210;
export const MM_POR_PX = 0.264583;
export const MARGEN_DE_ALTO_MM = 10;
export const ALTO_MINIMO_MM = 60;
export const ALTO_SIN_MEDIDA_MM = 600;
export const ALTO_MAXIMO_MM = 1200;
/** 96 pixels per inch. */
export const PX_POR_MM_DE_VENTANA = 3.78;
export const ALTO_DE_VENTANA_PX = 800;
export const TOPE_PDF_MS = 20_000;
export const PREFIJO_DE_PARTICION = 'recibo-pdf';

/** The receipt: the HTML the sale produced, or the sale data record as stored with the sale. */
export type ReciboParaPdf = Record<string, unknown> & { fiscalHtml?: unknown; isFiscal?: unknown };

export interface OpcionesReciboPdf {
  /** Paper width in millimetres (80 when absent or not above 0). */
  anchoMm?: number;
  /** Time cap in milliseconds (20000 when absent or not above 0). */
  topeMs?: number;
}

/** The receipt generator's HTML for a stored sale record (numbers already in the record). */
export type GenerarHtmlDeRecibo = (datos: Record<string, unknown>) => Promise<string>;

type PdfLogger = Pick<typeof Logger, 'warn'>;

export interface ReciboPdfDeps {
  ventanas?: Pick<VentanasOcultas, 'disponible' | 'crearVentana'>;
  generarHtml?: GenerarHtmlDeRecibo;
  clock?: Clock;
  logger?: PdfLogger;
}

export interface ReciboPdf {
  generarPdfDeRecibo(recibo: ReciboParaPdf | null | undefined, opciones?: OpcionesReciboPdf): Promise<Buffer | null>;
  htmlDelRecibo(recibo: ReciboParaPdf | null | undefined): Promise<string | null>;
}

function positivo(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

/** The page height in millimetres for a document height in CSS pixels. */
export function altoEnMm(altoPx: unknown): number {
  const px = positivo(altoPx);
  if (px === null) return ALTO_SIN_MEDIDA_MM;
  const mm = Math.min(ALTO_MAXIMO_MM, Math.max(ALTO_MINIMO_MM, px * MM_POR_PX + MARGEN_DE_ALTO_MM));
  return Math.round(mm * 100) / 100;
}
export const _altoEnMm = altoEnMm;

/** The receipt generator's HTML, as the print path asks for it; loaded at the first reprint. */
const generarHtmlPorDefecto: GenerarHtmlDeRecibo = async (datos) => {
  const { fiscalReceiptGenerator } = await import('./FiscalReceiptGenerator.js');
  return fiscalReceiptGenerator.generate(datos, 'html');
};

export function crearReciboPdf(deps: ReciboPdfDeps = {}): ReciboPdf {
  const ventanas = deps.ventanas ?? ventanasOcultas;
  const generarHtml = deps.generarHtml ?? generarHtmlPorDefecto;
  const clock = deps.clock ?? systemClock;
  const log = deps.logger ?? Logger;

  async function htmlDelRecibo(recibo: ReciboParaPdf | null | undefined): Promise<string | null> {
    if (!recibo || typeof recibo !== 'object') return null;
    const listo = recibo.fiscalHtml;
    if (typeof listo === 'string' && listo.trim() !== '') return listo;
    if (recibo.isFiscal === false) return null;
    // A reprint never consumes an invoice or order number: the stored ones travel in the record.
    const html = await generarHtml({ ...recibo, reserveInvoiceNumber: false });
    return typeof html === 'string' && html.trim() !== '' ? html : null;
  }

  async function generarPdfDeRecibo(recibo: ReciboParaPdf | null | undefined, opciones: OpcionesReciboPdf = {}): Promise<Buffer | null> {
    if (!ventanas.disponible()) return null;
    let html: string | null;
    try {
      html = await htmlDelRecibo(recibo);
    } catch (err) {
      log.warn(`[RECIBO-PDF] No se pudo preparar el recibo: ${textoDeFallo(err)}`);
      return null;
    }
    if (html === null) return null;
    const anchoMm = positivo(opciones?.anchoMm) ?? ANCHO_POR_DEFECTO_MM;
    const topeMs = positivo(opciones?.topeMs) ?? TOPE_PDF_MS;

    let ventana: VentanaOculta | null = null;
    let abandonado = false;
    const trabajo = (async (): Promise<Buffer> => {
      const nueva = await ventanas.crearVentana({
        anchoPx: Math.round(anchoMm * PX_POR_MM_DE_VENTANA),
        altoPx: ALTO_DE_VENTANA_PX,
        particion: particionEnMemoria(PREFIJO_DE_PARTICION),
      });
      if (abandonado) {
        // The cap ran out while the window was being made: nobody will destroy it but us.
        void nueva.destruir();
        throw new Error('abandonado');
      }
      ventana = nueva;
      confinarVentana(nueva);
      // From memory only: a document too long for a data URL is refused, never written to a file.
      await nueva.cargarUrl(urlDeDatos(html));
      if (anchoMm >= ANCHO_A4_MM) return nueva.pdf({ a4: true });
      const alto = altoEnMm(await nueva.altoDelDocumentoPx());
      return nueva.pdf({ anchoMm, altoMm: alto });
    })();

    let temporizador: unknown = null;
    const limite = new Promise<'tope'>((resolve) => {
      temporizador = clock.setTimeout(() => resolve('tope'), topeMs);
    });
    let agotado = false;
    try {
      const r = await Promise.race([trabajo, limite]);
      if (r === 'tope') {
        agotado = true;
        log.warn(`[RECIBO-PDF] El PDF del recibo no estuvo listo en ${Math.round(topeMs / 1000)} s; se abandona`);
        return null;
      }
      return r;
    } catch (err) {
      log.warn(`[RECIBO-PDF] No se pudo generar el PDF del recibo: ${textoDeFallo(err)}`);
      return null;
    } finally {
      abandonado = true;
      clock.clearTimeout(temporizador);
      trabajo.catch(() => undefined);
      const abierta = ventana as VentanaOculta | null;
      if (abierta && !abierta.destruida) {
        // A hung browser may not even close a window: after the cap the call does not wait for it.
        if (agotado) void abierta.destruir();
        else await abierta.destruir();
      }
    }
  }

  return { generarPdfDeRecibo, htmlDelRecibo };
}

/** The receipt PDF of this process, on the process's hidden windows. */
export const reciboPdf: ReciboPdf = crearReciboPdf();
export const generarPdfDeRecibo = (recibo: ReciboParaPdf | null | undefined, opciones?: OpcionesReciboPdf) =>
  reciboPdf.generarPdfDeRecibo(recibo, opciones);
export const htmlDelRecibo = (recibo: ReciboParaPdf | null | undefined) => reciboPdf.htmlDelRecibo(recibo);
