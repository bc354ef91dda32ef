/**
 * The DGII's schema files obtained by the program: downloaded from the DGII's addresses, or taken
 * from files the person downloaded, and kept in the data folder only when size and sha256 are the
 * published ones. A file that does not match is never kept, and one already kept is never
 * replaced by a bad one. `TENVARO_DGII_XSD_URL` names another base address (a mirror, the tests'
 * loopback server), where each file is looked up by its published name.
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

  /** Downloads every published file not yet kept; one failing does not stop the others. */
  async function descargar(): Promise<ResultadoEsquemas> {
    const guardados: string[] = [];
    const fallidos: ResultadoEsquemas['fallidos'] = [];
    for (const e of ESQUEMAS_PUBLICADOS) {
      if (presente(carpeta(), e)) continue;
      try {
        const r = await traer(direccion(e), { signal: AbortSignal.timeout(TOPE_DESCARGA_MS), redirect: 'follow' });
        if (!r.ok) {
          fallidos.push({ archivo: e.archivo, motivo: `la DGII respondió HTTP ${r.status}` });
          continue;
        }
        const bytes = Buffer.from(await r.arrayBuffer());
        if (!coincide(e, bytes)) {
          fallidos.push({ archivo: e.archivo, motivo: 'el archivo recibido no es el publicado por la DGII (tamaño o huella distintos)' });
          continue;
        }
        guardar(e, bytes);
        guardados.push(e.archivo);
      } catch (err) {
        const m = err instanceof Error ? err.message : String(err);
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
