/**
 * The product requests: thin handlers over the one product service of the process. The acting
 * user of every write is the calling window's session user, never a value of the payload.
 */
import { CODIGO_NO_FRACCIONABLE, ProductService, createProductService, idDeProducto } from '../../services/stock/ProductService.js';
import { alCambiarCostoDeProducto } from '../../services/opciones/recetas.js';
import { validarProducto } from '../schemas/productSchemas.js';
import { ErrorValidacion } from '../../services/stock/camposProducto.js';
import { leerNumeroEscrito } from '../../shared/montoEscrito.js';
import { STOCK_MAXIMO } from '../../services/stock/ProductImportService.js';
import { CODIGO_DUENO_NO_PERMITIDO, MENSAJE_DUENO_NO_PERMITIDO } from '../ownerVeto.js';
import { Logger } from '../../utils/logger.js';
import { esFaltaDeConexion } from '../../utils/hybridFallbackPolicy.js';
import type { IpcRequest } from '../types.js';

let servicio: ProductService | null = null;

/** The process's product service, built on first use (loading the module starts nothing). */
export function productService(): ProductService {
  // A changed cost moves the stored cost of the dishes that use the product (never fails).
  if (!servicio) servicio = createProductService({ alCambiarCostoDeProducto: (ids) => alCambiarCostoDeProducto(ids) });
  return servicio;
}

/** Tests and start-up hand over a service built on their own gateway. */
export function fijarProductService(s: ProductService | null): void {
  servicio = s;
}

type Respuesta = Record<string, unknown> & { success: boolean };

const mensaje = (e: unknown, defecto: string) => (e instanceof Error && e.message ? e.message : defecto);

/** The failure's text for the user; engine errors (they carry an errno or an SQL state) are not shown. */
function textoSeguro(e: unknown, defecto: string): string {
  const x = e as { errno?: unknown; sqlState?: unknown; sql?: unknown; code?: unknown };
  if (x && (x.errno !== undefined || x.sqlState !== undefined || x.sql !== undefined || /^SQLITE_/.test(String(x.code ?? '')))) return defecto;
  return mensaje(e, defecto);
}

const NO_ENCONTRADO = 'Producto no encontrado';

/**
 * A change of a product whose answer the link lost: it may be on the server. Saving the same change
 * again leaves the product as asked whichever way it went (it sets the values, it adds nothing).
 */
export const MENSAJE_PRODUCTO_SIN_SABER =
  'Todavía no se sabe si el cambio del producto quedó guardado: se perdió la respuesta del servidor. Cuando vuelva la conexión, guárdelo otra vez: el mismo cambio no se aplica dos veces.';
export const MENSAJE_PRODUCTO_SIN_CONEXION = 'No hay conexión con el servidor: el cambio del producto no se guardó. Inténtelo de nuevo cuando vuelva la conexión.';

/** A failure reply of a write on one product: a missing product is told apart for callers; the link's failure in words. */
function fallo(e: unknown, defecto: string): Respuesta {
  if (esFaltaDeConexion(e)) {
    const sinSaber = (e as { resultadoDesconocido?: unknown }).resultadoDesconocido === true;
    return sinSaber ? { success: false, error: MENSAJE_PRODUCTO_SIN_SABER, code: 'RESULTADO_DESCONOCIDO' } : { success: false, error: MENSAJE_PRODUCTO_SIN_CONEXION, code: 'SIN_CONEXION' };
  }
  const error = textoSeguro(e, defecto);
  // A refusal of the request's own data keeps its code (the amount reader's, or the product check's).
  const code = e instanceof ErrorValidacion ? e.code : error === NO_ENCONTRADO ? 'NOT_FOUND' : null;
  return { success: false, error, ...(code ? { code } : {}) };
}

function contexto(event: IpcRequest) {
  const u = event?.userData;
  // An owner's session carries a business id, not a user row: it never becomes an author.
  if (!u || u.isOwner === true) return { userId: null, username: u?.username ?? null, role: u?.role ?? null };
  return { userId: String(u.id), username: u.username, role: u.role };
}

function registro(fn: string, e: unknown): void {
  // The link's failure is the health state's to tell, once an outage; the reply says it in words.
  if (esFaltaDeConexion(e)) return;
  Logger.error(`[productHandlers] Error en ${fn}`, e);
}

async function getProducts(_event: IpcRequest, opciones: Record<string, unknown> = {}): Promise<Respuesta> {
  try {
    const o = opciones ?? {};
    const search = typeof o.search === 'string' ? o.search : '';
    // The inventory pages its list here: a category chosen in its filter narrows the count and the pages alike.
    const categoria = typeof o.categoryId === 'string' ? o.categoryId.trim() : '';
    const r = await productService().findAll(
      { active: true, ...(search ? { search } : {}), ...(categoria ? { category_id: categoria } : {}) } as never,
      { page: (o.page as number) ?? 1, pageSize: (o.pageSize as number) ?? 50, orderBy: (o.orderBy as string) ?? 'name', orderDir: (o.orderDir as string) ?? 'ASC' } as never,
    );
    return { success: true, data: { items: r.data, pagination: r.pagination } };
  } catch (e) {
    registro('getProducts', e);
    return { success: false, error: textoSeguro(e, 'Error al obtener los productos') };
  }
}

async function getProduct(_event: IpcRequest, id: string): Promise<Respuesta> {
  try {
    const p = await productService().findById(idDeProducto(id));
    if (!p) return { success: false, error: NO_ENCONTRADO };
    return { success: true, data: p };
  } catch (e) {
    registro('getProduct', e);
    return fallo(e, 'Error al obtener el producto');
  }
}

/**
 * The catalogue's search of the forms (a recipe's ingredients, an order's lines, an invoice). A text
 * is looked up by the counter's own indexed search (the code exact and by prefix, the name through
 * the text index, the active ingredient and the parts' references), which answers in milliseconds
 * over a catalogue of a hundred thousand products; no text lists the first products by name.
 */
async function searchProducts(_event: IpcRequest, texto: unknown): Promise<Respuesta> {
  try {
    const search = typeof texto === 'string' ? texto.trim() : '';
    if (search) return { success: true, data: await productService().productRepository.searchForPOS(search, { porPrincipio: true, porReferencia: true }) };
    const r = await productService().findAll({ active: true } as never, { page: 1, pageSize: 50, orderBy: 'name', orderDir: 'ASC' } as never);
    return { success: true, data: r.data };
  } catch (e) {
    registro('searchProducts', e);
    return { success: false, error: textoSeguro(e, 'Error al buscar productos') };
  }
}

async function createProduct(event: IpcRequest, datos: unknown): Promise<Respuesta> {
  try {
    const v = validarProducto(datos);
    if (!v.success) return v as unknown as Respuesta;
    const { sku: _sku, created_by: _autor, ...registroProducto } = v.data as Record<string, unknown>;
    // An initial stock enters as a movement whose user is the session's: an owner's holds a business id.
    const conStock = Number(registroProducto.stock ?? 0) > 0 && registroProducto.tipo !== 'servicio';
    if (conStock && event?.userData?.isOwner === true) return { success: false, error: MENSAJE_DUENO_NO_PERMITIDO, code: CODIGO_DUENO_NO_PERMITIDO };
    const id = await productService().create(registroProducto, contexto(event));
    return { success: true, data: { id }, message: 'Producto creado exitosamente' };
  } catch (e) {
    registro('createProduct', e);
    // A refusal of the product's own data keeps its code (the amount reader's, the product check's).
    const code = e instanceof ErrorValidacion ? e.code : (e as { code?: unknown })?.code === CODIGO_NO_FRACCIONABLE ? CODIGO_NO_FRACCIONABLE : null;
    return { success: false, error: textoSeguro(e, 'Error al crear el producto'), ...(code ? { code } : {}) };
  }
}

async function updateProduct(event: IpcRequest, id: string, cambios: Record<string, unknown>): Promise<Respuesta> {
  try {
    const ok = await productService().update(id, { ...(cambios ?? {}) }, contexto(event));
    if (!ok) {
      return {
        success: false,
        error: 'No se pudo guardar el producto: no existe o no pertenece a esta empresa (los productos compartidos no se editan desde una empresa).',
        code: 'SIN_CAMBIOS',
      };
    }
    return { success: true, message: 'Producto actualizado exitosamente' };
  } catch (e) {
    registro('updateProduct', e);
    return fallo(e, 'Error al actualizar el producto');
  }
}

async function deleteProduct(event: IpcRequest, id: string): Promise<Respuesta> {
  try {
    const ok = await productService().update(id, { is_active: 0 }, contexto(event));
    if (!ok) return { success: false, error: 'No se pudo eliminar el producto: no existe o no pertenece a esta empresa.', code: 'SIN_CAMBIOS' };
    return { success: true, message: 'Producto eliminado exitosamente' };
  } catch (e) {
    registro('deleteProduct', e);
    return fallo(e, 'Error al eliminar el producto');
  }
}

async function getProductsByCategory(_event: IpcRequest, categoryId: string, opciones: Record<string, unknown> = {}): Promise<Respuesta> {
  try {
    const o = opciones ?? {};
    const r = await productService().findByCategory(categoryId, {
      page: o.page ?? 1,
      pageSize: o.pageSize ?? 50,
      orderBy: o.orderBy ?? 'name',
      orderDir: o.orderDir ?? 'ASC',
    });
    return { success: true, data: { items: r.data, pagination: r.pagination } };
  } catch (e) {
    registro('getProductsByCategory', e);
    return { success: false, error: textoSeguro(e, 'Error al obtener los productos de la categoría') };
  }
}

/** The words an adjustment says it goes by: into the stock or out of it. */
const OPERACIONES: Readonly<Record<string, 1 | -1>> = Object.freeze({ add: 1, subtract: -1 });

export type AjusteLeido = { ok: true; id: unknown; cambio: number; motivo: string } | { ok: false; error: string; code: string };

/**
 * The signed change and its reason, from a record or from positional arguments. A `delta` is the
 * signed change itself; otherwise the quantity is a bare number read by the one reader and its
 * operation, 'add' or 'subtract', gives the direction: a signed quantity or an operation word
 * this door does not know is refused, never read as an entry.
 */
export function leerAjuste(args: unknown[]): AjusteLeido {
  const [a, b, c, d] = args;
  const registro = args.length === 1 && a && typeof a === 'object' ? (a as Record<string, unknown>) : null;
  const id = registro ? registro.id : a;
  const motivo = String((registro ? registro.reason : d) ?? '').trim();
  if (registro && typeof registro.delta === 'number' && Number.isFinite(registro.delta)) return { ok: true, id, cambio: registro.delta, motivo };
  const operacion = registro ? registro.operation : c;
  const cantidad = registro ? registro.quantity : b;
  const signo = typeof operacion === 'string' ? OPERACIONES[operacion] : undefined;
  if (signo === undefined) {
    return { ok: false, code: 'STOCK_OPERACION_DESCONOCIDA', error: `Operación de ajuste desconocida («${String(operacion ?? '').slice(0, 20)}»): el ajuste suma (add) o resta (subtract)` };
  }
  if (/^\s*[+-]/.test(typeof cantidad === 'number' ? String(cantidad) : String(cantidad ?? ''))) {
    return { ok: false, code: 'STOCK_CANTIDAD_CON_SIGNO', error: 'Cantidad: escríbala sin signo; la operación (sumar o restar) dice si entra o sale' };
  }
  const leida = leerNumeroEscrito(cantidad, { campo: 'Cantidad', decimales: 3, maximo: STOCK_MAXIMO });
  if (!leida.ok) return { ok: false, code: leida.code, error: leida.error };
  return { ok: true, id, cambio: signo * leida.valor, motivo };
}

async function updateProductStock(event: IpcRequest, ...args: unknown[]): Promise<Respuesta> {
  try {
    // The session's id becomes the movement's user; an owner's session holds a business id.
    if (event?.userData?.isOwner === true) return { success: false, error: MENSAJE_DUENO_NO_PERMITIDO, code: CODIGO_DUENO_NO_PERMITIDO };
    const ajuste = leerAjuste(args);
    if (!ajuste.ok) return { success: false, error: ajuste.error, code: ajuste.code };
    const { id, cambio, motivo } = ajuste;
    if (cambio < 0 && motivo === '') {
      return { success: false, error: 'Indique el motivo del ajuste: una salida de stock debe quedar explicada en el historial' };
    }
    const reason = motivo === '' ? 'Ajuste: entrada' : motivo;
    const r = await productService().updateStock(String(id ?? ''), cambio, reason, contexto(event));
    const data: Record<string, unknown> = { new_stock: r.newStock, quantity_change: cambio };
    if ('previousStock' in r) data.previous_stock = r.previousStock;
    if ('pendienteDeSubir' in r && r.pendienteDeSubir) data.pendienteDeSubir = true;
    return { success: true, message: 'Stock actualizado exitosamente', data };
  } catch (e) {
    registro('updateProductStock', e);
    const code = (e as { code?: unknown })?.code;
    return { success: false, error: textoSeguro(e, 'Error al actualizar el stock'), ...(typeof code === 'string' && /^STOCK_/.test(code) ? { code } : {}) };
  }
}

async function getProductMovements(_event: IpcRequest, productId: string, opciones: Record<string, unknown> = {}): Promise<Respuesta> {
  try {
    const o = opciones ?? {};
    const r = await productService().getMovements(productId, { page: o.page ?? 1, pageSize: o.pageSize ?? 20 });
    return { success: true, data: r };
  } catch (e) {
    registro('getProductMovements', e);
    return { success: false, error: textoSeguro(e, 'Error al obtener los movimientos') };
  }
}

export const productHandlers = {
  'get-products': getProducts,
  'get-product': getProduct,
  'search-products': searchProducts,
  'product:search': searchProducts,
  'create-product': createProduct,
  'update-product': updateProduct,
  'delete-product': deleteProduct,
  'get-products-by-category': getProductsByCategory,
  'update-product-stock': updateProductStock,
  'get-product-movements': getProductMovements,
};

export type ProductHandlers = typeof productHandlers;
