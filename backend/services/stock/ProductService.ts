/**
 * The one place where products are created and changed: prices, cost, ITBIS rate, kind, barcode
 * uniqueness and the vertical fields are checked here; initial stock enters as a movement in
 * hybrid mode, a product created in the shared database is mirrored into the local store so this
 * device can sell it at once, and every stock change is followed by the low-stock check.
 */
import { randomUUID } from 'node:crypto';
import { BaseService, type DependenciasServicio, type GatewayDeActividad } from '../base/BaseService.js';
import type { ContextoServicio } from '../base/IService.js';
import { ProductRepository, type DependenciasProductos, type GatewayDeProductos } from '../../repositories/ProductRepository.js';
import { StockAlertManager, type EmisorIpc } from './StockAlertManager.js';
import { validarTipoProducto } from './tipoProducto.js';
import { conDosDecimales, NOTA_STOCK_INICIAL, type AlmacenLocalStock } from './movimientosStock.js';
import { camposDeUnidad, camposFarmacia, camposTiendaGeneral, descripcionDeProducto, ErrorValidacion, importe, nombreEnUnaLinea, stockMinimo, validarTasaItbis } from './camposProducto.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { Logger } from '../../utils/logger.js';
import { exigirFechasAbiertas } from '../contabilidad/periodos.js';
import { hoyRD } from '../fiscal/fechaDominicana.js';
import { idOrdenadoPorTiempo } from '../../utils/idOrdenado.js';
import { formatearDinero } from '../../utils/formatoMoneda.js';
import { esFaltaDeConexion, momentoDelError } from '../../utils/hybridFallbackPolicy.js';
import { valorDeStockC } from '../compras/ajusteDeCosto.js';
import { PREFIJO_CAMBIO_DE_COSTO } from '../../shared/conceptoDeCompra.js';
import { sentenciaDeActividad } from '../../database/activityModel.js';
import { CondicionDeLote, enLote, type ConexionDeLote } from '../../database/gateway/loteDeSentencias.js';

export interface ContextoProducto extends ContextoServicio {
  insumo?: boolean;
}

type Ventana = { isDestroyed?(): boolean; send(canal: string, datos: unknown): void };
let ventanasAbiertas: () => Iterable<Ventana | null | undefined> = () => [];

/** Start-up hands over the list of open windows once the bridge exists. */
export function fijarVentanasDeCatalogo(listar: () => Iterable<Ventana | null | undefined>): void {
  ventanasAbiertas = listar;
}

/** Sends to the first open window; nothing when none is open; never fails. */
export const defaultIpcEmitter: EmisorIpc = {
  send(canal, datos) {
    try {
      for (const v of ventanasAbiertas()) {
        if (!v || v.isDestroyed?.()) continue;
        v.send(canal, datos);
        return;
      }
    } catch {
      /* a notice never breaks a stock change */
    }
  },
};

export interface DependenciasProductService extends DependenciasServicio {
  db?: GatewayDeProductos & DependenciasServicio['db'];
  local?: AlmacenLocalStock;
  repository?: ProductRepository;
  stockAlertManager?: StockAlertManager;
  ipcEmitter?: EmisorIpc | null;
  /** Recomputes the cost of the recipes that use the products; never fails. */
  alCambiarCostoDeProducto?: (ids: string[]) => Promise<unknown> | unknown;
}

const vacio = (v: unknown) => v === undefined || v === null || v === '';
/** Rows and bound values of one mirroring statement: under the local engine's 32,766 variables. */
const FILAS_POR_SENTENCIA_LOCAL = 500;
const VALORES_POR_SENTENCIA_LOCAL = 30_000;
const PRECIO_MENOR = 'El precio no puede ser menor que el costo';
const BARRA_EN_USO = 'El código de barras ya está en uso por otro producto';

/** A stored price or cost, for the comparison of a change against what the product already has. */
const guardado = (v: unknown): number | undefined => (v === undefined || v === null || v === '' ? undefined : Number(v));

const STOCK_NO_SE_EDITA = 'El stock no se cambia al editar el producto: use «Ajustar stock», que deja el movimiento con su motivo en el historial. No se guardó nada.';

function comprobarImportes(price: number | undefined, cost: number | undefined): void {
  if (price !== undefined && Number.isNaN(price)) throw new Error('El precio no es un número válido');
  if (cost !== undefined && Number.isNaN(cost)) throw new Error('El costo no es un número válido');
  if (price !== undefined && price < 0) throw new Error('El precio no puede ser negativo');
  if (cost !== undefined && cost < 0) throw new Error('El costo no puede ser negativo');
}

/**
 * A product's id as a request gives it: a text or a whole number. Anything else (a record, a
 * list) is no product anyone chose, refused in words before a statement is built with it.
 */
export function idDeProducto(id: unknown): string | number {
  if (typeof id === 'string' && id.trim() !== '' && id.length <= 64) return id;
  if (typeof id === 'number' && Number.isSafeInteger(id)) return id;
  throw new ErrorValidacion('El identificador del producto no es válido: elija el producto de la lista.', 'ID_INVALIDO');
}

/** Whether a product (a stored row or one being created) is sold in fractions. */
const esFraccionable = (p: { fraccionable?: unknown }) => p.fraccionable === true || Number(p.fraccionable) === 1;
/** A fraction of a product sold only whole: refused with its words and a code the caller can test. */
export const CODIGO_NO_FRACCIONABLE = 'STOCK_NO_FRACCIONABLE';
const noFraccionable = (texto: string) => Object.assign(new Error(texto), { code: CODIGO_NO_FRACCIONABLE });

export const EXISTENCIA_ENTERA = 'Este producto no se vende fraccionado: su existencia inicial es un número entero. Márquelo como fraccionable o escriba una existencia entera.';

export class ProductService extends BaseService {
  readonly productRepository: ProductRepository;
  readonly stockAlertManager: StockAlertManager;
  private readonly gw: GatewayDeProductos & GatewayDeActividad;
  private readonly local: AlmacenLocalStock;
  private readonly alCambiarCosto: (ids: string[]) => Promise<unknown> | unknown;

  constructor(deps: DependenciasProductService = {}) {
    const db = (deps.db ?? mysqlManager) as GatewayDeProductos & GatewayDeActividad;
    const local = deps.local ?? (sqliteManager as unknown as AlmacenLocalStock);
    const repo = deps.repository ?? new ProductRepository({ db, local, logger: deps.logger as DependenciasProductos['logger'] });
    super(repo, 'product', { ...deps, db });
    this.productRepository = repo;
    this.gw = db;
    this.local = local;
    this.stockAlertManager = deps.stockAlertManager ?? new StockAlertManager({ ipcEmitter: deps.ipcEmitter === undefined ? defaultIpcEmitter : deps.ipcEmitter });
    this.alCambiarCosto = deps.alCambiarCostoDeProducto ?? (() => 0);
  }

  private modo(): string {
    return this.productRepository.modoBd();
  }

  private async conError<R>(nombre: string, fn: () => Promise<R>): Promise<R> {
    try {
      return await fn();
    } catch (e) {
      this.logger.error(`[ProductService] Error en ${nombre}`, e);
      throw e;
    }
  }

  /**
   * The checks of a new product that need no database, and the row it is written as (with a
   * fresh id). The barcode's uniqueness is checked by the caller: one at a time in `create`,
   * in bulk by the catalogue import.
   */
  filaDeAlta(data: Record<string, unknown>): Record<string, unknown> {
    const d = data ?? {};
    const name = vacio(d.name) ? '' : nombreEnUnaLinea(d.name);
    if (name === '') throw new Error('El nombre del producto es obligatorio');
    const price = importe(d.price, 'Precio');
    const cost = importe(d.cost, 'Costo');
    comprobarImportes(price, cost);
    if (price !== undefined && cost !== undefined && price < cost) throw new Error(PRECIO_MENOR);
    const tipo = validarTipoProducto(d.tipo);
    if (!vacio(d.stock) && Number(d.stock) < 0) throw new Error('El stock inicial no puede ser negativo');
    const fila: Record<string, unknown> = {
      // Time-ordered: an import's thousands of new products fill the end of the key index.
      id: idOrdenadoPorTiempo(),
      name,
      description: descripcionDeProducto(d.description),
      price: price ? price : 0,
      cost: cost ? cost : 0,
      tax_rate: Object.hasOwn(d, 'tax_rate') ? validarTasaItbis(d.tax_rate) : 18,
      stock: vacio(d.stock) ? 0 : Number(d.stock),
      min_stock: stockMinimo(d.min_stock) ?? 5,
      image_url: vacio(d.image_url) ? null : d.image_url,
      category_id: vacio(d.category_id) ? null : d.category_id,
      is_active: d.is_active === undefined ? 1 : d.is_active ? 1 : 0,
      barcode: vacio(d.barcode) ? null : String(d.barcode),
      ...camposDeUnidad(d),
      ...camposFarmacia(d),
      ...(Object.hasOwn(d, 'controla_vencimiento') ? { controla_vencimiento: d.controla_vencimiento ? 1 : 0 } : {}),
      ...camposTiendaGeneral(d, { tipo: tipo ?? 'bien' }),
    };
    if (tipo === 'servicio') {
      fila.tipo = 'servicio';
      fila.stock = 0;
      fila.min_stock = 0;
    }
    return fila;
  }

  /** The installation's database mode, as the product writes route by it. */
  modoDeAlta(): string {
    return this.modo();
  }

  override async create(data: Record<string, unknown>, context: ContextoServicio = {}): Promise<string> {
    return this.conError('create', async () => {
      const d = data ?? {};
      const { userId, username } = this.extractContext(context);
      const fila = this.filaDeAlta(d);
      if (!vacio(d.barcode) && (await this.productRepository.findByBarcode(d.barcode))) throw new Error(BARRA_EN_USO);
      const hibrido = this.modo() === 'hybrid';
      const inicial = Number(fila.stock);
      if (Number.isFinite(inicial) && !Number.isInteger(inicial) && !esFraccionable(fila)) throw noFraccionable(EXISTENCIA_ENTERA);
      // An opening stock is a kardex entry of today that the books post: a closed month takes none.
      if (inicial > 0) await exigirFechasAbiertas('El producto con existencia inicial', [hoyRD()], this.gw);
      let id: string;
      if (hibrido && inicial > 0) {
        // A stock written straight into the shared row would be erased by the next pull, which
        // rebuilds it from movements; a movement needs its author.
        if (!userId) throw new Error('Un producto con stock inicial necesita el usuario que lo crea');
        id = await this.productRepository.crearConStockInicial(fila, String(userId));
      } else {
        id = String(await this.productRepository.create(fila));
        // The row carries its stock; its kardex entry is what the books post the opening stock from.
        if (inicial > 0 && userId) await this.kardexDeStockInicial(id, inicial, fila.cost, String(userId));
      }
      if (hibrido) await this.espejarAltaEnLocal({ ...fila, id, business_id: fila.business_id ?? this.gw.getActiveBusiness() });
      // The record names the product as it was stored, never as it was typed.
      await this.logActivity(userId, 'product_create', id, { name: fila.name, created_by: username });
      return id;
    });
  }

  /** The entry of a new product's stock in its kardex; its failure leaves the product and is only logged. */
  private async kardexDeStockInicial(productId: string, cantidad: number, costo: unknown, userId: string): Promise<void> {
    try {
      await this.productRepository.recordMovement({ productId, quantity: cantidad, type: 'ENTRADA', notes: NOTA_STOCK_INICIAL, unitCost: costo, userId });
    } catch (e) {
      this.logger.error('[ProductService] El producto quedó creado con su stock, pero sin su entrada de kardex: su stock inicial no llegará a los libros', e, { productId });
    }
  }

  /** Inserts the new row into the local store (only columns it has); never fails. */
  async espejarAltaEnLocal(fila: Record<string, unknown>): Promise<void> {
    try {
      const info = await this.local.query('PRAGMA table_info(products)');
      const columnas = new Set((Array.isArray(info) ? info : []).map((c: { name: string }) => c.name));
      const cols = Object.keys(fila).filter((k) => columnas.has(k) && fila[k] !== undefined && fila[k] !== null);
      if (!cols.length) return;
      const valores = cols.map((k) => (typeof fila[k] === 'boolean' ? (fila[k] ? 1 : 0) : fila[k]));
      await this.local.query(`INSERT OR IGNORE INTO products (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, valores);
    } catch (e) {
      this.logger.error('[ProductService] No se pudo reflejar el producto en la base local; llegará con la sincronización', e);
    }
  }

  /** Runs a bulk write of many products (an import) as the local store runs one. */
  escrituraMasiva<T>(fn: () => Promise<T>): Promise<T> {
    return this.local.conPuntoDeControlAlFinal ? this.local.conPuntoDeControlAlFinal(fn) : fn();
  }

  /**
   * The same for many new rows, in one local transaction (only the columns the local store has),
   * after the categories they may name that this device does not have yet; a row that cannot be
   * mirrored is left out alone. Never fails: what is not mirrored arrives with the synchronisation.
   */
  async espejarAltasEnLocal(filas: Array<Record<string, unknown>>, categorias: Array<{ id: string; name: string; business_id: string | null }> = []): Promise<void> {
    if (filas.length === 0) return;
    try {
      const info = await this.local.query('PRAGMA table_info(products)');
      const columnas = new Set((Array.isArray(info) ? info : []).map((c: { name: string }) => c.name));
      let fallidas = 0;
      let causa: unknown = null;
      await this.local.runTransaction(async () => {
        for (const c of categorias) {
          await this.local.query("INSERT OR IGNORE INTO categories (id, name, description, is_active, business_id) VALUES (?, ?, '', 1, ?)", [c.id, c.name, c.business_id]);
        }
        // Consecutive rows with the same columns go in one statement (each row of a table with
        // triggers costs several times more in a statement of its own). A statement that fails
        // leaves none of its rows (the engine undoes the statement alone), and its rows are then
        // written one at a time, so that only the row that cannot be mirrored is left out.
        const tramo: { cols: string[]; clave: string; valores: unknown[][] } = { cols: [], clave: '', valores: [] };
        const escribirTramo = async () => {
          const { cols, valores } = tramo;
          tramo.valores = [];
          if (!valores.length) return;
          const tupla = `(${cols.map(() => '?').join(', ')})`;
          const sql = (n: number) => `INSERT OR IGNORE INTO products (${cols.join(', ')}) VALUES ${Array.from({ length: n }, () => tupla).join(', ')}`;
          try {
            await this.local.query(sql(valores.length), valores.flat());
            return;
          } catch (e) {
            if (valores.length === 1) {
              fallidas++;
              causa = e;
              return;
            }
          }
          for (const v of valores) {
            try {
              await this.local.query(sql(1), v);
            } catch (e) {
              fallidas++;
              causa = e;
            }
          }
        };
        for (const fila of filas) {
          const cols = Object.keys(fila).filter((k) => columnas.has(k) && fila[k] !== undefined && fila[k] !== null);
          if (!cols.length) continue;
          const valores = cols.map((k) => (typeof fila[k] === 'boolean' ? (fila[k] ? 1 : 0) : fila[k]));
          const clave = cols.join(',');
          if (clave !== tramo.clave || (tramo.valores.length + 1) * cols.length > VALORES_POR_SENTENCIA_LOCAL || tramo.valores.length >= FILAS_POR_SENTENCIA_LOCAL) {
            await escribirTramo();
            tramo.cols = cols;
            tramo.clave = clave;
          }
          tramo.valores.push(valores);
        }
        await escribirTramo();
      });
      if (fallidas) this.logger.error(`[ProductService] ${fallidas} productos no se reflejaron en la base local; llegarán con la sincronización`, causa);
    } catch (e) {
      this.logger.error('[ProductService] No se pudieron reflejar los productos en la base local; llegarán con la sincronización', e);
    }
  }

  /**
   * The columns a change of a product writes, checked against the stored row as an edit is: the
   * figures read as the form's, price never under cost, the rate, the kind and the trades' fields.
   * Its barcode's uniqueness is the caller's (one read in `update`, the file's own lookup in an import).
   */
  cambiosDelProducto(actual: Record<string, unknown>, d: Record<string, unknown>): Record<string, unknown> {
    const price = importe(d.price, 'Precio');
    const cost = importe(d.cost, 'Costo');
    comprobarImportes(price, cost);
    if (Object.hasOwn(d, 'price') || Object.hasOwn(d, 'cost')) {
      const p = price ?? guardado(actual.price);
      const c = cost ?? guardado(actual.cost);
      if (typeof p === 'number' && typeof c === 'number' && !Number.isNaN(p) && !Number.isNaN(c) && p < c) throw new Error(PRECIO_MENOR);
    }
    const cambios: Record<string, unknown> = {};
    for (const k of ['name', 'image_url', 'category_id']) {
      if (Object.hasOwn(d, k)) cambios[k] = d[k];
    }
    if (Object.hasOwn(d, 'description')) cambios.description = descripcionDeProducto(d.description);
    if (Object.hasOwn(d, 'min_stock')) cambios.min_stock = stockMinimo(d.min_stock) ?? 0;
    // The figures checked above are the ones written: never the text as it came.
    if (Object.hasOwn(d, 'price')) cambios.price = price ?? 0;
    if (Object.hasOwn(d, 'cost')) cambios.cost = cost ?? 0;
    if (Object.hasOwn(d, 'name')) {
      cambios.name = vacio(d.name) ? '' : nombreEnUnaLinea(d.name);
      if (cambios.name === '') throw new Error('El nombre del producto es obligatorio');
    }
    if (Object.hasOwn(d, 'tax_rate')) cambios.tax_rate = validarTasaItbis(d.tax_rate);
    const tipo = validarTipoProducto(d.tipo);
    if (tipo !== undefined) cambios.tipo = tipo;
    Object.assign(cambios, camposDeUnidad(d), camposFarmacia(d));
    if (Object.hasOwn(d, 'controla_vencimiento')) cambios.controla_vencimiento = d.controla_vencimiento ? 1 : 0;
    Object.assign(cambios, camposTiendaGeneral(d, { tipo: tipo ?? (actual.tipo as string | null) ?? 'bien' }));
    if (Object.hasOwn(d, 'is_active')) cambios.is_active = d.is_active ? 1 : 0;
    if (Object.hasOwn(d, 'barcode')) cambios.barcode = vacio(d.barcode) ? null : String(d.barcode);
    if (Object.keys(cambios).length === 0) {
      // Nothing of the product's own came.
      throw new ErrorValidacion('No hay nada que guardar: la petición no trae ningún dato del producto.', 'SIN_CAMBIOS');
    }
    return cambios;
  }

  override async update(id: string | number, data: Record<string, unknown>, context: ContextoServicio = {}): Promise<boolean> {
    const productoId = idDeProducto(id);
    return this.conError('update', async () => {
      const d = data ?? {};
      // The stock moves only by an adjustment, which leaves its movement and reason: sent with an edit it is refused, never taken as saved.
      if (Object.hasOwn(d, 'stock')) throw new ErrorValidacion(STOCK_NO_SE_EDITA, 'STOCK_NO_SE_EDITA');
      const actual = await this.productRepository.findById(productoId);
      if (!actual) throw new Error('Producto no encontrado');
      if (!vacio(d.barcode) && String(d.barcode) !== String(actual.barcode ?? '')) {
        const otro = await this.productRepository.findByBarcode(d.barcode);
        if (otro && String(otro.id) !== String(id)) throw new Error(BARRA_EN_USO);
      }
      const cambios = this.cambiosDelProducto(actual, d);
      // A new cost on goods on hand moves the stock's value: its entry goes with it, and a closed month takes neither.
      const previoC = Math.round(Number(actual.cost ?? 0) * 100);
      const revalua = this.revaluaElStock(actual, cambios);
      const escribir = () => super.update(id, cambios, context);
      const escrito = revalua ? await this.revaluar(() => escribir(), String(id), previoC, this.extractContext(context).userId) : ((await this.cambioEnUnLote(id, cambios, context)) ?? (await escribir()));
      if (escrito && Object.hasOwn(cambios, 'cost')) await this.trasCambiarCostos([String(id)]);
      return escrito;
    });
  }

  /** Whether the change moves the value of goods on hand (a new cost with stock): its entry in the books goes with it. */
  revaluaElStock(actual: Record<string, unknown>, cambios: Record<string, unknown>): boolean {
    return Object.hasOwn(cambios, 'cost') && Math.round(Number(cambios.cost) * 100) !== Math.round(Number(actual.cost ?? 0) * 100) && Number(actual.stock ?? 0) !== 0;
  }

  /** The recipes that use these products get their cost again; never fails. */
  async trasCambiarCostos(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    try {
      await this.alCambiarCosto(ids);
    } catch (e) {
      this.logger.error('[ProductService] No se pudo recalcular el costo de las recetas', e);
    }
  }

  /**
   * A change of a product on the shared database in one round trip: its row (which must be this
   * business's, checked by its affected row) and its activity row go as one batch with the
   * transaction's BEGIN and COMMIT, so the row never changes without its record. Null where it is
   * written as before: on this device's store, when the link failed before anything left, or when
   * the row was not touched (the same values, or a row out of reach, which that way tells apart).
   */
  private async cambioEnUnLote(id: string | number, cambios: Record<string, unknown>, context: ContextoServicio): Promise<boolean | null> {
    if (this.modo() === 'local' || !this.gw.transaction) return null;
    const { userId, username } = this.extractContext(context);
    const campos = Object.keys(cambios).filter((k) => !k.endsWith('_at') && !k.endsWith('_by'));
    const cambio = this.productRepository.sentenciaDeCambio(id, { ...cambios, updated_at: new Date(this.now()).toISOString().slice(0, 19).replace('T', ' ') });
    if (!cambio) return null;
    const actividad = sentenciaDeActividad(
      { userId, action: `${this.entityName}_update`, entityType: this.entityName, entityId: String(id), details: { updated_by: username, updated_fields: campos } },
      this.gw.getActiveBusiness() || null,
      // A change never fails because its activity row does.
      { sinFallar: true },
    );
    try {
      await this.gw.transaction((conn) => enLote(conn as ConexionDeLote, { sentencias: [{ ...cambio, minimo: 1 }, actividad], confirmar: true }), { comienzoDiferido: true });
      return true;
    } catch (e) {
      if (e instanceof CondicionDeLote) return null;
      if (esFaltaDeConexion(e)) {
        // Nothing left: written as before, which on a link that is down keeps it in this device's
        // copy for the synchronisation to carry up (or refuses it where nothing is kept here).
        if (momentoDelError(e) === 'previo') return null;
        // Its batch ends with the COMMIT: once it left, the change may be on the server.
        throw Object.assign(e as object, { resultadoDesconocido: true });
      }
      throw e;
    }
  }

  /**
   * A new cost on goods on hand, with its entry, in one transaction of the store that keeps the
   * books, once its month is found open. Without the server it is not taken, in words that say
   * whether anything may have been kept.
   */
  private async revaluar(escribir: () => Promise<boolean>, productId: string, previoC: number, userId: unknown): Promise<boolean> {
    try {
      await exigirFechasAbiertas('El cambio de costo de un producto con existencia', [hoyRD()], this.gw);
      return await this.gw.transaction!(async () => {
        const hecho = await escribir();
        if (hecho) await this.anotarCambioDeCosto(productId, previoC, userId);
        return hecho;
      });
    } catch (e) {
      if (!esFaltaDeConexion(e)) throw e;
      throw momentoDelError(e) === 'previo'
        ? new ErrorValidacion('Cambiar el costo de un producto con existencia necesita conexión con el servidor, donde se registra su asiento: no se guardó nada. Inténtelo cuando vuelva la conexión.', 'SIN_CONEXION')
        : new ErrorValidacion('No se pudo confirmar con el servidor si el cambio de costo quedó guardado: revise el costo del producto antes de guardarlo otra vez.', 'SIN_CONFIRMAR');
    }
  }

  /**
   * The cents a cost edited by hand moved the stock's value by, written in the edit's transaction
   * (its statements join it) from the stock the row holds there: the books post them between the
   * inventory and the inventory adjustments, so the inventory account stays Σ stock × cost.
   */
  private async anotarCambioDeCosto(productId: string, previoC: number, userId: unknown): Promise<void> {
    const local = this.modo() === 'local';
    const activa = this.gw.getActiveBusiness();
    const empresa = typeof activa === 'string' && activa !== '' ? activa : null;
    const filas = await this.gw.query(`SELECT name, stock, cost FROM products WHERE id = ? AND ${local ? '(business_id = ? OR business_id IS NULL)' : 'business_id = ?'}${local ? '' : ' FOR UPDATE'}`, [productId, empresa]);
    const p = (Array.isArray(filas) && Array.isArray(filas[0]) ? filas[0] : filas) as Array<Record<string, unknown>>;
    const fila = Array.isArray(p) ? p[0] : undefined;
    if (!fila) return;
    const stock = Number(fila.stock ?? 0);
    const nuevoC = Math.round(Number(fila.cost ?? 0) * 100);
    const inventarioC = valorDeStockC(stock, nuevoC) - valorDeStockC(stock, previoC);
    if (inventarioC === 0) return;
    const concepto = `Cambio de costo de «${String(fila.name ?? '')}»: ${stock} en existencia de ${formatearDinero(previoC / 100)} a ${formatearDinero(nuevoC / 100)}`.slice(0, 200);
    await this.gw.query(
      'INSERT INTO purchase_receipts (id, business_id, request_id, purchase_order_id, lineas, resultado, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [randomUUID(), empresa, `${PREFIJO_CAMBIO_DE_COSTO}${randomUUID()}`, productId, JSON.stringify({ productId }), JSON.stringify({ inventarioC, concepto }), userId === null || userId === undefined ? null : String(userId), new Date().toISOString().slice(0, 19).replace('T', ' ')],
    );
  }

  async updateStock(productId: string, quantity: number, reason = 'adjustment', context: ContextoProducto = {}) {
    return this.conError('updateStock', async () => {
      const { userId, username } = this.extractContext(context);
      const q = Number(quantity);
      if (q === 0) {
        const p = await this.productRepository.findById(productId);
        if (!p) throw new Error('Producto no encontrado');
        return { success: true as const, newStock: Number(p.stock ?? 0) };
      }
      if (!Number.isInteger(q)) {
        if (!conDosDecimales(q)) throw new Error('El ajuste de stock admite hasta 2 decimales');
        if (context?.insumo !== true) {
          const p = await this.productRepository.findById(productId);
          if (!p) throw new Error('Producto no encontrado');
          // A count may bring back to a whole number a stock that took a fraction before: that adjustment is let through.
          const queda = Math.round((Number(p.stock ?? 0) + q) * 100) / 100;
          if (!esFraccionable(p) && !Number.isInteger(queda)) throw noFraccionable('Este producto no se vende fraccionado: el ajuste de stock es entero');
        }
      }
      await exigirFechasAbiertas('El ajuste de inventario', [hoyRD()], this.gw);
      const r = await this.productRepository.updateStock(productId, q, reason, userId === null ? null : String(userId));
      await this.logActivity(userId, 'product_stock_update', productId, {
        reason,
        quantity: q,
        previous_stock: r.previousStock,
        new_stock: r.newStock,
        updated_by: username,
      });
      try {
        const p = await this.productRepository.findById(productId);
        if (p) {
          const para: Record<string, unknown> = { ...p, stock: Number(r.newStock) };
          if (p.min_stock === null || p.min_stock === undefined) delete para.min_stock;
          else para.min_stock = Number(p.min_stock);
          this.stockAlertManager.checkProduct(para);
        }
      } catch (e) {
        this.logger.error('[ProductService] No se pudo revisar el stock bajo', e);
      }
      return r;
    });
  }

  addBarcode(): never {
    throw new Error('El sistema admite un solo código de barras por producto; use update() para cambiarlo');
  }

  getBarcodes(productId: unknown) {
    return this.conError('getBarcodes', () => this.productRepository.getBarcodes(productId));
  }
  findByBarcode(barcode: unknown) {
    return this.conError('findByBarcode', () => this.productRepository.findByBarcode(barcode));
  }
  findByCategory(categoryId: unknown, options: Record<string, unknown> = {}) {
    return this.conError('findByCategory', () => this.productRepository.findByCategory(categoryId, options));
  }
  findLowStock(options: Record<string, unknown> = {}) {
    return this.conError('findLowStock', () => this.productRepository.findLowStock(options));
  }
  getMovements(productId: string, options: { page?: unknown; pageSize?: unknown } = {}) {
    return this.conError('getMovements', () => this.productRepository.getMovements(productId, options));
  }
  checkStockBatch(products: unknown) {
    return this.stockAlertManager.checkBatch(products);
  }
  getActiveStockAlerts() {
    return this.stockAlertManager.getActiveAlerts();
  }
  clearStockAlert(productId: unknown) {
    return this.stockAlertManager.clearAlert(productId);
  }
}

export function createProductService(deps: DependenciasProductService = {}): ProductService {
  return new ProductService({ logger: Logger, ...deps });
}
