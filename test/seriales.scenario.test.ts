/**
 * Serial numbers on a real workspace file in `local` mode: the counter sale checks one serial per
 * unit before its NCF and marks them sold with the sale, and the serial requests read them back.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, describe, expect, it, vi } from 'vitest';

/**
 * Vitest runs this hoisted block before the file's imports are evaluated, so the data folder is
 * set before the store modules load. For the same reason it fetches os, fs and path through
 * process.getBuiltinModule instead of relying on the imports above. Deleting DB_MODE keeps a value
 * inherited from the shell from influencing the run.
 */
const carpeta = vi.hoisted(() => {
  const os = process.getBuiltinModule('node:os');
  const fs = process.getBuiltinModule('node:fs');
  const path = process.getBuiltinModule('node:path');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-seriales-'));
  process.env.TENVARO_DATA_DIR = dir;
  delete process.env.DB_MODE;
  return dir;
});

import { sqliteManager } from '../backend/database/sqliteManager.js';
import { mysqlManager } from '../backend/database/mysqlManager.js';
import { saleService, _cancelarReintentos } from '../backend/services/ventas/SaleService.js';
import { crearTiendaGeneralHandlers } from '../backend/ipc/handlers/tiendaGeneralHandlers.js';
import { limpiarTodos } from './localStoreFixture.js';
import { hoyRD } from '../backend/services/fiscal/fechaDominicana.js';
import { vencimientoVigente } from './secuenciasVigentes.js';
import type { IpcRequest } from '../backend/ipc/types.js';

type Fila = Record<string, any>;
const sql = async (t: string, p: unknown[] = []) => (await sqliteManager.query(t, p)) as Fila[];
/**
 * The handlers get a fixed day, which the serial search returns as `hoy`. The sale does not
 * receive it, so the warranty year further down is worked out from the real Dominican date.
 */
const handlers = crearTiendaGeneralHandlers({ hoy: () => '2026-07-06' });
const req = { userData: { id: 'u-adm' } } as unknown as IpcRequest;

// The order matters: pending retries are cancelled while the store is still open, and the folder
// goes last, once the store is closed.
afterAll(async () => {
  _cancelarReintentos();
  await limpiarTodos();
  await sqliteManager.close();
  fs.rmSync(carpeta, { recursive: true, force: true });
});

/**
 * Each call opens a workspace under a random business id, so fixed ids such as 'p-tel' and 'ps-A'
 * can be inserted again by the next test. The switch has to come before the inserts, which go to
 * whichever workspace is current.
 */
async function nuevaEmpresa() {
  const biz = `biz-serial-${crypto.randomBytes(3).toString('hex')}`;
  await sqliteManager.switchWorkspace(biz);
  await sqliteManager.initializeDatabase();
  mysqlManager.setActiveBusiness(biz);
  await sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-caj', 'caj', 'x', 'Cajero', 'Cajero', 1, ?)", [biz]);
  // Stock is 3 and only A and B are loaded as EN_STOCK below, which leaves 3 - 2 = 1 unit without
  // a serial. Several expected messages depend on that one free unit.
  await sql(
    "INSERT INTO products (id, name, price, cost, tax_rate, stock, min_stock, is_active, controla_serial, garantia_meses, business_id) VALUES ('p-tel', 'Teléfono X', 1180, 600, 18, 3, 0, 1, 1, 12, ?)",
    [biz],
  );
  for (const s of ['A', 'B']) {
    await sql("INSERT INTO product_serials (id, business_id, product_id, serial, estado, origen) VALUES (?, ?, 'p-tel', ?, 'EN_STOCK', 'MANUAL')", [`ps-${s}`, biz, s]);
  }
  // R is registered but returned: it cannot be sold, does not count among the serials in stock,
  // and still blocks loading the same serial again.
  await sql("INSERT INTO product_serials (id, business_id, product_id, serial, estado, origen) VALUES ('ps-R', ?, 'p-tel', 'R', 'DEVUELTO', 'COMPRA')", [biz]);
  await sql("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES ('B02', 'B02', 'B02', 1, 1000, 1, ?, 'activo')", [vencimientoVigente()]);
  return biz;
}

/**
 * A missing row gives NaN, so the comparison with 1 fails instead of passing unnoticed.
 */
const contadorNcf = async () => Number((await sql("SELECT actual FROM ncf_sequences WHERE tipo = 'B02'"))[0]?.actual);
/**
 * The total is price times units with no tax added on top: two lines of one unit give 2360. Each
 * call gets its own clientSaleId, so a second sale is a new request and not a resend of the first.
 */
const venta = (lineas: Array<{ quantity: number; seriales?: unknown }>) => ({
  items: lineas.map((l) => ({ productId: 'p-tel', price: 1180, tax_rate: 18, ...l })),
  total: 1180 * lineas.reduce((a, l) => a + l.quantity, 0),
  cashierId: 'u-caj',
  metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
  dineroRecibido: 100_000,
  clientSaleId: `venta-${crypto.randomUUID()}`,
});
const vender = (payload: Fila) => saleService.processSale(payload, { skipPrint: true, exigirSerial: true });

describe('serial numbers at the counter, local mode', () => {
  // Each row passes the checks that the rows before it fail. 'A, a' has the right count but
  // repeats once case is ignored; the third row repeats only across two lines; in the last, C
  // takes the single free unit and nothing is left for D.
  it.each([
    [[{ quantity: 2, seriales: ['A'] }], '«Teléfono X» requiere exactamente 2 IMEI/serie(s) y se recibieron 1'],
    [[{ quantity: 2, seriales: 'A, a' }], '«Teléfono X»: El IMEI/serie «A» está repetido en la misma lista'],
    [[{ quantity: 1, seriales: ['A'] }, { quantity: 1, seriales: ['a'] }], 'El IMEI/serie «A» está repetido en la venta para «Teléfono X»'],
    [[{ quantity: 1, seriales: ['R'] }], 'El IMEI/serie «R» de «Teléfono X» no está disponible (estado: DEVUELTO)'],
    [[{ quantity: 2, seriales: ['C', 'D'] }], 'El IMEI/serie «D» no está en existencia de «Teléfono X» (hay 2 seriales registrados en stock y 1 unidad(es) sin serial asignado)'],
  ])('refuses %j before any NCF', async (lineas, mensaje) => {
    await nuevaEmpresa();
    const r = await vender(venta(lineas));
    expect(r).toMatchObject({ success: false, errorType: 'VALIDATION_ERROR', error: `VALIDATION_ERROR: ${mensaje}. La venta NO se registró.` });
    // The counter was seeded at 1, so an unchanged value shows that the refused sale used up no
    // number.
    expect(await contadorNcf()).toBe(1);
    expect(await sql('SELECT id FROM sales')).toEqual([]);
    expect(await sql("SELECT serial FROM product_serials WHERE estado = 'VENDIDO'")).toEqual([]);
  });

  it('marks a known and a new serial sold with the sale, writes the legend and finds them by serial', async () => {
    await nuevaEmpresa();
    // Text separated by line breaks is accepted and stored in upper case. A was already in stock
    // and keeps its origin MANUAL, while C-1 takes the free unit and is created by the sale with
    // origin VENTA.
    const r = await vender(venta([{ quantity: 2, seriales: 'a\nc-1' }]));
    expect(r.success).toBe(true);
    const saleId = String(r.data!.saleId);
    const filas = await sql('SELECT serial, estado, origen, sale_id, sale_item_id IS NOT NULL AS con_linea FROM product_serials ORDER BY serial');
    expect(filas).toEqual([
      { serial: 'A', estado: 'VENDIDO', origen: 'MANUAL', sale_id: saleId, con_linea: 1 },
      { serial: 'B', estado: 'EN_STOCK', origen: 'MANUAL', sale_id: null, con_linea: 0 },
      { serial: 'C-1', estado: 'VENDIDO', origen: 'VENTA', sale_id: saleId, con_linea: 1 },
      { serial: 'R', estado: 'DEVUELTO', origen: 'COMPRA', sale_id: null, con_linea: 0 },
    ]);
    // Whitespace is collapsed so that line breaks in the printed text do not matter. Twelve months
    // of warranty always end in the following year, so only the year is pinned: a sale in 2026
    // expects 2027.
    expect(String(r.data!.fiscalText).replace(/\s+/g, ' ')).toMatch(new RegExp(`IMEI/Serie: A, C-1 · Garantía hasta \\d{2}/\\d{2}/${Number(hoyRD().slice(0, 4)) + 1}`));
    const busqueda = await handlers['tienda-general:buscar-serial'](req, ' c-1 ');
    expect(busqueda).toMatchObject({ success: true, data: { serial: 'C-1', hoy: '2026-07-06' } });
    const [uno] = (busqueda as { data: { resultados: Fila[] } }).data.resultados;
    expect(uno).toMatchObject({ saleId, productName: 'Teléfono X', estado: 'VENDIDO', garantia: { tieneGarantia: true, vigente: true } });

    const deVenta = await handlers['tienda-general:seriales-venta'](req, { saleId });
    expect((deVenta as { data: Fila[] }).data.map((f) => f.serial)).toEqual(['A', 'C-1']);
    // The second sale of A is refused, as sold.
    const otra = await vender(venta([{ quantity: 1, seriales: ['A'] }]));
    expect(otra).toMatchObject({ errorType: 'VALIDATION_ERROR', error: 'VALIDATION_ERROR: El IMEI/serie «A» de «Teléfono X» no está disponible (estado: VENDIDO). La venta NO se registró.' });
  });

  it('loads serials by hand within the units without one', async () => {
    await nuevaEmpresa();
    // Stock 3 with A and B in stock: one unit is free.
    const demas = await handlers['tienda-general:seriales-agregar'](req, { productId: 'p-tel', seriales: 'X1, X2' });
    // The load is refused as a whole: X1 alone would have fitted, yet it is not stored, which is
    // why loading 'x1' below succeeds instead of being a duplicate.
    expect(demas).toMatchObject({ success: false, code: 'VALIDATION_ERROR', error: 'Solo hay 1 unidad(es) en existencia sin IMEI/serie para «Teléfono X» (intentó cargar 2)' });
    const repetido = await handlers['tienda-general:seriales-agregar'](req, { productId: 'p-tel', seriales: ['r'] });
    expect(repetido).toMatchObject({ success: false, code: 'DUPLICATE_SERIAL', error: 'El IMEI/serie «R» ya está registrado en «Teléfono X» (DEVUELTO)' });
    const bien = await handlers['tienda-general:seriales-agregar'](req, { productId: 'p-tel', seriales: 'x1' });
    // A, B and X1 now cover the three units, hence 3 in stock and 0 without a serial.
    expect(bien).toMatchObject({ success: true, data: { enStock: 3, sinSerial: 0 } });
    // The author of the row comes from the request's user data, not from the payload.
    expect((await sql("SELECT created_by, origen FROM product_serials WHERE serial = 'X1'"))[0]).toEqual({ created_by: 'u-adm', origen: 'MANUAL' });
    expect(await handlers['tienda-general:seriales-producto'](req, {})).toMatchObject({ success: false, code: 'VALIDATION_ERROR', error: 'El producto es obligatorio' });
  });
});
