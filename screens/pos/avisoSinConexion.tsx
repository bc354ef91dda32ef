/**
 * The counter's offline notice: a reply of the counter's requests that the back end answered from
 * this register's own store (the shared database did not answer within the counter's cap) says so,
 * and the notice shows at once; the next reply answered by the shared database takes it away. The
 * back end also says when the shared database stops answering and when it answers again, so the
 * notice follows the link while the counter only scans (its replies may come from the screens'
 * cache) and goes the moment the link is back.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { NOTIFICACION } from '../../backend/shared/notificaciones.js';
import { BackendClient } from '../frame/BackendClient.js';

export const TEXTO_SIN_CONEXION =
  'Sin conexión con el servidor de la empresa: esta caja sigue vendiendo con sus datos locales y sube las ventas cuando vuelva la conexión.';

let sinConexion = false;
const oyentes = new Set<() => void>();

function fijar(ahora: boolean): void {
  if (ahora === sinConexion) return;
  sinConexion = ahora;
  for (const o of oyentes) o();
}

/** Notes what a counter reply says about the shared database (only records that answered count). */
export function anotarRespuestaDelMostrador(r: unknown): void {
  if (!r || typeof r !== 'object' || Array.isArray(r)) return;
  fijar((r as { sinConexion?: unknown }).sinConexion === true);
}

/** Notes the back end's notice that the shared database stopped answering or answers again. */
export function anotarEstadoDelEnlace(aviso: unknown): void {
  if (!aviso || typeof aviso !== 'object' || Array.isArray(aviso)) return;
  const conectado = (aviso as { conectado?: unknown }).conectado;
  if (typeof conectado === 'boolean') fijar(!conectado);
}

function suscribir(o: () => void): () => void {
  oyentes.add(o);
  return () => oyentes.delete(o);
}

export function AvisoSinConexion() {
  useEffect(() => BackendClient.suscribir(NOTIFICACION.HIBRIDO_ESTADO_CONEXION, anotarEstadoDelEnlace), []);
  const activo = useSyncExternalStore(suscribir, () => sinConexion, () => false);
  if (!activo) return null;
  return (
    <p role="status" className="pos-sin-conexion">
      ⚠ {TEXTO_SIN_CONEXION}
    </p>
  );
}
