/**
 * The fiscal audit log: insert-only rows of fiscal events in the open workspace's local file, with
 * the business, the device and a result. The store's trigger refuses any change of a row but the
 * one-time filling of an empty uuid, business or device. Recording never fails the operation it
 * records, and the whole NCF never reaches the program's log (only a masked form).
 */
import { randomUUID } from 'node:crypto';
import { sqliteManager } from '../../database/sqliteManager.js';
import { fingerprintCorto } from '../../utils/deviceFingerprint.js';
import { Logger } from '../../utils/logger.js';
import { esFechaRD, predicadoRango, sumarDias } from '../fiscal/fechaDominicana.js';

/**
 * These strings are stored in event_type and matched exactly by the event filter. Stored rows
 * cannot be rewritten, so changing a value here would leave older rows under the former name. The
 * list is not enforced: log accepts any string as event.
 */
export const EVENT_TYPES = Object.freeze({
  NCF_EMITIDO: 'ncf_emitido',
  NCF_ANULADO: 'ncf_anulado',
  NCF_SECUENCIA_CARGADA: 'ncf_secuencia_cargada',
  ECF_ENVIADO: 'ecf_enviado',
  ECF_ACEPTADO: 'ecf_aceptado',
  ECF_RECHAZADO: 'ecf_rechazado',
  ECF_COLA_PROCESADA: 'ecf_cola_procesada',
  CERTIFICADO_CARGADO: 'certificado_cargado',
  MODO_CAMBIADO: 'modo_ecf_cambiado',
  REPORTE_GENERADO: 'reporte_generado',
  ITBIS_CALCULADO: 'itbis_calculado',
  TASA_ITBIS_NO_COINCIDE: 'tasa_itbis_no_coincide',
  ANECF_GENERADO: 'anecf_generado',
  ECF_REVISION_LIBERADA: 'ecf_revision_liberada',
});

/**
 * Only event is required. The defaults set in log replace null and undefined, so an empty string
 * is stored as given.
 */
export interface EventoFiscal {
  event: string;
  ncf?: string | null;
  userId?: string | null;
  detail?: string | null;
  data?: unknown;
  resultado?: string;
}

/**
 * Given conditions are joined with AND. Both dates are Dominican calendar days in the form
 * AAAA-MM-DD, and both days are included.
 */
export interface FiltroAuditoria {
  desde?: string;
  hasta?: string;
  event?: string;
  ncf?: string;
  userId?: string;
  limit?: number;
}

export interface AlmacenDeAuditoria {
  query(sql: string, params?: unknown[]): Promise<unknown>;
  getActiveBusinessId(): string | null;
}

/** Runs one statement of the log on a caller's connection. */
export type EjecutorDeAuditoria = (sql: string, params: unknown[]) => Promise<unknown>;

export interface DependenciasAuditoria {
  store?: AlmacenDeAuditoria;
  dispositivo?: () => string | null;
  logger?: Pick<typeof Logger, 'error'>;
}

/** The detail of a sequence loaded or changed. */
export const detalleDeSecuenciaCargada = (s: { tipo: unknown; desde: unknown; hasta: unknown; vencimiento: unknown }): string =>
  `Secuencia ${String(s.tipo)} cargada: ${String(s.desde)}–${String(s.hasta)}, vence ${String(s.vencimiento)}`;

/** Who loaded a sequence, as its row names them: the full name, else the user name, else the id; "desconocido" without a session. */
export function quienCargaSecuencia(u: { id?: unknown; username?: unknown; full_name?: unknown } | null | undefined): string {
  // Trimming makes a blank name count as missing: a full_name of two spaces with username "ana"
  // gives "ana".
  const t = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
  return (t(u?.full_name) || t(u?.username) || t(u?.id) || 'desconocido').slice(0, 100);
}

/**
 * Keeps the first four and last two characters: E310000000123 becomes E310...23. A value that is
 * not a string, or is empty, gives N/A.
 */
export function enmascararNcf(ncf: unknown): string {
  if (typeof ncf !== 'string' || ncf === '') return 'N/A';
  return `${ncf.slice(0, 4)}...${ncf.slice(-2)}`;
}

const TEXTO_FECHA = ' no es válida: debe ser AAAA-MM-DD (día real del calendario, sin hora).';

export function crearAuditLog(deps: DependenciasAuditoria = {}) {
  // Looked up at each call, so building the shared log at import does not yet touch the default
  // store.
  const store = (): AlmacenDeAuditoria => deps.store ?? sqliteManager;
  const dispositivo = deps.dispositivo ?? fingerprintCorto;
  const logger = deps.logger ?? Logger;

  /**
   * `ejecutar` runs the insert on an open transaction of the same file (a sale records its NCF
   * event in its own transaction); without it the row commits on its own.
   */
  async function log(e: EventoFiscal, ejecutar?: EjecutorDeAuditoria): Promise<void> {
    // The try also covers reading the business and the device and turning the data into JSON,
    // which throws on a circular value. The promise resolves either way, so a caller cannot tell
    // from it whether the row was written, even when it passed its own transaction.
    try {
      const s = store();
      const negocio = s.getActiveBusinessId() || null;
      // The values must stay in the order of the columns. CURRENT_TIMESTAMP is UTC in whole
      // seconds, which the date range and the order in query rely on.
      await (ejecutar ?? ((sql: string, params: unknown[]) => s.query(sql, params)))(
        `INSERT INTO fiscal_audit_log (uuid, business_id, device_id, event_type, ncf, user_id, detail, data_json, resultado, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP)`,
        [
          randomUUID(),
          negocio,
          dispositivo() ?? '',
          e.event,
          e.ncf ?? null,
          e.userId ?? 'sistema',
          e.detail ?? '',
          e.data === undefined || e.data === null ? null : JSON.stringify(e.data),
          e.resultado ?? 'exitoso',
        ],
      );
    } catch (error) {
      // The logger can throw too, and without this inner try that error would reach the operation
      // being recorded. The optional access covers a null event, which is then reported as N/A.
      try {
        logger.error(`[AuditLog] Error guardando evento fiscal [${enmascararNcf(e?.ncf)}]:`, error);
      } catch {
        // Nothing more to do: the operation being recorded goes on.
      }
    }
  }

  // Unlike the ?? in log, this also replaces an empty string. Other values become text, so a
  // numeric id 0 is kept as "0".
  const quien = (u: unknown, porDefecto: string) => (u === undefined || u === null || u === '' ? porDefecto : String(u));

  async function query(f: FiltroAuditoria = {}) {
    // The default parameter covers only undefined; this also lets a null filter mean no
    // conditions.
    const filtro = f ?? {};
    if (filtro.desde !== undefined && filtro.desde !== null && !esFechaRD(filtro.desde)) throw new Error(`La fecha inicial${TEXTO_FECHA}`);
    if (filtro.hasta !== undefined && filtro.hasta !== null && !esFechaRD(filtro.hasta)) throw new Error(`La fecha final${TEXTO_FECHA}`);
    const partes: string[] = [];
    const params: unknown[] = [];
    if (filtro.desde || filtro.hasta) {
      // The end passed on is the day after hasta, as an excluded limit: hasta 2026-03-10 gives
      // 2026-03-11, so the whole of the 10th is read. Without desde the range starts at
      // 1900-01-01; without hasta the end is null and stays open.
      const p = predicadoRango('created_at', filtro.desde || '1900-01-01', filtro.hasta ? sumarDias(filtro.hasta, 1) : null);
      partes.push(p.sql);
      params.push(...p.params);
    }
    // Column names go into the SQL text, so they come from this fixed list; the caller's values
    // travel as parameters.
    for (const [campo, columna] of [
      ['event', 'event_type'],
      ['ncf', 'ncf'],
      ['userId', 'user_id'],
    ] as const) {
      const v = filtro[campo];
      // An empty string means no condition, not a search for empty values.
      if (v !== undefined && v !== null && v !== '') {
        partes.push(`${columna} = ?`);
        params.push(String(v));
      }
    }
    // Keeps the limit between 1 and 1000: 2.9 gives 2, -5 gives 1 and 5000 gives 1000, while 0 or
    // text that is no number falls back to 100.
    const limite = Math.min(1000, Math.max(1, Math.trunc(Number(filtro.limit ?? 100)) || 100));
    const where = partes.length > 0 ? `WHERE ${partes.join(' AND ')}` : '';
    // Rows written in the same second share created_at, so id decides their order. The limit goes
    // last because its placeholder is the last one.
    return store().query(`SELECT * FROM fiscal_audit_log ${where} ORDER BY created_at DESC, id DESC LIMIT ?`, [...params, limite]);
  }

  return {
    EVENT_TYPES,
    log,
    query,
    getEventTypes: () => EVENT_TYPES,
    // Passing ejecutar on puts the row in the caller's transaction, so a rollback of the sale
    // removes the event as well.
    ncfEmitido: (ncf: string, tipo: unknown, total: unknown, userId?: unknown, ejecutar?: EjecutorDeAuditoria) =>
      log(
        { event: EVENT_TYPES.NCF_EMITIDO, ncf, userId: quien(userId, 'sistema'), detail: `NCF ${ncf} (${String(tipo)}) emitido — Total: RD$${String(total)}`, data: { tipo, total } },
        ejecutar,
      ),
    // The original device is stored only when modoLocal is exactly true; otherwise that argument
    // is ignored and the data holds just the reason.
    ncfAnulado: (ncf: string, motivo: unknown, anuladoPor: unknown, deviceIdOriginal: unknown = null, modoLocal = false) =>
      log({
        event: EVENT_TYPES.NCF_ANULADO,
        ncf,
        userId: quien(anuladoPor, 'sistema'),
        detail: `NCF ${ncf} anulado — Motivo: ${String(motivo)}`,
        data: modoLocal === true ? { motivo, modoLocal: true, deviceIdOriginal } : { motivo },
      }),
    // A missing user is stored as "desconocido", and the name is cut at 100 characters, the same
    // limit as in quienCargaSecuencia.
    secuenciaCargada: (tipo: unknown, desde: unknown, hasta: unknown, vencimiento: unknown, userId?: unknown) =>
      log({
        event: EVENT_TYPES.NCF_SECUENCIA_CARGADA,
        userId: quien(userId, 'desconocido').slice(0, 100),
        detail: detalleDeSecuenciaCargada({ tipo, desde, hasta, vencimiento }),
        data: { tipo, desde, hasta, vencimiento },
      }),
    // The state is compared exactly and decides both event and result, so the two choices must
    // stay in step. Any state other than "aceptado" or "rechazado", such as "en_proceso", is
    // stored as ecf_enviado with "pendiente".
    ecfEnviado: (ncf: string, estado: unknown, timbre: unknown = null, userId: unknown = 'sistema') =>
      log({
        event: estado === 'aceptado' ? EVENT_TYPES.ECF_ACEPTADO : estado === 'rechazado' ? EVENT_TYPES.ECF_RECHAZADO : EVENT_TYPES.ECF_ENVIADO,
        ncf,
        userId: quien(userId, 'sistema'),
        detail: `e-CF ${ncf} → estado: ${String(estado)}${timbre ? ' (con timbre)' : ''}`,
        data: { estado, timbre },
        resultado: estado === 'aceptado' ? 'exitoso' : estado === 'rechazado' ? 'fallido' : 'pendiente',
      }),
    // The user who loaded the certificate is recorded, not a fixed label.
    certificadoCargado: (subject: unknown, validTo: unknown, userId?: unknown) =>
      log({
        event: EVENT_TYPES.CERTIFICADO_CARGADO,
        userId: quien(userId, 'desconocido'),
        detail: `Certificado digital cargado: ${String(subject)} — Vence: ${String(validTo)}`,
        data: { subject, validTo },
      }),
    modoCambiado: (modoAnterior: unknown, modoNuevo: unknown, userId?: unknown) =>
      log({
        event: EVENT_TYPES.MODO_CAMBIADO,
        userId: quien(userId, 'desconocido'),
        detail: `Modo e-CF cambiado: ${String(modoAnterior)} → ${String(modoNuevo)}`,
        data: { modoAnterior, modoNuevo },
      }),
    reporteGenerado: (tipo: unknown, mes: unknown, registros: unknown, userId?: unknown) =>
      log({
        event: EVENT_TYPES.REPORTE_GENERADO,
        userId: quien(userId, 'sistema'),
        detail: `Reporte ${String(tipo)} generado — Período: ${String(mes)} — ${String(registros)} registros`,
        data: { tipo, mes, registros },
      }),
    // The row records a refused sale, so the result is fixed as "fallido" and no NCF is given.
    // Rates are written as percentages: 18 and 16 read "tasa declarada 18% vs. real 16%".
    tasaItbisNoCoincide: (productId: unknown, tasaDeclarada: unknown, tasaReal: unknown, userId?: unknown) =>
      log({
        event: EVENT_TYPES.TASA_ITBIS_NO_COINCIDE,
        userId: quien(userId, 'sistema'),
        detail: `Producto ${String(productId)}: tasa declarada ${String(tasaDeclarada)}% vs. real ${String(tasaReal)}% — venta rechazada`,
        data: { productId, tasaDeclarada, tasaReal },
        resultado: 'fallido',
      }),
  };
}

export type AuditLogService = ReturnType<typeof crearAuditLog>;
/**
 * Built once at import with the default store, device and logger; a test calls the factory with
 * its own instead.
 */
export const AuditLog = crearAuditLog();
export default AuditLog;
