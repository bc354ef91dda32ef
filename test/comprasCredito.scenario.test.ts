/**
 * A purchase order received on credit through its request, on the local store and on the test
 * MariaDB: the payable is written by the payables service inside the receipt's own transaction
 * (so a payable that cannot be written receives nothing), the invoice is declared in this device's
 * 606 register after the commit, and one supplier invoice is never declared twice.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, type BaseCompartida, type GatewayDePrueba } from './gatewayHelpers.js';
import { crearPurchaseService } from '../backend/services/compras/PurchaseService.js';
import { crearRecepcionDeCompra, cuentasPorPagarDeCompras, type DependenciasRecepcion } from '../backend/services/compras/recepcionDeCompra.js';
import { crearAccountsPayableService } from '../backend/services/finanzas/cuentasPorPagar.js';
import { crearComprasFiscales } from '../backend/services/fiscal/comprasFiscales.js';
import { crearPurchaseHandlers } from '../backend/ipc/handlers/purchaseHandlers.js';
import { hoyRD } from '../backend/services/fiscal/fechaDominicana.js';
import { fechaTexto } from '../backend/services/finanzas/comun.js';
import type { IpcRequest } from '../backend/ipc/types.js';

const BIZ = 'biz-oc-credito';
const TABLAS = ['users', 'categories', 'suppliers', 'products', 'inventory_movements', 'purchase_orders', 'purchase_order_items', 'purchase_receipts', 'product_lots', 'product_serials', 'accounts_payable', 'purchases'];
/**
 * Takes the log lines of the receipts that are refused on purpose, so they do not fill the test
 * output.
 */
const callado = { info: () => undefined, warn: () => undefined, error: () => undefined };

type Fila = Record<string, unknown>;
/**
 * The handlers answer a refusal as a value with a code and a message instead of throwing, so these
 * tests inspect the reply and do not expect a rejection.
 */
type Respuesta = { success: boolean; data?: any; error?: string; code?: string };
/**
 * The user id is built from the role, and montar inserts users under those same ids. The two must
 * agree, because the payable stores the id of whoever received the goods.
 */
const sesion = (role: string) => ({ userData: { id: `u-${role}`, username: role, role, isOwner: false } }) as IpcRequest;
const ADMIN = sesion('Administrador');

/**
 * What one test works with: the gateway, the request handlers over the real services, and helpers
 * to create an order and to read the state back.
 */
interface Montaje {
  t: GatewayDePrueba;
  h: ReturnType<typeof crearPurchaseHandlers>;
  fila(sql: string, p?: unknown[]): Promise<Fila>;
  filas(sql: string, p?: unknown[]): Promise<Fila[]>;
  /** A pending order of one new product; answers the order and its only line. */
  orden(id: string, cantidad: number, costo: number, campos?: Fila): Promise<{ id: string; item: string; producto: string }>;
  /** What a refused receipt must leave as it was. */
  huella(productId: string, orderId: string): Promise<Fila>;
}

describe.skipIf(!mariadbAvailable())('a purchase order received on credit, on both engines', () => {
  let base: BaseCompartida;
  beforeAll(async () => {
    base = await baseCompartida('occ', TABLAS);
  });
  afterEach(async () => {
    await cerrarGateways();
  });
  afterAll(async () => {
    await base?.close();
  });

  // Runs on across all the tests of the file. Several of them ask for the same product name on the
  // same shared base, and this number keeps the ids and barcodes apart.
  let serie = 0;
  // Joins the purchase, payables and fiscal services as one receipt on the chosen engine. The
  // extra dependencies let a test replace one piece, such as the role table, and leave the rest
  // real.
  async function montar(motor: 'sqlite' | 'mariadb', extra: Partial<DependenciasRecepcion> = {}): Promise<Montaje> {
    const t = nuevoGateway(base, motor === 'sqlite' ? { env: { DB_MODE: 'local' } } : {});
    if (motor === 'mariadb') await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    // The 606 register lives in the device's own store on both engines, so that store has to stand
    // on this business even when the orders go to MariaDB.
    await t.store.switchWorkspace(BIZ);
    if (motor === 'mariadb') await t.gw.checkConnection(true);
    const compras = crearPurchaseService({ gateway: () => t.gw, alCambiarCosto: async () => 0, espejarSerial: async () => undefined });
    const cxp = crearAccountsPayableService({ gateway: () => t.gw });
    const fiscal = crearComprasFiscales({ local: t.store, gateway: t.gw });
    const recepcion = crearRecepcionDeCompra({
      compras: () => compras,
      fiscal: () => fiscal,
      local: () => t.store,
      // The payables service is handed to the receipt through this adapter, which also takes the
      // purchase service. Both share the gateway used above, so the payable can be written in the
      // receipt's own transaction.
      cuentasPorPagar: () => cuentasPorPagarDeCompras(() => cxp, () => compras),
      logger: callado,
      ...extra,
    });
    // The tests call these handlers by channel name, so the checks and messages of the request
    // layer are exercised along with the services.
    const h = crearPurchaseHandlers({ compras: () => compras, recepcion: () => recepcion });
    const escribir = (sql: string, p: unknown[]) => t.gw.transaction((c: { execute(s: string, q: unknown[]): Promise<unknown> }) => c.execute(sql, p));
    for (const role of ['Administrador', 'Compras']) {
      // The ids are fixed by role, and a second test on the same base would repeat them; the NOT
      // EXISTS filter makes the insert do nothing in that case.
      await escribir(
        "INSERT INTO users (id, business_id, username, password_hash, full_name, role) SELECT ?, ?, ?, 'x', ?, ? FROM (SELECT 1 AS uno) d WHERE NOT EXISTS (SELECT 1 FROM users WHERE id = ?)",
        [`u-${role}`, BIZ, `${role}-${motor}`, role, role, `u-${role}`],
      );
    }
    // The supplier is searched first and saved when the search finds none, so tests that share the
    // base also share one supplier.
    const prov = (await h['purchases:list-suppliers'](ADMIN, { search: 'Norte' })) as Respuesta;
    const supplierId: string = prov.data[0]?.id ?? ((await h['purchases:save-supplier'](ADMIN, { name: 'Distribuidora Norte', tax_id: '1-31-12345-7' })) as Respuesta).data.id;
    const filas = async (sql: string, p: unknown[] = []) => (await t.gw.query(sql, p)) as Fila[];
    const fila = async (sql: string, p: unknown[] = []) => (await filas(sql, p))[0];
    return {
      t,
      h,
      fila,
      filas,
      // The product goes straight into the table, which allows any starting stock and cost, while
      // the order is created through its request. The order is then read back because a receipt
      // names its lines by item id.
      async orden(id, cantidad, costo, campos = {}) {
        const producto = `${id}-${motor}-${++serie}`;
        const c: Fila = { stock: 0, cost: 0, ...campos };
        const cols = Object.keys(c);
        await escribir(`INSERT INTO products (id, business_id, name, barcode, price, ${cols.join(', ')}) VALUES (?, ?, ?, ?, 200, ${cols.map(() => '?').join(', ')})`, [
          producto, BIZ, `Producto ${id}`, producto, ...cols.map((k) => c[k]),
        ]);
        const o = (await h['purchases:create-order'](ADMIN, { supplierId, items: [{ productId: producto, quantity: cantidad, cost: costo }] })) as Respuesta;
        const d = (await h['purchases:get-order'](ADMIN, { id: o.data.id })) as Respuesta;
        return { id: o.data.id, item: d.data.items[0].id, producto };
      },
      // A snapshot for proving that a refusal changed nothing. It reads one order line, which is
      // enough because orden creates orders of a single line.
      async huella(productId, orderId) {
        const p = await fila('SELECT stock, cost FROM products WHERE id = ? AND business_id = ?', [productId, BIZ]);
        const i = await fila('SELECT received_quantity FROM purchase_order_items WHERE purchase_order_id = ? AND business_id = ?', [orderId, BIZ]);
        const k = await fila('SELECT COUNT(*) AS n FROM inventory_movements WHERE reference_id = ? AND business_id = ?', [orderId, BIZ]);
        const x = await fila('SELECT COUNT(*) AS n FROM accounts_payable WHERE purchase_order_id = ? AND business_id = ?', [orderId, BIZ]);
        // Asked of the device's store and not of the gateway, since that is where the 606 is kept.
        // It counts all the purchases there, so an entry under any NCF or supplier would show.
        const [c] = await t.store.query<Fila[]>('SELECT COUNT(*) AS n FROM purchases');
        return { stock: Number(p.stock), cost: Number(p.cost), recibido: Number(i.received_quantity), kardex: Number(k.n), cuentas: Number(x.n), compras606: Number(c.n) };
      },
    };
  }

  describe.each(['sqlite', 'mariadb'] as const)('on %s', (motor) => {
    it('an invoice that says cash is refused; a valid one leaves a payable referenced by the NCF; the same NCF again is COMPRA_DUPLICADA', async () => {
      const m = await montar(motor);
      // A different NCF for each engine, so the two runs cannot be taken for the same supplier
      // invoice.
      const ncf = motor === 'sqlite' ? 'B0100000101' : 'B0100000102';
      const o = await m.orden('p-aceite', 10, 50, { stock: 4, cost: 40 });
      // Six of the ten ordered units, which leaves 4 pending for the repeated invoice further
      // down.
      const pedido = { orderId: o.id, lines: [{ itemId: o.item, quantity: 6 }], payment: { terms: 'credito', dueDate: '2099-01-31' } };

      const antes = await m.huella(o.producto, o.id);
      // The receipt says credit and its invoice says cash. Keeping either would make the payable
      // and the 606 disagree, so the request is refused as a whole and the order stays ready for
      // the valid one that follows.
      const contradictoria = (await m.h['purchases:receive-order'](ADMIN, { ...pedido, invoice: { ncf, formaPago: 'efectivo' } })) as Respuesta;
      expect(contradictoria).toEqual({
        success: false,
        code: 'FORMA_PAGO_CONTRADICTORIA',
        error: 'La recepción es a crédito y la factura dice «efectivo». Una compra a crédito se declara en el 606 como «crédito» (pendiente de pago). No se guardó nada.',
      });
      expect(await m.huella(o.producto, o.id)).toEqual(antes);

      // The spaces and lower case are deliberate: the payable and the 606 must both hold the clean
      // NCF, or the same invoice typed another way would not be recognised later.
      const factura = { ncf: ` ${ncf.toLowerCase()} `, fecha: '2026-03-02', itbis: '54.00' };
      const r = (await m.h['purchases:receive-order'](ADMIN, { ...pedido, invoice: factura })) as Respuesta;
      // Owed: billed 300.00 plus its ITBIS 54.00, not the subtotal alone.
      expect(r).toMatchObject({ success: true, data: { status: 'PENDIENTE', subtotal: 300, registro606: { success: true }, cuentaPorPagar: { success: true, amount: 354, dueDate: '2099-01-31' } } });
      const cuenta = await m.fila('SELECT id, business_id, supplier_id, reference, issue_date, due_date, amount, status, notes, user_id FROM accounts_payable WHERE purchase_order_id = ? AND business_id = ?', [o.id, BIZ]);
      // The engines may return dates and decimals in different types, so both are brought to text
      // and number before comparing. The issue date is the invoice's day, not the day of the
      // receipt.
      expect({ ...cuenta, amount: Number(cuenta.amount), issue_date: fechaTexto(cuenta.issue_date), due_date: fechaTexto(cuenta.due_date) }).toMatchObject({
        id: r.data.cuentaPorPagar.id,
        business_id: BIZ,
        reference: ncf,
        issue_date: '2026-03-02',
        due_date: '2099-01-31',
        amount: 354,
        status: 'PENDIENTE',
        notes: 'Recepción de orden de compra a crédito',
        user_id: 'u-Administrador',
      });
      // The invoice did not say how it was paid; the credit terms of the receipt make it
      // «credito», pending and without a payment date. A single row also shows that the refused
      // cash attempt declared nothing.
      expect(await m.t.store.query('SELECT ncf_proveedor, forma_pago, estado, fecha_pago, monto_facturado, itbis, itbis_retenido FROM purchases')).toEqual([
        { ncf_proveedor: ncf, forma_pago: 'credito', estado: 'pendiente', fecha_pago: null, monto_facturado: 300, itbis: 54, itbis_retenido: 0 },
      ]);
      // The new average is (4 × 40.00 + 6 × 50.00) / 10 = 46.00: the ITBIS is owed to the supplier
      // but does not enter the cost of the goods.
      expect(await m.huella(o.producto, o.id)).toMatchObject({ stock: 10, cost: 46, recibido: 6, kardex: 1, cuentas: 1, compras606: 1 });

      const despues = await m.huella(o.producto, o.id);
      // The 4 units do fit what is pending and the credit terms are valid, so the repeated NCF is
      // the one reason to refuse.
      const dup = (await m.h['purchases:receive-order'](ADMIN, { orderId: o.id, lines: [{ itemId: o.item, quantity: 4 }], payment: { terms: 'credito' }, invoice: { ncf } })) as Respuesta;
      expect(dup.code).toBe('COMPRA_DUPLICADA');
      // The message gives the day of the earlier purchase, 2026-03-02, written day first. It also
      // names the two ways to receive the goods anyway, so the user is not left with stock that
      // cannot be entered.
      expect(dup.error).toBe(
        `La factura ${ncf} de este proveedor ya está registrada en el 606 (compra del 02/03/2026). No se registró otra vez. Si el registro anterior está mal, anúlelo en Compras 606 y regístrela de nuevo. Para recibir la mercancía, desmarque «Registrar la factura en el 606» o escriba el NCF de la factura de esta entrega. No se guardó nada.`,
      );
      // The duplicate is found before the goods come in: the 4 units stay pending and there is no
      // second payable.
      expect(await m.huella(o.producto, o.id)).toEqual(despues);
    });

    it.each([
      // what the request carries, then the payable it leaves: amount, reference, issue day (null = today)
      ['no invoice and no amount: the received subtotal, no reference, issued today', {}, 240, null, null],
      ['without the invoice, a typed owed amount of the goods at cost', { amount: '240.00' }, 240, null, null],
    ] as const)('%s', async (_caso, pago, monto, referencia, emision) => {
      const m = await montar(motor);
      // Eight units at 30.00 make the 240.00 that both cases expect, whether the amount is typed
      // or left out.
      const o = await m.orden('p-sal', 8, 30);
      // Sent with the Compras role, which is enough to receive on credit and leave the payable;
      // the administrator is not needed.
      const r = (await m.h['purchases:receive-order'](sesion('Compras'), { orderId: o.id, lines: [{ itemId: o.item, quantity: 8 }], payment: { terms: 'credito', ...pago } })) as Respuesta;
      // Without a due date of its own the payable falls due on its issue date, as the aging counts it.
      expect(r).toMatchObject({ success: true, data: { status: 'RECIBIDA', subtotal: 240, registro606: null, cuentaPorPagar: { success: true, amount: monto, dueDate: emision ?? hoyRD() } } });
      const c = await m.fila('SELECT reference, issue_date, due_date, amount FROM accounts_payable WHERE purchase_order_id = ? AND business_id = ?', [o.id, BIZ]);
      // Without an invoice there is no NCF to refer to and no issue date to copy, so the reference
      // stays null and both dates are today's.
      expect({ reference: c.reference, issue_date: fechaTexto(c.issue_date), due_date: fechaTexto(c.due_date), amount: Number(c.amount) }).toEqual({
        reference: referencia,
        issue_date: emision ?? hoyRD(),
        due_date: emision ?? hoyRD(),
        amount: monto,
      });
    });

    it('without the invoice, another typed owed amount (the ITBIS the invoice will add, or less) is refused with the goods’ cost, and nothing is received', async () => {
      const m = await montar(motor);
      const o = await m.orden('p-sal', 8, 30);
      const antes = await m.huella(o.producto, o.id);
      // 283.20 is the cost plus 18% of ITBIS, 240.00 + 43.20, the figure a user would read on the
      // supplier's paper; 199.99 falls short of the cost. Both are refused, so the check is for
      // equality and not a ceiling.
      for (const amount of ['283.20', '199.99']) {
        const r = (await m.h['purchases:receive-order'](ADMIN, { orderId: o.id, lines: [{ itemId: o.item, quantity: 8 }], payment: { terms: 'credito', amount } })) as Respuesta;
        // The optional space after RD$ accepts the amount with or without a separator, including a
        // non-breaking one. The end of the pattern requires the message to say that nothing was
        // saved.
        expect(r, amount).toMatchObject({ success: false, code: 'MONTO_SIN_FACTURA', error: expect.stringMatching(/^Sin su factura, la mercancía se debe a su costo en la orden: RD\$\s?240\.00\..*no se guardó nada\.$/) });
        expect(await m.huella(o.producto, o.id), amount).toEqual(antes);
      }
    });

    it('a payable that cannot be written receives nothing and names the cause; a resent receipt answers the first one with its payable', async () => {
      const m = await montar(motor);
      const o = await m.orden('p-lote', 5, 20, { controla_vencimiento: 1 });
      // The product controls expiry, so its line names the lot and the date on which it expires.
      const lineas = [{ itemId: o.item, quantity: 5, lotes: [{ lote: 'A1', vence: '2027-01-01' }] }];
      const antes = await m.huella(o.producto, o.id);
      // Two failures at different depths. The first date is real but earlier than the invoice's
      // 2026-03-01, so it is the payable that cannot be written, and the message puts that cause
      // in parentheses. The second is no calendar day, so it is refused as a bad date.
      const casos: Array<[Fila, string, string]> = [
        [{ dueDate: '2026-02-01' }, 'VALIDATION', 'No se recibió la mercancía: no se pudo registrar la cuenta por pagar (El vencimiento no puede ser anterior a la emisión).'],
        [{ dueDate: '2026-02-30' }, 'VALIDATION', 'Fecha de vencimiento: fecha inválida (use AAAA-MM-DD). No se guardó nada.'],
      ];
      for (const [pago, code, error] of casos) {
        // Both cases send the same NCF. The second is refused for its date and not as a duplicate,
        // which shows that the first left no trace in the 606.
        const r = (await m.h['purchases:receive-order'](ADMIN, { orderId: o.id, lines: lineas, payment: { terms: 'credito', ...pago }, invoice: { ncf: motor === 'sqlite' ? 'B0100000201' : 'B0100000202', fecha: '2026-03-01' } })) as Respuesta;
        expect(r).toEqual({ success: false, code, error });
        expect(await m.huella(o.producto, o.id)).toEqual(antes);
      }
      // Lots are not part of huella, so they are checked apart: an undone receipt must not leave a
      // lot of goods that did not come in.
      expect(await m.filas('SELECT id FROM product_lots WHERE purchase_order_id = ? AND business_id = ?', [o.id, BIZ])).toEqual([]);

      // No invoice and no amount, so the payable is the goods at cost: 5 × 20.00 = 100.00. The
      // order is still whole, because neither earlier attempt received anything.
      const pedido = { orderId: o.id, lines: lineas, payment: { terms: 'credito' }, requestId: `rec-${motor}-credito-01` };
      const primero = (await m.h['purchases:receive-order'](ADMIN, pedido)) as Respuesta;
      // The reply was lost; the screen sends the very same request again.
      const repetido = (await m.h['purchases:receive-order'](ADMIN, pedido)) as Respuesta;
      expect(primero).toMatchObject({ success: true, data: { status: 'RECIBIDA', cuentaPorPagar: { success: true, amount: 100 } } });
      // The repeated answer includes the payable of the first receipt, with its id, so the screen
      // can show the debt as if the first reply had arrived.
      expect(repetido).toEqual({ success: true, data: { ...primero.data, idempotente: true } });
      // One payable and one kardex row after two sendings: the resend neither wrote a second debt
      // nor moved stock again.
      expect(await m.huella(o.producto, o.id)).toMatchObject({ stock: 5, kardex: 1, cuentas: 1 });
    });

    it.each([
      // the request whose roles come back empty (or missing), what the receipt carries, the refusal
      ['fiscal:save-purchase', [], { invoice: { ncf: 'B0100000301' } }, 'FORBIDDEN_606'],
      ['fiscal:save-purchase', null, { invoice: { ncf: 'B0100000302' } }, 'FORBIDDEN_606'],
      ['payables:create', [], { payment: { terms: 'credito' } }, 'FORBIDDEN_CXP'],
    ] as const)('a role table that answers %s with %j refuses, never passes', async (vacio, roles, extra, code) => {
      // Just the channel under test gets the empty or null list; other channels still admit the
      // administrator. The refusal can therefore come from that one permission and from no other.
      const m = await montar(motor, { rolesDe: (canal) => (canal === vacio ? roles : ['Administrador']) });
      const o = await m.orden('p-cafe', 2, 10);
      const antes = await m.huella(o.producto, o.id);
      // Sent as the administrator, the role the other channels accept. An empty or missing list
      // has to mean that nobody may pass; read as «no restriction», it would let this request
      // through.
      const r = (await m.h['purchases:receive-order'](ADMIN, { orderId: o.id, lines: [{ itemId: o.item, quantity: 2 }], ...extra })) as Respuesta;
      expect(r).toMatchObject({ success: false, code });
      // The permission is settled before the goods are received. Refusing later would leave stock
      // without the invoice or the debt that the request carried.
      expect(await m.huella(o.producto, o.id)).toEqual(antes);
    });
  });
});
