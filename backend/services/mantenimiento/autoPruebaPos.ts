/**
 * The point-of-sale self-test: ten groups of checks over the active business's data, the sale
 * rules, the settings and the devices, scored into one report. It is strictly read-only: every
 * statement is a SELECT or a catalogue read, every computation is pure, and every device call
 * only reads a status record. The sale guards are exercised by calling the sale service's own
 * validation with boundary sales (101 lines, RD$1,000,000.00, a total of 0) and the sales just
 * inside them: nothing is recorded, because the validation runs before any transaction exists.
 */
import { obtenerITBISCalculator } from '../fiscal/itbis.js';
import { NCF_TYPES } from '../fiscal/NCFManager.js';
import { CONCEPTOS_LIBRES, SIN_HUERFANOS, aNumero } from '../ventas/saleDetail.js';
import { normalizeSaleData, determinePaymentMethod } from '../ventas/saleNormalizer.js';
import { comprobarLimites } from '../ventas/SaleService.js';
import { MAXIMO_LINEAS_VENTA } from '../ventas/limitesDeVenta.js';
import { hoyRD, predicadoRango, sumarDias } from '../fiscal/fechaDominicana.js';
import { modoCompartido } from '../../database/filtroEscritura.js';

type Registro = Record<string, unknown>;

/**
 * One check's result. `critical` belongs to the outcome rather than to the check: several checks
 * set it only when they fail, and an exception may set it differently from a normal return.
 */
export interface Prueba {
  name: string;
  success: boolean;
  details?: Registro;
  error?: string;
  critical: boolean;
  noVerificado?: boolean;
}

/**
 * Holds one of two shapes. A group that ran has `tests`, `category` and `noVerificados`; a group
 * whose builder threw has `error`, `executed: false` and `critical: true`, and no tests at all.
 */
export interface Grupo {
  success: boolean;
  noVerificados?: number;
  tests?: Record<string, Prueba>;
  category?: string;
  executed?: boolean;
  timestamp?: string;
  error?: string;
  critical?: boolean;
}

export interface GatewayAutoPrueba {
  query(sql: string, params?: unknown[]): Promise<unknown>;
  /** 'local' when the statements run on the local store; a shared mode otherwise. */
  currentMode?: unknown;
  checkConnection(force?: boolean): Promise<{ connected?: boolean }>;
  getActiveBusiness(): string | null;
}

/**
 * Everything the checks need from outside arrives as functions, so the gateway, the device states
 * and the clock are read at the moment of use rather than when the self-test is created.
 */
export interface DependenciasAutoPrueba {
  gateway: () => GatewayAutoPrueba;
  estadoImpresora: () => Registro;
  estadoCajon: () => Registro;
  cuentasBancarias: () => Promise<ReadonlyArray<{ currency?: string }>>;
  ahora: () => number;
}

/**
 * Sets the order of execution, which is also the order of the recommendations. The key type
 * derives from it, so a name added here does not compile until `grupos` has a builder for it.
 */
export const ORDEN_GRUPOS = ['database', 'products', 'cart', 'customers', 'sales', 'payments', 'reports', 'configuration', 'cashRegister', 'hardware'] as const;
type ClaveGrupo = (typeof ORDEN_GRUPOS)[number];
/** Groups judged by every test; the others only by their critical tests. */
const GRUPOS_TODOS: ReadonlySet<string> = new Set(['database', 'reports', 'configuration', 'cashRegister', 'hardware']);

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * A result that is not an array becomes an empty list. Checks that must tell "no rows" from "no
 * usable answer" therefore test the raw result with Array.isArray before or instead of relying on
 * this.
 */
const filas = (r: unknown): Registro[] => (Array.isArray(r) ? (r as Registro[]) : []);
/**
 * Holds one placeholder, so the business id must come first in the parameters of each query that
 * opens its WHERE with it. The parentheses keep the OR from escaping the conditions joined with
 * AND. With no active business the comparison with NULL matches nothing, leaving just the rows
 * that have no business.
 */
const AMBITO = '(business_id = ? OR business_id IS NULL)';

/**
 * The store's own catalogue, read where the statements run: the local store answers from
 * `sqlite_master` and its pragmas, the shared database from INFORMATION_SCHEMA. Table names come
 * from this module, never from a request.
 */
function catalogo(q: (sql: string, p?: unknown[]) => Promise<unknown>, gw: GatewayAutoPrueba) {
  // Builds one placeholder per name, 3 giving "?, ?, ?". The lists passed in must not be empty,
  // because MySQL rejects an empty IN list.
  const marcas = (n: number) => Array.from({ length: n }, () => '?').join(', ');
  // Asked again on every catalogue call, so the dialect follows the gateway's mode at that moment.
  const compartida = () => modoCompartido(gw);
  return {
    async tablas(nombres: readonly string[]): Promise<string[]> {
      // Both dialects alias the name to `t`, which lets the mapping below ignore where the answer
      // came from.
      const sql = compartida()
        ? `SELECT TABLE_NAME AS t FROM INFORMATION_SCHEMA.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME IN (${marcas(nombres.length)})`
        : `SELECT name AS t FROM sqlite_master WHERE type = 'table' AND name IN (${marcas(nombres.length)})`;
      return filas(await q(sql, [...nombres])).map((f) => String(f.t));
    },
    async columnas(tabla: string): Promise<Registro[]> {
      return filas(
        await q(
          compartida()
            ? 'SELECT COLUMN_NAME, DATA_TYPE, IS_NULLABLE FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ?'
            : "SELECT name AS COLUMN_NAME, type AS DATA_TYPE, CASE WHEN \"notnull\" = 1 THEN 'NO' ELSE 'YES' END AS IS_NULLABLE FROM pragma_table_info(?)",
          [tabla],
        ),
      );
    },
    /** The secondary indexes' columns of the tables (primary keys left out). */
    async indices(nombres: readonly string[]): Promise<Registro[]> {
      // Returns one row per indexed column, not per index: an index over two columns gives two
      // rows. In SQLite the origin 'pk' marks indexes made for a primary key, while those made by
      // UNIQUE constraints stay in.
      const sql = compartida()
        ? `SELECT TABLE_NAME, INDEX_NAME, COLUMN_NAME FROM INFORMATION_SCHEMA.STATISTICS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME IN (${marcas(nombres.length)}) AND INDEX_NAME <> 'PRIMARY'`
        : `SELECT m.name AS TABLE_NAME, il.name AS INDEX_NAME, ii.name AS COLUMN_NAME FROM sqlite_master m, pragma_index_list(m.name) il, pragma_index_info(il.name) ii
            WHERE m.type = 'table' AND m.name IN (${marcas(nombres.length)}) AND il.origin <> 'pk'`;
      return filas(await q(sql, [...nombres]));
    },
  };
}

/** The change owed at the counter; an insufficient payment owes nothing, never a negative change. */
export function calcularCambio(total: unknown, recibido: unknown): number {
  // Numbers pass as they are and anything else is parsed as text, so '20' gives 20, while 'abc',
  // null, undefined and infinite values count as 0.
  const n = (v: unknown) => {
    const x = typeof v === 'number' ? v : Number.parseFloat(String(v ?? ''));
    return Number.isFinite(x) ? x : 0;
  };
  // Rounding to cents removes binary residue: 0.3 - 0.1 is 0.19999999999999998 and comes out as
  // 0.2. For a total of 200 with 150 received the difference is -50, which the maximum turns into
  // 0.
  return Math.max(0, Math.round((n(recibido) - n(total)) * 100) / 100);
}

/**
 * Scores the run from two separate sources: the individual tests give the percentages and the
 * status, while the group flags give the category counts and can veto the overall result.
 */
export function calculateTestSummary(categories: Record<string, Grupo>) {
  const grupos = Object.values(categories);
  const successful = grupos.filter((g) => g.success === true).length;
  // The `critical` flag on a group is set only where a builder threw, so this counts the groups
  // that could not run. They bring no tests and would otherwise leave the percentages untouched.
  const fallosCriticos = grupos.filter((g) => g.critical === true && g.success === false).length;
  let total = 0;
  let passed = 0;
  let critical = 0;
  let criticalPassed = 0;
  for (const g of grupos) {
    for (const t of Object.values(g.tests ?? {})) {
      total++;
      if (t.success) passed++;
      if (t.critical) {
        critical++;
        if (t.success) criticalPassed++;
      }
    }
  }
  // Both scores guard against dividing by zero in opposite directions: no tests at all is 0, but
  // no critical tests is 100, since none of them failed.
  const healthScore = total === 0 ? 0 : (passed / total) * 100;
  const criticalHealthScore = critical === 0 ? 100 : (criticalPassed / critical) * 100;
  // Needed because the critical score is 100 for an empty run, which would otherwise be reported
  // as excellent.
  const medido = total > 0;
  // The thresholds are tried from the top, so each one implies that the higher ones failed. When
  // no check throws and no table or column is missing, five tests are critical; one failing gives
  // 4 of 5, or 80, which is good and still meets the limit for overallSuccess. Two failing give
  // 60, a warning.
  const status = !medido ? 'unknown' : criticalHealthScore >= 95 ? 'excellent' : criticalHealthScore >= 80 ? 'good' : criticalHealthScore >= 60 ? 'warning' : 'critical';
  return {
    overallSuccess: medido && fallosCriticos === 0 && criticalHealthScore >= 80,
    healthScore,
    criticalHealthScore,
    categories: { total: grupos.length, successful, failed: grupos.length - successful },
    tests: { total, passed, failed: total - passed, critical, criticalPassed },
    status,
  };
}

/**
 * Groups without an entry here, such as cart or hardware, get the generic text built from their
 * key.
 */
const TEXTO_GRUPO: Readonly<Record<string, string>> = Object.freeze({
  database: '🔧 Verificar configuración de base de datos y conexiones',
  products: '📦 Revisar estructura de productos y control de inventario',
  sales: '💰 Validar proceso de ventas y numeración secuencial',
  payments: '💳 Verificar cálculos de pagos y métodos disponibles',
  customers: '👥 Asegurar que cliente final esté configurado correctamente',
});

export function generateRecommendations(categories: Record<string, Grupo>): string[] {
  const r: string[] = [];
  for (const [clave, g] of Object.entries(categories)) {
    // Looks past the group's verdict, because groups judged by their critical tests can succeed
    // while a non-critical test failed. Each group adds at most one text, however many of its
    // tests failed.
    const algunFallo = Object.values(g.tests ?? {}).some((t) => !t.success);
    if (g.success === false || algunFallo) r.push(TEXTO_GRUPO[clave] ?? `⚠️ Revisar configuración de ${clave}`);
  }
  // The reassuring texts replace the list, and the closing advice below is added only when some
  // group had a problem, so the two never mix.
  if (r.length === 0) return ['✅ Sistema POS funcionando correctamente', '🔍 Realizar tests periódicos para mantener la salud del sistema'];
  return [...r, '📊 Ejecutar tests después de implementar las correcciones', '🔄 Considerar backup de base de datos antes de cambios críticos'];
}

/** Whether the validation refuses `fuera` with `texto` and lets `dentro` through. */
function guardaPresente(dentro: Registro, fuera: Registro, texto: string): boolean {
  // Runs the same two steps for both sales, normalising first and then checking limits on the raw
  // and the normalised sale together. The logger discards warnings so that the probes leave no
  // trace in the logs.
  const validar = (venta: Registro) => comprobarLimites(venta, normalizeSaleData(venta, {}, { logger: { warn() {} } }));
  // The acceptable sale goes first: without this step, a validation that refused everything would
  // pass for a working guard.
  try {
    validar(dentro);
  } catch {
    return false;
  }
  try {
    validar(fuera);
    // Reached only when the forbidden sale was accepted, which means the guard is absent.
    return false;
  } catch (e) {
    // The refusal must carry the expected text, so a sale turned down for another reason does not
    // count. The texts passed in must therefore stay in step with the messages of the sale
    // validation.
    return mensaje(e).includes(texto);
  }
}

/**
 * Builds an otherwise ordinary cash sale, paid exactly, with distinct product ids and no tax, so
 * that only the limit under test is in play. The total defaults to lines times price and can be
 * overridden to disagree with them.
 */
const ventaDePrueba = (lineas: number, precio: number, total = lineas * precio): Registro => ({
  items: Array.from({ length: lineas }, (_, i) => ({ productId: `autoprueba-${i}`, price: precio, quantity: 1, tax_rate: 0 })),
  total,
  cashierId: 'autoprueba',
  metodosPago: { efectivo: true },
  dineroRecibido: total,
});

/** The three guards of the sale service, each tested at its boundary. */
export function sondearGuardasDeVenta() {
  // Each pair differs by the smallest useful step: one line more, or 999,999.99 against 1,000,000.
  // For the minimum, the refused sale keeps a line priced at 1 and only its total is 0, so the
  // refusal has to come from the total and not from a free item.
  return {
    maxItems: guardaPresente(ventaDePrueba(MAXIMO_LINEAS_VENTA, 1), ventaDePrueba(MAXIMO_LINEAS_VENTA + 1, 1), 'Demasiados productos en una sola venta'),
    maxAmount: guardaPresente(ventaDePrueba(1, 999_999.99), ventaDePrueba(1, 1_000_000), 'Total de venta excede el límite permitido'),
    minAmount: guardaPresente(ventaDePrueba(1, 0.01), ventaDePrueba(1, 1, 0), 'Total de venta inválido'),
  };
}

/**
 * Builds the self-test around its dependencies and exposes only the complete run; the helpers and
 * group builders stay private to the closure.
 */
export function crearAutoPruebaPos(d: DependenciasAutoPrueba) {
  const q = (sql: string, p: unknown[] = []) => d.gateway().query(sql, p);
  // Read anew for each query, so a change of active business during a run affects the checks that
  // follow.
  const biz = () => d.gateway().getActiveBusiness();
  const catalogoDelAlmacen = () => catalogo(q, d.gateway());
  // The calendar day in the Dominican Republic, taken from the injected clock; the sales ranges
  // start from it.
  const hoy = () => hoyRD(d.ahora());

  /** Each check in its own guard: an exception is that test's failure, with the flag it then carries. */
  async function prueba(name: string, criticoSiExcepcion: boolean, fn: () => Promise<Omit<Prueba, 'name'>> | Omit<Prueba, 'name'>, nombreSiExcepcion = name): Promise<Prueba> {
    try {
      // The await matters: returning the promise itself would let a rejected async check escape
      // this catch and bring down its whole group.
      return { name, ...(await fn()) };
    } catch (e) {
      // The flag comes from the caller and not from the check, which never got to return one.
      // Listing products is non-critical when it answers, for instance, but critical when its
      // query throws, and that then fails the products group.
      return { name: nombreSiExcepcion, success: false, error: mensaje(e), critical: criticoSiExcepcion };
    }
  }

  // A missing row or an unreadable count becomes 0, so checks built on this report trouble through
  // the exception of a failing query.
  const contar = async (sql: string, p: unknown[] = []) => Number(filas(await q(sql, p))[0]?.n ?? 0) || 0;

  // Each builder awaits its checks one after another, so the statements never overlap. Code placed
  // in a builder outside `prueba` has no guard of its own, and an exception there loses the whole
  // group.
  const grupos: Record<ClaveGrupo, () => Promise<Record<string, Prueba>>> = {
    async database() {
      const conexion = await prueba('Conexión Base de Datos', true, async () => {
        const c = await d.gateway().checkConnection();
        return { success: c?.connected === true, details: c, critical: true };
      });
      const tablas = ['products', 'sales', 'sale_items', 'customers', 'cash_registers', 'categories'];
      const tableStructure = await prueba('Estructura Tablas POS', true, async () => {
        const existing = await catalogoDelAlmacen().tablas(tablas);
        const missing = tablas.filter((t) => !existing.includes(t));
        // Critical only when a table is missing, so a pass adds nothing to the critical score. If
        // only `categories` is missing and all else holds, the critical tests grow from 5 to 6 and
        // the score is 5 of 6, about 83.3.
        return { success: missing.length === 0, details: { existing, missing, total: existing.length }, critical: missing.length > 0 };
      });
      const indexes = await prueba('Índices de Performance', false, async () => {
        // The threshold of 5 applies to indexed columns over the three tables together, as the
        // catalogue returns one row for each.
        const r = await catalogoDelAlmacen().indices(['products', 'sales', 'sale_items']);
        return { success: r.length >= 5, details: { totalIndexes: r.length, indexes: r }, critical: false };
      });
      return { connection: conexion, tableStructure, indexes };
    },

    async products() {
      return {
        listProducts: await prueba('Listar Productos Activos', true, async () => {
          const n = await contar(`SELECT COUNT(*) AS n FROM products WHERE ${AMBITO} AND is_active = 1`, [biz()]);
          return { success: n >= 0, details: { totalProducts: n }, critical: false };
        }),
        searchProducts: await prueba('Búsqueda de Productos', true, async () => {
          // Tests that the search can run, not that it finds something: an empty list passes.
          const r = await q(`SELECT id FROM products WHERE ${AMBITO} AND is_active = 1 AND (name LIKE '%test%' OR barcode LIKE '%test%') LIMIT 5`, [biz()]);
          return { success: Array.isArray(r), details: { searchResults: filas(r).length, ejecutada: true }, critical: false };
        }),
        productStructure: await prueba('Estructura Tabla Productos', true, async () => {
          const columns = await catalogoDelAlmacen().columnas('products');
          const nombres = columns.map((c) => String(c.COLUMN_NAME));
          const missing = ['id', 'name', 'price', 'barcode', 'stock', 'is_active'].filter((c) => !nombres.includes(c));
          return { success: missing.length === 0, details: { columns, missing }, critical: missing.length > 0 };
        }),
        stockControl: await prueba('Control de Stock', false, async () => {
          // Reads the count without the fallback to 0 that `contar` applies, so an answer without
          // a usable number becomes NaN and fails the check.
          const n = Number(filas(await q(`SELECT COUNT(*) AS n FROM products WHERE ${AMBITO} AND is_active = 1 AND stock <= 5`, [biz()]))[0]?.n);
          return { success: Number.isFinite(n) && n >= 0, details: { lowStockCount: Number.isFinite(n) ? n : 0, ejecutada: true }, critical: false };
        }),
      };
    },

    async cart() {
      // The calculator and the guard probes are prepared outside any `prueba`, so an exception
      // here marks the cart group as not executed.
      const calc = obtenerITBISCalculator();
      const guardas = sondearGuardasDeVenta();
      const ausente = 'GUARDA AUSENTE';
      return {
        cartStructure: await prueba('Estructura del Carrito', false, () => {
          // The rate goes in as a fraction here, whereas the cart lines below carry 18. Only the
          // presence of three numeric results is tested, not their values.
          const l = calc.calcularItem(118, 1, 0.18);
          return { success: [l.subtotal, l.itbis, l.total].every((x) => typeof x === 'number'), details: { requiredFields: ['id', 'name', 'price', 'quantity'], desgloseLinea: l }, critical: false };
        }),
        cartCalculations: await prueba('Cálculos del Carrito', true, () => {
          const r = calc.calcularCarrito([
            { price: 100, quantity: 2, tax_rate: 18 },
            { price: 50, quantity: 1, tax_rate: 18 },
            { price: 200, quantity: 3, tax_rate: 0 },
          ]);
          // Compares the parts with the whole instead of with fixed amounts, so it holds whether
          // or not the calculator treats prices as including tax. The tolerance absorbs rounding
          // below one cent.
          const cuadra = Math.abs(r.subtotal + r.total_itbis - r.total) < 0.01;
          return { success: cuadra && r.total > 0, details: { base: r.subtotal.toFixed(2), itbis: r.total_itbis.toFixed(2), total: r.total.toFixed(2), cuadra, itemsCount: 3 }, critical: true };
        }),
        cartLimits: await prueba('Límites del Carrito', false, () => ({
          success: guardas.maxItems && guardas.maxAmount && guardas.minAmount,
          details: { maxItems: guardas.maxItems ? MAXIMO_LINEAS_VENTA : ausente, maxAmount: guardas.maxAmount ? 999999.99 : ausente, minAmount: guardas.minAmount ? 0.01 : ausente },
          critical: false,
        })),
      };
    },

    async customers() {
      return {
        listCustomers: await prueba('Listar Clientes', false, async () => {
          const n = await contar(`SELECT COUNT(*) AS n FROM customers WHERE ${AMBITO} AND is_active = 1`, [biz()]);
          return { success: n >= 0, details: { totalCustomers: n }, critical: false };
        }),
        searchCustomers: await prueba('Búsqueda de Clientes', false, async () => {
          const r = await q(`SELECT id FROM customers WHERE ${AMBITO} AND is_active = 1 AND (name LIKE '%test%' OR email LIKE '%test%') LIMIT 5`, [biz()]);
          return { success: Array.isArray(r), details: { searchResults: filas(r).length, ejecutada: true }, critical: false };
        }),
        defaultCustomer: await prueba(
          'Cliente genérico registrado (opcional)',
          true,
          async () => {
            // Finding no generic customer is a pass, recorded only in the details. The check can
            // fail only by an exception, which is critical and reported under the second name.
            const registrado = filas(await q(`SELECT id FROM customers WHERE ${AMBITO} AND name IN ('Cliente Final', 'CONSUMIDOR FINAL') LIMIT 1`, [biz()])).length > 0;
            return {
              success: true,
              details: { registrado, nota: registrado ? 'Existe un cliente genérico en la base' : 'No hay ninguno, y no hace falta: el ticket usa "CONSUMIDOR FINAL"' },
              critical: false,
            };
          },
          'Cliente Final por Defecto',
        ),
      };
    },

    async sales() {
      return {
        salesStructure: await prueba('Estructura Tabla Ventas', true, async () => {
          const columns = (await catalogoDelAlmacen().columnas('sales')).map((c) => String(c.COLUMN_NAME));
          // These columns are required by name; additional ones are ignored, so the table can grow
          // without failing the check.
          const missing = ['id', 'total', 'customer_id', 'cashier_id', 'payment_method', 'created_at'].filter((c) => !columns.includes(c));
          return { success: missing.length === 0, details: { columns, missing }, critical: missing.length > 0 };
        }),
        todaySales: await prueba('Ventas del Día', false, async () => {
          // The range runs from today to tomorrow in Dominican dates. Its parameters follow the
          // business id because its SQL comes after the scope.
          const dia = predicadoRango('created_at', hoy(), sumarDias(hoy(), 1));
          const f = filas(await q(`SELECT COUNT(*) AS count, COALESCE(SUM(total), 0) AS total FROM sales WHERE ${AMBITO} AND ${dia.sql}`, [biz(), ...dia.params]))[0] ?? {};
          const count = Number(f.count);
          return { success: Number.isFinite(count) && count >= 0, details: { count, total: Number(f.total ?? 0), ejecutada: true }, critical: false };
        }),
        saleSequence: await prueba(
          'Numeración fiscal sin duplicados',
          false,
          async () => {
            // Null numbers are excluded because GROUP BY would gather them into one group and
            // report it as a repeated number. Repeats are sought within the business scope, so the
            // same number in another business is not reported.
            const r = filas(await q(`SELECT ncf, COUNT(*) AS veces FROM sales WHERE ${AMBITO} AND ncf IS NOT NULL AND ncf <> '' GROUP BY ncf HAVING COUNT(*) > 1`, [biz()]));
            // Critical whether it passes or fails, but not when the query throws. As the sales
            // group is judged by critical tests, a repeated number fails it, while a failed query
            // only lowers the general score.
            return {
              success: r.length === 0,
              details: r.length ? { ncfDuplicados: r.map((f) => `${String(f.ncf)} (${String(f.veces)})`) } : { mensaje: 'Ningún NCF repetido' },
              critical: true,
            };
          },
          'Numeración Secuencial',
        ),
      };
    },

    async payments() {
      const guardas = sondearGuardasDeVenta();
      // Each case is total, received and expected change; the last one underpays and must give 0.
      const casos: Array<[number, number, number]> = [
        [100, 150, 50],
        [75.5, 100, 24.5],
        [200, 200, 0],
        [200, 150, 0],
      ];
      return {
        paymentMethods: await prueba('Métodos de Pago', false, () => {
          const efectivo = determinePaymentMethod({ efectivo: true }) === 'EFECTIVO';
          const tarjeta = determinePaymentMethod({ tarjeta: true }) === 'TARJETA';
          const mixto = determinePaymentMethod({ efectivo: true, tarjeta: true }) === 'MIXTO';
          // Asks only that this method is not taken for cash; the exact value it maps to is left
          // open.
          const otros = determinePaymentMethod({ otros: true }) !== 'EFECTIVO';
          return {
            success: efectivo && tarjeta && mixto && otros,
            details: { availableMethods: ['efectivo', 'tarjeta', 'otros', 'mixto (efectivo+tarjeta)'], nota: 'La transferencia bancaria se registra como "otros"' },
            critical: false,
          };
        }),
        changeCalculation: await prueba('Cálculo de Cambio', true, () => {
          const testCases = casos.map(([total, received, expectedChange]) => {
            const calculatedChange = calcularCambio(total, received);
            return { total, received, expectedChange, calculatedChange, passed: Math.abs(calculatedChange - expectedChange) < 0.01 };
          });
          return { success: testCases.every((c) => c.passed), details: { testCases }, critical: true };
        }),
        amountValidation: await prueba('Validación de Montos', true, () => ({
          success: guardas.minAmount && guardas.maxAmount,
          details: { minAmount: guardas.minAmount ? '> 0' : 'GUARDA AUSENTE', maxAmount: guardas.maxAmount ? 999999.99 : 'GUARDA AUSENTE', decimalPlaces: 2 },
          critical: true,
        })),
      };
    },

    async reports() {
      return {
        dailyReport: await prueba('Reporte Ventas Diarias', false, async () => {
          // Starts seven days back with no end date: on the 15th it begins on the 8th, so up to
          // eight calendar dates can appear.
          const semana = predicadoRango('created_at', sumarDias(hoy(), -7));
          const r = await q(
            `SELECT DATE(created_at) AS date, COUNT(*) AS sales_count, COALESCE(SUM(total), 0) AS total_amount FROM sales WHERE ${AMBITO} AND ${semana.sql} GROUP BY DATE(created_at) ORDER BY date DESC`,
            [biz(), ...semana.params],
          );
          return { success: Array.isArray(r), details: { daysWithData: filas(r).length, reportData: filas(r), ejecutada: true }, critical: false };
        }),
        topProducts: await prueba('Productos Más Vendidos', false, async () => {
          // The column is qualified because the query joins several tables. For the same reason
          // the scope is written out with `s.` below, since an unqualified business_id would be
          // ambiguous between sales and products.
          const mes = predicadoRango('s.created_at', sumarDias(hoy(), -30));
          // The parameters follow the order of the placeholders in the text: the label for lines
          // without a product name, then the business, then the range. The left join keeps lines
          // that have no product; their quantity is given as null rather than as a sum, and the
          // mapping preserves that null instead of turning it into 0.
          const r = filas(
            await q(
              `SELECT si.product_id AS product_id, COALESCE(p.name, ?) AS name, CASE WHEN si.product_id IS NULL THEN NULL ELSE SUM(si.quantity) END AS total_sold, COUNT(DISTINCT si.sale_id) AS times_sold
               FROM sale_items si LEFT JOIN products p ON p.id = si.product_id JOIN sales s ON s.id = si.sale_id
               WHERE (s.business_id = ? OR s.business_id IS NULL) AND ${SIN_HUERFANOS} AND ${mes.sql}
               GROUP BY si.product_id, p.name ORDER BY SUM(si.quantity) DESC LIMIT 10`,
              [CONCEPTOS_LIBRES, biz(), ...mes.params],
            ),
          ).map((f) => ({ name: String(f.name), total_sold: f.total_sold === null ? null : aNumero(f.total_sold), times_sold: aNumero(f.times_sold) }));
          // The query returns up to ten products; the count covers them all, but the report lists
          // the first five.
          return { success: true, details: { productsCount: r.length, topProducts: r.slice(0, 5), ejecutada: true }, critical: false };
        }),
      };
    },

    async configuration() {
      return {
        taxConfiguration: await prueba('Configuración de Impuestos', false, async () => {
          // Reports the matching settings without judging them, so finding none also passes.
          const r = filas(await q(`SELECT id, name, value, description, type, created_at, updated_at FROM app_config WHERE ${AMBITO} AND (name LIKE '%tax%' OR name LIKE '%itbis%')`, [biz()]));
          return { success: true, details: { taxConfigCount: r.length, configs: r }, critical: false };
        }),
        currencyConfiguration: await prueba('Configuración de Moneda', false, async () => {
          // Accounts without a currency are ignored. No currency at all passes, and so does a mix
          // that includes RD$; accounts held only in other currencies fail.
          const monedas = new Set((await d.cuentasBancarias()).map((c) => c.currency).filter((c): c is string => typeof c === 'string'));
          return { success: monedas.size === 0 || monedas.has('RD$'), details: { currency: 'RD$', locale: 'es-DO', decimalPlaces: 2 }, critical: false };
        }),
        ncfConfiguration: await prueba('Configuración NCF', false, () => {
          const series = Object.fromEntries(Object.entries(NCF_TYPES).map(([k, v]) => [k, v.descripcion]));
          // All four codes must have a text description; the optional access turns a missing code
          // into a failed check instead of an exception.
          const ok = ['B01', 'B02', 'B14', 'B15'].every((k) => typeof NCF_TYPES[k]?.descripcion === 'string');
          return { success: ok, details: { series }, critical: false };
        }),
      };
    },

    async cashRegister() {
      return {
        listCashRegisters: await prueba('Listar Cajas Registradoras', false, async () => {
          const n = await contar(`SELECT COUNT(*) AS n FROM cash_registers WHERE ${AMBITO}`, [biz()]);
          return { success: n >= 0, details: { totalRegisters: n }, critical: false };
        }),
        cashRegisterStates: await prueba('Estados de Caja', false, async () => {
          const r = await q(`SELECT status, COUNT(*) AS n FROM cash_registers WHERE ${AMBITO} GROUP BY status`, [biz()]);
          return { success: Array.isArray(r), details: { states: filas(r), ejecutada: true }, critical: false };
        }),
      };
    },

    async hardware() {
      return {
        printerDetection: await prueba('Detección de Impresoras', false, () => {
          const s = d.estadoImpresora() as { hardware?: { isInitialized?: boolean; availablePrinters?: unknown[]; posPrinter?: unknown; lastError?: unknown } };
          // The status may lack its hardware part; the empty default makes that read as not
          // initialised with no printers, which fails the check without throwing.
          const h = s.hardware ?? {};
          const conocidas = Array.isArray(h.availablePrinters) ? h.availablePrinters.length : 0;
          return {
            success: h.isInitialized === true || conocidas > 0,
            details: {
              inicializado: h.isInitialized === true,
              impresorasDetectadas: conocidas,
              impresoraPOS: h.posPrinter ?? null,
              ultimoError: h.lastError ?? null,
              ...(conocidas === 0 ? { nota: 'Sin impresoras conocidas aún; usar "Conexión → Puertos de Impresora" para forzar el refresco' } : {}),
            },
            critical: false,
          };
        }),
        cashDrawer: await prueba('Cajón de Dinero', false, () => {
          const s = d.estadoCajon() as { hardware?: Registro; capabilities?: { canOpenDrawer?: boolean; simulationMode?: boolean }; errors?: { serialPortError?: unknown } };
          const cap = s.capabilities;
          // Simulation mode counts as a working drawer, and a status without capabilities fails.
          // The hardware group is judged by every test, so a failure here fails the group, but
          // being non-critical it leaves overallSuccess alone.
          return {
            success: !!cap && (cap.canOpenDrawer === true || cap.simulationMode === true),
            details: {
              habilitado: s.hardware?.enabled === true,
              serialportDisponible: s.hardware?.serialPortAvailable === true,
              modoSimulacion: cap?.simulationMode === true,
              puerto: s.hardware?.portName ?? null,
              error: s.errors?.serialPortError ?? null,
            },
            critical: false,
          };
        }),
      };
    },
  };

  // Turns a group's tests into its verdict. Tests marked `noVerificado` are counted apart and do
  // not weigh on it.
  function veredicto(clave: string, tests: Record<string, Prueba>): Grupo {
    const contados = Object.values(tests).filter((t) => !t.noVerificado);
    const juzgados = GRUPOS_TODOS.has(clave) ? contados : contados.filter((t) => t.critical);
    // `every` is true for an empty list, so a group judged by critical tests that has none of them
    // succeeds. The customers group relies on this whenever its queries answer.
    return { success: juzgados.every((t) => t.success), noVerificados: Object.values(tests).length - contados.length, tests, category: clave };
  }

  // Runs the groups in order, then scores them and derives the advice. The report is filled in as
  // it goes, so whatever was gathered is still returned if the final steps throw.
  async function runCompletePOSTest() {
    const inicio = d.ahora();
    const report = {
      timestamp: new Date(inicio).toISOString(),
      testSuite: 'POS_COMPLETE_TEST',
      version: '1.0',
      duration: 0,
      summary: {} as ReturnType<typeof calculateTestSummary> | { overallSuccess: false; criticalError: string },
      categories: {} as Record<string, Grupo>,
      recommendations: [] as string[],
      criticalIssues: [] as string[],
    };
    try {
      for (const clave of ORDEN_GRUPOS) {
        // Each group has its own guard, so one that throws is recorded and the next ones still
        // run.
        try {
          const tests = await grupos[clave]();
          report.categories[clave] = { ...veredicto(clave, tests), executed: true, timestamp: new Date(d.ahora()).toISOString() };
        } catch (e) {
          // The critical flag is what `calculateTestSummary` looks for: this entry has no tests,
          // so without it the failure would not reach overallSuccess.
          report.categories[clave] = { success: false, error: mensaje(e), executed: false, critical: true };
          report.criticalIssues.push(`Error crítico en ${clave}: ${mensaje(e)}`);
        }
      }
      report.duration = d.ahora() - inicio;
      report.summary = calculateTestSummary(report.categories);
      report.recommendations = generateRecommendations(report.categories);
      // Success here means that the report was completed, not that the checks passed; that answer
      // is in `summary.overallSuccess`.
      return { success: true, data: report };
    } catch (e) {
      report.duration = d.ahora() - inicio;
      // Replaces the summary with a shorter shape that has no scores or status, so readers must
      // check for `criticalError` before using them.
      report.summary = { overallSuccess: false, criticalError: mensaje(e) };
      return { success: false, error: mensaje(e), data: report };
    }
  }

  return { runCompletePOSTest };
}
