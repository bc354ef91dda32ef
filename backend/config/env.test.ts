/*
 * Exercises environment handling at three levels: turning `.env` text into a record, merging a
 * file into an existing environment, and deciding whether a run is development or production. The
 * parsing and run-mode cases are tables fed to one assertion each and touch no disk. The merging
 * cases use files in a temporary folder that is created before the tests and removed after them.
 * One of them has to work on the real `process.env` and cleans up after itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cargarEntorno, entornoDeEjecucion, parsearEntorno } from './env.js';

let carpeta: string;
beforeAll(() => {
  carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-env-'));
});
afterAll(() => {
  fs.rmSync(carpeta, { recursive: true, force: true });
});

/**
 * Each test passes its own file name, because all of them share the folder and a repeated name
 * would overwrite the earlier file.
 */
function archivo(nombre: string, texto: string): string {
  const ruta = path.join(carpeta, nombre);
  fs.writeFileSync(ruta, texto);
  return ruta;
}

describe('parsearEntorno', () => {
  // Backslashes are doubled for TypeScript, so `\\n` reaches the parser as a backslash and an `n`.
  // Double quotes turn that pair into a line break; single quotes keep both characters.
  it.each([
    ['plain value', 'DB_HOST=db.local', { DB_HOST: 'db.local' }],
    ['blanks around name and value', '  DB_PORT =  3307  ', { DB_PORT: '3307' }],
    ['export prefix', 'export LOG_LEVEL=warn', { LOG_LEVEL: 'warn' }],
    ['whole-line comment', '# DB_HOST=x\nDB_NAME=tenvaro', { DB_NAME: 'tenvaro' }],
    ['comment after a blank', 'DB_USER=ana # la usuaria', { DB_USER: 'ana' }],
    ['hash inside an unquoted value', 'DB_PASSWORD=ab#cd', { DB_PASSWORD: 'ab#cd' }],
    ['double quotes keep blanks and hashes', 'DB_PASSWORD=" a # b "', { DB_PASSWORD: ' a # b ' }],
    ['double-quote escapes', 'X="uno\\ndos \\"tres\\" \\\\"', { X: 'uno\ndos "tres" \\' }],
    ['single quotes are literal', "X='uno\\ndos $Y'", { X: 'uno\\ndos $Y' }],
    ['comment after a quoted value', 'X="valor" # nota', { X: 'valor' }],
    ['quoted value over two lines', 'X="linea 1\nlinea 2"\nY=2', { X: 'linea 1\nlinea 2', Y: '2' }],
    ['unclosed quote does not swallow the file', 'X="abierto\nY=2', { X: '"abierto', Y: '2' }],
    ['empty value', 'SENTRY_DSN=', { SENTRY_DSN: '' }],
    ['value with equals signs', 'URL=http://h/?a=1&b=2', { URL: 'http://h/?a=1&b=2' }],
    ['CRLF line ends and a byte-order mark', '\uFEFFA=1\r\nB=2\r\n', { A: '1', B: '2' }],
    ['lines that are not assignments', 'basura\n=sin nombre\n1X=no\nOK=si', { OK: 'si' }],
    ['last assignment wins', 'A=1\nA=2', { A: '2' }],
  ])('%s', (_caso, texto, esperado) => {
    // Compares the whole record, so a name wrongly accepted from a line such as `1X=no` fails its
    // row as surely as a wrong value.
    expect(parsearEntorno(texto)).toEqual(esperado);
  });
});

describe('cargarEntorno', () => {
  it('keeps variables the environment already has and fills the others', () => {
    const ruta = archivo('conserva.env', 'DB_HOST=desde-archivo\nDB_NAME=tenvaro\nDB_USER=\n');
    // DB_USER is present but empty, which pins down that an empty variable still counts as set:
    // the file neither fills it nor lists it as applied.
    const env: Record<string, string | undefined> = { DB_HOST: 'desde-proceso', DB_USER: '' };
    const r = cargarEntorno({ path: ruta, env });
    expect(env).toEqual({ DB_HOST: 'desde-proceso', DB_NAME: 'tenvaro', DB_USER: '' });
    expect(r).toMatchObject({ leido: true, aplicadas: ['DB_NAME'] });
    // Sorted first, so the test does not depend on the order in which kept names are reported.
    expect(r.conservadas.sort()).toEqual(['DB_HOST', 'DB_USER']);
  });

  it('treats a missing file as no error and changes nothing', () => {
    const env: Record<string, string | undefined> = { A: '1' };
    const r = cargarEntorno({ path: path.join(carpeta, 'no-existe.env'), env });
    expect(r.leido).toBe(false);
    expect(env).toEqual({ A: '1' });
  });

  it('reads a file into the process environment only once', () => {
    const nombre = 'TENVARO_PRUEBA_CARGA_UNICA';
    const ruta = archivo('una-vez.env', `${nombre}=primera\n`);
    try {
      expect(cargarEntorno({ path: ruta }).aplicadas).toEqual([nombre]);
      expect(process.env[nombre]).toBe('primera');
      // Removing the variable is what makes the second load meaningful. Were it still set, the
      // rule of keeping existing values would hide a repeated read; now a reread would bring in
      // `segunda`, and undefined shows that none happened.
      delete process.env[nombre];
      fs.writeFileSync(ruta, `${nombre}=segunda\n`);
      cargarEntorno({ path: ruta });
      expect(process.env[nombre]).toBeUndefined();
    } finally {
      // Runs even if an expectation fails, so the variable does not leak into later tests in the
      // same process.
      delete process.env[nombre];
    }
  });
});

describe('entornoDeEjecucion', () => {
  it.each([
    ['APP_ENV wins over an installed program', { APP_ENV: 'development' }, true, 'development'],
    ['APP_ENV production in a checkout', { APP_ENV: 'production' }, false, 'production'],
    ['installed program without APP_ENV', {}, true, 'production'],
    // A shop may run the program from a checkout: only an explicit ask makes a run a developer's.
    ['checkout without APP_ENV', {}, false, 'production'],
    ['empty APP_ENV counts as absent', { APP_ENV: '  ' }, true, 'production'],
  ])('%s', (_caso, env, empaquetado, esperado) => {
    // The argument list is passed in, so flags given to the test runner cannot affect the outcome.
    expect(entornoDeEjecucion(env, () => empaquetado, ['node', 'main.js'])).toBe(esperado);
  });

  // Shows the precedence with `--dev` present: APP_ENV decides first, and the flag counts only in
  // a checkout, so an installed program stays in production.
  it.each([
    ['--dev in a checkout', {}, false, 'development'],
    ['--dev in an installed program', {}, true, 'production'],
    ['APP_ENV wins over --dev', { APP_ENV: 'production' }, false, 'production'],
  ])('%s', (_caso, env, empaquetado, esperado) => {
    expect(entornoDeEjecucion(env, () => empaquetado, ['node', 'main.js', '--headless', '--dev'])).toBe(esperado);
  });
});
