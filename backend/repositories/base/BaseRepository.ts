/**
 * Data access over one business table through the data gateway, within the active business:
 * tenant read and write scopes, the process-wide column cache, builders for WHERE, ORDER BY
 * and LIMIT, single-row reads, counts, inserts, updates, soft deletes and paginated lists.
 *
 * Filter keys and operators are written into the statement text, so only names of columns
 * the table really has and a fixed set of comparison operators get there; values always
 * travel as parameters.
 */
import { esFalloDeConexion } from '../../utils/hybridFallbackPolicy.js';
import { TENANT_COLUMN, isTenantTable } from '../../database/tenancy.js';
import { clausulaEscritura } from '../../database/filtroEscritura.js';
import { Logger } from '../../utils/logger.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { columnaEnCache, guardarColumna, resetColumnCache as vaciarCacheDeColumnas } from './columnCache.js';
import { IRepository, type Filtros, type ListaPaginada, type OpcionesLista } from './IRepository.js';

/** What the repositories use of the data gateway. */
export interface GatewayDeRepositorio {
  currentMode: unknown;
  getActiveBusiness(): string | null;
  query(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<unknown>;
  insert(table: string, data: Record<string, unknown>): Promise<{ insertId: string | number; [k: string]: unknown }>;
  update(table: string, data: Record<string, unknown>, where: Record<string, unknown>): Promise<unknown>;
  /** The statement `update` sends, for a change sent in a batch with others. */
  sentenciaDeUpdate?(table: string, data: Record<string, unknown>, where: Record<string, unknown>): { sql: string; params: unknown[] };
}

export interface RegistroRepositorio {
  info(message: string, meta?: Record<string, unknown>): void;
  debug?(message: string, meta?: Record<string, unknown>): void;
  warn(message: string, meta?: Record<string, unknown>): void;
  error(message: string, error?: unknown, meta?: Record<string, unknown>): void;
}

export interface DependenciasRepositorio {
  db?: GatewayDeRepositorio;
  logger?: RegistroRepositorio;
}

export interface AlcanceEmpresa {
  clause: string;
  params: [string | null];
}

export const PAGINA_POR_DEFECTO = 1;
export const TAMANO_PAGINA_POR_DEFECTO = 50;
export const TAMANO_PAGINA_MAXIMO = 1000;

/** The comparison operators a filter may name, written as the statement will carry them. */
export const OPERADORES_PERMITIDOS: ReadonlySet<string> = new Set(['=', '!=', '<>', '<', '<=', '>', '>=', 'LIKE', 'NOT LIKE']);

const IDENTIFICADOR = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

export type CodigoRepositorio =
  | 'FILTRO_COLUMNA_NO_VALIDA'
  | 'FILTRO_COLUMNA_DESCONOCIDA'
  | 'FILTRO_OPERADOR_NO_PERMITIDO'
  | 'ID_INVALIDO'
  | 'DATOS_VACIOS'
  | 'EMPRESA_AJENA_NO_PERMITIDA'
  | 'NOMBRE_NO_VALIDO';

export class RepositoryError extends Error {
  readonly code: CodigoRepositorio;
  constructor(code: CodigoRepositorio, message: string) {
    super(message);
    this.name = 'RepositoryError';
    this.code = code;
  }
}

/** A name shown in an error only when it is a plain identifier (nothing of the caller's text otherwise). */
function nombreParaMensaje(nombre: unknown): string {
  return typeof nombre === 'string' && IDENTIFICADOR.test(nombre) ? `"${nombre}"` : '(nombre no válido)';
}

function esRegistro(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date) && !Buffer.isBuffer(v);
}

const CAMPO_SECRETO = /pass|hash|token|secret|clave|key|codigo|code|pin|otp/i;

/** A copy of a log record without the fields that hold secrets. */
export function sinSecretos(valor: unknown, profundidad = 0): unknown {
  if (profundidad > 4) return '[…]';
  if (Array.isArray(valor)) return valor.map((v) => sinSecretos(v, profundidad + 1));
  if (!esRegistro(valor)) return valor;
  const salida: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(valor)) {
    if (CAMPO_SECRETO.test(k)) continue;
    salida[k] = sinSecretos(v, profundidad + 1);
  }
  return salida;
}

function entero(valor: unknown, porDefecto: number): number {
  if (valor === undefined || valor === null || valor === '') return porDefecto;
  const n = Math.trunc(Number(valor));
  return Number.isFinite(n) ? n : porDefecto;
}

export class BaseRepository<T extends Record<string, unknown> = Record<string, unknown>> extends IRepository<T> {
  readonly tableName: string;
  readonly primaryKey: string;
  protected readonly db: GatewayDeRepositorio;
  protected readonly logger: RegistroRepositorio;

  constructor(tableName: string, primaryKey = 'id', deps: DependenciasRepositorio = {}) {
    super();
    // Table and key are written into every statement: they come from code and must be plain names.
    for (const n of [tableName, primaryKey]) {
      if (typeof n !== 'string' || !IDENTIFICADOR.test(n)) {
        throw new RepositoryError('NOMBRE_NO_VALIDO', `Nombre de tabla o clave no válido: ${nombreParaMensaje(n)}`);
      }
    }
    this.tableName = tableName;
    this.primaryKey = primaryKey;
    this.db = deps.db ?? (mysqlManager as unknown as GatewayDeRepositorio);
    this.logger = deps.logger ?? Logger;
  }

  static resetColumnCache(): void {
    vaciarCacheDeColumnas();
  }

  getTableName(): string {
    return this.tableName;
  }

  isLocalMode(): boolean {
    return this.db.currentMode === 'local';
  }

  private esTablaDeEmpresa(): boolean {
    return isTenantTable(this.tableName);
  }

  private empresa(): string | null {
    const id = this.db.getActiveBusiness();
    return typeof id === 'string' && id !== '' ? id : null;
  }

  async hasColumn(column: string): Promise<boolean> {
    const guardado = columnaEnCache(this.tableName, column);
    if (guardado !== undefined) return guardado;
    try {
      // A name that is not a plain identifier is no column of ours; it never reaches a statement.
      if (typeof column !== 'string' || !IDENTIFICADOR.test(column)) return false;
      let existe: boolean;
      if (this.isLocalMode()) {
        const filas = await this.db.query(`PRAGMA table_info(${this.tableName})`);
        existe = Array.isArray(filas) && filas.some((f: { name?: unknown }) => f?.name === column);
      } else {
        const filas = await this.db.query(
          'SELECT 1 AS ok FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = ? AND column_name = ? LIMIT 1',
          [this.tableName, column],
        );
        existe = Array.isArray(filas) && filas.length > 0;
      }
      guardarColumna(this.tableName, column, existe);
      return existe;
    } catch (error) {
      // A transient failure must not switch a feature off for the rest of the process. A link
      // that does not answer is the health state's to tell, once: not a line per request.
      const linea = `[BaseRepository] hasColumn(${this.tableName}.${column}) falló, se asume que no existe: ${error instanceof Error ? error.message : String(error)}`;
      if (esFalloDeConexion(error)) this.logger.debug?.(linea);
      else this.logger.warn(linea);
      return false;
    }
  }

  _tenantScope(): AlcanceEmpresa | null {
    if (!this.esTablaDeEmpresa()) return null;
    return { clause: `(${TENANT_COLUMN} = ? OR ${TENANT_COLUMN} IS NULL)`, params: [this.empresa()] };
  }

  _tenantScopeEscritura(): AlcanceEmpresa | null {
    if (!this.esTablaDeEmpresa()) return null;
    const { clause, params } = clausulaEscritura('', this.db);
    return { clause, params };
  }

  _esEscribiblePorLaEmpresaActiva(row: Record<string, unknown> | null | undefined): boolean {
    if (!this.esTablaDeEmpresa()) return true;
    if (this.isLocalMode()) return true;
    const empresa = this.empresa();
    if (!empresa) return true;
    return row?.[TENANT_COLUMN] === empresa;
  }

  _affectedRows(result: unknown): number {
    if (result === null || typeof result !== 'object') return 0;
    const r = result as { affectedRows?: unknown; changes?: unknown };
    if (r.affectedRows !== undefined && r.affectedRows !== null) return Number(r.affectedRows) || 0;
    if (r.changes !== undefined && r.changes !== null) return Number(r.changes) || 0;
    return 0;
  }

  /** Refuses a filter key that is not a plain name, and an operator outside the fixed set. */
  private validarFiltros(filters: Filtros): void {
    for (const [clave, valor] of Object.entries(filters)) {
      if (!IDENTIFICADOR.test(clave)) {
        throw new RepositoryError('FILTRO_COLUMNA_NO_VALIDA', `Filtro no válido: el nombre de columna ${nombreParaMensaje(clave)} no es válido.`);
      }
      if (esRegistro(valor) && valor.operator !== undefined && valor.operator !== null && valor.operator !== '') {
        this.operador(valor.operator);
      }
    }
  }

  private operador(op: unknown): string {
    const normal = typeof op === 'string' ? op.trim().replace(/\s+/g, ' ').toUpperCase() : '';
    if (!OPERADORES_PERMITIDOS.has(normal)) {
      throw new RepositoryError(
        'FILTRO_OPERADOR_NO_PERMITIDO',
        `Filtro no válido: operador no permitido. Usa uno de: ${[...OPERADORES_PERMITIDOS].join(', ')}.`,
      );
    }
    return normal;
  }

  /** Every filter key must name a column the table has. */
  protected async validarColumnasDeFiltro(filters: Filtros): Promise<void> {
    this.validarFiltros(filters);
    for (const clave of Object.keys(filters)) {
      if (!(await this.hasColumn(clave))) {
        throw new RepositoryError(
          'FILTRO_COLUMNA_DESCONOCIDA',
          `Filtro no válido: la columna ${nombreParaMensaje(clave)} no existe en ${this.tableName}.`,
        );
      }
    }
  }

  buildWhereClause(filters: Filtros = {}): { whereClause: string; params: unknown[] } {
    const f = filters ?? {};
    this.validarFiltros(f);
    const condiciones: string[] = [];
    const params: unknown[] = [];
    for (const [columna, valor] of Object.entries(f)) {
      if (valor === null) {
        condiciones.push(`${columna} IS NULL`);
      } else if (Array.isArray(valor)) {
        // An empty list matches nothing on both engines.
        if (valor.length === 0) condiciones.push('1 = 0');
        else {
          condiciones.push(`${columna} IN (${valor.map(() => '?').join(', ')})`);
          params.push(...valor);
        }
      } else if (esRegistro(valor) && valor.operator !== undefined && valor.operator !== null && valor.operator !== '') {
        condiciones.push(`${columna} ${this.operador(valor.operator)} ?`);
        params.push(valor.value);
      } else {
        condiciones.push(`${columna} = ?`);
        params.push(valor);
      }
    }
    const alcance = this._tenantScope();
    if (alcance) {
      condiciones.push(alcance.clause);
      params.push(...alcance.params);
    }
    return { whereClause: condiciones.length ? `WHERE ${condiciones.join(' AND ')}` : '', params };
  }

  buildOrderByClause(orderBy: string | undefined | null, orderDir?: string | null, allowedColumns: string[] = []): string {
    if (!orderBy) return '';
    const lista = Array.isArray(allowedColumns) ? allowedColumns.filter((c) => typeof c === 'string' && IDENTIFICADOR.test(c)) : [];
    const columna = lista.includes(orderBy) ? orderBy : (lista[0] ?? this.primaryKey);
    const dir = typeof orderDir === 'string' ? orderDir.toUpperCase() : '';
    return `ORDER BY ${columna} ${dir === 'ASC' || dir === 'DESC' ? dir : 'DESC'}`;
  }

  buildLimitClause(page: unknown = PAGINA_POR_DEFECTO, pageSize: unknown = TAMANO_PAGINA_POR_DEFECTO) {
    const pagina = Math.max(1, entero(page, PAGINA_POR_DEFECTO));
    const tamano = Math.min(TAMANO_PAGINA_MAXIMO, Math.max(1, entero(pageSize, TAMANO_PAGINA_POR_DEFECTO)));
    const offset = (pagina - 1) * tamano;
    return { limitClause: 'LIMIT ? OFFSET ?', params: [tamano, offset], offset, page: pagina, pageSize: tamano };
  }

  validateId(id: unknown): void {
    if (id === null || id === undefined || id === '') {
      throw new RepositoryError('ID_INVALIDO', `ID inválido: ${String(id)}`);
    }
  }

  validateData(data: unknown): void {
    if (!esRegistro(data) || Object.keys(data).length === 0) {
      throw new RepositoryError('DATOS_VACIOS', 'Los datos no pueden estar vacíos');
    }
  }

  log(operation: string, details: Record<string, unknown> = {}): void {
    try {
      // One per request: for a developer, never a line of the shop's log.
      this.logger.debug?.(`[${new Date().toISOString()}] [${this.constructor.name}] ${operation}`, {
        table: this.tableName,
        ...(sinSecretos(details) as Record<string, unknown>),
      });
    } catch {
      // The debug line never breaks the operation.
    }
  }

  private async conRegistro<R>(operacion: string, fn: () => Promise<R>): Promise<R> {
    try {
      return await fn();
    } catch (error) {
      this.logger.error(`[BaseRepository] Error en ${operacion}:`, error);
      throw error;
    }
  }

  /**
   * On a shared database, rows a business writes carry its own id: a write that names another
   * business (or none) would put the row where this business cannot reach it, or where every
   * business sees it.
   */
  private validarEmpresaDeLosDatos(data: Record<string, unknown>): void {
    if (!this.esTablaDeEmpresa() || this.isLocalMode()) return;
    if (!Object.prototype.hasOwnProperty.call(data, TENANT_COLUMN)) return;
    const empresa = this.empresa();
    if (empresa && data[TENANT_COLUMN] !== empresa) {
      throw new RepositoryError('EMPRESA_AJENA_NO_PERMITIDA', 'No se puede escribir un registro de otra empresa ni uno compartido por todas.');
    }
  }

  override async findById(id: string | number): Promise<T | null> {
    this.log('findById', { id });
    return this.conRegistro('findById', async () => {
      this.validateId(id);
      const alcance = this._tenantScope();
      const sql = `SELECT * FROM ${this.tableName} WHERE ${this.primaryKey} = ?${alcance ? ` AND ${alcance.clause}` : ''} LIMIT 1`;
      const filas = await this.db.query(sql, [id, ...(alcance?.params ?? [])]);
      return Array.isArray(filas) && filas.length > 0 ? (filas[0] as T) : null;
    });
  }

  override async findOne(criteria: Filtros): Promise<T | null> {
    this.log('findOne', { criteria });
    return this.conRegistro('findOne', async () => {
      this.validateData(criteria);
      await this.validarColumnasDeFiltro(criteria);
      const { whereClause, params } = this.buildWhereClause(criteria);
      const filas = await this.db.query(`SELECT * FROM ${this.tableName} ${whereClause} LIMIT 1`, params);
      return Array.isArray(filas) && filas.length > 0 ? (filas[0] as T) : null;
    });
  }

  override async count(filters: Filtros = {}): Promise<number> {
    this.log('count', { filters });
    return this.conRegistro('count', async () => {
      await this.validarColumnasDeFiltro(filters ?? {});
      const { whereClause, params } = this.buildWhereClause(filters ?? {});
      const filas = await this.db.query(`SELECT COUNT(*) as total FROM ${this.tableName} ${whereClause}`, params);
      const total = Array.isArray(filas) && filas.length > 0 ? Number(filas[0]?.total) : 0;
      return Number.isFinite(total) ? total : 0;
    });
  }

  override async exists(criteria: Filtros): Promise<boolean> {
    return (await this.count(criteria)) > 0;
  }

  override async create(data: Record<string, unknown>): Promise<string | number> {
    this.log('create', { data });
    return this.conRegistro('create', async () => {
      this.validateData(data);
      this.validarEmpresaDeLosDatos(data);
      const r = await this.db.insert(this.tableName, data);
      const clave = data[this.primaryKey];
      if (clave !== undefined && clave !== null && clave !== '' && clave !== 0) return clave as string | number;
      return r?.insertId as string | number;
    });
  }

  /**
   * The statement of `update` for row `id`, checked as `update` checks it, to be sent in a batch of
   * its caller's transaction; null where the gateway builds none.
   */
  sentenciaDeCambio(id: string | number, data: Record<string, unknown>): { sql: string; params: unknown[] } | null {
    if (!this.db.sentenciaDeUpdate) return null;
    this.validateId(id);
    this.validateData(data);
    this.validarEmpresaDeLosDatos(data);
    return this.db.sentenciaDeUpdate(this.tableName, data, { [this.primaryKey]: id });
  }

  override async update(id: string | number, data: Record<string, unknown>): Promise<boolean> {
    this.log('update', { id, data });
    return this.conRegistro('update', async () => {
      this.validateId(id);
      this.validateData(data);
      this.validarEmpresaDeLosDatos(data);
      const r = await this.db.update(this.tableName, data, { [this.primaryKey]: id });
      if (this._affectedRows(r) > 0) return true;
      // The shared database does not count a row whose values did not change: tell that
      // apart from a row out of reach by looking at the row itself.
      const fila = await this.findById(id);
      if (!fila) return false;
      return this._esEscribiblePorLaEmpresaActiva(fila);
    });
  }

  override async delete(id: string | number): Promise<boolean> {
    this.log('delete', { id });
    return this.conRegistro('delete', async () => {
      this.validateId(id);
      const r = await this.db.update(this.tableName, { is_active: 0 }, { [this.primaryKey]: id });
      return this._affectedRows(r) > 0;
    });
  }

  override async findAll(filters: Filtros = {}, options: OpcionesLista = {}): Promise<ListaPaginada<T>> {
    this.log('findAll', { filters, options });
    return this.conRegistro('findAll', async () => {
      const f = filters ?? {};
      const o = options ?? {};
      await this.validarColumnasDeFiltro(f);
      const allowed = o.allowedColumns ?? [this.primaryKey, 'created_at', 'updated_at'];
      const { whereClause, params } = this.buildWhereClause(f);
      const orden = this.buildOrderByClause(o.orderBy ?? this.primaryKey, o.orderDir ?? 'DESC', allowed);
      const limite = this.buildLimitClause(o.page ?? PAGINA_POR_DEFECTO, o.pageSize ?? TAMANO_PAGINA_POR_DEFECTO);
      const sql = [`SELECT * FROM ${this.tableName}`, whereClause, orden, limite.limitClause].filter(Boolean).join(' ');
      const [filas, total] = await Promise.all([this.db.query(sql, [...params, ...limite.params]), this.count(f)]);
      // The page reported is the page read: a caller asking for page 0 or 5000 rows gets the bounds applied.
      return {
        data: Array.isArray(filas) ? (filas as T[]) : [],
        pagination: {
          currentPage: limite.page,
          pageSize: limite.pageSize,
          totalRecords: total,
          totalPages: Math.ceil(total / limite.pageSize),
        },
      };
    });
  }
}

export default BaseRepository;
