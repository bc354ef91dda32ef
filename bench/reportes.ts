/**
 * The sales figures over a year of a busy business: 200,000 sales (about 600,000 lines) of the last
 * 365 days, 2,000 returns and 500 credit notes, on this device's SQLite workspace and on a throw-away
 * MariaDB started the way the test harness starts it. Each figure is the p50 of its request as the
 * program answers it, beside its floor measured in the same run: the raw SQL aggregate over the same
 * rows, sent to the engine itself (a COUNT/SUM by range, a GROUP BY product_id over the range's lines):
 *
 * - `reportes: panel hoy|mes (<motor>)`: `get-dashboard-data` for "today" and "month" (its floor: each
 *   figure of the snapshot as the plainest statement over the same rows, one after another); the
 *   detail also says whether the snapshot stays under one second;
 * - `reportes: neto del año (<motor>)`: `resumenDelPeriodo` over the year (floor: the year's sales,
 *   returns and notes counted and summed);
 * - `reportes: reporte de ventas (<motor>)`: `get-sales-report` page 1 over the year (floor: the range's
 *   count);
 * - `reportes: ganancia por producto (<motor>)`: `get-profit-statistics` by product over the year
 *   (floor: the year's lines by product);
 * - `reportes: productos débiles (<motor>)`: `get-low-performing-products` (floor: the month's lines by
 *   product).
 *
 * `BENCH_REPORTES_VENTAS` takes another number of sales (the other counts follow in proportion).
 */
import crypto from 'node:crypto';
import type { Benchmark, BenchResult } from './benchmark.js';
import { gatewayMariaDb, gatewaySqlite, mudo, percentil, tiemposTrasCalentar } from './motores.js';
import { startMariaDb, type RunningMariaDb } from '../test/harness/mariadb.js';
import type { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import type { IpcRequest } from '../backend/ipc/types.js';
import { crearDashboardHandlers } from '../backend/ipc/handlers/dashboardHandlers.js';
import { crearSalesReportHandlers } from '../backend/ipc/handlers/salesReportHandlers.js';
import { crearDashboardMetricsService } from '../backend/services/reportes/DashboardMetricsService.js';
import { crearDevolucionesNetas } from '../backend/services/reportes/devolucionesNetas.js';
import { crearReporteVentas } from '../backend/services/reportes/salesReport.js';
import { inicioDeMes, predicadoRango, rangoDePeriodo } from '../backend/services/fiscal/fechaDominicana.js';

const BIZ = 'biz-bench-reportes';
const VENTAS = Number(process.env.BENCH_REPORTES_VENTAS) > 0 ? Math.trunc(Number(process.env.BENCH_REPORTES_VENTAS)) : 200_000;
const DEVOLUCIONES = Math.max(1, Math.round(VENTAS / 100));
const NOTAS = Math.max(1, Math.round(VENTAS / 400));
const PRODUCTOS = 500;
const LOTE = 2_000;
const VUELTAS = 9;
const pedido: IpcRequest = { sender: { id: 1 }, userData: null };

const texto = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ');

async function p50(fn: () => Promise<unknown>): Promise<number> {
  return percentil(await tiemposTrasCalentar(VUELTAS, fn), 50);
}

interface Motor {
  nombre: 'SQLite' | 'MariaDB';
  gw: UnifiedDatabaseManager;
  /** A statement on the engine itself, outside the program. */
  crudo(sql: string, params?: unknown[]): Promise<unknown[]>;
  /** Many rows of one table, in batches. */
  cargar(tabla: string, columnas: string[], filas: unknown[][]): Promise<void>;
  cerrar(): Promise<void>;
}

async function motorSqlite(): Promise<Motor> {
  const { store, gw, cerrar } = await gatewaySqlite('reportes', BIZ);
  const db = () => store.db!;
  return {
    nombre: 'SQLite',
    gw,
    async crudo(sql, params = []) {
      const st = db().prepare(sql);
      return st.reader ? (st.all(...(params as never[])) as unknown[]) : (st.run(...(params as never[])), []);
    },
    async cargar(tabla, columnas, filas) {
      const st = db().prepare(`INSERT INTO ${tabla} (${columnas.join(', ')}) VALUES (${columnas.map(() => '?').join(', ')})`);
      db().transaction(() => {
        for (const f of filas) st.run(...(f as never[]));
      })();
    },
    cerrar,
  };
}

async function motorMariaDb(servidor: RunningMariaDb): Promise<Motor> {
  const tablas = ['users', 'activity_logs', 'app_config', 'categories', 'products', 'customers', 'sales', 'sale_items', 'returns', 'return_items', 'ncf_registry', 'cancelled_sales', 'cash_registers'];
  const { admin, gw, cerrar } = await gatewayMariaDb(servidor, { nombre: 'reportes', biz: BIZ, tablas, soltarBase: true });
  return {
    nombre: 'MariaDB',
    gw,
    async crudo(sql, params = []) {
      const [r] = await admin.query(sql, params);
      return Array.isArray(r) ? r : [];
    },
    async cargar(tabla, columnas, filas) {
      for (let desde = 0; desde < filas.length; desde += LOTE) {
        const lote = filas.slice(desde, desde + LOTE);
        await admin.query(`INSERT INTO ${tabla} (${columnas.join(', ')}) VALUES ${lote.map(() => `(${columnas.map(() => '?').join(', ')})`).join(', ')}`, lote.flat());
      }
    },
    cerrar,
  };
}

/** A year of sales ending now, three lines each; returns and notes spread over the year. */
async function sembrar(m: Motor): Promise<void> {
  await m.crudo("INSERT INTO users (id, username, password_hash, full_name, role, email, is_active, business_id) VALUES ('u-bench', 'bench', 'x', 'Cajero Bench', 'Cajero', 'bench@x.do', 1, ?)", [BIZ]);
  await m.cargar(
    'products',
    ['id', 'barcode', 'name', 'price', 'cost', 'stock', 'min_stock', 'is_active', 'business_id'],
    Array.from({ length: PRODUCTOS }, (_, p) => [`p-${p}`, `746${String(p).padStart(10, '0')}`, `Producto ${p}`, 100 + (p % 20), 60 + (p % 10), p % 7, 5, 1, BIZ]),
  );
  const ahora = Date.now();
  const metodos = ['EFECTIVO', 'TARJETA', 'MIXTO', 'CREDITO'];
  const ventas: unknown[][] = [];
  const lineas: unknown[][] = [];
  for (let n = 0; n < VENTAS; n++) {
    const cuando = texto(new Date(ahora - Math.floor(((n + 0.5) / VENTAS) * 365 * 86_400_000)));
    const ncf = n % 10 === 0 ? `B01${String(n).padStart(8, '0')}` : '';
    ventas.push([`v-${n}`, 354, 54, 0, cuando, cuando, 'u-bench', metodos[n % 4], 'COMPLETADA', ncf, BIZ]);
    for (let l = 0; l < 3; l++) lineas.push([`l-${n}-${l}`, `v-${n}`, `p-${(n * 3 + l) % PRODUCTOS}`, 1, 118, 118, 18, 0, 60, BIZ]);
  }
  await m.cargar('sales', ['id', 'total', 'tax', 'tip_amount', 'date', 'created_at', 'cashier_id', 'payment_method', 'status', 'ncf', 'business_id'], ventas);
  await m.cargar('sale_items', ['id', 'sale_id', 'product_id', 'quantity', 'price', 'subtotal', 'tax', 'discount', 'unit_cost', 'business_id'], lineas);
  const paso = Math.floor(VENTAS / DEVOLUCIONES);
  const devoluciones: unknown[][] = [];
  const items: unknown[][] = [];
  for (let d = 0; d < DEVOLUCIONES; d++) {
    const n = d * paso + 1;
    const fecha = texto(new Date(ahora - Math.floor(((n + 0.5) / VENTAS) * 365 * 86_400_000) + 3_600_000));
    devoluciones.push([`r-${d}`, `v-${n}`, 118, fecha, 'u-bench', 'dañado', 'PROCESADA', BIZ]);
    items.push([`ri-${d}`, `r-${d}`, `p-${(n * 3) % PRODUCTOS}`, 1, 118, 118, BIZ]);
  }
  await m.cargar('returns', ['id', 'sale_id', 'total', 'date', 'user_id', 'reason', 'status', 'business_id'], devoluciones);
  await m.cargar('return_items', ['id', 'return_id', 'product_id', 'quantity', 'price', 'subtotal', 'business_id'], items);
  const notas: unknown[][] = [];
  for (let k = 0; k < NOTAS; k++) {
    const n = k * 10 * Math.max(1, Math.floor(VENTAS / (NOTAS * 10)));
    const fecha = texto(new Date(ahora - Math.floor(((n + 0.5) / VENTAS) * 365 * 86_400_000) + 7_200_000));
    const fila = [`B04${String(k).padStart(8, '0')}`, 'B04', `B01${String(n).padStart(8, '0')}`, 100, 18, 0, 118, 'emitido', fecha, BIZ];
    notas.push(m.nombre === 'MariaDB' ? [crypto.randomUUID(), ...fila] : fila);
  }
  const columnasNota = ['ncf', 'tipo', 'ncf_modificado', 'monto_base', 'itbis_18', 'itbis_16', 'total', 'estado', 'emitido_at', 'business_id'];
  await m.cargar('ncf_registry', m.nombre === 'MariaDB' ? ['id', ...columnasNota] : columnasNota, notas);
}

function servicios(m: Motor) {
  const gw = () => m.gw;
  const netas = crearDevolucionesNetas({ gateway: gw, logger: mudo });
  const estadoDeLectura = async () => ({ puede: true, datosLocales: false });
  const metricas = crearDashboardMetricsService({ gateway: gw, ...netas, estadoDeLectura, logger: mudo });
  const panel = crearDashboardHandlers({ servicio: () => metricas, estadoDeLectura, logger: mudo, lecturasLocales: () => 0 });
  const reportes = crearSalesReportHandlers(() => crearReporteVentas({ gateway: gw, logger: mudo, hayCostoCongelado: async () => true }));
  return { netas, panel, reportes };
}

/** A Dominican day's first instant in UTC, as both stores compare it (the seed writes UTC text with a blank). */
const bordeUtc = (fecha: string | null) => (fecha === null ? '9999-12-31 23:59:59' : `${fecha} 04:00:00`);

/** The raw aggregates, straight to the engine, on plain UTC bounds of the same Dominican days. */
function pisos(m: Motor) {
  const suma = async (tabla: string, columna: string, desde: string, hasta: string | null, extra = '') => {
    await m.crudo(`SELECT COUNT(*) AS n, SUM(total) AS t FROM ${tabla} WHERE ${columna} >= ? AND ${columna} < ?${extra} AND business_id = ?`, [bordeUtc(desde), bordeUtc(hasta), BIZ]);
  };
  const porProducto = async (desde: string, hasta: string | null) => {
    await m.crudo(
      'SELECT si.product_id, COUNT(*) AS n, SUM(si.subtotal) AS t FROM sale_items si JOIN sales s ON s.id = si.sale_id WHERE s.date >= ? AND s.date < ? AND s.business_id = ? GROUP BY si.product_id',
      [bordeUtc(desde), bordeUtc(hasta), BIZ],
    );
  };
  const ventas = (desde: string, hasta: string | null) => suma('sales', 'date', desde, hasta);
  /** One period's summary in raw form: its sales, returns, notes and voids counted and summed. */
  const resumen = async (desde: string, hasta: string | null) => {
    await ventas(desde, hasta);
    await suma('returns', 'date', desde, hasta);
    await suma('ncf_registry', 'emitido_at', desde, hasta, " AND tipo IN ('B04', 'E34')");
    await m.crudo('SELECT COUNT(*) AS n, SUM(original_total) AS t FROM cancelled_sales WHERE cancellation_date >= ? AND cancellation_date < ? AND business_id = ?', [bordeUtc(desde), bordeUtc(hasta), BIZ]);
  };
  const porGrupo = async (expresion: string, desde: string, hasta: string | null) => {
    await m.crudo(`SELECT ${expresion} AS k, COUNT(*) AS n, SUM(total) AS t FROM sales WHERE date >= ? AND date < ? AND business_id = ? GROUP BY ${expresion}`, [bordeUtc(desde), bordeUtc(hasta), BIZ]);
  };
  /**
   * What the snapshot's figures read, each as the plainest statement over the same rows: the period's
   * and the day's and month's summaries, the twelve months by month, the inventory, the month's lines
   * by product, the latest ten sales, the cashiers of three months and the month's payment methods.
   */
  const snapshot = async (periodo: { desde: string; hasta: string | null }, mes: { desde: string; hasta: string | null }, doce: { desde: string }, dia: { desde: string; hasta: string | null }) => {
    await resumen(periodo.desde, periodo.hasta);
    if (periodo.desde !== dia.desde) await resumen(dia.desde, dia.hasta);
    await resumen(mes.desde, mes.hasta);
    await porGrupo('substr(date, 1, 7)', doce.desde, null);
    await m.crudo('SELECT COUNT(*) AS n, SUM(stock) AS u, SUM(stock * cost) AS v FROM products WHERE is_active = 1 AND business_id = ?', [BIZ]);
    await porProducto(mes.desde, mes.hasta);
    await m.crudo('SELECT id, total, date FROM sales WHERE business_id = ? ORDER BY date DESC LIMIT 10', [BIZ]);
    await porGrupo('cashier_id', texto(new Date(Date.now() - 92 * 86_400_000)).slice(0, 10), null);
    await porGrupo('payment_method', mes.desde, mes.hasta);
  };
  return { ventas, suma, porProducto, snapshot };
}

function resultado(nombre: string, medido: number, piso: number, extra = ''): BenchResult & { nombre: string } {
  return { nombre, ratio: medido / Math.max(piso, 0.001), detail: `p50 ${medido.toFixed(1)} ms, piso ${piso.toFixed(1)} ms${extra}` };
}

async function medirMotor(m: Motor): Promise<Array<BenchResult & { nombre: string }>> {
  await sembrar(m);
  const { netas, panel, reportes } = servicios(m);
  const { ventas, suma, porProducto, snapshot } = pisos(m);
  const hoy = rangoDePeriodo('day');
  const mes = rangoDePeriodo('month');
  const doce = { desde: inicioDeMes(mes.desde, -11) };
  const anio = { desde: texto(new Date(Date.now() - 366 * 86_400_000)).slice(0, 10), hasta: null as string | null };
  const out: Array<BenchResult & { nombre: string }> = [];

  for (const [periodo, rango] of [
    ['hoy', hoy],
    ['mes', mes],
  ] as const) {
    const medido = await p50(() => panel['get-dashboard-data'](pedido, periodo === 'hoy' ? 'today' : 'month'));
    const piso = await p50(() => snapshot(rango, mes, doce, hoy));
    out.push(resultado(`reportes: panel ${periodo} (${m.nombre})`, medido, piso, medido < 1000 ? ', bajo 1 s' : ', SOBRE 1 s'));
  }

  const rangoAnio = (col: string) => predicadoRango(col, anio.desde, anio.hasta);
  const netoMedido = await p50(() => netas.resumenDelPeriodo({ rango: rangoAnio }));
  const netoPiso = await p50(async () => {
    await ventas(anio.desde, anio.hasta);
    await suma('returns', 'date', anio.desde, anio.hasta);
    await suma('ncf_registry', 'emitido_at', anio.desde, anio.hasta, " AND tipo IN ('B04', 'E34')");
  });
  out.push(resultado(`reportes: neto del año (${m.nombre})`, netoMedido, netoPiso));

  const filtro = { startDate: anio.desde, page: 1, pageSize: 100 };
  const reporteMedido = await p50(() => reportes['get-sales-report'](pedido, filtro));
  const reportePiso = await p50(() => m.crudo('SELECT COUNT(*) AS n FROM sales WHERE created_at >= ? AND business_id = ?', [anio.desde, BIZ]));
  out.push(resultado(`reportes: reporte de ventas (${m.nombre})`, reporteMedido, reportePiso));

  const gananciaMedida = await p50(() => reportes['get-profit-statistics'](pedido, { startDate: anio.desde, groupBy: 'product' }));
  const gananciaPiso = await p50(() =>
    m.crudo('SELECT si.product_id, SUM(si.subtotal) AS t, SUM(si.quantity * si.unit_cost) AS c FROM sale_items si JOIN sales s ON s.id = si.sale_id WHERE s.created_at >= ? AND s.business_id = ? GROUP BY si.product_id', [anio.desde, BIZ]),
  );
  out.push(resultado(`reportes: ganancia por producto (${m.nombre})`, gananciaMedida, gananciaPiso));

  const debilesMedido = await p50(() => panel['get-low-performing-products'](pedido, 10));
  const debilesPiso = await p50(() => porProducto(mes.desde, mes.hasta));
  out.push(resultado(`reportes: productos débiles (${m.nombre})`, debilesMedido, debilesPiso));
  return out;
}

let medidos: Promise<Map<string, BenchResult>> | null = null;

/** Both engines are seeded and measured once; each figure then reads its line. */
function medir(): Promise<Map<string, BenchResult>> {
  medidos ??= (async () => {
    const r = new Map<string, BenchResult>();
    const local = await motorSqlite();
    try {
      for (const x of await medirMotor(local)) r.set(x.nombre, x);
    } finally {
      await local.cerrar();
    }
    const servidor = await startMariaDb({ bufferPoolMb: 512, logFileMb: 512 });
    if (servidor) {
      const compartido = await motorMariaDb(servidor);
      try {
        for (const x of await medirMotor(compartido)) r.set(x.nombre, x);
      } finally {
        await compartido.cerrar();
        await servidor.stop();
      }
    }
    return r;
  })();
  return medidos;
}

const NOMBRES = ['panel hoy', 'panel mes', 'neto del año', 'reporte de ventas', 'ganancia por producto', 'productos débiles'];

export const reportesBenchmarks: Benchmark[] = (['SQLite', 'MariaDB'] as const).flatMap((motor) =>
  NOMBRES.map((n) => {
    const nombre = `reportes: ${n} (${motor})`;
    return {
      name: nombre,
      async run(): Promise<BenchResult> {
        return (await medir()).get(nombre) ?? { ratio: Number.NaN, detail: 'sin servidor MariaDB en esta máquina' };
      },
    };
  }),
);

