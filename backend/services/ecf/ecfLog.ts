/**
 * The transmission record of every e-CF of a sale (`ecf_log`), which is also the row of the offline
 * queue. The row exists before anything is built or posted and gets its XML before the post, so a
 * crash at any point leaves a row the queue can settle without transmitting twice.
 *
 * The table lives in each business's own workspace file; the schema checks are remembered per file,
 * so a change of business checks the new file again.
 */
import { Logger } from '../../utils/logger.js';
import { migrateEcfLogAmbiente } from '../../database/migrateEcfLogAmbiente.js';
import type { AlmacenConsultas } from '../../database/migrations/rebuild.js';
import type { AmbienteDgii } from './dgiiEndpoints.js';
import { enmascarar } from './dgiiRespuestas.js';
import type { EstadoECF } from './ECFClient.js';

export interface AlmacenEcfLog extends AlmacenConsultas {
  query<T = unknown>(sql: string, params?: unknown[], opciones?: { allowCrossTenant?: boolean }): Promise<T>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number; lastID: number }>;
  dbPath?: string | null;
}

export interface FilaEcfLog {
  id: number;
  ncf: string;
  estado: EstadoECF;
  intentos: number | null;
  ultimo_intento: string | null;
  created_at: string | null;
  ambiente: string | null;
  codigo_retorno: string | null;
  mensaje_dgii: string | null;
  xml_enviado: string | null;
  xml_ecf?: string | null;
  xml_respuesta: string | null;
  timbre: string | null;
  track_id: string | null;
  consultas_fallidas: number | null;
}

/** What the DGII answered to one post or query, as it is stored. */
export interface RespuestaGuardable {
  estado: EstadoECF;
  codigo?: string | null;
  mensaje?: string | null;
  raw?: string | null;
  timbre?: string | null;
  trackId?: string | null;
}

export const RETROCESO_BASE_MS = 60_000;
export const RETROCESO_MAX_MS = 30 * 60_000;
export const PLAZO_DGII_HORAS = 72;
export const LARGO_MOTIVO = 500;

export function retrocesoMs(n: number): number {
  if (!(n > 0)) return 0;
  return Math.min(RETROCESO_BASE_MS * 2 ** (n - 1), RETROCESO_MAX_MS);
}

/** The store writes UTC without a zone; read as local time every row would look hours older. */
export function instanteSqlite(valor: unknown): number | null {
  if (valor === undefined || valor === null || valor === '') return null;
  if (valor instanceof Date) return Number.isFinite(valor.getTime()) ? valor.getTime() : null;
  const t = String(valor).trim();
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/.exec(t);
  const ms = m ? Date.parse(`${m[1]}T${m[2]}Z`) : Date.parse(t);
  return Number.isFinite(ms) ? ms : null;
}

export function instanteDelAlmacen(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

export function listoParaReintento(row: Pick<FilaEcfLog, 'intentos' | 'ultimo_intento'>, ahora = Date.now()): boolean {
  const n = Number(row.intentos) || 0;
  if (n <= 0) return true;
  const ultimo = instanteSqlite(row.ultimo_intento);
  if (ultimo === null) return true;
  return ahora - ultimo >= retrocesoMs(n);
}

/**
 * The security code of a stored document: a summary carries the code of its full e-CF (its own
 * signature would find nothing at the DGII); a signed e-CF gives the start of its signature value.
 */
export function codigoSeguridad(xml: unknown): string | null {
  if (typeof xml !== 'string' || xml === '') return null;
  const c = /<CodigoSeguridadeCF(?:\s[^>]*)?>\s*([^\s<]{6})\s*<\/CodigoSeguridadeCF>/.exec(xml);
  if (c) return c[1]!;
  const s = /<(?:[\w-]+:)?SignatureValue(?:\s[^>]*)?>([\s\S]*?)<\/(?:[\w-]+:)?SignatureValue>/.exec(xml);
  if (!s) return null;
  const v = s[1]!.replace(/\s+/g, '');
  return v.length >= 6 ? v.slice(0, 6) : null;
}

export interface DependenciasEcfLog {
  almacen: () => AlmacenEcfLog;
  ambiente: () => AmbienteDgii;
  clock?: { now(): number };
  logger?: Pick<typeof Logger, 'info' | 'warn' | 'error'>;
}

const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function crearRegistroEcf(deps: DependenciasEcfLog) {
  const log = deps.logger ?? Logger;
  const ahora = () => (deps.clock ?? { now: () => Date.now() }).now();
  const ahoraTexto = () => instanteDelAlmacen(ahora());
  /** The files whose schema was checked in this process (one per business workspace). */
  const esquemaListo = new Set<string>();
  const xmlEcfListo = new Set<string>();
  /** DGII answers whose local save failed, by row id: saved again before anything is resent. */
  const sinGuardar = new Map<number, { ncf: string; xml: string | null; result: RespuestaGuardable }>();

  const archivo = () => String(deps.almacen().dbPath ?? '');

  async function columnas(): Promise<string[]> {
    const filas = await deps.almacen().query<Array<{ name: string }>>('PRAGMA table_info(ecf_log)');
    return Array.isArray(filas) ? filas.map((f) => f.name) : [];
  }

  async function asegurarColumnaXmlEcf(): Promise<boolean> {
    const f = archivo();
    if (xmlEcfListo.has(f)) return true;
    try {
      if (!(await columnas()).includes('xml_ecf')) {
        try {
          await deps.almacen().run('ALTER TABLE ecf_log ADD COLUMN xml_ecf TEXT');
        } catch (e) {
          if (!/duplicate column/i.test(mensajeDe(e))) throw e;
        }
      }
      xmlEcfListo.add(f);
      return true;
    } catch (e) {
      log.error(
        `ECFClient: ecf_log sin la columna xml_ecf y no se pudo añadir (se reintentará): ${mensajeDe(e)}. Mientras tanto un E32 menor de RD$250.000 se guarda completo y NO se transmite hasta poder conservarlo.`,
      );
      return false;
    }
  }

  async function ensureSchema(): Promise<void> {
    const f = archivo();
    if (esquemaListo.has(f)) return;
    try {
      if (!(await columnas()).includes('track_id')) await deps.almacen().run('ALTER TABLE ecf_log ADD COLUMN track_id TEXT');
    } catch {
      // Retried at the next call.
    }
    await asegurarColumnaXmlEcf();
    try {
      await deps.almacen().run('CREATE INDEX IF NOT EXISTS idx_ncf_registry_emitido_at ON ncf_registry(emitido_at)');
    } catch (e) {
      if (!/no such (table|column)/i.test(mensajeDe(e))) {
        log.warn(`ECFClient: no se pudo crear el índice de ncf_registry.emitido_at (se reintentará): ${mensajeDe(e)}`);
      }
    }
    const m = await migrateEcfLogAmbiente(deps.almacen());
    if (m.indice) esquemaListo.add(f);
  }

  async function crear(ncf: string): Promise<number> {
    try {
      const r = await deps.almacen().run("INSERT INTO ecf_log (ncf, estado, intentos, ambiente) VALUES (?, 'pendiente', 0, ?)", [ncf, deps.ambiente()]);
      return r.lastID;
    } catch (e) {
      if (!/ambiente/i.test(mensajeDe(e))) throw e;
      log.error(`e-CF [${enmascarar(ncf)}]: ecf_log sin la columna 'ambiente'; la fila queda sin ambiente: ${mensajeDe(e)}`);
      const r = await deps.almacen().run("INSERT INTO ecf_log (ncf, estado, intentos) VALUES (?, 'pendiente', 0)", [ncf]);
      return r.lastID;
    }
  }

  /**
   * Creates a row only when the e-NCF has none in any environment, in one statement on the
   * single-writer store, so two sweeps can never create two rows. The environment stays unknown:
   * the issued-NCF registry does not record it. `created_at` is the issue instant, so the DGII's
   * term counts from the sale, not from the sweep.
   */
  async function insertarSiNoExiste(ncf: string, estado: EstadoECF, codigo: string, mensaje: string, emitidoAt?: string | null): Promise<number | null> {
    const r = await deps.almacen().run(
      `INSERT INTO ecf_log (ncf, estado, intentos, ambiente, codigo_retorno, mensaje_dgii, created_at)
       SELECT ?, ?, 0, NULL, ?, ?, COALESCE(datetime(?), ?)
        WHERE NOT EXISTS (SELECT 1 FROM ecf_log WHERE ncf = ?)`,
      [ncf, estado, codigo, mensaje.slice(0, LARGO_MOTIVO), emitidoAt ?? null, ahoraTexto(), ncf],
    );
    if (r.changes !== 1) return null;
    if (r.lastID) return r.lastID;
    const f = await deps.almacen().query<Array<{ id: number }>>('SELECT id FROM ecf_log WHERE ncf = ? ORDER BY id DESC LIMIT 1', [ncf]);
    return f[0]?.id ?? null;
  }

  /** Sets the outcome of a row; a TrackId already stored survives an update without one. */
  async function actualizar(id: number, xmlEnviado: string | null, r: RespuestaGuardable): Promise<void> {
    await deps.almacen().run(
      `UPDATE ecf_log SET xml_enviado = ?, xml_respuesta = ?, estado = ?, codigo_retorno = ?, mensaje_dgii = ?, timbre = ?,
              track_id = COALESCE(?, track_id), ultimo_intento = ? WHERE id = ?`,
      [xmlEnviado, r.raw ?? null, r.estado, r.codigo ?? null, r.mensaje ?? null, r.timbre ?? null, r.trackId ?? null, ahoraTexto(), id],
    );
  }

  async function marcarRevision(row: Pick<FilaEcfLog, 'id' | 'ncf'>, codigo: string, motivo: string): Promise<void> {
    await deps.almacen().run("UPDATE ecf_log SET estado = 'revision', codigo_retorno = ?, mensaje_dgii = ? WHERE id = ?", [
      codigo,
      motivo.slice(0, LARGO_MOTIVO),
      row.id,
    ]);
    log.warn(`Cola e-CF: ${enmascarar(row.ncf)} queda para REVISIÓN (${codigo}): ${motivo}`);
  }

  function mismoAmbiente(row: Pick<FilaEcfLog, 'ambiente'>): boolean {
    return !!row.ambiente && row.ambiente === deps.ambiente();
  }

  async function revisionPorAmbiente(row: Pick<FilaEcfLog, 'id' | 'ncf' | 'ambiente' | 'estado'>): Promise<void> {
    const activo = deps.ambiente();
    if (row.ambiente) {
      await marcarRevision(
        row,
        'AMBIENTE_DISTINTO',
        `Emitido en el ambiente '${row.ambiente}' y el activo es '${activo}': no se envía a otro ambiente (estaba ${row.estado})`,
      );
    } else {
      await marcarRevision(
        row,
        'AMBIENTE_DESCONOCIDO',
        `Ambiente de emisión desconocido (fila anterior a la columna) y el activo es '${activo}': no se envía sin confirmarlo (estaba ${row.estado})`,
      );
    }
  }

  /** Mirrors a state into the issued-NCF registry and a contingency replacement of this e-NCF. */
  async function reflejarEnRegistro(ncf: string, estado: string, timbre: string | null): Promise<void> {
    const ultima = await deps.almacen().query<Array<{ ambiente: string | null }>>('SELECT ambiente FROM ecf_log WHERE ncf = ? ORDER BY id DESC LIMIT 1', [ncf]);
    const amb = Array.isArray(ultima) && ultima[0] ? ultima[0].ambiente : null;
    const activo = deps.ambiente();
    if (amb && amb !== activo) return;
    try {
      await deps.almacen().run('UPDATE ncf_registry SET ecf_estado = ?, ecf_timbre = ?, ecf_enviado_at = ? WHERE ncf = ?', [estado, timbre, ahoraTexto(), ncf]);
    } catch (e) {
      if (!/no such (table|column)/i.test(mensajeDe(e))) throw e;
    }
    if (amb !== activo || (estado !== 'aceptado' && estado !== 'rechazado')) return;
    try {
      await deps.almacen().run(
        "UPDATE contingencia_reemplazos SET estado = ?, enviado_at = ? WHERE ncf_reemplazo = ? AND estado <> 'aceptado'",
        [estado, ahoraTexto(), ncf],
      );
    } catch (e) {
      if (!/no such table/i.test(mensajeDe(e))) log.warn(`e-CF [${enmascarar(ncf)}]: no se pudo reflejar en contingencia: ${mensajeDe(e)}`);
    }
  }

  /** Stores a DGII answer; when the store fails the answer waits in memory and is never resent. */
  async function persistirOGuardar(id: number, ncf: string, xml: string | null, result: RespuestaGuardable): Promise<boolean> {
    try {
      await actualizar(id, xml, result);
      if (result.estado === 'aceptado' || result.estado === 'rechazado') await reflejarEnRegistro(ncf, result.estado, result.timbre ?? null);
      sinGuardar.delete(id);
      return true;
    } catch (e) {
      sinGuardar.set(id, { ncf, xml, result });
      log.error(
        `e-CF [${enmascarar(ncf)}]: la DGII respondió '${result.estado}'${result.trackId ? ` (track ${result.trackId})` : ''} pero no se pudo guardar en la base local; se reintentará el guardado sin reenviar: ${mensajeDe(e)}`,
      );
      return false;
    }
  }

  async function reintentarGuardados(): Promise<void> {
    for (const [id, g] of [...sinGuardar]) await persistirOGuardar(id, g.ncf, g.xml, g.result);
  }

  return {
    ensureSchema,
    asegurarColumnaXmlEcf,
    crear,
    insertarSiNoExiste,
    actualizar,
    marcarRevision,
    mismoAmbiente,
    revisionPorAmbiente,
    reflejarEnRegistro,
    persistirOGuardar,
    reintentarGuardados,
    sinGuardar,
    ahoraTexto,
  };
}

export type RegistroEcf = ReturnType<typeof crearRegistroEcf>;
