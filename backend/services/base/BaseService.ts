/**
 * Create, update and delete of an entity over its repository, with timestamps and one
 * activity row per successful write; reads are plain delegation. No table carries a creator
 * column: authorship lives in `activity_logs`.
 */
import type { IRepository, Filtros, OpcionesLista } from '../../repositories/base/IRepository.js';
import { sinSecretos } from '../../repositories/base/BaseRepository.js';
import { Logger } from '../../utils/logger.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { IService, type ContextoServicio } from './IService.js';

/** What the service base uses of the data gateway: its activity-row writer. */
export interface GatewayDeActividad {
  logActivity(entry: {
    userId?: string | null;
    action?: string;
    entityType?: string | null;
    entityId?: string | null;
    details?: unknown;
  }): Promise<unknown>;
}

/**
 * `debug` is optional, so `log` calls it with `?.` and a logger without it simply drops the line.
 * `error` must exist: failed operations and failed activity rows are both reported through it.
 */
export interface RegistroServicio {
  info(message: string, meta?: Record<string, unknown>): void;
  debug?(message: string, meta?: Record<string, unknown>): void;
  error(message: string, error?: unknown, meta?: Record<string, unknown>): void;
}

/**
 * Each dependency left out is replaced in the constructor: `mysqlManager` writes the activity
 * rows, `Logger` the log lines and `Date.now` gives the time. Passing `now` fixes the timestamps
 * of both the written rows and the debug lines.
 */
export interface DependenciasServicio {
  db?: GatewayDeActividad;
  logger?: RegistroServicio;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

export interface ContextoExtraido {
  userId: string | null;
  username: string;
  role: string;
}

/**
 * Reduces the answers a repository may give to one yes or no: a boolean as it is, an object by
 * `affectedRows` above zero or `success === true`. So `{ affectedRows: 0 }` is false, and so is a
 * bare number such as 1, which is neither a boolean nor an object.
 */
function aBooleano(respuesta: unknown): boolean {
  if (typeof respuesta === 'boolean') return respuesta;
  if (respuesta === null || typeof respuesta !== 'object') return false;
  const r = respuesta as { affectedRows?: unknown; success?: unknown };
  return (typeof r.affectedRows === 'number' && r.affectedRows > 0) || r.success === true;
}

/** UTC date and time as both engines store it ("YYYY-MM-DD HH:MM:SS"; the shared sessions run at +00:00). */
function fechaHora(ms: number): string {
  // For example "2024-05-01T13:04:09.123Z" is cut to its first 19 characters, losing milliseconds
  // and zone, and becomes "2024-05-01 13:04:09". A `ms` that is not a valid time makes
  // `toISOString` throw.
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

export class BaseService<T extends Record<string, unknown> = Record<string, unknown>> extends IService<T> {
  readonly repository: IRepository<T>;
  readonly entityName: string;
  protected readonly db: GatewayDeActividad;
  protected readonly logger: RegistroServicio;
  protected readonly now: () => number;

  constructor(repository: IRepository<T>, entityName: string, deps: DependenciasServicio = {}) {
    super();
    this.repository = repository;
    this.entityName = entityName;
    this.db = deps.db ?? mysqlManager;
    this.logger = deps.logger ?? Logger;
    this.now = deps.now ?? Date.now;
  }

  log(operation: string, details: Record<string, unknown> = {}): void {
    // The clock, the redaction by `sinSecretos` and the logger call all sit inside the `try`, so a
    // failure in any of them is dropped and the read or write that called `log` goes on.
    try {
      // One per request: for a developer, never a line of the shop's log.
      this.logger.debug?.(`[${new Date(this.now()).toISOString()}] [${this.constructor.name}] ${operation}`, sinSecretos(details) as Record<string, unknown>);
    } catch {
      // The debug line never breaks the operation.
    }
  }

  async logActivity(userId: string | null | undefined, action: string, entityId: unknown, details: Record<string, unknown> = {}): Promise<void> {
    try {
      // An id of 0 or an empty string counts as no id and is stored as null; anything else is
      // stored as text, so 15 becomes "15".
      const sinId = entityId === undefined || entityId === null || entityId === '' || entityId === 0;
      await this.db.logActivity({
        userId: userId ?? null,
        action,
        entityType: this.entityName,
        entityId: sinId ? null : String(entityId),
        details,
      });
    } catch (error) {
      // A write never fails because its activity row failed.
      try {
        // The logger has its own `try` because an exception thrown from inside the outer `catch`
        // would escape and fail a write that the repository has already done.
        this.logger.error('[BaseService] Error registrando actividad:', error);
      } catch {
        /* nothing more to do */
      }
    }
  }

  /**
   * The write methods here do not call this; through `extractContext` they accept a context
   * without a user and record null. A derived service that demands a known user has to call it
   * before writing.
   */
  validateContext(context: ContextoServicio | null | undefined): void {
    if (!context || context.userId === undefined || context.userId === null || context.userId === '') {
      throw new Error('El contexto debe contener userId');
    }
  }

  /**
   * The default value covers only undefined, so `?? {}` is what handles an explicit null. A blank
   * user id becomes null, while a blank name or role becomes 'unknown'.
   */
  extractContext(context: ContextoServicio | null | undefined = {}): ContextoExtraido {
    const c = context ?? {};
    return {
      userId: c.userId === undefined || c.userId === null || c.userId === '' ? null : c.userId,
      username: c.username ? c.username : 'unknown',
      role: c.role ? c.role : 'unknown',
    };
  }

  exists(criteria: Filtros): Promise<boolean> {
    return this.repository.exists(criteria);
  }

  count(filters: Filtros = {}): Promise<number> {
    return this.repository.count(filters);
  }

  /**
   * The `await` in `return await fn()` matters: returning the bare promise would let a rejection
   * pass by this `catch` unlogged. The same error is thrown again, so callers still see the
   * original failure.
   */
  private async conRegistro<R>(operacion: string, fn: () => Promise<R>): Promise<R> {
    try {
      return await fn();
    } catch (error) {
      this.logger.error(`[BaseService] Error en ${operacion}:`, error);
      throw error;
    }
  }

  override async findById(id: string | number): Promise<T | null> {
    this.log('findById', { id });
    return this.conRegistro('findById', () => this.repository.findById(id));
  }

  override async findAll(filters: Filtros = {}, options: OpcionesLista = {}) {
    this.log('findAll', { filters, options });
    return this.conRegistro('findAll', () => this.repository.findAll(filters, options));
  }

  /**
   * Writes the timestamps into the caller's own `data` object, replacing any `created_at` or
   * `updated_at` it brought; both get the same instant. The activity row comes after the insert
   * because it needs the new id, and a rejected insert leaves no row.
   */
  override async create(data: Record<string, unknown>, context: ContextoServicio = {}): Promise<string | number> {
    this.log('create', { data });
    return this.conRegistro('create', async () => {
      const { userId, username } = this.extractContext(context);
      const ahora = fechaHora(this.now());
      if (data && typeof data === 'object') {
        data.created_at = ahora;
        data.updated_at = ahora;
      }
      const id = await this.repository.create(data);
      await this.logActivity(userId, `${this.entityName}_create`, id, { created_by: username });
      return id;
    });
  }

  override async update(id: string | number, data: Record<string, unknown>, context: ContextoServicio = {}): Promise<boolean> {
    this.log('update', { id, data });
    return this.conRegistro('update', async () => {
      const { userId, username } = this.extractContext(context);
      // The field names are taken before `updated_at` is stamped, and names ending in `_at` or
      // `_by` are left out, so the activity row lists only what the caller changed: `{ price: 5,
      // updated_by: 'x' }` gives `['price']`.
      const campos = data && typeof data === 'object' ? Object.keys(data).filter((k) => !k.endsWith('_at') && !k.endsWith('_by')) : [];
      if (data && typeof data === 'object') data.updated_at = fechaHora(this.now());
      const escrito = aBooleano(await this.repository.update(id, data));
      // When the repository reports that nothing was written, the result is false and no activity
      // row is left, so the log does not claim a change that did not happen.
      if (escrito) await this.logActivity(userId, `${this.entityName}_update`, id, { updated_by: username, updated_fields: campos });
      return escrito;
    });
  }

  override async delete(id: string | number, context: ContextoServicio = {}): Promise<boolean> {
    this.log('delete', { id });
    return this.conRegistro('delete', async () => {
      const { userId, username } = this.extractContext(context);
      // The row is read first so that an unknown id raises an error, which `conRegistro` logs and
      // rethrows. A false result therefore means the row was found but the repository's delete
      // reported no effect.
      const actual = await this.repository.findById(id);
      // Deleting an id that does not exist never passes silently.
      if (!actual) throw new Error(`${this.entityName} no encontrado (id=${String(id)})`);
      const borrado = aBooleano(await this.repository.delete(id));
      if (borrado) await this.logActivity(userId, `${this.entityName}_delete`, id, { deleted_by: username });
      return borrado;
    });
  }
}

export default BaseService;
