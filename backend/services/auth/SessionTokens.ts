/**
 * Restorable session tokens. The screen gets the token once, at the opening of its session; this
 * device keeps only the SHA-256 digest, so whoever reads the table cannot restore anything. The
 * table lives in the open workspace's local file and never travels: no synchronisation, no export.
 * Neither a token nor its digest is ever written to a log line or an error text.
 */
import { createHash, randomBytes } from 'node:crypto';
import { sqliteManager } from '../../database/sqliteManager.js';

export const TABLA = 'local_session_tokens';
/** Eight hours: the same life as the window's session and the offline cache row. */
export const DURACION_MS = 8 * 60 * 60 * 1000;

export const MENSAJE_DATOS_INCOMPLETOS = 'Datos de usuario incompletos para emitir la sesión';

const FORMA_TOKEN = /^[A-Za-z0-9_-]{43}$/;

const DEFINICION = `CREATE TABLE IF NOT EXISTS ${TABLA} (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  username TEXT NOT NULL,
  role TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
)`;

/** What this module needs of the local store. */
export interface AlmacenDeTokens {
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

export interface UsuarioDeToken {
  id: unknown;
  username: unknown;
  role: unknown;
}

export interface TokenVivo {
  userId: string;
  username: string;
  role: string;
  expiresAt: number;
}

export interface DependenciasTokens {
  store?: AlmacenDeTokens;
  ahora?: () => number;
}

export function hashToken(token: unknown): string {
  return createHash('sha256').update(String(token), 'utf8').digest('hex');
}

export function formaValida(token: unknown): token is string {
  return typeof token === 'string' && FORMA_TOKEN.test(token);
}

function textoLleno(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  const t = String(v);
  return t === '' ? null : t;
}

export function crearSessionTokens(deps: DependenciasTokens = {}) {
  const store: AlmacenDeTokens = deps.store ?? sqliteManager;
  const ahora = deps.ahora ?? (() => Date.now());

  const asegurarTabla = () => store.query(DEFINICION);

  async function purgarCaducados(momento: number = ahora()): Promise<void> {
    await asegurarTabla();
    await store.query(`DELETE FROM ${TABLA} WHERE expires_at <= ?`, [momento]);
  }

  async function emitir(usuario: UsuarioDeToken | null | undefined): Promise<string> {
    const id = textoLleno(usuario?.id);
    const username = textoLleno(usuario?.username);
    const role = textoLleno(usuario?.role);
    if (!id || !username || !role) throw new Error(MENSAJE_DATOS_INCOMPLETOS);
    const t = ahora();
    await purgarCaducados(t);
    const token = randomBytes(32).toString('base64url');
    await store.query(
      `INSERT INTO ${TABLA} (token_hash, user_id, username, role, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)`,
      [hashToken(token), id, username, role, t, t + DURACION_MS],
    );
    return token;
  }

  async function buscar(token: unknown): Promise<TokenVivo | null> {
    if (!formaValida(token)) return null;
    const t = ahora();
    await purgarCaducados(t);
    const filas = (await store.query(
      `SELECT user_id, username, role, expires_at FROM ${TABLA} WHERE token_hash = ? AND expires_at > ? LIMIT 1`,
      [hashToken(token), t],
    )) as Array<{ user_id: unknown; username: unknown; role: unknown; expires_at: unknown }>;
    const f = Array.isArray(filas) ? filas[0] : undefined;
    if (!f) return null;
    return { userId: String(f.user_id), username: String(f.username), role: String(f.role), expiresAt: Number(f.expires_at) };
  }

  async function revocarPorHash(digest: unknown): Promise<void> {
    const d = textoLleno(digest);
    if (!d) return;
    await asegurarTabla();
    await store.query(`DELETE FROM ${TABLA} WHERE token_hash = ?`, [d]);
  }

  async function revocar(token: unknown): Promise<void> {
    if (!formaValida(token)) return;
    await revocarPorHash(hashToken(token));
  }

  async function revocarDeUsuario(userId: unknown, opciones: { exceptoHash?: string | null } = {}): Promise<void> {
    const id = textoLleno(userId);
    if (!id) return;
    await asegurarTabla();
    const excepto = textoLleno(opciones?.exceptoHash);
    if (excepto) {
      await store.query(`DELETE FROM ${TABLA} WHERE user_id = ? AND token_hash <> ?`, [id, excepto]);
    } else {
      await store.query(`DELETE FROM ${TABLA} WHERE user_id = ?`, [id]);
    }
  }

  /** The presented token dies before the new one is drawn: it never survives a rotation. */
  async function rotar(token: unknown, usuario: UsuarioDeToken): Promise<string> {
    await revocar(token);
    return emitir(usuario);
  }

  return { TABLA, DURACION_MS, hashToken, formaValida, emitir, buscar, revocar, revocarPorHash, revocarDeUsuario, rotar, purgarCaducados };
}

export type SessionTokens = ReturnType<typeof crearSessionTokens>;

export const sessionTokens = crearSessionTokens();
export default sessionTokens;
