/**
 * The two point-of-sale basics a counter sale cannot do without — the general customer and a main
 * cash register — created when the active business has none, and a health summary of its data.
 * The repairs are idempotent by inspection: a row is created only when none of its kind exists.
 */
import crypto from 'node:crypto';

export interface GatewayReparaciones {
  query(sql: string, params?: unknown[]): Promise<unknown>;
  getActiveBusiness(): string | null;
  checkMySQLConnection(force?: boolean): Promise<{ connected?: boolean }>;
}

/**
 * `.invalid` is a reserved top-level domain that never resolves, so no mail can reach a real
 * mailbox through this address.
 */
const EMAIL_GENERICO = 'consumidor.final@sin-correo.invalid';
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * An answer that is not an array counts as no rows, so the callers below need no check of their
 * own.
 */
const filas = (r: unknown) => (Array.isArray(r) ? (r as Array<Record<string, unknown>>) : []);
/**
 * Reads the `n` alias of a COUNT query, so each query passed here must use that name. A numeric
 * string such as '3' becomes 3; a missing row, a null or a non-number becomes 0.
 */
const cuenta = (r: unknown) => Number(filas(r)[0]?.n ?? 0) || 0;

/**
 * `critical` is true when the run created a missing row and false when it only confirmed what was
 * there.
 */
interface Arreglo { area: string; issue: string; solution: string; critical: boolean }

export function crearReparacionesPos(gw: () => GatewayReparaciones, ahora: () => Date = () => new Date()) {
  // The gateway and the active business are looked up at each call, not held from creation.
  const q = (sql: string, p: unknown[] = []) => gw().query(sql, p);
  const empresa = () => gw().getActiveBusiness();
  // Holds one `?`, so each query using it passes `empresa()` once. Rows without a business belong
  // to the scope too.
  const ambito = '(business_id = ? OR business_id IS NULL)';

  // Reads the column names from the schema catalogue of the current database. Where that catalogue
  // does not exist the query throws, and the calling step records the error.
  async function columnasDeSales(): Promise<string[]> {
    const r = await q("SELECT COLUMN_NAME AS c FROM INFORMATION_SCHEMA.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'sales'");
    return filas(r).map((f) => String(f.c));
  }

  /**
   * `usuarioId` is the administrator who asked: the register's owner must be a real user where the
   * store enforces its foreign keys; without one the register belongs to "system".
   */
  async function fixPOSCriticalIssues(usuarioId?: string | number | null) {
    const fixes: Arreglo[] = [];
    const errors: Array<{ area: string; error: string }> = [];
    // Runs one repair in isolation: whatever it throws is stored under its area and the next step
    // still runs. Throwing is therefore how a step reports a problem.
    const paso = async (area: string, fn: () => Promise<void>) => {
      try {
        await fn();
      } catch (e) {
        errors.push({ area, error: mensaje(e) });
      }
    };
    try {
      await paso('customers', async () => {
        // Either name is accepted, so an existing 'Cliente Final' prevents a second general
        // customer. Only existence matters, hence LIMIT 1.
        const r = await q(`SELECT id FROM customers WHERE ${ambito} AND name IN ('CONSUMIDOR FINAL', 'Cliente Final') LIMIT 1`, [empresa()]);
        if (filas(r).length > 0) {
          fixes.push({ area: 'customers', issue: 'Cliente Final', solution: 'Cliente final confirmado existente', critical: false });
          return;
        }
        await q(
          'INSERT INTO customers (id, name, email, phone, address, is_active, customer_type, discount_percentage, business_id) VALUES (?, ?, ?, ?, ?, 1, ?, 0.00, ?)',
          [crypto.randomUUID(), 'CONSUMIDOR FINAL', EMAIL_GENERICO, '000-000-0000', 'N/A', 'regular', empresa()],
        );
        // Recorded only after the insert has finished; a failed insert ends up in `errors` and
        // never appears as a fix.
        fixes.push({ area: 'customers', issue: 'Cliente Final faltante', solution: 'Cliente CONSUMIDOR FINAL creado', critical: true });
      });
      await paso('sales', async () => {
        // Only checks the structure and changes nothing. Names are compared with exact case.
        const cols = await columnasDeSales();
        const faltan = ['id', 'total', 'tax', 'date', 'cashier_id', 'payment_method', 'status'].filter((c) => !cols.includes(c));
        if (faltan.length) throw new Error(`Columnas faltantes en tabla sales: ${faltan.join(', ')}`);
        fixes.push({ area: 'sales', issue: 'Estructura tabla sales', solution: 'Estructura de tabla sales confirmada correcta', critical: false });
      });
      // A separate step with its own column read, so a missing basic column above does not keep
      // the NCF check from running. An unreadable catalogue therefore yields two 'sales' errors.
      await paso('sales', async () => {
        if (!(await columnasDeSales()).includes('ncf')) throw new Error('Campo NCF no encontrado en tabla sales para numeración secuencial');
        const r = await q(`SELECT MAX(ncf) AS ultimo FROM sales WHERE ${ambito} AND ncf IS NOT NULL AND ncf <> ''`, [empresa()]);
        // MAX over no rows gives null, which is shown as 0.
        fixes.push({ area: 'sales', issue: 'Numeración secuencial', solution: `Sistema NCF activo. Último NCF: ${String(filas(r)[0]?.ultimo ?? 0)}`, critical: false });
      });
      await paso('cash_registers', async () => {
        // Any register in scope is enough, whatever its name or status.
        const n = cuenta(await q(`SELECT COUNT(*) AS n FROM cash_registers WHERE ${ambito}`, [empresa()]));
        if (n > 0) {
          fixes.push({ area: 'cash_registers', issue: 'Cajas registradoras', solution: `${n} cajas registradoras encontradas`, critical: false });
          return;
        }
        // Turns the ISO text into a SQL date-time in UTC: the first 19 characters drop the
        // milliseconds and the Z, so an ending of T13:45:09.123Z becomes a space and 13:45:09. One
        // value serves the opening, creation and update times.
        const t = ahora().toISOString().slice(0, 19).replace('T', ' ');
        // The register starts closed with a zero opening amount, so creating it does not open a
        // cash session.
        await q(
          "INSERT INTO cash_registers (id, user_id, name, alias, location, opening_amount, opening_time, status, business_id, created_at, updated_at) VALUES (?, ?, 'Caja Principal', 'CAJA-01', 'Mostrador Principal', 0.00, ?, 'CERRADA', ?, ?, ?)",
          [crypto.randomUUID(), usuarioId ? String(usuarioId) : 'system', t, empresa(), t, t],
        );
        fixes.push({ area: 'cash_registers', issue: 'No hay cajas registradoras', solution: 'Caja registradora principal creada', critical: true });
      });
      // The outer `success` says that the run reached its end; `data.success` says whether every
      // step passed. `totalFixed` counts confirmations as well as created rows.
      return { success: true, data: { timestamp: ahora().toISOString(), fixes, errors, success: errors.length === 0, totalFixed: fixes.length } };
    } catch (e) {
      // Steps catch their own errors, so only something thrown outside them arrives here. Fixes
      // gathered so far are still returned.
      errors.push({ area: 'general', error: mensaje(e) });
      return { success: false, error: mensaje(e), data: { timestamp: ahora().toISOString(), fixes, errors, success: false, totalFixed: fixes.length } };
    }
  }

  // Reads only. The queries run in sequence without a catch of their own, so the first failure
  // ends the summary and the components not yet reached stay 'unknown'.
  async function verifyPOSHealth() {
    type Estado = 'unknown' | 'healthy' | 'warning' | 'error';
    const c = (): { status: Estado; details: Record<string, unknown> } => ({ status: 'unknown', details: {} });
    const informe = { timestamp: ahora().toISOString(), overall: { healthy: true, issues: [] as string[] }, components: { database: c(), customers: c(), sales: c(), cashRegisters: c(), products: c() } };
    // `k` is the same object as `informe.components`, so assigning to it fills in the report.
    const k = informe.components;
    try {
      const conn = await gw().checkMySQLConnection();
      // A lost connection is marked as an error but does not stop the check; the counts below are
      // still attempted.
      k.database = { status: conn?.connected ? 'healthy' : 'error', details: { connected: conn?.connected === true } };
      const total = cuenta(await q(`SELECT COUNT(*) AS n FROM customers WHERE ${ambito}`, [empresa()]));
      // The names must match those `fixPOSCriticalIssues` looks for and creates, or a repaired
      // business would keep its warning.
      const generico = cuenta(await q(`SELECT COUNT(*) AS n FROM customers WHERE ${ambito} AND name IN ('CONSUMIDOR FINAL', 'Cliente Final')`, [empresa()])) > 0;
      k.customers = { status: generico ? 'healthy' : 'warning', details: { total, hasDefaultCustomer: generico } };
      // Having no sales is normal for a new business, so a count of zero raises no warning.
      k.sales = { status: 'healthy', details: { totalSales: cuenta(await q(`SELECT COUNT(*) AS n FROM sales WHERE ${ambito}`, [empresa()])) } };
      const cajas = cuenta(await q(`SELECT COUNT(*) AS n FROM cash_registers WHERE ${ambito}`, [empresa()]));
      k.cashRegisters = { status: cajas > 0 ? 'healthy' : 'warning', details: { totalRegisters: cajas } };
      const activos = cuenta(await q(`SELECT COUNT(*) AS n FROM products WHERE ${ambito} AND is_active = 1`, [empresa()]));
      k.products = { status: activos > 0 ? 'healthy' : 'warning', details: { activeProducts: activos } };
      const estados = Object.values(k).map((x) => x.status);
      // Only an error makes the whole unhealthy. With zero products and everything else in order,
      // `healthy` stays true and one warning is listed.
      informe.overall.healthy = !estados.includes('error');
      if (estados.includes('error')) informe.overall.issues.push('Errores críticos detectados');
      if (estados.includes('warning')) informe.overall.issues.push('Advertencias encontradas');
      return { success: true, data: informe };
    } catch (e) {
      informe.overall.healthy = false;
      informe.overall.issues.push(mensaje(e));
      // The partly filled report goes out with the failure, so the caller can see how far the
      // check got.
      return { success: false, error: mensaje(e), data: informe };
    }
  }

  return { fixPOSCriticalIssues, verifyPOSHealth };
}
