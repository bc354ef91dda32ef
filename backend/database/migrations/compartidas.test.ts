/*
 * Runs the shared-database migrations against a real MariaDB server and checks the result in the
 * catalogue and in the rows. The cases that use the server build tables from the current schema,
 * strip or narrow them to an older shape, run the whole family and compare what came back; a
 * repeated run must leave things as they are. They share one temporary database and one
 * connection, so tables, rows and session settings left by one case are still there for the next.
 * The last case needs no tables: it hands the runner an executor whose queries fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mysql from 'mysql2/promise';
import { buildCreateTableStatement, type SchemaLogger } from '../schema.js';
import { freshDatabase, mariadbAvailable, type TestDatabase } from '../../../test/harness/shared.js';
import { ejecutarMigracionesCompartidas, TABLAS_COMPARTIDAS_DE_LA_SINCRONIZACION } from './compartidas.js';
import { copiasApartadas } from './origenesUnicos.js';

/**
 * Drops every message, errors included, so a failed step shows up in these tests as a `false` from
 * the runner and the reason is not printed. Pass a logger that collects `error` when you need to
 * see why a pass stopped.
 */
const callado: SchemaLogger = { database: () => {}, info: () => {}, warn: () => {}, error: () => {} } as unknown as SchemaLogger;

// Without a reachable MariaDB the whole block is skipped rather than failed, so a green run on
// such a machine says nothing about the migrations.
describe.skipIf(!mariadbAvailable())('migración de la base compartida', () => {
  let db: TestDatabase;
  let c: mysql.Connection;
  beforeAll(async () => {
    db = await freshDatabase('mig');
    // One connection serves the setup statements, the migrations and the checks. A `SET SESSION`
    // made in one case therefore also governs the migrations and inserts of the cases after it.
    c = await mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database });
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway: if the connection was refused,
    // `c` is still undefined but the database already made is dropped all the same.
    await c?.end();
    await db?.drop();
  });

  // Passes mysql2's answer through as it comes, a pair of rows and fields; the migrations unwrap
  // it themselves, so the tests exercise that unwrapping too.
  const executor = () => ({ query: (sql: string, params: unknown[] = []) => c.query(sql, params) });
  // The alias `n` fixes the key of each row, since servers differ in the letter case they give to
  // the column names of `information_schema`.
  const tablas = async () => new Set(((await c.query('SELECT table_name AS n FROM information_schema.tables WHERE table_schema = DATABASE()'))[0] as Array<{ n: string }>).map((r) => r.n));
  // `statistics` holds one row per indexed column, so this two-column index would count as 2
  // without the DISTINCT. The answer is 0 or 1.
  const indice = async () =>
    Number(((await c.query("SELECT COUNT(DISTINCT index_name) AS n FROM information_schema.statistics WHERE table_schema = DATABASE() AND table_name = 'sales' AND index_name = 'idx_sales_register_date'"))[0] as Array<{ n: number }>)[0].n);

  it('an older database gets the missing tables and the register index, and a second run changes nothing', async () => {
    // An older shared database: its sales table was created before the register index existed.
    for (const t of ['users', 'categories', 'products', 'customers', 'cash_registers']) await c.query(buildCreateTableStatement(t));
    await c.query(buildCreateTableStatement('sales'));
    // Building from today's schema and then removing indexes gives the older shape without keeping
    // a second copy of the table's definition here. An index left out of this list would already
    // exist, and its check below would pass without the migration having done anything.
    await c.query('ALTER TABLE sales DROP INDEX idx_sales_register_date, DROP INDEX idx_sales_date, DROP INDEX idx_sales_created, DROP INDEX idx_sales_created_cifras, DROP INDEX idx_sales_efectivo, DROP INDEX idx_sales_date_cifras');
    // This row is there to be counted after the second run: altering the table must not lose or
    // repeat it.
    await c.query("INSERT INTO sales (id, total, tax, date, cashier_id, payment_method, business_id) VALUES ('s1', 10, 1, NOW(), 'u', 'efectivo', 'b')");
    // Confirms the starting point, so that the 1 read after the migration can only come from the
    // migration.
    expect(await indice()).toBe(0);

    // No family is passed, so the full default list runs. It answers true only when each step
    // reached its end, which makes this check cover the steps the case does not look at as well.
    expect(await ejecutarMigracionesCompartidas(executor(), callado)).toBe(true);
    const despues = await tablas();
    for (const t of TABLAS_COMPARTIDAS_DE_LA_SINCRONIZACION) expect(despues.has(t), t).toBe(true);
    expect(await indice()).toBe(1);
    // The date indexes the reports read by came later too.
    const [porFecha] = await c.query("SELECT index_name AS n, column_name AS col FROM information_schema.statistics WHERE table_schema = DATABASE() AND table_name = 'sales' AND index_name IN ('idx_sales_date', 'idx_sales_created', 'idx_sales_efectivo') AND seq_in_index <= 2 ORDER BY index_name, seq_in_index");
    // The query stops at the second position of each index, so the eight-column
    // `idx_sales_efectivo` gives two rows and the two date indexes one each: four in all.
    expect((porFecha as Array<{ n: string; col: string }>).map((f) => [f.n, f.col])).toEqual([
      ['idx_sales_created', 'created_at'],
      ['idx_sales_date', 'date'],
      ['idx_sales_efectivo', 'business_id'],
      ['idx_sales_efectivo', 'date'],
    ]);
    // And the ones a period's profitability and the dashboard's months read their sales from, whole.
    const [cifras] = await c.query("SELECT column_name AS col FROM information_schema.statistics WHERE table_schema = DATABASE() AND table_name = 'sales' AND index_name = 'idx_sales_created_cifras' ORDER BY seq_in_index");
    // The order is part of the check. With `created_at` first a period is one range of the index,
    // and the five columns after it let the figures be summed without visiting the table's rows.
    expect((cifras as Array<{ col: string }>).map((f) => f.col)).toEqual(['created_at', 'status', 'ncf', 'business_id', 'total', 'tip_amount']);
    const [porDia] = await c.query("SELECT column_name AS col FROM information_schema.statistics WHERE table_schema = DATABASE() AND table_name = 'sales' AND index_name = 'idx_sales_date_cifras' ORDER BY seq_in_index");
    expect((porDia as Array<{ col: string }>).map((f) => f.col)).toEqual(['date', 'status', 'ncf', 'business_id', 'total', 'tip_amount']);

    expect(await ejecutarMigracionesCompartidas(executor(), callado)).toBe(true);
    expect(await indice()).toBe(1);
    const [r] = await c.query('SELECT COUNT(*) AS n FROM sales');
    expect((r as Array<{ n: number }>)[0].n).toBe(1);

    // The shared fiscal audit trail only grows: an update or a delete is refused by the server.
    await c.query("INSERT INTO fiscal_audit_log (uuid, event_type, created_at, business_id) VALUES ('a-1', 'NCF_EMITIDO', NOW(), 'b')");
    // The triggers fire per row, so the insert before this is needed: an update that matched no
    // row would succeed and prove nothing. 45000 is the state the trigger signals, which tells its
    // refusal from any other error.
    await expect(c.query("UPDATE fiscal_audit_log SET detail = 'otro' WHERE uuid = 'a-1'")).rejects.toMatchObject({ sqlState: '45000' });
    await expect(c.query("DELETE FROM fiscal_audit_log WHERE uuid = 'a-1'")).rejects.toMatchObject({ sqlState: '45000' });
    expect(((await c.query('SELECT COUNT(*) AS n FROM fiscal_audit_log'))[0] as Array<{ n: number }>)[0].n).toBe(1);
  });

  it('ledger tables made before the books summed by index get those indexes once; the others stay', async () => {
    const indices = async () =>
      ((await c.query("SELECT table_name AS t, index_name AS n FROM information_schema.statistics WHERE table_schema = DATABASE() AND index_name IN ('idx_acc_entries_libro', 'idx_acc_entry_lines_sumas') GROUP BY table_name, index_name ORDER BY index_name"))[0] as Array<{ t: string; n: string }>).map((f) => [f.t, f.n]);
    // The ledger tables are not among those the synchronisation creates, and the index step skips
    // a table that is absent. They have to be built here, or the migration would succeed without
    // adding either index.
    await c.query(buildCreateTableStatement('acc_entries'));
    await c.query(buildCreateTableStatement('acc_entry_lines'));
    await c.query('ALTER TABLE acc_entries DROP INDEX idx_acc_entries_libro');
    await c.query('ALTER TABLE acc_entry_lines DROP INDEX idx_acc_entry_lines_sumas');
    expect(await indices()).toEqual([]);
    // The first turn creates the two indexes and the second must find them and pass over them;
    // both turns expect the same list.
    for (let vez = 0; vez < 2; vez++) {
      expect(await ejecutarMigracionesCompartidas(executor(), callado)).toBe(true);
      expect(await indices()).toEqual([
        ['acc_entries', 'idx_acc_entries_libro'],
        ['acc_entry_lines', 'idx_acc_entry_lines_sumas'],
      ]);
    }
    const [entrada] = await c.query("SELECT COUNT(*) AS n FROM information_schema.statistics WHERE table_schema = DATABASE() AND table_name = 'acc_entry_lines' AND index_name = 'idx_acc_entry_lines_entry'");
    // Counts one row per column of the index, hence more than zero rather than exactly one. It
    // shows that adding the wider index did not take the place of this one.
    expect((entrada as Array<{ n: number }>)[0].n).toBeGreaterThan(0);
  });

  // The two rows cover both ways a definition reaches the column list:
  // `quotation_items.created_at` is written out there, while `activity_logs.session_id` is looked
  // up in the schema.
  it.each([
    ['quotation_items', 'created_at'],
    ['activity_logs', 'session_id'],
  ])('a shared table created before a column existed gets the column once: %s.%s', async (tabla, col) => {
    await c.query(buildCreateTableStatement(tabla));
    // Table and column names cannot be bound as `?` values, so they are put into the text; they
    // come from the fixed list above.
    await c.query(`ALTER TABLE ${tabla} DROP COLUMN ${col}`);
    const columna = async () =>
      Number(((await c.query('SELECT COUNT(*) AS n FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = ? AND column_name = ?', [tabla, col]))[0] as Array<{ n: number }>)[0].n);
    expect(await columna()).toBe(0);
    expect(await ejecutarMigracionesCompartidas(executor(), callado)).toBe(true);
    expect(await columna()).toBe(1);
    expect(await ejecutarMigracionesCompartidas(executor(), callado)).toBe(true);
    expect(await columna()).toBe(1);
  });

  it('vehicle columns an older program made 60 wide are widened to the schema once, rows kept', async () => {
    const ancho = async (tabla: string, columna: string) =>
      Number(
        ((await c.query('SELECT CHARACTER_MAXIMUM_LENGTH AS n FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = ? AND column_name = ?', [tabla, columna]))[0] as Array<{ n: number }>)[0].n,
      );
    // The old definitions carry their nullability because MODIFY COLUMN replaces the whole
    // definition: a bare `VARCHAR(60)` would turn the two NOT NULL columns into nullable ones.
    const viejas = [
      ['product_refs', 'codigo_original', 'VARCHAR(60) NULL'],
      ['product_compat', 'modelo', 'VARCHAR(60) NOT NULL'],
      ['customer_vehicles', 'modelo', 'VARCHAR(60) NOT NULL'],
    ] as const;
    for (const [tabla, columna, vieja] of viejas) {
      await c.query(`DROP TABLE IF EXISTS \`${tabla}\``);
      await c.query(buildCreateTableStatement(tabla));
      await c.query(`ALTER TABLE \`${tabla}\` MODIFY COLUMN \`${columna}\` ${vieja}`);
    }
    await c.query("INSERT INTO product_compat (id, product_id, marca, modelo, anio_desde, anio_hasta, business_id) VALUES ('c1', 'p1', 'TOYOTA', 'COROLLA', 2010, 2015, 'b')");
    // Eighty characters is exactly the width the schema is expected to give, and twenty over the
    // old one, so the same value must fail before the migration and fit after it.
    const largo = 'M'.repeat(80);
    // The strict pool refuses the 80-character model the service accepts.
    await c.query("SET SESSION sql_mode = 'STRICT_TRANS_TABLES'");
    // Error 1406 is "data too long". It depends on the strict mode set just before: without it the
    // server would cut the text to 60 characters with a warning, and the insert would succeed.
    await expect(c.query("INSERT INTO product_compat (id, product_id, marca, modelo, anio_desde, anio_hasta, business_id) VALUES ('c2', 'p1', 'TOYOTA', ?, 2010, 2015, 'b')", [largo])).rejects.toMatchObject({ errno: 1406 });

    // For each of the three columns the step compares the live width with the schema's, 60 < 80,
    // and alters it. On the next start the comparison is 80 < 80, so nothing is sent.
    expect(await ejecutarMigracionesCompartidas(executor(), callado)).toBe(true);
    for (const [tabla, columna] of viejas) expect(await ancho(tabla, columna), `${tabla}.${columna}`).toBe(80);
    // The same id can be used again because the refused insert left no row behind.
    await c.query("INSERT INTO product_compat (id, product_id, marca, modelo, anio_desde, anio_hasta, business_id) VALUES ('c2', 'p1', 'TOYOTA', ?, 2010, 2015, 'b')", [largo]);
    const modelos = ((await c.query('SELECT modelo FROM product_compat ORDER BY id'))[0] as Array<{ modelo: string }>).map((f) => f.modelo);
    expect(modelos).toEqual(['COROLLA', largo]);
    // Widening sends the schema's full definition, and this makes sure NOT NULL went with it. A
    // MODIFY that named just the new width would have dropped it without any error.
    const [nulo] = (await c.query("SELECT IS_NULLABLE AS n FROM information_schema.columns WHERE table_schema = DATABASE() AND table_name = 'product_compat' AND column_name = 'modelo'"))[0] as Array<{ n: string }>;
    expect(nulo.n).toBe('NO');

    // A second start finds the widths in place and alters nothing.
    const sentencias: string[] = [];
    // Notes each statement and still sends it to the server, so the pass runs for real while the
    // test can see what it asked for.
    const espia = { query: (sql: string, params: unknown[] = []) => (sentencias.push(sql), c.query(sql, params)) };
    expect(await ejecutarMigracionesCompartidas(espia, callado)).toBe(true);
    expect(sentencias.filter((q) => /MODIFY COLUMN/i.test(q))).toEqual([]);
  });

  it('a return line quantity an older program kept at 2 decimals keeps the 3 of a weighed line once widened, rows kept', async () => {
    for (const t of ['returns', 'return_items']) {
      await c.query(`DROP TABLE IF EXISTS \`${t}\``);
    }
    await c.query(buildCreateTableStatement('returns'));
    await c.query(buildCreateTableStatement('return_items'));
    // A DECIMAL has no text width, so the step compares digits and decimals instead: the 2
    // decimals here are below the schema's, and that alone is enough to widen the column.
    await c.query('ALTER TABLE `return_items` MODIFY COLUMN `quantity` DECIMAL(12,2) NOT NULL');
    await c.query("INSERT INTO returns (id, sale_id, total, date, user_id, reason, status, business_id) VALUES ('r1', 's1', 10, NOW(), 'u', 'Dañado', 'PROCESADA', 'b')");
    // The quantity is written in the SQL text as an exact decimal, so the rounding is predictable:
    // at two decimals 1.235 becomes 1.24, with a note from the server and no error even in strict
    // mode.
    const linea = (id: string) => c.query("INSERT INTO return_items (id, return_id, product_id, quantity, price, subtotal, business_id) VALUES (?, 'r1', 'p1', 1.235, 200, 247, 'b')", [id]);
    await linea('l1');
    expect(await ejecutarMigracionesCompartidas(executor(), callado)).toBe(true);
    await linea('l2');
    // mysql2 returns DECIMAL values as strings. Turning them into whole thousandths avoids
    // comparing trailing zeros or floating-point remainders: "1.240" gives 1240.
    const milesimas = ((await c.query('SELECT quantity FROM return_items ORDER BY id'))[0] as Array<{ quantity: string }>).map((f) => Math.round(Number(f.quantity) * 1000));
    // The row written before keeps what the old column had made of it; the one after keeps its weight.
    expect(milesimas).toEqual([1240, 1235]);
  });

  it('606 and 609 rows an older program uploaded twice from one origin are merged once: the whole row of the outbox counts (else the first), the copies stay voided and marked, and the origin becomes a unique key', async () => {
    // Amounts are handled in whole cents: `cien(1_180)` is 118000, which `compra` divides by 100
    // when it writes the row.
    const cien = (n: number) => n * 100;
    await c.query('DROP TABLE IF EXISTS purchases');
    await c.query('DROP TABLE IF EXISTS exterior_purchases');
    await c.query(buildCreateTableStatement('purchases'));
    await c.query(buildCreateTableStatement('exterior_purchases'));
    // The shape an older program made: the origin under a plain index, no mark for a copy.
    for (const [t, uq, idx] of [['purchases', 'uq_purchases_origen', 'idx_purchases_origen'], ['exterior_purchases', 'uq_exterior_purchases_origen', 'idx_exterior_purchases_origen']]) {
      // With the unique key gone two rows can share an origin, as the inserts below need. The mark
      // column is removed too: the family adds missing columns before it merges, because the merge
      // has to write that mark.
      await c.query(`ALTER TABLE ${t} DROP INDEX ${uq}, ADD KEY ${idx} (business_id, origen_local), DROP COLUMN duplicado_de`);
    }
    // The outbox's row (its entry's id, the local creation time) and the start-up upload's copy of it (a new id, inserted later).
    const compra = (id: string, biz: string, marca: string, ncf: string, montoC: number, estado: string, creada: string) =>
      c.query(
        "INSERT INTO purchases (id, business_id, origen_local, proveedor_nombre, ncf_proveedor, fecha, monto_facturado, itbis, estado, forma_pago, created_at) VALUES (?, ?, ?, 'Plásticos del Norte', ?, '2027-01-02', ?, 0, ?, 'efectivo', ?)",
        [id, biz, marca, ncf, montoC / 100, estado, creada],
      );
    await compra('cola-1', 'b1', 'dev1#5', 'B0100000501', cien(1_180), 'pagado', '2027-01-02 10:00:00');
    await compra('hist-1', 'b1', 'dev1#5', 'B0100000501', cien(1_180), 'pagado', '2027-01-02 10:00:12');
    // A person's void that landed on the copy holds on the row that counts.
    await compra('cola-2', 'b1', 'dev1#6', 'B0100000502', cien(300), 'pendiente', '2027-01-02 10:01:00');
    // The row to keep is pending and its copy is voided, so keeping the row as it stands would
    // bring a cancelled purchase back into the totals.
    await compra('hist-2', 'b1', 'dev1#6', 'B0100000502', cien(300), 'anulado', '2027-01-02 10:01:12');
    // The start-up copy inserted the same second as the outbox's row, or earlier by the server's clock: the outbox's whole row counts.
    await compra('hist-4', 'b1', 'dev1#7', 'B0100000503', cien(90), 'pagado', '2027-01-02 10:03:00');
    await compra('cola-4', 'b1', 'dev1#7', 'B0100000503', cien(90), 'pagado', '2027-01-02 10:03:00');
    await compra('cola-5', 'b1', 'dev1#8', 'B0100000504', cien(70), 'pagado', '2027-01-02 10:04:00');
    // Here the copy is two seconds older than the outbox's row, so choosing by creation time alone
    // would keep the wrong one.
    await compra('hist-5', 'b1', 'dev1#8', 'B0100000504', cien(70), 'pagado', '2027-01-02 10:03:58');
    // Three copies of one origin, the person's void on the last: the void holds on the row that counts, so its 500.00 leaves the 606.
    await compra('cola-6', 'b1', 'dev1#9', 'B0100000505', cien(500), 'pagado', '2027-01-02 10:05:00');
    await compra('hist-6a', 'b1', 'dev1#9', 'B0100000505', cien(500), 'pagado', '2027-01-02 10:05:12');
    await compra('hist-6b', 'b1', 'dev1#9', 'B0100000505', cien(500), 'anulado', '2027-01-02 10:05:30');
    // The inserts leave `tipo_bienes_servicios` unset, so these three rows are now fuller than
    // their copies. `cola-1` and `cola-2` are left without it and are kept as the earlier of their
    // pair.
    await c.query("UPDATE purchases SET tipo_bienes_servicios = '09' WHERE id IN ('cola-4', 'cola-5', 'cola-6')");
    // Same local id on another device, and the same mark in another business: not copies.
    await compra('otro-1', 'b1', 'dev2#5', 'B0100000601', cien(50), 'pagado', '2027-01-02 10:02:00');
    // An origin is unique within a business, not across the database: the key is the business
    // together with the mark.
    await compra('otro-2', 'b2', 'dev1#5', 'B0100000501', cien(1_180), 'pagado', '2027-01-02 10:02:00');
    const exterior = (id: string, creada: string) =>
      c.query("INSERT INTO exterior_purchases (id, business_id, origen_local, proveedor_nombre, pais, fecha, monto_facturado, created_at) VALUES (?, 'b1', 'dev1#3', 'Cloud Inc', 'US', '2027-01-02', 200, ?)", [id, creada]);
    await exterior('ext-cola', '2027-01-02 09:00:00');
    await exterior('ext-hist', '2027-01-02 09:00:12');
    const lineas: string[] = [];
    // Collects the `database` messages and leaves the other levels silent, to count the merge's
    // log lines further down.
    const registro = { ...callado, database: (m: string) => void lineas.push(m) } as unknown as SchemaLogger;

    expect(await ejecutarMigracionesCompartidas(executor(), registro)).toBe(true);
    const [compras] = await c.query('SELECT id, business_id AS biz, origen_local AS marca, estado, duplicado_de AS de, ROUND(monto_facturado * 100) AS c FROM purchases ORDER BY id');
    // A copy set aside loses its origin mark and keeps the id of the row it repeats. The empty
    // mark is what lets copies stay in the table once the key exists: a unique index accepts any
    // number of NULLs, so `hist-6a` and `hist-6b` do not collide.
    expect((compras as Array<Record<string, unknown>>).map((f) => [f.id, f.biz, f.marca, f.estado, f.de])).toEqual([
      ['cola-1', 'b1', 'dev1#5', 'pagado', null],
      ['cola-2', 'b1', 'dev1#6', 'anulado', null],
      ['cola-4', 'b1', 'dev1#7', 'pagado', null],
      ['cola-5', 'b1', 'dev1#8', 'pagado', null],
      ['cola-6', 'b1', 'dev1#9', 'anulado', null],
      ['hist-1', 'b1', null, 'anulado', 'cola-1'],
      ['hist-2', 'b1', null, 'anulado', 'cola-2'],
      ['hist-4', 'b1', null, 'anulado', 'cola-4'],
      ['hist-5', 'b1', null, 'anulado', 'cola-5'],
      ['hist-6a', 'b1', null, 'anulado', 'cola-6'],
      ['hist-6b', 'b1', null, 'anulado', 'cola-6'],
      ['otro-1', 'b1', 'dev2#5', 'pagado', null],
      ['otro-2', 'b2', 'dev1#5', 'pagado', null],
    ]);
    // What the 606 of b1 adds up: each invoice once.
    const vigentesC = (compras as Array<Record<string, unknown>>).filter((f) => f.biz === 'b1' && f.estado !== 'anulado').reduce((s, f) => s + Number(f.c), 0);
    // In cents, 118000 + 9000 + 7000 + 5000 = 139000, that is 1,390.00. The 300.00 and the 500.00
    // are missing because their voids passed to the rows that count.
    expect(vigentesC).toBe(cien(1_180) + cien(90) + cien(70) + cien(50));
    const [ext] = await c.query('SELECT id, origen_local AS marca, duplicado_de AS de FROM exterior_purchases ORDER BY id');
    expect((ext as Array<Record<string, unknown>>).map((f) => [f.id, f.marca, f.de])).toEqual([
      ['ext-cola', 'dev1#3', null],
      ['ext-hist', null, 'ext-cola'],
    ]);
    const [avisos] = await c.query("SELECT business_id AS biz, entity_type AS t, description AS d FROM activity_logs WHERE activity_type = 'DUPLICADOS_FUSIONADOS' ORDER BY entity_type");
    // There is one notice per business and table, and none for `b2`, whose single row had no copy.
    expect((avisos as Array<Record<string, unknown>>).map((f) => [f.biz, f.t])).toEqual([['b1', 'exterior_purchases'], ['b1', 'purchases']]);
    // Ordering by table name puts `exterior_purchases` at 0 and `purchases` at 1. Five origins
    // were repeated but six copies set aside, since `dev1#9` had two.
    expect(String((avisos as Array<Record<string, unknown>>)[1]!.d)).toMatch(/^Se encontraron 5 compras del 606 subidas más de una vez desde su equipo \(B0100000501, B0100000502, B0100000503, B0100000504, B0100000505\), con 6 copias apartadas/);
    expect(String((avisos as Array<Record<string, unknown>>)[0]!.d)).toMatch(/^Se encontró 1 operación del 609 subida más de una vez desde su equipo \(.*\), con 1 copia apartada como duplicada/);
    expect(lineas.filter((l) => /marcadas como duplicadas/.test(l))).toHaveLength(2);
    // What the books' head reads back from the rows themselves: each business its own copies.
    const leer = async (sql: string, params: unknown[]) => (await c.query(sql, params))[0] as Array<Record<string, unknown>>;
    // The exterior rows were inserted with no document number, so their list shows the placeholder
    // text instead.
    expect((await copiasApartadas(leer, 'b1')).map((h) => [h.tabla, h.documentos, h.copias, h.ultima === null])).toEqual([
      ['purchases', ['B0100000501', 'B0100000502', 'B0100000503', 'B0100000504', 'B0100000505'], 6, false],
      ['exterior_purchases', ['sin documento'], 1, true],
    ]);
    expect(await copiasApartadas(leer, 'b2')).toEqual([]);

    // The origin is the key now: a second upload of a row by another id is refused by it.
    await expect(compra('hist-3', 'b1', 'dev1#5', 'B0100000501', cien(1_180), 'pagado', '2027-01-02 11:00:00')).rejects.toMatchObject({ errno: 1062 });
    const [indices] = await c.query("SELECT DISTINCT table_name AS t, index_name AS n, non_unique AS nu FROM information_schema.statistics WHERE table_schema = DATABASE() AND index_name LIKE '%origen' ORDER BY table_name");
    // The pattern `%origen` matches the old plain indexes as well as the new keys, so finding two
    // names shows that the plain ones are gone. A `non_unique` of 0 means the index is unique.
    expect((indices as Array<Record<string, unknown>>).map((f) => [f.t, f.n, Number(f.nu)])).toEqual([['exterior_purchases', 'uq_exterior_purchases_origen', 0], ['purchases', 'uq_purchases_origen', 0]]);

    // A second start finds the key in place: it merges nothing and tells nothing again.
    const sentencias: string[] = [];
    const espia = { query: (sql: string, params: unknown[] = []) => (sentencias.push(sql), c.query(sql, params)) };
    expect(await ejecutarMigracionesCompartidas(espia, callado)).toBe(true);
    // Any UPDATE at all counts as a failure here, but an ALTER only when it touches one of the two
    // purchase tables.
    expect(sentencias.filter((q) => /^\s*(UPDATE|ALTER TABLE `?(exterior_)?purchases)/i.test(q))).toEqual([]);
    const [otra] = await c.query("SELECT COUNT(*) AS n FROM activity_logs WHERE activity_type = 'DUPLICADOS_FUSIONADOS'");
    // Still the two notices of the first pass: a merge that ran again would have added to them.
    expect(Number((otra as Array<{ n: number }>)[0].n)).toBe(2);
  });

  it('a failing step answers false and leaves the later steps for the next start', async () => {
    // The very first catalogue read rejects, outside the catches that forgive duplicates, so the
    // error travels up to the runner.
    const roto = { query: async () => { throw Object.assign(new Error('conexión perdida'), { code: 'PROTOCOL_CONNECTION_LOST' }); } };
    const errores: string[] = [];
    expect(await ejecutarMigracionesCompartidas(roto, { ...callado, error: (m: string) => void errores.push(m) } as unknown as SchemaLogger)).toBe(false);
    // One message means the pass stopped at the first failing step. Had it gone on, the following
    // steps would have failed on the same executor and each logged its own error.
    expect(errores).toHaveLength(1);
  });
});
