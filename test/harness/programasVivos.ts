/**
 * The back ends a test worker has started and not yet closed, so that a failing test can print what
 * they wrote to their error log: a Chromium test that fails on a screen's refusal otherwise shows
 * only the text that did not appear, while the cause (the request's accident) stays in the data
 * folder the harness then removes.
 */
import fs from 'node:fs';
import path from 'node:path';

const vivos = new Set<string>();

export function programaIniciado(dataDir: string): void {
  vivos.add(dataDir);
}

export function programaCerrado(dataDir: string): void {
  vivos.delete(dataDir);
}

const COLA = 6000;

/** The end of the error log of each live back end, or '' when none wrote one. */
export function erroresDeProgramasVivos(): string {
  const partes: string[] = [];
  for (const dir of vivos) {
    let texto = '';
    try {
      texto = fs.readFileSync(path.join(dir, 'logs', 'error.log'), 'utf8');
    } catch {
      continue;
    }
    if (texto.trim() === '') continue;
    partes.push(`${dir}/logs/error.log (final):\n${texto.slice(-COLA)}`);
  }
  return partes.join('\n');
}
