/**
 * What the layout tests measure on screen: whether two boxes cross, and, with
 * TENVARO_CAPTURAS=<folder>, a picture of the window saved there for a person to look at.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

export type Caja = { x: number; y: number; width: number; height: number };

export const seCruzan = (a: Caja, b: Caja): boolean => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The window as a picture in TENVARO_CAPTURAS, when it is set. */
export async function captura(pagina: Page, nombre: string): Promise<void> {
  const carpeta = process.env.TENVARO_CAPTURAS ?? '';
  if (!carpeta) return;
  fs.mkdirSync(carpeta, { recursive: true });
  await pagina.screenshot({ path: path.join(carpeta, `${nombre.replace(/[^a-z0-9-]+/gi, '_')}.png`) });
}
