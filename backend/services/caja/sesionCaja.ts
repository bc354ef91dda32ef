/**
 * The rules that decide which sales and cash movements belong to a register's session and how much
 * cash that session should hold. Pure: no database, no clock. Every close, summary and report counts
 * through here so that they all agree on the same rows.
 */

export const TOLERANCIA_RELOJ_MIN = 15;
/**
 * Compared exactly with `reference_id`, so rows already stored with these texts stop being
 * recognised as system movements if a value changes.
 */
export const MARCADOR_APERTURA = 'SISTEMA:APERTURA';
export const MARCADOR_CIERRE = 'SISTEMA:CIERRE';
export const PREFIJO_APERTURA = 'Apertura de caja';
export const PREFIJO_CIERRE = 'Cierre de caja';

const MS_TOLERANCIA = TOLERANCIA_RELOJ_MIN * 60_000;

/** Rounds to cents, halves towards positive infinity; what is not a number counts as 0. */
export function centavos(valor: unknown): number {
  // Numeric strings are accepted, so '300.004' becomes 300.
  const n = typeof valor === 'number' ? valor : valor === null || valor === undefined || valor === '' ? 0 : Number(valor);
  if (!Number.isFinite(n)) return 0;
  // The small epsilon keeps 1.005 (stored as 1.00499...) rounding the way a person reads it.
  return Math.floor(n * 100 + 0.5 + 1e-9) / 100;
}

/** Both stores keep date-times to the second; in-memory instants may carry milliseconds. */
export function segundoDe(instante: Date): number {
  // Flooring drops the milliseconds, so 10:00:00.700 and 10:00:00 compare as equal. Window and
  // session checks go through here to avoid losing a row to a fraction of a second.
  return Math.floor(instante.getTime() / 1000);
}

/**
 * Requires a time as well as a date; a bare '2026-09-30' would otherwise have no known place
 * within the day.
 */
const FORMA_INICIO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;
const CON_ZONA = /(?:[zZ])|(?:[+-]\d{2}:?\d{2})$/;

/**
 * Returns null for whatever cannot be read, and callers treat that as "no instant" instead of
 * catching an error. A valid Date comes back as the same object, not a copy, so callers must not
 * modify it.
 */
export function instanteUtc(valor: unknown): Date | null {
  if (valor === null || valor === undefined || valor === '') return null;
  if (valor instanceof Date) return Number.isNaN(valor.getTime()) ? null : valor;
  if (typeof valor !== 'string') return null;
  const texto = valor.trim().replace(' ', 'T');
  if (!FORMA_INICIO.test(texto)) return null;
  // JavaScript reads a date-time without a zone as local time. Appending Z makes the result the
  // same on every machine.
  const fecha = new Date(CON_ZONA.test(texto) ? texto : `${texto}Z`);
  // Text can have the right shape and still be impossible, such as month 13.
  return Number.isNaN(fecha.getTime()) ? null : fecha;
}

export interface InicioSesion {
  inicio: Date;
  /**
   * True when the start is the previous close: a row in that very second belongs to the session
   * that ended, not to this one.
   */
  exclusivo: boolean;
}

/**
 * The window normally starts 15 minutes before the opening, inclusive. A previous close inside
 * that margin replaces the start, so that rows of the earlier session are not counted twice. With
 * an opening at 10:00, a close at 09:50 starts the window just after 09:50, while one at 09:40
 * leaves it at 09:45. Null means the opening could not be read.
 */
export function inicioDeSesion({ openingTime, ultimoCierre }: { openingTime: unknown; ultimoCierre?: unknown }): InicioSesion | null {
  const apertura = instanteUtc(openingTime);
  if (!apertura) return null;
  const porTolerancia = new Date(apertura.getTime() - MS_TOLERANCIA);
  const cierre = instanteUtc(ultimoCierre);
  // A close later than the opening is ignored, since using it as the start would drop the sales
  // made between the two.
  if (cierre && segundoDe(cierre) <= segundoDe(apertura) && segundoDe(cierre) >= segundoDe(porTolerancia)) {
    return { inicio: cierre, exclusivo: true };
  }
  return { inicio: porTolerancia, exclusivo: false };
}

/**
 * Has no upper limit: any later instant is inside. An unreadable date is outside, so such a row is
 * left out of the sums rather than raising an error.
 */
export function enVentana(ventana: InicioSesion, valor: unknown): boolean {
  const t = instanteUtc(valor);
  if (!t) return false;
  const d = segundoDe(ventana.inicio);
  return ventana.exclusivo ? segundoDe(t) > d : segundoDe(t) >= d;
}

/** The UTC date one day before the window start: a coarse SQL bound that both stores compare correctly. */
export function cotaGruesa(inicio: Date): string {
  // A window starting at 2026-05-10T09:45Z gives '2026-05-09'. The bound lets through rows that
  // are too old, so the exact check in `enVentana` is still needed afterwards.
  return new Date(inicio.getTime() - 86_400_000).toISOString().slice(0, 10);
}

export interface VentaCaja {
  id?: unknown;
  date?: unknown;
  total?: unknown;
  payment_method?: unknown;
  /**
   * Null or absent means the cash part was not recorded; 0 is a recorded figure and is used as
   * such.
   */
  cash_amount?: unknown;
  session_id?: unknown;
}

export interface MovimientoCaja {
  id?: unknown;
  amount?: unknown;
  type?: unknown;
  description?: unknown;
  reference_id?: unknown;
  created_at?: unknown;
  session_id?: unknown;
}

/**
 * The recorded cash part comes first, then the whole total for a pure EFECTIVO sale, whatever its
 * letter case. A MIXTO sale without a cash part adds 0 and is flagged, because its share of cash
 * cannot be known from the total.
 */
export function efectivoDeVenta(venta: VentaCaja): { monto: number; sinDesglose: boolean } {
  if (venta.cash_amount !== null && venta.cash_amount !== undefined) return { monto: centavos(venta.cash_amount), sinDesglose: false };
  const metodo = String(venta.payment_method ?? '').toUpperCase();
  if (metodo === 'EFECTIVO') return { monto: centavos(venta.total), sinDesglose: false };
  return { monto: 0, sinDesglose: metodo === 'MIXTO' };
}

/** SQL twin of `efectivoDeVenta`: a change to one rule changes the other. The alias comes from code. */
export function efectivoDeVentaSql(alias = 's'): string {
  return `(CASE WHEN ${alias}.cash_amount IS NOT NULL THEN ${alias}.cash_amount WHEN UPPER(${alias}.payment_method) = 'EFECTIVO' THEN ${alias}.total ELSE 0 END)`;
}

/**
 * Follows the same order as the cash rule: the recorded part first, then the total of a pure
 * TARJETA sale. A MIXTO sale without `card_amount` therefore gives 0 here too.
 */
export function tarjetaDeVentaSql(alias = 's'): string {
  return `(CASE WHEN ${alias}.card_amount IS NOT NULL THEN ${alias}.card_amount WHEN UPPER(${alias}.payment_method) = 'TARJETA' THEN ${alias}.total ELSE 0 END)`;
}

/**
 * Backslashes are doubled because this is a string that goes into a RegExp. Exactly two decimals
 * are required, with an optional minus for a negative difference.
 */
const MONTO = '-?\\d+\\.\\d{2}';
const LEGADO_APERTURA = new RegExp(`^Apertura de caja - Monto inicial: ${MONTO}$`);
const LEGADO_CIERRE = new RegExp(`^Cierre de caja - Monto final: ${MONTO} \\| Diferencia: ${MONTO}$`);

/**
 * The reference is checked before the text, so a movement that points to something else stays an
 * ordinary one even if its description copies the legacy wording. Only an empty reference falls
 * back to the anchored patterns, which keeps 'Apertura de caja de emergencia' in the sums.
 */
export function esMovimientoDeSistema(m: MovimientoCaja): boolean {
  const ref = m.reference_id === null || m.reference_id === undefined ? '' : String(m.reference_id);
  if (ref === MARCADOR_APERTURA || ref === MARCADOR_CIERRE) return true;
  if (ref !== '') return false;
  const d = String(m.description ?? '');
  return LEGADO_APERTURA.test(d) || LEGADO_CIERRE.test(d);
}

export interface DesgloseEsperado {
  esperado: number;
  fondo: number;
  ventasEfectivo: number;
  ingresos: number;
  egresos: number;
  ventasContadas: number;
  ventasSinDesglose: number;
  /**
   * Null when rows were chosen by session id, wholly or in part, since no single instant then
   * describes the selection.
   */
  desde: string | null;
  /**
   * How many of the counted sales were unstamped and placed by time; present only when the mixed
   * formula had unstamped rows to place.
   */
  ventasPorTiempo?: number;
}

interface Filas {
  ventas?: VentaCaja[] | null;
  movimientos?: MovimientoCaja[] | null;
}

/**
 * Shared adder for all the formulas: `pertenece` receives each row's date and decides whether it
 * counts. The sums are returned unrounded, and `armar` rounds them.
 */
function sumar(ventas: VentaCaja[], movimientos: MovimientoCaja[], pertenece: (v: unknown) => boolean) {
  let ventasEfectivo = 0;
  let ventasContadas = 0;
  let ventasSinDesglose = 0;
  let ingresos = 0;
  let egresos = 0;
  for (const v of ventas) {
    if (!pertenece(v.date)) continue;
    const e = efectivoDeVenta(v);
    ventasEfectivo += e.monto;
    ventasContadas++;
    if (e.sinDesglose) ventasSinDesglose++;
  }
  for (const m of movimientos) {
    // The opening movement repeats the fund, which `armar` adds by itself; counting both would
    // turn a fund of 100 into 200.
    if (esMovimientoDeSistema(m) || !pertenece(m.created_at)) continue;
    const tipo = String(m.type ?? '').toUpperCase();
    const monto = Number(m.amount);
    const valor = Number.isFinite(monto) ? monto : 0;
    // A movement of any other type changes neither sum, and an amount that is not a number adds 0.
    if (tipo === 'INGRESO') ingresos += valor;
    else if (tipo === 'EGRESO') egresos += valor;
  }
  return { ventasEfectivo, ventasContadas, ventasSinDesglose, ingresos, egresos };
}

/**
 * Rounds the expected cash from the raw sums, which clears the small errors that adding decimals
 * leaves behind.
 */
function armar(fondoCrudo: unknown, s: ReturnType<typeof sumar>, desde: string | null): DesgloseEsperado {
  const fondo = centavos(fondoCrudo);
  return {
    esperado: centavos(fondo + s.ventasEfectivo + s.ingresos - s.egresos),
    fondo,
    ventasEfectivo: centavos(s.ventasEfectivo),
    ingresos: centavos(s.ingresos),
    egresos: centavos(s.egresos),
    ventasContadas: s.ventasContadas,
    ventasSinDesglose: s.ventasSinDesglose,
    desde,
  };
}

export const MENSAJE_APERTURA_INVALIDA = 'La caja no tiene una apertura válida';

/**
 * Counts purely by time, with the register's own opening, close and fund. It throws on an
 * unreadable opening, because without a start there is no way to tell which rows belong.
 */
export function calcularEsperado({ caja, ventas, movimientos }: Filas & { caja: Record<string, unknown> }): DesgloseEsperado {
  const ventana = inicioDeSesion({ openingTime: caja.opening_time, ultimoCierre: caja.closing_time });
  if (!ventana) throw new Error(MENSAJE_APERTURA_INVALIDA);
  const s = sumar(ventas ?? [], movimientos ?? [], (v) => enVentana(ventana, v));
  return armar(caja.opening_amount, s, ventana.inicio.toISOString());
}

/**
 * Accepts each row it is given without reading dates, so the caller must have filtered them by
 * session first. System movements are still skipped.
 */
export function calcularEsperadoPorSesionId({ caja, ventas, movimientos }: Filas & { caja: Record<string, unknown> }): DesgloseEsperado {
  const s = sumar(ventas ?? [], movimientos ?? [], () => true);
  return armar(caja.opening_amount, s, null);
}

const vacio = (v: unknown) => v === null || v === undefined || v === '';

/**
 * Handles rows with and without a session stamp together. Those stamped with this session count by
 * id, those stamped with another are dropped, and unstamped ones are placed by the register's
 * window. No row can be in both groups, so nothing is added twice.
 */
export function calcularEsperadoMixto({
  sesion,
  caja,
  ventas,
  movimientos,
}: Filas & { sesion: Record<string, unknown>; caja: Record<string, unknown> }): DesgloseEsperado {
  // A missing id becomes '', which matches no row because the filters below discard empty stamps
  // first.
  const id = String(sesion.id ?? '');
  const vs = ventas ?? [];
  const ms = movimientos ?? [];
  const propio = calcularEsperadoPorSesionId({
    caja: sesion,
    ventas: vs.filter((v) => !vacio(v.session_id) && String(v.session_id) === id),
    movimientos: ms.filter((m) => !vacio(m.session_id) && String(m.session_id) === id),
  });
  const sinSelloV = vs.filter((v) => vacio(v.session_id));
  const sinSelloM = ms.filter((m) => vacio(m.session_id));
  // With every row stamped, the register's opening is never read, so an invalid one does not throw
  // here.
  if (sinSelloV.length === 0 && sinSelloM.length === 0) return propio;
  // The fund is set to 0 because `propio` already carries the session's; the register's amount
  // must not be added again.
  const porVentana = calcularEsperado({ caja: { ...caja, opening_amount: 0 }, ventas: sinSelloV, movimientos: sinSelloM });
  return {
    esperado: centavos(propio.esperado + porVentana.ventasEfectivo + porVentana.ingresos - porVentana.egresos),
    fondo: propio.fondo,
    ventasEfectivo: centavos(propio.ventasEfectivo + porVentana.ventasEfectivo),
    ingresos: centavos(propio.ingresos + porVentana.ingresos),
    egresos: centavos(propio.egresos + porVentana.egresos),
    ventasContadas: propio.ventasContadas + porVentana.ventasContadas,
    ventasSinDesglose: propio.ventasSinDesglose + porVentana.ventasSinDesglose,
    desde: null,
    ventasPorTiempo: porVentana.ventasContadas,
  };
}

/**
 * Tells whether the session is the register's current one: open, and started no earlier than the
 * register's latest opening. An earlier start means it belongs to a previous opening. The status
 * must match exactly, and an unreadable opening on either side gives false.
 */
export function sesionActualValida(caja: Record<string, unknown> | null | undefined, sesion: Record<string, unknown> | null | undefined): boolean {
  if (!caja || !sesion) return false;
  if (String(sesion.status ?? '') !== 'ABIERTA') return false;
  const s = instanteUtc(sesion.opening_time);
  const c = instanteUtc(caja.opening_time);
  if (!s || !c) return false;
  return segundoDe(s) >= segundoDe(c);
}

/**
 * The session a sale belongs to. A sale made now (`fechaVenta` null), under the lock of its register
 * row, belongs to the register's open session whatever the clock says: a close, a reopening and the
 * sale may share one second. A sale recorded earlier and uploaded now is placed by its instant.
 */
export function sesionDeVenta({
  caja,
  sesion,
  fechaVenta,
}: {
  caja: Record<string, unknown> | null | undefined;
  sesion: Record<string, unknown> | null | undefined;
  fechaVenta: unknown;
}): string | null {
  if (!caja || !sesionActualValida(caja, sesion)) return null;
  // Only null means "now". An undefined or unreadable date goes on to the window check, which
  // rejects it, and the sale stays without a session.
  if (fechaVenta === null) return String(sesion!.id);
  const ventana = inicioDeSesion({ openingTime: caja.opening_time, ultimoCierre: caja.closing_time });
  if (!ventana) return null;
  // Uses the same window as `calcularEsperado`, so a sale is stamped only if counting by time
  // would have included it.
  return enVentana(ventana, fechaVenta) ? String(sesion!.id) : null;
}
