/**
 * The copy of a business between the stores on a real SQLite workspace and the test MariaDB: the
 * copy down refuses, with the file untouched, for every kind of unsent local data and for local
 * rows the snapshot lacks; when it goes ahead it backs the file up (newest 3 kept) and replaces
 * the tables; a read that times out rolls back; the upload merges and never deletes a shared row.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import mysql from 'mysql2/promise';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { RecordingLogger } from '../harness/manualClock.js';
import { baseCompartida, cerrarGateways, nuevoGateway, nuevoId, type BaseCompartida, type GatewayDePrueba } from '../gatewayHelpers.js';
import { DatabaseMigration, MIGRATION_ORDER } from '../../backend/services/modosBd/copiaEmpresa.js';

const BIZ = 'biz-copia';
const TABLAS = [...MIGRATION_ORDER, 'ncf_registry'];

function huella(archivo: string): string {
  const h = crypto.createHash('sha256');
  for (const f of [archivo, `${archivo}-wal`]) if (fs.existsSync(f)) h.update(fs.readFileSync(f));
  return h.digest('hex');
}

describe.skipIf(!mariadbAvailable())('copy of a business between the stores', () => {
  let base: BaseCompartida;
  let t: GatewayDePrueba;
  let motor: DatabaseMigration;

  beforeAll(async () => {
    base = await baseCompartida('copia', TABLAS);
  });
  afterAll(async () => {
    await base?.close();
  });
  afterEach(async () => {
    await base.sql('UNLOCK TABLES').catch(() => undefined);
    for (const tabla of ['customers', 'sales', 'ncf_registry', 'app_config']) await base.sql(`DELETE FROM \`${tabla}\``);
    await cerrarGateways();
  });

  async function equipo(): Promise<void> {
    t = nuevoGateway(base);
    await t.store.switchWorkspace(BIZ);
    await t.store.ensureInitialized();
    await t.gw.initializeRemoteDatabase().catch(() => undefined);
    t.gw.setActiveBusiness(BIZ);
    motor = new DatabaseMigration({ local: () => t.store, gateway: () => t.gw, logger: new RecordingLogger() });
    await base.sql("INSERT INTO customers (id, name, business_id, updated_at) VALUES ('c-compartido', 'Compartido', ?, '2026-01-01 10:00:00')", [BIZ]);
  }

  const pendientes: Array<[string, string, string, number]> = [
    ['an unsent sale', "INSERT INTO sales (id, total, date, synced) VALUES ('v1', 100, '2026-01-02 10:00:00', 0)", 'ventasSinSubir', 1],
    ['a queued change', "INSERT INTO sync_queue (id, entity_type, action, status) VALUES ('q1', 'products', 'UPDATE', 'PENDING')", 'colaSyncPendiente', 1],
    ['an unreviewed rejection', "INSERT INTO sync_queue_failed (original_id, table_name, operation, failed_at) VALUES ('x', 'sales', 'push', 1)", 'colaSyncFallidos', 1],
    ['an NCF the shared registry lacks', "INSERT INTO ncf_registry (ncf, tipo, business_id) VALUES ('B0100000001', 'B01', 'biz-copia')", 'ncfSinSubir', 1],
    ['a customer only this device holds', "INSERT INTO customers (id, name) VALUES ('c-local', 'Solo aquí')", 'filasSoloLocales', 1],
  ];

  it.each(pendientes)('refuses with %s, counted, and leaves the file as it was', async (_n, sql, campo, n) => {
    await equipo();
    await t.store.run(sql);
    await t.store.checkpointWal();
    const antes = huella(t.store.getDatabasePath());
    const e = await motor.migrateRemoteToLocal().catch((x: unknown) => x as { code?: string; pendientes?: Record<string, unknown>; message?: string });
    expect(e).toMatchObject({ code: 'MIGRACION_FILAS_PENDIENTES' });
    const p = (e as { pendientes: Record<string, unknown> }).pendientes;
    if (campo === 'filasSoloLocales') expect(p.filasSoloLocales).toEqual({ customers: n });
    else expect(p[campo]).toBe(n);
    expect(huella(t.store.getDatabasePath())).toBe(antes);
    expect(motor.getStatus().isRunning).toBe(false);
  });

  it('a stock adjustment made offline refuses; the movement of a sale does not count', async () => {
    await equipo();
    await t.store.run("INSERT INTO users (id, username, password_hash, full_name, role) VALUES ('u1', 'ana', 'x', 'Ana', 'Cajero')");
    await base.sql("INSERT INTO users (id, username, password_hash, full_name, role, business_id) VALUES ('u1', 'ana', 'x', 'Ana', 'Cajero', ?)", [BIZ]);
    await t.store.run("INSERT INTO products (id, name, price, cost) VALUES ('p1', 'Arroz', 10, 5)");
    await base.sql("INSERT INTO products (id, name, price, cost, business_id) VALUES ('p1', 'Arroz', 10, 5, ?)", [BIZ]);
    await t.store.run("INSERT INTO inventory_movements (id, product_id, quantity, type, user_id, synced) VALUES ('m1', 'p1', 1, 'VENTA', 'u1', 0)");
    await expect(motor.migrateRemoteToLocal()).resolves.toMatchObject({ success: true });
    await t.store.run("INSERT INTO inventory_movements (id, product_id, quantity, type, user_id, synced) VALUES ('m2', 'p1', 5, 'AJUSTE', 'u1', 0)");
    const e = await motor.migrateRemoteToLocal().catch((x: unknown) => x as Error & { pendientes: { movimientosSinSubir: number } });
    expect((e as Error).message).toContain('1 movimiento(s) de inventario sin subir');
    await base.sql('DELETE FROM inventory_movements');
    await base.sql('DELETE FROM products');
    await base.sql('DELETE FROM users');
  });

  it('goes ahead with nothing pending: replaces the tables, marks the sales sent and keeps the newest three backups', async () => {
    await equipo();
    await base.sql("INSERT INTO sales (id, total, date, business_id) VALUES ('v-otra-caja', 50, '2026-01-03 10:00:00', ?)", [BIZ]);
    await base.sql("INSERT INTO app_config (id, name, value, business_id) VALUES (?, 'agent_remoto_token', 'secreto', ?)", [nuevoId(), BIZ]);
    // The supervisor code stays on the shared database: checked there, never copied to a device.
    await base.sql("INSERT INTO app_config (id, name, value, business_id) VALUES (?, 'supervisor_verification_code', '$argon2id$v=19$m=65536,t=3,p=4$x$y', ?)", [nuevoId(), BIZ]);
    await t.store.run("INSERT INTO app_config (id, name, value) VALUES ('a1', 'terminal_name', 'Caja 1')");
    for (let i = 0; i < 4; i++) await expect(motor.migrateRemoteToLocal()).resolves.toMatchObject({ success: true, tablesProcessed: 17 });
    const ventas = (await t.store.query('SELECT id, synced FROM sales')) as Array<{ id: string; synced: number }>;
    expect(ventas).toEqual([{ id: 'v-otra-caja', synced: 1 }]);
    expect(await t.store.query("SELECT id FROM customers")).toEqual([{ id: 'c-compartido' }]);
    const nombres = ((await t.store.query('SELECT name, value FROM app_config ORDER BY name')) as Array<{ name: string }>).map((f) => f.name);
    expect(nombres).toEqual(['terminal_name']);
    const dir = path.dirname(t.store.getDatabasePath());
    const respaldos = fs.readdirSync(dir).filter((n) => n.includes('.antes-migracion-remoto-a-local-') && n.endsWith('.bak'));
    expect(respaldos).toHaveLength(3);
  });

  it('a shared read that exceeds its cap rolls back: local store unchanged, snapshot connection not reused', async () => {
    await equipo();
    await t.store.run("INSERT INTO customers (id, name) VALUES ('c-compartido', 'Copia vieja')");
    motor.topeLecturaMs = 300;
    const bloqueo = await mysql.createConnection({ host: base.db.host, port: base.db.port, user: base.db.user, password: base.db.password, database: base.db.database });
    try {
      await bloqueo.query('LOCK TABLES users WRITE');
      const e = await motor.migrateRemoteToLocal().catch((x: unknown) => x as Error & { code: string });
      expect(e).toMatchObject({ code: 'MIGRACION_COPIA_REVERTIDA' });
      expect((e as Error).message).toContain('QUERY_TIMEOUT: la lectura de users excedió 300ms');
    } finally {
      await bloqueo.query('UNLOCK TABLES');
      await bloqueo.end();
    }
    expect(await t.store.query('SELECT id, name FROM customers')).toEqual([{ id: 'c-compartido', name: 'Copia vieja' }]);
    expect(motor.getStatus().isRunning).toBe(false);
  });

  it('a cancel rolls the copy back and the engine stays busy until the work has ended', async () => {
    await equipo();
    await t.store.run("INSERT INTO customers (id, name) VALUES ('c-compartido', 'Copia vieja')");
    let cancelada: { success: boolean } | null = null;
    const copia = motor.migrateRemoteToLocal((p) => {
      if (p.action.startsWith('Leyendo de la base compartida: products') && !cancelada) cancelada = motor.cancel();
    });
    const e = await copia.catch((x: unknown) => x as { code: string });
    expect(cancelada).toEqual({ success: true, message: 'Operación cancelada' });
    expect(e).toMatchObject({ code: 'MIGRACION_CANCELADA' });
    expect(await t.store.query('SELECT name FROM customers')).toEqual([{ name: 'Copia vieja' }]);
    expect(motor.cancel()).toEqual({ success: false, message: 'No hay operación en progreso' });
  });

  it('a second copy while one runs is refused and the running one completes', async () => {
    await equipo();
    let segunda: unknown = null;
    const primera = motor.migrateRemoteToLocal((p) => {
      if (p.progress === 20 && segunda === null) segunda = motor.migrateLocalToRemote().catch((x: Error) => x.message);
    });
    await expect(primera).resolves.toMatchObject({ success: true });
    await expect(segunda).resolves.toBe('Ya hay una migración en progreso');
  });

  it('the upload merges by id: the other register keeps its sale, newer local rows win, older ones do not', async () => {
    await equipo();
    await base.sql("INSERT INTO sales (id, total, date, business_id) VALUES ('v-otra-caja', 50, '2026-01-03 10:00:00', ?)", [BIZ]);
    await base.sql("INSERT INTO customers (id, name, business_id, updated_at) VALUES ('c-viejo', 'Compartido gana', ?, '2026-03-01 10:00:00')", [BIZ]);
    await t.store.run("INSERT INTO customers (id, name, updated_at) VALUES ('c-compartido', 'Editado aquí', '2026-02-01 10:00:00')");
    await t.store.run("INSERT INTO customers (id, name, updated_at) VALUES ('c-viejo', 'Local viejo', '2026-01-01 10:00:00')");
    await t.store.run("INSERT INTO sales (id, total, date, synced) VALUES ('v-mia', 80, '2026-01-04 10:00:00', 1)");
    await expect(motor.migrateLocalToRemote()).resolves.toMatchObject({ success: true });
    expect(await base.sql('SELECT id, business_id FROM sales ORDER BY id')).toEqual([
      { id: 'v-mia', business_id: BIZ },
      { id: 'v-otra-caja', business_id: BIZ },
    ]);
    expect(await base.sql('SELECT id, name FROM customers ORDER BY id')).toEqual([
      { id: 'c-compartido', name: 'Editado aquí' },
      { id: 'c-viejo', name: 'Compartido gana' },
    ]);
  });
  it("uploads once a file holding copies of the shared rows without a business: every row of the business once, a second upload changes nothing", async () => {
    await equipo();
    // A new shared database's global settings and a catalogue product without business, which this file copied down under their ids.
    const global = nuevoId();
    await base.sql("INSERT INTO app_config (id, name, value, business_id) VALUES (?, 'business_description', '', NULL)", [global]);
    await t.store.run("INSERT INTO app_config (id, name, value, business_id) VALUES (?, 'business_description', 'Ferretería de barrio', NULL)", [global]);
    await base.sql("INSERT INTO products (id, name, price, cost, business_id) VALUES ('p-global', 'Catálogo', 10, 5, NULL)");
    await t.store.run("INSERT INTO products (id, name, price, cost) VALUES ('p-global', 'Catálogo', 10, 5)");
    await t.store.run("INSERT INTO products (id, name, price, cost, business_id) VALUES ('p-propio', 'Propio', 20, 8, ?)", [BIZ]);
    try {
      const foto = async () => [
        await base.sql("SELECT id, value, business_id FROM app_config WHERE name = 'business_description' ORDER BY business_id IS NULL, id"),
        await base.sql('SELECT id, name, business_id, updated_at FROM products ORDER BY id'),
      ];
      await expect(motor.migrateLocalToRemote()).resolves.toMatchObject({ success: true });
      const [config, productos] = (await foto()) as [Array<Record<string, unknown>>, Array<Record<string, unknown>>];
      expect(config.map((f) => [f.value, f.business_id])).toEqual([
        ['Ferretería de barrio', BIZ],
        ['', null],
      ]);
      expect(config[1]!.id).toBe(global);
      expect(productos.map((f) => [f.id, f.business_id])).toEqual([
        ['p-global', null],
        ['p-propio', BIZ],
      ]);
      const antes = await foto();
      await expect(motor.migrateLocalToRemote()).resolves.toMatchObject({ success: true });
      expect(await foto()).toEqual(antes);
    } finally {
      await base.sql('DELETE FROM products');
    }
  });
});
