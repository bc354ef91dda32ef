/**
 * Data access of `customers`: the lookups behind the customer rules, the paged list, the
 * point-of-sale search, and the statements that move points, debt and purchase statistics.
 * Optional columns are asked by name before a statement names them.
 */
import { BaseRepository, type DependenciasRepositorio, type GatewayDeRepositorio } from './base/BaseRepository.js';
import type { Filtros, ListaPaginada, OpcionesLista } from './base/IRepository.js';
import { busquedaConTelefono, likeSinAcentos, patronEmpieza } from '../utils/patronLike.js';

/**
 * Adds an optional call to the base gateway. `_consultarPuntos` tests for it at run time and falls
 * back to `query`, so a gateway without it still serves the points statements.
 */
export interface GatewayDeClientes extends GatewayDeRepositorio {
  queryRemoteOnly?(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<unknown>;
}

export interface DependenciasClientes extends DependenciasRepositorio {
  db?: GatewayDeClientes;
}

/**
 * The column names `findAll` hands to `buildOrderByClause` along with the caller's choice. A
 * column name cannot be bound as a parameter, which is why the list is fixed here.
 */
const ORDEN_CLIENTES = ['name', 'email', 'customer_type', 'created_at', 'last_purchase_date'];
/**
 * Only undefined, null and the empty string count as not given; 0 and false are values and still
 * reach the filter.
 */
const vacio = (v: unknown) => v === undefined || v === null || v === '';
/**
 * Turns a database value into a finite number: null gives 0, the text "12.50" gives 12.5, and
 * anything that does not parse gives 0, so sums never become NaN.
 */
const num = (v: unknown) => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};
/**
 * UTC time cut to seconds as `YYYY-MM-DD HH:MM:SS`, by taking the first 19 characters of the ISO
 * text and replacing the T.
 */
const ahoraSql = () => new Date().toISOString().slice(0, 19).replace('T', ' ');

export class CustomerRepository extends BaseRepository {
  /**
   * `declare` only narrows the type and emits no field, so the gateway set by the base constructor
   * is not overwritten with undefined.
   */
  declare protected readonly db: GatewayDeClientes;

  constructor(deps: DependenciasClientes = {}) {
    super('customers', 'id', deps);
  }

  /**
   * Read scope: rows of the active business plus rows without one. With no active business the
   * parameter is null, and `business_id = NULL` is never true, so only rows without a business
   * remain. The parentheses let callers join it with AND, and it always brings exactly one
   * parameter.
   */
  private lectura(alias = ''): { clause: string; params: unknown[] } {
    const id = this.db.getActiveBusiness();
    return { clause: `(${alias}business_id = ? OR ${alias}business_id IS NULL)`, params: [typeof id === 'string' && id !== '' ? id : null] };
  }

  /**
   * Write scope, taken from the base. When the base gives none, `1 = 1` keeps the trailing AND of
   * each statement valid with no parameter to bind. The parameters are copied, so a caller cannot
   * alter the scope's own array.
   */
  private escritura(): { clause: string; params: unknown[] } {
    const e = this._tenantScopeEscritura();
    return e ? { clause: e.clause, params: [...e.params] } : { clause: '1 = 1', params: [] };
  }

  /**
   * Logs the failure under the method's name and throws the same error again, so callers still see
   * it. The `await` matters: returning the bare promise would let a rejection slip past this
   * catch.
   */
  private async conError<R>(nombre: string, fn: () => Promise<R>): Promise<R> {
    try {
      return await fn();
    } catch (e) {
      this.logger.error(`[CustomerRepository] Error en ${nombre}`, e);
      throw e;
    }
  }

  /**
   * First row or null; an empty answer and one that is not an array both give null.
   */
  private async primera(sql: string, params: unknown[]): Promise<Record<string, unknown> | null> {
    const filas = await this.db.query(sql, params);
    return Array.isArray(filas) && filas.length ? filas[0] : null;
  }

  findByEmail(email: unknown) {
    return this.conError('findByEmail', async () => {
      const l = this.lectura();
      return this.primera(`SELECT * FROM customers WHERE email = ? AND ${l.clause} LIMIT 1`, [String(email), ...l.params]);
    });
  }

  hasExtendedSchema(): Promise<boolean> {
    return this.hasColumn('credit_limit');
  }

  /**
   * On a table without `company_rnc` the answer is null before any statement names the column, so
   * a caller cannot tell that case from no match.
   */
  findByRNC(rnc: unknown) {
    return this.conError('findByRNC', async () => {
      if (!(await this.hasColumn('company_rnc'))) return null;
      const l = this.lectura();
      return this.primera(`SELECT * FROM customers WHERE company_rnc = ? AND ${l.clause} LIMIT 1`, [String(rnc), ...l.params]);
    });
  }

  /**
   * Matches either number where `mobile` exists. The placeholder and its parameter are added under
   * the same condition, so their counts stay equal.
   */
  findByPhone(phone: unknown) {
    return this.conError('findByPhone', async () => {
      const l = this.lectura();
      const movil = await this.hasColumn('mobile');
      return this.primera(`SELECT * FROM customers WHERE (phone = ?${movil ? ' OR mobile = ?' : ''}) AND ${l.clause} LIMIT 1`, [
        String(phone),
        ...(movil ? [String(phone)] : []),
        ...l.params,
      ]);
    });
  }

  findByType(type: unknown, options: Record<string, unknown> = {}) {
    return this.findAll({ customer_type: type as string }, options);
  }

  findByActiveStatus(active: boolean, options: Record<string, unknown> = {}) {
    return this.findAll({ active } as never, options);
  }

  /**
   * Filters and options are merged into one object, with options winning on a shared key. Each
   * condition pushes its parameters as it is added, so `params` keeps the order of the
   * placeholders in the WHERE text.
   */
  override findAll(filters: Filtros = {}, options: OpcionesLista = {}): Promise<ListaPaginada<Record<string, unknown>>> {
    return this.conError('findAll', async () => {
      const o: Record<string, unknown> = { ...(filters ?? {}), ...(options ?? {}) };
      const l = this.lectura();
      const cond = [l.clause];
      const params: unknown[] = [...l.params];
      // Only a real boolean filters; any other value lists active and inactive customers alike.
      if (o.active === true || o.active === false) {
        cond.push('is_active = ?');
        params.push(o.active ? 1 : 0);
      }
      if (!vacio(o.customer_type)) {
        cond.push('customer_type = ?');
        params.push(String(o.customer_type));
      }
      if (!vacio(o.city) && (await this.hasColumn('city'))) {
        cond.push('city = ?');
        params.push(String(o.city));
      }
      if ((o.has_debt === true || o.has_debt === false) && (await this.hasColumn('current_debt'))) {
        cond.push(o.has_debt ? 'current_debt > 0' : 'current_debt = 0');
      }
      if (!vacio(o.search)) {
        const cols = ['name', 'email', 'phone'];
        const telefonos = ['phone'];
        // The presence of `mobile` stands for the company columns too: `company_name` and
        // `company_rnc` are searched without a check of their own.
        if (await this.hasColumn('mobile')) {
          cols.push('mobile', 'company_name', 'company_rnc');
          telefonos.push('mobile');
        }
        const b = busquedaConTelefono(cols, telefonos, String(o.search));
        cond.push(b.sql);
        params.push(...b.params);
      }
      const where = `WHERE ${cond.join(' AND ')}`;
      // Left undefined, the order is by name; an explicit null is passed on as null and does not
      // become the default.
      const orden = this.buildOrderByClause(o.orderBy === undefined ? 'name' : (o.orderBy as string | null), (o.orderDir ?? 'ASC') as string, ORDEN_CLIENTES);
      const lim = this.buildLimitClause(o.page ?? 1, o.pageSize ?? 50);
      // The count shares the WHERE and its parameters with the page query but not the limit, so it
      // covers every match. With 101 matches and a page size of 50, `totalPages` is 3.
      const cuenta = await this.db.query(`SELECT COUNT(*) AS total FROM customers ${where}`, params);
      const filas = await this.db.query([`SELECT * FROM customers`, where, orden, lim.limitClause].filter(Boolean).join(' '), [...params, ...lim.params]);
      const total = num(Array.isArray(cuenta) ? cuenta[0]?.total : 0);
      // The page reported is the page served, so a screen never pages through rows it did not get.
      return {
        data: Array.isArray(filas) ? filas : [],
        pagination: { currentPage: lim.page, pageSize: lim.pageSize, totalRecords: total, totalPages: Math.ceil(total / lim.pageSize) },
      };
    });
  }

  // --- points, debt and statistics ---

  /**
   * Adds `amount` to the debt (a payment is negative) in one conditional statement, so two
   * registers at once can neither overdraw a payment nor lose an addition. The credit limit guards
   * new credit only: a payment that leaves the debt above a lowered limit still counts.
   */
  async updateDebt(customerId: string, amount: number) {
    // An older table is answered with a refusal and not an exception, so callers must look at
    // `success`.
    if (!(await this.hasColumn('current_debt'))) return { success: false, message: 'La gestión de deuda requiere el esquema extendido de clientes' };
    const a = Number(amount);
    if (!Number.isFinite(a)) throw Object.assign(new Error('El monto de la deuda no es un número válido'), { code: 'VALIDATION' });
    const w = this.escritura();
    // Only a charge adds the credit limit condition and its extra parameter. A limit that is null,
    // zero or negative means no limit.
    const sube = a > 0;
    // The -0.004 allows for rounding noise: with a debt of 100, a payment of 100.003 passes and
    // leaves 0, while 100.01 matches no row. All checks sit in the WHERE, so a refused change
    // writes nothing.
    const r = await this.db.query(
      `UPDATE customers SET current_debt = CASE WHEN ROUND(COALESCE(current_debt, 0) + ?, 2) > 0 THEN ROUND(COALESCE(current_debt, 0) + ?, 2) ELSE 0 END, updated_at = ?
       WHERE id = ? AND COALESCE(current_debt, 0) + ? >= -0.004${sube ? ' AND (credit_limit IS NULL OR credit_limit <= 0 OR ROUND(COALESCE(current_debt, 0) + ?, 2) <= credit_limit)' : ''} AND ${w.clause}`,
      [a, a, ahoraSql(), customerId, a, ...(sube ? [a] : []), ...w.params],
    );
    const escrito = this._affectedRows(r) > 0;
    // Read after the write, so it serves both outcomes: the new debt when written, the reason when
    // refused. The previous debt is worked back from it: a payment of 30 that leaves 70 reports
    // 100.
    const fila = await this.findById(customerId);
    if (!fila) throw Object.assign(new Error('Cliente no encontrado'), { code: 'NOT_FOUND' });
    const actual = num(fila.current_debt);
    if (escrito) return { success: true, newDebt: actual, previousDebt: Math.round((actual - a) * 100) / 100, amountChanged: a };
    // Refused: say why from the row as it stands now.
    const nuevo = Math.round(Math.max(0, actual + a) * 100) / 100;
    const limite = fila.credit_limit === null || fila.credit_limit === undefined ? 0 : Number(fila.credit_limit);
    // With a debt of 80, a charge of 30 and a limit of 100, the new debt would be 110 and this
    // throws.
    if (sube && limite > 0 && nuevo > limite) {
      throw Object.assign(new Error(`Límite de crédito excedido. Límite: ${fila.credit_limit}, Nueva deuda: ${nuevo}`), { code: 'LIMITE_CREDITO_EXCEDIDO' });
    }
    // An excess would vanish: the debt stops at 0 and nothing keeps the rest.
    if (actual + a < -0.004) throw Object.assign(new Error(`El pago excede la deuda actual. Deuda: ${actual}, Pago: ${-a}`), { code: 'PAGO_EXCEDE_DEUDA' });
    // Reached when the row as read now explains no refusal, for instance because it lies outside
    // the write scope or changed in between. The debt is reported as unchanged.
    return { success: false, newDebt: actual, previousDebt: actual, amountChanged: a };
  }

  /**
   * Reads the row first and throws if there is none. Without `total_purchases` only the date of
   * the last purchase is written; otherwise the new totals are computed here, with null counted as
   * 0.
   */
  async updatePurchaseStats(customerId: string, amount: number): Promise<boolean> {
    const fila = await this.findById(customerId);
    if (!fila) throw new Error('Cliente no encontrado');
    const datos: Record<string, unknown> = { last_purchase_date: ahoraSql() };
    if (await this.hasColumn('total_purchases')) {
      datos.total_purchases = num(fila.total_purchases) + Number(amount);
      datos.total_purchases_count = num(fila.total_purchases_count) + 1;
    }
    return this._affectedRows(await this.db.update('customers', datos, { id: customerId })) > 0;
  }

  /**
   * Adds to the totals inside the UPDATE itself, so two purchases at once both count. Points join
   * the same statement, only when the column exists and `points` is above 0, so sale and points
   * are written together or not at all.
   */
  async recordPurchaseWithPoints(customerId: string, amount: number, points = 0): Promise<{ success: boolean }> {
    if (!(await this.hasColumn('total_purchases'))) {
      const r = await this.db.update('customers', { last_purchase_date: ahoraSql() }, { id: customerId });
      return { success: this._affectedRows(r) > 0 };
    }
    const w = this.escritura();
    const conPuntos = (await this.hasColumn('loyalty_points')) && points > 0;
    const r = await this.db.query(
      `UPDATE customers SET total_purchases = COALESCE(total_purchases, 0) + ?, total_purchases_count = COALESCE(total_purchases_count, 0) + 1,
       ${conPuntos ? 'loyalty_points = COALESCE(loyalty_points, 0) + ?, ' : ''}last_purchase_date = ?, updated_at = ? WHERE id = ? AND ${w.clause}`,
      [Number(amount), ...(conPuntos ? [points] : []), ahoraSql(), ahoraSql(), customerId, ...w.params],
    );
    return { success: this._affectedRows(r) > 0 };
  }

  /** Point statements run on the shared database only in the shared modes: a local copy could be spent twice. */
  _consultarPuntos(sql: string, params: unknown[]): Promise<unknown> {
    if (this.isLocalMode() || typeof this.db.queryRemoteOnly !== 'function') return this.db.query(sql, params);
    return this.db.queryRemoteOnly(sql, params);
  }

  /**
   * The balance is tested in the same statement that spends it: with 50 points, redeeming 80
   * changes no row and gives false. A null balance fails the comparison as well, and so does a
   * customer outside the write scope.
   */
  async canjearPuntos(customerId: string, points: number): Promise<boolean> {
    const w = this.escritura();
    const r = await this._consultarPuntos(
      `UPDATE customers SET loyalty_points = loyalty_points - ?, updated_at = ? WHERE id = ? AND loyalty_points >= ? AND ${w.clause}`,
      [points, ahoraSql(), customerId, points, ...w.params],
    );
    return this._affectedRows(r) > 0;
  }

  /**
   * Null means no such customer in the read scope; a customer whose balance is null gives 0.
   */
  async saldoDePuntos(customerId: string): Promise<number | null> {
    const l = this.lectura();
    const filas = await this._consultarPuntos(`SELECT loyalty_points FROM customers WHERE id = ? AND ${l.clause} LIMIT 1`, [customerId, ...l.params]);
    return Array.isArray(filas) && filas.length ? num(filas[0].loyalty_points) : null;
  }

  /**
   * Stops at 0 where `canjearPuntos` would refuse: a balance of 30 with a delta of -50 becomes 0
   * and still gives true. A delta of 0 or NaN returns false without a statement.
   */
  async ajustarPuntos(customerId: string, delta: number): Promise<boolean> {
    if (!delta || !(await this.hasColumn('loyalty_points'))) return false;
    const w = this.escritura();
    const r = await this._consultarPuntos(
      `UPDATE customers SET loyalty_points = CASE WHEN COALESCE(loyalty_points, 0) + ? > 0 THEN COALESCE(loyalty_points, 0) + ? ELSE 0 END WHERE id = ? AND ${w.clause}`,
      [delta, delta, customerId, ...w.params],
    );
    return this._affectedRows(r) > 0;
  }

  async searchForPOS(term: unknown, opciones: { page?: unknown; limit?: unknown } = {}): Promise<Record<string, unknown>[]> {
    if (typeof term !== 'string' || term === '') return [];
    return this.conError('searchForPOS', async () => {
      const l0 = Number(opciones.limit);
      // Kept between 1 and 50: 200 becomes 50 and 0 becomes 1. A missing limit is NaN as a number
      // and gives 10.
      const limit = Number.isFinite(l0) ? Math.min(50, Math.max(1, Math.trunc(l0))) : 10;
      const p0 = Number(opciones.page);
      // A page of 0.5 passes the test yet truncates to 0; the `Math.max` on the offset below keeps
      // that from going negative.
      const page = Number.isFinite(p0) && p0 > 0 ? Math.trunc(p0) : 1;
      const cols = ['id', 'name', 'email', 'phone', 'address', 'is_active', 'created_at', 'customer_type', 'discount_percentage'];
      // The two location columns are added as a pair, only when both exist.
      if ((await this.hasColumn('provincia_codigo')) && (await this.hasColumn('municipio_codigo'))) cols.push('provincia_codigo', 'municipio_codigo');
      for (const c of ['company_rnc', 'dias_credito', 'price_list_id']) if (await this.hasColumn(c)) cols.push(c);
      // The prefix pattern only ranks; `busqueda` decides what is found. A customer found in some
      // other way, such as by `mobile`, gets relevance 4. The three rank placeholders stand in the
      // SELECT list, so their parameters come before those of the WHERE.
      const prefijo = patronEmpieza(term);
      const telefonos = (await this.hasColumn('mobile')) ? ['phone', 'mobile'] : ['phone'];
      const busqueda = busquedaConTelefono(['name', 'phone', 'email'], telefonos, term);
      const l = this.lectura();
      // Ranked and found without letter case or accents, as the shared database compares: "pena" finds "Peña".
      const filas = await this.db.query(
        `SELECT ${cols.join(', ')}, CASE WHEN ${likeSinAcentos('name')} THEN 1 WHEN ${likeSinAcentos('phone')} THEN 2 WHEN ${likeSinAcentos('email')} THEN 3 ELSE 4 END AS relevance
         FROM customers WHERE is_active = 1 AND ${l.clause} AND ${busqueda.sql}
         ORDER BY relevance, name LIMIT ? OFFSET ?`,
        [prefijo, prefijo, prefijo, ...l.params, ...busqueda.params, limit, Math.max(0, (page - 1) * limit)],
      );
      return Array.isArray(filas) ? filas : [];
    });
  }
}
