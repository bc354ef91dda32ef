/**
 * A measurement in a child process of its own: the sale service, the local store and the gateway
 * are the process's single instances, so a benchmark that measures them runs its own file again
 * in a fresh process, on a throw-away data folder, with a mark in the environment. The child
 * prints one line `MEDIDA <json>` (or `FALLO <why>`) and exits; the parent reads that line.
 *
 * Only Node's own modules here: a benchmark that loads the program's modules lazily keeps doing so.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import type { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';

/** What a measuring child's environment adds so that its logs stay out of the figures. */
export const HIJO_CALLADO = { TENVARO_LOG_CONSOLA: 'no', LOG_LEVEL: 'error', NODE_ENV: 'production', APP_ENV: 'production' } as const;

/** The child's settings of a shared database (`hybrid`), reached at `host`:`port` (a proxy, say). */
export function entornoCompartido(c: { host: string; port: number; user: string; password: string }, database: string): Record<string, string> {
  return {
    DB_MODE: 'hybrid',
    DB_HOST: c.host,
    DB_PORT: String(c.port),
    DB_USER: c.user,
    DB_PASSWORD: c.password,
    DB_NAME: database,
    DB_CONNECT_TIMEOUT: '5000',
  };
}

export interface OpcionesHijo {
  /** The benchmark's own file (`import.meta.url`): the child runs it again. */
  readonly archivo: string;
  /** The name the child's data folder starts with in the temporary folder. */
  readonly carpeta: string;
  /** What the child's environment adds to this process's: the mark, the modes, the database. */
  readonly env: Record<string, string>;
  /** The measurement as the error names it when the child gives no figure. */
  readonly que: string;
  /**
   * Called with all the child's output so far each time it writes, and its input, for a child
   * that asks the parent for something along the way. Without it the child's input ends at once.
   */
  readonly alEscribir?: (salida: string, entrada: Writable) => void;
}

/** Runs the measurement in the child and gives its figure; the child's data folder goes with it. */
export function medirEnHijo<T>(o: OpcionesHijo): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), o.carpeta));
    const yo = fileURLToPath(o.archivo);
    const hijo = spawn(process.execPath, ['--import', 'tsx', yo], {
      cwd: path.resolve(path.dirname(yo), '..'),
      env: { ...process.env, ...o.env, TENVARO_DATA_DIR: dir },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    // A child nobody answers reads the end of its input at once.
    if (!o.alEscribir) hijo.stdin.end();
    let salida = '';
    hijo.stdout.on('data', (d) => {
      salida += String(d);
      o.alEscribir?.(salida, hijo.stdin);
    });
    hijo.once('exit', () => {
      fs.rmSync(dir, { recursive: true, force: true });
      const linea = salida.split('\n').find((l) => l.startsWith('MEDIDA '));
      if (linea) resolve(JSON.parse(linea.slice('MEDIDA '.length)) as T);
      else reject(new Error(`la medición ${o.que} no terminó: ${salida.split('\n').find((l) => l.startsWith('FALLO ')) ?? 'sin salida'}`));
    });
  });
}

/** The child's side: runs `medir`, prints its figure (or why it failed) for the parent and exits. */
export function responderAlPadre(medir: () => Promise<unknown>): void {
  medir().then(
    (m) => {
      process.stdout.write('\nMEDIDA ' + JSON.stringify(m) + '\n');
      process.exit(0);
    },
    (e: unknown) => {
      process.stdout.write('\nFALLO ' + JSON.stringify(String((e instanceof Error ? e.stack : undefined) ?? e)) + '\n');
      process.exit(1);
    },
  );
}
