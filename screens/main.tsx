/** The screens' entry. */
import './arranque.js';
// The icons of the screens are emoji; a shop's machine often has no emoji font, and then every icon
// is the same empty box. The font travels with the screens and only the ranges a page uses load.
import '@fontsource/noto-emoji/index.css';
import './estilos.css';
import { createRoot } from 'react-dom/client';
import { App } from './frame/App.js';
import { initCrashReporting } from './frame/crashReporting.js';
import { funcionesDeObligaciones } from './fiscal/obligacionesDelMarco.js';

const raiz = document.getElementById('raiz');
if (raiz) createRoot(raiz).render(<App obligacionesFiscales={funcionesDeObligaciones} />);
void initCrashReporting();
