/**
 * The issuing-device fill of the local NCF registry as a real start in the hybrid mode meets it: the
 * back end as a child process on a machine file of an older version (registry rows without their
 * device), against the harness's MariaDB where this device is the business's only claimant. The
 * opening of the local file comes before the shared pool at every start, so the fill must still
 * reach these rows once the pool is up, in the same process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { freePort } from './harness/mariadb.js';
import { RecordingLogger } from './harness/manualClock.js';
import { baseCompartida, hasta, RAIZ, type BaseCompartida } from './gatewayHelpers.js';
import { createSQLiteManager } from '../backend/utils/sqliteManager.js';
import { ensureStableFingerprint } from '../backend/utils/deviceIdentityStore.js';

const EMPRESA = 'emp-un-equipo';
const ESTE_EQUIPO = 'e5'.repeat(32);
const OTRO_EQUIPO = 'f6'.repeat(32);
const DEL_OTRO = OTRO_EQUIPO.slice(0, 32);

describe.skipIf(!mariadbAvailable())('the device fill at a start in the hybrid mode', () => {
  let base: BaseCompartida | null = null;
  let dir: string | null = null;
  let hijo: ChildProcess | null = null;

  afterEach(async () => {
    const p = hijo;
    hijo = null;
    if (p && p.exitCode === null && p.signalCode === null) {
      const fin = new Promise<void>((r) => p.once('exit', () => r()));
      p.kill('SIGTERM');
      const tope = setTimeout(() => p.kill('SIGKILL'), 15_000);
      await fin;
      clearTimeout(tope);
    }
    await base?.close();
    base = null;
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  /** The machine file of a device set up for the business in the hybrid mode, with registry rows of before the column. */
  async function equipoConRegistro(carpeta: string): Promise<void> {
    ensureStableFingerprint(() => ESTE_EQUIPO, { dbPath: path.join(carpeta, 'tenvaro_local.db') });
    const store = createSQLiteManager({ dataDir: carpeta, logger: new RecordingLogger() });
    try {
      await store.setSetupValue('db_mode', 'hybrid');
      await store.setSetupValue('setup_completed', 'true');
      await store.setSetupValue('empresa_guardada', JSON.stringify({ id: EMPRESA, nombre: 'Colmado Un Equipo', rnc: null }));
      await store.query("INSERT INTO ncf_registry (ncf, business_id) VALUES ('B0100000001', ?), ('B0100000002', ?)", [EMPRESA, EMPRESA]);
      await store.query("INSERT INTO ncf_registry (ncf, business_id, device_id) VALUES ('B0100000003', ?, ?)", [EMPRESA, DEL_OTRO]);
    } finally {
      await store.close();
    }
  }

  function dispositivos(carpeta: string): Array<string | null> {
    const db = new Database(path.join(carpeta, 'tenvaro_local.db'), { readonly: true, fileMustExist: true });
    try {
      return (db.prepare('SELECT device_id FROM ncf_registry ORDER BY ncf').all() as Array<{ device_id: string | null }>).map((f) => f.device_id);
    } finally {
      db.close();
    }
  }

  it('stamps this device into the rows without one once the pool is up; a row with a device keeps it', async () => {
    base = await baseCompartida('ncfarr', ['users']);
    await base.sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-dueno', 'dueno', 'x', 'Dueño', 'Administrador', 1, ?)", [EMPRESA]);
    await base.sql(`CREATE TABLE ncf_device_ranges (id INT AUTO_INCREMENT PRIMARY KEY, business_id VARCHAR(36) NULL,
      tipo VARCHAR(3) NOT NULL, desde INT NOT NULL, hasta INT NOT NULL, device_fingerprint VARCHAR(64) NULL) ENGINE=InnoDB`);
    await base.sql("INSERT INTO ncf_device_ranges (business_id, tipo, desde, hasta, device_fingerprint) VALUES (?, 'B01', 1, 100, ?)", [EMPRESA, ESTE_EQUIPO]);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-ncf-arranque-'));
    await equipoConRegistro(dir);

    // The shared database is reached by the environment's variables; the mode is the device's own.
    const env: NodeJS.ProcessEnv = {};
    for (const [k, v] of Object.entries(process.env)) {
      if (k.startsWith('VITEST') || k === 'NODE_ENV' || k === 'TEST' || k.startsWith('TENVARO_') || k.startsWith('DB_')) continue;
      env[k] = v;
    }
    const p = spawn(process.execPath, ['--import', 'tsx', path.join(RAIZ, 'backend', 'main.ts')], {
      cwd: RAIZ,
      env: {
        ...env,
        TENVARO_DATA_DIR: dir,
        TENVARO_HEADLESS: '1',
        TENVARO_PORT: String(await freePort()),
        TENVARO_DISABLE_UPDATES: '1',
        APP_ENV: 'production',
        DB_HOST: '127.0.0.1',
        DB_PORT: String(base.db.port),
        DB_USER: base.user,
        DB_PASSWORD: base.password,
        DB_NAME: base.db.database,
        DB_HEALTHCHECK_TIMEOUT_MS: '10000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    hijo = p;
    let salida = '';
    p.stdout!.on('data', (d: Buffer) => (salida += d.toString('utf8')));
    p.stderr!.on('data', (d: Buffer) => (salida += d.toString('utf8')));

    const carpeta = dir;
    const corta = ESTE_EQUIPO.slice(0, 32);
    // The fill answers nothing and logs nothing when it stops at a condition: once the start is
    // over it gets a while to reach the rows (the cap only ends a fill that never comes).
    await hasta(() => {
      if (p.exitCode !== null) throw new Error(`El programa terminó al arrancar:\n${salida.slice(-4000)}`);
      return salida.includes('Aplicación iniciada exitosamente');
    }, 100);
    const tope = Date.now() + 30_000;
    await hasta(() => Date.now() > tope || dispositivos(carpeta)[0] !== null || salida.includes('backfill no se pudo completar'), 200);
    expect(dispositivos(carpeta), salida.slice(-4000)).toEqual([corta, corta, DEL_OTRO]);
  }, 90_000);
});
