/**
 * Adds to the issued-NCF registry the device that issued each NCF (its short fingerprint), so that
 * a sale void can tell a sale of this register from a row the nightly pull brought from another
 * register of the same business. An empty value means "issuing device unknown", and the void then
 * takes its cautious path.
 *
 * Older rows are filled in only where the answer is certain: the business has exactly one device
 * that ever claimed an NCF sub-range, and that device is this one. A business with one claiming
 * device that is another machine (this one never claimed: it issued nothing of its own, or it was
 * reinstalled under a new identity) gets nothing stamped, since stamping this device there would
 * turn another register's NCF into "issued here".
 *
 * The fill waits on the network, so it runs after the member has answered and never delays the
 * opening of the file; it is tried again at every opening. A start in a shared mode opens the file
 * before the mode is routed and the shared pool exists, so that try always stops before asking
 * the shared database: the start-up tries once more as soon as its pool has answered.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { registro } from './migrations/rebuild.js';
import {
  OPCIONES_SENTENCIA,
  columnasDe,
  filasDe,
  mensajeDe,
  migrarColumnaNcf,
  type AlmacenConsultable,
  type ResultadoColumna,
} from './migrateNcfAnuladoAt.js';

export { TABLA } from './migrateNcfAnuladoAt.js';
export const COLUMNA = 'device_id';
export const TIPO_LOCAL = 'TEXT';
export const TIPO_MYSQL = 'VARCHAR(64) NULL';
/** The shared table of the NCF sub-ranges claimed by each device of a business. */
export const TABLA_RANGOS = 'ncf_device_ranges';
/** The machine's identity table (kept in the machine file, not in a business's workspace). */
export const TABLA_IDENTIDAD = 'device_identity';

const NOMBRE = 'migrateNcfRegistryDeviceId';
const LARGO_HUELLA = 64;
const LARGO_HUELLA_CORTA = 32;
const MODOS_COMPARTIDOS: ReadonlySet<string> = new Set(['hybrid', 'complete']);

/** What the fill uses of the data gateway. */
export interface GatewayRelleno {
  currentMode: string;
  checkConexionRapida(
    forceCheck?: boolean,
    opts?: { esperarEnCurso?: boolean },
  ): Promise<{ connected?: boolean } | null | undefined> | { connected?: boolean };
  getActiveBusiness(): string | null | undefined;
  _executeRemoteQuery(sql: string, params?: unknown[], opciones?: { allowCrossTenant?: boolean }): Promise<unknown>;
}

/** The local store as the fill sees it. */
export interface AlmacenRelleno extends AlmacenConsultable {
  readonly db?: Database.Database | null;
  getActiveBusinessId?(): string | null;
  getLegacyDatabasePath?(): string;
}

export interface OpcionesRelleno {
  /** The data gateway (default: the program's own, loaded when the fill runs). */
  gateway?: GatewayRelleno | (() => Promise<GatewayRelleno> | GatewayRelleno);
  /** This device's full fingerprint, or nothing when it is not known (default: `device_identity`). */
  obtenerHuellaDispositivo?: () => Promise<string | null | undefined> | string | null | undefined;
  /** Runs the fill after the current step (default: on the next turn of the event loop). */
  programar?: (tarea: () => Promise<void>) => void;
}

function esHuella(valor: unknown): valor is string {
  return typeof valor === 'string' && new RegExp(`^[0-9a-fA-F]{${LARGO_HUELLA}}$`).test(valor.trim());
}

function leerIdentidad(db: Database.Database): string | null {
  const tabla = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(TABLA_IDENTIDAD);
  if (!tabla) return null;
  const fila = db.prepare(`SELECT fingerprint FROM \`${TABLA_IDENTIDAD}\` WHERE id = ?`).get(1) as
    | { fingerprint?: unknown }
    | undefined;
  return esHuella(fila?.fingerprint) ? String(fila!.fingerprint).trim() : null;
}

/**
 * The fingerprint kept in `device_identity`: in the open file when it holds the table (the machine
 * file itself), else in the machine file beside the workspace. Nothing when neither has one; this
 * never computes or makes up an identity.
 */
export function huellaDeIdentidadGuardada(store: AlmacenRelleno): string | null {
  try {
    if (store.db) {
      const propia = leerIdentidad(store.db);
      if (propia) return propia;
    }
    const ruta = store.getLegacyDatabasePath?.();
    if (!ruta || !fs.existsSync(ruta)) return null;
    const propiaRuta = store.db?.name;
    if (propiaRuta && propiaRuta === ruta) return null;
    const maquina = new Database(ruta, { fileMustExist: true, timeout: 5000 });
    try {
      return leerIdentidad(maquina);
    } finally {
      maquina.close();
    }
  } catch {
    return null;
  }
}

async function gatewayDe(opciones: OpcionesRelleno): Promise<GatewayRelleno> {
  const g = opciones.gateway;
  if (typeof g === 'function') return g();
  if (g) return g;
  const { mysqlManager } = await import('./mysqlManager.js');
  return mysqlManager as unknown as GatewayRelleno;
}

/**
 * Stamps this device's short fingerprint into the local registry rows without a device, when the
 * business has exactly one claiming device and it is this one. Stops quietly at the first condition
 * that does not hold; a failure is logged once and swallowed. Answers nothing.
 */
export async function backfillSiUnDispositivo(db: AlmacenRelleno, opciones: OpcionesRelleno = {}): Promise<void> {
  try {
    const gateway = await gatewayDe(opciones);
    if (!MODOS_COMPARTIDOS.has(String(gateway.currentMode))) return;
    // Right after the pool comes up a health check is usually in flight; its cached answer then is
    // "no result yet", which would read as offline. Wait for its real answer, within the short probe.
    const sonda = await gateway.checkConexionRapida(false, { esperarEnCurso: true });
    if (!sonda || sonda.connected !== true) return;
    const empresa = gateway.getActiveBusiness();
    if (typeof empresa !== 'string' || empresa === '') return;
    // A workspace of another business: the claims counted would not be this file's.
    const workspace = db.getActiveBusinessId?.() ?? null;
    if (workspace && workspace !== empresa) return;

    const reclamantes = filasDe(
      await gateway._executeRemoteQuery(
        `SELECT DISTINCT device_fingerprint AS huella FROM \`${TABLA_RANGOS}\`
          WHERE business_id = ? AND device_fingerprint IS NOT NULL AND device_fingerprint <> ? LIMIT 2`,
        [empresa, ''],
        OPCIONES_SENTENCIA,
      ),
    );
    if (reclamantes.length !== 1) return;

    const obtener = opciones.obtenerHuellaDispositivo ?? (() => huellaDeIdentidadGuardada(db));
    const propia = await obtener();
    if (!esHuella(propia)) return;
    const reclamante = String(reclamantes[0]!.huella ?? '').trim();
    if (reclamante.toLowerCase() !== propia.trim().toLowerCase()) return;
    const corta = propia.trim().slice(0, LARGO_HUELLA_CORTA);

    const columnas = await columnasDe(db, 'ncf_registry', 'local');
    if (!columnas.includes(COLUMNA)) return;
    // Only rows of this business (or without one, in its own workspace) are this device's to claim.
    let filtroEmpresa = '';
    const params: unknown[] = [corta, ''];
    if (columnas.includes('business_id')) {
      if (workspace) {
        filtroEmpresa = " AND (business_id IS NULL OR business_id = '' OR business_id = ?)";
      } else {
        filtroEmpresa = ' AND business_id = ?';
      }
      params.push(empresa);
    } else if (!workspace) {
      return;
    }
    // The awaits above let the store switch to another workspace meanwhile: stamp only the file counted.
    if ((db.getActiveBusinessId?.() ?? null) !== workspace) return;
    const r = (await db.query(
      `UPDATE \`ncf_registry\` SET \`${COLUMNA}\` = ? WHERE (\`${COLUMNA}\` IS NULL OR \`${COLUMNA}\` = ?)${filtroEmpresa}`,
      params,
      OPCIONES_SENTENCIA,
    )) as { changes?: number } | undefined;
    const cambios = Number(r?.changes ?? 0);
    if (cambios > 0) {
      registro.database(`[${NOMBRE}] backfill: ${cambios} filas con device_id = este equipo (negocio de un solo dispositivo)`);
    }
  } catch (e) {
    registro.warn(`[${NOMBRE}] backfill no se pudo completar: ${mensajeDe(e)}`);
  }
}

function programarPorDefecto(tarea: () => Promise<void>): void {
  setImmediate(() => {
    void tarea();
  });
}

export async function migrateNcfRegistryDeviceId(
  db: AlmacenRelleno,
  mode = 'local',
  opciones: OpcionesRelleno = {},
): Promise<ResultadoColumna> {
  const resultado = await migrarColumnaNcf(db, mode, {
    nombre: NOMBRE,
    columna: COLUMNA,
    tipoLocal: TIPO_LOCAL,
    tipoMysql: TIPO_MYSQL,
    motivoSiExiste: false,
  });
  const columnaPresente = resultado.aplicada || resultado.motivo === undefined;
  if (mode === 'local' && columnaPresente) {
    try {
      (opciones.programar ?? programarPorDefecto)(() => backfillSiUnDispositivo(db, opciones));
    } catch (e) {
      registro.warn(`[${NOMBRE}] backfill no se pudo completar: ${mensajeDe(e)}`);
    }
  }
  return resultado;
}
