/**
 * The receipt of a sale record as HTML or as fixed-width text, for the screens that show or print
 * a receipt they already have: the store panel's live preview and its test print, reprints. A
 * record that carries its rendering gets it back as it is; otherwise the one receipt generator
 * renders it.
 *
 * Rendering through a request never takes an internal invoice number or a daily order number:
 * those are taken once, by the sale itself, and a number taken here would be lost for good.
 */
import { Logger } from '../../utils/logger.js';
import { ocultarRutas, textoDeError } from '../../utils/detalleSinRutas.js';
import { fiscalReceiptGenerator } from '../../services/recibos/FiscalReceiptGenerator.js';
import type { SaleData } from '../../services/recibos/receiptModel.js';
import type { IpcRequest } from '../types.js';

export const MENSAJE_RECIBO_INVALIDO = 'Los datos del recibo no son válidos.';
export const MENSAJE_RECIBO_NO_GENERADO = 'No se pudo generar el recibo. Inténtalo de nuevo.';

export interface GeneradorDeRecibos {
  generate(sale: SaleData, format?: string): Promise<string>;
}

export interface DependenciasVistaPrevia {
  generador?: GeneradorDeRecibos;
  logger?: Pick<typeof Logger, 'error'>;
}

const esRegistro = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const hayTexto = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** Totals a caller may send with a settings preview; the preview takes them from its lines instead. */
const TOTALES_DEL_LLAMADOR = ['subtotal', 'tax', 'total', 'breakdown', 'copiaSinDesgloseFiable'] as const;

/**
 * The record as the generator receives it. Nothing is reserved. A settings preview (a record with
 * `previewSettings`) has not been charged: its figures come from its lines through the one sale
 * breakdown, where shelf prices include the ITBIS, under the ITBIS switch and default rate being
 * edited, never from totals the caller worked out.
 */
export function ventaParaRenderizar(rec: Record<string, unknown>): SaleData {
  const venta: Record<string, unknown> = { ...rec, reserveInvoiceNumber: false };
  const ajustes = esRegistro(rec.previewSettings) ? rec.previewSettings : null;
  if (!ajustes) return venta;
  for (const k of TOTALES_DEL_LLAMADOR) delete venta[k];
  if (ajustes.tax_enabled !== undefined && ajustes.tax_enabled !== null) {
    venta.taxEnabled = String(ajustes.tax_enabled).trim().toLowerCase() !== 'false';
  }
  const tasa = ajustes.tax_rate;
  if (Array.isArray(rec.items) && tasa !== undefined && tasa !== null && String(tasa).trim() !== '') {
    venta.items = rec.items.map((l) => {
      if (!esRegistro(l)) return l;
      const sinTasa = (l.tax_rate === undefined || l.tax_rate === null || l.tax_rate === '') && (l.taxRate === undefined || l.taxRate === null || l.taxRate === '');
      return sinTasa ? { ...l, tax_rate: tasa } : l;
    });
  }
  return venta;
}

export function crearReceiptPreviewHandlers(deps: DependenciasVistaPrevia = {}) {
  const generador = (): GeneradorDeRecibos => deps.generador ?? fiscalReceiptGenerator;
  const log = deps.logger ?? Logger;

  async function renderizar(op: string, formato: 'html' | 'text', arg: unknown): Promise<Record<string, unknown>> {
    if (!esRegistro(arg)) return { success: false, error: MENSAJE_RECIBO_INVALIDO, code: 'VALOR_INVALIDO' };
    const campo = formato === 'html' ? 'html' : 'text';
    const dado = formato === 'html' ? arg.fiscalHtml : arg.fiscalText;
    if (hayTexto(dado)) return { success: true, [campo]: dado };
    try {
      return { success: true, [campo]: await generador().generate(ventaParaRenderizar(arg), formato) };
    } catch (e) {
      log.error(`[${op}] ${ocultarRutas(textoDeError(e) ?? 'error desconocido')}`, e);
      return { success: false, error: MENSAJE_RECIBO_NO_GENERADO, code: 'RECIBO_NO_GENERADO' };
    }
  }

  return {
    'fiscal:generate-receipt-html': (_event: IpcRequest, venta: unknown) => renderizar('fiscal:generate-receipt-html', 'html', venta),
    'fiscal:generate-receipt-text': (_event: IpcRequest, venta: unknown) => renderizar('fiscal:generate-receipt-text', 'text', venta),
  };
}

export type ReceiptPreviewHandlers = ReturnType<typeof crearReceiptPreviewHandlers>;
export const receiptPreviewHandlers: ReceiptPreviewHandlers = crearReceiptPreviewHandlers();
