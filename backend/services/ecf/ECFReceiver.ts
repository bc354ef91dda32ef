/**
 * The business's own documents of the e-CF protocol besides the e-CF: the receipt acknowledgement
 * (ARECF) that answers a supplier's e-CF, the commercial approval (ACECF) of a received e-CF, and
 * the range voiding (ANECF) of unused e-NCF. Each is built as text in the DGII's element order,
 * signed with the business's certificate, and the last two are posted to the DGII as the multipart
 * file `xml` with the seed-authentication token. Nothing is stored here: whether a document counts
 * as sent is the caller's decision, taken from the send result.
 */
import { Logger } from '../../utils/logger.js';
import { cleanRNC, escape, fechaDGII, fechaHoraFirmaRD } from './ecfCore.js';
import { FIRMA_FALLIDA, MENSAJE_CERTIFICADO_NO_CARGADO, SIN_CERTIFICADO, type FirmadorECF } from './ECFGenerator.js';
import { obtenerCertificateManager } from './CertificateManager.js';
import { url, type AmbienteDgii } from './dgiiEndpoints.js';
import { buildMultipart, NombreArchivoError, request as peticionPorDefecto, type PeticionDgii, type RespuestaDgii } from './dgiiHttp.js';
import { obtenerDGIIAuth } from './transmisionDelPrograma.js';

export interface ResultadoFirmaDocumento {
  xml: string;
  signed: boolean;
  signCode?: string;
  signError?: string;
}

export interface ResultadoEnvioDgii {
  success: boolean;
  statusCode: number;
  body: string;
}

export interface DatosAcuseRecibo {
  rncEmisor: string;
  rncComprador: string;
  encf: string | null;
  estado?: 0 | 1;
  codigoMotivo?: number;
}

export interface DatosAprobacionComercial {
  rncEmisor: string;
  rncComprador: string;
  encf: string;
  montoTotal: number;
  fechaEmision?: string | Date | null;
  estado?: 1 | 2;
  detalleMotivo?: string | null;
  /** Texts of the DGII's certification test set, written exactly as given. */
  fechaHora?: string | null;
  montoTotalRaw?: string | null;
}

export interface RangoAnulado {
  desde: string;
  hasta: string;
}

export interface EntradaAnulacion {
  tipoeCF: string;
  rangos: RangoAnulado[];
}

export interface DatosAnulacion {
  rncEmisor: string;
  anulaciones: EntradaAnulacion[];
}

export interface AutenticacionDgii {
  getToken(): Promise<string>;
  reset(): void;
}

export interface DependenciasReceiver {
  firmador?: () => FirmadorECF;
  ambiente?: () => AmbienteDgii;
  auth?: () => AutenticacionDgii;
  request?: (p: PeticionDgii) => Promise<RespuestaDgii>;
  logger?: Pick<typeof Logger, 'warn'>;
}

export const CODIGO_ANULACION_INVALIDA = 'ANULACION_INVALIDA';

/** A range voiding the DGII would refuse, or that would declare other numbers than the user meant. */
export class AnulacionInvalidaError extends Error {
  readonly code = CODIGO_ANULACION_INVALIDA;
  constructor(mensaje: string) {
    super(mensaje);
    this.name = 'AnulacionInvalidaError';
  }
}

/** The schema admits at most 10 entries and 10,000 ranges per entry. */
const MAX_ENTRADAS = 10;
const MAX_RANGOS = 10_000;
const RE_ENCF = /^E(\d{2})(\d{10})$/;
const RE_FECHA_DGII = /^\d{2}-\d{2}-\d{4}$/;

const codigoDe = (e: unknown): string => {
  const c = e && typeof e === 'object' && 'code' in e ? (e as { code?: unknown }).code : undefined;
  return typeof c === 'string' && c ? c : FIRMA_FALLIDA;
};
const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));
const tipoSinE = (t: unknown) => String(t ?? '').trim().replace(/^[Ee]/, '');

/**
 * The count of an entry's ranges. Each bound must be an e-NCF of the entry's type and `hasta` may
 * not be below `desde`: counting a malformed range as 1 would declare a number nobody chose.
 */
export function contarRangos(entrada: EntradaAnulacion, linea: number): bigint {
  const tipo = tipoSinE(entrada.tipoeCF);
  if (!/^\d{2}$/.test(tipo)) throw new AnulacionInvalidaError(`Línea ${linea}: el tipo de e-CF "${entrada.tipoeCF}" no es válido (ejemplo: E31).`);
  if (!Array.isArray(entrada.rangos) || entrada.rangos.length === 0) throw new AnulacionInvalidaError(`Línea ${linea}: indique al menos un rango de e-NCF a anular.`);
  if (entrada.rangos.length > MAX_RANGOS) throw new AnulacionInvalidaError(`Línea ${linea}: la DGII admite hasta ${MAX_RANGOS} rangos por tipo.`);
  let total = 0n;
  for (const r of entrada.rangos) {
    const d = RE_ENCF.exec(String(r?.desde ?? '').trim());
    const h = RE_ENCF.exec(String(r?.hasta ?? '').trim());
    if (!d || !h || d[1] !== tipo || h[1] !== tipo) {
      throw new AnulacionInvalidaError(`Línea ${linea}: cada límite del rango debe ser un e-NCF del tipo E${tipo} (E${tipo} seguido de 10 dígitos).`);
    }
    const desde = BigInt(d[2]!);
    const hasta = BigInt(h[2]!);
    if (hasta < desde) throw new AnulacionInvalidaError(`Línea ${linea}: el e-NCF final (${h[0]}) es menor que el inicial (${d[0]}).`);
    total += hasta - desde + 1n;
  }
  return total;
}

const limitesDe = (r: RangoAnulado): [bigint, bigint] => [BigInt(RE_ENCF.exec(String(r.desde).trim())![2]!), BigInt(RE_ENCF.exec(String(r.hasta).trim())![2]!)];
const encfDe = (tipo: string, n: bigint) => `E${tipo}${n.toString().padStart(10, '0')}`;

/**
 * A void as the DGII counts it: one line per type, in the order the types were first named, its
 * ranges in ascending order with those that overlap or touch made one, so no number is declared
 * (nor counted) twice. Each entry is checked to its exact form first.
 */
export function unirAnulaciones(entradas: readonly EntradaAnulacion[]): EntradaAnulacion[] {
  const porTipo = new Map<string, Array<[bigint, bigint]>>();
  entradas.forEach((e, i) => {
    contarRangos(e, i + 1);
    const tipo = tipoSinE(e.tipoeCF);
    const lista = porTipo.get(tipo) ?? [];
    porTipo.set(tipo, lista);
    for (const r of e.rangos) lista.push(limitesDe(r));
  });
  return [...porTipo].map(([tipo, lista]) => {
    const unidos: Array<[bigint, bigint]> = [];
    for (const [d, h] of [...lista].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))) {
      const ultimo = unidos[unidos.length - 1];
      if (ultimo && d <= ultimo[1] + 1n) {
        if (h > ultimo[1]) ultimo[1] = h;
      } else unidos.push([d, h]);
    }
    return { tipoeCF: `E${tipo}`, rangos: unidos.map(([d, h]) => ({ desde: encfDe(tipo, d), hasta: encfDe(tipo, h) })) };
  });
}

export function createECFReceiver(deps: DependenciasReceiver = {}) {
  const firmador = deps.firmador ?? (() => obtenerCertificateManager());
  const ambiente = deps.ambiente ?? (() => obtenerCertificateManager().getMode());
  const auth = deps.auth ?? obtenerDGIIAuth;
  const peticion = deps.request ?? peticionPorDefecto;
  const log = deps.logger ?? Logger;

  function firmar(xml: string, raiz: 'ARECF' | 'ACECF' | 'ANECF'): ResultadoFirmaDocumento {
    const f = firmador();
    if (!f.isLoaded()) return { xml, signed: false, signCode: SIN_CERTIFICADO, signError: MENSAJE_CERTIFICADO_NO_CARGADO };
    try {
      return { xml: f.signDocument(xml, raiz), signed: true };
    } catch (e) {
      log.warn(`[ECFReceiver] Firma ${raiz} falló: ${mensajeDe(e)}`);
      return { xml, signed: false, signCode: codigoDe(e), signError: mensajeDe(e) };
    }
  }

  function buildAcuseRecibo(d: DatosAcuseRecibo): ResultadoFirmaDocumento {
    const estado = d.estado === 1 ? 1 : 0;
    const motivo = estado === 1 && d.codigoMotivo !== undefined ? `<CodigoMotivoNoRecibido>${d.codigoMotivo}</CodigoMotivoNoRecibido>` : '';
    const xml =
      '<?xml version="1.0" encoding="UTF-8"?>\n<ARECF><DetalleAcusedeRecibo><Version>1.0</Version>' +
      `<RNCEmisor>${cleanRNC(d.rncEmisor)}</RNCEmisor><RNCComprador>${cleanRNC(d.rncComprador)}</RNCComprador>` +
      `<eNCF>${escape(d.encf ?? '')}</eNCF><Estado>${estado}</Estado>${motivo}` +
      `<FechaHoraAcuseRecibo>${fechaHoraFirmaRD()}</FechaHoraAcuseRecibo></DetalleAcusedeRecibo></ARECF>`;
    return firmar(xml, 'ARECF');
  }

  function fechaEmisionDe(v: DatosAprobacionComercial['fechaEmision']): string {
    if (typeof v === 'string' && RE_FECHA_DGII.test(v.trim())) return v.trim();
    return fechaDGII(v === null || v === '' ? undefined : v);
  }

  function buildAprobacionComercial(d: DatosAprobacionComercial): ResultadoFirmaDocumento {
    const estado = d.estado === 2 ? 2 : 1;
    const bruto = typeof d.montoTotalRaw === 'string' ? d.montoTotalRaw.trim() : '';
    const monto = bruto !== '' ? escape(bruto) : (Number.isFinite(d.montoTotal) ? d.montoTotal : 0).toFixed(2);
    const motivo = String(d.detalleMotivo ?? '');
    const detalle = estado === 2 && motivo !== '' ? `<DetalleMotivoRechazo>${escape(motivo)}</DetalleMotivoRechazo>` : '';
    const fechaHora = typeof d.fechaHora === 'string' && d.fechaHora.trim() !== '' ? escape(d.fechaHora.trim()) : fechaHoraFirmaRD();
    const xml =
      '<?xml version="1.0" encoding="UTF-8"?>\n<ACECF><DetalleAprobacionComercial><Version>1.0</Version>' +
      `<RNCEmisor>${cleanRNC(d.rncEmisor)}</RNCEmisor><eNCF>${escape(d.encf)}</eNCF>` +
      `<FechaEmision>${fechaEmisionDe(d.fechaEmision)}</FechaEmision><MontoTotal>${monto}</MontoTotal>` +
      `<RNCComprador>${cleanRNC(d.rncComprador)}</RNCComprador><Estado>${estado}</Estado>${detalle}` +
      `<FechaHoraAprobacionComercial>${fechaHora}</FechaHoraAprobacionComercial></DetalleAprobacionComercial></ACECF>`;
    return firmar(xml, 'ACECF');
  }

  /** Refuses (AnulacionInvalidaError) a list the DGII's schema or the numbering would not admit. */
  function buildAnulacionRangos(d: DatosAnulacion): ResultadoFirmaDocumento {
    const dadas = Array.isArray(d.anulaciones) ? d.anulaciones : [];
    if (dadas.length === 0) throw new AnulacionInvalidaError('Indique al menos un tipo de e-CF con su rango de e-NCF a anular.');
    const entradas = unirAnulaciones(dadas);
    if (entradas.length > MAX_ENTRADAS) throw new AnulacionInvalidaError(`La DGII admite hasta ${MAX_ENTRADAS} tipos de e-CF por anulación.`);
    let total = 0n;
    const lineas = entradas.map((e, i) => {
      const cuenta = contarRangos(e, i + 1);
      total += cuenta;
      const secuencias = e.rangos
        .map((r) => `<Secuencias><SecuenciaeNCFDesde>${escape(r.desde.trim())}</SecuenciaeNCFDesde><SecuenciaeNCFHasta>${escape(r.hasta.trim())}</SecuenciaeNCFHasta></Secuencias>`)
        .join('');
      return (
        `<Anulacion><NoLinea>${i + 1}</NoLinea><TipoeCF>${escape(tipoSinE(e.tipoeCF))}</TipoeCF>` +
        `<TablaRangoSecuenciasAnuladaseNCF>${secuencias}</TablaRangoSecuenciasAnuladaseNCF><CantidadeNCFAnulados>${cuenta}</CantidadeNCFAnulados></Anulacion>`
      );
    });
    const xml =
      '<?xml version="1.0" encoding="UTF-8"?>\n<ANECF><Encabezado><Version>1.0</Version>' +
      `<RncEmisor>${cleanRNC(d.rncEmisor)}</RncEmisor><CantidadeNCFAnulados>${total}</CantidadeNCFAnulados>` +
      `<FechaHoraAnulacioneNCF>${fechaHoraFirmaRD()}</FechaHoraAnulacioneNCF></Encabezado>` +
      `<DetalleAnulacion>${lineas.join('')}</DetalleAnulacion></ANECF>`;
    return firmar(xml, 'ANECF');
  }

  async function enviar(servicio: 'aprobacionComercial' | 'anulacionRangos', xml: string, archivo: string, etiqueta: string): Promise<ResultadoEnvioDgii> {
    const token = await auth().getToken();
    const { body, contentType } = buildMultipart([{ name: 'xml', filename: archivo, contentType: 'application/xml', content: xml }]);
    const r = await peticion({
      url: url(servicio, ambiente()),
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType, Accept: 'application/json' },
      body,
      timeout: 20_000,
    });
    if (r.statusCode === 401 || r.statusCode === 403) {
      auth().reset();
      throw new Error(`DGII rechazó el token (HTTP ${r.statusCode})`);
    }
    const success = r.statusCode >= 200 && r.statusCode <= 299;
    if (!success) log.warn(`[ECFReceiver] ${etiqueta} HTTP ${r.statusCode}: ${String(r.body).slice(0, 200)}`);
    return { success, statusCode: r.statusCode, body: r.body };
  }

  /** The file is named by the e-NCF, checked to its exact form before it reaches the part's header. */
  function enviarAprobacionComercial(xmlFirmado: string, encf: string): Promise<ResultadoEnvioDgii> {
    if (!RE_ENCF.test(encf)) return Promise.reject(new NombreArchivoError('El e-NCF del documento no es válido: debe ser E seguido de 12 dígitos.'));
    return enviar('aprobacionComercial', xmlFirmado, `${encf}.xml`, 'Aprobación comercial');
  }

  function enviarAnulacion(xmlFirmado: string): Promise<ResultadoEnvioDgii> {
    return enviar('anulacionRangos', xmlFirmado, 'ANECF.xml', 'Anulación');
  }

  return { buildAcuseRecibo, buildAprobacionComercial, buildAnulacionRangos, enviarAprobacionComercial, enviarAnulacion };
}

export type ECFReceiver = ReturnType<typeof createECFReceiver>;

let instancia: ECFReceiver | null = null;

export function obtenerECFReceiver(): ECFReceiver {
  if (!instancia) instancia = createECFReceiver();
  return instancia;
}
