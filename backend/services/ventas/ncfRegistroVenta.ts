/**
 * The issued-NCF registry row of a sale and its fiscal audit event.
 *
 * On the routes whose transaction runs on the local store the row is written inside the sale's own
 * transaction and dated at the sale instant: the sale and its fiscal row commit or roll back
 * together, and the 607 period is the sale's, never that of a late write. Only the copy to the
 * shared database stays in the background. Where the sale is written elsewhere, the row is written
 * right after the commit and, when that fails, retried in the background on a short schedule
 * (the row's issue time decides its declaration period); a row that still cannot be written ends
 * in one error notice carrying everything needed to enter it by hand.
 */
import { Logger } from '../../utils/logger.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { fingerprintCorto } from '../../utils/deviceFingerprint.js';
import { obtenerNCFManager, type RegistroNCF } from '../fiscal/NCFManager.js';
import { AuditLog } from '../auth/AuditLog.js';
import {
  _cambioDeContexto,
  _contextoFiscal,
  _esperasDeReintento,
  _programarEnSegundoPlano,
  type ContextoFiscal,
  type ItbisResultFiscal,
  type ResultadoVentaFiscal,
  type VentaNormalizadaFiscal,
} from './ecfVenta.js';

export { _fijarEsperasDeReintento, _cancelarReintentos } from './ecfVenta.js';

export type ResultadoRegistroNCF = { registrado: true } | { registrado: false; pendiente?: true };
export type DesenlaceReintento = 'registrado' | 'reintento' | 'abortado' | 'duplicado';

/** What the registry step needs of the NCF engine. */
export interface MotorRegistro {
  registerNCF(datos: RegistroNCF): Promise<unknown>;
  _replicarRegistroRemoto?(datos: RegistroNCF): Promise<void>;
  /** Tells a background copy's outcome (a failure once per spell of failures). */
  anotarReplica?(ncf: string, error: unknown): void;
}

export interface AlmacenRegistro {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
}

/** A statement runner of the sale's open transaction (the local store's or its manual connection). */
export interface ConexionDeRegistro {
  run?(sql: string, params?: unknown[]): Promise<unknown>;
  query?(sql: string, params?: unknown[]): Promise<unknown>;
  execute?(sql: string, params?: unknown[]): Promise<unknown>;
}

export interface DependenciasRegistro {
  ncfManager?: () => MotorRegistro;
  almacen?: AlmacenRegistro;
  auditoria?: {
    ncfEmitido(ncf: string, tipo: unknown, total: unknown, userId?: unknown, ejecutar?: (sql: string, params: unknown[]) => Promise<unknown>): Promise<void>;
  };
  empresaActiva?: () => string | null | undefined;
  idEquipo?: () => string | null;
  logger?: Pick<typeof Logger, 'info' | 'warn' | 'error'>;
}

/** A refusal inside the sale's transaction: the sale rolls back and no number is spent. */
export class RegistroFiscalError extends Error {
  readonly code: string;
  constructor(code: string, texto: string, causa?: unknown) {
    super(`${code}: ${texto}`);
    this.name = 'RegistroFiscalError';
    this.code = code;
    if (causa !== undefined) (this as { cause?: unknown }).cause = causa;
  }
}

function mensajeDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function numero(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The series of an NCF; for a malformed one, the series the customer would have taken. */
export function serieDeNCF(ncf: unknown, customer: { rnc?: unknown } | null | undefined): string {
  const texto = typeof ncf === 'string' ? ncf : '';
  if (/^[BE]\d{2}/.test(texto)) return texto.slice(0, 3);
  const rnc = customer?.rnc;
  return typeof rnc === 'string' && rnc.trim().length >= 9 ? 'B01' : 'B02';
}

/** The registry data of a sale, built once: every retry sends exactly these. */
export function _datosRegistroNCF(
  result: ResultadoVentaFiscal,
  nd: VentaNormalizadaFiscal,
  itbisResult: ItbisResultFiscal | null | undefined,
): RegistroNCF {
  const customer = nd?.customer ?? null;
  const tipo = serieDeNCF(result.ncf, customer);
  const textoONulo = (v: unknown) => (v === undefined || v === null || String(v) === '' ? null : String(v));
  const totalSinPropina = itbisResult && itbisResult.total !== undefined && itbisResult.total !== null ? numero(itbisResult.total) : numero(result.total);
  return {
    ncf: result.ncf,
    tipo,
    saleId: result.saleId,
    customerRnc: textoONulo(customer?.rnc),
    customerName: textoONulo(customer?.name),
    montoBase: numero(itbisResult?.subtotal),
    itbis18: numero(itbisResult?.itbis_18),
    itbis16: numero(itbisResult?.itbis_16),
    itbis0: numero(itbisResult?.itbis_0),
    total: totalSinPropina,
    ncfModificado: ['B03', 'B04', 'E33', 'E34'].includes(tipo) ? textoONulo(nd?.ncfModificado) : null,
  };
}

/** UTC `YYYY-MM-DD HH:MM:SS`, the form of the registry's instants. */
function instanteSql(valor: unknown): string {
  const d = valor instanceof Date ? valor : new Date(typeof valor === 'number' ? valor : String(valor ?? ''));
  if (Number.isNaN(d.getTime())) throw new RegistroFiscalError('FECHA_VENTA_INVALIDA', 'La venta no tiene una fecha válida para su registro fiscal. La venta NO se registró.');
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

async function filasDe(conn: ConexionDeRegistro, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  let r: unknown;
  if (typeof conn.query === 'function') r = await conn.query(sql, params);
  else if (typeof conn.execute === 'function') r = await conn.execute(sql, params);
  else throw new Error('La conexión de la transacción no admite consultas');
  if (Array.isArray(r) && Array.isArray(r[0])) return r[0];
  return Array.isArray(r) ? r : [];
}

async function ejecutar(conn: ConexionDeRegistro, sql: string, params: unknown[]): Promise<void> {
  if (typeof conn.run === 'function') await conn.run(sql, params);
  else if (typeof conn.execute === 'function') await conn.execute(sql, params);
  else if (typeof conn.query === 'function') await conn.query(sql, params);
  else throw new Error('La conexión de la transacción no admite escrituras');
}

const ES_BLOQUEO_LOCAL = /SQLITE_OCUPADO|SQLITE_TRANSACCION_HUERFANA|SQLITE_BUSY/;

/** `ncf_registry` columns by open data file (see `registrarNCFEnTransaccion`). */
const columnasPorArchivo = new Map<string, Set<string>>();

export function _reiniciarColumnasDelRegistro(): void {
  columnasPorArchivo.clear();
}

export function crearRegistroNCFVenta(deps: DependenciasRegistro = {}) {
  const log = () => deps.logger ?? Logger;
  const motor = (): MotorRegistro => (deps.ncfManager ?? (() => obtenerNCFManager() as unknown as MotorRegistro))();
  const almacen = (): AlmacenRegistro => deps.almacen ?? (sqliteManager as unknown as AlmacenRegistro);
  const auditoria = () => deps.auditoria ?? AuditLog;
  const empresa = (): string | null => {
    try {
      return (deps.empresaActiva ?? (() => mysqlManager.getActiveBusiness()))() ?? null;
    } catch {
      return null;
    }
  };
  const idEquipo = deps.idEquipo ?? fingerprintCorto;

  /**
   * Writes the sale's registry row on the sale's open transaction, dated at the sale instant. Call
   * it inside the local (or write-through) transaction after the NCF is taken; a failure rolls the
   * whole sale back, number included. Answers the registry data, or null for a sale without NCF;
   * mark the sale result with `ncfRegistradoEnTransaccion` so the after-commit step only copies it.
   */
  async function registrarNCFEnTransaccion(
    conexion: ConexionDeRegistro,
    result: ResultadoVentaFiscal,
    nd: VentaNormalizadaFiscal,
    itbisResult: ItbisResultFiscal | null | undefined,
    opciones: { claveDeArchivo?: string | null } = {},
  ): Promise<RegistroNCF | null> {
    if (!result?.ncf) return null;
    const datos = _datosRegistroNCF(result, nd, itbisResult);
    const instante = instanteSql(result.timestamp);
    // The table's columns, kept per open data file when the caller names it (a reopened or another
    // file has its own key): no schema read per sale.
    const clave = opciones?.claveDeArchivo || null;
    let columnas: Set<string> | undefined = clave ? columnasPorArchivo.get(clave) : undefined;
    if (!columnas) {
      try {
        columnas = new Set((await filasDe(conexion, 'PRAGMA table_info(ncf_registry)')).map((c) => String(c.name).toLowerCase()));
      } catch (e) {
        if (ES_BLOQUEO_LOCAL.test(mensajeDe(e))) throw e;
        throw new RegistroFiscalError('REGISTRO_FISCAL_ERROR', `No se pudo leer el registro fiscal para el NCF ${datos.ncf}. La venta NO se registró.`, e);
      }
      if (clave && columnas.size > 0) columnasPorArchivo.set(clave, columnas);
    }
    const fila: Record<string, unknown> = {
      ncf: datos.ncf,
      tipo: datos.tipo,
      sale_id: datos.saleId ?? null,
      customer_rnc: datos.customerRnc || null,
      customer_name: datos.customerName || null,
      monto_base: datos.montoBase,
      itbis_18: datos.itbis18 ?? 0,
      itbis_16: datos.itbis16 ?? 0,
      itbis_0: datos.itbis0 ?? 0,
      total: datos.total,
      estado: 'emitido',
      ecf_estado: 'pendiente',
      device_id: idEquipo(),
      emitido_at: instante,
      created_at: instante,
    };
    if (columnas.has('business_id')) fila.business_id = empresa();
    else log().warn(`[NCFManager] ncf_registry sin la columna business_id: ${datos.ncf} se registra sin empresa (se estampará con la migración)`);
    if (datos.ncfModificado) {
      if (columnas.has('ncf_modificado')) fila.ncf_modificado = datos.ncfModificado;
      else log().warn(`[NCFManager] ncf_registry sin la columna ncf_modificado: ${datos.ncf} se registra sin él (se completará con la migración)`);
    }
    const nombres = Object.keys(fila).filter((n) => columnas.size === 0 || columnas.has(n));
    try {
      await ejecutar(
        conexion,
        `INSERT INTO ncf_registry (${nombres.join(', ')}) VALUES (${nombres.map(() => '?').join(', ')})`,
        nombres.map((n) => fila[n]),
      );
    } catch (e) {
      const msg = mensajeDe(e);
      if (ES_BLOQUEO_LOCAL.test(msg)) throw e;
      if (/UNIQUE|SQLITE_CONSTRAINT/i.test(msg)) {
        throw new RegistroFiscalError(
          'NCF_DUPLICADO',
          `El NCF ${datos.ncf} ya figura en el registro fiscal con otra venta. La venta NO se registró; revise la secuencia antes de reintentar.`,
          e,
        );
      }
      throw new RegistroFiscalError('REGISTRO_FISCAL_ERROR', `No se pudo escribir el NCF ${datos.ncf} en el registro fiscal. La venta NO se registró.`, e);
    }
    return datos;
  }

  /** The copy to the shared database, in the background, only while the sale's business is still active. */
  function copiarRegistroCompartidoEnSegundoPlano(datos: RegistroNCF, contexto: ContextoFiscal): void {
    _programarEnSegundoPlano(0, async () => {
      const cambio = _cambioDeContexto(contexto);
      if (cambio) {
        log().warn(`[SaleService] Copia compartida de ${datos.ncf} omitida porque ${cambio}; la sube el historial fiscal del equipo.`);
        return;
      }
      const m = motor();
      try {
        if (typeof m._replicarRegistroRemoto === 'function') await m._replicarRegistroRemoto(datos);
        m.anotarReplica?.(datos.ncf, null);
      } catch (e) {
        if (m.anotarReplica) m.anotarReplica(datos.ncf, e);
        else log().warn(`[NCFManager] Error replicando ${datos.ncf} en segundo plano: ${mensajeDe(e)}`);
      }
    });
  }

  function _avisoFinalRegistroNCF(datos: RegistroNCF, motivo: string, contexto: ContextoFiscal | null | undefined): void {
    log().error(
      `[SaleService] NCF_SIN_REGISTRO_FISCAL: el NCF ${datos.ncf} (venta ${datos.saleId}) sigue sin fila en ncf_registry: ${motivo}. Falta en el 607 hasta darlo de alta a mano con estos datos.`,
      undefined,
      { ...datos, empresa: contexto?.empresa ?? null },
    );
  }

  function _programarReintentoRegistroNCF(ncfManager: MotorRegistro, datos: RegistroNCF, intento: number, contexto: ContextoFiscal | null | undefined): void {
    const esperas = _esperasDeReintento().ncf;
    if (intento >= esperas.length) {
      _avisoFinalRegistroNCF(datos, `se agotaron los ${esperas.length} reintento(s)`, contexto);
      return;
    }
    _programarEnSegundoPlano(esperas[intento]!, () => _reintentarRegistroNCF(ncfManager, datos, intento, contexto));
  }

  async function _reintentarRegistroNCF(
    ncfManager: MotorRegistro,
    datos: RegistroNCF,
    intento: number,
    contexto: ContextoFiscal | null | undefined,
  ): Promise<DesenlaceReintento> {
    const cambio = _cambioDeContexto(contexto);
    if (cambio) {
      _avisoFinalRegistroNCF(datos, `se abortó el reintento porque ${cambio}`, contexto);
      return 'abortado';
    }
    try {
      const filas = await almacen().query<Array<{ sale_id: string | null }>>('SELECT sale_id FROM ncf_registry WHERE ncf = ?', [datos.ncf]);
      const fila = Array.isArray(filas) ? filas[0] : undefined;
      if (fila) {
        const registrada = fila.sale_id === null || fila.sale_id === undefined || fila.sale_id === '' ? null : String(fila.sale_id);
        if (registrada !== String(datos.saleId)) {
          log().error(
            `[SaleService] NCF_DUPLICADO: el NCF ${datos.ncf} ya está en ncf_registry con la venta ${registrada ?? '(sin venta)'}, no con la venta ${datos.saleId}. NO se registra ni se da por bueno: hay que revisarlo a mano.`,
            undefined,
            { ncf: datos.ncf, saleId: datos.saleId, ventaRegistrada: registrada },
          );
          _avisoFinalRegistroNCF(datos, `el NCF ya pertenece a otra venta (${registrada ?? 'sin venta'})`, contexto);
          return 'duplicado';
        }
      } else {
        await ncfManager.registerNCF(datos);
      }
      log().info(`[SaleService] NCF ${datos.ncf} (venta ${datos.saleId}) registrado en ncf_registry en el reintento ${intento + 1}`);
      return 'registrado';
    } catch (e) {
      log().error(
        `[SaleService] Reintento ${intento + 1} de ncf_registry falló para el NCF ${datos.ncf} (venta ${datos.saleId}): ${mensajeDe(e)}`,
        undefined,
        { ncf: datos.ncf, saleId: datos.saleId },
      );
      _programarReintentoRegistroNCF(ncfManager, datos, intento + 1, contexto);
      return 'reintento';
    }
  }

  /** After the commit. Never throws; answers whether the sale's row exists. */
  async function _registerNCF(
    result: ResultadoVentaFiscal & { ncfRegistradoEnTransaccion?: unknown },
    nd: VentaNormalizadaFiscal,
    itbisResult: ItbisResultFiscal | null | undefined,
  ): Promise<ResultadoRegistroNCF> {
    if (!result?.ncf) return { registrado: false };
    let datos: RegistroNCF;
    let contexto: ContextoFiscal;
    let m: MotorRegistro;
    try {
      datos = _datosRegistroNCF(result, nd, itbisResult);
      contexto = _contextoFiscal();
      if (result.ncfRegistradoEnTransaccion === true) {
        copiarRegistroCompartidoEnSegundoPlano(datos, contexto);
        return { registrado: true };
      }
      m = motor();
    } catch (e) {
      log().error(`[SaleService] La venta ${result.saleId} con NCF ${result.ncf} no pudo preparar su fila fiscal: ${mensajeDe(e)}`);
      return { registrado: false, pendiente: true };
    }
    try {
      await m.registerNCF(datos);
      return { registrado: true };
    } catch (e) {
      log().error(
        `[SaleService] La venta ${datos.saleId} con NCF ${datos.ncf} quedó SIN fila en ncf_registry: ${mensajeDe(e)}. La venta está registrada; se reintenta la fila fiscal en segundo plano.`,
        undefined,
        { ncf: datos.ncf, saleId: datos.saleId },
      );
      _programarReintentoRegistroNCF(m, datos, 0, contexto);
      return { registrado: false, pendiente: true };
    }
  }

  /**
   * The sale's "NCF emitido" event. With `conexion` (the sale's open local transaction) the event
   * commits with the sale, or not at all, instead of in a commit of its own after it. Never throws:
   * a failure is logged and the sale goes on.
   */
  async function _auditNCF(result: ResultadoVentaFiscal, nd: VentaNormalizadaFiscal, conexion?: ConexionDeRegistro): Promise<void> {
    try {
      if (!result?.ncf) return;
      const usuario = nd?.cashierId === undefined || nd?.cashierId === null || String(nd.cashierId).trim() === '' ? 'sistema' : String(nd.cashierId);
      const tipo = serieDeNCF(result.ncf, nd?.customer ?? null);
      if (conexion) await auditoria().ncfEmitido(result.ncf, tipo, result.total, usuario, (sql, params) => ejecutar(conexion, sql, params));
      else await auditoria().ncfEmitido(result.ncf, tipo, result.total, usuario);
    } catch (e) {
      try {
        log().warn(`[SaleService] Error en audit log NCF (no bloquea la venta): ${mensajeDe(e)}`);
      } catch {
        // The sale goes on.
      }
    }
  }

  return {
    registrarNCFEnTransaccion,
    copiarRegistroCompartidoEnSegundoPlano,
    _registerNCF,
    _auditNCF,
    _programarReintentoRegistroNCF,
    _reintentarRegistroNCF,
    _avisoFinalRegistroNCF,
  };
}

export type RegistroNCFVenta = ReturnType<typeof crearRegistroNCFVenta>;

/** The registry step with the program's engine, store and audit log. */
export const registroNCFVenta: RegistroNCFVenta = crearRegistroNCFVenta();
export const { registrarNCFEnTransaccion, _registerNCF, _auditNCF } = registroNCFVenta;
