/**
 * The register's own copies of a few tables the counter and the trade screens read with the link
 * down: the grocery's volume tiers and its scale settings, the pharmacy's lots, and the books' periods. Each comes
 * down whole for the business in every synchronisation run (few rows), replacing what the copy held,
 * so a row deleted on the server leaves the copy too; a save on this device writes its rows here at
 * once (of its product, where the table is kept per product), so the copy has them before the next run.
 * A reader of the copy sees the old rows or the new ones, never half of either.
 */
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { Logger } from '../../utils/logger.js';
import { filasDe, type FilaLeida } from '../ventas/saleRecords.js';

/** One table the register keeps a copy of: its columns, and which of them are calendar days. */
export interface CopiaDeLaEmpresa {
  readonly tabla: string;
  readonly columnas: readonly string[];
  readonly dias?: readonly string[];
  /** Rows the shared database keeps that the copy leaves out (a tier switched off). */
  readonly soloActivas?: boolean;
}

export const COPIA_ESCALAS: CopiaDeLaEmpresa = {
  tabla: 'product_price_tiers',
  columnas: ['id', 'business_id', 'product_id', 'min_qty', 'unit_price', 'label', 'active', 'created_by', 'created_at', 'updated_at'],
  soloActivas: true,
};

export const COPIA_BALANZA: CopiaDeLaEmpresa = {
  tabla: 'colmado_scale_config',
  columnas: ['id', 'business_id', 'prefix_start', 'prefix_end', 'plu_digits', 'value_mode', 'decimals', 'updated_by', 'created_at', 'updated_at'],
};

export const COPIA_LOTES: CopiaDeLaEmpresa = {
  tabla: 'product_lots',
  columnas: ['id', 'business_id', 'product_id', 'lote', 'vence', 'cantidad', 'origen', 'purchase_order_id', 'created_by', 'created_at', 'updated_at'],
  dias: ['vence'],
};

/**
 * The accounting periods (one row a month): the counter answers a sale from this copy when the
 * server is slow or away, so a month closed in the office is refused here from the next run on,
 * and one reopened is taken again.
 */
export const COPIA_PERIODOS: CopiaDeLaEmpresa = {
  tabla: 'acc_periods',
  columnas: ['id', 'business_id', 'year', 'month', 'status', 'closed_by', 'closed_at', 'reopened_by', 'reopened_at', 'reopen_reason', 'created_at', 'updated_at'],
};

/** Every table the synchronisation brings down whole, in the order it does. */
export const COPIAS_DE_LA_EMPRESA: readonly CopiaDeLaEmpresa[] = [COPIA_ESCALAS, COPIA_BALANZA, COPIA_LOTES, COPIA_PERIODOS];

/** What a copy needs of the local store. */
export interface AlmacenDeCopias {
  run(sql: string, params?: unknown[]): Promise<unknown>;
  runTransaction<T>(fn: () => Promise<T>): Promise<T>;
}

/** The statement that reads, on the shared database, what the copy holds of the business (of one product when asked). */
export function sqlDeLaCopia(copia: CopiaDeLaEmpresa, porProducto = false): string {
  return `SELECT ${copia.columnas.join(', ')} FROM ${copia.tabla} WHERE business_id = ?${copia.soloActivas ? ' AND active = 1' : ''}${porProducto ? ' AND product_id = ?' : ''}`;
}

const dos = (n: number) => String(n).padStart(2, '0');

/**
 * A cell as the shared database stored it. Its driver hands dates back read in this process's zone,
 * so the same zone's fields give the stored text again: a day as `YYYY-MM-DD`, an instant to the second.
 */
function celda(v: unknown, esDia: boolean): unknown {
  if (!(v instanceof Date)) return v ?? null;
  const dia = `${v.getFullYear()}-${dos(v.getMonth() + 1)}-${dos(v.getDate())}`;
  return esDia ? dia : `${dia} ${dos(v.getHours())}:${dos(v.getMinutes())}:${dos(v.getSeconds())}`;
}

/**
 * Replaces the copy of the business's rows (of one product, when named) with the rows given, in one
 * local transaction. Answers how many rows the copy now holds of what was replaced.
 */
export async function reemplazarCopia(local: AlmacenDeCopias, copia: CopiaDeLaEmpresa, biz: string, filas: readonly FilaLeida[], productId?: string): Promise<number> {
  const vigentes = copia.soloActivas ? filas.filter((f) => Number(f.active ?? 1) === 1) : [...filas];
  const dias = new Set(copia.dias ?? []);
  const insertar = `INSERT OR REPLACE INTO ${copia.tabla} (${copia.columnas.join(', ')}) VALUES (${copia.columnas.map(() => '?').join(', ')})`;
  await local.runTransaction(async () => {
    if (productId === undefined) await local.run(`DELETE FROM ${copia.tabla} WHERE business_id = ?`, [biz]);
    else await local.run(`DELETE FROM ${copia.tabla} WHERE business_id = ? AND product_id = ?`, [biz, productId]);
    for (const f of vigentes) await local.run(insertar, copia.columnas.map((c) => (c === 'business_id' ? biz : celda(f[c], dias.has(c)))));
  });
  return vigentes.length;
}

/** What the mirror of a save needs of the data gateway. */
export interface GatewayDeCopias {
  readonly currentMode: string;
  queryRemoteOnly(sql: string, params?: unknown[], opciones?: Record<string, unknown>): Promise<unknown>;
}

/**
 * Writes into this device's copy the rows just saved on the shared database (of one product, when
 * named), read back from there unless the caller has them. Never fails the save: what it could not
 * copy arrives with the next synchronisation run.
 */
export async function espejarEnEsteEquipo(
  copia: CopiaDeLaEmpresa,
  biz: string,
  opciones: { productId?: string; filas?: readonly FilaLeida[] } = {},
  gw: GatewayDeCopias = mysqlManager,
  local: AlmacenDeCopias = sqliteManager,
): Promise<void> {
  if (gw.currentMode === 'local') return;
  const { productId } = opciones;
  try {
    const filas =
      opciones.filas ??
      filasDe(await gw.queryRemoteOnly(sqlDeLaCopia(copia, productId !== undefined), productId === undefined ? [biz] : [biz, productId], { allowCrossTenant: true }));
    await reemplazarCopia(local, copia, biz, filas, productId);
  } catch (e) {
    Logger.warn(`[Copias] ${copia.tabla}${productId ? ` del producto ${productId}` : ''} no se copió a este equipo; llegará con la sincronización: ${e instanceof Error ? e.message : String(e)}`);
  }
}
