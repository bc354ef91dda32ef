/**
 * The integration interface's keys: only the SHA-256 of the secret is stored, the whole key is
 * answered once at creation, and a key serves only the business that was active when it was made
 * (a key made while none was active, as on a plain local installation, carries none).
 */
import crypto from 'node:crypto';
import { almacen, empresaActiva } from '../agentMcp/empresa.js';
import { normalizarScopes } from './scopes.js';
import { nombreEnUnaLinea } from '../../shared/marcasInvisibles.js';

/**
 * The first group is the row id (8 random bytes in hex), the second the secret (32 bytes in
 * base64url without padding). The secret may itself contain underscores; the fixed lengths keep
 * the split unambiguous, so take the parts from this pattern and not from a split on the
 * underscore.
 */
export const FORMATO = /^tvk_local_([0-9a-f]{16})_([A-Za-z0-9_-]{43})$/;
/**
 * Counted over keys that are not revoked, so one that has merely expired still takes a place until
 * it is revoked.
 */
export const MAX_CLAVES_ACTIVAS = 20;
export const MAX_NOMBRE = 80;
/**
 * production is a known value that crear still refuses, with a message of its own instead of the
 * one for unknown values.
 */
export const AMBIENTES_VALIDOS = Object.freeze(['sandbox', 'certificacion', 'production'] as const);
export const AMBIENTE_DEFECTO = 'sandbox';

export interface ClavePublica {
  id: string;
  nombre: string;
  prefijo: string;
  scopes: string[];
  estado: 'activa' | 'revocada' | 'vencida';
  creadaEn: string;
  venceEn: string | null;
  ultimoUso: string | null;
  environment: string | null;
}

export class ErrorDeValidacion extends Error {
  readonly code = 'VALIDATION_ERROR';
}

/**
 * One clock for the whole module: expiry, the stored times and the spacing of use records all read
 * it. Passing null to fijarReloj brings the real one back.
 */
let reloj: () => number = Date.now;
export function fijarReloj(f: (() => number) | null): void {
  reloj = f ?? Date.now;
}
const ahoraIso = () => new Date(reloj()).toISOString();
const sha256 = (t: string) => crypto.createHash('sha256').update(t, 'utf8').digest('hex');

type Fila = Record<string, unknown>;
const filas = (r: unknown): Fila[] => (Array.isArray(r) ? (r as Fila[]) : []);
const textoONulo = (v: unknown) => (v === null || v === undefined || v === '' ? null : String(v));

/**
 * Builds the view that may leave this module: key_hash is not copied, and the state is worked out
 * at reading time, since the table holds dates and no state.
 */
function publica(f: Fila): ClavePublica {
  let scopes: string[] = [];
  try {
    scopes = normalizarScopes(JSON.parse(String(f.scopes ?? '[]')));
  } catch {
    // Scopes that cannot be read leave the key without permissions, and one damaged row does not
    // break the whole listing.
    scopes = [];
  }
  const vence = textoONulo(f.expires_at);
  // Revocation wins over expiry. The comparison is strict, so a key is still active in the very
  // millisecond it expires.
  const estado = f.revoked_at ? 'revocada' : vence !== null && Date.parse(vence) < reloj() ? 'vencida' : 'activa';
  return {
    id: String(f.id),
    nombre: String(f.name ?? ''),
    prefijo: String(f.prefix ?? ''),
    scopes,
    estado,
    creadaEn: String(f.created_at ?? ''),
    venceEn: vence,
    ultimoUso: textoONulo(f.last_used_at),
    environment: textoONulo(f.environment),
  };
}

/** The keys of the active business and those without one. */
function ambito(): { sql: string; params: unknown[] } {
  // With no active business the parameter is null, and in SQL a comparison with NULL is never
  // true, so only the keys without a business remain.
  return { sql: '(business_id = ? OR business_id IS NULL)', params: [empresaActiva()] };
}

export async function crear(op: { nombre?: unknown; scopes?: unknown; venceEn?: unknown; creadaPor?: string | null; environment?: unknown }) {
  // Kept apart from the normalised name because the line-break test below must see the text as it
  // was sent.
  const crudo = String(op.nombre ?? '').trim();
  const nombre = nombreEnUnaLinea(crudo);
  // Array.from counts code points, so an emoji made of two UTF-16 units counts once towards the
  // 80.
  if (nombre.length < 1 || Array.from(nombre).length > MAX_NOMBRE || /[\r\n]/.test(crudo))
    throw new ErrorDeValidacion('El nombre de la clave es obligatorio (máximo 80 caracteres).');
  const scopes = normalizarScopes(op.scopes);
  // Unknown scopes are not reported one by one; a request is refused when nothing valid is left of
  // its list.
  if (scopes.length === 0) throw new ErrorDeValidacion('Elige al menos un permiso válido para la clave.');
  const environment = op.environment === undefined || op.environment === null ? AMBIENTE_DEFECTO : op.environment;
  if (!AMBIENTES_VALIDOS.includes(environment as never)) throw new ErrorDeValidacion('environment debe ser uno de: sandbox, certificacion, production');
  if (environment === 'production') throw new ErrorDeValidacion('No se pueden crear claves en el ambiente "production": el gateway no opera ahí.');
  let venceEn: string | null = null;
  if (op.venceEn !== undefined && op.venceEn !== null && op.venceEn !== '') {
    const t = Date.parse(String(op.venceEn));
    // Date.parse gives NaN for text that is no date, hence the separate test: NaN <= now is false
    // and would let it through.
    if (!Number.isFinite(t) || t <= reloj()) throw new ErrorDeValidacion('La fecha de vencimiento debe ser futura.');
    venceEn = new Date(t).toISOString();
  }
  // A local installation may have no business: its key carries none, and serves this device's workspace.
  const empresa = empresaActiva();
  const a = ambito();
  const [cuenta] = filas(await almacen().query(`SELECT COUNT(*) AS n FROM integration_api_keys WHERE revoked_at IS NULL AND ${a.sql}`, a.params));
  if (Number(cuenta?.n ?? 0) >= MAX_CLAVES_ACTIVAS) throw new ErrorDeValidacion('Hay demasiadas claves activas (máximo 20). Revoca alguna.');
  const id = crypto.randomBytes(8).toString('hex');
  const secreto = crypto.randomBytes(32).toString('base64url');
  // The id and the first four characters of the secret let a person tell keys apart in a list; the
  // ellipsis keeps this text from matching FORMATO.
  const prefijo = `tvk_local_${id}_${secreto.slice(0, 4)}…`;
  await almacen().query(
    `INSERT INTO integration_api_keys (id, business_id, name, prefix, key_hash, scopes, created_by, expires_at, created_at, revoked_at, last_used_at, environment)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?)`,
    [id, empresa, nombre, prefijo, sha256(secreto), JSON.stringify(scopes), op.creadaPor ?? null, venceEn, ahoraIso(), environment],
  );
  return { clave: `tvk_local_${id}_${secreto}`, id, prefijo, scopes, venceEn, environment: environment as string };
}

/**
 * The checks run from cheap to dear: form, row, hash, state, business. Each refusal is the same
 * null, so the caller cannot tell which one failed.
 */
export async function verificar(claveTexto: unknown): Promise<(ClavePublica & { businessId: string | null }) | null> {
  if (typeof claveTexto !== 'string') return null;
  const m = FORMATO.exec(claveTexto);
  if (!m) return null;
  const [f] = filas(await almacen().query('SELECT * FROM integration_api_keys WHERE id = ? LIMIT 1', [m[1]]));
  if (!f) return null;
  const a = Buffer.from(sha256(m[2]!), 'hex');
  const b = Buffer.from(String(f.key_hash ?? ''), 'hex');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first; a
  // row with an empty hash is refused at that point.
  if (a.length === 0 || a.length !== b.length || !crypto.timingSafeEqual(a, b)) return null;
  const p = publica(f);
  if (p.estado !== 'activa') return null;
  const suya = textoONulo(f.business_id);
  const activa = empresaActiva();
  // Refused only when both sides name a business and the names differ: a key of A fails while B is
  // active, and a key without a business passes under either.
  if (suya !== null && activa !== null && suya !== activa) return null;
  return { ...p, businessId: suya };
}

export async function listar(): Promise<ClavePublica[]> {
  const a = ambito();
  return filas(await almacen().query(`SELECT * FROM integration_api_keys WHERE ${a.sql} ORDER BY created_at DESC`, a.params)).map(publica);
}

export async function revocar(id: unknown): Promise<{ revocada: boolean }> {
  if (typeof id !== 'string' || !/^[0-9a-f]{16}$/.test(id)) return { revocada: false };
  const a = ambito();
  const r = (await almacen().query(`UPDATE integration_api_keys SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL AND ${a.sql}`, [ahoraIso(), id, ...a.params])) as {
    changes?: number;
  };
  // An already revoked or unknown id changes 0 rows and answers false. A store that reports no
  // count is taken as having revoked.
  return { revocada: r?.changes === undefined ? true : r.changes > 0 };
}

export async function revocarTodas(): Promise<void> {
  const a = ambito();
  await almacen().query(`UPDATE integration_api_keys SET revoked_at = ? WHERE revoked_at IS NULL AND ${a.sql}`, [ahoraIso(), ...a.params]);
}

/**
 * Time of the last recorded use by key id, held in memory, so a restart records the next use at
 * once.
 */
const usos = new Map<string, number>();
export async function registrarUso(id: string): Promise<void> {
  const t = reloj();
  const previo = usos.get(id);
  // At most one write a minute per key: after a use recorded at second 0, one at second 30 is
  // skipped and one at second 60 is written.
  if (previo !== undefined && t - previo < 60_000) return;
  // Set before the write is awaited, so requests that arrive meanwhile do not write as well. A
  // failed write also waits out the minute.
  usos.set(id, t);
  try {
    await almacen().query('UPDATE integration_api_keys SET last_used_at = ? WHERE id = ?', [ahoraIso(), id]);
  } catch {
    // informative only
  }
}
