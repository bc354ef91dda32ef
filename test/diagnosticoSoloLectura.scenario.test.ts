/**
 * The self-test and the technical analysis only read: run twice, on the local store and on the
 * shared MariaDB, they leave every table's rows and definition as they were (and the local file's
 * bytes too).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UnifiedDatabaseManager } from '../backend/database/mysqlManager.js';
import { almacenTemporal, limpiarTodos } from './localStoreFixture.js';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, TABLAS_DE_PRUEBA, type BaseCompartida } from './gatewayHelpers.js';
import { crearAutoPruebaPos, type GatewayAutoPrueba } from '../backend/services/mantenimiento/autoPruebaPos.js';
import { crearAnalisisTecnico, type GatewayAnalisis } from '../backend/services/mantenimiento/analisisTecnico.js';

const mudo = { database() {}, info() {}, warn() {}, error() {} };

/**
 * Both services share one gateway, and the returned function runs the pair twice in a row, giving
 * [self-test, analysis, self-test, analysis]. The callers read the first two results. The second
 * pass repeats both on a store they have already visited.
 */
function servicios(gw: GatewayAutoPrueba & GatewayAnalisis) {
  const prueba = crearAutoPruebaPos({
    gateway: () => gw,
    // Fixed printer and drawer states keep the results independent of the hardware of the machine
    // running the test.
    estadoImpresora: () => ({ hardware: { isInitialized: true, availablePrinters: [] } }),
    estadoCajon: () => ({ hardware: { enabled: false }, capabilities: { canOpenDrawer: false, simulationMode: true } }),
    cuentasBancarias: async () => [],
    ahora: Date.now,
  });
  const analisis = crearAnalisisTecnico({ gateway: () => gw });
  return async () => {
    const r = [];
    // The arguments are awaited left to right, so the analysis starts once the self-test has ended
    // and the two never overlap.
    for (let i = 0; i < 2; i++) r.push(await prueba.runCompletePOSTest(), await analisis.runTechnicalPOSAnalysis());
    return r;
  };
}

afterEach(async () => {
  await cerrarGateways();
  await limpiarTodos();
});

describe('on the local store', () => {
  it('leaves the file, every row and every definition unchanged', async () => {
    const f = almacenTemporal();
    await f.store.ensureInitialized();
    // One active product is what the listProducts check later reports as totalProducts: 1.
    await f.store.query("INSERT INTO products (id, name, price, cost, stock, is_active) VALUES ('p1', 'Arroz', 50, 30, 2, 1)");
    await f.store.query("INSERT INTO customers (id, name, is_active) VALUES ('c1', 'Ana', 1)");
    const gw = new UnifiedDatabaseManager({ env: { DB_MODE: 'local' }, logger: mudo, localStore: f.store, dotenvPath: null });
    // Takes the state to compare: the schema entries, a row count per table and a hash of the
    // database file. The counts help show where a difference lies, while the hash also catches a
    // value changed in place, which leaves the counts equal.
    const foto = async () => {
      // With a write-ahead log, recent writes can sit outside the main file. Without the
      // checkpoint, the hash could miss a write, or differ later just because the seeded rows were
      // moved in.
      f.store.checkpointWal();
      const tablas = (await f.store.query("SELECT name, sql FROM sqlite_master WHERE type IN ('table', 'index', 'trigger') ORDER BY name")) as Array<{ name: string; sql: string | null }>;
      const cuentas: Record<string, number> = {};
      // SQLite lists its automatic indexes with a null sql, and the entries for other indexes and
      // triggers start with other words, so this leaves the ordinary tables to count.
      for (const t of tablas.filter((x) => x.sql?.startsWith('CREATE TABLE'))) {
        cuentas[t.name] = ((await f.store.query(`SELECT COUNT(*) AS n FROM "${t.name}"`)) as Array<{ n: number }>)[0]!.n;
      }
      return { tablas, cuentas, bytes: crypto.createHash('sha256').update(fs.readFileSync(f.store.getDatabasePath())).digest('hex') };
    };
    // The first picture comes after the schema, the seed rows and the gateway exist, so their own
    // writes are not taken for a change made by the services.
    const antes = await foto();
    const [prueba, analisis] = await servicios(gw)();
    expect(await foto()).toEqual(antes);

    // The catalogue checks read the store's own catalogue: a healthy local store passes them.
    const cats = prueba!.data!.categories as Record<string, { tests?: Record<string, { success: boolean; error?: string }> }>;
    expect(cats.database!.tests!.tableStructure).toMatchObject({ success: true });
    expect(cats.products!.tests!.listProducts).toMatchObject({ success: true, details: { totalProducts: 1 } });
    expect(cats.cart!.tests!.cartLimits).toMatchObject({ success: true, details: { maxItems: 100, maxAmount: 999999.99, minAmount: 0.01 } });
    const db = (analisis!.data as { database: { issues: Array<{ type: string }>; connection: { status: string } } }).database;
    expect(db.connection.status).toBe('Connected');
    expect(db.issues.map((i) => i.type)).toEqual(['Database Connection Error']);
  });
});

describe.skipIf(!mariadbAvailable())('on the shared MariaDB', () => {
  let base: BaseCompartida;
  beforeAll(async () => {
    base = await baseCompartida('diag', [...TABLAS_DE_PRUEBA, 'cash_registers']);
  });
  // The optional call covers a beforeAll that failed before assigning base.
  afterAll(async () => base?.close());

  it('leaves every row and definition unchanged, and finds a repeated NCF of the business', async () => {
    const t = nuevoGateway(base);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness('biz-1');
    await base.sql("INSERT INTO users (id, username, password_hash, full_name) VALUES ('u1', 'ana', 'x', 'Ana')");
    // Three pairs with different expectations: s1 and s2 repeat a number inside biz-1 and must be
    // reported as "B0200000001 (2)"; s3 and s4 share an empty NCF; s5 and s6 repeat a number in
    // biz-2. A check that ignored the business would also report B0200000009.
    for (const [id, ncf, biz] of [['s1', 'B0200000001', 'biz-1'], ['s2', 'B0200000001', 'biz-1'], ['s3', '', 'biz-1'], ['s4', '', 'biz-1'], ['s5', 'B0200000009', 'biz-2'], ['s6', 'B0200000009', 'biz-2']]) {
      await base.sql('INSERT INTO sales (id, date, total, tax, cashier_id, payment_method, status, ncf, business_id) VALUES (?, NOW(), 100, 18, ?, ?, ?, ?, ?)', [id, 'u1', 'EFECTIVO', 'COMPLETADA', ncf, biz]);
    }
    // There is no local file to hash here, so each table is pictured by its definition and a
    // checksum of its content, plus the number of index entries in the whole schema.
    const foto = async () => {
      const r: Record<string, unknown> = {};
      for (const tabla of [...TABLAS_DE_PRUEBA, 'cash_registers']) {
        const [def] = (await base.sql(`SHOW CREATE TABLE \`${tabla}\``)) as Array<Record<string, string>>;
        // The checksum depends on the stored values, so an update that keeps the row count still
        // shows.
        const [suma] = (await base.sql(`CHECKSUM TABLE \`${tabla}\``)) as Array<Record<string, unknown>>;
        r[tabla] = [def!['Create Table'], suma!.Checksum];
      }
      // STATISTICS holds one row per indexed column, so a two-column index adds two. The figure is
      // meaningful only when compared with itself.
      const [idx] = (await base.sql('SELECT COUNT(*) AS n FROM INFORMATION_SCHEMA.STATISTICS WHERE TABLE_SCHEMA = DATABASE()')) as Array<{ n: number }>;
      return { r, indices: idx!.n };
    };
    const antes = await foto();
    const [prueba, analisis] = await servicios(t.gw)();
    expect(await foto()).toEqual(antes);

    const cats = prueba!.data!.categories as Record<string, { tests?: Record<string, { success: boolean; critical: boolean; details?: Record<string, unknown> }> }>;
    expect(cats.database!.tests!.tableStructure).toMatchObject({ success: true, critical: false });
    // Only the business's own repeated NCF counts; empty NCFs are not numbers at all.
    expect(cats.sales!.tests!.saleSequence).toMatchObject({ success: false, critical: true, details: { ncfDuplicados: ['B0200000001 (2)'] } });
    // The failed saleSequence check is critical, so the critical score cannot stay at 100.
    expect((prueba!.data!.summary as { criticalHealthScore: number }).criticalHealthScore).toBeLessThan(100);
    expect(prueba!.data!.recommendations).toContain('💰 Validar proceso de ventas y numeración secuencial');
    const db = (analisis!.data as { database: { schema: { totalTables: number }; performance: { missingIndexes: string[] } } }).database;
    expect(db.schema.totalTables).toBe(5);
    expect(db.performance.missingIndexes).toContain('INDEX on sales.user_id for user performance tracking');
  });
});
