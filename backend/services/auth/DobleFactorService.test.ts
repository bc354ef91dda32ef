/*
 * Checks the pure functions of the two-factor engine: code generation, step matching, base32,
 * secret encryption, backup-code digests and the enrolment URI. Expected values are either fixed
 * strings or results computed with hotp itself, so the first two tests pin hotp before buscarPaso
 * is judged by it. No database, clock or network is involved.
 */
import { describe, expect, it } from 'vitest';
import { base32, buscarPaso, cifrar, deBase32, descifrar, hmacRespaldo, hotp, normalizarRespaldo, uriOtpauth } from './DobleFactorService.js';

const SECRETO = Buffer.from('12345678901234567890', 'ascii');

describe('TOTP engine against the published vectors', () => {
  it('hotp gives the RFC 4226 codes for counters 0 to 9', () => {
    expect(Array.from({ length: 10 }, (_, i) => hotp(SECRETO, i))).toEqual([
      '755224', '287082', '359152', '969429', '338314', '254676', '287922', '162583', '399871', '520489',
    ]);
  });

  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1234567890, '005924'],
    [2000000000, '279037'],
  ])('at T = %i the time step gives %s (RFC 6238, last six digits)', (t, codigo) => {
    // Math.floor turns seconds into the counter: 59 / 30 gives 1, hence the same code as index 1
    // of the list above.
    expect(hotp(SECRETO, Math.floor(t / 30))).toBe(codigo);
  });

  it('base32 of the secret and back', () => {
    expect(base32(SECRETO)).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    expect(deBase32('gezd gnbv gy3t qojq gezd gnbv gy3t qojq==').equals(SECRETO)).toBe(true);
    expect(() => deBase32('GEZ1')).toThrow('base32 inválido');
  });

  it('a step is taken once, one step either side, never at or below the last used', () => {
    const t = 1234567890;
    // 1234567890 / 30 is exactly 41152263, so the steps tried are 41152262 to 41152264.
    const paso = Math.floor(t / 30);
    expect(buscarPaso(SECRETO, hotp(SECRETO, paso - 1), t, 0)).toBe(paso - 1);
    expect(buscarPaso(SECRETO, hotp(SECRETO, paso + 1), t, 0)).toBe(paso + 1);
    expect(buscarPaso(SECRETO, hotp(SECRETO, paso + 2), t, 0)).toBeNull();
    expect(buscarPaso(SECRETO, hotp(SECRETO, paso), t, paso)).toBeNull();
    // With paso already used, the next step is still open, because the bound is strict.
    expect(buscarPaso(SECRETO, hotp(SECRETO, paso + 1), t, paso)).toBe(paso + 1);
  });

  it('a stored secret opens only for its own business, user and key', () => {
    const clave = Buffer.alloc(32, 1);
    const guardado = cifrar(SECRETO, clave, 'biz', 'u1');
    // 12 bytes of IV, 16 of tag and 20 of ciphertext make 48.
    expect(Buffer.from(guardado, 'base64')).toHaveLength(48);
    expect(descifrar(guardado, clave, 'biz', 'u1').equals(SECRETO)).toBe(true);
    expect(() => descifrar(guardado, clave, 'biz', 'u2')).toThrow();
    expect(() => descifrar(guardado, clave, 'otra', 'u1')).toThrow();
    expect(() => descifrar(guardado, Buffer.alloc(32, 2), 'biz', 'u1')).toThrow();
    // Twenty bytes are below the 29-byte minimum, so the length check throws before any
    // decryption.
    expect(() => descifrar(Buffer.alloc(20).toString('base64'), clave, 'biz', 'u1')).toThrow('secreto dañado');
  });

  it('backup codes match their normal form; the URI names the store', () => {
    const clave = Buffer.alloc(32, 3);
    expect(normalizarRespaldo('abcde-23456')).toBe('ABCDE23456');
    expect(hmacRespaldo(clave, 'abcde 23456')).toBe(hmacRespaldo(clave, 'ABCDE23456'));
    expect(uriOtpauth('AAAA', 'ana', 'Mi Colmado')).toBe(
      'otpauth://totp/Tenvaro%20-%20Mi%20Colmado:ana?secret=AAAA&issuer=Tenvaro%20-%20Mi%20Colmado&algorithm=SHA1&digits=6&period=30',
    );
    expect(uriOtpauth('AAAA', 'ana', '')).toMatch(/^otpauth:\/\/totp\/Tenvaro:ana\?/);
  });
});
