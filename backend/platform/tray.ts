/**
 * The tray icon. This program has no native tray on the machines it is built on (its window is a
 * browser page), so the layer keeps the contract — one icon per process, its menu, its callbacks —
 * and reports that no system icon exists.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Logger } from '../utils/logger.js';

/**
 * The one icon of this process, shared by the three functions below: createTray fills it,
 * destroyTray empties it and hasTray reads it.
 */
export const TOOLTIP = 'Tenvaro — funcionando en segundo plano';
export const NO_DISPONIBLE = 'no disponible en este sistema';

export interface ElementoMenu {
  label?: string;
  type?: 'separator';
  click?: () => void;
}

export interface IconoBandeja {
  tooltip: string;
  icono: string | null;
  menu: ElementoMenu[];
  dobleClic: () => void;
  sistema: false;
}

let actual: IconoBandeja | null = null;

/**
 * Wraps a callback so that an exception it throws is logged under nombre instead of reaching
 * whoever clicked. What fn returns is discarded.
 */
function guardado(nombre: string, fn: () => unknown): () => void {
  return () => {
    try {
      fn();
    } catch (e) {
      Logger.error(nombre, e);
    }
  };
}

/**
 * Paths to try, in order of preference. The name outranks the place: on win32 with resourcesPath R
 * the order is R's icon.ico, the module's icon.ico, R's icon.png, the module's icon.png. Without
 * resourcesPath only the module's place remains.
 */
export function iconCandidates(platform: NodeJS.Platform, resourcesPath: string | null, moduleDir: string = path.dirname(new URL(import.meta.url).pathname)): string[] {
  const nombres = platform === 'win32' ? ['icon.ico', 'icon.png'] : ['icon.png'];
  const lugares = [resourcesPath ? path.join(resourcesPath, 'assets', 'icons') : null, path.join(moduleDir, '..', 'assets', 'icons')].filter(
    (x): x is string => x !== null,
  );
  return nombres.flatMap((n) => lugares.map((l) => path.join(l, n)));
}

export function createTray({ onShow, onQuit }: { onShow: () => unknown; onQuit: () => unknown }, resourcesPath: string | null = null): IconoBandeja | null {
  // While an icon exists, a further call gets that same object and its own callbacks are ignored;
  // new ones take effect only after destroyTray.
  if (actual) return actual;
  try {
    // A missing image does not stop the creation: icono stays null and the log shows it as empty.
    const icono = iconCandidates(process.platform, resourcesPath).find((p) => fs.existsSync(p)) ?? null;
    const mostrar = guardado('Tray onShow falló', onShow);
    actual = {
      tooltip: TOOLTIP,
      icono,
      menu: [{ label: 'Abrir Tenvaro', click: mostrar }, { type: 'separator' }, { label: 'Salir de verdad', click: guardado('Tray onQuit falló', onQuit) }],
      dobleClic: mostrar,
      sistema: false,
    };
    Logger.info(`Icono de bandeja creado (${icono ?? '(vacío)'}); icono del sistema ${NO_DISPONIBLE}`);
    return actual;
  } catch (e) {
    Logger.error('No se pudo crear el icono de bandeja', e);
    return null;
  }
}

export function destroyTray(): void {
  actual = null;
}

export const hasTray = (): boolean => actual !== null;
