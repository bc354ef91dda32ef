/**
 * The first module of the page: the bridge is installed before any screen module loads (the
 * request client reads the bridge's system information when it is created), and the stored
 * colour theme is applied before the first paint.
 */
import { instalarPuente } from './bridge/index.js';
import { applyTheme, leerModoGuardado } from './frame/theme.js';

instalarPuente();
applyTheme(leerModoGuardado());
