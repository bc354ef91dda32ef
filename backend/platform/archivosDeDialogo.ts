/**
 * The files behind the page's open and save dialogs.
 *
 * The page has no file system the back end may name. A file chosen in an open dialog arrives as
 * its bytes with a bare name and is kept here under a folder of a generated name; the dialog then
 * answers that copy's path, which no page ever wrote. A save dialog answers a fresh path of this
 * folder instead of a place the page chose; once the back end has written the file there, it is
 * handed to the page for the browser's download through a one-use address, and removed once
 * served (or once nobody fetched it in time).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { archivoPrivado, carpetaPrivada } from './privateFiles.js';
import { DOWNLOADS_PATH, type WindowId } from './bridgeServer.js';
/** A chosen file travels as base64 inside one bridge frame: the bytes must fit in it. */
export const TAMANO_MAXIMO_ELEGIDO = 11 * 1024 * 1024;
/** How long a written file waits for the page to fetch it. */
export const VIGENCIA_DESCARGA_MS = 15 * 60_000;
/** How long a save path waits for the back end to write it. */
const ESPERA_ESCRITURA_MS = 60 * 60_000;

export class ErrorArchivoDeDialogo extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** A name the file system and a download both accept: no folders, no control or odd characters. */
export function nombreSeguro(nombre: unknown, porDefecto = 'archivo'): string {
  const base = typeof nombre === 'string' ? (nombre.replace(/\\/g, '/').split('/').pop() ?? '') : '';
  const limpio = base
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}._ -]/gu, '_')
    .replace(/^[.\s]+/, '')
    .trim()
    .slice(-120);
  return limpio === '' ? porDefecto : limpio;
}

/** Whether a name's extension is one the dialog's filters ask for (any, when they name `*`). */
export function extensionAdmitida(nombre: string, filtros: unknown): boolean {
  if (!Array.isArray(filtros) || filtros.length === 0) return true;
  const admitidas = new Set<string>();
  for (const f of filtros) {
    const exts = (f as { extensions?: unknown } | null)?.extensions;
    if (!Array.isArray(exts)) continue;
    for (const e of exts) if (typeof e === 'string') admitidas.add(e.toLowerCase().replace(/^\./, ''));
  }
  if (admitidas.size === 0 || admitidas.has('*')) return true;
  return admitidas.has(path.extname(nombre).toLowerCase().replace(/^\./, ''));
}

interface Pendiente {
  ventana: WindowId;
  ruta: string;
  hasta: number;
}

interface Lista {
  ruta: string;
  nombre: string;
  hasta: number;
}

export interface ArchivosDeDialogo {
  /** Keeps a chosen file and answers the path of its copy. */
  guardarElegido(nombre: string, bytes: Buffer): string;
  /** A fresh path for a save dialog of this window, under the name the back end proposed. */
  rutaParaGuardar(ventana: WindowId, propuesto: unknown): string;
  /**
   * The written files of this window, each once, with the address the page downloads it from.
   * A path still unwritten stays for a later call.
   */
  entregar(ventana: WindowId): Array<{ url: string; nombre: string }>;
  /** The file behind a download address, once; null for an unknown, used or expired one. */
  tomar(token: string): { ruta: string; nombre: string; fin(): void } | null;
  /** A window has gone: its unwritten save paths are dropped. */
  ventanaCerrada(ventana: WindowId): void;
  /** Whether a path is one this module handed to a save dialog (the file goes to the browser). */
  esDescarga(ruta: string): boolean;
  /** A chosen file's copy is done with: it and its folder are removed. False for a path this module did not keep. */
  soltarElegido(ruta: string): boolean;
}

export function crearArchivosDeDialogo(opciones: { carpeta: () => string; ahora?: () => number }): ArchivosDeDialogo {
  const ahora = opciones.ahora ?? Date.now;
  const pendientes: Pendiente[] = [];
  const listas = new Map<string, Lista>();

  const carpeta = (sub: string) => carpetaPrivada(path.join(opciones.carpeta(), sub));

  function borrarDescarga(ruta: string): void {
    // Each save path has a folder of its own: the folder goes with it.
    fs.rmSync(path.dirname(ruta), { recursive: true, force: true });
  }

  function vencer(): void {
    const t = ahora();
    for (let i = pendientes.length - 1; i >= 0; i--) {
      if (pendientes[i]!.hasta < t) {
        borrarDescarga(pendientes[i]!.ruta);
        pendientes.splice(i, 1);
      }
    }
    for (const [token, l] of listas) {
      if (l.hasta < t) {
        listas.delete(token);
        borrarDescarga(l.ruta);
      }
    }
  }

  function escrito(ruta: string): boolean {
    try {
      return fs.statSync(ruta).isFile();
    } catch {
      return false;
    }
  }

  return {
    guardarElegido(nombre, bytes) {
      if (bytes.length === 0) throw new ErrorArchivoDeDialogo('El archivo elegido está vacío.', 'ARCHIVO_VACIO');
      if (bytes.length > TAMANO_MAXIMO_ELEGIDO) {
        throw new ErrorArchivoDeDialogo('El archivo elegido es demasiado grande (máximo 11 MB).', 'ARCHIVO_DEMASIADO_GRANDE');
      }
      const dir = carpetaPrivada(path.join(carpeta('elegidos'), crypto.randomUUID()));
      const ruta = path.join(dir, nombreSeguro(nombre));
      fs.writeFileSync(ruta, bytes, { mode: 0o600, flag: 'wx' });
      archivoPrivado(ruta);
      return ruta;
    },

    rutaParaGuardar(ventana, propuesto) {
      vencer();
      const dir = carpetaPrivada(path.join(carpeta('descargas'), crypto.randomUUID()));
      const ruta = path.join(dir, nombreSeguro(propuesto));
      pendientes.push({ ventana, ruta, hasta: ahora() + ESPERA_ESCRITURA_MS });
      return ruta;
    },

    entregar(ventana) {
      vencer();
      const salen: Array<{ url: string; nombre: string }> = [];
      for (let i = 0; i < pendientes.length; i++) {
        const p = pendientes[i]!;
        if (p.ventana !== ventana || !escrito(p.ruta)) continue;
        pendientes.splice(i--, 1);
        const token = crypto.randomBytes(24).toString('base64url');
        const nombre = path.basename(p.ruta);
        listas.set(token, { ruta: p.ruta, nombre, hasta: ahora() + VIGENCIA_DESCARGA_MS });
        salen.push({ url: `${DOWNLOADS_PATH}${token}`, nombre });
      }
      return salen;
    },

    tomar(token) {
      vencer();
      const l = typeof token === 'string' ? listas.get(token) : undefined;
      if (!l) return null;
      listas.delete(token);
      if (!escrito(l.ruta)) return null;
      return { ruta: l.ruta, nombre: l.nombre, fin: () => borrarDescarga(l.ruta) };
    },

    esDescarga(ruta) {
      const raiz = path.join(opciones.carpeta(), 'descargas') + path.sep;
      return typeof ruta === 'string' && path.resolve(ruta).startsWith(raiz);
    },

    soltarElegido(ruta) {
      const raiz = path.join(opciones.carpeta(), 'elegidos') + path.sep;
      if (typeof ruta !== 'string' || !path.resolve(ruta).startsWith(raiz)) return false;
      // Each chosen file has a folder of its own: the folder goes with it.
      fs.rmSync(path.dirname(path.resolve(ruta)), { recursive: true, force: true });
      return true;
    },

    ventanaCerrada(ventana) {
      for (let i = pendientes.length - 1; i >= 0; i--) {
        if (pendientes[i]!.ventana !== ventana) continue;
        borrarDescarga(pendientes[i]!.ruta);
        pendientes.splice(i, 1);
      }
    },
  };
}
