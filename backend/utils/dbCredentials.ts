/**
 * The single place where a set of shared-database credentials is validated, normalised and
 * written into the process environment, where the pool settings read it. Every path that
 * handles the stored credentials goes through here, so a set one path would refuse cannot
 * enter by another. The shared database never runs on the customer's own machine: a set
 * whose host names this machine is refused. Nothing is kept and nothing touches the disk.
 */
import net from 'node:net';

export interface DbCredentials {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
}

export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '::1', '0.0.0.0', '']);

/** The addresses that reach this machine without its network: loopback, "any", and their IPv6 forms. */
const DIRECCIONES_LOCALES = (() => {
  const b = new net.BlockList();
  b.addSubnet('127.0.0.0', 8, 'ipv4');
  b.addSubnet('0.0.0.0', 8, 'ipv4');
  b.addAddress('::1', 'ipv6');
  b.addAddress('::', 'ipv6');
  b.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');
  b.addSubnet('::ffff:0.0.0.0', 104, 'ipv6');
  // The old IPv4-compatible forms (::127.0.0.1).
  b.addSubnet('::127.0.0.0', 104, 'ipv6');
  return b;
})();

/** Whether an address, in any of its literal forms, reaches this machine's loopback. */
export function esDireccionLocal(direccion: string): boolean {
  const d = direccion.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const tipo = net.isIP(d);
  if (tipo === 0) return false;
  return DIRECCIONES_LOCALES.check(d, tipo === 4 ? 'ipv4' : 'ipv6');
}

/**
 * The host as an address is read: the short, octal, hexadecimal and whole-number forms of IPv4
 * (127.1, 0177.0.0.1, 0x7f000001, 2130706433) and every spelling of an IPv6 address come out in
 * their one canonical form; a name stays a name (lower case, without a final dot).
 */
export function hostCanonico(host: string): string {
  let h = String(host).trim().toLowerCase();
  if (h.endsWith('.')) h = h.slice(0, -1);
  const desnudo = h.replace(/^\[|\]$/g, '');
  try {
    const u = new URL(`http://${desnudo.includes(':') ? `[${desnudo}]` : desnudo}/`);
    return u.hostname.replace(/^\[|\]$/g, '');
  } catch {
    return h;
  }
}

/** True when the host (in any case and any literal form) designates the local machine. */
export function isLoopbackHost(hostLower: string): boolean {
  const h = hostCanonico(hostLower);
  if (LOOPBACK_HOSTS.has(h) || h.endsWith('.localhost')) return true;
  return esDireccionLocal(h);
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
