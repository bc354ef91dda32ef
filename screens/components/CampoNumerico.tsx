/**
 * The field where a person types an amount or a quantity: a text field with the decimal keypad, never
 * `type="number"` (Chromium drops a typed comma before the program sees it, so "12,50" would arrive as
 * 1250). The screen reads what was typed with `numeroEscrito.ts`, the reader the back end applies again,
 * and shows its refusal on the field.
 */
import type { InputHTMLAttributes } from 'react';

export type CampoNumericoProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'type' | 'inputMode' | 'min' | 'max' | 'step'>;

export function CampoNumerico(props: CampoNumericoProps) {
  return <input autoComplete="off" {...props} type="text" inputMode="decimal" />;
}

export default CampoNumerico;
