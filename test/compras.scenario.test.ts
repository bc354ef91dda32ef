/**
 * Purchase orders received into stock on the real engines: the weighted average cost in one
 * statement, the kardex row, the order's completion, all-or-nothing on a failing hook or a repeated
 * serial, a receipt resent after a lost reply, and the DECIMAL(10,2) limit of totals and costs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { baseCompartida, cerrarGateways, nuevoGateway, type BaseCompartida, type GatewayDePrueba } from './gatewayHelpers.js';
import { crearPurchaseService, montoDeCuentaPorPagar, type PurchaseServiceApi } from '../backend/services/compras/PurchaseService.js';
import { hoyRD } from '../backend/services/fiscal/fechaDominicana.js';

const BIZ = 'biz-oc';
const USUARIO = 'u-compras';
const TABLAS = ['users', 'categories', 'suppliers', 'products', 'inventory_movements', 'purchase_orders', 'purchase_order_items', 'purchase_receipts', 'product_lots', 'product_serials'];

/**
 * What one test works with. Each call to montar starts the two recording lists empty, so a test
 * can compare them whole, while the rows in the shared database may come from earlier tests.
 */
interface Montaje {
  t: GatewayDePrueba;
  svc: PurchaseServiceApi;
  fila: (sql: string, p?: unknown[]) => Promise<Record<string, unknown>>;
  supplierId: string;
  /** The product ids each committed receipt handed to the dishes' cost recalculation. */
  costos: string[][];
  /** What each committed receipt handed to the local store's mirror: product, units and new cost. */
  espejadas: Array<[string, number, number]>;
}

describe.skipIf(!mariadbAvailable())('receiving purchase orders on both engines', () => {
  let base: BaseCompartida;
  beforeAll(async () => {
    base = await baseCompartida('oc', TABLAS);
  });
  afterEach(async () => {
    // Each test opens its own gateway on the shared base; closing them here keeps one test's
    // connections from reaching the next.
    await cerrarGateways();
  });
  afterAll(async () => {
    await base?.close();
  });

  // Prepares the service on the chosen engine: sqlite works in local mode, while mariadb must
  // connect to the remote database first. The active business is set before the service writes,
  // since the queries below filter by it.
  async function montar(motor: 'sqlite' | 'mariadb'): Promise<Montaje> {
    const t = nuevoGateway(base, motor === 'sqlite' ? { env: { DB_MODE: 'local' } } : {});
    if (motor === 'mariadb') await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    const costos: string[][] = [];
    const espejadas: Array<[string, number, number]> = [];
    // The two hooks that matter here record what they receive instead of acting, which lets a test
    // prove that a refused receipt called neither. The serial mirror does nothing.
    const svc = crearPurchaseService({
      espejarEntrada: async (e) => {
        espejadas.push([String(e.movimiento.product_id), Number(e.movimiento.quantity), e.costo]);
      },
      gateway: () => t.gw,
      alCambiarCosto: async (ids) => {
        // A copy is kept, so the record stays as it was at the time of the call.
        costos.push([...ids]);
        return 0;
      },
      espejarSerial: async () => undefined,
    });
    const escribir = (sql: string, p: unknown[]) => t.gw.transaction((c: { execute(s: string, q: unknown[]): Promise<unknown> }) => c.execute(sql, p));
    // The user id is the same in all tests, so a plain insert would repeat the key on a base that
    // already holds it. The one-row derived table gives the SELECT a row for NOT EXISTS to filter,
    // which turns the second insert into no insert at all.
    await escribir(
      "INSERT INTO users (id, business_id, username, password_hash, full_name, role) SELECT ?, ?, ?, 'x', 'Compras', 'Administrador' FROM (SELECT 1 AS uno) d WHERE NOT EXISTS (SELECT 1 FROM users WHERE id = ?)",
      [USUARIO, BIZ, `compras-${motor}`, USUARIO],
    );
    // When the save is rejected, as for a supplier an earlier test has already stored, the
    // existing one is looked up by name, so either way the test has a supplier id.
    const prov = await svc.saveSupplier({ name: 'Distribuidora Norte', tax_id: `1-31-${motor === 'sqlite' ? '12345' : '12345'}-7` }).catch(async () => (await svc.listSuppliers({ search: 'Norte' }))[0] as { id: string });
    const fila = async (sql: string, p: unknown[] = []) => ((await t.gw.query(sql, p)) as Record<string, unknown>[])[0];
    return { t, svc, fila, supplierId: String(prov.id), costos, espejadas };
  }

  // Inserts the product straight into the table, so a test can start from a given stock and cost
  // without a previous receipt. The caller's fields override the defaults.
  async function producto(m: Montaje, id: string, campos: Record<string, unknown> = {}): Promise<void> {
    const c = { stock: 0, cost: 0, controla_serial: 0, fraccionable: 0, ...campos };
    // The same key list writes the column names, the placeholders and the values, which keeps the
    // three in step. The names go into the SQL text, so they must be real columns; the values are
    // bound.
    const cols = Object.keys(c);
    await m.t.gw.transaction((conn: { execute(s: string, q: unknown[]): Promise<unknown> }) =>
      conn.execute(`INSERT INTO products (id, business_id, name, barcode, price, ${cols.join(', ')}) VALUES (?, ?, ?, ?, 200, ${cols.map(() => '?').join(', ')})`, [id, BIZ, `Producto ${id}`, id, ...cols.map((k) => c[k as keyof typeof c])]),
    );
  }

  // Reads back what a receipt touches: stock, cost, kardex rows, order status, received units and
  // serials. Comparing two of these snapshots shows whether a refused receipt left anything
  // behind. Number() evens out the engines, as a DECIMAL or a SUM may arrive as text, and a SUM
  // over no rows is null and becomes 0.
  const estado = async (m: Montaje, productId: string, orderId: string) => {
    const p = await m.fila('SELECT stock, cost FROM products WHERE id = ? AND business_id = ?', [productId, BIZ]);
    // Kardex rows are tied to the order by their reference, so movements of other orders in the
    // shared base do not enter the count.
    const k = await m.fila('SELECT COUNT(*) AS n, SUM(quantity) AS q FROM inventory_movements WHERE reference_id = ? AND business_id = ?', [orderId, BIZ]);
    const o = await m.fila('SELECT status, received_date FROM purchase_orders WHERE id = ? AND business_id = ?', [orderId, BIZ]);
    const i = await m.fila('SELECT SUM(received_quantity) AS r FROM purchase_order_items WHERE purchase_order_id = ? AND business_id = ?', [orderId, BIZ]);
    const s = await m.fila('SELECT COUNT(*) AS n FROM product_serials WHERE product_id = ? AND business_id = ?', [productId, BIZ]);
    return { stock: Number(p.stock), cost: Number(p.cost), kardex: Number(k.n), status: o.status, recibido: Number(i.r), seriales: Number(s.n) };
  };

  describe.each(['sqlite', 'mariadb'] as const)('on %s', (motor) => {
    it('stock 10 at 100.00 plus 5 at 130.00 gives 110.00, one kardex row and a received order; then refuses more', async () => {
      const m = await montar(motor);
      const pid = `p-oro-${motor}`;
      await producto(m, pid, { stock: 10, cost: 100 });
      const orden = await m.svc.createOrder({ supplierId: m.supplierId, items: [{ productId: pid, quantity: 5, cost: '130.00' }] }, USUARIO);
      const { items } = await m.svc.getOrder(orden.id);
      const r = await m.svc.receiveOrder({ orderId: orden.id, lines: [{ itemId: items[0].id, quantity: 5 }], farmacia: true, tiendaGeneral: true }, USUARIO);
      expect(r).toMatchObject({ status: 'RECIBIDA', subtotal: 650, proveedor: { nombre: 'Distribuidora Norte', rnc: '131123457' } });
      // The weighted average: (10 × 100.00 + 5 × 130.00) / 15 = 1,650.00 / 15 = 110.00.
      expect(await estado(m, pid, orden.id)).toMatchObject({ stock: 15, cost: 110, kardex: 1, status: 'RECIBIDA' });
      // The new average cost reaches the dishes that use the product, once the receipt committed.
      expect(m.costos).toEqual([[pid]]);
      // On the shared database the device's own store learns the entry and the new cost, so its
      // counter can sell the goods at once; on the local store the receipt already wrote there.
      expect(m.espejadas).toEqual(motor === 'mariadb' ? [[pid, 5, 110]] : []);
      const o = await m.svc.getOrder(orden.id);
      expect(o.received_date).toBe(hoyRD());
      // The 606 entry takes its amount from the receipt's answer, 650. The NCF typed in lower case
      // comes out in capitals, its first three characters give the type, and with no dates typed
      // both days are today's.
      expect(m.svc.buildPurchase606(r, { ncf: 'b0100000001' }, USUARIO)).toMatchObject({ tipo_ncf: 'B01', ncf_proveedor: 'B0100000001', monto_facturado: 650, tipo_bienes_servicios: '9', fecha_pago: hoyRD(), fecha: hoyRD() });
      // The five ordered units are in, so even one more is refused, and the reason given is the
      // order's status and not the quantity.
      await expect(m.svc.receiveOrder({ orderId: orden.id, lines: [{ itemId: items[0].id, quantity: 1 }] }, USUARIO)).rejects.toMatchObject({
        code: 'INVALID_STATUS',
        message: 'La orden está RECIBIDA; no admite recepciones',
      });
    });

    it('over-receipt, a throwing hook and a repeated serial leave everything as it was', async () => {
      const m = await montar(motor);
      const pid = `p-ser-${motor}`;
      await producto(m, pid, { stock: 2, cost: 50, controla_serial: 1 });
      const orden = await m.svc.createOrder({ supplierId: m.supplierId, items: [{ productId: pid, quantity: 10, cost: 60 }] }, USUARIO);
      const item = (await m.svc.getOrder(orden.id)).items[0].id;
      // Numbers the serials from a starting point: serie(4, 7) gives those ending in 7, 8, 9 and
      // 10, which continue after the seven of the first receipt.
      const serie = (n: number, desde = 0) => Array.from({ length: n }, (_, i) => `SN-${motor}-${desde + i}`);
      await m.svc.receiveOrder({ orderId: orden.id, lines: [{ itemId: item, quantity: 7, seriales: serie(7) }], tiendaGeneral: true }, USUARIO);
      // The state all the refused receipts must preserve. Seven of ten units are in, so the order
      // is still pending with 3 to receive, and there is one serial for each received unit but
      // none for the 2 in the initial stock.
      const antes = await estado(m, pid, orden.id);
      expect(antes).toMatchObject({ stock: 9, recibido: 7, seriales: 7, status: 'PENDIENTE' });
      await expect(m.svc.receiveOrder({ orderId: orden.id, lines: [{ itemId: item, quantity: 4, seriales: serie(4, 7) }], tiendaGeneral: true }, USUARIO)).rejects.toMatchObject({
        code: 'OVER_RECEIPT',
        message: 'Se intenta recibir 4 y solo quedan 3 pendientes',
      });
      // Two ways to fail on a quantity that does fit the 3 pending units. In the first the
      // caller's hook throws. In the second the serials ending in 8 and 9 are new and the last,
      // ending in 0, came with the first receipt, so the new ones must not remain either.
      const fallos = [
        { seriales: serie(3, 7), alRecibir: async () => { throw new Error('la cuenta por pagar falló'); } },
        { seriales: [`SN-${motor}-8`, `SN-${motor}-9`, `SN-${motor}-0`] },
      ];
      for (const f of fallos) {
        await expect(m.svc.receiveOrder({ orderId: orden.id, lines: [{ itemId: item, quantity: 3, seriales: f.seriales }], tiendaGeneral: true, alRecibir: f.alRecibir }, USUARIO)).rejects.toThrow();
        // Checked after each failure, not once at the end, so that one failure cannot hide behind
        // the other.
        expect(await estado(m, pid, orden.id)).toEqual(antes);
      }
      // Only the receipt that committed recalculated or mirrored anything.
      expect(m.costos).toEqual([[pid]]);
      // The average after the one good receipt: (2 × 50.00 + 7 × 60.00) / 9 = 520.00 / 9, rounded
      // to 57.78.
      expect(m.espejadas).toEqual(motor === 'mariadb' ? [[pid, 7, 57.78]] : []);
    });

    it('a receipt resent after a lost reply answers the first one and receives nothing again', async () => {
      const m = await montar(motor);
      const pid = `p-rep-${motor}`;
      await producto(m, pid, { stock: 0, cost: 0 });
      const orden = await m.svc.createOrder({ supplierId: m.supplierId, items: [{ productId: pid, quantity: 10, cost: 20 }] }, USUARIO);
      const item = (await m.svc.getOrder(orden.id)).items[0].id;
      // The requestId is what lets a second sending be recognised. It carries the engine name, so
      // the runs on the two engines do not share one.
      const pedido = { orderId: orden.id, lines: [{ itemId: item, quantity: 4 }], requestId: `rec-${motor}-0001` };
      // Counts the runs of the receipt's hook. A payable is written from such a hook, so a second
      // run on a resend would mean a second debt.
      let hook = 0;
      const primero = await m.svc.receiveOrder({ ...pedido, alRecibir: async () => ++hook }, USUARIO);
      // The reply is lost; the screen sends the same request again.
      const repetido = await m.svc.receiveOrder({ ...pedido, alRecibir: async () => ++hook }, USUARIO);
      // The resend gets the first answer, field by field, plus the mark that it was a repeat. The
      // order still had 6 units pending, so a second receipt of 4 would have fitted; it is the
      // requestId that stops it.
      expect(repetido).toEqual({ ...primero, idempotente: true });
      expect(hook).toBe(1);
      expect(await estado(m, pid, orden.id)).toMatchObject({ stock: 4, kardex: 1, recibido: 4 });
      // The same requestId with 5 units in place of 4 is no resend. It is refused, because
      // answering with the first receipt would let the screen believe that 5 had come in.
      await expect(m.svc.receiveOrder({ ...pedido, lines: [{ itemId: item, quantity: 5 }] }, USUARIO)).rejects.toMatchObject({ code: 'REQUEST_CONFLICT' });
      expect(await estado(m, pid, orden.id)).toMatchObject({ stock: 4, kardex: 1 });
    });

    it('a total or a cost beyond 99,999,999.99 is refused before anything is written', async () => {
      const m = await montar(motor);
      const pid = `p-max-${motor}`;
      await producto(m, pid, { fraccionable: 1 });
      // Other tests leave orders in the shared base, so the count is compared with its own earlier
      // value and not with a fixed number.
      const contar = async () => Number((await m.fila('SELECT COUNT(*) AS n FROM purchase_orders WHERE business_id = ?', [BIZ])).n);
      const antes = await contar();
      // The first case breaks the limit with one unit cost. In the second the cost is within range
      // but 10,000 × 10,000.01 = 100,000,100.00 is not, so the total needs a check of its own.
      const casos: Array<[unknown, unknown, string]> = [
        [1, '100000000.00', 'Línea 1: costo: no puede pasar de 99,999,999.99'],
        [10000, '10000.01', 'El total de la orden no puede pasar de 99,999,999.99; divídala en varias órdenes'],
      ];
      for (const [quantity, cost, mensaje] of casos) {
        await expect(m.svc.createOrder({ supplierId: m.supplierId, items: [{ productId: pid, quantity, cost }] }, USUARIO)).rejects.toMatchObject({ code: 'VALIDATION', message: mensaje });
      }
      // The limit itself is allowed: one unit at 99,999,999.99 is accepted.
      const justo = await m.svc.createOrder({ supplierId: m.supplierId, items: [{ productId: pid, quantity: 1, cost: '99999999.99' }] }, USUARIO);
      expect(justo.total).toBe(99999999.99);
      // One more order than at the start: the accepted one. Neither refused order left a row.
      expect(await contar()).toBe(antes + 1);
    });
  });
});

describe('the payable of a credit receipt', () => {
  it('defaults to billed plus ITBIS less what is withheld, not to the subtotal', () => {
    // Each row holds the credit terms, the 606 entry and the amount owed. With an invoice and no
    // typed amount: 1000 + 180 − 54 − 20 = 1106. A typed amount wins over the invoice, even as
    // text: '500.10' gives 500.1. With neither, the subtotal of 650 is owed.
    const casos: Array<[Parameters<typeof montoDeCuentaPorPagar>[1], Parameters<typeof montoDeCuentaPorPagar>[2], number]> = [
      [null, { monto_facturado: 1000, itbis: 180, itbis_retenido: 54, isr_retenido: 20 }, 1106],
      [{ amount: '500.10' }, { monto_facturado: 1000, itbis: 180, itbis_retenido: 0, isr_retenido: 0 }, 500.1],
      [null, null, 650],
    ];
    for (const [credito, registro, esperado] of casos) expect(montoDeCuentaPorPagar({ subtotal: 650 }, credito, registro)).toBe(esperado);
  });
});
