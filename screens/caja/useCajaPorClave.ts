/**
 * A register's write (an opening, a close, a forced close, a cash in or out) whose answer was lost:
 * the back end's reply says it is not known yet and gives its key. While that key is held the form
 * does not send again, and the key is asked every few seconds until the back end knows: recorded
 * ends the form as a success would, not recorded lets the person send again.
 */
import { useCallback, useState } from 'react';
import { desenlaceDeLaClave, SIN_CONFIRMAR, usePreguntaPorClave } from '../components/usePorConfirmar.js';
import { comoRegistro, textoDe, type ClienteCaja } from './tipos.js';

/** The codes of a register's reply whose outcome is not known yet. */
const CODIGOS_SIN_CONFIRMAR = new Set(['RESULTADO_SIN_CONFIRMAR', SIN_CONFIRMAR]);

/** The key of a reply not known yet, or '' for any other reply. */
export function claveSinConfirmar(respuesta: unknown): string {
  const r = comoRegistro(respuesta);
  if (r.success === true || !CODIGOS_SIN_CONFIRMAR.has(String(r.code ?? ''))) return '';
  return typeof r.clave === 'string' ? r.clave.trim() : '';
}

/**
 * The key a form holds while its write is not known yet, and the back end's newest words about it.
 * `seguir(reply)` takes the reply's key (true when it had one: the form then shows `palabras` and
 * waits); recorded and not recorded are told to the form, which shows their words as it likes.
 */
export function useCajaPorClave(cliente: ClienteCaja, al: { onRegistrada: (palabras: string) => void; onNoRegistrada: (palabras: string) => void }) {
  const [pendiente, setPendiente] = useState({ clave: '', palabras: '' });
  usePreguntaPorClave(pendiente.clave, {
    preguntar: (k) => desenlaceDeLaClave(cliente, k),
    onRegistrada: (palabras) => {
      setPendiente({ clave: '', palabras: '' });
      al.onRegistrada(palabras);
    },
    onNoRegistrada: (palabras) => {
      setPendiente({ clave: '', palabras: '' });
      al.onNoRegistrada(palabras);
    },
    onSigue: (palabras) => {
      if (palabras) setPendiente((p) => (p.clave ? { ...p, palabras } : p));
    },
  });
  const seguir = useCallback((respuesta: unknown): boolean => {
    const clave = claveSinConfirmar(respuesta);
    if (!clave) return false;
    const r = comoRegistro(respuesta);
    setPendiente({ clave, palabras: textoDe(r.error) || textoDe(r.message) });
    return true;
  }, []);
  /** `esperando`: a write not known yet is held, and the form must not send again. */
  return { esperando: pendiente.clave !== '', palabras: pendiente.palabras, seguir };
}
