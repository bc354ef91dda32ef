/**
 * `PosHeader`: the counter's header with the sales count, the shortcut help, the wide mode
 * (which hides the program's navigation) and the Dominican date and time.
 */
import { Icono } from '../components/Iconos.js';
import { useEffect, useState } from 'react';
import { formatearHora24, LOCALE, ZONA_HORARIA } from '../format.js';

export const CLAVE_PANTALLA_AMPLIA = 'tenvaro_pos_pantalla_amplia';
export const CLASE_PANTALLA_AMPLIA = 'pos-pantalla-amplia';

export interface PosHeaderProps {
  completedTransactions?: number;
  pantallaAmplia?: boolean;
  onTogglePantallaAmplia?: () => void;
  onAbrirAyudaAtajos?: () => void;
}

function almacen(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function leerPantallaAmplia(): boolean {
  try {
    return almacen()?.getItem(CLAVE_PANTALLA_AMPLIA) === '1';
  } catch {
    return false;
  }
}

const formatoFecha = new Intl.DateTimeFormat(LOCALE, { timeZone: ZONA_HORARIA, day: '2-digit', month: 'short', year: 'numeric' });

/** The counter's clock: its day, and the hour in the one 24-hour form every other time on the screens takes (18:16:16). */
export function fechaYHora(d: Date): string {
  return `${formatoFecha.format(d)} - ${formatearHora24(d)}`;
}

export function PosHeader({ completedTransactions = 0, pantallaAmplia, onTogglePantallaAmplia, onAbrirAyudaAtajos }: PosHeaderProps) {
  const controlada = typeof pantallaAmplia === 'boolean';
  const [propia, setPropia] = useState<boolean>(() => (controlada ? false : leerPantallaAmplia()));
  const amplia = controlada ? pantallaAmplia : propia;
  const [ahora, setAhora] = useState(() => new Date());

  useEffect(() => {
    const t = setInterval(() => setAhora(new Date()), 1000);
    return () => clearInterval(t);
  }, []);

  useEffect(() => {
    document.body.classList.toggle(CLASE_PANTALLA_AMPLIA, amplia);
    try {
      almacen()?.setItem(CLAVE_PANTALLA_AMPLIA, amplia ? '1' : '0');
    } catch {
      /* a full storage only loses the remembered mode */
    }
  }, [amplia]);

  useEffect(() => () => document.body.classList.remove(CLASE_PANTALLA_AMPLIA), []);

  const alternar = () => {
    if (controlada) onTogglePantallaAmplia?.();
    else setPropia((v) => !v);
  };

  return (
    <div className="pos-header">
      <span className="pos-badge">📊 Transacciones: {completedTransactions}</span>
      <button type="button" className="pos-boton-ayuda" title="Ver los atajos de teclado (F1)" aria-label="Ver los atajos de teclado" onClick={() => onAbrirAyudaAtajos?.()}>
        ?
      </button>
      <button
        type="button"
        className="pos-boton-amplio"
        aria-pressed={amplia}
        aria-label={amplia ? '🗗 Restaurar' : '⛶ Ampliar'}
        title={amplia ? 'Volver a mostrar la barra de navegación de Tenvaro (F11)' : 'Ampliar el POS ocultando la barra de navegación (F11)'}
        onClick={alternar}
      >
        {/* The symbols of its name are drawn, not written: no font this program ships has them. */}
        <Icono nombre={amplia ? 'restaurar' : 'ampliar'} /> {amplia ? 'Restaurar' : 'Ampliar'}
      </button>
      <span className="pos-badge pos-reloj">{fechaYHora(ahora)}</span>
    </div>
  );
}
