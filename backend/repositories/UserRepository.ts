/**
 * The read side of the user records (and the two stamps and the active flag), under the business
 * filters: reads see the active business's rows and the global ones; `setActiveStatus` writes
 * only where the strict write filter allows. Ids are always bound as text. Where a business row
 * and a global row share a user name, the business's own row wins.
 */
import { BaseRepository, type DependenciasRepositorio } from './base/BaseRepository.js';
import { CORREO_DE_LA_FILA, correoComoSeGuarda } from '../shared/correoGuardado.js';
import type { Filtros, ListaPaginada, OpcionesLista } from './base/IRepository.js';
import { filtroEscritura, filasAfectadas } from '../database/filtroEscritura.js';
import { likeSinAcentosEnColumnas, patronContiene } from '../utils/patronLike.js';

/**
 * Leaves out password_hash and business_id. The text goes straight into SELECT lists, so a column
 * added here reaches the callers of findAllPaginated and findByIdPublic.
 */
export const COLUMNAS_PUBLICAS = 'id, username, full_name, role, email, phone, is_active, last_login, created_at, updated_at';
/**
 * Handed to buildOrderByClause with the requested column, because a column name cannot be bound as
 * a parameter.
 */
export const COLUMNAS_DE_ORDEN_USUARIO = ['created_at', 'username', 'full_name', 'role', 'last_login', 'updated_at'];
/**
 * Caps paginaDeUsuarios only; findAll gets its page size from buildLimitClause.
 */
const TAMANO_MAXIMO = 1000;

/**
 * Several fields are optional because queries select different columns: a SELECT * row carries
 * password_hash, a public one does not.
 */
export interface FilaUsuario {
  id: string;
  username: string;
  password_hash?: string;
  full_name: string;
  email: string | null;
  phone?: string | null;
  role: string;
  is_active: unknown;
  business_id?: string | null;
  last_login?: unknown;
  created_at?: unknown;
  updated_at?: unknown;
  [k: string]: unknown;
}

/**
 * Null and the empty string are tested by hand because Number turns both into 0, which would pass
 * as a real value. "2.9" gives 2, "abc" gives the default, and -3 stays -3 for the caller to
 * clamp.
 */
function entero(v: unknown, porDefecto: number): number {
  const n = Math.trunc(Number(v));
  return v === null || v === undefined || v === '' || !Number.isFinite(n) ? porDefecto : n;
}

/** Page at least 1 and size 1 to 1,000, whatever a screen sends. */
export function paginaDeUsuarios(page: unknown, pageSize: unknown, tamanoPorDefecto: number) {
  // Page 3 of size 10 gives offset 20. Page -3 becomes 1 with offset 0, and size 5000 becomes
  // 1000. A size of 0 becomes 1, not the default, since 0 is a valid number to entero.
  const pagina = Math.max(1, entero(page, 1));
  const tamano = Math.min(TAMANO_MAXIMO, Math.max(1, entero(pageSize, tamanoPorDefecto)));
  return { pagina, tamano, offset: (pagina - 1) * tamano };
}

export class UserRepository extends BaseRepository<FilaUsuario> {
  constructor(deps: DependenciasRepositorio = {}) {
    super('users', 'id', deps);
  }

  /**
   * The read filter shared by the queries on users here. With no active business the bound value
   * is null, and "business_id = NULL" is never true in SQL, so only global rows remain. The outer
   * parentheses keep the OR from loosening conditions joined with AND.
   */
  private lectura(alias = ''): { sql: string; params: unknown[] } {
    const c = alias ? `${alias}.business_id` : 'business_id';
    return { sql: `(${c} = ? OR ${c} IS NULL)`, params: [this.db.getActiveBusiness() || null] };
  }

  /** Business rows first, then global ones. */
  private preferencia(): { sql: string; params: unknown[] } {
    // With no active business the comparison matches no row, so every row ranks 1 and the order
    // decides nothing.
    return { sql: 'ORDER BY CASE WHEN business_id = ? THEN 0 ELSE 1 END', params: [this.db.getActiveBusiness() || null] };
  }

  /**
   * Single-row lookup behind the finders and getPasswordHash. Placeholders are filled by position,
   * so the values must follow the text: condition, read filter, then ordering. The condition and
   * the columns are pasted into the SQL and must come from code, with user input passed in
   * "valores".
   */
  private async primera(sqlCond: string, valores: unknown[], columnas = '*'): Promise<FilaUsuario | null> {
    const f = this.lectura();
    const o = this.preferencia();
    const filas = (await this.db.query(
      `SELECT ${columnas} FROM users WHERE ${sqlCond} AND ${f.sql} ${o.sql} LIMIT 1`,
      [...valores, ...f.params, ...o.params],
    )) as FilaUsuario[];
    // LIMIT 1 after the preference order is what makes the business's own row win over a global
    // one of the same name.
    return Array.isArray(filas) && filas.length > 0 ? filas[0] : null;
  }

  /**
   * Logs the operation and its input before running it, then logs and rethrows a failure, so
   * callers still see the error. Results are not logged, which keeps a hash read by
   * getPasswordHash out of the trace; do not put one in "datos".
   */
  private async traza<R>(op: string, datos: Record<string, unknown>, fn: () => Promise<R>): Promise<R> {
    this.log(op, datos);
    try {
      // The await matters: returning the bare promise would let a rejection skip the catch below.
      return await fn();
    } catch (error) {
      this.logger.error(`[UserRepository] ${op} falló`, error);
      throw error;
    }
  }

  /**
   * Selects every column, so the row includes password_hash and must be trimmed before it goes to
   * a screen. Inactive accounts are found too.
   */
  findByUsername(username: string): Promise<FilaUsuario | null> {
    return this.traza('findByUsername', { username }, () => this.primera('username = ?', [String(username)]));
  }

  /**
   * The column expression and the function that converts the argument come from the same module
   * and must keep producing the same form, or equal addresses stop matching.
   */
  findByEmail(email: string): Promise<FilaUsuario | null> {
    return this.traza('findByEmail', { email }, () => this.primera(`${CORREO_DE_LA_FILA} = ?`, [correoComoSeGuarda(email)]));
  }

  /**
   * The role is spread last, so it replaces any role in the options. Page, size and order travel
   * in the same object, which findAll merges.
   */
  findByRole(role: string, options: Record<string, unknown> = {}) {
    return this.findAll({ ...options, role });
  }

  findByActiveStatus(active: boolean, options: Record<string, unknown> = {}) {
    return this.findAll({ ...options, active });
  }

  /**
   * Merges both arguments into one set, with options winning over filters on a shared key.
   * Conditions and parameters grow in step, so each added placeholder needs its value pushed in
   * the same order. Rows come back with every column, password_hash included, and admin is not
   * left out.
   */
  override async findAll(filters: Filtros = {}, options: OpcionesLista = {}): Promise<ListaPaginada<FilaUsuario>> {
    const o: Record<string, unknown> = { ...(filters ?? {}), ...(options ?? {}) };
    return this.traza('findAll', { ...o }, async () => {
      const f = this.lectura();
      const partes = [f.sql];
      const params: unknown[] = [...f.params];
      // Undefined and null both mean no filter, while false means inactive rows only.
      const active = o.active === undefined ? null : o.active;
      if (active !== null) {
        partes.push('is_active = ?');
        params.push(active ? 1 : 0);
      }
      if (o.role !== undefined && o.role !== null && o.role !== '') {
        partes.push('role = ?');
        params.push(String(o.role));
      }
      if (o.search !== undefined && o.search !== null && o.search !== '') {
        const p = patronContiene(String(o.search));
        partes.push(likeSinAcentosEnColumnas(['username', 'full_name', 'email', 'phone']));
        // One copy of the pattern for each of the four columns; adding a column needs one more.
        params.push(p, p, p, p);
      }
      const where = partes.join(' AND ');
      const orden = this.buildOrderByClause(
        o.orderBy === undefined ? 'created_at' : (o.orderBy as string),
        (o.orderDir as string) ?? 'DESC',
        COLUMNAS_DE_ORDEN_USUARIO,
      );
      const lim = this.buildLimitClause(o.page ?? 1, o.pageSize ?? 50);
      // The page values are appended to a copy, because the count below reuses the same condition
      // and "params" without a limit.
      const data = (await this.db.query(`SELECT * FROM users WHERE ${where} ${orden} ${lim.limitClause}`, [...params, ...lim.params])) as FilaUsuario[];
      const cuenta = (await this.db.query(`SELECT COUNT(*) AS total FROM users WHERE ${where}`, params)) as Array<{ total: unknown }>;
      // Drivers may return a count as text or a big integer, so it is converted; a missing or
      // unreadable count becomes 0.
      const totalRecords = Number(cuenta?.[0]?.total ?? 0) || 0;
      return {
        data: Array.isArray(data) ? data : [],
        pagination: { currentPage: lim.page, pageSize: lim.pageSize, totalRecords, totalPages: Math.ceil(totalRecords / lim.pageSize) },
      };
    });
  }

  /**
   * Null covers both an unknown user and a row whose hash is not text, so the caller cannot tell
   * them apart. Inactive accounts are not excluded here.
   */
  getPasswordHash(username: string): Promise<string | null> {
    return this.traza('getPasswordHash', { username }, async () => {
      const fila = await this.primera('username = ?', [String(username)], 'password_hash, business_id');
      return typeof fila?.password_hash === 'string' ? fila.password_hash : null;
    });
  }

  /**
   * Goes through the gateway's update, so on the shared database a global account answers false;
   * touchLastLogin is the one that stamps those.
   */
  updateLastLogin(userId: string, ipAddress: string | null = null): Promise<boolean> {
    return this.traza('updateLastLogin', { userId, ipAddress }, async () => {
      // Cuts the UTC time to whole seconds in SQL form: "2026-03-04T05:06:07.890Z" becomes
      // "2026-03-04 05:06:07".
      const r = await this.db.update('users', { last_login: new Date().toISOString().slice(0, 19).replace('T', ' ') }, { id: String(userId) });
      return this._affectedRows(r) > 0;
    });
  }

  // The table keeps no attempt counters or lock flags: the lockout ladder owns that state.
  async incrementFailedLoginAttempts(_userId: string): Promise<boolean> {
    return false;
  }
  async resetFailedLoginAttempts(_userId: string): Promise<boolean> {
    return false;
  }
  async setLocked(_userId: string, _locked: boolean): Promise<boolean> {
    return false;
  }

  /**
   * Reads the roles table with no business filter, unlike getDistinctRolesFromUsers.
   */
  getDistinctRolesFromTable(): Promise<string[]> {
    return this.traza('getDistinctRolesFromTable', {}, async () => {
      const filas = (await this.db.query('SELECT DISTINCT name FROM roles ORDER BY name ASC', [])) as Array<{ name: unknown }>;
      return (Array.isArray(filas) ? filas : []).map((f) => String(f.name));
    });
  }

  /**
   * Lists the roles in use on visible rows, counting inactive users and admin. A role nobody holds
   * does not appear.
   */
  getDistinctRolesFromUsers(): Promise<string[]> {
    return this.traza('getDistinctRolesFromUsers', {}, async () => {
      const f = this.lectura();
      const filas = (await this.db.query(
        `SELECT DISTINCT role FROM users WHERE role IS NOT NULL AND role <> '' AND ${f.sql} ORDER BY role ASC`,
        f.params,
      )) as Array<{ role: unknown }>;
      return (Array.isArray(filas) ? filas : []).map((r) => String(r.role));
    });
  }

  /** Stamps the sign-in, global accounts included; `updated_at` is named so the shared engine keeps it. */
  touchLastLogin(userId: string): Promise<void> {
    return this.traza('touchLastLogin', { userId }, async () => {
      const f = this.lectura();
      // Uses the read filter on a write on purpose: the strict one would leave global accounts
      // unstamped. An id outside the scope changes nothing and raises no error, as the method
      // returns no result.
      await this.db.query(`UPDATE users SET last_login = CURRENT_TIMESTAMP, updated_at = updated_at WHERE id = ? AND ${f.sql}`, [String(userId), ...f.params]);
    });
  }

  findActiveByIdAndUsername(userId: string, username: string): Promise<FilaUsuario | null> {
    return this.traza('findActiveByIdAndUsername', { userId, username }, () =>
      this.primera('id = ? AND username = ? AND is_active = 1', [String(userId), String(username)], 'id, username, is_active, role, last_login, business_id').then(
        (f) => {
          if (!f) return null;
          // Drops business_id, which was selected with the row, so callers get the account fields
          // alone.
          const { business_id: _b, ...resto } = f;
          return resto as FilaUsuario;
        },
      ),
    );
  }

  /**
   * The list for screens. It differs from findAll in returning public columns only, hiding admin
   * and marked rows, ignoring the phone in searches and showing active rows unless told otherwise.
   */
  findAllPaginated(opciones: { page?: unknown; pageSize?: unknown; includeInactive?: boolean; search?: unknown; role?: unknown } = {}) {
    const o = opciones ?? {};
    return this.traza('findAllPaginated', { ...o }, async () => {
      const f = this.lectura();
      const partes = ["username <> 'admin'", f.sql, "(email IS NULL OR email <> CONCAT(id, '@0.c'))"];
      const params: unknown[] = [...f.params];
      // Only the literal true adds inactive rows; the text "true" or 1 does not.
      if (o.includeInactive !== true) partes.push('is_active = 1');
      const search = typeof o.search === 'string' ? o.search.trim() : '';
      if (search !== '') {
        const p = patronContiene(search);
        partes.push(likeSinAcentosEnColumnas(['full_name', 'username', 'email']));
        params.push(p, p, p);
      }
      const role = typeof o.role === 'string' ? o.role.trim() : '';
      if (role !== '') {
        partes.push('role = ?');
        params.push(role);
      }
      const where = partes.join(' AND ');
      const { tamano, offset } = paginaDeUsuarios(o.page, o.pageSize, 10);
      // The count and the page wait on nothing of each other: one wait on a slow line, not two.
      const [cuenta, users] = (await Promise.all([
        this.db.query(`SELECT COUNT(*) AS total FROM users WHERE ${where}`, params),
        this.db.query(`SELECT ${COLUMNAS_PUBLICAS} FROM users WHERE ${where} ORDER BY is_active DESC, full_name ASC LIMIT ? OFFSET ?`, [...params, tamano, offset]),
      ])) as [Array<{ total: unknown }>, FilaUsuario[]];
      // totalUsers counts every match under the same conditions, not just the rows of this page.
      return { users: Array.isArray(users) ? users : [], totalUsers: Number(cuenta?.[0]?.total ?? 0) || 0 };
    });
  }

  /**
   * Finds inactive accounts and admin as well, since the id is the only condition besides the read
   * scope.
   */
  findByIdPublic(userId: string): Promise<FilaUsuario | null> {
    return this.traza('findByIdPublic', { userId }, async () => {
      const fila = await this.primera('id = ?', [String(userId)], `${COLUMNAS_PUBLICAS}, business_id`);
      if (!fila) return null;
      const { business_id: _b, ...resto } = fila;
      return resto as FilaUsuario;
    });
  }

  setActiveStatus(userId: string, isActive: 0 | 1): Promise<boolean> {
    return this.traza('setActiveStatus', { userId, isActive }, async () => {
      // The filter text is joined directly after the id placeholder, so it has to bring its own
      // AND. Its parameters go last for the same reason.
      const w = filtroEscritura('', this.db);
      const r = await this.db.query(`UPDATE users SET is_active = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?${w.sql}`, [
        isActive ? 1 : 0,
        String(userId),
        ...w.params,
      ]);
      // An unknown row count is treated as 0, so the answer is true only when a change was
      // reported.
      return (filasAfectadas(r) ?? 0) > 0;
    });
  }

  /**
   * An aggregate without GROUP BY returns one row even when nothing matches; the counts are then
   * 0, but the sums and last_activity are null.
   */
  getStats() {
    return this.traza('getStats', {}, async () => {
      const f = this.lectura();
      const filas = (await this.db.query(
        `SELECT COUNT(*) AS total_users,
                SUM(CASE WHEN is_active = 1 THEN 1 ELSE 0 END) AS active_users,
                SUM(CASE WHEN is_active = 0 THEN 1 ELSE 0 END) AS inactive_users,
                COUNT(DISTINCT role) AS total_roles,
                MAX(last_login) AS last_activity
         FROM users WHERE username <> 'admin' AND ${f.sql}`,
        f.params,
      )) as Array<Record<string, unknown>>;
      return Array.isArray(filas) && filas.length > 0 ? filas[0] : null;
    });
  }

  /**
   * Uses the same conditions as getStats, so the counts per role add up to its total_users.
   */
  getRoleDistribution() {
    return this.traza('getRoleDistribution', {}, async () => {
      const f = this.lectura();
      const filas = (await this.db.query(
        `SELECT role, COUNT(*) AS count,
                SUM(CASE WHEN is_active = 1 THEN 1 ELSE 0 END) AS active_count,
                SUM(CASE WHEN is_active = 0 THEN 1 ELSE 0 END) AS inactive_count
         FROM users WHERE username <> 'admin' AND ${f.sql} GROUP BY role ORDER BY count DESC`,
        f.params,
      )) as Array<Record<string, unknown>>;
      return Array.isArray(filas) ? filas : [];
    });
  }
}

/**
 * Built without dependencies, so it runs on the defaults of BaseRepository; tests build their own
 * instance with a gateway and logger.
 */
export const userRepository = new UserRepository();
export default UserRepository;
