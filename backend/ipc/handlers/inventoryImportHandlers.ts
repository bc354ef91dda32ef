/**
 * The catalogue import requests. The screens hand over the file's contents, never a path: the
 * back end stores the upload under a generated name in a private folder of the data directory and
 * keeps it per window, so a screen can only ask for work on the file chosen in its own window.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import ExcelJS from 'exceljs';
import { codigoDeImportacion, LIMITE_FILAS, ProductImportService, type FilaAnalizada, type ListaPrecios } from '../../services/stock/ProductImportService.js';
import { rechazoAlElegir } from '../../services/stock/lecturaCatalogo.js';
import { productService } from './productHandlers.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { listasPrecios } from '../../services/opciones/listasPrecios.js';
import { Logger } from '../../utils/logger.js';
import { userDataDir } from '../../platform/paths.js';
import { CODIGO_DUENO_NO_PERMITIDO, MENSAJE_DUENO_NO_PERMITIDO } from '../ownerVeto.js';
import type { IpcRequest } from '../types.js';
import { avisadorDeProgreso, CANAL_PROGRESO, emitirEnElProceso, fijarEmisorDeImportacion, mensajeDeImportacion, PUSH_PROGRESO_MS, SeleccionDeImportacion, seleccionDeImportacion, ventanaDe } from './importSeleccion.js';

export { CANAL_PROGRESO, PUSH_PROGRESO_MS };
export const EXTENSIONES_ADMITIDAS: ReadonlySet<string> = new Set(['.xlsx', '.xls', '.csv']);
/** Under the bridge's 16 MiB frame once the contents travel as base64. */
export const TAMANO_MAXIMO = 11 * 1024 * 1024;

export const PLANTILLA = Object.freeze([
  { encabezado: 'nombre', ancho: 38, ejemplo: 'Ron añejo 750ml' },
  { encabezado: 'precio', ancho: 12, ejemplo: 850 },
  { encabezado: 'codigo_barras', ancho: 18, ejemplo: '7460123456789' },
  { encabezado: 'categoria', ancho: 18, ejemplo: 'Rones' },
  { encabezado: 'costo', ancho: 12, ejemplo: 600 },
  { encabezado: 'stock', ancho: 10, ejemplo: 24 },
  { encabezado: 'stock_minimo', ancho: 14, ejemplo: 6 },
  { encabezado: 'itbis', ancho: 10, ejemplo: 18 },
  { encabezado: 'descripcion', ancho: 30, ejemplo: 'Ron dominicano añejado' },
  { encabezado: 'activo', ancho: 10, ejemplo: 'si' },
  { encabezado: 'precio_incluye_itbis', ancho: 22, ejemplo: 'si' },
  { encabezado: 'tipo', ancho: 10, ejemplo: 'bien' },
]);

const INSTRUCCIONES: ReadonlyArray<[string, string]> = [
  ['Columna', 'Qué poner'],
  ['nombre', 'OBLIGATORIA. Máximo 100 caracteres.'],
  ['precio', 'OBLIGATORIA. Precio de venta al público, con el ITBIS ya incluido.'],
  ['codigo_barras', 'Máximo 30 caracteres. Si ya existe en el catálogo, el producto se ACTUALIZA en vez de crearse.'],
  ['categoria', 'Nombre de la categoría. Si no existe, se crea.'],
  ['costo', 'Costo de compra. Nunca puede ser mayor que el precio.'],
  ['stock', 'Existencias actuales. Con 0 el producto no se puede vender.'],
  ['stock_minimo', 'Nivel que dispara la alerta de reposición. Por defecto 5.'],
  ['itbis', 'Tasa del producto: 18 (general), 0 (exento) o 16 (telecomunicaciones). Por defecto 18.'],
  ['descripcion', 'Texto libre, opcional.'],
  ['activo', 'si / no. Por defecto si.'],
  ['precio_incluye_itbis', 'si / no. Con "no", Tenvaro le suma el ITBIS al precio de esta fila.'],
  ['tipo', 'bien / servicio. Por defecto bien. Un servicio no lleva existencias: su stock y stock_minimo se ignoran.'],
  ['', ''],
  ['Al actualizar', 'Una celda vacía deja el valor que ya tenía el producto: solo se pisa lo que se escribe.'],
  ['Existencias', 'El stock NO se toca al actualizar, salvo que lo pida expresamente en la pantalla de importación.'],
];

type Respuesta = Record<string, unknown> & { success: boolean };
type Emisor = (ventana: number, canal: string, datos: unknown) => boolean | void;

export interface DependenciasImportacion {
  /** Folder of this installation's data (the private upload and template folders live under it). */
  carpetaDatos?: () => string;
  /** Pushes a notification to one window; false or a failure when it has gone. */
  emitir?: Emisor;
  listarListas?: () => Promise<ListaPrecios[]>;
  guardarPreciosDelProducto?: (productId: string, precios: Array<{ price_list_id: string; price: number }>) => Promise<unknown>;
  crearServicio?: () => ProductImportService;
  registrarActividad?: (entrada: { userId: string | null; action: string; entityType: string; details: string }) => Promise<unknown>;
  /** The windows' chosen files; the process's shared one serves every import of the process. */
  seleccion?: SeleccionDeImportacion;
  /** The clock that spaces the progress notices (milliseconds). */
  reloj?: () => number;
}

const CANCELADO = { success: false, error: 'Operación cancelada por el usuario', code: 'USER_CANCELLED' };

/** Whether importing these rows would write a stock movement (its user column needs a real user). */
export function escribiriaExistencias(filas: FilaAnalizada[], actualizarExistencias: boolean): boolean {
  return filas.some((f) => {
    if (f.accion === 'error' || f.datos.stock === undefined || f.datos.tipo === 'servicio') return false;
    if (f.accion === 'crear') return Number(f.datos.stock) > 0;
    return actualizarExistencias;
  });
}

const mensaje = mensajeDeImportacion;

export function crearInventoryImportHandlers(deps: DependenciasImportacion = {}) {
  const seleccion = deps.seleccion ?? new SeleccionDeImportacion();
  const carpeta = (sub: string) => {
    const d = path.join((deps.carpetaDatos ?? userDataDir)(), sub);
    fs.mkdirSync(d, { recursive: true, mode: 0o700 });
    return d;
  };
  const ventana = ventanaDe;
  // The stored copies are named here (a UUID and the extension); a copy no window holds is left from a
  // past run (a choice never imported, a process ended mid-choice) and is removed before the next one lands.
  let barrida = false;
  const copiaNuestra = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(xlsx|xls|csv)$/;
  const carpetaDeCopias = (): string => {
    const d = carpeta('importaciones');
    if (!barrida) {
      barrida = true;
      for (const f of fs.readdirSync(d)) {
        const ruta = path.join(d, f);
        if (copiaNuestra.test(f) && !seleccion.retiene(ruta)) fs.rmSync(ruta, { force: true });
      }
    }
    return d;
  };
  const olvidar = (id: number) => seleccion.olvidar(id);
  const rutaSeleccionada = (event: IpcRequest): string => seleccion.elegido(event).ruta;

  async function listasParaImportar(): Promise<ListaPrecios[]> {
    try {
      if (deps.listarListas) return (await deps.listarListas()).map((l) => ({ id: l.id, nombre: l.nombre }));
      // The price lists' own reading: a local shop's lists carry no business and are its own.
      return (await listasPrecios.listar()).map((l) => ({ id: String(l.id), nombre: String(l.nombre) }));
    } catch (e) {
      Logger.warn('[inventoryImportHandlers] no se pudieron leer las listas de precios:', { causa: String((e as Error)?.message ?? e) });
      return [];
    }
  }

  const servicio = () => (deps.crearServicio ? deps.crearServicio() : new ProductImportService({ productService: productService() }));
  const registrarActividad =
    deps.registrarActividad ?? ((entrada: { userId: string | null; action: string; entityType: string; details: string }) => mysqlManager.logActivity(entrada));

  return {
    'inventory:import-select': async (event: IpcRequest, archivo?: { nombre?: unknown; contenido?: unknown }): Promise<Respuesta> => {
      let ruta = '';
      try {
        if (!archivo || typeof archivo.contenido !== 'string' || typeof archivo.nombre !== 'string' || archivo.nombre === '') return CANCELADO;
        // Only the name's extension is kept from the screen: the stored name is generated here.
        const extension = path.extname(path.basename(archivo.nombre.replace(/\\/g, '/'))).toLowerCase();
        if (!EXTENSIONES_ADMITIDAS.has(extension)) return { success: false, error: 'Elija un archivo de Excel (.xlsx, .xls) o CSV', code: 'VALIDATION_ERROR' };
        const bytes = Buffer.from(archivo.contenido, 'base64');
        if (bytes.length === 0) return { success: false, error: 'El archivo está vacío', code: 'VALIDATION_ERROR' };
        if (bytes.length > TAMANO_MAXIMO) return { success: false, error: 'El archivo es demasiado grande (máximo 11 MB)', code: 'VALIDATION_ERROR' };
        ruta = path.join(carpetaDeCopias(), `${randomUUID()}${extension}`);
        fs.writeFileSync(ruta, bytes, { mode: 0o600 });
        const rechazo = await rechazoAlElegir(ruta, extension, LIMITE_FILAS);
        if (rechazo) {
          fs.rmSync(ruta, { force: true });
          return { success: false, error: rechazo.message, code: rechazo.code };
        }
        const nombre = path.basename(archivo.nombre.replace(/\\/g, '/'));
        seleccion.guardar(ventana(event), { ruta, nombre });
        return { success: true, data: { nombre, tamano: bytes.length, extension } };
      } catch (e) {
        // A copy whose check failed is no choice: it goes too.
        if (ruta && !seleccion.retiene(ruta)) fs.rmSync(ruta, { force: true });
        Logger.error('[inventoryImportHandlers] Error en importSelect', e);
        return { success: false, error: 'No se pudo abrir el selector de archivos' };
      }
    },

    'inventory:import-analyze': async (event: IpcRequest, opciones: { generarCodigos?: unknown } = {}): Promise<Respuesta> => {
      try {
        const ruta = rutaSeleccionada(event);
        const svc = servicio();
        const listas = await listasParaImportar();
        const informe = await svc.analizar(ruta, { listasPrecios: listas, generarCodigos: !!opciones?.generarCodigos });
        informe.archivo = seleccion.elegido(event).nombre;
        return { success: true, data: informe };
      } catch (e) {
        Logger.error('[inventoryImportHandlers] Error en importAnalyze', e);
        return { success: false, error: mensaje(e, 'No se pudo leer el archivo'), ...codigoDeImportacion(e) };
      }
    },

    'inventory:import-execute': async (event: IpcRequest, opciones: { actualizarExistencias?: unknown; generarCodigos?: unknown } = {}): Promise<Respuesta> => {
      try {
        const { ruta, nombre } = seleccion.elegido(event);
        const svc = servicio();
        const listas = await listasParaImportar();
        const u = event?.userData;
        const userId = u && u.isOwner !== true ? String(u.id) : null;
        // Refused before the first row: otherwise rows without stock land and the others fail one by one.
        if (u?.isOwner === true) {
          const previo = await svc.analizar(ruta, { listasPrecios: listas, generarCodigos: !!opciones?.generarCodigos });
          if (!previo.error && escribiriaExistencias(previo.filas as FilaAnalizada[], !!opciones?.actualizarExistencias)) {
            return { success: false, error: MENSAJE_DUENO_NO_PERMITIDO, code: CODIGO_DUENO_NO_PERMITIDO };
          }
        }
        const resultado = await svc.importar(ruta, {
          actualizarExistencias: !!opciones?.actualizarExistencias,
          generarCodigos: !!opciones?.generarCodigos,
          listasPrecios: listas,
          userId,
          // A product's prices of the shop's lists, written by the lists' own service.
          guardarPreciosDelProducto: deps.guardarPreciosDelProducto ?? ((productId, precios) => listasPrecios.guardarPreciosDelProducto({ productId, precios })),
          onProgreso: avisadorDeProgreso(deps.emitir, ventana(event), deps.reloj),
        });
        if (!resultado.success) return { success: false, error: resultado.error, ...(resultado.code ? { code: resultado.code } : {}), data: resultado };
        try {
          await registrarActividad({
            userId,
            action: 'import',
            entityType: 'product',
            details: `Importación de catálogo (${nombre}): ${resultado.creados} creados, ${resultado.actualizados} actualizados, ${resultado.fallidos} con error`,
          });
        } catch (e) {
          Logger.warn('[inventoryImportHandlers] no se pudo registrar la actividad:', { causa: String((e as Error)?.message ?? e) });
        }
        return { success: true, data: resultado };
      } catch (e) {
        Logger.error('[inventoryImportHandlers] Error en importExecute', e);
        return { success: false, error: mensaje(e, 'La importación falló') };
      }
    },

    'inventory:import-template': async (_event: IpcRequest): Promise<Respuesta> => {
      try {
        const wb = new ExcelJS.Workbook();
        wb.creator = 'Tenvaro';
        const hoja = wb.addWorksheet('Productos');
        hoja.columns = PLANTILLA.map((c) => ({ header: c.encabezado, key: c.encabezado, width: c.ancho }));
        hoja.getRow(1).font = { bold: true };
        hoja.addRow(Object.fromEntries(PLANTILLA.map((c) => [c.encabezado, c.ejemplo])));
        hoja.getCell('C2').numFmt = '@';
        const inst = wb.addWorksheet('Instrucciones');
        inst.columns = [{ width: 24 }, { width: 96 }];
        for (const f of INSTRUCCIONES) inst.addRow(f);
        inst.getRow(1).font = { bold: true };
        const nombre = 'plantilla-productos-tenvaro.xlsx';
        const ruta = path.join(carpeta('plantillas'), nombre);
        await wb.xlsx.writeFile(ruta);
        // The page has no file system of its own: the contents travel with the name for its download.
        return { success: true, data: { ruta: nombre, contenido: fs.readFileSync(ruta).toString('base64') } };
      } catch (e) {
        Logger.error('[inventoryImportHandlers] Error en importTemplate', e);
        return { success: false, error: 'No se pudo generar la plantilla' };
      }
    },

    'inventory:import-clear': async (event: IpcRequest): Promise<Respuesta> => {
      try {
        olvidar(ventana(event));
      } catch (e) {
        Logger.warn('[inventoryImportHandlers] no se pudo borrar el archivo subido', { causa: String((e as Error)?.message ?? e) });
      }
      return { success: true };
    },
  };
}

export { fijarEmisorDeImportacion };

export const inventoryImportHandlers = crearInventoryImportHandlers({ emitir: emitirEnElProceso, seleccion: seleccionDeImportacion });
export type InventoryImportHandlers = typeof inventoryImportHandlers;
