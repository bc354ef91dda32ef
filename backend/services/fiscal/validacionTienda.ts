/**
 * Checks of the business data the store settings screen saves: the back end never stores whatever
 * a screen sends. Each reason is a whole sentence, since the request shows them one after another.
 */
import { RNCValidator } from './rncCedula.js';

const texto = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

const CORREO = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const NUMERO_ENTERO = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function tasa(nombre: string) {
  return (t: string): string | null => {
    const ok = t !== '' && NUMERO_ENTERO.test(t) && Number.isFinite(Number(t)) && Number(t) >= 0 && Number(t) <= 100;
    return ok ? null : `${nombre}: escriba un número entre 0 y 100.`;
  };
}

export const REGLAS: Readonly<Record<string, (t: string) => string | null>> = Object.freeze({
  store_rnc: (t: string) => {
    if (t === '') return null;
    if (!/^[\d\s-]+$/.test(t)) return 'RNC no válido: solo números (9 dígitos el RNC, 11 la cédula).';
    const r = RNCValidator.validate(t);
    return r.valid ? null : `RNC no válido: ${String(r.error ?? '').replace(/\.$/, '')}.`;
  },
  store_email: (t: string) => (t === '' || (t.length <= 254 && CORREO.test(t)) ? null : 'Correo no válido (ejemplo: ventas@miempresa.com.do).'),
  store_phone: (t: string) => {
    if (t === '') return null;
    const digitos = t.replace(/\D/g, '').length;
    return /^[\d\s()+.-]+$/.test(t) && digitos >= 7 && digitos <= 15 ? null : 'Teléfono no válido (ejemplo: 809-555-1234).';
  },
  tax_rate: tasa('Porcentaje de ITBIS'),
  legal_tip_rate: tasa('Porcentaje de propina'),
});

/** The reason a value may not be saved under the key, or null. Never fails. */
export function motivoCampoTiendaInvalido(dbKey: string, value: unknown): string | null {
  const regla = Object.prototype.hasOwnProperty.call(REGLAS, dbKey) ? REGLAS[dbKey] : null;
  if (!regla) return null;
  try {
    return regla(texto(value));
  } catch {
    return null;
  }
}
