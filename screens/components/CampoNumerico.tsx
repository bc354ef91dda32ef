/**
 * The field where a person types an amount or a quantity: a text field with the decimal keypad, never
 * `type="number"` (Chromium drops a typed comma before the program sees it, so "12,50" would arrive as
 * 1250). The screen reads what was typed with `numeroEscrito.ts`, the reader the back end applies again,
 * and shows its refusal on the field.
 *
 * A field that arrives with a value (the opening float's default, a line's quantity) has it selected when
 * the focus comes to it, so that what the person types replaces it instead of being glued to its end; a
 * click still puts the caret where it falls.
 */
import { useState, type InputHTMLAttributes, type Ref } from 'react';
import { leerEntero } from './numeroEscrito.js';

export type CampoNumericoProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'type' | 'inputMode' | 'min' | 'max' | 'step'> & { ref?: Ref<HTMLInputElement> };

export function CampoNumerico({ onFocus, ...props }: CampoNumericoProps) {
  return (
    <input
      autoComplete="off"
      {...props}
      type="text"
      inputMode="decimal"
      onFocus={(e) => {
        if (e.currentTarget.value !== '') e.currentTarget.select();
        onFocus?.(e);
      }}
    />
  );
}

export default CampoNumerico;

export interface CampoDeCantidadProps extends Omit<CampoNumericoProps, 'value' | 'onChange'> {
  /** The whole quantity the field stands for. */
  valor: number;
  /** Told each time the text typed reads as a whole quantity from `minimo` to `maximo`. */
  onValor: (n: number) => void;
  /** The field's name in a refusal ("Cantidad"). */
  campo: string;
  minimo?: number;
  maximo?: number;
}

/**
 * A whole quantity typed in place (a line's units, a part of a bill): the field keeps what the person
 * types (an emptied field stays empty while they type again) and passes on the quantity only once it
 * reads; a text that does not read says why beside the field, in the reader's words.
 */
export function CampoDeCantidad({ valor, onValor, campo, minimo = 0, maximo = 9999, ...resto }: CampoDeCantidadProps) {
  const [texto, setTexto] = useState(String(valor));
  const [visto, setVisto] = useState(valor);
  if (valor !== visto) {
    // The quantity changed from outside (another control): the field shows it.
    setVisto(valor);
    setTexto(String(valor));
  }
  const leido = texto.trim() === '' ? null : leerEntero(texto, campo, minimo, maximo);
  return (
    <>
      <CampoNumerico
        {...resto}
        value={texto}
        aria-invalid={leido && !leido.ok ? true : undefined}
        onChange={(e) => {
          const t = e.target.value;
          setTexto(t);
          const r = t.trim() === '' ? null : leerEntero(t, campo, minimo, maximo);
          if (r?.ok) {
            setVisto(r.valor);
            onValor(r.valor);
          }
        }}
      />
      {leido && !leido.ok ? <small role="alert">{leido.error}</small> : null}
    </>
  );
}
