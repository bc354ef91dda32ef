/**
 * Reading what the DGII answers: its state texts, the classes of an HTTP status, the failures that
 * mean the DGII never pronounced itself, and the "already used" answer. Only a state recognised as
 * a whole counts; anything else stays pending, never accepted nor rejected.
 */

export type EstadoDgii = 'aceptado' | 'rechazado' | 'en_proceso';

const ESTADOS: Readonly<Record<string, EstadoDgii>> = Object.freeze({
  aceptado: 'aceptado',
  aceptada: 'aceptado',
  'aceptado condicional': 'aceptado',
  'aceptada condicional': 'aceptado',
  rechazado: 'rechazado',
  rechazada: 'rechazado',
  anulado: 'rechazado',
  anulada: 'rechazado',
  'en proceso': 'en_proceso',
  recibido: 'en_proceso',
  recibida: 'en_proceso',
  procesando: 'en_proceso',
});

/** The code a row keeps when the DGII accepted it with a condition, which the office and the cashier are told. */
export const CODIGO_ACEPTADO_CONDICIONAL = 'ACEPTADO_CONDICIONAL';

/** Whether the DGII accepted with a condition: its state text says so, or its numeric state 4. */
export function esAceptadoCondicional(texto: unknown, codigoEstado?: number | null): boolean {
  if (codigoEstado === 4) return true;
  if (typeof texto !== 'string') return false;
  return /^aceptad[oa] condicional$/.test(
    texto
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[_\s]+/g, ' ')
      .trim(),
  );
}

export function estadoReconocido(texto: unknown): EstadoDgii | null {
  if (typeof texto !== 'string') return null;
  const t = texto
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[_\s]+/g, ' ')
    .trim();
  return Object.prototype.hasOwnProperty.call(ESTADOS, t) ? ESTADOS[t]! : null;
}

export type ClaseHttp = 'respuesta' | 'rechazo' | 'token' | 'transitorio';

const NO_SON_RECHAZO = new Set([404, 407, 408, 425, 429]);

export function claseHttp(status: number): ClaseHttp {
  if (status >= 200 && status <= 299) return 'respuesta';
  if (status === 401 || status === 403) return 'token';
  if (status >= 400 && status <= 499 && !NO_SON_RECHAZO.has(status)) return 'rechazo';
  return 'transitorio';
}

const CODIGOS_TRANSITORIOS = new Set([
  'ECONNREFUSED',
  'ETIMEDOUT',
  'ENOTFOUND',
  'ECONNRESET',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ECONNABORTED',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ESOCKETTIMEDOUT',
]);
const RE_TEXTO_TRANSITORIO = /network|ECONNREFUSED|ETIMEDOUT|ENOTFOUND|ECONNRESET|EAI_AGAIN|EHOSTUNREACH|ECONNABORTED|socket hang up|timeout|time out|timed out/i;

/** A failure that tells the DGII did not pronounce itself; it carries the code the queue reads. */
export class FalloTransitorio extends Error {
  readonly transitorio = true;
  constructor(
    mensaje: string,
    readonly code: string,
    readonly statusCode?: number,
  ) {
    super(mensaje);
    this.name = 'FalloTransitorio';
  }
}

/** An HTTP answer of a query that is not a state: it carries its status. */
export class FalloHttp extends Error {
  constructor(
    mensaje: string,
    readonly statusCode: number,
  ) {
    super(mensaje);
    this.name = 'FalloHttp';
  }
}

export function codigoDeFallo(e: unknown): string | null {
  const c = e && typeof e === 'object' && 'code' in e ? (e as { code?: unknown }).code : undefined;
  return typeof c === 'string' && c !== '' ? c : null;
}

export function esFalloTransitorio(e: unknown): boolean {
  if (e instanceof FalloTransitorio) return true;
  const c = codigoDeFallo(e);
  if (c && CODIGOS_TRANSITORIOS.has(c)) return true;
  return RE_TEXTO_TRANSITORIO.test(e instanceof Error ? e.message : String(e));
}

export const TEXTO_DGII_TIEMPO_AGOTADO = 'La DGII no respondió a tiempo.';
export const TEXTO_DGII_SIN_CONEXION = 'No se pudo conectar con la DGII: revise la conexión a internet de este equipo.';
export const TEXTO_DGII_SIN_AUTENTICACION = 'La DGII no aceptó la autenticación de este equipo; se pide una nueva en el próximo intento.';
export const TEXTO_DGII_FALLO = 'No se pudo completar la comunicación con la DGII.';

const RE_TIEMPO_AGOTADO = /ETIMEDOUT|ESOCKETTIMEDOUT|timeout|time out|timed out|abort/i;

/**
 * A send or a query that did not get the DGII's answer, in the office's words. The transport's own
 * text (a host name, a socket's error) is no message: the caller logs it and shows this.
 */
export function textoDeFalloDgii(e: unknown): string {
  const codigo = codigoDeFallo(e) ?? '';
  const texto = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  const status = e && typeof e === 'object' && 'statusCode' in e ? Number((e as { statusCode?: unknown }).statusCode) : NaN;
  if (RE_TIEMPO_AGOTADO.test(codigo) || RE_TIEMPO_AGOTADO.test(texto)) return TEXTO_DGII_TIEMPO_AGOTADO;
  if (Number.isInteger(status) && status >= 500) return `La DGII no está disponible en este momento (respondió ${status}).`;
  if (CODIGOS_TRANSITORIOS.has(codigo) || RE_TEXTO_TRANSITORIO.test(texto) || codigo === 'NETWORK_ERROR') return TEXTO_DGII_SIN_CONEXION;
  if (codigo === 'AUTH' || codigo.startsWith('TOKEN_') || /\btoken\b|autentic/i.test(texto)) return TEXTO_DGII_SIN_AUTENTICACION;
  return TEXTO_DGII_FALLO;
}

/** A note (E33, E34) kept until the DGII accepts the document it modifies: never posted yet. */
export const CODIGO_ESPERA_ORIGINAL = 'ESPERA_ORIGINAL';

/** Codes that prove the document never reached the DGII: the queue posts again without asking. */
export const CODIGOS_SIN_ENTREGA: ReadonlySet<string> = new Set([
  'NO_TRANSMITIDO',
  CODIGO_ESPERA_ORIGINAL,
  'AUTH',
  'TOKEN_401',
  'TOKEN_403',
  'HTTP_407',
  'HTTP_429',
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
]);

/** Whether the previous attempt of a row may have reached the DGII (then it is asked first). */
export function envioAmbiguo(codigo: unknown): boolean {
  return !(typeof codigo === 'string' && CODIGOS_SIN_ENTREGA.has(codigo));
}

export interface LecturaDgii {
  trackId: string | null;
  estadoTexto: string | null;
  mensaje: string | null;
  timbre: string | null;
  codigoEstado: number | null;
  secuenciaUtilizada: boolean | null;
}

function leerJson(raw: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const textoDe = (v: unknown) => (v === undefined || v === null || v === '' ? null : String(v));

/** Where the DGII (or the web server in front of it) puts the reason of an answer, in that order. */
const CAMPOS_DE_MOTIVO = ['mensaje', 'Mensaje', 'mensajes', 'Mensajes', 'error', 'Error', 'errores', 'Errores', 'errors', 'Errors', 'message', 'Message', 'motivo', 'detail', 'title'];

/**
 * A reason with the DGII's own code beside its words («El RNC no es válido (código 1450)»): the code
 * is what the DGII's tables and its support name, so it is kept wherever the words go.
 */
function conSuCodigo(valor: string, codigo: unknown): string {
  const c = codigo === undefined || codigo === null ? '' : String(codigo).trim();
  const t = valor.trim();
  return c === '' ? t : `${t.replace(/[\s.;]+$/, '')} (código ${c})`;
}

/**
 * The reasons in one value: a text; a list of texts or of {codigo, valor} pairs; a record that holds
 * them under one of the fields above (or a field-to-messages record of a validation answer). A pair
 * without its words says its code. Never the text of a record.
 */
function motivosEn(v: unknown, hondo = 0): string[] {
  if (hondo > 5 || v === undefined || v === null) return [];
  if (typeof v === 'string') return v.trim() ? [v.trim()] : [];
  if (Array.isArray(v)) return v.flatMap((x) => motivosEn(x, hondo + 1));
  if (typeof v !== 'object') return [];
  const o = v as Record<string, unknown>;
  const valor = o.valor ?? o.Valor ?? o.descripcion ?? o.Descripcion;
  if (typeof valor === 'string' && valor.trim()) return [conSuCodigo(valor, o.codigo ?? o.Codigo)];
  for (const campo of CAMPOS_DE_MOTIVO) {
    const dentro = motivosEn(o[campo], hondo + 1);
    if (dentro.length) return dentro;
  }
  const codigo = o.codigo ?? o.Codigo;
  if (codigo !== undefined && codigo !== null && String(codigo).trim() !== '') return [`código ${String(codigo).trim()}`];
  // A field-to-messages record ({"TipoIngresos": ["valor inválido"]}): each field's messages.
  return Object.values(o).flatMap((x) => (Array.isArray(x) || typeof x === 'string' ? motivosEn(x, hondo + 1) : []));
}

/**
 * The reasons as one line, each once, separated by «; »: between two, a reason's own closing full
 * stop or semicolon goes, so they never read «…DGII.; MontoTotal…»; one alone stays as it came.
 */
function unirMotivos(motivos: readonly string[]): string | null {
  const enteros = motivos.map((m) => m.trim()).filter(Boolean);
  const unicos = [...new Set(enteros.map((m) => m.replace(/[\s.;]+$/, '')).filter(Boolean))];
  if (unicos.length <= 1) return enteros[0] ?? null;
  return unicos.join('; ');
}

/** The reasons of a JSON answer as one line: wherever its body carries them; null for none. */
function mensajeJson(j: unknown): string | null {
  return unirMotivos(Array.isArray(j) ? motivosEn(j) : CAMPOS_DE_MOTIVO.flatMap((c) => motivosEn((j as Record<string, unknown>)[c])));
}

/** The reasons of an XML answer: its <mensaje> pairs (each <valor> with its <codigo>), else its <valor> elements, else a plain <mensaje> or <error>. */
function mensajeXml(raw: string): string | null {
  const pares = [...raw.matchAll(/<mensaje(?:\s[^>]*)?>([\s\S]*?)<\/mensaje>/gi)].flatMap((m) => {
    const valor = /<valor(?:\s[^>]*)?>([^<]*)<\/valor>/i.exec(m[1]!)?.[1];
    return valor === undefined ? [] : [conSuCodigo(valor, /<codigo(?:\s[^>]*)?>([^<]*)<\/codigo>/i.exec(m[1]!)?.[1])];
  });
  const valores = unirMotivos(pares.length ? pares : [...raw.matchAll(/<valor(?:\s[^>]*)?>([^<]*)<\/valor>/gi)].map((m) => m[1]!));
  if (valores) return valores;
  for (const nombre of ['mensaje', 'error']) {
    const m = new RegExp(`<${nombre}(?:\\s[^>]*)?>([^<]+)</${nombre}>`, 'i').exec(raw);
    if (m && m[1]!.trim()) return m[1]!.trim();
  }
  return null;
}

function elemento(raw: string, nombre: string): string | null {
  const m = new RegExp(`<${nombre}(?:\\s[^>]*)?>([\\s\\S]*?)</`, 'i').exec(raw);
  return m ? m[1]!.trim() : null;
}

/**
 * A body that sets out to be JSON and does not parse (cut short, a proxy's page glued to it): no
 * part of it is the DGII's word, so it reads as no answer and the document waits to be asked for.
 */
export function jsonRoto(raw: string): boolean {
  if (!/^\s*[[{]/.test(raw)) return false;
  try {
    JSON.parse(raw);
    return false;
  } catch {
    return true;
  }
}

export function extraerTimbre(body: string): string | null {
  if (!body) return null;
  const m = /<Timbre(?:\s[^>]*)?>([\s\S]*?)<\//i.exec(body);
  if (m) return m[1]!.trim() || null;
  const t = /<[^>]*timbre[^>]*>([^<]*)/i.exec(body);
  return t ? t[1]!.trim() || null : null;
}

export function leerRespuesta(raw: string): LecturaDgii {
  const vacia: LecturaDgii = { trackId: null, estadoTexto: null, mensaje: null, timbre: null, codigoEstado: null, secuenciaUtilizada: null };
  if (!raw || jsonRoto(raw)) return vacia;
  const j = leerJson(raw);
  // A body that is only a list of reasons.
  if (!j && /^\s*\[/.test(raw)) {
    try {
      return { ...vacia, mensaje: mensajeJson(JSON.parse(raw) as unknown) };
    } catch {
      return vacia;
    }
  }
  if (j) {
    const codigo = j.codigo === undefined || j.codigo === null || j.codigo === '' ? null : Number(j.codigo);
    return {
      trackId: textoDe(j.trackId) ?? textoDe(j.TrackId) ?? textoDe(j.trackID),
      estadoTexto: textoDe(j.estado) ?? textoDe(j.Estado),
      mensaje: mensajeJson(j),
      timbre: textoDe(j.timbre) ?? textoDe(j.Timbre),
      codigoEstado: codigo !== null && Number.isFinite(codigo) ? codigo : null,
      secuenciaUtilizada: typeof j.secuenciaUtilizada === 'boolean' ? j.secuenciaUtilizada : null,
    };
  }
  return { ...vacia, trackId: elemento(raw, 'trackId'), estadoTexto: elemento(raw, 'estado'), mensaje: mensajeXml(raw), timbre: extraerTimbre(raw) };
}

/**
 * The return code a row keeps from an answer: the DGII's own `codigo` (its state's number), or the
 * accepted-with-condition mark; none when the answer carries none. Never an HTTP status.
 */
export function codigoDeLaDgii(codigoEstado: number | null | undefined, condicional = false): string | null {
  if (condicional) return CODIGO_ACEPTADO_CONDICIONAL;
  return codigoEstado === null || codigoEstado === undefined || !Number.isFinite(codigoEstado) ? null : String(codigoEstado);
}

/**
 * What the DGII answered to an act this business sent it (ACECF, ANECF), as a row keeps it: the
 * DGII's own `codigo` (none when its answer carries none), its reasons with their codes, and the
 * HTTP status apart. A refusal is a 4xx the DGII gave, or an answer whose state is a rejection
 * whatever its status. No answer (a cut line, a time-out) gives nothing but the refusal's `false`.
 */
export interface RespuestaDeUnActo {
  codigo: string | null;
  mensaje: string | null;
  statusHttp: number | null;
  rechazo: boolean;
}

export function respuestaDeUnActo(envio: { statusCode?: number | null; body?: string | null }): RespuestaDeUnActo {
  const statusHttp = typeof envio.statusCode === 'number' && Number.isInteger(envio.statusCode) ? envio.statusCode : null;
  const cuerpo = typeof envio.body === 'string' && envio.body.trim() !== '' ? envio.body : null;
  const l = cuerpo ? leerRespuesta(cuerpo) : null;
  const rechazo = (statusHttp !== null && claseHttp(statusHttp) === 'rechazo') || (l !== null && estadoReconocido(l.estadoTexto) === 'rechazado');
  return { codigo: codigoDeLaDgii(l?.codigoEstado), mensaje: l ? (l.mensaje ?? l.estadoTexto) : null, statusHttp, rechazo };
}

export interface ResultadoConsulta {
  estado: EstadoDgii;
  reconocido: boolean;
  /** Accepted with a condition (the DGII's message states it). */
  condicional: boolean;
  mensaje: string | null;
  timbre: string | null;
  codigoEstado: number | null;
  secuenciaUtilizada: boolean | null;
}

/** A query answer: an unrecognised state is in process, never accepted. */
export function leerResultado(raw: string): ResultadoConsulta {
  const l = leerRespuesta(raw);
  const e = estadoReconocido(l.estadoTexto);
  return {
    estado: e ?? 'en_proceso',
    reconocido: e !== null,
    condicional: e === 'aceptado' && esAceptadoCondicional(l.estadoTexto, l.codigoEstado),
    mensaje: l.mensaje ?? (l.estadoTexto ? l.estadoTexto.trim() : null),
    timbre: l.timbre,
    codigoEstado: l.codigoEstado,
    secuenciaUtilizada: l.secuenciaUtilizada,
  };
}

const RE_YA_UTILIZADO =
  /\bya\s+(?:(?:ha\s+sido|fue|está|esta)\s+)?(?:utilizad|usad|recibid|registrad)|secuencia\s+(?:ya\s+)?utilizada|"secuenciaUtilizada"\s*:\s*true|\bduplicad/i;

/** A rejection that only says the number was used already: settled by a query, never a rejection. */
export function esYaUtilizado(r: { estado: string; mensaje?: string | null; raw?: string | null }): boolean {
  if (r.estado !== 'rechazado' || (r.raw && jsonRoto(r.raw))) return false;
  return RE_YA_UTILIZADO.test(`${r.mensaje ?? ''} ${r.raw ?? ''}`);
}

/** The e-NCF as it may appear in a log line. */
export function enmascarar(ncf: unknown): string {
  const t = typeof ncf === 'string' ? ncf : String(ncf ?? '');
  return t.length <= 6 ? t : `${t.slice(0, 4)}...${t.slice(-2)}`;
}
