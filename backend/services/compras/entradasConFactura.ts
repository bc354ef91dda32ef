/**
 * Which entry movements of a purchase order came with their supplier's invoice. An entry's note is
 * the kardex's own words, the same whether the receipt brought its invoice or not; a receipt with
 * its invoice keeps that invoice's NCF and the ids of the entries it wrote in its own row
 * (`purchase_receipts`, written in the receipt's transaction), and that row is what tells them
 * apart: the goods still waiting for an invoice, the books' pending receipts, and the goods a voided
 * receipt's record takes back out of stock. Entries written before the row kept them end their note
 * with the invoice instead (« (factura B0100000010)»), and that still counts. The row also names the
 * invoice's 606 record and the cash that paid it, and, once that record is voided, what its void gave
 * back: an invoice voided may be received again under its number, and each void is its receipt's own.
 * A receipt on credit whose record is voided keeps its goods, owed on the order's payable: its row is
 * marked released, and its entries wait again for the supplier's invoice.
 */
import type { Fila } from '../finanzas/comun.js';

/** What an entry movement of a receipt says (with a unit conversion it goes on: "…: 2 u. compra × 12 = 24 UND"). */
export const NOTA_DE_RECEPCION = 'Recepción de orden de compra';

/** What a receipt with its invoice keeps of it in its own row. */
export interface FacturaDeLaRecepcion {
  ncf: string;
  /** The ids of the entry movements the receipt wrote. */
  entradas: string[];
  /** The id of the invoice's 606 record on the device that received it (rows written before it kept none). */
  registro?: string;
  /** The id of the register's outflow that paid the invoice in cash. */
  pago?: string;
  /** What the void of that record gave back, once it ran: a repeat of the void answers it and moves nothing. */
  retiro?: RetiroDeLaRecepcion;
  /** Received on credit, its record voided: the goods stayed, owed on the order's payable, and wait again for an invoice. */
  liberada?: true;
}

/** What a void took back of one receipt: the outflows it wrote, the cash given back and the bank movements voided. */
export interface RetiroDeLaRecepcion {
  salidas: string[];
  ingresoCaja: { cajaId: string; amount: number } | null;
  bancoAnulados: number;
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
    if (!f || typeof f.ncf !== 'string' || !Array.isArray(f.entradas)) return null;
    const r = f.retiro;
    return {
      ncf: f.ncf,
      entradas: f.entradas.map(String),
      ...(f.registro === undefined || f.registro === null ? {} : { registro: String(f.registro) }),
      ...(typeof f.pago === 'string' ? { pago: f.pago } : {}),
      ...(r && typeof r === 'object'
        ? { retiro: { salidas: Array.isArray(r.salidas) ? r.salidas.map(String) : [], ingresoCaja: r.ingresoCaja ?? null, bancoAnulados: Number(r.bancoAnulados) || 0 } }
        : {}),
      ...(f.liberada === true ? { liberada: true as const } : {}),
    };
  } catch {
    return null;
  }
}

/** One receipt's row with its invoice, as the void of that invoice's record finds it. */
export interface RecepcionConFactura {
  id: string;
  resultado: string;
  /** When the receipt was written, in milliseconds. */
  instante: number;
  factura: FacturaDeLaRecepcion;
  /** The cash payments the order's other receipts' rows name. */
  pagosDeOtras: string[];
}

/** A stored instant (a UTC text 'AAAA-MM-DD HH:MM:SS', or the driver's date) in milliseconds. */
export const instanteDe = (v: unknown): number => (v instanceof Date ? v.getTime() : Date.parse(`${String(v).replace(' ', 'T').slice(0, 19)}Z`));

/**
 * The receipt of an order that brought the invoice of this 606 record (its id on this device): the
 * row that names the record; else, among the rows of that invoice written before they named one,
 * the latest (one invoice is live once at a time: the one received last), one its void has not
 * marked first. Null when no row keeps the invoice (a receipt older than the rows).
 */
export async function recepcionDelRegistro(leer: Lectura, alcance: { sql: string; p: readonly unknown[] }, orderId: string, ncf: string, registro: string): Promise<RecepcionConFactura | null> {
  const filas = await leer(`SELECT id, resultado, created_at FROM purchase_receipts WHERE ${alcance.sql} AND purchase_order_id = ? AND resultado LIKE ?`, [...alcance.p, orderId, CON_FACTURA]);
  const todas = filas
    .map((f) => ({ id: String(f.id), resultado: String(f.resultado), instante: instanteDe(f.created_at), factura: facturaDelResultado(f.resultado) }))
    .filter((f): f is typeof f & { factura: FacturaDeLaRecepcion } => f.factura !== null);
  const deEsa = todas.filter((f) => f.factura.ncf === ncf);
  const nombrada = deEsa.filter((f) => f.factura.registro === registro);
  const candidatas = nombrada.length > 0 ? nombrada : deEsa.filter((f) => f.factura.registro === undefined);
  const deshecha = (f: { factura: FacturaDeLaRecepcion }) => Number(f.factura.retiro !== undefined || f.factura.liberada === true);
  const [elegida] = [...candidatas].sort((a, b) => deshecha(a) - deshecha(b) || b.instante - a.instante);
  if (!elegida) return null;
  const pagosDeOtras = todas.flatMap((f) => (f.id !== elegida.id && f.factura.pago !== undefined ? [f.factura.pago] : []));
  return { id: elegida.id, resultado: elegida.resultado, instante: elegida.instante, factura: elegida.factura, pagosDeOtras };
}

/** The row's result with these added to its invoice, its record and its payment named where it named neither. The invoice keeps its first place (its NCF first), which the readers look for. */
function conEnLaFactura(r: RecepcionConFactura, nombres: Pick<FacturaDeLaRecepcion, 'registro' | 'pago'>, mas: Pick<FacturaDeLaRecepcion, 'retiro' | 'liberada'>): string {
  const todo = JSON.parse(r.resultado) as Record<string, unknown> & { factura: Record<string, unknown> };
  const faltan = Object.fromEntries(Object.entries(nombres).filter(([k, v]) => v !== undefined && todo.factura[k] === undefined));
  return JSON.stringify({ ...todo, factura: { ...todo.factura, ...faltan, ...mas } });
}

/** The row's result with what its record's void gave back. */
export const resultadoConRetiro = (r: RecepcionConFactura, nombres: Pick<FacturaDeLaRecepcion, 'registro' | 'pago'>, retiro: RetiroDeLaRecepcion): string => conEnLaFactura(r, nombres, { retiro });

/** The row's result released by its record's void on credit: its goods wait again for an invoice. */
export const resultadoLiberado = (r: RecepcionConFactura, registro: string): string => conEnLaFactura(r, { registro }, { liberada: true });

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
      // Released by its record's void: its goods wait again for their invoice.
      if (factura && !factura.liberada) for (const id of factura.entradas) facturas.set(id, factura.ncf);
    }
  }
  return facturas;
}

/** The invoice an entry movement came with (its receipt's row, or the end of a note written before the row kept it); null without one. */
export function facturaDeLaEntrada(entrada: Fila, facturas: ReadonlyMap<string, string>): string | null {
  return facturas.get(String(entrada.id)) ?? MARCA_ANTERIOR.exec(String(entrada.notes ?? ''))?.[1] ?? null;
}
