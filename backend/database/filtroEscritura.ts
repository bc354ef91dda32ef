/**
 * The business filter that a hand-written statement appends to its WHERE, in one place.
 *
 * Reads are lenient: they see the active business's rows and the legacy or global rows
 * whose `business_id` is NULL. Writes on a shared database are strict, so that a business
 * can never change or delete a row that every business sees; on the local store a
 * business's own file mixes NULL and stamped rows, so writes use the read form there.
 * Any mode that is not one of the four known ones fails closed: no statement is built.
 */
import { TENANT_COLUMN } from './tenancy.js';
import { mysqlManager } from './mysqlManager.js';

/** The gateway modes that write to a shared database. */
export const MODOS_COMPARTIDOS: readonly string[] = Object.freeze(['hybrid', 'complete', 'remote']);

/** What the filters read from the data gateway: its routing mode and its active business. */
export interface FuenteDeEmpresa {
  currentMode?: unknown;
  getActiveBusiness?: () => string | null | undefined;
}

export interface FiltroEmpresa {
  /** Begins with " AND ". */
  sql: string;
  /** Exactly one value: the active business id (null when none is active). */
  params: [string | null];
}

export interface ClausulaEmpresa {
  clause: string;
  params: [string | null];
}

export class ModoDeBaseDeDatosDesconocidoError extends Error {
  readonly code = 'DB_MODE_DESCONOCIDO';
  readonly modo: unknown;

  constructor(modo: unknown) {
    super(
      `Modo de base de datos desconocido (${modoComoTexto(modo)}): no se puede decidir el alcance de empresa de una escritura`,
    );
    this.name = 'ModoDeBaseDeDatosDesconocidoError';
    this.modo = modo;
  }
}

function modoComoTexto(modo: unknown): string {
  if (modo === undefined) return 'ausente';
  try {
    return JSON.stringify(modo) ?? String(modo);
  } catch {
    return String(modo);
  }
}

/** The gateway's active business id, or null when it offers none. */
export function empresaActiva(gw: FuenteDeEmpresa = mysqlManager): string | null {
  if (!gw || typeof gw.getActiveBusiness !== 'function') return null;
  const id = gw.getActiveBusiness();
  return typeof id === 'string' && id !== '' ? id : null;
}

/** True for a mode with a shared database, false for "local"; any other value raises. */
export function modoCompartido(gw: FuenteDeEmpresa = mysqlManager): boolean {
  const modo = gw?.currentMode;
  if (modo === 'local') return false;
  if (typeof modo === 'string' && MODOS_COMPARTIDOS.includes(modo)) return true;
  throw new ModoDeBaseDeDatosDesconocidoError(modo);
}

function columna(alias: string | undefined | null): string {
  // The alias comes from the calling code, never from a request.
  return alias ? `${alias}.${TENANT_COLUMN}` : TENANT_COLUMN;
}

function formaLectura(alias: string | undefined | null): string {
  const c = columna(alias);
  return `(${c} = ? OR ${c} IS NULL)`;
}

/** Read form: the active business's rows and those without a business, in every mode. */
export function filtroLectura(alias = '', gw: FuenteDeEmpresa = mysqlManager): FiltroEmpresa {
  return { sql: ` AND ${formaLectura(alias)}`, params: [empresaActiva(gw)] };
}

/** Write condition without the leading " AND ": strict on a shared database, lenient locally. */
export function clausulaEscritura(alias = '', gw: FuenteDeEmpresa = mysqlManager): ClausulaEmpresa {
  const compartido = modoCompartido(gw);
  const clause = compartido ? `${columna(alias)} = ?` : formaLectura(alias);
  return { clause, params: [empresaActiva(gw)] };
}

/** Write form, appended to an UPDATE's or DELETE's WHERE. */
export function filtroEscritura(alias = '', gw: FuenteDeEmpresa = mysqlManager): FiltroEmpresa {
  const { clause, params } = clausulaEscritura(alias, gw);
  return { sql: ` AND ${clause}`, params };
}

/** Affected rows of a write on either engine (`affectedRows` shared, `changes` local), or null. */
export function filasAfectadas(result: unknown): number | null {
  if (result === null || typeof result !== 'object') return null;
  const r = result as { affectedRows?: unknown; changes?: unknown };
  if (typeof r.affectedRows === 'number' && Number.isFinite(r.affectedRows)) return r.affectedRows;
  if (typeof r.changes === 'number' && Number.isFinite(r.changes)) return r.changes;
  return null;
}
