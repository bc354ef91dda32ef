/**
 * The quotation PDF on the program's own parts: the issuer's data and logo and the A4 renderer,
 * over a read of the quotation by id. The quotation handlers build theirs here over their own
 * read, and the e-mail of a quotation takes the program's one instance.
 */
import { cotizaciones, MENSAJE_SIN_SERVIDOR } from './cotizaciones.js';
import { crearCotizacionPdf, type CotizacionPdf, type DependenciasCotizacionPdf } from './cotizacionPdf.js';
import { createFacturadorService } from './FacturadorService.js';
import { salidaFacturaA4 } from './salidaFacturaA4.js';
import { paraLectura } from '../../database/lecturaSinConexion.js';

async function logoPorDefecto(): Promise<string> {
  const { businessLogoService } = await import('../setup/BusinessLogoService.js');
  return businessLogoService.logoReciboDataUri();
}

export function crearCotizacionPdfDelPrograma(leer: DependenciasCotizacionPdf['leer']): CotizacionPdf {
  return crearCotizacionPdf({
    leer,
    emisor: () => createFacturadorService().datosDelEmisor(),
    logo: logoPorDefecto,
    pdf: (html, opciones) => salidaFacturaA4.generarFacturaA4PDFBuffer(html, opciones),
  });
}

let instancia: CotizacionPdf | null = null;

/** The program's quotation PDF, over the quotations of the active business (read-only without the link). */
export function cotizacionPdfDelPrograma(): CotizacionPdf {
  if (!instancia) {
    const servicio = cotizaciones();
    instancia = crearCotizacionPdfDelPrograma(paraLectura((id: unknown) => servicio.porId(id), MENSAJE_SIN_SERVIDOR));
  }
  return instancia;
}
