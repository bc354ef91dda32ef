/**
 * The reference block that every electronic debit note (E33) and credit note (E34) must carry:
 * the NCF it modifies, that document's date, the DGII's modification code and an optional reason.
 * Without it the signed note fails the DGII's schema, so the block is settled before the note's
 * e-NCF is taken, and a missing or wrong datum stops the note with a clear message instead of a
 * spent number on a document the DGII cannot accept.
 *
 * Nothing is made up: the NCF is the one the caller names, its date is that of this business's own
 * sale with that NCF, and the code is the caller's (never assumed). Whether the modified invoice
 * may take the note (voided, another customer, amounts) is decided by the callers.
 */
import { sqliteManager } from '../../database/sqliteManager.js';
import { CODIGO_ORIGINAL_RECHAZADO, rechazoDeNotaSobre } from '../ecf/estadoAnteLaDgii.js';

/** The e-CF types whose reference block is mandatory. */
export const TIPOS_NOTA_ECF: readonly string[] = Object.freeze(['E33', 'E34']);

/** A paper NCF (B + type + 8 digits) or an e-NCF (E + type + 10 digits), the whole text. */
export const NCF_RE = /^(?:B\d{10}|E\d{12})$/;

/** The modification codes of the notes' schema. */
export const CODIGOS_MODIFICACION: readonly string[] = Object.freeze(['1', '2', '3', '4', '5']);

/** The schema's limit on a modification reason. */
export const RAZON_MAX = 90;

export type CodigoReferenciaNota =
  | 'NOTA_SIN_NCF_MODIFICADO'
  | 'NCF_MODIFICADO_INVALIDO'
  | 'NOTA_SIN_CODIGO_MODIFICACION'
  | 'CODIGO_MODIFICACION_INVALIDO'
  | 'RAZON_MODIFICACION_INVALIDA'
  | 'NCF_MODIFICADO_NO_ENCONTRADO'
  | typeof CODIGO_ORIGINAL_RECHAZADO;

/** Every code of a refused reference, as the sale and the invoice composer read them back. */
export const CODIGOS_REFERENCIA_NOTA: readonly CodigoReferenciaNota[] = Object.freeze([
  'NOTA_SIN_NCF_MODIFICADO',
  'NCF_MODIFICADO_INVALIDO',
  'NOTA_SIN_CODIGO_MODIFICACION',
  'CODIGO_MODIFICACION_INVALIDO',
  'RAZON_MODIFICACION_INVALIDA',
  'NCF_MODIFICADO_NO_ENCONTRADO',
  CODIGO_ORIGINAL_RECHAZADO,
]);

/** A refusal of the reference; its code also heads its message, where the invoice composer reads it back. */
export class ReferenciaNotaError extends Error {
  readonly code: CodigoReferenciaNota;
  constructor(code: CodigoReferenciaNota, texto: string) {
    super(`${code}: ${texto}`);
    this.name = 'ReferenciaNotaError';
    this.code = code;
  }
}

export interface ReferenciaNota {
  ncfModificado: string;
  fechaNcfModificado: unknown;
  codigoModificacion: string;
  razonModificacion?: string;
}

export interface PedidoReferenciaNota {
  tipo: string;
  ncfModificado?: unknown;
  codigoModificacion?: unknown;
  razonModificacion?: unknown;
  biz: string | null;
}

/** The local store the lookup reads (the device's own file). */
export interface AlmacenReferencia {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
}

export function esNota(tipo: unknown): boolean {
  return TIPOS_NOTA_ECF.includes(String(tipo ?? '').toUpperCase());
}

const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());

export function crearReferenciaNota(
  deps: {
    almacen?: () => AlmacenReferencia;
    /** Whether the DGII rejected the modified e-CF; the e-CF path's own reading unless given. */
    estadoDelOriginal?: (ncf: string, tipoNota: string) => Promise<{ code: string; message: string } | null>;
  } = {},
) {
  const almacen = deps.almacen ?? (() => sqliteManager as unknown as AlmacenReferencia);

  async function resolverReferenciaNota(p: PedidoReferenciaNota): Promise<ReferenciaNota> {
    const nombre = String(p.tipo ?? '').toUpperCase() === 'E33' ? 'nota de débito' : 'nota de crédito';
    const ncf = texto(p.ncfModificado).toUpperCase();
    if (ncf === '') {
      throw new ReferenciaNotaError('NOTA_SIN_NCF_MODIFICADO', `Una ${nombre} electrónica tiene que indicar el NCF de la factura que modifica. No se emitió el comprobante.`);
    }
    if (!NCF_RE.test(ncf)) {
      throw new ReferenciaNotaError(
        'NCF_MODIFICADO_INVALIDO',
        `El NCF que modifica la ${nombre} (${ncf}) no tiene forma de NCF (B + 10 dígitos) ni de e-NCF (E + 12 dígitos). No se emitió el comprobante.`,
      );
    }
    const codigo = texto(p.codigoModificacion);
    if (codigo === '') {
      throw new ReferenciaNotaError(
        'NOTA_SIN_CODIGO_MODIFICACION',
        `La ${nombre} electrónica exige el código de modificación de la DGII (1 anula, 2 corrige texto, 3 corrige montos, 5 referencia a factura de consumo). No se asume uno: indíquelo para emitirla.`,
      );
    }
    if (!CODIGOS_MODIFICACION.includes(codigo)) {
      throw new ReferenciaNotaError('CODIGO_MODIFICACION_INVALIDO', `El código de modificación "${codigo}" no existe en la DGII (valores admitidos: 1 a 5).`);
    }
    const razon = texto(p.razonModificacion);
    if (razon.length > RAZON_MAX) {
      throw new ReferenciaNotaError('RAZON_MODIFICACION_INVALIDA', `La razón de la modificación admite hasta 90 caracteres (tiene ${razon.length}).`);
    }
    // Rows from before the store held several businesses carry none; the business's own row wins.
    const filas = await almacen().query<Array<{ date: unknown }>>(
      `SELECT date FROM sales WHERE ncf = ? AND (business_id = ? OR business_id IS NULL)
        ORDER BY CASE WHEN business_id IS NULL THEN 1 ELSE 0 END LIMIT 1`,
      [ncf, p.biz ?? null],
    );
    const fecha = Array.isArray(filas) ? filas[0]?.date : undefined;
    if (fecha === undefined || fecha === null || texto(fecha) === '') {
      throw new ReferenciaNotaError(
        'NCF_MODIFICADO_NO_ENCONTRADO',
        `El NCF ${ncf} no existe entre las ventas de esta empresa: no se puede emitir la ${nombre}. No se emitió el comprobante.`,
      );
    }
    const sinDocumento = await (deps.estadoDelOriginal ?? ((n: string, t: string) => rechazoDeNotaSobre(n, t, { almacen: almacen() })))(ncf, String(p.tipo ?? ''));
    if (sinDocumento) throw new ReferenciaNotaError(sinDocumento.code as CodigoReferenciaNota, `${sinDocumento.message} No se emitió el comprobante.`);
    return { ncfModificado: ncf, fechaNcfModificado: fecha, codigoModificacion: codigo, ...(razon ? { razonModificacion: razon } : {}) };
  }

  return { resolverReferenciaNota, esNota };
}
