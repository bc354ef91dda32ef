/**
 * The one door through which every sale of the process is recorded: the counter, the dining room
 * and delivery close, the invoice composer and the agent all call `processSale`.
 *
 * The entry (saleEntry) runs one sale at a time and guards the client sale key; the pipeline here
 * normalises, checks everything that may read the catalogue, the settings or the network, prepares
 * the NCF, writes the sale in one transaction and, after the commit, records the issued NCF, builds
 * the receipt, sends the e-CF and leaves the rest to the background. It answers one reply record and
 * never throws: what the attempt took outside its transaction (redeemed points) is given back.
 */
import { CODIGOS_REFERENCIA_NOTA } from '../facturador/referenciaNota.js';
import { randomUUID } from 'node:crypto';
import { Logger } from '../../utils/logger.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { CustomerRepository, type GatewayDeClientes } from '../../repositories/CustomerRepository.js';
import { obtenerInvoiceNumberService } from '../fiscal/InvoiceNumberService.js';
import {
  createSaleEntry,
  esChoqueDeTransaccionLocal,
  esConflictoClientSaleId,
  rechazoDeVenta,
  type DependenciasEntrada,
  type SaleEntry,
  type SaleReply,
  type VentaBajoClave,
} from './saleEntry.js';
import {
  determinePaymentMethod,
  getStockStatus,
  LONGITUD_MAX_DESCRIPCION,
  comprobanteDelPedido,
  normalizeSaleData,
  recortarUtf16,
  repartirCobro,
  porCobrar,
  cobroDeLaVenta,
  repartirItbisPorLinea,
  type NormalizedSale,
} from './saleNormalizer.js';
import {
  _leerProductosDeLaVenta,
  _marcarTipoDeLineas,
  _marcarUnidadYFraccion,
  descripcionDeLineaConOpciones,
  precioEsperadoDeLinea,
  type FilaProducto,
} from './saleLines.js';
import { chequeosFiscales } from './fiscalPrechecks.js';
import { codigoAlFrente } from '../../shared/codigoDelTexto.js';
import { marcaFidelidad } from '../opciones/marcaFidelidad.js';
import { prepararVenta as prepararRecetasDeVenta, RecetaError } from '../opciones/recetas.js';
import { empresaDeSentencia, type EmpresaDeSentencia } from '../../database/empresaDeSentencia.js';
import { nombreEnUnaLinea } from '../../shared/marcasInvisibles.js';
import { clean as limpiarIdFiscal, mostrarIdFiscal } from '../fiscal/rncCedula.js';
import { dineroEnMensaje } from '../../utils/formatoMoneda.js';
import { CODIGO_CANTIDAD_EXCEDIDA, CODIGO_CANTIDAD_INVALIDA, MAXIMO_LINEAS_VENTA, totalDentroDelTope } from './limitesDeVenta.js';
import { copiarSiFalta, type TablaBajoDemanda } from '../sync/copiaBajoDemanda.js';
import { asegurarClienteLocal, TEXTO_CLIENTE_NO_EXISTE } from './clienteLocal.js';
import { anotarRespuestaLocalDeMostrador, esperaDentroDeLaSolicitud, restanteDeLaSolicitud, TOPE_SENTENCIA_MOSTRADOR_MS } from '../../utils/gateway/statementCaps.js';
import {
  consultaConRespaldo,
  contextoCompartida,
  liberarMarcadosRemotos,
  prevalidarYAnexarSerialesGarantia,
  registrarSerialesDeLineaEnTx,
  type ContextoSeriales,
} from '../tiendaGeneral/ventaSeriales.js';
import { crearBuzonLiberaciones } from '../tiendaGeneral/seriales.js';
import { CODIGO_DOCUMENTO_REQUERIDO } from './documentoDeConsumo.js';
import { _prepararNCFParaVenta, adelantarRegimen, isHybridWriteThrough, normalizeInvoiceType, type PreparacionNCF, type RegimenAdelantado } from './ncfSeries.js';
import { adelantar } from '../../utils/lecturaAdelantada.js';
import { registroNCFVenta, _cancelarReintentos, _fijarEsperasDeReintento } from './ncfRegistroVenta.js';
import { encolarPuntosConLaVenta, reciboFiscalVenta } from './reciboFiscalVenta.js';
import {
  DocumentoECFRechazadoError,
  ecfVenta,
  _datosParaECF,
  _esENCF,
  _fijarCortacircuitosMs,
  _fijarTopeEsperaEcfMs,
  _reiniciarCortacircuitos,
  ESPERAS_REINTENTO_ECF_MS_POR_DEFECTO,
  TOPE_ESPERA_ECF_MS_POR_DEFECTO,
} from './ecfVenta.js';
import {
  crearTransaccionDeVenta,
  validateTransactionIntegrity,
  type GatewayDeTransaccion,
  type OpcionesTransaccion,
  type PasosConLaVenta,
  type ResultadoTransaccion,
  type SalidaTransaccion,
  type TransaccionDeVenta,
} from './saleTransaction.js';
import { crearVentaEscrituraLocal, type VentaEscrituraLocal } from './writeThroughSale.js';
import { crearDocumentoVenta, type DocumentoVenta } from './documentoVenta.js';
import { exigirFechasAbiertas, lecturaDelMostrador, mesCerradoDelDocumento, type GatewayDelMostrador } from '../contabilidad/periodos.js';
import { cierreEnCurso, ESPERA_DE_LA_VENTA_MS } from '../sync/cierreEnCurso.js';
import { FinanzasError } from '../finanzas/comun.js';
import { hoyRD } from '../fiscal/fechaDominicana.js';
import {
  claveDeArchivoLocal,
  detectarColumnasDeVenta,
  updateLocalSalesStatistics,
  updateSalesStatistics,
  type ColumnasDeLaVenta,
  type FilaLeida,
} from './saleRecords.js';


/** What the sale's reads could not bring from the server and went to the copy for: told once until it is read again. */
const LECTURAS_DESDE_LA_COPIA = new Set<string>();
export type { SaleReply };

// ---------------------------------------------------------------------------------------------
// Dependencies

/** The gateway as the sale uses it: the transaction's and the customers', with the installation's mode. */
export type GatewayDeVenta = GatewayDeTransaccion & GatewayDeClientes & { _databaseMode?: unknown };

export interface AlmacenDeVenta {
  query(sql: string, params?: unknown[], opciones?: unknown): Promise<unknown>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number; lastID?: unknown }>;
  runTransaction<T>(fn: () => Promise<T> | T, opciones?: { immediate?: boolean }): Promise<T>;
  getDatabasePath(): string;
}

export type RegistroDeVenta = Pick<typeof Logger, 'info' | 'warn' | 'error'>;

/**
 * Overrides of the service's own parts: the entry (queue and key), the checks this module makes
 * (seller, local customer copy, points) and the two transactions. The fiscal steps (settings and
 * tax-rate checks, NCF series and registry, receipt, e-CF) are the process's single instances on
 * the program's own local store and gateway.
 */
export interface DependenciasSaleService {
  gateway?: GatewayDeVenta;
  local?: AlmacenDeVenta;
  clock?: { now(): number };
  logger?: RegistroDeVenta;
  /** The queue's wait timers (tests fire them by hand). */
  programar?: (ms: number, fn: () => void) => () => void;
  /** Only in development mode does a failure answer carry its stack. */
  desarrollo?: boolean;
  /** The store of the sale's document after the reply; by default on this service's store and gateway. */
  documento?: Pick<DocumentoVenta, 'guardarEnSegundoPlano'>;
}

const mensajeDe = (e: unknown): string => {
  if (e instanceof Error) return e.message;
  if (e === undefined || e === null) return '';
  return String((e as { message?: unknown })?.message ?? e);
};

const filasDe = (r: unknown): FilaLeida[] => (Array.isArray(r) ? (r.length === 2 && Array.isArray(r[0]) ? r[0] : r) : []);

const CODIGOS_DE_NOTA: readonly string[] = CODIGOS_REFERENCIA_NOTA;

/**
 * Every code a sale's refusal carries to a cashier, each with what it is: `rechazo`, what the
 * cashier or the shop sent or can mend from a screen (a short payment, stock, a missing RNC, an
 * expired range of numbers, a register to open), logged as a warning; `fallo`, the program's own
 * failure, logged as critical. A code of the table at the head of a failure's text is its
 * `errorType`; any other failure is `UNKNOWN_ERROR`, which is critical.
 */
export const CODIGOS_DE_RECHAZO: Readonly<Record<string, 'rechazo' | 'fallo'>> = Object.freeze({
  VALIDATION_ERROR: 'rechazo',
  [CODIGO_CANTIDAD_INVALIDA]: 'rechazo',
  [CODIGO_CANTIDAD_EXCEDIDA]: 'rechazo',
  STOCK_ERROR: 'rechazo',
  TASA_ITBIS_NO_COINCIDE: 'rechazo',
  CLAVE_DE_VENTA_REUSADA: 'rechazo',
  RNC_REQUERIDO: 'rechazo',
  RNC_INVALIDO: 'rechazo',
  [CODIGO_DOCUMENTO_REQUERIDO]: 'rechazo',
  PRECIO_NO_AUTORIZADO: 'rechazo',
  DESCUENTO_NO_AUTORIZADO: 'rechazo',
  CAJA_NO_ABIERTA: 'rechazo',
  // Cash handed back with the document (a credit note in cash) the drawer does not hold.
  EFECTIVO_INSUFICIENTE: 'rechazo',
  PERIODO_CERRADO: 'rechazo',
  // The office closing the month this register's sale is dated in did not end within the sale's wait.
  CIERRE_EN_CURSO: 'rechazo',
  NCF_NO_DISPONIBLE: 'rechazo',
  ECF_DOCUMENTO_INVALIDO: 'rechazo',
  ESQUEMA_XSD_AUSENTE: 'rechazo',
  VENTA_EN_CURSO: 'rechazo',
  // A credit sale the customer's terms do not allow (the counter's check before the number).
  CREDITO_EXCEDIDO: 'rechazo',
  CREDITO_SIN_LIMITE: 'rechazo',
  CREDITO_CLIENTE_REQUERIDO: 'rechazo',
  CLIENTE_INACTIVO: 'rechazo',
  // The business-type order a sale charges: already charged by a sale that stands, or unreadable.
  ORDEN_YA_COBRADA: 'rechazo',
  ORDEN_NO_VERIFICADA: 'rechazo',
  ...Object.fromEntries(CODIGOS_DE_NOTA.map((c) => [c, 'rechazo' as const])),
  NCF_DUPLICADO: 'fallo',
  REGISTRO_FISCAL_ERROR: 'fallo',
  FECHA_VENTA_INVALIDA: 'fallo',
  ECF_NO_VALIDABLE: 'fallo',
  BASE_LOCAL_BLOQUEADA: 'fallo',
  DATABASE_ERROR: 'fallo',
  INTEGRITY_ERROR: 'fallo',
});

/** Whether a sale's failure of that `errorType` is the cashier's to mend (a warning) rather than critical. */
export const esRechazoDeLaVenta = (errorType: string): boolean => CODIGOS_DE_RECHAZO[errorType] === 'rechazo';

/**
 * The code of the table a failure carries on itself (`code`) when its text leads with none, as a
 * service of another domain words it (the closed month): the sale's reply puts it at the head.
 */
function codigoPropio(error: unknown, mensaje: string): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && Object.hasOwn(CODIGOS_DE_RECHAZO, code) && !codigoAlFrente(mensaje) ? code : null;
}

/** The reply's `errorType` of a failure: the first matching row wins. */
export function clasificarFallo(error: unknown, mensaje: string): string {
  if (error instanceof DocumentoECFRechazadoError) return error.code;
  // A refusal that names itself at the head of its text (its own code, or a plain text so written).
  const cabeza = codigoAlFrente(mensaje);
  if (cabeza && Object.hasOwn(CODIGOS_DE_RECHAZO, cabeza)) return cabeza;
  const propio = codigoPropio(error, mensaje);
  if (propio) return propio;
  if (mensaje.includes('VALIDATION_ERROR')) return 'VALIDATION_ERROR';
  if (mensaje.includes('TASA_ITBIS_NO_COINCIDE')) return 'TASA_ITBIS_NO_COINCIDE';
  if (mensaje.includes('CLAVE_DE_VENTA_REUSADA')) return 'CLAVE_DE_VENTA_REUSADA';
  if (/STOCK_ERROR/.test(mensaje.replace(/STOCK_UPDATE_ERROR/g, ''))) return 'STOCK_ERROR';
  if (mensaje.includes('SQLITE_TRANSACCION_HUERFANA')) return 'BASE_LOCAL_BLOQUEADA';
  if (mensaje.includes('VENTA_EN_CURSO') || mensaje.includes('SQLITE_OCUPADO')) return 'VENTA_EN_CURSO';
  if (mensaje.includes('DB_ERROR')) return 'DATABASE_ERROR';
  if (mensaje.includes('INTEGRITY_ERROR')) return 'INTEGRITY_ERROR';
  return 'UNKNOWN_ERROR';
}

export { marcaFidelidad };

export const MENSAJE_VENTA_PROCESADA = 'Venta procesada exitosamente con integridad garantizada';

// ---------------------------------------------------------------------------------------------
// The service's ports: its dependencies, its entry and its two transactions

/**
 * What a back-end caller may ask of one sale (the counter, the dining room, the invoice composer,
 * the agent); none of it can come from a screen's payload.
 */
export interface OpcionesDeVenta {
  skipPrint?: unknown;
  permitirLineasLibres?: unknown;
  permitirCredito?: unknown;
  permitirFraccion?: unknown;
  preciosEsperados?: unknown[];
  priceListId?: unknown;
  exigirReceta?: unknown;
  exigirSerial?: unknown;
  exigirSesion?: unknown;
  antesDelNcf?: OpcionesTransaccion['antesDelNcf'];
  enTransaccion?: OpcionesTransaccion['enTransaccion'];
  autorizarPrecios?: OpcionesTransaccion['autorizarPrecios'];
  serialesRemoto?: unknown;
  /** A business-type order the sale charges, taken for it inside its transaction. */
  ordenDeLaVenta?: OpcionesTransaccion['ordenDeLaVenta'];
  /** A work order's deposits, read from the order by the counter's back end (never the payload). */
  anticipo?: number;
  /** The sale's first reads, started by the caller beside its own (`adelantarLecturas`). */
  lecturasAdelantadas?: LecturasAdelantadas;
  [opcion: string]: unknown;
}

interface PuertosDeVenta {
  gateway: GatewayDeVenta;
  local: AlmacenDeVenta;
  clock: { now(): number };
  logger: RegistroDeVenta;
  desarrollo: boolean;
  clientes: CustomerRepository;
  entrada: SaleEntry;
  transaccion: TransaccionDeVenta;
  escrituraLocalTx: VentaEscrituraLocal;
  /** The sale's store and gateway are the process's own (see `pasosConLaVenta`). */
  puertosDelProceso: boolean;
  pasosConLaVenta: PasosConLaVenta;
  /** The cashier's notice when the internal numbering had no number left for the receipt's `dado`, else null. */
  avisoDeFacturaAgotada(dado: unknown): Promise<string | null>;
  documento: Pick<DocumentoVenta, 'guardarEnSegundoPlano'>;
  escrituraLocal(): boolean;
  ventaVaAlLocal(): boolean;
  /** The background push's module, kept once loaded; and whether its absence was told. */
  sincronizacion: { modulo: ModuloSincronizacion | null; sinAvisoDado: boolean };
}

type ModuloSincronizacion = { hybridSyncService?: ServicioSincronizacion; default?: ServicioSincronizacion };
type ServicioSincronizacion = {
  pushPendingSales?: (opciones?: { trasVenta?: boolean }) => Promise<unknown>;
  refrescarProductos?: (ids: readonly unknown[], topeMs: number, alPedir?: () => void) => Promise<string[]>;
  refrescarClientes?: (ids: readonly unknown[], topeMs: number, alPedir?: () => void) => Promise<number>;
};

function puertosDeVenta(deps: DependenciasSaleService, pipeline: DependenciasEntrada['pipeline']): PuertosDeVenta {
  const gateway = deps.gateway ?? mysqlManager;
  const local = deps.local ?? sqliteManager;
  const clock = deps.clock ?? { now: () => Date.now() };
  const logger: RegistroDeVenta = deps.logger ?? Logger;
  const transaccion = crearTransaccionDeVenta({
    ...(esPuertoDelProceso(deps) ? { claveDeArchivoLocal: () => claveDeArchivoLocal(sqliteManager) } : {}),
    local,
    gateway,
    clock,
    estamparClientSaleId: (ejecutar, clave, saleId, biz) => entrada._estamparClientSaleId(ejecutar, clave, saleId, biz),
    precioEsperadoDeLinea,
    descripcionDeLineaConOpciones,
    repartirCobro,
    prepararNCF: (v) => _prepararNCFParaVenta(v),
    registrarSeriales: (d) => registrarSerialesDeLineaEnTx(d, { liberar: (ctx, biz) => liberarMarcadosRemotos(ctx, biz, { logger }) }),
  });
  const escrituraLocal = () => transaccion.rutaDeVenta(gateway._databaseMode) === 'escrituraLocal';
  const ventaVaAlLocal = () => escrituraLocal() || gateway.currentMode === 'local';
  const entrada = createSaleEntry({ pipeline, local, gateway, ventaVaAlLocal, clock, logger, programar: deps.programar });
  return {
    gateway,
    local,
    clock,
    logger,
    desarrollo: deps.desarrollo ?? process.env.NODE_ENV === 'development',
    clientes: new CustomerRepository({ db: gateway }),
    entrada,
    transaccion,
    escrituraLocalTx: crearVentaEscrituraLocal(transaccion),
    puertosDelProceso: esPuertoDelProceso(deps),
    pasosConLaVenta: {
      auditarNcf: (conn, fila, nd) => registroNCFVenta._auditNCF(fila, nd, conn),
      actividad: (r, nd) => reciboFiscalVenta._logActivity(r, nd),
      reservarFactura: () => obtenerInvoiceNumberService().next(),
      puntosGanados: encolarPuntosConLaVenta,
    },
    avisoDeFacturaAgotada: (dado) => obtenerInvoiceNumberService().avisoDeAgotada(dado),
    documento: deps.documento ?? crearDocumentoVenta({ local, gateway, clock, logger }),
    escrituraLocal,
    ventaVaAlLocal,
    sincronizacion: { modulo: null, sinAvisoDado: false },
  };
}

/**
 * On the process's own store and gateway the NCF's audit event, the activity row (direct local
 * route), the receipt's invoice number and the registry's schema answer belong to the very file
 * the sale's transaction writes: the first three commit with the sale (each in a savepoint that
 * cannot fail it) instead of in commits of their own that the reply would wait for.
 */
function esPuertoDelProceso(deps: DependenciasSaleService): boolean {
  return (deps.gateway === undefined || deps.gateway === mysqlManager) && (deps.local === undefined || deps.local === sqliteManager);
}

export function createSaleService(deps: DependenciasSaleService = {}) {
  const s: PuertosDeVenta = puertosDeVenta(deps, (saleData, options) => procesarVenta(s, saleData, options));
  const { entrada, transaccion, escrituraLocalTx } = s;
  return {
    processSale: entrada.processSale,
    adelantarLecturas: (datos: unknown) => adelantarLecturas(s, datos),
    consultarVentaPorClientSaleId: entrada.consultarVentaPorClientSaleId,
    _reiniciarMemoriaDeVentas: entrada._reiniciarMemoriaDeVentas,
    _enColaDeVentas: entrada._enColaDeVentas,
    _fijarTopeEsperaVentaMs: entrada._fijarTopeEsperaVentaMs,
    _entrada: entrada,
    _processSaleSinCola: (saleData: unknown, options: OpcionesDeVenta = {}) => procesarVenta(s, saleData, options),
    _executeSaleInSQLite: escrituraLocalTx._executeSaleInSQLite,
    _executeSaleDirect: transaccion._executeSaleDirect,
    ventaVaAlLocal: s.ventaVaAlLocal,
  };
}

// ------------------------------------------------------------------------------------------
// Steps of the pipeline that belong to neighbouring services

const leerEnBaseDeVenta = async (s: PuertosDeVenta, sql: string, params: unknown[]) =>
  filasDe(s.ventaVaAlLocal() ? await s.local.query(sql, params) : await s.gateway.query(sql, params));

/** The seller must be a user of this business (or of none), read on the sale's database. */
async function comprobarVendedor(s: PuertosDeVenta, sellerId: string, biz: string | null): Promise<void> {
  const filas = await leerEnBaseDeVenta(s, 'SELECT id FROM users WHERE id = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1', [sellerId, biz]);
  if (!filas.length) throw new Error('VALIDATION_ERROR: El vendedor elegido no es un usuario de esta empresa');
}

/**
 * A sale that names a stored customer has that customer as its one buyer: its stored name, and no
 * RNC or cédula but the customer's own when one is stored, so the receipt, the 607, the e-CF and the accountant's files read the customer
 * the shop registered, never a name or a document the window typed. A document sent with the
 * customer that is not the customer's own would make out the invoice to one party with another's
 * number: it is refused in words, as a customer the business does not have, before any number is taken.
 */
async function compradorGuardado(s: PuertosDeVenta, venta: NormalizedSale, biz: string | null): Promise<void> {
  const id = venta.customer?.id === undefined || venta.customer?.id === null ? '' : String(venta.customer.id).trim();
  if (!id || !venta.customer) return;
  if (s.escrituraLocal()) await asegurarClienteLocal(s.local, s.gateway, id, biz);
  const [fila] = await leerEnBaseDeVenta(s, 'SELECT name, company_rnc FROM customers WHERE id = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1', [id, biz]);
  if (!fila) throw new Error(`VALIDATION_ERROR: ${CLIENTE_INEXISTENTE}`);
  const nombre = nombreEnUnaLinea(fila.name) || nombreEnUnaLinea(venta.customer.name);
  const suyo = limpiarIdFiscal(fila.company_rnc);
  const enviado = limpiarIdFiscal(venta.customer.rnc);
  // A customer kept without a document takes the one written at the counter, as always.
  if (enviado !== '' && suyo !== '' && enviado !== suyo) throw new Error(`VALIDATION_ERROR: ${documentoDeOtro(nombre, enviado, suyo)}`);
  if (nombre) venta.customer = { ...venta.customer, name: nombre };
}

function documentoDeOtro(nombre: string, enviado: string, suyo: string): string {
  return `El RNC o cédula de la venta (${mostrarIdFiscal(enviado)}) no es el del cliente: el del cliente elegido, «${nombre}», es ${mostrarIdFiscal(suyo)}. La venta no se registró ni tomó número: elija el cliente de ese documento, o quite el cliente para facturar al documento escrito.`;
}

const CLIENTE_INEXISTENTE = TEXTO_CLIENTE_NO_EXISTE;

/**
 * The products and the cashier of a write-through sale that another register made and this file
 * does not have yet, copied now. A silent link costs the cap and the sale goes on with what the
 * file holds (its own refusal then names what is missing).
 */
async function traerLoQueFalta(s: PuertosDeVenta, venta: LoQueLaVentaLee, biz: string | null, alPedir?: () => void): Promise<void> {
  const pasos: Array<[TablaBajoDemanda, unknown[]]> = [
    ['products', (venta.items ?? []).map((l) => l.productId)],
    ['users', [venta.cashierId, venta.sellerId]],
  ];
  for (const [tabla, ids] of pasos) {
    try {
      await copiarSiFalta(s.local, s.gateway, tabla, ids, biz, undefined, alPedir);
    } catch (e) {
      s.logger.warn(`[SaleService] No se pudo traer de la base compartida lo que falta en ${tabla}: ${mensajeDe(e)}`);
    }
  }
}

/** What the sale's first reads look at of the sale: its cart's products, its customer and its people. */
interface LoQueLaVentaLee {
  items?: ReadonlyArray<{ productId?: unknown; esLibre?: unknown; price?: unknown; tax_rate?: unknown; quantity?: unknown }>;
  customer?: { id?: unknown } | null;
  cashierId?: unknown;
  sellerId?: unknown;
}

/** The sale's reads on the shared database that wait on nothing before them, started together. */
interface LecturasPrevias {
  fechas: Promise<void>;
  alDia: Promise<void>;
  regimen: RegimenAdelantado;
}

/**
 * The reads a caller started for the sale with its own first reads (the counter's register check);
 * `primeraLectura` settles once the cart's products and customer are on their way to the server.
 */
export type LecturasAdelantadas = Pick<LecturasPrevias, 'fechas' | 'alDia' | 'regimen'> & { primeraLectura: Promise<void> };

/**
 * The month's state and the cart's products and customer brought up to date, started now from the
 * sale as it was sent (its products, its customer, its cashier and seller), so that the caller's own
 * first reads (the register it sells on, the prices the cart may take) and these go out in one wait
 * on the line. Each is awaited by the step that always looked at it, in the same order.
 */
function adelantarLecturas(s: PuertosDeVenta, datos: unknown): LecturasAdelantadas {
  const crudo = datos && typeof datos === 'object' ? (datos as SolicitudCruda) : {};
  const items = Array.isArray(crudo.items) ? (crudo.items as unknown[]).filter((l): l is Record<string, unknown> => !!l && typeof l === 'object') : [];
  const cliente = [crudo.clienteSeleccionado, crudo.customer].find((c) => c && typeof c === 'object') as { id?: unknown } | undefined;
  const venta: LoQueLaVentaLee = { items, customer: cliente ?? null, cashierId: crudo.cashierId, sellerId: crudo.sellerId };
  // The cart's products and customer have the sale's first turn on the line: the other reads go out
  // once those two are on their way, so on a slow line with few connections open it is these that
  // take them, not a read the copy answers as well. (Only local work comes before them.)
  let enCamino: () => void = () => undefined;
  const primeraLectura = new Promise<void>((r) => (enCamino = r));
  const alDia = adelantar(ponerAlDia(s, venta, enCamino).finally(enCamino));
  const tras = <T>(trabajo: () => Promise<T>): Promise<T> => primeraLectura.then(trabajo);
  // The regime of the document the payload asks for (its Altas, the business's range) goes out with
  // them, not behind the caller's reads: the sale's issue takes it only if the normalised sale asks
  // for that same type, and checks it again otherwise.
  const regimen = tras(async () => adelantarRegimen(comprobanteDelPedido(datos)));
  const tipo = regimen.then((r) => r.tipo);
  const suyo = regimen.then((r) => r.regimen);
  tipo.catch(() => undefined);
  suyo.catch(() => undefined);
  return {
    alDia,
    fechas: adelantar(tras(() => exigirFechasAbiertas('La venta', [hoyRD(s.clock.now())], lecturaDelMostrador(s.gateway, s.local)))),
    regimen: { tipo, regimen: suyo },
    primeraLectura,
  };
}

/** `enCamino` is told once the reads of the cart's products and customer are on their way (or none goes). */
async function ponerAlDia(s: PuertosDeVenta, venta: LoQueLaVentaLee, enCamino: () => void = () => undefined): Promise<void> {
  if (!s.escrituraLocal()) return;
  // What this file lacks of the cart is read from the server first: the other reads need not wait behind it.
  await traerLoQueFalta(s, venta, s.gateway.getActiveBusiness(), enCamino);
  await ponerAlDiaDesdeElServidor(s, venta, enCamino);
}

/**
 * The reads the sale's checks wait for that do not wait on each other go out together: the month's
 * state, the cart's products and the customer brought up to date (after what this file lacks of
 * them is copied), and the NCF regime of the type the sale takes. Each is awaited by the step that
 * always looked at it, in the same order, so a refusal is the one it always was. At most three at
 * once on the pool, the connections it keeps open: a fourth would open a connection (its greeting,
 * its sign-in, its settings), deeper than the wait it saves. With a customer to read, the month
 * follows the products and the customer, beside the regime's longer chain.
 */
function lecturasAntesDeLosChequeos(s: PuertosDeVenta, venta: NormalizedSale, adelantadas: LecturasAdelantadas | null): LecturasPrevias {
  if (adelantadas) return adelantadas;
  const alDia = adelantar(ponerAlDia(s, venta));
  const conCliente = s.escrituraLocal() && clienteDeVenta(venta) !== '';
  const fechas = adelantar(
    (async () => {
      if (conCliente) await alDia.catch(() => undefined);
      await exigirFechasAbiertas('La venta', [hoyRD(s.clock.now())], lecturaDelMostrador(s.gateway, s.local));
    })(),
  );
  return { fechas, alDia, regimen: adelantarRegimen(venta) };
}

const clienteDeVenta = (venta: LoQueLaVentaLee): string => (venta.customer?.id === undefined || venta.customer?.id === null ? '' : String(venta.customer.id).trim());

/**
 * The cart's products and the sale's customer come down now whenever the link answers within the
 * sale's time: a product switched off, a customer blocked or a limit lowered at the office a moment
 * ago is what the sale's own checks then read, without waiting for the quick look. When the copy
 * disagrees with what the counter's screen showed (a price, a rate, stock short, a product switched
 * off or absent) and the sale's time is spent, the sale is told its checks answer from the copy.
 * Both reads go at once, under the counter's cap; a silent link leaves the copy as it is.
 */
async function ponerAlDiaDesdeElServidor(s: PuertosDeVenta, venta: LoQueLaVentaLee, enCamino: () => void = () => undefined): Promise<void> {
  if (!s.puertosDelProceso) return;
  const lineas = (venta.items ?? []).filter((l) => l.esLibre !== true && l.productId !== null && l.productId !== undefined && String(l.productId).trim() !== '');
  const ids = [...new Set(lineas.map((l) => String(l.productId).trim()))];
  const clienteId = clienteDeVenta(venta);
  if (ids.length === 0 && clienteId === '') return;
  // What is left of the sale's time (none once a step of it met the silence): the copy answers past it.
  const espera = esperaDentroDeLaSolicitud(TOPE_SENTENCIA_MOSTRADOR_MS);
  if (espera <= 0) {
    if (await copiaDifiereDeLaPantalla(s, lineas, ids)) anotarRespuestaLocalDeMostrador();
    return;
  }
  const servicio = await servicioDeSincronizacion(s);
  const leer = async (que: string, trabajo: (() => Promise<unknown>) | undefined) => {
    try {
      await trabajo?.();
      LECTURAS_DESDE_LA_COPIA.delete(que);
    } catch (e) {
      // Told once while the server keeps not answering it, not once per sale of an outage.
      if (LECTURAS_DESDE_LA_COPIA.has(que)) return;
      LECTURAS_DESDE_LA_COPIA.add(que);
      s.logger.warn(`[SaleService] ${que} de la venta no se pudo poner al día desde la base compartida; se revisa con la copia de esta caja (no se repite mientras siga así): ${mensajeDe(e)}`);
    }
  };
  // Each read says when it is on its way; a read not sent (none to read, no such service) says so at its end.
  const enviadas: Array<Promise<void>> = [];
  const aviso = () => {
    let dicho: () => void = () => undefined;
    enviadas.push(new Promise<void>((r) => (dicho = r)));
    return dicho;
  };
  const deProductos = ids.length > 0 ? aviso() : null;
  const delCliente = clienteId !== '' ? aviso() : null;
  void Promise.all(enviadas).then(enCamino);
  await Promise.all([
    deProductos ? leer('Los productos', servicio?.refrescarProductos && (() => servicio.refrescarProductos!(ids, espera, deProductos))).finally(deProductos) : null,
    delCliente ? leer('El cliente', servicio?.refrescarClientes && (() => servicio.refrescarClientes!([clienteId], espera, delCliente))).finally(delCliente) : null,
  ]);
}

/** Whether this copy disagrees with what the counter's screen showed of the cart. */
async function copiaDifiereDeLaPantalla(s: PuertosDeVenta, lineas: NonNullable<LoQueLaVentaLee['items']>, ids: string[]): Promise<boolean> {
  if (ids.length === 0) return false;
  const copia = new Map(
    filasDe(await s.local.query(`SELECT id, price, tax_rate, stock, is_active, tipo FROM products WHERE id IN (${ids.map(() => '?').join(', ')})`, ids)).map((f) => [String(f.id), f]),
  );
  const pedidas = new Map<string, number>();
  for (const l of lineas) pedidas.set(String(l.productId).trim(), (pedidas.get(String(l.productId).trim()) ?? 0) + Number(l.quantity ?? 0));
  const centavos = (v: unknown) => Math.round(Number(v ?? 0) * 100);
  return lineas.some((l) => {
    const f = copia.get(String(l.productId).trim());
    if (!f || Number(f.is_active) !== 1) return true;
    if (centavos(l.price) !== centavos(f.price)) return true;
    if (l.tax_rate !== undefined && l.tax_rate !== null && Number(l.tax_rate) !== Number(f.tax_rate ?? 18)) return true;
    return f.tipo !== 'servicio' && Number(f.stock ?? 0) < (pedidas.get(String(f.id)) ?? 0);
  });
}

/** Takes the redeemed points with one update conditioned on the balance; takes nothing when it throws. */
async function descontarPuntos(s: PuertosDeVenta, customerId: string, puntos: number): Promise<void> {
  const { clientes } = s;
  if (!(await clientes.hasColumn('loyalty_points'))) {
    throw new Error('VALIDATION_ERROR: Los puntos de fidelidad requieren el esquema extendido de clientes');
  }
  const saldo = await clientes.saldoDePuntos(customerId);
  if (saldo === null) throw new Error('VALIDATION_ERROR: El cliente del canje no existe en esta empresa');
  if (!(await clientes.canjearPuntos(customerId, puntos))) {
    const ahora = (await clientes.saldoDePuntos(customerId)) ?? saldo;
    throw new Error(`VALIDATION_ERROR: Puntos insuficientes: el cliente tiene ${ahora} y se pidieron ${puntos}`);
  }
}

async function devolverPuntos(s: PuertosDeVenta, customerId: string, delta: number, motivo: string): Promise<void> {
  try {
    const ok = await s.clientes.ajustarPuntos(customerId, delta);
    if (!ok) s.logger.error(`[canjePuntos] ${motivo}: no se aplicaron ${delta} puntos al cliente ${customerId}`);
  } catch (e) {
    s.logger.error(`[canjePuntos] ${motivo}: no se aplicaron ${delta} puntos al cliente ${customerId}`, e);
  }
}

function siguienteTurno(fn: () => unknown): void {
  setImmediate(() => {
    try {
      void Promise.resolve(fn()).catch(() => undefined);
    } catch {
      /* each job logs its own failure */
    }
  });
}

// ------------------------------------------------------------------------------------------
// The pipeline: one attempt, in its order of work

/** One attempt at a sale, as the pipeline's steps read and mark it. */
interface IntentoDeVenta {
  opciones: OpcionesDeVenta;
  crudo: SolicitudCruda;
  transactionId: string;
  tx8: string;
  inicio: number;
  log(texto: string, meta?: Record<string, unknown>): void;
  /** The normalised sale, once the payload normalised. */
  nd: NormalizedSale | null;
  /** Points taken outside the transaction, given back when the sale fails. */
  puntosDescontados: { customerId: string; puntos: number } | null;
  /** The sale committed: from here nothing fails it. */
  ventaExiste: boolean;
  /** The sale waited for its month's close and the server then said the month is open. */
  mesAbiertoEnElServidor?: boolean;
  finTransaccion: number;
  /** The sale's serial context on the shared database, while it has one. */
  serialesRemoto?: ContextoSeriales | null;
}

/** The raw payload as the pipeline's checks read it. */
type SolicitudCruda = { items?: unknown; total?: unknown; cashierId?: unknown; metodosPago?: unknown; [campo: string]: unknown };

/** What the steps before the transaction settled. */
interface VentaPreparada {
  venta: NormalizedSale;
  biz: string | null;
  columnas: ColumnasDeLaVenta;
  preparado: PreparacionNCF | null;
  puntosGanados: number;
}

/** The sale's result as the reply and the after-commit steps carry it. */
export interface ResultadoDeVenta extends ResultadoTransaccion {
  canjePuntos: number;
  puntosGanados: number;
  registroFiscalPendiente?: boolean;
  breakdown?: NormalizedSale['breakdown'];
  clientSaleId?: string;
  [campo: string]: unknown;
}

function iniciarIntento(s: PuertosDeVenta, saleData: unknown, options: OpcionesDeVenta): IntentoDeVenta {
  const transactionId = randomUUID();
  const tx8 = transactionId.slice(0, 8);
  return {
    opciones: options && typeof options === 'object' ? options : {},
    crudo: saleData && typeof saleData === 'object' ? (saleData as SolicitudCruda) : {},
    transactionId,
    tx8,
    inicio: s.clock.now(),
    log: (texto, meta) => s.logger.info(`${new Date(s.clock.now()).toISOString()} - [SaleService][TX:${tx8}] ${texto}`, meta),
    nd: null,
    puntosDescontados: null,
    ventaExiste: false,
    finTransaccion: 0,
  };
}

async function procesarVenta(s: PuertosDeVenta, saleData: unknown, options: OpcionesDeVenta = {}): Promise<SaleReply> {
  const intento = iniciarIntento(s, saleData, options);
  intento.finTransaccion = intento.inicio;
  let paso: { salir: () => void } | null = null;
  try {
    const cierre = await pasarPorElCierre(s);
    paso = cierre;
    intento.mesAbiertoEnElServidor = cierre.mesAbierto;
    const lista = await prepararVenta(s, intento, saleData);
    if ('success' in lista) return lista;
    const salida = await escribirVenta(s, intento, lista);
    paso.salir();
    return await despuesDelCommit(s, intento, lista, salida);
  } catch (error) {
    return fallar(s, intento, error);
  } finally {
    paso?.salir();
  }
}

/**
 * A sale written first on this device's copy waits while the office closes its month after this
 * device answered that close (the answer said all of the month was sent up): it goes on once the
 * close ends, refused as in a closed month if the close committed. A sale written straight on the
 * shared database is judged by the server's own period under its transaction and does not wait.
 * A sale that meets the hold first asks the server for the month (the close may have committed
 * before this device's next look learns it, or an administrator reopened it): closed, it is refused
 * at once; open, `mesAbierto` says so. Both the read and the wait draw from the sale's own time: past
 * it the cashier is told to try again in a few seconds, with nothing written.
 */
async function pasarPorElCierre(s: PuertosDeVenta): Promise<{ salir: () => void; mesAbierto: boolean }> {
  if (!s.escrituraLocal() || !s.puertosDelProceso) return { salir: () => undefined, mesAbierto: false };
  const dia = hoyRD(s.clock.now());
  const enElServidor = cierreEnCurso.mesRetenido() === dia.slice(0, 7) ? await mesDeLaVentaEnElServidor(s, dia) : 'sin_respuesta';
  const paso = await cierreEnCurso.pasarVenta(dia, () => restanteDeLaSolicitud() ?? ESPERA_DE_LA_VENTA_MS);
  if (!paso.espero) return { salir: paso.salir, mesAbierto: false };
  if (paso.fin !== 'cerrado') return { salir: paso.salir, mesAbierto: enElServidor === 'abierto' };
  paso.salir();
  throw mesCerradoDelDocumento('La venta', dia);
}

/**
 * The sale's month as the server holds it, within the sale's time, or, when the server does not
 * answer, as this device's copy holds it: either found closed, the close committed (the hold ends
 * for every sale waiting on it) and this sale is refused.
 */
async function mesDeLaVentaEnElServidor(s: PuertosDeVenta, dia: string): Promise<'abierto' | 'sin_respuesta'> {
  const remota = (s.gateway as GatewayDelMostrador).queryRemoteOnly?.bind(s.gateway);
  const periodo = (query: (sql: string, params?: unknown[]) => Promise<unknown>) =>
    exigirFechasAbiertas('La venta', [dia], { currentMode: s.gateway.currentMode, getActiveBusiness: () => s.gateway.getActiveBusiness(), query });
  const cerrado = (error: unknown) => error instanceof FinanzasError && error.code === 'PERIODO_CERRADO';
  try {
    if (!remota) throw new Error('sin lectura del servidor');
    await periodo((sql, params) => remota(sql, params));
    return 'abierto';
  } catch (error) {
    if (!cerrado(error)) s.logger.warn(`[SaleService] el período de la venta no se pudo leer en el servidor durante su cierre: ${mensajeDe(error)}`);
    const enLaCopia = cerrado(error) ? error : await periodo((sql, params) => s.local.query(sql, params)).then(() => null, (e: unknown) => (cerrado(e) ? e : null));
    if (!enLaCopia) return 'sin_respuesta';
    cierreEnCurso.mesCerrado(dia.slice(0, 7));
    throw enLaCopia;
  }
}

/**
 * Everything before the transaction: normalised, answered from the key when it is known, checked
 * against what may read the catalogue, the settings or the network, the NCF prepared and the
 * redeemed points taken. Answers the known sale's reply instead when the key was recorded.
 */
async function prepararVenta(s: PuertosDeVenta, intento: IntentoDeVenta, saleData: unknown): Promise<VentaPreparada | SaleReply> {
  const { crudo, opciones } = intento;
  intento.log('Iniciando procesamiento', {
    items: Array.isArray(crudo.items) ? crudo.items.length : 0,
    total: crudo.total,
    cashierId: crudo.cashierId,
    metodosPago: crudo.metodosPago,
  });
  const { venta, bizAjustes, ajustes } = await normalizar(s, intento, saleData);
  const replay = await ventaYaRegistrada(s, intento, venta);
  if (replay) return replay;
  // Optional columns, decided now so that no schema read happens inside the transaction.
  const alLocal = s.ventaVaAlLocal();
  const columnas = await detectarColumnasDeVenta(venta, { alLocal, local: s.local, logger: s.logger });
  comprobarLimites(crudo, venta);
  const previas = lecturasAntesDeLosChequeos(s, venta, opciones.lecturasAdelantadas ?? null);
  // A sale enters its day's 607 and ledger: a closed month takes none. (After a wait for the
  // month's close the server itself said it is open; the copy's read, late by then, does not count.)
  await previas.fechas.catch((error: unknown) => {
    if (!(intento.mesAbiertoEnElServidor && error instanceof FinanzasError && error.code === 'PERIODO_CERRADO')) throw error;
  });
  const biz = s.gateway.getActiveBusiness();
  await previas.alDia;
  await chequeosFiscales._validateFiscalDefense(crudo, venta, biz, biz === bizAjustes ? ajustes : undefined);
  // (A missing column already cleared the seller with its warning.)
  if (venta.sellerId) await comprobarVendedor(s, venta.sellerId, biz);
  const productos = await _leerProductosDeLaVenta(venta, biz, { db: alLocal ? s.local : s.gateway, logger: s.logger });
  comprobarReceta(opciones, venta, productos);
  await chequeosFiscales._validateProductTaxRates(crudo, venta, biz, productos);
  _marcarTipoDeLineas(venta, productos);
  _marcarUnidadYFraccion(venta, productos);
  await marcarRecetas(venta, empresaDeSentencia(s.gateway), alLocal ? s.local : s.gateway);
  chequeosFiscales._prevalidarStockAntesDelNCF(venta, productos);
  if (filtrarSeriales(opciones, venta, productos)) await comprobarSeriales(s, intento, venta, productos ?? [], biz);
  await compradorGuardado(s, venta, biz);
  const { clienteId, puntosGanados } = marcarFidelidad(venta);
  const preparado = await _prepararNCFParaVenta(venta, previas.regimen);
  if (preparado && _esENCF(preparado.tipoNCF)) await ecfVenta._comprobarAntesDelENCF(venta, preparado.tipoNCF, s.clock.now());
  await canjearPuntos(s, intento, venta, clienteId);
  intento.log('Validación pre-tx completada');
  return { venta, biz, columnas, preparado, puntosGanados };
}

/** Only the business's own ITBIS setting switches the ITBIS off, never the payload. */
async function normalizar(s: PuertosDeVenta, intento: IntentoDeVenta, saleData: unknown) {
  const { opciones } = intento;
  const bizAjustes = s.gateway.getActiveBusiness();
  const ajustes = await chequeosFiscales._resolveFiscalDefenseConfig(bizAjustes);
  const venta = normalizeSaleData(
    saleData,
    {
      permitirLineasLibres: opciones.permitirLineasLibres === true,
      permitirCredito: opciones.permitirCredito === true,
      permitirFraccion: opciones.permitirFraccion === true,
      preciosEsperados: opciones.preciosEsperados,
      priceListId: opciones.priceListId,
      anticipo: typeof opciones.anticipo === 'number' ? opciones.anticipo : 0,
      taxEnabled: ajustes?.taxEnabled !== false,
    },
    { logger: s.logger, now: () => s.clock.now() },
  );
  intento.nd = venta;
  return { venta, bizAjustes, ajustes };
}

/** A key already recorded answers its sale; otherwise the sale learns whether its key can be stored. */
async function ventaYaRegistrada(s: PuertosDeVenta, intento: IntentoDeVenta, venta: NormalizedSale): Promise<SaleReply | null> {
  if (!venta.clientSaleId) return null;
  const replay = await s.entrada._ventaYaRegistrada(bajoSuClave(venta));
  if (replay) {
    intento.log(`Clave ${venta.clientSaleId} ya registrada (venta ${replay.data?.saleId}): se devuelve, no se crea otra`);
    return replay;
  }
  venta.clientSaleIdPersistible = await s.entrada._columnaClientSaleIdDisponible();
  if (!venta.clientSaleIdPersistible) s.entrada.avisarSinColumna();
  return null;
}

/** What a resend under the sale's key is compared by: its total, its payment and its part by card. */
function bajoSuClave(venta: NormalizedSale): VentaBajoClave {
  return { clientSaleId: venta.clientSaleId, total: venta.total, paymentMethod: venta.paymentMethod, tarjeta: cobroDeLaVenta(venta).card };
}

/** The sale's size, amount and payment guards; the self-test calls it with boundary sales too. */
export function comprobarLimites(crudo: SolicitudCruda, venta: NormalizedSale): void {
  const lineasCrudas = Array.isArray(crudo.items) ? crudo.items.length : 0;
  if (lineasCrudas > MAXIMO_LINEAS_VENTA) throw new Error(`VALIDATION_ERROR: Demasiados productos en una sola venta (máximo ${MAXIMO_LINEAS_VENTA})`);
  if (!totalDentroDelTope(venta.total)) throw new Error('VALIDATION_ERROR: Total de venta excede el límite permitido');
  const mp = venta.metodosPago;
  if (!mp.efectivo && !mp.tarjeta && !mp.otros && !mp.credito) {
    throw new Error('VALIDATION_ERROR: Debe seleccionar al menos un método de pago');
  }
  if (!mp.otros && !mp.credito) {
    // In cents: 100.02 against 100.00 is two cents short, never a float's 0.0199999.
    const pagado = (mp.efectivo ? Math.round(venta.dineroRecibido * 100) : 0) + (mp.tarjeta ? Math.round(venta.montoTarjeta * 100) : 0);
    const falta = Math.round(porCobrar(venta.total, venta.anticipo) * 100) - pagado;
    if (falta > 1) throw new Error(`VALIDATION_ERROR: Falta dinero por pagar: ${dineroEnMensaje(falta / 100, '$')}`);
  }
}

/**
 * The recipe lines marked with what they consume, read from the database the sale is written to; a
 * recipe that contains itself or runs too deep refuses the sale before any NCF is taken.
 */
async function marcarRecetas(venta: NormalizedSale, biz: EmpresaDeSentencia | null, db: { query(sql: string, params?: unknown[]): Promise<unknown> }): Promise<void> {
  try {
    await prepararRecetasDeVenta(venta, { biz, consultar: async (sql, params) => filasDe(await db.query(sql, params)) });
  } catch (e) {
    if (e instanceof RecetaError) throw new Error(`VALIDATION_ERROR: ${e.message}`);
    throw e;
  }
}

function comprobarReceta(opciones: OpcionesDeVenta, venta: NormalizedSale, productos: FilaProducto[] | null): void {
  if (opciones.exigirReceta !== true || venta.recetaNumero || !Array.isArray(productos)) return;
  const nombres = productos.filter((p) => Number(p.requiere_receta) === 1).map((p) => String(p.name || p.id));
  if (nombres.length) {
    throw new Error(`VALIDATION_ERROR: Esta venta lleva productos que requieren receta (${nombres.join(', ')}): indique el número de receta`);
  }
}

/** Serial numbers: only a channel that checks them records them; answers whether this sale does. */
function filtrarSeriales(opciones: OpcionesDeVenta, venta: NormalizedSale, productos: FilaProducto[] | null): boolean {
  const necesitaSeriales =
    opciones.exigirSerial === true &&
    Array.isArray(productos) &&
    productos.length > 0 &&
    (productos.some((p) => Number(p.controla_serial) === 1 || Number(p.garantia_meses) > 0) ||
      venta.items.some((l) => l.seriales !== undefined && l.seriales !== null));
  if (!necesitaSeriales) for (const l of venta.items) delete l.seriales;
  return necesitaSeriales;
}

/**
 * One serial per unit, checked before any NCF or point is taken; in the shared modes against the
 * shared database when it answers, whose context the transaction then marks through.
 */
async function comprobarSeriales(s: PuertosDeVenta, intento: IntentoDeVenta, venta: NormalizedSale, productos: FilaProducto[], biz: string | null): Promise<void> {
  const conLista = venta.items.some((l) => (Array.isArray(l.seriales) ? l.seriales.length > 0 : typeof l.seriales === 'string' && l.seriales.trim() !== ''));
  if (s.escrituraLocal() && conLista) intento.serialesRemoto = await contextoCompartida(s.gateway, biz);
  const local = (sql: string, params: unknown[] = []) => leerEnBaseDeVenta(s, sql, params);
  await prevalidarYAnexarSerialesGarantia(venta.items, productos, consultaConRespaldo(intento.serialesRemoto, local), biz, new Date(s.clock.now()));
}

/** Loyalty points: the points earned and the note's mark; a redemption needs a registered customer. */
function marcarFidelidad(venta: NormalizedSale): { clienteId: string; puntosGanados: number } {
  const clienteId = venta.customer && venta.customer.id !== undefined && venta.customer.id !== null ? String(venta.customer.id).trim() : '';
  if (venta.canjePuntos > 0 && !clienteId) throw new Error('VALIDATION_ERROR: El canje de puntos exige un cliente registrado');
  const puntosGanados = clienteId ? Math.floor(venta.total / 100) : 0;
  venta.puntosGanados = puntosGanados;
  const marca = marcaFidelidad({ canje: venta.canjePuntos, ganados: puntosGanados });
  if (marca) venta.notes = `${venta.notes ?? ''} ${marca}`.trim();
  return { clienteId, puntosGanados };
}

async function canjearPuntos(s: PuertosDeVenta, intento: IntentoDeVenta, venta: NormalizedSale, clienteId: string): Promise<void> {
  if (!(venta.canjePuntos > 0)) return;
  await descontarPuntos(s, clienteId, venta.canjePuntos);
  intento.puntosDescontados = { customerId: clienteId, puntos: venta.canjePuntos };
}

/** The sale in one transaction: write-through in the shared modes, direct where the gateway routes. */
async function escribirVenta(s: PuertosDeVenta, intento: IntentoDeVenta, lista: VentaPreparada): Promise<SalidaTransaccion> {
  const { opciones } = intento;
  const opcionesTx: OpcionesTransaccion = {
    antesDelNcf: opciones.antesDelNcf,
    enTransaccion: opciones.enTransaccion,
    ...(typeof opciones.autorizarPrecios === 'function' ? { autorizarPrecios: opciones.autorizarPrecios } : {}),
    ...(opciones.exigirSesion === true ? { exigirSesion: true } : {}),
    ...(opciones.ordenDeLaVenta ? { ordenDeLaVenta: opciones.ordenDeLaVenta } : {}),
    ...(intento.serialesRemoto ? { serialesRemoto: intento.serialesRemoto } : opciones.serialesRemoto ? { serialesRemoto: opciones.serialesRemoto } : {}),
    ...(s.puertosDelProceso ? { conLaVenta: s.pasosConLaVenta } : {}),
  };
  const salida = s.escrituraLocal()
    ? await s.escrituraLocalTx._executeSaleInSQLite(lista.venta, intento.transactionId, intento.inicio, opcionesTx, lista.preparado)
    : await s.transaccion.ejecutarVentaDirecta({
        venta: lista.venta,
        transactionId: intento.transactionId,
        startTime: intento.inicio,
        preparadoNCF: lista.preparado,
        opciones: opcionesTx,
        columnas: lista.columnas,
      });
  intento.finTransaccion = s.clock.now();
  return salida;
}

/**
 * After the commit: the issued NCF recorded, the receipt built, the e-CF sent and the rest left to
 * the background. The sale exists: from here nothing fails it and the points stay taken.
 */
async function despuesDelCommit(s: PuertosDeVenta, intento: IntentoDeVenta, lista: VentaPreparada, salida: SalidaTransaccion): Promise<SaleReply> {
  intento.ventaExiste = true;
  const { venta } = lista;
  const result: ResultadoDeVenta = { ...salida.result, canjePuntos: venta.canjePuntos, puntosGanados: lista.puntosGanados };
  const itbisResult = salida.itbisResult;
  const electronico = _esENCF(result.ncf);
  const reservado = salida.numeroFactura ? { invoiceNumber: salida.numeroFactura } : undefined;
  const pasos: Array<Promise<unknown>> = [registroNCFVenta._registerNCF(result, venta, itbisResult)];
  if (!salida.auditadoEnTransaccion) pasos.push(registroNCFVenta._auditNCF(result, venta));
  if (!electronico) pasos.push(reciboFiscalVenta._printFiscalReceipt(result, venta, intento.opciones, reservado));
  programarTrasLaVenta(s, intento, salida, result, venta);
  const resultados = await Promise.allSettled(pasos);
  const registro = resultados[0];
  if (registro?.status === 'fulfilled' && (registro.value as { pendiente?: boolean })?.pendiente) result.registroFiscalPendiente = true;
  if (electronico) {
    const contexto = ecfVenta._contextoFiscal();
    const envio = await ecfVenta._emitirECFConTope(result, venta, itbisResult, contexto);
    ecfVenta._resultadoEcfAlRecibo(result, envio);
    await reciboFiscalVenta._printFiscalReceipt(result, venta, intento.opciones, reservado);
  }
  if (!salida.numeroFactura) await avisarSiNoHuboFactura(s, intento, result);
  guardarDocumento(s, intento, lista, result);
  return respuestaDeVenta(s, intento, result, venta);
}

/**
 * A sale left without an internal number because the numbering ran out (its receipt carries its own
 * identifier) says so in words for the cashier (`avisoFactura`); the sale stands, its fiscal number
 * is what counts.
 */
async function avisarSiNoHuboFactura(s: PuertosDeVenta, intento: IntentoDeVenta, result: ResultadoDeVenta): Promise<void> {
  try {
    const aviso = await s.avisoDeFacturaAgotada(result.invoiceNumber);
    if (aviso) result.avisoFactura = aviso;
  } catch (e) {
    s.logger.warn(`[SaleService][TX:${intento.tx8}] No se pudo leer la numeración interna de facturas: ${mensajeDe(e)}`);
  }
}

/**
 * The sale's document, stored after the reply and never waited for; the invoice composer stores its
 * own inside the sale's transaction, and a sale without an NCF has none.
 */
function guardarDocumento(s: PuertosDeVenta, intento: IntentoDeVenta, lista: VentaPreparada, result: ResultadoDeVenta): void {
  if (!result.ncf || typeof intento.opciones.enTransaccion === 'function') return;
  try {
    void s.documento.guardarEnSegundoPlano(result, lista.venta, lista.biz, s.ventaVaAlLocal());
  } catch (e) {
    s.logger.warn(`[SaleService][TX:${intento.tx8}] No se pudo iniciar el guardado del documento de la venta: ${mensajeDe(e)}`);
  }
}

/** The activity row (when it did not commit with the sale), the customer's purchase and the push of the shared modes. */
function programarTrasLaVenta(s: PuertosDeVenta, intento: IntentoDeVenta, salida: SalidaTransaccion, result: ResultadoDeVenta, venta: NormalizedSale): void {
  const { logger } = s;
  if (!salida.actividadEnTransaccion) {
    siguienteTurno(() =>
      reciboFiscalVenta
        ._logActivity(result, venta)
        .catch((e) => logger.warn(`[SaleService][TX:${intento.tx8}] No se pudo registrar la actividad de la venta: ${mensajeDe(e)}`)),
    );
  }
  siguienteTurno(() =>
    reciboFiscalVenta
      ._recordCustomerActivity(result, venta, salida.puntosEnCola)
      .catch((e) => logger.warn(`[SaleService][TX:${intento.tx8}] No se pudo registrar la compra del cliente: ${mensajeDe(e)}`)),
  );
  // The background push runs on the process's own store and gateway, the ones this sale used.
  if (s.escrituraLocal() && s.puertosDelProceso) siguienteTurno(() => subirVentasPendientes(s, intento));
}

/** The process's synchronisation service, loaded once; none (said once) until this installation has it. */
async function servicioDeSincronizacion(s: PuertosDeVenta): Promise<ServicioSincronizacion | undefined> {
  try {
    const ruta = '../sync/hybridSyncService.js';
    // Kept once loaded: each sale would otherwise resolve the module again.
    s.sincronizacion.modulo ??= (await import(ruta)) as ModuloSincronizacion;
    return s.sincronizacion.modulo.hybridSyncService ?? s.sincronizacion.modulo.default;
  } catch (e) {
    // Until this installation has the synchronisation the sales wait in the local store;
    // saying so once is enough.
    if (!s.sincronizacion.sinAvisoDado) {
      s.sincronizacion.sinAvisoDado = true;
      s.logger.warn(`No se pudo cargar hybridSyncService: ${mensajeDe(e)}`);
    }
    return undefined;
  }
}

async function subirVentasPendientes(s: PuertosDeVenta, intento: IntentoDeVenta): Promise<void> {
  const servicio = await servicioDeSincronizacion(s);
  if (!servicio) return;
  try {
    await servicio?.pushPendingSales?.({ trasVenta: true });
  } catch (e) {
    s.logger.warn(`[SaleService][TX:${intento.tx8}] Error en pushPendingSales (background): ${mensajeDe(e)}`);
  }
}

function respuestaDeVenta(s: PuertosDeVenta, intento: IntentoDeVenta, result: ResultadoDeVenta, venta: NormalizedSale): SaleReply {
  const total = s.clock.now() - intento.inicio;
  intento.log(`Venta ${result.saleId} completada en ${total}ms`);
  result.breakdown = venta.breakdown;
  if (venta.clientSaleId) result.clientSaleId = venta.clientSaleId;
  const reply: SaleReply = {
    success: true,
    data: result,
    message: MENSAJE_VENTA_PROCESADA,
    performance: { totalTime: total, transactionTime: intento.finTransaccion - intento.inicio },
  };
  if (venta.clientSaleId) s.entrada._recordarVenta(venta.clientSaleId, reply, cobroDeLaVenta(venta));
  return reply;
}

/** A failed attempt: the points given back, a lost race on the key answered by its winner, the failure classified. */
async function fallar(s: PuertosDeVenta, intento: IntentoDeVenta, error: unknown): Promise<SaleReply> {
  const { logger, clock } = s;
  const { nd, tx8 } = intento;
  if (intento.serialesRemoto && !intento.ventaExiste) {
    await liberarMarcadosRemotos(intento.serialesRemoto, s.gateway.getActiveBusiness(), { logger, buzon: crearBuzonLiberaciones(s.local) });
  }
  if (intento.puntosDescontados && !intento.ventaExiste) {
    await devolverPuntos(s, intento.puntosDescontados.customerId, intento.puntosDescontados.puntos, `venta fallida (${tx8})`);
  }
  let fallo: unknown = error;
  if (nd?.clientSaleId && esConflictoClientSaleId(error)) {
    try {
      const ganador = await s.entrada._ventaYaRegistrada(bajoSuClave(nd));
      if (ganador) {
        intento.log(`Clave ${nd.clientSaleId} ya registrada (venta ${ganador.data?.saleId}): se devuelve, no se crea otra`);
        return ganador;
      }
    } catch (e) {
      fallo = e;
    }
  }
  const ms = clock.now() - intento.inicio;
  const propio = codigoPropio(fallo, mensajeDe(fallo));
  const mensaje = propio ? `${propio}: ${mensajeDe(fallo)}` : mensajeDe(fallo);
  const errorType = clasificarFallo(fallo, mensaje);
  if (esRechazoDeLaVenta(errorType)) logger.warn(`[SaleService][TX:${tx8}] Venta rechazada (${errorType}) después de ${ms}ms: ${mensaje}`);
  else logger.error(`${new Date(clock.now()).toISOString()} - [SaleService][TX:${tx8}] ERROR CRITICO después de ${ms}ms: ${mensaje}`);
  const details: Record<string, unknown> = {
    transactionId: intento.transactionId,
    timestamp: new Date(clock.now()).toISOString(),
    processingTime: ms,
  };
  if (s.desarrollo && fallo instanceof Error && fallo.stack) details.stack = fallo.stack;
  return { ...rechazoDeVenta(mensaje || 'Error crítico al procesar la venta', errorType), details };
}

export type SaleService = ReturnType<typeof createSaleService>;

/** The process's single sale service. */
export const saleService: SaleService = createSaleService();

export const processSale = saleService.processSale;
export const consultarVentaPorClientSaleId = saleService.consultarVentaPorClientSaleId;
export const _reiniciarMemoriaDeVentas = saleService._reiniciarMemoriaDeVentas;
export const _enColaDeVentas = saleService._enColaDeVentas;
export const _fijarTopeEsperaVentaMs = saleService._fijarTopeEsperaVentaMs;
export const _executeSaleInSQLite = saleService._executeSaleInSQLite;
export const _registerNCF = registroNCFVenta._registerNCF;
export const _sendECF = ecfVenta._sendECF;
export const _emitirECFConTope = ecfVenta._emitirECFConTope;
export const _resultadoEcfAlRecibo = ecfVenta._resultadoEcfAlRecibo;

export {
  _fijarEsperasDeReintento,
  _cancelarReintentos,
  esChoqueDeTransaccionLocal,
  normalizeSaleData,
  normalizeInvoiceType,
  LONGITUD_MAX_DESCRIPCION,
  repartirItbisPorLinea,
  determinePaymentMethod,
  repartirCobro,
  precioEsperadoDeLinea,
  descripcionDeLineaConOpciones,
  recortarUtf16,
  getStockStatus,
  _marcarUnidadYFraccion,
  validateTransactionIntegrity,
  isHybridWriteThrough,
  updateLocalSalesStatistics,
  updateSalesStatistics,
  _datosParaECF,
  _fijarTopeEsperaEcfMs,
  _fijarCortacircuitosMs,
  _reiniciarCortacircuitos,
  TOPE_ESPERA_ECF_MS_POR_DEFECTO,
  ESPERAS_REINTENTO_ECF_MS_POR_DEFECTO,
  _prepararNCFParaVenta,
};
