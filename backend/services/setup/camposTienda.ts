/**
 * The checks of the store's identity fields: RNC or cédula with their check digits, e-mail, phone
 * and the two rates. Every writer of these settings (the first-run company step and the store
 * form) asks the same function, so a value refused in one place is refused everywhere.
 */

export interface ResultadoRnc {
  valid: boolean;
  error?: string;
}

const PESOS_RNC = [7, 9, 8, 6, 5, 4, 3, 2] as const;

/** Check digit of a 9-digit RNC: weighted sum of the first eight digits, modulus 11. */
function digitoRnc(digitos: string): number {
  let suma = 0;
  for (let i = 0; i < 8; i++) suma += Number(digitos[i]) * PESOS_RNC[i]!;
  const resto = suma % 11;
  if (resto === 0) return 2;
  if (resto === 1) return 1;
  return 11 - resto;
}

/** Check digit of an 11-digit cédula: the Luhn sum of the first ten digits, weights 1 and 2 alternating. */
function digitoCedula(digitos: string): number {
  let suma = 0;
  for (let i = 0; i < 10; i++) {
    let p = Number(digitos[i]) * (i % 2 === 0 ? 1 : 2);
    if (p > 9) p -= 9;
    suma += p;
  }
  return (10 - (suma % 10)) % 10;
}

/** The RNC (9 digits) or cédula (11 digits) check; blanks and hyphens are ignored. */
export function validarRncOCedula(valor: unknown): ResultadoRnc {
  const texto = typeof valor === 'string' ? valor : '';
  const digitos = texto.replace(/[\s-]/g, '');
  if (!/^\d+$/.test(digitos)) return { valid: false, error: 'Solo se admiten números.' };
  if (digitos.length === 9) {
    return digitoRnc(digitos) === Number(digitos[8])
      ? { valid: true }
      : { valid: false, error: 'El dígito verificador del RNC no coincide.' };
  }
  if (digitos.length === 11) {
    return digitoCedula(digitos) === Number(digitos[10])
      ? { valid: true }
      : { valid: false, error: 'El dígito verificador de la cédula no coincide.' };
  }
  return { valid: false, error: 'Debe tener 9 dígitos (RNC) u 11 (cédula).' };
}

const ETIQUETAS_TASA: Readonly<Record<string, string>> = Object.freeze({
  tax_rate: 'Porcentaje de ITBIS',
  legal_tip_rate: 'Porcentaje de propina',
});

/** A reason for the person when the value of a store field is not acceptable, else the empty text. */
export function motivoCampoTiendaInvalido(key: string, value: unknown): string {
  const v = value === null || value === undefined ? '' : String(value).trim();
  switch (key) {
    case 'store_rnc': {
      if (v === '') return '';
      if (!/^[\d\s-]+$/.test(v)) return 'RNC no válido: solo números (9 dígitos el RNC, 11 la cédula).';
      const r = validarRncOCedula(v);
      if (r.valid) return '';
      return 'RNC no válido: ' + (r.error ?? '').replace(/\.$/, '') + '.';
    }
    case 'store_email':
      if (v === '') return '';
      return v.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v) ? '' : 'Correo no válido (ejemplo: ventas@mitienda.do).';
    case 'store_phone': {
      if (v === '') return '';
      const digitos = v.replace(/\D/g, '').length;
      return /^[\d\s()+.-]+$/.test(v) && digitos >= 7 && digitos <= 15 ? '' : 'Teléfono no válido (ejemplo: 809-555-1234).';
    }
    case 'tax_rate':
    case 'legal_tip_rate': {
      const n = v === '' ? Number.NaN : Number(v);
      return Number.isFinite(n) && n >= 0 && n <= 100 ? '' : `${ETIQUETAS_TASA[key]}: escriba un número entre 0 y 100.`;
    }
    default:
      return '';
  }
}
