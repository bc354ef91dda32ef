/**
 * The printer-port check of the system check on Linux (and every system but Windows): which
 * queues CUPS has, on which device address each one sits, which is the default, which are off
 * line, and whether the scheduler runs. The answer has the same form as the Windows spooler's, so
 * the system check and the printer-port dialog need not know the platform.
 *
 * `lpstat` runs without a shell, with a 10-second limit, in the C locale (the readers look for
 * its English phrases). The check never throws: a failure is a result with `status` "error".
 */
import { ejecutarComando, type SalidaDeComando } from './printers.js';

export const LIMITE_LPSTAT_MS = 10_000;

export interface PuertoDeImpresora {
  /** The queue's device address (USB, network, parallel port...). */
  port: string;
  printer: string;
  isDefault: boolean;
  offline: boolean;
}

export type EstadoDelSpooler = 'Running' | 'Stopped' | 'desconocido' | 'no instalado';

export interface ResultadoDePuertos {
  status: 'success' | 'error';
  ports: PuertoDeImpresora[];
  spooler: EstadoDelSpooler;
  via?: 'CUPS';
  details?: { total: number; puertosUnicos: string[] };
  error?: string;
}

export const MENSAJE_SIN_CUPS = [
  'No se encontró el comando "lpstat" de CUPS.',
  'Sin CUPS no se puede imprimir desde Linux.',
  '',
  'Para instalarlo: sudo apt install cups',
].join('\n');

export const MENSAJE_CUPS_DETENIDO = [
  'El servicio de impresión CUPS está DETENIDO.',
  'Sin él no se puede imprimir ni consultar las impresoras.',
  '',
  'Para arrancarlo: sudo systemctl start cups',
].join('\n');

export const MENSAJE_SIN_LISTA = ['No se pudo consultar a CUPS la lista de impresoras.', 'Comprueba que el servicio esté activo: sudo systemctl status cups'].join(
  '\n',
);

export const AVISO_SIN_IMPRESORAS = ['CUPS responde, pero no hay ninguna impresora configurada.', 'Agrégala desde Configuración → Impresoras del sistema.'].join('\n');

// ─── Readers of lpstat ──────────────────────────────────────────────────────────────────────────

/** `lpstat -r`: true running, false stopped, null when it says neither. */
export function parseScheduler(texto: string): boolean | null {
  const t = String(texto ?? '').toLowerCase();
  if (t.includes('scheduler is not running')) return false;
  if (t.includes('scheduler is running')) return true;
  return null;
}

/** `lpstat -v`: "device for NAME: ADDRESS" lines (the name stops at the first colon). */
export function parseDevices(texto: string): Array<{ printer: string; port: string }> {
  const out: Array<{ printer: string; port: string }> = [];
  for (const linea of String(texto ?? '').split(/\r?\n/)) {
    const m = /^device for ([^:]*):\s*(.*)$/.exec(linea);
    if (!m) continue;
    const printer = m[1].trim();
    const port = m[2].trim();
    if (printer !== '') out.push({ printer, port });
  }
  return out;
}

/** `lpstat -p`: the queues reported as disabled. */
export function parseDisabled(texto: string): Set<string> {
  const out = new Set<string>();
  for (const linea of String(texto ?? '').split(/\r?\n/)) {
    const m = /^printer (\S+) (.*)$/.exec(linea);
    if (m && /\bdisabled\b/.test(m[2])) out.add(m[1]);
  }
  return out;
}

/** `lpstat -d`: the default destination, or null. */
export function parseDefault(texto: string): string | null {
  return /system default destination:\s*(\S+)/.exec(String(texto ?? ''))?.[1] ?? null;
}

// ─── The check ──────────────────────────────────────────────────────────────────────────────────

interface Corrida {
  stdout: string;
  ok: boolean;
  error: string;
  missing: boolean;
}

export interface OpcionesDeChequeo {
  /** The environment of `lpstat` (tests point `CUPS_SERVER` at a private scheduler). */
  env?: NodeJS.ProcessEnv;
  limiteMs?: number;
}

function textoDeCorrida(opcion: string, r: SalidaDeComando, limiteMs: number): string {
  const stderr = r.stderr.trim();
  if (stderr !== '') return stderr;
  if (r.startError) return r.startError;
  if (r.timedOut) return `lpstat ${opcion} no respondió en ${Math.round(limiteMs / 1000)} s`;
  return r.code === 0 ? '' : `lpstat ${opcion} terminó con el código ${r.code ?? 'desconocido'}`;
}

async function lpstat(opcion: string, o: Required<OpcionesDeChequeo>): Promise<Corrida> {
  const r = await ejecutarComando('lpstat', [opcion], { timeoutMs: o.limiteMs, env: { ...o.env, LC_ALL: 'C' } });
  const missing = r.startError !== null && /ENOENT/.test(r.startError);
  return { stdout: r.stdout, ok: r.code === 0 && !r.timedOut && r.startError === null, error: textoDeCorrida(opcion, r, o.limiteMs), missing };
}

/** The CUPS printers and their ports; never throws. */
export async function checkCupsPrinterPorts(opciones: OpcionesDeChequeo = {}): Promise<ResultadoDePuertos> {
  const o: Required<OpcionesDeChequeo> = { env: opciones.env ?? process.env, limiteMs: opciones.limiteMs ?? LIMITE_LPSTAT_MS };
  try {
    const r = await lpstat('-r', o);
    if (r.missing) return { status: 'error', ports: [], spooler: 'no instalado', error: MENSAJE_SIN_CUPS };
    const corre = parseScheduler(r.stdout);
    const spooler: EstadoDelSpooler = corre === true ? 'Running' : corre === false ? 'Stopped' : 'desconocido';
    if (corre === false) return { status: 'error', ports: [], spooler, error: MENSAJE_CUPS_DETENIDO };

    const [v, p, d] = await Promise.all([lpstat('-v', o), lpstat('-p', o), lpstat('-d', o)]);
    const desactivadas = parseDisabled(p.stdout);
    const porDefecto = parseDefault(d.stdout);
    const ports = parseDevices(v.stdout).map((x) => ({
      port: x.port,
      printer: x.printer,
      isDefault: porDefecto !== null && x.printer === porDefecto,
      offline: desactivadas.has(x.printer),
    }));

    if (ports.length === 0) {
      if (!v.ok && !/no destinations/i.test(v.error)) {
        const detalle = v.error !== '' ? `\n\nDetalle técnico: ${v.error}` : '';
        return { status: 'error', ports: [], spooler, error: MENSAJE_SIN_LISTA + detalle };
      }
      // "No destinations added" (status 1) is an empty list, not a failure.
      return { status: 'success', ports: [], spooler, error: AVISO_SIN_IMPRESORAS };
    }

    ports.sort((a, b) => a.port.localeCompare(b.port));
    const puertosUnicos = [...new Set(ports.map((x) => x.port))];
    return { status: 'success', ports, spooler, via: 'CUPS', details: { total: ports.length, puertosUnicos } };
  } catch (err) {
    return { status: 'error', ports: [], spooler: 'desconocido', error: `${MENSAJE_SIN_LISTA}\n\nDetalle técnico: ${(err as Error).message}` };
  }
}
