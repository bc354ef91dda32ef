/**
 * The cash a shop already has when its books start. The registers' floats and the cash taken in by
 * hand come out of the cash fund (Caja chica), which the books hold once the start-date step takes
 * that cash and the automatic postings put it there: both the start-date screen and the books'
 * warning about a cash account below zero say it in these words.
 */
export const TEXTO_EFECTIVO_INICIAL =
  'El efectivo que ya había al empezar (los fondos de las cajas y el cambio que se trae) se escribe como «Efectivo inicial» junto a la fecha de inicio, en «Asientos automáticos»: se asienta en Caja chica contra el patrimonio con la fecha de inicio, y de ahí salen los fondos de las cajas.';
