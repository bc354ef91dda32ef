/**
 * The cash manager's reports of one Dominican day: cashiers, their sales, the registers' sessions,
 * the day's sales per register with their cash, card and other parts, and the closures. Read-only;
 * the day runs from 00:00 to 00:00 Dominican time. A sale returned since stays one transaction of its
 * day; the day's sales are netted of returns and credit notes by the sales reports' one rule, so the
 * card, the close report and the drawer (which pays the refund out as a movement) agree.
 */
import { filtroLectura } from '../../database/filtroEscritura.js';
import { claveRD, esFechaRD, predicadoRango, seleccionAgrupadaRD, sumarDias } from '../fiscal/fechaDominicana.js';
import { ventaBruta } from '../ventas/ventasCobradas.js';
import { crearDevolucionesNetas, type Alcance, type GatewayDeNetas, type Rango } from '../reportes/devolucionesNetas.js';
import { condicionVentaDeCaja } from './atribucionVentas.js';
import { subirVentasPendientes } from './cierreConPendientes.js';
import { sesionesCajaDisponibles } from './cashSessionsSchema.js';
import { contextoCaja, filasDe, type ContextoCaja } from './contexto.js';
import { centavos, cotaGruesa, efectivoDeVentaSql, esMovimientoDeSistema, instanteUtc, tarjetaDeVentaSql, type MovimientoCaja } from './sesionCaja.js';

/**
 * getCashRegisterPerformance swaps the leading 'La fecha' for 'La fecha inicial' or 'La fecha
 * final', so a rewording has to keep those two words at the start.
 */
export const MENSAJE_FECHA_INVALIDA = 'La fecha no es válida: debe ser AAAA-MM-DD (día real del calendario, sin hora).';
const ROLES_CAJERO = "('Cajero', 'Administrador', 'Supervisor', 'Gerente')";
/**
 * Written for the alias s; a query that uses this condition has to name the sales table s.
 */
const COBRADA = ventaBruta('s');
/**
 * Cuts a stored time to its first 19 characters with a space in the middle, so
 * '2026-09-30T15:00:00.000Z' and '2026-09-30 15:00:00' become the same text and MIN and MAX
 * compare them correctly as strings.
 */
const HORA = (col: string) => `REPLACE(SUBSTR(${col}, 1, 19), 'T', ' ')`;

/** Exact half away from zero, as money figures of the reports are rounded. */
const redondear2 = (x: number) => Math.sign(x) * (Math.floor(Math.abs(x) * 100 + 0.5 + 1e-9) / 100);

/**
 * Gives null for a valid date so that callers can chain it with ??: a refusal is returned as it
 * is, and the query on the right-hand side is not started.
 */
export function rechazoDeFecha(fecha: unknown): { success: false; error: string } | null {
  return esFechaRD(fecha) ? null : { success: false, error: MENSAJE_FECHA_INVALIDA };
}

/**
 * Builds the reports over one context, which the helpers below share through the closure. Failures
 * of the queries come back as success false with a message for the user. A refused date may be
 * returned as a plain object and not as a promise, so callers should await the result in either
 * case.
 */
export function crearInformesCaja(ctx: ContextoCaja = contextoCaja()) {
  // Placeholders are positional: params must follow the order in which the fragments appear in the
  // SQL text, which is why the parameter lists below differ from query to query.
  const q = async (sql: string, params: unknown[]) => filasDe(await ctx.db.query(sql, params));
  // Awaits fn inside the try, so a rejected query is caught as well as a direct throw. The log
  // gets the real error under the report's name; the caller gets a fixed sentence.
  const envolver = async (nombre: string, fn: () => Promise<unknown>) => {
    try {
      return { success: true, data: await fn() };
    } catch (error) {
      ctx.logger.error(`[caja] ${nombre} falló`, error);
      return { success: false, error: 'No se pudo leer el informe de caja. Intente de nuevo.' };
    }
  };
  // The end is the following day, not 23:59:59: for 2026-09-30 the range goes up to the start of
  // 2026-10-01, and a sale in the last second still counts.
  const dia = (fecha: string, col: string) => predicadoRango(col, fecha, sumarDias(fecha, 1));
  const netas = crearDevolucionesNetas({ gateway: () => ctx.db as unknown as GatewayDeNetas, logger: ctx.logger });
  // Fixes the day but leaves the column open, so the netting can apply the same day to whichever
  // date column it reads.
  const delDia = (fecha: string): Rango => (col) => dia(fecha, col);
  // Adds the net amounts of the pure cash method, whatever its letter case. A null method is not
  // cash, a mixed sale adds nothing here, and an empty list gives 0.
  const enEfectivo = (metodos: Array<{ payment_method: string | null; total_amount: number }>) =>
    metodos.filter((m) => String(m.payment_method ?? '').toUpperCase() === 'EFECTIVO').reduce((x, m) => x + m.total_amount, 0);
  /** The day's sales of a register (or a cashier) by payment method, netted of returns and notes. */
  async function netoDelDia(fecha: string, alcance: Alcance) {
    // alcance is an SQL condition on the sales alias s with its own params. The result has two
    // views of the same money: metodos keeps a mixed sale whole under its own method, while partes
    // splits it into cash, card and other. In what is returned, total_amount is the net figure and
    // gross_amount the one before returns.
    const { metodos, partes, resumen } = await netas.ventasPorMetodo({ rango: delDia(fecha), alcance });
    return {
      partes,
      total_sales: resumen.ventasNetas.total ?? 0,
      gross_sales: resumen.ventasBrutas.total ?? 0,
      returns_total: resumen.devoluciones.aplicadas.total,
      payment_methods: metodos.map((m) => ({ payment_method: m.metodo, transaction_count: m.transacciones, total_amount: m.neto, gross_amount: m.bruto, returns_amount: m.devuelto })),
    };
  }

  /**
   * The figures of the register's last closing, to be read again after the closing summary was
   * closed: the fund, the cash movements of that session (the opening and closing rows are the
   * system's own), the expected and counted cash and their difference. Null while it is open or
   * before its first closing.
   */
  async function ultimoCierre(caja: Record<string, unknown>) {
    const apertura = instanteUtc(caja.opening_time);
    const cierre = instanteUtc(caja.closing_time);
    // A close dated before the opening cannot be the close of that opening, so it counts as no
    // close at all.
    if (caja.status === 'ABIERTA' || !apertura || !cierre || cierre < apertura) return null;
    // The filter's text is glued straight after a condition in both queries below, so its params
    // go last.
    const fm = filtroLectura('', ctx.db);
    // The closed session's own movements, as its close counted them; a database without sessions
    // counts those stamped between the opening and the close.
    let sesion: string | null = null;
    if (await sesionesCajaDisponibles(ctx)) {
      // The latest closed session wins. If the register has none, sesion stays null and the
      // movements are picked by time, just as in a database without sessions.
      const f = (
        await q(`SELECT id FROM cash_sessions WHERE register_id = ? AND status = 'CERRADA'${fm.sql} ORDER BY closing_time DESC LIMIT 1`, [String(caja.id), ...fm.params])
      )[0];
      sesion = f ? String(f.id) : null;
    }
    // The condition and its value switch together on sesion. By time, the SQL sets only a rough
    // lower bound and no upper one; the loop below compares the exact instants.
    const filas = (await q(
      `SELECT amount, type, description, reference_id, created_at FROM cash_transactions
        WHERE register_id = ? AND ${sesion ? 'session_id = ?' : 'created_at >= ?'}${fm.sql}`,
      [String(caja.id), sesion ?? cotaGruesa(apertura), ...fm.params],
    )) as MovimientoCaja[];
    let ingresos = 0;
    let egresos = 0;
    for (const m of filas) {
      const t = instanteUtc(m.created_at);
      // The time check applies only without a session: a row with an unreadable time, or outside
      // the opening and the close, is dropped, and both ends are included. With a session its id
      // already decides, whatever the stamp says.
      if (esMovimientoDeSistema(m) || (!sesion && (!t || t < apertura || t > cierre))) continue;
      if (m.type === 'INGRESO') ingresos += Number(m.amount) || 0;
      else if (m.type === 'EGRESO') egresos += Number(m.amount) || 0;
    }
    const fondo = centavos(caja.opening_amount);
    const esperado = centavos(caja.calculated_amount);
    // The cash sales are not read again but worked back from the stored expected cash, which is
    // fund + sales + income - outgoings. With a fund of 1000, income of 200, outgoings of 150 and
    // 3050 expected, the sales are 3050 - 1000 - 200 + 150 = 2000.
    return {
      fondo,
      ingresos: centavos(ingresos),
      egresos: centavos(egresos),
      ventasEfectivo: centavos(esperado - fondo - ingresos + egresos),
      esperado,
      contado: centavos(caja.closing_amount),
      diferencia: centavos(caja.difference),
      apertura: caja.opening_time,
      cierre: caja.closing_time,
    };
  }

  // A null cajero means all cashiers and caps the list at the 100 latest sales; a given id lists
  // that cashier's whole day. The test is against null, so an empty id still filters.
  async function transacciones(fecha: string, cajero: string | null) {
    const r = dia(fecha, 's.date');
    const fs = filtroLectura('s', ctx.db);
    // The register name comes from the id stored on the sale, through a LEFT JOIN: a sale without
    // a register stays in the list with a null name. The totals are the sales' own, not netted of
    // returns.
    return q(
      `SELECT s.id, s.total, s.date AS sale_date, s.payment_method, s.cashier_id, u.full_name AS cashier_name, u.username AS cashier_username,
              (SELECT COUNT(*) FROM sale_items si WHERE si.sale_id = s.id) AS items_count, cr.name AS register_name
         FROM sales s JOIN users u ON u.id = s.cashier_id LEFT JOIN cash_registers cr ON cr.id = s.cash_register_id
        WHERE ${COBRADA} AND ${r.sql}${fs.sql}${cajero !== null ? ' AND s.cashier_id = ?' : ''}
        ORDER BY s.date DESC${cajero === null ? ' LIMIT 100' : ''}`,
      [...r.params, ...fs.params, ...(cajero !== null ? [cajero] : [])],
    );
  }

  return {
    getAllCashiers: () =>
      envolver('getAllCashiers', () => {
        const fl = filtroLectura('', ctx.db);
        return q(
          `SELECT id, username, full_name, email, role, is_active, created_at, last_login FROM users
            WHERE role IN ${ROLES_CAJERO}${fl.sql} ORDER BY is_active DESC, full_name ASC`,
          fl.params,
        );
      }),

    // Lists cashiers who sold that day, since the query starts from the sales. login_time and
    // last_activity are the times of the first and last sale, not of a login.
    getActiveCashiersByDate: (fecha: unknown) =>
      rechazoDeFecha(fecha) ??
      envolver('getActiveCashiersByDate', async () => {
        const r = dia(String(fecha), 's.date');
        const fs = filtroLectura('s', ctx.db);
        const fu = filtroLectura('u', ctx.db);
        const filas = await q(
          `SELECT u.id, u.username, u.full_name, u.role, u.is_active, MIN(${HORA('s.date')}) AS login_time, MAX(${HORA('s.date')}) AS last_activity,
                  COUNT(*) AS daily_transactions, COALESCE(SUM(s.total), 0) AS daily_sales, 'N/A' AS register_name, 'N/A' AS register_id
             FROM sales s JOIN users u ON u.id = s.cashier_id
            WHERE u.is_active = 1 AND u.role IN ${ROLES_CAJERO} AND ${COBRADA} AND ${r.sql}${fs.sql}${fu.sql}
            GROUP BY u.id, u.username, u.full_name, u.role, u.is_active`,
          [...r.params, ...fs.params, ...fu.params],
        );
        // Replaces the gross sum with the cashier's net sales, at the price of extra reading for
        // each cashier. daily_transactions is left alone, so a returned sale still counts as one.
        for (const f of filas) f.daily_sales = (await netoDelDia(String(fecha), { sql: 's.cashier_id = ?', params: [String(f.id)] })).total_sales;
        // Sorted here and not in SQL because the order depends on the net figures; equal sales
        // fall back to the name.
        return filas.sort((a, b) => Number(b.daily_sales) - Number(a.daily_sales) || String(a.full_name ?? '').localeCompare(String(b.full_name ?? '')));
      }),

    // Reads the registers and not their sessions, so each register gives one row with the opening
    // it holds now.
    getRegisterSessionsByDate: (fecha: unknown) =>
      rechazoDeFecha(fecha) ??
      envolver('getRegisterSessionsByDate', () => {
        const f = String(fecha);
        const r = dia(f, 'cr.opening_time');
        // A range that starts in 1970 serves only as an upper limit. A register opened on the 28th
        // and still open shows on the 30th, while one opened on 1 October does not.
        const fin = predicadoRango('cr.opening_time', '1970-01-01', sumarDias(f, 1));
        const fl = filtroLectura('cr', ctx.db);
        return q(
          `SELECT cr.id AS register_id, cr.user_id, cr.opening_amount, cr.closing_amount, cr.calculated_amount, cr.difference, cr.opening_time,
                  cr.closing_time, cr.notes, cr.status, u.full_name AS cashier_name, u.username AS cashier_username
             FROM cash_registers cr JOIN users u ON u.id = cr.user_id
            WHERE ((${r.sql}) OR (cr.status = 'ABIERTA' AND ${fin.sql}))${fl.sql}
            ORDER BY cr.opening_time DESC`,
          [...r.params, ...fin.params, ...fl.params],
        );
      }),

    getDailySalesByRegister: async (fecha: unknown) => {
      const mal = rechazoDeFecha(fecha);
      if (mal) return mal;
      // Awaited before the query so that the figures are read after it has finished; an invalid
      // date has already returned and does not start it.
      await subirVentasPendientes(null, ctx);
      return envolver('getDailySalesByRegister', async () => {
        const r = dia(String(fecha), 's.date');
        const fs = filtroLectura('s', ctx.db);
        const fc = filtroLectura('cr', ctx.db);
        // With a column name the condition ties each sale to its register inside the join; the '?'
        // form further down fixes one register by its id. Because this one sits in the ON clause,
        // its params go first.
        const c = condicionVentaDeCaja('cr.id', { ctx });
        const ef = efectivoDeVentaSql('s');
        const ta = tarjetaDeVentaSql('s');
        // The other part is what remains of the total: a sale of 80 with 30 in cash and 20 on card
        // leaves 30. The inner join means that a register without sales that day gives no row.
        const filas = await q(
          `SELECT cr.id AS register_id, COUNT(*) AS transaction_count, COUNT(DISTINCT s.cashier_id) AS unique_cashiers,
                  COALESCE(SUM(s.total), 0) AS total_sales, COALESCE(SUM(${ef}), 0) AS cash_sales, COALESCE(SUM(${ta}), 0) AS card_sales,
                  COALESCE(SUM(s.total - ${ef} - ${ta}), 0) AS other_sales, MIN(${HORA('s.date')}) AS first_sale_time, MAX(${HORA('s.date')}) AS last_sale_time
             FROM sales s JOIN cash_registers cr ON ${c.sql}
            WHERE ${COBRADA} AND ${r.sql}${fs.sql}${fc.sql}
            GROUP BY cr.id`,
          [...c.params, ...r.params, ...fs.params, ...fc.params],
        );
        // The gross parts stay as the drawer counts them; the day's sales are net of what was returned.
        for (const f of filas) {
          const n = await netoDelDia(String(fecha), condicionVentaDeCaja('?', { cajaId: String(f.register_id), ctx }));
          // The net figures overwrite the total and its three parts, while the transaction count,
          // the cashiers and the times stay as the query gave them. A 999.00 sale returned the
          // same day therefore still counts as one transaction and adds nothing to the total.
          Object.assign(f, {
            total_sales: n.total_sales,
            gross_sales: n.gross_sales,
            returns_total: n.returns_total,
            cash_sales: n.partes.efectivo.neto,
            card_sales: n.partes.tarjeta.neto,
            other_sales: n.partes.otros.neto,
          });
        }
        // Netting can change which register sold most, so the order is set only now.
        return filas.sort((a, b) => Number(b.total_sales) - Number(a.total_sales));
      });
    },

    getAllCashierTransactionsByDate: (fecha: unknown) =>
      rechazoDeFecha(fecha) ?? envolver('getAllCashierTransactionsByDate', () => transacciones(String(fecha), null)),

    getCashierTransactionsByDate: (datos: unknown) => {
      // Anything that is not an object becomes an empty one, whose missing date is then refused. A
      // missing cashierId turns into an empty id and not null, so it does not widen the query to
      // all cashiers.
      const d = (datos && typeof datos === 'object' ? datos : {}) as { cashierId?: unknown; date?: unknown };
      return rechazoDeFecha(d.date) ?? envolver('getCashierTransactionsByDate', () => transacciones(String(d.date), String(d.cashierId ?? '')));
    },

    getDailySalesSummary: async (fecha: unknown) => {
      const mal = rechazoDeFecha(fecha);
      if (mal) return mal;
      await subirVentasPendientes(null, ctx);
      return envolver('getDailySalesSummary', async () => {
        const r = dia(String(fecha), 's.date');
        const fs = filtroLectura('s', ctx.db);
        // active_registers counts the ids stored on the sales, and COUNT DISTINCT skips nulls, so
        // a sale without a register adds to the total but not to the registers.
        const fila =
          (
            await q(
              `SELECT COUNT(*) AS total_transactions, COUNT(DISTINCT s.cashier_id) AS active_cashiers,
                      COUNT(DISTINCT s.cash_register_id) AS active_registers, COALESCE(SUM(s.total), 0) AS total_sales,
                      COALESCE(AVG(s.total), 0) AS average_sale,
                      COALESCE(SUM(CASE WHEN s.payment_method = 'EFECTIVO' THEN s.total ELSE 0 END), 0) AS cash_sales,
                      COALESCE(SUM(CASE WHEN s.payment_method IS NOT NULL AND s.payment_method <> 'EFECTIVO' THEN s.total ELSE 0 END), 0) AS card_sales,
                      MIN(${HORA('s.date')}) AS first_sale_time, MAX(${HORA('s.date')}) AS last_sale_time
                 FROM sales s WHERE ${COBRADA} AND ${r.sql}${fs.sql}`,
              [...r.params, ...fs.params],
            )
          )[0] ?? {};
        // The condition that always holds means no limit by cashier or register: the whole day is
        // netted at once.
        const n = await netoDelDia(String(fecha), { sql: '1 = 1', params: [] });
        // As before, by method: the cash sales' net, and the net of every other method.
        const efectivo = enEfectivo(n.payment_methods);
        // Everything that is not pure cash ends up in card_sales, mixed sales included and whole:
        // 50 by card and 80 mixed give 130. A null method goes to neither side, so the two parts
        // can add up to less than the total.
        const otros = n.payment_methods.filter((m) => m.payment_method !== null && String(m.payment_method).toUpperCase() !== 'EFECTIVO').reduce((x, m) => x + m.total_amount, 0);
        const cuantas = Number(fila.total_transactions) || 0;
        // The spread comes first so that the net figures replace the gross ones of the same name.
        // The average divides net sales by all the day's transactions, returned ones included: 270
        // / 5 = 54. A day without sales gives 0 and not a division by zero.
        return {
          ...fila,
          total_sales: n.total_sales,
          gross_sales: n.gross_sales,
          returns_total: n.returns_total,
          average_sale: cuantas > 0 ? redondear2(n.total_sales / cuantas) : 0,
          cash_sales: redondear2(efectivo),
          card_sales: redondear2(otros),
        };
      });
    },

    // Has its own try instead of envolver, because an unknown register must answer success false
    // and envolver would wrap that answer as data of a success.
    getRegisterDetails: async (registerId: unknown, fecha: unknown) => {
      const mal = rechazoDeFecha(fecha);
      if (mal) return mal;
      try {
        const fl = filtroLectura('', ctx.db);
        // The read filter applies here too, so a register it leaves out gives the same answer as
        // one that does not exist.
        const caja = (
          await q(
            `SELECT id, name, location, status, opening_amount, opening_time, closing_time, closing_amount, calculated_amount, difference
               FROM cash_registers WHERE id = ?${fl.sql}`,
            [String(registerId ?? ''), ...fl.params],
          )
        )[0];
        if (!caja) return { success: false, error: 'Caja registradora no encontrada' };
        const r = dia(String(fecha), 's.date');
        const fs = filtroLectura('s', ctx.db);
        const c = condicionVentaDeCaja('?', { cajaId: String(registerId), ctx });
        // One condition and one parameter list serve the totals, the cashiers and the latest
        // sales, so the three cover the same set. The fragments and p must keep the same order.
        const donde = `${c.sql} AND ${COBRADA} AND ${r.sql}${fs.sql}`;
        const p = [...c.params, ...r.params, ...fs.params];
        const totales =
          (
            await q(
              `SELECT COUNT(*) AS transaction_count, COUNT(DISTINCT s.cashier_id) AS unique_cashiers, COALESCE(SUM(s.total), 0) AS total_sales,
                      MIN(${HORA('s.date')}) AS first_sale_time, MAX(${HORA('s.date')}) AS last_sale_time FROM sales s WHERE ${donde}`,
              p,
            )
          )[0] ?? {};
        const neto = await netoDelDia(String(fecha), condicionVentaDeCaja('?', { cajaId: String(registerId), ctx }));
        // The LEFT JOIN keeps sales whose user row is gone; an inner one would make the cashiers
        // add up to less than the register.
        const cashier_activity = await q(
          `SELECT s.cashier_id, u.full_name AS cashier_name, u.username, MIN(${HORA('s.date')}) AS start_time, MAX(${HORA('s.date')}) AS end_time,
                  COUNT(*) AS transaction_count, COALESCE(SUM(s.total), 0) AS total_sales
             FROM sales s LEFT JOIN users u ON u.id = s.cashier_id WHERE ${donde}
            GROUP BY s.cashier_id, u.full_name, u.username ORDER BY total_sales DESC`,
          p,
        );
        for (const a of cashier_activity) {
          const deLaCaja = condicionVentaDeCaja('?', { cajaId: String(registerId), ctx });
          // The scope is the register and the cashier together, so what the cashier sold on
          // another register stays out. The cashier's id is bound after the register's params
          // because its placeholder comes later in the text.
          a.total_sales = (await netoDelDia(String(fecha), { sql: `${deLaCaja.sql} AND s.cashier_id = ?`, params: [...deLaCaja.params, a.cashier_id] })).total_sales;
        }
        const recent_transactions = await q(
          `SELECT s.id, s.total, s.date, s.payment_method, u.full_name AS cashier_name FROM sales s LEFT JOIN users u ON u.id = s.cashier_id
            WHERE ${donde} ORDER BY s.date DESC LIMIT 15`,
          p,
        );
        // Does not depend on the requested date: it is the last close the register holds, even
        // when an older day is being read.
        const ultimo_cierre = await ultimoCierre(caja);
        return {
          success: true,
          data: {
            register_name: caja.name,
            location: caja.location,
            status: caja.status,
            ...totales,
            total_sales: neto.total_sales,
            gross_sales: neto.gross_sales,
            returns_total: neto.returns_total,
            payment_methods: neto.payment_methods,
            cashier_activity,
            recent_transactions,
            ultimo_cierre,
          },
        };
      } catch (error) {
        ctx.logger.error('[caja] getRegisterDetails falló', error);
        return { success: false, error: 'No se pudo leer el informe de caja. Intente de nuevo.' };
      }
    },

    getCashRegisterPerformance: (desde: unknown, hasta: unknown) => {
      // Each end is checked on its own so that the message can say which date is wrong; replace
      // changes only the first match.
      if (!esFechaRD(desde)) return { success: false, error: MENSAJE_FECHA_INVALIDA.replace('La fecha', 'La fecha inicial') };
      if (!esFechaRD(hasta)) return { success: false, error: MENSAJE_FECHA_INVALIDA.replace('La fecha', 'La fecha final') };
      return envolver('getCashRegisterPerformance', async () => {
        // The last day is included whole, since the range ends where the following day starts.
        const r = predicadoRango('s.date', String(desde), sumarDias(String(hasta), 1));
        const fs = filtroLectura('s', ctx.db);
        // Groups by the UTC pieces of the date and not by the Dominican day, which is worked out
        // afterwards in code. One Dominican day touches two UTC dates, so a cashier can come back
        // in more than one group for it.
        const grupos = await q(
          `SELECT ${seleccionAgrupadaRD('s.date', 'dia')}, s.cashier_id, u.full_name, COUNT(*) AS n, COALESCE(SUM(s.total), 0) AS suma,
                  COALESCE(SUM(CASE WHEN UPPER(s.payment_method) = 'EFECTIVO' THEN s.total ELSE 0 END), 0) AS efectivo,
                  COALESCE(SUM(CASE WHEN s.payment_method IS NULL OR UPPER(s.payment_method) <> 'EFECTIVO' THEN s.total ELSE 0 END), 0) AS otros,
                  MIN(${HORA('s.date')}) AS primera, MAX(${HORA('s.date')}) AS ultima
             FROM sales s JOIN users u ON u.id = s.cashier_id
            WHERE ${COBRADA} AND ${r.sql}${fs.sql}
            GROUP BY clave_utc, madrugada_utc, s.cashier_id, u.full_name`,
          [...r.params, ...fs.params],
        );
        // One entry per Dominican day and cashier, gross at first and netted further down.
        // register_id holds the cashier's id.
        const filas = new Map<
          string,
          { sale_date: string; register_id: unknown; cashier_name: unknown; n: number; suma: number; efectivo: number; otros: number; primera: unknown; ultima: unknown }
        >();
        for (const g of grupos) {
          const fecha = claveRD(String(g.clave_utc), g.madrugada_utc, 'dia');
          // Groups of the same Dominican day meet under this key and are added together: a sale at
          // 03:59:59 UTC on 1 October joins those of 30 September.
          const k = `${fecha}|${g.cashier_id}`;
          const f = filas.get(k) ?? { sale_date: fecha, register_id: g.cashier_id, cashier_name: g.full_name, n: 0, suma: 0, efectivo: 0, otros: 0, primera: null, ultima: null };
          f.n += Number(g.n) || 0;
          f.suma += Number(g.suma) || 0;
          f.efectivo += Number(g.efectivo) || 0;
          f.otros += Number(g.otros) || 0;
          const t = (v: unknown) => instanteUtc(v)?.getTime() ?? null;
          // Compares instants and not text. An unreadable time counts as infinitely late here, and
          // infinitely early on the next line, so it does not displace a readable one.
          if (f.primera === null || (t(g.primera) ?? Infinity) < (t(f.primera) ?? Infinity)) f.primera = g.primera;
          if (f.ultima === null || (t(g.ultima) ?? -Infinity) > (t(f.ultima) ?? -Infinity)) f.ultima = g.ultima;
          filas.set(k, f);
        }
        // Each cashier's returns and notes come off the day they were made, and off cash when the
        // sale they lower was paid in cash.
        const rango: Rango = (col) => predicadoRango(col, String(desde), sumarDias(String(hasta), 1));
        // A cashier appears in several groups, and the map keeps one entry for each; going through
        // the groups directly would take the same returns off more than once.
        const cajeros = new Map<string, unknown>();
        for (const g of grupos) cajeros.set(String(g.cashier_id), g.full_name);
        for (const [cajero, nombre] of cajeros) {
          const cubetas = await netas.devolucionesPorCubetaYMetodo({ rango, nivel: 'dia', alcance: { sql: 's.cashier_id = ?', params: [cajero] } });
          for (const [fecha, metodos] of cubetas) {
            const k = `${fecha}|${cajero}`;
            // A return made on a day when the cashier sold nothing opens a row of its own: 200.00
            // returned gives zero transactions, daily sales of -200.00 and an average of 0.
            const f = filas.get(k) ?? { sale_date: fecha, register_id: cajero, cashier_name: nombre, n: 0, suma: 0, efectivo: 0, otros: 0, primera: null, ultima: null };
            // The amounts come in as positive and are subtracted. A null method goes to otros, as
            // in the query, so cash and the rest still add up to the sum. For the seeded day of
            // the tests, cash is 100 + 40 + 999 - 999 = 140.
            for (const [metodo, monto] of metodos) {
              f.suma -= monto;
              if (String(metodo ?? '').toUpperCase() === 'EFECTIVO') f.efectivo -= monto;
              else f.otros -= monto;
            }
            filas.set(k, f);
          }
        }
        // Rounds only once everything is added, so small errors do not pile up, and takes the
        // average from the unrounded sum. Newest day first, then the highest sales; dates as
        // AAAA-MM-DD sort correctly as text.
        return [...filas.values()]
          .map((f) => ({
            sale_date: f.sale_date,
            register_id: f.register_id,
            cashier_name: f.cashier_name,
            daily_transactions: f.n,
            daily_sales: redondear2(f.suma),
            cash_sales: redondear2(f.efectivo),
            card_sales: redondear2(f.otros),
            first_sale_time: f.primera,
            last_sale_time: f.ultima,
            average_sale: f.n > 0 ? redondear2(f.suma / f.n) : 0,
          }))
          .sort((a, b) => (a.sale_date === b.sale_date ? b.daily_sales - a.daily_sales : a.sale_date < b.sale_date ? 1 : -1));
      });
    },

    // Covers the registers opened that day plus those open now, whatever day they were opened. The
    // sales belong to the register's cashier and not to the register, so two registers of one
    // cashier show the same figures and the rows must not be summed.
    getCashClosureReport: (fecha: unknown) =>
      rechazoDeFecha(fecha) ??
      envolver('getCashClosureReport', async () => {
        const f = String(fecha);
        const r = dia(f, 'cr.opening_time');
        const rs = dia(f, 's.date');
        const fl = filtroLectura('cr', ctx.db);
        const fs = filtroLectura('s', ctx.db);
        // The sales subquery stands before the WHERE in the text, so its params go ahead of the
        // registers' own. It groups by cashier before joining, which keeps one row per register.
        const filas = await q(
          `SELECT cr.id, cr.name, cr.alias, cr.location, cr.opening_amount, cr.closing_amount, cr.calculated_amount, cr.difference, cr.opening_time,
                  cr.closing_time, cr.notes, cr.status, cr.user_id, u.full_name AS cashier_name, u.username,
                  COALESCE(v.total_sales, 0) AS total_sales, COALESCE(v.transaction_count, 0) AS transaction_count,
                  COALESCE(v.cash_sales, 0) AS cash_sales, COALESCE(v.card_sales, 0) AS card_sales
             FROM cash_registers cr
             LEFT JOIN users u ON u.id = cr.user_id
             LEFT JOIN (SELECT s.cashier_id, SUM(s.total) AS total_sales, COUNT(*) AS transaction_count,
                               SUM(CASE WHEN s.payment_method = 'EFECTIVO' THEN s.total ELSE 0 END) AS cash_sales,
                               SUM(CASE WHEN s.payment_method IS NOT NULL AND s.payment_method <> 'EFECTIVO' THEN s.total ELSE 0 END) AS card_sales
                          FROM sales s WHERE ${COBRADA} AND ${rs.sql}${fs.sql} GROUP BY s.cashier_id) v ON v.cashier_id = cr.user_id
            WHERE ((${r.sql}) OR cr.status = 'ABIERTA')${fl.sql}
            ORDER BY cr.opening_time ASC`,
          [...rs.params, ...fs.params, ...r.params, ...fl.params],
        );
        // Each cashier's day, netted as the register card nets it.
        const porCajero = new Map<string, Awaited<ReturnType<typeof netoDelDia>>>();
        for (const fila of filas) {
          const cajero = fila.user_id === null || fila.user_id === undefined ? null : String(fila.user_id);
          // A row without a cashier, or whose cashier has no sales that day, keeps the zeros of
          // the query and gets no returns_total.
          if (cajero === null || Number(fila.transaction_count) === 0) continue;
          let n = porCajero.get(cajero);
          // The net day of a cashier is worked out once and reused for that cashier's other
          // registers.
          if (!n) porCajero.set(cajero, (n = await netoDelDia(f, { sql: 's.cashier_id = ?', params: [cajero] })));
          // card_sales is the net total less the cash, so it takes in mixed sales whole and also
          // those without a method, and the two parts add up to the total.
          Object.assign(fila, { total_sales: n.total_sales, returns_total: n.returns_total, cash_sales: redondear2(enEfectivo(n.payment_methods)), card_sales: redondear2(n.total_sales - enEfectivo(n.payment_methods)) });
        }
        return filas;
      }),
  };
}

