/**
 * The words for a sale (or credit note) dated in a month the books hold closed that reached the
 * database after the close: the month's filed 607 did not hold it, and neither the 607 nor the books
 * take it until the month is reopened. The books' head and the fiscal reports screen say the same.
 */
export const textoDeLlegadaTardia = (ncf: string): string => `La venta ${ncf} llegó después del cierre: reabra el mes para incluirla; el 607 presentado cambiaría.`;
