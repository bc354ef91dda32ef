/**
 * The supplier's invoice of goods received before it. Receiving without the invoice is the receive
 * dialog's default when the order carries no NCF: the goods enter stock and the books wait for the
 * invoice. When that invoice is typed later on the 606 screen, the order it pays is found here (the
 * supplier's order received without an invoice, no payable of its own, whose received goods at the
 * order's cost are exactly the invoice's billed amount) and named by it: the books then bring the
 * purchase into the inventory account, where the goods already are, and never into a cost.
 */
import { C, filasDe, type Fila } from '../finanzas/comun.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { PurchaseService, type PurchaseServiceApi } from './PurchaseService.js';

/** What an entry movement of a receipt says before its invoice's mark, when it has one. */
export const NOTA_DE_RECEPCION = 'Recepción de orden de compra';
/** The mark a receipt with its invoice adds to each entry movement (`marcaDeFactura`). */
export const MARCA_DE_FACTURA = ' (factura ';

const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());
const soloDigitos = (v: unknown): string => texto(v).replace(/\D/g, '');
const nombreNormal = (v: unknown): string => texto(v).normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/\s+/g, ' ').toUpperCase();

export interface FacturaTecleada {
  ncf: string;
  rnc: unknown;
  nombre: unknown;
  /** The billed amount before taxes, in cents. */
  montoC: number;
}

export interface OrdenNombrada {
  orderId: string;
  proveedor: string;
}

export interface DependenciasFacturaDeRecepcion {
  compras?: () => Pick<PurchaseServiceApi, 'listSuppliers' | '_alcance' | '_alcanceEscritura'>;
  gateway?: () => { query(sql: string, params?: unknown[]): Promise<unknown> };
}

export function crearFacturaDeRecepcion(deps: DependenciasFacturaDeRecepcion = {}) {
  const compras = deps.compras ?? (() => PurchaseService);
  const gw = deps.gateway ?? (() => mysqlManager);
  const leer = async (sql: string, params: unknown[]): Promise<Fila[]> => filasDe(await gw().query(sql, params));

  /** Whether a read failed for a table this store does not have (no payables module). */
  const sinTabla = (e: unknown) => /no such table|doesn't exist/i.test(e instanceof Error ? e.message : String(e));

  /** The orders of these suppliers that received goods without an invoice and owe nothing yet, with what they received at cost. */
  async function ordenesSinFactura(proveedores: readonly string[]): Promise<Array<{ id: string; proveedorId: string; recibidoC: number }>> {
    if (proveedores.length === 0) return [];
    const a = compras()._alcance('o');
    const ordenes = await leer(
      `SELECT o.id, o.supplier_id FROM purchase_orders o WHERE ${a.sql} AND o.supplier_id IN (${proveedores.map(() => '?').join(', ')}) AND o.status <> 'CANCELADA' AND (o.ncf_proveedor IS NULL OR o.ncf_proveedor = '')`,
      [...a.p, ...proveedores],
    );
    const salida: Array<{ id: string; proveedorId: string; recibidoC: number }> = [];
    for (const o of ordenes) {
      const id = String(o.id);
      const ai = compras()._alcance();
      const sinMarca = await leer(
        `SELECT id FROM inventory_movements WHERE ${ai.sql} AND type = 'ENTRADA' AND reference_id = ? AND notes LIKE ? AND notes NOT LIKE ? LIMIT 1`,
        [...ai.p, id, `${NOTA_DE_RECEPCION}%`, `%${MARCA_DE_FACTURA}%`],
      );
      if (sinMarca.length === 0) continue;
      const cuentas = await leer(`SELECT id FROM accounts_payable WHERE ${ai.sql} AND purchase_order_id = ? AND (status IS NULL OR status <> 'ANULADA') LIMIT 1`, [...ai.p, id]).catch((e: unknown) => {
        if (sinTabla(e)) return [];
        throw e;
      });
      if (cuentas.length > 0) continue;
      const lineas = await leer(`SELECT received_quantity, cost FROM purchase_order_items WHERE ${ai.sql} AND purchase_order_id = ?`, [...ai.p, id]);
      const recibidoC = lineas.reduce((t, l) => t + Math.round(Number(l.received_quantity) * C(l.cost) + 1e-7), 0);
      if (recibidoC > 0) salida.push({ id, proveedorId: String(o.supplier_id), recibidoC });
    }
    return salida;
  }

  return {
    /**
     * Names the order this invoice pays, when exactly one of its supplier's orders waits for it;
     * answers that order, or null when none does (or more than one could).
     */
    async nombrarOrden(f: FacturaTecleada): Promise<OrdenNombrada | null> {
      const ncf = texto(f.ncf).toUpperCase();
      if (ncf === '' || !(f.montoC > 0)) return null;
      const rnc = soloDigitos(f.rnc);
      const lista = (await compras().listSuppliers({ search: rnc || texto(f.nombre), includeInactive: true })) as Array<{ id: unknown; name?: unknown; tax_id?: unknown }>;
      const suyos = lista.filter((s) => (rnc !== '' ? soloDigitos(s.tax_id) === rnc : soloDigitos(s.tax_id) === '' && nombreNormal(s.name) === nombreNormal(f.nombre)));
      const candidatas = (await ordenesSinFactura(suyos.map((s) => String(s.id)))).filter((o) => o.recibidoC === f.montoC);
      if (candidatas.length !== 1) return null;
      const orden = candidatas[0]!;
      const e = compras()._alcanceEscritura();
      await gw().query(`UPDATE purchase_orders SET ncf_proveedor = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND (ncf_proveedor IS NULL OR ncf_proveedor = '') AND ${e.sql}`, [ncf, orden.id, ...e.p]);
      return { orderId: orden.id, proveedor: texto(suyos.find((s) => String(s.id) === orden.proveedorId)?.name) };
    },
  };
}

export type FacturaDeRecepcionApi = ReturnType<typeof crearFacturaDeRecepcion>;
export const FacturaDeRecepcion = crearFacturaDeRecepcion();
