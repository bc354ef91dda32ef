/**
 * The movement record and the local outbox on a real SQLite workspace.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos, type Fixture } from '../../../test/localStoreFixture.js';
import {
  columnasDe,
  costoDeStockInicial,
  espejarMovimientoLocal,
  fechaSql,
  normalizarMovimiento,
  ordenarPorProducto,
  pasosDeCerrojo,
  movimientosPendientes,
  registrarMovimientoLocal,
  sumarPorProducto,
  filasAfectadas,
} from './movimientosStock.js';

describe('movement record', () => {
  it.each([
    ['2026-03-01T10:00:00Z', '2026-03-01 10:00:00'],
    ['2026-03-01 10:00:00.123', '2026-03-01 10:00:00'],
    ['2026-03-01T10:00:00-04:00', '2026-03-01 14:00:00'],
    ['ayer', 'ayer'],
    [null, null],
    [new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 600)), '2026-01-02 03:04:05'],
  ])('fechaSql(%j) gives %j', (v, esperado) => {
    // Text carrying a zone is converted to UTC, so 10:00 at -04:00 becomes 14:00. Text without one
    // is taken as UTC already and only loses its fraction, unrecognised text comes back unchanged,
    // and an explicit null stays null instead of becoming the current time.
    expect(fechaSql(v)).toBe(esperado);
  });

  const base = { product_id: 'p', quantity: 1, type: 'AJUSTE', user_id: 'u' };
  // Each case spoils one field of a valid movement, so the message shows which check stopped it. A
  // missing quantity becomes NaN and fails the same decimals check as 2.005, whose hundredfold
  // lies about half a unit from a whole number.
  it.each([
    [{ ...base, product_id: '' }, 'sin producto'],
    [{ ...base, quantity: 2.005 }, 'más de 2 decimales: 2.005'],
    [{ ...base, quantity: undefined }, 'más de 2 decimales'],
    [{ ...base, type: 'MERMA' }, 'no admitido por la compartida: MERMA'],
    [{ ...base, user_id: null }, 'sin usuario'],
  ])('refuses %j', (mov, fragmento) => {
    expect(() => normalizarMovimiento(mov)).toThrow(fragmento);
  });

  it('accepts 0.1 + 0.2 as 0.3 and names sale_item_id only when given', () => {
    // The sum is 0.30000000000000004; its hundredfold is within the 0.000001 tolerance of 30, so
    // it passes and is then rounded to exactly 0.3.
    const m = normalizarMovimiento({ ...base, quantity: 0.1 + 0.2 });
    expect(m.quantity).toBe(0.3);
    expect(m.id).toHaveLength(36);
    expect('sale_item_id' in m).toBe(false);
    expect(normalizarMovimiento({ ...base, sale_item_id: 'si' }).sale_item_id).toBe('si');
  });

  it('orders locks by plain code units and keeps lines before ingredients', () => {
    // The comparison is by character, not by number or locale: "10" precedes "9" because "1" sorts
    // before "9", and capitals come before small letters.
    expect(ordenarPorProducto([{ product_id: 'b' }, { product_id: 'B' }, { product_id: '10' }, { product_id: '9' }]).map((x) => x.product_id)).toEqual([
      '10',
      '9',
      'B',
      'b',
    ]);
    // Ingredients join the same sort as the lines, so "a", consumed by the recipe of "d", is
    // locked first. Lines are added before ingredients and equal ids keep their order, so a
    // product that is both gets its line step first.
    const pasos = pasosDeCerrojo([{ productId: 'b' }, { productId: 'd', receta: { consumo: [{ insumoId: 'a' }] } }]);
    expect(pasos.map((p) => [p.productId, p.linea ? 'linea' : 'insumo'])).toEqual([
      ['a', 'insumo'],
      ['b', 'linea'],
      ['d', 'linea'],
    ]);
    expect(filasAfectadas([{ affectedRows: 2 }, []])).toBe(2);
    expect(filasAfectadas('x')).toBe(0);
  });
});

describe("the opening stock's unit cost", () => {
  // The movement carries the cost as it was typed and names the column only then; no amount keeps none.
  it.each([
    [85.5, 85.5],
    ['1234.5', 1234.5],
    [0, 0],
    [1_000_000.01, 1_000_000.01],
    [null, undefined],
    ['', undefined],
    ['abc', undefined],
    [-1, undefined],
  ] as const)('a cost of %j goes on the row as %j', (costo, guardado) => {
    const mov = normalizarMovimiento({ product_id: 'p1', quantity: 3, type: 'ENTRADA', notes: 'Stock inicial', unit_cost: costo, user_id: 'u1' });
    expect(mov.unit_cost).toBe(guardado);
    // A cost of 0 is a real amount and must still name the column, which is why columnasDe
    // compares with undefined instead of testing truthiness.
    expect(columnasDe(mov).includes('unit_cost')).toBe(guardado !== undefined);
  });

  // Movements stored before the column kept the cost in their note: it still comes back in cents.
  it.each([
    ['Stock inicial al costo de RD$ 85.50', 8_550],
    ['Stock inicial al costo de RD$ 1,234.50', 123_450],
    ['Stock inicial al costo de RD$ 0.00', 0],
    ['Stock inicial al costo de RD$ 1,000,000.01', 100_000_001],
    ['Stock inicial', null],
    ['Stock inicial al costo de RD$ 85.5', null],
    ['Stock inicial al costo de 85.50', null],
    ['Conteo: Stock inicial al costo de RD$ 85.50', null],
    [null, null],
  ] as const)('an older note %j gives %j cents', (nota, centavos) => {
    // The pattern is anchored at both ends and demands exactly two decimals, so a prefix or "85.5"
    // gives null. Pesos and cents are read as separate integers: "1,234.50" is 1234 * 100 + 50 =
    // 123450.
    expect(costoDeStockInicial(nota)).toBe(centavos);
  });
});

describe('local outbox', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = almacenTemporal();
    await f.store.ensureInitialized();
    await f.store.query("INSERT INTO users (id, username, password_hash, full_name) VALUES ('u', 'ana', 'x', 'Ana')");
    await f.store.query("INSERT INTO products (id, name, price, cost, stock) VALUES ('p', 'Arroz', 10, 5, 4.8)");
  });
  afterEach(() => limpiarTodos());

  const stock = async () => Number((await f.store.query("SELECT stock FROM products WHERE id = 'p'"))[0].stock);

  it('writes a pending row and adds to the stock without binary drift', async () => {
    for (let i = 0; i < 2; i++) await registrarMovimientoLocal(f.store, { product_id: 'p', quantity: 0.1, type: 'AJUSTE', user_id: 'u' });
    expect(await stock()).toBe(5);
    // The insert does not name synced, so the 0 that marks a row as pending comes from the table
    // itself.
    const filas = await f.store.query("SELECT synced FROM inventory_movements WHERE product_id = 'p'");
    expect(filas.map((r: any) => r.synced)).toEqual([0, 0]);
    // The repeated "p" is removed before the query and the empty id is dropped, so the two
    // movements of 0.1 count once each.
    expect(sumarPorProducto(await movimientosPendientes(f.store, ['p', 'p', '', 'otro'])).get('p')).toBeCloseTo(0.2, 10);
  });

  // The quantity is applied twice, once without a stamp and once with: 4.8 - 1.8 - 1.8 = 1.2. A
  // quantity of 0 skips the stock update, so its stamp is written by a separate UPDATE.
  it.each([
    [-1.8, 1.2],
    [0, 4.8],
  ])('stamps updated_at when asked, with a quantity of %s (stock %s), and leaves it alone otherwise', async (cantidad, esperado) => {
    const sello = async () => (await f.store.query("SELECT updated_at FROM products WHERE id = 'p'"))[0].updated_at;
    const antes = await sello();
    await registrarMovimientoLocal(f.store, { product_id: 'p', quantity: cantidad, type: 'AJUSTE', user_id: 'u' });
    expect(await sello()).toBe(antes);
    await registrarMovimientoLocal(f.store, { product_id: 'p', quantity: cantidad, type: 'AJUSTE', user_id: 'u' }, { updatedAt: '2026-07-05T19:30:00.000Z' });
    expect(await sello()).toBe('2026-07-05T19:30:00.000Z');
    expect(await stock()).toBe(esperado);
  });

  it('refuses a stamped movement of a product this store lacks, as an unstamped one', async () => {
    // Either the foreign key refuses the insert or the stock UPDATE finds no row and throws; the
    // pattern accepts both.
    await expect(
      f.store.runTransaction(() =>
        registrarMovimientoLocal(f.store, { product_id: 'zz', quantity: 1, type: 'ENTRADA', user_id: 'u' }, { updatedAt: '2026-07-05T19:30:00.000Z' }),
      ),
    ).rejects.toThrow(/no existe en la base local|FOREIGN KEY/);
  });

  it('refuses a movement of a product this store lacks, and the caller transaction undoes it', async () => {
    // registrarMovimientoLocal opens no transaction itself and inserts before it updates the
    // stock, so callers need one around it to avoid keeping a movement without its stock change.
    await expect(
      f.store.runTransaction(() => registrarMovimientoLocal(f.store, { product_id: 'zz', quantity: 1, type: 'ENTRADA', user_id: 'u' })),
    ).rejects.toThrow(/no existe en la base local|FOREIGN KEY/);
    expect((await f.store.query('SELECT COUNT(*) AS n FROM inventory_movements'))[0].n).toBe(0);
  });

  it('mirrors an applied movement once, as present, and writes nothing for an unknown product', async () => {
    const mov = { id: '11111111-1111-4111-8111-111111111111', product_id: 'p', quantity: -1.8, type: 'AJUSTE', user_id: 'u' };
    await espejarMovimientoLocal(f.store, mov);
    // The repeated id makes INSERT OR IGNORE touch no row, and the stock is only added when one
    // row was written: it stays at 3 instead of falling to 1.2.
    await espejarMovimientoLocal(f.store, mov);
    expect(await stock()).toBe(3);
    expect((await f.store.query('SELECT synced FROM inventory_movements'))[0].synced).toBe(1);
    // Clearing the id gives this movement a new one, so it is the product lookup that stops it,
    // not the duplicate id.
    await espejarMovimientoLocal(f.store, { ...mov, id: undefined, product_id: 'nadie' });
    expect((await f.store.query('SELECT COUNT(*) AS n FROM inventory_movements'))[0].n).toBe(1);
    expect(await movimientosPendientes(f.store, ['p'])).toEqual([]);
  });

  it('reads pending movements in chunks of 500 ids', async () => {
    let lecturas = 0;
    const vista = { query: (sql: string, p?: unknown[]) => (lecturas++, f.store.query(sql, p)), runTransaction: f.store.runTransaction.bind(f.store) };
    // One id more than two full chunks, so the reads take 500, 500 and 1.
    const ids = Array.from({ length: 1001 }, (_, i) => `id${i}`);
    await movimientosPendientes(vista, ids);
    expect(lecturas).toBe(3);
  });
});
