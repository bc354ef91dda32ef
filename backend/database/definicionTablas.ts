/**
 * What a domain's schema module is written with: the shape of a shared table, the column types
 * every domain repeats, and the assembly of the domains' declarations into one map in a fixed
 * order. Each domain declares its tables in `backend/services/<domain>/esquema.ts`; the schema
 * builders (`schema.ts` for the shared database, `localSchema.ts` for the workspace file) put them
 * in the order they run. This module imports nothing, so a domain module never reaches a builder.
 */

export interface TableDefinition {
  /** Columns in declaration order: name and MySQL definition. */
  readonly columns: ReadonlyArray<readonly [string, string]>;
  /** One composite primary-key clause; it stands before the other index clauses. */
  readonly primaryKey?: string;
  /** Index and constraint clauses, in order. */
  readonly indexes?: readonly string[];
}

export const ID = 'VARCHAR(36) NOT NULL PRIMARY KEY';
export const CREATED = 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP';
export const UPDATED = 'DATETIME NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP';
export const CREATED_NN = 'DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP';
export const ASCII = 'CHARACTER SET ascii COLLATE ascii_bin';

export const table = (
  columns: ReadonlyArray<readonly [string, string]>,
  rest: { primaryKey?: string; indexes?: string[] } = {},
): TableDefinition => Object.freeze({ columns: Object.freeze(columns.map((c) => Object.freeze(c))), ...rest });

/** The workspace file's time column type. */
export const TS = 'DATETIME DEFAULT CURRENT_TIMESTAMP';

/**
 * The domains' declarations as one list in the given order. A name declared twice, a name the
 * order lacks or one no domain declares is a fault of the code, found at the first load: a second
 * declaration would silently replace the first, and a table left out of the order would never be
 * created.
 */
export function ensamblar<T>(
  que: string,
  orden: readonly string[],
  dominios: ReadonlyArray<ReadonlyArray<readonly [string, T]>>,
): Array<[string, T]> {
  const declaradas = new Map<string, T>();
  for (const [nombre, definicion] of dominios.flat()) {
    if (declaradas.has(nombre)) throw new Error(`${que}: ${nombre} está declarada dos veces`);
    declaradas.set(nombre, definicion);
  }
  if (new Set(orden).size !== orden.length) throw new Error(`${que}: el orden repite un nombre`);
  const sinDeclarar = orden.filter((n) => !declaradas.has(n));
  const sinOrden = [...declaradas.keys()].filter((n) => !orden.includes(n));
  if (sinDeclarar.length > 0 || sinOrden.length > 0) {
    throw new Error(`${que}: sin declarar [${sinDeclarar.join(', ')}], fuera del orden [${sinOrden.join(', ')}]`);
  }
  return orden.map((n) => [n, declaradas.get(n)!]);
}

// Column runs that many tables end with, written once per engine.

/** When a row was written and last changed. */
export const SELLOS: ReadonlyArray<readonly [string, string]> = [
  ['created_at', CREATED],
  ['updated_at', UPDATED],
];

/** The client request that created a row (a repeated request finds it) and its user. */
export const SOLICITUD: ReadonlyArray<readonly [string, string]> = [
  ['request_id', 'VARCHAR(64) NOT NULL'],
  ['user_id', 'VARCHAR(36) NULL'],
];

/** Why, when and by whom a document was voided. */
export const ANULACION: ReadonlyArray<readonly [string, string]> = [
  ['void_reason', 'VARCHAR(200) NULL'],
  ['voided_at', 'DATETIME NULL'],
  ['voided_by', 'VARCHAR(36) NULL'],
];

/** The same runs in the workspace file. */
export const CREADO_LOCAL = `created_at ${TS}`;
export const ACTUALIZADO_LOCAL = `updated_at ${TS}`;
export const SELLOS_LOCALES: readonly string[] = [CREADO_LOCAL, ACTUALIZADO_LOCAL];
export const SOLICITUD_LOCAL: readonly string[] = ['request_id TEXT NOT NULL', 'user_id TEXT'];
export const ANULACION_LOCAL: readonly string[] = ['void_reason TEXT', 'voided_at DATETIME', 'voided_by TEXT'];

/**
 * One workspace table's entry: its CREATE TABLE with one column or constraint a line, and the
 * statements that follow it in the same entry (its indexes, triggers), each after a semicolon.
 * `despues` given empty still closes the table with a semicolon.
 */
export function tablaLocal(nombre: string, columnas: readonly string[], despues?: readonly string[]): readonly [string, string] {
  const cuerpo = columnas.map((c) => '  ' + c).join(',\n');
  const cierre = despues === undefined ? '' : ';' + despues.map((s) => '\n' + s).join(';');
  return [nombre, `CREATE TABLE IF NOT EXISTS ${nombre} (\n${cuerpo}\n)${cierre}`];
}

/** A column that workspace files created before it lack, and the statement that fills it once added. */
export interface AdicionDeColumna {
  readonly sql: string;
  readonly despues?: string;
}
