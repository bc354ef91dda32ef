/**
 * The DGII's schema files obtained by the program: downloaded from the DGII's addresses, or taken
 * from files the person downloaded, and kept in the data folder only when size and sha256 are the
 * published ones. A file that does not match is never kept, and one already kept is never
 * replaced by a bad one. `TENVARO_DGII_XSD_URL` names another base address (a mirror, the tests'
 * loopback server), where each file is looked up by its published name.
 *
 * The size the DGII publishes is a hard limit while the answer is read: an announced length above
 * it is refused before the body, and the reading stops at the first byte past it, so a server that
 * answers gigabytes never fills the memory. Redirects are followed by hand, only to the DGII's own
 * hosts over HTTPS or within the configured base's origin.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ESQUEMAS_PUBLICADOS, type EsquemaPublicado } from './esquemasPublicados.js';
import { carpetaEsquemas, carpetaEsquemasDescargados } from './SchemaValidator.js';

export const TOPE_DESCARGA_MS = 30_000;

export interface EstadoEsquema {
  archivo: string;
  presente: boolean;
}

export interface ResultadoEsquemas {
  guardados: string[];
  fallidos: Array<{ archivo: string; motivo: string }>;
  /** Every published file is now in the folder the validator reads. */
  completos: boolean;
  esquemas: EstadoEsquema[];
}

export interface ArchivoEntregado {
  nombre: string;
  /** The file's bytes in base64. */
  contenido: string;
}

export interface DependenciasEsquemas {
  /** Where the obtained files are kept (the data folder's by default). */
  carpeta?: () => string;
  /** The folder the validator reads; the same one unless a setting names another. */
  carpetaDelValidador?: () => string;
  baseUrl?: () => string | null;
  fetch?: typeof fetch;
}

const NO_ES_EL_PUBLICADO = 'el archivo recibido no es el publicado por la DGII (tamaño o huella distintos)';
const MAX_REDIRECCIONES = 5;
/** The hosts the DGII publishes its files from. */
const HOSTS_DGII: ReadonlySet<string> = new Set([...ESQUEMAS_PUBLICADOS.map((e) => new URL(e.url).hostname.toLowerCase()), 'dgii.gov.do', 'www.dgii.gov.do']);

/** A refused download, with the words the person reads. */
class FalloDeDescarga extends Error {}

/** The body, read piece by piece and stopped at the first byte past `tope`. */
async function leerHasta(r: Response, tope: number): Promise<Buffer> {
  const anunciado = Number(r.headers.get('content-length'));
  if (Number.isFinite(anunciado) && anunciado > tope) {
    await r.body?.cancel().catch(() => undefined);
    throw new FalloDeDescarga(NO_ES_EL_PUBLICADO);
  }
  if (!r.body) return Buffer.alloc(0);
  const lector = r.body.getReader();
  const partes: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await lector.read();
      if (done) break;
      total += value.byteLength;
      if (total > tope) throw new FalloDeDescarga(NO_ES_EL_PUBLICADO);
      partes.push(value);
    }
  } finally {
    await lector.cancel().catch(() => undefined);
  }
  return Buffer.concat(partes, total);
}

const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
const coincide = (e: EsquemaPublicado, b: Buffer) => b.length === e.bytes && sha256(b) === e.sha256;

export function crearEsquemasDgii(deps: DependenciasEsquemas = {}) {
  const carpeta = deps.carpeta ?? carpetaEsquemasDescargados;
  const carpetaValidador = deps.carpetaDelValidador ?? carpetaEsquemas;
  const base = deps.baseUrl ?? (() => process.env.TENVARO_DGII_XSD_URL?.trim() || null);
  const traer = deps.fetch ?? fetch;

  function direccion(e: EsquemaPublicado): string {
    const b = base();
    return b ? `${b.replace(/\/+$/, '')}/${encodeURIComponent(e.archivo)}` : e.url;
  }

  function presente(dir: string, e: EsquemaPublicado): boolean {
    try {
      return coincide(e, fs.readFileSync(path.join(dir, e.archivo)));
    } catch {
      return false;
    }
  }

  function estado(): EstadoEsquema[] {
    const dir = carpetaValidador();
    return ESQUEMAS_PUBLICADOS.map((e) => ({ archivo: e.archivo, presente: presente(dir, e) }));
  }

  /** Written beside and renamed, so a reader never sees half a file. */
  function guardar(e: EsquemaPublicado, bytes: Buffer): void {
    const dir = carpeta();
    fs.mkdirSync(dir, { recursive: true });
    const temporal = path.join(dir, `.${crypto.randomUUID()}.parcial`);
    fs.writeFileSync(temporal, bytes);
    fs.renameSync(temporal, path.join(dir, e.archivo));
  }

  function resultado(guardados: string[], fallidos: ResultadoEsquemas['fallidos']): ResultadoEsquemas {
    const esquemas = estado();
    return { guardados, fallidos, completos: esquemas.every((s) => s.presente), esquemas };
  }

  /** Where a download may go: the DGII's own hosts over HTTPS, or the configured base's origin. */
  function permitida(u: URL): boolean {
    const b = base();
    if (b) {
      try {
        return u.origin === new URL(b).origin;
      } catch {
        return false;
      }
    }
    return u.protocol === 'https:' && HOSTS_DGII.has(u.hostname.toLowerCase());
  }

  /** The published file's bytes, read at most to its published size, following allowed redirects only. */
  async function traerAcotado(e: EsquemaPublicado): Promise<Buffer> {
    const senal = AbortSignal.timeout(TOPE_DESCARGA_MS);
    let url = new URL(direccion(e));
    for (let saltos = 0; ; saltos++) {
      if (!permitida(url)) throw new FalloDeDescarga('la dirección de descarga no es de la DGII');
      const r = await traer(url.href, { signal: senal, redirect: 'manual' });
      if (r.status >= 300 && r.status < 400 && r.status !== 304) {
        await r.body?.cancel().catch(() => undefined);
        const destino = r.headers.get('location');
        if (!destino || saltos >= MAX_REDIRECCIONES) throw new FalloDeDescarga('la DGII redirigió la descarga demasiadas veces');
        url = new URL(destino, url);
        continue;
      }
      if (!r.ok) {
        await r.body?.cancel().catch(() => undefined);
        throw new FalloDeDescarga(`la DGII respondió HTTP ${r.status}`);
      }
      return leerHasta(r, e.bytes);
    }
  }

  /** Downloads every published file not yet kept; one failing does not stop the others. */
  async function descargar(): Promise<ResultadoEsquemas> {
    const guardados: string[] = [];
    const fallidos: ResultadoEsquemas['fallidos'] = [];
    for (const e of ESQUEMAS_PUBLICADOS) {
      if (presente(carpeta(), e)) continue;
      try {
        const bytes = await traerAcotado(e);
        if (!coincide(e, bytes)) {
          fallidos.push({ archivo: e.archivo, motivo: NO_ES_EL_PUBLICADO });
          continue;
        }
        guardar(e, bytes);
        guardados.push(e.archivo);
      } catch (err) {
        if (err instanceof FalloDeDescarga) {
          fallidos.push({ archivo: e.archivo, motivo: err.message });
          continue;
        }
        const m = err instanceof Error ? `${err.name} ${err.message}` : String(err);
        fallidos.push({ archivo: e.archivo, motivo: /timeout|abort/i.test(m) ? 'la DGII no respondió a tiempo' : 'no hay conexión con la DGII' });
      }
    }
    return resultado(guardados, fallidos);
  }

  /** Files the person downloaded: each is recognised by its content, whatever its name. */
  function importar(archivos: readonly ArchivoEntregado[]): ResultadoEsquemas {
    const guardados: string[] = [];
    const fallidos: ResultadoEsquemas['fallidos'] = [];
    for (const a of archivos) {
      const nombre = String(a?.nombre ?? '').slice(0, 200);
      const bytes = Buffer.from(typeof a?.contenido === 'string' ? a.contenido : '', 'base64');
      const e = ESQUEMAS_PUBLICADOS.find((x) => coincide(x, bytes));
      if (!e) {
        fallidos.push({ archivo: nombre, motivo: 'no es uno de los esquemas publicados por la DGII (tamaño o huella distintos)' });
        continue;
      }
      guardar(e, bytes);
      guardados.push(e.archivo);
    }
    return resultado(guardados, fallidos);
  }

  return { estado, descargar, importar, direccion };
}

export type EsquemasDgii = ReturnType<typeof crearEsquemasDgii>;

/** The program's: kept in the data folder, read by the validator unless a setting names another folder. */
export const esquemasDgii: EsquemasDgii = crearEsquemasDgii();
