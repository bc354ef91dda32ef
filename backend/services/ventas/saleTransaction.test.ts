/*
 * Exercises the direct-sale transaction against a real local store, and its helper functions on
 * plain values. In the first group each test opens its own store, seeds products, builds a
 * normalised sale and passes it through one helper into the transaction, then reads the tables
 * back with SQL to see what was committed or undone. The later groups check how fiscal-number
 * failures are worded, the integrity check on recorded values, and the order of recipe
 * consumptions. The last group drives the savepoint wrapper with a fake connection that records
 * its statements, so the exact sequence sent after each kind of failure can be compared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CAJA, CLIENTE, INSTANTE, SESION, columnasPara, cerrarTiendas, tiendaLocal, type Tienda } from '../../../test/saleFixture.js';
import { consumosOrdenados, mensajeFalloNcf, pasoTolerante, validateTransactionIntegrity, VentaError, type OpcionesTransaccion } from './saleTransaction.js';
import type { ConexionDeVenta, VentaNormalizada } from './saleRecords.js';
import { estamparSesion } from '../caja/sesionDeVentaDb.js';
import { crearContextoCaja, type GatewayCaja } from '../caja/contexto.js';

afterEach(cerrarTiendas);

/**
 * The first eight characters come back as "TX:1234abcd" in movement notes and in the log prefix,
 * so changing this value means changing those expectations too.
 */
const TX = '1234abcd-0000-4000-8000-000000000000';
/**
 * Without the const assertion the regime would widen to string and lose its literal type.
 */
const B02 = { tipoNCF: 'B02', estadoRegimen: 'transitorio' as const };

/**
 * Runs one sale the way the tests need it: the columns are worked out from this sale first, and
 * the start time comes from the store's own clock rather than the system's. Passing null for the
 * prepared NCF is different from leaving it out, because a default parameter replaces undefined
 * alone; null therefore reaches the transaction and means a sale without a fiscal number.
 */
async function vender(t: Tienda, venta: VentaNormalizada, opciones: OpcionesTransaccion = {}, preparado: typeof B02 | null = B02) {
  const columnas = await columnasPara(t, venta, true);
  return t.tx.ejecutarVentaDirecta({ venta, transactionId: TX, startTime: t.reloj.now(), preparadoNCF: preparado, opciones, columnas });
}

/**
 * The item is spread last, so its own quantity or price wins over the defaults of 1 and 100.
 * Totals in the tests rely on those defaults: a line with quantity 2 and no price is worth 200.
 */
const lineas = (...items: Array<Record<string, unknown>>) => items.map((i) => ({ quantity: 1, price: 100, ...i }));

describe('direct sale on the local route', () => {
  it('writes the sale, its lines, movement, statistics and registry row in one transaction with the NCF', async () => {
    const t = await tiendaLocal();
    await t.producto({ id: 'P-A', stock: 10, cost: 12.5 });
    await t.producto({ id: 'P-S', tipo: 'servicio', cost: 0, stock: 0 });
    // Three kinds of line in one sale: a stocked product (2 × 100), a service (50) and a free line
    // with no product (30), which add up to the 280 total. The free line needs the permission
    // passed as the second argument.
    const venta = t.venta(
      {
        items: lineas({ productId: 'P-A', quantity: 2 }, { productId: 'P-S', price: 50 }, { description: 'Flete', price: 30 }),
        total: 280,
        clienteSeleccionado: { id: CLIENTE, name: 'Cliente Uno', rnc: '101010101' },
        clientSaleId: 'SALE_1_clave-de-prueba',
        dineroRecibido: 500,
      },
      { permitirLineasLibres: true },
    );
    const { result, itbisResult } = await vender(t, venta);

    // The item count is of lines, not units: three lines are reported although four units are
    // sold.
    expect(result).toMatchObject({ ncf: 'B0200000001', total: 280, items: 3, timestamp: new Date(INSTANTE).toISOString(), ncfRegistradoEnTransaccion: true });
    expect(itbisResult.total).toBe(280);
    const [s] = await t.sql('SELECT * FROM sales WHERE id = ?', [result.saleId]);
    // The customer handed over 500, yet the cash amount stored is 280: the row keeps the money
    // applied to the sale, not the money received.
    expect(s).toMatchObject({
      ncf: 'B0200000001',
      date: '2026-07-05T19:30:00.000Z',
      synced: 0,
      isSynced: 0,
      status: 'COMPLETADA',
      session_id: SESION,
      cash_register_id: CAJA,
      customer_id: CLIENTE,
      // The buyer as the sale was issued to it stays with the sale.
      customer_name: 'Cliente Uno',
      company_rnc: '101010101',
      client_sale_id: 'SALE_1_clave-de-prueba',
      cash_amount: 280,
      card_amount: 0,
      payment_method: 'EFECTIVO',
      business_id: 'biz-venta',
    });
    // Sorting by price gives a fixed order of 100, 50, 30, which the expected array follows. The
    // service has a cost of 0 and its unit cost is stored as null, not as zero.
    const items = await t.sql('SELECT product_id, description, quantity, unit_cost, tax_rate FROM sale_items WHERE sale_id = ? ORDER BY price DESC', [result.saleId]);
    expect(items).toEqual([
      { product_id: 'P-A', description: null, quantity: 2, unit_cost: 12.5, tax_rate: 18 },
      { product_id: 'P-S', description: null, quantity: 1, unit_cost: null, tax_rate: 18 },
      // A free line keeps the rate it was taxed at, as a product's line does.
      { product_id: null, description: 'Flete', quantity: 1, unit_cost: null, tax_rate: 18 },
    ]);
    // The whole table is read, so this also proves that neither the service nor the free line
    // leaves a movement. Sales are written as negative quantities.
    const movs = await t.sql('SELECT product_id, quantity, type, notes, synced, reference_id FROM inventory_movements');
    expect(movs).toEqual([
      { product_id: 'P-A', quantity: -2, type: 'VENTA', notes: `Venta POS - TX:1234abcd - ID:${result.saleId}`, synced: 0, reference_id: result.saleId },
    ]);
    // The service keeps its seeded update time, which shows its row was not touched at all, rather
    // than updated with an unchanged stock.
    const productos = await t.sql('SELECT id, stock, updated_at FROM products ORDER BY id');
    expect(productos).toEqual([
      { id: 'P-A', stock: 8, updated_at: '2026-07-05T19:30:00.000Z' },
      { id: 'P-S', stock: 0, updated_at: '2026-01-01 00:00:00' },
    ]);
    expect(await t.sql('SELECT date, total_sales, transactions_count FROM sales_stats')).toEqual([{ date: '2026-07-05', total_sales: 280, transactions_count: 1 }]);
    expect(await t.sql('SELECT ncf, sale_id, emitido_at, business_id FROM ncf_registry')).toEqual([
      { ncf: 'B0200000001', sale_id: result.saleId, emitido_at: '2026-07-05 19:30:00', business_id: 'biz-venta' },
    ]);
    // The counter starts at 1, as the refused sales below confirm, so 2 means exactly one number
    // was taken.
    expect(await t.contador()).toBe(2);
    // The service still gets a validation entry, with its stock the same before and after, while
    // the free line has no product to validate and gets none.
    expect(result.stockValidations.map((v) => [v.productId, v.currentStock, v.stockAfterSale])).toEqual([
      ['P-A', 10, 8],
      ['P-S', 0, 0],
    ]);
  });

  // Each entry holds the test title, a function that seeds the store and returns the sale with its
  // hooks, and the message expected. The patterns are anchored at the start because the leading
  // code, such as STOCK_ERROR or STOCK_UPDATE_ERROR, tells which stage refused the sale.
  const refusals: Array<[string, (t: Tienda) => Promise<{ venta: VentaNormalizada; opciones?: OpcionesTransaccion }>, RegExp]> = [
    [
      'a product that does not exist',
      async (t) => ({ venta: t.venta({ items: lineas({ productId: 'P-X' }), total: 100 }) }),
      /^STOCK_ERROR: Un producto de la venta ya no existe o fue desactivado: quítelo del carrito y búsquelo de nuevo$/,
    ],
    [
      'a stock below the line quantity',
      async (t) => {
        // The stock is fractional on purpose: 2 requested against 1.5 leaves 0.5 missing, and the
        // message has to show those decimals.
        await t.producto({ id: 'P-A', name: 'Arroz', stock: 1.5 });
        return { venta: t.venta({ items: lineas({ productId: 'P-A', quantity: 2 }), total: 200 }) };
      },
      /^STOCK_ERROR: Stock insuficiente para "Arroz" \(ID: P-A\)\nStock disponible: 1\.5\nCantidad solicitada: 2\nFaltante: 0\.5$/,
    ],
    [
      'two lines of one product that together exceed its stock',
      async (t) => {
        // Each line of 2 fits the stock of 3 when looked at alone, so the earlier check lets both
        // through. The first decrement leaves 1 and the second cannot take 2, which is why the
        // refusal comes from the stock update and not from the stock check.
        await t.producto({ id: 'P-A', stock: 3 });
        return { venta: t.venta({ items: lineas({ productId: 'P-A', quantity: 2 }, { productId: 'P-A', quantity: 2 }), total: 400 }) };
      },
      /^STOCK_UPDATE_ERROR: No se pudo actualizar stock para producto P-A\. Posible condición de carrera/,
    ],
    [
      'the caller refusing before the NCF',
      async (t) => {
        await t.producto({ id: 'P-A' });
        return {
          venta: t.venta({ items: lineas({ productId: 'P-A' }), total: 100 }),
          opciones: {
            // This hook runs before the fiscal number is requested, and its error reaches the
            // caller with its own text, without a wrapper code in front.
            antesDelNcf: () => {
              throw new Error('CREDITO_EXCEDIDO: La venta supera el crédito');
            },
          },
        };
      },
      /^CREDITO_EXCEDIDO/,
    ],
    [
      'a line whose stock the caller\'s check took after the stock pass',
      async (t) => {
        await t.producto({ id: 'P-A', stock: 5 });
        return {
          venta: t.venta({ items: lineas({ productId: 'P-A', quantity: 2 }), total: 200 }),
          opciones: {
            antesDelNcf: async ({ consultar }) => {
              // Lowers the stock from 5 to 1 after the check has already accepted 2 units, so the
              // decrement has to test the stock again by itself. The update goes through the
              // transaction's own query function, and the shared assertions then expect 5 again:
              // what a hook writes is rolled back together with the sale.
              await consultar("UPDATE products SET stock = 1 WHERE id = 'P-A'");
            },
          },
        };
      },
      /^STOCK_UPDATE_ERROR: No se pudo actualizar stock para producto P-A\. Posible condición de carrera/,
    ],
    [
      'a recipe ingredient that no longer exists',
      async (t) => {
        await t.producto({ id: 'P-PLATO', stock: 0 });
        const venta = t.venta({ items: lineas({ productId: 'P-PLATO' }), total: 100 });
        // The recipe is attached to the already normalised line. Its ingredient is never created
        // in the store, so the decrement finds no row to change; a missing ingredient refuses the
        // sale, whereas one that merely runs short does not.
        venta.items[0].receta = { consumo: [{ insumoId: 'P-GONE', nombre: 'Queso', cantidad: 0.25 }], unitCost: null };
        return { venta };
      },
      /^STOCK_UPDATE_ERROR: No se pudo descontar el insumo P-GONE de la receta \(no existe en esta empresa\)\.$/,
    ],
    [
      'a recorded total that is not the sale\'s',
      async (t) => {
        await t.producto({ id: 'P-A' });
        // The trigger alters the row just after it is inserted, so 100 becomes 101 in the table
        // while the sale in memory still says 100. The mismatch can be noticed only by reading
        // back what was recorded.
        await t.sql('CREATE TRIGGER t_total AFTER INSERT ON sales BEGIN UPDATE sales SET total = total + 1 WHERE id = NEW.id; END');
        return { venta: t.venta({ items: lineas({ productId: 'P-A' }), total: 100 }) };
      },
      /^INTEGRITY_ERROR: TOTAL_MISMATCH: Expected 100, Got 101$/,
    ],
    [
      'a line that did not stay recorded',
      async (t) => {
        await t.producto({ id: 'P-A' });
        // Removes the line as soon as it is inserted. The insert itself succeeds, so counting the
        // rows afterwards is what reveals the loss.
        await t.sql('CREATE TRIGGER t_linea AFTER INSERT ON sale_items BEGIN DELETE FROM sale_items WHERE id = NEW.id; END');
        return { venta: t.venta({ items: lineas({ productId: 'P-A' }), total: 100 }) };
      },
      /^INTEGRITY_ERROR: ITEM_COUNT_MISMATCH: Expected 1, Got 0$/,
    ],
    [
      'the caller failing after the lines',
      async (t) => {
        await t.producto({ id: 'P-A' });
        return {
          venta: t.venta({ items: lineas({ productId: 'P-A' }), total: 100 }),
          opciones: {
            // By the time this hook throws, the sale and its lines have been written, so the empty
            // tables expected below come from a rollback and not from an early exit.
            enTransaccion: () => {
              throw new Error('FACTURA_ERROR: no se guardó el documento');
            },
          },
        };
      },
      /^FACTURA_ERROR/,
    ],
  ];

  // The same assertions serve early and late refusals. For the late ones they matter most: rows
  // had already been written, and a counter still at 1 shows that the fiscal number goes back with
  // them, leaving no gap in the sequence.
  it.each(refusals)('refuses %s without leaving a sale, a movement, a registry row or a consumed number', async (_caso, preparar, mensaje) => {
    const t = await tiendaLocal();
    const { venta, opciones } = await preparar(t);
    // Taken after the case has seeded its products, so the later comparison is against the stock
    // the sale actually met.
    const antes = await t.sql('SELECT id, stock FROM products ORDER BY id');
    await expect(vender(t, venta, opciones)).rejects.toThrow(mensaje);
    expect(await t.sql('SELECT id FROM sales')).toEqual([]);
    expect(await t.sql('SELECT id FROM sale_items')).toEqual([]);
    expect(await t.sql('SELECT id FROM inventory_movements')).toEqual([]);
    expect(await t.sql('SELECT ncf FROM ncf_registry')).toEqual([]);
    expect(await t.sql('SELECT id FROM sales_stats')).toEqual([]);
    expect(await t.sql('SELECT id, stock FROM products ORDER BY id')).toEqual(antes);
    expect(await t.contador()).toBe(1);
  });

  it('answers a key already recorded with the unique index and takes back everything, the number included', async () => {
    const t = await tiendaLocal();
    await t.producto({ id: 'P-A' });
    const primera = await vender(t, t.venta({ items: lineas({ productId: 'P-A' }), total: 100, clientSaleId: 'SALE_2_misma-clave' }));
    // Carries the same client key as the first sale but is otherwise a valid sale, so the unique
    // index on that key is the one thing that can stop it.
    const otra = t.venta({ items: lineas({ productId: 'P-A' }), total: 100, clientSaleId: 'SALE_2_misma-clave' });
    await expect(vender(t, otra)).rejects.toThrow(/UNIQUE constraint failed.*client_sale_id/);
    expect((await t.sql('SELECT id FROM sales')).map((r) => r.id)).toEqual([primera.result.saleId]);
    // One unit was sold from a seeded stock of 10. A value of 8 would mean the rejected repeat had
    // kept its decrement.
    expect(await t.sql("SELECT stock FROM products WHERE id = 'P-A'")).toEqual([{ stock: 9 }]);
    expect(await t.contador()).toBe(2);
  });

  it('records a sale of a business that does not report to the DGII with an empty NCF and leaves the sequence alone', async () => {
    const t = await tiendaLocal();
    await t.producto({ id: 'P-A' });
    // With null as the prepared NCF, the sale stores an empty string rather than null, writes no
    // registry row and leaves the counter at 1.
    const { result } = await vender(t, t.venta({ items: lineas({ productId: 'P-A' }), total: 100 }), {}, null);
    expect(result.ncf).toBe('');
    expect(await t.sql('SELECT ncf FROM sales')).toEqual([{ ncf: '' }]);
    expect(await t.sql('SELECT ncf FROM ncf_registry')).toEqual([]);
    expect(await t.contador()).toBe(1);
  });

  it('sells a dish whose ingredient runs short, lowering it below zero and warning about it', async () => {
    const t = await tiendaLocal();
    await t.producto({ id: 'P-PLATO', stock: 0 });
    await t.producto({ id: 'P-QUESO', name: 'Queso', stock: 0.1, min_stock: 2 });
    const venta = t.venta({ items: lineas({ productId: 'P-PLATO', quantity: 2 }), total: 200 });
    // The recipe quantity is for the whole line, not for each dish: two dishes are sold, but 0.5
    // is taken once, so 0.1 becomes -0.4. Multiplying it by the line quantity again would give
    // -0.9.
    venta.items[0].receta = { consumo: [{ insumoId: 'P-QUESO', nombre: 'Queso', cantidad: 0.5 }], unitCost: 33.3 };
    const { result } = await vender(t, venta);
    expect(result.avisosInsumos).toEqual([{ productId: 'P-QUESO', nombre: 'Queso', stock: -0.4, minStock: 2, negativo: true }]);
    const [item] = await t.sql('SELECT id, unit_cost FROM sale_items');
    // The line's cost comes from the recipe, not from the dish's own product record.
    expect(item.unit_cost).toBe(33.3);
    // The movement belongs to the ingredient and points at the sale line that consumed it. The
    // dish has no movement of its own.
    expect(await t.sql('SELECT product_id, quantity, notes, sale_item_id FROM inventory_movements')).toEqual([
      { product_id: 'P-QUESO', quantity: -0.5, notes: `Venta POS (receta) - TX:1234abcd - ID:${result.saleId}`, sale_item_id: item.id },
    ]);
    // Two dishes are sold with a stock of 0: a line with a recipe is neither checked against nor
    // subtracted from the dish's own stock.
    expect(await t.sql("SELECT stock FROM products WHERE id = 'P-PLATO'")).toEqual([{ stock: 0 }]);
  });

  it('keeps the sale when its statistics cannot be written, with one warning', async () => {
    const t = await tiendaLocal();
    await t.producto({ id: 'P-A' });
    // Dropping the table makes the statistics write fail in an ordinary way. The sale and its
    // number must survive, because statistics are the tolerated part of the transaction.
    await t.sql('DROP TABLE sales_stats');
    const { result } = await vender(t, t.venta({ items: lineas({ productId: 'P-A' }), total: 100 }));
    expect(await t.sql('SELECT id FROM sales')).toEqual([{ id: result.saleId }]);
    expect(t.log.con('warn', '[SaleService][TX:1234abcd] Error en estadísticas:')).toHaveLength(1);
    expect(await t.contador()).toBe(2);
  });

  // Both states leave the register without a usable session. The sale is still recorded, with a
  // null session, instead of being refused.
  it.each([
    ['a closed register', "UPDATE cash_registers SET status = 'CERRADA'"],
    ['a register without a current session', 'UPDATE cash_registers SET current_session_id = NULL'],
  ])('records the sale without a session on %s', async (_caso, cambio) => {
    const t = await tiendaLocal();
    await t.producto({ id: 'P-A' });
    await t.sql(cambio);
    const { result } = await vender(t, t.venta({ items: lineas({ productId: 'P-A' }), total: 100 }));
    expect(await t.sql('SELECT session_id FROM sales WHERE id = ?', [result.saleId])).toEqual([{ session_id: null }]);
  });

  // The last three values are the stored method, cash and card. Amounts are capped at the total:
  // 500 in cash is stored as 100, and a card part of 150 becomes 100 with 0 left for cash. A
  // transfer stores null in both columns, which differs from a zero amount.
  it.each([
    ['cash over the total', { metodosPago: { efectivo: true }, dineroRecibido: 500 }, 'EFECTIVO', 100, 0],
    ['a card part over the total', { metodosPago: { efectivo: true, tarjeta: true }, montoTarjeta: 150 }, 'MIXTO', 0, 100],
    ['a transfer', { metodosPago: { otros: true, otrosTipo: 'transferencia' } }, 'TRANSFERENCIA', null, null],
  ])('stores the money applied for %s', async (_caso, pago, metodo, cash, card) => {
    const t = await tiendaLocal();
    await t.producto({ id: 'P-A' });
    const { result } = await vender(t, t.venta({ items: lineas({ productId: 'P-A' }), total: 100, ...pago }));
    expect(await t.sql('SELECT payment_method, cash_amount, card_amount FROM sales WHERE id = ?', [result.saleId])).toEqual([
      { payment_method: metodo, cash_amount: cash, card_amount: card },
    ]);
  });

  it('logs a price away from the catalogue and records the sale unchanged', async () => {
    const t = await tiendaLocal();
    await t.producto({ id: 'P-A', name: 'Arroz', price: 140 });
    // A gap of 0.02 is enough to mark the price as not validated. The difference is only reported:
    // the line keeps 140.02, the price it was sold at.
    const { result } = await vender(t, t.venta({ items: lineas({ productId: 'P-A', price: 140.02 }), total: 140.02 }));
    expect(result.stockValidations[0].priceValidated).toBe(false);
    expect(t.log.con('warn', 'PRECIO_MODIFICADO: Arroz — DB: $140.00 vs Venta: $140.02')).toHaveLength(1);
    expect(await t.sql('SELECT price FROM sale_items')).toEqual([{ price: 140.02 }]);
  });
});

describe('NCF failures as the sale tells them', () => {
  // The message is built according to the engine's text. An orphaned transaction passes unchanged,
  // and a busy store is replaced by a request to retry. Other failures keep their text behind the
  // NCF_NO_DISPONIBLE prefix, with a full stop added if it lacks one. Advice is then appended only
  // where the text does not already give it: a message that names the fiscal screen is not sent
  // there twice, and an exhausted device sub-range gets no sequence advice.
  it.each([
    ['an orphaned local transaction', 'SQLITE_TRANSACCION_HUERFANA: algo. La operación NO se registró.', 'SQLITE_TRANSACCION_HUERFANA: algo. La operación NO se registró.'],
    [
      'a busy local store',
      'SQLITE_OCUPADO: espera agotada',
      'VENTA_EN_CURSO: el almacén local está ocupado por otra operación; reintenta en unos segundos. La venta NO se registró y no se usó ningún comprobante.',
    ],
    [
      'an exhausted device sub-range',
      'NCF_TRAMO_AGOTADO: pida otro tramo',
      'NCF_NO_DISPONIBLE: no se pudo obtener el comprobante fiscal. NCF_TRAMO_AGOTADO: pida otro tramo.',
    ],
    [
      'a plain engine message, closed before the advice',
      'La secuencia NCF B02 está agotada',
      'NCF_NO_DISPONIBLE: no se pudo obtener el comprobante fiscal. La secuencia NCF B02 está agotada. La venta NO se registró. Revise la secuencia NCF en Fiscal → Gestión de NCF (solo Administrador o Soporte); si usted no lo es, pídaselo a uno de ellos.',
    ],
    [
      'a message that already says both',
      'NCF_SIN_AUTORIZACION: sin alta. La venta NO se registró. Solo un Administrador; pídaselo a uno de ellos.',
      'NCF_NO_DISPONIBLE: no se pudo obtener el comprobante fiscal. NCF_SIN_AUTORIZACION: sin alta. La venta NO se registró. Solo un Administrador; pídaselo a uno de ellos. Revise la secuencia NCF en Fiscal → Gestión de NCF.',
    ],
    [
      'an expired sample range, whose remedy already names where the ranges go',
      'La secuencia NCF B02 venció el 31/12/2026. Es la secuencia de ejemplo que trae la instalación y no vale ante la DGII: registre los rangos que la DGII le autorizó (tipo, desde, hasta y vencimiento) en Fiscal → Gestión de NCF.',
      'NCF_NO_DISPONIBLE: no se pudo obtener el comprobante fiscal. La secuencia NCF B02 venció el 31/12/2026. Es la secuencia de ejemplo que trae la instalación y no vale ante la DGII: registre los rangos que la DGII le autorizó (tipo, desde, hasta y vencimiento) en Fiscal → Gestión de NCF. La venta NO se registró. Solo Administrador o Soporte registran los rangos; si usted no lo es, pídaselo a uno de ellos.',
    ],
  ])('%s', (_caso, motor, esperado) => {
    // Compares the complete text, since a repeated sentence or a missing full stop would slip past
    // a looser match.
    expect(mensajeFalloNcf(new Error(motor)).message).toBe(esperado);
  });
});

describe('integrity of what the transaction recorded', () => {
  // A well-formed version-4 id: the third group begins with 4 and the fourth with 9.
  const id = '5f0c7a52-3b1e-4d2a-9c3f-0a1b2c3d4e5f';
  // The sale expected has two items and a total of 100. A total of 100.05 is within the 0.10
  // tolerance, while 100.11 is outside it. A malformed id is listed as a finding and changes the
  // summary, yet the result stays valid, so callers cannot read the summary as a synonym of the
  // valid flag.
  it.each([
    ['all as expected', { saleId: id, itemsProcessed: 2, total: 100.05 }, true, 'TRANSACTION_INTEGRITY_OK', []],
    ['a missing line', { saleId: id, itemsProcessed: 1, total: 100 }, false, 'INTEGRITY_VIOLATIONS_FOUND', ['ITEM_COUNT_MISMATCH']],
    ['a total off by more than 0.10', { saleId: id, itemsProcessed: 2, total: 100.11 }, false, 'INTEGRITY_VIOLATIONS_FOUND', ['TOTAL_MISMATCH']],
    ['an id that is not a version-4 UUID', { saleId: 'venta-1', itemsProcessed: 2, total: 100 }, true, 'INTEGRITY_VIOLATIONS_FOUND', ['INVALID_SALE_UUID']],
  ])('%s', (_caso, procesado, valido, resumen, tipos) => {
    const r = validateTransactionIntegrity({ items: [{}, {}], total: 100 }, procesado);
    expect(r.isValid).toBe(valido);
    expect(r.summary).toBe(resumen);
    expect(r.validations.map((h) => h.type)).toEqual(tipos);
  });
});

describe('order of the recipe consumptions', () => {
  it('goes by ingredient and then by line, whatever the cart order', () => {
    const items = [
      { quantity: 1, price: 1, subtotal: 1, receta: { consumo: [{ insumoId: 'Z', cantidad: 1 }, { insumoId: 'A', cantidad: 2 }] } },
      { quantity: 1, price: 1, subtotal: 1, receta: { consumo: [{ insumoId: 'A', cantidad: 3 }] } },
    ];
    // Line ids are matched to items by position, so the first item is L2. Ingredient A is used by
    // both lines and comes out under L1 first, although L2 stands first in the cart; Z follows
    // last. Sales sharing ingredients therefore go through them in the same sequence.
    expect(consumosOrdenados(items, ['L2', 'L1']).map((c) => [c.insumoId, c.itemId, c.cantidad])).toEqual([
      ['A', 'L1', 3],
      ['A', 'L2', 2],
      ['Z', 'L2', 1],
    ]);
  });
});

describe('a step that may not fail the sale', () => {
  /** An engine error as the MariaDB driver raises it. */
  const errorDeMotor = (errno: number, code: string) => Object.assign(new Error(`${code}: error del motor`), { errno, code });
  // On a deadlock InnoDB rolls back the whole transaction, savepoints included. Carrying on
  // afterwards would write the rest of the sale outside the transaction that held its first part.
  const interbloqueo = () => errorDeMotor(1213, 'ER_LOCK_DEADLOCK');
  const esperaAgotada = () => errorDeMotor(1205, 'ER_LOCK_WAIT_TIMEOUT');

  /**
   * A connection that records what it was sent; `falla` answers, for a statement, the error it
   * raises (or nothing, and the statement changes one row).
   */
  function conexionFalsa(falla: (sql: string) => Error | undefined = () => undefined) {
    const enviadas: string[] = [];
    const conn: ConexionDeVenta = {
      async execute(sql) {
        // Savepoint names carry a number that varies, so it is replaced by a fixed name, and
        // whitespace is collapsed to make the lists comparable. Recording happens before the
        // failure is raised, so a statement that fails still appears in the list. The failure
        // function receives the original SQL, not this tidied form.
        enviadas.push(sql.replace(/sp_venta_\d+/, 'SP').replace(/\s+/g, ' ').trim());
        const e = falla(sql);
        if (e) throw e;
        return [{ affectedRows: 1 }, []];
      },
    };
    return { conn, enviadas };
  }

  const avisos: string[] = [];
  const caja = crearContextoCaja({
    db: { currentMode: 'hybrid', getActiveBusiness: () => 'biz-venta' } as unknown as GatewayCaja,
    logger: { warn: (m: string) => void avisos.push(m), info: () => {}, error: () => {}, debug: () => {} } as never,
  });
  const sello = (c: ConexionDeVenta) => estamparSesion(c, { saleId: 'venta-1', sessionId: SESION }, caja);
  // The condition on a null session means a sale that already has one is not stamped again.
  const SELLO = "UPDATE sales SET session_id = ? WHERE id = ? AND session_id IS NULL AND (business_id = ? OR business_id IS NULL)";

  // The expected outcome is either a rejection with its message, or a resolved value together with
  // the error the failure handler should receive; null there means the handler must not be called.
  // The last element is the full list of statements in order.
  type Caso = [
    string,
    (sql: string) => Error | undefined,
    (c: ConexionDeVenta) => Promise<unknown>,
    { rechaza: RegExp } | { valor: unknown; alFallar: RegExp | null },
    string[],
  ];
  // A failure that is harmless to the transaction is undone to the savepoint, the savepoint is
  // released and the sale goes on. A deadlock, a lock-wait time-out, a lost connection or a
  // failing savepoint statement ends the sale instead, and nothing more is sent. In the deadlock
  // case the stamp swallows the error and returns normally, so the wrapper has to learn of it from
  // the statement that failed, not from the step's result.
  const casos: Caso[] = [
    ['the session stamp that succeeds', () => undefined, sello, { valor: SESION, alFallar: null }, ['SAVEPOINT SP', SELLO, 'RELEASE SAVEPOINT SP']],
    [
      'the session stamp hitting a deadlock, which the stamp itself swallows',
      (s) => (s.startsWith('UPDATE sales') ? interbloqueo() : undefined),
      sello,
      { rechaza: /^DB_ERROR: la base de datos abandonó la transacción de la venta en el paso \(1213\)\. La venta NO se registró/ },
      ['SAVEPOINT SP', SELLO],
    ],
    [
      'the session stamp hitting a lock-wait time-out',
      (s) => (s.startsWith('UPDATE sales') ? esperaAgotada() : undefined),
      sello,
      { rechaza: /^DB_ERROR: la base de datos abandonó la transacción de la venta en el paso \(1205\)/ },
      ['SAVEPOINT SP', SELLO],
    ],
    [
      'the session stamp failing in an ordinary way: undone to the savepoint, the sale goes on',
      (s) => (s.startsWith('UPDATE sales') ? new Error("Unknown column 'session_id'") : undefined),
      sello,
      { valor: 'sin-sello', alFallar: /Unknown column 'session_id'/ },
      ['SAVEPOINT SP', SELLO, 'ROLLBACK TO SAVEPOINT SP', 'RELEASE SAVEPOINT SP'],
    ],
    [
      'the session stamp failing, and the savepoint that cannot be rolled back to',
      (s) => (s.startsWith('UPDATE sales') ? new Error('Unknown column') : s.startsWith('ROLLBACK TO') ? new Error('SAVEPOINT SP does not exist') : undefined),
      sello,
      { rechaza: /^DB_ERROR: la base de datos abandonó la transacción de la venta en el paso/ },
      ['SAVEPOINT SP', SELLO, 'ROLLBACK TO SAVEPOINT SP'],
    ],
    [
      'a step that throws a deadlock itself',
      () => undefined,
      async () => {
        // Thrown without sending any statement, so here the error number must be recognised on
        // what the step throws, not on the connection.
        throw interbloqueo();
      },
      { rechaza: /^DB_ERROR: .* en el paso \(1213\)/ },
      ['SAVEPOINT SP'],
    ],
    [
      'a step that throws an ordinary error',
      () => undefined,
      async () => {
        // The step sent no statement, yet the rollback to the savepoint is still expected: the
        // wrapper does not try to guess whether there is anything to undo.
        throw new Error('tabla de estadísticas ausente');
      },
      { valor: 'sin-sello', alFallar: /tabla de estadísticas ausente/ },
      ['SAVEPOINT SP', 'ROLLBACK TO SAVEPOINT SP', 'RELEASE SAVEPOINT SP'],
    ],
    [
      'a savepoint that cannot be taken',
      (s) => (s.startsWith('SAVEPOINT') ? errorDeMotor(2013, 'PROTOCOL_CONNECTION_LOST') : undefined),
      sello,
      { rechaza: /^DB_ERROR: .* en el paso \(2013\)/ },
      ['SAVEPOINT SP'],
    ],
    [
      'a savepoint that cannot be released',
      (s) => (s.startsWith('RELEASE') ? new Error('savepoint perdido') : undefined),
      sello,
      { rechaza: /^DB_ERROR: .* en el paso/ },
      ['SAVEPOINT SP', SELLO, 'RELEASE SAVEPOINT SP'],
    ],
  ];

  it.each(casos)('%s', async (_caso, falla, paso, esperado, sentencias) => {
    const { conn, enviadas } = conexionFalsa(falla);
    const fallos: unknown[] = [];
    // The step's name goes into the error message, which the patterns look for. What the failure
    // handler returns becomes the result of the whole call, hence the marker value.
    const corrida = pasoTolerante(conn, 'el paso', paso, (e) => {
      fallos.push(e);
      return 'sin-sello';
    });
    if ('rechaza' in esperado) {
      // Turns the rejection into a value so that its class, code and message can be checked on one
      // object. If the call resolved instead, null would fail the class check.
      const e = await corrida.then(
        () => null,
        (x: unknown) => x,
      );
      expect(e).toBeInstanceOf(VentaError);
      expect((e as VentaError).code).toBe('DB_ERROR');
      expect((e as VentaError).message).toMatch(esperado.rechaza);
      // The sale fails: nothing answers the step as merely skipped.
      expect(fallos).toEqual([]);
    } else {
      expect(await corrida).toBe(esperado.valor);
      if (esperado.alFallar) {
        expect(fallos).toHaveLength(1);
        expect(String((fallos[0] as Error).message)).toMatch(esperado.alFallar);
      } else {
        expect(fallos).toEqual([]);
      }
    }
    // Checked for both outcomes, because a correct result could still hide a missing release or a
    // statement sent after the transaction was gone.
    expect(enviadas).toEqual(sentencias);
  });
});
