/**
 * The device identity fixed at start-up, in its two lengths. Never computed here and never
 * made up: null means an unknown device, and every caller takes its own safe path for it.
 */
let fijada: string | null = null;

/** Start-up hands over the kept fingerprint once. */
export function fijarFingerprint(fingerprint: string | null | undefined): void {
  fijada = typeof fingerprint === 'string' && fingerprint ? fingerprint : null;
}

export function fingerprintEquipo(): string | null {
  return fijada;
}

export function fingerprintCorto(): string | null {
  return fijada === null ? null : fijada.slice(0, 32);
}
