/**
 * Table reservations: listed by day, created and edited, confirmed, cancelled, marked "no llegó"
 * and seated. Seating opens the table's order in the same transaction, so a reservation is never
 * seated without its order nor an order left behind by a refused seating.
 *
 * Reservation times are Dominican wall-clock times (UTC−4, no daylight saving). "Now" is always the
 * shared database's clock, and dates travel as text formatted by the database, so neither the
 * device's clock nor a time-zone conversion touches them.
 */
import { randomUUID } from 'node:crypto';
import { nombreEnUnaLinea, textoComoSeLee } from '../../shared/marcasInvisibles.js';
import { DiningRoomError, type BaseSalon, type ConexionSalon, type DiningRoomService, type Fila } from './DiningRoomService.js';

/**
 * New reservations start as PENDIENTE. From there they may become CONFIRMADA, and from either of
 * those two SENTADA, CANCELADA or NO_SHOW. No operation here leads out of those last three.
 */
export const ESTADOS = ['PENDIENTE', 'CONFIRMADA', 'SENTADA', 'CANCELADA', 'NO_SHOW'] as const;
export type EstadoReserva = (typeof ESTADOS)[number];
/** Minutes after the booked time from which a no-show may be marked. */
export const NO_SHOW_MIN = 15;

const NOMBRE_ESTADO: Record<EstadoReserva, string> = {
  PENDIENTE: 'pendiente',
  CONFIRMADA: 'confirmada',
  SENTADA: 'sentada',
  CANCELADA: 'cancelada',
  NO_SHOW: 'marcada como «no llegó»',
};
/**
 * Keys must match those of ORIGENES: cambiarEstado validates the status against that table and
 * then takes the verb for its refusal message from this one.
 */
const ACCION: Record<string, string> = { CONFIRMADA: 'confirmar', CANCELADA: 'cancelar', NO_SHOW: 'marcar «no llegó»' };
/**
 * For each requested status, the statuses it may come from. SENTADA has no entry on purpose of the
 * flow: it is reached through sentar, which also opens the order.
 */
const ORIGENES: Record<string, readonly EstadoReserva[]> = { CONFIRMADA: ['PENDIENTE'], CANCELADA: ['PENDIENTE', 'CONFIRMADA'], NO_SHOW: ['PENDIENTE', 'CONFIRMADA'] };
const EDITABLES = "('PENDIENTE', 'CONFIRMADA')";
/** The database's Dominican now. */
const AHORA_RD = '(UTC_TIMESTAMP() - INTERVAL 4 HOUR)';
/**
 * Minute precision with a "T", for example 2025-03-08T19:30. leerReservedFor accepts this same
 * shape, so a listed time can be sent back to guardar unchanged.
 */
const FORMATO = "'%Y-%m-%dT%H:%i'";

/**
 * Anything that is not a plain object becomes an empty one, so a missing payload ends in the
 * ordinary validation messages instead of a TypeError.
 */
const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());
/**
 * Reads the row count of a write. A result without one counts as 0, which callers take as "nothing
 * changed" and go on to explain.
 */
const cambiadas = (r: unknown) => Number((r as { affectedRows?: unknown } | null)?.affectedRows ?? 0);
const validacion = (m: string) => new DiningRoomError(m, 'VALIDATION');
const nombreDeEstado = (s: unknown) => NOMBRE_ESTADO[String(s) as EstadoReserva] ?? String(s ?? '').toLowerCase();

/** `AAAA-MM-DD HH:mm:00` from the screen's text; the calendar is checked, not only the shape. */
export function leerReservedFor(v: unknown): string {
  // The seconds may be left out or be exactly ":00"; "19:30:15" is refused rather than cut.
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::00)?$/.exec(texto(v));
  if (!m) throw validacion('La fecha y la hora son obligatorias (AAAA-MM-DD y HH:mm).');
  const [, a, me, di, h, mi] = m;
  // Date.UTC rolls impossible days over: 2025-02-30 becomes 2 March, so the parts read back differ
  // from those typed and the date is refused. The UTC getters keep the device's time zone out of
  // the comparison.
  const dia = new Date(Date.UTC(Number(a), Number(me) - 1, Number(di)));
  const existe = dia.getUTCFullYear() === Number(a) && dia.getUTCMonth() === Number(me) - 1 && dia.getUTCDate() === Number(di);
  if (!existe || Number(h) > 23 || Number(mi) > 59) throw validacion('La fecha o la hora no son válidas.');
  return `${a}-${me}-${di} ${h}:${mi}:00`;
}

/**
 * A blank means 2 guests. "4" and 4 pass, while "4.5", "-2", "2abc" and true become NaN or fail
 * the range, so they are refused instead of rounded.
 */
function personas(v: unknown): number {
  if (v === undefined || v === null || texto(v) === '') return 2;
  const n = typeof v === 'number' ? v : /^\d+$/.test(texto(v)) ? Number(texto(v)) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > 500) throw validacion('Las personas deben ser un número entero entre 1 y 500.');
  return n;
}

export interface DependenciasReservaciones {
  /** Table service: its scope check and the opening of a table's order inside a transaction. */
  salon: Pick<DiningRoomService, '_scope' | '_abrirCuentaTx'>;
  base: BaseSalon;
}

export function createReservacionesService(d: DependenciasReservaciones) {
  const { salon } = d;
  // d.base is read at each use, not captured once, so a base replaced in the dependencies object
  // is picked up.
  const base = () => d.base;

  // reserved_for is stored as Dominican time and is only formatted, while created_at and seated_at
  // are stored in UTC and lose 4 hours: a seating at 23:10 UTC reads 19:10. The LEFT JOIN keeps
  // reservations that have no table. The text stops before WHERE so that each reader adds its own
  // filter.
  const SELECT = `SELECT r.id, r.customer_name, r.customer_phone, r.guests, r.table_id, r.notes, r.status, r.created_by_name, r.order_id,
                         DATE_FORMAT(r.reserved_for, ${FORMATO}) AS reserved_for,
                         DATE_FORMAT(r.created_at - INTERVAL 4 HOUR, ${FORMATO}) AS created_at,
                         DATE_FORMAT(r.seated_at - INTERVAL 4 HOUR, ${FORMATO}) AS seated_at,
                         (r.reserved_for <= ${AHORA_RD} - INTERVAL ${NO_SHOW_MIN} MINUTE) AS puede_no_show,
                         t.name AS table_name, t.zone AS table_zone
                    FROM table_reservations r
                    LEFT JOIN dining_tables t ON t.id = r.table_id AND t.business_id = r.business_id`;

  const aRegistro = (f: Fila) => {
    // A guest count that is not a number is shown as 0, so the screen never receives NaN.
    const n = Number(f.guests);
    return {
      id: String(f.id),
      customerName: String(f.customer_name ?? ''),
      customerPhone: f.customer_phone === null || f.customer_phone === undefined ? null : String(f.customer_phone),
      guests: Number.isFinite(n) ? n : 0,
      reservedFor: String(f.reserved_for ?? ''),
      tableId: f.table_id ? String(f.table_id) : null,
      tableName: f.table_name === null || f.table_name === undefined ? null : String(f.table_name),
      tableZone: f.table_zone === null || f.table_zone === undefined ? null : String(f.table_zone),
      notes: f.notes === null || f.notes === undefined ? null : String(f.notes),
      status: String(f.status ?? ''),
      createdByName: f.created_by_name === null || f.created_by_name === undefined ? null : String(f.created_by_name),
      createdAt: f.created_at === null || f.created_at === undefined ? null : String(f.created_at),
      orderId: f.order_id ? String(f.order_id) : null,
      seatedAt: f.seated_at === null || f.seated_at === undefined ? null : String(f.seated_at),
      puedeNoShow: Number(f.puede_no_show) === 1,
    };
  };

  async function leer(biz: string, id: string, run: (sql: string, p: unknown[]) => Promise<Fila[]> = (s, p) => base().consulta(s, p)) {
    // The business is part of the filter, so a reservation of another business looks the same as
    // one that does not exist.
    const [f] = await run(`${SELECT} WHERE r.id = ? AND r.business_id = ?`, [id, biz]);
    return f ? aRegistro(f) : null;
  }

  // Saves, status changes and seatings finish by reading the row again through here, so the caller
  // gets the times and the no-show flag as the database computes them.
  async function registroOError(biz: string, id: string) {
    const r = await leer(biz, id);
    if (!r) throw new DiningRoomError('La reservación no existe.', 'NOT_FOUND');
    return r;
  }

  /** Why an update touched no row: gone, or a status that does not allow the action. */
  async function explicarRechazo(biz: string, id: string, accion: string): Promise<never> {
    // The row is read after the refused update. If it is gone, registroOError throws NOT_FOUND
    // first; otherwise the message names its current status. Either way this never returns
    // normally.
    const r = await registroOError(biz, id);
    throw new DiningRoomError(`No se puede ${accion}: la reservación está ${nombreDeEstado(r.status)}.`, 'ESTADO');
  }

  // Checks and cleans the fields shared by creating and editing before anything is written. Blank
  // phone, notes and table come out as null, and the first failing check decides the message.
  async function campos(biz: string, p: Record<string, unknown>) {
    const customerName = nombreEnUnaLinea(p.customerName);
    if (!customerName) throw validacion('El nombre del cliente es obligatorio.');
    if (customerName.length > 120) throw validacion('El nombre del cliente no puede pasar de 120 caracteres.');
    const customerPhone = texto(p.customerPhone);
    if (customerPhone.length > 30) throw validacion('El teléfono no puede pasar de 30 caracteres.');
    const guests = personas(p.guests);
    const notes = textoComoSeLee(p.notes);
    if (notes.length > 500) throw validacion('Las notas no pueden pasar de 500 caracteres.');
    const reservedFor = leerReservedFor(p.reservedFor);
    const tableId = texto(p.tableId) || null;
    if (tableId) {
      // The table must be active and of the same business. This also runs on edits, so a
      // reservation whose table was deactivated later needs another table, or none, before it can
      // be saved.
      const [t] = await base().consulta('SELECT id FROM dining_tables WHERE id = ? AND business_id = ? AND active = 1', [tableId, biz]);
      if (!t) throw new DiningRoomError('La mesa elegida no existe.', 'NOT_FOUND');
    }
    return { customerName, customerPhone: customerPhone || null, guests, notes: notes || null, reservedFor, tableId };
  }

  async function listar(payload?: unknown) {
    const biz = salon._scope();
    const p = registro(payload);
    const fecha = texto(p.fecha);
    if (fecha && !/^\d{4}-\d{2}-\d{2}$/.test(fecha)) throw validacion('La fecha debe tener el formato AAAA-MM-DD.');
    const estado = texto(p.estado).toUpperCase();
    if (estado && !(ESTADOS as readonly string[]).includes(estado)) throw validacion('Estado de reservación desconocido.');
    // Today's date is asked for even when a day was given, because the screen receives both: the
    // day listed and the current Dominican day.
    const [h] = await base().consulta(`SELECT DATE_FORMAT(${AHORA_RD}, '%Y-%m-%d') AS hoy`);
    const hoy = String(h.hoy);
    const dia = fecha || hoy;
    // The range is half-open: for 2025-03-08 it takes from 00:00 that day up to, but not
    // including, 00:00 on the 9th. The day is therefore bound twice, and the status is bound only
    // when its condition was added.
    const filas = await base().consulta(
      `${SELECT} WHERE r.business_id = ? AND r.reserved_for >= CAST(? AS DATETIME) AND r.reserved_for < CAST(? AS DATETIME) + INTERVAL 1 DAY${estado ? ' AND r.status = ?' : ''}
        ORDER BY r.reserved_for ASC, r.created_at ASC`,
      [biz, dia, dia, ...(estado ? [estado] : [])],
    );
    return { success: true as const, data: { fecha: dia, hoy, reservas: filas.map(aRegistro) } };
  }

  async function guardar(payload: unknown) {
    const biz = salon._scope();
    const p = registro(payload);
    const c = await campos(biz, p);
    const id = texto(p.id);
    if (id) {
      // The status condition sits in the UPDATE itself, so a reservation seated or cancelled a
      // moment earlier is left untouched instead of being overwritten.
      const r = await base().consulta(
        `UPDATE table_reservations SET customer_name = ?, customer_phone = ?, guests = ?, reserved_for = ?, table_id = ?, notes = ?, updated_at = UTC_TIMESTAMP()
          WHERE id = ? AND business_id = ? AND status IN ${EDITABLES}`,
        [c.customerName, c.customerPhone, c.guests, c.reservedFor, c.tableId, c.notes, id, biz],
      );
      if (cambiadas(r) === 0) {
        // Same values already stored also report no change: only a refusal when the status forbids it.
        const actual = await registroOError(biz, id);
        if (actual.status !== 'PENDIENTE' && actual.status !== 'CONFIRMADA') await explicarRechazo(biz, id, 'editar');
      }
      return { success: true as const, data: await registroOError(biz, id) };
    }
    const nuevo = randomUUID();
    // The status is fixed to PENDIENTE whatever the payload says. The creator's id and name are
    // cut to 36 and 100 characters, and blanks are stored as NULL.
    await base().consulta(
      `INSERT INTO table_reservations (id, business_id, customer_name, customer_phone, guests, reserved_for, table_id, notes, status, created_by, created_by_name, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'PENDIENTE', ?, ?, UTC_TIMESTAMP(), UTC_TIMESTAMP())`,
      [nuevo, biz, c.customerName, c.customerPhone, c.guests, c.reservedFor, c.tableId, c.notes, texto(p.actorId).slice(0, 36) || null, texto(p.actorName).slice(0, 100) || null],
    );
    return { success: true as const, data: await registroOError(biz, nuevo) };
  }

  async function cambiarEstado(payload: unknown) {
    const biz = salon._scope();
    const p = registro(payload);
    const id = texto(p.id);
    if (!id) throw validacion('Falta la reservación.');
    const status = texto(p.status).toUpperCase();
    const origenes = ORIGENES[status];
    // SENTADA, PENDIENTE and unknown words all stop here, since none of them is a key of ORIGENES.
    if (!origenes) throw validacion('Cambio de estado no permitido (usa «Sentar» para sentarla).');
    // Permission and change are one statement, so two simultaneous changes cannot both start from
    // the same old status. A no-show also needs the booked time to be 15 minutes past on the
    // database's clock: a 19:30 booking can be marked from 19:45.
    const r = await base().consulta(
      `UPDATE table_reservations SET status = ?, updated_at = UTC_TIMESTAMP()
        WHERE id = ? AND business_id = ? AND status IN (${origenes.map(() => '?').join(', ')})${status === 'NO_SHOW' ? ` AND reserved_for <= ${AHORA_RD} - INTERVAL ${NO_SHOW_MIN} MINUTE` : ''}`,
      [status, id, biz, ...origenes],
    );
    if (cambiadas(r) === 0) {
      const actual = await registroOError(biz, id);
      // Here the status did allow the change and only the clock refused it. Without this test the
      // user would be told that a pending reservation cannot be marked because it is pending.
      if (status === 'NO_SHOW' && (actual.status === 'PENDIENTE' || actual.status === 'CONFIRMADA') && !actual.puedeNoShow) {
        throw new DiningRoomError(`«No llegó» se marca a partir de ${NO_SHOW_MIN} minutos después de la hora de la reservación.`, 'MUY_TEMPRANO');
      }
      await explicarRechazo(biz, id, ACCION[status]);
    }
    return { success: true as const, data: await registroOError(biz, id) };
  }

  async function sentar(payload: unknown) {
    const biz = salon._scope();
    const p = registro(payload);
    const id = texto(p.id);
    if (!id) throw validacion('Falta la reservación.');
    const actorId = texto(p.actorId);
    if (!actorId) throw validacion('Falta el usuario que abre la cuenta.');
    const elegida = texto(p.tableId);
    const orderId = await base().transaccion(async (c: ConexionSalon) => {
      // FOR UPDATE holds the row until the transaction ends. Of two devices seating the same
      // reservation, the second waits, then reads SENTADA and is refused before it opens another
      // order.
      const [r] = await c.query('SELECT id, status, table_id, customer_name, guests FROM table_reservations WHERE id = ? AND business_id = ? FOR UPDATE', [id, biz]);
      if (!r) throw new DiningRoomError('La reservación no existe.', 'NOT_FOUND');
      if (r.status !== 'PENDIENTE' && r.status !== 'CONFIRMADA') {
        throw new DiningRoomError(`No se puede sentar: la reservación está ${nombreDeEstado(r.status)}.`, 'ESTADO');
      }
      // The table chosen at seating wins over the booked one; with neither, seating is refused.
      const mesa = elegida || texto(r.table_id);
      if (!mesa) throw validacion('Elige la mesa donde se sienta la reservación.');
      const g = Number(r.guests);
      // A stored count that is not a whole number of at least 1 falls back to 1, so the order is
      // not opened with zero guests.
      const guests = Number.isInteger(g) && g >= 1 ? g : 1;
      // For a customer Ana with 4 guests the order's note reads "[RESERVA: Ana (4)]".
      const nota = `[RESERVA: ${String(r.customer_name ?? '')} (${guests})]`;
      // Runs on this transaction's connection, so the order and the seated status are saved or
      // undone together.
      const abierta = await salon._abrirCuentaTx(c, biz, mesa, actorId, guests, nota);
      // Stores the table really used, which may replace the booked one, and links the order just
      // opened.
      const u = await c.query(
        `UPDATE table_reservations SET status = 'SENTADA', table_id = ?, order_id = ?, seated_at = UTC_TIMESTAMP(), updated_at = UTC_TIMESTAMP()
          WHERE id = ? AND business_id = ? AND status IN ${EDITABLES}`,
        [mesa, abierta.data.orderId, id, biz],
      );
      // Throwing here, and not just returning, is what undoes the order opened above.
      if (cambiadas(u) === 0) throw new DiningRoomError('La reservación cambió mientras se sentaba. Vuelve a intentarlo.', 'ESTADO');
      return abierta.data.orderId;
    });
    // The reservation is read once the transaction has finished: registroOError uses the base and
    // not the transaction's connection, so inside it the new status might not be visible.
    return { success: true as const, data: { ...(await registroOError(biz, id)), orderId } };
  }

  return { ESTADOS, NO_SHOW_MIN, listar, guardar, cambiarEstado, sentar };
}

export type ReservacionesService = ReturnType<typeof createReservacionesService>;
