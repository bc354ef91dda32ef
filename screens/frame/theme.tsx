/**
 * The screens' look in one place: the brand colours, the colour theme (light, dark, or the one
 * the operating system prefers) and the built-in logo, a mark of our own drawn as a vector so it
 * is crisp at any size and needs no image file.
 */
import type { CSSProperties } from 'react';

export const COLORES = Object.freeze({
  /** The brand accent: primary buttons, the logo, active navigation. */
  acento: '#0e7c6b',
  acentoOscuro: '#0a5c50',
  acentoClaro: '#d9f2ec',
  /** Second brand colour, warm, for the logo's detail and highlights. */
  calido: '#f2a33a',
  secundario: '#3f51b5',
  peligro: '#d32f2f',
  exito: '#2e7d32',
  aviso: '#9a5a00',
  texto: '#1f2933',
  textoSuave: '#52606d',
  borde: '#c5ccd3',
  fondo: '#f4f6f8',
  superficie: '#ffffff',
});

/** The surfaces and texts of each theme, published to the page as the `--tv-…` style variables. */
export const PALETAS = Object.freeze({
  light: {
    acento: COLORES.acento,
    'acento-oscuro': COLORES.acentoOscuro,
    'acento-claro': COLORES.acentoClaro,
    texto: COLORES.texto,
    'texto-suave': COLORES.textoSuave,
    borde: COLORES.borde,
    fondo: COLORES.fondo,
    superficie: COLORES.superficie,
    peligro: COLORES.peligro,
    exito: COLORES.exito,
    aviso: COLORES.aviso,
    'tipo-regular': '#4B5563',
    'tipo-premium': '#2563EB',
    'tipo-vip': '#DC2626',
  },
  dark: {
    acento: '#2bb39b',
    'acento-oscuro': COLORES.acento,
    'acento-claro': '#123d36',
    texto: '#e4e7eb',
    'texto-suave': '#9aa5b1',
    borde: '#3e4c59',
    fondo: '#121a21',
    superficie: '#1c2630',
    peligro: '#f26b68',
    exito: '#66bb6a',
    aviso: '#f2a33a',
    'tipo-regular': '#9aa5b1',
    'tipo-premium': '#8ab4ff',
    'tipo-vip': '#f26b68',
  },
});

export const NOMBRE_DEL_PRODUCTO = 'Tenvaro';
export const LEMA_DEL_PRODUCTO = 'Punto de venta y gestión';

export type ModoDeTema = 'light' | 'dark' | 'system';
export type TemaEfectivo = 'light' | 'dark';

export const CLAVE_MODO_TEMA = 'tenvaro_tema_modo';
export const CLAVE_TEMA_EFECTIVO = 'tenvaro_tema_efectivo';
export const MODO_POR_DEFECTO: ModoDeTema = 'light';
export const EVENTO_TEMA_CAMBIADO = 'theme-changed';

const CONSULTA_OSCURO = '(prefers-color-scheme: dark)';

interface VentanaDeTema {
  document: Document;
  localStorage?: Storage;
  matchMedia?: (q: string) => MediaQueryList;
  dispatchEvent(e: Event): boolean;
  CustomEvent?: typeof CustomEvent;
}

const seguidas = new WeakSet<object>();

function ventanaPorDefecto(): VentanaDeTema {
  return window as unknown as VentanaDeTema;
}

function prefiereOscuro(v: VentanaDeTema): boolean {
  try {
    return Boolean(v.matchMedia?.(CONSULTA_OSCURO).matches);
  } catch {
    return false;
  }
}

function guardar(v: VentanaDeTema, clave: string, valor: string): void {
  try {
    v.localStorage?.setItem(clave, valor);
  } catch {
    /* the theme still applies to this page */
  }
}

function pintar(v: VentanaDeTema, modo: ModoDeTema, efectivo: TemaEfectivo): void {
  const raiz = v.document.documentElement;
  raiz.setAttribute('data-theme', efectivo);
  raiz.setAttribute('data-theme-mode', modo);
  raiz.style.colorScheme = efectivo;
  // Set through the style object, which the page's Content-Security-Policy does not restrict.
  for (const [nombre, valor] of Object.entries(PALETAS[efectivo])) raiz.style.setProperty(`--tv-${nombre}`, valor);
}

function avisar(v: VentanaDeTema, modo: ModoDeTema, efectivo: TemaEfectivo): void {
  const Evento = v.CustomEvent ?? CustomEvent;
  v.dispatchEvent(new Evento(EVENTO_TEMA_CAMBIADO, { detail: { mode: modo, effectiveTheme: efectivo } }));
}

export function leerModoGuardado(v: VentanaDeTema = ventanaPorDefecto()): ModoDeTema {
  try {
    const m = v.localStorage?.getItem(CLAVE_MODO_TEMA);
    return m === 'dark' || m === 'system' || m === 'light' ? m : MODO_POR_DEFECTO;
  } catch {
    return MODO_POR_DEFECTO;
  }
}

/** Applies and stores a theme mode; answers the mode and the theme in effect. */
export function applyTheme(mode: unknown, v: VentanaDeTema = ventanaPorDefecto()): { mode: ModoDeTema; effectiveTheme: TemaEfectivo } {
  const modo: ModoDeTema = mode === 'dark' || mode === 'system' ? mode : 'light';
  const efectivo: TemaEfectivo = modo === 'system' ? (prefiereOscuro(v) ? 'dark' : 'light') : modo;
  guardar(v, CLAVE_MODO_TEMA, modo);
  guardar(v, CLAVE_TEMA_EFECTIVO, efectivo);
  pintar(v, modo, efectivo);
  avisar(v, modo, efectivo);
  seguirAlSistema(v);
  return { mode: modo, effectiveTheme: efectivo };
}

/** Once per window: a change of the system's preference repaints while the stored mode is "system". */
function seguirAlSistema(v: VentanaDeTema): void {
  if (seguidas.has(v)) return;
  seguidas.add(v);
  try {
    const consulta = v.matchMedia?.(CONSULTA_OSCURO);
    if (!consulta) return;
    const alCambiar = (e: { matches: boolean }) => {
      if (leerModoGuardado(v) !== 'system') return;
      const efectivo: TemaEfectivo = e.matches ? 'dark' : 'light';
      guardar(v, CLAVE_TEMA_EFECTIVO, efectivo);
      pintar(v, 'system', efectivo);
      avisar(v, 'system', efectivo);
    };
    if (typeof consulta.addEventListener === 'function') consulta.addEventListener('change', alCambiar);
    else consulta.addListener?.(alCambiar);
  } catch {
    /* the theme simply does not follow the system on this page */
  }
}

// ─── The built-in logo ───────────────────────────────────────────────────────────────────────────

export interface TenvaroLogoProps {
  className?: string;
  conTexto?: boolean;
  style?: CSSProperties;
}

/**
 * A price tag with a bold "T" and a small warm receipt tear under it: selling and keeping
 * accounts, the two halves of the program. Drawn on a 500 × 300 canvas; the name and the
 * tagline are added to the right when asked for.
 */
export function TenvaroLogo({ className, conTexto = false, style }: TenvaroLogoProps) {
  const ancho = conTexto ? 1320 : 500;
  return (
    <svg
      className={className}
      style={style}
      viewBox={`0 0 ${ancho} 300`}
      role="img"
      aria-label={conTexto ? `${NOMBRE_DEL_PRODUCTO}, ${LEMA_DEL_PRODUCTO}` : NOMBRE_DEL_PRODUCTO}
      xmlns="http://www.w3.org/2000/svg"
    >
      <g>
        <path
          d="M118 150 L178 72 Q186 62 199 62 L384 62 Q410 62 410 88 L410 212 Q410 238 384 238 L199 238 Q186 238 178 228 Z"
          fill={COLORES.acento}
        />
        <circle cx="176" cy="150" r="17" fill="#ffffff" />
        <rect x="232" y="100" width="148" height="30" rx="6" fill="#ffffff" />
        <rect x="291" y="100" width="30" height="104" rx="6" fill="#ffffff" />
        <path d="M236 222 l18 -12 l18 12 l18 -12 l18 12 l18 -12 l18 12 l18 -12 l18 12" fill="none" stroke={COLORES.calido} strokeWidth="9" strokeLinecap="round" strokeLinejoin="round" />
      </g>
      {conTexto ? (
        <g>
          <text x="450" y="178" fontFamily="system-ui, 'Segoe UI', Roboto, sans-serif" fontSize="150" fontWeight="700" fill={COLORES.acento}>
            {NOMBRE_DEL_PRODUCTO}
          </text>
          <text x="456" y="238" fontFamily="system-ui, 'Segoe UI', Roboto, sans-serif" fontSize="44" fill={COLORES.textoSuave}>
            {LEMA_DEL_PRODUCTO}
          </text>
        </g>
      ) : null}
    </svg>
  );
}
