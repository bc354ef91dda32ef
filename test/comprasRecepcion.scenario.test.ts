/**
 * Receiving a purchase order through its request on a real workspace file in `local` mode: the
 * payment terms and the supplier's invoice are checked before any stock moves, the 606 record is
 * written to this device's register in the receipt's transaction, a supplier invoice is never declared twice,
 * and a product that controls expiry needs its lot. Credit receipts, on both engines, are in
 * comprasCredito.scenario.test.ts.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.hoisted runs this callback before the imports of the module are evaluated, so the data
 * directory is already in the environment when the backend modules load. The built-in modules are
 * fetched through process because the imported bindings cannot be used yet at that moment.
 */
const carpeta = vi.hoisted(() => {
  const os = process.getBuiltinModule('node:os');
  const fs = process.getBuiltinModule('node:fs');
  const path = process.getBuiltinModule('node:path');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-compras-'));
  process.env.TENVARO_DATA_DIR = dir;
  // A DB_MODE inherited from the shell would otherwise decide the engine these tests run on.
  delete process.env.DB_MODE;
  return dir;
});

import { sqliteManager } from '../backend/database/sqliteManager.js';
import { mysqlManager } from '../backend/database/mysqlManager.js';
import { crearPurchaseHandlers } from '../backend/ipc/handlers/purchaseHandlers.js';
import { createFiscalHandlers } from '../backend/ipc/handlers/fiscalHandlers.js';
import { PurchaseError, PurchaseService } from '../backend/services/compras/PurchaseService.js';
import { crearRecepcionDeCompra } from '../backend/services/compras/recepcionDeCompra.js';
import { hoyRD } from '../backend/services/fiscal/fechaDominicana.js';
import { limpiarTodos } from './localStoreFixture.js';
import type { IpcRequest } from '../backend/ipc/types.js';
import { dividirRedondeando } from './oracle/centavos.js';

type Fila = Record<string, any>;
type Respuesta = { success: boolean; data?: any; error?: string; code?: string };

/**
 * Runs against whichever workspace sqliteManager has open, so empresa() must have switched to the
 * test's own one first.
 */
const sql = async (t: string, p: unknown[] = []) => (await sqliteManager.query(t, p)) as Fila[];
/**
 * The default id has the same shape as the users empresa() inserts. That is how a session finds
 * its user row and, for the administrator, the open register.
 */
const sesion = (role: string, id = `u-${role}`) => ({ userData: { id, username: id, role, isOwner: false } }) as IpcRequest;
const ADMIN = sesion('Administrador');

const registroMudo = { error: vi.fn() };
/**
 * Builds one reception service and hands that same instance to the handlers each time they ask for
 * it. The deps are spread last, so a test can replace a collaborator, or even the muted logger.
 */
function manejadores(deps: Parameters<typeof crearRecepcionDeCompra>[0] = {}) {
  const recepcion = crearRecepcionDeCompra({ logger: registroMudo, ...deps });
  return crearPurchaseHandlers({ recepcion: () => recepcion });
}

interface Montaje {
  h: ReturnType<typeof manejadores>;
  proveedor: string;
  /** A pending order of one product; answers the order and its only line. */
  orden(producto: Fila, cantidad: number, costo: number, extra?: Record<string, unknown>): Promise<{ id: string; item: string }>;
}

/**
 * The default argument is evaluated on each call, so a test that passes nothing gets handlers of
 * its own. The random business id gives it a workspace of its own too, which is why later counts
 * can start from zero.
 */
async function empresa(h = manejadores()): Promise<Montaje> {
  const biz = `biz-oc-${crypto.randomBytes(3).toString('hex')}`;
  // The order matters: the workspace is switched, then its schema is created, and the rows below
  // are inserted after that. Inserting earlier would write to the workspace of the previous test
  // or to tables that do not exist yet.
  await sqliteManager.switchWorkspace(biz);
  await sqliteManager.initializeDatabase();
  mysqlManager.setActiveBusiness(biz);
  // These are the roles the refusal table acts as; each needs a real user row in this workspace.
  for (const role of ['Administrador', 'Compras', 'Logistica']) {
    await sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES (?, ?, 'x', ?, ?, 1, ?)", [`u-${role}`, `u-${role}`, role, role, biz]);
  }
  // The administrator's register is open with 2,000.00: what an invoice paid in cash hands over leaves it.
  await sql("INSERT INTO cash_registers (id, user_id, name, opening_amount, calculated_amount, opening_time, status, business_id) VALUES (?, 'u-Administrador', 'Caja 1', 2000, 2000, datetime('now', '-1 minute'), 'ABIERTA', ?)", [`caja-${biz}`, biz]);
  // The tax id is typed with dashes on purpose: the 606 record is later expected to hold the bare
  // digits, 131123457.
  const p = (await h['purchases:save-supplier'](ADMIN, { name: 'Distribuidora Norte', tax_id: '1-31-12345-7' })) as Respuesta;
  return {
    h,
    proveedor: p.data.id,
    // Creates the product and its order together. The columns come from the keys of the product
    // object, so a test can set controla_vencimiento or factor_compra without a change here, and
    // extra adds fields to the order itself, such as ncfProveedor.
    async orden(producto, cantidad, costo, extra = {}) {
      const cols = Object.keys(producto);
      // Column names cannot be bound as parameters, so they are joined into the statement text,
      // while the values still go through placeholders in the same order as the keys.
      await sql(`INSERT INTO products (${cols.join(', ')}, business_id) VALUES (${cols.map(() => '?').join(', ')}, ?)`, [...cols.map((c) => producto[c]), biz]);
      const o = (await h['purchases:create-order'](ADMIN, { supplierId: p.data.id, items: [{ productId: producto.id, quantity: cantidad, cost: costo }], ...extra })) as Respuesta;
      // The order is read back because a receipt names the line by its own id, which is taken from
      // the order's detail.
      const d = (await h['purchases:get-order'](ADMIN, { id: o.data.id })) as Respuesta;
      return { id: o.data.id, item: d.data.items[0].id };
    },
  };
}

/**
 * The fields given by the test are spread last, so they win over the zero cost and stock. The
 * barcode repeats the id to keep it distinct between products.
 */
const producto = (id: string, campos: Fila = {}) => ({ id, name: `Producto ${id}`, barcode: id, price: 200, cost: 0, stock: 0, ...campos });

/** What a refused receipt must have left as it was. */
async function huella(productId: string, orderId: string) {
  // The snapshot expects the product to exist and the order to have one line; without a row, the
  // Number() conversions below would throw on undefined.
  const [p] = await sql('SELECT stock, cost FROM products WHERE id = ?', [productId]);
  const [i] = await sql('SELECT received_quantity FROM purchase_order_items WHERE purchase_order_id = ?', [orderId]);
  const [k] = await sql('SELECT COUNT(*) AS n FROM inventory_movements WHERE reference_id = ?', [orderId]);
  // Purchases and payables are counted over the whole workspace, with no filter by order, so a row
  // written without its order link would still show up. This works because each test has a
  // workspace of its own.
  const [c] = await sql('SELECT COUNT(*) AS n FROM purchases');
  const [x] = await sql('SELECT COUNT(*) AS n FROM accounts_payable');
  const [l] = await sql('SELECT COUNT(*) AS n FROM product_lots WHERE purchase_order_id = ?', [orderId]);
  return { stock: Number(p.stock), cost: Number(p.cost), recibido: Number(i.received_quantity), kardex: Number(k.n), compras606: Number(c.n), cuentas: Number(x.n), lotes: Number(l.n) };
}

// The database is closed before its directory is removed, because an open file can block the
// deletion on some systems.
afterAll(async () => {
  await limpiarTodos();
  await sqliteManager.close();
  fs.rmSync(carpeta, { recursive: true, force: true });
});

beforeEach(() => {
  // Clears the recorded calls but keeps the same mock object, which handlers already built may
  // still hold.
  registroMudo.error.mockClear();
});

describe('a cash receipt with the supplier invoice', () => {
  // Follows one order of 10 units through two deliveries of 5. The first brings the invoice, the
  // second is refused for repeating it, and the same request is accepted once the first record is
  // marked as voided.
  it('moves the stock, writes the 606 record in its transaction, flags the order NCF and refuses the same invoice again until voided', async () => {
    const m = await empresa();
    // The NCF is given in lower case here and with surrounding spaces in the receipt; the record
    // and the refusal both show it as B0100000010.
    const o = await m.orden(producto('p-arroz', { stock: 10, cost: 100 }), 10, 130, { ncfProveedor: 'b0100000010' });
    const r = (await m.h['purchases:receive-order'](ADMIN, { orderId: o.id, lines: [{ itemId: o.item, quantity: 5 }], invoice: { ncf: ' b0100000010 ', itbis: '117.00' } })) as Respuesta;
    // The subtotal is 5 × 130.00 = 650.00. The ITBIS is not part of it, and with 5 of the 10 units
    // still to come the order stays pending.
    expect(r).toMatchObject({ success: true, data: { status: 'PENDIENTE', subtotal: 650, registro606: { success: true }, cuentaPorPagar: null } });
    // The enTransaccion key must not reach the caller in the answer.
    expect(r.data).not.toHaveProperty('enTransaccion');
    // The new cost is the weighted average: (10 × 100 + 5 × 130) / 15 = 1,650 / 15 = 110.
    expect(await huella('p-arroz', o.id)).toMatchObject({ stock: 15, cost: 110, recibido: 5, kardex: 1, compras606: 1 });
    expect(await sql('SELECT proveedor_nombre, proveedor_rnc, ncf_proveedor, monto_facturado, itbis, forma_pago, estado, fecha_pago, usuario_id, concepto, purchase_order_id FROM purchases')).toEqual([
      {
        proveedor_nombre: 'Distribuidora Norte', proveedor_rnc: '131123457', ncf_proveedor: 'B0100000010', monto_facturado: 650, itbis: 117, forma_pago: 'efectivo', estado: 'pagado', fecha_pago: hoyRD(), usuario_id: 'u-Administrador',
        // The record names its order by its id, in its concept and its column.
        concepto: `Recepción de orden de compra ${o.id}`,
        purchase_order_id: o.id,
      },
    ]);
    // The flag says whether the order's NCF has a live record in the 606. It turns false further
    // down, when that record is voided, although the order itself is not touched.
    expect(((await m.h['purchases:get-order'](ADMIN, { id: o.id })) as Respuesta).data.ncf_en_606).toBe(true);
    // 650.00 billed plus 117.00 of ITBIS left the open register, in the receipt's own transaction.
    expect(r.data.salidaDeCaja).toEqual({ cajaId: expect.stringMatching(/^caja-/), amount: 767 });
    expect(await sql("SELECT amount, type, reference_id FROM cash_transactions WHERE type = 'EGRESO'")).toEqual([{ amount: 767, type: 'EGRESO', reference_id: o.id }]);
    // The expected balance follows the outflow: 2,000.00 − 767.00 = 1,233.00.
    expect(await sql('SELECT calculated_amount FROM cash_registers')).toEqual([{ calculated_amount: 1233 }]);

    // Asks for exactly the 5 units still pending, so the quantity is acceptable and the repeated
    // invoice is the reason left to refuse it.
    const otraVez = { orderId: o.id, lines: [{ itemId: o.item, quantity: 5 }], invoice: { ncf: 'B0100000010' } };
    const antes = await huella('p-arroz', o.id);
    const dup = (await m.h['purchases:receive-order'](ADMIN, otraVez)) as Respuesta;
    expect(dup.code).toBe('COMPRA_DUPLICADA');
    // The message has to name the invoice and the date of the earlier purchase, and offer two ways
    // to go on: receive without recording the invoice, or type the NCF of this delivery.
    expect(dup.error).toMatch(/^La factura B0100000010 de este proveedor ya está registrada en el 606 \(compra del \d{2}\/\d{2}\/\d{4}\)\..* Para recibir la mercancía, desmarque «Registrar la factura en el 606» o escriba el NCF de la factura de esta entrega\. No se guardó nada\.$/);
    expect(await huella('p-arroz', o.id)).toEqual(antes);

    // The state is changed directly in the table instead of through the void request, which would
    // also take the goods out. The first 5 units stay received, so the next 5 complete the order.
    await sql("UPDATE purchases SET estado = 'anulado'");
    expect(((await m.h['purchases:get-order'](ADMIN, { id: o.id })) as Respuesta).data.ncf_en_606).toBe(false);
    expect(await m.h['purchases:receive-order'](ADMIN, otraVez)).toMatchObject({ success: true, data: { status: 'RECIBIDA', registro606: { success: true } } });
  });

  // Each row gives a title and a function that builds the payment text from the order id, since
  // that id is not known until the order exists.
  it.each([
    ['written now, naming its supplier', (_orden: string) => 'Pago de la compra B0100000012 a Distribuidora Norte'],
    ['written before the supplier was named, naming the order', (orden: string) => `Pago de la compra B0100000012 (orden ${orden})`],
  ])('a receipt paid in cash whose payment was %s: its void gives the cash back once and takes the goods out', async (_caso, pago) => {
    const m = await empresa();
    const fiscal = createFiscalHandlers();
    const o = await m.orden(producto('p-azucar', { stock: 0, cost: 50 }), 2, 50);
    // The cash outflow is 2 × 50.00 plus 18.00 of ITBIS, 118.00 in total.
    const r = (await m.h['purchases:receive-order'](ADMIN, { orderId: o.id, lines: [{ itemId: o.item, quantity: 2 }], invoice: { ncf: 'B0100000012', itbis: '18.00' } })) as Respuesta;
    expect(r).toMatchObject({ success: true, data: { salidaDeCaja: { amount: 118 } } });
    // A store written by an earlier version keeps its own text on the outflow.
    await sql("UPDATE cash_transactions SET description = ? WHERE type = 'EGRESO' AND reference_id = ?", [pago(o.id), o.id]);
    // The void needs the id of the 606 record, so it is looked up by NCF in the same listing the
    // fiscal handlers serve.
    const registro = ((await fiscal['fiscal:get-purchases'](ADMIN, {})) as Respuesta).data.find((f: Fila) => f.ncf_proveedor === 'B0100000012');
    expect(await fiscal['fiscal:void-purchase'](ADMIN, { id: registro.id, motivo: 'El proveedor anuló la factura' })).toMatchObject({ success: true });
    // Sorting by type puts EGRESO before INGRESO. The inflow repeats the outflow's text after
    // «Anulación del», with its capital P lowered: «Pago de la compra…» becomes «Anulación del
    // pago de la compra…».
    expect(await sql("SELECT type, amount, description FROM cash_transactions WHERE reference_id = ? ORDER BY type", [o.id])).toEqual([
      { type: 'EGRESO', amount: 118, description: pago(o.id) },
      { type: 'INGRESO', amount: 118, description: `Anulación del p${pago(o.id).slice(1)}` },
    ]);
    // The opening 2,000.00 lost 118.00 and got it back once; a second return would leave 2,118.00.
    expect(await sql('SELECT calculated_amount FROM cash_registers')).toEqual([{ calculated_amount: 2000 }]);
    expect(await huella('p-azucar', o.id)).toMatchObject({ stock: 0, recibido: 0 });
    // The goods' outflow names the order by the number a person reads, never by its id.
    expect(await sql("SELECT notes FROM inventory_movements WHERE type = 'SALIDA' AND reference_id = ?", [o.id])).toEqual([{ notes: `Anulación de la compra B0100000012 (orden OC-${o.id.replace(/-/g, '').slice(-8).toUpperCase()})` }]);
  });
});

describe('a receipt whose 606 record cannot be written is not recorded either', () => {
  /** How the record fails inside the receipt's transaction, and the words the refusal gives. */
  const FALLAS: ReadonlyArray<readonly [string, (m: Montaje) => Promise<() => Promise<void>>, string, RegExp]> = [
    [
      'the register’s insert fails (a full disk)',
      async () => {
        // In SQLite, RAISE(ABORT) undoes the failing statement but leaves the surrounding
        // transaction open. Undoing the goods already moved is therefore up to the service, and
        // that is what the row exercises.
        await sql("CREATE TRIGGER sin_606 BEFORE INSERT ON purchases BEGIN SELECT RAISE(ABORT, 'disco lleno'); END");
        // The function returned removes the fault, and the test runs it before sending the request
        // again.
        return () => sql('DROP TRIGGER sin_606').then(() => undefined);
      },
      'COMPRA_606_FALLIDA',
      /^No se recibió la mercancía: no se pudo registrar la compra en el 606\. No se guardó nada\.$/,
    ],
    [
      'another save of the same invoice got in first',
      async () => {
        // Written while the receipt runs: its duplicate check before the goods move did not see it.
        await sql("CREATE TRIGGER duplicada AFTER UPDATE OF received_quantity ON purchase_order_items BEGIN INSERT INTO purchases (proveedor_nombre, proveedor_rnc, ncf_proveedor, tipo_ncf, fecha, monto_facturado, itbis, forma_pago, estado) SELECT 'Distribuidora Norte', '131123457', 'B0100000011', 'B01', date('now'), 100, 0, 'efectivo', 'pagado' WHERE NOT EXISTS (SELECT 1 FROM purchases WHERE ncf_proveedor = 'B0100000011'); END");
        // The planted invoice is deleted along with its trigger, so the request sent again does
        // not meet it in the register as a duplicate.
        return () => sql('DROP TRIGGER duplicada').then(() => sql("DELETE FROM purchases WHERE ncf_proveedor = 'B0100000011'")).then(() => undefined);
      },
      'COMPRA_DUPLICADA',
      /^La factura B0100000011 de este proveedor ya está registrada en el 606 .*desmarque «Registrar la factura en el 606»/,
    ],
  ];

  it.each(FALLAS)('%s: nothing moves, and the request resent once the fault is gone records both once', async (_caso, provocar, code, palabras) => {
    const m = await empresa();
    const o = await m.orden(producto(`p-sal-${code}`, { cost: 25 }), 4, 25);
    // The same object, with the same request id, is sent on the failed attempt and on the later
    // ones. The failure must not use the id up.
    const pedido = { orderId: o.id, lines: [{ itemId: o.item, quantity: 4 }], invoice: { ncf: 'B0100000011', itbis: '18.00' }, requestId: `rec-sal-${crypto.randomBytes(4).toString('hex')}` };
    // The fault is planted once the order exists, so that it acts on the receipt and not on the
    // preparation.
    const quitar = await provocar(m);
    let r: Respuesta;
    try {
      r = (await m.h['purchases:receive-order'](ADMIN, pedido)) as Respuesta;
    } finally {
      // The fault is removed even if the handler throws; the checks below also depend on the
      // triggers being gone.
      await quitar();
    }
    expect(r).toMatchObject({ success: false, code });
    expect(r.error).toMatch(palabras);
    expect(await huella(`p-sal-${code}`, o.id)).toMatchObject({ stock: 0, cost: 25, recibido: 0, kardex: 0, compras606: 0 });
    // The invoice paid in cash never left the register.
    expect(await sql("SELECT COUNT(*) AS n FROM cash_transactions WHERE reference_id = ?", [o.id])).toEqual([{ n: 0 }]);
    // No receipt may remain under this request id. If one did, the next attempt would be answered
    // as a repeat and the goods would not come in.
    expect(await sql('SELECT COUNT(*) AS n FROM purchase_receipts WHERE request_id = ?', [pedido.requestId])).toEqual([{ n: 0 }]);
    // The first round records the receipt and the second repeats it under the same id; both must
    // give the same successful answer.
    for (let vez = 0; vez < 2; vez++) {
      const otra = (await m.h['purchases:receive-order'](ADMIN, pedido)) as Respuesta;
      expect(otra).toMatchObject({ success: true, data: { status: 'RECIBIDA', registro606: { success: true }, salidaDeCaja: { amount: 118 } } });
    }
    expect(await huella(`p-sal-${code}`, o.id)).toMatchObject({ stock: 4, recibido: 4, kardex: 1, compras606: 1 });
    // The amounts are added up in cents rather than taken from one row, so a second outflow would
    // show as 23,600 instead of 11,800.
    expect(await sql("SELECT ROUND(SUM(amount) * 100) AS c FROM cash_transactions WHERE type = 'EGRESO' AND reference_id = ?", [o.id])).toEqual([{ c: 11_800 }]);
  });
});

describe('a receipt with an invoice resent under its request id', () => {
  // The request id has to be recognised before the other checks. By then the invoice is registered
  // and the order is complete, so the same request taken as new would be refused.
  it('answers the first receipt instead of COMPRA_DUPLICADA, with its one 606 record', async () => {
    const m = await empresa();
    const o = await m.orden(producto('p-harina'), 4, 25);
    const pedido = { orderId: o.id, lines: [{ itemId: o.item, quantity: 4 }], invoice: { ncf: 'B0100000014' }, requestId: 'rec-harina-0001' };
    expect(await m.h['purchases:receive-order'](ADMIN, pedido)).toMatchObject({ success: true, data: { status: 'RECIBIDA', registro606: { success: true } } });
    for (let vez = 0; vez < 2; vez++) {
      const otra = (await m.h['purchases:receive-order'](ADMIN, pedido)) as Respuesta;
      expect(otra).toMatchObject({ success: true, data: { status: 'RECIBIDA', idempotente: true, registro606: { success: true } } });
    }
    // After three sendings there is still one stock movement of 4 units and one record.
    expect(await huella('p-harina', o.id)).toMatchObject({ stock: 4, recibido: 4, kardex: 1, compras606: 1 });
  });

  it('a receipt an earlier version recorded without its 606 record gets it on the resend, once', async () => {
    const m = await empresa();
    const o = await m.orden(producto('p-maiz'), 4, 25);
    const pedido = { orderId: o.id, lines: [{ itemId: o.item, quantity: 4 }], invoice: { ncf: 'B0100000015' }, requestId: 'rec-maiz-0001' };
    expect(await m.h['purchases:receive-order'](ADMIN, pedido)).toMatchObject({ success: true });
    // What an earlier version left: the receipt in, its record never written.
    await sql("DELETE FROM purchases WHERE ncf_proveedor = 'B0100000015'");
    // The first round writes the absent record and the second finds it in place. Both count as
    // repeats, so the stock does not move again.
    for (let vez = 0; vez < 2; vez++) {
      const otra = (await m.h['purchases:receive-order'](ADMIN, pedido)) as Respuesta;
      expect(otra).toMatchObject({ success: true, data: { status: 'RECIBIDA', idempotente: true, registro606: { success: true } } });
    }
    expect(await huella('p-maiz', o.id)).toMatchObject({ stock: 4, recibido: 4, kardex: 1, compras606: 1 });
  });
});

describe('the invoice checked before the goods move', () => {
  // The check runs before anything is recorded, so it needs the subtotal worked out from the
  // requested lines: 5 × 130.00 = 650.00, which leaves room for 100.00 of services.
  it('is checked against what the lines will add, so a services amount within the subtotal passes', async () => {
    const m = await empresa();
    const o = await m.orden(producto('p-flete'), 5, 130);
    const r = (await m.h['purchases:receive-order'](ADMIN, { orderId: o.id, lines: [{ itemId: o.item, quantity: 5 }], invoice: { ncf: 'B0100000012', montoServicios: '100' } })) as Respuesta;
    expect(r).toMatchObject({ success: true, data: { subtotal: 650, registro606: { success: true } } });
    expect(await sql('SELECT monto_facturado, monto_servicios FROM purchases')).toEqual([{ monto_facturado: 650, monto_servicios: 100 }]);
  });

  it('a 606 record that cannot be built from the receipt as recorded refuses it with the reason, and nothing moves', async () => {
    // Nothing the screen can send makes the second build fail once the first passed; the fault is provoked here.
    const real = PurchaseService;
    // Counts the builds of the 606 record within a single receipt.
    let construcciones = 0;
    const compras = {
      ...real,
      buildPurchase606(...a: Parameters<typeof real.buildPurchase606>) {
        // The first build, the check before the goods move, goes through to the real service. The
        // second, made from the receipt as recorded, fails. A PurchaseError is thrown because its
        // code and message are what the answer must carry.
        if (++construcciones > 1) throw new PurchaseError('Fecha de la factura: fecha inválida (use AAAA-MM-DD)', 'VALIDATION');
        return real.buildPurchase606(...a);
      },
    };
    const m = await empresa(manejadores({ compras: () => compras }));
    const o = await m.orden(producto('p-azucar'), 3, 40);
    const r = (await m.h['purchases:receive-order'](ADMIN, { orderId: o.id, lines: [{ itemId: o.item, quantity: 3 }], invoice: { ncf: 'B0100000013' } })) as Respuesta;
    // The comparison is exact, so a refusal that also carried data would fail here.
    expect(r).toEqual({ success: false, code: 'VALIDATION', error: 'Fecha de la factura: fecha inválida (use AAAA-MM-DD)' });
    expect(await huella('p-azucar', o.id)).toMatchObject({ stock: 0, recibido: 0, kardex: 0, compras606: 0 });
  });
});

describe('refusals before any stock moves', () => {
  // Each row is merged into a receipt of 5 units that differs in nothing else. 2025-02-30 has the
  // right format but does not exist in the calendar, and 2099-03-15 is far enough ahead to remain
  // a future date.
  it.each([
    // who, what differs from a plain cash receipt, code, message (a prefix where the rest is the service's)
    ['Administrador', { payment: { terms: 'fiado' } }, 'VALIDATION', 'Condición de pago inválida (contado o credito)'],
    ['Logistica', { payment: { terms: 'credito' } }, 'FORBIDDEN_CXP', 'Su rol no puede registrar la compra a crédito. Reciba de contado o pida a un Administrador.'],
    ['Compras', { payment: { terms: 'credito', dueDate: '2025-02-30' } }, 'VALIDATION', 'Fecha de vencimiento: fecha inválida (use AAAA-MM-DD)'],
    ['Compras', { payment: { terms: 'credito', amount: '0' } }, 'VALIDATION', 'Monto adeudado: debe ser un monto mayor que 0'],
    ['Administrador', { invoice: { ncf: 'B0100000020', formaPago: 'credito' } }, 'FORMA_PAGO_CONTRADICTORIA', 'La factura dice «crédito» y la recepción es de contado'],
    ['Compras', { invoice: { ncf: 'B0100000021' } }, 'FORBIDDEN_606', 'Su rol puede recibir mercancía pero no registrar la factura en el 606.'],
    ['Administrador', { invoice: { ncf: 'B011234567' } }, 'VALIDATION', 'NCF del proveedor inválido (B + 10 dígitos o E + 12 dígitos)'],
    ['Administrador', { invoice: { ncf: 'B0100000022', isrRetenido: '10', fechaPago: '2026-01-10' } }, 'VALIDATION', 'Indique el tipo de retención ISR'],
    ['Administrador', { invoice: { ncf: 'B0100000023', formaPago: 'trueque' } }, 'VALIDATION', 'Forma de pago inválida'],
    ['Administrador', { invoice: { ncf: 'B0100000024', formaPago: 'cheque' } }, 'CUENTA_BANCARIA_REQUERIDA', 'Indique la cuenta bancaria de la que salió el pago de la compra (cheque).'],
    ['Administrador', { invoice: { ncf: 'B0100000025' }, payment: { terms: 'contado', bankAccountId: 'cta-1' } }, 'VALIDATION', 'Solo una compra pagada con cheque, transferencia o tarjeta sale de una cuenta bancaria.'],
    ['Administrador', { invoice: { ncf: 'B0100000026', fecha: '2099-03-15' } }, 'FECHA_FUTURA', 'Fecha de la factura: el 15/03/2099 todavía no ha llegado'],
  ] as const)('%s with %j → %s', async (role, extra, code, mensaje) => {
    const m = await empresa();
    const o = await m.orden(producto('p-x', { stock: 3, cost: 10 }), 5, 12);
    const antes = await huella('p-x', o.id);
    // The order was created by the administrator, so the role under test takes part in the receipt
    // alone.
    const r = (await m.h['purchases:receive-order'](sesion(role), { orderId: o.id, lines: [{ itemId: o.item, quantity: 5 }], ...extra })) as Respuesta;
    expect(r.success).toBe(false);
    expect(r.code).toBe(code);
    // The texts in the table are compared as prefixes because the service may add more after them.
    expect(r.error?.startsWith(mensaje)).toBe(true);
    expect(await huella('p-x', o.id)).toEqual(antes);
  });

  it('a product that controls expiry needs its lot; one lot without quantity takes the whole line in sale units', async () => {
    const m = await empresa();
    // The order is in boxes of 12 at 240.00 a box, while stock, lots and cost are kept in single
    // units.
    const o = await m.orden(producto('p-amox', { name: 'Amoxicilina 500', controla_vencimiento: 1, unidad_compra: '12', factor_compra: 12 }), 5, 240);
    const antes = await huella('p-amox', o.id);
    // The line names no lot at all, and the refusal must identify the product by name.
    const sinLote = (await m.h['purchases:receive-order'](ADMIN, { orderId: o.id, lines: [{ itemId: o.item, quantity: 2 }] })) as Respuesta;
    expect(sinLote).toEqual({ success: false, code: 'LOTE_REQUERIDO', error: '«Amoxicilina 500» controla vencimiento: indique el lote y su fecha de vencimiento' });
    expect(await huella('p-amox', o.id)).toEqual(antes);

    const r = (await m.h['purchases:receive-order'](ADMIN, { orderId: o.id, lines: [{ itemId: o.item, quantity: 2, lotes: [{ lote: 'L-77', vence: '2027-03-31' }] }] })) as Respuesta;
    expect(r).toMatchObject({ success: true, data: { status: 'PENDIENTE', subtotal: 480 } });
    // The 2 boxes reach the lot as 2 × 12 = 24 units, although the request gave the lot no
    // quantity.
    expect(await sql('SELECT lote, vence, cantidad, origen FROM product_lots WHERE purchase_order_id = ?', [o.id])).toEqual([{ lote: 'L-77', vence: '2027-03-31', cantidad: 24, origen: 'COMPRA' }]);
    // The cost per unit is 240.00 / 12 = 20.00, and the shelf was empty, so there is nothing to
    // average it with.
    expect(await huella('p-amox', o.id)).toMatchObject({ stock: 24, cost: 20, kardex: 1 });
  });
});

describe('a receipt by the box voided from the 606', () => {
  it('takes its boxes out at the unit cost, leaves the other receipt on the order, and the order takes only what is still pending', async () => {
    const m = await empresa();
    const fiscal = createFiscalHandlers();
    // 36 units at 16.00 on the shelf; 5 boxes of 12 ordered at 240.00 a box (20.00 a unit).
    const o = await m.orden(producto('p-guantes', { name: 'Guantes de nitrilo', stock: 36, cost: 16, unidad_compra: '12', factor_compra: 12 }), 5, 240);
    // Quantities are given in boxes, as on the order line; each call brings its own NCF so that no
    // delivery is taken for a repeat.
    const recibir = (cajas: number, ncf: string) => m.h['purchases:receive-order'](ADMIN, { orderId: o.id, lines: [{ itemId: o.item, quantity: cajas }], invoice: { ncf } }) as Promise<Respuesta>;
    expect(await recibir(2, 'B0100000040')).toMatchObject({ success: true, data: { status: 'PENDIENTE' } });
    expect(await recibir(3, 'B0100000041')).toMatchObject({ success: true, data: { status: 'RECIBIDA' } });

    // The oracle: the average cost in cents, each receipt weighed against the stock before it.
    const promedio = (unidades: number, costoC: number, entran: number, unitarioC: number) =>
      Number(dividirRedondeando(BigInt(unidades * costoC + entran * unitarioC), BigInt(unidades + entran)).valor);
    // A box of 24,000 cents holds 12 units, which gives 2,000 cents each.
    const unitarioC = 24_000 / 12;
    // (36 × 1,600 + 24 × 2,000) / 60 = 105,600 / 60 = 1,760 cents.
    const trasPrimera = promedio(36, 1600, 24, unitarioC);
    // (60 × 1,760 + 36 × 2,000) / 96 = 177,600 / 96 = 1,850 cents, so the product should now cost
    // 18.50.
    const trasSegunda = promedio(60, trasPrimera, 36, unitarioC);
    // Stock is in units, 36 + 24 + 36 = 96, while the received quantity stays in boxes, 2 + 3 = 5.
    expect(await huella('p-guantes', o.id)).toMatchObject({ stock: 96, cost: trasSegunda / 100, recibido: 5 });

    const lista = (await fiscal['fiscal:get-purchases'](ADMIN, {})) as Respuesta;
    const primera = lista.data.find((f: Fila) => f.ncf_proveedor === 'B0100000040');
    const anulada = (await fiscal['fiscal:void-purchase'](ADMIN, { id: primera.id, motivo: 'El proveedor anuló la factura' })) as Respuesta;
    expect(anulada).toMatchObject({ success: true, data: { estado: 'anulado' } });

    // Without the first two boxes the shelf holds what it had and the second receipt: 36 at 16.00 and 36 at 20.00.
    const sinPrimeraC = Number(dividirRedondeando(BigInt(96 * trasSegunda - 24 * unitarioC), 72n).valor);
    // (96 × 1,850 − 24 × 2,000) / 72 = 129,600 / 72 = 1,800 cents. The boxes leave at the cost
    // they came in at and not at the 18.50 average, which would have left the average unchanged.
    expect(sinPrimeraC).toBe(1800);
    expect(await huella('p-guantes', o.id)).toMatchObject({ stock: 72, cost: sinPrimeraC / 100, recibido: 3 });
    const orden = (await m.h['purchases:get-order'](ADMIN, { id: o.id })) as Respuesta;
    expect(orden.data).toMatchObject({ status: 'PENDIENTE' });
    // The order line keeps its 5 boxes and goes back to 3 received, which leaves 2 pending.
    expect(orden.data.items.map((i: Fila) => [Number(i.quantity), Number(i.received_quantity)])).toEqual([[5, 3]]);

    // The three boxes the second invoice brought are not received (and paid) again; the two voided ones are.
    const antes = await huella('p-guantes', o.id);
    // The request asks for 3 boxes with 2 pending. Its NCF is new, so the quantity is what stops
    // it.
    expect(await recibir(3, 'B0100000042')).toMatchObject({ success: false, code: 'OVER_RECEIPT' });
    expect(await huella('p-guantes', o.id)).toEqual(antes);
    expect(await recibir(2, 'B0100000043')).toMatchObject({ success: true, data: { status: 'RECIBIDA' } });
    // The two boxes bring their 24 units back: 72 + 24 = 96.
    expect(await huella('p-guantes', o.id)).toMatchObject({ stock: 96, recibido: 5 });
  });
});

describe('an invoice typed on the 606 screen for goods received on credit before it', () => {
  /** What fails inside the save, and the code its refusal gives: the record's insert, or the join's own row. */
  const FALLAS = [
    ['its 606 record cannot be written', "CREATE TRIGGER falla BEFORE INSERT ON purchases BEGIN SELECT RAISE(ABORT, 'disco lleno'); END", 'COMPRA_606_FALLIDA'],
    ['its join cannot be written', "CREATE TRIGGER falla BEFORE INSERT ON purchase_receipts WHEN NEW.request_id LIKE 'factura:%' BEGIN SELECT RAISE(ABORT, 'disco lleno'); END", 'UNION_FALLIDA'],
  ] as const;

  it.each(FALLAS)('%s: neither the record, the join nor the payable it sets is kept; typed again, all three once', async (_caso, trigger, code) => {
    const m = await empresa();
    const o = await m.orden(producto(`p-arroz-${code}`, { cost: 100 }), 10, 100);
    // Received on credit without its invoice: the order's payable owes 1,000.00.
    expect(await m.h['purchases:receive-order'](ADMIN, { orderId: o.id, lines: [{ itemId: o.item, quantity: 10 }], payment: { terms: 'credito', dueDate: '2099-01-31' }, requestId: `rec-arroz-${crypto.randomBytes(4).toString('hex')}` })).toMatchObject({ success: true });
    const fiscal = createFiscalHandlers();
    // It bills 1,100.00 of goods and 198.00 of ITBIS: the payable then owes 1,298.00.
    const factura = {
      proveedor_nombre: 'Distribuidora Norte', proveedor_rnc: '131123457', ncf_proveedor: 'B0100000031', tipo_ncf: 'B01', fecha: hoyRD(),
      monto_facturado: 1_100, monto_servicios: 0, itbis: 198, forma_pago: 'credito', estado: 'pendiente', tipo_bienes_servicios: '9', concepto: 'Arroz', orden_recibida: o.id,
    };
    // Takes the state of everything the save touches, with money in whole cents. The payables come
    // as a list, so a second one for the same order would appear as an extra element.
    const lo = async () => ({
      registros: (await sql("SELECT COUNT(*) AS n FROM purchases WHERE ncf_proveedor = 'B0100000031'"))[0]!.n,
      unida: (await sql('SELECT ncf_proveedor FROM purchase_orders WHERE id = ?', [o.id]))[0]!.ncf_proveedor,
      cuentasC: (await sql('SELECT ROUND(amount * 100) AS c FROM accounts_payable WHERE purchase_order_id = ?', [o.id])).map((f) => Number(f.c)),
      costoC: Math.round(Number((await sql('SELECT cost FROM products WHERE id = ?', [`p-arroz-${code}`]))[0]!.cost) * 100),
    });
    // The trigger is created after the credit receipt, so it acts on the typed invoice alone.
    await sql(trigger);
    let r: Respuesta;
    try {
      r = (await fiscal['fiscal:save-purchase'](ADMIN, factura)) as Respuesta;
    } finally {
      // Both triggers carry the same name, so one statement removes either of them.
      await sql('DROP TRIGGER falla');
    }
    expect(r, JSON.stringify(r)).toMatchObject({ success: false, code });
    expect(r.error).toMatch(/No se guardó nada\.$/);
    // The payable still owes 100,000 cents, the cost is still 100.00 and the order has no invoice
    // joined to it.
    expect(await lo()).toEqual({ registros: 0, unida: null, cuentasC: [100_000], costoC: 10_000 });
    expect(await fiscal['fiscal:save-purchase'](ADMIN, factura)).toMatchObject({ success: true, cuentaPorPagar: { amount: 1_298 } });
    // The 10 units billed at 1,100.00 raise the unit cost to 110.00. The ITBIS goes into the
    // payable and not into the cost.
    expect(await lo()).toEqual({ registros: 1, unida: 'B0100000031', cuentasC: [129_800], costoC: 11_000 });
  });
});
