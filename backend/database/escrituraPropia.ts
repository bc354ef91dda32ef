/**
 * What a device wrote to the shared database itself, kept in its own copy before the reply: the
 * rows a request's statements named by id (an insert's `id` values, an update's `id = ?` or
 * `id IN (…)`), read back from the server once the write is confirmed and written here in the form
 * the synchronisation writes pulled rows. The copy then holds the server's row as it is (its dates
 * included), so the cycle sees nothing to push and an older pulled row never replaces it.
 */
import { isTenantTable } from './tenancy.js';

type Fila = Record<string, unknown>;

/**
 * The tables whose rows a device reads from its copy when the link is away and which its own
 * requests write to the shared database first. Other tables are not touched: the ones the device
 * writes here first (sales, movements, the numbers' ranges) keep their own way up. The drawer's cash
 * movements are both: the counter's offline ones go up on their own, and the office's written on the
 * server (a cash entry, a purchase paid from the register) are kept here too, so the register's
 * figure counted on this copy holds them.
 */
export const TABLAS_CON_COPIA_PROPIA: ReadonlySet<string> = new Set([
  'acc_accounts',
  'acc_entries',
  'acc_entry_lines',
  'bank_accounts',
  'cash_transactions',
  'categories',
  'cost_centers',
  'customers',
  'money_movements',
  'price_lists',
  'products',
  'quotation_items',
  'quotations',
  'suppliers',
]);

/**
 * Columns this device keeps of its own on a row it already has: a product's stock here is the
 * server's plus the movements this device has not uploaded yet, which the cycle reconciles.
 */
const COLUMNAS_DEL_EQUIPO: Readonly<Record<string, readonly string[]>> = Object.freeze({ products: Object.freeze(['stock']) });

const NOMBRE = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Lines kept whole with their header: a header kept here brings the server's lines of it, and this
 * copy's own lines of that header go (a header's lines are written again as new rows on each save).
 */
const LINEAS_DE_LA_CABECERA: Readonly<Record<string, { tabla: string; clave: string }>> = Object.freeze({
  quotations: Object.freeze({ tabla: 'quotation_items', clave: 'quotation_id' }),
});

/** Ids read back per statement: a request that wrote many rows (an import) reads them in slices. */
const IDS_POR_LECTURA = 500;

/** A value of the shared database as the local store keeps it: dates as UTC "YYYY-MM-DD HH:MM:SS", which the sync compares as text. */
export function valorParaLaCopia(v: unknown): unknown {
  if (v === undefined) return null;
  if (v instanceof Date) return Number.isFinite(v.getTime()) ? v.toISOString().slice(0, 19).replace('T', ' ') : null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'bigint') return String(v);
  if (Buffer.isBuffer(v)) return v.toString('utf8');
  if (v !== null && typeof v === 'object') return JSON.stringify(v);
  return v;
}

/** The statement's text with its quoted strings blanked (same length), so that marks and words are found outside them; quoted names stay. */
function sinComillas(sql: string): string {
  let out = '';
  let cierre: string | null = null;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!;
    if (cierre) {
      if (c === '\\') {
        out += '  ';
        i++;
        continue;
      }
      if (c === cierre) {
        if (sql[i + 1] === cierre) {
          out += '  ';
          i++;
          continue;
        }
        cierre = null;
        out += c;
        continue;
      }
      out += ' ';
      continue;
    }
    if (c === "'" || c === '"') cierre = c;
    out += c;
  }
  return out;
}

/** How many `?` marks stand before `pos` in a blanked text. */
const marcasAntes = (limpio: string, pos: number): number => {
  let n = 0;
  for (let i = 0; i < pos; i++) if (limpio[i] === '?') n++;
  return n;
};

const nombreDeColumna = (c: string): string => c.trim().replace(/^[`"]|[`"]$/g, '').toLowerCase();

/** A literal value of the statement's text: a quoted string or a number; null for anything else. */
function literal(texto: string): string | null {
  const t = texto.trim();
  const m = /^'((?:[^'\\]|''|\\.)*)'$/.exec(t);
  if (m) return m[1]!.replace(/''/g, "'");
  return /^-?\d+$/.test(t) ? t : null;
}

/** The ids an insert names: its `id` column in each row of values. */
function idsDeInsert(sql: string, limpio: string, params: readonly unknown[]): string[] {
  const cabeza = /^\s*(?:INSERT(?:\s+IGNORE)?|REPLACE)\s+INTO\s+[`"]?[A-Za-z0-9_]+[`"]?\s*\(([^)]*)\)\s*VALUES\s*/i.exec(limpio);
  if (!cabeza) return [];
  const posId = cabeza[1]!.split(',').map(nombreDeColumna).indexOf('id');
  if (posId < 0) return [];
  const ids: string[] = [];
  let i = cabeza[0].length;
  let marca = marcasAntes(limpio, i);
  // Each group of values at the top level; within a group, items split by the commas at its own depth.
  while (i < limpio.length) {
    while (i < limpio.length && /[\s,]/.test(limpio[i]!)) i++;
    if (limpio[i] !== '(') break;
    let hondo = 0;
    let item = 0;
    let desde = i + 1;
    for (; i < limpio.length; i++) {
      const c = limpio[i]!;
      if (c === '(') hondo++;
      else if (c === ')') hondo--;
      const finDeItem = (c === ',' && hondo === 1) || hondo === 0;
      if (finDeItem) {
        if (item === posId) {
          const limpioItem = limpio.slice(desde, i).trim();
          if (limpioItem === '?') ids.push(String(params[marca] ?? ''));
          else {
            const l = literal(sql.slice(desde, i));
            if (l !== null) ids.push(l);
          }
        }
        marca += [...limpio.slice(desde, i)].filter((x) => x === '?').length;
        item++;
        desde = i + 1;
        if (hondo === 0) {
          i++;
          break;
        }
      }
    }
  }
  return ids;
}

/** The ids an update names in its condition: `id = ?` or `id IN (?, …)`, as the row's own key. */
function idsDeUpdate(limpio: string, params: readonly unknown[]): string[] {
  if (!/^\s*UPDATE(?:\s+IGNORE)?\s+[`"]?[A-Za-z0-9_]+[`"]?\s+SET\s/i.test(limpio)) return [];
  const where = /\bWHERE\b/i.exec(limpio);
  if (!where) return [];
  const condicion = limpio.slice(where.index);
  const igual = /(^|[\s(])[`"]?id[`"]?\s*=\s*\?/i.exec(condicion);
  if (igual) return [String(params[marcasAntes(limpio, where.index + igual.index + igual[0].length - 1)] ?? '')];
  const lista = /(^|[\s(])[`"]?id[`"]?\s+IN\s*\(([\s?,]*)\)/i.exec(condicion);
  if (!lista) return [];
  const primera = marcasAntes(limpio, where.index + lista.index + lista[0].indexOf('(') + 1);
  const cuantas = [...lista[2]!].filter((x) => x === '?').length;
  return params.slice(primera, primera + cuantas).map((v) => String(v ?? ''));
}

/** The table a write statement names and the ids of the rows it names, or null when it names none of a table with a copy. */
export function filasNombradas(sql: string, params: unknown): { tabla: string; ids: string[] } | null {
  if (!Array.isArray(params)) return null;
  const limpio = sinComillas(sql);
  const m = /^\s*(?:INSERT(?:\s+IGNORE)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+IGNORE)?)\s+[`"]?([A-Za-z0-9_]+)/i.exec(limpio);
  if (!m) return null;
  const tabla = m[1]!.toLowerCase();
  if (!TABLAS_CON_COPIA_PROPIA.has(tabla)) return null;
  const ids = (/^\s*UPDATE/i.test(limpio) ? idsDeUpdate(limpio, params) : idsDeInsert(sql, limpio, params)).filter((id) => id !== '');
  return ids.length > 0 ? { tabla, ids } : null;
}

/** The read of a table's rows by id, as the copy keeps them (the business's rows, or rows of no business). */
function lecturaPorIds(tabla: string, tramo: readonly string[], empresa: string | null): { sql: string; params: unknown[] } {
  const inquilino = isTenantTable(tabla) && empresa !== null;
  return {
    sql: `SELECT * FROM \`${tabla}\` WHERE id IN (${tramo.map(() => '?').join(', ')})${inquilino ? ' AND (business_id = ? OR business_id IS NULL)' : ''}`,
    params: inquilino ? [...tramo, empresa] : [...tramo],
  };
}

/**
 * The rows a request wrote, by table in the order first written; and, once read with the COMMIT
 * (`lecturasAlConfirmar`), the rows as the transaction left them, so that keeping them here costs no
 * read of the server after it.
 */
export class EscriturasPropias {
  private readonly porTabla = new Map<string, Set<string>>();
  /** Rows read under the transaction right before its COMMIT, by table: every id noted by then was read. */
  private readonly leidas = new Map<string, { ids: ReadonlySet<string>; filas: Map<string, Fila> }>();

  constructor(private readonly empresa: string | null = null) {}

  /**
   * The reads of every row noted so far and of the writes of `sentencias` (the batch that carries the
   * COMMIT), to go in that batch after its writes: inside the transaction they see the rows as it
   * commits them. Each read answers `guardarLeidas` with its rows.
   */
  lecturasAlConfirmar(sentencias: ReadonlyArray<{ sql: string; params?: unknown[] }>): Array<{ sql: string; params: unknown[]; tabla: string; ids: string[] }> {
    const todas = new Map([...this.porTabla].map(([t, ids]) => [t, new Set(ids)]));
    for (const x of sentencias) {
      const f = filasNombradas(x.sql, x.params ?? []);
      if (!f) continue;
      const ids = todas.get(f.tabla) ?? new Set<string>();
      for (const id of f.ids) ids.add(id);
      todas.set(f.tabla, ids);
    }
    const lecturas: Array<{ sql: string; params: unknown[]; tabla: string; ids: string[] }> = [];
    for (const [tabla, ids] of todas) {
      // Lines kept with their header are read with it after the COMMIT, as before.
      if (!NOMBRE.test(tabla) || LINEAS_DE_LA_CABECERA[tabla]) continue;
      const lista = [...ids];
      for (let i = 0; i < lista.length; i += IDS_POR_LECTURA) {
        const tramo = lista.slice(i, i + IDS_POR_LECTURA);
        lecturas.push({ ...lecturaPorIds(tabla, tramo, this.empresa), tabla, ids: tramo });
      }
    }
    return lecturas;
  }

  /** The rows a read of `lecturasAlConfirmar` answered for these ids of `tabla`. */
  guardarLeidas(tabla: string, ids: readonly string[], filas: readonly Fila[]): void {
    const previa = this.leidas.get(tabla);
    const todas = new Set([...(previa?.ids ?? []), ...ids]);
    const porId = previa?.filas ?? new Map<string, Fila>();
    for (const f of filas) if (f.id !== undefined && f.id !== null) porId.set(String(f.id), f);
    this.leidas.set(tabla, { ids: todas, filas: porId });
  }

  /** The rows of `tabla` read with the COMMIT, when they cover every id given; null when they must be read. */
  leidasDe(tabla: string, ids: readonly string[]): Fila[] | null {
    const l = this.leidas.get(tabla);
    if (!l || !ids.every((id) => l.ids.has(id))) return null;
    return ids.flatMap((id) => (l.filas.has(id) ? [l.filas.get(id)!] : []));
  }

  anotar(sql: string, params: unknown): void {
    const f = filasNombradas(sql, params);
    if (!f) return;
    const ids = this.porTabla.get(f.tabla) ?? new Set<string>();
    for (const id of f.ids) ids.add(id);
    this.porTabla.set(f.tabla, ids);
  }

  get vacia(): boolean {
    return this.porTabla.size === 0;
  }

  entradas(): Array<[string, string[]]> {
    return [...this.porTabla].map(([t, ids]) => [t, [...ids]]);
  }
}

/** What keeping the rows needs: a read of the server and this device's store. */
export interface PuertosDeCopiaPropia {
  leerDelServidor(sql: string, params: unknown[]): Promise<unknown>;
  local: { query(sql: string, params?: never): Promise<unknown> };
  /** One transaction of this device's store around a row's write and the clearing of the mark its own trigger raised. */
  enTransaccion<T>(trabajo: () => Promise<T>): Promise<T>;
  empresa: string | null;
}

const filasDe = (r: unknown): Fila[] => (Array.isArray(r) ? (r as Fila[]) : []);

/**
 * Reads the written rows from the server and writes them here: a new row whole; a row this device
 * has, in the columns the server carries except the ones the device keeps of its own, and only when
 * the server's row is not older than this one (a change made here and not yet uploaded wins until
 * the cycle settles it) and holds no catalogue edit of its own still to upload.
 */
export async function guardarEnLaCopia(p: PuertosDeCopiaPropia, tabla: string, ids: readonly string[], yaLeidas: readonly Fila[] | null = null): Promise<number> {
  if (!NOMBRE.test(tabla) || ids.length === 0) return 0;
  // Read with the COMMIT, as the transaction left them: not asked of the server again.
  const filas: Fila[] = yaLeidas ? [...yaLeidas] : [];
  for (let i = 0; !yaLeidas && i < ids.length; i += IDS_POR_LECTURA) {
    const l = lecturaPorIds(tabla, ids.slice(i, i + IDS_POR_LECTURA), p.empresa);
    filas.push(...filasDe(await p.leerDelServidor(l.sql, l.params)));
  }
  if (filas.length === 0) return 0;
  const locales = new Set(filasDe(await p.local.query(`PRAGMA table_info(${tabla})`)).map((c) => String(c.name)));
  const delEquipo = new Set(COLUMNAS_DEL_EQUIPO[tabla] ?? []);
  const condiciones: string[] = [];
  if (locales.has('updated_at')) condiciones.push(`("${tabla}".updated_at IS NULL OR excluded.updated_at IS NULL OR datetime(excluded.updated_at) >= datetime("${tabla}".updated_at))`);
  if (locales.has('catalogo_pendiente')) condiciones.push(`("${tabla}".catalogo_pendiente IS NULL OR TRIM("${tabla}".catalogo_pendiente) IN ('', '0'))`);
  let escritas = 0;
  for (const fila of filas) {
    const cols = Object.keys(fila).filter((c) => locales.has(c) && NOMBRE.test(c) && c !== 'synced');
    if (!cols.includes('id')) continue;
    const todas = locales.has('synced') ? [...cols, 'synced'] : cols;
    const valores = [...cols.map((c) => valorParaLaCopia(fila[c])), ...(locales.has('synced') ? [1] : [])];
    const cambios = todas.filter((c) => c !== 'id' && !delEquipo.has(c)).map((c) => `"${c}" = excluded."${c}"`);
    const alChocar = cambios.length > 0 ? `DO UPDATE SET ${cambios.join(', ')}${condiciones.length > 0 ? ` WHERE ${condiciones.join(' AND ')}` : ''}` : 'DO NOTHING';
    const escribir = `INSERT INTO "${tabla}" (${todas.map((c) => `"${c}"`).join(', ')}) VALUES (${todas.map(() => '?').join(', ')}) ON CONFLICT(id) ${alChocar}`;
    if (!locales.has('catalogo_pendiente')) {
      await p.local.query(escribir, valores as never);
    } else {
      // The catalogue's trigger marks the columns this write changes as edited here: the server's own
      // row is not an edit of this device, so the mark is cleared, unless one of its own was already pending.
      await p.enTransaccion(async () => {
        const [antes] = filasDe(await p.local.query(`SELECT catalogo_pendiente AS m FROM "${tabla}" WHERE id = ?`, [fila.id] as never));
        const pendiente = antes !== undefined && antes.m !== null && !['', '0'].includes(String(antes.m).trim());
        await p.local.query(escribir, valores as never);
        if (!pendiente) await p.local.query(`UPDATE "${tabla}" SET catalogo_pendiente = NULL WHERE id = ?`, [fila.id] as never);
      });
    }
    escritas++;
  }
  const lineas = LINEAS_DE_LA_CABECERA[tabla];
  if (lineas) await guardarLineasEnLaCopia(p, lineas, filas.map((f) => String(f.id)));
  return escritas;
}

/** The server's lines of these headers in place of this copy's, in one transaction of this store. */
async function guardarLineasEnLaCopia(p: PuertosDeCopiaPropia, lineas: { tabla: string; clave: string }, cabeceras: readonly string[]): Promise<void> {
  const inquilino = isTenantTable(lineas.tabla) && p.empresa !== null;
  const delServidor: Fila[] = [];
  for (let i = 0; i < cabeceras.length; i += IDS_POR_LECTURA) {
    const tramo = cabeceras.slice(i, i + IDS_POR_LECTURA);
    const leidas = await p.leerDelServidor(
      `SELECT * FROM \`${lineas.tabla}\` WHERE \`${lineas.clave}\` IN (${tramo.map(() => '?').join(', ')})${inquilino ? ' AND (business_id = ? OR business_id IS NULL)' : ''} ORDER BY id`,
      inquilino ? [...tramo, p.empresa] : [...tramo],
    );
    delServidor.push(...filasDe(leidas));
  }
  const locales = new Set(filasDe(await p.local.query(`PRAGMA table_info(${lineas.tabla})`)).map((c) => String(c.name)));
  if (locales.size === 0) return;
  await p.enTransaccion(async () => {
    for (let i = 0; i < cabeceras.length; i += IDS_POR_LECTURA) {
      const tramo = cabeceras.slice(i, i + IDS_POR_LECTURA);
      await p.local.query(`DELETE FROM "${lineas.tabla}" WHERE "${lineas.clave}" IN (${tramo.map(() => '?').join(', ')})`, tramo as never);
    }
    for (const fila of delServidor) {
      const cols = Object.keys(fila).filter((c) => locales.has(c) && NOMBRE.test(c) && c !== 'synced');
      const todas = locales.has('synced') ? [...cols, 'synced'] : cols;
      const valores = [...cols.map((c) => valorParaLaCopia(fila[c])), ...(locales.has('synced') ? [1] : [])];
      await p.local.query(`INSERT OR REPLACE INTO "${lineas.tabla}" (${todas.map((c) => `"${c}"`).join(', ')}) VALUES (${todas.map(() => '?').join(', ')})`, valores as never);
    }
  });
}

/**
 * Rows the server no longer holds because this device deleted them there, taken out of its copy too
 * (by their id, or by the column that ties them to their document): a list read from the copy after
 * a freeze never shows what was deleted. Rows of another business are never touched.
 */
export async function olvidarEnLaCopia(p: Pick<PuertosDeCopiaPropia, 'local' | 'empresa'>, tabla: string, ids: readonly string[], columna = 'id'): Promise<void> {
  if (!NOMBRE.test(tabla) || !NOMBRE.test(columna) || ids.length === 0) return;
  const inquilino = isTenantTable(tabla) && p.empresa !== null;
  for (let i = 0; i < ids.length; i += IDS_POR_LECTURA) {
    const tramo = ids.slice(i, i + IDS_POR_LECTURA);
    await p.local.query(
      `DELETE FROM "${tabla}" WHERE "${columna}" IN (${tramo.map(() => '?').join(', ')})${inquilino ? ' AND (business_id = ? OR business_id IS NULL)' : ''}` as never,
      (inquilino ? [...tramo, p.empresa] : [...tramo]) as never,
    );
  }
}
