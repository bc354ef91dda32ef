/**
 * Starting a downloaded installer: detached from this process, hidden, not waited for (it replaces
 * the program's files by itself). Only Windows installs this way; elsewhere the layer says so.
 */
import { spawn } from 'node:child_process';

export const NO_DISPONIBLE = 'no disponible en este sistema';

export interface LanzadorDesacoplado {
  (archivo: string, args: readonly string[]): Promise<void>;
}

/** Resolves once the process runs; rejects with the system's error when it cannot start. */
export function crearLanzador(plataforma: NodeJS.Platform = process.platform): LanzadorDesacoplado {
  return (archivo, args) =>
    new Promise<void>((resolve, reject) => {
      if (plataforma !== 'win32') {
        reject(new Error(`Instalación silenciosa ${NO_DISPONIBLE}`));
        return;
      }
      try {
        const hijo = spawn(archivo, [...args], { detached: true, stdio: 'ignore', windowsHide: true });
        hijo.once('error', reject);
        hijo.once('spawn', () => {
          hijo.unref();
          resolve();
        });
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
}

export const lanzarDesacoplado: LanzadorDesacoplado = crearLanzador();
