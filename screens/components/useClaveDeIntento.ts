import { useRef } from 'react';
import { newRequestId } from '../cxc/receivablesApi.js';
import { fallaDelCamino } from '../frame/respuestas.js';

/**
 * The key of a write's attempt on one thing (a sale, an invoice), sent under `requestId`: the same
 * while its answer never came back (the bridge lost it), so a resend gets the first outcome from the
 * back end; a fresh one once an answer said what happened, or for another thing.
 */
export function useClaveDeIntento() {
  const clave = useRef<{ de: string; k: string } | null>(null);
  return {
    de(cosa: string): string {
      if (!clave.current || clave.current.de !== cosa) clave.current = { de: cosa, k: newRequestId() };
      return clave.current.k;
    },
    /** The answer came back: the next attempt gets a key of its own. */
    respondida(r: unknown): void {
      if (!fallaDelCamino(r)) clave.current = null;
    },
  };
}
