/**
 * The start's checks of the record of issued numbers kept outside the database: which of its values
 * may move a counter, what the shop is told of the others, and the record rebuilt from what this
 * store has issued. A value that is not a number of a loaded range of its type would burn a range
 * or skip numbers that were never given, so it is reported and left out, never used.
 */
import { ARCHIVO_MARCA_NCF, type RevisionDeMarca } from './marcaNcfEmitidos.js';

export interface RangoCargado {
  tipo: string;
  desde: unknown;
  hasta: unknown;
  actual: unknown;
  /**
   * The installation's sample range, past its date: not a range of the shop's. The numbers it gave
   * were never valid before the DGII, so they neither move nor judge the shop's own ranges.
   */
  ejemploVencido?: boolean;
}

/** The record's entry for the internal invoice number (FAC-…), beside the NCF types. */
export const CLAVE_FACTURA_INTERNA = 'FAC';

const SIN_EFECTO =
  'No se usó: ningún rango se dio por agotado ni se saltó ningún número, y el registro se rehízo con los comprobantes de esta base de datos. Si esta base es una copia restaurada de un respaldo, revise en Fiscal → Gestión de NCF que cada secuencia siga después del último comprobante entregado.';

const PREFIJO = `El registro de los últimos NCF emitidos (${ARCHIVO_MARCA_NCF})`;

function mostrar(v: unknown): string {
  const t = typeof v === 'string' ? v : JSON.stringify(v) ?? String(v);
  return t.length > 40 ? `${t.slice(0, 40)}…` : t;
}

/** Why a value of the record cannot be used, in the shop's words, or null when it can. */
export function motivoDeValorInvalido(tipo: string, valor: unknown, rangos: readonly RangoCargado[]): string | null {
  if (!/^[BE]\d{2}$/.test(tipo)) return `${PREFIJO} tenía la entrada «${mostrar(tipo)}», que no es un tipo de comprobante. ${SIN_EFECTO}`;
  if (typeof valor !== 'number' || !Number.isSafeInteger(valor) || valor < 1) return `${PREFIJO} decía «${mostrar(valor)}» como último ${tipo} dado, que no es un número de comprobante. ${SIN_EFECTO}`;
  const propios = rangos.filter((r) => r.tipo === tipo && !r.ejemploVencido);
  if (propios.some((r) => Number(r.desde) <= valor && valor <= Number(r.hasta))) return null;
  if (rangos.some((r) => r.tipo === tipo && r.ejemploVencido && Number(r.desde) <= valor && valor <= Number(r.hasta)))
    return `${PREFIJO} decía que el último ${tipo} dado fue el n.º ${valor}, un número de la secuencia de ejemplo de la instalación, que ya venció y no es un rango de esta tienda. ${SIN_EFECTO}`;
  if (propios.length === 0) return `${PREFIJO} decía que el último ${tipo} dado fue el n.º ${valor}, pero no hay ningún rango ${tipo} cargado. ${SIN_EFECTO}`;
  const fin = Math.max(...propios.map((r) => Number(r.hasta)));
  const donde = valor > fin ? `más allá del final de todos los rangos ${tipo} cargados (el último termina en el ${fin})` : `fuera de todos los rangos ${tipo} cargados`;
  return `${PREFIJO} decía que el último ${tipo} dado fue el n.º ${valor}, ${donde}. ${SIN_EFECTO}`;
}

/** Whether the sample's own counter already accounts for the value: it is the record of the sample's issues, nothing to tell. */
function explicadoPorElEjemplo(tipo: string, valor: unknown, rangos: readonly RangoCargado[]): boolean {
  return (
    typeof valor === 'number' &&
    rangos.some((r) => r.tipo === tipo && r.ejemploVencido && Number(r.desde) <= valor && valor <= Number(r.hasta) && Number(r.actual) > valor)
  );
}

/** The internal invoice numbering as it stands: the last number it can print, and the next it gives. */
export interface NumeracionInterna {
  tope: number;
  siguiente: string;
}

/**
 * Why the record's internal invoice number cannot be used, or null: like an NCF against the shop's
 * ranges, it is judged against what this store's numbering can have given (a whole number from one
 * to the last its width prints).
 */
function motivoDeFacturaInvalida(valor: unknown, numeracion: NumeracionInterna): string | null {
  const sigue = `No se usó: el número interno sigue el de esta base de datos (la próxima factura interna será ${numeracion.siguiente}).`;
  if (typeof valor !== 'number' || !Number.isSafeInteger(valor) || valor < 1) return `${PREFIJO} decía «${mostrar(valor)}» como última factura interna dada, que no es un número de factura. ${sigue}`;
  if (valor > numeracion.tope) return `${PREFIJO} decía que la última factura interna dada fue la n.º ${valor}, más de lo que la numeración interna de esta tienda puede haber dado (llega hasta la n.º ${numeracion.tope}). ${sigue}`;
  return null;
}

/** The record's values that may move a counter, and the notice of each that may not. */
export function valoresUtilizables(
  revision: RevisionDeMarca,
  rangos: readonly RangoCargado[],
  numeracion: NumeracionInterna = { tope: Number.MAX_SAFE_INTEGER, siguiente: 'la siguiente de esta base de datos' },
): { validos: Record<string, number>; avisos: string[] } {
  const avisos: string[] = [];
  if (revision.problema) avisos.push(`${PREFIJO} no se usó: ${revision.problema} ${SIN_EFECTO}`);
  const validos: Record<string, number> = {};
  for (const [tipo, valor] of Object.entries(revision.valores)) {
    if (tipo === CLAVE_FACTURA_INTERNA) {
      const motivo = motivoDeFacturaInvalida(valor, numeracion);
      if (motivo) avisos.push(motivo);
      else validos[tipo] = valor as number;
      continue;
    }
    if (explicadoPorElEjemplo(tipo, valor, rangos)) continue;
    const motivo = motivoDeValorInvalido(tipo, valor, rangos);
    if (motivo) avisos.push(motivo);
    else validos[tipo] = valor as number;
  }
  return { validos, avisos };
}

/**
 * The highest number this store has issued of each type: the one before each range's counter, when
 * the counter has moved inside its range. The counter moves in the same transaction as the document
 * that took the number, so this holds every committed issue, whichever door issued it.
 */
export function emitidosDelAlmacen(rangos: readonly RangoCargado[]): Record<string, number> {
  const salida: Record<string, number> = {};
  for (const r of rangos) {
    if (r.ejemploVencido) continue;
    const ultimo = Math.min(Number(r.actual) - 1, Number(r.hasta));
    if (!Number.isSafeInteger(ultimo) || ultimo < Number(r.desde)) continue;
    if (ultimo > (salida[r.tipo] ?? 0)) salida[r.tipo] = ultimo;
  }
  return salida;
}

/** The rebuilt record: the usable values raised to what the store has issued. */
export function marcaRehecha(validos: Record<string, number>, emitidos: Record<string, number>): Record<string, number> {
  const salida: Record<string, number> = { ...validos };
  for (const [tipo, n] of Object.entries(emitidos)) if (n > (salida[tipo] ?? 0)) salida[tipo] = n;
  return salida;
}

/** Whether the record on disk already says exactly `nuevo`. */
export function mismaMarca(valores: Record<string, unknown>, nuevo: Record<string, number>): boolean {
  const a = Object.keys(valores);
  return a.length === Object.keys(nuevo).length && a.every((k) => valores[k] === nuevo[k]);
}
