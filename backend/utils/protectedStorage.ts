/**
 * Secret files of this machine, each sealed whole by the system's protected storage: one file
 * in the user's data folder per secret, holding exactly the sealed bytes. Without protection
 * nothing is written and nothing is read: there is no weaker fallback.
 *
 * Every operation is synchronous and never throws; `over` replaces the protection and the folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { userDataDir } from '../platform/paths.js';
import { protectedStorageDelSistema, type ProtectedStorage } from '../platform/protectedStorage.js';

export interface OverProtegido {
  /** The protection to use; null stands for a system that offers none. */
  almacen?: ProtectedStorage | null;
  /** The folder of the secret files. */
  dir?: string;
}

export function almacenDe(over?: OverProtegido): ProtectedStorage | null {
  if (over && 'almacen' in over) return over.almacen ?? null;
  return protectedStorageDelSistema();
}

export function protegidoDisponible(over?: OverProtegido): boolean {
  const a = almacenDe(over);
  try {
    return !!a && a.disponible();
  } catch {
    return false;
  }
}

/** Business id as a file-name part: anything outside [A-Za-z0-9_-] becomes "_". */
export function parteDeEmpresa(businessId: unknown): string {
  return String(businessId).replace(/[^A-Za-z0-9_-]/g, '_');
}

function rutaDe(nombre: string, over?: OverProtegido): string {
  return path.join(over?.dir ?? userDataDir(), nombre);
}

/** Seals and writes a secret file whole (a temporary file renamed over it, mode 0600). */
export function guardarProtegido(nombre: string, texto: string, over?: OverProtegido): boolean {
  try {
    const a = almacenDe(over);
    if (!a || !a.disponible()) return false;
    const bytes = a.proteger(texto);
    const destino = rutaDe(nombre, over);
    fs.mkdirSync(path.dirname(destino), { recursive: true });
    const tmp = `${destino}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    try {
      fs.writeFileSync(tmp, bytes, { mode: 0o600 });
      fs.renameSync(tmp, destino);
    } catch (e) {
      fs.rmSync(tmp, { force: true });
      throw e;
    }
    return true;
  } catch {
    return false;
  }
}

/** The opened text of a secret file, or null (no protection, no file, another key, damage). */
export function leerProtegido(nombre: string, over?: OverProtegido): string | null {
  try {
    const a = almacenDe(over);
    if (!a || !a.disponible()) return null;
    const ruta = rutaDe(nombre, over);
    if (!fs.existsSync(ruta)) return null;
    return a.recuperar(fs.readFileSync(ruta));
  } catch {
    return null;
  }
}

export function existeProtegido(nombre: string, over?: OverProtegido): boolean {
  try {
    return fs.existsSync(rutaDe(nombre, over));
  } catch {
    return false;
  }
}

export function borrarProtegido(nombre: string, over?: OverProtegido): void {
  try {
    fs.rmSync(rutaDe(nombre, over), { force: true });
  } catch {
    /* a missing or unremovable file is no error for the caller */
  }
}
