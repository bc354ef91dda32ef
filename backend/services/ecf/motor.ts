/**
 * The entry of the e-CF engine: chooses the builder of a type and hands it the canonical input. It
 * writes unsigned XML only; signing belongs to the generator facade. A new type gets its own builder
 * here and is never sent to the standard builder without checking its schema.
 */
import { exigirEnvioDiferidoAdmitido, normalizar } from './ecfCore.js';
import type { ECFInput } from './ecfInput.js';
import { buildComprobanteEstandar } from './builders/comprobanteEstandar.js';
import { build41, build43 } from './builders/compras.js';
import { build46, build47 } from './builders/comercioExterior.js';
import { buildRFCE, type DatosRFCE } from './builders/rfce.js';

export type BuilderECF = (tipo: string, input: ECFInput) => string;

export const BUILDERS_POR_TIPO: Readonly<Record<string, BuilderECF>> = Object.freeze({
  '31': buildComprobanteEstandar,
  '32': buildComprobanteEstandar,
  '33': buildComprobanteEstandar,
  '34': buildComprobanteEstandar,
  '41': build41,
  '43': build43,
  '44': buildComprobanteEstandar,
  '45': buildComprobanteEstandar,
  '46': build46,
  '47': build47,
});

export const TIPOS_IMPLEMENTADOS: readonly string[] = Object.freeze(Object.keys(BUILDERS_POR_TIPO).sort());

function builderDe(tipo: string): BuilderECF | undefined {
  return Object.prototype.hasOwnProperty.call(BUILDERS_POR_TIPO, tipo) ? BUILDERS_POR_TIPO[tipo] : undefined;
}

/** Strict: the type is given ("31", "E31", 31) and must have a builder; nothing is built otherwise. */
export function generarECF(tipo: unknown, input: ECFInput): string {
  const dado = tipo === undefined || tipo === null ? '' : String(tipo);
  const t = dado.replace(/^e/i, '').trim();
  const builder = builderDe(t);
  if (!builder) throw new Error(`No hay generador para el e-CF tipo "${dado}". Tipos implementados: ${TIPOS_IMPLEMENTADOS.join(', ')}.`);
  exigirEnvioDiferidoAdmitido(t, input);
  const tipoNCF = input.tipoNCF === undefined || input.tipoNCF === null || input.tipoNCF === '' ? `E${t}` : input.tipoNCF;
  return builder(t, { ...input, tipoNCF });
}

/**
 * Lenient: the type comes from the input; an unknown or missing one still goes to the standard
 * builder, so the document of a sale or a preview is always written and the schema check tells.
 */
export function generarDesdeInput(input: ECFInput): string {
  const { tipo } = normalizar(input);
  exigirEnvioDiferidoAdmitido(tipo, input);
  return (builderDe(tipo) ?? buildComprobanteEstandar)(tipo, input);
}

export function generarRFCE(input: DatosRFCE, codigoSeguridad: string | null | undefined): string {
  return buildRFCE(input, codigoSeguridad);
}
