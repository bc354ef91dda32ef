/**
 * The shared modal dialog: a half-dark layer over the whole window with the dialog on top.
 * While it is open the page behind does not scroll and the keyboard stays in it; a closed modal
 * renders and listens to nothing.
 */
import { useEffect, useId, useLayoutEffect, useRef, type CSSProperties, type KeyboardEvent as TeclaEnDialogo, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Button } from './Button.js';
import { useFocoDeDialogo } from './useFocoDeDialogo.js';
import { TEXTO_SIGUE_GUARDANDO, useGuardandoLento } from './useGuardandoLento.js';
import { useFocoQueSeQueda } from './useFocoQueSeQueda.js';

export type ModalSize = 'small' | 'medium' | 'large' | 'fullscreen';

export interface ModalProps {
  isOpen: boolean;
  onClose?: () => void;
  title?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  size?: ModalSize | string;
  closeOnClickOutside?: boolean;
  closeOnEsc?: boolean;
  /**
   * The dialog's confirm action, run by Enter inside the dialog (not on a button, a link, a
   * drop-down or a multi-line field, which keep Enter for themselves).
   */
  onEnter?: () => void;
  showCloseButton?: boolean;
  className?: string;
  bodyClassName?: string;
  headerClassName?: string;
  footerClassName?: string;
  closeButtonLabel?: string;
  showHeader?: boolean;
  /** The dialog's write is under way: after a moment the dialog says it is still saving on a slow line. */
  guardando?: boolean;
}

const ANCHOS: Record<string, string> = { small: '400px', medium: '600px', large: '800px' };

/** The corner's × is read by its name. */
const NOMBRE_DE_LA_CRUZ = 'Cerrar';

const nombreDelBoton = (b: HTMLElement): string => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim();

/**
 * When the dialog has another button of the ×'s own name (the footer's default «Cerrar», or a
 * screen's), the × stays for the pointer only: a screen reader and the Tab key meet one «Cerrar»,
 * never two buttons of one name. Watched as the dialog changes (a button shown once a write ends).
 */
function useCruzSinRepetir(refDialogo: { current: HTMLElement | null }, refCruz: { current: HTMLElement | null }, abierto: boolean): void {
  useLayoutEffect(() => {
    const d = refDialogo.current;
    if (!abierto || !d) return;
    const mirar = () => {
      const cruz = refCruz.current;
      if (!cruz) return;
      const repetida = [...d.querySelectorAll<HTMLElement>('.tenvaro-modal-body button, .tenvaro-modal-footer button')].some((b) => nombreDelBoton(b) === NOMBRE_DE_LA_CRUZ);
      if (repetida) {
        cruz.setAttribute('aria-hidden', 'true');
        cruz.tabIndex = -1;
      } else {
        cruz.removeAttribute('aria-hidden');
        cruz.removeAttribute('tabindex');
      }
    };
    mirar();
    if (typeof MutationObserver === 'undefined') return;
    const observador = new MutationObserver(mirar);
    observador.observe(d, { childList: true, subtree: true, characterData: true });
    return () => observador.disconnect();
  }, [abierto, refDialogo, refCruz]);
}

export function Modal({
  isOpen,
  onClose,
  title,
  children,
  footer,
  size = 'medium',
  closeOnClickOutside = true,
  closeOnEsc = true,
  onEnter,
  showCloseButton = true,
  className = '',
  bodyClassName = '',
  headerClassName = '',
  footerClassName = '',
  closeButtonLabel = 'Cerrar',
  showHeader = true,
  guardando = false,
}: ModalProps) {
  const lento = useGuardandoLento(isOpen && guardando);
  const idTitulo = useId();
  const alCerrar = useRef(onClose);
  alCerrar.current = onClose;

  useEffect(() => {
    if (!isOpen) return;
    const cuerpo = document.body;
    const antes = cuerpo.style.overflow;
    cuerpo.style.overflow = 'hidden';
    return () => {
      cuerpo.style.overflow = antes;
    };
  }, [isOpen]);

  // The keyboard starts inside the dialog: on its first field, else on its last footer button (the
  // confirming one), unless something in it already took the focus (an autoFocus field).
  const refDialogo = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!isOpen) return;
    const d = refDialogo.current;
    if (!d || d.contains(document.activeElement)) return;
    const visible = (el: HTMLElement) => !el.hasAttribute('disabled') && el.getAttribute('aria-hidden') !== 'true' && el.getClientRects().length > 0;
    const campo = [...d.querySelectorAll<HTMLElement>('.tenvaro-modal-body input:not([type="hidden"]), .tenvaro-modal-body select, .tenvaro-modal-body textarea')].find(visible);
    const botones = [...d.querySelectorAll<HTMLElement>('.tenvaro-modal-footer button')].filter(visible);
    (campo ?? botones[botones.length - 1])?.focus();
  }, [isOpen]);

  // A refusal must be seen where it is: when an error appears in the dialog, the first field marked
  // invalid takes the focus and comes into view (else the error itself comes into view), so a long
  // scrolled form never answers "Guardar" with a message out of sight.
  useEffect(() => {
    if (!isOpen || typeof MutationObserver === 'undefined') return;
    const d = refDialogo.current;
    if (!d) return;
    const esError = (n: Node): boolean => n instanceof HTMLElement && (n.matches('[role="alert"]') || n.querySelector('[role="alert"]') !== null);
    const observador = new MutationObserver((cambios) => {
      const aparecio = cambios.some((c) => [...c.addedNodes].some(esError) || (c.type === 'attributes' && c.target instanceof HTMLElement && c.target.getAttribute('aria-invalid') === 'true'));
      if (!aparecio) return;
      const campo = d.querySelector<HTMLElement>('.tenvaro-modal-body [aria-invalid="true"]');
      const destino = campo ?? d.querySelector<HTMLElement>('.tenvaro-modal-body [role="alert"]');
      if (!destino) return;
      if (typeof destino.scrollIntoView === 'function') destino.scrollIntoView({ block: 'center' });
      if (campo && document.activeElement !== campo) campo.focus();
    });
    observador.observe(d, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-invalid'] });
    return () => observador.disconnect();
  }, [isOpen]);

  // While it saves, the button pressed is disabled and the browser would drop the focus to the page:
  // it stays in the dialog, whose «Sigue guardando…» is then read where the person is, and goes back
  // to the button once it opens again.
  useFocoQueSeQueda(refDialogo, isOpen && guardando);

  // Tab stays inside, Escape closes the newest dialog only, and the focus goes back to the opener.
  useFocoDeDialogo(refDialogo, { abierto: isOpen, alEscapar: closeOnEsc ? () => alCerrar.current?.() : null });

  const refCruz = useRef<HTMLButtonElement>(null);
  useCruzSinRepetir(refDialogo, refCruz, isOpen);

  if (!isOpen) return null;

  const completa = size === 'fullscreen';
  const dialogo: CSSProperties = {
    background: 'var(--tv-superficie, #ffffff)',
    color: 'var(--tv-texto, #1f2933)',
    borderRadius: completa ? 0 : 8,
    boxShadow: '0 10px 30px rgba(0, 0, 0, 0.3)',
    width: completa ? '100vw' : (ANCHOS[size] ?? ANCHOS.medium),
    maxWidth: completa ? '100vw' : '95vw',
    height: completa ? '100vh' : undefined,
    maxHeight: completa ? '100vh' : '90vh',
    display: 'flex',
    flexDirection: 'column',
    overflow: 'hidden',
  };
  const capa: CSSProperties = {
    position: 'fixed',
    inset: 0,
    background: 'rgba(0, 0, 0, 0.5)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 10000,
  };

  const alPulsarCapa = (e: MouseEvent<HTMLDivElement>) => {
    // A portal still bubbles through the React tree: the screen behind must not hear this click.
    e.stopPropagation();
    if (closeOnClickOutside && e.target === e.currentTarget) onClose?.();
  };

  const alTeclearDialogo = (e: TeclaEnDialogo<HTMLDivElement>) => {
    if (!onEnter || e.key !== 'Enter' || e.shiftKey || e.altKey || e.ctrlKey || e.metaKey || e.nativeEvent.isComposing) return;
    const el = e.target as HTMLElement;
    if (el.closest('button, a, select, textarea, [role="button"], [role="option"]')) return;
    e.preventDefault();
    onEnter();
  };

  const pie = footer ?? (showCloseButton ? <Button variant="outlined" onClick={() => onClose?.()}>{closeButtonLabel}</Button> : null);

  const contenido = (
    <div className="tenvaro-modal-overlay" style={capa} onClick={alPulsarCapa} data-testid="modal-capa">
      <div
        className={['tenvaro-modal', `tenvaro-modal-${size}`, className].filter(Boolean).join(' ')}
        ref={refDialogo}
        role="dialog"
        tabIndex={-1}
        aria-modal="true"
        aria-labelledby={showHeader && title ? idTitulo : undefined}
        style={dialogo}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={alTeclearDialogo}
      >
        {showHeader ? (
          <div
            className={['tenvaro-modal-header', headerClassName].filter(Boolean).join(' ')}
            style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '1rem 1.25rem', borderBottom: '1px solid var(--tv-borde, #c5ccd3)' }}
          >
            <h2 id={idTitulo} style={{ margin: 0, fontSize: '1.25rem' }}>
              {title}
            </h2>
            {showCloseButton ? (
              <button
                ref={refCruz}
                type="button"
                aria-label={NOMBRE_DE_LA_CRUZ}
                onClick={() => onClose?.()}
                style={{ background: 'transparent', border: 'none', fontSize: '1.5rem', cursor: 'pointer', color: 'inherit', lineHeight: 1 }}
              >
                ×
              </button>
            ) : null}
          </div>
        ) : null}
        <div className={['tenvaro-modal-body', bodyClassName].filter(Boolean).join(' ')} style={{ padding: '1.25rem', overflowY: 'auto', flex: 1 }}>
          {children}
          {lento ? (
            <p role="status" className="aviso-guardando">
              {TEXTO_SIGUE_GUARDANDO}
            </p>
          ) : null}
        </div>
        {pie ? (
          <div
            className={['tenvaro-modal-footer', footerClassName].filter(Boolean).join(' ')}
            style={{ display: 'flex', justifyContent: 'flex-end', gap: '0.5rem', padding: '0.75rem 1.25rem', borderTop: '1px solid var(--tv-borde, #c5ccd3)' }}
          >
            {pie}
          </div>
        ) : null}
      </div>
    </div>
  );

  return typeof document === 'undefined' ? contenido : createPortal(contenido, document.body);
}

export default Modal;
