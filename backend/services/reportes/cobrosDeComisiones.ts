/**
 * What the commission report needs of the receivables: the amounts that valid receipts of a period
 * applied to each credit sale. It is read through this one small interface, so the commissions do
 * not depend on how the receivables module keeps its receipts; the default reads the receipt and
 * application rows of the business (the device's rows on a local workspace), summed per sale in the database.
 */
import { mysqlManager } from '../../database/mysqlManager.js';
import { deLaEmpresa, type EmpresaDeSentencia } from '../../database/empresaDeSentencia.js';
import { C, filasDe } from '../finanzas/comun.js';

export interface AplicadoAVenta {
  saleId: string;
  /** Cents applied to the sale by the period's valid receipts. */
  aplicadoC: number;
}

export interface LectorDeCobros {
  /** Receipts in state VIGENTE whose receipt date lies in [desde, hasta], both ends included. */
  aplicadoPorVenta(p: { empresa: EmpresaDeSentencia; desde: string; hasta: string }): Promise<AplicadoAVenta[]>;
}

export function cobrosDeRecibos(gateway: () => { query(sql: string, params?: unknown[]): Promise<unknown> } = () => mysqlManager): LectorDeCobros {
  return {
    async aplicadoPorVenta({ empresa, desde, hasta }) {
      const filas = filasDe(
        await gateway().query(
          `SELECT a.sale_id, SUM(a.amount) AS aplicado
             FROM receivable_applications a
             JOIN receivable_receipts r ON r.id = a.receipt_id AND ${deLaEmpresa(empresa, 'r')}
            WHERE ${deLaEmpresa(empresa, 'a')} AND r.status = 'VIGENTE' AND r.receipt_date >= ? AND r.receipt_date <= ?
            GROUP BY a.sale_id`,
          [empresa.id, empresa.id, desde, hasta],
        ),
      );
      return filas.map((f) => ({ saleId: String(f.sale_id), aplicadoC: C(f.aplicado) }));
    },
  };
}
