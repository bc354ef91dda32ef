/**
 * The buyer's RNC or cédula as a cashier types it, at the counter or at a table's charge, checked
 * with the validator the sale itself uses.
 */
import { RNCValidator } from '../../backend/services/fiscal/rncCedula.js';

export const TEXTO_RNC_INVALIDO = 'El RNC debe tener 9 dígitos o la cédula 11 dígitos.';
export const TEXTO_RAZON_SOCIAL = 'Indique el nombre o la razón social del cliente.';

/**
 * The RNC or cédula as the cashier types it, checked with the validator the sale itself uses: a
 * number with a wrong check digit is named at once, beside the field, not only at "Cobrar".
 */
export function chequeoDelRnc(rnc: string, alConfirmar: boolean): string | undefined {
  const digitos = rnc.replace(/\D/g, '');
  if (digitos === '') return alConfirmar ? TEXTO_RNC_INVALIDO : undefined;
  const v = RNCValidator.validate(digitos);
  if (v.valid) return undefined;
  // While typing, a number is judged once it has the length of an RNC or a cédula (or more).
  if (!alConfirmar && digitos.length < 9) return undefined;
  if (!alConfirmar && digitos.length === 10) return undefined;
  return v.type === 'invalido' ? TEXTO_RNC_INVALIDO : `${v.error}: revise el número.`;
}

