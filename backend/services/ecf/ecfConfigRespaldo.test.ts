/*
 * Exercises the settings backup against a real SQLite file in a temporary directory made for each
 * test. _usarRuta points the module at that file before a test and is cleared afterwards, before
 * the directory is removed. The cases cover merging partial writes, separation by business and the
 * quiet answers on failure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _usarRuta, guardar, leer } from './ecfConfigRespaldo.js';

let dir: string;
let ruta: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-ecf-'));
  ruta = path.join(dir, 'tenvaro_local.db');
  _usarRuta(ruta);
});
afterEach(() => {
  _usarRuta(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('e-CF settings backup', () => {
  it.each([
    ['only the mode keeps the path', { modo: 'certificacion' }, { modo: 'certificacion', rutaCertificado: '/c/a.p12' }],
    ['only the path keeps the mode', { rutaCertificado: 'nube:abc' }, { modo: 'production', rutaCertificado: 'nube:abc' }],
    ['an empty path keeps the stored path', { rutaCertificado: '' }, { modo: 'production', rutaCertificado: '/c/a.p12' }],
  ])('%s', (_n, cambio, esperado) => {
    expect(guardar('biz-1', { modo: 'production', rutaCertificado: '/c/a.p12' })).toBe(true);
    expect(guardar('biz-1', cambio)).toBe(true);
    expect(leer('biz-1')).toEqual(esperado);
  });

  it('businesses never mix; an empty stored mode reads as null', () => {
    guardar('biz-A', { modo: 'production' });
    expect(leer('biz-B')).toBeNull();
    // Written through a separate connection because guardar turns an empty mode into null, so it
    // could not store the empty text that leer must handle here.
    const db = new Database(ruta);
    db.prepare("INSERT INTO ecf_config_respaldo (business_id, mode, cert_path) VALUES ('biz-C', '', '/x')").run();
    db.close();
    expect(leer('biz-C')).toEqual({ modo: null, rutaCertificado: '/x' });
  });

  it('without a business id answers false and null', () => {
    expect(guardar('', { modo: 'production' })).toBe(false);
    expect(leer(null)).toBeNull();
  });

  it('a file that is no database makes guardar answer false and leer null, without throwing', () => {
    guardar('biz-1', { modo: 'sandbox' });
    // The first guardar created a valid file; this overwrites it, so opening the database fails
    // inside both functions.
    fs.writeFileSync(ruta, 'no es una base de datos');
    expect(guardar('biz-1', { modo: 'production' })).toBe(false);
    expect(leer('biz-1')).toBeNull();
  });
});
