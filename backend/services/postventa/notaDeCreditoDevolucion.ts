/**
 * The credit note of a return. Goods that come back from a sale with a fiscal voucher leave the
 * buyer's ITBIS credit and the 607 overstated until a note corrects them, so the return issues it
 * itself: a B04 (an E34 for an electronic invoice) for the returned lines and their ITBIS, naming
 * the sale's NCF as the one it modifies and carrying the return's id as its document. A ticket
 * (a sale without NCF) declared nothing and takes no note.
 *
 * The number is taken before the return's transaction opens (the NCF engine works on this device's
 * store and would wait behind the return's own lock) and given back when the return does not
 * commit. On the local store the registry row is written inside the return's transaction; where the
 * return is written on the shared database the row follows its commit, as a sale's does.
 */
import type { RegistroNCF } from '../fiscal/NCFManager.js';
import { crearRegistroNCFVenta } from '../ventas/ncfRegistroVenta.js';
import { aCentavos, desdeCentavos } from '../ventas/dinero.js';
import { CONDICION_NOTA_CREDITO_VIGENTE } from '../facturador/creditoCliente.js';

/** What the return needs of the NCF engine for its note. */
export interface MotorNotaCredito {
  previewNextNCF(tipo: string): Promise<{ ncf: string } | null>;
  getNextNCF(tipo: string): Promise<string>;
  registerNCF(r: RegistroNCF): Promise<unknown>;
  devolverNumero(ncf: string): Promise<boolean>;
}

type Consulta = (sql: string, params?: unknown[]) => Promise<Record<string, unknown>[]>;

/** The note a sale's voucher calls for: B04 for a paper NCF, E34 for an e-NCF, none for a ticket. */
export function tipoDeNota(ncfVenta: unknown): 'B04' | 'E34' | null {
  const ncf = String(ncfVenta ?? '').trim().toUpperCase();
  if (/^B\d{10}$/.test(ncf)) return 'B04';
  if (/^E\d{12}$/.test(ncf)) return 'E34';
  return null;
}

export const textoSinSecuencia = (tipo: string) =>
  `No hay números de ${tipo} (nota de crédito) disponibles: la devolución de una venta con comprobante fiscal emite su nota de crédito. Cargue la secuencia ${tipo} en Fiscal → Gestión de NCF y repita la devolución.`;

export interface MontosNota {
  total: number;
  base: number;
  itbis18: number;
  itbis16: number;
}

interface ItemNota {
  productId: string;
  cantidad: number;
}

/**
 * The note's amounts in cents: its total is the goods refunded (what the customer paid for them);
 * its ITBIS, each returned unit's share of its line's ITBIS, at the line's rate. No note takes more
 * ITBIS than the invoice has left after its earlier notes, and the return that completes the sale
 * takes exactly what is left.
 */
export async function montosDeNota(q: Consulta, venta: { id: string; ncf: string }, items: readonly ItemNota[], mercancia: number, completa: boolean, biz: string | null): Promise<MontosNota> {
  const lineas = await q(
    `SELECT product_id, SUM(quantity) AS q, SUM(COALESCE(tax, 0)) AS t, SUM(subtotal) AS s FROM sale_items
      WHERE sale_id = ? AND (business_id = ? OR business_id IS NULL) AND product_id IS NOT NULL GROUP BY product_id`,
    [venta.id, biz],
  );
  // The shared database keeps no rate on the line: the line's ITBIS over its price without it tells 16 from 18.
  const tasa = (t: number, conItbis: number) => (t > 0 && conItbis > t && Math.abs(t / (conItbis - t) - 0.16) < Math.abs(t / (conItbis - t) - 0.18) ? 16 : 18);
  const porProducto = new Map(lineas.map((l) => [String(l.product_id), { q: Number(l.q) || 0, tC: aCentavos(l.t) ?? 0, tasa: tasa(Number(l.t) || 0, Number(l.s) || 0) }]));
  let i18 = 0;
  let i16 = 0;
  for (const it of items) {
    const l = porProducto.get(it.productId);
    if (!l || !(l.q > 0)) continue;
    const parte = Math.round((l.tC * it.cantidad) / l.q);
    if (l.tasa === 16) i16 += parte;
    else i18 += parte;
  }
  const [factura] = await q('SELECT itbis_18, itbis_16 FROM ncf_registry WHERE ncf = ? AND (business_id = ? OR business_id IS NULL)', [venta.ncf, biz]);
  const [previas] = await q(
    `SELECT COALESCE(SUM(itbis_18), 0) AS i18, COALESCE(SUM(itbis_16), 0) AS i16 FROM ncf_registry WHERE ${CONDICION_NOTA_CREDITO_VIGENTE} AND ncf_modificado = ? AND (business_id = ? OR business_id IS NULL)`,
    [venta.ncf, biz],
  );
  if (factura) {
    const queda18 = Math.max(0, (aCentavos(factura.itbis_18) ?? 0) - (aCentavos(previas?.i18) ?? 0));
    const queda16 = Math.max(0, (aCentavos(factura.itbis_16) ?? 0) - (aCentavos(previas?.i16) ?? 0));
    i18 = completa ? queda18 : Math.min(i18, queda18);
    i16 = completa ? queda16 : Math.min(i16, queda16);
  }
  const totalC = aCentavos(mercancia) ?? 0;
  // A refund below its ITBIS (a sale valued at less than its lines) never gives a negative base.
  const itbisC = Math.min(i18 + i16, totalC);
  const i18Final = Math.min(i18, itbisC);
  const i16Final = itbisC - i18Final;
  return { total: desdeCentavos(totalC), base: desdeCentavos(totalC - itbisC), itbis18: desdeCentavos(i18Final), itbis16: desdeCentavos(i16Final) };
}

export interface DatosNota {
  ncf: string;
  returnId: string;
  ncfModificado: string;
  cliente: { rnc: string | null; name: string | null };
  montos: MontosNota;
}

/** The buyer named by the modified invoice's registry row, which the note repeats. */
export async function clienteDeFactura(q: Consulta, ncf: string, biz: string | null): Promise<{ rnc: string | null; name: string | null }> {
  const [f] = await q('SELECT customer_rnc, customer_name FROM ncf_registry WHERE ncf = ? AND (business_id = ? OR business_id IS NULL)', [ncf, biz]);
  const t = (v: unknown) => (v === null || v === undefined || String(v).trim() === '' ? null : String(v));
  return { rnc: t(f?.customer_rnc), name: t(f?.customer_name) };
}

/** The registry data of the note, the one set both routes write. */
export function registroDeNota(d: DatosNota, tipo: 'B04' | 'E34'): RegistroNCF {
  return {
    ncf: d.ncf,
    tipo,
    saleId: d.returnId,
    customerRnc: d.cliente.rnc,
    customerName: d.cliente.name,
    montoBase: d.montos.base,
    itbis18: d.montos.itbis18,
    itbis16: d.montos.itbis16,
    itbis0: 0,
    total: d.montos.total,
    ncfModificado: d.ncfModificado,
  };
}

/** Writes the note's registry row on the return's own open transaction of the local store. */
export async function registrarNotaEnTransaccion(
  conn: { query(sql: string, params?: unknown[]): Promise<unknown> },
  d: DatosNota,
  o: { biz: string | null; dispositivo: () => string | null; instante: string },
): Promise<void> {
  const registro = crearRegistroNCFVenta({ empresaActiva: () => o.biz, idEquipo: o.dispositivo });
  await registro.registrarNCFEnTransaccion(
    conn,
    { ncf: d.ncf, saleId: d.returnId, total: d.montos.total, timestamp: o.instante },
    { customer: { rnc: d.cliente.rnc, name: d.cliente.name }, ncfModificado: d.ncfModificado },
    { subtotal: d.montos.base, itbis_18: d.montos.itbis18, itbis_16: d.montos.itbis16, itbis_0: 0, total: d.montos.total },
  );
}
