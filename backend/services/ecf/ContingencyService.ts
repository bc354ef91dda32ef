/**
 * The record of fiscal contingency periods: when a contingency began and when it ended. It is what
 * later tells which series-B sales of a period need their replacement e-CF, since a shop may issue
 * series B for other reasons.
 *
 * Every save of the store settings enters a period (switch on) or leaves it (switch off); saving the
 * same state again changes nothing. The record lives on this device's local store only, never
 * behind the data gateway: a contingency is declared exactly when the shared database may be out
 * of reach.
 */
import { sqliteManager } from '../../utils/sqliteManager.js';
import { mysqlManager } from '../../utils/mysqlManager.js';

export interface AlmacenContingencia {
  query<T = any>(sql: string, params?: unknown[]): Promise<T>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number; lastID: number }>;
}

export interface PeriodoContingencia {
  id: number;
  modalidad: string;
  descripcion: string | null;
  inicio: string;
  fin: string | null;
  business_id: string | null;
  created_at: string | null;
}

export interface DependenciasContingencia {
  almacen?: AlmacenContingencia;
  empresaActiva?: () => string | null | undefined;
  clock?: { now(): number };
}

export const MODALIDAD_POR_DEFECTO = 'total';

const ESQUEMA = `CREATE TABLE IF NOT EXISTS contingencia_periodos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  modalidad TEXT NOT NULL DEFAULT 'total',
  descripcion TEXT,
  inicio DATETIME NOT NULL,
  fin DATETIME,
  business_id TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
)`;

const COLUMNAS = 'id, modalidad, descripcion, inicio, fin, business_id, created_at';

/** An instant in the store's `YYYY-MM-DD HH:MM:SS` form, UTC. */
function instanteDelAlmacen(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

const texto = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export function crearContingencyService(deps: DependenciasContingencia = {}) {
  const almacen = (): AlmacenContingencia => deps.almacen ?? (sqliteManager as unknown as AlmacenContingencia);
  const empresa = () => {
    const e = (deps.empresaActiva ?? (() => mysqlManager.getActiveBusiness()))();
    return e ? String(e) : null;
  };
  const ahora = () => instanteDelAlmacen((deps.clock ?? { now: () => Date.now() }).now());

  // Entry and exit run one at a time, so two saves arriving together cannot open two periods.
  let cola: Promise<unknown> = Promise.resolve();
  function enSerie<T>(fn: () => Promise<T>): Promise<T> {
    const r = cola.then(fn, fn);
    cola = r.catch(() => undefined);
    return r;
  }

  /** The table may be missing in a workspace file opened for the first time; creating it is idempotent. */
  async function prepararEsquema(): Promise<void> {
    await almacen().query(ESQUEMA);
  }

  async function leerPorId(id: number): Promise<PeriodoContingencia | null> {
    const filas = await almacen().query<PeriodoContingencia[]>(`SELECT ${COLUMNAS} FROM contingencia_periodos WHERE id = ?`, [id]);
    return Array.isArray(filas) && filas[0] ? filas[0] : null;
  }

  async function abierto(): Promise<PeriodoContingencia | null> {
    const filas = await almacen().query<PeriodoContingencia[]>(
      `SELECT ${COLUMNAS} FROM contingencia_periodos WHERE fin IS NULL ORDER BY inicio DESC, id DESC LIMIT 1`,
      [],
    );
    return Array.isArray(filas) && filas[0] ? filas[0] : null;
  }

  async function periodoAbierto(): Promise<PeriodoContingencia | null> {
    await prepararEsquema();
    return abierto();
  }

  function registrarEntrada(opciones: { modalidad?: unknown; descripcion?: unknown } = {}): Promise<{ creado: boolean; periodo: PeriodoContingencia | null }> {
    return enSerie(async () => {
      await prepararEsquema();
      const actual = await abierto();
      if (actual) return { creado: false, periodo: actual };
      const modalidad = texto(opciones.modalidad).trim() || MODALIDAD_POR_DEFECTO;
      const descripcion = texto(opciones.descripcion).trim() || null;
      const r = await almacen().run('INSERT INTO contingencia_periodos (modalidad, descripcion, inicio, business_id) VALUES (?, ?, ?, ?)', [
        modalidad,
        descripcion,
        ahora(),
        empresa(),
      ]);
      return { creado: true, periodo: await leerPorId(r.lastID) };
    });
  }

  function registrarSalida(): Promise<{ cerrado: boolean; periodo: PeriodoContingencia | null }> {
    return enSerie(async () => {
      await prepararEsquema();
      const actual = await abierto();
      if (!actual) return { cerrado: false, periodo: null };
      await almacen().run('UPDATE contingencia_periodos SET fin = ? WHERE id = ? AND fin IS NULL', [ahora(), actual.id]);
      return { cerrado: true, periodo: await leerPorId(actual.id) };
    });
  }

  return { periodoAbierto, registrarEntrada, registrarSalida };
}

export type ContingencyService = ReturnType<typeof crearContingencyService>;

/** The process's one service. Building it reads nothing. */
export const contingencyService: ContingencyService = crearContingencyService();
