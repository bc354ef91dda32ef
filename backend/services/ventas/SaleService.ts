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
import { randomUUID } from 'node:crypto';
import { Logger } from '../../utils/logger.js';
import { mysqlManager } from '../../utils/mysqlManager.js';
import { sqliteManager } from '../../utils/sqliteManager.js';
import { CustomerRepository } from '../../repositories/CustomerRepository.js';
import { obtenerInvoiceNumberService } from '../fiscal/InvoiceNumberService.js';
import {
  createSaleEntry,
  esChoqueDeTransaccionLocal,
  esConflictoClientSaleId,
  type SaleReply,
} from './saleEntry.js';
import {
  determinePaymentMethod,
  getStockStatus,
  LONGITUD_MAX_DESCRIPCION,
  normalizeSaleData,
  recortarUtf16,
  repartirCobro,
  repartirItbisPorLinea,
  type NormalizedSale,
} from './saleNormalizer.js';
import {
  _leerProductosDeLaVenta,
  _marcarTipoDeLineas,
  _marcarUnidadYFraccion,
  descripcionDeLineaConOpciones,
  precioEsperadoDeLinea,
} from './saleLines.js';
import { chequeosFiscales } from './fiscalPrechecks.js';
import { MAXIMO_LINEAS_VENTA, totalDentroDelTope } from './limitesDeVenta.js';
import { _prepararNCFParaVenta, _tipoComprobanteParaVenta, isHybridWriteThrough, normalizeInvoiceType } from './ncfSeries.js';
import { registroNCFVenta, _cancelarReintentos, _fijarEsperasDeReintento } from './ncfRegistroVenta.js';
import { reciboFiscalVenta } from './reciboFiscalVenta.js';
import {
  ecfVenta,
  _datosParaECF,
  _esENCF,
  _fijarCortacircuitosMs,
  _fijarTopeEsperaEcfMs,
  _reiniciarCortacircuitos,
  ESPERAS_REINTENTO_ECF_MS_POR_DEFECTO,
  TOPE_ESPERA_ECF_MS_POR_DEFECTO,
} from './ecfVenta.js';
import { crearTransaccionDeVenta, validateTransactionIntegrity, type OpcionesTransaccion, type PasosConLaVenta } from './saleTransaction.js';
import { crearVentaEscrituraLocal } from './writeThroughSale.js';
import { claveDeArchivoLocal, detectarColumnasDeVenta, updateLocalSalesStatistics, updateSalesStatistics, type VentaNormalizada } from './saleRecords.js';

export type { SaleReply };

// ---------------------------------------------------------------------------------------------
// Dependencies

export interface GatewayDeVenta {
  currentMode: string;
  _databaseMode?: unknown;
  getActiveBusiness(): string | null;
  query(sql: string, params?: unknown[], opciones?: unknown): Promise<any>;
  queryRemoteOnly?(sql: string, params?: unknown[], opciones?: unknown): Promise<any>;
  transaction<T>(callback: (connection: any) => Promise<T> | T): Promise<T>;
  getRemoteConnection(): Promise<any>;
}

export interface AlmacenDeVenta {
  query(sql: string, params?: unknown[], opciones?: unknown): Promise<any>;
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
}

const mensajeDe = (e: unknown): string => {
  if (e instanceof Error) return e.message;
  if (e === undefined || e === null) return '';
  return String((e as { message?: unknown })?.message ?? e);
};

const filasDe = (r: unknown): any[] => (Array.isArray(r) ? (r.length === 2 && Array.isArray(r[0]) ? r[0] : r) : []);

const CODIGOS_DE_NOTA = [
  'NOTA_SIN_NCF_MODIFICADO',
  'NCF_MODIFICADO_INVALIDO',
  'NOTA_SIN_CODIGO_MODIFICACION',
  'CODIGO_MODIFICACION_INVALIDO',
  'RAZON_MODIFICACION_INVALIDA',
  'NCF_MODIFICADO_NO_ENCONTRADO',
];

/** Refusals of the fiscal steps that carry their own code, so the screen can tell them apart. */
const CODIGOS_FISCALES = ['RNC_REQUERIDO', 'RNC_INVALIDO', 'PRECIO_NO_AUTORIZADO', 'CAJA_NO_ABIERTA', 'NOTA_REFERENCIA_NO_DISPONIBLE', 'NCF_DUPLICADO', 'REGISTRO_FISCAL_ERROR', 'FECHA_VENTA_INVALIDA'];

/**
 * Refusals of what the cashier or the caller sent (a short payment, stock, a missing RNC): the
 * sale path worked as it should, so they are logged as a warning, not as a critical failure.
 */
const RECHAZOS_DE_LA_VENTA: ReadonlySet<string> = new Set([
  'VALIDATION_ERROR',
  'STOCK_ERROR',
  'TASA_ITBIS_NO_COINCIDE',
  'CLAVE_DE_VENTA_REUSADA',
  'RNC_REQUERIDO',
  'RNC_INVALIDO',
  'PRECIO_NO_AUTORIZADO',
  'CAJA_NO_ABIERTA',
  ...CODIGOS_DE_NOTA,
]);

/** The reply's `errorType` of a failure: the first matching row wins. */
export function clasificarFallo(error: unknown, mensaje: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && CODIGOS_DE_NOTA.includes(code) && mensaje.startsWith(code)) return code;
  if (typeof code === 'string' && CODIGOS_FISCALES.includes(code) && mensaje.startsWith(code)) return code;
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

/** "[fidelidad canje={canje} ganados={ganados}]" when either is above 0; the void reads it back. */
export function marcaFidelidad({ canje, ganados }: { canje: number; ganados: number }): string {
  return canje > 0 || ganados > 0 ? `[fidelidad canje=${canje} ganados=${ganados}]` : '';
}

export const MENSAJE_VENTA_PROCESADA = 'Venta procesada exitosamente con integridad garantizada';

export function createSaleService(deps: DependenciasSaleService = {}) {
  const gateway = deps.gateway ?? (mysqlManager as unknown as GatewayDeVenta);
  const local = deps.local ?? (sqliteManager as unknown as AlmacenDeVenta);
  const clock = deps.clock ?? { now: () => Date.now() };
  const logger: RegistroDeVenta = deps.logger ?? Logger;
  const desarrollo = deps.desarrollo ?? process.env.NODE_ENV === 'development';
  const clientes = new CustomerRepository({ db: gateway as never });

  const modoInstalacion = () => gateway._databaseMode;
  let sinSincronizacionAvisado = false;
  let moduloSincronizacion: Record<string, any> | null = null;
  const escrituraLocal = () => transaccion.rutaDeVenta(modoInstalacion()) === 'escrituraLocal';
  const ventaVaAlLocal = () => escrituraLocal() || gateway.currentMode === 'local';
  const leerEnBaseDeVenta = async (sql: string, params: unknown[]) =>
    filasDe(ventaVaAlLocal() ? await local.query(sql, params) : await gateway.query(sql, params));

  const entrada = createSaleEntry({
    pipeline: (saleData, options) => _processSaleSinCola(saleData, options),
    local,
    gateway,
    ventaVaAlLocal,
    clock,
    logger,
    programar: deps.programar,
  });

  // On the process's own store and gateway the NCF's audit event, the activity row (direct local
  // route), the receipt's invoice number and the registry's schema answer belong to the very file
  // the sale's transaction writes: the first three commit with the sale (each in a savepoint that
  // cannot fail it) instead of in commits of their own that the reply would wait for.
  const puertosDelProceso =
    (deps.gateway === undefined || deps.gateway === (mysqlManager as unknown)) && (deps.local === undefined || deps.local === (sqliteManager as unknown));

  const pasosConLaVenta: PasosConLaVenta = {
    auditarNcf: (conn, fila, nd) => registroNCFVenta._auditNCF(fila as never, nd as never, conn as never),
    actividad: (r, nd) => reciboFiscalVenta._logActivity(r as never, nd as never),
    reservarFactura: () => obtenerInvoiceNumberService().next(),
  };

  const transaccion = crearTransaccionDeVenta({
    ...(puertosDelProceso
      ? {
          claveDeArchivoLocal: () => claveDeArchivoLocal(sqliteManager as never),
        }
      : {}),
    local: local as never,
    gateway: gateway as never,
    clock,
    estamparClientSaleId: (ejecutar, clave, saleId, biz) => entrada._estamparClientSaleId(ejecutar as never, clave, saleId, biz),
    precioEsperadoDeLinea: precioEsperadoDeLinea as never,
    descripcionDeLineaConOpciones: descripcionDeLineaConOpciones as never,
    repartirCobro: repartirCobro as never,
    prepararNCF: (v) => _prepararNCFParaVenta(v as never),
  });
  const escrituraLocalTx = crearVentaEscrituraLocal(transaccion);

  // ------------------------------------------------------------------------------------------
  // Steps of the pipeline that belong to neighbouring services

  /** The seller must be a user of this business (or of none), read on the sale's database. */
  async function comprobarVendedor(sellerId: string, biz: string | null): Promise<void> {
    const filas = await leerEnBaseDeVenta('SELECT id FROM users WHERE id = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1', [sellerId, biz]);
    if (!filas.length) throw new Error('VALIDATION_ERROR: El vendedor elegido no es un usuario de esta empresa');
  }

  /** In write-through mode a customer the local store lacks is copied from the shared database first. */
  async function asegurarClienteLocal(customerId: unknown, biz: string | null): Promise<'sin-cliente' | 'local' | 'copiado'> {
    const id = customerId === undefined || customerId === null ? '' : String(customerId).trim();
    if (!id) return 'sin-cliente';
    const ya = filasDe(await local.query('SELECT id FROM customers WHERE id = ? LIMIT 1', [id]));
    if (ya.length) return 'local';
    const noDisponible =
      'VALIDATION_ERROR: El cliente seleccionado todavía no está disponible en esta caja. Revisa la conexión e inténtalo de nuevo en unos segundos, o vende sin cliente.';
    let fila: Record<string, unknown> | undefined;
    try {
      const leer = gateway.queryRemoteOnly ?? gateway.query;
      fila = filasDe(
        await leer.call(gateway, 'SELECT * FROM customers WHERE id = ? AND (business_id = ? OR business_id IS NULL) LIMIT 1', [id, biz]),
      )[0];
    } catch {
      throw new Error(noDisponible);
    }
    if (!fila) throw new Error('VALIDATION_ERROR: El cliente seleccionado no existe para esta empresa. Búscalo de nuevo o vende sin cliente.');
    if (!fila.id) throw new Error(noDisponible);
    const propias = new Set(filasDe(await local.query('PRAGMA table_info(customers)', [])).map((c) => String(c.name)));
    const cols = Object.keys(fila).filter((c) => propias.has(c) && /^[A-Za-z_][A-Za-z0-9_]*$/.test(c));
    const valores = cols.map((c) => {
      const v = fila![c];
      return v instanceof Date ? v.toISOString() : v;
    });
    // A row that arrived meanwhile (the pull) is kept as it is.
    await local.run(`INSERT OR IGNORE INTO customers (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, valores);
    return 'copiado';
  }

  /** Takes the redeemed points with one update conditioned on the balance; takes nothing when it throws. */
  async function descontarPuntos(customerId: string, puntos: number): Promise<void> {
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

  async function devolverPuntos(customerId: string, delta: number, motivo: string): Promise<void> {
    try {
      const ok = await clientes.ajustarPuntos(customerId, delta);
      if (!ok) logger.error(`[canjePuntos] ${motivo}: no se aplicaron ${delta} puntos al cliente ${customerId}`);
    } catch (e) {
      logger.error(`[canjePuntos] ${motivo}: no se aplicaron ${delta} puntos al cliente ${customerId}`, e);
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
  // The pipeline

  async function _processSaleSinCola(saleData: unknown, options: Record<string, unknown> = {}): Promise<SaleReply> {
    const opciones = options && typeof options === 'object' ? options : {};
    const transactionId = randomUUID();
    const tx8 = transactionId.slice(0, 8);
    const inicio = clock.now();
    const log = (texto: string, meta?: Record<string, unknown>) =>
      logger.info(`${new Date(clock.now()).toISOString()} - [SaleService][TX:${tx8}] ${texto}`, meta);
    const crudo = (saleData && typeof saleData === 'object' ? saleData : {}) as Record<string, any>;

    let nd: NormalizedSale | null = null;
    let puntosDescontados: { customerId: string; puntos: number } | null = null;
    let ventaExiste = false;
    let finTransaccion = inicio;

    try {
      // 1.
      log('Iniciando procesamiento', {
        items: Array.isArray(crudo.items) ? crudo.items.length : 0,
        total: crudo.total,
        cashierId: crudo.cashierId,
        metodosPago: crudo.metodosPago,
      });

      // 2. Only the business's own ITBIS setting switches the ITBIS off, never the payload.
      const bizAjustes = gateway.getActiveBusiness();
      const ajustes = await chequeosFiscales._resolveFiscalDefenseConfig(bizAjustes);
      nd = normalizeSaleData(
        saleData,
        {
          permitirLineasLibres: opciones.permitirLineasLibres === true,
          permitirCredito: opciones.permitirCredito === true,
          permitirFraccion: opciones.permitirFraccion === true,
          preciosEsperados: opciones.preciosEsperados as unknown[] | undefined,
          priceListId: opciones.priceListId,
          taxEnabled: ajustes?.taxEnabled !== false,
        },
        { logger, now: () => clock.now() },
      );
      const venta = nd;

      // 3.
      if (venta.clientSaleId) {
        const replay = await entrada._ventaYaRegistrada(venta);
        if (replay) {
          log(`Clave ${venta.clientSaleId} ya registrada (venta ${replay.data?.saleId}): se devuelve, no se crea otra`);
          return replay;
        }
        venta.clientSaleIdPersistible = await entrada._columnaClientSaleIdDisponible();
        if (!venta.clientSaleIdPersistible) entrada.avisarSinColumna();
      }

      // 4. Optional columns, decided now so that no schema read happens inside the transaction.
      const alLocal = ventaVaAlLocal();
      const columnas = await detectarColumnasDeVenta(venta as unknown as VentaNormalizada, { alLocal, local: local as never, logger });

      // 5. Limits.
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
        const falta = Math.round(venta.total * 100) - pagado;
        if (falta > 1) throw new Error(`VALIDATION_ERROR: Falta dinero por pagar: $${(falta / 100).toFixed(2)}`);
      }

      // 6.
      const biz = gateway.getActiveBusiness();

      // 7.
      await chequeosFiscales._validateFiscalDefense(crudo as never, venta as never, biz, biz === bizAjustes ? ajustes : undefined);

      // 8. (A missing column already cleared the seller with its warning.)
      if (venta.sellerId) await comprobarVendedor(venta.sellerId, biz);

      // 10.
      const productos = await _leerProductosDeLaVenta(venta, biz, { db: alLocal ? (local as never) : (gateway as never), logger });

      // 11.
      if (opciones.exigirReceta === true && !venta.recetaNumero && Array.isArray(productos)) {
        const nombres = productos.filter((p) => Number(p.requiere_receta) === 1).map((p) => String(p.name || p.id));
        if (nombres.length) {
          throw new Error(`VALIDATION_ERROR: Esta venta lleva productos que requieren receta (${nombres.join(', ')}): indique el número de receta`);
        }
      }

      // 13.
      await chequeosFiscales._validateProductTaxRates(crudo as never, venta as never, biz, productos as never);

      // 14.
      _marcarTipoDeLineas(venta, productos);
      _marcarUnidadYFraccion(venta, productos);

      // 16.
      chequeosFiscales._prevalidarStockAntesDelNCF(venta as never, productos as never);

      // 17. Serial numbers: only a channel that checks them records them.
      const necesitaSeriales =
        opciones.exigirSerial === true &&
        Array.isArray(productos) &&
        productos.length > 0 &&
        (productos.some((p) => Number(p.controla_serial) === 1 || Number(p.garantia_meses) > 0) ||
          venta.items.some((l) => l.seriales !== undefined && l.seriales !== null));
      if (!necesitaSeriales) for (const l of venta.items) delete l.seriales;

      // 18.
      if (escrituraLocal()) await asegurarClienteLocal(venta.customer?.id, biz);

      // 19. Loyalty points.
      const clienteId = venta.customer && venta.customer.id !== undefined && venta.customer.id !== null ? String(venta.customer.id).trim() : '';
      if (venta.canjePuntos > 0 && !clienteId) throw new Error('VALIDATION_ERROR: El canje de puntos exige un cliente registrado');
      const puntosGanados = clienteId ? Math.floor(venta.total / 100) : 0;
      venta.puntosGanados = puntosGanados;
      const marca = marcaFidelidad({ canje: venta.canjePuntos, ganados: puntosGanados });
      if (marca) venta.notes = `${venta.notes ?? ''} ${marca}`.trim();

      // 20.
      const preparado = await _prepararNCFParaVenta(venta as never);

      // 21.
      if (venta.canjePuntos > 0) {
        await descontarPuntos(clienteId, venta.canjePuntos);
        puntosDescontados = { customerId: clienteId, puntos: venta.canjePuntos };
      }

      // 22.
      log('Validación pre-tx completada');

      // 23.
      const opcionesTx = {
        antesDelNcf: opciones.antesDelNcf as never,
        enTransaccion: opciones.enTransaccion as never,
        ...(typeof opciones.autorizarPrecios === 'function' ? { autorizarPrecios: opciones.autorizarPrecios as OpcionesTransaccion['autorizarPrecios'] } : {}),
        ...(opciones.exigirSesion === true ? { exigirSesion: true } : {}),
        ...(opciones.serialesRemoto ? { serialesRemoto: opciones.serialesRemoto } : {}),
        ...(puertosDelProceso ? { conLaVenta: pasosConLaVenta } : {}),
      };
      const salida = escrituraLocal()
        ? await escrituraLocalTx._executeSaleInSQLite(venta as unknown as VentaNormalizada, transactionId, inicio, opcionesTx, preparado)
        : await transaccion.ejecutarVentaDirecta({
            venta: venta as unknown as VentaNormalizada,
            transactionId,
            startTime: inicio,
            preparadoNCF: preparado,
            opciones: opcionesTx,
            columnas,
          });
      finTransaccion = clock.now();

      // 24. The sale exists: from here nothing fails it and the points stay taken.
      ventaExiste = true;
      const result: Record<string, any> = { ...salida.result, canjePuntos: venta.canjePuntos, puntosGanados };
      const itbisResult = salida.itbisResult;

      // 25.
      const conNcf = typeof result.ncf === 'string' && result.ncf !== '';
      const electronico = _esENCF(result.ncf);
      const pasos: Array<Promise<unknown>> = [registroNCFVenta._registerNCF(result as never, venta as never, itbisResult as never)];
      if (!salida.auditadoEnTransaccion) pasos.push(registroNCFVenta._auditNCF(result as never, venta as never));
      const reservado = salida.numeroFactura ? { invoiceNumber: salida.numeroFactura } : undefined;
      if (!electronico) pasos.push(reciboFiscalVenta._printFiscalReceipt(result as never, venta as never, opciones as never, reservado));

      // 26.
      if (!salida.actividadEnTransaccion) {
        siguienteTurno(() =>
          reciboFiscalVenta._logActivity(result as never, venta as never).catch((e) =>
            logger.warn(`[SaleService][TX:${tx8}] No se pudo registrar la actividad de la venta: ${mensajeDe(e)}`),
          ),
        );
      }
      siguienteTurno(() =>
        reciboFiscalVenta._recordCustomerActivity(result as never, venta as never).catch((e) =>
          logger.warn(`[SaleService][TX:${tx8}] No se pudo registrar la compra del cliente: ${mensajeDe(e)}`),
        ),
      );
      if (escrituraLocal()) {
        siguienteTurno(async () => {
          let servicio: { pushPendingSales?: () => Promise<unknown> } | undefined;
          try {
            const ruta = '../hybridSyncService.js';
            // Kept once loaded: each sale would otherwise resolve the module again.
            moduloSincronizacion ??= (await import(ruta)) as Record<string, any>;
            servicio = moduloSincronizacion.hybridSyncService ?? moduloSincronizacion.default;
          } catch (e) {
            // Until this installation has the synchronisation the sales wait in the local store;
            // saying so once is enough.
            if (!sinSincronizacionAvisado) {
              sinSincronizacionAvisado = true;
              logger.warn(`No se pudo cargar hybridSyncService: ${mensajeDe(e)}`);
            }
            return;
          }
          try {
            await servicio?.pushPendingSales?.();
          } catch (e) {
            logger.warn(`[SaleService][TX:${tx8}] Error en pushPendingSales (background): ${mensajeDe(e)}`);
          }
        });
      }

      // 27.
      const resultados = await Promise.allSettled(pasos);
      const registro = resultados[0];
      if (registro?.status === 'fulfilled' && (registro.value as { pendiente?: boolean })?.pendiente) result.registroFiscalPendiente = true;

      // 28.
      if (electronico) {
        const contexto = ecfVenta._contextoFiscal();
        const envio = await ecfVenta._emitirECFConTope(result as never, venta as never, itbisResult as never, contexto);
        ecfVenta._resultadoEcfAlRecibo(result as never, envio);
        await reciboFiscalVenta._printFiscalReceipt(result as never, venta as never, opciones as never, reservado);
      }

      // 29. The stored sale document belongs to the document store, which this build does not carry.
      void conNcf;

      // 30.
      const total = clock.now() - inicio;
      log(`Venta ${result.saleId} completada en ${total}ms`);
      result.breakdown = venta.breakdown;
      if (venta.clientSaleId) result.clientSaleId = venta.clientSaleId;
      const reply: SaleReply = {
        success: true,
        data: result,
        message: MENSAJE_VENTA_PROCESADA,
        performance: { totalTime: total, transactionTime: finTransaccion - inicio },
      };
      if (venta.clientSaleId) entrada._recordarVenta(venta.clientSaleId, reply);
      return reply;
    } catch (error) {
      return fallar(error);
    }

    async function fallar(error: unknown): Promise<SaleReply> {
      // 1.
      if (puntosDescontados && !ventaExiste) {
        await devolverPuntos(puntosDescontados.customerId, puntosDescontados.puntos, `venta fallida (${tx8})`);
      }
      let fallo: unknown = error;
      // 2. The loser of a race on the key answers the winner.
      if (nd?.clientSaleId && esConflictoClientSaleId(error)) {
        try {
          const ganador = await entrada._ventaYaRegistrada(nd);
          if (ganador) {
            log(`Clave ${nd.clientSaleId} ya registrada (venta ${ganador.data?.saleId}): se devuelve, no se crea otra`);
            return ganador;
          }
        } catch (e) {
          fallo = e;
        }
      }
      const ms = clock.now() - inicio;
      const mensaje = mensajeDe(fallo);
      const errorType = clasificarFallo(fallo, mensaje);
      if (RECHAZOS_DE_LA_VENTA.has(errorType)) logger.warn(`[SaleService][TX:${tx8}] Venta rechazada (${errorType}) después de ${ms}ms: ${mensaje}`);
      else logger.error(`${new Date(clock.now()).toISOString()} - [SaleService][TX:${tx8}] ERROR CRITICO después de ${ms}ms: ${mensaje}`);
      const details: Record<string, unknown> = {
        transactionId,
        timestamp: new Date(clock.now()).toISOString(),
        processingTime: ms,
      };
      if (desarrollo && fallo instanceof Error && fallo.stack) details.stack = fallo.stack;
      return {
        success: false,
        error: mensaje || 'Error crítico al procesar la venta',
        errorType,
        details,
      };
    }
  }

  return {
    processSale: entrada.processSale,
    consultarVentaPorClientSaleId: entrada.consultarVentaPorClientSaleId,
    _reiniciarMemoriaDeVentas: entrada._reiniciarMemoriaDeVentas,
    _enColaDeVentas: entrada._enColaDeVentas,
    _fijarTopeEsperaVentaMs: entrada._fijarTopeEsperaVentaMs,
    _entrada: entrada,
    _processSaleSinCola,
    _executeSaleInSQLite: escrituraLocalTx._executeSaleInSQLite,
    _executeSaleDirect: transaccion._executeSaleDirect,
    ventaVaAlLocal,
  };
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
  _tipoComprobanteParaVenta,
  _prepararNCFParaVenta,
};
