/**
 * The record of a certification run: the DGII's test cases with the e-NCF it assigned, their
 * sending order and how far each one got, with the board the certification screen shows. It lives
 * in this device's local store whatever the database mode: a certification runs from one device.
 *
 * A case is only ever marked accepted or rejected by a final DGII state. An answer that is still in
 * process, or that says nothing recognisable, leaves the case sent, so a document the DGII is still
 * weighing is never shown as rejected and never resent on that account.
 */
import { Logger } from '../../utils/logger.js';
import { estadoReconocido } from './dgiiRespuestas.js';
import { instanteDelAlmacen } from './ecfLog.js';
import type { CasoCertificacion } from './certificacionMapper.js';

/**
 * Goes into the SQL by interpolation, since a table name cannot be a bound parameter, so it must
 * stay a fixed constant.
 */
export const TABLA = 'ecf_certificacion';
/**
 * A case moves from pendiente to generado to enviado and ends aceptado or rechazado, though
 * marcarEnviado also takes one straight from pendiente. The SQL below repeats these words as
 * literals that the compiler does not check, so renaming a state means changing those too.
 */
export const ESTADOS = ['pendiente', 'generado', 'enviado', 'aceptado', 'rechazado'] as const;
export type EstadoCaso = (typeof ESTADOS)[number];

/**
 * Longest DGII answer kept per case, in UTF-16 units; marcarResuelto cuts the rest off.
 */
const LARGO_RESPUESTA = 20_000;
/**
 * Sorts cases missing from the sending order after the listed ones, whose positions start at 1.
 * That holds while the list has fewer than 999 entries.
 */
const ORDEN_NO_LISTADO = 999;

export interface AlmacenCertificacion {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number }>;
  dbPath?: string | null;
}

/** The parsed test set: the two sheets, the sending order and the e-NCF sent as summaries. */
export interface SetCertificacion {
  sheets?: { ECF?: { cases?: CasoCertificacion[] }; RFCE?: { cases?: CasoCertificacion[] } };
  orden_envio_ecf?: string[];
  rfce_encf?: string[];
}

export interface CasoDerivado {
  encf: string;
  tipo: string;
  caso_prueba: string | null;
  encf_modificado: string | null;
  orden: number;
  es_rfce: 0 | 1;
  datos_json: string;
}

interface FilaCaso extends Omit<CasoDerivado, 'es_rfce'> {
  es_rfce: number;
  estado: EstadoCaso;
  track_id: string | null;
  xml_generado: string | null;
  xml_firmado: string | null;
  respuesta: string | null;
  codigo: string | null;
  mensaje: string | null;
  creado_at: string;
  enviado_at: string | null;
  resuelto_at: string | null;
}

/**
 * What callers receive: the row with its flag as a boolean and datos_json also parsed into datos.
 */
export interface CasoRegistrado extends Omit<FilaCaso, 'es_rfce'> {
  es_rfce: boolean;
  datos: Record<string, string>;
}

export type Conteo = Record<EstadoCaso, number>;

export interface TableroCertificacion {
  total: Conteo;
  porTipo: Record<string, Conteo>;
  comprobantesAceptados: string;
  resumenesAceptados: string;
  completo: boolean;
}

export interface ResultadoDgiiCaso {
  /** The DGII's state text as it came, or the state the transmission read from it. */
  estado: string | null | undefined;
  codigo?: string | number | null;
  mensaje?: string | null;
  respuesta?: string | null;
}

/**
 * The primary key allows one row per e-NCF. IF NOT EXISTS leaves an existing table as it is, so a
 * column added here does not reach a file that already has the table.
 */
const DDL = `CREATE TABLE IF NOT EXISTS ${TABLA} (
  encf TEXT PRIMARY KEY,
  tipo TEXT NOT NULL,
  caso_prueba TEXT,
  encf_modificado TEXT,
  orden INTEGER NOT NULL DEFAULT 0,
  es_rfce INTEGER NOT NULL DEFAULT 0,
  datos_json TEXT NOT NULL,
  estado TEXT NOT NULL DEFAULT 'pendiente',
  track_id TEXT,
  xml_generado TEXT,
  xml_firmado TEXT,
  respuesta TEXT,
  codigo TEXT,
  mensaje TEXT,
  creado_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now')),
  enviado_at TEXT,
  resuelto_at TEXT
)`;

/**
 * Builds a new object on each call because resumenDesde adds into it; a shared constant would mix
 * the counts of different types.
 */
const vacio = (): Conteo => ({ pendiente: 0, generado: 0, enviado: 0, aceptado: 0, rechazado: 0 });
/**
 * Only undefined, null and empty text become null. A numeric 0 is kept as '0', so a DGII code of 0
 * is not lost.
 */
const textoONulo = (v: unknown) => (v === undefined || v === null || String(v) === '' ? null : String(v));

/**
 * Turns the parsed set into rows without touching the store. ECF cases come out before RFCE ones,
 * and an e-NCF present on both sheets gives two entries.
 */
export function derivarCasos(set: SetCertificacion): CasoDerivado[] {
  const orden = new Map<string, number>();
  (set.orden_envio_ecf ?? []).forEach((encf, i) => {
    // The first appearance of a repeated e-NCF fixes its position: ['A', 'B', 'A'] gives A 1 and B
    // 2.
    if (!orden.has(encf)) orden.set(encf, i + 1);
  });
  const rfce = new Set(set.rfce_encf ?? []);
  const out: CasoDerivado[] = [];
  for (const [hoja, casos] of [['ECF', set.sheets?.ECF?.cases ?? []], ['RFCE', set.sheets?.RFCE?.cases ?? []]] as const) {
    for (const fila of casos) {
      const encf = textoONulo(fila.ENCF) ?? textoONulo(fila.eNCF);
      // The e-NCF is the table's key, so a row without one cannot be stored and is skipped.
      if (!encf) continue;
      const modificado = textoONulo(fila.NCFModificado);
      out.push({
        encf,
        tipo: String(fila.TipoeCF ?? '').trim(),
        caso_prueba: textoONulo(fila.CasoPrueba),
        encf_modificado: modificado === '#e' ? null : modificado,
        orden: orden.get(encf) ?? ORDEN_NO_LISTADO,
        es_rfce: hoja === 'RFCE' || rfce.has(encf) ? 1 : 0,
        datos_json: JSON.stringify(fila),
      });
    }
  }
  return out;
}

/**
 * Folds grouped counts into the board. Summaries and full documents are tallied apart, so a type
 * 32 case flagged es_rfce counts in resumenesAceptados and not in comprobantesAceptados, while
 * total and porTipo include both.
 */
export function resumenDesde(grupos: ReadonlyArray<{ tipo: string; estado: string; es_rfce: number | boolean; n: number }>): TableroCertificacion {
  const total = vacio();
  const porTipo: Record<string, Conteo> = {};
  const cuenta = { ecf: 0, ecfOk: 0, rfce: 0, rfceOk: 0 };
  for (const g of grupos) {
    const estado = g.estado as EstadoCaso;
    // A count that is not a number adds 0 instead of turning the totals into NaN.
    const n = Number(g.n) || 0;
    total[estado] = (total[estado] ?? 0) + n;
    const t = (porTipo[g.tipo] ??= vacio());
    t[estado] = (t[estado] ?? 0) + n;
    const ok = estado === 'aceptado' ? n : 0;
    if (g.es_rfce) {
      cuenta.rfce += n;
      cuenta.rfceOk += ok;
    } else {
      cuenta.ecf += n;
      cuenta.ecfOk += ok;
    }
  }
  // completo needs at least one full document: 3/3 with 0/0 summaries is complete, but 0/0 with
  // 4/4 summaries is not. One summary still unaccepted, such as 3/4, also keeps it false.
  return {
    total,
    porTipo,
    comprobantesAceptados: `${cuenta.ecfOk}/${cuenta.ecf}`,
    resumenesAceptados: `${cuenta.rfceOk}/${cuenta.rfce}`,
    completo: cuenta.ecf > 0 && cuenta.ecfOk === cuenta.ecf && cuenta.rfceOk === cuenta.rfce,
  };
}

/**
 * Text that does not parse, or parses to an array or a bare value, gives an empty datos, so one
 * damaged row does not make pendientes fail for the others. The values inside are not checked to
 * be strings.
 */
function aRegistro(f: FilaCaso): CasoRegistrado {
  let datos: Record<string, string> = {};
  try {
    const v: unknown = JSON.parse(f.datos_json);
    if (v && typeof v === 'object' && !Array.isArray(v)) datos = v as Record<string, string>;
  } catch {
    datos = {};
  }
  return { ...f, es_rfce: Boolean(f.es_rfce), datos };
}

/**
 * almacen is a function, not a handle, so that each operation asks for the store in use at that
 * moment.
 */
export interface DependenciasCertificacionStore {
  almacen: () => AlmacenCertificacion;
  clock?: { now(): number };
  logger?: Pick<typeof Logger, 'info'>;
}

export function crearEcfCertificacionStore(deps: DependenciasCertificacionStore) {
  const reloj = deps.clock ?? { now: () => Date.now() };
  const log = deps.logger ?? Logger;
  const ahora = () => instanteDelAlmacen(reloj.now());
  // Per file: the local store follows the open business, and a failed creation is tried again.
  const listos = new Set<string>();

  // Runs first in each operation that reads or writes the table. The file is remembered only after
  // the DDL succeeds, and two first calls at once may both run it, which IF NOT EXISTS makes
  // harmless.
  async function ensureSchema(): Promise<void> {
    const archivo = String(deps.almacen().dbPath ?? '');
    if (listos.has(archivo)) return;
    await deps.almacen().run(DDL);
    listos.add(archivo);
  }

  // Can be run again with the same or a corrected set. Cases are written one by one, so a failure
  // midway leaves the earlier ones stored and the next run finds them. Rows whose e-NCF is no
  // longer in the set are not deleted.
  async function cargarSet(set: SetCertificacion): Promise<{ cargados: number; actualizados: number; conservados: number }> {
    await ensureSchema();
    // Taken once so that the whole loop reads and writes through the same handle.
    const a = deps.almacen();
    const r = { cargados: 0, actualizados: 0, conservados: 0 };
    for (const c of derivarCasos(set)) {
      const [fila] = await a.query<Array<{ estado: EstadoCaso }>>(`SELECT estado FROM ${TABLA} WHERE encf = ?`, [c.encf]);
      if (!fila) {
        // No estado is given: the column default makes a new case pendiente.
        await a.run(`INSERT INTO ${TABLA} (encf, tipo, caso_prueba, encf_modificado, orden, es_rfce, datos_json, creado_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, [
          c.encf,
          c.tipo,
          c.caso_prueba,
          c.encf_modificado,
          c.orden,
          c.es_rfce,
          c.datos_json,
          ahora(),
        ]);
        r.cargados++;
      } else if (fila.estado === 'pendiente' || fila.estado === 'generado') {
        // Not yet at the DGII: a corrected set may still change it. Sent cases keep their history.
        await a.run(`UPDATE ${TABLA} SET tipo = ?, caso_prueba = ?, encf_modificado = ?, orden = ?, es_rfce = ?, datos_json = ? WHERE encf = ? AND estado IN ('pendiente', 'generado')`, [
          c.tipo,
          c.caso_prueba,
          c.encf_modificado,
          c.orden,
          c.es_rfce,
          c.datos_json,
          c.encf,
        ]);
        r.actualizados++;
      } else {
        // Reached by enviado, aceptado and rechazado; nothing in the row changes.
        r.conservados++;
      }
    }
    log.info(`[ecfCertificacion] set cargado: ${r.cargados} nuevos, ${r.actualizados} refrescados, ${r.conservados} conservados`);
    return r;
  }

  async function getCaso(encf: string): Promise<CasoRegistrado | null> {
    await ensureSchema();
    const [f] = await deps.almacen().query<FilaCaso[]>(`SELECT * FROM ${TABLA} WHERE encf = ?`, [encf]);
    return f ? aRegistro(f) : null;
  }

  // Lists what is not finished, and that includes enviado cases still awaiting a final answer, so
  // a caller that means to send must look at estado. incluirRechazados adds the rejected ones.
  async function pendientes(op: { tipo?: string; soloRfce?: boolean; incluirRechazados?: boolean } = {}): Promise<CasoRegistrado[]> {
    await ensureSchema();
    const donde = [op.incluirRechazados ? "estado <> 'aceptado'" : "estado NOT IN ('aceptado', 'rechazado')"];
    const params: unknown[] = [];
    if (op.tipo !== undefined) {
      donde.push('tipo = ?');
      params.push(String(op.tipo));
    }
    // Three-valued: true gives only summaries, false only full documents, and leaving it out gives
    // both. Testing for plain falsiness would merge the last two.
    if (op.soloRfce === true) donde.push('es_rfce = 1');
    if (op.soloRfce === false) donde.push('es_rfce = 0');
    // Sending order first; the e-NCF breaks ties, as among unlisted cases that share 999.
    const filas = await deps.almacen().query<FilaCaso[]>(`SELECT * FROM ${TABLA} WHERE ${donde.join(' AND ')} ORDER BY orden ASC, encf ASC`, params);
    return filas.map(aRegistro);
  }

  // Moves only a pendiente case. A second call answers false and leaves the first XML in place.
  async function marcarGenerado(encf: string, xml?: string | null): Promise<boolean> {
    await ensureSchema();
    const r = await deps.almacen().run(`UPDATE ${TABLA} SET estado = 'generado', xml_generado = ? WHERE encf = ? AND estado = 'pendiente'`, [xml ?? null, encf]);
    return r.changes > 0;
  }

  // A rejected case may be sent again directly, without reintentar. One already enviado is refused
  // with false, so the track id being followed is not overwritten; so is an accepted one.
  async function marcarEnviado(encf: string, op: { trackId?: string | null; xmlFirmado?: string | null } = {}): Promise<boolean> {
    await ensureSchema();
    const r = await deps.almacen().run(
      `UPDATE ${TABLA} SET estado = 'enviado', track_id = ?, xml_firmado = ?, enviado_at = ? WHERE encf = ? AND estado IN ('pendiente', 'generado', 'rechazado')`,
      [op.trackId ?? null, op.xmlFirmado ?? null, ahora(), encf],
    );
    return r.changes > 0;
  }

  /**
   * Records a DGII result only when it is final. Anything else (in process, received, a text
   * nobody recognises) changes nothing and answers false: the case stays where it was, to be asked
   * again.
   */
  async function marcarResuelto(encf: string, res: ResultadoDgiiCaso): Promise<boolean> {
    await ensureSchema();
    const final = estadoReconocido(res.estado);
    if (final !== 'aceptado' && final !== 'rechazado') return false;
    const respuesta = textoONulo(res.respuesta);
    // The WHERE does not look at the current state, so a later final result replaces an earlier
    // one. From here on, false means the e-NCF is not in the table.
    const r = await deps.almacen().run(`UPDATE ${TABLA} SET estado = ?, codigo = ?, mensaje = ?, respuesta = ?, resuelto_at = ? WHERE encf = ?`, [
      final,
      textoONulo(res.codigo),
      textoONulo(res.mensaje),
      respuesta === null ? null : respuesta.slice(0, LARGO_RESPUESTA),
      ahora(),
      encf,
    ]);
    return r.changes > 0;
  }

  // Without an e-NCF it resets the rejected cases; with one it resets that case whatever its
  // state, so the caller must have chosen it deliberately. The sending data is cleared, while the
  // test data, order and creation time stay. Returns how many rows were reset.
  async function reintentar(encf?: string): Promise<number> {
    await ensureSchema();
    const limpiar = `SET estado = 'pendiente', track_id = NULL, xml_generado = NULL, xml_firmado = NULL, respuesta = NULL, codigo = NULL, mensaje = NULL, enviado_at = NULL, resuelto_at = NULL`;
    const r =
      encf === undefined
        ? await deps.almacen().run(`UPDATE ${TABLA} ${limpiar} WHERE estado = 'rechazado'`)
        : await deps.almacen().run(`UPDATE ${TABLA} ${limpiar} WHERE encf = ?`, [encf]);
    return r.changes;
  }

  // The database groups and counts, so no XML is loaded to draw the board. An empty table gives
  // zeros, '0/0' twice and completo false.
  async function estado(): Promise<TableroCertificacion> {
    await ensureSchema();
    const grupos = await deps.almacen().query<Array<{ tipo: string; estado: string; es_rfce: number; n: number }>>(
      `SELECT tipo, estado, es_rfce, COUNT(*) AS n FROM ${TABLA} GROUP BY tipo, estado, es_rfce`,
    );
    return resumenDesde(grupos);
  }

  return { TABLA, ESTADOS, ensureSchema, derivarCasos, cargarSet, getCaso, pendientes, marcarGenerado, marcarEnviado, marcarResuelto, reintentar, estado, resumenDesde };
}

export type EcfCertificacionStore = ReturnType<typeof crearEcfCertificacionStore>;
