/**
 * Forwards the settings store's "pendiente-descartada" notice to every open window, so that a
 * contingency value saved offline and later discarded never vanishes unseen. When no window is
 * open the record in `sync_queue_failed` is what reaches the user at the next start.
 */
import { NOTIFICACION } from '../shared/notificaciones.js';
import { appConfigStore, EVENTO_PENDIENTE_DESCARTADA, type AvisoPendienteDescartada } from './appConfigStore.js';
import type { EventEmitter } from 'node:events';
import { avisarALasVentanas, type VentanaAbierta } from '../utils/ventanasAbiertas.js';

export const CANAL_PENDIENTE_DESCARTADA: string = NOTIFICACION.CONFIG_PENDIENTE_DESCARTADA;

export type VentanaDeAviso = VentanaAbierta;

export type ListarVentanas = () => Iterable<VentanaDeAviso | null | undefined>;

export interface OpcionesConectar {
  /** Replaces the shell's list of open windows. */
  ventanas?: ListarVentanas;
  /** Replaces the store's event source (tests of another store instance). */
  avisos?: EventEmitter;
}

let listaDelProceso: ListarVentanas = () => [];
let conectado = false;

/** Start-up hands over the shell's list of open windows once the bridge exists. */
export function fijarVentanas(listar: ListarVentanas): void {
  listaDelProceso = listar;
}

/** The bridge's windows as notice targets: a disconnected window counts as destroyed. */
export function ventanasDelPuente(puente: {
  windows(): Array<{ id: number; connected: boolean }>;
  pushEvent(id: number, canal: string, datos: unknown): boolean;
}): ListarVentanas {
  return () =>
    puente.windows().map((w) => ({
      isDestroyed: () => !w.connected,
      send: (canal: string, datos: unknown) => {
        puente.pushEvent(w.id, canal, datos);
      },
    }));
}

export function conectar(opciones: OpcionesConectar = {}): () => void {
  const fuente = opciones.avisos ?? appConfigStore.avisos;
  const propia = opciones.ventanas !== undefined;
  if (!propia) {
    if (conectado) return () => undefined;
    conectado = true;
  }
  const listar = opciones.ventanas ?? (() => listaDelProceso());
  const oyente = (aviso: AvisoPendienteDescartada) => avisarALasVentanas(listar, CANAL_PENDIENTE_DESCARTADA, aviso);
  fuente.on(EVENTO_PENDIENTE_DESCARTADA, oyente);
  return () => {
    fuente.off(EVENTO_PENDIENTE_DESCARTADA, oyente);
    if (!propia) conectado = false;
  };
}
