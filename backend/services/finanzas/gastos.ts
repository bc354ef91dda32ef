/**
 * Operating expenses: money the business spends outside its purchases of stock.
 *
 * An expense is recorded in a category, waits for approval when its amount passes the business's
 * threshold, and is paid from the acting user's open register, from a company bank account or on
 * credit as a supplier payable; it can be voided with a reason, which undoes its payment in the
 * same transaction. Recording an expense writes nothing to the 606 purchase records: the link only
 * stores the id of a record that already exists on this device.
 *
 * Every statement filters by the active business (strictly on a shared database) and none joins
 * another table (the shared database may keep these tables in another collation): category names
 * come from a second query.
 * Every state change is one conditional UPDATE carrying its guard, so two simultaneous requests on
 * one expense cannot both pass.
 */
import { textoGuardado } from '../../shared/textoParaLeer.js';
import crypto from 'node:crypto';
import { mysqlManager } from '../../database/mysqlManager.js';
import { sqliteManager } from '../../database/sqliteManager.js';
import { setAppConfigDetallado, type GatewayConfig } from '../../database/appConfigStore.js';
import { hoyRD } from '../fiscal/fechaDominicana.js';
import { cajaAbiertaDe, contrarioDeEgreso, movimientoEnCaja } from '../caja/movimientoCajaDocumento.js';
import { contextoCaja, type ContextoCaja } from '../caja/contexto.js';
import { exigirPeriodoAbierto } from '../contabilidad/periodos.js';
import {
  ahoraUtc,
  C,
  centavos,
  conflicto,
  crearFinanzas,
  fechaOpcional,
  filasAfectadas,
  filasDe,
  FinanzasError,
  idRequerido,
  motivoRequerido,
  P,
  quienDe,
  runDe,
  solicitudRequerida,
  textoOpcional,
  textoRequerido,
  nombreOpcional,
  nombreRequerido,
  type Actor,
  type ColumnasCompartidas,
  type ConexionFinanzas,
  type Disponibilidad,
  type Fila,
  type Finanzas,
  type GatewayFinanzas,
  type Runner,
} from './comun.js';
import { crearBancoDeDocumentos, type BancoDeDocumentos } from './cobrosBanco.js';
import { crearCentrosDeCosto } from '../contabilidad/CostCenterService.js';
import { empresaDeSentencia, type EmpresaDeSentencia } from '../../database/empresaDeSentencia.js';
import { AccountsPayableService, PayableError, type AccountsPayableServiceApi } from './cuentasPorPagar.js';
import {
  CATEGORIAS_BASE,
  categoriaDe,
  CLAVE_UMBRAL,
  COLUMNAS_GASTOS,
  DESCRIPCION_UMBRAL,
  ESTADOS_GASTO,
  FORMAS_PAGO_GASTO,
  gastoDe,
  idCategoriaBase,
  requiereAprobacion,
  textoDeUmbral,
  type CategoriaGasto,
  type FormaPagoGasto,
  type Gasto,
} from './gastosReglas.js';

export { CATEGORIAS_BASE, CLAVE_UMBRAL, COLUMNAS_GASTOS, idCategoriaBase, requiereAprobacion };
export type { CategoriaGasto, Gasto };

/**
 * listExpenses puts this number straight into its LIMIT, so rows past the first 500 in its
 * newest-first order are not returned. pendientesDePago has no such cut.
 */
export const LIMITE_LISTA_GASTOS = 500;
/**
 * Spread into the checks before reads and writes, and thrown directly by listCategories, so a
 * server that is not ready answers with the same code and text everywhere in this service.
 */
const PENDIENTE = { codigoPendiente: 'GASTOS_PENDIENTE_DE_ACTIVAR', mensajePendiente: 'Gastos está pendiente de activar en el servidor de esta empresa.' };
const MENSAJE_CAJA_REQUERIDA = 'Para pagar un gasto en efectivo necesita tener su caja abierta (el efectivo sale de la caja).';
const MENSAJE_CAJA_CERRADA = 'El efectivo de este gasto salió de una caja que ya se cerró: anularlo ahora descuadraría ese cierre.';
/**
 * The SELECT list for expenses, one letter away from COLUMNAS_GASTOS, which is what the
 * availability checks receive. Besides feeding gastoDe, it must keep payment_method,
 * accounts_payable_id and user_id: deshacerPago reads them from the row to know what to undo.
 */
const COLUMNAS_GASTO =
  'id, business_id, expense_date, category_id, supplier_id, supplier_name, supplier_rnc, description, amount, itbis, status, payment_method, bank_account_id, cash_register_id, accounts_payable_id, purchase_id, cost_center, approved_by, approved_at, paid_at, request_id, user_id, void_reason, voided_at, created_at, updated_at';

const falla = (mensaje: string, code: string) => new FinanzasError(mensaje, code);
/**
 * Blank means undefined, null or a string of spaces. The number 0 is not blank, so a threshold of
 * 0 is stored as a value and does not clear the setting.
 */
const vacio = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
/**
 * Unlike vacio, this does not trim: '' becomes null but '  ' stays as it is. Callers that care
 * about spaces trim for themselves, as getApprovalThreshold does.
 */
const texto = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v));

// ---------------------------------------------------------------------------------------------
// Ports

/** The gateway as the expenses use it: transactions, reads, and the settings store's writes. */
export interface GatewayGastos extends GatewayFinanzas, GatewayConfig {
  currentMode: string;
}

/** A transaction connection that also takes the gateway's statement options (as the shared one does). */
interface ConexionConOpciones {
  /**
   * The third argument is what the plain connection type does not declare. runDeCaja needs it to
   * hand the cash helpers' options on to the statement.
   */
  execute(sql: string, params?: unknown[], options?: Record<string, unknown>): Promise<[unknown, unknown]>;
}

/**
 * The runner the cash helpers receive: they read the register's session across businesses on
 * purpose and say so in the statement's options, which must reach the tenancy guard.
 */
function runDeCaja(conn: ConexionFinanzas): (sql: string, params: unknown[], options?: Record<string, unknown>) => Promise<Fila[]> {
  // A change of type only: the same connection object is used, so the cash statements stay inside
  // the caller's transaction.
  const c: ConexionConOpciones = conn;
  return async (sql, params, options) => filasDe(await c.execute(sql, params, options));
}

/** The cost-centre check: the text to store, NULL for none, or a failure for a refused centre. */
export type ValidarCentro = (run: Runner, negocio: EmpresaDeSentencia, texto: string | null) => Promise<string | null>;

/**
 * Each entry is optional and crearExpenseService supplies a default. Most are functions, so the
 * gateway, the local store and the payables service are looked up when needed and not when the
 * service is built.
 */
export interface DependenciasGastos {
  gateway?: () => GatewayGastos;
  columnas?: () => ColumnasCompartidas | Promise<ColumnasCompartidas>;
  cuentasPorPagar?: () => Pick<AccountsPayableServiceApi, 'crearEnTransaccion' | 'anularEnTransaccion'>;
  banco?: (fin: Finanzas) => BancoDeDocumentos;
  caja?: () => ContextoCaja;
  /** This device's local store, where the 606 purchase records live. */
  local?: () => { query<T = unknown>(sql: string, params?: unknown[]): Promise<T> };
  /** Writes the per-business threshold through the settings store. */
  ajustes?: (nombre: string, valor: string, descripcion: string) => Promise<unknown>;
  centroDeCosto?: ValidarCentro;
  ahora?: () => number;
  uuid?: () => string;
}


/**
 * Raw request fields, typed unknown because nothing has checked them yet. validarGasto turns them
 * into a GastoValidado, and the creation code works from that result alone.
 */
export interface DatosGasto {
  requestId?: unknown;
  categoryId?: unknown;
  amount?: unknown;
  itbis?: unknown;
  expenseDate?: unknown;
  supplierId?: unknown;
  supplierName?: unknown;
  supplierRnc?: unknown;
  description?: unknown;
  costCenter?: unknown;
}

/**
 * Raw filters for listExpenses, which validates each one before the query; a blank filter adds no
 * condition.
 */
export interface FiltrosGastos {
  desde?: unknown;
  hasta?: unknown;
  status?: unknown;
  categoryId?: unknown;
  costCenter?: unknown;
}

/**
 * What voiding adds to the expense. ingresoCaja can be set only for a cash payment, and
 * bancoAnulados can be above 0 only for a bank payment; an unpaid or credit expense gives null and
 * 0.
 */
export type GastoAnulado = Gasto & { ingresoCaja: { cajaId: string; amount: number } | null; bancoAnulados: number };

/**
 * Builds the service as a closure: the functions below share the same fin, banco and dependencies
 * and keep no expense data between calls, so each operation reads its state from the database.
 */
export function crearExpenseService(deps: DependenciasGastos = {}) {
  const gw = deps.gateway ?? ((): GatewayGastos => mysqlManager);
  // The sync service is imported on demand, when the columns are first asked for, so loading this
  // module does not load it as well.
  const fin = crearFinanzas({ gateway: gw, columnas: deps.columnas ?? (async () => (await import('../sync/hybridSyncService.js')).hybridSyncService) });
  const banco = deps.banco ? deps.banco(fin) : crearBancoDeDocumentos({ finanzas: fin, ahora: ahoraUtc });
  const cxp = deps.cuentasPorPagar ?? (() => AccountsPayableService);
  const caja = deps.caja ?? (() => contextoCaja());
  const local = deps.local ?? (() => sqliteManager);
  const ajustes = deps.ajustes ?? ((nombre, valor, descripcion) => setAppConfigDetallado(gw(), nombre, valor, descripcion));
  // The catalogue is read on this service's own gateway; without one, the text is stored as typed.
  const centroDeCosto: ValidarCentro = deps.centroDeCosto ?? crearCentrosDeCosto({ disponibilidad: (r) => fin.disponibilidad(r) }).codigoValido;
  // Feeds hoy() and nothing else. The written timestamps come from ahoraUtc(), so replacing this
  // clock moves default dates and the closed-month checks but not created_at or paid_at.
  const ahora = deps.ahora ?? (() => Date.now());
  const uuid = deps.uuid ?? (() => crypto.randomUUID());
  // A function and not a constant, because the service lives as long as the process and the day
  // must be worked out at each call.
  const hoy = () => hoyRD(ahora());

  /**
   * The business of every statement. On a shared database it is required (`SIN_EMPRESA`) and
   * matched strictly; on the local store the device works on its own workspace, which may have no
   * active business (its rows then carry none), and the statements take the local read form.
   */
  const negocio = (): string | null => fin.negocio();
  const be = (): string => fin.be();

  // Public operations that change data await this before their first write, and those that only
  // read await exigirLectura. listCategories differs: it looks at the state itself, because it may
  // seed but must also work when it can only read.
  const exigirEscritura = () => fin.exigir(COLUMNAS_GASTOS, { escritura: true, ...PENDIENTE });
  const exigirLectura = () => fin.exigir(COLUMNAS_GASTOS, { escritura: false, ...PENDIENTE });
  // Runs on the gateway, outside any transaction. Helpers that take a run accept this one or
  // runDe(conn); inside a transaction they need the latter, or they may miss rows that the
  // transaction has just written.
  const consultar: Runner = async (sql, params = []) => filasDe(await gw().query(sql, params));

  /** Every category name of the business, inactive ones included. */
  async function nombres(run: Runner, biz: string | null): Promise<Map<string, string>> {
    // Inactive categories are included on purpose: an old expense must still show the name of a
    // category that was later switched off.
    const filas = await run(`SELECT id, name FROM expense_categories WHERE ${be()}`, [biz]);
    return new Map(filas.map((f) => [String(f.id), String(f.name ?? '')]));
  }

  // The business condition goes with the id, so an expense of another business answers NOT_FOUND,
  // exactly like an id that does not exist.
  async function leerGasto(run: Runner, biz: string | null, id: string): Promise<Fila> {
    const [fila] = await run(`SELECT ${COLUMNAS_GASTO} FROM expenses WHERE id = ? AND ${be()}`, [id, biz]);
    if (!fila) throw falla('Gasto no encontrado', 'NOT_FOUND');
    return fila;
  }

  // Turns a row into the answer, with the category name from a second query. The lists call
  // nombres once for all their rows instead of using this function for each.
  async function respuesta(run: Runner, biz: string | null, fila: Fila): Promise<Gasto> {
    return gastoDe(fila, await nombres(run, biz));
  }

  // --- Categories ---------------------------------------------------------------------------------

  /** The eleven base categories, the first time a business has none. */
  async function sembrar(conn: ConexionFinanzas, biz: string | null): Promise<boolean> {
    const run = runDe(conn);
    // Counts inactive categories too, so a business that has even one row is never seeded again,
    // and a base category that was renamed or switched off does not come back.
    const [cuenta] = await run(`SELECT COUNT(*) AS n FROM expense_categories WHERE ${be()}`, [biz]);
    if (Number(cuenta?.n ?? 0) > 0) return false;
    const instante = ahoraUtc();
    for (const nombre of CATEGORIAS_BASE) {
      // The id comes from idCategoriaBase, given the business and the name, and not from uuid().
      // Two devices seeding together therefore collide on insert, which listCategories expects and
      // absorbs, instead of leaving two copies of each category.
      await conn.execute('INSERT INTO expense_categories (id, business_id, name, parent_id, active, created_at, updated_at) VALUES (?, ?, ?, NULL, 1, ?, ?)', [
        idCategoriaBase(biz ?? '', nombre),
        biz,
        nombre,
        instante,
        instante,
      ]);
    }
    return true;
  }

  // Reading the list may also write: with state 'ok' it seeds the base categories first.
  // 'pendiente' is an error, and any other state skips the seeding and just reads.
  async function listCategories({ incluirInactivas }: { incluirInactivas?: unknown } = {}): Promise<CategoriaGasto[]> {
    const estado = await fin.disponibilidad(COLUMNAS_GASTOS);
    if (estado === 'pendiente') throw falla(PENDIENTE.mensajePendiente, PENDIENTE.codigoPendiente);
    const biz = negocio();
    if (estado === 'ok') {
      try {
        await fin.enTransaccion((conn) => sembrar(conn, biz));
      } catch (e) {
        // Another device seeded the same business at the same moment: its rows are the list.
        if (!/duplicate|unique|constraint/i.test(e instanceof Error ? e.message : String(e))) throw e;
      }
    }
    // incluirInactivas has to be exactly true; a value such as 1 or 'true' still lists the active
    // categories only.
    const filas = await consultar(
      `SELECT id, name, parent_id, active FROM expense_categories WHERE ${be()}${incluirInactivas === true ? '' : ' AND active = 1'} ORDER BY name`,
      [biz],
    );
    return filas.map(categoriaDe);
  }

  // Creates when the id is blank and edits otherwise. An edit writes name, parent and active
  // together, so the caller sends all three: an omitted active counts as 1 and would switch an
  // inactive category on again.
  async function saveCategory(datos: { id?: unknown; name?: unknown; parentId?: unknown; active?: unknown } = {}): Promise<CategoriaGasto> {
    const id = vacio(datos.id) ? null : idRequerido(datos.id, 'Categoría');
    const nombre = nombreRequerido(datos.name, 100, 'Nombre de la categoría');
    const padre = textoOpcional(datos.parentId, 36, 'Categoría padre');
    const activa = datos.active === undefined ? 1 : datos.active ? 1 : 0;
    await exigirEscritura();
    const biz = negocio();
    return fin.enTransaccion(async (conn) => {
      const run = runDe(conn);
      // Seeding comes before the new row. In the other order, the new category would make the
      // count 1 and the business would never receive its base categories.
      await sembrar(conn, biz);
      if (padre !== null) {
        if (id !== null && padre === id) throw falla('Una categoría no puede ser su propia madre', 'VALIDATION');
        // The parent is looked up with the business condition, so a category cannot hang from one
        // that belongs to another business.
        const [p] = await run(`SELECT id FROM expense_categories WHERE id = ? AND ${be()}`, [padre, biz]);
        if (!p) throw falla('La categoría padre no existe en esta empresa', 'NOT_FOUND');
      }
      // The shared database compares names without regard to case: the exact comparison is made here.
      const homonimas = (await run(`SELECT id, name FROM expense_categories WHERE ${be()} AND name = ?`, [biz, nombre])).filter((f) => f.name === nombre);
      // On creation id is null, so any row with the same name refuses it. On an edit the row's own
      // id is skipped, which lets a category be saved without changing its name.
      if (homonimas.some((f) => String(f.id) !== id)) throw falla('Ya hay una categoría con ese nombre', 'DUPLICADO');
      const instante = ahoraUtc();
      let categoriaId = id;
      if (id !== null) {
        const r = await conn.execute(`UPDATE expense_categories SET name = ?, parent_id = ?, active = ?, updated_at = ? WHERE id = ? AND ${be()}`, [
          nombre,
          padre,
          activa,
          instante,
          id,
          biz,
        ]);
        // An edit that repeats every value within the same second changes no row on the shared database.
        if (filasAfectadas(r) === 0 && (await run(`SELECT id FROM expense_categories WHERE id = ? AND ${be()}`, [id, biz])).length === 0) {
          throw falla('Categoría no encontrada', 'NOT_FOUND');
        }
      } else {
        categoriaId = uuid();
        await conn.execute('INSERT INTO expense_categories (id, business_id, name, parent_id, active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
          categoriaId,
          biz,
          nombre,
          padre,
          activa,
          instante,
          instante,
        ]);
      }
      return { id: String(categoriaId), name: nombre, parentId: padre, active: activa === 1 };
    });
  }

  // --- Threshold ----------------------------------------------------------------------------------

  /** The stored threshold: the business's row when there is one, else the first (global) row read. */
  async function umbral(run: Runner, biz: string | null): Promise<string | null> {
    // A business row holding an empty value still wins over the global one: with '' for the
    // business and '5000' globally the result is null, not '5000'. That is how a business can
    // clear its threshold. With no active business, only the IS NULL half can match.
    const filas = await run('SELECT business_id, value FROM app_config WHERE name = ? AND (business_id = ? OR business_id IS NULL)', [CLAVE_UMBRAL, biz]);
    const fila = filas.find((f) => texto(f.business_id) === biz) ?? filas[0];
    return fila ? texto(fila.value) : null;
  }

  // Answers null both when nothing is stored and when the stored text is blank, so a caller has
  // one way to recognise that no threshold is set.
  async function getApprovalThreshold(): Promise<{ value: string | null }> {
    await exigirLectura();
    const valor = await umbral(consultar, negocio());
    const t = valor === null ? '' : valor.trim();
    return { value: t === '' ? null : t };
  }

  async function setApprovalThreshold({ value }: { value?: unknown } = {}): Promise<{ value: string | null }> {
    // A blank value becomes '' and clears the threshold. Zero is accepted as an amount of its own
    // and goes through textoDeUmbral like any other.
    const t = vacio(value) ? '' : textoDeUmbral(centavos(value, 'Umbral de aprobación', { cero: true }));
    await exigirEscritura();
    // Called for its check, not its result: on a shared database it fails with SIN_EMPRESA when no
    // business is active, before the settings store is touched.
    negocio();
    try {
      await ajustes(CLAVE_UMBRAL, t, DESCRIPCION_UMBRAL);
    } catch (e) {
      // The settings store's own code is translated to the one this service uses for a missing
      // connection; other errors pass through unchanged.
      if ((e as { code?: unknown } | null)?.code === 'SOLO_CON_CONEXION') throw falla('Guardar el umbral necesita conexión con el servidor.', 'SIN_CONEXION');
      throw e;
    }
    return { value: t === '' ? null : t };
  }

  // --- Creation -----------------------------------------------------------------------------------

  interface GastoValidado {
    requestId: string;
    categoryId: string;
    montoC: number;
    itbisC: number;
    fecha: string | null;
    supplierId: string | null;
    supplierName: string | null;
    supplierRnc: string | null;
    description: string | null;
    costCenter: string | null;
  }

  // Checks everything that needs no database, so a malformed request fails before any connection
  // is used. Supplier, category and cost centre are only checked for form here; insertarGasto
  // checks that they can be used.
  function validarGasto(d: DatosGasto): GastoValidado {
    const requestId = solicitudRequerida(d.requestId);
    const categoryId = idRequerido(d.categoryId, 'Categoría');
    const montoC = centavos(d.amount, 'Monto');
    const itbisC = centavos(d.itbis, 'ITBIS', { cero: true });
    // The tax is compared with the amount itself: 18 on an amount of 118 passes, an equal figure
    // passes too, and 119 on 118 is refused.
    if (itbisC > montoC) throw falla('El ITBIS no puede ser mayor que el monto', 'VALIDATION');
    return {
      requestId,
      categoryId,
      montoC,
      itbisC,
      fecha: fechaOpcional(d.expenseDate, 'Fecha del gasto'),
      supplierId: textoOpcional(d.supplierId, 36, 'Proveedor'),
      supplierName: nombreOpcional(d.supplierName, 150, 'Nombre del proveedor'),
      supplierRnc: textoOpcional(d.supplierRnc, 20, 'RNC del proveedor'),
      description: textoOpcional(d.description, 500, 'Descripción'),
      costCenter: textoOpcional(d.costCenter, 100, 'Centro de costo'),
    };
  }

  // Looks for an expense already recorded under this request id. It compares category, amount and,
  // when sent, date; a difference is reported through conflicto as an attempt at another expense.
  // Supplier, ITBIS, description and cost centre are not compared, so a retry that changes only
  // those gets the stored expense back.
  async function gastoPrevio(conn: ConexionFinanzas, biz: string | null, g: GastoValidado): Promise<(Gasto & { idempotente: true }) | null> {
    const run = runDe(conn);
    const [fila] = await run(`SELECT ${COLUMNAS_GASTO} FROM expenses WHERE ${be()} AND request_id = ?`, [biz, g.requestId]);
    if (!fila) return null;
    const distintos: string[] = [];
    if (String(fila.category_id) !== g.categoryId) distintos.push('la categoría');
    if (C(fila.amount) !== g.montoC) distintos.push('el monto');
    // A request without a date is not compared. Otherwise a retry sent just after midnight would
    // default to the new day and clash with its own first attempt.
    if (g.fecha !== null && gastoDe(fila, null).expenseDate !== g.fecha) distintos.push('la fecha');
    conflicto(distintos, 'registrar otro gasto');
    return { ...(await respuesta(run, biz, fila)), idempotente: true };
  }

  // Does the checks that need the database and the insert on one connection. The expense starts as
  // BORRADOR or APROBADO and without a payment method, which is the state tomarParaPagar later
  // looks for.
  async function insertarGasto(conn: ConexionFinanzas, biz: string | null, quien: string | null, g: GastoValidado, borrador: boolean): Promise<Gasto> {
    const run = runDe(conn);
    // The category may be a base one that this business does not have yet, so the seeding must run
    // before the lookup below.
    await sembrar(conn, biz);
    const [categoria] = await run(`SELECT id, name, active FROM expense_categories WHERE id = ? AND ${be()}`, [g.categoryId, biz]);
    if (!categoria) throw falla('La categoría no existe en esta empresa', 'NOT_FOUND');
    // An inactive category is refused for new expenses only; those already recorded in it can
    // still be approved, paid and voided.
    if (Number(categoria.active) !== 1) throw falla(`La categoría «${String(categoria.name)}» está desactivada`, 'VALIDATION');
    if (g.supplierId !== null) {
      const [proveedor] = await run(`SELECT id FROM suppliers WHERE id = ? AND ${be()}`, [g.supplierId, biz]);
      if (!proveedor) throw falla('Proveedor no encontrado en esta empresa', 'NOT_FOUND');
    }
    // What gets stored is the text the check returns, not the text typed. estricta follows the
    // database in use: strict on the shared one, not on the local store.
    const centro = await centroDeCosto(run, { id: biz, estricta: !fin.modoLocal() }, g.costCenter);
    // An explicit draft waits whatever its amount, and then the threshold is not read at all.
    // Otherwise the amount and the stored threshold decide.
    const espera = borrador || requiereAprobacion(g.montoC, await umbral(run, biz));
    const id = uuid();
    const instante = ahoraUtc();
    // The payment columns are left out of this insert on purpose: payment_method has to stay NULL,
    // or the expense could never be taken for payment nor appear in pendientesDePago.
    await conn.execute(
      `INSERT INTO expenses (id, business_id, expense_date, category_id, supplier_id, supplier_name, supplier_rnc, description, amount, itbis,
         status, cost_center, request_id, user_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        biz,
        g.fecha ?? hoy(),
        g.categoryId,
        g.supplierId,
        g.supplierName,
        g.supplierRnc,
        g.description,
        P(g.montoC),
        P(g.itbisC),
        espera ? 'BORRADOR' : 'APROBADO',
        centro,
        g.requestId,
        quien,
        instante,
        instante,
      ],
    );
    // The row is read back, so the answer has the same shape as every later read of this expense,
    // including the date as the database stored it.
    return respuesta(run, biz, await leerGasto(run, biz, id));
  }

  /** Records an expense; the same request id answers the first one (`idempotente`). */
  async function createExpense(datos: DatosGasto, actor: Actor = {}, opciones: { borrador?: boolean } = {}): Promise<Gasto & { idempotente?: boolean }> {
    // Form is checked first, then write access, then the accounting period; the duplicate search
    // and the insert follow inside fin.idempotente.
    const g = validarGasto(datos ?? {});
    await exigirEscritura();
    // Recorded approved, the expense is owed from its own date: a closed month refuses it before anything is written.
    await exigirPeriodoAbierto(consultar, empresaDeSentencia(gw()), g.fecha ?? hoy(), 'El gasto');
    const biz = negocio();
    const quien = quienDe(actor);
    // The first callback looks for the earlier expense and the second inserts a new one. A
    // repeated request therefore returns the stored row marked idempotente instead of recording
    // the money twice.
    return fin.idempotente<Gasto>(
      (conn) => gastoPrevio(conn, biz, g),
      (conn) => insertarGasto(conn, biz, quien, g, opciones.borrador === true),
      { requestId: g.requestId, que: 'gasto', montoC: g.montoC },
    );
  }

  // --- Approval and payment ---------------------------------------------------------------------

  async function approveExpense({ id }: { id?: unknown } = {}, actor: Actor = {}): Promise<Gasto> {
    const gastoId = idRequerido(id, 'Gasto');
    await exigirEscritura();
    const biz = negocio();
    const quien = quienDe(actor);
    return fin.enTransaccion(async (conn) => {
      const run = runDe(conn);
      const instante = ahoraUtc();
      // The state is in the WHERE clause, so of two simultaneous approvals one changes the row and
      // the other finds nothing left to change. approved_by keeps the name of the first.
      const r = await conn.execute(
        `UPDATE expenses SET status = 'APROBADO', approved_by = ?, approved_at = ?, updated_at = ? WHERE id = ? AND ${be()} AND status = 'BORRADOR'`,
        [quien, instante, instante, gastoId, biz],
      );
      // Read before the count is examined, so a missing expense answers NOT_FOUND, and the state
      // error can name the state found.
      const fila = await leerGasto(run, biz, gastoId);
      // The count can be trusted here, unlike in tomarParaPagar, because moving from BORRADOR to
      // APROBADO always changes the row it matches.
      if (filasAfectadas(r) === 0) throw falla(`El gasto está ${String(fila.status)}: solo se aprueba un BORRADOR`, 'ESTADO_INVALIDO');
      return respuesta(run, biz, fila);
    });
  }

  interface PagoGasto {
    id: string;
    method: FormaPagoGasto;
    bankAccountId: string | null;
    supplierId: string | null;
    dueDate: string | null;
  }

  // A bank account sent with cash or credit is refused, since it suggests the caller chose the
  // wrong method. Supplier and due date are simply dropped unless the method is credit.
  function validarPagoGasto(d: Record<string, unknown>): PagoGasto {
    const id = idRequerido(d.id, 'Gasto');
    const method = String(d.method ?? '').trim();
    if (!(FORMAS_PAGO_GASTO as readonly string[]).includes(method)) throw falla('Forma de pago inválida (efectivo, banco o crédito)', 'VALIDATION');
    let bankAccountId: string | null = null;
    if (method === 'banco') bankAccountId = idRequerido(d.bankAccountId, 'Cuenta bancaria');
    else if (!vacio(d.bankAccountId)) throw falla('Solo el pago por banco lleva cuenta bancaria', 'VALIDATION');
    const credito = method === 'credito';
    return {
      id,
      method: method as FormaPagoGasto,
      bankAccountId,
      supplierId: credito ? textoOpcional(d.supplierId, 36, 'Proveedor') : null,
      dueDate: credito ? fechaOpcional(d.dueDate, 'Fecha de vencimiento') : null,
    };
  }

  /**
   * The guard that also locks the row: only an approved expense without a payment method passes.
   * The shared database counts changed rows, and a touch within the second the row was last
   * written changes nothing, so the decision is the locked read that follows the touch, never the
   * count: a concurrent payer waits on the lock and then reads the expense as paid.
   */
  async function tomarParaPagar(conn: ConexionFinanzas, biz: string | null, id: string): Promise<Fila> {
    const run = runDe(conn);
    await conn.execute(`UPDATE expenses SET updated_at = ? WHERE id = ? AND ${be()} AND status = ? AND payment_method IS NULL`, [ahoraUtc(), id, biz, 'APROBADO']);
    const [fila] = await run(`SELECT ${COLUMNAS_GASTO} FROM expenses WHERE id = ? AND ${be()} FOR UPDATE`, [id, biz]);
    if (!fila) throw falla('Gasto no encontrado', 'NOT_FOUND');
    // The same condition as the UPDATE above, now tested on the locked row. The row returned stays
    // locked until the transaction ends, which is why the payment functions can write to it
    // without repeating the guard.
    if (fila.status === 'APROBADO' && texto(fila.payment_method) === null) return fila;
    if (fila.status === 'BORRADOR') throw falla('El gasto espera aprobación', 'GASTO_SIN_APROBAR');
    if (fila.status === 'ANULADO') throw falla('El gasto está anulado', 'GASTO_ANULADO');
    // Reached by a PAGADO expense and also by one on credit, which stays APROBADO but has
    // payment_method 'credito'.
    throw falla('El gasto ya está pagado o enviado a cuentas por pagar', 'YA_PAGADO');
  }

  // What the three payment functions share. gasto is the row as tomarParaPagar locked it, before
  // the payment changes it, and conn is the transaction that must carry every write.
  interface ContextoPago {
    conn: ConexionFinanzas;
    run: Runner;
    biz: string | null;
    quien: string | null;
    gasto: Fila;
    montoC: number;
    dia: string;
  }

  // Finds the acting user's open register, records the outflow in it and then marks the expense.
  // All of it runs on the same connection, so a failure at any step leaves neither the movement
  // nor the paid state.
  async function pagarEnEfectivo(c: ContextoPago): Promise<void> {
    const ctx = caja();
    const abierta = await cajaAbiertaDe(runDeCaja(c.conn), c.quien, { mensaje: MENSAJE_CAJA_REQUERIDA }, ctx);
    const id = String(c.gasto.id);
    // The expense id is the movement's reference, and contrarioDeEgreso is given the same id when
    // the expense is voided. Changing one without the other would leave the outflow impossible to
    // undo.
    await movimientoEnCaja(c.conn, { caja: abierta, tipo: 'EGRESO', montoC: c.montoC, referenciaId: id, descripcion: textoGuardado.pagoDeGasto(id), usuario: c.quien, biz: c.biz }, ctx);
    const instante = ahoraUtc();
    await c.conn.execute(`UPDATE expenses SET status = 'PAGADO', payment_method = 'efectivo', cash_register_id = ?, paid_at = ?, updated_at = ? WHERE id = ? AND ${be()}`, [
      String(abierta.fila.id),
      instante,
      instante,
      id,
      c.biz,
    ]);
  }

  // The movement is stored with 'expenses' and the expense id as its reference. deshacerPago
  // cancels by that same pair, so the two places must stay equal.
  async function pagarPorBanco(c: ContextoPago, cuentaId: string): Promise<void> {
    const id = String(c.gasto.id);
    // No balance check: an account with an overdraft line may end below zero.
    await banco.movimientoDeDocumento(c.conn, {
      biz: c.biz,
      cuentaId,
      direccion: 'SALIDA',
      montoC: c.montoC,
      origen: 'GASTO',
      tipoRef: 'expenses',
      refId: id,
      fecha: c.dia,
      descripcion: textoGuardado.pagoDeGasto(id),
      quien: c.quien,
    });
    const instante = ahoraUtc();
    await c.conn.execute(`UPDATE expenses SET status = 'PAGADO', payment_method = 'banco', bank_account_id = ?, paid_at = ?, updated_at = ? WHERE id = ? AND ${be()}`, [
      cuentaId,
      instante,
      instante,
      id,
      c.biz,
    ]);
  }

  /** The debt goes to payables and is paid there; the expense stays approved and is not an outflow twice. */
  async function pagarACredito(c: ContextoPago, p: PagoGasto): Promise<void> {
    const id = String(c.gasto.id);
    // A supplier sent with the payment wins over the one recorded on the expense, and the UPDATE
    // below then stores it there.
    const proveedor = p.supplierId ?? texto(c.gasto.supplier_id);
    if (proveedor === null) throw falla('Un gasto a crédito necesita el proveedor (la cuenta por pagar es con él)', 'VALIDATION');
    const [existe] = await c.run(`SELECT id FROM suppliers WHERE id = ? AND ${be()}`, [proveedor, c.biz]);
    if (!existe) throw falla('Proveedor no encontrado en esta empresa', 'NOT_FOUND');
    // The payable is created on this transaction, so debt and expense are saved together or not at
    // all. It keeps the expense's own date as issue date. The reference is cut at 50 characters;
    // 'Gasto ' plus a 36-character UUID takes 42, so nothing is lost.
    const cuenta = await cxp().crearEnTransaccion(
      c.conn,
      {
        supplierId: proveedor,
        reference: `Gasto ${id}`.slice(0, 50),
        issueDate: gastoDe(c.gasto, null).expenseDate,
        dueDate: p.dueDate,
        amount: P(c.montoC),
        notes: texto(c.gasto.description),
      },
      c.quien,
    );
    // Status and paid_at are left alone. The payment method alone takes the expense out of
    // pendientesDePago and blocks a second payment, while accounts_payable_id lets a void find the
    // debt.
    await c.conn.execute(`UPDATE expenses SET payment_method = 'credito', supplier_id = ?, accounts_payable_id = ?, updated_at = ? WHERE id = ? AND ${be()}`, [
      proveedor,
      cuenta.id,
      ahoraUtc(),
      id,
      c.biz,
    ]);
  }

  async function payExpense(datos: Record<string, unknown> = {}, actor: Actor = {}): Promise<Gasto> {
    const p = validarPagoGasto(datos ?? {});
    await exigirEscritura();
    // Paid today, it is posted today: a closed month refuses it before anything moves.
    await exigirPeriodoAbierto(consultar, empresaDeSentencia(gw()), hoy(), 'El pago del gasto');
    const biz = negocio();
    const quien = quienDe(actor);
    return fin.enTransaccion(async (conn) => {
      const run = runDe(conn);
      // Must come before any money moves: it locks the row and refuses an expense that is not
      // payable. A second request waits here and then fails with YA_PAGADO.
      const gasto = await tomarParaPagar(conn, biz, p.id);
      const c: ContextoPago = { conn, run, biz, quien, gasto, montoC: C(gasto.amount), dia: hoy() };
      if (p.method === 'efectivo') await pagarEnEfectivo(c);
      else if (p.method === 'banco') await pagarPorBanco(c, p.bankAccountId as string);
      else await pagarACredito(c, p);
      return respuesta(run, biz, await leerGasto(run, biz, p.id));
    });
  }

  // --- Void ---------------------------------------------------------------------------------------

  async function deshacerPago(conn: ConexionFinanzas, biz: string | null, quien: string | null, fila: Fila, motivo: string): Promise<Pick<GastoAnulado, 'ingresoCaja' | 'bancoAnulados'>> {
    const id = String(fila.id);
    // The method stored on the row decides what to undo. It is null for a draft or an unpaid
    // approved expense, which falls through to the last return with nothing to reverse.
    const metodo = texto(fila.payment_method);
    if (metodo === 'efectivo') {
      // Cash is put back with an opposite movement. When the register has been closed since, the
      // void is refused with GASTO_CAJA_CERRADA, because the closing already counted that outflow.
      // With no acting user, the movement is recorded under the one who created the expense.
      const ingresoCaja = await contrarioDeEgreso(
        conn,
        runDeCaja(conn),
        {
          referenciaId: id,
          biz,
          usuario: quien ?? texto(fila.user_id),
          descripcion: textoGuardado.anulacionDeGastoEnCaja(id),
          codigoCerrada: 'GASTO_CAJA_CERRADA',
          mensajeCerrada: MENSAJE_CAJA_CERRADA,
        },
        caja(),
      );
      return { ingresoCaja, bancoAnulados: 0 };
    }
    if (metodo === 'banco') {
      return { ingresoCaja: null, bancoAnulados: await banco.anularDeDocumento(conn, { biz: negocio(), tipoRef: 'expenses', refId: id, motivo, quien }) };
    }
    if (metodo === 'credito') {
      try {
        await cxp().anularEnTransaccion(conn, fila.accounts_payable_id);
      } catch (e) {
        // These two payables errors become one message that makes sense for an expense. Anything
        // else is thrown as it came; either way the error leaves the transaction, so the expense
        // does not stay voided while its debt lives on.
        if (e instanceof PayableError && (e.code === 'HAS_PAYMENTS' || e.code === 'INVALID_STATUS')) {
          throw falla('La cuenta por pagar de este gasto ya tiene pagos: no se puede anular el gasto.', 'GASTO_CXP_CON_PAGOS');
        }
        throw e;
      }
    }
    return { ingresoCaja: null, bancoAnulados: 0 };
  }

  /** Voids an expense of any state and undoes its payment, all in one transaction. */
  async function voidExpense({ id, motivo }: { id?: unknown; motivo?: unknown } = {}, actor: Actor = {}): Promise<GastoAnulado> {
    const gastoId = idRequerido(id, 'Gasto');
    const razon = motivoRequerido(motivo);
    await exigirEscritura();
    // Its payment is undone today: a closed month refuses the void before anything changes.
    await exigirPeriodoAbierto(consultar, empresaDeSentencia(gw()), hoy(), 'La anulación del gasto');
    const biz = negocio();
    const quien = quienDe(actor);
    return fin.enTransaccion(async (conn) => {
      const run = runDe(conn);
      const instante = ahoraUtc();
      // The expense is marked first and its payment undone afterwards. Of two simultaneous voids,
      // the second finds the row already ANULADO and stops at the count below, so the money is not
      // returned twice.
      const r = await conn.execute(
        `UPDATE expenses SET status = 'ANULADO', void_reason = ?, voided_at = ?, updated_at = ?, voided_by = ? WHERE id = ? AND ${be()} AND status <> 'ANULADO'`,
        [razon, instante, instante, quien, gastoId, biz],
      );
      // Read after the update, yet it still holds the payment method, register and payable,
      // because the void leaves those columns untouched. deshacerPago depends on that.
      const fila = await leerGasto(run, biz, gastoId);
      if (filasAfectadas(r) === 0) throw falla('El gasto ya está anulado', 'YA_ANULADO');
      const deshecho = await deshacerPago(conn, biz, quien, fila, razon);
      return { ...(await respuesta(run, biz, fila)), ...deshecho };
    });
  }

  // --- Link to a 606 record -----------------------------------------------------------------------

  async function linkPurchase({ id, purchaseId }: { id?: unknown; purchaseId?: unknown } = {}): Promise<Gasto> {
    const gastoId = idRequerido(id, 'Gasto');
    const compraId = purchaseId === undefined || purchaseId === null ? '' : String(purchaseId).trim();
    // Plain digits only, so '12.5', '-3' and an empty text fail. Eighteen digits always fit a
    // signed 64-bit integer, and keeping the id as text avoids the rounding a JavaScript number of
    // that length would suffer.
    if (!/^\d{1,18}$/.test(compraId)) throw falla('Registro 606 inválido', 'VALIDATION');
    await exigirEscritura();
    const biz = negocio();
    // Read from the device's local store before the transaction opens, since the 606 records live
    // there and the expenses may be on the shared database.
    const [compra] = filasDe(await local().query('SELECT id, estado FROM purchases WHERE id = ?', [compraId]));
    if (!compra) throw falla('El registro 606 no existe en este equipo', 'COMPRA_NO_ENCONTRADA');
    if (compra.estado === 'anulado') throw falla('El registro 606 está anulado', 'COMPRA_ANULADA');
    return fin.enTransaccion(async (conn) => {
      const run = runDe(conn);
      // Voided expenses do not count, so voiding one frees its 606 record for another. The expense
      // being linked is left out too; if it already has a link, the update below reports it.
      const [otro] = await run(`SELECT id FROM expenses WHERE ${be()} AND purchase_id = ? AND status <> 'ANULADO' AND id <> ? LIMIT 1`, [biz, compraId, gastoId]);
      if (otro) throw falla('Ese registro 606 ya está enlazado a otro gasto', 'COMPRA_YA_ENLAZADA');
      // A link is set once: purchase_id must still be NULL. Linking the same record a second time
      // therefore fails with YA_ENLAZADO, and no other record can replace the first.
      const r = await conn.execute(`UPDATE expenses SET purchase_id = ?, updated_at = ? WHERE id = ? AND ${be()} AND status <> 'ANULADO' AND purchase_id IS NULL`, [
        compraId,
        ahoraUtc(),
        gastoId,
        biz,
      ]);
      const fila = await leerGasto(run, biz, gastoId);
      // The UPDATE cannot say which of its conditions failed, so the row just read tells a voided
      // expense apart from one already linked.
      if (filasAfectadas(r) === 0) {
        if (fila.status === 'ANULADO') throw falla('El gasto está anulado', 'GASTO_ANULADO');
        throw falla('El gasto ya está enlazado a un registro 606', 'YA_ENLAZADO');
      }
      return respuesta(run, biz, fila);
    });
  }

  // --- Reads --------------------------------------------------------------------------------------

  async function listExpenses(filtros: FiltrosGastos = {}): Promise<Gasto[]> {
    const f = filtros ?? {};
    const estado = vacio(f.status) ? null : String(f.status).trim();
    // An unknown state is an error and not an empty list, so a misspelt filter is not taken for a
    // business without expenses.
    if (estado !== null && !(ESTADOS_GASTO as readonly string[]).includes(estado)) throw falla('Estado inválido', 'VALIDATION');
    const desde = fechaOpcional(f.desde, 'Desde');
    const hasta = fechaOpcional(f.hasta, 'Hasta');
    const categoria = textoOpcional(f.categoryId, 36, 'Categoría');
    const centro = textoOpcional(f.costCenter, 100, 'Centro de costo');
    await exigirLectura();
    const biz = negocio();
    // donde and params begin as a pair and grow as a pair in the loop below. The placeholders are
    // positional, so a condition added without its value, or in another order, would filter by the
    // wrong data.
    const donde = [be()];
    const params: unknown[] = [biz];
    for (const [condicion, valor] of [
      ['expense_date >= ?', desde],
      ['expense_date <= ?', hasta],
      ['status = ?', estado],
      ['category_id = ?', categoria],
      ['cost_center = ?', centro],
    ] as const) {
      // The condition texts are fixed in the code and the values travel as parameters, so no
      // filter text from the caller becomes part of the SQL.
      if (valor === null) continue;
      donde.push(condicion);
      params.push(valor);
    }
    // The id is the last sort key so that expenses with the same date and creation second keep a
    // fixed order, and the cut at the limit falls in the same place each time.
    const filas = await consultar(
      `SELECT ${COLUMNAS_GASTO} FROM expenses WHERE ${donde.join(' AND ')} ORDER BY expense_date DESC, created_at DESC, id DESC LIMIT ${LIMITE_LISTA_GASTOS}`,
      params,
    );
    const n = await nombres(consultar, biz);
    return filas.map((fila) => gastoDe(fila, n));
  }

  async function getExpense(id: unknown): Promise<Gasto> {
    const gastoId = idRequerido(id, 'Gasto');
    await exigirLectura();
    const biz = negocio();
    return respuesta(consultar, biz, await leerGasto(consultar, biz, gastoId));
  }

  // Approved expenses nobody has paid yet, oldest first. Those sent to payables are still APROBADO
  // but carry a payment method, so they are left out and the same debt is not shown in both
  // places.
  async function pendientesDePago(): Promise<Gasto[]> {
    await exigirLectura();
    const biz = negocio();
    const filas = await consultar(
      `SELECT ${COLUMNAS_GASTO} FROM expenses WHERE ${be()} AND status = 'APROBADO' AND payment_method IS NULL ORDER BY expense_date, created_at, id`,
      [biz],
    );
    const n = await nombres(consultar, biz);
    return filas.map((fila) => gastoDe(fila, n));
  }

  // Adds expenses by cost centre and category over a range that includes both end dates. Credit
  // expenses count because they stay APROBADO; drafts and voided ones do not. Expenses without a
  // centre are grouped under null.
  async function totalesPorCentro({ desde, hasta }: { desde?: unknown; hasta?: unknown } = {}): Promise<Array<{ cost_center: string | null; category_id: string; total: number; n: number }>> {
    await exigirLectura();
    const biz = negocio();
    const filas = await consultar(
      `SELECT cost_center, category_id, SUM(amount) AS total, COUNT(*) AS n FROM expenses
        WHERE ${be()} AND status IN ('APROBADO', 'PAGADO') AND expense_date >= ? AND expense_date <= ?
        GROUP BY cost_center, category_id`,
      [biz, desde, hasta],
    );
    return filas.map((f) => ({ cost_center: texto(f.cost_center), category_id: String(f.category_id), total: P(C(f.total)), n: Number(f.n) }));
  }

  // Gives callers the state itself, with the same column list as the read and write checks, so
  // they can ask before trying an operation.
  const disponibilidad = (): Promise<Disponibilidad> => fin.disponibilidad(COLUMNAS_GASTOS);

  // The seeding, payment and undo steps are not exposed: they expect a connection already in a
  // transaction, and the payment ones also a row that tomarParaPagar has locked.
  return {
    listExpenses,
    getExpense,
    pendientesDePago,
    totalesPorCentro,
    createExpense,
    approveExpense,
    payExpense,
    voidExpense,
    linkPurchase,
    listCategories,
    saveCategory,
    getApprovalThreshold,
    setApprovalThreshold,
    disponibilidad,
  };
}

/**
 * Derived from the factory, so adding or changing a method in the returned object updates the type
 * without a second declaration to keep in step.
 */
export type ExpenseServiceApi = ReturnType<typeof crearExpenseService>;

/** The one expense service of the back end. */
export const ExpenseService: ExpenseServiceApi = crearExpenseService();
