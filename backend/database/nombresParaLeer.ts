/**
 * The names a person reads for the documents that stored texts name by their ids, looked up in one
 * read per kind of document for a whole page of rows, so that a screen turns each stored text into
 * what a person reads (`textoParaLeer`).
 */
import { nombradaEn, nombreDeVenta, textoParaLeer, type ClaseNombrada, type NombreDe } from '../shared/textoParaLeer.js';
import { formatearDinero } from '../utils/formatoMoneda.js';
import { numeroDeRecibo } from '../shared/numeroDeRecibo.js';

type Fila = Record<string, unknown>;
/** A read of the store the rows came from: its statement and parameters, its rows. */
export type LecturaDeNombres = (sql: string, params: unknown[]) => Promise<unknown>;

const limpio = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

/** How each kind of document is read: its statement over some ids and the name of a row. */
const LECTURAS: Record<Exclude<ClaseNombrada, 'orden'>, { sql: (marcas: string) => string; nombre: (f: Fila) => string }> = {
  venta: { sql: (m) => `SELECT d.id, d.ncf, d.invoice_number FROM sales d WHERE d.id IN (${m})`, nombre: (f) => nombreDeVenta(limpio(f.ncf) || limpio(f.invoice_number), limpio(f.id)) },
  // Its number (and reference) and amount as well as its customer: two receipts of one customer differ.
  recibo: {
    sql: (m) => `SELECT d.id, d.reference, d.amount, c.name FROM receivable_receipts d LEFT JOIN customers c ON c.id = d.customer_id WHERE d.id IN (${m})`,
    nombre: (f) =>
      `N.º ${numeroDeRecibo(f.id)}${limpio(f.reference) ? ` (${limpio(f.reference)})` : ''} de ${limpio(f.name) || 'cliente'} por ${formatearDinero(f.amount)}`,
  },
  gasto: { sql: (m) => `SELECT d.id, d.description, d.supplier_name FROM expenses d WHERE d.id IN (${m})`, nombre: (f) => limpio(f.description) || limpio(f.supplier_name) },
  transferencia: {
    sql: (m) => `SELECT d.transfer_id AS id, ba.name FROM money_movements d JOIN bank_accounts ba ON ba.id = d.account_id WHERE d.transfer_id IN (${m})`,
    nombre: (f) => limpio(f.name),
  },
  prestamo: { sql: (m) => `SELECT d.id, d.lender_name FROM loans d WHERE d.id IN (${m})`, nombre: (f) => limpio(f.lender_name) },
};

const filas = (r: unknown): Fila[] => (Array.isArray(r) ? (Array.isArray(r[0]) ? (r[0] as Fila[]) : (r as Fila[])) : []);

/**
 * The names of what some stored texts name, read from the store of their rows. A kind whose table
 * this store lacks (a store that never held loans) leaves its texts as they are stored.
 */
async function nombresDeTextos(leer: LecturaDeNombres, biz: string | null, textos: readonly unknown[]): Promise<NombreDe> {
  const porClase = new Map<ClaseNombrada, Set<string>>();
  for (const t of textos) {
    const n = nombradaEn(t);
    if (n && n.clase !== 'orden') (porClase.get(n.clase) ?? porClase.set(n.clase, new Set()).get(n.clase)!).add(n.id);
  }
  const nombres = new Map<string, string>();
  for (const [clase, ids] of porClase) {
    const lectura = LECTURAS[clase as Exclude<ClaseNombrada, 'orden'>];
    const lista = [...ids];
    try {
      for (const f of filas(await leer(`${lectura.sql(lista.map(() => '?').join(', '))} AND (d.business_id = ? OR d.business_id IS NULL)`, [...lista, biz]))) {
        const nombre = lectura.nombre(f);
        if (nombre) nombres.set(`${clase}:${limpio(f.id)}`, nombre);
      }
    } catch {
      // Without the table the texts read as stored: a screen never fails over a name.
    }
  }
  return (clase, id) => nombres.get(`${clase}:${id}`) ?? null;
}

/** Some rows with the field that holds a stored text turned into what a person reads. */
export async function conTextosParaLeer<T extends Fila>(leer: LecturaDeNombres, biz: string | null, rows: readonly T[], campo: keyof T & string): Promise<T[]> {
  const nombreDe = await nombresDeTextos(
    leer,
    biz,
    rows.map((r) => r[campo]),
  );
  return rows.map((r) => (typeof r[campo] === 'string' ? { ...r, [campo]: textoParaLeer(r[campo], nombreDe) } : r));
}
