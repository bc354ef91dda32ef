/**
 * An engine order charged at the point of sale. The order's screen hands the order to the counter
 * as the pending cart, whose lines carry the order's module and id; the counter's sale request
 * brings that reference back. Before the sale the order is checked (it exists in this business and
 * module, is not cancelled and no sale that stands charged it); inside the sale's transaction,
 * before its number, the order is taken for the sale under its lock (`tomaParaVenta`), so two
 * windows charging one order make one sale and the other is refused with no number used. A sale
 * that is voided gives its order back to be charged again.
 *
 * The modules whose orders the counter may charge are listed here by their module key; a module
 * that keeps orders in the engine adds its configuration to `MODULOS_EN_CAJA`.
 */
import { Logger } from '../../utils/logger.js';
import { clasificarErrorRemoto, esFaltaDeConexion } from '../../utils/hybridFallbackPolicy.js';
import { dbRubros, RubroError, textoDe, type DbRubros } from './dbRubros.js';
import { crearOrdenesServicio, ESTADO_CANCELADO, type ConfigOrdenes, type OrdenesServicio, type OrdenServicio, type OrdenTomada } from './ordenesServicioBase.js';
import { ventaAnulada, ventasLocalesDe } from './ventaDeOrden.js';
import type { OrdenDeLaVenta } from '../ventas/saleTransaction.js';
import { CONFIG_LAVANDERIA } from './lavanderiaService.js';
import { CONFIG_OPTICA } from './opticaService.js';
import { CONFIG_TALLER } from './tallerService.js';
import { CONFIG_PANADERIA } from './panaderiaService.js';
import { CONFIG_APARTADO } from './ropaCalzadoService.js';

export const MODULOS_EN_CAJA: Readonly<Record<string, ConfigOrdenes>> = Object.freeze({
  [CONFIG_TALLER.moduleKey]: CONFIG_TALLER,
  [CONFIG_LAVANDERIA.moduleKey]: CONFIG_LAVANDERIA,
  [CONFIG_OPTICA.moduleKey]: CONFIG_OPTICA,
  [CONFIG_PANADERIA.moduleKey]: CONFIG_PANADERIA,
  [CONFIG_APARTADO.moduleKey]: CONFIG_APARTADO,
});

/** Modules whose carts the counter charges without linking the sale to their order. */
export const MODULOS_SIN_VINCULO = Object.freeze(['distribuidora'] as const);

/** The order a counter sale charges, as the sale request carries it. */
export interface ReferenciaDeOrden {
  moduleKey: string;
  orderId: string;
}

export const MENSAJE_REFERENCIA_INVALIDA = 'La orden enviada a caja no es válida: vuelva a enviarla desde su módulo.';

/**
 * The reference of a sale request (`{ source_module, order_id }`), or null when the sale charges no
 * order. A reference to a module the counter does not know, or without an id, is refused.
 */
export function referenciaDeOrden(valor: unknown): ReferenciaDeOrden | null {
  if (valor === undefined || valor === null) return null;
  const r = typeof valor === 'object' && !Array.isArray(valor) ? (valor as Record<string, unknown>) : {};
  const moduleKey = textoDe(r.source_module, 40);
  // A distributor's presale order is not an engine order: its sale is charged as it stands, and the
  // order is marked invoiced by hand on its own page.
  if (moduleKey !== null && (MODULOS_SIN_VINCULO as readonly string[]).includes(moduleKey)) return null;
  const orderId = textoDe(r.order_id, 60);
  if (!moduleKey || !orderId || !Object.hasOwn(MODULOS_EN_CAJA, moduleKey)) throw new RubroError(MENSAJE_REFERENCIA_INVALIDA, 'ORDEN_INVALIDA');
  return { moduleKey, orderId };
}

export const MENSAJE_ORDEN_NO_VERIFICADA = 'No se pudo comprobar la orden enviada a caja. Intente cobrar de nuevo en un momento.';
/**
 * An order lives on the shared database only: with the link cut, or silent, it cannot be checked nor
 * taken, so the sale is refused before anything is written, in words that say why.
 */
export const MENSAJE_ORDEN_SIN_CONEXION =
  'No se pudo comprobar la orden enviada a caja: no hay conexión con la base de datos de la empresa, donde están las órdenes. La venta NO se registró y la orden sigue pendiente de cobro: cóbrela cuando vuelva la conexión.';
export const MENSAJE_ORDEN_SIN_RESPUESTA =
  'No se pudo comprobar la orden enviada a caja: la base de datos de la empresa no respondió a tiempo (conexión lenta o sin respuesta). La venta NO se registró y la orden sigue pendiente de cobro: intente cobrarla de nuevo en un momento.';

/** The refusal of an order that could not be read or taken: the connection's, when that was the cause. */
function ordenNoVerificada(e: unknown): { code: string; error: string } {
  const clase = clasificarErrorRemoto(e);
  if (clase === 'timeout') return { code: 'ORDEN_NO_VERIFICADA', error: MENSAJE_ORDEN_SIN_RESPUESTA };
  if (esFaltaDeConexion(e)) return { code: 'ORDEN_NO_VERIFICADA', error: MENSAJE_ORDEN_SIN_CONEXION };
  return { code: 'ORDEN_NO_VERIFICADA', error: MENSAJE_ORDEN_NO_VERIFICADA };
}

export type OrdenAntesDeLaVenta =
  | {
      ok: true;
      ref: ReferenciaDeOrden | null;
      /** The order's deposits, taken before the sale: the sale does not collect them again. */
      anticipo: number;
      /** Whether the sale carries free-text lines of the order (its labour), checked against it. */
      lineasLibres: boolean;
    }
  | { ok: false; code: string; error: string };

const centavosDe = (v: unknown) => Math.round((Number(v) || 0) * 100);
const textoLinea = (v: unknown) => (typeof v === 'string' ? v.trim().replace(/\s+/g, ' ') : '');

/**
 * The sale's free-text lines must be lines of the order without a product (its labour), each at
 * the order's quantity and price and each once: the counter takes no free text of its own. Answers
 * the description of the first that is not, or null.
 */
export function lineaLibreAjena(orden: Pick<OrdenServicio, 'items'>, lineasVenta: readonly unknown[]): string | null {
  const libres = orden.items.filter((l) => !l.product_id).map((l) => ({ d: textoLinea(l.description), q: Number(l.quantity), p: centavosDe(l.unit_price) }));
  for (const crudo of lineasVenta) {
    const l = crudo && typeof crudo === 'object' ? (crudo as Record<string, unknown>) : {};
    if (l.productId !== undefined && l.productId !== null && String(l.productId).trim() !== '') continue;
    const d = textoLinea(l.description);
    const i = libres.findIndex((o) => o.d === d && o.q === Number(l.quantity) && o.p === centavosDe(l.price));
    if (i < 0) return d || 'sin descripción';
    libres.splice(i, 1);
  }
  return null;
}

export interface OrdenesEnCaja {
  /**
   * The order a sale request names, checked before the sale: unknown, cancelled or already charged
   * by a sale that stands is refused with nothing recorded. A retried charge whose first attempt was
   * recorded passes (`ventaDeLaClave` answers that sale's id), so the sale service can answer the
   * recorded sale. An order that cannot be read refuses too: it is not charged blind.
   */
  antesDeLaVenta(valor: unknown, ventaDeLaClave: () => Promise<string | null>, lineasVenta?: readonly unknown[]): Promise<OrdenAntesDeLaVenta>;
  /** The take of the order for the sale about to be recorded, which the sale's transaction runs. */
  tomaParaVenta(ref: ReferenciaDeOrden): TomaDeOrden;
}

/** The order's take as the sale carries it; `liberar` gives the order back when the sale was not recorded. */
export interface TomaDeOrden extends OrdenDeLaVenta {
  liberar(): Promise<void>;
}

export interface DependenciasOrdenesEnCaja {
  db?: DbRubros;
  motor?: OrdenesServicio;
  logger?: { warn(message: string, ...rest: unknown[]): void };
  /** The id of the sale about to be recorded (the sale's transaction records it under that id). */
  uuid?: () => string;
}

/** A refusal the sale's reply carries with its code at the head, as every sale refusal does. */
function rechazoDeLaVenta(code: string, mensaje: string): Error {
  return Object.assign(new Error(`${code}: ${mensaje}`), { code });
}

export function crearOrdenesEnCaja(deps: DependenciasOrdenesEnCaja = {}): OrdenesEnCaja {
  const db = deps.db ?? dbRubros;
  const motor = deps.motor ?? crearOrdenesServicio(db);
  const logger = deps.logger ?? { warn: () => undefined };
  const uuid = deps.uuid ?? (() => db.uuid());

  /** A sale that stands holds the order: the sale id it names, unless that sale was voided. */
  async function cobradaPorOtra(o: OrdenServicio, ventaDeLaClave: () => Promise<string | null>): Promise<boolean> {
    if (!o.sale_id) return false;
    if ((await ventaDeLaClave().catch(() => null)) === o.sale_id) return false;
    return !(await ventaAnulada(o.sale_id, db.exigirEmpresa(), { compartida: (sql, params) => db.query(sql, params), local: ventasLocalesDe(db) }));
  }

  return {
    async antesDeLaVenta(valor, ventaDeLaClave, lineasVenta = []) {
      try {
        const ref = referenciaDeOrden(valor);
        if (!ref) return { ok: true, ref: null, anticipo: 0, lineasLibres: false };
        const o = await motor.obtenerOrden(ref.moduleKey, ref.orderId);
        if (o.status === ESTADO_CANCELADO) return { ok: false, code: 'VALIDATION', error: 'No se puede facturar una orden cancelada' };
        if (await cobradaPorOtra(o, ventaDeLaClave)) {
          return { ok: false, code: 'ORDEN_YA_COBRADA', error: `La orden ${o.order_number} ya fue cobrada en caja` };
        }
        const ajena = lineaLibreAjena(o, lineasVenta);
        if (ajena) {
          return { ok: false, code: 'ORDEN_LINEA_AJENA', error: `La línea «${ajena}» no es de la orden ${o.order_number}: vuelva a enviarla desde su módulo.` };
        }
        const lineasLibres = lineasVenta.some((l) => {
          const r = l && typeof l === 'object' ? (l as Record<string, unknown>) : {};
          return r.productId === undefined || r.productId === null || String(r.productId).trim() === '';
        });
        return { ok: true, ref, anticipo: Math.max(0, Number(o.deposit_amount) || 0), lineasLibres };
      } catch (e) {
        // A read answered by this device's copy, which holds no orders, is the connection's failure too.
        if (e instanceof RubroError && e.code !== 'SIN_CONEXION') return { ok: false, code: e.code, error: e.message };
        logger.warn(`[Rubros] No se pudo leer la orden enviada a caja: ${e instanceof Error ? e.message : String(e)}`);
        return { ok: false, ...(e instanceof RubroError ? { code: 'ORDEN_NO_VERIFICADA', error: MENSAJE_ORDEN_SIN_CONEXION } : ordenNoVerificada(e)) };
      }
    },

    tomaParaVenta(ref) {
      const saleId = uuid();
      // Taken on a connection of its own (the sale's store is not the shared database): given back if the sale fails.
      let aparte: OrdenTomada | null = null;
      return {
        saleId,
        async tomar({ conexion, leerLocal }) {
          try {
            const tomada = await motor.tomarParaVenta(ref.moduleKey, { id: ref.orderId, saleId, conexion, ...(conexion ? {} : { local: leerLocal }) });
            if (!conexion && tomada) aparte = tomada;
          } catch (e) {
            if (e instanceof RubroError) throw rechazoDeLaVenta(e.code === 'ORDEN_YA_COBRADA' ? e.code : 'VALIDATION_ERROR', `${e.message}. La venta NO se registró.`);
            // On the sale's own connection the failure is the sale's (it rolls back as any of its statements).
            if (conexion) throw e;
            logger.warn(`[Rubros] No se pudo tomar la orden ${ref.orderId} (${ref.moduleKey}) para la venta: ${e instanceof Error ? e.message : String(e)}`);
            const r = ordenNoVerificada(e);
            throw rechazoDeLaVenta(r.code, r.error);
          }
        },
        async liberar() {
          const tomada = aparte;
          if (!tomada) return;
          aparte = null;
          try {
            await motor.liberarDeVenta(tomada);
          } catch (e) {
            logger.warn(`[Rubros] La orden ${ref.orderId} (${ref.moduleKey}) quedó tomada por la venta ${saleId}, que no se registró: ${e instanceof Error ? e.message : String(e)}`);
          }
        },
      };
    },
  };
}

export const ordenesEnCaja: OrdenesEnCaja = crearOrdenesEnCaja({ logger: Logger });
