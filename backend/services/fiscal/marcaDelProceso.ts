/**
 * The record of issued numbers kept outside the database, for the process's own local store: the
 * NCF engine and the internal invoice number write the same record.
 */
import { Logger } from '../../utils/logger.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { crearMarcaNcf, type MarcaNcf } from './marcaNcfEmitidos.js';
import { NOTIFICACION } from '../../shared/notificaciones.js';
import { avisarATodasLasVentanas } from '../../utils/ventanasAbiertas.js';

/** Every open window asks again what it says of the protection (the counter's strip among them). */
function avisarVentanas(motivo: string | null): void {
  avisarATodasLasVentanas(NOTIFICACION.PROTECCION_NCF_CAMBIADA, { apagada: motivo !== null });
}

let marcaDelProceso: MarcaNcf | null = null;

/** The record outside the database of the process's own local store; none for another store. */
export function marcaNcfDe(store: unknown): MarcaNcf | null {
  if (store !== sqliteManager) return null;
  if (!marcaDelProceso) {
    marcaDelProceso = crearMarcaNcf(
      () => sqliteManager.getDatabasePath(),
      (texto) => Logger.warn(`[NCFManager] ${texto}`),
    );
    marcaDelProceso.alCambiarProteccion?.(avisarVentanas);
  }
  return marcaDelProceso;
}
