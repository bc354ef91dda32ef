/**
 * The file each window chose for an import. The screens hand over the file's contents, never a
 * path: the upload is stored under a generated name in a private folder, and the later requests of
 * the same window (the catalogue import and the vehicle-parts import alike) work on that copy only.
 */
import fs from 'node:fs';
import type { IpcRequest } from '../types.js';

export class ErrorSeleccion extends Error {}

export interface ArchivoSeleccionado {
  ruta: string;
  /** The name the user's file had, without folders. */
  nombre: string;
}

/** The window that made the request (-1 when it cannot be told). */
export const ventanaDe = (event: IpcRequest): number => (event?.sender && typeof event.sender.id === 'number' ? event.sender.id : -1);

export class SeleccionDeImportacion {
  private readonly porVentana = new Map<number, ArchivoSeleccionado>();

  /** Keeps the window's new upload, removing the one it replaces. */
  guardar(ventana: number, archivo: ArchivoSeleccionado): void {
    this.olvidar(ventana);
    this.porVentana.set(ventana, archivo);
  }

  olvidar(ventana: number): void {
    const previa = this.porVentana.get(ventana);
    this.porVentana.delete(ventana);
    if (previa) fs.rmSync(previa.ruta, { force: true });
  }

  /** Whether some window still holds this stored copy. */
  retiene(ruta: string): boolean {
    for (const a of this.porVentana.values()) if (a.ruta === ruta) return true;
    return false;
  }

  /** The window's chosen file, refused in Spanish when there is none or it has gone. */
  elegido(event: IpcRequest): ArchivoSeleccionado {
    const id = ventanaDe(event);
    const s = this.porVentana.get(id);
    if (!s) throw new ErrorSeleccion('No hay ningún archivo seleccionado. Elija el archivo primero.');
    if (!fs.existsSync(s.ruta)) {
      this.porVentana.delete(id);
      throw new ErrorSeleccion('El archivo seleccionado ya no está disponible. Vuelva a elegirlo.');
    }
    return s;
  }
}

/** The process's one choice per window, shared by every import request. */
export const seleccionDeImportacion = new SeleccionDeImportacion();

function sinRutas(texto: string): string {
  return texto.replace(/(?:[A-Za-z]:)?[\\/][^\s"']+/g, '[archivo]');
}

/**
 * The text an import failure shows: the choice's and the reader's own Spanish texts; an engine's
 * or the file system's failure (its cause stays in the log) reads as the request's default.
 */
export function mensajeDeImportacion(e: unknown, defecto: string): string {
  if (e instanceof ErrorSeleccion) return e.message;
  const x = e as { errno?: unknown; sqlState?: unknown; code?: unknown; message?: unknown };
  if (!x || typeof x.message !== 'string' || x.message === '') return defecto;
  if (x.errno !== undefined || x.sqlState !== undefined || /^(SQLITE_|E[A-Z]+$)/.test(String(x.code ?? ''))) return defecto;
  return sinRutas(x.message);
}

/** Pushes a notification to one window; false or a failure when the window has gone. */
export type EmisorDeVentana = (ventana: number, canal: string, datos: unknown) => boolean | void;

export const CANAL_PROGRESO = 'inventory:import-progress';
/** Least time between two progress notices to a window (the first and the last row always go). */
export const PUSH_PROGRESO_MS = 200;

/**
 * The progress callback of an import for one window: the first row, the last, and the count in
 * between at most every PUSH_PROGRESO_MS (a notice per row of a large file would cost more than
 * the rows); once the window has gone it hears nothing more. A count told again (the import
 * repeats it while it reads or writes between rows) goes like any other, never at once.
 */
export function avisadorDeProgreso(emitir: EmisorDeVentana | undefined, ventana: number, reloj: () => number = Date.now): (procesadas: number, total: number) => void {
  let viva = true;
  let ultimoPush = 0;
  let ultimo: [number, number] | null = null;
  return (procesadas, total) => {
    if (!viva || !emitir) return;
    const ahora = reloj();
    const nuevo = ultimo === null || ultimo[0] !== procesadas || ultimo[1] !== total;
    const extremo = nuevo && (procesadas === 1 || procesadas === total);
    if (!extremo && ahora - ultimoPush < PUSH_PROGRESO_MS) return;
    ultimoPush = ahora;
    ultimo = [procesadas, total];
    try {
      if (emitir(ventana, CANAL_PROGRESO, { procesadas, total }) === false) viva = false;
    } catch {
      viva = false;
    }
  };
}

let emisorDelProceso: EmisorDeVentana | undefined;

/** Start-up hands over the bridge's push to one window once it exists. */
export function fijarEmisorDeImportacion(fn: EmisorDeVentana | undefined): void {
  emisorDelProceso = fn;
}

/** Pushes a notification to one window through the process's bridge; false when there is none. */
export const emitirEnElProceso: EmisorDeVentana = (ventana, canal, datos) => (emisorDelProceso ? emisorDelProceso(ventana, canal, datos) : false);
