/**
 * The system's Chromium for the browser tests, driven by playwright-core.
 * Found on PATH (or through TENVARO_CHROMIUM); never downloaded.
 */
import fs from 'node:fs';
import path from 'node:path';

export const CHROMIUM_MISSING =
  'Chromium no está instalado: instala el paquete de Debian `chromium` (apt-get install chromium) para correr las pruebas del navegador.';

export function findChromium(): string | null {
  const fromEnv = process.env.TENVARO_CHROMIUM;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    for (const n of names) {
      const p = path.join(dir, n);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return p;
      } catch {
        /* next */
      }
    }
  }
  return null;
}

/** Flags that keep a headless Chromium quiet on a machine without outside network. */
export const CHROMIUM_QUIET_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchChromium() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const { chromium } = await import('playwright-core');
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_QUIET_ARGS });
}
