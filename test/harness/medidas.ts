/**
 * What a test measures of a running back end from outside: its resident memory at its highest
 * while a step ran (as the kernel counts it), the files left under a folder, a free port to give
 * it, when a port it opens starts listening, and whether it keeps answering while a step runs.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { expect } from 'vitest';
import type { VentanaDePrueba } from './programa.js';

/** The process's resident memory at its highest while `paso` ran. */
export async function picoDeMemoria(pid: number, paso: () => Promise<void>): Promise<number> {
  // Writing 5 there sets the peak back to the memory held now.
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  await paso();
  const linea = /^VmHWM:\s+(\d+) kB$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!linea) throw new Error('El sistema no da el pico de memoria del proceso');
  return Number(linea[1]) * 1024;
}

/** Every file under a folder, as paths relative to it. */
export function archivosBajo(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).map((d) => path.relative(dir, path.join(d.parentPath, d.name)));
}

/** Waits until something listens on the port. */
export async function escuchando(puerto: number): Promise<void> {
  for (;;) {
    const listo = await new Promise<boolean>((r) => {
      const s = net.connect(puerto, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        r(true);
      });
      s.once('error', () => r(false));
    });
    if (listo) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

export { puertoLibre } from './puertos.js';

/**
 * Runs `paso` while another window keeps asking a cheap question; answers how many were answered.
 * Each answer's wait, in milliseconds, goes into `esperas` when given.
 */
export async function conPreguntasAlLado(programa: { ventana(): Promise<VentanaDePrueba> }, paso: () => Promise<void>, esperas?: number[]): Promise<number> {
  const otra = await programa.ventana();
  let seguir = true;
  let respondidas = 0;
  const lado = (async () => {
    while (seguir) {
      const desde = performance.now();
      expect(await otra.solicitar('setup:is-first-run')).toMatchObject({ success: true });
      esperas?.push(performance.now() - desde);
      respondidas++;
    }
  })();
  try {
    await paso();
  } finally {
    seguir = false;
    await lado;
  }
  return respondidas;
}
