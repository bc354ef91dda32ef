/*
 * Runs the key-file protection against real folders under the system's temporary directory, since
 * modes, owners and links are what it decides on. Instances built on the same folder share nothing
 * but the key file, so a second one shows what was really stored on disk. The Windows variant is
 * checked for its refusals.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ARCHIVO_LLAVE, crearProtectedStorageLocal, crearProtectedStorageWindows, MENSAJE_NO_DISPONIBLE } from './protectedStorage.js';

const temporales: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-ps-'));
  temporales.push(d);
  return d;
};
afterEach(() => {
  for (const d of temporales.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('key-file protection', () => {
  it('creates the key folder 0700 and the 32-byte key 0600, and seals without the clear text', () => {
    const dir = path.join(tmp(), 'llave');
    const p = crearProtectedStorageLocal({ dir });
    expect(p.disponible()).toBe(true);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    const st = fs.statSync(path.join(dir, ARCHIVO_LLAVE));
    expect(st.mode & 0o777).toBe(0o600);
    expect(st.size).toBe(32);
    const sellado = p.proteger('clave-del-certificado');
    expect(sellado.includes(Buffer.from('clave-del-certificado'))).toBe(false);
    expect(p.recuperar(sellado)).toBe('clave-del-certificado');
    // The new instance has an empty key cache, so it must read the key file back; a key kept only
    // in memory would fail here.
    expect(crearProtectedStorageLocal({ dir }).recuperar(sellado)).toBe('clave-del-certificado');
  });

  it('bytes sealed under another key folder, or damaged, do not open', () => {
    const base = tmp();
    const a = crearProtectedStorageLocal({ dir: path.join(base, 'a') });
    const b = crearProtectedStorageLocal({ dir: path.join(base, 'b') });
    const sellado = a.proteger('x');
    expect(() => b.recuperar(sellado)).toThrow();
    const danado = Buffer.from(sellado);
    // Sealed 'x' takes 12 + 16 + 1 = 29 bytes, so this flips one bit of the ciphertext and the GCM
    // tag no longer matches.
    danado[danado.length - 1] ^= 1;
    expect(() => a.recuperar(danado)).toThrow();
    // Five bytes are fewer than the 28 of IV and tag, so they are refused before any decryption.
    expect(() => a.recuperar(Buffer.alloc(5))).toThrow();
  });

  it.each([
    ['key file readable by the group', (dir: string) => fs.chmodSync(path.join(dir, ARCHIVO_LLAVE), 0o640)],
    ['key folder open to others', (dir: string) => fs.chmodSync(dir, 0o755)],
    ['key file of the wrong size', (dir: string) => fs.writeFileSync(path.join(dir, ARCHIVO_LLAVE), Buffer.alloc(16), { mode: 0o600 })],
    [
      'key file replaced by a link',
      (dir: string) => {
        const otro = path.join(dir, 'otro');
        fs.renameSync(path.join(dir, ARCHIVO_LLAVE), otro);
        // The target is still a good 0600 key; protection is lost because lstat examines the link
        // itself, which is not a regular file.
        fs.symlinkSync(otro, path.join(dir, ARCHIVO_LLAVE));
      },
    ],
  ])('%s makes protection unavailable, never a clear-text fallback', (_n, estropear) => {
    const dir = path.join(tmp(), 'llave');
    // The factory touches no disk; this call creates the folder and key that the row then spoils.
    crearProtectedStorageLocal({ dir }).disponible();
    estropear(dir);
    // A fresh instance is needed because the first one holds the key in memory and would not
    // examine the disk again.
    const p = crearProtectedStorageLocal({ dir });
    expect(p.disponible()).toBe(false);
    expect(() => p.proteger('x')).toThrow(MENSAJE_NO_DISPONIBLE);
  });

  it('the Windows side reports that it is not available on this system', () => {
    const w = crearProtectedStorageWindows();
    expect(w.disponible()).toBe(false);
    expect(() => w.proteger('x')).toThrow('no disponible en este sistema');
  });
});
