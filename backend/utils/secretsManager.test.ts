import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKUPS_CONSERVADOS, SecretsManager } from './secretsManager.js';

const silencio = { info() {}, warn() {}, error() {} };
let dir: string;
let archivo: string;
let reloj: number;
const nuevo = (env: Record<string, string> = {}, produccion = false) =>
  new SecretsManager({ env, envPath: archivo, logger: silencio, produccion: () => produccion, ahora: () => ++reloj });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-env-'));
  archivo = path.join(dir, '.env');
  reloj = 1_700_000_000_000;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const CLAVE = 'm'.repeat(64);

describe('reading the environment file', () => {
  it('follows the reading rules; the process environment wins', () => {
    fs.writeFileSync(
      archivo,
      ['  DB_HOST  =  db.local  ', 'DB_USER="cajero"', "DB_NAME='tienda'", 'NOTA=valor # no es comentario', '1MAL=x', 'sin igual', '# DB_PORT=1', 'DB_PORT=3307\r', 'DB_HOST=otra'].join('\n'),
    );
    const s = nuevo({ DB_USER: 'del-proceso' });
    s.loadFromEnv();
    expect(s.loaded).toBe(true);
    expect(s.get('DB_HOST')).toBe('otra');
    expect(s.get('DB_USER')).toBe('del-proceso');
    expect(s.get('DB_NAME')).toBe('tienda');
    expect(s.get('NOTA')).toBe('valor # no es comentario');
    expect(s.has('1MAL')).toBe(false);
    expect(s.getConfig().db.port).toBe(3307);
  });

  it('a missing file uses the process environment and stays not loaded', () => {
    const s = nuevo({ DB_HOST: 'h' });
    s.loadFromEnv();
    expect(s.loaded).toBe(false);
    expect(s.get('DB_HOST')).toBe('h');
    expect(s.get('VACIA', 'def')).toBe('def');
  });

  it('in production a DB_PASSWORD in the file is not taken', () => {
    fs.writeFileSync(archivo, 'DB_PASSWORD=clara\n');
    const s = nuevo({}, true);
    s.loadFromEnv();
    expect(s.get('DB_PASSWORD')).toBeNull();
  });
});

describe('checks and masks', () => {
  it.each([
    [{}, 'Secretos requeridos faltantes: DB_HOST, DB_USER, DB_PASSWORD, DB_NAME, ENCRYPTION_MASTER_KEY'],
    [{ DB_HOST: 'h', DB_USER: 'u', DB_PASSWORD: 'p', DB_NAME: 'n', ENCRYPTION_MASTER_KEY: ' '.repeat(32) }, 'Secretos requeridos faltantes: ENCRYPTION_MASTER_KEY'],
    [{ DB_HOST: 'h', DB_USER: 'u', DB_PASSWORD: 'p', DB_NAME: 'n', ENCRYPTION_MASTER_KEY: 'x'.repeat(31) }, 'ENCRYPTION_MASTER_KEY debe tener al menos 32 caracteres'],
  ])('validate %#', (secretos, mensaje) => {
    const s = nuevo();
    for (const [k, v] of Object.entries(secretos)) s.set(k, v);
    expect(() => s.validate()).toThrow(mensaje);
  });

  it('masks sensitive names with *** and the length only', () => {
    const s = nuevo();
    s.set('DB_PASSWORD', 'abcdefghij');
    s.set('JWT_SECRET', 'jjjjjjjjjjjj');
    s.set('ENCRYPTION_MASTER_KEY', CLAVE);
    s.set('api_token', 'tok123');
    s.set('DB_HOST', 'db.local');
    const c = s.getSecureConfig();
    expect(c).toMatchObject({ DB_PASSWORD: '***(10)', JWT_SECRET: '***(12)', ENCRYPTION_MASTER_KEY: '***(64)', api_token: '***(6)', DB_HOST: 'db.local' });
    expect(JSON.stringify(c)).not.toContain('abcd');
    expect(s.mask('')).toBe('***');
  });

  it('getConfig reads flags exactly', () => {
    const s = nuevo({ USE_DB_V2: 'TRUE', USE_USER_SERVICE_V2: 'true' });
    const c = s.getConfig();
    expect(c.featureFlags.useDBV2).toBe(false);
    expect(c.featureFlags.useUserServiceV2).toBe(true);
    expect(c.env).toBe('development');
  });

  it('generates keys of the right size', () => {
    const s = nuevo();
    expect(s.generateEncryptionKey()).toMatch(/^[0-9a-f]{64}$/);
    expect(s.generateJWTSecret()).toMatch(/^[0-9a-f]{128}$/);
  });
});

describe('writing the environment file', () => {
  it('writes the template, 0600, generated keys only in the file', () => {
    const s = nuevo();
    s.saveToEnv();
    const lineas = fs.readFileSync(archivo, 'utf8').split('\n');
    expect(lineas).toHaveLength(34);
    expect(lineas[33]).toBe('');
    expect(lineas[0]).toBe('# ' + '='.repeat(53));
    expect(lineas[15]).toMatch(/^ENCRYPTION_MASTER_KEY=[0-9a-f]{64}$/);
    expect(lineas[18]).toMatch(/^JWT_SECRET=[0-9a-f]{128}$/);
    expect(lineas[32]).toBe('APP_ENV=development');
    expect(fs.statSync(archivo).mode & 0o777).toBe(0o600);
    expect(s.has('ENCRYPTION_MASTER_KEY')).toBe(false);
  });

  it('keeps the lines and variables it does not know and leaves a 0600 backup', () => {
    fs.writeFileSync(archivo, `# mi nota\nSMTP_HOST=correo.local\nDB_HOST=viejo\nENCRYPTION_MASTER_KEY=${CLAVE}\n`);
    const s = nuevo({ SOLO_DEL_PROCESO: 'no va al archivo' });
    s.loadFromEnv();
    s.set('DB_HOST', 'nuevo');
    s.saveToEnv();
    const texto = fs.readFileSync(archivo, 'utf8');
    expect(texto).toContain('# mi nota\nSMTP_HOST=correo.local');
    expect(texto).toContain('DB_HOST=nuevo');
    expect(texto).not.toContain('DB_HOST=viejo');
    expect(texto).not.toContain('SOLO_DEL_PROCESO');
    expect(texto.match(/^DB_HOST=/gm)).toHaveLength(1);
    const copias = fs.readdirSync(dir).filter((n) => n.startsWith('.env.backup-'));
    expect(copias).toHaveLength(1);
    expect(fs.statSync(path.join(dir, copias[0])).mode & 0o777).toBe(0o600);
  });

  it('refuses while the master key in memory differs from the file and leaves the file as it was', () => {
    fs.writeFileSync(archivo, `ENCRYPTION_MASTER_KEY=${CLAVE}\n`);
    const s = nuevo();
    s.loadFromEnv();
    s.rotateEncryptionKey();
    expect(() => s.saveToEnv()).toThrow(expect.objectContaining({ code: 'CLAVE_MAESTRA_DISTINTA' }));
    expect(fs.readFileSync(archivo, 'utf8')).toBe(`ENCRYPTION_MASTER_KEY=${CLAVE}\n`);
    s.saveToEnv(undefined, { permitirCambioDeClave: true });
    expect(fs.readFileSync(archivo, 'utf8')).toContain(`ENCRYPTION_MASTER_KEY=${s.get('ENCRYPTION_MASTER_KEY')}`);
  });

  it.each([['\n'], ['\r']])('rejects a value holding %j and writes nothing', (salto) => {
    const s = nuevo();
    s.set('DB_HOST', `h${salto}ENCRYPTION_MASTER_KEY=atacante`);
    expect(() => s.saveToEnv()).toThrow(expect.objectContaining({ code: 'VALOR_INVALIDO' }));
    expect(fs.existsSync(archivo)).toBe(false);
  });

  it('prunes old backups and keeps the newest', () => {
    const s = nuevo();
    s.set('ENCRYPTION_MASTER_KEY', CLAVE);
    for (let i = 0; i < BACKUPS_CONSERVADOS + 3; i++) s.saveToEnv();
    const copias = fs.readdirSync(dir).filter((n) => n.startsWith('.env.backup-')).sort();
    expect(copias).toHaveLength(BACKUPS_CONSERVADOS);
    expect(copias.at(-1)).toBe(`.env.backup-${reloj}`);
  });

  it('in production never writes the shared-database password in clear', () => {
    const s = nuevo({}, true);
    s.set('DB_PASSWORD', 'secreta');
    s.saveToEnv();
    const texto = fs.readFileSync(archivo, 'utf8');
    expect(texto).toContain('DB_PASSWORD=\n');
    expect(texto).not.toContain('secreta');
  });

  it('a folder that cannot be written fails with the stable message', () => {
    const s = nuevo();
    expect(() => s.saveToEnv(path.join(dir, 'no-existe', '.env'))).toThrow(expect.objectContaining({ message: 'Error guardando configuración' }));
  });
});
