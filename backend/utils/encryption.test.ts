/*
 * Exercises field encryption through separate `Encryption` instances, each given its own `env`, so
 * the machine's real variables are never read. The first suites use a fixed master key and cover
 * round trips and refusals. The middle one leaves the key out and follows how an installation
 * makes, stores and reuses its own, with key files in temporary folders that are removed after
 * each test. The last covers record fields, hashing, masking and recognition.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ARCHIVO_CLAVE_INSTALACION, Encryption, MENSAJE_DESENCRIPTAR, MENSAJE_REQUERIDA_PRODUCCION } from './encryption.js';
import { crearProtectedStorageLocal } from '../platform/protectedStorage.js';

const silencio = { info() {}, warn() {}, error() {} };
/**
 * Exactly 32 characters, the shortest key `getMasterKey` accepts; the 31-character case below sits
 * just under that limit.
 */
const CLAVE = 'k'.repeat(32);
const CLAVE_B = 'b'.repeat(40);
const con = (key: string | undefined, extra: Partial<ConstructorParameters<typeof Encryption>[0]> = {}) =>
  new Encryption({ env: { ENCRYPTION_MASTER_KEY: key }, logger: silencio, ...extra });

const temporales: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-enc-'));
  temporales.push(d);
  return d;
};
// `splice(0)` empties the shared list as it hands the folders over, so none is deleted twice.
afterEach(() => {
  for (const d of temporales.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('field encryption round trips', () => {
  const e = con(CLAVE);

  it('encrypts the same text twice differently, both decrypt, lengths follow the UTF-8 bytes', () => {
    const texto = 'contraseña ñandú';
    const a = e.encrypt(texto)!;
    const b = e.encrypt(texto)!;
    expect(a).not.toBe(b);
    expect(e.decrypt(a)).toBe(texto);
    expect(e.decrypt(b)).toBe(texto);
    const bytes = Buffer.byteLength(texto, 'utf8');
    // 195 is the fixed part: 128 + 32 + 32 hex digits for salt, IV and tag, plus three colons. GCM
    // ciphertext is as long as its plaintext, so each UTF-8 byte adds two digits; accented letters
    // count as two bytes.
    expect(a.length).toBe(195 + 2 * bytes);
    const [salt, iv, tag, cuerpo] = a.split(':');
    expect([salt.length, iv.length, tag.length, cuerpo.length]).toEqual([128, 32, 32, 2 * bytes]);
    expect(a).toBe(a.toLowerCase());
    // Upper-case hex decodes to the same bytes, salt included, so the same key is derived.
    expect(e.decrypt(a.toUpperCase())).toBe(texto);
  });

  // Emptiness is tested before the type, so 0 and false give null while 5 throws.
  it.each([[''], [null], [undefined], [0], [false]])('encrypt of %j answers null', (v) => {
    expect(e.encrypt(v)).toBeNull();
  });

  it('refuses non-text input', () => {
    expect(() => e.encrypt(5)).toThrow('encrypt() solo acepta strings');
    expect(() => e.decrypt(5)).toThrow('decrypt() solo acepta strings');
    expect(e.decrypt('')).toBeNull();
  });
});

describe('field encryption failures', () => {
  const e = con(CLAVE);
  const bueno = e.encrypt('secreto')!;
  // Swaps one hex digit for another, keeping length and alphabet valid, so the value passes the
  // format checks and fails only at GCM authentication.
  const cambiarDigito = (s: string, parte: number) => {
    const p = s.split(':');
    p[parte] = (p[parte][0] === '0' ? '1' : '0') + p[parte].slice(1);
    return p.join(':');
  };

  // Wrong part count, bad hex and failed authentication all throw inside `decrypt`'s try block;
  // the specific cause goes to the log and the caller sees one message.
  it.each([
    ['three parts', bueno.split(':').slice(0, 3).join(':')],
    ['five parts', bueno + ':00'],
    ['tampered tag', cambiarDigito(bueno, 2)],
    ['tampered ciphertext', cambiarDigito(bueno, 3)],
    ['bad hex', bueno.replace(/^./, 'z')],
    ['another master key', con(CLAVE_B).encrypt('secreto')!],
  ])('%s fails with the one message', (_n, valor) => {
    expect(() => e.decrypt(valor)).toThrow(MENSAJE_DESENCRIPTAR);
  });

  it('a 31-character master key stops creation and names its length', () => {
    expect(() => con('x'.repeat(31))).toThrow('[Encryption] ENCRYPTION_MASTER_KEY debe tener al menos 32 caracteres (tiene 31)');
  });

  // The secret is 64 characters long, so it would pass the length check if it were ever picked up;
  // only the comparison reveals that.
  it('never takes the token-signing secret as master key', () => {
    const dir = tmp();
    const e2 = new Encryption({
      env: { JWT_SECRET: 'j'.repeat(64) },
      logger: silencio,
      protegido: { almacen: crearProtectedStorageLocal({ dir: path.join(dir, 'llave') }), dir },
    });
    expect(e2.masterKey).not.toBe('j'.repeat(64));
  });
});

describe('master key without ENCRYPTION_MASTER_KEY', () => {
  it('makes one random per-installation key in a protected file and keeps using it', () => {
    const dir = tmp();
    const protegido = { almacen: crearProtectedStorageLocal({ dir: path.join(dir, 'llave') }), dir };
    // Production is consulted only when no installation key can be obtained, so this succeeds even
    // with `produccion` true.
    const a = new Encryption({ env: {}, logger: silencio, protegido, produccion: () => true });
    expect(a.masterKey).toMatch(/^[0-9a-f]{64}$/);
    const cifrado = a.encrypt('dato')!;
    const b = new Encryption({ env: {}, logger: silencio, protegido, produccion: () => true });
    expect(b.masterKey).toBe(a.masterKey);
    expect(b.decrypt(cifrado)).toBe('dato');
    const bytes = fs.readFileSync(path.join(dir, ARCHIVO_CLAVE_INSTALACION));
    expect(bytes.includes(Buffer.from(a.masterKey))).toBe(false);
    expect(fs.statSync(path.join(dir, ARCHIVO_CLAVE_INSTALACION)).mode & 0o777).toBe(0o600);
  });

  // Both modes refuse to start; only the message differs.
  it('without protection fails in production and never falls back to a built-in key', () => {
    expect(() => new Encryption({ env: {}, logger: silencio, protegido: { almacen: null, dir: tmp() }, produccion: () => true })).toThrow(
      MENSAJE_REQUERIDA_PRODUCCION,
    );
    expect(() => new Encryption({ env: {}, logger: silencio, protegido: { almacen: null, dir: tmp() }, produccion: () => false })).toThrow(
      /ENCRYPTION_MASTER_KEY no configurada/,
    );
  });

  it('a key file sealed under another key folder is never replaced by a new key', () => {
    const dir = tmp();
    new Encryption({ env: {}, logger: silencio, protegido: { almacen: crearProtectedStorageLocal({ dir: path.join(dir, 'a') }), dir } });
    const antes = fs.readFileSync(path.join(dir, ARCHIVO_CLAVE_INSTALACION));
    expect(() => new Encryption({ env: {}, logger: silencio, protegido: { almacen: crearProtectedStorageLocal({ dir: path.join(dir, 'b') }), dir } })).toThrow();
    // Unchanged bytes show that the refusal came before any write.
    expect(fs.readFileSync(path.join(dir, ARCHIVO_CLAVE_INSTALACION)).equals(antes)).toBe(true);
  });
});

describe('field operations, hash, masks, recognition', () => {
  const e = con(CLAVE);

  // `encryptFields` converts to text first, so 0 becomes "0" and is encrypted, whereas '' is still
  // empty and becomes null.
  it('encryptFields/decryptFields copy the record, turn 0 into "0", empty text into null, keep a damaged field', () => {
    const r = { a: 0, b: '', c: null, d: 'x', n: 'sin tocar' };
    const c = e.encryptFields(r, ['a', 'b', 'c', 'd']);
    expect(r).toEqual({ a: 0, b: '', c: null, d: 'x', n: 'sin tocar' });
    expect(c.b).toBeNull();
    expect(c.c).toBeNull();
    // Four valid hex parts, but a one-byte tag: `decrypt` throws, and `decryptFields` logs it and
    // leaves the stored text in place.
    const danado = { ...c, d: '00:00:00:00' };
    const d = e.decryptFields(danado, ['a', 'b', 'c', 'd']);
    expect(d.a).toBe('0');
    expect(d.d).toBe('00:00:00:00');
    expect(e.decryptFields('texto', ['a'])).toBe('texto');
  });

  it('hash of 123 equals hash of "123"; empty is null', () => {
    expect(e.hash(123)).toBe(e.hash('123'));
    expect(e.hash('')).toBeNull();
  });

  it.each([
    ['', '***'],
    [null, '***'],
    ['12345678', '***(8)'],
    ['secreto-largo', '***(13)'],
  ])('mask(%j) shows only *** and the length', (v, esperado) => {
    expect(e.mask(v)).toBe(esperado);
  });

  // A local part of one or two characters is hidden whole, since showing its first and last would
  // reveal it. Text after a second @ is dropped.
  it.each([
    ['abc@dominio.com', 'a*c@dominio.com'],
    ['ab@dominio.com', '***@dominio.com'],
    ['abc@uno@dos', 'a*c@uno'],
    ['sinarroba', '***@***.***'],
  ])('maskEmail(%s) = %s', (v, r) => expect(e.maskEmail(v)).toBe(r));

  // Separators are stripped before counting: "1-2-3" leaves three digits, below the four a phone
  // needs, so nothing is shown.
  it.each([
    ['maskPhone', '809-555-1234', '***-1234'],
    ['maskPhone', '1-2-3', '***-****'],
    ['maskRNC', '1-31-23456-7', '***-567'],
    ['maskRNC', '12', '***-***'],
  ] as const)('%s(%s) = %s', (op, v, r) => expect(e[op](v)).toBe(r));

  // Checks shape only: four non-empty hex parts. "a:b:c:d" passes here, though `decrypt` would
  // reject its odd-length parts.
  it.each([
    ['a:b:c:d', true],
    ['a:b:c:', false],
    ['a:b:c:d:e', false],
    ['g:b:c:d', false],
    [12, false],
  ])('isEncrypted(%j) = %s', (v, r) => expect(e.isEncrypted(v)).toBe(r));

  it('generateMasterKey answers 64 fresh hex characters', () => {
    expect(e.generateMasterKey()).toMatch(/^[0-9a-f]{64}$/);
    expect(e.generateMasterKey()).not.toBe(e.generateMasterKey());
  });
});
