/**
 * The sale's cost through `processSale`, on the local store (direct route, `local` mode) and in
 * write-through (the shared modes: the sale is written to this device's file and pushed later):
 * carts of 1, 10 and 100 lines, one submitter after another and 8 submitters at once. Each figure
 * gives sales per second, p50 and p99 of one sale, the largest event-loop delay seen while it ran
 * (the longest a worker thread's ping to the main thread went unanswered; each submitter gives the
 * loop its turn after each sale, as a counter's requests arrive, so with one submitter it is the
 * longest stall one sale causes, and with 8 the longest run of queued sales the entry serves back
 * to back),
 * and the ratio of the p50 against a floor measured in the same run: the same rows (sale, lines,
 * stock updates, movements, NCF counter and registry row, fiscal audit and activity rows, day
 * statistics) written with raw prepared statements in one WAL transaction per sale. The goals: on the
 * local store, one line within 2.5x of the floor with a sequential p99 under 5 ms, and ten lines
 * within 2x; every other cart and the write-through route within 3x; ten lines with a p99 under 25 ms;
 * on every route, one submitter's largest loop delay at most 20 ms (with 8 submitters it is printed,
 * not held to it: it is then several sales served back to back); the write-through route's sequential
 * throughput within 2x of the local one's.
 *
 * The measurement runs in a child process of its own: the sale service is the process's single
 * instance on the program's own local store and gateway, and its log level must be quiet.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { Benchmark, BenchResult } from './benchmark.js';

const MARCA_HIJO = 'TENVARO_BENCH_VENTAS_HIJO';
const TAMANOS = [1, 10, 100] as const;
const VENTAS_POR_TAMANO: Record<number, number> = { 1: 400, 10: 300, 100: 60 };
const SUBMITTERS = 8;
/** The longest one sale may hold the event loop (its own work and the background work it starts). */
const MAX_LAZO_MS = 20;

interface Medida {
  modo: string;
  lineas: number;
  concurrencia: number;
  ventasPorSegundo: number;
  p50: number;
  p99: number;
  maxLazo: number;
  pisoP50: number;
  fallos: number;
}

export function percentil(valores: number[], p: number): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden[Math.min(orden.length - 1, Math.max(0, Math.ceil((p / 100) * orden.length) - 1))] ?? 0;
}

/**
 * The largest time the main thread left a ping unanswered, measured from a worker thread. A sampler
 * on the main thread's own loop says nothing here: while a sale blocks the loop it does not run
 * either, and afterwards it sees no delay.
 */
interface VigiaDelLazo {
  iniciar(): void;
  /** The largest delay since `iniciar`, in ms. */
  terminar(): Promise<number>;
  cerrar(): Promise<void>;
}

const CODIGO_VIGIA = `
const { parentPort } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
let activo = false, n = 0, enviado = null, max = 0;
setInterval(() => {
  if (!activo || enviado !== null) return;
  enviado = performance.now();
  parentPort.postMessage({ ping: ++n });
}, 1);
parentPort.on('message', (m) => {
  if (m.pong !== undefined) {
    if (m.pong === n && enviado !== null) {
      max = Math.max(max, performance.now() - enviado);
      enviado = null;
    }
  } else if (m.orden === 'iniciar') {
    activo = true;
    max = 0;
    enviado = null;
  } else if (m.orden === 'terminar') {
    if (enviado !== null) max = Math.max(max, performance.now() - enviado);
    activo = false;
    enviado = null;
    parentPort.postMessage({ max });
  }
});
`;

async function vigiaDelLazo(): Promise<VigiaDelLazo> {
  const w = new Worker(CODIGO_VIGIA, { eval: true });
  w.unref();
  let esperando: ((max: number) => void) | null = null;
  w.on('message', (m: { ping?: number; max?: number }) => {
    if (m.ping !== undefined) w.postMessage({ pong: m.ping });
    else if (m.max !== undefined && esperando) {
      const fin = esperando;
      esperando = null;
      fin(m.max);
    }
  });
  await new Promise<void>((r) => w.once('online', () => r()));
  return {
    iniciar: () => w.postMessage({ orden: 'iniciar' }),
    terminar: () =>
      new Promise<number>((r) => {
        esperando = r;
        w.postMessage({ orden: 'terminar' });
      }),
    cerrar: async () => {
      await w.terminate();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The setup the measurement uses (a profiling driver imports these too)

/** A business on the program's own local store with 100 products, a cashier, its name and RNC and a B02 series. */
export async function prepararEmpresaDeVentas(biz: string): Promise<void> {
  const { sqliteManager } = await import('../backend/database/sqliteManager.js');
  const { mysqlManager } = await import('../backend/database/mysqlManager.js');
  const { crearTablaAutorizaciones } = await import('../backend/services/fiscal/ncfFixture.js');
  await sqliteManager.switchWorkspace(biz);
  await sqliteManager.initializeDatabase();
  await crearTablaAutorizaciones(sqliteManager);
  mysqlManager.setActiveBusiness(biz);
  await sqliteManager.query("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-caj', 'carlos', 'x', 'Carlos', 'Cajero', 1, ?)", [biz]);
  // A business with its name and RNC, as a real one has: the receipt then logs nothing per sale.
  for (const [clave, valor] of [['store_name', 'Colmado de Prueba'], ['store_rnc', '131246796']]) {
    await sqliteManager.query('INSERT INTO app_config (id, name, value, business_id) VALUES (?, ?, ?, ?)', [`bench-${clave}`, clave, valor, biz]);
  }
  const db = sqliteManager.db!;
  const ins = db.prepare('INSERT INTO products (id, name, barcode, price, cost, tax_rate, stock, min_stock, is_active, business_id) VALUES (?, ?, ?, 118, 50, 18, 100000000, 5, 1, ?)');
  db.transaction(() => {
    for (let i = 0; i < 100; i++) ins.run(`p-${i}`, `Producto ${i}`, `bc-${i}`, biz);
  })();
  const secuencia = db.prepare("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES ('B02','B02','B02',1,99999999,1,'2099-12-31','activo')").run();
  // In the shared modes a device issues only from its confirmed sub-range.
  db.prepare("INSERT INTO ncf_tramos_confirmados (business_id, tipo, desde, hasta, secuencia_id, provisional) VALUES (?, 'B02', 1, 99999999, ?, 0)").run(biz, Number(secuencia.lastInsertRowid));
}

/** A cart of `lineas` lines of one unit each, paid in cash. */
export function carritoDeVentas(lineas: number) {
  return {
    items: Array.from({ length: lineas }, (_, i) => ({ productId: `p-${i}`, quantity: 1, price: 118, tax_rate: 18 })),
    cashierId: 'u-caj',
    metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
    total: 118 * lineas,
    dineroRecibido: 118 * lineas,
  };
}

// ---------------------------------------------------------------------------------------------
// The child: the measurement itself

async function medir(): Promise<Medida[]> {
  const { sqliteManager } = await import('../backend/database/sqliteManager.js');
  const { mysqlManager } = await import('../backend/database/mysqlManager.js');
  const { saleService, _cancelarReintentos } = await import('../backend/services/ventas/SaleService.js');
  const medidas: Medida[] = [];
  const vigia = await vigiaDelLazo();

  /** The same rows with raw statements, one WAL transaction per sale. */
  const piso = (biz: string, lineas: number, vueltas: number): number[] => {
    const db = sqliteManager.db!;
    const venta = db.prepare(
      "INSERT INTO sales (id, total, tax, tip_amount, date, cashier_id, synced, payment_method, cash_amount, card_amount, notes, status, invoice_type, ncf, business_id, created_at, updated_at) VALUES (?, ?, ?, 0, ?, 'u-caj', 0, 'EFECTIVO', ?, 0, 'Venta POS', 'COMPLETADA', 'consumo', ?, ?, ?, ?)",
    );
    const linea = db.prepare('INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, tax, discount, unit_cost, tax_rate, business_id, created_at) VALUES (?, ?, ?, 1, 118, 118, 18, 0, 50, 18, ?, ?)');
    const stock = db.prepare('UPDATE products SET stock = stock - 1 WHERE id = ? AND stock >= 1');
    const mov = db.prepare("INSERT INTO inventory_movements (id, product_id, quantity, type, reference_id, notes, user_id, business_id, created_at) VALUES (?, ?, -1, 'VENTA', ?, 'Venta POS', 'u-caj', ?, ?)");
    const sec = db.prepare("UPDATE ncf_sequences SET actual = actual + 1 WHERE tipo = 'B02' RETURNING actual");
    const reg = db.prepare("INSERT INTO ncf_registry (ncf, tipo, total) VALUES (?, 'B02', ?)");
    const stats = db.prepare(
      'INSERT INTO sales_stats (id, date, total_sales, total_tax, transactions_count, average_sale, business_id) VALUES (?, ?, ?, ?, 1, ?, ?) ' +
        "ON CONFLICT (COALESCE(business_id, ''), date) DO UPDATE SET total_sales = total_sales + excluded.total_sales, total_tax = total_tax + excluded.total_tax, transactions_count = transactions_count + 1",
    );
    const auditoria = db.prepare(
      "INSERT INTO fiscal_audit_log (uuid, business_id, device_id, event_type, ncf, user_id, detail, data_json, resultado, created_at) VALUES (?, ?, 'bench', 'NCF_EMITIDO', ?, 'u-caj', '', '{}', 'OK', CURRENT_TIMESTAMP)",
    );
    const actividad = db.prepare("INSERT INTO activity_logs (id, user_id, activity_type, description, entity_type, entity_id, business_id) VALUES (?, 'u-caj', 'SALE', '{}', 'sale', ?, ?)");
    const una = db.transaction((n: number) => {
      const id = crypto.randomUUID();
      const fecha = new Date().toISOString();
      const actual = (sec.get() as { actual: number }).actual;
      const ncf = 'B02' + String(90000000 + n).padStart(8, '0');
      venta.run(id, 118 * lineas, 18 * lineas, fecha, 118 * lineas, ncf, biz, fecha, fecha);
      for (let i = 0; i < lineas; i++) {
        linea.run(crypto.randomUUID(), id, `p-${i}`, biz, fecha);
        stock.run(`p-${i}`);
        mov.run(crypto.randomUUID(), `p-${i}`, id, biz, fecha);
      }
      reg.run(ncf, 118 * lineas + actual * 0);
      auditoria.run(crypto.randomUUID(), biz, ncf);
      actividad.run(crypto.randomUUID(), id, biz);
      stats.run(crypto.randomUUID(), fecha.slice(0, 10), 118 * lineas, 18 * lineas, 118 * lineas, biz);
    });
    const tiempos: number[] = [];
    for (let n = 0; n < vueltas; n++) {
      const t0 = performance.now();
      una(contadorPiso++);
      tiempos.push(performance.now() - t0);
    }
    return tiempos;
  };
  let contadorPiso = 0;

  for (const modo of ['local', 'escritura local'] as const) {
    for (const lineas of TAMANOS) {
      for (const concurrencia of [1, SUBMITTERS]) {
        const biz = `biz-bench-ventas-${crypto.randomBytes(3).toString('hex')}`;
        mysqlManager.applyResolvedMode(modo === 'local' ? 'local' : 'hybrid');
        await prepararEmpresaDeVentas(biz);
        const vueltas = VENTAS_POR_TAMANO[lineas]!;
        // Warm-up: statement caches, column detectors, the NCF engine's first reads.
        for (let i = 0; i < 5; i++) await saleService.processSale(carritoDeVentas(lineas), { skipPrint: true });
        const tiempos: number[] = [];
        let fallos = 0;
        vigia.iniciar();
        const inicio = performance.now();
        let restantes = vueltas;
        await Promise.all(
          Array.from({ length: concurrencia }, async () => {
            while (restantes > 0) {
              restantes--;
              const t0 = performance.now();
              const r = await saleService.processSale(carritoDeVentas(lineas), { skipPrint: true });
              tiempos.push(performance.now() - t0);
              if (!r.success) fallos++;
              // A counter's next sale arrives as a frame of its own: the loop gets its turn between
              // sales, so the loop's delay is the longest stall sales cause, not the whole run's.
              await new Promise<void>((listo) => setImmediate(listo));
            }
          }),
        );
        const duracion = performance.now() - inicio;
        const maxLazo = await vigia.terminar();
        const pisoT = piso(biz, lineas, Math.max(50, Math.floor(vueltas / 2)));
        medidas.push({
          modo,
          lineas,
          concurrencia,
          ventasPorSegundo: (vueltas / duracion) * 1000,
          p50: percentil(tiempos, 50),
          p99: percentil(tiempos, 99),
          maxLazo,
          pisoP50: percentil(pisoT, 50),
          fallos,
        });
        saleService._reiniciarMemoriaDeVentas();
      }
    }
  }
  _cancelarReintentos();
  await vigia.cerrar();
  await sqliteManager.close();
  return medidas;
}

if (process.env[MARCA_HIJO] === '1') {
  medir()
    .then((m) => {
      process.stdout.write('\nMEDIDAS ' + JSON.stringify(m) + '\n');
      process.exit(0);
    })
    .catch((e) => {
      process.stdout.write('\nFALLO ' + JSON.stringify(String(e?.stack ?? e)) + '\n');
      process.exit(1);
    });
}

// ---------------------------------------------------------------------------------------------
// The parent: one benchmark per figure the run reports

let enCurso: Promise<Medida[]> | null = null;

function correrHijo(): Promise<Medida[]> {
  enCurso ??= new Promise<Medida[]>((resolve, reject) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-bench-ventas-'));
    const archivo = fileURLToPath(import.meta.url);
    const hijo = spawn(process.execPath, ['--import', 'tsx', archivo], {
      cwd: path.resolve(path.dirname(archivo), '..'),
      env: { ...process.env, [MARCA_HIJO]: '1', TENVARO_DATA_DIR: dir, LOG_LEVEL: 'error', DB_MODE: 'local', NODE_ENV: 'production', APP_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let salida = '';
    hijo.stdout.on('data', (d) => (salida += String(d)));
    hijo.once('exit', () => {
      fs.rmSync(dir, { recursive: true, force: true });
      const linea = salida.split('\n').find((l) => l.startsWith('MEDIDAS '));
      if (linea) resolve(JSON.parse(linea.slice('MEDIDAS '.length)));
      else reject(new Error(`la medición de ventas no terminó: ${salida.split('\n').find((l) => l.startsWith('FALLO ')) ?? 'sin salida'}`));
    });
  });
  return enCurso;
}

/** What a figure must meet: the ratio of its sequential p50 to the floor's, and where asked, its sequential p99. */
function metasDe(modo: string, lineas: number): Array<{ texto: string; ratio: number; p99?: number }> {
  const diez = [{ texto: 'p99 < 25 ms', ratio: Infinity, p99: 25 }];
  if (modo === 'local' && lineas === 1) return [{ texto: '2,5x y p99 secuencial < 5 ms', ratio: 2.5, p99: 5 }];
  if (modo === 'local' && lineas === 10) return [{ texto: '2x', ratio: 2 }, ...diez];
  return [{ texto: '3x', ratio: 3 }, ...(lineas === 10 ? diez : [])];
}

function figura(modo: string, lineas: number): Benchmark {
  return {
    name: `venta por processSale (${modo}): carrito de ${lineas} línea${lineas === 1 ? '' : 's'}`,
    async run(): Promise<BenchResult> {
      const medidas = (await correrHijo()).filter((m) => m.modo === modo && m.lineas === lineas);
      const secuencial = medidas.find((m) => m.concurrencia === 1)!;
      const partes = medidas.map(
        (m) =>
          `${m.concurrencia === 1 ? 'secuencial' : `${m.concurrencia} a la vez`}: ${m.ventasPorSegundo.toFixed(0)} ventas/s, ` +
          `p50 ${m.p50.toFixed(2)} ms, p99 ${m.p99.toFixed(2)} ms, mayor retraso del lazo ${m.maxLazo.toFixed(1)} ms` +
          (m.fallos ? `, ${m.fallos} FALLIDAS` : ''),
      );
      const ratio = secuencial.p50 / secuencial.pisoP50;
      const metas = metasDe(modo, lineas).map(
        (m) => `meta ${m.texto}: ${ratio <= m.ratio && (m.p99 === undefined || secuencial.p99 < m.p99) ? 'cumple' : 'NO cumple'}`,
      );
      // One sale, with whatever it leaves for the background (the push of the write-through route),
      // may hold the loop at most this long: every window of the device waits while it does.
      metas.push(`meta lazo secuencial ≤ ${MAX_LAZO_MS} ms: ${secuencial.maxLazo <= MAX_LAZO_MS ? 'cumple' : 'NO cumple'}`);
      if (modo !== 'local') {
        const local = (await correrHijo()).find((m) => m.modo === 'local' && m.lineas === lineas && m.concurrencia === 1)!;
        const veces = local.ventasPorSegundo / secuencial.ventasPorSegundo;
        metas.push(`frente a local ${local.ventasPorSegundo.toFixed(0)} ventas/s secuencial (${veces.toFixed(2)}x más lenta), meta 2x: ${veces <= 2 ? 'cumple' : 'NO cumple'}`);
      }
      return {
        ratio,
        detail: `${partes.join('; ')}; piso p50 ${secuencial.pisoP50.toFixed(2)} ms; ${metas.join('; ')}`,
      };
    },
  };
}

export const ventasBenchmarks: Benchmark[] = ['local', 'escritura local'].flatMap((modo) => TAMANOS.map((n) => figura(modo, n)));
