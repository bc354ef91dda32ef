/**
 * The notice of an answer from this device's copy, on every screen: a reply the back end answered
 * from the device's own store, because the server of the business did not answer in time, shows
 * it at once; the next reply answered by the server takes it away, and so does the back end's news
 * that the server answers again, and a change of screen. The counter keeps its own notice (its replies say `sinConexion`),
 * so it is not shown twice there.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { NOTIFICACION } from '../../backend/shared/notificaciones.js';
import { BackendClient } from './BackendClient.js';
import { copiaLocalAhora, fijarCopiaLocal, suscribirCopiaLocal } from './origenDeRespuesta.js';

export const TEXTO_COPIA_LOCAL =
  'Mostrando los datos guardados en este equipo: el servidor de la empresa no respondió a tiempo. Lo que se ve puede no incluir los últimos cambios de otros equipos.';

function anotarEnlace(aviso: unknown): void {
  if (aviso && typeof aviso === 'object' && (aviso as { conectado?: unknown }).conectado === true) fijarCopiaLocal(false);
}

export function AvisoCopiaLocal() {
  useEffect(() => BackendClient.suscribir(NOTIFICACION.HIBRIDO_ESTADO_CONEXION, anotarEnlace), []);
  useEffect(() => {
    // Another screen: what it shows is told by its own replies.
    const otraPantalla = () => fijarCopiaLocal(false);
    window.addEventListener('hashchange', otraPantalla);
    return () => window.removeEventListener('hashchange', otraPantalla);
  }, []);
  const activo = useSyncExternalStore(suscribirCopiaLocal, copiaLocalAhora, () => false);
  if (!activo) return null;
  return (
    <p role="status" className="aviso-copia-local">
      ⚠ {TEXTO_COPIA_LOCAL}
    </p>
  );
}
