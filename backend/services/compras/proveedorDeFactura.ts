/**
 * Which supplier an invoice, an order or a supplier typed on a form is: the one rule every door
 * that looks a supplier up calls (the suppliers form, the 606 form's waiting orders and its joins,
 * the receipt, the 606 record's duplicate check, a purchase's payable).
 *
 * A supplier is one party however it was typed. Two sides that both carry an RNC or cédula are the
 * same supplier when its digits are the same, whatever the names say. When a side has none, the
 * names decide, compared with accents, capitals, spaces and punctuation folded: «Plásticos del
 * Este, S.R.L.», «Plasticos del Este SRL» and «PLÁSTICOS DEL ESTE S R L» are one name.
 *
 * It imports nothing of the purchases or the fiscal services, so any of them can call it.
 */
import { nombreEnUnaLinea } from '../../shared/marcasInvisibles.js';

/** A supplier as one side names it: its RNC or cédula (any punctuation) and its name, either may be missing. */
export interface ProveedorNombrado {
  rnc?: unknown;
  nombre?: unknown;
}

/** How a saved supplier was found to be the one named: by its tax id, or by its name where a side has none. */
export type Coincidencia = 'rnc' | 'nombre';

/** A saved supplier found to be the one named, with how. */
export interface ProveedorHallado {
  id: string;
  name: string;
  /** Its tax id's digits, '' when it has none. */
  taxId: string;
  /** Switched off in the suppliers list (it is found all the same: it is still that party). */
  inactivo: boolean;
  por: Coincidencia;
}

const digitos = (v: unknown): string => (v === undefined || v === null ? '' : String(v).replace(/\D/g, ''));

/**
 * A supplier's name as two of them are compared: on one line as it reads (no invisible marks or
 * control characters), without accents, in capitals, and of its letters and digits alone (no
 * blanks, commas, full stops, hyphens or other signs between them).
 */
export function nombreDeProveedor(valor: unknown): string {
  return nombreEnUnaLinea(valor)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase()
    .replace(/[^\p{L}\p{N}]+/gu, '');
}

/**
 * Whether two sides name the same supplier, and how: both with a tax id, by its digits alone; a
 * side without one, by the folded name (an empty name is nobody's). Null: not the same.
 */
export function esElProveedor(a: ProveedorNombrado, b: ProveedorNombrado): Coincidencia | null {
  const ra = digitos(a.rnc);
  const rb = digitos(b.rnc);
  if (ra !== '' && rb !== '') return ra === rb ? 'rnc' : null;
  const na = nombreDeProveedor(a.nombre);
  return na !== '' && na === nombreDeProveedor(b.nombre) ? 'nombre' : null;
}

/** The rows that name the same supplier as `buscado`, those of its tax id first, each as the rows came. */
export function losDelProveedor<T>(buscado: ProveedorNombrado, filas: readonly T[], lado: (f: T) => ProveedorNombrado): Array<T & { por: Coincidencia }> {
  const hallados = filas.flatMap((f) => {
    const por = esElProveedor(buscado, lado(f));
    return por ? [{ ...f, por }] : [];
  });
  return [...hallados.filter((f) => f.por === 'rnc'), ...hallados.filter((f) => f.por === 'nombre')];
}

/** A statement runner of reads (the gateway's, the server's own, or an open transaction's). */
export type LecturaDeProveedores = (sql: string, params: unknown[]) => Promise<Array<Record<string, unknown>>>;

/**
 * The business's saved suppliers that are the one named, those of its tax id first, then those of
 * its name, each oldest first. Only the rows that can match are read: with a tax id, that tax id's
 * and those saved without one; without one, every supplier (a name may be of one saved with its RNC).
 */
export async function proveedoresDeLaFactura(lectura: LecturaDeProveedores, alcance: { sql: string; p: unknown[] }, buscado: ProveedorNombrado): Promise<ProveedorHallado[]> {
  const rnc = digitos(buscado.rnc);
  if (rnc === '' && nombreDeProveedor(buscado.nombre) === '') return [];
  const filas = await lectura(
    `SELECT id, name, tax_id, is_active FROM suppliers WHERE ${alcance.sql}${rnc !== '' ? " AND (tax_id = ? OR tax_id IS NULL OR tax_id = '')" : ''} ORDER BY created_at, id`,
    [...alcance.p, ...(rnc !== '' ? [rnc] : [])],
  );
  return losDelProveedor(buscado, filas, (s) => ({ rnc: s.tax_id, nombre: s.name })).map((s) => ({
    id: String(s.id),
    name: s.name === undefined || s.name === null ? '' : String(s.name).trim(),
    taxId: digitos(s.tax_id),
    inactivo: s.is_active !== undefined && s.is_active !== null && Number(s.is_active) === 0,
    por: s.por,
  }));
}
