/**
 * Which e-CF type a sale takes in the electronic series. Pure: the caller reads the settings and
 * the sequences; this only orders the special cases before the ordinary fiscal-credit/consumption
 * split, so a note or a governmental sale is never billed as a plain invoice.
 */
import { UMBRAL_RFCE } from './ecfCore.js';

export type TipoECF = 'E31' | 'E32' | 'E33' | 'E34' | 'E41' | 'E43' | 'E44' | 'E45' | 'E46' | 'E47';

export interface ContextoTipoECF {
  customer?: { rnc?: unknown } | null;
  total?: unknown;
  esNotaCredito?: boolean;
  esNotaDebito?: boolean;
  esExportacion?: boolean;
  esPagoExterior?: boolean;
  esGubernamental?: boolean;
  esRegimenEspecial?: boolean;
  esGastoMenor?: boolean;
  esCompra?: boolean;
}

export interface SeleccionTipoECF {
  tipo: TipoECF;
  requiereRNC: boolean;
  usaRFCE: boolean;
}

/** Consumption e-CF below this total travel to the DGII as the consumer-invoice summary. */
export { UMBRAL_RFCE };

const TIPOS_CON_RNC: ReadonlySet<TipoECF> = new Set<TipoECF>(['E31', 'E33', 'E34', 'E41', 'E44', 'E45']);

export function seleccionarTipoECF(ctx: ContextoTipoECF = {}): SeleccionTipoECF {
  const c = ctx ?? {};
  let tipo: TipoECF;
  if (c.esNotaCredito) tipo = 'E34';
  else if (c.esNotaDebito) tipo = 'E33';
  else if (c.esPagoExterior) tipo = 'E47';
  else if (c.esExportacion) tipo = 'E46';
  else if (c.esGubernamental) tipo = 'E45';
  else if (c.esRegimenEspecial) tipo = 'E44';
  else if (c.esGastoMenor) tipo = 'E43';
  else if (c.esCompra) tipo = 'E41';
  else {
    const rnc = c.customer?.rnc;
    tipo = rnc !== undefined && rnc !== null && /\d/.test(String(rnc)) ? 'E31' : 'E32';
  }
  const total = Number(c.total);
  return {
    tipo,
    requiereRNC: TIPOS_CON_RNC.has(tipo),
    usaRFCE: tipo === 'E32' && Number.isFinite(total) && total > 0 && total < UMBRAL_RFCE,
  };
}

export default seleccionarTipoECF;

/** Each paper series and the electronic series that takes its place (a contingency's replacement, a sale on series E). */
export const SERIE_ELECTRONICA_DE: Readonly<Record<string, string>> = Object.freeze({
  B01: 'E31',
  B02: 'E32',
  B03: 'E33',
  B04: 'E34',
  B11: 'E41',
  B13: 'E43',
  B14: 'E44',
  B15: 'E45',
});
