/**
 * The record of issued numbers kept outside the database, for the process's own local store: the
 * NCF engine and the internal invoice number write the same record.
 */
import { Logger } from '../../utils/logger.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { crearMarcaNcf, type MarcaNcf } from './marcaNcfEmitidos.js';
import { NOTIFICACION } from '../../shared/notificaciones.js';

type Ventana = { isDestroyed?(): boolean; send(canal: string, datos: unknown): void };
let ventanasAbiertas: () => Iterable<Ventana | null | undefined> = () => [];

/** Start-up hands over the bridge's windows: each hears when the protection the record gives goes off or comes back. */
export function fijarVentanasDeLaMarca(listar: () => Iterable<Ventana | null | undefined>): void {
  ventanasAbiertas = listar;
}

/** Every open window asks again what it says of the protection (the counter's strip among them). */
function avisarVentanas(motivo: string | null): void {
  for (const v of ventanasAbiertas()) {
    if (!v || v.isDestroyed?.()) continue;
    try {
      v.send(NOTIFICACION.PROTECCION_NCF_CAMBIADA, { apagada: motivo !== null });
    } catch {
      /* a window that went away asks when it opens again */
    }
  }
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
