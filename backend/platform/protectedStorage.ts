/**
 * The system's protected storage for secrets: asked whether protection is available, to seal a
 * text into opaque bytes and to open such bytes again (failing for bytes sealed elsewhere).
 *
 * Linux: a 32-byte key in a file of mode 0600 inside a folder of mode 0700 of the user's data
 * folder, both owned by the running user; every text is sealed with AES-256-GCM under it
 * (12-byte IV, 16-byte tag, then the ciphertext). A key file that anybody else could read or
 * replace makes protection "unavailable": there is never a fallback to clear text. This protects
 * secret files copied off the machine without the key folder, backups of the data folder that
 * leave the key folder out, and other local users; it does not protect against somebody who can
 * read the user's own files (the same limit as the user-bound protection on Windows).
 *
 * Windows: the same interface would use the system's user-bound protection; it cannot run here,
 * so that side reports "no disponible en este sistema".
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { userDataDir } from './paths.js';

export interface ProtectedStorage {
  /** Whether protection can be used now. Never throws. */
  disponible(): boolean;
  /** Seals a text; throws when protection is unavailable. */
  proteger(texto: string): Buffer;
  /** Opens sealed bytes; throws for bytes of another key, damaged bytes or no protection. */
  recuperar(bytes: Buffer): string;
}

export const MENSAJE_NO_DISPONIBLE = 'Almacenamiento protegido no disponible en este sistema';
export const CARPETA_LLAVE = 'llavero';
export const ARCHIVO_LLAVE = 'llave-protegida.key';

export class ProtectedStorageError extends Error {
  readonly code = 'PROTECCION_NO_DISPONIBLE';
  constructor(message = MENSAJE_NO_DISPONIBLE) {
    super(message);
    this.name = 'ProtectedStorageError';
  }
}

const IV = 12;
const TAG = 16;

export interface OpcionesLlaveLocal {
  /** The folder that holds the key file; by default a folder of the user's data folder. */
  dir?: string;
}

/** Whether a path is owned by the running user and open to nobody else. */
function soloDelUsuario(st: fs.Stats, modoMaximo: number): boolean {
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) return false;
  return (st.mode & 0o777 & ~modoMaximo) === 0;
}

/** The key-file protection of Linux (and any POSIX system). */
export function crearProtectedStorageLocal(opciones: OpcionesLlaveLocal = {}): ProtectedStorage {
  const carpeta = () => opciones.dir ?? path.join(userDataDir(), CARPETA_LLAVE);
  let llave: Buffer | null = null;

  function cargarLlave(): Buffer | null {
    if (llave) return llave;
    const dir = carpeta();
    const archivo = path.join(dir, ARCHIVO_LLAVE);
    try {
      if (!fs.existsSync(dir)) fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const sd = fs.lstatSync(dir);
      if (!sd.isDirectory() || !soloDelUsuario(sd, 0o700)) return null;
      if (!fs.existsSync(archivo)) {
        try {
          // Exclusive creation: two processes starting together never end with two keys.
          const fd = fs.openSync(archivo, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
          try {
            fs.writeSync(fd, crypto.randomBytes(32));
            fs.fsyncSync(fd);
          } finally {
            fs.closeSync(fd);
          }
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return null;
        }
      }
      const sf = fs.lstatSync(archivo);
      if (!sf.isFile() || !soloDelUsuario(sf, 0o600)) return null;
      const bytes = fs.readFileSync(archivo);
      if (bytes.length !== 32) return null;
      llave = bytes;
      return llave;
    } catch {
      return null;
    }
  }

  return {
    disponible: () => cargarLlave() !== null,
    proteger(texto: string): Buffer {
      const k = cargarLlave();
      if (!k) throw new ProtectedStorageError();
      const iv = crypto.randomBytes(IV);
      const c = crypto.createCipheriv('aes-256-gcm', k, iv);
      const cuerpo = Buffer.concat([c.update(Buffer.from(String(texto), 'utf8')), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), cuerpo]);
    },
    recuperar(bytes: Buffer): string {
      const k = cargarLlave();
      if (!k) throw new ProtectedStorageError();
      if (!Buffer.isBuffer(bytes) || bytes.length < IV + TAG) throw new ProtectedStorageError('Datos protegidos dañados');
      const d = crypto.createDecipheriv('aes-256-gcm', k, bytes.subarray(0, IV));
      d.setAuthTag(bytes.subarray(IV, IV + TAG));
      return Buffer.concat([d.update(bytes.subarray(IV + TAG)), d.final()]).toString('utf8');
    },
  };
}

/** The Windows side: the user-bound system protection is not reachable from here. */
export function crearProtectedStorageWindows(): ProtectedStorage {
  return {
    disponible: () => false,
    proteger: () => {
      throw new ProtectedStorageError();
    },
    recuperar: () => {
      throw new ProtectedStorageError();
    },
  };
}

let delSistema: ProtectedStorage | null = null;

/** The protection of the running system, one per process. */
export function protectedStorageDelSistema(): ProtectedStorage {
  if (!delSistema) delSistema = process.platform === 'win32' ? crearProtectedStorageWindows() : crearProtectedStorageLocal();
  return delSistema;
}

/** Tests and a change of data folder forget the cached key. */
export function _reiniciarProtectedStorage(): void {
  delSistema = null;
}
