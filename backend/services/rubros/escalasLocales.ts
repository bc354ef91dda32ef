/**
 * The register's own copy of the grocery's volume tiers. The counter prices a quantity at its tier
 * from the shared database, and with the link down from this copy (the gateway's local reading), so
 * a tier is honoured offline. The synchronisation brings the business's tiers down whole in every
 * run, and a save on this device writes its product's tiers here at once.
 */
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { Logger } from '../../utils/logger.js';
import type { FilaLeida } from './dbRubros.js';

/** What the copy needs of the local store. */
export interface AlmacenDeEscalas {
  run(sql: string, params?: unknown[]): Promise<unknown>;
  runTransaction<T>(fn: () => Promise<T>): Promise<T>;
}

const COLUMNAS = ['id', 'business_id', 'product_id', 'min_qty', 'unit_price', 'label', 'active', 'created_by', 'created_at', 'updated_at'] as const;

const instante = (v: unknown): unknown => (v instanceof Date ? v.toISOString().slice(0, 19).replace('T', ' ') : (v ?? null));

/**
 * Replaces the copy of the business's tiers (of one product, when named) with the rows given, in one
 * local transaction: a reader sees the old list or the new one, never half of either.
 */
export async function reemplazarEscalasLocales(local: AlmacenDeEscalas, biz: string, filas: readonly FilaLeida[], productId?: string): Promise<number> {
  const activas = filas.filter((f) => Number(f.active ?? 1) === 1);
  await local.runTransaction(async () => {
    if (productId === undefined) await local.run('DELETE FROM product_price_tiers WHERE business_id = ?', [biz]);
    else await local.run('DELETE FROM product_price_tiers WHERE business_id = ? AND product_id = ?', [biz, productId]);
    for (const f of activas) {
      await local.run(
        `INSERT OR REPLACE INTO product_price_tiers (${COLUMNAS.join(', ')}) VALUES (${COLUMNAS.map(() => '?').join(', ')})`,
        [String(f.id), biz, String(f.product_id), Number(f.min_qty), Number(f.unit_price), f.label ?? null, 1, f.created_by ?? null, instante(f.created_at), instante(f.updated_at)],
      );
    }
  });
  return activas.length;
}

/** The shared statement that reads what the copy holds. */
export const SQL_ESCALAS_DE_LA_EMPRESA = `SELECT ${COLUMNAS.join(', ')} FROM product_price_tiers WHERE business_id = ? AND active = 1`;

/** Writes a product's tiers just saved on the shared database into this device's copy, where it keeps one; never fails the save. */
export async function espejarEscalasDelProducto(biz: string, productId: string, filas: readonly FilaLeida[]): Promise<void> {
  if (mysqlManager.currentMode === 'local') return;
  try {
    await reemplazarEscalasLocales(sqliteManager, biz, filas, productId);
  } catch (e) {
    Logger.warn(`[Colmado] las escalas del producto ${productId} no se copiaron a este equipo; llegarán con la sincronización: ${e instanceof Error ? e.message : String(e)}`);
  }
}
