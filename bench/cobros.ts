/**
 * The receivables reads over a business with 10,000 credit invoices of 500 customers and 20,000
 * receipts (each with its payment form and its application):
 *
 * - `cobros: antigüedad (<motor>)`: `agingSummary`, every open balance by customer and bucket;
 * - `cobros: estado de cuenta (<motor>)`: `customerStatement` of one customer (20 invoices,
 *   40 receipts) among all those rows;
 * - `cobros: facturas abiertas (<motor>)`: `listReceivables` with the filter `ABIERTAS`;
 *
 * on this device's SQLite workspace and on a throw-away MariaDB started the way the test harness
 * starts it. Each figure gives p50 and p95 and the ratio of its p50 against a floor of the same
 * run: for the aging and the statement, one raw statement that sums the balance (total − collected)
 * of the credit invoices per customer over the same rows; for the open list, the raw read of the
 * rows and columns it returns (goal 2x).
 */
import crypto from 'node:crypto';
import type { Benchmark, BenchResult } from './benchmark.js';
import { gatewayMariaDb, gatewaySqlite, percentil, tiemposTrasCalentar } from './motores.js';
import { startMariaDb, type RunningMariaDb } from '../test/harness/mariadb.js';
import type { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import { crearAccountsReceivableService, type AccountsReceivableService } from '../backend/services/finanzas/cuentasPorCobrar.js';
import { ESTADOS_CON_SALDO } from '../backend/services/facturador/creditoCliente.js';

const BIZ = 'biz-bench-cxc';
const CLIENTES = 500;
const FACTURAS = 10_000;
const RECIBOS = 20_000;
const VUELTAS = 30;
const LOTE = 1_000;
const HOY = '2026-11-15';

const PISO = `SELECT customer_id, SUM(total - COALESCE(paid_amount, 0)) AS saldo FROM sales
  WHERE business_id = ? AND payment_method = 'CREDITO' GROUP BY customer_id`;

/**
 * The open list's own floor: the same rows and columns it returns, read raw — the credit invoices
 * that still owe, in the list's order, and the names of their customers (the list reads each table
 * on its own and matches them by id, 500 ids a statement).
 */
const PISO_LISTA = `SELECT id, ncf, customer_id, total, COALESCE(paid_amount, 0) AS pagado, status, date, due_date, obra FROM sales
  WHERE business_id = ? AND payment_method = 'CREDITO' AND status IN (${ESTADOS_CON_SALDO.map(() => '?').join(', ')})
  AND UPPER(SUBSTR(COALESCE(ncf, ''), 1, 3)) NOT IN ('B04', 'E34') AND total > COALESCE(paid_amount, 0)
  ORDER BY COALESCE(due_date, date), id`;

async function pisoDeLaLista(m: Motor): Promise<number> {
  const filas = (await m.crudo(PISO_LISTA, [BIZ, ...ESTADOS_CON_SALDO])) as Array<{ customer_id: string | null }>;
  const clientes = [...new Set(filas.map((f) => f.customer_id).filter((c): c is string => c !== null))];
  let nombres = 0;
  for (let i = 0; i < clientes.length; i += 500) {
    const lote = clientes.slice(i, i + 500);
    nombres += ((await m.crudo(`SELECT id, name FROM customers WHERE business_id = ? AND id IN (${lote.map(() => '?').join(', ')})`, [BIZ, ...lote])) as unknown[]).length;
  }
  return filas.length + nombres;
}

interface Motor {
  nombre: 'SQLite' | 'MariaDB';
  gw: UnifiedDatabaseManager;
  crudo(sql: string, params?: unknown[]): Promise<unknown>;
  cerrar(): Promise<void>;
}

async function motorSqlite(): Promise<Motor> {
  const { store, gw, cerrar } = await gatewaySqlite('cxc', BIZ);
  return {
    nombre: 'SQLite',
    gw,
    async crudo(sql, params = []) {
      const st = store.db!.prepare(sql);
      return st.reader ? st.all(...(params as never[])) : st.run(...(params as never[]));
    },
    cerrar,
  };
}

async function motorMariaDb(servidor: RunningMariaDb): Promise<Motor> {
  const tablas = [
    'users',
    'categories',
    'suppliers',
    'products',
    'customers',
    'sales',
    'sale_items',
    'returns',
    'return_items',
    'ncf_registry',
    'receivable_receipts',
    'receivable_receipt_methods',
    'receivable_applications',
    'receivable_collection_actions',
  ];
  const { admin, gw, cerrar } = await gatewayMariaDb(servidor, { nombre: 'cxc', biz: BIZ, tablas });
  return {
    nombre: 'MariaDB',
    gw,
    async crudo(sql, params = []) {
      const [r] = await admin.query(sql, params);
      return r;
    },
    cerrar,
  };
}

async function enLotes(m: Motor, encabezado: string, marcas: string, filas: unknown[][]): Promise<void> {
  for (let desde = 0; desde < filas.length; desde += LOTE) {
    const lote = filas.slice(desde, desde + LOTE);
    await m.crudo(`${encabezado} VALUES ${lote.map(() => marcas).join(', ')}`, lote.flat());
  }
}

/** The customers, their credit invoices and their receipts; answers the customer of the statement. */
async function sembrar(m: Motor): Promise<string> {
  await m.crudo("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-bench-cxc', 'u-bench-cxc', 'x', 'Caja', 'Cajero', 1, ?)", [BIZ]);
  const clientes = Array.from({ length: CLIENTES }, (_, n) => `cli-${String(n).padStart(4, '0')}`);
  await enLotes(m, 'INSERT INTO customers (id, name, business_id)', '(?, ?, ?)', clientes.map((id, n) => [id, `Cliente ${n}`, BIZ]));
  const dia = (delta: number) => new Date(Date.parse(`${HOY}T12:00:00Z`) + delta * 86_400_000).toISOString().slice(0, 10);
  const ventas: string[][] = [];
  const filasVentas: unknown[][] = [];
  for (let n = 0; n < FACTURAS; n++) {
    const id = crypto.randomUUID();
    const cliente = clientes[n % CLIENTES]!;
    ventas.push([id, cliente]);
    // Each invoice of 1,000 is collected by its two receipts of 200: 600 stays open.
    filasVentas.push([id, 1000, `${dia(-(n % 180) - 5)} 15:00:00`, 'u-bench-cxc', 'COMPLETADA', `B01${String(n).padStart(8, '0')}`, 'CREDITO', cliente, dia(25 - (n % 150)), 400, BIZ]);
  }
  await enLotes(
    m,
    'INSERT INTO sales (id, total, date, cashier_id, status, ncf, payment_method, customer_id, due_date, paid_amount, business_id)',
    '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    filasVentas,
  );
  const recibos: unknown[][] = [];
  const formas: unknown[][] = [];
  const aplicaciones: unknown[][] = [];
  for (let n = 0; n < RECIBOS; n++) {
    const [venta, cliente] = ventas[n % FACTURAS]!;
    const id = crypto.randomUUID();
    const creado = `${dia(-(n % 170))} 16:00:00`;
    recibos.push([id, BIZ, cliente, dia(-(n % 170)), 200, 'VIGENTE', `bench-${n}`, 'u-bench-cxc', creado, creado]);
    formas.push([crypto.randomUUID(), BIZ, id, 'tarjeta', 200, creado]);
    aplicaciones.push([crypto.randomUUID(), BIZ, id, venta, 200, creado]);
  }
  await enLotes(m, 'INSERT INTO receivable_receipts (id, business_id, customer_id, receipt_date, amount, status, request_id, user_id, created_at, updated_at)', '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', recibos);
  await enLotes(m, 'INSERT INTO receivable_receipt_methods (id, business_id, receipt_id, method, amount, created_at)', '(?, ?, ?, ?, ?, ?)', formas);
  await enLotes(m, 'INSERT INTO receivable_applications (id, business_id, receipt_id, sale_id, amount, created_at)', '(?, ?, ?, ?, ?, ?)', aplicaciones);
  return clientes[7]!;
}

const medir = (fn: () => Promise<unknown>): Promise<number[]> => tiemposTrasCalentar(VUELTAS, fn);

interface Figuras {
  piso: number[];
  pisoLista: number[];
  filasLista: number;
  antiguedad: number[];
  estado: number[];
  abiertas: number[];
}

async function medirMotor(m: Motor): Promise<Figuras> {
  const cliente = await sembrar(m);
  // The benchmark's own column catalogue: every table of the module is there.
  const todas = { _columnasF4bRemotas: async (_t: string, c: readonly string[]) => new Set(c), _invalidarF4bCol() {} };
  const cxc: AccountsReceivableService = crearAccountsReceivableService({ gateway: () => m.gw, columnas: () => todas, hoy: () => HOY });
  const piso = await medir(() => m.crudo(PISO, [BIZ]));
  const antiguedad = await medir(() => cxc.agingSummary());
  const estado = await medir(() => cxc.customerStatement({ customerId: cliente }));
  const abiertas = await medir(() => cxc.listReceivables({ estado: 'ABIERTAS' }));
  const pisoLista = await medir(() => pisoDeLaLista(m));
  const filasLista = (await cxc.listReceivables({ estado: 'ABIERTAS' })).length;
  return { piso, pisoLista, filasLista, antiguedad, estado, abiertas };
}

function resultado(tiempos: number[], piso: number[]): BenchResult {
  const p50 = percentil(tiempos, 50);
  const p95 = percentil(tiempos, 95);
  const base = percentil(piso, 50);
  return { ratio: p50 / base, detail: `p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms; piso p50 ${base.toFixed(1)} ms; ${FACTURAS} facturas, ${RECIBOS} recibos` };
}

const enCache = new Map<string, Promise<Figuras>>();
let servidor: Promise<RunningMariaDb | null> | null = null;

function figurasDe(motor: 'SQLite' | 'MariaDB'): Promise<Figuras> {
  let f = enCache.get(motor);
  if (!f) {
    f = (async () => {
      let m: Motor;
      if (motor === 'SQLite') m = await motorSqlite();
      else {
        servidor ??= startMariaDb();
        const s = await servidor;
        if (!s) throw new Error('MariaDB no está disponible en este equipo');
        m = await motorMariaDb(s);
      }
      try {
        return await medirMotor(m);
      } finally {
        await m.cerrar();
        if (motor === 'MariaDB') await (await servidor)?.stop();
      }
    })();
    enCache.set(motor, f);
  }
  return f;
}

const figura = (motor: 'SQLite' | 'MariaDB', nombre: string, clave: 'antiguedad' | 'estado'): Benchmark => ({
  name: `cobros: ${nombre} (${motor})`,
  async run() {
    const f = await figurasDe(motor);
    return resultado(f[clave], f.piso);
  },
});

/** The open list against the raw read of its own rows and columns; the shared floor is printed beside it. */
const figuraLista = (motor: 'SQLite' | 'MariaDB'): Benchmark => ({
  name: `cobros: facturas abiertas (${motor})`,
  async run() {
    const f = await figurasDe(motor);
    const p50 = percentil(f.abiertas, 50);
    const piso = percentil(f.pisoLista, 50);
    const ratio = p50 / piso;
    return {
      ratio,
      detail:
        `p50 ${p50.toFixed(1)} ms, p95 ${percentil(f.abiertas, 95).toFixed(1)} ms, ${f.filasLista} filas; ` +
        `piso: las mismas filas y columnas por SELECT crudo (facturas con saldo en el orden de la lista y los nombres de sus clientes) p50 ${piso.toFixed(1)} ms; meta 2x: ${ratio <= 2 ? 'cumple' : 'NO cumple'}; ` +
        `frente a la suma agrupada de los saldos p50 ${percentil(f.piso, 50).toFixed(1)} ms ${(p50 / percentil(f.piso, 50)).toFixed(2)}x; ${FACTURAS} facturas, ${RECIBOS} recibos`,
    };
  },
});

export const cobrosBenchmarks: Benchmark[] = (['SQLite', 'MariaDB'] as const).flatMap((motor) => [
  figura(motor, 'antigüedad', 'antiguedad'),
  figura(motor, 'estado de cuenta', 'estado'),
  figuraLista(motor),
]);
