/**
 * A budget's header as every reader of the budgets returns it. The budget service and its comparison
 * with actual figures both build on it, so it stands apart from either.
 */
import type { Fila } from './comun.js';
import { instanteTexto } from './bancosModelo.js';

export const textoONulo = (v: unknown): string | null => (v === null || v === undefined || v === '' ? null : String(v));

export interface CabeceraPresupuesto {
  id: string;
  name: string;
  year: number;
  status: string;
  approvedBy: string | null;
  approvedAt: string | null;
  closedBy: string | null;
  closedAt: string | null;
  userId: string | null;
  createdAt: string | null;
}

export function presupuestoDe(fila: Fila): CabeceraPresupuesto {
  return {
    id: String(fila.id),
    name: String(fila.name),
    year: Number(fila.year),
    status: String(fila.status),
    approvedBy: textoONulo(fila.approved_by),
    approvedAt: instanteTexto(fila.approved_at),
    closedBy: textoONulo(fila.closed_by),
    closedAt: instanteTexto(fila.closed_at),
    userId: textoONulo(fila.user_id),
    createdAt: instanteTexto(fila.created_at),
  };
}
