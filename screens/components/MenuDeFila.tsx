/**
 * A row's less frequent actions behind one button: a row of a long list stays one line high at
 * any width, and every action is still one click (or Enter) away. The menu is drawn over the page
 * rather than inside the row, so a list that clips its rows never cuts it; it follows its button
 * when the list scrolls. The keyboard works it
 * as a menu: the first action takes the focus, arrows, Home and End move through the actions,
 * Escape closes it and gives the focus back to its button, Tab closes it and goes on.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { moverEnMenu } from './teclasDeMenu.js';

export interface AccionDeFila {
  texto: string;
  /** The accessible name, naming the row's item ("Eliminar Café molido"). */
  etiqueta: string;
  alElegir: () => void;
}

export interface MenuDeFilaProps {
  /** The button's accessible name ("Más acciones de Café molido"). */
  etiqueta: string;
  acciones: readonly AccionDeFila[];
  /** The button's visible text. */
  texto?: string;
}

const ANCHO_MENU_PX = 190;

export function MenuDeFila({ etiqueta, acciones, texto = 'Más ▾' }: MenuDeFilaProps) {
  const [abierto, setAbierto] = useState(false);
  const [posicion, setPosicion] = useState<{ top: number; left: number } | null>(null);
  const boton = useRef<HTMLButtonElement | null>(null);
  const menu = useRef<HTMLDivElement | null>(null);

  const cerrar = (devolverFoco: boolean) => {
    setAbierto(false);
    setPosicion(null);
    if (devolverFoco) boton.current?.focus();
  };

  // Placed under its button, inside the window: above it when there is no room below.
  const colocar = useCallback(() => {
    if (!boton.current) return;
    const r = boton.current.getBoundingClientRect();
    // A button scrolled out of the window takes its menu with it.
    if (r.bottom < 0 || r.top > window.innerHeight) {
      setAbierto(false);
      setPosicion(null);
      return;
    }
    const alto = menu.current?.offsetHeight ?? 0;
    const abajo = r.bottom + 2;
    const top = abajo + alto > window.innerHeight && r.top - alto - 2 >= 0 ? r.top - alto - 2 : abajo;
    const left = Math.max(4, Math.min(r.right - ANCHO_MENU_PX, window.innerWidth - ANCHO_MENU_PX - 4));
    setPosicion((p) => (p && p.top === top && p.left === left ? p : { top, left }));
  }, []);

  useLayoutEffect(() => {
    if (abierto) colocar();
    else setPosicion(null);
  }, [abierto, colocar]);

  // Once placed, its first action takes the focus (without scrolling anything under it).
  const colocado = posicion !== null;
  useEffect(() => {
    if (abierto && colocado) menu.current?.querySelector<HTMLButtonElement>('[role="menuitem"]')?.focus({ preventScroll: true });
  }, [abierto, colocado]);

  useEffect(() => {
    if (!abierto) return;
    const fuera = (e: MouseEvent) => {
      const t = e.target as Node;
      if (!menu.current?.contains(t) && !boton.current?.contains(t)) setAbierto(false);
    };
    // A list or page that scrolls moves the button: the menu follows it.
    const alDesplazar = (e: Event) => {
      if (!(e.target instanceof Node && menu.current?.contains(e.target))) colocar();
    };
    document.addEventListener('mousedown', fuera);
    window.addEventListener('scroll', alDesplazar, true);
    window.addEventListener('resize', alDesplazar);
    return () => {
      document.removeEventListener('mousedown', fuera);
      window.removeEventListener('scroll', alDesplazar, true);
      window.removeEventListener('resize', alDesplazar);
    };
  }, [abierto, colocar]);

  const alTeclear = (e: KeyboardEvent<HTMLDivElement>) => {
    if (moverEnMenu(e, menu.current)) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      cerrar(true);
    } else if (e.key === 'Tab') {
      // The focus goes back to the button and Tab goes on from there, as if the menu had not been opened.
      cerrar(true);
    }
  };

  if (acciones.length === 0) return null;
  return (
    <>
      <button
        ref={boton}
        type="button"
        aria-label={etiqueta}
        aria-haspopup="menu"
        aria-expanded={abierto}
        onClick={() => setAbierto((a) => !a)}
        onKeyDown={(e) => {
          if (e.key === 'ArrowDown' && !abierto) {
            e.preventDefault();
            setAbierto(true);
          }
        }}
      >
        {texto}
      </button>
      {abierto &&
        createPortal(
          <div
            ref={menu}
            role="menu"
            aria-label={etiqueta}
            className="menu-de-fila"
            onKeyDown={alTeclear}
            style={{ position: 'fixed', top: posicion?.top ?? -9999, left: posicion?.left ?? -9999, width: ANCHO_MENU_PX, zIndex: 9000 }}
          >
            {acciones.map((a) => (
              <button
                key={a.etiqueta}
                type="button"
                role="menuitem"
                aria-label={a.etiqueta}
                onClick={() => {
                  // The dialog an action opens gives the focus back to the row's button when it closes.
                  cerrar(true);
                  a.alElegir();
                }}
              >
                {a.texto}
              </button>
            ))}
          </div>,
          document.body,
        )}
    </>
  );
}
