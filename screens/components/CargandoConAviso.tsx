/**
 * A list's word that it is loading and, once it has waited as long as a write's dialog waits before
 * its own notice, that it is still loading because the line to the server is slow: a list the server
 * alone holds waits for the server's answer while it answers, and the person reads why.
 */
import { useCallback, useState } from 'react';
import { useGuardandoLento } from './useGuardandoLento.js';

export const TEXTO_SIGUE_CARGANDO = 'Sigue cargando: la conexión con el servidor está lenta. Espere la respuesta.';

export function CargandoConAviso({ texto = 'Cargando…' }: { texto?: string }) {
  const lento = useGuardandoLento(true);
  return <p role="status">{lento ? `${texto} ${TEXTO_SIGUE_CARGANDO}` : texto}</p>;
}

/**
 * Whether a list's read is under way: `leyendo` wraps the read's request, and `cargando` holds from
 * the page's first moment until the first read ends (a list not read yet is not an empty one) and
 * again while a later read runs.
 */
export function useLecturaEnCurso(): { cargando: boolean; leida: boolean; leyendo<T>(peticion: Promise<T>): Promise<T> } {
  const [estado, setEstado] = useState({ enCurso: 0, leida: false });
  const leyendo = useCallback(async <T,>(peticion: Promise<T>): Promise<T> => {
    setEstado((e) => ({ ...e, enCurso: e.enCurso + 1 }));
    try {
      return await peticion;
    } finally {
      setEstado((e) => ({ enCurso: e.enCurso - 1, leida: true }));
    }
  }, []);
  return { cargando: estado.enCurso > 0 || !estado.leida, leida: estado.leida, leyendo };
}
