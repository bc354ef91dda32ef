/**
 * The printer to use when none is chosen. A silent receipt sent to a remote-desktop, PDF, XPS,
 * OneNote or fax printer can stop the point of sale (a dialog nobody sees, a file nobody reads),
 * so such printers are never chosen automatically, not even when the system marks one as its
 * default: better no printer than a virtual one.
 */

export interface ImpresoraElegible {
  name?: string | null;
  description?: string | null;
  isDefault?: boolean;
}

const PALABRAS_VIRTUALES = ['rustdesk', 'anydesk', 'teamviewer', 'print to pdf', 'xps', 'onenote', 'fax', 'portprompt'];

/** Whether a printer record is virtual or remote-desktop and must never be chosen automatically. */
export function esImpresoraVirtual(impresora: ImpresoraElegible | null | undefined): boolean {
  const nombre = typeof impresora?.name === 'string' ? impresora.name : '';
  const descripcion = typeof impresora?.description === 'string' ? impresora.description : '';
  const texto = `${nombre} ${descripcion}`.toLowerCase();
  return PALABRAS_VIRTUALES.some((p) => texto.includes(p));
}

/** The system default when it is a real printer, else the first real printer, else null. */
export function elegirImpresoraAutomatica<T extends ImpresoraElegible>(impresoras: unknown): T | null {
  const lista = (Array.isArray(impresoras) ? impresoras : []).filter(
    (p): p is T => typeof p === 'object' && p !== null && typeof (p as ImpresoraElegible).name === 'string' && (p as ImpresoraElegible).name !== '',
  );
  const reales = lista.filter((p) => !esImpresoraVirtual(p));
  return reales.find((p) => p.isDefault === true) ?? reales[0] ?? null;
}
