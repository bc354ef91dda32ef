/**
 * One shape of answer whichever store answered. The shared database's pool already gives
 * TINYINT(1) columns as booleans, DECIMAL and BIGINT values as numbers (when exact) and
 * date-times as UTC text (see poolSettings). The local store keeps booleans as the integers
 * 0 and 1; the columns that are booleans in the shared schema are turned into booleans here,
 * found by the source table and column of each returned column, so an alias keeps the rule
 * and an expression never gets it. Write results carry both names of their counts.
 */
import { _adaptSQL } from '../../utils/sqlAdapter.js';
import { schema } from '../schema.js';

/** "table.column" of every TINYINT(1) column of the shared schema. */
export function columnasBooleanasDelEsquema(): Set<string> {
  const s = new Set<string>();
  for (const [tabla, def] of Object.entries(schema)) {
    for (const [columna, tipo] of def.columns) {
      if (/^\s*(TINYINT\s*\(\s*1\s*\)|BOOL(EAN)?\b)/i.test(tipo)) s.add(`${tabla.toLowerCase()}.${columna.toLowerCase()}`);
    }
  }
  return s;
}

interface ColumnaSqlite {
  name: string;
  column: string | null;
  table: string | null;
}

interface SentenciaSqlite {
  reader: boolean;
  columns(): ColumnaSqlite[];
}

interface ConexionSqlite {
  open?: boolean;
  prepare(sql: string): SentenciaSqlite;
}

const MAX_CACHE = 500;

export class FormaDeFilasLocal {
  private readonly cache = new Map<string, string[]>();
  private booleanas: Set<string> | null;

  constructor(booleanas?: Set<string>) {
    this.booleanas = booleanas ?? null;
  }

  private columnasBooleanas(): Set<string> {
    this.booleanas ??= columnasBooleanasDelEsquema();
    return this.booleanas;
  }

  /** Names of the returned columns that carry a boolean column of the shared schema. */
  private nombresBooleanos(db: unknown, sql: string): string[] {
    const enCache = this.cache.get(sql);
    if (enCache) return enCache;
    let nombres: string[] = [];
    try {
      const c = db as ConexionSqlite | null;
      if (c && typeof c.prepare === 'function' && c.open !== false) {
        const st = c.prepare(String(_adaptSQL(sql)));
        if (st.reader) {
          const bool = this.columnasBooleanas();
          nombres = st
            .columns()
            .filter((col) => col.table && col.column && bool.has(`${col.table.toLowerCase()}.${col.column.toLowerCase()}`))
            .map((col) => col.name);
        }
      }
    } catch {
      nombres = [];
    }
    if (this.cache.size >= MAX_CACHE) this.cache.delete(this.cache.keys().next().value as string);
    this.cache.set(sql, nombres);
    return nombres;
  }

  /** The local answer in the gateway's shape: rows with booleans, or a write result with both count names. */
  normalizar<T>(db: unknown, sql: string, resultado: T): T {
    if (Array.isArray(resultado)) {
      if (resultado.length === 0) return resultado;
      const nombres = this.nombresBooleanos(db, sql);
      if (nombres.length === 0) return resultado;
      for (const fila of resultado as unknown[]) {
        if (fila === null || typeof fila !== 'object') continue;
        const r = fila as Record<string, unknown>;
        for (const n of nombres) {
          const v = r[n];
          if (typeof v === 'number' || typeof v === 'bigint') r[n] = Number(v) === 1;
          else if (v === null) r[n] = false;
          else if (typeof v === 'string') r[n] = v.trim() === '1' || v.trim().toLowerCase() === 'true';
        }
      }
      return resultado;
    }
    return formaDeEscritura(resultado);
  }
}

/** A write result that carries `affectedRows`/`insertId` and `changes`/`lastID` alike. */
export function formaDeEscritura<T>(resultado: T): T {
  if (resultado === null || typeof resultado !== 'object' || Array.isArray(resultado)) return resultado;
  const r = resultado as Record<string, unknown>;
  if ('changes' in r && !('affectedRows' in r)) {
    r.affectedRows = typeof r.changes === 'number' ? r.changes : 0;
    r.insertId = r.lastID ?? 0;
  } else if ('affectedRows' in r && !('changes' in r)) {
    try {
      r.changes = r.affectedRows;
      r.lastID = r.insertId;
    } catch {
      /* a frozen header stays as it is */
    }
  }
  return resultado;
}
