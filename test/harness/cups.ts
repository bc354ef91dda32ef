/**
 * A private CUPS scheduler for the printing tests.
 *
 * `startCups()` runs `cupsd` in the foreground with a configuration of its own in a temporary
 * folder: a private socket (no network port), `FileDevice Yes`, its own spool, cache, state and
 * logs, and a policy that lets the test's user administer it. Queues are real CUPS queues: a
 * `file:` queue writes each job's document to a file the test reads back; a `socket:` queue sends
 * it to a TCP port the test listens on (a network printer the test controls, which can hold a job
 * as long as it likes). Both pass the PDF through unchanged, so the page size and the text that
 * come out are those the program produced. The CUPS commands of the program reach this scheduler
 * through `CUPS_SERVER` (see `env`).
 *
 * Without `cupsd` (or poppler's `pdftotext`/`pdfinfo`) the tests that need them are skipped with
 * one line saying what to install; under CI=true a missing one is a failure instead.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const CUPS_MISSING =
  'CUPS no está instalado: instala los paquetes de Debian `cups cups-client cups-bsd poppler-utils` (apt-get install cups cups-client cups-bsd poppler-utils) para correr las pruebas de impresión.';

function which(cmd: string): string | null {
  const dirs = (process.env.PATH || '').split(path.delimiter).concat(['/usr/sbin', '/usr/bin', '/sbin', '/bin']);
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

export interface CupsBinaries {
  cupsd: string;
  lpadmin: string;
  lpstat: string;
  lp: string;
  cupsenable: string;
  cupsdisable: string;
  cupsaccept: string;
  cupsreject: string;
  cancel: string;
  pdftotext: string;
  pdfinfo: string;
}

export function cupsBinaries(): CupsBinaries | null {
  const nombres = ['cupsd', 'lpadmin', 'lpstat', 'lp', 'cupsenable', 'cupsdisable', 'cupsaccept', 'cupsreject', 'cancel', 'pdftotext', 'pdfinfo'] as const;
  const out: Partial<CupsBinaries> = {};
  for (const n of nombres) {
    const p = which(n);
    if (!p) return null;
    out[n] = p;
  }
  return out as CupsBinaries;
}

/** Whether the printing tests can run here; under CI=true a missing CUPS fails the file at once. */
export function cupsDisponible(): boolean {
  const ok = cupsBinaries() !== null;
  if (!ok) {
    if (process.env.CI === 'true') throw new Error(CUPS_MISSING);
    console.warn(`[pruebas] ${CUPS_MISSING}`);
  }
  return ok;
}

/** A driver that passes a PDF through unchanged (CUPS requires some filter for a file device). */
const PPD_DE_PASO = `*PPD-Adobe: "4.3"
*FormatVersion: "4.3"
*FileVersion: "1.0"
*LanguageVersion: English
*LanguageEncoding: ISOLatin1
*PCFileName: "PASO.PPD"
*Manufacturer: "Prueba"
*Product: "(Prueba)"
*ModelName: "Cola PDF de prueba"
*ShortNickName: "Cola PDF de prueba"
*NickName: "Cola PDF de prueba"
*PSVersion: "(3010.000) 0"
*LanguageLevel: "3"
*ColorDevice: False
*DefaultColorSpace: Gray
*FileSystem: False
*Throughput: "1"
*cupsVersion: 2.4
*cupsFilter: "application/pdf 0 gziptoany"
*OpenUI *PageSize/Media Size: PickOne
*OrderDependency: 10 AnySetup *PageSize
*DefaultPageSize: A4
*PageSize A4/A4: "<</PageSize[595 842]>>setpagedevice"
*CloseUI: *PageSize
*OpenUI *PageRegion: PickOne
*OrderDependency: 10 AnySetup *PageRegion
*DefaultPageRegion: A4
*PageRegion A4/A4: "<</PageSize[595 842]>>setpagedevice"
*CloseUI: *PageRegion
*DefaultImageableArea: A4
*ImageableArea A4/A4: "0 0 595 842"
*DefaultPaperDimension: A4
*PaperDimension A4/A4: "595 842"
`;

export interface RunningCups {
  dir: string;
  socket: string;
  /** The environment of a CUPS client pointed at this scheduler. */
  env: NodeJS.ProcessEnv;
  bins: CupsBinaries;
  /** A queue whose jobs are written to a file; answers that file's path. */
  addFileQueue(name: string, opts?: { isDefault?: boolean; description?: string }): string;
  /** A queue that sends its jobs to 127.0.0.1:port. */
  addSocketQueue(name: string, port: number, opts?: { isDefault?: boolean }): void;
  removeQueue(name: string): void;
  run(command: keyof CupsBinaries, args: string[]): { status: number | null; stdout: string; stderr: string };
  stop(): Promise<void>;
}

async function waitFor(check: () => boolean, ms: number, what: string): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`CUPS de prueba: tiempo agotado esperando ${what}`);
}

/** Starts a throw-away scheduler; answers null when CUPS is not installed. */
export async function startCups(): Promise<RunningCups | null> {
  const bins = cupsBinaries();
  if (!bins) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-cups-'));
  for (const sub of ['root', 'spool', 'cache', 'state', 'tmp', 'log', 'out']) fs.mkdirSync(path.join(dir, sub), { recursive: true });
  // The filters and backends may run as another user (lp when the scheduler runs as root).
  for (const sub of ['tmp', 'out']) fs.chmodSync(path.join(dir, sub), 0o777);
  fs.chmodSync(dir, 0o755);
  const socket = path.join(dir, 'cups.sock');
  const grupo = process.getuid?.() === 0 ? 'root' : (spawnSync('id', ['-gn'], { encoding: 'utf8' }).stdout.trim() || 'root');
  fs.writeFileSync(
    path.join(dir, 'cups-files.conf'),
    [
      `ServerRoot ${dir}/root`,
      `RequestRoot ${dir}/spool`,
      `CacheDir ${dir}/cache`,
      `StateDir ${dir}/state`,
      `TempDir ${dir}/tmp`,
      `AccessLog ${dir}/log/access_log`,
      `ErrorLog ${dir}/log/error_log`,
      `PageLog ${dir}/log/page_log`,
      `Printcap ${dir}/printcap`,
      'FileDevice Yes',
      `SystemGroup ${grupo}`,
      'Sandboxing Relaxed',
      '',
    ].join('\n'),
  );
  fs.writeFileSync(
    path.join(dir, 'cupsd.conf'),
    [
      `Listen ${socket}`,
      'LogLevel warn',
      'Browsing No',
      'DefaultAuthType None',
      'WebInterface No',
      'MaxJobs 0',
      'PreserveJobHistory Yes',
      '<Location />',
      '  Order allow,deny',
      '  Allow all',
      '</Location>',
      '<Policy default>',
      '  JobPrivateAccess all',
      '  JobPrivateValues none',
      '  SubscriptionPrivateAccess all',
      '  SubscriptionPrivateValues none',
      '  <Limit All>',
      '    Order allow,deny',
      '    Allow all',
      '  </Limit>',
      '</Policy>',
      '',
    ].join('\n'),
  );
  const ppd = path.join(dir, 'paso.ppd');
  fs.writeFileSync(ppd, PPD_DE_PASO);

  const log = fs.openSync(path.join(dir, 'log', 'cupsd.out'), 'a');
  const child: ChildProcess = spawn(bins.cupsd, ['-f', '-c', path.join(dir, 'cupsd.conf'), '-s', path.join(dir, 'cups-files.conf')], {
    stdio: ['ignore', log, log],
  });
  let exited = false;
  child.on('exit', () => {
    exited = true;
  });
  const env: NodeJS.ProcessEnv = { ...process.env, CUPS_SERVER: socket, LC_ALL: 'C', LANG: 'C' };
  const run = (command: keyof CupsBinaries, args: string[]) => {
    const r = spawnSync(bins[command], args, { encoding: 'utf8', env });
    return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
  };
  await waitFor(() => exited || fs.existsSync(socket), 20_000, 'el socket');
  if (exited) throw new Error(`cupsd terminó al arrancar: ${fs.readFileSync(path.join(dir, 'log', 'cupsd.out'), 'utf8').slice(-2000)}`);
  await waitFor(() => exited || /scheduler is running/.test(run('lpstat', ['-r']).stdout), 20_000, 'el planificador');

  const admin = (args: string[]) => {
    const r = run('lpadmin', args);
    if (r.status !== 0) throw new Error(`lpadmin ${args.join(' ')}: ${r.stderr}`);
  };

  return {
    dir,
    socket,
    env,
    bins,
    run,
    addFileQueue(name, opts = {}) {
      const salida = path.join(dir, 'out', `${name}.pdf`);
      admin(['-p', name, '-E', '-v', `file://${salida}`, '-P', ppd, ...(opts.description ? ['-D', opts.description] : [])]);
      if (opts.isDefault) admin(['-d', name]);
      return salida;
    },
    addSocketQueue(name, port, opts = {}) {
      admin(['-p', name, '-E', '-v', `socket://127.0.0.1:${port}`, '-P', ppd]);
      if (opts.isDefault) admin(['-d', name]);
    },
    removeQueue(name) {
      admin(['-x', name]);
    },
    async stop() {
      if (!exited) child.kill('SIGTERM');
      await waitFor(() => exited, 15_000, 'el cierre').catch(() => child.kill('SIGKILL'));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The text of a PDF file (`pdftotext`), with its layout kept. */
export function pdfText(bins: CupsBinaries, file: string): string {
  const r = spawnSync(bins.pdftotext, ['-layout', file, '-'], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`pdftotext: ${r.stderr}`);
  return r.stdout;
}

/** Page count and the first page's size in millimetres (`pdfinfo`). */
export function pdfInfo(bins: CupsBinaries, file: string): { pages: number; widthMm: number; heightMm: number } {
  const r = spawnSync(bins.pdfinfo, [file], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`pdfinfo: ${r.stderr}`);
  const pages = Number(/^Pages:\s+(\d+)/m.exec(r.stdout)?.[1] ?? 0);
  const m = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(r.stdout);
  const mm = (pt: string) => Math.round((Number(pt) * 25.4) / 72);
  return { pages, widthMm: m ? mm(m[1]) : 0, heightMm: m ? mm(m[2]) : 0 };
}
