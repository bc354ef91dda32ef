/**
 * The point-of-sale requests: the counter sale, the state of a client sale key, the counter's
 * searches, a product's information, the cart's stock check, a medicine's substitutes, whether
 * fractions may be sold and the sale drafts kept across a power cut.
 *
 * The handlers are thin: they check their arguments, read through the repositories and shape rows
 * for the screen. The counter sale decides only what the back end may decide (the cashier is the
 * session's user, credit, fractions, prescription, serials, price list) and hands the rest to
 * `processSale`.
 */
import { crearLecturaDeListas } from '../../services/opciones/listasPrecios.js';
import { opcionesDeCredito, vencimientoPorDiasDelCliente } from '../../services/opciones/creditoMostrador.js';
import { empresaDeSentencia, type EmpresaDeSentencia } from '../../database/empresaDeSentencia.js';
import { Logger } from '../../utils/logger.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { conTopeYAvisoDeMostrador, silencioEnMostrador } from '../../utils/gateway/statementCaps.js';
import { adelantar } from '../../utils/lecturaAdelantada.js';
import { connectionHealthManager } from '../../database/ConnectionHealthManager.js';
import { tasaItbis } from '../../services/fiscal/itbis.js';
import { ProductRepository } from '../../repositories/ProductRepository.js';
import { CustomerRepository } from '../../repositories/CustomerRepository.js';
import { RNCRepository } from '../../repositories/RNCRepository.js';
import { validarVenta } from '../schemas/saleSchemas.js';
import type { IpcRequest } from '../types.js';
import { comoRespuestaDeVenta, type SaleReply } from '../../services/ventas/saleEntry.js';
import { ventaRehusadaSinRegistrar } from '../../shared/nadaGuardado.js';
import { getStockStatus } from '../../services/ventas/saleNormalizer.js';
import { contextoCaja } from '../../services/caja/contexto.js';
import { fraccionAbiertaParaEmpresa } from '../../services/mantenimiento/fraccionDeLaEmpresa.js';
import type { Autorizaciones } from '../../services/ventas/autorizacionSupervisor.js';
import { conRechazoDeCobro, crearAutoridadDeCobro, pctDelCliente } from '../../services/ventas/autoridadDeCobro.js';
import { MENSAJE_CAJA_NO_ABIERTA } from '../../services/ventas/saleTransaction.js';
import { juzgarCantidad } from '../../services/ventas/limitesDeVenta.js';
import type { OrdenesEnCaja } from '../../services/rubros/ordenesEnCaja.js';
import { mostrarIdFiscal } from '../../services/fiscal/rncCedula.js';
import { textoVehiculoVenta } from '../../services/repuestos/repuestos.js';

/**
 * A counter request within the counter's time; a reply from this device's copy (its offline notice
 * shown) also has the link looked at until the server answers, so the notice goes when it does.
 */
async function conAvisoDeMostrador<T>(trabajo: () => Promise<T> | T): Promise<T> {
  const r = await conTopeYAvisoDeMostrador(trabajo);
  if (r && typeof r === 'object' && (r as { sinConexion?: unknown }).sinConexion === true) connectionHealthManager.confirmarTrasRespuestaLocal();
  return r;
}

type Respuesta = Record<string, unknown> & { success: boolean };
type Fila = Record<string, any>;

// ---------------------------------------------------------------------------------------------
// Shaping

const numero = (v: unknown): number => {
  const n = typeof v === 'number' ? v : parseFloat(String(v));
  return Number.isFinite(n) ? n : 0;
};
const noNegativo = (v: unknown) => Math.max(0, numero(v));
const texto = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function filaDeBusqueda(p: Fila): Fila {
  return {
    ...p,
    id: texto(p.id),
    barcode: texto(p.barcode),
    name: p.name ? String(p.name) : 'Producto sin nombre',
    description: p.description ? String(p.description) : '',
    price: numero(p.price),
    cost: numero(p.cost),
    tax_rate: tasaItbis(p.tax_rate),
    stock: noNegativo(p.stock),
    min_stock: noNegativo(p.min_stock),
    is_active: Boolean(Number(p.is_active ?? 0)),
    category_name: p.category_name ? String(p.category_name) : 'Sin categoría',
    category_id: p.category_id ?? null,
    image_url: p.image_url ?? null,
    stock_status: getStockStatus(p.stock, p.min_stock),
  };
}

function filaDeSustituto(p: Fila): Fila {
  return {
    ...p,
    id: texto(p.id),
    price: numero(p.price),
    tax_rate: tasaItbis(p.tax_rate),
    stock: noNegativo(p.stock),
    min_stock: noNegativo(p.min_stock),
    is_active: true,
  };
}

/** The one display of an RNC or cédula; any other length as its digits alone. */
export function formatRNC(valor: unknown): string {
  if (valor === undefined || valor === null || valor === '') return '';
  const d = String(valor).replace(/\D/g, '');
  return d.length === 9 || d.length === 11 ? mostrarIdFiscal(d) : d;
}

/** Accents removed, blanks collapsed, lower case: how two active ingredients are compared. */
export function normalizarPrincipio(v: unknown): string {
  return texto(v)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim()
    .replace(/\s+/g, ' ')
    .toLowerCase();
}


// ---------------------------------------------------------------------------------------------
// Dependencies

export interface VentasDelMostrador {
  processSale(saleData: unknown, options?: Record<string, unknown>): Promise<SaleReply>;
  consultarVentaPorClientSaleId(valor: unknown): Promise<SaleReply>;
  /** The sale's own first reads (its cart's products and customer, the month), started with the counter's. */
  adelantarLecturas?(saleData: unknown): { primeraLectura?: Promise<unknown> } | undefined;
}

export interface GatewayDelMostrador {
  query(sql: string, params?: unknown[], opciones?: unknown): Promise<unknown>;
  getActiveBusiness(): string | null;
  /** The routing mode; it decides the business a price-list read runs for. */
  currentMode?: unknown;
}

export interface DependenciasPOS {
  /** The sale service; read at each call so that the process's single instance can be set late. */
  ventas?: () => VentasDelMostrador | Promise<VentasDelMostrador>;
  gateway?: GatewayDelMostrador;
  productos?: Pick<ProductRepository, 'searchForPOS' | 'findManyByIds' | 'findCandidatosSustitutos' | 'findByIdWithSalesStats'>;
  clientes?: Pick<CustomerRepository, 'searchForPOS'>;
  /** The taxpayer registry's one search (active taxpayers, ranked, LIKE patterns escaped). */
  contribuyentes?: Pick<RNCRepository, 'searchByRNCOrName'>;
  borradores?: { getPendingSales(): Promise<unknown[]>; removePendingSale(id: string): Promise<void> };
  /** The fleet gate of fractional quantities for a business; closed when it cannot tell. */
  fraccionAbierta?: (biz: string) => boolean | Promise<boolean>;
  /** Marks a quotation converted; null when marked, else its code. */
  marcarCotizacion?: (id: string, biz: string | null) => Promise<string | null>;
  logger?: Pick<typeof Logger, 'info' | 'warn' | 'error'>;
  /**
   * The open register of a user on this device, read by the cash services: its row, or why there is
   * none (`code` and `error`). By default the point-of-sale's active-register lookup.
   */
  cajaAbierta?: (userId: string) => Promise<CajaDelVendedor>;
  /** The one-use supervisor authorisations a modified price spends; by default the process's own. */
  autorizaciones?: () => Pick<Autorizaciones, 'comprobarAutorizacion' | 'consumirAutorizacion'>;
  /** A business-type order charged by the sale (`ordenRubro`): checked before, taken inside the sale's transaction. */
  ordenesEnCaja?: () => Pick<OrdenesEnCaja, 'antesDeLaVenta' | 'tomaParaVenta'> | Promise<Pick<OrdenesEnCaja, 'antesDeLaVenta' | 'tomaParaVenta'>>;
  /**
   * Writes into this device's copy the products a counter's read had from the shared database where
   * the copy holds them otherwise; by default the process's synchronisation.
   */
  anotarProductosLeidos?: (filas: Fila[]) => Promise<unknown>;
  /** The same for the list prices a counter's read had (a price lowered at the office a moment ago). */
  anotarPreciosDeListaLeidos?: (filas: Fila[]) => Promise<unknown>;
  /** The volume-tier price each line owes (null where none is reached); by default the grocery module's tiers. */
  preciosDeEscala?: (lineas: Array<{ productId: string; quantity: unknown }>) => Promise<Array<number | null>>;
}

export type CajaDelVendedor = { ok: true; id: string; sesionId: string | null } | { ok: false; code: string; error: string };

/** The counter's refusals before the sale service runs, with their stable codes. */
export const MENSAJES_MOSTRADOR = Object.freeze({
  CLAVE_DE_VENTA_REQUERIDA:
    'La venta llegó sin su clave de cobro y no se registró: así un cobro repetido nunca crea dos ventas. Vuelva a cobrar desde la pantalla de ventas.',
  CAJA_NO_ABIERTA: MENSAJE_CAJA_NO_ABIERTA,
  CAJA_NO_VERIFICADA: 'No se pudo comprobar tu caja abierta, así que la venta NO se registró. Inténtalo de nuevo en unos segundos.',
});

async function cajaAbiertaPorDefecto(userId: string): Promise<CajaDelVendedor> {
  const { getActiveCashRegister } = await import('../../services/caja/cajaPOS.js');
  const r = (await getActiveCashRegister(userId)) as { success: boolean; data?: Fila; code?: string; error?: string; message?: string };
  if (r.success && r.data && r.data.id !== undefined && r.data.id !== null && String(r.data.id) !== '') {
    const sesion = r.data.current_session_id;
    return { ok: true, id: String(r.data.id), sesionId: sesion === undefined || sesion === null || sesion === '' ? null : String(sesion) };
  }
  if (r.success) return { ok: false, code: 'CAJA_NO_ABIERTA', error: MENSAJES_MOSTRADOR.CAJA_NO_ABIERTA };
  if (r.code === 'CAJA_DE_OTRO_DISPOSITIVO') return { ok: false, code: r.code, error: String(r.error ?? r.message) };
  return { ok: false, code: 'CAJA_NO_VERIFICADA', error: MENSAJES_MOSTRADOR.CAJA_NO_VERIFICADA };
}

const filasDe = (r: unknown): Fila[] => (Array.isArray(r) ? (r.length === 2 && Array.isArray(r[0]) ? r[0] : r) : []);

/**
 * The customer the sale will record: the same choice as the sale normalisation (`clienteSeleccionado`,
 * else `customer`). Credit and price list are judged on that one, so a payload naming two different
 * customers can never pass the credit check of one and charge the other.
 */
export function clienteDeLaVenta(payload: Fila | null | undefined): Fila | null {
  const vacio = (v: unknown) => v === undefined || v === null || v === false || v === 0 || v === '';
  const c = !vacio(payload?.clienteSeleccionado) ? payload!.clienteSeleccionado : payload?.customer;
  return c && typeof c === 'object' ? (c as Fila) : null;
}

export const MENSAJE_FRACCION_NO_PERMITIDA =
  'Vender cantidades fraccionadas requiere que todas las cajas de la empresa tengan la versión 2.24.6 o posterior. Actualice las demás cajas o venda cantidades enteras.';
/** Where there is no business on a server there are no other registers to update: fractions are simply not offered. */
export const MENSAJE_FRACCION_SOLO_LOCAL =
  'La venta de cantidades fraccionadas solo se ofrece a las cajas de una empresa conectada al servidor, cuyas versiones se confirman allí; en esta instalación local venda cantidades enteras.';

export function createPosHandlers(deps: DependenciasPOS = {}) {
  const gateway = deps.gateway ?? (mysqlManager as unknown as GatewayDelMostrador);
  const logger = deps.logger ?? Logger;
  const listas = crearLecturaDeListas(() => gateway, logger);
  const productos = deps.productos ?? new ProductRepository();
  const anotarProductosLeidos =
    deps.anotarProductosLeidos ?? (async (filas: Fila[]) => (await import('../../services/sync/hybridSyncService.js')).hybridSyncService.anotarProductosLeidos(filas));
  const anotarPreciosDeListaLeidos =
    deps.anotarPreciosDeListaLeidos ?? (async (filas: Fila[]) => (await import('../../services/sync/hybridSyncService.js')).hybridSyncService.anotarPreciosDeListaLeidos(filas));
  const clientes = deps.clientes ?? new CustomerRepository();
  const contribuyentes = deps.contribuyentes ?? new RNCRepository();
  const borradores = deps.borradores ?? sqliteManager;
  const ventas = deps.ventas ?? (async () => (await import('../../services/ventas/SaleService.js')).saleService);
  // The fleet decides: fractions open once every register of the business understands them (a single register always does).
  const fraccionAbierta = deps.fraccionAbierta ?? fraccionAbiertaParaEmpresa;
  const cajaAbierta = deps.cajaAbierta ?? cajaAbiertaPorDefecto;
  const autorizaciones = deps.autorizaciones ?? (() => contextoCaja().autorizaciones);
  const ordenesEnCaja = deps.ordenesEnCaja ?? (async () => (await import('../../services/rubros/ordenesEnCaja.js')).ordenesEnCaja);
  const negocio = (): string | null => {
    try {
      const b = gateway.getActiveBusiness();
      return typeof b === 'string' && b !== '' ? b : null;
    } catch {
      return null;
    }
  };

  /** A local installation has no other registers to update: fractions are simply a server's feature there. */
  const motivoSinFraccion = (): string => (negocio() === null || gateway.currentMode === 'local' ? MENSAJE_FRACCION_SOLO_LOCAL : MENSAJE_FRACCION_NO_PERMITIDA);

  async function fraccionesAbiertas(): Promise<boolean> {
    const biz = negocio();
    if (!biz) return false;
    try {
      return (await fraccionAbierta(biz)) === true;
    } catch {
      return false;
    }
  }

  /** The customer's active price list in the active business, from the database only; null on anything odd. */
  async function preciosParaCliente(customerId: string, productIds: string[] | { codigo: string }) {
    let empresa: EmpresaDeSentencia | null;
    try {
      empresa = empresaDeSentencia(gateway);
    } catch {
      // An unknown routing mode reads no list: the catalogue price stands.
      return null;
    }
    const r = await listas.preciosParaCliente({ biz: empresa }, customerId, productIds);
    if (!r) return null;
    // What the server answered is this copy's at once, behind the answer: a sale the copy answers on
    // a slow line then expects the list's price the screen shows.
    if (r.fijos.length > 0 && !silencioEnMostrador()) {
      void anotarPreciosDeListaLeidos(r.fijos).catch((e: unknown) => logger.warn(`[POS] Los precios de lista leídos del servidor no se pudieron copiar a este equipo: ${(e as Error)?.message ?? e}`));
    }
    return { lista: r.lista, precios: new Map(Object.entries(r.precios)) };
  }

  /** The volume-tier price of each line, or null; nothing on any failure to read the tiers (the catalogue price stands). */
  async function preciosDeEscala(lineas: Array<{ productId: string; quantity: unknown }>): Promise<Array<number | null>> {
    // The grocery module's tiers live on the shared database only: a local installation has none.
    if (!deps.preciosDeEscala && (negocio() === null || gateway.currentMode === 'local')) return lineas.map(() => null);
    try {
      const leer = deps.preciosDeEscala ?? (async (l: typeof lineas) => (await import('../../services/rubros/colmadoService.js')).colmadoService.preciosDeEscalaParaLineas(l));
      return await leer(lineas);
    } catch (e) {
      logger.warn(`[POS] no se pudieron leer las escalas de precio: ${e instanceof Error ? e.message : String(e)}`);
      return lineas.map(() => null);
    }
  }

  /** The quotation the sale was made from is marked by the quotation service's one rule (shared database only). */
  async function marcarCotizacion(id: string, biz: string | null): Promise<string | null> {
    if (deps.marcarCotizacion) return deps.marcarCotizacion(id, biz);
    const { cotizaciones } = await import('../../services/facturador/cotizaciones.js');
    return cotizaciones().marcarFacturada(id, biz);
  }

  /** The customer's own discount, read in the business the sale is written for. */
  async function descuentoDelCliente(clienteId: string): Promise<number> {
    let empresa: EmpresaDeSentencia | null;
    try {
      empresa = empresaDeSentencia(gateway);
    } catch {
      return 0;
    }
    return pctDelCliente((sql, params) => gateway.query(sql, params), clienteId, empresa);
  }

  /** The due date the customer's credit days give a credit sale of today, read in the sale's business. */
  async function vencimientoDelCliente(clienteId: string): Promise<string | null> {
    let empresa: EmpresaDeSentencia | null;
    try {
      empresa = empresaDeSentencia(gateway);
    } catch {
      return null;
    }
    return vencimientoPorDiasDelCliente((sql, params) => gateway.query(sql, params), clienteId, empresa);
  }

  // --------------------------------------------------------------------------------- handlers

  async function processPOSSale(event: IpcRequest, saleData: unknown): Promise<Respuesta> {
    const v = validarVenta(saleData, { logger });
    if (!v.success) return v;
    // The payload goes on as received (the cash and card amounts typed as text, as read): the
    // schema only judges, its defaults never reach the sale.
    const payload: Fila = { ...(v.data as Fila) };
    // The cashier is the session's user, whatever the screen sent.
    payload.cashierId = String(event.userData?.id ?? '');

    // Without its key the same charge sent twice would make two sales with two NCFs.
    if (typeof payload.clientSaleId !== 'string' || payload.clientSaleId.trim() === '') {
      return { success: false, code: 'CLAVE_DE_VENTA_REQUERIDA', error: MENSAJES_MOSTRADOR.CLAVE_DE_VENTA_REQUERIDA };
    }

    // Everything the sale reads before its checks goes out at once, in one wait on the line: the
    // register's check, the prices the cart may be charged at (the customer's list and own discount,
    // else the volume tiers), a credit sale's due date, and the sale's own reads of its cart's
    // products, its customer and the month (what the office changed a moment ago is what the sale's
    // checks then read). Each is looked at where it always was.
    const servicio = await ventas();
    const lecturasAdelantadas = servicio.adelantarLecturas?.(payload);
    // The cart's products and customer go out first: on a slow line they take the connections open.
    await lecturasAdelantadas?.primeraLectura;
    const lineas: Fila[] = Array.isArray(payload.items) ? payload.items : [];
    const cliente = clienteDeLaVenta(payload);
    const clienteId = cliente && cliente.id !== undefined && cliente.id !== null ? String(cliente.id).trim() : '';
    const listaDelCliente = clienteId && lineas.length ? adelantar(preciosParaCliente(clienteId, lineas.map((l) => texto(l?.productId)))) : null;
    // The tiers go out with the customer's list too (they count only where the list gives no price).
    const escalasDeLasLineas = lineas.length ? adelantar(preciosDeEscala(lineas.map((l) => ({ productId: texto(l?.productId), quantity: l?.quantity })))) : null;
    const descuentoAdelantado = clienteId ? adelantar(descuentoDelCliente(clienteId)) : null;
    const sinVencimiento = payload.dueDate === undefined || payload.dueDate === null || String(payload.dueDate).trim() === '';
    const aCredito = (payload.metodosPago as Fila | undefined)?.credito === true;
    const vencimientoAdelantado = clienteId && aCredito && sinVencimiento ? adelantar(vencimientoDelCliente(clienteId)) : null;

    // A counter sale belongs to the seller's open cash session: the register is the one open in the
    // seller's name on this device, never an id the screen sends.
    let caja: CajaDelVendedor;
    try {
      caja = await cajaAbierta(payload.cashierId);
    } catch (e) {
      logger.warn(`[POS] No se pudo comprobar la caja del vendedor: ${(e as Error)?.message ?? e}`);
      caja = { ok: false, code: 'CAJA_NO_VERIFICADA', error: MENSAJES_MOSTRADOR.CAJA_NO_VERIFICADA };
    }
    if (!caja.ok) {
      // A charge already recorded under this key is answered as it was, even once the register closed.
      const estado = await (await ventas()).consultarVentaPorClientSaleId(payload.clientSaleId).catch(() => null);
      const data = estado?.data as Fila | undefined;
      if (!(estado?.success && data?.estado === 'completada')) return { success: false, code: caja.code, error: caja.error };
    } else {
      payload.cashRegisterId = caja.id;
    }

    const clienteCredito = clienteDeLaVenta(payload);
    const credito = opcionesDeCredito(payload, {
      clienteId: clienteCredito && clienteCredito.id !== undefined && clienteCredito.id !== null ? String(clienteCredito.id).trim() : '',
      // The local workspace's customers may carry no business; an unknown mode gives none (refused).
      biz: (() => {
        try {
          return empresaDeSentencia(gateway);
        } catch {
          return null;
        }
      })(),
    });
    if (credito.rechazo) return credito.rechazo;
    // A credit sale without its due date falls due by the customer's credit terms.
    if (credito.estado && clienteCredito && sinVencimiento) {
      const vence = await (vencimientoAdelantado ?? vencimientoDelCliente(String(clienteCredito.id).trim()));
      if (vence) payload.dueDate = vence;
    }

    const opciones: Record<string, unknown> = {
      skipPrint: true,
      ...credito.opciones,
      exigirReceta: true,
      exigirSerial: true,
      exigirSesion: caja.ok,
    };

    const conFraccion = lineas.some((l) => {
      const q = Number(l?.quantity);
      return Number.isFinite(q) && !Number.isInteger(q);
    });
    if (conFraccion) {
      if (!(await fraccionesAbiertas())) return { success: false, code: 'FRACCION_NO_PERMITIDA', errorType: 'VALIDATION_ERROR', error: motivoSinFraccion() };
      opciones.permitirFraccion = true;
    }

    if (payload.vehiculo !== undefined && payload.vehiculo !== null) payload.vehiculo = textoVehiculoVenta(payload.vehiculo);

    if (listaDelCliente) {
      const lista = await listaDelCliente;
      if (lista) {
        opciones.priceListId = lista.lista.id;
        opciones.preciosEsperados = lineas.map((l) => {
          const p = lista.precios.get(texto(l?.productId));
          return typeof p === 'number' && Number.isFinite(p) && p > 0 ? p : null;
        });
      }
    }

    // Without the customer's list, the customer's own discount goes out with the tiers' read.
    const descuentoPropio = clienteId && !opciones.priceListId ? descuentoAdelantado : null;
    // Without a customer's list, a quantity that reaches its product's volume tier may be charged at
    // the tier's price (the business's own price, no supervisor); the catalogue price stays valid too.
    if (!opciones.preciosEsperados && lineas.length) {
      const escalas = await (escalasDeLasLineas ?? preciosDeEscala(lineas.map((l) => ({ productId: texto(l?.productId), quantity: l?.quantity }))));
      const alPrecioDeEscala = escalas.map((p, i) => (p !== null && Math.round(p * 100) === Math.round(Number(lineas[i]?.price) * 100) ? p : null));
      if (alPrecioDeEscala.some((p) => p !== null)) opciones.preciosEsperados = alPrecioDeEscala;
    }

    // What the sale may charge: prices and discounts the cashier's own supervisor authorisations allow.
    const autoridad = crearAutoridadDeCobro({
      cajero: payload.cashierId,
      empresa: negocio(),
      autorizaciones: autorizaciones(),
      autorizacionDescuento: payload.autorizacionDescuento,
      pctDelCliente: descuentoPropio ? await descuentoPropio : 0,
    });
    opciones.autorizarPrecios = autoridad;
    if (lecturasAdelantadas) opciones.lecturasAdelantadas = lecturasAdelantadas;

    // An order of a business-type module is charged once: refused before the sale when it cannot be.
    const orden = payload.ordenRubro === undefined || payload.ordenRubro === null ? null : await ordenesEnCaja();
    const previa = orden ? await orden.antesDeLaVenta(payload.ordenRubro, () => saleIdDeLaClave(servicio, payload.clientSaleId), Array.isArray(payload.items) ? payload.items : []) : null;
    // Refused as the sale itself refuses the order inside its transaction: the code is its kind.
    if (previa && !previa.ok) return { success: false, code: previa.code, error: previa.error };
    // The order's deposits were paid when taken; its labour lines were checked against the order.
    // The sale's transaction takes the order for the sale, so a second charge of it is refused there.
    const toma = orden && previa?.ok && previa.ref ? orden.tomaParaVenta(previa.ref) : null;
    if (previa?.ok && previa.ref) {
      opciones.anticipo = previa.anticipo;
      if (previa.lineasLibres) opciones.permitirLineasLibres = true;
    }
    if (toma) opciones.ordenDeLaVenta = toma;
    const reply = await servicio.processSale(payload, opciones);
    if (!reply.success) await toma?.liberar();
    if (!reply.success && credito.estado?.rechazo) return credito.estado.rechazo;
    if (!reply.success) return conRechazoDeCobro(reply, autoridad);
    if (reply.success && payload.cotizacionId !== undefined && payload.cotizacionId !== null && payload.cotizacionId !== '') {
      const id = String(payload.cotizacionId);
      const code = await marcarCotizacion(id, negocio());
      if (code) logger.warn(`[POS] La cotización ${id} no se marcó como facturada (${code})`);
    }
    return reply as Respuesta;
  }

  /** The id of the sale already recorded under a client sale key, or null. */
  async function saleIdDeLaClave(servicio: VentasDelMostrador, clave: unknown): Promise<string | null> {
    const r = await servicio.consultarVentaPorClientSaleId(clave);
    const data = r?.success ? (r.data as Fila | undefined) : undefined;
    const id = data?.estado === 'completada' ? data?.venta?.saleId : null;
    return typeof id === 'string' && id !== '' ? id : null;
  }

  async function getSaleByClientId(_event: IpcRequest, clientSaleId: unknown): Promise<Respuesta> {
    return (await (await ventas()).consultarVentaPorClientSaleId(clientSaleId)) as Respuesta;
  }

  async function searchProductsForPOS(_event: IpcRequest, query: unknown, options?: { clienteId?: unknown }): Promise<Respuesta> {
    if (typeof query !== 'string') return { success: false, error: 'Consulta de búsqueda requerida' };
    const t = query.trim();
    if (query === '') return { success: false, error: 'Consulta de búsqueda requerida' };
    if (t === '') return { success: true, data: [] };
    if (t.length > 50) return { success: false, error: 'Término de búsqueda muy largo (máximo 50 caracteres)' };
    const clienteId = options && options.clienteId !== undefined && options.clienteId !== null ? String(options.clienteId).trim() : '';
    // The customer's list prices of what a scan names go out beside the search, not after it.
    const listaDelCodigo = clienteId ? adelantar(preciosParaCliente(clienteId, { codigo: t })) : null;
    try {
      const filas = await productos.searchForPOS(t, { porPrincipio: true, porReferencia: true });
      // What the server answered (a price or a rate changed at the office) is this copy's at once,
      // behind the answer: the sale, answered by the copy on a slow line, agrees with the screen.
      if (filas.length > 0 && !silencioEnMostrador()) {
        void anotarProductosLeidos(filas.slice(0, 15) as Fila[]).catch((e: unknown) =>
          logger.warn(`[POS] Lo que la búsqueda leyó del servidor no se pudo copiar a este equipo: ${(e as Error)?.message ?? e}`),
        );
      }
      const salida: Fila[] = [];
      for (const f of filas.slice(0, 15)) {
        try {
          salida.push(filaDeBusqueda(f));
        } catch (e) {
          logger.warn('[POS] Producto omitido de la búsqueda: no se pudo preparar', { id: f?.id, error: (e as Error)?.message });
        }
      }
      if (listaDelCodigo && salida.length) {
        // The scan's own answer serves when it priced every product found (or the customer has no list).
        const delCodigo = await listaDelCodigo.catch(() => null);
        const todos = !delCodigo || salida.every((p) => delCodigo.precios.has(p.id));
        const lista = todos ? delCodigo : await preciosParaCliente(clienteId, salida.map((p) => p.id));
        if (lista) {
          for (const p of salida) {
            const precio = lista.precios.get(p.id);
            if (typeof precio === 'number' && Number.isFinite(precio) && precio > 0) {
              p.precioBase = p.price;
              p.price = precio;
              p.priceListId = lista.lista.id;
              p.priceListNombre = lista.lista.nombre;
            }
          }
        }
      }
      return { success: true, data: salida };
    } catch (e) {
      return { success: false, error: 'Error al buscar productos', details: (e as Error)?.message };
    }
  }

  async function searchCustomersForPOS(_event: IpcRequest, query: unknown, page: unknown = 1, pageSize: unknown = 10): Promise<Respuesta> {
    if (typeof query !== 'string') return { success: true, data: [] };
    const t = query.trim();
    if (t.length < 2) return { success: true, data: [], message: 'Mínimo 2 caracteres para búsqueda' };
    if (t.length > 100) return { success: false, error: 'Término de búsqueda muy largo' };
    try {
      return { success: true, data: await clientes.searchForPOS(t, { page, limit: pageSize }) };
    } catch (e) {
      return { success: false, error: 'Error al buscar clientes', details: (e as Error)?.message };
    }
  }

  async function searchCompaniesByRNC(_event: IpcRequest, query: unknown): Promise<Respuesta> {
    if (typeof query !== 'string') return { success: true, data: [] };
    const t = query.trim();
    if (t.length < 3) return { success: true, data: [], message: 'Mínimo 3 caracteres para búsqueda de RNC' };
    try {
      const filas = await contribuyentes.searchByRNCOrName(t);
      return {
        success: true,
        data: filas.map((f) => ({
          ...f,
          rnc_formatted: formatRNC(f.rnc),
          nombre_display: f.nombre_comercial ? f.nombre_comercial : f.razon_social,
          // The dots say the activity was cut; a short one reads whole.
          actividad_short: f.actividad_economica ? (String(f.actividad_economica).length > 50 ? `${String(f.actividad_economica).slice(0, 50)}...` : String(f.actividad_economica)) : '',
        })),
      };
    } catch (e) {
      return { success: false, error: 'Error al buscar empresas', details: (e as Error)?.message };
    }
  }

  async function getProductInfoForPOS(_event: IpcRequest, productId: unknown): Promise<Respuesta> {
    const id = productId === undefined || productId === null ? '' : String(productId).trim();
    if (!id) return { success: false, error: 'ID del producto requerido' };
    try {
      const p = await productos.findByIdWithSalesStats(id, 30);
      if (!p) return { success: false, error: 'Producto no encontrado' };
      const price = numero(p.price);
      const cost = numero(p.cost);
      const ventas30 = Math.trunc(numero(p.sales_last_30_days));
      return {
        success: true,
        data: {
          ...p,
          price,
          cost,
          tax_rate: tasaItbis(p.tax_rate),
          stock: numero(p.stock),
          min_stock: numero(p.min_stock),
          is_active: Boolean(Number(p.is_active ?? 0)),
          sales_last_30_days: ventas30,
          stockStatus: getStockStatus(p.stock, p.min_stock),
          margin: cost > 0 ? Math.round(((price - cost) / cost) * 100 * 100) / 100 : 0,
          velocity: ventas30 > 10 ? 'ALTA' : ventas30 > 3 ? 'MEDIA' : 'BAJA',
        },
      };
    } catch (e) {
      return { success: false, error: 'Error al obtener información del producto', details: (e as Error)?.message };
    }
  }

  async function validateProductAvailability(_event: IpcRequest, items: unknown): Promise<Respuesta> {
    const vacio = { allAvailable: true, validationResults: [], unavailableItems: [], summary: { totalItems: 0, availableItems: 0, unavailableItems: 0 } };
    if (items !== undefined && items !== null && !Array.isArray(items)) return { success: false, code: 'VALIDATION_ERROR', error: 'La lista de productos a revisar no es válida.' };
    if (!Array.isArray(items) || items.length === 0) return { success: true, data: vacio };
    const ids = items.map((l) => texto((l as Fila)?.productId).trim()).filter((x) => x !== '');
    if (!ids.length) {
      return {
        success: false,
        code: 'VALIDATION_ERROR',
        error: 'Ningún producto de la lista tiene un identificador válido.',
        data: {
          allAvailable: false,
          validationResults: [],
          unavailableItems: [{ productId: 'UNKNOWN', available: false, reason: 'IDs de producto inválidos' }],
          summary: { totalItems: items.length, availableItems: 0, unavailableItems: 1 },
        },
      };
    }
    try {
      const filas = await productos.findManyByIds([...new Set(ids)]);
      const porId = new Map(filas.map((f: Fila) => [String(f.id), f]));
      const disponibles: Fila[] = [];
      const rechazadas: Fila[] = [];
      for (const l of items as Fila[]) {
        const id = texto(l?.productId).trim();
        if (!id) {
          rechazadas.push({ productId: 'UNKNOWN', available: false, reason: 'ID de producto inválido', code: 'VALIDATION_ERROR' });
          continue;
        }
        const p = porId.get(id);
        if (!p) {
          rechazadas.push({ productId: id, available: false, reason: 'Producto no encontrado', code: 'PRODUCTO_NO_ENCONTRADO' });
          continue;
        }
        const juicio = juzgarCantidad(l?.quantity, String(p.name ?? id), numero(p.price));
        if (!juicio.ok) {
          rechazadas.push({ productId: id, productName: p.name, available: false, reason: juicio.mensaje, code: juicio.code });
          continue;
        }
        const q = juicio.cantidad;
        if (!Number(p.is_active)) {
          rechazadas.push({ productId: id, productName: p.name, available: false, reason: 'Producto inactivo', code: 'PRODUCTO_INACTIVO' });
          continue;
        }
        const stock = numero(p.stock);
        if (p.tipo !== 'servicio' && stock < q) {
          rechazadas.push({ productId: id, productName: p.name, available: false, reason: `Stock insuficiente (disponible: ${stock}, solicitado: ${q})`, code: 'STOCK_INSUFICIENTE' });
          continue;
        }
        disponibles.push({
          productId: id,
          productName: p.name,
          available: true,
          currentStock: stock,
          requestedQuantity: q,
          stockAfterSale: stock - q,
          stockStatus: getStockStatus(stock - q, p.min_stock),
        });
      }
      const primera = rechazadas[0];
      return {
        success: rechazadas.length === 0,
        ...(primera ? { code: String(primera.code), error: rechazadas.map((r) => String(r.reason)).slice(0, 3).join(' ') } : {}),
        data: {
          allAvailable: rechazadas.length === 0,
          validationResults: disponibles,
          unavailableItems: rechazadas,
          summary: { totalItems: items.length, availableItems: disponibles.length, unavailableItems: rechazadas.length },
        },
      };
    } catch (e) {
      return { success: false, error: 'Error al validar disponibilidad de productos', details: (e as Error)?.message };
    }
  }

  /** Whether this register sells fractions now and, when it does not, why, in the words its refusal gives. */
  async function ventaFraccionadaEstado(_event: IpcRequest): Promise<Respuesta> {
    const abierta = await fraccionesAbiertas();
    return { success: true, data: { abierta, motivo: abierta ? null : motivoSinFraccion() } };
  }

  async function sustitutosDeProducto(_event: IpcRequest, productId: unknown): Promise<Respuesta> {
    if (typeof productId !== 'string' || productId.trim() === '') return { success: false, error: 'Producto requerido' };
    try {
      const { producto, candidatos } = await productos.findCandidatosSustitutos(productId.trim());
      const principio = normalizarPrincipio(producto?.principio_activo);
      if (!producto || !principio) return { success: true, data: [] };
      const colacion = new Intl.Collator('es');
      const iguales = candidatos
        .filter((c: Fila) => String(c.id) !== String(producto.id) && Number(c.is_active) !== 0 && numero(c.stock) > 0)
        .filter((c: Fila) => normalizarPrincipio(c.principio_activo) === principio)
        .sort((a: Fila, b: Fila) => numero(a.price) - numero(b.price) || colacion.compare(texto(a.name), texto(b.name)))
        .slice(0, 50)
        .map(filaDeSustituto);
      return { success: true, data: iguales };
    } catch (e) {
      logger.error('[POS] No se pudieron buscar los sustitutos', e);
      return { success: false, error: 'No se pudieron buscar los sustitutos' };
    }
  }

  async function getPendingSales(_event: IpcRequest): Promise<Respuesta> {
    try {
      return { success: true, data: await borradores.getPendingSales() };
    } catch (e) {
      return { success: false, error: (e as Error)?.message ?? String(e), data: [] };
    }
  }

  async function dismissPendingSale(_event: IpcRequest, id: unknown): Promise<Respuesta> {
    if (typeof id !== 'string' || id === '') return { success: false, error: 'ID de venta pendiente requerido' };
    try {
      await borradores.removePendingSale(id);
      return { success: true };
    } catch (e) {
      return { success: false, error: (e as Error)?.message ?? String(e) };
    }
  }

  return {
    processPOSSale,
    getSaleByClientId,
    searchProductsForPOS,
    searchCustomersForPOS,
    searchCompaniesByRNC,
    getProductInfoForPOS,
    validateProductAvailability,
    ventaFraccionadaEstado,
    sustitutosDeProducto,
    getPendingSales,
    dismissPendingSale,
  };
}

/** The request table of the point of sale. */
export function tablaDePos(h: ReturnType<typeof createPosHandlers>) {
  return {
    // What the counter waits on keeps the counter's cap on a silent link, and says when it was answered locally.
    // Sale answers: the refusal's code at the head of `error` and in `errorType`, never in `code`.
    'pos:process-sale': async (e: IpcRequest, datos: unknown) => comoRespuestaDeVenta(ventaRehusadaSinRegistrar(await conAvisoDeMostrador(() => h.processPOSSale(e, datos)))),
    'pos:get-sale-by-client-id': async (e: IpcRequest, clave: unknown) => comoRespuestaDeVenta(await h.getSaleByClientId(e, clave)),
    'pos:search-products': (e: IpcRequest, query: unknown, options?: { clienteId?: unknown }) => conAvisoDeMostrador(() => h.searchProductsForPOS(e, query, options)),
    'pos:search-customers': (e: IpcRequest, query: unknown, page?: unknown, pageSize?: unknown) => conAvisoDeMostrador(() => h.searchCustomersForPOS(e, query, page, pageSize)),
    'pos:search-companies': (e: IpcRequest, query: unknown) => conAvisoDeMostrador(() => h.searchCompaniesByRNC(e, query)),
    'pos:get-product-info': (e: IpcRequest, productId: unknown) => conAvisoDeMostrador(() => h.getProductInfoForPOS(e, productId)),
    'pos:validate-availability': (e: IpcRequest, items: unknown) => conAvisoDeMostrador(() => h.validateProductAvailability(e, items)),
    'pos:venta-fraccionada-estado': h.ventaFraccionadaEstado,
    'pos:sustitutos': h.sustitutosDeProducto,
    'pos:get-pending-sales': h.getPendingSales,
    'pos:dismiss-pending-sale': h.dismissPendingSale,
  };
}

export type PosHandlers = ReturnType<typeof tablaDePos>;

export const posHandlers: PosHandlers = tablaDePos(createPosHandlers());
