/**
 * Drafts of the invoice composer: a person's unfinished payload, kept on this device only, never
 * checked fiscally (an emission from a draft is validated in full), bounded in size, and isolated
 * by business with strict equality (no business sees the rows of none, and the reverse).
 */
import crypto from 'node:crypto';
import { sqliteManager } from '../../database/sqliteManager.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { computeBreakdown } from '../ventas/saleBreakdown.js';
import type { UsuarioDeSesion } from './documentoFactura.js';
import type { AlmacenFacturador, Respuesta } from './FacturadorService.js';

/**
 * Compared with the length of the serialized payload: a draft of exactly 204,800 passes, one more
 * is refused.
 */
export const TOPE_PAYLOAD = 200 * 1024;
/**
 * A 36-character UUID from crypto.randomUUID fits this pattern, so ids generated here are accepted
 * when they come back to update, read or delete a draft.
 */
const ID_RE = /^[A-Za-z0-9-]{8,64}$/;
const NO_ENCONTRADO = 'No existe ese borrador en esta empresa';
const NO_ENCONTRADO_AGENTE = 'No existe ese borrador del agente en esta empresa';

type Fila = Record<string, unknown>;
/**
 * A result that is not an array reads as no rows, so callers can take the first row and only have
 * to test it for undefined.
 */
const filasDe = (r: unknown): Fila[] => (Array.isArray(r) ? (r as Fila[]) : []);
const mal = (error: string): Respuesta<never> => ({ success: false, code: 'BORRADOR_INVALIDO', error });
/**
 * Arrays are excluded explicitly because typeof also gives 'object' for them.
 */
const esRegistro = (v: unknown): v is Fila => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Zero and false do not count as empty, so a limit of 0 reaches the range check and is refused
 * instead of becoming the default 50.
 */
const vacio = (v: unknown) => v === undefined || v === null || v === '';

/**
 * Passed apart from the draft's data, so the user, origin and fixed id are never read from the
 * payload.
 */
export interface ContextoBorrador {
  usuario?: UsuarioDeSesion | null;
  origen?: 'persona' | 'agente';
  /**
   * Used only when a new row is inserted; a value that fails ID_RE is ignored and a random UUID
   * takes its place.
   */
  idFijo?: string;
}

/** The approximate total with ITBIS, in the draft's own currency; null when nothing can be totalled. */
export function totalDelBorrador(payload: Fila): number | null {
  // An exception while totalling becomes null, so a half-written draft can still be saved.
  try {
    const lineas = Array.isArray(payload.lineas) ? payload.lineas : [];
    const items = lineas.flatMap((l: unknown) => {
      if (!esRegistro(l)) return [];
      const price = Number(l.price);
      const quantity = Number(l.quantity);
      // Blank is tested before converting because Number('') and Number(null) are 0, which would
      // turn an unfilled rate into a valid 0% instead of 18%.
      const rate = l.tax_rate === undefined || l.tax_rate === null || l.tax_rate === '' ? 18 : Number(l.tax_rate);
      const desc = Number(l.descuentoLineaMonto ?? 0);
      // Unusable lines are dropped one by one and the rest still count: price "100", quantity 2
      // and rate "16" stay, while a rate of 10, a price of 0 or a non-numeric quantity removes
      // that line.
      if (!(Number.isFinite(price) && price > 0 && Number.isFinite(quantity) && quantity > 0 && (rate === 0 || rate === 16 || rate === 18))) return [];
      return [{ unitPrice: price, quantity, taxRate: rate, lineDiscount: Number.isFinite(desc) ? desc : 0 }];
    });
    if (!items.length) return null;
    // A missing, non-numeric or out-of-range percentage counts as 0: 150 gives no discount rather
    // than being capped at 100.
    const g = Number(payload.descuentoGlobalPct);
    const total = computeBreakdown({ items, globalDiscountPct: Number.isFinite(g) && g >= 0 && g <= 100 ? g : 0, tipRate: 0 }).grandTotal;
    return Number.isFinite(total) ? total : null;
  } catch {
    return null;
  }
}

export function createBorradores(deps: { local?: AlmacenFacturador; empresaActiva?: () => string | null; ahora?: () => number } = {}) {
  const local = deps.local ?? sqliteManager;
  const empresaActiva = deps.empresaActiva ?? (() => mysqlManager.getActiveBusiness() ?? null);
  const ahora = deps.ahora ?? (() => Date.now());

  /** The business scope: strict equality, or the rows of none when no business is active. */
  const ambito = (): { sql: string; params: unknown[] } => {
    // Read on each call, so a change of active business applies at once. The null case needs its
    // own SQL because business_id = NULL matches no row. Callers must place params exactly where
    // the fragment sits in their statement.
    const biz = empresaActiva();
    return biz ? { sql: 'business_id = ?', params: [biz] } : { sql: 'business_id IS NULL', params: [] };
  };

  // Inserts when datos.id is empty and updates otherwise. Everything is validated before the
  // database is touched, so a refused draft leaves the stored row as it was.
  async function guardar(datos: unknown, contexto: ContextoBorrador = {}): Promise<Respuesta> {
    const d = esRegistro(datos) ? datos : {};
    if (!esRegistro(d.payload)) return mal('El borrador tiene que ser un objeto (el payload de la factura)');
    // These two keys are removed before serializing, so a draft that is read back does not carry
    // them.
    const { idempotencyKey: _k, borradorId: _b, ...limpio } = d.payload;
    let json: string;
    try {
      // Throws on circular references and on BigInt values.
      json = JSON.stringify(limpio);
    } catch {
      return mal('El borrador no se puede guardar (contenido no serializable)');
    }
    // JSON.stringify can also return undefined without throwing, for instance when the object has
    // a toJSON function that returns nothing.
    if (typeof json !== 'string') return mal('El borrador no se puede guardar (contenido no serializable)');
    if (json.length > TOPE_PAYLOAD) return mal('El borrador pasa de 200 KB');
    let etiqueta = '';
    if (!vacio(d.etiqueta)) {
      if (typeof d.etiqueta !== 'string' || d.etiqueta.trim().length > 80) return mal('La etiqueta admite hasta 80 caracteres');
      etiqueta = d.etiqueta.trim();
    }
    const id = vacio(d.id) ? null : d.id;
    if (id !== null && (typeof id !== 'string' || !ID_RE.test(id))) return mal('El identificador del borrador no es válido');
    // The customer, type, line count and total are copied into columns so that lists can show them
    // without parsing the payload.
    const cliente = esRegistro(limpio.cliente) && typeof limpio.cliente.nombre === 'string' ? limpio.cliente.nombre.trim().slice(0, 200) : '';
    const tipo = typeof limpio.tipoComprobante === 'string' ? limpio.tipoComprobante.trim().toUpperCase().slice(0, 4) : '';
    // Counts every line, including those the total skips: three lines, one without a price, give 3
    // here and a total over two.
    const lineasN = Array.isArray(limpio.lineas) ? limpio.lineas.length : 0;
    const total = totalDelBorrador(limpio);
    const u = contexto.usuario;
    const usuario = (String(u?.full_name ?? '').trim() || String(u?.username ?? '').trim()).slice(0, 100);
    const origen = contexto.origen === 'agente' ? 'agente' : 'persona';
    // ISO text in UTC sorts in time order, which the ORDER BY updated_at of the lists depends on.
    const instante = new Date(ahora()).toISOString();
    const a = ambito();
    if (id !== null) {
      // origen is overwritten too: an agent's draft saved by a person becomes the person's and
      // leaves the agent's list. business_id and created_at keep their values.
      const r = await local.run(
        `UPDATE facturador_borradores SET etiqueta = ?, cliente_nombre = ?, tipo_comprobante = ?, total = ?, lineas_n = ?, payload_json = ?, usuario = ?, origen = ?, updated_at = ? WHERE id = ? AND ${a.sql}`,
        [etiqueta, cliente, tipo, total, lineasN, json, usuario, origen, instante, id, ...a.params],
      );
      // No row changed means the id is unknown or belongs to another business; both get the same
      // answer, and no new row is created.
      if (!r.changes) return { success: false, code: 'BORRADOR_NO_ENCONTRADO', error: NO_ENCONTRADO };
      return { success: true, data: { id, actualizadoEn: instante } };
    }
    const nuevo = typeof contexto.idFijo === 'string' && ID_RE.test(contexto.idFijo) ? contexto.idFijo : crypto.randomUUID();
    await local.run(
      'INSERT INTO facturador_borradores (id, business_id, usuario, origen, etiqueta, cliente_nombre, tipo_comprobante, total, lineas_n, payload_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [nuevo, empresaActiva(), usuario, origen, etiqueta, cliente, tipo, total, lineasN, json, instante, instante],
    );
    return { success: true, data: { id: nuevo, actualizadoEn: instante } };
  }

  function entero(v: unknown): number | null {
    // Blank text is ruled out first because Number('') is 0. "25" gives 25, while "2.5", true and
    // "abc" give null.
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    return Number.isInteger(n) ? n : null;
  }

  async function listar(datos: unknown): Promise<Respuesta> {
    const d = esRegistro(datos) ? datos : {};
    let limit = 50;
    let offset = 0;
    if (!vacio(d.limit)) {
      const n = entero(d.limit);
      if (n === null || n < 1 || n > 100) return mal('limit va de 1 a 100');
      limit = n;
    }
    if (!vacio(d.offset)) {
      const n = entero(d.offset);
      if (n === null || n < 0) return mal('offset no puede ser negativo');
      offset = n;
    }
    const a = ambito();
    // The id breaks ties between equal timestamps, so rows keep a fixed order across pages. The
    // currency is extracted in SQL, which avoids loading whole payloads.
    const filas = filasDe(
      await local.query(
        `SELECT id, etiqueta, cliente_nombre, tipo_comprobante, total, lineas_n, updated_at, json_extract(payload_json, '$.moneda') AS moneda FROM facturador_borradores WHERE ${a.sql} ORDER BY updated_at DESC, id ASC LIMIT ? OFFSET ?`,
        [...a.params, limit, offset],
      ),
    );
    // Counts the whole scope, not the page: with 120 drafts, limit 50 and offset 100, 20 rows come
    // back and the total is 120.
    const [cuenta] = filasDe(await local.query(`SELECT COUNT(*) AS n FROM facturador_borradores WHERE ${a.sql}`, a.params));
    return {
      success: true,
      data: {
        borradores: filas.map((f) => ({
          id: String(f.id),
          etiqueta: String(f.etiqueta ?? ''),
          clienteNombre: String(f.cliente_nombre ?? ''),
          tipoComprobante: String(f.tipo_comprobante ?? ''),
          total: f.total === null || f.total === undefined ? null : Number(f.total),
          lineas: Number(f.lineas_n ?? 0),
          moneda: f.moneda === 'USD' ? 'USD' : 'DOP',
          actualizadoEn: String(f.updated_at ?? ''),
        })),
        total: Number(cuenta?.n ?? 0),
      },
    };
  }

  // Takes either a bare id or an object with an id. With soloAgente, a person's draft is reported
  // as not found.
  async function obtenerCon(datos: unknown, soloAgente: boolean): Promise<Respuesta> {
    const id = esRegistro(datos) ? datos.id : datos;
    if (typeof id !== 'string' || !ID_RE.test(id)) return mal('El identificador del borrador no es válido');
    const a = ambito();
    const [f] = filasDe(
      await local.query(`SELECT id, etiqueta, payload_json, updated_at FROM facturador_borradores WHERE id = ? AND ${a.sql}${soloAgente ? " AND origen = 'agente'" : ''}`, [id, ...a.params]),
    );
    if (!f) return { success: false, code: 'BORRADOR_NO_ENCONTRADO', error: soloAgente ? NO_ENCONTRADO_AGENTE : NO_ENCONTRADO };
    let payload: unknown;
    try {
      // Unreadable stored text gets its own code, so callers can tell a damaged draft from a
      // missing one.
      payload = JSON.parse(String(f.payload_json));
    } catch {
      return { success: false, code: 'BORRADOR_FALLIDO', error: 'El borrador guardado está dañado' };
    }
    return { success: true, data: { id: String(f.id), etiqueta: String(f.etiqueta ?? ''), payload, actualizadoEn: String(f.updated_at) } };
  }

  async function eliminarCon(datos: unknown, soloAgente: boolean): Promise<Respuesta> {
    const id = esRegistro(datos) ? datos.id : datos;
    if (typeof id !== 'string' || !ID_RE.test(id)) return mal('El identificador del borrador no es válido');
    const a = ambito();
    // Scope and origin are conditions of the DELETE itself, so no earlier read is needed and the
    // change count tells whether a draft matched.
    const r = await local.run(`DELETE FROM facturador_borradores WHERE id = ? AND ${a.sql}${soloAgente ? " AND origen = 'agente'" : ''}`, [id, ...a.params]);
    if (!r.changes) return { success: false, code: 'BORRADOR_NO_ENCONTRADO', error: soloAgente ? NO_ENCONTRADO_AGENTE : NO_ENCONTRADO };
    return { success: true, data: { eliminado: true } };
  }

  // An invalid id or a missing draft ends quietly, but a database error still rejects. Origin is
  // not checked, so drafts of both origins can be removed.
  async function eliminarSilencioso(id: unknown): Promise<void> {
    if (typeof id !== 'string' || !ID_RE.test(id)) return;
    const a = ambito();
    await local.run(`DELETE FROM facturador_borradores WHERE id = ? AND ${a.sql}`, [id, ...a.params]);
  }

  // Not capped, unlike listarDelAgente: with 60 agent drafts this gives 60 while the list holds
  // 50.
  async function contarDelAgente(): Promise<number> {
    const a = ambito();
    const [f] = filasDe(await local.query(`SELECT COUNT(*) AS n FROM facturador_borradores WHERE ${a.sql} AND origen = 'agente'`, a.params));
    return Number(f?.n ?? 0);
  }

  /** The agent's own drafts, newest change first; a draft a person saved is the person's and is not here. */
  async function listarDelAgente() {
    const a = ambito();
    const filas = filasDe(
      await local.query(
        `SELECT id, etiqueta, cliente_nombre, tipo_comprobante, total, lineas_n, updated_at FROM facturador_borradores WHERE ${a.sql} AND origen = 'agente' ORDER BY updated_at DESC, id ASC LIMIT 50`,
        a.params,
      ),
    );
    return filas.map((f) => ({
      id: String(f.id),
      etiqueta: String(f.etiqueta ?? ''),
      clienteNombre: String(f.cliente_nombre ?? ''),
      tipoComprobante: String(f.tipo_comprobante ?? ''),
      total: f.total === null || f.total === undefined ? null : Number(f.total),
      lineas: Number(f.lineas_n ?? 0),
      actualizadoEn: String(f.updated_at ?? ''),
    }));
  }

  return {
    contarDelAgente,
    listarDelAgente,
    guardar,
    listar,
    obtener: (d: unknown) => obtenerCon(d, false),
    eliminar: (d: unknown) => eliminarCon(d, false),
    eliminarSilencioso,
    // The agent variants fix soloAgente to true here, so their callers cannot widen the search to
    // a person's drafts.
    obtenerDelAgente: (id: unknown) => obtenerCon(id, true),
    eliminarDelAgente: (id: unknown) => eliminarCon(id, true),
  };
}

export type Borradores = ReturnType<typeof createBorradores>;
