/**
 * The business whose settings and data the local agent and the integration interface use, and the
 * one settings read both servers make on every request (never cached, so a change in the settings
 * counts from the next request on).
 */
import { sqliteManager } from '../../database/sqliteManager.js';
import { mysqlManager } from '../../database/mysqlManager.js';

export interface AlmacenDeAjustes {
  query(sql: string, params?: unknown[]): Promise<unknown>;
  getActiveBusinessId?(): string | null | undefined;
  getSetupValue?(key: string): Promise<string | null>;
}

export interface FuentesDeEmpresa {
  almacen: () => AlmacenDeAjustes;
  gateway: () => { getActiveBusiness(): string | null | undefined } | null;
}

const porDefecto: FuentesDeEmpresa = {
  almacen: () => sqliteManager,
  gateway: () => mysqlManager,
};
let fuentes: FuentesDeEmpresa = porDefecto;

/** Tests and the start-up hand their own store and gateway; none restores the program's. */
export function fijarFuentes(f: Partial<FuentesDeEmpresa> | null): void {
  fuentes = f ? { ...porDefecto, ...f } : porDefecto;
}

export function almacen(): AlmacenDeAjustes {
  return fuentes.almacen();
}

const noVacio = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : null);

/**
 * The gateway's active business first (the settings save writes under it), else the local store's
 * open workspace, else none. Never fails and never waits.
 */
export function empresaActiva(): string | null {
  try {
    const id = noVacio(fuentes.gateway()?.getActiveBusiness());
    if (id) return id;
  } catch {
    // an unreachable gateway falls back to the local store
  }
  try {
    return noVacio(fuentes.almacen().getActiveBusinessId?.());
  } catch {
    return null;
  }
}

/** The business's own row before the global one; with no business only the global row. Raises when the store does. */
export async function leerAjuste(clave: string): Promise<string | null> {
  const empresa = empresaActiva();
  const filas = await fuentes.almacen().query(
    `SELECT value FROM app_config WHERE name = ? AND (business_id = ? OR business_id IS NULL)
     ORDER BY (business_id IS NULL) ASC LIMIT 1`,
    [clave, empresa],
  );
  const fila = Array.isArray(filas) ? (filas[0] as { value?: unknown } | undefined) : undefined;
  if (!fila || fila.value === null || fila.value === undefined) return null;
  return String(fila.value);
}

/** Several settings in one read, each the business's row before the global one; a missing key reads as null. */
export async function leerAjustes(claves: readonly string[]): Promise<Record<string, string | null>> {
  const r: Record<string, string | null> = Object.fromEntries(claves.map((c) => [c, null]));
  if (!claves.length) return r;
  const filas = await fuentes.almacen().query(
    `SELECT name, value, business_id FROM app_config WHERE name IN (${claves.map(() => '?').join(', ')}) AND (business_id = ? OR business_id IS NULL)`,
    [...claves, empresaActiva()],
  );
  const vistos = new Set<string>();
  for (const f of Array.isArray(filas) ? (filas as Array<{ name?: unknown; value?: unknown; business_id?: unknown }>) : []) {
    const n = String(f.name);
    const propia = f.business_id !== null && f.business_id !== undefined;
    if (!(n in r) || (vistos.has(n) && !propia)) continue;
    r[n] = f.value === null || f.value === undefined ? null : String(f.value);
    if (propia) vistos.add(n);
  }
  return r;
}
