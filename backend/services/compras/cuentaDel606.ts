/**
 * The payable a purchase of the 606 screen bought on credit is owed by, as its record keeps it: it
 * is written on the same transaction that writes the record where the payables live (the local
 * store's own, or the shared database's at the record's upload), so the purchase is never there
 * without its debt nor its debt without the purchase. The same terms written again at a later
 * upload leave the same payable (its id is chosen before the first try).
 */
import { AccountsPayableService } from '../finanzas/cuentasPorPagar.js';
import { P, type ConexionFinanzas } from '../finanzas/comun.js';
import { PurchaseService } from './PurchaseService.js';
import type { CuentaAnuladaDel606, CuentaPendienteDel606 } from '../fiscal/replicaFiscal.js';

export type { CuentaAnuladaDel606, CuentaPendienteDel606 };

/** Writes the payable on the record's open transaction; a refusal there undoes the record too. */
export async function escribirCuentaDel606(conn: ConexionFinanzas, c: CuentaPendienteDel606): Promise<void> {
  const supplierId = c.sinEnlace ? await PurchaseService.proveedorEnTransaccion(conn, c.sinEnlace, c.supplierId) : c.supplierId;
  await AccountsPayableService.crearEnTransaccion(
    conn,
    { supplierId, reference: c.reference, issueDate: c.issueDate, dueDate: c.dueDate, amount: P(c.montoC), notes: c.notes },
    c.userId,
    c.id,
    // Its month was judged when the record was typed: one closed since (the upload came later) is
    // told at the books' head as a late sale is, never a refusal that keeps the purchase from going up.
    { llegadaTardia: true },
  );
}

/**
 * Voids the payable of a voided purchase on the void's open transaction; a refusal there (a payment
 * made on it since) undoes the void too. Found already voided (the void sent again after a lost
 * answer), it is left as it is.
 */
export async function anularCuentaDel606(conn: ConexionFinanzas, c: CuentaAnuladaDel606): Promise<void> {
  await AccountsPayableService.anularEnTransaccion(conn, c.id, { motivo: c.motivo, userId: c.userId }, { yaAnuladaBasta: true });
}
