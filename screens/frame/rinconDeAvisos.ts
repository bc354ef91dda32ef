/**
 * Whether the counter's sale layout is on screen. Only then do the notices move to the corner that
 * layout keeps free for them; the register choice on the same route has its cards there.
 */
import { useEffect, useSyncExternalStore } from 'react';

let montados = 0;
const oyentes = new Set<() => void>();

function avisar(): void {
  for (const o of oyentes) o();
}

function suscribir(o: () => void): () => void {
  oyentes.add(o);
  return () => oyentes.delete(o);
}

/** Called by the counter: while its sale layout is shown (`activo`) the notices sit in its free corner. */
export function useRinconDeAvisosDelMostrador(activo: boolean): void {
  useEffect(() => {
    if (!activo) return;
    montados++;
    avisar();
    return () => {
      montados--;
      avisar();
    };
  }, [activo]);
}

/** Read by the notices' host. */
export function useAvisosEnElRincon(): boolean {
  return useSyncExternalStore(suscribir, () => montados > 0, () => false);
}
