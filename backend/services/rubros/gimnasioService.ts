/**
 * Gym and memberships: plans, memberships of whole Dominican days assigned to customers and renewed
 * from the end of the current period, expiry alerts, and the entry check at the front desk, every
 * attempt recorded, allowed or denied.
 *
 * The desk admits a customer whose paid membership covers today, whichever it is: an early renewal
 * replaces the current membership at once, yet its remaining days stay usable until the new one
 * starts. A start day that is not a real `YYYY-MM-DD` day is refused rather than stored as it came
 * while the end day would be counted from today.
 */
import { dbRubros, diasEntre, fechaIso, filasDe, instanteDeCelda, numeroPositivo, r2, RubroError, textoDe, type DbRubros, type FilaLeida } from './dbRubros.js';
import { likeSinAcentosEnColumnas, patronContiene } from '../../utils/patronLike.js';

type Registro = Record<string, unknown>;
/**
 * Any payload that is not a plain object, arrays included, becomes an empty record, so the methods
 * below can read fields from it without a type check and find them undefined.
 */
const registro = (v: unknown): Registro => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Registro) : {});
/**
 * Only null and undefined become null; an empty string stays an empty string.
 */
const textoONull = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));
/**
 * Tells a field left blank from one filled in: 0 and false count as given, so a price of 0 is kept
 * where a blank one falls back to the plan's price.
 */
const dado = (v: unknown) => !(v === undefined || v === null || (typeof v === 'string' && v.trim() === ''));

export interface Plan {
  id: string;
  business_id: string;
  name: string;
  duration_days: number;
  price: number;
  max_checkins_per_day: number;
  description: string | null;
  active: number;
  created_by: string | null;
  created_at: string | null;
  updated_at: string | null;
}

/**
 * A stored membership plus `dias_restantes`, which is no column: it is counted afresh at each read
 * from the Dominican day.
 */
export interface Membresia {
  id: string;
  business_id: string;
  customer_id: string;
  customer_name: string | null;
  plan_id: string;
  plan_name: string | null;
  start_date: string | null;
  end_date: string | null;
  price_paid: number;
  status: string;
  notes: string | null;
  created_by: string | null;
  created_at: string | null;
  updated_at: string | null;
  /**
   * Negative once the end day has passed, 0 on the end day itself, null when there is no end day
   * to count to.
   */
  dias_restantes: number | null;
}

/**
 * `motivo` is null only when entry is allowed; a denial carries the text that is stored with the
 * attempt and returned to the desk.
 */
export interface EvaluacionAcceso {
  permitido: boolean;
  motivo: string | null;
  dias_restantes: number | null;
}

/**
 * Turns a database row into a plan. A null cap reads as 1 entry a day and a null `active` as
 * active.
 */
function plan(f: FilaLeida): Plan {
  return {
    id: String(f.id),
    business_id: String(f.business_id),
    name: String(f.name ?? ''),
    duration_days: Number(f.duration_days ?? 0),
    price: r2(f.price),
    max_checkins_per_day: Number(f.max_checkins_per_day ?? 1),
    description: textoONull(f.description),
    active: Number(f.active ?? 1),
    created_by: textoONull(f.created_by),
    created_at: instanteDeCelda(f.created_at),
    updated_at: instanteDeCelda(f.updated_at),
  };
}

/** Judges one entry attempt against a membership and its plan on the Dominican day `hoy`. Pure. */
export function evaluarAccesoCheckin(args: { membresia: { start_date?: unknown; end_date?: unknown } | null; plan: { max_checkins_per_day?: unknown } | null; checkinsHoy: number; hoy: string }): EvaluacionAcceso {
  const { membresia, hoy } = args;
  if (!membresia) return { permitido: false, motivo: 'El cliente no tiene membresía activa registrada', dias_restantes: null };
  const inicio = fechaIso(membresia.start_date);
  const fin = fechaIso(membresia.end_date);
  const dias_restantes = diasEntre(hoy, fin);
  // Days are compared as text, which works because `YYYY-MM-DD` sorts in calendar order:
  // '2025-03-09' comes before '2025-03-10'.
  if (inicio && hoy < inicio) return { permitido: false, motivo: `La membresía inicia el ${inicio}`, dias_restantes };
  // The end day itself still admits: with an end of 2025-03-30, entry is denied from 2025-03-31
  // on. A membership with no end day is denied too.
  if (!fin || hoy > fin) return { permitido: false, motivo: `Membresía vencida el ${fin ?? ''}`, dias_restantes };
  // The cap is at least 1. With no plan the number is NaN and falls to 1, a stored 0 also becomes
  // 1, and -3 is raised to 1.
  const tope = Math.max(1, Math.trunc(Number(args.plan?.max_checkins_per_day)) || 1);
  // `checkinsHoy` counts the entries already allowed, without this attempt: under a cap of 2, the
  // third attempt finds 2 and is denied.
  if (args.checkinsHoy >= tope) return { permitido: false, motivo: `Ya alcanzó el límite de ${tope} ingreso(s) hoy`, dias_restantes };
  return { permitido: true, motivo: null, dias_restantes };
}

/**
 * These lists serve both the SELECTs and the INSERTs, whose values are bound by position: a column
 * added or moved here needs the same change in the INSERT that uses the list.
 */
const COLUMNAS_PLAN = 'id, business_id, name, duration_days, price, max_checkins_per_day, description, active, created_by, created_at, updated_at';
const COLUMNAS_MEMBRESIA = 'id, business_id, customer_id, customer_name, plan_id, plan_name, start_date, end_date, price_paid, status, notes, created_by, created_at, updated_at';

/**
 * Builds the service over the database access it is handed. The business, the current day, the
 * instants and the new ids are all taken from `db`, so another implementation can replace them
 * together.
 */
export function crearGimnasioService(db: DbRubros = dbRubros) {
  // Takes `hoy` from the caller, so that the rows of one listing are counted against the same day
  // even if midnight passes meanwhile.
  function membresia(f: FilaLeida, hoy: string): Membresia {
    const end_date = fechaIso(f.end_date);
    return {
      id: String(f.id),
      business_id: String(f.business_id),
      customer_id: String(f.customer_id),
      customer_name: textoONull(f.customer_name),
      plan_id: String(f.plan_id),
      plan_name: textoONull(f.plan_name),
      start_date: fechaIso(f.start_date),
      end_date,
      price_paid: r2(f.price_paid),
      status: String(f.status),
      notes: textoONull(f.notes),
      created_by: textoONull(f.created_by),
      created_at: instanteDeCelda(f.created_at),
      updated_at: instanteDeCelda(f.updated_at),
      dias_restantes: diasEntre(hoy, end_date),
    };
  }

  // Reads inactive plans as well: a check-in needs the daily cap of a membership whose plan has
  // since been switched off. A plan of another business reads as null.
  async function leerPlan(biz: string, id: string): Promise<Plan | null> {
    const [f] = await db.query(`SELECT ${COLUMNAS_PLAN} FROM membership_plans WHERE id = ? AND business_id = ? LIMIT 1`, [id, biz]);
    return f ? plan(f) : null;
  }

  async function listarPlanes(payload: unknown = {}): Promise<Plan[]> {
    const biz = db.exigirEmpresa();
    const soloActivos = registro(payload).soloActivos === true;
    const filas = await db.query(`SELECT ${COLUMNAS_PLAN} FROM membership_plans WHERE business_id = ?${soloActivos ? ' AND active = 1' : ''} ORDER BY duration_days ASC, name ASC`, [biz], { tolerarTablaFaltante: true });
    return filas.map(plan);
  }

  // Creates a plan when no id comes, otherwise rewrites the one named. An update writes every
  // editable field, so the caller must send the whole plan and not just what changed.
  async function guardarPlan(payload: unknown, userId: string | null): Promise<Plan> {
    const biz = db.exigirEmpresa();
    const p = registro(payload);
    const name = textoDe(p.name, 80);
    if (!name) throw new RubroError('Nombre del plan de membresía requerido');
    const etiqueta = 'Duración en días';
    const duracion = Math.trunc(numeroPositivo(p.duration_days, etiqueta, { max: 3650 }));
    // Tested after truncation because a fraction such as 0.5 is above zero yet leaves 0 whole
    // days.
    if (duracion < 1) throw new RubroError(`${etiqueta} debe ser mayor que 0`);
    const price = numeroPositivo(p.price, 'Precio del plan', { permitirCero: true });
    const tope = Math.trunc(Number(p.max_checkins_per_day));
    // Missing, non-numeric or zero gives 1; the rest is held between 1 and 20, so 2.9 becomes 2,
    // 50 becomes 20 and -4 becomes 1.
    const maximo = Number.isFinite(tope) && tope !== 0 ? Math.min(20, Math.max(1, tope)) : 1;
    // Only `false` or the number 0 switches the plan off. An update that omits the field leaves
    // the plan active, even if it was inactive before.
    const active = p.active === false || p.active === 0 ? 0 : 1;
    const description = textoDe(p.description, 200);
    const id = textoDe(p.id, 60);
    const guardado = id ?? db.uuid();
    await db.transaction(async (c) => {
      const ahora = db.ahoraUtc();
      if (id) {
        // Locks the row until the transaction ends, so two saves of one plan run one after the
        // other, and an unknown id is refused before anything is written.
        const [f] = filasDe(await c.execute('SELECT id FROM membership_plans WHERE id = ? AND business_id = ? FOR UPDATE', [id, biz]));
        if (!f) throw new RubroError('Plan de membresía no encontrado', 'NOT_FOUND');
        await c.execute('UPDATE membership_plans SET name = ?, duration_days = ?, price = ?, max_checkins_per_day = ?, description = ?, active = ?, updated_at = ? WHERE id = ? AND business_id = ?', [
          name,
          duracion,
          price,
          maximo,
          description,
          active,
          ahora,
          id,
          biz,
        ]);
      } else {
        await c.execute(`INSERT INTO membership_plans (${COLUMNAS_PLAN}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [guardado, biz, name, duracion, price, maximo, description, active, userId, ahora, ahora]);
      }
    });
    // Read again after the transaction, so the caller gets the plan as the database holds it,
    // including the creation data an update does not touch.
    const leido = await leerPlan(biz, guardado);
    if (!leido) throw new RubroError('Plan de membresía no encontrado', 'NOT_FOUND');
    return leido;
  }

  // The filters given are combined with AND. Each condition and its parameter are pushed together,
  // because the placeholders are matched by position.
  async function listarMembresias(payload: unknown = {}): Promise<Membresia[]> {
    const biz = db.exigirEmpresa();
    const p = registro(payload);
    const donde = ['business_id = ?'];
    const params: unknown[] = [biz];
    const status = textoDe(p.status, 20);
    if (status) {
      donde.push('status = ?');
      params.push(status);
    }
    const cliente = textoDe(p.customerId ?? p.customer_id, 60);
    if (cliente) {
      donde.push('customer_id = ?');
      params.push(cliente);
    }
    const busqueda = typeof p.busqueda === 'string' ? p.busqueda.trim() : '';
    if (busqueda) {
      const patron = patronContiene(busqueda);
      donde.push(likeSinAcentosEnColumnas(['customer_name', 'plan_name']));
      // One copy of the pattern for each of the two columns searched.
      params.push(patron, patron);
    }
    const hoy = db.hoyRD();
    const filas = await db.query(`SELECT ${COLUMNAS_MEMBRESIA} FROM customer_memberships WHERE ${donde.join(' AND ')} ORDER BY end_date DESC, created_at DESC LIMIT 200`, params, { tolerarTablaFaltante: true });
    return filas.map((f) => membresia(f, hoy));
  }

  // The common path of a new membership and a renewal. Customer, plan, dates and price are settled
  // before the transaction opens, so a refused value leaves the current membership untouched.
  async function asignar(biz: string, args: { customerId: unknown; planId: unknown; startDate: unknown; pricePaid: unknown; notes: string | null }, userId: string | null): Promise<Membresia> {
    const cliente = await db.verificarCliente(args.customerId, biz);
    const planId = textoDe(args.planId, 60);
    if (!planId) throw new RubroError('Plan de membresía requerido');
    const pl = await leerPlan(biz, planId);
    if (!pl) throw new RubroError('Plan de membresía no encontrado', 'NOT_FOUND');
    let inicio = db.hoyRD();
    if (dado(args.startDate)) {
      const t = textoDe(args.startDate, 20) ?? '';
      // The pattern checks only the form: '2025-02-30' passes it, and it is `fechaIso` that must
      // turn down a day the calendar lacks.
      const dia = /^\d{4}-\d{2}-\d{2}$/.test(t) ? fechaIso(t) : null;
      if (!dia) throw new RubroError('Fecha de inicio inválida (use AAAA-MM-DD)');
      inicio = dia;
    }
    // A plan stored with a duration of 0 or less is taken as 30 days.
    const duracion = Math.max(1, pl.duration_days > 0 ? pl.duration_days : 30);
    // The start day counts as the first day, hence the minus one: 30 days from 2025-03-01 end on
    // 2025-03-30, not on the 31st.
    const fin = db.sumarDias(inicio, duracion - 1);
    const precio = dado(args.pricePaid) ? numeroPositivo(args.pricePaid, 'Precio pagado', { permitirCero: true }) : pl.price;
    const id = db.uuid();
    await db.transaction(async (c) => {
      const ahora = db.ahoraUtc();
      // Must run before the INSERT: the other way round it would mark the new membership as
      // replaced too. It changes only the status and leaves the dates, on which `registrarCheckin`
      // relies to honour the days left.
      await c.execute("UPDATE customer_memberships SET status = 'REEMPLAZADA', updated_at = ? WHERE business_id = ? AND customer_id = ? AND status = 'ACTIVA'", [ahora, biz, cliente.id]);
      // The status is written in the statement itself, so 13 values are bound for 14 columns.
      // Customer and plan names are stored as they are now, and a later rename does not alter
      // them.
      await c.execute(`INSERT INTO customer_memberships (${COLUMNAS_MEMBRESIA}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'ACTIVA', ?, ?, ?, ?)`, [
        id,
        biz,
        cliente.id,
        cliente.name,
        pl.id,
        pl.name,
        inicio,
        fin,
        precio,
        args.notes,
        userId,
        ahora,
        ahora,
      ]);
    });
    const [f] = await db.query(`SELECT ${COLUMNAS_MEMBRESIA} FROM customer_memberships WHERE id = ? AND business_id = ?`, [id, biz]);
    if (!f) throw new RubroError('Membresía no encontrada', 'NOT_FOUND');
    return membresia(f, db.hoyRD());
  }

  // Fields are accepted in camelCase or snake_case; the first wins unless it is null or undefined.
  async function asignarMembresia(payload: unknown, userId: string | null): Promise<Membresia> {
    const biz = db.exigirEmpresa();
    const p = registro(payload);
    return asignar(biz, { customerId: p.customerId ?? p.customer_id, planId: p.planId ?? p.plan_id, startDate: p.startDate ?? p.start_date, pricePaid: p.pricePaid ?? p.price_paid, notes: textoDe(p.notes, 200) }, userId);
  }

  // The membership named supplies the customer, the default plan and the start day. The new one
  // goes through `asignar`, which replaces every active membership of that customer, not just this
  // one.
  async function renovarMembresia(payload: unknown, userId: string | null): Promise<Membresia> {
    const biz = db.exigirEmpresa();
    const p = registro(payload);
    const id = textoDe(p.membershipId ?? p.membership_id, 60);
    if (!id) throw new RubroError('Membresía requerida');
    const [f] = await db.query(`SELECT ${COLUMNAS_MEMBRESIA} FROM customer_memberships WHERE id = ? AND business_id = ? LIMIT 1`, [id, biz]);
    if (!f) throw new RubroError('Membresía no encontrada', 'NOT_FOUND');
    const hoy = db.hoyRD();
    const actual = membresia(f, hoy);
    // A period ending 2025-03-30 and renewed on the 25th, or on the 30th itself, continues on
    // 2025-03-31, with no day lost or counted twice. Renewed on 2025-04-05, it starts that same
    // day.
    const inicio = actual.end_date && actual.end_date >= hoy ? db.sumarDias(actual.end_date, 1) : hoy;
    // With no price given, the renewal takes the plan's present price, not what was paid last
    // time.
    return asignar(
      biz,
      { customerId: actual.customer_id, planId: dado(p.planId ?? p.plan_id) ? (p.planId ?? p.plan_id) : actual.plan_id, startDate: inicio, pricePaid: p.pricePaid ?? p.price_paid, notes: `Renovación de ${actual.plan_name ?? ''}` },
      userId,
    );
  }

  async function alertasVencimiento(payload: unknown = {}) {
    const biz = db.exigirEmpresa();
    const n = Math.trunc(Number(registro(payload).dias));
    // Missing, non-numeric or zero means 7 days; other values are held between 1 and 60, so 90
    // looks 60 days ahead.
    const horizonte = Number.isFinite(n) && n !== 0 ? Math.min(60, Math.max(1, n)) : 7;
    const hoy = db.hoyRD();
    // Replaced memberships raise no alert, since a newer one took their place. The totals returned
    // count only the rows read here, at most 300, those ending earliest first.
    const filas = await db.query(`SELECT ${COLUMNAS_MEMBRESIA} FROM customer_memberships WHERE business_id = ? AND status = 'ACTIVA' ORDER BY end_date ASC LIMIT 300`, [biz], { tolerarTablaFaltante: true });
    const vencidas: Membresia[] = [];
    const por_vencer: Membresia[] = [];
    for (const f of filas) {
      const m = membresia(f, hoy);
      if (m.dias_restantes === null) continue;
      // A membership ending today has 0 days left and still admits, so it goes with those about to
      // expire.
      if (m.dias_restantes < 0) vencidas.push(m);
      else if (m.dias_restantes <= horizonte) por_vencer.push(m);
    }
    return { hoy, resumen: { vencidas: vencidas.length, por_vencer: por_vencer.length, total: vencidas.length + por_vencer.length }, vencidas, por_vencer };
  }

  // A denial is a normal result, not an error: the attempt is recorded and returned with
  // `permitido` false, so the caller must look at that field.
  async function registrarCheckin(payload: unknown, userId: string | null) {
    const biz = db.exigirEmpresa();
    const p = registro(payload);
    const cliente = await db.verificarCliente(p.customerId ?? p.customer_id, biz);
    const hoy = db.hoyRD();
    const ahora = db.ahoraUtc();
    // Every membership of the customer that may count: the active ones and those an early renewal replaced.
    const filas = await db.query(`SELECT ${COLUMNAS_MEMBRESIA} FROM customer_memberships WHERE business_id = ? AND customer_id = ? AND status IN ('ACTIVA', 'REEMPLAZADA') ORDER BY end_date DESC, created_at DESC LIMIT 50`, [
      biz,
      cliente.id,
    ]);
    // The rows stay ordered by latest end day, so each `find` below takes the longest-running
    // membership among those that fit.
    const todas = filas.map((f) => membresia(f, hoy));
    // Both ends are included. The null tests come first because a membership lacking either day
    // cannot be said to cover today.
    const cubre = (m: Membresia) => m.start_date !== null && m.end_date !== null && m.start_date <= hoy && hoy <= m.end_date;
    // The one judged: a membership covering today (an active one first); else the active one that ends last.
    const judged = todas.find((m) => m.status === 'ACTIVA' && cubre(m)) ?? todas.find(cubre) ?? todas.find((m) => m.status === 'ACTIVA') ?? null;
    let pl: Plan | null = null;
    let checkinsHoy = 0;
    if (judged) {
      pl = await leerPlan(biz, judged.plan_id);
      // Counts only allowed entries, so denied attempts do not use up the day's cap, and only
      // those of the membership being judged.
      const [c] = await db.query("SELECT COUNT(*) AS n FROM membership_checkins WHERE business_id = ? AND membership_id = ? AND checkin_date = ? AND access_result = 'PERMITIDO'", [biz, judged.id, hoy]);
      checkinsHoy = Number(c?.n ?? 0);
    }
    const ev = evaluarAccesoCheckin({ membresia: judged, plan: pl, checkinsHoy, hoy });
    const id = db.uuid();
    const resultado = ev.permitido ? 'PERMITIDO' : 'DENEGADO';
    // The attempt is written before the answer goes out: if the write fails, the call fails and
    // the desk gets no permission.
    await db.transaction(async (c) => {
      await c.execute(
        'INSERT INTO membership_checkins (id, business_id, membership_id, customer_id, customer_name, checkin_at, checkin_date, access_result, denial_reason, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [id, biz, judged?.id ?? null, cliente.id, cliente.name, ahora, hoy, resultado, ev.motivo, userId, ahora],
      );
    });
    return {
      id,
      customer_id: cliente.id,
      customer_name: cliente.name,
      membership_id: judged?.id ?? null,
      plan_name: judged?.plan_name ?? null,
      end_date: judged?.end_date ?? null,
      access_result: resultado,
      permitido: ev.permitido,
      denial_reason: ev.motivo,
      dias_restantes: ev.dias_restantes,
      checkin_at: ahora,
    };
  }

  async function listarCheckins(payload: unknown = {}) {
    const biz = db.exigirEmpresa();
    const p = registro(payload);
    // Without a readable day, today's attempts are listed.
    const dia = fechaIso(p.fecha) ?? db.hoyRD();
    const n = Math.trunc(Number(p.limit));
    // This value is written into the statement's text rather than bound, so it must remain a whole
    // number between 1 and 200. Missing or zero gives 50.
    const limite = Number.isFinite(n) && n !== 0 ? Math.min(200, Math.max(1, n)) : 50;
    const filas = await db.query(
      `SELECT id, business_id, membership_id, customer_id, customer_name, checkin_at, checkin_date, access_result, denial_reason, user_id, created_at FROM membership_checkins WHERE business_id = ? AND checkin_date = ? ORDER BY checkin_at DESC, created_at DESC LIMIT ${limite}`,
      [biz, dia],
      { tolerarTablaFaltante: true },
    );
    // The date cells are normalised after the spread so that they override the raw ones; the other
    // columns pass through as the database returned them.
    return filas.map((f) => ({ ...f, checkin_at: instanteDeCelda(f.checkin_at), checkin_date: fechaIso(f.checkin_date), created_at: instanteDeCelda(f.created_at) }));
  }

  return { listarPlanes, guardarPlan, listarMembresias, asignarMembresia, renovarMembresia, alertasVencimiento, evaluarAccesoCheckin, registrarCheckin, listarCheckins };
}

/**
 * Derived from the factory, so a method added to its return value joins the type by itself.
 */
export type GimnasioService = ReturnType<typeof crearGimnasioService>;
export const gimnasioService: GimnasioService = crearGimnasioService();
