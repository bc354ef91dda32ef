/**
 * The printer-port check on Windows: the print spooler's state, then the printers with their
 * ports by two ways (the newer printing module first, the WMI class second), the default printer,
 * sorted by port. Every query runs PowerShell without a profile, without a window and with its own
 * limit; the answer has the same form as the CUPS check of the other systems.
 */
import { ejecutarComando, type SalidaDeComando } from './printers.js';
import type { PuertoDeImpresora } from './cupsPrinters.js';

/** The CUPS check's record, with the spooler's own state text and the way that found the printers. */
export interface ResultadoPuertosWindows {
  status: 'success' | 'error';
  ports: PuertoDeImpresora[];
  spooler: string;
  via?: 'Get-Printer' | 'Win32_Printer';
  details?: { total: number; puertosUnicos: string[] };
  error?: string;
}

/** Runs one PowerShell command and answers its output; injectable so the readers are tested off Windows. */
export type EjecutorPowerShell = (comando: string, limiteMs: number) => Promise<SalidaDeComando>;

export const ejecutarPowerShell: EjecutorPowerShell = (comando, limiteMs) =>
  ejecutarComando('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', comando], { timeoutMs: limiteMs });

const CONSULTA_SPOOLER = '(Get-Service -Name Spooler).Status';
const CONSULTA_DEFAULT = "(Get-CimInstance Win32_Printer -Filter 'Default=True').Name";
const VIAS = [
  { via: 'Get-Printer', comando: 'Get-Printer | Select-Object Name,PortName,PrinterStatus | ConvertTo-Json -Compress' },
  { via: 'Win32_Printer', comando: 'Get-CimInstance Win32_Printer | Select-Object Name,PortName,Default,WorkOffline | ConvertTo-Json -Compress' },
] as const;

type Via = (typeof VIAS)[number]['via'];

export function mensajeSpoolerDetenido(estado: string): string {
  return [
    `El servicio "Cola de impresión" de Windows está ${estado.toUpperCase()}.`,
    'Sin él no se puede imprimir ni consultar los puertos.',
    '',
    'Para arrancarlo: Servicios (services.msc) → Cola de impresión → Iniciar,',
    'o en PowerShell como administrador: Start-Service Spooler',
  ].join('\n');
}

const fallo = (s: SalidaDeComando) => s.startError ?? (s.timedOut ? 'tiempo de espera agotado' : s.code !== 0 ? s.stderr.trim() || `código ${s.code}` : null);

/** The JSON of ConvertTo-Json: nothing is an empty list, one object a list of one. */
export function filasDeImpresoras(salida: string, via: Via): PuertoDeImpresora[] {
  const t = salida.trim();
  if (t === '') return [];
  const crudo = JSON.parse(t) as unknown;
  const filas = (Array.isArray(crudo) ? crudo : [crudo]).filter((f): f is Record<string, unknown> => f !== null && typeof f === 'object');
  return filas
    .filter((f) => f.PortName !== undefined && f.PortName !== null && String(f.PortName) !== '')
    .map((f) => ({
      port: String(f.PortName),
      printer: f.Name === undefined || f.Name === null || f.Name === '' ? '(sin nombre)' : String(f.Name),
      isDefault: via === 'Win32_Printer' ? f.Default === true : false,
      offline: via === 'Win32_Printer' ? f.WorkOffline === true : Number(f.PrinterStatus ?? 0) !== 0,
    }));
}

export async function checkWindowsPrinterPorts(ejecutar: EjecutorPowerShell = ejecutarPowerShell): Promise<ResultadoPuertosWindows> {
  let spooler = 'desconocido';
  try {
    const s = await ejecutar(CONSULTA_SPOOLER, 10_000);
    spooler = (fallo(s) === null ? s.stdout.trim() : '') || 'desconocido';
    if (spooler.toLowerCase() !== 'running') return { status: 'error', ports: [], spooler, error: mensajeSpoolerDetenido(spooler) };

    let ports: PuertoDeImpresora[] = [];
    let via: Via | null = null;
    let ultimoError: string | null = null;
    for (const v of VIAS) {
      const r = await ejecutar(v.comando, 15_000);
      const e = fallo(r);
      if (e !== null) {
        ultimoError = e;
        continue;
      }
      try {
        const filas = filasDeImpresoras(r.stdout, v.via);
        if (filas.length > 0) {
          ports = filas;
          via = v.via;
          break;
        }
      } catch (err) {
        ultimoError = (err as Error).message;
      }
    }
    if (ports.length === 0) {
      const base = 'El servicio de impresión responde, pero Windows no reporta ninguna impresora con puerto asignado.';
      return { status: 'success', ports: [], spooler, error: ultimoError ? `${base}\n\nDetalle técnico: ${ultimoError}` : base };
    }
    if (!ports.some((p) => p.isDefault)) {
      const d = await ejecutar(CONSULTA_DEFAULT, 10_000);
      const nombre = fallo(d) === null ? d.stdout.trim() : '';
      const elegida = nombre ? ports.find((p) => p.printer === nombre) : undefined;
      if (elegida) elegida.isDefault = true;
    }
    ports.sort((a, b) => a.port.localeCompare(b.port));
    const puertosUnicos = [...new Set(ports.map((p) => p.port))];
    return { status: 'success', ports, spooler, ...(via ? { via } : {}), details: { total: ports.length, puertosUnicos } };
  } catch (err) {
    return { status: 'error', ports: [], spooler, error: `No se pudieron consultar los puertos: ${(err as Error).message}` };
  }
}
