/**
 * Runs the local migration family on the open workspace, one member after the other. The runner
 * never throws: a migration must never keep the back end from starting. A failure that escapes a
 * member ends the pass (the remaining members wait for the next open) and is written to the log once.
 */
import type Database from 'better-sqlite3';
import { olvidarColumnasAprendidas } from '../columnasAprendidas.js';

/** What a member may use of the local store. */
export interface AlmacenMigrable {
  readonly db: Database.Database | null;
  query(sql: string, params?: unknown[] | Record<string, unknown>, opciones?: { allowCrossTenant?: boolean }): Promise<unknown>;
  run(sql: string, params?: unknown[] | Record<string, unknown>, opciones?: { allowCrossTenant?: boolean }): Promise<{ changes: number; lastID: number }>;
  runTransaction<T>(callback: () => Promise<T>, opciones?: { immediate?: boolean }): Promise<T>;
  backupTo(destino: string): Promise<{ success: boolean; error?: string }>;
  getDatabasePath(): string;
  getActiveBusinessId(): string | null;
}

/** One member of the family: its name (for the log) and the call that loads and runs it. */
export interface PasoMigracion {
  nombre: string;
  ejecutar(almacen: AlmacenMigrable): Promise<unknown>;
}

export interface RegistroMigraciones {
  error(message: string, error?: unknown, meta?: Record<string, unknown>): void;
}

export const MENSAJE_FALLO_MIGRACION =
  '[SQLiteManager] _ensureTenancyColumns: una migración del SQLite local falló; se reintentará en el próximo arranque';

/**
 * Runs every member in order. Answers true when every member ran to its end, false when one threw
 * (the rest of the pass is skipped).
 */
export async function ejecutarMigracionesLocales(
  almacen: AlmacenMigrable,
  familia: ReadonlyArray<PasoMigracion>,
  log: RegistroMigraciones,
): Promise<boolean> {
  try {
    for (const paso of familia) {
      try {
        await paso.ejecutar(almacen);
      } catch (e) {
        const error = e instanceof Error ? e : new Error(String(e));
        try {
          log.error(MENSAJE_FALLO_MIGRACION, error, { migracion: paso.nombre });
        } catch {
          console.error('[SQLiteManager] _ensureTenancyColumns: ' + error.message + ' (' + paso.nombre + ')');
        }
        return false;
      }
    }
    return true;
  } finally {
    // Whatever the pass changed, what was learnt of the stores' columns may no longer hold.
    olvidarColumnasAprendidas();
  }
}
