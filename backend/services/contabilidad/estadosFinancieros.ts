/**
 * The financial statements of a company, computed on request from the posted and reversed lines of
 * its ledger: the balance sheet at a date, the income statement of a range with the previous range
 * beside it (also by cost centre), the direct cash flow and the changes in equity. Nothing is kept:
 * each statement reads the chart and the lines once and works in memory in integer cents; the
 * balance sheet, which shows one figure per account, has the database sum each account's lines.
 *
 * The year-close entry and its reversal are marked apart (`esCierre`): the income statements leave
 * them out, so a closed year still shows its real result, and the changes in equity show them in
 * their own column.
 */
import { C, fechaOpcional, P } from '../finanzas/comun.js';
import { marcador, type FilaCentro } from './CostCenterService.js';
import { dosDigitos, finDeMes, RESULTADOS, type Rango } from './reglasLibro.js';
import { w, type Empresa, type RegistroCuenta } from './nucleoContable.js';
import type { ContextoLibro, FilaBalanza, LineaMovimiento } from './libros.js';
import type { AccountingServiceApi } from './AccountingService.js';

// ---------------------------------------------------------------------------------------------
// Shapes

export type LineaEstado = LineaMovimiento & { esCierre: boolean };

/**
 * What one read of the ledger gives a statement. The lines run from the first one up to the end
 * date asked for, not from the start of the range, so each reader sets its own lower bound.
 */
export interface Base {
  ctx: ContextoLibro;
  lineas: LineaEstado[];
  avisos: { asientosInconsistentes: Array<{ id: string; year: number; number: number | null }> };
}

/**
 * System keys from which `_cuentasEfectivo` starts. The parents of these accounts count too:
 * postable accounts under the same parent become cash even without a key.
 */
export const CLAVES_EFECTIVO = Object.freeze(['caja', 'caja_chica', 'bancos']);
/**
 * Matched by system key in `clasificador`, but only after the equity, financing and investing
 * tests. A tax liability placed outside the level-2 group of `cxp` is therefore classed as
 * financing before this list is looked at.
 */
export const IMPUESTOS = Object.freeze([
  'itbis_por_pagar', 'itbis_adelantado', 'itbis_retenido', 'isr_retenido', 'isr_por_pagar', 'itbis_retenido_terceros', 'isr_retenido_terceros', 'anticipos_isr',
]);
export const COBROS = Object.freeze(['cxc', 'tarjetas_por_cobrar', 'anticipos_clientes']);
export const PROVEEDORES = Object.freeze(['cxp', 'inventario']);

/**
 * Each `clave` joined to a concept key by "|" must spell exactly what `clasificador` and
 * `repartir` produce. A concept they return that is not listed here would drop out of the activity
 * totals, and `cuadra` in the cash flow would turn false.
 */
export const ACTIVIDADES = Object.freeze([
  {
    clave: 'operacion',
    nombre: 'Actividades de operación',
    conceptos: [
      ['cobros', 'Cobros a clientes (ventas y cuentas por cobrar)'],
      ['proveedores', 'Pagos a proveedores (compras y costo)'],
      ['gastos', 'Gastos pagados'],
      ['impuestos', 'Impuestos (ITBIS e ISR)'],
      ['propinas', 'Propina legal'],
      ['otros', 'Otros de operación'],
    ],
  },
  { clave: 'inversion', nombre: 'Actividades de inversión', conceptos: [['activos_no_corrientes', 'Activos no corrientes (propiedad, equipo y otros)']] },
  {
    clave: 'financiamiento',
    nombre: 'Actividades de financiamiento',
    conceptos: [
      ['prestamos', 'Préstamos y deudas financieras'],
      ['capital', 'Capital y patrimonio'],
    ],
  },
] as const);

/**
 * The keys give `ClaveSeccion`, and the order is the one in which `resultadosDe` builds the
 * sections. A new section also needs a case in `seccionDe`, a sign for its amounts and a place in
 * the subtotals.
 */
export const SECCIONES = Object.freeze([
  ['ventasBrutas', 'Ventas brutas'],
  ['devoluciones', 'Devoluciones y descuentos en ventas'],
  ['costoVentas', 'Costo de ventas'],
  ['gastosOperativos', 'Gastos operativos'],
  ['otrosIngresos', 'Otros ingresos'],
  ['otrosGastos', 'Otros gastos (financieros)'],
] as const);
export type ClaveSeccion = (typeof SECCIONES)[number][0];

/**
 * Six section totals and the four subtotals drawn from them, in reading order. The conversion to
 * pesos, the variation and the check of the centres against the total loop over this list.
 */
export const LINEAS_RESULTADO = Object.freeze([
  'ventasBrutas', 'devoluciones', 'ventasNetas', 'costoVentas', 'utilidadBruta', 'gastosOperativos', 'utilidadOperativa', 'otrosIngresos', 'otrosGastos', 'resultado',
] as const);
export type ClaveLinea = (typeof LINEAS_RESULTADO)[number];
/**
 * The same shape holds cents while `resultadosDe` is computing and pesos once `enPesos` has run.
 * What `resultadosDe` returns is in pesos.
 */
export type LineasResultado = Record<ClaveLinea, number>;

/**
 * The keys must be those that `componenteDe` returns in `equityChanges`, which looks up its
 * figures by them without checking for a missing one.
 */
export const COMPONENTES = Object.freeze([
  ['capital', 'Capital y reservas'],
  ['acumulados', 'Resultados acumulados'],
  ['resultado', 'Resultado del ejercicio'],
] as const);

/**
 * Amounts are positive in the section's own direction: a cost of 800.00 is shown as 800.00, not as
 * a negative. `cuentas` and `grupos` are two breakdowns of the same `total`, by account and by
 * level-2 group.
 */
export interface Seccion {
  nombre: string;
  total: number;
  cuentas: Array<{ accountId: string; code: string; name: string; level: number; monto: number }>;
  grupos: Array<{ code: string; name: string; monto: number }>;
}

export interface Resultados {
  lineas: LineasResultado;
  secciones: Record<ClaveSeccion, Seccion>;
}

const esResultado = (tipo: string): boolean => (RESULTADOS as readonly string[]).includes(tipo);

// ---------------------------------------------------------------------------------------------
// Dates

const aFecha = (t: string): Date => new Date(`${t}T00:00:00Z`);
/**
 * Parsing and formatting both use UTC, so the time zone of the machine cannot move a date to the
 * day before or after.
 */
const deFecha = (d: Date): string => d.toISOString().slice(0, 10);
/**
 * Takes negative days as well, and month ends and leap years come out right: '2024-03-01' with -1
 * gives '2024-02-29'.
 */
const masDias = (t: string, dias: number): string => {
  const d = aFecha(t);
  d.setUTCDate(d.getUTCDate() + dias);
  return deFecha(d);
};

/** The months from the month of `desde` to that of `hasta`, both included. */
export function mesesDe(desde: string, hasta: string): Array<{ anio: number; mes: number }> {
  const meses: Array<{ anio: number; mes: number }> = [];
  let anio = Number(desde.slice(0, 4));
  let mes = Number(desde.slice(5, 7));
  // Year times 12 plus month puts months on one scale, so a range can cross years. From
  // '2023-11-15' to '2024-02-03' the count goes from 24287 to 24290 and gives four months. A start
  // month after the end month gives an empty list.
  const fin = Number(hasta.slice(0, 4)) * 12 + Number(hasta.slice(5, 7));
  while (anio * 12 + mes <= fin) {
    meses.push({ anio, mes });
    mes += 1;
    if (mes > 12) {
      mes = 1;
      anio += 1;
    }
  }
  return meses;
}

/** The range just before: as many whole months for a range of whole months, else as many days. */
export function rangoAnterior(desde: string, hasta: string): Rango {
  const anioD = Number(desde.slice(0, 4));
  const mesD = Number(desde.slice(5, 7));
  // Whole months means starting on day 01 and ending on the last day of the end month. A range
  // such as 1 to 30 March fails this and is handled by days.
  const enteros = desde.slice(8) === '01' && hasta === finDeMes(Number(hasta.slice(0, 4)), Number(hasta.slice(5, 7)));
  // Both branches end the previous range on the day before `desde`, so the two ranges touch
  // without overlapping.
  const hastaPrevio = masDias(desde, -1);
  if (enteros) {
    const n = Number(hasta.slice(0, 4)) * 12 + Number(hasta.slice(5, 7)) - (anioD * 12 + mesD) + 1;
    // A month index counted from zero, so that division and remainder give back year and month.
    // For 2024-01-01 to 2024-03-31, n is 3 and the index 24288 - 3 = 24285: year 2023, remainder
    // 9, hence 2023-10-01 to 2023-12-31.
    const indice = anioD * 12 + (mesD - 1) - n;
    return { desde: `${Math.floor(indice / 12)}-${dosDigitos((indice % 12) + 1)}-01`, hasta: hastaPrevio };
  }
  // Both ends count, hence the + 1 here and the - 1 below. 10 to 15 March is 6 days; the previous
  // range ends on 9 March and starts 5 days earlier, on 4 March.
  const dias = Math.round((aFecha(hasta).getTime() - aFecha(desde).getTime()) / 86_400_000) + 1;
  return { desde: masDias(hastaPrevio, -(dias - 1)), hasta: hastaPrevio };
}

// ---------------------------------------------------------------------------------------------
// The chart as the statements read it

export interface Plan {
  porClave(clave: string): RegistroCuenta | undefined;
  /** The level-2 group of an account (the account itself at level 1 or 2). */
  grupo2(cuenta: RegistroCuenta): RegistroCuenta;
  /**
   * Gives the id of the group, not the account, and undefined when no account carries the key.
   * Callers must treat undefined as "this chart has no such group".
   */
  grupo2DeClave(clave: string): string | undefined;
  /**
   * Undefined both when no account carries the key and when the account that does has no parent.
   */
  padreDeClave(clave: string): string | undefined;
  /** Whether the account is the group or lies under it. */
  bajo(cuenta: RegistroCuenta, grupoId: string): boolean;
}

export function planDe(ctx: Pick<ContextoLibro, 'cuentas' | 'porId'>): Plan {
  const claves = new Map<string, RegistroCuenta>();
  // If two accounts carry the same key, the first in chart order wins.
  for (const c of ctx.cuentas) if (c.systemKey !== null && !claves.has(c.systemKey)) claves.set(c.systemKey, c);
  const grupo2 = (cuenta: RegistroCuenta): RegistroCuenta => {
    let actual = cuenta;
    // Climbs at most eight steps, so a loop in the parent links cannot hang the statement. If a
    // parent is not in the chart, the last account reached stands as the group.
    for (let i = 0; i < 8 && actual.level > 2 && actual.parentId !== null; i++) {
      const padre = ctx.porId.get(actual.parentId);
      if (!padre) break;
      actual = padre;
    }
    return actual;
  };
  return {
    porClave: (clave) => claves.get(clave),
    grupo2,
    grupo2DeClave: (clave) => {
      const c = claves.get(clave);
      return c ? grupo2(c).id : undefined;
    },
    padreDeClave: (clave) => claves.get(clave)?.parentId ?? undefined,
    bajo: (cuenta, grupoId) => {
      let actual: RegistroCuenta | undefined = cuenta;
      // Nine checks: the account itself and up to eight ancestors, with the same guard against
      // circular parents as `grupo2`.
      for (let i = 0; i < 9 && actual; i++) {
        if (actual.id === grupoId) return true;
        actual = actual.parentId === null ? undefined : ctx.porId.get(actual.parentId);
      }
      return false;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Income statement of lines

const seccionVacia = (nombre: string): Seccion => ({ nombre, total: 0, cuentas: [], grupos: [] });

/** The income statement of the lines dated within the range, leaving out the year close. Pure. */
export function resultadosDe(ctx: Pick<ContextoLibro, 'cuentas' | 'porId'>, lineas: readonly LineaEstado[], desde: string, hasta: string): Resultados {
  const plan = planDe(ctx);
  const neto = new Map<string, number>();
  for (const l of lineas) {
    // Dates are YYYY-MM-DD text, so comparing strings compares dates. Both ends of the range are
    // included.
    if (l.esCierre || l.fecha < desde || l.fecha > hasta) continue;
    // Credit minus debit: income comes out positive, costs and expenses negative. The sign is
    // turned per section further down.
    neto.set(l.accountId, (neto.get(l.accountId) ?? 0) + l.haberC - l.debeC);
  }
  // Sales and interest are found through the level-2 group of a keyed account. Without the
  // `ventas` key, all credit-nature income counts as gross sales; without `intereses_pagados`, all
  // expenses count as operating.
  const ventas = plan.grupo2DeClave('ventas');
  const intereses = plan.grupo2DeClave('intereses_pagados');
  const seccionDe = (c: RegistroCuenta): ClaveSeccion | null => {
    if (c.accountType === 'ingreso') {
      // Must come before the group test: a debit-nature income account usually sits among the
      // sales accounts and would otherwise be added to gross sales.
      if (c.nature === 'deudora') return 'devoluciones';
      return ventas === undefined || plan.grupo2(c).id === ventas ? 'ventasBrutas' : 'otrosIngresos';
    }
    if (c.accountType === 'costo') return 'costoVentas';
    if (c.accountType === 'gasto') return intereses !== undefined && plan.grupo2(c).id === intereses ? 'otrosGastos' : 'gastosOperativos';
    return null;
  };
  // Running sums stay in cents and are turned into pesos only when the sections are built, so the
  // subtotals below are exact.
  const centavos = new Map<ClaveSeccion, { total: number; cuentas: Seccion['cuentas']; grupos: Map<string, { code: string; name: string; monto: number }> }>();
  for (const [clave] of SECCIONES) centavos.set(clave, { total: 0, cuentas: [], grupos: new Map() });
  for (const c of ctx.cuentas) {
    // Walking the chart, not the lines, gives the accounts in chart order. Lines on an account
    // that is missing from the chart, or not postable, add nothing.
    if (!c.isPostable || !esResultado(c.accountType)) continue;
    const n = neto.get(c.id) ?? 0;
    if (n === 0) continue;
    const clave = seccionDe(c);
    if (clave === null) continue;
    // Deducting sections turn the sign, so a cost with a net of -80000 is stored as 80000 and
    // subtracted later. An account used against its nature keeps a negative amount and lowers its
    // section.
    const monto = clave === 'ventasBrutas' || clave === 'otrosIngresos' ? n : 0 - n;
    const s = centavos.get(clave)!;
    s.total += monto;
    s.cuentas.push({ accountId: c.id, code: c.code, name: c.name, level: c.level, monto });
    // An account at level 1 or 2 is its own group, so it appears in both `cuentas` and `grupos`.
    const g = plan.grupo2(c);
    const grupo = s.grupos.get(g.id) ?? { code: g.code, name: g.name, monto: 0 };
    grupo.monto += monto;
    s.grupos.set(g.id, grupo);
  }
  const secciones = {} as Record<ClaveSeccion, Seccion>;
  for (const [clave, nombre] of SECCIONES) {
    const s = centavos.get(clave)!;
    secciones[clave] = {
      ...seccionVacia(nombre),
      total: P(s.total),
      cuentas: s.cuentas.map((c) => ({ ...c, monto: P(c.monto) })),
      grupos: [...s.grupos.values()].sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0)).map((g) => ({ ...g, monto: P(g.monto) })),
    };
  }
  const t = (k: ClaveSeccion) => centavos.get(k)!.total;
  // With sales 100000, returns 5000, cost 40000, operating expenses 30000, other income 2000 and
  // other expenses 1000, the cents run: net sales 95000, gross profit 55000, operating profit
  // 25000, result 26000.
  const ventasNetas = t('ventasBrutas') - t('devoluciones');
  const utilidadBruta = ventasNetas - t('costoVentas');
  const utilidadOperativa = utilidadBruta - t('gastosOperativos');
  const resultado = utilidadOperativa + t('otrosIngresos') - t('otrosGastos');
  const lineasC: LineasResultado = {
    ventasBrutas: t('ventasBrutas'),
    devoluciones: t('devoluciones'),
    ventasNetas,
    costoVentas: t('costoVentas'),
    utilidadBruta,
    gastosOperativos: t('gastosOperativos'),
    utilidadOperativa,
    otrosIngresos: t('otrosIngresos'),
    otrosGastos: t('otrosGastos'),
    resultado,
  };
  return { lineas: enPesos(lineasC), secciones };
}

/**
 * Fills a new record and leaves the one in cents as it was.
 */
function enPesos(l: LineasResultado): LineasResultado {
  const r = {} as LineasResultado;
  for (const k of LINEAS_RESULTADO) r[k] = P(l[k]);
  return r;
}

// ---------------------------------------------------------------------------------------------
// Cash flow pieces

/** The activity and concept ("actividad|concepto") of an account that is not cash. */
export function clasificador(ctx: Pick<ContextoLibro, 'cuentas' | 'porId'>): (cuenta: RegistroCuenta) => string {
  // The plan is built once and kept by the returned function, so classing many lines does not
  // index the chart again each time.
  const plan = planDe(ctx);
  const g2 = (clave: string) => plan.grupo2DeClave(clave);
  const padre = (clave: string) => plan.padreDeClave(clave);
  // Despite the name, this compares parents: it is true for the keyed account itself and for its
  // siblings, not for accounts under it. A keyed account with no parent matches nothing.
  const esHijaDe = (c: RegistroCuenta, ...claves: string[]) => claves.some((k) => padre(k) !== undefined && c.parentId === padre(k));
  const clave = (c: RegistroCuenta, lista: readonly string[]) => c.systemKey !== null && lista.includes(c.systemKey);
  return (c) => {
    // The order of the tests decides the result, since an account can satisfy several. Equity,
    // financing and investing are settled first, then tips and taxes, then collections and
    // suppliers, with expenses and the rest at the end.
    if (c.accountType === 'patrimonio') return 'financiamiento|capital';
    // A liability is debt if it is the loan account, a sibling of it, or outside the level-2 group
    // of `cxp`. If the chart has no `cxp` key, only the first two tests apply.
    if (
      c.accountType === 'pasivo' &&
      (c.systemKey === 'prestamos_por_pagar' || esHijaDe(c, 'prestamos_por_pagar') || (g2('cxp') !== undefined && plan.grupo2(c).id !== g2('cxp')))
    ) {
      return 'financiamiento|prestamos';
    }
    // Assets outside the level-2 group of `caja` are taken as non-current. Without a `caja` key
    // the test is skipped and those assets fall through to the operating concepts.
    if (c.accountType === 'activo' && g2('caja') !== undefined && plan.grupo2(c).id !== g2('caja')) return 'inversion|activos_no_corrientes';
    if (c.systemKey === 'propina_por_pagar') return 'operacion|propinas';
    if (clave(c, IMPUESTOS) || esHijaDe(c, 'itbis_por_pagar', 'itbis_adelantado')) return 'operacion|impuestos';
    const ventas = g2('ventas');
    // Siblings of `cxc` count as collections, which is why the tax test stands above: a tax asset
    // under the same parent has already left by then.
    if ((c.accountType === 'ingreso' && (ventas === undefined || plan.grupo2(c).id === ventas)) || clave(c, COBROS) || esHijaDe(c, 'cxc')) {
      return 'operacion|cobros';
    }
    if (c.accountType === 'costo' || clave(c, PROVEEDORES) || esHijaDe(c, 'cxp', 'inventario')) return 'operacion|proveedores';
    if (c.accountType === 'gasto') return 'operacion|gastos';
    // Takes in, among others, income outside the sales group and current assets or liabilities
    // that matched no key or sibling test.
    return 'operacion|otros';
  };
}

/** Rounds num/den to the nearest integer, halves toward positive infinity (den ≠ 0). */
function redondear(num: number, den: number): number {
  // Moves the sign to the numerator, because the formula below holds only for a positive divisor.
  const [n, d] = den < 0 ? [-num, -den] : [num, den];
  // Integer form of floor(n/d + 1/2): 5/2 gives floor(12/4) = 3, and -5/2 gives floor(-8/4) = -2.
  return Math.floor((2 * n + d) / (2 * d));
}

/** A cash delta split over the concepts of the entry's other lines, in proportion to their nets. Pure. */
export function repartir(delta: number, partes: ReadonlyMap<string, number>): Map<string, number> {
  const vivas = [...partes].filter(([, v]) => v !== 0);
  const suma = vivas.reduce((s, [, v]) => s + v, 0);
  // With no other lines, or with nets that cancel out, there is no proportion to follow and the
  // division would be by zero. The whole delta goes to other operating flows so that it is not
  // lost.
  if (vivas.length === 0 || suma === 0) return new Map([['operacion|otros', delta]]);
  // In a balanced entry the other nets add up to the cash delta, so each share equals its own net.
  // Scaling changes the figures only when the two sums differ.
  const cuotas = new Map<string, number>(vivas.map(([k, v]) => [k, redondear(delta * v, suma)]));
  // Rounded shares may miss the delta by some cents; the largest share takes the difference so the
  // sum is exact. A delta of 100 over three equal parts gives 33 each, and the spare cent makes
  // the first 34, since a tie keeps the earlier one.
  const resto = delta - [...cuotas.values()].reduce((s, v) => s + v, 0);
  if (resto !== 0) {
    let mayor = vivas[0]![0];
    for (const [k] of vivas) if (Math.abs(cuotas.get(k)!) > Math.abs(cuotas.get(mayor)!)) mayor = k;
    cuotas.set(mayor, cuotas.get(mayor)! + resto);
  }
  return cuotas;
}

// ---------------------------------------------------------------------------------------------
// The service

const registro = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
/**
 * The table and columns asked about before the posting rules are read; `_cuentasEfectivo` runs its
 * query only when the answer is 'ok'.
 */
const COLUMNAS_REGLAS = Object.freeze({ acc_rules: Object.freeze(['id', 'business_id', 'rule_key', 'account_id', 'user_id', 'created_at', 'updated_at']) });

export function crearEstados(contab: AccountingServiceApi) {
  const n = contab._nucleo;

  /** The chart, the posted and reversed lines up to `hasta` (the year close marked) and the warnings. */
  async function _base(hasta: string): Promise<Base> {
    const ctx = await contab._contexto();
    const { lineas, inconsistentes } = await contab._movimientos(ctx.consulta, ctx.biz, hasta);
    // The ids of the close entries are gathered before the lines are marked, because a reversal
    // has its own origin and is known as part of the close only through `reversalOfId`.
    const cierres = new Set(lineas.filter((l) => l.origin === 'cierre').map((l) => l.entryId));
    return {
      ctx,
      lineas: lineas.map((l) => ({ ...l, esCierre: l.origin === 'cierre' || (l.origin === 'reverso' && l.reversalOfId !== null && cierres.has(l.reversalOfId)) })),
      avisos: { asientosInconsistentes: inconsistentes },
    };
  }

  /** Why a range's figures are not final: no accountant's mark, or months of it not closed. */
  async function _preliminar(ctx: ContextoLibro, desde: string, hasta: string): Promise<{ preliminar: boolean; motivosPreliminar: string[] }> {
    const motivos: string[] = [];
    if (ctx.validacion === null) motivos.push('El plan de cuentas no está validado por el contador.');
    const meses = mesesDe(desde, hasta);
    // Reads whole years and narrows to the months of the range in memory. A month with no row in
    // the table counts as open, because only rows with status CERRADO enter the set.
    const filas = await ctx.consulta(`SELECT year, month, status FROM acc_periods WHERE ${w(ctx.biz)} AND year >= ? AND year <= ?`, [
      ctx.biz.id,
      Number(desde.slice(0, 4)),
      Number(hasta.slice(0, 4)),
    ]);
    // Number() removes any padding, so the key has the form '2024-3', the same that is built from
    // `meses` on the next line.
    const cerrados = new Set(filas.filter((f) => f.status === 'CERRADO').map((f) => `${Number(f.year)}-${Number(f.month)}`));
    const abiertos = meses.filter((m) => !cerrados.has(`${m.anio}-${m.mes}`)).map((m) => `${dosDigitos(m.mes)}/${m.anio}`);
    // Names at most twelve months: with 15 open, the first 12 are listed, followed by ' y otros'.
    if (abiertos.length > 0) motivos.push(`Períodos sin cerrar: ${abiertos.slice(0, 12).join(', ')}${abiertos.length > 12 ? ' y otros' : ''}.`);
    return { preliminar: motivos.length > 0, motivosPreliminar: motivos };
  }

  // `sinCentro` must be exactly true and wins over `costCenter`. A blank or non-text centre means
  // no filter. Centres match without regard to case or outer spaces, while `filtro` returns the
  // text as requested, trimmed.
  function _filtrarCentro(lineas: LineaEstado[], d: Record<string, unknown>): { lineas: LineaEstado[]; filtro: { costCenter: string | null; sinCentro: boolean } | null } {
    if (d.sinCentro === true) return { lineas: lineas.filter((l) => l.costCenter === null || l.costCenter.trim() === ''), filtro: { costCenter: null, sinCentro: true } };
    const pedido = typeof d.costCenter === 'string' ? d.costCenter.trim() : '';
    if (pedido === '') return { lineas, filtro: null };
    const forma = pedido.toUpperCase();
    return { lineas: lineas.filter((l) => (l.costCenter ?? '').trim().toUpperCase() === forma), filtro: { costCenter: pedido, sinCentro: false } };
  }

  async function incomeStatement(payload: unknown = {}) {
    const d = registro(payload);
    const rango = contab.rangoDe(d);
    const anterior = rangoAnterior(rango.desde, rango.hasta);
    // One read serves both ranges: the previous one ends before this one starts, so its lines are
    // already among those up to `rango.hasta`.
    const base = await _base(rango.hasta);
    // Filtering before either statement is computed makes the two ranges compare the same centre.
    const { lineas, filtro } = _filtrarCentro(base.lineas, d);
    const actual = resultadosDe(base.ctx, lineas, rango.desde, rango.hasta);
    const previo = resultadosDe(base.ctx, lineas, anterior.desde, anterior.hasta);
    const variacion = {} as LineasResultado;
    // Goes back to cents to subtract, since peso decimals would leave floating-point residue.
    // 1200.00 against 1500.00 gives -300.00.
    for (const k of LINEAS_RESULTADO) variacion[k] = P(C(actual.lineas[k]) - C(previo.lineas[k]));
    return {
      ...rango,
      ...(await _preliminar(base.ctx, rango.desde, rango.hasta)),
      lineas: actual.lineas,
      secciones: actual.secciones,
      anterior: { ...anterior, preliminar: (await _preliminar(base.ctx, anterior.desde, anterior.hasta)).preliminar, lineas: previo.lineas },
      variacion,
      avisos: base.avisos,
      ...(filtro ?? {}),
    };
  }

  async function incomeByCenter(payload: unknown = {}) {
    const rango = contab.rangoDe(registro(payload));
    const base = await _base(rango.hasta);
    const catalogo: FilaCentro[] = await contab._centros.catalogo(base.ctx.consulta, base.ctx.biz);
    const marca = marcador(catalogo);
    // Lines are cut to the range and to result accounts before grouping; otherwise a centre used
    // only on balance sheet accounts, or only in earlier dates, would appear with all zeros.
    const guardadas = base.lineas.filter((l) => !l.esCierre && l.fecha >= rango.desde && l.fecha <= rango.hasta && esResultado(base.ctx.porId.get(l.accountId)?.accountType ?? ''));
    const grupos = new Map<string, { code: string | null; name: string; kind: string | null; enCatalogo: boolean; active: boolean; lineas: LineaEstado[] }>();
    for (const l of guardadas) {
      const m = marca(l.costCenter);
      // A code outside the catalogue is trimmed and put in upper case, so ' bar ' and 'BAR' form
      // one group. A catalogue code keeps its own spelling, and lines without a centre share the
      // empty key.
      const code = m.code === null ? null : m.enCatalogo ? m.code : m.code.trim().toUpperCase();
      const clave = code === null ? '' : code.toUpperCase();
      const g = grupos.get(clave) ?? { code, name: m.enCatalogo ? m.name : (code ?? m.name), kind: m.kind, enCatalogo: m.enCatalogo, active: m.active, lineas: [] };
      g.lineas.push(l);
      grupos.set(clave, g);
    }
    // Sorts by code and puts the group without a centre last.
    const orden = [...grupos.values()].sort((a, b) => {
      if (a.code === null) return 1;
      if (b.code === null) return -1;
      return a.code < b.code ? -1 : a.code > b.code ? 1 : 0;
    });
    const centros = orden.map((g) => ({
      code: g.code,
      name: g.name,
      kind: g.kind,
      enCatalogo: g.enCatalogo,
      active: g.active,
      lineas: resultadosDe(base.ctx, g.lineas, rango.desde, rango.hasta).lineas,
    }));
    const total = resultadosDe(base.ctx, guardadas, rango.desde, rango.hasta).lineas;
    // Compares every line of the statement in cents, subtotals included, so a line lost or counted
    // twice in the grouping would show here.
    const cuadra = LINEAS_RESULTADO.every((k) => centros.reduce((s, c) => s + C(c.lineas[k]), 0) === C(total[k]));
    return {
      ...rango,
      ...(await _preliminar(base.ctx, rango.desde, rango.hasta)),
      centros,
      total,
      cuadra,
      fueraDeCatalogo: centros.filter((c) => !c.enCatalogo && c.code !== null).map((c) => c.code as string),
      avisos: base.avisos,
    };
  }

  async function balanceSheet(payload: unknown = {}) {
    const fecha = fechaOpcional(registro(payload).date, 'Fecha') ?? n.hoy();
    const ctx = await contab._contexto();
    // The same date is passed for both ends; of the balances, only `saldoFinal` is used below.
    const saldos = await contab._saldosDeCuentas(ctx.consulta, ctx.biz, fecha, fecha);
    const { filas } = contab._balanzaDeSumas(ctx, saldos.porCuenta);
    // Brings each balance to debit-positive cents, whatever the nature of the account. A
    // credit-nature account among the assets, with a balance of 200.00, becomes -20000 and so
    // lowers total assets.
    const crudo = (f: FilaBalanza): number => (f.nature === 'acreedora' ? -C(f.saldoFinal) : C(f.saldoFinal));
    // `signo` is -1 for liabilities and equity, so their credit balances read as positive amounts.
    const grupo = (tipo: string, signo: 1 | -1) => {
      const suyas = filas.filter((f) => f.accountType === tipo);
      // Only postable accounts add to the total. The list below also shows non-postable ones with
      // a figure, so adding up the listed rows need not give the total.
      const total = suyas.filter((f) => f.isPostable).reduce((s, f) => s + signo * crudo(f), 0);
      const lista = suyas
        .map((f) => ({ accountId: f.accountId, code: f.code, name: f.name, level: f.level, isPostable: f.isPostable, monto: signo * crudo(f) + 0 }))
        .filter((f) => f.monto !== 0)
        .map((f) => ({ ...f, monto: P(f.monto) }));
      return { totalC: total, filas: lista };
    };
    const activo = grupo('activo', 1);
    const pasivo = grupo('pasivo', -1);
    const patrimonio = grupo('patrimonio', -1);
    // Balances still standing in the result accounts are shown as the result of the year, without
    // which the equation could not hold before a close. Income of -100000 and expenses of 70000
    // sum to -30000, a profit of 30000. Subtracting from 0 avoids a -0 when there are none.
    const resultadoC = 0 - filas.filter((f) => f.isPostable && esResultado(f.accountType)).reduce((s, f) => s + crudo(f), 0);
    const patrimonioTotal = patrimonio.totalC + resultadoC;
    const pasivoMasPatrimonio = pasivo.totalC + patrimonioTotal;
    // Everything is in integer cents, so testing for exactly zero needs no tolerance.
    const diferencia = activo.totalC - pasivoMasPatrimonio;
    // The preliminary check covers January of the year of `fecha` up to its month; open months of
    // earlier years are not mentioned.
    return {
      fecha,
      ...(await _preliminar(ctx, `${fecha.slice(0, 4)}-01-01`, fecha)),
      activo: { total: P(activo.totalC), filas: activo.filas },
      pasivo: { total: P(pasivo.totalC), filas: pasivo.filas },
      patrimonio: { cuentas: P(patrimonio.totalC), resultadoEjercicio: P(resultadoC), total: P(patrimonioTotal), filas: patrimonio.filas },
      pasivoMasPatrimonio: P(pasivoMasPatrimonio),
      cuadra: diferencia === 0,
      diferencia: P(diferencia),
      avisos: {
        asientosInconsistentes: saldos.inconsistentes,
        descuadre:
          diferencia === 0
            ? null
            : `El balance no cuadra por RD$${P(diferencia)}: Activo ≠ Pasivo + Patrimonio. Revise los asientos con conexión al servidor.`,
      },
    };
  }

  /** The cash accounts: those of the cash keys, every postable account beside them, and the bank rules' accounts. */
  async function _cuentasEfectivo(ctx: ContextoLibro): Promise<RegistroCuenta[]> {
    const plan = planDe(ctx);
    const ids = new Set<string>();
    const padres: string[] = [];
    for (const k of CLAVES_EFECTIVO) {
      const c = plan.porClave(k);
      if (!c) continue;
      ids.add(c.id);
      // Keeping the parent is what brings in the siblings. A cash account with no parent adds only
      // itself.
      if (c.parentId !== null) padres.push(c.parentId);
    }
    for (const c of ctx.cuentas) if (c.isPostable && padres.some((p) => plan.bajo(c, p))) ids.add(c.id);
    if ((await n.fin.disponibilidad(COLUMNAS_REGLAS)) === 'ok') {
      try {
        const reglas = await ctx.consulta(`SELECT rule_key, account_id FROM acc_rules WHERE ${w(ctx.biz)}`, [ctx.biz.id]);
        for (const r of reglas) {
          const clave = String(r.rule_key ?? '');
          const id = r.account_id === null || r.account_id === undefined ? '' : String(r.account_id);
          // Accepts the general cash and bank rules and any rule with the 'banco:' prefix. The
          // account must be in the chart, as the result is drawn from it.
          if ((clave === 'caja' || clave === 'bancos' || clave.startsWith('banco:')) && ctx.porId.has(id)) ids.add(id);
        }
      } catch {
        // A store without the posting-rules table has no rule to add: the cash keys stand alone.
      }
    }
    // Filtering the chart gives the accounts in chart order, once each, however many of the three
    // sources named them.
    return ctx.cuentas.filter((c) => ids.has(c.id));
  }

  async function cashFlow(payload: unknown = {}) {
    const rango = contab.rangoDe(registro(payload));
    const base = await _base(rango.hasta);
    const efectivo = await _cuentasEfectivo(base.ctx);
    const esEfectivo = new Set(efectivo.map((c) => c.id));
    const clase = clasificador(base.ctx);
    let inicial = 0;
    let final = 0;
    for (const l of base.lineas) {
      if (!esEfectivo.has(l.accountId)) continue;
      // The final balance takes every cash line up to the end of the range and the initial one
      // only those before it, so their difference is the cash movement within the range.
      final += l.debeC - l.haberC;
      if (l.fecha < rango.desde) inicial += l.debeC - l.haberC;
    }
    const porAsiento = new Map<string, LineaEstado[]>();
    for (const l of base.lineas) {
      // No upper bound is needed, because `_base` read nothing after `rango.hasta`.
      if (l.fecha < rango.desde) continue;
      const g = porAsiento.get(l.entryId);
      if (g) g.push(l);
      else porAsiento.set(l.entryId, [l]);
    }
    const flujos = new Map<string, { entradas: number; salidas: number }>();
    let neutros = 0;
    for (const grupo of porAsiento.values()) {
      const deCaja = grupo.filter((l) => esEfectivo.has(l.accountId));
      if (deCaja.length === 0) continue;
      const delta = deCaja.reduce((s, l) => s + l.debeC - l.haberC, 0);
      // Cash that only moves between cash accounts, such as a deposit from the till into the bank,
      // nets to zero. The entry is counted apart and adds no inflow or outflow.
      if (delta === 0) {
        neutros += 1;
        continue;
      }
      const partes = new Map<string, number>();
      for (const l of grupo) {
        if (esEfectivo.has(l.accountId)) continue;
        const cuenta = base.ctx.porId.get(l.accountId);
        const concepto = cuenta ? clase(cuenta) : 'operacion|otros';
        // Credit minus debit on the other side has the sign of the cash it explains. A cash sale
        // with 11800 debited to cash, 10000 credited to sales and 1800 to tax has a delta of 11800
        // and parts of 10000 and 1800.
        partes.set(concepto, (partes.get(concepto) ?? 0) + l.haberC - l.debeC);
      }
      for (const [concepto, cuota] of repartir(delta, partes)) {
        const f = flujos.get(concepto) ?? { entradas: 0, salidas: 0 };
        // The sign is judged per entry and concept, so receipts and payments of one concept stay
        // visible side by side instead of netting across entries.
        if (cuota > 0) f.entradas += cuota;
        else f.salidas += -cuota;
        flujos.set(concepto, f);
      }
    }
    let totalActividades = 0;
    const actividades: Record<string, { nombre: string; total: number; conceptos: Array<{ clave: string; nombre: string; entradas: number; salidas: number; neto: number }> }> = {};
    // Walks the fixed list instead of the flows found, so a concept without movement still
    // appears, with zeros.
    for (const a of ACTIVIDADES) {
      let total = 0;
      const conceptos = a.conceptos.map(([clave, nombre]) => {
        const f = flujos.get(`${a.clave}|${clave}`) ?? { entradas: 0, salidas: 0 };
        total += f.entradas - f.salidas;
        return { clave, nombre, entradas: P(f.entradas), salidas: P(f.salidas), neto: P(f.entradas - f.salidas) };
      });
      totalActividades += total;
      actividades[a.clave] = { nombre: a.nombre, total: P(total), conceptos };
    }
    // `cuadra` sets the classified flows against the change in the cash balances. `repartir` hands
    // out each delta in full, so the two agree as long as every concept it yields is listed in
    // `ACTIVIDADES`.
    return {
      ...rango,
      ...(await _preliminar(base.ctx, rango.desde, rango.hasta)),
      efectivoInicial: P(inicial),
      efectivoFinal: P(final),
      variacion: P(final - inicial),
      actividades,
      totalActividades: P(totalActividades),
      cuadra: totalActividades === final - inicial,
      asientosNeutros: neutros,
      cuentasEfectivo: efectivo.map((c) => ({ accountId: c.id, code: c.code, name: c.name })),
      avisos: base.avisos,
    };
  }

  async function equityChanges(payload: unknown = {}) {
    const rango = contab.rangoDe(registro(payload));
    const base = await _base(rango.hasta);
    // Result accounts and the `resultado_ejercicio` equity account share one component. Equity
    // without either special key is capital; assets and liabilities give null and are left out.
    const componenteDe = (c: RegistroCuenta | undefined): string | null => {
      if (!c) return null;
      if (esResultado(c.accountType) || c.systemKey === 'resultado_ejercicio') return 'resultado';
      if (c.systemKey === 'resultados_acumulados') return 'acumulados';
      return c.accountType === 'patrimonio' ? 'capital' : null;
    };
    const cifras = new Map<string, { inicial: number; resultadoPeriodo: number; cierre: number; otros: number }>();
    for (const [clave] of COMPONENTES) cifras.set(clave, { inicial: 0, resultadoPeriodo: 0, cierre: 0, otros: 0 });
    for (const l of base.lineas) {
      const cuenta = base.ctx.porId.get(l.accountId);
      const comp = componenteDe(cuenta);
      if (comp === null) continue;
      const f = cifras.get(comp)!;
      const valor = l.haberC - l.debeC;
      // The order of these tests matters. Anything before the range is opening balance, an earlier
      // close included. The close is tested before the result accounts because it posts to them
      // and would cancel the period's result: with a profit of 30000 closed to
      // `resultados_acumulados`, the result row shows 30000 and -30000, and accumulated results
      // gain 30000.
      if (l.fecha < rango.desde) f.inicial += valor;
      else if (l.esCierre) f.cierre += valor;
      else if (esResultado(cuenta!.accountType)) f.resultadoPeriodo += valor;
      else f.otros += valor;
    }
    // Added up in cents beside the rows. A close that only moves amounts between the three
    // components cancels out in this total.
    const total = { inicial: 0, resultadoPeriodo: 0, cierre: 0, otros: 0 };
    const filas = COMPONENTES.map(([clave, nombre]) => {
      const f = cifras.get(clave)!;
      total.inicial += f.inicial;
      total.resultadoPeriodo += f.resultadoPeriodo;
      total.cierre += f.cierre;
      total.otros += f.otros;
      return fila(clave, nombre, f);
    });
    const totalFila = fila('total', 'Total patrimonio', total);
    return { ...rango, ...(await _preliminar(base.ctx, rango.desde, rango.hasta)), filas: [...filas, totalFila], total: totalFila, avisos: base.avisos };
  }

  return { balanceSheet, incomeStatement, incomeByCenter, cashFlow, equityChanges, _base, _preliminar, _cuentasEfectivo };
}

/**
 * `final` is summed in cents before conversion, so it always equals the four columns. The
 * component rows and the total row are both built here.
 */
function fila(clave: string, nombre: string, f: { inicial: number; resultadoPeriodo: number; cierre: number; otros: number }) {
  return {
    clave,
    nombre,
    inicial: P(f.inicial),
    resultadoPeriodo: P(f.resultadoPeriodo),
    cierre: P(f.cierre),
    otros: P(f.otros),
    final: P(f.inicial + f.resultadoPeriodo + f.cierre + f.otros),
  };
}

/**
 * Taken from the factory's return value, so it follows any statement added there.
 */
export type Estados = ReturnType<typeof crearEstados>;
export type { Empresa };
