/**
 * Which rows of `sales` count as money, in one place. Every report, the dashboard, the expected
 * cash of a register and the fiscal summaries embed these conditions in their SQL, so that every
 * figure of the system counts the same rows. The texts are valid on both database engines.
 *
 * A purchase document to an informal supplier (B11, E41: the business pays) and a credit note (B04,
 * E34) are stored as `sales` rows too, but never brought money in: they are set apart by their NCF,
 * whatever their status says. A `CANCELADA` sale never counts, nor does a sale whose NCF the registry
 * holds voided while its own status is still on its way (`ncfAnulado`).
 */

/** NCF series stored in `sales` that are not a sale that brought money in. */
export const SERIES_SIN_COBRO = Object.freeze(['B11', 'E41', 'B04', 'E34'] as const);

function columna(alias: string, nombre: string): string {
  return alias ? `${alias}.${nombre}` : nombre;
}

/**
 * A column of the sale named from inside a subquery on another table: a bare name there would be
 * the inner table's own column, so without an alias the sale's table name qualifies it.
 */
function columnaExterna(alias: string, nombre: string): string {
  return `${alias || 'sales'}.${nombre}`;
}

function aliasValido(alias: unknown): string {
  const a = alias === undefined ? 's' : String(alias ?? '');
  // The alias is written into SQL: only a plain identifier is accepted.
  if (a !== '' && !/^[A-Za-z_][A-Za-z0-9_]*$/.test(a)) {
    throw Object.assign(new Error(`Alias de tabla inválido para las ventas cobradas: ${JSON.stringify(a).slice(0, 40)}`), {
      code: 'ALIAS_SQL_INVALIDO',
    });
  }
  return a;
}

/**
 * The NCF is none of the outside series; a null NCF is none of them. The null is tested once
 * instead of being turned into empty text before each series' test: the same answer for every row,
 * and three expressions fewer on each sale a report reads.
 */
export function sinComprobanteAjeno(alias = 's'): string {
  const ncf = columna(aliasValido(alias), 'ncf');
  return `(${ncf} IS NULL OR (${SERIES_SIN_COBRO.map((s) => `${ncf} NOT LIKE '${s}%'`).join(' AND ')}))`;
}

/**
 * The status is one of `estados`, as a chain of equalities, the commonest status first. It is the
 * same three-valued answer as IN on both engines, and both planners still search a status index
 * with it; but SQLite tests a list of more than two constants on each row by a probe into a
 * temporary index, which cost a report over a year of sales more than the comparisons do.
 */
function estadoEntre(a: string, estados: readonly string[]): string {
  const status = columna(a, 'status');
  return `(${estados.map((e) => `${status} = '${e}'`).join(' OR ')})`;
}

/**
 * A collected sale (reports, dashboard, product and category figures, profit): completed or
 * modified, not since returned, and not a purchase document or credit note whatever its status.
 */
export function ventaCobrada(alias = 's'): string {
  const a = aliasValido(alias);
  return `(${estadoEntre(a, ['COMPLETADA', 'MODIFICADA'])} AND ${trajoDinero(a)})`;
}

/**
 * A sale whose NCF the registry holds voided is voided, also while its own status is still on its
 * way to the shared database (a void whose link broke after the registry took it). A sale without
 * an NCF is answered before the registry is searched: reports test this on every sale of a range.
 */
export function ncfAnulado(alias = 's'): string {
  const a = aliasValido(alias);
  const ncf = columna(a, 'ncf');
  const ncfDeLaVenta = columnaExterna(a, 'ncf');
  const negocioDeLaVenta = columnaExterna(a, 'business_id');
  return `(${ncf} IS NOT NULL AND ${ncf} <> '' AND EXISTS (SELECT 1 FROM ncf_registry rn WHERE rn.ncf = ${ncfDeLaVenta} AND rn.estado = 'anulado' AND (rn.business_id = ${negocioDeLaVenta} OR rn.business_id IS NULL)))`;
}

/** Whatever its status, the row is a sale that brought money in: no outside series, no voided NCF. */
function trajoDinero(a: string): string {
  return `${sinComprobanteAjeno(a)} AND NOT ${ncfAnulado(a)}`;
}

/** The status a sale is read with: its own, or CANCELADA once its NCF is voided. */
export function estadoLeido(alias = 's'): string {
  const a = aliasValido(alias);
  return `(CASE WHEN ${ncfAnulado(a)} THEN 'CANCELADA' ELSE ${columna(a, 'status')} END)`;
}

/**
 * A sale whose money entered the drawer (expected cash, closings, cash flow). A sale returned later
 * still counts: the refund leaves the drawer as a cash movement of its own.
 */
export function ventaEnCaja(alias = 's'): string {
  const a = aliasValido(alias);
  return `(${estadoEntre(a, ['COMPLETADA', 'MODIFICADA', 'DEVOLUCION_PARCIAL', 'DEVOLUCION_TOTAL'])} AND ${trajoDinero(a)})`;
}

/** A gross sale, before returns are taken off: the rows of `ventaEnCaja` under the name reports mean. */
export function ventaBruta(alias = 's'): string {
  return ventaEnCaja(alias);
}
