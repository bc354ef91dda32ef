/**
 * The screens' side of the one reader of typed numbers (`backend/shared/montoEscrito.ts`): money to
 * the cent within a DECIMAL(10,2), quantities to four decimals, whole numbers (a year, a day, a count
 * of people), and a form's fields read together so the first refusal names its field in the reader's
 * words before any request leaves.
 */
import { leerMontoEscrito, leerNumeroEscrito, MONTO_MAXIMO_CAMPO, type MontoLeido, type NumeroLeido } from '../../backend/shared/montoEscrito.js';

export interface OpcionesDeNumero {
  /** Zero is taken (an ITBIS, a discount, an opening float). */
  cero?: boolean;
  negativo?: boolean;
  maximo?: number;
}

type Leido = MontoLeido | NumeroLeido;

/** A money amount: two decimals at most, above zero unless `cero`, within the amount columns' bound. */
export function leerMonto(texto: string, campo: string, op: OpcionesDeNumero = {}): MontoLeido {
  return leerMontoEscrito(texto, { campo, maximo: MONTO_MAXIMO_CAMPO, ...op });
}

/** A money amount the person may leave empty, read as zero (a withheld tax, an ITBIS). */
export function leerMontoOpcional(texto: string, campo: string, op: OpcionesDeNumero = {}): MontoLeido {
  return texto.trim() === '' ? { ok: true, valor: 0, centavos: 0 } : leerMonto(texto, campo, { cero: true, ...op });
}

/** A quantity: up to four decimals (a weighed good), or none when the product is sold whole. */
export function leerCantidad(texto: string, campo: string, op: OpcionesDeNumero & { decimales?: number } = {}): NumeroLeido {
  return leerNumeroEscrito(texto, { campo, decimales: 4, ...op });
}

/** A whole number between `minimo` and `maximo` (a year, a day of the month, people at a table). */
export function leerEntero(texto: string, campo: string, minimo: number, maximo: number): NumeroLeido {
  const r = leerNumeroEscrito(texto, { campo, decimales: 0, cero: minimo <= 0, maximo });
  if (!r.ok) return r.code === 'MONTO_DEMASIADOS_DECIMALES' ? { ok: false, code: 'MONTO_INVALIDO', error: `${campo}: escriba un número entero` } : r;
  if (r.valor < minimo) return { ok: false, code: 'MONTO_FUERA_DE_RANGO', error: `${campo}: el número no puede ser menor que ${minimo}` };
  return r;
}

/** The value while the person types (a running total), zero when the text does not read yet. */
export function valorProvisional(r: Leido): number {
  return r.ok ? r.valor : 0;
}

export type CamposLeidos<K extends string> = { ok: true; valores: Record<K, number> } | { ok: false; campo: K; error: string };

/** Several fields read at once: their values, or the first refusal with its field. */
export function leerCampos<K extends string>(campos: Record<K, Leido>): CamposLeidos<K> {
  const valores = {} as Record<K, number>;
  for (const clave of Object.keys(campos) as K[]) {
    const r = campos[clave];
    if (!r.ok) return { ok: false, campo: clave, error: r.error };
    valores[clave] = r.valor;
  }
  return { ok: true, valores };
}

/** A screen's own sentence for an empty or zero field ("Indique un monto mayor que 0."); any other refusal keeps the reader's words. */
export function conAvisoDeVacio<R extends Leido>(r: R, aviso: string): R {
  return !r.ok && (r.code === 'MONTO_REQUERIDO' || r.code === 'MONTO_CERO') ? { ...r, error: aviso } : r;
}

/** A quantity the person may leave empty, read as zero (an ingredient not measured yet). */
export function leerCantidadOpcional(texto: string, campo: string): NumeroLeido {
  return texto.trim() === '' ? { ok: true, valor: 0, escalado: 0 } : leerCantidad(texto, campo, { cero: true });
}

/**
 * Whether a field holds something to judge: empty or zero keeps a form's button off, as before; any
 * other text lets the button through so the refusal is said in words instead of a silent grey button.
 */
export function hayQueJuzgar(r: Leido): boolean {
  return r.ok ? r.valor !== 0 : r.code !== 'MONTO_REQUERIDO' && r.code !== 'MONTO_CERO';
}
