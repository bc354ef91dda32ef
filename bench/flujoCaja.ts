/**
 * The real cash flow of a whole year: `cashflow:real` over 366 days with 200,000 register sales,
 * 10,000 register movements and 20,000 bank movements, grouped by month, measured as a report a
 * person waits for (`informes.ts`: in a child process of its own on the data this process seeded,
 * against 1 s and 300 MB of resident memory), beside the floor of the same run: the raw SQL that
 * sums the same sales, movements and bank rows by Dominican day in the database.
 */
import crypto from 'node:crypto';
import type { Benchmark, BenchResult } from './benchmark.js';
import { gatewayMariaDb, gatewaySqlite } from './motores.js';
import { figuraDeInforme, medirInformeEnHijo, siSoyHijo, type Abierta, type Sede } from './informes.js';
import { startMariaDb, type RunningMariaDb } from '../test/harness/mariadb.js';
import type { SQLiteManager } from '../backend/database/sqliteManager.js';
import type { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import { HybridSyncService } from '../backend/services/sync/hybridSyncService.js';
import { crearEntornoBancos } from '../backend/services/finanzas/bancosEntorno.js';
import { crearBankService } from '../backend/services/finanzas/bancos.js';
import { crearCashFlowService, type CashFlowService } from '../backend/services/finanzas/flujoCaja.js';

const BIZ = 'biz-bench-flujo';
const VENTAS = 200_000;
const MOVIMIENTOS_CAJA = 10_000;
const MOVIMIENTOS_BANCO = 20_000;
const LOTE = 2_000;

interface Motor {
  nombre: 'SQLite' | 'MariaDB';
  crudo(sql: string, params?: unknown[]): Promise<Array<Record<string, unknown>>>;
  /** Lets go of the data without removing it and says where the measuring child finds it. */
  soltar(): Promise<Sede>;
  cerrar(): Promise<void>;
}

function flujoSobre(gw: UnifiedDatabaseManager, local: SQLiteManager): CashFlowService {
  const sync = new HybridSyncService({ gateway: () => gw, local: () => local });
  const entorno = crearEntornoBancos({ gateway: () => gw, columnas: () => sync, hoy: () => '2024-12-31' });
  const bancos = crearBankService(entorno);
  return crearCashFlowService({ entorno, bancos: () => bancos, tasas: () => ({ ultimaTasaGuardada: async () => null }) });
}

async function motorSqlite(): Promise<Motor> {
  const { store, dir, cerrar } = await gatewaySqlite('flujo', BIZ);
  return {
    nombre: 'SQLite',
    async soltar() {
      await store.close();
      return { motor: 'SQLite', biz: BIZ, dir };
    },
    async crudo(sql, params = []) {
      const st = store.db!.prepare(sql);
      return st.reader ? (st.all(...(params as never[])) as Array<Record<string, unknown>>) : (st.run(...(params as never[])), []);
    },
    cerrar,
  };
}

async function motorMariaDb(servidor: RunningMariaDb): Promise<Motor> {
  const tablas = ['users', 'customers', 'sales', 'cash_registers', 'cash_transactions', 'bank_accounts', 'money_movements'];
  const { admin, database, cerrar } = await gatewayMariaDb(servidor, { nombre: 'flujo', biz: BIZ, tablas, soltarBase: true });
  const { host, port, user, password } = servidor.info;
  return {
    nombre: 'MariaDB',
    async soltar() {
      // A year of rows loaded at once: the server's statistics are brought to them, as they follow a
      // database that grew over the year.
      await admin.query('ANALYZE TABLE sales, cash_transactions, money_movements');
      return { motor: 'MariaDB', biz: BIZ, conexion: { host, port, user, password }, database };
    },
    async crudo(sql, params = []) {
      const [r] = await admin.query(sql, params);
      return Array.isArray(r) ? (r as Array<Record<string, unknown>>) : [];
    },
    cerrar,
  };
}

const instante = (n: number, total: number) => new Date(Date.UTC(2024, 0, 1, 4) + Math.floor((n * 366 * 86_400_000) / total)).toISOString().slice(0, 19).replace('T', ' ');

async function insertar(m: Motor, tabla: string, columnas: string[], n: number, fila: (i: number) => unknown[]): Promise<void> {
  for (let desde = 0; desde < n; desde += LOTE) {
    const filas: unknown[][] = [];
    for (let i = desde; i < Math.min(desde + LOTE, n); i++) filas.push(fila(i));
    await m.crudo(`INSERT INTO ${tabla} (${columnas.join(', ')}) VALUES ${filas.map(() => `(${columnas.map(() => '?').join(', ')})`).join(', ')}`, filas.flat());
  }
}

async function sembrar(m: Motor): Promise<void> {
  const ahora = '2024-12-31 12:00:00';
  for (const [id, moneda] of [
    ['cta-flujo-dop', 'DOP'],
    ['cta-flujo-usd', 'USD'],
  ]) {
    await m.crudo("INSERT INTO bank_accounts (id, business_id, name, currency, account_type, status, created_at, updated_at) VALUES (?, ?, ?, ?, 'corriente', 'ACTIVA', ?, ?)", [id, BIZ, id, moneda, ahora, ahora]);
  }
  await m.crudo("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-bench', 'u-bench', 'x', 'Cajera', 'Cajero', 1, ?)", [BIZ]);
  await m.crudo("INSERT INTO cash_registers (id, user_id, name, opening_amount, opening_time, status, business_id) VALUES ('caja-bench', 'u-bench', 'Caja', 0, '2024-01-01 04:00:00', 'CERRADA', ?)", [BIZ]);
  await insertar(m, 'sales', ['id', 'date', 'total', 'payment_method', 'cash_amount', 'cash_register_id', 'status', 'ncf', 'business_id'], VENTAS, (i) => [
    crypto.randomUUID(),
    instante(i, VENTAS),
    100 + (i % 900),
    i % 4 === 0 ? 'TARJETA' : 'EFECTIVO',
    i % 4 === 0 ? 0 : 100 + (i % 900),
    'caja-bench',
    i % 50 === 0 ? 'CANCELADA' : 'COMPLETADA',
    '',
    BIZ,
  ]);
  await insertar(m, 'cash_transactions', ['id', 'register_id', 'amount', 'type', 'description', 'reference_id', 'user_id', 'business_id', 'created_at'], MOVIMIENTOS_CAJA, (i) => [
    crypto.randomUUID(),
    'caja-bench',
    10 + (i % 90),
    i % 3 === 0 ? 'INGRESO' : 'EGRESO',
    'Movimiento',
    null,
    'u-bench',
    BIZ,
    instante(i, MOVIMIENTOS_CAJA),
  ]);
  const origenes = ['MANUAL', 'COMISION', 'INTERES', 'TRANSFERENCIA', 'GASTO', 'RECIBO_CXC'];
  await insertar(m, 'money_movements', ['id', 'business_id', 'account_id', 'movement_date', 'direction', 'amount', 'origin', 'status', 'created_at', 'updated_at'], MOVIMIENTOS_BANCO, (i) => [
    crypto.randomUUID(),
    BIZ,
    i % 10 === 0 ? 'cta-flujo-usd' : 'cta-flujo-dop',
    instante(i, MOVIMIENTOS_BANCO).slice(0, 10),
    i % 2 === 0 ? 'ENTRADA' : 'SALIDA',
    1 + (i % 5000) / 100,
    origenes[i % origenes.length],
    i % 13 === 0 ? 'ANULADO' : 'VIGENTE',
    ahora,
    ahora,
  ]);
}

// The floor: the same three sources summed by the database per Dominican day (UTC − 4 hours).
const PISO = [
  `SELECT DATE(DATE_SUB(date, INTERVAL 4 HOUR)) AS d, SUM(CASE WHEN cash_amount IS NOT NULL THEN cash_amount WHEN payment_method = 'EFECTIVO' THEN total ELSE 0 END) AS t
     FROM sales WHERE business_id = ? AND cash_register_id IS NOT NULL AND status IN ('COMPLETADA', 'MODIFICADA', 'DEVOLUCION_PARCIAL', 'DEVOLUCION_TOTAL')
      AND date >= '2024-01-01 04:00:00' AND date < '2025-01-01 04:00:00' GROUP BY d`,
  `SELECT DATE(DATE_SUB(created_at, INTERVAL 4 HOUR)) AS d, type, SUM(amount) AS t FROM cash_transactions
    WHERE business_id = ? AND created_at >= '2024-01-01 04:00:00' AND created_at < '2025-01-01 04:00:00' GROUP BY d, type`,
  `SELECT movement_date, account_id, direction, origin, SUM(amount) AS t FROM money_movements
    WHERE business_id = ? AND status = 'VIGENTE' AND movement_date >= '2024-01-01' AND movement_date <= '2024-12-31' GROUP BY movement_date, account_id, direction, origin`,
];
const PISO_SQLITE = PISO.map((q) => q.replace(/DATE\(DATE_SUB\((\w+), INTERVAL 4 HOUR\)\)/g, "date($1, '-4 hours')"));

const informes = {
  real: {
    vueltas: 8,
    async correr(a: Abierta) {
      const r = await flujoSobre(a.gw, a.store).real({ desde: '2024-01-01', hasta: '2024-12-31', agrupacion: 'mes' });
      return `${r.periodos.length} periodos, entradas ${r.totales.entradas}, ${VENTAS} ventas, ${MOVIMIENTOS_CAJA} movimientos de caja, ${MOVIMIENTOS_BANCO} bancarios`;
    },
    async piso(a: Abierta) {
      for (const q of a.motor === 'SQLite' ? PISO_SQLITE : PISO) await a.crudo(q, [BIZ]);
    },
  },
};
siSoyHijo('flujo', informes);

async function medirMotor(crear: () => Promise<Motor>): Promise<BenchResult> {
  const m = await crear();
  try {
    await sembrar(m);
    const sede = await m.soltar();
    return figuraDeInforme(await medirInformeEnHijo(import.meta.url, 'flujo', 'real', sede), 'real de 366 días por mes');
  } finally {
    await m.cerrar();
  }
}

export const flujoCajaBenchmarks: Benchmark[] = [
  { name: 'flujo de caja: real de 366 días (SQLite)', run: () => medirMotor(motorSqlite) },
  {
    name: 'flujo de caja: real de 366 días (MariaDB)',
    async run() {
      const servidor = await startMariaDb();
      if (!servidor) return { ratio: 0, detail: 'MariaDB no disponible en este equipo' };
      try {
        return await medirMotor(() => motorMariaDb(servidor));
      } finally {
        await servidor.stop().catch(() => undefined);
      }
    },
  },
];
