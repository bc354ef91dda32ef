/**
 * The copy of one business between the shared database and this device's local store, one copy at
 * a time in either direction.
 *
 * Down (shared → local): refuse while anything local is unsent, back the file up, read every table
 * from one consistent snapshot without holding the local lock, then empty and refill the local
 * tables in one local transaction; inside that transaction a final check refuses when the device
 * recorded something meanwhile or when a table about to be emptied holds rows the snapshot lacks.
 * Up (local → shared): merge by id in one shared transaction: insert what the shared side lacks,
 * update what this device holds newer, and never delete a shared row (another register's sales).
 * A row the shared side holds under another id but with the same unique key of the business (a
 * day's `sales_stats`, a user's name, a barcode) is that same record and is merged into it.
 *
 * A cancel stops the copy at its next step and rolls it back; the engine answers busy until the
 * cancelled work has really ended.
 */
import crypto from 'node:crypto';
import { isTenantTable, assertTenantScoped } from '../../database/tenancy.js';
import { esClavePorEquipo, esClaveSoloCompartida, esClaveVedadaAlEscritorGenerico } from '../../utils/appConfigClaves.js';
import { toEpoch } from '../sync/reglas.js';
import type { ConexionCompartida } from '../../database/gateway/sharedConnections.js';
import type { ResultadoBackupTo } from '../../utils/localBackup.js';
import { errorMigracion, exigirSinPendientes, exigirSinPendientesLocales, respaldarSqliteAntesDeVaciar, type ErrorMigracion } from './datosLocalesPendientes.js';

export const MIGRATION_ORDER = Object.freeze([
  'roles', 'permissions', 'role_permissions', 'users', 'categories', 'products', 'customers', 'cash_registers', 'cash_transactions',
  'sales', 'sale_items', 'returns', 'return_items', 'app_config', 'activity_logs', 'inventory_movements', 'sales_stats',
] as const);
export type TablaCopia = (typeof MIGRATION_ORDER)[number];

export const TOPE_LECTURA_MS = 30_000;
export const MAX_PARAMS = 900;
export const OPERACION_COPIA_BAJADA = 'reemplazar la base local con la de la base compartida';
const SIN_TABLA_REMOTA = 'no existe en la base compartida';
/**
 * Tables whose local-only rows are no loss: `sales_stats` is derived from the sales; a setting
 * waiting to go up is already counted by the outbox, and the rest are the local factory defaults.
 */
const SIN_PROTECCION_POR_ID: ReadonlySet<string> = new Set(['sales_stats', 'app_config']);
/** Local-only columns that never go up. */
const SOLO_LOCALES: Readonly<Record<string, readonly string[]>> = { inventory_movements: ['synced'], products: ['catalogo_pendiente'], sale_items: ['tax_rate'], cash_registers: ['assigned_device'] };

type Fila = Record<string, unknown>;
export interface ProgresoCopia {
  progress: number;
  action: string;
  operation: 'remote_to_local' | 'local_to_remote' | null;
  timestamp: string;
}
export type ReceptorProgreso = (p: ProgresoCopia) => void;

export interface AlmacenCopia {
  query(sql: string, params?: unknown[]): Promise<unknown>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number }>;
  runTransaction<T>(fn: () => Promise<T>): Promise<T>;
  ensureInitialized(): Promise<void>;
  getDatabasePath(): string;
  backupTo(destino: string): Promise<ResultadoBackupTo>;
  tableExists(t: string): Promise<boolean>;
  getDatabaseSize?(): Promise<{ sizeFormatted: string }>;
}
export interface GatewayCopia {
  getActiveBusiness(): string | null;
  checkMySQLConnection(force?: boolean): Promise<{ connected?: boolean }>;
  getRemoteConnection(): Promise<ConexionCompartida>;
  _executeRemoteQuery(sql: string, params?: unknown[], opciones?: Record<string, unknown>): Promise<unknown>;
  query(sql: string, params?: unknown[], opciones?: Record<string, unknown>): Promise<unknown>;
}
export interface RegistroCopia {
  info(m: string, meta?: unknown): void;
  warn(m: string, meta?: unknown): void;
}

interface Lectura {
  tabla: TablaCopia;
  filas: Fila[];
  omitida: string | null;
}

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));
const filasDe = (r: unknown): Fila[] => (Array.isArray(r) ? (r as Fila[]) : []);
const q = (n: string) => `"${n.replace(/"/g, '""')}"`;
const bq = (n: string) => `\`${n.replace(/`/g, '``')}\``;

/** Caps one awaited operation; the timer never keeps the process alive. */
export function conTope<T>(op: Promise<T>, ms: number, descripcion: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tope = new Promise<never>((_, rechazar) => {
    timer = setTimeout(() => rechazar(Object.assign(new Error(`QUERY_TIMEOUT: ${descripcion} excedió ${ms}ms`), { code: 'QUERY_TIMEOUT' })), ms);
    timer.unref?.();
  });
  return Promise.race([op, tope]).finally(() => clearTimeout(timer));
}

/** The key that says two rows of a table are the same record on both stores. */
function claveDeFila(tabla: string, f: Fila): string | null {
  if (tabla === 'app_config') return f.name == null ? null : String(f.name);
  if (tabla === 'role_permissions' && f.id == null) return `${String(f.role_id)}|${String(f.permission_id)}`;
  return f.id == null ? null : String(f.id);
}

export class DatabaseMigration {
  isRunning = false;
  currentOperation: 'remote_to_local' | 'local_to_remote' | null = null;
  progressCallback: ReceptorProgreso | null = null;
  topeLecturaMs = TOPE_LECTURA_MS;
  private cancelada = false;
  private readonly columnasLocales = new Map<string, Set<string>>();

  constructor(private readonly deps: { local: () => AlmacenCopia; gateway: () => GatewayCopia; logger: RegistroCopia; ahora?: () => Date }) {}

  private get log() {
    return this.deps.logger;
  }

  _updateProgress(progress: number, action: string): void {
    const p = Math.max(0, Math.min(100, progress));
    const cb = this.progressCallback;
    if (cb) {
      try {
        cb({ progress: p, action, operation: this.currentOperation, timestamp: new Date().toISOString() });
      } catch {
        // a window that cannot receive must not stop the copy
      }
    }
    this.log.info(`[${p.toFixed(1)}%] ${action}`);
  }

  getStatus() {
    return { isRunning: this.isRunning, currentOperation: this.currentOperation, timestamp: new Date().toISOString() };
  }

  /** Asks the running copy to stop; it rolls back at its next step and the engine stays busy until then. */
  cancel(): { success: boolean; message: string } {
    if (!this.isRunning || this.cancelada) return { success: false, message: 'No hay operación en progreso' };
    this.cancelada = true;
    this.progressCallback = null;
    return { success: true, message: 'Operación cancelada' };
  }

  private siCancelada(): void {
    if (this.cancelada) throw errorMigracion('MIGRACION_CANCELADA', 'La copia se canceló; no se cambió nada.');
  }

  private empezar(op: 'remote_to_local' | 'local_to_remote', receptor?: ReceptorProgreso | null): void {
    if (this.isRunning) throw new Error('Ya hay una migración en progreso');
    this.isRunning = true;
    this.cancelada = false;
    this.currentOperation = op;
    this.progressCallback = receptor ?? null;
  }

  private terminar(): void {
    this.isRunning = false;
    this.cancelada = false;
    this.currentOperation = null;
    this.progressCallback = null;
  }

  async _columnasLocales(tabla: string): Promise<Set<string>> {
    const clave = `${this.deps.local().getDatabasePath()}|${tabla}`;
    const cache = this.columnasLocales.get(clave);
    if (cache) return cache;
    const cols = new Set(filasDe(await this.deps.local().query(`PRAGMA table_info(${q(tabla)})`)).map((f) => String(f.name)));
    if (cols.size > 0) this.columnasLocales.set(clave, cols);
    return cols;
  }

  // ---------------------------------------------------------------------------------------------
  // Down

  async migrateRemoteToLocal(receptor?: ReceptorProgreso | null) {
    this.empezar('remote_to_local', receptor);
    try {
      const gw = this.deps.gateway();
      const local = this.deps.local();
      this._updateProgress(0, 'Verificando conexión a base de datos remota...');
      const c = await gw.checkMySQLConnection(true);
      if (c?.connected !== true) throw new Error('No se puede conectar a la base de datos remota');
      this._updateProgress(5, 'Inicializando base de datos local...');
      await local.ensureInitialized();
      this._updateProgress(8, 'Comprobando que no haya datos locales sin subir...');
      await this._protegerDatosLocales(OPERACION_COPIA_BAJADA, 'remoto-a-local');
      this.siCancelada();
      this._updateProgress(20, 'Iniciando migración de datos...');
      let tablasOmitidas: Array<{ tabla: string; motivo: string }> = [];
      try {
        const lecturas = await this._leerCompartidaConInstantanea();
        this.siCancelada();
        tablasOmitidas = await local.runTransaction(async () => {
          await local.run('PRAGMA defer_foreign_keys = ON');
          await exigirSinPendientesLocales(local, OPERACION_COPIA_BAJADA, await this._filasSoloLocales(lecturas));
          const omitidas: Array<{ tabla: string; motivo: string }> = [];
          let hechas = 0;
          for (const l of lecturas) {
            this._updateProgress(60 + (hechas / MIGRATION_ORDER.length) * 35, `Aplicando en la base local: ${l.tabla}`);
            if (l.omitida) omitidas.push({ tabla: l.tabla, motivo: l.omitida });
            else await this._aplicarTablaLocal(l);
            hechas++;
          }
          this.siCancelada();
          return omitidas;
        });
      } catch (e) {
        const err = e as ErrorMigracion;
        if (err.code === 'MIGRACION_FILAS_PENDIENTES' || err.code === 'MIGRACION_NO_VERIFICABLE' || err.code === 'MIGRACION_CANCELADA') throw e;
        throw errorMigracion(
          'MIGRACION_COPIA_REVERTIDA',
          `La copia desde la base compartida falló y se revirtió completa; la base local quedó como estaba: ${mensajeDe(e)}`,
          { causa: mensajeDe(e) },
        );
      }
      this._updateProgress(95, 'Verificando integridad de datos...');
      const verification = await this._verifyMigration('local');
      this._updateProgress(100, 'Migración completada exitosamente');
      return {
        success: true as const,
        message: 'Migración completada exitosamente',
        tablesProcessed: MIGRATION_ORDER.length,
        ...(tablasOmitidas.length ? { tablasOmitidas } : {}),
        verification,
      };
    } catch (e) {
      this._updateProgress(0, `Error: ${mensajeDe(e)}`);
      throw e;
    } finally {
      this.terminar();
    }
  }

  async _protegerDatosLocales(operacion: string, etiqueta: string): Promise<void> {
    const gw = this.deps.gateway();
    await exigirSinPendientes(this.deps.local(), gw, gw.getActiveBusiness(), operacion);
    const r = await respaldarSqliteAntesDeVaciar(this.deps.local(), etiqueta, this.deps.ahora);
    this.log.info(r.respaldo ? `[Copia] respaldo antes de vaciar: ${r.respaldo}` : `[Copia] sin respaldo: ${r.omitido}`);
  }

  async _leerCompartidaConInstantanea(): Promise<Lectura[]> {
    const conn = await this.deps.gateway().getRemoteConnection();
    let destruir = false;
    try {
      await conn.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
      await conn.query('START TRANSACTION WITH CONSISTENT SNAPSHOT, READ ONLY');
      const out: Lectura[] = [];
      for (const t of MIGRATION_ORDER) {
        this._updateProgress(20 + (out.length / MIGRATION_ORDER.length) * 40, `Leyendo de la base compartida: ${t}`);
        this.siCancelada();
        try {
          out.push(await this._leerTablaRemota(t, conn));
        } catch (e) {
          if ((e as { code?: string }).code === 'QUERY_TIMEOUT') destruir = true;
          throw e;
        }
      }
      return out;
    } finally {
      if (destruir) conn.destroy();
      else {
        await conn.rollback().catch(() => undefined);
        conn.release();
      }
    }
  }

  async _leerTablaRemota(tabla: TablaCopia, conn: Pick<ConexionCompartida, 'query'>): Promise<Lectura> {
    const biz = this.deps.gateway().getActiveBusiness();
    const inquilino = isTenantTable(tabla);
    const sql = inquilino ? `SELECT * FROM ${bq(tabla)} WHERE (business_id = ? OR business_id IS NULL)` : `SELECT * FROM ${bq(tabla)}`;
    assertTenantScoped(sql, biz);
    try {
      const r = await conTope(conn.query(sql, inquilino ? [biz] : []), this.topeLecturaMs, `la lectura de ${tabla}`);
      return { tabla, filas: filasDe(r), omitida: null };
    } catch (e) {
      const err = e as { errno?: number; code?: string };
      if (err.errno === 1146 || err.code === 'ER_NO_SUCH_TABLE' || /no such table/i.test(mensajeDe(e))) {
        this.log.warn(`[Copia] ${tabla} ${SIN_TABLA_REMOTA}`);
        return { tabla, filas: [], omitida: SIN_TABLA_REMOTA };
      }
      throw e;
    }
  }

  /** Rows each table about to be emptied holds that the snapshot lacks: deleting them would lose them. */
  async _filasSoloLocales(lecturas: Lectura[]): Promise<Record<string, number>> {
    const local = this.deps.local();
    const out: Record<string, number> = {};
    for (const l of lecturas) {
      if (l.omitida || l.filas.length === 0 || SIN_PROTECCION_POR_ID.has(l.tabla)) continue;
      if (!(await local.tableExists(l.tabla))) continue;
      const remotas = new Set(l.filas.map((f) => claveDeFila(l.tabla, f)).filter((k): k is string => k !== null));
      const cols = await this._columnasLocales(l.tabla);
      const sel = l.tabla === 'app_config' ? 'name' : cols.has('id') ? 'id' : 'role_id, permission_id';
      const locales = filasDe(await local.query(`SELECT ${sel} FROM ${q(l.tabla)}`));
      let n = 0;
      for (const f of locales) {
        const k = claveDeFila(l.tabla, f);
        if (k === null) continue;
        if (l.tabla === 'app_config' && (esClavePorEquipo(k) || esClaveSoloCompartida(k))) continue;
        if (!remotas.has(k)) n++;
      }
      if (n > 0) out[l.tabla] = n;
    }
    return out;
  }

  async _aplicarTablaLocal(l: Lectura): Promise<void> {
    if (l.omitida || l.filas.length === 0) return;
    const local = this.deps.local();
    let entrantes = l.filas;
    if (l.tabla === 'app_config') {
      const nombres = filasDe(await local.query('SELECT DISTINCT name FROM app_config')).map((f) => String(f.name));
      const guardados = nombres.filter((n) => esClavePorEquipo(n));
      entrantes = entrantes.filter((f) => !esClavePorEquipo(f.name) && !esClaveSoloCompartida(f.name));
      if (guardados.length) await local.run(`DELETE FROM app_config WHERE name NOT IN (${guardados.map(() => '?').join(', ')})`, guardados);
      else await local.run('DELETE FROM app_config');
    } else {
      await local.run(`DELETE FROM ${q(l.tabla)}`);
    }
    if (l.tabla === 'sales' || l.tabla === 'inventory_movements') entrantes = entrantes.map((f) => ({ ...f, synced: 1 }));
    await this._insertarPorLotes(l.tabla, entrantes);
  }

  async _insertarPorLotes(tabla: string, filas: Fila[]): Promise<number> {
    const cols = await this._columnasLocales(tabla);
    let sentencias = 0;
    let i = 0;
    while (i < filas.length) {
      const nombres = Object.keys(filas[i]!).filter((c) => cols.has(c));
      const firma = nombres.join('\u0000');
      const tope = Math.max(1, Math.floor(MAX_PARAMS / Math.max(1, nombres.length)));
      const lote: Fila[] = [];
      while (i < filas.length && lote.length < tope && Object.keys(filas[i]!).filter((c) => cols.has(c)).join('\u0000') === firma) lote.push(filas[i++]!);
      const valores = lote.map(() => `(${nombres.map(() => '?').join(', ')})`).join(', ');
      await this.deps.local().run(`INSERT INTO ${q(tabla)} (${nombres.map(q).join(', ')}) VALUES ${valores}`, lote.flatMap((f) => nombres.map((c) => valorLocal(f[c]))));
      sentencias++;
    }
    return sentencias;
  }

  async _verifyMigration(destino: 'local' | 'remote') {
    const out = { tablesChecked: 0, totalRecords: 0, errors: [] as Array<{ table: string; error: string }> };
    for (const t of MIGRATION_ORDER) {
      try {
        out.totalRecords += await this.scopedCount(t, destino);
        out.tablesChecked++;
      } catch (e) {
        out.errors.push({ table: t, error: mensajeDe(e) });
      }
    }
    return out;
  }

  async scopedCount(tabla: string, destino: 'local' | 'remote'): Promise<number> {
    const biz = this.deps.gateway().getActiveBusiness();
    const inquilino = isTenantTable(tabla);
    const sql = `SELECT COUNT(*) AS n FROM ${destino === 'local' ? q(tabla) : bq(tabla)}${inquilino ? ' WHERE (business_id = ? OR business_id IS NULL)' : ''}`;
    const r = destino === 'local' ? await this.deps.local().query(sql, inquilino ? [biz ?? ''] : []) : await this.deps.gateway().query(sql, inquilino ? [biz] : []);
    const n = Number(filasDe(r)[0]?.n);
    return Number.isFinite(n) ? n : 0;
  }

  async getDatabaseStats() {
    const remote = { connected: false, tables: {} as Record<string, number | string>, totalRecords: 0 };
    const local = { connected: false, tables: {} as Record<string, number | string>, totalRecords: 0, size: 'N/A' };
    try {
      remote.connected = (await this.deps.gateway().checkMySQLConnection())?.connected === true;
      if (remote.connected) {
        for (const t of MIGRATION_ORDER) {
          try {
            const n = await this.scopedCount(t, 'remote');
            remote.tables[t] = n;
            remote.totalRecords += n;
          } catch (e) {
            remote.tables[t] = 'Error';
            this.log.warn(`[Copia] no se pudo contar ${t} en la compartida: ${mensajeDe(e)}`);
          }
        }
      }
    } catch {
      remote.connected = false;
    }
    try {
      const l = this.deps.local();
      await l.ensureInitialized();
      local.connected = true;
      for (const t of MIGRATION_ORDER) {
        try {
          if (!(await l.tableExists(t))) local.tables[t] = 'No existe';
          else {
            const n = await this.scopedCount(t, 'local');
            local.tables[t] = n;
            local.totalRecords += n;
          }
        } catch {
          local.tables[t] = 'Error';
        }
      }
      local.size = (await l.getDatabaseSize?.())?.sizeFormatted ?? 'N/A';
    } catch {
      local.connected = false;
    }
    return { remote, local };
  }

  // ---------------------------------------------------------------------------------------------
  // Up

  async migrateLocalToRemote(receptor?: ReceptorProgreso | null) {
    this.empezar('local_to_remote', receptor);
    try {
      const gw = this.deps.gateway();
      this._updateProgress(0, 'Verificando base de datos local...');
      await this.deps.local().ensureInitialized();
      this._updateProgress(5, 'Verificando conexión a base de datos remota...');
      if ((await gw.checkMySQLConnection(true))?.connected !== true) throw new Error('No se puede conectar a la base de datos remota');
      const conn = await gw.getRemoteConnection();
      const resumen = { insertadas: 0, actualizadas: 0 };
      try {
        await conn.beginTransaction();
        this._updateProgress(20, 'Iniciando migración de datos...');
        let hechas = 0;
        for (const t of MIGRATION_ORDER) {
          this._updateProgress(20 + (hechas / MIGRATION_ORDER.length) * 75, `Migrando datos de tabla: ${t}`);
          this.siCancelada();
          const r = await this._subirTabla(t, conn);
          resumen.insertadas += r.insertadas;
          resumen.actualizadas += r.actualizadas;
          hechas++;
        }
        this.siCancelada();
        await conn.commit();
      } catch (e) {
        await conn.rollback().catch(() => undefined);
        if ((e as { code?: string }).code === 'MIGRACION_CANCELADA') throw e;
        throw errorMigracion('MIGRACION_REVERTIDA', `La migración a la base compartida se revirtió completa; no se cambió nada allí: ${mensajeDe(e)}`, { causa: mensajeDe(e) });
      } finally {
        conn.release();
      }
      this._updateProgress(95, 'Verificando integridad de datos...');
      const verification = await this._verifyMigration('remote');
      this._updateProgress(100, 'Migración completada exitosamente');
      return { success: true as const, message: 'Migración completada exitosamente', tablesProcessed: MIGRATION_ORDER.length, ...resumen, verification };
    } catch (e) {
      this._updateProgress(0, `Error: ${mensajeDe(e)}`);
      throw e;
    } finally {
      this.terminar();
    }
  }

  /** One table up by merge: insert what the shared side lacks, update what is newer here; never delete. */
  async _subirTabla(tabla: TablaCopia, conn: Pick<ConexionCompartida, 'query'>): Promise<{ insertadas: number; actualizadas: number }> {
    const out = { insertadas: 0, actualizadas: 0 };
    if (!isTenantTable(tabla)) {
      this.log.info(`[Copia] ${tabla}: catálogo global, no se sube desde un equipo`);
      return out;
    }
    const biz = this.deps.gateway().getActiveBusiness();
    if (!biz) throw new Error(`No se puede subir ${tabla} a la base compartida sin empresa activa`);
    const local = this.deps.local();
    if (!(await local.tableExists(tabla))) return out;
    let filas = filasDe(await local.query(`SELECT * FROM ${q(tabla)} WHERE business_id = ? OR business_id IS NULL`, [biz]));
    if (tabla === 'app_config') filas = filas.filter((f) => !esClaveVedadaAlEscritorGenerico(f.name) && !esClaveSoloCompartida(f.name));
    if (filas.length === 0) return out;
    const remotas = new Set(filasDe(await conn.query(`SHOW COLUMNS FROM ${bq(tabla)}`)).map((f) => String(f.Field)));
    if (!remotas.has('business_id')) throw new Error(`La tabla ${tabla} de la base compartida no tiene business_id`);
    const fuera = new Set(SOLO_LOCALES[tabla] ?? []);
    if (tabla === 'returns' && !remotas.has('propina_devuelta') && filas.some((f) => f.propina_devuelta != null)) {
      throw new Error(
        'La base compartida aún no tiene returns.propina_devuelta y hay devoluciones que devolvieron propina legal: aplique scripts/migrar-propina-devuelta en la compartida y repita la migración',
      );
    }
    const porClave = tabla === 'app_config' ? 'name' : 'id';
    const conFecha = remotas.has('updated_at');
    const naturales = await clavesNaturales(conn, tabla, porClave);
    const leer = conFecha ? 'updated_at' : '1 AS hay';
    for (const f of filas) {
      const cols = Object.keys(f).filter((c) => remotas.has(c) && !fuera.has(c));
      if (!cols.includes(porClave) || f[porClave] == null) continue;
      const fila: Fila = { ...f, business_id: biz };
      if (!cols.includes('business_id')) cols.push('business_id');
      // The same record may stand on the shared side under another id (a day of `sales_stats`
      // that the sales upload wrote there): it is found by the table's own unique key and merged.
      let donde: { col: string; valor: unknown } = { col: porClave, valor: f[porClave] };
      let [existente] = filasDe(await conn.query(`SELECT ${leer} FROM ${bq(tabla)} WHERE ${bq(porClave)} = ? AND business_id = ? LIMIT 1`, [f[porClave], biz]));
      for (const clave of existente ? [] : naturales) {
        if (!clave.every((c) => cols.includes(c) && f[c] != null)) continue;
        const [igual] = filasDe(
          await conn.query(`SELECT ${bq(porClave)} AS clave_propia, ${leer} FROM ${bq(tabla)} WHERE ${clave.map((c) => `${bq(c)} = ?`).join(' AND ')} AND business_id = ? LIMIT 1`, [
            ...clave.map((c) => valorRemoto(fila[c])),
            biz,
          ]),
        );
        if (!igual) continue;
        existente = igual;
        donde = { col: porClave, valor: igual.clave_propia };
        break;
      }
      if (!existente && cols.includes('id') && fila.id != null) {
        // The same id may stand on the shared side without a business or under another (a global
        // setting or product this file copied down): it is not this business's row to write over.
        // A setting goes as this business's own under an id of its own; any other such row is left.
        const [ajena] = filasDe(await conn.query(`SELECT 1 AS hay FROM ${bq(tabla)} WHERE id = ? AND (business_id IS NULL OR business_id <> ?) LIMIT 1`, [valorRemoto(fila.id), biz]));
        if (ajena && porClave !== 'id') fila.id = crypto.randomUUID();
        else if (ajena) continue;
      }
      if (!existente) {
        await conn.query(`INSERT INTO ${bq(tabla)} (${cols.map(bq).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map((c) => valorRemoto(fila[c])));
        out.insertadas++;
        continue;
      }
      const suya = toEpoch(existente.updated_at);
      const mia = toEpoch(f.updated_at);
      if (!conFecha || mia === null || (suya !== null && Math.floor(mia / 1000) <= Math.floor(suya / 1000))) continue;
      const cambiar = cols.filter((c) => c !== porClave && c !== 'business_id');
      if (cambiar.length === 0) continue;
      await conn.query(`UPDATE ${bq(tabla)} SET ${cambiar.map((c) => `${bq(c)} = ?`).join(', ')} WHERE ${bq(donde.col)} = ? AND business_id = ?`, [
        ...cambiar.map((c) => valorRemoto(fila[c])),
        donde.valor,
        biz,
      ]);
      out.actualizadas++;
    }
    return out;
  }
}

/**
 * The shared table's unique keys within a business, besides the one the merge goes by: each as its
 * columns other than the business's own. A key that does not name the business is left out (it
 * would match another business's row).
 */
async function clavesNaturales(conn: Pick<ConexionCompartida, 'query'>, tabla: string, porClave: string): Promise<string[][]> {
  const indices = new Map<string, string[]>();
  for (const f of filasDe(await conn.query(`SHOW INDEX FROM ${bq(tabla)} WHERE Non_unique = 0`))) {
    const nombre = String(f.Key_name);
    if (nombre === 'PRIMARY') continue;
    const cols = indices.get(nombre) ?? [];
    cols[Number(f.Seq_in_index) - 1] = String(f.Column_name);
    indices.set(nombre, cols);
  }
  const claves: string[][] = [];
  for (const cols of indices.values()) {
    const propias = cols.filter((c) => c !== 'business_id' && c !== 'business_key');
    if (propias.length === cols.length || propias.length === 0 || (propias.length === 1 && propias[0] === porClave)) continue;
    claves.push(propias);
  }
  return claves;
}

function valorLocal(v: unknown): unknown {
  if (v instanceof Date) return v.toISOString().slice(0, 19).replace('T', ' ');
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v === undefined) return null;
  if (Buffer.isBuffer(v)) return v;
  if (v !== null && typeof v === 'object') return JSON.stringify(v);
  return v;
}

/** Local dates are UTC text; the shared DATETIME columns take 'YYYY-MM-DD HH:MM:SS'. */
function valorRemoto(v: unknown): unknown {
  if (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/.test(v)) return v.slice(0, 19).replace('T', ' ');
  return v === undefined ? null : v;
}

let instancia: DatabaseMigration | null = null;
/** The process's one copy engine, created on first use. */
export async function databaseMigration(): Promise<DatabaseMigration> {
  if (instancia) return instancia;
  const [{ sqliteManager }, { mysqlManager }, { Logger }] = await Promise.all([
    import('../../database/sqliteManager.js'),
    import('../../database/mysqlManager.js'),
    import('../../utils/logger.js'),
  ]);
  instancia ??= new DatabaseMigration({ local: () => sqliteManager, gateway: () => mysqlManager, logger: Logger });
  return instancia;
}
