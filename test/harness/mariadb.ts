/**
 * A private MariaDB server for the tests that need the shared database.
 *
 * The global setup starts one server per test run: `mariadb-install-db` into a temporary
 * folder, `mariadbd` on a private socket and a free 127.0.0.1 port, and a test user with a
 * password. Each test file asks for a fresh database of its own with `freshDatabase()`.
 * Without `mariadbd` on the machine the tests that need it are skipped with one line that
 * says what to install; under CI=true a missing server is a failure instead.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface MariaDbInfo {
  host: string;
  port: number;
  user: string;
  password: string;
  socket: string;
  rootSocket: string;
}

export const MARIADB_MISSING =
  'MariaDB no está instalado: instala el paquete de Debian `mariadb-server` (apt-get install mariadb-server) para correr las pruebas de la base compartida.';

function which(cmd: string): string | null {
  const dirs = (process.env.PATH || '').split(path.delimiter).concat(['/usr/sbin', '/usr/bin', '/sbin']);
  for (const d of dirs) {
    const p = path.join(d, cmd);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      /* next */
    }
  }
  return null;
}

export function mariaDbBinaries(): { installDb: string; server: string; admin: string; client: string } | null {
  const installDb = which('mariadb-install-db') ?? which('mysql_install_db');
  const server = which('mariadbd') ?? which('mysqld');
  const admin = which('mariadb-admin') ?? which('mysqladmin');
  const client = which('mariadb') ?? which('mysql');
  if (!installDb || !server || !admin || !client) return null;
  return { installDb, server, admin, client };
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

async function waitFor(check: () => boolean, ms: number, what: string): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`MariaDB de prueba: tiempo agotado esperando ${what}`);
}

export interface RunningMariaDb {
  info: MariaDbInfo;
  /** The server's process (a test freezes it with SIGSTOP and resumes it with SIGCONT). */
  readonly pid: number | undefined;
  stop(): Promise<void>;
}

export interface OpcionesMariaDb {
  /** InnoDB buffer pool; the tests keep it small since several servers may run at once. */
  bufferPoolMb?: number;
  /** Redo log size; a bulk load on a small redo log spends its time waiting on checkpoints. */
  logFileMb?: number;
  /** The server's own TLS: its certificate, key and the authority's file (PEM paths). */
  tls?: { cert: string; key: string; ca: string };
}

/** Whether a process (a frozen server's) is stopped by a signal (its state in /proc is T), not just signalled. */
export const detenido = (pid: number): boolean => / T /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^\d+ \(.*\)/, ''));

/** Installs and starts a throw-away server; answers null when MariaDB is not installed. */
export async function startMariaDb(opciones: OpcionesMariaDb = {}): Promise<RunningMariaDb | null> {
  const bins = mariaDbBinaries();
  if (!bins) return null;
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-mariadb-'));
  const dataDir = path.join(base, 'data');
  const socket = path.join(base, 'sock');
  // Its own temporary folder: the server's internal temporary tables then never share the system's
  // /tmp with whatever else cleans it, which took a running server's files away under a loaded run.
  const tmpDir = path.join(base, 'tmp');
  fs.mkdirSync(tmpDir, { mode: 0o700 });
  const port = await freePort();
  const asRoot = process.getuid?.() === 0;
  const userArgs = asRoot ? ['--user=root'] : [];

  const install = spawnSync(
    bins.installDb,
    [
      '--no-defaults',
      `--datadir=${dataDir}`,
      // Passed on to the server it bootstraps, whose temporary tables otherwise land in /tmp.
      `--tmpdir=${tmpDir}`,
      ...userArgs,
      '--auth-root-authentication-method=normal',
      '--skip-test-db',
    ],
    { encoding: 'utf8' },
  );
  if (install.status !== 0) {
    throw new Error(`mariadb-install-db falló: ${install.stderr || install.stdout}`);
  }

  const log = fs.openSync(path.join(base, 'server.log'), 'a');
  const child: ChildProcess = spawn(
    bins.server,
    [
      '--no-defaults',
      `--datadir=${dataDir}`,
      `--socket=${socket}`,
      `--port=${port}`,
      `--tmpdir=${tmpDir}`,
      '--bind-address=127.0.0.1',
      ...userArgs,
      '--skip-log-bin',
      '--skip-name-resolve',
      `--innodb-buffer-pool-size=${opciones.bufferPoolMb ?? 64}M`,
      `--innodb-log-file-size=${opciones.logFileMb ?? 16}M`,
      '--max-connections=400',
      ...(opciones.tls ? [`--ssl-cert=${opciones.tls.cert}`, `--ssl-key=${opciones.tls.key}`, `--ssl-ca=${opciones.tls.ca}`] : []),
      // The program sets its sessions to UTC; the tests' own connections get the same clock
      // whatever zone the machine running them is in.
      '--default-time-zone=+00:00',
      `--pid-file=${path.join(base, 'mariadb.pid')}`,
    ],
    { stdio: ['ignore', log, log], detached: false },
  );
  let exited = false;
  let pidioCierre = false;
  let salida = '';
  child.on('exit', (code, signal) => {
    exited = true;
    salida = `código ${code ?? '—'}, señal ${signal ?? '—'}`;
  });
  await waitFor(() => exited || fs.existsSync(socket), 60_000, 'el socket');
  if (exited) {
    throw new Error(`mariadbd terminó al arrancar: ${fs.readFileSync(path.join(base, 'server.log'), 'utf8').slice(-2000)}`);
  }

  const password = crypto.randomBytes(12).toString('hex');
  const user = 'tenvaro_test';
  const sql =
    `CREATE USER '${user}'@'127.0.0.1' IDENTIFIED BY '${password}';` +
    `CREATE USER '${user}'@'localhost' IDENTIFIED BY '${password}';` +
    `GRANT ALL PRIVILEGES ON *.* TO '${user}'@'127.0.0.1' WITH GRANT OPTION;` +
    `GRANT ALL PRIVILEGES ON *.* TO '${user}'@'localhost' WITH GRANT OPTION;` +
    'FLUSH PRIVILEGES;';
  let created = spawnSync(bins.client, ['--no-defaults', '-S', socket, '-uroot', '-e', sql], { encoding: 'utf8' });
  for (let i = 0; created.status !== 0 && i < 20; i++) {
    await new Promise((r) => setTimeout(r, 250));
    created = spawnSync(bins.client, ['--no-defaults', '-S', socket, '-uroot', '-e', sql], { encoding: 'utf8' });
  }
  if (created.status !== 0) throw new Error(`no se pudo crear el usuario de prueba: ${created.stderr}`);

  const info: MariaDbInfo = { host: '127.0.0.1', port, user, password, socket, rootSocket: socket };
  return {
    info,
    pid: child.pid,
    async stop() {
      // A server that died under the run makes every later test fail with ECONNREFUSED; its own log
      // is the only record of why, and the folder is removed below.
      if (exited && !pidioCierre) {
        const registro = fs.readFileSync(path.join(base, 'server.log'), 'utf8').slice(-4000);
        process.stderr.write(`mariadbd de las pruebas terminó durante la corrida (${salida}):\n${registro}\n`);
      }
      pidioCierre = true;
      spawnSync(bins.admin, ['--no-defaults', '-S', socket, '-uroot', 'shutdown'], { encoding: 'utf8' });
      await waitFor(() => exited, 30_000, 'el cierre').catch(() => child.kill('SIGKILL'));
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}
