/**
 * The room a long list has on screen: the width of its box, and the height from its top to the
 * window's bottom, so that a list fills the window it is in (a small window shows a screenful of
 * rows, not one and a half under a list of fixed height) and the page itself does not scroll.
 */
import { useEffect, useState, type RefObject } from 'react';

export interface EspacioDeLista {
  /** The width of the box (0 until measured). */
  ancho: number;
  /** The height the list may take, never under `minimo`. */
  alto: number;
}

/** Room kept under the list: its footer line and the page's bottom margin. */
const MARGEN_INFERIOR_PX = 30;

export function useEspacioDeLista(ref: RefObject<HTMLElement | null>, minimo = 300): EspacioDeLista {
  const [espacio, setEspacio] = useState<EspacioDeLista>({ ancho: 0, alto: minimo });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const medir = () => {
      const arriba = el.getBoundingClientRect().top + window.scrollY;
      const alto = Math.max(minimo, Math.floor(window.innerHeight - arriba - MARGEN_INFERIOR_PX));
      const ancho = el.clientWidth;
      setEspacio((e) => (e.ancho === ancho && e.alto === alto ? e : { ancho, alto }));
    };
    medir();
    const observador = typeof ResizeObserver === 'function' ? new ResizeObserver(medir) : null;
    observador?.observe(el);
    window.addEventListener('resize', medir);
    return () => {
      observador?.disconnect();
      window.removeEventListener('resize', medir);
    };
  }, [ref, minimo]);
  return espacio;
}
