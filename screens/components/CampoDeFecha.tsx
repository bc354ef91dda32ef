/**
 * The field where a person types a day: dd/mm/aaaa whatever the browser's language. The browser's own
 * date field follows its language, and an English Chromium shows «01/03/2027» for 3 January, which a
 * Dominican reads as 1 March. This is a text field that shows and takes dd/mm/aaaa and tells the form
 * the day as "AAAA-MM-DD" (what the browser's field told it, so no request changes), or "" while the
 * field is empty or holds no day, as the browser's field did.
 *
 * A text that is no day (31/02/2027, letters, a year of two digits, a day outside `min`–`max`) never
 * reaches the form: the field is marked invalid with the reader's words tied to it, once the person
 * leaves it or has typed a whole date.
 */
import { escribirDia, leerDiaEscrito } from '../../backend/shared/diaEscrito.js';
import { CampoEscrito, type CampoEscritoProps, type FormaEscrita } from './CampoEscrito.js';

export interface CampoDeFechaProps extends CampoEscritoProps {
  /** The first and last day taken, "AAAA-MM-DD". */
  min?: string;
  max?: string;
}

/** The dd/mm/aaaa of a day the form holds; "" for none or for a value that is no day (as the browser's field shows it). */
function textoDelDia(valor: string): string {
  const t = escribirDia(valor);
  return /^\d{2}\/\d{2}\/\d{4}$/.test(t) ? t : '';
}

export function CampoDeFecha({ min, max, ...resto }: CampoDeFechaProps) {
  const campo = resto['aria-label'] ?? resto.etiqueta?.replace(/\s*\*$/, '') ?? 'Fecha';
  const forma: FormaEscrita = {
    escribir: textoDelDia,
    leer: (t) => {
      if (t.trim() === '') return null;
      const r = leerDiaEscrito(t, { campo, minimo: min, maximo: max });
      return r.ok ? { ok: true, valor: r.dia } : { ok: false, error: r.error };
    },
    entero: (t) => /\d{4}$/.test(t) || t.length >= 10,
    placeholder: 'dd/mm/aaaa',
    maxLength: 10,
  };
  return <CampoEscrito {...resto} forma={forma} />;
}

export default CampoDeFecha;
