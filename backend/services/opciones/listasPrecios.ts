/**
 * Price lists: a business's lists (a percentage over the catalogue price and, per product, an
 * optional fixed price), the one list of each customer, and the list prices a customer gets.
 *
 * On the sale path nothing here changes an amount: the expected price of each line, from the list
 * the database records for the sale's customer, only feeds the price-change warning and records
 * which list a line used. The reads a sale or a search relies on never fail: a customer whose list
 * cannot be read pays the catalogue price.
 *
 * Every statement on the two list tables, and on `customers`, matches the business of the statement
 * (strict on a shared database, the workspace's own rows in `local` mode); the catalogue is read
 * with the general read filter.
 */
import { randomUUID } from 'node:crypto';
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { Logger } from '../../utils/logger.js';
import { precioDeLista, redondear2, type ListaParaPrecio } from './precioLista.js';
import { fechaSql } from '../stock/movimientosStock.js';
import { filasDe, hayColumnaLineaLocal as columnaLocal, type FilaLeida } from '../ventas/saleRecords.js';
import { comoEmpresa, deLaEmpresa, empresaDeSentencia, type EmpresaDeSentencia } from '../../database/empresaDeSentencia.js';
import type { FuenteDeEmpresa } from '../../database/filtroEscritura.js';
import { nombreEnUnaLinea } from '../../shared/marcasInvisibles.js';

export const MAX_NOMBRE = 60;
export const AJUSTE_MIN = -99.99;
export const AJUSTE_MAX = 999.99;
export const PRECIO_MAX = 99999999.99;
export const MAX_LISTAS = 50;

export type CodigoListaPrecios = 'VALIDATION' | 'NOT_FOUND' | 'DUPLICADA' | 'SIN_EMPRESA';

export class ListaPreciosError extends Error {
  readonly code: CodigoListaPrecios;
  constructor(mensaje: string, code: CodigoListaPrecios = 'VALIDATION') {
    super(mensaje);
    this.name = 'ListaPreciosError';
    this.code = code;
  }
}

interface ConexionTx {
  execute(sql: string, params?: unknown[]): Promise<unknown>;
}

/** What the reads of a sale or a search need of the data gateway. */
export interface GatewayLecturaListas {
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

/** The data gateway as this service uses it. */
export interface GatewayListas extends GatewayLecturaListas, FuenteDeEmpresa {
  getActiveBusiness(): string | null;
  transaction<T>(fn: (conn: ConexionTx) => Promise<T>): Promise<T>;
}

export interface DependenciasListas {
  gateway?: GatewayListas;
  logger?: Pick<typeof Logger, 'warn'>;
  ahora?: () => string;
  /** The shared database's optional-column question for `sale_items.price_list_id`. */
  columnaRemota?: () => Promise<boolean>;
}

export interface ListaResumen {
  id: string;
  nombre: string;
  ajuste_pct: number;
  active: 0 | 1;
}

export interface ListaDetalle extends ListaResumen {
  precios: Record<string, number>;
}

/** The business a read runs for: its id (a shared database's business) or the statement's business. */
export type EmpresaDeLectura = { biz?: string | EmpresaDeSentencia | null } | null;

export interface PreciosDeCliente {
  lista: ListaResumen;
  precios: Record<string, number>;
}

const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());
const vacio = (v: unknown) => v === undefined || v === null || v === '';
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const marcas = (n: number) => Array.from({ length: n }, () => '?').join(', ');
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

function resumen(f: FilaLeida): ListaResumen {
  return { id: String(f.id), nombre: String(f.nombre ?? ''), ajuste_pct: num(f.ajuste_pct), active: Number(f.active) === 1 ? 1 : 0 };
}

/** A list's name, adjustment and state, normalised; the first fault raises its Spanish text. */
export function validarLista(payload: unknown): { nombre: string; ajuste_pct: number; active: 0 | 1 } {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  const nombre = nombreEnUnaLinea(p.nombre);
  if (!nombre) throw new ListaPreciosError('Indique el nombre de la lista');
  if (nombre.length > MAX_NOMBRE) throw new ListaPreciosError(`El nombre admite hasta ${MAX_NOMBRE} caracteres`);
  const crudo = p.ajuste_pct;
  const ajuste = vacio(crudo) ? 0 : typeof crudo === 'string' && crudo.trim() === '' ? NaN : Number(crudo);
  if (!Number.isFinite(ajuste) || ajuste < AJUSTE_MIN || ajuste > AJUSTE_MAX) {
    throw new ListaPreciosError('El ajuste debe estar entre -99.99 y 999.99 %');
  }
  const active: 0 | 1 = p.active === false || p.active === 0 ? 0 : 1;
  return { nombre, ajuste_pct: redondear2(ajuste), active };
}

/** A fixed price: null for none (absent, null, empty), else the rounded price above 0. */
export function validarPrecio(valor: unknown, etiqueta: string): number | null {
  if (vacio(valor)) return null;
  const n = typeof valor === 'string' && valor.trim() === '' ? NaN : Number(valor);
  if (!Number.isFinite(n) || n <= 0 || n > PRECIO_MAX) throw new ListaPreciosError(`${etiqueta}: indique un precio mayor que 0`);
  return redondear2(n);
}

/**
 * The reads the sale path and the product searches make: a customer's active list and its prices.
 * None of them fails; a failure is a warning in the log and the catalogue price.
 */
export function crearLecturaDeListas(gw: () => GatewayLecturaListas, logger: Pick<typeof Logger, 'warn'> = Logger) {
  const leer = async (sql: string, params: unknown[] = []) => filasDe(await gw().query(sql, params));

  async function preciosDeLista(listId: unknown, productIds: readonly unknown[] | null, empresa: string | EmpresaDeSentencia): Promise<Record<string, number>> {
    const precios: Record<string, number> = {};
    const e = comoEmpresa(empresa);
    if (!e) return precios;
    let filas: FilaLeida[];
    if (productIds === null) {
      filas = await leer(`SELECT product_id, price FROM price_list_items WHERE ${deLaEmpresa(e)} AND price_list_id = ?`, [e.id, String(listId)]);
    } else {
      const ids = [...new Set(productIds.map((p) => texto(p)).filter(Boolean))];
      if (ids.length === 0) return precios;
      filas = await leer(
        `SELECT product_id, price FROM price_list_items WHERE ${deLaEmpresa(e)} AND price_list_id = ? AND product_id IN (${marcas(ids.length)})`,
        [e.id, String(listId), ...ids],
      );
    }
    for (const f of filas) precios[String(f.product_id)] = num(f.price);
    return precios;
  }

  async function listaDeCliente(customerId: unknown, empresa: string | EmpresaDeSentencia | null): Promise<ListaResumen | null> {
    const id = texto(customerId);
    const e = comoEmpresa(empresa);
    if (!id || !e) return null;
    try {
      const [f] = await leer(
        `SELECT l.id, l.nombre, l.ajuste_pct, l.active FROM customers c
         JOIN price_lists l ON l.id = c.price_list_id AND ${deLaEmpresa(e, 'l')}
         WHERE c.id = ? AND ${deLaEmpresa(e, 'c')} LIMIT 1`,
        [e.id, id, e.id],
      );
      return f && Number(f.active) === 1 ? resumen(f) : null;
    } catch (e) {
      logger.warn(`[listasPrecios] no se pudo leer la lista del cliente ${id}: ${mensaje(e)}`);
      return null;
    }
  }

  /**
   * The customer's active list and its price of each product, in one statement (the customer's list,
   * the catalogue price and the list's fixed price together): a sale or a search on a slow line waits
   * on one answer for them, not three one after another. The products are named by their ids, or
   * by a code a scan typed (the product whose id or barcode it is), so a search can ask beside its
   * own read. `fijos` are the list's fixed prices as read (with their stamps), for the copy to keep
   * what the server answered.
   */
  async function preciosParaCliente(
    ctx: EmpresaDeLectura,
    customerId: unknown,
    productos: readonly unknown[] | { codigo: string },
  ): Promise<(PreciosDeCliente & { fijos: FilaLeida[] }) | null> {
    const e = comoEmpresa(ctx?.biz);
    const id = texto(customerId);
    if (!e || !id) return null;
    const porCodigo = Array.isArray(productos) ? null : texto((productos as { codigo: string }).codigo);
    const ids = Array.isArray(productos) ? [...new Set(productos.map((p) => texto(p)).filter(Boolean))] : [];
    const cuales = porCodigo ? '(p.id = ? OR p.barcode = ?)' : ids.length ? `p.id IN (${marcas(ids.length)})` : '1 = 0';
    let filas: FilaLeida[];
    try {
      filas = await leer(
        `SELECT l.id, l.nombre, l.ajuste_pct, l.active, p.id AS product_id, p.price AS precio_catalogo,
                i.price AS precio_fijo, i.created_at AS fijo_creado, i.updated_at AS fijo_cambiado
           FROM customers c
           JOIN price_lists l ON l.id = c.price_list_id AND ${deLaEmpresa(e, 'l')}
           LEFT JOIN products p ON ${cuales} AND (p.business_id = ? OR p.business_id IS NULL)
           LEFT JOIN price_list_items i ON i.price_list_id = l.id AND i.product_id = p.id AND ${deLaEmpresa(e, 'i')}
          WHERE c.id = ? AND ${deLaEmpresa(e, 'c')}`,
        [e.id, ...(porCodigo ? [porCodigo, porCodigo] : ids), e.id, e.id, id, e.id],
      );
    } catch (error) {
      logger.warn(`[listasPrecios] no se pudo resolver la lista del cliente ${id}: ${mensaje(error)}`);
      return null;
    }
    const [cabeza] = filas;
    if (!cabeza || Number(cabeza.active) !== 1) return null;
    const lista = resumen(cabeza);
    const fijas = filas.filter((f) => !vacio(f.product_id) && !vacio(f.precio_fijo));
    const regla: ListaParaPrecio = { active: 1, ajuste_pct: lista.ajuste_pct, precios: Object.fromEntries(fijas.map((f) => [String(f.product_id), num(f.precio_fijo)])) };
    const precios: Record<string, number> = {};
    for (const f of filas) if (!vacio(f.product_id)) precios[String(f.product_id)] = precioDeLista(f.precio_catalogo, regla, f.product_id);
    const fijos = fijas.map((f) => ({ price_list_id: lista.id, product_id: String(f.product_id), price: f.precio_fijo, created_at: f.fijo_creado, updated_at: f.fijo_cambiado }));
    return { lista, precios, fijos };
  }

  /** The expected price of each line (null where none applies) and the list, for the sale's options. */
  async function preciosParaVenta(saleData: unknown, ctx: EmpresaDeLectura): Promise<{ priceListId: string; preciosEsperados: Array<number | null> } | null> {
    const d = (saleData && typeof saleData === 'object' ? saleData : {}) as Record<string, unknown>;
    const lineas = Array.isArray(d.items) ? d.items : [];
    const cliente = (d.customer ?? d.clienteSeleccionado) as Record<string, unknown> | null | undefined;
    const customerId = texto(cliente && typeof cliente === 'object' ? cliente.id : null);
    if (!customerId || lineas.length === 0) return null;
    const idDe = (l: unknown) => (l && typeof l === 'object' ? texto((l as Record<string, unknown>).productId) : '');
    const r = await preciosParaCliente(ctx, customerId, lineas.map(idDe));
    if (!r) return null;
    return {
      priceListId: r.lista.id,
      preciosEsperados: lineas.map((l) => {
        const id = idDe(l);
        const p = id ? r.precios[id] : undefined;
        return typeof p === 'number' && Number.isFinite(p) && p > 0 ? p : null;
      }),
    };
  }

  return { preciosDeLista, listaDeCliente, preciosParaCliente, preciosParaVenta };
}

export function crearListasPrecios(deps: DependenciasListas = {}) {
  const gw = (): GatewayListas => deps.gateway ?? mysqlManager;
  const logger = deps.logger ?? Logger;
  const ahora = deps.ahora ?? (() => fechaSql() as string);
  const leer = async (sql: string, params: unknown[] = []) => filasDe(await gw().query(sql, params));
  const { preciosDeLista, listaDeCliente, preciosParaCliente, preciosParaVenta } = crearLecturaDeListas(gw, logger);

  function empresa(): EmpresaDeSentencia {
    const e = empresaDeSentencia(gw());
    if (!e) throw new ListaPreciosError('No hay una empresa activa', 'SIN_EMPRESA');
    return e;
  }

  async function listar() {
    const e = empresa();
    const biz = e.id;
    const filas = await leer(
      `SELECT l.id, l.nombre, l.ajuste_pct, l.active,
        (SELECT COUNT(*) FROM price_list_items i WHERE i.price_list_id = l.id AND ${deLaEmpresa(e, 'i')}) AS productos,
        (SELECT COUNT(*) FROM customers c WHERE c.price_list_id = l.id AND ${deLaEmpresa(e, 'c')}) AS clientes
       FROM price_lists l WHERE ${deLaEmpresa(e, 'l')} ORDER BY l.nombre`,
      [biz, biz, biz],
    );
    return filas.map((f) => ({ ...resumen(f), productos: num(f.productos), clientes: num(f.clientes) }));
  }

  async function guardar(payload: unknown, userId: unknown): Promise<ListaResumen> {
    const e = empresa();
    const biz = e.id;
    const v = validarLista(payload);
    const id = texto((payload as Record<string, unknown> | null)?.id);
    const [mismoNombre] = await leer(`SELECT id FROM price_lists WHERE ${deLaEmpresa(e)} AND nombre = ? LIMIT 1`, [biz, v.nombre]);
    const t = ahora();
    if (id) {
      const [propia] = await leer(`SELECT id FROM price_lists WHERE id = ? AND ${deLaEmpresa(e)}`, [id, biz]);
      if (!propia) throw new ListaPreciosError('Lista no encontrada', 'NOT_FOUND');
      if (mismoNombre && String(mismoNombre.id) !== id) throw new ListaPreciosError('Ya existe una lista con ese nombre', 'DUPLICADA');
      await gw().transaction((c) =>
        c.execute(`UPDATE price_lists SET nombre = ?, ajuste_pct = ?, active = ?, updated_at = ? WHERE id = ? AND ${deLaEmpresa(e)}`, [
          v.nombre,
          v.ajuste_pct,
          v.active,
          t,
          id,
          biz,
        ]),
      );
      return { id, ...v };
    }
    if (mismoNombre) throw new ListaPreciosError('Ya existe una lista con ese nombre', 'DUPLICADA');
    const [cuenta] = await leer(`SELECT COUNT(*) AS n FROM price_lists WHERE ${deLaEmpresa(e)}`, [biz]);
    if (num(cuenta?.n) >= MAX_LISTAS) throw new ListaPreciosError(`Máximo ${MAX_LISTAS} listas por empresa`);
    const nuevo = randomUUID();
    const autor = texto(userId) || null;
    await gw().transaction((c) =>
      c.execute(
        'INSERT INTO price_lists (id, business_id, nombre, ajuste_pct, active, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [nuevo, biz, v.nombre, v.ajuste_pct, v.active, autor, t, t],
      ),
    );
    return { id: nuevo, ...v };
  }

  async function detalle(id: unknown): Promise<ListaDetalle | null> {
    const e = empresa();
    const biz = e.id;
    const [f] = await leer(`SELECT id, nombre, ajuste_pct, active FROM price_lists WHERE id = ? AND ${deLaEmpresa(e)}`, [texto(id), biz]);
    if (!f) return null;
    return { ...resumen(f), precios: await preciosDeLista(f.id, null, e) };
  }

  async function productoDe(productId: unknown, biz: string | null): Promise<{ id: string; name: string; price: number }> {
    const id = texto(productId);
    if (!id) throw new ListaPreciosError('Producto requerido');
    const [p] = await leer('SELECT id, name, price FROM products WHERE id = ? AND (business_id = ? OR business_id IS NULL)', [id, biz]);
    if (!p) throw new ListaPreciosError('Producto no encontrado', 'NOT_FOUND');
    return { id: String(p.id), name: String(p.name ?? ''), price: num(p.price) };
  }

  async function preciosDelProducto(productId: unknown) {
    const e = empresa();
    const biz = e.id;
    const producto = await productoDe(productId, biz);
    const filas = await leer(
      `SELECT l.id, l.nombre, l.ajuste_pct, l.active, i.price AS fijo
       FROM price_lists l LEFT JOIN price_list_items i ON i.price_list_id = l.id AND i.product_id = ? AND ${deLaEmpresa(e, 'i')}
       WHERE ${deLaEmpresa(e, 'l')} ORDER BY l.nombre`,
      [producto.id, biz, biz],
    );
    const listas = filas.map((f) => {
      const r = resumen(f);
      const price = vacio(f.fijo) ? null : num(f.fijo);
      // Shown as if active: an inactive list still tells what its price would be.
      const comoActiva: ListaParaPrecio = { active: 1, ajuste_pct: r.ajuste_pct, precios: price === null ? {} : { [producto.id]: price } };
      return { ...r, price, precioCalculado: precioDeLista(producto.price, comoActiva, producto.id) };
    });
    return { producto, listas };
  }

  async function guardarPreciosDelProducto(payload: unknown) {
    const e = empresa();
    const biz = e.id;
    const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
    const producto = await productoDe(p.productId, biz);
    const entradas = Array.isArray(p.precios) ? p.precios : [];
    // The whole request is checked before anything is written.
    const validas = entradas.map((entrada, i) => {
      const r = (entrada && typeof entrada === 'object' ? entrada : {}) as Record<string, unknown>;
      const lista = texto(r.price_list_id);
      if (!lista) throw new ListaPreciosError(`Fila ${i + 1}: lista requerida`);
      return { lista, precio: validarPrecio(r.price, `Lista ${i + 1}`) };
    });
    const t = ahora();
    await gw().transaction(async (c) => {
      for (const { lista, precio } of validas) {
        const propia = filasDe(await c.execute(`SELECT id FROM price_lists WHERE id = ? AND ${deLaEmpresa(e)}`, [lista, biz]));
        if (propia.length === 0) throw new ListaPreciosError('Lista no encontrada', 'NOT_FOUND');
        if (precio === null) {
          await c.execute(`DELETE FROM price_list_items WHERE price_list_id = ? AND product_id = ? AND ${deLaEmpresa(e)}`, [lista, producto.id, biz]);
          continue;
        }
        const existe = filasDe(
          await c.execute(`SELECT price FROM price_list_items WHERE price_list_id = ? AND product_id = ? AND ${deLaEmpresa(e)}`, [lista, producto.id, biz]),
        );
        if (existe.length > 0) {
          await c.execute(`UPDATE price_list_items SET price = ?, updated_at = ? WHERE price_list_id = ? AND product_id = ? AND ${deLaEmpresa(e)}`, [
            precio,
            t,
            lista,
            producto.id,
            biz,
          ]);
        } else {
          await c.execute('INSERT INTO price_list_items (price_list_id, product_id, business_id, price, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [
            lista,
            producto.id,
            biz,
            precio,
            t,
            t,
          ]);
        }
      }
    });
    return preciosDelProducto(producto.id);
  }

  async function asignarACliente(payload: unknown): Promise<{ customerId: string; priceListId: string | null }> {
    const e = empresa();
    const biz = e.id;
    const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
    const customerId = texto(p.customerId);
    if (!customerId) throw new ListaPreciosError('Cliente requerido');
    const [cliente] = await leer(`SELECT id FROM customers WHERE id = ? AND ${deLaEmpresa(e)}`, [customerId, biz]);
    if (!cliente) throw new ListaPreciosError('Cliente no encontrado', 'NOT_FOUND');
    const priceListId = texto(p.priceListId) || null;
    if (priceListId) {
      const [lista] = await leer(`SELECT id FROM price_lists WHERE id = ? AND ${deLaEmpresa(e)}`, [priceListId, biz]);
      if (!lista) throw new ListaPreciosError('Lista no encontrada', 'NOT_FOUND');
    }
    const t = ahora();
    await gw().transaction((c) =>
      c.execute(`UPDATE customers SET price_list_id = ?, updated_at = ? WHERE id = ? AND ${deLaEmpresa(e)}`, [priceListId, t, customerId, biz]),
    );
    return { customerId, priceListId };
  }

  const hayColumnaLineaLocal = (): Promise<boolean> => columnaLocal('price_list_id', sqliteManager).catch(() => false);

  async function hayColumnaLineaRemota(): Promise<boolean> {
    try {
      if (deps.columnaRemota) return await deps.columnaRemota();
      const { hybridSyncService } = await import('../sync/hybridSyncService.js');
      return (await hybridSyncService._columnasF4bRemotas('sale_items', ['price_list_id'])).has('price_list_id');
    } catch {
      return false;
    }
  }

  return {
    listar,
    guardar,
    detalle,
    preciosDeLista,
    preciosDelProducto,
    guardarPreciosDelProducto,
    asignarACliente,
    listaDeCliente,
    preciosParaCliente,
    preciosParaVenta,
    hayColumnaLineaLocal,
    hayColumnaLineaRemota,
    validarLista,
    validarPrecio,
  };
}

export type ListasPrecios = ReturnType<typeof crearListasPrecios>;

/** The process's own service, on the process's data gateway. */
export const listasPrecios: ListasPrecios = crearListasPrecios();
