/**
 * One field of a form, laid out as every form of the screens lays it out: the label (with "*"
 * when required and an optional hint) above the control, the error under it. The control is the
 * child, so it keeps its own props; it is tied to the label by `htmlFor`/`id` and to its error by
 * `aria-describedby`, and marked invalid while the error shows.
 */
import { Children, cloneElement, isValidElement, useId, type ReactElement, type ReactNode } from 'react';

export interface CampoDeFormularioProps {
  etiqueta: string;
  requerido?: boolean;
  pista?: string;
  error?: string;
  /** The field itself (an input, select or textarea); a button may follow it (show a password). */
  children: ReactNode;
}

type PropsDeControl = { id?: string; 'aria-describedby'?: string; 'aria-invalid'?: boolean };

export function CampoDeFormulario({ etiqueta, requerido = false, pista, error, children }: CampoDeFormularioProps) {
  const generado = useId();
  const hijos = Children.toArray(children);
  const primero = hijos.find((h): h is ReactElement<PropsDeControl> => isValidElement(h));
  const id = primero?.props.id ?? `campo-${generado}`;
  const idError = `${id}-error`;
  const control = primero
    ? cloneElement(primero, {
        id,
        'aria-invalid': error ? true : undefined,
        'aria-describedby': [primero.props['aria-describedby'], error ? idError : null].filter(Boolean).join(' ') || undefined,
      })
    : null;
  return (
    <div className={`campo${error ? ' campo--invalido' : ''}`}>
      <label className="campo-etiqueta" htmlFor={id}>
        {etiqueta}
        {requerido ? <span className="campo-requerido"> *</span> : null}
        {pista ? <small className="campo-pista"> {pista}</small> : null}
      </label>
      <div className="campo-control">{hijos.map((h) => (h === primero ? control : h))}</div>
      {error ? (
        <p className="campo-error" id={idError} role="alert">
          ⚠ {error}
        </p>
      ) : null}
    </div>
  );
}

export default CampoDeFormulario;
