/**
 * The sale's header as every door writes it: the buyer's names (the customer's, the company's) on one
 * line without invisible marks or control characters, the notes on one line too, as the counter keeps them. The sale
 * writes it so when it is made; a modification of the sale changes it through the same rules, and on
 * an issued document whose buyer is named by an RNC (fiscal credit, special regime, governmental) the
 * buyer, its RNC and the document's type change only through a credit or debit note.
 */
import { nombreEnUnaLinea } from '../../shared/marcasInvisibles.js';
import { SERIES_QUE_EXIGEN_RNC } from './ncfSeries.js';

/** The buyer's names of a sale's buyer, on one line as every door keeps a name. */
export function compradorConNombresLegibles<T extends Record<string, unknown>>(c: T): T {
  const r: Record<string, unknown> = { ...c };
  for (const k of ['name', 'companyName', 'company_name']) if (typeof r[k] === 'string') r[k] = nombreEnUnaLinea(r[k]);
  return r as T;
}

/** The sale as its header is stored. */
export interface CabeceraGuardada {
  ncf?: unknown;
  customer_name?: unknown;
  company_rnc?: unknown;
  company_name?: unknown;
  invoice_type?: unknown;
  notes?: unknown;
}

type Columna = 'customer_name' | 'company_rnc' | 'company_name' | 'notes' | 'invoice_type';

/** What a modification may change of the header, by the name the screen sends and its column. */
const CAMPOS: ReadonlyArray<{ clave: string; columna: Columna; palabra: string; comprador: boolean }> = [
  { clave: 'customerName', columna: 'customer_name', palabra: 'el nombre del cliente', comprador: true },
  { clave: 'companyRnc', columna: 'company_rnc', palabra: 'el RNC', comprador: true },
  { clave: 'companyName', columna: 'company_name', palabra: 'el nombre de la empresa', comprador: true },
  { clave: 'notes', columna: 'notes', palabra: 'las notas', comprador: false },
  { clave: 'invoiceType', columna: 'invoice_type', palabra: 'el tipo de comprobante', comprador: false },
];

const lleno = (v: unknown): v is string | number => (typeof v === 'string' && v.trim() !== '') || (typeof v === 'number' && Number.isFinite(v));

export type CambiosDeCabecera =
  | { ok: true; columnas: Array<[Columna, string]> }
  | { ok: false; code: string; error: string };

/**
 * The header's columns a modification writes, each as the sale keeps it, or why not. On a sale with
 * an NCF the RNC and the type never change, and neither does the buyer (either name) when the series
 * names its buyer by RNC; `lineas`: the modification adds product lines (never on an issued document).
 */
export function cambiosDeCabecera(venta: CabeceraGuardada, cambios: Record<string, unknown>, opciones: { lineas: boolean }): CambiosDeCabecera {
  const ncf = String(venta.ncf ?? '').trim().toUpperCase();
  const conComprador = SERIES_QUE_EXIGEN_RNC.has(ncf.slice(0, 3));
  const columnas: Array<[Columna, string]> = [];
  const vedados: string[] = opciones.lineas && ncf ? ['agregar productos'] : [];
  for (const c of CAMPOS) {
    const v = cambios[c.clave];
    if (!lleno(v)) continue;
    const valor = c.comprador || c.columna === 'notes' ? nombreEnUnaLinea(v) : String(v).trim();
    if (valor === '') {
      return { ok: false, code: 'TEXTO_INVALIDO', error: `No se entiende ${c.palabra}: solo trae marcas invisibles o caracteres de control. No se cambió nada.` };
    }
    const antes = c.comprador ? nombreEnUnaLinea(venta[c.columna]) : String(venta[c.columna] ?? '').trim();
    const cambia = valor !== antes;
    if (ncf && cambia && (c.clave === 'companyRnc' || c.clave === 'invoiceType' || (conComprador && c.comprador))) vedados.push(`cambiar ${c.palabra}`);
    columnas.push([c.columna, valor]);
  }
  if (vedados.length) {
    return {
      ok: false,
      code: 'REQUIERE_NOTA',
      error: `La venta tiene el comprobante ${ncf}: para ${vedados.join(', ')} emita una nota de crédito o de débito. No se cambió nada.`,
    };
  }
  return { ok: true, columnas };
}
