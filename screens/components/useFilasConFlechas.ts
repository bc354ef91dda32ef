/**
 * A long list as one stop of the keyboard, moved through by arrows (the grid pattern, row by row):
 * Tab enters the list once, on the row last visited; Up and Down (Home, End, Ctrl+Home, Ctrl+End) go from row to row;
 * Left and Right, or Tab, go through the actions of the row that has the focus, and Tab past its last
 * action leaves the list; Enter on a row does its first action; Page Up and Page Down go a screenful
 * of rows. Only the current row and its actions are in the page's Tab order; the others are reached
 * by the arrows. A virtual list that draws only the rows in view names each row's place by
 * `data-index` and its length by `aria-rowcount`, so the current row is kept while the list draws
 * others, and End or Page Down reach rows not drawn yet: the list is scrolled to the row and the
 * focus goes to it once it is drawn.
 */
import { useEffect, useRef, type RefObject } from 'react';
import { enfocablesDe } from './useFocoDeDialogo.js';

const FILAS = 'tbody > tr, [role="rowgroup"] [role="row"][data-index]';

function lugarDe(fila: HTMLElement, filas: HTMLElement[]): number {
  return fila.dataset.index !== undefined ? Number(fila.dataset.index) : filas.indexOf(fila);
}

/** A virtual list's scrolling box and how many rows it holds in all; a plain table has neither. */
function virtualDe(raiz: HTMLElement): { caja: HTMLElement; total: number } | null {
  const tabla = raiz.querySelector<HTMLElement>('[aria-rowcount]');
  const caja = tabla?.querySelector<HTMLElement>('.tenvaro-table-scroll');
  const total = Number(tabla?.getAttribute('aria-rowcount'));
  return tabla && caja && Number.isInteger(total) && total > 0 ? { caja, total } : null;
}

/** A row's height as drawn, or the usual one where the window lays nothing out. */
const altoDeFila = (f: HTMLElement) => f.offsetHeight || 40;

/** Scrolls at most this many times toward a row that is not drawn before giving up on it. */
const INTENTOS_DE_ALCANZAR = 8;

const accionesDe = (fila: HTMLElement): HTMLElement[] => [...fila.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [tabindex]')].filter((el) => el !== fila);

export function useFilasConFlechas(ref: RefObject<HTMLElement | null>): void {
  const actual = useRef(0);
  /** A row asked for (End, Page Down) that the virtual list has not drawn yet, and the scrolls spent on it. */
  const pendiente = useRef<{ lugar: number; intentos: number } | null>(null);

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
    /** Scrolls the virtual list toward the asked row; the observer focuses it when it is drawn. */
    const acercar = () => {
      const p = pendiente.current;
      const v = virtualDe(raiz);
      const todas = filas();
      if (!p || !v || p.intentos >= INTENTOS_DE_ALCANZAR) {
        pendiente.current = null;
        return;
      }
      const lugares = todas.map((x) => lugarDe(x, todas));
      const alto = todas[0] ? altoDeFila(todas[0]) : 40;
      const cerca = lugares.length > 0 ? (p.lugar > Math.max(...lugares) ? Math.max(...lugares) : Math.min(...lugares)) : 0;
      p.intentos += 1;
      v.caja.scrollTop = lugares.length > 0 && p.intentos > 1 ? v.caja.scrollTop + (p.lugar - cerca) * alto : p.lugar * alto;
    };
    const alcanzarPendiente = () => {
      const p = pendiente.current;
      if (!p) return;
      const todas = filas();
      const destino = todas.find((f) => lugarDe(f, todas) === p.lugar);
      if (destino) {
        pendiente.current = null;
        destino.focus();
      } else {
        acercar();
      }
    };

    const alEntrar = (e: FocusEvent) => {
      const f = filaDe(e.target);
      if (!f || !raiz.contains(f)) return;
      actual.current = lugarDe(f, filas());
      ordenar();
    };
    const irA = (pedido: number) => {
      const todas = filas();
      const v = virtualDe(raiz);
      const ultimo = v ? v.total - 1 : todas.length - 1;
      const lugar = Math.max(0, Math.min(ultimo, pedido));
      const destino = todas.find((f) => lugarDe(f, todas) === lugar);
      if (!destino && !v) return;
      actual.current = lugar;
      ordenar();
      if (destino) {
        pendiente.current = null;
        destino.focus();
        return;
      }
      pendiente.current = { lugar, intentos: 0 };
      acercar();
    };
    /** The rows a screenful holds: the list's box over a row's height. */
    const porPagina = (f: HTMLElement) => {
      const caja = virtualDe(raiz)?.caja ?? raiz;
      return caja.clientHeight > 0 ? Math.max(1, Math.floor(caja.clientHeight / altoDeFila(f)) - 1) : 10;
    };
    const alTeclear = (e: KeyboardEvent) => {
      const f = filaDe(e.target);
      if (!f || !raiz.contains(f) || e.altKey || e.metaKey) return;
      // Ctrl+Home and Ctrl+End go to the list's first and last row, as in a grid; left to the page,
      // they scroll a virtual list away from the focused row, which is dropped with the focus in it.
      const aUnExtremo = e.ctrlKey && (e.key === 'Home' || e.key === 'End');
      if (e.ctrlKey && !aUnExtremo) return;
      const todas = filas();
      const lugar = lugarDe(f, todas);
      const paradas = [f, ...enfocablesDe(f).filter((a) => a !== f)];
      const enParada = paradas.indexOf(e.target as HTMLElement);
      // A field of the row keeps its own arrows.
      const enCampo = e.target instanceof HTMLInputElement || e.target instanceof HTMLSelectElement || e.target instanceof HTMLTextAreaElement;
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        if (enCampo) return;
        e.preventDefault();
        irA(lugar + (e.key === 'ArrowDown' ? 1 : -1));
      } else if ((e.key === 'Home' || e.key === 'End') && (e.target === f || (aUnExtremo && !enCampo))) {
        e.preventDefault();
        irA(e.key === 'Home' ? 0 : Number.MAX_SAFE_INTEGER);
      } else if ((e.key === 'PageDown' || e.key === 'PageUp') && !enCampo) {
        e.preventDefault();
        irA(lugar + (e.key === 'PageDown' ? 1 : -1) * porPagina(f));
      } else if ((e.key === 'ArrowRight' || e.key === 'ArrowLeft') && !enCampo && enParada >= 0) {
        e.preventDefault();
        paradas[Math.max(0, Math.min(paradas.length - 1, enParada + (e.key === 'ArrowRight' ? 1 : -1)))]!.focus();
      } else if (e.key === 'Enter' && e.target === f) {
        e.preventDefault();
        paradas[1]?.click();
      }
    };

    ordenar();
    const observador = new MutationObserver(() => {
      ordenar();
      alcanzarPendiente();
    });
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
