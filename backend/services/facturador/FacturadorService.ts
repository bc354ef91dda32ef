/**
 * The invoice composer's emission and preview. An emission is an ordinary sale recorded by the one
 * sale service with free lines; what the composer adds is decided around it: one emission per
 * idempotency key (in this process by a lock map, across processes by the unique key of the
 * document table), the credit limit inside the sale's transaction before the NCF, the checks of a
 * credit note against what is left of its invoice, and the frozen document row written inside the
 * sale's own transaction, so the sale and its document exist together or not at all.
 */
import { CODIGOS_REFERENCIA_NOTA } from './referenciaNota.js';
import crypto from 'node:crypto';
import { registrarEgresoDeNota, SIN_CAJA_NOTA } from '../caja/egresoDevolucion.js';
import { Logger } from '../../utils/logger.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { comoEmpresa, empresaDeSentencia, type EmpresaDeSentencia } from '../../database/empresaDeSentencia.js';
import { hoyRD } from '../fiscal/fechaDominicana.js';
import { saleService as servicioDeVentas } from '../ventas/SaleService.js';
import { autorizaciones as autorizacionesDelProceso, consumirAutorizacion as consumirPorDefecto, OPERACIONES, type Autorizaciones, type ResultadoConsumo } from '../ventas/autorizacionSupervisor.js';
import { conRechazoDeCobro, crearAutoridadDeCobro, pctDelCliente } from '../ventas/autoridadDeCobro.js';
import { MENSAJE_CAJA_NO_ABIERTA, type ContextoEnTransaccion } from '../ventas/saleTransaction.js';
import { round2, type SaleBreakdown } from '../ventas/saleBreakdown.js';
import { validarPayloadFactura, desgloseCuadra, type FacturaValidada } from './validacionFactura.js';
import {
  advertenciasDelDocumento,
  construirDocumento,
  emitidoPorDe,
  mismoDesglose,
  type DocumentoFactura,
  type Emisor,
  type UsuarioDeSesion,
} from './documentoFactura.js';
import { cotizaciones } from './cotizaciones.js';
import { decidirCredito, type Consultar, type EvaluacionCredito } from './creditoCliente.js';
import { crearComprobantesRelacionados, estadoDeVentaPara, type ComprobantesRelacionados } from './comprobantesRelacionados.js';
import { ActivityLog, type ActivityLogEntry } from '../auth/activityLogPort.js';
import type { RespuestaPadron } from '../fiscal/consultaPadron.js';
import { verificarRncFactura } from './verificacionRnc.js';
import { listasPrecios } from '../opciones/listasPrecios.js';
import { crearEmisorFacturador, instanteSql, type AlmacenFacturador } from './emisorFacturador.js';
import { codigoAlFrente, textoSinCodigo } from '../../shared/codigoDelTexto.js';
import { vencimientoParaElDocumento } from '../fiscal/secuenciasDeEjemplo.js';
import { dineroEnMensaje } from '../../utils/formatoMoneda.js';

export {
  conTope,
  instanteSql,
  remotoDe,
  TOPE_COMPARTIDA_MS,
  VIGENCIA_RAZON_SOCIAL_MS,
  type AlmacenFacturador,
  type GatewayReplicaDocumento,
} from './emisorFacturador.js';

export type Respuesta<T = Record<string, unknown>> = { success: true; data: T } | { success: false; code: string; error: string; data?: Record<string, unknown> };

export interface ContextoFacturador {
  usuario?: UsuarioDeSesion | null;
}

type Fila = Record<string, unknown>;
const filasDe = (r: unknown): Fila[] => (Array.isArray(r) ? (r as Fila[]) : []);
const mensajeDe = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));
/** A refusal of the composer: the code apart, the sentence alone (a thrown coded text loses its codes). */
const fallo = (code: string, texto: string, data?: Record<string, unknown>): Respuesta<never> => {
  const error = textoSinCodigo(texto);
  return data ? { success: false, code, error, data } : { success: false, code, error };
};

export const MENSAJE_CONFLICTO_CLAVE = 'Esta factura ya se emitió con otro contenido: abra una factura nueva para emitir la modificada';

/**
 * The stable code of a sale service failure, read from its codes (the code at the head of a sale
 * reply's `error` and its `errorType`) or from a thrown text that leads with them; the first
 * matching row wins.
 */
export function codigoDeErrorDeVenta(...fuentes: ReadonlyArray<string | null | undefined>): string {
  const m = fuentes.filter((f): f is string => typeof f === 'string').join(' ');
  if (m.includes('SQLITE_TRANSACCION_HUERFANA')) return 'BASE_LOCAL_BLOQUEADA';
  if (m.includes('VENTA_EN_CURSO') || m.includes('SQLITE_OCUPADO')) return 'VENTA_EN_CURSO';
  if (m.includes('NCF_SIN_TRAMO')) return 'NCF_SIN_TRAMO';
  if (m.includes('NCF_TRAMO_AGOTADO')) return 'NCF_TRAMO_AGOTADO';
  if (m.includes('NCF_NO_DISPONIBLE')) return 'NCF_NO_DISPONIBLE';
  // A closed month refuses the invoice as it refuses every sale, with its own code.
  if (m.includes('PERIODO_CERRADO')) return 'PERIODO_CERRADO';
  // A credit note's cash the drawer does not hold, or no register open to hand it from.
  if (m.includes('EFECTIVO_INSUFICIENTE')) return 'EFECTIVO_INSUFICIENTE';
  if (m.includes('CAJA_NO_ABIERTA')) return 'CAJA_NO_ABIERTA';
  const notas = CODIGOS_REFERENCIA_NOTA;
  const hallados = notas.map((c) => [c, m.indexOf(c)] as const).filter(([, i]) => i >= 0).sort((a, b) => a[1] - b[1]);
  if (hallados.length) return hallados[0]![0];
  if (['STOCK_ERROR', 'STOCK_UPDATE_ERROR', 'TASA_ITBIS_NO_COINCIDE', 'VALIDATION_ERROR'].some((c) => m.includes(c))) return 'LINEA_INVALIDA';
  return 'EMISION_FALLIDA';
}

export function hoyLocalRD(ahora: number = Date.now()): string {
  const h = hoyRD(ahora);
  if (h.length === 10 && h[4] === '-' && h[7] === '-') return h;
  return new Date(ahora - 4 * 3_600_000).toISOString().slice(0, 10);
}

/** A digest of what the invoice says, without the key itself, to tell a retry from an edited payload. */
export function huellaDeFactura(datos: FacturaValidada): string {
  const { idempotencyKey: _k, borradorId: _b, ...contenido } = datos;
  return crypto.createHash('sha256').update(JSON.stringify(contenido)).digest('hex');
}

// ---------------------------------------------------------------------------------------------

export interface VentasFacturador {
  processSale(saleData: unknown, options?: Record<string, unknown>): Promise<{ success: boolean; data?: Record<string, unknown>; error?: string; errorType?: string }>;
}

export interface DependenciasFacturador {
  local?: AlmacenFacturador;
  empresaActiva?: () => string | null;
  /** The business the customer's credit is read under (the local workspace's own rows included). */
  empresaDelCliente?: () => EmpresaDeSentencia | null;
  ventas?: VentasFacturador;
  clock?: { now(): number };
  logger?: Pick<typeof Logger, 'info' | 'warn' | 'error'>;
  emisor?: () => Promise<Emisor>;
  vencimientoDe?: (tipo: string) => Promise<string>;
  consumirAutorizacion?: (token: string, vinculo: { operacion: string; objetivo: string; userId: string; empresa: string | null; parametros: Record<string, unknown> }) => ResultadoConsumo;
  itbisDeLaTienda?: () => Promise<boolean>;
  emiteDgii?: () => Promise<boolean>;
  /** After-commit work (print, replica); none by default in tests. */
  despuesDeEmitir?: (documento: DocumentoFactura, saleId: string) => void;
  /** The session user's open register; null (none, or unreadable) records the invoice without one. */
  cajaAbierta?: (userId: string) => Promise<string | null>;
  /** Marks the quotation an invoice was made from as billed; a code is a warning of the reply. */
  marcarCotizacion?: (cotizacionId: string, businessId: string | null) => Promise<string | null>;
  /** The taxpayer registry lookup (capped by itself); the issuer's registered name comes from it. */
  padron?: (rnc: string) => Promise<RespuestaPadron>;
  /** The shared database for the document's replica; `disponible` false sends nothing. */
  remoto?: { disponible(): boolean; query(sql: string, params: unknown[]): Promise<unknown> };
  actividad?: (entrada: ActivityLogEntry) => Promise<unknown>;
  relacionados?: ComprobantesRelacionados;
  /** The expected prices of the customer's price list, handed to the sale; they change no amount. */
  preciosParaVenta?: (saleData: unknown, ctx: { biz?: string | null }) => Promise<{ priceListId: string; preciosEsperados: Array<number | null> } | null>;
  /** The one-use supervisor authorisations a changed price or a discount spends; by default the process's own. */
  autorizaciones?: Pick<Autorizaciones, 'comprobarAutorizacion' | 'consumirAutorizacion'>;
}

/** The supervisor authorisations an invoice request carries for its credit, its prices and its discount. */
export interface AutorizacionesDeFactura {
  credito: string | null;
  descuento: string | null;
  /** By line, in the request's order. */
  precios: Array<string | null>;
}

/** A document's rate may stray this much from the official purchase/sale rate. */
export const MARGEN_TASA_OFICIAL = 0.02;
/** An official rate older than this many days cannot vouch for a document's rate. */
export const DIAS_TASA_RECIENTE = 10;

export interface TasaOficial {
  fecha: string;
  compra: number;
  venta: number;
}

export type ResultadoTasa = { ok: true; advertencias: string[] } | { ok: false; code: string; error: string };

function diasEntre(a: string, b: string): number {
  return Math.abs(Date.parse(`${a}T00:00:00Z`) - Date.parse(`${b}T00:00:00Z`)) / 86_400_000;
}

/** A dollar document's rate against the newest official one; a peso document always passes. */
export function compararConTasaOficial(datos: Pick<FacturaValidada, 'tasaCambio'>, oficial: TasaOficial | null, hoy: string): ResultadoTasa {
  const t = datos.tasaCambio;
  if (!t) return { ok: true, advertencias: [] };
  const dias = oficial ? diasEntre(oficial.fecha, hoy) : Number.NaN;
  if (!oficial || !Number.isFinite(dias) || dias > DIAS_TASA_RECIENTE) return { ok: true, advertencias: ['TASA_NO_VERIFICADA'] };
  const minimo = oficial.compra * (1 - MARGEN_TASA_OFICIAL);
  const maximo = oficial.venta * (1 + MARGEN_TASA_OFICIAL);
  if (t.valor < minimo || t.valor > maximo) {
    return {
      ok: false,
      code: 'TASA_CAMBIO_LEJOS_DE_OFICIAL',
      error: `La tasa ${t.valor} se aparta de la oficial del Banco Central (compra ${oficial.compra}, venta ${oficial.venta}, ${oficial.fecha}) en más de ${MARGEN_TASA_OFICIAL * 100} %: use la tasa oficial`,
    };
  }
  return { ok: true, advertencias: [] };
}

interface EstadoCredito {
  rechazo: Respuesta<never> | null;
  credito: Extract<EvaluacionCredito, { ok: true }> | null;
  autorizacionId: string | null;
}

interface EnVuelo {
  huella: string;
  respuesta: Promise<Respuesta>;
}

const tokenDe = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim().slice(0, 128) : null);

/** The supervisor authorisations the request carries; the credit one only on a credit invoice. */
function autorizacionesDeLaPeticion(payload: Fila, datos: FacturaValidada): AutorizacionesDeFactura {
  const lineas = Array.isArray(payload.lineas) ? (payload.lineas as unknown[]) : [];
  return {
    credito: datos.metodosPago.credito ? tokenDe(payload.autorizacionSupervisor) : null,
    descuento: tokenDe(payload.autorizacionDescuento),
    precios: datos.lineas.map((_l, i) => {
      const l = lineas[i];
      return l && typeof l === 'object' ? tokenDe((l as Fila).autorizacionPrecio) : null;
    }),
  };
}

/**
 * The price each invoice line is expected at: the customer's list, else the catalogue. A dollar line
 * is its peso price converted and rounded to the US cent, so back in pesos it may stray from the
 * peso price by that rounding and still be the same price.
 */
function preciosEsperadosDeFactura(datos: FacturaValidada, catalogo: Map<string, number>, lista: Array<number | null> | undefined): Array<number | null> | undefined {
  if (!datos.tasaCambio) return lista;
  const tasa = datos.tasaCambio.valor;
  return datos.lineas.map((l, i) => {
    if (l.esLibre) return null;
    const base = lista?.[i] ?? catalogo.get(String(l.productId));
    if (typeof base !== 'number' || !(base > 0)) return null;
    const enPesos = l.precioDop;
    return typeof enPesos === 'number' && Math.abs(enPesos - base) <= round2(tasa * 0.005) + 0.01 ? enPesos : base;
  });
}

export function createFacturadorService(deps: DependenciasFacturador = {}) {
  const local: AlmacenFacturador = deps.local ?? sqliteManager;
  const empresaActiva = deps.empresaActiva ?? (() => mysqlManager.getActiveBusiness() ?? null);
  // In local mode the workspace's customers may carry no business: they are still this business's.
  const empresaDelCliente =
    deps.empresaDelCliente ?? (deps.empresaActiva ? () => comoEmpresa(empresaActiva()) : () => empresaDeSentencia(mysqlManager));
  const ventas: VentasFacturador = deps.ventas ?? (servicioDeVentas as VentasFacturador);
  const clock = deps.clock ?? { now: () => Date.now() };
  const logger = deps.logger ?? Logger;
  const consumir = deps.consumirAutorizacion ?? ((t, v) => consumirPorDefecto(t, v));
  const enVuelo = new Map<string, EnVuelo>();
  let cadenaDeNotas: Promise<unknown> = Promise.resolve();
  const marcarCotizacion = deps.marcarCotizacion ?? ((id: string, biz: string | null) => cotizaciones().marcarFacturada(id, biz));
  const relacionados = deps.relacionados ?? crearComprobantesRelacionados({ local });
  const actividad = deps.actividad ?? ((e: ActivityLogEntry) => ActivityLog.log(e, { maxRetries: 1 }));
  const padron =
    deps.padron ??
    (async (rnc: string): Promise<RespuestaPadron> => {
      const { consultarPadron } = await import('../fiscal/consultaPadron.js');
      return consultarPadron(rnc);
    });
  const preciosParaVenta = deps.preciosParaVenta ?? ((venta: unknown, ctx: { biz?: string | null }) => listasPrecios.preciosParaVenta(venta, ctx));
  const cajaAbierta =
    deps.cajaAbierta ??
    (async (userId: string): Promise<string | null> => {
      const { getActiveCashRegister } = await import('../caja/cajaPOS.js');
      const r = (await getActiveCashRegister(userId)) as { success: boolean; data?: Fila };
      const id = r.success ? r.data?.id : undefined;
      return id === undefined || id === null || String(id) === '' ? null : String(id);
    });
  const { leerAppConfig, razonSocialDelPadron, datosDelEmisor, replicarDocumento } = crearEmisorFacturador({
    local,
    empresaActiva,
    clock,
    logger,
    emisor: deps.emisor,
    padron,
    remoto: deps.remoto,
  });

  const itbisDeLaTienda =
    deps.itbisDeLaTienda ??
    (async () => {
      const v = await leerAppConfig('tax_enabled');
      return v === null ? true : v.trim().toLowerCase() === 'true';
    });
  const emiteDgii =
    deps.emiteDgii ??
    (async () => {
      try {
        const v = await leerAppConfig('emite_dgii');
        return v === null || v.trim().toLowerCase() !== 'false';
      } catch {
        return true;
      }
    });

  async function vencimientoDe(tipo: string): Promise<string> {
    if (deps.vencimientoDe) return deps.vencimientoDe(tipo);
    try {
      const f = filasDe(await local.query("SELECT vencimiento FROM ncf_sequences WHERE tipo = ? AND estado = 'activo' ORDER BY id LIMIT 1", [tipo]))[0];
      return f?.vencimiento ? String(f.vencimiento).slice(0, 10) : '';
    } catch {
      return '';
    }
  }

  /**
   * The validity printed beside the issued number: the date of the sequence that number was taken
   * from (an e-NCF's is the one its e-CF declares); none on a type that carries none.
   */
  async function vencimientoDelDocumento(ncf: string): Promise<string> {
    return vencimientoParaElDocumento(local, ncf);
  }

  /** Product names of the product lines, and whether any of them may only be sold at the counter. */
  async function nombresDeProductos(datos: FacturaValidada, biz: string | null): Promise<{ nombres: Map<string, string>; precios: Map<string, number>; exigeCaja: boolean }> {
    const ids = [...new Set(datos.lineas.filter((l) => !l.esLibre).map((l) => String(l.productId)))];
    if (!ids.length) return { nombres: new Map(), precios: new Map(), exigeCaja: false };
    const filas = filasDe(
      await local.query(
        `SELECT id, name, price, controla_serial, requiere_receta FROM products WHERE id IN (${ids.map(() => '?').join(', ')}) AND (business_id = ? OR business_id IS NULL)`,
        [...ids, biz],
      ),
    );
    return {
      nombres: new Map(filas.map((f) => [String(f.id), String(f.name ?? '')])),
      precios: new Map(filas.map((f) => [String(f.id), Number(f.price)])),
      exigeCaja: filas.some((f) => Number(f.controla_serial) === 1 || Number(f.requiere_receta) === 1),
    };
  }

  async function documentoPorClave(clave: string, biz: string | null): Promise<Fila | null> {
    const filas = filasDe(
      await local.query(
        'SELECT sale_id, ncf, documento_json, advertencias_json, huella_payload FROM facturador_documentos WHERE idempotency_key = ? AND (business_id = ? OR (business_id IS NULL AND ? IS NULL)) LIMIT 1',
        [clave, biz, biz],
      ),
    );
    return filas[0] ?? null;
  }

  function avisosDe(fila: Fila): string[] {
    try {
      const a: unknown = JSON.parse(String(fila.advertencias_json ?? '[]'));
      return Array.isArray(a) ? a.map(String) : [];
    } catch {
      return [];
    }
  }

  function respuestaGuardada(fila: Fila): Respuesta {
    const doc = JSON.parse(String(fila.documento_json)) as DocumentoFactura;
    const advertencias = avisosDe(fila);
    const data: Record<string, unknown> = {
      saleId: String(fila.sale_id),
      ncf: fila.ncf === null ? null : String(fila.ncf),
      total: round2(doc.desglose.grandTotal),
      desglose: doc.desglose,
      impreso: false,
      advertencias,
    };
    if (doc.moneda === 'USD' && doc.desgloseMoneda) {
      data.moneda = 'USD';
      data.totalMoneda = round2(doc.desgloseMoneda.grandTotal);
    }
    return { success: true, data };
  }

  /** A stored document for the key: the same invoice answers it, another one is a conflict. */
  function guardadaOConflicto(fila: Fila, huella: string | null): Respuesta {
    if (huella && fila.huella_payload && String(fila.huella_payload) !== huella) return fallo('IDEMPOTENCIA_CONFLICTO', MENSAJE_CONFLICTO_CLAVE);
    return respuestaGuardada(fila);
  }

  async function tasaOficial(): Promise<TasaOficial | null> {
    try {
      const f = filasDe(await local.query("SELECT fecha, compra, venta FROM tasas_cambio WHERE moneda = 'USD' ORDER BY fecha DESC, obtenida_en DESC LIMIT 1"))[0];
      if (!f) return null;
      const compra = Number(f.compra);
      const venta = Number(f.venta);
      return Number.isFinite(compra) && Number.isFinite(venta) ? { fecha: String(f.fecha).slice(0, 10), compra, venta } : null;
    } catch {
      return null;
    }
  }

  async function verificarTasaContraOficial(datos: Pick<FacturaValidada, 'tasaCambio'>): Promise<ResultadoTasa> {
    if (!datos.tasaCambio) return { ok: true, advertencias: [] };
    return compararConTasaOficial(datos, await tasaOficial(), hoyLocalRD(clock.now()));
  }

  /**
   * A dollar note carries the rate of the invoice it modifies; that rate was checked when the
   * invoice was issued, so it is not compared with today's again.
   */
  async function tasaHeredadaDeLaOriginal(datos: FacturaValidada, biz: string | null): Promise<{ ok: true; heredada: boolean } | { ok: false; code: string; error: string }> {
    if (!datos.tasaCambio || !datos.ncfModificado) return { ok: true, heredada: false };
    const original = await relacionados.tasaDeLaFacturaOriginal(datos.ncfModificado, biz);
    if (!original) return { ok: true, heredada: false };
    if (original.valor !== datos.tasaCambio.valor) {
      return { ok: false, code: 'NOTA_TASA_DISTINTA', error: `La factura ${datos.ncfModificado} se emitió con la tasa ${original.valor} (${original.fecha}): la nota tiene que usar la misma` };
    }
    return { ok: true, heredada: true };
  }

  /** RNC, inherited rate, else official rate: the checks before anything is written, with their warnings. */
  async function verificacionesPrevias(datos: FacturaValidada, biz: string | null, conAvisoDeTasa: boolean): Promise<{ ok: true; advertencias: string[] } | { ok: false; code: string; error: string }> {
    const rnc = await verificarRncFactura(datos, padron);
    if (!rnc.ok) return rnc;
    const advertencias = [...rnc.advertencias];
    const heredada = await tasaHeredadaDeLaOriginal(datos, biz);
    if (!heredada.ok) return heredada;
    if (!heredada.heredada) {
      const t = await verificarTasaContraOficial(datos);
      if (!t.ok) return t;
      if (conAvisoDeTasa) advertencias.push(...t.advertencias);
    }
    return { ok: true, advertencias };
  }

  /** A note must name a live invoice of this business and customer, and stay within what is left of it. */
  async function verificarNcfModificado(datos: FacturaValidada, biz: string | null): Promise<Respuesta<never> | null> {
    const r = await relacionados.verificarNcfModificado({
      ncfModificado: datos.ncfModificado as string,
      tipo: datos.tipoComprobante,
      cliente: { rnc: datos.cliente.rnc, documento: datos.cliente.documento },
      totalNota: round2(datos.desglose.grandTotal),
      itbisNota: round2(datos.desglose.tax),
      lineasNota: datos.lineas.length,
      biz,
    });
    return r.ok ? null : fallo(r.code, r.error);
  }

  /**
   * The document's copy on the shared database, sent after the reply so another computer of the
   * business can reprint it; the synchronisation carries it when this cannot. Never fails.
   */
  /** A retried purchase voucher whose 606 record is missing gets it now; never changes the outcome. */
  async function asegurarCompraB11(fila: Fila, usuario: UsuarioDeSesion | null | undefined): Promise<void> {
    const ncf = String(fila.ncf ?? '');
    if (!/^(B11|E41)/i.test(ncf) || (await relacionados.compraDeB11Existe(ncf))) return;
    let doc: DocumentoFactura;
    try {
      doc = JSON.parse(String(fila.documento_json)) as DocumentoFactura;
    } catch {
      return;
    }
    if (!doc.tipoBienesServicios || !doc.cliente) return;
    const r = await relacionados.registrarCompraB11({
      datos: { cliente: doc.cliente, desglose: doc.desglose, lineas: doc.lineas, metodosPago: doc.metodosPago, tipoBienesServicios: doc.tipoBienesServicios },
      ncf,
      fecha: hoyLocalRD(Date.parse(doc.fechaEmision) || clock.now()),
      usuario,
    });
    const avisos = avisosDe(fila).filter((a) => a !== 'COMPRA_B11_NO_REGISTRADA');
    if (!r.ok) avisos.push('COMPRA_B11_NO_REGISTRADA');
    fila.advertencias_json = JSON.stringify(avisos);
    await local.run('UPDATE facturador_documentos SET advertencias_json = ? WHERE sale_id = ?', [fila.advertencias_json, fila.sale_id]).catch(() => undefined);
  }

  function datosDeVenta(datos: FacturaValidada, usuario: UsuarioDeSesion | null | undefined, notas: string, cajaId: string | null): Record<string, unknown> {
    const c = datos.cliente;
    const dolares = datos.tasaCambio !== null;
    const venta: Record<string, unknown> = {
      items: datos.lineas.map((l) => ({
        ...(l.esLibre ? { description: l.description, tipo: l.tipo } : { productId: l.productId }),
        quantity: l.quantity,
        price: dolares ? l.precioDop : l.price,
        tax_rate: l.tax_rate,
        discount: dolares ? l.descuentoDop : l.descuentoLineaMonto,
      })),
      tipoComprobante: datos.tipoComprobante,
      customer: c.nombre || c.rnc || c.documento || c.id ? { id: c.id, name: c.nombre || null, rnc: c.rnc || c.documento || null, companyName: c.nombre || null } : null,
      globalDiscountPct: datos.descuentoGlobalPct,
      metodosPago: { ...datos.metodosPago, credito: datos.metodosPago.credito === true },
      dineroRecibido: datos.dineroRecibido,
      montoTarjeta: datos.montoTarjeta,
      total: datos.desglose.grandTotal,
      tax: datos.desglose.tax,
      subtotal: datos.desglose.subtotal,
      cashierId: usuario?.id ?? null,
      cashierName: String(usuario?.full_name ?? '').trim() || String(usuario?.username ?? '').trim(),
      cashRegisterId: cajaId,
      notes: notas,
    };
    if (datos.exentaPorTienda) venta.taxEnabled = false;
    if (datos.ncfModificado) {
      venta.ncfModificado = datos.ncfModificado;
      if (datos.codigoModificacion) venta.codigoModificacion = datos.codigoModificacion;
      if (datos.razonModificacion) venta.razonModificacion = datos.razonModificacion;
    }
    if (datos.metodosPago.credito) {
      venta.dueDate = datos.fechaVencimiento;
      if (datos.obra) venta.obra = datos.obra;
    }
    if (datos.vendedorId) venta.sellerId = datos.vendedorId;
    return venta;
  }

  function notasDeVenta(datos: FacturaValidada, advertencias: string[]): string {
    const partes = [datos.notas || 'Factura Tenvaro'];
    if (datos.tasaCambio && datos.desgloseMoneda) {
      const t = datos.tasaCambio;
      partes.push(`[USD US$${datos.desgloseMoneda.grandTotal.toFixed(2)} · tasa RD$${t.valor} ${t.fuente} ${t.fecha}]`);
    }
    for (const a of advertencias) partes.push(`[${a}]`);
    return partes.filter(Boolean).join(' ');
  }

  async function emitirSinLock(datos: FacturaValidada, huella: string, contexto: ContextoFacturador, tokens: AutorizacionesDeFactura): Promise<Respuesta> {
    const autorizacion = tokens.credito;
    const biz = empresaActiva();
    const clave = datos.idempotencyKey as string;
    const guardada = await documentoPorClave(clave, biz);
    if (guardada) {
      if (!guardada.huella_payload || String(guardada.huella_payload) === huella) await asegurarCompraB11(guardada, contexto.usuario);
      return guardadaOConflicto(guardada, huella);
    }
    const previas = await verificacionesPrevias(datos, biz, true);
    if (!previas.ok) return fallo(previas.code, previas.error);
    if (!(await emiteDgii())) return fallo('NCF_NO_DISPONIBLE', 'Este negocio no emite comprobantes fiscales con la DGII');
    const advertencias: string[] = [...previas.advertencias];
    const usuarioId = contexto.usuario?.id ? String(contexto.usuario.id) : '';
    const [emisor, productos, vencimiento, cajaId] = await Promise.all([
      datosDelEmisor(),
      nombresDeProductos(datos, biz),
      vencimientoDe(datos.tipoComprobante),
      usuarioId ? cajaAbierta(usuarioId).catch(() => null) : Promise.resolve(null),
    ]);
    if (productos.exigeCaja) return fallo('VENDER_EN_CAJA', 'Este producto requiere IMEI/serie o receta: véndalo en la caja');
    // Money collected now belongs to the seller's open register session (none, or unreadable, refuses
    // it); a credit invoice collects nothing and a note corrects a document already issued, so
    // neither needs one.
    const cobraAhora = !datos.metodosPago.credito && !datos.ncfModificado;
    if (cobraAhora && !cajaId) return fallo('CAJA_NO_ABIERTA', MENSAJE_CAJA_NO_ABIERTA);
    // A note handed back in cash takes that cash out of the seller's register: without one open,
    // the money would leave the drawer with no record of it.
    const devuelveEfectivo = datos.tipoComprobante === 'B04' && datos.metodosPago.efectivo === true;
    if (devuelveEfectivo && !cajaId) return fallo(SIN_CAJA_NOTA.codigo, SIN_CAJA_NOTA.mensaje);
    advertencias.push(...advertenciasDelDocumento(datos.tipoComprobante, emisor, vencimiento));
    if (datos.ncfModificado) {
      const r = await verificarNcfModificado(datos, biz);
      if (r) return r;
    }
    const usuario = contexto.usuario ?? null;
    const credito: EstadoCredito = { rechazo: null, credito: null, autorizacionId: null };
    const total = round2(datos.desglose.grandTotal);
    let documento: DocumentoFactura | null = null;

    const comprobacionDeCredito = async ({ consultar, conPaidAmount }: { consultar: Consultar; conPaidAmount: boolean }) => {
      // An office invoice may go on credit to a customer without a limit; past one, only with the
      // supervisor's authorisation bound to this invoice's key.
      const d = await decidirCredito(consultar, {
        customerId: datos.cliente.id,
        biz: empresaDelCliente(),
        total,
        conPaidAmount,
        exigirLimite: false,
        documento: 'La factura',
        autorizacion: autorizacion ? { token: autorizacion, consumir, objetivo: clave, userId: String(usuario?.id ?? ''), empresa: biz ?? null } : null,
      });
      if (!d.ok) {
        const { code, error, data } = d.rechazo;
        credito.rechazo = { success: false, code, error, ...(data ? { data } : {}) };
        throw new Error(`${code}: ${error}`);
      }
      credito.credito = d.credito;
      credito.autorizacionId = d.autorizacionId;
    };

    const enTransaccion = async ({ saleId, fecha, ncf, ejecutar, leer, desglose }: ContextoEnTransaccion) => {
      // The record carries the breakdown the sale was written with; one that differs by a cent
      // from what was validated means the two computations disagree, and nothing is issued.
      const propio = (desglose ?? null) as SaleBreakdown | null;
      if (!propio || !mismoDesglose(propio, datos.desglose)) {
        throw new Error('EMISION_FALLIDA: el desglose registrado de la venta no coincide con el de la factura');
      }
      documento = construirDocumento(datos, {
        modo: 'emision',
        ncf,
        fecha,
        emisor,
        nombres: productos.nombres,
        advertencias,
        ncfVencimiento: await vencimientoDelDocumento(ncf),
        emitidoPor: emitidoPorDe(usuario),
        desglose: propio,
      });
      await ejecutar(
        'INSERT INTO facturador_documentos (sale_id, idempotency_key, ncf, documento_json, advertencias_json, huella_payload, business_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [saleId, clave, ncf, JSON.stringify(documento), JSON.stringify(advertencias), huella, biz, instanteSql(fecha)],
      );
      const estado = estadoDeVentaPara(datos.tipoComprobante);
      if (estado) await ejecutar('UPDATE sales SET status = ? WHERE id = ?', [estado, saleId]);
      if (devuelveEfectivo && datos.ncfModificado) {
        await registrarEgresoDeNota({ ejecutar, leer }, { saleId, ncf, ncfModificado: datos.ncfModificado, userId: usuarioId || null, biz: biz ?? null });
      }
    };

    const opciones: Record<string, unknown> = { skipPrint: true, permitirLineasLibres: true, enTransaccion, ...(cobraAhora ? { exigirSesion: true } : {}) };
    if (datos.metodosPago.credito) {
      opciones.permitirCredito = true;
      opciones.antesDelNcf = comprobacionDeCredito;
    }
    const venta = datosDeVenta(datos, usuario, notasDeVenta(datos, advertencias), cajaId);
    let lista: Awaited<ReturnType<typeof preciosParaVenta>> = null;
    if (datos.cliente.id) {
      lista = await preciosParaVenta(venta, { biz }).catch(() => null);
      if (lista) opciones.priceListId = lista.priceListId;
    }
    const esperados = preciosEsperadosDeFactura(datos, productos.precios, lista?.preciosEsperados);
    if (esperados) opciones.preciosEsperados = esperados;
    // A note keeps the prices of the document it corrects; an invoice charges what the authority allows.
    const autoridad = datos.ncfModificado
      ? null
      : crearAutoridadDeCobro({
          cajero: usuarioId,
          empresa: biz ?? null,
          autorizaciones: deps.autorizaciones ?? autorizacionesDelProceso,
          autorizacionDescuento: tokens.descuento,
          pctDelCliente: datos.cliente.id && !lista ? await pctDelCliente((q, p) => local.query(q, p), String(datos.cliente.id), empresaDelCliente()) : 0,
        });
    if (autoridad) {
      opciones.autorizarPrecios = autoridad;
      (venta.items as Fila[]).forEach((l, i) => {
        const t = tokens.precios[i];
        if (t && l.productId) l.autorizacionPrecio = t;
      });
    }
    const r = await ventas.processSale(venta, opciones);
    if (!r.success) {
      if (credito.rechazo) return credito.rechazo;
      if (autoridad && (r.errorType === 'PRECIO_NO_AUTORIZADO' || r.errorType === 'DESCUENTO_NO_AUTORIZADO')) {
        const pedida = conRechazoDeCobro(r, autoridad) as typeof r & { data?: Fila };
        return { success: false, code: String(r.errorType), error: textoSinCodigo(String(r.error ?? '')), ...(pedida.data ? { data: pedida.data } : {}) };
      }
      const texto = String(r.error ?? '');
      if (/UNIQUE constraint failed: facturador_documentos|Duplicate entry/i.test(texto)) {
        const ganadora = await documentoPorClave(clave, biz);
        if (ganadora) return guardadaOConflicto(ganadora, huella);
      }
      // The sale's refusal leads with its code and names its class: they decide the composer's own code.
      return fallo(codigoDeErrorDeVenta(codigoAlFrente(texto), r.errorType), texto || 'La factura no se registró');
    }
    const d = r.data ?? {};
    const saleId = String(d.saleId);
    if (credito.autorizacionId && credito.credito) {
      const detalle = `Factura a crédito ${String(d.ncf)} por ${dineroEnMensaje(total)} al cliente ${datos.cliente.id} por encima de su límite (límite ${dineroEnMensaje(credito.credito.limite)}, saldo previo ${dineroEnMensaje(credito.credito.saldo)}), autorizada por supervisor (autorización ${credito.autorizacionId}).`;
      try {
        await actividad({ userId: usuario?.isOwner ? null : (usuario?.id ?? null), action: 'CREDITO_LIMITE_EXCEDIDO', entityType: 'sales', entityId: saleId, details: detalle });
      } catch (e) {
        logger.warn(`[Facturador] no se pudo registrar la actividad del crédito excedido: ${mensajeDe(e)}`);
      }
    }
    const guardadas = [...advertencias];
    if (datos.tipoComprobante === 'B11' && d.ncf) {
      const compra = await relacionados.registrarCompraB11({ datos, ncf: String(d.ncf), fecha: hoyLocalRD(clock.now()), usuario });
      if (!compra.ok) {
        logger.warn(`[Facturador] B11 ${String(d.ncf)}: la compra no quedó en el 606: ${compra.error}`);
        guardadas.push('COMPRA_B11_NO_REGISTRADA');
        await local.run('UPDATE facturador_documentos SET advertencias_json = ? WHERE sale_id = ?', [JSON.stringify(guardadas), saleId]).catch(() => undefined);
      }
    }
    // The shared copy goes on a later turn: the reply never waits on it.
    setImmediate(() => void replicarDocumento(saleId));
    // The invoice stands whatever the mark answers; a refusal is only a warning of this reply,
    // never of the stored document.
    const avisos = [...guardadas];
    if (datos.cotizacionId) {
      const codigo = await marcarCotizacion(datos.cotizacionId, biz).catch(() => 'COTIZACION_NO_MARCADA');
      if (codigo) avisos.push(codigo);
    }
    if (documento && deps.despuesDeEmitir) {
      try {
        deps.despuesDeEmitir(documento, saleId);
      } catch (e) {
        logger.warn(`[Facturador] tras emitir: ${mensajeDe(e)}`);
      }
    }
    const data: Record<string, unknown> = {
      saleId,
      ncf: d.ncf ?? null,
      total: round2(Number(d.total ?? total)),
      desglose: (d.breakdown as SaleBreakdown | undefined) ?? datos.desglose,
      impreso: false,
      advertencias: avisos,
    };
    if (d.ecfEstado !== undefined) data.ecfEstado = d.ecfEstado;
    if (d.avisoEcf !== undefined) data.avisoEcf = d.avisoEcf;
    if (datos.desgloseMoneda) {
      data.moneda = 'USD';
      data.totalMoneda = round2(datos.desgloseMoneda.grandTotal);
    }
    return { success: true, data };
  }

  async function emitir(payload: unknown, contexto: ContextoFacturador = {}): Promise<Respuesta> {
    let taxEnabled: boolean;
    try {
      taxEnabled = await itbisDeLaTienda();
    } catch (e) {
      return fallo(codigoDeErrorDeVenta(mensajeDe(e)), mensajeDe(e));
    }
    const biz = empresaActiva();
    const v = validarPayloadFactura(payload, { exigirIdempotencia: true, hoy: hoyLocalRD(clock.now()), taxEnabled });
    if (!v.ok) {
      const clave = payload && typeof payload === 'object' ? String((payload as Fila).idempotencyKey ?? '').trim() : '';
      if (v.code === 'VENCIMIENTO_INVALIDO' && clave) {
        const guardada = await documentoPorClave(clave, biz).catch(() => null);
        if (guardada) return respuestaGuardada(guardada);
      }
      return fallo(v.code, v.error);
    }
    const datos = v.datos;
    const huella = huellaDeFactura(datos);
    const tokens = autorizacionesDeLaPeticion(payload as Fila, datos);
    const llave = `${biz ?? ''}::${datos.idempotencyKey}`;
    const previa = enVuelo.get(llave);
    if (previa) {
      if (previa.huella !== huella) return fallo('IDEMPOTENCIA_CONFLICTO', MENSAJE_CONFLICTO_CLAVE);
      return previa.respuesta;
    }
    const cuerpo = () => emitirSinLock(datos, huella, contexto, tokens);
    let respuesta: Promise<Respuesta>;
    if (datos.tipoComprobante === 'B04') {
      // Credit notes one after another: two notes on one invoice are each checked against the other.
      respuesta = cadenaDeNotas.then(cuerpo, cuerpo);
      cadenaDeNotas = respuesta.catch(() => undefined);
    } else {
      respuesta = cuerpo();
    }
    const asentada = respuesta.catch((e: unknown) => {
      const m = mensajeDe(e);
      logger.error(`[Facturador] emitir: ${m}`);
      const c = codigoDeErrorDeVenta(m);
      return fallo(c === 'VENTA_EN_CURSO' || c === 'BASE_LOCAL_BLOQUEADA' ? c : 'EMISION_FALLIDA', m);
    });
    enVuelo.set(llave, { huella, respuesta: asentada });
    try {
      return await asentada;
    } finally {
      enVuelo.delete(llave);
    }
  }

  /** The shop's ITBIS switch as the sale path reads it, or the refusal a busy or blocked store gives. */
  async function itbisOFallo(): Promise<{ taxEnabled: boolean } | { error: Respuesta<never> }> {
    try {
      return { taxEnabled: await itbisDeLaTienda() };
    } catch (e) {
      const c = codigoDeErrorDeVenta(mensajeDe(e));
      return { error: fallo(c === 'VENTA_EN_CURSO' || c === 'BASE_LOCAL_BLOQUEADA' ? c : 'EMISION_FALLIDA', mensajeDe(e)) };
    }
  }

  async function vistaPrevia(payload: unknown, contexto: ContextoFacturador = {}, render?: (d: DocumentoFactura) => string): Promise<Respuesta> {
    let taxEnabled: boolean;
    try {
      taxEnabled = await itbisDeLaTienda();
    } catch (e) {
      return fallo(codigoDeErrorDeVenta(mensajeDe(e)), mensajeDe(e));
    }
    const v = validarPayloadFactura(payload, { exigirIdempotencia: false, exigirPago: false, hoy: hoyLocalRD(clock.now()), taxEnabled });
    if (!v.ok) return fallo(v.code, v.error);
    const datos = v.datos;
    const biz = empresaActiva();
    const previas = await verificacionesPrevias(datos, biz, false);
    if (!previas.ok) return fallo(previas.code, previas.error);
    // The active sequence's expiry read as the issue reads it: a type whose range carries one is warned of nothing.
    const [emisor, productos, vencimiento] = await Promise.all([datosDelEmisor(), nombresDeProductos(datos, biz), vencimientoDe(datos.tipoComprobante)]);
    if (productos.exigeCaja) return fallo('VENDER_EN_CAJA', 'Este producto requiere IMEI/serie o receta: véndalo en la caja');
    const documento = construirDocumento(datos, {
      modo: 'previa',
      ncf: null,
      fecha: new Date(clock.now()).toISOString(),
      emisor,
      nombres: productos.nombres,
      advertencias: [...previas.advertencias, ...advertenciasDelDocumento(datos.tipoComprobante, emisor, vencimiento)],
      ncfVencimiento: vencimiento,
      emitidoPor: emitidoPorDe(contexto.usuario),
    });
    const data: Record<string, unknown> = {
      modo: 'previa',
      html: render ? render(documento) : '',
      desglose: datos.desglose,
      audit: { ok: desgloseCuadra(datos.desglose) },
      advertencias: documento.advertencias,
      documento,
    };
    if (datos.tasaCambio) {
      data.moneda = 'USD';
      data.tasaCambio = datos.tasaCambio;
      data.desgloseMoneda = datos.desgloseMoneda;
    }
    return { success: true, data };
  }

  /**
   * Whether an emission's key has its invoice: the composer asks it after an answer lost with the
   * connection or the window's reload, before the same composition can go again.
   */
  async function estadoPorClave(args: Record<string, unknown>): Promise<Respuesta> {
    const clave = typeof args.clave === 'string' ? args.clave.trim() : '';
    if (clave === '' || clave.length > 128) return fallo('VALIDATION', 'Falta la clave de la emisión.');
    const fila = await documentoPorClave(clave, empresaActiva());
    return { success: true, data: fila ? { estado: 'emitida', factura: respuestaGuardada(fila).data } : { estado: 'no_emitida' } };
  }

  return { emitir, estadoPorClave, vistaPrevia, itbisOFallo, documentoPorClave, datosDelEmisor, razonSocialDelPadron, verificarNcfModificado, verificarTasaContraOficial, tasaHeredadaDeLaOriginal, replicarDocumento, _enVuelo: () => enVuelo.size };
}

export type FacturadorService = ReturnType<typeof createFacturadorService>;
