/**
 * The Windows Task Scheduler's command-line tool. Every call resolves to { code, stdout, stderr }
 * and never fails: 0 on success, the tool's exit code, or 1 when a failure has no numeric code.
 * Off Windows nothing runs and the answer says the tool is not available here.
 */
import { execFile } from 'node:child_process';

export interface ResultadoHerramienta {
  code: number;
  stdout: string;
  stderr: string;
}

export type EjecutorHerramienta = (args: readonly string[]) => Promise<ResultadoHerramienta>;

export const NO_DISPONIBLE = 'no disponible en este sistema';

export function crearEjecutorSchtasks(plataforma: NodeJS.Platform = process.platform): EjecutorHerramienta {
  return (args) =>
    new Promise((resolve) => {
      if (plataforma !== 'win32') {
        resolve({ code: 1, stdout: '', stderr: `schtasks ${NO_DISPONIBLE}` });
        return;
      }
      execFile('schtasks.exe', [...args], { windowsHide: true, encoding: 'utf8' }, (error, stdout, stderr) => {
        const c = error ? (error as NodeJS.ErrnoException & { code?: unknown }).code : 0;
        resolve({ code: typeof c === 'number' ? c : error ? 1 : 0, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
      });
    });
}

export const ejecutarSchtasks: EjecutorHerramienta = crearEjecutorSchtasks();
