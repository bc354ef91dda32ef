/**
 * The keyboard of a modal dialog, for the shared modal and for the screens' own dialogs: while it is
 * open Tab and Shift+Tab go round inside it, Escape closes it, and on closing the focus goes back to
 * what had it before (the button that opened it). Only the newest open dialog hears the keys, so
 * Escape closes one dialog at a time. The keys are heard on the document, so they still work when
 * the focus fell out of the dialog (a button that became disabled while it was sending), and a
 * refusal that appears while the focus is out of the dialog takes it, so it is read and Escape and
 * Tab go on from there.
 */
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

const ENFOCABLES = [
  'button:not([disabled])',
  'a[href]',
  'input:not([type="hidden"]):not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** What the keyboard can reach in `raiz`, in the page's order (hidden and aria-hidden parts left out). */
export function enfocablesDe(raiz: Element): HTMLElement[] {
  return [...raiz.querySelectorAll<HTMLElement>(ENFOCABLES)].filter((el) => el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"]'));
}

/** The open dialogs, newest last: only that one hears the keys. */
const abiertos: HTMLElement[] = [];

export interface OpcionesDelFoco {
  /** The dialog is open (a closed one listens to nothing). */
  abierto?: boolean;
  /** What Escape does; none: Escape is left to the page. */
  alEscapar?: (() => void) | null;
  /** Put the focus on the first control when the dialog opens and nothing in it has it yet. */
  enfocarAlAbrir?: boolean;
}

export function useFocoDeDialogo(ref: RefObject<HTMLElement | null>, { abierto = true, alEscapar = null, enfocarAlAbrir = true }: OpcionesDelFoco = {}): void {
  const escapar = useRef(alEscapar);
  escapar.current = alEscapar;

  // The opener is read as the dialog first renders open: by its commit a field of the dialog with
  // autoFocus may already hold the focus.
  const opener = useRef<HTMLElement | null>(null);
  const estabaAbierto = useRef(false);
  if (abierto && !estabaAbierto.current && typeof document !== 'undefined') {
    const activo = document.activeElement;
    opener.current = activo instanceof HTMLElement && activo !== document.body ? activo : null;
  }
  estabaAbierto.current = abierto;

  useLayoutEffect(() => {
    const d = ref.current;
    if (!abierto || !d) return;
    const volverA = opener.current;
    abiertos.push(d);
    return () => {
      const i = abiertos.lastIndexOf(d);
      if (i >= 0) abiertos.splice(i, 1);
      // Back to the opener, unless the person already put the focus somewhere else on the page.
      const activo = document.activeElement;
      const perdido = activo === null || activo === document.body || d.contains(activo) || !d.isConnected;
      if (!volverA || !volverA.isConnected || d.contains(volverA) || !perdido) return;
      volverA.focus();
      // A dialog still drawn as it closes (a question answered, removed a moment later): the commit
      // that closes it ends by putting the focus back on the control of the dialog that had it, so
      // the opener takes it again once that commit is over.
      if (d.isConnected) {
        queueMicrotask(() => {
          const ahora = document.activeElement;
          if (volverA.isConnected && (ahora === null || ahora === document.body || d.contains(ahora))) volverA.focus();
        });
      }
    };
  }, [abierto, ref]);

  useEffect(() => {
    const d = ref.current;
    if (!abierto || !d || !enfocarAlAbrir || d.contains(document.activeElement)) return;
    const primero = enfocablesDe(d)[0];
    if (primero) primero.focus();
    else {
      if (!d.hasAttribute('tabindex')) d.tabIndex = -1;
      d.focus();
    }
  }, [abierto, enfocarAlAbrir, ref]);

  // Listening from the commit itself: a dialog whose button takes the focus by autoFocus is
  // reachable by the keyboard before the page's passive effects have run.
  useLayoutEffect(() => {
    const d = ref.current;
    if (!abierto || !d) return;
    const alTeclear = (e: KeyboardEvent) => {
      if (abiertos[abiertos.length - 1] !== d || e.defaultPrevented) return;
      if (e.key === 'Escape' && escapar.current) {
        e.preventDefault();
        e.stopPropagation();
        escapar.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const lista = enfocablesDe(d);
      if (lista.length === 0) {
        e.preventDefault();
        return;
      }
      const primero = lista[0]!;
      const ultimo = lista[lista.length - 1]!;
      const activo = document.activeElement;
      if (!d.contains(activo)) {
        e.preventDefault();
        (e.shiftKey ? ultimo : primero).focus();
      } else if (e.shiftKey && (activo === primero || activo === d)) {
        e.preventDefault();
        ultimo.focus();
      } else if (!e.shiftKey && activo === ultimo) {
        e.preventDefault();
        primero.focus();
      }
    };
    // Heard as the key leaves the page's own handlers: a list open in the dialog closes first on its Escape.
    document.addEventListener('keydown', alTeclear);

    // A refusal shown while the focus is out of the dialog takes the focus, in view. Without one, the
    // button that lost the focus by becoming disabled while it was sending takes it back once it is
    // enabled again (a dialog that stays open after saving keeps the keyboard where it was).
    let observador: MutationObserver | null = null;
    let desactivado: HTMLElement | null = null;
    const rastrear = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement) desactivado = e.target;
    };
    d.addEventListener('focusin', rastrear);
    if (typeof MutationObserver !== 'undefined') {
      observador = new MutationObserver(() => {
        if (d.contains(document.activeElement)) return;
        const aviso = d.querySelector<HTMLElement>('[role="alert"]');
        if (!aviso) {
          const perdido = document.activeElement === null || document.activeElement === document.body;
          if (perdido && desactivado && desactivado.isConnected && !desactivado.matches(':disabled') && enfocablesDe(d).includes(desactivado)) desactivado.focus();
          return;
        }
        if (!aviso.hasAttribute('tabindex')) aviso.tabIndex = -1;
        aviso.focus();
        if (typeof aviso.scrollIntoView === 'function') aviso.scrollIntoView({ block: 'nearest' });
      });
      observador.observe(d, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled'] });
    }
    return () => {
      document.removeEventListener('keydown', alTeclear);
      d.removeEventListener('focusin', rastrear);
      observador?.disconnect();
    };
  }, [abierto, ref]);
}
