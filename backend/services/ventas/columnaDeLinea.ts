/**
 * Whether the local store's current file has one optional column of `sale_items`, asked once per
 * data file. A business switch opens another file, whose path differs, so the next question asks
 * again. Present is answered only when a read showed the column, so a sale's `INSERT` never names a
 * column that a read did not show; a failed read answers absent for that one call.
 */
import { sqliteManager } from '../../database/sqliteManager.js';

/** What the detector needs of a local store. */
export interface AlmacenConColumnas {
  getDatabasePath(): string;
  query(sql: string, params?: unknown[], opciones?: { allowCrossTenant?: boolean }): Promise<unknown>;
}

export interface DetectorColumnaLocal {
  hayColumnaLocal(almacen?: AlmacenConColumnas): Promise<boolean>;
  _reiniciarCache(): void;
}

export function crearDetectorColumnaLocal(columna: string): DetectorColumnaLocal {
  let cache: { ruta: string; tiene: boolean } | null = null;
  return {
    async hayColumnaLocal(almacen: AlmacenConColumnas = sqliteManager): Promise<boolean> {
      let ruta: string;
      try {
        ruta = almacen.getDatabasePath();
      } catch {
        return false;
      }
      if (cache && cache.ruta === ruta) return cache.tiene;
      try {
        // A metadata read, outside the tenancy rules of ordinary statements.
        const filas = await almacen.query('PRAGMA table_info(sale_items)', [], { allowCrossTenant: true });
        const lista = Array.isArray(filas) ? (filas as Array<{ name?: unknown }>) : [];
        const tiene = lista.some((f) => f && f.name === columna);
        cache = { ruta, tiene };
        return tiene;
      } catch {
        return false;
      }
    },
    _reiniciarCache(): void {
      cache = null;
    },
  };
}
