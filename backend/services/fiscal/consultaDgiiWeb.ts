/**
 * The DGII's public RNC query page, asked directly: it knows taxpayers too new to be in the
 * published registry file. The page is an ASP.NET form, so a lookup is a GET for its hidden fields
 * and cookies and a POST of the form with the number. One time-out covers the whole exchange.
 * Nothing here throws or logs: a lookup that could not be made says why in `motivo` or `error`.
 */
import { clean, type RespuestaDgiiWeb } from './rncCedula.js';

export const DGII_RNC_URL = 'https://dgii.gov.do/app/WebApps/ConsultasWeb2/ConsultasWeb/consultas/rnc.aspx';
export const TIMEOUT_DGII_WEB_MS = 4500;

export type ClienteHttp = (url: string, init: RequestInit) => Promise<Response>;

export interface OpcionesDgiiWeb {
  timeoutMs?: number;
  /** The HTTP client; the platform's `fetch` when absent. */
  fetch?: ClienteHttp | null;
  /** The page's address (tests point it to a form of their own on loopback). */
  url?: string;
}

export interface ResultadoPagina {
  encontrado: boolean;
  razonSocial?: string;
  nombreComercial?: string | null;
  regimen?: string | null;
  estado?: string | null;
}

const escaparRe = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The raw `value` of the first input named `nombre` (name before value, else value before name). */
export function campoOculto(html: string, nombre: string): string {
  const n = escaparRe(nombre);
  const q = `["']`;
  const antes = new RegExp(`<input\\b[^>]*?\\bname\\s*=\\s*${q}${n}${q}[^>]*?\\bvalue\\s*=\\s*${q}([^"']*)`, 'i');
  const despues = new RegExp(`<input\\b[^>]*?\\bvalue\\s*=\\s*${q}([^"']*)${q}[^>]*?\\bname\\s*=\\s*${q}${n}${q}`, 'i');
  return antes.exec(html)?.[1] ?? despues.exec(html)?.[1] ?? '';
}

/** `nombre=valor` of every Set-Cookie, joined with "; ". */
export function cookiesDe(headers: Headers): string {
  let valores: string[] = typeof headers.getSetCookie === 'function' ? headers.getSetCookie() : [];
  if (valores.length === 0) {
    const junto = headers.get('set-cookie');
    // A comma inside an Expires date must not split: only one followed by a cookie name and "=".
    valores = junto ? junto.split(/,(?=\s*[^;,=\s]+=)/) : [];
  }
  return valores
    .map((v) => v.split(';')[0]!.trim())
    .filter((v) => v !== '')
    .join('; ');
}

const ENTIDADES: Readonly<Record<string, string>> = Object.freeze({
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  aacute: 'á',
  eacute: 'é',
  iacute: 'í',
  oacute: 'ó',
  uacute: 'ú',
  ntilde: 'ñ',
  Aacute: 'Á',
  Eacute: 'É',
  Iacute: 'Í',
  Oacute: 'Ó',
  Uacute: 'Ú',
  Ntilde: 'Ñ',
});

function decodificar(t: string): string {
  return t.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z]+);/g, (todo, c: string) => {
    if (c[0] === '#') {
      const n = c[1] === 'x' || c[1] === 'X' ? parseInt(c.slice(2), 16) : parseInt(c.slice(1), 10);
      return Number.isFinite(n) && n >= 0 && n <= 0x10ffff ? String.fromCodePoint(n) : todo;
    }
    return Object.prototype.hasOwnProperty.call(ENTIDADES, c) ? ENTIDADES[c]! : todo;
  });
}

const limpiarCelda = (t: string) => decodificar(t.replace(/<[^>]*>/g, ' ')).replace(/\s+/g, ' ').trim();

export function parsearRespuestaDgii(html: unknown): ResultadoPagina {
  if (typeof html !== 'string' || html === '') return { encontrado: false };
  let razonSocial: string | undefined;
  let nombreComercial: string | null = null;
  let regimen: string | null = null;
  let estado: string | null = null;
  for (const fila of html.match(/<tr\b[\s\S]*?<\/tr\s*>/gi) ?? []) {
    const celdas = [...fila.matchAll(/<t[dh]\b[^>]*>([\s\S]*?)<\/t[dh]\s*>/gi)].map((m) => limpiarCelda(m[1]!));
    if (celdas.length < 2 || celdas[1] === '') continue;
    const etiqueta = celdas[0]!.toLowerCase();
    const valor = celdas[1]!;
    if (etiqueta.includes('nombre/razón social') || etiqueta.includes('nombre/razon social')) razonSocial = valor;
    else if (etiqueta.includes('nombre comercial')) nombreComercial = valor;
    else if (etiqueta.includes('régimen de pagos') || etiqueta.includes('regimen de pagos')) regimen = valor.toUpperCase();
    else if (etiqueta === 'estado') estado = valor.toUpperCase();
  }
  if (!razonSocial) return { encontrado: false };
  return { encontrado: true, razonSocial, nombreComercial, regimen, estado };
}

export async function consultarRncEnDgii(rncEntrada: unknown, opciones: OpcionesDgiiWeb = {}): Promise<RespuestaDgiiWeb> {
  const rnc = clean(rncEntrada);
  if (rnc.length !== 9 && rnc.length !== 11) return { fuente: 'dgii_web', encontrado: false, motivo: 'longitud_invalida' };
  const cliente: ClienteHttp | null | undefined = opciones.fetch === undefined ? globalThis.fetch : opciones.fetch;
  if (typeof cliente !== 'function') return { fuente: 'dgii_web', encontrado: false, motivo: 'sin_fetch' };
  const url = opciones.url ?? DGII_RNC_URL;
  const ms = typeof opciones.timeoutMs === 'number' && Number.isFinite(opciones.timeoutMs) ? opciones.timeoutMs : TIMEOUT_DGII_WEB_MS;
  const control = new AbortController();
  const tope = setTimeout(() => control.abort(new Error(`La consulta a la DGII excedió ${ms} ms`)), ms);
  tope.unref?.();
  try {
    const pagina = await cliente(url, { method: 'GET', redirect: 'follow', signal: control.signal });
    if (pagina.status < 200 || pagina.status > 299) {
      await pagina.body?.cancel().catch(() => undefined);
      return { fuente: 'dgii_web', encontrado: false, motivo: `http_${pagina.status}` };
    }
    const html = await pagina.text();
    const viewstate = campoOculto(html, '__VIEWSTATE');
    if (viewstate === '') return { fuente: 'dgii_web', encontrado: false, motivo: 'sin_viewstate' };
    const cuerpo = new URLSearchParams();
    cuerpo.append('__VIEWSTATE', viewstate);
    cuerpo.append('__VIEWSTATEGENERATOR', campoOculto(html, '__VIEWSTATEGENERATOR'));
    cuerpo.append('__EVENTVALIDATION', campoOculto(html, '__EVENTVALIDATION'));
    cuerpo.append('ctl00$cphMain$txtRNCCedula', rnc);
    cuerpo.append('ctl00$cphMain$btnBuscarPorRNC', 'BUSCAR');
    const cabeceras: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
    const cookies = cookiesDe(pagina.headers);
    if (cookies !== '') cabeceras.Cookie = cookies;
    const respuesta = await cliente(url, { method: 'POST', headers: cabeceras, body: cuerpo.toString(), redirect: 'follow', signal: control.signal });
    if (respuesta.status < 200 || respuesta.status > 299) {
      await respuesta.body?.cancel().catch(() => undefined);
      return { fuente: 'dgii_web', encontrado: false, motivo: `post_http_${respuesta.status}` };
    }
    return { ...parsearRespuestaDgii(await respuesta.text()), fuente: 'dgii_web' };
  } catch (e) {
    const causa = control.signal.aborted && control.signal.reason instanceof Error ? control.signal.reason : e;
    return { fuente: 'dgii_web', encontrado: false, error: causa instanceof Error ? causa.message : String(causa) };
  } finally {
    clearTimeout(tope);
  }
}
