/**
 * The key of one attempt of a register's write (an opening, a close, a forced close, a cash in or
 * out), sent under `requestId`. The same key goes again with a resend whose answer never came back
 * (the bridge lost it, or the screen stopped waiting), so the back end answers the first write
 * instead of making a second one or refusing it by the register's new state; a reply that says
 * what happened ends the attempt, and the next send is a new one with a key of its own.
 */
import { useMemo, useRef } from 'react';
import { newRequestId } from '../cxc/receivablesApi.js';
import { comoRegistro } from './tipos.js';

/** Codes of a reply the bridge lost: the write may have been done, so its key stays for the resend. */
const RESPUESTA_PERDIDA: ReadonlySet<string> = new Set(['IPC_ERROR', 'BAD_RESPONSE']);

export interface ClaveDelIntento {
  /** The key to send: this attempt's, made at its first send. */
  actual(): string;
  /** After a reply: one that tells what happened ends the attempt; a lost one keeps its key. */
  tras(respuesta: unknown): void;
  /** A new attempt next time (the form closed, or a write not known yet now followed by its key). */
  nueva(): void;
}

export function useClaveDelIntento(): ClaveDelIntento {
  const clave = useRef('');
  return useMemo(
    () => ({
      actual: () => (clave.current ||= newRequestId()),
      tras: (respuesta: unknown) => {
        if (!RESPUESTA_PERDIDA.has(String(comoRegistro(respuesta).code ?? ''))) clave.current = '';
      },
      nueva: () => {
        clave.current = '';
      },
    }),
    [],
  );
}
