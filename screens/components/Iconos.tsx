/**
 * The frame's icons, drawn as inline SVG shipped with the screens: they look the same on every
 * machine, also on one without an emoji font (where an emoji shows as an empty box). Each icon is
 * a few strokes on a 24×24 grid in the text's colour, one text-height tall, and hidden from screen
 * readers: the words beside it say what it means.
 */
import type { ReactNode } from 'react';

export type NombreIcono = 'carrito' | 'tienda' | 'plato' | 'moto' | 'sol' | 'luna' | 'monitor' | 'candado' | 'ampliar' | 'restaurar';

const TRAZOS: Readonly<Record<NombreIcono, ReactNode>> = {
  carrito: (
    <>
      <path d="M2 3h3l2.4 11.2a1.5 1.5 0 0 0 1.5 1.2h8.7a1.5 1.5 0 0 0 1.5-1.1L21 7H6" />
      <circle cx="9.5" cy="20" r="1.4" />
      <circle cx="17.5" cy="20" r="1.4" />
    </>
  ),
  tienda: (
    <>
      <path d="M3 9l1.5-5h15L21 9" />
      <path d="M3 9a3 3 0 0 0 6 0a3 3 0 0 0 6 0a3 3 0 0 0 6 0" />
      <path d="M5 11.5V21h14v-9.5" />
      <path d="M10 21v-5h4v5" />
    </>
  ),
  plato: (
    <>
      <circle cx="12" cy="13" r="6" />
      <path d="M4 3v5a2 2 0 0 0 2 2V21" />
      <path d="M8 3v5a2 2 0 0 1-2 2" />
      <path d="M20 3c-1.5 1-2 3-2 5s1 2 2 2v11" />
    </>
  ),
  moto: (
    <>
      <circle cx="5.5" cy="17" r="3" />
      <circle cx="18.5" cy="17" r="3" />
      <path d="M8.5 17h6l2-6h-5l-3 6" />
      <path d="M16.5 11l-1.5-4h3" />
      <path d="M2.5 11h6" />
    </>
  ),
  sol: (
    <>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" />
    </>
  ),
  luna: <path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z" />,
  monitor: (
    <>
      <rect x="3" y="4" width="18" height="12" rx="1.5" />
      <path d="M8 20h8M12 16v4" />
    </>
  ),
  candado: (
    <>
      <rect x="5" y="11" width="14" height="10" rx="1.5" />
      <path d="M8 11V7.5a4 4 0 0 1 8 0V11" />
    </>
  ),
  // Four corners pointing out (the whole window) and two overlapping windows (back to the frame).
  ampliar: <path d="M3 9V3h6M15 3h6v6M21 15v6h-6M9 21H3v-6" />,
  restaurar: (
    <>
      <rect x="3" y="8" width="13" height="13" rx="1" />
      <path d="M8 8V3h13v13h-5" />
    </>
  ),
};

/** The emoji the navigation's item table names, and the drawing that stands for each. */
const POR_EMOJI: Readonly<Record<string, NombreIcono>> = {
  '🛒': 'carrito',
  '🏪': 'tienda',
  '🍽️': 'plato',
  '🍽': 'plato',
  '🛵': 'moto',
  '☀️': 'sol',
  '🌙': 'luna',
  '🖥️': 'monitor',
  '🔒': 'candado',
};

export function iconoDeEmoji(emoji: string | undefined): NombreIcono | null {
  return emoji ? (POR_EMOJI[emoji] ?? null) : null;
}

export function Icono({ nombre, className }: { nombre: NombreIcono; className?: string }) {
  return (
    <svg
      className={['tv-icono', className].filter(Boolean).join(' ')}
      data-icono={nombre}
      viewBox="0 0 24 24"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {TRAZOS[nombre]}
    </svg>
  );
}
