/**
 * The month's declaration files, each from the report service to the finished file on disk: the 607 of
 * a month with 100,000 sales and the 606 of a month with 10,000 of 20,000 stored purchases, on the
 * local store and on the test MariaDB (the shared database of the `hybrid` mode), against a floor of
 * the same rows read by one raw SELECT and written as text to a file in the same run. The detail gives
 * the peak heap growth of each and, on the local store, the heap the 607 keeps alive for the full month
 * and for a month a tenth the size: the files are streamed, so that must not grow with the month.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { Benchmark, BenchResult } from './benchmark.js';
import { createSQLiteManager } from '../backend/database/sqliteManager.js';
import { crearReportesFiscales, type GatewayDeReportes } from '../backend/services/fiscal/reportesFiscales.js';
import { escribirDeclaracion } from '../backend/services/fiscal/archivosDeclaracion.js';

const VENTAS = 100_000;
const COMPRAS = 20_000;
// A 606 file holds at most 10,000 lines (more is refused): half of the purchases fall in the declared
// month, so the measured file is one the DGII accepts, read out of a store that holds all of them.
const COMPRAS_DEL_MES = 10_000;
const BIZ = 'biz-bench-decl';
const mudo = { database() {}, info() {}, warn() {}, error() {}, system() {}, debug() {} };
const gatewayLocal: GatewayDeReportes = { currentMode: 'local', getActiveBusiness: () => null, checkConexionRapida: async () => ({ connected: false }), queryRemoteOnly: async () => [] };

async function medir(fn: () => Promise<unknown>): Promise<{ ms: number; heapMb: number }> {
  globalThis.gc?.();
  const antes = process.memoryUsage().heapUsed;
  let pico = antes;
  const sondeo = setInterval(() => (pico = Math.max(pico, process.memoryUsage().heapUsed)), 5);
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  clearInterval(sondeo);
  pico = Math.max(pico, process.memoryUsage().heapUsed);
  return { ms, heapMb: (pico - antes) / 1024 / 1024 };
}

/**
 * The heap a run keeps alive (garbage collected before each sample), not the garbage it leaves behind:
 * the figure that must stay flat when the month grows. Collecting that often slows the run, so it is a
 * run of its own, apart from the timed one.
 */
async function retenido(fn: () => Promise<unknown>): Promise<number> {
  v8.setFlagsFromString('--expose_gc');
  const gc = vm.runInNewContext('gc') as () => void;
  gc();
  const base = process.memoryUsage().heapUsed;
  let pico = 0;
  const muestra = () => {
    gc();
    pico = Math.max(pico, process.memoryUsage().heapUsed - base);
  };
  const sondeo = setInterval(muestra, 20);
  try {
    await fn();
  } finally {
    clearInterval(sondeo);
  }
  return pico / 1024 / 1024;
}

const ncfDe = (n: number) => 'B01' + String(n).padStart(8, '0');
const instanteDe = (n: number) => `2026-09-${String(1 + (n % 28)).padStart(2, '0')} 15:00:00`;
const fechaCompra = (n: number) => `2026-${n <= COMPRAS_DEL_MES ? '09' : '08'}-${String(1 + (n % 28)).padStart(2, '0')}`;

const SQL_PISO_607 =
  "SELECT r.ncf, r.tipo, r.customer_rnc, r.emitido_at, r.monto_base, r.itbis_18, r.total, s.payment_method FROM ncf_registry r LEFT JOIN sales s ON s.ncf = r.ncf WHERE r.emitido_at >= '2026-09-01 04:00:00' AND r.emitido_at < '2026-10-01 04:00:00' ORDER BY r.emitido_at";
const SQL_PISO_606 = "SELECT * FROM purchases WHERE fecha >= '2026-09-01' AND fecha < '2026-10-01' ORDER BY fecha";

interface Medida {
  motor: string;
  /** The heap kept alive by the 607 of a month a tenth the size and of the full month, from one store. */
  retenido607?: { chico: number; grande: number; lineasChico: number };
  f607: { ms: number; heapMb: number };
  f606: { ms: number; heapMb: number };
  piso: { ms: number; heapMb: number };
  lineas607: number;
  lineas606: number;
}

/** The two files through the program, then the floor: one raw read of each and its text written out. */
async function medirMotor(motor: string, dir: string, reportes: ReturnType<typeof crearReportesFiscales>, leerCrudo: (sql: string) => Promise<Record<string, unknown>[]>): Promise<Medida> {
  let lineas607 = 0;
  let lineas606 = 0;
  const f607 = await medir(async () => {
    const r = await escribirDeclaracion('607', '2026-09', path.join(dir, '607.TXT'), { reportes, hoy: '2026-10-02' });
    if (!r.ok) throw new Error(`607 rechazado: ${r.errores.map((e) => e.motivos.join('; ')).join(' | ')}`);
    lineas607 = r.lineas;
  });
  const f606 = await medir(async () => {
    const r = await escribirDeclaracion('606', '2026-09', path.join(dir, '606.TXT'), { reportes });
    if (!r.ok) throw new Error(`606 rechazado: ${r.errores.slice(0, 3).map((e) => e.motivos.join('; ')).join(' | ')}`);
    lineas606 = r.lineas;
  });
  const piso = await medir(async () => {
    const a = await leerCrudo(SQL_PISO_607);
    fs.writeFileSync(path.join(dir, 'piso607.txt'), a.map((f) => Object.values(f).join('|')).join('\r\n'));
    const b = await leerCrudo(SQL_PISO_606);
    fs.writeFileSync(path.join(dir, 'piso606.txt'), b.map((f) => Object.values(f).join('|')).join('\r\n'));
  });
  return { motor, f607, f606, piso, lineas607, lineas606 };
}

const linea = (m: Medida) =>
  `${m.motor}: ${((m.f607.ms + m.f606.ms) / m.piso.ms).toFixed(2)}x — 607 ${m.f607.ms.toFixed(0)} ms (${m.lineas607} líneas, +${m.f607.heapMb.toFixed(0)} MB de heap` +
  `${m.retenido607 ? `; retenidos ${m.retenido607.grande.toFixed(1)} MB, y ${m.retenido607.chico.toFixed(1)} MB el de ${m.retenido607.lineasChico} líneas` : ''}); ` +
  `606 ${m.f606.ms.toFixed(0)} ms (${m.lineas606} líneas de ${COMPRAS} compras guardadas, +${m.f606.heapMb.toFixed(0)} MB); piso SELECT + texto ${m.piso.ms.toFixed(0)} ms (+${m.piso.heapMb.toFixed(0)} MB)`;

async function almacenConRnc(dir: string) {
  const store = createSQLiteManager({ dataDir: dir, logger: mudo });
  await store.ensureInitialized();
  store.db!.prepare("INSERT INTO app_config (id, name, value) VALUES ('c1', 'store_rnc', '131123457')").run();
  return store;
}

async function local(): Promise<Medida> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-decl-'));
  const store = await almacenConRnc(dir);
  try {
    const db = store.db!;
    const reg = db.prepare("INSERT INTO ncf_registry (ncf, tipo, customer_rnc, monto_base, itbis_18, itbis_16, total, estado, emitido_at) VALUES (?, 'B01', '131123457', 1000, 180, 0, 1180, 'emitido', ?)");
    const ven = db.prepare("INSERT INTO sales (id, total, date, ncf, payment_method, cash_amount) VALUES (?, 1180, ?, ?, 'EFECTIVO', 1180)");
    const com = db.prepare(
      "INSERT INTO purchases (proveedor_nombre, proveedor_rnc, ncf_proveedor, tipo_ncf, fecha, monto_facturado, itbis, estado, tipo_bienes_servicios, forma_pago) VALUES ('Proveedor', '131123457', ?, 'B01', ?, 1000, 180, 'pagado', '2', 'efectivo')",
    );
    db.transaction(() => {
      for (let n = 1; n <= VENTAS; n++) {
        reg.run(ncfDe(n), instanteDe(n));
        ven.run(crypto.randomUUID(), instanteDe(n), ncfDe(n));
      }
      // August: a month a tenth the size of September, for the heap of a smaller file.
      for (let n = 1; n <= VENTAS / 10; n++) {
        const ncf = 'B01' + String(VENTAS + n).padStart(8, '0');
        const instante = `2026-08-${String(1 + (n % 28)).padStart(2, '0')} 15:00:00`;
        reg.run(ncf, instante);
        ven.run(crypto.randomUUID(), instante, ncf);
      }
      for (let n = 1; n <= COMPRAS; n++) com.run(ncfDe(n), fechaCompra(n));
    })();
    const reportes = crearReportesFiscales({ gateway: gatewayLocal, local: store, auditoria: { reporteGenerado: () => undefined }, logger: mudo });
    const m = await medirMotor('almacén local', dir, reportes, (sql) => store.query<Record<string, unknown>[]>(sql));
    let lineasChico = 0;
    const chico = await retenido(async () => {
      const r = await escribirDeclaracion('607', '2026-08', path.join(dir, '607-ago.TXT'), { reportes, hoy: '2026-10-02' });
      if (!r.ok) throw new Error('607 de agosto rechazado');
      lineasChico = r.lineas;
    });
    const grande = await retenido(() => escribirDeclaracion('607', '2026-09', path.join(dir, '607-sep.TXT'), { reportes, hoy: '2026-10-02' }));
    return { ...m, retenido607: { chico, grande, lineasChico } };
  } finally {
    await store.close?.();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function mariadb(): Promise<Medida | string> {
  const { startMariaDb } = await import('../test/harness/mariadb.js');
  const { buildCreateTableStatement } = await import('../backend/database/schema.js');
  const mysql = (await import('mysql2/promise')).default;
  // Sized as a shop's shared server would be, as the registry bench does: the tests' 16 MB redo log
  // makes the load wait on checkpoints.
  const servidor = await startMariaDb({ bufferPoolMb: 256, logFileMb: 256 });
  if (!servidor) return 'MariaDB no está instalado: instala mariadb-server para medir en la base compartida';
  const i = servidor.info;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-decl-'));
  const store = await almacenConRnc(dir);
  const admin = await mysql.createConnection({ host: i.host, port: i.port, user: i.user, password: i.password });
  let pool: import('mysql2/promise').Pool | null = null;
  try {
    await admin.query('CREATE DATABASE bench_declaraciones CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci');
    await admin.query('USE bench_declaraciones');
    // Only the three tables the files read: the references of the full schema are not needed here.
    await admin.query('SET FOREIGN_KEY_CHECKS = 0');
    for (const t of ['sales', 'ncf_registry', 'purchases']) await admin.query(buildCreateTableStatement(t));
    const lotes = async (n: number, fila: (k: number) => unknown[], sql: string) => {
      for (let desde = 1; desde <= n; desde += 1000) {
        const filas = Array.from({ length: Math.min(1000, n - desde + 1) }, (_, j) => fila(desde + j));
        await admin.query(sql, [filas]);
      }
    };
    await lotes(VENTAS, (n) => [crypto.randomUUID(), BIZ, ncfDe(n), 'B01', '131123457', 1000, 180, 0, 1180, 'emitido', instanteDe(n)],
      'INSERT INTO ncf_registry (id, business_id, ncf, tipo, customer_rnc, monto_base, itbis_18, itbis_16, total, estado, emitido_at) VALUES ?');
    await lotes(VENTAS, (n) => [crypto.randomUUID(), BIZ, 1180, instanteDe(n), ncfDe(n), 'EFECTIVO', 1180],
      'INSERT INTO sales (id, business_id, total, date, ncf, payment_method, cash_amount) VALUES ?');
    await lotes(COMPRAS, (n) => [crypto.randomUUID(), BIZ, 'Proveedor', '131123457', ncfDe(n), 'B01', fechaCompra(n), 1000, 180, 'pagado', '2', 'efectivo'],
      'INSERT INTO purchases (id, business_id, proveedor_nombre, proveedor_rnc, ncf_proveedor, tipo_ncf, fecha, monto_facturado, itbis, estado, tipo_bienes_servicios, forma_pago) VALUES ?');
    await admin.query('ANALYZE TABLE ncf_registry, sales, purchases');
    // The program's shared pool as it is configured: UTC, one connection per statement.
    const abierto = mysql.createPool({ host: i.host, port: i.port, user: i.user, password: i.password, database: 'bench_declaraciones', timezone: '+00:00', connectionLimit: 4 });
    pool = abierto;
    const gateway: GatewayDeReportes = {
      currentMode: 'hybrid',
      getActiveBusiness: () => BIZ,
      checkConexionRapida: async () => ({ connected: true }),
      queryRemoteOnly: async (sql, params) => (await abierto.query(sql, params))[0],
    };
    const reportes = crearReportesFiscales({ gateway, local: store, auditoria: { reporteGenerado: () => undefined }, logger: mudo });
    return await medirMotor('MariaDB de prueba', dir, reportes, async (sql) => (await abierto.query(sql))[0] as Record<string, unknown>[]);
  } finally {
    await pool?.end();
    await admin.end();
    await store.close?.();
    await servidor.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const declaraciones: Benchmark = {
  name: 'Fiscal: 607 (100.000 ventas) y 606 (10.000 de 20.000 compras) del mes escritos a archivo',
  async run(): Promise<BenchResult> {
    const l = await local();
    const m = await mariadb();
    const peor = typeof m === 'string' ? (l.f607.ms + l.f606.ms) / l.piso.ms : Math.max((l.f607.ms + l.f606.ms) / l.piso.ms, (m.f607.ms + m.f606.ms) / m.piso.ms);
    return { ratio: peor, detail: `${linea(l)}; ${typeof m === 'string' ? m : linea(m)}; meta ≤ 3x (la peor de las dos)` };
  },
};

export const declaracionesBenchmarks: Benchmark[] = [declaraciones];
