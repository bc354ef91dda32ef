/**
 * The delivery screen's texts and figures that depend on data: the dispatch's success line and
 * notes, and what each driver brings back to the register (delivered, still on the way, the
 * difference with what is handed over).
 */
import { leerMontoEscrito } from '../../backend/shared/montoEscrito.js';
import { dinero } from '../salon/textos.js';
import { palabrasDeImpresionPara } from '../../backend/shared/destinoDeImpresion.js';
import type { Despacho, PedidoDelivery, PendienteRepartidor, PendientePorRepartidor } from './api.js';

export const COLUMNAS = Object.freeze([
  { estado: 'RECIBIDO', titulo: 'Recibido' },
  { estado: 'EN_COCINA', titulo: 'En cocina' },
  { estado: 'EN_CAMINO', titulo: 'En camino' },
  { estado: 'ENTREGADO', titulo: 'Entregado' },
] as const);
export const ANTES_DE_DESPACHO: readonly string[] = Object.freeze(['RECIBIDO', 'EN_COCINA']);
export const RECOGE_EN_LOCAL = 'Recoge en el local';
export const MAX_PROPINA_REPARTIDOR = 100_000;

/** To cents, halves upwards; a value that is not a number counts as 0. */
export function redondear(valor: unknown): number {
  const n = typeof valor === 'number' ? valor : Number(valor);
  return Number.isFinite(n) ? Math.round(n * 100 + 1e-9) / 100 : 0;
}

/** "Despachado. NCF … · RD$… · el repartidor cobra RD$… en efectivo" (no driver part without cash). */
export function lineaDeDespacho(d: Pick<Despacho, 'recogeEnLocal' | 'ncf' | 'total' | 'cashDue'>): string {
  const partes = [`${d.recogeEnLocal === true ? 'Cobrado y entregado' : 'Despachado'}. NCF ${d.ncf ?? '—'} · ${dinero(d.total)}`];
  if (Number(d.cashDue) > 0) partes.push(`el repartidor cobra ${dinero(d.cashDue)} en efectivo`);
  return partes.join(' · ');
}

/**
 * The notes after a dispatch: the sale's e-CF notice, the business's name or RNC its receipt lacked
 * and a dispatch ticket that did not print (to whom cannot reach the printers' panel, who can).
 */
export function notasDeDespacho(d: Pick<Despacho, 'avisoEcf' | 'avisoEmisor' | 'ticketDespacho'>, puedeElegirModo = true): string | null {
  const notas: string[] = [];
  if (d.avisoEcf) notas.push(d.avisoEcf);
  if (d.avisoEmisor) notas.push(d.avisoEmisor);
  if (d.ticketDespacho && !d.ticketDespacho.ok) notas.push(palabrasDeImpresionPara(`El ticket de despacho no se imprimió (${d.ticketDespacho.error ?? 'sin detalle'}). La venta sí quedó registrada.`, puedeElegirModo));
  return notas.length ? notas.join(' ') : null;
}

export interface CifrasRepartidor {
  entregado: number;
  enCamino: number;
}

/**
 * What a driver has delivered from this register (or a closed one) and not settled, from the
 * board's orders, and what is still on the way from the back end's total for that driver.
 */
export function cifrasDeRepartidor(r: PendienteRepartidor, pendiente: Pick<PendientePorRepartidor, 'cajaId' | 'cajasCerradas'>, pedidos: readonly PedidoDelivery[]): CifrasRepartidor {
  const cajas = new Set([pendiente.cajaId, ...(pendiente.cajasCerradas ?? [])].filter((c): c is string => !!c));
  const entregado = redondear(
    pedidos
      .filter((p) => p.status === 'ENTREGADO' && !p.settledAt && p.driverId === r.driverId && p.cashRegisterId !== null && cajas.has(p.cashRegisterId))
      .reduce((s, p) => s + (Number(p.cashDue) || 0), 0),
  );
  return { entregado, enCamino: redondear(r.monto - entregado) };
}

/** The line under the amount typed: "Cuadra.", the shortfall or the surplus; null without a number. */
export function estadoDelMonto(texto: string, entregado: number): { tono: 'ok' | 'aviso' | 'neutro'; texto: string } | null {
  if (texto.trim() === '') return null;
  // The one reader of typed amounts: "1,250.00" is 1250; a text it refuses gives no line (the settlement says why).
  const leido = leerMontoEscrito(texto, { campo: 'Monto', cero: true });
  if (!leido.ok) return null;
  const n = leido.valor;
  const dif = redondear(n - entregado);
  if (dif === 0) return { tono: 'ok', texto: 'Cuadra.' };
  if (dif < 0) return { tono: 'aviso', texto: `Faltan ${dinero(-dif)}: queda como descuadre de la caja, con el nombre del repartidor.` };
  return { tono: 'neutro', texto: `Sobran ${dinero(dif)}.` };
}
