/**
 * The early close of a month asks the registers still selling for the sales of that month they have
 * not sent up yet. The office writes the request on the shared database; each register with an open
 * session sees it at its next quick look (within seconds), sends up what it holds and answers how
 * many of its sales are still on the device. A device that keeps its own copy says, once it opens a
 * register, that it works it (the register's row, answering no request yet), so the office waits a
 * while for the answer of every open register such a device works; one that does not answer, or
 * still holds sales, is named when the month closes. Both rows live only on the shared database: no
 * device keeps a copy of them.
 */

/**
 * The request, one per business: `{ id, mes }` as JSON, `mes` as "YYYY-MM"; once the close ended,
 * `fin` says how ("cerrado" or "abandonado"), so the registers that answered and hold the month
 * let their waiting sales go (refused for a committed close).
 */
export const CLAVE_PEDIDO_DE_CIERRE = 'cierre_del_mes:pedido';
/** The answer for each register, under its id, from the device that works it: `{ pedido, pendientes }` as JSON. */
export const PREFIJO_RESPUESTA_DE_CAJA = 'cierre_del_mes:caja:';
/** The prefix of both, for the settings that never come down to a device. */
export const PREFIJO_CIERRE_DEL_MES = 'cierre_del_mes:';

export type FinDelPedido = 'cerrado' | 'abandonado';

export interface PedidoDeCierre {
  id: string;
  mes: string;
  fin?: FinDelPedido;
}

export interface RespuestaDeCaja {
  pedido: string;
  /** The register's sales still on the device after it sent up what it could. */
  pendientes: number;
}

function registro(valor: unknown): Record<string, unknown> | null {
  if (typeof valor !== 'string' || valor.trim() === '') return null;
  try {
    const r: unknown = JSON.parse(valor);
    return r && typeof r === 'object' && !Array.isArray(r) ? (r as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The stored request, or null when there is none or it cannot be read. */
export function leerPedidoDeCierre(valor: unknown): PedidoDeCierre | null {
  const r = registro(valor);
  if (!r || typeof r.id !== 'string' || r.id === '' || typeof r.mes !== 'string' || !/^\d{4}-\d{2}$/.test(r.mes)) return null;
  return { id: r.id, mes: r.mes, ...(r.fin === 'cerrado' || r.fin === 'abandonado' ? { fin: r.fin } : {}) };
}

/** A register's stored answer, or null. */
export function leerRespuestaDeCaja(valor: unknown): RespuestaDeCaja | null {
  const r = registro(valor);
  if (!r || typeof r.pedido !== 'string') return null;
  const pendientes = Number(r.pendientes);
  return { pedido: r.pedido, pendientes: Number.isFinite(pendientes) && pendientes > 0 ? Math.trunc(pendientes) : 0 };
}
