/**
 * The rules a 606 purchase record keeps wherever it is written or kept: the 606 form, goods received
 * with their invoice, a purchase kept on this device while the server was out of reach and its
 * upload, a device's older history going up at start-up, and the month's report that says whether
 * the month is whole. Each of them asks this piece, so a record one door refuses is never kept by
 * another, and the month's file never meets at its end a row that was let in at its entry.
 *
 * The rules are the month's file's own (`validarFila606`): the supplier's RNC or cédula present and
 * valid, the goods-and-services code, the NCF's shape, the dates, the amounts and ITBIS within the
 * general rate of what is billed. One invoice of one supplier is recorded once: the same NCF of the
 * same tax id, or, where either side has none, of the same name, as the one supplier lookup decides
 * (the doors ask it through `compraVigenteEnElNegocio`; the month's report below names a repeat).
 */
import { esElProveedor, type ProveedorNombrado } from '../compras/proveedorDeFactura.js';
import { escribirDia } from '../../shared/diaEscrito.js';
import { codigoTipoBienes } from './campos606.js';
import { validarFila606 } from './declaracionesDgii.js';

type Registro = Record<string, unknown>;

const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());
const soloDigitos = (v: unknown): string => texto(v).replace(/\D/g, '');

/** A stored day ("2027-01-05", "20270105" or a date at midnight) as the file writes it: "20270105"; empty stays empty. */
function diaDelArchivo(v: unknown): string {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? '' : v.toISOString().slice(0, 10).replace(/-/g, '');
  const t = texto(v);
  return /^\d{4}-\d{2}-\d{2}/.test(t) ? t.slice(0, 10).replace(/-/g, '') : t;
}

/**
 * What a 606 record lacks to be declared, in the file's words ("falta el RNC o cédula del
 * proveedor", "el ITBIS supera el 18 % del monto facturado"); none when it passes. The record is
 * read as it is stored or typed: its supplier's tax id as `proveedor_rnc` (or the file's
 * `rnc_proveedor`), its days as "AAAA-MM-DD" or "AAAAMMDD", the goods code "9" or "09".
 */
export function faltasDelRegistro606(registro: object): string[] {
  const r = registro as Registro;
  return validarFila606({
    ...r,
    rnc_proveedor: r.rnc_proveedor ?? r.proveedor_rnc,
    tipo_bienes_servicios: codigoTipoBienes(r.tipo_bienes_servicios),
    fecha: diaDelArchivo(r.fecha),
    fecha_pago: diaDelArchivo(r.fecha_pago) || null,
  }).errores;
}

/** What a record lacks, in one sentence without its end: «La compra no cumple las reglas del 606: falta …». */
export function motivoDeReglas606(faltas: readonly string[], quien = 'La compra'): string {
  return `${quien} no cumple las reglas del 606: ${faltas.join('; ')}`;
}

/** The refusal of a record that lacks something, saying what to fix and that nothing was kept. */
export function rechazoPorReglas606(faltas: readonly string[], quien = 'La compra'): string {
  return `${motivoDeReglas606(faltas, quien)}. No se guardó nada.`;
}

/** A live 606 record of an invoice's number, as the duplicate check reads it. */
export interface CompraDuplicada {
  id: number | string;
  fecha: string | null;
  proveedor_nombre: string | null;
  proveedor_rnc: string | null;
  /** The device mark it went up with (read only when asked for). */
  origen_local?: string | null;
}

/** A statement runner of reads: its rows, or `[rows, fields]`. */
export type LectorDeCompras = (sql: string, params: unknown[]) => Promise<unknown>;

/**
 * The live 606 records of this NCF that a store answers: its statement closed by `y` (the server's
 * business), with the device mark each went up with when `conMarca`.
 */
export async function vivasConEseNcf(leer: LectorDeCompras, ncf: string, o: { y?: string; params?: unknown[]; conMarca?: boolean } = {}): Promise<CompraDuplicada[]> {
  const r = await leer(
    `SELECT id, fecha, proveedor_nombre, proveedor_rnc${o.conMarca ? ', origen_local' : ''} FROM purchases WHERE UPPER(ncf_proveedor) = ? AND (estado IS NULL OR estado <> 'anulado')${o.y ?? ''}`,
    [ncf, ...(o.params ?? [])],
  );
  return (Array.isArray(r) && Array.isArray(r[0]) ? r[0] : Array.isArray(r) ? r : []) as CompraDuplicada[];
}

/** The row of those that is this invoice's supplier's: by the tax id where both carry one, else by the supplier's name. */
export const laDelProveedor = (filas: readonly CompraDuplicada[], { rnc, nombre }: { rnc?: unknown; nombre?: unknown }): CompraDuplicada | null =>
  filas.find((f) => esElProveedor({ rnc: f.proveedor_rnc, nombre: f.proveedor_nombre }, { rnc, nombre }) !== null) ?? null;

/**
 * A record kept on this device whose invoice another register already put on the server (both kept
 * while the link was down): why it does not go up, and what the office does with it.
 */
export function motivoDeRepetidaEnElServidor(registro: object, yaEsta: Pick<CompraDuplicada, 'fecha'>): string {
  const r = registro as Registro;
  const cual = `${texto(r.ncf_proveedor).toUpperCase() || 'sin NCF'} de ${texto(r.proveedor_nombre) || 'su proveedor'}`;
  const dia = yaEsta.fecha ? ` (compra del ${diaDeLaCompra(yaEsta.fecha)})` : '';
  return (
    `La factura ${cual} ya está registrada en la base compartida desde otro equipo${dia}: esta copia no sube, para que la factura no quede dos veces en el 606 ni se cuenten dos veces su deuda o su pago. ` +
    'Anúlela en Compras 606 de este equipo; si era otra factura, regístrela con su NCF correcto.'
  );
}

/** The code every door answers a record refused by these rules with. */
export const CODIGO_REGLAS_606 = 'COMPRA_606_INVALIDA';

/** A 606 row as the month's report reads it. */
export interface FilaDelMes extends Registro {
  ncf_proveedor?: unknown;
  proveedor_nombre?: unknown;
  fecha?: unknown;
}

/**
 * What keeps the month's 606 from being whole, one notice per row: each row that lacks something,
 * named by its NCF, supplier and day, with what it lacks; and each row that repeats an invoice of
 * its supplier where one side has no tax id (found by the name). The same NCF of the same tax id
 * twice is told by the report's count of repeated vouchers, which names how many times. None: every
 * row passes.
 */
export function avisosDeLasFilas606(filas: readonly FilaDelMes[]): string[] {
  const avisos: string[] = [];
  // The rows seen so far by NCF: one invoice is compared only with the rows of its own number.
  const porNcf = new Map<string, FilaDelMes[]>();
  for (const f of filas) {
    const nombre = `${texto(f.ncf_proveedor).toUpperCase() || '(sin NCF)'} de ${texto(f.proveedor_nombre) || 'un proveedor sin nombre'} (${escribirDia(diaEscrito(f.fecha))})`;
    const faltas = faltasDelRegistro606(f);
    if (faltas.length) avisos.push(`La compra ${nombre} no entra en el 606: ${faltas.join('; ')}. Anúlela en Compras 606 y regístrela corregida.`);
    const ncf = texto(f.ncf_proveedor).toUpperCase();
    if (ncf === '') continue;
    const mismas = porNcf.get(ncf) ?? [];
    const sinRnc = (v: FilaDelMes) => soloDigitos(deLaFila(v).rnc) === '';
    if (mismas.some((v) => (sinRnc(v) || sinRnc(f)) && esElProveedor(deLaFila(v), deLaFila(f)) !== null)) {
      avisos.push(`La compra ${nombre} repite una factura de ese proveedor ya registrada en el 606: anule la repetida en Compras 606 antes de presentar el 606.`);
    }
    mismas.push(f);
    porNcf.set(ncf, mismas);
  }
  return avisos;
}

const deLaFila = (f: FilaDelMes): ProveedorNombrado => ({ rnc: f.rnc_proveedor ?? f.proveedor_rnc, nombre: f.proveedor_nombre });

/** A record's stored day (text or a date of the server's driver) as a person reads it: "30/09/2026". */
export function diaDeLaCompra(fecha: unknown): string {
  return escribirDia(diaEscrito(fecha));
}

/** A stored day as "AAAA-MM-DD", for the one day writer. */
function diaEscrito(v: unknown): string {
  const d = diaDelArchivo(v);
  return /^\d{8}$/.test(d) ? `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6, 8)}` : texto(v);
}
