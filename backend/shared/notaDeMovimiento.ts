/**
 * The notes of a sale's stock movements as a person reads them. Pure: read by the back end's
 * writers and readers of movements.
 */

/**
 * The note a person reads on a sale's stock movement: the sale by its receipt's number, which is
 * what the counter and the post-sale screen show. The sale itself is the movement's `reference_id`,
 * which is what anything that follows a movement to its sale reads.
 */
export function notaMovimientoVenta(ncf: string | null | undefined, deReceta = false): string {
  const numero = String(ncf ?? '').trim();
  return `${numero ? `Venta ${numero}` : 'Venta POS'}${deReceta ? ' (receta)' : ''}`;
}

/** The note of a sale's stock movement written before it named the receipt ("Venta POS - TX:… - ID:…"). */
const NOTA_DE_VENTA_CON_IDS = /^Venta POS( \(receta\))? - TX:\S* - ID:\S+$/;

/** A stored movement note as a person reads it: an older sale's note with ids reads as the sale's receipt. */
export function notaDeMovimientoParaLeer(nota: unknown, ncfDeLaVenta: unknown): unknown {
  if (typeof nota !== 'string') return nota;
  const vieja = NOTA_DE_VENTA_CON_IDS.exec(nota);
  return vieja ? notaMovimientoVenta(typeof ncfDeLaVenta === 'string' ? ncfDeLaVenta : null, vieja[1] !== undefined) : nota;
}
