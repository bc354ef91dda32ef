/**
 * One row per origin on the shared database for the tables a device uploads its own rows to under a
 * server id of their own (the 606 and 609 records): their origin mark (device + "#" + local id)
 * becomes a UNIQUE key, so every later upload of a row, by whatever path, is that row.
 *
 * A server written by an earlier version may already hold two rows of one origin (the start-up
 * upload of older rows inserted a row the fiscal outbox was uploading at the same time). Before the
 * key is made, each such group is merged: the row that came first stays as it is and counts; every
 * other is kept (nothing a person recorded is deleted) but voided where the table knows a void, its
 * mark moved off the key and `duplicado_de` pointing at the row that counts, so the 606, the 609 and
 * the books count it once. What was found is written to the log and to the business's activity.
 */
import crypto from 'node:crypto';
import { unwrapResult, type SchemaLogger, type SharedExecutor } from '../schema.js';

/** Table, its unique key on the origin, the plain index it replaces, whether its rows carry a void state. */
export const TABLAS_CON_ORIGEN: ReadonlyArray<{ tabla: string; indice: string; anterior: string; conEstado: boolean; documento: string }> = Object.freeze([
  { tabla: 'purchases', indice: 'uq_purchases_origen', anterior: 'idx_purchases_origen', conEstado: true, documento: 'ncf_proveedor' },
  { tabla: 'exterior_purchases', indice: 'uq_exterior_purchases_origen', anterior: 'idx_exterior_purchases_origen', conEstado: false, documento: 'numero_documento' },
]);

type Fila = Record<string, unknown>;
const filas = (r: unknown): Fila[] => {
  const u = unwrapResult(r);
  return Array.isArray(u) ? (u as Fila[]) : [];
};
const errno = (e: unknown) => Number((e as { errno?: unknown } | null)?.errno);

/** What one merge found in one table: the copies marked, by business. */
export interface DuplicadosFusionados {
  tabla: string;
  grupos: number;
  marcadas: number;
  porEmpresa: Map<string, string[]>;
}

async function indicesDe(executor: SharedExecutor, tabla: string): Promise<Map<string, boolean>> {
  const r = filas(
    await executor.query('SELECT index_name AS nombre, MIN(non_unique) AS no_unico FROM information_schema.statistics WHERE table_schema = DATABASE() AND table_name = ? GROUP BY index_name', [tabla]),
  );
  return new Map(r.map((f) => [String(f.nombre ?? f.NOMBRE ?? f.index_name), Number(f.no_unico ?? f.NO_UNICO) === 0]));
}

async function columnasDe(executor: SharedExecutor, tabla: string): Promise<Set<string>> {
  const r = filas(await executor.query('SELECT column_name AS nombre FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = ?', [tabla]));
  return new Set(r.map((f) => String(f.nombre ?? f.NOMBRE ?? f.column_name)));
}

/**
 * Merges the groups of rows of one origin in `tabla`: the first by creation (then id) stays; a void
 * any copy carried is carried to it (a person's void that landed on a copy still holds).
 */
export async function fusionarDuplicados(executor: SharedExecutor, t: (typeof TABLAS_CON_ORIGEN)[number]): Promise<DuplicadosFusionados> {
  const hallado: DuplicadosFusionados = { tabla: t.tabla, grupos: 0, marcadas: 0, porEmpresa: new Map() };
  const grupos = filas(
    await executor.query(
      `SELECT business_id, origen_local FROM \`${t.tabla}\` WHERE origen_local IS NOT NULL GROUP BY business_id, origen_local HAVING COUNT(*) > 1`,
    ),
  );
  for (const g of grupos) {
    const biz = g.business_id ?? null;
    const copias = filas(
      await executor.query(
        `SELECT id, ${t.conEstado ? 'estado' : 'NULL AS estado'}, ${t.documento} AS documento FROM \`${t.tabla}\`
          WHERE origen_local = ? AND ${biz === null ? 'business_id IS NULL' : 'business_id = ?'} ORDER BY created_at ASC, id ASC`,
        [g.origen_local, ...(biz === null ? [] : [biz])],
      ),
    );
    if (copias.length < 2) continue;
    const [queda, ...resto] = copias as [Fila, ...Fila[]];
    for (const c of resto) {
      await executor.query(
        `UPDATE \`${t.tabla}\` SET origen_local = NULL, duplicado_de = ?${t.conEstado ? ", estado = 'anulado', updated_at = NOW()" : ''} WHERE id = ?`,
        [queda.id, c.id],
      );
    }
    if (t.conEstado && queda.estado !== 'anulado' && resto.some((c) => c.estado === 'anulado')) {
      await executor.query(`UPDATE \`${t.tabla}\` SET estado = 'anulado', updated_at = NOW() WHERE id = ?`, [queda.id]);
    }
    hallado.grupos++;
    hallado.marcadas += resto.length;
    const clave = String(biz ?? '');
    hallado.porEmpresa.set(clave, [...(hallado.porEmpresa.get(clave) ?? []), String(queda.documento ?? '') || `sin documento (${String(g.origen_local)})`]);
  }
  return hallado;
}

/** The activity row that tells a business what the merge found, once per business and table. */
async function anotarEnLaEmpresa(executor: SharedExecutor, h: DuplicadosFusionados, log: SchemaLogger): Promise<void> {
  const que = h.tabla === 'purchases' ? 'compras del 606' : 'operaciones del 609';
  for (const [biz, documentos] of h.porEmpresa) {
    const texto =
      `Se encontraron ${documentos.length} ${que} subidas más de una vez desde su equipo (${documentos.join(', ')}): ` +
      `cuenta una de cada una; las copias quedaron guardadas, ${h.tabla === 'purchases' ? 'anuladas y ' : ''}marcadas como duplicadas, y ya no suman en los reportes ni en la contabilidad.`;
    try {
      await executor.query(
        "INSERT INTO activity_logs (id, user_id, activity_type, description, entity_type, entity_id, business_id) VALUES (?, NULL, 'DUPLICADOS_FUSIONADOS', ?, ?, NULL, ?)",
        [crypto.randomUUID(), texto, h.tabla, biz === '' ? null : biz],
      );
    } catch (e) {
      log.error(`[migración compartida] no se pudo anotar en la actividad de la empresa lo hallado en ${h.tabla}`, e);
    }
  }
}

/**
 * The step of the shared family: for each table, while its key is missing, merge what repeats and
 * make the key (a row of an earlier version inserted meanwhile is merged on the next try).
 */
export async function asegurarOrigenesUnicos(executor: SharedExecutor, log: SchemaLogger): Promise<void> {
  for (const t of TABLAS_CON_ORIGEN) {
    const indices = await indicesDe(executor, t.tabla);
    if (indices.size === 0) continue;
    if (indices.get(t.indice) === true) continue;
    const columnas = await columnasDe(executor, t.tabla);
    if (!columnas.has('origen_local') || !columnas.has('duplicado_de')) continue;
    for (let intento = 0; ; intento++) {
      const h = await fusionarDuplicados(executor, t);
      if (h.marcadas > 0) {
        log.database(`[migración compartida] ${t.tabla}: ${h.grupos} fila(s) subidas más de una vez; ${h.marcadas} copia(s) marcadas como duplicadas, cuenta la primera de cada una`);
        await anotarEnLaEmpresa(executor, h, log);
      }
      try {
        await executor.query(`ALTER TABLE \`${t.tabla}\` ADD UNIQUE KEY \`${t.indice}\` (\`business_id\`, \`origen_local\`)`);
        break;
      } catch (e) {
        // Made a moment earlier by another device.
        if (errno(e) === 1061) break;
        // A copy inserted between the merge and the key: merged on the next turn.
        if (errno(e) !== 1062 || intento >= 2) throw e;
      }
    }
    if (indices.has(t.anterior)) {
      try {
        await executor.query(`ALTER TABLE \`${t.tabla}\` DROP INDEX \`${t.anterior}\``);
      } catch (e) {
        if (errno(e) !== 1091) throw e;
      }
    }
    log.database(`[migración compartida] ${t.tabla}: el origen de cada fila es ahora su clave única`);
  }
}
