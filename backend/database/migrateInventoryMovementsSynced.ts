/**
 * Turns the local journal of stock movements into the outbox of stock changes: the upload state of
 * each movement. A writer that does not name the column leaves the movement pending (0), never lost;
 * that is safe because the upload is idempotent by movement id.
 *
 * Movements already stored are never left pending. Sale movements of any age were uploaded with the
 * sale under another id, so uploading them again would take the stock twice; recent adjustments and
 * voids may never have reached the shared database and are looked up there by id (3); older ones
 * are taken as uploaded (1). The column, the marks and the index change in one transaction: either
 * all of them are there or none.
 */
import type Database from 'better-sqlite3';
import { MOTIVO_TRANSACCION_ABIERTA, ident, registro, textoDe } from './migrations/rebuild.js';

export const TABLA = 'inventory_movements';
export const COLUMNA = 'synced';
export const INDICE = 'idx_inventory_movements_synced';
export const TIPO = 'INTEGER NOT NULL DEFAULT 0';

/** The upload states of a local movement. */
export const SYNCED = Object.freeze({
  /** Made here and not yet in the shared database: the only pending state. */
  PENDIENTE: 0,
  /** In the shared database (uploaded, or came down from it). */
  SUBIDO: 1,
  /** Not applied in the shared database (refused or archived); listed for a person. */
  NO_APLICADO: 2,
  /** From before the column, upload never confirmed: looked up by id in the shared database. */
  LEGADO: 3,
} as const);

/** How far back a movement from before the column is looked up instead of taken as uploaded. */
export const DIAS_LEGADO_A_VERIFICAR = 7;

const NOMBRE = 'migrateInventoryMovementsSynced';
const TIPO_VENTA = 'VENTA';
const MS_DIA = 86_400_000;

export interface AlmacenConConexion {
  readonly db?: Database.Database | null;
}

export interface OpcionesSynced {
  /** The current time in ms (default: the system clock). */
  ahora?: () => number;
}

export interface ResultadoSynced {
  aplicada: boolean;
  marcadas?: number;
  motivo?: string;
}

/** A UTC instant as the engine's date-time text, the form `datetime()` compares. */
function textoUtc(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

function existeTabla(db: Database.Database, tabla: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(tabla) !== undefined;
}

function existeIndice(db: Database.Database, indice: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(indice) !== undefined;
}

const SQL_INDICE = `CREATE INDEX IF NOT EXISTS ${ident(INDICE)} ON ${ident(TABLA)} (${ident(COLUMNA)}, ${ident('created_at')})`;

export async function migrateInventoryMovementsSynced(
  store: AlmacenConConexion,
  opciones: OpcionesSynced = {},
): Promise<ResultadoSynced> {
  const db = store?.db;
  if (!db || !db.open) return { aplicada: false, motivo: 'sin conexión SQLite abierta' };
  try {
    if (!existeTabla(db, TABLA)) return { aplicada: false, motivo: `la tabla ${TABLA} aún no existe` };
    const columnas = (db.prepare(`PRAGMA table_info(\`${TABLA}\`)`).all() as { name: string }[]).map((c) => c.name);
    if (columnas.includes(COLUMNA)) {
      if (existeIndice(db, INDICE)) return { aplicada: false };
      // Created inside another's transaction it would vanish with that transaction's rollback.
      if (db.inTransaction) return { aplicada: false, motivo: MOTIVO_TRANSACCION_ABIERTA };
      db.exec(SQL_INDICE);
      return { aplicada: false };
    }
    if (db.inTransaction) return { aplicada: false, motivo: MOTIVO_TRANSACCION_ABIERTA };

    const ahora = (opciones.ahora ?? Date.now)();
    const limite = textoUtc(ahora - DIAS_LEGADO_A_VERIFICAR * MS_DIA);
    const marcadas = db
      .transaction(() => {
        db.exec(`ALTER TABLE \`${TABLA}\` ADD COLUMN \`${COLUMNA}\` ${TIPO}`);
        const r = db
          .prepare(
            `UPDATE \`${TABLA}\` SET \`${COLUMNA}\` = CASE
               WHEN COALESCE(\`type\`, '') <> ? AND datetime(\`created_at\`) IS NOT NULL AND datetime(\`created_at\`) >= datetime(?)
               THEN ? ELSE ? END`,
          )
          .run(TIPO_VENTA, limite, SYNCED.LEGADO, SYNCED.SUBIDO);
        db.exec(SQL_INDICE);
        return r.changes;
      })
      .immediate();
    registro.database(`[${NOMBRE}] ${TABLA}.${COLUMNA} añadida; ${marcadas} movimiento(s) previos marcados como subidos`);
    return { aplicada: true, marcadas };
  } catch (e) {
    const motivo = textoDe(e);
    registro.error(
      `[${NOMBRE}] no se pudo añadir ${TABLA}.${COLUMNA}: ${motivo}. ` +
        'Los movimientos sin conexión no subirán a la compartida hasta que se aplique; se reintentará en el próximo arranque.',
    );
    return { aplicada: false, motivo };
  }
}
