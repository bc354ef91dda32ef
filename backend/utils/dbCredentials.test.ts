import { describe, expect, it } from 'vitest';
import { applyDbCredentialsToEnv, isLoopbackHost, normalizeDbConfig } from './dbCredentials.js';

const base = { host: 'db.ejemplo.do', user: 'caja', password: 'secreto', database: 'tenvaro' };

describe('normalising a credentials set', () => {
  it.each([
    [3307, 3307],
    ['3307', 3307],
    ['  3307 ', 3307],
    [undefined, 3306],
    [null, 3306],
  ])('port %j gives %i', (port, esperado) => {
    expect(normalizeDbConfig({ ...base, port })?.port).toBe(esperado);
  });

  it.each([[0], [65536], [3307.5], ['3307.5'], ['+3307'], ['-1'], [''], ['33 07'], [true]])('port %j refuses the set', (port) => {
    expect(normalizeDbConfig({ ...base, port })).toBeNull();
  });

  it('trims host, user and database but keeps the password exactly, blanks and empty text included', () => {
    expect(normalizeDbConfig({ host: ' db.ejemplo.do ', user: ' caja ', password: '  p w ', database: ' tv ' })).toEqual({
      host: 'db.ejemplo.do',
      port: 3306,
      user: 'caja',
      password: '  p w ',
      database: 'tv',
    });
    expect(normalizeDbConfig({ ...base, password: '' })?.password).toBe('');
  });

  it.each([
    ['missing password', { host: 'h.do', user: 'u', database: 'd' }],
    ['numeric user', { ...base, user: 5 }],
    ['host of blanks', { ...base, host: '   ' }],
    ['host as an object that turns into text', { ...base, host: { toString: () => 'db.ejemplo.do' } }],
    ['an array', [base]],
    ['nothing', undefined],
  ])('refuses %s', (_n, config) => {
    expect(normalizeDbConfig(config)).toBeNull();
  });
});

describe('loopback hosts', () => {
  it.each([
    ['localhost', true],
    ['localhost.', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['', true],
    ['127.0.0.1', true],
    ['127.200.3.4', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:10.0.0.5', false],
    ['127.example.com', false],
    ['10.0.0.5', false],
    ['127.0.0.999', false],
  ])('%j → %s', (h, esperado) => {
    expect(isLoopbackHost(h)).toBe(esperado);
  });

  it.each([['LOCALHOST'], ['Localhost.']])('refuses %j in any letter case in a set', (host) => {
    expect(normalizeDbConfig({ ...base, host })).toBeNull();
  });
});

describe('writing a set into the environment', () => {
  it('writes the five variables and touches nothing else', () => {
    const env: Record<string, string | undefined> = { DB_SSL: 'true', DB_CONNECTION_LIMIT: '7' };
    expect(applyDbCredentialsToEnv({ ...base, port: '3310', password: '' }, env)).toBe(true);
    expect(env).toEqual({
      DB_SSL: 'true',
      DB_CONNECTION_LIMIT: '7',
      DB_HOST: 'db.ejemplo.do',
      DB_PORT: '3310',
      DB_USER: 'caja',
      DB_PASSWORD: '',
      DB_NAME: 'tenvaro',
    });
  });

  it('leaves every variable as it was when the set is refused', () => {
    const env: Record<string, string | undefined> = { DB_HOST: 'viejo.do', DB_PORT: '3306', DB_PASSWORD: 'x' };
    const antes = { ...env };
    expect(applyDbCredentialsToEnv({ ...base, host: '127.0.0.1' }, env)).toBe(false);
    expect(env).toEqual(antes);
  });
});
