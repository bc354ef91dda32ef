/*
 * Exercises two stores that keep sealed files per business: the certificate password with its
 * cloud copy, and the two-factor key. Both receive `over`, which names the protected storage and
 * the data folder, so the tests write inside a fresh temporary folder. The key store also holds
 * keys in memory, and `_reiniciar` drops them to imitate a restart; without that call a read may
 * be answered from memory and prove nothing about the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crearProtectedStorageLocal } from '../platform/protectedStorage.js';
import { borrar, borrarCopiaNube, guardar, guardarCopiaNube, leer, leerCopiaNube } from './certPasswordStore.js';
import { _reiniciar, decodificar, leer as leerMfa, registrar } from './mfaClaveStore.js';
import { guardarProtegido } from './protectedStorage.js';

let base: string;
let over: { almacen: ReturnType<typeof crearProtectedStorageLocal>; dir: string };
/**
 * 32 bytes are 256 bits, which at 6 bits a character make 43 base64url characters without padding,
 * the one length the key store accepts here.
 */
const CLAVE_A = Buffer.alloc(32, 1).toString('base64url');
const CLAVE_B = Buffer.alloc(32, 2).toString('base64url');

// `over` depends on the new `base`, so the folder comes first. The reset keeps a key registered by
// one test from blocking a different key in the next.
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-sec-'));
  over = { almacen: crearProtectedStorageLocal({ dir: path.join(base, 'llave-1') }), dir: path.join(base, 'datos') };
  _reiniciar();
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Same data folder but another key folder: the sealed file is found, yet it cannot be opened.
 */
const otraLlave = () => ({ almacen: crearProtectedStorageLocal({ dir: path.join(base, 'llave-2') }), dir: over.dir });

describe('certificate password store', () => {
  it('remembers, reads back sealed, forgets; another key folder reads null', () => {
    expect(guardar('biz-1', 'P@ss', over)).toBe(true);
    // Reading the raw file shows that the password is not stored as plain text, which a round trip
    // through `leer` could not show.
    const bytes = fs.readFileSync(path.join(over.dir, 'ecf-cert-clave-biz-1.bin'));
    expect(bytes.includes(Buffer.from('P@ss'))).toBe(false);
    expect(leer('biz-1', over)).toBe('P@ss');
    expect(leer('biz-1', otraLlave())).toBeNull();
    expect(leer('biz-2', over)).toBeNull();
    borrar('biz-1', over);
    expect(leer('biz-1', over)).toBeNull();
    expect(() => borrar('biz-1', over)).not.toThrow();
  });

  // The empty value is refused before the file is touched, so it cannot serve to erase a password;
  // `borrar` does that.
  it('an empty password writes nothing and keeps the earlier one', () => {
    guardar('biz-1', 'vieja', over);
    expect(guardar('biz-1', '', over)).toBe(false);
    expect(leer('biz-1', over)).toBe('vieja');
  });

  // Characters such as the slash and the space become underscores, so the id stays one file name;
  // a missing id goes to the shared name `legacy`.
  it.each([
    ['a/b c', 'ecf-cert-clave-a_b_c.bin'],
    [null, 'ecf-cert-clave-legacy.bin'],
    [undefined, 'ecf-cert-clave-legacy.bin'],
  ])('business %j files as %s', (id, archivo) => {
    expect(guardar(id, 'x', over)).toBe(true);
    expect(fs.existsSync(path.join(over.dir, archivo))).toBe(true);
  });

  it('without protection writes nothing and reads null even when a file exists', () => {
    guardar('biz-1', 'x', over);
    // A null `almacen` stands for a system without protected storage; the file sealed just before
    // is still on disk.
    const sin = { almacen: null, dir: over.dir };
    expect(guardar('biz-1', 'y', sin)).toBe(false);
    expect(leer('biz-1', sin)).toBeNull();
  });

  it('cloud copy round trip; a copy that is not JSON reads null', () => {
    expect(guardarCopiaNube('biz-1', { huella: 'h1', p12Base64: 'AAAA' }, over)).toBe(true);
    expect(leerCopiaNube('biz-1', over)).toEqual({ huella: 'h1', p12Base64: 'AAAA' });
    // Written past `guardarCopiaNube` under the same file name, so the text unseals correctly and
    // only the JSON parsing fails.
    guardarProtegido('ecf-cert-nube-biz-1.bin', 'no es json', over);
    expect(leerCopiaNube('biz-1', over)).toBeNull();
    borrarCopiaNube('biz-1', over);
    expect(fs.existsSync(path.join(over.dir, 'ecf-cert-nube-biz-1.bin'))).toBe(false);
    expect(guardarCopiaNube('biz-1', null, over)).toBe(false);
  });
});

describe('two-factor business key store', () => {
  it.each([
    ['43 base64url characters', CLAVE_A, true],
    ['44 characters', CLAVE_A + 'A', false],
    ['"=" padding', CLAVE_A.slice(0, 42) + '=', false],
    ['a character outside base64url', CLAVE_A.slice(0, 42) + '+', false],
    ['not a text', 42, false],
  ])('decodificar of %s', (_n, v, ok) => {
    expect(decodificar(v) !== null).toBe(ok);
  });

  it('registers under the business of `business.id`, survives a restart from the file, then answers from memory', () => {
    expect(registrar({ business: { id: 'biz-1' }, mfa_clave: CLAVE_A }, over)).toBe(true);
    _reiniciar();
    expect(leerMfa('biz-1', over)?.toString('base64url')).toBe(CLAVE_A);
    // The read above loaded the key from the file into memory, so deleting the file no longer
    // affects the next read.
    fs.rmSync(path.join(over.dir, 'mfa-clave-biz-1.bin'));
    expect(leerMfa('biz-1', over)?.toString('base64url')).toBe(CLAVE_A);
  });

  // A held key wins over a new one whether it is in memory or only on file, so the reset in the
  // middle makes the second refusal depend on the file.
  it('an invalid key changes nothing; a different key is refused while one is held', () => {
    registrar({ business_id: 'biz-1', mfa_clave: CLAVE_A }, over);
    expect(registrar({ business_id: 'biz-1', mfa_clave: CLAVE_A + 'A' }, over)).toBe(false);
    expect(registrar({ business_id: 'biz-1', mfa_clave: CLAVE_B }, over)).toBe(false);
    expect(leerMfa('biz-1', over)?.toString('base64url')).toBe(CLAVE_A);
    _reiniciar();
    // Held on file only: still refused.
    expect(registrar({ business_id: 'biz-1', mfa_clave: CLAVE_B }, over)).toBe(false);
    expect(leerMfa('biz-1', over)?.toString('base64url')).toBe(CLAVE_A);
    // The same key again is fine.
    expect(registrar({ business_id: 'biz-1', mfa_clave: CLAVE_A }, over)).toBe(true);
  });

  it('without protection keeps the key in memory only', () => {
    const sin = { almacen: null, dir: over.dir };
    // False here means that the key was not saved to disk, not that it was rejected: the next line
    // still reads it.
    expect(registrar({ business_id: 'biz-9', mfa_clave: CLAVE_A }, sin)).toBe(false);
    expect(leerMfa('biz-9', sin)?.toString('base64url')).toBe(CLAVE_A);
    expect(fs.existsSync(path.join(over.dir, 'mfa-clave-biz-9.bin'))).toBe(false);
  });

  it('a key file sealed under another key folder, or holding a bad key, reads null and keeps nothing', () => {
    registrar({ business_id: 'biz-1', mfa_clave: CLAVE_A }, over);
    _reiniciar();
    expect(leerMfa('biz-1', otraLlave())).toBeNull();
    // 'corta' is sealed properly but is no valid key. It does not count as a held key, so
    // registering `CLAVE_B` for that business succeeds afterwards.
    guardarProtegido('mfa-clave-biz-2.bin', 'corta', over);
    expect(leerMfa('biz-2', over)).toBeNull();
    expect(registrar({ business_id: 'biz-2', mfa_clave: CLAVE_B }, over)).toBe(true);
  });
});
