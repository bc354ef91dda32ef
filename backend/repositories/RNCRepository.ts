/**
 * `RNCRepository`: the taxpayer registry table, global to every business (no business column, no
 * business filter). Its one search serves the point of sale's company search: active taxpayers
 * only, an exact RNC first, then RNC prefixes, then legal and trade names.
 *
 * The typed text goes into LIKE escaped: a "%" or "_" in a name search is a letter, never a
 * wildcard.
 */
import { BaseRepository, type DependenciasRepositorio } from './base/BaseRepository.js';
import { ESCAPE_LIKE, patronContiene, patronEmpieza } from '../utils/patronLike.js';

/** A type alias, so that it is a record of columns as the repositories take them. */
export type FilaContribuyente = {
  id: number;
  rnc: string;
  razon_social: string;
  nombre_comercial: string | null;
  actividad_economica: string | null;
  estado: string;
  regimen: string;
  fecha_registro: string | null;
  relevance_score: number;
};

export const LIMITE_BUSQUEDA_POR_DEFECTO = 25;
export const LIMITE_BUSQUEDA_MAXIMO = 100;

export function limiteDeBusqueda(limit: unknown): number {
  const n = Number(limit);
  if (!Number.isFinite(n) || n === 0) return LIMITE_BUSQUEDA_POR_DEFECTO;
  return Math.min(LIMITE_BUSQUEDA_MAXIMO, Math.max(1, Math.trunc(n)));
}

export class RNCRepository extends BaseRepository<FilaContribuyente> {
  constructor(deps: DependenciasRepositorio = {}) {
    super('contribuyentes', 'id', deps);
  }

  async searchByRNCOrName(term: unknown, limit: unknown = LIMITE_BUSQUEDA_POR_DEFECTO): Promise<FilaContribuyente[]> {
    if (typeof term !== 'string' || term === '') return [];
    const tope = limiteDeBusqueda(limit);
    const digitos = term.replace(/\D/g, '');
    const nombre = patronContiene(term);
    const prefijo = patronEmpieza(digitos);
    const conRnc = digitos !== '';
    const like = `LIKE ? ${ESCAPE_LIKE}`;
    const sql =
      'SELECT id, rnc, razon_social, nombre_comercial, actividad_economica, estado, regimen, fecha_registro, ' +
      (conRnc ? `CASE WHEN rnc = ? THEN 1 WHEN rnc ${like} THEN 2 ` : 'CASE ') +
      `WHEN razon_social ${like} THEN 3 WHEN nombre_comercial ${like} THEN 4 ELSE 5 END AS relevance_score ` +
      "FROM contribuyentes WHERE estado = 'ACTIVO' AND (" +
      (conRnc ? `rnc ${like} OR ` : '') +
      `razon_social ${like} OR nombre_comercial ${like}) ORDER BY relevance_score, razon_social LIMIT ${tope}`;
    const params = conRnc ? [digitos, prefijo, nombre, nombre, prefijo, nombre, nombre] : [nombre, nombre, nombre, nombre];
    try {
      const filas: unknown = await this.db.query(sql, params);
      return Array.isArray(filas) ? (filas as FilaContribuyente[]) : [];
    } catch (e) {
      this.logger.error('[RNCRepository] Error en searchByRNCOrName:', e);
      throw e;
    }
  }
}
