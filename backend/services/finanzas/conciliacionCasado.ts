/**
 * The pure part of matching statement lines with bank movements: whether a line's reference names
 * a movement, and the automatic matching that pairs a line with a movement only when each is the
 * other's unique best choice (same signed cents, within a few days, an equal reference first,
 * then the nearest date; a reference that is the movement's own reaches further in days). Ties stay
 * for a person; the result never depends on the input order.
 */
import { diasEntre } from '../fiscal/fechaDominicana.js';
import { normalizar } from './extractoBancario.js';

/** The largest distance in natural days that automatic matching accepts. */
export const TOLERANCIA_DIAS = 3;

export interface LineaParaCasar {
  id: string;
  fecha: string;
  centavos: number;
  reference?: string | null;
}

export interface MovimientoParaCasar {
  id: string;
  fecha: string;
  centavos: number;
  description?: string | null;
  reference_id?: string | null;
  /** The references of the document the movement belongs to (a payment's transfer number, a receipt's). */
  referencias?: readonly (string | null)[];
}

/**
 * The largest distance in natural days for a line whose reference is the movement's own: a
 * transfer or a cheque can clear days after it was recorded, and the reference says it is that one.
 */
export const TOLERANCIA_CON_REFERENCIA = 30;

export interface Par {
  lineId: string;
  movementId: string;
}

export function referenciaIgual(linea: Pick<LineaParaCasar, 'reference'>, movimiento: Pick<MovimientoParaCasar, 'description' | 'reference_id' | 'referencias'>): boolean {
  const ref = normalizar(linea.reference);
  if (ref === '') return false;
  if (ref === normalizar(movimiento.reference_id)) return true;
  if ((movimiento.referencias ?? []).some((r) => normalizar(r) === ref)) return true;
  const descripcion = normalizar(movimiento.description);
  return ref === descripcion || descripcion.split(' ').includes(ref);
}

interface Arista {
  linea: number;
  movimiento: number;
  /** 0 with an equal reference, else 1. */
  r: number;
  d: number;
}

const compara = (a: Arista, b: Arista) => a.r - b.r || a.d - b.d;

/** The unique best live edge of a list by its key, or null when the first place is tied or no edge is live. */
function unicoMejor(aristas: readonly Arista[], viva: (a: Arista) => boolean): Arista | null {
  let mejor: Arista | null = null;
  let empatado = false;
  for (const a of aristas) {
    if (!viva(a)) continue;
    if (mejor === null) {
      mejor = a;
      empatado = false;
      continue;
    }
    const c = compara(a, mejor);
    if (c < 0) {
      mejor = a;
      empatado = false;
    } else if (c === 0) empatado = true;
  }
  return mejor !== null && !empatado ? mejor : null;
}

export function casarAutomatico(lineas: readonly LineaParaCasar[], movimientos: readonly MovimientoParaCasar[], tolerancia = TOLERANCIA_DIAS): Par[] {
  // Movements by signed cents: only equal amounts are ever candidates.
  const porMonto = new Map<number, number[]>();
  movimientos.forEach((m, i) => {
    const lista = porMonto.get(m.centavos);
    if (lista) lista.push(i);
    else porMonto.set(m.centavos, [i]);
  });
  const deLinea: Arista[][] = lineas.map(() => []);
  const deMovimiento: Arista[][] = movimientos.map(() => []);
  lineas.forEach((l, li) => {
    for (const mi of porMonto.get(l.centavos) ?? []) {
      const m = movimientos[mi]!;
      const d = Math.abs(diasEntre(l.fecha, m.fecha));
      const r = referenciaIgual(l, m) ? 0 : 1;
      if (!(d <= (r === 0 ? Math.max(tolerancia, TOLERANCIA_CON_REFERENCIA) : tolerancia))) continue;
      const a: Arista = { linea: li, movimiento: mi, r, d };
      deLinea[li]!.push(a);
      deMovimiento[mi]!.push(a);
    }
  });

  const lineaLibre = lineas.map(() => true);
  const movimientoLibre = movimientos.map(() => true);
  const viva = (a: Arista) => lineaLibre[a.linea]! && movimientoLibre[a.movimiento]!;
  const pares: Par[] = [];
  let pendientes = lineas.map((_, i) => i).filter((i) => deLinea[i]!.length > 0);
  for (;;) {
    // Every pair of a pass is decided on the state at the start of the pass.
    const delPaso: Arista[] = [];
    for (const li of pendientes) {
      const mejor = unicoMejor(deLinea[li]!, viva);
      if (!mejor) continue;
      const reciproca = unicoMejor(deMovimiento[mejor.movimiento]!, viva);
      if (reciproca && reciproca.linea === li) delPaso.push(mejor);
    }
    if (delPaso.length === 0) break;
    for (const a of delPaso) {
      lineaLibre[a.linea] = false;
      movimientoLibre[a.movimiento] = false;
      pares.push({ lineId: lineas[a.linea]!.id, movementId: movimientos[a.movimiento]!.id });
    }
    pendientes = pendientes.filter((li) => lineaLibre[li]);
  }
  return pares;
}
