/**
 * The theme switch: light, dark, or whatever the operating system prefers. It shows the stored
 * mode and follows changes made elsewhere in the window.
 */
import { useEffect, useState } from 'react';
import { Icono, type NombreIcono } from './Iconos.js';
import { applyTheme, EVENTO_TEMA_CAMBIADO, leerModoGuardado, type ModoDeTema } from '../frame/theme.js';

/**
 * The order here is the order of the buttons on screen. Each `modo` also serves as the React key,
 * so a mode may appear only once.
 */
const OPCIONES: ReadonlyArray<{ modo: ModoDeTema; etiqueta: string; icono: NombreIcono }> = [
  { modo: 'light', etiqueta: 'Claro', icono: 'sol' },
  { modo: 'dark', etiqueta: 'Oscuro', icono: 'luna' },
  { modo: 'system', etiqueta: 'Según el sistema', icono: 'monitor' },
];

export function ThemeSwitch({ className }: { className?: string }) {
  // The stored mode is read once, on mount, because the initialiser is a function; after that the
  // state moves only through a click or the window event.
  const [modo, setModo] = useState<ModoDeTema>(() => leerModoGuardado());

  useEffect(() => {
    const alCambiar = (e: Event) => {
      // The event's payload is untyped at run time, so a missing `detail` gives undefined here
      // instead of throwing.
      const m = (e as CustomEvent<{ mode?: unknown }>).detail?.mode;
      // Any value but the three known modes is ignored and the current selection stays, so one
      // button is always marked as checked by an event.
      if (m === 'light' || m === 'dark' || m === 'system') setModo(m);
    };
    window.addEventListener(EVENTO_TEMA_CAMBIADO, alCambiar);
    // Removal needs the same function reference that was added, which is why the handler is a
    // constant inside the effect.
    return () => window.removeEventListener(EVENTO_TEMA_CAMBIADO, alCambiar);
  }, []);

  return (
    <div className={['tenvaro-theme-switch', className].filter(Boolean).join(' ')} role="radiogroup" aria-label="Tema de colores" style={{ display: 'inline-flex', gap: 2 }}>
      {OPCIONES.map((o) => (
        <button
          key={o.modo}
          type="button"
          role="radio"
          aria-checked={modo === o.modo}
          title={o.etiqueta}
          aria-label={o.etiqueta}
          onClick={() => setModo(applyTheme(o.modo).mode)}
          style={{
            border: '1px solid var(--tv-borde, #c5ccd3)',
            background: modo === o.modo ? 'var(--tv-acento-claro, #d9f2ec)' : 'transparent',
            borderRadius: 4,
            padding: '0.25rem 0.4rem',
            cursor: 'pointer',
            color: 'inherit',
            display: 'inline-flex',
            alignItems: 'center',
          }}
        >
          <Icono nombre={o.icono} />
        </button>
      ))}
    </div>
  );
}

export default ThemeSwitch;
