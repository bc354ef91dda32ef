/**
 * The field where a person types a day: dd/mm/aaaa whatever the browser's language. The browser's own
 * date field follows its language, and an English Chromium shows «01/03/2027» for 3 January, which a
 * Dominican reads as 1 March. This is a text field that shows and takes dd/mm/aaaa and tells the form
 * the day as "AAAA-MM-DD" (what the browser's field told it, so no request changes), or "" while the
 * field is empty or holds no day, as the browser's field did.
 *
 * A text that is no day (31/02/2027, letters, a year of two digits, a day outside `min`–`max`) never
 * reaches the form: the field is marked invalid with the reader's words tied to it, once the person
 * leaves it or has typed a whole date. Given `etiqueta`, the field comes inside its label and the
 * words after it, so they are its description and not part of its name.
 */
import { useId, useState, type InputHTMLAttributes, type Ref } from 'react';
import { escribirDia, leerDiaEscrito } from '../../backend/shared/diaEscrito.js';

export interface CampoDeFechaProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, 'type' | 'value' | 'defaultValue' | 'onChange' | 'min' | 'max' | 'inputMode' | 'placeholder'> {
  /** The day the form holds, "AAAA-MM-DD", or "" for none. */
  valor: string;
  /** Told the day typed ("AAAA-MM-DD") each time it reads as another, and "" when the text no longer reads as one. */
  onValor: (dia: string) => void;
  /** The label's text, drawn around the field; without it the caller labels the field (`aria-label`, `htmlFor`). */
  etiqueta?: string;
  /** The first and last day taken, "AAAA-MM-DD". */
  min?: string;
  max?: string;
  ref?: Ref<HTMLInputElement>;
}

/** The dd/mm/aaaa of a day the form holds; "" for none or for a value that is no day (as the browser's field shows it). */
function textoDelDia(valor: string): string {
  const t = escribirDia(valor);
  return /^\d{2}\/\d{2}\/\d{4}$/.test(t) ? t : '';
}

export function CampoDeFecha({ valor, onValor, etiqueta, min, max, id, onFocus, onBlur, ...resto }: CampoDeFechaProps) {
  const generado = useId();
  const idError = `${id ?? `fecha-${generado}`}-error`;
  const campo = resto['aria-label'] ?? etiqueta?.replace(/\s*\*$/, '') ?? 'Fecha';
  const leer = (t: string) => (t.trim() === '' ? null : leerDiaEscrito(t, { campo, minimo: min, maximo: max }));
  const [texto, setTexto] = useState(() => textoDelDia(valor));
  const [visto, setVisto] = useState(valor);
  const [enFoco, setEnFoco] = useState(false);
  if (valor !== visto) {
    // The form's day changed: the field shows it, unless it is what the text typed already reads as.
    setVisto(valor);
    const r = leer(texto);
    if ((r?.ok ? r.dia : '') !== valor) setTexto(textoDelDia(valor));
  }
  const leido = leer(texto);
  // While the person types, a date not finished yet is not refused; a whole one, or a field left, is judged.
  const entero = /\d{4}$/.test(texto.trim()) || texto.trim().length >= 10;
  const error = leido && !leido.ok && (!enFoco || entero) ? leido.error : '';
  const describedby = [resto['aria-describedby'], error ? idError : null].filter(Boolean).join(' ') || undefined;
  const control = (
    <input
      autoComplete="off"
      {...resto}
      id={id}
      type="text"
      inputMode="numeric"
      placeholder="dd/mm/aaaa"
      maxLength={10}
      value={texto}
      aria-invalid={error || resto['aria-invalid'] ? true : undefined}
      aria-describedby={describedby}
      onChange={(e) => {
        const t = e.target.value;
        setTexto(t);
        const r = leer(t);
        const dia = r?.ok ? r.dia : '';
        if (dia !== valor) onValor(dia);
      }}
      onFocus={(e) => {
        setEnFoco(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setEnFoco(false);
        onBlur?.(e);
      }}
    />
  );
  const palabras = error ? (
    <small id={idError} role="alert" className="campo-error">
      {error}
    </small>
  ) : null;
  if (etiqueta === undefined) {
    return (
      <>
        {control}
        {palabras}
      </>
    );
  }
  return (
    <>
      <label>
        {etiqueta} {control}
      </label>
      {palabras}
    </>
  );
}

export default CampoDeFecha;
