/**
 * The e-CF that suppliers address to this business: each is checked (buyer, duplicate, schema of
 * its type, the supplier's own signature), answered with a signed ARECF and archived with that
 * ARECF in `ecf_recibidos` of the active business's workspace, received or refused. A commercial
 * decision is recorded only once the DGII received its ACECF; an ACECF that a customer sends about
 * an e-CF of this business is archived as it came.
 *
 * An e-NCF is unique per issuer, not across issuers, so a row is keyed by the issuer's RNC and the
 * e-NCF: two suppliers' E310000000001 are two documents.
 */
import type crypto from 'node:crypto';
import { Logger } from '../../utils/logger.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { cleanRNC } from './ecfCore.js';
import { exigirXmlAdmitido, parsearXml, XmlNoAdmitidoError } from './XmlSigner.js';
import type { Element } from '@xmldom/xmldom';
import { decodificarTextoXml, elementoEntre } from '../../utils/xmlAcotado.js';
import { aCentavos } from '../ventas/dinero.js';
import { hoyRD } from '../fiscal/fechaDominicana.js';
import { ADELANTO_ADMITIDO_MS, instanteDgii, instanteDeFirma, RUTA_FECHA_EMISION, textoEnRuta, MOTIVO_AUTORIDAD_FUERA_DE_VIGENCIA, MOTIVO_ENTIDAD_NO_CONFIABLE, MOTIVO_FIRMA_FUTURA, MOTIVO_FIRMA_NO_CREIBLE, MOTIVO_FUERA_DE_VIGENCIA, rncsDelTitular, verificarFirmaXml } from './XmlSignatureVerifier.js';
import { LUGAR_AUTORIDADES_RECEPCION, TEXTO_AUTORIDAD_NO_CONFIABLE, TEXTO_SIN_AUTORIDADES } from './autoridadesRecepcion.js';
import { validar as validarPorDefecto, validarAuto as validarAutoPorDefecto } from './SchemaValidator.js';
import type { ResultadoValidacion } from './SchemaValidator.js';
import { obtenerECFReceiver, type ECFReceiver, type ResultadoFirmaDocumento } from './ECFReceiver.js';
import { estadoAnteLaDgii } from './estadoAnteLaDgii.js';
import { avisarATodasLasVentanas } from '../../utils/ventanasAbiertas.js';
import { NOTIFICACION } from '../../shared/notificaciones.js';
import type { AmbienteDgii } from './dgiiEndpoints.js';
import type { RespuestaDeUnActo } from './dgiiRespuestas.js';

export const TABLA_RECIBIDOS = 'ecf_recibidos';

/** Reasons of a document not received. */
// Numbered as the DGII's own acknowledgement schema numbers them: that is what suppliers decode.
export const MOTIVO_NO_RECIBIDO = Object.freeze({
  ERROR_ESPECIFICACION: 1,
  ERROR_FIRMA_DIGITAL: 2,
  ENVIO_DUPLICADO: 3,
  RNC_COMPRADOR_NO_CORRESPONDE: 4,
} as const);

export type MotivoNoRecibido = (typeof MOTIVO_NO_RECIBIDO)[keyof typeof MOTIVO_NO_RECIBIDO];

export const TEXTO_EN_ESPERA = `Este equipo todavía no tiene autoridades de confianza para comprobar las firmas de los proveedores: el e-CF quedó en espera, sin acuse de recibo. Cargue el certificado de la autoridad en ${LUGAR_AUTORIDADES_RECEPCION} y entonces se comprueba su firma y se le responde.`;

/** Why a signature whose chain was not valid when it signed is refused, in words. */
const EXPLICACION_DE_FIRMA: Readonly<Record<string, string>> = Object.freeze({
  [MOTIVO_FUERA_DE_VIGENCIA]: 'El certificado con que el proveedor firmó este e-CF no estaba vigente en la fecha de la firma.',
  [MOTIVO_AUTORIDAD_FUERA_DE_VIGENCIA]: 'La autoridad que emitió el certificado del proveedor no estaba vigente en la fecha en que se firmó este e-CF.',
  [MOTIVO_FIRMA_NO_CREIBLE]:
    'La fecha de firma de este e-CF no es creíble: es muy anterior a su llegada, o a su propia fecha de emisión, y el certificado con que se firmó ya venció. Un certificado vencido no firma documentos nuevos.',
});

/** How far ahead a time is, in the words a person reads (11 minutos, 3 horas, 2 días). */
function cuantoAdelante(ms: number): string {
  const minutos = Math.ceil(ms / 60_000);
  if (minutos < 120) return `${minutos} minuto${minutos === 1 ? '' : 's'}`;
  const horas = Math.floor(ms / 3_600_000);
  if (horas < 48) return `${horas} horas`;
  const dias = Math.floor(ms / 86_400_000);
  return `${dias} días`;
}

/** Why a signature is refused, in words; a signing time ahead says how far. */
function explicacionDeFirma(motivo: string, xml: string, ahora: number): string | undefined {
  if (motivo === MOTIVO_FIRMA_FUTURA) {
    const firmado = instanteDeFirma(xml);
    const adelanto = firmado === null ? '' : ` va ${cuantoAdelante(firmado - ahora)} por delante de la hora de este equipo`;
    return `La fecha de firma de este e-CF${adelanto}: se admiten hasta ${ADELANTO_ADMITIDO_MS / 60_000} minutos de diferencia entre los relojes. Revise la hora de este equipo; si es correcta, el proveedor debe firmarlo de nuevo.`;
  }
  return EXPLICACION_DE_FIRMA[motivo];
}

export const CODIGO_RECIBIDO_NO_ENCONTRADO = 'ECF_RECIBIDO_NO_ENCONTRADO';
export const CODIGO_RECIBIDO_AMBIGUO = 'ECF_RECIBIDO_AMBIGUO';
export const CODIGO_DECISION_YA_ENVIADA = 'DECISION_COMERCIAL_YA_ENVIADA';
export const CODIGO_DECISION_PENDIENTE_DISTINTA = 'DECISION_COMERCIAL_PENDIENTE_DISTINTA';
export const CODIGO_ACECF_SIN_ENCF = 'ACECF_SIN_ENCF';

/**
 * Why a customer's ACECF is not archived, each with its words. An approval moves what the business
 * believes of its own invoice, so only one that its buyer signed, about an e-CF this business
 * issued to that buyer, counts; anything else is refused and nothing of it is stored.
 */
export const RECHAZO_ACECF = Object.freeze({
  ESQUEMA: { code: 'ACECF_XSD_INVALIDO', texto: 'La aprobación comercial no cumple el formato de la DGII (ACECF): no se archiva.' },
  SIN_AUTORIDADES: { code: 'ACECF_SIN_AUTORIDADES', texto: 'El receptor todavía no tiene autoridades de confianza cargadas y no puede comprobar la firma de la aprobación comercial: no se archivó. Reintente más tarde.' },
  FIRMA: { code: 'ACECF_FIRMA_INVALIDA', texto: 'La firma digital de la aprobación comercial no es válida (falta, no corresponde al documento o su certificado no es de una autoridad de confianza): no se archiva.' },
  FIRMANTE: { code: 'ACECF_FIRMANTE_NO_ES_COMPRADOR', texto: 'La aprobación comercial no la firmó el comprador que nombra (RNCComprador): no se archiva.' },
  EMISOR: { code: 'ACECF_EMISOR_NO_CORRESPONDE', texto: 'El RNCEmisor de la aprobación comercial no es el de esta empresa: solo se reciben aprobaciones de e-CF que emitió esta empresa.' },
  NO_EMITIDO: { code: 'ACECF_ENCF_NO_EMITIDO', texto: 'El e-NCF de la aprobación comercial no es un e-CF que esta empresa emitió a ese comprador: no se archiva.' },
  ANULADO: { code: 'ACECF_ENCF_ANULADO', texto: 'El e-CF de la aprobación comercial fue anulado por esta empresa: ya no hay nada que aprobar ni rechazar, no se archiva.' },
  RECHAZADO_DGII: {
    code: 'ACECF_ENCF_RECHAZADO_DGII',
    texto: 'La DGII rechazó el e-CF de la aprobación comercial: la DGII no tiene ese comprobante, así que no hay nada que aprobar ni rechazar; no se archiva.',
  },
  SIN_ACEPTAR: {
    code: 'ACECF_ENCF_SIN_ACEPTAR',
    texto: 'La DGII todavía no aceptó el e-CF de la aprobación comercial: solo se archiva la decisión sobre un e-CF que la DGII tiene. Envíela de nuevo cuando la DGII lo haya aceptado.',
  },
  MONTO: { code: 'ACECF_MONTO_DISTINTO', texto: 'El monto total de la aprobación comercial no es el del e-CF que esta empresa emitió: no se archiva.' },
  FECHA: { code: 'ACECF_FECHA_DISTINTA', texto: 'La fecha de emisión de la aprobación comercial no es la del e-CF que esta empresa emitió: no se archiva.' },
  FUTURA: { code: 'ACECF_FECHA_FUTURA', texto: 'La fecha y hora de la aprobación comercial es posterior a este momento: no se archiva.' },
  NO_POSTERIOR: {
    code: 'ACECF_NO_POSTERIOR',
    texto: 'Ya está archivada una decisión del cliente sobre este e-CF con la misma fecha y hora de aprobación o una posterior: esta no la reemplaza.',
  },
} as const);

export class RecepcionError extends Error {
  constructor(
    mensaje: string,
    readonly code: string,
  ) {
    super(mensaje);
    this.name = 'RecepcionError';
  }
}

export interface AlmacenRecepcion {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number }>;
}

export interface DependenciasRecepcion {
  almacen?: () => AlmacenRecepcion;
  receiver?: () => ECFReceiver;
  validarAuto?: (xml: string) => ResultadoValidacion;
  /** A document against the schema of its key (the customer's ACECF against "ACECF"). */
  validar?: (xml: string, clave: string) => ResultadoValidacion;
  logger?: Pick<typeof Logger, 'warn' | 'info'>;
  reloj?: { now(): number };
  /** The DGII environment whose answers say what the DGII holds of this business's own e-CF. */
  ambiente?: () => AmbienteDgii;
  /** Told once a customer's decision is archived, so that the screens showing it read it at once. */
  alArchivarDecision?: () => void;
}

export interface OpcionesRecepcion {
  /** The authorities whose certificates may sign suppliers' e-CF; empty trusts nobody. */
  autoridades: readonly crypto.X509Certificate[];
}

export interface ResultadoRecepcion {
  aceptado: boolean;
  estado: 0 | 1;
  codigoMotivo?: MotivoNoRecibido;
  acuse: ResultadoFirmaDocumento;
  encf: string | null;
  /** Whether the document and its ARECF were written: never without a signed ARECF. */
  archivado: boolean;
  /** For a signature no trusted authority vouches for: what is missing and where to give it, in words. */
  explicacion?: string;
  /**
   * No authority is trusted yet, so its signature cannot be judged: the document is kept without an
   * answer (no ARECF), and is judged once an authority is loaded.
   */
  enEspera?: boolean;
  /** No acknowledgement could name it as the DGII's schema asks: refused in words, nothing kept. */
  sinAcuse?: true;
}

export interface FilaRecibida {
  encf: string;
  tipo: string | null;
  rnc_emisor: string;
  rnc_comprador: string | null;
  monto_total: number | null;
  fecha_emision: string | null;
  estado_acuse: number | null;
  codigo_motivo: number | null;
  estado_comercial: number | null;
  acecf_entrante_estado: number | null;
  acecf_entrante_at: string | null;
  /** The reason a customer gave for rejecting this business's e-CF, as its ACECF says it; null without one. */
  acecf_entrante_motivo: string | null;
  recibido_at: string;
  /** 1 while it waits for an authority to judge its signature. */
  en_espera: number;
}

/** A customer's latest decision on one of this business's own e-CF, as Post-venta shows it on the sale. */
export interface DecisionDelComprador {
  estado: 'aprobado' | 'rechazado';
  /** The reason the customer wrote for a rejection; null without one. */
  motivo: string | null;
  /** When it arrived (UTC, as stored). */
  at: string | null;
}

const motivoDeLaDecision = (xml: string | null) => (xml ? leerAprobacion(xml).valores.motivo || null : null);

/** The table as it was first made; the columns added since come from `COLUMNAS_POSTERIORES`. */
const DDL = `CREATE TABLE IF NOT EXISTS ${TABLA_RECIBIDOS} (
  encf TEXT NOT NULL,
  tipo TEXT,
  rnc_emisor TEXT NOT NULL DEFAULT '',
  rnc_comprador TEXT,
  monto_total REAL,
  fecha_emision TEXT,
  xml_recibido TEXT,
  estado_acuse INTEGER,
  codigo_motivo INTEGER,
  xml_acuse TEXT,
  estado_comercial INTEGER,
  xml_aprobacion TEXT,
  recibido_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now')),
  aprobado_at TEXT,
  PRIMARY KEY (rnc_emisor, encf)
)`;

/**
 * Columns a workspace's older table may lack: the archive of an ACECF that a customer sends, and
 * the DGII's last answer to this business's own ACECF (its code, its reasons, the HTTP status apart).
 */
const COLUMNAS_POSTERIORES: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['acecf_entrante_estado', 'INTEGER'],
  ['acecf_entrante_xml', 'TEXT'],
  ['acecf_entrante_at', 'TEXT'],
  ['aprobacion_codigo_dgii', 'TEXT'],
  ['aprobacion_mensaje_dgii', 'TEXT'],
  ['aprobacion_status_http', 'INTEGER'],
] as const);

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The DGII's answer to this business's ACECF, in its three columns: the DGII's own code, never the HTTP status in its place. */
const COLUMNAS_DE_RESPUESTA = 'aprobacion_codigo_dgii = ?, aprobacion_mensaje_dgii = ?, aprobacion_status_http = ?';
const valoresDeRespuesta = (r: RespuestaDeUnActo | undefined) => [r?.codigo ?? null, r?.mensaje ? r.mensaje.slice(0, 500) : null, r?.statusHttp ?? null];

/** The Dominican day (`dd-MM-yyyy`) of an instant of the record of issued numbers (UTC); null when it has none. */
function fechaDgiiDelRegistro(instante: unknown): string | null {
  const t = typeof instante === 'string' ? instante.trim() : '';
  if (!/^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}/.test(t)) return null;
  const d = new Date(/[zZ]|[+-]\d{2}:?\d{2}$/.test(t) ? t.replace(' ', 'T') : `${t.replace(' ', 'T')}Z`);
  if (Number.isNaN(d.getTime())) return null;
  const [a, m, dia] = hoyRD(d).split('-');
  return `${dia}-${m}-${a}`;
}

const AHORA_UTC = "strftime('%Y-%m-%d %H:%M:%S', 'now')";

/**
 * The trimmed inner text of the first element of exactly that name (any letter case), written
 * without attributes or prefix; null when absent.
 */
export function leerValor(xml: string, nombre: string): string | null {
  const t = elementoEntre(xml, new RegExp(`<${nombre}>`, 'i'), new RegExp(`</${nombre}>`, 'i'));
  return t === null ? null : xml.slice(t.dentro, t.cierre).trim();
}

/**
 * The text of an element's content as any reader of the text takes it: its CDATA sections
 * unwrapped and its character and entity references decoded. Markup left in it (a comment, a
 * processing instruction, another element) stays as written, so it never reads as the value.
 */
function textoDelContenido(contenido: string): string {
  let salida = '';
  let p = 0;
  for (const m of contenido.matchAll(/<!\[CDATA\[([\s\S]*?)\]\]>/g)) {
    salida += decodificarTextoXml(contenido.slice(p, m.index)) + m[1];
    p = m.index + m[0].length;
  }
  return salida + decodificarTextoXml(contenido.slice(p));
}

/**
 * The value a reader of the raw text finds for `nombre`: the first element of that name (any letter
 * case, blanks allowed before the tag's end), its content as text. Null when absent.
 */
function valorEnElTexto(xml: string, nombre: string): string | null {
  const t = elementoEntre(xml, new RegExp(`<${nombre}\\s*>`, 'i'), new RegExp(`</${nombre}\\s*>`, 'i'));
  return t === null ? null : textoDelContenido(xml.slice(t.dentro, t.cierre)).trim();
}

/** Where an e-CF keeps each value the reception uses, from its root. */
const RUTAS_DEL_DOCUMENTO = Object.freeze({
  encf: ['Encabezado', 'IdDoc', 'eNCF'],
  tipo: ['Encabezado', 'IdDoc', 'TipoeCF'],
  rncEmisor: ['Encabezado', 'Emisor', 'RNCEmisor'],
  fechaEmision: RUTA_FECHA_EMISION,
  rncComprador: ['Encabezado', 'Comprador', 'RNCComprador'],
  montoTotal: ['Encabezado', 'Totales', 'MontoTotal'],
  fechaHoraFirma: ['FechaHoraFirma'],
} as const satisfies Record<string, readonly string[]>);

/** Where a customer's ACECF keeps each value the reception uses, from its root. */
const RUTAS_DE_LA_APROBACION = Object.freeze({
  encf: ['DetalleAprobacionComercial', 'eNCF'],
  rncEmisor: ['DetalleAprobacionComercial', 'RNCEmisor'],
  rncComprador: ['DetalleAprobacionComercial', 'RNCComprador'],
  estado: ['DetalleAprobacionComercial', 'Estado'],
  fechaEmision: ['DetalleAprobacionComercial', 'FechaEmision'],
  montoTotal: ['DetalleAprobacionComercial', 'MontoTotal'],
  fechaHora: ['DetalleAprobacionComercial', 'FechaHoraAprobacionComercial'],
  motivo: ['DetalleAprobacionComercial', 'DetalleMotivoRechazo'],
} as const satisfies Record<string, readonly string[]>);

type Rutas = Record<string, readonly string[]>;
type Valores<R extends Rutas> = Record<keyof R & string, string | null>;
interface Lectura<R extends Rutas> {
  valores: Valores<R>;
  coincide: boolean;
  distintos: string[];
  /** The namespace of the first element in one (the signature's own aside): no DGII document has any. */
  espacioAjeno?: string;
}

const ESPACIO_DE_LA_FIRMA = 'http://www.w3.org/2000/09/xmldsig#';

/** The namespace of the first element in one, in document order, the signature's subtree passed over; null for none. */
function primerEspacioAjeno(el: Element): string | null {
  const espacio = el.namespaceURI ?? '';
  if (espacio === ESPACIO_DE_LA_FIRMA) return null;
  if (espacio !== '') return espacio;
  for (let n = el.firstChild; n; n = n.nextSibling) {
    if (n.nodeType !== 1) continue;
    const dentro = primerEspacioAjeno(n as Element);
    if (dentro !== null) return dentro;
  }
  return null;
}

export const TEXTO_TEXTO_DISTINTO =
  'El texto de este e-CF dice otra cosa que lo firmado (un comentario u otro contenido fuera de sus elementos nombra otro valor): no se recibe. El proveedor debe enviarlo sin ese contenido.';

/** A document with elements in a namespace, which no DGII document has, named by that namespace when it is known. */
export function textoEspacioAjeno(espacio?: string | null): string {
  const cual = espacio ? `el espacio de nombres XML «${espacio}»` : 'un espacio de nombres XML';
  return `Este e-CF tiene elementos en ${cual}, que los documentos de la DGII no llevan: no cumple el formato de la DGII y no se recibe. El proveedor debe enviarlo en el formato de la DGII.`;
}

export const CODIGO_SIN_ACUSE = 'ECF_SIN_ACUSE';

/** What the supplier is told to do, which closes the words of a refusal; said once when two refusals are told together. */
const REENVIO = / El proveedor debe enviarlo[^.]*\.$/u;

/**
 * The words of a document answered without an acknowledgement: why it is not received, then why no
 * acknowledgement goes back, and what the supplier must do told once, at the end.
 */
export function palabrasSinAcuse(explicacion?: string): string {
  if (!explicacion) return TEXTO_SIN_ACUSE;
  return `${REENVIO.test(explicacion) ? explicacion.replace(REENVIO, '') : explicacion} ${TEXTO_SIN_ACUSE}`;
}
export const TEXTO_SIN_ACUSE =
  'No se le responde con un acuse de recibo: el acuse de la DGII debe nombrar el e-NCF y el RNC del emisor como el formato de la DGII los escribe, y este documento no los trae así. El proveedor debe enviarlo de nuevo en el formato de la DGII.';

export const CODIGO_ACECF_TEXTO_DISTINTO = 'ACECF_TEXTO_DISTINTO';
export const TEXTO_ACECF_TEXTO_DISTINTO =
  'El texto de esta aprobación comercial dice otra cosa que sus elementos (un comentario u otro contenido fuera de ellos nombra otro valor): no se archiva. El cliente debe enviarla sin ese contenido.';

/**
 * The values of a received document as its signed elements hold them: from the parsed tree, by
 * their place in the document, so no comment, processing instruction or text outside the elements
 * (which neither the signature's canonical form nor the schema look at) can stand for one.
 * `coincide` is false when a reading of the raw text would have found another value for any of them.
 */
function leerPorRutas<R extends Rutas>(xml: string, rutas: R): Lectura<R> {
  const claves = Object.keys(rutas) as Array<keyof R & string>;
  let raiz: Element | null = null;
  try {
    raiz = parsearXml(xml).documentElement;
  } catch (e) {
    if (e instanceof XmlNoAdmitidoError) throw e;
    raiz = null;
  }
  // An element in a namespace makes it no DGII document: none of its values is read (its text and
  // its tree would differ for that reason alone, which is no comment of anyone's), and it is refused
  // naming the namespace.
  const ajeno = raiz ? primerEspacioAjeno(raiz) : null;
  if (ajeno !== null) return { valores: Object.fromEntries(claves.map((k) => [k, null])) as Valores<R>, coincide: true, distintos: [], espacioAjeno: ajeno };
  const valores = Object.fromEntries(claves.map((k) => [k, raiz ? textoEnRuta(raiz, rutas[k]!) : null])) as Valores<R>;
  // A document that does not parse is left to the schema, which refuses it.
  if (!raiz) return { valores, coincide: true, distintos: [] };
  const distintos = claves.filter((k) => valorEnElTexto(xml, rutas[k]!.at(-1)!) !== valores[k]);
  return { valores, coincide: distintos.length === 0, distintos };
}

/** A supplier's e-CF, read by what was signed. */
export const leerFirmado = (xml: string) => leerPorRutas(xml, RUTAS_DEL_DOCUMENTO);

/** A customer's ACECF about an e-CF of this business, read by its elements as `leerFirmado` reads an e-CF. */
export const leerAprobacion = (xml: string) => leerPorRutas(xml, RUTAS_DE_LA_APROBACION);

export function createECFReceptionService(deps: DependenciasRecepcion = {}) {
  const almacen = deps.almacen ?? (() => sqliteManager);
  const receiver = deps.receiver ?? obtenerECFReceiver;
  const validarAuto = deps.validarAuto ?? validarAutoPorDefecto;
  const validar = deps.validar ?? validarPorDefecto;
  const log = deps.logger ?? Logger;
  const ahora = () => (deps.reloj ? deps.reloj.now() : Date.now());
  const alArchivarDecision = deps.alArchivarDecision ?? (() => avisarATodasLasVentanas(NOTIFICACION.ECF_DECISION_DE_CLIENTE));

  async function preparar(): Promise<void> {
    await almacen().run(DDL);
    const presentes = new Set((await almacen().query<Array<{ name: string }>>(`PRAGMA table_info(${TABLA_RECIBIDOS})`)).map((c) => c.name));
    for (const [columna, tipo] of COLUMNAS_POSTERIORES) {
      if (presentes.has(columna)) continue;
      try {
        await almacen().run(`ALTER TABLE ${TABLA_RECIBIDOS} ADD COLUMN ${columna} ${tipo}`);
      } catch (e) {
        // Another preparation added it in the meantime.
        if (!/duplicate column/i.test(mensajeDe(e))) throw e;
      }
    }
  }

  /**
   * Checks in order (the first failure decides the reason): addressed to this business, not a copy
   * of a received one, valid against the schema of its type, signed by its issuer. The document is
   * archived with its signed ARECF, received or refused; without a signed ARECF nothing is written.
   */
  async function recibir(xml: string, rncPropio: string, opciones: OpcionesRecepcion): Promise<ResultadoRecepcion> {
    exigirXmlAdmitido(xml);
    await preparar();
    const leido = leerFirmado(xml);
    const v = leido.valores;
    const encf = v.encf || null;
    const rncEmisor = cleanRNC(v.rncEmisor);
    const rncComprador = cleanRNC(v.rncComprador);
    const montoTexto = v.montoTotal;
    const monto = montoTexto !== null && Number.isFinite(Number(montoTexto)) && montoTexto !== '' ? Number(montoTexto) : 0;
    const fechaEmision = v.fechaEmision;
    const tipo = (v.tipo ?? '').replace(/^[Ee]/, '');
    const propio = cleanRNC(rncPropio);

    let motivo: MotivoNoRecibido | undefined;
    let explicacion: string | undefined;
    if (leido.espacioAjeno !== undefined) {
      motivo = MOTIVO_NO_RECIBIDO.ERROR_ESPECIFICACION;
      explicacion = textoEspacioAjeno(leido.espacioAjeno);
      log.warn(`[ECFRecepcion] un e-CF con elementos en el espacio de nombres ${leido.espacioAjeno}: no se lee ninguno de sus valores`);
    } else if (!leido.coincide) {
      // What a reader of the text would take differs from what was signed: nobody can say which
      // one the supplier meant, so it is answered as not conforming, never read either way.
      motivo = MOTIVO_NO_RECIBIDO.ERROR_ESPECIFICACION;
      explicacion = TEXTO_TEXTO_DISTINTO;
      log.warn(`[ECFRecepcion] ${encf ?? '(sin eNCF)'}: su texto dice otra cosa que sus elementos (${leido.distintos.join(', ')})`);
    }
    if (motivo === undefined && propio !== '' && rncComprador !== '' && rncComprador !== propio) motivo = MOTIVO_NO_RECIBIDO.RNC_COMPRADOR_NO_CORRESPONDE;
    if (motivo === undefined && encf && (await recibidoYa(rncEmisor, encf))) motivo = MOTIVO_NO_RECIBIDO.ENVIO_DUPLICADO;
    if (motivo === undefined) {
      const x = validarAuto(xml);
      if (!x.valido) {
        motivo = MOTIVO_NO_RECIBIDO.ERROR_ESPECIFICACION;
        if (x.espacioAjeno) explicacion = textoEspacioAjeno(/«([^»]+)»/.exec(x.errores.join(' '))?.[1]);
        log.warn(`[ECFRecepcion] ${encf ?? '(sin eNCF)'}: XSD inválido — ${x.errores.slice(0, 3).join(' | ')}`);
      }
    }
    // Without any trusted authority a signature is not bad, only not judged: it waits, unanswered.
    if (motivo === undefined && opciones.autoridades.length === 0 && encf) return dejarEnEspera({ encf, rncEmisor, tipo, rncComprador, monto, fechaEmision, xml });
    if (motivo === undefined) {
      const momento = ahora();
      const f = verificarFirmaXml(xml, opciones.autoridades, momento);
      if (!f.ok) {
        motivo = MOTIVO_NO_RECIBIDO.ERROR_FIRMA_DIGITAL;
        explicacion = explicacionDeFirma(f.motivo, xml, momento) ?? (f.motivo === MOTIVO_ENTIDAD_NO_CONFIABLE ? (opciones.autoridades.length === 0 ? TEXTO_SIN_AUTORIDADES : TEXTO_AUTORIDAD_NO_CONFIABLE) : undefined);
        log.warn(`[ECFRecepcion] ${encf ?? '(sin eNCF)'}: firma rechazada — ${explicacion ?? f.motivo}`);
      } else if (!rncsDelTitular(f.firma.certificado).includes(rncEmisor)) {
        motivo = MOTIVO_NO_RECIBIDO.ERROR_FIRMA_DIGITAL;
        log.warn(`[ECFRecepcion] ${encf ?? '(sin eNCF)'}: el certificado que firma no es del emisor ${rncEmisor}`);
      }
    }

    const estado: 0 | 1 = motivo === undefined ? 0 : 1;
    const acuse = receiver().buildAcuseRecibo({ rncEmisor, rncComprador: rncComprador || propio, encf, estado, codigoMotivo: motivo });
    // An acknowledgement the DGII's schema refuses answers nothing: without the e-NCF and the issuer
    // it must name, the document is refused in words and nothing is kept.
    const formaDelAcuse = validar(acuse.xml, 'ARECF');
    if (!formaDelAcuse.valido) {
      log.warn(`[ECFRecepcion] ${encf ?? '(sin eNCF)'}: sin acuse de recibo, el ARECF no cumpliría su esquema — ${formaDelAcuse.errores.slice(0, 3).join(' | ')}`);
      const palabras = palabrasSinAcuse(explicacion);
      return {
        aceptado: false,
        estado: 1,
        codigoMotivo: motivo ?? MOTIVO_NO_RECIBIDO.ERROR_ESPECIFICACION,
        acuse: { xml: '', signed: false, signCode: CODIGO_SIN_ACUSE, signError: palabras },
        encf,
        archivado: false,
        explicacion: palabras,
        sinAcuse: true,
      };
    }
    const resultado: ResultadoRecepcion = { aceptado: estado === 0, estado, acuse, encf, archivado: false };
    if (motivo !== undefined) resultado.codigoMotivo = motivo;
    if (explicacion) resultado.explicacion = explicacion;
    // A duplicate leaves the received row as it is; a document without e-NCF has no row to be.
    if (!acuse.signed || !encf || motivo === MOTIVO_NO_RECIBIDO.ENVIO_DUPLICADO) return resultado;

    // A refused document vouches for none of its values: a forged amount or date around a genuine
    // signed document, or one its schema or its signature does not hold, is never kept as the document's.
    const rechazado = motivo !== undefined;
    const valores = [tipo, rncComprador, rechazado ? null : monto, rechazado ? null : fechaEmision, xml, estado, motivo ?? null, acuse.xml];
    try {
      // A refused row (or one an incoming ACECF left) takes the later copy; a received row, with any
      // commercial decision, is never overwritten. The approval and incoming-ACECF columns stay.
      const reemplazo = await almacen().run(
        `UPDATE ${TABLA_RECIBIDOS} SET tipo = ?, rnc_comprador = ?, monto_total = ?, fecha_emision = ?, xml_recibido = ?, estado_acuse = ?,
           codigo_motivo = ?, xml_acuse = ?, recibido_at = ${AHORA_UTC}
         WHERE rnc_emisor = ? AND encf = ? AND estado_acuse IS NOT 0`,
        [...valores, rncEmisor, encf],
      );
      let escritas = reemplazo.changes;
      if (escritas === 0) {
        // Two copies arriving together: the first insert wins and the other leaves it intact.
        const alta = await almacen().run(
          `INSERT OR IGNORE INTO ${TABLA_RECIBIDOS} (encf, rnc_emisor, tipo, rnc_comprador, monto_total, fecha_emision, xml_recibido, estado_acuse, codigo_motivo, xml_acuse)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [encf, rncEmisor, ...valores],
        );
        escritas = alta.changes;
      }
      resultado.archivado = escritas > 0;
    } catch (e) {
      log.warn(`[ECFRecepcion] no se pudo archivar ${encf}: ${mensajeDe(e)}`);
    }
    return resultado;
  }

  /** Kept as it came, without an answer; a later copy or the load of an authority decides it. */
  async function dejarEnEspera(d: { encf: string; rncEmisor: string; tipo: string; rncComprador: string; monto: number; fechaEmision: string | null; xml: string }): Promise<ResultadoRecepcion> {
    const resultado: ResultadoRecepcion = { aceptado: false, estado: 1, acuse: { xml: '', signed: false }, encf: d.encf, archivado: false, enEspera: true, explicacion: TEXTO_EN_ESPERA };
    try {
      const valores = [d.tipo, d.rncComprador, d.monto, d.fechaEmision, d.xml];
      const r = await almacen().run(
        `UPDATE ${TABLA_RECIBIDOS} SET tipo = ?, rnc_comprador = ?, monto_total = ?, fecha_emision = ?, xml_recibido = ?, estado_acuse = NULL, codigo_motivo = NULL, xml_acuse = NULL, recibido_at = ${AHORA_UTC}
         WHERE rnc_emisor = ? AND encf = ? AND estado_acuse IS NOT 0`,
        [...valores, d.rncEmisor, d.encf],
      );
      const escritas =
        r.changes > 0
          ? r.changes
          : (
              await almacen().run(`INSERT OR IGNORE INTO ${TABLA_RECIBIDOS} (encf, rnc_emisor, tipo, rnc_comprador, monto_total, fecha_emision, xml_recibido) VALUES (?, ?, ?, ?, ?, ?, ?)`, [
                d.encf,
                d.rncEmisor,
                ...valores,
              ])
            ).changes;
      resultado.archivado = escritas > 0;
    } catch (e) {
      log.warn(`[ECFRecepcion] no se pudo archivar ${d.encf}: ${mensajeDe(e)}`);
    }
    log.warn(`[ECFRecepcion] ${d.encf}: en espera, sin autoridades de confianza para comprobar su firma`);
    return resultado;
  }

  /** The documents kept waiting for an authority, judged again now (each answered as a reception is). */
  async function decidirEnEspera(rncPropio: string, opciones: OpcionesRecepcion): Promise<ResultadoRecepcion[]> {
    await preparar();
    const filas = await almacen().query<Array<{ xml_recibido: string }>>(`SELECT xml_recibido FROM ${TABLA_RECIBIDOS} WHERE estado_acuse IS NULL AND xml_recibido IS NOT NULL ORDER BY recibido_at`);
    const r: ResultadoRecepcion[] = [];
    for (const f of filas) r.push(await recibir(f.xml_recibido, rncPropio, opciones));
    return r;
  }

  async function recibidoYa(rncEmisor: string, encf: string): Promise<boolean> {
    const filas = await almacen().query<Array<{ n: number }>>(
      `SELECT COUNT(*) AS n FROM ${TABLA_RECIBIDOS} WHERE rnc_emisor = ? AND encf = ? AND estado_acuse = 0`,
      [rncEmisor, encf],
    );
    return Number(filas[0]?.n ?? 0) > 0;
  }

  async function filaParaDecidir(encf: string, rncEmisor?: string | null) {
    await preparar();
    const params: unknown[] = [encf];
    let donde = 'encf = ? AND estado_acuse = 0';
    if (rncEmisor) {
      donde += ' AND rnc_emisor = ?';
      params.push(cleanRNC(rncEmisor));
    }
    const filas = await almacen().query<
      Array<{ rnc_emisor: string; rnc_comprador: string | null; monto_total: number | null; fecha_emision: string | null; estado_comercial: number | null; xml_aprobacion: string | null }>
    >(
      `SELECT rnc_emisor, rnc_comprador, monto_total, fecha_emision, estado_comercial, xml_aprobacion FROM ${TABLA_RECIBIDOS} WHERE ${donde}`,
      params,
    );
    if (filas.length === 0) throw new RecepcionError(`e-CF recibido no encontrado: ${encf}`, CODIGO_RECIBIDO_NO_ENCONTRADO);
    if (filas.length > 1) throw new RecepcionError(`Hay varios e-CF recibidos con el e-NCF ${encf}: indique el RNC del emisor.`, CODIGO_RECIBIDO_AMBIGUO);
    return filas[0]!;
  }

  /**
   * The ACECF of a decision, signed and kept on the row before it is sent (the decision stays
   * unrecorded): a send whose answer was lost may have reached the DGII, so a later attempt sends
   * that same signed document again, byte for byte, never a second one signed anew. A different
   * decision while one is kept unconfirmed is refused. The caller sends it and, only once the DGII
   * received it, records it with `confirmarAprobacionEnviada`.
   */
  async function aprobarComercialmente(encf: string, estado: 1 | 2 = 1, motivo?: string | null, rncEmisor?: string | null) {
    const fila = await filaParaDecidir(encf, rncEmisor);
    if (fila.estado_comercial !== null) {
      throw new RecepcionError('La decisión comercial de este e-CF ya fue enviada a la DGII.', CODIGO_DECISION_YA_ENVIADA);
    }
    const guardado = typeof fila.xml_aprobacion === 'string' && fila.xml_aprobacion.trim() !== '' ? fila.xml_aprobacion : null;
    if (guardado) {
      const antes = /^\d+/.exec(leerValor(guardado, 'Estado') ?? '')?.[0];
      if (Number(antes) !== estado) {
        const dicha = Number(antes) === 2 ? 'rechazado' : 'aprobado';
        throw new RecepcionError(
          `Este e-CF ya tiene firmada una decisión (${dicha}) que pudo haber llegado a la DGII: se reenvía esa misma, no otra distinta. Reintente con esa decisión.`,
          CODIGO_DECISION_PENDIENTE_DISTINTA,
        );
      }
      return { xml: guardado, signed: true, rncEmisor: fila.rnc_emisor, reenvio: true };
    }
    const acecf = receiver().buildAprobacionComercial({
      rncEmisor: fila.rnc_emisor,
      rncComprador: fila.rnc_comprador ?? '',
      encf,
      montoTotal: Number(fila.monto_total ?? 0),
      fechaEmision: fila.fecha_emision,
      estado,
      detalleMotivo: motivo ?? null,
    });
    if (acecf.signed) {
      await almacen().run(`UPDATE ${TABLA_RECIBIDOS} SET xml_aprobacion = ? WHERE rnc_emisor = ? AND encf = ? AND estado_comercial IS NULL`, [acecf.xml, fila.rnc_emisor, encf]);
    }
    return { ...acecf, rncEmisor: fila.rnc_emisor, reenvio: false };
  }

  /**
   * Records a decision the DGII received, with what the DGII answered to it; a decision already
   * recorded stays as it is.
   */
  async function confirmarAprobacionEnviada(encf: string, rncEmisor: string, estado: 1 | 2, xmlAprobacion: string, respuesta?: RespuestaDeUnActo): Promise<boolean> {
    await preparar();
    const r = await almacen().run(
      `UPDATE ${TABLA_RECIBIDOS} SET estado_comercial = ?, xml_aprobacion = ?, aprobado_at = ${AHORA_UTC}, ${COLUMNAS_DE_RESPUESTA}
       WHERE rnc_emisor = ? AND encf = ? AND estado_acuse = 0 AND estado_comercial IS NULL`,
      [estado, xmlAprobacion, ...valoresDeRespuesta(respuesta), cleanRNC(rncEmisor), encf],
    );
    return r.changes > 0;
  }

  /** Keeps the DGII's answer to an ACECF it did not take; the decision stays unrecorded, its signed act kept. */
  async function anotarRespuestaDeAprobacion(encf: string, rncEmisor: string, respuesta: RespuestaDeUnActo): Promise<void> {
    await preparar();
    await almacen().run(`UPDATE ${TABLA_RECIBIDOS} SET ${COLUMNAS_DE_RESPUESTA} WHERE rnc_emisor = ? AND encf = ? AND estado_comercial IS NULL`, [
      ...valoresDeRespuesta(respuesta),
      cleanRNC(rncEmisor),
      encf,
    ]);
  }

  /** The record of that e-NCF issued by this business to that buyer; none for a paper NCF, which nobody approves. */
  async function emitidoA(encf: string, rncComprador: string) {
    if (!/^E\d{12}$/.test(encf) || rncComprador === '') return null;
    const filas = await almacen().query<Array<{ customer_rnc: string | null; total: unknown; estado: string | null; emitido_at: string | null }>>(
      'SELECT customer_rnc, total, estado, emitido_at FROM ncf_registry WHERE ncf = ?',
      [encf],
    );
    return filas.find((f) => cleanRNC(f.customer_rnc ?? '') === rncComprador) ?? null;
  }

  /**
   * The checks of a customer's ACECF, in order (the first failure decides): its text says what its
   * elements say, it names an e-NCF, it has the DGII's form, its buyer signed it with a certificate
   * of a trusted authority, it is about an e-CF of this business, issued to that buyer.
   */
  async function comprobarAprobacion(xml: string, rncPropio: string, opciones: OpcionesRecepcion) {
    const leido = leerAprobacion(xml);
    if (leido.espacioAjeno !== undefined) {
      log.warn(`[ECFRecepcion] ACECF entrante rechazado: elementos en el espacio de nombres ${leido.espacioAjeno}`);
      throw new RecepcionError(RECHAZO_ACECF.ESQUEMA.texto, RECHAZO_ACECF.ESQUEMA.code);
    }
    // Which of the two the customer meant nobody can say: it is refused, never read either way.
    if (!leido.coincide) throw new RecepcionError(TEXTO_ACECF_TEXTO_DISTINTO, CODIGO_ACECF_TEXTO_DISTINTO);
    const encf = leido.valores.encf;
    if (!encf) throw new RecepcionError('ACECF entrante sin eNCF', CODIGO_ACECF_SIN_ENCF);
    const rechazar = (r: (typeof RECHAZO_ACECF)[keyof typeof RECHAZO_ACECF], detalle: string) => {
      log.warn(`[ECFRecepcion] ACECF entrante de ${encf} rechazado: ${detalle}`);
      return new RecepcionError(r.texto, r.code);
    };
    const esquema = validar(xml, 'ACECF');
    if (!esquema.valido) throw rechazar(RECHAZO_ACECF.ESQUEMA, `XSD inválido — ${esquema.errores.slice(0, 3).join(' | ')}`);
    if (opciones.autoridades.length === 0) throw rechazar(RECHAZO_ACECF.SIN_AUTORIDADES, 'sin autoridades de confianza cargadas');
    const firma = verificarFirmaXml(xml, opciones.autoridades, ahora());
    if (!firma.ok) throw rechazar(RECHAZO_ACECF.FIRMA, firma.motivo);
    const rncComprador = cleanRNC(leido.valores.rncComprador);
    if (!rncsDelTitular(firma.firma.certificado).includes(rncComprador)) throw rechazar(RECHAZO_ACECF.FIRMANTE, `el certificado que firma no es del comprador ${rncComprador}`);
    const rncEmisor = cleanRNC(leido.valores.rncEmisor);
    if (rncEmisor === '' || rncEmisor !== cleanRNC(rncPropio)) throw rechazar(RECHAZO_ACECF.EMISOR, `RNCEmisor ${rncEmisor} no es esta empresa`);
    const emitido = await emitidoA(encf, rncComprador);
    if (!emitido) throw rechazar(RECHAZO_ACECF.NO_EMITIDO, `no emitido a ${rncComprador}`);
    // It speaks of that e-CF as it stands: not voided, its amount and its date, decided by now.
    if (String(emitido.estado ?? '').trim().toLowerCase() === 'anulado') throw rechazar(RECHAZO_ACECF.ANULADO, 'e-CF anulado');
    // The buyer decides on a document the DGII holds: one it rejected, or has not accepted yet (or
    // whose answer this device never learnt), has nothing to approve, whatever its registry row says.
    const anteLaDgii = await estadoAnteLaDgii(encf, { almacen: almacen(), ...(deps.ambiente ? { ambiente: deps.ambiente } : {}) });
    if (anteLaDgii === 'rechazado') throw rechazar(RECHAZO_ACECF.RECHAZADO_DGII, 'e-CF rechazado por la DGII');
    if (anteLaDgii !== 'aceptado') throw rechazar(RECHAZO_ACECF.SIN_ACEPTAR, `e-CF ${anteLaDgii === 'desconocido' ? 'sin respuesta de la DGII en este equipo' : 'sin aceptar por la DGII'}`);
    const monto = aCentavos(leido.valores.montoTotal);
    if (monto === null || monto !== aCentavos(emitido.total)) throw rechazar(RECHAZO_ACECF.MONTO, `MontoTotal ${leido.valores.montoTotal} de un e-CF de ${String(emitido.total)}`);
    const fecha = fechaDgiiDelRegistro(emitido.emitido_at);
    if (fecha === null || fecha !== (leido.valores.fechaEmision ?? '').trim()) throw rechazar(RECHAZO_ACECF.FECHA, `FechaEmision ${leido.valores.fechaEmision} de un e-CF del ${fecha}`);
    const instante = instanteDgii(leido.valores.fechaHora);
    if (instante === null || instante > ahora() + ADELANTO_ADMITIDO_MS) throw rechazar(RECHAZO_ACECF.FUTURA, `FechaHoraAprobacionComercial ${leido.valores.fechaHora}`);
    const digitos = /^\d+/.exec(leido.valores.estado ?? '');
    return { encf, rncEmisor, estado: digitos ? Number(digitos[0]) : null, instante };
  }

  /**
   * An ACECF a customer sent about an e-CF of this business, archived as it came once it proves to
   * be what it says; a refused one leaves every row as it was.
   */
  async function registrarAprobacionEntrante(xml: string, rncPropio: string, opciones: OpcionesRecepcion): Promise<{ encf: string; estado: number | null; conocido: boolean }> {
    exigirXmlAdmitido(xml);
    await preparar();
    const { encf, rncEmisor, estado, instante } = await comprobarAprobacion(xml, rncPropio, opciones);
    // A decision the customer already sent is replaced only by a later one: a copy of an earlier
    // approval sent again never turns a rejection back into an approval.
    const [previa] = await almacen().query<Array<{ acecf_entrante_xml: string | null }>>(
      `SELECT acecf_entrante_xml FROM ${TABLA_RECIBIDOS} WHERE rnc_emisor = ? AND encf = ?`,
      [rncEmisor, encf],
    );
    const guardada = previa?.acecf_entrante_xml ?? null;
    const antes = guardada ? instanteDgii(leerAprobacion(guardada).valores.fechaHora) : null;
    if (guardada && antes !== null && antes >= instante) {
      log.warn(`[ECFRecepcion] ACECF entrante de ${encf} rechazado: no es posterior a la decisión archivada`);
      throw new RecepcionError(RECHAZO_ACECF.NO_POSTERIOR.texto, RECHAZO_ACECF.NO_POSTERIOR.code);
    }
    const r = await almacen().run(
      `UPDATE ${TABLA_RECIBIDOS} SET acecf_entrante_estado = ?, acecf_entrante_xml = ?, acecf_entrante_at = ${AHORA_UTC} WHERE rnc_emisor = ? AND encf = ? AND acecf_entrante_xml IS ?`,
      [estado, xml, rncEmisor, encf, guardada],
    );
    if (previa && r.changes === 0) throw new RecepcionError(RECHAZO_ACECF.NO_POSTERIOR.texto, RECHAZO_ACECF.NO_POSTERIOR.code);
    const conocido = r.changes > 0;
    if (!conocido) {
      try {
        await almacen().run(
          `INSERT OR IGNORE INTO ${TABLA_RECIBIDOS} (encf, rnc_emisor, acecf_entrante_estado, acecf_entrante_xml, acecf_entrante_at) VALUES (?, ?, ?, ?, ${AHORA_UTC})`,
          [encf, rncEmisor, estado, xml],
        );
      } catch (e) {
        log.warn(`[ECFRecepcion] no se pudo archivar ACECF entrante ${encf}: ${mensajeDe(e)}`);
      }
    }
    log.info(`[ECFRecepcion] ACECF entrante archivado: ${encf} estado ${estado ?? 'sin especificar'}`);
    alArchivarDecision();
    return { encf, estado, conocido };
  }

  /**
   * Every row, newest first by its latest event (its arrival, a customer's later decision on it, the
   * business's own decision): the suppliers' documents and the decisions customers sent about this
   * business's own e-CF (a row of neither type nor amount), each with its state, date and reason. A
   * decision that replaces an older one comes back to the head, however many documents arrived since.
   */
  async function listar(limite = 100): Promise<FilaRecibida[]> {
    await preparar();
    const n = Number.isInteger(limite) && limite > 0 ? Math.min(limite, 1000) : 100;
    const filas = await almacen().query<Array<Omit<FilaRecibida, 'acecf_entrante_motivo'> & { acecf_entrante_xml: string | null }>>(
      `SELECT encf, tipo, rnc_emisor, rnc_comprador, monto_total, fecha_emision, estado_acuse, codigo_motivo, estado_comercial,
              acecf_entrante_estado, acecf_entrante_at, acecf_entrante_xml, recibido_at,
              CASE WHEN estado_acuse IS NULL AND xml_recibido IS NOT NULL THEN 1 ELSE 0 END AS en_espera
       FROM ${TABLA_RECIBIDOS}
       ORDER BY MAX(recibido_at, COALESCE(acecf_entrante_at, ''), COALESCE(aprobado_at, '')) DESC, rowid DESC LIMIT ?`,
      [n],
    );
    return filas.map(({ acecf_entrante_xml, ...f }) => ({ ...f, acecf_entrante_motivo: motivoDeLaDecision(acecf_entrante_xml) }));
  }

  /** The latest decision a customer sent about this business's own e-CF `encf`; null when none came. */
  async function decisionDelComprador(encf: string): Promise<DecisionDelComprador | null> {
    await preparar();
    const [f] = await almacen().query<Array<{ acecf_entrante_estado: number | null; acecf_entrante_xml: string | null; acecf_entrante_at: string | null }>>(
      `SELECT acecf_entrante_estado, acecf_entrante_xml, acecf_entrante_at FROM ${TABLA_RECIBIDOS}
        WHERE encf = ? AND acecf_entrante_at IS NOT NULL ORDER BY acecf_entrante_at DESC LIMIT 1`,
      [encf],
    );
    if (!f) return null;
    const estado = Number(f.acecf_entrante_estado) === 1 ? 'aprobado' : Number(f.acecf_entrante_estado) === 2 ? 'rechazado' : null;
    return estado ? { estado, motivo: motivoDeLaDecision(f.acecf_entrante_xml), at: f.acecf_entrante_at } : null;
  }

  return { recibir, decidirEnEspera, aprobarComercialmente, confirmarAprobacionEnviada, anotarRespuestaDeAprobacion, registrarAprobacionEntrante, listar, decisionDelComprador };
}

export type ECFReceptionService = ReturnType<typeof createECFReceptionService>;

let instancia: ECFReceptionService | null = null;

export function obtenerECFReceptionService(): ECFReceptionService {
  if (!instancia) instancia = createECFReceptionService();
  return instancia;
}
