/**
 * Quantities of goods read from the shared database. The MySQL client hands every DECIMAL
 * value over as exact text; for the few columns that hold quantities with a few decimals
 * (a sale line's quantity has up to three), every reader adds and compares them as
 * numbers, so they are turned into numbers where they are read.
 */

/** Column-type number with which the MySQL client describes every DECIMAL column. */
export const TIPO_NEWDECIMAL = 246;

/** The DECIMAL quantity columns, as source table and column in lower case. */
export const CANTIDADES_DECIMALES: ReadonlySet<string> = new Set([
  'sale_items.quantity',
  'products.stock',
  'products.min_stock',
  'products.factor_compra',
  'inventory_movements.quantity',
  'purchase_order_items.quantity',
  'purchase_order_items.received_quantity',
  'purchase_order_items.factor_compra',
  'return_items.quantity',
  'quotation_items.quantity',
]);

interface Campo {
  name?: unknown;
  columnType?: unknown;
  orgTable?: unknown;
  orgName?: unknown;
}

/**
 * Turns the listed quantity columns of a result into numbers, in place, and answers the same
 * list. A write header, an empty result or several result sets come back untouched; rows are
 * visited only when a listed column is present. Never throws.
 */
export function numerizarCantidadDeLinea<T>(filas: T, campos: unknown): T {
  try {
    if (!Array.isArray(filas) || filas.length === 0) return filas;
    if (!Array.isArray(campos) || campos.length === 0 || Array.isArray(campos[0])) return filas;
    const nombres: string[] = [];
    for (const c of campos as Campo[]) {
      if (!c || c.columnType !== TIPO_NEWDECIMAL) continue;
      if (typeof c.orgTable !== 'string' || typeof c.orgName !== 'string' || typeof c.name !== 'string') continue;
      if (c.orgTable === '' || c.orgName === '') continue;
      if (CANTIDADES_DECIMALES.has(`${c.orgTable.toLowerCase()}.${c.orgName.toLowerCase()}`)) nombres.push(c.name);
    }
    if (nombres.length === 0) return filas;
    for (const fila of filas as unknown[]) {
      if (fila === null || typeof fila !== 'object' || Array.isArray(fila)) continue;
      const registro = fila as Record<string, unknown>;
      for (const nombre of nombres) {
        const v = registro[nombre];
        if (typeof v !== 'string') continue;
        const n = Number(v);
        if (v.trim() !== '' && Number.isFinite(n)) registro[nombre] = n;
      }
    }
    return filas;
  } catch {
    return filas;
  }
}
