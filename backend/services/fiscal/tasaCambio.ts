/**
 * The official US dollar rate in pesos (buy and sell) as the central bank publishes it on its public home
 * page. A reading is refused unless it is credible; every accepted reading is kept in `tasas_cambio`, and
 * when the page cannot be read the last stored rate is answered flagged out of date, so the user can
 * confirm it or type one. Nothing here throws: every outcome is a reply record.
 *
 * The page is fetched with a plain HTTPS client under a hard time-out; only https addresses of the bank's
 * own domain are followed, so a redirect can never lead the client elsewhere.
 */
import https from 'node:https';
import { Logger } from '../../utils/logger.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { diasEntre, esFechaRD } from './fechaDominicana.js';

export const URL_BANCO_CENTRAL = 'https://www.bancentral.gov.do/';
export const DOMINIO_BANCO_CENTRAL = 'bancentral.gov.do';
export const VIGENCIA_MS = 3 * 3600_000;
export const ENFRIAMIENTO_FORZAR_MS = 60_000;
export const ENFRIAMIENTO_FALLO_MS = 5 * 60_000;
export const TOPE_LECTURA_MS = 25_000;
export const VARIACION_MAXIMA = 0.1;
export const DIAS_PARA_COMPARAR_SALTO = 10;
export const DIAS_MAX_ANTIGUEDAD = 60;
export const DIAS_PARA_DESACTUALIZADA = 6;
const TOPE_BYTES = 4 * 1024 * 1024;
const MAX_REDIRECCIONES = 3;

export const MESES: Readonly<Record<string, number>> = Object.freeze({
  enero: 1, febrero: 2, marzo: 3, abril: 4, mayo: 5, junio: 6, julio: 7, agosto: 8, septiembre: 9, setiembre: 9, octubre: 10, noviembre: 11, diciembre: 12,
});

export interface DatosTasa {
  moneda: 'USD';
  fecha: string;
  compra: number;
  venta: number;
  fuente: string;
  obtenidaEn: string;
  desactualizada: boolean;
  aviso?: string;
}
export type RespuestaTasa = { success: true; data: DatosTasa } | { success: false; code: 'TASA_NO_DISPONIBLE' | 'TASA_FALLIDA'; error: string };

export interface FilaTasa {
  fecha: string;
  compra: number;
  venta: number;
  fuente: string | null;
  obtenida_en: string;
}

/** A refused reading: its code says why, its message is shown inside the out-of-date notice. */
export class LecturaTasaError extends Error {
  constructor(
    message: string,
    readonly code: 'TASA_ILEGIBLE' | 'TASA_NO_CREIBLE' | 'TASA_SIN_RESPUESTA',
  ) {
    super(message);
  }
}

/** Today's Dominican date: the instant moved back four hours. */
export function hoyRD(instante: number = Date.now()): string {
  return new Date(instante - 4 * 3600_000).toISOString().slice(0, 10);
}

export function esUrlPermitida(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    const host = u.hostname.toLowerCase();
    return u.protocol === 'https:' && (host === DOMINIO_BANCO_CENTRAL || host.endsWith(`.${DOMINIO_BANCO_CENTRAL}`));
  } catch {
    return false;
  }
}

const TASA = String.raw`(\d{2,3}(?:[.,]\d{1,4})?)`;
const PATRON = new RegExp(
  String.raw`tipo\s+de\s+cambio\s+(\d{1,2})\s+de\s+([a-záéíóúüñ]+)\s+(\d{4})\s+compra\s+${TASA}\s+venta\s+${TASA}`,
  'i',
);
const aNumero = (t: string) => Math.round(Number(t.replace(',', '.')) * 10_000) / 10_000;

export function parsearTextoBancoCentral(texto: unknown): { fecha: string; compra: number; venta: number } | null {
  if (typeof texto !== 'string') return null;
  const m = PATRON.exec(texto);
  if (!m) return null;
  const mes = MESES[m[2].toLowerCase()];
  const dia = Number(m[1]);
  if (!mes || dia < 1 || dia > 31) return null;
  const fecha = `${m[3]}-${String(mes).padStart(2, '0')}-${String(dia).padStart(2, '0')}`;
  if (!esFechaRD(fecha)) return null;
  return { fecha, compra: aNumero(m[4]), venta: aNumero(m[5]) };
}

export function tasaCreible({ compra, venta }: { compra: number; venta: number }): boolean {
  const enRango = (n: number) => Number.isFinite(n) && n >= 30 && n <= 150;
  return enRango(compra) && enRango(venta) && venta >= compra && venta <= compra * 1.1;
}

/** The visible text of an HTML page: scripts, styles and tags dropped, the common entities read. */
export function textoVisible(html: string): string {
  return html
    .replace(/<(script|style|noscript)[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&aacute;/gi, 'á').replace(/&eacute;/gi, 'é').replace(/&iacute;/gi, 'í').replace(/&oacute;/gi, 'ó').replace(/&uacute;/gi, 'ú').replace(/&ntilde;/gi, 'ñ')
    .replace(/&amp;/gi, '&')
    .replace(/\s+/g, ' ');
}

export interface OpcionesLectura {
  url?: string;
  topeMs?: number;
  /** The authority that the client trusts instead of the system's (tests on loopback). */
  ca?: string;
  /** Which addresses may be fetched; by default only the bank's own https addresses. */
  permitida?: (url: string) => boolean;
}

/** Fetches the bank's home page over HTTPS and answers its visible text. */
export function leerPaginaBancoCentral(o: OpcionesLectura = {}): Promise<string> {
  const permitida = o.permitida ?? esUrlPermitida;
  const tope = o.topeMs ?? TOPE_LECTURA_MS;
  const limite = Date.now() + tope;
  const pedir = (url: string, saltos: number): Promise<string> =>
    new Promise((ok, mal) => {
      if (!permitida(url)) return mal(new LecturaTasaError('dirección no permitida', 'TASA_SIN_RESPUESTA'));
      const restante = Math.max(1, limite - Date.now());
      const req = https.get(url, { ca: o.ca, timeout: restante, headers: { 'user-agent': 'Tenvaro', accept: 'text/html' } }, (res) => {
        const estado = res.statusCode ?? 0;
        if (estado >= 300 && estado < 400 && res.headers.location && saltos < MAX_REDIRECCIONES) {
          res.resume();
          return ok(pedir(new URL(res.headers.location, url).toString(), saltos + 1));
        }
        if (estado !== 200) {
          res.resume();
          return mal(new LecturaTasaError(`el sitio respondió HTTP ${estado}`, 'TASA_SIN_RESPUESTA'));
        }
        const trozos: Buffer[] = [];
        let bytes = 0;
        res.on('data', (b: Buffer) => {
          bytes += b.length;
          if (bytes > TOPE_BYTES) req.destroy(new LecturaTasaError('página demasiado grande', 'TASA_SIN_RESPUESTA'));
          else trozos.push(b);
        });
        res.on('end', () => ok(textoVisible(Buffer.concat(trozos).toString('utf8'))));
        res.on('error', mal);
      });
      const reloj = setTimeout(() => req.destroy(new LecturaTasaError('tiempo de lectura agotado', 'TASA_SIN_RESPUESTA')), restante);
      req.on('timeout', () => req.destroy(new LecturaTasaError('tiempo de lectura agotado', 'TASA_SIN_RESPUESTA')));
      req.on('error', (e) => mal(e instanceof LecturaTasaError ? e : new LecturaTasaError(`sin conexión con el sitio (${e.message})`, 'TASA_SIN_RESPUESTA')));
      req.on('close', () => clearTimeout(reloj));
    });
  return pedir(o.url ?? URL_BANCO_CENTRAL, 0);
}

interface AlmacenTasas {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
}

export interface DependenciasTasa {
  local?: AlmacenTasas;
  leerPagina?: () => Promise<string>;
  ahora?: () => number;
  topeLlamadaMs?: number;
  logger?: Pick<typeof Logger, 'warn' | 'error'>;
}

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function crearTasaCambio(deps: DependenciasTasa = {}) {
  const local = () => deps.local ?? sqliteManager;
  const leer = deps.leerPagina ?? (() => leerPaginaBancoCentral());
  const ahora = deps.ahora ?? Date.now;
  const topeLlamada = deps.topeLlamadaMs ?? TOPE_LECTURA_MS + 5_000;
  const log = deps.logger ?? Logger;

  let enCurso: Promise<FilaTasa> | null = null;
  let ultimoForzado = 0;
  let ultimoFallo = 0;
  let motivoFallo = '';

  async function ultimaGuardada(): Promise<FilaTasa | null> {
    const [f] = await local().query<FilaTasa[]>("SELECT fecha, compra, venta, fuente, obtenida_en FROM tasas_cambio WHERE moneda = 'USD' ORDER BY fecha DESC, obtenida_en DESC LIMIT 1", []);
    return f ?? null;
  }

  function datosDe(f: FilaTasa): DatosTasa {
    return { moneda: 'USD', fecha: f.fecha, compra: Number(f.compra), venta: Number(f.venta), fuente: f.fuente || 'BCRD', obtenidaEn: f.obtenida_en, desactualizada: false };
  }

  function marcarEdad(f: FilaTasa): DatosTasa {
    const d = datosDe(f);
    const dias = diasEntre(d.fecha, hoyRD(ahora()));
    if (dias > DIAS_PARA_DESACTUALIZADA || dias < -1) {
      return { ...d, desactualizada: true, aviso: `La tasa publicada es del ${d.fecha}: tiene ${dias} días. Confírmela o escriba la tasa a mano.` };
    }
    return d;
  }

  function avisoDeFallo(f: FilaTasa): DatosTasa {
    return {
      ...datosDe(f),
      desactualizada: true,
      aviso: `No se pudo consultar el Banco Central (${motivoFallo || 'sin respuesta'}). Se muestra la última tasa conocida (${f.fecha}): confírmela o escriba la tasa a mano.`,
    };
  }

  async function conTope<T>(p: Promise<T>, ms: number): Promise<T> {
    let reloj: NodeJS.Timeout | undefined;
    const limite = new Promise<never>((_, mal) => {
      reloj = setTimeout(() => mal(new LecturaTasaError('tiempo de lectura agotado', 'TASA_SIN_RESPUESTA')), ms);
    });
    try {
      return await Promise.race([p, limite]);
    } finally {
      clearTimeout(reloj);
    }
  }

  async function lectura(): Promise<FilaTasa> {
    const texto = await conTope(leer(), topeLlamada);
    const t = parsearTextoBancoCentral(texto);
    if (!t) throw new LecturaTasaError('no se pudo leer el tipo de cambio del sitio', 'TASA_ILEGIBLE');
    if (!tasaCreible(t)) throw new LecturaTasaError(`tasa fuera de rango: ${t.compra}/${t.venta}`, 'TASA_NO_CREIBLE');
    const hoy = hoyRD(ahora());
    const edad = diasEntre(t.fecha, hoy);
    if (edad < -1) throw new LecturaTasaError(`fecha de la tasa en el futuro (${t.fecha})`, 'TASA_NO_CREIBLE');
    if (edad > DIAS_MAX_ANTIGUEDAD) throw new LecturaTasaError(`fecha de la tasa demasiado antigua (${t.fecha})`, 'TASA_NO_CREIBLE');
    const previa = await ultimaGuardada();
    if (previa) {
      if (t.fecha < previa.fecha) throw new LecturaTasaError(`la tasa leída (${t.fecha}) es anterior a la guardada (${previa.fecha})`, 'TASA_NO_CREIBLE');
      const compraPrevia = Number(previa.compra);
      if (diasEntre(previa.fecha, t.fecha) <= DIAS_PARA_COMPARAR_SALTO && Math.abs(t.compra - compraPrevia) > compraPrevia * VARIACION_MAXIMA) {
        throw new LecturaTasaError(`cambio de más de 10 % respecto a la última tasa (${compraPrevia} → ${t.compra})`, 'TASA_NO_CREIBLE');
      }
    }
    const obtenida = new Date(ahora()).toISOString();
    await local().query(
      `INSERT INTO tasas_cambio (moneda, fecha, compra, venta, fuente, obtenida_en) VALUES ('USD', ?, ?, ?, 'BCRD', ?)
       ON CONFLICT (moneda, fecha, fuente) DO UPDATE SET compra = excluded.compra, venta = excluded.venta, obtenida_en = excluded.obtenida_en`,
      [t.fecha, t.compra, t.venta, obtenida],
    );
    return { fecha: t.fecha, compra: t.compra, venta: t.venta, fuente: 'BCRD', obtenida_en: obtenida };
  }

  async function obtenerTasa({ forzar = false }: { forzar?: boolean } = {}): Promise<RespuestaTasa> {
    try {
      const fila = await ultimaGuardada();
      const t = ahora();
      const edad = fila ? t - Date.parse(fila.obtenida_en) : Infinity;
      if (fila && edad >= 0 && edad < VIGENCIA_MS && !forzar) return { success: true, data: marcarEdad(fila) };
      const desdeFallo = t - ultimoFallo;
      if (fila && ultimoFallo > 0 && desdeFallo >= 0 && desdeFallo < ENFRIAMIENTO_FALLO_MS) return { success: true, data: avisoDeFallo(fila) };
      if (forzar) {
        const desdeForzado = t - ultimoForzado;
        if (fila && ultimoForzado > 0 && desdeForzado >= 0 && desdeForzado < ENFRIAMIENTO_FORZAR_MS) return { success: true, data: marcarEdad(fila) };
        ultimoForzado = t;
      }
      if (!enCurso) enCurso = lectura().finally(() => (enCurso = null));
      try {
        return { success: true, data: marcarEdad(await enCurso) };
      } catch (e) {
        motivoFallo = mensajeDe(e);
        ultimoFallo = ahora();
        log.warn(`[TasaCambio] no se pudo obtener la tasa del Banco Central: ${motivoFallo}`);
        const guardada = fila ?? (await ultimaGuardada());
        if (guardada) return { success: true, data: avisoDeFallo(guardada) };
        return { success: false, code: 'TASA_NO_DISPONIBLE', error: 'No se pudo consultar el tipo de cambio del Banco Central y no hay una tasa guardada: escríbala a mano.' };
      }
    } catch (e) {
      log.error(`[TasaCambio] ${mensajeDe(e)}`);
      return { success: false, code: 'TASA_FALLIDA', error: 'No se pudo leer el tipo de cambio guardado en este equipo. Escriba la tasa a mano.' };
    }
  }

  return { obtenerTasa, ultimaGuardada };
}

export const TasaCambio = crearTasaCambio();
