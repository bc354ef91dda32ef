/**
 * Every read of `products` that the catalogue and the point of sale share, and the stock
 * operations: an adjustment never leaves the stock below zero, and in hybrid mode every change is
 * one inventory movement with its own id, applied in the shared database or kept pending locally.
 */
import { conTextosParaLeer } from '../database/nombresParaLeer.js';
import { randomUUID } from 'node:crypto';
import { BaseRepository, type DependenciasRepositorio, type GatewayDeRepositorio } from './base/BaseRepository.js';
import type { Filtros, ListaPaginada, OpcionesLista } from './base/IRepository.js';
import { clasificarErrorRemoto } from '../utils/hybridFallbackPolicy.js';
import { sqliteManager } from '../database/sqliteManager.js';
import { esServicio, noEsServicioSql } from '../services/stock/tipoProducto.js';
import { ventaCobrada } from '../services/ventas/ventasCobradas.js';
import { TABLA_CLAVES, TABLA_INDICE, TABLA_INDICE_PRINCIPIO, TOKENIZADOR_BUSQUEDA, TRIGGERS_BUSQUEDA } from '../database/migrateProductsBusqueda.js';
import {
  StockError,
  aplicarMovimientoRemoto,
  espejarMovimientoLocal,
  mensajeStockInsuficiente,
  idDeMovimiento,
  NOTA_STOCK_INICIAL,
  costoUnitarioDeMovimiento,
  normalizarMovimiento,
  redondear2,
  registrarMovimientoLocal,
  type AlmacenLocalStock,
  type ConexionCompartidaStock,
} from '../services/stock/movimientosStock.js';
import { likeSinAcentos, likeSinAcentosEnColumnas, patronContiene } from '../utils/patronLike.js';
import { deLaEmpresa } from '../database/empresaDeSentencia.js';

/** What the product repository uses of the gateway beyond the base's needs. */
export interface GatewayDeProductos extends GatewayDeRepositorio {
  _databaseMode?: unknown;
  checkConexionRapida?(forceCheck?: boolean, opts?: Record<string, unknown>): Promise<{ connected: boolean }>;
  transaction?<R>(callback: (connection: ConexionCompartidaStock & { execute(sql: string, params?: unknown[]): Promise<unknown> }) => Promise<R> | R, opciones?: { comienzoDiferido?: boolean }): Promise<R>;
}

export interface DependenciasProductos extends DependenciasRepositorio {
  db?: GatewayDeProductos;
  /** This device's local store (the gateway's own in the running program). */
  local?: AlmacenLocalStock;
}

export interface ResultadoStock {
  success: true;
  newStock: number;
  previousStock: number;
  pendienteDeSubir?: true;
}

export const MENSAJE_NO_ESCRIBIBLE = 'No se pudo actualizar el stock: el producto no existe o no pertenece a esta empresa';
const COLUMNAS_ORDEN_LISTA = ['name', 'price', 'stock', 'created_at', 'updated_at'];
const COLUMNAS_ORDEN_BAJO = ['stock', 'name', 'min_stock', 'created_at'];

const vacio = (v: unknown) => v === undefined || v === null || v === '';
const num = (v: unknown) => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** The vehicle-part reference code: upper case, without blanks, hyphens and dashes. */
export function normalizarCodigo(valor: unknown): string {
  if (valor === null || valor === undefined) return '';
  return String(valor).toUpperCase().replace(/[\s\-\u2010-\u2015\u2212]/g, '');
}

/** Database modes found without a `tax_categories` table, for the life of the process. */
const sinTablaDeImpuestos = new Set<string>();

/** The smallest text above every text that begins with `t` (its last character raised by one). */
function siguiente(t: string): string {
  return t.slice(0, -1) + String.fromCharCode(t.charCodeAt(t.length - 1) + 1);
}

/**
 * From this many candidates on, the term is common: the name-index walk finds its rows early, and
 * counting further candidates would cost more than it saves.
 */
const TOPE_CANDIDATOS = 60;
/**
 * The product ids that the text index names for a "contains" on the name or on the active
 * ingredient. The index folds case and accents as the search does, so what it names holds every
 * row the search would find; each is then checked against the row itself.
 */
const CANDIDATOS_NOMBRE = `SELECT k.product_id FROM ${TABLA_CLAVES} k WHERE k.clave IN (SELECT rowid FROM ${TABLA_INDICE} WHERE ${TABLA_INDICE} MATCH ?)`;
const CANDIDATOS_PRINCIPIO = `SELECT k.product_id FROM ${TABLA_CLAVES} k WHERE k.clave IN (SELECT rowid FROM ${TABLA_INDICE_PRINCIPIO} WHERE ${TABLA_INDICE_PRINCIPIO} MATCH ?)`;

/**
 * The index query of a term: each run of three or more characters between LIKE wildcards, as a
 * quoted string (the index finds it anywhere in the text), all of them required. Empty when the
 * term holds no such run: the index looks up runs of three.
 */
function consultaDeIndice(t: string): string {
  return t
    .split(/[%_]/)
    .filter((pieza) => [...pieza].length >= 3)
    .map((pieza) => `"${pieza.replace(/"/g, '""')}"`)
    .join(' AND ');
}

export class ProductRepository extends BaseRepository {
  declare protected readonly db: GatewayDeProductos;
  private readonly local: AlmacenLocalStock;

  constructor(deps: DependenciasProductos = {}) {
    super('products', 'id', deps);
    this.local = deps.local ?? (sqliteManager as unknown as AlmacenLocalStock);
  }

  /** The installation's database mode (`complete` routes like `hybrid` but has no local copy). */
  modoBd(): string {
    const m = this.db._databaseMode ?? this.db.currentMode;
    return typeof m === 'string' ? m : 'local';
  }

  private empresaActiva(): string | null {
    const id = this.db.getActiveBusiness();
    return typeof id === 'string' && id !== '' ? id : null;
  }

  private lectura(alias = ''): { clause: string; params: unknown[] } {
    return { clause: `(${alias}business_id = ? OR ${alias}business_id IS NULL)`, params: [this.empresaActiva()] };
  }

  private async conError<R>(nombre: string, fn: () => Promise<R>): Promise<R> {
    try {
      return await fn();
    } catch (e) {
      this.logger.error(`[ProductRepository] Error en ${nombre}`, e);
      throw e;
    }
  }

  async findByBarcode(barcode: unknown): Promise<Record<string, unknown> | null> {
    return this.conError('findByBarcode', async () => {
      const l = this.lectura();
      const filas = await this.db.query(`SELECT * FROM products WHERE barcode = ? AND ${l.clause} LIMIT 1`, [String(barcode), ...l.params]);
      return Array.isArray(filas) && filas.length ? filas[0] : null;
    });
  }

  findBySKU(_sku: unknown): Promise<null> {
    return Promise.resolve(null);
  }

  private async paginado(condiciones: string[], params: unknown[], o: Record<string, unknown>, defecto: { orderBy: string; orderDir: string }, permitidas: string[]) {
    const where = condiciones.length ? `WHERE ${condiciones.join(' AND ')}` : '';
    const orden = this.buildOrderByClause((o.orderBy ?? defecto.orderBy) as string, (o.orderDir ?? defecto.orderDir) as string, permitidas);
    const lim = this.buildLimitClause(o.page ?? 1, o.pageSize ?? 50);
    const [filas, cuenta] = await Promise.all([
      this.db.query([`SELECT * FROM products`, where, orden, lim.limitClause].filter(Boolean).join(' '), [...params, ...lim.params]),
      this.db.query(`SELECT COUNT(*) AS total FROM products ${where}`, params),
    ]);
    const total = num(Array.isArray(cuenta) ? cuenta[0]?.total : 0);
    return {
      data: Array.isArray(filas) ? filas : [],
      pagination: { currentPage: lim.page, pageSize: lim.pageSize, totalRecords: total, totalPages: Math.ceil(total / lim.pageSize) },
    };
  }

  override async findAll(filters: Filtros = {}, options: OpcionesLista = {}): Promise<ListaPaginada<Record<string, unknown>>> {
    return this.conError('findAll', async () => {
      const o: Record<string, unknown> = { ...(filters ?? {}), ...(options ?? {}) };
      const cond: string[] = [];
      const params: unknown[] = [];
      if (o.active === true || o.active === false) {
        cond.push('is_active = ?');
        params.push(o.active ? 1 : 0);
      }
      if (!vacio(o.category_id)) {
        cond.push('category_id = ?');
        params.push(String(o.category_id));
      }
      if (!vacio(o.search)) {
        const patron = patronContiene(String(o.search));
        cond.push(likeSinAcentosEnColumnas(['name', 'description', 'barcode']));
        params.push(patron, patron, patron);
      }
      if (!vacio(o.min_price)) {
        cond.push('price >= ?');
        params.push(Number(o.min_price));
      }
      if (!vacio(o.max_price)) {
        cond.push('price <= ?');
        params.push(Number(o.max_price));
      }
      if (o.in_stock === true) cond.push('stock > 0');
      if (o.in_stock === false) cond.push('stock = 0');
      const l = this.lectura();
      cond.push(l.clause);
      params.push(...l.params);
      return this.paginado(cond, params, o, { orderBy: 'name', orderDir: 'ASC' }, COLUMNAS_ORDEN_LISTA);
    });
  }

  findByCategory(categoryId: unknown, options: Record<string, unknown> = {}) {
    return this.findAll(vacio(categoryId) ? {} : { category_id: categoryId as string }, options);
  }

  async findLowStock(options: Record<string, unknown> = {}) {
    return this.conError('findLowStock', async () => {
      const l = this.lectura();
      return this.paginado(
        ['stock < min_stock', 'is_active = 1', noEsServicioSql(), l.clause],
        l.params,
        options ?? {},
        { orderBy: 'stock', orderDir: 'ASC' },
        COLUMNAS_ORDEN_BAJO,
      );
    });
  }

  async getBarcodes(productId: unknown): Promise<Array<{ barcode: string; is_primary: 1 }>> {
    return this.conError('getBarcodes', async () => {
      const p = await this.findById(productId as string);
      return p && !vacio(p.barcode) ? [{ barcode: String(p.barcode), is_primary: 1 }] : [];
    });
  }

  addBarcode(): Promise<false> {
    return Promise.resolve(false);
  }

  async findManyByIds(ids: unknown): Promise<Record<string, unknown>[]> {
    if (!Array.isArray(ids) || ids.length === 0) return [];
    return this.conError('findManyByIds', async () => {
      const l = this.lectura();
      const filas = await this.db.query(
        `SELECT id, name, stock, min_stock, is_active, price, tipo FROM products WHERE id IN (${ids.map(() => '?').join(', ')}) AND ${l.clause}`,
        [...ids.map(String), ...l.params],
      );
      return Array.isArray(filas) ? filas : [];
    });
  }

  /**
   * At most 15 active products for the point of sale, by relevance (1 exact id or barcode, 2
   * barcode prefix, 3 name contains, 4 active ingredient or reference) and then by name. Each
   * relevance group is its own statement in name order with its own limit, so the engine can walk
   * the name index and stop early instead of sorting every match of a short term.
   *
   * A "contains" of a rare term would still read every name before stopping; on a workspace file
   * the text index (see `migrateProductsBusqueda`) names the few products that can match, and the
   * group's own conditions are then checked on those rows alone, so the answer is the same rows in
   * the same order. A common term (the index names too many) walks the name index as before.
   */
  async searchForPOS(term: unknown, opciones: { porPrincipio?: boolean; porReferencia?: boolean } = {}): Promise<Record<string, unknown>[]> {
    if (typeof term !== 'string' || term === '') return [];
    return this.conError('searchForPOS', async () => {
      const t = term;
      const prefijo = `${t}%`;
      const contiene = `%${t}%`;
      const l = this.lectura('p.');
      // A database without the tax categories still sells: their name is then simply absent.
      const conImpuestos = !sinTablaDeImpuestos.has(this.modoBd());
      const base = (relevancia: number, impuestos: boolean) => `SELECT p.*, c.name AS category_name, ${impuestos ? 'tc.name' : 'NULL'} AS tax_category_name, ${relevancia} AS relevance_score
        FROM products p
        LEFT JOIN categories c ON c.id = p.category_id
        ${impuestos ? 'LEFT JOIN tax_categories tc ON tc.id = p.tax_category_id' : ''}
        WHERE p.is_active = 1 AND ${l.clause} AND `;
      const noUno = '(p.id <> ? AND (p.barcode IS NULL OR p.barcode <> ?))';
      const noDos = '(p.barcode IS NULL OR p.barcode NOT LIKE ?)';
      const codigo = opciones.porReferencia ? normalizarCodigo(t).replace(/[%_]/g, '') : '';
      // [relevance, condition, parameters, read through the text index's candidates]
      type Grupo = [number, string, unknown[], boolean];
      const primeros: Grupo[] = [
        [1, '(p.id = ? OR p.barcode = ?)', [t, t], false],
        // The range lets the engine seek the barcode index; the LIKE keeps the prefix's own meaning.
        [2, `p.barcode >= ? AND p.barcode < ? AND p.barcode LIKE ? AND ${noUno}`, [t, siguiente(t), prefijo, t, t], false],
      ];
      // Names and active ingredients compare without case or accents, as the shared database's collation does.
      const enNombre = likeSinAcentos('p.name', { escape: false });
      const siguientes = async (): Promise<Grupo[]> => {
        const consulta = consultaDeIndice(t);
        const indice = await this.candidatosDeTexto(consulta, opciones.porPrincipio === true);
        const grupos: Grupo[] = [
          indice.nombre
            ? [3, `${enNombre} AND ${noUno} AND ${noDos} AND p.id IN (${CANDIDATOS_NOMBRE})`, [contiene, t, t, prefijo, consulta], true]
            : [3, `${enNombre} AND ${noUno} AND ${noDos}`, [contiene, t, t, prefijo], false],
        ];
        const cuatro: string[] = [];
        const paramsCuatro: unknown[] = [];
        // Group 4 reads candidates only when each of its conditions has a short list of them.
        const candidatos: string[] = [];
        const paramsCandidatos: unknown[] = [];
        if (opciones.porPrincipio) {
          cuatro.push(likeSinAcentos('p.principio_activo', { escape: false }));
          paramsCuatro.push(contiene);
          candidatos.push(`p.id IN (${CANDIDATOS_PRINCIPIO})`);
          paramsCandidatos.push(consulta);
        }
        if (codigo) {
          // The parts module's own rule: strict on a shared database, the workspace's rows with or
          // without a business locally (a plain local installation has none).
          const refs = deLaEmpresa({ id: this.empresaActiva(), estricta: !this.isLocalMode() }, 'r');
          cuatro.push(`EXISTS (SELECT 1 FROM product_refs r WHERE r.product_id = p.id AND ${refs} AND r.codigo LIKE ?)`);
          paramsCuatro.push(this.empresaActiva(), `${codigo}%`);
          candidatos.push(`p.id IN (SELECT r.product_id FROM product_refs r WHERE ${refs} AND r.codigo LIKE ?)`);
          paramsCandidatos.push(this.empresaActiva(), `${codigo}%`);
        }
        if (cuatro.length) {
          // What group 3 found stays out, by the same comparison.
          const condicion = `(${cuatro.join(' OR ')}) AND ${noUno} AND ${noDos} AND ${likeSinAcentos('p.name', { escape: false, negado: true })}`;
          const params = [...paramsCuatro, t, t, prefijo, contiene];
          grupos.push(
            this.isLocalMode() && (!opciones.porPrincipio || indice.principio)
              ? [4, `${condicion} AND (${candidatos.join(' OR ')})`, [...params, ...paramsCandidatos], true]
              : [4, condicion, params, false],
          );
        }
        return grupos;
      };
      // On the shared database the groups of one round go out together, each asked for what the
      // rounds before left to fill (a group's rows are a prefix of its order, so the first 15 in group
      // order are the same as asked one after another): on a slow line a search waits two answers, not
      // four. The workspace's own file has no line to wait on: there a group runs only if the ones
      // before it left room.
      const leerGrupo = async ([relevancia, condicion, params, porCandidatos]: Grupo, falta: number): Promise<Record<string, unknown>[]> => {
        // The walk of the name index gives equal names by rowid; the candidate read sorts, so it says so.
        const sql = (impuestos: boolean) => `${base(relevancia, impuestos)}${condicion} ORDER BY p.name${porCandidatos ? ', p.rowid' : ''} LIMIT ${falta}`;
        let filas: unknown;
        try {
          filas = await this.db.query(sql(conImpuestos && !sinTablaDeImpuestos.has(this.modoBd())), [...l.params, ...params]);
        } catch (e) {
          if (!/tax_categories/.test(String((e as Error)?.message)) || !/doesn't exist|no such table/i.test(String((e as Error)?.message))) throw e;
          sinTablaDeImpuestos.add(this.modoBd());
          filas = await this.db.query(sql(false), [...l.params, ...params]);
        }
        return (Array.isArray(filas) ? filas : []).map((f) => ({ ...f, relevance_score: relevancia }));
      };
      const salida: Record<string, unknown>[] = [];
      const juntos = !this.isLocalMode();
      for (const ronda of [async () => primeros, siguientes]) {
        if (salida.length >= 15) break;
        const grupos = await ronda();
        if (juntos) {
          const falta = 15 - salida.length;
          for (const filas of await Promise.all(grupos.map((g) => leerGrupo(g, falta)))) salida.push(...filas.slice(0, 15 - salida.length));
          continue;
        }
        for (const g of grupos) if (salida.length < 15) salida.push(...(await leerGrupo(g, 15 - salida.length)));
      }
      return salida;
    });
  }

  /**
   * Whether the text index of a workspace file can name the candidates of the index query
   * `consulta` (see `consultaDeIndice`): it must be kept in step (its three triggers exist) and fold
   * accents as the search does (a file whose index predates that waits for its rebuild), the term
   * must hold three characters in a row that are not LIKE wildcards, and the list must be short; a
   * long list is left to the name-index walk, which then finds its rows early.
   */
  private async candidatosDeTexto(consulta: string, principio: boolean): Promise<{ valido: boolean; nombre: boolean; principio: boolean }> {
    const no = { valido: false, nombre: false, principio: false };
    if (!this.isLocalMode()) return no;
    const buscar = consulta !== '';
    const cuenta = (tabla: string) => `(SELECT COUNT(*) FROM (SELECT 1 FROM ${tabla} WHERE ${tabla} MATCH ? LIMIT ${TOPE_CANDIDATOS}))`;
    try {
      const filas = await this.db.query(
        `SELECT (SELECT COUNT(*) FROM sqlite_master WHERE type = 'trigger' AND name IN (${TRIGGERS_BUSQUEDA.map(() => '?').join(', ')})) AS vigilado,
          (SELECT COUNT(*) FROM sqlite_master WHERE type = 'table' AND name IN (?, ?) AND instr(sql, ?) > 0) AS plegado,
          ${buscar ? cuenta(TABLA_INDICE) : TOPE_CANDIDATOS} AS nombre,
          ${buscar && principio ? cuenta(TABLA_INDICE_PRINCIPIO) : TOPE_CANDIDATOS} AS principio`,
        [...TRIGGERS_BUSQUEDA, TABLA_INDICE, TABLA_INDICE_PRINCIPIO, TOKENIZADOR_BUSQUEDA, ...(buscar ? [consulta] : []), ...(buscar && principio ? [consulta] : [])],
      );
      const f = Array.isArray(filas) ? filas[0] : null;
      if (!f || num(f.vigilado) !== TRIGGERS_BUSQUEDA.length || num(f.plegado) !== 2) return no;
      return { valido: true, nombre: num(f.nombre) < TOPE_CANDIDATOS, principio: num(f.principio) < TOPE_CANDIDATOS };
    } catch (e) {
      // Without the index (a file it could not be made in) the search reads the table, as it always could.
      this.logger.warn('[ProductRepository] Índice de búsqueda no disponible; se lee la tabla completa', { error: String((e as Error)?.message ?? e) });
      return no;
    }
  }

  async findCandidatosSustitutos(productId: unknown): Promise<{ producto: Record<string, unknown> | null; candidatos: Record<string, unknown>[] }> {
    const producto = vacio(productId) ? null : await this.findById(productId as string);
    if (!producto || String(producto.principio_activo ?? '').trim() === '') return { producto: producto ?? null, candidatos: [] };
    const l = this.lectura('p.');
    const filas = await this.db.query(
      `SELECT p.*, c.name AS category_name FROM products p LEFT JOIN categories c ON c.id = p.category_id
       WHERE p.is_active = 1 AND p.stock > 0 AND p.id <> ? AND p.principio_activo IS NOT NULL AND p.principio_activo <> '' AND ${l.clause}`,
      [String(productId), ...l.params],
    );
    return { producto, candidatos: Array.isArray(filas) ? filas : [] };
  }

  async findByIdWithSalesStats(productId: unknown, days: unknown = 30): Promise<Record<string, unknown> | null> {
    if (typeof productId !== 'string' && typeof productId !== 'number') return null;
    const id = String(productId).trim();
    if (!id) return null;
    return this.conError('findByIdWithSalesStats', async () => {
      let n = Number(days);
      if (!Number.isFinite(n) || n === 0) n = 30;
      n = Math.min(365, Math.max(1, Math.floor(n)));
      // N is written into the text because SQLite takes no parameter inside a date modifier; it is a whole number of 1 to 365.
      const corte = this.isLocalMode() ? `datetime('now', '-${n} days')` : `DATE_SUB(NOW(), INTERVAL ${n} DAY)`;
      const l = this.lectura('p.');
      const filas = await this.db.query(
        `SELECT p.id, p.barcode, p.name, p.description, p.price, p.cost, p.tax_rate, p.stock, p.min_stock, p.image_url,
            p.category_id, p.is_active, p.tipo, p.created_at, p.updated_at, c.name AS category_name,
            (SELECT COUNT(*) FROM sale_items si JOIN sales s ON s.id = si.sale_id
              WHERE si.product_id = p.id AND s.date >= ${corte} AND (s.business_id = ? OR s.business_id IS NULL)
                AND ${ventaCobrada('s')}
            ) AS sales_last_30_days
         FROM products p LEFT JOIN categories c ON c.id = p.category_id
         WHERE p.id = ? AND ${l.clause} LIMIT 1`,
        [this.empresaActiva(), id, ...l.params],
      );
      return Array.isArray(filas) && filas.length ? filas[0] : null;
    });
  }

  // --- stock ---

  async updateStock(productId: string, quantity: number, reason = 'adjustment', userId: string | null = null): Promise<ResultadoStock> {
    this.log('updateStock', { productId, quantity, reason, userId });
    try {
      const producto = await this.findById(productId);
      if (!producto) throw new Error('Producto no encontrado');
      if (esServicio(producto)) throw new Error('Un servicio no lleva existencia: no se ajusta su stock');
      const actual = num(producto.stock);
      const q = Number(quantity);
      if (redondear2(actual + q) < 0) throw new StockError('STOCK_INSUFICIENTE', mensajeStockInsuficiente(actual, q));
      if (this.modoBd() === 'hybrid') {
        // Without an acting user the change could only be a direct write to the shared row, which
        // the next pull would overwrite with the stock rebuilt from movements: refused.
        if (vacio(userId)) throw new StockError('USUARIO_REQUERIDO', 'Un ajuste de stock necesita el usuario que lo hace');
        if (q !== 0) return await this._ajustarStockPorMovimiento(productId, q, reason, userId as string, actual);
      }
      const w = this.isLocalMode()
        ? { clause: '(business_id = ? OR business_id IS NULL)', params: [this.empresaActiva()] }
        : { clause: 'business_id = ?', params: [this.empresaActiva()] };
      const r = await this.db.query(
        `UPDATE products SET stock = ROUND(stock + ?, 2), updated_at = CURRENT_TIMESTAMP WHERE id = ? AND stock + ? >= 0 AND ${w.clause}`,
        [q, productId, q, ...w.params],
      );
      if (this._affectedRows(r) === 0) {
        const otra = await this.findById(productId);
        if (otra && redondear2(num(otra.stock) + q) < 0) throw new StockError('STOCK_INSUFICIENTE', mensajeStockInsuficiente(num(otra.stock), q));
        if (q !== 0) throw new Error(MENSAJE_NO_ESCRIBIBLE);
      }
      if (q !== 0) {
        try {
          await this.recordMovement({ productId, quantity: q, type: 'AJUSTE', notes: reason, userId: userId as string });
        } catch (e) {
          this.logger.error('[ProductRepository] El stock quedó actualizado pero no se pudo escribir su fila de kardex', e, { productId });
        }
      }
      const despues = await this.findById(productId);
      return { success: true, newStock: despues ? num(despues.stock) : redondear2(actual + q), previousStock: actual };
    } catch (e) {
      this.logger.error('[ProductRepository] Error en updateStock', e);
      throw e;
    }
  }

  private offline(e: unknown): boolean {
    const c = clasificarErrorRemoto(e);
    return c === 'conexion' || c === 'acceso' || c === 'timeout';
  }

  private async conectado(): Promise<boolean> {
    try {
      return (await this.db.checkConexionRapida?.())?.connected === true;
    } catch {
      return false;
    }
  }

  async _ajustarStockPorMovimiento(productId: string, quantity: number, reason: string, userId: string, previousStock: number): Promise<ResultadoStock> {
    const empresa = this.empresaActiva();
    if (!empresa) throw new Error('No hay empresa activa: no se puede ajustar el stock');
    // The id is fixed before the first attempt: a commit whose answer was lost is not applied twice.
    const mov = normalizarMovimiento({
      id: idDeMovimiento(),
      product_id: productId,
      quantity,
      type: 'AJUSTE',
      notes: reason,
      user_id: userId,
      business_id: empresa,
    });
    if (await this.conectado()) {
      try {
        await this.db.transaction!((conn) => aplicarMovimientoRemoto(conn, mov, empresa, { noNegativo: true }));
        try {
          await espejarMovimientoLocal(this.local, mov);
        } catch (e) {
          this.logger.warn('[ProductRepository] No se pudo reflejar el ajuste en la base local; llegará con la sincronización', { error: String(e) });
        }
        const despues = await this.findById(productId);
        return { success: true, newStock: despues ? num(despues.stock) : redondear2(previousStock + quantity), previousStock };
      } catch (e) {
        const code = (e as { code?: unknown })?.code;
        if (code === 'STOCK_INSUFICIENTE') throw e;
        if (code === 'STOCK_PRODUCTO_AUSENTE') throw new StockError('STOCK_PRODUCTO_AUSENTE', MENSAJE_NO_ESCRIBIBLE);
        if (!this.offline(e)) throw e;
        this.logger.warn('[ProductRepository] La base compartida no respondió: el ajuste queda en la cola local', { productId });
      }
    }
    return this.local.runTransaction(async () => {
      const filas = await this.local.query('SELECT stock FROM products WHERE id = ?', [productId]);
      const fila = Array.isArray(filas) ? filas[0] : null;
      if (!fila) throw new StockError('STOCK_PRODUCTO_AUSENTE', MENSAJE_NO_ESCRIBIBLE);
      const local = num(fila.stock);
      if (redondear2(local + quantity) < 0) throw new StockError('STOCK_INSUFICIENTE', mensajeStockInsuficiente(local, quantity));
      await registrarMovimientoLocal(this.local, mov);
      return { success: true as const, newStock: redondear2(local + quantity), previousStock, pendienteDeSubir: true as const };
    });
  }

  async crearConStockInicial(productData: Record<string, unknown>, userId: string): Promise<string> {
    const empresa = this.empresaActiva();
    if (!empresa) throw new Error('No hay empresa activa: no se puede crear el producto');
    const fila: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(productData)) fila[k] = v === undefined ? null : v;
    const inicial = Number(productData.stock ?? 0);
    fila.business_id = empresa;
    fila.stock = 0;
    if (vacio(fila.id)) fila.id = randomUUID();
    const id = String(fila.id);
    // Checked before anything is written: an initial stock with more than 2 decimals fails here.
    const mov = normalizarMovimiento({ product_id: id, quantity: inicial, type: 'ENTRADA', notes: NOTA_STOCK_INICIAL, unit_cost: productData.cost, user_id: userId, business_id: empresa });
    const cols = Object.keys(fila);
    const insert = `INSERT INTO products (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    const valores = cols.map((c) => (typeof fila[c] === 'boolean' ? (fila[c] ? 1 : 0) : fila[c]));
    if (await this.conectado()) {
      try {
        await this.db.transaction!(async (conn) => {
          await conn.execute(insert, valores);
          await aplicarMovimientoRemoto(conn, mov, empresa);
        });
        return id;
      } catch (e) {
        if (!this.offline(e)) throw e;
        this.logger.warn('[ProductRepository] La base compartida no respondió: el producto y su stock inicial quedan en la cola local', { id });
      }
    }
    await this.local.runTransaction(async () => {
      await this.local.query(insert, valores);
      await registrarMovimientoLocal(this.local, mov);
    });
    return id;
  }

  async recordMovement(m: { productId: string; quantity: number; type: string; referenceId?: string | null; notes?: string | null; unitCost?: unknown; userId: string | null }): Promise<string> {
    this.log('recordMovement', { ...m });
    try {
      if (vacio(m.userId)) throw new Error('userId es requerido para registrar un movimiento de inventario');
      const costo = costoUnitarioDeMovimiento(m.unitCost);
      const r = await this.db.insert('inventory_movements', {
        id: idDeMovimiento(),
        product_id: m.productId,
        quantity: m.quantity,
        type: m.type,
        reference_id: m.referenceId ?? null,
        notes: m.notes ?? null,
        user_id: m.userId,
        business_id: this.empresaActiva(),
        ...(costo === null ? {} : { unit_cost: costo }),
      });
      return String(r.insertId);
    } catch (e) {
      this.logger.error('[ProductRepository] Error en recordMovement', e);
      throw e;
    }
  }

  async getMovements(productId: string, opciones: { page?: unknown; pageSize?: unknown } = {}) {
    this.log('getMovements', { productId, ...opciones });
    try {
      const p = Math.trunc(Number(opciones.page));
      const page = Number.isFinite(p) && p !== 0 ? Math.max(1, p) : 1;
      const s = Math.trunc(Number(opciones.pageSize));
      const pageSize = Number.isFinite(s) && s !== 0 ? Math.min(100, Math.max(1, s)) : 20;
      const empresa = this.empresaActiva();
      const cuenta = await this.db.query(
        'SELECT COUNT(*) AS total FROM inventory_movements WHERE product_id = ? AND (business_id = ? OR business_id IS NULL)',
        [productId, empresa],
      );
      const items = await this.db.query(
        `SELECT m.id, m.product_id, m.quantity, m.type, m.reference_id, m.notes, m.user_id, m.created_at, COALESCE(NULLIF(TRIM(u.full_name), ''), u.username) AS user_name
         FROM inventory_movements m LEFT JOIN users u ON u.id = m.user_id
         WHERE m.product_id = ? AND (m.business_id = ? OR m.business_id IS NULL)
         ORDER BY m.created_at DESC, m.id DESC LIMIT ? OFFSET ?`,
        [productId, empresa, pageSize, (page - 1) * pageSize],
      );
      // The notes name their sale by its id; a person reads the sale's receipt.
      const filas = await conTextosParaLeer((sql, params) => this.db.query(sql, params), empresa, Array.isArray(items) ? (items as Array<Record<string, unknown>>) : [], 'notes');
      return { items: filas, total: num(Array.isArray(cuenta) ? cuenta[0]?.total : 0), page, pageSize };
    } catch (e) {
      this.logger.error('[ProductRepository] Error en getMovements', e);
      throw e;
    }
  }
}
