/**
 * The sale transaction on both engines: the direct route on a real local store and on the harness's
 * MariaDB, the faults of the shared database inside a sale (a lock held elsewhere, a server that
 * stops answering), and the write-through route selling with the shared database out of reach.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { proxyHacia, type BaseCompartida } from './gatewayHelpers.js';
import type { FaultProxy } from './harness/faultProxy.js';
import { BIZ, CAJA, SESION, baseDeVentas, cerrarTiendas, columnasPara, tiendaCompartida, tiendaLocal, type Tienda } from './saleFixture.js';
import type { OpcionesTransaccion, PreparacionNCF } from '../backend/services/ventas/saleTransaction.js';
import type { VentaNormalizada } from '../backend/services/ventas/saleRecords.js';
import { migrateCashRegisterId } from '../backend/database/migrateCashRegisterId.js';
import { abrirEspacioViejo, cerrarEspaciosAbiertos } from './oldWorkspaceStore.js';
import { ventaNoRegistrada } from '../backend/shared/nadaGuardado.js';

/**
 * The preparation is handed ready-made to the direct route, so its type must match the sequence
 * the fixture seeds: B02 from 1 to 1000 with `actual` at 1, which makes the first number
 * B0200000001.
 */
const B02: PreparacionNCF = { tipoNCF: 'B02', estadoRegimen: 'transitorio' };
/**
 * Read while the module loads, because `describe.each` and `skipIf` decide which tests exist
 * before any `beforeAll` runs.
 */
const hayMaria = mariadbAvailable();

/**
 * Stays null when MariaDB is unavailable. The `base!` and `proxy!` assertions hold because the
 * tests that use them are registered only when `hayMaria` is true.
 */
let base: BaseCompartida | null = null;
let proxy: FaultProxy | null = null;

beforeAll(async () => {
  if (!hayMaria) return;
  base = await baseDeVentas();
  proxy = await proxyHacia(base);
});
// A test that fails halfway can leave the link stalled or blackholed, so the mode is put back here
// for the next shop. Only the mode is restored: a test that adds latency must remove it itself.
afterEach(async () => {
  await cerrarTiendas();
  await proxy?.setMode('pass');
});
afterAll(async () => {
  await proxy?.close();
  await base?.close();
});

/**
 * The overrides take their type from `tiendaLocal`, so one test body can pass the same
 * dependencies to either engine.
 */
type Fabrica = (extra?: Parameters<typeof tiendaLocal>[0]) => Promise<Tienda>;
const motores: Array<[string, Fabrica]> = [['SQLite', (extra) => tiendaLocal(extra)]];
// The arrow reads `base` and `proxy` when a test calls it. At this point both are still null, so
// passing their values directly would freeze the nulls.
if (hayMaria) motores.push(['MariaDB', (extra) => tiendaCompartida(base!, { proxy: proxy!, extra })]);

/** A shop of the given engine; `cerrarTiendas` closes it after the test. */
const abrir = (f: Fabrica, extra?: Parameters<typeof tiendaLocal>[0]) => f(extra);

/**
 * The columns are detected before the transaction, against the local store only when the shop's
 * direct route writes there. Each call makes a new `transactionId`, so two calls with the same
 * sale data differ in that id and can collide only on keys the sale itself carries.
 */
async function vender(t: Tienda, venta: VentaNormalizada, opciones: OpcionesTransaccion = {}) {
  const columnas = await columnasPara(t, venta, t.motor === 'SQLite');
  return t.tx.ejecutarVentaDirecta({ venta, transactionId: crypto.randomUUID(), startTime: t.reloj.now(), preparadoNCF: B02, opciones, columnas });
}

/**
 * `extra` is spread last, so a test can override the quantity of 1 and the price of 100.
 */
const linea = (productId: string, extra: Record<string, unknown> = {}) => ({ productId, quantity: 1, price: 100, ...extra });
/**
 * Drivers can return DECIMAL and COUNT values as strings or numbers depending on the engine;
 * converting both lets one expectation serve the two.
 */
const numero = (v: unknown) => Number(v);

describe.each(motores)('direct sale transaction on %s', (_motor, fabrica) => {
  it('records the sale with its lines, movements, stock, session and statistics, and consumes one number', async () => {
    const t = await abrir(fabrica);
    await t.producto({ id: 'P-A', stock: 10 });
    await t.producto({ id: 'P-B', stock: 3 });
    // The total is 2 × 100 for P-B plus 1 × 100 for P-A. The stocks expected below follow from the
    // same cart: 3 − 2 = 1 and 10 − 1 = 9.
    const { result } = await vender(t, t.venta({ items: [linea('P-B', { quantity: 2 }), linea('P-A')], total: 300, clientSaleId: 'SALE_1_escenario-1' }));
    const [s] = await t.sql('SELECT ncf, total, synced, status, session_id, cash_register_id, client_sale_id, business_id FROM sales');
    expect({ ...s, total: numero(s.total), synced: numero(s.synced) }).toEqual({
      ncf: 'B0200000001',
      total: 300,
      synced: 0,
      status: 'COMPLETADA',
      session_id: SESION,
      cash_register_id: CAJA,
      client_sale_id: 'SALE_1_escenario-1',
      business_id: BIZ,
    });
    expect((await t.sql('SELECT id, stock FROM products ORDER BY id')).map((p) => [p.id, numero(p.stock)])).toEqual([
      ['P-A', 9],
      ['P-B', 1],
    ]);
    expect((await t.sql('SELECT product_id, quantity FROM inventory_movements ORDER BY product_id')).map((m) => [m.product_id, numero(m.quantity)])).toEqual([
      ['P-A', -1],
      ['P-B', -2],
    ]);
    expect(numero((await t.sql('SELECT COUNT(*) AS n FROM sale_items WHERE sale_id = ?', [result.saleId]))[0].n)).toBe(2);
    // `actual` is the next number to hand out: it starts at 1, and once B0200000001 is used it
    // reads 2.
    expect(await t.contador()).toBe(2);
  });

  it('counts three sales of a day as 180.00 in 3 with an average of 60.00', async () => {
    const t = await abrir(fabrica);
    await t.producto({ id: 'P-A', stock: 10 });
    // The sales run one after another under a clock that does not move, so they all fall on the
    // same day: 100 + 50 + 30 = 180, and 180 / 3 = 60.
    for (const precio of [100, 50, 30]) await vender(t, t.venta({ items: [linea('P-A', { price: precio })], total: precio }));
    const [fila] = await t.sql('SELECT total_sales, transactions_count, average_sale FROM sales_stats');
    expect([numero(fila.total_sales), numero(fila.transactions_count), numero(fila.average_sale)]).toEqual([180, 3, 60]);
  });

  it('takes nothing when a retry finds its key already recorded after the number was taken', async () => {
    const t = await abrir(fabrica);
    await t.producto({ id: 'P-A', stock: 10 });
    await vender(t, t.venta({ items: [linea('P-A')], total: 100, clientSaleId: 'SALE_2_clave-repetida' }));
    // The second attempt has a fresh `transactionId`, so the repeated `clientSaleId` is what
    // collides. The pattern accepts the wording of either engine, SQLite's first and MariaDB's
    // second.
    await expect(vender(t, t.venta({ items: [linea('P-A')], total: 100, clientSaleId: 'SALE_2_clave-repetida' }))).rejects.toThrow(
      /UNIQUE constraint failed|Duplicate entry/,
    );
    expect(numero((await t.sql('SELECT COUNT(*) AS n FROM sales'))[0].n)).toBe(1);
    expect(numero((await t.sql("SELECT stock FROM products WHERE id = 'P-A'"))[0].stock)).toBe(9);
    // The first sale moved the counter from 1 to 2. The rejected one must leave it at 2, otherwise
    // a number would be spent with no sale behind it.
    expect(await t.contador()).toBe(2);
  });

  // If each sale locked its products in cart order, one could hold P-A and wait for P-B while the
  // other did the reverse, and the database would abort one of them as a deadlock.
  it('lets two sales with the same products in opposite cart orders both commit', async () => {
    const t = await abrir(fabrica);
    await t.producto({ id: 'P-A', stock: 10 });
    await t.producto({ id: 'P-B', stock: 10 });
    const r = await Promise.all([
      vender(t, t.venta({ items: [linea('P-A'), linea('P-B')], total: 200 })),
      vender(t, t.venta({ items: [linea('P-B'), linea('P-A')], total: 200 })),
    ]);
    // Compared as sets because either sale may get the first number; what matters is that the two
    // numbers differ and leave no gap.
    expect(new Set(r.map((x) => x.result.ncf))).toEqual(new Set(['B0200000001', 'B0200000002']));
    expect((await t.sql('SELECT stock FROM products ORDER BY id')).map((p) => numero(p.stock))).toEqual([8, 8]);
  });
});

describe.each(motores)('the lines of one sale on %s', (_motor, fabrica) => {
  // Consecutive lines with the same columns share one INSERT: a free line between product lines has
  // columns of its own, and the same product twice is decremented and moved once per line.
  it('records alternating product and free lines, each with its own columns, stock and movement', async () => {
    const t = await abrir(fabrica);
    await t.producto({ id: 'P-A', stock: 10 });
    await t.producto({ id: 'P-B', stock: 10 });
    // The total is 200 + 50 + 100 + 100 = 450. P-A appears twice with different quantities, so a
    // merged or skipped line would show up in the rows, the stock or the movements.
    const items = [linea('P-A', { quantity: 2, tax_rate: 18 }), { productId: null, description: 'Flete', quantity: 1, price: 50, tax_rate: 18 }, linea('P-B', { tax_rate: 18 }), linea('P-A', { tax_rate: 18 })];
    const { result } = await vender(t, t.venta({ items, total: 450 }, { permitirLineasLibres: true }));
    // In the local store, where the line keeps its rate, each line carries the rate it was taxed at, the free line too.
    const conTasa = t.motor === 'SQLite';
    const lineas = await t.sql(`SELECT product_id, description, quantity${conTasa ? ', tax_rate' : ''} FROM sale_items WHERE sale_id = ?`, [result.saleId]);
    // The query has no ORDER BY, so both sides are sorted before comparing and the test does not
    // depend on the order in which the engine returns the lines.
    expect(lineas.map((l) => [l.product_id, l.description, numero(l.quantity), ...(conTasa ? [numero(l.tax_rate)] : [])]).sort()).toEqual(
      [
        ['P-A', null, 1],
        ['P-A', null, 2],
        ['P-B', null, 1],
        [null, 'Flete', 1],
      ]
        .map((f) => (conTasa ? [...f, 18] : f))
        .sort(),
    );
    // P-A loses 2 and then 1, going from 10 to 7; P-B loses 1.
    expect((await t.sql('SELECT id, stock FROM products ORDER BY id')).map((p) => [p.id, numero(p.stock)])).toEqual([
      ['P-A', 7],
      ['P-B', 9],
    ]);
    const movimientos = await t.sql('SELECT product_id, quantity FROM inventory_movements WHERE reference_id = ?', [result.saleId]);
    // Four lines give three movements: the free line has no product, so it moves no stock, and P-A
    // keeps one movement per line instead of a single −3.
    expect(movimientos.map((m) => [m.product_id, numero(m.quantity)]).sort()).toEqual([['P-A', -1], ['P-A', -2], ['P-B', -1]].sort());
  });
});

describe.skipIf(!hayMaria)('faults of the shared database inside a sale', () => {
  // Each case holds a test name, the statement that takes the lock, and the stage the error
  // message must name.
  const cerrojos: Array<[string, (t: Tienda) => string, string]> = [
    ['the cash session', () => `SELECT id FROM cash_registers WHERE id = '${CAJA}' FOR UPDATE`, 'la sesión de caja'],
    ['the day statistics', () => `SELECT id FROM sales_stats WHERE business_id = '${BIZ}' FOR UPDATE`, 'las estadísticas del día'],
  ];

  it.each(cerrojos)('a lock-wait time-out in %s fails the sale and gives its number back', async (_paso, cerrojo, etapa) => {
    // The lock wait is overridden to 1 so the time-out comes quickly. 1205 in the expected message
    // is the server's own code for an exceeded lock wait.
    const t = await abrir((extra) => tiendaCompartida(base!, { extra: { ...extra, esperaBloqueoS: 1 } }));
    await t.producto({ id: 'P-A', stock: 10 });
    // `FOR UPDATE` needs an existing row to lock, so the statistics row is created beforehand,
    // dated on the day of the fixture's fixed instant.
    await base!.sql("INSERT INTO sales_stats (id, date, total_sales, total_tax, transactions_count, average_sale, business_id) VALUES (UUID(), '2026-07-05', 0, 0, 0, 0, ?)", [BIZ]);
    await base!.admin.query('START TRANSACTION');
    try {
      await base!.admin.query(cerrojo(t));
      await expect(vender(t, t.venta({ items: [linea('P-A')], total: 100 }))).rejects.toThrow(
        new RegExp(`^DB_ERROR: la base de datos abandonó la transacción de la venta en ${etapa} \\(1205\\)`),
      );
    } finally {
      // The lock is released even when the expectation fails; otherwise the DELETE statements that
      // empty the tables for the next shop would wait on it.
      await base!.admin.query('ROLLBACK');
    }
    expect(await t.sql('SELECT id FROM sales')).toEqual([]);
    expect(numero((await t.sql("SELECT stock FROM products WHERE id = 'P-A'"))[0].stock)).toBe(10);
    // The counter is in the local store, outside the shared database's rollback, so its return to
    // 1 has to be checked separately from the sales and the stock.
    expect(await t.contador()).toBe(1);
  });

  it('fails a sale whose shared database stops answering after the number was taken, and gives the number back', async () => {
    const t = await abrir((extra) => tiendaCompartida(base!, { proxy: proxy!, extra: { ...extra, topeSentenciaMs: 1500 } }));
    await t.producto({ id: 'P-A', stock: 10 });
    const venta = t.venta({ items: [linea('P-A')], total: 100 });
    await expect(
      vender(t, venta, {
        // The hook runs inside the transaction once the number is taken, so the stall hits a sale
        // that already has something to give back.
        enTransaccion: async () => {
          await proxy!.setMode('stall', { afterBytes: 0 });
        },
      }),
    ).rejects.toThrow(/^DB_ERROR: la base compartida no respondió en 1500 ms/);
    await proxy!.setMode('pass');
    expect(await t.contador()).toBe(1);
    // No error may report a number left without its sale, since this one went back to the
    // sequence.
    expect(t.log.con('error', 'NCF_SIN_VENTA')).toEqual([]);
  });

  it('tells a sale whose COMMIT answer was lost that it may be recorded, keeps its number taken, and its words never say it was not', async () => {
    const t = await abrir((extra) => tiendaCompartida(base!, { proxy: proxy!, extra: { ...extra, topeSentenciaMs: 1500 } }));
    await t.producto({ id: 'P-A', stock: 10 });
    const venta = t.venta({ items: [linea('P-A')], total: 100 });
    let cortada: Promise<boolean> | null = null;
    const error = await vender(t, venta, {
      enTransaccion: async () => {
        // The promise is stored and not awaited: it waits for the COMMIT, which the sale sends
        // only after this hook returns, so awaiting it here would block both.
        cortada = proxy!.cortarEnSentencia('COMMIT', 'despues');
      },
    }).then(
      () => null,
      (e: unknown) => e as Error,
    );
    // Proves that the link was really cut at the COMMIT; without this, an earlier failure could be
    // mistaken for a lost answer.
    expect(await cortada).toBe(true);
    await proxy!.setMode('pass');
    expect(error?.message).toMatch(/^DB_ERROR: la base compartida no confirmó la venta con NCF B\d{10}: puede haberse registrado\. Búsquela en Post-venta/);
    // The helper must return this message unchanged, because adding that nothing was recorded
    // would contradict a sale that may exist.
    expect(ventaNoRegistrada(error!.message)).toBe(error!.message);
    // The server ran it: the sale is there, and its number is not handed out again.
    expect(await t.sql('SELECT id FROM sales')).toHaveLength(1);
    // Here the counter stays at 2, unlike after the other faults: the stored sale uses the first
    // number, and giving it back would issue it twice.
    expect(await t.contador()).toBe(2);
  });

  it('fails a sale whose connection arrives after the cap, and closes that connection instead of leaving it borrowed', async () => {
    // The caps run when the test says: the connection's cap fires while its handshake is still on the way.
    const topes: Array<() => void> = [];
    const t = await abrir((extra) =>
      tiendaCompartida(base!, { proxy: proxy!, extra: { ...extra, topeSentenciaMs: 1500, programar: (_ms, fn) => (topes.push(fn), () => topes.splice(topes.indexOf(fn), 1)) } }),
    );
    await t.producto({ id: 'P-A', stock: 10 });
    // Borrowed connections are the total minus the free ones. With no pool statistics it gives −1,
    // so a missing pool cannot pass for zero borrowed.
    const prestadas = () => {
      const s = t.gw.connectionPoolManager.getStats().poolStats;
      return s ? s.totalConnections - s.freeConnections : -1;
    };
    // Just before the sale asks for its connection, the link drops every connection and turns slow:
    // the pool has to open a new one, which answers only after the cap.
    let pedida: Promise<{ cerrada?: boolean }> | null = null;
    // The original method is kept bound to the gateway, because the next statement replaces it on
    // the same object and the replacement still has to call it.
    const tomar = t.gw.getRemoteConnection.bind(t.gw);
    t.gw.getRemoteConnection = async () => {
      proxy!.dropAll();
      await expect.poll(() => t.gw.connectionPoolManager.getStats().poolStats?.totalConnections).toBe(0);
      proxy!.setLatency(300, undefined, 'respuestas');
      pedida = tomar();
      return pedida as never;
    };
    try {
      // The rejection is turned into a value at once, so it does not surface as an unhandled
      // rejection while the test is still polling.
      const venta = vender(t, t.venta({ items: [linea('P-A')], total: 100 })).then(
        () => null,
        (e: unknown) => e,
      );
      // Both conditions are needed: the connection must have been requested and a cap registered,
      // or firing the caps would hit nothing.
      await expect.poll(() => pedida !== null && topes.length > 0).toBe(true);
      for (const tope of topes.splice(0)) tope();
      expect(String(await venta)).toMatch(/la base compartida no respondió en 1500 ms \(conexión\)/);
      // The connection still arrives after the sale has failed. Nobody is left to use it, so it
      // must end up closed and the pool must count none as borrowed.
      const tarde = await pedida!;
      await expect.poll(() => tarde.cerrada).toBe(true);
      expect(prestadas()).toBe(0);
    } finally {
      // `afterEach` restores the proxy's mode but not its latency, so the delay is removed here.
      proxy!.setLatency(0);
    }
    expect(await t.sql('SELECT id FROM sales')).toEqual([]);
    expect(await t.contador()).toBe(1);
  });

  it('keeps selling on the write-through route with the shared database out of reach', async () => {
    const t = await abrir((extra) => tiendaCompartida(base!, { proxy: proxy!, extra }));
    // The product goes to both stores because the write-through sale takes its stock from the
    // local one.
    await t.producto({ id: 'P-A', stock: 10 }, true);
    // The order matters: new traffic is blocked first, then existing connections are dropped so
    // none can be reused, and the counter is reset last so that it reflects only what happens from
    // here on.
    await proxy!.setMode('blackhole');
    proxy!.dropAll();
    proxy!.resetCount();
    expect(t.tx.rutaDeVenta('hybrid')).toBe('escrituraLocal');
    const venta = t.venta({ items: [linea('P-A')], total: 100 });
    const { result } = await t.wt._executeSaleInSQLite(venta, crypto.randomUUID(), t.reloj.now(), {});
    expect(result.ncf).toBe('B0200000001');
    expect(await t.local('SELECT id, synced FROM sales')).toEqual([{ id: result.saleId, synced: 0 }]);
    expect(await t.local("SELECT stock FROM products WHERE id = 'P-A'")).toEqual([{ stock: 9 }]);
    // Zero accepted connections shows that the sale did not even try the shared database, rather
    // than trying and falling back.
    expect(proxy!.accepted).toBe(0);
  });
});

describe('which transaction a counter sale takes', () => {
  it.each([
    ['local installation routing locally', 'local', 'SQLite', 'directa'],
    ['hybrid installation', 'hybrid', 'SQLite', 'escrituraLocal'],
    ['complete installation', 'complete', 'SQLite', 'escrituraLocal'],
  ])('%s', async (_caso, modo, _motor, ruta) => {
    // The first entry is the SQLite factory whether or not MariaDB is available. The shop is the
    // same for every case, so the route can vary only with the mode passed in.
    const t = await abrir(motores[0][1]);
    expect(t.tx.rutaDeVenta(modo)).toBe(ruta);
  });

  it.skipIf(!hayMaria)('a gateway switched to a shared mode without a restart sells on the shared database, capped and giving the number back', async () => {
    // The installation still says `local` (read at start-up) while the gateway already routes to
    // the shared database: the counter sale takes the direct route, which lands there.
    const t = await abrir((extra) => tiendaCompartida(base!, { proxy: proxy!, extra: { ...extra, topeSentenciaMs: 1500 } }));
    await t.producto({ id: 'P-A', stock: 10 });
    // Confirms the mismatch this test depends on: the gateway is already hybrid while the route is
    // asked for with `local`.
    expect(t.gw.currentMode).toBe('hybrid');
    expect(t.tx.rutaDeVenta('local')).toBe('directa');

    const { result } = await vender(t, t.venta({ items: [linea('P-A')], total: 100 }));
    expect(result.ncf).toBe('B0200000001');
    expect((await t.sql('SELECT id, ncf FROM sales')).map((s) => [s.id, s.ncf])).toEqual([[result.saleId, 'B0200000001']]);
    // The sale is only in the shared database although its number came from the local sequence,
    // which is why the counter below still advances.
    expect(await t.local('SELECT id FROM sales')).toEqual([]);
    expect(await t.contador()).toBe(2);

    // The next sale takes its number, then the shared database stops answering: every statement
    // is capped, the sale fails and its number goes back to the sequence.
    await expect(
      vender(t, t.venta({ items: [linea('P-A')], total: 100 }), {
        enTransaccion: async () => {
          await proxy!.setMode('stall', { afterBytes: 0 });
        },
      }),
    ).rejects.toThrow(/^DB_ERROR: la base compartida no respondió en 1500 ms/);
    await proxy!.setMode('pass');
    // The first sale left the counter at 2. The second took that number and returned it, so it
    // reads 2 again and not 3.
    expect(await t.contador()).toBe(2);
    expect(t.log.con('error', 'NCF_SIN_VENTA')).toEqual([]);
    expect((await t.sql('SELECT id FROM sales')).map((s) => s.id)).toEqual([result.saleId]);
    expect(numero((await t.sql("SELECT stock FROM products WHERE id = 'P-A'"))[0].stock)).toBe(9);
  });
});

describe('the index of a register\'s sales by time', () => {
  afterEach(cerrarEspaciosAbiertos);

  it('exists in a new local store and in an older one once its migration adds the register column', async () => {
    const t = await abrir(motores[0][1]);
    const nombres = async (store: { query(s: string): Promise<any> }) => ((await store.query('PRAGMA index_list(sales)')) as Array<{ name: string }>).map((i) => i.name);
    expect(await nombres(t.store)).toContain('idx_sales_register_date');

    // This older `sales` table has no `cash_register_id`, so the index cannot exist until the
    // migration adds the column. Checking before and after shows that the migration is what
    // creates it.
    const viejo = await abrirEspacioViejo('tenvaro-venta-vieja-', 'CREATE TABLE sales (id TEXT PRIMARY KEY, total DECIMAL(10,2), date DATETIME, business_id TEXT);');
    expect(await nombres(viejo)).not.toContain('idx_sales_register_date');
    await migrateCashRegisterId(viejo as never);
    expect(await nombres(viejo)).toContain('idx_sales_register_date');
  });

  it.skipIf(!hayMaria)('exists in the shared database the schema creates', async () => {
    const filas = (await base!.sql("SHOW INDEX FROM sales WHERE Key_name = 'idx_sales_register_date'")) as Array<{ Column_name: string }>;
    // `SHOW INDEX` gives one row per indexed column. The order is part of the check: with the
    // register first and the date second, the index can serve one register's sales by time.
    expect(filas.map((f) => f.Column_name)).toEqual(['cash_register_id', 'date']);
  });
});
