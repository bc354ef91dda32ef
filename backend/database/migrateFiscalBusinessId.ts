/**
 * Stamps the business of a workspace file on its fiscal rows written without one. A row without a
 * business in one business's own file can only have been written there, so it belongs to that
 * business; the fiscal push publishes it under that business. The legacy machine file may hold rows
 * of several businesses with nothing to tell them apart: there nothing is stamped.
 *
 * Rows that carry a business id, this one or another, are never changed, and no other column is
 * touched. `fiscal_audit_log` accepts the stamp because its immutability trigger lets an empty
 * `business_id` be completed once; the member that gives that table its column runs before this one.
 */
import { TENANT_COLUMN } from './tenancy.js';
import { cambiosDe, columnasDe, ident, OPCIONES_SENTENCIA, registro, textoDe, type AlmacenConsultas } from './migrations/rebuild.js';

export const TABLAS_FISCALES: readonly string[] = Object.freeze([
  'ncf_registry',
  'cancelled_sales',
  'facturador_documentos',
  'fiscal_audit_log',
]);
export const COLUMNA = TENANT_COLUMN;

export const MOTIVO_LEGACY = 'base legacy (sin workspace): no hay empresa dueña del archivo';

export interface ResultadoFiscalBusinessId {
  aplicada: boolean;
  estampadas: Record<string, number>;
  workspace?: string;
  motivo?: string;
}

export interface AlmacenDeWorkspace extends AlmacenConsultas {
  getActiveBusinessId?(): string | null | undefined;
}

const TAG = '[migrateFiscalBusinessId]';

export async function migrateFiscalBusinessId(db: AlmacenDeWorkspace): Promise<ResultadoFiscalBusinessId> {
  const estampadas: Record<string, number> = {};
  let workspace: string | null | undefined;
  try {
    workspace = typeof db.getActiveBusinessId === 'function' ? db.getActiveBusinessId() : null;
  } catch {
    workspace = null;
  }
  if (typeof workspace !== 'string' || workspace === '') {
    return { aplicada: false, estampadas, motivo: MOTIVO_LEGACY };
  }
  try {
    for (const tabla of TABLAS_FISCALES) {
      const columna = (await columnasDe(db, tabla)).find((c) => c.name.toLowerCase() === COLUMNA);
      if (!columna) continue;
      const r = await db.query(
        `UPDATE ${ident(tabla)} SET ${ident(columna.name)} = ? WHERE ${ident(columna.name)} IS NULL`,
        [workspace],
        OPCIONES_SENTENCIA,
      );
      const n = cambiosDe(r);
      estampadas[tabla] = n;
      if (n > 0) {
        registro.database(`${TAG} ${tabla}: ${n} fila(s) sin empresa estampadas con la del workspace ${workspace}`);
      }
    }
    return { aplicada: true, estampadas, workspace };
  } catch (e) {
    const causa = textoDe(e);
    registro.error(`${TAG} no se pudo estampar business_id (se reintenta al siguiente arranque): ${causa}`);
    return { aplicada: false, estampadas, motivo: 'error: ' + causa };
  }
}
