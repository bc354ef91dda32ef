import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  _esInterfazVirtualPorNombre,
  _esMacAdministradaLocalmente,
  _seleccionarMacEstable,
  computeDeterministicFingerprint,
  type FuenteDeMaquina,
  type Interfaces,
} from './networkFingerprint.js';
import { ensureStableFingerprint } from './deviceIdentityStore.js';
import { fijarFingerprint, fingerprintCorto, fingerprintEquipo } from './deviceFingerprint.js';

const eth = (mac: string, internal = false) => [{ mac, internal }];

describe('stable MAC choice', () => {
  it.each<[string, Interfaces, string | null]>([
    ['two physical adapters: the one that sorts first', { eth1: eth('3c:22:fb:00:00:02'), eth0: eth('3c:22:fb:00:00:09') }, '3c:22:fb:00:00:02'],
    ['vEthernet ignored though universally administered', { 'vEthernet (WSL)': eth('00:15:5d:00:00:01'), eth0: eth('3c:22:fb:00:00:09') }, '3c:22:fb:00:00:09'],
    ['VPN, Bluetooth, TAP in any case ignored', { 'Mi VPN': eth('00:01:00:00:00:01'), BlueTooth: eth('00:01:00:00:00:02'), 'TAP-Win': eth('00:01:00:00:00:03') }, null],
    ['names that merely contain tun, tap or ppp', { utun3: eth('00:01:00:00:00:01'), mitap1: eth('00:01:00:00:00:02'), ppp0: eth('00:01:00:00:00:03') }, null],
    ['internal and all-zero skipped', { lo: eth('00:00:00:00:00:00', true), eno1: [{ mac: '00:00:00:00:00:00' }, { mac: 'a4:bb:6d:11:22:33' }] }, 'a4:bb:6d:11:22:33'],
    ['locally administered 02, 0a, fe skipped; 00 and fc qualify', { a: eth('02:00:00:00:00:01'), b: eth('0a:00:00:00:00:01'), c: eth('fe:00:00:00:00:01'), d: eth('fc:00:00:00:00:01') }, 'fc:00:00:00:00:01'],
    ['only virtual or internal: none', { docker0: eth('00:42:ac:11:00:02'), lo: eth('00:00:00:00:00:00', true) }, null],
    ['no interfaces', {}, null],
  ])('%s', (_n, interfaces, esperado) => {
    expect(_seleccionarMacEstable(interfaces)).toBe(esperado);
  });

  it('the answer does not depend on listing order', () => {
    const a = { eth0: eth('3c:22:fb:00:00:09'), wlan0: eth('3c:22:fb:00:00:02') };
    const b = { wlan0: eth('3c:22:fb:00:00:02'), eth0: eth('3c:22:fb:00:00:09') };
    expect(_seleccionarMacEstable(a)).toBe(_seleccionarMacEstable(b));
  });

  it.each([
    ['02:00:00:00:00:00', true],
    ['00:11:22:33:44:55', false],
    ['zz:11', true],
    [undefined, true],
  ])('locally administered %j: %s', (mac, r) => expect(_esMacAdministradaLocalmente(mac)).toBe(r));

  it('virtual names by substring, lower-cased', () => {
    expect(_esInterfazVirtualPorNombre('VMware Network Adapter VMnet8')).toBe(true);
    expect(_esInterfazVirtualPorNombre('Ethernet')).toBe(false);
  });
});

describe('deterministic fingerprint', () => {
  const maquina = (over: Partial<FuenteDeMaquina> = {}): FuenteDeMaquina => ({
    hostname: () => 'caja-1',
    cpus: () => [{ model: 'Intel(R) Core(TM) i5 ' }],
    platform: () => 'linux',
    arch: () => 'x64',
    networkInterfaces: () => ({ eth0: eth('3c:22:fb:00:00:09') }),
    ...over,
  });
  const sha = (t: string) => crypto.createHash('sha256').update(t, 'utf8').digest('hex');

  it.each<[string, Partial<FuenteDeMaquina>, string]>([
    ['all parts', {}, 'caja-1|Intel(R) Core(TM) i5 |linux|x64|3c:22:fb:00:00:09'],
    ['no processor listed', { cpus: () => [] }, 'caja-1|unknown|linux|x64|3c:22:fb:00:00:09'],
    ['no qualifying MAC', { networkInterfaces: () => ({ tun0: eth('00:01:00:00:00:01') }) }, 'caja-1|Intel(R) Core(TM) i5 |linux|x64|no-mac'],
  ])('%s', (_n, over, texto) => {
    expect(computeDeterministicFingerprint(maquina(over))).toBe(sha(texto));
  });
});

describe('kept device identity', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-id-'));
  });
  afterEach(() => {
    fijarFingerprint(null);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('computes once and keeps it: a new host name or adapter later changes nothing', () => {
    const dbPath = path.join(dir, 'tenvaro_local.db');
    let llamadas = 0;
    const primero = ensureStableFingerprint(() => (llamadas++, 'a'.repeat(64)), { dbPath });
    expect(primero).toEqual({ fingerprint: 'a'.repeat(64), source: 'computed' });
    const segundo = ensureStableFingerprint(() => (llamadas++, 'b'.repeat(64)), { dbPath });
    expect(segundo.fingerprint).toBe('a'.repeat(64));
    expect(llamadas).toBe(1);
  });

  it('answers a row of another source as it stands; a second identity row is impossible', () => {
    const dbPath = path.join(dir, 'm.db');
    const db = new Database(dbPath);
    db.exec("CREATE TABLE device_identity (id INTEGER PRIMARY KEY CHECK (id = 1), fingerprint TEXT NOT NULL, source TEXT NOT NULL, created_at TEXT NOT NULL DEFAULT (datetime('now')))");
    db.prepare("INSERT INTO device_identity (id, fingerprint, source) VALUES (1, ?, 'migrado')").run('c'.repeat(64));
    expect(() => db.prepare("INSERT INTO device_identity (id, fingerprint, source) VALUES (2, 'x', 'y')").run()).toThrow();
    db.close();
    expect(ensureStableFingerprint(() => 'z', { dbPath })).toEqual({ fingerprint: 'c'.repeat(64), source: 'migrado' });
  });

  it('a failing compute function writes nothing', () => {
    const dbPath = path.join(dir, 'f.db');
    expect(() =>
      ensureStableFingerprint(() => {
        throw new Error('sin datos');
      }, { dbPath }),
    ).toThrow('sin datos');
    expect(ensureStableFingerprint(() => 'd'.repeat(64), { dbPath }).fingerprint).toBe('d'.repeat(64));
  });

  it('a database that cannot be opened fails the call', () => {
    const carpeta = path.join(dir, 'es-carpeta');
    fs.mkdirSync(carpeta);
    expect(() => ensureStableFingerprint(() => 'x', { dbPath: carpeta })).toThrow();
  });

  it('long and short forms are null together and the short one is the first 32 characters', () => {
    expect(fingerprintEquipo()).toBeNull();
    expect(fingerprintCorto()).toBeNull();
    const fp = crypto.randomBytes(32).toString('hex');
    fijarFingerprint(fp);
    expect(fingerprintEquipo()).toBe(fp);
    expect(fingerprintCorto()).toBe(fp.slice(0, 32));
  });
});
