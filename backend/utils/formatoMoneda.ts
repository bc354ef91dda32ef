/**
 * How every screen and document writes an amount of money: "RD$ 1,234.50" (es-DO digits, thousands
 * separators, exactly two decimals). The screens and the back end's documents call this one
 * module, so the same amount never reads two ways. It stays free of Node imports: the screens
 * bundle it too.
 *
 * Messages whose wording is fixed (a refusal a caller or a cashier reads word for word, the
 * close's notes, the return's reply) write their amounts the short way instead: "RD$1234.50" or
 * "$1234.50", two decimals and no thousands separator (`dineroEnMensaje`), or the plain number
 * ("1234.5", `numeroSimple`). Those texts use these writers, never a hand-made `toFixed`.
 *
 * A value that cannot be read gives the empty text, never "NaN".
 */

const LOCALE = 'es-DO';
const cifras = new Intl.NumberFormat(LOCALE, { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true });
const cifrasSeguidas = new Intl.NumberFormat(LOCALE, { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: false });

function aNumero(valor: unknown): number | null {
  if (typeof valor === 'number') return Number.isFinite(valor) ? valor : null;
  if (typeof valor === 'string' && valor.trim() !== '') {
    const n = Number(valor.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

// A negative zero after rounding ("-0.00") would read as a debt of nothing.
const sinCeroNegativo = (texto: string) => (/^-0[.,]00$/.test(texto) ? texto.slice(1) : texto);

/** "1,234.50": two decimals and thousands separators, without the currency sign. */
export function formatearMonto(valor: unknown): string {
  const n = aNumero(valor);
  return n === null ? '' : sinCeroNegativo(cifras.format(n));
}

/** "1234.50": two decimals, a point and no thousands separator, without the currency sign. */
export function montoSinSeparador(valor: unknown): string {
  const n = aNumero(valor);
  return n === null ? '' : sinCeroNegativo(cifrasSeguidas.format(n));
}

/**
 * An amount inside a message of fixed wording: "RD$1234.50" (or "$1234.50", "US$1234.50" with
 * that `signo`), two decimals and no thousands separator; a negative one keeps its minus after
 * the sign ("RD$-5.00"), as those texts write it.
 */
export function dineroEnMensaje(valor: unknown, signo: 'RD$' | 'US$' | '$' = 'RD$'): string {
  const monto = montoSinSeparador(valor);
  return monto === '' ? '' : `${signo}${monto}`;
}

/** The plain number of an amount taken to cents: "1500", "1500.5", "-12.25" (no separator, no trailing zeros). */
export function numeroSimple(valor: unknown): string {
  const monto = montoSinSeparador(valor);
  return monto === '' ? '' : String(Number(monto));
}

/** "RD$ 1,234.50"; a negative amount "-RD$ 1,234.50"; in dollars "US$ 1,234.50". */
export function formatearDinero(valor: unknown, moneda: 'DOP' | 'USD' = 'DOP'): string {
  const monto = formatearMonto(valor);
  if (monto === '') return '';
  const signo = moneda === 'USD' ? 'US$' : 'RD$';
  return monto.startsWith('-') ? `-${signo} ${monto.slice(1)}` : `${signo} ${monto}`;
}
