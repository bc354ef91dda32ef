/**
 * The register's expected cash and its close, on a register with a long history:
 *
 * - `caja: efectivo esperado (<motor>)`: the cash manager's preview (`get-register-expected-cash`:
 *   the session's sales and movements, old returns without payout, drivers' cash) of an open
 *   register with 200,000 past sales and 2,000 in the session;
 * - `caja: cierre (<motor>)`: the point of sale's close of that register (the locked read, the
 *   expected cash under the lock, the register and session rows, the closing movement);
 *
 * on this device's SQLite workspace and on a throw-away MariaDB started the way the test harness
 * starts it. Each figure gives p50 and p95 and the ratio of its p50 against a floor of the same run:
 * one raw statement that sums the session's cash through the register-and-date index (for the close,
 * that sum and an update of the register row in one transaction). The detail says whether the plan
 * of the session's sales statement, as the program sends it, reads both columns of
 * `idx_sales_register_date` (EXPLAIN QUERY PLAN on SQLite, EXPLAIN on MariaDB).
 *
 * The session's sales are dated an hour ahead, so that after each measured close the register is
 * opened again and the same 2,000 sales, stamped with the new session, are its session's again.
 */
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Benchmark, BenchResult } from './benchmark.js';
import { gatewayMariaDb, gatewaySqlite, mudo, percentil } from './motores.js';
import { startMariaDb, type RunningMariaDb } from '../test/harness/mariadb.js';
import type { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import { crearContextoCaja, type ContextoCaja, type GatewayCaja } from '../backend/services/caja/contexto.js';
import { crearCajaPOS } from '../backend/services/caja/cajaPOS.js';
import { crearCajaGestor } from '../backend/services/caja/cajaGestor.js';
import { efectivoEsperadoDeSesion } from '../backend/services/caja/efectivoEsperado.js';

const BIZ = 'biz-bench-caja';
const CAJA = 'cr-bench-caja';
const PASADAS = 200_000;
const EN_SESION = 2_000;
const SIN_SELLO = 100;
const VUELTAS_VISTA = 200;
const VUELTAS_CIERRE = 60;
const LOTE = 2_000;
const INDICE = 'idx_sales_register_date';

const texto = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ');

interface Motor {
  nombre: 'SQLite' | 'MariaDB';
  gw: UnifiedDatabaseManager;
  /** Runs a statement on the engine itself, outside the program. */
  crudo(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** The floor's transaction: the sum and the register row's update. */
  pisoCierre(desde: string): Promise<void>;
  /** The plan of a statement, as one line. */
  plan(sql: string, params: unknown[]): Promise<{ linea: string; ambas: boolean }>;
  cerrar(): Promise<void>;
}

const SUMA_PISO = `SELECT COUNT(*) AS n, SUM(CASE WHEN cash_amount IS NOT NULL THEN cash_amount ELSE total END) AS efectivo
  FROM sales WHERE cash_register_id = ? AND date >= ?`;

async function motorSqlite(): Promise<Motor> {
  const { store, gw, cerrar } = await gatewaySqlite('caja', BIZ);
  const db = () => store.db!;
  return {
    nombre: 'SQLite',
    gw,
    async crudo(sql, params = []) {
      const st = db().prepare(sql);
      return st.reader ? (st.all(...(params as never[])) as Record<string, unknown>[]) : (st.run(...(params as never[])), []);
    },
    async pisoCierre(desde) {
      db().transaction(() => {
        db().prepare(SUMA_PISO).get(CAJA, desde);
        db().prepare("UPDATE cash_registers SET updated_at = datetime('now') WHERE id = ?").run(CAJA);
      }).immediate();
    },
    async plan(sql, params) {
      const filas = db().prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(params as never[])) as Array<{ detail: string }>;
      const linea = filas.map((f) => f.detail).join('; ');
      return { linea, ambas: new RegExp(`USING (?:COVERING )?INDEX ${INDICE} \\(cash_register_id=\\? AND date>\\?\\)`).test(linea) };
    },
    cerrar,
  };
}

async function motorMariaDb(servidor: RunningMariaDb): Promise<Motor> {
  const { admin, gw, cerrar } = await gatewayMariaDb(servidor, {
    nombre: 'caja',
    biz: BIZ,
    tablas: ['users', 'activity_logs', 'customers', 'sales', 'cash_registers', 'cash_sessions', 'cash_transactions', 'returns'],
    // The session columns reach a shared database by its operators' change, as in the tests.
    despues: [
      'ALTER TABLE cash_registers ADD COLUMN IF NOT EXISTS current_session_id VARCHAR(36) NULL',
      'ALTER TABLE cash_transactions ADD COLUMN IF NOT EXISTS session_id VARCHAR(36) NULL',
      'ALTER TABLE sales ADD COLUMN IF NOT EXISTS session_id VARCHAR(36) NULL',
    ],
  });
  return {
    nombre: 'MariaDB',
    gw,
    async crudo(sql, params = []) {
      const [r] = await admin.query(sql, params);
      return Array.isArray(r) ? (r as Record<string, unknown>[]) : [];
    },
    async pisoCierre(desde) {
      await admin.beginTransaction();
      await admin.execute(SUMA_PISO, [CAJA, desde]);
      await admin.execute('UPDATE cash_registers SET updated_at = NOW() WHERE id = ?', [CAJA]);
      await admin.commit();
    },
    async plan(sql, params) {
      const [filas] = (await admin.query(`EXPLAIN ${sql}`, params)) as [Array<Record<string, unknown>>, unknown];
      const venta = filas.find((f) => String(f.table) === 's') ?? filas[0] ?? {};
      const linea = filas.map((f) => `${f.table}: type=${f.type}, key=${f.key}, key_len=${f.key_len}, rows=${f.rows}`).join('; ');
      // Both columns: the register id's key part (VARCHAR(36) in utf8mb4, nullable) and the date's.
      return { linea, ambas: venta.key === INDICE && venta.type === 'range' && Number(venta.key_len) > 36 * 4 + 3 };
    },
    cerrar,
  };
}

/** The users, the register, its history and one open session with its sales. */
async function sembrar(m: Motor, ctx: ContextoCaja): Promise<string> {
  for (const [id, role] of [
    ['u-bench-caj', 'Cajero'],
    ['u-bench-sup', 'Supervisor'],
  ]) {
    await m.crudo('INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, ?, ?, ?, ?, 1, ?)', [id, id, 'x', id, role, BIZ]);
  }
  const hace = (dias: number) => new Date(Date.now() - dias * 86_400_000);
  await m.crudo("INSERT INTO cash_registers (id, user_id, name, opening_amount, opening_time, status, business_id) VALUES (?, 'u-bench-caj', 'Caja Bench', 0, ?, 'CERRADA', ?)", [
    CAJA,
    texto(hace(300)),
    BIZ,
  ]);
  const metodos = ['EFECTIVO', 'TARJETA', 'MIXTO'];
  const columnas = '(id, total, tax, date, cashier_id, cash_register_id, session_id, payment_method, cash_amount, status, ncf, notes, business_id)';
  const insertar = async (filas: unknown[][]) => {
    for (let desde = 0; desde < filas.length; desde += LOTE) {
      const lote = filas.slice(desde, desde + LOTE);
      await m.crudo(`INSERT INTO sales ${columnas} VALUES ${lote.map(() => '(?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`, lote.flat());
    }
  };
  // Two hundred days of this register's past sessions, stamped and unstamped.
  const pasadas: unknown[][] = [];
  for (let n = 0; n < PASADAS; n++) {
    const dia = 3 + Math.floor(n / 1_000);
    const metodo = metodos[n % 3];
    pasadas.push([
      crypto.randomUUID(),
      100 + (n % 50),
      texto(new Date(hace(dia).getTime() + (n % 1_000) * 30_000)),
      'u-bench-caj',
      CAJA,
      n % 4 === 0 ? null : `sesion-vieja-${dia}`,
      metodo,
      metodo === 'MIXTO' ? 40 : null,
      'COMPLETADA',
      '',
      null,
      BIZ,
    ]);
  }
  await insertar(pasadas);
  const pos = crearCajaPOS(ctx);
  const abierta = await pos.openCashRegisterForPOS({ cajaId: CAJA, userId: 'u-bench-caj', montoInicial: 500 });
  if (!abierta.success) throw new Error(`no se pudo abrir la caja del bench: ${abierta.error}`);
  const sesion = String(abierta.data.cashSessionId);
  const adelante = new Date(Date.now() + 3_600_000);
  const actuales: unknown[][] = [];
  for (let n = 0; n < EN_SESION; n++) {
    const metodo = metodos[n % 3];
    actuales.push([
      crypto.randomUUID(),
      50 + (n % 20),
      texto(new Date(adelante.getTime() + n * 1_000)),
      'u-bench-caj',
      CAJA,
      n < SIN_SELLO ? null : sesion,
      metodo,
      metodo === 'MIXTO' ? 10 : null,
      'COMPLETADA',
      '',
      n < SIN_SELLO ? null : 'bench-sesion',
      BIZ,
    ]);
  }
  await insertar(actuales);
  if (m.nombre === 'MariaDB') await m.crudo('ANALYZE TABLE sales');
  return sesion;
}

interface Medidas {
  vista: { p50: number; p95: number; piso: number };
  cierre: { p50: number; p95: number; piso: number };
  plan: string;
  esperado: number;
  ventasContadas: number;
}

async function medirMotor(crear: () => Promise<Motor>): Promise<Medidas> {
  const m = await crear();
  try {
    const ctx = crearContextoCaja({
      db: m.gw as unknown as GatewayCaja,
      logger: mudo,
      dispositivo: () => 'b'.repeat(64),
      sync: { contarVentasSinSubir: async () => ({ porSubir: 0 }) },
    });
    await sembrar(m, ctx);
    const gestor = crearCajaGestor(ctx);
    const pos = crearCajaPOS(ctx);

    // The statements exactly as the program sends them, for their plans.
    const enviadas: Array<{ sql: string; params: unknown[] }> = [];
    const d = await efectivoEsperadoDeSesion(CAJA, {
      ctx,
      consulta: (sql, params = [], opciones) => {
        if (/FROM sales s/.test(sql)) enviadas.push({ sql, params });
        return ctx.db.query(sql, params, opciones);
      },
    });
    if (d.ventasContadas !== EN_SESION) throw new Error(`el bench cuenta ${d.ventasContadas} ventas en la sesión, no ${EN_SESION}`);
    const planes = await Promise.all(enviadas.map((e) => m.plan(e.sql, e.params)));
    const desde = String(enviadas[0]?.params[1] ?? '');
    const planPiso = await m.plan(SUMA_PISO.replace(/\bsales\b/, 'sales s'), [CAJA, desde]);

    const vista: number[] = [];
    const pisoVista: number[] = [];
    for (let k = 0; k < 20; k++) await gestor.getRegisterExpectedCash(CAJA);
    for (let k = 0; k < VUELTAS_VISTA; k++) {
      const t0 = performance.now();
      const r = await gestor.getRegisterExpectedCash(CAJA);
      vista.push(performance.now() - t0);
      if (!r.success) throw new Error(`la vista previa falló: ${r.error}`);
      const t1 = performance.now();
      await m.crudo(SUMA_PISO, [CAJA, desde]);
      pisoVista.push(performance.now() - t1);
    }

    const cierre: number[] = [];
    const pisoCierre: number[] = [];
    for (let k = 0; k < VUELTAS_CIERRE; k++) {
      const t0 = performance.now();
      const r = await pos.closeCashRegisterForPOS({ cajaId: CAJA, userId: 'u-bench-caj', montoCierre: d.esperado });
      cierre.push(performance.now() - t0);
      if (!r.success) throw new Error(`el cierre falló: ${r.error}`);
      if (r.data.montoCalculado !== d.esperado) throw new Error(`el cierre esperaba ${r.data.montoCalculado}, la vista ${d.esperado}`);
      const t1 = performance.now();
      await m.pisoCierre(desde);
      pisoCierre.push(performance.now() - t1);
      // The next session: opened again, the same sales stamped with it (not measured).
      const a = await pos.openCashRegisterForPOS({ cajaId: CAJA, userId: 'u-bench-caj', montoInicial: 500 });
      if (!a.success) throw new Error(`no se pudo reabrir la caja del bench: ${a.error}`);
      await m.crudo("UPDATE sales SET session_id = ? WHERE cash_register_id = ? AND notes = 'bench-sesion'", [String(a.data.cashSessionId), CAJA]);
    }
    const plan = planes.map((p, n) => `${n === 0 ? 'ventas de la sesión' : 'devoluciones sin salida'}: ${p.ambas ? 'sí' : 'NO'} (${p.linea})`).join(' | ');
    return {
      vista: { p50: percentil(vista, 50), p95: percentil(vista, 95), piso: percentil(pisoVista, 50) },
      cierre: { p50: percentil(cierre, 50), p95: percentil(cierre, 95), piso: percentil(pisoCierre, 50) },
      plan: `usa las dos columnas de ${INDICE}: ${plan} | piso: ${planPiso.ambas ? 'sí' : 'NO'} (${planPiso.linea})`,
      esperado: d.esperado,
      ventasContadas: d.ventasContadas,
    };
  } finally {
    await m.cerrar();
  }
}

let sqlite: Promise<Medidas> | null = null;
let mariadb: Promise<Medidas | null> | null = null;

const medidasSqlite = () => (sqlite ??= medirMotor(motorSqlite));
const medidasMariaDb = () =>
  (mariadb ??= (async () => {
    const servidor = await startMariaDb();
    if (!servidor) return null;
    try {
      return await medirMotor(() => motorMariaDb(servidor));
    } finally {
      await servidor.stop().catch(() => undefined);
    }
  })());

const SIN_MARIADB: BenchResult = { ratio: 0, detail: 'MariaDB no está instalado: instala mariadb-server para medir en la base compartida' };

function resultado(f: { p50: number; p95: number; piso: number }, m: Medidas, cual: string): BenchResult {
  return {
    ratio: f.p50 / f.piso,
    detail:
      `${cual} p50 ${f.p50.toFixed(2)} ms, p95 ${f.p95.toFixed(2)} ms; piso p50 ${f.piso.toFixed(3)} ms; ` +
      `${PASADAS} ventas pasadas, ${m.ventasContadas} en la sesión (esperado ${m.esperado}); ${m.plan}`,
  };
}

function figuras(nombre: string, medidas: () => Promise<Medidas | null>): Benchmark[] {
  return [
    {
      name: `caja: efectivo esperado (${nombre})`,
      async run() {
        const m = await medidas();
        return m ? resultado(m.vista, m, 'vista previa') : SIN_MARIADB;
      },
    },
    {
      name: `caja: cierre (${nombre})`,
      async run() {
        const m = await medidas();
        return m ? resultado(m.cierre, m, 'cierre') : SIN_MARIADB;
      },
    },
  ];
}

export const cajaBenchmarks: Benchmark[] = [...figuras('SQLite', medidasSqlite), ...figuras('MariaDB', medidasMariaDb)];
