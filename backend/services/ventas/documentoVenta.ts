/**
 * The stored document of a counter sale: the invoice record the composer keeps for its own
 * documents, built from what the sale already produced (its lines, its breakdown, the receipt
 * payload exactly as printed), so an A4, a PDF or an 80 mm reprint from any computer of the
 * business shows the sale as it was charged. Nothing is computed again here.
 *
 * It is stored after the sale's reply, on a best-effort basis: what the receipt carries (its
 * invoice and order numbers, an accepted e-CF's stamp) only exists after the commit, and the copy
 * to the shared database only inserts. A failure leaves the sale intact; its reprint then falls
 * back to the copy rebuilt from the sale rows.
 */
import { Logger } from '../../utils/logger.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { round2, type SaleBreakdown } from './saleBreakdown.js';
import type { NormalizedLine, NormalizedSale } from './saleNormalizer.js';
import { advertenciasDelDocumento, construirDocumento, type DatosDocumento, type DocumentoFactura, type Emisor, type LineaDocumento } from '../facturador/documentoFactura.js';
import type { LineaValidada } from '../facturador/validacionFactura.js';
import type { TimbreGuardado } from '../recibos/timbreEcfRecibo.js';
import type { ReceiptSettings } from '../recibos/issuerData.js';

/** Who and where the sale ended: the active business and the open workspace file. */
export interface ContextoDeDocumento {
  empresa: string | null;
  archivo: string | null;
}

/** What the store reads from the sale's result. */
export interface ResultadoParaDocumento {
  saleId: string;
  ncf?: string | null;
  timestamp: string;
  total: number;
}

export type LineaDocumentoVenta = LineaDocumento & { detalle?: string };

export interface DocumentoDeVenta extends Omit<DocumentoFactura, 'lineas'> {
  lineas: LineaDocumentoVenta[];
  recetaNumero?: string;
  recetaMedico?: string | null;
  vehiculo?: string;
  origen: 'pos';
  timbreEcfGuardado?: TimbreGuardado;
  recibo: Record<string, unknown>;
}

/** What the document reads from the normalised sale. */
export type VentaParaDocumento = Pick<NormalizedSale, 'breakdown' | 'tip' | 'globalDiscountPct'>;

export interface DependenciasDocumentoVenta {
  /** `runSinEsperarDisco`, where the store has it, writes the row without a disk wait of its own. */
  local?: { run(sql: string, params?: unknown[]): Promise<unknown>; runSinEsperarDisco?(sql: string, params?: unknown[]): Promise<unknown>; getDatabasePath(): string };
  gateway?: { getActiveBusiness(): string | null | undefined; query(sql: string, params?: unknown[]): Promise<unknown> };
  /** The issuer; `ajustes` are the settings the sale's receipt was built with, when it was. */
  emisor?: (ajustes?: ReceiptSettings) => Promise<Emisor>;
  /** The expiry of one NCF, as the receipt prints it. */
  vencimientoDe?: (ncf: string) => Promise<string>;
  /** The stamp of an accepted e-CF from the e-CF log, or none. */
  timbre?: (ncf: string) => Promise<TimbreGuardado | null>;
  /** The copy of a locally stored document on the shared database; never fails. */
  replicar?: (saleId: string) => Promise<boolean>;
  clock?: { now(): number };
  logger?: Pick<typeof Logger, 'warn'>;
}

const SQL_INSERTAR =
  'INSERT INTO facturador_documentos (sale_id, idempotency_key, ncf, documento_json, advertencias_json, business_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)';

/** The key of a counter sale's document; the composer's keys never begin this way. */
export function claveDeVentaPos(saleId: string): string {
  return `pos:${saleId}`;
}

const mensajeDe = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const texto = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const presente = (v: unknown) => v !== undefined && v !== null && v !== '';
const comoRegistro = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const tasaDe = (v: unknown): 0 | 16 | 18 => {
  const n = Number(v);
  return n === 18 || n === 16 ? n : 0;
};
const numero = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

function lineasDelRecibo(recibo: Record<string, unknown>): NormalizedLine[] {
  return Array.isArray(recibo.items) ? recibo.items.filter((l): l is NormalizedLine => !!comoRegistro(l)) : [];
}

/** The document of a sale, from its receipt payload as printed; pure. */
export function documentoDeVenta(
  recibo: Record<string, unknown>,
  venta: VentaParaDocumento,
  result: ResultadoParaDocumento,
  emisor: Emisor,
  advertencias: string[],
  ncfVencimiento: string,
  timbre: TimbreGuardado | null,
): DocumentoDeVenta {
  const ncf = String(result.ncf ?? '');
  const items = lineasDelRecibo(recibo);
  const lineas = items.map((l): LineaValidada => {
    const esLibre = l.esLibre === true;
    const r: LineaValidada = {
      productId: esLibre ? null : texto(l.productId) || null,
      description: texto(l.description) || null,
      esLibre,
      quantity: numero(l.quantity),
      // Lines sold in fractions keep the default unit, with their quantity as sold.
      unidad: 'UND',
      price: numero(l.price),
      tax_rate: tasaDe(l.tax_rate),
      descuentoLineaMonto: numero(l.discount),
    };
    if (l.tipo === 'bien' || l.tipo === 'servicio') r.tipo = l.tipo;
    return r;
  });
  const nombres = new Map(items.filter((l) => l.esLibre !== true && presente(l.productId)).map((l) => [texto(l.productId), texto(l.name)]));
  const cliente = comoRegistro(recibo.customer);
  const desglose: SaleBreakdown = { ...venta.breakdown, tip: round2(venta.tip), grandTotal: round2(result.total) };
  const datos: DatosDocumento = {
    idempotencyKey: null,
    tipoComprobante: ncf.slice(0, 3),
    lineas,
    descuentoGlobalPct: numero(venta.globalDiscountPct),
    desglose,
    moneda: 'DOP',
    tasaCambio: null,
    desgloseMoneda: null,
    cliente: { id: null, nombre: texto(cliente?.name) || texto(cliente?.companyName), rnc: texto(cliente?.rnc), documento: '' },
    exigeRnc: false,
    ncfModificado: null,
    codigoModificacion: null,
    razonModificacion: null,
    tipoBienesServicios: null,
    exigeDocumento: false,
    exentaPorTienda: false,
    metodosPago: { efectivo: false, tarjeta: false, otros: false },
    dineroRecibido: 0,
    montoTarjeta: 0,
    notas: '',
    cotizacionId: null,
    vendedorId: null,
    fechaVencimiento: null,
    obra: presente(recibo.obra) ? String(recibo.obra) : null,
    sinRecordatorios: false,
    terminos: null,
    borradorId: null,
  };
  const cajero = texto(recibo.cashierName);
  const base = construirDocumento(datos, {
    modo: 'emision',
    ncf,
    fecha: result.timestamp,
    emisor,
    nombres,
    advertencias,
    ncfVencimiento,
    emitidoPor: cajero ? { nombre: cajero, rol: '' } : null,
    desglose,
  });
  const { advertencias: avisos, lineas: lineasBase, ...resto } = base;
  const conDetalle = lineasBase.map((l, i): LineaDocumentoVenta => {
    const fuente = items[i];
    const detalle = texto(fuente?.detalleOpciones) || texto(fuente?.detail);
    return detalle ? { ...l, detalle } : l;
  });
  const extra: Partial<DocumentoDeVenta> = {};
  if (presente(recibo.recetaNumero)) {
    extra.recetaNumero = String(recibo.recetaNumero);
    extra.recetaMedico = presente(recibo.recetaMedico) ? String(recibo.recetaMedico) : null;
  }
  if (presente(recibo.vehiculo)) extra.vehiculo = String(recibo.vehiculo);
  // A stored stamp replaces the loose code and signing time, so a reprint reads it as from the
  // e-CF log and never has to guess the environment of the QR code.
  let reciboGuardado: Record<string, unknown> = { ...recibo };
  if (timbre) {
    const { securityCode: _c, fechaFirma: _f, ...sinTimbreSuelto } = reciboGuardado;
    reciboGuardado = { ...sinTimbreSuelto, timbreEcfGuardado: { ...timbre } };
  }
  return {
    ...resto,
    lineas: conDetalle,
    metodosPago: (comoRegistro(recibo.metodosPago) as DocumentoFactura['metodosPago']) ?? null,
    ...extra,
    origen: 'pos',
    ...(timbre ? { timbreEcfGuardado: { ...timbre } } : {}),
    recibo: reciboGuardado,
    // The warnings close the record, as every reader expects them last.
    advertencias: avisos,
  };
}

/** The receipt's issuer settings as the sale carries them, or none when it carries no whole set. */
function esAjustesDelRecibo(v: unknown): v is ReceiptSettings {
  const r = comoRegistro(v);
  return !!r && ['name', 'rnc', 'rncRespaldo', 'address', 'phone', 'email', 'terminalName'].every((k) => typeof r[k] === 'string');
}

function ajustesDelRecibo(v: unknown): ReceiptSettings | undefined {
  return esAjustesDelRecibo(v) ? v : undefined;
}

type ModuloEmisor = typeof import('../facturador/emisorFacturador.js');
type EmisorFacturador = ReturnType<ModuloEmisor['crearEmisorFacturador']>;

export function crearDocumentoVenta(deps: DependenciasDocumentoVenta = {}) {
  const local = deps.local ?? sqliteManager;
  const gateway = deps.gateway ?? mysqlManager;
  const clock = deps.clock ?? { now: () => Date.now() };
  const log = () => deps.logger ?? Logger;
  // The composer's issuer is loaded at first use, as the document is stored after the sale.
  let facturador: Promise<{ modulo: ModuloEmisor; servicio: EmisorFacturador }> | null = null;
  const delFacturador = () => {
    facturador ??= import('../facturador/emisorFacturador.js').then((modulo) => ({ modulo, servicio: modulo.crearEmisorFacturador() }));
    facturador.catch(() => {
      facturador = null;
    });
    return facturador;
  };
  const generador = async () => (await import('../recibos/FiscalReceiptGenerator.js')).fiscalReceiptGenerator;
  const emisor = deps.emisor ?? (async (ajustes?: ReceiptSettings) => (await delFacturador()).servicio.datosDelEmisor(ajustes));
  const vencimientoDe = deps.vencimientoDe ?? (async (ncf: string) => (await generador()).getNCFVencimiento(ncf));
  const timbreDe = deps.timbre ?? (async (ncf: string) => (await generador())._timbreGuardado(ncf));
  const replicar = deps.replicar ?? (async (saleId: string) => (await delFacturador()).servicio.replicarDocumento(saleId));

  function contextoActual(): ContextoDeDocumento {
    let archivo: string | null = null;
    try {
      archivo = local.getDatabasePath() || null;
    } catch {
      archivo = null;
    }
    return { empresa: gateway.getActiveBusiness() ?? null, archivo };
  }

  /** Why the context moved since the sale ended, or null when it did not. */
  function cambioDeContexto(antes: ContextoDeDocumento): string | null {
    const ahora = contextoActual();
    if (ahora.empresa !== antes.empresa) return `la empresa activa cambió (${antes.empresa ?? 'sin empresa'} → ${ahora.empresa ?? 'sin empresa'})`;
    if (antes.archivo && ahora.archivo && antes.archivo !== ahora.archivo) return 'el archivo de datos local cambió (otro workspace)';
    return null;
  }

  /** Stores the sale's document; true when the row was written. Never fails. */
  async function guardarDocumentoDeVenta(
    result: ResultadoParaDocumento | null | undefined,
    venta: NormalizedSale,
    businessId: string | null,
    enLocal: boolean,
    contexto: ContextoDeDocumento,
  ): Promise<boolean> {
    const ncf = String(result?.ncf ?? '');
    const recibo = comoRegistro(venta?._reciboImpreso);
    if (!result || !ncf || !recibo) return false;
    const sinDocumento = (motivo: string) => {
      // Storing later, in another business's workspace, would put the row in another business's
      // database under another issuer.
      log().warn(`[documentoVenta] la venta ${ncf} queda sin documento guardado: ${motivo}`);
      return false;
    };
    try {
      const antes = cambioDeContexto(contexto);
      if (antes) return sinDocumento(antes);
      // The settings the receipt was just built with: the same read, taken once per sale.
      const datosEmisor = await emisor(ajustesDelRecibo(venta?._ajustesImpresos));
      const electronico = /^E\d{2}/.test(ncf);
      // The expiry as the receipt printed it, read again only when no receipt was built.
      const impreso = venta?._vencimientoImpreso;
      const [vencimiento, timbre] = await Promise.all([
        typeof impreso === 'string' ? impreso : vencimientoDe(ncf).catch(() => ''),
        electronico ? timbreDe(ncf).catch(() => null) : Promise.resolve(null),
      ]);
      const advertencias = advertenciasDelDocumento(ncf.slice(0, 3), datosEmisor, vencimiento);
      const documento = documentoDeVenta(recibo, venta, result, datosEmisor, advertencias, vencimiento, timbre);
      const despues = cambioDeContexto(contexto);
      if (despues) return sinDocumento(despues);
      const { instanteSql } = (await delFacturador()).modulo;
      const fila = [
        result.saleId,
        claveDeVentaPos(result.saleId),
        ncf,
        JSON.stringify(documento),
        JSON.stringify(documento.advertencias),
        businessId,
        // The instant of the store, not of the sale: the synchronisation reads new rows past its
        // cursor, and a document stored seconds after its sale must not fall behind it.
        instanteSql(new Date(clock.now()).toISOString()),
      ];
      if (enLocal) {
        // The row is rebuilt from the sale when missing: its commit need not wait for the disk, which
        // on a busy counter cost as much as the next sale's own commit.
        await (local.runSinEsperarDisco ? local.runSinEsperarDisco(SQL_INSERTAR, fila) : local.run(SQL_INSERTAR, fila));
        await replicar(result.saleId);
      } else {
        await gateway.query(SQL_INSERTAR, fila);
      }
      return true;
    } catch (e) {
      log().warn(`[documentoVenta] la venta ${ncf} quedó registrada, pero sin su documento guardado (se reimprime como copia reconstruida): ${mensajeDe(e)}`);
      return false;
    }
  }

  /**
   * Captures the context now and stores the document at the next turn of the event loop; returns
   * at once and never fails. The answer (whether the row was stored) arrives later.
   */
  function guardarEnSegundoPlano(result: ResultadoParaDocumento | null | undefined, venta: NormalizedSale, businessId: string | null, enLocal: boolean): Promise<boolean> {
    const contexto = contextoActual();
    return new Promise<boolean>((resolve) => {
      setImmediate(() => {
        guardarDocumentoDeVenta(result, venta, businessId, enLocal, contexto).then(resolve, () => resolve(false));
      });
    });
  }

  return { guardarDocumentoDeVenta, guardarEnSegundoPlano, contextoActual };
}

export type DocumentoVenta = ReturnType<typeof crearDocumentoVenta>;
