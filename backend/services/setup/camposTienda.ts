/**
 * The checks of the store's identity fields: RNC or cédula with their check digits, e-mail, phone
 * and the two rates. Every writer of these settings (the first-run company step and the store
 * form) asks the same function, so a value refused in one place is refused everywhere.
 */
import { sinMarcasInvisibles } from '../../shared/marcasInvisibles.js';
import { validate as validarIdFiscal } from '../fiscal/rncCedula.js';
import { rncDgii, telefonoDgii } from '../ecf/datosDgii.js';

export interface ResultadoRnc {
  valid: boolean;
  error?: string;
}

/**
 * The RNC (9 digits) or cédula (11 digits) check; blanks and hyphens are ignored. The check digits
 * are those of the one taxpayer-id check (`rncCedula`), which also knows the DGII numbers whose
 * digit does not hold, with its words (the count of digits typed in a length refused).
 */
export function validarRncOCedula(valor: unknown): ResultadoRnc {
  const texto = typeof valor === 'string' ? valor : '';
  const digitos = texto.replace(/[\s-]/g, '');
  if (!/^\d+$/.test(digitos)) return { valid: false, error: 'Solo se admiten números.' };
  const r = validarIdFiscal(digitos);
  return r.valid ? { valid: true } : { valid: false, error: r.error ?? '' };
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
      // A plain decimal only: Number() would also read '0x10' as 16 and '1e1' as 10.
      const n = /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : Number.NaN;
      return Number.isFinite(n) && n >= 0 && n <= 100 ? '' : `${ETIQUETAS_TASA[key]}: escriba un número entre 0 y 100.`;
    }
    default:
      return '';
  }
}

/**
 * The value of a store field as it is stored: the phone in the DGII's form (809-555-0000) and the
 * RNC as its digits, so what a person types never makes an invalid e-CF; other fields unchanged.
 */
/** The business's own texts, printed on every receipt and fiscal document: kept as they read. */
const TEXTOS_DEL_NEGOCIO: ReadonlySet<string> = new Set(['store_name', 'store_address', 'receipt_header', 'receipt_footer', 'return_policy', 'store_slogan', 'business_description', 'terminal_name']);

export function valorCampoTienda(key: string, value: unknown): string {
  const bruto = value === null || value === undefined ? '' : String(value);
  const v = TEXTOS_DEL_NEGOCIO.has(key) ? sinMarcasInvisibles(bruto) : bruto;
  if (key === 'store_phone') return telefonoDgii(v);
  if (key === 'store_rnc') return v.trim() === '' ? '' : rncDgii(v);
  return v;
}

/** The refusal of a blank address where the business issues fiscal documents. */
export const CODIGO_DIRECCION_REQUERIDA = 'DIRECCION_REQUERIDA';
export const MENSAJE_DIRECCION_REQUERIDA =
  'La dirección del negocio es requerida para emitir comprobantes fiscales: sale en cada factura como punto de emisión.';
/** The same refusal in the first-run company step, which also offers to issue no fiscal documents. */
export const MENSAJE_DIRECCION_REQUERIDA_ASISTENTE = `${MENSAJE_DIRECCION_REQUERIDA} Escríbala en los datos de la empresa; si el negocio no va a emitir NCF, desmarque «Emitir comprobantes fiscales (NCF)».`;

/** Whether a business that issues fiscal documents would be left without the address they print. */
export function faltaDireccionFiscal(direccion: unknown, emiteComprobantes: boolean): boolean {
  return emiteComprobantes && (direccion === null || direccion === undefined ? '' : String(direccion)).trim() === '';
}
