/**
 * Keeps, per product, the list of catalogue columns edited on this device and not yet uploaded, so
 * that the synchronisation uploads exactly those columns instead of deciding by modification time.
 * A local trigger appends a column to the list whenever an update really changes it.
 *
 * The trigger takes its columns from the live table and is dropped and made again at every opening,
 * so a catalogue column added by any earlier migration or by a newer base schema is watched from the
 * next opening on. The column and the trigger change in one transaction.
 *
 * Stored form of the list: empty (NULL or '') or '0' means nothing pending; '1' (an older mark) means
 * some column, without saying which; otherwise ",price,,name," and so on, each column once.
 */
import type Database from 'better-sqlite3';
import { MOTIVO_TRANSACCION_ABIERTA, ident, registro, textoDe } from './migrations/rebuild.js';

export const TABLA = 'products';
export const COLUMNA = 'catalogo_pendiente';
export const TRIGGER = 'trg_products_catalogo_pendiente';
/** Columns that are not catalogue data: identity, stock, times, tenancy and the sync's own marks. */
export const NO_CATALOGO: ReadonlyArray<string> = Object.freeze([
  'id',
  'stock',
  'created_at',
  'updated_at',
  'business_id',
  'synced',
  'catalogo_pendiente',
]);

const NOMBRE = 'migrateProductsCatalogoPendiente';
/** The older mark that already stands for every column. */
const MARCA_TODAS = '1';

export interface AlmacenConConexion {
  readonly db?: Database.Database | null;
}

export interface ResultadoCatalogoPendiente {
  aplicada: boolean;
  columnas?: string[];
  motivo?: string;
}

/**
 * The columns a stored list names: an empty list for nothing pending (absent, '' or '0'), no list
 * at all (undefined) for the older mark '1', which means every catalogue column.
 */
export function columnasPendientes(valor: unknown): string[] | undefined {
  if (valor === null || valor === undefined) return [];
  const texto = String(valor).trim();
  if (texto === '' || texto === '0') return [];
  if (texto === MARCA_TODAS) return undefined;
  const vistas: string[] = [];
  for (const pieza of texto.split(',')) {
    const nombre = pieza.trim();
    if (nombre === '' || nombre === '0' || nombre === '1' || vistas.includes(nombre)) continue;
    vistas.push(nombre);
  }
  return vistas;
}

function literal(texto: string): string {
  return "'" + texto.replace(/'/g, "''") + "'";
}

/** The trigger over the given catalogue columns, in the table's column order. */
function sqlTrigger(catalogo: string[]): string {
  const cambio = (c: string) => `OLD.${ident(c)} IS NOT NEW.${ident(c)}`;
  const actual = `COALESCE(NEW.${ident(COLUMNA)}, '')`;
  const segmentos = catalogo
    .map(
      (c) =>
        `CASE WHEN ${cambio(c)} AND instr(${actual}, ${literal(`,${c},`)}) = 0 THEN ${literal(`,${c},`)} ELSE '' END`,
    )
    .join(' || ');
  // A row already marked '1' stays '1': that mark covers every column, and appending to it would
  // narrow it to the columns of this edit and lose the earlier ones.
  return (
    `CREATE TRIGGER ${ident(TRIGGER)} AFTER UPDATE OF ${catalogo.map(ident).join(', ')} ` +
    `ON ${ident(TABLA)} FOR EACH ROW WHEN ${catalogo.map(cambio).join(' OR ')} BEGIN ` +
    `UPDATE ${ident(TABLA)} SET ${ident(COLUMNA)} = CASE WHEN trim(${actual}) = ${literal(MARCA_TODAS)} ` +
    `THEN ${literal(MARCA_TODAS)} ELSE ${actual} || ${segmentos} END WHERE rowid = NEW.rowid; END`
  );
}

function columnasDe(db: Database.Database): string[] {
  return (db.prepare(`PRAGMA table_info(${ident(TABLA)})`).all() as { name: string }[]).map((c) => c.name);
}

export async function migrateProductsCatalogoPendiente(store: AlmacenConConexion): Promise<ResultadoCatalogoPendiente> {
  const db = store?.db;
  if (!db || !db.open) return { aplicada: false, motivo: 'sin conexión SQLite abierta' };
  try {
    const tabla = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(TABLA);
    if (!tabla) return { aplicada: false, motivo: `la tabla ${TABLA} aún no existe` };
    if (db.inTransaction) {
      return { aplicada: false, motivo: MOTIVO_TRANSACCION_ABIERTA };
    }
    const añadir = !columnasDe(db).includes(COLUMNA);
    const columnas = db
      .transaction(() => {
        if (añadir) db.exec(`ALTER TABLE ${ident(TABLA)} ADD COLUMN ${ident(COLUMNA)} TEXT`);
        const catalogo = columnasDe(db).filter((c) => !NO_CATALOGO.includes(c));
        db.exec(`DROP TRIGGER IF EXISTS ${ident(TRIGGER)}`);
        if (catalogo.length > 0) db.exec(sqlTrigger(catalogo));
        return catalogo;
      })
      .immediate();
    if (añadir) {
      registro.database(`[${NOMBRE}] ${TABLA}.${COLUMNA} añadida (trigger sobre ${columnas.join(', ')})`);
    }
    return { aplicada: añadir, columnas };
  } catch (e) {
    const motivo = textoDe(e);
    registro.error(
      `[${NOMBRE}] no se pudo preparar ${TABLA}.${COLUMNA}: ${motivo}. ` +
        'El sync de products decide por la hora hasta que se aplique; se reintentará en el próximo arranque.',
    );
    return { aplicada: false, motivo };
  }
}
