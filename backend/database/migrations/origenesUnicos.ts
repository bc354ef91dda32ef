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

/**
 * Table, its unique key on the origin, the plain index it replaces, whether its rows carry a void
 * state, and the columns only the fiscal outbox wrote: the start-up upload of an earlier version sent
 * a shorter list, so its copy lacks them (a 606 without its type of goods, a 609 without its tax id).
 */
export const TABLAS_CON_ORIGEN: ReadonlyArray<{ tabla: string; indice: string; anterior: string; conEstado: boolean; documento: string; soloDeLaCola: readonly string[] }> = Object.freeze([
  {
    tabla: 'purchases', indice: 'uq_purchases_origen', anterior: 'idx_purchases_origen', conEstado: true, documento: 'ncf_proveedor',
    soloDeLaCola: ['tipo_bienes_servicios', 'tipo_retencion_isr', 'fecha_pago', 'monto_servicios', 'purchase_order_id'],
  },
  {
    tabla: 'exterior_purchases', indice: 'uq_exterior_purchases_origen', anterior: 'idx_exterior_purchases_origen', conEstado: false, documento: 'numero_documento',
    soloDeLaCola: ['tipo_id_tributaria', 'id_tributaria', 'pais_codigo', 'tipo_servicio', 'detalle_servicio', 'parte_relacionada', 'numero_documento', 'fecha_retencion_isr', 'renta_presunta'],
  },
]);

type Fila = Record<string, unknown>;
const filas = (r: unknown): Fila[] => {
  const u = unwrapResult(r);
  return Array.isArray(u) ? (u as Fila[]) : [];
};
/** An instant as the driver answers it (a date, or its text), to compare two of them. */
const vez = (u: unknown): number => (u instanceof Date ? u.getTime() : Date.parse(String(u).replace(' ', 'T')));
const errno = (e: unknown) => Number((e as { errno?: unknown } | null)?.errno);

/** What one merge found in one table: by business, the documents repeated and how many copies were set aside. */
export interface DuplicadosFusionados {
  tabla: string;
  grupos: number;
  marcadas: number;
  porEmpresa: Map<string, { documentos: string[]; copias: number }>;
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
 * Merges the groups of rows of one origin in `tabla`: the outbox's whole row stays (the one with
 * most of the columns only the outbox wrote), else the first by creation (then id); a void any copy
 * carried is carried to it (a person's void that landed on a copy still holds). The creation time
 * alone does not tell them apart: the outbox's row keeps the device's time of the save, the copy the
 * server's of its insert, the same second when the save ran beside the upload, or earlier on a server
 * whose clock is behind; a bare copy kept would declare the 606 without its type of goods.
 */
export async function fusionarDuplicados(executor: SharedExecutor, t: (typeof TABLAS_CON_ORIGEN)[number], columnas?: ReadonlySet<string>): Promise<DuplicadosFusionados> {
  const hallado: DuplicadosFusionados = { tabla: t.tabla, grupos: 0, marcadas: 0, porEmpresa: new Map() };
  const presentes = columnas ?? (await columnasDe(executor, t.tabla));
  const llenas = t.soloDeLaCola.filter((c) => presentes.has(c)).map((c) => `(CASE WHEN \`${c}\` IS NULL THEN 0 ELSE 1 END)`);
  const primero = llenas.length ? `${llenas.join(' + ')} DESC, ` : '';
  const documento = presentes.has(t.documento) ? t.documento : 'NULL';
  const grupos = filas(
    await executor.query(
      `SELECT business_id, origen_local FROM \`${t.tabla}\` WHERE origen_local IS NOT NULL GROUP BY business_id, origen_local HAVING COUNT(*) > 1`,
    ),
  );
  for (const g of grupos) {
    const biz = g.business_id ?? null;
    const copias = filas(
      await executor.query(
        `SELECT id, ${t.conEstado ? 'estado' : 'NULL AS estado'}, ${documento} AS documento FROM \`${t.tabla}\`
          WHERE origen_local = ? AND ${biz === null ? 'business_id IS NULL' : 'business_id = ?'} ORDER BY ${primero}created_at ASC, id ASC`,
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
    const suyo = hallado.porEmpresa.get(clave) ?? { documentos: [], copias: 0 };
    suyo.documentos.push(String(queda.documento ?? '') || `sin documento (${String(g.origen_local)})`);
    suyo.copias += resto.length;
    hallado.porEmpresa.set(clave, suyo);
  }
  return hallado;
}

/** The kind of activity row the merge leaves: the books' head reads it back. */
export const ACTIVIDAD_DUPLICADOS = 'DUPLICADOS_FUSIONADOS';

/** The words of what the merge found in a business, as its activity and its books' head tell them. */
export function textoDeLoHallado(tabla: string, documentos: readonly string[], copias: number): string {
  const compras = tabla === 'purchases';
  const que = compras ? (documentos.length === 1 ? 'compra del 606 subida' : 'compras del 606 subidas') : documentos.length === 1 ? 'operación del 609 subida' : 'operaciones del 609 subidas';
  const apartadas = copias === 1 ? 'copia apartada como duplicada' : 'copias apartadas como duplicadas';
  return (
    `Se ${documentos.length === 1 ? 'encontró' : 'encontraron'} ${documentos.length} ${que} más de una vez desde su equipo (${documentos.join(', ')}), con ${copias} ${apartadas}: ` +
    `cuenta una de cada una; las copias quedaron guardadas, ${compras ? 'anuladas y ' : ''}marcadas, y ya no suman en los reportes, las cuentas por pagar ni la contabilidad` +
    `${compras ? ' (el asiento que alguna tuviera se reversa al arrancar el programa de la empresa; si su mes está cerrado, queda pendiente en «Asientos automáticos» hasta que se reabra)' : ''}.`
  );
}

/** What a business's rows tell of the copies set aside in one table: the documents they repeat, how many, and when. */
export interface CopiasApartadas {
  tabla: string;
  documentos: string[];
  copias: number;
  /** When the last was set aside (a 606 copy's void), or null where the table keeps no such time. */
  ultima: unknown;
}

/**
 * The copies the merge set aside for a business, read from the rows themselves (each points at the
 * row that counts), so the books' head tells them even where the merge's activity row could not be
 * written or a merge cut short finished on a later start. A store without the mark has none.
 */
export async function copiasApartadas(leer: (sql: string, params: unknown[]) => Promise<Array<Record<string, unknown>>>, biz: string): Promise<CopiasApartadas[]> {
  const hallado: CopiasApartadas[] = [];
  for (const t of TABLAS_CON_ORIGEN) {
    let grupos: Array<Record<string, unknown>>;
    try {
      grupos = await leer(
        `SELECT duplicado_de AS de, MAX(${t.documento}) AS documento, COUNT(*) AS copias, MAX(${t.conEstado ? 'updated_at' : 'NULL'}) AS ultima
           FROM \`${t.tabla}\` WHERE business_id = ? AND duplicado_de IS NOT NULL GROUP BY duplicado_de ORDER BY documento`,
        [biz],
      );
    } catch (e) {
      if (/no such (column|table)|unknown column|doesn't exist/i.test(e instanceof Error ? e.message : String(e))) continue;
      throw e;
    }
    if (grupos.length === 0) continue;
    const ultimas = grupos.map((g) => g.ultima).filter((u) => u !== null && u !== undefined);
    hallado.push({
      tabla: t.tabla,
      documentos: grupos.map((g) => String(g.documento ?? '').trim() || 'sin documento'),
      copias: grupos.reduce((n, g) => n + Number(g.copias), 0),
      ultima: ultimas.length ? ultimas.reduce((a, b) => (vez(b) > vez(a) ? b : a)) : null,
    });
  }
  return hallado;
}

/** The activity row that tells a business what the merge found, once per business and table. */
async function anotarEnLaEmpresa(executor: SharedExecutor, h: DuplicadosFusionados, log: SchemaLogger): Promise<void> {
  for (const [biz, { documentos, copias }] of h.porEmpresa) {
    const texto = textoDeLoHallado(h.tabla, documentos, copias);
    try {
      await executor.query(
        "INSERT INTO activity_logs (id, user_id, activity_type, description, entity_type, entity_id, business_id) VALUES (?, NULL, ?, ?, ?, NULL, ?)",
        [crypto.randomUUID(), ACTIVIDAD_DUPLICADOS, texto, h.tabla, biz === '' ? null : biz],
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
      const h = await fusionarDuplicados(executor, t, columnas);
      if (h.marcadas > 0) {
        const cuales = [...h.porEmpresa].map(([biz, { documentos }]) => `${biz || 'sin empresa'}: ${documentos.join(', ')}`).join('; ');
        log.database(`[migración compartida] ${t.tabla}: ${h.grupos} fila(s) subidas más de una vez; ${h.marcadas} copia(s) marcadas como duplicadas, cuenta una de cada una (${cuales})`);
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
