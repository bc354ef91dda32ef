/**
 * Check digits of the Dominican taxpayer ids: the 9-digit company RNC (weights 7 9 8 6 5 4 3 2,
 * modulo 11) and the 11-digit cédula (Luhn over the first ten digits). Only the digits of the
 * value are read; it never fails.
 *
 * The DGII issued some numbers whose check digit does not hold (a few with 8 or 10 digits); they are
 * real taxpayers, so the numbers of that public list are valid as they are. This is the one check
 * of an RNC or cédula: the customer form, the store settings, the sale and the screens all call it.
 */
import sinDigitoValido from '../../data/dgii-numeros-sin-digito-valido.json' with { type: 'json' };
export interface ResultadoRnc {
  valid: boolean;
  type: 'rnc' | 'cedula' | 'invalido';
  formatted: string;
  error?: string;
}

const PESOS_RNC = [7, 9, 8, 6, 5, 4, 3, 2];

function digitoRnc(d: string): number {
  let suma = 0;
  for (let i = 0; i < 8; i++) suma += Number(d[i]) * PESOS_RNC[i]!;
  const r = suma % 11;
  return r === 0 ? 2 : r === 1 ? 1 : 11 - r;
}

function digitoCedula(d: string): number {
  let suma = 0;
  for (let i = 0; i < 10; i++) {
    let p = Number(d[i]) * (i % 2 === 0 ? 1 : 2);
    if (p > 9) p -= 9;
    suma += p;
  }
  return (10 - (suma % 10)) % 10;
}

const formatoRnc = (d: string) => (d.length === 9 ? `${d[0]}-${d.slice(1, 3)}-${d.slice(3, 8)}-${d[8]}` : d);
const formatoCedula = (d: string) => (d.length === 11 ? `${d.slice(0, 3)}-${d.slice(3, 10)}-${d[10]}` : d);

const RNC_SIN_DIGITO: ReadonlySet<string> = new Set(sinDigitoValido.rnc);
const CEDULA_SIN_DIGITO: ReadonlySet<string> = new Set(sinDigitoValido.cedula);

export function validate(value: unknown): ResultadoRnc {
  const d = String(value ?? '').replace(/\D/g, '');
  if (RNC_SIN_DIGITO.has(d)) return { valid: true, type: 'rnc', formatted: formatoRnc(d) };
  if (CEDULA_SIN_DIGITO.has(d)) return { valid: true, type: 'cedula', formatted: formatoCedula(d) };
  if (d.length === 9) {
    const formatted = formatoRnc(d);
    if (digitoRnc(d) === Number(d[8])) return { valid: true, type: 'rnc', formatted };
    return { valid: false, type: 'rnc', formatted, error: 'Dígito verificador incorrecto para este RNC' };
  }
  if (d.length === 11) {
    const formatted = formatoCedula(d);
    if (digitoCedula(d) === Number(d[10])) return { valid: true, type: 'cedula', formatted };
    return { valid: false, type: 'cedula', formatted, error: 'Dígito verificador incorrecto para esta cédula' };
  }
  return {
    valid: false,
    type: 'invalido',
    formatted: d,
    error: `Longitud inválida (${d.length} dígitos). RNC: 9 dígitos, Cédula: 11 dígitos.`,
  };
}

export const RNCValidator = { validate };
export default RNCValidator;
