/**
 * Pieces of the local store's transaction lock that need no store: its records, its errors, the
 * recognition of control statements and the capture and rendering of call stacks for diagnosis.
 * The lock's state itself lives on `SQLiteManager`, which is the only one that decides with it.
 */

/** Default cap of any wait for the lock. */
export const TOPE_ESPERA_TX_MS_POR_DEFECTO = 15000;

/** A value created for one transaction, unequal to every other; it has no content. */
export type TokenTx = object;

export function nuevoToken(): TokenTx {
  return Object.freeze(Object.create(null) as object);
}

/** Transaction context of a piece of asynchronous work. */
export interface ContextoTx {
  token: TokenTx;
  /** Tail of the nested calls of this level, so that two started together run one after the other. */
  cadena: Promise<void>;
  /**
   * Inside a savepoint: what waits for the COMMIT and was asked for within it. Handed to the level
   * above when the savepoint is released, dropped when it is rolled back to: work undone never
   * runs its after-commit step, although the enclosing transaction commits.
   */
  trasConfirmar?: Array<() => void>;
}

export type TipoDueño = 'callback' | 'manual';

export interface Cerrojo {
  dueño: TokenTx | null;
  tipo: TipoDueño | null;
  origen: Error | null;
  desde: number;
}

export interface Espera {
  clase: 'tomar' | 'libre';
  token: TokenTx | null;
  tipo: TipoDueño | null;
  origen: Error;
  reanudar: () => void;
  fallar: (e: Error) => void;
  temporizador: NodeJS.Timeout | null;
}

export interface MarcaHuerfana {
  origen: Error | null;
  abiertaMs: number | null;
}

export class SqliteLockError extends Error {
  readonly code: string;
  readonly topeMs?: number;
  constructor(code: string, message: string, topeMs?: number) {
    super(message);
    this.name = 'SqliteLockError';
    this.code = code;
    if (topeMs !== undefined) this.topeMs = topeMs;
  }
}

export function errorOcupado(topeMs: number): SqliteLockError {
  return new SqliteLockError(
    'SQLITE_OCUPADO',
    'SQLITE_OCUPADO: la base local está ocupada por otra operación desde hace más de ' +
      topeMs +
      ' ms; reintenta en unos segundos.',
    topeMs,
  );
}

export function errorHuerfana(): SqliteLockError {
  return new SqliteLockError(
    'SQLITE_TRANSACCION_HUERFANA',
    'SQLITE_TRANSACCION_HUERFANA: la base de datos local de este equipo quedó con una operación sin cerrar ' +
      'y no se pudo recuperar. Cierre y vuelva a abrir Tenvaro. La operación NO se registró.',
  );
}

/** An end statement that would close a transaction that belongs to other work. */
export function errorFinAjeno(): SqliteLockError {
  return new SqliteLockError(
    'SQLITE_FIN_AJENO',
    'SQLITE_FIN_AJENO: no se puede terminar una transacción de la base local que pertenece a otra operación.',
  );
}

/** Closing or switching the store from inside the transaction that holds its lock. */
export function errorCierreEnTransaccion(): SqliteLockError {
  return new SqliteLockError(
    'SQLITE_CIERRE_EN_TRANSACCION',
    'SQLITE_CIERRE_EN_TRANSACCION: no se puede cerrar ni cambiar la base local desde dentro de una de sus transacciones.',
  );
}

// ---------------------------------------------------------------------------------------------
// Control statements

const RE_INICIO = /^BEGIN(?![A-Za-z_])/;
const RE_FIN = /^(?:COMMIT|END)(?![A-Za-z_])/;
const RE_ROLLBACK = /^ROLLBACK(?![A-Za-z_])/;
// "ROLLBACK TO x" and "ROLLBACK TRANSACTION TO x" both undo to a savepoint and end nothing.
const RE_ROLLBACK_A_SAVEPOINT = /^ROLLBACK(?:\s+TRANSACTION)?\s+TO(?![A-Za-z_])/;

/** Index of the first character that is not a blank. */
export function primerNoBlanco(texto: string): number {
  let i = 0;
  while (i < texto.length) {
    const c = texto.charCodeAt(i);
    if (c !== 32 && c !== 9 && c !== 10 && c !== 13) break;
    i++;
  }
  return i;
}

/** "inicio" for BEGIN, "fin" for COMMIT, END and ROLLBACK (not ROLLBACK TO), else none. */
export function sentenciaDeControl(sql: unknown): 'inicio' | 'fin' | null {
  if (typeof sql !== 'string') return null;
  // Every statement passes here: only those that begin with B, C, E or R are looked at further.
  const c = sql.charCodeAt(primerNoBlanco(sql)) | 0x20;
  if (c !== 98 && c !== 99 && c !== 101 && c !== 114) return null;
  const t = sql.trim().toUpperCase();
  if (RE_INICIO.test(t)) return 'inicio';
  if (RE_FIN.test(t)) return 'fin';
  if (RE_ROLLBACK.test(t) && !RE_ROLLBACK_A_SAVEPOINT.test(t)) return 'fin';
  return null;
}

// ---------------------------------------------------------------------------------------------
// Call stacks

/** Captures the caller's stack without rendering it (V8 renders `stack` only when it is read). */
export function capturarPila(marcos: number): Error {
  const anterior = Error.stackTraceLimit;
  Error.stackTraceLimit = marcos;
  const e = new Error('pila');
  Error.stackTraceLimit = anterior;
  return e;
}

const MODULOS_PROPIOS = /[\\/](?:sqliteManager|sqliteLock)\.(?:ts|js):/;

/** Renders a captured stack as at most 8 frames outside the store's own module, joined by " <- ". */
export function _pilaCorta(pila: Error | null | undefined): string {
  if (!pila || typeof pila.stack !== 'string') return '(sin pila)';
  const marcos = pila.stack
    .split('\n')
    .slice(1)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .filter((l) => !l.includes('node:internal') && !l.includes('(internal/') && !MODULOS_PROPIOS.test(l))
    .slice(0, 8);
  if (marcos.length === 0) return '(sin marcos fuera de sqliteManager)';
  return marcos.join(' <- ');
}
