/**
 * The business name this device saved for its business: the first local business record
 * (`store_config`), which the wizard writes. The printer heads a document with it when the
 * business's own store name is blank.
 */
import type { SQLiteManager } from '../../database/sqliteManager.js';

/** The saved name trimmed, or null when the record has none; raises when there is no record (a new installation). */
export function crearNombreDelNegocioGuardado(almacen: () => Pick<SQLiteManager, 'query'>) {
  return async function nombreDelNegocioGuardado(): Promise<string | null> {
    const filas: unknown = await almacen().query('SELECT store_name FROM store_config ORDER BY rowid LIMIT 1', []);
    const fila = Array.isArray(filas) ? (filas[0] as Record<string, unknown> | undefined) : undefined;
    if (!fila) throw new Error('Este equipo todavía no guardó los datos de su negocio');
    const nombre = typeof fila.store_name === 'string' ? fila.store_name.trim() : '';
    return nombre === '' ? null : nombre;
  };
}
