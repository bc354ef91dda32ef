/**
 * BudgetService: the company's plan for one calendar year, income per month and expense per
 * category (optionally per cost centre), moved from draft to approved to closed and copied into new
 * drafts. Lines are never deleted: a line a save no longer carries keeps its row at 0, because the
 * nightly copy between the stores carries rows and never deletions. Each line's id is derived from
 * the budget and the line's key, so two devices writing the same line meet on one primary key.
 *
 * The comparison with actual figures lives in `presupuestoVsReal` on the same tables.
 */
import crypto from 'node:crypto';
import {
  C,
  P,
  centavos,
  conflicto,
  FinanzasError,
  filasAfectadas,
  marcas,
  quienDe,
  runDe,
  solicitudRequerida,
  textoOpcional,
  type Actor,
  type ConexionFinanzas,
  type Fila,
  type RequisitoColumnas,
  type Runner,
} from './comun.js';
import { COLUMNAS_GASTOS } from './gastosReglas.js';
import { nombreEnUnaLinea } from '../../shared/marcasInvisibles.js';
import { crearEntornoBancos, type EntornoBancos } from './bancosEntorno.js';
import { crearCentrosDeCosto, type CentrosDeCosto } from '../contabilidad/CostCenterService.js';
import { crearComparaciones, type DependenciasComparacion } from './presupuestoVsReal.js';
import { presupuestoDe, textoONulo, type CabeceraPresupuesto } from './presupuestoCabecera.js';

/**
 * The types below and the status check in `list` both derive from these arrays, so a new state is
 * added here, but its transitions need their own call to `_cambiarEstado`.
 */
export const ESTADOS_PRESUPUESTO = Object.freeze(['BORRADOR', 'APROBADO', 'CERRADO'] as const);
export const TIPOS_LINEA = Object.freeze(['INGRESO', 'GASTO'] as const);
/**
 * 2400 lines, enough for 200 different keys in each of the twelve months. `lineasDe` checks it
 * before looking at any line.
 */
export const MAX_LINEAS = 12 * 200;
/**
 * `list` sorts by year descending before cutting, so beyond this number the oldest years are the
 * ones left out.
 */
export const MAX_PRESUPUESTOS = 500;

export type EstadoPresupuesto = (typeof ESTADOS_PRESUPUESTO)[number];
export type TipoLinea = (typeof TIPOS_LINEA)[number];

/**
 * Both `_exigir` and `disponibilidad` use this list. The expense columns are spread in, so budget
 * calls require them as well; a query that reads a new column needs it added here.
 */
export const COLUMNAS_PRESUPUESTOS: RequisitoColumnas = Object.freeze({
  budgets: ['id', 'business_id', 'name', 'year', 'status', 'approved_by', 'approved_at', 'closed_by', 'closed_at', 'request_id', 'user_id', 'created_at', 'updated_at'],
  budget_lines: ['id', 'business_id', 'budget_id', 'line_type', 'category_id', 'cost_center', 'month', 'amount', 'created_at', 'updated_at'],
  ...COLUMNAS_GASTOS,
});

export const CODIGO_PENDIENTE_PRESUPUESTOS = 'PRESUPUESTOS_PENDIENTE_DE_ACTIVAR';
export const MENSAJE_PENDIENTE_PRESUPUESTOS = 'Presupuestos está pendiente de activar en el servidor de esta empresa.';

const validacion = (mensaje: string) => new FinanzasError(mensaje, 'VALIDATION');
const noEncontrado = () => new FinanzasError('Presupuesto no encontrado', 'NOT_FOUND');
/**
 * Blank text counts as absent, but 0 and false do not, so they go on to the validators and are
 * rejected there.
 */
const vacio = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

// ---------------------------------------------------------------------------------------------
// Records

export interface LineaPresupuesto {
  id: string;
  lineType: TipoLinea;
  categoryId: string | null;
  categoryName: string | null;
  costCenter: string | null;
  month: number;
  amount: number;
}

export interface TotalesPresupuesto {
  ingresos: number;
  gastos: number;
}

export type ResumenPresupuesto = CabeceraPresupuesto & { totales: TotalesPresupuesto };
/**
 * `idempotente` is set only when `crear` or `copy` finds a budget already stored for the request
 * id.
 */
export type DetallePresupuesto = CabeceraPresupuesto & { lineas: LineaPresupuesto[]; totales: TotalesPresupuesto; idempotente?: boolean };

/** A line as checked: cents, the trimmed texts and its key. */
export interface LineaValidada {
  lineType: TipoLinea;
  categoryId: string | null;
  costCenter: string | null;
  month: number;
  montoC: number;
  clave: string;
}

// ---------------------------------------------------------------------------------------------
// Pure rules

export function anioValido(valor: unknown): number {
  // Text must be digits with optional spaces around them, so "2025" passes while "2025.0", "2e3"
  // and true become NaN and fail the range check.
  const n = typeof valor === 'number' ? valor : typeof valor === 'string' && /^\s*\d+\s*$/.test(valor) ? Number(valor) : NaN;
  if (!Number.isInteger(n) || n < 2000 || n > 2100) throw validacion('Año inválido (2000-2100)');
  return n;
}

export function idPresupuesto(valor: unknown): string {
  if (vacio(valor)) throw validacion('Presupuesto requerido');
  const t = String(valor).trim();
  // The id columns are compared with ids of at most 36 characters, so longer text is refused
  // before any query.
  if (t.length > 36) throw validacion('Presupuesto requerido');
  return t;
}

function mesValido(valor: unknown): number {
  // Same reading as the year: "03" becomes 3, and both 0 and 13 are refused. Callers rely on the
  // range when they use month minus one as an index.
  const n = typeof valor === 'number' ? valor : typeof valor === 'string' && /^\s*\d+\s*$/.test(valor) ? Number(valor) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > 12) throw validacion('Mes inválido (1-12)');
  return n;
}

/** The line key: type, category (empty for income) and month; the centre in upper case only when there is one. */
export function clave(l: { lineType: string; categoryId: string | null; month: number; costCenter: string | null }): string {
  const base = `${l.lineType}|${l.categoryId ?? ''}|${l.month}`;
  return l.costCenter ? `${base}|${l.costCenter.toUpperCase()}` : base;
}

/** The deterministic line id: SHA-1 of the budget id and the key, in the shape of a UUID. */
export function idLinea(presupuestoId: string, claveLinea: string): string {
  const h = crypto.createHash('sha1').update(`${presupuestoId}|${claveLinea}`, 'utf8').digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-b${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** Checks the lines of a create or edit; every failure is VALIDATION. */
export function lineasDe(lineas: unknown): LineaValidada[] {
  if (!Array.isArray(lineas)) throw validacion('Las líneas deben ser una lista');
  if (lineas.length > MAX_LINEAS) throw validacion(`Máximo ${MAX_LINEAS} líneas`);
  const vistas = new Set<string>();
  return lineas.map((crudo: unknown) => {
    // An entry that is not an object becomes an empty one, so it fails on its type with a
    // VALIDATION error instead of a TypeError.
    const l = crudo !== null && typeof crudo === 'object' ? (crudo as Record<string, unknown>) : {};
    const lineType = l.lineType;
    if (lineType !== 'INGRESO' && lineType !== 'GASTO') throw validacion('Tipo de línea inválido (INGRESO o GASTO)');
    const categoryId = textoOpcional(l.categoryId, 36, 'Categoría');
    // Income is planned per month without a category, and a category here would create a separate
    // key for the same month's income.
    if (lineType === 'INGRESO' && categoryId !== null) throw validacion('Una línea de INGRESO no lleva categoría');
    if (lineType === 'GASTO' && categoryId === null) throw validacion('Una línea de GASTO necesita su categoría de gasto');
    const month = mesValido(l.month);
    const montoC = centavos(l.amount, 'Importe', { cero: true });
    const costCenter = textoOpcional(l.costCenter, 100, 'Centro de costo');
    const k = clave({ lineType, categoryId, month, costCenter });
    // Two lines with one key would get the same id, and the later amount would silently replace
    // the earlier one.
    if (vistas.has(k)) throw validacion(`Línea repetida (${lineType}, mes ${month})`);
    vistas.add(k);
    return { lineType, categoryId, costCenter, month, montoC, clave: k };
  });
}

/**
 * Null means no name was given: `editar` then keeps the stored name and `copy` derives one from
 * the source. Length is measured after the text is cleaned, so the limit applies to what is
 * stored.
 */
function nombreDe(valor: unknown, requerido: boolean): string | null {
  const t = vacio(valor) ? '' : nombreEnUnaLinea(valor);
  if (t === '') {
    if (requerido) throw validacion('Nombre del presupuesto requerido');
    return null;
  }
  if (t.length > 100) throw validacion('Nombre del presupuesto: máximo 100 caracteres');
  return t;
}

// ---------------------------------------------------------------------------------------------
// Service

export interface DependenciasPresupuestos {
  entorno?: EntornoBancos;
  centros?: CentrosDeCosto;
  uuid?: () => string;
}

const COLUMNAS_CABECERA = 'id, name, year, status, approved_by, approved_at, closed_by, closed_at, user_id, created_at';
/**
 * Income sorts first through the CASE, and `id` at the end settles ties so the same budget lists
 * in the same order each time.
 */
const ORDEN_LINEAS = "ORDER BY CASE WHEN line_type = 'INGRESO' THEN 0 ELSE 1 END, category_id, month, cost_center, id";

/**
 * Holds the reads and the line writing that both the operations and the comparisons build on. Its
 * parts can be replaced through `deps`, and whatever is not given is created here.
 */
export function crearBudgetNucleo(deps: DependenciasPresupuestos = {}) {
  const entorno = deps.entorno ?? crearEntornoBancos();
  const f = entorno.finanzas;
  const centros = deps.centros ?? crearCentrosDeCosto({ disponibilidad: (r) => f.disponibilidad(r) });
  const uuid = deps.uuid ?? (() => crypto.randomUUID());

  const _exigir = (escritura: boolean) =>
    f.exigir(COLUMNAS_PRESUPUESTOS, { escritura, codigoPendiente: CODIGO_PENDIENTE_PRESUPUESTOS, mensajePendiente: MENSAJE_PENDIENTE_PRESUPUESTOS });

  /** One budget of the company, or NOT_FOUND. */
  async function _presupuesto(run: Runner, biz: string | null, id: string): Promise<Fila> {
    // The company is part of the condition, so the id of another company's budget gives the same
    // NOT_FOUND as one that does not exist.
    const [fila] = await run(`SELECT ${COLUMNAS_CABECERA} FROM budgets WHERE ${f.be()} AND id = ?`, [biz, id]);
    if (!fila) throw noEncontrado();
    return fila;
  }

  /** The budget's lines in the detail's order: income first, then expenses by category and month. */
  async function _lineas(run: Runner, biz: string | null, id: string): Promise<Fila[]> {
    return run(`SELECT id, line_type, category_id, cost_center, month, amount FROM budget_lines WHERE ${f.be()} AND budget_id = ? ${ORDEN_LINEAS}`, [biz, id]);
  }

  /** Every expense category name of the company, inactive ones included. */
  async function _nombres(run: Runner, biz: string | null): Promise<Map<string, string>> {
    const filas = await run(`SELECT id, name FROM expense_categories WHERE ${f.be()}`, [biz]);
    // Inactive categories have to be included because old lines may still point to them and would
    // otherwise lose their name.
    return new Map(filas.map((fila) => [String(fila.id), String(fila.name ?? '')]));
  }

  // A type other than GASTO reads as INGRESO, the same split the totals use, so lines and totals
  // agree. A category without a stored name gives a null `categoryName` rather than an error.
  function lineaDe(fila: Fila, nombres: Map<string, string>): LineaPresupuesto {
    const categoryId = textoONulo(fila.category_id);
    return {
      id: String(fila.id),
      lineType: fila.line_type === 'GASTO' ? 'GASTO' : 'INGRESO',
      categoryId,
      categoryName: categoryId === null ? null : (nombres.get(categoryId) ?? null),
      costCenter: textoONulo(fila.cost_center),
      month: Number(fila.month),
      amount: P(C(fila.amount)),
    };
  }

  // Callers inside a transaction must pass that connection's runner; with the general reader, rows
  // they have just written might not be visible yet.
  async function _detalle(run: Runner, biz: string | null, id: string): Promise<DetallePresupuesto> {
    const cabecera = presupuestoDe(await _presupuesto(run, biz, id));
    const nombres = await _nombres(run, biz);
    const filas = await _lineas(run, biz, id);
    // Sums are kept in cents and converted once at the end, so decimal rounding does not build up
    // over many lines.
    let ingresosC = 0;
    let gastosC = 0;
    for (const fila of filas) {
      if (fila.line_type === 'GASTO') gastosC += C(fila.amount);
      else ingresosC += C(fila.amount);
    }
    return { ...cabecera, lineas: filas.map((fila) => lineaDe(fila, nombres)), totales: { ingresos: P(ingresosC), gastos: P(gastosC) } };
  }

  /** Writes the lines inside the caller's transaction; a line not carried stays, at 0. */
  async function _guardarLineas(conn: ConexionFinanzas, biz: string | null, presupuestoId: string, lineas: readonly LineaValidada[]): Promise<void> {
    const run = runDe(conn);
    const categorias = [...new Set(lineas.map((l) => l.categoryId).filter((c): c is string => c !== null))];
    if (categorias.length > 0) {
      const halladas = new Set<string>();
      // Ids are looked up 500 at a time to bound the number of placeholders: 1100 categories take
      // three queries, of 500, 500 and 100.
      for (let i = 0; i < categorias.length; i += 500) {
        const lote = categorias.slice(i, i + 500);
        const filas = await run(`SELECT id FROM expense_categories WHERE ${f.be()} AND id IN (${marcas(lote.length)})`, [biz, ...lote]);
        for (const fila of filas) halladas.add(String(fila.id));
      }
      // One unknown category stops the whole save; a category of another company is unknown too,
      // since the query filters by company.
      if (categorias.some((c) => !halladas.has(c))) throw new FinanzasError('Una categoría de gasto no existe en esta empresa', 'NOT_FOUND');
    }
    const normales = await centros.codigosValidos(run, biz, lineas.map((l) => l.costCenter));
    // Keeps the stored amount of each line in cents, which later tells the lines that need setting
    // to 0 from those already there.
    const existentes = new Map((await run(`SELECT id, amount FROM budget_lines WHERE ${f.be()} AND budget_id = ?`, [biz, presupuestoId])).map((fila) => [String(fila.id), C(fila.amount)]));
    const ahora = entorno.ahora();
    const llegadas = new Set<string>();
    for (const l of lineas) {
      const centro = l.costCenter === null ? null : (normales.get(l.costCenter) ?? l.costCenter);
      // The key is rebuilt with the catalogue's spelling of the centre, so the same centre typed
      // in two ways on different saves leads to the same row.
      const id = idLinea(presupuestoId, clave({ ...l, costCenter: centro }));
      llegadas.add(id);
      if (existentes.has(id)) {
        await conn.execute(`UPDATE budget_lines SET amount = ?, updated_at = ? WHERE ${f.be()} AND id = ?`, [P(l.montoC), ahora, biz, id]);
      } else {
        await conn.execute(
          `INSERT INTO budget_lines (id, business_id, budget_id, line_type, category_id, cost_center, month, amount, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [id, biz, presupuestoId, l.lineType, l.categoryId, centro, l.month, P(l.montoC), ahora, ahora],
        );
        // Remembering the new id sends a later line that resolves to the same id to the UPDATE
        // branch instead of inserting a second row with that primary key.
        existentes.set(id, l.montoC);
      }
    }
    // If twelve months are stored and the save carries three, the other nine go to 0. Lines
    // already at 0 are skipped, so their `updated_at` stays put, and an empty list sets every line
    // to 0.
    for (const [id, montoC] of existentes) {
      if (!llegadas.has(id) && montoC !== 0) {
        await conn.execute(`UPDATE budget_lines SET amount = 0, updated_at = ? WHERE ${f.be()} AND id = ?`, [ahora, biz, id]);
      }
    }
  }

  return { entorno, f, centros, uuid, _exigir, _presupuesto, _lineas, _nombres, _detalle, _guardarLineas, presupuestoDe, idPresupuesto };
}

export type BudgetNucleo = ReturnType<typeof crearBudgetNucleo>;

export function crearOperacionesPresupuesto(n: BudgetNucleo) {
  const { entorno, f } = n;

  // Status must match one of the states exactly, capitals included. The totals come from a second
  // query, because the header rows do not carry them.
  async function list(filtros: Record<string, unknown> = {}): Promise<ResumenPresupuesto[]> {
    const p = filtros ?? {};
    const year = vacio(p.year) ? null : anioValido(p.year);
    const status = vacio(p.status) ? null : p.status;
    if (status !== null && !(ESTADOS_PRESUPUESTO as readonly unknown[]).includes(status)) throw validacion('Estado inválido');
    await n._exigir(false);
    const biz = f.negocio();
    // Conditions and parameters are added in pairs; the company comes first because `f.be()` holds
    // the first placeholder.
    const condiciones = [f.be()];
    const params: unknown[] = [biz];
    if (year !== null) {
      condiciones.push('year = ?');
      params.push(year);
    }
    if (status !== null) {
      condiciones.push('status = ?');
      params.push(status);
    }
    const filas = await entorno.leer(
      `SELECT ${COLUMNAS_CABECERA} FROM budgets WHERE ${condiciones.join(' AND ')} ORDER BY year DESC, created_at DESC, id DESC LIMIT ${MAX_PRESUPUESTOS}`,
      params,
    );
    // Without this return the rest would do no harm, but it saves building the totals for nothing.
    if (filas.length === 0) return [];
    const ids = filas.map((fila) => String(fila.id));
    const totales = new Map<string, { i: number; g: number }>();
    // With MAX_PRESUPUESTOS at 500 this runs once; the batches matter only if that limit is
    // raised.
    for (let i = 0; i < ids.length; i += 500) {
      const lote = ids.slice(i, i + 500);
      const sumas = await entorno.leer(
        `SELECT budget_id, line_type, SUM(amount) AS total FROM budget_lines WHERE ${f.be()} AND budget_id IN (${marcas(lote.length)}) GROUP BY budget_id, line_type`,
        [biz, ...lote],
      );
      for (const s of sumas) {
        const id = String(s.budget_id);
        const t = totales.get(id) ?? { i: 0, g: 0 };
        if (s.line_type === 'GASTO') t.g += C(s.total);
        else t.i += C(s.total);
        totales.set(id, t);
      }
    }
    return filas.map((fila) => {
      // A budget without lines has no row in the sums and gets zeros.
      const t = totales.get(String(fila.id)) ?? { i: 0, g: 0 };
      return { ...presupuestoDe(fila), totales: { ingresos: P(t.i), gastos: P(t.g) } };
    });
  }

  async function get(p: Record<string, unknown> = {}): Promise<DetallePresupuesto> {
    const id = idPresupuesto(p?.id);
    await n._exigir(false);
    const biz = f.negocio();
    return n._detalle(entorno.leer, biz, id);
  }

  // All input is checked before the database is touched. `f.idempotente` receives two steps: one
  // that looks for a budget already made with this request id, and one that creates it.
  async function crear(p: Record<string, unknown>, actor: Actor): Promise<DetallePresupuesto> {
    const requestId = solicitudRequerida(p.requestId);
    const name = nombreDe(p.name, true)!;
    const year = anioValido(p.year);
    const lineas = p.lines === undefined || p.lines === null ? [] : lineasDe(p.lines);
    await n._exigir(true);
    const biz = f.negocio();
    const quien = quienDe(actor);
    return f.idempotente<DetallePresupuesto>(
      async (conn) => {
        const run = runDe(conn);
        const [fila] = await run(`SELECT id, name, year FROM budgets WHERE ${f.be()} AND request_id = ?`, [biz, requestId]);
        // Null says this request has not been stored yet.
        if (!fila) return null;
        const distintos: string[] = [];
        if (String(fila.name) !== name) distintos.push('el nombre');
        if (Number(fila.year) !== year) distintos.push('el año');
        // Only name and year are compared with the stored budget; the lines are not, and the
        // answer carries the stored ones.
        conflicto(distintos, 'crear otro presupuesto');
        return { ...(await n._detalle(run, biz, String(fila.id))), idempotente: true };
      },
      async (conn) => {
        const run = runDe(conn);
        // The budget id must exist before the lines are saved, as each line id is derived from it.
        const id = n.uuid();
        const ahora = entorno.ahora();
        await conn.execute(
          `INSERT INTO budgets (id, business_id, name, year, status, request_id, user_id, created_at, updated_at) VALUES (?, ?, ?, ?, 'BORRADOR', ?, ?, ?, ?)`,
          [id, biz, name, year, requestId, quien, ahora, ahora],
        );
        await n._guardarLineas(conn, biz, id, lineas);
        return n._detalle(run, biz, id);
      },
    );
  }

  // A field left out keeps its stored value. For lines that differs from an empty list: null
  // leaves them alone, while `[]` sets them all to 0.
  async function editar(p: Record<string, unknown>): Promise<DetallePresupuesto> {
    const id = idPresupuesto(p.id);
    const name = nombreDe(p.name, false);
    const year = vacio(p.year) ? null : anioValido(p.year);
    const lineas = p.lines === undefined || p.lines === null ? null : lineasDe(p.lines);
    await n._exigir(true);
    const biz = f.negocio();
    return f.enTransaccion(async (conn) => {
      const run = runDe(conn);
      // The column names are fixed text from these two lines, so they can go into the SQL, while
      // the values travel as parameters. With no changes the update still sets `updated_at`, which
      // keeps the statement valid.
      const cambios: Array<[string, unknown]> = [];
      if (name !== null) cambios.push(['name', name]);
      if (year !== null) cambios.push(['year', year]);
      // One conditional update: it locks the row, so two edits of one draft run one after the other.
      const r = await conn.execute(
        `UPDATE budgets SET ${[...cambios.map(([c]) => `${c} = ?`), 'updated_at = ?'].join(', ')} WHERE ${f.be()} AND id = ? AND status = 'BORRADOR'`,
        [...cambios.map(([, v]) => v), entorno.ahora(), biz, id],
      );
      // Read after the update, so a missing budget gives NOT_FOUND before the state is judged.
      const fila = await n._presupuesto(run, biz, id);
      // The shared database counts changed rows, not matched ones: an edit within the same second
      // that changes nothing touches no row, so the stored status decides.
      if (filasAfectadas(r) === 0 && fila.status !== 'BORRADOR') {
        throw new FinanzasError(`El presupuesto está ${String(fila.status)}: solo se edita un BORRADOR (cópielo a uno nuevo)`, 'PRESUPUESTO_NO_EDITABLE');
      }
      if (lineas !== null) await n._guardarLineas(conn, biz, id, lineas);
      return n._detalle(run, biz, id);
    });
  }

  /** Creates a budget (no `id`) or edits a draft. */
  function save(p: Record<string, unknown> = {}, actor: Actor = {}): Promise<DetallePresupuesto> {
    const datos = p ?? {};
    return vacio(datos.id) ? crear(datos, actor) : editar(datos);
  }

  // Shared by `approve` and `close`, which differ only in the states and in the pair of columns
  // that records who and when.
  async function _cambiarEstado(p: Record<string, unknown>, actor: Actor, origen: EstadoPresupuesto, destino: EstadoPresupuesto): Promise<CabeceraPresupuesto> {
    const id = idPresupuesto(p?.id);
    await n._exigir(true);
    const biz = f.negocio();
    const quien = quienDe(actor);
    const [por, en] = destino === 'APROBADO' ? ['approved_by', 'approved_at'] : ['closed_by', 'closed_at'];
    return f.enTransaccion(async (conn) => {
      const run = runDe(conn);
      const ahora = entorno.ahora();
      // The current state is part of the condition, so of two simultaneous approvals only the
      // first finds the row in BORRADOR and the second changes nothing.
      const r = await conn.execute(`UPDATE budgets SET status = ?, ${por} = ?, ${en} = ?, updated_at = ? WHERE ${f.be()} AND id = ? AND status = ?`, [
        destino,
        quien,
        ahora,
        ahora,
        biz,
        id,
        origen,
      ]);
      const fila = await n._presupuesto(run, biz, id);
      // Zero rows is enough here, unlike in `editar`, because moving to a different status changes
      // the row whenever it matches.
      if (filasAfectadas(r) === 0) {
        throw new FinanzasError(`El presupuesto está ${String(fila.status)}: solo pasa a ${destino} desde ${origen}`, 'ESTADO_INVALIDO');
      }
      return presupuestoDe(fila);
    });
  }

  // These two are the only transitions and neither goes back, so changing an approved plan means
  // copying it into a new draft.
  const approve = (p: Record<string, unknown> = {}, actor: Actor = {}) => _cambiarEstado(p, actor, 'BORRADOR', 'APROBADO');
  const close = (p: Record<string, unknown> = {}, actor: Actor = {}) => _cambiarEstado(p, actor, 'APROBADO', 'CERRADO');

  // The source can be in any state and is only read. The copy starts as BORRADOR with its own
  // request id and without the approval or closing data.
  async function copy(p: Record<string, unknown> = {}, actor: Actor = {}): Promise<DetallePresupuesto> {
    const datos = p ?? {};
    const origenId = idPresupuesto(datos.id);
    const requestId = solicitudRequerida(datos.requestId);
    const name = nombreDe(datos.name, false);
    const year = vacio(datos.year) ? null : anioValido(datos.year);
    await n._exigir(true);
    const biz = f.negocio();
    const quien = quienDe(actor);
    return f.idempotente<DetallePresupuesto>(
      async (conn) => {
        const run = runDe(conn);
        // A repeated request returns the copy already made, without comparing the name or year it
        // now asks for.
        const [fila] = await run(`SELECT id FROM budgets WHERE ${f.be()} AND request_id = ?`, [biz, requestId]);
        return fila ? { ...(await n._detalle(run, biz, String(fila.id))), idempotente: true } : null;
      },
      async (conn) => {
        const run = runDe(conn);
        const fuente = await n._presupuesto(run, biz, origenId);
        // Stored rows are turned into the shape `_guardarLineas` expects without passing through
        // `lineasDe`. Lines at 0 are copied too, and every line gets a new id because the budget
        // id is different.
        const lineas: LineaValidada[] = (await n._lineas(run, biz, origenId)).map((fila) => {
          const l = {
            lineType: (fila.line_type === 'GASTO' ? 'GASTO' : 'INGRESO') as TipoLinea,
            categoryId: textoONulo(fila.category_id),
            costCenter: textoONulo(fila.cost_center),
            month: Number(fila.month),
            montoC: C(fila.amount),
          };
          return { ...l, clave: clave(l) };
        });
        const id = n.uuid();
        const ahora = entorno.ahora();
        // Without a name the copy takes the source's plus " (copia)", cut to 100 characters: a
        // 97-character name keeps only " (c" of the suffix. Without a year it takes the source's.
        await conn.execute(
          `INSERT INTO budgets (id, business_id, name, year, status, request_id, user_id, created_at, updated_at) VALUES (?, ?, ?, ?, 'BORRADOR', ?, ?, ?, ?)`,
          [id, biz, name ?? `${String(fuente.name)} (copia)`.slice(0, 100), year ?? Number(fuente.year), requestId, quien, ahora, ahora],
        );
        await n._guardarLineas(conn, biz, id, lineas);
        return n._detalle(run, biz, id);
      },
    );
  }

  return { list, get, save, approve, close, copy, _cambiarEstado };
}

/**
 * The operations and the comparisons share one core, so replacing the environment or the centres
 * in `deps` affects both. The underscored members expose that core's steps on the service as well.
 */
export function crearBudgetService(deps: DependenciasPresupuestos & DependenciasComparacion = {}) {
  const n = crearBudgetNucleo(deps);
  return {
    ...crearOperacionesPresupuesto(n),
    ...crearComparaciones(n, deps),
    /** The detector's state for the budget tables; never fails. */
    disponibilidad: () => n.f.disponibilidad(COLUMNAS_PRESUPUESTOS),
    _exigir: n._exigir,
    _presupuesto: n._presupuesto,
    _lineas: n._lineas,
    _nombres: n._nombres,
    _detalle: n._detalle,
    _guardarLineas: n._guardarLineas,
  };
}

export type BudgetService = ReturnType<typeof crearBudgetService>;

/** The process's single instance. */
export const budgetService: BudgetService = crearBudgetService();
