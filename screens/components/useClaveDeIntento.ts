import { useMemo, useRef } from 'react';
import { newRequestId } from '../cxc/receivablesApi.js';
import { fallaDelCamino } from '../frame/respuestas.js';

/**
 * The key of a write's attempt, sent under `requestId`: an opening, a close, a cash movement, a
 * return or void of one sale, the save of one invoice. The same key goes again with a resend whose
 * answer never came back (the bridge lost it, or the reply was no record at all), so the back end
 * answers the first write instead of making a second one or refusing it by the state the first one
 * left; a reply that says what happened ends the attempt, and the next send is a new one with a key
 * of its own, as is a send for another thing.
 */
export interface ClaveDeIntento {
  /** The key to send for `cosa` (the sale, the invoice; nothing for a form's own write). */
  de(cosa?: string): string;
  /** After a reply: one that tells what happened ends the attempt; a lost one keeps its key. */
  respondida(respuesta: unknown): void;
  /** A new attempt next time (the form closed, or was opened again). */
  nueva(): void;
}

/** A reply that says nothing of what the back end did: the write may have been done. */
function respuestaPerdida(r: unknown): boolean {
  return fallaDelCamino(r) || (typeof r === 'object' && r !== null && (r as { code?: unknown }).code === 'BAD_RESPONSE');
}

export function useClaveDeIntento(): ClaveDeIntento {
  const clave = useRef<{ de: string; k: string } | null>(null);
  return useMemo(
    () => ({
      de(cosa = '') {
        if (!clave.current || clave.current.de !== cosa) clave.current = { de: cosa, k: newRequestId() };
        return clave.current.k;
      },
      respondida(respuesta: unknown) {
        if (!respuestaPerdida(respuesta)) clave.current = null;
      },
      nueva() {
        clave.current = null;
      },
    }),
    [],
  );
}
