/**
 * How every screen and document writes an amount of money: "RD$ 1,234.50" (es-DO digits, thousands
 * separators, exactly two decimals). The screens and the back end's documents call this one
 * module, so the same amount never reads two ways. It stays free of Node imports: the screens
 * bundle it too.
 *
 * A value that cannot be read gives the empty text, never "NaN".
 */

const LOCALE = 'es-DO';
const cifras = new Intl.NumberFormat(LOCALE, { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true });

function aNumero(valor: unknown): number | null {
  if (typeof valor === 'number') return Number.isFinite(valor) ? valor : null;
  if (typeof valor === 'string' && valor.trim() !== '') {
    const n = Number(valor.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** "1,234.50": two decimals and thousands separators, without the currency sign. */
export function formatearMonto(valor: unknown): string {
  const n = aNumero(valor);
  if (n === null) return '';
  const texto = cifras.format(n);
  // A negative zero after rounding ("-0.00") would read as a debt of nothing.
  return /^-0[.,]00$/.test(texto) ? texto.slice(1) : texto;
}

/** "RD$ 1,234.50"; a negative amount "-RD$ 1,234.50"; in dollars "US$ 1,234.50". */
export function formatearDinero(valor: unknown, moneda: 'DOP' | 'USD' = 'DOP'): string {
  const monto = formatearMonto(valor);
  if (monto === '') return '';
  const signo = moneda === 'USD' ? 'US$' : 'RD$';
  return monto.startsWith('-') ? `-${signo} ${monto.slice(1)}` : `${signo} ${monto}`;
}
