/**
 * A return, a void or another write of a sale whose answer was lost: its key is kept by the device,
 * by sale, so the sale opened again (after leaving the screen, or reloading it) shows its words,
 * sends nothing of the sale and asks the key again until the back end knows what became of it.
 */
import { useEffect, useState } from 'react';
import { desenlaceDeLoGuardado, usePorConfirmarGuardados, usePreguntaPorClave } from '../../components/usePorConfirmar.js';
import type { ClientePostVenta } from './comun.js';

/** Where the device keeps the post-sale's writes not known yet. */
const GUARDADO_POSTVENTA = 'tenvaro.postventa.porConfirmar';

export function useSinSaberDeLaVenta(
  cliente: ClientePostVenta,
  ventaId: string,
  al: { registrada(palabras: string): void; noRegistrada(palabras: string): void; sigue(palabras: string): void },
) {
  const [leerGuardada, guardar] = usePorConfirmarGuardados(GUARDADO_POSTVENTA);
  const [propia, setPropia] = useState({ clave: '', de: '' });
  const guardada = ventaId && !propia.clave ? leerGuardada(ventaId) : null;
  const clave = propia.clave || guardada?.requestId || '';
  const de = propia.clave ? propia.de : ventaId;
  // A sale opened with a write of it kept: its last words, until the back end's newest.
  const palabrasGuardadas = guardada?.palabras ?? '';
  useEffect(() => {
    if (palabrasGuardadas) al.sigue(palabrasGuardadas);
    // Told once per key found kept, not at every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [guardada?.requestId]);
  const soltar = () => {
    if (de) guardar(de, null);
    setPropia({ clave: '', de: '' });
  };
  usePreguntaPorClave(clave, {
    enseguida: !propia.clave,
    preguntar: (k) => desenlaceDeLoGuardado(cliente, k),
    onRegistrada: (palabras) => {
      soltar();
      al.registrada(palabras);
    },
    onNoRegistrada: (palabras) => {
      soltar();
      al.noRegistrada(palabras);
    },
    onSigue: (palabras) => {
      if (palabras) al.sigue(palabras);
    },
  });
  return {
    /** The key held ('' when none): meanwhile nothing of the sale is sent. */
    clave,
    sostener(k: string, palabras: string, deLaVenta: string) {
      if (deLaVenta) guardar(deLaVenta, { requestId: k, amount: '', palabras });
      setPropia({ clave: k, de: deLaVenta });
    },
  };
}
