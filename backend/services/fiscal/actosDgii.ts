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
import { contarRangos, unirAnulaciones, type ECFReceiver, type EntradaAnulacion, type ResultadoEnvioDgii, type ResultadoFirmaDocumento } from '../ecf/ECFReceiver.js';
import { textoDeRango, type GuardaDeAnulacion } from './rangosAnulados.js';
import type { AnulacionesEnviadas } from './anulacionesEnviadas.js';
import type { ECFReceptionService } from '../ecf/ECFReceptionService.js';
import { respuestaDeUnActo, textoDeFalloDgii, type RespuestaDeUnActo } from '../ecf/dgiiRespuestas.js';
import { palabrasDeLaDgii } from '../ecf/textosEcf.js';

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
  recepcion: Pick<ECFReceptionService, 'aprobarComercialmente' | 'confirmarAprobacionEnviada' | 'anotarRespuestaDeAprobacion'>;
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

/** The DGII read the act and said no: a 4xx refusal, or an answer whose state is a rejection. */
function dgiiLoRechazo(envio: EnvioActo): boolean {
  return respuestaDeUnActo(envio).rechazo;
}

/** The reply of a signed act the DGII did not receive; `data` goes back unchanged. */
export function falloDeEnvio(envio: EnvioActo, nombre: 'ACECF' | 'ANECF', data: Record<string, unknown>): Respuesta {
  // The DGII read the act and refused it: its own reasons, and sending the same act again cannot help.
  if (dgiiLoRechazo(envio)) {
    return { success: false, code: ENVIO_FALLIDO, data, error: `La DGII rechazó el ${nombre}: ${palabrasDeLaDgii(envio.body)}. No se registró; reenviarlo igual no cambia la respuesta.` };
  }
  const estado = typeof envio.statusCode === 'number' ? ` (HTTP ${envio.statusCode})` : '';
  // Why it did not arrive, in the office's words; the transport's own text was logged by the send.
  const porque = !estado && envio.error && !RE_TIEMPO_AGOTADO.test(envio.error) ? ` ${textoDeFalloDgii(envio.error)}` : '';
  return { success: false, code: ENVIO_FALLIDO, data, error: `El ${nombre} se firmó pero la DGII no lo recibió${estado}.${porque}${consejoDeEnvio(envio.error)}` };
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

/**
 * The DGII's answer to an ACECF it did not take, kept on the received e-CF beside the signed act.
 * A send that got no answer keeps nothing; a record that fails is logged, and the reply stays the
 * DGII's refusal.
 */
async function anotarRespuestaSinLanzar(d: DependenciasActos, encf: string, rncEmisor: string, respuesta: RespuestaDeUnActo, log: Pick<typeof Logger, 'error'>): Promise<void> {
  if (respuesta.statusHttp === null) return;
  try {
    await d.recepcion.anotarRespuestaDeAprobacion(encf, rncEmisor, respuesta);
  } catch (e) {
    log.error(`[Fiscal] No se pudo guardar la respuesta de la DGII al ACECF de ${encf}: ${ocultarRutas(textoDeError(e) ?? 'error desconocido')}`);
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
  const respuesta = respuestaDeUnActo(envio);
  if (!envio.success || respuesta.rechazo) {
    await anotarRespuestaSinLanzar(d, decision.encf, acecf.rncEmisor, respuesta, log);
    return falloDeEnvio(envio, 'ACECF', data);
  }
  try {
    await d.recepcion.confirmarAprobacionEnviada(decision.encf, acecf.rncEmisor, decision.estado, acecf.xml, respuesta);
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

/** What a void came to, for the office: received, refused by the DGII, or kept to be sent again. */
function respuestaDeAnulacion(resultado: { estado: string; mensaje: string }, data: Record<string, unknown>, advertencia?: string): Respuesta {
  if (resultado.estado === 'recibida') return { success: true, data, ...(advertencia ? { advertencia } : {}) };
  const despues =
    resultado.estado === 'rechazada'
      ? ' Esos e-NCF quedaron fuera de uso en este equipo; la anulación sigue en la lista de anulaciones de Fiscal.'
      : ' Esos e-NCF quedaron fuera de uso en este equipo; reenvíela desde la lista de anulaciones de Fiscal cuando la DGII responda.';
  return { success: false, code: ENVIO_FALLIDO, data, error: `${resultado.mensaje}${despues}${advertencia ? ` ${advertencia}` : ''}` };
}

export type DependenciasAnulacion = DependenciasActos & { guarda: GuardaDeAnulacion; enviadas: AnulacionesEnviadas };

/**
 * The void of unused e-NCF ranges. The ranges are merged first (one number is declared once), and
 * what an earlier void already declared is left out (all of it: refused, naming it). Only numbers
 * this business never issued: a range holding an issued one is refused, naming it, before anything
 * is built or signed; the numbers are marked first so that no sequence issues them. The signed
 * ANECF is kept before it is posted, with the DGII's answer, so a void the DGII did not receive is
 * sent again from the office's list. Every signed ANECF leaves one audit row, received or not.
 */
export async function anularRangosEnDgii(d: DependenciasAnulacion, rncEmisor: string, anulaciones: EntradaAnulacion[]): Promise<Respuesta> {
  const log = d.logger ?? Logger;
  anulaciones.forEach((a, i) => contarRangos(a, i + 1));
  const reserva = await d.guarda.reservar(unirAnulaciones(anulaciones));
  if (!reserva.ok) return { success: false, code: reserva.code, error: reserva.mensaje };
  let anecf: ResultadoFirmaDocumento;
  let id: number;
  try {
    anecf = d.receiver.buildAnulacionRangos({ rncEmisor, anulaciones: reserva.anulaciones });
    if (!anecf.signed) {
      await reserva.deshacer();
      return falloDeFirma(anecf, 'el ANECF');
    }
    id = await d.enviadas.guardar({ xml: anecf.xml, anulaciones: reserva.anulaciones, cantidad: Number(reserva.anulaciones.reduce((t, a, i) => t + contarRangos(a, i + 1), 0n)) });
  } catch (e) {
    await reserva.deshacer();
    throw e;
  }
  const envio = await enviarSinLanzar(() => d.receiver.enviarAnulacion(anecf.xml), log);
  const resultado = await d.enviadas.anotar(id, envio);
  // Received is what the DGII took: a 2xx whose state is a rejection is audited as the refusal it is.
  const recibida = resultado.estado === 'recibida';
  await d.auditoria.registrar({
    event_type: 'anecf_generado',
    detail: `ANECF firmado ${recibida ? 'y enviado a la DGII' : 'pero la DGII no lo recibió'}`,
    data: recibida
      ? { rangos: reserva.anulaciones, enviado: true, anulacionId: id }
      : { rangos: reserva.anulaciones, enviado: false, anulacionId: id, error: envio.error ?? null, statusCode: envio.statusCode ?? null },
    resultado: recibida ? 'exitoso' : 'fallido',
  });
  const yaAnulados = reserva.yaAnulados.length ? `No se volvió a declarar ${reserva.yaAnulados.map(textoDeRango).join('; ')}, que ya se había anulado antes.` : undefined;
  return respuestaDeAnulacion(resultado, { anecf, envio, statusCode: envio.statusCode, anulacionId: id, anulaciones: reserva.anulaciones, estado: resultado.estado }, yaAnulados);
}

/** A kept void sent again, the same signed document, until the DGII receives it. */
export async function reenviarAnulacionEnDgii(d: DependenciasAnulacion, id: number): Promise<Respuesta> {
  const log = d.logger ?? Logger;
  const fila = Number.isInteger(id) && id > 0 ? await d.enviadas.leer(id) : null;
  if (!fila) return { success: false, code: 'ANULACION_NO_ENCONTRADA', error: 'No existe esa anulación en este equipo.' };
  if (fila.estado === 'recibida') return { success: false, code: 'ANULACION_YA_RECIBIDA', error: 'La DGII ya recibió esa anulación: no hay que reenviarla.' };
  const envio = await enviarSinLanzar(() => d.receiver.enviarAnulacion(fila.xml), log);
  const resultado = await d.enviadas.anotar(id, envio);
  const recibida = resultado.estado === 'recibida';
  await d.auditoria.registrar({
    event_type: 'anecf_reenviado',
    detail: `ANECF reenviado ${recibida ? 'y recibido por la DGII' : 'pero la DGII no lo recibió'}`,
    data: { rangos: fila.anulaciones, enviado: recibida, anulacionId: id, ...(recibida ? {} : { error: envio.error ?? null, statusCode: envio.statusCode ?? null }) },
    resultado: recibida ? 'exitoso' : 'fallido',
  });
  return respuestaDeAnulacion(resultado, { envio, statusCode: envio.statusCode, anulacionId: id, anulaciones: fila.anulaciones, estado: resultado.estado });
}
