/*
 * Fixes how environment variables become the settings of the connection pool, which statements
 * prepare a new connection, when TLS is used, and how numeric texts are converted. The functions
 * take the environment, host or server version as arguments, so no row changes `process.env` or
 * needs a database. Only the certificate tests touch the disk, through a temporary file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ESPERA_DEL_SERVIDOR_S, leerPoolSettings, sesionNuevaConexion, numeroExacto, tlsDe } from './poolSettings.js';

/**
 * The four required variables; each test spreads this and adds only what it is about, so a failure
 * points at the added variable.
 */
const completo = { DB_HOST: 'db.ejemplo.do', DB_USER: 'u', DB_PASSWORD: 'p', DB_NAME: 'tv' };

describe('pool settings from the environment', () => {
  // `DB_USER` is supplied, so it must not appear in the list; the other three come in the order
  // host, password, name.
  it('names every missing variable in order; an empty password counts as missing', () => {
    expect(() => leerPoolSettings({ DB_USER: 'u', DB_PASSWORD: '' })).toThrow(
      'Configuración de BD remota incompleta: falta DB_HOST, DB_PASSWORD, DB_NAME en el .env. Defínelas para usar los modos remote/hybrid, o usa DB_MODE=local (solo SQLite).',
    );
  });

  // Leading digits are enough, so "3307xyz" is read as 3307, while text without a number and port
  // 0 fall back to 3306.
  it.each([
    [undefined, 3306],
    ['abc', 3306],
    ['0', 3306],
    ['3307', 3307],
    ['3307xyz', 3307],
  ])('DB_PORT %j gives %i', (DB_PORT, port) => {
    expect(leerPoolSettings({ ...completo, DB_PORT }).port).toBe(port);
  });

  // An explicit limit wins over the default, which is 5, or 10 in production.
  it.each([
    [{}, 5],
    [{ APP_ENV: 'production' }, 10],
    [{ DB_CONNECTION_LIMIT: '3' }, 3],
  ])('connection limit with %o is %i', (extra, limite) => {
    expect(leerPoolSettings({ ...completo, ...extra }).connectionLimit).toBe(limite);
  });

  it('accepts a loopback host, which a business may use for its own server', () => {
    const s = leerPoolSettings({ ...completo, DB_HOST: '127.0.0.1' });
    expect(s).toMatchObject({ host: '127.0.0.1', queueLimit: 30, connectTimeout: 20000, timezone: 'Z', ssl: undefined });
  });

  // The client closes every free connection beyond the ones it keeps within a second; a connection
  // kept past the server's own time-out is handed out already dropped.
  it.each([
    ['by default', {}, 5, 150_000],
    ['in production', { APP_ENV: 'production' }, 10, 150_000],
    ['asked to keep fewer, and for less time', { DB_MAX_IDLE: '2', DB_IDLE_TIMEOUT: '60000' }, 2, 60_000],
    ['asked to keep more than it may open, and longer than the server keeps a session', { DB_MAX_IDLE: '50', DB_IDLE_TIMEOUT: '600000' }, 5, 150_000],
  ])('the pool keeps its idle connections %s', (_n, extra, maxIdle, idleTimeout) => {
    const s = leerPoolSettings({ ...completo, ...extra });
    expect({ maxIdle: s.maxIdle, idleTimeout: s.idleTimeout }).toEqual({ maxIdle, idleTimeout });
    // Checked in each row against the constant itself: if the server's session time-out is lowered
    // to 150 s or less, this fails until the idle time is lowered too.
    expect(s.idleTimeout).toBeLessThan(ESPERA_DEL_SERVIDOR_S * 1000);
  });

  // MariaDB takes the `tx_isolation` name and MySQL from 5.7.20 on takes `transaction_isolation`.
  // The second row shows that the leading "5.5.5-" must not be taken for the server's version.
  // With 5.7.19 the isolation level needs a statement of its own, hence two parts.
  it.each([
    ['10.11.19-MariaDB-0+deb12u1', ["tx_isolation = 'READ-COMMITTED'"]],
    ['5.5.5-10.6.12-MariaDB', ["tx_isolation = 'READ-COMMITTED'"]],
    ['8.0.36', ["transaction_isolation = 'READ-COMMITTED'"]],
    ['5.7.20-log', ["transaction_isolation = 'READ-COMMITTED'"]],
    ['5.7.19', ['wait_timeout', 'TRANSACTION ISOLATION LEVEL READ COMMITTED']],
    ['', ['wait_timeout', 'TRANSACTION ISOLATION LEVEL READ COMMITTED']],
  ])('a new connection to a server greeting as %j is set up in %j', (version, partes) => {
    const pasos = sesionNuevaConexion(version).map((p) => p.sql);
    // The loop below runs over the statements produced, so without this count a missing second
    // statement would go unnoticed.
    expect(pasos).toHaveLength(partes.length);
    pasos.forEach((sql, k) => expect(sql).toContain(partes[k]));
    // The comma matters: it requires another assignment in the same statement, and it keeps a
    // longer number that merely begins with the same digits from matching.
    expect(pasos[0]).toContain(`wait_timeout = ${ESPERA_DEL_SERVIDOR_S},`);
  });
});

describe('TLS to the shared server', () => {
  // Written while the tests are being collected, because the table below needs the path at that
  // moment; a `beforeAll` hook would run too late.
  const ca = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tls-')), 'ca.pem');
  fs.writeFileSync(ca, '-----BEGIN CERTIFICATE-----\nprueba\n-----END CERTIFICATE-----\n');

  // Without `DB_SSL`, the host decides: remote means TLS with certificate and name checked,
  // loopback means none. An explicit value overrides either way. In the last row "prueba" occurs
  // in the file's text and not in its name, so `ca` must carry the contents rather than the path.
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
    // The pattern asks for the variable's name in the message, so whoever reads the error knows
    // which setting to correct.
    expect(() => tlsDe({ DB_SSL_CA: '/no/existe/ca.pem' }, 'db.ejemplo.do')).toThrow(/DB_SSL_CA/);
  });
});

describe('exact numbers from DECIMAL and BIGINT texts', () => {
  // 9007199254740993 is 2^53 + 1, which a double would round to ...992, so it stays text; the last
  // row has more digits than a double can hold. Losing a trailing zero is no loss of value, so
  // "12.50" still becomes the number 12.5.
  it.each([
    ['12.50', 12.5],
    ['0.10', 0.1],
    ['-3.25', -3.25],
    ['0.00', 0],
    ['42', 42],
    ['9007199254740993', '9007199254740993'],
    ['12345678901234567.89', '12345678901234567.89'],
  ])('%j → %j', (t, esperado) => {
    // `toBe` also tells a number from a text, so 42 and "42" would not pass for each other.
    expect(numeroExacto(t)).toBe(esperado);
  });
});
