/**
 * Beauty salon and barber shop: the appointment book, customers' technical notes, the attribution
 * of each service to the stylist who did it with its commission and the commission report, and the
 * salon's internal use of supplies, which leaves stock with its movement.
 *
 * Days are Dominican days. A consumption's time is stored in UTC, so a list of days is bounded by
 * 00:00 of the first day and 24:00 of the last in Santo Domingo, not by the UTC calendar. The
 * commission summary is summed by the database over the whole period; the detail beside it is
 * capped, the totals are not.
 */
import { inicioDiaUtc } from '../fiscal/fechaDominicana.js';
import { ahoraUtc, dbRubros, fechaIso, filasDe, instanteDeCelda, numeroPositivo, r2, RubroError, sumarDias, textoDe, type DbRubros, type FilaLeida } from './dbRubros.js';
import { insertarMovimiento, sumarStock, type Movimiento } from './stockRubros.js';
import { espejarEnLocal, espejarTodos, type EspejarMovimiento } from './espejoDeStock.js';
import { NOTA_CONSUMO_SALON } from '../stock/movimientosStock.js';

/**
 * Both the list of states a caller may send and the check against it. No order between them is
 * enforced: an appointment can go from one to another freely.
 */
export const ESTADOS_CITA = Object.freeze(['PROGRAMADA', 'CONFIRMADA', 'EN_ATENCION', 'COMPLETADA', 'CANCELADA', 'NO_ASISTIO'] as const);

/**
 * Bounds only the rows shown beside the commission summary, not the sums.
 */
const LIMITE_DETALLE = 300;

type Registro = Record<string, unknown>;
/**
 * Null, arrays and plain values become an empty object, so a missing payload behaves like one
 * without filters or fields.
 */
const registro = (v: unknown): Registro => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Registro) : {});
const textoONull = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));
/**
 * Zero counts as given; a string of spaces does not.
 */
const dado = (v: unknown) => !(v === undefined || v === null || (typeof v === 'string' && v.trim() === ''));
/** The first 10 characters of a day sent, or null. */
const diaDe = (v: unknown): string | null => (dado(v) ? String(v).trim().slice(0, 10) : null);

/** 00:00 of a Dominican day as the stored UTC text. */
function inicioDelDiaRD(dia: string): string {
  // Santo Domingo is at UTC-4 all year, so a Dominican day begins at 04:00 UTC of the same date.
  return ahoraUtc(inicioDiaUtc(dia));
}

/**
 * `appointment_at` is passed on as the text entered, while the two audit times go through
 * `instanteDeCelda`: the first is the salon's local time, the others are stored instants.
 */
function cita(f: FilaLeida) {
  return {
    id: String(f.id),
    business_id: String(f.business_id),
    customer_id: textoONull(f.customer_id),
    customer_name: String(f.customer_name ?? ''),
    customer_phone: textoONull(f.customer_phone),
    stylist_id: textoONull(f.stylist_id),
    stylist_name: textoONull(f.stylist_name),
    service_product_id: textoONull(f.service_product_id),
    service_name: String(f.service_name ?? ''),
    appointment_at: String(f.appointment_at ?? ''),
    duration_min: Number(f.duration_min ?? 45),
    status: String(f.status),
    notes: textoONull(f.notes),
    created_by: textoONull(f.created_by),
    created_at: instanteDeCelda(f.created_at),
    updated_at: instanteDeCelda(f.updated_at),
  };
}

/**
 * `service_date` is a day without a time, so it is read with `fechaIso`, not as an instant.
 */
function atribucion(f: FilaLeida) {
  return {
    id: String(f.id),
    business_id: String(f.business_id),
    sale_id: textoONull(f.sale_id),
    sale_item_id: textoONull(f.sale_item_id),
    product_id: textoONull(f.product_id),
    service_name: String(f.service_name ?? ''),
    performer_id: String(f.performer_id),
    performer_name: String(f.performer_name ?? ''),
    line_total: r2(f.line_total),
    commission_rate: r2(f.commission_rate),
    commission_amount: r2(f.commission_amount),
    service_date: fechaIso(f.service_date),
    created_by: textoONull(f.created_by),
    created_at: instanteDeCelda(f.created_at),
  };
}

/**
 * The product's name comes from the consumption row itself, where it was copied on saving, not
 * from `products`.
 */
function consumo(f: FilaLeida) {
  return {
    id: String(f.id),
    business_id: String(f.business_id),
    product_id: String(f.product_id),
    product_name: textoONull(f.product_name),
    quantity: r2(f.quantity),
    stylist_id: textoONull(f.stylist_id),
    stylist_name: textoONull(f.stylist_name),
    reason: textoONull(f.reason),
    consumed_at: instanteDeCelda(f.consumed_at),
    user_id: textoONull(f.user_id),
    created_at: instanteDeCelda(f.created_at),
  };
}

/**
 * This and the next three lists serve both for reading and as the column list of an INSERT with
 * positional values. A column added or moved here must be matched in the placeholders and in the
 * order of the values where the row is inserted.
 */
const COLUMNAS_CITA = 'id, business_id, customer_id, customer_name, customer_phone, stylist_id, stylist_name, service_product_id, service_name, appointment_at, duration_min, status, notes, created_by, created_at, updated_at';
const COLUMNAS_ATRIBUCION = 'id, business_id, sale_id, sale_item_id, product_id, service_name, performer_id, performer_name, line_total, commission_rate, commission_amount, service_date, created_by, created_at';
const COLUMNAS_CONSUMO = 'id, business_id, product_id, product_name, quantity, stylist_id, stylist_name, reason, consumed_at, user_id, created_at';
const COLUMNAS_NOTA = 'id, business_id, customer_id, formula, allergies, preferences, stylist_id, stylist_name, created_by, created_at, updated_at';

/**
 * The methods share only the database access and the mirroring passed in; nothing is kept between
 * calls. Each method that writes reads the stored row back, so callers get what the database
 * holds.
 */
export function crearSalonBellezaService(db: DbRubros = dbRubros, espejar: EspejarMovimiento = espejarEnLocal) {
  // Filters by business as well as id, so an appointment of another business is reported as not
  // found.
  async function leerCita(biz: string, id: string) {
    const [f] = await db.query(`SELECT ${COLUMNAS_CITA} FROM salon_appointments WHERE id = ? AND business_id = ? LIMIT 1`, [id, biz]);
    if (!f) throw new RubroError('Cita no encontrada', 'NOT_FOUND');
    return cita(f);
  }

  async function listarCitas(payload: unknown = {}) {
    const biz = db.exigirEmpresa();
    const p = registro(payload);
    // Conditions and values grow side by side: each condition pushed needs its value pushed at the
    // same moment, or the placeholders shift. The text joined into the SQL is fixed; what the
    // caller sends goes only into the values.
    const donde = ['business_id = ?'];
    const params: unknown[] = [biz];
    const desde = diaDe(p.fechaDesde);
    const hasta = diaDe(p.fechaHasta);
    // As entered, in the salon's own time: compared as text.
    if (desde) {
      // The bounds are written in local time with no conversion to UTC, unlike those of the
      // consumptions, because appointments are stored as entered.
      donde.push('appointment_at >= ?');
      params.push(`${desde} 00:00:00`);
    }
    if (hasta) {
      donde.push('appointment_at <= ?');
      params.push(`${hasta} 23:59:59`);
    }
    const estilista = textoDe(p.stylistId, 60);
    if (estilista) {
      donde.push('stylist_id = ?');
      params.push(estilista);
    }
    // Not checked against the known states: an unknown one simply matches no rows.
    const status = textoDe(p.status, 20);
    if (status) {
      donde.push('status = ?');
      params.push(status);
    }
    // Oldest first and capped at 200, so a longer period is cut at its late end; a narrower range
    // of days brings those rows in.
    const filas = await db.query(`SELECT ${COLUMNAS_CITA} FROM salon_appointments WHERE ${donde.join(' AND ')} ORDER BY appointment_at ASC LIMIT 200`, params, { tolerarTablaFaltante: true });
    return filas.map(cita);
  }

  // Creates an appointment, or rewrites it when an id is sent. The whole set of fields is replaced
  // on an edit, so an optional field left out is cleared and not kept.
  async function guardarCita(payload: unknown, userId: string | null) {
    const biz = db.exigirEmpresa();
    const p = registro(payload);
    const customer_name = textoDe(p.customer_name, 150);
    if (!customer_name) throw new RubroError('Nombre del cliente requerido');
    const service_name = textoDe(p.service_name, 150);
    if (!service_name) throw new RubroError('Servicio requerido');
    const appointment_at = textoDe(p.appointment_at, 30);
    if (!appointment_at) throw new RubroError('Fecha y hora de cita requeridas');
    const n = Math.trunc(Number(p.duration_min));
    // Minutes are cut to whole ones and held between 10 and 480: 5 gives 10 and 600 gives 480.
    // Missing, non-numeric and zero values give the usual 45.
    const duracion = Number.isFinite(n) && n !== 0 ? Math.min(480, Math.max(10, n)) : 45;
    // An unknown or missing state becomes `PROGRAMADA` here, on edits too, whereas
    // `cambiarEstadoCita` refuses it.
    const status = (ESTADOS_CITA as readonly unknown[]).includes(p.status) ? String(p.status) : 'PROGRAMADA';
    // The order is that of `COLUMNAS_CITA` from `customer_id` to `notes`, and of the SET list in
    // the UPDATE; both statements spread this array as it stands.
    const campos = [
      textoDe(p.customer_id, 60),
      customer_name,
      textoDe(p.customer_phone, 40),
      textoDe(p.stylist_id, 60),
      textoDe(p.stylist_name, 100),
      textoDe(p.service_product_id, 60),
      service_name,
      appointment_at,
      duracion,
      status,
      textoDe(p.notes, 600),
    ];
    const id = textoDe(p.id, 60);
    // The id is settled before the transaction so that the row can be read back afterwards in
    // either case.
    const guardado = id ?? db.uuid();
    await db.transaction(async (c) => {
      const ahora = db.ahoraUtc();
      if (id) {
        // Locks the row and proves it belongs to this business. Without the test, an UPDATE that
        // matched nothing would pass silently.
        const [f] = filasDe(await c.execute('SELECT id FROM salon_appointments WHERE id = ? AND business_id = ? FOR UPDATE', [id, biz]));
        if (!f) throw new RubroError('Cita no encontrada', 'NOT_FOUND');
        // Leaves `created_by` and `created_at` as they were; only `updated_at` moves.
        await c.execute(
          'UPDATE salon_appointments SET customer_id = ?, customer_name = ?, customer_phone = ?, stylist_id = ?, stylist_name = ?, service_product_id = ?, service_name = ?, appointment_at = ?, duration_min = ?, status = ?, notes = ?, updated_at = ? WHERE id = ? AND business_id = ?',
          [...campos, ahora, id, biz],
        );
      } else {
        // Sixteen values: id and business, the eleven fields, then the creator and the same
        // instant for both times.
        await c.execute(`INSERT INTO salon_appointments (${COLUMNAS_CITA}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [guardado, biz, ...campos, userId, ahora, ahora]);
      }
    });
    return leerCita(biz, guardado);
  }

  // Changes the state alone, so a screen can move an appointment along without sending its other
  // fields.
  async function cambiarEstadoCita(payload: unknown) {
    const biz = db.exigirEmpresa();
    const p = registro(payload);
    const id = textoDe(p.id, 60);
    if (!id) throw new RubroError('Cita requerida');
    // Refused before the transaction opens, so an invalid state takes no lock.
    if (!(ESTADOS_CITA as readonly unknown[]).includes(p.status)) throw new RubroError(`Estado de cita inválido: ${String(p.status ?? '')}`);
    await db.transaction(async (c) => {
      // The lock holds the row between the check that it exists and the update.
      const [f] = filasDe(await c.execute('SELECT id FROM salon_appointments WHERE id = ? AND business_id = ? FOR UPDATE', [id, biz]));
      if (!f) throw new RubroError('Cita no encontrada', 'NOT_FOUND');
      await c.execute('UPDATE salon_appointments SET status = ?, updated_at = ? WHERE id = ? AND business_id = ?', [p.status, db.ahoraUtc(), id, biz]);
    });
    return leerCita(biz, id);
  }

  // The customer's newest hundred notes. Here the row is passed on with its own columns and only
  // the two times are converted. The id breaks ties between notes of the same instant, which keeps
  // the order stable.
  async function notasDe(biz: string, customerId: string) {
    const filas = await db.query(`SELECT ${COLUMNAS_NOTA} FROM customer_beauty_notes WHERE business_id = ? AND customer_id = ? ORDER BY created_at DESC, id DESC LIMIT 100`, [biz, customerId], { tolerarTablaFaltante: true });
    return filas.map((f) => ({ ...f, created_at: instanteDeCelda(f.created_at), updated_at: instanteDeCelda(f.updated_at) }));
  }

  async function listarNotasCliente(customerId: unknown) {
    const biz = db.exigirEmpresa();
    // The customer is verified against the business before any note is read.
    const c = await db.verificarCliente(customerId, biz);
    return notasDe(biz, c.id);
  }

  // Adds a new note each time and leaves earlier ones as they are, so a customer's notes form a
  // history. Returns the refreshed list, not just the new note.
  async function agregarNotaCliente(payload: unknown, userId: string | null) {
    const biz = db.exigirEmpresa();
    const p = registro(payload);
    const c = await db.verificarCliente(p.customer_id ?? p.customerId, biz);
    const formula = textoDe(p.formula, 1000);
    const allergies = textoDe(p.allergies, 255);
    const preferences = textoDe(p.preferences, 1000);
    // One of the three is enough; a stylist alone does not make a note.
    if (!formula && !allergies && !preferences) throw new RubroError('Ingresa fórmula, alergia o preferencia técnica');
    await db.transaction(async (conn) => {
      const ahora = db.ahoraUtc();
      await conn.execute(`INSERT INTO customer_beauty_notes (${COLUMNAS_NOTA}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
        db.uuid(),
        biz,
        c.id,
        formula,
        allergies,
        preferences,
        textoDe(p.stylist_id, 60),
        textoDe(p.stylist_name, 100),
        userId,
        ahora,
        ahora,
      ]);
    });
    return notasDe(biz, c.id);
  }

  // Records who performed a service and fixes the commission at that moment. The references to
  // sale, line and product are optional and are stored as sent, without looking them up.
  async function registrarAtribucion(payload: unknown, userId: string | null) {
    const biz = db.exigirEmpresa();
    const p = registro(payload);
    const performerId = textoDe(p.performer_id, 60);
    const performerName = textoDe(p.performer_name, 100);
    if (!performerId || !performerName) throw new RubroError('Estilista/barbero requerido');
    const servicio = textoDe(p.service_name, 150);
    if (!servicio) throw new RubroError('Nombre del servicio requerido');
    const total = numeroPositivo(p.line_total, 'Monto del servicio');
    // No rate means 0, so the service is still counted in the report with no commission. The upper
    // limit is 100 because the rate is a percentage.
    const tasa = p.commission_rate === undefined || p.commission_rate === null ? 0 : numeroPositivo(p.commission_rate, 'Porcentaje de comisión', { permitirCero: true, max: 100 });
    // A service of 1,500 at 40 gives 1,500 × 40 / 100 = 600. The amount is stored beside its rate,
    // and the report adds up the stored amounts instead of calculating them again.
    const comision = r2((total * tasa) / 100);
    // Today applies only when no date was sent. A date that cannot be read is an error, since
    // falling back to today would put the commission on the wrong day.
    let dia = db.hoyRD();
    if (dado(p.service_date)) {
      const d = fechaIso(textoDe(p.service_date, 20));
      if (!d) throw new RubroError('Fecha del servicio inválida (use AAAA-MM-DD)');
      dia = d;
    }
    const id = db.uuid();
    await db.transaction(async (c) => {
      // The fourteen values follow the order of `COLUMNAS_ATRIBUCION`.
      await c.execute(`INSERT INTO salon_service_attributions (${COLUMNAS_ATRIBUCION}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
        id,
        biz,
        textoDe(p.sale_id, 60),
        textoDe(p.sale_item_id, 60),
        textoDe(p.product_id, 60),
        servicio,
        performerId,
        performerName,
        total,
        tasa,
        comision,
        dia,
        userId,
        db.ahoraUtc(),
      ]);
    });
    const [f] = await db.query(`SELECT ${COLUMNAS_ATRIBUCION} FROM salon_service_attributions WHERE id = ? AND business_id = ?`, [id, biz]);
    if (!f) throw new RubroError('Atribución no encontrada', 'NOT_FOUND');
    return atribucion(f);
  }

  // Builds one filter and runs three queries on it: the newest rows, the sums per performer and
  // each performer's latest row. The last two are then joined in memory by performer id.
  async function reporteComisiones(payload: unknown = {}) {
    const biz = db.exigirEmpresa();
    const p = registro(payload);
    const donde = ['business_id = ?'];
    const params: unknown[] = [biz];
    const desde = diaDe(p.fechaDesde);
    const hasta = diaDe(p.fechaHasta);
    // `service_date` is a plain day, so both ends are included by comparing days, with no hours or
    // time zone involved.
    if (desde) {
      donde.push('service_date >= ?');
      params.push(desde);
    }
    if (hasta) {
      donde.push('service_date <= ?');
      params.push(hasta);
    }
    const performer = textoDe(p.performerId, 60);
    if (performer) {
      donde.push('performer_id = ?');
      params.push(performer);
    }
    // The same text and the same values go to all three queries, so summary and detail are always
    // about the same selection.
    const filtro = donde.join(' AND ');
    const opciones = { tolerarTablaFaltante: true };
    const detalle = (await db.query(`SELECT ${COLUMNAS_ATRIBUCION} FROM salon_service_attributions WHERE ${filtro} ORDER BY service_date DESC, created_at DESC, id DESC LIMIT ${LIMITE_DETALLE}`, params, opciones)).map(atribucion);
    // Over every row of the period, however many: the database sums, the detail is only the newest.
    const sumas = await db.query(
      `SELECT performer_id, COUNT(*) AS servicios, SUM(line_total) AS total_servicios, SUM(commission_amount) AS total_comision FROM salon_service_attributions WHERE ${filtro} GROUP BY performer_id`,
      params,
      opciones,
    );
    // The sums are grouped by id alone, so that a performer recorded under two spellings of a name
    // is still one line. This query numbers each performer's rows from the newest and keeps the
    // first, which supplies the name to show and the time to sort by.
    const ultimos = await db.query(
      `SELECT performer_id, performer_name, service_date, created_at FROM (SELECT performer_id, performer_name, service_date, created_at, ROW_NUMBER() OVER (PARTITION BY performer_id ORDER BY service_date DESC, created_at DESC, id DESC) AS orden FROM salon_service_attributions WHERE ${filtro}) x WHERE orden = 1`,
      params,
      opciones,
    );
    // Keys are turned into strings here and in the lookup below, so an id that arrives as a number
    // in one result still matches.
    const ultimo = new Map(ultimos.map((u) => [String(u.performer_id), { nombre: String(u.performer_name ?? ''), dia: fechaIso(u.service_date) ?? '', instante: instanteDeCelda(u.created_at) ?? '' }]));
    const resumen = sumas
      .map((s) => {
        // The day comes before the instant in `clave`, so plain text comparison sorts by day of
        // service first and by time of recording second. Equal keys fall back to the performer's
        // id, and the key is dropped from the result.
        const id = String(s.performer_id);
        const u = ultimo.get(id);
        return {
          performer_id: id,
          performer_name: u?.nombre ?? '',
          servicios: Number(s.servicios ?? 0),
          total_servicios: r2(s.total_servicios),
          total_comision: r2(s.total_comision),
          clave: `${u?.dia ?? ''} ${u?.instante ?? ''}`,
        };
      })
      // The performer with the most recent service first.
      .sort((a, b) => (a.clave < b.clave ? 1 : a.clave > b.clave ? -1 : a.performer_id.localeCompare(b.performer_id)))
      .map(({ clave: _clave, ...r }) => r);
    return { resumen, detalle };
  }

  // Lists consumptions by Dominican days, although the times compared are UTC.
  async function listarConsumos(payload: unknown = {}) {
    const biz = db.exigirEmpresa();
    const p = registro(payload);
    const donde = ['business_id = ?'];
    const params: unknown[] = [biz];
    // Passed through `fechaIso` because the day is about to be used in date arithmetic. If that
    // gives no day, the bound is left out.
    const desde = fechaIso(diaDe(p.fechaDesde));
    const hasta = fechaIso(diaDe(p.fechaHasta));
    if (desde) {
      donde.push('consumed_at >= ?');
      params.push(inicioDelDiaRD(desde));
    }
    if (hasta) {
      // The end is the start of the following day and is excluded, so the whole last day counts
      // down to its final fraction of a second. Asking for a single day covers 04:00 UTC of that
      // day up to, but not including, 04:00 UTC of the next.
      donde.push('consumed_at < ?');
      params.push(inicioDelDiaRD(sumarDias(hasta, 1)));
    }
    const filas = await db.query(`SELECT ${COLUMNAS_CONSUMO} FROM salon_supply_consumptions WHERE ${donde.join(' AND ')} ORDER BY consumed_at DESC, id DESC LIMIT 200`, params, { tolerarTablaFaltante: true });
    return filas.map(consumo);
  }

  // Records supplies used inside the salon. The stock change, its movement and the consumption row
  // share one transaction, so none of them can remain without the others.
  async function registrarConsumo(payload: unknown, userId: string | null) {
    const biz = db.exigirEmpresa();
    // Asked for before anything is read or written, because the stock movement is recorded under
    // this user.
    if (!userId) throw new RubroError('Se requiere un usuario de caja real para descontar insumos', 'USER_REQUIRED');
    const p = registro(payload);
    const prod = await db.verificarProducto(p.product_id ?? p.productId, biz);
    const cantidad = numeroPositivo(p.quantity, 'Cantidad consumida');
    const motivo = textoDe(p.reason, 200) ?? 'Consumo interno de salón';
    // Created ahead of the transaction because the movement refers to the consumption by this id
    // before its row is inserted.
    const id = db.uuid();
    // One instant for the movement, the stock and the row, so the three agree in time.
    const ahora = db.ahoraUtc();
    let movimientos: Movimiento[] = [];
    await db.transaction(async (c) => {
      // Starts empty on every run of the callback, so only the run that completes leaves a
      // movement to mirror.
      movimientos = [];
      // A product of type `servicio` has no stock to take from: its consumption is recorded below
      // with no movement.
      if (prod.tipo.toLowerCase() !== 'servicio') {
        // The quantity is negative because stock leaves: using 2 gives -2, and that same signed
        // figure is what `sumarStock` receives. The consumption row keeps the positive 2.
        const m: Movimiento = { id: db.uuid(), businessId: biz, productId: prod.id, cantidad: -cantidad, tipo: 'SALIDA', referencia: id, notas: `${NOTA_CONSUMO_SALON}${motivo}`, userId, ahora };
        await sumarStock(c, biz, prod.id, m.cantidad, ahora);
        await insertarMovimiento(c, m);
        movimientos = [m];
      }
      // The product's name is copied into the row, so the list shows it as it was at the time of
      // use without joining `products`.
      await c.execute(`INSERT INTO salon_supply_consumptions (${COLUMNAS_CONSUMO}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
        id,
        biz,
        prod.id,
        prod.name,
        cantidad,
        textoDe(p.stylist_id, 60),
        textoDe(p.stylist_name, 100),
        motivo,
        ahora,
        userId,
        ahora,
      ]);
    });
    // Waits for the transaction to finish, so what is mirrored has really been stored. For a
    // service the list is empty.
    await espejarTodos(movimientos, espejar, 'salon');
    const [f] = await db.query(`SELECT ${COLUMNAS_CONSUMO} FROM salon_supply_consumptions WHERE id = ? AND business_id = ?`, [id, biz]);
    if (!f) throw new RubroError('Consumo no encontrado', 'NOT_FOUND');
    return consumo(f);
  }

  // `leerCita` and `notasDe` stay internal: they take a business id as given, and the public
  // methods obtain it from the session first.
  return { listarCitas, guardarCita, cambiarEstadoCita, listarNotasCliente, agregarNotaCliente, registrarAtribucion, reporteComisiones, listarConsumos, registrarConsumo };
}

export type SalonBellezaService = ReturnType<typeof crearSalonBellezaService>;
/**
 * The instance for the application, on the default database access and mirroring.
 */
export const salonBellezaService: SalonBellezaService = crearSalonBellezaService();
