/**
 * The road of an issued e-NCF to the DGII: prepare and sign the document of a sale, keep it in the
 * transmission record before posting, post it with the seed token, and classify the answer. Then
 * the queue settles what a send left open.
 *
 * The rule through all of it: only a DGII answer makes a document `rechazado`. A problem on this
 * device puts the row in `revision` for a person; a DGII that did not pronounce itself leaves it
 * `pendiente`, and a document the DGII may already hold is never posted again before asking.
 */
import { Logger } from '../../utils/logger.js';
import { fechaRDDeInstante } from '../fiscal/fechaDominicana.js';
import { computeBreakdown, type SaleBreakdown } from '../ventas/saleBreakdown.js';
import { vencimientoDelAltaQueCubre } from '../fiscal/secuenciasDeEjemplo.js';
import { url, type AmbienteDgii, type EndpointDgii } from './dgiiEndpoints.js';
import { buildMultipart, nombreArchivo, request as peticionPorDefecto, type PeticionDgii, type RespuestaDgii } from './dgiiHttp.js';
import {
  claseHttp,
  CODIGO_ACEPTADO_CONDICIONAL,
  CODIGO_ESPERA_ORIGINAL,
  codigoDeFallo,
  codigoDeLaDgii,
  enmascarar,
  esAceptadoCondicional,
  envioAmbiguo,
  esFalloTransitorio,
  esYaUtilizado,
  estadoReconocido,
  extraerTimbre,
  FalloHttp,
  FalloTransitorio,
  jsonRoto,
  leerRespuesta,
  leerResultado,
  type ResultadoConsulta,
  textoDeFalloDgii,
} from './dgiiRespuestas.js';
import { codigoSeguridad, crearRegistroEcf, instanteDelAlmacen, listoParaReintento, PLAZO_DGII_HORAS, type AlmacenEcfLog, type FilaEcfLog, type RespuestaGuardable } from './ecfLog.js';
import type { DGIIAuthService } from './DGIIAuthService.js';
import { MENSAJE_NO_TRANSMITIDO, type DatosECFVenta, type ECFSendResult, type EstadoECF, type OpcionesEnvioECF } from './ECFClient.js';
import type { ECFGenerator } from './ECFGenerator.js';
import { montosECFDeVenta, type MontosECFVenta } from './montosVenta.js';
import { crearBarridoSinEnvio, xmlFirmado, type DependenciasBarrido, type EmparejadorLineasLibres } from './barridoSinEnvio.js';
import { CODIGO_PROPINA_LEGAL, UMBRAL_RFCE } from './ecfCore.js';
import { entradaCompras } from './ecfEntradaCompras.js';
import type { ECFComprador, ECFFormaPago, ECFInput, ECFItem, ECFReferencia } from './ecfInput.js';
import { compradorParaDocumento, emisorParaDocumento } from './datosDgii.js';
import { entradaEnPalabras, problemaDelDocumento, type ProblemaDelDocumento, type ValidarEsquema } from './problemaDelDocumento.js';
import {
  esNotaEcf,
  falloLocalEnPalabras,
  mensajeLegible,
  motivosDeLaDgii,
  queHacerDevueltaRechazada,
  queHacerNotaSinOriginal,
  queHacerTrasRechazo,
  queHacerYaUtilizado,
  RECIBIDO_EN_PROCESO,
  textoEsperaOriginal,
  textoNotaSinOriginal,
  textoFirmadoAlLiberar,
  TEXTO_SIN_FIRMA_NO_SE_ENVIA,
} from './textosEcf.js';
import { CODIGO_NOTA_SIN_ORIGINAL, esENcf, estadoAnteLaDgii, ncfModificadoDe } from './estadoAnteLaDgii.js';
import { LUGAR_DE_LA_TIENDA } from '../../shared/lugaresDeAjustes.js';
import { DOCUMENTOS_POR_PASADA_ECF } from '../../shared/pasadaColaEcf.js';
import { dineroEnMensaje } from '../../utils/formatoMoneda.js';

export const LOTE_COLA = DOCUMENTOS_POR_PASADA_ECF;
export const MAX_CONSULTAS_FALLIDAS = 3;
export const DIRECTORIO_TTL_MS = 86_400_000;
export const MENSAJE_SIN_CONEXION = 'Sin conexión. Se enviará automáticamente cuando se restaure.';

export interface Emisor {
  name: string;
  rnc: string;
  address: string;
  phone: string;
}

export interface DependenciasTransmision {
  almacen: () => AlmacenEcfLog;
  ambiente: () => AmbienteDgii;
  generador: () => Pick<ECFGenerator, 'generateXML' | 'firmar' | 'generarRFCEFirmado' | 'validateXML'>;
  auth: () => Pick<DGIIAuthService, 'getToken' | 'reset'>;
  emisor: () => Promise<Emisor>;
  /**
   * The schema check: a document it refuses is never signed nor sent (the sale checks the same
   * document before its e-NCF is taken). Without it only the quick check runs.
   */
  validarEsquema?: ValidarEsquema;
  request?: (p: PeticionDgii) => Promise<RespuestaDgii>;
  /** The client's in-flight test and its record of DGII answers. */
  enVuelo?: (ncf: string) => boolean;
  copiaEnVuelo?: () => ReadonlySet<string>;
  alResponderDgii?: () => void;
  /** For the sweep of issued e-NCF never sent: without a loaded certificate it does nothing. */
  certificadoCargado?: () => boolean;
  huellaEquipo?: () => string | null;
  lineasLibres?: (saleId: string) => Promise<EmparejadorLineasLibres>;
  notaDeDevolucion?: DependenciasBarrido['notaDeDevolucion'];
  /**
   * Told when a pass learnt that the DGII rejected a document already handed over, or set a note
   * aside for it: the screens read the review list again.
   */
  alSaberseRechazo?: () => void;
  clock?: { now(): number };
  logger?: Pick<typeof Logger, 'info' | 'warn' | 'error'>;
}

type Revision = { revision: { codigo: string; motivo: string } };

export type FilaRevision = Omit<FilaEcfLog, 'xml_enviado' | 'xml_ecf' | 'xml_respuesta'> & {
  tiene_xml: boolean;
  fuera_de_plazo: boolean;
  /** Why it is on the list, for a person. */
  motivo: string;
  /** What the person does about it. */
  queHacer: string;
  /** The sale whose void is what is left to do (its e-CF rejected after it was returned whole). */
  ventaPorAnular?: { saleId: string; ncf: string };
};

/**
 * A note set aside for its rejected invoice whose own number was voided since (as `l` of `ecf_log`):
 * done with, it leaves the review list, the count of documents in review and the overdue count.
 */
const NOTA_APARTADA_ANULADA = `(l.codigo_retorno = '${CODIGO_NOTA_SIN_ORIGINAL}' AND EXISTS (SELECT 1 FROM ncf_registry g WHERE g.ncf = l.ncf AND g.estado = 'anulado'))`;

/**
 * The rows the review list shows (the active environment its one parameter): those in review, but a
 * note set aside whose number was voided since; and the documents the DGII rejected whose e-NCF has
 * no later send and whose number was not voided since. Every count of that list counts by this.
 */
const EN_LA_LISTA_DE_REVISION = `((l.estado = 'revision'
               -- A note set aside for its rejected invoice leaves the list once its number is voided.
               AND NOT ${NOTA_APARTADA_ANULADA})
           OR (l.estado = 'rechazado' AND l.ambiente = ?
               AND NOT EXISTS (SELECT 1 FROM ecf_log o WHERE o.ncf = l.ncf AND (o.id > l.id OR o.estado = 'aceptado'))
               AND NOT EXISTS (SELECT 1 FROM ncf_registry g WHERE g.ncf = l.ncf AND g.estado = 'anulado')))`;

const QUE_HACER_EN_REVISION = 'Corrija la causa y pulse «Liberar»: la cola consulta a la DGII antes de volver a enviarlo.';

/** What the DGII's «already used» came to, in words (its reasons, when it gave any, kept). */
function textoYaUtilizado(ncf: string, estado: string, motivo: string | null | undefined): string {
  const razon = motivo && motivo.trim() ? `: ${motivo.trim().replace(/[.\s]+$/, '')}` : '';
  switch (estado) {
    case 'aceptado':
      return 'La DGII ya tenía este comprobante aceptado.';
    case 'en_proceso':
      return 'La DGII ya había recibido este comprobante y lo está validando.';
    case 'rechazado':
      return `La DGII tiene este comprobante rechazado${razon}.`;
    case 'pendiente':
      return 'La DGII no confirmó el estado de este comprobante: se le volverá a preguntar.';
    default:
      return `La DGII tiene el e-NCF ${ncf} como ya utilizado y no confirmó haberlo recibido de este equipo${razon}.`;
  }
}

/** What the person does about a row in review, by why it is there. */
function queHacerEnRevision(f: { ncf: string; codigo_retorno: string | null; mensaje_dgii: string | null }): string {
  if (f.codigo_retorno === 'ENCF_YA_UTILIZADO') return queHacerYaUtilizado(f.ncf);
  if (f.codigo_retorno === CODIGO_NOTA_SIN_ORIGINAL) return queHacerNotaSinOriginal(f.ncf, originalNombrado(f.mensaje_dgii) ?? 'que modifica');
  return QUE_HACER_EN_REVISION;
}

/** The invoice a set-aside note's reason names. */
const originalNombrado = (mensaje: string | null): string | null => /factura (E\d{12})/.exec(mensaje ?? '')?.[1] ?? null;

/** A review row's reason: the queue's own sentence, or plain words where it holds a checker's report. */
function motivoDeRevision(codigo: string | null, mensaje: string | null): string {
  const propio = mensajeLegible(codigo, mensaje);
  const r = propio ?? falloLocalEnPalabras(codigo);
  return `${r.charAt(0).toUpperCase()}${r.slice(1)}.`;
}
export interface ListaRevision {
  filas: FilaRevision[];
  ambienteActivo: AmbienteDgii;
  /** Every row the list holds, counted by the read that took `filas`: above the limit, more than it shows. */
  total: number;
}
export type ResultadoLiberacion =
  | {
      success: true;
      codigo: 'LIBERADO_REVISION';
      mensaje: string;
      ncf: string;
      codigoAnterior: string | null;
      xmlRehecho: boolean;
      /** Only for a document signed at this release: the code the DGII will hold. */
      codigoSeguridad?: string;
      fueraDePlazo: boolean;
    }
  | { success: false; codigo: string; mensaje: string; ambienteActivo?: string };

export interface DocumentoPreparado {
  xmlEcf: string;
  xmlEnvio: string;
  esRfce: boolean;
  signed: boolean;
  signCode?: string;
  signError?: string;
  securityCode: string | null;
  fechaHoraFirma: string | null;
}

const CODIGOS_PAGO: Readonly<Record<string, string>> = Object.freeze({
  EFECTIVO: '1',
  TRANSFERENCIA: '2',
  CHEQUE: '2',
  DEPOSITO: '2',
  TARJETA: '3',
  CREDITO: '4',
  VALE: '5',
  OTROS: '8',
});

const r2 = (n: number) => Math.round(n * 100) / 100;

/** The payment rows of a sale's e-CF; they always add up to the total. */
export function formasPagoEcf(metodo: unknown, montoTotal: number, cobro: { montoTarjeta?: unknown } = {}): ECFFormaPago[] {
  const m = String(metodo ?? '').toUpperCase();
  const total = r2(montoTotal);
  if (m === 'MIXTO') {
    const tarjeta = r2(Math.min(Math.max(Number(cobro.montoTarjeta) || 0, 0), total));
    const efectivo = r2(total - tarjeta);
    const filas: ECFFormaPago[] = [];
    if (tarjeta > 0) filas.push({ forma: '3', valor: tarjeta });
    if (efectivo > 0) filas.push({ forma: '1', valor: efectivo });
    return filas.length ? filas : [{ forma: '1', valor: total }];
  }
  return [{ forma: CODIGOS_PAGO[m] ?? '8', valor: total }];
}

/** A full e-CF 32 below the summary threshold: reported by its summary, kept whole beside it. */
export function e32BajoUmbral(xml: unknown): boolean {
  if (typeof xml !== 'string' || !/<ECF[\s>]/.test(xml)) return false;
  const tipo = /<TipoeCF>\s*(\d{2})\s*<\/TipoeCF>/.exec(xml);
  if (!tipo || tipo[1] !== '32') return false;
  const totales = /<Totales(?:\s[^>]*)?>([\s\S]*?)<\/Totales>/.exec(xml);
  const monto = totales ? /<MontoTotal>\s*([^<]*?)\s*<\/MontoTotal>/.exec(totales[1]!) : null;
  const n = monto ? Number(monto[1]) : NaN;
  return Number.isFinite(n) && n < UMBRAL_RFCE;
}

export const esXmlRfce = (xml: unknown) => typeof xml === 'string' && /<RFCE[\s>]/.test(xml);

/** The route of a stored row: the summary reception or the e-CF reception. */
export function esRFCE(row: Pick<FilaEcfLog, 'ncf' | 'xml_enviado'>): boolean {
  const xml = row.xml_enviado;
  if (typeof xml === 'string' && xml.trim() !== '') {
    if (esXmlRfce(xml)) return true;
    return e32BajoUmbral(xml) || String(row.ncf).startsWith('B02');
  }
  return /^E32/.test(String(row.ncf)) || String(row.ncf).startsWith('B02');
}

function fechaHoraFirmaDeXml(xml: string): string | null {
  const m = /<FechaHoraFirma>([\s\S]*?)<\/FechaHoraFirma>/.exec(xml);
  return m ? m[1]!.trim() : null;
}

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));
const numeroDe = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};

export function crearTransmision(deps: DependenciasTransmision) {
  const log = deps.logger ?? Logger;
  const reloj = deps.clock ?? { now: () => Date.now() };
  const peticionDirecta = deps.request ?? peticionPorDefecto;
  /**
   * Set by the first request of a pass that the link failed (refused, cut, silent past its limit):
   * the pass asks and sends nothing more, so a silent link costs one limit, never one per document.
   */
  let enlaceCaido = false;
  const anotarEnlace = (e: unknown) => {
    if (procesandoCola && esFalloTransitorio(e)) enlaceCaido = true;
  };
  const peticion = async (p: PeticionDgii): Promise<RespuestaDgii> => {
    try {
      return await peticionDirecta(p);
    } catch (e) {
      anotarEnlace(e);
      throw e;
    }
  };
  const registro = crearRegistroEcf({ almacen: deps.almacen, ambiente: deps.ambiente, clock: reloj, logger: log });
  const enVuelo = deps.enVuelo ?? (() => false);
  const dgiiRespondio = () => deps.alResponderDgii?.();
  let procesandoCola = false;
  let proximaPasada: number | null = null;
  // A rejection learnt since the last pass ended (from a query or a send of the queue).
  let rechazoAprendido = false;

  // ---- document preparation -----------------------------------------------------------------

  async function tasaPropinaConfigurada(): Promise<number | null> {
    try {
      const filas = await deps.almacen().query<Array<{ value: unknown }>>(
        "SELECT value FROM app_config WHERE name = 'legal_tip_rate' ORDER BY CASE WHEN business_id IS NULL OR business_id = '' THEN 1 ELSE 0 END LIMIT 1",
      );
      const n = numeroDe(Array.isArray(filas) && filas[0] ? filas[0].value : null);
      return n !== null && n > 0 ? n : null;
    } catch {
      return null;
    }
  }

  async function montosDe(d: DatosECFVenta & Record<string, unknown>): Promise<{ montos: MontosECFVenta } | Revision> {
    const items = (Array.isArray(d.items) ? d.items : []) as ECFItem[];
    const propio = d.desglose as SaleBreakdown | null | undefined;
    const desglose =
      propio && propio.byRate
        ? propio
        : computeBreakdown({
            items: items.map((i) => ({ price: i.price ?? i.precio, quantity: i.quantity ?? i.cantidad, discount: i.discount ?? i.descuento, taxRate: i.tax_rate ?? i.taxRate })),
            globalDiscountPct: d.globalDiscountPct ?? 0,
            taxEnabled: d.taxEnabled !== false,
          });
    const propina = numeroDe(d.propina) ?? numeroDe(d.tip) ?? 0;
    const tasa = propina > 0 ? (numeroDe(d.tasaPropina) || (await tasaPropinaConfigurada())) : null;
    const montos = montosECFDeVenta({ items, desglose, propina, tasaPropina: tasa ?? undefined, globalDiscountPct: d.globalDiscountPct });
    const total = numeroDe(d.total);
    if (total !== null && Math.abs(total - montos.montoTotal) > 0.01 + 1e-9) {
      return {
        revision: {
          codigo: 'MONTOS_INCONSISTENTES',
          motivo: `El total de la venta (${dineroEnMensaje(total)}) no coincide con la suma de lo que se declararía (base + ITBIS + propina = ${dineroEnMensaje(montos.montoTotal)}); no se emite hasta revisarlo`,
        },
      };
    }
    return { montos };
  }

  /** The engine's input of a sale's document: amounts, emitter and buyer in the schemas' forms, the type's own form. */
  async function entradaDelDocumento(saleData: DatosECFVenta, ncf: string, opts: Partial<OpcionesEnvioECF> = {}): Promise<{ input: ECFInput } | Revision> {
    const d = saleData as DatosECFVenta & Record<string, unknown>;
    const m = await montosDe(d);
    if ('revision' in m) return m;
    const { montos } = m;
    const emp = emisorParaDocumento(await deps.emisor().catch(() => ({ name: '', rnc: '', address: '', phone: '' })));
    const falta = [emp.name.trim() ? null : 'nombre', emp.rnc.trim() ? null : 'RNC'].filter(Boolean).join(' y ');
    if (falta) {
      return {
        revision: {
          codigo: 'EMISOR_INCOMPLETO',
          motivo: `Faltan datos del emisor (${falta}) en esta caja: no se puede generar el e-CF ${ncf}. Complete el nombre y el RNC de la empresa en ${LUGAR_DE_LA_TIENDA} y reintente.`,
        },
      };
    }
    const cliente = compradorParaDocumento((d.customer ?? null) as Record<string, unknown> | null) as (ECFComprador & { rnc?: unknown }) | null;
    const tipoNCF = opts.tipoECF ?? (/^e\d{2}/i.test(ncf) ? ncf.slice(0, 3).toUpperCase() : cliente && cliente.rnc ? 'B01' : 'B02');
    const tipo2 = tipoNCF.replace(/^[BE]/i, '').replace(/\D/g, '').slice(0, 2);
    let ncfVencimiento = (d.ncfVencimiento as string | undefined) ?? null;
    if (!ncfVencimiento && /^E\d{2}/i.test(ncf) && tipo2 !== '32' && tipo2 !== '34') {
      try {
        ncfVencimiento = await vencimientoDelAltaQueCubre(deps.almacen(), tipoNCF, Number(ncf.slice(3)), reloj.now());
      } catch (e) {
        log.warn(`ECFClient: no se pudo leer el Alta de ${tipoNCF} para el vencimiento: ${mensajeDe(e)}`);
        ncfVencimiento = null;
      }
      if (!ncfVencimiento) {
        return {
          revision: {
            codigo: 'SIN_ALTA_VIGENTE',
            motivo: `No hay un Alta de la DGII aprobada y vigente que cubra el e-NCF ${ncf}: sin ella no se puede declarar FechaVencimientoSecuencia (no se inventa)`,
          },
        };
      }
    }
    const items: ECFItem[] = ((Array.isArray(d.items) ? d.items : []) as ECFItem[]).map((it, i) => ({
      ...it,
      tax_rate: montos.tasasPorLinea[i] ?? it.tax_rate,
      ...(montos.propina ? { impuestosAdicionales: [{ tipo: CODIGO_PROPINA_LEGAL }] } : {}),
    }));
    let extra: Partial<ECFInput> = {};
    if (tipo2 === '41' || tipo2 === '43' || tipo2 === '46' || tipo2 === '47') {
      const c = entradaCompras(tipo2, { items, montos });
      if (c.revision) return { revision: c.revision };
      extra = c.entrada as Partial<ECFInput>;
    }
    const fp = d.formaDePago;
    const credito = fp && String(fp.metodo ?? '').toUpperCase() === 'CREDITO' && typeof fp.vencimiento === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(fp.vencimiento);
    const input: ECFInput = {
      ncf,
      tipoNCF,
      empresa: emp,
      cliente,
      items,
      itbis: montos.itbis,
      total: montos.montoTotal,
      subtotal: montos.subtotal,
      propina: montos.propina,
      descuentosGlobales: montos.descuentosGlobales,
      ncfVencimiento,
      fecha: (d.date as string | null) ?? new Date(reloj.now()).toISOString(),
      referencia: (d.referencia as ECFReferencia | undefined) ?? null,
      formasPago: Array.isArray(d.formasPago) ? (d.formasPago as ECFFormaPago[]) : fp ? formasPagoEcf(fp.metodo, montos.montoTotal, fp) : null,
      ...(credito ? { tipoPago: '2', fechaLimitePago: fp.vencimiento } : {}),
      ...extra,
    };
    return { input };
  }

  /** The document of a sale, checked before it is signed: one the check refuses goes no further. */
  async function prepararDocumento(saleData: DatosECFVenta, ncf: string, opts: Partial<OpcionesEnvioECF> = {}): Promise<DocumentoPreparado | Revision> {
    const e = await entradaDelDocumento(saleData, ncf, opts);
    if ('revision' in e) return e;
    const g = deps.generador();
    const sinFirma = g.generateXML(e.input);
    const problema = problemaDelDocumento(sinFirma, deps.validarEsquema);
    if (problema) {
      log.warn(`[e-CF] ${enmascarar(ncf)} no se firma ni se envía (${problema.codigo}): ${problema.detalle.slice(0, 5).join(' | ')}`);
      return { revision: { codigo: problema.codigo, motivo: problema.mensaje } };
    }
    const firmado = g.firmar(sinFirma);
    const doc: DocumentoPreparado = {
      xmlEcf: firmado.xml,
      xmlEnvio: firmado.xml,
      esRfce: false,
      signed: firmado.signed,
      signCode: firmado.signCode,
      signError: firmado.signError,
      securityCode: firmado.securityCode,
      fechaHoraFirma: fechaHoraFirmaDeXml(firmado.xml),
    };
    if (e32BajoUmbral(firmado.xml) && firmado.signed) {
      const resumen = g.generarRFCEFirmado(firmado.xml);
      doc.esRfce = true;
      doc.xmlEnvio = resumen.xml;
      if (!resumen.signed) {
        doc.signed = false;
        doc.signCode = resumen.signCode;
        doc.signError = resumen.signError;
      }
    }
    return doc;
  }

  /**
   * The sale's document as it would be issued with the e-NCF it would probably take, built and
   * checked but never signed, stored or sent: a sale it refuses is refused before its e-NCF is taken.
   * The total is not compared here (the sale's transaction settles it); everything else is.
   */
  async function comprobarAntesDelENCF(saleData: DatosECFVenta, ncfProbable: string): Promise<ProblemaDelDocumento | null> {
    const e = await entradaDelDocumento({ ...saleData, total: Number.NaN }, ncfProbable, { tipoECF: ncfProbable.slice(0, 3).toUpperCase() });
    if ('revision' in e) return { codigo: 'ECF_DOCUMENTO_INVALIDO', mensaje: e.revision.motivo, detalle: [e.revision.codigo] };
    let xml: string;
    try {
      xml = deps.generador().generateXML(e.input);
    } catch (err) {
      const codigo = (err as { code?: unknown })?.code;
      return { codigo: 'ECF_DOCUMENTO_INVALIDO', mensaje: entradaEnPalabras(codigo, mensajeDe(err), e.input.items ?? []) ?? mensajeDe(err), detalle: [String(codigo ?? ''), mensajeDe(err)] };
    }
    return problemaDelDocumento(xml, deps.validarEsquema);
  }

  // ---- posts ---------------------------------------------------------------------------------

  async function postConToken(clave: EndpointDgii, xml: string, ncf: string): Promise<RespuestaDgii> {
    const { body, contentType } = buildMultipart([{ name: 'xml', filename: nombreArchivo(xml, ncf), contentType: 'application/xml', content: xml }]);
    for (let intento = 0; intento < 2; intento++) {
      let token: string;
      try {
        token = await deps.auth().getToken(intento > 0);
      } catch (e) {
        throw new FalloTransitorio(`No se pudo autenticar con la DGII: ${mensajeDe(e)}`, 'AUTH');
      }
      let r: RespuestaDgii;
      try {
        r = await peticion({
          url: url(clave, deps.ambiente()),
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType, Accept: 'application/json' },
          body,
        });
      } catch (e) {
        throw new FalloTransitorio(`Sin respuesta de la DGII: ${mensajeDe(e)}`, codigoDeFallo(e) ?? 'NETWORK_ERROR');
      }
      if (r.statusCode === 401 || r.statusCode === 403) {
        deps.auth().reset();
        if (intento === 0) continue;
        throw new FalloTransitorio(`DGII rechazó el token (HTTP ${r.statusCode}) también tras renovarlo`, `TOKEN_${r.statusCode}`, r.statusCode);
      }
      return r;
    }
    throw new FalloTransitorio('DGII rechazó el token', 'TOKEN_401');
  }

  function respuestaNoReconocida(status: number, body: string, ncf: string, ruta: string): ResultadoEnvio {
    log.warn(
      `[e-CF] ${enmascarar(ncf)}: la DGII (${ruta}) respondió HTTP ${status} sin estado reconocible; queda pendiente para reintento. Inicio de la respuesta: ${body.slice(0, 120)}`,
    );
    return { estado: 'pendiente', codigo: 'RESPUESTA_NO_RECONOCIDA', mensaje: `Respuesta HTTP ${status} sin estado reconocible — se reintentará`, raw: body, trackId: null, timbre: null };
  }

  interface ResultadoEnvio extends RespuestaGuardable {
    statusHttp?: number;
    codigoEstado?: number | null;
    secuenciaUtilizada?: boolean | null;
  }

  async function postear(xml: string, ncf: string, rfce: boolean): Promise<ResultadoEnvio> {
    // The last door before the DGII, whoever calls it: no environment is sent a document without its signature.
    if (!xmlFirmado(xml)) throw Object.assign(new Error(`${TEXTO_SIN_FIRMA_NO_SE_ENVIA} (${enmascarar(ncf)})`), { code: 'SIN_FIRMA' });
    if (!rfce && deps.validarEsquema) {
      try {
        const v = deps.validarEsquema(xml);
        if (!v.valid) {
          log.warn(`[e-CF] ${ncf} no cumple ${v.esquema ?? 'el esquema'}: ${v.errors.length} incidencia(s). Primeras: ${v.errors.slice(0, 5).join(' | ')}`);
        }
      } catch (e) {
        log.warn(`[e-CF] ${ncf} no se pudo comprobar contra el esquema: ${mensajeDe(e)}`);
      }
    }
    const r = await postConToken(rfce ? 'recepcionFc' : 'recepcionEcf', xml, ncf);
    const clase = claseHttp(r.statusCode);
    if (clase !== 'transitorio') dgiiRespondio();
    if (clase === 'transitorio') {
      throw new FalloTransitorio(`DGII recepción${rfce ? ' FC' : ''} HTTP ${r.statusCode}: ${r.body.slice(0, 200)}`, `HTTP_${r.statusCode}`, r.statusCode);
    }
    // A body that set out to be JSON and broke is no word of the DGII's, whatever its status.
    if (jsonRoto(r.body)) return respuestaNoReconocida(r.statusCode, r.body, ncf, rfce ? 'RFCE' : 'recepción');
    const l = leerRespuesta(r.body);
    // The row's code is the DGII's own `codigo` (none when its answer carries none); the HTTP status
    // travels apart in the result, never in the code's place.
    const apartes = { codigo: codigoDeLaDgii(l.codigoEstado), statusHttp: r.statusCode, raw: r.body, codigoEstado: l.codigoEstado, secuenciaUtilizada: l.secuenciaUtilizada };
    if (clase === 'rechazo') {
      // The DGII's reasons, not its body: the body stays whole in the record's answer.
      return { ...apartes, estado: 'rechazado', mensaje: (l.mensaje ?? r.body).slice(0, 300), trackId: null, timbre: null };
    }
    const base = apartes;
    const timbre = rfce ? extraerTimbre(r.body) : null;
    if (l.trackId && !rfce) return { ...base, estado: 'en_proceso', mensaje: l.mensaje ?? 'Recibido por la DGII', trackId: l.trackId, timbre: null };
    const e = estadoReconocido(l.estadoTexto);
    if (!e) return respuestaNoReconocida(r.statusCode, r.body, ncf, rfce ? 'RFCE' : 'recepción');
    const condicional = e === 'aceptado' && esAceptadoCondicional(l.estadoTexto, l.codigoEstado);
    return { ...base, codigo: codigoDeLaDgii(l.codigoEstado, condicional), estado: e, mensaje: l.mensaje ?? (e === 'en_proceso' ? RECIBIDO_EN_PROCESO : rfce ? 'Procesado (RFCE)' : l.estadoTexto), trackId: l.trackId, timbre };
  }

  // ---- queries -------------------------------------------------------------------------------

  async function getAutenticado(clave: EndpointDgii, parametros: Record<string, string | null | undefined>): Promise<RespuestaDgii> {
    const token = await deps.auth().getToken();
    const u = new URL(url(clave, deps.ambiente()));
    for (const [k, v] of Object.entries(parametros)) if (v) u.searchParams.set(k, v);
    const r = await peticion({ url: u.toString(), headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
    if (r.statusCode === 401 || r.statusCode === 403) {
      deps.auth().reset();
      throw new FalloHttp(`DGII rechazó el token (HTTP ${r.statusCode})`, r.statusCode);
    }
    return r;
  }

  /**
   * Writes a final state a query learnt into every row of that TrackId or e-NCF. The return code
   * becomes the DGII's own `codigo` of the query's answer; when that answer carries none, a
   * rejection keeps none and an acceptance drops only a code of this device's (a failed sign-in, a
   * cut line), keeping a code the DGII gave before.
   */
  async function escribirFinal(campo: 'track_id' | 'ncf', valor: string, res: ResultadoConsulta, raw: string): Promise<void> {
    if (res.estado !== 'aceptado' && res.estado !== 'rechazado') return;
    const amb = deps.ambiente();
    const filas = await deps.almacen().query<Array<{ ncf: string }>>(`SELECT ncf FROM ecf_log WHERE ${campo} = ? AND ambiente = ? ORDER BY id LIMIT 1`, [valor, amb]);
    const codigo = codigoDeLaDgii(res.codigoEstado, res.condicional);
    const rechazo = res.estado === 'rechazado' ? 1 : 0;
    await deps.almacen().run(
      `UPDATE ecf_log SET estado = ?, mensaje_dgii = ?, timbre = ?, xml_respuesta = ?, ultimo_intento = ?,
              codigo_retorno = CASE WHEN ? IS NOT NULL THEN ? WHEN ? = 1 OR codigo_retorno GLOB '*[^0-9]*' THEN NULL ELSE codigo_retorno END
        WHERE ${campo} = ? AND ambiente = ?`,
      [res.estado, res.mensaje, res.timbre, raw, registro.ahoraTexto(), codigo, codigo, rechazo, valor, amb],
    );
    if (Array.isArray(filas) && filas[0]) await registro.reflejarEnRegistro(filas[0].ncf, res.estado, res.timbre);
    if (res.estado === 'rechazado') rechazoAprendido = true;
  }

  async function consultarResultado(trackId: string): Promise<ResultadoConsulta> {
    const r = await getAutenticado('consultaResultado', { trackId });
    if (r.statusCode < 200 || r.statusCode > 299) throw new FalloHttp(`DGII consultaresultado HTTP ${r.statusCode}: ${r.body.slice(0, 200)}`, r.statusCode);
    const res = leerResultado(r.body);
    dgiiRespondio();
    await escribirFinal('track_id', trackId, res, r.body);
    return res;
  }

  async function consultaOpcional(clave: EndpointDgii, parametros: Record<string, string | null | undefined>): Promise<RespuestaDgii | null> {
    const r = await getAutenticado(clave, parametros);
    if (r.statusCode === 404) {
      log.warn(`[e-CF] ${clave} no disponible en el ambiente '${deps.ambiente()}' (HTTP 404)`);
      return null;
    }
    if (r.statusCode < 200 || r.statusCode > 299) throw new FalloHttp(`DGII ${clave} HTTP ${r.statusCode}: ${r.body.slice(0, 200)}`, r.statusCode);
    return r;
  }

  const digitos = (v: unknown) => String(v ?? '').replace(/\D/g, '');

  async function consultarEstadoPorENCF(encf: string, rncEmisor?: string): Promise<(ResultadoConsulta & { disponible: true }) | { estado: 'desconocido'; disponible: false }> {
    const rnc = digitos(rncEmisor ?? (await deps.emisor()).rnc);
    const r = await consultaOpcional('consultaEstado', { rncEmisor: rnc, encf });
    if (!r) return { estado: 'desconocido', disponible: false };
    const res = leerResultado(r.body);
    await escribirFinal('ncf', encf, res, r.body);
    return { ...res, disponible: true };
  }

  /**
   * The DGII's directory entry of an electronic receiver. Each answer is kept a day in this device's
   * settings (a per-device key), so a screen that asks again does not go back to the DGII.
   */
  async function consultarDirectorio(rnc: unknown): Promise<Record<string, unknown>> {
    const d = digitos(rnc);
    if (!d) throw new Error('consultarDirectorio requiere un RNC');
    const clave = `fiscal_directorio_${d}`;
    try {
      const filas = await deps.almacen().query<Array<{ value: unknown }>>('SELECT value FROM app_config WHERE id = ? LIMIT 1', [clave]);
      const guardado = filas[0] ? (JSON.parse(String(filas[0].value)) as { at?: unknown; data?: unknown }) : null;
      if (guardado && typeof guardado.at === 'number' && reloj.now() - guardado.at < DIRECTORIO_TTL_MS && guardado.data && typeof guardado.data === 'object') {
        return { ...(guardado.data as Record<string, unknown>), disponible: true, cache: true };
      }
    } catch {
      // An unreadable cache row is asked again.
    }
    const r = await consultaOpcional('consultaDirectorioPorRnc', { rnc: d });
    if (!r) return { disponible: false };
    let datos: Record<string, unknown>;
    try {
      const j: unknown = JSON.parse(r.body);
      datos = j && typeof j === 'object' && !Array.isArray(j) ? (j as Record<string, unknown>) : { data: j };
    } catch {
      datos = { raw: r.body };
    }
    try {
      await deps.almacen().run(
        `INSERT OR REPLACE INTO app_config (id, name, value, description, type, business_id, created_at, updated_at)
         VALUES (?, ?, ?, 'Caché del directorio DGII (TTL 24h)', 'json', NULL, datetime('now'), datetime('now'))`,
        [clave, clave, JSON.stringify({ at: reloj.now(), data: datos })],
      );
    } catch (e) {
      log.warn(`[e-CF] no se pudo cachear el directorio de ${d}: ${mensajeDe(e)}`);
    }
    return { ...datos, disponible: true };
  }

  async function consultarEstadoRfce(encf: string, rncEmisor: string, codigo: string) {
    const r = await consultaOpcional('consultaRfce', { RNC_Emisor: digitos(rncEmisor), ENCF: encf, Cod_Seguridad_eCF: codigo });
    if (!r) return { estado: 'desconocido' as const, encontrado: false, disponible: false, mensaje: null };
    const res = leerResultado(r.body);
    let usada = false;
    try {
      usada = (JSON.parse(r.body) as { secuenciaUtilizada?: unknown })?.secuenciaUtilizada === true;
    } catch {
      usada = false;
    }
    await escribirFinal('ncf', encf, res, r.body);
    const estado: EstadoECF | 'desconocido' = res.reconocido ? res.estado : usada ? 'en_proceso' : 'desconocido';
    return { estado, encontrado: res.reconocido || usada, disponible: true, mensaje: res.mensaje };
  }

  /** Where the DGII says a stored row stands; a summary is never asked for without its code. */
  async function consultarEstadoReal(row: FilaEcfLog): Promise<{ estado: string; encontrado: boolean; disponible: boolean }> {
    if (row.track_id) {
      const r = await consultarResultado(row.track_id);
      return { estado: r.estado, encontrado: r.reconocido, disponible: true };
    }
    const rnc = (await deps.emisor()).rnc;
    if (esRFCE(row)) {
      const codigo = codigoSeguridad(row.xml_enviado);
      if (!codigo) {
        throw Object.assign(new Error('Sin el SignatureValue del XML no hay código de seguridad para consultar el RFCE'), { codigoRevision: 'SIN_CODIGO_SEGURIDAD' });
      }
      return consultarEstadoRfce(row.ncf, rnc, codigo);
    }
    const r = await consultarEstadoPorENCF(row.ncf, rnc);
    return r.disponible ? { estado: r.estado, encontrado: r.reconocido, disponible: true } : { estado: 'desconocido', encontrado: false, disponible: false };
  }

  const codigoRevision = (e: unknown) => (e && typeof e === 'object' && 'codigoRevision' in e ? String((e as { codigoRevision: unknown }).codigoRevision) : null);

  async function aEnProceso(row: FilaEcfLog, mensaje: string): Promise<void> {
    await deps.almacen().run(
      "UPDATE ecf_log SET estado = 'en_proceso', codigo_retorno = 'CONSULTA_RECIBIDO', mensaje_dgii = ?, ultimo_intento = ? WHERE id = ? AND estado IN ('pendiente', 'en_proceso')",
      [mensaje, registro.ahoraTexto(), row.id],
    );
  }

  async function resolverYaUtilizado(row: FilaEcfLog, mensaje: string | null | undefined): Promise<EstadoECF> {
    let st: { estado: string; encontrado: boolean } | null = null;
    try {
      st = await consultarEstadoReal(row);
    } catch (e) {
      log.warn(`e-CF: no se pudo consultar ${enmascarar(row.ncf)} tras «ya utilizado»: ${mensajeDe(e)}`);
    }
    if (st && (st.estado === 'aceptado' || st.estado === 'rechazado')) return st.estado;
    if (st && st.encontrado) {
      await aEnProceso(row, 'La DGII ya lo había recibido (respondió «ya utilizado» al envío)');
      return 'en_proceso';
    }
    await registro.marcarRevision(row, 'ENCF_YA_UTILIZADO', textoYaUtilizado(row.ncf, 'revision', mensaje));
    return 'revision';
  }

  // ---- notes after their original ------------------------------------------------------------

  /**
   * Whether a note (E33, E34) may go to the DGII now: only once the DGII accepted the document it
   * modifies (or when this device holds no answer of it: another register issued it). It waits
   * while that document waits, and is set aside for a person when the DGII rejected it. Any other
   * document goes.
   */
  async function turnoDeLaNota(row: Pick<FilaEcfLog, 'id' | 'ncf' | 'xml_enviado'> & { xml_ecf?: string | null }): Promise<{ turno: 'enviar' } | { turno: 'esperar' | 'apartada'; mensaje: string }> {
    if (!esNotaEcf(row.ncf)) return { turno: 'enviar' };
    const original = ncfModificadoDe(row.xml_ecf || row.xml_enviado);
    if (!original || !esENcf(original)) return { turno: 'enviar' };
    const estado = await estadoAnteLaDgii(original, { almacen: deps.almacen(), ambiente: deps.ambiente });
    if (estado === 'aceptado' || estado === 'desconocido') return { turno: 'enviar' };
    if (estado === 'sin_aceptar') return { turno: 'esperar', mensaje: textoEsperaOriginal(row.ncf, original) };
    const mensaje = `${textoNotaSinOriginal(row.ncf, original)}.`;
    await registro.marcarRevision(row, CODIGO_NOTA_SIN_ORIGINAL, mensaje);
    rechazoAprendido = true;
    return { turno: 'apartada', mensaje };
  }

  // ---- the send path -------------------------------------------------------------------------

  async function leerFila(id: number): Promise<FilaEcfLog> {
    const f = await deps.almacen().query<FilaEcfLog[]>('SELECT * FROM ecf_log WHERE id = ?', [id]);
    return f[0]!;
  }

  async function fallaLocal(id: number, ncf: string, xml: string | null, codigo: string, mensaje: string, extra: Partial<ECFSendResult> = {}): Promise<ECFSendResult> {
    await registro.actualizar(id, xml, { estado: 'revision', codigo, mensaje: mensaje.slice(0, 500) });
    log.error(`[e-CF] ECF_EN_REVISION: ${enmascarar(ncf)} no se envió a la DGII por un fallo LOCAL (${codigo}): ${mensaje}. Queda en revisión; el plazo de 72 h sigue corriendo.`);
    return { success: false, estado: 'revision', codigo, mensaje, ...extra, origen: 'local', rechazoDgii: false };
  }

  async function send(saleData: DatosECFVenta, ncf: string, opts: OpcionesEnvioECF): Promise<ECFSendResult> {
    await registro.ensureSchema();
    const id = await registro.crear(ncf);
    let doc: DocumentoPreparado | null = null;
    let xml: string | null = null;
    try {
      const p = await prepararDocumento(saleData, ncf, opts);
      if ('revision' in p) {
        await registro.marcarRevision({ id, ncf }, p.revision.codigo, p.revision.motivo);
        return { success: false, estado: 'revision', codigo: p.revision.codigo, mensaje: p.revision.motivo, origen: 'local', rechazoDgii: false };
      }
      doc = p;
      const prep = { securityCode: doc.securityCode, fechaHoraFirma: doc.fechaHoraFirma, esRfce: doc.esRfce };
      if (!doc.signed) {
        return fallaLocal(id, ncf, doc.xmlEnvio, 'SIN_FIRMA', doc.signError ? `Requiere firma digital: ${doc.signError}` : 'Certificado digital no cargado', {
          ...prep,
          codigo: doc.signCode ?? 'SIN_FIRMA',
        });
      }
      const check = deps.generador().validateXML(doc.xmlEcf);
      if (!check.valid) return fallaLocal(id, ncf, doc.xmlEnvio, 'XML_INVALIDO', check.errors.join(', '), prep);
      const conColumna = await registro.asegurarColumnaXmlEcf();
      xml = doc.esRfce && !conColumna ? doc.xmlEcf : doc.xmlEnvio;
      try {
        if (conColumna) await deps.almacen().run('UPDATE ecf_log SET xml_enviado = ?, xml_ecf = ? WHERE id = ?', [xml, doc.xmlEcf, id]);
        else await deps.almacen().run('UPDATE ecf_log SET xml_enviado = ? WHERE id = ?', [xml, id]);
      } catch (e) {
        log.error(`e-CF [${enmascarar(ncf)}]: no se pudo guardar el XML antes de transmitir; NO se transmite: ${mensajeDe(e)}`);
        return { success: false, estado: 'pendiente', codigo: 'XML_NO_GUARDADO', mensaje: `No se pudo guardar el XML: ${mensajeDe(e)}`, ...prep };
      }
      const turno = await turnoDeLaNota({ id, ncf, xml_enviado: xml, xml_ecf: doc.xmlEcf });
      if (turno.turno === 'esperar') {
        await registro.actualizar(id, xml, { estado: 'pendiente', codigo: CODIGO_ESPERA_ORIGINAL, mensaje: turno.mensaje });
        return { success: false, estado: 'pendiente', codigo: CODIGO_ESPERA_ORIGINAL, mensaje: turno.mensaje, ...prep };
      }
      if (turno.turno === 'apartada') {
        return { success: false, estado: 'revision', codigo: CODIGO_NOTA_SIN_ORIGINAL, mensaje: turno.mensaje, ...prep, origen: 'local', rechazoDgii: false };
      }
      if (opts.soloEncolar || (doc.esRfce && !conColumna)) {
        const motivo = opts.soloEncolar
          ? MENSAJE_NO_TRANSMITIDO
          : 'Guardado completo: falta la columna para conservarlo; se resume y se envía cuando exista';
        await registro.actualizar(id, xml, { estado: 'pendiente', codigo: 'NO_TRANSMITIDO', mensaje: motivo });
        return { success: false, estado: 'pendiente', codigo: 'NO_TRANSMITIDO', mensaje: motivo, ...prep };
      }
      const r = await postear(xml, ncf, doc.esRfce);
      if (esYaUtilizado(r)) {
        // The DGII's own record of that e-NCF settles it. On a first send its answer is taken only
        // when it is about this very document: a summary is asked with its security code, and a
        // TrackId names the send; a state asked by the e-NCF alone could be another document's.
        const motivo = motivosDeLaDgii({ mensaje_dgii: r.mensaje ?? null, xml_respuesta: r.raw ?? null });
        const otras = await deps.almacen().query<Array<{ n: number }>>('SELECT COUNT(*) AS n FROM ecf_log WHERE ncf = ? AND ambiente = ? AND id <> ?', [ncf, deps.ambiente(), id]);
        const deEsteDocumento = doc.esRfce || Boolean(r.trackId) || (otras[0]?.n ?? 0) > 0;
        let estado: EstadoECF;
        try {
          if (deEsteDocumento) estado = await resolverYaUtilizado({ ...(await leerFila(id)), track_id: r.trackId ?? null }, motivo);
          else {
            await registro.marcarRevision({ id, ncf }, 'ENCF_YA_UTILIZADO', textoYaUtilizado(ncf, 'revision', motivo));
            estado = 'revision';
          }
        } catch (e) {
          log.error(`e-CF [${enmascarar(ncf)}]: «ya utilizado» y no se pudo resolver; queda pendiente: ${mensajeDe(e)}`);
          estado = 'pendiente';
        }
        return {
          success: estado === 'aceptado' || estado === 'en_proceso',
          estado,
          codigo: estado === 'revision' ? 'ENCF_YA_UTILIZADO' : r.codigo,
          mensaje: textoYaUtilizado(ncf, estado, motivo),
          raw: r.raw,
          trackId: r.trackId,
          ...prep,
          origen: 'dgii',
          rechazoDgii: estado === 'rechazado',
        } as ECFSendResult;
      }
      const guardado = await registro.persistirOGuardar(id, ncf, xml, r);
      let final: ResultadoEnvio = r;
      if (opts.consultaInmediata && guardado && r.estado === 'en_proceso' && r.trackId) {
        try {
          const q = await consultarResultado(r.trackId);
          if (q.estado === 'aceptado' || q.estado === 'rechazado') {
            final = { ...r, codigo: codigoDeLaDgii(q.codigoEstado, q.condicional) ?? (q.estado === 'rechazado' ? null : r.codigo), estado: q.estado, mensaje: q.mensaje ?? r.mensaje, timbre: q.timbre ?? r.timbre };
          }
        } catch (e) {
          log.warn(`e-CF [${enmascarar(ncf)}]: la consulta inmediata del TrackID ${r.trackId} falló; lo resuelve la cola: ${mensajeDe(e)}`);
        }
      }
      log.info(`e-CF [${enmascarar(ncf)}] → ${final.estado}${final.trackId ? ` (track ${final.trackId})` : ''}`);
      return {
        success: final.estado === 'aceptado' || final.estado === 'en_proceso',
        estado: final.estado,
        codigo: final.codigo,
        statusHttp: r.statusHttp,
        mensaje: final.mensaje,
        trackId: final.trackId,
        timbre: final.timbre,
        raw: final.raw,
        codigoEstado: r.codigoEstado,
        secuenciaUtilizada: r.secuenciaUtilizada,
        ...prep,
        ...(final.estado === 'pendiente' ? {} : { origen: 'dgii', rechazoDgii: final.estado === 'rechazado' }),
      } as ECFSendResult;
    } catch (e) {
      const prep = doc ? { securityCode: doc.securityCode, fechaHoraFirma: doc.fechaHoraFirma, esRfce: doc.esRfce } : {};
      if (esFalloTransitorio(e)) {
        const codigo = codigoDeFallo(e) ?? 'NETWORK_ERROR';
        // The office reads why in its words; the transport's own text stays in the log line below.
        await registro.actualizar(id, xml, { estado: 'pendiente', codigo, mensaje: `Reintentará automáticamente: ${textoDeFalloDgii(e)}` });
        log.warn(`e-CF [${enmascarar(ncf)}] encolado para reintento (${codigo}): ${mensajeDe(e)}`);
        return { success: false, estado: 'pendiente', codigo, mensaje: MENSAJE_SIN_CONEXION, ...prep };
      }
      return fallaLocal(id, ncf, xml, 'ERROR', mensajeDe(e), prep);
    }
  }

  // ---- the queue -----------------------------------------------------------------------------

  async function consultarAntesDeReenviar(row: FilaEcfLog): Promise<'resuelto' | 'recibido' | 'sin_consulta' | 'revision' | 'reenviar'> {
    let st;
    try {
      st = await consultarEstadoReal(row);
    } catch (e) {
      return falloConsultaPrevia(row, e);
    }
    if (st.estado === 'aceptado' || st.estado === 'rechazado') return 'resuelto';
    if (st.encontrado) {
      await deps.almacen().run(
        "UPDATE ecf_log SET estado = 'en_proceso', codigo_retorno = 'CONSULTA_RECIBIDO', mensaje_dgii = 'La DGII ya lo había recibido: no se reenvía', ultimo_intento = ? WHERE id = ? AND estado = 'pendiente'",
        [registro.ahoraTexto(), row.id],
      );
      log.info(`Cola e-CF: ${enmascarar(row.ncf)} ya constaba recibido en la DGII; no se reenvía`);
      return 'recibido';
    }
    if ((row.consultas_fallidas ?? 0) > 0) await deps.almacen().run('UPDATE ecf_log SET consultas_fallidas = 0 WHERE id = ?', [row.id]);
    return 'reenviar';
  }

  async function falloConsultaPrevia(row: FilaEcfLog, e: unknown): Promise<'revision' | 'sin_consulta'> {
    const motivo = mensajeDe(e).slice(0, 250);
    log.warn(`Cola e-CF: la consulta de estado de ${enmascarar(row.ncf)} antes de reenviar falló: ${motivo}`);
    const cr = codigoRevision(e);
    if (cr) {
      await registro.marcarRevision(row, cr, motivo);
      return 'revision';
    }
    const status = e instanceof FalloHttp ? e.statusCode : Number(/HTTP (\d{3})/.exec(mensajeDe(e))?.[1] ?? NaN);
    if (status >= 400 && status <= 499 && ![401, 403, 407, 408, 425, 429].includes(status)) {
      await registro.marcarRevision(row, 'CONSULTA_RECHAZADA', `La consulta de estado respondió HTTP ${status}: ${motivo}`);
      return 'revision';
    }
    if ([502, 503, 504].includes(status)) {
      await deps.almacen().run('UPDATE ecf_log SET mensaje_dgii = ? WHERE id = ?', [
        `La DGII no está disponible (HTTP ${status}) para consultar el estado; no se reenvía hasta confirmar.`,
        row.id,
      ]);
      return 'sin_consulta';
    }
    if (!(e instanceof FalloHttp) && !/HTTP \d{3}/.test(mensajeDe(e))) {
      await deps.almacen().run('UPDATE ecf_log SET mensaje_dgii = ? WHERE id = ?', [`${textoDeFalloDgii(e)} No se reenvía hasta confirmar su estado.`, row.id]);
      return 'sin_consulta';
    }
    const n = (row.consultas_fallidas ?? 0) + 1;
    if (n >= MAX_CONSULTAS_FALLIDAS) {
      await registro.marcarRevision(row, 'CONSULTA_FALLIDA', `${n} consultas de estado fallidas seguidas antes de reenviar; la última: ${motivo}`);
      return 'revision';
    }
    await deps.almacen().run('UPDATE ecf_log SET consultas_fallidas = ?, mensaje_dgii = ? WHERE id = ?', [
      n,
      `Consulta de estado fallida (${n}/${MAX_CONSULTAS_FALLIDAS}); no se reenvía hasta confirmar: ${motivo}`,
      row.id,
    ]);
    return 'sin_consulta';
  }

  async function resolverSinXml(row: FilaEcfLog): Promise<'resuelto' | 'recibido' | 'revision'> {
    let motivo = 'no consta en la DGII';
    try {
      const st = await consultarEstadoReal(row);
      if (st.estado === 'aceptado' || st.estado === 'rechazado') return 'resuelto';
      if (st.encontrado) {
        await aEnProceso(row, 'Sin XML local, pero la DGII lo tiene recibido');
        return 'recibido';
      }
      if (!st.disponible) motivo = 'el servicio de consulta no está disponible en este ambiente';
    } catch (e) {
      log.warn(`Cola e-CF: ${enmascarar(row.ncf)} sin XML y sin consulta de estado: ${mensajeDe(e)}`);
      motivo = esFalloTransitorio(e) ? `no se pudo consultar su estado: ${textoDeFalloDgii(e).replace(/^\p{Lu}/u, (l) => l.toLowerCase()).replace(/\.$/, '')}` : `no se pudo consultar: ${mensajeDe(e)}`;
    }
    await registro.marcarRevision(row, 'NO_XML', `Sin XML guardado para reenviarlo y ${motivo}`);
    return 'revision';
  }

  async function resumirE32Guardado(row: FilaEcfLog): Promise<string> {
    const local = (m: string) => Object.assign(new Error(m), { code: 'LOCAL', conservarCodigo: true });
    if (!(await registro.asegurarColumnaXmlEcf())) throw local('Falta la columna ecf_log.xml_ecf para conservar el E32 completo: no se resume todavía');
    const completo = row.xml_enviado!;
    const r = deps.generador().generarRFCEFirmado(completo);
    if (!r.signed) throw local(`No se pudo firmar el resumen (RFCE) del E32 guardado completo: ${r.signError ?? r.signCode}`);
    await deps.almacen().run('UPDATE ecf_log SET xml_ecf = COALESCE(xml_ecf, ?), xml_enviado = ? WHERE id = ?', [completo, r.xml, row.id]);
    log.info(`Cola e-CF: ${enmascarar(row.ncf)} estaba guardado como E32 completo; se envía su resumen (RFCE)`);
    return r.xml;
  }

  async function contarVencidos(): Promise<number> {
    const limite = instanteDelAlmacen(reloj.now() - PLAZO_DGII_HORAS * 3600_000);
    const f = await deps.almacen().query<Array<{ n: number }>>(
      `SELECT COUNT(*) AS n FROM ecf_log l WHERE l.estado IN ('pendiente', 'en_proceso', 'revision') AND datetime(l.created_at) <= datetime(?)
          AND NOT ${NOTA_APARTADA_ANULADA}`,
      [limite],
    );
    return f[0]?.n ?? 0;
  }

  type ResultadoPasada = { resolved: number; processed: number; failed: number };

  /** One ready `pendiente` row of the pass: asked first when its last send may have arrived, then posted as stored. */
  async function reintentarFila(row: FilaEcfLog, res: ResultadoPasada): Promise<void> {
    try {
      await deps.almacen().run('UPDATE ecf_log SET intentos = COALESCE(intentos, 0) + 1, ultimo_intento = ? WHERE id = ?', [registro.ahoraTexto(), row.id]);
      if (!row.xml_enviado || row.xml_enviado.trim() === '') {
        if ((await resolverSinXml(row)) === 'resuelto') res.resolved++;
        else res.failed++;
        return;
      }
      if (envioAmbiguo(row.codigo_retorno)) {
        const d = await consultarAntesDeReenviar(row);
        if (d === 'resuelto') res.resolved++;
        if (d !== 'reenviar') return;
      }
      // A document kept before it was checked (an older version kept them so) is never posted
      // when the check refuses it; a missing schema file leaves it to be posted as it was kept.
      const completo = row.xml_ecf || (esXmlRfce(row.xml_enviado) ? '' : row.xml_enviado);
      const invalido = completo ? problemaDelDocumento(completo, deps.validarEsquema) : null;
      if (invalido?.codigo === 'ECF_DOCUMENTO_INVALIDO') {
        await registro.marcarRevision(row, invalido.codigo, invalido.mensaje);
        res.failed++;
        return;
      }
      let xml = row.xml_enviado;
      if (!xmlFirmado(xml)) {
        // Kept unsigned by an older version: it waits for a person, who signs it at its release.
        await registro.marcarRevision(row, 'SIN_FIRMA', TEXTO_SIN_FIRMA_NO_SE_ENVIA);
        res.failed++;
        return;
      }
      if (e32BajoUmbral(xml)) xml = await resumirE32Guardado(row);
      const rfce = esRFCE({ ncf: row.ncf, xml_enviado: xml });
      const r = await postear(xml, row.ncf, rfce);
      if (esYaUtilizado(r)) {
        const e = await resolverYaUtilizado({ ...row, xml_enviado: xml }, motivosDeLaDgii({ mensaje_dgii: r.mensaje ?? null, xml_respuesta: r.raw ?? null }));
        if (e === 'aceptado' || e === 'rechazado') res.resolved++;
        return;
      }
      await registro.persistirOGuardar(row.id, row.ncf, xml, r);
      if (r.estado === 'rechazado') rechazoAprendido = true;
      if (r.estado === 'pendiente') res.failed++;
      else res.processed++;
    } catch (e) {
      // The sign-in's own requests fail here too.
      anotarEnlace(e);
      res.failed++;
      const codigo = codigoDeFallo(e) ?? 'ERROR_REINTENTO';
      log.warn(`Cola e-CF: reintento de ${enmascarar(row.ncf)} fallido (${codigo}): ${mensajeDe(e)}`);
      try {
        if (e && typeof e === 'object' && 'conservarCodigo' in e) {
          await deps.almacen().run("UPDATE ecf_log SET mensaje_dgii = ? WHERE id = ? AND estado = 'pendiente'", [`No se envió (fallo local): ${mensajeDe(e).slice(0, 250)}`, row.id]);
        } else {
          await deps.almacen().run("UPDATE ecf_log SET codigo_retorno = ?, mensaje_dgii = ? WHERE id = ? AND estado = 'pendiente'", [
            codigo,
            `Reintentará automáticamente: ${esFalloTransitorio(e) ? textoDeFalloDgii(e) : mensajeDe(e).slice(0, 250)}`,
            row.id,
          ]);
        }
      } catch (e2) {
        log.warn(`Cola e-CF: no se pudo anotar el motivo del fallo de ${enmascarar(row.ncf)}: ${mensajeDe(e2)}`);
      }
    }
  }

  /**
   * A queued row's turn: a note waits for its original (its reason written, the first time, where
   * the office reads it; its attempts and its ambiguity untouched) or is set aside. A failed read
   * leaves the row untouched for the next pass.
   */
  async function turnoEnLaCola(row: FilaEcfLog, anotar: boolean): Promise<'enviar' | 'esperar' | 'apartada' | 'omitir'> {
    try {
      const t = await turnoDeLaNota(row);
      if (t.turno === 'esperar' && anotar && row.mensaje_dgii !== t.mensaje) {
        await deps.almacen().run("UPDATE ecf_log SET mensaje_dgii = ? WHERE id = ? AND estado = 'pendiente'", [t.mensaje, row.id]);
      }
      return t.turno;
    } catch (e) {
      log.warn(`Cola e-CF: no se pudo saber si ${enmascarar(row.ncf)} puede enviarse ya; se mira en la próxima pasada: ${mensajeDe(e)}`);
      return 'omitir';
    }
  }

  /** A note of the pending list that waits for its original, remembered without its XML. */
  type NotaEnEspera = { id: number; ncf: string; original: string };

  /**
   * The pending documents whose turn it is, oldest first, up to the batch: an original, a note
   * whose original the DGII accepted. A note that waits for its original takes no place in the
   * batch (it is remembered, so it may still go in this pass after its original); the rows are
   * read whole a slice at a time, so a long list of waiting notes is never held in memory at once.
   */
  async function elegirLote(vuelo: ReadonlySet<string>): Promise<{ elegidos: FilaEcfLog[]; esperando: NotaEnEspera[] }> {
    const ahora = reloj.now();
    const candidatos = await deps.almacen().query<Array<Pick<FilaEcfLog, 'id' | 'ncf' | 'intentos' | 'ultimo_intento' | 'created_at'>>>(
      "SELECT id, ncf, intentos, ultimo_intento, created_at FROM ecf_log WHERE estado = 'pendiente' ORDER BY created_at ASC, id ASC",
    );
    const listos = candidatos.filter((c) => !registro.sinGuardar.has(c.id) && listoParaReintento(c, ahora) && !vuelo.has(c.ncf));
    const elegidos: FilaEcfLog[] = [];
    const esperando: NotaEnEspera[] = [];
    for (let i = 0; i < listos.length && elegidos.length < LOTE_COLA; i += LOTE_COLA) {
      const ids = listos.slice(i, i + LOTE_COLA).map((c) => c.id);
      const filas = await deps.almacen().query<FilaEcfLog[]>(
        `SELECT * FROM ecf_log WHERE estado = 'pendiente' AND id IN (${ids.map(() => '?').join(',')}) ORDER BY created_at ASC, id ASC`,
        ids,
      );
      for (const row of filas) {
        if (elegidos.length >= LOTE_COLA) break;
        if (enVuelo(row.ncf)) continue;
        if (!registro.mismoAmbiente(row)) {
          try {
            await registro.revisionPorAmbiente(row);
          } catch (e) {
            log.warn(`Cola e-CF: no se pudo marcar para revisión ${enmascarar(row.ncf)}: ${mensajeDe(e)}`);
          }
          continue;
        }
        const turno = await turnoEnLaCola(row, true);
        if (turno === 'enviar') elegidos.push(row);
        else if (turno === 'esperar') esperando.push({ id: row.id, ncf: row.ncf, original: ncfModificadoDe(row.xml_ecf || row.xml_enviado) ?? '' });
      }
    }
    return { elegidos, esperando };
  }

  /**
   * Sends the rows, then asks at once for the result of those the DGII took in process, so an
   * original accepted is known in this pass and its notes need not wait for the next one.
   */
  async function enviarYConsultar(filas: FilaEcfLog[], res: ResultadoPasada, tocados: Set<string>): Promise<void> {
    for (const row of filas) {
      if (enlaceCaido) return;
      if (enVuelo(row.ncf)) continue;
      await reintentarFila(row, res);
      tocados.add(row.ncf);
    }
    if (!filas.length) return;
    const enProceso = await deps.almacen().query<Array<Pick<FilaEcfLog, 'id' | 'ncf' | 'track_id'>>>(
      `SELECT id, ncf, track_id FROM ecf_log WHERE estado = 'en_proceso' AND track_id IS NOT NULL AND track_id <> '' AND id IN (${filas.map(() => '?').join(',')}) ORDER BY id`,
      filas.map((f) => f.id),
    );
    for (const row of enProceso) {
      if (enlaceCaido) return;
      if (enVuelo(row.ncf)) continue;
      try {
        const q = await consultarResultado(row.track_id!);
        if (q.estado === 'aceptado' || q.estado === 'rechazado') res.resolved++;
      } catch (e) {
        log.warn(`Cola e-CF: no se pudo consultar el estado de ${enmascarar(row.ncf)} tras enviarlo; se consulta en la próxima pasada: ${mensajeDe(e)}`);
      }
    }
  }

  async function processQueue(): Promise<Record<string, unknown>> {
    if (procesandoCola) return { processed: 0, message: 'Cola ya en proceso' };
    procesandoCola = true;
    enlaceCaido = false;
    try {
      await registro.ensureSchema();
      await registro.reintentarGuardados();
      const res = { resolved: 0, processed: 0, failed: 0, vencidos: 0, total: 0, barridosConXml: 0, barridosSinXml: 0 };
      try {
        const b = await barrido.barrer();
        res.barridosConXml = b.conXml;
        res.barridosSinXml = b.revision;
      } catch (e) {
        log.warn(`Cola e-CF: el barrido de e-NCF sin envío falló; se reintenta en la próxima pasada: ${mensajeDe(e)}`);
      }
      const orden = 'ORDER BY COALESCE(ultimo_intento, created_at) ASC, id ASC LIMIT ?';
      const conTrack = await deps.almacen().query<FilaEcfLog[]>(`SELECT * FROM ecf_log WHERE estado = 'en_proceso' AND track_id IS NOT NULL AND track_id <> '' ${orden}`, [LOTE_COLA]);
      const sinTrack = await deps.almacen().query<FilaEcfLog[]>(`SELECT * FROM ecf_log WHERE estado = 'en_proceso' AND (track_id IS NULL OR track_id = '') ${orden}`, [LOTE_COLA]);
      res.total += conTrack.length;
      for (const row of [...conTrack, ...sinTrack]) {
        if (enlaceCaido) break;
        try {
          if (!registro.mismoAmbiente(row)) {
            await registro.revisionPorAmbiente(row);
            continue;
          }
          try {
            const st = await consultarEstadoReal(row);
            if (st.estado === 'aceptado' || st.estado === 'rechazado') res.resolved++;
          } catch (e) {
            const cr = codigoRevision(e);
            if (cr) {
              await registro.marcarRevision(row, cr, mensajeDe(e));
              continue;
            }
            log.warn(`Cola e-CF: no se pudo consultar el estado de ${enmascarar(row.ncf)}: ${mensajeDe(e)}`);
          }
          await deps.almacen().run("UPDATE ecf_log SET ultimo_intento = ? WHERE id = ? AND estado = 'en_proceso'", [registro.ahoraTexto(), row.id]);
        } catch (e) {
          log.warn(`Cola e-CF: no se pudo procesar ${enmascarar(row.ncf)} en proceso: ${mensajeDe(e)}`);
        }
      }
      const vuelo = new Set(deps.copiaEnVuelo?.() ?? []);
      const { elegidos, esperando } = await elegirLote(vuelo);
      res.total += elegidos.length;
      // What was sent in this pass: a note over one of them may go in this same pass once the
      // DGII accepts it, in the room the batch has left.
      const tocados = new Set<string>();
      await enviarYConsultar(elegidos, res, tocados);
      let cupo = LOTE_COLA - elegidos.length;
      while (cupo > 0 && !enlaceCaido) {
        const siguen = esperando.filter((e) => tocados.has(e.original));
        if (!siguen.length) break;
        const ahoraVan: FilaEcfLog[] = [];
        for (const e of siguen) {
          esperando.splice(esperando.indexOf(e), 1);
          if (ahoraVan.length >= cupo || enVuelo(e.ncf)) continue;
          const [row] = await deps.almacen().query<FilaEcfLog[]>("SELECT * FROM ecf_log WHERE id = ? AND estado = 'pendiente'", [e.id]);
          if (row && (await turnoEnLaCola(row, false)) === 'enviar') ahoraVan.push(row);
        }
        if (!ahoraVan.length) break;
        res.total += ahoraVan.length;
        cupo -= ahoraVan.length;
        await enviarYConsultar(ahoraVan, res, tocados);
      }
      res.vencidos = await contarVencidos();
      if (res.vencidos > 0) {
        log.warn(`Cola e-CF: ${res.vencidos} e-CF llevan más de ${PLAZO_DGII_HORAS} h sin respuesta definitiva de la DGII (plazo del Decreto 587-24)`);
      }
      if (res.resolved + res.processed + res.failed > 0) log.info(`Cola e-CF: ${res.resolved} resueltos, ${res.processed} reenviados, ${res.failed} fallidos`);
      return res;
    } finally {
      procesandoCola = false;
      if (rechazoAprendido) {
        rechazoAprendido = false;
        try {
          deps.alSaberseRechazo?.();
        } catch (e) {
          log.warn(`Cola e-CF: no se pudo avisar a las pantallas de un rechazo: ${mensajeDe(e)}`);
        }
      }
    }
  }

  const barrido = crearBarridoSinEnvio({
    almacen: deps.almacen,
    ambiente: deps.ambiente,
    registro,
    prepararDocumento: (d, n, o) => prepararDocumento(d, n, o),
    certificadoCargado: deps.certificadoCargado ?? (() => false),
    huellaEquipo: deps.huellaEquipo ?? (() => null),
    lineasLibres: deps.lineasLibres,
    notaDeDevolucion: deps.notaDeDevolucion,
    clock: reloj,
    logger: log,
  });

  // ---- the review list -----------------------------------------------------------------------

  /**
   * Rows a person must look at, newest first, with the environment they would be released into:
   * those in review, and the documents the DGII rejected whose e-NCF has no later send and whose
   * number was not voided since. Each comes with its reason and what to do, in plain words; up to
   * the limit, with how many the list holds in all, so a screen can say when it shows only part.
   */
  async function listarRevision(limite: unknown = 200): Promise<ListaRevision> {
    await registro.ensureSchema();
    const pedido = Math.trunc(Number(limite));
    // 200 when nothing usable was asked (0 or not a number); any other number held between 1 and 1,000.
    const n = !Number.isFinite(pedido) || pedido === 0 ? 200 : Math.min(Math.max(pedido, 1), 1000);
    const plazo = instanteDelAlmacen(reloj.now() - PLAZO_DGII_HORAS * 3600_000);
    const activo = deps.ambiente();
    // The count rides on the rows (a window over the whole list, before the limit), so the two come from one read.
    const leidas = await deps.almacen().query<Array<Omit<FilaRevision, 'tiene_xml' | 'fuera_de_plazo' | 'motivo' | 'queHacer'> & { tiene_xml: number; fuera_de_plazo: number; xml_respuesta: string | null; total_lista: number }>>(
      `SELECT l.id, l.ncf, l.estado, l.intentos, l.ultimo_intento, l.created_at, l.ambiente, l.codigo_retorno, l.mensaje_dgii, l.timbre, l.track_id, l.consultas_fallidas,
              CASE WHEN l.estado = 'rechazado' THEN l.xml_respuesta ELSE NULL END AS xml_respuesta,
              CASE WHEN l.xml_enviado IS NOT NULL AND TRIM(l.xml_enviado) <> '' THEN 1 ELSE 0 END AS tiene_xml,
              CASE WHEN datetime(l.created_at) <= datetime(?) THEN 1 ELSE 0 END AS fuera_de_plazo,
              COUNT(*) OVER () AS total_lista
         FROM ecf_log l
        WHERE ${EN_LA_LISTA_DE_REVISION}
        ORDER BY l.id DESC LIMIT ?`,
      [plazo, activo, n],
    );
    const total = Number(leidas[0]?.total_lista ?? 0);
    const filas = leidas.map(({ total_lista: _t, ...f }) => f);
    // The rejected invoice (of the row, or the one a set-aside note names) whose sale was returned whole.
    const facturaDe = (f: { ncf: string; estado: string; codigo_retorno: string | null; mensaje_dgii: string | null }) =>
      f.estado === 'rechazado' && !esNotaEcf(f.ncf) ? f.ncf : f.codigo_retorno === CODIGO_NOTA_SIN_ORIGINAL ? originalNombrado(f.mensaje_dgii) : null;
    const devueltas = await ventasDevueltasEnteras(filas.map(facturaDe).filter((n): n is string => !!n));
    return {
      filas: filas.map(({ xml_respuesta, ...f }) => {
        const factura = facturaDe(f);
        const saleId = factura !== null ? devueltas.get(factura) : undefined;
        const devuelta = factura !== null && saleId !== undefined ? { queHacer: queHacerDevueltaRechazada(factura), ventaPorAnular: { saleId, ncf: factura } } : {};
        return {
          ...f,
          tiene_xml: f.tiene_xml === 1,
          fuera_de_plazo: f.fuera_de_plazo === 1,
          ...(f.estado === 'rechazado'
            ? { motivo: `La DGII lo rechazó: ${motivosDeLaDgii({ ...f, xml_respuesta })}.`, queHacer: queHacerTrasRechazo({ ...f, xml_respuesta }) }
            : { motivo: motivoDeRevision(f.codigo_retorno, f.mensaje_dgii), queHacer: queHacerEnRevision(f) }),
          ...devuelta,
        };
      }),
      ambienteActivo: activo,
      total,
    };
  }

  /**
   * The counter's notice of the day: of the review list, the documents the DGII rejected (at the
   * sale, or at a later pass of the queue, as a sale issued in contingency) that are sales of this
   * device dated `dia` (Dominican day, "YYYY-MM-DD"), each with its sale, its reason and what to do,
   * in the review list's own words.
   */
  async function rechazosDelDia(dia: string = fechaRDDeInstante(new Date(reloj.now()))!): Promise<{ filas: Array<Pick<FilaRevision, 'ncf' | 'estado' | 'motivo' | 'queHacer'> & { saleId: string }> }> {
    const rechazadas = (await listarRevision(1000)).filas.filter((f) => f.estado === 'rechazado');
    if (!rechazadas.length) return { filas: [] };
    let ventas: Array<{ id: string; ncf: string; date: string | null }>;
    try {
      ventas = await deps.almacen().query(`SELECT id, ncf, date FROM sales WHERE ncf IN (${rechazadas.map(() => '?').join(',')})`, rechazadas.map((f) => f.ncf));
    } catch {
      // A store without sales (a purchase-only device) sold nothing today.
      return { filas: [] };
    }
    const deHoy = new Map(ventas.filter((v) => fechaRDDeInstante(v.date) === dia).map((v) => [String(v.ncf), String(v.id)]));
    return {
      filas: rechazadas.flatMap((f) => {
        const saleId = deHoy.get(f.ncf);
        return saleId ? [{ ncf: f.ncf, estado: f.estado, motivo: f.motivo, queHacer: f.queHacer, saleId }] : [];
      }),
    };
  }

  /** Of these invoices, those whose sale its returns already gave back whole, with that sale's id. */
  async function ventasDevueltasEnteras(ncfs: string[]): Promise<Map<string, string>> {
    if (!ncfs.length) return new Map();
    try {
      const filas = await deps.almacen().query<Array<{ ncf: string; id: string }>>(
        `SELECT s.ncf, s.id FROM sales s WHERE s.status = 'DEVOLUCION_TOTAL' AND s.ncf IN (${ncfs.map(() => '?').join(',')})`,
        ncfs,
      );
      return new Map(filas.map((f) => [String(f.ncf), String(f.id)]));
    } catch {
      // A store without sales (the queue's own tests, a purchase-only device) has none returned.
      return new Map();
    }
  }

  /**
   * A person takes a row out of review: back to `pendiente`, so the queue asks the DGII before
   * posting it again. Never into another environment than the one it was issued in; a row that
   * does not record its environment needs the person to confirm the active one.
   */
  async function liberarRevision(id: number, opts: { confirmarAmbiente?: boolean } = {}): Promise<ResultadoLiberacion> {
    await registro.ensureSchema();
    const [row] = await deps.almacen().query<
      Array<{
        id: number;
        ncf: string;
        estado: string;
        ambiente: string | null;
        codigo_retorno: string | null;
        mensaje_dgii: string | null;
        xml_respuesta: string | null;
        xml_enviado: string | null;
        xml_ecf?: string | null;
        created_at: string | null;
        fuera: number;
      }>
    >(
      // Every column: an older store may lack `xml_ecf`, where the complete signed document is kept.
      'SELECT *, CASE WHEN datetime(created_at) <= datetime(?) THEN 1 ELSE 0 END AS fuera FROM ecf_log WHERE id = ?',
      [instanteDelAlmacen(reloj.now() - PLAZO_DGII_HORAS * 3600_000), id],
    );
    const rehusar = (codigo: string, mensaje: string, mas: Record<string, unknown> = {}): ResultadoLiberacion => ({ success: false, codigo, mensaje, ...mas });
    if (!row) return rehusar('NO_ENCONTRADO', 'No existe ese registro de la cola e-CF.');
    // The DGII's own rejection is never sent again as it stands: the way forward is the person's.
    if (row.estado === 'rechazado') return rehusar('RECHAZADO_DGII', `La DGII rechazó este e-CF: no se vuelve a enviar tal cual. ${queHacerTrasRechazo(row)}`);
    if (row.estado !== 'revision') return rehusar('NO_EN_REVISION', `El e-CF ${row.ncf} ya no está en revisión (${row.estado}).`);
    // A note over a document the DGII rejected would be rejected in its turn: it is never sent.
    if (row.codigo_retorno === CODIGO_NOTA_SIN_ORIGINAL) {
      return rehusar(CODIGO_NOTA_SIN_ORIGINAL, `${String(row.mensaje_dgii ?? '').replace(/[.\s]+$/, '')}. ${queHacerNotaSinOriginal(row.ncf, originalNombrado(row.mensaje_dgii) ?? 'que modifica')}`);
    }
    if (!/^E\d{2}/i.test(String(row.ncf))) return rehusar('NO_ES_SERIE_E', `${row.ncf} no es un e-NCF de la serie E: no se transmite a la DGII.`);
    const [otro] = await deps.almacen().query<Array<{ estado: string }>>(
      "SELECT estado FROM ecf_log WHERE ncf = ? AND id <> ? AND estado IN ('pendiente', 'en_proceso', 'aceptado') LIMIT 1",
      [row.ncf, row.id],
    );
    if (otro) return rehusar('YA_EN_CURSO', `El e-CF ${row.ncf} ya tiene otro envío ${otro.estado}: no se libera este.`);
    const activo = deps.ambiente();
    const propio = typeof row.ambiente === 'string' ? row.ambiente.trim() : '';
    if (propio && propio !== activo) {
      return rehusar('AMBIENTE_DISTINTO', `Se emitió en el ambiente '${propio}' y el activo es '${activo}': nunca se envía a otro ambiente.`);
    }
    if (!propio && opts.confirmarAmbiente !== true) {
      return rehusar('CONFIRMAR_AMBIENTE', `No se sabe en qué ambiente se emitió ${row.ncf}. Confirme que fue en '${activo}' para liberarlo.`, { ambienteActivo: activo });
    }
    if (activo !== 'sandbox' && !(deps.certificadoCargado?.() ?? false)) {
      return rehusar('SIN_CERTIFICADO', 'No hay un certificado digital cargado: sin él no se puede firmar ni enviar el e-CF.');
    }
    const anterior = row.codigo_retorno || 'sin código';
    // A signed document is the one whose security code the ticket may have printed: it is sent as
    // it was signed, never signed again (a complete E32 below the threshold leaves as its summary,
    // which carries that same code). Only a document never signed is built and signed now, so that
    // a cause since corrected takes the row out of review.
    const firmadoGuardado = xmlFirmado(row.xml_enviado) ? null : xmlFirmado(row.xml_ecf) ? row.xml_ecf : undefined;
    const rehecho = firmadoGuardado === undefined ? await barrido.rehacerParaLiberar(row, anterior) : null;
    if (rehecho && 'codigo' in rehecho) return rehusar(rehecho.codigo, rehecho.mensaje);
    const xml = rehecho
      ? (await registro.asegurarColumnaXmlEcf())
        ? { xml_enviado: rehecho.xmlEnvio, xml_ecf: rehecho.xmlEcf }
        : { xml_enviado: rehecho.xmlEcf }
      : firmadoGuardado
        ? { xml_enviado: firmadoGuardado }
        : {};
    const codigoNuevo = rehecho ? codigoSeguridad(rehecho.xmlEcf) : null;
    const r = await deps.almacen().run(
      `UPDATE ecf_log SET estado = 'pendiente', codigo_retorno = 'LIBERADO_REVISION', mensaje_dgii = ?, intentos = 0, consultas_fallidas = 0, ultimo_intento = NULL,
              ambiente = ?${Object.keys(xml).map((c) => `, ${c} = ?`).join('')} WHERE id = ? AND estado = 'revision'`,
      [`Liberado de revisión (antes: ${anterior}). Se consulta su estado en la DGII antes de reenviarlo.`, activo, ...Object.values(xml), row.id],
    );
    if (r.changes === 0) return rehusar('CAMBIO_CONCURRENTE', `El e-CF ${row.ncf} cambió mientras se liberaba; vuelva a intentarlo.`);
    const fueraDePlazo = row.fuera === 1;
    log.warn(
      `[e-CF] ECF_REVISION_LIBERADA: ${enmascarar(row.ncf)} vuelve a la cola (antes ${anterior})${rehecho ? ' con su XML rehecho' : ''}${fueraDePlazo ? `; fuera del plazo de ${PLAZO_DGII_HORAS} h` : ''}`,
    );
    const cola = fueraDePlazo
      ? `${row.ncf} vuelve a la cola, pero ya pasó el plazo de ${PLAZO_DGII_HORAS} h: la DGII puede tratarlo como fuera de plazo.`
      : `${row.ncf} vuelve a la cola: se consulta en la DGII y, si no lo tiene, se reenvía.`;
    return {
      success: true,
      codigo: 'LIBERADO_REVISION',
      mensaje: rehecho ? `${cola} ${textoFirmadoAlLiberar(row.ncf, codigoNuevo)}` : cola,
      ncf: row.ncf,
      codigoAnterior: row.codigo_retorno,
      xmlRehecho: rehecho !== null,
      ...(codigoNuevo ? { codigoSeguridad: codigoNuevo } : {}),
      fueraDePlazo,
    };
  }

  /**
   * The latest queue row of each e-NCF, newest first, for the printed representation. A note set
   * aside whose number was voided reads as voided: it is no longer in review, as the queue's count
   * and the review list have it.
   */
  async function listarEmitidos(limite: unknown = 200): Promise<Array<Record<string, unknown>>> {
    await registro.ensureSchema();
    const pedido = Math.trunc(Number(limite));
    const n = Number.isFinite(pedido) && pedido >= 1 ? Math.min(pedido, 1000) : 200;
    return deps.almacen().query(
      `SELECT l.id, l.ncf, CASE WHEN l.estado = 'revision' AND ${NOTA_APARTADA_ANULADA} THEN 'anulado' ELSE l.estado END AS estado, l.timbre, l.track_id, l.created_at, r.tipo, r.total, r.customer_name, r.customer_rnc, r.ecf_estado,
              CASE WHEN l.estado = 'aceptado' AND l.codigo_retorno = '${CODIGO_ACEPTADO_CONDICIONAL}' THEN l.mensaje_dgii ELSE NULL END AS condicion,
              CASE WHEN l.xml_enviado IS NOT NULL AND TRIM(l.xml_enviado) <> '' THEN 1 ELSE 0 END AS tiene_xml
         FROM ecf_log l
         JOIN (SELECT MAX(id) AS id FROM ecf_log GROUP BY ncf) u ON u.id = l.id
         LEFT JOIN ncf_registry r ON r.ncf = l.ncf
        ORDER BY l.id DESC LIMIT ?`,
      [n],
    );
  }

  /**
   * The queue's counts per state, with what the office reads during a catch-up: how many documents
   * still wait for the DGII (`porEnviar`: kept to send or sent and not answered), how many of them
   * are notes waiting for their original, and when the next timed pass runs (null when no timer
   * runs passes in this process).
   */
  async function estadisticas(): Promise<EstadisticasCola> {
    await registro.ensureSchema();
    // The documents in review are those the review list shows: a note set aside whose number was voided is done with.
    const filas = await deps.almacen().query<Array<{ estado: string; n: number }>>(
      `SELECT l.estado, COUNT(*) AS n FROM ecf_log l WHERE NOT (l.estado = 'revision' AND ${NOTA_APARTADA_ANULADA}) GROUP BY l.estado`,
    );
    const out: Record<string, number> = { pendiente: 0, en_proceso: 0, aceptado: 0, rechazado: 0, revision: 0 };
    for (const f of filas) out[f.estado] = f.n;
    const [espera] = await deps.almacen().query<Array<{ n: number }>>("SELECT COUNT(*) AS n FROM ecf_log WHERE estado = 'pendiente' AND codigo_retorno = ?", [CODIGO_ESPERA_ORIGINAL]);
    // What the review list holds, counted as it lists: a rejected document voided since, or sent again, is done with.
    const [lista] = await deps.almacen().query<Array<{ n: number; rechazados: number | null }>>(
      `SELECT COUNT(*) AS n, SUM(CASE WHEN l.estado = 'rechazado' THEN 1 ELSE 0 END) AS rechazados FROM ecf_log l WHERE ${EN_LA_LISTA_DE_REVISION}`,
      [deps.ambiente()],
    );
    return {
      ...out,
      enLaListaDeRevision: Number(lista?.n ?? 0),
      rechazadosPorResolver: Number(lista?.rechazados ?? 0),
      vencidos: await contarVencidos(),
      plazoHoras: PLAZO_DGII_HORAS,
      porEnviar: (out.pendiente ?? 0) + (out.en_proceso ?? 0),
      esperanOriginal: Number(espera?.n ?? 0),
      proximaPasada: proximaPasada === null ? null : new Date(Math.max(proximaPasada, reloj.now())).toISOString(),
    };
  }

  /** The timer that runs the passes says when it will run the next one. */
  function anotarProximaPasada(instante: number | null): void {
    proximaPasada = instante;
  }

  /**
   * The queue's counts per state and per document type and state, keyed by the e-NCF's prefix, with
   * the oldest pending row's time. Only counts and a time leave here: never an e-NCF, an XML or the
   * DGII's text.
   */
  async function estadisticasDetalladas(): Promise<EstadisticasDetalladas> {
    await registro.ensureSchema();
    const filas = await deps.almacen().query<Array<{ estado: string; prefijo: string | null; n: number }>>(
      'SELECT estado, UPPER(SUBSTR(COALESCE(ncf, \'\'), 1, 3)) AS prefijo, COUNT(*) AS n FROM ecf_log GROUP BY estado, prefijo',
    );
    const porEstado: Record<string, number> = { pendiente: 0, en_proceso: 0, aceptado: 0, rechazado: 0, revision: 0 };
    const porTipoEstado: Record<string, number> = {};
    for (const f of filas) {
      const n = Number(f.n) || 0;
      porEstado[f.estado] = (porEstado[f.estado] ?? 0) + n;
      const clave = `${TIPO_POR_PREFIJO_ECF[f.prefijo ?? ''] ?? 'otro'}:${f.estado}`;
      porTipoEstado[clave] = (porTipoEstado[clave] ?? 0) + n;
    }
    const [masAntiguo] = await deps.almacen().query<Array<{ desde: string | null }>>("SELECT MIN(created_at) AS desde FROM ecf_log WHERE estado = 'pendiente'");
    return { porEstado, porTipoEstado, pendienteMasAntiguoDesde: masAntiguo?.desde ?? null, vencidos: await contarVencidos() };
  }

  return {
    registro,
    barrido,
    prepararDocumento,
    comprobarAntesDelENCF,
    send,
    postear,
    consultarResultado,
    consultarEstadoPorENCF,
    consultarEstadoRfce,
    consultarDirectorio,
    consultarEstadoReal,
    processQueue,
    listarRevision,
    rechazosDelDia,
    liberarRevision,
    listarEmitidos,
    estadisticas,
    anotarProximaPasada,
    estadisticasDetalladas,
  };
}

export type Transmision = ReturnType<typeof crearTransmision>;

/** Document type of an e-NCF by its first three characters; any other prefix counts as `otro`. */
export const TIPO_POR_PREFIJO_ECF: Readonly<Record<string, string>> = Object.freeze({
  E31: 'factura_credito_fiscal',
  E32: 'factura_consumo',
  E33: 'nota_debito',
  E34: 'nota_credito',
  E41: 'compras',
  E43: 'gastos_menores',
  E44: 'regimenes_especiales',
  E45: 'gubernamental',
  E46: 'exportaciones',
  E47: 'pagos_exterior',
});

export type EstadisticasCola = Record<string, number | string | null> & {
  porEnviar: number;
  /** The rows of the review list, and those of them the DGII rejected (neither voided nor sent again since). */
  enLaListaDeRevision: number;
  rechazadosPorResolver: number;
  esperanOriginal: number;
  /** ISO instant of the next timed pass; null when no timer runs them. */
  proximaPasada: string | null;
};

export interface EstadisticasDetalladas {
  porEstado: Record<string, number>;
  porTipoEstado: Record<string, number>;
  pendienteMasAntiguoDesde: string | null;
  vencidos: number;
}
