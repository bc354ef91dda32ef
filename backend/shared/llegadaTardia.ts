/**
 * The words for a document dated in a month the books hold closed that reached the database after
 * the close: a sale (or credit note) the month's filed 607 did not hold, the void of a sale made
 * offline in that month and pushed later (the filed 607 and 608 read it as in force), a purchase
 * recorded on the 606 after it was filed. Neither the declarations nor the books take it until the
 * month is reopened. The books' head and the fiscal reports screen say the same.
 */
export type LlegadaTardia = 'venta' | 'anulacion' | 'compra';

const PALABRAS: Readonly<Record<LlegadaTardia, (referencia: string) => string>> = {
  venta: (ncf) => `La venta ${ncf} llegó después del cierre: reabra el mes para incluirla; el 607 presentado cambiaría.`,
  anulacion: (ncf) => `La anulación de la venta ${ncf} llegó después del cierre: reabra el mes para incluirla; el 607 y el 608 presentados cambiarían.`,
  compra: (ncf) => `La compra ${ncf} llegó después del cierre: reabra el mes para incluirla; el 606 presentado cambiaría.`,
};

export const textoDeLlegadaTardia = (referencia: string, clase: LlegadaTardia = 'venta'): string => PALABRAS[clase](referencia);
