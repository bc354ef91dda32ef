/**
 * A text field for a value typed in one written form whatever the browser's language (a day as
 * dd/mm/aaaa, an hour as hh:mm on the 24-hour clock): the browser's own fields follow its language,
 * so an English Chromium shows a day as mm/dd and an hour as «--:-- --». The field shows the form's
 * value written, takes the text a person types and tells the form the value it reads as, or "" while
 * the field is empty or holds nothing it reads as.
 *
 * A text that reads as nothing never reaches the form: the field is marked invalid with the reader's
 * words tied to it, once the person leaves it or has typed it whole. Given `etiqueta`, the field comes
 * inside its label and the words after it, so they are its description and not part of its name.
 */
import { useId, useState, type InputHTMLAttributes, type Ref } from 'react';

export type Lectura = { ok: true; valor: string } | { ok: false; error: string };

export interface CampoEscritoProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, 'type' | 'value' | 'defaultValue' | 'onChange' | 'min' | 'max' | 'inputMode' | 'placeholder'> {
  /** The value the form holds, in the form the requests carry, or "" for none. */
  valor: string;
  /** Told the value typed each time it reads as another, and "" when the text no longer reads as one. */
  onValor: (valor: string) => void;
  /** The label's text, drawn around the field; without it the caller labels the field (`aria-label`, `htmlFor`). */
  etiqueta?: string;
  ref?: Ref<HTMLInputElement>;
}

/** How one kind of value is written, read and judged. */
export interface FormaEscrita {
  /** The text shown for a value the form holds; "" for none or for one that is no value of this kind. */
  escribir: (valor: string) => string;
  /** What a text reads as, or null for an empty text (which is no refusal). */
  leer: (texto: string) => Lectura | null;
  /** Whether the text is typed whole, so it is judged while the person is still in the field. */
  entero: (texto: string) => boolean;
  placeholder: string;
  maxLength: number;
}

export function CampoEscrito({ valor, onValor, etiqueta, forma, id, onFocus, onBlur, ...resto }: CampoEscritoProps & { forma: FormaEscrita }) {
  const generado = useId();
  const idError = `${id ?? `campo-${generado}`}-error`;
  const [texto, setTexto] = useState(() => forma.escribir(valor));
  const [visto, setVisto] = useState(valor);
  const [enFoco, setEnFoco] = useState(false);
  const leidoComo = (t: string) => {
    const r = forma.leer(t);
    return r?.ok ? r.valor : '';
  };
  if (valor !== visto) {
    // The form's value changed: the field shows it, unless it is what the text typed already reads as.
    setVisto(valor);
    if (leidoComo(texto) !== valor) setTexto(forma.escribir(valor));
  }
  const leido = forma.leer(texto);
  // While the person types, a value not finished yet is not refused; a whole one, or a field left, is judged.
  const error = leido && !leido.ok && (!enFoco || forma.entero(texto.trim())) ? leido.error : '';
  const describedby = [resto['aria-describedby'], error ? idError : null].filter(Boolean).join(' ') || undefined;
  const control = (
    <input
      autoComplete="off"
      {...resto}
      id={id}
      type="text"
      inputMode="numeric"
      placeholder={forma.placeholder}
      maxLength={forma.maxLength}
      value={texto}
      aria-invalid={error || resto['aria-invalid'] ? true : undefined}
      aria-describedby={describedby}
      onChange={(e) => {
        const t = e.target.value;
        setTexto(t);
        const nuevo = leidoComo(t);
        if (nuevo !== valor) onValor(nuevo);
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
