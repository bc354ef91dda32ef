/**
 * The one place where a recorded sale and its NCF are voided. Every check that can refuse runs
 * before the supervisor's authorisation is spent. With the shared database in use, its side of the
 * void goes first in one transaction there (the registry row claimed, the sale's status, its
 * `cancelled_sales` row, the stock it puts back), so no device sees part of it and a link lost on the
 * way records nothing. Then one local transaction voids the NCF, sets the sale CANCELADA, puts back
 * what was not returned, frees the serials, writes the `cancelled_sales` row and the outbox rows of
 * what must follow (the shared side when it did not land first, the register's cash, the loyalty
 * points). After the commit the fiscal audit row is written and the outbox rows are applied; a row
 * that cannot be applied now is applied at the next start.
 *
 * In the shared modes the returned quantities and recipe balances are read from the shared
 * database, since a return may have been made on another device; without it only a sale that
 * never left this device is voided.
 */
import { leerMarcaFidelidad } from '../opciones/marcaFidelidad.js';
import { randomUUID } from 'node:crypto';
import { esENcf, estadoAnteLaDgii, type EstadoAnteLaDgii } from '../ecf/estadoAnteLaDgii.js';
import { Logger } from '../../utils/logger.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { fingerprintCorto } from '../../utils/deviceFingerprint.js';
import { AuditLog, type AuditLogService } from '../auth/AuditLog.js';
import { obtenerNCFManager } from '../fiscal/NCFManager.js';
import { etiqueta, normalizarCodigo } from '../fiscal/tiposAnulacionDgii.js';
import { costoDeSalida, costoDeSalidaDeLineas, estadoDeCosto, reingresarAlCostoDeSalida, sentenciaDeCostoDeSalida, sentenciasDelCosto } from '../compras/ajusteDeCosto.js';
import { idDeMovimiento, registrarMovimientoLocal, sentenciasDeMovimientoRemoto, SQL_SUMAR_STOCK_REMOTO, type EntradaMovimiento } from '../stock/movimientosStock.js';
import { igualarStockAlServidor } from '../stock/espejoEnLocal.js';
import { desenlaceDelFallo, desenlacesDondeDatos, esFalloDelEnlace, leerCompartida, type TipoDeOperacion } from '../caja/desenlace.js';
import { formatearDinero } from '../../utils/formatoMoneda.js';
import { solicitudQueEscribe } from '../../utils/gateway/statementCaps.js';
import { contextoCaja, enTransaccion, filasDe, type ContextoCaja } from '../caja/contexto.js';
import { CondicionDeLote, enLote, type ResultadoDeLote, type SentenciaDeLote } from '../../database/gateway/loteDeSentencias.js';
import { aCentavos, desdeCentavos, redondear2 } from '../ventas/dinero.js';
import { filasAfectadas } from '../../database/filtroEscritura.js';
import { deLaEmpresa, empresaDelId } from '../../database/empresaDeSentencia.js';
import { AJUSTE_PUNTOS, aplicarPendiente, conTope, encolar, escribirAnulacionCompartida, ESTADO_VENTA, leerEnLaCompartida, marcarMovimientosSubidos, MOVIMIENTO_ANULACION, SQL_ANULAR_EN_REGISTRO, soltarCostoDeVuelta, type AlmacenPostVenta, type FilaCancelacion, type MovimientoSubido } from './pendientesPostVenta.js';
import { CODIGO_VENTA_CAJA_CERRADA, efectivoDeAnulacion, exigirEfectivoDeAnulacion, MENSAJE_VENTA_CAJA_CERRADA, movimientoDeAnulacion, registrarEfectivoDeAnulacion, type EfectivoDeAnulacion } from '../caja/efectivoDeAnulacion.js';
import { bloqueoDeCajaPorId, cajaBloqueadaPorId, cajaDeLaVista, esEsquemaQueFalta, exigirSalidaDeCaja, lecturasDeSalida, mismaCaja, type CajaDeDocumento } from '../caja/movimientoCajaDocumento.js';
import { sentenciasDeMovimientoDeVenta } from '../caja/egresoDevolucion.js';
import { esFinanzasError } from '../finanzas/FinanzasError.js';
import type { TransaccionCaja } from '../caja/contexto.js';
import { rechazoPorPeriodoCerrado } from '../contabilidad/periodos.js';
import { fechaRDDeInstante, hoyRD } from '../fiscal/fechaDominicana.js';
import { escribirDia } from '../../shared/diaEscrito.js';
import { claveComoId, CODIGO_CLAVE_REUSADA, textoDeClaveReusada } from '../../shared/claveDeEscritura.js';
import { devolverLaOrdenDeLaVenta, faltaTablaOColumna, sentenciaDeEstadoYOrden, volverATomarLaOrden } from '../rubros/ordenDeVentaAnulada.js';

/** A sale as its cashier knows it: by its NCF, or without one by its Dominican day. */
function ventaComoSeLee(v: { ncf?: unknown; date?: unknown }): string {
  const ncf = String(v.ncf ?? '').trim();
  if (ncf) return `La venta ${ncf}`;
  const dia = fechaRDDeInstante(v.date);
  return dia ? `La venta sin comprobante del ${escribirDia(dia)}` : 'La venta';
}

const MODOS_COMPARTIDOS = new Set(['hybrid', 'complete']);
const TOLERANCIA = 1e-9;
/** Cap of the dining-room release after a void. */
export const TOPE_SALON_MS = 5000;

export interface Usuario {
  id?: unknown;
}

export interface ContextoAnulacion {
  usuario?: Usuario | null;
  /** Spends the supervisor's authorisation; `anotada` ends once its log rows are written. */
  autorizar?: () => Promise<{ ok: true; anotada?: Promise<unknown> } | { ok: false; code?: string; message?: string }>;
  /**
   * Only the checks that come before the authorisation: the answer says whether the void would go on
   * (`revisada`), nothing is spent or written (the supervisor's dialog is open meanwhile).
   */
  soloRevisar?: boolean;
}

export interface PayloadAnulacion {
  codigo?: unknown;
  ncf?: unknown;
  saleId?: unknown;
  reason?: unknown;
  approverId?: unknown;
  /** The key the screen made for this attempt: the void's record's id, by which a resend finds it. */
  requestId?: unknown;
}

export interface DatosAnulacion {
  ncf: string;
  saleId: string | null;
  estado: 'anulado';
  anulacionCodigo: number;
  anuladoAt: string;
  cancellationId: string | null;
  originalTotal: number | null;
  /**
   * What the void gives back to the customer: the sale's total less what its returns already paid
   * out (those refunds stay with the customer), or null without a sale.
   */
  totalDevuelto: number | null;
  /** The credit notes of the sale's returns voided with it, by their NCF. */
  notasAnuladas: string[];
  itemsReturned: number;
  /**
   * The cash the void moved in a register: paid out of the voider's, or given back to the sale's for
   * its returns' refunds; `pendiente` when the shared database did not take it now (it is written
   * under its own id at the next start with a connection).
   */
  efectivoCaja?: { tipo: 'EGRESO' | 'INGRESO'; monto: number; registerId: string; pendiente?: true };
  puntosFidelidad?: { devueltos: number; quitados: number; aplicado: boolean };
  /** The shared database does not hold the void yet: the sync cycle takes it there. */
  compartidaPendiente?: true;
  /** A resend under the key of a void already recorded: its first outcome, nothing voided again. */
  idempotente?: true;
}

export type RespuestaAnulacion = { success: true; data: DatosAnulacion } | { success: false; code: string; error: string; clave?: string };
/** A void's checks alone (`soloRevisar`): it would go on, or its refusal; or, under the key of a void already recorded, that void. */
export type RevisionAnulacion = { success: true; revisada: true } | RespuestaAnulacion;

export interface DependenciasAnulacion {
  ctx: ContextoCaja;
  local: AlmacenPostVenta;
  ncf: { voidNCF(a: { ncf: string; motivo: string; anuladoPor: unknown; codigoAnulacion?: unknown }): Promise<unknown> };
  auditoria: Pick<AuditLogService, 'ncfAnulado'>;
  /** This device's short identity (32 characters). */
  dispositivo: () => string | null;
  /** Whether the shared database gave a real answer within the last 5 s. */
  conexionDemostrada: () => boolean;
  /** Whether a credit sale has live collections; raises when that cannot be told. */
  cobrosVigentes?: (saleId: string) => Promise<boolean>;
  /** Voids the 606 purchase of a B11/E41 purchase receipt; never raises. */
  anularCompra?: (ncf: string, o: { biz: string | null; ahora: number }) => Promise<void>;
  /** Gives the lines a voided sale paid back to their still-open table order; never raises. */
  liberarParte?: (saleId: string) => Promise<unknown>;
  /** Whether the sale paid lines of a table order (true when it cannot be told); never raises. */
  pagaLineasDeMesa?: (saleId: string) => Promise<boolean>;
  /** What the DGII holds of an e-NCF (this device's answers); the e-CF path's own reading unless given. */
  estadoDgii?: (ncf: string) => Promise<EstadoAnteLaDgii>;
}

export function dependenciasPorDefecto(): DependenciasAnulacion {
  const ctx = contextoCaja();
  return {
    ctx,
    local: sqliteManager,
    ncf: obtenerNCFManager(),
    auditoria: AuditLog,
    dispositivo: fingerprintCorto,
    conexionDemostrada: () => {
      const gw = ctx.db as unknown as { conexionRemotaReciente?: (ms: number) => boolean };
      return gw.conexionRemotaReciente?.(5000) === true;
    },
    cobrosVigentes: async (saleId) => {
      const { AccountsReceivableService } = await import('../finanzas/cuentasPorCobrar.js');
      return AccountsReceivableService.ventaTieneCobrosVigentes(saleId);
    },
    anularCompra: async (ncf) => {
      const { anularCompraB11 } = await import('../facturador/comprobantesRelacionados.js');
      await anularCompraB11(ncf);
    },
    liberarParte: async (saleId) => {
      const { diningRoomService } = await import('../restaurante/instancia.js');
      return diningRoomService().liberarParte(saleId);
    },
    pagaLineasDeMesa: async (saleId) => {
      const { diningRoomService } = await import('../restaurante/instancia.js');
      return diningRoomService().pagaLineasDeMesa(saleId);
    },
  };
}

export { esENcf };
export const CODIGO_ECF_NO_SE_ANULA = 'ECF_NO_SE_ANULA';
/** Where the refusal leads: a sale's e-CF to its full return (which issues the E34), any other to its credit note. */
export function textoEcfNoSeAnula(ncf: string): string {
  if (/^E(34|41|43)/.test(ncf)) return `El comprobante ${ncf} es un comprobante fiscal electrónico que la DGII ya tiene: no se anula. Se corrige con una nota de crédito electrónica (E34).`;
  return `La factura ${ncf} es un comprobante fiscal electrónico que la DGII ya tiene: no se anula. Para deshacer la venta haga su devolución total en Post-venta («Devolver todo»), que emite la nota de crédito E34 por todo lo vendido.`;
}
/**
 * An e-CF still waiting for the DGII's word is not voided (the DGII may accept it), but the customer
 * need not wait: its full return issues the credit note now, and the queue sends it after the invoice.
 */
export function textoEcfSinRespuesta(ncf: string): string {
  return `La factura ${ncf} es un comprobante fiscal electrónico que todavía espera la respuesta de la DGII: no se anula mientras tanto. Para deshacer la venta ahora haga su devolución total en Post-venta («Devolver todo»): la nota de crédito E34 se emite al momento y se envía a la DGII después de la factura.`;
}

/**
 * An e-NCF voids only when the DGII rejected it: the number is consumed and the DGII holds no
 * document, so the sale is undone here and invoiced again with a new number. Accepted, it is
 * corrected by its credit note; still waiting, nothing is decided yet. Null when the void may go on.
 */
const estadoDgiiDe = (ncf: string, deps: DependenciasAnulacion) => (deps.estadoDgii ?? ((n: string) => estadoAnteLaDgii(n, { almacen: deps.local })))(ncf);

async function rechazoDeAnulacionElectronica(ncf: string, deps: DependenciasAnulacion): Promise<RespuestaAnulacion | null> {
  if (!esENcf(ncf)) return null;
  const estado = await estadoDgiiDe(ncf, deps);
  if (estado === 'rechazado') return null;
  return falla(CODIGO_ECF_NO_SE_ANULA, estado === 'sin_aceptar' ? textoEcfSinRespuesta(ncf) : textoEcfNoSeAnula(ncf));
}

const ventaAjena = (ncf: string) => `La venta de la factura ${ncf} no está en este equipo: anúlela desde la caja que la emitió o espere a que se sincronice`;
const falla = (code: string, error: string, clave?: string): RespuestaAnulacion => ({ success: false, code, error, ...(clave ? { clave } : {}) });

/**
 * The credit notes the sale's returns issued, still in force (a note the invoice composer issued is a
 * sale row of its own, and stays). The void undoes the sale with its
 * returns (their refunds and goods are taken back with it), so their notes go to the 608 with the
 * sale: the 607 then carries neither, as the figures count neither.
 */
async function notasDeSusDevoluciones(local: DependenciasAnulacion['local'], ncf: string, biz: string | null): Promise<string[]> {
  const filas = filasDe(
    await local.query(
      `SELECT r.ncf FROM ncf_registry r WHERE r.ncf_modificado = ? AND r.tipo IN ('B04', 'E34') AND r.estado = 'emitido' AND (r.business_id = ? OR r.business_id IS NULL)
         AND NOT EXISTS (SELECT 1 FROM sales s WHERE s.id = r.sale_id)`,
      [ncf, biz],
    ),
  );
  return filas.map((f) => String((f as { ncf: unknown }).ncf));
}

export const CODIGO_VENTA_YA_DEVUELTA = 'VENTA_YA_DEVUELTA';
export const textoVentaYaDevuelta = (ncf: string): string =>
  `La venta ${ncf} ya se devolvió completa con sus notas de crédito: no se anula además (quedaría rebajada dos veces, en el 607 por sus notas y en el 608 por la anulación).`;
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));
/** A failure as the cashier reads it: the link's in plain words (its raw text goes to the log), any other as it is. */
const sinConexion = (e: unknown) => (esFalloDelEnlace(e) ? 'el servidor de la empresa no respondió' : mensaje(e));
const texto = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const isoUtc = (ms: number) => new Date(ms).toISOString();
const sqlUtc = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
const corto = (v: unknown) => (v === null || v === undefined || String(v) === '' ? null : String(v).slice(0, 32));

/** The mark the sale leaves at the end of its notes: only the back end's own, last mark counts. */
export { leerMarcaFidelidad };

type Consulta = (sql: string, params: unknown[]) => Promise<Record<string, unknown>[]>;

/** What the sale's returns (not rejected) paid out so far, in cents. */
async function pagadoPorSusDevoluciones(consulta: Consulta, saleId: string, biz: string | null): Promise<number> {
  const filas = await consulta(
    `SELECT r.total FROM returns r WHERE r.sale_id = ? AND r.status <> 'RECHAZADA' AND (r.business_id = ? OR r.business_id IS NULL)`,
    [saleId, biz],
  );
  return filas.reduce((suma, f) => suma + (aCentavos(f.total) ?? 0), 0);
}

/** Units returned so far per product of a sale (returns not rejected). */
export async function devueltasPorProducto(consulta: Consulta, saleId: string, biz: string | null): Promise<Map<string, number>> {
  const filas = await consulta(
    `SELECT ri.product_id AS product_id, SUM(ri.quantity) AS devuelto FROM return_items ri JOIN returns r ON r.id = ri.return_id
      WHERE r.sale_id = ? AND r.status <> 'RECHAZADA' AND (r.business_id = ? OR r.business_id IS NULL) GROUP BY ri.product_id`,
    [saleId, biz],
  );
  return new Map(filas.filter((f) => f.product_id !== null).map((f) => [String(f.product_id), Number(f.devuelto) || 0]));
}

export interface SaldoInsumo {
  vendido: number;
  devuelto: number;
  pendiente: number;
}

/**
 * Per sale line sold with a recipe and per ingredient: what the line consumed and what has not
 * been put back, from the line's own VENTA and DEVOLUCION movements, 400 lines per query.
 */
export async function saldoPorLinea(consulta: Consulta, biz: string | null, lineas: readonly string[]): Promise<Map<string, Map<string, SaldoInsumo>>> {
  const mapa = new Map<string, Map<string, SaldoInsumo>>();
  const empresa = empresaDelId(biz);
  for (let i = 0; i < lineas.length; i += 400) {
    const trozo = lineas.slice(i, i + 400);
    const filas = await consulta(
      `SELECT sale_item_id, product_id, type, SUM(quantity) AS cantidad FROM inventory_movements
        WHERE ${deLaEmpresa(empresa)} AND type IN ('VENTA', 'DEVOLUCION') AND sale_item_id IN (${trozo.map(() => '?').join(', ')})
        GROUP BY sale_item_id, product_id, type`,
      [empresa.id, ...trozo],
    );
    for (const f of filas) {
      const linea = String(f.sale_item_id);
      const porInsumo = mapa.get(linea) ?? new Map<string, SaldoInsumo>();
      mapa.set(linea, porInsumo);
      const s = porInsumo.get(String(f.product_id)) ?? { vendido: 0, devuelto: 0, pendiente: 0 };
      if (f.type === 'VENTA') s.vendido = redondear2(s.vendido + Math.abs(Number(f.cantidad) || 0));
      else s.devuelto = redondear2(s.devuelto + Math.abs(Number(f.cantidad) || 0));
      s.pendiente = redondear2(Math.max(0, s.vendido - s.devuelto));
      porInsumo.set(String(f.product_id), s);
    }
  }
  return mapa;
}

interface Venta {
  id: string;
  total: unknown;
  status: string;
  ncf: string | null;
  payment_method: string | null;
  cash_amount: unknown;
  cash_register_id: string | null;
  session_id: string | null;
  date: unknown;
  customer_id: string | null;
  notes: string | null;
  synced: unknown;
}

export function anularVenta(payload: PayloadAnulacion, contexto: ContextoAnulacion & { soloRevisar: true }, deps?: DependenciasAnulacion): Promise<RevisionAnulacion>;
export function anularVenta(payload: PayloadAnulacion, contexto?: ContextoAnulacion & { soloRevisar?: false }, deps?: DependenciasAnulacion): Promise<RespuestaAnulacion>;
export async function anularVenta(payload: PayloadAnulacion, contexto: ContextoAnulacion = {}, deps: DependenciasAnulacion = dependenciasPorDefecto()): Promise<RespuestaAnulacion | RevisionAnulacion> {
  const { ctx, local } = deps;
  const log = ctx.logger ?? Logger;

  // A. Inputs and the local look-up.
  const codigo = normalizarCodigo(payload?.codigo);
  if (codigo === null) return falla('MOTIVO_INVALIDO', 'El motivo tiene que ser un código del 1 al 10 del Formato 608');
  const ncfEntrada = texto(payload?.ncf).toUpperCase();
  const saleIdEntrada = texto(payload?.saleId);
  if (!ncfEntrada && !saleIdEntrada) return falla('FACTURA_NO_ENCONTRADA', 'Indique ncf o saleId');
  const biz = ctx.db.getActiveBusiness() || null;
  const usuario = contexto.usuario ?? {};
  // A void writes: its reads of the shared database share the write's time.
  solicitudQueEscribe();

  const venta = filasDe(
    await local.query<Venta[]>(
      `SELECT id, total, status, ncf, payment_method, cash_amount, cash_register_id, session_id, date, customer_id, notes, synced FROM sales WHERE (business_id = ? OR business_id IS NULL) AND ${saleIdEntrada ? 'id = ?' : 'ncf = ?'} LIMIT 1`,
      [biz, saleIdEntrada || ncfEntrada],
    ),
  )[0] as Venta | undefined;
  // A void recorded under this attempt's key answers its resend as it did, whatever the sale is now.
  const clave = claveComoId(payload?.requestId);
  if (!clave.ok) return falla(clave.code, clave.error);
  const claveDada = clave.clave;
  if (claveDada) {
    const primera = await anulacionDeLaClave(deps, claveDada, { venta: venta ?? null, saleId: saleIdEntrada, ncf: ncfEntrada, codigo }, biz);
    if (primera) return primera;
  }
  // A void of this sale whose answer was lost is asked again first: recorded, it is not made twice;
  // still unknown, it is not made again on a guess.
  const previa = await anulacionGuardada(deps, venta?.id ?? (saleIdEntrada || null), saleIdEntrada ? null : ncfEntrada);
  if (previa) return previa;
  if (venta && venta.status === 'CANCELADA') return falla('YA_ANULADA', `${ventaComoSeLee(venta)} ya estaba cancelada`);
  // Its returns already gave all of it back, each with its credit note in the 607: a void on top
  // would put the same sale in the 608 too and take it off the figures twice.
  // An e-CF the DGII rejected is the exception: the DGII holds neither it nor its notes (never sent),
  // so the void is how its number and theirs leave the books; it gives back only what the returns did not.
  const ncfVenta = texto(venta?.ncf).toUpperCase();
  if (venta && venta.status === 'DEVOLUCION_TOTAL' && !(esENcf(ncfVenta) && (await estadoDgiiDe(ncfVenta, deps)) === 'rechazado')) {
    return falla(CODIGO_VENTA_YA_DEVUELTA, textoVentaYaDevuelta(ncfVenta || ncfEntrada || String(venta.id)));
  }
  const ncf = (venta?.ncf ? String(venta.ncf).trim().toUpperCase() : '') || ncfEntrada;
  if (!ncf) return falla('FACTURA_NO_ENCONTRADA', `No hay una factura para la venta ${venta?.id ?? saleIdEntrada} en esta empresa`);
  const electronica = await rechazoDeAnulacionElectronica(ncf, deps);
  if (electronica) return electronica;
  // What the void reads of the shared database does not wait on each other: the month, what the
  // sale's returns took back and paid out, and the register's cash go out together, on connections
  // of their own, and each check below takes its answer in its turn.
  const compartidaEnUso = MODOS_COMPARTIDOS.has(ctx.db.currentMode) && deps.conexionDemostrada();
  const adelantadas = venta ? adelantarLecturas(deps, venta, compartidaEnUso, String(usuario.id ?? ''), biz) : null;
  // Whether the void will have table lines to give back, asked with those reads: one that paid none waits for no release after it.
  const conMesa = venta && biz && compartidaEnUso && deps.liberarParte ? conTope(deps.pagaLineasDeMesa?.(String(venta.id)) ?? Promise.resolve(true), TOPE_SALON_MS).catch(() => true) : Promise.resolve(false);
  // The void enters today's 608 and takes the sale out of its own month's 607: neither month may be closed.
  const cerrado = await rechazoPorPeriodoCerrado('La anulación de la venta', [fechaRDDeInstante(venta?.date), hoyRD(ctx.ahora())], ctx.db);
  if (cerrado) return falla(cerrado.code, cerrado.error);
  const leerRegistro = async () =>
    filasDe(await local.query('SELECT ncf, estado, device_id, sale_id FROM ncf_registry WHERE ncf = ? AND (business_id = ? OR business_id IS NULL)', [ncf, biz]))[0] as
      | { ncf: string; estado: string; device_id: string | null; sale_id: string | null }
      | undefined;
  let registro = await leerRegistro();

  // The NCF path works on this store's sale: an NCF whose sale lives elsewhere is voided where it is.
  if (!venta && registro?.sale_id) {
    return falla('FACTURA_NO_ENCONTRADA', ventaAjena(ncf));
  }

  // B. Origin of the NCF.
  const propio = !!registro && corto(registro.device_id) !== null && corto(registro.device_id) === corto(deps.dispositivo());
  const requiereConfirmacion = !propio && (!!venta || !!registro);
  const modoLocal = ctx.db.currentMode === 'local' && (await leerModoInstalado(local)) === 'local';
  if (requiereConfirmacion && modoLocal) {
    log.info(`[anularVenta] ${ncf}: modo local, la factura se anula sin confirmar su origen`);
  } else if (requiereConfirmacion) {
    if (!compartidaEnUso) {
      const otraIdentidad = registro && corto(registro.device_id) !== null;
      return falla(
        'REQUIERE_CONEXION',
        otraIdentidad
          ? `La factura ${ncf} está registrada con la identidad de otro equipo (u otra versión de esta misma caja); hace falta conexión para confirmar y anular`
          : `No se puede confirmar el origen de la factura ${ncf} sin conexión`,
      );
    }
    let compartida: Record<string, unknown> | undefined;
    try {
      compartida = filasDe(
        await leerEnLaCompartida(
          ctx.db,
          'SELECT ncf, tipo, sale_id, customer_rnc, customer_name, monto_base, itbis_18, itbis_16, itbis_0, total, estado, anulado_at, device_id FROM ncf_registry WHERE ncf = ? AND business_id = ? LIMIT 1',
          [ncf, biz],
        ),
      )[0];
    } catch (e) {
      log.warn(`[anularVenta] no se pudo confirmar ${ncf} en la base compartida: ${mensaje(e)}`);
      return falla('REQUIERE_CONEXION', `No se pudo confirmar el estado de ${ncf} en la base compartida`);
    }
    if (!compartida && !registro) return falla('FACTURA_NO_ENCONTRADA', `No hay una factura con NCF ${ncf} en la base compartida`);
    if (compartida && (compartida.anulado_at || compartida.estado === 'anulado')) return falla('YA_ANULADA', `La factura ${ncf} ya la anuló otra caja`);
    if (compartida && !registro && !venta && compartida.sale_id) return falla('FACTURA_NO_ENCONTRADA', ventaAjena(ncf));
    if (compartida && !registro) {
      await local.run(
        `INSERT INTO ncf_registry (ncf, tipo, sale_id, customer_rnc, customer_name, monto_base, itbis_18, itbis_16, itbis_0, total, estado, device_id, business_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'emitido', ?, ?)`,
        [
          ncf,
          compartida.tipo ?? null,
          compartida.sale_id ?? null,
          compartida.customer_rnc || null,
          compartida.customer_name || null,
          compartida.monto_base ?? 0,
          compartida.itbis_18 ?? 0,
          compartida.itbis_16 ?? 0,
          compartida.itbis_0 ?? 0,
          compartida.total ?? 0,
          corto(compartida.device_id),
          biz,
        ],
      );
      registro = await leerRegistro();
    } else if (compartida && registro && !registro.device_id && compartida.device_id) {
      await local.run('UPDATE ncf_registry SET device_id = ? WHERE ncf = ?', [corto(compartida.device_id), ncf]);
    }
  }
  if (!registro) return falla('FACTURA_NO_ENCONTRADA', `No hay una factura con NCF ${ncf} en esta empresa`);
  if (registro.estado === 'anulado') return falla('YA_ANULADA', `La factura ${ncf} ya estaba anulada`);

  // C. Checks that come before the authorisation.
  if (venta && String(venta.payment_method ?? '').toUpperCase() === 'CREDITO' && deps.cobrosVigentes) {
    let tiene: boolean;
    try {
      tiene = await deps.cobrosVigentes(venta.id);
    } catch (e) {
      log.warn(`[anularVenta] no se pudo confirmar si ${ncf} tiene cobros: ${mensaje(e)}`);
      return falla('REQUIERE_CONEXION', `No se pudo confirmar si la factura ${ncf} tiene cobros: ${sinConexion(e)}`);
    }
    if (tiene) return falla('CREDITO_CON_COBROS', `La factura ${ncf} tiene cobros registrados: anule primero sus recibos de cobro en Cuentas por cobrar`);
  }

  let devueltas = new Map<string, number>();
  let lineas: Array<{ id: string; product_id: string | null; quantity: number; price: unknown; subtotal: unknown; tax: unknown; discount: unknown; tipo: string | null }> = [];
  let saldos = new Map<string, Map<string, SaldoInsumo>>();
  let pagadoAntesC = 0;
  if (venta) {
    const compartido = MODOS_COMPARTIDOS.has(ctx.db.currentMode);
    const subida = Number(venta.synced) === 1;
    if (compartido && !compartidaEnUso && subida) {
      return falla('REQUIERE_CONEXION', `La venta de la factura ${ncf} ya está en la base compartida: hace falta conexión para leer sus devoluciones antes de anularla`);
    }
    try {
      // Three reads of their own, at once: on a slow link they cost one wait, not three.
      [lineas, devueltas, pagadoAntesC, saldos] = await adelantadas!.devoluciones;
    } catch (e) {
      log.warn(`[anularVenta] no se pudo leer lo ya devuelto de ${ncf}: ${mensaje(e)}`);
      return falla('REQUIERE_CONEXION', `No se pudo leer lo ya devuelto de la factura ${ncf}: ${sinConexion(e)}`);
    }
  }

  // The cash the void moves in a register, read where the registers live: a void whose money would
  // have to leave an open register the user does not have is refused before anything moves.
  const registros = almacenDeRegistros(deps, compartidaEnUso);
  let efectivo: EfectivoDeAnulacion = { accion: 'ninguna' };
  if (venta) {
    try {
      efectivo = await adelantadas!.efectivo;
    } catch (e) {
      log.warn(`[anularVenta] no se pudo leer la caja de ${ncf}: ${mensaje(e)}`);
      return falla('REQUIERE_CONEXION', `No se pudo leer la caja de la factura ${ncf}: ${sinConexion(e)}`);
    }
    // Without the shared database only a void that moves no register's cash goes on: this device's
    // copy of the registers can tell that the sale still counts in its open session, no more.
    if (registros.sinConexion && efectivo.accion !== 'ninguna') {
      return falla('REQUIERE_CONEXION', `La factura ${ncf} se cobró en efectivo en una caja de la base compartida: hace falta conexión para registrar en la caja el dinero que se devuelve`);
    }
    if (efectivo.accion === 'sin_caja') return falla(CODIGO_VENTA_CAJA_CERRADA, MENSAJE_VENTA_CAJA_CERRADA);
    // The drawer the void takes cash out of must hold it: refused before the supervisor's code, and
    // again inside the void's own transaction. This device's copy of a shared register cannot tell.
    if (!registros.sinConexion) {
      try {
        await exigirEfectivoDeAnulacion(registros.conn, efectivo, ctx);
      } catch (e) {
        if (esFinanzasError(e)) return falla(e.code, e.message);
        log.warn(`[anularVenta] no se pudo leer el efectivo de la caja de ${ncf}: ${mensaje(e)}`);
        return falla('REQUIERE_CONEXION', `No se pudo leer la caja de la factura ${ncf}: ${sinConexion(e)}`);
      }
    }
  }

  if (contexto.soloRevisar) return { success: true, revisada: true };
  // D. The authorisation: nothing before this spent it, nothing after runs without it.
  let anotada: Promise<unknown> | undefined;
  if (contexto.autorizar) {
    const a = await contexto.autorizar();
    if (!a.ok) return falla(a.code || 'AUTORIZACION_REQUERIDA', a.message || 'Esta operación requiere la autorización de un supervisor.');
    anotada = a.anotada;
  }

  // E. The void's plan, decided once: the same record and the same movements (under the same ids)
  // go to this store and to the shared database, and it is what is kept when the shared database's
  // answer is lost.
  const ahora = ctx.ahora();
  const cancellationId = venta ? (claveDada ?? randomUUID()) : null;
  const label = etiqueta(codigo);
  const razon = texto(payload?.reason) || label;
  const cancelacion: FilaCancelacion | null = venta
    ? {
        id: String(cancellationId),
        cancellation_reason: razon,
        cancelled_by: String(usuario.id),
        approved_by: texto(payload?.approverId) || null,
        original_total: redondear2(venta.total),
        items_returned_to_stock: JSON.stringify(lineas.map((l) => ({ id: l.id, product_id: l.product_id, quantity: l.quantity, price: l.price, subtotal: l.subtotal, tax: l.tax, discount: l.discount }))),
        cancellation_date: sqlUtc(ahora),
      }
    : null;
  const marca = venta?.customer_id ? leerMarcaFidelidad(venta.notes) : null;
  const plan: PlanAnulacion = {
    clave: cancellationId ?? `anulacion-${ncf}-${ahora}`,
    ncf,
    codigo,
    label,
    usuarioId: String(usuario.id ?? ''),
    ahora,
    biz,
    venta: venta ?? null,
    itemsReturned: lineas.length,
    movidos: venta ? movimientosDeLaAnulacion({ venta, ncf, codigo, lineas, saldos, devueltas, usuario: usuario.id, biz, ahora }) : [],
    cancelacion,
    // The credit notes of its returns go to the 608 with it, on the shared registry in the same transaction.
    notas: venta ? await notasDeSusDevoluciones(local, ncf, biz) : [],
    efectivo: efectivo.accion === 'reintegro' || efectivo.accion === 'salida' ? { accion: efectivo.accion, monto: efectivo.monto, registerId: String(efectivo.caja.id), id: randomUUID() } : null,
    ...('salida' in efectivo && efectivo.salida
      ? { salida: { registerId: String(efectivo.salida.caja.fila.id), montoC: efectivo.salida.montoC, ...(efectivo.salida.usuario !== undefined ? { usuario: efectivo.salida.usuario } : {}) } }
      : {}),
    pagadoAntesC,
    marca,
    modoLocal,
    deviceId: registro.device_id ?? null,
    compartidaEnUso,
  };

  // The shared side in one transaction of the shared database: the registry row is claimed with one
  // conditional update (of two devices voiding the same NCF at once only one goes on), and with it the
  // sale's status, its record and the stock it puts back, so no device ever sees part of the void.
  // The drawer the void takes cash out of, as the first look read it: its reads go with the locks.
  const vistaDelCajon = 'salida' in efectivo && efectivo.salida ? efectivo.salida.caja : null;
  const reclamo: ReclamoCompartido = compartidaEnUso && biz ? await anularEnCompartida(deps, plan, await adelantadas?.costos.catch(() => undefined), vistaDelCajon) : { estado: 'sin_fila' };
  // Two sends of one key at once: the one that lost the claim answers the other's void once it is recorded here.
  const oLaDeSuClave = async (r: RespuestaAnulacion): Promise<RespuestaAnulacion> =>
    claveDada && !r.success && r.code === 'YA_ANULADA' ? ((await anulacionDeLaClave(deps, claveDada, { venta: venta ?? null, saleId: saleIdEntrada, ncf: ncfEntrada, codigo }, biz).catch(() => null)) ?? r) : r;
  if (reclamo.estado === 'ya_anulada') return oLaDeSuClave(falla('YA_ANULADA', `La factura ${ncf} ya la anuló otra caja`));
  if (reclamo.estado === 'rehusada') return falla(reclamo.code, reclamo.error);
  if (reclamo.estado === 'sin_saber') return falla(CODIGO_ANULACION_SIN_CONFIRMAR, TIPO_ANULACION.palabras('sin_saber', plan), plan.clave);
  if (reclamo.estado === 'sin_conexion') {
    const soloEnEsteEquipo = propio && (!venta || Number(venta.synced) !== 1);
    if (!soloEnEsteEquipo) return falla('REQUIERE_CONEXION', `No se pudo marcar la factura ${ncf} como anulada en la base compartida; inténtelo de nuevo con conexión`);
    log.warn(`[anularVenta] ${ncf} no se marcó en la base compartida ahora; la sincronización lleva la anulación`);
  }
  const r = await anularEnEsteEquipo(deps, plan, reclamo.estado === 'reclamada' ? reclamo.entera : null, almacenDeRegistros(deps, compartidaEnUso), false, await conMesa);
  if (!r.success && reclamo.estado === 'reclamada') await soltarEnCompartida(deps, plan, reclamo.entera);
  // The authorisation's log rows, sent beside the void, are in before it answers.
  await anotada;
  return oLaDeSuClave(r);
}

/**
 * The void recorded under `clave` (its `cancelled_sales` row's id) on this device, where every void
 * writes its record: null when none. Found, of the same sale and void type, it answers as the void
 * did (its record, what it gave back, the notes voided with it, the register's cash); of another
 * sale or type, the key is refused in words and nothing is voided.
 */
async function anulacionDeLaClave(
  deps: DependenciasAnulacion,
  clave: string,
  pedido: { venta: Venta | null; saleId: string; ncf: string; codigo: number },
  biz: string | null,
): Promise<RespuestaAnulacion | null> {
  const { ctx, local } = deps;
  const [c] = filasDe(
    await local.query(
      `SELECT c.id, c.original_sale_id, c.original_total, c.items_returned_to_stock, s.ncf, s.synced, r.anulado_at, r.anulacion_codigo
         FROM cancelled_sales c LEFT JOIN sales s ON s.id = c.original_sale_id LEFT JOIN ncf_registry r ON r.ncf = s.ncf
        WHERE c.id = ? AND (c.business_id = ? OR c.business_id IS NULL) LIMIT 1`,
      [clave, biz],
    ),
  );
  if (!c) return null;
  const saleId = String(c.original_sale_id);
  const ncf = String(c.ncf ?? '').toUpperCase();
  const distintos: string[] = [];
  const esLaVenta = pedido.venta ? String(pedido.venta.id) === saleId : pedido.saleId ? pedido.saleId === saleId : pedido.ncf === ncf;
  if (!esLaVenta) distintos.push('la venta');
  if (c.anulacion_codigo !== null && c.anulacion_codigo !== undefined && Number(c.anulacion_codigo) !== pedido.codigo) distintos.push('el tipo de anulación');
  if (distintos.length) return falla(CODIGO_CLAVE_REUSADA, `${textoDeClaveReusada(distintos, 'hacer otra anulación')} La anulación nueva no se registró.`);
  // Where the void read what the sale's returns paid out and moved its cash: the shared database for a sale kept there.
  const compartido = MODOS_COMPARTIDOS.has(ctx.db.currentMode);
  const remota = async (sql: string, params: unknown[]) => filasDe(await leerEnLaCompartida(ctx.db, sql, params));
  const enLocal = async (sql: string, params: unknown[]) => filasDe(await local.query(sql, params));
  const devoluciones: Consulta = compartido && Number(c.synced) === 1 ? remota : enLocal;
  const registros: Consulta = compartido ? remota : enLocal;
  const [pagadoAntesC, notas, movimientos] = await Promise.all([
    pagadoPorSusDevoluciones(devoluciones, saleId, biz).catch(() => 0),
    enLocal(
      `SELECT ncf FROM ncf_registry WHERE ncf_modificado = ? AND tipo IN ('B04', 'E34') AND estado = 'anulado' AND (business_id = ? OR business_id IS NULL) AND NOT EXISTS (SELECT 1 FROM sales s WHERE s.id = ncf_registry.sale_id)`,
      [ncf, biz],
    ),
    registros(`SELECT amount, type, register_id FROM cash_transactions WHERE reference_id = ? AND description LIKE 'Anulación de la venta%' AND (business_id = ? OR business_id IS NULL)`, [saleId, biz]).catch(() => null),
  ]);
  let lineas = 0;
  try {
    const l = JSON.parse(String(c.items_returned_to_stock ?? '[]')) as unknown;
    lineas = Array.isArray(l) ? l.length : 0;
  } catch {
    // A record without its lines tells none.
  }
  const totalC = aCentavos(c.original_total) ?? 0;
  const data: DatosAnulacion = {
    ncf,
    saleId,
    estado: 'anulado',
    anulacionCodigo: pedido.codigo,
    anuladoAt: c.anulado_at ? String(c.anulado_at) : '',
    cancellationId: clave,
    originalTotal: desdeCentavos(totalC),
    totalDevuelto: desdeCentavos(Math.max(0, totalC - pagadoAntesC)),
    notasAnuladas: notas.map((n) => String(n.ncf)),
    itemsReturned: lineas,
  };
  const m = movimientos?.[0];
  if (m) data.efectivoCaja = { tipo: String(m.type) === 'INGRESO' ? 'INGRESO' : 'EGRESO', monto: redondear2(m.amount), registerId: String(m.register_id) };
  return { success: true, data: { ...data, idempotente: true } };
}

/** What a void decided before it wrote anything: all it needs to finish here, now or once its outcome is known. */
export interface PlanAnulacion {
  /** The operation's key: its `cancelled_sales` id (or, without a sale, one made of its NCF and instant). */
  clave: string;
  ncf: string;
  codigo: number;
  label: string;
  usuarioId: string;
  ahora: number;
  biz: string | null;
  venta: Venta | null;
  itemsReturned: number;
  movidos: EntradaMovimiento[];
  cancelacion: FilaCancelacion | null;
  notas: string[];
  /** `id`: the movement's own, so that writing it on the shared database with the void and applying it after are one movement. */
  efectivo: { accion: 'reintegro' | 'salida'; monto: number; registerId: string; id?: string } | null;
  /** The cash the void takes out of a drawer, held to it inside the void's transaction on the shared database. */
  salida?: { registerId: string; montoC: number; usuario?: string };
  pagadoAntesC: number;
  marca: ReturnType<typeof leerMarcaFidelidad>;
  modoLocal: boolean;
  deviceId: string | null;
  compartidaEnUso: boolean;
}

export const CODIGO_ANULACION_SIN_CONFIRMAR = 'ANULACION_SIN_CONFIRMAR';
export const CODIGO_ANULACION_YA_REGISTRADA = 'ANULACION_YA_REGISTRADA';

/** What the void gives back to the customer: the sale's total less what its returns already paid out. */
const aDevolver = (plan: PlanAnulacion): number | null => (plan.venta ? desdeCentavos(Math.max(0, (aCentavos(plan.venta.total) ?? 0) - plan.pagadoAntesC)) : null);

/**
 * The void as an operation that crosses the link: the shared database holds it when its registry
 * row carries the claim's own marks (this user, this instant), and then the whole transaction.
 */
export const TIPO_ANULACION: TipoDeOperacion<PlanAnulacion> = {
  tipo: 'anulacion',
  comprobar: async (p, _clave, plan) => (await leerReclamo(p.ctx, plan)) !== null,
  alRegistrarse: async (p, _clave, plan) => {
    const deps = { ...dependenciasPorDefecto(), ctx: p.ctx };
    const entera = await leerReclamo(p.ctx, plan);
    if (!entera) throw new Error('el servidor ya no muestra la anulación');
    const r = await anularEnEsteEquipo(deps, plan, entera.entera, almacenDeRegistros(deps, true), true);
    if (!r.success) throw new Error(r.error);
  },
  palabras: (estado, plan) => {
    const devolver = aDevolver(plan);
    const efectivo = plan.efectivo?.accion === 'salida' ? ` (sale de su caja ${formatearDinero(plan.efectivo.monto)} en efectivo)` : '';
    if (estado === 'registrada')
      return devolver !== null && devolver > 0
        ? `La anulación de la factura ${plan.ncf} quedó registrada en el servidor: devuelva al cliente ${formatearDinero(devolver)}${efectivo}.`
        : `La anulación de la factura ${plan.ncf} quedó registrada en el servidor.`;
    if (estado === 'no_registrada') return `La anulación de la factura ${plan.ncf} no se registró: la venta sigue como estaba. Puede anularla otra vez.`;
    return (
      `Todavía no se sabe si la anulación de la factura ${plan.ncf} quedó registrada: la orden llegó al servidor, pero su respuesta se perdió con la conexión. ` +
      'Tenvaro lo pregunta solo en cuanto el servidor responda y lo dirá en Post-venta. Mientras tanto no la anule otra vez ni entregue o retenga dinero por ella: pida al cliente que espere o anote cómo avisarle.'
    );
  },
};

/**
 * The void on this device, in one local transaction (the NCF voided, the sale CANCELADA, the stock
 * put back, the serials freed, the `cancelled_sales` row and the outbox rows of what must follow),
 * then what the void still owes on the shared database. `trasConfirmar`: the shared database was
 * found holding this void after its answer was lost, and this device may already hold parts of it
 * from the sync; each part is written once, and the stock ends as the server's.
 */
async function anularEnEsteEquipo(
  deps: DependenciasAnulacion,
  plan: PlanAnulacion,
  entera: AnulacionEntera | null,
  registros: { conn: TransaccionCaja; enEsteAlmacen: boolean },
  trasConfirmar: boolean,
  conMesa = true,
): Promise<RespuestaAnulacion> {
  const { ctx, local } = deps;
  const log = ctx.logger ?? Logger;
  const { ncf, venta, biz, ahora, label, codigo, marca } = plan;
  const usuarioId = plan.usuarioId;
  let efectivo: EfectivoDeAnulacion = plan.efectivo ? { accion: plan.efectivo.accion, monto: plan.efectivo.monto, caja: { id: plan.efectivo.registerId } } : { accion: 'ninguna' };
  const delta = marca ? marca.canje - marca.ganados : 0;
  const pendientes: string[] = [];
  let notasAnuladas: string[] = [];
  // Once found on the server, what the server took of the stock comes here as the server's (after the transaction).
  const enElServidor = new Set((trasConfirmar ? (entera?.subidos ?? []) : []).map((m) => m.id));
  try {
    await local.runTransaction(async () => {
      const anulado = async (n: string) => trasConfirmar && (filasDe(await local.query('SELECT estado FROM ncf_registry WHERE ncf = ?', [n]))[0]?.estado === 'anulado');
      // The registers this store keeps: the void's cash decided and held to its drawer under this
      // transaction's write lock, before the sale or its number stop counting in it.
      if (venta && registros.enEsteAlmacen) {
        efectivo = await efectivoDeAnulacion(registros.conn, venta, usuarioId, biz, ctx);
        if (efectivo.accion === 'sin_caja') throw new CajaCerradaError();
        await exigirEfectivoDeAnulacion(registros.conn, efectivo, ctx);
      }
      if (!(await anulado(ncf))) await deps.ncf.voidNCF({ ncf, motivo: label, anuladoPor: usuarioId, codigoAnulacion: codigo });
      if (!venta) return;
      notasAnuladas = await notasDeSusDevoluciones(local, ncf, biz);
      for (const nota of notasAnuladas) if (!(await anulado(nota))) await deps.ncf.voidNCF({ ncf: nota, motivo: label, anuladoPor: usuarioId, codigoAnulacion: codigo });
      await local.run("UPDATE sales SET status = 'CANCELADA', updated_at = ? WHERE id = ? AND status <> 'CANCELADA'", [isoUtc(ahora), venta.id]);
      for (const m of plan.movidos) {
        if (enElServidor.has(String(m.id)) || (trasConfirmar && filasDe(await local.query('SELECT id FROM inventory_movements WHERE id = ?', [m.id])).length)) continue;
        // A product's own units come back at the cost the sale froze, on the store that keeps the books (a recipe's ingredients, named by their line, as they are).
        const costoC = m.sale_item_id || !registros.enEsteAlmacen ? null : await costoDeSalida(async (sql, params) => filasDe(await local.query(sql, params)), String(venta.id), String(m.product_id), biz);
        await reingresarAlCostoDeSalida(
          (sql, params) => local.query(sql, params),
          { productId: String(m.product_id), cantidad: Number(m.quantity), costoC: costoC ?? 0, biz, referencia: String(venta.id), concepto: `Redondeo del costo promedio al volver al estante (${String(m.notes ?? '')})`, userId: usuarioId, bloquear: false },
          () => registrarMovimientoLocal(local, m).then(() => undefined),
        );
      }
      try {
        await local.run(
          `UPDATE product_serials SET estado = 'EN_STOCK', devolver_de_sale_id = sale_id, sale_id = NULL, sale_item_id = NULL, vendido_at = NULL, updated_at = ?
            WHERE sale_id = ? AND estado = 'VENDIDO'${biz ? ' AND business_id = ?' : ''}`,
          [isoUtc(ahora), venta.id, ...(biz ? [biz] : [])],
        );
      } catch (e) {
        if (!/no such table|no such column/i.test(mensaje(e))) throw e;
      }
      // Part of the void: without its record the void does not happen (the sync may have brought it already).
      const c = plan.cancelacion!;
      await local.run(
        `INSERT ${trasConfirmar ? 'OR IGNORE ' : ''}INTO cancelled_sales (id, original_sale_id, cancellation_reason, cancelled_by, approved_by, supervisor_code, original_total, items_returned_to_stock, cancellation_date, business_id)
         VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?, ?)`,
        [c.id, venta.id, c.cancellation_reason, c.cancelled_by, c.approved_by, c.original_total, c.items_returned_to_stock, isoUtc(ahora), biz],
      );
      // The shared side of the void (registry, record, status, stock) that did not land with the claim
      // is queued with the void itself and applied after the commit, then by every sync cycle until it lands.
      if (biz && MODOS_COMPARTIDOS.has(ctx.db.currentMode) && !entera?.ventaEnServidor) {
        const registroCompartido = { ncf, motivo: label, anuladoPor: usuarioId, anuladoAt: sqlUtc(ahora), codigo };
        pendientes.push(await encolar(local, ESTADO_VENTA, venta.id, { saleId: venta.id, status: 'CANCELADA', updatedAt: sqlUtc(ahora), biz, cancelacion: c, registro: registroCompartido, movimientos: plan.movidos }));
      }
      // The register's movement: in this transaction where the registers are this store's, else
      // queued here and applied on the shared database right after, as the sale's shared status is.
      const idMovimiento = plan.efectivo?.id ?? randomUUID();
      const datosMovimiento = { id: idMovimiento, saleId: venta.id, ncf, userId: usuarioId, biz };
      if (registros.enEsteAlmacen) {
        await registrarEfectivoDeAnulacion(registros.conn, efectivo, datosMovimiento, ctx);
      } else if ((efectivo.accion === 'reintegro' || efectivo.accion === 'salida') && !entera?.efectivoEscrito) {
        pendientes.push(
          await encolar(local, MOVIMIENTO_ANULACION, venta.id, { ...datosMovimiento, biz: biz ?? '', registerId: String(efectivo.caja.id), accion: efectivo.accion, monto: efectivo.monto }),
        );
      }
      if (marca && (delta !== 0 || marca.ganados > 0)) {
        pendientes.push(await encolar(local, AJUSTE_PUNTOS, venta.id, { saleId: venta.id, customerId: String(venta.customer_id), delta, motivo: `anulación de ${ncf}`, biz, ganados: marca?.ganados ?? 0 }));
      }
    });
  } catch (e) {
    if (/ya está anulado/i.test(mensaje(e))) return falla('YA_ANULADA', `La factura ${ncf} ya estaba anulada`);
    if (e instanceof CajaCerradaError) return falla(CODIGO_VENTA_CAJA_CERRADA, MENSAJE_VENTA_CAJA_CERRADA);
    if (esFinanzasError(e)) return falla(e.code, e.message);
    log.error(`[anularVenta] la anulación de ${ncf} falló`, e);
    return falla('ANULACION_FALLIDA', mensaje(e));
  }

  // F. After the commit: none of this undoes the void. First what the void itself still owes on the
  // shared database (the sale's status, the register's cash, the points), each row applied now and
  // kept for the next pass when it cannot be.
  // The movements the shared database took with the claim are uploaded already.
  if (trasConfirmar) await igualarStockAlServidor(ctx, local, plan.movidos.filter((m) => enElServidor.has(String(m.id))), biz);
  else await marcarMovimientosSubidos({ ctx, local }, entera?.subidos ?? [], ncf);
  let puntosAplicados = true;
  let movimientoAplicado = true;
  let compartidaAplicada = true;
  for (const id of pendientes) {
    const fila = filasDe(await local.query('SELECT id, entity_type, data FROM sync_queue WHERE id = ?', [id]))[0];
    if (!fila) continue;
    const hecho = await aplicarPendiente({ ctx, local }, fila);
    if (fila.entity_type === AJUSTE_PUNTOS) puntosAplicados = hecho;
    if (fila.entity_type === MOVIMIENTO_ANULACION) movimientoAplicado = hecho;
    if (fila.entity_type === ESTADO_VENTA) compartidaAplicada = hecho;
  }
  if (/^(B11|E41)/i.test(ncf) && deps.anularCompra) await deps.anularCompra(ncf, { biz, ahora });
  // The table orders live in the shared database only: the lines this sale paid go back to an
  // order still open, within its own cap; past it the release finishes on its own.
  if (venta && biz && plan.compartidaEnUso && deps.liberarParte && conMesa) {
    try {
      const libres = await conTope(deps.liberarParte(String(venta.id)), TOPE_SALON_MS);
      if (Number(libres) > 0) log.info(`[anularVenta] ${ncf}: ${Number(libres)} línea(s) de mesa vuelven a estar pendientes`);
    } catch (e) {
      log.warn(`[anularVenta] ${ncf}: las líneas de mesa de la venta siguen pagadas: ${mensaje(e)}`);
    }
  }
  try {
    await deps.auditoria.ncfAnulado(ncf, label, usuarioId, plan.modoLocal ? plan.deviceId : null, plan.modoLocal);
  } catch {
    // The audit writer logs its own failures.
  }
  const fin = filasDe(await local.query('SELECT anulado_at FROM ncf_registry WHERE ncf = ?', [ncf]))[0];
  const data: DatosAnulacion = {
    ncf,
    saleId: venta?.id ?? null,
    estado: 'anulado',
    anulacionCodigo: codigo,
    anuladoAt: fin?.anulado_at ? String(fin.anulado_at) : isoUtc(ahora),
    cancellationId: plan.cancelacion?.id ?? null,
    originalTotal: venta ? redondear2(venta.total) : null,
    totalDevuelto: aDevolver(plan),
    notasAnuladas,
    itemsReturned: plan.itemsReturned,
  };
  if (efectivo.accion === 'reintegro' || efectivo.accion === 'salida') {
    data.efectivoCaja = { tipo: efectivo.accion === 'salida' ? 'EGRESO' : 'INGRESO', monto: efectivo.monto, registerId: String(efectivo.caja.id), ...(movimientoAplicado ? {} : { pendiente: true as const }) };
  }
  if (marca) data.puntosFidelidad = { devueltos: marca.canje, quitados: marca.ganados, aplicado: puntosAplicados };
  if (!compartidaAplicada) data.compartidaPendiente = true;
  return { success: true, data };
}


class CajaCerradaError extends Error {}

type LineaAnulada = { id: string; product_id: string | null; quantity: number; price: unknown; subtotal: unknown; tax: unknown; discount: unknown; tipo: string | null };

/**
 * The void's reads, started together before its checks: the sale's lines here, then what its
 * returns took back and paid out and what each recipe line still has to put back (on the shared
 * database for a sale uploaded there, within the write's time), and the cash the void moves in a
 * register. Each answer waits for its check; one nobody waits for is dropped.
 */
function adelantarLecturas(deps: DependenciasAnulacion, venta: Venta, compartidaEnUso: boolean, usuarioId: string, biz: string | null) {
  const { ctx, local } = deps;
  const compartido = MODOS_COMPARTIDOS.has(ctx.db.currentMode);
  const subida = Number(venta.synced) === 1;
  const remota: Consulta = async (sql, params) => filasDe(await ctx.db.queryRemoteOnly(sql, params));
  const consulta: Consulta = compartido && subida ? remota : async (sql, params) => filasDe(await local.query(sql, params));
  const lineasP = local
    .query(
      `SELECT si.id, si.product_id, si.quantity, si.price, si.subtotal, si.tax, si.discount, p.tipo AS tipo
         FROM sale_items si LEFT JOIN products p ON p.id = si.product_id WHERE si.sale_id = ? ORDER BY si.created_at, si.rowid`,
      [venta.id],
    )
    .then((r) => filasDe(r).map((l) => ({ ...l, quantity: Number(l.quantity) }) as LineaAnulada));
  // A sale uploaded to a shared database this device cannot reach now is refused before these are needed.
  const devoluciones: Promise<[LineaAnulada[], Map<string, number>, number, Map<string, Map<string, SaldoInsumo>>]> =
    compartido && !compartidaEnUso && subida
      ? Promise.reject(new Error('sin la base compartida'))
      : lineasP.then((lineas) =>
          Promise.all([lineas, devueltasPorProducto(consulta, venta.id, biz), pagadoPorSusDevoluciones(consulta, String(venta.id), biz), saldoPorLinea(consulta, biz, lineas.map((l) => String(l.id)))]),
        );
  const efectivo = efectivoDeAnulacion(almacenDeRegistros(deps, compartidaEnUso).conn, venta, usuarioId, biz, ctx);
  // The cost each product's units come back at on the server, from the sale's lines there: read now, not inside the transaction.
  const costos: Promise<Record<string, number | null> | undefined> =
    compartido && compartidaEnUso && subida && biz
      ? lineasP.then(async (lineas) => {
          const productos = [...new Set(lineas.map((l) => l.product_id).filter((p): p is string => !!p))];
          return Object.fromEntries(await Promise.all(productos.map(async (p) => [p, await costoDeSalida(consulta, String(venta.id), p, biz)] as const)));
        })
      : Promise.resolve(undefined);
  for (const p of [devoluciones, efectivo, costos]) p.catch(() => undefined);
  return { devoluciones, efectivo, costos };
}

/** The answer for a sale whose earlier void was kept with its outcome unknown: recorded, or not known yet; null when none, or when it was not recorded. */
async function anulacionGuardada(deps: DependenciasAnulacion, saleId: string | null, ncf: string | null): Promise<RespuestaAnulacion | null> {
  if (!saleId && !ncf) return null;
  const guardadas = await desenlacesDondeDatos({ ctx: deps.ctx, local: deps.local }, TIPO_ANULACION, (p) => (saleId !== null && p.venta?.id === saleId) || (ncf !== null && p.ncf === ncf));
  const registrada = guardadas.find((g) => g.estado === 'registrada');
  if (registrada) return falla(CODIGO_ANULACION_YA_REGISTRADA, `${registrada.palabras} No se anula otra vez.`, registrada.clave);
  const sinSaber = guardadas.find((g) => g.estado === 'sin_saber');
  if (sinSaber) return falla(CODIGO_ANULACION_SIN_CONFIRMAR, sinSaber.palabras, sinSaber.clave);
  return null;
}

/**
 * Where the registers a void moves live: this device's store in `local` mode (written inside the
 * void's own transaction), the shared database when it answers in a shared mode, and otherwise only
 * this device's copy of them, to be read and never written.
 */
function almacenDeRegistros(deps: DependenciasAnulacion, compartidaEnUso: boolean): { conn: TransaccionCaja; enEsteAlmacen: boolean; sinConexion: boolean } {
  const local: TransaccionCaja = { query: (sql: string, params?: unknown[]) => deps.local.query(sql, params ?? []) };
  if (!MODOS_COMPARTIDOS.has(deps.ctx.db.currentMode)) return { conn: local, enEsteAlmacen: true, sinConexion: false };
  if (!compartidaEnUso) return { conn: local, enEsteAlmacen: false, sinConexion: true };
  const remota: TransaccionCaja = {
    query: (sql: string, params?: unknown[], options?: Record<string, unknown>) => leerEnLaCompartida(deps.ctx.db, sql, params ?? [], options),
  };
  return { conn: remota, enEsteAlmacen: false, sinConexion: false };
}

async function leerModoInstalado(local: AlmacenPostVenta): Promise<string | null> {
  try {
    const v = await local.leerSetupValue('db_mode');
    return v === null ? 'local' : String(v).trim();
  } catch {
    return null;
  }
}

/** What the shared database took with the claim, for a sale it holds. */
interface AnulacionEntera {
  /** The sale row is on the shared database: its status, record and stock went with the claim. */
  ventaEnServidor: boolean;
  saleId: string;
  statusPrevio: string | null;
  cancellationId: string;
  /** The movements the shared database holds now (the quantity each one moved there now, 0 when it found it there). */
  subidos: MovimientoSubido[];
  /** The register's cash movement went with the claim (nothing of it is left to apply after). */
  efectivoEscrito?: boolean;
}

type ReclamoCompartido = { estado: 'reclamada'; entera: AnulacionEntera | null } | { estado: 'ya_anulada' | 'sin_fila' | 'sin_conexion' | 'sin_saber' } | { estado: 'rehusada'; code: string; error: string };

/** The stock a void puts back: what each line took and was not returned yet (a recipe's ingredients for a recipe line). */
function movimientosDeLaAnulacion(v: {
  venta: Venta;
  ncf: string;
  codigo: number;
  lineas: ReadonlyArray<{ id: string; product_id: string | null; quantity: number; tipo: string | null }>;
  saldos: Map<string, Map<string, SaldoInsumo>>;
  devueltas: Map<string, number>;
  usuario: unknown;
  biz: string | null;
  ahora: number;
}): EntradaMovimiento[] {
  const movidos: EntradaMovimiento[] = [];
  const restante = new Map(v.devueltas);
  const nota = `Anulación de la factura ${v.ncf} (608 código ${v.codigo})`;
  const base = { type: 'DEVOLUCION', reference_id: v.venta.id, user_id: v.usuario, business_id: v.biz, created_at: isoUtc(v.ahora) };
  for (const l of v.lineas) {
    if (!l.product_id) continue;
    const receta = v.saldos.get(String(l.id));
    if (receta) {
      for (const [insumo, s] of receta) {
        if (s.pendiente > 0) movidos.push({ ...base, id: idDeMovimiento(), product_id: insumo, quantity: s.pendiente, notes: `${nota} - insumo de receta`, sale_item_id: l.id });
      }
      continue;
    }
    if (l.tipo === 'servicio') continue;
    const r = restante.get(String(l.product_id)) ?? 0;
    const cantidad = redondear2(Math.max(0, l.quantity - r));
    restante.set(String(l.product_id), Math.max(0, r - l.quantity));
    if (cantidad > TOLERANCIA) movidos.push({ ...base, id: idDeMovimiento(), product_id: l.product_id, quantity: cantidad, notes: nota });
  }
  return movidos;
}

const RECHAZO_YA_ANULADA = 'ya_anulada';
const RECHAZO_SIN_FILA = 'sin_fila';
/** The row was not there when the claim looked and is there, still 'emitido', when read after it: its copy landed in between. */
const RECHAZO_RECIEN_LLEGADA = 'recien_llegada';
class SinReclamo extends Error {
  constructor(readonly estado: typeof RECHAZO_YA_ANULADA | typeof RECHAZO_SIN_FILA | typeof RECHAZO_RECIEN_LLEGADA) {
    super(estado);
  }
}

/** Why the claim moved no row, told by the registry row read right after it. */
async function porQueNoSeReclamo(conn: TransaccionCaja, r: DatosDelReclamo): Promise<SinReclamo> {
  const fila = filasDe(await conn.query('SELECT estado FROM ncf_registry WHERE ncf = ? AND business_id = ? LIMIT 1', [r.ncf, r.biz]))[0];
  if (!fila) return new SinReclamo(RECHAZO_SIN_FILA);
  return new SinReclamo(String(fila.estado ?? '') === 'emitido' ? RECHAZO_RECIEN_LLEGADA : RECHAZO_YA_ANULADA);
}

/**
 * The void on the shared database, in one transaction: the registry row moved from 'emitido' to
 * 'anulado' in one statement ('reclamada' when this call did it, 'ya_anulada' when the row is there
 * but no longer 'emitido', 'sin_fila' when the NCF has not reached the shared database yet: its
 * upload carries the void), and with it, for a sale the shared database holds, its status, its
 * record and the stock it puts back. 'sin_conexion' when the shared database is known not to have
 * taken it; 'sin_saber' when its COMMIT went out and neither its answer nor the question after it
 * came back (the plan is kept and asked again when the server answers).
 */
async function anularEnCompartida(deps: DependenciasAnulacion, plan: PlanAnulacion, costos?: Record<string, number | null>, vistaDelCajon: CajaDeDocumento | null = null): Promise<ReclamoCompartido> {
  const r = { ...plan, usuario: plan.usuarioId, biz: String(plan.biz) };
  let enCommit = false;
  try {
    const marcar = () => {
      enCommit = true;
    };
    // In two batches (the claim with its locks and reads, then the writes with the COMMIT); a server
    // whose schema cannot take them so (an older one) gets the same transaction one statement at a time.
    const unaVez = () =>
      enTransaccion(deps.ctx, (conn) => anulacionEnLote(conn, r, costos, marcar, deps.ctx, vistaDelCajon)).catch((e: unknown) => {
        if (!(e instanceof SinLote)) throw e;
        enCommit = false;
        return enTransaccion(deps.ctx, (conn) => anulacionUnaAUna(conn, r, costos, marcar, deps.ctx));
      });
    // A number issued a moment ago reaches the shared registry by a copy sent after its sale: landed
    // between the claim and the look after it, it is claimed again, never told voided by another register.
    const entera = await unaVez().catch((e: unknown) => {
      if (!(e instanceof SinReclamo && e.estado === RECHAZO_RECIEN_LLEGADA)) throw e;
      enCommit = false;
      return unaVez();
    });
    return { estado: 'reclamada', entera };
  } catch (e) {
    if (e instanceof SinReclamo) return e.estado === RECHAZO_RECIEN_LLEGADA ? { estado: 'sin_conexion' } : { estado: e.estado };
    // The drawer refused the void's cash under the register's lock: nothing of the claim stayed.
    if (esFinanzasError(e)) return { estado: 'rehusada', code: e.code, error: e.message };
    (deps.ctx.logger ?? Logger).warn(`[anularVenta] la base compartida no anuló ${r.ncf}: ${mensaje(e)}`);
    if (!esFalloDelEnlace(e)) return { estado: 'sin_conexion' };
    const d = await desenlaceDelFallo({ ctx: deps.ctx, local: deps.local }, TIPO_ANULACION, { clave: plan.clave, datos: plan }, e, enCommit);
    if (d.estado === 'no_registrada') return { estado: 'sin_conexion' };
    if (d.estado === 'sin_saber') return { estado: 'sin_saber' };
    // The commit went through with its answer lost, and with it the whole transaction (what of it is on the server is read back).
    try {
      return { estado: 'reclamada', entera: (await leerReclamo(deps.ctx, plan))?.entera ?? null };
    } catch {
      // What else it wrote is taken again by the queued shared side, each part once.
      return { estado: 'reclamada', entera: null };
    }
  }
}

type DatosDelReclamo = PlanAnulacion & { usuario: string; biz: string };

/** The registers the void's cash moves in on the shared database (the drawer it takes cash out of, the movement's), each once. */
const registrosDelEfectivo = (r: PlanAnulacion): string[] => [...new Set([r.salida?.registerId, r.efectivo?.id ? r.efectivo.registerId : undefined].filter((x): x is string => !!x))];

/**
 * The drawer's reads of the sale's own session as it stood before this void: the claim ahead of them
 * already reads the sale as voided, so its row is put back among the session's sales, where the
 * session's own rule counts it (the drawer must hold its cash before it leaves).
 */
async function conLaVentaQueSeAnula(conn: TransaccionCaja, cajon: NonNullable<Awaited<ReturnType<typeof cajaBloqueadaPorId>>>, venta: Venta, ctx: ContextoCaja, leidas?: Record<string, unknown>[][]): Promise<Record<string, unknown>[][]> {
  const filas = leidas ?? (await enLote(conn, { sentencias: lecturasDeSalida(cajon, ctx) })).filas;
  const v = venta;
  const propia = { k: 'v', id: v.id, date: v.date, total: v.total, payment_method: v.payment_method, cash_amount: v.cash_amount ?? null, session_id: v.session_id ?? null, amount: null, type: null, description: null, reference_id: null, created_at: null };
  const yaEsta = (filas[0] ?? []).some((f) => f.k === 'v' && String(f.id) === String(v.id));
  return [yaEsta ? (filas[0] ?? []) : [...(filas[0] ?? []), propia], filas[1] ?? []];
}

/**
 * The void's cash on the shared database, inside the claim's own transaction with the registers
 * locked (`bloqueadas`): the drawer held to what the void takes out of it (refused in its words,
 * undoing the claim), and the movement's statements under the plan's id, so that the movement
 * applied after the void finds it there and writes nothing again.
 */
async function efectivoEnElReclamo(
  conn: TransaccionCaja,
  r: DatosDelReclamo,
  bloqueadas: ReadonlyMap<string, Awaited<ReturnType<typeof cajaBloqueadaPorId>>>,
  ctx: ContextoCaja,
  delCajon?: { vista: CajaDeDocumento; filas: Record<string, unknown>[][] },
): Promise<SentenciaDeLote[]> {
  if (r.salida) {
    const cajon = bloqueadas.get(r.salida.registerId) ?? null;
    // Read with the locks, on the drawer as the first look found it: they stand while the locked one is that one.
    const leidas = cajon && delCajon && mismaCaja(delCajon.vista, cajon) ? delCajon.filas : undefined;
    await exigirSalidaDeCaja(conn, cajon, r.salida.montoC, {
      ctx,
      ...(r.salida.usuario !== undefined ? { usuario: r.salida.usuario } : {}),
      ...(cajon && r.salida.usuario === undefined && r.venta ? { leidas: await conLaVentaQueSeAnula(conn, cajon, r.venta, ctx, leidas) } : leidas ? { leidas } : {}),
      sinCaja: { mensaje: MENSAJE_VENTA_CAJA_CERRADA, codigo: CODIGO_VENTA_CAJA_CERRADA },
    });
  }
  const e = r.efectivo;
  const caja = e?.id ? bloqueadas.get(e.registerId) : null;
  if (!e?.id || !caja || !r.venta) return [];
  const m = movimientoDeAnulacion(e.accion, e.monto, { id: e.id, saleId: String(r.venta.id), ncf: r.ncf, userId: r.usuarioId, biz: r.biz });
  return (await sentenciasDeMovimientoDeVenta(conn, caja.fila, m, ctx, caja.sesion ? { ...caja.sesion } : null)).sentencias;
}

const esDuplicado = (e: unknown) => /ER_DUP_ENTRY|duplicate/i.test(`${String((e as { code?: unknown } | null)?.code ?? '')} ${mensaje(e)}`);

/** The void's batches could not run on this server (its orders' table or columns are older): nothing of them stayed. */
class SinLote extends Error {
  constructor(readonly causa: unknown) {
    super('la anulación no cupo en un lote');
  }
}

/**
 * The void's shared side in two round trips. The first batch, with the BEGIN: the registry row
 * claimed (it must move from 'emitido', or the batch is undone and the row read to say why), the
 * notes' rows, the sale locked and read, its products locked in id order with their stock and cost,
 * the movements already there and each product's exit cost where it was not read before. The
 * second: the sale's status with its order, its record, each movement with its stock and the
 * product's new cost and rounding cents (worked out from the locked rows, not read again), and the
 * COMMIT. A sale the server does not hold yet gives back its order alone.
 */
async function anulacionEnLote(conn: TransaccionCaja, r: DatosDelReclamo, costos: Record<string, number | null> | undefined, marcar: () => void, ctx: ContextoCaja, vistaDelCajon: CajaDeDocumento | null = null): Promise<AnulacionEntera | null> {
  const v = r.venta;
  const reclamo = (ncf: string, minimo?: number): SentenciaDeLote => ({ sql: SQL_ANULAR_EN_REGISTRO, params: [r.label, r.usuario, sqlUtc(r.ahora), r.codigo, ncf, r.biz], ...(minimo ? { minimo } : {}) });
  const primero: SentenciaDeLote[] = [reclamo(r.ncf, 1), ...r.notas.map((n) => reclamo(n))];
  const conVenta = v && r.cancelacion ? v : null;
  const productos = [...new Set(r.movidos.map((m) => String(m.product_id)))].sort();
  const ids = r.movidos.map((m) => String(m.id));
  const sinCosto = [...new Set(r.movidos.filter((m) => !m.sale_item_id && Number(m.quantity) > 0 && !(costos && Object.hasOwn(costos, String(m.product_id)))).map((m) => String(m.product_id)))];
  const lugar = { venta: -1, cajas: -1, productos: -1, movimientos: -1, costos: -1, cajon: -1 };
  const cajas = registrosDelEfectivo(r);
  if (conVenta) {
    lugar.venta = primero.push({ sql: 'SELECT status FROM sales WHERE id = ? AND business_id = ? FOR UPDATE', params: [conVenta.id, r.biz] }) - 1;
    // The registers its cash moves in, after the sale and before its products, as every writer of a register takes them.
    lugar.cajas = primero.length;
    for (const id of cajas) primero.push(await bloqueoDeCajaPorId(id, ctx));
    if (productos.length) lugar.productos = primero.push({ sql: `SELECT id, stock, cost FROM products WHERE business_id = ? AND id IN (${productos.map(() => '?').join(', ')}) ORDER BY id FOR UPDATE`, params: [r.biz, ...productos] }) - 1;
    if (ids.length) lugar.movimientos = primero.push({ sql: `SELECT id FROM inventory_movements WHERE business_id = ? AND id IN (${ids.map(() => '?').join(', ')})`, params: [r.biz, ...ids] }) - 1;
    lugar.costos = primero.length;
    for (const p of sinCosto) primero.push(sentenciaDeCostoDeSalida(conVenta.id, p, r.biz));
    // The drawer's reads, built on the drawer as the first look found it, after the claim (as they
    // would be read under the lock): no round trip of their own when the locked drawer is that one.
    const delCajon = r.salida && vistaDelCajon && String(vistaDelCajon.fila.id) === r.salida.registerId ? lecturasDeSalida(vistaDelCajon, ctx) : [];
    if (delCajon.length) lugar.cajon = primero.push(...delCajon) - delCajon.length;
  } else marcar();
  let leido: ResultadoDeLote;
  try {
    leido = await enLote(conn, { sentencias: primero, ...(conVenta ? {} : { confirmar: true }) });
  } catch (e) {
    // A store without the returns' table the drawer's reads name: the void one statement at a time.
    if (lugar.cajon >= 0 && esEsquemaQueFalta(e)) throw new SinLote(e);
    if (!(e instanceof CondicionDeLote)) throw e;
    if (e.indice !== 0) throw new SinLote(e);
    throw await porQueNoSeReclamo(conn, r);
  }
  if (!conVenta || !r.cancelacion) return null;
  const [previa] = leido.filas[lugar.venta] ?? [];
  const base: AnulacionEntera = { ventaEnServidor: !!previa, saleId: conVenta.id, statusPrevio: previa ? String(previa.status ?? '') : null, cancellationId: r.cancelacion.id, subidos: [] };
  const instante = sqlUtc(r.ahora);
  // A sale not uploaded yet carries its status, its record and its stock with its own upload;
  // the order it charged is on the server either way, and is given back here.
  if (!previa) {
    await devolverLaOrdenDeLaVenta(conn, { saleId: conVenta.id, biz: r.biz, instante });
    marcar();
    return base;
  }
  const filas = (i: number) => (i < 0 ? [] : (leido.filas[i] ?? []));
  const bloqueados = new Map(filas(lugar.productos).map((f) => [String(f.id), estadoDeCosto(f)] as const));
  const yaEstan = new Set(filas(lugar.movimientos).map((f) => String(f.id)));
  const costoDe = new Map<string, number | null>(sinCosto.map((p, k) => [p, costoDeSalidaDeLineas(filas(lugar.costos + k))]));
  const c = r.cancelacion;
  const delCajon = lugar.cajon >= 0 && vistaDelCajon ? { vista: vistaDelCajon, filas: [filas(lugar.cajon), filas(lugar.cajon + 1)] } : undefined;
  const efectivo = await efectivoEnElReclamo(conn, r, new Map(await Promise.all(cajas.map(async (id, k) => [id, await cajaDeLaVista(filas(lugar.cajas + k), ctx)] as const))), ctx, delCajon);
  if (efectivo.length) base.efectivoEscrito = true;
  const segundo: SentenciaDeLote[] = [
    sentenciaDeEstadoYOrden({ saleId: conVenta.id, status: 'CANCELADA', updatedAt: instante, biz: r.biz, instante }),
    ...efectivo,
    {
      sql: `INSERT IGNORE INTO cancelled_sales (id, original_sale_id, cancellation_reason, cancelled_by, approved_by, supervisor_code, original_total, items_returned_to_stock, cancellation_date, business_id)
       VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?, ?)`,
      params: [c.id, conVenta.id, c.cancellation_reason, c.cancelled_by, c.approved_by, c.original_total, c.items_returned_to_stock, c.cancellation_date, r.biz],
    },
  ];
  // Each product as this transaction leaves it, movement after movement.
  const estado = new Map(bloqueados);
  for (const m of r.movidos) {
    const productId = String(m.product_id);
    const cantidad = Number(m.quantity);
    const antes = estado.get(productId);
    // A product the shared database does not hold yet: its movement goes up with the sync, after it.
    if (!antes) continue;
    if (yaEstan.has(String(m.id))) {
      base.subidos.push({ id: String(m.id), product_id: productId, quantity: 0 });
      continue;
    }
    segundo.push(...sentenciasDeMovimientoRemoto(m, r.biz));
    const costoC = m.sale_item_id || !(cantidad > 0) ? null : costos && Object.hasOwn(costos, productId) ? costos[productId]! : (costoDe.get(productId) ?? null);
    const despues = { stock: redondear2(antes.stock + cantidad), costoC: antes.costoC };
    if (costoC) {
      // The units come back at the cost the sale froze on its lines; the average weighs them in and its rounding is posted.
      const costo = sentenciasDelCosto(antes, cantidad, costoC, {
        stock: despues.stock,
        biz: r.biz,
        orderId: conVenta.id,
        productId,
        concepto: `Redondeo del costo promedio al volver al estante (${String(m.notes ?? '')})`,
        userId: c.cancelled_by,
        ahora: new Date().toISOString().slice(0, 19).replace('T', ' '),
      });
      despues.costoC = costo.costoC;
      segundo.push(...costo.sentencias);
    }
    estado.set(productId, despues);
    // What an undo puts back: the product's cost as this transaction locked it.
    base.subidos.push({ id: String(m.id), product_id: productId, quantity: cantidad, ...(costoC ? { costoPrevioC: bloqueados.get(productId)!.costoC } : {}) });
  }
  marcar();
  try {
    await enLote(conn, { sentencias: segundo, confirmar: true });
  } catch (e) {
    // Undone whole; the statements one by one judge it as they always did (a movement another write put there meanwhile included).
    if (e instanceof CondicionDeLote || faltaTablaOColumna(e) || esDuplicado(e)) throw new SinLote(e);
    throw e;
  }
  return base;
}

/** The void's shared side one statement at a time: for a server that cannot take it in batches. */
async function anulacionUnaAUna(conn: TransaccionCaja, r: DatosDelReclamo, costos: Record<string, number | null> | undefined, marcar: () => void, ctx: ContextoCaja): Promise<AnulacionEntera | null> {
  const hecho = await conn.query(SQL_ANULAR_EN_REGISTRO, [r.label, r.usuario, sqlUtc(r.ahora), r.codigo, r.ncf, r.biz]);
  if ((filasAfectadas(hecho) ?? 0) === 0) throw await porQueNoSeReclamo(conn, r);
  for (const nota of r.notas) await conn.query(SQL_ANULAR_EN_REGISTRO, [r.label, r.usuario, sqlUtc(r.ahora), r.codigo, nota, r.biz]);
  const v = r.venta;
  if (!v || !r.cancelacion) {
    marcar();
    return null;
  }
  // A single product to put back goes in the sale's lock (no order among products to keep), its cost read with it.
  const productos = [...new Set(r.movidos.filter((m) => Number(m.quantity) !== 0).map((m) => String(m.product_id)))];
  const junto = productos.length === 1 ? productos[0]! : null;
  const [previa] = filasDe(
    await conn.query(
      junto
        ? 'SELECT s.status, p.id AS producto_id, p.cost AS producto_costo FROM sales s LEFT JOIN products p ON p.id = ? AND p.business_id = ? WHERE s.id = ? AND s.business_id = ? FOR UPDATE'
        : 'SELECT status FROM sales WHERE id = ? AND business_id = ? FOR UPDATE',
      junto ? [junto, r.biz, v.id, r.biz] : [v.id, r.biz],
    ),
  );
  const bloqueados = new Map<string, { cost: unknown }>(junto && previa && previa.producto_id !== null && previa.producto_id !== undefined ? [[junto, { cost: previa.producto_costo }]] : []);
  const base: AnulacionEntera = { ventaEnServidor: !!previa, saleId: v.id, statusPrevio: previa ? String(previa.status ?? '') : null, cancellationId: r.cancelacion.id, subidos: [] };
  // A sale not uploaded yet carries its status, its record and its stock with its own upload;
  // the order it charged is on the server either way, and is given back here.
  if (previa) {
    // The registers its cash moves in, after the sale and before its products; the drawer held to the void's cash, and its movement written here.
    const bloqueadas = new Map<string, Awaited<ReturnType<typeof cajaBloqueadaPorId>>>();
    for (const id of registrosDelEfectivo(r)) bloqueadas.set(id, await cajaBloqueadaPorId(conn, id, ctx));
    const efectivo = await efectivoEnElReclamo(conn, r, bloqueadas, ctx);
    await enLote(conn, { sentencias: efectivo });
    if (efectivo.length) base.efectivoEscrito = true;
    const escrito = await escribirAnulacionCompartida(conn, {
      saleId: v.id,
      status: 'CANCELADA',
      updatedAt: sqlUtc(r.ahora),
      biz: r.biz,
      cancelacion: r.cancelacion,
      movimientos: r.movidos,
      ...(costos ? { costos } : {}),
      bloqueados,
    });
    base.subidos = escrito.subidos;
  } else await devolverLaOrdenDeLaVenta(conn, { saleId: v.id, biz: r.biz, instante: sqlUtc(r.ahora) });
  marcar();
  return base;
}

/**
 * What the shared database holds of the void of `plan`, read by the claim's own marks (this user,
 * this instant on the registry row): null when it does not hold it; raises when it cannot be read.
 */
async function leerReclamo(ctx: ContextoCaja, plan: PlanAnulacion): Promise<{ entera: AnulacionEntera | null } | null> {
  const biz = String(plan.biz);
  const leer = (sql: string, params: unknown[]) => leerCompartida(ctx, sql, params);
  const [fila] = await leer("SELECT anulado_por, anulado_at FROM ncf_registry WHERE ncf = ? AND business_id = ? AND estado = 'anulado' LIMIT 1", [plan.ncf, biz]);
  if (!fila) return null;
  const v = plan.venta;
  const conSusMarcas = String(fila.anulado_por) === plan.usuarioId && instanteSql(fila.anulado_at) === sqlUtc(plan.ahora);
  if (!v || !plan.cancelacion) return conSusMarcas ? { entera: null } : null;
  // The registry row's marks can be written again later (this device's own copy of the voided number
  // goes up with its own instant): the void's record under its key, written in the same transaction, tells it too.
  if (!conSusMarcas && (await leer('SELECT id FROM cancelled_sales WHERE id = ? AND business_id = ? LIMIT 1', [plan.cancelacion.id, biz])).length === 0) return null;
  const [venta] = await leer('SELECT status FROM sales WHERE id = ? AND business_id = ?', [v.id, biz]);
  const ids = plan.movidos.map((m) => String(m.id));
  const presentes = new Set(ids.length ? (await leer(`SELECT id FROM inventory_movements WHERE business_id = ? AND id IN (${ids.map(() => '?').join(', ')})`, [biz, ...ids])).map((f) => String(f.id)) : []);
  return {
    entera: {
      ventaEnServidor: venta?.status === 'CANCELADA',
      saleId: v.id,
      statusPrevio: v.status,
      cancellationId: plan.cancelacion.id,
      subidos: plan.movidos.filter((m) => presentes.has(String(m.id))).map((m) => ({ id: String(m.id), product_id: String(m.product_id), quantity: Number(m.quantity) })),
    },
  };
}

/** A stored instant as "YYYY-MM-DD HH:MM:SS": the shared database hands dates back read in this process's zone. */
function instanteSql(v: unknown): string {
  if (!(v instanceof Date)) return String(v ?? '').replace('T', ' ').slice(0, 19);
  const dos = (n: number) => String(n).padStart(2, '0');
  return `${v.getFullYear()}-${dos(v.getMonth() + 1)}-${dos(v.getDate())} ${dos(v.getHours())}:${dos(v.getMinutes())}:${dos(v.getSeconds())}`;
}

/**
 * Undoes on the shared database what this call's claim took when the local void did not commit, in
 * one transaction and only what this call wrote: the registry row back to 'emitido', the sale's
 * previous status, its record, the stock it had put back and the order it had given back.
 */
async function soltarEnCompartida(deps: DependenciasAnulacion, plan: PlanAnulacion, entera: AnulacionEntera | null): Promise<void> {
  const r = { ncf: plan.ncf, biz: String(plan.biz), usuario: plan.usuarioId, ahora: plan.ahora, notas: plan.notas };
  try {
    await enTransaccion(deps.ctx, async (conn) => {
      for (const ncf of [r.ncf, ...r.notas]) {
        await conn.query(
          "UPDATE ncf_registry SET estado = 'emitido', anulacion_motivo = NULL, anulado_por = NULL, anulado_at = NULL, anulacion_codigo = NULL WHERE ncf = ? AND business_id = ? AND estado = 'anulado' AND anulado_por = ? AND anulado_at = ?",
          [ncf, r.biz, String(r.usuario), sqlUtc(r.ahora)],
        );
      }
      if (plan.venta) await volverATomarLaOrden(conn, { saleId: plan.venta.id, biz: r.biz, instante: sqlUtc(r.ahora) });
      if (!entera?.ventaEnServidor) return;
      await conn.query('UPDATE sales SET status = ? WHERE id = ? AND business_id = ?', [entera.statusPrevio, entera.saleId, r.biz]);
      await conn.query('DELETE FROM cancelled_sales WHERE id = ? AND business_id = ?', [entera.cancellationId, r.biz]);
      for (const m of entera.subidos) {
        const borrado = await conn.query('DELETE FROM inventory_movements WHERE id = ? AND business_id = ?', [m.id, r.biz]);
        if ((filasAfectadas(borrado) ?? 0) > 0 && m.quantity !== 0) await conn.query(SQL_SUMAR_STOCK_REMOTO, [-m.quantity, m.product_id, r.biz]);
      }
      await soltarCostoDeVuelta(conn, entera.saleId, r.biz, entera.subidos);
      // The register's cash the claim moved, under the plan's id, goes back with it.
      const e = plan.efectivo;
      if (entera.efectivoEscrito && e?.id) {
        const borrado = await conn.query('DELETE FROM cash_transactions WHERE id = ? AND business_id = ?', [e.id, r.biz]);
        if ((filasAfectadas(borrado) ?? 0) > 0) {
          await conn.query(`UPDATE cash_registers SET calculated_amount = COALESCE(calculated_amount, 0) ${e.accion === 'salida' ? '+' : '-'} ? WHERE id = ? AND business_id = ?`, [e.monto, e.registerId, r.biz]);
        }
      }
    });
  } catch (e) {
    (deps.ctx.logger ?? Logger).error(`[anularVenta] ${r.ncf} quedó anulada en la base compartida sin anularse en este equipo`, e);
  }
}
