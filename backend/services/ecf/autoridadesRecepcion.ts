/**
 * The authorities this business trusts for its suppliers' signatures on the e-CF they send it: a
 * certificate file (.pem or .cer, PEM or DER) chosen on the reception screen, checked to be a real
 * authority's certificate valid today and kept in the data folder beside the others already kept,
 * readable by this user only, as the shared server's authority is kept by the wizard; each can be
 * taken out again. The environment variable still adds its bundle, for
 * installations set up by a script. With none of them, no supplier's signature can be trusted.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { userDataDir } from '../../platform/paths.js';
import { writePrivateFileAtomic } from '../../platform/runtimeFile.js';
import { bloquesPemAcotados } from '../../utils/derAcotado.js';
import { leerAutoridades } from './XmlSignatureVerifier.js';
import { sinMarcasInvisibles } from '../../shared/marcasInvisibles.js';

export const ENV_CA = 'ECF_RECEPCION_CA_BUNDLE';
export const ARCHIVO_AUTORIDADES_RECEPCION = 'recepcion-autoridades.pem';
/** A certificate file is a few kilobytes; a bundle of a handful of them stays well below this. */
export const TAMANO_MAXIMO_AUTORIDAD = 64 * 1024;
/** Where a person gives them, in the screen's own words. */
export const LUGAR_AUTORIDADES_RECEPCION = 'Fiscal → Recepción de e-CF → Autoridades de confianza';

export const TEXTOS_AUTORIDAD = Object.freeze({
  ARCHIVO_REQUERIDO: 'Elija el archivo del certificado de la autoridad (.pem o .cer).',
  DEMASIADO_GRANDE: 'Ese archivo es demasiado grande para ser el certificado de una autoridad.',
  ILEGIBLE: 'Ese archivo no es un certificado .pem ni .cer legible.',
  NO_ES_AUTORIDAD:
    'Ese certificado no es de una autoridad certificadora: elija el certificado de la entidad que emite los certificados de firma de sus proveedores, no el de un proveedor.',
  NO_GUARDADO: 'No se pudo guardar el certificado de la autoridad en la carpeta de datos de este equipo.',
  NO_ENCONTRADA: 'Esa autoridad ya no está entre las de confianza de este equipo.',
});

export const TEXTO_SIN_AUTORIDADES = `Este equipo no tiene autoridades de confianza para las firmas de los proveedores, así que ninguna firma se puede comprobar. Cargue el certificado de la autoridad (.pem o .cer) en ${LUGAR_AUTORIDADES_RECEPCION}.`;
export const TEXTO_AUTORIDAD_NO_CONFIABLE = `El certificado que firma este e-CF no es de ninguna de las autoridades de confianza de este equipo. Si su proveedor firma con otra autoridad, cargue su certificado en ${LUGAR_AUTORIDADES_RECEPCION}.`;

export type CodigoAutoridad =
  | 'AUTORIDAD_REQUERIDA'
  | 'AUTORIDAD_DEMASIADO_GRANDE'
  | 'AUTORIDAD_ILEGIBLE'
  | 'NO_ES_AUTORIDAD'
  | 'AUTORIDAD_VENCIDA'
  | 'AUTORIDAD_AUN_NO_VIGENTE'
  | 'AUTORIDAD_NO_GUARDADA'
  | 'AUTORIDAD_NO_ENCONTRADA';

export interface AutoridadVisible {
  /** The certificate's SHA-256 fingerprint: what names it to be removed. */
  huella: string;
  sujeto: string;
  emisor: string;
  /** Start and end of validity, as YYYY-MM-DD (UTC). */
  validaDesde: string;
  validaHasta: string;
}

export type ResultadoAutoridad = { ok: true; pem: string; autoridades: AutoridadVisible[] } | { ok: false; code: CodigoAutoridad; error: string };

const dia = (fecha: string) => new Date(fecha).toISOString().slice(0, 10);
/** A date as the screen shows it: dd/mm/aaaa. */
const ddmmaaaa = (fecha: string) => dia(fecha).split('-').reverse().join('/');
const nombre = (t: string) => sinMarcasInvisibles(t).replace(/\n/g, ', ');

const visible = (c: crypto.X509Certificate): AutoridadVisible => ({
  huella: c.fingerprint256,
  sujeto: nombre(c.subject),
  emisor: nombre(c.issuer),
  validaDesde: dia(c.validFrom),
  validaHasta: dia(c.validTo),
});

/** An authority that is not valid today is refused, in words with its dates. */
function rechazoPorVigencia(c: crypto.X509Certificate, ahora: number): { code: CodigoAutoridad; error: string } | null {
  if (Date.parse(c.validTo) < ahora) {
    return { code: 'AUTORIDAD_VENCIDA', error: `La autoridad «${nombre(c.subject)}» venció el ${ddmmaaaa(c.validTo)} (era válida desde el ${ddmmaaaa(c.validFrom)}): sus firmas ya no se pueden comprobar. Pida a su proveedor el certificado vigente de la autoridad.` };
  }
  if (Date.parse(c.validFrom) > ahora) {
    return { code: 'AUTORIDAD_AUN_NO_VIGENTE', error: `La autoridad «${nombre(c.subject)}» solo es válida desde el ${ddmmaaaa(c.validFrom)} hasta el ${ddmmaaaa(c.validTo)}: todavía no se puede usar. Revise la fecha de este equipo o cárguela cuando empiece su vigencia.` };
  }
  return null;
}

/**
 * The certificates of a chosen file (its bytes in base64, as the screen reads them): PEM text of one
 * or more certificates, or one DER certificate. Each must be an authority's (basic constraints CA)
 * and valid today.
 */
export function leerArchivoDeAutoridad(contenidoBase64: unknown, ahora = Date.now()): ResultadoAutoridad {
  if (typeof contenidoBase64 !== 'string' || contenidoBase64.trim() === '') return { ok: false, code: 'AUTORIDAD_REQUERIDA', error: TEXTOS_AUTORIDAD.ARCHIVO_REQUERIDO };
  const limpio = contenidoBase64.replace(/\s+/g, '');
  if (limpio.length > Math.ceil((TAMANO_MAXIMO_AUTORIDAD * 4) / 3) + 4) return { ok: false, code: 'AUTORIDAD_DEMASIADO_GRANDE', error: TEXTOS_AUTORIDAD.DEMASIADO_GRANDE };
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(limpio)) return { ok: false, code: 'AUTORIDAD_ILEGIBLE', error: TEXTOS_AUTORIDAD.ILEGIBLE };
  const bytes = Buffer.from(limpio, 'base64');
  let certs: crypto.X509Certificate[];
  try {
    const texto = bytes.toString('latin1');
    certs = /-----BEGIN CERTIFICATE-----/.test(texto) ? bloquesPemAcotados(texto).map((b) => new crypto.X509Certificate(b)) : [new crypto.X509Certificate(bytes)];
  } catch {
    return { ok: false, code: 'AUTORIDAD_ILEGIBLE', error: TEXTOS_AUTORIDAD.ILEGIBLE };
  }
  if (certs.length === 0) return { ok: false, code: 'AUTORIDAD_ILEGIBLE', error: TEXTOS_AUTORIDAD.ILEGIBLE };
  if (!certs.every((c) => c.ca)) return { ok: false, code: 'NO_ES_AUTORIDAD', error: TEXTOS_AUTORIDAD.NO_ES_AUTORIDAD };
  for (const c of certs) {
    const r = rechazoPorVigencia(c, ahora);
    if (r) return { ok: false, ...r };
  }
  return { ok: true, pem: comoPem(certs), autoridades: certs.map(visible) };
}

const comoPem = (certs: readonly crypto.X509Certificate[]) => (certs.length ? certs.map((c) => c.toString().trim()).join('\n') + '\n' : '');

export interface DependenciasAutoridades {
  carpeta?: () => string;
  env?: () => NodeJS.ProcessEnv;
  reloj?: () => number;
}

export function crearAutoridadesRecepcion(deps: DependenciasAutoridades = {}) {
  const ruta = () => path.join((deps.carpeta ?? userDataDir)(), ARCHIVO_AUTORIDADES_RECEPCION);
  const env = deps.env ?? (() => process.env);
  const ahora = deps.reloj ?? Date.now;

  /** The kept file's certificates; none when there is no file or it cannot be read. */
  async function guardadas(): Promise<crypto.X509Certificate[]> {
    try {
      return leerAutoridades(await fs.promises.readFile(ruta(), 'utf8'));
    } catch {
      return [];
    }
  }

  /** The environment's bundle, for installations set up by a script. */
  async function delEntorno(): Promise<crypto.X509Certificate[]> {
    const r = env()[ENV_CA];
    if (!r || r.trim() === '') return [];
    return leerAutoridades(await fs.promises.readFile(r.trim(), 'utf8'));
  }

  /** Every authority trusted for a supplier's signature: the kept ones and the environment's. */
  async function deConfianza(): Promise<crypto.X509Certificate[]> {
    const [a, b] = await Promise.all([guardadas(), delEntorno()]);
    return [...a, ...b];
  }

  /** The kept set written whole, then renamed: readable by this user only. */
  function escribir(certs: readonly crypto.X509Certificate[]): boolean {
    try {
      fs.mkdirSync(path.dirname(ruta()), { recursive: true });
      writePrivateFileAtomic(ruta(), comoPem(certs));
      return true;
    } catch {
      return false;
    }
  }

  /** Checks the chosen file and adds its authorities to the kept ones (one already kept stays once). */
  async function guardar(contenidoBase64: unknown): Promise<ResultadoAutoridad> {
    const r = leerArchivoDeAutoridad(contenidoBase64, ahora());
    if (!r.ok) return r;
    const antes = await guardadas();
    const nuevas = leerAutoridades(r.pem).filter((c) => !antes.some((a) => a.raw.equals(c.raw)));
    if (!escribir([...antes, ...nuevas])) return { ok: false, code: 'AUTORIDAD_NO_GUARDADA', error: TEXTOS_AUTORIDAD.NO_GUARDADO };
    return r;
  }

  /** Takes one kept authority out, named by its fingerprint. */
  async function quitar(huella: unknown): Promise<{ ok: true } | { ok: false; code: CodigoAutoridad; error: string }> {
    const antes = await guardadas();
    const queda = antes.filter((c) => c.fingerprint256 !== huella);
    if (typeof huella !== 'string' || queda.length === antes.length) return { ok: false, code: 'AUTORIDAD_NO_ENCONTRADA', error: TEXTOS_AUTORIDAD.NO_ENCONTRADA };
    if (!escribir(queda)) return { ok: false, code: 'AUTORIDAD_NO_GUARDADA', error: TEXTOS_AUTORIDAD.NO_GUARDADO };
    return { ok: true };
  }

  /** What the screen shows: the kept authorities and whether the environment adds its own. */
  async function estado(): Promise<{ autoridades: AutoridadVisible[]; delEntorno: boolean }> {
    const v = env()[ENV_CA];
    return { autoridades: (await guardadas()).map(visible), delEntorno: typeof v === 'string' && v.trim() !== '' };
  }

  return { deConfianza, guardar, quitar, estado };
}

export type AutoridadesRecepcion = ReturnType<typeof crearAutoridadesRecepcion>;

let instancia: AutoridadesRecepcion | null = null;
export function obtenerAutoridadesRecepcion(): AutoridadesRecepcion {
  if (!instancia) instancia = crearAutoridadesRecepcion();
  return instancia;
}
