/**
 * The single place where a set of shared-database credentials is validated, normalised and
 * written into the process environment, where the pool settings read it. Every path that
 * handles the stored credentials goes through here, so a set one path would refuse cannot
 * enter by another. The shared database never runs on the customer's own machine: a set
 * whose host names this machine is refused. Nothing is kept and nothing touches the disk.
 */

export interface DbCredentials {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
}

export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '::1', '0.0.0.0', '']);

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function esIpv4(texto: string): boolean {
  const m = IPV4.exec(texto);
  return !!m && m.slice(1).every((g) => Number(g) <= 255);
}

/** True when the host (already in lower case) designates the local machine. */
export function isLoopbackHost(hostLower: string): boolean {
  let h = String(hostLower);
  if (h.endsWith('.')) h = h.slice(0, -1);
  if (LOOPBACK_HOSTS.has(h)) return true;
  if (esIpv4(h)) return h.startsWith('127.');
  const mapeada = /^::ffff:(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})$/.exec(h);
  if (mapeada && esIpv4(mapeada[1])) return mapeada[1].startsWith('127.');
  return false;
}

function _normalizePort(rawPort: unknown): number | null {
  let n: number;
  if (rawPort === undefined || rawPort === null) return 3306;
  if (typeof rawPort === 'number') n = rawPort;
  else if (typeof rawPort === 'string') {
    const t = rawPort.trim();
    if (!/^\d+$/.test(t)) return null;
    n = Number(t);
  } else return null;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

/** The normalised set, or null when the value cannot serve to connect. Never throws. */
export function normalizeDbConfig(config: unknown): DbCredentials | null {
  try {
    if (config === null || typeof config !== 'object' || Array.isArray(config)) return null;
    const c = config as Record<string, unknown>;
    const { host, user, database, password } = c;
    if (typeof host !== 'string' || typeof user !== 'string' || typeof database !== 'string') return null;
    if (typeof password !== 'string') return null;
    const h = host.trim();
    const u = user.trim();
    const d = database.trim();
    if (h === '' || u === '' || d === '') return null;
    if (isLoopbackHost(h.toLowerCase())) return null;
    const port = _normalizePort(c.port);
    if (port === null) return null;
    return { host: h, port, user: u, password, database: d };
  } catch {
    return null;
  }
}

/**
 * Writes a valid set into `DB_HOST`, `DB_PORT`, `DB_USER`, `DB_PASSWORD` and `DB_NAME` and
 * answers true; a refused set answers false and leaves the environment untouched.
 */
export function applyDbCredentialsToEnv(
  config: unknown,
  env: Record<string, string | undefined> = process.env,
): boolean {
  const n = normalizeDbConfig(config);
  if (!n) return false;
  env.DB_HOST = n.host;
  env.DB_PORT = String(n.port);
  env.DB_USER = n.user;
  env.DB_PASSWORD = n.password;
  env.DB_NAME = n.database;
  return true;
}
