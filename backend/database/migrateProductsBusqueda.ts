/**
 * The text index of the point-of-sale search: trigram full-text tables over each product's `name`
 * and `principio_activo`, so that "contains" finds its few candidates without reading every name of
 * a large catalogue. It lives in workspace files only; the shared database keeps its plain search.
 *
 * The index is keyed by its own integer (`products_busqueda_clave`, one per product id) rather than
 * by the products' rowid, which the engine may renumber when it rebuilds the file. Three triggers
 * keep it in step with every insert, update and delete of `products`, whatever code writes them.
 * A delete the engine makes on its own (an INSERT OR REPLACE that pushes out another row) fires no
 * trigger and leaves a stale entry behind; that only adds a candidate, never hides one, because the
 * search always checks each candidate against the product row itself.
 *
 * The triggers and the index are made together, and only together: when any piece is missing (a new
 * file, or a rebuild of `products` that dropped its triggers) every piece is made again and the index
 * refilled from the table, in one transaction. So while the three triggers exist, the index holds
 * every product; the search uses it only after seeing them.
 */
import type Database from 'better-sqlite3';
import { MOTIVO_TRANSACCION_ABIERTA, registro, textoDe } from './migrations/rebuild.js';

export const TABLA_INDICE = 'products_busqueda';
/** The active ingredients in their own table: sharing one would make a lookup walk every name's runs too. */
export const TABLA_INDICE_PRINCIPIO = 'products_busqueda_principio';
export const TABLA_CLAVES = 'products_busqueda_clave';
/**
 * Runs of three characters, without letter case or accents (the tilde included: "pina" finds
 * "Piña"), the way the search compares names; an index made before it folded accents is made again.
 */
export const TOKENIZADOR_BUSQUEDA = "tokenize = 'trigram remove_diacritics 2'";
export const TRIGGERS_BUSQUEDA: ReadonlyArray<string> = Object.freeze([
  'trg_products_busqueda_ai',
  'trg_products_busqueda_au',
  'trg_products_busqueda_ad',
]);

const NOMBRE = 'migrateProductsBusqueda';

export interface AlmacenConConexion {
  readonly db?: Database.Database | null;
}

export interface ResultadoBusqueda {
  aplicada: boolean;
  indexados?: number;
  motivo?: string;
}

const CLAVE_DE = (id: string) => `(SELECT clave FROM ${TABLA_CLAVES} WHERE product_id = ${id})`;
/** Puts the row's current texts in the index under its id's key (made when missing). */
const INDEXAR_NUEVA = `
  INSERT OR IGNORE INTO ${TABLA_CLAVES} (product_id) SELECT NEW.id WHERE NEW.id IS NOT NULL;
  DELETE FROM ${TABLA_INDICE} WHERE rowid = ${CLAVE_DE('NEW.id')};
  DELETE FROM ${TABLA_INDICE_PRINCIPIO} WHERE rowid = ${CLAVE_DE('NEW.id')};
  INSERT INTO ${TABLA_INDICE} (rowid, name) SELECT clave, NEW.name FROM ${TABLA_CLAVES} WHERE product_id = NEW.id;
  INSERT INTO ${TABLA_INDICE_PRINCIPIO} (rowid, principio_activo)
    SELECT clave, NEW.principio_activo FROM ${TABLA_CLAVES} WHERE product_id = NEW.id AND NEW.principio_activo IS NOT NULL;`;
const QUITAR_VIEJA = `
  DELETE FROM ${TABLA_INDICE} WHERE rowid = ${CLAVE_DE('OLD.id')};
  DELETE FROM ${TABLA_INDICE_PRINCIPIO} WHERE rowid = ${CLAVE_DE('OLD.id')};
  DELETE FROM ${TABLA_CLAVES} WHERE product_id = OLD.id;`;

const DEFINICIONES: ReadonlyArray<string> = [
  `CREATE TABLE ${TABLA_CLAVES} (clave INTEGER PRIMARY KEY, product_id TEXT NOT NULL UNIQUE)`,
  `CREATE VIRTUAL TABLE ${TABLA_INDICE} USING fts5(name, ${TOKENIZADOR_BUSQUEDA})`,
  `CREATE VIRTUAL TABLE ${TABLA_INDICE_PRINCIPIO} USING fts5(principio_activo, ${TOKENIZADOR_BUSQUEDA})`,
  `CREATE TRIGGER ${TRIGGERS_BUSQUEDA[0]} AFTER INSERT ON products FOR EACH ROW BEGIN${INDEXAR_NUEVA}
END`,
  `CREATE TRIGGER ${TRIGGERS_BUSQUEDA[1]} AFTER UPDATE OF id, name, principio_activo ON products FOR EACH ROW
  WHEN OLD.id IS NOT NEW.id OR OLD.name IS NOT NEW.name OR OLD.principio_activo IS NOT NEW.principio_activo
BEGIN${QUITAR_VIEJA}${INDEXAR_NUEVA}
END`,
  `CREATE TRIGGER ${TRIGGERS_BUSQUEDA[2]} AFTER DELETE ON products FOR EACH ROW BEGIN${QUITAR_VIEJA}
END`,
];

function existe(db: Database.Database, tipo: 'table' | 'trigger', nombre: string): boolean {
  return db.prepare('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?').get(tipo, nombre) !== undefined;
}

function plegaAcentos(db: Database.Database, tabla: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ? AND instr(sql, ?) > 0").get(tabla, TOKENIZADOR_BUSQUEDA) !== undefined;
}

function ultimoRowid(db: Database.Database): number | bigint {
  return (db.prepare('SELECT last_insert_rowid() AS n').safeIntegers(true).get() as { n: bigint }).n;
}

/**
 * Making a full-text table writes its own first rows, which moves the connection's last inserted
 * rowid; it is put back so that the next statement's `lastID` does not report rows the caller
 * never inserted.
 */
function restaurarUltimoRowid(db: Database.Database, valor: number | bigint): void {
  if (ultimoRowid(db) === valor) return;
  db.exec('CREATE TEMP TABLE IF NOT EXISTS tenvaro_ultimo_rowid (x)');
  try {
    db.prepare('INSERT INTO temp.tenvaro_ultimo_rowid (rowid) VALUES (?)').run(valor);
  } finally {
    db.exec('DROP TABLE temp.tenvaro_ultimo_rowid');
  }
}

export async function migrateProductsBusqueda(store: AlmacenConConexion): Promise<ResultadoBusqueda> {
  const db = store?.db;
  if (!db || !db.open) return { aplicada: false, motivo: 'sin conexión SQLite abierta' };
  try {
    if (!existe(db, 'table', 'products')) return { aplicada: false, motivo: 'la tabla products aún no existe' };
    const completo =
      [TABLA_CLAVES, TABLA_INDICE, TABLA_INDICE_PRINCIPIO].every((t) => existe(db, 'table', t)) &&
      [TABLA_INDICE, TABLA_INDICE_PRINCIPIO].every((t) => plegaAcentos(db, t)) &&
      TRIGGERS_BUSQUEDA.every((t) => existe(db, 'trigger', t));
    if (completo) return { aplicada: false, motivo: 'el índice de búsqueda ya existe' };
    if (db.inTransaction) return { aplicada: false, motivo: MOTIVO_TRANSACCION_ABIERTA };
    const ultimo = ultimoRowid(db);
    const indexados = db
      .transaction(() => {
        for (const t of TRIGGERS_BUSQUEDA) db.exec(`DROP TRIGGER IF EXISTS ${t}`);
        db.exec(`DROP TABLE IF EXISTS ${TABLA_INDICE}`);
        db.exec(`DROP TABLE IF EXISTS ${TABLA_INDICE_PRINCIPIO}`);
        db.exec(`DROP TABLE IF EXISTS ${TABLA_CLAVES}`);
        for (const d of DEFINICIONES) db.exec(d);
        db.exec(`INSERT INTO ${TABLA_CLAVES} (product_id) SELECT id FROM products WHERE id IS NOT NULL`);
        db.exec(
          `INSERT INTO ${TABLA_INDICE_PRINCIPIO} (rowid, principio_activo)
           SELECT k.clave, p.principio_activo FROM products p JOIN ${TABLA_CLAVES} k ON k.product_id = p.id WHERE p.principio_activo IS NOT NULL`,
        );
        return db
          .prepare(`INSERT INTO ${TABLA_INDICE} (rowid, name) SELECT k.clave, p.name FROM products p JOIN ${TABLA_CLAVES} k ON k.product_id = p.id`)
          .run().changes;
      })
      .immediate();
    restaurarUltimoRowid(db, ultimo);
    if (indexados > 0) registro.database(`[${NOMBRE}] índice de búsqueda de productos creado (${indexados} productos)`);
    return { aplicada: true, indexados };
  } catch (e) {
    const motivo = textoDe(e);
    registro.error(
      `[${NOMBRE}] no se pudo preparar el índice de búsqueda de productos: ${motivo}. ` +
        'La búsqueda del punto de venta lee la tabla completa hasta que se aplique; se reintentará en el próximo arranque.',
    );
    return { aplicada: false, motivo };
  }
}
