/**
 * A register's write (an opening, a close, a forced close, a cash in or out) whose answer was lost:
 * the back end's reply says it is not known yet and gives its key. The key is kept by the device,
 * by register, so every form of that register (the counter's, the cash manager's, one opened after
 * leaving the screen or reloading it) shows it on opening and does not send again; the key is asked
 * every few seconds until the back end knows: recorded ends the form as a success would, not
 * recorded lets the person send again.
 */
import { useCallback, useState } from 'react';
import { desenlaceDeLoGuardado, SIN_CONFIRMAR, usePorConfirmarGuardados, usePreguntaPorClave } from '../components/usePorConfirmar.js';
import { comoRegistro, textoDe, type ClienteCaja } from './tipos.js';

/** The codes of a register's reply whose outcome is not known yet. */
const CODIGOS_SIN_CONFIRMAR = new Set(['RESULTADO_SIN_CONFIRMAR', SIN_CONFIRMAR]);

/** Where the device keeps a register's writes not known yet. */
export const GUARDADO_DE_CAJA = 'tenvaro.caja.porConfirmar';

/** The words shown for a kept write until the back end's newest words come. */
export const CONSULTANDO_CAJA = 'Todavía no se sabe si la última operación de esta caja quedó registrada: se está consultando. Mientras tanto no la haga otra vez.';

/** The key of a reply not known yet, or '' for any other reply. */
export function claveSinConfirmar(respuesta: unknown): string {
  const r = comoRegistro(respuesta);
  if (r.success === true || !CODIGOS_SIN_CONFIRMAR.has(String(r.code ?? ''))) return '';
  return typeof r.clave === 'string' ? r.clave.trim() : '';
}

interface Pendiente {
  clave: string;
  palabras: string;
  /** The register it is kept under ('' when the form named none). */
  de: string;
  /** Found kept by the device when the form opened: asked at once. */
  guardada: boolean;
}

const NINGUNA: Pendiente = { clave: '', palabras: '', de: '', guardada: false };

/**
 * The key a form holds while its write is not known yet, and the back end's newest words about it.
 * `caja`: the register the form is about; a write of it kept by the device is held on opening.
 * `seguir(reply, register?)` takes the reply's key (true when it had one: the form then shows
 * `palabras` and waits), kept under the register the write was for; recorded and not recorded are told to the form, which shows their words as it likes.
 */
export function useCajaPorClave(cliente: ClienteCaja, al: { onRegistrada: (palabras: string) => void; onNoRegistrada: (palabras: string) => void }, caja?: unknown) {
  const de = textoDe(caja);
  const [leerGuardada, guardar] = usePorConfirmarGuardados(GUARDADO_DE_CAJA);
  const [propia, setPropia] = useState<Pendiente>(NINGUNA);
  // The form's own write holds while the form is about its register (or names none).
  const suya = propia.clave !== '' && (!de || !propia.de || propia.de === de);
  const guardada = de && !suya ? leerGuardada(de) : null;
  const pendiente: Pendiente = suya ? propia : guardada ? { clave: guardada.requestId, palabras: guardada.palabras || CONSULTANDO_CAJA, de, guardada: true } : NINGUNA;
  const terminar = () => {
    if (pendiente.de) guardar(pendiente.de, null);
    setPropia(NINGUNA);
  };
  usePreguntaPorClave(pendiente.clave, {
    enseguida: pendiente.guardada,
    preguntar: (k) => desenlaceDeLoGuardado(cliente, k),
    onRegistrada: (palabras) => {
      terminar();
      al.onRegistrada(palabras);
    },
    onNoRegistrada: (palabras) => {
      terminar();
      al.onNoRegistrada(palabras);
    },
    onSigue: (palabras) => {
      if (!palabras) return;
      setPropia(() => ({ ...pendiente, palabras }));
    },
  });
  const seguir = useCallback(
    (respuesta: unknown, deLaCaja?: unknown): boolean => {
      const clave = claveSinConfirmar(respuesta);
      if (!clave) return false;
      const r = comoRegistro(respuesta);
      const palabras = textoDe(r.error) || textoDe(r.message);
      const donde = textoDe(deLaCaja) || de;
      if (donde) guardar(donde, { requestId: clave, amount: '', palabras });
      setPropia({ clave, palabras, de: donde, guardada: false });
      return true;
    },
    [de, guardar],
  );
  /** `esperando`: a write not known yet is held, and the form must not send again. */
  return { esperando: pendiente.clave !== '', palabras: pendiente.palabras, seguir };
}
