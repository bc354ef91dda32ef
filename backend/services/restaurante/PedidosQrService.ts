/**
 * The point-of-sale side of the orders customers place from the hosted QR menu: the inbox of the
 * active business (expiring the stale ones as it reads), the acceptance into the table's order or
 * as a delivery order, the rejection with its reason, and each table's QR token.
 *
 * Prices never come from the customer's order: accepted lines are priced from the catalogue when
 * they are added, and the order's total is only the customer's estimate.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { Logger } from '../../utils/logger.js';
import type { BaseSalon, ConexionSalon, DiningRoomService, Fila, LineaPedida } from './DiningRoomService.js';
import { RECOGE_EN_LOCAL, type DeliveryService } from './DeliveryService.js';
import { direccionDelMenuAlojado } from './menuAlojado.js';

/** Minutes after which a pending order expires. */
export const VENCE_MIN = 15;
/** The roles that may accept pickup and delivery orders (charged later at a register). */
export const ACEPTAN_DELIVERY = ['Administrador', 'Supervisor', 'Gerente', 'Cajero'] as const;
/**
 * The inbox query sorts by oldest first, so when more than this many orders are pending the newest
 * ones stay out until earlier ones are resolved or expire. This constant and VENCE_MIN are written
 * straight into the SQL text, so both must stay plain numbers fixed in code.
 */
const MAX_BANDEJA = 100;
/**
 * Entries must be lower case, because config trims and lowercases a stored value before looking it
 * up: " Sí " is found as "sí".
 */
const SI = new Set(['1', 'true', 'yes', 'si', 'sí', 'on']);

/**
 * Callers can branch on `code`, which stays fixed, while `message` is the Spanish text for the
 * person at the screen.
 */
export class PedidosQrError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'PedidosQrError';
    this.code = code;
  }
}

/**
 * Anything that is not a plain object becomes an empty one, so field reads on a missing payload
 * give undefined instead of throwing. The required-field checks then reject the request.
 */
const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Reads how many rows a write touched. A result without that count reads as 0, which the callers
 * take to mean that the order was no longer pending.
 */
const cambiadas = (r: unknown) => Number((r as { affectedRows?: unknown } | null)?.affectedRows ?? 0);
/**
 * Recognises MySQL's "table doesn't exist" error by its name or by its number, 1146. Each caller
 * then decides what a server without these tables should answer; other errors are rethrown.
 */
const tablaAusente = (e: unknown) => {
  const x = e as { code?: unknown; errno?: unknown } | null;
  return x?.code === 'ER_NO_SUCH_TABLE' || x?.errno === 1146;
};
/**
 * A function rather than a shared instance, so each throw carries its own stack trace.
 */
const NO_PENDIENTE = () => new PedidosQrError('Ese pedido ya no está pendiente.', 'PEDIDO_NO_PENDIENTE');
const FALTAN = () => new PedidosQrError('Falta el pedido o el usuario.', 'VALIDATION');

/** The stored lines: a list as it is, text read as JSON; anything unreadable is no lines. */
function lineasGuardadas(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  if (typeof v !== 'string' || !v.trim()) return [];
  try {
    const l = JSON.parse(v);
    return Array.isArray(l) ? l : [];
  } catch {
    return [];
  }
}

/** Stored QR lines as order lines. No price field is ever passed on. */
export function lineasParaCuenta(lineas: unknown): LineaPedida[] {
  // An entry that is not an object still yields a line, with an undefined product, rather than
  // being dropped. For example {productId: 'p1', cantidad: 2, nota: ' sin sal ', opciones: [7]}
  // becomes product 'p1', quantity 2, itemNote 'sin sal' and options [{optionId: '7'}].
  return lineasGuardadas(lineas).map((bruta) => {
    const l = registro(bruta);
    const linea: LineaPedida = { productId: l.productId, quantity: l.cantidad };
    const nota = texto(l.nota).slice(0, 255);
    if (nota) linea.itemNote = nota;
    if (Array.isArray(l.opciones) && l.opciones.length) linea.options = l.opciones.map((o) => ({ optionId: String(o) }));
    return linea;
  });
}

/**
 * The few operations borrowed from the table and delivery services. `base` runs single statements
 * through consulta and groups the table acceptance through transaccion.
 */
export interface DependenciasPedidosQr {
  salon: Pick<DiningRoomService, '_scope' | '_insertItems' | 'sendKot'>;
  delivery: Pick<DeliveryService, 'create' | '_slugMenu'>;
  base: BaseSalon;
  logger?: Pick<typeof Logger, 'warn' | 'error' | 'info'>;
}

/**
 * The returned methods share only these dependencies and keep nothing between calls. Each one asks
 * `salon._scope()` for the business again, and the queries here filter by it, so an id from
 * another business finds no row.
 */
export function createPedidosQrService(d: DependenciasPedidosQr) {
  const { salon, delivery, base } = d;
  const log = d.logger ?? Logger;

  async function config() {
    const biz = salon._scope();
    const filas = await base.consulta(
      "SELECT name, value FROM app_config WHERE business_id = ? AND name IN ('pedidos_qr_enabled', 'pedidos_qr_modo', 'pedidos_qr_llevar', 'pedidos_qr_delivery')",
      [biz],
    );
    // A setting with no row is absent from this map, so its switch reads as off.
    const v = new Map(filas.map((f) => [String(f.name), texto(f.value).toLowerCase()]));
    const on = (k: string) => SI.has(v.get(k) ?? '');
    // Any mode other than 'directo', including a missing one, falls back to 'aceptar'.
    return { activo: on('pedidos_qr_enabled'), modo: v.get('pedidos_qr_modo') === 'directo' ? 'directo' : 'aceptar', llevar: on('pedidos_qr_llevar'), delivery: on('pedidos_qr_delivery') };
  }

  // Shapes a joined row for the inbox. `mesa` is null when the order has no table, while a table
  // id whose row was not found keeps the id with a null name. A total that is not a finite number
  // is shown as 0.
  const entrada = (f: Fila) => {
    const total = Number(f.total_estimado);
    return {
      id: String(f.id),
      tipo: String(f.tipo ?? ''),
      mesa: f.table_id ? { id: String(f.table_id), nombre: f.mesa_nombre === null || f.mesa_nombre === undefined ? null : String(f.mesa_nombre) } : null,
      cliente: { nombre: f.cliente_nombre ?? null, telefono: f.cliente_telefono ?? null, direccion: f.direccion ?? null, referencia: f.referencia ?? null },
      nota: f.nota ?? null,
      lineas: lineasGuardadas(f.lineas),
      total: Number.isFinite(total) ? total : 0,
      creado: f.created_at,
    };
  };

  // The settings travel with the list, so one call gives the screen both. With QR orders switched
  // off it returns before touching the orders, so nothing expires on that read.
  async function listar() {
    const biz = salon._scope();
    const ajustes = await config();
    if (!ajustes.activo) return { success: true as const, data: { ...ajustes, pedidos: [] } };
    try {
      // This must run before the SELECT, or stale orders would still be listed. Both sides of the
      // comparison use the database's UTC clock, and it is strict: an order created at 12:00:00 is
      // still pending at 12:15:00 and expires on a read after that.
      await base.consulta(
        `UPDATE srv_pedidos_qr SET estado = 'vencido', resuelto_at = UTC_TIMESTAMP()
          WHERE business_id = ? AND estado = 'pendiente' AND created_at < UTC_TIMESTAMP() - INTERVAL ${VENCE_MIN} MINUTE`,
        [biz],
      );
      // The LEFT JOIN keeps orders without a table, which an inner join would drop from the inbox.
      const filas = await base.consulta(
        `SELECT q.id, q.tipo, q.table_id, t.name AS mesa_nombre, q.cliente_nombre, q.cliente_telefono, q.direccion, q.referencia, q.nota, q.lineas, q.total_estimado, q.created_at
           FROM srv_pedidos_qr q LEFT JOIN dining_tables t ON t.id = q.table_id AND t.business_id = q.business_id
          WHERE q.business_id = ? AND q.estado = 'pendiente' ORDER BY q.created_at ASC LIMIT ${MAX_BANDEJA}`,
        [biz],
      );
      return { success: true as const, data: { ...ajustes, pedidos: filas.map(entrada) } };
    } catch (e) {
      if (tablaAusente(e)) return { success: true as const, data: { ...ajustes, pedidos: [] } };
      throw e;
    }
  }

  // Accepts a table order in one transaction: lock the QR order, find or open the table's order,
  // add the lines, then mark it accepted. A throw at any step must undo them all, so every query
  // here has to go through `c`, not `base`.
  async function aMesa(biz: string, id: string, actorId: string, actorName: string | null): Promise<string> {
    return base.transaccion(async (c: ConexionSalon) => {
      // The row lock makes a second acceptance of the same order wait. Once the first commits, the
      // order is no longer pending and the second one ends in NO_PENDIENTE.
      const [q] = await c.query("SELECT id, table_id, nota, lineas FROM srv_pedidos_qr WHERE id = ? AND business_id = ? AND estado = 'pendiente' FOR UPDATE", [id, biz]);
      if (!q) throw NO_PENDIENTE();
      const [mesa] = await c.query('SELECT id FROM dining_tables WHERE id = ? AND business_id = ? AND active = 1', [texto(q.table_id), biz]);
      if (!mesa) throw new PedidosQrError('La mesa del pedido ya no existe.', 'NOT_FOUND');
      // An order already open on the table is reused, even one at the pre-bill stage, so the table
      // keeps a single running account. The lock holds it still while lines are added.
      const [abierta] = await c.query("SELECT id FROM table_orders WHERE business_id = ? AND table_id = ? AND status IN ('ABIERTA', 'PRECUENTA') FOR UPDATE", [biz, mesa.id]);
      let orderId = abierta ? String(abierta.id) : '';
      if (!orderId) {
        orderId = randomUUID();
        const nota = texto(q.nota);
        // The note is cut to 1990 characters, so with the "QR: " prefix it never exceeds 1994.
        // Revision starts at 0 and the update further down raises it to 1.
        await c.query(
          `INSERT INTO table_orders (id, business_id, table_id, status, channel, opened_by, opened_at, guests, note, revision, updated_at)
           VALUES (?, ?, ?, 'ABIERTA', 'pos_desktop', ?, UTC_TIMESTAMP(), 1, ?, 0, UTC_TIMESTAMP())`,
          [orderId, biz, mesa.id, actorId, nota ? `QR: ${nota.slice(0, 1990)}` : 'Pedido QR'],
        );
      }
      await salon._insertItems(c, biz, orderId, actorId, lineasParaCuenta(q.lineas));
      // A screen holding the order reloads it.
      await c.query('UPDATE table_orders SET revision = revision + 1, updated_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ?', [orderId, biz]);
      // No check on `estado` is needed here, since the row has been locked as pending since the
      // first query.
      await c.query(
        "UPDATE srv_pedidos_qr SET estado = 'aceptado', resuelto_por = ?, resuelto_nombre = ?, resuelto_at = UTC_TIMESTAMP(), table_order_id = ? WHERE id = ? AND business_id = ?",
        [actorId, actorName, orderId, id, biz],
      );
      return orderId;
    });
  }

  // Unlike aMesa, this claims the order first, creates the delivery order next and gives the claim
  // back if that fails. The claim is its own statement, so the undo has to be written out by hand.
  async function comoDelivery(biz: string, id: string, tipo: string, actorId: string, actorName: string | null): Promise<string> {
    // The condition on 'pendiente' makes this the claim: if two registers accept at once, one
    // changes a row and the other changes none and stops.
    const r = await base.consulta(
      "UPDATE srv_pedidos_qr SET estado = 'aceptado', resuelto_por = ?, resuelto_nombre = ?, resuelto_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ? AND estado = 'pendiente'",
      [actorId, actorName, id, biz],
    );
    if (cambiadas(r) === 0) throw NO_PENDIENTE();
    try {
      const [q] = await base.consulta('SELECT * FROM srv_pedidos_qr WHERE id = ? AND business_id = ?', [id, biz]);
      const recoge = tipo === 'llevar';
      const nota = texto(q?.nota);
      const creado = await delivery.create(
        {
          customerName: q?.cliente_nombre,
          phone: q?.cliente_telefono,
          address: recoge ? RECOGE_EN_LOCAL : q?.direccion,
          reference: recoge ? null : q?.referencia,
          ...(recoge ? { deliveryFee: 0 } : {}),
          note: nota ? `QR: ${nota}` : 'Pedido QR',
          items: lineasParaCuenta(q?.lineas),
          createdBy: actorId,
        },
        {
          // The link is written with the delivery order itself: once that order exists the QR order
          // can never go back to the inbox.
          dentro: async (c, orderId) => {
            // Requiring an empty `table_order_id` lets a QR order be linked only once. No row
            // changed means the claim no longer stands, and the throw reports it from inside the
            // creation.
            const u = await c.query("UPDATE srv_pedidos_qr SET table_order_id = ? WHERE id = ? AND business_id = ? AND estado = 'aceptado' AND table_order_id IS NULL", [
              orderId, id, biz,
            ]);
            if (cambiadas(u) === 0) throw NO_PENDIENTE();
          },
        },
      );
      return creado.data.orderId;
    } catch (e) {
      // Returns the order to the inbox only while it has no linked order, so a failure after the
      // link was stored cannot lead to a second acceptance. An error in this undo is swallowed so
      // that the caller gets the original one.
      await base
        .consulta(
          "UPDATE srv_pedidos_qr SET estado = 'pendiente', resuelto_por = NULL, resuelto_nombre = NULL, resuelto_at = NULL WHERE id = ? AND business_id = ? AND estado = 'aceptado' AND table_order_id IS NULL",
          [id, biz],
        )
        .catch(() => undefined);
      throw e;
    }
  }

  // Checks the request and the role, then hands over to aMesa or comoDelivery by order type. Those
  // two decide whether the order is still pending; this first read only finds its type.
  async function aceptar(payload: unknown) {
    const biz = salon._scope();
    const p = registro(payload);
    const id = texto(p.id).slice(0, 36);
    const actorId = texto(p.actorId).slice(0, 36);
    const actorName = texto(p.actorName).slice(0, 120) || null;
    if (!id || !actorId) throw FALTAN();
    // A server without the QR orders' table holds no order at all: that is the answer, not its error.
    const [q] = await base.consulta('SELECT tipo, estado FROM srv_pedidos_qr WHERE id = ? AND business_id = ?', [id, biz]).catch((e: unknown) => {
      if (tablaAusente(e)) return [];
      throw e;
    });
    if (!q) throw new PedidosQrError('El pedido no existe.', 'NOT_FOUND');
    const tipo = String(q.tipo ?? '');
    // Table orders may be accepted by any role. Other types need an exact match with the list, so
    // 'Cajero' passes and 'cajero' does not.
    if (tipo !== 'mesa' && !(ACEPTAN_DELIVERY as readonly string[]).includes(texto(p.actorRole))) {
      throw new PedidosQrError('Los pedidos para llevar y de delivery los acepta la caja.', 'ROL_SIN_COBRO');
    }
    const orderId = tipo === 'mesa' ? await aMesa(biz, id, actorId, actorName) : await comoDelivery(biz, id, tipo, actorId, actorName);
    let kot: { success: boolean; error: string | null };
    // The kitchen ticket goes out after the acceptance is stored, and its failure does not undo
    // it. The result is then still a success, with `kot.success` false and the error text, so the
    // caller can see that the ticket is missing.
    try {
      const r = (await salon.sendKot({ orderId })) as { success: boolean; error?: string };
      kot = { success: r.success, error: r.error ?? null };
    } catch (e) {
      log.error(`[PedidosQr] comanda del pedido ${orderId}: ${mensaje(e)}`);
      kot = { success: false, error: mensaje(e) };
    }
    return { success: true as const, data: { id, tipo, orderId, kot } };
  }

  // One conditional update both checks and rejects, so a rejection racing an acceptance cannot
  // overwrite it. An unknown id also ends as PEDIDO_NO_PENDIENTE, whereas aceptar answers
  // NOT_FOUND.
  async function rechazar(payload: unknown) {
    const biz = salon._scope();
    const p = registro(payload);
    const id = texto(p.id).slice(0, 36);
    const actorId = texto(p.actorId).slice(0, 36);
    if (!id || !actorId) throw FALTAN();
    const motivo = texto(p.motivo).slice(0, 255) || 'El local no pudo aceptarlo.';
    // A server without the QR orders' table has no pending order at all: that is the answer, not its error.
    const r = await base
      .consulta(
        "UPDATE srv_pedidos_qr SET estado = 'rechazado', motivo = ?, resuelto_por = ?, resuelto_nombre = ?, resuelto_at = UTC_TIMESTAMP() WHERE id = ? AND business_id = ? AND estado = 'pendiente'",
        [motivo, actorId, texto(p.actorName).slice(0, 120) || null, id, biz],
      )
      .catch((e: unknown) => {
        if (tablaAusente(e)) throw NO_PENDIENTE();
        throw e;
      });
    if (cambiadas(r) === 0) throw NO_PENDIENTE();
    return { success: true as const, data: { id, estado: 'rechazado' as const } };
  }

  // Returns the table's current token, creating one when there is none. Asking again gives the
  // same QR, so printed codes keep working unless a new one is requested.
  async function qrDeMesa(payload: unknown) {
    const biz = salon._scope();
    const p = registro(payload);
    const tableId = texto(p.tableId).slice(0, 36);
    if (!tableId) throw new PedidosQrError('Falta la mesa.', 'VALIDATION');
    const [mesa] = await base.consulta('SELECT id, name FROM dining_tables WHERE id = ? AND business_id = ? AND active = 1', [tableId, biz]);
    if (!mesa) throw new PedidosQrError('La mesa no existe.', 'NOT_FOUND');
    // A failed lookup is treated like a business with no menu address, and both end in SIN_SLUG.
    const slug = await delivery._slugMenu(biz).catch(() => null);
    if (!slug) throw new PedidosQrError('Esta empresa todavía no tiene dirección de comanda.', 'SIN_SLUG');
    try {
      const [fila] = await base.consulta('SELECT token FROM srv_mesa_qr WHERE business_id = ? AND table_id = ? AND active = 1', [biz, tableId]);
      let token = fila?.token ? String(fila.token) : '';
      // Only the boolean true replaces an existing token; a string such as 'true' leaves it as it
      // is.
      if (!token || p.regenerar === true) {
        // 18 random bytes become exactly 24 base64url characters with no padding, so the token can
        // go into the link without escaping.
        token = randomBytes(18).toString('base64url');
        // The single row of the table takes the new token, so the old QR stops working at once.
        await base.consulta(
          'INSERT INTO srv_mesa_qr (id, business_id, table_id, token, active) VALUES (?, ?, ?, ?, 1) ON DUPLICATE KEY UPDATE token = VALUES(token), active = 1',
          [randomUUID(), biz, tableId, token],
        );
      }
      return { success: true as const, data: { mesa: String(mesa.name), token, url: `${direccionDelMenuAlojado(slug)}?t=${token}` } };
    } catch (e) {
      // Without the token table there is no QR to return, so this becomes an error of its own
      // rather than an empty answer as in listar.
      if (tablaAusente(e)) throw new PedidosQrError('El servidor todavía no tiene los pedidos por QR.', 'NO_DISPONIBLE');
      throw e;
    }
  }

  return { config, listar, aceptar, rechazar, qrDeMesa, lineasParaCuenta, VENCE_MIN, ACEPTAN_DELIVERY, PedidosQrError };
}

/**
 * Derived from the factory, so the type follows whatever object it returns.
 */
export type PedidosQrService = ReturnType<typeof createPedidosQrService>;
