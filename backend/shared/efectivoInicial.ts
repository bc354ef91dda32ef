/**
 * The cash a shop already has when its books start. The registers' floats and the cash taken in by
 * hand come out of the cash fund (Caja chica), which the books only hold once the opening entry puts
 * that cash there: both the start-date screen and the books' warning about a cash account below zero
 * say it in these words.
 */
export const TEXTO_EFECTIVO_INICIAL =
  'El efectivo que ya había al empezar (los fondos de las cajas y el cambio que se trae) va en el asiento de apertura: un débito a Caja chica por ese efectivo contra el patrimonio.';
