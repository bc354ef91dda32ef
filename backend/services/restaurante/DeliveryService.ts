/**
 * The business's own delivery: a table order on the pseudo-table DELIVERY plus its one-to-one row
 * in `delivery_orders`. Lines, kitchen rounds, the revision guard, the close with its NCF and the
 * heal of half-done closes are table service's; this module adds the customer's data, the driver,
 * the dispatch (the close with its own hooks), the delivery and the driver's settlement.
 *
 * Everything lives in the shared database only. Every write before dispatch is one statement
 * guarded by the state, so an edit that loses a race with a dispatch changes nothing.
 */
import { leerMontoEscrito, MONTO_MAXIMO_CAMPO } from '../../shared/montoEscrito.js';
import { nombreDeCampo } from '../../shared/nombresDeCampo.js';
import { createHash, randomUUID } from 'node:crypto';
import { Logger } from '../../utils/logger.js';
import { direccionDelMenuAlojado } from './menuAlojado.js';
import { montosDelCobro, redondear2 } from '../ventas/dinero.js';
import { determinePaymentMethod, repartirCobro } from '../ventas/saleNormalizer.js';
import { detalleOpciones, normalizarModifiers } from '../opciones/variantes.js';
import { nombreDe, normalizarTerritorio } from '../fiscal/territoriosRd.js';
import { esTablaAusente } from '../caja/efectivoEnRepartidores.js';
import { sesionActualValida } from '../caja/sesionCaja.js';
import { NOTA_MERMA, registrarMovimientoLocal, type AlmacenLocalStock } from '../stock/movimientosStock.js';
import { DiningRoomError, SERVICIO_DE_DELIVERY, TABLE_ID_DELIVERY, type BaseSalon, type ConexionSalon, type DiningRoomService, type Fila, type ImpresoraSalon, type LineaPedida } from './DiningRoomService.js';
import { rechazoPorPeriodoCerrado } from '../contabilidad/periodos.js';
import { noEsServicioSql } from '../stock/tipoProducto.js';
import { nombreEnUnaLinea } from '../../shared/marcasInvisibles.js';

/**
 * An alias of the same class, not a subclass: an `instanceof` check or an error code handled for
 * table service also catches what this module throws.
 */
export const DeliveryError = DiningRoomError;
/**
 * The first two states come before dispatch and still accept edits; EN_CAMINO is written by the
 * dispatch, ENTREGADO by the delivery or a pickup, DEVUELTO by a return. `list` also uses this
 * array to filter the states a caller asks for.
 */
export const ESTADOS = ['RECIBIDO', 'EN_COCINA', 'EN_CAMINO', 'ENTREGADO', 'DEVUELTO'] as const;
/**
 * Stored in the order's `address` column as the mark of a pickup, so changing this text would make
 * existing pickup orders read as ordinary deliveries that need a driver.
 */
export const RECOGE_EN_LOCAL = 'Recoge en el local';
export const MOTIVO_MERMA = 'pedido de delivery devuelto';
/**
 * Inclusive limit for the tip in `markDelivered`: 100000 passes, 100000.01 is refused.
 */
export const MAX_PROPINA_REPARTIDOR = 100000;
/**
 * Inclusive limit for a typed delivery fee, checked in `_envio`.
 */
const MAX_ENVIO = 99999999;
/**
 * Row cap of `list`. The newest orders come first, so the oldest ones are those left out.
 */
const MAX_LISTA = 500;
/**
 * The feature counts as available only when both tables have all of these columns; one missing
 * name turns `tablas` to false in `getFeatureStatus`.
 */
export const COLUMNAS_REQUERIDAS = {
  delivery_orders: [
    'id', 'business_id', 'status', 'customer_id', 'customer_name', 'phone', 'address', 'reference', 'delivery_fee', 'driver_id',
    'payment_method', 'cash_due', 'cash_register_id', 'dispatched_at', 'delivered_at', 'settled_at', 'created_by', 'settled_by',
  ],
  delivery_drivers: ['id', 'business_id', 'name', 'phone', 'active'],
} as const;
/**
 * Columns whose absence is tolerated: the statements are built without them. The territory pair
 * must stay in the first two places of `delivery_orders`, because `_conTerritorio` takes it by
 * position.
 */
const OPCIONALES = { delivery_orders: ['provincia_codigo', 'municipio_codigo', 'driver_tip'], delivery_drivers: ['user_id'] } as const;

/**
 * Compares the trimmed address exactly, capitals included. A null order or address gives false, so
 * it is treated as a delivery with a driver.
 */
export const esRecogeEnLocal = (order: { address?: unknown } | null | undefined) => String(order?.address ?? '').trim() === RECOGE_EN_LOCAL;

/** The shrinkage movement's id: derived from the replenishment it reverses, so a repeat writes none. */
export function idDeMerma(idReposicion: string): string {
  // Takes the first 32 hex digits of the hash and cuts them 8-4-4-4-12 to look like a UUID. The
  // prefix is part of the identity: with another one, a waste already written would get a new id
  // and be written again.
  const h = createHash('sha256').update(`merma-delivery:${idReposicion}`).digest('hex').slice(0, 32);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

/**
 * What the service gets from outside. The printer, the activity writer, the logger and the local
 * store are optional, and each use of them copes with their absence in its own way.
 */
export interface DependenciasDelivery {
  /**
   * Table service: it supplies the business scope, the insertion of lines, the totals and the
   * close that `dispatch` builds on.
   */
  salon: DiningRoomService;
  /**
   * Access to the shared database: single statements through `consulta`, several under one commit
   * through `transaccion`.
   */
  base: BaseSalon;
  /** The subset of the candidates that the shared table has (cached by the detector; empty when unreadable). */
  columnas(tabla: string, candidatas: readonly string[]): Promise<Set<string>>;
  /** The register open in the user's name (`getActiveCashRegister`). */
  cajaActiva(userId: string): Promise<{ success: boolean; data?: { id?: unknown; name?: unknown } | null }>;
  /** Cash of the register's delivery orders still in drivers' hands (the cash subsystem's count). */
  efectivoEnRepartidores(cajaId: string): Promise<{ total: number; repartidores: Array<{ driverId: string | null; nombre: string; pedidos: number; monto: number }> }>;
  /**
   * Without a printer a dispatch still goes through; its result then carries `ok: false` for the
   * ticket.
   */
  impresora?: Pick<ImpresoraSalon, 'printKitchenTicket'>;
  /** The activity writer; never fails its caller. */
  actividad?(accion: string, detalles: Record<string, unknown>): Promise<void>;
  /**
   * Falls back to the application's `Logger` when not given.
   */
  logger?: Pick<typeof Logger, 'warn' | 'error' | 'info'>;
  /** This device's local store: where post-sale voids the sale and where the waste is written. */
  local?: AlmacenLocalStock;
}

/**
 * Turns a missing, scalar or array payload into an empty object, so the methods can read fields
 * without checks and report the missing one as a validation error.
 */
const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
/**
 * Text of whatever was thrown, since a `catch` may receive something that is not an Error.
 */
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));
/** A text field: absent or null is empty; anything else as text, trimmed and cut to the limit. */
const campo = (v: unknown, max: number) => (v === undefined || v === null ? '' : String(v).trim().slice(0, max));
/**
 * Cuts to 36 characters, the length of a UUID. A missing id becomes an empty string, which the
 * callers test as false.
 */
const id36 = (v: unknown) => campo(v, 36);
/**
 * For amounts read from rows: null and text that is not a number become 0. A string such as
 * "1,500" also gives 0, so amounts typed by a person go through other readers.
 */
const dinero = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? redondear2(n) : 0;
};
/**
 * Tells "left blank" from zero: 0 and "0" are values, while null, undefined and spaces are not.
 */
const enBlanco = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
/** An unknown column (older shared databases lack optional ones). */
const esColumnaAusente = (e: unknown) => (e as { errno?: unknown } | null)?.errno === 1054 || (e as { code?: unknown } | null)?.code === 'ER_BAD_FIELD_ERROR';
/**
 * Affected rows of a write, 0 when the result carries none. The guarded updates read it to learn
 * whether the state still allowed the change.
 */
const cambiadas = (r: unknown) => Number((r as { affectedRows?: unknown } | null)?.affectedRows ?? 0);
/**
 * Present means an own property that is not undefined. Null counts as present, which is how a
 * partial edit can ask for a field to be emptied.
 */
const tiene = (p: Record<string, unknown>, k: string) => Object.prototype.hasOwnProperty.call(p, k) && p[k] !== undefined;
/**
 * Goes into SQL text as it stands, so it must remain a constant. It has to name the same states as
 * `_exigirAntesDeDespachar`, or a refused write would be reported as a success.
 */
const ANTES_DE_DESPACHO = "('RECIBIDO', 'EN_COCINA')";

/**
 * Built by a function so each throw gets an error with its own stack.
 */
const NO_EXISTE = () => new DiningRoomError('El pedido no existe.', 'NOT_FOUND');
const FALTA_PEDIDO = () => new DiningRoomError('Falta el pedido.', 'VALIDATION');
const MSJ_PRODUCTO_ENVIO = 'Para cobrar envío, elige en Ajustes un producto de tipo SERVICIO como «producto de envío».';

/**
 * The service product that carries the delivery fee as a line of the sale. `price` is the default
 * fee and `taxRate` a percentage, as in 18.
 */
interface ProductoEnvio {
  id: string;
  name: string;
  price: number;
  taxRate: number;
}

/**
 * Builds the service as closures over its dependencies. It keeps no state between calls: what must
 * last lives in the databases, and concurrent calls are settled there by locks and guarded
 * updates.
 */
export function createDeliveryService(d: DependenciasDelivery) {
  const log = d.logger ?? Logger;
  const { base, salon } = d;
  // Picks where a read goes: the given transaction's connection, or a separate query when it is
  // null. Checks made under a lock must pass the connection, or they would read outside the
  // transaction.
  const run = (c: ConexionSalon | null) => (sql: string, p: unknown[] = []) => (c ? c.query(sql, p) : base.consulta(sql, p));

  // True only when all the columns are there. A failed lookup counts as missing, so a caller drops
  // the optional part instead of failing.
  async function _columnas(tabla: 'delivery_orders' | 'delivery_drivers', cols: readonly string[]): Promise<boolean> {
    try {
      const hay = await d.columnas(tabla, cols);
      return cols.every((c) => hay.has(c));
    } catch {
      return false;
    }
  }
  // The drivers table is looked up only if the orders table is complete.
  const _tablas = async () => (await _columnas('delivery_orders', COLUMNAS_REQUERIDAS.delivery_orders)) && (await _columnas('delivery_drivers', COLUMNAS_REQUERIDAS.delivery_drivers));
  // Both territory columns or neither: they are read and written as a pair.
  const _conTerritorio = () => _columnas('delivery_orders', OPCIONALES.delivery_orders.slice(0, 2));
  // Without this column `list` shows tips as 0 and `settle` adds none, while `markDelivered`
  // refuses a tip above zero.
  const _conPropina = () => _columnas('delivery_orders', ['driver_tip']);
  const _conUsuario = () => _columnas('delivery_drivers', OPCIONALES.delivery_drivers);

  // The oldest active slug wins when there are several. The link is an extra of the status answer,
  // so an error is logged and becomes null rather than making the status fail.
  async function _slugMenu(businessId: string): Promise<string | null> {
    try {
      const [f] = await base.consulta('SELECT slug FROM srv_business_slugs WHERE business_id = ? AND active = 1 ORDER BY created_at LIMIT 1', [businessId]);
      return f?.slug ? String(f.slug) : null;
    } catch (e) {
      log.warn(`[Delivery] slug del menú: ${mensaje(e)}`);
      return null;
    }
  }

  // Answers in every mode: when the business is not online it returns flags set to false, so a
  // screen can ask before it offers the feature.
  async function getFeatureStatus(payload?: unknown) {
    const p = registro(payload);
    const biz = salon._business();
    const online = salon._isShared() && !!biz;
    // The columns are looked up only when online; otherwise the shared tables are not touched.
    const tablas = online ? await _tablas() : false;
    const data: Record<string, unknown> = { online, tablas, available: online && tablas, mode: String(base.modo() || 'local') };
    // The slug costs one more query, so it is read only on request.
    if (p.conEnlaceMenu) {
      data.menuSlug = online && biz ? await _slugMenu(biz) : null;
      // The screens show and draw the address the deployment hosts, not one of their own.
      data.menuUrl = typeof data.menuSlug === 'string' ? direccionDelMenuAlojado(data.menuSlug) : null;
    }
    return { success: true as const, data };
  }

  // ------------------------------------------------------------------------- drivers

  async function _usuariosDelivery(biz: string) {
    // The candidates to link to a driver: active users with the Delivery role. The name falls back
    // to the username when the full name is empty.
    const filas = await base.consulta("SELECT id, full_name, username FROM users WHERE business_id = ? AND role = 'Delivery' AND is_active = 1 ORDER BY full_name, username", [biz]);
    return filas.map((f) => ({ id: String(f.id), name: String(f.full_name || f.username || '') }));
  }

  async function listDrivers(payload?: unknown) {
    const biz = salon._scope(SERVICIO_DE_DELIVERY);
    const p = registro(payload);
    // Decides the column in the query, the `userId` field and the list of users together, so the
    // screen can tell "not linked" (null) from "cannot be linked" (`conUsuario` false).
    const conUsuario = await _conUsuario();
    const filas = await base.consulta(
      `SELECT id, name, phone, active${conUsuario ? ', user_id' : ''} FROM delivery_drivers WHERE business_id = ?${p.incluirInactivos ? '' : ' AND active = 1'} ORDER BY name`,
      [biz],
    );
    // `active` may come from the database as a number or as text, hence the numeric comparison.
    const data = filas.map((f) => ({
      id: String(f.id),
      name: String(f.name ?? ''),
      phone: f.phone ? String(f.phone) : null,
      active: Number(f.active) === 1,
      ...(conUsuario ? { userId: f.user_id ? String(f.user_id) : null } : {}),
    }));
    return { success: true as const, data, count: data.length, conUsuario, ...(conUsuario ? { usuariosDelivery: await _usuariosDelivery(biz) } : {}) };
  }

  // With an id it updates that driver, without one it inserts. The linked user is checked first,
  // and a repeated name is left for the database to detect and translated at the end.
  async function saveDriver(payload: unknown) {
    const biz = salon._scope(SERVICIO_DE_DELIVERY);
    const p = registro(payload);
    const id = id36(p.id);
    // The name is reduced to one line before its emptiness and length are checked, so both checks
    // judge the text that is stored.
    const name = p.name === undefined || p.name === null ? '' : nombreEnUnaLinea(p.name);
    if (!name) throw new DiningRoomError('El nombre del repartidor es obligatorio.', 'VALIDATION');
    if (name.length > 80) throw new DiningRoomError('El nombre no puede pasar de 80 caracteres.', 'VALIDATION');
    const phone = p.phone === undefined || p.phone === null ? '' : String(p.phone).trim();
    if (phone.length > 20) throw new DiningRoomError('El teléfono no puede pasar de 20 caracteres.', 'VALIDATION');
    // Only `false` or 0 deactivates. An absent `active` means active, on updates too, so a caller
    // editing an inactive driver must send `false` again to keep it so.
    const active = p.active === false || p.active === 0 ? 0 : 1;
    // The linked user: absent leaves it, empty removes it, any other value must be a free Delivery user.
    let userId: string | null | undefined;
    // If the column does not exist `userId` stays undefined, and both statements below leave the
    // link out.
    if (p.userId !== undefined && (await _conUsuario())) {
      // Null here means "remove the link", unlike undefined, which leaves it as it was.
      userId = id36(p.userId) || null;
      if (userId) {
        const [u] = await base.consulta("SELECT id FROM users WHERE id = ? AND business_id = ? AND role = 'Delivery' AND is_active = 1", [userId, biz]);
        if (!u) throw new DiningRoomError('El usuario no existe, no es de rol Delivery o está inactivo.', 'VALIDATION');
        // The driver's own row is excluded, so saving again with the same user passes. For a new
        // driver the id is empty and every other row counts.
        const [otro] = await base.consulta('SELECT name FROM delivery_drivers WHERE business_id = ? AND user_id = ? AND id <> ? LIMIT 1', [biz, userId, id]);
        if (otro) throw new DiningRoomError(`Ese usuario ya está enlazado al repartidor "${String(otro.name)}".`, 'DUPLICATE_USER');
      }
    }
    try {
      if (id) {
        // The optional assignment and its value depend on the same condition, which keeps the
        // placeholders and the values in step.
        const r = await base.consulta(
          `UPDATE delivery_drivers SET name = ?, phone = ?, active = ?${userId !== undefined ? ', user_id = ?' : ''}, updated_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ?`,
          [name, phone || null, active, ...(userId !== undefined ? [userId] : []), id, biz],
        );
        // Zero rows may mean an unknown id or, depending on how the connection counts, a row that
        // already had these values. The lookup tells them apart before reporting NOT_FOUND.
        if (cambiadas(r) === 0) {
          const [f] = await base.consulta('SELECT id FROM delivery_drivers WHERE id = ? AND business_id = ?', [id, biz]);
          if (!f) throw new DiningRoomError('El repartidor no existe.', 'NOT_FOUND');
        }
        return { success: true as const, data: { id } };
      }
      const nuevo = randomUUID();
      // A new driver has no link to remove, so `user_id` is named only when there is a user; null
      // and undefined both leave it out.
      await base.consulta(
        `INSERT INTO delivery_drivers (id, business_id, name, phone, active${userId ? ', user_id' : ''}) VALUES (?, ?, ?, ?, ?${userId ? ', ?' : ''})`,
        [nuevo, biz, name, phone || null, active, ...(userId ? [userId] : [])],
      );
      return { success: true as const, data: { id: nuevo } };
    } catch (e) {
      // Recognises a repeated key by the text of the database error. The service's own errors are
      // let through first, so their codes are not replaced by DUPLICATE.
      if (!(e instanceof DiningRoomError) && /duplicate|unique/i.test(mensaje(e))) throw new DiningRoomError(`Ya existe un repartidor llamado "${name}".`, 'DUPLICATE');
      throw e;
    }
  }

  // Returns the active driver or throws. With `lock` the row is held in share mode, so inside a
  // dispatch nobody can deactivate the driver before the commit; that needs `r` to be tied to the
  // transaction.
  async function _exigirRepartidor(biz: string, driverId: string, r: ReturnType<typeof run>, lock = false) {
    const [f] = await r(`SELECT id, name FROM delivery_drivers WHERE id = ? AND business_id = ? AND active = 1${lock ? ' LOCK IN SHARE MODE' : ''}`, [driverId, biz]);
    if (!f) throw new DiningRoomError('El repartidor no existe o está inactivo.', 'DRIVER_NOT_FOUND');
    return { id: String(f.id), name: String(f.name ?? '') };
  }

  // ------------------------------------------------------------------------- fee and customer data

  async function _productoEnvio(biz: string): Promise<ProductoEnvio | null> {
    // `business_id IS NULL` is 0 for the business's own row and 1 for the general one, so the own
    // setting comes first and the general one is the fallback.
    const [cfg] = await base.consulta(
      "SELECT value FROM app_config WHERE name = 'delivery_fee_product_id' AND (business_id = ? OR business_id IS NULL) ORDER BY business_id IS NULL LIMIT 1",
      [biz],
    );
    const pid = campo(cfg?.value, 36);
    // No product configured: the caller decides whether that is an error, which it is only when
    // there is a fee to charge.
    if (!pid) return null;
    let f: Fila | undefined;
    try {
      [f] = await base.consulta('SELECT id, name, price, tax_rate, tipo FROM products WHERE id = ? AND business_id = ? AND is_active = 1', [pid, biz]);
    } catch (e) {
      // A catalogue without kinds holds only goods: no fee product.
      if (esColumnaAusente(e)) return null;
      throw e;
    }
    // The product must be a service: a missing kind counts as goods, and goods are not accepted as
    // a fee.
    if (!f || String(f.tipo ?? 'bien') !== 'servicio') return null;
    const tr = Number(f.tax_rate);
    // A null or unreadable rate becomes 18, while a rate of 0 is kept as 0 and leaves the fee
    // untaxed.
    return { id: String(f.id), name: String(f.name ?? ''), price: dinero(f.price), taxRate: f.tax_rate === null || f.tax_rate === undefined || !Number.isFinite(tr) ? 18 : tr };
  }

  /** The fee of an order from the screen's value; blank takes the fee product's price, else 0. */
  async function _envio(biz: string, valor: unknown): Promise<number> {
    const producto = await _productoEnvio(biz);
    // Blank and zero differ: with a fee product priced at 150, a blank field gives 150 and a typed
    // 0 gives free delivery.
    if (enBlanco(valor)) return producto ? producto.price : 0;
    const n = Number(valor);
    // Refuses text, negatives and amounts above the limit rather than correcting them.
    if (!Number.isFinite(n) || n < 0 || n > MAX_ENVIO) throw new DiningRoomError('El envío no es un monto válido.', 'VALIDATION');
    // A fee becomes a line of the sale, and that line needs a product; a fee of 0 needs none.
    // Checking here stops the order from being saved with a fee that could not be dispatched.
    if (n > 0 && !producto) throw new DiningRoomError(MSJ_PRODUCTO_ENVIO, 'FEE_PRODUCT_REQUIRED');
    return redondear2(n);
  }

  // Turns the fee into a sale line of quantity 1. `quote` and `dispatch` both use it, so the
  // quoted total and the charged one include the same line.
  async function _lineasDeEnvio(biz: string, fee: number) {
    // No fee means no line, and then the fee product is not even looked up.
    if (!(fee > 0)) return [];
    const producto = await _productoEnvio(biz);
    // The setting may have changed since the order was taken, so an order with a fee can stop here
    // until a fee product is configured again.
    if (!producto) throw new DiningRoomError(MSJ_PRODUCTO_ENVIO, 'FEE_PRODUCT_REQUIRED');
    // The price is the fee saved in the order, not the product's current price; only the name, the
    // id and the tax rate come from the product as it is now.
    return [{ product_id: producto.id, product_name: producto.name, quantity: 1, unit_price: fee, tax_rate: producto.taxRate, discount: 0 }];
  }

  // Argument name, column and maximum length. These three are mandatory, and the column names go
  // into SQL text, so they must come from here.
  const CAMPOS_CLIENTE = [
    ['customerName', 'customer_name', 100],
    ['phone', 'phone', 20],
    ['address', 'address', 2000],
  ] as const;

  /** The customer's fields present in the arguments (all of them on create), checked. */
  function _datosCliente(p: Record<string, unknown>, parcial: boolean): Array<[string, unknown]> {
    const cambios: Array<[string, unknown]> = [];
    for (const [arg, col, max] of CAMPOS_CLIENTE) {
      // In an edit an absent field is left alone. One sent as null or blank goes on and is refused
      // below, because a customer field cannot be emptied.
      if (parcial && !tiene(p, arg)) continue;
      const v = p[arg] === undefined || p[arg] === null ? '' : String(p[arg]).trim();
      if (!v) throw new DiningRoomError('Faltan el nombre, el teléfono o la dirección del cliente.', 'VALIDATION');
      // Too long is refused, not cut, since a shortened address or phone would be wrong without
      // anyone noticing.
      if (v.length > max) throw new DiningRoomError(`El campo "${nombreDeCampo(arg)}" no puede pasar de ${max} caracteres.`, 'VALIDATION');
      cambios.push([col, v]);
    }
    // The reference is optional: it is cut to 255 characters, and blank becomes null, which in an
    // edit erases it.
    if (!parcial || tiene(p, 'reference')) cambios.push(['reference', campo(p.reference, 255) || null]);
    return cambios;
  }

  // Null for a blank id, so the order carries no customer record. Otherwise the customer must
  // belong to this business or to none.
  async function _cliente(biz: string, v: unknown): Promise<string | null> {
    const id = id36(v);
    if (!id) return null;
    const [f] = await base.consulta('SELECT id FROM customers WHERE id = ? AND (business_id = ? OR business_id IS NULL)', [id, biz]);
    if (!f) throw new DiningRoomError('El cliente no existe.', 'NOT_FOUND');
    return id;
  }

  function _territorio(p: Record<string, unknown>) {
    // Null means "no territory sent" and leaves the columns alone. This differs from an object
    // with both codes null, which clears them.
    if (!tiene(p, 'provinciaCodigo') && !tiene(p, 'municipioCodigo')) return null;
    const t = normalizarTerritorio(p.provinciaCodigo, p.municipioCodigo);
    // A municipality is kept only together with its province.
    return { provincia: t.provincia_codigo, municipio: t.provincia_codigo ? t.municipio_codigo : null };
  }

  // Builds readable text from the most specific place to the widest: the given code, its parent
  // municipality and the province.
  function _textoTerritorio(provincia: unknown, municipio: unknown): string | null {
    const m = campo(municipio, 6);
    // A code that does not end in 00 is taken as part of a municipality, whose code has the same
    // first four digits: 320102 also looks up 320100. One ending in 00 adds no parent.
    const codigos = [m, m && !m.endsWith('00') ? `${m.slice(0, 4)}00` : '', campo(provincia, 6)];
    const nombres: string[] = [];
    for (const c of codigos) {
      const n = c ? nombreDe(c) : null;
      // Codes without a name are skipped, and a name that two levels share appears once.
      if (n && !nombres.includes(n)) nombres.push(n);
    }
    return nombres.length ? nombres.join(', ') : null;
  }

  async function _territorioDelPedido(biz: string, orderId: string, r = run(null)) {
    // Without the columns both codes are null, the same as an order with no territory, so callers
    // need no separate case.
    if (!(await _conTerritorio())) return { provincia: null, municipio: null };
    const [f] = await r('SELECT provincia_codigo, municipio_codigo FROM delivery_orders WHERE id = ? AND business_id = ?', [orderId, biz]);
    return { provincia: f?.provincia_codigo ? String(f.provincia_codigo) : null, municipio: f?.municipio_codigo ? String(f.municipio_codigo) : null };
  }

  // ------------------------------------------------------------------------- orders before dispatch

  async function _leer(biz: string, orderId: string, r = run(null)) {
    // The account is joined from the left, so an order is found even when its table row is
    // missing; `cuenta_status` and `sale_id` are then null.
    const [f] = await r(
      `SELECT d.id, d.status, d.driver_id, d.delivery_fee, d.cash_due, d.cash_register_id, d.settled_at, d.customer_name, d.address,
              t.status AS cuenta_status, t.sale_id
         FROM delivery_orders d LEFT JOIN table_orders t ON t.id = d.id AND t.business_id = d.business_id
        WHERE d.id = ? AND d.business_id = ?`,
      [orderId, biz],
    );
    if (!f) throw NO_EXISTE();
    return f;
  }

  // Judges a row already read, so outside a lock it only gives an early, clear refusal. What
  // decides is the state condition of each write.
  function _exigirAntesDeDespachar(o: Fila) {
    if (o.status !== 'RECIBIDO' && o.status !== 'EN_COCINA') throw new DiningRoomError('El pedido ya salió: no se puede cambiar.', 'ALREADY_DISPATCHED');
  }

  /**
   * `dentro` runs in the same transaction after the order is written, so a caller's own record of
   * the new order (a QR order's link) is committed with it or not at all.
   */
  async function create(payload: unknown, opciones: { dentro?(c: ConexionSalon, orderId: string): Promise<void> } = {}) {
    // Everything that can be refused without writing (customer, fee, territory) is checked before
    // the transaction opens, which keeps the transaction short.
    const biz = salon._scope(SERVICIO_DE_DELIVERY);
    const p = registro(payload);
    const createdBy = id36(p.createdBy);
    if (!createdBy) throw new DiningRoomError('Falta el usuario que crea el pedido.', 'VALIDATION');
    const datos = _datosCliente(p, false);
    const customerId = await _cliente(biz, p.customerId);
    const deliveryFee = await _envio(biz, p.deliveryFee);
    const territorio = _territorio(p);
    // On a database without territory columns the codes are left out and the order is still
    // created.
    const conTerritorio = !!territorio && (await _conTerritorio());
    const note = p.note === undefined || p.note === null ? null : String(p.note).slice(0, 2000);
    const items = Array.isArray(p.items) ? (p.items as LineaPedida[]) : [];
    const orderId = randomUUID();
    // The account, the delivery row and the lines are saved together. Both rows take the same id,
    // which is what the joins `t.id = d.id` rest on.
    const added = await base.transaccion(async (c) => {
      await c.query(
        `INSERT INTO table_orders (id, business_id, table_id, status, channel, opened_by, opened_at, guests, note, revision, updated_at)
         VALUES (?, ?, ?, 'ABIERTA', 'pos_desktop', ?, UTC_TIMESTAMP(), 1, ?, 0, UTC_TIMESTAMP())`,
        [orderId, biz, TABLE_ID_DELIVERY, createdBy, note],
      );
      // The columns and the values of the next line are parallel lists: a field added to one must
      // go in the same place in the other, under the same condition.
      const cols = ['id', 'business_id', 'status', 'customer_id', ...datos.map(([k]) => k), 'delivery_fee', 'created_by', ...(conTerritorio ? ['provincia_codigo', 'municipio_codigo'] : [])];
      const vals = [orderId, biz, 'RECIBIDO', customerId, ...datos.map(([, v]) => v), deliveryFee, createdBy, ...(conTerritorio && territorio ? [territorio.provincia, territorio.municipio] : [])];
      await c.query(`INSERT INTO delivery_orders (${cols.join(', ')}, updated_at) VALUES (${cols.map(() => '?').join(', ')}, UTC_TIMESTAMP())`, vals);
      // Lines are optional: an order may start empty and receive them later, and `added` is then
      // 0.
      const n = items.length ? await salon._insertItems(c, biz, orderId, createdBy, items) : 0;
      // Runs last, with the order and its lines already written; if it throws, nothing of the
      // order remains.
      if (opciones.dentro) await opciones.dentro(c, orderId);
      return n;
    });
    return { success: true as const, data: { orderId, revision: 0, added, deliveryFee } };
  }

  /** One statement guarded by the state; when it changed nothing, tells why. */
  async function _escribirAntesDeDespacho(biz: string, orderId: string, set: string, valores: unknown[]) {
    // The values of `set` come first and the two ids after them, in the order of the placeholders.
    // `set` is SQL text and must be built from fixed column names.
    const r = await base.consulta(`UPDATE delivery_orders SET ${set}, updated_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ? AND status IN ${ANTES_DE_DESPACHO}`, [
      ...valores, orderId, biz,
    ]);
    // The order is read again to explain the zero: not found, or already dispatched. If it is
    // still before dispatch, the row simply had these values and the call counts as done.
    if (cambiadas(r) === 0) _exigirAntesDeDespachar(await _leer(biz, orderId));
  }

  // A partial edit: only the fields that were sent are changed, all in a single statement, so a
  // dispatch that gets ahead leaves none of them applied.
  async function update(payload: unknown) {
    const biz = salon._scope(SERVICIO_DE_DELIVERY);
    const p = registro(payload);
    const orderId = id36(p.orderId);
    if (!orderId) throw FALTA_PEDIDO();
    // Column names come only from this fixed set, never from the arguments.
    const cambios = _datosCliente(p, true);
    // Null or blank unlinks the customer record, while an absent field keeps it.
    if (tiene(p, 'customerId') || p.customerId === null) cambios.push(['customer_id', await _cliente(biz, p.customerId)]);
    // Here presence alone counts, whatever the value: a fee sent blank is reset to the fee
    // product's price, and one not sent is kept.
    if (Object.prototype.hasOwnProperty.call(p, 'deliveryFee')) cambios.push(['delivery_fee', await _envio(biz, p.deliveryFee)]);
    const territorio = _territorio(p);
    // Both codes are written together, so a new province does not stay beside the old
    // municipality.
    if (territorio && (await _conTerritorio())) cambios.push(['provincia_codigo', territorio.provincia], ['municipio_codigo', territorio.municipio]);
    // Also reached when the only thing sent was a territory and the database has no columns for
    // it.
    if (!cambios.length) throw new DiningRoomError('No hay cambios.', 'VALIDATION');
    await _escribirAntesDeDespacho(biz, orderId, cambios.map(([k]) => `${k} = ?`).join(', '), cambios.map(([, v]) => v));
    return { success: true as const, data: { orderId } };
  }

  // Computes what the order would cost if dispatched now, without writing anything: its live lines
  // plus the fee line, with the tip rate and taxes that apply to delivery.
  async function quote(payload: unknown) {
    const biz = salon._scope(SERVICIO_DE_DELIVERY);
    const orderId = id36(registro(payload).orderId);
    if (!orderId) throw FALTA_PEDIDO();
    const o = await _leer(biz, orderId);
    _exigirAntesDeDespachar(o);
    const deliveryFee = dinero(o.delivery_fee);
    // Voided lines stay in the table but are not charged.
    const filas = await base.consulta('SELECT quantity, unit_price, tax_rate, discount FROM table_order_items WHERE business_id = ? AND table_order_id = ? AND voided = 0', [biz, orderId]);
    // Database rows and the fee line are brought to the same numeric shape. A null tax rate stays
    // null, so that it is not confused with a rate of 0.
    const lineas = [...filas, ...(await _lineasDeEnvio(biz, deliveryFee))].map((f) => ({
      unit_price: dinero(f.unit_price),
      quantity: Number(f.quantity) || 0,
      tax_rate: f.tax_rate === null || f.tax_rate === undefined ? null : Number(f.tax_rate),
      discount: dinero(f.discount),
    }));
    const { tipRate, taxEnabled } = await salon._resolveFiscalConfig(biz, 'delivery');
    const b = salon._breakdown(lineas, tipRate, 0, taxEnabled);
    return { success: true as const, data: { orderId, deliveryFee, tipRate, tip: redondear2(b.tip), total: redondear2(b.grandTotal) } };
  }

  // Sets or replaces the driver before dispatch. Assigning is optional, since `dispatch` also
  // accepts a driver in its arguments.
  async function assignDriver(payload: unknown) {
    const biz = salon._scope(SERVICIO_DE_DELIVERY);
    const p = registro(payload);
    const orderId = id36(p.orderId);
    const driverId = id36(p.driverId);
    if (!orderId || !driverId) throw new DiningRoomError('Faltan el pedido o el repartidor.', 'VALIDATION');
    // Read without a lock: the driver may become inactive afterwards, so `dispatch` checks again
    // inside its transaction.
    await _exigirRepartidor(biz, driverId, run(null));
    await _escribirAntesDeDespacho(biz, orderId, 'driver_id = ?', [driverId]);
    return { success: true as const, data: { orderId, driverId } };
  }

  // ------------------------------------------------------------------------- list and heal

  async function _healStaleDispatches(biz: string) {
    // The accounts go first: the statement below decides by the account's status, which this call
    // may have just put right.
    await salon._healStaleCloses(biz);
    // An error here is only logged, so the list can still be shown.
    try {
      // An order on its way whose account is still open had no completed close. It goes back to
      // the kitchen state without payment, cash due or register, and keeps its driver for the next
      // attempt.
      await base.consulta(
        `UPDATE delivery_orders d JOIN table_orders t ON t.id = d.id AND t.business_id = d.business_id
            SET d.status = 'EN_COCINA', d.payment_method = NULL, d.cash_due = 0, d.cash_register_id = NULL, d.dispatched_at = NULL, d.updated_at = UTC_TIMESTAMP()
          WHERE d.business_id = ? AND d.status = 'EN_CAMINO' AND t.status IN ('ABIERTA', 'PRECUENTA')`,
        [biz],
      );
    } catch (e) {
      log.warn(`[Delivery] _healStaleDispatches: ${mensaje(e)}`);
    }
  }

  async function list(payload?: unknown) {
    const biz = salon._scope(SERVICIO_DE_DELIVERY);
    // Runs before the read, so the list does not show as dispatched an order whose close was left
    // halfway.
    await _healStaleDispatches(biz);
    const pedidos = registro(payload).estados;
    // Unknown states are dropped and repeated ones collapsed. If none is left, the default filter
    // applies, as if no states had been asked for.
    const estados = Array.isArray(pedidos) ? [...new Set(pedidos.filter((e): e is (typeof ESTADOS)[number] => (ESTADOS as readonly unknown[]).includes(e)))] : [];
    const [territorio, propina] = [await _conTerritorio(), await _conPropina()];
    // By default it shows what is still pending: anything neither settled nor returned. A
    // delivered order therefore stays visible until its driver settles.
    const filtro = estados.length ? `d.status IN (${estados.map(() => '?').join(', ')})` : "d.settled_at IS NULL AND d.status <> 'DEVUELTO'";
    // Where an optional column is missing the query gives a constant under the same name, so the
    // mapping below works with either database.
    const filas = await base.consulta(
      `SELECT d.id, d.status, d.customer_id, d.customer_name, d.phone, d.address, d.reference, d.delivery_fee, d.driver_id, dd.name AS driver_name,
              d.payment_method, d.cash_due, d.cash_register_id, d.dispatched_at, d.delivered_at, d.settled_at, d.created_at,
              ${territorio ? 'd.provincia_codigo, d.municipio_codigo' : 'NULL AS provincia_codigo, NULL AS municipio_codigo'}, ${propina ? 'd.driver_tip' : '0 AS driver_tip'},
              t.status AS cuenta_status, t.sale_id, t.revision
         FROM delivery_orders d
         LEFT JOIN table_orders t ON t.id = d.id AND t.business_id = d.business_id
         LEFT JOIN delivery_drivers dd ON dd.id = d.driver_id AND dd.business_id = d.business_id
        WHERE d.business_id = ? AND ${filtro}
        ORDER BY d.created_at DESC LIMIT ${MAX_LISTA}`,
      [biz, ...estados],
    );
    // Turns an empty string into null as well, so the screen has a single form of "no value".
    const nulo = (v: unknown) => (v === null || v === undefined || v === '' ? null : String(v));
    const data = filas.map((f) => ({
      id: String(f.id),
      status: String(f.status),
      customerId: nulo(f.customer_id),
      customerName: String(f.customer_name ?? ''),
      phone: String(f.phone ?? ''),
      address: String(f.address ?? ''),
      reference: nulo(f.reference),
      provinciaCodigo: nulo(f.provincia_codigo),
      municipioCodigo: nulo(f.municipio_codigo),
      territorio: _textoTerritorio(f.provincia_codigo, f.municipio_codigo),
      deliveryFee: dinero(f.delivery_fee),
      driverTip: dinero(f.driver_tip),
      driverId: nulo(f.driver_id),
      driverName: nulo(f.driver_name),
      paymentMethod: nulo(f.payment_method),
      cashDue: dinero(f.cash_due),
      cashRegisterId: nulo(f.cash_register_id),
      dispatchedAt: f.dispatched_at ?? null,
      deliveredAt: f.delivered_at ?? null,
      settledAt: f.settled_at ?? null,
      createdAt: f.created_at ?? null,
      cuentaStatus: nulo(f.cuenta_status),
      saleId: nulo(f.sale_id),
      revision: Number(f.revision) || 0,
    }));
    return { success: true as const, data, count: data.length };
  }

  // ------------------------------------------------------------------------- dispatch

  async function _deshacerDespacho(biz: string, orderId: string) {
    // The reverse of the update in `onClaim`, limited to orders on their way, so running it twice
    // changes nothing more. The driver is kept; the state returns to EN_COCINA even if it was
    // RECIBIDO before.
    await base.consulta(
      `UPDATE delivery_orders SET status = 'EN_COCINA', payment_method = NULL, cash_due = 0, cash_register_id = NULL, dispatched_at = NULL, updated_at = UTC_TIMESTAMP()
        WHERE id = ? AND business_id = ? AND status = 'EN_CAMINO'`,
      [orderId, biz],
    );
  }

  // Returns the failure instead of throwing it: by the time it runs the sale is registered, and a
  // paper problem must not make the dispatch look failed.
  async function _imprimirDespacho(orderId: string, ticket: Record<string, unknown>): Promise<{ ok: boolean; error: string | null }> {
    try {
      if (!d.impresora) return { ok: false, error: 'No se pudo imprimir el ticket de despacho.' };
      // The kitchen printing channel is reused with the area `despacho`, and the order's id serves
      // as the batch id.
      const r = await d.impresora.printKitchenTicket({ ...ticket, area: 'despacho', batchId: orderId, timestamp: new Date().toISOString() });
      return r.success ? { ok: true, error: null } : { ok: false, error: r.error || 'No se pudo imprimir el ticket de despacho.' };
    } catch (e) {
      log.error(`[Delivery] ticket de despacho de ${orderId}: ${mensaje(e)}`);
      return { ok: false, error: mensaje(e) };
    }
  }

  // Closes the account as a sale and puts the order on its way in the same operation. Data is
  // prepared outside the lock, `onLock` checks it is still true, `onClaim` writes the dispatch,
  // and the ticket is printed once the sale exists.
  async function dispatch(payload: unknown) {
    const biz = salon._scope(SERVICIO_DE_DELIVERY);
    const p = registro(payload);
    const orderId = id36(p.orderId);
    if (!orderId) throw FALTA_PEDIDO();
    const o = await _leer(biz, orderId);
    // An early refusal that avoids the work below; the same check is repeated on the locked row.
    _exigirAntesDeDespachar(o);

    // A copy, so adding the territory does not alter the caller's object.
    let customer = p.customer && typeof p.customer === 'object' ? { ...(p.customer as Record<string, unknown>) } : null;
    const terr = await _territorioDelPedido(biz, orderId);
    // The order's territory only fills a gap: if the customer brings a province or municipality
    // under either spelling, that one is kept whole.
    if (customer && !customer.provincia_codigo && !customer.municipio_codigo && !customer.provinciaCodigo && !customer.municipioCodigo && terr.provincia) {
      customer = { ...customer, provincia_codigo: terr.provincia, municipio_codigo: terr.municipio };
    }
    const recoge = esRecogeEnLocal(o);
    // The driver in the arguments wins over the one assigned earlier. A pickup has none, even if
    // one had been assigned.
    const driverId = recoge ? null : id36(p.driverId) || id36(o.driver_id) || null;
    if (!recoge && !driverId) throw new DiningRoomError('Elige el repartidor antes de despachar.', 'DRIVER_REQUIRED');
    // The fee line is built from this value, so it is kept to compare with the locked row in
    // `onLock`.
    const fee = dinero(o.delivery_fee);
    const extraItems = await _lineasDeEnvio(biz, fee);
    const mpBruto = registro(p.metodosPago);
    // Only the literal `true` selects a method; 1 or "true" do not. The other method's type is
    // included only when it has text.
    const metodosPago = { efectivo: mpBruto.efectivo === true, tarjeta: mpBruto.tarjeta === true, otros: mpBruto.otros === true, ...(campo(mpBruto.otrosTipo, 40) ? { otrosTipo: campo(mpBruto.otrosTipo, 40) } : {}) };
    // Unselected methods are passed as undefined, that is, as not given.
    const paymentMethod = determinePaymentMethod({ efectivo: metodosPago.efectivo || undefined, tarjeta: metodosPago.tarjeta || undefined, otros: metodosPago.otros || undefined, otrosTipo: metodosPago.otrosTipo });
    // The cash and card amounts as typed ("1,500.00") by the one reader, refused in its words before anything changes.
    const cobro = montosDelCobro(p);
    if (!cobro.ok) throw new DiningRoomError(cobro.error, 'VALIDATION');
    const montoTarjeta = cobro.tarjeta;

    // Filled by the hooks during the close and used after it, when the ticket is printed and the
    // result is returned.
    let ticket: Record<string, unknown> = {};
    let cashDue = 0;
    // The close owns the revision check and the sale; the hooks join the delivery's own row to the
    // same transaction.
    const cierre = await salon._closeOrder(
      {
        orderId,
        revision: p.revision,
        metodosPago,
        dineroRecibido: cobro.dinero,
        montoTarjeta: p.montoTarjeta,
        customer,
        tipoComprobante: p.tipoComprobante,
        cashierName: p.cashierName,
        terminal: p.terminal,
        waiveTipCode: p.waiveTipCode,
        closedBy: p.closedBy,
      },
      {
        orderType: 'delivery',
        extraItems,
        notes: `Pedido de delivery ${orderId}`,
        // Runs with the transaction open. It locks the delivery row, so an edit waits or arrives
        // first, and repeats on current data each check made before.
        onLock: async (c, caja) => {
          const [f] = await c.query(
            'SELECT status, delivery_fee, address, customer_name, phone, reference FROM delivery_orders WHERE id = ? AND business_id = ? FOR UPDATE',
            [orderId, biz],
          );
          if (!f) throw NO_EXISTE();
          _exigirAntesDeDespachar(f);
          // The fee line was built from the fee read earlier. If that was 150 and the row now says
          // 200, closing would charge the old amount, so the caller must reload.
          if (dinero(f.delivery_fee) !== fee) throw new DiningRoomError('El envío del pedido cambió. Vuelve a cargarlo.', 'CONFLICT');
          // The share lock stops another transaction from closing the register before this one
          // ends, so the order's cash is not tied to a register closed in between.
          const [reg] = await c.query('SELECT status FROM cash_registers WHERE id = ? AND business_id = ? LOCK IN SHARE MODE', [caja.id, biz]);
          if (reg?.status !== 'ABIERTA') throw new DiningRoomError('Tu caja ya no está abierta. Ábrela antes de despachar.', 'NO_CASH_REGISTER');
          // A change between pickup and delivery would alter whether a driver and cash due apply,
          // and both were decided with the earlier address.
          if (esRecogeEnLocal(f) !== recoge) throw new DiningRoomError('El pedido cambió. Vuelve a cargarlo.', 'CONFLICT');
          const chofer = driverId ? await _exigirRepartidor(biz, driverId, run(c), true) : null;
          const t = await _territorioDelPedido(biz, orderId, run(c));
          // Taken from the locked row, so the ticket shows the address and phone the order had
          // when it left. It replaces the whole object, so the items must be added after this.
          ticket = {
            title: `DELIVERY · ${String(f.customer_name ?? '')}`,
            delivery: {
              address: String(f.address ?? ''),
              territorio: _textoTerritorio(t.provincia, t.municipio),
              phone: String(f.phone ?? ''),
              reference: f.reference ? String(f.reference) : null,
              driverName: chofer?.name ?? null,
            },
          };
        },
        // Receives the final totals and the lines being charged, and marks the order as dispatched
        // within the close's transaction.
        onClaim: async (c, b, caja, lineas) => {
          ticket.items = lineas.map((l) => ({
            quantity: Number.isFinite(Number(l.quantity)) ? Number(l.quantity) : 0,
            productName: l.product_name,
            options: detalleOpciones(normalizarModifiers(l.modifiers, l.modifiers_version)) || null,
          }));
          // What the driver must bring back is the cash part of the total, not the cash handed
          // over at the till. A pickup is paid at the counter and owes nothing.
          cashDue = recoge ? 0 : redondear2(repartirCobro(paymentMethod, b.grandTotal, montoTarjeta).cash ?? 0);
          // Records the register that dispatched, because the later settlement depends on it. The
          // driver is written too, so a pickup clears any earlier assignment.
          const r = await c.query(
            `UPDATE delivery_orders SET status = 'EN_CAMINO', driver_id = ?, payment_method = ?, cash_due = ?, cash_register_id = ?, dispatched_at = UTC_TIMESTAMP(), updated_at = UTC_TIMESTAMP()
              WHERE id = ? AND business_id = ? AND status IN ${ANTES_DE_DESPACHO}`,
            [driverId, paymentMethod, cashDue, caja.id, orderId, biz],
          );
          // Anything but exactly one row aborts the close, so a sale is not made for an order that
          // did not leave.
          if (cambiadas(r) !== 1) throw new DiningRoomError('El pedido cambió mientras se despachaba. Reintenta.', 'CONFLICT');
        },
        // If the close has to reopen the account, the delivery row goes back with it.
        onReopen: () => _deshacerDespacho(biz, orderId),
      },
    );
    const venta = cierre.data;
    // A pickup is handed over at once: it has no dispatch ticket and goes straight to ENTREGADO.
    if (recoge) {
      // The sale is already made, so a failure here is only logged. The order stays EN_CAMINO and
      // can still be marked as delivered by hand.
      try {
        const r = await base.consulta(
          "UPDATE delivery_orders SET status = 'ENTREGADO', delivered_at = UTC_TIMESTAMP(), updated_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ? AND status = 'EN_CAMINO'",
          [orderId, biz],
        );
        if (cambiadas(r) !== 1) throw new Error('ninguna fila cambió');
      } catch (e) {
        log.warn(`[Delivery] recoge en el local ${orderId}: no se marcó entregado: ${mensaje(e)}`);
      }
      return { success: true as const, data: { ...venta, orderId, driverId: null, cashDue: 0, paymentMethod, recogeEnLocal: true, ticketDespacho: null } };
    }
    // Cash counts as handed over only when cash is one of the chosen methods, even if an amount
    // was typed.
    const entregado = metodosPago.efectivo ? cobro.dinero : 0;
    const delivery = registro(ticket.delivery);
    // The total, the fiscal number and the cash due are known only after the close, so they are
    // added to what the hooks gathered.
    const ticketDespacho = await _imprimirDespacho(orderId, {
      ...ticket,
      delivery: { ...delivery, total: venta.total, cashDue, paymentMethod, cashHanded: entregado, ncf: venta.ncf ?? null },
    });
    return { success: true as const, data: { ...venta, orderId, driverId, cashDue, paymentMethod, ticketDespacho } };
  }

  // ------------------------------------------------------------------------- after dispatch

  async function markDelivered(payload: unknown) {
    const biz = salon._scope(SERVICIO_DE_DELIVERY);
    const p = registro(payload);
    const orderId = id36(p.orderId);
    if (!orderId) throw FALTA_PEDIDO();
    let tip = 0;
    // Blank means no tip and leaves the column untouched.
    if (!enBlanco(p.driverTip)) {
      const n = Number(p.driverTip);
      // Out of range or not a number is refused; 0 is valid and equals no tip.
      if (!Number.isFinite(n) || n < 0 || n > MAX_PROPINA_REPARTIDOR) {
        throw new DiningRoomError(`La propina del repartidor debe estar entre 0 y ${MAX_PROPINA_REPARTIDOR}.`, 'VALIDATION');
      }
      tip = redondear2(n);
    }
    // A typed tip is never dropped silently.
    if (tip > 0 && !(await _conPropina())) {
      throw new DiningRoomError(
        'Esta empresa todavía no puede registrar la propina del repartidor (falta aplicar el ALTER de delivery_orders.driver_tip). Marca el pedido entregado sin propina y anótala aparte.',
        'DRIVER_TIP_UNAVAILABLE',
      );
    }
    // Requires a registered sale as well as the state: without it the dispatch might still be
    // undone, and a delivered order would be left with an open account.
    const r = await base.consulta(
      `UPDATE delivery_orders d JOIN table_orders t ON t.id = d.id AND t.business_id = d.business_id
          SET d.status = 'ENTREGADO', d.delivered_at = UTC_TIMESTAMP(), d.updated_at = UTC_TIMESTAMP()${tip > 0 ? ', d.driver_tip = ?' : ''}
        WHERE d.id = ? AND d.business_id = ? AND d.status = 'EN_CAMINO' AND t.sale_id IS NOT NULL`,
      [...(tip > 0 ? [tip] : []), orderId, biz],
    );
    // Nothing changed: the order is read to tell a sale not yet registered, which is worth
    // retrying, from an order in another state.
    if (cambiadas(r) === 0) {
      const o = await _leer(biz, orderId);
      if (o.status === 'EN_CAMINO') throw new DiningRoomError('La venta del despacho todavía no está registrada. Reintenta en un momento.', 'INVALID_STATE');
      throw new DiningRoomError(`El pedido no está en camino (estado: ${String(o.status)}).`, 'INVALID_STATE');
    }
    return { success: true as const, data: { orderId, driverTip: tip } };
  }

  /**
   * Writes off as waste exactly what the sale's void put back in stock: the opposite of each
   * replenishment, by an id derived from it, so repeats and concurrent returns write each once.
   */
  async function _registrarMerma(biz: string, orderId: string, saleId: string, userId: string): Promise<Array<{ productId: string; cantidad: number }>> {
    const local = d.local;
    // Keyed by movement id, so a replenishment found both on this device and on the server is
    // written off once.
    const porId = new Map<string, Fila>();
    const sqlRep = "SELECT id, product_id, quantity FROM inventory_movements WHERE type = 'DEVOLUCION' AND reference_id = ?";
    // The local ones go in first and win over the server's copy of the same id.
    if (local) for (const f of (await local.query(sqlRep, [saleId])) as Fila[]) porId.set(String(f.id), f);
    try {
      for (const f of await base.consulta(`${sqlRep} AND business_id = ?`, [saleId, biz])) if (!porId.has(String(f.id))) porId.set(String(f.id), f);
    } catch (e) {
      // Without the server the local replenishments are still written off; with none, nothing is.
      if (!porId.size) throw e;
      log.warn(`[Delivery] merma del pedido ${orderId} solo con lo local: ${mensaje(e)}`);
    }
    // No replenishment found. Either the order had only services and there is nothing to write
    // off, or the void's stock movement has not reached a place this device can read.
    if (!porId.size) {
      const [bienes] = await base.consulta(
        `SELECT COUNT(*) AS n FROM table_order_items i LEFT JOIN products p ON p.id = i.product_id AND p.business_id = i.business_id
          WHERE i.business_id = ? AND i.table_order_id = ? AND i.voided = 0 AND ${noEsServicioSql('p.')}`,
        [biz, orderId],
      );
      // With goods in the order an empty result would lose the waste for good, so it stops and
      // asks for a retry.
      if (Number(bienes?.n) > 0) {
        throw new DiningRoomError('La anulación todavía no repuso el inventario en esta caja ni en el servidor (puede estar subiendo). Reintenta en un momento.', 'MERMA_PENDIENTE');
      }
      return [];
    }
    // The waste is written to the local store alone, so replenishments found on the server are not
    // enough without one.
    if (!local) throw new DiningRoomError('Esta caja no tiene inventario local para registrar la merma.', 'MERMA_PENDIENTE');
    // One local transaction for all the movements of the order.
    return local.runTransaction(async () => {
      const escritas: Array<{ productId: string; cantidad: number }> = [];
      for (const rep of porId.values()) {
        const cantidad = Number(rep.quantity);
        // Skips movements without a product or with a quantity that is not positive: negating them
        // would not take stock out.
        if (!rep.product_id || !(cantidad > 0)) continue;
        const id = idDeMerma(String(rep.id));
        const ya = (await local.query('SELECT id FROM inventory_movements WHERE id = ?', [id])) as Fila[];
        // Written by an earlier attempt. It is also left out of the result, which lists only what
        // this call wrote.
        if (ya.length) continue;
        // A replenishment of 3 units becomes an exit of -3 tied to the same sale, which leaves the
        // stock as it was before the void.
        await registrarMovimientoLocal(local, {
          id,
          product_id: rep.product_id,
          quantity: -cantidad,
          type: 'SALIDA',
          reference_id: saleId,
          notes: `${NOTA_MERMA}${MOTIVO_MERMA}`,
          user_id: userId,
          business_id: biz,
        });
        escritas.push({ productId: String(rep.product_id), cantidad });
      }
      return escritas;
    });
  }

  /** The customer refused the order: after its sale was voided, the food is written off as waste. */
  async function markReturned(payload: unknown) {
    const biz = salon._scope(SERVICIO_DE_DELIVERY);
    const p = registro(payload);
    const orderId = id36(p.orderId);
    const userId = id36(p.userId);
    if (!orderId || !userId) throw new DiningRoomError('Faltan el pedido o el usuario.', 'VALIDATION');
    // The checks go from the order's state to its settlement and then to the sale, so the message
    // names the first condition not met.
    const o = await _leer(biz, orderId);
    if (o.status === 'DEVUELTO') throw new DiningRoomError('El pedido ya está marcado como devuelto.', 'ALREADY_RETURNED');
    if ((o.status !== 'EN_CAMINO' && o.status !== 'ENTREGADO') || !o.sale_id) throw new DiningRoomError('Solo se devuelve un pedido ya despachado.', 'INVALID_STATE');
    // After settlement the cash was already accounted for with the driver, so the order can no
    // longer change.
    if (o.settled_at) throw new DiningRoomError('El pedido ya se liquidó con el repartidor: no se marca devuelto.', 'ALREADY_SETTLED');
    // The waste is today's stock movement: a closed month refuses it before the order changes.
    const cerrado = await rechazoPorPeriodoCerrado('La merma del pedido devuelto');
    if (cerrado) throw new DiningRoomError(cerrado.error, cerrado.code);
    const saleId = String(o.sale_id);
    // The void may be visible on this device before the server or the other way round. The server
    // is asked only if the local store does not already say CANCELADA, and either one is enough.
    const estados: unknown[] = [];
    if (d.local) estados.push(...((await d.local.query('SELECT status FROM sales WHERE id = ?', [saleId])) as Fila[]).map((f) => f.status));
    if (!estados.includes('CANCELADA')) estados.push(...(await base.consulta('SELECT status FROM sales WHERE id = ? AND business_id = ?', [saleId, biz])).map((f) => f.status));
    if (!estados.includes('CANCELADA')) {
      throw new DiningRoomError('Primero anula la venta en Post-Venta (supervisor y nota de crédito); después márcalo devuelto.', 'SALE_NOT_CANCELLED');
    }
    // The waste goes before the state. If it fails the order can be returned again, and the
    // derived ids skip what was already written; in the opposite order a failure would leave it
    // returned without its waste.
    const merma = await _registrarMerma(biz, orderId, saleId, userId);
    // Repeats the conditions in the statement itself, in case the driver settled or someone else
    // returned the order meanwhile.
    const r = await base.consulta(
      "UPDATE delivery_orders SET status = 'DEVUELTO', updated_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ? AND status IN ('EN_CAMINO', 'ENTREGADO') AND settled_at IS NULL",
      [orderId, biz],
    );
    if (cambiadas(r) === 0) throw new DiningRoomError('El pedido cambió. Vuelve a cargarlo.', 'CONFLICT');
    return { success: true as const, data: { orderId, merma } };
  }

  // Null means the user has no open register; a failed check throws instead, so a connection
  // problem is not mistaken for "no register".
  async function _cajaDe(userId: string): Promise<{ id: string; name: string } | null> {
    // A rejected call is turned into an unsuccessful answer and gives the same error as an
    // explicit failure.
    const r = await d.cajaActiva(userId).catch(() => ({ success: false as const, data: null }));
    if (!userId || !r.success) throw new DiningRoomError('No se pudo verificar tu caja. Reintenta.', 'CASH_REGISTER_CHECK_FAILED');
    const id = campo(r.data?.id, 36);
    return id ? { id, name: campo(r.data?.name, 120) } : null;
  }

  // Cash still owed on orders whose dispatching register has been closed, grouped by driver and
  // register. No open register would claim it, so `pendingByDriver` shows it to whoever is
  // settling.
  async function _pendienteDeCajasCerradas(biz: string) {
    const filas = await base.consulta(
      `SELECT d.driver_id, dd.name AS nombre, d.cash_register_id AS caja_id, cr.name AS caja, COUNT(*) AS pedidos, SUM(d.cash_due) AS monto
         FROM delivery_orders d
         JOIN table_orders t ON t.id = d.id AND t.business_id = d.business_id
         JOIN cash_registers cr ON cr.id = d.cash_register_id AND cr.business_id = d.business_id
         LEFT JOIN delivery_drivers dd ON dd.id = d.driver_id AND dd.business_id = d.business_id
        WHERE d.business_id = ? AND d.status IN ('EN_CAMINO', 'ENTREGADO') AND d.settled_at IS NULL AND d.cash_due > 0
          AND t.status = 'CERRADA' AND cr.status = 'CERRADA'
        GROUP BY d.driver_id, dd.name, d.cash_register_id, cr.name
        ORDER BY dd.name`,
      [biz],
    );
    // Orders without a driver stay as a group with a null id, and groups whose sum rounds to zero
    // are dropped.
    return filas
      .map((f) => ({
        driverId: f.driver_id ? String(f.driver_id) : null,
        nombre: f.nombre ? String(f.nombre) : 'sin repartidor',
        cajaId: String(f.caja_id),
        caja: String(f.caja || f.caja_id),
        pedidos: Number(f.pedidos) || 0,
        monto: dinero(f.monto),
      }))
      .filter((g) => g.monto > 0);
  }

  // Joins two sources per driver: the cash of the user's own register and that left by closed
  // registers. It only reads; `settle` does the collecting.
  async function pendingByDriver(payload: unknown) {
    const biz = salon._scope(SERVICIO_DE_DELIVERY);
    const caja = await _cajaDe(id36(registro(payload).userId));
    // Having no open register is a normal answer here, with zeros, while in `settle` it is an
    // error.
    if (!caja) return { success: true as const, data: { cajaId: null, total: 0, repartidores: [], cajasCerradas: [] } };
    const propia = await d.efectivoEnRepartidores(caja.id);
    // New objects with the extra fields, so the sums below do not touch what the cash subsystem
    // returned.
    const repartidores = propia.repartidores.map((r) => ({ ...r, deCajaCerrada: 0, cajasCerradas: [] as string[] }));
    const cajasCerradas: string[] = [];
    for (const g of await _pendienteDeCajasCerradas(biz)) {
      // Matches by driver id, so orders with no driver (null) fall into the same entry. A driver
      // with cash only in closed registers gets a new one.
      let r = repartidores.find((x) => x.driverId === g.driverId);
      if (!r) {
        r = { driverId: g.driverId, nombre: g.nombre, pedidos: 0, monto: 0, deCajaCerrada: 0, cajasCerradas: [] };
        repartidores.push(r);
      }
      // With 500 from the own register and 300 from a closed one, `monto` ends at 800 and
      // `deCajaCerrada` at 300: the second is a part of the first, not an addition.
      r.pedidos += g.pedidos;
      r.monto = redondear2(r.monto + g.monto);
      r.deCajaCerrada = redondear2(r.deCajaCerrada + g.monto);
      // Names per driver, to be shown; the general list on the next line keeps ids.
      if (!r.cajasCerradas.includes(g.caja)) r.cajasCerradas.push(g.caja);
      if (!cajasCerradas.includes(g.cajaId)) cajasCerradas.push(g.cajaId);
    }
    const total = redondear2(repartidores.reduce((a, r) => a + r.monto, 0));
    return { success: true as const, data: { cajaId: caja.id, total, repartidores, cajasCerradas } };
  }

  // Settles a driver's delivered orders in the user's open register. Orders dispatched by this
  // register are only marked; the cash of those from closed registers also enters this one as
  // income.
  async function settle(payload: unknown) {
    const biz = salon._scope(SERVICIO_DE_DELIVERY);
    const p = registro(payload);
    const driverId = id36(p.driverId);
    const userId = id36(p.userId);
    if (!driverId || !userId) throw new DiningRoomError('Faltan el repartidor o el usuario.', 'VALIDATION');
    // Null means the amount was not stated, and then no shortfall is computed. It differs from 0,
    // which means the driver handed in nothing.
    let entregado: number | null = null;
    if (!enBlanco(p.montoEntregado)) {
      // What a driver hands in is cash into the drawer: never a sign, never below zero.
      const leido = leerMontoEscrito(p.montoEntregado, { campo: 'Monto entregado', cero: true, maximo: MONTO_MAXIMO_CAMPO });
      if (!leido.ok) throw new DiningRoomError(leido.error, 'VALIDATION');
      entregado = leido.valor;
    }
    const caja = await _cajaDe(userId);
    // The register is needed even before looking for orders, because it decides which of them can
    // be settled here.
    if (!caja) throw new DiningRoomError('No tienes una caja abierta: la liquidación se hace en la caja que despachó.', 'NO_CASH_REGISTER');
    // The cash handed in enters the register today: a closed month refuses it before the orders change.
    const cerrado = await rechazoPorPeriodoCerrado('La liquidación del repartidor');
    if (cerrado) throw new DiningRoomError(cerrado.error, cerrado.code);
    const propina = await _conPropina();
    // Starts as the id, so the record still identifies the driver if the name cannot be read.
    let nombre = driverId;
    try {
      const [f] = await base.consulta('SELECT name FROM delivery_drivers WHERE id = ? AND business_id = ?', [driverId, biz]);
      if (f?.name) nombre = String(f.name);
    } catch {
      // The name is only for the record.
    }
    // Marking the orders, the income movement and the register's balance are committed together;
    // an error in any of them leaves the orders unsettled.
    const hecho = await base.transaccion(async (c) => {
      // Takes delivered orders only, not those still on their way, from this register or from a
      // closed one. The lock makes a second simultaneous settlement wait, and it then finds them
      // settled.
      const filas = await c.query(
        `SELECT d.id, d.cash_due, d.cash_register_id${propina ? ', d.driver_tip' : ''}, cr.name AS caja FROM delivery_orders d
           LEFT JOIN cash_registers cr ON cr.id = d.cash_register_id AND cr.business_id = d.business_id
          WHERE d.business_id = ? AND d.driver_id = ? AND d.status = 'ENTREGADO' AND d.settled_at IS NULL
            AND (d.cash_register_id = ? OR cr.status = 'CERRADA')
          ORDER BY d.dispatched_at, d.id FOR UPDATE`,
        [biz, driverId, caja.id],
      );
      if (!filas.length) return null;
      const ids = filas.map((f) => String(f.id));
      await c.query(
        `UPDATE delivery_orders SET settled_at = UTC_TIMESTAMP(), settled_by = ?, updated_at = UTC_TIMESTAMP()
          WHERE business_id = ? AND settled_at IS NULL AND id IN (${ids.map(() => '?').join(', ')})`,
        [userId, biz, ...ids],
      );
      // Orders from another register; by the query's condition, that register is closed.
      const ajenas = filas.filter((f) => String(f.cash_register_id) !== caja.id);
      const cajasCerradas = [...new Set(ajenas.map((f) => String(f.cash_register_id)))];
      const total = redondear2(filas.reduce((a, f) => a + dinero(f.cash_due), 0));
      // With 500 owed from this register and 300 from a closed one, `total` is 800 and `ingreso`
      // is 300: only the 300 creates a movement here.
      const ingreso = redondear2(ajenas.reduce((a, f) => a + dinero(f.cash_due), 0));
      if (ingreso > 0) {
        // The register is read again under lock, since it was checked outside the transaction. If
        // it is no longer open, the error also undoes the settled marks.
        const [reg] = await c.query("SELECT id FROM cash_registers WHERE id = ? AND business_id = ? AND status = 'ABIERTA' FOR UPDATE", [caja.id, biz]);
        if (!reg) throw new DiningRoomError('Tu caja ya no está abierta. Ábrela antes de liquidar.', 'NO_CASH_REGISTER');
        const nombresCajas = [...new Set(ajenas.map((f) => String(f.caja || f.cash_register_id)))].map((n) => `«${n}»`).join(', ');
        // Names the registers and orders the money comes from, cut to 200 characters, so a long
        // list of orders may be incomplete.
        const descripcion = `Liquidación delivery de ${nombre}: pedidos de la caja cerrada (cierre forzado) ${nombresCajas} (${ajenas.map((f) => String(f.id)).join(', ')})`.slice(0, 200);
        const sesion = await _sesionAbierta(c, biz, caja.id);
        // The session column and its value are added together, only when there is a session. The
        // reference holds the first order alone; the description lists the rest.
        await c.query(
          `INSERT INTO cash_transactions (id, register_id, amount, type, description, reference_id, user_id, business_id${sesion ? ', session_id' : ''}, created_at)
           VALUES (?, ?, ?, 'INGRESO', ?, ?, ?, ?${sesion ? ', ?' : ''}, UTC_TIMESTAMP())`,
          [randomUUID(), caja.id, ingreso, descripcion, String(ajenas[0].id), userId, biz, ...(sesion ? [sesion] : [])],
        );
        // Adds to the stored value instead of writing a computed one, so other movements of the
        // register are not overwritten.
        await c.query('UPDATE cash_registers SET calculated_amount = calculated_amount + ?, updated_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ?', [ingreso, caja.id, biz]);
      }
      // Tips are reported but do not enter the total or the income.
      const propinas = propina ? redondear2(filas.reduce((a, f) => a + dinero(f.driver_tip), 0)) : 0;
      return { ids, total, ingreso, cajasCerradas, propinas };
    });
    // Nothing to settle here. The count tells whether the driver has delivered orders that belong
    // to another register, so the user knows where to go.
    if (!hecho) {
      const [otra] = await base.consulta(
        "SELECT COUNT(*) AS n FROM delivery_orders WHERE business_id = ? AND driver_id = ? AND status = 'ENTREGADO' AND settled_at IS NULL AND (cash_register_id IS NULL OR cash_register_id <> ?)",
        [biz, driverId, caja.id],
      );
      if (Number(otra?.n) > 0) throw new DiningRoomError('Los pedidos de este repartidor los despachó otra caja: liquídalo desde esa caja.', 'OTHER_CASH_REGISTER');
      throw new DiningRoomError('Este repartidor no tiene pedidos entregados por liquidar en tu caja.', 'NOTHING_TO_SETTLE');
    }
    // A shortfall is a shortage of this register; the income stays the full owed amount.
    const faltante = entregado === null ? null : redondear2(Math.max(0, hecho.total - entregado));
    // Written after the commit, so the activity record describes a settlement that has already
    // happened.
    await d.actividad?.('DELIVERY_LIQUIDACION', {
      cajaId: caja.id,
      repartidorId: driverId,
      repartidor: nombre,
      pedidos: hecho.ids,
      debia: hecho.total,
      entregado,
      faltante,
      propinasRepartidor: hecho.propinas,
      usuarioId: userId,
      ...(hecho.cajasCerradas.length ? { cajasCerradas: hecho.cajasCerradas, ingreso: hecho.ingreso } : {}),
    });
    return {
      success: true as const,
      data: {
        driverId,
        cajaId: caja.id,
        liquidados: hecho.ids.length,
        total: hecho.total,
        entregado,
        faltante,
        cajasCerradas: hecho.cajasCerradas,
        ingreso: hecho.ingreso,
        propinasRepartidor: hecho.propinas,
      },
    };
  }

  /** The register's valid open session under lock, when the shared database keeps sessions. */
  async function _sesionAbierta(c: ConexionSalon, biz: string, cajaId: string): Promise<string | null> {
    // Must run on the settlement's connection, because the session stays locked until the income
    // movement is saved.
    try {
      const [caja] = await c.query('SELECT id, status, opening_time, current_session_id FROM cash_registers WHERE id = ? AND business_id = ?', [cajaId, biz]);
      // A register without a current session is valid; the movement is then saved without one.
      if (!caja?.current_session_id) return null;
      const [s] = await c.query('SELECT id, status, opening_time, opening_amount FROM cash_sessions WHERE id = ? AND business_id = ? FOR UPDATE', [caja.current_session_id, biz]);
      // The session must also fit the register as it is now; one that does not is ignored rather
      // than given the movement.
      return s && sesionActualValida(caja, s) ? String(s.id) : null;
    } catch (e) {
      // Without cash sessions the movement carries none.
      if (esTablaAusente(e) || esColumnaAusente(e)) return null;
      throw e;
    }
  }

  /**
   * The cash that the driver of the sale's unsettled order must bring back after a post-sale
   * change, through the caller's transaction: the cash the sale leaves in the register.
   */
  async function recalcularPendienteDeVenta(conn: { query(sql: string, p?: unknown[]): Promise<unknown> }, saleId: string, businessId: string | null): Promise<number | null> {
    // Null means "nothing to adjust", for instance when the shared database is not in use, and
    // lets the caller carry on.
    if (!salon._isShared() || !saleId || !businessId) return null;
    // Accepts both result shapes: the rows alone, or the pair of rows and fields that mysql2
    // returns. Anything else counts as no rows.
    const q = async (sql: string, p: unknown[]) => {
      const r = await conn.query(sql, p);
      const filas = Array.isArray(r) && Array.isArray(r[0]) ? r[0] : r;
      return (Array.isArray(filas) ? filas : []) as Fila[];
    };
    try {
      // Only orders already dispatched and not settled: before that there is no cash due, and
      // afterwards it has been accounted for.
      const [o] = await q(
        `SELECT d.id FROM delivery_orders d JOIN table_orders t ON t.id = d.id AND t.business_id = d.business_id
          WHERE t.sale_id = ? AND d.business_id = ? AND d.settled_at IS NULL AND d.status IN ('EN_CAMINO', 'ENTREGADO') LIMIT 1`,
        [saleId, businessId],
      );
      if (!o) return null;
      const [v] = await q('SELECT total, payment_method, cash_amount FROM sales WHERE id = ? AND business_id = ?', [saleId, businessId]);
      if (!v) return null;
      // The sale's cash amount rules when it exists, even if it is 0. Without it, a sale of 1000
      // paid in EFECTIVO leaves 1000 due, and any other method leaves 0.
      const cash = v.cash_amount !== null && v.cash_amount !== undefined ? dinero(v.cash_amount) : String(v.payment_method ?? '').toUpperCase() === 'EFECTIVO' ? dinero(v.total) : 0;
      // The settled condition is repeated in the write, so a settlement that got ahead keeps the
      // amount it was made with.
      await q('UPDATE delivery_orders SET cash_due = ?, updated_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ? AND settled_at IS NULL', [cash, String(o.id), businessId]);
      return cash;
    } catch (e) {
      // A database without the delivery tables has no order to adjust, so the post-sale change
      // goes on. Other errors are thrown to the caller, who owns the transaction.
      if (esTablaAusente(e)) return null;
      throw e;
    }
  }

  // Besides the operations it exposes the constants and several underscored helpers, so renaming
  // one of those also affects code that uses the service.
  return {
    DeliveryError,
    ESTADOS,
    MOTIVO_MERMA,
    COLUMNAS_REQUERIDAS,
    RECOGE_EN_LOCAL,
    idDeMerma,
    esRecogeEnLocal,
    getFeatureStatus,
    listDrivers,
    saveDriver,
    create,
    update,
    quote,
    assignDriver,
    list,
    dispatch,
    markDelivered,
    markReturned,
    _registrarMerma,
    pendingByDriver,
    settle,
    recalcularPendienteDeVenta,
    _slugMenu,
    _leer,
    _exigirAntesDeDespachar,
    _exigirRepartidor,
    _lineasDeEnvio,
    _territorioDelPedido,
    _textoTerritorio,
    _cajaDe,
    _imprimirDespacho,
    _deshacerDespacho,
    _healStaleDispatches,
    _pendienteDeCajasCerradas,
  };
}

/**
 * Derived from the returned object, so the type follows whatever is added to or removed from it.
 */
export type DeliveryService = ReturnType<typeof createDeliveryService>;
