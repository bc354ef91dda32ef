/**
 * The business a statement works on, for the services whose own tables are matched strictly.
 *
 * On a shared database every business shares the tables, so a statement matches its business with
 * strict equality and refuses to run without one. In `local` mode the device works on its own
 * workspace file: the gateway may have no active business at all (the rows then carry NULL), and a
 * workspace may mix NULL and stamped rows, so the statement takes the write form the rest of the
 * program uses there (the business's rows or those without one). A new row is stamped with `id`.
 */
import { TENANT_COLUMN } from './tenancy.js';
import { empresaActiva, modoCompartido, type FuenteDeEmpresa } from './filtroEscritura.js';
import { mysqlManager } from './mysqlManager.js';

export interface EmpresaDeSentencia {
  /** Bound to the condition's one placeholder, and written as `business_id` of new rows. */
  readonly id: string | null;
  /** Strict equality (a shared database); false on the local workspace. */
  readonly estricta: boolean;
}

/**
 * The business of this statement on the gateway's current mode; null in a shared mode without an
 * active business (the caller refuses with its own code). An unknown mode raises (fails closed).
 */
export function empresaDeSentencia(gw: FuenteDeEmpresa = mysqlManager): EmpresaDeSentencia | null {
  const id = empresaActiva(gw);
  if (!modoCompartido(gw)) return { id, estricta: false };
  return id ? { id, estricta: true } : null;
}

/** A business given by its id is a shared database's business: strict. */
export function comoEmpresa(valor: string | EmpresaDeSentencia | null | undefined): EmpresaDeSentencia | null {
  if (valor === null || valor === undefined) return null;
  if (typeof valor === 'string') return valor.trim() ? { id: valor, estricta: true } : null;
  return valor;
}

/**
 * The stamp older writers put on a local shop's own rows (the e-CF gateway's own tables still key
 * their rows by it): on the local workspace such a row is the shop's, as one without a business is.
 */
export const SELLO_LOCAL = 'local';

/**
 * The business of a statement known only by its id, as the services pass it along: an id is a
 * shared database's business (strict); none is a local shop, whose own workspace holds only its rows.
 */
export function empresaDelId(biz: string | null | undefined): EmpresaDeSentencia {
  return comoEmpresa(biz === SELLO_LOCAL ? null : (biz ?? null)) ?? { id: null, estricta: false };
}

/** The condition on the business column, with exactly one placeholder for `e.id`. */
export function deLaEmpresa(e: EmpresaDeSentencia, alias = ''): string {
  // The alias comes from the calling code, never from a request.
  const c = alias ? `${alias}.${TENANT_COLUMN}` : TENANT_COLUMN;
  return e.estricta ? `${c} = ?` : `(${c} = ? OR ${c} IS NULL OR ${c} = '${SELLO_LOCAL}')`;
}

/** Whether a row's stored business is this statement's business (the same rule as `deLaEmpresa`). */
export function esDeLaEmpresa(e: EmpresaDeSentencia, valor: unknown): boolean {
  const id = valor === undefined || valor === null ? null : String(valor);
  if (id === null || id === SELLO_LOCAL) return !e.estricta || id === e.id;
  return id === e.id;
}
