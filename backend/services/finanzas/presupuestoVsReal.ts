/**
 * A budget set against what happened in its year: income against the month's net sales without
 * ITBIS or legal tip (the dashboard's own net-sales summary over each Dominican calendar month),
 * expense against the approved and paid operating expenses by their expense date, per budgeted
 * category, with the expense of unbudgeted categories kept apart; and the expense budget against
 * the actual expense per cost centre. Read only.
 */
import { C, P, fechaTexto } from './comun.js';
import type { Fila, Runner } from './comun.js';
import type { EntornoBancos } from './bancosEntorno.js';
import type { CabeceraPresupuesto } from './presupuestoCabecera.js';
import { inicioDeMes, predicadoRango } from '../fiscal/fechaDominicana.js';
import { marcador, type CentrosDeCosto, type FilaCentro } from '../contabilidad/CostCenterService.js';
import type { Rango } from '../reportes/devolucionesNetas.js';

export const FUENTE_INGRESOS = 'Ventas netas sin ITBIS ni propina del Panel (ventas/devolucionesNetas)';

/** What the comparison reads of the net-sales summary. */
export interface ResumenNetoDelMes {
  /**
   * A null `total` or `itbis` means the month's income cannot be worked out, and
   * `_ingresoRealDelMes` then answers null rather than a partial figure.
   */
  ventasNetas: { total: number | null; itbis: number | null; propina: number };
  /**
   * When true, the sums are still used, but the result carries `ingresosIncompletos` so the reader
   * knows the income may change.
   */
  devolucionesNoLeidas: boolean;
}

/**
 * `rango` is a function from a column to its date condition, so the summary can apply the same
 * month to whichever column it filters.
 */
export type ResumenDelMes = (args: { rango: Rango }) => Promise<ResumenNetoDelMes>;

/**
 * `diferencia` is actual minus budget, so a positive value means more than planned. A null `real`
 * means unknown, not zero, and makes `diferencia` and `porcentaje` null too; `porcentaje` is also
 * null when the budget is 0.
 */
export interface Comparacion {
  presupuesto: number;
  real: number | null;
  diferencia: number | null;
  porcentaje: number | null;
}

export type MesComparado = Comparacion & { month: number; acumulado: Comparacion };

/**
 * `total` is the same object as the `acumulado` of month 12, so it is null wherever that running
 * sum is null.
 */
export interface Serie {
  meses: MesComparado[];
  total: Comparacion;
}

/**
 * Both arguments are whole cents, since BigInt throws on a fraction, and the budget must be above
 * zero: `comparacion` keeps 0 out, which would divide by zero. For 1 against 3, `num` is 10000 and
 * `doble` 20003; divided by 6 that gives 3333, so the result is 33.33.
 */
const porcentajeDe = (realC: number, presupuestoC: number): number => {
  // R ÷ B × 100 to two decimals, halves toward positive infinity, in exact integers.
  const num = BigInt(realC) * 10000n;
  const den = BigInt(presupuestoC);
  const doble = 2n * num + den;
  const q = doble / (2n * den);
  // BigInt division truncates toward zero, so a negative quotient with a remainder is lowered by
  // one to get the floor. For -1 against 3, -19997 / 6 truncates to -3332 and becomes -3333, which
  // is -33.33.
  const piso = doble % (2n * den) !== 0n && doble < 0n ? q - 1n : q;
  return Number(piso) / 100;
};

/**
 * Takes cents and converts only on the way out with `P`, so the subtraction is done on whole
 * numbers.
 */
export function comparacion(presupuestoC: number, realC: number | null): Comparacion {
  return {
    presupuesto: P(presupuestoC),
    real: realC === null ? null : P(realC),
    diferencia: realC === null ? null : P(realC - presupuestoC),
    porcentaje: realC === null || presupuestoC === 0 ? null : porcentajeDe(realC, presupuestoC),
  };
}

/** Twelve monthly comparisons with their running sums; a null actual makes every later running actual null. */
export function serie(presupuestos: readonly number[], reales: ReadonlyArray<number | null>): Serie {
  let acumB = 0;
  let acumR: number | null = 0;
  const meses: MesComparado[] = [];
  for (let i = 0; i < 12; i++) {
    const b = presupuestos[i] ?? 0;
    // A missing entry counts as 0, while an explicit null stays null because it means the figure
    // is unknown.
    const r = reales[i] === undefined ? 0 : reales[i];
    acumB += b;
    // With actuals 50, null, 70 the running actual is 50, null, null: the third month keeps its
    // own 70, but a sum over an unknown month would mislead.
    acumR = acumR === null || r === null ? null : acumR + r;
    meses.push({ month: i + 1, ...comparacion(b, r), acumulado: comparacion(acumB, acumR) });
  }
  return { meses, total: meses[11].acumulado };
}

/**
 * Builds a new array on each call because callers add into it in place; a shared constant would
 * mix the sums of different categories.
 */
const doce = (): number[] => Array.from({ length: 12 }, () => 0);

export interface CategoriaComparada extends Serie {
  categoryId: string;
  categoryName: string | null;
}

export interface ComparacionPorMes extends CabeceraPresupuesto {
  ingresos: Serie;
  /**
   * The outer series covers budgeted categories only, and the spending in `noPresupuestado` is not
   * part of its total.
   */
  gastos: Serie & {
    categorias: CategoriaComparada[];
    noPresupuestado: Serie & { categorias: Array<{ categoryId: string; categoryName: string | null; real: number }> };
  };
  ingresosIncompletos: boolean;
  fuenteIngresos: string;
}

export interface CentroComparado extends Serie {
  code: string | null;
  name: string;
  kind: string | null;
  enCatalogo: boolean;
  active: boolean;
}

export interface ComparacionPorCentro extends CabeceraPresupuesto {
  centros: CentroComparado[];
  total: Serie;
  /**
   * Codes found on budget lines or expenses that the catalogue does not hold; rows without a code
   * are left out.
   */
  fueraDeCatalogo: string[];
}

export interface DependenciasComparacion {
  resumenDelPeriodo?: ResumenDelMes;
}

/**
 * The import runs when the first month is read, so the reports module is not loaded for a process
 * that never compares, nor when a caller supplies its own summary.
 */
const resumenDelPrograma: ResumenDelMes = async (args) => (await import('../reportes/devolucionesNetas.js')).resumenDelPeriodo(args);

/** What the comparison reads through the budget service's own core, which the service hands it. */
export interface NucleoDeComparacion {
  entorno: EntornoBancos;
  f: EntornoBancos['finanzas'];
  centros: Pick<CentrosDeCosto, 'catalogo'>;
  _exigir(escritura: boolean): Promise<unknown>;
  _presupuesto(run: Runner, biz: string | null, id: string): Promise<Fila>;
  _lineas(run: Runner, biz: string | null, id: string): Promise<Fila[]>;
  _nombres(run: Runner, biz: string | null): Promise<Map<string, string>>;
  presupuestoDe(fila: Fila): CabeceraPresupuesto;
  idPresupuesto(valor: unknown): string;
}

export function crearComparaciones(n: NucleoDeComparacion, deps: DependenciasComparacion = {}) {
  const { entorno, f } = n;
  const resumen = deps.resumenDelPeriodo ?? resumenDelPrograma;

  /** The actual income of one month: null and incomplete when the net figures cannot be read. */
  async function _ingresoRealDelMes(anio: number, mes: number): Promise<{ realC: number | null; incompleto: boolean }> {
    const d = `${String(anio).padStart(4, '0')}-${String(mes).padStart(2, '0')}-01`;
    // Both sides are year-month-day text, so comparing strings compares dates. A month that has
    // not begun is a known 0 and costs no query, whereas null would blank the running sums of the
    // year.
    if (d > entorno.hoy()) return { realC: 0, incompleto: false };
    const siguiente = inicioDeMes(d, 1);
    const r = await resumen({ rango: (columna) => predicadoRango(columna, d, siguiente) });
    const netas = r.ventasNetas;
    if (netas.total === null || netas.total === undefined || netas.itbis === null || netas.itbis === undefined) return { realC: null, incompleto: true };
    // A total of 1280.00 with 180.00 of ITBIS and 100.00 of tip gives 128000 - 18000 - 10000 =
    // 100000 cents. Unread returns leave this number in place and only raise the flag.
    return { realC: C(netas.total) - C(netas.itbis) - C(netas.propina), incompleto: r.devolucionesNoLeidas === true };
  }

  /** The approved and paid expenses of the year, summed by the database per key column and date. */
  async function gastosDelAnio(biz: string | null, anio: number, columna: 'category_id' | 'cost_center'): Promise<Array<{ clave: string | null; mes: number; montoC: number }>> {
    const filas = await entorno.leer(
      `SELECT ${columna} AS clave, expense_date, SUM(amount) AS total FROM expenses
        WHERE ${f.be()} AND status IN ('APROBADO', 'PAGADO') AND expense_date >= ? AND expense_date <= ?
        GROUP BY ${columna}, expense_date`,
      [biz, `${anio}-01-01`, `${anio}-12-31`],
    );
    const salida: Array<{ clave: string | null; mes: number; montoC: number }> = [];
    for (const fila of filas) {
      const fecha = fechaTexto(fila.expense_date);
      // A row whose date cannot be read, or falls in another year, is dropped, because its month
      // could not be used as an index into the twelve.
      if (fecha === null || Number(fecha.slice(0, 4)) !== anio) continue;
      // Rows are grouped by day, so one key can return several times for the same month and
      // callers must add, not assign. A null key is kept and means the expense has no category or
      // centre.
      salida.push({ clave: fila.clave === null || fila.clave === undefined ? null : String(fila.clave), mes: Number(fecha.slice(5, 7)), montoC: C(fila.total) });
    }
    return salida;
  }

  async function vsActual(p: Record<string, unknown> = {}): Promise<ComparacionPorMes> {
    const id = n.idPresupuesto(p?.id);
    // Anything but a whole number from 1 to 12 is ignored, and the full year is then read.
    const soloMes = typeof p?.soloMes === 'number' && Number.isInteger(p.soloMes) && p.soloMes >= 1 && p.soloMes <= 12 ? p.soloMes : null;
    await n._exigir(false);
    const biz = f.negocio();
    const cabecera = n.presupuestoDe(await n._presupuesto(entorno.leer, biz, id));
    const lineas = await n._lineas(entorno.leer, biz, id);
    const nombres = await n._nombres(entorno.leer, biz);

    const ingresoB = doce();
    const porCategoria = new Map<string, number[]>();
    for (const l of lineas) {
      const mes = Number(l.month) - 1;
      if (l.line_type === 'GASTO') {
        const cat = String(l.category_id);
        const meses = porCategoria.get(cat) ?? doce();
        // Lines of one category and month that differ only by cost centre add up here: 100.00 and
        // 50.00 become 15000 cents.
        meses[mes] += C(l.amount);
        porCategoria.set(cat, meses);
      } else ingresoB[mes] += C(l.amount);
    }

    const ingresoR: Array<number | null> = [];
    let incompletos = false;
    for (let mes = 1; mes <= 12; mes++) {
      // Skipped months are null, not 0, so with `soloMes` the income total is null as well. They
      // do not set `incompletos`, since nothing failed to read.
      if (soloMes !== null && mes !== soloMes) {
        ingresoR.push(null);
        continue;
      }
      const r = await _ingresoRealDelMes(cabecera.year, mes);
      ingresoR.push(r.realC);
      if (r.incompleto) incompletos = true;
    }

    const realPorCategoria = new Map<string, number[]>();
    const noPresupuestado = new Map<string, number[]>();
    for (const g of await gastosDelAnio(biz, cabecera.year, 'category_id')) {
      const cat = g.clave ?? '';
      // The test is whether the budget has a line for the category, not whether its amount is
      // above 0, so a category whose lines were set to 0 still counts as budgeted.
      const destino = porCategoria.has(cat) ? realPorCategoria : noPresupuestado;
      const meses = destino.get(cat) ?? doce();
      meses[g.mes - 1] += g.montoC;
      destino.set(cat, meses);
    }

    const gastoB = doce();
    const gastoR = doce();
    const categorias: CategoriaComparada[] = [];
    for (const [cat, meses] of porCategoria) {
      // A budgeted category without expenses compares against twelve zeros, because its actual is
      // known to be nothing.
      const reales = realPorCategoria.get(cat) ?? doce();
      for (let i = 0; i < 12; i++) {
        gastoB[i] += meses[i];
        gastoR[i] += reales[i];
      }
      categorias.push({ categoryId: cat, categoryName: nombres.get(cat) ?? null, ...serie(meses, reales) });
    }
    // These expenses are set against a budget of zeros, so their percentages are null and the
    // difference equals the actual.
    const fueraR = doce();
    const fueraCategorias: Array<{ categoryId: string; categoryName: string | null; real: number }> = [];
    for (const [cat, meses] of noPresupuestado) {
      for (let i = 0; i < 12; i++) fueraR[i] += meses[i];
      fueraCategorias.push({ categoryId: cat, categoryName: nombres.get(cat) ?? null, real: P(meses.reduce((s, v) => s + v, 0)) });
    }

    return {
      ...cabecera,
      ingresos: serie(ingresoB, ingresoR),
      gastos: { ...serie(gastoB, gastoR), categorias, noPresupuestado: { ...serie(doce(), fueraR), categorias: fueraCategorias } },
      ingresosIncompletos: incompletos,
      fuenteIngresos: FUENTE_INGRESOS,
    };
  }

  async function vsActualPorCentro(p: Record<string, unknown> = {}): Promise<ComparacionPorCentro> {
    const id = n.idPresupuesto(p?.id);
    await n._exigir(false);
    const biz = f.negocio();
    const cabecera = n.presupuestoDe(await n._presupuesto(entorno.leer, biz, id));
    const catalogo: FilaCentro[] = await n.centros.catalogo(entorno.leer, biz);
    const marcar = marcador(catalogo);

    interface Fila12 {
      marca: ReturnType<typeof marcar>;
      b: number[];
      r: number[];
    }
    const filas = new Map<string, Fila12>();
    const fila = (texto: string | null): Fila12 => {
      const marca = marcar(texto);
      // Centres are grouped by trimmed upper-case code, and rows without one share the empty key.
      // The first text seen for a key fixes the mark shown, so budget lines, read first, take
      // precedence over expenses.
      const k = (marca.code ?? '').trim().toUpperCase();
      let x = filas.get(k);
      if (!x) {
        x = { marca, b: doce(), r: doce() };
        filas.set(k, x);
      }
      return x;
    };
    for (const l of await n._lineas(entorno.leer, biz, id)) {
      if (l.line_type !== 'GASTO') continue;
      fila(l.cost_center === null || l.cost_center === undefined ? null : String(l.cost_center)).b[Number(l.month) - 1] += C(l.amount);
    }
    // Expenses of a centre absent from the budget create their own row with a zero budget, so
    // `total` here covers the whole year's spending, unlike `gastos` in `vsActual`.
    for (const g of await gastosDelAnio(biz, cabecera.year, 'cost_center')) fila(g.clave).r[g.mes - 1] += g.montoC;

    // The row without a centre sorts last.
    const claves = [...filas.keys()].sort((a, b) => (a === '' ? 1 : b === '' ? -1 : a.localeCompare(b)));
    const totalB = doce();
    const totalR = doce();
    // The callback also fills `totalB` and `totalR`, so it has to finish before `total` is built
    // from them.
    const centros: CentroComparado[] = claves.map((k) => {
      const x = filas.get(k)!;
      for (let i = 0; i < 12; i++) {
        totalB[i] += x.b[i];
        totalR[i] += x.r[i];
      }
      return { ...x.marca, ...serie(x.b, x.r) };
    });
    return {
      ...cabecera,
      centros,
      total: serie(totalB, totalR),
      fueraDeCatalogo: centros.filter((c) => !c.enCatalogo && c.code !== null).map((c) => c.code as string),
    };
  }

  return { vsActual, vsActualPorCentro, _ingresoRealDelMes };
}

