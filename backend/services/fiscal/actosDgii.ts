/**
 * The two acts this business sends to the DGII on its own behalf: the commercial decision on a supplier's
 * e-CF (ACECF) and the void of e-NCF ranges it will never use (ANECF).
 *
 * Both follow one rule: an act that failed to be signed is never sent; a send counts only when the DGII
 * answered 2xx; and a send that timed out is reported as possibly received, because a retry would put a
 * second document of the same e-NCF before the DGII.
 */
import { Logger } from '../../utils/logger.js';
import { ocultarRutas, textoDeError } from '../../utils/detalleSinRutas.js';
import { contarRangos, type ECFReceiver, type EntradaAnulacion, type ResultadoEnvioDgii, type ResultadoFirmaDocumento } from '../ecf/ECFReceiver.js';
import type { GuardaDeAnulacion } from './rangosAnulados.js';
import type { ECFReceptionService } from '../ecf/ECFReceptionService.js';

export const ENVIO_FALLIDO = 'ENVIO_FALLIDO';

/** What a send became: the DGII's answer, or a throw turned into a failed send with its text. */
export interface EnvioActo {
  success: boolean;
  statusCode?: number;
  body?: string;
  error?: string;
}

export interface EventoActo {
  event_type: string;
  detail: string;
  data?: unknown;
  resultado?: 'exitoso' | 'fallido';
}

export interface DependenciasActos {
  receiver: Pick<ECFReceiver, 'buildAnulacionRangos' | 'enviarAprobacionComercial' | 'enviarAnulacion'>;
  recepcion: Pick<ECFReceptionService, 'aprobarComercialmente' | 'confirmarAprobacionEnviada'>;
  auditoria: { registrar(e: EventoActo): Promise<void> };
  logger?: Pick<typeof Logger, 'warn' | 'error'>;
}

type Respuesta =
  | { success: true; data: Record<string, unknown>; advertencia?: string }
  | { success: false; error: string; code: string; data?: Record<string, unknown> };

const RE_TIEMPO_AGOTADO = /timeout|etimedout|\btime[d]?\s*out\b/i;

/** The advice after a failed send: a time-out may have been received, anything else is safe to retry. */
export function consejoDeEnvio(error: string | undefined): string {
  return error && RE_TIEMPO_AGOTADO.test(error)
    ? ' Puede que la DGII sí lo haya recibido (no respondió a tiempo): verifique su estado antes de reintentar.'
    : ' Reintente.';
}

/** The reply of a signed act the DGII did not receive; `data` goes back unchanged. */
export function falloDeEnvio(envio: EnvioActo, nombre: 'ACECF' | 'ANECF', data: Record<string, unknown>): Respuesta {
  const estado = typeof envio.statusCode === 'number' ? ` (HTTP ${envio.statusCode})` : '';
  const detalle = envio.error ? `: ${envio.error}` : '';
  return { success: false, code: ENVIO_FALLIDO, data, error: `El ${nombre} se firmó pero la DGII no lo recibió${estado}${detalle}.${consejoDeEnvio(envio.error)}` };
}

/** The reply of an act that could not be signed: nothing was sent. */
export function falloDeFirma(firma: ResultadoFirmaDocumento, nombre: 'el ACECF' | 'el ANECF'): Respuesta {
  const motivo = (firma.signError || 'Certificado digital no cargado').replace(/\.\s*$/, '');
  return { success: false, code: firma.signCode || 'FIRMA_FALLIDA', error: `No se pudo firmar ${nombre}: ${motivo}. No se envió nada a la DGII.` };
}

/** Runs a send; a throw (no network, a refused token, a time-out) becomes a failed send with its text. */
async function enviarSinLanzar(enviar: () => Promise<ResultadoEnvioDgii>, log: Pick<typeof Logger, 'warn'>): Promise<EnvioActo> {
  try {
    return await enviar();
  } catch (e) {
    const codigo = e && typeof e === 'object' && 'code' in e && typeof (e as { code?: unknown }).code === 'string' ? (e as { code: string }).code : '';
    const mensaje = ocultarRutas(textoDeError(e) ?? 'error desconocido');
    log.warn(`[Fiscal] El envío a la DGII lanzó una excepción: ${codigo ? `[${codigo}] ` : ''}${mensaje}`);
    // A transport time-out may carry its name only in its code: the advice must still see it.
    return { success: false, error: codigo && !mensaje.includes(codigo) ? `${mensaje} (${codigo})` : mensaje };
  }
}

export interface DecisionComercial {
  encf: string;
  estado: 1 | 2;
  motivo: string | null;
  rncEmisor: string | null;
}

/**
 * The commercial decision on a received e-CF. It is recorded only once the DGII received its ACECF; if the
 * record then fails, the reply is still a success that says so, since sending again would be a second ACECF.
 */
export async function aprobarComercialEnDgii(d: DependenciasActos, decision: DecisionComercial): Promise<Respuesta> {
  const log = d.logger ?? Logger;
  const acecf = await d.recepcion.aprobarComercialmente(decision.encf, decision.estado, decision.motivo, decision.rncEmisor);
  if (!acecf.signed) return falloDeFirma(acecf, 'el ACECF');
  const envio = await enviarSinLanzar(() => d.receiver.enviarAprobacionComercial(acecf.xml, decision.encf), log);
  const data = { acecf, envio, encf: decision.encf, estado: decision.estado };
  if (!envio.success) return falloDeEnvio(envio, 'ACECF', data);
  try {
    await d.recepcion.confirmarAprobacionEnviada(decision.encf, acecf.rncEmisor, decision.estado, acecf.xml);
  } catch (e) {
    log.error(`[Fiscal] El ACECF de ${decision.encf} lo recibió la DGII pero no se pudo guardar localmente: ${ocultarRutas(textoDeError(e) ?? 'error desconocido')}`);
    return {
      success: true,
      data: { ...data, guardadoLocal: false },
      advertencia: 'La DGII recibió el ACECF, pero no se pudo registrar en este equipo; el e-CF puede seguir figurando como pendiente. No lo envíe de nuevo.',
    };
  }
  return { success: true, data };
}

/**
 * The void of unused e-NCF ranges. Only numbers this business never issued: a range holding an
 * issued one is refused, naming it, before anything is built or signed; the numbers of an accepted
 * range are marked first so that no sequence issues them. Every signed ANECF leaves one audit row,
 * received or not.
 */
export async function anularRangosEnDgii(d: DependenciasActos & { guarda: GuardaDeAnulacion }, rncEmisor: string, anulaciones: EntradaAnulacion[]): Promise<Respuesta> {
  const log = d.logger ?? Logger;
  anulaciones.forEach((a, i) => contarRangos(a, i + 1));
  const reserva = await d.guarda.reservar(anulaciones);
  if (!reserva.ok) return { success: false, code: reserva.code, error: reserva.mensaje };
  let anecf: ResultadoFirmaDocumento;
  try {
    anecf = d.receiver.buildAnulacionRangos({ rncEmisor, anulaciones });
  } catch (e) {
    await reserva.deshacer();
    throw e;
  }
  if (!anecf.signed) {
    await reserva.deshacer();
    return falloDeFirma(anecf, 'el ANECF');
  }
  const envio = await enviarSinLanzar(() => d.receiver.enviarAnulacion(anecf.xml), log);
  await d.auditoria.registrar({
    event_type: 'anecf_generado',
    detail: `ANECF firmado ${envio.success ? 'y enviado a la DGII' : 'pero la DGII no lo recibió'}`,
    data: envio.success
      ? { rangos: anulaciones, enviado: true }
      : { rangos: anulaciones, enviado: false, error: envio.error ?? null, statusCode: envio.statusCode ?? null },
    resultado: envio.success ? 'exitoso' : 'fallido',
  });
  const data = { anecf, envio, statusCode: envio.statusCode };
  return envio.success ? { success: true, data } : falloDeEnvio(envio, 'ANECF', data);
}
