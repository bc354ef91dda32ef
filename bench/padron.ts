/**
 * The taxpayer registry load, on each engine: a generated registry file of 786 thousand lines
 * imported through `RNCImportService` while a loop submits a real counter sale (`processSale` of
 * the process's sale service, 10 lines, B02) every 100 ms, against the floor: the best raw load of
 * the same rows the engine offers, measured in the same run. On SQLite the fastest of single-row
 * prepared inserts and multi-row statements of a few sizes, each in one transaction; on MariaDB the
 * fastest of multi-row statements of a few sizes (those the server's packet limit takes) in one
 * transaction and, where the server allows it (`local_infile`), `LOAD DATA LOCAL INFILE` from a
 * temporary file, whose writing is timed with it. Each form loads the empty table; the bench prints
 * every form's time and which one is the floor. Prints rows/s, total time, RSS before, at its
 * peak and after, the largest event-loop delay, the sales' p50/p99/max wait, and the p50/p99 of a
 * single lookup and of a name search over the full table. On MariaDB (`hybrid` mode: the sale is
 * written to this device's file and the registry lives in the shared database) it runs also behind
 * a proxy adding 10 ms to every answer.
 *
 * Each engine is measured in a child process of its own: the sale service is the process's single
 * instance on the program's own local store and gateway, and its log level must be quiet. The
 * MariaDB server and the latency proxy run in the parent, so the proxy's timers do not share the
 * measured event loop.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { Benchmark, BenchResult } from './benchmark.js';
import { entornoCompartido, HIJO_CALLADO, medirEnHijo, responderAlPadre } from './hijo.js';

const MARCA_HIJO = 'TENVARO_BENCH_PADRON_HIJO';
const LINEAS = 786_000;
const VENTA_CADA_MS = 100;
const percentil = (v: number[], p: number) => [...v].sort((a, b) => a - b)[Math.max(0, Math.ceil((p / 100) * v.length) - 1)] ?? 0;

interface Medida {
  motor: string;
  importadas: number;
  errores: number;
  totalMs: number;
  /** Each raw form of the floor: its time, or why it was not measured. */
  pisos: Array<{ forma: string; ms: number | null; nota?: string }>;
  rssInicial: number;
  rssPico: number;
  rssFinal: number;
  retrasoMax: number;
  ventas: number[];
  ventasFallidas: number;
  /** Sales of the load found in the shared database once it ended (the shared mode). */
  ventasSubidas: number | null;
  lecturas: number[];
  lecturasCompartidas: number;
  busquedas: number[];
}

// ---------------------------------------------------------------------------------------------
// The child: one engine, on the process's own sale service, local store and gateway

async function importarEnHijo(): Promise<Medida> {
  const archivo = process.env.TENVARO_BENCH_PADRON_ARCHIVO!;
  const compartida = process.env.DB_MODE === 'hybrid';
  const Database = (await import('better-sqlite3')).default;
  const mysql = (await import('mysql2/promise')).default;
  const { sqliteManager } = await import('../backend/database/sqliteManager.js');
  const { mysqlManager } = await import('../backend/database/mysqlManager.js');
  const { saleService, _cancelarReintentos } = await import('../backend/services/ventas/SaleService.js');
  const { crearTablaAutorizaciones } = await import('../backend/services/fiscal/ncfFixture.js');
  const { RNCImportService, parseRncLine, toInsertValues, buildMultiRowSQL, drainEstadosDesconocidos, drainFilasInvalidas } = await import(
    '../backend/services/padron/RNCImportService.js'
  );
  type ValoresFila = import('../backend/services/padron/RNCImportService.js').ValoresFila;
  const { crearConsultaPadron } = await import('../backend/services/fiscal/consultaPadron.js');
  const { RNCRepository } = await import('../backend/repositories/RNCRepository.js');
  const { rncDe } = await import('../test/fixtures/padronDgii.js');

  // A shop that sells: a cashier, ten products, a B02 sequence and, for the shared mode, the
  // confirmed sub-range a device issues from.
  const biz = `biz-bench-padron-${crypto.randomBytes(3).toString('hex')}`;
  mysqlManager.applyResolvedMode(compartida ? 'hybrid' : 'local');
  await sqliteManager.switchWorkspace(biz);
  await sqliteManager.initializeDatabase();
  await crearTablaAutorizaciones(sqliteManager);
  mysqlManager.setActiveBusiness(biz);
  if (compartida) await mysqlManager.initializeRemoteDatabase();
  await sqliteManager.query("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-caj', 'carlos', 'x', 'Carlos', 'Cajero', 1, ?)", [biz]);
  for (const [clave, valor] of [['store_name', 'Colmado de Prueba'], ['store_rnc', '131246796']]) {
    await sqliteManager.query('INSERT INTO app_config (id, name, value, business_id) VALUES (?, ?, ?, ?)', [`bench-${clave}`, clave, valor, biz]);
  }
  const db = sqliteManager.db!;
  const producto = db.prepare('INSERT INTO products (id, name, barcode, price, cost, tax_rate, stock, min_stock, is_active, business_id) VALUES (?, ?, ?, 118, 50, 18, 100000000, 5, 1, ?)');
  db.transaction(() => {
    for (let i = 0; i < 10; i++) producto.run(`p-${i}`, `Producto ${i}`, `bc-${i}`, biz);
  })();
  const secuencia = db.prepare("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES ('B02','B02','B02',1,99999999,1,'2099-12-31','activo')").run();
  db.prepare("INSERT INTO ncf_tramos_confirmados (business_id, tipo, desde, hasta, secuencia_id, provisional) VALUES (?, 'B02', 1, 99999999, ?, 0)").run(biz, Number(secuencia.lastInsertRowid));
  const carrito = {
    items: Array.from({ length: 10 }, (_, i) => ({ productId: `p-${i}`, quantity: 1, price: 118, tax_rate: 18 })),
    cashierId: 'u-caj',
    metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
    total: 1180,
    dineroRecibido: 1180,
  };
  const remota = () =>
    mysql.createConnection({
      host: process.env.DB_HOST,
      port: Number(process.env.DB_PORT),
      user: process.env.DB_USER,
      password: process.env.DB_PASSWORD,
      database: process.env.DB_NAME,
    });
  if (compartida) {
    // The cashier and the products as the shared database holds them, so that each sale's push
    // goes through (its stock update needs the product row there).
    const c = await remota();
    await c.query("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-caj', 'carlos', 'x', 'Carlos', 'Cajero', 1, ?)", [biz]);
    for (let i = 0; i < 10; i++) {
      await c.query('INSERT INTO products (id, name, barcode, price, cost, tax_rate, stock, min_stock, is_active, business_id) VALUES (?, ?, ?, 118, 50, 18, 100000000, 5, 1, ?)', [`p-${i}`, `Producto ${i}`, `bc-${i}`, biz]);
    }
    await c.end();
  }
  const vender = async () => (await saleService.processSale(carrito, { skipPrint: true })).success;
  // Warm-up: statement caches, column detectors, the NCF engine's first reads.
  for (let i = 0; i < 5; i++) await vender();
  if (compartida) {
    // The warm-up's own background writes (each sale's push and its document sent to the shared
    // database) end before the measured window. Five sales back to back leave a backlog a register
    // never has while selling one sale at a time, and the first measured sale waited behind it for
    // a connection of the pool (63 ms once).
    const hasta = performance.now() + 10_000;
    for (let quietas = 0; quietas < 3 && performance.now() < hasta; ) {
      await new Promise((r) => setTimeout(r, 50));
      const c = await remota();
      const [subidas] = await c.query('SELECT COUNT(*) AS n FROM sales WHERE business_id = ?', [biz]);
      await c.end();
      const todas = Number((subidas as Array<{ n: number }>)[0]?.n ?? 0) >= 5;
      quietas = todas && Number(mysqlManager.getPoolStats().activeConnections ?? 0) === 0 ? quietas + 1 : 0;
    }
  }

  const vaciar = async () => {
    if (!compartida) return void (await sqliteManager.run('DELETE FROM contribuyentes'));
    const c = await remota();
    await c.query('TRUNCATE TABLE contribuyentes');
    await c.end();
  };
  // The floor's forms, each one on the empty table. Multi-row statements keep within the engine's
  // limits: SQLite's 32,766 parameters a statement, MariaDB's 65,535 and its packet size.
  const filasSqlite = (n: number) => buildMultiRowSQL(n).replace(/ ON DUPLICATE KEY UPDATE .*/, ' ON CONFLICT(rnc) DO NOTHING');
  const pisoSqlite = (filas: ValoresFila[], porSentencia: number) => {
    const raw = new Database(sqliteManager.getDatabasePath());
    const entera = raw.prepare(filasSqlite(porSentencia));
    raw.transaction(() => {
      if (porSentencia === 1) for (const f of filas) entera.run(f);
      else for (let k = 0; k < filas.length; k += porSentencia) {
        const parte = filas.slice(k, k + porSentencia);
        (parte.length === porSentencia ? entera : raw.prepare(filasSqlite(parte.length))).run(parte.flat());
      }
    })();
    raw.close();
  };
  const pisoMultiFila = async (filas: ValoresFila[], porSentencia: number) => {
    const c = await remota();
    await c.beginTransaction();
    for (let k = 0; k < filas.length; k += porSentencia) {
      const parte = filas.slice(k, k + porSentencia);
      await c.execute(buildMultiRowSQL(parte.length), parte.flat());
    }
    await c.commit();
    await c.end();
  };
  // The engine's bulk load: the rows as a tab-separated file (NULL as \N, the separators escaped),
  // written in slices, and loaded in one transaction.
  const tsv = (v: string | null) => (v === null ? '\\N' : v.replace(/[\\\t\n\r]/g, (ch) => ({ '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' })[ch]!));
  const pisoLoadData = async (filas: ValoresFila[]) => {
    const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-padron-carga-'));
    const f = path.join(carpeta, 'contribuyentes.tsv');
    try {
      const fd = fs.openSync(f, 'w');
      for (let k = 0; k < filas.length; k += 50_000) {
        fs.writeSync(fd, filas.slice(k, k + 50_000).map((fila) => `${fila.map(tsv).join('\t')}\n`).join(''));
      }
      fs.closeSync(fd);
      const c = await mysql.createConnection({
        host: process.env.DB_HOST,
        port: Number(process.env.DB_PORT),
        user: process.env.DB_USER,
        password: process.env.DB_PASSWORD,
        database: process.env.DB_NAME,
        infileStreamFactory: (ruta: string) => fs.createReadStream(ruta),
      });
      try {
        await c.beginTransaction();
        await c.query(
          `LOAD DATA LOCAL INFILE ${c.escape(f)} REPLACE INTO TABLE contribuyentes CHARACTER SET utf8mb4 ` +
            "FIELDS TERMINATED BY '\\t' ESCAPED BY '\\\\' LINES TERMINATED BY '\\n' " +
            '(rnc, razon_social, nombre_comercial, actividad_economica, fecha_registro, estado, regimen)',
        );
        await c.commit();
      } finally {
        await c.end();
      }
    } finally {
      fs.rmSync(carpeta, { recursive: true, force: true });
    }
  };
  const contar = async () => {
    if (!compartida) return Number(((await sqliteManager.query('SELECT COUNT(*) AS n FROM contribuyentes')) as Array<{ n: number }>)[0]?.n ?? 0);
    const c = await remota();
    const [f] = await c.query('SELECT COUNT(*) AS n FROM contribuyentes');
    await c.end();
    return Number((f as Array<{ n: number }>)[0]?.n ?? 0);
  };
  const medirPisos = async (filas: ValoresFila[]) => {
    const formas: Array<{ forma: string; cargar?: () => Promise<void> | void; nota?: string }> = [];
    if (!compartida) {
      formas.push({ forma: 'una fila preparada', cargar: () => pisoSqlite(filas, 1) });
      for (const n of [100, 1000, 4000]) formas.push({ forma: `${n.toLocaleString('es-DO')} filas por sentencia`, cargar: () => pisoSqlite(filas, n) });
    } else {
      // The bulk load first: a form that fails leaves the table as it stopped, and the lookups
      // below read the table the last form loaded.
      const c = await remota();
      const [v] = await c.query('SELECT @@max_allowed_packet AS paquete, @@local_infile AS carga_local');
      await c.end();
      const { paquete, carga_local: cargaLocal } = (v as Array<{ paquete: number; carga_local: number }>)[0]!;
      // The largest row's bytes, with room for the protocol's lengths and types.
      const porFila = Math.max(...filas.slice(0, 20_000).map((f) => f.reduce((t, x) => t + (x === null ? 0 : Buffer.byteLength(x)) + 12, 0)));
      if (Number(cargaLocal) === 1) formas.push({ forma: 'LOAD DATA LOCAL INFILE', cargar: () => pisoLoadData(filas) });
      else formas.push({ forma: 'LOAD DATA LOCAL INFILE', nota: 'local_infile apagado en el servidor' });
      for (const n of [500, 1000, 2000, 5000]) {
        const forma = `${n.toLocaleString('es-DO')} filas por sentencia`;
        if (n * porFila > Number(paquete)) formas.push({ forma, nota: `no cabe en max_allowed_packet (${paquete})` });
        else formas.push({ forma, cargar: () => pisoMultiFila(filas, n) });
      }
    }
    const pisos: Medida['pisos'] = [];
    for (const f of formas) {
      if (!f.cargar) {
        pisos.push({ forma: f.forma, ms: null, nota: f.nota });
        continue;
      }
      await vaciar();
      const t0 = performance.now();
      try {
        await f.cargar();
      } catch (e) {
        pisos.push({ forma: f.forma, ms: null, nota: `falló: ${e instanceof Error ? e.message.slice(0, 120) : String(e)}` });
        continue;
      }
      const ms = performance.now() - t0;
      // A form that loaded fewer rows than the file holds is no floor.
      const n = await contar();
      pisos.push(n === filas.length ? { forma: f.forma, ms } : { forma: f.forma, ms: null, nota: `cargó ${n} de ${filas.length} filas` });
    }
    return pisos;
  };

  await vaciar();
  const retraso = monitorEventLoopDelay({ resolution: 10 });
  retraso.enable();
  const rssInicial = process.memoryUsage().rss;
  let rssPico = rssInicial;
  const ventas: number[] = [];
  let ventasFallidas = 0;
  let corriendo = true;
  const bucle = (async () => {
    while (corriendo) {
      const a = performance.now();
      if (!(await vender())) ventasFallidas++;
      ventas.push(performance.now() - a);
      rssPico = Math.max(rssPico, process.memoryUsage().rss);
      await new Promise((r) => setTimeout(r, VENTA_CADA_MS));
    }
  })();
  const t1 = performance.now();
  const r = await new RNCImportService({ gateway: () => mysqlManager }).importFromFile(archivo);
  const totalMs = performance.now() - t1;
  corriendo = false;
  await bucle;
  retraso.disable();
  const rssFinal = process.memoryUsage().rss;
  let ventasSubidas: number | null = null;
  if (compartida) {
    const c = await remota();
    const [filasSubidas] = await c.query('SELECT COUNT(*) AS n FROM sales WHERE business_id = ?', [biz]);
    ventasSubidas = Number((filasSubidas as Array<{ n: number }>)[0]?.n ?? 0);
    await c.end();
  }

  // The floor after the load, so that its rows held in memory do not count in the load's RSS. The
  // table is left loaded by the last form, for the lookups below.
  const filas = fs
    .readFileSync(archivo, 'utf8')
    .split('\n')
    .map(parseRncLine)
    .map((r) => toInsertValues(r))
    .filter((v): v is NonNullable<typeof v> => v !== null);
  drainEstadosDesconocidos();
  drainFilasInvalidas();
  const pisos = await medirPisos(filas);
  filas.length = 0;

  // In the shared mode a lookup reads the shared database only over a connection that answered
  // in the last seconds, as a working register's has; one plain read proves it here.
  if (compartida) await mysqlManager.queryRemoteOnly('SELECT 1');
  const consulta = crearConsultaPadron({ gateway: () => mysqlManager, local: () => sqliteManager });
  const repo = new RNCRepository({ db: mysqlManager });
  const lecturas: number[] = [];
  let lecturasCompartidas = 0;
  for (let i = 0; i < 200; i++) {
    const a = performance.now();
    const p = await consulta.consultarPadron(rncDe((i * 3931) % LINEAS));
    lecturas.push(performance.now() - a);
    if (p.encontrado && p.fuente === (compartida ? 'compartida' : 'local')) lecturasCompartidas++;
  }
  const busquedas: number[] = [];
  for (let i = 0; i < 20; i++) {
    const a = performance.now();
    await repo.searchByRNCOrName(`EMPRESA ${(i * 7919) % LINEAS}`, 25);
    busquedas.push(performance.now() - a);
  }
  _cancelarReintentos();
  if (compartida) await mysqlManager._closePoolSafely();
  await sqliteManager.close();
  return {
    motor: process.env.TENVARO_BENCH_PADRON_NOMBRE ?? '',
    importadas: r.imported,
    errores: r.errors,
    totalMs,
    pisos,
    rssInicial,
    rssPico,
    rssFinal,
    retrasoMax: retraso.max / 1e6,
    ventas,
    ventasFallidas,
    ventasSubidas,
    lecturas,
    lecturasCompartidas,
    busquedas,
  };
}

if (process.env[MARCA_HIJO] === '1') responderAlPadre(importarEnHijo);

// ---------------------------------------------------------------------------------------------
// The parent: the file, the server and the proxy, one child per figure

let archivo: Promise<string> | null = null;
const padron = () =>
  (archivo ??= (async () => {
    const { escribirPadron } = await import('../test/fixtures/padronDgii.js');
    const carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-padron-'));
    // The generated registry is some 75 MB: it goes with the run.
    process.once('exit', () => fs.rmSync(carpeta, { recursive: true, force: true }));
    const f = path.join(carpeta, 'DGII_RNC.TXT');
    await escribirPadron(f, { lineas: LINEAS });
    return f;
  })());

function correrHijo(nombre: string, env: Record<string, string>): Promise<Medida> {
  return medirEnHijo<Medida>({
    archivo: import.meta.url,
    carpeta: 'tenvaro-bench-padron-db-',
    env: { ...env, [MARCA_HIJO]: '1', TENVARO_BENCH_PADRON_NOMBRE: nombre, ...HIJO_CALLADO },
    que: 'del padrón',
  });
}

const mib = (b: number) => Math.round(b / 1_048_576);

function resultado(m: Medida): BenchResult {
  const medidos = m.pisos.filter((p): p is { forma: string; ms: number } => p.ms !== null);
  const mejor = medidos.reduce<{ forma: string; ms: number } | null>((a, p) => (a === null || p.ms < a.ms ? p : a), null);
  if (!mejor) return { ratio: 0, detail: `${m.motor}: ninguna forma del piso cargó las filas (${m.pisos.map((p) => `${p.forma}: ${p.nota ?? '—'}`).join('; ')})` };
  const ratio = m.totalMs / mejor.ms;
  const formas = m.pisos.map((p) => `${p.forma} ${p.ms === null ? `sin medir (${p.nota ?? '—'})` : `${(p.ms / 1000).toFixed(1)} s`}`).join(', ');
  const maxVenta = Math.max(0, ...m.ventas);
  const rssCrece = m.rssFinal - m.rssInicial;
  const metas = [
    m.totalMs < 30_000 ? 'menos de 30 s: cumple' : 'menos de 30 s: NO cumple',
    ratio <= 1.5 ? '1.5x: cumple' : '1.5x: NO cumple',
    ratio <= 2 ? '2x: cumple' : '2x: NO cumple',
    maxVenta <= 50 ? 'venta ≤ 50 ms: cumple' : 'venta ≤ 50 ms: NO cumple',
  ];
  return {
    ratio,
    detail:
      `${m.motor}: ${m.importadas} filas en ${(m.totalMs / 1000).toFixed(1)} s (${Math.round(m.importadas / (m.totalMs / 1000))} filas/s), piso ${(mejor.ms / 1000).toFixed(1)} s (${mejor.forma}; formas: ${formas}); ` +
      `errores ${m.errores}; RSS inicial ${mib(m.rssInicial)} MiB, pico ${mib(m.rssPico)} MiB, final ${mib(m.rssFinal)} MiB (${rssCrece >= 0 ? '+' : ''}${mib(rssCrece)}); ` +
      `retraso máximo del bucle ${m.retrasoMax.toFixed(1)} ms; ventas reales (processSale, 10 líneas) ${m.ventas.length}${m.ventasFallidas ? ` (${m.ventasFallidas} FALLIDAS)` : ''}: ` +
      `p50 ${percentil(m.ventas, 50).toFixed(1)} ms, p99 ${percentil(m.ventas, 99).toFixed(1)} ms, máx ${maxVenta.toFixed(1)} ms` +
      `${m.ventasSubidas === null ? '' : ` (${m.ventasSubidas} en la compartida al terminar)`}; ` +
      `consulta p50 ${percentil(m.lecturas, 50).toFixed(2)} ms p99 ${percentil(m.lecturas, 99).toFixed(2)} ms (${m.lecturasCompartidas}/${m.lecturas.length} halladas en su base); ` +
      `búsqueda por nombre p50 ${percentil(m.busquedas, 50).toFixed(1)} ms p99 ${percentil(m.busquedas, 99).toFixed(1)} ms; ${metas.join(', ')}`,
  };
}

async function sqlite(): Promise<BenchResult> {
  const f = await padron();
  return resultado(await correrHijo('SQLite', { DB_MODE: 'local', TENVARO_BENCH_PADRON_ARCHIVO: f }));
}

async function mariadb(latenciaMs: number): Promise<BenchResult> {
  const { startMariaDb } = await import('../test/harness/mariadb.js');
  const { startFaultProxy } = await import('../test/harness/faultProxy.js');
  const { buildCreateTableStatement, tableOrder } = await import('../backend/database/schema.js');
  const mysql = (await import('mysql2/promise')).default;
  // A shared server sized as a shop's would be: a bulk load on the tests' 16 MB redo log spends
  // most of its time waiting on checkpoints, which no change of ours could remove.
  const servidor = await startMariaDb({ bufferPoolMb: 256, logFileMb: 256 });
  if (!servidor) return { ratio: 0, detail: 'MariaDB no está instalado: instala mariadb-server para medir en la base compartida' };
  const i = servidor.info;
  const proxy = await startFaultProxy({ host: i.host, port: i.port });
  proxy.setLatency(latenciaMs, undefined, 'respuestas');
  const admin = await mysql.createConnection({ host: i.host, port: i.port, user: i.user, password: i.password });
  try {
    await admin.query('CREATE DATABASE bench_padron CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci');
    await admin.query('USE bench_padron');
    await admin.query(buildCreateTableStatement('contribuyentes'));
    // The tables a sale is pushed to, as a working shared database has them (with the day's
    // statistics and the register sessions the push writes and reads, and the NCF authorisations
    // each sale looks up): otherwise every sale's push fails and the load is measured against
    // retries rather than against sales going up, and each sale's look-up fails on a missing table.
    const { TABLAS_QUE_SUBE_LA_SINCRONIZACION } = await import('../backend/database/mysqlManager.js');
    const subidas = new Set([...TABLAS_QUE_SUBE_LA_SINCRONIZACION, 'sales_stats', 'cash_sessions', 'ncf_authorization']);
    // (A table whose references this database lacks, such as the purchase orders', is left out.)
    for (const t of tableOrder.filter((n) => subidas.has(n))) {
      await admin.query(buildCreateTableStatement(t)).catch(() => undefined);
    }
    for (const alter of [
      'ALTER TABLE cash_registers ADD COLUMN IF NOT EXISTS current_session_id VARCHAR(36) NULL',
      'ALTER TABLE cash_transactions ADD COLUMN IF NOT EXISTS session_id VARCHAR(36) NULL',
    ]) {
      await admin.query(alter).catch(() => undefined);
    }
    const f = await padron();
    const m = await correrHijo(latenciaMs > 0 ? `MariaDB +${latenciaMs} ms` : 'MariaDB', {
      ...entornoCompartido({ ...i, host: '127.0.0.1', port: proxy.port }, 'bench_padron'),
      TENVARO_BENCH_PADRON_ARCHIVO: f,
    });
    return resultado(m);
  } finally {
    await admin.end();
    await proxy.close();
    await servidor.stop().catch(() => undefined);
  }
}

export const padronBenchmarks: Benchmark[] = [
  { name: 'padrón: importación (SQLite)', run: sqlite },
  { name: 'padrón: importación (MariaDB)', run: () => mariadb(0) },
  { name: 'padrón: importación (MariaDB +10 ms)', run: () => mariadb(10) },
];
