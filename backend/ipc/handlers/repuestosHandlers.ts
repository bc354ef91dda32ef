/**
 * The vehicle-part requests: a part's record and its save, the search by vehicle, the equivalents
 * of a part, the fit of a sale's lines with its vehicle, the customers' vehicles, and the
 * spreadsheet import of references and compatibilities. The acting user of a save or an import is
 * the request's session user. The import works on the file this window chose through the
 * catalogue import's choice: no request names a file.
 */
import * as repuestos from '../../services/repuestos/repuestos.js';
import * as importacion from '../../services/repuestos/importacion.js';
import { codigoDeImportacion, ErrorImportacion } from '../../services/stock/ProductImportService.js';
import { Logger } from '../../utils/logger.js';
import type { IpcRequest } from '../types.js';
import { respuestaDeServicio } from './respuestaDeServicio.js';
import { avisadorDeProgreso, emitirEnElProceso, ErrorSeleccion, seleccionDeImportacion, ventanaDe, type EmisorDeVentana, type SeleccionDeImportacion } from './importSeleccion.js';

const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const usuario = (req: IpcRequest): string | null => (req?.userData?.id != null ? String(req.userData.id) : null);

export interface DependenciasHandlersRepuestos extends importacion.DependenciasEjecucion {
  seleccion?: SeleccionDeImportacion;
  emitir?: EmisorDeVentana;
}

/** The import's own Spanish texts reach the window; anything else (engine, zip, disk) reads as the default. */
function textoDeImportacion(canal: string, e: unknown, defecto: string): string {
  Logger.error(`[repuestosHandlers] ${canal}`, e);
  return e instanceof ErrorSeleccion || e instanceof ErrorImportacion || e instanceof repuestos.RepuestoError ? e.message : defecto;
}

export function crearRepuestosHandlers(deps: DependenciasHandlersRepuestos = {}) {
  const responder = respuestaDeServicio('repuestos', 'REPUESTOS_ERROR');
  const seleccion = deps.seleccion ?? seleccionDeImportacion;
  const emitir = deps.emitir ?? emitirEnElProceso;
  return {
    'repuestos:ficha': (_req: IpcRequest, d?: unknown) => responder(() => repuestos.fichaDelProducto(registro(d).productId, deps)),
    'repuestos:guardar-ficha': (req: IpcRequest, d?: unknown) => responder(() => repuestos.guardarFicha(registro(d), usuario(req), deps)),
    'repuestos:buscar-vehiculo': (_req: IpcRequest, d?: unknown) => responder(() => repuestos.buscarPorVehiculo(registro(d), deps)),
    'repuestos:equivalentes': (_req: IpcRequest, d?: unknown) => responder(() => repuestos.equivalentesDe(registro(d).productId, deps)),
    'repuestos:compatibilidad': (_req: IpcRequest, d?: unknown) => responder(() => repuestos.compatibles(registro(d), deps)),
    'repuestos:vehiculos-cliente': (_req: IpcRequest, d?: unknown) => responder(() => repuestos.vehiculosDelCliente(registro(d).customerId, registro(d).todos, deps)),
    'repuestos:vehiculo-guardar': (_req: IpcRequest, d?: unknown) => responder(() => repuestos.guardarVehiculoCliente(registro(d), deps)),
    'repuestos:vehiculo-estado': (_req: IpcRequest, d?: unknown) => responder(() => repuestos.cambiarEstadoVehiculo(registro(d), deps)),

    'repuestos:import-analyze': async (req: IpcRequest) => {
      try {
        const archivo = seleccion.elegido(req);
        const informe = await importacion.analizar(archivo.ruta, deps);
        return { success: true, data: { ...informe, archivo: archivo.nombre } };
      } catch (e) {
        return { success: false, error: textoDeImportacion('import-analyze', e, 'No se pudo leer el archivo'), ...codigoDeImportacion(e) };
      }
    },

    'repuestos:import-execute': async (req: IpcRequest) => {
      try {
        const archivo = seleccion.elegido(req);
        const resultado = await importacion.importarArchivo(archivo, usuario(req), { ...deps, onProgreso: avisadorDeProgreso(emitir, ventanaDe(req)) });
        return resultado.success ? { success: true, data: resultado } : { success: false, error: resultado.error, data: resultado };
      } catch (e) {
        return { success: false, error: textoDeImportacion('import-execute', e, 'La importación falló') };
      }
    },

    'repuestos:import-template': async () => {
      try {
        // The page has no file system of its own: the workbook travels with its name for the page's download.
        const libro = await importacion.plantilla();
        return { success: true, data: { ruta: importacion.NOMBRE_PLANTILLA, contenido: Buffer.from(libro).toString('base64') } };
      } catch (e) {
        return { success: false, error: textoDeImportacion('import-template', e, 'No se pudo generar la plantilla') };
      }
    },
  };
}

export const repuestosHandlers = crearRepuestosHandlers();
