/**
 * The banking reads and the reconciliation's heavy steps:
 *
 * - `bancos: saldos de 50 cuentas (<motor>)`: `banks:list-accounts` over 200,000 movements, against
 *   the raw grouped sum of the same movements;
 * - `bancos: conciliación (<motor>)`: `reconciliation:get` of a statement of an account with
 *   100,000 movements (lines, figures, pending movements), against the raw sum of that account;
 * - `bancos: casado automático 5000×5000`: `casarAutomatico` with half of the lines tied, against
 *   one pass that only groups the movements by amount;
 * - `bancos: importar .xlsx de 5 MB`: the reader and the import of a workbook near the size limit
 *   on SQLite, against the spreadsheet library's own load of it.
 *
 * The two reads are measured as reports a person waits for (`informes.ts`): in a child process of
 * their own on the data this process seeded, against 1 s and 300 MB of resident memory, beside the
 * floor of the same run. MariaDB is a throw-away server started the way the tests start it.
 */
import crypto from 'node:crypto';
import type { Benchmark, BenchResult } from './benchmark.js';
import { gatewayMariaDb, gatewaySqlite, medirConPico } from './motores.js';
import { figuraDeInforme, medirInformeEnHijo, siSoyHijo, type Abierta, type MedidaInforme, type Sede } from './informes.js';
import { startMariaDb, type RunningMariaDb } from '../test/harness/mariadb.js';
import type { SQLiteManager } from '../backend/database/sqliteManager.js';
import type { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import { HybridSyncService } from '../backend/services/sync/hybridSyncService.js';
import { crearEntornoBancos } from '../backend/services/finanzas/bancosEntorno.js';
import { crearBankService, type BankService } from '../backend/services/finanzas/bancos.js';
import { crearReconciliationService, type ReconciliationService } from '../backend/services/finanzas/conciliacion.js';
import { casarAutomatico } from '../backend/services/finanzas/conciliacionCasado.js';

const BIZ = 'biz-bench-bancos';
const CUENTAS = 50;
const MOVIMIENTOS = 200_000;
const DE_LA_CONCILIADA = 100_000;
const LOTE = 2_000;

interface Motor {
  nombre: 'SQLite' | 'MariaDB';
  gw: UnifiedDatabaseManager;
  crudo(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  bancos: BankService;
  conciliacion: ReconciliationService;
  /** The SQLite workspace's folder, or the MariaDB database's name, for the measuring child. */
  dir?: string;
  database?: string;
  /** Lets go of the data without removing it (the child opens it next). */
  soltar(): Promise<void>;
  cerrar(): Promise<void>;
}

function servicios(gw: UnifiedDatabaseManager, local: SQLiteManager) {
  const sync = new HybridSyncService({ gateway: () => gw, local: () => local });
  const entorno = crearEntornoBancos({ gateway: () => gw, columnas: () => sync });
  const bancos = crearBankService(entorno);
  return { bancos, conciliacion: crearReconciliationService(entorno, { banco: bancos }) };
}

async function motorSqlite(): Promise<Motor> {
  const { store, gw, dir, cerrar } = await gatewaySqlite('bancos', BIZ);
  return {
    nombre: 'SQLite',
    gw,
    dir,
    soltar: () => store.close(),
    async crudo(sql, params = []) {
      const st = store.db!.prepare(sql);
      if (!st.reader) {
        st.run(...(params as never[]));
        return [];
      }
      return st.all(...(params as never[])) as Record<string, unknown>[];
    },
    ...servicios(gw, store),
    cerrar,
  };
}

async function motorMariaDb(servidor: RunningMariaDb): Promise<Motor> {
  const tablas = ['users', 'activity_logs', 'bank_accounts', 'money_movements', 'bank_statements', 'bank_statement_lines', 'bank_reconciliations'];
  const { admin, store, gw, database, cerrar } = await gatewayMariaDb(servidor, { nombre: 'bancos', biz: BIZ, tablas, soltarBase: true });
  return {
    nombre: 'MariaDB',
    gw,
    database,
    // 200,000 movements loaded at once: the server's statistics are brought to them, as they follow
    // a database that grew over the year.
    soltar: async () => void (await admin.query('ANALYZE TABLE money_movements, bank_statement_lines')),
    async crudo(sql, params = []) {
      const [r] = await admin.query(sql, params);
      return Array.isArray(r) ? (r as Record<string, unknown>[]) : [];
    },
    ...servicios(gw, store),
    cerrar,
  };
}

/** 50 accounts; the first holds 100,000 movements, the rest share the other 100,000. */
async function sembrar(m: Motor): Promise<{ cuentas: string[]; conciliacion: string }> {
  const ahora = new Date().toISOString().slice(0, 19).replace('T', ' ');
  const cuentas = Array.from({ length: CUENTAS }, (_, n) => `cta-bench-${n}`);
  for (const id of cuentas) {
    await m.crudo("INSERT INTO bank_accounts (id, business_id, name, currency, account_type, status, created_at, updated_at) VALUES (?, ?, ?, 'DOP', 'corriente', 'ACTIVA', ?, ?)", [id, BIZ, id, ahora, ahora]);
  }
  const columnas = '(id, business_id, account_id, movement_date, direction, amount, origin, status, created_at, updated_at)';
  for (let desde = 0; desde < MOVIMIENTOS; desde += LOTE) {
    const filas: unknown[][] = [];
    for (let n = desde; n < Math.min(desde + LOTE, MOVIMIENTOS); n++) {
      const cuenta = n < DE_LA_CONCILIADA ? cuentas[0]! : cuentas[1 + (n % (CUENTAS - 1))]!;
      const dia = new Date(Date.UTC(2024, 0, 1) + (n % 365) * 86_400_000).toISOString().slice(0, 10);
      filas.push([crypto.randomUUID(), BIZ, cuenta, dia, n % 3 === 0 ? 'SALIDA' : 'ENTRADA', 1 + (n % 5000) / 100, 'MANUAL', n % 17 === 0 ? 'ANULADO' : 'VIGENTE', ahora, ahora]);
    }
    await m.crudo(`INSERT INTO money_movements ${columnas} VALUES ${filas.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`, filas.flat());
  }
  // A statement of 500 lines of the first account, half of them matched.
  const extracto = 'ext-bench';
  const conciliacion = 'rec-bench';
  await m.crudo("INSERT INTO bank_statements (id, business_id, account_id, period_from, period_to, closing_balance, imported_at) VALUES (?, ?, ?, '2024-06-01', '2024-06-30', 1000, ?)", [extracto, BIZ, cuentas[0], ahora]);
  await m.crudo("INSERT INTO bank_reconciliations (id, business_id, account_id, statement_id, status, difference, created_at, updated_at) VALUES (?, ?, ?, ?, 'ABIERTA', 0, ?, ?)", [conciliacion, BIZ, cuentas[0], extracto, ahora, ahora]);
  const casables = await m.crudo("SELECT id, amount, direction FROM money_movements WHERE account_id = ? AND status = 'VIGENTE' AND movement_date BETWEEN '2024-06-01' AND '2024-06-30' LIMIT 250", [cuentas[0]]);
  const lineas: unknown[][] = [];
  for (let n = 0; n < 500; n++) {
    const mov = casables[n];
    const monto = mov ? (mov.direction === 'SALIDA' ? -Number(mov.amount) : Number(mov.amount)) : 1 + n;
    lineas.push([crypto.randomUUID(), BIZ, cuentas[0], extracto, '2024-06-15', monto, crypto.randomBytes(32).toString('hex'), mov ? mov.id : null, ahora]);
  }
  await m.crudo(
    `INSERT INTO bank_statement_lines (id, business_id, account_id, statement_id, line_date, amount, line_hash, movement_id, created_at) VALUES ${lineas.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
    lineas.flat(),
  );
  return { cuentas, conciliacion };
}

const SUMA_SALDOS = "SELECT account_id, direction, SUM(amount) AS t FROM money_movements WHERE business_id = ? AND status = 'VIGENTE' GROUP BY account_id, direction";
const SUMA_CUENTA = "SELECT direction, SUM(amount) AS t FROM money_movements WHERE business_id = ? AND account_id = ? AND status = 'VIGENTE' GROUP BY direction";
const CONCILIADA = 'cta-bench-0';
const CONCILIACION = 'rec-bench';

// The child's reports, on the services made over the opened gateway as the program has them.
const informes = {
  saldos: {
    vueltas: 20,
    async correr(a: Abierta) {
      const cuentas = await servicios(a.gw, a.store).bancos.listAccounts();
      return `${cuentas.length} cuentas, ${MOVIMIENTOS} movimientos`;
    },
    piso: (a: Abierta) => a.crudo(SUMA_SALDOS, [BIZ]),
  },
  conciliacion: {
    vueltas: 10,
    async correr(a: Abierta) {
      await servicios(a.gw, a.store).conciliacion.get(CONCILIACION);
      return `${DE_LA_CONCILIADA} movimientos en la cuenta, 500 líneas`;
    },
    piso: (a: Abierta) => a.crudo(SUMA_CUENTA, [BIZ, CONCILIADA]),
  },
};
siSoyHijo('bancos', informes);

type Medidas = Record<keyof typeof informes, MedidaInforme>;

/** Seeds the engine, closes this process's hold on it and measures each read in a child. */
async function medirMotor(crear: () => Promise<Motor>, sede: (m: Motor) => Sede): Promise<Medidas> {
  const m = await crear();
  try {
    const { conciliacion } = await sembrar(m);
    if (conciliacion !== CONCILIACION) throw new Error('la conciliación sembrada no es la que mide el hijo');
    await m.soltar();
    return {
      saldos: await medirInformeEnHijo(import.meta.url, 'bancos', 'saldos', sede(m)),
      conciliacion: await medirInformeEnHijo(import.meta.url, 'bancos', 'conciliacion', sede(m)),
    };
  } finally {
    await m.cerrar();
  }
}

let sqlite: Promise<Medidas> | null = null;
let mariadb: Promise<Medidas | null> | null = null;
const medidasSqlite = () => (sqlite ??= medirMotor(motorSqlite, (m) => ({ motor: 'SQLite', biz: BIZ, dir: m.dir! })));
const medidasMariaDb = () =>
  (mariadb ??= (async () => {
    const servidor = await startMariaDb();
    if (!servidor) return null;
    const { host, port, user, password } = servidor.info;
    try {
      return await medirMotor(() => motorMariaDb(servidor), (m) => ({ motor: 'MariaDB', biz: BIZ, conexion: { host, port, user, password }, database: m.database! }));
    } finally {
      await servidor.stop().catch(() => undefined);
    }
  })());

function figuras(nombre: 'SQLite' | 'MariaDB', medidas: () => Promise<Medidas | null>): Benchmark[] {
  const figura = (clave: keyof Medidas, titulo: string): Benchmark => ({
    name: `bancos: ${titulo} (${nombre})`,
    async run() {
      const r = (await medidas())?.[clave];
      return r ? figuraDeInforme(r, titulo) : { ratio: 0, detail: 'MariaDB no disponible en este equipo' };
    },
  });
  return [figura('saldos', 'saldos de 50 cuentas'), figura('conciliacion', 'conciliación')];
}

const casadoAutomatico: Benchmark = {
  name: 'bancos: casado automático 5000×5000',
  async run() {
    const lineas = Array.from({ length: 5000 }, (_, i) => ({ id: `l${i}`, fecha: '2024-03-15', centavos: (i % 3000) + 1, reference: i % 7 === 0 ? `ref${i}` : null }));
    const movimientos = Array.from({ length: 5000 }, (_, i) => ({ id: `m${i}`, fecha: i < 2500 ? '2024-03-14' : '2024-03-16', centavos: (i % 3000) + 1, description: `ref${i}`, reference_id: null }));
    let pares = 0;
    const t = await medirConPico(5, () => (pares = casarAutomatico(lineas, movimientos).length));
    const piso = await medirConPico(5, () => {
      const m = new Map<number, number>();
      for (const x of movimientos) m.set(x.centavos, (m.get(x.centavos) ?? 0) + 1);
      for (const l of lineas) m.get(l.centavos);
    });
    return { ratio: t.p50 / Math.max(piso.p50, 0.001), detail: `p95 ${t.p95.toFixed(1)} ms, ${pares} pares, pico ${t.picoMb} MB` };
  },
};

const importarExcel: Benchmark = {
  name: 'bancos: importar .xlsx de 5 MB (SQLite)',
  async run() {
    const { default: ExcelJS } = await import('exceljs');
    const libro = new ExcelJS.Workbook();
    const hoja = libro.addWorksheet('Extracto');
    hoja.addRow(['Fecha', 'Descripción', 'Referencia', 'Importe', 'Notas 1', 'Notas 2', 'Notas 3', 'Notas 4']);
    // Unmapped columns of text that does not compress bring the file near the 5 MB limit.
    const ruido = () => crypto.randomBytes(190).toString('base64');
    for (let i = 0; i < 5000; i++) {
      hoja.addRow([new Date(Date.UTC(2024, 0, 1 + (i % 28))), `Movimiento ${i} ${ruido().slice(0, 200)}`, `R${i}`, (i % 2 ? -1 : 1) * (1 + i / 100), ruido(), ruido(), ruido(), ruido()]);
    }
    const bytes = Buffer.from(await libro.xlsx.writeBuffer());
    const m = await motorSqlite();
    try {
      await m.crudo("INSERT INTO bank_accounts (id, business_id, name, currency, account_type, status) VALUES ('cta-xlsx', ?, 'xlsx', 'DOP', 'corriente', 'ACTIVA')", [BIZ]);
      const contenidoBase64 = bytes.toString('base64');
      const mapeo = { fecha: 0, descripcion: 1, referencia: 2, importe: 3 };
      let insertadas = 0;
      const t = await medirConPico(1, async () => {
        insertadas = (await m.conciliacion.importStatement({ accountId: 'cta-xlsx', nombreArchivo: 'e.xlsx', contenidoBase64, mapeo })).insertadas;
      });
      const piso = await medirConPico(1, () => new ExcelJS.Workbook().xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer));
      return { ratio: t.p50 / piso.p50, detail: `${(bytes.length / 1024 / 1024).toFixed(1)} MB, ${insertadas} líneas, ${t.p95.toFixed(0)} ms, pico ${t.picoMb} MB` };
    } finally {
      await m.cerrar();
    }
  },
};

export const bancosBenchmarks: Benchmark[] = [...figuras('SQLite', medidasSqlite), ...figuras('MariaDB', medidasMariaDb), casadoAutomatico, importarExcel];
