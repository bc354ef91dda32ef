/**
 * The authorities this business trusts for its suppliers' signatures on the e-CF they send it: a
 * certificate file (.pem or .cer, PEM or DER) chosen on the reception screen, checked to be a real
 * authority's certificate and kept in the data folder, readable by this user only, as the shared
 * server's authority is kept by the wizard. The environment variable still adds its bundle, for
 * installations set up by a script. With none of them, no supplier's signature can be trusted.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { userDataDir } from '../../platform/paths.js';
import { writePrivateFileAtomic } from '../../platform/runtimeFile.js';
import { bloquesPemAcotados } from '../../utils/derAcotado.js';
import { leerAutoridades } from './XmlSignatureVerifier.js';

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
});

export const TEXTO_SIN_AUTORIDADES = `Este equipo no tiene autoridades de confianza para las firmas de los proveedores, así que ninguna firma se puede comprobar. Cargue el certificado de la autoridad (.pem o .cer) en ${LUGAR_AUTORIDADES_RECEPCION}.`;
export const TEXTO_AUTORIDAD_NO_CONFIABLE = `El certificado que firma este e-CF no es de ninguna de las autoridades de confianza de este equipo. Si su proveedor firma con otra autoridad, cargue su certificado en ${LUGAR_AUTORIDADES_RECEPCION}.`;

export type CodigoAutoridad = 'AUTORIDAD_REQUERIDA' | 'AUTORIDAD_DEMASIADO_GRANDE' | 'AUTORIDAD_ILEGIBLE' | 'NO_ES_AUTORIDAD' | 'AUTORIDAD_NO_GUARDADA';

export interface AutoridadVisible {
  sujeto: string;
  emisor: string;
  validaHasta: string;
}

export type ResultadoAutoridad = { ok: true; pem: string; autoridades: AutoridadVisible[] } | { ok: false; code: CodigoAutoridad; error: string };

const visible = (c: crypto.X509Certificate): AutoridadVisible => ({ sujeto: c.subject.replace(/\n/g, ', '), emisor: c.issuer.replace(/\n/g, ', '), validaHasta: new Date(c.validTo).toISOString().slice(0, 10) });

/**
 * The certificates of a chosen file (its bytes in base64, as the screen reads them): PEM text of one
 * or more certificates, or one DER certificate. Each must be an authority's (basic constraints CA).
 */
export function leerArchivoDeAutoridad(contenidoBase64: unknown): ResultadoAutoridad {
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
  return { ok: true, pem: certs.map((c) => c.toString().trim()).join('\n') + '\n', autoridades: certs.map(visible) };
}

export interface DependenciasAutoridades {
  carpeta?: () => string;
  env?: () => NodeJS.ProcessEnv;
}

export function crearAutoridadesRecepcion(deps: DependenciasAutoridades = {}) {
  const ruta = () => path.join((deps.carpeta ?? userDataDir)(), ARCHIVO_AUTORIDADES_RECEPCION);
  const env = deps.env ?? (() => process.env);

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

  /** Checks the chosen file and keeps it (written whole, then renamed), replacing the one kept before. */
  async function guardar(contenidoBase64: unknown): Promise<ResultadoAutoridad> {
    const r = leerArchivoDeAutoridad(contenidoBase64);
    if (!r.ok) return r;
    try {
      fs.mkdirSync(path.dirname(ruta()), { recursive: true });
      writePrivateFileAtomic(ruta(), r.pem);
    } catch {
      return { ok: false, code: 'AUTORIDAD_NO_GUARDADA', error: TEXTOS_AUTORIDAD.NO_GUARDADO };
    }
    return r;
  }

  /** What the screen shows: the kept authorities and whether the environment adds its own. */
  async function estado(): Promise<{ autoridades: AutoridadVisible[]; delEntorno: boolean }> {
    const v = env()[ENV_CA];
    return { autoridades: (await guardadas()).map(visible), delEntorno: typeof v === 'string' && v.trim() !== '' };
  }

  return { deConfianza, guardar, estado };
}

export type AutoridadesRecepcion = ReturnType<typeof crearAutoridadesRecepcion>;

let instancia: AutoridadesRecepcion | null = null;
export function obtenerAutoridadesRecepcion(): AutoridadesRecepcion {
  if (!instancia) instancia = crearAutoridadesRecepcion();
  return instancia;
}
