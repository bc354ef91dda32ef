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
