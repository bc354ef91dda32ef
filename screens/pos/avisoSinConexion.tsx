/**
 * The counter's offline notice: a reply of the counter's requests that the back end answered from
 * this register's own store (the shared database did not answer within the counter's cap) says so,
 * and the notice shows at once; the next reply answered by the shared database takes it away.
 */
import { useSyncExternalStore } from 'react';

export const TEXTO_SIN_CONEXION =
  'Sin conexión con el servidor de la empresa: esta caja sigue vendiendo con sus datos locales y sube las ventas cuando vuelva la conexión.';

let sinConexion = false;
const oyentes = new Set<() => void>();

/** Notes what a counter reply says about the shared database (only records that answered count). */
export function anotarRespuestaDelMostrador(r: unknown): void {
  if (!r || typeof r !== 'object' || Array.isArray(r)) return;
  const ahora = (r as { sinConexion?: unknown }).sinConexion === true;
  if (ahora === sinConexion) return;
  sinConexion = ahora;
  for (const o of oyentes) o();
}

function suscribir(o: () => void): () => void {
  oyentes.add(o);
  return () => oyentes.delete(o);
}

export function AvisoSinConexion() {
  const activo = useSyncExternalStore(suscribir, () => sinConexion, () => false);
  if (!activo) return null;
  return (
    <p role="status" className="pos-sin-conexion">
      ⚠ {TEXTO_SIN_CONEXION}
    </p>
  );
}
