/**
 * Makes the taxpayer registry keep any status the DGII publishes. The registry file names six
 * statuses today; one it adds tomorrow must be stored as published (and so not pass as ACTIVO),
 * so the column holds text instead of a closed list.
 *
 * On the local store the CHECK list cannot be dropped in place, so the table is rebuilt in one
 * transaction with the current definition, every row copied with its id (row ids and the
 * auto-increment position are kept); a failure leaves the old table and its rows exactly as they
 * were. On the shared database (the registry refresh in the shared modes, through the data gateway)
 * the column's value list becomes text; the values stored stay as they are.
 *
 * The registry refresh relies on `aplicada` being true only when the column changed in this call,
 * and on the member never failing: whatever happens here, the import goes ahead.
 */
import { filasDe } from './migrations/formasCompartidas.js';
import {
  MOTIVO_TRANSACCION_ABIERTA,
  OPCIONES_SENTENCIA,
  REINTENTO,
  reconstruirTabla,
  registro,
  textoDe,
  type AlmacenConConexion,
  type AlmacenConsultas,
} from './migrations/rebuild.js';

export const TABLA = 'contribuyentes';
export const COLUMNA = 'estado';
export const TEMPORAL = 'contribuyentes_migracion_estados';
export const INDICE = 'idx_contribuyentes_rnc';
/** The DGII statuses the program knows; another one is stored as published and counted apart. */
export const ESTADOS: ReadonlyArray<string> = Object.freeze([
  'ACTIVO',
  'SUSPENDIDO',
  'DADO DE BAJA',
  'CESE TEMPORAL',
  'RECHAZADO',
  'ANULADO',
]);

const NOMBRE = 'migratePadronEstados';
/** The longest status stored; a longer text is cut. */
export const LARGO_ESTADO = 40;
const MOTIVO_YA = 'el estado ya está admitido';


/** The local form of the registry, under the given name. */
function definicionLocal(nombre: string): string {
  return `CREATE TABLE ${nombre} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  rnc TEXT NOT NULL UNIQUE,
  razon_social TEXT NOT NULL,
  nombre_comercial TEXT,
  actividad_economica TEXT,
  fecha_registro DATE,
  estado TEXT NOT NULL DEFAULT 'ACTIVO',
  regimen TEXT NOT NULL DEFAULT 'NORMAL' CHECK (regimen IN ('NORMAL', 'RST')),
  fecha_creacion DATETIME DEFAULT CURRENT_TIMESTAMP,
  fecha_actualizacion DATETIME DEFAULT CURRENT_TIMESTAMP
)`;
}

/** The shared database's definition of the column. */
export const TIPO_MYSQL = `VARCHAR(${LARGO_ESTADO}) NOT NULL DEFAULT 'ACTIVO'`;

/** A local definition that still closes the status to a list. */
const CHECK_DE_ESTADO = /CHECK\s*\(\s*estado\s+IN\s*\(/i;

export interface ResultadoPadron {
  aplicada: boolean;
  motivo?: string;
}

function fallo(causa: string): ResultadoPadron {
  registro.warn(`[${NOMBRE}] no se pudo migrar ${TABLA}.${COLUMNA}: ${causa}. ${REINTENTO}`);
  return { aplicada: false, motivo: causa };
}

async function migrarLocal(db: AlmacenConConexion): Promise<ResultadoPadron> {
  const r = await reconstruirTabla(db, {
    tabla: TABLA,
    sufijo: TEMPORAL.slice(TABLA.length),
    yaTieneNuevaForma: (actual) => !CHECK_DE_ESTADO.test(actual.definicion),
    nuevaDefinicion: (_actual, temporal) => definicionLocal(temporal),
  });
  switch (r.estado) {
    case 'reconstruida':
      try {
        await db.query(`CREATE INDEX IF NOT EXISTS \`${INDICE}\` ON \`${TABLA}\` (\`rnc\`)`, [], OPCIONES_SENTENCIA);
      } catch (e) {
        registro.warn(`[${NOMBRE}] ${INDICE} no se pudo crear: ${textoDe(e)}. ${REINTENTO}`);
      }
      registro.database(`[${NOMBRE}] SQLite: ${TABLA} recreada admitiendo cualquier estado publicado`);
      return { aplicada: true };
    case 'sin-tabla':
      return { aplicada: false, motivo: `la tabla ${TABLA} aún no existe` };
    case 'ya-tiene-forma':
      return { aplicada: false, motivo: MOTIVO_YA };
    case 'sin-conexion':
      return { aplicada: false, motivo: 'sin conexión SQLite' };
    case 'transaccion-abierta':
      return fallo(MOTIVO_TRANSACCION_ABIERTA);
    default:
      return fallo(r.causa);
  }
}

async function migrarCompartida(db: AlmacenConsultas): Promise<ResultadoPadron> {
  try {
    const filas = filasDe(
      await db.query(
        'SELECT COLUMN_TYPE AS tipo FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = ? AND column_name = ?',
        [TABLA, COLUMNA],
        OPCIONES_SENTENCIA,
      ),
    );
    if (filas.length === 0) return { aplicada: false, motivo: `la tabla ${TABLA} aún no existe` };
    const tipo = String(filas[0]!.tipo ?? filas[0]!.COLUMN_TYPE ?? '');
    if (!/^enum\s*\(/i.test(tipo.trim())) return { aplicada: false, motivo: MOTIVO_YA };
    await db.query(`ALTER TABLE \`${TABLA}\` MODIFY COLUMN \`${COLUMNA}\` ${TIPO_MYSQL}`, [], OPCIONES_SENTENCIA);
    registro.database(`[${NOMBRE}] MySQL: ${TABLA}.${COLUMNA} admite cualquier estado publicado`);
    return { aplicada: true };
  } catch (e) {
    return fallo(textoDe(e));
  }
}

/** `local`: the local store, rebuilt; any other mode: the data gateway, the shared column widened. */
export async function migratePadronEstados(db: AlmacenConConexion | AlmacenConsultas, mode = 'local'): Promise<ResultadoPadron> {
  try {
    if (mode === 'local') return await migrarLocal(db as AlmacenConConexion);
    return await migrarCompartida(db);
  } catch (e) {
    return fallo(textoDe(e));
  }
}
