/**
 * How a person reads the amounts and dates a screen writes: "RD$ 1,234.50" (and "US$ 1,234.50"), the
 * counter's own "$1,234.50" messages, and "31/12/2026". The browser tests read a page's text with it.
 */
import type { Page } from 'playwright-core';

const CIFRA = /^\d{1,3}(?:,\d{3})*\.\d{2}$/;

/**
 * Sentences whose wording, amount included, is fixed as the shop reads it: the receivables' total
 * («RD$1,500.00»), the withholding lines of the fiscal screens, the e-CF choice, the cash-flow check.
 */
const FORMA_PROPIA: readonly RegExp[] = [
  /Total por cobrar: RD\$-?\d{1,3}(?:,\d{3})*\.\d{2}/g,
  /ISR retenido RD\$-?\d+\.\d{2}/g,
  /ISR retenido sin tipo — RD\$-?\d{1,3}(?:,\d{3})*\.\d{2}/g,
  /ITBIS retenido a terceros \(aparte\): RD\$-?\d{1,3}(?:,\d{3})*\.\d{2}/g,
  / · RD\$-?\d{1,3}(?:,\d{3})*\.\d{2}/g,
  /Las actividades suman RD\$-?\d+(?:\.\d+)? y el efectivo varió RD\$-?\d+(?:\.\d+)?/g,
];

/**
 * The amounts and dates of a text that are not in the one form, and any UTC. "RD$" and "US$" are
 * followed by one space and the figure; a bare "$" (the counter's own messages) by the figure.
 */
export function faltasDeFormato(texto: string, opciones: { fechasIso?: boolean } = {}): string[] {
  const faltas: string[] = [];
  const leido = FORMA_PROPIA.reduce((t, f) => t.replace(f, ''), texto);
  for (const m of leido.matchAll(/(RD\$|US\$|\$)(\s*)-?([\d.,]*\d)/g)) {
    const [todo, signo, espacio, cifra] = m;
    const espacioDebido = signo === '$' ? '' : ' ';
    if (espacio !== espacioDebido || !CIFRA.test(cifra)) faltas.push(todo);
  }
  for (const m of texto.matchAll(/(?<![\d/-])(\d{1,4})([-/])(\d{1,2})\2(\d{1,4})(?![\d/-])/g)) {
    const [todo, a, sep, b, c] = m;
    const unaForma = sep === '/' && a.length === 2 && b.length === 2 && c.length === 4;
    const iso = sep === '-' && a.length === 4 && b.length === 2 && c.length === 2;
    if (!unaForma && !(iso && opciones.fechasIso)) faltas.push(todo);
  }
  if (/\bUTC\b/.test(texto)) faltas.push('UTC');
  return faltas;
}

/** The texts of the column headed `columna` of the table that has a header `tabla`. */
export function celdasDeColumna(pagina: Page, tabla: string, columna: string): Promise<string[]> {
  return pagina.evaluate(([t, c]) => {
    const tablaHallada = [...document.querySelectorAll('table')].find((x) => [...x.querySelectorAll('th')].some((h) => h.textContent?.trim() === t));
    if (!tablaHallada) return [];
    const i = [...tablaHallada.querySelectorAll('th')].findIndex((h) => h.textContent?.trim() === c);
    return [...tablaHallada.querySelectorAll('tbody tr')].map((f) => f.children[i]?.textContent?.trim() ?? '');
  }, [tabla, columna] as const);
}

