/**
 * Sales from the outside: through `processSale` and through the real counter-sale request of the
 * registry, on a real workspace file (and, for two devices, on the harness's MariaDB). Every check is
 * made on the reply, on the rows written and on the NCF sequence's counter.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.hoisted` runs this callback before the module's static imports are evaluated, which a plain
 * statement above them could not achieve because ES imports are hoisted. The environment is
 * therefore in place by the time the backend modules load. The folder path is returned so that the
 * final clean-up can delete it.
 */
const carpeta = vi.hoisted(() => {
  // The program's own local store and gateway run on a data folder of this file alone.
  const os = process.getBuiltinModule('node:os');
  // The built-in modules are fetched through `process.getBuiltinModule` because the top-level
  // import bindings are not ready while a hoisted callback runs. The local names shadow those
  // imports inside this callback.
  const fs = process.getBuiltinModule('node:fs');
  const path = process.getBuiltinModule('node:path');
  // `mkdtempSync` appends random characters to the prefix, so two runs on one machine do not share
  // a store.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-ventas-'));
  process.env.TENVARO_DATA_DIR = dir;
  // A `DB_MODE` inherited from the shell or from a test runner would otherwise be visible to the
  // backend modules. The tests that need a shared mode set it themselves through
  // `applyResolvedMode`.
  delete process.env.DB_MODE;
  return dir;
});

import { sqliteManager } from '../backend/database/sqliteManager.js';
import { mysqlManager } from '../backend/database/mysqlManager.js';
import { Logger } from '../backend/utils/logger.js';
import { createPosHandlers, tablaDePos } from '../backend/ipc/handlers/posHandlers.js';
import { OPCIONES_VENTA_AGENTE } from '../backend/services/agentMcp/ventaAgente.js';
import { supervisorCodeHandlers } from '../backend/ipc/handlers/supervisorCodeHandlers.js';
import { OPERACION_CAMBIO_DE_PRECIO, objetivoCambioDePrecio } from '../backend/services/ventas/cambioDePrecio.js';
import { createSaleService, saleService, _cancelarReintentos } from '../backend/services/ventas/SaleService.js';
import { abrirCajaDe } from './saleFixture.js';
import { configurarFlota, registrar as registrarFlota, VERSION_MINIMA_RECETAS } from '../backend/services/mantenimiento/flotaVersiones.js';
import { contextoCaja } from '../backend/services/caja/contexto.js';
import { reintentarPendientesPostVenta } from '../backend/services/postventa/pendientesPostVenta.js';
import { VENTAS_RECIENTES_TTL_MS } from '../backend/services/ventas/saleEntry.js';
import { PLAZO_MOSTRADOR_MS } from '../backend/utils/gateway/statementCaps.js';
import { detenerRefrescoAltas, iniciarRefrescoAltas, leerConfirmacionSinAlta } from '../backend/services/fiscal/regimenAutorizacionNcf.js';
import { montarRegistro, PLANTILLA, quiet, sinProgramar, type UsuarioDePrueba } from './sessionFixture.js';
import { limpiarTodos } from './localStoreFixture.js';
import { hasta, procesoContraBase, proxyHacia, RAIZ } from './gatewayHelpers.js';
import { entornoDeLaBase } from './procesoEnModoCompleto.js';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, type BaseCompartida } from './gatewayHelpers.js';
import type { FaultProxy } from './harness/faultProxy.js';

/**
 * The same list feeds two places: `nuevaEmpresa` writes these users into the store and
 * `montarCaja` hands them to the registry. The ids must agree in both, because the tests compare
 * the user id of a session with the one written on the sale row.
 */
const USUARIOS: UsuarioDePrueba[] = [...PLANTILLA, { id: 'u-duenio', username: 'dueno', password: 'clave-due1', role: 'Administrador', activo: true }];

/**
 * Rows are typed loosely so that tests can read columns by name. The price is that a misspelt
 * column compiles and reads as undefined, so it shows up as a failed expectation and not as a type
 * error.
 */
type Fila = Record<string, any>;
/**
 * The query goes to whichever workspace `sqliteManager` has open at that moment. After
 * `nuevaEmpresa` that is the current test's own file, which is why many checks read whole tables
 * without filtering by business.
 */
const sql = async (t: string, p: unknown[] = []) => (await sqliteManager.query(t, p)) as Fila[];

let contador = 0;

/** A fresh business on its own workspace file, with the catalogue, customers and NCF sequences of the tests. */
async function nuevaEmpresa(ajustes: Record<string, string> = {}, { cajas = true }: { cajas?: boolean } = {}) {
  // The counter separates the businesses of one run and the six random hex digits separate runs,
  // giving ids such as biz-venta-3-a1b2c3. A new id means a new workspace, so the NCF sequences
  // start again at 1 in each test that calls this.
  const biz = `biz-venta-${++contador}-${crypto.randomBytes(3).toString('hex')}`;
  // The order matters: the workspace is switched first so that the schema is created in the new
  // file, and the rows below are inserted only once that schema exists. The gateway is told the
  // same business id, so both managers agree on whose data is being used.
  await sqliteManager.switchWorkspace(biz);
  await sqliteManager.initializeDatabase();
  mysqlManager.setActiveBusiness(biz);
  for (const u of USUARIOS) {
    await sql('INSERT INTO users (id, username, password_hash, full_name, role, email, is_active, business_id) VALUES (?, ?, ?, ?, ?, ?, 1, ?)', [
      u.id, u.username, 'x', `Nombre ${u.username}`, u.role, `${u.username}@x.do`, biz,
    ]);
  }
  // The cashier and the administrator sell at the counter from their own open register.
  if (cajas) for (const userId of ['u-caj', 'u-adm']) await abrirCajaDe(sql, { userId, biz });
  // The figures are chosen for the tests. Café at 118.00 splits exactly into a base of 100.00 and
  // ITBIS of 18.00, Arroz is exempt, and Refresco has a stock of 3 so that two lines of 2 exceed
  // it together though neither does alone. Changing a price or a stock here breaks hand-computed
  // results further down.
  const productos: Array<[string, string, number, number, number, Fila?]> = [
    // id, name, price (ITBIS included), tax rate, stock
    ['p-cafe', 'Café molido', 118, 18, 50],
    ['p-arroz', 'Arroz 5 lb', 50, 0, 40],
    ['p-refresco', 'Refresco', 59, 18, 3],
    ['p-amoxi', 'Amoxicilina 500 mg', 236, 18, 10],
  ];
  for (const [id, name, price, tax, stock] of productos) {
    // The cost is set to half the price, and the minimum stock is 5 for all four products, so
    // Refresco starts below its minimum with 3 units.
    await sql('INSERT INTO products (id, name, barcode, price, cost, tax_rate, stock, min_stock, is_active, business_id) VALUES (?, ?, ?, ?, ?, ?, ?, 5, 1, ?)', [
      id, name, `bc-${id}`, price, price / 2, tax, stock, biz,
    ]);
  }
  // The prescription flag is set after the loop because the shared insert does not carry that
  // column. It makes p-amoxi the one product that a channel demanding prescriptions refuses
  // without a number.
  await sql("UPDATE products SET requiere_receta = 1 WHERE id = 'p-amoxi'");
  // c-ana starts with 50 points and a credit limit of 500.00, and the expected balances below are
  // worked out from those two figures. She is stored without an RNC, which the fiscal refusals
  // depend on.
  await sql("INSERT INTO customers (id, name, phone, is_active, loyalty_points, credit_limit, business_id) VALUES ('c-ana', 'Ana Pérez', '8095550001', 1, 50, 500, ?)", [biz]);
  await sql("INSERT INTO customers (id, name, phone, is_active, loyalty_points, credit_limit, business_id) VALUES ('c-sin', 'Sin Crédito', '8095550002', 1, 0, 0, ?)", [biz]);
  // `actual` holds the next number to be issued, not the last one used: starting at 1, the first
  // B02 sale gets B0200000001 and leaves 2 here. Only B02 and B01 have a sequence, so a test that
  // expects a sale to issue another type would have to add one.
  for (const [tipo, actual] of [['B02', 1], ['B01', 1]] as const) {
    await sql("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES (?, ?, ?, 1, 1000, ?, '2027-12-31', 'activo')", [
      tipo, tipo, tipo, actual,
    ]);
  }
  // Settings are stored as text, so flags are passed as the strings 'true' and 'false'. They are
  // written before the function returns, so the first sale of the test already finds them.
  for (const [k, v] of Object.entries(ajustes)) {
    await sql('INSERT INTO app_config (id, name, value, business_id) VALUES (?, ?, ?, ?)', [crypto.randomUUID(), k, v, biz]);
  }
  return biz;
}

/**
 * Reads the next number to be issued, so after n sales from a fresh sequence it gives n + 1. A
 * type without a sequence gives NaN, since the optional access yields undefined, and a comparison
 * with an ordinary number then fails.
 */
const contadorNcf = async (tipo = 'B02') => Number((await sql('SELECT actual FROM ncf_sequences WHERE tipo = ?', [tipo]))[0]?.actual);
const stock = async (id: string) => Number((await sql('SELECT stock FROM products WHERE id = ?', [id]))[0]?.stock);
const ventas = () => sql('SELECT * FROM sales');

/** A cart as the counter sends it: each charge with its own client sale key. */
function carrito(lineas: Array<[string, number, number, number?]>, extra: Fila = {}): Fila {
  // `tax_rate ?? 18` keeps an explicit 0, so the exempt rice line stays exempt; with `||` it would
  // turn into 18. `extra` is spread last and can replace the cashier, the payment methods or the
  // sale key. The total has no default: each caller states the amount the screen would have sent.
  return {
    items: lineas.map(([productId, quantity, price, tax_rate]) => ({ productId, quantity, price, tax_rate: tax_rate ?? 18 })),
    cashierId: 'u-caj',
    metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
    clientSaleId: `venta-${crypto.randomUUID()}`,
    ...extra,
  };
}

/** The registry of a device: the real request path with its sessions, veto, roles and rate limits. */
function montarCaja(registroPos: { info(...a: unknown[]): void; warn(m: string, ...a: unknown[]): void; error(...a: unknown[]): void } = quiet) {
  // The clock starts at the real time and the tests move it forward by hand, which is how the
  // rate-limit tests cover minutes without waiting. The handlers use the shared `saleService`, so
  // resetting that service's memory in `beforeEach` affects sales made through this registry too.
  // Passing a logger lets a test capture the counter's warnings.
  const { reg, como, tabla, clock } = montarRegistro({
    usuarios: USUARIOS,
    inicio: Date.now(),
    programar: sinProgramar,
    modules: [
      { name: 'posHandlers', table: tablaDePos(createPosHandlers({ ventas: () => saleService, logger: registroPos })) as never },
      { name: 'supervisorCodeHandlers', table: supervisorCodeHandlers as never },
    ],
  });
  return { reg, como, tabla, clock };
}

// The order of the clean-up matters. Pending retries are cancelled first so that none runs against
// a closed store, and the store is closed before its folder is removed, because some platforms
// refuse to delete a file that is still open.
afterAll(async () => {
  _cancelarReintentos();
  await limpiarTodos();
  await sqliteManager.close();
  fs.rmSync(carpeta, { recursive: true, force: true });
});


/**
 * The four things a refused sale must leave as they were: the number of sales, the next B02
 * number, the stock of the products and c-ana's points. Tests take one before the request and
 * compare it whole afterwards.
 */
interface EstadoAntes {
  ventas: number;
  ncf: number;
  stock: Record<string, number>;
  puntos: number;
}
/**
 * The snapshot watches the B02 sequence and c-ana only. A test about a B01 refusal has to read
 * `contadorNcf('B01')` separately, and one about another customer's points would have to query
 * them itself. The stock covers the whole products table, so a product added by a test is included
 * if it was inserted before the snapshot.
 */
async function foto(): Promise<EstadoAntes> {
  return {
    ventas: (await ventas()).length,
    ncf: await contadorNcf(),
    stock: Object.fromEntries((await sql('SELECT id, stock FROM products')).map((f) => [f.id, Number(f.stock)])),
    puntos: Number((await sql("SELECT loyalty_points FROM customers WHERE id = 'c-ana'"))[0].loyalty_points),
  };
}

/** Every row a recorded sale leaves, read back from the store. */
async function filasDeLaVenta(saleId: string) {
  // The columns are listed by name because the caller compares the row with strict equality; a
  // column added to this query must also be added to the expected object. An unknown sale id
  // leaves `venta` undefined.
  const [venta] = await sql(
    'SELECT total, tax, tip_amount, payment_method, cash_amount, card_amount, ncf, status, cashier_id, customer_id, invoice_type, synced FROM sales WHERE id = ?',
    [saleId],
  );
  // The lines and the movements are sorted by product id so that the comparison does not depend on
  // insertion order; p-arroz therefore comes before p-cafe in the expected lists. The registry and
  // the statistics are read without a filter, which is valid because the workspace holds a single
  // sale at this point.
  return {
    venta,
    lineas: await sql('SELECT product_id, quantity, price, subtotal, tax, tax_rate, discount FROM sale_items WHERE sale_id = ? ORDER BY product_id', [saleId]),
    movimientos: await sql("SELECT product_id, quantity, user_id FROM inventory_movements WHERE reference_id = ? AND type = 'VENTA' ORDER BY product_id", [saleId]),
    registro: await sql('SELECT ncf, total FROM ncf_registry'),
    estadisticas: await sql('SELECT total_sales, total_tax, transactions_count FROM sales_stats'),
    ventas: (await ventas()).length,
    siguienteNcf: await contadorNcf(),
  };
}

/**
 * The arguments follow the column order of the query in `filasDeLaVenta`. Price and subtotal are
 * the amounts charged before any global discount or points, while the tax is the line's share
 * after them: with 10 % off, the café line keeps 236 as its subtotal but carries 32.4 of tax.
 */
const fila = (product_id: string, quantity: number, price: number, subtotal: number, tax: number, tax_rate: number, discount = 0) => ({
  product_id, quantity, price, subtotal, tax, tax_rate, discount,
});
/**
 * A sale takes stock out, so the expected quantity is negative: two cafés sold give -2. The user
 * is fixed to the cashier that `carrito` names by default.
 */
const mov = (product_id: string, quantity: number) => ({ product_id, quantity, user_id: 'u-caj' });
/**
 * A base to spread from when a case turns one method on or off. The mixed case spreads it and adds
 * the card, leaving both cash and card true.
 */
const efectivo = { efectivo: true, tarjeta: false, otros: false, credito: false };

describe('golden sales, computed by hand', () => {
  // The service remembers recent sales in memory across tests because it is one shared instance.
  // Clearing that memory keeps a sale of an earlier test from influencing the next one, whose
  // workspace does not contain it.
  beforeEach(() => saleService._reiniciarMemoriaDeVentas());

  // The payloads in this table are built once, when the tests are collected, so each has a fixed
  // sale key. That is harmless here because each case runs once on its own business. An expected
  // `venta` may omit `customer_id`, which then defaults to null in the comparison.
  it.each([
    {
      caso: 'cash: an 18 % line and an exempt line',
      // 2 × 118.00 at 18 %: gross 236.00 = base 200.00 + ITBIS 36.00; 1 × 50.00 exempt.
      // Total 286.00, ITBIS 36.00; 300.00 handed over, 286.00 applied as cash.
      payload: carrito([['p-cafe', 2, 118], ['p-arroz', 1, 50, 0]], { total: 286, dineroRecibido: 300 }),
      ajustes: {},
      respuesta: { total: 286, tax: 36, paymentMethod: 'EFECTIVO', canjePuntos: 0, puntosGanados: 0 },
      venta: { total: 286, tax: 36, tip_amount: 0, payment_method: 'EFECTIVO', cash_amount: 286, card_amount: 0, customer_id: null },
      lineas: [fila('p-arroz', 1, 50, 50, 0, 0), fila('p-cafe', 2, 118, 236, 36, 18)],
      movimientos: [mov('p-arroz', -1), mov('p-cafe', -2)],
    },
    {
      caso: 'card: a global 10 % discount',
      // Gross 236.00 + 50.00; 10 % off each: 212.40 (18 %) + 45.00 (exempt) = 257.40.
      // ITBIS of 212.40 at 18 %: 212.40 − 212.40 ÷ 1.18 = 212.40 − 180.00 = 32.40. The lines keep
      // their price and subtotal as charged; their ITBIS shares add up to the sale's.
      payload: carrito([['p-cafe', 2, 118], ['p-arroz', 1, 50, 0]], {
        total: 257.4, descuentoGlobal: 10, montoTarjeta: 257.4, metodosPago: { ...efectivo, efectivo: false, tarjeta: true },
      }),
      ajustes: {},
      respuesta: { total: 257.4, tax: 32.4, paymentMethod: 'TARJETA' },
      venta: { total: 257.4, tax: 32.4, tip_amount: 0, payment_method: 'TARJETA', cash_amount: 0, card_amount: 257.4 },
      lineas: [fila('p-arroz', 1, 50, 50, 0, 0), fila('p-cafe', 2, 118, 236, 32.4, 18)],
      movimientos: [mov('p-arroz', -1), mov('p-cafe', -2)],
    },
    {
      caso: 'cash: points redeemed',
      // 1 × 118.00 less 10 points (one peso each) = 108.00; base 108.00 ÷ 1.18 = 91.53, ITBIS 16.47.
      // Earned: floor(108.00 ÷ 100) = 1.
      payload: carrito([['p-cafe', 1, 118]], { total: 108, dineroRecibido: 110, canjePuntos: 10, customer: { id: 'c-ana', name: 'Ana Pérez' } }),
      ajustes: {},
      respuesta: { total: 108, tax: 16.47, canjePuntos: 10, puntosGanados: 1 },
      venta: { total: 108, tax: 16.47, tip_amount: 0, payment_method: 'EFECTIVO', cash_amount: 108, card_amount: 0, customer_id: 'c-ana' },
      lineas: [fila('p-cafe', 1, 118, 118, 16.47, 18)],
      movimientos: [mov('p-cafe', -1)],
    },
    {
      caso: 'cash: the legal tip',
      // 1 × 118.00: base 100.00, ITBIS 18.00; tip 10 % of the base = 10.00, outside the ITBIS;
      // total 128.00; 130.00 handed over.
      payload: carrito([['p-cafe', 1, 118]], { total: 128, legalTip: 10, orderType: 'dine_in', dineroRecibido: 130 }),
      ajustes: { legal_tip_enabled: 'true', legal_tip_rate: '10', legal_tip_dine_in: 'true' },
      respuesta: { total: 128, tax: 18 },
      venta: { total: 128, tax: 18, tip_amount: 10, payment_method: 'EFECTIVO', cash_amount: 128, card_amount: 0 },
      lineas: [fila('p-cafe', 1, 118, 118, 18, 18)],
      movimientos: [mov('p-cafe', -1)],
    },
    {
      caso: 'mixed: card and cash',
      // Total 286.00 (as the first case); card 200.00 + cash handed 100.00 = 300.00 ≥ 286.00.
      // Applied: card 200.00, cash 286.00 − 200.00 = 86.00.
      payload: carrito([['p-cafe', 2, 118], ['p-arroz', 1, 50, 0]], { total: 286, dineroRecibido: 100, montoTarjeta: 200, metodosPago: { ...efectivo, tarjeta: true } }),
      ajustes: {},
      respuesta: { total: 286, tax: 36, paymentMethod: 'MIXTO' },
      venta: { total: 286, tax: 36, tip_amount: 0, payment_method: 'MIXTO', cash_amount: 86, card_amount: 200 },
      lineas: [fila('p-arroz', 1, 50, 50, 0, 0), fila('p-cafe', 2, 118, 236, 36, 18)],
      movimientos: [mov('p-arroz', -1), mov('p-cafe', -2)],
    },
  ])('$caso', async ({ payload, ajustes, respuesta, venta, lineas, movimientos }) => {
    const biz = await nuevaEmpresa(ajustes as Record<string, string>);
    // `processSale` is called directly, without session or counter checks, so this covers the sale
    // service alone. `skipPrint` is passed in the direct calls of these tests, and the receipt
    // text is still returned for checking.
    const r = await saleService.processSale(payload, { skipPrint: true });
    expect(r).toMatchObject({ success: true, message: 'Venta procesada exitosamente con integridad garantizada' });
    // `items` counts lines and not units: two cafés and one rice give 2. The number is B0200000001
    // in each of the five cases because each one starts from a fresh sequence.
    expect(r.data).toMatchObject({ ...respuesta, ncf: 'B0200000001', items: lineas.length });
    expect(r.data!.fiscalText).toContain('B0200000001');
    const f = await filasDeLaVenta(r.data!.saleId as string);
    // The defaults come first and the case's own `venta` is spread last, so the points case
    // replaces the null customer with c-ana. Strict equality also proves that the row has no other
    // value than those listed for the selected columns.
    expect(f.venta).toEqual({ ncf: 'B0200000001', status: 'COMPLETADA', cashier_id: 'u-caj', customer_id: null, invoice_type: 'consumo', synced: 0, ...venta });
    expect(f.lineas).toEqual(lineas);
    expect(f.movimientos).toEqual(movimientos);
    // The issued-NCF registry carries the fiscal amount: the tip is no part of it.
    expect(f.registro).toEqual([{ ncf: 'B0200000001', total: venta.total - venta.tip_amount }]);
    // The statistics count what was charged, so the tip is included here although the registry row
    // above leaves it out. In the tip case this reads 128 and the registry reads 118.
    expect(f.estadisticas).toEqual([{ total_sales: venta.total, total_tax: venta.tax, transactions_count: 1 }]);
    // One sale and one number: the sequence's next number is 2.
    expect([f.ventas, f.siguienteNcf]).toEqual([1, 2]);
    // The fiscal audit event of the number, by the sale's cashier, with the sale's total as
    // committed (the legal tip included, unlike the registry row).
    const auditoria = await sql('SELECT business_id, event_type, ncf, user_id, detail, data_json, resultado FROM fiscal_audit_log');
    expect(auditoria).toEqual([
      {
        business_id: biz,
        event_type: 'ncf_emitido',
        ncf: 'B0200000001',
        user_id: 'u-caj',
        detail: `NCF B0200000001 (B02) emitido — Total: RD$${venta.total}`,
        data_json: JSON.stringify({ tipo: 'B02', total: venta.total }),
        resultado: 'exitoso',
      },
    ]);
    // The activity row may be written after the reply: wait for it.
    const actividad = () => sql("SELECT user_id, activity_type, entity_type, entity_id, description FROM activity_logs WHERE activity_type = 'VENTA_PROCESADA'");
    // Polls until the activity row appears, because reading straight after the reply could find
    // nothing yet. The rows are then read again and compared as a whole list, which would reveal a
    // duplicate.
    await hasta(async () => (await actividad()).length > 0);
    const filasActividad = await actividad();
    // The description is taken out of this comparison because it is a JSON text; it is parsed and
    // checked on its own just below, by the fields that matter here.
    expect(filasActividad.map(({ description: _d, ...resto }) => resto)).toEqual([{ user_id: 'u-caj', activity_type: 'VENTA_PROCESADA', entity_type: 'sale', entity_id: r.data!.saleId }]);
    // `toMatchObject` lets the activity carry further fields. The customer type is 'registered'
    // only in the case that redeems points, the one that names a customer.
    expect(JSON.parse(filasActividad[0].description)).toMatchObject({
      saleId: r.data!.saleId,
      itemsCount: lineas.length,
      totalAmount: venta.total,
      taxAmount: venta.tax,
      ncf: 'B0200000001',
      customerType: venta.customer_id ? 'registered' : 'final',
    });
  });

  it('points: the balance after the redemption and the points the sale earned', async () => {
    await nuevaEmpresa();
    // 50 − 10 redeemed + 1 earned = 41; the notes carry the mark the void reads back.
    const r = await saleService.processSale(
      carrito([['p-cafe', 1, 118]], { total: 108, dineroRecibido: 110, canjePuntos: 10, customer: { id: 'c-ana', name: 'Ana Pérez' } }),
      { skipPrint: true },
    );
    expect(r.success).toBe(true);
    // The mark must close the notes, which `endsWith` checks, so other text may come before it. It
    // records both sides of the loyalty movement: 10 points taken and 1 earned.
    expect((await ventas())[0].notes.endsWith('[fidelidad canje=10 ganados=1]')).toBe(true);
    // The purchase and the points earned are recorded in the background, after the reply.
    await hasta(async () => Number((await sql("SELECT total_purchases_count AS n FROM customers WHERE id = 'c-ana'"))[0].n) === 1);
    // 50 - 10 + 1 = 41 points, and the purchase total is the 108.00 charged, not the 118.00 of the
    // shelf price. The read is made after the wait above because neither figure is final when the
    // reply arrives.
    expect((await sql("SELECT loyalty_points, total_purchases FROM customers WHERE id = 'c-ana'"))[0]).toEqual({ loyalty_points: 41, total_purchases: 108 });
  });
});

// Earned points travel in two steps. The sale's transaction writes a row in `sync_queue`, and the
// points are credited after the commit, which removes that row. If the credit fails the row stays
// and `reintentarPendientesPostVenta` applies it later. The three tests cover the normal path, a
// failure before the commit and a failure after it.
describe('earned points commit with the sale', () => {
  beforeEach(() => saleService._reiniciarMemoriaDeVentas());
  const puntosDe = async () => Number((await sql("SELECT loyalty_points FROM customers WHERE id = 'c-ana'"))[0].loyalty_points);
  // Reads only the outbox rows for earned points, since the queue table can hold other kinds. An
  // empty result means that the credit has been applied or that no sale wrote one.
  const cola = () => sql("SELECT entity_id, status FROM sync_queue WHERE entity_type = 'venta_puntos_ganados'");
  // 3 × 118.00 = 354.00 earns 3 points.
  const venta = () => carrito([['p-cafe', 3, 118]], { total: 354, dineroRecibido: 354, customer: { id: 'c-ana', name: 'Ana Pérez' } });

  // The order of the deductions decides the total: the percentage comes off first and the points
  // afterwards. Taking the points first would give (500 - 50) × 0.9 = 405.00 instead of 400.00.
  it('50 points on a 500.00 sale with 10 % off: 400.00, the mark, and the 4 earned points credited once', async () => {
    await nuevaEmpresa();
    // 10 × 50.00 = 500.00, 10 % off = 450.00, less 50 points = 400.00; earned floor(400 ÷ 100) = 4.
    const r = await saleService.processSale(
      carrito([['p-arroz', 10, 50, 0]], { total: 400, dineroRecibido: 400, globalDiscountPct: 10, canjePuntos: 50, customer: { id: 'c-ana', name: 'Ana Pérez' } }),
      { skipPrint: true },
    );
    expect(r).toMatchObject({ success: true, data: { total: 400, canjePuntos: 50, puntosGanados: 4 } });
    const [v] = await sql('SELECT total, notes FROM sales WHERE id = ?', [r.data!.saleId]);
    expect(v.total).toBe(400);
    expect(v.notes.endsWith('[fidelidad canje=50 ganados=4]')).toBe(true);
    // Both conditions are needed. The queue must be empty and the balance must read 4, which is 50
    // - 50 redeemed + 4 earned; waiting for one alone could let the test go on before the credit
    // is complete.
    await hasta(async () => (await cola()).length === 0 && (await puntosDe()) === 4);
    // A further pass over the queue finds nothing to apply, and the balance stays at 4 afterwards.
    // This is what shows that the normal credit and the retry pass do not both give the points.
    expect(await reintentarPendientesPostVenta({ ctx: contextoCaja(), local: sqliteManager })).toEqual({ aplicadas: 0, pendientes: 0 });
    expect(await puntosDe()).toBe(4);
    // The credit is the customer's activity, under the cashier who recorded the purchase.
    const filas = await sql("SELECT user_id, activity_type, entity_type, entity_id, description FROM activity_logs WHERE entity_id = 'c-ana' AND activity_type LIKE 'customer_loyalty%'");
    // The description is parsed so that it is compared as data, not as text whose key order could
    // vary. `added_by` is accepted as any string here, and the next check narrows it by ruling out
    // 'unknown'.
    expect(filas.map((f: Record<string, unknown>) => ({ ...f, description: JSON.parse(String(f.description)) }))).toEqual([
      { user_id: 'u-caj', activity_type: 'customer_loyalty_points_add', entity_type: 'customer', entity_id: 'c-ana', description: { points_added: 4, purchase_amount: 400, added_by: expect.any(String) } },
    ]);
    expect(filas[0].description).not.toMatch(/"added_by":"unknown"/);
  });

  it('an outbox row that cannot be written fails the whole sale: no sale, no NCF, no stock moved', async () => {
    await nuevaEmpresa();
    // `RAISE(ABORT)` makes SQLite fail the insert of that one kind of row, and the `WHEN` clause
    // lets other queue rows through. The failure thus falls inside the sale's transaction, at the
    // outbox step and nowhere else.
    await sql("CREATE TRIGGER sin_cola BEFORE INSERT ON sync_queue WHEN NEW.entity_type = 'venta_puntos_ganados' BEGIN SELECT RAISE(ABORT, 'cola llena'); END");
    const antes = await foto();
    const r = await saleService.processSale(venta(), { skipPrint: true });
    expect(r.success).toBe(false);
    // The snapshot also covers the NCF sequence, so a number taken earlier in the transaction must
    // have been given back. Had the outbox row been written outside the transaction, the sale
    // would have survived here without its points.
    expect(await foto()).toEqual(antes);
    expect(await cola()).toEqual([]);
  });

  it('a credit that fails after the commit stays queued and the start-up pass gives it once', async () => {
    await nuevaEmpresa();
    // Here the trigger blocks the activity row that goes with the credit and not the queue row, so
    // the sale commits and only the later credit fails. The balance still reads 50 below, which
    // shows that the points and their activity row are kept or undone together.
    await sql("CREATE TRIGGER sin_puntos BEFORE INSERT ON activity_logs WHEN NEW.activity_type = 'customer_loyalty_points_add' BEGIN SELECT RAISE(ABORT, 'base caida'); END");
    const r = await saleService.processSale(venta(), { skipPrint: true });
    expect(r.success).toBe(true);
    const saleId = String(r.data!.saleId);
    // The failed attempt happens in the background, so the test waits for the row to be marked
    // ERROR before going on. Dropping the trigger earlier could let that first attempt succeed and
    // leave nothing for the retry pass to prove.
    await hasta(async () => (await cola()).some((f) => f.status === 'ERROR'));
    expect(await cola()).toEqual([{ entity_id: saleId, status: 'ERROR' }]);
    expect(await puntosDe()).toBe(50);
    await sql('DROP TRIGGER sin_puntos');
    const d = { ctx: contextoCaja(), local: sqliteManager };
    // With the trigger gone, the first pass applies the one pending credit and the second finds
    // none. The balance goes from 50 to 53 once, although the pass ran twice.
    expect(await reintentarPendientesPostVenta(d)).toEqual({ aplicadas: 1, pendientes: 0 });
    expect(await reintentarPendientesPostVenta(d)).toEqual({ aplicadas: 0, pendientes: 0 });
    expect(await puntosDe()).toBe(53);
    expect(await cola()).toEqual([]);
  });
});

describe('refusals consume nothing', () => {
  beforeEach(() => saleService._reiniciarMemoriaDeVentas());

  // One line over the limit of 100, with a total that matches (101 × 50.00 = 5,050.00) so that the
  // amounts raise no objection. The product has 40 in stock, so the expected answer also shows
  // that the line count is judged before the stock.
  const cientoUna = Array.from({ length: 101 }, () => ['p-arroz', 1, 50, 0] as [string, number, number, number]);
  // The payload of a case is meant to be wrong in one respect, with totals and payments that
  // otherwise agree, so the message identifies the rule that refused it. For example, 2 × 118.00
  // less 60 points is sent as 176.00 and paid in full, leaving the balance of 50 points as the
  // only obstacle.
  it.each([
    ['over 100 lines', carrito(cientoUna, { total: 5050, dineroRecibido: 5050 }), {}, 'VALIDATION_ERROR', 'Demasiados productos en una sola venta (máximo 100)'],
    ['a total over 999,999.99', carrito([['p-cafe', 1, 1000000]], { total: 1000000, dineroRecibido: 1000000 }), {}, 'VALIDATION_ERROR', 'Total de venta excede el límite permitido'],
    ['money short by 0.02', carrito([['p-cafe', 1, 118]], { total: 118, dineroRecibido: 117.98 }), {}, 'VALIDATION_ERROR', 'Falta dinero por pagar: $0.02'],
    ['a tax rate that disagrees with the catalogue', carrito([['p-cafe', 1, 118, 0]], { total: 118, dineroRecibido: 118 }), {}, 'TASA_ITBIS_NO_COINCIDE', 'La tasa de ITBIS de un producto cambió desde que se agregó al carrito'],
    ['stock short across two lines of one product', carrito([['p-refresco', 2, 59], ['p-refresco', 2, 59]], { total: 236, dineroRecibido: 236 }), {}, 'STOCK_ERROR', 'Stock insuficiente para "Refresco"'],
    ['a declared tip that disagrees', carrito([['p-cafe', 1, 118]], { total: 133, legalTip: 15, orderType: 'dine_in', dineroRecibido: 133 }), {}, 'VALIDATION_ERROR', 'La propina declarada (RD$15.00) no coincide'],
    ['a fraction where fractions are not allowed', carrito([['p-arroz', 1.5, 50, 0]], { total: 75, dineroRecibido: 75 }), {}, 'VALIDATION_ERROR', 'venta fraccionada no habilitada'],
    ['points redeemed without a customer', carrito([['p-cafe', 1, 118]], { total: 108, dineroRecibido: 108, canjePuntos: 10 }), {}, 'VALIDATION_ERROR', 'El canje de puntos exige un cliente registrado'],
    ['more points than the balance', carrito([['p-cafe', 2, 118]], { total: 176, dineroRecibido: 176, canjePuntos: 60, customer: { id: 'c-ana' } }), {}, 'VALIDATION_ERROR', 'Puntos insuficientes: el cliente tiene 50 y se pidieron 60'],
    ['a seller who is not a user of the business', carrito([['p-cafe', 1, 118]], { total: 118, dineroRecibido: 118, sellerId: 'u-de-otra-empresa' }), {}, 'VALIDATION_ERROR', 'El vendedor elegido no es un usuario de esta empresa'],
    ['credit on a channel that does not admit it', carrito([['p-cafe', 1, 118]], { total: 118, dueDate: '2027-01-30', customer: { id: 'c-ana' }, metodosPago: { ...efectivo, efectivo: false, credito: true } }), {}, 'VALIDATION_ERROR', 'Este canal no admite ventas a crédito'],
    ['a prescription product without a prescription on the counter', carrito([['p-amoxi', 1, 236]], { total: 236, dineroRecibido: 236 }), { exigirReceta: true }, 'VALIDATION_ERROR', 'Esta venta lleva productos que requieren receta (Amoxicilina 500 mg): indique el número de receta'],
  ])('%s', async (_caso, payload, opciones, errorType, mensaje) => {
    // The tip settings are on for the whole table though just one case declares a tip. There the
    // base of 118.00 is 100.00, so 10 % gives 10.00 and the declared 15.00 does not match.
    await nuevaEmpresa({ legal_tip_enabled: 'true', legal_tip_rate: '10', legal_tip_dine_in: 'true' });
    const antes = await foto();
    // The case's options are spread after `skipPrint`. Only the prescription case passes one,
    // because the service does not demand a prescription unless its caller asks for it.
    const r = await saleService.processSale(payload, { skipPrint: true, ...opciones });
    expect(r.success).toBe(false);
    // A sale answer: the failure's own text with its code at its head, the code in errorType, no code field.
    expect(r.errorType).toBe(errorType);
    expect(r).not.toHaveProperty('code');
    // The pattern is anchored so that the code must open the text. The check on `code` above is
    // separate because a partial match would not notice an extra field.
    expect(r.error).toMatch(new RegExp(`^${errorType}: `));
    expect(r.error).toContain(mensaje);
    expect(r.details).toMatchObject({ transactionId: expect.any(String) });
    expect(await foto()).toEqual(antes);
    expect(await sql('SELECT * FROM ncf_registry')).toEqual([]);
  });

  it('a short payment is logged as a refused sale, a failure of the transaction as critical', async () => {
    await nuevaEmpresa();
    const lineas: Array<[string, string]> = [];
    // Both levels are captured in one list together with their name, so the final comparison
    // covers the level, the text and the order of the two messages. The mock replaces the real
    // output while the test runs.
    const espias = (['error', 'warn'] as const).map((nivel) =>
      vi.spyOn(Logger, nivel).mockImplementation((m: unknown) => void lineas.push([nivel, String(m)])),
    );
    try {
      await saleService.processSale(carrito([['p-cafe', 1, 118]], { total: 118, dineroRecibido: 68 }), { skipPrint: true });
      await saleService.processSale(carrito([['p-cafe', 1, 118]], { total: 118, dineroRecibido: 118 }), {
        skipPrint: true,
        // The hook runs inside the sale's transaction just before the fiscal number is taken.
        // Throwing there stands for a database failure, as opposed to the underpayment above,
        // which is a refusal: 118.00 - 68.00 leaves 50.00 unpaid.
        antesDelNcf: () => {
          throw new Error('DB_ERROR: la base abandonó la transacción');
        },
      });
    } finally {
      // The spies are restored in `finally` so that a failed expectation or an unexpected throw
      // does not leave the logger muted for the tests that follow.
      for (const e of espias) e.mockRestore();
    }
    // Other modules may log while the sale runs, so only the sale service's own lines are kept.
    // The comparison is exact, which means that one more line from the service at either level
    // would fail the test.
    const deLaVenta = lineas.filter(([, l]) => l.includes('[SaleService]'));
    expect(deLaVenta).toEqual([
      ['warn', expect.stringMatching(/Venta rechazada \(VALIDATION_ERROR\) después de \d+ms: VALIDATION_ERROR: Falta dinero por pagar: \$50\.00$/)],
      ['error', expect.stringMatching(/ERROR CRITICO después de \d+ms: DB_ERROR: la base abandonó la transacción$/)],
    ]);
  });

  it('a failure after the points were taken gives them back', async () => {
    await nuevaEmpresa();
    const antes = await foto();
    // A hook of the transaction refuses before the NCF: the points taken before it go back.
    const r = await saleService.processSale(
      carrito([['p-cafe', 1, 118]], { total: 108, dineroRecibido: 108, canjePuntos: 10, customer: { id: 'c-ana' } }),
      {
        skipPrint: true,
        antesDelNcf: () => {
          throw new Error('CREDITO_EXCEDIDO: rechazo de prueba');
        },
      },
    );
    // The service takes the error type from the text before the first colon and adds the sentence
    // saying that the sale was not recorded. That sentence matters to the cashier, who must know
    // whether to charge again.
    expect(r).toEqual(expect.objectContaining({ success: false, errorType: 'CREDITO_EXCEDIDO', error: 'CREDITO_EXCEDIDO: rechazo de prueba. La venta NO se registró.' }));
    expect(r).not.toHaveProperty('code');
    // The points are part of the snapshot, so the balance must read 50 again and not 40. This
    // shows that the redemption belongs to the same transaction as the sale.
    expect(await foto()).toEqual(antes);
  });
});

describe('after the commit and without a fiscal number', () => {
  beforeEach(() => saleService._reiniciarMemoriaDeVentas());

  it('a business that does not report to the DGII records the sale with an empty NCF and no registry row', async () => {
    await nuevaEmpresa({ emite_dgii: 'false' });
    const r = await saleService.processSale(carrito([['p-cafe', 1, 118]], { total: 118, dineroRecibido: 118, clientSaleId: 'cobro-sin-ncf' }), { skipPrint: true });
    expect(r).toMatchObject({ success: true, data: { ncf: '', total: 118, clientSaleId: 'cobro-sin-ncf' } });
    // The receipt text is still produced for a business that issues no fiscal numbers, so callers
    // can count on a string in both cases.
    expect(r.data!.fiscalText).toEqual(expect.any(String));
    expect((await ventas())[0]).toMatchObject({ ncf: '', client_sale_id: 'cobro-sin-ncf' });
    expect(await sql('SELECT * FROM ncf_registry')).toEqual([]);
    // The sequence exists in this workspace but stays at 1: the setting stops the number from
    // being taken at all, and does not merely hide it in the reply.
    expect(await contadorNcf()).toBe(1);
    // Reuses the sale key with another amount, 236.00 instead of 118.00, to provoke the refusal
    // that quotes the earlier sale. As that sale has no number, the message must say so in words
    // instead of leaving a gap.
    const otra = await saleService.processSale(carrito([['p-cafe', 2, 118]], { total: 236, dineroRecibido: 236, clientSaleId: 'cobro-sin-ncf' }), { skipPrint: true });
    expect(otra.error).toContain('(NCF sin NCF, total RD$118.00, cobrada en efectivo)');
  });

  it('a failure without any text answers "Error crítico al procesar la venta"', async () => {
    await nuevaEmpresa();
    const antes = await foto();
    const r = await saleService.processSale(carrito([['p-cafe', 1, 118]], { total: 118, dineroRecibido: 118 }), {
      skipPrint: true,
      // An error with an empty message has no code to extract and nothing to show. The reply
      // therefore falls back to a general text and to UNKNOWN_ERROR, and the transaction is still
      // undone.
      antesDelNcf: () => {
        throw new Error('');
      },
    });
    expect(r).toMatchObject({ success: false, error: 'Error crítico al procesar la venta. La venta NO se registró.', errorType: 'UNKNOWN_ERROR' });
    expect(await foto()).toEqual(antes);
  });
});

describe('write-through (the shared modes)', () => {
  // The mode belongs to the shared gateway, not to one test. This puts it back to local even when
  // a test throws before reaching its own reset, so the later groups do not run in hybrid mode.
  afterAll(() => {
    mysqlManager.applyResolvedMode('local');
  });

  it('writes the sale to this device\'s file unsynced, with the customer\'s name, from its confirmed sub-range', async () => {
    const biz = await nuevaEmpresa();
    const [secuencia] = await sql("SELECT id FROM ncf_sequences WHERE tipo = 'B02'");
    // In a shared mode a device takes numbers from a range confirmed for it, so the test records 1
    // to 1000 as confirmed and ties it to the local sequence by id. The last value, 0, marks the
    // range as not provisional.
    await sql("INSERT INTO ncf_tramos_confirmados (business_id, tipo, desde, hasta, secuencia_id, provisional) VALUES (?, 'B02', 1, 1000, ?, 0)", [biz, secuencia.id]);
    // The mode changes only after the workspace has been filled, so the set-up itself is written
    // as in a local installation. The active business is named again once the new mode is in
    // force.
    mysqlManager.applyResolvedMode('hybrid');
    mysqlManager.setActiveBusiness(biz);
    // 1 × 118.00 at 18 %: base 100.00, ITBIS 18.00.
    const r = await saleService.processSale(carrito([['p-cafe', 1, 118]], { total: 118, dineroRecibido: 120, customer: { id: 'c-ana', name: 'Ana Pérez' } }), { skipPrint: true });
    mysqlManager.applyResolvedMode('local');
    expect(r).toMatchObject({ success: true, data: { ncf: 'B0200000001', total: 118, tax: 18, puntosGanados: 1 } });
    const [v] = await sql('SELECT total, tax, synced, customer_id, customer_name, ncf, session_id FROM sales WHERE id = ?', [r.data!.saleId]);
    // `synced: 0` marks the row as still to be sent to the shared database. `session_id` is null
    // although the cashier has an open register, because the sale was made directly on the
    // service; the counter request is what stamps the register and the session.
    expect(v).toEqual({ total: 118, tax: 18, synced: 0, customer_id: 'c-ana', customer_name: 'Ana Pérez', ncf: 'B0200000001', session_id: null });
    // The stock movement is marked unsynced like the sale. Had it been left marked as sent, the
    // shared stock could miss the unit that this device sold.
    expect(await sql('SELECT quantity, synced FROM inventory_movements WHERE reference_id = ?', [r.data!.saleId])).toEqual([{ quantity: -1, synced: 0 }]);
    expect(await contadorNcf()).toBe(2);
  });

  it('with a device below the recipe version the dish sells from its own empty stock and is refused, taking no number; once the fleet is current it sells from its ingredient', async () => {
    const biz = await nuevaEmpresa();
    const [secuencia] = await sql("SELECT id FROM ncf_sequences WHERE tipo = 'B02'");
    await sql("INSERT INTO ncf_tramos_confirmados (business_id, tipo, desde, hasta, secuencia_id, provisional) VALUES (?, 'B02', 1, 1000, ?, 0)", [biz, secuencia.id]);
    // A dish with no stock of its own, made of 2 of the ground coffee (stock 50).
    await sql("INSERT INTO products (id, name, price, cost, tax_rate, stock, min_stock, is_active, business_id) VALUES ('p-plato', 'Plato del día', 236, 0, 18, 0, 0, 1, ?)", [biz]);
    // Each dish uses 2 units of café. Whether a sale follows this recipe depends on the versions
    // registered for the fleet, and the two halves of the test differ in that alone.
    await sql("INSERT INTO product_recipes (id, business_id, product_id, insumo_id, cantidad) VALUES ('r-plato', ?, 'p-plato', 'p-cafe', 2)", [biz]);
    configurarFlota({ logger: { info: () => undefined } });
    mysqlManager.applyResolvedMode('hybrid');
    mysqlManager.setActiveBusiness(biz);
    try {
      // One of the two devices reports a version below the recipe minimum, so the dish is sold as
      // an ordinary product. Its own stock is 0, hence the refusal for lack of stock even though
      // there is plenty of café.
      registrarFlota({ business_id: biz, flota_versiones: [VERSION_MINIMA_RECETAS, '2.24.0'] });
      const antes = await foto();
      const r = await saleService.processSale(carrito([['p-plato', 1, 236]], { total: 236, dineroRecibido: 236 }), { skipPrint: true });
      expect(r).toMatchObject({ success: false, error: expect.stringContaining('Stock insuficiente para "Plato del día"') });
      expect(await foto()).toEqual(antes);

      // Registering the list again without the older device replaces the earlier one, and the same
      // cart now goes through.
      registrarFlota({ business_id: biz, flota_versiones: [VERSION_MINIMA_RECETAS] });
      const abierta = await saleService.processSale(carrito([['p-plato', 1, 236]], { total: 236, dineroRecibido: 236 }), { skipPrint: true });
      expect(abierta, JSON.stringify(abierta)).toMatchObject({ success: true, data: { ncf: 'B0200000001' } });
      // The single movement is on the ingredient: 1 dish × 2 = 2 units of café. The dish has no
      // movement of its own, since strict equality on the list would show one.
      expect(await sql('SELECT product_id, quantity FROM inventory_movements WHERE reference_id = ?', [abierta.data!.saleId])).toEqual([{ product_id: 'p-cafe', quantity: -2 }]);
      expect(await contadorNcf()).toBe(antes.ncf + 1);
    } finally {
      // The mode and the fleet's configuration are shared by the whole process, so both are put
      // back in `finally`, whether or not the expectations held.
      mysqlManager.applyResolvedMode('local');
      configurarFlota(null);
    }
  });
});

// These tests need the harness's MariaDB and are skipped where it is not available. The two of
// them share one database and one proxy, and the second leaves the gateway in a worse state than
// it found it, so their order matters.
describe.skipIf(!mariadbAvailable())('write-through with the shared database reached through a network that stops answering', () => {
  let base: BaseCompartida;
  let proxy: FaultProxy;
  let entorno: ReturnType<typeof entornoDeLaBase> | undefined;

  beforeAll(async () => {
    // Only the tables that these sales read or write remotely are created. `ncf_authorization` is
    // among them because the fiscal check reads it on the shared database before a number is
    // issued.
    base = await baseCompartida('ventas_wt', ['users', 'activity_logs', 'app_config', 'categories', 'suppliers', 'products', 'customers', 'sales', 'sale_items', 'ncf_authorization']);
    proxy = await proxyHacia(base);
    // The process's own gateway reaches the shared database through the proxy.
    entorno = entornoDeLaBase(base, proxy);
  });
  // Undone in the reverse order of the set-up: the gateway's environment, then the proxy, then the
  // database. The optional calls cover a `beforeAll` that failed halfway and left some of them
  // unset.
  afterAll(async () => {
    await entorno?.devolver();
    await proxy?.close();
    await base?.close();
  });
  beforeEach(() => saleService._reiniciarMemoriaDeVentas());

  // Before the test that cuts the network: this one needs the breaker closed.
  it('behind a slow link the fiscal check on a fresh connection still answers within its cap: the sales each take their own number', async () => {
    const biz = await nuevaEmpresa();
    const [secuencia] = await sql("SELECT id FROM ncf_sequences WHERE tipo = 'B02'");
    await sql("INSERT INTO ncf_tramos_confirmados (business_id, tipo, desde, hasta, secuencia_id, provisional) VALUES (?, 'B02', 1, 1000, ?, 0)", [biz, secuencia.id]);
    mysqlManager.applyResolvedMode('hybrid');
    mysqlManager.setActiveBusiness(biz);
    // Prepares the shared database through the proxy before the measurement starts, so that this
    // work is not counted as part of a sale.
    await mysqlManager.initializeRemoteDatabase();
    // The shared database has just answered (a live link), then the pool's connections are gone:
    // the sale's capped read of the authorisations opens a new one. No earlier answer told this
    // device that the business has no authorisation, so a read that ran out of its cap would
    // refuse the number.
    await mysqlManager._executeRemoteQuery('SELECT 1 AS uno', [], { allowCrossTenant: true });
    // States the preconditions of the test: the server has answered within the last five seconds
    // and the circuit breaker is closed. If either failed, the sales might skip the remote read
    // and the costs below would prove nothing.
    expect([mysqlManager.conexionRemotaReciente(5000), mysqlManager.connectionHealthManager.circuitBreaker.isClosed()]).toEqual([true, true]);
    // Cutting the connections before recording makes the next remote read open a new one, the most
    // expensive case. Recording starts afterwards, so the traffic of the preparation is left out.
    proxy.dropAll();
    proxy.grabarConversaciones();
    const antes = await foto();
    const ncfs: string[] = [];
    // Each turn builds a new cart and so a new sale key. With one repeated key, the second and
    // third sales would be answered as replays and would take no number.
    for (let i = 0; i < 3; i++) {
      const r = await saleService.processSale(carrito([['p-cafe', 1, 118]], { total: 118, dineroRecibido: 118 }), { skipPrint: true });
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
      ncfs.push(String(r.data!.ncf));
    }
    expect(ncfs).toEqual(['B0200000001', 'B0200000002', 'B0200000003']);
    expect(await contadorNcf()).toBe(antes.ncf + 3);

    // Behind a link where each answer of the server takes 180 ms, the read costs 180 ms per answer
    // it waits for: on a new connection from its greeting to its own rows, on one already open its
    // own answers only. Counted, not timed, so that a busy machine decides nothing. Each such read
    // must fit in the sale's cap.
    const costes = proxy
      .conversaciones()
      .map((c) => {
        // Looks for the fiscal read in one connection's conversation. A connection that did not
        // carry it has no cost to judge and is dropped by the filter at the end.
        const i = c.findIndex((p) => p.sentencia.includes('FROM ncf_authorization'));
        if (i < 0) return null;
        // A prepared read is answered after its execution, the request right after the preparation.
        const ultima = c[i]!.tipo === 'preparar' ? c[i + 1] : c[i];
        // A background refresh still on its way when the sales have answered is no sale's wait.
        if (!ultima) return null;
        // Confirms that the entry taken as the answered one is of the kind expected: an execution
        // after a preparation, or a plain text query. Without this, an unrelated request following
        // the preparation could be counted in its place.
        expect(ultima.tipo).toBe(c[i]!.tipo === 'preparar' ? 'ejecutar' : 'texto');
        // A connection counts as already open if an earlier request on it was real work. Session
        // set-up statements and protocol messages of type 'otra' do not count, since a brand-new
        // connection goes through them as well.
        const abierta = c.slice(0, i).some((p) => p.tipo !== 'otra' && !p.sentencia.startsWith('SET SESSION'));
        // On a new connection all the answers since the greeting count: with 5 before the
        // execution the cost is 5 + 1 = 6, or 1,080 ms. On an open one, what came before the read
        // is subtracted: 9 answers before the preparation and 10 before the execution give 10 + 1
        // - 9 = 2, or 360 ms.
        return { respuestas: ultima.respuestasAntes + 1 - (abierta ? c[i]!.respuestasAntes : 0) };
      })
      .filter((x): x is { respuestas: number } => x !== null);
    // Guards the loop that follows. If no conversation contained the read, the loop would have
    // nothing to check and the test would pass without having measured anything.
    expect(costes.length, 'las ventas leyeron las autorizaciones en la compartida').toBeGreaterThan(0);
    for (const c of costes) expect(c.respuestas * 180, `${c.respuestas} respuestas de 180 ms`).toBeLessThan(PLAZO_MOSTRADOR_MS);
  }, 60_000);

  it('a hybrid sale through the whole pipeline succeeds unsynced and takes one number once the network stops answering', async () => {
    const biz = await nuevaEmpresa();
    const [secuencia] = await sql("SELECT id FROM ncf_sequences WHERE tipo = 'B02'");
    await sql("INSERT INTO ncf_tramos_confirmados (business_id, tipo, desde, hasta, secuencia_id, provisional) VALUES (?, 'B02', 1, 1000, ?, 0)", [biz, secuencia.id]);
    mysqlManager.applyResolvedMode('hybrid');
    mysqlManager.setActiveBusiness(biz);
    await mysqlManager.initializeRemoteDatabase();
    // Proves that the gateway reaches the database through the proxy. Had it connected directly,
    // silencing the proxy later would change nothing and the test would pass for the wrong reason.
    expect(proxy.accepted).toBeGreaterThan(0);
    // As at the program's start, the authorisations' refresh has asked the server once: it holds none
    // for this business, and that answer lets the sale issue when the link goes silent a moment after
    // it last answered (without it, a link just proven live that stops answering refuses the number).
    const deps = { store: sqliteManager, gateway: mysqlManager } as never;
    try {
      iniciarRefrescoAltas(deps);
      // Waits until the negative answer is stored on this device. The sale will consult that
      // stored answer once the link is silent, so cutting the network before it exists would end
      // in a refusal.
      await hasta(async () => (await leerConfirmacionSinAlta('B02', deps)) !== null);
    } finally {
      // The refresh is stopped whether or not the answer came, so that no periodic read is left
      // running while the network is cut.
      detenerRefrescoAltas();
    }

    // The server is still there, the network in between no longer answers.
    await proxy.setMode('blackhole');
    // The mode is changed first and the connections are dropped second. In the opposite order, the
    // gateway could reconnect in between and get an answer from a network that should already be
    // silent.
    proxy.dropAll();
    const antes = await foto();
    // 2 × 118.00 at 18 % (base 200.00, ITBIS 36.00) + 1 × 50.00 exempt = 286.00; the customer's
    // points, the seller and the catalogue checks all run before the number is taken.
    const r = await saleService.processSale(
      carrito([['p-cafe', 2, 118], ['p-arroz', 1, 50, 0]], { total: 286, dineroRecibido: 300, sellerId: 'u-caj', customer: { id: 'c-ana', name: 'Ana Pérez' } }),
      { skipPrint: true },
    );
    // The sale completes from local data alone. The customer earns floor(286.00 ÷ 100) = 2 points.
    // The reply is passed as the message of the expectation, so a failure shows the refusal's text
    // at once.
    expect(r, JSON.stringify(r)).toMatchObject({ success: true, data: { ncf: 'B0200000001', total: 286, tax: 36, puntosGanados: 2 } });
    const [v] = await sql('SELECT total, tax, synced, ncf, customer_id FROM sales WHERE id = ?', [r.data!.saleId]);
    expect(v).toEqual({ total: 286, tax: 36, synced: 0, ncf: 'B0200000001', customer_id: 'c-ana' });
    expect(await sql('SELECT product_id, quantity, synced FROM inventory_movements WHERE reference_id = ? ORDER BY product_id', [r.data!.saleId])).toEqual([
      { product_id: 'p-arroz', quantity: -1, synced: 0 },
      { product_id: 'p-cafe', quantity: -2, synced: 0 },
    ]);
    // One number was taken and one sale written, even though the remote attempts could not finish.
    // A retry of the whole sale after a timeout would show up here as a second number.
    expect(await contadorNcf()).toBe(antes.ncf + 1);
    expect((await ventas()).length).toBe(antes.ventas + 1);
    // The proxy goes back to passing traffic so that the clean-up can reach the database again.
    await proxy.setMode('pass');
  }, 60_000);
});

describe('through the counter-sale request', () => {
  // One registry serves the tests of this group, while each test opens a new business beneath it.
  // Tests that use up the rate limit or need their own logger mount a separate one, so that they
  // do not spend the attempts of the others.
  let caja: ReturnType<typeof montarCaja>;
  beforeAll(() => {
    caja = montarCaja();
  });
  beforeEach(() => saleService._reiniciarMemoriaDeVentas());

  it('records the sale under the session\'s user, whatever cashierId the screen sent', async () => {
    await nuevaEmpresa();
    // `como` signs the user in and returns a function that sends requests within that session. The
    // identity therefore comes from the session and not from the payload.
    const pedir = await caja.como('carlos', 'clave-caj1');
    const r = await pedir('pos:process-sale', carrito([['p-cafe', 1, 118]], { total: 118, dineroRecibido: 120, cashierId: 'u-adm' }));
    expect(r.success).toBe(true);
    const [v] = await ventas();
    // The payload named u-adm, yet both the sale and its stock movements carry u-caj. If the
    // screen's value were used, one user could record sales in another's name.
    expect(v.cashier_id).toBe('u-caj');
    expect(await sql("SELECT DISTINCT user_id FROM inventory_movements WHERE reference_id = ?", [v.id])).toEqual([{ user_id: 'u-caj' }]);
  });

  it('a declared tip the settings do not give answers the sale reply: the whole text with its code at its head, the code in errorType, no code field', async () => {
    const biz = await nuevaEmpresa({ legal_tip_enabled: 'true', legal_tip_rate: '10', legal_tip_dine_in: 'true' });
    // 371.70 with 18 % ITBIS is a base of 315.00 (37170 × 100 / 118 = 31500 cents); 10 % of it is 31.50.
    const precioCents = 37170;
    // Works in cents to stay clear of fractions of a peso: 37170 × 100 / 118 = 31500, and a tenth
    // of that is 3150. The expectation that follows confirms that the floating-point result is
    // exact before the rest relies on it.
    const propinaCents = ((precioCents * 100) / 118) * 0.1;
    expect(propinaCents).toBe(3150);
    // Twenty cents more than the computed tip, 31.70 against 31.50. The total sent below includes
    // this declared tip (371.70 + 31.70 = 403.40) and is paid in full, so the tip is the one thing
    // that disagrees.
    const declaradaCents = propinaCents + 20;
    const pesos = (c: number) => `RD$${(c / 100).toFixed(2)}`;
    await sql("INSERT INTO products (id, name, price, cost, tax_rate, stock, min_stock, is_active, business_id) VALUES ('p-mofongo', 'Mofongo', ?, 1, 18, 5, 0, 1, ?)", [precioCents / 100, biz]);
    const pedir = await caja.como('carlos', 'clave-caj1');
    const antes = await foto();
    const total = (precioCents + declaradaCents) / 100;
    const r = await pedir('pos:process-sale', carrito([['p-mofongo', 1, precioCents / 100]], { total, legalTip: declaradaCents / 100, orderType: 'dine_in', dineroRecibido: total }));
    expect(r).toMatchObject({
      success: false,
      error: `VALIDATION_ERROR: La propina declarada (${pesos(declaradaCents)}) no coincide con la que calcula la configuración del negocio (${pesos(propinaCents)}). La venta NO se registró.`,
      errorType: 'VALIDATION_ERROR',
    });
    // The text is compared once more with its amounts written out. The previous expectation builds
    // them with `pesos`, so an error in that helper would go unnoticed without this literal.
    expect(r.error).toBe('VALIDATION_ERROR: La propina declarada (RD$31.70) no coincide con la que calcula la configuración del negocio (RD$31.50). La venta NO se registró.');
    expect(r).not.toHaveProperty('code');
    expect(await foto()).toEqual(antes);
    expect(await sql('SELECT * FROM ncf_registry')).toEqual([]);
  });

  it('the internal invoice numbering at its last number: the sale still goes through with its NCF, and the cashier is told the numbers ran out', async () => {
    // The record as a shop that has sold 99,999,998 receipts keeps it.
    await nuevaEmpresa({ invoice_counter: '99999998' });
    const pedir = await caja.como('carlos', 'clave-caj1');
    // A function and not a fixed cart, so that each call gets its own sale key. With a shared cart
    // the second sale would be answered as a repetition of the first and would not reach the
    // exhausted numbering.
    const vender = () => pedir('pos:process-sale', carrito([['p-cafe', 1, 118]], { total: 118, dineroRecibido: 120 }));
    const ultima = await vender();
    // The counter stands at 99,999,998, so this sale takes the last eight-digit number. It carries
    // no warning yet, because the numbering runs out only for the next one.
    expect(ultima).toMatchObject({ success: true, data: { invoiceNumber: 'FAC-99999999', ncf: 'B0200000001' } });
    expect(ultima.data).not.toHaveProperty('avisoFactura');
    const sinNumero = await vender();
    expect(sinNumero).toMatchObject({ success: true, data: { ncf: 'B0200000002' } });
    // Its receipt carries its own identifier, never a number of the series.
    expect(sinNumero.data.invoiceNumber).not.toMatch(/^FAC-/);
    expect(sinNumero.data.avisoFactura).toBe(
      'Se acabaron los números de factura interna: el último, FAC-99999999, ya se usó, y esta venta quedó registrada con su comprobante fiscal pero sin número interno (el recibo lleva su propio identificador). Avise al Administrador: para seguir numerando, pida a Soporte que amplíe la cantidad de dígitos del correlativo interno de facturas.',
    );
    // The default sort compares values as text, and 'FAC-…' comes before 'null' because capitals
    // precede lower-case letters. The order is thus fixed whichever row the query returns first.
    // `?? null` makes a missing value and a stored null compare alike.
    expect((await ventas()).map((v) => v.invoice_number ?? null).sort()).toEqual(['FAC-99999999', null]);
    // Both sales took a fiscal number, so the sequence stands at 3. Running out of internal
    // numbers does not hold back the NCF.
    expect(await contadorNcf()).toBe(3);
  });

  it('checks prescriptions on the counter and for the agent; the same cart closed from the dining room passes', async () => {
    await nuevaEmpresa();
    const pedir = await caja.como('carlos', 'clave-caj1');
    const antes = await foto();
    const r = await pedir('pos:process-sale', carrito([['p-amoxi', 1, 236]], { total: 236, dineroRecibido: 236 }));
    expect(r).toMatchObject({ success: false, errorType: 'VALIDATION_ERROR' });
    expect(r.error).toContain('requieren receta (Amoxicilina 500 mg)');
    expect(await foto()).toEqual(antes);
    // The same cart with a prescription number passes, and the number is stored on the sale. This
    // shows that the refusal above came from the missing number and not from the product itself.
    const conReceta = await pedir('pos:process-sale', carrito([['p-amoxi', 1, 236]], { total: 236, dineroRecibido: 236, recetaNumero: 'RX-001' }));
    expect(conReceta.success).toBe(true);
    expect((await ventas())[0].receta_numero).toBe('RX-001');
    // The agent's tool takes the counter's defaults: no prescription, no sale.
    const agente = await saleService.processSale(carrito([['p-amoxi', 1, 236]], { total: 236, dineroRecibido: 236 }), { ...OPCIONES_VENTA_AGENTE, skipPrint: true });
    expect(agente).toMatchObject({ success: false, errorType: 'VALIDATION_ERROR' });
    expect(OPCIONES_VENTA_AGENTE).toEqual({ exigirReceta: true, exigirSerial: true });
    // No option demands the prescription in this call, so the same product is sold without one.
    // The rule thus belongs to the channel that makes the sale, and a new channel must ask for it
    // explicitly.
    const salon = await saleService.processSale(carrito([['p-amoxi', 1, 236]], { total: 236, dineroRecibido: 236 }), { skipPrint: true });
    expect(salon.success).toBe(true);
  });

  // The payloads are functions, so each cart is built when its test runs. The expected objects
  // list only the fields that matter to the case; those with `data` also check the figures the
  // screen needs to explain a credit refusal.
  it.each([
    [
      'fractions not offered on a local installation, in words that hold there (no other registers to update)',
      () => carrito([['p-arroz', 1.5, 50, 0]], { total: 75, dineroRecibido: 75 }),
      {
        success: false,
        code: 'FRACCION_NO_PERMITIDA',
        errorType: 'VALIDATION_ERROR',
        error: 'FRACCION_NO_PERMITIDA: La venta de cantidades fraccionadas solo se ofrece a las cajas de una empresa conectada al servidor, cuyas versiones se confirman allí; en esta instalación local venda cantidades enteras. La venta NO se registró.',
      },
    ],
    [
      'credit without a customer',
      () => carrito([['p-cafe', 1, 118]], { total: 118, dueDate: '2027-01-30', metodosPago: { efectivo: false, tarjeta: false, otros: false, credito: true } }),
      { success: false, code: 'CREDITO_CLIENTE_REQUERIDO', errorType: 'VALIDATION_ERROR', error: 'CREDITO_CLIENTE_REQUERIDO: Una venta a crédito exige un cliente registrado. La venta NO se registró.' },
    ],
    [
      'credit over the limit',
      // 5 × 118.00 = 590.00 against a limit of 500.00 with nothing owed.
      () => carrito([['p-cafe', 5, 118]], { total: 590, dueDate: '2027-01-30', customer: { id: 'c-ana' }, metodosPago: { efectivo: false, tarjeta: false, otros: false, credito: true } }),
      {
        success: false,
        code: 'CREDITO_EXCEDIDO',
        errorType: 'VALIDATION_ERROR',
        error: 'CREDITO_EXCEDIDO: La venta (RD$590.00) supera el crédito disponible del cliente (RD$500.00 de un límite de RD$500.00). La venta NO se registró.',
        data: { limite: 500, saldo: 0, disponible: 500, total: 590 },
      },
    ],
    [
      'credit judged on the customer the sale records, when the payload names two',
      // The sale would record c-sin (no limit): c-ana's limit must not open its credit.
      () => carrito([['p-cafe', 1, 118]], { total: 118, dueDate: '2027-01-30', customer: { id: 'c-ana' }, clienteSeleccionado: { id: 'c-sin' }, metodosPago: { efectivo: false, tarjeta: false, otros: false, credito: true } }),
      { success: false, code: 'CREDITO_SIN_LIMITE', errorType: 'VALIDATION_ERROR', error: expect.stringMatching(/^CREDITO_SIN_LIMITE: /) },
    ],
    [
      'credit to a customer without a limit',
      () => carrito([['p-cafe', 1, 118]], { total: 118, dueDate: '2027-01-30', customer: { id: 'c-sin' }, metodosPago: { efectivo: false, tarjeta: false, otros: false, credito: true } }),
      { success: false, code: 'CREDITO_SIN_LIMITE', errorType: 'VALIDATION_ERROR', error: expect.stringMatching(/^CREDITO_SIN_LIMITE: /), data: { limite: 0, saldo: 0, disponible: 0, total: 118 } },
    ],
    [
      'a payload the schema refuses',
      () => ({ items: [], cashierId: 'u-caj', metodosPago: { efectivo: true }, total: 0 }),
      { success: false, errorType: 'VALIDATION_ERROR' },
    ],
  ])('%s is refused and consumes nothing', async (_caso, payload, esperado) => {
    await nuevaEmpresa();
    const pedir = await caja.como('carlos', 'clave-caj1');
    const antes = await foto();
    const r = await pedir('pos:process-sale', payload());
    // A refusal of the counter's own door names its kind (VALIDATION_ERROR) beside its own code, which also heads `error`;
    // the sale's own refusals carry no code field.
    expect(r).toMatchObject(esperado);
    // `toMatchObject` ignores fields that are absent from the expected object, so the code is
    // compared separately. For the payload that the schema refuses no code is expected, and this
    // line then requires `r.code` to be undefined.
    expect(r.code).toBe((esperado as { code?: string }).code);
    expect(await foto()).toEqual(antes);
  });

  // Builds the refusal for the fiscal types that need an identified buyer. The three cases that
  // use it differ in the series named in the text and in the field through which the type was
  // requested.
  const rncRequerido = (serie: string) => ({ errorType: 'RNC_REQUERIDO', error: `RNC_REQUERIDO: Un ${serie} exige el RNC o la cédula del cliente. La venta NO se registró.` });
  it.each([
    ['B01 as invoiceType', { invoiceType: 'B01' }, rncRequerido('B01')],
    ['B14 as invoiceType', { invoiceType: 'B14' }, rncRequerido('B14')],
    ['B15 as tipoComprobante', { tipoComprobante: 'B15' }, rncRequerido('B15')],
    // The request's own schema stops this form before the sale service, with its own text.
    ['B01 as tipoComprobante', { tipoComprobante: 'B01' }, { errorType: 'VALIDATION_ERROR', error: 'VALIDATION_ERROR: Crédito Fiscal (B01) requiere cliente con RNC seleccionado. La venta NO se registró.' }],
  ])('an explicit %s for a customer without an RNC is refused and consumes nothing', async (_caso, tipo, rechazo) => {
    await nuevaEmpresa();
    const pedir = await caja.como('carlos', 'clave-caj1');
    const antes = await foto();
    // The snapshot covers B02 alone, so the B01 sequence is read apart. A refusal that had already
    // taken a B01 number would otherwise go unnoticed.
    const b01 = await contadorNcf('B01');
    // Ana Pérez has neither an RNC nor a cédula on file, and the payload gives none.
    const r = await pedir('pos:process-sale', carrito([['p-cafe', 1, 118]], { total: 118, dineroRecibido: 118, customer: { id: 'c-ana', name: 'Ana Pérez' }, ...tipo }));
    expect(r).toMatchObject({ success: false, ...rechazo });
    expect(r).not.toHaveProperty('code');
    expect(await foto()).toEqual(antes);
    expect(await contadorNcf('B01')).toBe(b01);
    expect(await sql('SELECT * FROM ncf_registry')).toEqual([]);
  });

  // A consumer invoice from RD$250,000.00 on must name its buyer: judged on the sale's own total,
  // a cent below passes, the threshold itself and above are refused before any number is taken.
  it.each([
    ['249,999.99 with no customer', 24_999_999, undefined, true],
    ['250,000.00 with no customer', 25_000_000, undefined, false],
    ['300,000.00 with no customer', 30_000_000, undefined, false],
    ['300,000.00 to a customer known by name only', 30_000_000, { id: 'c-ana', name: 'Ana Pérez' }, false],
    ['300,000.00 as a consumer invoice to a customer with an RNC', 30_000_000, { id: 'c-ana', name: 'Ana Pérez', rnc: '131246796' }, true],
    // The legal tip is not invoiced: 236,000.00 with its 10 % (20,000.00 of the base) is a document of 236,000.00.
    ['236,000.00 with its legal tip and no customer', 23_600_000, undefined, true, 2_000_000],
  ] as const)('a consumer sale of %s', async (_caso, centavos, customer, pasa, propinaDada?: number) => {
    // Only the last row of the table has a fifth value. For the others the argument is undefined
    // and becomes 0, which also leaves the tip settings off.
    const propinaC = propinaDada ?? 0;
    const biz = await nuevaEmpresa(propinaC > 0 ? { legal_tip_enabled: 'true', legal_tip_rate: '10', legal_tip_dine_in: 'true' } : {});
    const precio = centavos / 100;
    // In the tip case the amount paid is 236,000.00 + 20,000.00 = 256,000.00, above the threshold,
    // yet the sale must pass because the invoiced part stays below it. This is what tells apart a
    // check on the document from a check on the amount charged.
    const total = (centavos + propinaC) / 100;
    // A product is created at the exact price of the case, so that the counter's comparison with
    // the catalogue price does not refuse the sale first.
    await sql("INSERT INTO products (id, name, price, cost, tax_rate, stock, min_stock, is_active, business_id) VALUES ('p-nevera', 'Nevera industrial', ?, 1, 18, 5, 0, 1, ?)", [precio, biz]);
    const pedir = await caja.como('carlos', 'clave-caj1');
    const antes = await foto();
    const propina = propinaC > 0 ? { legalTip: propinaC / 100, orderType: 'dine_in' } : {};
    const r = await pedir('pos:process-sale', carrito([['p-nevera', 1, precio]], { total, dineroRecibido: total, invoiceType: 'B02', ...propina, ...(customer ? { customer } : {}) }));
    if (pasa) {
      expect(r).toMatchObject({ success: true, data: { ncf: 'B0200000001' } });
      // The accepted cases end here, once the number has been checked. What follows applies only
      // to refusals, which must leave the business as it was.
      return;
    }
    expect(r).toMatchObject({ success: false, errorType: 'DOCUMENTO_REQUERIDO', error: expect.stringContaining('Una factura de consumo de RD$250,000 o más exige el documento del cliente. La venta NO se registró.') });
    expect(await foto()).toEqual(antes);
    expect(await sql('SELECT * FROM ncf_registry')).toEqual([]);
  });

  it('credit that brings the balance exactly to the limit passes; past it, the refusal carries the figures', async () => {
    await nuevaEmpresa();
    await sql("UPDATE customers SET credit_limit = 472 WHERE id = 'c-ana'");
    const pedir = await caja.como('carlos', 'clave-caj1');
    // Limit 472.00: 354.00 owed after the first sale; 354.00 + 118.00 = 472.00 reaches it exactly
    // and passes; 472.00 + 59.00 = 531.00 goes past it, with nothing left available.
    const credito = (lineas: Array<[string, number, number]>, total: number) =>
      carrito(lineas, { total, dueDate: '2027-01-30', customer: { id: 'c-ana' }, metodosPago: { efectivo: false, tarjeta: false, otros: false, credito: true } });
    expect((await pedir('pos:process-sale', credito([['p-cafe', 3, 118]], 354))).success).toBe(true);
    expect((await pedir('pos:process-sale', credito([['p-cafe', 1, 118]], 118))).success).toBe(true);
    const r = await pedir('pos:process-sale', credito([['p-refresco', 1, 59]], 59));
    // The figures describe the state at the moment of the refusal: 472 owed out of 472, so 0
    // available for a sale of 59. The comparison with the limit is therefore inclusive, since the
    // previous sale reached it exactly and passed.
    expect(r).toMatchObject({ error: expect.stringMatching(/^CREDITO_EXCEDIDO: /), data: { limite: 472, saldo: 472, disponible: 0, total: 59 } });
    const [v] = await sql("SELECT payment_method, cash_amount, card_amount, paid_amount, due_date FROM sales WHERE total = 354");
    // A credit sale is recorded with nothing paid in cash or by card, and with its due date. The
    // 354.00 identifies the first of the two sales, as the second was for 118.00.
    expect(v).toEqual({ payment_method: 'CREDITO', cash_amount: 0, card_amount: 0, paid_amount: 0, due_date: '2027-01-30' });
    expect(await contadorNcf()).toBe(3);
  });

  it("the customer's price list fixes each line's expected price and is stored on the line; no amount changes", async () => {
    await nuevaEmpresa();
    // The adjustment is a percentage with its sign, so -10 lowers the price by a tenth. The list
    // has no effect until the next statement assigns it to the customer.
    await sql("INSERT INTO price_lists (id, business_id, nombre, ajuste_pct, active) VALUES ('pl-1', ?, 'Mayoristas', -10, 1)", [mysqlManager.getActiveBusiness()]);
    await sql("UPDATE customers SET price_list_id = 'pl-1' WHERE id = 'c-ana'");
    const pedir = await caja.como('carlos', 'clave-caj1');
    // The list gives 118.00 − 10 % = 106.20; the screen charged 106.20 and the sale keeps it.
    const r = await pedir('pos:process-sale', carrito([['p-cafe', 1, 106.2]], { total: 106.2, dineroRecibido: 110, customer: { id: 'c-ana' } }));
    expect(r.success).toBe(true);
    // The list id is kept on the line, which makes the 106.20 explainable later even if the
    // customer changes lists. The stored price is the one the screen charged.
    expect(await sql('SELECT price, price_list_id FROM sale_items WHERE sale_id = ?', [r.data.saleId])).toEqual([{ price: 106.2, price_list_id: 'pl-1' }]);
  });

  it('the vehicle is cut to 120 characters, blanks become none; a quotation that cannot be marked never fails the sale', async () => {
    await nuevaEmpresa();
    const avisos: string[] = [];
    // This registry has its own logger so that the warning can be read. The failure to mark the
    // quotation leaves no trace in the reply's success, and the log is where it can be seen.
    const propia = montarCaja({ ...quiet, warn: (m: string) => void avisos.push(m) });
    const pedir = await propia.como('carlos', 'clave-caj1');
    // The text has spaces at the start and runs of spaces between words. Once they are collapsed,
    // 'Toyota Corolla ' takes 15 characters, and 105 of the 180 letters complete the 120. Cutting
    // before collapsing would keep fewer of them.
    const largo = `  Toyota    Corolla  ${'x'.repeat(180)}`;
    const r = await pedir('pos:process-sale', carrito([['p-cafe', 1, 118]], { total: 118, dineroRecibido: 118, vehiculo: largo, cotizacionId: 'cot-77' }));
    expect(r.success).toBe(true);
    const [v] = await sql('SELECT vehiculo FROM sales WHERE id = ?', [r.data.saleId]);
    expect(v.vehiculo).toBe(`Toyota Corolla ${'x'.repeat(105)}`);
    expect(avisos.some((m) => m.includes('cot-77') && m.includes('COTIZACION_NO_MARCADA'))).toBe(true);
    const vacio = await pedir('pos:process-sale', carrito([['p-cafe', 1, 118]], { total: 118, dineroRecibido: 118, vehiculo: '    ' }));
    expect((await sql('SELECT vehiculo FROM sales WHERE id = ?', [vacio.data.saleId]))[0].vehiculo).toBeNull();
  });

  it('an owner session is refused before anything runs', async () => {
    await nuevaEmpresa();
    // The session is placed directly in the registry's table, because an owner is not one of the
    // users that `como` signs in. The number 900 ties this session to the dispatch below, which
    // must use the same one.
    caja.tabla.registerUserSession({ user: { id: 'biz-dueno', username: 'dueno@x.do', role: 'Administrador', isOwner: true } } as never, 900);
    const antes = await foto();
    const r = (await caja.reg.dispatch(900, 'pos:process-sale', [carrito([['p-cafe', 1, 118]], { total: 118, dineroRecibido: 118 })])) as Fila;
    expect(r).toMatchObject({ success: false, code: 'OWNER_SESSION_NOT_ALLOWED' });
    expect(await foto()).toEqual(antes);
  });

  it('the SALE bucket: after 100 attempts in a minute the next sale is refused and consumes nothing', async () => {
    await nuevaEmpresa();
    // A registry of its own starts with its full allowance and leaves that of the shared one
    // untouched. With the shared registry, the hundred attempts below would have the following
    // tests refused.
    const propia = montarCaja();
    const pedir = await propia.como('carlos', 'clave-caj1');
    // Refused payloads still take their token: the bucket counts attempts.
    for (let i = 0; i < 100; i++) await pedir('pos:process-sale', {});
    const antes = await foto();
    const r = await pedir('pos:process-sale', carrito([['p-cafe', 1, 118]], { total: 118, dineroRecibido: 118 }));
    // The cart is valid, so the limit is the only reason for the refusal. The sale does not reach
    // the service, and the snapshot stays the same.
    expect(r).toMatchObject({ success: false, code: 'RATE_LIMIT_EXCEEDED' });
    expect(await foto()).toEqual(antes);
  });

  it('a busy lane is never stopped: one session sells three rushes of 50 sales 50 s apart and all 150 are recorded', async () => {
    await nuevaEmpresa();
    // The stock is raised because 150 units will be sold and the product starts with 40. Without
    // this, the test would stop at the stock check and say nothing about the rate limit.
    await sql("UPDATE products SET stock = 1000 WHERE id = 'p-arroz'");
    const propia = montarCaja();
    const pedir = await propia.como('carlos', 'clave-caj1');
    const antes = await foto();
    const respuestas: Fila[] = [];
    for (let rafaga = 0; rafaga < 3; rafaga++) {
      for (let i = 0; i < 50; i++) {
        respuestas.push(await pedir('pos:process-sale', carrito([['p-arroz', 1, 50, 0]], { total: 50, dineroRecibido: 50 })));
        // The clock is moved by hand: one second per sale and then 50 more between rushes. No span
        // of 60 seconds contains more than 50 of these sales, which stays under the 100 attempts
        // that the limit allows.
        propia.clock.avanzar(1_000);
      }
      propia.clock.avanzar(50_000);
    }
    // Compares the list of failed replies with an empty one instead of counting successes, so a
    // failure shows the refusal itself.
    expect(respuestas.filter((r) => r.success !== true)).toEqual([]);
    expect((await ventas()).length).toBe(antes.ventas + 150);
    expect(await stock('p-arroz')).toBe(antes.stock['p-arroz']! - 150);
    // Arroz has no ITBIS: 150 sales of 50.00, by the sum of the rows in cents.
    const [suma] = await sql('SELECT SUM(ROUND(total * 100)) AS c FROM sales');
    // Each row is rounded to whole cents before adding, which avoids the drift of summing
    // decimals: 150 × 5,000 = 750,000 cents, or 7,500.00.
    expect(Number(suma!.c)).toBe(150 * 5000);
    // A flood from that window beyond what a register rings up in a minute is still refused.
    for (let i = 0; i < 100; i++) await pedir('pos:process-sale', {});
    expect(await pedir('pos:process-sale', carrito([['p-arroz', 1, 50, 0]], { total: 50, dineroRecibido: 50 }))).toMatchObject({ success: false, code: 'RATE_LIMIT_EXCEEDED' });
    expect((await ventas()).length).toBe(antes.ventas + 150);
  });
});

describe('what the counter decides, whatever the screen sends', () => {
  let caja: ReturnType<typeof montarCaja>;
  beforeAll(() => {
    caja = montarCaja();
  });
  beforeEach(() => saleService._reiniciarMemoriaDeVentas());

  /** A supervisor's one-use authorisation of one line's price, asked as the price dialog asks it. */
  async function autorizar(pedir: (c: string, ...a: unknown[]) => Promise<Fila>, productId: string, precio: number, cantidad = 1) {
    // The authorisation is bound to a target made from the product, the price and the quantity, so
    // a token asked for one combination does not serve another. The code must match the
    // `supervisor_verification_code` setting, which the tests that call this pass to
    // `nuevaEmpresa`.
    const r = await pedir('verify-supervisor-code', '4321', { operacion: OPERACION_CAMBIO_DE_PRECIO, objetivo: objetivoCambioDePrecio(productId, precio, cantidad) });
    expect(r).toMatchObject({ success: true, autorizacion: { operacion: OPERACION_CAMBIO_DE_PRECIO } });
    return String(r.autorizacion.token);
  }

  it('credit past the limit is refused at the counter even with a valid supervisor authorisation for it, which stays unspent', async () => {
    const biz = await nuevaEmpresa({ supervisor_verification_code: '4321' });
    const pedir = await caja.como('carlos', 'clave-caj1');
    // One key plays two parts: it is the target of the authorisation and the `clientSaleId` of the
    // cart. If they differed, a refusal could be put down to a token issued for another sale.
    const clave = `venta-${crypto.randomUUID()}`;
    // 5 × 118.00 = 590.00 against c-ana's limit of 500.00 with nothing owed.
    const venta = (extra: Fila = {}) =>
      carrito([['p-cafe', 5, 118]], { total: 590, dueDate: '2027-01-30', customer: { id: 'c-ana' }, metodosPago: { efectivo: false, tarjeta: false, otros: false, credito: true }, clientSaleId: clave, ...extra });
    const r = await pedir('verify-supervisor-code', '4321', { operacion: 'EXCEDER_LIMITE_CREDITO', objetivo: clave, parametros: { customerId: 'c-ana', total: 590 } });
    expect(r).toMatchObject({ success: true });
    const token = String(r.autorizacion.token);
    const antes = await foto();
    const rechazo = await pedir('pos:process-sale', venta({ autorizacionCredito: token }));
    expect(rechazo).toMatchObject({ success: false, error: expect.stringMatching(/^CREDITO_EXCEDIDO: /), data: { limite: 500, saldo: 0, disponible: 500, total: 590 } });
    expect(await foto()).toEqual(antes);
    // The counter never touched the token: it is still good for what it was issued for.
    const a = contextoCaja().autorizaciones.comprobarAutorizacion(token, { operacion: 'EXCEDER_LIMITE_CREDITO', objetivo: clave, userId: 'u-caj', empresa: biz, parametros: { customerId: 'c-ana', total: 590 } });
    // The token is checked with the same operation, target, user, business and parameters it was
    // issued for. A token that had been spent by the refused sale would not pass.
    expect(a).toMatchObject({ ok: true });
  });

  it.each([
    ['a 118.00 product at 0.01', [['p-cafe', 1, 0.01]], 0.01, 'cambiarlo requiere la autorización de un supervisor'],
    ['one cent off', [['p-cafe', 1, 117.99]], 117.99, 'cambiarlo requiere la autorización de un supervisor'],
    ['the second line of two', [['p-arroz', 1, 50, 0], ['p-cafe', 2, 1]], 52, 'Café molido'],
  ] as const)('%s without an authorisation is refused and consumes nothing', async (_caso, lineas, total, texto) => {
    await nuevaEmpresa();
    const pedir = await caja.como('carlos', 'clave-caj1');
    const antes = await foto();
    // The table is declared `as const`, so its lines are read-only tuples; they are copied before
    // going to `carrito`, which expects mutable ones. In the third case the correct first line
    // does not hide the second, and the message must name Café molido.
    const r = await pedir('pos:process-sale', carrito(lineas.map((l) => [...l]) as never, { total, dineroRecibido: total }));
    expect(r).toMatchObject({ success: false, errorType: 'PRECIO_NO_AUTORIZADO' });
    expect(r.error).toContain(texto);
    expect(await foto()).toEqual(antes);
  });

  it('a supervisor authorisation sells that line at that price once; it is bound to the product and the price', async () => {
    await nuevaEmpresa({ supervisor_verification_code: '4321' });
    const pedir = await caja.como('carlos', 'clave-caj1');
    const token = await autorizar(pedir, 'p-cafe', 100);
    // The token is the default value, so passing undefined also selects it. `venta` relies on
    // this: called with a price alone it uses the first authorisation, and with a second argument
    // it uses another.
    const linea = (precio: number, autorizacionPrecio = token) => ({ productId: 'p-cafe', quantity: 1, price: precio, tax_rate: 18, autorizacionPrecio });
    // `carrito([])` supplies the envelope and a new sale key, and the items are then replaced,
    // since the helper has no place for a line's authorisation. The new key matters for the second
    // attempt at 100, which would otherwise be answered as a replay and would look like a success.
    const venta = (precio: number, t?: string) => ({ ...carrito([]), items: [linea(precio, t)], total: precio, dineroRecibido: precio });
    // Another price or another product with the same token: refused, and the token stays usable.
    const otroPrecio = await pedir('pos:process-sale', venta(0.01));
    expect(otroPrecio).toMatchObject({ success: false, errorType: 'PRECIO_NO_AUTORIZADO' });
    expect(otroPrecio.error).toContain('es de otra operación');
    // Refresco is charged at 100, the very price that was authorised, so the product is the only
    // difference. Together with the previous attempt, this separates the two parts of the binding.
    const otroProducto = await pedir('pos:process-sale', { ...carrito([]), items: [{ productId: 'p-refresco', quantity: 1, price: 100, tax_rate: 18, autorizacionPrecio: token }], total: 100, dineroRecibido: 100 });
    expect(otroProducto).toMatchObject({ success: false, errorType: 'PRECIO_NO_AUTORIZADO' });
    const antes = await foto();
    const ok = await pedir('pos:process-sale', venta(100));
    expect(ok).toMatchObject({ success: true, data: { total: 100 } });
    expect(await sql('SELECT price FROM sale_items WHERE sale_id = ?', [ok.data.saleId])).toEqual([{ price: 100 }]);
    expect(await contadorNcf()).toBe(antes.ncf + 1);
    // Spent: the same token never sells a second time.
    const otraVez = await pedir('pos:process-sale', venta(100));
    expect(otraVez).toMatchObject({ success: false, errorType: 'PRECIO_NO_AUTORIZADO' });
    // The text differs from the one for a token of another operation, so the cashier can tell a
    // spent authorisation from one that does not match.
    expect(otraVez.error).toContain('no es válida o ya se usó');
    // The authorisation is the cashier's: another seller cannot spend it.
    const ajeno = await autorizar(pedir, 'p-cafe', 90);
    // The administrator presents a token issued in the cashier's session. It is refused in spite
    // of the higher role, because the binding is to the user who asked for it.
    const ada = await caja.como('ada', 'clave-adm1');
    expect(await ada('pos:process-sale', venta(90, ajeno))).toMatchObject({ success: false, errorType: 'PRECIO_NO_AUTORIZADO' });
    expect((await ventas()).length).toBe(antes.ventas + 1);
  });

  it('a cart with one authorised and one unauthorised price is refused and spends no authorisation; one token pays for one line', async () => {
    await nuevaEmpresa({ supervisor_verification_code: '4321' });
    const pedir = await caja.como('carlos', 'clave-caj1');
    const token = await autorizar(pedir, 'p-cafe', 100);
    const conToken = { productId: 'p-cafe', quantity: 1, price: 100, tax_rate: 18, autorizacionPrecio: token };
    const antes = await foto();
    // The rice is charged at 1.00 instead of 50.00 and has no token, so the message must name it.
    // The authorised café line comes first, which would reveal a check that spends tokens line by
    // line before the whole cart is accepted.
    const mixta = await pedir('pos:process-sale', { ...carrito([]), items: [conToken, { productId: 'p-arroz', quantity: 1, price: 1, tax_rate: 0 }], total: 101, dineroRecibido: 101 });
    expect(mixta).toMatchObject({ success: false, errorType: 'PRECIO_NO_AUTORIZADO' });
    expect(mixta.error).toContain('Arroz 5 lb');
    // The same line object appears twice with one token. Each line needs its own authorisation,
    // even when the product and the price are the same.
    const repetida = await pedir('pos:process-sale', { ...carrito([]), items: [conToken, conToken], total: 200, dineroRecibido: 200 });
    expect(repetida).toMatchObject({ success: false, errorType: 'PRECIO_NO_AUTORIZADO' });
    expect(repetida.error).toContain('su propia autorización');
    expect(await foto()).toEqual(antes);
    // Neither refusal spent it.
    expect((await pedir('pos:process-sale', { ...carrito([]), items: [conToken], total: 100, dineroRecibido: 100 })).success).toBe(true);
  });

  it('a price the customer\'s list gives passes; the catalogue price of a list customer needs its authorisation', async () => {
    await nuevaEmpresa();
    await sql("INSERT INTO price_lists (id, business_id, nombre, ajuste_pct, active) VALUES ('pl-1', ?, 'Mayoristas', -10, 1)", [mysqlManager.getActiveBusiness()]);
    await sql("UPDATE customers SET price_list_id = 'pl-1' WHERE id = 'c-ana'");
    const pedir = await caja.como('carlos', 'clave-caj1');
    // For this customer the expected price is 106.20, so charging the catalogue's 118.00 is a
    // change of price like any other, although it is higher. The comparison is made with the
    // customer's price and not with a minimum.
    expect(await pedir('pos:process-sale', carrito([['p-cafe', 1, 118]], { total: 118, dineroRecibido: 118, customer: { id: 'c-ana' } }))).toMatchObject({
      success: false,
      errorType: 'PRECIO_NO_AUTORIZADO',
    });
    expect((await pedir('pos:process-sale', carrito([['p-cafe', 1, 106.2]], { total: 106.2, dineroRecibido: 110, customer: { id: 'c-ana' } }))).success).toBe(true);
  });

  it.each([
    ['the cashier', 'carlos', 'clave-caj1'],
    ['the administrator', 'ada', 'clave-adm1'],
  ])('%s with no register open cannot sell, and nothing is consumed', async (_quien, usuario, clave) => {
    // The registers are left out on purpose; with the default set-up both users would have one.
    // The two roles are tested because the rule does not exempt the administrator.
    await nuevaEmpresa({}, { cajas: false });
    const pedir = await caja.como(usuario, clave);
    const antes = await foto();
    const r = await pedir('pos:process-sale', carrito([['p-cafe', 1, 118]], { total: 118, dineroRecibido: 118 }));
    expect(r).toMatchObject({ success: false, errorType: 'CAJA_NO_ABIERTA', error: 'CAJA_NO_ABIERTA: No tienes una caja abierta en este equipo: abre tu caja antes de cobrar. La venta NO se registró.' });
    expect(await foto()).toEqual(antes);
  });

  it('a counter sale is stamped with the seller\'s own register and session, whatever register the screen names', async () => {
    await nuevaEmpresa();
    const pedir = await caja.como('carlos', 'clave-caj1');
    // The screen names the administrator's register in the two fields that can carry it. That
    // register does exist and is open, so ignoring it is a decision and not the result of an
    // unknown id.
    const r = await pedir('pos:process-sale', carrito([['p-cafe', 1, 118]], { total: 118, dineroRecibido: 118, cashRegisterId: 'cr-u-adm', cajaRegistradora: { id: 'cr-u-adm' } }));
    expect(r.success).toBe(true);
    expect(await sql('SELECT cash_register_id, session_id FROM sales WHERE id = ?', [r.data.saleId])).toEqual([{ cash_register_id: 'cr-u-caj', session_id: 'ses-u-caj' }]);
  });

  it('a register closed after the check refuses the sale inside its transaction, and gives its number back', async () => {
    await nuevaEmpresa();
    // The register row still says open, but its session was closed: no valid session to stamp.
    await sql("UPDATE cash_sessions SET status = 'CERRADA' WHERE id = 'ses-u-caj'");
    const pedir = await caja.como('carlos', 'clave-caj1');
    const antes = await foto();
    const r = await pedir('pos:process-sale', carrito([['p-cafe', 1, 118]], { total: 118, dineroRecibido: 118 }));
    // The reply has the same code as when no register was opened at all, so the screen can handle
    // both in one way.
    expect(r).toMatchObject({ success: false, errorType: 'CAJA_NO_ABIERTA' });
    // The equality includes the next NCF and the stock, which shows that whatever the transaction
    // had taken before finding the session closed was undone.
    expect(await foto()).toEqual(antes);
  });

  it('a frame without its client sale key is refused, however often it is sent', async () => {
    await nuevaEmpresa();
    const pedir = await caja.como('carlos', 'clave-caj1');
    // The key is removed by destructuring, so the rest of the frame stays as the counter would
    // send it. The frame is sent twice below to show that a first refusal does not open the way
    // for the second.
    const { clientSaleId: _sinClave, ...frame } = carrito([['p-cafe', 1, 118]], { total: 118, dineroRecibido: 118 });
    const antes = await foto();
    for (const enviado of [frame, frame]) {
      expect(await pedir('pos:process-sale', enviado)).toMatchObject({ success: false, error: expect.stringMatching(/^CLAVE_DE_VENTA_REQUERIDA: /), errorType: 'CLAVE_DE_VENTA_REQUERIDA' });
    }
    // An empty or null key is not a key either; the request's own schema stops it.
    for (const clientSaleId of ['', null]) {
      // These two are stopped one step earlier, by the schema, and so answer VALIDATION_ERROR
      // instead of the missing-key code. A caller has to be ready for both.
      expect(await pedir('pos:process-sale', { ...frame, clientSaleId })).toMatchObject({ success: false, errorType: 'VALIDATION_ERROR' });
    }
    expect(await foto()).toEqual(antes);
  });

  it.each([
    ['the company dialog', { customer: { id: null, rnc: '101850044', name: 'Empresa X', companyName: 'Empresa X SRL' }, tipoComprobante: 'credito_fiscal' }],
    ['invoiceType B01', { customer: { id: null, rnc: '101-85004-4', name: 'Empresa X' }, invoiceType: 'B01' }],
    ['tipoComprobante B14', { customer: { id: null, rnc: '00112345678', name: 'Empresa X' }, tipoComprobante: 'B14' }],
    ['a B01 derived from the customer\'s RNC', { customer: { id: null, rnc: '101850044', name: 'Empresa X' } }],
  ])('an RNC whose check digit fails is refused through %s and consumes nothing', async (_canal, extra) => {
    await nuevaEmpresa();
    const pedir = await caja.como('carlos', 'clave-caj1');
    const antes = await foto();
    // Read apart because the snapshot does not include B01, the sequence that most of these cases
    // would have used.
    const b01 = await contadorNcf('B01');
    const r = await pedir('pos:process-sale', carrito([['p-cafe', 1, 118]], { total: 118, dineroRecibido: 118, ...extra }));
    expect(r).toMatchObject({ success: false, errorType: 'RNC_INVALIDO' });
    // The message quotes the number in brackets, and the pattern accepts whatever form it takes
    // there, since one case sends it with hyphens and the others without.
    expect(r.error).toMatch(/^RNC_INVALIDO: El RNC o la cédula del cliente \(.+\) no es válido/);
    expect(await foto()).toEqual(antes);
    expect(await contadorNcf('B01')).toBe(b01);
    expect(await sql('SELECT * FROM ncf_registry')).toEqual([]);
  });

  it('a B01 to a company typed in at the counter keeps its RNC and name on the sale row', async () => {
    await nuevaEmpresa();
    const pedir = await caja.como('carlos', 'clave-caj1');
    const r = await pedir(
      'pos:process-sale',
      carrito([['p-cafe', 1, 118]], { total: 118, dineroRecibido: 118, tipoComprobante: 'credito_fiscal', customer: { id: null, rnc: '131246796', name: 'Empresa Y', companyName: 'Empresa Y SRL' } }),
    );
    // B01 counts on its own sequence, so its first number is 1 whatever B02 has issued. The type
    // comes from 'credito_fiscal', the name that the company dialog sends.
    expect(r).toMatchObject({ success: true, data: { ncf: 'B0100000001' } });
    // The two names go to different columns: `companyName` to the company and `name` to the
    // customer. The id stays null because a company typed in at the counter is not a registered
    // customer, so these columns are the sale's only record of the buyer.
    expect(await sql('SELECT company_rnc, company_name, customer_name, customer_id FROM sales WHERE id = ?', [r.data.saleId])).toEqual([
      { company_rnc: '131246796', company_name: 'Empresa Y SRL', customer_name: 'Empresa Y', customer_id: null },
    ]);
  });

  it('a sale reads the DGII authorisations of the real schema: no "no such table" in the log', async () => {
    await nuevaEmpresa();
    const pedir = await caja.como('carlos', 'clave-caj1');
    const lineas: string[] = [];
    // The three levels go into one list, and errors are reduced to their message so that the
    // search below finds the text wherever it was passed. A missing table could be swallowed and
    // logged while the sale still succeeds, which is why the reply alone is not enough.
    const espias = (['error', 'warn', 'database'] as const).map((nivel) =>
      vi.spyOn(Logger, nivel).mockImplementation((m: unknown, ...resto: unknown[]) => void lineas.push([m, ...resto].map((x) => (x instanceof Error ? x.message : String(x))).join(' '))),
    );
    try {
      expect((await pedir('pos:process-sale', carrito([['p-cafe', 1, 118]], { total: 118, dineroRecibido: 118 }))).success).toBe(true);
    } finally {
      for (const e of espias) e.mockRestore();
    }
    expect(lineas.filter((l) => /no such table/i.test(l))).toEqual([]);
  });
});

describe('the client sale key', () => {
  beforeEach(() => saleService._reiniciarMemoriaDeVentas());

  it('two simultaneous requests with one key give one sale, one NCF, one stock decrement', async () => {
    await nuevaEmpresa();
    const caja = montarCaja();
    const pedir = await caja.como('carlos', 'clave-caj1');
    const payload = carrito([['p-cafe', 1, 118]], { total: 118, dineroRecibido: 118, clientSaleId: 'cobro-0001-a' });
    // Both requests are sent before either has answered, so the second cannot rely on a finished
    // sale. Sending them one after the other would test the ordinary repetition instead of the
    // race.
    const [a, b] = await Promise.all([pedir('pos:process-sale', payload), pedir('pos:process-sale', payload)]);
    expect([a.success, b.success]).toEqual([true, true]);
    // Either may arrive first; the other answers the first one's reply, receipt included.
    const [nueva, repetida] = a.idempotente ? [b, a] : [a, b];
    expect(nueva.idempotente).toBeUndefined();
    // The repeated reply includes the receipt, because the first result is still at hand in this
    // process. `yaRegistrada` tells the screen that no new charge was made.
    expect(repetida).toMatchObject({ idempotente: true, data: { saleId: nueva.data.saleId, ncf: nueva.data.ncf, yaRegistrada: true, fiscalText: nueva.data.fiscalText } });
    expect(await ventas()).toHaveLength(1);
    expect(await contadorNcf()).toBe(2);
    // 50 - 1 = 49. Together with the single row and the counter at 2, it shows that the second
    // request ran no part of the sale again.
    expect(await stock('p-cafe')).toBe(49);
    // The lookup by client key gives a screen that lost the reply a way to learn whether its sale
    // was recorded, without sending the sale again.
    expect(await pedir('pos:get-sale-by-client-id', 'cobro-0001-a')).toMatchObject({ success: true, data: { estado: 'completada', venta: { saleId: nueva.data.saleId } } });
  });

  it('the same key with another total is refused with CLAVE_DE_VENTA_REUSADA and consumes nothing', async () => {
    await nuevaEmpresa();
    const primera = await saleService.processSale(carrito([['p-cafe', 1, 118]], { total: 118, dineroRecibido: 118, clientSaleId: 'cobro-0002-a' }), { skipPrint: true });
    const antes = await foto();
    // The amount changes from 118.00 to 236.00 under the same key. Answering with the stored sale
    // would hide from the cashier that the second cart was not charged, so the service refuses
    // instead.
    const r = await saleService.processSale(carrito([['p-cafe', 2, 118]], { total: 236, dineroRecibido: 236, clientSaleId: 'cobro-0002-a' }), { skipPrint: true });
    expect(r).toMatchObject({ success: false, error: expect.stringMatching(/^CLAVE_DE_VENTA_REUSADA: /), errorType: 'CLAVE_DE_VENTA_REUSADA' });
    expect(r.error).toBe(
      `CLAVE_DE_VENTA_REUSADA: esta clave de cobro ya corresponde a otra venta (NCF ${primera.data!.ncf}, total RD$118.00, cobrada en efectivo). La venta nueva NO se registró y no se usó ningún comprobante.`,
    );
    expect(await foto()).toEqual(antes);
  });

  it.each([
    ['30 minutes later (injected clock)', 'reloj'],
    ['after a restart', 'reinicio'],
  ])('%s the stored replay answers', async (_caso, modo) => {
    await nuevaEmpresa();
    // `now` reads `reloj.ms` each time it is called, so adding to that field later moves the time
    // the service sees. A number copied at creation would stay still.
    const reloj = { ms: Date.now(), now: () => reloj.ms };
    // The clock case needs a service of its own, because the shared instance was not built with
    // this clock. The restart case uses the shared one and empties its memory.
    const servicio = modo === 'reloj' ? createSaleService({ clock: reloj }) : saleService;
    const payload = carrito([['p-cafe', 1, 118]], { total: 118, dineroRecibido: 118, clientSaleId: `cobro-0003-${modo}` });
    const primera = await servicio.processSale(payload, { skipPrint: true });
    expect(primera.success).toBe(true);
    // Moves the clock by the full life of the remembered sales, so the entry in memory no longer
    // counts. Both branches lead to the same situation: the key is known only through the sale
    // row.
    if (modo === 'reloj') reloj.ms += VENTAS_RECIENTES_TTL_MS;
    else servicio._reiniciarMemoriaDeVentas();
    const r = await servicio.processSale(payload, { skipPrint: true });
    expect(r).toMatchObject({ success: true, idempotente: true, data: { saleId: primera.data!.saleId, ncf: primera.data!.ncf, total: 118, yaRegistrada: true } });
    // The stored replay carries no receipt: it is reprinted from the sale history.
    expect(r.data!.fiscalText).toBeUndefined();
    // One sale and a counter at 2 show that the key keeps its effect beyond the memory's life. The
    // stored row is what protects against a late repetition.
    expect(await ventas()).toHaveLength(1);
    expect(await contadorNcf()).toBe(2);
  });
});

describe.skipIf(!mariadbAvailable())('one key from two back-end processes on the shared database', () => {
  let base: BaseCompartida;
  const BIZ_COMPARTIDA = 'biz-ventas-compartida';
  beforeAll(async () => {
    // No NCF table is in this list: each process keeps its sequence in its own local file. The
    // shared database decides which process records the sale, and the fiscal number comes from the
    // device that wins.
    base = await baseCompartida('ventas', [
      'users', 'activity_logs', 'app_config', 'categories', 'suppliers', 'products', 'customers', 'cash_registers', 'cash_sessions',
      'cash_transactions', 'inventory_movements', 'sales', 'sale_items', 'sales_stats',
    ]);
    await base.sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-caj', 'carlos', 'x', 'Carlos', 'Cajero', 1, ?)", [BIZ_COMPARTIDA]);
    // One product row is shared by the two cases of this group, so the stock goes down once per
    // case. The test reads it before each race instead of assuming 50.
    await base.sql("INSERT INTO products (id, name, price, cost, tax_rate, stock, min_stock, is_active, business_id) VALUES ('p-cafe', 'Café molido', 118, 59, 18, 50, 5, 1, ?)", [BIZ_COMPARTIDA]);
  });
  afterAll(async () => {
    await base?.close();
  });

  it.each([
    ['for a business that does not report to the DGII', false],
    ['with NCF issuing on (a B02 sequence on each device): one number used, none consumed by the loser', true],
  ])('one sale is recorded and the loser answers the winner, %s', async (_caso, emite) => {
    // `JSON.stringify` turns the path into a quoted literal that can be placed in the child's
    // source. It also escapes the backslashes of Windows paths, which would otherwise be read as
    // escape sequences.
    const desde = (m: string) => JSON.stringify(path.join(RAIZ, m));
    // The key differs between the two cases because both run on the same database. With a common
    // key, the second case would find the sale of the first and there would be no race.
    const payload = carrito([['p-cafe', 1, 118]], { total: 118, dineroRecibido: 118, clientSaleId: `cobro-dos-procesos-${emite ? 'ncf' : 'sin'}` });
    // The source of a child process, with the business, the mode and the payload written in as
    // JSON. Each child prepares its local file, prints 'listo', waits for a line on its input,
    // sells and prints one RESULTADO line. The preparation is kept out of the race because the
    // slower child would otherwise arrive late.
    const guion = `
      import { sqliteManager } from ${desde('backend/database/sqliteManager.ts')};
      import { mysqlManager } from ${desde('backend/database/mysqlManager.ts')};
      import { saleService } from ${desde('backend/services/ventas/SaleService.ts')};
      const biz = ${JSON.stringify(BIZ_COMPARTIDA)};
      const emite = ${JSON.stringify(emite)};
      await sqliteManager.switchWorkspace(biz);
      await sqliteManager.initializeDatabase();
      const desde = Number(process.env.TRAMO_DESDE);
      if (emite) {
        // This device's own B02 sub-range, confirmed for it: a number is taken only by the process that records the sale.
        await sqliteManager.query("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES ('B02', 'B02', 'Consumo', ?, ?, ?, '2027-12-31', 'activo')", [desde, desde + 499, desde]);
        const [sec] = await sqliteManager.query("SELECT id FROM ncf_sequences WHERE tipo = 'B02'");
        await sqliteManager.query("INSERT INTO ncf_tramos_confirmados (business_id, tipo, desde, hasta, secuencia_id, provisional) VALUES (?, 'B02', ?, ?, ?, 0)", [biz, desde, desde + 499, sec.id]);
      } else {
        // This business does not report to the DGII: the race is decided by the key alone.
        await sqliteManager.query("INSERT INTO app_config (id, name, value, business_id) VALUES ('emite', 'emite_dgii', 'false', ?)", [biz]);
      }
      // The catalogue as the pull left it on this device.
      await sqliteManager.query("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-caj', 'carlos', 'x', 'Carlos', 'Cajero', 1, ?)", [biz]);
      await sqliteManager.query("INSERT INTO products (id, name, price, cost, tax_rate, stock, min_stock, is_active, business_id) VALUES ('p-cafe', 'Café molido', 118, 59, 18, 50, 5, 1, ?)", [biz]);
      await mysqlManager.initializeRemoteDatabase();
      // Routed to the shared database without the write-through of the shared modes: the sale is
      // written there directly, as after a mode activation the program has not restarted from.
      mysqlManager._databaseMode = 'local';
      mysqlManager.setActiveBusiness(biz);
      process.stdout.write('\\nlisto\\n');
      await new Promise((r) => process.stdin.once('data', r));
      const r = await saleService.processSale(${JSON.stringify(payload)}, { skipPrint: true });
      const [s] = emite ? await sqliteManager.query("SELECT actual FROM ncf_sequences WHERE tipo = 'B02'") : [{ actual: null }];
      process.stdout.write('\\nRESULTADO ' + JSON.stringify({ success: r.success, idempotente: r.idempotente === true, saleId: r.data?.saleId ?? null, ncf: r.data?.ncf ?? null, error: r.error ?? null, actual: s.actual, desde }) + '\\n');
      await new Promise((r) => setTimeout(r, 50));
      process.exit(0);
    `;
    // Two devices of one business, each with its own half of the B02 range.
    const lanzar = (desde: number) => {
      // Each child gets its own data folder, which makes it a separate device with its own
      // sequence and its own memory. `TRAMO_DESDE` is passed as text because environment variables
      // are strings, and the child converts it back.
      const hijo = procesoContraBase(
        base,
        guion,
        { TENVARO_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-venta-hijo-')), TRAMO_DESDE: String(desde) },
        'ignore',
      );
      // The output is accumulated because a chunk can end in the middle of a line. Both the ready
      // signal and the result are looked for in the whole text.
      let salida = '';
      const listo = new Promise<void>((resolve, reject) => {
        hijo.stdout.on('data', (d) => {
          salida += String(d);
          if (salida.includes('\nlisto\n')) resolve();
        });
        // A child that fails during its preparation would leave the test waiting until the
        // timeout. Rejecting on exit reports the exit code at once; after 'listo' the promise is
        // settled and this has no effect.
        hijo.once('exit', (c) => reject(new Error(`el proceso terminó antes (${c})`)));
      });
      const fin = new Promise<Fila>((resolve, reject) =>
        hijo.once('exit', () => {
          // The result is found by its prefix because the backend may print other lines on the
          // same output. A child that ends without one rejects, so a crash during the sale is not
          // mistaken for a result.
          const linea = salida.split('\n').find((l) => l.startsWith('RESULTADO '));
          if (linea) resolve(JSON.parse(linea.slice('RESULTADO '.length)));
          else reject(new Error('sin resultado'));
        }),
      );
      return { hijo, listo, fin };
    };
    const [{ stock: stockAntes }] = (await base.sql("SELECT stock FROM products WHERE id = 'p-cafe'")) as Fila[];
    // The ranges are 1 to 500 and 501 to 1000, so the number on the sale tells which device issued
    // it.
    const a = lanzar(1);
    const b = lanzar(501);
    // Neither child is released until both are ready, and then the two lines are written one right
    // after the other. This makes the sales overlap as closely as separate processes allow; the
    // checks below accept either winner.
    await Promise.all([a.listo, b.listo]);
    a.hijo.stdin.write('ya\n');
    b.hijo.stdin.write('ya\n');
    const resultados = await Promise.all([a.fin, b.fin]);
    // The loser also answers success and no error: from the cashier's side the sale is recorded,
    // whichever process wrote it.
    expect(resultados.map((r) => [r.success, r.error])).toEqual([[true, null], [true, null]]);
    const filas = (await base.sql('SELECT id, client_sale_id, ncf FROM sales WHERE business_id = ? AND client_sale_id = ?', [BIZ_COMPARTIDA, payload.clientSaleId])) as Fila[];
    expect(filas).toHaveLength(1);
    expect(filas[0].client_sale_id).toBe(payload.clientSaleId);
    // Both replies carry the id of the single stored row. The loser has therefore read the
    // winner's sale and is not reporting an id of its own that was discarded.
    expect(resultados.map((r) => r.saleId)).toEqual([filas[0].id, filas[0].id]);
    expect(resultados.filter((r) => r.idempotente)).toHaveLength(1);
    const [p] = (await base.sql("SELECT stock FROM products WHERE id = 'p-cafe'")) as Fila[];
    // The stock falls by one and not by two, measured against the value read before this race.
    expect(Number(p.stock)).toBe(Number(stockAntes) - 1);
    const ganador = resultados.find((r) => !r.idempotente)!;
    const perdedor = resultados.find((r) => r.idempotente)!;
    if (emite) {
      // The winner's device used the first number of its sub-range; the loser answers that same
      // number and its own sequence still stands at its first.
      const primero = `B02${String(ganador.desde).padStart(8, '0')}`;
      expect(filas[0].ncf).toBe(primero);
      expect([ganador.ncf, perdedor.ncf]).toEqual([primero, primero]);
      // If the second device wins, the sale carries B0200000501, that device's sequence moves to
      // 502 and the first one's stays at 1. The loser's number was either not taken or given back,
      // so its range has no gap.
      expect([ganador.actual, perdedor.actual]).toEqual([ganador.desde + 1, perdedor.desde]);
    } else {
      expect(filas[0].ncf).toBe('');
    }
  }, 90_000);
});
