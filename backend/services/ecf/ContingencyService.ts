/**
 * The record of fiscal contingency periods: when a contingency began and when it ended. It is what
 * later tells which series-B sales of a period need their replacement e-CF, since a shop may issue
 * series B for other reasons.
 *
 * Every save of the store settings enters a period (switch on) or leaves it (switch off); saving the
 * same state again changes nothing. The record lives on this device's local store only, never
 * behind the data gateway: a contingency is declared exactly when the shared database may be out
 * of reach.
 *
 * It also keeps one replacement row per series-B document of a period, lists the sales still
 * waiting for an accepted replacement with their deadlines, and regularises them: each paper
 * document gets one replacement e-NCF, bound before the first send and reused by every later run.
 */
import { SERIE_ELECTRONICA_DE } from './seleccionTipoECF.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { mysqlManager } from '../../database/mysqlManager.js';
import { Logger } from '../../utils/logger.js';
import { fingerprintCorto } from '../../utils/deviceFingerprint.js';
import { tasaItbis } from '../fiscal/itbis.js';
import { fechaDGII, instanteDe } from './ecfCore.js';
import { instanteDelAlmacen, instanteSqlite } from './ecfLog.js';
import { accionTrasEnvio, ultimoEnvio } from './accionTrasEnvio.js';
import type { AmbienteDgii } from './dgiiEndpoints.js';
import type { DatosECFVenta } from './ECFClient.js';
import { CODIGO_PROGRAMA_INICIANDO, esperarEstadoFiscal } from '../fiscal/estadoFiscalDelArranque.js';

export interface AlmacenContingencia {
  query<T = unknown>(sql: string, params?: unknown[]): Promise<T>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number; lastID: number }>;
  /** One transaction; `immediate` takes the write lock at its start (other processes on the file included). */
  runTransaction<T>(fn: () => Promise<T> | T, opciones?: { immediate?: boolean }): Promise<T>;
  dbPath?: string | null;
}

export interface PeriodoContingencia {
  id: number;
  modalidad: string;
  descripcion: string | null;
  inicio: string;
  fin: string | null;
  business_id: string | null;
  created_at: string | null;
}

export interface Plazo {
  vence: string | null;
  diasRestantes: number | null;
  vencido: boolean;
}

export interface GrupoPendiente extends Plazo {
  periodo: PeriodoContingencia;
  ventas: Array<Record<string, unknown>>;
  noPropias: number;
}

/** What a regularisation needs of the fiscal numbering and of the send path. */
export interface NumeracionReemplazo {
  getNextNCF(tipo: string): Promise<string | null | undefined>;
}
export type EnviarReemplazo = (saleData: DatosECFVenta, ncf: string) => Promise<{ estado?: unknown; mensaje?: unknown }>;

export interface DependenciasContingencia {
  almacen?: AlmacenContingencia;
  empresaActiva?: () => string | null | undefined;
  /** This device's short identity, the `device_id` of the registry rows it issued. */
  huellaEquipo?: () => string | null;
  ambiente?: () => AmbienteDgii;
  numeracion?: () => Promise<NumeracionReemplazo> | NumeracionReemplazo;
  enviar?: EnviarReemplazo;
  clock?: { now(): number };
  logger?: Pick<typeof Logger, 'warn' | 'error' | 'info'>;
}

export const MODALIDAD_POR_DEFECTO = 'total';
export const DIAS_REGULARIZACION = 30;
export const DIAS_MAX_CONTINGENCIA = 15;
export const MENSAJE_REGULARIZACION_EN_CURSO = 'Ya hay una regularización en curso; espere a que termine.';
const DIA_MS = 24 * 3600_000;

const ESQUEMA = [
  `CREATE TABLE IF NOT EXISTS contingencia_periodos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  modalidad TEXT NOT NULL DEFAULT 'total',
  descripcion TEXT,
  inicio DATETIME NOT NULL,
  fin DATETIME,
  business_id TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
)`,
  `CREATE TABLE IF NOT EXISTS contingencia_reemplazos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  periodo_id INTEGER REFERENCES contingencia_periodos(id),
  sale_id TEXT,
  ncf_original TEXT NOT NULL UNIQUE,
  ncf_reemplazo TEXT,
  estado TEXT NOT NULL DEFAULT 'pendiente',
  mensaje TEXT,
  enviado_at DATETIME,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  ncf_reemplazo_anterior TEXT
)`,
  // An e-NCF taken for a reassignment that could not be made: it is bound to nothing and must be
  // voided at the DGII, so it is written down instead of only named in the answer of the run.
  `CREATE TABLE IF NOT EXISTS contingencia_encf_por_anular (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ncf TEXT NOT NULL UNIQUE,
  ncf_original TEXT,
  motivo TEXT,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP
)`,
];

const COLUMNAS = 'id, modalidad, descripcion, inicio, fin, business_id, created_at';

const texto = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const mensajeDe = (e: unknown) => (e instanceof Error ? e.message : String(e));
const num = (v: unknown) => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The store writes UTC without a zone; a text with a zone is read as it says. */
export const instanteUtc = (v: unknown): number | null => instanteSqlite(v);

const TIPO_DESTINO = SERIE_ELECTRONICA_DE;
const EXIGEN_RNC = new Set(['E31', 'E44', 'E45']);
const ESTADOS_ENVIO = new Set(['aceptado', 'en_proceso', 'pendiente', 'rechazado', 'revision']);

export function tipoDestinoDeNcf(ncf: unknown): string {
  return TIPO_DESTINO[texto(ncf).slice(0, 3).toUpperCase()] ?? 'E32';
}

/** The Dominican calendar day of an instant, DD-MM-YYYY; a value that is no instant passes unchanged. */
export function fechaDgiiRD(valor: unknown): unknown {
  const d = instanteDe(valor);
  return d ? fechaDGII(d) : valor;
}

/** A failure that repeats until someone corrects data or settings. */
class FalloCorreccion extends Error {
  readonly requiereCorreccion = true;
}

export interface DetalleRegularizacion {
  ncfOriginal: string;
  ncfReemplazo: string | null;
  estado: string;
  reutilizado?: boolean;
  mensaje?: string;
  requiereCorreccion?: boolean;
  /** An e-NCF taken for a reassignment that failed: recorded to be voided. */
  ncfPorAnular?: string;
}

export interface ResumenRegularizacion {
  total: number;
  enviados: number;
  fallidos: number;
  enEspera: number;
  rechazados: number;
  revision: number;
  requiereNotaCredito: number;
  requierenCorreccion: number;
  errores: number;
  detalle: DetalleRegularizacion[];
}

/** A document line that a free-text sale line matched: its type and ITBIS rate. */
export interface LineaLibreDocumento {
  tipo?: unknown;
  tasaItbis?: unknown;
  descripcion?: unknown;
  cantidad?: unknown;
  precioUnitario?: unknown;
}

/**
 * Pairs each free-text line of a sale with an unused free line of the sale's stored invoice
 * document by description, quantity and unit price; two equal sale lines take two document lines
 * in order. Without a document (or an unreadable one) nothing matches; it never raises for that.
 */
export async function lineasLibresDelDocumento(
  almacen: Pick<AlmacenContingencia, 'query'>,
  saleId: string,
): Promise<(linea: { description?: unknown; quantity?: unknown; price?: unknown }) => LineaLibreDocumento | null> {
  let libres: LineaLibreDocumento[] = [];
  try {
    const filas = await almacen.query<Array<{ documento_json: unknown }>>('SELECT documento_json FROM facturador_documentos WHERE sale_id = ? LIMIT 1', [saleId]);
    const doc: unknown = Array.isArray(filas) && filas[0] ? JSON.parse(String(filas[0].documento_json)) : null;
    const lineas = doc && typeof doc === 'object' && Array.isArray((doc as { lineas?: unknown }).lineas) ? (doc as { lineas: unknown[] }).lineas : [];
    libres = lineas.filter((l): l is LineaLibreDocumento & { esLibre: true } => !!l && typeof l === 'object' && (l as { esLibre?: unknown }).esLibre === true);
  } catch {
    libres = [];
  }
  const usadas = new Set<number>();
  return (linea) => {
    const desc = String(linea.description ?? '').trim();
    const cantidad = Number(linea.quantity);
    const precio = Number(linea.price);
    const i = libres.findIndex(
      (d, k) => !usadas.has(k) && String(d.descripcion ?? '').trim() === desc && Number(d.cantidad) === cantidad && Math.abs(Number(d.precioUnitario) - precio) < 0.005,
    );
    if (i < 0) return null;
    usadas.add(i);
    return libres[i]!;
  };
}

export function crearContingencyService(deps: DependenciasContingencia = {}) {
  const almacen = (): AlmacenContingencia => deps.almacen ?? sqliteManager;
  const log = deps.logger ?? Logger;
  const reloj = deps.clock ?? { now: () => Date.now() };
  const empresa = () => {
    const e = (deps.empresaActiva ?? (() => mysqlManager.getActiveBusiness()))();
    return e ? String(e) : null;
  };
  const huella = () => (deps.huellaEquipo ?? fingerprintCorto)();
  const ahora = () => instanteDelAlmacen(reloj.now());
  const ambiente = async (): Promise<AmbienteDgii> => {
    if (deps.ambiente) return deps.ambiente();
    const { obtenerCertificateManager } = await import('./CertificateManager.js');
    return obtenerCertificateManager().getMode();
  };
  const numeracion = async (): Promise<NumeracionReemplazo> => {
    if (deps.numeracion) return deps.numeracion();
    // A replacement takes a number too: not before the start knows its certificate and counters.
    const iniciando = await esperarEstadoFiscal('El reemplazo');
    if (iniciando) throw new Error(`${CODIGO_PROGRAMA_INICIANDO}: ${iniciando}`);
    const { obtenerNCFManager } = await import('../fiscal/NCFManager.js');
    const motor = obtenerNCFManager();
    // Its stretch claimed or refreshed first, as a sale's: a range loaded on another register serves this one.
    return { getNextNCF: (tipo) => motor.tomarConTramo(tipo) };
  };
  const enviar: EnviarReemplazo =
    deps.enviar ??
    (async (d, n) => {
      const { obtenerECFClient } = await import('./ECFClient.js');
      return obtenerECFClient().send(d, n, { tipoECF: n.slice(0, 3) });
    });

  /** The files whose schema is ready: each business has its own file, and the business can change. */
  const esquemaListo = new Set<string>();

  async function prepararEsquema(): Promise<void> {
    const archivo = texto(almacen().dbPath);
    if (esquemaListo.has(archivo)) return;
    for (const sql of ESQUEMA) await almacen().run(sql);
    const cols = await almacen().query<Array<{ name: string }>>('PRAGMA table_info(contingencia_reemplazos)');
    if (!cols.some((c) => c.name === 'ncf_reemplazo_anterior')) {
      try {
        await almacen().run('ALTER TABLE contingencia_reemplazos ADD COLUMN ncf_reemplazo_anterior TEXT');
      } catch (e) {
        if (!/duplicate column/i.test(mensajeDe(e))) {
          log.warn(`[Contingencia] no se pudo añadir ncf_reemplazo_anterior (se reintentará): ${mensajeDe(e)}`);
          throw new Error(`CONTINGENCIA_SIN_ESQUEMA: no se pudo preparar contingencia_reemplazos (ncf_reemplazo_anterior): ${mensajeDe(e)}`);
        }
      }
    }
    esquemaListo.add(archivo);
  }

  async function leerPorId(id: number): Promise<PeriodoContingencia | null> {
    const filas = await almacen().query<PeriodoContingencia[]>(`SELECT ${COLUMNAS} FROM contingencia_periodos WHERE id = ?`, [id]);
    return Array.isArray(filas) && filas[0] ? filas[0] : null;
  }

  async function abierto(): Promise<PeriodoContingencia | null> {
    const filas = await almacen().query<PeriodoContingencia[]>(`SELECT ${COLUMNAS} FROM contingencia_periodos WHERE fin IS NULL ORDER BY inicio DESC, id DESC LIMIT 1`);
    return Array.isArray(filas) && filas[0] ? filas[0] : null;
  }

  async function periodoAbierto(): Promise<PeriodoContingencia | null> {
    await prepararEsquema();
    return abierto();
  }

  /**
   * The read of the open period and the insert are one immediate transaction: two entries at the
   * same moment (two windows, two processes on the file) cannot both find none and open two.
   */
  async function registrarEntrada(opciones: { modalidad?: unknown; descripcion?: unknown } = {}): Promise<{ creado: boolean; periodo: PeriodoContingencia | null }> {
    await prepararEsquema();
    return almacen().runTransaction(
      async () => {
        const actual = await abierto();
        if (actual) return { creado: false, periodo: actual };
        const modalidad = texto(opciones.modalidad).trim() || MODALIDAD_POR_DEFECTO;
        const descripcion = texto(opciones.descripcion).trim() || null;
        const r = await almacen().run('INSERT INTO contingencia_periodos (modalidad, descripcion, inicio, business_id) VALUES (?, ?, ?, ?)', [
          modalidad,
          descripcion,
          ahora(),
          empresa(),
        ]);
        return { creado: true, periodo: await leerPorId(r.lastID) };
      },
      { immediate: true },
    );
  }

  async function registrarSalida(): Promise<{ cerrado: boolean; periodo: PeriodoContingencia | null }> {
    await prepararEsquema();
    return almacen().runTransaction(
      async () => {
        const actual = await abierto();
        if (!actual) return { cerrado: false, periodo: null };
        await almacen().run('UPDATE contingencia_periodos SET fin = ? WHERE id = ? AND fin IS NULL', [ahora(), actual.id]);
        return { cerrado: true, periodo: await leerPorId(actual.id) };
      },
      { immediate: true },
    );
  }

  /** Thirty days of 24 hours from the exit instant; overdue is having passed the instant. */
  function plazo(periodo: Pick<PeriodoContingencia, 'fin'>): Plazo {
    const fin = periodo.fin ? instanteUtc(periodo.fin) : null;
    if (fin === null) return { vence: null, diasRestantes: null, vencido: false };
    const vence = fin + DIAS_REGULARIZACION * DIA_MS;
    const resta = vence - reloj.now();
    return { vence: new Date(vence).toISOString(), diasRestantes: Math.ceil(resta / DIA_MS) + 0, vencido: resta < 0 };
  }

  async function ventasDelPeriodo(p: PeriodoContingencia, equipo: string): Promise<{ ventas: Array<Record<string, unknown>>; noPropias: number }> {
    const hasta = p.fin ?? ahora();
    // Compared as instants to the second: the sale's text may be ISO with "T" or the store's form.
    const ventana = `FROM sales s LEFT JOIN contingencia_reemplazos c ON c.ncf_original = s.ncf
      WHERE s.ncf LIKE 'B%' AND datetime(s.created_at) BETWEEN datetime(?) AND datetime(?) AND (c.id IS NULL OR c.estado <> 'aceptado')`;
    const total = await almacen().query<Array<{ n: number }>>(`SELECT COUNT(*) AS n ${ventana}`, [p.inicio, hasta]);
    const propias = (conEstado: boolean) =>
      almacen().query<Array<Record<string, unknown>>>(
        `SELECT s.* ${ventana} AND EXISTS (SELECT 1 FROM ncf_registry r WHERE r.ncf = s.ncf AND r.device_id = ?${conEstado ? " AND (r.estado IS NULL OR r.estado <> 'anulado')" : ''})
          ORDER BY datetime(s.created_at) ASC, s.id ASC`,
        [p.inicio, hasta, equipo],
      );
    let filas: Array<Record<string, unknown>>;
    try {
      filas = await propias(true);
    } catch (e) {
      if (!/no such column:?\s*(?:r\.)?estado/i.test(mensajeDe(e))) throw e;
      filas = await propias(false);
    }
    return {
      ventas: filas.filter((v) => texto(v.status).toUpperCase() !== 'CANCELADA'),
      noPropias: (total[0]?.n ?? 0) - filas.length,
    };
  }

  async function ventasPendientes(periodoId?: number | null): Promise<GrupoPendiente[]> {
    await prepararEsquema();
    const equipo = huella();
    if (!equipo) {
      log.warn('[Contingencia] sin identificador de este equipo: no se regulariza nada (no se sabe qué ventas B son de esta caja)');
      return [];
    }
    const periodos =
      periodoId !== undefined && periodoId !== null
        ? await almacen().query<PeriodoContingencia[]>(`SELECT ${COLUMNAS} FROM contingencia_periodos WHERE id = ?`, [periodoId])
        : await almacen().query<PeriodoContingencia[]>(`SELECT ${COLUMNAS} FROM contingencia_periodos WHERE fin IS NOT NULL ORDER BY datetime(fin) DESC, id DESC`);
    const grupos: GrupoPendiente[] = [];
    try {
      for (const periodo of periodos) {
        const { ventas, noPropias } = await ventasDelPeriodo(periodo, equipo);
        if (ventas.length > 0 || noPropias > 0) grupos.push({ periodo, ...plazo(periodo), ventas, noPropias });
      }
    } catch (e) {
      // Fail closed: without knowing which device issued a sale nothing is replaced.
      if (/device_id/i.test(mensajeDe(e)) || /no such table:?\s*ncf_registry/i.test(mensajeDe(e))) {
        log.warn(`[Contingencia] sin ncf_registry.device_id en esta base: no se regulariza (${mensajeDe(e)})`);
        return [];
      }
      throw e;
    }
    return grupos;
  }

  async function estado() {
    const periodo = await periodoAbierto();
    const inicio = periodo ? instanteUtc(periodo.inicio) : null;
    const dias = inicio === null ? null : Math.floor((reloj.now() - inicio) / DIA_MS);
    const pendientes = (await ventasPendientes()).map((g) => ({
      periodoId: g.periodo.id,
      modalidad: g.periodo.modalidad,
      inicio: g.periodo.inicio,
      fin: g.periodo.fin,
      vence: g.vence,
      diasRestantes: g.diasRestantes,
      vencido: g.vencido,
      cantidad: g.ventas.length,
      noPropias: g.noPropias,
    }));
    return {
      activa: periodo !== null,
      periodo,
      diasEnContingencia: dias,
      excedeMaximo: dias !== null && dias > DIAS_MAX_CONTINGENCIA,
      pendientes,
      totalPendientes: pendientes.reduce((s, p) => s + p.cantidad, 0),
      totalNoPropias: pendientes.reduce((s, p) => s + p.noPropias, 0),
    };
  }

  // ---- regularisation -------------------------------------------------------------------------

  let regularizando = false;

  async function reemplazoDe(ncfOriginal: string): Promise<Record<string, unknown> | null> {
    const f = await almacen().query<Array<Record<string, unknown>>>('SELECT * FROM contingencia_reemplazos WHERE ncf_original = ?', [ncfOriginal]);
    return f[0] ?? null;
  }

  /** A bound number is never cleared: a new value only fills an empty one. */
  async function registrarReemplazo(r: { periodoId: number | null; saleId: string | null; ncfOriginal: string; ncfReemplazo: string | null; estado: string; mensaje: string | null }) {
    await almacen().run(
      `INSERT INTO contingencia_reemplazos (periodo_id, sale_id, ncf_original, ncf_reemplazo, estado, mensaje, enviado_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(ncf_original) DO UPDATE SET ncf_reemplazo = COALESCE(contingencia_reemplazos.ncf_reemplazo, excluded.ncf_reemplazo),
         estado = excluded.estado, mensaje = excluded.mensaje, enviado_at = excluded.enviado_at`,
      [r.periodoId, r.saleId, r.ncfOriginal, r.ncfReemplazo, r.estado, r.mensaje, ahora()],
    );
  }

  async function reasignarReemplazo(ncfOriginal: string, anterior: string, nuevo: string, motivo: string): Promise<void> {
    const r = await almacen().run(
      `UPDATE contingencia_reemplazos SET ncf_reemplazo = ?, ncf_reemplazo_anterior = ?, estado = 'pendiente', mensaje = ?, enviado_at = ?
        WHERE ncf_original = ? AND ncf_reemplazo = ? AND ncf_reemplazo_anterior IS NULL`,
      [nuevo, anterior, `${anterior} rechazado (${motivo}); sustituido por ${nuevo}`.slice(0, 500), ahora(), ncfOriginal, anterior],
    );
    if (r.changes === 0) throw new Error(`El reemplazo de ${ncfOriginal} cambió mientras se reasignaba; se reintentará`);
  }

  async function pedirENCF(destinoOFlag: string | boolean): Promise<string> {
    const tipo =
      typeof destinoOFlag === 'boolean' ? (destinoOFlag ? 'E31' : 'E32') : /^e\d{2}$/i.test(destinoOFlag) ? destinoOFlag.toUpperCase() : tipoDestinoDeNcf(destinoOFlag);
    const n = await (await numeracion()).getNextNCF(tipo);
    if (!n) throw new FalloCorreccion(`Sin secuencia disponible para ${tipo}`);
    return n;
  }

  async function compradorDeVenta(venta: Record<string, unknown>): Promise<{ rnc: string | null; name: string | null } | null> {
    const ncf = texto(venta.ncf);
    const digitos = (v: unknown) => texto(v).replace(/\D/g, '') || null;
    const nombre = (v: unknown) => texto(v).trim() || null;
    let rnc: string | null = null;
    let name: string | null = null;
    try {
      const f = await almacen().query<Array<Record<string, unknown>>>('SELECT customer_rnc, customer_name, business_id FROM ncf_registry WHERE ncf = ?', [ncf]);
      const reg = f[0];
      const activa = empresa();
      if (reg && !(reg.business_id && activa && String(reg.business_id) !== activa)) {
        rnc = digitos(reg.customer_rnc);
        name = nombre(reg.customer_name);
      }
    } catch (e) {
      log.warn(`[Contingencia] no se pudo leer ncf_registry de ${ncf}: ${mensajeDe(e)}`);
    }
    rnc ??= digitos(venta.company_rnc);
    name ??= nombre(venta.company_name) ?? nombre(venta.customer_name);
    if ((!rnc || !name) && venta.customer_id) {
      try {
        const c = (await almacen().query<Array<Record<string, unknown>>>('SELECT * FROM customers WHERE id = ?', [venta.customer_id]))[0];
        if (c) {
          rnc ??= digitos(c.company_rnc) ?? digitos(c.rnc);
          name ??= nombre(c.company_name) ?? nombre(c.name);
        }
      } catch (e) {
        log.warn(`[Contingencia] no se pudo leer el cliente ${texto(venta.customer_id)} de la venta ${ncf}: ${mensajeDe(e)}`);
      }
    }
    return rnc || name ? { rnc, name } : null;
  }

  async function documentoDeReemplazo(venta: Record<string, unknown>, comprador: { rnc: string | null; name: string | null } | null): Promise<DatosECFVenta> {
    const saleId = texto(venta.id);
    const lineas = await almacen().query<Array<Record<string, unknown>>>(
      `SELECT si.description, si.quantity, si.price, si.discount, si.tax_rate, si.product_id, p.name AS producto, p.tax_rate AS tasa_producto, p.tipo AS tipo_producto
         FROM sale_items si LEFT JOIN products p ON p.id = si.product_id WHERE si.sale_id = ? ORDER BY si.rowid`,
      [saleId],
    );
    const emparejar = lineas.some((l) => l.product_id === null || l.product_id === undefined) ? await lineasLibresDelDocumento(almacen(), saleId) : () => null;
    const items = lineas.map((l) => {
      const libre = l.product_id === null || l.product_id === undefined;
      const doc = libre ? emparejar({ description: l.description, quantity: l.quantity, price: l.price }) : null;
      return {
        name: libre ? texto(l.description).trim() || 'Conceptos libres' : texto(l.producto) || 'Artículo',
        quantity: num(l.quantity),
        price: l.price,
        discount: num(l.discount),
        tax_rate: libre ? tasaItbis(doc?.tasaItbis) : tasaItbis(l.tax_rate ?? l.tasa_producto),
        tipo: (libre ? doc?.tipo : l.tipo_producto) === 'servicio' ? 'servicio' : 'bien',
      };
    });
    return {
      items,
      customer: comprador ?? null,
      total: num(venta.total),
      propina: num(venta.tip_amount),
      date: new Date(reloj.now()).toISOString(),
      desglose: null,
      globalDiscountPct: 0,
      referencia: { ncfModificado: texto(venta.ncf), fechaNcfModificado: fechaDgiiRD(venta.created_at), codigoModificacion: '4' },
      formaDePago: { metodo: venta.payment_method ?? 'EFECTIVO', montoTarjeta: num(venta.card_amount) },
    };
  }

  async function unaVenta(periodoId: number, venta: Record<string, unknown>): Promise<DetalleRegularizacion & { correccion?: boolean }> {
    const ncfOriginal = texto(venta.ncf);
    const saleId = venta.id === undefined || venta.id === null ? null : texto(venta.id);
    let ncf: string | null = null;
    let porAnular: string | undefined;
    try {
      const comprador = await compradorDeVenta(venta);
      const tipo = tipoDestinoDeNcf(ncfOriginal);
      if (EXIGEN_RNC.has(tipo) && !comprador?.rnc) throw new FalloCorreccion(`La venta ${ncfOriginal} requiere RNC del comprador: el ${tipo} de reemplazo lo exige`);
      const fila = await reemplazoDe(ncfOriginal);
      ncf = fila?.ncf_reemplazo ? String(fila.ncf_reemplazo) : null;
      if (ncf) {
        const ultimo = await ultimoEnvio(almacen(), await ambiente(), ncf);
        const accion = accionTrasEnvio(ultimo);
        if (accion.tipo === 'esperar' || accion.tipo === 'marcar') {
          const e = accion.estado ?? 'pendiente';
          await registrarReemplazo({ periodoId, saleId, ncfOriginal, ncfReemplazo: ncf, estado: e, mensaje: accion.motivo ?? ultimo?.mensaje_dgii ?? null });
          return { ncfOriginal, ncfReemplazo: ncf, estado: e, reutilizado: true, ...(accion.motivo ? { mensaje: accion.motivo } : {}) };
        }
        if (accion.tipo === 'nuevo') {
          if (fila?.ncf_reemplazo_anterior) {
            const m = `Segundo rechazo de secuencia (antes ${String(fila.ncf_reemplazo_anterior)}, ahora ${ncf}): no se pide otro e-NCF sin revisión`;
            await registrarReemplazo({ periodoId, saleId, ncfOriginal, ncfReemplazo: ncf, estado: 'revision', mensaje: m });
            return { ncfOriginal, ncfReemplazo: ncf, estado: 'revision', mensaje: m };
          }
          const nuevo = await pedirENCF(tipo);
          try {
            await reasignarReemplazo(ncfOriginal, ncf, nuevo, accion.motivo ?? '');
          } catch (e) {
            // The number just taken is bound to nothing: written down to be voided, not lost.
            porAnular = nuevo;
            await almacen().run('INSERT OR IGNORE INTO contingencia_encf_por_anular (ncf, ncf_original, motivo) VALUES (?, ?, ?)', [nuevo, ncfOriginal, mensajeDe(e).slice(0, 500)]);
            log.error(`[Contingencia] el e-NCF ${nuevo} se tomó para ${ncfOriginal} y no quedó asignado: queda para anular en la DGII`);
            throw e;
          }
          ncf = nuevo;
        }
      } else {
        ncf = await pedirENCF(tipo);
        // Bound before anything is sent: a failed send or a stop leaves the number to be reused.
        await registrarReemplazo({ periodoId, saleId, ncfOriginal, ncfReemplazo: ncf, estado: 'pendiente', mensaje: null });
      }
      const r = await enviar(await documentoDeReemplazo(venta, comprador), ncf);
      const e = typeof r?.estado === 'string' && ESTADOS_ENVIO.has(r.estado) ? r.estado : 'pendiente';
      await registrarReemplazo({ periodoId, saleId, ncfOriginal, ncfReemplazo: ncf, estado: e, mensaje: r?.mensaje ? String(r.mensaje) : null });
      return { ncfOriginal, ncfReemplazo: ncf, estado: e };
    } catch (e) {
      const correccion = e instanceof FalloCorreccion;
      await registrarReemplazo({ periodoId, saleId, ncfOriginal, ncfReemplazo: ncf, estado: 'error', mensaje: mensajeDe(e) });
      return {
        ncfOriginal,
        ncfReemplazo: ncf,
        estado: 'error',
        mensaje: mensajeDe(e),
        ...(correccion ? { requiereCorreccion: true, correccion: true } : {}),
        ...(porAnular ? { ncfPorAnular: porAnular } : {}),
      };
    }
  }

  async function regularizar(periodoId: number | null = null): Promise<ResumenRegularizacion> {
    // Taken before the first wait: two runs would take two numbers for one paper document.
    if (regularizando) throw new Error(MENSAJE_REGULARIZACION_EN_CURSO);
    regularizando = true;
    try {
      await prepararEsquema();
      const res: ResumenRegularizacion = { total: 0, enviados: 0, fallidos: 0, enEspera: 0, rechazados: 0, revision: 0, requiereNotaCredito: 0, requierenCorreccion: 0, errores: 0, detalle: [] };
      for (const grupo of await ventasPendientes(periodoId)) {
        for (const venta of grupo.ventas) {
          const { correccion, ...d } = await unaVenta(grupo.periodo.id, venta);
          res.total++;
          if (d.estado === 'aceptado') res.enviados++;
          else {
            res.fallidos++;
            if (d.estado === 'en_proceso' || d.estado === 'pendiente') res.enEspera++;
            else if (d.estado === 'rechazado') res.rechazados++;
            else if (d.estado === 'revision') res.revision++;
            else if (d.estado === 'requiere_nota_credito') res.requiereNotaCredito++;
            else if (correccion) res.requierenCorreccion++;
            else res.errores++;
          }
          res.detalle.push(d);
        }
      }
      return res;
    } finally {
      regularizando = false;
    }
  }

  return {
    periodoAbierto,
    registrarEntrada,
    registrarSalida,
    ventasPendientes,
    estado,
    regularizar,
    _plazo: plazo,
    _ensureSchema: prepararEsquema,
    _reemplazoDe: reemplazoDe,
    _registrarReemplazo: registrarReemplazo,
    _reasignarReemplazo: reasignarReemplazo,
    _pedirENCF: pedirENCF,
    _compradorDeVenta: compradorDeVenta,
  };
}

export type ContingencyService = ReturnType<typeof crearContingencyService>;

/** The process's one service. Building it reads nothing. */
export const contingencyService: ContingencyService = crearContingencyService();
