/**
 * Opening an address in the system's browser.
 *
 * Only `http` and `https` addresses are accepted: anything else (`file:`, `javascript:`,
 * a custom scheme handler, a path) could run a program or open a local file. The opener
 * is started directly (the `execFile` way: program and argument list, `shell: false`) with
 * the address as one argument, so no character of the address can become a command. Its
 * output is not kept: some openers live as long as the browser they start.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { Logger } from '../utils/logger.js';
import { failure } from '../ipc/reply.js';

export const OPEN_EXTERNAL_INVALID_TEXT = 'Solo se pueden abrir direcciones web (http o https).';
export const OPEN_EXTERNAL_INVALID_CODE = 'URL_NO_PERMITIDA';
export const OPEN_EXTERNAL_FAILED_TEXT = 'No se pudo abrir el navegador del sistema.';
export const OPEN_EXTERNAL_FAILED_CODE = 'OPEN_EXTERNAL_FAILED';

const MAX_URL_LENGTH = 8192;

export type OpenExternalReply =
  | { success: true; url: string }
  | { success: false; error: string; code: string };

/** The opener of the platform and the arguments that come before the address. */
export function systemOpener(platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  if (platform === 'win32') {
    // `cmd /c start` would parse the address again as a command line (`&`, `^`, `%`);
    // the URL protocol handler takes it as plain data.
    return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler'] };
  }
  if (platform === 'darwin') return { command: 'open', args: [] };
  return { command: 'xdg-open', args: [] };
}

/** The address in its normalised form when it is an absolute http(s) URL, else nothing. */
export function safeExternalUrl(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > MAX_URL_LENGTH) return null;
  // Control characters have no place in an address and some openers split on them.
  if (/[\u0000-\u001f\u007f]/.test(raw)) return null;
  let parsed: URL;
  try {
    parsed = new URL(raw.trim());
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (!parsed.hostname) return null;
  return parsed.href;
}

/**
 * Opens the address in the default browser. Resolves once the opener has started (some
 * openers stay until the browser closes), or with a failure record when it could not.
 */
export async function openExternal(
  url: unknown,
  deps: { platform?: NodeJS.Platform; logger?: Pick<typeof Logger, 'warn' | 'error' | 'security'> } = {},
): Promise<OpenExternalReply> {
  const logger = deps.logger ?? Logger;
  const href = safeExternalUrl(url);
  if (!href) {
    logger.security('[EXTERNO] Dirección rechazada para abrir en el navegador');
    return failure(OPEN_EXTERNAL_INVALID_TEXT, OPEN_EXTERNAL_INVALID_CODE);
  }
  const opener = systemOpener(deps.platform);
  return new Promise<OpenExternalReply>((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(opener.command, [...opener.args, href], { shell: false, stdio: 'ignore', windowsHide: true });
    } catch (err) {
      logger.error('[EXTERNO] No se pudo iniciar el abridor del sistema', err);
      resolve(failure(OPEN_EXTERNAL_FAILED_TEXT, OPEN_EXTERNAL_FAILED_CODE));
      return;
    }
    child.once('spawn', () => {
      child.unref();
      resolve({ success: true, url: href });
    });
    child.once('exit', (code) => {
      if (code) logger.warn(`[EXTERNO] ${opener.command} terminó con el código ${code}`);
    });
    child.once('error', (err) => {
      logger.warn(`[EXTERNO] No se pudo iniciar ${opener.command}: ${err.message}`);
      resolve(failure(OPEN_EXTERNAL_FAILED_TEXT, OPEN_EXTERNAL_FAILED_CODE));
    });
  });
}
