/**
 * The product lines of a sale completed from the catalogue before any NCF is asked for: whether each
 * line is a good or a service, its DGII unit of measure and whether a quantity with decimals may be
 * sold at all; and, inside the transactions, the e-CF item description of a line with options and
 * the price a line was expected to carry.
 *
 * The catalogue is read once per sale with one statement: every check before the transaction shares
 * those rows. A catalogue that cannot be read never stops every sale: the transaction's own checks
 * still rule.
 */
import { Logger } from '../../utils/logger.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { normalizarNombreItem } from '../ecf/ecfCore.js';
import { isHybridWriteThrough } from './ncfSeries.js';
import { recortarUtf16, type NormalizedLine } from './saleNormalizer.js';

export interface FilaProducto {
  id: unknown;
  [columna: string]: unknown;
}

/** What the catalogue read needs: a statement runner on the sale's database. */
export interface LectorDeProductos {
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

export interface EntornoLineas {
  /** Where the read runs; by default the local store in the write-through modes, else the gateway. */
  db?: LectorDeProductos;
  logger?: { warn(message: string, meta?: Record<string, unknown>): void };
}

interface VentaConLineas {
  items?: unknown;
}

function lineasDe(venta: VentaConLineas | null | undefined): NormalizedLine[] {
  return venta && Array.isArray(venta.items) ? (venta.items as NormalizedLine[]) : [];
}

function esLineaDeProducto(l: NormalizedLine | null | undefined): l is NormalizedLine {
  return !!l && !l.esLibre && l.productId !== null && l.productId !== undefined && String(l.productId) !== '';
}

/**
 * In the write-through modes the sale is written to the local store first, so its catalogue is read
 * there directly: the gateway's attempt on the shared database could wait on the network first.
 */
function baseDeLectura(): LectorDeProductos {
  return isHybridWriteThrough() ? sqliteManager : mysqlManager;
}

/** A product of the sale that is gone or switched off, told without its internal id. */
export const TEXTO_PRODUCTO_AUSENTE = 'Un producto de la venta ya no existe o fue desactivado: quítelo del carrito y búsquelo de nuevo';

/**
 * The shortage of one product, told the same by the check before the NCF and by the sale's own
 * write; the product's id goes with its name for whoever follows the refusal (the counter shows the
 * cashier the lines without it).
 */
export function textoDeStockInsuficiente(nombre: string, id: string, stock: number, cantidad: number): string {
  const d = (n: number) => String(Number(n.toFixed(6)));
  return [`Stock insuficiente para "${nombre}" (ID: ${id})`, `Stock disponible: ${d(stock)}`, `Cantidad solicitada: ${d(cantidad)}`, `Faltante: ${d(cantidad - stock)}`].join('\n');
}

/**
 * The catalogue rows of the sale's distinct products: an empty list without product lines, null when
 * the catalogue could not be read (the failure is logged and the sale goes on).
 */
export async function _leerProductosDeLaVenta(
  venta: VentaConLineas,
  biz: string | null | undefined,
  entorno: EntornoLineas = {},
): Promise<FilaProducto[] | null> {
  const ids: string[] = [];
  for (const l of lineasDe(venta)) {
    if (!l || l.productId === null || l.productId === undefined || l.productId === '') continue;
    const id = String(l.productId);
    if (!ids.includes(id)) ids.push(id);
  }
  if (ids.length === 0) return [];
  const logger = entorno.logger ?? Logger;
  try {
    const db = entorno.db ?? baseDeLectura();
    const marcas = ids.map(() => '?').join(', ');
    const filas = await db.query(
      `SELECT p.id, p.tax_rate, p.name, p.stock, p.is_active, p.tipo, p.* FROM products p
        WHERE p.id IN (${marcas}) AND (p.business_id = ? OR p.business_id IS NULL)`,
      [...ids, biz ?? null],
    );
    return Array.isArray(filas) ? (filas as FilaProducto[]) : [];
  } catch (error) {
    const causa = error instanceof Error ? error.message : String(error);
    logger.warn(
      `[SaleService] no se pudo leer products antes de la venta; se omiten la defensa de tasa y la prevalidación de stock: ${causa}`,
      { businessId: biz ?? null },
    );
    return null;
  }
}

function indice(productos: FilaProducto[] | null | undefined): Map<string, FilaProducto> {
  const m = new Map<string, FilaProducto>();
  for (const p of productos ?? []) if (p && p.id !== undefined && p.id !== null) m.set(String(p.id), p);
  return m;
}

/** Sets `tipo` on every product line: a service only when its product says exactly `servicio`. */
export function _marcarTipoDeLineas(venta: VentaConLineas, productos: FilaProducto[] | null | undefined): void {
  const filas = indice(productos);
  for (const l of lineasDe(venta)) {
    if (!esLineaDeProducto(l)) continue;
    l.tipo = filas.get(String(l.productId))?.tipo === 'servicio' ? 'servicio' : 'bien';
  }
}

/**
 * Sets the DGII unit of each product line and refuses a fractional quantity of a product that is
 * not sold in fractions (or that the catalogue did not answer for).
 */
export function _marcarUnidadYFraccion(venta: VentaConLineas, productos: FilaProducto[] | null | undefined): void {
  const filas = indice(productos);
  for (const l of lineasDe(venta)) {
    if (!esLineaDeProducto(l)) continue;
    const fila = filas.get(String(l.productId));
    const unidad = fila?.unidad_medida;
    if (unidad !== undefined && unidad !== null && unidad !== '') l.unidad = String(unidad);
    const q = Number(l.quantity);
    if (!Number.isInteger(q) && !(fila && Number(fila.fraccionable) === 1)) {
      const nombre = fila?.name !== undefined && fila?.name !== null && String(fila.name) !== '' ? String(fila.name) : String(l.productId);
      throw Object.assign(new Error(`VALIDATION_ERROR: "${nombre}" no se vende fraccionado: la cantidad tiene que ser entera`), {
        code: 'VALIDATION_ERROR',
      });
    }
  }
}

const LONGITUD_MAX_DESCRIPCION_ECF = 1000;

/**
 * The e-CF item description of a line with option detail, or nothing. When the item name had to be
 * cut, the description carries the whole name before the detail, so the name is never lost.
 */
export function descripcionDeLineaConOpciones(linea: Partial<NormalizedLine> | null | undefined): string | undefined {
  const detalle = linea?.detalleOpciones;
  if (typeof detalle !== 'string' || detalle === '') return undefined;
  const nombre = normalizarNombreItem(linea?.name);
  const armar = (d: string) => (nombre.cortado ? `${nombre.completo} \u2014 ${d}` : d);
  let textoFinal = armar(detalle);
  const seriales = Array.isArray(linea?.seriales) ? (linea!.seriales as unknown[]) : [];
  if (textoFinal.length > LONGITUD_MAX_DESCRIPCION_ECF && seriales.length > 0) {
    // The e-CF never carries a serial cut in half: a long list becomes its count; the receipt and
    // the A4 invoice keep the full list.
    const comoVienen = seriales.map((s) => String(s));
    const normalizados = seriales.map((s) => String(s).replace(/\s+/g, '').toUpperCase());
    for (const lista of [comoVienen, normalizados]) {
      const leyenda = `IMEI/Serie: ${lista.join(', ')}`;
      if (detalle.includes(leyenda)) {
        textoFinal = armar(detalle.replace(leyenda, `IMEI/Serie: ${seriales.length} unidades, ver factura`));
        break;
      }
    }
  }
  return recortarUtf16(textoFinal, LONGITUD_MAX_DESCRIPCION_ECF);
}

const DECIMAL_INICIAL = /^[+-]?(\d+\.?\d*|\.\d+)/;

/**
 * The unit price a line was expected to carry: the caller's expected price (the dining room's
 * snapshot, a price-list price), else the catalogue's. A modified price is audited, never refused.
 */
export function precioEsperadoDeLinea(precioCatalogo: unknown, linea: Partial<NormalizedLine> | null | undefined): number {
  const esperado = linea?.precioEsperado;
  if (typeof esperado === 'number' && Number.isFinite(esperado) && esperado > 0) return esperado;
  if (typeof precioCatalogo === 'number') return Number.isFinite(precioCatalogo) ? precioCatalogo : 0;
  if (precioCatalogo === undefined || precioCatalogo === null) return 0;
  const m = DECIMAL_INICIAL.exec(String(precioCatalogo).trim());
  return m ? Number(m[0]) : 0;
}
