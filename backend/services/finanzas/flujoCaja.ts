/**
 * CashFlowService: three read-only questions about the business's money in pesos: the real flow of
 * a range by day, week or month (what entered and left the DOP bank accounts and the registers),
 * a 13-week projection from today's available funds, and the scheduled payments of those weeks.
 *
 * Every figure comes from the one service that owns it, so nothing counts twice: a cash sale counts
 * once, when it enters the register; money moved between the company's own accounts, an opening
 * balance or register cash deposited in a bank is shown apart as neutral, never as flow.
 */
import { C, P, FinanzasError, type Runner } from './comun.js';
import { crearEntornoBancos, type EntornoBancos } from './bancosEntorno.js';
import type { CuentaBancaria, GrupoDeFlujo } from './bancosModelo.js';
import { convertir, type TasaGuardada } from './tipoCambio.js';
import { tolerando, type Aviso } from './tesoreria.js';
import { claveRD, diasEntre, esFechaRD, fechaRDDeInstante, inicioDeMes, predicadoRango, seleccionAgrupadaRD, sumarDias } from '../fiscal/fechaDominicana.js';
import { centavos, efectivoDeVentaSql, esMovimientoDeSistema } from '../caja/sesionCaja.js';
import { ventaEnCaja } from '../ventas/ventasCobradas.js';
import { filtroLectura } from '../../database/filtroEscritura.js';

export const AGRUPACIONES = Object.freeze(['dia', 'semana', 'mes'] as const);
export type Agrupacion = (typeof AGRUPACIONES)[number];
/**
 * ladoBanco uses these names as keys of its neutros object, so a new origin here needs a matching
 * key there; without it the addition starts from undefined and yields NaN.
 */
export const ORIGENES_NEUTROS = Object.freeze(['TRANSFERENCIA', 'DEPOSITO_CAJA', 'APERTURA'] as const);
/**
 * Both ends of the range count, so a whole leap year just fits. The error text in rangoValido
 * spells the number out separately.
 */
export const MAX_DIAS = 366;
/**
 * Thirteen weeks are 91 days, today through today plus 90. scheduledPayments writes that 90 as a
 * literal, so the two have to change together.
 */
export const SEMANAS = 13;
/**
 * Only receivables, banks, loans and expenses have a code here. Payables, the treasury summary and
 * the saved exchange rate are read without this tolerance, so an error from them rejects the whole
 * answer.
 */
export const CODIGOS_OPCIONALES = Object.freeze(['BANCOS_PENDIENTE_DE_ACTIVAR', 'CXC_PENDIENTE_DE_ACTIVAR', 'GASTOS_PENDIENTE_DE_ACTIVAR', 'PRESTAMOS_PENDIENTE_DE_ACTIVAR'] as const);

const validacion = (mensaje: string) => new FinanzasError(mensaje, 'VALIDATION');

// ---------------------------------------------------------------------------------------------
// Pure date helpers

/** The Monday of a date's week; the weekday comes from the calendar date itself. */
export function lunesDe(fecha: string): string {
  const [y, m, d] = fecha.split('-').map(Number);
  // Building and reading the date in UTC keeps the server's time zone from shifting the weekday.
  // Date.UTC counts months from zero, hence the subtraction.
  const dia = new Date(Date.UTC(y, m - 1, d)).getUTCDay();
  // getUTCDay gives 0 for Sunday, so adding 6 modulo 7 turns it into days since Monday: Monday 1
  // becomes 0, Wednesday 3 becomes 2 and Sunday 0 becomes 6.
  return sumarDias(fecha, -((dia + 6) % 7));
}

/**
 * Rows and periods meet through this key, so both must be built with the same agrupacion. A week's
 * key is its Monday even when that day lies before the range: 2024-05-01, a Wednesday, gives
 * 2024-04-29.
 */
export function clavePeriodo(fecha: string, agrupacion: Agrupacion): string {
  if (agrupacion === 'semana') return lunesDe(fecha);
  if (agrupacion === 'mes') return fecha.slice(0, 7);
  return fecha;
}

export interface PeriodoDelRango {
  /**
   * For a week this may be earlier than desde, because the key is not clipped to the range while
   * desde and hasta are.
   */
  clave: string;
  desde: string;
  hasta: string;
}

/** The periods of a range, clipped to it. */
export function periodosDelRango(desde: string, hasta: string, agrupacion: Agrupacion): PeriodoDelRango[] {
  const periodos: PeriodoDelRango[] = [];
  // Dates written AAAA-MM-DD sort as text in calendar order, so plain comparison is enough.
  // Walking day by day also creates the periods in which nothing moved, which real then reports as
  // zeros.
  for (let dia = desde; dia <= hasta; dia = sumarDias(dia, 1)) {
    const clave = clavePeriodo(dia, agrupacion);
    const ultimo = periodos[periodos.length - 1];
    // Days arrive in order, so a repeated key can only belong to the last period. By week,
    // 2024-05-01 to 2024-05-07 gives one period from 05-01 to 05-05 and another from 05-06 to
    // 05-07.
    if (ultimo && ultimo.clave === clave) ultimo.hasta = dia;
    else periodos.push({ clave, desde: dia, hasta: dia });
  }
  return periodos;
}

export interface RangoValido {
  desde: string;
  hasta: string;
  agrupacion: Agrupacion;
}

/**
 * Fills in the blanks and throws a VALIDATION error for anything unusable, before real reads any
 * source. A blank desde comes from the month of hoy, not from the month of hasta.
 */
export function rangoValido(p: Record<string, unknown> = {}, hoy: string): RangoValido {
  // Only undefined, null and the empty string take the default. Values such as 0 or false go on to
  // the checks below and are rejected there.
  const vacio = (v: unknown) => v === undefined || v === null || v === '';
  const desde = vacio(p.desde) ? inicioDeMes(hoy) : String(p.desde);
  const hasta = vacio(p.hasta) ? hoy : String(p.hasta);
  if (!esFechaRD(desde) || !esFechaRD(hasta)) throw validacion('Rango: fechas inválidas (use AAAA-MM-DD)');
  if (desde > hasta) throw validacion('Rango: «desde» no puede ser posterior a «hasta»');
  // The difference leaves out one end, so 1 is added: 2024-01-01 to 2024-12-31 is 365 days apart,
  // counts as 366 and is accepted.
  if (diasEntre(desde, hasta) + 1 > MAX_DIAS) throw validacion('Rango: máximo 366 días');
  const agrupacion = vacio(p.agrupacion) ? 'dia' : p.agrupacion;
  if (!(AGRUPACIONES as readonly unknown[]).includes(agrupacion)) throw validacion('Agrupación inválida (dia, semana o mes)');
  return { desde, hasta, agrupacion: agrupacion as Agrupacion };
}

/** Week 1 to 13 counted from today (overdue dates are week 1); null after the horizon. */
export function semanaDe(fecha: string, hoy: string): number | null {
  // Without this branch a past date would give week 0 or less, and projected would index before
  // the start of its weeks.
  if (fecha < hoy) return 1;
  // Weeks are blocks of seven days starting today: day 6 gives week 1, day 7 gives week 2, day 90
  // gives week 13, and day 91 gives 14, which becomes null.
  const semana = Math.floor(diasEntre(hoy, fecha) / 7) + 1;
  return semana > SEMANAS ? null : semana;
}

// ---------------------------------------------------------------------------------------------
// Records

interface Cuatro {
  /**
   * While real is adding up, these four fields hold cents, not pesos. Its starting objects list
   * all four, so a new field has to be added to each of them.
   */
  entradasBancos: number;
  salidasBancos: number;
  entradasCaja: number;
  salidasCaja: number;
}

export interface PeriodoDeFlujo extends Cuatro {
  clave: string;
  desde: string;
  hasta: string;
  entradas: number;
  salidas: number;
  neto: number;
  /**
   * Running net from the first day of the range, starting at zero; it is not an account balance.
   */
  acumulado: number;
}

export interface FlujoReal {
  desde: string;
  hasta: string;
  agrupacion: Agrupacion;
  avisos: Aviso[];
  periodos: PeriodoDeFlujo[];
  totales: Cuatro & { entradas: number; salidas: number; neto: number };
  /**
   * These amounts enter neither the periods nor the totals. depositosCaja comes from the bank
   * movements and depositosCajaEfectivo from the register movements of the same kind, so the two
   * sides can be compared.
   */
  neutros: { transferencias: number; depositosCaja: number; depositosCajaEfectivo: number; aperturas: number };
  /**
   * Net of the accounts that are not in DOP, inflows minus outflows, so it can be negative. It is
   * left out of every period and total.
   */
  otraMoneda: number;
  /**
   * Null when that net is zero or when no rate has been saved.
   */
  otraMonedaConvertida: { usd: number; tasa: number; fecha: string; desactualizada: boolean; dop: number } | null;
}

export type OrigenCompromiso = 'CXC' | 'CXP' | 'PRESTAMO' | 'GASTO';

export interface Compromiso {
  fecha: string;
  origen: OrigenCompromiso;
  documento: string;
  contraparte: string;
  /**
   * In cents and without a sign; origen tells whether the money comes in (CXC) or goes out (the
   * others).
   */
  montoC: number;
}

export interface SemanaProyectada {
  semana: number;
  desde: string;
  hasta: string;
  saldoInicial: number;
  cobros: number;
  pagosCxp: number;
  cuotas: number;
  gastos: number;
  entradas: number;
  salidas: number;
  neto: number;
  saldoFinal: number;
}

export interface Proyeccion {
  fecha: string;
  avisos: Aviso[];
  inicial: number;
  semanas: SemanaProyectada[];
  /**
   * Already included in week 1, so adding these to the weeks would count them twice.
   */
  vencidos: { entradas: number; salidas: number };
  /**
   * Documents dated after week 13; they are in no week and do not affect any saldoFinal.
   */
  fueraDelHorizonte: { entradas: number; salidas: number };
}

export interface PagoProgramado {
  fecha: string;
  origen: Exclude<OrigenCompromiso, 'CXC'>;
  documento: string;
  contraparte: string;
  monto: number;
  vencido: boolean;
  semana: number;
}

export interface PagosProgramados {
  fecha: string;
  hasta: string;
  avisos: Aviso[];
  pagos: PagoProgramado[];
  total: number;
}

// ---------------------------------------------------------------------------------------------
// Sources

export interface FuentesFlujo {
  /**
   * Each source is a function that returns its service, called only at the moment of reading, so
   * creating the cash flow service touches none of them.
   */
  bancos: () => {
    listAccounts(filtros: { incluirInactivas?: unknown }): Promise<CuentaBancaria[]>;
    movimientosParaFlujo(desde: string, hasta: string): Promise<GrupoDeFlujo[]>;
    transferenciasDeDeposito(ids: readonly unknown[]): Promise<Set<string>>;
  };
  tasas: () => { ultimaTasaGuardada(): Promise<TasaGuardada | null> };
  tesoreria: () => { summary(): Promise<{ avisos: Aviso[]; disponible: { totalDop: number } }> };
  cuentasPorCobrar: () => { listReceivables(p: { estado: 'ABIERTAS' }): Promise<Array<{ saleId: string; ncf: string | null; customerName: string | null; date: string | null; dueDate: string | null; saldo: number }>> };
  cuentasPorPagar: () => { abiertasConSaldo(): Promise<Array<{ id: string; reference: string | null; supplierName: string | null; saldo: number; fecha: string }>> };
  prestamos: () => { cuotasPendientes(): Promise<Array<{ dueDate: string | null; number: number; lenderName: string; total: number }>> };
  gastos: () => { pendientesDePago(): Promise<Array<{ id: string; expenseDate: string | null; description: string | null; categoryName: string | null; supplierName: string | null; amount: number }>> };
}

export interface DependenciasFlujo extends Partial<FuentesFlujo> {
  entorno?: EntornoBancos;
}

/**
 * The service objects are imported inside each call, not when this module loads. A failed import
 * therefore rejects that call's promise, just as a failed read would.
 */
const delPrograma: FuentesFlujo = {
  bancos: () => ({
    listAccounts: async (filtros) => (await import('./bancos.js')).bankService.listAccounts(filtros),
    movimientosParaFlujo: async (desde, hasta) => (await import('./bancos.js')).bankService.movimientosParaFlujo(desde, hasta),
    transferenciasDeDeposito: async (ids) => (await import('./bancos.js')).bankService.transferenciasDeDeposito(ids),
  }),
  tasas: () => ({ ultimaTasaGuardada: async () => (await import('./tipoCambio.js')).ultimaTasaGuardada() }),
  tesoreria: () => ({ summary: async () => (await import('./tesoreria.js')).treasuryService.summary() }),
  cuentasPorCobrar: () => ({ listReceivables: async (p) => (await import('./cuentasPorCobrar.js')).AccountsReceivableService.listReceivables(p) }),
  cuentasPorPagar: () => ({ abiertasConSaldo: async () => (await import('./cuentasPorPagar.js')).AccountsPayableService.abiertasConSaldo() }),
  prestamos: () => ({ cuotasPendientes: async () => (await import('./prestamos.js')).loanService.cuotasPendientes() }),
  gastos: () => ({ pendientesDePago: async () => (await import('./gastos.js')).ExpenseService.pendientesDePago() }),
};

/**
 * Breaks ties between payments of the same date in scheduledPayments; CXC is absent because
 * receivables are filtered out before the sort.
 */
const ORDEN_ORIGEN: Readonly<Record<string, number>> = { CXP: 0, GASTO: 1, PRESTAMO: 2 };

/**
 * Any source left out of deps falls back to the program's own, one by one, so a caller can replace
 * just the ones it needs. The instance keeps no figures between calls: each question builds its
 * own lists and notices.
 */
export function crearCashFlowService(deps: DependenciasFlujo = {}) {
  const entorno = deps.entorno ?? crearEntornoBancos();
  const f = entorno.finanzas;
  const fuentes: FuentesFlujo = {
    bancos: deps.bancos ?? delPrograma.bancos,
    tasas: deps.tasas ?? delPrograma.tasas,
    tesoreria: deps.tesoreria ?? delPrograma.tesoreria,
    cuentasPorCobrar: deps.cuentasPorCobrar ?? delPrograma.cuentasPorCobrar,
    cuentasPorPagar: deps.cuentasPorPagar ?? delPrograma.cuentasPorPagar,
    prestamos: deps.prestamos ?? delPrograma.prestamos,
    gastos: deps.gastos ?? delPrograma.gastos,
  };
  // The callers read a null result as a source that is not available and carry on with empty data,
  // so null must not be mistaken for a real answer.
  const opcional = <T>(avisos: Aviso[], llamada: () => Promise<T>) => tolerando(avisos, CODIGOS_OPCIONALES, llamada);

  interface FilaDeFlujo {
    fecha: string;
    /**
     * The direction lives in the field name, so outflows are stored as positive amounts and
     * subtracted only when the net is worked out.
     */
    campo: keyof Cuatro;
    montoC: number;
  }

  async function ladoBanco(avisos: Aviso[], desde: string, hasta: string) {
    const neutros = { TRANSFERENCIA: 0, DEPOSITO_CAJA: 0, APERTURA: 0 };
    const filas: FilaDeFlujo[] = [];
    let otraMonedaC = 0;
    // Inactive accounts are needed too, since they may have moved money within the range. Left
    // out, their currency would be unknown and their pesos would land in the other-currency
    // figure.
    const cuentas = await opcional(avisos, () => fuentes.bancos().listAccounts({ incluirInactivas: true }));
    // Without the accounts no movement can be assigned a currency, so the movements are not even
    // requested.
    if (cuentas === null) return { filas, neutros, otraMonedaC };
    const moneda = new Map(cuentas.map((c) => [c.id, c.currency]));
    const grupos = (await opcional(avisos, () => fuentes.bancos().movimientosParaFlujo(desde, hasta))) ?? [];
    for (const g of grupos) {
      const neutro = (ORIGENES_NEUTROS as readonly string[]).includes(g.origin);
      const entrada = g.direction === 'ENTRADA';
      // An account missing from the map also fails this test, so its movements never enter the DOP
      // flow.
      if (moneda.get(g.accountId) !== 'DOP') {
        // Neutral movements of these accounts are dropped altogether; the neutral figures cover
        // DOP accounts only.
        if (!neutro) otraMonedaC += entrada ? g.montoC : -g.montoC;
        continue;
      }
      if (neutro) neutros[g.origin as keyof typeof neutros] += g.montoC;
      else filas.push({ fecha: g.fecha, campo: entrada ? 'entradasBancos' : 'salidasBancos', montoC: g.montoC });
    }
    return { filas, neutros, otraMonedaC };
  }

  /**
   * The Dominican day of a stored instant. A year of sales is read row by row, and the day depends
   * only on the UTC date and hour, so each hour of text is worked out once.
   */
  function diaDeInstante(memo: Map<string, string | null>): (valor: unknown) => string | null {
    return (valor) => {
      // Only plain text without a zone mark takes the short path. Date objects, text ending in Z
      // or with an offset, and malformed values go straight to the full conversion.
      if (typeof valor !== 'string' || !/^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(valor)) return fechaRDDeInstante(valor);
      // The first 13 characters are the date and the hour. The Dominican day changes at exactly
      // 04:00 UTC, so minutes cannot alter it: 2024-05-01 03:59:59 is looked up as 03:00:00 and
      // belongs to 2024-04-30.
      const hora = valor.slice(0, 13);
      let dia = memo.get(hora);
      // The test is for undefined because null is a remembered answer too: an hour that could not
      // be read as a day.
      if (dia === undefined) {
        dia = fechaRDDeInstante(`${hora}:00:00`);
        memo.set(hora, dia);
      }
      return dia;
    };
  }

  async function ladoCaja(avisos: Aviso[], biz: string | null, desde: string, hasta: string, leer: Runner) {
    // Hands filtroLectura the business that real already settled, so both queries below read for
    // that same one.
    const fuente = { getActiveBusiness: () => biz };
    // The last Dominican day runs until 04:00 UTC of the next date: a sale at 21:00 on hasta is
    // stored as 01:00 UTC of the day after. real drops the rows whose day falls outside the range.
    const finVentana = sumarDias(hasta, 1);
    const rs = predicadoRango('s.date', desde, finVentana);
    const fs = filtroLectura('s', fuente);
    // The cash of the sales summed by the database per UTC day and side of 04:00 (the two halves of
    // a Dominican day). A sale whose amount is not in whole cents stays a group of its own (`suelta`),
    // rounded here as one sale is, so the sum is the sum of each sale's cents.
    const entera = (c: string) => `ABS(${c} * 100 - ROUND(${c} * 100)) < 0.0001`;
    // Sales in whole cents share an empty suelta and collapse into one row per half day; 150.25
    // does, while 10.005 keeps its id and its own row. sin_desglose counts mixed sales with no
    // recorded cash amount. The parameters must follow the order of the two conditions in the
    // WHERE.
    const ventas = await leer(
      `SELECT ${seleccionAgrupadaRD('s.date', 'dia')}, CASE WHEN ${entera('COALESCE(s.cash_amount, s.total)')} THEN '' ELSE s.id END AS suelta,
          SUM(${efectivoDeVentaSql('s')}) AS efectivo, SUM(CASE WHEN s.cash_amount IS NULL AND UPPER(s.payment_method) = 'MIXTO' THEN 1 ELSE 0 END) AS sin_desglose
         FROM sales s
        WHERE s.cash_register_id IS NOT NULL AND s.cash_register_id <> '' AND ${ventaEnCaja('s')} AND ${rs.sql}${fs.sql}
        GROUP BY clave_utc, madrugada_utc, suelta`,
      [...rs.params, ...fs.params],
    );
    const rm = predicadoRango('created_at', desde, finVentana);
    const fm = filtroLectura('', fuente);
    const movimientos = await leer(`SELECT id, amount, type, description, reference_id, created_at FROM cash_transactions WHERE ${rm.sql}${fm.sql}`, [...rm.params, ...fm.params]);

    // System movements leave before both the deposit lookup and the sums, so they appear in no
    // figure; the cash from sales comes from the query above.
    const deMovimientos = movimientos.filter((m) => !esMovimientoDeSistema(m));
    const referencias = deMovimientos.map((m) => m.reference_id).filter((r) => r !== null && r !== undefined && r !== '');
    // The bank side decides which references are deposits. With no references it is not asked, and
    // if it gives null the set is empty, so those movements count as ordinary register flow.
    const depositos = referencias.length === 0 ? new Set<string>() : ((await opcional(avisos, () => fuentes.bancos().transferenciasDeDeposito(referencias))) ?? new Set<string>());

    const filas: FilaDeFlujo[] = [];
    const diaRD = diaDeInstante(new Map());
    let sinDesglose = 0;
    for (const v of ventas) {
      sinDesglose += Number(v.sin_desglose ?? 0);
      const clave = String(v.clave_utc ?? '');
      // A stored instant that does not read as a day is no day's cash (as the reading of each sale).
      const fecha = esFechaRD(clave) ? claveRD(clave, v.madrugada_utc, 'dia') : null;
      // A grouped sum is made of whole cents, so rounding only removes floating-point noise: 0.1 +
      // 0.2 becomes 30 cents. A loose sale is first rounded on its own through centavos.
      const montoC = v.suelta === '' || v.suelta === null || v.suelta === undefined ? Math.round(Number(v.efectivo ?? 0) * 100) : C(centavos(v.efectivo));
      if (fecha !== null && montoC !== 0) filas.push({ fecha, campo: 'entradasCaja', montoC });
    }
    let depositosEfectivoC = 0;
    for (const m of deMovimientos) {
      const fecha = diaRD(m.created_at);
      const tipo = String(m.type ?? '').toUpperCase();
      // A movement with an unreadable date or a type other than these two enters no figure, not
      // even the deposits.
      if (fecha === null || (tipo !== 'INGRESO' && tipo !== 'EGRESO')) continue;
      const montoC = C(m.amount);
      const ref = m.reference_id === null || m.reference_id === undefined ? '' : String(m.reference_id);
      // Cash leaving for the bank adds and an INGRESO with a deposit's reference takes it back:
      // 5,000 out and 1,000 in leave 4,000. Neither becomes a row, so the deposit does not show as
      // a register outflow.
      if (ref !== '' && depositos.has(ref)) depositosEfectivoC += tipo === 'EGRESO' ? montoC : -montoC;
      else filas.push({ fecha, campo: tipo === 'INGRESO' ? 'entradasCaja' : 'salidasCaja', montoC });
    }
    if (sinDesglose > 0) {
      avisos.push({ code: 'VENTAS_SIN_DESGLOSE', mensaje: `${sinDesglose} venta(s) mixta(s) antiguas sin el desglose del efectivo: su parte en efectivo no se pudo contar.` });
    }
    return { filas, depositosEfectivoC };
  }

  // Collects rows from the banks and the register, drops each into its period by key, and derives
  // periods, totals and running net from the same sums in cents.
  async function real(p: Record<string, unknown> = {}): Promise<FlujoReal> {
    // The default parameter covers only undefined; the extra fallback lets a caller pass null.
    const { desde, hasta, agrupacion } = rangoValido(p ?? {}, entorno.hoy());
    const biz = f.negocio();
    const avisos: Aviso[] = [];
    // The two sides run one after the other on the same avisos list, which keeps the notices in a
    // fixed order, banks first.
    const banco = await ladoBanco(avisos, desde, hasta);
    const caja = await ladoCaja(avisos, biz, desde, hasta, entorno.leer);

    const rango = periodosDelRango(desde, hasta, agrupacion);
    // Each period needs its own object, because the loop below adds to it in place.
    const porClave = new Map(rango.map((r) => [r.clave, { entradasBancos: 0, salidasBancos: 0, entradasCaja: 0, salidasCaja: 0 } as Cuatro]));
    for (const fila of [...banco.filas, ...caja.filas]) {
      const destino = porClave.get(clavePeriodo(fila.fecha, agrupacion));
      // The key alone is not enough: with a weekly range starting on 2024-05-01, a row of
      // 2024-04-30 has the same key as the first period and must still stay out.
      if (destino && fila.fecha >= desde && fila.fecha <= hasta) destino[fila.campo] += fila.montoC;
    }
    const t: Cuatro = { entradasBancos: 0, salidasBancos: 0, entradasCaja: 0, salidasCaja: 0 };
    let acumulado = 0;
    const periodos = rango.map((r) => {
      const c = porClave.get(r.clave)!;
      // The totals are built from the periods themselves, so they cannot disagree with their sum.
      for (const k of Object.keys(t) as Array<keyof Cuatro>) t[k] += c[k];
      const entradas = c.entradasBancos + c.entradasCaja;
      const salidas = c.salidasBancos + c.salidasCaja;
      acumulado += entradas - salidas;
      return {
        ...r,
        entradasBancos: P(c.entradasBancos),
        salidasBancos: P(c.salidasBancos),
        entradasCaja: P(c.entradasCaja),
        salidasCaja: P(c.salidasCaja),
        entradas: P(entradas),
        salidas: P(salidas),
        neto: P(entradas - salidas),
        acumulado: P(acumulado),
      };
    });
    const entradas = t.entradasBancos + t.entradasCaja;
    const salidas = t.salidasBancos + t.salidasCaja;

    let otraMonedaConvertida: FlujoReal['otraMonedaConvertida'] = null;
    // When inflows and outflows cancel out there is nothing to convert, and the rate is not
    // requested.
    if (banco.otraMonedaC !== 0) {
      const tasa = await fuentes.tasas().ultimaTasaGuardada();
      if (tasa) {
        // convertir receives a positive amount and the sign is put back afterwards: a net of
        // -20000 cents goes in as 20000 and its result is made negative.
        const dop = Math.sign(banco.otraMonedaC) * convertir(Math.abs(banco.otraMonedaC), tasa.tasa, 'USD');
        otraMonedaConvertida = { usd: P(banco.otraMonedaC), tasa: tasa.tasa, fecha: tasa.fecha, desactualizada: tasa.desactualizada, dop: P(dop) };
      }
    }
    return {
      desde,
      hasta,
      agrupacion,
      avisos,
      periodos,
      totales: {
        entradasBancos: P(t.entradasBancos),
        salidasBancos: P(t.salidasBancos),
        entradasCaja: P(t.entradasCaja),
        salidasCaja: P(t.salidasCaja),
        entradas: P(entradas),
        salidas: P(salidas),
        neto: P(entradas - salidas),
      },
      neutros: {
        transferencias: P(banco.neutros.TRANSFERENCIA),
        depositosCaja: P(banco.neutros.DEPOSITO_CAJA),
        depositosCajaEfectivo: P(caja.depositosEfectivoC),
        aperturas: P(banco.neutros.APERTURA),
      },
      otraMoneda: P(banco.otraMonedaC),
      otraMonedaConvertida,
    };
  }

  /** The open documents that will move money, in gathering order: receivables, payables, instalments, expenses. */
  async function compromisos(avisos: Aviso[], hoy: string): Promise<Compromiso[]> {
    const lista: Compromiso[] = [];
    const cobrar = (await opcional(avisos, () => fuentes.cuentasPorCobrar().listReceivables({ estado: 'ABIERTAS' }))) ?? [];
    for (const r of cobrar) {
      const montoC = C(r.saldo);
      // Receivables that are settled or in the customer's favour are not expected collections.
      if (montoC <= 0) continue;
      // Without a due date the sale's own Dominican day, not the UTC day of its stored instant.
      const fecha = (r.dueDate && esFechaRD(r.dueDate) ? r.dueDate : null) ?? fechaRDDeInstante(r.date) ?? hoy;
      lista.push({ fecha, origen: 'CXC', documento: r.ncf || r.saleId, contraparte: r.customerName ?? '', montoC });
    }
    // Read without opcional, so if payables fail, both projected and scheduledPayments fail
    // instead of showing commitments that are too low.
    for (const c of await fuentes.cuentasPorPagar().abiertasConSaldo()) {
      // The fallbacks use || so that an empty text counts as missing too: an empty date becomes
      // today and an empty reference gives way to the id.
      lista.push({ fecha: c.fecha || hoy, origen: 'CXP', documento: c.reference || c.id, contraparte: c.supplierName ?? '', montoC: C(c.saldo) });
    }
    for (const q of (await opcional(avisos, () => fuentes.prestamos().cuotasPendientes())) ?? []) {
      lista.push({ fecha: q.dueDate ?? hoy, origen: 'PRESTAMO', documento: `Cuota ${q.number}`, contraparte: q.lenderName ?? '', montoC: C(q.total) });
    }
    for (const g of (await opcional(avisos, () => fuentes.gastos().pendientesDePago())) ?? []) {
      // The expense's own date acts as its payment date, so an unpaid expense from before today is
      // treated as overdue and falls in week 1.
      lista.push({ fecha: g.expenseDate ?? hoy, origen: 'GASTO', documento: g.description || g.categoryName || g.id, contraparte: g.supplierName ?? '', montoC: C(g.amount) });
    }
    return lista;
  }

  async function projected(): Promise<Proyeccion> {
    f.negocio(); // a shared database without a business refuses here (SIN_EMPRESA)
    const hoy = entorno.hoy();
    const t = await fuentes.tesoreria().summary();
    // Copied because compromisos may add notices, and the list inside the treasury's answer should
    // not change with them.
    const avisos: Aviso[] = [...(t.avisos ?? [])];
    const inicialC = C(t.disponible?.totalDop);
    const lista = await compromisos(avisos, hoy);
    // These limits must agree with semanaDe: k = 0 covers today to day 6, and k = 12 covers day 84
    // to day 90. They start from today, unlike the Monday weeks of real.
    const semanas = Array.from({ length: SEMANAS }, (_, k) => ({ cobros: 0, pagosCxp: 0, cuotas: 0, gastos: 0, desde: sumarDias(hoy, 7 * k), hasta: sumarDias(hoy, 7 * k + 6) }));
    const vencidos = { entradas: 0, salidas: 0 };
    const fuera = { entradas: 0, salidas: 0 };
    const columna: Record<OrigenCompromiso, 'cobros' | 'pagosCxp' | 'cuotas' | 'gastos'> = { CXC: 'cobros', CXP: 'pagosCxp', PRESTAMO: 'cuotas', GASTO: 'gastos' };
    for (const c of lista) {
      const lado = c.origen === 'CXC' ? 'entradas' : 'salidas';
      const semana = semanaDe(c.fecha, hoy);
      if (semana === null) {
        fuera[lado] += c.montoC;
        continue;
      }
      // An overdue document is noted here and also goes into week 1 on the next line, since its
      // money is still expected to move.
      if (c.fecha < hoy) vencidos[lado] += c.montoC;
      semanas[semana - 1][columna[c.origen]] += c.montoC;
    }
    let saldo = inicialC;
    return {
      fecha: hoy,
      avisos,
      inicial: P(inicialC),
      semanas: semanas.map((s, k) => {
        const entradas = s.cobros;
        const salidas = s.pagosCxp + s.cuotas + s.gastos;
        const saldoInicial = saldo;
        // The balance carries over from one week to the next, so the weeks must be processed in
        // order. Starting at 1,000, with 300 in and 500 out, week 1 ends at 800, and week 2 opens
        // with it.
        saldo += entradas - salidas;
        return {
          semana: k + 1,
          desde: s.desde,
          hasta: s.hasta,
          saldoInicial: P(saldoInicial),
          cobros: P(s.cobros),
          pagosCxp: P(s.pagosCxp),
          cuotas: P(s.cuotas),
          gastos: P(s.gastos),
          entradas: P(entradas),
          salidas: P(salidas),
          neto: P(entradas - salidas),
          saldoFinal: P(saldo),
        };
      }),
      vencidos: { entradas: P(vencidos.entradas), salidas: P(vencidos.salidas) },
      fueraDelHorizonte: { entradas: P(fuera.entradas), salidas: P(fuera.salidas) },
    };
  }

  // Uses the same gathering and the same semanaDe as projected, so a payment falls in the same
  // week in both answers. Receivables are read as well, then filtered out.
  async function scheduledPayments(): Promise<PagosProgramados> {
    f.negocio(); // a shared database without a business refuses here (SIN_EMPRESA)
    const hoy = entorno.hoy();
    const avisos: Aviso[] = [];
    const lista = await compromisos(avisos, hoy);
    // Sorted by date, then by ORDEN_ORIGEN, then by gathering position. The position is taken
    // before filtering, so payments that tie on both keep the order in which their source listed
    // them.
    const pagos = lista
      .map((c, i) => ({ c, i, semana: semanaDe(c.fecha, hoy) }))
      .filter((x): x is { c: Compromiso & { origen: Exclude<OrigenCompromiso, 'CXC'> }; i: number; semana: number } => x.c.origen !== 'CXC' && x.semana !== null)
      .sort((a, b) => (a.c.fecha < b.c.fecha ? -1 : a.c.fecha > b.c.fecha ? 1 : ORDEN_ORIGEN[a.c.origen] - ORDEN_ORIGEN[b.c.origen] || a.i - b.i))
      .map(({ c, semana }) => ({ fecha: c.fecha, origen: c.origen, documento: c.documento, contraparte: c.contraparte, monto: P(c.montoC), vencido: c.fecha < hoy, semana }));
    // Day 90 is the last one that semanaDe places in week 13. The total adds the listed amounts,
    // overdue ones included, and goes through cents to avoid floating-point drift.
    return { fecha: hoy, hasta: sumarDias(hoy, 90), avisos, pagos, total: P(pagos.reduce((s, x) => s + C(x.monto), 0)) };
  }

  return { real, projected, scheduledPayments, semanaDe };
}

/**
 * Derived from the factory, so the type follows whatever object it returns.
 */
export type CashFlowService = ReturnType<typeof crearCashFlowService>;

/** The process's single instance. */
export const cashFlowService: CashFlowService = crearCashFlowService();

