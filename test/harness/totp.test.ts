/*
 * Holds the harness's authenticator to published vectors, so its codes can serve as a reference
 * elsewhere. Byte secrets go to codigoDelPaso; base32 texts go through bytesDeBase32 and totp,
 * which joins both halves.
 */
import { describe, expect, it } from 'vitest';
import { bytesDeBase32, codigoDelPaso, totp } from './totp.js';

describe("the tests' own authenticator", () => {
  // RFC 6238, appendix B, SHA-1 rows: the 8-digit values, whose last 6 digits are the 6-digit codes.
  const SECRETO = Buffer.from('12345678901234567890', 'ascii');
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('at %i s gives %s, and its last six digits with 6 digits', (t, ocho) => {
    expect(codigoDelPaso(SECRETO, Math.floor(t / 30), 8)).toBe(ocho);
    // A six-digit code is the same number modulo 10^6, so it equals the eight-digit one without
    // its first two digits.
    expect(codigoDelPaso(SECRETO, Math.floor(t / 30))).toBe(ocho.slice(2));
  });

  it('reads base32 as RFC 4648 writes it, and codes a base32 secret at a time', () => {
    // RFC 4648, section 10.
    expect(bytesDeBase32('MZXW6YTBOI======').toString('ascii')).toBe('foobar');
    // Eight characters carry 40 bits, exactly five bytes.
    expect(bytesDeBase32('mzxw 6ytb').toString('ascii')).toBe('fooba');
    expect(totp('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', 1111111109)).toBe('081804');
  });
});
