/**
 * A list's word that it is loading and, once it has waited as long as a write's dialog waits before
 * its own notice, that it is still loading because the line to the server is slow: a list the server
 * alone holds waits for the server's answer while it answers, and the person reads why.
 */
import { useGuardandoLento } from './useGuardandoLento.js';

export const TEXTO_SIGUE_CARGANDO = 'Sigue cargando: la conexión con el servidor está lenta. Espere la respuesta.';

export function CargandoConAviso({ texto = 'Cargando…' }: { texto?: string }) {
  const lento = useGuardandoLento(true);
  return <p role="status">{lento ? `${texto} ${TEXTO_SIGUE_CARGANDO}` : texto}</p>;
}
