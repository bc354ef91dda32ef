/**
 * The system-information record, built once at start-up. A page knows its engine and, from
 * the user-agent, roughly its platform; the rest (host name, release, the program's and the
 * runtime's versions) comes from the back end's system-information answer, which completes
 * the record once when it arrives.
 */
export const VERSION_PUENTE = '5.2';

export interface SystemInfo {
  platform: string;
  arch: string;
  shellVersion: string;
  runtimeVersion: string;
  engineVersion: string;
  hostname: string;
  release: string;
  type: string;
  bridgeVersion: string;
  timestamp: string;
}

const NO_DISPONIBLE = 'N/A';

interface NavegadorMinimo {
  userAgent?: string;
  platform?: string;
  userAgentData?: { platform?: string };
}

/** The operating system's identifier in the form the back end's runtime uses. */
function plataformaDesde(texto: string): string {
  const t = texto.toLowerCase();
  if (t.includes('win')) return 'win32';
  if (t.includes('mac') || t.includes('darwin')) return 'darwin';
  if (t.includes('android')) return 'android';
  if (t.includes('linux') || t.includes('x11') || t.includes('cros')) return 'linux';
  return 'unknown';
}

function arquitecturaDesde(ua: string): string {
  if (/x86_64|x64|amd64|win64|wow64/i.test(ua)) return 'x64';
  if (/aarch64|arm64/i.test(ua)) return 'arm64';
  if (/armv7|armv8|\barm\b/i.test(ua)) return 'arm';
  if (/i[3-6]86|x86/i.test(ua)) return 'ia32';
  return NO_DISPONIBLE;
}

function motorDesde(ua: string): string {
  const m = /(?:Chrome|Chromium|HeadlessChrome|Edg)\/([\d.]+)/.exec(ua) ?? /Firefox\/([\d.]+)/.exec(ua) ?? /Version\/([\d.]+).*Safari/.exec(ua);
  return m?.[1] ?? NO_DISPONIBLE;
}

export function crearSystemInfo(navegador: NavegadorMinimo | undefined, ahora: Date = new Date()): SystemInfo {
  const ua = navegador?.userAgent ?? '';
  const plataformaTexto = navegador?.userAgentData?.platform || navegador?.platform || ua;
  return {
    platform: plataformaDesde(plataformaTexto),
    arch: arquitecturaDesde(`${navegador?.platform ?? ''} ${ua}`),
    shellVersion: NO_DISPONIBLE,
    runtimeVersion: NO_DISPONIBLE,
    engineVersion: motorDesde(ua),
    hostname: NO_DISPONIBLE,
    release: NO_DISPONIBLE,
    type: NO_DISPONIBLE,
    bridgeVersion: VERSION_PUENTE,
    timestamp: ahora.toISOString(),
  };
}

const esTexto = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

function primero(fuente: Record<string, unknown>, ...campos: string[]): string | undefined {
  for (const c of campos) {
    const v = fuente[c];
    if (esTexto(v)) return v;
  }
  return undefined;
}

/**
 * Completes the record with the back end's answer (its `data`, or the reply itself). Only
 * texts are taken; `bridgeVersion`, `engineVersion` and `timestamp` stay the page's own.
 */
export function completarSystemInfo(info: SystemInfo, respuesta: unknown): boolean {
  if (typeof respuesta !== 'object' || respuesta === null) return false;
  const r = respuesta as Record<string, unknown>;
  if (r.success === false) return false;
  const fuente = typeof r.data === 'object' && r.data !== null ? (r.data as Record<string, unknown>) : r;
  const campos: Array<[keyof SystemInfo, string | undefined]> = [
    ['platform', primero(fuente, 'platform')],
    ['arch', primero(fuente, 'arch')],
    ['hostname', primero(fuente, 'hostname')],
    ['release', primero(fuente, 'release')],
    ['type', primero(fuente, 'type', 'osType')],
    ['shellVersion', primero(fuente, 'shellVersion', 'appVersion', 'version')],
    ['runtimeVersion', primero(fuente, 'runtimeVersion', 'nodeVersion')],
  ];
  let cambio = false;
  for (const [campo, valor] of campos) {
    if (valor !== undefined) {
      info[campo] = valor;
      cambio = true;
    }
  }
  return cambio;
}
