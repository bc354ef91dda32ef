/**
 * What an earlier version left for the restored business in the machine file `tenvaro_local.db`.
 *
 * A register of an earlier version that was restarted in a shared mode sold in the machine file,
 * not in its business's own file. The start now opens the business file, so the machine file's
 * unsent sales of that business (with their items and NCF registry rows) would never be pushed
 * and its registry rows would never get their issuing device. Once the shared pool answers, this
 * pass opens the machine file with the program's own store, stamps the device into its registry
 * rows of the business and, in `hybrid`, runs over it the same push the business file gets: each
 * sale is marked as sent in that file when it goes up (the shared side answers "already there" to
 * a sale it holds), so nothing goes twice; then the registry rows by a cursor of that file's own.
 *
 * A machine file with nothing of the business left (the usual case) is only read, never opened
 * by the store.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createSQLiteManager, type SQLiteManager } from '../../database/sqliteManager.js';
import { HybridSyncService, NCF_CICLO, type AlmacenSync, type GatewaySync, type RegistroSync } from './hybridSyncService.js';
import { backfillSiUnDispositivo, type GatewayRelleno } from '../../database/migrateNcfRegistryDeviceId.js';
import { largoDeNcf, maxUsadoLocalEnTramo } from '../fiscal/tramosNcf.js';

/**
 * The machine file's own sync state (its NCF cursor, its stall notes) lives under this prefix, so
 * that it never moves the cursor of the business file, whose state is kept in the same table.
 */
export const PREFIJO_ESTADO_MAQUINA = 'archivo_maquina|';

export interface OpcionesArchivoDeMaquina {
  /** The program's open store: its workspace and where the machine file lies. */
  principal: Pick<SQLiteManager, 'getActiveBusinessId' | 'getLegacyDatabasePath' | 'getSetupValue'>;
  gateway: GatewaySync & GatewayRelleno;
  /** Whether the sales and NCF rows go up (`hybrid`), or only the device is stamped. */
  subir: boolean;
  logger: RegistroSync;
}

export interface ResultadoArchivoDeMaquina {
  atendido: boolean;
  subidas?: number;
  yaEstaban?: number;
  fallidas?: number;
}

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Whether the machine file holds, for this business, unsent sales or registry rows not yet done. */
function hayPendientes(ruta: string, biz: string, cursorNcf: string | null): boolean {
  if (!fs.existsSync(ruta)) return false;
  const db = new Database(ruta, { fileMustExist: true, timeout: 5000 });
  try {
    const hay = (sql: string, ...p: unknown[]): boolean => {
      try {
        return db.prepare(sql).get(...p) !== undefined;
      } catch (e) {
        // A table the file never had holds nothing; any other failure (an older column set) is
        // left to the store, which migrates the file when it opens it.
        return !/no such table/i.test(mensaje(e));
      }
    };
    return (
      hay('SELECT 1 FROM sales WHERE synced = 0 AND business_id = ? LIMIT 1', biz) ||
      hay("SELECT 1 FROM ncf_registry WHERE business_id = ? AND (device_id IS NULL OR device_id = '') LIMIT 1", biz) ||
      hay('SELECT 1 FROM ncf_registry WHERE business_id = ? AND (? IS NULL OR datetime(emitido_at) > datetime(?)) LIMIT 1', biz, cursorNcf, cursorNcf)
    );
  } finally {
    db.close();
  }
}

/** The machine store as the sync service sees it, its sync state under its own keys. */
function almacenDeMaquina(store: SQLiteManager): AlmacenSync {
  return {
    query: (sql, params = []) => store.query(sql, params),
    run: (sql, params = []) => store.run(sql, params),
    runTransaction: (fn) => store.runTransaction(fn),
    createTables: () => store.createTables(),
    getDatabasePath: () => store.getDatabasePath(),
    getActiveBusinessId: () => store.getActiveBusinessId(),
    getSetupValue: (clave) => store.getSetupValue(PREFIJO_ESTADO_MAQUINA + clave),
    setSetupValue: (clave, valor) => store.setSetupValue(PREFIJO_ESTADO_MAQUINA + clave, valor),
  };
}

/**
 * Stamps and, when asked, pushes what the machine file holds of the active business. Runs only
 * while another file is the open workspace (the machine file's own push covers it otherwise).
 * Never throws: what fails stays in the file for the next start.
 */
export async function atenderArchivoDeMaquina(o: OpcionesArchivoDeMaquina): Promise<ResultadoArchivoDeMaquina> {
  const biz = o.gateway.getActiveBusiness();
  if (!biz || o.principal.getActiveBusinessId() === null) return { atendido: false };
  const ruta = o.principal.getLegacyDatabasePath();
  let store: SQLiteManager | null = null;
  try {
    const cursor = await o.principal.getSetupValue(`${PREFIJO_ESTADO_MAQUINA}${NCF_CICLO.claveCursor}|${biz}`);
    if (!hayPendientes(ruta, biz, cursor)) return { atendido: false };
    o.logger.info(`[ArchivoMaquina] tenvaro_local.db guarda trabajo de la empresa ${biz} sin terminar: se atiende desde ese archivo`);
    store = createSQLiteManager({ dataDir: path.dirname(ruta) });
    await backfillSiUnDispositivo(store, { gateway: o.gateway });
    if (!o.subir) return { atendido: true };
    const local = almacenDeMaquina(store);
    const sync = new HybridSyncService({ gateway: () => o.gateway, local: () => local, logger: o.logger });
    const r = await sync.pushPendingSales();
    // A push that moved no sale does not run the registry channel: the rows left from earlier go now.
    if (r.pushed + r.alreadyExisted === 0) await sync._subirNcfConLasVentas();
    return { atendido: true, subidas: r.pushed, yaEstaban: r.alreadyExisted, fallidas: r.failed };
  } catch (error) {
    o.logger.warn(`[ArchivoMaquina] lo pendiente de tenvaro_local.db no se pudo atender; se reintenta al próximo arranque: ${mensaje(error)}`);
    return { atendido: false };
  } finally {
    await store?.close().catch(() => undefined);
  }
}

/** The business file as the start sees it when it takes over the machine file's issued numbers. */
export interface AlmacenDeEmpresa {
  getLegacyDatabasePath(): string;
  getDatabasePath(): string;
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
  run(sql: string, params?: unknown[]): Promise<unknown>;
  runTransaction<T>(fn: () => Promise<T>, opciones?: { immediate?: boolean }): Promise<T>;
}

/** The NCF numbers the machine file issued for the business, as runs of consecutive numbers per type. */
function tramosUsadosEnMaquina(ruta: string, biz: string): Array<{ tipo: string; desde: number; hasta: number }> {
  const db = new Database(ruta, { readonly: true, fileMustExist: true, timeout: 5000 });
  const ncfs = new Set<string>();
  try {
    for (const sql of [
      'SELECT ncf FROM ncf_registry WHERE business_id = ? AND ncf IS NOT NULL',
      'SELECT ncf FROM sales WHERE business_id = ? AND ncf IS NOT NULL',
    ]) {
      try {
        for (const f of db.prepare(sql).all(biz) as Array<{ ncf: unknown }>) ncfs.add(String(f.ncf));
      } catch (e) {
        // A table the file never had issued nothing; anything else must stop the start's take-over.
        if (!/no such table/i.test(mensaje(e))) throw e;
      }
    }
  } finally {
    db.close();
  }
  const porTipo = new Map<string, number[]>();
  for (const ncf of ncfs) {
    const tipo = ncf.slice(0, 3);
    if (!/^[A-Z]\d{2}$/.test(tipo) || ncf.length !== largoDeNcf(tipo) || !/^\d+$/.test(ncf.slice(3))) continue;
    const lista = porTipo.get(tipo) ?? [];
    lista.push(Number(ncf.slice(3)));
    porTipo.set(tipo, lista);
  }
  const tramos: Array<{ tipo: string; desde: number; hasta: number }> = [];
  for (const [tipo, numeros] of porTipo) {
    numeros.sort((a, b) => a - b);
    let desde = numeros[0];
    let hasta = desde;
    for (const n of numeros.slice(1)) {
      if (n === hasta + 1) hasta = n;
      else {
        tramos.push({ tipo, desde, hasta });
        desde = hasta = n;
      }
    }
    tramos.push({ tipo, desde, hasta });
  }
  return tramos;
}

/**
 * Synchronously at the opening of the business file in a shared mode, before the counter can sell:
 * every NCF the machine file issued for the business is kept in the business file as used (the check
 * a sale and the sub-range alignment make reads it), and each sequence of the business file whose
 * counter is at or behind such a number moves past it. Local reads only, so it holds without a link.
 * Returns how many counters moved.
 */
export async function tomarNcfEmitidosEnMaquina(store: AlmacenDeEmpresa, biz: string, logger: Pick<RegistroSync, 'warn'>): Promise<number> {
  const ruta = store.getLegacyDatabasePath();
  if (path.resolve(ruta) === path.resolve(store.getDatabasePath()) || !fs.existsSync(ruta)) return 0;
  const tramos = tramosUsadosEnMaquina(ruta, biz);
  return store.runTransaction(async () => {
    await store.run('DELETE FROM ncf_usados_archivo_maquina');
    for (const t of tramos) {
      await store.run('INSERT INTO ncf_usados_archivo_maquina (tipo, desde, hasta) VALUES (?, ?, ?)', [t.tipo, t.desde, t.hasta]);
    }
    let movidos = 0;
    const tipos = [...new Set(tramos.map((t) => t.tipo))];
    for (const tipo of tipos) {
      const seqs = await store.query<Array<{ id: number; desde: number; hasta: number; actual: number }>>(
        'SELECT id, desde, hasta, actual FROM ncf_sequences WHERE tipo = ?',
        [tipo],
      );
      for (const s of seqs) {
        const usado = await maxUsadoLocalEnTramo(store, tipo, { desde: Number(s.desde), hasta: Number(s.hasta) });
        if (usado < Number(s.actual)) continue;
        await store.run("UPDATE ncf_sequences SET actual = ?, updated_at = datetime('now') WHERE id = ? AND actual <= ?", [usado + 1, s.id, usado]);
        logger.warn(`[ArchivoMaquina] ${tipo}: el contador pasa de ${s.actual} a ${usado + 1}, más allá de lo que tenvaro_local.db ya emitió`);
        movidos++;
      }
    }
    return movidos;
  }, { immediate: true });
}

/**
 * The business file has just been opened, at the start or by a switch of business while the program
 * runs: before the counter can sell, the machine file's NCFs of that business are kept as used. A
 * failure is logged, never thrown: the opening itself stands.
 */
export async function tomarNcfDeMaquinaAlAbrir(store: AlmacenDeEmpresa, biz: string, logger: Pick<RegistroSync, 'warn' | 'error'>, etiqueta: string): Promise<void> {
  try {
    await tomarNcfEmitidosEnMaquina(store, biz, logger);
  } catch (err) {
    logger.error(`[${etiqueta}] No se pudieron leer los NCF ya emitidos en tenvaro_local.db: el contador podría repetir alguno`, err);
  }
}
