/**
 * GS1 EAN-13 check digits and internal codes. The leading digit 2 is GS1's restricted-circulation
 * prefix, so an internal code never collides with a manufacturer's code.
 */
export const PREFIJO_INTERNO = '2';
const MAX_CORRELATIVO = 99_999_999_999;

export function digitoVerificador(doce: string): number {
  let suma = 0;
  for (let i = 0; i < 12; i++) suma += Number(doce[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (suma % 10)) % 10;
}

export function esEan13Valido(codigo: unknown): boolean {
  const t = String(codigo ?? '').trim();
  if (!/^[0-9]{13}$/.test(t)) return false;
  return Number(t[12]) === digitoVerificador(t.slice(0, 12));
}

export function generarEan13Interno(correlativo: unknown): string {
  const n = typeof correlativo === 'string' && correlativo.trim() === '' ? NaN : Number(correlativo);
  if (!Number.isInteger(n) || n < 1) throw new Error('El correlativo para un EAN interno debe ser un entero positivo');
  if (n > MAX_CORRELATIVO) throw new Error('Correlativo fuera de rango para un EAN-13 interno');
  const doce = PREFIJO_INTERNO + String(n).padStart(11, '0');
  return doce + String(digitoVerificador(doce));
}

export function esInterno(codigo: unknown): boolean {
  return String(codigo ?? '').trim().startsWith(PREFIJO_INTERNO);
}
