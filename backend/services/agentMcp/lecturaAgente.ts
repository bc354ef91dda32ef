/**
 * The agent's read tools over the store and the business's data. Each answer is built from a named
 * list of fields; the repositories are the screens' own, so the agent reads what a person would.
 * Nothing here writes.
 */
import { almacenDe, type ConAlmacenEnUso } from '../../database/columnasAprendidas.js';
import type { GatewayDeActividad } from '../base/BaseService.js';
import { ProductRepository } from '../../repositories/ProductRepository.js';
import { CustomerRepository } from '../../repositories/CustomerRepository.js';
import type { GatewayDeRepositorio } from '../../repositories/base/BaseRepository.js';
import { esServicio } from '../stock/tipoProducto.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { almacen, empresaActiva, leerAjuste, leerAjustes } from './empresa.js';
import { crearDashboardMetricsService, type GatewayDeMetricas } from '../reportes/DashboardMetricsService.js';
import { crearDevolucionesNetas } from '../reportes/devolucionesNetas.js';
import type { EstadisticasDetalladas } from '../ecf/ECFTransmision.js';

export const LARGO_MIN_BUSQUEDA = 2;
export const LARGO_MAX_BUSQUEDA = 60;

type Registro = Record<string, unknown>;
const filas = (r: unknown): Registro[] => (Array.isArray(r) ? (r as Registro[]) : []);
const textoONulo = (v: unknown): string | null => (v === null || v === undefined || v === '' ? null : String(v));
const numeroONulo = (v: unknown): number | null => (v === null || v === undefined || v === '' || !Number.isFinite(Number(v)) ? null : Number(v));

let gateway: () => GatewayDeRepositorio & GatewayDeActividad = () => mysqlManager;
/** Tests hand their own gateway; none restores the program's. */
export function fijarGatewayDeLectura(g: (() => GatewayDeRepositorio & GatewayDeActividad) | null): void {
  gateway = g ?? (() => mysqlManager);
}
export const gatewayDeLectura = () => gateway();

function textoDeBusqueda(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t.length < LARGO_MIN_BUSQUEDA || t.length > LARGO_MAX_BUSQUEDA || /[\r\n]/.test(t) ? null : t;
}
const TEXTO_INVALIDO = { valido: false, motivo: 'texto_invalido', ayuda: 'Manda "texto" con entre 2 y 60 caracteres.' };

async function inventarioBajo() {
  const r = await new ProductRepository({ db: gateway() }).findLowStock({ page: 1, pageSize: 20 });
  const productos = r.data.slice(0, 20).map((p) => ({ id: String(p.id), nombre: String(p.name ?? ''), stock: numeroONulo(p.stock), stockMinimo: numeroONulo(p.min_stock) }));
  return { totalConStockBajo: r.pagination.totalRecords || productos.length, mostrados: productos.length, productos };
}

/** What the printer tool reads of the hardware status request (its `data.printer` part). */
export type LectorDeHardware = () => Promise<unknown>;
/** The queue figures the e-CF tool reads. */
export type LectorDeColaEcf = () => Promise<EstadisticasDetalladas>;
/** The dining-room reads the open-tables tool makes; both throw offline or in `local` mode. */
export interface LectorDeMesas {
  listTables(): Promise<{ data: Registro[] }>;
  getOrder(p: { orderId: string }): Promise<{ data: { totals?: { total?: unknown } } | null }>;
}

// Loading the hardware handlers starts the device drivers, so they load only inside the printer tool.
const hardwareDelPrograma: LectorDeHardware = async () => {
  const { hardwareHandlers } = await import('../../ipc/handlers/hardwareHandlers.js');
  return hardwareHandlers['get-hardware-status']({ sender: null });
};
const colaDelPrograma: LectorDeColaEcf = async () => (await import('../ecf/transmisionDelPrograma.js')).obtenerTransmision().estadisticasDetalladas();
const mesasDelPrograma = async (): Promise<LectorDeMesas> => (await import('../restaurante/instancia.js')).diningRoomService();

const lectores = { hardware: hardwareDelPrograma, cola: colaDelPrograma, mesas: mesasDelPrograma };
/** Tests hand their own readers; null puts the program's back. */
export function fijarLectores(l: Partial<{ hardware: LectorDeHardware; cola: LectorDeColaEcf; mesas: () => Promise<LectorDeMesas> }> | null): void {
  lectores.hardware = l?.hardware ?? hardwareDelPrograma;
  lectores.cola = l?.cola ?? colaDelPrograma;
  lectores.mesas = l?.mesas ?? mesasDelPrograma;
}

const registro = (v: unknown): Registro | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Registro) : null);
const cifra = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

/**
 * The printer part of the hardware status: the configured receipt printer (the older general one
 * when none), and whether the driver answers: loaded, without a last error, and the configured
 * printer (or, with none configured, some printer) present among the system's printers.
 */
export function impresorasDesdeEstado(respuesta: unknown) {
  const impresora = registro(registro(registro(respuesta)?.data)?.printer);
  if (!impresora) {
    const e = registro(respuesta)?.error;
    return { disponible: false, error: typeof e === 'string' && e ? e : 'módulo de impresora no disponible' };
  }
  const hw = registro(impresora.hardware) ?? {};
  const nombre = textoONulo(hw.posPrinter) ?? textoONulo(hw.selectedPrinter);
  const delSistema = Array.isArray(hw.availablePrinters) ? hw.availablePrinters.map((p) => registro(p)).filter((p): p is Registro => p !== null) : [];
  let error = textoONulo(impresora.error) ?? textoONulo(hw.lastError);
  if (!error && hw.isInitialized !== true) error = 'El módulo de impresión todavía no terminó de iniciar.';
  if (!error && nombre && !delSistema.some((p) => p.name === nombre)) error = 'La impresora configurada no aparece entre las impresoras del sistema.';
  if (!error && !nombre && delSistema.length === 0) error = 'No hay impresoras instaladas en el sistema.';
  return { disponible: error === null && impresora.available !== false, nombreImpresoraPredeterminada: nombre, error };
}

/** The agent reads under its own active business (the gateway's, else the open workspace's). */
const gatewayDelAgente = (): GatewayDeMetricas => ({
  get currentMode() {
    return gateway().currentMode;
  },
  getActiveBusiness: empresaActiva,
  query: (sql, params) => gateway().query(sql, params),
  // The store the statements go to: an optional column is learnt once for it, not tried (and logged failing) at every read.
  almacenEnUso: () => almacenDe(gateway() as ConAlmacenEnUso),
});

/** The dashboard's own figures, so the agent's day reads what the sales card shows. */
const metricas = crearDashboardMetricsService({ gateway: gatewayDelAgente, ...crearDevolucionesNetas({ gateway: gatewayDelAgente }) });

/** The Dominican day's net sales (gross less returns, credit notes and voids), count and average ticket. */
async function resumenDelDia() {
  const r = await metricas.getSalesSummary('day');
  return { ventasDelDia: cifra(r.total_sales), transacciones: cifra(r.transactions_count), promedioPorVenta: cifra(r.average_sale) };
}

/** The Dominican day's summary and best sellers; a failed best-seller read leaves the list empty. */
async function metricasDelPanel() {
  const dia = await resumenDelDia();
  let top: Registro[] = [];
  try {
    top = (await metricas.getTopProducts(8, undefined, 'day')) as Registro[];
  } catch {
    top = [];
  }
  return {
    resumen_hoy: { ventas_netas: dia.ventasDelDia, transacciones: dia.transacciones, ticket_promedio: dia.promedioPorVenta },
    mas_vendidos_hoy: top.slice(0, 8).map((p) => ({ nombre: textoONulo(p.product_name) ?? 'Artículo', cantidad: cifra(p.total_quantity), importe: cifra(p.total_amount) })),
  };
}

async function emiteDgii(): Promise<boolean> {
  try {
    return (await leerAjuste('emite_dgii'))?.trim().toLowerCase() !== 'false';
  } catch {
    return true;
  }
}

const MESAS_NO_DISPONIBLES = { total_abiertas: 0, mesas: [], disponible: false };

export const herramientasDeLectura = {
  tenvaro_ultimo_sync: async () => {
    const a = almacen();
    const [salud, ultima] = await Promise.all([a.getSetupValue?.('nightly_sync_health') ?? null, a.getSetupValue?.('nightly_last_run') ?? null]);
    let h: unknown = null;
    try {
      h = salud ? JSON.parse(salud) : null;
    } catch {
      h = null;
    }
    if (!h || typeof h !== 'object' || Array.isArray(h)) return { ultimaCorridaOk: null, ultimaCorridaAt: ultima ?? null, motivo: null, tablasConFallo: [], tablasParciales: [] };
    const r = h as Registro;
    return {
      ultimaCorridaOk: r.ok !== false,
      ultimaCorridaAt: ultima ?? textoONulo(r.at),
      motivo: textoONulo(r.reason),
      tablasConFallo: Array.isArray(r.failedTables) ? r.failedTables.map(String) : [],
      tablasParciales: Array.isArray(r.partialTables) ? r.partialTables.map(String) : [],
    };
  },
  tenvaro_buscar_producto: async (p: Registro) => {
    const t = textoDeBusqueda(p.texto);
    if (t === null) return TEXTO_INVALIDO;
    const encontrados = await new ProductRepository({ db: gateway() }).searchForPOS(t);
    return {
      valido: true,
      cantidad: encontrados.length,
      productos: encontrados.slice(0, 15).map((f: Registro) => {
        const servicio = esServicio(f);
        return {
          id: String(f.id),
          codigoBarras: textoONulo(f.barcode),
          nombre: String(f.name ?? ''),
          precio: Number(f.price ?? 0),
          tipo: servicio ? 'servicio' : 'bien',
          stock: servicio ? null : numeroONulo(f.stock),
          stockMinimo: servicio ? null : numeroONulo(f.min_stock),
          categoria: textoONulo(f.category_name),
        };
      }),
    };
  },
  tenvaro_buscar_cliente: async (p: Registro) => {
    const t = textoDeBusqueda(p.texto);
    if (t === null) return TEXTO_INVALIDO;
    const encontrados = (await new CustomerRepository({ db: gateway() }).searchForPOS(t, { limit: 10 })).slice(0, 10);
    return {
      valido: true,
      cantidad: encontrados.length,
      clientes: encontrados.map((c: Registro) => ({ id: String(c.id), nombre: String(c.name ?? ''), telefono: textoONulo(c.phone), email: textoONulo(c.email), tipo: textoONulo(c.customer_type) })),
    };
  },
  tenvaro_diagnostico_impresoras: async () => {
    let r: unknown;
    try {
      r = await lectores.hardware();
    } catch {
      r = null;
    }
    return impresorasDesdeEstado(r);
  },
  tenvaro_cola_ecf: async () => {
    if (!(await emiteDgii())) return { aplica: false, motivo: 'Este negocio no emite comprobantes a la DGII.' };
    const e = await lectores.cola();
    return { aplica: true, porEstado: { ...e.porEstado }, porTipoEstado: { ...e.porTipoEstado }, pendienteMasAntiguoDesde: e.pendienteMasAntiguoDesde ?? null };
  },
  tenvaro_ventas_del_dia: resumenDelDia,
  tenvaro_metricas_dashboard: metricasDelPanel,
  tenvaro_mesas_abiertas: async () => {
    try {
      const salon = await lectores.mesas();
      const abiertas = (await salon.listTables()).data.filter((m) => m.estado === 'ABIERTA' || m.estado === 'PRECUENTA');
      const mesas = [];
      // The table listing carries no order total: each open order's own totals are read, read only.
      for (const m of abiertas.slice(0, 50)) {
        const ordenId = String(m.openOrderId ?? '');
        const orden = ordenId ? (await salon.getOrder({ orderId: ordenId })).data : null;
        mesas.push({
          mesa_id: String(m.id),
          nombre: textoONulo(m.name),
          zona: textoONulo(m.zone),
          orden_id: ordenId || null,
          estado: textoONulo(m.estado) ?? 'ABIERTA',
          comensales: cifra(m.guests),
          total: cifra(orden?.totals?.total),
        });
      }
      return { total_abiertas: abiertas.length, mesas };
    } catch {
      return MESAS_NO_DISPONIBLES;
    }
  },
  tenvaro_inventario_bajo: inventarioBajo,
  tenvaro_estado_tienda: async () => {
    const claves = ['store_name', 'store_rnc', 'store_address', 'store_phone', 'store_email', 'business_type'] as const;
    let v: Record<string, string | null>;
    try {
      v = await leerAjustes(claves);
    } catch {
      v = {};
    }
    const de = (k: string) => textoONulo(v[k]);
    return { nombre_tienda: de('store_name'), rnc: de('store_rnc'), direccion: de('store_address'), telefono: de('store_phone'), email: de('store_email'), tipo_negocio: de('business_type') };
  },
  tenvaro_alertas: async () => {
    const bajo = await inventarioBajo();
    const biz = empresaActiva();
    let cajas: Registro[] = [];
    try {
      cajas = filas(
        await gateway().query(
          `SELECT id, name, opening_time FROM cash_registers WHERE status = 'ABIERTA'${biz ? ' AND (business_id = ? OR business_id IS NULL)' : ''}`,
          biz ? [biz] : [],
        ),
      );
    } catch {
      cajas = [];
    }
    return {
      inventario_bajo: bajo.totalConStockBajo,
      cajas_abiertas: cajas.length,
      detalle_cajas_abiertas: cajas.map((c) => ({ id: String(c.id), nombre: String(c.name ?? ''), hora_apertura: textoONulo(c.opening_time) })),
    };
  },
};

const sinEntrada = (description: string) => ({ description });
const conTexto = (description: string) => ({
  description,
  inputSchema: { type: 'object', properties: { texto: { type: 'string', description: '2 a 60 caracteres.' } }, required: ['texto'] },
});

export const DESCRIPCIONES_LECTURA = {
  tenvaro_ultimo_sync: sinEntrada('Última sincronización nocturna: si salió bien, cuándo, y tablas con fallo.'),
  tenvaro_diagnostico_impresoras: sinEntrada('Impresora predeterminada configurada y si el driver responde.'),
  tenvaro_cola_ecf: sinEntrada('e-CF pendientes de enviar/reintentar, agregados por tipo de comprobante y estado.'),
  tenvaro_buscar_producto: conTexto(
    'Busca productos por nombre o código de barras (nivel medio). Devuelve precio, tipo (bien o servicio) y stock; un servicio no lleva existencia (stock null).',
  ),
  tenvaro_buscar_cliente: conTexto('Busca clientes por nombre, teléfono o correo (nivel medio).'),
  tenvaro_ventas_del_dia: sinEntrada('Resumen de las ventas completadas de hoy: monto, cantidad y promedio (nivel medio).'),
  tenvaro_inventario_bajo: sinEntrada('Productos con stock por debajo del mínimo (nivel medio).'),
  tenvaro_estado_tienda: sinEntrada('Información comercial de la tienda: nombre, RNC, dirección, teléfono y correo (nivel medio).'),
  tenvaro_metricas_dashboard: sinEntrada('Métricas del día de hoy y artículos más vendidos (nivel medio).'),
  tenvaro_reservaciones: {
    description: 'Lista reservaciones de mesas del día o de una fecha YYYY-MM-DD (nivel medio).',
    inputSchema: { type: 'object', properties: { fecha: { type: 'string', description: 'Fecha YYYY-MM-DD opcional.' } } },
  },
  tenvaro_mesas_abiertas: sinEntrada('Mesas con cuenta abierta en el salón y su total (nivel medio).'),
  tenvaro_delivery_pendiente: sinEntrada('Pedidos de delivery activos/pendientes con estado y repartidor (nivel medio).'),
  tenvaro_alertas: sinEntrada('Resumen de alertas operativas: inventario bajo y cajas abiertas (nivel medio).'),
};
