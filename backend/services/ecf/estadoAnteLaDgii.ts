/**
 * What the DGII holds of one of this business's own e-NCF, judged from the answers this device
 * received for it in the active environment: accepted (the DGII holds the document: a note corrects
 * it, a void cannot undo it), rejected (the number is consumed and the DGII holds no document: the
 * sale is voided and invoiced again with a new number, and no note can point at it), or not accepted
 * yet (waiting, in process, in review or never sent). A document not accepted yet is not voided (the
 * DGII may still accept it), but a note over it is issued at once, as in any outage: the queue sends
 * the note only after its original is accepted, and sets it aside if the original ends rejected.
 *
 * A note set aside because the DGII rejected the document it modifies is, for what the DGII holds,
 * like a rejected one: its number is spent, the DGII will never hold it, and nothing points at it.
 *
 * A buyer's commercial rejection is the DGII's acceptance with the buyer's refusal on top: it counts
 * as accepted. A failure on this device before the document left is no answer of the DGII's.
 */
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

/** The review code of a note the queue set aside because the DGII rejected the document it modifies. */
export const CODIGO_NOTA_SIN_ORIGINAL = 'ORIGINAL_RECHAZADO';

/** An electronic number (E31, E32, …). */
export const esENcf = (ncf: unknown): boolean => /^E\d{2}\d{10}$/.test(String(ncf ?? '').trim().toUpperCase());

async function ambienteActivo(): Promise<AmbienteDgii> {
  const { obtenerCertificateManager } = await import('./CertificateManager.js');
  return obtenerCertificateManager().getMode();
}

/**
 * Where this device's transmission of it stands, beside what the DGII holds: `enviado` (the DGII has
 * it and has not answered), `sin_enviar` (kept to be sent: an outage, or a note waiting for its
 * invoice), `en_revision` (a person must look at it first); null once the DGII answered or when this
 * device holds no transmission of it.
 */
export type EnvioAnteLaDgii = 'enviado' | 'sin_enviar' | 'en_revision' | null;

export async function estadoAnteLaDgii(ncfCrudo: string, deps: DependenciasEstadoDgii = {}): Promise<EstadoAnteLaDgii> {
  return (await situacionAnteLaDgii(ncfCrudo, deps)).estado;
}

/** What the DGII holds of it and, while it has not answered, where its transmission stands. */
export async function situacionAnteLaDgii(ncfCrudo: string, deps: DependenciasEstadoDgii = {}): Promise<{ estado: EstadoAnteLaDgii; envio: EnvioAnteLaDgii }> {
  const estado = await estadoDeLaUltima(ncfCrudo, deps);
  if (estado.estado !== 'sin_aceptar') return { estado: estado.estado, envio: null };
  const e = estado.ultimo;
  return { estado: 'sin_aceptar', envio: e === 'en_proceso' ? 'enviado' : e === 'pendiente' ? 'sin_enviar' : 'en_revision' };
}

async function estadoDeLaUltima(ncfCrudo: string, deps: DependenciasEstadoDgii): Promise<{ estado: EstadoAnteLaDgii; ultimo?: string }> {
  const ncf = String(ncfCrudo ?? '').trim().toUpperCase();
  // The program's store is loaded only when none is given: the queue reads its own through here.
  const almacen = deps.almacen ?? ((await import('../../database/sqliteManager.js')).sqliteManager as unknown as AlmacenEstadoDgii);
  const ultimo = await ultimoEnvio(almacen, await (deps.ambiente ?? ambienteActivo)(), ncf).catch((e: unknown) => {
    // A store that never sent an e-CF has no transmission record.
    if (/no such table/i.test(e instanceof Error ? e.message : String(e))) return null;
    throw e;
  });
  if (ultimo) {
    if (ultimo.estado === 'aceptado') return { estado: 'aceptado' };
    if (ultimo.estado === 'revision' && ultimo.codigo_retorno === CODIGO_NOTA_SIN_ORIGINAL) return { estado: 'rechazado' };
    if (ultimo.estado !== 'rechazado') return { estado: 'sin_aceptar', ultimo: ultimo.estado };
    if (RECHAZOS_LOCALES.has(String(ultimo.codigo_retorno ?? ''))) return { estado: 'sin_aceptar', ultimo: 'revision' };
    return { estado: clasificarRechazo(ultimo) === 'comercial' ? 'aceptado' : 'rechazado' };
  }
  // No transmission record here: the registry row may carry a definitive state mirrored into it;
  // else the answer lives on the register that issued it.
  try {
    const filas = await almacen.query<Array<{ ecf_estado: string | null }>>('SELECT ecf_estado FROM ncf_registry WHERE ncf = ? LIMIT 1', [ncf]);
    const e = Array.isArray(filas) ? String(filas[0]?.ecf_estado ?? '') : '';
    return { estado: e === 'aceptado' || e === 'rechazado' ? e : 'desconocido' };
  } catch {
    return { estado: 'desconocido' };
  }
}

/** The e-NCF a stored note (E33, E34) modifies, read from its own document; null when it names none. */
export function ncfModificadoDe(xml: unknown): string | null {
  const m = typeof xml === 'string' ? /<NCFModificado>\s*([^<\s]+)\s*<\/NCFModificado>/.exec(xml) : null;
  return m ? m[1]!.toUpperCase() : null;
}

const clase = (tipoNota: string) => (String(tipoNota).toUpperCase().startsWith('E33') ? 'nota de débito' : 'nota de crédito');

export const CODIGO_ORIGINAL_RECHAZADO = 'ECF_ORIGINAL_RECHAZADO';

/**
 * The refusal of a note (E33, E34) over `ncf` by what the DGII holds of it: only a rejected
 * document refuses it (the DGII does not hold it and would reject the note in its turn). One the
 * DGII has not answered yet takes its note at once; the queue sends the note after it.
 */
export function rechazoDeNotaPorEstado(ncf: string, estado: EstadoAnteLaDgii, tipoNota: string): { code: string; message: string } | null {
  if (estado !== 'rechazado') return null;
  return {
    code: CODIGO_ORIGINAL_RECHAZADO,
    message: `La DGII rechazó el e-CF ${ncf}: ese e-NCF quedó consumido y la DGII no tiene el comprobante, así que no se le emite una ${clase(tipoNota)} (la DGII también la rechazaría). Anule la venta en Post-venta y vuelva a facturarla, con lo que se toma un e-NCF nuevo.`,
  };
}

/** The refusal of a note over `ncf` when it is an e-NCF the DGII rejected; null otherwise. */
export async function rechazoDeNotaSobre(ncf: string, tipoNota: string, deps: DependenciasEstadoDgii = {}): Promise<{ code: string; message: string } | null> {
  if (!esENcf(ncf)) return null;
  return rechazoDeNotaPorEstado(String(ncf).trim().toUpperCase(), await estadoAnteLaDgii(ncf, deps), tipoNota);
}
