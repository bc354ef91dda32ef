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
import type { ValorDevolucion } from './valorDevolucion.js';
import type { Regimen } from '../fiscal/ncfTipos.js';

/** What the return needs of the NCF engine for its note. */
export interface MotorNotaCredito {
  previewNextNCF(tipo: string): Promise<{ ncf: string } | null>;
  /**
   * Before the note is judged or numbered, as before a sale: the type's regime, and on a shared
   * register whose stretch of the type cannot issue as it stands (none, spent, expired, outside the
   * business's ranges), the stretch claimed or refreshed at once when online (within a bound).
   */
  precalcularRegimen(tipo: string): Promise<Regimen>;
  getNextNCF(tipo: string, reintento?: boolean, regimen?: Regimen | null): Promise<string>;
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

/** The amounts of a return's credit note, in pesos. */
export interface MontosNota {
  /** Base + ITBIS: the goods refunded. */
  total: number;
  /** All the base: gravado 18 % + gravado 16 % + exento. */
  base: number;
  gravado18: number;
  gravado16: number;
  exento: number;
  itbis18: number;
  itbis16: number;
}

const ITBIS_DE_NOTAS_PREVIAS = (tasa: 18 | 16) =>
  `(SELECT COALESCE(SUM(n.itbis_${tasa}), 0) FROM ncf_registry n WHERE ${CONDICION_NOTA_CREDITO_VIGENTE} AND n.ncf_modificado = ? AND (n.business_id = ? OR n.business_id IS NULL))`;

/**
 * The invoice a note modifies as the note needs it, in one read: its ITBIS of each rate, what the
 * notes already on it carried of each, and its customer. The same words each time, so a return
 * that asks it for the amounts and then for the customer is answered once by its connection.
 */
function facturaDeLaNota(q: Consulta, ncf: string, biz: string | null) {
  return q(
    `SELECT f.itbis_18, f.itbis_16, f.customer_rnc, f.customer_name, ${ITBIS_DE_NOTAS_PREVIAS(18)} AS previas_18, ${ITBIS_DE_NOTAS_PREVIAS(16)} AS previas_16
       FROM ncf_registry f WHERE f.ncf = ? AND (f.business_id = ? OR f.business_id IS NULL)`,
    [ncf, biz, ncf, biz, ncf, biz],
  );
}

/**
 * The note of a return valued by `valorarDevolucion`: its total is the goods refunded, its base and
 * ITBIS those of the returned units at each line's own rate. No note takes more ITBIS of a rate than
 * the invoice has left of it after its earlier notes (older notes may have taken it), and a refund
 * held below its paid value never gives a negative base.
 */
export async function montosDeNota(q: Consulta, ncfVenta: string, valor: ValorDevolucion, biz: string | null): Promise<MontosNota> {
  let i18 = valor.porTasa[18].itbisC;
  let i16 = valor.porTasa[16].itbisC;
  const [factura] = await facturaDeLaNota(q, ncfVenta, biz);
  if (factura) {
    i18 = Math.min(i18, Math.max(0, (aCentavos(factura.itbis_18) ?? 0) - (aCentavos(factura.previas_18) ?? 0)));
    i16 = Math.min(i16, Math.max(0, (aCentavos(factura.itbis_16) ?? 0) - (aCentavos(factura.previas_16) ?? 0)));
  }
  return montosConItbis(valor, i18, i16);
}

/**
 * The note of a return valued by `valorarDevolucion` carrying these ITBIS cents of each rate (never
 * more than the note's total): the base of each rate is what its lines gave less the ITBIS the note
 * carries. Also rebuilds a note from the ITBIS its registry row recorded.
 */
export function montosConItbis(valor: ValorDevolucion, itbis18C: number, itbis16C: number): MontosNota {
  const totalC = valor.mercanciaC;
  const i18 = Math.min(itbis18C, totalC);
  const i16 = Math.min(itbis16C, totalC - i18);
  // A refund held below its paid value takes the difference off the exempt part first, then the taxed ones.
  const partes = [valor.porTasa[0].baseC, valor.porTasa[16].baseC + valor.porTasa[16].itbisC - i16, valor.porTasa[18].baseC + valor.porTasa[18].itbisC - i18];
  let sobra = partes.reduce((a, n) => a + n, 0) + i18 + i16 - totalC;
  for (let k = 0; k < partes.length && sobra > 0; k++) {
    const menos = Math.min(sobra, Math.max(0, partes[k]!));
    partes[k]! -= menos;
    sobra -= menos;
  }
  const [ex, g16, g18] = partes as [number, number, number];
  return { total: desdeCentavos(totalC), base: desdeCentavos(g18 + g16 + ex), gravado18: desdeCentavos(g18), gravado16: desdeCentavos(g16), exento: desdeCentavos(ex), itbis18: desdeCentavos(i18), itbis16: desdeCentavos(i16) };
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
  const [f] = await facturaDeLaNota(q, ncf, biz);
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
