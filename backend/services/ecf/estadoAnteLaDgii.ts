/**
 * What the DGII holds of one of this business's own e-NCF, judged from the answers this device
 * received for it in the active environment: accepted (the DGII holds the document: a note corrects
 * it, a void cannot undo it), rejected (the number is consumed and the DGII holds no document: the
 * sale is voided and invoiced again with a new number, and no note can point at it), or not accepted
 * yet (waiting, in process, in review or never sent: nothing may be built on it until the DGII answers).
 *
 * A buyer's commercial rejection is the DGII's acceptance with the buyer's refusal on top: it counts
 * as accepted. A failure on this device before the document left is no answer of the DGII's.
 */
import { sqliteManager } from '../../database/sqliteManager.js';
import { clasificarRechazo, RECHAZOS_LOCALES, ultimoEnvio } from './accionTrasEnvio.js';
import type { AmbienteDgii } from './dgiiEndpoints.js';

/**
 * `desconocido`: this device holds no answer of the DGII for it (another register issued it and
 * keeps its transmission record): nothing is decided here against it, as before.
 */
export type EstadoAnteLaDgii = 'aceptado' | 'rechazado' | 'sin_aceptar' | 'desconocido';

export interface AlmacenEstadoDgii {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
}

export interface DependenciasEstadoDgii {
  almacen?: AlmacenEstadoDgii;
  ambiente?: () => AmbienteDgii | Promise<AmbienteDgii>;
}

/** An electronic number (E31, E32, …). */
export const esENcf = (ncf: unknown): boolean => /^E\d{2}\d{10}$/.test(String(ncf ?? '').trim().toUpperCase());

async function ambienteActivo(): Promise<AmbienteDgii> {
  const { obtenerCertificateManager } = await import('./CertificateManager.js');
  return obtenerCertificateManager().getMode();
}

export async function estadoAnteLaDgii(ncfCrudo: string, deps: DependenciasEstadoDgii = {}): Promise<EstadoAnteLaDgii> {
  const ncf = String(ncfCrudo ?? '').trim().toUpperCase();
  const almacen = deps.almacen ?? (sqliteManager as unknown as AlmacenEstadoDgii);
  const ultimo = await ultimoEnvio(almacen, await (deps.ambiente ?? ambienteActivo)(), ncf).catch((e: unknown) => {
    // A store that never sent an e-CF has no transmission record.
    if (/no such table/i.test(e instanceof Error ? e.message : String(e))) return null;
    throw e;
  });
  if (ultimo) {
    if (ultimo.estado === 'aceptado') return 'aceptado';
    if (ultimo.estado !== 'rechazado' || RECHAZOS_LOCALES.has(String(ultimo.codigo_retorno ?? ''))) return 'sin_aceptar';
    return clasificarRechazo(ultimo) === 'comercial' ? 'aceptado' : 'rechazado';
  }
  // No transmission record here: the registry row may carry a definitive state mirrored into it;
  // else the answer lives on the register that issued it.
  try {
    const filas = await almacen.query<Array<{ ecf_estado: string | null }>>('SELECT ecf_estado FROM ncf_registry WHERE ncf = ? LIMIT 1', [ncf]);
    const e = Array.isArray(filas) ? String(filas[0]?.ecf_estado ?? '') : '';
    return e === 'aceptado' || e === 'rechazado' ? e : 'desconocido';
  } catch {
    return 'desconocido';
  }
}

const clase = (tipoNota: string) => (String(tipoNota).toUpperCase().startsWith('E33') ? 'nota de débito' : 'nota de crédito');

export const CODIGO_ORIGINAL_RECHAZADO = 'ECF_ORIGINAL_RECHAZADO';
export const CODIGO_ORIGINAL_SIN_ACEPTAR = 'ECF_ORIGINAL_SIN_ACEPTAR';

/**
 * The refusal of a note (E33, E34) over `ncf` by what the DGII holds of it; null when the DGII
 * accepted it. A note over a document the DGII does not hold would be rejected in its turn.
 */
export function rechazoDeNotaPorEstado(ncf: string, estado: EstadoAnteLaDgii, tipoNota: string): { code: string; message: string } | null {
  if (estado === 'aceptado' || estado === 'desconocido') return null;
  if (estado === 'rechazado') {
    return {
      code: CODIGO_ORIGINAL_RECHAZADO,
      message: `La DGII rechazó el e-CF ${ncf}: ese e-NCF quedó consumido y la DGII no tiene el comprobante, así que no se le emite una ${clase(tipoNota)} (la DGII también la rechazaría). Anule la venta en Post-venta y vuelva a facturarla, con lo que se toma un e-NCF nuevo.`,
    };
  }
  return {
    code: CODIGO_ORIGINAL_SIN_ACEPTAR,
    message: `La DGII todavía no ha aceptado el e-CF ${ncf}: no se le emite una ${clase(tipoNota)} hasta que lo acepte. Vuelva a intentarlo cuando figure como aceptado en Fiscal.`,
  };
}

/** The refusal of a note over `ncf` when it is an e-NCF the DGII has not accepted; null otherwise. */
export async function rechazoDeNotaSobre(ncf: string, tipoNota: string, deps: DependenciasEstadoDgii = {}): Promise<{ code: string; message: string } | null> {
  if (!esENcf(ncf)) return null;
  return rechazoDeNotaPorEstado(String(ncf).trim().toUpperCase(), await estadoAnteLaDgii(ncf, deps), tipoNota);
}
