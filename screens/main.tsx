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

/**
 * The emoji font's faces, loaded before the first paint (at most this long): Chromium can keep a
 * pictograph it shaped while its face was still on the way as the empty box, even once the face has
 * come (the fiscal notice's ✅, the register gate's 🏪), so the screens start with the faces in hand.
 * They are small files of the screens' own server.
 */
const ESPERA_FUENTE_EMOJI_MS = 1500;

function carasDelEmoji(): Promise<unknown> {
  const caras = [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'Noto Emoji');
  const todas = Promise.allSettled(caras.map((f) => f.load()));
  return Promise.race([todas, new Promise((r) => setTimeout(r, ESPERA_FUENTE_EMOJI_MS))]);
}

const raiz = document.getElementById('raiz');
if (raiz) void carasDelEmoji().then(() => createRoot(raiz).render(<App obligacionesFiscales={funcionesDeObligaciones} />));
void initCrashReporting();
