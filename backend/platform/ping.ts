/**
 * One echo request to a host, within a limit, through the system's own `ping` (Windows counts in
 * milliseconds, the others in whole seconds). Answers whether the host replied; never throws.
 */
import { ejecutarComando } from './printers.js';

const HOST_SEGURO = /^[A-Za-z0-9.:-]{1,253}$/;

export async function hacerPing(host: string, limiteMs: number, plataforma: NodeJS.Platform = process.platform): Promise<boolean> {
  // The host is the program's own constant; anything else never reaches the command line.
  if (!HOST_SEGURO.test(host) || host.startsWith('-')) return false;
  const args =
    plataforma === 'win32'
      ? ['-n', '1', '-w', String(limiteMs), host]
      : ['-c', '1', '-W', String(Math.max(1, Math.ceil(limiteMs / 1000))), host];
  const r = await ejecutarComando('ping', args, { timeoutMs: limiteMs + 1000 });
  return r.code === 0 && !r.timedOut && r.startError === null;
}
