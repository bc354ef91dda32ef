/**
 * What each product of the catalogue earns over a period, grouped by the engine: the statements a
 * page of the profitability screen reads instead of the whole catalogue and every sale of the
 * period. One product's profit is the sum over its lines in the period's collected sales of
 *
 *   line income − line ITBIS − the product's present cost × quantity, rounded to the cent per line,
 *
 * where the line income is its gross (price × quantity − discount) times its sale's collected factor
 * ((total − tip) ÷ the gross of all the sale's lines, deleted products' lines included; 1 when the
 * total is empty or that gross is not above 0). The stored ITBIS of each taxed line is scaled by the
 * same factor, except the sale's last taxed line (by line id), which takes what is left of the
 * stored sum so the lines still add up to it; a line with no stored ITBIS has it taken out of its
 * income at the product's rate. The same lines as the sales report: collected sales of the business
 * in the range, lines of deleted products out (they still count in the gross), free-text lines
 * counted in the sale but never given to a product.
 *
 * Each figure is one grouped statement (the window over a sale's lines, then the sum per product);
 * no line reaches the process.
 */
import { likeSinAcentosEnColumnas, patronContiene } from '../../utils/patronLike.js';
import { TASA_POR_DEFECTO } from '../../shared/rentabilidadProducto.js';

export interface Sentencia {
  sql: string;
  params: unknown[];
}

export interface PiezasDeRentabilidad {
  /** The sales' condition (collected, business, range) over `sales s`. */
  venta: Sentencia;
  /** The business filter of an alias, with its leading " AND ". */
  filtro: (alias: string) => Sentencia;
  /** Whether the product's rate is taken out of a line without stored ITBIS. */
  conItbis: boolean;
  /** The text the product's name or code must hold ('' for every product). */
  busqueda: string;
}

/**
 * Per product with lines in the period: `lineas`, `unidades` and `ganancia_c` (whole cents). First
 * each sale of the period on its own (its gross over every line; over its visible lines, the stored
 * ITBIS, the taxed part of it and the last taxed line) with its collected factor; then its product
 * lines, each with its profit, summed per product. A grouping per sale and a join back by the sale
 * rather than windows over the lines: the shared engine runs each window function as a pass of
 * its own over the sorted lines.
 */
function vendidosPorProducto(d: PiezasDeRentabilidad): Sentencia {
  const fi = d.filtro('si');
  const fp = d.filtro('p');
  const fl = d.filtro('sl');
  const fpl = d.filtro('pl');
  const visible = '(si.product_id IS NULL OR p.id IS NOT NULL)';
  const tasa = d.conItbis ? `COALESCE(pl.tax_rate, ${TASA_POR_DEFECTO})` : '0';
  // A DOUBLE from here on in both engines: the shared database's DECIMAL division keeps only a few
  // decimals, enough to move a line by a cent.
  const factor = `CASE WHEN g.s_total IS NULL OR g.s_bruto <= 0 THEN 1E0 ELSE (g.s_total - g.s_propina) * 1E0 / g.s_bruto END`;
  const ingreso = '((sl.price * sl.quantity - COALESCE(sl.discount, 0)) * v.factor)';
  const impuesto = `CASE WHEN sl.tax IS NULL THEN (CASE WHEN ${tasa} > 0 THEN ${ingreso} - ${ingreso} / (1 + ${tasa} / 100E0) ELSE 0 END)
      WHEN sl.tax <= 0 THEN sl.tax
      WHEN sl.id = v.ultima_gravada THEN v.conocidos - v.factor * (v.gravados - sl.tax)
      ELSE sl.tax * v.factor END`;
  const ganancia = `ROUND((${ingreso} - (${impuesto}) - COALESCE(pl.cost, 0) * sl.quantity) * 100)`;
  return {
    sql: `SELECT sl.product_id, COUNT(*) AS lineas, SUM(sl.quantity) AS unidades, SUM(${ganancia}) AS ganancia_c
      FROM (SELECT g.sale_id, g.conocidos, g.gravados, g.ultima_gravada, ${factor} AS factor
              FROM (SELECT si.sale_id, MAX(s.total) AS s_total, MAX(COALESCE(s.tip_amount, 0)) AS s_propina,
                      SUM(si.price * si.quantity - COALESCE(si.discount, 0)) AS s_bruto,
                      COALESCE(SUM(CASE WHEN ${visible} THEN si.tax END), 0) AS conocidos,
                      SUM(CASE WHEN ${visible} AND si.tax > 0 THEN si.tax ELSE 0 END) AS gravados,
                      MAX(CASE WHEN ${visible} AND si.tax > 0 THEN si.id END) AS ultima_gravada
                      FROM sale_items si JOIN sales s ON s.id = si.sale_id
                      LEFT JOIN products p ON p.id = si.product_id${fp.sql}
                     WHERE ${d.venta.sql}${fi.sql}
                     GROUP BY si.sale_id) g) v
      JOIN sale_items sl ON sl.sale_id = v.sale_id${fl.sql}
      JOIN products pl ON pl.id = sl.product_id${fpl.sql}
      GROUP BY sl.product_id`,
    params: [...fp.params, ...d.venta.params, ...fi.params, ...fl.params, ...fpl.params],
  };
}

/** The catalogue the screen lists: the business's active products. */
function catalogo(d: PiezasDeRentabilidad): Sentencia {
  const f = d.filtro('p');
  return { sql: `p.is_active = 1${f.sql}`, params: f.params };
}

function coincide(d: PiezasDeRentabilidad): Sentencia {
  if (d.busqueda === '') return { sql: '1 = 1', params: [] };
  const patron = patronContiene(d.busqueda);
  return { sql: likeSinAcentosEnColumnas(['p.name', 'p.barcode']), params: [patron, patron] };
}

const COLUMNAS_DE_PRODUCTO = ['id', 'barcode', 'name', 'category_id', 'price', 'cost', 'stock', 'tipo', 'tax_rate'] as const;

/**
 * One statement: a page of the matching catalogue by name, each product with what it sold, and a
 * closing row without a product that carries the catalogue's figures (its products, those the
 * search matches, those sold and their profit in cents). The period's sums are taken once: the
 * sold products' totals ride on their first row, which the closing row joins.
 */
export function rentabilidadDeLaPagina(d: PiezasDeRentabilidad, pagina: { pageSize: number; offset: number }): Sentencia {
  const v = vendidosPorProducto(d);
  const c = catalogo(d);
  const b = coincide(d);
  const columnas = COLUMNAS_DE_PRODUCTO.map((k) => `p.${k}`).join(', ');
  const nulas = COLUMNAS_DE_PRODUCTO.map((k) => `NULL AS ${k}`).join(', ');
  return {
    sql: `SELECT k.productos, k.coinciden, pg.*, x.lineas, x.unidades, x.ganancia_c, x.vendidos, x.ganancia_total_c
      FROM (SELECT COUNT(*) AS productos, COALESCE(SUM(CASE WHEN ${b.sql} THEN 1 ELSE 0 END), 0) AS coinciden FROM products p WHERE ${c.sql}) k
      CROSS JOIN (SELECT q.*, 0 AS cierre FROM (SELECT ${columnas} FROM products p WHERE ${c.sql} AND ${b.sql} ORDER BY p.name ASC, p.id ASC LIMIT ? OFFSET ?) q
                  UNION ALL SELECT ${nulas}, 1 AS cierre) pg
      LEFT JOIN (SELECT vc.*, COUNT(*) OVER () AS vendidos, SUM(vc.ganancia_c) OVER () AS ganancia_total_c,
                   ROW_NUMBER() OVER (ORDER BY vc.product_id) AS orden_vendido
                   FROM (${v.sql}) vc JOIN products p ON p.id = vc.product_id WHERE ${c.sql}) x
        ON (pg.cierre = 0 AND x.product_id = pg.id) OR (pg.cierre = 1 AND x.orden_vendido = 1)
      ORDER BY pg.cierre ASC, pg.name ASC, pg.id ASC`,
    params: [...b.params, ...c.params, ...c.params, ...b.params, pagina.pageSize, pagina.offset, ...v.params, ...c.params],
  };
}
