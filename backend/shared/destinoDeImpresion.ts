/**
 * Where a printed document went, read from the print request's reply: the print mode's road
 * (`modo`, with `pdf` the saved file's path, or `omitida` when nothing was produced) or the
 * printer. Every message after a print names it, so a device in PDF mode is told the file and the
 * folder, and one that prints nothing is never told "enviado a la impresora" nor shown a failure.
 */
import { LUGAR_DE_LA_IMPRESION, palabrasSinElLugar } from './lugaresDeAjustes.js';
type Registro = Record<string, unknown>;
const esRegistro = (v: unknown): v is Registro => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The stored mode of a device installed without one chosen: nothing is printed or saved until the
 * person chooses (a fresh install has no printer to fail on after every sale). Its documents answer
 * `success` false with `modo` "sin_elegir" and this text, so that nothing reads as printed.
 */
export const SIN_ELEGIR = 'sin_elegir' as const;

export const TEXTO_MODO_SIN_ELEGIR = `Este equipo todavía no tiene elegido cómo entregar los comprobantes: elija Impresora, PDF o Ninguno en ${LUGAR_DE_LA_IMPRESION}`;

/** The same, to a person whose role cannot choose the mode (a cashier): who can, not a page she cannot open. */
export const TEXTO_MODO_SIN_ELEGIR_PIDALO = 'Este equipo todavía no tiene elegido cómo entregar los comprobantes: pida a un administrador que elija el modo de impresión de este equipo';

/** The request that stores the device's print mode: whoever may send it may be sent to choose one. */
export const SOLICITUD_DEL_MODO = 'configure-printer';

/** What a person who cannot open the printers' panel is asked to do instead of going there. */
export const PIDA_REVISAR_LA_IMPRESION = 'pida a un administrador que revise la impresión de este equipo';

/**
 * A print's words for a person whose role cannot choose the mode or the printer: the instruction that
 * sends her to the printers' panel (the clause that names it) becomes asking an administrator; the
 * cause before it stays. Words that do not name the panel are kept as they are.
 */
export function palabrasDeImpresionPara(texto: string, puedeElegirModo: boolean): string {
  if (puedeElegirModo) return texto;
  return palabrasSinElLugar(texto.replaceAll(TEXTO_MODO_SIN_ELEGIR, TEXTO_MODO_SIN_ELEGIR_PIDALO), LUGAR_DE_LA_IMPRESION, PIDA_REVISAR_LA_IMPRESION);
}

/**
 * What a failed print says to the person who asked: a reply of a device with no mode chosen, in the
 * words that fit whether this person can choose it; any other failure in its own words (for a person
 * who cannot open the printers' panel, without sending her there).
 */
export function textoDeImpresionFallida(reply: unknown, puedeElegirModo: boolean, siNoDice: string): string {
  const r = esRegistro(reply) ? reply : {};
  if (r.modo === SIN_ELEGIR && !puedeElegirModo) return TEXTO_MODO_SIN_ELEGIR_PIDALO;
  const motivo = typeof r.error === 'string' && r.error.trim() !== '' ? r.error : typeof r.motivo === 'string' && r.motivo.trim() !== '' ? r.motivo : siNoDice;
  return palabrasDeImpresionPara(motivo, puedeElegirModo);
}

/**
 * The words of why nothing printed, to follow «…: » inside a sentence: a sentence's capital is
 * lowered («No se imprimió el ticket: este equipo…»), a name's letters as they are («EPSON TM-T20»),
 * and the final full stop left to the sentence that carries them.
 */
export function motivoTrasDosPuntos(texto: string): string {
  const t = texto.trim().replace(/\.+$/u, '');
  return /^\p{Lu}\p{Ll}/u.test(t) ? t.charAt(0).toLocaleLowerCase('es') + t.slice(1) : t;
}

export type DestinoDeImpresion = { modo: 'pdf'; archivo: string; carpeta: string } | { modo: 'ninguno' } | { modo: 'impresora'; impresora: string | null };

export function destinoDeImpresion(reply: unknown): DestinoDeImpresion {
  const r = esRegistro(reply) ? reply : {};
  const d = esRegistro(r.data) ? { ...r, ...r.data } : r;
  const ruta = typeof d.pdf === 'string' ? d.pdf : typeof d.pdfPath === 'string' ? d.pdfPath : '';
  if (ruta !== '' || d.modo === 'pdf' || d.pdf === true || d.savedAsPdf === true) {
    // The path as this device's system writes it: the last step is the file, the rest its folder.
    const corte = Math.max(ruta.lastIndexOf('/'), ruta.lastIndexOf('\\'));
    return { modo: 'pdf', archivo: corte >= 0 ? ruta.slice(corte + 1) : ruta, carpeta: corte > 0 ? ruta.slice(0, corte) : '' };
  }
  if (d.modo === 'ninguno' || d.omitida === true) return { modo: 'ninguno' };
  return { modo: 'impresora', impresora: typeof d.printer === 'string' && d.printer !== '' ? d.printer : null };
}

/** ` «file» en la carpeta folder` of a saved PDF, or nothing when the reply named no file. */
export function lugarDelPdf(d: DestinoDeImpresion): string {
  if (d.modo !== 'pdf' || !d.archivo) return '';
  return ` «${d.archivo}»${d.carpeta ? ` en la carpeta ${d.carpeta}` : ''}`;
}

/**
 * The sentence of where the document went: `documento` names it ("Comprobante", "Cierre de caja");
 * `impreso`, when given, is the caller's own text for a copy that went to the printer.
 */
export function textoDeDestino(reply: unknown, documento: string, impreso?: string): string {
  const d = destinoDeImpresion(reply);
  if (d.modo === 'pdf') return `${documento}: guardado como PDF${lugarDelPdf(d)}`;
  if (d.modo === 'ninguno') return `${documento}: no se imprimió, este equipo está en el modo sin impresión`;
  return impreso ?? `${documento}: enviado a la impresora${d.impresora ? ` «${d.impresora}»` : ''}`;
}
