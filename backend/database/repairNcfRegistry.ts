/**
 * Start-up repair of the local issued-NCF registry: rows written by an earlier tax breakdown that
 * added 18 % on top of prices that already held it overstated both base and ITBIS, and those amounts
 * feed the DGII declarations. The amounts are derived from what the sale really charged: its total
 * without the legal tip, its tax, and the ITBIS of its lines split by rate. A row that cannot be
 * derived that way is flagged once for review in the fiscal audit log and left as it is, rather than
 * rewritten with wrong values at every start.
 */
import { Logger } from '../utils/logger.js';
import { sqliteManager } from './sqliteManager.js';
import { redondearMonto, tasaItbis } from '../services/fiscal/itbis.js';

export const TOLERANCIA = 0.02;
export const EVENTO_REVISION = 'NCF_REGISTRO_POR_REVISAR';

export interface AlmacenReparacion {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number }>;
}

export type ResultadoReparacion =
  | { aplicada: true; revisados: number; corregidos: number; porRevisar: number }
  | { aplicada: false; motivo: string };

const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export async function repararRegistroNCF(
  deps: { store?: AlmacenReparacion; logger?: Pick<typeof Logger, 'warn'> } = {},
): Promise<ResultadoReparacion> {
  const store = deps.store ?? (sqliteManager as unknown as AlmacenReparacion);
  let filas: Record<string, unknown>[];
  try {
    filas = await store.query(
      `SELECT r.ncf, r.monto_base, r.itbis_18, r.itbis_16, r.itbis_0, r.total AS r_total,
              s.id AS sale_id, s.total AS s_total, s.tax AS s_tax, s.tip_amount AS s_tip
         FROM ncf_registry r JOIN sales s ON s.ncf = r.ncf`,
    );
  } catch (e) {
    if (/no such table/i.test(String((e as Error)?.message))) return { aplicada: false, motivo: 'sin histórico local' };
    throw e;
  }
  let corregidos = 0;
  let porRevisar = 0;
  for (const f of filas) {
    const suma = num(f.monto_base) + num(f.itbis_18) + num(f.itbis_16) + num(f.itbis_0);
    if (Math.abs(suma - num(f.r_total)) <= TOLERANCIA + 1e-9) continue;

    const total = redondearMonto(num(f.s_total) - num(f.s_tip));
    const tax = redondearMonto(num(f.s_tax));
    const lineas = await store.query<Array<{ tax: unknown; tax_rate: unknown }>>('SELECT tax, tax_rate FROM sale_items WHERE sale_id = ?', [f.sale_id]);
    let i16 = 0;
    let sumaLineas = 0;
    for (const l of lineas) {
      const t = num(l.tax);
      sumaLineas += t;
      if (tasaItbis(l.tax_rate) === 16) i16 += t;
    }
    i16 = redondearMonto(i16);
    const derivable = total >= 0 && tax >= 0 && tax <= total && (tax === 0 || (lineas.length > 0 && Math.abs(sumaLineas - tax) <= TOLERANCIA + 1e-9));
    if (!derivable) {
      porRevisar++;
      const ya = await store.query<unknown[]>('SELECT 1 AS x FROM fiscal_audit_log WHERE event_type = ? AND ncf = ? LIMIT 1', [EVENTO_REVISION, f.ncf]);
      if (!ya.length) {
        await store.run('INSERT INTO fiscal_audit_log (event_type, ncf, detail, resultado) VALUES (?, ?, ?, ?)', [
          EVENTO_REVISION,
          f.ncf,
          `Los montos del NCF ${f.ncf} no cuadran y no se pueden derivar de la venta (ITBIS por tasa de sus líneas): revíselo antes de declarar.`,
          'pendiente',
        ]);
      }
      continue;
    }
    const i18 = redondearMonto(tax - i16);
    await store.run('UPDATE ncf_registry SET monto_base = ?, itbis_18 = ?, itbis_16 = ?, itbis_0 = 0, total = ? WHERE ncf = ?', [
      redondearMonto(total - tax),
      i18,
      i16,
      total,
      f.ncf,
    ]);
    corregidos++;
  }
  return { aplicada: true, revisados: filas.length, corregidos, porRevisar };
}

/** The start-up entry point: never throws; the repair is tried again on the next start. */
export async function repararRegistroNCFSeguro(
  deps: { store?: AlmacenReparacion; logger?: Pick<typeof Logger, 'info' | 'warn'> } = {},
): Promise<ResultadoReparacion> {
  const log = deps.logger ?? Logger;
  try {
    const r = await repararRegistroNCF(deps);
    if (r.aplicada && r.corregidos > 0) log.info(`[NCFRepair] Base imponible recalculada en ${r.corregidos} de ${r.revisados} NCF emitidos`);
    if (r.aplicada && r.porRevisar > 0) log.warn(`[NCFRepair] ${r.porRevisar} NCF con montos que no cuadran quedan marcados para revisión`);
    return r;
  } catch (e) {
    const m = (e as Error)?.message ?? String(e);
    log.warn(`[NCFRepair] No se pudo recalcular la base de los NCF: ${m}. Se reintentará en el próximo arranque.`);
    return { aplicada: false, motivo: m };
  }
}
