/**
 * What recipes consume and what is lost: the ingredient consumption report over a date range, the
 * waste (merma) of a product through the stock adjustment, and the copy of a saved recipe into the
 * saving device's local store in hybrid mode (its next sale reads recipes from there).
 *
 * The report reads only movements of the business (strict `business_id = ?`). Dates are compared
 * with the stored `created_at` as they are: both stored forms of an instant ("…T…" and "… …") fall
 * into the same UTC day under a text comparison against "YYYY-MM-DD 00:00:00".
 */
import { randomUUID } from 'node:crypto';
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { abreviaturaDeUnidad } from '../recibos/receiptFormat.js';
import { redondear2 } from '../ventas/dinero.js';
import { filasDe, type FilaLeida } from '../ventas/saleRecords.js';
import { comoEmpresa, deLaEmpresa, empresaDeSentencia } from '../../database/empresaDeSentencia.js';
import { MOTIVO_MERMA, RecetaError, type Consultar, type Empresa, type LineaDeReceta } from './recetas.js';

const FECHA = /^\d{4}-\d{2}-\d{2}$/;
const MAX_MOTIVO = 200;

export interface FilaDeConsumo {
  productId: string;
  nombre: string;
  unidad: string | null;
  costo: number;
  consumido: number;
  merma: number;
  costoTotal: number;
}

export interface ReporteDeConsumo {
  desde: string;
  hasta: string;
  insumos: FilaDeConsumo[];
  costoTotal: number;
}

function fecha(v: unknown, etiqueta: string): string {
  if (typeof v !== 'string' || !FECHA.test(v)) throw new RecetaError(`${etiqueta}: use el formato AAAA-MM-DD`);
  return v;
}

/** The UTC calendar day after a year-month-day text. */
function diaSiguiente(d: string): string {
  const [a, m, dia] = d.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(a, m - 1, dia + 1)).toISOString().slice(0, 10);
}

const numero = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export interface DependenciasConsumo {
  biz?: Empresa | null;
  consultar?: Consultar;
}

/** Ingredients consumed by recipe sales (net of returns) and waste of every product, in a range. */
export async function consumo(args: unknown, deps: DependenciasConsumo = {}): Promise<ReporteDeConsumo> {
  const e = deps.biz !== undefined ? comoEmpresa(deps.biz) : empresaDeSentencia(mysqlManager);
  if (!e) throw new RecetaError('No hay una empresa activa', 'SIN_EMPRESA');
  const consultar: Consultar = deps.consultar ?? (async (sql, params) => filasDe(await mysqlManager.query(sql, params)));
  const a = (args && typeof args === 'object' ? args : {}) as Record<string, unknown>;
  const desde = fecha(a.desde, 'Desde');
  const hasta = fecha(a.hasta, 'Hasta');
  const rango = [`${desde} 00:00:00`, `${diaSiguiente(hasta)} 00:00:00`];

  const vendidas = await consultar(
    `SELECT m.product_id AS product_id, p.name AS name, p.cost AS cost, p.unidad_medida AS unidad_medida,
            SUM(CASE WHEN m.type = 'VENTA' THEN -m.quantity ELSE 0 END) AS vendido,
            SUM(CASE WHEN m.type = 'DEVOLUCION' THEN m.quantity ELSE 0 END) AS devuelto
       FROM inventory_movements m LEFT JOIN products p ON p.id = m.product_id
      WHERE ${deLaEmpresa(e, 'm')} AND m.sale_item_id IS NOT NULL AND m.type IN ('VENTA', 'DEVOLUCION')
        AND m.created_at >= ? AND m.created_at < ?
      GROUP BY m.product_id, p.name, p.cost, p.unidad_medida`,
    [e.id, ...rango],
  );
  const mermas = await consultar(
    `SELECT m.product_id AS product_id, p.name AS name, p.cost AS cost, p.unidad_medida AS unidad_medida, SUM(-m.quantity) AS merma
       FROM inventory_movements m LEFT JOIN products p ON p.id = m.product_id
      WHERE ${deLaEmpresa(e, 'm')} AND m.type IN ('AJUSTE', 'SALIDA') AND m.quantity < 0 AND m.notes LIKE ?
        AND m.created_at >= ? AND m.created_at < ?
      GROUP BY m.product_id, p.name, p.cost, p.unidad_medida`,
    [e.id, `${MOTIVO_MERMA}%`, ...rango],
  );

  const filas = new Map<string, { f: FilaLeida; consumido: number; merma: number }>();
  for (const f of vendidas) filas.set(String(f.product_id), { f, consumido: numero(f.vendido) - numero(f.devuelto), merma: 0 });
  for (const f of mermas) {
    const id = String(f.product_id);
    const actual = filas.get(id) ?? { f, consumido: 0, merma: 0 };
    actual.merma = numero(f.merma);
    filas.set(id, actual);
  }
  const insumos = [...filas.entries()].map(([productId, { f, consumido, merma }]): FilaDeConsumo => {
    const costo = numero(f.cost);
    const c = redondear2(consumido);
    const m = redondear2(merma);
    return {
      productId,
      nombre: f.name === null || f.name === undefined ? '(producto eliminado)' : String(f.name),
      unidad: abreviaturaDeUnidad(f.unidad_medida),
      costo,
      consumido: c,
      merma: m,
      costoTotal: redondear2((c + m) * costo),
    };
  });
  insumos.sort((x, y) => x.nombre.localeCompare(y.nombre, 'es'));
  return { desde, hasta, insumos, costoTotal: redondear2(insumos.reduce((s, r) => s + r.costoTotal, 0)) };
}

/** The stock adjustment the waste goes through (the product service's `updateStock`). */
export type AjustarStock = (
  productId: string,
  cantidad: number,
  motivo: string,
  contexto: { userId: string | null; username: string | null; insumo: true },
) => Promise<{ previousStock?: unknown; newStock?: unknown }>;

export interface RegistroDeMerma {
  previous_stock: number;
  new_stock: number;
  quantity_change: number;
}

/** Records the loss of a quantity of any product: an `AJUSTE` movement whose notes begin "Merma: ". */
export async function registrarMerma(
  args: unknown,
  actor: { id: string | number | null; username: string | null },
  ajustar: AjustarStock,
): Promise<RegistroDeMerma> {
  const a = (args && typeof args === 'object' ? args : {}) as Record<string, unknown>;
  const cantidad = typeof a.cantidad === 'string' && a.cantidad.trim() === '' ? NaN : Number(a.cantidad);
  if (!Number.isFinite(cantidad) || cantidad <= 0) throw new RecetaError('Indique la cantidad que se pierde (mayor que 0)');
  const motivo = (a.motivo === undefined || a.motivo === null ? '' : String(a.motivo)).trim();
  if (!motivo) throw new RecetaError('Indique el motivo de la merma');
  const productId = a.productId === undefined || a.productId === null ? '' : String(a.productId);
  const r = await ajustar(productId, -cantidad, MOTIVO_MERMA + Array.from(motivo).slice(0, MAX_MOTIVO).join(''), {
    userId: actor.id === null ? null : String(actor.id),
    username: actor.username,
    insumo: true,
  });
  return { previous_stock: numero(r.previousStock), new_stock: numero(r.newStock), quantity_change: -cantidad };
}

export interface AlmacenLocal {
  transaction(queries: Array<{ sql: string; params?: unknown[] }>): Promise<unknown>;
}

/**
 * The save's mirror in hybrid mode: the saving device's local copy of the recipe is replaced at once,
 * so its next sale uses it. In any other mode it does nothing.
 */
export function crearEspejoLocal(modo: () => Promise<string> = () => mysqlManager.getDatabaseMode(), almacen: () => AlmacenLocal = () => sqliteManager) {
  return async (e: { biz: string; productId: string; lineas: LineaDeReceta[]; userId: string | null; ahora: string }): Promise<void> => {
    if ((await modo()) !== 'hybrid') return;
    await almacen().transaction([
      { sql: 'DELETE FROM product_recipes WHERE business_id = ? AND product_id = ?', params: [e.biz, e.productId] },
      ...e.lineas.map((l) => ({
        sql: 'INSERT INTO product_recipes (id, business_id, product_id, insumo_id, cantidad, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        params: [randomUUID(), e.biz, e.productId, l.insumoId, l.cantidad, e.userId, e.ahora, e.ahora],
      })),
    ]);
  };
}
