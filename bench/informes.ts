/**
 * The reports a person waits for (the trial balance, the balance sheet, the bank balances, the real
 * cash flow), measured against the goals a person feels: the answer within 1 s, and the process
 * under 300 MB of resident memory while the report runs.
 *
 * The parent seeds the engine (a SQLite workspace folder, or a database on the benchmark's MariaDB)
 * and closes it; a child process of its own then opens the same data through the program's gateway
 * and measures, so the memory is that of a process holding the program's modules and the report,
 * not the garbage of the seeding or of the benchmarks that ran before. The peak is the kernel's
 * high-water mark of the child's resident set, reset just before the report's first run (a
 * synchronous SQLite statement holds the loop, so sampling from a timer would miss its peak); where
 * the kernel does not offer it, the resident set is sampled every 5 ms.
 *
 * The floor is a raw grouped SELECT of the same rows, run in the same child on a connection of its
 * own (MariaDB) or on the workspace's own handle (SQLite).
 */
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { BenchResult } from './benchmark.js';
import { HIJO_CALLADO, medirEnHijo, responderAlPadre } from './hijo.js';
import { abrirGatewayMariaDb, abrirGatewaySqlite, percentil } from './motores.js';
import type { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import type { SQLiteManager } from '../backend/database/sqliteManager.js';

export const META_MS = 1000;
export const META_MB = 300;

const MARCA_HIJO = 'TENVARO_BENCH_INFORME';
const SEDE_HIJO = 'TENVARO_BENCH_INFORME_SEDE';

/** Where a measuring child finds the data the parent seeded. */
export type Sede =
  | { motor: 'SQLite'; biz: string; dir: string }
  | { motor: 'MariaDB'; biz: string; conexion: { host: string; port: number; user: string; password: string }; database: string };

/** The seeded engine as the child opens it: the program's gateway and a raw path for the floor. */
export interface Abierta {
  motor: Sede['motor'];
  gw: UnifiedDatabaseManager;
  store: SQLiteManager;
  crudo(sql: string, params?: unknown[]): Promise<Array<Record<string, unknown>>>;
  cerrar(): Promise<void>;
}

export interface MedidaInforme {
  p50: number;
  p95: number;
  /** The child's peak resident set while the report ran, MB. */
  picoMb: number;
  /** The child's resident set just before the report's first run, MB. */
  inicioMb: number;
  pisoP50: number;
  /** What the report answered, in a few words (rows, periods), to show it did the work. */
  nota: string;
}

/** One report and its floor, as a child measures them on an opened engine. */
export interface Informe {
  vueltas: number;
  correr(a: Abierta): Promise<string>;
  piso(a: Abierta): Promise<unknown>;
}

async function abrir(sede: Sede): Promise<Abierta> {
  if (sede.motor === 'SQLite') {
    const { store, gw, cerrar } = await abrirGatewaySqlite(sede.dir, sede.biz);
    return {
      motor: 'SQLite',
      gw,
      store,
      async crudo(sql, params = []) {
        const st = store.db!.prepare(sql);
        return st.reader ? (st.all(...(params as never[])) as Array<Record<string, unknown>>) : (st.run(...(params as never[])), []);
      },
      cerrar,
    };
  }
  const { admin, store, gw, cerrar } = await abrirGatewayMariaDb(sede.conexion, sede.database, sede.biz, String(process.env.TENVARO_DATA_DIR));
  return {
    motor: 'MariaDB',
    gw,
    store,
    async crudo(sql, params = []) {
      const [r] = await admin.query(sql, params);
      return Array.isArray(r) ? (r as Array<Record<string, unknown>>) : [];
    },
    cerrar,
  };
}

const MB = 1024 * 1024;
const ESTADO = '/proc/self/status';

/** The kernel's high-water mark of this process's resident set, MB; null where it is not offered. */
function marcaAlta(): number | null {
  try {
    const m = /VmHWM:\s+(\d+)\s+kB/.exec(fs.readFileSync(ESTADO, 'utf8'));
    return m ? Number(m[1]) / 1024 : null;
  } catch {
    return null;
  }
}

/** Brings the high-water mark down to the present resident set; false where the kernel does not allow it. */
function reiniciarMarcaAlta(): boolean {
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
    return marcaAlta() !== null;
  } catch {
    return false;
  }
}

async function medirInforme(informe: Informe, a: Abierta): Promise<MedidaInforme> {
  // One run to warm the engine's cache and the modules the report loads lazily.
  let nota = await informe.correr(a);
  const inicioMb = process.memoryUsage().rss / MB;
  const conMarca = reiniciarMarcaAlta();
  let muestreado = process.memoryUsage().rss;
  const muestreo = setInterval(() => (muestreado = Math.max(muestreado, process.memoryUsage().rss)), 5);
  const tiempos: number[] = [];
  try {
    for (let v = 0; v < informe.vueltas; v++) {
      const t = performance.now();
      nota = await informe.correr(a);
      tiempos.push(performance.now() - t);
      muestreado = Math.max(muestreado, process.memoryUsage().rss);
    }
  } finally {
    clearInterval(muestreo);
  }
  const picoMb = (conMarca ? marcaAlta() : null) ?? muestreado / MB;
  await informe.piso(a);
  const pisos: number[] = [];
  for (let v = 0; v < informe.vueltas; v++) {
    const t = performance.now();
    await informe.piso(a);
    pisos.push(performance.now() - t);
  }
  return { p50: percentil(tiempos, 50), p95: percentil(tiempos, 95), picoMb, inicioMb, pisoP50: percentil(pisos, 50), nota };
}

/**
 * The child's side: when this process is a measuring child of `archivo`'s reports, measures the one
 * it was started for and answers the parent. Each report module calls it with its own reports.
 */
export function siSoyHijo(modulo: string, informes: Readonly<Record<string, Informe>>): void {
  const marca = process.env[MARCA_HIJO];
  if (!marca || !marca.startsWith(`${modulo}:`)) return;
  const informe = informes[marca.slice(modulo.length + 1)];
  const sede = JSON.parse(String(process.env[SEDE_HIJO])) as Sede;
  responderAlPadre(async () => {
    if (!informe) throw new Error(`informe desconocido: ${marca}`);
    const a = await abrir(sede);
    try {
      return await medirInforme(informe, a);
    } finally {
      await a.cerrar();
    }
  });
}

/** The parent's side: measures the report `clave` of `modulo` (its file `archivo`) on `sede` in a child. */
export function medirInformeEnHijo(archivo: string, modulo: string, clave: string, sede: Sede): Promise<MedidaInforme> {
  return medirEnHijo<MedidaInforme>({
    archivo,
    carpeta: `tenvaro-bench-${modulo}-`,
    env: { ...HIJO_CALLADO, [MARCA_HIJO]: `${modulo}:${clave}`, [SEDE_HIJO]: JSON.stringify(sede), DB_MODE: sede.motor === 'SQLite' ? 'local' : 'hybrid' },
    que: `${modulo}: ${clave} (${sede.motor})`,
  });
}

const veredicto = (ok: boolean) => (ok ? 'cumple' : 'NO cumple');

/** The printed figure: p50 and p95 against 1 s, the peak against 300 MB, the floor of the same run beside them. */
export function figuraDeInforme(m: MedidaInforme, datos: string): BenchResult {
  return {
    ratio: m.p50 / Math.max(m.pisoP50, 0.001),
    detail:
      `${datos}: p50 ${m.p50.toFixed(0)} ms, p95 ${m.p95.toFixed(0)} ms (meta < ${META_MS} ms: ${veredicto(m.p95 < META_MS)}); ` +
      `pico ${m.picoMb.toFixed(0)} MB de RSS del proceso, ${m.inicioMb.toFixed(0)} MB al empezar (meta < ${META_MB} MB: ${veredicto(m.picoMb < META_MB)}); ` +
      `piso SELECT agrupado crudo p50 ${m.pisoP50.toFixed(0)} ms; ${m.nota}`,
  };
}
