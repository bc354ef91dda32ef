/*
 * Exercises the statements a sale leaves behind, against local stores built by the fixture and,
 * for the sale row, as plain SQL text with its parameters. The store tests follow the order a real
 * sale needs: column detection first, which may clear fields on the sale object itself, then the
 * transaction, which receives that same object and the detected columns. Detected columns are
 * remembered between calls, so a test that alters a table already inspected must reset those
 * caches first. The daily statistics are checked by reading back the rows after several sales.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CLIENTE, columnasPara, cerrarTiendas, tiendaLocal, type Tienda } from '../../../test/saleFixture.js';
import { conexionLocal } from './saleTransaction.js';
import { _reiniciarCachesDeColumnas, sentenciaVenta, updateLocalSalesStatistics, updateSalesStatistics, type VentaNormalizada } from './saleRecords.js';

afterEach(cerrarTiendas);

describe('daily statistics on the local store', () => {
  // Both callers end in the same update-then-insert. The first passes no count, which then
  // defaults to 1, so the two must leave identical rows.
  const porCaminos = [
    ['updateLocalSalesStatistics', (t: Tienda, e: { date: string; total: number; tax: number }) => updateLocalSalesStatistics({ ...e, biz: 'biz-venta' }, t.store)],
    [
      'updateSalesStatistics on the local connection',
      (t: Tienda, e: { date: string; total: number; tax: number }) =>
        updateSalesStatistics(conexionLocal(t.store), { ...e, transactionCount: 1 }, { biz: 'biz-venta', motor: 'sqlite' }),
    ],
  ] as const;

  it.each(porCaminos)('%s adds sales of one UTC day and starts a new row at the next UTC midnight', async (_camino, contar) => {
    const t = await tiendaLocal();
    // No row exists for the day yet, so the update changes nothing and the insert runs.
    await contar(t, { date: '2026-07-05T12:00:00.000Z', total: 100, tax: 15.25 });
    // From here the update finds the row: total 150, tax 22.88, count 2, average 75.
    await contar(t, { date: '2026-07-05T15:00:00.000Z', total: 50, tax: 7.63 });
    // The last millisecond of the UTC day still belongs to it.
    await contar(t, { date: '2026-07-05T23:59:59.999Z', total: 30, tax: 4.58 });
    // 21:00 in Santo Domingo is already the next UTC day.
    await contar(t, { date: '2026-07-06T01:00:00.000Z', total: 20, tax: 3.05 });
    // The third sale gives (150 + 30) / (2 + 1) = 60 as the average. Only the insert writes
    // created_at, so it stays at the day's first sale while updated_at moves to the latest.
    expect(await t.local('SELECT date, total_sales, total_tax, transactions_count, average_sale, created_at, updated_at FROM sales_stats ORDER BY date')).toEqual([
      {
        date: '2026-07-05',
        total_sales: 180,
        total_tax: 27.46,
        transactions_count: 3,
        average_sale: 60,
        created_at: '2026-07-05T12:00:00.000Z',
        updated_at: '2026-07-05T23:59:59.999Z',
      },
      {
        date: '2026-07-06',
        total_sales: 20,
        total_tax: 3.05,
        transactions_count: 1,
        average_sale: 20,
        created_at: '2026-07-06T01:00:00.000Z',
        updated_at: '2026-07-06T01:00:00.000Z',
      },
    ]);
  });
});

describe('optional columns of the store receiving the sale', () => {
  it.each([
    ['seller_id', { sellerId: 'u-caj' }, 'La base de la venta aún no tiene sales.seller_id: la venta se registra sin vendedor.'],
    ['obra', { obra: 'Torre Norte' }, 'La base de la venta aún no tiene sales.obra: la venta a crédito se registra sin obra.'],
    ['receta_numero', { recetaNumero: 'R-77', recetaMedico: 'Dra. Peña' }, 'La base de la venta aún no tiene sales.receta_numero: la venta se registra sin la receta.'],
    ['vehiculo', { vehiculo: 'Toyota Corolla 2015' }, 'La base de la venta aún no tiene sales.vehiculo: la venta se registra sin el vehículo.'],
  ])('a store without sales.%s records the sale without it and says so', async (columna, valores, aviso) => {
    const t = await tiendaLocal();
    await t.producto({ id: 'P-A' });
    const conColumna = Object.assign(t.venta({ items: [{ productId: 'P-A', quantity: 1, price: 100 }], total: 100 }), valores);
    await columnasPara(t, conColumna, true);
    // With the column present the values survive, so the nulls expected further down can only come
    // from dropping it.
    expect(conColumna).toMatchObject(valores);

    await t.local(`ALTER TABLE sales DROP COLUMN ${columna}`);
    // The detection above stored this file's column set under its path. Without the reset, the
    // dropped column would still be reported as present.
    _reiniciarCachesDeColumnas();
    const venta = Object.assign(t.venta({ items: [{ productId: 'P-A', quantity: 1, price: 100 }], total: 100 }), valores);
    const columnas = await columnasPara(t, venta, true);
    // The prescription case clears both of its fields, although only receta_numero was dropped.
    for (const campo of Object.keys(valores)) expect(venta[campo]).toBeNull();
    // One warning per missing column, not per cleared field.
    expect(t.log.con('warn', aviso)).toHaveLength(1);
    // The cleared fields keep the dropped column out of the insert, which would otherwise fail on
    // an unknown column.
    const { result } = await t.tx.ejecutarVentaDirecta({ venta, transactionId: crypto.randomUUID(), startTime: 0, preparadoNCF: null, columnas });
    expect(await t.local('SELECT id FROM sales')).toEqual([{ id: result.saleId }]);
  });

  it('records lines without the frozen cost on a file that lacks sale_items.unit_cost, and with it after the switch to a file that has it', async () => {
    const t = await tiendaLocal();
    await t.producto({ id: 'P-A', cost: 12.5 });
    await t.local('ALTER TABLE sale_items DROP COLUMN unit_cost');
    const venta = t.venta({ items: [{ productId: 'P-A', quantity: 1, price: 100 }], total: 100 });
    const columnas = await columnasPara(t, venta, true);
    // priceListId is false because no line carries a price list, so that column is not even looked
    // up.
    expect(columnas.lineas).toEqual({ unitCost: false, taxRate: true, priceListId: false });
    await t.tx.ejecutarVentaDirecta({ venta, transactionId: crypto.randomUUID(), startTime: 0, preparadoNCF: null, columnas });
    expect(await t.local('SELECT product_id, tax_rate FROM sale_items')).toEqual([{ product_id: 'P-A', tax_rate: 18 }]);

    // No cache reset here: the answer learned from the first file must not carry over to the next
    // one.
    await t.store.switchWorkspace('otra-empresa');
    const otra = await columnasPara(t, t.venta({ items: [{ productId: 'P-A', quantity: 1, price: 100 }], total: 100 }), true);
    expect(otra.lineas.unitCost).toBe(true);
  });

  it('names a credit sale\'s columns on the local store without asking, and marks a line list only when the column is there', async () => {
    const t = await tiendaLocal();
    const venta = t.venta(
      { items: [{ productId: 'P-A', quantity: 1, price: 100 }], total: 100, metodosPago: { credito: true }, dueDate: '2026-08-01', clienteSeleccionado: { id: CLIENTE } },
      { permitirCredito: true, preciosEsperados: [100], priceListId: 'lista-1' },
    );
    const columnas = await columnasPara(t, venta, true);
    expect(columnas).toEqual({ lineas: { unitCost: true, taxRate: true, priceListId: true }, credito: { dueDate: true, paidAmount: true } });
    expect(venta.lineaConLista).toBe(true);
    // This mark is set only when the sale goes to the shared database.
    expect(venta.columnasCredito).toBeUndefined();
  });
});

describe('the sale row of each route', () => {
  const venta = {
    items: [],
    total: 100,
    tax: 15.25,
    cashierId: 'u-caj',
    paymentMethod: 'EFECTIVO',
    customer: { id: 'c-1', name: 'Ana', rnc: '101', companyName: 'Ana SRL' },
    notes: 'n',
  } as unknown as VentaNormalizada;
  const datos = { saleId: 's-1', fechaIso: '2026-07-05T19:30:00.000Z', ncf: '', biz: 'b', cash: 100, card: 0 };
  // Not consulted here, since a cash sale is not a credit sale.
  const credito = { dueDate: false, paidAmount: false };

  // isSynced needs both the direct route and the local engine; the write-through row shows that
  // sqlite alone is not enough.
  it.each([
    // The buyer's name and RNC travel with the sale on every route: the RNC a B01 names is the sale's.
    ['direct on the local store', 'directa', 'sqlite', ['isSynced', 'customer_name', 'company_rnc', 'company_name'], [], '2026-07-05T19:30:00.000Z'],
    ['direct on the shared database', 'directa', 'mysql', ['customer_name', 'company_rnc', 'company_name'], ['isSynced'], '2026-07-05 19:30:00'],
    ['write-through', 'escrituraLocal', 'sqlite', ['customer_name', 'company_rnc', 'company_name'], ['isSynced'], '2026-07-05T19:30:00.000Z'],
  ] as const)('%s', (_caso, ruta, motor, nombradas, ausentes, fecha) => {
    const s = sentenciaVenta(venta, datos, { ruta, motor, credito });
    // The first parenthesised group is the column list. Names and parameters come from one array
    // of pairs, so a column's index also finds its value.
    const cols = /\(([^)]*)\)/.exec(s.sql)![1].split(', ');
    for (const c of nombradas) expect(cols).toContain(c);
    for (const c of ausentes) expect(cols).not.toContain(c);
    expect(s.params[cols.indexOf('company_rnc')]).toBe('101');
    expect(s.params[cols.indexOf('date')]).toBe(fecha);
    // The sale has no seller, and an optional column without a value is left out rather than
    // written as null.
    expect(cols).not.toContain('seller_id');
  });
});
