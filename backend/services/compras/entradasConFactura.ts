/**
 * Which entry movements of a purchase order came with their supplier's invoice. An entry's note is
 * the kardex's own words, the same whether the receipt brought its invoice or not; a receipt with
 * its invoice keeps that invoice's NCF and the ids of the entries it wrote in its own row
 * (`purchase_receipts`, written in the receipt's transaction), and that row is what tells them
 * apart: the goods still waiting for an invoice, the books' pending receipts, and the goods a voided
 * receipt's record takes back out of stock. Entries written before the row kept them end their note
 * with the invoice instead (« (factura B0100000010)»), and that still counts.
 */
import type { Fila } from '../finanzas/comun.js';

/** What an entry movement of a receipt says (with a unit conversion it goes on: "…: 2 u. compra × 12 = 24 UND"). */
export const NOTA_DE_RECEPCION = 'Recepción de orden de compra';

/** What a receipt with its invoice keeps of it in its own row. */
export interface FacturaDeLaRecepcion {
  ncf: string;
  /** The ids of the entry movements the receipt wrote. */
  entradas: string[];
}

type Lectura = (sql: string, params: unknown[]) => Promise<Fila[]>;

/** The text of a receipt row's result: the receipt as answered, and its invoice beside it when it came with one. */
export const resultadoConFactura = (recepcion: object, factura: FacturaDeLaRecepcion | null): string => JSON.stringify(factura ? { ...recepcion, factura } : recepcion);

/** The receipt a row's result answers, without what the row keeps for the readers. */
export function recepcionDelResultado<T>(resultado: string): T {
  const { factura: _factura, ...recepcion } = JSON.parse(resultado) as Record<string, unknown>;
  return recepcion as T;
}

/** Only rows whose result carries an invoice are parsed (a receipt of hundreds of lines is read once it is one). */
const CON_FACTURA = '%"factura":{"ncf":%';
const LOTE = 400;
/** How an older program ended an entry's note with its receipt's invoice. */
const MARCA_ANTERIOR = / \(factura ([^()\s]+)\)$/;

function facturaDelResultado(v: unknown): FacturaDeLaRecepcion | null {
  try {
    const f = (JSON.parse(String(v)) as { factura?: Partial<FacturaDeLaRecepcion> }).factura;
    return f && typeof f.ncf === 'string' && Array.isArray(f.entradas) ? { ncf: f.ncf, entradas: f.entradas.map(String) } : null;
  } catch {
    return null;
  }
}

/**
 * The invoice each entry of these orders came with, by the entry's id, from their receipts' rows.
 * `alcance`: the rows of the business the reader reads (`purchase_receipts` unaliased).
 */
export async function facturasDeLasEntradas(leer: Lectura, alcance: { sql: string; p: readonly unknown[] }, ordenes: readonly string[]): Promise<Map<string, string>> {
  const facturas = new Map<string, string>();
  const ids = [...new Set(ordenes.filter((o) => o !== ''))];
  for (let i = 0; i < ids.length; i += LOTE) {
    const lote = ids.slice(i, i + LOTE);
    const filas = await leer(`SELECT resultado FROM purchase_receipts WHERE ${alcance.sql} AND purchase_order_id IN (${lote.map(() => '?').join(', ')}) AND resultado LIKE ?`, [...alcance.p, ...lote, CON_FACTURA]);
    for (const f of filas) {
      const factura = facturaDelResultado(f.resultado);
      if (factura) for (const id of factura.entradas) facturas.set(id, factura.ncf);
    }
  }
  return facturas;
}

/** The invoice an entry movement came with (its receipt's row, or the end of a note written before the row kept it); null without one. */
export function facturaDeLaEntrada(entrada: Fila, facturas: ReadonlyMap<string, string>): string | null {
  return facturas.get(String(entrada.id)) ?? MARCA_ANTERIOR.exec(String(entrada.notes ?? ''))?.[1] ?? null;
}
