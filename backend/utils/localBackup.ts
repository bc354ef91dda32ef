/**
 * Copies of the local store and journal checkpoints.
 *
 * The store runs in write-ahead-journal mode: recent writes live in the "-wal" file until a
 * checkpoint moves them into the database file, so copying the database file alone can leave out the
 * latest sales. With the store open the copy is made by the engine's online backup, read through a
 * short-lived read-only connection: a reader of a WAL database sees exactly the committed state
 * (also what is still only in the journal) and never the uncommitted writes of a transaction that is
 * open on the store's own connection, and it never blocks that connection's writers.
 *
 * A copy never replaces an existing file: it is written under a temporary name beside the
 * destination and then linked to its final name, which fails when that name is taken.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { archivoPrivado, carpetaPrivada } from '../platform/privateFiles.js';

export const PREFIJO_BACKUP = 'tenvaro_backup_';
export const SUFIJO_BACKUP = '.db';
export const BACKUPS_RETENIDOS = 30;

export type ResultadoBackupTo =
  | { success: true; path: string; size: number; metodo: 'online' | 'copia' }
  | { success: false; error: string };

export type ResultadoBackup = { success: true; path: string; size: number } | { success: false; error: string };

export type ResultadoCheckpoint =
  | { ok: true; busy: number; log: number; checkpointed: number }
  | { ok: false; error: string };

export const MENSAJE_DESTINO_OCUPADO =
  'Ya existe un archivo con ese nombre en el destino; elija otro nombre o carpeta.';

function textoDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function existe(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

function nombreTemporal(destino: string): string {
  return `${destino}.${randomBytes(6).toString('hex')}.tmp`;
}

/** Gives a finished temporary file its final name, never replacing a file that is already there. */
function publicarSinReemplazar(temporal: string, destino: string): void {
  // A copy of the store is as private as the store: the mode travels with the link or the copy.
  archivoPrivado(temporal);
  try {
    fs.linkSync(temporal, destino);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new Error(MENSAJE_DESTINO_OCUPADO);
    // File systems without hard links (a FAT memory stick): an exclusive copy instead.
    try {
      fs.copyFileSync(temporal, destino, fs.constants.COPYFILE_EXCL);
    } catch (e2) {
      if ((e2 as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(MENSAJE_DESTINO_OCUPADO);
      throw e2;
    }
  } finally {
    try {
      fs.unlinkSync(temporal);
    } catch {
      /* already gone */
    }
  }
}

function borrarSiExiste(p: string): void {
  try {
    fs.unlinkSync(p);
  } catch {
    /* nothing to remove */
  }
}

/**
 * A consistent copy of the database at `origen` into `destino` while the store is open. The whole
 * copy is one engine step, so it is one snapshot even if the store commits meanwhile.
 */
async function copiaEnLinea(origen: string, destino: string): Promise<void> {
  const temporal = nombreTemporal(destino);
  const lector = new Database(origen, { readonly: true, fileMustExist: true });
  try {
    await lector.backup(temporal, { progress: () => 0x7fffffff });
  } catch (e) {
    borrarSiExiste(temporal);
    throw e;
  } finally {
    lector.close();
  }
  borrarSiExiste(`${temporal}-journal`);
  publicarSinReemplazar(temporal, destino);
}

/** Without a connection no checkpoint is possible: the journal files travel with the copy. */
function copiaDeArchivos(origen: string, destino: string): void {
  for (const sufijo of ['', '-wal', '-shm']) {
    if (existe(destino + sufijo)) throw new Error(MENSAJE_DESTINO_OCUPADO);
  }
  const temporal = nombreTemporal(destino);
  fs.copyFileSync(origen, temporal);
  publicarSinReemplazar(temporal, destino);
  for (const sufijo of ['-wal', '-shm']) {
    if (!existe(origen + sufijo)) continue;
    try {
      fs.copyFileSync(origen + sufijo, destino + sufijo, fs.constants.COPYFILE_EXCL);
      archivoPrivado(destino + sufijo);
    } catch {
      /* a companion that cannot be copied does not fail the copy */
    }
  }
}

/**
 * Copy of the workspace to `destino`. `db` is the store's open connection, or none; `dbPath` the
 * path of its file when known. Never throws.
 */
export async function backupTo(
  db: Database.Database | null,
  dbPath: string | null,
  destino: string,
): Promise<ResultadoBackupTo> {
  try {
    if (typeof destino !== 'string' || destino.trim() === '') {
      return { success: false, error: 'No se indicó el archivo de destino de la copia' };
    }
    const final = path.resolve(destino);
    if (db && db.open) {
      if (existe(final)) return { success: false, error: MENSAJE_DESTINO_OCUPADO };
      await copiaEnLinea(db.name, final);
      return { success: true, path: final, size: fs.statSync(final).size, metodo: 'online' };
    }
    const origen = dbPath ?? (db ? db.name : null);
    if (!origen) return { success: false, error: 'No se puede determinar la ruta de la base de datos' };
    copiaDeArchivos(origen, final);
    return { success: true, path: final, size: fs.statSync(final).size, metodo: 'copia' };
  } catch (e) {
    return { success: false, error: textoDe(e) };
  }
}

/**
 * Time stamp of a backup name: the UTC date and time to the second, "AAAA-MM-DDTHH-MM-SS", so the
 * names sort as the instants do on any machine. Names stamped earlier in Dominican time (four hours
 * behind) still sort before every later one.
 */
export function selloBackup(ahoraMs: number): string {
  return new Date(ahoraMs).toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

/**
 * A free name for a backup made now. Two backups within one second get "_01", "_02"… after the
 * stamp, which still sorts after the first and before the next second's name.
 */
export function nombreBackupLibre(carpeta: string, ahoraMs: number): string {
  const base = PREFIJO_BACKUP + selloBackup(ahoraMs);
  let nombre = base + SUFIJO_BACKUP;
  for (let n = 1; existe(path.join(carpeta, nombre)) && n < 100; n++) {
    nombre = `${base}_${String(n).padStart(2, '0')}${SUFIJO_BACKUP}`;
  }
  return path.join(carpeta, nombre);
}

function esNombreBackup(nombre: string): boolean {
  return nombre.startsWith(PREFIJO_BACKUP) && nombre.endsWith(SUFIJO_BACKUP);
}

/** Keeps the newest `retener` backups of the folder (by name); single deletions fail silently. */
export function aplicarRetencion(carpeta: string, retener = BACKUPS_RETENIDOS): void {
  const nombres = fs.readdirSync(carpeta).filter(esNombreBackup).sort();
  const sobran = nombres.length - retener;
  for (let i = 0; i < sobran; i++) {
    const archivo = path.join(carpeta, nombres[i]!);
    borrarSiExiste(archivo);
    // The journal files of a copy made without a connection belong to it.
    borrarSiExiste(archivo + '-wal');
    borrarSiExiste(archivo + '-shm');
  }
}

export interface RegistroBackup {
  info(message: string): void;
  error(message: string, error?: unknown): void;
}

/** A dated copy into `carpeta`, then the retention. Never throws. */
export async function backupFechado(opciones: {
  carpeta: string;
  ahoraMs: number;
  copiar: (destino: string) => Promise<ResultadoBackupTo>;
  log: RegistroBackup;
}): Promise<ResultadoBackup> {
  const { carpeta, ahoraMs, copiar, log } = opciones;
  try {
    carpetaPrivada(carpeta);
    const destino = nombreBackupLibre(carpeta, ahoraMs);
    const r = await copiar(destino);
    if (!r.success) {
      log.error('[Backup] Error creando backup: ' + r.error);
      return { success: false, error: r.error };
    }
    aplicarRetencion(carpeta);
    log.info(`[Backup] Backup creado: ${r.path} (${Math.round(r.size / 1024)} KB)`);
    return { success: true, path: r.path, size: r.size };
  } catch (e) {
    const error = textoDe(e);
    log.error('[Backup] Error creando backup: ' + error);
    return { success: false, error };
  }
}

/** Moves the whole journal into the database file and cuts the "-wal" file to zero. Never throws. */
export function checkpointWal(db: Database.Database | null): ResultadoCheckpoint {
  if (!db || !db.open) return { ok: false, error: 'sin conexión' };
  try {
    const r = db.pragma('wal_checkpoint(TRUNCATE)') as unknown;
    const fila = (Array.isArray(r) ? r[0] : r) as { busy: number; log: number; checkpointed: number };
    return { ok: true, busy: fila.busy, log: fila.log, checkpointed: fila.checkpointed };
  } catch (e) {
    return { ok: false, error: textoDe(e) };
  }
}
