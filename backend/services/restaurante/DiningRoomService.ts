/**
 * Table service: the dining room's tables, the orders of tables and their lines priced by the back
 * end with their options, the quote, and the close of an order into an ordinary sale through the one
 * sale service, in the closing user's open register.
 *
 * Everything lives in the shared database only; outside the shared modes every operation refuses
 * with one message and the device sells at the counter. Every present instant comes from the
 * database's clock, so devices whose clocks disagree agree on ages (the heal of stale closes).
 *
 * The close never holds a lock while the sale is recorded: one short transaction claims the order
 * and its lines, the sale is recorded outside it, and then the sale is linked back. A close that a
 * stopped process left half done is settled by the next floor list.
 */
import { crearAutoridadDeCobro } from '../ventas/autoridadDeCobro.js';
import { autorizaciones as autorizacionesDelProceso } from '../ventas/autorizacionSupervisor.js';
import { juzgarCantidadDeProducto } from '../ventas/limitesDeVenta.js';
import { randomUUID } from 'node:crypto';
import { Logger } from '../../utils/logger.js';
import { campoPrecioDelCliente, detalleOpciones, MAX_OPCIONES, normalizarModifiers, precioEsperadoDeLineaConOpciones, VERSION, type GrupoDeOpciones } from '../opciones/variantes.js';
import { COLUMNAS_ITEMS_SQL, ErrorVariantes, esColumnaAusente, gruposDelProducto, leerConVariantes, resolverLinea, type Run } from '../opciones/variantesBd.js';
import { computeBreakdown, type SaleBreakdown } from '../ventas/saleBreakdown.js';
import { montosDelCobro, parteProporcional, redondear2 } from '../ventas/dinero.js';
import { formatearMonto } from '../../utils/formatoMoneda.js';
import { flotaListaParaFraccion, VERSION_MINIMA_PARTES } from '../mantenimiento/flotaVersiones.js';
import { createConfiguracionSalon } from './configuracionSalon.js';
import { DiningRoomError, PREP_AREAS, type BaseSalon, type ConexionSalon, type Fila } from './salonBase.js';
import { textoSinCodigo } from '../../shared/codigoDelTexto.js';
import { nombreEnUnaLinea, textoComoSeLee } from '../../shared/marcasInvisibles.js';


/** Who needs the connection, in the refusal without it. */
export const SERVICIO_DE_MESA = 'El servicio de mesa';
export const SERVICIO_DE_DELIVERY = 'El servicio de delivery';
export { DiningRoomError, PREP_AREAS, type BaseSalon, type ConexionSalon, type Fila } from './salonBase.js';

/**
 * The mode from `base.modo()` must match one of these exactly. Any other value, null included,
 * counts as not shared, so `_scope` refuses and `getFeatureStatus` answers `online: false`.
 */
export const SHARED_MODES = ['hybrid', 'complete'] as const;
/**
 * Stands in `table_orders.table_id` for an order that has no dining table. It decides where the
 * order's name is read (`delivery_orders`), which fiscal settings apply, and which kind of close
 * the order accepts.
 */
export const TABLE_ID_DELIVERY = 'DELIVERY';
/** A claim older than this (database seconds) belongs to a close that died. */
export const EDAD_RECLAMO_S = 180;
/**
 * An order note longer than this is cut to its first 2000 characters by `setNote`, not refused.
 */
const MAX_NOTA = 2000;
/** The most entries one part may name. */
const MAX_ENTRADAS_PARTE = 200;

/**
 * The close counts an answer as a sale when `success` is true and `data.saleId` is present.
 * Otherwise `error` becomes the refusal's sentence once its leading code is removed, and
 * `errorType` becomes its code.
 */
export interface RespuestaVenta {
  success: boolean;
  data?: Record<string, unknown>;
  error?: string;
  errorType?: string;
}

/** The one sale service, as the close uses it. */
export interface VentasSalon {
  /**
   * A refusal and a throw mean different things to the close. An answer with `success: false` says
   * that nothing was sold, so the lines are released at once; a throw leaves the outcome open, and
   * the close first asks by the client key.
   */
  processSale(venta: Record<string, unknown>, opciones: Record<string, unknown>): Promise<RespuestaVenta>;
  /** The outcome of a sale by its client key: `completada` with the sale, or another state. */
  consultarVentaPorClientSaleId(clave: string): Promise<RespuestaVenta>;
  /** True when sales go to this device's local store first. */
  ventaVaAlLocal(): boolean;
  /** Uploads this device's pending sales to the shared database. */
  subirPendientes?(): Promise<unknown>;
  /** A sale of this device's local store whose notes carry the marker; null when none. */
  ventaLocalPorMarca?(marca: string): Promise<string | null>;
  /** Writes the order's id on this device's local copy of the sale. */
  enlazarVentaLocal?(saleId: string, orderId: string): Promise<void>;
}

/**
 * Read through `esValido`: approval needs `success === true` and a `valid` that is not false, so
 * an answer that leaves `valid` out still approves. The nested `data.valid` is not consulted here.
 */
export interface ResultadoSupervisor {
  success?: boolean;
  valid?: boolean;
  code?: string;
  message?: string;
  data?: { valid?: boolean };
}

/**
 * `_logSupervisor` fills `event` and `action` with the same text, and writes `timestamp` as UTC in
 * the form `YYYY-MM-DD HH:MM:SS`, without milliseconds or zone. Refused codes for line voids are
 * logged too, with `success: false`.
 */
export interface EventoSupervisor {
  userId: string;
  userName: string;
  event: string;
  action: string;
  area: string;
  success: boolean;
  timestamp: string;
  metadata: Record<string, unknown>;
}

/**
 * The open index signature lets the printer hand back more than the outcome; `printPrecheck` picks
 * `modo`, `pdf` and `omitida` out of it for the answer to the waiter.
 */
export interface ResultadoImpresion {
  success: boolean;
  error?: string;
  [campo: string]: unknown;
}

/**
 * Both methods may fail by answering `success: false` or by throwing. The callers in this service
 * turn both into an `ok: false` with a text, because the database work around a print must not
 * depend on the paper.
 */
export interface ImpresoraSalon {
  printKitchenTicket(kot: Record<string, unknown>): Promise<ResultadoImpresion>;
  printSaleReceipt(datos: Record<string, unknown>, opciones: Record<string, unknown>): Promise<ResultadoImpresion>;
}

/**
 * An `audit` whose `ok` is false is logged as a warning and the HTML is still printed, so the
 * audit informs but does not stop a pre-check.
 */
export interface GeneradorDeRecibos {
  generateBoth(venta: Record<string, unknown>): Promise<{ html: string; text: string; audit?: { ok?: boolean; message?: string } | null }>;
}

/**
 * The optional members degrade one by one: without `verificarSupervisor` no code is approved,
 * without `impresora` tickets and pre-checks report that they did not print, without `recibos` the
 * pre-check is refused, and without `registrarSeguridad` nothing is logged.
 */
export interface DependenciasSalon {
  base: BaseSalon;
  ventas: VentasSalon;
  /** The register open in the user's name for this device (`getActiveCashRegister`). */
  cajaActiva(userId: string): Promise<{ success: boolean; data?: { id?: unknown; name?: unknown } | null }>;
  /** The fleet gate for paying by parts. */
  flotaPartes(businessId: string): boolean;
  /** The fleet gate for required option groups; without it they are never activated. */
  flotaVariantes?(businessId: string): boolean;
  /** The business's supervisor code, checked online only (the verifier keeps the attempt limit). */
  verificarSupervisor?(codigo: string, userId: string | null, userName: string | null): Promise<ResultadoSupervisor>;
  /** The supervisor security log; never raises. */
  registrarSeguridad?(evento: EventoSupervisor): Promise<{ success: boolean; message?: string }>;
  /** The device's printer: kitchen tickets by area and receipts. */
  impresora?: ImpresoraSalon;
  /** The receipt generator (the pre-check is a receipt without NCF). */
  recibos?: GeneradorDeRecibos;
  logger?: Pick<typeof Logger, 'warn' | 'error' | 'info'>;
  /** Waits of the link retries (tests shorten them). */
  esperar?(ms: number): Promise<void>;
  /** Background retries of the line link; never keep the process alive. */
  programar?(ms: number, fn: () => void): void;
}

/**
 * The usual test for a missing field here is `!texto(x)`: null, undefined and blank text all
 * become empty. A numeric 0 becomes '0' and therefore counts as present.
 */
const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());
/**
 * A payload that is an array, a primitive or null becomes an empty object, so reading its fields
 * gives undefined and the ordinary validation messages answer instead of a type error.
 */
const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));
/** The whole number at the start of a value in base 10; NaN when it does not start with one. */
const enteroInicial = (v: unknown): number => (typeof v === 'number' ? Math.trunc(v) : parseInt(String(v ?? ''), 10));
/**
 * For counts where nothing less than one makes sense, such as guests: '3 personas' gives 3, 2.9
 * gives 2, and 0, -1 or a blank give 1. It never refuses.
 */
const alMenosUno = (v: unknown) => {
  const n = enteroInicial(v);
  return Number.isFinite(n) && n >= 1 ? n : 1;
};
/**
 * The sibling for values where zero is allowed, such as seats and sort order: '12' gives 12, while
 * -3, a blank or plain words give 0.
 */
const noNegativo = (v: unknown) => {
  const n = enteroInicial(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};
/**
 * The default applies to undefined and to text that is not a number. Null and blank text convert
 * to 0 and do not take it, so a caller that wants the default for null must test for null first,
 * as `_insertItems` does with the tax rate.
 */
const numero = (v: unknown, def = 0) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : def;
};
/**
 * `paid_sale_id` holds three states in one column: null for a pending line, a text that begins
 * with '~' while a close is in progress, and the sale's id once paid. Code that tests it must tell
 * all three apart; a plain check for non-null would take a claim for a payment.
 */
const esReclamo = (v: unknown) => typeof v === 'string' && v.startsWith('~');
/**
 * A result without `affectedRows` counts as zero rows, which the guarded updates read as a
 * conflict, so an unexpected answer from the database is not taken for a successful write.
 */
const cambiadas = (r: unknown) => Number((r as { affectedRows?: unknown } | null)?.affectedRows ?? 0);

/** The marker that a close writes into its sale's notes, by which the heal finds a sale never linked. */
export const marcaDeParte = (tag: string) => `[parte ${tag}]`;
/** The client sale key of a close: made from its claim tag, so an unknown outcome is looked up, never charged twice. */
export const claveDeCierre = (tag: string) => `mesa-${tag}`;

/**
 * Fields are `unknown` because lines come from outside. The open index signature keeps extra
 * fields visible, so `campoPrecioDelCliente` can find a price that the caller tried to send.
 */
export interface LineaPedida {
  productId?: unknown;
  quantity?: unknown;
  itemNote?: unknown;
  options?: unknown;
  [campo: string]: unknown;
}

/**
 * A stored line after its database values were normalized. `unit_price` already includes the
 * chosen options, while `base_unit_price` and `modifiers_total` keep the two components; a null
 * `tax_rate` is read as 18 when money is computed.
 */
interface LineaGuardada {
  id: string;
  product_id: string;
  product_name: string;
  quantity: number;
  unit_price: number;
  tax_rate: number | null;
  discount: number;
  modifiers: unknown;
  modifiers_version: unknown;
  base_unit_price: unknown;
  modifiers_total: unknown;
  paid_sale_id: unknown;
}

/** The pre-check's split among its persons ("Entre 3 personas: RD$333.33 c/u"); nothing for one person. */
export function textoPorPersona(personas: number, porPersona: number): string {
  return personas >= 2 ? `Entre ${personas} personas: RD$${formatearMonto(porPersona)} c/u` : '';
}

/**
 * The returned service keeps no order or table in memory: its methods read the database again on
 * each call, so several devices can work on the same order. What can outlive a call is the
 * background retry that `enlazar` schedules when a sale could not be linked to its lines.
 */
export function createDiningRoomService(d: DependenciasSalon) {
  const log = d.logger ?? Logger;
  const esperar = d.esperar ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const programar =
    d.programar ??
    ((ms: number, fn: () => void) => {
      const t = setTimeout(fn, ms);
      t.unref?.();
    });
  const { base } = d;
  // Adapts a transaction's connection to the plain function that the option helpers expect, so
  // their reads happen inside the same transaction as the insert that uses them.
  const runDe =
    (c: ConexionSalon): Run =>
    (sql, params) =>
      c.query(sql, params);

  // ------------------------------------------------------------------------- frame

  const _isShared = () => (SHARED_MODES as readonly string[]).includes(String(base.modo() ?? ''));
  const _business = () => base.empresa();

  /**
   * The active business of a dining operation, in a shared database mode only. `servicio` names
   * the service the person is using (table service, delivery) in the refusal without connection.
   */
  function _scope(servicio: string = SERVICIO_DE_MESA): string {
    // The mode is tested before the business, so a device in local mode hears about the connection
    // even when it has no active business either.
    if (!_isShared()) {
      throw new DiningRoomError(`${servicio} necesita conexión con el servidor (modo híbrido o completo). Sin conexión, cobra por venta directa.`, 'OFFLINE');
    }
    const biz = _business();
    if (!biz) throw new DiningRoomError('No hay una empresa activa. Reinicia el punto de venta.', 'NO_ACTIVE_BUSINESS');
    return biz;
  }

  // Does not go through `_scope`, so it answers with flags where other operations would refuse. A
  // failed read of the setting leaves `enabled` false with a warning, and `cobrarPorPartes`
  // depends on the connection, the business and the fleet, not on `enabled`.
  async function getFeatureStatus() {
    const online = _isShared();
    const biz = _business();
    let enabled = false;
    if (online && biz) {
      try {
        // In MySQL `business_id IS NULL` sorts as 0 for the business's own row and 1 for the
        // general one, so with LIMIT 1 the own setting wins and the general one serves as
        // fallback.
        const [f] = await base.consulta(
          "SELECT value FROM app_config WHERE name = 'dining_room_enabled' AND (business_id = ? OR business_id IS NULL) ORDER BY business_id IS NULL LIMIT 1",
          [biz],
        );
        enabled = f?.value === 'true';
      } catch (e) {
        log.warn(`[DiningRoom] No se pudo leer dining_room_enabled: ${mensaje(e)}`);
      }
    }
    const cobrarPorPartes = online && !!biz && d.flotaPartes(biz);
    return { success: true as const, data: { online, enabled, mode: String(base.modo() || 'local'), available: online && enabled, cobrarPorPartes } };
  }

  /** Stale claims: linked to their sale when one carries the claim's marker, else released. */
  async function _sanarReclamos(biz: string): Promise<void> {
    // A claim reads '~', ten digits of database seconds, '~' and the close's tag. SUBSTRING from
    // position 2 for 10 characters takes the seconds: '~1700000000~abc' counts as stale once the
    // database clock passes 1700000180. DISTINCT gives one row per order and claim, however many
    // lines the claim covers.
    const pares = await base.consulta(
      `SELECT DISTINCT table_order_id, paid_sale_id FROM table_order_items
        WHERE business_id = ? AND paid_sale_id LIKE '~%'
          AND CAST(SUBSTRING(paid_sale_id, 2, 10) AS UNSIGNED) < UNIX_TIMESTAMP() - ${EDAD_RECLAMO_S}`,
      [biz],
    );
    for (const p of pares) {
      const orden = String(p.table_order_id);
      const reclamo = String(p.paid_sale_id);
      // Twelve characters precede the tag: the first '~', ten digits and the second '~'. The cut
      // must change together with the CONCAT in `_closeOrder` that writes the claim.
      const tag = reclamo.slice(12);
      // The marker that the close put into the sale's notes is the evidence that the money was
      // taken. The search is limited to the business and finds the marker anywhere in the text.
      const [venta] = await base.consulta('SELECT id FROM sales WHERE business_id = ? AND notes LIKE ? LIMIT 1', [biz, `%${marcaDeParte(tag)}%`]);
      let saleId = venta ? String(venta.id) : null;
      // Where sales are stored locally first, the sale may exist on this device and not yet in the
      // shared database. Asking the local store before releasing keeps its lines from becoming
      // payable a second time.
      if (!saleId && d.ventas.ventaVaAlLocal() && d.ventas.ventaLocalPorMarca) saleId = await d.ventas.ventaLocalPorMarca(marcaDeParte(tag));
      if (saleId) {
        // The update names the exact claim text, so lines that another device settled or that a
        // newer close claimed since the read above are left alone.
        await base.consulta('UPDATE table_order_items SET paid_sale_id = ?, updated_at = UTC_TIMESTAMP() WHERE business_id = ? AND table_order_id = ? AND paid_sale_id = ?', [saleId, biz, orden, reclamo]);
        // Applies to a closed order that still has no sale. An order charged by parts stays open
        // between parts and does not receive the sale of an intermediate part here.
        await base.consulta("UPDATE table_orders SET sale_id = ?, updated_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ? AND status = 'CERRADA' AND sale_id IS NULL", [saleId, orden, biz]);
        log.warn(`[DiningRoom] auto-sanado: el reclamo ${reclamo} de la cuenta ${orden} ya tenía venta (${saleId}): enlazado`);
        continue;
      }
      // No sale carries the marker, so the lines become pending again. The order's revision rises
      // in the same statement, which makes screens that loaded the order during the claim reload
      // it before changing anything. A closed order is not reopened here but by the last statement
      // of `_healStaleCloses`.
      await base.consulta(
        `UPDATE table_order_items i JOIN table_orders o ON o.id = i.table_order_id AND o.business_id = i.business_id
            SET i.paid_sale_id = NULL, i.updated_at = UTC_TIMESTAMP(), o.revision = o.revision + 1, o.updated_at = UTC_TIMESTAMP()
          WHERE i.business_id = ? AND i.table_order_id = ? AND i.paid_sale_id = ?`,
        [biz, orden, reclamo],
      );
    }
  }

  // The order of the steps matters. Claims are settled first, so that stale lines hold either a
  // sale or null; then closed orders whose lines all carry a sale get their link; what is still
  // closed without a sale is reopened last. Reopening earlier would bring back orders that were
  // paid. A failure is only logged, so the floor list still loads.
  async function _healStaleCloses(biz: string): Promise<void> {
    try {
      await _sanarReclamos(biz);
      // A closed order whose lines all carry a sale lost only its own link: link it to the latest one.
      await base.consulta(
        `UPDATE table_orders o
            SET o.sale_id = (SELECT i.paid_sale_id FROM table_order_items i
                              WHERE i.business_id = o.business_id AND i.table_order_id = o.id AND i.voided = 0 AND i.paid_sale_id IS NOT NULL AND i.paid_sale_id NOT LIKE '~%'
                              ORDER BY i.updated_at DESC, i.id DESC LIMIT 1),
                o.updated_at = UTC_TIMESTAMP()
          WHERE o.business_id = ? AND o.status = 'CERRADA' AND o.sale_id IS NULL AND o.closed_at < UTC_TIMESTAMP() - INTERVAL 3 MINUTE
            AND NOT EXISTS (SELECT 1 FROM table_order_items p WHERE p.business_id = o.business_id AND p.table_order_id = o.id AND p.voided = 0 AND (p.paid_sale_id IS NULL OR p.paid_sale_id LIKE '~%'))
            AND EXISTS (SELECT 1 FROM table_order_items q WHERE q.business_id = o.business_id AND q.table_order_id = o.id AND q.voided = 0)`,
        [biz],
      );
      // Three minutes equal the 180 seconds of `EDAD_RECLAMO_S`. The close stamps the order and
      // claims its lines in one transaction, so both grow stale together and a close still waiting
      // for its sale is not reopened under it.
      await base.consulta(
        `UPDATE table_orders SET status = 'ABIERTA', closed_by = NULL, closed_at = NULL, revision = revision + 1, updated_at = UTC_TIMESTAMP()
          WHERE business_id = ? AND status = 'CERRADA' AND sale_id IS NULL AND closed_at IS NOT NULL AND closed_at < UTC_TIMESTAMP() - INTERVAL 3 MINUTE`,
        [biz],
      );
    } catch (e) {
      log.warn(`[DiningRoom] _healStaleCloses: ${mensaje(e)}`);
    }
  }

  // ------------------------------------------------------------------------- tables

  async function listTables() {
    const biz = _scope();
    // Healing comes before the read, so a table whose close died shows as occupied again in this
    // same answer.
    await _healStaleCloses(biz);
    // The order's state is tested in the join condition and not in WHERE, because there it would
    // drop the free tables. The list relies on a table having at most one open order, as
    // `_abrirCuentaTx` requires; two would show the table twice.
    const filas = await base.consulta(
      `SELECT t.id, t.name, t.zone, t.seats, t.sort_order, o.id AS order_id, o.status AS order_status, o.opened_at, o.guests
         FROM dining_tables t
         LEFT JOIN table_orders o ON o.table_id = t.id AND o.business_id = t.business_id AND o.status IN ('ABIERTA', 'PRECUENTA')
        WHERE t.business_id = ? AND t.active = 1
        ORDER BY t.sort_order ASC, t.name ASC`,
      [biz],
    );
    const reservas = new Map<string, Record<string, unknown>>();
    try {
      // `reserved_for` is compared with the database's UTC time less four hours. At 16:00 UTC the
      // reference is 12:00, and reservations from 11:30 to 14:00 qualify: up to half an hour late
      // or two hours ahead.
      const rs = await base.consulta(
        `SELECT id, table_id, customer_name, guests, DATE_FORMAT(reserved_for, '%Y-%m-%dT%H:%i') AS reserved_for, status
           FROM table_reservations
          WHERE business_id = ? AND table_id IS NOT NULL AND status IN ('PENDIENTE', 'CONFIRMADA')
            AND reserved_for BETWEEN (UTC_TIMESTAMP() - INTERVAL 4 HOUR) - INTERVAL 30 MINUTE AND (UTC_TIMESTAMP() - INTERVAL 4 HOUR) + INTERVAL 2 HOUR
          ORDER BY reserved_for ASC, created_at ASC`,
        [biz],
      );
      for (const r of rs) {
        const mesa = String(r.table_id);
        // Rows arrive ordered by time, so the first one seen for a table is its earliest in the
        // window and later ones are ignored.
        if (!reservas.has(mesa)) {
          reservas.set(mesa, { id: String(r.id), customerName: String(r.customer_name ?? ''), guests: noNegativo(r.guests), reservedFor: String(r.reserved_for), status: String(r.status) });
        }
      }
    } catch (e) {
      // Reservations are an extra on the floor list. If they cannot be read, the tables are still
      // returned with `proximaReserva` null.
      log.warn(`[DiningRoom] No se pudieron leer las reservaciones: ${mensaje(e)}`);
    }
    const data = filas.map((f) => ({
      id: String(f.id),
      name: String(f.name),
      zone: texto(f.zone) || null,
      seats: noNegativo(f.seats),
      sortOrder: noNegativo(f.sort_order),
      estado: f.order_id ? String(f.order_status) : 'libre',
      openOrderId: f.order_id ? String(f.order_id) : null,
      openedAt: f.order_id ? f.opened_at : null,
      guests: f.order_id ? alMenosUno(f.guests) : null,
      proximaReserva: reservas.get(String(f.id)) ?? null,
    }));
    return { success: true as const, data, count: data.length };
  }

  // With an `id` the table is updated, without one it is created under a new UUID. A name that is
  // too long is refused, because two long names could become equal if cut, whereas the zone is
  // simply cut.
  async function saveTable(payload: unknown) {
    const biz = _scope();
    const p = registro(payload);
    const name = nombreEnUnaLinea(p.name);
    if (!name) throw new DiningRoomError('El nombre de la mesa es obligatorio.', 'VALIDATION');
    if (name.length > 40) throw new DiningRoomError('El nombre no puede pasar de 40 caracteres.', 'VALIDATION');
    const zone = nombreEnUnaLinea(p.zone).slice(0, 40) || null;
    const seats = noNegativo(p.seats);
    const sortOrder = noNegativo(p.sortOrder);
    const id = texto(p.id);
    try {
      if (id) {
        const r = await base.consulta('UPDATE dining_tables SET name = ?, zone = ?, seats = ?, sort_order = ?, updated_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ?', [
          name, zone, seats, sortOrder, id, biz,
        ]);
        // Zero affected rows does not prove that the table is missing, since MySQL can leave out
        // rows whose values did not change. The second read tells an unchanged save from a table
        // that does not exist in this business.
        if (cambiadas(r) === 0) {
          const [ya] = await base.consulta('SELECT id FROM dining_tables WHERE id = ? AND business_id = ?', [id, biz]);
          if (!ya) throw new DiningRoomError('La mesa no existe o es de otra empresa.', 'NOT_FOUND');
        }
        return { success: true as const, data: { id } };
      }
      const nuevo = randomUUID();
      await base.consulta('INSERT INTO dining_tables (id, business_id, name, zone, seats, sort_order, active, updated_at) VALUES (?, ?, ?, ?, ?, ?, 1, UTC_TIMESTAMP())', [
        nuevo, biz, name, zone, seats, sortOrder,
      ]);
      return { success: true as const, data: { id: nuevo } };
    } catch (e) {
      // Refusals raised inside the block keep their own code; without this line NOT_FOUND would
      // come out as DB_ERROR.
      if (e instanceof DiningRoomError) throw e;
      // Uniqueness of names is left to the database and recognized by the words of its error,
      // which covers both the insert and a rename without a prior read.
      if (/duplicate|unique/i.test(mensaje(e))) throw new DiningRoomError(`Ya existe una mesa llamada "${name}".`, 'DUPLICATE');
      log.error(`[DiningRoom] saveTable: ${mensaje(e)}`);
      throw new DiningRoomError('No se pudo guardar la mesa.', 'DB_ERROR');
    }
  }

  // ------------------------------------------------------------------------- orders and lines

  async function _abrirCuentaTx(c: ConexionSalon, biz: string, tableId: string, openedBy: string, guests: number, note: string | null = null) {
    const [mesa] = await c.query('SELECT id FROM dining_tables WHERE id = ? AND business_id = ? AND active = 1', [tableId, biz]);
    if (!mesa) throw new DiningRoomError('La mesa no existe.', 'NOT_FOUND');
    // Both live states count as occupied: a table whose pre-check was printed still has its order.
    // The read takes locks inside the caller's transaction, so it must run on the same connection
    // as the insert that follows.
    const abiertas = await c.query("SELECT id FROM table_orders WHERE business_id = ? AND table_id = ? AND status IN ('ABIERTA', 'PRECUENTA') FOR UPDATE", [biz, tableId]);
    if (abiertas.length) throw new DiningRoomError('Esa mesa ya tiene una cuenta abierta.', 'ALREADY_OPEN');
    const orderId = randomUUID();
    await c.query(
      `INSERT INTO table_orders (id, business_id, table_id, status, channel, opened_by, opened_at, guests, note, revision, updated_at)
       VALUES (?, ?, ?, 'ABIERTA', 'pos_desktop', ?, UTC_TIMESTAMP(), ?, ?, 0, UTC_TIMESTAMP())`,
      [orderId, biz, tableId, openedBy, guests, note],
    );
    // A new order starts at revision 0, and that is the number the caller must send with its first
    // change.
    return { success: true as const, data: { orderId, revision: 0 } };
  }

  // Requires the table and the user, while a missing number of guests becomes 1. The table's
  // existence and occupancy are judged inside the transaction, next to the insert.
  async function openOrder(payload: unknown) {
    const biz = _scope();
    const p = registro(payload);
    const tableId = texto(p.tableId);
    const openedBy = texto(p.openedBy);
    const guests = alMenosUno(p.guests);
    if (!tableId) throw new DiningRoomError('Falta la mesa.', 'VALIDATION');
    if (!openedBy) throw new DiningRoomError('Falta el usuario que abre la cuenta.', 'VALIDATION');
    return base.transaccion((c) => _abrirCuentaTx(c, biz, tableId, openedBy, guests));
  }

  // Reduces a line's options to their ids. Anything that looks like a price is refused and not
  // just dropped, so a client cannot believe that its amount was accepted. The ids are returned as
  // they came; whether they exist and belong to the product is decided later by `resolverLinea`.
  function _optionIdsDeLinea(linea: LineaPedida): unknown[] {
    const o = linea.options;
    if (o === undefined || o === null) return [];
    if (!Array.isArray(o)) throw new DiningRoomError('Las opciones de la línea deben ser una lista.', 'VALIDATION');
    // The limit is tested on the raw list, before its entries are walked or looked up in the
    // database.
    if (o.length > MAX_OPCIONES) throw new DiningRoomError(`Una línea admite como máximo ${MAX_OPCIONES} opciones.`, 'DEMASIADAS_OPCIONES');
    return o.map((e) => {
      if (!e || typeof e !== 'object' || Array.isArray(e)) throw new DiningRoomError('Cada opción es un objeto { optionId }.', 'VALIDATION');
      const campo = campoPrecioDelCliente(e);
      if (campo) throw new DiningRoomError(`La opción no admite «${campo}»: el precio lo fija el servidor.`, 'MODIFIERS_DEL_CLIENTE');
      return (e as Record<string, unknown>).optionId;
    });
  }

  /** The prep area of a product: its own rule, else its category's, else the kitchen. */
  async function _areaDe(c: ConexionSalon, biz: string, productId: string, categoryId: unknown): Promise<string> {
    try {
      // One query fetches the product's rule and the category's rule together; which of them wins
      // is decided below.
      const reglas = await c.query(
        `SELECT match_type, prep_area FROM prep_area_rules
          WHERE business_id = ? AND ((match_type = 'product' AND match_id = ?) OR (match_type = 'category' AND match_id = ?))`,
        [biz, productId, texto(categoryId)],
      );
      // A product's own rule beats its category's. If the category goes to 'barra' and the
      // product's rule says 'cocina', the line goes to the kitchen, in whatever order the rows
      // arrived.
      const regla = reglas.find((r) => r.match_type === 'product') ?? reglas.find((r) => r.match_type === 'category');
      // A rule typed by hand as " BARRA " still groups with its area on the kitchen ticket.
      if (regla) return texto(regla.prep_area).toLowerCase() || 'cocina';
    } catch (e) {
      log.warn(`[DiningRoom] _resolvePrepArea: ${mensaje(e)}`);
    }
    log.info(`[DiningRoom] producto ${productId} sin regla de área → 'cocina' por defecto`);
    return 'cocina';
  }

  // Works inside the caller's transaction and takes care of lines only: it neither locks the order
  // nor raises its revision. `addItems` does both around it, and another caller must do the same.
  // The first bad line throws, so the caller's transaction should cover the whole batch. Returns
  // how many lines were inserted.
  async function _insertItems(c: ConexionSalon, biz: string, orderId: string, addedBy: string, lineas: readonly LineaPedida[]): Promise<number> {
    let n = 0;
    for (const bruta of lineas) {
      const linea = registro(bruta) as LineaPedida;
      // The price of a line comes from the product row and its options in the database. A line
      // that carries a price field is refused, even if the amount would match.
      const campo = campoPrecioDelCliente(linea);
      if (campo) throw new DiningRoomError(`La línea no admite «${campo}»: el precio lo fija el servidor.`, 'MODIFIERS_DEL_CLIENTE');
      const productId = texto(linea.productId);
      if (!productId) throw new DiningRoomError('Producto o cantidad inválidos.', 'VALIDATION');
      const optionIds = _optionIdsDeLinea(linea);
      // The filter includes the business and the active flag, so a product of another business or
      // a withdrawn one answers the same as one that does not exist.
      const [prod] = await c.query('SELECT id, name, price, tax_rate, category_id, controla_serial, requiere_receta, fraccionable FROM products WHERE id = ? AND business_id = ? AND is_active = 1', [
        productId, biz,
      ]);
      if (!prod) throw new DiningRoomError(`Producto ${productId} no encontrado.`, 'PRODUCT_NOT_FOUND');
      // Such products need data that a table order does not collect. The close tests the same two
      // flags again, because a product can be changed after its line was added.
      if (Number(prod.controla_serial) === 1 || Number(prod.requiere_receta) === 1) {
        throw new DiningRoomError('Este producto requiere IMEI/serie o receta: véndalo en la caja.', 'VENDER_EN_CAJA');
      }
      const area = await _areaDe(c, biz, productId, prod.category_id);
      const nota = textoComoSeLee(linea.itemNote).slice(0, 255) || null;
      const precio = numero(prod.price);
      // A quantity from outside (a QR order, a waiter's add) is held to the counter's own rule: never read as 1.
      // A line that names no quantity is one unit (a tap on the product); one that names it (null
      // included: a NaN on its way through JSON) is judged, a fraction only for a product sold so.
      const juicio = juzgarCantidadDeProducto(linea.quantity === undefined ? 1 : linea.quantity, String(prod.name), precio, {
        fraccion: Number(prod.fraccionable) === 1 && flotaListaParaFraccion(biz),
      });
      // The judge's own sentence and code are passed on, so a table order refuses a quantity in
      // the same terms as the counter.
      if (!juicio.ok) throw new DiningRoomError(juicio.mensaje, juicio.code);
      const quantity = juicio.cantidad;
      // Null means that this database has no support for options yet. Lines without options still
      // enter, through the shorter insert below, while a line that names options is refused
      // because they could not be priced.
      const grupos = await gruposDelProducto(runDe(c), biz, productId, prod.category_id);
      let resuelta = null;
      if (grupos === null) {
        if (optionIds.length) throw new DiningRoomError('Las variantes aún no están disponibles en esta base de datos.', 'VARIANTES_NO_DISPONIBLES');
      } else {
        try {
          // Called even when no option was chosen, as long as the database supports options, so
          // the resolver sees the product's groups next to an empty choice. Its refusals are
          // rewrapped with their code and details; other errors pass through untouched.
          resuelta = await resolverLinea(runDe(c), biz, { id: productId, price: prod.price }, optionIds, grupos as unknown as GrupoDeOpciones[], quantity);
        } catch (e) {
          if (e instanceof ErrorVariantes) throw new DiningRoomError(e.message, e.code, e.details);
          throw e;
        }
      }
      // A product without a stored rate is taxed at 18, while a stored 0 stays 0. Null and blank
      // are tested first because `numero` would turn them into 0 and make the product exempt.
      const taxRate = prod.tax_rate === null || prod.tax_rate === undefined || prod.tax_rate === '' ? 18 : numero(prod.tax_rate, 18);
      if (resuelta) {
        // Stores the full price snapshot: the final unit price, the base, the options' total,
        // their detail and the format version. Later menu changes do not alter the line, and the
        // close takes the expected price from this snapshot.
        await c.query(
          `INSERT INTO table_order_items (id, business_id, table_order_id, product_id, product_name, quantity, unit_price, tax_rate, prep_area, item_note,
                                          modifiers, base_unit_price, modifiers_total, modifiers_version, channel, added_by, added_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pos_desktop', ?, UTC_TIMESTAMP(), UTC_TIMESTAMP())`,
          [randomUUID(), biz, orderId, productId, String(prod.name), quantity, resuelta.unit_price, taxRate, area, nota, resuelta.json, resuelta.base_unit_price, resuelta.modifiers_total, VERSION, addedBy],
        );
      } else {
        // This insert names none of the option columns, so it also works on a database that does
        // not have them.
        await c.query(
          `INSERT INTO table_order_items (id, business_id, table_order_id, product_id, product_name, quantity, unit_price, tax_rate, prep_area, item_note, channel, added_by, added_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pos_desktop', ?, UTC_TIMESTAMP(), UTC_TIMESTAMP())`,
          [randomUUID(), biz, orderId, productId, String(prod.name), quantity, redondear2(precio), taxRate, area, nota, addedBy],
        );
      }
      n++;
    }
    return n;
  }

  /** The order's row under lock, checked for existence, state and the caller's revision. */
  async function bloquearCuenta(c: ConexionSalon, biz: string, orderId: string, revision: number, conflicto: string) {
    // Every change that goes through here queues on this row lock until the earlier transaction
    // ends. The order row must be locked before its lines are touched; `liberarParte` and the
    // close take the same order, which avoids two transactions waiting for each other.
    const [o] = await c.query('SELECT id, status, revision, table_id FROM table_orders WHERE id = ? AND business_id = ? FOR UPDATE', [orderId, biz]);
    if (!o) throw new DiningRoomError('La cuenta no existe.', 'NOT_FOUND');
    if (o.status !== 'ABIERTA' && o.status !== 'PRECUENTA') throw new DiningRoomError('La cuenta ya está cerrada.', 'CLOSED');
    // The revision is how a stale screen is noticed. If two devices loaded revision 4, the first
    // change raises it to 5 and the second, still sending 4, is refused and changes nothing.
    if (Number(o.revision) !== revision) throw new DiningRoomError(conflicto, 'CONFLICT');
    return o;
  }

  // Returns null for a missing or unreadable revision and not 0, because 0 is the real revision of
  // a newly opened order.
  const revisionDe = (v: unknown): number | null => {
    const n = enteroInicial(v);
    return Number.isFinite(n) ? n : null;
  };

  // `set` goes into the SQL as text, so it must come from the code itself and end with a comma, as
  // in 'guests = ?, '; its values travel in `valores` and are bound ahead of the id. The WHERE
  // repeats the expected revision, so a change that slipped in gives zero rows and a CONFLICT.
  // Returns the new revision.
  async function subirRevision(c: ConexionSalon, biz: string, orderId: string, revision: number, set = '', valores: unknown[] = []) {
    const r = await c.query(`UPDATE table_orders SET ${set}revision = revision + 1, updated_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ? AND revision = ?`, [
      ...valores, orderId, biz, revision,
    ]);
    if (cambiadas(r) === 0) throw new DiningRoomError('Conflicto de concurrencia. Reintenta.', 'CONFLICT');
    return revision + 1;
  }

  async function addItems(payload: unknown) {
    const biz = _scope();
    const p = registro(payload);
    const orderId = texto(p.orderId);
    const addedBy = texto(p.addedBy);
    const revision = revisionDe(p.revision);
    const items = Array.isArray(p.items) ? (p.items as LineaPedida[]) : [];
    if (!orderId) throw new DiningRoomError('Falta la cuenta.', 'VALIDATION');
    if (!addedBy) throw new DiningRoomError('Falta el usuario.', 'VALIDATION');
    if (revision === null) throw new DiningRoomError('Falta la revisión de la cuenta.', 'VALIDATION');
    if (!items.length) throw new DiningRoomError('No hay productos que añadir.', 'VALIDATION');
    // Lock, lines and revision share one transaction: the order cannot close halfway through the
    // inserts. The answer carries the new revision, which the caller needs for its next change.
    return base.transaccion(async (c) => {
      await bloquearCuenta(c, biz, orderId, revision, 'La cuenta cambió desde que la abriste. Vuelve a cargarla.');
      const added = await _insertItems(c, biz, orderId, addedBy, items);
      return { success: true as const, data: { added, revision: await subirRevision(c, biz, orderId, revision) } };
    });
  }

  // Shared by `setGuests` and `setNote`. The column name comes from a closed pair of literals and
  // the value is bound, so no text from outside reaches the SQL.
  async function _bumpOrder(biz: string, orderId: string, revision: number, campo: 'guests' | 'note', valor: unknown) {
    return base.transaccion(async (c) => {
      await bloquearCuenta(c, biz, orderId, revision, 'La cuenta cambió. Vuelve a cargarla.');
      const set = campo === 'guests' ? 'guests = ?, ' : 'note = ?, ';
      return { success: true as const, data: { revision: await subirRevision(c, biz, orderId, revision, set, [valor]) } };
    });
  }

  // The common entrance of `setGuests` and `setNote`. It throws synchronously, but both callers
  // are async, so their callers still receive a rejected promise.
  function cambio(payload: unknown) {
    const biz = _scope();
    const p = registro(payload);
    const orderId = texto(p.orderId);
    const revision = revisionDe(p.revision);
    if (!orderId) throw new DiningRoomError('Falta la cuenta.', 'VALIDATION');
    if (revision === null) throw new DiningRoomError('Falta la revisión de la cuenta.', 'VALIDATION');
    return { biz, p, orderId, revision };
  }

  async function setGuests(payload: unknown) {
    const { biz, p, orderId, revision } = cambio(payload);
    return _bumpOrder(biz, orderId, revision, 'guests', alMenosUno(p.guests));
  }

  async function setNote(payload: unknown) {
    const { biz, p, orderId, revision } = cambio(payload);
    // A note that is blank after cleaning is stored as null, which is how a note is removed.
    return _bumpOrder(biz, orderId, revision, 'note', textoComoSeLee(p.note).slice(0, MAX_NOTA) || null);
  }

  // Lists no option column beyond `modifiers`, since the rest may be missing from a database.
  // `leerConVariantes` supplies those through `extra`, so adding them here would break the read
  // where they do not exist.
  const COLUMNAS_LINEA = 'id, product_id, product_name, quantity, unit_price, tax_rate, discount, prep_area, item_note, course, kot_printed_at, kot_batch_id, added_at, modifiers, paid_sale_id';

  // The `run` parameter decides where the read happens: on a transaction's connection, where
  // `bloquear` can lock the row, or outside any. A delivery order and its `delivery_orders` row
  // share the same id.
  async function _nombreDelivery(biz: string, orderId: string, run: (sql: string, p: unknown[]) => Promise<Fila[]>, bloquear = false) {
    try {
      const [f] = await run(`SELECT customer_name FROM delivery_orders WHERE id = ? AND business_id = ?${bloquear ? ' FOR UPDATE' : ''}`, [orderId, biz]);
      return f ? `DELIVERY · ${texto(f.customer_name)}` : 'DELIVERY';
    } catch (e) {
      // 1146 is MySQL's error for a table that does not exist. A database without deliveries
      // yields the plain label, and any other failure is passed on.
      if ((e as { errno?: unknown }).errno === 1146) return 'DELIVERY';
      throw e;
    }
  }

  // The single door to the money calculation, used by the order view, the quote, the pre-check and
  // the close so that they follow the same rules. Redeemed points enter as a global discount
  // amount, a line without a tax rate counts as 18, and a negative tip rate counts as none.
  function _breakdown(lineas: ReadonlyArray<Partial<LineaGuardada>>, tipRate: number, canjePuntos = 0, taxEnabled = true): SaleBreakdown {
    return computeBreakdown({
      items: lineas.map((l) => ({ unitPrice: numero(l.unit_price), quantity: numero(l.quantity), taxRate: l.tax_rate ?? 18, lineDiscount: numero(l.discount) })),
      globalDiscountAmount: canjePuntos,
      tipRate: tipRate > 0 ? tipRate : 0,
      taxEnabled: taxEnabled !== false,
    });
  }

  /**
   * A part's tip by the running base: the tip of the parts charged so far with this one, less the tip
   * of those before it. Each part's own rounding would add up to a cent more or less than the whole
   * table's tip (two halves of 216.72 each round to 10.84, the whole to 21.67); this way the part
   * that closes the table takes the difference and the parts add up to the table's quote.
   */
  function _propinaDeLaParte(b: SaleBreakdown, previas: ReadonlyArray<Partial<LineaGuardada>>, tipRate: number, taxEnabled: boolean): SaleBreakdown {
    // Without a tip there is nothing to distribute, and the breakdown is returned unchanged.
    if (!(b.tip > 0) || tipRate <= 0) return b;
    const porVenta = new Map<string, Array<Partial<LineaGuardada>>>();
    for (const l of previas) {
      // Callers may pass all the order's lines: pending and claimed ones are skipped here. Paid
      // lines are grouped by sale because each sale rounded its own subtotal, and the running base
      // must add those rounded amounts.
      const venta = l.paid_sale_id;
      if (typeof venta !== 'string' || venta === '' || esReclamo(venta)) continue;
      porVenta.set(venta, [...(porVenta.get(venta) ?? []), l]);
    }
    if (porVenta.size === 0) return b;
    // Each earlier part's base as it was charged: its own lines' breakdown.
    const previaC = [...porVenta.values()].reduce((a, ls) => a + Math.round(_breakdown(ls, 0, 0, taxEnabled).subtotal * 100), 0);
    // Works in whole cents. At 10 %, a table of 216.72 paid in two halves of 108.36 gives 1084
    // cents for the first; the second gets 2167 - 1084 = 1083, so 10.84 + 10.83 = 21.67, the tip
    // of the whole table.
    const propinaC = (baseC: number) => Math.round((baseC * tipRate) / 100);
    const tip = (propinaC(previaC + Math.round(b.subtotal * 100)) - propinaC(previaC)) / 100;
    // The breakdown's grand total included the part's own rounded tip, so it is built again from
    // the total without tip.
    return { ...b, tip, grandTotal: redondear2(b.total + tip) };
  }

  // Amounts before tip and points, with tax switched on. `getOrder` takes the tip and the amount
  // to charge from a second breakdown that follows the business's fiscal settings.
  function _computeTotals(lineas: ReadonlyArray<Partial<LineaGuardada>>) {
    const b = _breakdown(lineas, 0, 0, true);
    return { subtotal: b.subtotal, tax: b.tax, total: b.total };
  }

  // A table without a live order answers `data: null` as a success, so a free table is not an
  // error. When both ids are sent, the order's id decides and the table's is ignored.
  async function getOrder(payload: unknown) {
    const biz = _scope();
    const p = registro(payload);
    const orderId = texto(p.orderId);
    const tableId = texto(p.tableId);
    if (!orderId && !tableId) throw new DiningRoomError('Falta la mesa o la cuenta.', 'VALIDATION');
    // The column in the condition is one of two fixed names chosen by the code, and the value is
    // bound. The LEFT JOIN keeps orders that have no row in `dining_tables`, as a delivery may
    // not.
    const [o] = await base.consulta(
      `SELECT o.id, o.table_id, o.status, o.opened_at, o.guests, o.note, o.revision, t.name AS table_name, t.zone
         FROM table_orders o LEFT JOIN dining_tables t ON t.id = o.table_id AND t.business_id = o.business_id
        WHERE o.business_id = ? AND o.${orderId ? 'id' : 'table_id'} = ? AND o.status IN ('ABIERTA', 'PRECUENTA') LIMIT 1`,
      [biz, orderId || tableId],
    );
    if (!o) return { success: true as const, data: null };
    const id = String(o.id);
    const tableName = o.table_id === TABLE_ID_DELIVERY ? await _nombreDelivery(biz, id, (s, q) => base.consulta(s, q)) : texto(o.table_name);
    // Returns pending lines only. Lines paid by an earlier part are left out, and so are those
    // that a close in progress holds under a claim.
    const filas = await leerConVariantes(
      (s, q) => base.consulta(s, q),
      (extra) => `SELECT ${COLUMNAS_LINEA}${extra} FROM table_order_items WHERE business_id = ? AND table_order_id = ? AND voided = 0 AND paid_sale_id IS NULL ORDER BY added_at, id`,
      [biz, id],
    );
    const items = filas.map((f) => {
      // The base price and the options' total mean something only for a line saved in the current
      // option format; for other lines both are null, which a screen can tell apart from a real 0.
      const v1 = Number(f.modifiers_version) === VERSION;
      const mods = normalizarModifiers(f.modifiers, f.modifiers_version);
      return {
        id: String(f.id),
        productId: String(f.product_id),
        productName: String(f.product_name ?? ''),
        quantity: alMenosUno(f.quantity),
        unitPrice: numero(f.unit_price),
        basePrice: v1 && f.base_unit_price !== null && f.base_unit_price !== undefined ? numero(f.base_unit_price) : null,
        optionsTotal: v1 && f.modifiers_total !== null && f.modifiers_total !== undefined ? numero(f.modifiers_total) : null,
        modifiers: mods,
        modifiersDetail: detalleOpciones(mods),
        taxRate: f.tax_rate === null || f.tax_rate === undefined ? null : numero(f.tax_rate),
        discount: numero(f.discount),
        prepArea: texto(f.prep_area) || 'cocina',
        itemNote: texto(f.item_note) || null,
        course: f.course === null || f.course === undefined ? null : numero(f.course),
        kotPrinted: f.kot_printed_at !== null && f.kot_printed_at !== undefined,
        kotBatchId: f.kot_batch_id ? String(f.kot_batch_id) : null,
        addedAt: f.added_at,
      };
    });
    // What the customer will pay is what the pre-check and the charge show: with the legal tip.
    const { tipRate, taxEnabled } = await _resolveFiscalConfig(biz, o.table_id === TABLE_ID_DELIVERY ? 'delivery' : 'dine_in');
    const lineas = items.map((i) => ({ unit_price: i.unitPrice, quantity: i.quantity, tax_rate: i.taxRate, discount: i.discount }));
    // The parts already charged are not shown as items, but they are needed for the tip: the
    // amount announced here must come from the same running base that the charge will use.
    const cobradas = await base.consulta(
      "SELECT unit_price, quantity, tax_rate, discount, paid_sale_id FROM table_order_items WHERE business_id = ? AND table_order_id = ? AND voided = 0 AND paid_sale_id IS NOT NULL AND paid_sale_id NOT LIKE '~%'",
      [biz, id],
    );
    const previas = cobradas.map((f) => ({ unit_price: numero(f.unit_price), quantity: alMenosUno(f.quantity), tax_rate: f.tax_rate === null || f.tax_rate === undefined ? null : numero(f.tax_rate), discount: numero(f.discount), paid_sale_id: f.paid_sale_id }));
    const conPropina = _propinaDeLaParte(_breakdown(lineas, tipRate, 0, taxEnabled), previas, tipRate, taxEnabled);
    // `total` leaves the tip out and `totalACobrar` includes it, so the two must not be exchanged
    // on screen.
    const totals = { ..._computeTotals(lineas), tip: redondear2(conPropina.tip), totalACobrar: redondear2(conPropina.grandTotal) };
    return {
      success: true as const,
      data: {
        order: {
          id,
          tableId: String(o.table_id),
          tableName,
          zone: texto(o.zone) || null,
          status: String(o.status),
          openedAt: o.opened_at,
          guests: alMenosUno(o.guests),
          note: texto(o.note) || null,
          revision: Number.isFinite(Number(o.revision)) ? Number(o.revision) : 0,
        },
        items,
        totals,
      },
    };
  }

  // ------------------------------------------------------------------------- fiscal settings

  async function _resolveFiscalConfig(biz: string, mode: 'dine_in' | 'delivery' = 'dine_in') {
    // For a delivery the tip settings are not even read, which leaves its tip rate at 0 whatever
    // the dining room uses.
    const claves = mode === 'delivery' ? ['tax_enabled'] : ['tax_enabled', 'legal_tip_enabled', 'legal_tip_dine_in', 'legal_tip_rate'];
    try {
      const filas = await base.consulta(
        `SELECT name, value FROM app_config WHERE name IN (${claves.map(() => '?').join(', ')}) AND (business_id = ? OR business_id IS NULL) ORDER BY business_id IS NULL`,
        [...claves, biz],
      );
      const valor = new Map<string, string>();
      // The query puts the business's own rows first, so the first value seen for a name stays and
      // the general one fills the gaps. With an own tax_enabled of 'false' and a general 'true',
      // the result is 'false'.
      for (const f of filas) if (!valor.has(String(f.name))) valor.set(String(f.name), f.value === null || f.value === undefined ? '' : String(f.value));
      const imp = valor.get('tax_enabled');
      // Tax and tip have opposite defaults. Tax is on unless the stored value is 'false' in any
      // letter case or '0'; the tip needs two settings that say exactly 'true' and a rate above
      // zero.
      const taxEnabled = imp === undefined ? true : !(imp.toLowerCase() === 'false' || imp === '0');
      let tipRate = 0;
      if (mode === 'dine_in' && valor.get('legal_tip_enabled') === 'true' && valor.get('legal_tip_dine_in') === 'true') {
        // A missing rate becomes NaN here and ends as 0, so a tip that is enabled without a rate
        // charges nothing.
        const r = Number(valor.get('legal_tip_rate'));
        tipRate = Number.isFinite(r) && r > 0 ? r : 0;
      }
      return { tipRate, taxEnabled };
    } catch (e) {
      log.warn(`[DiningRoom] _resolveFiscalConfig: ${mensaje(e)}`);
      // If the settings cannot be read, the amounts are computed with tax and without tip, and the
      // operation continues with a warning in the log.
      return { tipRate: 0, taxEnabled: true };
    }
  }

  const _resolveLegalTipRate = async (biz: string, mode: 'dine_in' | 'delivery' = 'dine_in') => (await _resolveFiscalConfig(biz, mode)).tipRate;

  // Absent or blank means no redemption. Otherwise the number must be whole and not negative: '10'
  // gives 10, while 1.5 or -1 is refused and not rounded, since it is money the customer gives up.
  function _canjeDelPayload(v: unknown): number {
    if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return 0;
    const n = Number(v);
    if (!Number.isInteger(n) || n < 0) throw new DiningRoomError('El canje de puntos debe ser un número entero de puntos.', 'VALIDATION');
    return n;
  }

  // A read-only rehearsal of the close: the same division into parts, the same breakdown and the
  // same running tip, but no lock, claim or revision. The order may change afterwards, and the
  // close computes everything again under its lock.
  async function quote(payload: unknown) {
    const biz = _scope();
    const p = registro(payload);
    const orderId = texto(p.orderId);
    if (!orderId) throw new DiningRoomError('Falta la cuenta.', 'VALIDATION');
    const parte = _parteDelPayload(p.lines);
    const canje = _canjeDelPayload(p.canjePuntos);
    const [o] = await base.consulta("SELECT id, table_id FROM table_orders WHERE id = ? AND business_id = ? AND status IN ('ABIERTA', 'PRECUENTA')", [orderId, biz]);
    if (!o) throw new DiningRoomError('La cuenta no está abierta.', 'NOT_FOUND');
    const filas = await base.consulta(
      'SELECT id, product_name, unit_price, quantity, tax_rate, discount, paid_sale_id FROM table_order_items WHERE business_id = ? AND table_order_id = ? AND voided = 0 ORDER BY added_at, id',
      [biz, orderId],
    );
    const lineas = filas.map((f) => ({
      id: String(f.id),
      product_name: String(f.product_name ?? ''),
      unit_price: numero(f.unit_price),
      quantity: alMenosUno(f.quantity),
      tax_rate: f.tax_rate === null || f.tax_rate === undefined ? null : numero(f.tax_rate),
      discount: numero(f.discount),
      paid_sale_id: f.paid_sale_id ?? null,
    }));
    // Only null counts as pending. A part that names a paid or claimed line is therefore refused
    // by `_repartirParte` as no longer pending.
    const reparto = _repartirParte(lineas.filter((l) => l.paid_sale_id === null), parte);
    const { tipRate, taxEnabled } = await _resolveFiscalConfig(biz, o.table_id === TABLE_ID_DELIVERY ? 'delivery' : 'dine_in');
    // All lines are passed as the earlier ones, not just the pending ones, because the running tip
    // needs those already paid; the helper leaves out the rest.
    const b = _propinaDeLaParte(_breakdown(reparto.cobrar, tipRate, canje, taxEnabled), lineas, tipRate, taxEnabled);
    return { success: true as const, data: { orderId, tipRate, tip: redondear2(b.tip), total: redondear2(b.grandTotal), cierra: reparto.cierra } };
  }

  // ------------------------------------------------------------------------- the close

  const _detalleFiscal = (l: Partial<LineaGuardada>): string | null => {
    // Gives the options' text for receipts and sales. A line saved in another format or without
    // options yields null, and the callers then omit the field.
    if (Number(l.modifiers_version) !== VERSION) return null;
    return detalleOpciones(normalizarModifiers(l.modifiers, l.modifiers_version)) || null;
  };
  const _precioEsperadoDeSnapshot = (l: Partial<LineaGuardada>): number | null => precioEsperadoDeLineaConOpciones(l);

  // Reads paid and claimed lines as well as pending ones, since the close must notice a claim in
  // progress and needs the paid lines for the running tip. Must run after the order's row is
  // locked, so that the lines cannot change under the calculation.
  async function leerLineasTx(c: ConexionSalon, biz: string, orderId: string): Promise<LineaGuardada[]> {
    const armar = (extra: string) =>
      `SELECT id, product_id, product_name, quantity, unit_price, tax_rate, discount, modifiers, paid_sale_id${extra} FROM table_order_items
        WHERE business_id = ? AND table_order_id = ? AND voided = 0 ORDER BY added_at, id`;
    let filas: Fila[];
    try {
      filas = await c.query(armar(COLUMNAS_ITEMS_SQL), [biz, orderId]);
    } catch (e) {
      // Only a missing column justifies the second, shorter read, and MySQL keeps the transaction
      // alive after such an error. Anything else, such as a lock timeout, must reach the caller.
      if (!esColumnaAusente(e)) throw e;
      filas = await c.query(armar(''), [biz, orderId]);
    }
    return filas.map((f) => ({
      id: String(f.id),
      product_id: String(f.product_id),
      product_name: String(f.product_name ?? ''),
      quantity: alMenosUno(f.quantity),
      unit_price: numero(f.unit_price),
      tax_rate: f.tax_rate === null || f.tax_rate === undefined ? null : numero(f.tax_rate),
      discount: numero(f.discount),
      modifiers: f.modifiers,
      modifiers_version: f.modifiers_version ?? null,
      base_unit_price: f.base_unit_price ?? null,
      modifiers_total: f.modifiers_total ?? null,
      paid_sale_id: f.paid_sale_id ?? null,
    }));
  }

  // What a special close, such as a delivery's, adds. `onLock` runs after the order was checked
  // and before its lines are read; `onClaim` runs last in the same transaction, and an error in
  // either stops the close before a sale exists. `onReopen` runs later, outside any transaction,
  // when the sale did not happen. `extraItems` are charged but are not stored lines, so they are
  // not claimed.
  interface OpcionesCierre {
    orderType?: string;
    extraItems?: Array<Partial<LineaGuardada>>;
    notes?: string;
    onLock?: (c: ConexionSalon, caja: { id: string; name: string }) => Promise<void>;
    onClaim?: (c: ConexionSalon, b: SaleBreakdown, caja: { id: string; name: string }, lineas: LineaGuardada[]) => Promise<void>;
    onReopen?: () => Promise<void>;
  }

  // The phases must keep their order: validate, check register and supervisor, claim in a short
  // transaction, record the sale, then link it. Up to the claim a refusal changes no line; after
  // it, each failure must either release through `compensar` or leave the claim for the healing.
  async function _closeOrder(payload: unknown, opciones: OpcionesCierre = {}) {
    const biz = _scope();
    const p = registro(payload);
    const orderId = texto(p.orderId);
    const closedBy = texto(p.closedBy);
    const revision = revisionDe(p.revision);
    const mp = registro(p.metodosPago);
    const delivery = opciones.orderType === 'delivery';
    if (!orderId) throw new DiningRoomError('Falta la cuenta.', 'VALIDATION');
    if (!closedBy) throw new DiningRoomError('Falta el usuario que cierra.', 'VALIDATION');
    if (revision === null) throw new DiningRoomError('Falta la revisión de la cuenta.', 'VALIDATION');
    if (mp.efectivo !== true && mp.tarjeta !== true && mp.otros !== true) throw new DiningRoomError('Selecciona al menos un método de pago.', 'VALIDATION');
    // The cash and card amounts as typed ("1,500.00") by the one reader, refused in its words before anything changes.
    const cobro = montosDelCobro(p);
    if (!cobro.ok) throw new DiningRoomError(cobro.error, 'VALIDATION');
    const parte = _parteDelPayload(p.lines);
    if (parte) {
      if (delivery) throw new DiningRoomError('Un pedido de delivery no se cobra por partes.', 'VALIDATION');
      // The fleet is asked again at the moment of charging, whatever `getFeatureStatus` told the
      // screen earlier. A charge of the whole order does not pass through this gate.
      if (!d.flotaPartes(biz)) {
        throw new DiningRoomError(
          `Para cobrar por partes, todas las cajas POS de la empresa deben tener la versión ${VERSION_MINIMA_PARTES} o más. Cobra la mesa completa o actualiza las cajas pendientes.`,
          'FLOTA_NO_LISTA',
        );
      }
    }
    const canje = _canjeDelPayload(p.canjePuntos);
    const cliente = p.customer && typeof p.customer === 'object' ? (p.customer as Record<string, unknown>) : null;
    if (canje > 0 && delivery) throw new DiningRoomError('El canje de puntos no aplica al despacho de delivery.', 'VALIDATION');
    if (canje > 0 && !texto(cliente?.id)) throw new DiningRoomError('El canje de puntos exige un cliente registrado.', 'VALIDATION');

    // One random tag ties the attempt together: it goes into the lines' claim, into the marker in
    // the sale's notes and into the client sale key. A new attempt gets a new tag, so it cannot be
    // confused with an earlier one.
    const tag = randomUUID().replace(/-/g, '').slice(0, 24);
    // The claim's seconds are written by the database and not known here, so the pattern leaves
    // them open and matches by the tag. The tag is hexadecimal and thus contains no LIKE wildcard
    // of its own.
    const patron = `~%~${tag}`;

    // A check that throws is treated as one that failed, and gets a different refusal from a user
    // who simply has no open register: the first can be retried, the second needs a register
    // opened.
    const rc = await d.cajaActiva(closedBy).catch(() => ({ success: false as const, data: null }));
    if (!rc.success) throw new DiningRoomError('No se pudo verificar tu caja. Reintenta.', 'CASH_REGISTER_CHECK_FAILED');
    if (!rc.data || !texto(rc.data.id)) throw new DiningRoomError('No tienes una caja abierta. Abre tu caja en el POS antes de cobrar la cuenta.', 'NO_CASH_REGISTER');
    const caja = { id: texto(rc.data.id), name: texto(rc.data.name) };

    // Settings and the supervisor's code are resolved before the transaction, so the order's row
    // is not locked while a network check is pending.
    let { tipRate, taxEnabled } = await _resolveFiscalConfig(biz, delivery ? 'delivery' : 'dine_in');
    const waive = texto(p.waiveTipCode);
    // The waiver code is looked at only when there is a tip to remove. If the business charges
    // none, a code sent along is neither verified nor logged.
    if (tipRate > 0 && waive) {
      const cajero = texto(p.cashierName) || null;
      const v = await _verificarSupervisor(waive, closedBy, cajero);
      if (!esValido(v)) throw _errorDeSupervisor(v, 'Código de supervisor inválido para quitar la propina.');
      await _logSupervisor(closedBy, cajero, 'TABLE_TIP_WAIVED', true, { orderId });
      // From here the whole calculation runs without tip, the running tip included, so this part
      // is charged none even when earlier parts paid theirs.
      tipRate = 0;
    }

    const extras = opciones.extraItems ?? [];
    // The claim transaction decides what is charged and marks it, but records no sale. Its result
    // is the only input for the steps below: after the commit the lines are not read again, so the
    // sale matches exactly what was claimed.
    const claim = await base.transaccion(async (c) => {
      const [o] = await c.query('SELECT status, revision, table_id FROM table_orders WHERE id = ? AND business_id = ? FOR UPDATE', [orderId, biz]);
      if (!o) throw new DiningRoomError('La cuenta no existe.', 'NOT_FOUND');
      // The kind of close must match the kind of order in both directions. A delivery charged from
      // the table screen would skip the steps that its own close adds through the hooks.
      if (delivery && o.table_id !== TABLE_ID_DELIVERY) throw new DiningRoomError('La cuenta no es un pedido de delivery.', 'WRONG_ORDER_TYPE');
      if (!delivery && o.table_id === TABLE_ID_DELIVERY) throw new DiningRoomError('Un pedido de delivery se cobra al despacharlo, desde Delivery.', 'WRONG_ORDER_TYPE');
      if (o.status !== 'ABIERTA' && o.status !== 'PRECUENTA') throw new DiningRoomError('La cuenta ya está cerrada.', 'ALREADY_CLOSED');
      if (Number(o.revision) !== revision) throw new DiningRoomError('La cuenta cambió. Vuelve a cargarla.', 'CONFLICT');
      // The extra check of a special close takes place once the order is known to be open and
      // current, and before any line is written.
      if (opciones.onLock) await opciones.onLock(c, caja);
      const todas = await leerLineasTx(c, biz, orderId);
      // A live claim on any line stops the close, even when the new part names other lines. The
      // running tip counts settled parts only, so a second part computed meanwhile would ignore
      // the one in progress.
      if (todas.some((l) => esReclamo(l.paid_sale_id))) {
        throw new DiningRoomError('Se está cobrando otra parte de esta cuenta. Espera unos segundos y vuelve a cargarla.', 'PARTE_EN_CURSO');
      }
      const pendientes = todas.filter((l) => l.paid_sale_id === null);
      if (!pendientes.length) throw new DiningRoomError('La cuenta no tiene productos.', 'EMPTY');
      const reparto = _repartirParte(pendientes, parte);
      const cobrar = reparto.cobrar;
      // Repeated products are asked for once. The list cannot be empty, because there is at least
      // one pending line and a part names at least one, so the IN clause is always well formed.
      const ids = [...new Set(cobrar.map((l) => l.product_id))];
      const prods = await c.query(`SELECT controla_serial, requiere_receta FROM products WHERE business_id = ? AND id IN (${ids.map(() => '?').join(', ')})`, [biz, ...ids]);
      if (prods.some((f) => Number(f.controla_serial) === 1 || Number(f.requiere_receta) === 1)) {
        throw new DiningRoomError('Este producto requiere IMEI/serie o receta: véndalo en la caja.', 'VENDER_EN_CAJA');
      }
      // When nothing remains pending the order closes now, before the sale exists, so no other
      // device can add lines while the charge runs; `sale_id` stays null until `enlazar` fills it.
      // An intermediate part leaves the state as it was and only raises the revision.
      const g = reparto.cierra
        ? await c.query(
            `UPDATE table_orders SET status = 'CERRADA', closed_by = ?, closed_at = UTC_TIMESTAMP(), revision = revision + 1, updated_at = UTC_TIMESTAMP()
              WHERE id = ? AND business_id = ? AND status IN ('ABIERTA', 'PRECUENTA') AND revision = ?`,
            [closedBy, orderId, biz, revision],
          )
        : await c.query(
            `UPDATE table_orders SET revision = revision + 1, updated_at = UTC_TIMESTAMP()
              WHERE id = ? AND business_id = ? AND status IN ('ABIERTA', 'PRECUENTA') AND revision = ?`,
            [orderId, biz, revision],
          );
      if (cambiadas(g) === 0) throw new DiningRoomError('La cuenta cambió mientras se cerraba. Reintenta.', 'CONFLICT');
      // Must come before the claim below. `escribirCorte` writes the new row's id into the same
      // copy that `cobrar` holds; claiming first would use the original id and take the units that
      // were meant to stay pending.
      for (const corte of reparto.cortes) await escribirCorte(c, biz, orderId, corte);
      // The time comes from the database, the same clock that later judges the claim's age. The
      // condition on null keeps a line that already has a sale or a claim from being overwritten.
      await c.query(
        `UPDATE table_order_items SET paid_sale_id = CONCAT('~', UNIX_TIMESTAMP(), '~', ?), updated_at = UTC_TIMESTAMP()
          WHERE business_id = ? AND table_order_id = ? AND voided = 0 AND paid_sale_id IS NULL AND id IN (${cobrar.map(() => '?').join(', ')})`,
        [tag, biz, orderId, ...cobrar.map((l) => l.id)],
      );
      // `todas` was read before the claim, so this part's lines still appear there as pending and
      // are not counted among the earlier parts. Extra items take part in the total and in the
      // base of the tip.
      const breakdown = _propinaDeLaParte(_breakdown([...cobrar, ...extras], tipRate, canje, taxEnabled), todas, tipRate, taxEnabled);
      // Last step before the commit: the hook receives the final amounts and the claimed lines,
      // and throwing here undoes the claim with everything else in the transaction.
      if (opciones.onClaim) await opciones.onClaim(c, breakdown, caja, cobrar);
      return { cobrar, breakdown, cierra: reparto.cierra };
    });

    const { cobrar, breakdown, cierra } = claim;
    const lineasVenta = [...cobrar, ...extras];
    // The line's subtotal is net of its discount: 3 units at 100 with a discount of 30 give 270. A
    // line without a tax rate is sent with 18, the same default as in the breakdown, so sale and
    // totals agree.
    const items = lineasVenta.map((l) => {
      const precio = numero(l.unit_price);
      const cantidad = numero(l.quantity);
      const descuento = numero(l.discount);
      const item: Record<string, unknown> = {
        productId: l.product_id,
        quantity: cantidad,
        price: precio,
        subtotal: redondear2(precio * cantidad - descuento),
        tax_rate: l.tax_rate ?? 18,
        discount: descuento,
      };
      const detalle = _detalleFiscal(l);
      if (detalle) item.detalleOpciones = detalle;
      return item;
    });
    const otrosTipo = texto(mp.otrosTipo);
    // A receipt type sent by the caller wins. Otherwise a customer with an RNC gets B01 and the
    // rest B02.
    const tipo = texto(p.tipoComprobante) || (texto(cliente?.rnc) ? 'B01' : 'B02');
    const clientSaleId = claveDeCierre(tag);
    // The amounts come from the breakdown made under the lock and not from the payload. The marker
    // is appended to the notes even when a special close brings its own text, because
    // `_sanarReclamos` has no other way to find the sale of a close that stopped here.
    const venta: Record<string, unknown> = {
      items,
      total: breakdown.grandTotal,
      tax: breakdown.tax,
      subtotal: breakdown.subtotal,
      tip: breakdown.tip,
      taxEnabled,
      breakdown,
      cashierId: closedBy,
      tipoComprobante: tipo,
      customer: cliente,
      orderType: delivery ? 'delivery' : 'dine_in',
      metodosPago: { efectivo: mp.efectivo === true, tarjeta: mp.tarjeta === true, otros: mp.otros === true, ...(otrosTipo ? { otrosTipo } : {}) },
      dineroRecibido: cobro.dinero,
      montoTarjeta: cobro.tarjeta,
      notes: `${opciones.notes ?? `${parte ? 'Parte de la cuenta' : 'Cuenta'} de mesa ${orderId}`} ${marcaDeParte(tag)}`,
      cashierName: texto(p.cashierName),
      cashRegisterId: caja.id,
      cashRegisterName: caja.name,
      terminal: texto(p.terminal),
      clientSaleId,
    };
    if (canje > 0) venta.canjePuntos = canje;
    // Each line's price is the one the server stored when it was added (its snapshot with options);
    // the close brings no price or discount of its own, and the same authority as the counter holds
    // the sale to them. The money is the seller's open register session's.
    const preciosEsperados = lineasVenta.map((l) => (Number(l.modifiers_version) === VERSION ? _precioEsperadoDeSnapshot(l) : numero(l.unit_price) || null));
    const autoridad = crearAutoridadDeCobro({ cajero: closedBy, empresa: biz, autorizaciones: autorizacionesDelProceso });

    let r: RespuestaVenta;
    try {
      // Runs with no transaction of this service open, so a slow sale blocks no other order.
      // `exigirSesion` asks that the sale belong to an open register session.
      r = await d.ventas.processSale(venta, { preciosEsperados, exigirSesion: true, autorizarPrecios: autoridad });
    } catch (e) {
      log.error(`[DiningRoom] closeOrder: ${mensaje(e)}`);
      // The outcome is unknown: a sale that was recorded under this close's key is kept, never charged again.
      const hallada = await ventaPorClave(clientSaleId);
      if (hallada === 'desconocido') {
        // Neither released nor reopened: the heal settles it by the sale's marker.
        throw new DiningRoomError('No se pudo confirmar el cobro de la cuenta. Revisa el historial de ventas antes de cobrarla de nuevo.', 'SALE_UNKNOWN');
      }
      // The sale was recorded although its answer was lost. It takes the place of the answer, and
      // the close goes on to link it as if nothing had failed.
      if (hallada) r = { success: true, data: hallada };
      else {
        await compensar(biz, orderId, patron, tag, cierra, opciones);
        throw new DiningRoomError('No se pudo cerrar la cuenta.', 'SALE_FAILED');
      }
    }
    // A success without a sale id is handled like a refusal, since there would be nothing to link
    // the lines to.
    if (!r.success || !r.data?.saleId) {
      await compensar(biz, orderId, patron, tag, cierra, opciones);
      // A sale answer heads its text with its code; the table's refusal carries the sentence and the code apart.
      throw new DiningRoomError(r.error ? textoSinCodigo(r.error) : 'No se pudo procesar la venta.', r.errorType || 'SALE_FAILED');
    }
    const saleId = String(r.data.saleId);
    // Tells whether the sale was written to this device first. The steps that follow on the local
    // copy, the link and the upload, make sense only then, and their failures are logged without
    // undoing a sale that is already made.
    const writeThrough = d.ventas.ventaVaAlLocal();
    if (writeThrough && d.ventas.enlazarVentaLocal) {
      // Before the push, so the shared copy is born naming its order.
      await d.ventas.enlazarVentaLocal(saleId, orderId).catch((e) => log.warn(`[DiningRoom] closeOrder: enlace sales.table_order_id best-effort falló: ${mensaje(e)}`));
    }
    if (writeThrough && d.ventas.subirPendientes) {
      // The heal looks for the sale in the shared database: it must be there before the claim can age.
      await d.ventas.subirPendientes().catch((e) => log.warn(`[DiningRoom] closeOrder: no se pudo subir la venta ${saleId}: ${mensaje(e)}`));
    }
    // The money is taken by now, so this step does not throw: it retries, and in the end leaves
    // the work to the background. The answer below is a success even if the link is still pending.
    await enlazar(biz, orderId, patron, tag, saleId);
    // Also when written through: the sale's own background push may have copied it before the local link.
    await base
      .consulta('UPDATE sales SET table_order_id = ? WHERE id = ? AND business_id = ? AND table_order_id IS NULL', [orderId, saleId, biz])
      .catch((e) => log.warn(`[DiningRoom] closeOrder: enlace sales.table_order_id best-effort falló: ${mensaje(e)}`));
    // The total comes from the claim's breakdown, and the fiscal data from the sale's answer.
    // `orderClosed` tells the screen whether the table is free or pending lines remain.
    return {
      success: true as const,
      data: {
        saleId,
        ncf: r.data.ncf ?? null,
        total: breakdown.grandTotal,
        subtotal: breakdown.subtotal,
        tax: breakdown.tax,
        tip: breakdown.tip,
        ecfEstado: r.data.ecfEstado ?? null,
        avisoEcf: r.data.avisoEcf ?? null,
        avisoEmisor: r.data.avisoEmisor ?? null,
        orderClosed: cierra,
        avisosInsumos: r.data.avisosInsumos ?? [],
      },
    };
  }

  /** The sale recorded under a close's key; null when none was; 'desconocido' when that cannot be told. */
  async function ventaPorClave(clave: string): Promise<Record<string, unknown> | null | 'desconocido'> {
    try {
      const q = await d.ventas.consultarVentaPorClientSaleId(clave);
      const estado = texto(q.data?.estado);
      // A completed sale without its id is reported as unknown: saying that none exists would
      // release lines that were paid.
      if (q.success && estado === 'completada') {
        const v = registro(q.data?.venta);
        return v.saleId ? v : 'desconocido';
      }
      // Only this explicit answer allows the lines to be released. An unrecognized state, a failed
      // query or an exception all count as unknown.
      if (q.success && estado === 'no_registrada') return null;
      return 'desconocido';
    } catch {
      return 'desconocido';
    }
  }

  // Undoes a claim whose sale did not happen. The three steps fail separately, so a problem in one
  // does not prevent the next, and what stays undone is settled later by the healing. Lines that
  // were split for the part stay split: both rows are pending again and together hold the original
  // units and discount.
  async function compensar(biz: string, orderId: string, patron: string, tag: string, cerro: boolean, opciones: OpcionesCierre) {
    try {
      await base.consulta('UPDATE table_order_items SET paid_sale_id = NULL, updated_at = UTC_TIMESTAMP() WHERE business_id = ? AND table_order_id = ? AND paid_sale_id LIKE ?', [biz, orderId, patron]);
    } catch (e) {
      log.error(`[DiningRoom] closeOrder: no se pudo liberar el reclamo ${tag} de la cuenta ${orderId}: ${mensaje(e)}`);
    }
    try {
      // An order that this attempt closed is reopened, provided that it is still closed and has no
      // sale. After an intermediate part the order never closed, so only the revision rises,
      // because its lines changed twice since the caller loaded them.
      await base.consulta(
        cerro
          ? "UPDATE table_orders SET status = 'ABIERTA', closed_by = NULL, closed_at = NULL, revision = revision + 1, updated_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ? AND status = 'CERRADA' AND sale_id IS NULL"
          : "UPDATE table_orders SET revision = revision + 1, updated_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ? AND status IN ('ABIERTA', 'PRECUENTA')",
        [orderId, biz],
      );
    } catch (e) {
      log.error(`[DiningRoom] closeOrder: no se pudo reabrir la cuenta ${orderId}: ${mensaje(e)}`);
    }
    if (opciones.onReopen) {
      try {
        await opciones.onReopen();
      } catch (e) {
        log.error(`[DiningRoom] closeOrder: compensación extra de ${orderId} falló: ${mensaje(e)}`);
      }
    }
  }

  /** Links lines and order to the sale; the order's link rides along with each retry of the lines'. */
  async function enlazar(biz: string, orderId: string, patron: string, tag: string, saleId: string) {
    // Can be repeated without harm: once the lines carry the sale they no longer match the claim
    // pattern, and an order that has a sale is not written again.
    const intento = async () => {
      await base.consulta('UPDATE table_order_items SET paid_sale_id = ?, updated_at = UTC_TIMESTAMP() WHERE business_id = ? AND table_order_id = ? AND paid_sale_id LIKE ?', [
        saleId, biz, orderId, patron,
      ]);
      await base.consulta("UPDATE table_orders SET sale_id = ?, updated_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ? AND status = 'CERRADA' AND sale_id IS NULL", [saleId, orderId, biz]);
    };
    // Three attempts while the cashier waits: at once, after 150 ms and after 600 ms more, enough
    // for a brief cut without holding up the answer for long.
    const esperas = [0, 150, 600];
    for (let i = 0; i < esperas.length; i++) {
      if (esperas[i]) await esperar(esperas[i]);
      try {
        await intento();
        return;
      } catch (e) {
        log.warn(`[DiningRoom] closeOrder: enlace de líneas a la venta ${saleId} falló: ${mensaje(e)}`);
      }
    }
    log.error(
      `[DiningRoom] LÍNEAS SIN ENLAZAR: cuenta ${orderId}, reclamo ${tag} → venta ${saleId} (empresa ${biz}). Se reintenta en segundo plano; el auto-sanado buscará la venta por sus notas antes de liberarlas.`,
    );
    // Seven background attempts, the first after 20 seconds and each next one 20 seconds after a
    // failure, about 140 seconds in all. The count drops only on failure, and a success schedules
    // nothing more. If the process stops, the claim stays for the healing.
    let quedan = 7;
    const otra = () =>
      programar(20_000, () => {
        intento().catch(() => {
          if (--quedan > 0) otra();
        });
      });
    otra();
  }

  const closeOrder = (payload: unknown) => _closeOrder(payload);

  /**
   * A voided sale of a part gives its lines back to the order while the order is still open; the
   * order that the sale closed stays closed. Never raises: the void does not depend on it.
   */
  const DE_LA_VENTA = 'SELECT DISTINCT table_order_id FROM table_order_items WHERE business_id = ? AND paid_sale_id = ?';

  /**
   * Whether a sale paid lines of a table order (the lines a sale pays are marked when it is made, and
   * never after): a void asks it beside its own first reads, so one that paid none has no release to
   * wait for. True when it cannot be told: the release then looks for itself.
   */
  async function pagaLineasDeMesa(saleId: unknown): Promise<boolean> {
    const id = texto(saleId);
    const biz = _business();
    // A claim text is not a sale id and must not be searched for as one. Outside the shared modes
    // there are no table orders to consult, so the answer is no without a read.
    if (!id || esReclamo(id) || !biz || !_isShared()) return false;
    try {
      return (await base.consulta(DE_LA_VENTA, [biz, id])).length > 0;
    } catch {
      return true;
    }
  }

  async function liberarParte(saleId: unknown): Promise<number> {
    const id = texto(saleId);
    const biz = _business();
    if (!id || esReclamo(id) || !biz || !_isShared()) return 0;
    try {
      // Most voided sales paid no order's lines: one read says so, without a transaction's round trips.
      if ((await base.consulta(DE_LA_VENTA, [biz, id])).length === 0) return 0;
      return await base.transaccion(async (c) => {
        // The lines are looked up again, since the first read was made outside the transaction and
        // they may have changed in between.
        const ordenes = await c.query(DE_LA_VENTA, [biz, id]);
        let n = 0;
        for (const f of ordenes) {
          const orden = String(f.table_order_id);
          // The order's lock first, as every writer of its lines takes it.
          const [o] = await c.query('SELECT status FROM table_orders WHERE id = ? AND business_id = ? FOR UPDATE', [orden, biz]);
          // An order that is already closed keeps its lines tied to the voided sale. The other
          // orders of the list are still handled.
          if (!o || (o.status !== 'ABIERTA' && o.status !== 'PRECUENTA')) continue;
          const r = await c.query('UPDATE table_order_items SET paid_sale_id = NULL, updated_at = UTC_TIMESTAMP() WHERE business_id = ? AND table_order_id = ? AND paid_sale_id = ?', [biz, orden, id]);
          // No expected revision is compared here because the row lock is held. The rise forces
          // screens that show the order to reload and see the lines that became pending again.
          await c.query('UPDATE table_orders SET revision = revision + 1, updated_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ?', [orden, biz]);
          n += cambiadas(r);
        }
        return n;
      });
    } catch (e) {
      log.warn(`[DiningRoom] liberarParte: ${mensaje(e)}`);
      return 0;
    }
  }

  // ------------------------------------------------------------------------- paying by parts

  /** The part of a request (ordered entries of line and units), or null when the whole order is charged. */
  function _parteDelPayload(lines: unknown): Array<{ itemId: string; quantity: number }> | null {
    // Absent and empty are different: without `lines` the whole order is charged, whereas an empty
    // list is refused. Otherwise a screen where nothing was selected would charge the full table.
    if (lines === undefined || lines === null) return null;
    if (!Array.isArray(lines) || lines.length === 0 || lines.length > MAX_ENTRADAS_PARTE) {
      throw new DiningRoomError('Elige las líneas de la parte que se va a cobrar.', 'VALIDATION');
    }
    // A line may appear once. With two entries of 2 units for a line of 3, each would pass the
    // check of its own quantity while together they exceed the line.
    const vistos = new Set<string>();
    return lines.map((e) => {
      const r = registro(e);
      const itemId = texto(r.itemId);
      const quantity = typeof r.quantity === 'string' && r.quantity.trim() === '' ? NaN : Number(r.quantity);
      // Units must be whole and at least 1; '2' is accepted as text, while 1.5, 0 or a blank is
      // refused. Whether the line still has that many is checked later against the stored lines.
      if (!itemId || vistos.has(itemId) || !Number.isInteger(quantity) || quantity < 1) {
        throw new DiningRoomError('Hay una línea o una cantidad inválida en la parte.', 'VALIDATION');
      }
      vistos.add(itemId);
      return { itemId, quantity };
    });
  }

  // A line charged in part. `copia` is the very object placed in the list to charge, so the id
  // that `escribirCorte` assigns to it is seen there too; `origen` is the stored line that keeps
  // the rest.
  interface Corte<L> {
    copia: L;
    origen: L;
    quantity: number;
    discount: number;
  }

  /** Divides the pending lines by a part: what to charge, which lines split, and whether it closes the order. */
  function _repartirParte<L extends { id: string; product_name: string; quantity: number; discount: number }>(
    pendientes: readonly L[],
    parte: ReadonlyArray<{ itemId: string; quantity: number }> | null,
  ): { cobrar: L[]; cortes: Array<Corte<L>>; cierra: boolean } {
    if (!parte) return { cobrar: [...pendientes], cortes: [], cierra: true };
    const porId = new Map(pendientes.map((l) => [l.id, l]));
    const cobrar: L[] = [];
    const cortes: Array<Corte<L>> = [];
    // Counts the lines taken completely, which is what decides at the end whether anything stays
    // pending.
    let enteras = 0;
    for (const e of parte) {
      const l = porId.get(e.itemId);
      if (!l) throw new DiningRoomError('Una línea de la parte ya se cobró, se anuló o no es de esta cuenta. Vuelve a cargarla.', 'ITEM_NOT_PENDING');
      if (e.quantity > l.quantity) throw new DiningRoomError(`«${l.product_name}» solo tiene ${l.quantity} pendiente(s).`, 'VALIDATION');
      if (e.quantity === l.quantity) {
        cobrar.push(l);
        enteras++;
        continue;
      }
      // The part takes its share of the line's discount, and `escribirCorte` leaves the rest on
      // the remaining row. If 1 of 3 units takes 10 of a discount of 30, the row left with 2 units
      // keeps 20, and nothing is lost or granted twice.
      const discount = parteProporcional(l.discount, e.quantity, l.quantity);
      const copia = { ...l, quantity: e.quantity, discount };
      cortes.push({ copia, origen: l, quantity: e.quantity, discount });
      cobrar.push(copia);
    }
    // The part closes the order when it takes all pending lines whole. With 2 coffees and 1 cake
    // pending, a part of 2 and 1 closes it, and a part of 1 and 1 leaves a coffee. The count is
    // exact because repeated lines were refused earlier.
    return { cobrar, cortes, cierra: enteras === pendientes.length };
  }

  /** Splits a line into the part's row (every stored column copied) and the remaining row. */
  async function escribirCorte(c: ConexionSalon, biz: string, orderId: string, corte: Corte<LineaGuardada>) {
    // Reads the whole row so that the new one inherits everything, the kitchen stamp and round
    // included. Without those, units already prepared would look unsent and `sendKot` would order
    // them again.
    const [fila] = await c.query('SELECT * FROM table_order_items WHERE id = ? AND business_id = ? AND table_order_id = ?', [corte.origen.id, biz, orderId]);
    if (!fila) throw new DiningRoomError('Una línea de la parte ya se cobró, se anuló o no es de esta cuenta. Vuelve a cargarla.', 'ITEM_NOT_PENDING');
    const nuevo = randomUUID();
    // The columns are the table's own, as the database named them; the values are bound.
    const columnas = Object.keys(fila);
    // Only the id, the quantity and the discount differ from the original row. The copied
    // `paid_sale_id` is still null at this point, which lets the claim that follows take the new
    // row.
    const valores = columnas.map((k) => (k === 'id' ? nuevo : k === 'quantity' ? corte.quantity : k === 'discount' ? corte.discount : fila[k]));
    await c.query(
      `INSERT INTO table_order_items (${columnas.map((k) => `\`${k.replace(/`/g, '')}\``).join(', ')}) VALUES (${columnas.map(() => '?').join(', ')})`,
      valores,
    );
    // The original row keeps its id and the rest. From 5 units with a discount of 10, a part of 2
    // units with 4 leaves 3 units with 6.00. The discount is subtracted from the stored value, so
    // both rows add up to the original.
    await c.query('UPDATE table_order_items SET quantity = quantity - ?, discount = ?, updated_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ?', [
      corte.quantity,
      redondear2(numero(fila.discount) - corte.discount),
      corte.origen.id,
      biz,
    ]);
    // Writes the new id into the shared copy, so the close claims and charges the new row and not
    // the one that stays pending.
    corte.copia.id = nuevo;
  }

  // ------------------------------------------------------------------------- supervisor

  const esValido = (r: ResultadoSupervisor) => r.success === true && r.valid !== false;

  async function _verificarSupervisor(codigo: unknown, userId?: string | null, userName?: string | null): Promise<ResultadoSupervisor> {
    // The answer when there is no verifier or it throws: never an approval. Its code differs from
    // that of a wrong code, so `_errorDeSupervisor` reports a failed check and does not blame what
    // the supervisor typed.
    const falla = { success: false, valid: false, code: 'ERROR_INTERNO', message: 'No se pudo verificar el código de supervisor.', data: { valid: false } };
    if (!d.verificarSupervisor) return falla;
    try {
      return await d.verificarSupervisor(codigo === undefined || codigo === null ? '' : String(codigo), userId || null, userName || null);
    } catch (e) {
      log.error(`[DiningRoom] verificación del supervisor: ${mensaje(e)}`);
      return falla;
    }
  }

  /** A wrong or missing code reads as such; a business without a code, no connection or a block is told as what it is. */
  function _errorDeSupervisor(r: ResultadoSupervisor, mensajeCodigo: string): DiningRoomError {
    const code = texto(r.code);
    if (!code || code === 'CODIGO_INCORRECTO' || code === 'CODIGO_REQUERIDO') return new DiningRoomError(mensajeCodigo, 'SUPERVISOR_REQUIRED');
    return new DiningRoomError(texto(r.message) || mensajeCodigo, code);
  }

  // Callers wait for it, but a log that fails only leaves a warning: it neither blocks nor undoes
  // the close or the void that it describes. A missing user or name is recorded as 'sistema'.
  async function _logSupervisor(userId: string | null, userName: string | null, action: string, aprobado: boolean, detalles: Record<string, unknown>): Promise<void> {
    if (!d.registrarSeguridad) return;
    try {
      const r = await d.registrarSeguridad({
        userId: userId || 'sistema',
        userName: userName || 'sistema',
        event: action,
        action,
        area: 'servicio_de_mesa',
        success: aprobado,
        timestamp: new Date().toISOString().slice(0, 19).replace('T', ' '),
        metadata: detalles,
      });
      if (!r.success) log.warn(`[DiningRoom] no se registró ${action}: ${r.message ?? ''}`);
    } catch (e) {
      log.warn(`[DiningRoom] no se registró ${action}: ${mensaje(e)}`);
    }
  }

  // ------------------------------------------------------------------------- printing

  const areaDe = (v: unknown) => texto(v).toLowerCase() || 'cocina';
  /** The area filter of a round: an empty stored area is the kitchen's. */
  const FILTRO_AREA = " AND COALESCE(NULLIF(LOWER(prep_area), ''), 'cocina') = ?";

  // The options travel raw together with their format version, which the ticket needs to interpret
  // them. A missing course is null, so it is not confused with course 0.
  const lineaDeComanda = (f: Fila) => ({
    quantity: Number.isFinite(Number(f.quantity)) ? Number(f.quantity) : 0,
    productName: String(f.product_name ?? ''),
    itemNote: texto(f.item_note) || null,
    modifiers: f.modifiers ?? null,
    modifiersVersion: f.modifiers_version ?? null,
    course: f.course === null || f.course === undefined || !Number.isFinite(Number(f.course)) ? null : Number(f.course),
  });

  // Turns every outcome of the printer into a result for its area and does not throw, so a broken
  // printer in one area does not keep the tickets of the next areas from being tried.
  async function imprimirComanda(kot: Record<string, unknown>): Promise<{ area: string; ok: boolean; error: string | null }> {
    const area = String(kot.area);
    if (!d.impresora) return { area, ok: false, error: 'No hay impresora disponible en este equipo.' };
    try {
      const r = await d.impresora.printKitchenTicket(kot);
      return { area, ok: r.success === true, error: r.success === true ? null : texto(r.error) || 'error de impresión' };
    } catch (e) {
      log.error(`[DiningRoom] comanda de ${area}: ${mensaje(e)}`);
      return { area, ok: false, error: mensaje(e) || 'error de impresión' };
    }
  }

  /** One ticket per area, in the order in which each area first appears among the lines. */
  async function imprimirRonda(cabecera: Record<string, unknown>, filas: Fila[], batchId: string, reprint: boolean) {
    const porArea = new Map<string, Fila[]>();
    for (const f of filas) {
      const a = areaDe(f.prep_area);
      if (!porArea.has(a)) porArea.set(a, []);
      porArea.get(a)?.push(f);
    }
    const byArea = [];
    for (const [area, lineas] of porArea) {
      byArea.push(await imprimirComanda({ ...cabecera, area, batchId, items: lineas.map(lineaDeComanda), at: new Date().toISOString(), ...(reprint ? { reprint: true } : {}) }));
    }
    // One failed area makes the whole round unsuccessful, yet `data` still lists the areas that
    // did print and the `batchId` with which to reprint. `sent` counts lines, not tickets.
    const fallidas = byArea.filter((r) => !r.ok).map((r) => r.area);
    return {
      success: fallidas.length === 0,
      ...(fallidas.length ? { error: `No se pudo imprimir: ${fallidas.join(', ')}. Reimprime desde el historial.` } : {}),
      data: { sent: filas.length, batchId, byArea },
    };
  }

  // Builds the heading shared by tickets, reprints and void notices. `run` keeps the reads inside
  // the caller's transaction when there is one; the delivery's row is locked only by `sendKot`,
  // which may update it afterwards.
  async function cabeceraDe(run: (sql: string, p: unknown[]) => Promise<Fila[]>, biz: string, orderId: string, o: Fila, bloquearDelivery: boolean) {
    let tableName = '';
    let zone: string | null = null;
    if (o.table_id === TABLE_ID_DELIVERY) tableName = await _nombreDelivery(biz, orderId, run, bloquearDelivery);
    else {
      const [t] = await run('SELECT name, zone FROM dining_tables WHERE id = ? AND business_id = ?', [o.table_id, biz]);
      tableName = texto(t?.name);
      zone = texto(t?.zone) || null;
    }
    return { tableName, zone, waiterName: texto(o.waiter_name) || null, guests: alMenosUno(o.guests), note: texto(o.note) || null };
  }

  /**
   * Sends the order's unsent lines to preparation as one round. The lines are stamped before
   * anything prints, so a line is never prepared twice; a round whose ticket failed is reprinted by
   * its `batchId`, never sent again.
   */
  async function sendKot(payload: unknown) {
    const biz = _scope();
    const p = registro(payload);
    const orderId = texto(p.orderId);
    const area = texto(p.area).toLowerCase();
    if (!orderId) throw new DiningRoomError('Falta la cuenta.', 'VALIDATION');
    const batchPedido = texto(p.batchId);
    // A request that names a round never sends new lines: it goes to the reprint, which stamps
    // nothing.
    if (batchPedido) return reimprimirRonda(biz, orderId, batchPedido, area);
    // Two devices that send the same order at once queue on the order's lock; the second finds the
    // lines already stamped and has nothing to send. Printing waits until after the commit, so a
    // slow printer holds no lock.
    const ronda = await base.transaccion(async (c) => {
      const run = (sql: string, q: unknown[]) => c.query(sql, q);
      const [o] = await c.query('SELECT status, guests, waiter_name, table_id, note FROM table_orders WHERE id = ? AND business_id = ? FOR UPDATE', [orderId, biz]);
      if (!o) throw new DiningRoomError('La cuenta no existe.', 'NOT_FOUND');
      if (o.status !== 'ABIERTA' && o.status !== 'PRECUENTA') throw new DiningRoomError('La cuenta ya está cerrada.', 'CLOSED');
      const cabecera = await cabeceraDe(run, biz, orderId, o, true);
      const filtro = area ? FILTRO_AREA : '';
      // The order of the values follows the placeholders: the area's comes after business and
      // order. The update below puts the round's id before this same list and the line ids after
      // it.
      const params = area ? [biz, orderId, area] : [biz, orderId];
      const filas = await leerConVariantes(
        run,
        (extra) =>
          `SELECT id, product_name, quantity, item_note, modifiers, course, prep_area${extra} FROM table_order_items
            WHERE business_id = ? AND table_order_id = ? AND voided = 0 AND kot_printed_at IS NULL${filtro} ORDER BY prep_area, added_at, id`,
        params,
      );
      if (!filas.length) return null;
      const batchId = randomUUID();
      // Naming the ids just read ensures that the stamped lines are the ones that will be printed.
      // A line stamped without being in `filas` would never reach the kitchen.
      await c.query(
        `UPDATE table_order_items SET kot_printed_at = UTC_TIMESTAMP(), kot_batch_id = ?, updated_at = UTC_TIMESTAMP()
          WHERE business_id = ? AND table_order_id = ? AND voided = 0 AND kot_printed_at IS NULL${filtro} AND id IN (${filas.map(() => '?').join(', ')})`,
        [batchId, ...params, ...filas.map((f) => f.id)],
      );
      if (o.table_id === TABLE_ID_DELIVERY) {
        // Moves a delivery forward only from its first state, so a later round of extra dishes
        // does not send back one that has already advanced.
        await c.query("UPDATE delivery_orders SET status = 'EN_COCINA' WHERE id = ? AND business_id = ? AND status = 'RECIBIDO'", [orderId, biz]);
      }
      return { cabecera, filas, batchId };
    });
    // Having nothing new to send is a success with zero lines, not a refusal, so pressing the
    // button twice is harmless.
    if (!ronda) return { success: true as const, data: { sent: 0, batchId: null, byArea: [], message: 'No hay líneas nuevas para enviar.' } };
    return imprimirRonda(ronda.cabecera, ronda.filas, ronda.batchId, false);
  }

  /** Prints a round again, marked as a reprint, from the lines stamped with its id (voided lines excluded). */
  async function reimprimirRonda(biz: string, orderId: string, batchId: string, area: string) {
    const run = (sql: string, q: unknown[]) => base.consulta(sql, q);
    // The order's state is not tested, so a round can still be reprinted after the order was
    // closed.
    const [o] = await base.consulta('SELECT status, guests, waiter_name, table_id, note FROM table_orders WHERE id = ? AND business_id = ?', [orderId, biz]);
    if (!o) throw new DiningRoomError('La cuenta no existe.', 'NOT_FOUND');
    const cabecera = await cabeceraDe(run, biz, orderId, o, false);
    const filtro = area ? FILTRO_AREA : '';
    const filas = await leerConVariantes(
      run,
      (extra) =>
        `SELECT id, product_name, quantity, item_note, modifiers, course, prep_area${extra} FROM table_order_items
          WHERE business_id = ? AND table_order_id = ? AND kot_batch_id = ? AND voided = 0${filtro} ORDER BY prep_area, added_at, id`,
      area ? [biz, orderId, batchId, area] : [biz, orderId, batchId],
    );
    if (!filas.length) throw new DiningRoomError('Esa ronda no existe en esta cuenta o ya no tiene líneas.', 'NOT_FOUND');
    return imprimirRonda(cabecera, filas, batchId, true);
  }

  /** The pre-check: what closing the pending lines will charge, tip included, optionally per person. */
  async function printPrecheck(payload: unknown) {
    const biz = _scope();
    const p = registro(payload);
    const orderId = texto(p.orderId);
    if (!orderId) throw new DiningRoomError('Falta la cuenta.', 'VALIDATION');
    let personas: number | null = null;
    // Without a number of persons, the guests stored on the order are used for the division. A
    // number that was sent must be whole and from 1 to 100, which also rules out a division by
    // zero.
    if (p.personas !== undefined && p.personas !== null && p.personas !== '') {
      const n = Number(p.personas);
      if (!Number.isInteger(n) || n < 1 || n > 100) throw new DiningRoomError('El número de personas debe ser un entero de 1 a 100.', 'VALIDATION');
      personas = n;
    }
    // The inner join requires a dining table: an order without a row there, or one already closed,
    // is refused with the same message.
    const [o] = await base.consulta(
      `SELECT o.id, o.guests, o.waiter_name, t.name AS table_name
         FROM table_orders o JOIN dining_tables t ON t.id = o.table_id AND t.business_id = o.business_id
        WHERE o.id = ? AND o.business_id = ? AND o.status IN ('ABIERTA', 'PRECUENTA')`,
      [orderId, biz],
    );
    if (!o) throw new DiningRoomError('La cuenta no existe o ya está cerrada.', 'NOT_FOUND');
    const filas = await leerConVariantes(
      (s, q) => base.consulta(s, q),
      (extra) =>
        `SELECT id, product_name, quantity, unit_price, tax_rate, discount, modifiers${extra} FROM table_order_items
          WHERE business_id = ? AND table_order_id = ? AND voided = 0 AND paid_sale_id IS NULL ORDER BY added_at, id`,
      [biz, orderId],
    );
    if (!filas.length) throw new DiningRoomError('La cuenta no tiene productos.', 'EMPTY');
    const lineas = filas.map((f) => ({
      product_name: String(f.product_name ?? ''),
      quantity: alMenosUno(f.quantity),
      unit_price: numero(f.unit_price),
      tax_rate: f.tax_rate === null || f.tax_rate === undefined ? null : numero(f.tax_rate),
      discount: numero(f.discount),
      modifiers: f.modifiers,
      modifiers_version: f.modifiers_version ?? null,
    }));
    const { tipRate, taxEnabled } = await _resolveFiscalConfig(biz, 'dine_in');
    const b = _breakdown(lineas, tipRate, 0, taxEnabled);
    const n = personas ?? alMenosUno(o.guests);
    // The share is rounded to cents for information only, and the shares need not add up to the
    // total: 1000 among 3 gives 333.33 each, which makes 999.99. The amount due stays
    // `grandTotal`.
    const porPersona = redondear2(b.grandTotal / n);
    const porPersonaTexto = textoPorPersona(n, porPersona);
    const mesa = texto(o.table_name);
    // Shaped like a sale so the receipt generator can draw it, but with `mode` and
    // `reserveInvoiceNumber: false` telling it that this is no sale and takes no invoice number.
    const venta: Record<string, unknown> = {
      mode: 'precuenta',
      porPersona: porPersonaTexto,
      reserveInvoiceNumber: false,
      date: new Date().toISOString(),
      items: lineas.map((l) => {
        const item: Record<string, unknown> = { name: l.product_name, quantity: l.quantity, price: l.unit_price, discount: l.discount, tax_rate: l.tax_rate ?? 18 };
        const detalle = _detalleFiscal(l);
        if (detalle) item.detalleOpciones = detalle;
        return item;
      }),
      subtotal: b.subtotal,
      tax: b.tax,
      total: b.grandTotal,
      legalTip: b.tip,
      breakdown: b,
      orderType: 'dine_in',
      customerName: 'CONSUMIDOR FINAL',
      cashierName: texto(o.waiter_name),
      notes: `Pre-cuenta ${mesa}`,
    };
    let html: string;
    try {
      // Thrown inside the block on purpose of control flow: a missing generator ends in the same
      // RECEIPT_ERROR as a failed one. Nothing has been written yet, so the order keeps its state.
      if (!d.recibos) throw new Error('no hay generador de recibos');
      const g = await d.recibos.generateBoth(venta);
      if (g.audit && g.audit.ok === false) log.warn(`[DiningRoom] pre-cuenta ${orderId}: ${g.audit.message ?? ''}`);
      html = g.html;
    } catch (e) {
      log.error(`[DiningRoom] pre-cuenta ${orderId}: ${mensaje(e)}`);
      throw new DiningRoomError('No se pudo generar la pre-cuenta.', 'RECEIPT_ERROR');
    }
    let impreso: { ok: boolean; error: string | null; destino?: Record<string, unknown> };
    try {
      if (!d.impresora) throw new Error('No hay impresora disponible en este equipo.');
      // A print failure is kept as a result and does not throw, because the amounts were computed
      // and the waiter can still be told them.
      const r = await d.impresora.printSaleReceipt({ ...venta, saleId: `PRECHECK-${orderId}`, fiscalHtml: html }, { silent: true, copies: 1 });
      // Where the pre-check went, for the waiter's message: the print mode's PDF, or nothing printed.
      const destino = Object.fromEntries((['modo', 'pdf', 'omitida'] as const).filter((k) => r[k] !== undefined && r[k] !== null).map((k) => [k, r[k]]));
      impreso = { ok: r.success === true, error: r.success === true ? null : texto(r.error) || 'error de impresión', destino };
    } catch (e) {
      impreso = { ok: false, error: mensaje(e) || 'error de impresión' };
    }
    // Marks the order even if the paper did not come out. It leaves the revision alone, so devices
    // that have the order loaded can continue, and it moves only from ABIERTA. The mark blocks
    // nothing: lines can still be added and the order charged.
    await base
      .consulta("UPDATE table_orders SET status = 'PRECUENTA', updated_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ? AND status = 'ABIERTA'", [orderId, biz])
      .catch((e) => log.warn(`[DiningRoom] pre-cuenta ${orderId}: no se marcó PRECUENTA: ${mensaje(e)}`));
    // When printing failed, `success` is false but the amounts are still returned, so the caller
    // must read `data` in both cases.
    return {
      success: impreso.ok,
      ...(impreso.ok ? {} : { error: `Pre-cuenta generada pero no se imprimió: ${impreso.error}` }),
      data: { total: b.grandTotal, subtotal: b.subtotal, tax: b.tax, tip: b.tip, personas: n, porPersona, ...impreso.destino },
    };
  }

  // ------------------------------------------------------------------------- line voids

  /** Voids a pending line under a supervisor's code; a line already sent to preparation gets a void notice. */
  async function voidItem(payload: unknown) {
    const biz = _scope();
    const p = registro(payload);
    const orderId = texto(p.orderId);
    const itemId = texto(p.itemId);
    const actorId = texto(p.actorId) || null;
    const actorName = texto(p.actorName) || null;
    const reason = texto(p.reason).slice(0, 500) || null;
    const revision = revisionDe(p.revision);
    if (!orderId || !itemId) throw new DiningRoomError('Falta la cuenta o la línea.', 'VALIDATION');
    if (revision === null) throw new DiningRoomError('Falta la revisión de la cuenta.', 'VALIDATION');
    // The slow check holds no lock, and a refused code changes nothing but the security log.
    const v = await _verificarSupervisor(p.supervisorCode, actorId, actorName);
    // The refused attempt is logged before the error goes out, with the verifier's code as the
    // reason. The order has not been read or locked yet.
    if (!esValido(v)) {
      await _logSupervisor(actorId, actorName, 'TABLE_ITEM_VOID', false, { orderId, itemId, motivo: texto(v.code) || null });
      throw _errorDeSupervisor(v, 'Código de supervisor inválido.');
    }
    const hecho = await base.transaccion(async (c) => {
      const run = (sql: string, q: unknown[]) => c.query(sql, q);
      // Existence, state and revision are judged after the supervisor's approval, since the order
      // may have changed while the code was being checked.
      const o = await bloquearCuenta(c, biz, orderId, revision, 'La cuenta cambió. Vuelve a cargarla.');
      // Only a pending line can be voided. A claimed one is part of a charge in progress and a
      // paid one belongs to a sale; both give zero rows, as does a line that was voided before.
      const r = await c.query(
        `UPDATE table_order_items SET voided = 1, voided_by = ?, void_reason = ?, updated_at = UTC_TIMESTAMP()
          WHERE id = ? AND business_id = ? AND table_order_id = ? AND voided = 0 AND paid_sale_id IS NULL`,
        [actorId, reason, itemId, biz, orderId],
      );
      if (cambiadas(r) === 0) throw new DiningRoomError('La línea no existe, ya estaba anulada o ya se cobró.', 'NOT_FOUND');
      const nueva = await subirRevision(c, biz, orderId, revision);
      // Read after the update and without filtering voided lines, since the notice needs the data
      // of the line that was just voided.
      const [l] = await leerConVariantes(
        run,
        (extra) => `SELECT id, product_name, quantity, item_note, modifiers, course, prep_area, kot_printed_at, kot_batch_id${extra} FROM table_order_items WHERE id = ? AND business_id = ?`,
        [itemId, biz],
      );
      let aviso: Record<string, unknown> | null = null;
      // Preparation hears of a void only if the line had been sent; one that was never stamped
      // disappears without a ticket.
      if (l && l.kot_printed_at !== null && l.kot_printed_at !== undefined) {
        // The locked row brings no guests or waiter, so they are read here and merged with it; the
        // table's id, which the heading needs, comes from the locked row.
        const [extra] = await c.query('SELECT guests, waiter_name FROM table_orders WHERE id = ? AND business_id = ?', [orderId, biz]);
        const cabecera = await cabeceraDe(run, biz, orderId, { ...o, ...extra }, false);
        aviso = {
          ...cabecera,
          area: areaDe(l.prep_area),
          batchId: texto(l.kot_batch_id) || itemId,
          items: [lineaDeComanda(l)],
          anulado: { reason, by: actorName },
          at: new Date().toISOString(),
        };
      }
      return { revision: nueva, aviso };
    });
    // The approval is recorded after the commit, so a void refused for a changed order does not
    // appear in the log as done.
    await _logSupervisor(actorId, actorName, 'TABLE_ITEM_VOID', true, { orderId, itemId, reason });
    const data: { revision: number; kotAnulado?: { area: string; ok: boolean; error: string | null } } = { revision: hecho.revision };
    // Printed once the void is firm. If the notice fails, the line stays voided and `kotAnulado`
    // carries the error, so that someone can tell the kitchen.
    if (hecho.aviso) data.kotAnulado = await imprimirComanda(hecho.aviso);
    return { success: true as const, data };
  }

  // The settings module receives the same `_scope`, so it refuses in the same modes as the rest.
  // Without a fleet gate the answer is false, which leaves required option groups inactive.
  const configuracion = createConfiguracionSalon({ base, scope: _scope, flotaVariantes: (biz) => d.flotaVariantes?.(biz) ?? false, logger: d.logger });

  // The settings are spread first, so a member of the same name listed below would replace theirs.
  // `_abrirCuentaTx` and `_insertItems` take a connection, which lets another service open an
  // order and add its lines within one transaction of its own.
  return {
    ...configuracion,
    DiningRoomError,
    SHARED_MODES,
    TABLE_ID_DELIVERY,
    PREP_AREAS,
    getFeatureStatus,
    _scope,
    _isShared,
    _business,
    _healStaleCloses,
    _sanarReclamos,
    listTables,
    saveTable,
    openOrder,
    _abrirCuentaTx,
    getOrder,
    quote,
    addItems,
    _insertItems,
    _optionIdsDeLinea,
    _nombreDelivery,
    setGuests,
    setNote,
    _bumpOrder,
    _computeTotals,
    _breakdown,
    closeOrder,
    _closeOrder,
    _resolveFiscalConfig,
    _resolveLegalTipRate,
    _canjeDelPayload,
    _detalleFiscal,
    _precioEsperadoDeSnapshot,
    liberarParte,
    pagaLineasDeMesa,
    _parteDelPayload,
    _repartirParte,
    sendKot,
    printPrecheck,
    voidItem,
    _verificarSupervisor,
    _errorDeSupervisor,
    _logSupervisor,
  };
}

/**
 * Derived from the factory, so adding or changing a returned member updates the type without a
 * second declaration.
 */
export type DiningRoomService = ReturnType<typeof createDiningRoomService>;
