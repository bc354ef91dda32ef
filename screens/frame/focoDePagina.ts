/**
 * Where the keyboard lands when the page changes: a menu item chosen with Enter goes away with its
 * menu, and the focus would fall to the document's top. While the new page arrives (it may load
 * first), a focus left nowhere goes to the page's heading, so the next Tab goes on inside the page;
 * a page that puts the focus somewhere itself (a scan field, a dialog) keeps it.
 */
import { useEffect, type RefObject } from 'react';
import { useLocation } from 'react-router-dom';

/** How long after a change of page its heading is waited for. */
const MIENTRAS_LLEGA_MS = 5000;

const focoPerdido = () => {
  const activo = document.activeElement;
  return !activo || activo === document.body || !activo.isConnected;
};

export function useFocoDePagina(contenedor: RefObject<HTMLElement | null>): void {
  const { pathname, search } = useLocation();
  useEffect(() => {
    const raiz = contenedor.current;
    if (!raiz || typeof MutationObserver === 'undefined') return;
    // Once, as the page's heading first shows: what the page does with the focus afterwards is its own.
    const llevar = (): boolean => {
      const titulo = raiz.querySelector<HTMLElement>('h1');
      if (!titulo) return false;
      if (focoPerdido()) {
        if (!titulo.hasAttribute('tabindex')) titulo.setAttribute('tabindex', '-1');
        titulo.focus();
      }
      return true;
    };
    if (llevar()) return;
    const observador = new MutationObserver(() => {
      if (llevar()) observador.disconnect();
    });
    observador.observe(raiz, { childList: true, subtree: true });
    const fin = setTimeout(() => observador.disconnect(), MIENTRAS_LLEGA_MS);
    return () => {
      observador.disconnect();
      clearTimeout(fin);
    };
  }, [contenedor, pathname, search]);
}
