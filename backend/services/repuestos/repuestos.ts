/**
 * Vehicle parts: a product's OE number and equivalent codes, the vehicles it fits, the search by
 * vehicle at the counter, the equivalents of a part, the fit of a sale's lines with the sale's
 * vehicle, and the customers' vehicles. Makes, models and codes are stored normalised, so every
 * search is plain equality on both engines. The three tables of the module match the business of
 * the statement: strictly on a shared database, which refuses to work without one; on the local
 * workspace the business's rows and those without one, so a plain local installation (no active
 * business) keeps its rows unstamped for the mode switch's copy to take. Products and customers are
 * read with the business's rows and the ones without.
 */
import { randomUUID } from 'node:crypto';
import { mysqlManager } from '../../database/mysqlManager.js';
import { filtroLectura, type FuenteDeEmpresa } from '../../database/filtroEscritura.js';
import { deLaEmpresa, empresaDeSentencia, type EmpresaDeSentencia } from '../../database/empresaDeSentencia.js';
import { tasaItbis } from '../fiscal/itbis.js';
import { filasDe, type FilaLeida } from '../ventas/saleRecords.js';

export const MAX_CODIGO = 60;
export const MAX_CODIGO_ORIGINAL = 80;
export const MAX_FABRICANTE = 80;
export const MAX_MARCA = 60;
export const MAX_MODELO = 80;
export const MAX_NOTA = 120;
export const MAX_PLACA = 20;
export const MAX_VEHICULO_VENTA = 120;
export const MAX_EQUIVALENTES = 100;
export const MAX_COMPAT = 500;
export const MAX_RESULTADOS = 100;
export const ANIO_MIN = 1900;
export const ANIO_MAX = 2100;

export class RepuestoError extends Error {
  readonly code: string;
  constructor(message: string, code = 'VALIDATION') {
    super(message);
    this.name = 'RepuestoError';
    this.code = code;
  }
}

export interface ConexionRepuestos {
  execute(sql: string, params?: unknown[]): Promise<unknown>;
}

export interface GatewayRepuestos extends FuenteDeEmpresa {
  query(sql: string, params?: unknown[]): Promise<unknown>;
  transaction<T>(fn: (c: ConexionRepuestos) => Promise<T>): Promise<T>;
}

export interface DependenciasRepuestos {
  gateway?: GatewayRepuestos;
  uuid?: () => string;
  ahora?: () => Date;
}

const puertos = (d: DependenciasRepuestos = {}) => ({ gw: d.gateway ?? mysqlManager, uuid: d.uuid ?? randomUUID, ahora: d.ahora ?? (() => new Date()) });
const instante = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ');

// ---------------------------------------------------------------------------------------------
// Normalisation rules (shared with the import and the counter's product search)

export function normalizarCodigo(v: unknown): string {
  return String(v ?? '').toUpperCase().replace(/[\s\-\u2010-\u2015\u2212]/g, '');
}

export function normalizarTexto(v: unknown): string {
  return String(v ?? '').normalize('NFD').replace(/[\u0300-\u036f]/g, '').toUpperCase().replace(/\s+/g, ' ').trim();
}

export function textoDe(v: unknown, max: number): string | null {
  if (v === undefined || v === null) return null;
  const t = String(v).replace(/\s+/g, ' ').trim();
  return t ? t.slice(0, max) : null;
}

export function anioDe(v: unknown): number | null {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return null;
  const n = Number(v);
  return Number.isInteger(n) && n >= ANIO_MIN && n <= ANIO_MAX ? n : null;
}

const vacio = (v: unknown) => v === undefined || v === null || String(v).trim() === '';
const reg = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

// ---------------------------------------------------------------------------------------------
// Validation

export interface CompatValida {
  id?: string | null;
  marca: string;
  modelo: string;
  anio_desde: number;
  anio_hasta: number;
  nota: string | null;
}

export function validarCompat(fila: unknown, etiqueta = 'Compatibilidad'): CompatValida {
  const f = reg(fila);
  const marca = normalizarTexto(f.marca).slice(0, MAX_MARCA);
  if (!marca) throw new RepuestoError(`${etiqueta}: indique la marca`);
  const modelo = normalizarTexto(f.modelo).slice(0, MAX_MODELO);
  if (!modelo) throw new RepuestoError(`${etiqueta}: indique el modelo`);
  const desde = anioDe(f.anio_desde);
  if (desde === null) throw new RepuestoError(`${etiqueta}: el año desde debe estar entre 1900 y 2100`);
  const hasta = vacio(f.anio_hasta) ? desde : anioDe(f.anio_hasta);
  if (hasta === null) throw new RepuestoError(`${etiqueta}: el año hasta debe estar entre 1900 y 2100`);
  if (hasta < desde) throw new RepuestoError(`${etiqueta}: el año hasta no puede ser menor que el año desde`);
  return { marca, modelo, anio_desde: desde, anio_hasta: hasta, nota: textoDe(f.nota, MAX_NOTA) };
}

export interface ReferenciaValida {
  tipo: 'OE' | 'EQUIV';
  codigo: string;
  codigo_original: string;
  fabricante: string | null;
}

export function validarReferencia(ref: unknown, tipo: 'OE' | 'EQUIV', etiqueta = 'Referencia'): ReferenciaValida {
  const r = typeof ref === 'string' ? { codigo: ref } : reg(ref);
  const original = textoDe(r.codigo, MAX_CODIGO_ORIGINAL);
  const codigo = normalizarCodigo(original);
  if (!original || !codigo) throw new RepuestoError(`${etiqueta}: indique el código`);
  if (codigo.length > MAX_CODIGO) throw new RepuestoError(`${etiqueta}: el código admite hasta 60 caracteres`);
  return { tipo, codigo, codigo_original: original, fabricante: textoDe(r.fabricante, MAX_FABRICANTE) };
}

export function validarFicha(ficha: unknown): { referencias: ReferenciaValida[]; compat: CompatValida[] } {
  const f = reg(ficha);
  const referencias: ReferenciaValida[] = [];
  const tomados = new Set<string>();
  const oe = typeof f.oe === 'string' ? { codigo: f.oe } : reg(f.oe);
  if (!vacio(oe.codigo)) {
    const r = validarReferencia(oe, 'OE', 'Número OE');
    referencias.push(r);
    tomados.add(r.codigo);
  }
  const equivalentes = Array.isArray(f.equivalentes) ? f.equivalentes : [];
  if (equivalentes.length > MAX_EQUIVALENTES) throw new RepuestoError('Máximo 100 equivalentes por producto');
  equivalentes.forEach((e: unknown, i) => {
    const datos = typeof e === 'string' ? { codigo: e } : reg(e);
    if (vacio(datos.codigo)) return;
    const r = validarReferencia(datos, 'EQUIV', `Equivalente ${i + 1}`);
    if (tomados.has(r.codigo)) return;
    tomados.add(r.codigo);
    referencias.push(r);
  });
  const filas = Array.isArray(f.compat) ? f.compat : [];
  if (filas.length > MAX_COMPAT) throw new RepuestoError('Máximo 500 vehículos compatibles por producto');
  const compat = filas
    .map(reg)
    .filter((c) => !(vacio(c.marca) && vacio(c.modelo) && vacio(c.anio_desde)))
    .map((c, i) => ({ ...validarCompat(c, `Vehículo ${i + 1}`), id: typeof c.id === 'string' && c.id.trim() ? c.id : null }));
  return { referencias, compat };
}

// ---------------------------------------------------------------------------------------------
// Vehicle of a sale

export interface VehiculoVenta {
  texto: string;
  marca: string;
  modelo: string;
  anio: number;
}

export function vehiculoDe(v: unknown): VehiculoVenta | null {
  const r = reg(v);
  const marca = textoDe(r.marca, MAX_MARCA);
  const modelo = textoDe(r.modelo, MAX_MODELO);
  const anio = anioDe(r.anio);
  if (!marca || !modelo || anio === null) return null;
  const placa = textoDe(r.placa, MAX_PLACA);
  const texto = `${marca} ${modelo} ${anio}${placa ? ` · ${placa}` : ''}`.slice(0, MAX_VEHICULO_VENTA);
  return { texto, marca: normalizarTexto(marca), modelo: normalizarTexto(modelo), anio };
}

export const textoVehiculoVenta = (v: unknown): string | null => textoDe(v, MAX_VEHICULO_VENTA);

// ---------------------------------------------------------------------------------------------
// Reads and writes

function empresa(gw: GatewayRepuestos): EmpresaDeSentencia {
  const e = empresaDeSentencia(gw);
  if (!e) throw new RepuestoError('No hay una empresa activa', 'SIN_EMPRESA');
  return e;
}

async function producto(gw: GatewayRepuestos, productId: unknown): Promise<FilaLeida> {
  const id = String(productId ?? '').trim();
  if (!id) throw new RepuestoError('Producto requerido');
  const f = filtroLectura('', gw);
  const [p] = filasDe(await gw.query(`SELECT id, name, barcode FROM products WHERE id = ?${f.sql}`, [id, ...f.params]));
  if (!p) throw new RepuestoError('Producto no encontrado', 'NOT_FOUND');
  return p;
}

const numero = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** A product row as the counter's product search answers it. */
export function paraCaja(p: FilaLeida): FilaLeida {
  return { ...p, id: String(p.id), price: numero(p.price), cost: numero(p.cost), tax_rate: tasaItbis(p.tax_rate), stock: Math.max(0, numero(p.stock)), min_stock: Math.max(0, numero(p.min_stock)), is_active: true };
}

export interface FichaRepuesto {
  producto: { id: string; name: string; barcode: string | null };
  oe: FilaLeida | null;
  equivalentes: FilaLeida[];
  compat: FilaLeida[];
}

export async function fichaDelProducto(productId: unknown, deps: DependenciasRepuestos = {}): Promise<FichaRepuesto> {
  const { gw } = puertos(deps);
  const e = empresa(gw);
  const p = await producto(gw, productId);
  const refs = filasDe(await gw.query(`SELECT id, tipo, codigo, codigo_original, fabricante FROM product_refs WHERE ${deLaEmpresa(e)} AND product_id = ? ORDER BY tipo DESC, codigo`, [e.id, p.id]));
  const compat = filasDe(
    await gw.query(`SELECT id, marca, modelo, anio_desde, anio_hasta, nota FROM product_compat WHERE ${deLaEmpresa(e)} AND product_id = ? ORDER BY marca, modelo, anio_desde`, [e.id, p.id]),
  );
  return {
    producto: { id: String(p.id), name: String(p.name ?? ''), barcode: vacio(p.barcode) ? null : String(p.barcode) },
    oe: refs.find((r) => r.tipo === 'OE') ?? null,
    equivalentes: refs.filter((r) => r.tipo === 'EQUIV'),
    compat: compat.map((c) => ({ ...c, anio_desde: Number(c.anio_desde), anio_hasta: Number(c.anio_hasta) })),
  };
}

/** Replaces the product's references and vehicles by those of the record, in one transaction. */
export async function guardarFicha(ficha: unknown, userId: string | null, deps: DependenciasRepuestos = {}): Promise<FichaRepuesto> {
  const { gw, uuid, ahora } = puertos(deps);
  const e = empresa(gw);
  const de = deLaEmpresa(e);
  const p = await producto(gw, reg(ficha).productId);
  const { referencias, compat } = validarFicha(ficha);
  const t = instante(ahora());
  await gw.transaction(async (conn) => {
    const guardadas = filasDe(await conn.execute(`SELECT id, codigo FROM product_refs WHERE ${de} AND product_id = ?`, [e.id, p.id]));
    const porCodigo = new Map(guardadas.map((r) => [String(r.codigo), String(r.id)]));
    const codigos = new Set(referencias.map((r) => r.codigo));
    for (const r of guardadas) if (!codigos.has(String(r.codigo))) await conn.execute(`DELETE FROM product_refs WHERE id = ? AND ${de} AND product_id = ?`, [r.id, e.id, p.id]);
    for (const r of referencias) {
      const id = porCodigo.get(r.codigo);
      if (id) {
        await conn.execute(`UPDATE product_refs SET tipo = ?, codigo_original = ?, fabricante = ?, updated_at = ? WHERE id = ? AND ${de} AND product_id = ?`, [r.tipo, r.codigo_original, r.fabricante, t, id, e.id, p.id]);
      } else {
        await conn.execute(
          'INSERT INTO product_refs (id, business_id, product_id, tipo, codigo, codigo_original, fabricante, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [uuid(), e.id, p.id, r.tipo, r.codigo, r.codigo_original, r.fabricante, userId, t, t],
        );
      }
    }
    const propias = new Set(filasDe(await conn.execute(`SELECT id FROM product_compat WHERE ${de} AND product_id = ?`, [e.id, p.id])).map((c) => String(c.id)));
    const enviadas = new Set(compat.map((c) => c.id).filter((id): id is string => !!id && propias.has(id)));
    for (const id of propias) if (!enviadas.has(id)) await conn.execute(`DELETE FROM product_compat WHERE id = ? AND ${de} AND product_id = ?`, [id, e.id, p.id]);
    for (const c of compat) {
      if (c.id && propias.has(c.id)) {
        await conn.execute(`UPDATE product_compat SET marca = ?, modelo = ?, anio_desde = ?, anio_hasta = ?, nota = ?, updated_at = ? WHERE id = ? AND ${de} AND product_id = ?`, [
          c.marca, c.modelo, c.anio_desde, c.anio_hasta, c.nota, t, c.id, e.id, p.id,
        ]);
      } else {
        await conn.execute(
          'INSERT INTO product_compat (id, business_id, product_id, marca, modelo, anio_desde, anio_hasta, nota, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [uuid(), e.id, p.id, c.marca, c.modelo, c.anio_desde, c.anio_hasta, c.nota, userId, t, t],
        );
      }
    }
  });
  return fichaDelProducto(p.id, deps);
}

const marcas = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** The active in-stock products among the ids, in the counter's shape, at most 100. */
async function enExistencia(gw: GatewayRepuestos, ids: string[], orden: string): Promise<FilaLeida[]> {
  if (ids.length === 0) return [];
  const f = filtroLectura('p', gw);
  const filas = filasDe(
    await gw.query(
      `SELECT p.*, c.name AS category_name FROM products p LEFT JOIN categories c ON c.id = p.category_id
        WHERE p.id IN (${marcas(ids.length)}) AND p.is_active = 1 AND p.stock > 0${f.sql} ORDER BY ${orden} LIMIT ${MAX_RESULTADOS}`,
      [...ids, ...f.params],
    ),
  );
  return filas.map(paraCaja);
}

export async function buscarPorVehiculo(datos: unknown, deps: DependenciasRepuestos = {}): Promise<FilaLeida[]> {
  const { gw } = puertos(deps);
  const e = empresa(gw);
  const d = reg(datos);
  const marca = normalizarTexto(d.marca);
  if (!marca) throw new RepuestoError('Indique la marca del vehículo');
  const modelo = normalizarTexto(d.modelo);
  const conAnio = !vacio(d.anio);
  const anio = anioDe(d.anio);
  if (conAnio && anio === null) throw new RepuestoError('Año inválido');
  const filas = filasDe(
    await gw.query(
      `SELECT product_id, modelo, anio_desde, anio_hasta, nota FROM product_compat WHERE ${deLaEmpresa(e)} AND marca = ?${modelo ? ' AND modelo = ?' : ''}${anio !== null ? ' AND anio_desde <= ? AND anio_hasta >= ?' : ''} LIMIT 1000`,
      [e.id, marca, ...(modelo ? [modelo] : []), ...(anio !== null ? [anio, anio] : [])],
    ),
  );
  const ids = [...new Set(filas.map((f) => String(f.product_id)))].slice(0, 500);
  const productos = await enExistencia(gw, ids, 'p.name');
  if (productos.length === 0) return [];
  const encontrados = productos.map((p) => String(p.id));
  const oes = filasDe(await gw.query(`SELECT product_id, codigo, codigo_original FROM product_refs WHERE ${deLaEmpresa(e)} AND tipo = 'OE' AND product_id IN (${marcas(encontrados.length)})`, [e.id, ...encontrados]));
  const oePor = new Map(oes.map((r) => [String(r.product_id), (vacio(r.codigo_original) ? (vacio(r.codigo) ? null : String(r.codigo)) : String(r.codigo_original))]));
  return productos.map((p) => ({
    ...p,
    oe: oePor.get(String(p.id)) ?? null,
    compatibilidad: filas.filter((f) => String(f.product_id) === String(p.id)).map((f) => `${String(f.modelo)} ${Number(f.anio_desde)}-${Number(f.anio_hasta)}${vacio(f.nota) ? '' : ` (${String(f.nota)})`}`),
  }));
}

/** The in-stock products that share a stored code with the product (one step only), cheapest first. */
export async function equivalentesDe(productId: unknown, deps: DependenciasRepuestos = {}): Promise<FilaLeida[]> {
  const { gw } = puertos(deps);
  const e = empresa(gw);
  const p = await producto(gw, productId);
  const ids = filasDe(
    await gw.query(
      `SELECT DISTINCT o.product_id FROM product_refs o
        WHERE ${deLaEmpresa(e, 'o')} AND o.product_id <> ?
          AND o.codigo IN (SELECT m.codigo FROM product_refs m WHERE ${deLaEmpresa(e, 'm')} AND m.product_id = ?) LIMIT 500`,
      [e.id, p.id, e.id, p.id],
    ),
  ).map((f) => String(f.product_id));
  return enExistencia(gw, ids, 'p.price, p.name');
}

export async function compatibles(datos: unknown, deps: DependenciasRepuestos = {}): Promise<{ compatibles: string[]; vehiculo: string }> {
  const { gw } = puertos(deps);
  const e = empresa(gw);
  const d = reg(datos);
  const ids = [...new Set((Array.isArray(d.productIds) ? d.productIds : []).map((x: unknown) => String(x)))].slice(0, 200);
  const v = vehiculoDe(d.vehiculo);
  if (!v) throw new RepuestoError('Vehículo incompleto: marca, modelo y año');
  if (ids.length === 0) return { compatibles: [], vehiculo: v.texto };
  const filas = filasDe(
    await gw.query(
      `SELECT DISTINCT product_id FROM product_compat WHERE ${deLaEmpresa(e)} AND marca = ? AND modelo = ? AND anio_desde <= ? AND anio_hasta >= ? AND product_id IN (${marcas(ids.length)})`,
      [e.id, v.marca, v.modelo, v.anio, v.anio, ...ids],
    ),
  );
  return { compatibles: filas.map((f) => String(f.product_id)), vehiculo: v.texto };
}

// ---------------------------------------------------------------------------------------------
// Customers' vehicles

async function cliente(gw: GatewayRepuestos, customerId: unknown): Promise<string> {
  const id = String(customerId ?? '').trim();
  if (!id) throw new RepuestoError('Cliente requerido');
  const f = filtroLectura('', gw);
  const [c] = filasDe(await gw.query(`SELECT id FROM customers WHERE id = ?${f.sql}`, [id, ...f.params]));
  if (!c) throw new RepuestoError('Cliente no encontrado', 'NOT_FOUND');
  return id;
}

const activo = (v: unknown) => (v === false || v === 0 ? 0 : 1);

async function listar(gw: GatewayRepuestos, e: EmpresaDeSentencia, customerId: string, todos: boolean): Promise<FilaLeida[]> {
  const filas = filasDe(
    await gw.query(
      `SELECT id, customer_id, marca, modelo, anio, placa, nota, active FROM customer_vehicles WHERE ${deLaEmpresa(e)} AND customer_id = ?${todos ? '' : ' AND active = 1'} ORDER BY created_at, id`,
      [e.id, customerId],
    ),
  );
  return filas.map((f) => ({ ...f, anio: Number(f.anio), active: Number(f.active) }));
}

export async function vehiculosDelCliente(customerId: unknown, todos: unknown, deps: DependenciasRepuestos = {}): Promise<FilaLeida[]> {
  const { gw } = puertos(deps);
  const e = empresa(gw);
  return listar(gw, e, await cliente(gw, customerId), todos === true);
}

export async function guardarVehiculoCliente(datos: unknown, deps: DependenciasRepuestos = {}): Promise<FilaLeida[]> {
  const { gw, uuid, ahora } = puertos(deps);
  const e = empresa(gw);
  const de = deLaEmpresa(e);
  const d = reg(datos);
  const customerId = await cliente(gw, d.customerId);
  const marca = textoDe(d.marca, MAX_MARCA);
  if (!marca) throw new RepuestoError('Indique la marca');
  const modelo = textoDe(d.modelo, MAX_MODELO);
  if (!modelo) throw new RepuestoError('Indique el modelo');
  const anio = anioDe(d.anio);
  if (anio === null) throw new RepuestoError('El año debe estar entre 1900 y 2100');
  const campos = [marca, modelo, anio, textoDe(d.placa, MAX_PLACA), textoDe(d.nota, MAX_NOTA), activo(d.active)];
  const t = instante(ahora());
  const id = vacio(d.id) ? null : String(d.id);
  await gw.transaction(async (conn) => {
    if (id) {
      const [f] = filasDe(await conn.execute(`SELECT id FROM customer_vehicles WHERE id = ? AND ${de} AND customer_id = ?`, [id, e.id, customerId]));
      if (!f) throw new RepuestoError('Vehículo no encontrado', 'NOT_FOUND');
      await conn.execute(`UPDATE customer_vehicles SET marca = ?, modelo = ?, anio = ?, placa = ?, nota = ?, active = ?, updated_at = ? WHERE id = ? AND ${de} AND customer_id = ?`, [...campos, t, id, e.id, customerId]);
    } else {
      await conn.execute(
        'INSERT INTO customer_vehicles (id, business_id, customer_id, marca, modelo, anio, placa, nota, active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [uuid(), e.id, customerId, ...campos, t, t],
      );
    }
  });
  return listar(gw, e, customerId, true);
}

export async function cambiarEstadoVehiculo(datos: unknown, deps: DependenciasRepuestos = {}): Promise<FilaLeida[]> {
  const { gw, ahora } = puertos(deps);
  const e = empresa(gw);
  const de = deLaEmpresa(e);
  const d = reg(datos);
  const customerId = await cliente(gw, d.customerId);
  if (vacio(d.id)) throw new RepuestoError('Vehículo requerido');
  const id = String(d.id);
  await gw.transaction(async (conn) => {
    const [f] = filasDe(await conn.execute(`SELECT id FROM customer_vehicles WHERE id = ? AND ${de} AND customer_id = ?`, [id, e.id, customerId]));
    if (!f) throw new RepuestoError('Vehículo no encontrado', 'NOT_FOUND');
    await conn.execute(`UPDATE customer_vehicles SET active = ?, updated_at = ? WHERE id = ? AND ${de} AND customer_id = ?`, [activo(d.active), instante(ahora()), id, e.id, customerId]);
  });
  return listar(gw, e, customerId, true);
}
