/**
 * Exactly once, nothing lost: two devices of one business, each its own process with its own data
 * folder, push their local sales of the same products to the test MariaDB, each behind its own
 * fault proxy. First aimed faults: a COMMIT that never reaches the server, a COMMIT whose OK is
 * swallowed, and a device killed right after the server committed a sale whose answer it never
 * got. Then, with the killed device running again on its data folder, a seeded and bounded
 * schedule of faults on both proxies (added delay, a link reset after some bytes of an answer, a
 * black hole, refused and reset connections). Then the network heals, both run until nothing is
 * left to push, and the shared rows and both local files are checked. One device also holds a
 * sale of another business and one of a product the shared database lacks: neither travels, and
 * each keeps an open failed-row record. The seed is printed on failure (`SYNC_SEMILLA` repeats it).
 *
 * The devices here are the push alone over sales written as the sale request leaves them, so that
 * rows no request makes (another business's, a product the shared database lacks) can be among
 * them; the same faults on real back ends selling through `pos:process-sale`, with a real kill and
 * restart, are in `dosCajas.scenario.test.ts`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from '../harness/shared.js';
import { baseCompartida, RAIZ, type BaseCompartida } from '../gatewayHelpers.js';
import { CONFIRMACION, startFaultProxy, type FaultProxy } from '../harness/faultProxy.js';
import { calendarioDeFallos } from './calendarioDeFallos.js';

const BIZ = 'biz-sync';
const CAJERO = 'u-sync';
const PRODUCTOS = ['p-a', 'p-b', 'p-c'];
const VENTAS = 20;
const STOCK_INICIAL = 1000;
const SEMILLA = Number(process.env.SYNC_SEMILLA ?? 20261230);

interface Equipo {
  nombre: string;
  dir: string;
  proxy: FaultProxy;
  proceso: ChildProcess | null;
  pendientes: number;
  salida: Promise<number | null>;
}

describe.skipIf(!mariadbAvailable())('sale push with two devices under network faults', () => {
  let base: BaseCompartida;
  const equipos: Equipo[] = [];

  beforeAll(async () => {
    base = await baseCompartida('sync', ['users', 'categories', 'products', 'customers', 'cash_registers', 'cash_sessions', 'sales', 'sale_items', 'inventory_movements', 'sales_stats']);
    await base.sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, 'caj', 'x', 'Cajero', 'Cajero', 1, ?)", [CAJERO, BIZ]);
    for (const p of PRODUCTOS) await base.sql('INSERT INTO products (id, name, price, cost, stock, business_id) VALUES (?, ?, 50, 20, ?, ?)', [p, `Producto ${p}`, STOCK_INICIAL, BIZ]);
    // The id of the product device B sells as its own is another business's here: its sale can never go up.
    await base.sql("INSERT INTO products (id, name, price, cost, stock, business_id) VALUES ('p-fantasma', 'De otra empresa', 50, 20, 10, 'biz-otra')");
  });

  afterAll(async () => {
    for (const e of equipos) {
      e.proceso?.kill('SIGKILL');
      await e.proxy.close().catch(() => undefined);
      fs.rmSync(e.dir, { recursive: true, force: true });
    }
    await base?.close();
  });

  function arrancar(e: Equipo, extras = false): void {
    const proceso = spawn(process.execPath, ['--import', 'tsx', path.join(RAIZ, 'test/sync/dispositivo.ts')], {
      cwd: RAIZ,
      env: {
        ...process.env,
        DB_HOST: '127.0.0.1',
        DB_PORT: String(e.proxy.port),
        DB_USER: base.user,
        DB_PASSWORD: base.password,
        DB_NAME: base.db.database,
        DB_CONNECT_TIMEOUT: '1500',
        DB_HEALTHCHECK_TIMEOUT_MS: '1000',
        SYNC_DIR: e.dir,
        SYNC_BIZ: BIZ,
        SYNC_EQUIPO: e.nombre,
        SYNC_VENTAS: String(VENTAS),
        SYNC_PRODUCTOS: PRODUCTOS.join(','),
        SYNC_CAJERO: CAJERO,
        SYNC_LOTE: '2',
        ...(extras ? { SYNC_EXTRAS: '1' } : {}),
      },
      stdio: ['pipe', 'pipe', process.env.SYNC_DEBUG === '1' ? 'inherit' : 'ignore'],
    });
    e.proceso = proceso;
    e.pendientes = VENTAS;
    let resto = '';
    proceso.stdout!.on('data', (d) => {
      resto += String(d);
      const lineas = resto.split('\n');
      resto = lineas.pop() ?? '';
      for (const l of lineas) {
        try {
          e.pendientes = Number(JSON.parse(l).pendientes);
        } catch {
          // not a progress line
        }
      }
    });
    e.salida = new Promise((res) => proceso.on('exit', (code) => res(code)));
  }

  const pausa = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('every sale, line and movement is shared once, the stock and the statistics count each once, and synced=1 means shared', async () => {
    for (const nombre of ['eqA', 'eqB']) {
      const proxy = await startFaultProxy({ host: base.db.host, port: base.db.port });
      const e: Equipo = { nombre, dir: fs.mkdtempSync(path.join(os.tmpdir(), `tenvaro-sync-${nombre}-`)), proxy, proceso: null, pendientes: VENTAS, salida: Promise.resolve(null) };
      equipos.push(e);
    }
    const [a, b] = equipos;
    // Device A: the server commits a sale and the OK is swallowed; A is killed at that moment.
    const corteA = a.proxy.cortarEnSentencia(CONFIRMACION, 'despues');
    // Device B: one COMMIT never reaches the server, another's OK is lost, then its network flaps.
    const corteB = b.proxy.cortarEnSentencia(CONFIRMACION, 'antes');
    // B's next cut is armed the moment the first one fires: B retries at once, and on a loaded
    // machine it pushed every sale before the test, still waiting for A, got to arm it.
    const corteB2 = corteB.then((cortado) => cortado && b.proxy.cortarEnSentencia(CONFIRMACION, 'despues'));
    arrancar(a);
    arrancar(b, true);

    expect(await corteA).toBe(true);
    a.proceso!.kill('SIGKILL');
    await a.salida;
    expect(await corteB).toBe(true);
    expect(await corteB2).toBe(true);

    // A starts again on the same data folder; both proxies go through their seeded schedules.
    arrancar(a);
    const calendarios = await Promise.all([calendarioDeFallos(a.proxy, SEMILLA), calendarioDeFallos(b.proxy, SEMILLA + 1)]);
    const contexto = `semilla ${SEMILLA}: A ${calendarios[0].join(', ')}; B ${calendarios[1].join(', ')}`;

    // Healed: both run until nothing is left to push.
    for (const e of equipos) e.proceso!.stdin!.write('fin\n');
    expect(await a.salida, contexto).toBe(0);
    expect(await b.salida, contexto).toBe(0);

    const ventasCompartidas: Array<{ id: string; total: string }> = await base.sql('SELECT id, total FROM sales WHERE business_id = ?', [BIZ]);
    expect(ventasCompartidas).toHaveLength(2 * VENTAS);
    const lineas: Array<{ id: string; sale_id: string; quantity: string }> = await base.sql('SELECT id, sale_id, quantity FROM sale_items WHERE business_id = ?', [BIZ]);
    const movs: Array<{ id: string; product_id: string; quantity: string; reference_id: string }> = await base.sql(
      "SELECT id, product_id, quantity, reference_id FROM inventory_movements WHERE business_id = ? AND type = 'VENTA'",
      [BIZ],
    );
    expect(lineas).toHaveLength(2 * VENTAS * PRODUCTOS.length);
    expect(movs).toHaveLength(2 * VENTAS * PRODUCTOS.length);

    for (const e of equipos) {
      const db = new Database(path.join(e.dir, fs.readdirSync(e.dir).find((f) => f.endsWith('.db') && f.includes(BIZ))!), { readonly: true });
      try {
        const ventas = db.prepare('SELECT id, synced FROM sales').all() as Array<{ id: string; synced: number }>;
        const compartidas = new Set(ventasCompartidas.map((v) => v.id));
        const abiertos = db.prepare("SELECT original_id, last_error FROM sync_queue_failed WHERE table_name = 'sales' AND acknowledged = 0").all() as Array<{ original_id: string; last_error: string }>;
        const quedan = e === b ? [`${b.nombre}-otra-empresa`, `${b.nombre}-sin-producto`] : [];
        expect(ventas, contexto).toHaveLength(VENTAS + quedan.length);
        // Every local sale is shared, or is kept here with an open record that says why.
        for (const v of ventas) {
          if (quedan.includes(v.id)) {
            expect(v.synced, v.id).toBe(0);
            expect(compartidas.has(v.id), v.id).toBe(false);
            continue;
          }
          expect(v.synced, `${v.id} (${contexto})`).toBe(1);
          expect(compartidas.has(v.id), v.id).toBe(true);
        }
        expect(abiertos.map((r) => r.original_id).sort(), contexto).toEqual(quedan);
        for (const r of abiertos) expect(r.last_error, r.original_id).toMatch(r.original_id.endsWith('otra-empresa') ? /^venta no atribuible a la empresa activa biz-sync: es de la empresa biz-otra/ : /^\[STOCK_NO_DESCONTADO\] /);
        const localesLineas = (db.prepare('SELECT id, sale_id, quantity FROM sale_items').all() as Array<{ id: string; sale_id: string; quantity: number }>).filter((l) => !quedan.includes(l.sale_id));
        const localesMovs = (db.prepare("SELECT id, product_id, quantity, synced, reference_id FROM inventory_movements WHERE type = 'VENTA'").all() as Array<{ id: string; product_id: string; quantity: number; synced: number; reference_id: string }>).filter(
          (m) => !quedan.includes(m.reference_id),
        );
        const lineasPorId = new Map(lineas.map((l) => [l.id, l]));
        for (const l of localesLineas) expect(Number(lineasPorId.get(l.id)?.quantity), l.id).toBe(l.quantity);
        const movsPorId = new Map(movs.map((m) => [m.id, m]));
        for (const m of localesMovs) {
          expect(Number(movsPorId.get(m.id)?.quantity), m.id).toBe(m.quantity);
          expect(m.synced).toBe(1);
        }
      } finally {
        db.close();
      }
    }

    const stock: Array<{ id: string; stock: string }> = await base.sql('SELECT id, stock FROM products WHERE business_id = ?', [BIZ]);
    for (const p of stock) {
      const suma = movs.filter((m) => m.product_id === p.id).reduce((s, m) => s + Number(m.quantity), 0);
      expect(Number(p.stock), p.id).toBe(STOCK_INICIAL + suma);
    }
    const [stats] = await base.sql('SELECT SUM(transactions_count) AS n, SUM(total_sales) AS total FROM sales_stats WHERE business_id = ?', [BIZ]);
    expect(Number(stats.n)).toBe(2 * VENTAS);
    expect(Number(stats.total)).toBe(ventasCompartidas.reduce((s, v) => s + Number(v.total), 0));
  }, 120_000);
});
