/**
 * The shared button. A button whose click handler answers a promise (it starts a request) stays
 * disabled until that promise settles, so a double click sends the request once; `loading` does
 * the same for a request the screen runs itself.
 */
import { useCallback, useEffect, useRef, useState, type ButtonHTMLAttributes, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { COLORES } from '../frame/theme.js';

export type ButtonVariant = 'primary' | 'secondary' | 'outlined' | 'text' | 'danger' | 'success';
export type ButtonSize = 'small' | 'medium' | 'large';

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onClick' | 'type'> {
  children?: ReactNode;
  /**
   * The handler must return its promise for the button to wait on it: one written as () => void
   * save() gives back undefined and locks nothing.
   */
  onClick?: (event: MouseEvent<HTMLButtonElement>) => unknown;
  variant?: ButtonVariant;
  size?: ButtonSize;
  disabled?: boolean;
  loading?: boolean;
  fullWidth?: boolean;
  icon?: ReactNode;
  type?: 'button' | 'submit' | 'reset';
  className?: string;
}

/**
 * The vertical part must come first: the text variant takes the piece before the space as its
 * whole padding, so medium gives 0.625em on all sides.
 */
const TAMANOS: Record<ButtonSize, { padding: string; fontSize: string }> = {
  small: { padding: '0.5em 0.75em', fontSize: '0.875rem' },
  medium: { padding: '0.625em 1em', fontSize: '1rem' },
  large: { padding: '0.75em 1.5em', fontSize: '1.125rem' },
};

const SOMBRA = '0 1px 3px rgba(0, 0, 0, 0.2)';

function colores(variant: ButtonVariant): CSSProperties {
  switch (variant) {
    case 'secondary':
      return { color: '#ffffff', background: COLORES.secundario, border: 'none', boxShadow: SOMBRA };
    case 'danger':
      return { color: '#ffffff', background: COLORES.peligro, border: 'none', boxShadow: SOMBRA };
    case 'success':
      return { color: '#ffffff', background: COLORES.exito, border: 'none', boxShadow: SOMBRA };
    case 'outlined':
      return { color: 'var(--tv-texto, #1f2933)', background: 'transparent', border: '1px solid var(--tv-borde, #c5ccd3)' };
    case 'text':
      return { color: 'var(--tv-texto, #1f2933)', background: 'transparent', border: 'none' };
    default:
      return { color: '#ffffff', background: COLORES.acento, border: 'none', boxShadow: SOMBRA };
  }
}

const esPromesa = (v: unknown): v is PromiseLike<unknown> =>
  typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';

export function Button({
  children,
  onClick,
  variant = 'primary',
  size = 'medium',
  disabled = false,
  loading = false,
  fullWidth = false,
  icon,
  type = 'button',
  className = '',
  style,
  ...resto
}: ButtonProps) {
  const [ocupado, setOcupado] = useState(false);
  // The state reaches the element only on the next render; a second click can arrive before.
  const enCurso = useRef(false);
  const montado = useRef(true);
  // Set to true again on setup because React's Strict Mode runs cleanup and setup once more in
  // development; left false, the button would stay disabled after its first request.
  useEffect(() => {
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);

  const inactivo = disabled || loading || ocupado;
  const tam = TAMANOS[size] ?? TAMANOS.medium;
  const vertical = tam.padding.split(' ')[0];

  const alPulsar = useCallback(
    (event: MouseEvent<HTMLButtonElement>) => {
      // preventDefault matters for a submit button: a click ignored here would otherwise still
      // send the form.
      if (inactivo || enCurso.current) {
        event.preventDefault();
        return;
      }
      // A handler that throws at once never reaches the lines below, so the button is not left
      // locked.
      const resultado = onClick?.(event);
      if (esPromesa(resultado)) {
        enCurso.current = true;
        setOcupado(true);
        // The ref is cleared even after unmounting; only the state update is skipped.
        const liberar = () => {
          enCurso.current = false;
          if (montado.current) setOcupado(false);
        };
        // liberar runs on success and on failure alike, so a failed request can be tried again.
        // Passing it as the second argument also counts as handling the rejection, so a handler
        // that wants its error shown must do that itself.
        Promise.resolve(resultado).then(liberar, liberar);
      }
    },
    [inactivo, onClick],
  );

  const clases = [
    'tenvaro-button',
    `tenvaro-button-${variant}`,
    `tenvaro-button-${size}`,
    fullWidth ? 'tenvaro-button-full-width' : '',
    className,
  ]
    .filter(Boolean)
    .join(' ');

  // The caller's style is spread last, so it wins over the variant's colours and the disabled
  // look.
  const estilo: CSSProperties = {
    display: fullWidth ? 'flex' : 'inline-flex',
    width: fullWidth ? '100%' : undefined,
    alignItems: 'center',
    justifyContent: 'center',
    gap: '0.5em',
    padding: variant === 'text' ? vertical : tam.padding,
    fontSize: tam.fontSize,
    fontWeight: 600,
    borderRadius: 4,
    cursor: inactivo ? 'not-allowed' : 'pointer',
    opacity: inactivo ? 0.6 : 1,
    lineHeight: 1.2,
    fontFamily: 'inherit',
    ...colores(variant),
    ...style,
  };

  // resto goes first so that the props written after it prevail: a caller's aria-busy, for
  // example, cannot replace the button's own. The aria values become undefined instead of false so
  // that React leaves the attribute out.
  return (
    <button
      {...resto}
      type={type}
      className={clases}
      disabled={inactivo}
      aria-disabled={inactivo || undefined}
      aria-busy={loading || ocupado || undefined}
      onClick={alPulsar}
      style={estilo}
    >
      {icon ? <span className="button-icon">{icon}</span> : null}
      <span className="button-text">{children}</span>
    </button>
  );
}

export default Button;
