/**
 * The optional product fields of the business verticals (units, pharmacy, serial numbers and
 * warranty), each named in a write only when the caller sent it, so that a product can be
 * written to a database that lacks those columns.
 */
import { nombreEnUnaLinea, textoComoSeLee } from '../../shared/marcasInvisibles.js';
import { esServicio } from './tipoProducto.js';
import { fueraDelTope, leerMontoEscrito, leerNumeroEscrito, MONTO_MAXIMO_CAMPO } from '../../shared/montoEscrito.js';

/** DGII unit-of-measure codes of the e-CF (the numeric catalogue 1 to 62). */
export const UNIDADES_DGII: ReadonlySet<string> = new Set(Array.from({ length: 62 }, (_, i) => String(i + 1)));

const vacio = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
const verdad = (v: unknown) => (v === true || v === 1 || v === '1' ? 1 : 0);
const tiene = (d: Record<string, unknown>, k: string) => Object.hasOwn(d, k);

export class ErrorValidacion extends Error {
  constructor(
    message: string,
    readonly code: string = 'VALIDATION_ERROR',
  ) {
    super(message);
    this.name = 'ErrorValidacion';
  }
}

export { nombreEnUnaLinea };

/** A product's description as it reads (its line breaks kept, no invisible mark nor control character); none when nothing is left. */
export function descripcionDeProducto(valor: unknown): string | null {
  if (vacio(valor)) return null;
  return textoComoSeLee(valor) || null;
}

function unidad(valor: unknown, etiqueta: string): string | null {
  if (vacio(valor)) return null;
  const t = String(valor).trim();
  if (!UNIDADES_DGII.has(t)) throw new Error(`${etiqueta}: código de unidad que no está en el catálogo de la DGII`);
  return t;
}

export function camposDeUnidad(data: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (tiene(data, 'unidad_medida')) out.unidad_medida = unidad(data.unidad_medida, 'Unidad de medida');
  if (tiene(data, 'unidad_compra')) out.unidad_compra = unidad(data.unidad_compra, 'Unidad de compra');
  if (tiene(data, 'fraccionable')) out.fraccionable = verdad(data.fraccionable);
  if (tiene(data, 'factor_compra')) {
    if (vacio(data.factor_compra)) out.factor_compra = null;
    else {
      const f = Number(data.factor_compra);
      if (!Number.isFinite(f) || f <= 0 || f > 99_999_999 || Math.abs(f * 10000 - Math.round(f * 10000)) > 1e-6) {
        throw new Error('Factor de compra: un número mayor que 0 con hasta 4 decimales');
      }
      out.factor_compra = f;
    }
  }
  if (tiene(out, 'unidad_compra')) {
    if (out.unidad_compra === null) out.factor_compra = null;
    else if (!(typeof out.factor_compra === 'number' && out.factor_compra > 0)) throw new Error('Con unidad de compra hay que indicar el factor');
  }
  return out;
}

function textoCorto(v: unknown, max: number): string | null {
  if (vacio(v)) return null;
  const t = String(v).trim().replace(/\s+/g, ' ').slice(0, max);
  return t === '' ? null : t;
}

export function camposFarmacia(data: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (tiene(data, 'principio_activo')) out.principio_activo = textoCorto(data.principio_activo, 120);
  if (tiene(data, 'laboratorio')) out.laboratorio = textoCorto(data.laboratorio, 80);
  if (tiene(data, 'requiere_receta')) out.requiere_receta = verdad(data.requiere_receta);
  return out;
}

export const GARANTIA_MAXIMA = 1200;
/** The refusal of a warranty that is not a whole number of months within the bound, by the request's schema and the service alike. */
export const TEXTO_GARANTIA = `La garantía en meses debe ser un número entero entre 0 y ${GARANTIA_MAXIMA}`;

export function camposTiendaGeneral(data: Record<string, unknown>, opciones: { tipo?: string | null } = {}): Record<string, unknown> {
  const serial = tiene(data, 'controla_serial') ? 'controla_serial' : tiene(data, 'controlaSerial') ? 'controlaSerial' : null;
  const garantia = tiene(data, 'garantia_meses') ? 'garantia_meses' : tiene(data, 'garantiaMeses') ? 'garantiaMeses' : null;
  const out: Record<string, unknown> = {};
  if (!serial && !garantia) return out;
  if (esServicio({ tipo: opciones.tipo })) {
    if (serial) out.controla_serial = 0;
    if (garantia) out.garantia_meses = null;
    return out;
  }
  if (serial) out.controla_serial = data[serial] === true || data[serial] === 1 ? 1 : 0;
  if (garantia) {
    const v = data[garantia];
    if (v === null || v === undefined || v === '') out.garantia_meses = null;
    else {
      const n = Number(v);
      if (n === 0) out.garantia_meses = null;
      else if (Number.isInteger(n) && n >= 1 && n <= GARANTIA_MAXIMA) out.garantia_meses = n;
      else throw new ErrorValidacion(TEXTO_GARANTIA);
    }
  }
  return out;
}

export const TASAS_ITBIS = Object.freeze([0, 16, 18] as const);
export const MENSAJE_TASA_ITBIS = 'La tasa de ITBIS debe ser 18, 16 o 0 (exento)';

/** An ITBIS rate from outside: `undefined` when absent; 0, 16 or 18 read by the one number reader ("0x10" is no 16); anything else fails. */
export function validarTasaItbis(valor: unknown): number | undefined {
  if (valor === undefined) return undefined;
  const leido = leerNumeroEscrito(valor, { campo: 'Tasa de ITBIS', decimales: 2, cero: true, maximo: 100 });
  if (!leido.ok && leido.code !== 'MONTO_FUERA_DE_RANGO') throw new ErrorValidacion(`${leido.error}. ${MENSAJE_TASA_ITBIS}`, leido.code);
  if (leido.ok && (TASAS_ITBIS as readonly number[]).includes(leido.valor)) return leido.valor;
  throw new ErrorValidacion(MENSAJE_TASA_ITBIS);
}

/**
 * A product's price or cost as the request sent it: absent for none; a number as it is (NaN when it
 * is not finite; its sign is judged by the caller's words; past the column's range refused in the
 * reader's words); a text through the one amount reader,
 * so that what is checked is what is stored ("1,250.00" is 1250; "0x10", "1.500", "12,50" and "-0"
 * are refused in the reader's words).
 */
/** A product's minimum stock as the request sent it: absent for none; a number or a text read by the one reader (no sign, up to two decimals). */
export function stockMinimo(valor: unknown): number | undefined {
  if (valor === undefined || valor === null || valor === '') return undefined;
  const leido = leerNumeroEscrito(valor, { campo: 'Stock mínimo', decimales: 2, cero: true, maximo: 9_999_999_999 });
  if (!leido.ok) throw new ErrorValidacion(leido.error, leido.code);
  return leido.valor;
}

export function importe(valor: unknown, campo: 'Precio' | 'Costo'): number | undefined {
  if (valor === undefined || valor === null || valor === '') return undefined;
  if (typeof valor === 'number') {
    if (!Number.isFinite(valor)) return NaN;
    const fuera = fueraDelTope(valor, campo);
    if (fuera) throw new ErrorValidacion(fuera.error, fuera.code);
    return valor;
  }
  if (typeof valor !== 'string') return NaN;
  const leido = leerMontoEscrito(valor, { campo, cero: true, maximo: MONTO_MAXIMO_CAMPO });
  if (!leido.ok) throw new ErrorValidacion(leido.error, leido.code);
  return leido.valor;
}
