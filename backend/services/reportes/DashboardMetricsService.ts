/**
 * Every figure of the dashboard, from the active business's sales, lines, products, users and
 * registers. Stateless: each operation reads afresh and takes "today" from the clock at each call.
 *
 * Three rules shape the figures. Calendar periods are cut at midnight Dominican time (UTC−4 all
 * year): the bounds are Dominican dates turned into predicates on the UTC `date` column, and groups
 * by Dominican hour, day or month are made on the UTC key in the database and re-keyed here. Sales
 * totals are net by the one netting rule (`devolucionesNetas`), and the charts subtract from each
 * bucket the returns that fall in it. Every amount and count leaves as a number, converted here by an
 * explicit list of field names, so ids and barcodes that look like numbers stay text.
 *
 * Statements are written once in the shared database's dialect; the local store's adapter translates
 * the date formatting. Rolling windows compare instants through the same formatting, so both text
 * forms of a stored instant (with a "T" or a blank) count by their moment.
 */
import type { ConAlmacenEnUso } from '../../database/columnasAprendidas.js';
import { Logger } from '../../utils/logger.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { filtroLectura } from '../../database/filtroEscritura.js';
import { estadoDeLectura as estadoDelPrograma, type EstadoDeLectura } from '../../database/lecturaSinConexion.js';
import { ventaBruta, ventaCobrada } from '../ventas/ventasCobradas.js';
import { filtroSinIndice } from './filtroSinIndice.js';
import { CONCEPTOS_LIBRES, SIN_HUERFANOS } from '../ventas/saleDetail.js';
import { condicionVentaDeCaja } from '../caja/atribucionVentas.js';
import { crearContextoCaja, type GatewayCaja } from '../caja/contexto.js';
import {
  diasEntre,
  fechaRDDeInstante,
  hoyRD,
  inicioDeMes,
  predicadoRango,
  rangoDePeriodo,
  reagruparRD,
  seleccionAgrupadaRD,
  sumarDias,
  type FilaAgrupada,
  type FilaReagrupada,
  type NivelRD,
} from '../fiscal/fechaDominicana.js';
import {
  crearDevolucionesNetas,
  devolucionesPorCubeta as cubetasDelPrograma,
  resumenDelPeriodo as resumenDelPrograma,
  ventasPorMetodo as porMetodoDelPrograma,
  type DevolucionesNetas,
  type NivelCubeta,
  type Rango,
  type ResumenDelPeriodo,
} from './devolucionesNetas.js';

export const PERIODOS = Object.freeze(['day', 'yesterday', 'week', 'month', 'last-month', 'year'] as const);
export const NOMBRE_MES = Object.freeze(['Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre']);
export const NO_CONNECTION_ERROR = 'No hay conexión con el servidor MySQL.';

/** The fields turned into numbers wherever they stand in a result; nothing else is converted. */
export const CAMPOS_NUMERICOS: ReadonlySet<string> = new Set([
  'average_amount',
  'average_price',
  'average_sale',
  'count',
  'daily_average',
  'daily_total',
  'daily_transactions',
  'days_since_last_sale',
  'hour_of_day',
  'low_stock_count',
  'out_of_stock_count',
  'in_stock_count',
  'total_products',
  'total_units',
  'percentage',
  'sales_count',
  'total_amount',
  'total_quantity',
  'total_revenue_this_month',
  'total_sales',
  'total_sold_this_month',
  'total_value',
  'transactions_count',
  'unique_cashiers',
  'total',
  'subtotal',
  'tax',
  'discount',
  'quantity',
  'stock',
  'min_stock',
  'line_count',
  'cost',
  'price',
  'tip_amount',
]);

export class NoMySQLConnectionError extends Error {
  readonly code = 'NO_MYSQL_CONNECTION';
  constructor() {
    super(NO_CONNECTION_ERROR);
    this.name = 'NoMySQLConnectionError';
  }
}

type Fila = Record<string, unknown>;

const filasDe = (r: unknown): Fila[] => (Array.isArray(r) ? r.filter((f): f is Fila => typeof f === 'object' && f !== null) : []);
/** A grouped row of the Dominican buckets, as the statement answered it. */
const agrupada = (f: Fila): FilaAgrupada => ({ clave_utc: String(f.clave_utc ?? ''), madrugada_utc: f.madrugada_utc, n: f.n, suma: f.suma });
/** Times 100, halves upward, divided by 100. */
const centavos = (x: number): number => Math.floor(x * 100 + 0.5 + 1e-9) / 100;
const cifra = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

// ---------------------------------------------------------------------------------------------
// Numeric normalisation

export function crearNumerizar(log: Pick<typeof Logger, 'warn'>) {
  function aNumero(valor: unknown, campo: string): number | null {
    if (valor === null || valor === undefined) return null;
    if (typeof valor === 'number') return Number.isFinite(valor) ? valor : null;
    const n = Number(typeof valor === 'string' ? valor.trim() : valor);
    if (Number.isFinite(n)) return n;
    let texto: string;
    try {
      texto = JSON.stringify(valor) ?? String(valor);
    } catch {
      texto = String(valor);
    }
    log.warn(`DashboardMetricsService: "${campo}" no es numérico (${texto}); se reporta como null.`);
    return null;
  }
  function numerizar<T>(valor: T): T {
    if (Array.isArray(valor)) return valor.map((v) => numerizar(v)) as T;
    if (valor === null || typeof valor !== 'object' || valor instanceof Date) return valor;
    const r: Fila = {};
    for (const [k, v] of Object.entries(valor as Fila)) r[k] = CAMPOS_NUMERICOS.has(k) ? aNumero(v, k) : numerizar(v);
    return r as T;
  }
  return { numerizar, aNumero };
}

// ---------------------------------------------------------------------------------------------
// Service

/** What the metrics read of the data gateway. */
export interface GatewayDeMetricas extends ConAlmacenEnUso {
  readonly currentMode?: unknown;
  getActiveBusiness(): string | null;
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

export interface DependenciasMetricas {
  gateway?: () => GatewayDeMetricas;
  resumenDelPeriodo?: (p: { rango: Rango; vendedor?: string | null }) => Promise<ResumenDelPeriodo>;
  ventasPorMetodo?: DevolucionesNetas['ventasPorMetodo'];
  devolucionesPorCubeta?: (p: { rango: Rango; nivel: NivelCubeta }) => Promise<Map<string, number>>;
  estadoDeLectura?: () => Promise<EstadoDeLectura>;
  reloj?: () => Date;
  logger?: Pick<typeof Logger, 'warn' | 'info'>;
}

export interface ResumenDeVentas {
  total_sales: number | null;
  transactions_count: number;
  average_sale: number;
  gross_sales: number | null;
  returns_total: number;
  credit_notes_total: number;
  returns_without_credit_note: { cantidad: number; total: number; itbis: number };
  /** Null when the voids could not be read (`cancelled_not_read`). */
  cancelled: { cantidad: number; total: number } | null;
  cancelled_not_read: boolean;
  tax_gross: number | null;
  tax_net: number | null;
  returns_not_read: boolean;
}

interface FilaCubeta {
  clave: string;
  total_sales: number;
  transactions_count: number;
  average_sale: number;
}

const instanteSql = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ');

export function crearDashboardMetricsService(deps: DependenciasMetricas = {}) {
  const gw = deps.gateway ?? (() => mysqlManager as GatewayDeMetricas);
  const netas = deps.resumenDelPeriodo ?? resumenDelPrograma;
  const cubetas = deps.devolucionesPorCubeta ?? cubetasDelPrograma;
  const porMetodo = deps.ventasPorMetodo ?? (deps.gateway ? crearDevolucionesNetas({ gateway: deps.gateway }).ventasPorMetodo : porMetodoDelPrograma);
  const lectura = deps.estadoDeLectura ?? estadoDelPrograma;
  const reloj = deps.reloj ?? (() => new Date());
  const log = deps.logger ?? Logger;
  const { numerizar } = crearNumerizar(log);
  const q = async (sql: string, params: unknown[]) => filasDe(await gw().query(sql, params));
  const filtro = (alias: string) => filtroLectura(alias, gw());
  const momento = (ahora?: Date | number) => (ahora === undefined ? reloj() : new Date(ahora));

  /**
   * From an instant on, compared as instants in both stores; only rows of the instant's own day
   * need the formatted time (a later stored day is later whatever its shape).
   */
  const desdeInstante =
    (inicio: Date): Rango =>
    (col) => {
      const dia = instanteSql(inicio).slice(0, 10);
      return {
        sql: `${col} >= ? AND (${col} >= ? OR DATE_FORMAT(${col}, '%Y-%m-%d %H:%i:%s') >= ?)`,
        params: [dia, sumarDias(dia, 1), instanteSql(inicio)],
      };
    };
  const diasRD =
    (desde: string, hasta: string | null): Rango =>
    (col) =>
      predicadoRango(col, desde, hasta);
  const haceMs = (ms: number) => new Date(reloj().getTime() - ms);
  const haceMeses = (n: number) => {
    const d = reloj();
    const r = new Date(d.getTime());
    r.setUTCMonth(r.getUTCMonth() - n);
    return r;
  };

  /** Throws when no database can be read; otherwise tells whether the reads come from this device's copy. */
  async function ensureMySQLConnection(): Promise<EstadoDeLectura> {
    const estado = await lectura();
    if (!estado.puede) throw new NoMySQLConnectionError();
    return estado;
  }

  /** Gross sales grouped by Dominican bucket, with each bucket's returns subtracted. */
  async function serieNeta(rango: Rango, nivel: NivelRD): Promise<FilaCubeta[]> {
    const r = rango('s.date');
    const f = filtro('s');
    const [grupos, devueltas] = await Promise.all([
      q(
        `SELECT ${seleccionAgrupadaRD('s.date', nivel)}, COUNT(*) AS n, COALESCE(SUM(s.total), 0) AS suma
           FROM sales s WHERE ${filtroSinIndice(ventaBruta('s'))} AND ${r.sql}${f.sql} GROUP BY clave_utc, madrugada_utc`,
        [...r.params, ...f.params],
      ),
      cubetas({ rango, nivel }),
    ]);
    return restarDevoluciones(reagruparRD(grupos.map(agrupada), nivel), devueltas).map(conPromedio);
  }

  async function getSalesSummary(periodo: string = 'day', ahora?: Date | number): Promise<ResumenDeVentas> {
    const p = (PERIODOS as readonly string[]).includes(periodo) ? periodo : 'day';
    const { desde, hasta } = rangoDePeriodo(p, momento(ahora));
    const r = await netas({ rango: diasRD(desde, hasta) });
    const cantidad = r.ventasBrutas.cantidad;
    const bruto = r.ventasBrutas.total;
    return numerizar({
      total_sales: r.ventasNetas.total,
      transactions_count: cantidad,
      average_sale: cantidad > 0 && bruto !== null ? centavos(bruto / cantidad) : 0,
      gross_sales: bruto,
      returns_total: r.devoluciones.aplicadas.total,
      credit_notes_total: r.devoluciones.notasCredito.total,
      returns_without_credit_note: { ...r.devoluciones.pendientesDeNota },
      cancelled: r.anulaciones === null ? null : { ...r.anulaciones },
      cancelled_not_read: r.anulacionesNoLeidas,
      tax_gross: r.ventasBrutas.itbis,
      tax_net: r.ventasNetas.itbis,
      returns_not_read: r.devolucionesNoLeidas,
    });
  }

  /**
   * Gross sales of each Dominican month from `meses[0]` on, each month its own range in one
   * statement: every range walks the date index and sums as it goes, where grouping a year of
   * sales by month sorted every row first.
   */
  async function ventasPorMes(meses: readonly string[]): Promise<FilaAgrupada[]> {
    const f = filtro('s');
    const ramas = meses.map((desde, i) => {
      const r = predicadoRango('s.date', desde, meses[i + 1] ?? null);
      return {
        sql: `SELECT ? AS clave_utc, COUNT(*) AS n, COALESCE(SUM(s.total), 0) AS suma FROM sales s WHERE ${filtroSinIndice(ventaBruta('s'))} AND ${r.sql}${f.sql}`,
        params: [desde.slice(0, 7), ...r.params, ...f.params],
      };
    });
    const filas = await q(ramas.map((r) => r.sql).join(' UNION ALL '), ramas.flatMap((r) => r.params));
    return filas.map((x) => agrupada({ ...x, madrugada_utc: 0 }));
  }

  async function getMonthlySalesChart(ahora?: Date | number) {
    const hoy = hoyRD(momento(ahora));
    const inicios = Array.from({ length: 12 }, (_, i) => inicioDeMes(hoy, i - 11));
    const [grupos, devueltas] = await Promise.all([ventasPorMes(inicios), cubetas({ rango: diasRD(inicios[0]!, null), nivel: 'mes' })]);
    const porMes = new Map(
      restarDevoluciones(reagruparRD(grupos, 'mes'), devueltas)
        .map(conPromedio)
        .map((f) => [f.clave, f]),
    );
    const meses = inicios.map((d) => d.slice(0, 7));
    return meses.map((month) => {
      const f = porMes.get(month);
      return {
        month,
        month_name: NOMBRE_MES[Number(month.slice(5, 7)) - 1],
        total_sales: f?.total_sales ?? 0,
        transactions_count: f?.transactions_count ?? 0,
        average_sale: f?.average_sale ?? 0,
      };
    });
  }

  async function getCashierMetrics() {
    const v = desdeInstante(haceMeses(3))('s.date');
    const fs = filtro('s');
    const fu = filtro('u');
    const filas = await q(
      `SELECT u.id, u.full_name AS cashier_name, u.username, COUNT(s.id) AS total_sales, COALESCE(SUM(s.total), 0) AS total_amount,
          AVG(s.total) AS average_sale, MIN(s.date) AS first_sale_date, MAX(s.date) AS last_sale_date
         FROM users u
         JOIN sales s ON s.cashier_id = u.id AND ${filtroSinIndice(ventaCobrada('s'))} AND ${v.sql}${fs.sql}
        WHERE u.is_active = 1 AND u.role IN ('Cajero', 'Administrador', 'Supervisor', 'Gerente')${fu.sql}
        GROUP BY u.id, u.full_name, u.username
        ORDER BY total_amount DESC`,
      [...v.params, ...fs.params, ...fu.params],
    );
    return numerizar(filas.map((f) => ({ ...f, first_sale_date: fechaRDDeInstante(f.first_sale_date), last_sale_date: fechaRDDeInstante(f.last_sale_date) })));
  }

  async function getCashierDetails(cajeroId?: unknown, ahora?: Date | number) {
    if (cajeroId === undefined || cajeroId === null || String(cajeroId).trim() === '') throw new Error('ID del cajero es requerido');
    const hoy = hoyRD(momento(ahora));
    const r = predicadoRango('s.date', sumarDias(hoy, -30), null);
    const f = filtro('s');
    const grupos = await q(
      `SELECT ${seleccionAgrupadaRD('s.date', 'dia')}, COUNT(*) AS n, COALESCE(SUM(s.total), 0) AS suma
         FROM sales s WHERE s.cashier_id = ? AND ${filtroSinIndice(ventaCobrada('s'))} AND ${r.sql}${f.sql} GROUP BY clave_utc, madrugada_utc`,
      [String(cajeroId), ...r.params, ...f.params],
    );
    const dias = reagruparRD(grupos.map(agrupada), 'dia').slice(-30);
    return numerizar(
      dias.map((d) => ({ sale_date: d.clave, daily_transactions: d.n, daily_total: d.suma, daily_average: d.n > 0 ? centavos(d.suma / d.n) : 0 })),
    );
  }

  async function getCashRegisterMetrics() {
    const fcr = filtro('cr');
    const fs = filtro('s');
    const v = desdeInstante(haceMs(30 * 86_400_000))('s.date');
    const [cuenta] = await q(`SELECT COUNT(*) AS n FROM cash_registers cr WHERE 1 = 1${fcr.sql}`, fcr.params);
    if (cifra(cuenta?.n) === 0) {
      log.info('Sin cash_registers, usando entrada fallback');
      const [f] = await q(
        `SELECT COUNT(DISTINCT s.cashier_id) AS unique_cashiers, COUNT(*) AS total_sales, COALESCE(SUM(s.total), 0) AS total_amount,
            AVG(s.total) AS average_sale, MAX(s.date) AS last_sale_date
           FROM sales s WHERE ${filtroSinIndice(ventaCobrada('s'))} AND ${v.sql}${fs.sql}`,
        [...v.params, ...fs.params],
      );
      return numerizar([
        {
          id: 'caja-principal',
          register_name: 'Caja Principal',
          location: 'Principal',
          unique_cashiers: f?.unique_cashiers ?? 0,
          total_sales: f?.total_sales ?? 0,
          total_amount: f?.total_amount ?? 0,
          average_sale: f?.average_sale ?? 0,
          last_sale_date: f?.last_sale_date ?? null,
        },
      ]);
    }
    const deCaja = condicionVentaDeCaja('cr.id', { ctx: crearContextoCaja({ db: gw() as GatewayCaja }) });
    const filas = await q(
      `SELECT cr.id, cr.name AS register_name, cr.location, cr.status,
          COUNT(s.id) AS total_sales, COALESCE(SUM(s.total), 0) AS total_amount, AVG(s.total) AS average_sale, MAX(s.date) AS last_sale_date
         FROM cash_registers cr
         LEFT JOIN sales s ON cr.status = 'ABIERTA' AND ${filtroSinIndice(ventaCobrada('s'))} AND ${v.sql}${fs.sql} AND ${deCaja.sql}
        WHERE 1 = 1${fcr.sql}
        GROUP BY cr.id, cr.name, cr.location, cr.status
        ORDER BY cr.status DESC, total_amount DESC`,
      [...v.params, ...fs.params, ...deCaja.params, ...fcr.params],
    );
    return numerizar(
      filas.map((f) => ({
        id: f.id,
        register_name: f.register_name,
        location: f.location === null || f.location === undefined || f.location === '' ? 'Sin ubicación' : f.location,
        unique_cashiers: cifra(f.total_sales) > 0 ? 1 : 0,
        total_sales: f.total_sales,
        total_amount: f.total_amount,
        average_sale: f.average_sale ?? 0,
        last_sale_date: f.last_sale_date ?? null,
      })),
    );
  }

  async function getInventorySummary() {
    const f = filtro('p');
    // A service holds no stock: its nominal stock must not enter the value or the stock classes.
    const [r] = await q(
      `SELECT COUNT(*) AS total_products, COALESCE(SUM(p.stock), 0) AS total_units,
          COALESCE(SUM(CASE WHEN p.stock > p.min_stock THEN 1 ELSE 0 END), 0) AS in_stock_count,
          COALESCE(SUM(CASE WHEN p.stock <= p.min_stock AND p.stock > 0 THEN 1 ELSE 0 END), 0) AS low_stock_count,
          COALESCE(SUM(CASE WHEN p.stock = 0 THEN 1 ELSE 0 END), 0) AS out_of_stock_count,
          COALESCE(SUM(p.stock * p.cost), 0) AS total_value
         FROM products p WHERE p.is_active = 1 AND COALESCE(NULLIF(p.tipo, ''), 'bien') <> 'servicio'${f.sql}`,
      f.params,
    );
    const campos = ['total_products', 'total_units', 'in_stock_count', 'low_stock_count', 'out_of_stock_count', 'total_value'] as const;
    return numerizar(Object.fromEntries(campos.map((c) => [c, r?.[c] ?? 0])));
  }

  /**
   * Lines of the month's collected sales, each with its share of what its sale collected without tip
   * (`x.neto`). The divisor is the sum of every line of the sale, free-text lines and lines of deleted
   * products included: the window runs over all the sale's lines, and lines of deleted products are
   * dropped only afterwards. One pass over the month's lines. Without `conCatalogo` the lines carry no
   * product columns, for a caller that joins the catalogue once per product instead of once per line.
   */
  function lineasDelMes(ahora?: Date | number, periodo: 'month' | 'day' = 'month', conCatalogo = true, bruta = false) {
    const { desde, hasta } = rangoDePeriodo(periodo, momento(ahora));
    const r = predicadoRango('s.date', desde, hasta);
    const fs = filtro('s');
    const fi = filtro('si');
    const fp = filtro('p');
    const catalogo = conCatalogo
      ? { columnas: ' p.id AS p_id, p.name AS p_name, p.barcode AS p_barcode, p.category_id AS p_categoria,', union: ` LEFT JOIN products p ON p.id = si.product_id${fp.sql}`, params: fp.params }
      : { columnas: '', union: '', params: [] };
    const desdeSql = `FROM (
        SELECT si.product_id, si.sale_id, si.quantity, si.price, si.subtotal,${catalogo.columnas}
            s.total AS s_total, s.tip_amount AS s_propina, SUM(si.subtotal) OVER (PARTITION BY si.sale_id) AS suma
          FROM sale_items si
          JOIN sales s ON s.id = si.sale_id${catalogo.union}
         WHERE ${filtroSinIndice((bruta ? ventaBruta : ventaCobrada)('s'))} AND ${r.sql}${fs.sql}${fi.sql}
      ) x`;
    const params = [...catalogo.params, ...r.params, ...fs.params, ...fi.params];
    // Lines whose product no longer exists leave the groups (free-text lines stay).
    const donde = '(x.product_id IS NULL OR x.p_id IS NOT NULL)';
    const neto = 'CASE WHEN x.suma > 0 THEN x.subtotal * (x.s_total - COALESCE(x.s_propina, 0)) / x.suma ELSE 0 END';
    return { desdeSql, params, donde, neto };
  }

  function rotularConceptosLibres(f: Fila, nombre: 'product_name' | 'category_name'): Fila {
    const { libre, ...resto } = f;
    if (cifra(libre) === 1) return { ...resto, [nombre]: CONCEPTOS_LIBRES, total_quantity: null, conceptos_libres: true };
    return { ...resto, conceptos_libres: false };
  }

  /**
   * The best sellers of the Dominican month (or, with `'day'`, of the Dominican day). The lines are
   * summed per product before the catalogue is read: a product that no longer exists takes its whole
   * group out, as its lines would each have left, and the month's lines are not joined one by one.
   */
  /**
   * What the range's returns took back per product (the empty key for free lines): the units, and
   * each return's value as the net sales took it off, shared among its lines by list value.
   */
  async function devueltoPorProducto(rango: Rango): Promise<Map<string, { cantidad: number; monto: number }>> {
    const r = await netas({ rango });
    const valor = new Map<string, number>();
    for (const g of r.detalle) for (const d of g.devoluciones) valor.set(d.returnId, d.total);
    const porProducto = new Map<string, { cantidad: number; monto: number }>();
    const ids = [...valor.keys()];
    if (ids.length === 0) return porProducto;
    const fi = filtro('ri');
    const items: Fila[] = [];
    for (let i = 0; i < ids.length; i += 400) {
      const lote = ids.slice(i, i + 400);
      items.push(...(await q(`SELECT ri.return_id, ri.product_id, ri.quantity, ri.price FROM return_items ri WHERE ri.return_id IN (${lote.map(() => '?').join(', ')})${fi.sql}`, [...lote, ...fi.params])));
    }
    const pesoDe = new Map<string, number>();
    for (const it of items) pesoDe.set(String(it.return_id), (pesoDe.get(String(it.return_id)) ?? 0) + cifra(it.quantity) * cifra(it.price));
    const lineasDe = new Map<string, number>();
    for (const it of items) lineasDe.set(String(it.return_id), (lineasDe.get(String(it.return_id)) ?? 0) + 1);
    for (const it of items) {
      const id = String(it.return_id);
      const peso = pesoDe.get(id) ?? 0;
      const parte = peso > 0 ? (cifra(it.quantity) * cifra(it.price)) / peso : 1 / (lineasDe.get(id) ?? 1);
      const k = it.product_id === null || it.product_id === undefined ? '' : String(it.product_id);
      const e = porProducto.get(k) ?? { cantidad: 0, monto: 0 };
      e.cantidad += cifra(it.quantity);
      e.monto += (valor.get(id) ?? 0) * parte;
      porProducto.set(k, e);
    }
    return porProducto;
  }

  async function getTopProducts(limite: number = 10, ahora?: Date | number, periodo: 'month' | 'day' = 'month') {
    // Gross lines less what the period's returns took back, by the sales reports' rule: a returned
    // sale's other lines still count. Every product a return lowers may fall below the cut, so the
    // cut is widened by their number before the returns are taken off.
    const { desde, hasta } = rangoDePeriodo(periodo, momento(ahora));
    const devuelto = await devueltoPorProducto(diasRD(desde, hasta));
    const l = lineasDelMes(ahora, periodo, false, true);
    const fp = filtro('p');
    const filas = await q(
      `SELECT g.product_id AS producto, p.name AS product_name, p.barcode AS product_code, g.libre, g.line_count, g.total_quantity, g.total_amount, g.sales_count, g.average_price
         FROM (SELECT x.product_id, MAX(CASE WHEN x.product_id IS NULL THEN 1 ELSE 0 END) AS libre,
                 COUNT(*) AS line_count, SUM(x.quantity) AS total_quantity, COALESCE(SUM(${l.neto}), 0) AS total_amount,
                 COUNT(DISTINCT x.sale_id) AS sales_count, AVG(x.price) AS average_price
               ${l.desdeSql}
               GROUP BY x.product_id) g
         LEFT JOIN products p ON p.id = g.product_id${fp.sql}
        WHERE (g.product_id IS NULL OR p.id IS NOT NULL)
        ORDER BY g.total_amount DESC, product_name ASC LIMIT ?`,
      [...l.params, ...fp.params, limite + devuelto.size],
    );
    const restadas = filas
      .map(({ producto, ...f }) => {
        const d = devuelto.get(producto === null || producto === undefined ? '' : String(producto));
        if (!d) return f;
        return { ...f, total_quantity: cifra(f.total_quantity) - d.cantidad, total_amount: cifra(f.total_amount) - d.monto };
      })
      .sort((a, b) => cifra(b.total_amount) - cifra(a.total_amount) || String(a.product_name ?? '').localeCompare(String(b.product_name ?? '')))
      .slice(0, limite);
    return numerizar(restadas.map((f) => rotularConceptosLibres({ ...f, total_amount: centavos(cifra(f.total_amount)) }, 'product_name')));
  }

  async function getSalesByCategory(ahora?: Date | number) {
    const l = lineasDelMes(ahora);
    const fc = filtro('c');
    // A product line counts only when its product has a category that exists; free-text lines apart.
    const filas = await q(
      `SELECT MAX(c.name) AS category_name, MAX(CASE WHEN x.product_id IS NULL THEN 1 ELSE 0 END) AS libre,
          COUNT(*) AS line_count, SUM(x.quantity) AS total_quantity, COALESCE(SUM(${l.neto}), 0) AS total_amount,
          COUNT(DISTINCT x.sale_id) AS sales_count
         ${l.desdeSql}
         LEFT JOIN categories c ON c.id = x.p_categoria${fc.sql}
        WHERE ${l.donde} AND (x.product_id IS NULL OR c.id IS NOT NULL)
        GROUP BY CASE WHEN x.product_id IS NULL THEN 1 ELSE 0 END, c.id
        ORDER BY total_amount DESC, category_name ASC`,
      [...l.params, ...fc.params],
    );
    return numerizar(filas.map((f) => rotularConceptosLibres({ ...f, total_amount: centavos(cifra(f.total_amount)) }, 'category_name')));
  }

  async function getRecentSales(limite: number = 15) {
    const fs = filtro('s');
    const fu = filtro('u');
    const fcr = filtro('cr');
    const fcr2 = filtro('cr2');
    const fux = filtro('ux');
    // One row per sale: its own register, else the one attribution rule (the cashier's latest register).
    // The latest sales are picked from the sales alone, newest first along the date index, stopping at
    // the limit; the cashier's existence is tested per sale (wrapped, so no engine turns it into a join
    // that starts from the users and reads every sale).
    const filas = await q(
      `SELECT s.id, s.total, s.date, u.full_name AS cashier_name, s.payment_method,
          COALESCE(
            (SELECT cr.name FROM cash_registers cr WHERE s.cash_register_id IS NOT NULL AND cr.id = s.cash_register_id${fcr.sql}),
            CASE WHEN s.cash_register_id IS NULL THEN
              (SELECT cr2.name FROM cash_registers cr2 WHERE cr2.user_id = s.cashier_id${fcr2.sql} ORDER BY cr2.created_at DESC, cr2.id DESC LIMIT 1)
            END,
            'Caja Principal') AS register_name
         FROM (SELECT s.id FROM sales s
                WHERE ${filtroSinIndice(ventaCobrada('s'))}${fs.sql}
                  AND ${filtroSinIndice(`EXISTS (SELECT 1 FROM users ux WHERE ux.id = s.cashier_id${fux.sql})`)}
                ORDER BY s.date DESC, s.id DESC LIMIT ?) ultimas
         JOIN sales s ON s.id = ultimas.id
         JOIN users u ON u.id = s.cashier_id${fu.sql}
        ORDER BY s.date DESC, s.id DESC`,
      [...fcr.params, ...fcr2.params, ...fs.params, ...fux.params, limite, ...fu.params],
    );
    return numerizar(filas);
  }

  async function getSalesTrends(periodo: string = 'week') {
    const ventanas: Record<string, { inicio: () => Date; nivel: NivelRD; etiqueta: (k: string) => string }> = {
      day: { inicio: () => haceMs(86_400_000), nivel: 'hora', etiqueta: (k) => `${k}:00:00` },
      week: { inicio: () => haceMs(7 * 86_400_000), nivel: 'dia', etiqueta: (k) => k },
      month: { inicio: () => haceMs(30 * 86_400_000), nivel: 'dia', etiqueta: (k) => k },
      year: { inicio: () => haceMeses(12), nivel: 'mes', etiqueta: (k) => k },
    };
    const v = ventanas[periodo] ?? ventanas.week!;
    const serie = await serieNeta(desdeInstante(v.inicio()), v.nivel);
    return numerizar(serie.map((f) => ({ period_label: v.etiqueta(f.clave), total_sales: f.total_sales, transactions_count: f.transactions_count, average_sale: f.average_sale })));
  }

  async function getSalesComparison(actual: string = 'month', anterior: string = 'last-month') {
    const [current, previous] = await Promise.all([getSalesSummary(actual), getSalesSummary(anterior)]);
    const cambio = (a: number | null, b: number | null) => (b !== null && b > 0 && a !== null ? centavos(((a - b) / b) * 100) : null);
    return {
      current,
      previous,
      changes: {
        sales_percentage: cambio(current.total_sales, previous.total_sales),
        transactions_percentage: cambio(current.transactions_count, previous.transactions_count),
        average_percentage: cambio(current.average_sale, previous.average_sale),
      },
    };
  }

  async function getHourlyPerformance(fecha: unknown = null, ahora?: Date | number) {
    const dia = typeof fecha === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(fecha) ? fecha : hoyRD(momento(ahora));
    const serie = await serieNeta(diasRD(dia, sumarDias(dia, 1)), 'hora');
    return numerizar(
      serie.map((f) => ({ hour_of_day: Number(f.clave.slice(11, 13)), transactions_count: f.transactions_count, total_sales: f.total_sales, average_sale: f.average_sale })),
    );
  }

  async function getPaymentMethodAnalysis(periodo: string = 'month', ahora?: Date | number) {
    const m = momento(ahora);
    let rango: Rango;
    if (periodo === 'week') rango = desdeInstante(new Date(m.getTime() - 7 * 86_400_000));
    else {
      // "today" is the Dominican day; "year" the calendar year; anything else, "day" too, the month.
      const r = rangoDePeriodo(periodo === 'today' ? 'day' : periodo === 'year' ? 'year' : 'month', m);
      rango = diasRD(r.desde, r.hasta);
    }
    // Each method's sales less the returns and notes of its sales, as the day's net sales take them off.
    const { metodos } = await porMetodo({ rango });
    const transacciones = metodos.reduce((s, m) => s + m.transacciones, 0);
    const filas = metodos.map((m) => ({
      payment_method: m.metodo,
      transactions_count: m.transacciones,
      total_amount: m.neto,
      gross_amount: m.bruto,
      returns_amount: m.devuelto,
      average_amount: m.transacciones > 0 ? centavos(m.neto / m.transacciones) : 0,
      percentage: transacciones > 0 ? (m.transacciones * 100) / transacciones : 0,
    }));
    return numerizar(filas);
  }

  async function getLowPerformingProducts(limite: number = 10, ahora?: Date | number) {
    const m = momento(ahora);
    const hoy = hoyRD(m);
    const { desde, hasta } = rangoDePeriodo('month', m);
    const r = predicadoRango('s.date', desde, hasta);
    const fs = filtro('s');
    const fi = filtro('si');
    const fp = filtro('p');
    // The month's lines are summed per product first and joined to the catalogue afterwards.
    const filas = await q(
      `SELECT p.id, p.name AS product_name, p.barcode AS product_code, p.stock, p.min_stock,
          COALESCE(v.unidades, 0) AS total_sold_this_month, COALESCE(v.ingreso, 0) AS total_revenue_this_month, v.ultima
         FROM products p
         LEFT JOIN (SELECT si.product_id, SUM(si.quantity) AS unidades, SUM(si.subtotal) AS ingreso, MAX(s.date) AS ultima
                      FROM sale_items si JOIN sales s ON s.id = si.sale_id
                     WHERE si.product_id IS NOT NULL AND ${filtroSinIndice(ventaCobrada('s'))} AND ${r.sql}${fs.sql}${fi.sql}
                     GROUP BY si.product_id) v ON v.product_id = p.id
        WHERE p.is_active = 1 AND COALESCE(NULLIF(p.tipo, ''), 'bien') <> 'servicio' AND COALESCE(v.unidades, 0) < 5${fp.sql}
        ORDER BY total_revenue_this_month ASC, CASE WHEN v.ultima IS NULL THEN 1 ELSE 0 END ASC, v.ultima ASC, p.name ASC
        LIMIT ?`,
      [...r.params, ...fs.params, ...fi.params, ...fp.params, limite],
    );
    return numerizar(
      filas.map(({ ultima, ...f }) => {
        const dia = fechaRDDeInstante(ultima);
        return { ...f, days_since_last_sale: dia ? diasEntre(dia, hoy) : null };
      }),
    );
  }

  /** The executive record; a snapshot hands in the reads it already started, so they are made once. */
  async function resumenEjecutivo(
    compartidos: { hoy?: Promise<ResumenDeVentas>; mes?: Promise<ResumenDeVentas>; top5?: Promise<Fila[]>; inventario?: Promise<Fila> } = {},
  ) {
    const [hoy, mes, cajeros, top, inventario, pagos] = await Promise.all([
      compartidos.hoy ?? getSalesSummary('day'),
      compartidos.mes ?? getSalesSummary('month'),
      getCashierMetrics(),
      compartidos.top5 ?? getTopProducts(5),
      compartidos.inventario ?? getInventorySummary(),
      getPaymentMethodAnalysis('month'),
    ]);
    return {
      sales: { today: hoy, month: mes },
      top_cashier: cajeros[0] ?? null,
      top_products: top,
      inventory: inventario,
      payment_methods: pagos,
      generated_at: reloj().toISOString(),
    };
  }

  function getExecutiveSummary() {
    return resumenEjecutivo();
  }

  /** The snapshot and what its one readiness check found (whether only this device's copy could be read). */
  async function snapshotConOrigen({ period = 'today' }: { period?: string } = {}) {
    const estado = await ensureMySQLConnection();
    const periodo = period === 'today' ? 'day' : period;
    // The day's summary, the five best products and the inventory serve the period's figures and the
    // executive record alike: each is read once per snapshot.
    const resumen = getSalesSummary(periodo);
    const top5 = getTopProducts(5);
    const inventario = getInventorySummary();
    const dia = periodo === 'day' ? resumen : undefined;
    const mes = periodo === 'month' ? resumen : undefined;
    const [salesSummary, monthlySalesChart, inventorySummary, topProducts, recentSales, executiveSummary] = await Promise.all([
      resumen,
      getMonthlySalesChart(),
      inventario,
      top5,
      getRecentSales(10),
      resumenEjecutivo({ hoy: dia, mes, top5, inventario }),
    ]);
    const snapshot = { salesSummary, monthlySalesChart, inventorySummary, topProducts, recentSales, executiveSummary, generatedAt: reloj().toISOString(), period };
    return { snapshot, estado };
  }

  async function getDashboardSummary(opciones: { period?: string } = {}) {
    return (await snapshotConOrigen(opciones)).snapshot;
  }

  return {
    ensureMySQLConnection,
    getSalesSummary,
    getMonthlySalesChart,
    getCashierMetrics,
    getCashierDetails,
    getCashRegisterMetrics,
    getInventorySummary,
    getTopProducts,
    getSalesByCategory,
    getRecentSales,
    getSalesTrends,
    getSalesComparison,
    getHourlyPerformance,
    getPaymentMethodAnalysis,
    getLowPerformingProducts,
    getExecutiveSummary,
    getDashboardSummary,
    snapshotConOrigen,
  };
}

/** Each bucket less its returns; a bucket with returns and no sales appears with count 0, negative. */
export function restarDevoluciones(filas: FilaReagrupada[], devueltas: Map<string, number>): FilaReagrupada[] {
  const porClave = new Map(filas.map((f) => [f.clave, { ...f }]));
  for (const [clave, monto] of devueltas) {
    const f = porClave.get(clave) ?? { clave, n: 0, suma: 0 };
    f.suma = Math.round((f.suma - monto) * 100) / 100;
    porClave.set(clave, f);
  }
  return [...porClave.values()].sort((a, b) => (a.clave < b.clave ? -1 : a.clave > b.clave ? 1 : 0));
}

function conPromedio(f: FilaReagrupada): FilaCubeta {
  return { clave: f.clave, total_sales: f.suma, transactions_count: f.n, average_sale: f.n > 0 ? centavos(f.suma / f.n) : 0 };
}

export type DashboardMetricsService = ReturnType<typeof crearDashboardMetricsService>;
export const DashboardMetricsService: DashboardMetricsService = crearDashboardMetricsService();
