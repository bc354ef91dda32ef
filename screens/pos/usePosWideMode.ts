/**
 * The counter's wide mode: the window's full screen where the program has one, the page's full
 * screen where it is allowed, and the navigation hidden in both cases. The window's own answer
 * wins over the remembered flag when the screen opens.
 */
import { useCallback, useEffect, useState, type RefObject } from 'react';
import { clientePos } from './helpers.js';
import { leerPantallaAmplia } from './PosHeader.js';
import { esRegistro } from './posScreenShared.js';

export function usePosWideMode(visible: RefObject<boolean>) {
  const [amplia, setAmplia] = useState(leerPantallaAmplia);

  useEffect(() => {
    let vigente = true;
    clientePos()
      .invoke('window:is-fullscreen')
      .then(
        (r) => {
          if (vigente && esRegistro(r) && r.success === true && typeof r.fullscreen === 'boolean') setAmplia(r.fullscreen);
        },
        () => undefined,
      );
    return () => {
      vigente = false;
    };
  }, []);

  const alternarAmplia = useCallback(async () => {
    const quiere = !amplia;
    let efectivo = quiere;
    try {
      const r = await clientePos().invoke('window:toggle-fullscreen', quiere);
      if (esRegistro(r) && r.success === true && typeof r.fullscreen === 'boolean') efectivo = r.fullscreen;
    } catch {
      /* the window keeps the screen's own flag */
    }
    try {
      if (efectivo && !document.fullscreenElement) await document.documentElement.requestFullscreen?.();
      else if (!efectivo && document.fullscreenElement) await document.exitFullscreen?.();
    } catch {
      /* a page without the full-screen permission only hides the navigation */
    }
    if (visible.current) setAmplia(efectivo);
  }, [amplia, visible]);

  return { amplia, alternarAmplia };
}
