/**
 * Whether the counter's sale layout is on screen. Only then do the notices move to the corner that
 * layout keeps free for them; the register choice on the same route has its cards there.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';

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

/**
 * Where the frame's header ends, in pixels from the top of the window, or null with no header (the
 * sign-in, the wizard). The notices at the top right start below it, so none covers the person's
 * name or «Cerrar sesión».
 */
export function useBajoElEncabezado(): number | null {
  const [bajo, setBajo] = useState<number | null>(null);
  useEffect(() => {
    let encabezado: Element | null = null;
    let pedido = 0;
    const medirAhora = () => {
      pedido = 0;
      const r = encabezado?.getBoundingClientRect();
      setBajo(r && r.height > 0 ? Math.ceil(r.bottom) : null);
    };
    // Once a frame at most: the page changes often, and what is above the header (the menu, a banner) moves it.
    const medir = () => {
      if (pedido === 0) pedido = requestAnimationFrame(medirAhora);
    };
    const tamano = typeof ResizeObserver === 'function' ? new ResizeObserver(medir) : null;
    const buscar = () => {
      const actual = document.querySelector('.frame-header');
      if (actual !== encabezado) {
        if (encabezado) tamano?.unobserve(encabezado);
        encabezado = actual;
        if (encabezado) tamano?.observe(encabezado);
      }
      medir();
    };
    // The header comes and goes with the session: the page's changes say when.
    const cambios = new MutationObserver(buscar);
    cambios.observe(document.body, { childList: true, subtree: true });
    window.addEventListener('resize', medir);
    buscar();
    return () => {
      if (pedido !== 0) cancelAnimationFrame(pedido);
      cambios.disconnect();
      tamano?.disconnect();
      window.removeEventListener('resize', medir);
    };
  }, []);
  return bajo;
}
