/**
 * Search and reconciliation of the gateway's documents, written so that an uncertain answer never
 * leads the integrator to issue a document twice: after a cut connection a search by idempotency
 * key tells whether the document exists, and a listing by cursor never skips a document that
 * changes while the integrator pages.
 */
import { RD_TIMEZONE, esFechaRD } from '../fiscal/fechaDominicana.js';
import { MENSAJE_CURSOR, invalido, limitesDeDias, textoUtc, validarSpanDias } from './auditoria.js';
import type { EstadoPublico, FilaDocumento, Respuesta } from './formasGateway.js';

export const LIMITE_DEFECTO = 50;
export const LIMITE_MAXIMO = 200;
export const CONCILIACION_MAX_DOCUMENTOS = 10000;

interface Lectura {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
}

const FORMA_ALMACEN = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const FORMA_ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/i;

/**
 * An instant from the form `updatedAt` is answered in (UTC) or from ISO 8601 with a zone. A date
 * and time with `T` and no zone is refused: it could be read in two zones.
 */
export function parsearInstante(valor: unknown): Date | null {
  if (typeof valor !== 'string') return null;
  const t = valor.trim();
  const a = FORMA_ALMACEN.exec(t);
  const i = a ? null : FORMA_ISO.exec(t);
  const m = a ?? i;
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number) as [number, number, number, number, number, number];
  if (mo < 1 || mo > 12 || d < 1 || d > new Date(Date.UTC(y, mo, 0)).getUTCDate() || h > 23 || mi > 59 || s > 59) return null;
  let ms = Date.UTC(y, mo - 1, d, h, mi, s);
  const zona = i?.[7];
  if (zona && zona.toUpperCase() !== 'Z') {
    const [zh, zm] = zona.slice(1).split(':').map(Number) as [number, number];
    if (zh > 23 || zm > 59) return null;
    ms -= (zona[0] === '-' ? -1 : 1) * (zh * 60 + zm) * 60_000;
  }
  const r = new Date(ms);
  return Number.isNaN(r.getTime()) ? null : r;
}

function leerCursor(c: unknown): [string, number] | null {
  if (typeof c !== 'string') return null;
  try {
    const v: unknown = JSON.parse(Buffer.from(c, 'base64url').toString('utf8'));
    if (Array.isArray(v) && v.length === 2 && typeof v[0] === 'string' && Number.isSafeInteger(v[1])) return [v[0], v[1] as number];
  } catch {
    /* not ours */
  }
  return null;
}

const EXACTOS = [
  ['idempotencyKey', 'idempotency_key'],
  ['externalRef', 'external_ref'],
  ['encf', 'encf'],
] as const;

export async function buscar(
  almacen: Lectura,
  negocio: string,
  q: Record<string, unknown>,
  serializar: (f: FilaDocumento) => unknown,
): Promise<Respuesta> {
  const donde = ['business_id = ?'];
  const params: unknown[] = [negocio];
  let exacta = false;
  for (const [campo, columna] of EXACTOS) {
    const v = q[campo];
    if (v === undefined) continue;
    if (typeof v !== 'string' || v.trim() === '' || v.length > 128) return invalido(`${campo} debe ser un texto de 1 a 128 caracteres`);
    donde.push(`${columna} = ?`);
    params.push(v);
    exacta = true;
  }
  if (q.updatedSince !== undefined) {
    const d = parsearInstante(q.updatedSince);
    if (!d)
      return invalido('updatedSince debe ser una fecha y hora ISO 8601 con zona (p. ej. 2026-10-15T08:00:00Z) o el formato de updatedAt');
    donde.push('updated_at >= ?');
    params.push(textoUtc(d));
  }
  if (q.cursor !== undefined) {
    const c = leerCursor(q.cursor);
    if (!c) return invalido(MENSAJE_CURSOR);
    donde.push('(updated_at > ? OR (updated_at = ? AND rowid > ?))');
    params.push(c[0], c[0], c[1]);
  }
  // A listing stops short of the current second: a later change in that same second with a lower
  // row number would fall behind a cursor taken now and never be served.
  if (!exacta) donde.push('updated_at < CURRENT_TIMESTAMP');
  let limite = LIMITE_DEFECTO;
  if (q.limit !== undefined) {
    const n = typeof q.limit === 'string' && /^\d+$/.test(q.limit) ? Number(q.limit) : NaN;
    if (!Number.isSafeInteger(n) || n < 1 || n > LIMITE_MAXIMO) return invalido(`limit debe ser un entero de 1 a ${LIMITE_MAXIMO}`);
    limite = n;
  }
  const filas = await almacen.query<Array<FilaDocumento & { rid: number }>>(
    `SELECT rowid AS rid, * FROM ecf_gateway_documents WHERE ${donde.join(' AND ')} ORDER BY updated_at ASC, rowid ASC LIMIT ?`,
    [...params, limite + 1],
  );
  const pagina = filas.slice(0, limite);
  const ultima = pagina[pagina.length - 1];
  return {
    status: 200,
    body: {
      data: pagina.map(serializar),
      nextCursor: filas.length > limite && ultima ? Buffer.from(JSON.stringify([ultima.updated_at, ultima.rid]), 'utf8').toString('base64url') : null,
    },
  };
}

const esFecha = (v: unknown): v is string => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) && esFechaRD(v);

export async function conciliacion(
  almacen: Lectura,
  negocio: string,
  q: Record<string, unknown>,
  estadoPublico: (estado: unknown) => EstadoPublico,
): Promise<Respuesta> {
  if (!esFecha(q.from) || !esFecha(q.to)) return invalido('from y to son obligatorios, con formato AAAA-MM-DD');
  const span = validarSpanDias(q.from, q.to);
  if (span) return span;
  const [ini, fin] = limitesDeDias(q.from, q.to);
  const filas = await almacen.query<Array<Pick<FilaDocumento, 'id' | 'tipo' | 'encf' | 'estado' | 'external_ref' | 'track_id' | 'created_at'>>>(
    `SELECT id, tipo, encf, estado, external_ref, track_id, created_at FROM ecf_gateway_documents
     WHERE business_id = ? AND created_at >= ? AND created_at < ? ORDER BY tipo ASC, encf ASC LIMIT ?`,
    [negocio, ini, fin, CONCILIACION_MAX_DOCUMENTOS + 1],
  );
  if (filas.length > CONCILIACION_MAX_DOCUMENTOS)
    return invalido(`Hay más de ${CONCILIACION_MAX_DOCUMENTOS} documentos en el rango: pídalo por partes`, 'RANGE_TOO_LARGE');
  const porTipo = new Map<string, { type: string; total: number; byStatus: Record<string, number> }>();
  const documents = filas.map((f) => {
    const status = estadoPublico(f.estado);
    const t = porTipo.get(f.tipo) ?? { type: f.tipo, total: 0, byStatus: {} };
    t.total++;
    t.byStatus[status] = (t.byStatus[status] ?? 0) + 1;
    porTipo.set(f.tipo, t);
    return { id: f.id, type: f.tipo, encf: f.encf, status, externalRef: f.external_ref ?? null, trackId: f.track_id || null, createdAt: f.created_at };
  });
  return {
    status: 200,
    body: {
      data: {
        from: q.from,
        to: q.to,
        timezone: RD_TIMEZONE,
        basis: 'createdAt',
        total: documents.length,
        byType: [...porTipo.values()],
        documents,
      },
    },
  };
}
