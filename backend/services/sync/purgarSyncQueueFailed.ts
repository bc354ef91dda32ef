/**
 * The purge of failed-row records. A person asks for it from the sync panel: the screen first
 * counts (the default), then deletes only when told `dryRun` false. Two kinds of record are never
 * deleted while they still explain something: a record whose local row has still not gone up
 * (`synced` = 0; the next push retries it and the record is its only trace) and the fiscal records
 * that are still live (an open systemic stall, an NCF push not yet resolved). Kept records are
 * always reported, never dropped in silence.
 */
import { filasDe } from './reglas.js';

/** The tables whose local rows carry a `synced` mark. */
export const TABLAS_CON_SYNCED: readonly string[] = Object.freeze(['sales', 'returns', 'cash_registers', 'inventory_movements']);

/** Ids named in one statement; a very long list is read and deleted in slices. */
export const TAMANO_DE_TANDA_PURGA = 500;

export const MENSAJE_SIN_CORTE = 'antesDe (epoch ms) es obligatorio: no se purga sin un corte de fecha.';

export interface AlmacenPurga {
  query(sql: string, params?: unknown[]): Promise<unknown>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number }>;
}

export interface CriteriosPurga {
  tableName?: unknown;
  antesDe?: unknown;
  dryRun?: unknown;
}

export interface ResultadoPurga {
  purgadas: number;
  excluidas: number;
  idsAPurgar: number[];
  idsExcluidos: number[];
}

function tandas<T>(lista: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < lista.length; i += TAMANO_DE_TANDA_PURGA) out.push(lista.slice(i, i + TAMANO_DE_TANDA_PURGA));
  return out;
}

export async function purgarSyncQueueFailed(
  local: AlmacenPurga,
  criterios: CriteriosPurga,
  logger?: { database?(m: string): void; info(m: string): void },
): Promise<ResultadoPurga> {
  const corte = typeof criterios.antesDe === 'number' || typeof criterios.antesDe === 'string' ? Number(criterios.antesDe) : NaN;
  if (typeof criterios.antesDe === 'string' && criterios.antesDe.trim() === '') throw Object.assign(new Error(MENSAJE_SIN_CORTE), { code: 'PURGA_SIN_CORTE' });
  if (!Number.isFinite(corte)) throw Object.assign(new Error(MENSAJE_SIN_CORTE), { code: 'PURGA_SIN_CORTE' });
  const tabla = typeof criterios.tableName === 'string' && criterios.tableName !== '' ? criterios.tableName : null;
  const candidatos = filasDe(
    await local.query(
      `SELECT id, original_id, table_name, operation, acknowledged, last_error FROM sync_queue_failed WHERE failed_at < ?${tabla ? ' AND table_name = ?' : ''} ORDER BY id`,
      tabla ? [corte, tabla] : [corte],
    ),
  );
  const aPurgar: number[] = [];
  const excluidos: number[] = [];
  const porTabla = new Map<string, Array<Record<string, unknown>>>();
  for (const c of candidatos) {
    const id = Number(c.id);
    const vivoSistemico = c.operation === 'sistemico' && Number(c.acknowledged) === 0;
    const ncfSinResolver = c.table_name === 'ncf_registry' && c.operation === 'push' && !String(c.last_error ?? '').startsWith('[RESUELTO]');
    if (vivoSistemico || ncfSinResolver) {
      excluidos.push(id);
      continue;
    }
    const t = String(c.table_name);
    if (!TABLAS_CON_SYNCED.includes(t)) {
      aPurgar.push(id);
      continue;
    }
    porTabla.set(t, [...(porTabla.get(t) ?? []), c]);
  }
  for (const [t, grupo] of porTabla) {
    // The table name reaches the statement only after it was found among the fixed names.
    const fija = TABLAS_CON_SYNCED.find((x) => x === t)!;
    const originales = [...new Set(grupo.map((g) => String(g.original_id ?? '')).filter((v) => v !== ''))];
    const pendientes = new Set<string>();
    for (const parte of tandas(originales)) {
      const filas = filasDe(await local.query(`SELECT id FROM "${fija}" WHERE synced = 0 AND id IN (${parte.map(() => '?').join(', ')})`, parte));
      for (const f of filas) pendientes.add(String(f.id));
    }
    for (const g of grupo) (pendientes.has(String(g.original_id ?? '')) ? excluidos : aPurgar).push(Number(g.id));
  }
  let purgadas = 0;
  if (criterios.dryRun === false && aPurgar.length > 0) {
    for (const parte of tandas(aPurgar)) {
      const r = await local.run(`DELETE FROM sync_queue_failed WHERE id IN (${parte.map(() => '?').join(', ')})`, parte);
      purgadas += Number(r?.changes ?? parte.length);
    }
    const linea = `[purgarSyncQueueFailed] ${purgadas} purgadas, ${excluidos.length} excluidas (operación original aún synced=0)`;
    if (logger?.database) logger.database(linea);
    else logger?.info(linea);
  }
  return { purgadas, excluidas: excluidos.length, idsAPurgar: aPurgar, idsExcluidos: excluidos };
}
