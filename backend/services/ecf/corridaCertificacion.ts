/**
 * A run of the DGII certification test set: each pending case, in the set's sending order, is built
 * from the set's own values, signed with the business's certificate, posted to the certification
 * environment and followed to its final state in the run store.
 *
 * As everywhere else in the transmission, a document the DGII may already hold is not posted again
 * on a guess: a post whose fate is unknown leaves the case sent (a person looks at the portal and
 * returns it with `reintentar`), and a case sent with a TrackId is only asked about.
 */
import { Logger } from '../../utils/logger.js';
import type { AmbienteDgii } from './dgiiEndpoints.js';
import { codigoDeFallo, codigoDeLaDgii, envioAmbiguo, esFalloTransitorio, esYaUtilizado, textoDeFalloDgii } from './dgiiRespuestas.js';
import type { ECFGenerator, FirmadorECF } from './ECFGenerator.js';
import type { Transmision } from './ECFTransmision.js';
import { casoAInput } from './certificacionMapper.js';
import type { CasoRegistrado, EcfCertificacionStore } from './ecfCertificacionStore.js';

export const MENSAJE_AMBIENTE_NO_CERTIFICACION =
  'El set de certificación solo se envía en el ambiente de Certificación de la DGII. Cambie el ambiente e-CF a Certificación y vuelva a intentarlo.';
export const MENSAJE_SIN_CERTIFICADO = 'Cargue el certificado digital de la empresa antes de enviar el set de certificación.';
export const MENSAJE_CORRIDA_EN_CURSO = 'Ya hay un envío del set de certificación en curso.';

export class CorridaRechazada extends Error {
  constructor(
    mensaje: string,
    readonly code: 'AMBIENTE_NO_CERTIFICACION' | 'SIN_CERTIFICADO' | 'CORRIDA_EN_CURSO',
  ) {
    super(mensaje);
    this.name = 'CorridaRechazada';
  }
}

export interface DependenciasCorrida {
  store: () => EcfCertificacionStore;
  ambiente: () => AmbienteDgii;
  firmador: () => FirmadorECF;
  generador: () => Pick<ECFGenerator, 'generarPorTipo' | 'generarRFCEFirmado'>;
  transmision: () => Pick<Transmision, 'postear' | 'consultarResultado' | 'registro'>;
  logger?: Pick<typeof Logger, 'info' | 'warn'>;
}

export interface ResultadoCorrida {
  enviados: number;
  aceptados: number;
  rechazados: number;
  /** Sent and still without a final state: asked again in the next run. */
  enEspera: number;
  /** Cases whose set carries sections the document does not: not sent. */
  incompletos: Array<{ encf: string; campos: string[] }>;
  /** Cases that failed on this device (build or signature); they stay as they were. */
  errores: Array<{ encf: string; mensaje: string }>;
  /** Set when the DGII could not be reached: the rest of the cases wait for the next run. */
  interrumpido: string | null;
}

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function crearCorridaCertificacion(deps: DependenciasCorrida) {
  const log = deps.logger ?? Logger;
  let enCurso = false;

  async function preguntar(caso: Pick<CasoRegistrado, 'encf' | 'track_id'>, res: ResultadoCorrida): Promise<void> {
    if (!caso.track_id) {
      res.enEspera++;
      return;
    }
    const q = await deps.transmision().consultarResultado(caso.track_id);
    const resuelto = await deps.store().marcarResuelto(caso.encf, { estado: q.estado, codigo: q.codigoEstado, mensaje: q.mensaje });
    if (!resuelto) res.enEspera++;
    else if (q.estado === 'aceptado') res.aceptados++;
    else res.rechazados++;
  }

  async function enviarCaso(caso: CasoRegistrado, res: ResultadoCorrida): Promise<'seguir' | 'parar'> {
    const store = deps.store();
    const entrada = casoAInput(caso.datos);
    if (entrada._noSoportado.length) {
      res.incompletos.push({ encf: caso.encf, campos: entrada._noSoportado });
      return 'seguir';
    }
    let xmlEnvio: string;
    try {
      const xml = deps.generador().generarPorTipo(caso.tipo, entrada);
      await store.marcarGenerado(caso.encf, xml);
      const firmador = deps.firmador();
      if (!firmador.isLoaded()) throw new CorridaRechazada(MENSAJE_SIN_CERTIFICADO, 'SIN_CERTIFICADO');
      const firmado = firmador.signDocument(xml, 'ECF');
      xmlEnvio = firmado;
      if (caso.es_rfce) {
        const resumen = deps.generador().generarRFCEFirmado(firmado);
        if (!resumen.signed) throw new Error(`No se pudo firmar el resumen: ${resumen.signError ?? resumen.signCode ?? 'sin detalle'}`);
        xmlEnvio = resumen.xml;
      }
    } catch (e) {
      if (e instanceof CorridaRechazada) throw e;
      res.errores.push({ encf: caso.encf, mensaje: mensajeDe(e).slice(0, 300) });
      return 'seguir';
    }

    let r;
    try {
      r = await deps.transmision().postear(xmlEnvio, caso.encf, caso.es_rfce);
    } catch (e) {
      if (!esFalloTransitorio(e)) {
        res.errores.push({ encf: caso.encf, mensaje: mensajeDe(e).slice(0, 300) });
        return 'seguir';
      }
      // It may have reached the DGII: kept as sent, never posted again without a person.
      if (envioAmbiguo(codigoDeFallo(e))) {
        await store.marcarEnviado(caso.encf, { trackId: null, xmlFirmado: xmlEnvio });
        res.enviados++;
        res.enEspera++;
      }
      log.warn(`[ecfCertificacion] ${caso.encf}: el envío no obtuvo respuesta de la DGII: ${mensajeDe(e)}`);
      res.interrumpido = `Sin respuesta de la DGII: ${textoDeFalloDgii(e)}`;
      return 'parar';
    }
    await store.marcarEnviado(caso.encf, { trackId: r.trackId ?? null, xmlFirmado: xmlEnvio });
    res.enviados++;
    if (r.estado === 'en_proceso' && r.trackId) {
      try {
        await preguntar({ encf: caso.encf, track_id: r.trackId }, res);
      } catch (e) {
        log.warn(`[ecfCertificacion] ${caso.encf}: la consulta del resultado falló; se pregunta en la próxima corrida: ${mensajeDe(e)}`);
        res.enEspera++;
      }
      return 'seguir';
    }
    // «Already used» says nothing about this document's fate: it waits for a person.
    if (esYaUtilizado(r)) {
      res.enEspera++;
      return 'seguir';
    }
    // The case keeps the DGII's own code, as its query's answer does: a 4 stays 4, never this device's mark.
    const resuelto = await store.marcarResuelto(caso.encf, { estado: r.estado, codigo: codigoDeLaDgii(r.codigoEstado), mensaje: r.mensaje, respuesta: r.raw });
    if (!resuelto) res.enEspera++;
    else if (r.estado === 'aceptado') res.aceptados++;
    else res.rechazados++;
    return 'seguir';
  }

  /** One run over the pending cases; a second call while one runs is refused. */
  async function enviarPendientes(op: { tipo?: string; soloRfce?: boolean } = {}): Promise<ResultadoCorrida> {
    if (deps.ambiente() !== 'certificacion') throw new CorridaRechazada(MENSAJE_AMBIENTE_NO_CERTIFICACION, 'AMBIENTE_NO_CERTIFICACION');
    if (!deps.firmador().isLoaded()) throw new CorridaRechazada(MENSAJE_SIN_CERTIFICADO, 'SIN_CERTIFICADO');
    if (enCurso) throw new CorridaRechazada(MENSAJE_CORRIDA_EN_CURSO, 'CORRIDA_EN_CURSO');
    enCurso = true;
    const res: ResultadoCorrida = { enviados: 0, aceptados: 0, rechazados: 0, enEspera: 0, incompletos: [], errores: [], interrumpido: null };
    try {
      // The result query also settles matching transmission rows, so that record must exist.
      await deps.transmision().registro.ensureSchema();
      for (const caso of await deps.store().pendientes(op)) {
        if (caso.estado === 'enviado') {
          try {
            await preguntar(caso, res);
          } catch (e) {
            if (esFalloTransitorio(e)) {
              log.warn(`[ecfCertificacion] ${caso.encf}: la consulta no obtuvo respuesta de la DGII: ${mensajeDe(e)}`);
              res.interrumpido = `Sin respuesta de la DGII: ${textoDeFalloDgii(e)}`;
              break;
            }
            log.warn(`[ecfCertificacion] ${caso.encf}: la consulta del resultado falló: ${mensajeDe(e)}`);
            res.enEspera++;
          }
          continue;
        }
        if ((await enviarCaso(caso, res)) === 'parar') break;
      }
      log.info(
        `[ecfCertificacion] corrida: ${res.enviados} enviados, ${res.aceptados} aceptados, ${res.rechazados} rechazados, ${res.enEspera} en espera, ${res.incompletos.length} incompletos, ${res.errores.length} con error`,
      );
      return res;
    } finally {
      enCurso = false;
    }
  }

  return { enviarPendientes };
}

export type CorridaCertificacion = ReturnType<typeof crearCorridaCertificacion>;
