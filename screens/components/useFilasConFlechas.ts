/**
 * A long list as one stop of the keyboard, moved through by arrows (the grid pattern, row by row):
 * Tab enters the list once, on the row last visited; Up and Down (Home, End) go from row to row;
 * Left and Right, or Tab, go through the actions of the row that has the focus, and Tab past its last
 * action leaves the list; Enter on a row does its first action. Only the current row and its actions
 * are in the page's Tab order; the others are reached by the arrows. A virtual list that draws only
 * the rows in view names each row's place by `data-index`, so the current row is kept while the list
 * draws others.
 */
import { useEffect, useRef, type RefObject } from 'react';
import { enfocablesDe } from './useFocoDeDialogo.js';

const FILAS = 'tbody > tr, [role="rowgroup"] > [role="row"][data-index]';

function lugarDe(fila: HTMLElement, filas: HTMLElement[]): number {
  return fila.dataset.index !== undefined ? Number(fila.dataset.index) : filas.indexOf(fila);
}

const accionesDe = (fila: HTMLElement): HTMLElement[] => [...fila.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [tabindex]')].filter((el) => el !== fila);

export function useFilasConFlechas(ref: RefObject<HTMLElement | null>): void {
  const actual = useRef(0);

  useEffect(() => {
    const raiz = ref.current;
    if (!raiz) return;
    const filas = () => [...raiz.querySelectorAll<HTMLElement>(FILAS)];
    const ordenar = () => {
      const todas = filas();
      if (todas.length === 0) return;
      const hay = todas.some((f) => lugarDe(f, todas) === actual.current);
      for (const f of todas) {
        const es = hay ? lugarDe(f, todas) === actual.current : f === todas[0];
        if (f.tabIndex !== (es ? 0 : -1)) f.tabIndex = es ? 0 : -1;
        for (const a of accionesDe(f)) if (a.tabIndex !== (es ? 0 : -1)) a.tabIndex = es ? 0 : -1;
      }
    };
    const filaDe = (el: EventTarget | null) => (el instanceof Element ? (el.closest<HTMLElement>(FILAS) ?? null) : null);

    const alEntrar = (e: FocusEvent) => {
      const f = filaDe(e.target);
      if (!f || !raiz.contains(f)) return;
      actual.current = lugarDe(f, filas());
      ordenar();
    };
    const irA = (lugar: number) => {
      const todas = filas();
      const destino = todas.find((f) => lugarDe(f, todas) === lugar);
      if (!destino) return;
      actual.current = lugar;
      ordenar();
      destino.focus();
    };
    const alTeclear = (e: KeyboardEvent) => {
      const f = filaDe(e.target);
      if (!f || !raiz.contains(f) || e.altKey || e.ctrlKey || e.metaKey) return;
      const todas = filas();
      const lugar = lugarDe(f, todas);
      const lugares = todas.map((x) => lugarDe(x, todas));
      const paradas = [f, ...enfocablesDe(f).filter((a) => a !== f)];
      const enParada = paradas.indexOf(e.target as HTMLElement);
      // A field of the row keeps its own arrows.
      const enCampo = e.target instanceof HTMLInputElement || e.target instanceof HTMLSelectElement || e.target instanceof HTMLTextAreaElement;
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        if (enCampo) return;
        e.preventDefault();
        irA(lugar + (e.key === 'ArrowDown' ? 1 : -1));
      } else if ((e.key === 'Home' || e.key === 'End') && e.target === f) {
        e.preventDefault();
        irA(e.key === 'Home' ? Math.min(...lugares) : Math.max(...lugares));
      } else if ((e.key === 'ArrowRight' || e.key === 'ArrowLeft') && !enCampo && enParada >= 0) {
        e.preventDefault();
        paradas[Math.max(0, Math.min(paradas.length - 1, enParada + (e.key === 'ArrowRight' ? 1 : -1)))]!.focus();
      } else if (e.key === 'Enter' && e.target === f) {
        e.preventDefault();
        paradas[1]?.click();
      }
    };

    ordenar();
    const observador = new MutationObserver(ordenar);
    observador.observe(raiz, { childList: true, subtree: true });
    raiz.addEventListener('focusin', alEntrar);
    raiz.addEventListener('keydown', alTeclear);
    return () => {
      observador.disconnect();
      raiz.removeEventListener('focusin', alEntrar);
      raiz.removeEventListener('keydown', alTeclear);
    };
  }, [ref]);
}
