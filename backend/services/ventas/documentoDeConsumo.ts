/**
 * A consumer invoice (B02, or its electronic E32) from RD$250,000.00 on names its buyer: the DGII
 * takes it only with the customer's RNC or cédula. One rule for every door that issues one (counter,
 * dining room, delivery, agent, invoicer), judged on whole cents before any number is taken.
 */
import { aCentavos } from './dinero.js';

export const UMBRAL_CONSUMO_DOCUMENTO_CENTAVOS = 25_000_000;
const SERIES_DE_CONSUMO: ReadonlySet<string> = new Set(['B02', 'E32']);

export const CODIGO_DOCUMENTO_REQUERIDO = 'DOCUMENTO_REQUERIDO';
export const TEXTO_DOCUMENTO_REQUERIDO = 'Una factura de consumo de RD$250,000 o más exige el documento del cliente';

/** True when a document of this series and total must carry the buyer's document. */
export function consumoExigeDocumento(serie: unknown, total: unknown): boolean {
  if (!SERIES_DE_CONSUMO.has(String(serie ?? '').trim().toUpperCase())) return false;
  const centavos = aCentavos(total);
  return centavos !== null && centavos >= UMBRAL_CONSUMO_DOCUMENTO_CENTAVOS;
}
