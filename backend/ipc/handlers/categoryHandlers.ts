/**
 * Categories of the business: a flat list, soft-deleted, refused while active products use it.
 * Reads go on from this device's copy when the shared database is away (hybrid); writes need a
 * database to write to. A category without business, which every business sees, is never changed
 * or deleted from one business.
 */
import { randomUUID } from 'node:crypto';
import { mysqlManager } from '../../database/mysqlManager.js';
import { Logger } from '../../utils/logger.js';
import type { IpcRequest } from '../types.js';
import { nombreEnUnaLinea, textoComoSeLee } from '../../shared/marcasInvisibles.js';

/**
 * The columns answered by the single and list reads. business_id is not among them; the
 * product-count query selects c.* and so does return it.
 */
export const CATEGORY_COLUMNS = ['id', 'name', 'description', 'image_url', 'parent_id', 'order_index', 'is_active', 'created_at', 'updated_at'];
export const MENSAJE_SIN_CONEXION = 'No hay conexión con el servidor MySQL. Verifique su conexión a internet.';
const COLS = CATEGORY_COLUMNS.join(', ');

/**
 * The part of the database gateway these handlers use, kept small so that a test can supply its
 * own.
 */
export interface GatewayDeCategorias {
  currentMode: unknown;
  _databaseMode?: unknown;
  getActiveBusiness(): string | null;
  query(sql: string, params?: unknown[]): Promise<unknown>;
  checkConexionRapida(forceCheck?: boolean, opts?: Record<string, unknown>): Promise<{ connected: boolean }>;
  logActivity(entry: { userId?: string | null; action?: string; entityType?: string; entityId?: string; details?: unknown }): Promise<unknown>;
}

interface RegistroCategorias {
  error(message: string, error?: unknown, meta?: Record<string, unknown>): void;
}

type Respuesta = Record<string, unknown> & { success: boolean };

/** A refusal the user can act on: its text is shown, its code is what callers test. */
class ErrorCategoria extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/**
 * Reads the number of changed rows from either driver shape: [{ affectedRows: 1 }, …] gives 1, {
 * changes: 0 } gives 0, and null gives 0.
 */
const afectadas = (r: unknown) => {
  const w = (Array.isArray(r) ? r[0] : r) as { affectedRows?: number; changes?: number } | null;
  return Number(w?.affectedRows ?? w?.changes ?? 0);
};

/**
 * Builds the request table around one gateway and one logger. Each request passes through leer or
 * escribir, which hold the connection rule and turn errors into answers, so the handlers contain
 * only their own SQL and checks.
 */
export function crearCategoryHandlers(deps: { db?: GatewayDeCategorias; logger?: RegistroCategorias } = {}) {
  const db = (deps.db ?? mysqlManager) as GatewayDeCategorias;
  const logger = deps.logger ?? Logger;
  // Anything but a non-empty text counts as no active business and becomes null, the value that
  // the filters and the INSERT then use.
  const empresa = () => {
    const id = db.getActiveBusiness();
    return typeof id === 'string' && id !== '' ? id : null;
  };
  const local = () => db.currentMode === 'local';
  const modo = () => String(db._databaseMode ?? db.currentMode);
  // The brackets matter: the fragment is placed after AND, and without them the OR would let in
  // every category without business, whatever its id. With a null business the equality is never
  // true in SQL, so only rows without business match.
  const lectura = () => ({ sql: '(business_id = ? OR business_id IS NULL)', params: [empresa()] });
  // Outside local mode a write matches rows of the active business only, so with no active
  // business it matches nothing and the answer is NOT_FOUND. In local mode the read filter is
  // used, which also admits rows without business.
  const escritura = () => (local() ? lectura() : { sql: 'business_id = ?', params: [empresa()] });

  const conectado = async () => {
    try {
      return (await db.checkConexionRapida())?.connected === true;
    } catch {
      return false;
    }
  };

  /** Read rule: hybrid reads this device's copy when the shared database is away, and says so. */
  async function leer(nombre: string, fn: () => Promise<Respuesta>, vacio?: unknown): Promise<Respuesta> {
    let datosLocales = false;
    // Local mode skips the probe. In the other modes an absent server ends the read, except in
    // hybrid, where the query goes ahead and a successful answer is marked with datosLocales.
    if (!local() && !(await conectado())) {
      if (modo() !== 'hybrid') return { success: false, error: MENSAJE_SIN_CONEXION, code: 'SOLO_CON_CONEXION' };
      datosLocales = true;
    }
    try {
      const r = await fn();
      return datosLocales && r.success ? { ...r, datosLocales: true } : r;
    } catch (e) {
      logger.error(`[categoryHandlers] Error en ${nombre}`, e);
      // vacio lets a list request answer an empty array together with the error, so its reader
      // still receives a list.
      return { success: false, error: 'No se pudieron leer las categorías', ...(vacio !== undefined ? { data: vacio } : {}) };
    }
  }

  // Unlike leer, it probes in every mode and has no hybrid exception. An ErrorCategoria thrown
  // inside fn becomes an answer with its own text and code; any other error is logged and answered
  // with defecto, so the engine's message does not reach the user.
  async function escribir(nombre: string, defecto: string, fn: () => Promise<Respuesta>): Promise<Respuesta> {
    if (!(await conectado())) return { success: false, error: MENSAJE_SIN_CONEXION, code: 'SOLO_CON_CONEXION' };
    try {
      return await fn();
    } catch (e) {
      if (e instanceof ErrorCategoria) return { success: false, error: e.message, code: e.code };
      logger.error(`[categoryHandlers] Error en ${nombre}`, e);
      return { success: false, error: defecto };
    }
  }

  // Called once the category is already written, so a failure here is logged and not thrown;
  // otherwise escribir would report the finished write as failed. An owner, or a request without a
  // session, is recorded with a null user.
  async function actividad(event: IpcRequest, action: string, id: string, details: string) {
    try {
      const u = event?.userData;
      await db.logActivity({ userId: u && u.isOwner !== true ? String(u.id) : null, action, entityType: 'category', entityId: id, details });
    } catch (e) {
      logger.error('[categoryHandlers] No se pudo registrar la actividad', e);
    }
  }

  // Does not look at is_active, so a deleted category is still found by id. Deleting twice and
  // reading a deleted category both depend on this.
  async function porId(id: string, filtro: { sql: string; params: unknown[] }) {
    const filas = await db.query(`SELECT ${COLS} FROM categories WHERE id = ? AND ${filtro.sql} LIMIT 1`, [id, ...filtro.params]);
    return Array.isArray(filas) && filas.length ? filas[0] : null;
  }

  // The limit applies to the cleaned name, the one that is stored. A name that is not text is
  // treated as empty, and the refusal is thrown so that the write stops before any SQL.
  function nombreValido(datos: Record<string, unknown>): string {
    const n = typeof datos?.name === 'string' ? nombreEnUnaLinea(datos.name) : '';
    if (n.length < 1 || n.length > 100) throw new ErrorCategoria('El nombre de la categoría debe tener de 1 a 100 caracteres', 'VALIDATION');
    return n;
  }

  // A description that is missing or not text becomes an empty text, so an update that omits it
  // erases the stored one.
  const descripcion = (datos: Record<string, unknown>) => (typeof datos?.description === 'string' ? textoComoSeLee(datos.description) : '');

  return {
    'get-categories': (_e: IpcRequest) =>
      leer(
        'getCategories',
        async () => {
          const l = lectura();
          const filas = await db.query(`SELECT ${COLS} FROM categories WHERE is_active = 1 AND ${l.sql} ORDER BY name`, l.params);
          return { success: true, data: Array.isArray(filas) ? filas : [] };
        },
        [],
      ),
    'get-category': (_e: IpcRequest, id: string) =>
      leer('getCategory', async () => {
        const c = await porId(String(id ?? ''), lectura());
        return c ? { success: true, data: c } : { success: false, error: 'Categoría no encontrada', code: 'NOT_FOUND' };
      }),
    'get-categories-with-product-count': (_e: IpcRequest) =>
      leer('getCategoriesWithProductCount', async () => {
        const b = empresa();
        // The product conditions belong to the JOIN: in the WHERE they would drop categories with
        // no active product. Such a category keeps one row with a null p.id, which COUNT(p.id)
        // does not count, giving 0.
        const filas = await db.query(
          `SELECT c.*, COUNT(p.id) AS product_count FROM categories c
           LEFT JOIN products p ON p.category_id = c.id AND p.is_active = 1 AND (p.business_id = ? OR p.business_id IS NULL)
           WHERE c.is_active = 1 AND (c.business_id = ? OR c.business_id IS NULL)
           GROUP BY c.id ORDER BY c.name`,
          [b, b],
        );
        return { success: true, data: (Array.isArray(filas) ? filas : []).map((f: Record<string, unknown>) => ({ ...f, product_count: Number(f.product_count) })) };
      }),
    'create-category': (event: IpcRequest, datos: Record<string, unknown>) =>
      escribir('createCategory', 'No se pudo crear la categoría', async () => {
        const name = nombreValido(datos);
        const id = randomUUID();
        await db.query('INSERT INTO categories (id, name, description, is_active, business_id) VALUES (?, ?, ?, 1, ?)', [id, name, descripcion(datos), empresa()]);
        // The row is read back so the answer carries the values the database filled in, such as
        // the dates.
        const c = await porId(id, lectura());
        await actividad(event, 'create', id, `Categoría creada: ${name}`);
        return { success: true, data: c };
      }),
    'update-category': (event: IpcRequest, id: string, datos: Record<string, unknown>) =>
      escribir('updateCategory', 'No se pudo actualizar la categoría', async () => {
        // The name is checked before the category is looked up, so an empty name for an unknown id
        // answers VALIDATION and not NOT_FOUND.
        const name = nombreValido(datos);
        const w = escritura();
        // Looked up with the write filter, the same one the UPDATE uses, so a category that can be
        // read but not changed from this business also answers NOT_FOUND.
        if (!(await porId(String(id ?? ''), w))) throw new ErrorCategoria('Categoría no encontrada', 'NOT_FOUND');
        const r = await db.query(`UPDATE categories SET name = ?, description = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND ${w.sql}`, [
          name,
          descripcion(datos),
          id,
          ...w.params,
        ]);
        // Catches a row that was found above but that the UPDATE did not change, which would
        // otherwise be answered as a success.
        if (afectadas(r) === 0) throw new ErrorCategoria('No se pudo actualizar la categoría', 'SIN_CAMBIOS');
        const c = await porId(id, lectura());
        await actividad(event, 'update', id, `Categoría actualizada: ${name}`);
        return { success: true, data: c };
      }),
    'delete-category': (event: IpcRequest, id: string) =>
      escribir('deleteCategory', 'No se pudo eliminar la categoría', async () => {
        const l = lectura();
        // Counts active products with the read filter, so products without business block the
        // deletion as well as those of the active one. This runs before the category lookup, so
        // the refusal over products comes first.
        const cuenta = await db.query(`SELECT COUNT(*) AS total FROM products WHERE category_id = ? AND is_active = 1 AND ${l.sql}`, [id, ...l.params]);
        if (Number((cuenta as Array<{ total?: unknown }> | null)?.[0]?.total ?? 0) > 0) throw new ErrorCategoria('No se puede eliminar la categoría porque tiene productos asociados', 'CATEGORIA_CON_PRODUCTOS');
        const w = escritura();
        const c = await porId(String(id ?? ''), w);
        if (!c) throw new ErrorCategoria('Categoría no encontrada', 'NOT_FOUND');
        // The statement does not require the category to be active, so deleting it again updates
        // the row once more and answers success. Products are left untouched, and inactive ones
        // keep their category_id.
        const r = await db.query(`UPDATE categories SET is_active = 0, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND ${w.sql}`, [id, ...w.params]);
        if (afectadas(r) === 0) throw new ErrorCategoria('No se pudo eliminar la categoría', 'SIN_CAMBIOS');
        await actividad(event, 'delete', id, `Categoría eliminada: ${c.name}`);
        return { success: true };
      }),
  };
}

/**
 * Created on import with the default gateway and logger; no query runs until a request is made.
 */
export const categoryHandlers = crearCategoryHandlers();
export type CategoryHandlers = typeof categoryHandlers;
