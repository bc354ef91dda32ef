/*
 * Runs whole sales through `_executeSaleInSQLite` on a local store and reads the tables back with
 * plain SQL, so the checks rest on what was stored and not only on the returned result. A test
 * opens a store with `tiendaLocal`, seeds its products, builds a sale with `t.venta` and hands it
 * to `vender`. The sale row, stock, movements, NCF registry and statistics share one transaction,
 * so the failure cases look for leftovers in those tables. `t.contador()` tells whether a number
 * was consumed: it reads 1 before the first NCF sale and 2 after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CLIENTE, INSTANTE, SESION, cerrarTiendas, tiendaLocal, type Tienda } from '../../../test/saleFixture.js';
import type { OpcionesTransaccion, PreparacionNCF } from './saleTransaction.js';
import type { VentaNormalizada } from './saleRecords.js';

afterEach(cerrarTiendas);

const TX = 'feedbeef-0000-4000-8000-000000000000';
const B02: PreparacionNCF = { tipoNCF: 'B02', estadoRegimen: 'transitorio' };

/**
 * The rest tuple keeps how many arguments were given. With two extras the preparation is passed
 * on, null included, which records a sale without an NCF; with fewer the argument is left out, and
 * the sale prepares its own inside the transaction.
 */
function vender(t: Tienda, venta: VentaNormalizada, ...resto: [OpcionesTransaccion?, (PreparacionNCF | null)?]) {
  const [opciones = {}, preparado] = resto;
  return resto.length >= 2
    ? t.wt._executeSaleInSQLite(venta, TX, t.reloj.now(), opciones, preparado)
    : t.wt._executeSaleInSQLite(venta, TX, t.reloj.now(), opciones);
}

const linea = (productId: string, extra: Record<string, unknown> = {}) => ({ productId, quantity: 1, price: 100, ...extra });

describe('write-through sale on the local store', () => {
  it('stores the customer as sent, unsynced and in the open session of its register, and leaves every product row as the catalogue left it', async () => {
    const t = await tiendaLocal();
    await t.producto({ id: 'P-A', stock: 5 });
    await t.producto({ id: 'P-PLATO', stock: 0 });
    await t.producto({ id: 'P-QUESO', stock: 3 });
    const venta = t.venta({
      items: [linea('P-A', { quantity: 2 }), linea('P-PLATO')],
      total: 300,
      clienteSeleccionado: { id: CLIENTE, name: 'Cliente Uno', rnc: '131313131', companyName: 'Uno SRL' },
      clientSaleId: 'SALE_9_escritura-local',
    });
    // The recipe is set on the sale `t.venta` has already built. P-PLATO has stock 0 and still
    // sells, because its one unit draws 0.5 of P-QUESO instead: 3 - 0.5 = 2.5, while P-A goes from
    // 5 to 3.
    venta.items[1].receta = { consumo: [{ insumoId: 'P-QUESO', nombre: 'Queso', cantidad: 0.5 }], unitCost: null };
    const { result } = await vender(t, venta, {}, B02);

    const [s] = await t.local('SELECT * FROM sales WHERE id = ?', [result.saleId]);
    expect(s).toMatchObject({
      customer_name: 'Cliente Uno',
      company_rnc: '131313131',
      company_name: 'Uno SRL',
      synced: 0,
      // The device's copy of the register is open in that session: the upload carries the stamp.
      session_id: SESION,
      client_sale_id: 'SALE_9_escritura-local',
      ncf: 'B0200000001',
      date: new Date(INSTANTE).toISOString(),
    });
    // Stock changes but `updated_at` must keep its seeded value: synchronisation reads that column
    // to tell which catalogue row is newer, so a sale that touched it would make this device's
    // copy win over a real edit.
    expect(await t.local('SELECT id, stock, updated_at FROM products ORDER BY id')).toEqual([
      { id: 'P-A', stock: 3, updated_at: '2026-01-01 00:00:00' },
      { id: 'P-PLATO', stock: 0, updated_at: '2026-01-01 00:00:00' },
      { id: 'P-QUESO', stock: 2.5, updated_at: '2026-01-01 00:00:00' },
    ]);
    // The dish gets no movement of its own, only its ingredient does. Both rows wait with `synced`
    // 0, as movements are what carries stock to the shared database.
    expect(await t.local('SELECT product_id, quantity, synced FROM inventory_movements ORDER BY product_id')).toEqual([
      { product_id: 'P-A', quantity: -2, synced: 0 },
      { product_id: 'P-QUESO', quantity: -0.5, synced: 0 },
    ]);
    expect(await t.local('SELECT ncf, sale_id, emitido_at FROM ncf_registry')).toEqual([
      { ncf: 'B0200000001', sale_id: result.saleId, emitido_at: '2026-07-05 19:30:00' },
    ]);
    // The log tag holds the first eight characters of `TX`; the duration varies between runs, so
    // only its digits are matched.
    expect(t.log.con('info', 'Transacción SQLite completada en')[0].texto).toMatch(/\[SaleService\]\[TX:feedbeef\] Transacción SQLite completada en \d+ms \(synced=0, espera pushPendingSales\)$/);
  });

  it('stores the due date and a paid amount of 0 for a credit sale', async () => {
    const t = await tiendaLocal();
    await t.producto({ id: 'P-A' });
    const venta = t.venta(
      { items: [linea('P-A')], total: 100, metodosPago: { credito: true }, dueDate: '2026-08-04', clienteSeleccionado: { id: CLIENTE, name: 'Cliente Uno' } },
      { permitirCredito: true },
    );
    const { result } = await vender(t, venta, {}, B02);
    // With nothing collected, the amounts must be stored as 0 and not null.
    expect(await t.local('SELECT payment_method, due_date, paid_amount, cash_amount, card_amount FROM sales WHERE id = ?', [result.saleId])).toEqual([
      { payment_method: 'CREDITO', due_date: '2026-08-04', paid_amount: 0, cash_amount: 0, card_amount: 0 },
    ]);
  });

  it('rolls the whole sale back when its statistics fail, the registry row and the number included', async () => {
    const t = await tiendaLocal();
    await t.producto({ id: 'P-A', stock: 4 });
    // Without this table the statistics step throws inside the transaction. The error names the
    // table, so the match below shows that the sale failed there and not at an earlier check.
    await t.local('DROP TABLE sales_stats');
    await expect(vender(t, t.venta({ items: [linea('P-A')], total: 100 }), {}, B02)).rejects.toThrow(/sales_stats/);
    expect(await t.local('SELECT id FROM sales')).toEqual([]);
    expect(await t.local('SELECT id FROM inventory_movements')).toEqual([]);
    expect(await t.local('SELECT ncf FROM ncf_registry')).toEqual([]);
    expect(await t.local("SELECT stock FROM products WHERE id = 'P-A'")).toEqual([{ stock: 4 }]);
    // Still 1, because the number is taken in a savepoint of the sale's transaction and the outer
    // rollback undoes it too.
    expect(await t.contador()).toBe(1);
  });

  it('adds two sales of one UTC day without a business to one statistics row', async () => {
    const t = await tiendaLocal();
    await t.producto({ id: 'P-A' });
    t.gw.setActiveBusiness(null);
    await vender(t, t.venta({ items: [linea('P-A')], total: 100 }), {}, null);
    // One hour later, still the same day. The second sale must find the first one's row although
    // `business_id` is null, which a plain SQL equality never matches: 100 + 50 = 150 over 2 sales
    // gives an average of 75.
    t.reloj.ms += 3_600_000;
    await vender(t, t.venta({ items: [linea('P-A', { price: 50 })], total: 50 }), {}, null);
    expect(await t.local('SELECT date, business_id, total_sales, transactions_count, average_sale FROM sales_stats')).toEqual([
      { date: '2026-07-05', business_id: null, total_sales: 150, transactions_count: 2, average_sale: 75 },
    ]);
  });

  // Columns: title, whether null is passed as the preparation, the NCF expected, and the counter
  // afterwards. The counter moves to 2 only when a number is really taken.
  it.each([
    ['prepares its own NCF when called without a preparation', false, 'B0200000001', 2],
    ['records an empty NCF when told there is none', true, '', 1],
  ])('%s', async (_caso, conNulo, ncf, contador) => {
    const t = await tiendaLocal();
    await t.producto({ id: 'P-A' });
    const venta = t.venta({ items: [linea('P-A')], total: 100 });
    const { result } = conNulo ? await vender(t, venta, {}, null) : await vender(t, venta, {});
    expect(result.ncf).toBe(ncf);
    expect(await t.local('SELECT ncf FROM sales')).toEqual([{ ncf }]);
    expect(await t.contador()).toBe(contador);
  });

  it('checks the cart in its own order and still re-checks the stock inside', async () => {
    const t = await tiendaLocal();
    await t.producto({ id: 'P-A', stock: 5 });
    await t.producto({ id: 'P-B', stock: 5 });
    const { result } = await vender(t, t.venta({ items: [linea('P-B'), linea('P-A')], total: 200 }), {}, B02);
    // P-B comes first because the cart has it first; sorting by id would put P-A ahead.
    expect(result.stockValidations.map((v) => v.productId)).toEqual(['P-B', 'P-A']);

    // P-B passes its check and P-A then fails, so the second sale is refused after part of its
    // cart was accepted. One sale remains and the counter stays at 2, where the first sale left
    // it.
    await t.local("UPDATE products SET stock = 0 WHERE id = 'P-A'");
    await expect(vender(t, t.venta({ items: [linea('P-B'), linea('P-A')], total: 200 }), {}, B02)).rejects.toThrow(/^STOCK_ERROR: Stock insuficiente para "Producto P-A"/);
    expect(await t.local('SELECT COUNT(*) AS n FROM sales')).toEqual([{ n: 1 }]);
    expect(await t.contador()).toBe(2);
  });

  it('asks the caller with paid amounts readable, on its own transaction', async () => {
    const t = await tiendaLocal();
    await t.producto({ id: 'P-A' });
    const vistos: unknown[] = [];
    const venta = t.venta(
      { items: [linea('P-A')], total: 100, metodosPago: { credito: true }, dueDate: '2026-08-04', clienteSeleccionado: { id: CLIENTE } },
      { permitirCredito: true },
    );
    await vender(
      t,
      venta,
      {
        // `consultar` reads through the sale's own transaction. The count of 0 shows that the hook
        // runs before this sale's row is inserted, so a credit check made here does not count the
        // sale itself.
        antesDelNcf: async ({ consultar, conPaidAmount, total }) => {
          vistos.push(conPaidAmount, total, await consultar('SELECT COUNT(*) AS n FROM sales WHERE customer_id = ?', [CLIENTE]));
        },
      },
      B02,
    );
    expect(vistos).toEqual([true, 100, [{ n: 0 }]]);
  });

  it('refuses a line with serial numbers while no serial service is installed, leaving nothing behind', async () => {
    const t = await tiendaLocal();
    await t.producto({ id: 'P-CEL', stock: 2 });
    const venta = t.venta({ items: [linea('P-CEL', { seriales: ['IMEI-1'] })], total: 100 });
    await expect(vender(t, venta, {}, B02)).rejects.toThrow(/^VALIDATION_ERROR: este equipo no puede registrar IMEI\/series todavía/);
    expect(await t.local('SELECT id FROM sales')).toEqual([]);
    expect(await t.local("SELECT stock FROM products WHERE id = 'P-CEL'")).toEqual([{ stock: 2 }]);
    // The refusal comes with an NCF preparation at hand, and still no number is spent.
    expect(await t.contador()).toBe(1);
  });
});
