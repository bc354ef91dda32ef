/**
 * The data folder holds password hashes, sales, customers and logs: nobody but the user the
 * program runs as may read it. Folders are made 0700 and files 0600 when they are created, and
 * again at start for those an older version left readable.
 *
 * On Windows the access lists of the user's profile already keep other users out, and these
 * modes mean nothing there: every call is then a no-op.
 */
import fs from 'node:fs';
import path from 'node:path';

export const MODO_CARPETA_PRIVADA = 0o700;
export const MODO_ARCHIVO_PRIVADO = 0o600;
/** The mask under which the process creates its files: no access for group or others. */
export const MASCARA_PRIVADA = 0o077;

/** Companions SQLite keeps beside a database file. */
export const SUFIJOS_SQLITE = Object.freeze(['', '-wal', '-shm', '-journal']);

const sinModos = () => process.platform === 'win32';

function cambiarModo(ruta: string, modo: number): void {
  try {
    fs.chmodSync(ruta, modo);
  } catch (e) {
    // A file that went away meanwhile needs no protection.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}

/** Creates the folder (and missing parents) as private, and makes an existing one private. */
export function carpetaPrivada(dir: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: MODO_CARPETA_PRIVADA });
  if (!sinModos()) cambiarModo(dir, MODO_CARPETA_PRIVADA);
  return dir;
}

/** Makes an existing file private; a missing one is left alone. */
export function archivoPrivado(ruta: string): void {
  if (!sinModos()) cambiarModo(ruta, MODO_ARCHIVO_PRIVADO);
}

/** A database file and the companions that exist beside it. */
export function archivosSqlitePrivados(ruta: string): void {
  for (const s of SUFIJOS_SQLITE) archivoPrivado(ruta + s);
}

/**
 * Runs `fn` with the private mask, so that whatever it creates (a database and the journal
 * SQLite opens with it) is private from its first byte rather than after a chmod.
 */
export function conMascaraPrivada<T>(fn: () => T): T {
  if (sinModos()) return fn();
  const anterior = process.umask(MASCARA_PRIVADA);
  try {
    return fn();
  } finally {
    process.umask(anterior);
  }
}

/** The mask for the whole process: everything it creates afterwards is private. */
export function fijarMascaraPrivada(): void {
  if (!sinModos()) process.umask(MASCARA_PRIVADA);
}

/**
 * At start: the data folder, each folder in it and each file in it made private. The browser
 * profile keeps its own modes (its folder is already private); symbolic links are not followed.
 */
export function protegerCarpetaDeDatos(dir: string, opciones: { omitir?: readonly string[]; profundidad?: number } = {}): void {
  if (sinModos()) return;
  const omitir = new Set(opciones.omitir ?? ['chromium-profile']);
  const recorrer = (carpeta: string, nivel: number) => {
    cambiarModo(carpeta, MODO_CARPETA_PRIVADA);
    let entradas: fs.Dirent[];
    try {
      entradas = fs.readdirSync(carpeta, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entradas) {
      const ruta = path.join(carpeta, e.name);
      if (e.isSymbolicLink()) continue;
      if (e.isDirectory()) {
        if (omitir.has(e.name)) cambiarModo(ruta, MODO_CARPETA_PRIVADA);
        else if (nivel > 0) recorrer(ruta, nivel - 1);
        else cambiarModo(ruta, MODO_CARPETA_PRIVADA);
      } else if (e.isFile()) cambiarModo(ruta, MODO_ARCHIVO_PRIVADO);
    }
  };
  fs.mkdirSync(dir, { recursive: true, mode: MODO_CARPETA_PRIVADA });
  recorrer(dir, opciones.profundidad ?? 3);
}
