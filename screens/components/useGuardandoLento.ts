/**
 * A write dialog's word that its save is still under way: a write on a slow line may take seconds
 * while the server keeps answering, and after about a second and a half without its answer the
 * person reads that it is still saving and that the line is slow, so nobody closes it or sends it
 * again thinking it hung.
 */
import { useEffect, useState } from 'react';

/** How long a save runs before the dialog says it is still saving. */
export const AVISO_DE_LINEA_LENTA_MS = 1500;

export const TEXTO_SIGUE_GUARDANDO = 'Sigue guardando: la conexión con el servidor está lenta. Espere la respuesta; no cierre ni repita la operación.';

/** True once `guardando` has stayed on for the notice's time; false again as soon as it ends. */
export function useGuardandoLento(guardando: boolean): boolean {
  const [lento, setLento] = useState(false);
  useEffect(() => {
    if (!guardando) {
      setLento(false);
      return;
    }
    const t = setTimeout(() => setLento(true), AVISO_DE_LINEA_LENTA_MS);
    return () => clearTimeout(t);
  }, [guardando]);
  return lento;
}
