/**
 * Versions in the X.Y.Z form, as the release feed and the devices report them. Anything after the
 * third number (a pre-release suffix, a fourth component) is ignored, so "2.16.9-beta.1" equals
 * "2.16.9"; a text without three numbers is no version and is never offered as an update.
 */

export type DecisionActualizacion = 'al_dia' | 'nueva' | 'mas_reciente' | 'desconocida';

const PATRON = /^v?(\d+)\.(\d+)\.(\d+)/;

export function leerVersion(v: unknown): [number, number, number] | null {
  if (typeof v !== 'string') return null;
  const m = PATRON.exec(v.trim());
  if (!m) return null;
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

/** −1, 0 or 1 by major, minor and patch; null when either side is no version. */
export function compararVersiones(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const x = leerVersion(a);
  const y = leerVersion(b);
  if (!x || !y) return null;
  for (let i = 0; i < 3; i++) {
    if (x[i]! < y[i]!) return -1;
    if (x[i]! > y[i]!) return 1;
  }
  return 0;
}

/** What to tell the person about the published version against the installed one. */
export function decidirActualizacion(instalada: unknown, publicada: unknown): DecisionActualizacion {
  if (publicada === null || publicada === undefined || (typeof publicada === 'string' && publicada.trim() === '')) return 'al_dia';
  const c = compararVersiones(instalada, publicada);
  if (c === null) return 'desconocida';
  if (c === 0) return 'al_dia';
  return c < 0 ? 'nueva' : 'mas_reciente';
}
