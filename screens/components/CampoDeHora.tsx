/**
 * The field where a person types an hour: hh:mm on the 24-hour clock whatever the browser's language.
 * The browser's own hour field follows its language, and an English Chromium shows «--:-- --» with
 * a.m./p.m.; the shop reads its hours as «15:30», as the screens write them. The form is told the hour
 * as "HH:MM" (what the browser's field told it, so no request changes), or "" while the field is empty
 * or holds no hour.
 */
import { CampoEscrito, type CampoEscritoProps, type FormaEscrita, type Lectura } from './CampoEscrito.js';

const EJEMPLO = 'hh:mm de 00:00 a 23:59, por ejemplo 15:30';

/**
 * An hour as a person types it ("15:30", "9:05", "15.30", or the digits "1530", "905") read to "HH:MM";
 * anything else, and an hour or a minute off the clock, refused in words that begin with the field.
 */
export function leerHoraEscrita(texto: string, campo: string): Lectura {
  const t = texto.trim();
  if (t === '') return { ok: false, error: `${campo}: escriba la hora (${EJEMPLO})` };
  const m = /^(\d{1,2})[:.h]?(\d{2})$/.exec(t);
  const muestra = t.length > 20 ? `${t.slice(0, 20)}…` : t;
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return { ok: false, error: `${campo}: «${muestra}» no es una hora (${EJEMPLO})` };
  return { ok: true, valor: `${m[1]!.padStart(2, '0')}:${m[2]}` };
}

const FORMA: Omit<FormaEscrita, 'leer'> = {
  escribir: (valor) => (/^\d{2}:\d{2}$/.test(valor) ? valor : /^\d{2}:\d{2}:\d{2}$/.test(valor) ? valor.slice(0, 5) : ''),
  entero: (t) => /^\d{1,2}[:.h]\d{2}$/.test(t) || /^\d{4}$/.test(t) || t.length >= 5,
  placeholder: 'hh:mm',
  maxLength: 5,
};

export function CampoDeHora(props: CampoEscritoProps) {
  const campo = props['aria-label'] ?? props.etiqueta?.replace(/\s*\*$/, '') ?? 'Hora';
  return <CampoEscrito {...props} forma={{ ...FORMA, leer: (t) => (t.trim() === '' ? null : leerHoraEscrita(t, campo)) }} />;
}
