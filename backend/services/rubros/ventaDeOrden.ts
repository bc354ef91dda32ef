/**
 * Whether the sale that charged an order still stands. A voided sale no longer charges its order:
 * the order may be charged again. The void is done at the register that made the sale and reaches
 * the shared database later, so this device's own copy of its sales is asked too.
 */
import { sqliteManager } from '../../database/sqliteManager.js';
import { dbRubros, filasDe, type DbRubros, type FilaLeida } from './dbRubros.js';

/** The state of a voided sale. */
export const ESTADO_VENTA_ANULADA = 'CANCELADA';

export type LeerFilas = (sql: string, params: unknown[]) => Promise<FilaLeida[]>;

export interface LecturasDeVenta {
  /** Reads the shared database, where the order lives (the order's own connection when it holds its lock). */
  compartida: LeerFilas;
  /** Reads this device's store; none: the shared database alone decides. */
  local: LeerFilas | null;
}

const anulada = (filas: FilaLeida[]) => filas.some((f) => String(f.status ?? '').toUpperCase() === ESTADO_VENTA_ANULADA);

const leerDelAlmacen: LeerFilas = async (sql, params) => filasDe(await sqliteManager.query(sql, params));

/** This device's store for the process's own frame; a frame a test builds on its own gateway has none. */
export function ventasLocalesDe(db: DbRubros): LeerFilas | null {
  return db === dbRubros ? leerDelAlmacen : null;
}

export async function ventaAnulada(saleId: string, biz: string, lecturas: LecturasDeVenta): Promise<boolean> {
  if (anulada(await lecturas.compartida('SELECT status FROM sales WHERE id = ? AND business_id = ? LIMIT 1', [saleId, biz]))) return true;
  const { local } = lecturas;
  if (!local) return false;
  // A store that cannot answer says nothing either way.
  try {
    return anulada(await local('SELECT status FROM sales WHERE id = ? LIMIT 1', [saleId]));
  } catch {
    return false;
  }
}
