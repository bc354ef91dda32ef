/**
 * The single rule by which the cash manager's reports and the dashboard decide which sales belong
 * to a register, so that the list row, the detail dialog and the dashboard count the same sales.
 * A sale without a register counts for exactly one register of its cashier: the latest created.
 */
import { filtroLectura } from '../../database/filtroEscritura.js';
import { contextoCaja, type ContextoCaja } from './contexto.js';

export const ATRIBUIR_VENTAS_SIN_CAJA_POR_CAJERO = true;

export function condicionVentaDeCaja(
  cajaSql: string,
  { cajaId, ventasSinCajaPorCajero = ATRIBUIR_VENTAS_SIN_CAJA_POR_CAJERO, ctx = contextoCaja() }: { cajaId?: string | null; ventasSinCajaPorCajero?: boolean; ctx?: ContextoCaja } = {},
): { sql: string; params: unknown[] } {
  const marcador = cajaSql === '?';
  if (marcador && !cajaId) throw new Error('condicionVentaDeCaja: falta el id de la caja');
  const directa = `(s.cash_register_id IS NOT NULL AND s.cash_register_id = ${cajaSql})`;
  if (!ventasSinCajaPorCajero) return { sql: `(${directa})`, params: marcador ? [cajaId] : [] };
  const fl = filtroLectura('cr2', ctx.db);
  const elegida = `(SELECT cr2.id FROM cash_registers cr2 WHERE cr2.user_id = s.cashier_id${fl.sql} ORDER BY cr2.created_at DESC, cr2.id DESC LIMIT 1)`;
  const sql = `(${directa} OR (s.cash_register_id IS NULL AND ${cajaSql} = ${elegida}))`;
  return { sql, params: marcador ? [cajaId, cajaId, ...fl.params] : [...fl.params] };
}
