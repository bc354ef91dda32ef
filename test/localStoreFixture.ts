/**
 * Shared fixture of the local store's tests: a store on a fresh temporary data folder, a logger that
 * keeps its lines, a clock the test can move, and a few small helpers for concurrent tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSQLiteManager, type OpcionesAlmacen, type SQLiteManager } from '../backend/database/sqliteManager.js';

export interface LineaRegistro {
  nivel: 'database' | 'info' | 'warn' | 'error';
  mensaje: string;
}

/**
 * Builds a logger whose calls land in one array in call order, so a test can assert on what the
 * store reported.
 */
export function registroEnMemoria() {
  const lineas: LineaRegistro[] = [];
  // Appends the message of a real Error; any other value passed as e is dropped from the stored
  // line.
  const texto = (m: string, e?: unknown) => (e instanceof Error ? `${m} ${e.message}` : m);
  return {
    lineas,
    logger: {
      database: (m: string) => void lineas.push({ nivel: 'database', mensaje: m }),
      info: (m: string) => void lineas.push({ nivel: 'info', mensaje: m }),
      warn: (m: string) => void lineas.push({ nivel: 'warn', mensaje: m }),
      error: (m: string, e?: unknown) => void lineas.push({ nivel: 'error', mensaje: texto(m, e) }),
    },
    // Returns how many lines match, not a boolean, so a test can require an exact number of
    // warnings.
    contiene: (nivel: LineaRegistro['nivel'], fragmento: string) =>
      lineas.filter((l) => l.nivel === nivel && l.mensaje.includes(fragmento)).length,
  };
}

export interface Fixture {
  dir: string;
  store: SQLiteManager;
  registro: ReturnType<typeof registroEnMemoria>;
  reloj: { ms: number; now(): number };
  nuevoStore(opciones?: Partial<OpcionesAlmacen>): SQLiteManager;
  limpiar(): Promise<void>;
}

/**
 * Shared by the whole module: almacenTemporal adds to it and limpiarTodos empties it, so a test
 * file must call limpiarTodos for its folders to be removed.
 */
const abiertos: Fixture[] = [];

export function carpetaTemporal(prefijo = 'tenvaro-local-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefijo));
}

export function almacenTemporal(opciones: Partial<OpcionesAlmacen> = {}): Fixture {
  const dir = carpetaTemporal();
  const registro = registroEnMemoria();
  const reloj = {
    ms: Date.UTC(2026, 11, 23, 9, 13, 5, 123),
    // Reads ms through this at call time, so assigning reloj.ms moves the time for every store of
    // the fixture.
    now() {
      return this.ms;
    },
  };
  const stores: SQLiteManager[] = [];
  const nuevoStore = (mas: Partial<OpcionesAlmacen> = {}) => {
    // Later spreads win: options given to nuevoStore override those of the fixture, which override
    // the defaults. Stores share one folder, so a second one can stand for a reopening.
    const s = createSQLiteManager({ dataDir: dir, logger: registro.logger, clock: reloj, ...opciones, ...mas });
    stores.push(s);
    return s;
  };
  const store = nuevoStore();
  const f: Fixture = {
    dir,
    store,
    registro,
    reloj,
    nuevoStore,
    async limpiar() {
      // Covers the stores a test opened through nuevoStore too. They are closed before the folder
      // goes, since some platforms refuse to delete open files.
      for (const s of stores) {
        s._fijarTopeEsperaTxMs(null);
        await s.close();
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  abiertos.push(f);
  return f;
}

export async function limpiarTodos(): Promise<void> {
  // Takes each fixture off the list before cleaning it, newest first; with none open it does
  // nothing.
  while (abiertos.length) await abiertos.pop()!.limpiar();
}

export function diferido<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return, which is
  // what the definite assignments above rely on.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending continuation run (one full turn of the event loop, twice). */
export async function vaciarCola(): Promise<void> {
  // setImmediate fires after the promise callbacks already queued, so each round lets chained
  // awaits advance a step further.
  for (let i = 0; i < 3; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Whether a promise has settled, without waiting for it. */
export function estado<T>(p: Promise<T>): { readonly hecho: boolean } {
  const e = { hecho: false };
  // Handling both outcomes also keeps a rejection from being reported as unhandled. The flag flips
  // in a later microtask, so it reads false right after the call even for a settled promise.
  p.then(
    () => (e.hecho = true),
    () => (e.hecho = true),
  );
  return e;
}

export const SIMPLE = 'CREATE TABLE IF NOT EXISTS notas (id INTEGER PRIMARY KEY, quien TEXT NOT NULL)';
