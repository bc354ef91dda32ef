/**
 * What the composer says about a failure and about the warnings of a reply. A failure found on
 * the screen is said as it was found; a reply's failure by its code where the composer has its
 * own words, else in the back end's words; a credit refusal with its figures.
 */
import { formatearDinero } from '../format.js';
import { textoParaPersona } from '../components/replyTexts.js';
import { QUE_COMPLETAR_POR_CODIGO } from '../../backend/services/facturador/datosPorCompletar.js';

export interface FalloFacturador {
  code?: string;
  error?: string;
  data?: unknown;
  local?: boolean;
}

/** The warnings an emission or a preview may carry, in the person's words. */
export const TEXTOS_ADVERTENCIA: Readonly<Record<string, string>> = Object.freeze({
  RNC_NO_VERIFICADO_PADRON: 'El RNC del cliente no se pudo verificar contra el padrón de la DGII. La factura se emitió igual — confírmalo manualmente cuando puedas.',
  TASA_NO_VERIFICADA: 'La tasa de cambio no se pudo contrastar con la tasa oficial del Banco Central (no hay una guardada reciente). La factura se emitió igual: confirme la tasa cuando pueda.',
  COMPRA_B11_NO_REGISTRADA: 'El comprobante informal se emitió, pero NO se pudo registrar como compra en el 606. Regístrela a mano en Compras, o repita la misma emisión: la completa sola, sin duplicar.',
  COTIZACION_YA_FACTURADA: 'La factura se emitió, pero la cotización ya estaba facturada (u otra persona la facturó antes): revise que no se haya facturado dos veces.',
  COTIZACION_NO_MARCADA: 'La factura se emitió, pero no se pudo marcar la cotización como facturada (sin conexión con el servidor). Revísela en Cotizaciones.',
  // What the business has not completed: said here, in the office, and never on the customer's copy.
  ...QUE_COMPLETAR_POR_CODIGO,
});

export const textoDeAdvertencia = (codigo: string): string => TEXTOS_ADVERTENCIA[codigo] ?? codigo;

/** The composer's own words for codes whose back-end text is too technical for the counter. */
const TEXTOS_PROPIOS: Readonly<Record<string, string>> = Object.freeze({
  IPC_ERROR: 'Ocurrió un error inesperado de comunicación. Vuelve a intentar.',
  RESPUESTA_INVALIDA: 'El Facturador devolvió una respuesta inválida.',
  TERMINOS_DEFECTO_FALLIDO: 'No se pudieron guardar los términos predeterminados.',
});

const INESPERADO = 'Ocurrió un error inesperado.';

function cifrasDeCredito(data: unknown): { limite: number; saldo: number; disponible: number; total: number } | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  const n = (k: string) => (typeof d[k] === 'number' && Number.isFinite(d[k]) ? (d[k] as number) : null);
  const [limite, saldo, disponible, total] = [n('limite'), n('saldo'), n('disponible'), n('total')];
  return limite === null || saldo === null || disponible === null || total === null ? null : { limite, saldo, disponible, total };
}

/** The text shown for a failure record. */
export function mensajeDeError(fallo: FalloFacturador | null | undefined): string {
  if (!fallo) return INESPERADO;
  if (fallo.local) return fallo.error || INESPERADO;
  const { code, error } = fallo;
  if (code === 'NOTA_TASA_DISTINTA') return `Una nota sobre una factura en dólares debe llevar la misma tasa de esa factura. ${(error ?? '').trim()}`.trim();
  if (code === 'CREDITO_EXCEDIDO') {
    const c = cifrasDeCredito(fallo.data);
    if (c) return `La factura (${formatearDinero(c.total)}) supera el crédito disponible del cliente: límite ${formatearDinero(c.limite)}, saldo pendiente ${formatearDinero(c.saldo)}, disponible ${formatearDinero(c.disponible)}.`;
  }
  // The back end sends the sentence with its code apart; a text that still leads with one is read alone.
  return (code && TEXTOS_PROPIOS[code]) || (error ? textoParaPersona(error) : '') || INESPERADO;
}

/** The refused total of a credit refusal, when the reply carries its figures. */
export const totalDeRechazoDeCredito = (fallo: FalloFacturador): number | null => (fallo.code === 'CREDITO_EXCEDIDO' ? (cifrasDeCredito(fallo.data)?.total ?? null) : null);
