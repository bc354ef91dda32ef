/**
 * One statement, two engines, one answer: the statement shapes the services use, run through
 * the gateway on the local store (SQLite through the statement adapter) and on the shared
 * database (MariaDB), must come back as the same rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, nuevoGateway, type BaseCompartida, type GatewayDePrueba } from './gatewayHelpers.js';

const BIZ = 'biz-dual';

const clientes = [
  { id: 'c1', name: 'Ana', city: 'Santiago', is_active: 1, credit_limit: 1500.5, last_purchase_date: '2025-01-15 10:30:00', business_id: BIZ },
  { id: 'c2', name: 'Beto', city: null, is_active: 0, credit_limit: 250.25, last_purchase_date: null, business_id: BIZ },
  { id: 'c3', name: 'Caro', city: 'La Vega', is_active: 1, credit_limit: null, last_purchase_date: '2024-12-31 23:59:59', business_id: BIZ },
  { id: 'c4', name: 'Dani', city: 'Moca', is_active: 1, credit_limit: 99.75, last_purchase_date: null, business_id: 'biz-ajena' },
];
const productos = [{ id: 'p1', name: 'Arroz', price: 12.5, cost: 10, stock: 7.25, is_active: 1, business_id: BIZ }];
const ventas = [
  { id: 's1', total: 25.0, tax: 3.81, date: '2025-01-15 08:00:00', due_date: '2025-02-14', cashier_id: 'u1', payment_method: 'efectivo', business_id: BIZ },
  { id: 's2', total: 12.5, tax: 1.91, date: '2025-01-16 12:00:00', due_date: '2025-01-16', cashier_id: 'u1', payment_method: 'tarjeta', business_id: BIZ },
];
const lineas = [
  { id: 'i1', sale_id: 's1', product_id: 'p1', quantity: 2, price: 12.5, subtotal: 25, business_id: BIZ },
  { id: 'i2', sale_id: 's2', product_id: 'p1', quantity: 0.125, price: 12.5, subtotal: 1.56, business_id: BIZ },
];

describe.skipIf(!mariadbAvailable())('the same statement on both engines', () => {
  let base: BaseCompartida;
  let local: GatewayDePrueba;
  let compartida: GatewayDePrueba;

  beforeAll(async () => {
    base = await baseCompartida('gwdual');
    local = nuevoGateway(base, { env: { DB_MODE: 'local' } });
    compartida = nuevoGateway(base);
    await compartida.gw.initializeRemoteDatabase();
    for (const t of [local, compartida]) {
      t.gw.setActiveBusiness(BIZ);
      for (const c of clientes) await t.gw.insert('customers', { ...c });
      for (const p of productos) await t.gw.insert('products', { ...p });
      for (const v of ventas) await t.gw.insert('sales', { ...v });
      for (const l of lineas) await t.gw.insert('sale_items', { ...l });
    }
  });

  afterAll(async () => {
    expect(compartida?.gw.getFallbackStats()).toMatchObject({ lecturas: 0, escrituras: 0 });
    await local?.cerrar();
    await compartida?.cerrar();
    await base?.close();
  });

  const ambas = async (sql: string, params: unknown[] = []) => {
    const [l, c] = [(await local.gw.query(sql, params)) as unknown[], (await compartida.gw.query(sql, params)) as unknown[]];
    return { l, c };
  };

  it.each([
    [
      'booleans, DECIMAL amounts and date-times of columns',
      'SELECT id, is_active, credit_limit, last_purchase_date FROM customers WHERE business_id = ? ORDER BY id',
      [BIZ],
    ],
    ['a boolean under an alias in a join', 'SELECT c.id, c.is_active AS activo, p.is_active AS prod FROM customers c JOIN products p ON p.business_id = c.business_id WHERE c.business_id = ? ORDER BY c.id', [BIZ]],
    ['CONCAT, with a NULL part', "SELECT CONCAT(name, ' - ', city) AS etiqueta FROM customers WHERE business_id = ? ORDER BY id", [BIZ]],
    ['COALESCE', "SELECT COALESCE(city, 'N/D') AS ciudad FROM customers WHERE business_id = ? ORDER BY id", [BIZ]],
    ['LIMIT and OFFSET placeholders', 'SELECT id FROM customers WHERE business_id = ? ORDER BY id LIMIT ? OFFSET ?', [BIZ, 2, 1]],
    ['the null-safe comparison', 'SELECT id FROM customers WHERE business_id = ? AND city <=> ? ORDER BY id', [BIZ, null]],
    [
      'counts and sums of amounts',
      'SELECT COUNT(*) AS n, SUM(credit_limit) AS total, MAX(credit_limit) AS mayor, COUNT(credit_limit) AS con_limite FROM customers WHERE business_id = ?',
      [BIZ],
    ],
    ['quantities of lines, under an alias', 'SELECT si.id, si.quantity AS cant, si.price, si.subtotal FROM sale_items si WHERE si.business_id = ? ORDER BY si.id', [BIZ]],
    ['quantities of stock', 'SELECT stock, price FROM products WHERE business_id = ?', [BIZ]],
    ['dates and day differences', 'SELECT id, due_date, DATEDIFF(due_date, date) AS dias FROM sales WHERE business_id = ? ORDER BY id', [BIZ]],
    ['hours between two date-times', 'SELECT id, TIMESTAMPDIFF(HOUR, date, due_date) AS horas FROM sales WHERE business_id = ? ORDER BY id', [BIZ]],
    ["a month from DATE_FORMAT", "SELECT DATE_FORMAT(date, '%Y-%m') AS mes, COUNT(*) AS n FROM sales WHERE business_id = ? GROUP BY mes", [BIZ]],
    ['date arithmetic on the present', 'SELECT DATE_ADD(NOW(), INTERVAL 1 DAY) > NOW() AS futuro, DATE_SUB(CURDATE(), INTERVAL 1 MONTH) < CURDATE() AS pasado', []],
    ['a grouped total by payment', 'SELECT payment_method, SUM(total) AS total FROM sales WHERE business_id = ? GROUP BY payment_method ORDER BY payment_method', [BIZ]],
  ])('%s', async (_n, sql, params) => {
    const { l, c } = await ambas(sql, params);
    expect(l.length).toBeGreaterThan(0);
    expect(c).toEqual(l);
  });

  it('an upsert on a duplicate key inserts once and then updates, on both', async () => {
    const upsert =
      'INSERT INTO app_config (id, name, value, business_id) VALUES (?, ?, ?, ?) ON DUPLICATE KEY UPDATE value = VALUES(value)';
    for (const t of [local, compartida]) {
      await t.gw.query(upsert, [`${t === local ? 'l' : 'c'}-1`, 'impresora', 'EPSON', BIZ]);
      await t.gw.query(upsert, [`${t === local ? 'l' : 'c'}-2`, 'impresora', 'STAR', BIZ]);
    }
    const { l, c } = await ambas('SELECT name, value FROM app_config WHERE business_id = ? AND name = ?', [BIZ, 'impresora']);
    expect(l).toEqual([{ name: 'impresora', value: 'STAR' }]);
    expect(c).toEqual(l);
  });

  it('a write answers the count of changed rows under both names', async () => {
    const sql = 'UPDATE customers SET city = ? WHERE business_id = ? AND id IN (?, ?)';
    const { l, c } = await ambas(sql, ['Bonao', BIZ, 'c1', 'c3']);
    expect(l).toMatchObject({ changes: 2, affectedRows: 2 });
    expect(c).toMatchObject({ changes: 2, affectedRows: 2 });
  });

  it('a column-map update stamps the change on both, scoped to the business', async () => {
    await local.gw.update('customers', { name: 'Ana María' }, { id: 'c1' });
    await compartida.gw.update('customers', { name: 'Ana María' }, { id: 'c1' });
    const { l, c } = await ambas('SELECT name, updated_at > last_purchase_date AS nuevo FROM customers WHERE business_id = ? AND id = ?', [BIZ, 'c1']);
    expect(l).toEqual([{ name: 'Ana María', nuevo: 1 }]);
    expect(c).toEqual(l);
  });
});
