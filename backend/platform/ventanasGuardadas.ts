/**
 * The windows of this program, kept in the data folder so that the pages still open in a browser
 * re-attach to the next start of the program, whatever ended this one (a restart from the menu, a
 * stop in the console, a crash). Only the SHA-256 digests of the windows' keys are written: the
 * keys stay in the pages, so the file opens nothing by itself. Windows older than a day are dropped.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { CarriedWindow } from './bridgeServer.js';
import { writePrivateFileAtomic } from './runtimeFile.js';

export const ARCHIVO_VENTANAS = 'ventanas.json';
const VIGENCIA_MS = 24 * 60 * 60 * 1000;

interface Guardadas {
  guardado: number;
  ventanas: CarriedWindow[];
}

const esVentana = (v: unknown): v is CarriedWindow => {
  if (typeof v !== 'object' || v === null) return false;
  const w = v as Record<string, unknown>;
  return Number.isSafeInteger(w.id) && (w.id as number) > 0 && typeof w.keyDigest === 'string' && /^[0-9a-f]{64}$/.test(w.keyDigest) && typeof w.label === 'string';
};

/** Writes the windows open now; a failure only costs the pages their re-attachment. */
export function guardarVentanas(dataDir: string, ventanas: readonly CarriedWindow[], ahora: number = Date.now()): void {
  const contenido: Guardadas = { guardado: ahora, ventanas: ventanas.filter(esVentana) };
  try {
    writePrivateFileAtomic(path.join(dataDir, ARCHIVO_VENTANAS), JSON.stringify(contenido));
  } catch {
    /* the pages will ask for a new address */
  }
}

/** The windows the last run left, read once: the file is removed, and a stale or foreign one gives none. */
export function tomarVentanasGuardadas(dataDir: string, ahora: number = Date.now()): CarriedWindow[] {
  const ruta = path.join(dataDir, ARCHIVO_VENTANAS);
  let texto: string;
  try {
    texto = fs.readFileSync(ruta, 'utf8');
  } catch {
    return [];
  }
  fs.rmSync(ruta, { force: true });
  try {
    const v = JSON.parse(texto) as Partial<Guardadas>;
    if (typeof v.guardado !== 'number' || !(ahora - v.guardado < VIGENCIA_MS) || !Array.isArray(v.ventanas)) return [];
    return v.ventanas.filter(esVentana);
  } catch {
    return [];
  }
}

/** The windows handed over by a restart and those left by the last run, each window once. */
export function unirVentanas(...listas: ReadonlyArray<readonly CarriedWindow[]>): CarriedWindow[] {
  const porId = new Map<number, CarriedWindow>();
  for (const lista of listas) for (const v of lista) if (!porId.has(v.id)) porId.set(v.id, v);
  return [...porId.values()];
}
