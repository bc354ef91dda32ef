import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { leerPoolSettings, numeroExacto, tlsDe } from './poolSettings.js';

const completo = { DB_HOST: 'db.ejemplo.do', DB_USER: 'u', DB_PASSWORD: 'p', DB_NAME: 'tv' };

describe('pool settings from the environment', () => {
  it('names every missing variable in order; an empty password counts as missing', () => {
    expect(() => leerPoolSettings({ DB_USER: 'u', DB_PASSWORD: '' })).toThrow(
      'Configuración de BD remota incompleta: falta DB_HOST, DB_PASSWORD, DB_NAME en el .env. Defínelas para usar los modos remote/hybrid, o usa DB_MODE=local (solo SQLite).',
    );
  });

  it.each([
    [undefined, 3306],
    ['abc', 3306],
    ['0', 3306],
    ['3307', 3307],
    ['3307xyz', 3307],
  ])('DB_PORT %j gives %i', (DB_PORT, port) => {
    expect(leerPoolSettings({ ...completo, DB_PORT }).port).toBe(port);
  });

  it.each([
    [{}, 5],
    [{ APP_ENV: 'production' }, 10],
    [{ DB_CONNECTION_LIMIT: '3' }, 3],
  ])('connection limit with %o is %i', (extra, limite) => {
    expect(leerPoolSettings({ ...completo, ...extra }).connectionLimit).toBe(limite);
  });

  it('accepts a loopback host, which a business may use for its own server', () => {
    const s = leerPoolSettings({ ...completo, DB_HOST: '127.0.0.1' });
    expect(s).toMatchObject({ host: '127.0.0.1', queueLimit: 30, connectTimeout: 20000, maxIdle: 3, timezone: 'Z', ssl: undefined });
  });
});

describe('TLS to the shared server', () => {
  const ca = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tls-')), 'ca.pem');
  fs.writeFileSync(ca, '-----BEGIN CERTIFICATE-----\nprueba\n-----END CERTIFICATE-----\n');

  it.each([
    ['a remote host by default', {}, 'db.ejemplo.do', { rejectUnauthorized: true, verifyIdentity: true }],
    ['a remote host chosen plain', { DB_SSL: 'false' }, 'db.ejemplo.do', undefined],
    ['a loopback host by default', {}, '127.0.0.1', undefined],
    ['a loopback host asked for TLS', { DB_SSL: 'true' }, 'localhost', { rejectUnauthorized: true, verifyIdentity: true }],
    ["an address asked for TLS, checked against the certificate's IP names", { DB_SSL: 'true' }, '10.0.0.7', { rejectUnauthorized: true, verifyIdentity: true }],
    ['a remote host with its own authority', { DB_SSL_CA: ca }, 'db.ejemplo.do', { rejectUnauthorized: true, verifyIdentity: true, ca: expect.stringContaining('prueba') }],
  ])('%s', (_n, env, host, esperado) => {
    expect(tlsDe(env, host)).toEqual(esperado);
  });

  it('refuses an authority file it cannot read instead of connecting without it', () => {
    expect(() => tlsDe({ DB_SSL_CA: '/no/existe/ca.pem' }, 'db.ejemplo.do')).toThrow(/DB_SSL_CA/);
  });
});

describe('exact numbers from DECIMAL and BIGINT texts', () => {
  it.each([
    ['12.50', 12.5],
    ['0.10', 0.1],
    ['-3.25', -3.25],
    ['0.00', 0],
    ['42', 42],
    ['9007199254740993', '9007199254740993'],
    ['12345678901234567.89', '12345678901234567.89'],
  ])('%j → %j', (t, esperado) => {
    expect(numeroExacto(t)).toBe(esperado);
  });
});
