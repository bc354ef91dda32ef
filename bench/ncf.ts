/**
 * Fiscal numbering's costs:
 *
 * - `NCF: getNextNCF dentro de una transacción`: p50/p99 of issuing a number inside a sale's
 *   transaction in a shared mode (the confirmed sub-range and the used-maximum reads run each time)
 *   with 1,000,000 rows in the local registry and in the local sales, against a floor of the same
 *   transaction doing only the sequence row's keyed read and update. The detail says whether the
 *   used-maximum plans use the `ncf` indexes.
 * - `NCF: reparto de tramos con 2, 4 y 8 cajas`: every device claims a sub-range of the same type at
 *   once on a throw-away MariaDB; the success rate and the slowest claim against the 12 s budget.
 *   Without MariaDB the figure says so.
 * - `NCF: registro de emitidos fuera de la base`: p50/p99 of one record write as each committed
 *   issue makes it (its slot, count and checksum), against a floor of the same bytes written in
 *   place on an open file, as the record used to be written.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import mysql from 'mysql2/promise';
import type { Benchmark, BenchResult } from './benchmark.js';
import { startMariaDb } from '../test/harness/mariadb.js';
import { buildCreateTableStatement, tableOrder } from '../backend/database/schema.js';
import { createSQLiteManager } from '../backend/database/sqliteManager.js';
import { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import { NCFManager, type GatewayNCF } from '../backend/services/fiscal/NCFManager.js';
import { NCFRangeAllocator, PRESUPUESTO_REINTENTO_MS, type GatewayRangos } from '../backend/services/fiscal/NCFRangeAllocator.js';
import { ARCHIVO_MARCA_NCF, crearMarcaNcf } from '../backend/services/fiscal/marcaNcfEmitidos.js';

const BIZ = 'biz-bench-ncf';
/**
 * Numbers 1 to 1,000,000 go into both tables, so the range under test starts at 1,000,001 and no
 * issued number collides with a seeded one.
 */
const FILAS = 1_000_000;
const VUELTAS = 2_000;
const mudo = { database() {}, info() {}, warn() {}, error() {}, system() {}, debug() {} };

/**
 * Nearest-rank percentile over a sorted copy, so the caller's samples keep their order. With 2,000
 * samples, p50 gives ceil(0.5 * 2000) - 1 = 999, the thousandth smallest value; nothing is
 * interpolated. An empty list gives index -1, which reads undefined and returns 0.
 */
function percentil(valores: number[], p: number): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.min(orden.length - 1, Math.ceil((p / 100) * orden.length) - 1)] ?? 0;
}

const emision: Benchmark = {
  name: 'NCF: getNextNCF dentro de una transacción (1.000.000 filas)',
  async run(): Promise<BenchResult> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-ncf-'));
    const store = createSQLiteManager({ dataDir: dir, logger: mudo });
    // The workspace is chosen before initialization, and both come before the raw handle
    // `store.db` is used below.
    await store.switchWorkspace(BIZ);
    await store.ensureInitialized();
    try {
      const db = store.db!;
      // Older numbers of another range fill both tables; the sub-range under test starts above them.
      const reg = db.prepare(`INSERT INTO ncf_registry (ncf, tipo, total) VALUES (?, 'B02', 1)`);
      const ven = db.prepare(`INSERT INTO sales (id, total, date, ncf) VALUES (?, 1, '2026-01-01 10:00:00', ?)`);
      // One transaction holds the two million inserts; committing each on its own would make the
      // seeding far slower.
      db.transaction(() => {
        for (let n = 1; n <= FILAS; n++) {
          // Eight padded digits give every number the same length, 11 characters with the prefix,
          // so text order equals numeric order and MAX over the text column finds the highest
          // number: B0200000009 sorts below B0200000010.
          const ncf = 'B02' + String(n).padStart(8, '0');
          reg.run(ncf);
          ven.run(crypto.randomUUID(), ncf);
        }
      })();
      const desde = FILAS + 1;
      // Each round advances the sequence twice, once by a real issue and once by the floor's
      // update. 2,000 rounds therefore take about 4,000 numbers, and a width of 6,000 keeps the
      // range from running out midway. Raising the work per round means widening this too.
      const hasta = desde + VUELTAS * 3;
      // The sequence starts at the first number of the range, and its row id ties the confirmed
      // sub-range inserted next to this sequence.
      const id = Number(db.prepare(`INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES ('B02','B02','B02',?,?,?,'2099-12-31','activo')`).run(desde, hasta, desde).lastInsertRowid);
      db.prepare(`INSERT INTO ncf_tramos_confirmados (business_id, tipo, desde, hasta, secuencia_id, provisional) VALUES (?, 'B02', ?, ?, ?, 0)`).run(BIZ, desde, hasta, id);
      // The gateway stub reports a shared mode but answers every remote query with an empty list,
      // so no network time enters the figure.
      const gw: GatewayNCF = { currentMode: 'hybrid', getActiveBusiness: () => BIZ, _executeRemoteQuery: async () => [] };
      const motor = new NCFManager({ store: store as never, gateway: () => gw, logger: mudo as never, idEquipo: () => 'b'.repeat(32) });

      // The plans are read once, before the loop, and stay out of the timings. The bounds are
      // samples of the right shape, and 11 is the length of 'B02' plus eight digits.
      const planes = ['ncf_registry', 'sales'].map((t) =>
        (db.prepare(`EXPLAIN QUERY PLAN SELECT MAX(ncf) AS m FROM ${t} WHERE ncf >= ? AND ncf <= ? AND length(ncf) = ?`).all('B0200000001', 'B0200000009', 11) as Array<{ detail: string }>)
          .map((r) => r.detail)
          .join('; '),
      );
      // Both tables must show an index in their plan; a bare SCAN in either one turns the answer
      // to NO.
      const usaIndices = planes.every((p) => /USING (COVERING )?INDEX/i.test(p));

      const tiempos: number[] = [];
      const piso: number[] = [];
      // Issue and floor alternate inside one loop, so a slow spell of the machine weighs on both
      // sides of the ratio.
      for (let i = 0; i < VUELTAS; i++) {
        const t0 = performance.now();
        await store.runTransaction(() => motor.getNextNCF('B02', false, 'transitorio'));
        tiempos.push(performance.now() - t0);
        const t1 = performance.now();
        await store.runTransaction(async () => {
          const [s] = await store.query('SELECT id, actual FROM ncf_sequences WHERE id = ?', [id]);
          await store.run('UPDATE ncf_sequences SET actual = ? WHERE id = ?', [s.actual + 1, id]);
        });
        piso.push(performance.now() - t1);
      }
      const p50 = percentil(tiempos, 50);
      return {
        ratio: p50 / percentil(piso, 50),
        detail:
          `p50 ${p50.toFixed(3)} ms, p99 ${percentil(tiempos, 99).toFixed(3)} ms; piso p50 ${percentil(piso, 50).toFixed(3)} ms; ` +
          `planes con índice ncf: ${usaIndices ? 'sí' : 'NO'} (${planes.join(' | ')}); ${VUELTAS} emisiones`,
      };
    } finally {
      // The store closes before its folder is deleted, because some systems refuse to remove a
      // database file that is still open.
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

const reparto: Benchmark = {
  name: 'NCF: reparto de tramos con 2, 4 y 8 cajas',
  async run(): Promise<BenchResult> {
    const servidor = await startMariaDb();
    // A ratio of 0 here means nothing was measured, not an instant claim.
    if (!servidor) return { ratio: 0, detail: 'MariaDB no está instalado: instala mariadb-server para medir el reparto' };
    const carpetas: string[] = [];
    try {
      const i = servidor.info;
      const lineas: string[] = [];
      let peorRatio = 0;
      for (const cajas of [2, 4, 8]) {
        // Each round gets its own database with an untouched authorization of 1 to 1,000,000, so
        // ranges claimed by 2 devices take nothing from the round with 4.
        const database = `bench_ncf_${cajas}_${crypto.randomBytes(3).toString('hex')}`;
        const admin = await mysql.createConnection({ host: i.host, port: i.port, user: i.user, password: i.password });
        await admin.query(`CREATE DATABASE \`${database}\``);
        await admin.query(`USE \`${database}\``);
        for (const t of tableOrder.filter((n) => n === 'sales')) await admin.query(buildCreateTableStatement(t));
        await admin.query(`CREATE TABLE ncf_authorization (id VARCHAR(36) PRIMARY KEY, business_id VARCHAR(36), tipo VARCHAR(5), desde INT, hasta INT, vencimiento DATE, estado VARCHAR(20), numero_autorizacion VARCHAR(50))`);
        await admin.query(`INSERT INTO ncf_authorization VALUES (?, ?, 'B02', 1, 1000000, '2099-12-31', 'aprobado', 'BENCH')`, [crypto.randomUUID(), BIZ]);
        await admin.end();
        // Every device has its own folder, local store, gateway and fingerprint, and shares only
        // the MariaDB database, as separate machines would. This setup finishes before any claim
        // is timed.
        const equipos = await Promise.all(
          Array.from({ length: cajas }, async () => {
            const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-ncf-'));
            carpetas.push(dir);
            const store = createSQLiteManager({ dataDir: dir, logger: mudo });
            const gw = new UnifiedDatabaseManager({
              env: { DB_MODE: 'hybrid', DB_HOST: '127.0.0.1', DB_PORT: String(i.port), DB_USER: i.user, DB_PASSWORD: i.password, DB_NAME: database, DB_CONNECT_TIMEOUT: '2000' },
              logger: mudo as never,
              localStore: store,
              dotenvPath: null,
            });
            await gw.initializeRemoteDatabase();
            gw.setActiveBusiness(BIZ);
            const fp = crypto.randomBytes(32).toString('hex');
            const a = new NCFRangeAllocator({ gateway: () => gw as unknown as GatewayRangos, store: store as never, fingerprint: () => fp, logger: mudo as never });
            return { gw, store, a };
          }),
        );
        // One device prepares the table before the race, so its creation neither competes among
        // devices nor counts in the claim times.
        await equipos[0].a.ensureTable();
        const tiempos: number[] = [];
        let exitos = 0;
        await Promise.all(
          equipos.map(async (e) => {
            const t0 = performance.now();
            // A claim that throws becomes null: it is not counted as a success, but its duration
            // is still recorded, so the slowest figure includes failures.
            const r = await e.a.claimRange('B02').catch(() => null);
            tiempos.push(performance.now() - t0);
            if (r) exitos++;
          }),
        );
        const peor = Math.max(...tiempos);
        // The worst round sets the result. With a 12,000 ms budget, a slowest claim of 3,000 ms
        // gives 0.25, and anything above 1 overran the budget.
        peorRatio = Math.max(peorRatio, peor / PRESUPUESTO_REINTENTO_MS);
        lineas.push(`${cajas} cajas: ${exitos}/${cajas} reservaron, la más lenta ${peor.toFixed(0)} ms`);
        // Devices are shut down at the end of each round, so their connections do not load the
        // next one.
        for (const e of equipos) {
          e.gw.connectionHealthManager.shutdown();
          e.gw.connectionPoolManager.stopCleanupProcess();
          await e.gw._closePoolSafely();
          await e.store.close();
        }
      }
      return { ratio: peorRatio, detail: `${lineas.join('; ')}; presupuesto ${PRESUPUESTO_REINTENTO_MS} ms (ratio = la más lenta / presupuesto)` };
    } finally {
      // An error while stopping is swallowed so that the folders below are still removed and the
      // benchmark's own result or error survives.
      await servidor.stop().catch(() => undefined);
      for (const d of carpetas) fs.rmSync(d, { recursive: true, force: true });
    }
  },
};

const registroEmitidos: Benchmark = {
  name: 'NCF: registro de emitidos fuera de la base',
  async run(): Promise<BenchResult> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-marca-'));
    try {
      // A folder with the machine file and two businesses, each with the types a shop uses.
      const bases = ['tenvaro_local.db', 'tenvaro_biz1.db', 'tenvaro_biz2.db'];
      for (const b of bases) {
        const m = crearMarcaNcf(() => path.join(dir, b));
        // Three databases by six types leave 18 entries at number 1 in the shared folder before
        // measuring.
        for (const t of ['B01', 'B02', 'B04', 'E31', 'E32', 'E34']) m.anotar(t, 1);
      }
      const marca = crearMarcaNcf(() => path.join(dir, 'tenvaro_biz1.db'));
      // This runs once ahead of the loop, so its cost stays out of the per-write figures.
      marca.revisar();
      const pisoFd = fs.openSync(path.join(dir, 'piso.json'), 'w+');
      // The floor writes the first line of the real record, trimmed, so its size follows the
      // record's own content.
      const texto = Buffer.from(fs.readFileSync(path.join(dir, ARCHIVO_MARCA_NCF), 'utf8').split('\n')[0]!.trim());
      const tiempos: number[] = [];
      const piso: number[] = [];
      // Starting at 2 continues from the seeded 1, so each of the 10,000 writes records a higher
      // number than the last.
      for (let i = 2; i < 2 + VUELTAS * 5; i++) {
        const t0 = performance.now();
        marca.anotar('B02', i);
        tiempos.push(performance.now() - t0);
        const t1 = performance.now();
        // The floor overwrites from position 0 on a descriptor that stays open, then cuts the file
        // to the text's length, so opening and closing are not timed.
        fs.writeSync(pisoFd, texto, 0, texto.length, 0);
        fs.ftruncateSync(pisoFd, texto.length);
        piso.push(performance.now() - t1);
      }
      fs.closeSync(pisoFd);
      // Samples are in milliseconds; the detail multiplies by 1,000, so 0.05 prints as 50.0 µs,
      // while the ratio needs no conversion.
      const p50 = percentil(tiempos, 50);
      return {
        ratio: p50 / percentil(piso, 50),
        detail: `p50 ${(p50 * 1000).toFixed(1)} µs, p99 ${(percentil(tiempos, 99) * 1000).toFixed(1)} µs; piso p50 ${(percentil(piso, 50) * 1000).toFixed(1)} µs; ${VUELTAS * 5} escrituras`,
      };
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

export const ncfBenchmarks: Benchmark[] = [emision, reparto, registroEmitidos];
