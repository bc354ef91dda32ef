/**
 * A user's activation or deactivation from the users screen. On a slow line the change may take
 * seconds: after about a second and a half the screen says it is still saving. When its answer was
 * lost with the link the back end says it is not known yet and gives its key: those words stay on
 * the screen, the buttons stay off (a second change could cross the first), and the key is
 * asked every few seconds until the back end knows: recorded (the list read again) or not recorded
 * (the person may try again).
 */
import { useState } from 'react';
import type { Invocador } from '../frame/invocador.js';
import { describeReplyError } from '../components/replyTexts.js';
import { desenlaceDeLaClave, SIN_CONFIRMAR, usePreguntaPorClave } from '../components/usePorConfirmar.js';
import { useGuardandoLento } from '../components/useGuardandoLento.js';

export interface AlCambiarEstado {
  /** Recorded: its words, and the list is to be read again. */
  onRegistrado: (texto: string) => void;
  /** Refused or found not recorded: its words. */
  onNoRegistrado: (texto: string) => void;
}

type Respuesta = { success?: unknown; code?: unknown; clave?: unknown; error?: unknown; message?: unknown };
const comoRespuesta = (v: unknown): Respuesta => (v && typeof v === 'object' ? (v as Respuesta) : {});
const texto = (v: unknown) => (typeof v === 'string' ? v : '');

export function useEstadoDeUsuario(cliente: Invocador, al: AlCambiarEstado) {
  /** The user whose change is on its way. */
  const [enviando, setEnviando] = useState<string | null>(null);
  /** The change not known yet: its key, and the back end's newest words about it. */
  const [pendiente, setPendiente] = useState<{ clave: string; palabras: string } | null>(null);
  const lento = useGuardandoLento(enviando !== null);

  usePreguntaPorClave(pendiente?.clave ?? '', {
    preguntar: (clave) => desenlaceDeLaClave(cliente, clave),
    onRegistrada: (palabras) => {
      setPendiente(null);
      al.onRegistrado(palabras);
    },
    onNoRegistrada: (palabras) => {
      setPendiente(null);
      al.onNoRegistrado(palabras);
    },
    onSigue: (palabras) => {
      if (palabras) setPendiente((p) => (p ? { ...p, palabras } : p));
    },
  });

  // One change at a time: while one is on its way, or its key unknown, every button waits (the
  // screen holds one key; a second change not known yet would drop the first one's).
  const bloqueado = enviando !== null || pendiente !== null;

  const cambiar = async (userId: string, desactivar: boolean) => {
    if (bloqueado) return;
    setEnviando(userId);
    let r: Respuesta;
    try {
      r = comoRespuesta(await cliente.invoke('toggle-user-status', userId, desactivar ? 0 : 1).catch(() => null));
    } finally {
      setEnviando(null);
    }
    if (r.success === true) return al.onRegistrado(`Usuario ${desactivar ? 'desactivado' : 'activado'} correctamente`);
    const clave = texto(r.clave).trim();
    if (r.code === SIN_CONFIRMAR && clave) return setPendiente({ clave, palabras: texto(r.error) || texto(r.message) });
    al.onNoRegistrado(`Error al ${desactivar ? 'desactivar' : 'activar'} usuario: ${describeReplyError(r, 'Error desconocido')}`);
  };

  return {
    cambiar,
    /** A change is on its way or not known yet: nothing is sent. */
    bloqueado,
    /** The words of the change not known yet, while its key is asked. */
    sinSaber: pendiente?.palabras ?? '',
    /** The change has run past the slow line's notice. */
    lento,
  };
}
