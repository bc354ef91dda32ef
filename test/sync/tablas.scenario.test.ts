/**
 * Tables converge by last writer wins: two devices of one business, each its own process with its
 * own data folder and its own fault proxy in front of the test MariaDB, create and edit customers
 * and categories on their local stores (one customer on both, the later edit must win; more rows in
 * one second than a batch holds, none may be skipped) and record a sale; then cycles run while
 * both proxies go through a seeded schedule of faults and one more edit is made; after the network
 * heals and two quiet cycles each, both local files hold every shared row with the winner's values,
 * and the sale one device recorded is on the other, not waiting to be pushed. Every shared
 * statement of a cycle outside a sale has the gateway's own 30-second cap, so the schedule here
 * leaves out the black hole (the sale push's own proof has it).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { baseCompartida, RAIZ, type BaseCompartida } from '../gatewayHelpers.js';
import { startFaultProxy, type FaultProxy } from '../harness/faultProxy.js';
import { calendarioDeFallos } from './calendarioDeFallos.js';

const BIZ = 'biz-tablas';
const MUCHOS = 130;
const SEMILLA = Number(process.env.SYNC_SEMILLA ?? 424242);

interface Equipo {
  proceso: ChildProcess;
  dir: string;
  proxy: FaultProxy;
  pedir(orden: Record<string, unknown>): Promise<Record<string, any>>;
}

const sqlUtc = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

describe.skipIf(!mariadbAvailable())('table synchronisation between two devices', () => {
  let base: BaseCompartida;
  const equipos: Equipo[] = [];

  async function arrancar(nombre: string): Promise<Equipo> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tenvaro-tablas-${nombre}-`));
    const proxy = await startFaultProxy({ host: base.db.host, port: base.db.port });
    const proceso = spawn(process.execPath, ['--import', 'tsx', path.join(RAIZ, 'test/sync/dispositivoTablas.ts')], {
      cwd: RAIZ,
      env: { ...process.env, DB_HOST: '127.0.0.1', DB_PORT: String(proxy.port), DB_USER: base.user, DB_PASSWORD: base.password, DB_NAME: base.db.database, SYNC_DIR: dir, SYNC_BIZ: BIZ },
      stdio: ['pipe', 'pipe', process.env.SYNC_DEBUG === '1' ? 'inherit' : 'ignore'],
    });
    const esperas: Array<(v: Record<string, any>) => void> = [];
    let listo: () => void;
    const arrancado = new Promise<void>((r) => (listo = r));
    readline.createInterface({ input: proceso.stdout! }).on('line', (l) => {
      const v = JSON.parse(l) as Record<string, any>;
      if (v.listo) listo();
      else esperas.shift()?.(v);
    });
    const e: Equipo = {
      proceso,
      dir,
      proxy,
      pedir: (orden) =>
        new Promise((r) => {
          esperas.push(r);
          proceso.stdin!.write(JSON.stringify(orden) + '\n');
        }),
    };
    equipos.push(e);
    return arrancado.then(() => e);
  }

  beforeAll(async () => {
    base = await baseCompartida('tablas', ['users', 'categories', 'products', 'customers', 'cash_registers', 'cash_sessions', 'sales', 'sale_items', 'inventory_movements', 'sales_stats', 'activity_logs']);
    await base.sql("INSERT INTO products (id, name, price, cost, stock, business_id) VALUES ('p-t', 'Producto', 50, 20, 100, ?)", [BIZ]);
  });

  afterAll(async () => {
    for (const e of equipos) {
      e.proceso.kill('SIGKILL');
      await e.proxy.close().catch(() => undefined);
      fs.rmSync(e.dir, { recursive: true, force: true });
    }
    await base?.close();
  });

  it('after two quiet cycles both devices hold every shared row with the winner\'s values', async () => {
    const [a, b] = [await arrancar('a'), await arrancar('b')];
    const ahora = Date.now();
    const t0 = sqlUtc(ahora - 60_000);
    const ok = async (e: Equipo, sql: string, params: unknown[] = []) => expect((await e.pedir({ op: 'sql', sql, params })).error).toBeUndefined();

    // The catalogue is on both devices already (its own merge is not what this scenario looks at).
    for (const e of [a, b]) await ok(e, "INSERT INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES ('p-t', 'Producto', 50, 20, 100, 'bien', 1, ?)", [BIZ]);
    await ok(a, 'INSERT INTO categories (id, name, business_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', ['k-a', 'Bebidas', BIZ, t0, t0]);
    await ok(a, 'INSERT INTO customers (id, name, business_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', ['c-ambos', 'Original', BIZ, t0, t0]);
    // More rows in one second than a batch holds: paging by (time, id) must bring every one.
    for (let i = 0; i < MUCHOS; i++) await ok(b, 'INSERT INTO customers (id, name, business_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [`c-b-${String(i).padStart(3, '0')}`, `Cliente ${i}`, BIZ, t0, t0]);
    await ok(b, "INSERT INTO sales (id, total, tax, date, payment_method, status, synced, business_id, created_at, updated_at) VALUES ('v-b', 50, 0, ?, 'efectivo', 'COMPLETADA', 0, ?, ?, ?)", [t0, BIZ, t0, t0]);
    await ok(b, "INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, tax, discount, business_id, created_at) VALUES ('v-b-l', 'v-b', 'p-t', 1, 50, 50, 0, 0, ?, ?)", [BIZ, t0]);

    for (const e of [a, b, a]) expect((await e.pedir({ op: 'ciclo' })).ciclo).toMatchObject({ success: true });
    // The same customer edited on both devices after it travelled: the later edit wins everywhere.
    await ok(a, 'UPDATE customers SET name = ?, updated_at = ? WHERE id = ?', ['Editado en A', sqlUtc(ahora + 1_000), 'c-ambos']);
    await ok(b, 'UPDATE customers SET name = ?, updated_at = ? WHERE id = ?', ['Editado en B', sqlUtc(ahora + 2_000), 'c-ambos']);
    for (const e of [a, b, a, b]) expect((await e.pedir({ op: 'ciclo' })).ciclo).toMatchObject({ success: true });

    // Cycles keep running on both while the network fails by the seeded schedule; one more edit
    // is made meanwhile (the latest edit of that customer, so it must win everywhere).
    let fallando = true;
    const bajoFallos = async (e: Equipo) => {
      while (fallando) await e.pedir({ op: 'ciclo' });
    };
    const ciclos = Promise.all([bajoFallos(a), bajoFallos(b)]);
    await ok(b, 'UPDATE customers SET name = ?, updated_at = ? WHERE id = ?', ['Editado bajo fallos', sqlUtc(ahora + 3_000), 'c-b-000']);
    const calendarios = await Promise.all([calendarioDeFallos(a.proxy, SEMILLA, ['demora', 'corte', 'rechazo', 'reinicio']), calendarioDeFallos(b.proxy, SEMILLA + 1, ['demora', 'corte', 'rechazo', 'reinicio'])]);
    fallando = false;
    await ciclos;
    const contexto = `semilla ${SEMILLA}: A ${calendarios[0].join(', ')}; B ${calendarios[1].join(', ')}`;

    // Healed: each device runs until a cycle goes through (its gateway may still hold the shared side
    // as down until its next probe, and a loaded machine stretches that), then two quiet cycles each.
    for (const e of [a, b]) {
      let ultimo: unknown;
      for (let intento = 0; intento < 40; intento++) {
        ultimo = (await e.pedir({ op: 'ciclo' })).ciclo;
        if ((ultimo as { success?: unknown } | undefined)?.success === true) break;
        await new Promise((r) => setTimeout(r, 500));
      }
      expect(ultimo, `sin un ciclo completo tras sanar la red (${contexto})`).toMatchObject({ success: true });
    }
    for (const e of [a, b, a, b]) expect((await e.pedir({ op: 'ciclo' })).ciclo).toMatchObject({ success: true });

    for (const tabla of ['customers', 'categories']) {
      const compartidas = (await base.sql(`SELECT id, name FROM ${tabla} WHERE business_id = ? ORDER BY id`, [BIZ])) as Array<{ id: string; name: string }>;
      for (const e of [a, b]) {
        const locales = (await e.pedir({ op: 'leer', sql: `SELECT id, name FROM ${tabla} ORDER BY id` })).filas as Array<{ id: string; name: string }>;
        expect(locales, `${tabla} en un equipo (${contexto})`).toEqual(compartidas.map((f) => ({ id: f.id, name: f.name })));
      }
    }
    const [ambos] = (await base.sql("SELECT name FROM customers WHERE id = 'c-ambos'")) as Array<{ name: string }>;
    expect(ambos.name).toBe('Editado en B');
    expect((await base.sql("SELECT name FROM customers WHERE id = 'c-b-000'"))[0].name, contexto).toBe('Editado bajo fallos');
    expect((await base.sql('SELECT COUNT(*) AS n FROM customers WHERE business_id = ?', [BIZ]))[0].n).toBe(MUCHOS + 1);

    // The sale B recorded is on A as uploaded (never pushed again from there), with its line.
    const enA = (await a.pedir({ op: 'leer', sql: "SELECT s.synced, (SELECT COUNT(*) FROM sale_items i WHERE i.sale_id = s.id) AS lineas FROM sales s WHERE s.id = 'v-b'" })).filas;
    expect(enA).toEqual([{ synced: 1, lineas: 1 }]);
    expect((await base.sql("SELECT COUNT(*) AS n FROM sales WHERE id = 'v-b'"))[0].n).toBe(1);
    for (const e of [a, b]) expect((await e.pedir({ op: 'leer', sql: 'SELECT COUNT(*) AS n FROM sync_queue_failed WHERE acknowledged = 0' })).filas).toEqual([{ n: 0 }]);
    for (const e of [a, b]) e.proceso.stdin!.write(JSON.stringify({ op: 'fin' }) + '\n');
  }, 120_000);
});
