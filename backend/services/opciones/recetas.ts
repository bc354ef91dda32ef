/**
 * Recipes: which ingredients one sold unit of a product (a dish) consumes. An ingredient is an
 * ordinary product with stock and may have a recipe of its own, down to three levels of recipes.
 *
 * While the fleet gate is open (every point-of-sale device of the business runs a version that
 * knows recipes), a sale takes a dish's ingredients out of stock instead of the dish, and the
 * dish's stored cost follows its ingredients. A product that has stock of its own (made ahead by a
 * production batch) is sold from that stock instead. With the gate closed, recipes are kept and edited
 * but every sale treats the dish as an ordinary product.
 *
 * The sale side here marks the lines before the sale takes its NCF; the sale transaction writes the
 * ingredient movements, and the void and the return put back what each line consumed, all from
 * those movements. Every statement on `product_recipes`, and every write of a product's cost,
 * matches the business of the statement: strictly on a shared database; in `local` mode the
 * workspace's own rows, where the single device is the whole fleet and the gate is open.
 */
import { randomUUID } from 'node:crypto';
import { mysqlManager } from '../../database/mysqlManager.js';
import { Logger } from '../../utils/logger.js';
import { flotaListaParaRecetas } from '../mantenimiento/flotaVersiones.js';
import { costoUnitario } from '../ventas/costoDeLinea.js';
import { redondearCantidad } from '../ventas/dinero.js';
import { fechaSql, NOTA_MERMA } from '../stock/movimientosStock.js';
import { esServicio } from '../stock/tipoProducto.js';
import { abreviaturaDeUnidad } from '../recibos/receiptFormat.js';
import { filasDe, type FilaLeida, type RecetaDeLinea } from '../ventas/saleRecords.js';
import { comoEmpresa, deLaEmpresa, empresaDeSentencia, esDeLaEmpresa, type EmpresaDeSentencia } from '../../database/empresaDeSentencia.js';

export const PROFUNDIDAD_MAX = 3;
export const MAX_INSUMOS = 50;
export const CANTIDAD_MAX = 99999999.9999;
/** The opening of a waste adjustment's reason (the consumption report reads waste by it). */
export const MOTIVO_MERMA = NOTA_MERMA;
const LOTE = 400;

export const COLUMNAS_INSUMO = ['id', 'name', 'cost', 'stock', 'min_stock', 'is_active', 'tipo', 'unidad_medida'] as const;

export type CodigoReceta = 'VALIDATION' | 'SIN_EMPRESA' | 'NOT_FOUND' | 'RECETA_CICLO' | 'RECETA_PROFUNDIDAD' | 'INSUMO_AUSENTE' | 'INSUMO_INACTIVO' | 'INSUMO_SERVICIO';

export class RecetaError extends Error {
  readonly code: CodigoReceta;
  constructor(mensaje: string, code: CodigoReceta = 'VALIDATION') {
    super(mensaje);
    this.name = 'RecetaError';
    this.code = code;
  }
}

const MENSAJE_CICLO = 'La receta se contiene a sí misma (ciclo entre sub-recetas)';
const MENSAJE_PROFUNDIDAD = `La receta pasa de ${PROFUNDIDAD_MAX} niveles de sub-recetas`;

/** Rounds a recipe quantity or cost (halves towards positive infinity, 1.005 → 1.01). */
export const redondear = redondearCantidad;

/** A query as the caller chooses: the gateway's, the local store's or a transaction connection's. */
export type Consultar = (sql: string, params: unknown[]) => Promise<FilaLeida[]>;

export interface LineaDeReceta {
  insumoId: string;
  cantidad: number;
}

/** Product id → its recipe lines, in the order read; only products with lines appear. */
export type ArbolDeRecetas = Map<string, LineaDeReceta[]>;

export interface ConexionRecetas {
  execute(sql: string, params?: unknown[]): Promise<unknown>;
}

/** A business by its id (a shared database's, strict) or as the statement's business. */
export type Empresa = string | EmpresaDeSentencia;

export interface DependenciasRecetas {
  biz?: Empresa | null;
  consultar?: Consultar;
  transaccion?: <T>(fn: (conn: ConexionRecetas) => Promise<T>) => Promise<T>;
  flota?: (biz: string) => boolean;
  ahora?: () => string;
  /** Copies a saved recipe elsewhere after the commit (the saving device's local store). */
  espejo?: (e: { biz: string; productId: string; lineas: LineaDeReceta[]; userId: string | null; ahora: string }) => Promise<void>;
  logger?: Pick<typeof Logger, 'warn'>;
}

interface Resueltas {
  biz: EmpresaDeSentencia | null;
  consultar: Consultar;
  transaccion: <T>(fn: (conn: ConexionRecetas) => Promise<T>) => Promise<T>;
  flota: (biz: string) => boolean;
  ahora: () => string;
  espejo?: DependenciasRecetas['espejo'];
  logger: Pick<typeof Logger, 'warn'>;
}

function resolverDeps(d: DependenciasRecetas = {}): Resueltas {
  return {
    biz: d.biz !== undefined ? comoEmpresa(d.biz) : empresaDeSentencia(mysqlManager),
    consultar: d.consultar ?? (async (sql, params) => filasDe(await mysqlManager.query(sql, params))),
    transaccion: d.transaccion ?? (<T>(fn: (conn: ConexionRecetas) => Promise<T>) => mysqlManager.transaction(fn)),
    flota: d.flota ?? flotaListaParaRecetas,
    ahora: d.ahora ?? (() => fechaSql() as string),
    espejo: d.espejo,
    logger: d.logger ?? Logger,
  };
}

function exigirEmpresa(biz: Empresa | null | undefined): EmpresaDeSentencia {
  const e = comoEmpresa(biz);
  if (!e) throw new RecetaError('No hay una empresa activa', 'SIN_EMPRESA');
  return e;
}

const textoId = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());
const marcas = (n: number) => Array.from({ length: n }, () => '?').join(', ');

function* lotes<T>(lista: readonly T[]): Generator<T[]> {
  for (let i = 0; i < lista.length; i += LOTE) yield lista.slice(i, i + LOTE);
}

// ---------------------------------------------------------------------------------------------
// Gate

/** Whether recipes are in force: a business whose whole fleet runs a version that knows them. */
export function recetasAbiertas(e: { biz?: Empresa | null; flota?: (biz: string) => boolean }): boolean {
  const empresa = comoEmpresa(e.biz);
  if (!empresa) return false;
  // The local workspace is one device running this version: its whole fleet knows recipes.
  if (!empresa.estricta) return true;
  return empresa.id !== null && (e.flota ?? flotaListaParaRecetas)(empresa.id) === true;
}

export function estadoCompuerta(e: { biz?: Empresa | null; flota?: (biz: string) => boolean }): { flota: boolean; abierta: boolean } {
  const abierta = recetasAbiertas(e);
  return { flota: abierta, abierta };
}

// ---------------------------------------------------------------------------------------------
// Tree, expansion and cost

/** The recipe tree of the given products and of everything below them, one read per level. */
export async function cargarRecetas(consultar: Consultar, biz: Empresa, ids: readonly unknown[]): Promise<ArbolDeRecetas> {
  const e = exigirEmpresa(biz);
  const arbol: ArbolDeRecetas = new Map();
  const cargados = new Set<string>();
  let actual = [...new Set(ids.map(textoId).filter(Boolean))];
  // One pass more than the levels allowed: it only shows whether a fourth level exists.
  for (let nivel = 0; nivel <= PROFUNDIDAD_MAX && actual.length > 0; nivel++) {
    const nuevos = actual.filter((id) => !cargados.has(id));
    if (nuevos.length === 0) break;
    for (const id of nuevos) cargados.add(id);
    const siguiente = new Set<string>();
    for (const lote of lotes(nuevos)) {
      const filas = await consultar(`SELECT product_id, insumo_id, cantidad FROM product_recipes WHERE ${deLaEmpresa(e)} AND product_id IN (${marcas(lote.length)})`, [
        e.id,
        ...lote,
      ]);
      for (const f of filas) {
        const producto = String(f.product_id);
        const insumoId = String(f.insumo_id);
        const lista = arbol.get(producto) ?? [];
        lista.push({ insumoId, cantidad: Number(f.cantidad) });
        arbol.set(producto, lista);
        siguiente.add(insumoId);
      }
    }
    actual = [...siguiente];
  }
  return arbol;
}

/** A quantity of a product as its leaf ingredients, summed per ingredient, unrounded. */
export function expandir(productId: unknown, cantidad: number, arbol: ArbolDeRecetas): Map<string, number> {
  const totales = new Map<string, number>();
  const paso = (id: string, q: number, camino: string[]) => {
    const lineas = arbol.get(id);
    if (!lineas || lineas.length === 0) {
      totales.set(id, (totales.get(id) ?? 0) + q);
      return;
    }
    if (camino.includes(id)) throw new RecetaError(MENSAJE_CICLO, 'RECETA_CICLO');
    if (camino.length >= PROFUNDIDAD_MAX) throw new RecetaError(MENSAJE_PROFUNDIDAD, 'RECETA_PROFUNDIDAD');
    const siguiente = [...camino, id];
    for (const l of lineas) paso(l.insumoId, q * l.cantidad, siguiente);
  };
  paso(textoId(productId), cantidad, []);
  return totales;
}

export interface Costo {
  costo: number;
  incompleto: boolean;
  faltan: string[];
}

/** The cost of one unit: leaves at their unit cost, sub-recipes from their own ingredients. Never fails. */
export function costoDe(productId: unknown, arbol: ArbolDeRecetas, costos: ReadonlyMap<string, number | null>): Costo {
  const faltan = new Set<string>();
  const paso = (id: string, camino: string[]): { costo: number; incompleto: boolean } => {
    const lineas = arbol.get(id);
    if (!lineas || lineas.length === 0) {
      const c = costos.get(id);
      if (typeof c === 'number' && c > 0) return { costo: c, incompleto: false };
      faltan.add(id);
      return { costo: 0, incompleto: true };
    }
    if (camino.includes(id) || camino.length >= PROFUNDIDAD_MAX) {
      faltan.add(id);
      return { costo: 0, incompleto: true };
    }
    let costo = 0;
    let incompleto = false;
    for (const l of lineas) {
      const r = paso(l.insumoId, [...camino, id]);
      costo += r.costo * l.cantidad;
      incompleto ||= r.incompleto;
    }
    return { costo, incompleto };
  };
  const r = paso(textoId(productId), []);
  return { ...r, faltan: [...faltan] };
}

/** Product rows with the ingredient columns, by id; inactive products included. */
export async function leerProductos(consultar: Consultar, biz: Empresa, ids: readonly unknown[]): Promise<Map<string, FilaLeida>> {
  const e = exigirEmpresa(biz);
  const mapa = new Map<string, FilaLeida>();
  const unicos = [...new Set(ids.map(textoId).filter(Boolean))];
  for (const lote of lotes(unicos)) {
    const filas = await consultar(
      `SELECT ${COLUMNAS_INSUMO.join(', ')}, business_id FROM products WHERE id IN (${marcas(lote.length)}) AND (business_id = ? OR business_id IS NULL)`,
      [...lote, e.id],
    );
    for (const f of filas) mapa.set(String(f.id), f);
  }
  return mapa;
}

/** The dishes that use the given products, directly or through sub-recipes. */
export async function ascendientes(consultar: Consultar, biz: Empresa, ids: readonly unknown[]): Promise<string[]> {
  const e = exigirEmpresa(biz);
  const vistos = new Set(ids.map(textoId).filter(Boolean));
  const salida: string[] = [];
  let actual = [...vistos];
  for (let pasada = 0; pasada <= PROFUNDIDAD_MAX && actual.length > 0; pasada++) {
    const filas = await consultar(`SELECT DISTINCT product_id FROM product_recipes WHERE ${deLaEmpresa(e)} AND insumo_id IN (${marcas(actual.length)})`, [e.id, ...actual]);
    const nuevos = filas.map((f) => String(f.product_id)).filter((id) => !vistos.has(id));
    for (const id of nuevos) {
      vistos.add(id);
      salida.push(id);
    }
    actual = nuevos;
  }
  return salida;
}

const costosDe = (filas: ReadonlyMap<string, FilaLeida>, ids: Iterable<string>) => {
  const m = new Map<string, number | null>();
  for (const id of ids) m.set(id, costoUnitario(filas.get(id)));
  return m;
};

function hojasDe(id: string, arbol: ArbolDeRecetas): string[] {
  try {
    return [...expandir(id, 1, arbol).keys()];
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------------------------
// Validation, save, detail

export function validarInsumos(productId: unknown, lineas: unknown): LineaDeReceta[] {
  if (!Array.isArray(lineas)) throw new RecetaError('Indique la lista de insumos');
  if (lineas.length > MAX_INSUMOS) throw new RecetaError(`Una receta admite hasta ${MAX_INSUMOS} insumos`);
  const plato = textoId(productId);
  const vistos = new Set<string>();
  return lineas.map((l, i) => {
    const r = (l && typeof l === 'object' ? l : {}) as Record<string, unknown>;
    const n = i + 1;
    const insumoId = textoId(r.insumoId);
    if (!insumoId) throw new RecetaError(`Insumo ${n}: elija un producto`);
    if (insumoId === plato) throw new RecetaError('Un producto no puede ser insumo de sí mismo', 'RECETA_CICLO');
    if (vistos.has(insumoId)) throw new RecetaError('Hay un insumo repetido: súmelo en una sola línea');
    vistos.add(insumoId);
    const cantidad = typeof r.cantidad === 'string' && r.cantidad.trim() === '' ? NaN : Number(r.cantidad);
    if (!Number.isFinite(cantidad) || cantidad <= 0 || cantidad > CANTIDAD_MAX) throw new RecetaError(`Insumo ${n}: indique una cantidad mayor que 0`);
    const escalada = cantidad * 10000;
    if (Math.abs(escalada - Math.round(escalada)) >= 0.000001) throw new RecetaError(`Insumo ${n}: la cantidad admite hasta 4 decimales`);
    return { insumoId, cantidad };
  });
}

async function productoDeLaEmpresa(consultar: Consultar, biz: EmpresaDeSentencia, id: string): Promise<FilaLeida> {
  const [fila] = id ? await consultar(`SELECT ${COLUMNAS_INSUMO.join(', ')} FROM products WHERE id = ? AND (business_id = ? OR business_id IS NULL)`, [id, biz.id]) : [];
  if (!fila) throw new RecetaError('Producto no encontrado', 'NOT_FOUND');
  return fila;
}

export interface InsumoDeDetalle {
  insumoId: string;
  nombre: string;
  unidad: string | null;
  cantidad: number;
  esSubreceta: boolean;
  activo: boolean;
  stock: number;
  costoUnitario: number;
  costoLinea: number;
  sinCosto: boolean;
}

export interface DetalleDeReceta {
  producto: { id: string; nombre: string; costoGuardado: number };
  insumos: InsumoDeDetalle[];
  costo: number;
  costoIncompleto: boolean;
  sinCosto: string[];
  compuerta: { flota: boolean; abierta: boolean };
}

const numero = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export async function detalle(productId: unknown, dependencias?: DependenciasRecetas): Promise<DetalleDeReceta> {
  const d = resolverDeps(dependencias);
  const biz = exigirEmpresa(d.biz);
  const id = textoId(productId);
  const producto = await productoDeLaEmpresa(d.consultar, biz, id);
  const arbol = await cargarRecetas(d.consultar, biz, [id]);
  const propias = arbol.get(id) ?? [];
  const hojas = hojasDe(id, arbol);
  const filas = await leerProductos(d.consultar, biz, [...propias.map((l) => l.insumoId), ...hojas]);
  const costos = costosDe(filas, hojas);
  const total = propias.length ? costoDe(id, arbol, costos) : { costo: 0, incompleto: false, faltan: [] };
  // An invalid stored tree leaves no leaf known: the cost is then incomplete.
  const invalido = propias.length > 0 && hojas.length === 0;
  const insumos = propias.map((l) => {
    const f = filas.get(l.insumoId);
    const c = costoDe(l.insumoId, arbol, costos);
    return {
      insumoId: l.insumoId,
      nombre: f ? String(f.name ?? '') : '(producto eliminado)',
      unidad: abreviaturaDeUnidad(f?.unidad_medida),
      cantidad: l.cantidad,
      esSubreceta: (arbol.get(l.insumoId)?.length ?? 0) > 0,
      activo: !!f && Number(f.is_active) === 1,
      stock: numero(f?.stock),
      costoUnitario: redondear(c.costo, 4),
      costoLinea: redondear(c.costo * l.cantidad, 2),
      sinCosto: c.incompleto,
    };
  });
  const nombres = new Set<string>();
  for (const falta of total.faltan) {
    const f = filas.get(falta);
    nombres.add(f ? String(f.name ?? falta) : falta);
  }
  return {
    producto: { id: String(producto.id), nombre: String(producto.name ?? ''), costoGuardado: numero(producto.cost) },
    insumos,
    costo: propias.length ? redondear(total.costo, 2) : 0,
    costoIncompleto: total.incompleto || invalido,
    sinCosto: [...nombres],
    compuerta: estadoCompuerta({ biz, flota: d.flota }),
  };
}

export async function guardar(productId: unknown, lineas: unknown, userId: unknown, dependencias?: DependenciasRecetas): Promise<DetalleDeReceta> {
  const d = resolverDeps(dependencias);
  const biz = exigirEmpresa(d.biz);
  const id = textoId(productId);
  const nuevas = validarInsumos(id, lineas);
  const producto = await productoDeLaEmpresa(d.consultar, biz, id);
  if (nuevas.length > 0) {
    if (esServicio(producto)) throw new RecetaError('Un servicio no lleva receta: no tiene existencia que descontar');
    const filas = await leerProductos(d.consultar, biz, nuevas.map((l) => l.insumoId));
    for (const l of nuevas) {
      const f = filas.get(l.insumoId);
      if (!f) throw new RecetaError('Uno de los insumos no existe en esta empresa', 'INSUMO_AUSENTE');
      const nombre = String(f.name ?? l.insumoId);
      if (Number(f.is_active) !== 1) throw new RecetaError(`El insumo «${nombre}» está inactivo`, 'INSUMO_INACTIVO');
      if (esServicio(f)) throw new RecetaError(`«${nombre}» es un servicio: no lleva existencia y no puede ser insumo`, 'INSUMO_SERVICIO');
    }
  }
  // The tree with the new recipe in place, checked for this dish and every dish above it.
  const arriba = await ascendientes(d.consultar, biz, [id]);
  const arbol = await cargarRecetas(d.consultar, biz, [id, ...arriba, ...nuevas.map((l) => l.insumoId)]);
  if (nuevas.length) arbol.set(id, nuevas);
  else arbol.delete(id);
  for (const plato of [id, ...arriba]) expandir(plato, 1, arbol);

  const ahora = d.ahora();
  const autor = textoId(userId) || null;
  await d.transaccion(async (c) => {
    await c.execute(`DELETE FROM product_recipes WHERE ${deLaEmpresa(biz)} AND product_id = ?`, [biz.id, id]);
    for (const l of nuevas) {
      await c.execute(
        'INSERT INTO product_recipes (id, business_id, product_id, insumo_id, cantidad, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [randomUUID(), biz.id, id, l.insumoId, l.cantidad, autor, ahora, ahora],
      );
    }
  });
  // The mirror is a shared database's copy on this device: only a business with an id has one.
  if (d.espejo && biz.estricta && biz.id) {
    try {
      await d.espejo({ biz: biz.id, productId: id, lineas: nuevas, userId: autor, ahora });
    } catch (e) {
      d.logger.warn(`[recetas] la receta de ${id} no se copió al almacén local: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  await alCambiarCostoDeProducto([id], { ...dependencias, biz });
  return detalle(id, { ...dependencias, biz });
}

// ---------------------------------------------------------------------------------------------
// Stored costs

export async function recalcularCostos(ids: readonly unknown[], dependencias?: DependenciasRecetas): Promise<number> {
  const d = resolverDeps(dependencias);
  const biz = exigirEmpresa(d.biz);
  const cambiados = [...new Set(ids.map(textoId).filter(Boolean))];
  if (cambiados.length === 0) return 0;
  const afectados = [...cambiados, ...(await ascendientes(d.consultar, biz, cambiados)).filter((x) => !cambiados.includes(x))];
  const arbol = await cargarRecetas(d.consultar, biz, afectados);
  const platos = afectados.filter((id) => (arbol.get(id)?.length ?? 0) > 0);
  if (platos.length === 0) return 0;
  const hojas = new Map(platos.map((p) => [p, hojasDe(p, arbol)]));
  const todasLasHojas = [...new Set([...hojas.values()].flat())];
  const filas = await leerProductos(d.consultar, biz, [...todasLasHojas, ...platos]);
  const costos = costosDe(filas, todasLasHojas);
  let escritos = 0;
  for (const plato of platos) {
    const fila = filas.get(plato);
    // A row without a business is read like any product but, on a shared database, is not this business's to write.
    if (!fila || !esDeLaEmpresa(biz, fila.business_id) || (hojas.get(plato)?.length ?? 0) === 0) continue;
    const costo = redondear(costoDe(plato, arbol, costos).costo, 2);
    if (costo > 0 && costo !== redondear(numero(fila.cost), 2)) {
      // Written under the business itself, never the read filter: a shared catalogue row is not ours to change.
      await d.consultar(`UPDATE products SET cost = ?, updated_at = ? WHERE id = ? AND ${deLaEmpresa(biz)}`, [costo, d.ahora(), plato, biz.id]);
      escritos++;
    }
  }
  return escritos;
}

/** After an ingredient's (or a dish's) cost changed: the dishes' stored costs follow. Never fails. */
export async function alCambiarCostoDeProducto(ids: readonly unknown[], dependencias?: DependenciasRecetas): Promise<number> {
  const d = resolverDeps(dependencias);
  try {
    if (!d.biz || !recetasAbiertas({ biz: d.biz, flota: d.flota })) return 0;
    return await recalcularCostos(ids, { ...dependencias, biz: d.biz });
  } catch (e) {
    d.logger.warn(`[recetas] no se recalcularon los costos de las recetas: ${e instanceof Error ? e.message : String(e)}`);
    return 0;
  }
}

// ---------------------------------------------------------------------------------------------
// The sale side

export interface EntradaResolver {
  consultar: Consultar;
  biz: Empresa;
  lineas: ReadonlyArray<{ productId: unknown; quantity: unknown } | null>;
}

/**
 * A product with stock of its own on the shelf (bread a production batch made, whose ingredients
 * left when it was baked) is sold, and used in another recipe, as itself: its recipe is dropped from
 * the sale's tree, so it becomes a leaf. Only a product with no stock (prepared to order) is expanded.
 */
async function sinLoQueTieneExistencia(consultar: Consultar, biz: Empresa, arbol: ArbolDeRecetas): Promise<void> {
  const conReceta = [...arbol.keys()];
  if (conReceta.length === 0) return;
  const filas = await leerProductos(consultar, biz, conReceta);
  for (const id of conReceta) if (numero(filas.get(id)?.stock) > 0) arbol.delete(id);
}

/** Line index → its recipe mark (what the whole line consumes, and the dish's unit cost). */
export async function resolver(e: EntradaResolver): Promise<Map<number, RecetaDeLinea>> {
  const marcas = new Map<number, RecetaDeLinea>();
  const ids = [...new Set(e.lineas.map((l) => (l ? textoId(l.productId) : '')).filter(Boolean))];
  if (ids.length === 0) return marcas;
  const arbol = await cargarRecetas(e.consultar, e.biz, ids);
  await sinLoQueTieneExistencia(e.consultar, e.biz, arbol);
  const conReceta = e.lineas
    .map((l, i) => ({ l, i, id: l ? textoId(l.productId) : '' }))
    .filter((x) => x.id && (arbol.get(x.id)?.length ?? 0) > 0);
  if (conReceta.length === 0) return marcas;
  const totales = conReceta.map((x) => expandir(x.id, Number(x.l?.quantity), arbol));
  const porPlato = new Map<string, string[]>();
  for (const x of conReceta) if (!porPlato.has(x.id)) porPlato.set(x.id, [...expandir(x.id, 1, arbol).keys()]);
  const hojas = [...new Set([...porPlato.values()].flat())];
  const filas = await leerProductos(e.consultar, e.biz, hojas);
  const costos = costosDe(filas, hojas);
  conReceta.forEach((x, k) => {
    const consumo: Array<{ insumoId: string; nombre: string; cantidad: number }> = [];
    for (const [insumoId, total] of totales[k]) {
      const f = filas.get(insumoId);
      if (!f || Number(f.is_active) !== 1 || esServicio(f)) continue;
      // Rounded once for the whole line, never per unit.
      const cantidad = redondear(total, 2);
      if (cantidad > 0) consumo.push({ insumoId, nombre: String(f.name ?? ''), cantidad });
    }
    const costo = costoDe(x.id, arbol, costos).costo;
    marcas.set(x.i, { consumo, unitCost: costo > 0 ? redondear(costo, 2) : null });
  });
  return marcas;
}

interface LineaPreparable {
  productId?: unknown;
  quantity?: unknown;
  esLibre?: boolean;
  receta?: RecetaDeLinea | null;
}

/**
 * Marks each recipe line of a sale with what it consumes, before the stock pre-check and the NCF.
 * Answers the number of lines marked; a closed gate marks none and reads nothing.
 */
export async function prepararVenta(
  venta: { items?: LineaPreparable[] | null },
  e: { biz: Empresa | null; consultar: Consultar; flota?: (biz: string) => boolean },
): Promise<number> {
  const items = Array.isArray(venta.items) ? venta.items : [];
  const lineas = items.map((l) => (l && l.esLibre !== true && textoId(l.productId) ? { productId: l.productId, quantity: l.quantity } : null));
  if (!lineas.some(Boolean)) return 0;
  if (!e.biz || !recetasAbiertas({ biz: e.biz, flota: e.flota })) return 0;
  const marcas = await resolver({ consultar: e.consultar, biz: e.biz, lineas });
  for (const [i, marca] of marcas) items[i].receta = marca;
  return marcas.size;
}
