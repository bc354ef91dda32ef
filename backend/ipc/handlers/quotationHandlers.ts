/**
 * The quotation requests: a table from channel to one operation of the quotations service. The
 * creator is the window's session user, never the record's `created_by`. The three reads go
 * through the read rule, so the hybrid mode without the server answers this device's copy with
 * a mark; the writes decide on the server themselves. The quotation print of the hardware
 * module is handed the read and the A4 sheet here, so a printed sheet and an e-mailed PDF agree.
 */
import type { IpcRequest } from '../types.js';
import { cotizaciones as servicioPorDefecto, MENSAJE_SIN_SERVIDOR, type Cotizaciones } from '../../services/facturador/cotizaciones.js';
import type { CotizacionPdf } from '../../services/facturador/cotizacionPdf.js';
import { crearCotizacionPdfDelPrograma } from '../../services/facturador/cotizacionPdfDelPrograma.js';
import { paraLectura as paraLecturaPorDefecto, type LecturaSinConexion } from '../../database/lecturaSinConexion.js';
import { usarCotizaciones } from './hardwareHandlers.js';

export interface DependenciasQuotation {
  servicio?: Cotizaciones;
  pdf?: CotizacionPdf;
  paraLectura?: LecturaSinConexion['paraLectura'];
}

export function createQuotationHandlers(deps: DependenciasQuotation = {}) {
  const servicio = deps.servicio ?? servicioPorDefecto();
  const paraLectura = deps.paraLectura ?? paraLecturaPorDefecto;
  const leerPorId = paraLectura((id: unknown) => servicio.porId(id), MENSAJE_SIN_SERVIDOR);
  const pdf = deps.pdf ?? crearCotizacionPdfDelPrograma(leerPorId);
  const creador = (event: IpcRequest): string | null => {
    const id = event?.userData?.id;
    return id === undefined || id === null || String(id) === '' ? null : String(id);
  };

  const handlers = {
    'get-quotations': (_e: IpcRequest, filtros?: unknown) => paraLectura((f: unknown) => servicio.listar(f), MENSAJE_SIN_SERVIDOR)(filtros),
    'get-quotation-by-id': (_e: IpcRequest, id?: unknown) => leerPorId(id),
    'get-quotations-summary': (_e: IpcRequest) => paraLectura(() => servicio.resumen(), MENSAJE_SIN_SERVIDOR)(),
    'search-customers-for-quotation': (_e: IpcRequest, texto?: unknown) => servicio.buscarClientes(texto),
    'get-products-for-quotation': (_e: IpcRequest, filtros?: unknown) => servicio.productos(filtros),
    'create-quotation': (e: IpcRequest, datos?: unknown) => servicio.crear(datos, creador(e)),
    'update-quotation': (_e: IpcRequest, id?: unknown, cambios?: unknown) => servicio.actualizar(id, cambios),
    'delete-quotation': (_e: IpcRequest, id?: unknown) => servicio.eliminar(id),
  };
  return { handlers, pdf, leerPorId };
}

const porDefecto = createQuotationHandlers();

usarCotizaciones({
  leer: async (id) => {
    const r = await porDefecto.leerPorId(id);
    return r.success === true ? { success: true, data: (r as { data?: Record<string, unknown> }).data } : { success: false, error: String(r.error ?? '') };
  },
  html: (cotizacion) => porDefecto.pdf.htmlDeCotizacion(cotizacion),
});

export const quotationHandlers = porDefecto.handlers;
