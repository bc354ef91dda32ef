/**
 * The first module of the page: the bridge is installed before any screen module loads (the
 * request client reads the bridge's system information when it is created), and the stored
 * colour theme is applied before the first paint.
 */
import { instalarPuente } from './bridge/index.js';
import { applyTheme, leerModoGuardado } from './frame/theme.js';

const puente = instalarPuente();
applyTheme(leerModoGuardado());

// The back end keeps this window's fullscreen state; the page is what can apply it.
puente.RequestBridge.on('window:fullscreen', (_evento: unknown, datos: unknown) => {
  const quiere = Boolean((datos as { fullscreen?: unknown } | null)?.fullscreen);
  const ahora = document.fullscreenElement !== null;
  if (quiere && !ahora) void document.documentElement.requestFullscreen?.().catch(() => undefined);
  if (!quiere && ahora) void document.exitFullscreen?.().catch(() => undefined);
});
