/**
 * The record of issued numbers kept outside the database, for the process's own local store: the
 * NCF engine and the internal invoice number write the same record.
 */
import { Logger } from '../../utils/logger.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { crearMarcaNcf, type MarcaNcf } from './marcaNcfEmitidos.js';

let marcaDelProceso: MarcaNcf | null = null;

/** The record outside the database of the process's own local store; none for another store. */
export function marcaNcfDe(store: unknown): MarcaNcf | null {
  if (store !== sqliteManager) return null;
  marcaDelProceso ??= crearMarcaNcf(
    () => sqliteManager.getDatabasePath(),
    (texto) => Logger.warn(`[NCFManager] ${texto}`),
  );
  return marcaDelProceso;
}
