/**
 * The per-sale report, the profit statistics by product or category and the profitability of a
 * page of the catalogue, over collected sales: a returned sale is out of all three, and none
 * subtracts returns or notes (that is the net-sales view, never mixed with this one). Only one page
 * of sales, groups or products is ever read in full.
 *
 * Costs are the unit cost frozen on the line when it was sold, so a later change of a product's cost
 * does not rewrite old profit; a line without one takes the product's current cost. Free-text lines
 * have no recorded cost: they are counted apart, never given a margin.
 */
import { Logger } from '../../utils/logger.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { filtroLectura } from '../../database/filtroEscritura.js';
import { falloDeReporte } from './falloDeReporte.js';
import { filtroSinIndice } from './filtroSinIndice.js';
import { ventaCobrada } from '../ventas/ventasCobradas.js';
import { aNumero, CONCEPTOS_LIBRES, nombreDeLinea, SIN_HUERFANOS } from '../ventas/saleDetail.js';
import { hayColumnaEnBaseDeReportes } from '../ventas/costoDeLinea.js';
import { detectorColumnasCompartidas } from '../ventas/saleRecords.js';
import { sumarDias } from '../fiscal/fechaDominicana.js';
import { r2 } from '../ventas/valoracionDevoluciones.js';
import { rentabilidadDeLaPagina, type PiezasDeRentabilidad } from './rentabilidadPorProducto.js';
import { conLoVendido, registroDeRentabilidad, type Rentabilidad } from '../../shared/rentabilidadProducto.js';

export const PAGINA_POR_DEFECTO = 100;
export const PAGINA_MAXIMA = 500;
export const CODIGO_REPORTE = 'REPORTE_ERROR';

type Fila = Record<string, unknown>;

export interface GatewayDeVentas {
  readonly currentMode?: unknown;
  getActiveBusiness(): string | null;
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

export interface DependenciasReporteVentas {
  gateway?: () => GatewayDeVentas;
  logger?: Pick<typeof Logger, 'error'>;
  /** Whether the database the reports read has `sale_items.unit_cost`. */
  hayCostoCongelado?: () => Promise<boolean>;
}

export interface Paginacion {
  page: number;
  pageSize: number;
  total: number;
  totalPages: number;
}

const filasDe = (r: unknown): Fila[] => (Array.isArray(r) ? (r as Fila[]) : []);
const registro = (v: unknown): Fila => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Fila) : {});
const cifra = (v: unknown): number => aNumero(v) ?? 0;

function entero(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** Whole page and page size; nothing, 0 or text take the defaults; the size stays within 1 to 500. */
export function paginaDe(args: Fila): { page: number; pageSize: number; offset: number } {
  const p = entero(args.page);
  const t = entero(args.pageSize);
  const page = Math.max(1, p === 0 ? 1 : p);
  const pageSize = Math.min(PAGINA_MAXIMA, Math.max(1, t === 0 ? PAGINA_POR_DEFECTO : t));
  return { page, pageSize, offset: (page - 1) * pageSize };
}

const paginacion = (page: number, pageSize: number, total: number): Paginacion => ({ page, pageSize, total, totalPages: Math.ceil(total / pageSize) });

/**
 * Bounds on `created_at` as stored: a bare end date covers its whole day (before the next day), any
 * other end is inclusive. Both requests read the range the same way, so they count the same sales.
 */
export function limitesDeFecha(args: Fila): { sql: string; params: string[] } {
  const texto = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '');
  const desde = texto(args.startDate);
  const hasta = texto(args.endDate);
  let sql = '';
  const params: string[] = [];
  if (desde) {
    sql += ' AND s.created_at >= ?';
    params.push(desde);
  }
  if (hasta) {
    let siguiente: string | null = null;
    if (/^\d{4}-\d{2}-\d{2}$/.test(hasta)) {
      try {
        siguiente = sumarDias(hasta, 1);
      } catch {
        siguiente = null;
      }
    }
    sql += siguiente ? ' AND s.created_at < ?' : ' AND s.created_at <= ?';
    params.push(siguiente ?? hasta);
  }
  return { sql, params };
}

const costoDelPrograma = () => hayColumnaEnBaseDeReportes(mysqlManager, { detectar: detectorColumnasCompartidas() });

export function crearReporteVentas(deps: DependenciasReporteVentas = {}) {
  const gw = deps.gateway ?? ((): GatewayDeVentas => mysqlManager);
  const log = deps.logger ?? Logger;
  const hayCostoCongelado = deps.hayCostoCongelado ?? costoDelPrograma;
  const q = async (sql: string, params: unknown[]) => filasDe(await gw().query(sql, params));
  const filtro = (alias: string) => filtroLectura(alias, gw());

  /** The failure goes to the log; the screen reads a fixed text with a code, never the engine's text. */
  function falla(etiqueta: string, e: unknown, textoFijo: string) {
    log.error(etiqueta, e);
    return falloDeReporte(e, textoFijo, CODIGO_REPORTE);
  }

  /** Collected sales of the business within the bounds. */
  function condicionVenta(args: Fila) {
    const f = filtro('s');
    const l = limitesDeFecha(args);
    return { sql: `${filtroSinIndice(ventaCobrada('s'))}${f.sql}${l.sql}`, params: [...f.params, ...l.params] };
  }

  async function getSalesReport(argumentos?: unknown) {
    const args = registro(argumentos);
    const { page, pageSize, offset } = paginaDe(args);
    try {
      const c = condicionVenta(args);
      const [ids, [cuenta]] = await Promise.all([
        q(`SELECT s.id FROM sales s WHERE ${c.sql} ORDER BY s.created_at DESC, s.id DESC LIMIT ? OFFSET ?`, [...c.params, pageSize, offset]),
        q(`SELECT COUNT(*) AS n FROM sales s WHERE ${c.sql}`, c.params),
      ]);
      const total = cifra(cuenta?.n);
      const pag = paginacion(page, pageSize, total);
      if (ids.length === 0) return { success: true, data: [], summary: { totalSales: 0, totalItems: 0, totalRevenue: 0, totalTax: 0 }, pagination: pag };
      const lista = ids.map((f) => String(f.id));
      const fs = filtro('s');
      const fp = filtro('p');
      const fx = filtro('x');
      const filas = await q(
        `SELECT si.*, s.total AS venta_total, s.tax AS venta_tax, s.tip_amount AS venta_propina, s.created_at AS venta_creada,
            s.payment_method AS venta_pago, s.cashier_id AS venta_cajero,
            (SELECT SUM(x.price * x.quantity - COALESCE(x.discount, 0)) FROM sale_items x WHERE x.sale_id = s.id${fx.sql}) AS venta_bruto,
            p.name AS product_name, p.barcode AS product_barcode, p.cost AS product_cost
          FROM sales s
          JOIN sale_items si ON si.sale_id = s.id
          LEFT JOIN products p ON p.id = si.product_id${fp.sql}
          WHERE s.id IN (${lista.map(() => '?').join(', ')})${fs.sql} AND ${SIN_HUERFANOS}
          ORDER BY s.created_at DESC, s.id DESC, si.id ASC`,
        [...fx.params, ...fp.params, ...lista, ...fs.params],
      );
      const ventas = new Map<string, Fila & { items: Fila[] }>();
      for (const f of filas) {
        const id = String(f.sale_id);
        let v = ventas.get(id);
        if (!v) {
          v = {
            id,
            total: f.venta_total,
            tax: f.venta_tax,
            tip: cifra(f.venta_propina),
            bruto: aNumero(f.venta_bruto),
            created_at: f.venta_creada,
            payment_method: f.venta_pago,
            cashier_id: f.venta_cajero,
            items: [],
          };
          ventas.set(id, v);
        }
        const congelado = f.unit_cost === null || f.unit_cost === undefined || f.unit_cost === '' || Number(f.unit_cost) === 0 ? null : f.unit_cost;
        v.items.push({
          id: f.id,
          product_id: f.product_id,
          product_name: nombreDeLinea(f),
          barcode: f.product_barcode ?? null,
          quantity: aNumero(f.quantity),
          price: f.price,
          subtotal: f.subtotal,
          cost: congelado ?? f.product_cost ?? null,
          discount: f.discount === null || f.discount === undefined || f.discount === '' ? 0 : f.discount,
          tax: aNumero(f.tax),
        });
      }
      const data = [...ventas.values()];
      const summary = {
        totalSales: data.length,
        totalItems: data.reduce((s, v) => s + v.items.length, 0),
        totalRevenue: r2(data.reduce((s, v) => s + cifra(v.total), 0)),
        totalTax: r2(data.reduce((s, v) => s + cifra(v.tax), 0)),
      };
      return { success: true, data, summary, pagination: pag };
    } catch (e) {
      return { ...falla('Error obteniendo reporte de ventas:', e, 'No se pudo leer el reporte de ventas. Intente de nuevo.'), data: [] };
    }
  }

  async function getProfitStatistics(argumentos?: unknown) {
    const args = registro(argumentos);
    const { page, pageSize, offset } = paginaDe(args);
    const groupBy = args.groupBy;
    const porCategoria = groupBy === 'category';
    try {
      const c = condicionVenta(args);
      const fi = filtro('si');
      const fp = filtro('p');
      const congelado = await hayCostoCongelado();
      // A frozen 0 is no cost (catalogues without costs): the product's present cost stands in.
      const unitario = congelado ? 'COALESCE(NULLIF(si.unit_cost, 0), p.cost)' : 'p.cost';
      // A product line without any cost adds to revenue and counts but to neither cost nor profit.
      const costo = `CASE WHEN si.product_id IS NULL THEN 0 ELSE si.quantity * ${unitario} END`;
      const libre = 'MAX(CASE WHEN si.product_id IS NULL THEN 1 ELSE 0 END)';
      const desde = `FROM sale_items si JOIN sales s ON s.id = si.sale_id LEFT JOIN products p ON p.id = si.product_id${fp.sql}`;
      const extra = porCategoria ? ` LEFT JOIN categories c ON c.id = p.category_id${filtro('c').sql}` : '';
      const donde = `WHERE ${c.sql}${fi.sql} AND ${SIN_HUERFANOS}`;
      const params = [...fp.params, ...(porCategoria ? filtro('c').params : []), ...c.params, ...fi.params];
      const ganancia = `SUM(si.subtotal - (${costo}))`;
      const orden = `CASE WHEN ${libre} = 1 THEN SUM(si.subtotal) ELSE ${ganancia} END`;
      const comunes = `COUNT(*) AS line_count, SUM(si.quantity) AS total_quantity, SUM(si.subtotal) AS total_revenue,
          SUM(${costo}) AS total_cost, ${ganancia} AS total_profit, ${libre} AS libre, ${orden} AS orden`;
      // The number of groups comes with the page, from a window over the grouped rows: one pass over
      // the lines. Only a page past the last, which has no row to carry it, counts apart.
      const [pagina, contar] = porCategoria
        ? [
            () =>
              q(
                `SELECT MAX(c.id) AS category_id, MAX(c.name) AS category_name, COUNT(DISTINCT si.product_id) AS product_count, ${comunes},
                    COUNT(*) OVER () AS total_grupos
                  ${desde}${extra} ${donde}
                  GROUP BY CASE WHEN si.product_id IS NULL THEN 'L' WHEN c.id IS NULL THEN 'S' ELSE 'C' END, c.id
                  ORDER BY orden DESC, category_name ASC LIMIT ? OFFSET ?`,
                [...params, pageSize, offset],
              ),
            () =>
              q(
                `SELECT COUNT(DISTINCT c.id) + MAX(CASE WHEN si.product_id IS NOT NULL AND c.id IS NULL THEN 1 ELSE 0 END) + ${libre} AS n
                  ${desde}${extra} ${donde}`,
                params,
              ),
          ]
        : [() => paginaPorProducto(c, congelado, pageSize, offset), () => q(`SELECT COUNT(DISTINCT si.product_id) + ${libre} AS n ${desde} ${donde}`, params)];
      const filas = await pagina();
      const total = filas.length > 0 ? cifra(filas[0]!.total_grupos) : cifra((await contar())[0]?.n);
      const data = filas.map((f) => grupoDeGanancia(f, porCategoria));
      const suma = (k: string) => r2(data.filter((g) => !g.conceptos_libres).reduce((s, g) => s + cifra(g[k]), 0));
      const libres = data.find((g) => g.conceptos_libres);
      const totalRevenue = suma('total_revenue');
      const totalProfit = suma('total_profit');
      const totalQuantity = data.filter((g) => !g.conceptos_libres).reduce((s, g) => s + cifra(g.total_quantity), 0);
      const totals = {
        totalRevenue,
        totalCost: suma('total_cost'),
        totalProfit,
        totalQuantity,
        unidadesProductos: totalQuantity,
        lineasConceptosLibres: libres ? cifra(libres.line_count) : 0,
        ingresoConceptosLibres: libres ? r2(cifra(libres.total_revenue)) : 0,
        profitMargin: totalRevenue > 0 ? ((totalProfit / totalRevenue) * 100).toFixed(2) : 0,
      };
      return { success: true, data, totals, groupBy, pagination: paginacion(page, pageSize, total) };
    } catch (e) {
      return { ...falla('Error obteniendo estadísticas de ganancia:', e, 'No se pudieron leer las estadísticas de ganancia. Intente de nuevo.'), data: [], totals: {} };
    }
  }

  /**
   * A page of profit by product. The lines are summed per product without the catalogue: a product's
   * present cost is read only for a line without a frozen one, and whether the product still exists
   * (a line of a deleted or foreign product leaves the report) is decided once per group, since it is
   * the same for every line of the group. Joining the catalogue on each line of a year was most of the
   * statement's time on the shared database. Each line's cost, and so every sum, is the one the
   * per-line rule gives.
   */
  function paginaPorProducto(c: { sql: string; params: unknown[] }, congelado: boolean, pageSize: number, offset: number) {
    const fi = filtro('si');
    const fc = filtro('pc');
    const fp = filtro('p');
    const fcat = filtro('cat');
    const actual = `(SELECT pc.cost FROM products pc WHERE pc.id = si.product_id${fc.sql})`;
    const unitario = congelado ? `COALESCE(NULLIF(si.unit_cost, 0), ${actual})` : actual;
    const costo = `CASE WHEN si.product_id IS NULL THEN 0 ELSE si.quantity * ${unitario} END`;
    // Each of these holds the cost once, and with it one value of the catalogue's filter.
    const conCosto = [
      `AVG(si.subtotal - (${costo})) AS avg_profit_per_sale`,
      `SUM(${costo}) AS total_cost`,
      `SUM(si.subtotal - (${costo})) AS total_profit`,
    ];
    return q(
      `SELECT x.*, CASE WHEN x.libre = 1 THEN x.total_revenue ELSE x.total_profit END AS orden,
          p.barcode, p.name AS product_name, p.price, p.cost, cat.name AS category_name, COUNT(*) OVER () AS total_grupos
        FROM (SELECT si.product_id, COUNT(DISTINCT si.sale_id) AS sale_count, COUNT(*) AS line_count, SUM(si.quantity) AS total_quantity,
                SUM(si.subtotal) AS total_revenue, ${conCosto.join(', ')}, MAX(CASE WHEN si.product_id IS NULL THEN 1 ELSE 0 END) AS libre
              FROM sale_items si JOIN sales s ON s.id = si.sale_id
              WHERE ${c.sql}${fi.sql}
              GROUP BY si.product_id) x
        LEFT JOIN products p ON p.id = x.product_id${fp.sql}
        LEFT JOIN categories cat ON cat.id = p.category_id${fcat.sql}
        WHERE (x.product_id IS NULL OR p.id IS NOT NULL)
        ORDER BY orden DESC, x.product_id ASC LIMIT ? OFFSET ?`,
      [...conCosto.flatMap(() => fc.params), ...c.params, ...fi.params, ...fp.params, ...fcat.params, pageSize, offset],
    );
  }

  /**
   * The profitability of a page of the catalogue over a period: each active product of the page (by
   * name, those whose name or code holds `search`) with its nominal profit and what its units really
   * earned in the period's collected sales, and the catalogue's figures (its products, those sold,
   * their profit). Grouped by the engine; only the page's products reach the process.
   */
  async function getProductProfitability(argumentos?: unknown) {
    const args = registro(argumentos);
    const { page, pageSize, offset } = paginaDe(args);
    const conItbis = args.taxEnabled !== false;
    const piezas: PiezasDeRentabilidad = {
      venta: condicionVenta(args),
      filtro,
      conItbis,
      busqueda: typeof args.search === 'string' ? args.search.trim() : '',
    };
    try {
      const st = rentabilidadDeLaPagina(piezas, { pageSize, offset });
      const filas = await q(st.sql, st.params);
      const cierre = filas.find((f) => Number(f.cierre) === 1);
      const data: Rentabilidad[] = filas
        .filter((f) => Number(f.cierre) === 0)
        .map((f) => {
          const r = registroDeRentabilidad(f, conItbis);
          return cifra(f.lineas) > 0 ? conLoVendido(r, { unidades: cifra(f.unidades), gananciaCentavos: Math.round(cifra(f.ganancia_c)) }) : r;
        });
      const resumen = cierre ?? {};
      const ganancia = Math.round(cifra(resumen.ganancia_total_c));
      return {
        success: true,
        data,
        summary: { products: cifra(resumen.productos), soldProducts: cifra(resumen.vendidos), soldProfit: ganancia / 100, soldProfitCents: ganancia },
        pagination: paginacion(page, pageSize, cifra(resumen.coinciden)),
      };
    } catch (e) {
      return { ...falla('Error obteniendo la rentabilidad por producto:', e, 'No se pudo calcular la rentabilidad por producto. Intente de nuevo.'), data: [] };
    }
  }

  return { getSalesReport, getProfitStatistics, getProductProfitability };
}

/** One group row with numbers; the free-text group named and without quantity, cost or margin. */
function grupoDeGanancia(f: Fila, porCategoria: boolean): Fila & { conceptos_libres: boolean } {
  const esLibre = Number(f.libre) === 1;
  const comunes = {
    line_count: aNumero(f.line_count),
    total_quantity: esLibre ? null : aNumero(f.total_quantity),
    total_revenue: aNumero(f.total_revenue),
    total_cost: esLibre ? null : aNumero(f.total_cost),
    total_profit: esLibre ? null : aNumero(f.total_profit),
    conceptos_libres: esLibre,
  };
  if (porCategoria) {
    return {
      category_id: esLibre ? null : (f.category_id ?? null),
      category_name: esLibre ? CONCEPTOS_LIBRES : (f.category_name ?? null),
      product_count: aNumero(f.product_count),
      ...comunes,
    };
  }
  return {
    product_id: f.product_id ?? null,
    barcode: f.barcode ?? null,
    product_name: esLibre ? CONCEPTOS_LIBRES : (f.product_name ?? null),
    price: aNumero(f.price),
    cost: aNumero(f.cost),
    category_name: f.category_name ?? null,
    sale_count: aNumero(f.sale_count),
    avg_profit_per_sale: esLibre ? null : aNumero(f.avg_profit_per_sale),
    ...comunes,
  };
}

export type ReporteVentas = ReturnType<typeof crearReporteVentas>;
export const reporteVentas = crearReporteVentas();
