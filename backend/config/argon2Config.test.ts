/*
 * Exercises the password hasher through its public methods with the real Argon2 library, so the
 * hashes checked are genuine ones. Most cases share the exported instance; those that inspect the
 * error log or the run environment build their own with injected logger, clock or environment.
 */
import argon2 from 'argon2';
import { describe, expect, it } from 'vitest';
import { Argon2Config, argon2Config } from './argon2Config.js';

/**
 * The fixed clock makes the logged line predictable to the millisecond, and only error messages
 * are collected; creation logs through `system`, which is dropped.
 */
function conRegistro() {
  const errores: string[] = [];
  const config = new Argon2Config({
    logger: { system: () => undefined, error: (m: string) => void errores.push(m) },
    entorno: () => 'production',
    reloj: () => new Date('2025-01-02T03:04:05.000Z'),
  });
  return { config, errores };
}

describe('Argon2Config', () => {
  it('hashes in the standard encoded form with the one parameter set and verifies it', async () => {
    const hash = await argon2Config.hashPassword('Clave#2025');
    // The 32-byte digest is 256 bits, which unpadded base64 writes in 43 characters.
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=65536,t=3,p=4\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]{43}$/);
    await expect(argon2Config.verifyPassword(hash, 'Clave#2025')).resolves.toBe(true);
    await expect(argon2Config.verifyPassword(hash, 'clave#2025')).resolves.toBe(false);
    // Each hash draws a fresh random salt, so the same text must give a different string.
    expect(await argon2Config.hashPassword('Clave#2025')).not.toBe(hash);
  });

  it.each([['empty text', ''], ['missing text', undefined], ['not a text', 1234]])('refuses to hash a %s', async (_caso, texto) => {
    await expect(argon2Config.hashPassword(texto as string)).rejects.toThrow('Contraseña requerida para generar hash');
  });

  it.each([
    ['argon2id with other costs', { type: argon2.argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 }],
    ['argon2i', { type: argon2.argon2i, memoryCost: 4096, timeCost: 3, parallelism: 1 }],
  ] as [string, argon2.HashOptions & { raw?: false }][])('verifies an older hash made with %s', async (_caso, opciones) => {
    // Hashed with the library directly, since `hashPassword` has a single parameter set;
    // verification takes the costs from the encoded string.
    const viejo = await argon2.hash('1234', opciones);
    await expect(argon2Config.verifyPassword(viejo, '1234')).resolves.toBe(true);
    await expect(argon2Config.verifyPassword(viejo, '12345')).resolves.toBe(false);
  });

  // The third column tells whether an error is logged: malformed hashes make the library throw,
  // while an empty one returns before it is called.
  it.each([
    ['not a hash', 'texto-plano', true],
    ['truncated encoded form', '$argon2id$v=19$m=65536', true],
    ['empty hash', '', false],
  ])('answers false for %s', async (_caso, hash, registra) => {
    const { config, errores } = conRegistro();
    await expect(config.verifyPassword(hash, 'x')).resolves.toBe(false);
    expect(errores).toEqual(registra ? ['2025-01-02T03:04:05.000Z - Error verificando contraseña:'] : []);
  });

  it('answers false for an empty text without asking the library', async () => {
    const { config, errores } = conRegistro();
    const hash = await config.hashPassword('x');
    await expect(config.verifyPassword(hash, '')).resolves.toBe(false);
    // An empty log and a false answer match the early return, before any library call.
    expect(errores).toEqual([]);
  });

  it('gives a copy of the parameters, which callers cannot change', () => {
    const opciones = argon2Config.getOptions();
    expect(opciones).toEqual({ type: argon2.argon2id, memoryCost: 65536, timeCost: 3, parallelism: 4, hashLength: 32 });
    // Changing the returned object must not reach the frozen set behind later hashes.
    opciones.memoryCost = 1;
    expect(argon2Config.getOptions().memoryCost).toBe(65536);
  });

  it.each([
    ['production', 'production'],
    ['development', 'development'],
    ['staging', 'development'],
  ])('reports its info for a %s run', (entorno, esperado) => {
    // Any environment other than `production` is reported as `development`, hence the `staging`
    // row.
    const config = new Argon2Config({ logger: { system: () => undefined, error: () => undefined }, entorno: () => entorno });
    expect(config.getInfo()).toEqual({
      version: '1.0',
      type: 'argon2id',
      memoryCost: 65536,
      timeCost: 3,
      parallelism: 4,
      hashLength: 32,
      environment: esperado,
      compatible: 'Hash existente: $argon2id$v=19$m=65536,t=3,p=4',
    });
  });
});
