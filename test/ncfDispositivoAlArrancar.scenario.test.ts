/**
 * What an older version left in the machine file, as a real start in the hybrid mode meets it: the
 * back end as a child process on a data folder whose `tenvaro_local.db` holds registry rows without
 * their device and, in one case, a sale never pushed (that version sold there after a restart),
 * against the harness's MariaDB where this device is the business's only claimant. The start now
 * works in the business's own file; what the machine file holds of the business must still get its
 * device and reach the shared database, once, after the pool is up.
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
import { createSQLiteManager } from '../backend/database/sqliteManager.js';
import { ensureStableFingerprint } from '../backend/utils/deviceIdentityStore.js';
import { maxUsadoLocalEnTramo } from '../backend/services/fiscal/tramosNcf.js';

const EMPRESA = 'emp-un-equipo';
const ESTE_EQUIPO = 'e5'.repeat(32);
const OTRO_EQUIPO = 'f6'.repeat(32);
const DEL_OTRO = OTRO_EQUIPO.slice(0, 32);
const CORTA = ESTE_EQUIPO.slice(0, 32);
const CAJERO = 'u-cajero';
const HACE_UNA_HORA = new Date(Date.now() - 3_600_000).toISOString();


describe.skipIf(!mariadbAvailable())('what the machine file of an older version holds, at a start in the hybrid mode', () => {
  let base: BaseCompartida | null = null;
  let dir: string | null = null;
  let hijo: ChildProcess | null = null;

  async function parar(): Promise<void> {
    const p = hijo;
    hijo = null;
    if (p && p.exitCode === null && p.signalCode === null) {
      const fin = new Promise<void>((r) => p.once('exit', () => r()));
      p.kill('SIGTERM');
      const tope = setTimeout(() => p.kill('SIGKILL'), 15_000);
      await fin;
      clearTimeout(tope);
    }
  }

  afterEach(async () => {
    await parar();
    await base?.close();
    base = null;
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  /** The shared database of a business whose only NCF claimant is this device; B0100000003 came from another register. */
  async function compartida(tablas: string[]): Promise<BaseCompartida> {
    const b = await baseCompartida('ncfarr', ['users', 'ncf_registry', ...tablas]);
    await b.sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, 'cajero', 'x', 'Cajero', 'Cajero', 1, ?)", [CAJERO, EMPRESA]);
    await b.sql(`CREATE TABLE ncf_device_ranges (id INT AUTO_INCREMENT PRIMARY KEY, business_id VARCHAR(36) NULL,
      tipo VARCHAR(3) NOT NULL, desde INT NOT NULL, hasta INT NOT NULL, device_fingerprint VARCHAR(64) NULL) ENGINE=InnoDB`);
    await b.sql("INSERT INTO ncf_device_ranges (business_id, tipo, desde, hasta, device_fingerprint) VALUES (?, 'B01', 1, 100, ?)", [EMPRESA, ESTE_EQUIPO]);
    await b.sql("INSERT INTO ncf_registry (id, business_id, device_id, ncf, tipo, total, estado, emitido_at) VALUES ('r-otro', ?, ?, 'B0100000003', 'B01', 0, 'emitido', ?)", [EMPRESA, DEL_OTRO, HACE_UNA_HORA.slice(0, 19).replace('T', ' ')]);
    return b;
  }

  /**
   * The machine file of a device set up for the business in the hybrid mode, as the older version
   * left it: registry rows of before the device column and, with `venta`, one sale recorded there
   * and never pushed (its line, its stock movement and its NCF), the way the counter records one.
   */
  async function equipoConRegistro(carpeta: string, venta = false): Promise<void> {
    ensureStableFingerprint(() => ESTE_EQUIPO, { dbPath: path.join(carpeta, 'tenvaro_local.db') });
    const store = createSQLiteManager({ dataDir: carpeta, logger: new RecordingLogger() });
    try {
      await store.setSetupValue('db_mode', 'hybrid');
      await store.setSetupValue('setup_completed', 'true');
      await store.setSetupValue('empresa_guardada', JSON.stringify({ id: EMPRESA, nombre: 'Colmado Un Equipo', rnc: null }));
      const ncf = "INSERT INTO ncf_registry (ncf, tipo, business_id, device_id, sale_id, monto_base, itbis_18, total, estado, emitido_at) VALUES (?, 'B01', ?, ?, ?, ?, ?, ?, 'emitido', ?)";
      await store.query(ncf, ['B0100000001', EMPRESA, null, null, 0, 0, 0, HACE_UNA_HORA]);
      await store.query(ncf, ['B0100000003', EMPRESA, DEL_OTRO, null, 0, 0, 0, HACE_UNA_HORA]);
      if (!venta) {
        await store.query(ncf, ['B0100000002', EMPRESA, null, null, 0, 0, 0, HACE_UNA_HORA]);
        return;
      }
      await store.run("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, 'cajero', 'x', 'Cajero', 'Cajero', 1, ?)", [CAJERO, EMPRESA]);
      await store.run("INSERT INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES ('p-arroz', 'Arroz', 59, 40, 98, 'bien', 1, ?)", [EMPRESA]);
      await store.run(
        "INSERT INTO sales (id, total, tax, date, cashier_id, payment_method, status, ncf, synced, business_id, created_at, updated_at) VALUES ('v-antes', 118, 18, ?, ?, 'efectivo', 'COMPLETADA', 'B0100000002', 0, ?, ?, ?)",
        [HACE_UNA_HORA, CAJERO, EMPRESA, HACE_UNA_HORA, HACE_UNA_HORA],
      );
      await store.run("INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, tax, discount, business_id, created_at) VALUES ('v-antes-l', 'v-antes', 'p-arroz', 2, 59, 118, 18, 0, ?, ?)", [EMPRESA, HACE_UNA_HORA]);
      await store.run("INSERT INTO inventory_movements (id, product_id, quantity, type, reference_id, user_id, business_id, created_at, synced) VALUES ('v-antes-m', 'p-arroz', -2, 'VENTA', 'v-antes', ?, ?, ?, 0)", [CAJERO, EMPRESA, HACE_UNA_HORA]);
      await store.query(ncf, ['B0100000002', EMPRESA, null, 'v-antes', 100, 18, 118, HACE_UNA_HORA]);
    } finally {
      await store.close();
    }
  }

  function maquina<T>(sql: string): T[] {
    const db = new Database(path.join(dir!, 'tenvaro_local.db'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).all() as T[];
    } finally {
      db.close();
    }
  }

  const dispositivos = () => maquina<{ device_id: string | null }>('SELECT device_id FROM ncf_registry ORDER BY ncf').map((f) => f.device_id);
  const registroCompartido = async () =>
    (await base!.sql('SELECT ncf, device_id FROM ncf_registry WHERE business_id = ? ORDER BY ncf', [EMPRESA])) as Array<{ ncf: string; device_id: string | null }>;

  /** Starts the whole back end on the data folder, the shared database reached by the environment's variables. */
  async function arrancar(): Promise<() => string> {
    const env: NodeJS.ProcessEnv = {};
    for (const [k, v] of Object.entries(process.env)) {
      if (k.startsWith('VITEST') || k === 'NODE_ENV' || k === 'TEST' || k.startsWith('TENVARO_') || k.startsWith('DB_')) continue;
      env[k] = v;
    }
    const p = spawn(process.execPath, ['--import', 'tsx', path.join(RAIZ, 'backend', 'main.ts')], {
      cwd: RAIZ,
      env: {
        ...env,
        TENVARO_DATA_DIR: dir!,
        TENVARO_HEADLESS: '1',
        TENVARO_PORT: String(await freePort()),
        TENVARO_DISABLE_UPDATES: '1',
        APP_ENV: 'production',
        DB_HOST: '127.0.0.1',
        DB_PORT: String(base!.db.port),
        DB_USER: base!.user,
        DB_PASSWORD: base!.password,
        DB_NAME: base!.db.database,
        DB_HEALTHCHECK_TIMEOUT_MS: '10000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    hijo = p;
    let salida = '';
    p.stdout!.on('data', (d: Buffer) => (salida += d.toString('utf8')));
    p.stderr!.on('data', (d: Buffer) => (salida += d.toString('utf8')));
    await hasta(() => {
      if (p.exitCode !== null) throw new Error(`El programa terminó al arrancar:\n${salida.slice(-4000)}`);
      return salida.includes('Aplicación iniciada exitosamente');
    }, 100);
    return () => salida.slice(-4000);
  }

  /**
   * Waits, once the start is over, for `listo` or a cap that only a fault reaches (the fill and the
   * push log nothing when they stop at a condition). The cap leaves a busy machine its room: the
   * pool's first connection and the push wait behind every other process's work.
   */
  async function esperar(listo: () => boolean | Promise<boolean>): Promise<void> {
    const tope = Date.now() + 120_000;
    await hasta(async () => Date.now() > tope || (await listo()), 200);
  }

  it('stamps this device into the rows without one and pushes them; a row with a device keeps it', async () => {
    base = await compartida([]);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-ncf-arranque-'));
    await equipoConRegistro(dir);

    const salida = await arrancar();
    await esperar(async () => (await registroCompartido()).length === 3);
    expect(dispositivos(), salida()).toEqual([CORTA, CORTA, DEL_OTRO]);
    expect(await registroCompartido(), salida()).toEqual([
      { ncf: 'B0100000001', device_id: CORTA },
      { ncf: 'B0100000002', device_id: CORTA },
      { ncf: 'B0100000003', device_id: DEL_OTRO },
    ]);
  }, 240_000);

  it('pushes the sale the older version left unsent there: on the shared database once, with its line, stock and NCF, also when a second start finds it unmarked', async () => {
    base = await compartida(['categories', 'products', 'customers', 'cash_registers', 'cash_sessions', 'sales', 'sale_items', 'inventory_movements', 'sales_stats', 'activity_logs']);
    await base.sql("INSERT INTO products (id, name, price, cost, stock, business_id) VALUES ('p-arroz', 'Arroz', 59, 40, 100, ?)", [EMPRESA]);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-ncf-arranque-'));
    await equipoConRegistro(dir, true);
    const subida = async () => maquina<{ synced: number }>("SELECT synced FROM sales WHERE id = 'v-antes'")[0]?.synced === 1 && (await registroCompartido()).length === 3;

    for (let arranque = 1; arranque <= 2; arranque++) {
      const salida = await arrancar();
      await esperar(subida);
      const ventas = (await base.sql("SELECT id, total, ncf FROM sales WHERE business_id = ?", [EMPRESA])) as Array<{ id: string; total: string | number; ncf: string }>;
      expect(ventas.map((v) => ({ id: v.id, centavos: Math.round(Number(v.total) * 100), ncf: v.ncf })), salida()).toEqual([{ id: 'v-antes', centavos: 11800, ncf: 'B0100000002' }]);
      const lineas = (await base.sql("SELECT id, quantity FROM sale_items WHERE sale_id = 'v-antes'")) as Array<{ id: string; quantity: string | number }>;
      expect(lineas.map((l) => ({ id: l.id, cantidad: Number(l.quantity) }))).toEqual([{ id: 'v-antes-l', cantidad: 2 }]);
      const [arroz] = (await base.sql("SELECT stock FROM products WHERE id = 'p-arroz'")) as Array<{ stock: string | number }>;
      expect(Number(arroz.stock)).toBe(98);
      expect(await registroCompartido(), salida()).toEqual([
        { ncf: 'B0100000001', device_id: CORTA },
        { ncf: 'B0100000002', device_id: CORTA },
        { ncf: 'B0100000003', device_id: DEL_OTRO },
      ]);
      expect(maquina("SELECT id, synced FROM sales")).toEqual([{ id: 'v-antes', synced: 1 }]);
      expect(dispositivos()).toEqual([CORTA, CORTA, DEL_OTRO]);
      await parar();
      if (arranque === 2) break;
      // A power cut between the shared commit and the local mark: the next start finds the sale
      // unsent again, and the shared side must keep it (and its stock) once.
      const db = new Database(path.join(dir, 'tenvaro_local.db'), { fileMustExist: true });
      try {
        db.prepare("UPDATE sales SET synced = 0 WHERE id = 'v-antes'").run();
      } finally {
        db.close();
      }
    }
  }, 150_000);
  it('the business file never issues again a B02 the machine file already issued: its counter starts past them, before the counter can sell', async () => {
    base = await compartida([]);
    await base.sql("INSERT INTO ncf_device_ranges (business_id, tipo, desde, hasta, device_fingerprint) VALUES (?, 'B02', 1, 100, ?)", [EMPRESA, ESTE_EQUIPO]);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-ncf-arranque-'));
    await equipoConRegistro(dir);
    // The older version sold B0200000001..7 with registry rows and B0200000008 on a sale alone; a
    // number of another business in the machine file is none of this one's.
    const m = new Database(path.join(dir, 'tenvaro_local.db'), { fileMustExist: true });
    try {
      const reg = m.prepare("INSERT INTO ncf_registry (ncf, tipo, business_id, device_id, monto_base, itbis_18, total, estado, emitido_at) VALUES (?, 'B02', ?, ?, 0, 0, 0, 'emitido', ?)");
      for (let n = 1; n <= 7; n++) reg.run(`B020000000${n}`, EMPRESA, CORTA, HACE_UNA_HORA);
      reg.run('B0200000050', 'otra-empresa', CORTA, HACE_UNA_HORA);
      m.prepare("INSERT INTO sales (id, total, tax, date, payment_method, status, ncf, synced, business_id, created_at, updated_at) VALUES ('v-b02', 59, 9, ?, 'efectivo', 'COMPLETADA', 'B0200000008', 1, ?, ?, ?)").run(HACE_UNA_HORA, EMPRESA, HACE_UNA_HORA, HACE_UNA_HORA);
    } finally {
      m.close();
    }
    // The business file, as this version left it: its B02 counter at 3 (it issued 1 and 2 itself).
    const negocio = createSQLiteManager({ dataDir: dir, logger: new RecordingLogger() });
    try {
      await negocio.switchWorkspace(EMPRESA);
      await negocio.run("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES ('B02', 'B02', 'B02', 1, 100, 3, '2027-12-31', 'activo')");
    } finally {
      await negocio.close();
    }

    const salida = await arrancar();
    await parar();
    const leido = createSQLiteManager({ dataDir: dir, logger: new RecordingLogger() });
    try {
      await leido.switchWorkspace(EMPRESA);
      const [seq] = await leido.query<Array<{ actual: number }>>("SELECT actual FROM ncf_sequences WHERE tipo = 'B02'");
      // The next B02 the counter takes is the sequence's counter; the check before it sees 8 as used.
      expect(Number(seq.actual), salida()).toBe(9);
      expect(await maxUsadoLocalEnTramo(leido, 'B02', { desde: 1, hasta: 100 })).toBe(8);
      expect(await maxUsadoLocalEnTramo(leido, 'B02', { desde: 9, hasta: 100 })).toBe(0);
    } finally {
      await leido.close();
    }
  }, 240_000);
});
