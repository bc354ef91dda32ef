/**
 * What a document still lacks from the business, said to the office in plain words with the
 * screen and field where it is completed. The same sentences serve the A4's review band (shown
 * only on the office's screens, never on the customer's copy) and the composer's warnings after a
 * preview or an emission. Pure: the screens import it too.
 */
import { LUGAR_DE_AUTORIZACIONES } from '../fiscal/secuenciasDeEjemplo.js';
import { LUGAR_DE_LA_TIENDA } from '../../shared/lugaresDeAjustes.js';

/** Where the business's address, printed as its issuing point, is typed after the first run. */
export const LUGAR_DE_LA_DIRECCION = `${LUGAR_DE_LA_TIENDA}, campo «Dirección»`;

/** Each review code: what is missing and where to complete it. */
export const QUE_COMPLETAR_POR_CODIGO: Readonly<Record<string, string>> = Object.freeze({
  NCF_SIN_VENCIMIENTO: `Falta la fecha de vencimiento de la secuencia NCF de este tipo: complétela en ${LUGAR_DE_AUTORIZACIONES}.`,
  EMISOR_SIN_PUNTO_EMISION: `Falta la dirección del negocio (su punto de emisión): complétela en ${LUGAR_DE_LA_DIRECCION}.`,
});

/** Only these raise the review band: the page never decides by itself that something is missing. */
export const CODIGOS_REVISAR: ReadonlySet<string> = new Set(Object.keys(QUE_COMPLETAR_POR_CODIGO));

/** The sentences for the review codes among a document's warnings, in the warnings' order. */
export function queCompletar(advertencias: readonly string[]): string[] {
  return advertencias.filter((a) => CODIGOS_REVISAR.has(a)).map((a) => QUE_COMPLETAR_POR_CODIGO[a]!);
}
