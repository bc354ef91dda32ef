/**
 * A customer's credit in whole cents: what its credit invoices still owe (total − collected − live
 * credit notes, never below 0) against its limit. Run inside the sale's transaction with the query
 * function bound to it, so the balance is the one the new invoice will add to.
 */
import { aCentavos, desdeCentavos } from '../ventas/dinero.js';

export type Consultar = (sql: string, params?: unknown[]) => Promise<unknown>;

export const ESTADOS_CON_SALDO = ['COMPLETADA', 'MODIFICADA', 'DEVOLUCION_PARCIAL', 'DEVOLUCION_TOTAL'] as const;

/** A live credit note: a B04 or E34 that was not voided. */
export const CONDICION_NOTA_CREDITO_VIGENTE = "(UPPER(SUBSTR(ncf, 1, 3)) IN ('B04', 'E34') AND COALESCE(estado, 'emitido') <> 'anulado')";

export type EvaluacionCredito =
  | { ok: false; code: string; error: string }
  | { ok: true; excede: boolean; limite: number; saldo: number; disponible: number; total: number };

type Fila = Record<string, unknown>;
const filasDe = (r: unknown): Fila[] => (Array.isArray(r) ? (r.length === 2 && Array.isArray(r[0]) ? (r[0] as Fila[]) : (r as Fila[])) : []);
const cent = (v: unknown): number => aCentavos(v ?? 0) ?? 0;

/** Cents of the live credit notes that modify each NCF. */
export async function notasPorNcf(consultar: Consultar, ncfs: string[], biz: string): Promise<Map<string, number>> {
  const sumas = new Map<string, number>();
  const distintos = [...new Set(ncfs.filter(Boolean))];
  for (let i = 0; i < distintos.length; i += 500) {
    const lote = distintos.slice(i, i + 500);
    const filas = filasDe(
      await consultar(
        `SELECT ncf_modificado, COALESCE(SUM(total), 0) AS total FROM ncf_registry WHERE ${CONDICION_NOTA_CREDITO_VIGENTE} AND (business_id = ? OR business_id IS NULL) AND ncf_modificado IN (${lote.map(() => '?').join(', ')}) GROUP BY ncf_modificado`,
        [biz, ...lote],
      ),
    );
    for (const f of filas) sumas.set(String(f.ncf_modificado), cent(f.total));
  }
  return sumas;
}

export async function saldoPendienteCentavos(
  consultar: Consultar,
  p: { customerId: string; biz: string; conPaidAmount?: boolean; excluirVentaId?: string | null },
): Promise<number> {
  const pagado = p.conPaidAmount === false ? '0' : 'COALESCE(paid_amount, 0)';
  const params: unknown[] = [p.biz, p.customerId, ...ESTADOS_CON_SALDO];
  let filtro = '';
  if (p.excluirVentaId) {
    filtro = ' AND id <> ?';
    params.push(p.excluirVentaId);
  }
  const filas = filasDe(
    await consultar(
      `SELECT id, ncf, total, ${pagado} AS pagado FROM sales WHERE business_id = ? AND customer_id = ? AND payment_method = 'CREDITO' AND status IN (${ESTADOS_CON_SALDO.map(() => '?').join(', ')})${filtro}`,
      params,
    ),
  );
  const notas = await notasPorNcf(consultar, filas.map((f) => String(f.ncf ?? '')), p.biz);
  return filas.reduce((s, f) => s + Math.max(0, cent(f.total) - cent(f.pagado) - (notas.get(String(f.ncf ?? '')) ?? 0)), 0);
}

export async function evaluarCredito(
  consultar: Consultar,
  p: { customerId: unknown; biz: string | null; total: number; conPaidAmount?: boolean; excluirVentaId?: string | null },
): Promise<EvaluacionCredito> {
  const id = p.customerId === undefined || p.customerId === null ? '' : String(p.customerId).trim();
  const fila = id && p.biz ? filasDe(await consultar('SELECT id, credit_limit FROM customers WHERE id = ? AND business_id = ? LIMIT 1', [id, p.biz]))[0] : undefined;
  if (!fila || !p.biz) return { ok: false, code: 'CREDITO_CLIENTE_REQUERIDO', error: 'Una venta a crédito exige un cliente registrado de esta empresa' };
  const limiteC = cent(fila.credit_limit);
  const saldoC = await saldoPendienteCentavos(consultar, { customerId: id, biz: p.biz, conPaidAmount: p.conPaidAmount, excluirVentaId: p.excluirVentaId });
  const totalC = cent(p.total);
  return {
    ok: true,
    // No limit set means nobody decided one: never blocked here.
    excede: limiteC > 0 && saldoC + totalC > limiteC,
    limite: desdeCentavos(limiteC),
    saldo: desdeCentavos(saldoC),
    disponible: desdeCentavos(Math.max(0, limiteC - saldoC)),
    total: desdeCentavos(totalC),
  };
}
