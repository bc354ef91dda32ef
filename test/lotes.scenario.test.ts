/**
 * Pharmacy lots on a real workspace file in `local` mode, through their requests: balances by
 * expiry (the units on the shelf are those of the lots that expire latest, so a counter sale is
 * counted against the lot that expires first, expired or not), the manual load, the expirations report and the withdrawal of an expired lot, whose
 * stock leaves through the catalogue's ordinary adjustment.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted above the static imports, so the data folder is in the environment before the database
 * managers load. The imported fs and os are not available that early, hence getBuiltinModule.
 */
const carpeta = vi.hoisted(() => {
  const os = process.getBuiltinModule('node:os');
  const fs = process.getBuiltinModule('node:fs');
  const path = process.getBuiltinModule('node:path');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-lotes-'));
  process.env.TENVARO_DATA_DIR = dir;
  // A DB_MODE inherited from the shell could otherwise choose the mode for this run.
  delete process.env.DB_MODE;
  return dir;
});

import { sqliteManager } from '../backend/database/sqliteManager.js';
import { mysqlManager } from '../backend/database/mysqlManager.js';
import { crearFarmaciaHandlers } from '../backend/ipc/handlers/farmaciaHandlers.js';
import { recibirLotesEnCompra } from '../backend/services/farmacia/lotes.js';
import { saleService, _cancelarReintentos } from '../backend/services/ventas/SaleService.js';
import { limpiarTodos } from './localStoreFixture.js';
import type { IpcRequest } from '../backend/ipc/types.js';
import type { RequestReply } from '../backend/ipc/reply.js';

type Fila = Record<string, any>;
const HOY = '2026-07-06';
const sql = async (t: string, p: unknown[] = []) => (await sqliteManager.query(t, p)) as Fila[];
/**
 * Both clocks are injected, so day counts and created_at do not depend on when the test runs.
 */
const h = crearFarmaciaHandlers({ hoy: () => HOY, ahora: () => new Date('2026-07-06T15:00:00Z') });
const req = { userData: { id: 'u-sup', username: 'sup', role: 'Supervisor' } } as unknown as IpcRequest;

// Pending retries are cancelled and the database is closed before its folder is deleted; the
// reverse order would pull files from under an open connection.
afterAll(async () => {
  _cancelarReintentos();
  await limpiarTodos();
  await sqliteManager.close();
  fs.rmSync(carpeta, { recursive: true, force: true });
});

/**
 * Opens a new workspace under a random id, so tests sharing the data folder do not see each
 * other's rows. Stock and lots are set independently: their sums may differ, and the tests use
 * that gap to show how units are shared out.
 */
async function empresa(stock: number, lotes: Array<[id: string, lote: string, vence: string, cantidad: number]>) {
  const biz = `biz-lote-${crypto.randomBytes(3).toString('hex')}`;
  // The workspace must be selected and its tables created before the inserts below. The same id is
  // then made active in mysqlManager, which the receipt test uses for its transaction.
  await sqliteManager.switchWorkspace(biz);
  await sqliteManager.initializeDatabase();
  mysqlManager.setActiveBusiness(biz);
  await sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-sup', 'sup', 'x', 'Supervisora', 'Supervisor', 1, ?)", [biz]);
  await sql(
    "INSERT INTO products (id, name, barcode, price, cost, tax_rate, stock, min_stock, is_active, controla_vencimiento, business_id) VALUES ('p-amox', 'Amoxicilina 500', '746001', 100, 4.2, 0, ?, 0, 1, 1, ?)",
    [stock, biz],
  );
  for (const [id, lote, vence, cantidad] of lotes) {
    await sql("INSERT INTO product_lots (id, business_id, product_id, lote, vence, cantidad, origen, created_at) VALUES (?, ?, 'p-amox', ?, ?, ?, 'MANUAL', '2026-01-01 10:00:00')", [id, biz, lote, vence, cantidad]);
  }
  return biz;
}
/** The data of a reply that must have succeeded. */
function exito<T>(r: RequestReply<T>): T {
  // Puts the whole reply in the error, so a refused request shows its code and message instead of
  // failing later on missing data.
  if (!r.success || r.data === undefined) throw new Error(`se esperaba éxito: ${JSON.stringify(r)}`);
  return r.data;
}
/**
 * A missing product gives NaN, which fails the comparison instead of passing as zero.
 */
const stock = async () => Number((await sql("SELECT stock FROM products WHERE id = 'p-amox'"))[0]?.stock);
/**
 * Reads the quantity stored on the lot row, which is what entered; the balance the requests report
 * is worked out from it and the stock.
 */
const entrada = async (id: string) => Number((await sql('SELECT cantidad FROM product_lots WHERE id = ?', [id]))[0]?.cantidad);

describe('pharmacy lots, local mode', () => {
  it('shares stock out by expiry and a manual load leaves stock as it was', async () => {
    await empresa(10, [['la', 'A', '2026-08-01', 5], ['lb', 'B', '2026-12-01', 8]]);
    const r = await h['farmacia:lotes'](req, { productId: 'p-amox' });
    expect(r).toMatchObject({ success: true, data: { sinLote: 0, hoy: HOY, producto: { name: 'Amoxicilina 500', controla_vencimiento: true } } });
    // Stock 10 is handed out from the latest expiry back: B takes its full 8 and A keeps the
    // remaining 2 of 5. From 6 July to 1 August is 26 days.
    expect(exito(r).lotes.map((l) => [l.lote, l.saldo, l.dias])).toEqual([['A', 2, 26], ['B', 8, 148]]);

    // February 30 has the right shape but is no calendar date, so a check of the format alone
    // would let it through.
    const mal = await h['farmacia:lote-agregar'](req, { productId: 'p-amox', lote: 'C', vence: '2026-02-30', cantidad: 1 });
    expect(mal).toMatchObject({ success: false, code: 'VALIDATION', error: 'Lote: fecha de vencimiento inválida (AAAA-MM-DD)' });
    const ok = await h['farmacia:lote-agregar'](req, { productId: 'p-amox', lote: ' C ', vence: '2027-01-01', cantidad: 3 });
    // The new lot expires last and so takes its 3 first, B gets 7 of its 8 and A nothing. The load
    // changes how the 10 units are divided, not how many there are, and the lot name is stored
    // trimmed.
    expect(exito(ok).lotes.map((l) => [l.lote, l.saldo, l.origen])).toEqual([['A', 0, 'MANUAL'], ['B', 7, 'MANUAL'], ['C', 3, 'MANUAL']]);
    expect(await stock()).toBe(10);
    // The author comes from the session's user and the time from the injected clock.
    expect(await sql("SELECT created_by, created_at FROM product_lots WHERE lote = 'C'")).toEqual([{ created_by: 'u-sup', created_at: '2026-07-06 15:00:00' }]);
    expect(await h['farmacia:lotes'](req, { productId: 'nada' })).toMatchObject({ success: false, code: 'NOT_FOUND', error: 'Producto no encontrado' });
  });

  it('reports expired and expiring lots with a cumulative summary; the expired ones keep their units', async () => {
    // 16 entered, stock 14: the 2 units gone came from Z, the lot that expires first.
    await empresa(14, [['lz', 'Z', '2026-01-01', 2], ['lv', 'V', '2026-07-01', 3], ['lh', 'H', HOY, 3], ['ld', 'D', '2026-08-20', 8]]);
    const r = await h['farmacia:vencimientos'](req, {});
    // D takes 8, H 3 and V 3, which uses up the 14, so Z has no balance and is not listed. A lot
    // dated today counts as 0 days and not expired. Value is units times cost: 3 × 4.2 = 12.6. D,
    // 45 days away, falls outside the default window.
    expect(exito(r).filas.map((f) => [f.lote, f.dias, f.vencido, f.saldo, f.valor])).toEqual([['V', -5, true, 3, 12.6], ['H', 0, false, 3, 12.6]]);
    // The windows are cumulative but leave out expired lots: d60 holds H and D, 3 + 8 = 11 units
    // worth 46.2, and V appears under vencidos alone.
    expect(exito(r).resumen).toEqual({
      vencidos: { lotes: 1, unidades: 3, valor: 12.6 },
      d30: { lotes: 1, unidades: 3, valor: 12.6 },
      d60: { lotes: 2, unidades: 11, valor: 46.2 },
      d90: { lotes: 2, unidades: 11, valor: 46.2 },
    });
    const cero = await h['farmacia:vencimientos'](req, { dias: 0 });
    // A window of zero days still lists what has already expired along with what expires today.
    expect(exito(cero).filas.map((f) => f.lote)).toEqual(['V', 'H']);
    expect(exito(await h['farmacia:vencimientos'](req, { dias: 60 })).filas.map((f) => f.lote)).toEqual(['V', 'H', 'D']);
  });

  // Each row gives the quantities sold, one sale per entry, then the balances left and the expired
  // lots and units. In the second, 3 + 4 sold leave 8: B keeps 6, A 2 and V none.
  it.each([
    ['one unit: from the lot that expires first, the expired V', [1], { V: 3, A: 5, B: 6 }, [1, 3]],
    ['V sold out, then the next to expire', [3, 4], { V: 0, A: 2, B: 6 }, [0, 0]],
    ['only the latest lot is left', [11, 1], { V: 0, A: 0, B: 3 }, [0, 0]],
  ])('a counter sale takes its lot: %s', async (_caso, cantidades, saldos, [vencidos, vencidas]) => {
    // V expired on 07-01, A and B are good: 15 on the shelf, all in lots.
    await empresa(15, [['lv', 'V', '2026-07-01', 4], ['la', 'A', '2026-08-01', 5], ['lb', 'B', '2026-12-01', 6]]);
    await sql("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES ('B02', 'B02', 'B02', 1, 1000, 1, '2027-12-31', 'activo')");
    // Sales run one after another, each with a new clientSaleId so that the second is not the same
    // sale sent again. The cash received exceeds the largest total, 1100.
    for (const quantity of cantidades) {
      const r = await saleService.processSale(
        {
          items: [{ productId: 'p-amox', price: 100, tax_rate: 0, quantity }],
          total: 100 * quantity,
          cashierId: 'u-sup',
          metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
          dineroRecibido: 100_000,
          clientSaleId: `venta-${crypto.randomUUID()}`,
        },
        { skipPrint: true },
      );
      expect(r).toMatchObject({ success: true });
    }
    expect(await stock()).toBe(15 - cantidades.reduce((a, b) => a + b, 0));
    const lotes = exito(await h['farmacia:lotes'](req, { productId: 'p-amox' })).lotes;
    expect(Object.fromEntries(lotes.map((l) => [l.lote, l.saldo]))).toEqual(saldos);
    const reporte = exito(await h['farmacia:vencimientos'](req, {}));
    // Works in cents and divides once, because 3 * 4.2 in floating point is slightly above 12.6
    // and would fail an exact comparison.
    expect(reporte.resumen.vencidos).toEqual({ lotes: vencidos, unidades: vencidas, valor: Math.round(vencidas * 420) / 100 });
  });

  it('withdraws an expired lot once, with an AJUSTE movement, and refuses the rest', async () => {
    // stock 10: lot V (expired, 4) holds 4, 6 units have no lot
    await empresa(10, [['lv', 'V', '2026-07-01', 4], ['lh', 'H', HOY, 0.5]]);
    // Brings the stock to 10.5, so H holds its 0.5, V its 4, and 6 units stay without a lot.
    await sql("UPDATE products SET stock = 10.5 WHERE id = 'p-amox'");
    expect(await h['farmacia:lote-retirar'](req, { loteId: 'lh' })).toMatchObject({ success: false, code: 'NO_VENCIDO', error: 'Solo se retira un lote vencido' });

    // Both requests start before either is awaited, so they compete for the same balance. Exactly
    // one must win, and the test does not assume which.
    const [a, b] = await Promise.all([h['farmacia:lote-retirar'](req, { loteId: 'lv' }), h['farmacia:lote-retirar'](req, { loteId: 'lv' })]);
    const hechos = [a, b].filter((x) => x.success);
    expect(hechos).toHaveLength(1);
    expect(exito(hechos[0]!)).toEqual({ retirado: 4, lote: 'V', vence: '2026-07-01', nota: '[LOTE V vence 2026-07-01] Retiro de lote vencido', advertencia: null });
    expect([a, b].find((x) => !x.success)).toMatchObject({ code: 'SIN_SALDO', error: 'Ese lote ya no tiene saldo' });
    expect(await stock()).toBe(6.5);
    // A single movement proves that the losing request left no second adjustment behind.
    expect(await sql("SELECT type, quantity, notes, user_id FROM inventory_movements WHERE product_id = 'p-amox'")).toEqual([
      { type: 'AJUSTE', quantity: -4, notes: '[LOTE V vence 2026-07-01] Retiro de lote vencido', user_id: 'u-sup' },
    ]);
    const despues = await h['farmacia:lotes'](req, { productId: 'p-amox' });
    // With 6.5 in stock, sharing by expiry would give V its 4 units again if its entry still
    // stood. Its zero balance, with 6 still outside any lot, shows the entry went down too. V is
    // past its date, yet vencido is false once nothing of it is left.
    expect(exito(despues).lotes.map((l) => [l.lote, l.saldo, l.vencido])).toEqual([['V', 0, false], ['H', 0.5, false]]);
    expect(exito(despues).sinLote).toBe(6);
    expect(await h['farmacia:lote-retirar'](req, { loteId: 'no-existe' })).toMatchObject({ success: false, code: 'NOT_FOUND', error: 'Lote no encontrado' });
  });

  it('gives the entry back when the stock adjustment refuses', async () => {
    await empresa(4, [['lv', 'V', '2026-07-01', 4]]);
    // An owner session, which the stock adjustment turns down although the lot itself can be
    // withdrawn.
    const dueno = { userData: { id: 'biz', isOwner: true } } as unknown as IpcRequest;
    const r = await h['farmacia:lote-retirar'](dueno, { loteId: 'lv' });
    expect(r).toMatchObject({ success: false, code: 'OWNER_SESSION_NOT_ALLOWED' });
    // Both sides must be intact: a lowered entry with unchanged stock would turn 4 expired units
    // into units without a lot.
    expect(await entrada('lv')).toBe(4);
    expect(await stock()).toBe(4);
  });

  it('writes a receipt line’s lots in sale units inside the caller’s transaction, and a refusal writes none', async () => {
    const biz = await empresa(0, []);
    // Runs the receipt inside a transaction opened here, so a throw from it rolls back what it
    // wrote. Quantities are in purchase units, and factorCompra 10 converts them to sale units.
    const recibir = (lotes: unknown, cantidad: number) =>
      mysqlManager.transaction((conn) =>
        recibirLotesEnCompra(conn, { productId: 'p-amox', productName: 'Amoxicilina 500', controlaVencimiento: 1, cantidad, factorCompra: 10, lotes, orderId: 'po-1', userId: 'u-sup', biz }),
      );
    await expect(recibir([], 2)).rejects.toThrow('«Amoxicilina 500» controla vencimiento: indique el lote y la fecha de vencimiento de lo recibido');
    // The first lot is valid and the second is not, so the empty table below shows that no partial
    // receipt remains. The message counts lots from 1.
    await expect(recibir([{ lote: 'A', vence: '2027-01-01', cantidad: 1 }, { lote: 'B', vence: '2027-02-30', cantidad: 1 }], 2)).rejects.toThrow('«Amoxicilina 500», lote 2: fecha de vencimiento inválida');
    expect(await sql('SELECT id FROM product_lots')).toEqual([]);
    // The lots add up to the received quantity, 1.5 + 0.5 = 2, and are stored multiplied by ten as
    // 15 and 5.
    await recibir([{ lote: 'A', vence: '2027-01-01', cantidad: 1.5 }, { lote: 'B', vence: '2027-03-01', cantidad: 0.5 }], 2);
    expect(await sql('SELECT lote, cantidad, origen, purchase_order_id, business_id FROM product_lots ORDER BY lote')).toEqual([
      { lote: 'A', cantidad: 15, origen: 'COMPRA', purchase_order_id: 'po-1', business_id: biz },
      { lote: 'B', cantidad: 5, origen: 'COMPRA', purchase_order_id: 'po-1', business_id: biz },
    ]);
  });
});
