/**
 * The ten void types of the 608 declaration. The supervisor's typed reason stays for internal audit;
 * only one of these codes is declared. There is never a default code: an invented one would pass every
 * check of the format and go unnoticed, while a missing one is visible and asked for.
 */

export const TIPOS_ANULACION: Readonly<Record<number, string>> = Object.freeze({
  1: 'Deterioro de factura preimpresa',
  2: 'Errores de impresión (factura preimpresa)',
  3: 'Impresión defectuosa',
  4: 'Corrección de la información',
  5: 'Cambio de productos',
  6: 'Devolución de productos',
  7: 'Omisión de productos',
  8: 'Errores en secuencia de NCF',
  9: 'Por cese de operaciones',
  10: 'Pérdida o hurto de talonarios',
});

export const CODIGOS: readonly number[] = Object.freeze([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);

function leer(valor: unknown): number {
  if (typeof valor === 'number') return valor;
  if (typeof valor !== 'string' || valor.trim() === '') return NaN;
  return Number(valor.trim());
}

export function esCodigoValido(valor: unknown): boolean {
  const n = leer(valor);
  return Number.isInteger(n) && CODIGOS.includes(n);
}

export function normalizarCodigo(valor: unknown): number | null {
  return esCodigoValido(valor) ? leer(valor) : null;
}

export function etiqueta(valor: unknown): string {
  const n = normalizarCodigo(valor);
  return n === null ? '' : TIPOS_ANULACION[n];
}
