/**
 * Stock and points across devices on the harness's MariaDB in hybrid mode: a movement is applied
 * once by its id, a change made while the shared database is cut waits locally and lands exactly
 * once, concurrent withdrawals and redemptions never overdraw.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import type { FaultProxy } from './harness/faultProxy.js';
import { baseCompartida, cerrarGateways, hasta, nuevoGateway, proxyHacia, TABLAS_DE_PRUEBA, type BaseCompartida, type GatewayDePrueba } from './gatewayHelpers.js';
import { BaseRepository } from '../backend/repositories/base/BaseRepository.js';
import { ProductService } from '../backend/services/stock/ProductService.js';
import { CustomerService } from '../backend/services/stock/CustomerService.js';
import { aplicarMovimientoRemoto, registrarMovimientoLocal } from '../backend/services/stock/movimientosStock.js';
import { registroDePrueba } from '../backend/repositories/base/repositoryFixture.js';
import { customerHandlers, fijarCustomerService } from '../backend/ipc/handlers/customerHandlers.js';
import { productHandlers, fijarProductService } from '../backend/ipc/handlers/productHandlers.js';

const B = 'biz-cat';
/**
 * The acting user of the service calls. Its id matches the row inserted in the shared database and
 * in each device's local store.
 */
const ctx = { userId: 'u1', username: 'ana' };

describe.skipIf(!mariadbAvailable())('catalogue across devices', () => {
  let base: BaseCompartida;
  let proxy: FaultProxy;

  // Statements sent through base.sql go straight to the database, not through the proxy, so a test
  // can still inspect shared rows while a device is cut off.
  beforeAll(async () => {
    base = await baseCompartida('cat', [...TABLAS_DE_PRUEBA, 'inventory_movements']);
    proxy = await proxyHacia(base);
    await base.sql("INSERT INTO users (id, username, password_hash, full_name) VALUES ('u1', 'ana', 'x', 'Ana')");
  });
  afterAll(async () => {
    await proxy?.close();
    await base?.close();
  });
  // The column cache is static and outlives a test, so it is reset along with the rows. The user
  // inserted once in beforeAll stays, and activity_logs is not emptied here.
  beforeEach(async () => {
    BaseRepository.resetColumnCache();
    await base.sql('DELETE FROM inventory_movements');
    await base.sql('DELETE FROM products');
    await base.sql('DELETE FROM customers');
  });
  afterEach(async () => {
    // The proxy is restored even when a test fails during a cut; otherwise the next test would
    // start without its connection.
    await proxy.setMode('pass');
    await cerrarGateways();
  });

  // Each call makes a separate device, with its own local store and gateway over the one shared
  // database. Only a device made with conProxy can be cut off, since the others connect directly.
  async function dispositivo(conProxy = false): Promise<{ t: GatewayDePrueba; productos: ProductService; clientes: CustomerService }> {
    const t = nuevoGateway(base, conProxy ? { proxy } : {});
    await t.store.ensureInitialized();
    await t.store.query("INSERT INTO users (id, username, password_hash, full_name) VALUES ('u1', 'ana', 'x', 'Ana')");
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(B);
    const logger = registroDePrueba().logger as never;
    return {
      t,
      productos: new ProductService({ db: t.gw as never, local: t.store, logger, ipcEmitter: null }),
      clientes: new CustomerService({ db: t.gw as never, logger }),
    };
  }

  // Gives the raw row, or undefined when the product is missing. Callers wrap the stock in Number
  // because they compare it as a number.
  const compartido = async (id: string) => (await base.sql('SELECT stock FROM products WHERE id = ?', [id]))[0];
  const movimientosCompartidos = async (id: string) => base.sql('SELECT type, quantity, notes, unit_cost FROM inventory_movements WHERE product_id = ? ORDER BY type', [id]);

  // The stock goes from 7 to 4 on the device while the shared row keeps 7, then the pending
  // movement is applied after reconnection and applied again to prove that a repeat changes
  // nothing.
  it('keeps an adjustment made while cut and lands it exactly once after reconnection', async () => {
    const { t, productos } = await dispositivo(true);
    const id = await productos.create({ name: 'Arroz', price: 50, cost: 30, stock: 7 }, ctx);
    expect(Number((await compartido(id)).stock)).toBe(7);
    expect(await movimientosCompartidos(id)).toEqual([{ type: 'ENTRADA', quantity: '7.00', notes: 'Stock inicial', unit_cost: '30.00' }]);
    expect(Number((await t.store.query('SELECT stock FROM products WHERE id = ?', [id]))[0].stock)).toBe(7);

    await proxy.setMode('refuse');
    proxy.dropAll();
    // The adjustment must wait until the gateway itself reports the cut; started earlier, it could
    // still be attempted against the shared database instead of being kept locally.
    await hasta(async () => (await t.gw.checkConexionRapida(true)).connected === false);
    const r = await productos.updateStock(id, -3, 'rotura', ctx);
    expect(r).toMatchObject({ newStock: 4, previousStock: 7, pendienteDeSubir: true });
    const pendientes = await t.store.query('SELECT * FROM inventory_movements WHERE product_id = ? AND synced = 0', [id]);
    expect(pendientes).toHaveLength(1);
    expect(Number((await compartido(id)).stock)).toBe(7);

    await proxy.setMode('pass');
    // Two uploads of the same pending row: the second finds its id and leaves the stock alone.
    const subir = () => t.gw.transaction((conn) => aplicarMovimientoRemoto(conn, pendientes[0], B, { noNegativo: true }));
    // The first upload takes the shared stock from 7 to 4. Without the check on the movement's id,
    // the second would take it to 1 and add another AJUSTE row.
    expect(await subir()).toEqual({ aplicado: true });
    expect(await subir()).toEqual({ aplicado: false });
    expect(Number((await compartido(id)).stock)).toBe(4);
    expect((await movimientosCompartidos(id)).filter((m: any) => m.type === 'AJUSTE')).toEqual([{ type: 'AJUSTE', quantity: '-3.00', notes: 'rotura', unit_cost: null }]);
  });

  it('uploads an opening stock written here while cut with the unit cost it keeps for the books', async () => {
    const { t, productos } = await dispositivo(true);
    const id = await productos.create({ name: 'Azúcar crema', price: 60, cost: 45.5, stock: 0 }, ctx);
    // Writing the movement straight into the local store leaves it pending with synced = 0, so
    // this case needs no real cut. The product starts with stock 0, so its creation adds no
    // ENTRADA that could be confused with this one.
    await t.store.runTransaction(() => registrarMovimientoLocal(t.store, { product_id: id, quantity: 6, type: 'ENTRADA', notes: 'Stock inicial', unit_cost: 45.5, user_id: 'u1', business_id: B }));
    // The upload takes the pending row as the outbox reads it, every column.
    const [pendiente] = await t.store.query('SELECT * FROM inventory_movements WHERE product_id = ? AND synced = 0', [id]);
    expect(await t.gw.transaction((conn) => aplicarMovimientoRemoto(conn, pendiente, B))).toEqual({ aplicado: true });
    expect(await movimientosCompartidos(id)).toEqual([{ type: 'ENTRADA', quantity: '6.00', notes: 'Stock inicial', unit_cost: '45.50' }]);
  });

  // From 8, the first withdrawal leaves 3 and the second asks for 5. The refusal quoting 3 shows
  // that the loser saw the winner's result, not the 8 both started from. Twelve rounds, each with
  // a new product, give the two devices many chances to interleave differently.
  it('lets only one of two devices take 5 from 8, round after round (the loser waits, it never deadlocks)', async () => {
    const uno = await dispositivo();
    const dos = await dispositivo();
    for (let ronda = 0; ronda < 12; ronda++) {
      const id = await uno.productos.create({ name: `Leche ${ronda}`, price: 60, cost: 40, stock: 8 }, ctx);
      const r = await Promise.allSettled([uno.productos.updateStock(id, -5, 'a', ctx), dos.productos.updateStock(id, -5, 'b', ctx)]);
      const fallos = r.filter((x) => x.status === 'rejected') as PromiseRejectedResult[];
      expect(fallos).toHaveLength(1);
      expect(fallos[0]!.reason.message).toBe('Stock insuficiente. Disponible: 3, Solicitado: 5');
      expect(Number((await compartido(id)).stock)).toBe(3);
    }
  });

  // The products are given as functions so that the insert runs inside the test, after beforeEach
  // has emptied the table.
  it.each([
    ['a product the shared database lacks', async () => 'no-existe'],
    ['a product of another business', async () => {
      await base.sql("INSERT INTO products (id, name, price, cost, stock, business_id) VALUES ('ajeno', 'X', 1, 0, 5, 'otra')");
      return 'ajeno';
    }],
  ])('keeps a movement for %s pending with STOCK_PRODUCTO_AUSENTE and writes nothing', async (_n, producto) => {
    const { t } = await dispositivo();
    const pid = await producto();
    const mov = { product_id: pid, quantity: 2, type: 'ENTRADA', user_id: 'u1' };
    await expect(t.gw.transaction((conn) => aplicarMovimientoRemoto(conn, mov, B))).rejects.toMatchObject({ code: 'STOCK_PRODUCTO_AUSENTE' });
    expect(await base.sql('SELECT id FROM inventory_movements')).toEqual([]);
  });

  // The same creation fails with an empty context and succeeds with a user. The later change
  // without a user must leave the stock at 3.
  it('refuses a hybrid stock change or an initial stock without an acting user', async () => {
    const { productos } = await dispositivo();
    await expect(productos.create({ name: 'Pan', price: 5, stock: 3 }, {})).rejects.toThrow('necesita el usuario');
    const id = await productos.create({ name: 'Pan', price: 5, stock: 3 }, ctx);
    await expect(productos.updateStock(id, 1, 'x', {})).rejects.toThrow('necesita el usuario');
    expect(Number((await compartido(id)).stock)).toBe(3);
  });

  // An owner's session carries the business id as its own id, which is no row of users, so it
  // cannot stand as the author of a stock movement. The handler answers with a code instead of
  // throwing, and the products table stays empty.
  it('refuses an owner session an initial stock with its code, before the shared database sees it', async () => {
    const { productos } = await dispositivo();
    fijarProductService(productos);
    try {
      const dueno = { sender: { id: 1 }, userData: { id: B, username: 'dueño', role: 'Administrador', isOwner: true } };
      expect(await (productHandlers['create-product'] as any)(dueno, { name: 'Pan', price: 5, stock: 3 })).toMatchObject({ success: false, code: 'OWNER_SESSION_NOT_ALLOWED' });
      expect(await base.sql('SELECT id FROM products')).toEqual([]);
    } finally {
      // The service is held at module level, so it is cleared even on failure; otherwise later
      // tests would reach a gateway that afterEach has closed.
      fijarProductService(null);
    }
  });

  // 100 - 80 leaves 20, and the loser's message quotes that 20, so its check used the balance left
  // by the winner.
  it('lets only one of two redemptions of 80 spend a balance of 100', async () => {
    const uno = await dispositivo();
    const dos = await dispositivo();
    const id = await uno.clientes.create({ name: 'Carla' }, ctx);
    await base.sql('UPDATE customers SET loyalty_points = 100 WHERE id = ?', [id]);
    const r = await Promise.allSettled([uno.clientes.redeemLoyaltyPoints(id, 80, ctx), dos.clientes.redeemLoyaltyPoints(id, 80, ctx)]);
    const fallos = r.filter((x) => x.status === 'rejected') as PromiseRejectedResult[];
    expect(fallos).toHaveLength(1);
    expect(fallos[0]!.reason.message).toBe('Puntos insuficientes. Disponibles: 20, Solicitados: 80');
    expect((await base.sql('SELECT loyalty_points FROM customers WHERE id = ?', [id]))[0].loyalty_points).toBe(20);
  });
  it('moves a debt from two devices at once without losing an addition or overdrawing a payment', async () => {
    const uno = await dispositivo();
    const dos = await dispositivo();
    const deuda = async (id: string) => Number((await base.sql('SELECT current_debt FROM customers WHERE id = ?', [id]))[0].current_debt);
    // The operator holds the row, so both devices have read it and wait to write when it is let go:
    // the worst interleaving, every time.
    const aLaVez = async (id: string, a: () => Promise<unknown>, b: () => Promise<unknown>) => {
      // The lock lasts from this statement to COMMIT, which works only if base.sql sends all of
      // them over one connection.
      await base.sql('START TRANSACTION');
      await base.sql('SELECT id FROM customers WHERE id = ? FOR UPDATE', [id]);
      // Not awaited here: both calls are blocked by the held row, so waiting for them before
      // COMMIT would never end.
      const r = Promise.allSettled([a(), b()]);
      const esperando = "SELECT COUNT(*) AS n FROM information_schema.PROCESSLIST WHERE state = 'Updating' AND info LIKE 'UPDATE%customers%current_debt%'";
      // Releases the row only when both devices have an UPDATE of the debt waiting. The count
      // cannot include this query itself, because its own text begins with SELECT, not UPDATE.
      await hasta(async () => Number((await base.sql(esperando))[0].n) === 2);
      await base.sql('COMMIT');
      return r;
    };
    // Which device loses is not fixed, so this asserts that exactly one call failed and returns
    // its message and code, whichever it was.
    const unFallo = (r: PromiseSettledResult<unknown>[]) => {
      const fallos = r.filter((x) => x.status === 'rejected') as PromiseRejectedResult[];
      expect(fallos).toHaveLength(1);
      const e = fallos[0]!.reason as Error & { code?: string };
      return [e.message, e.code];
    };

    const id = await uno.clientes.create({ name: 'Carla', credit_limit: 1000 }, ctx);
    // The three rounds build on each other from here: 1000 becomes 400 after the payments, 800
    // after the additions and 950 after the last one accepted.
    await base.sql('UPDATE customers SET current_debt = 1000 WHERE id = ?', [id]);

    // Both payments of 600 fit the 1000 each device read. The second must be refused against the
    // 400 left, so a check made before the write is not enough.
    const pagos = await aLaVez(id, () => uno.clientes.payDebt(id, 600, ctx), () => dos.clientes.payDebt(id, 600, ctx));
    expect(unFallo(pagos)).toEqual(['El pago excede la deuda actual. Deuda: 400, Pago: 600', 'PAGO_EXCEDE_DEUDA']);
    expect(await deuda(id)).toBe(400);

    // 400 + 200 + 200 gives 800; if each device wrote back a total worked out from its own read,
    // one addition would be lost and the debt would be 600.
    const sumas = await aLaVez(id, () => uno.clientes.addDebt(id, 200, ctx), () => dos.clientes.addDebt(id, 200, ctx));
    expect(sumas.map((r) => r.status === 'fulfilled' && (r.value as { success: boolean }).success)).toEqual([true, true]);
    expect(await deuda(id)).toBe(800);

    // Either addition alone fits the limit of 1000, as 800 + 150 is 950. The second would reach
    // 1100 and is refused with that figure, which already counts the first.
    const sobreLimite = await aLaVez(id, () => uno.clientes.addDebt(id, 150, ctx), () => dos.clientes.addDebt(id, 150, ctx));
    expect(unFallo(sobreLimite)).toEqual(['Límite de crédito excedido. Límite: 1000, Nueva deuda: 1100', 'LIMITE_CREDITO_EXCEDIDO']);
    expect(await deuda(id)).toBe(950);
  });

  it('answers failure when an edit, toggle or delete reaches no row of this business', async () => {
    const { productos, clientes } = await dispositivo();
    fijarCustomerService(clientes);
    fijarProductService(productos);
    try {
      // With a NULL business_id these rows belong to no business, so changes made from B must not
      // match them. They are inserted by SQL because the services would create them under the
      // active business.
      await base.sql("INSERT INTO customers (id, name, business_id, is_active) VALUES ('global', 'Compartido', NULL, 1)");
      await base.sql("INSERT INTO products (id, name, price, cost, stock, business_id) VALUES ('pglobal', 'Compartido', 5, 1, 0, NULL)");
      const ev = { sender: { id: 1 }, userData: { id: 'u1', username: 'ana', role: 'Administrador', isOwner: false } };
      for (const canal of ['toggle-customer-status', 'delete-customer'] as const) {
        expect(await (customerHandlers[canal] as any)(ev, 'global')).toMatchObject({ success: false, code: 'SIN_CAMBIOS' });
      }
      expect(await (customerHandlers['update-customer'] as any)(ev, 'global', { name: 'Mío' })).toMatchObject({ success: false, code: 'SIN_CAMBIOS' });
      expect(await (productHandlers['update-product'] as any)(ev, 'pglobal', { name: 'Mío' })).toMatchObject({ success: false, code: 'SIN_CAMBIOS' });
      expect(await (productHandlers['delete-product'] as any)(ev, 'pglobal')).toMatchObject({ success: false, code: 'SIN_CAMBIOS' });
      // Both columns are compared because the calls above try to change the name as well as the
      // active state.
      expect((await base.sql("SELECT name, is_active FROM customers WHERE id = 'global'"))[0]).toEqual({ name: 'Compartido', is_active: 1 });
      expect((await base.sql("SELECT name, is_active FROM products WHERE id = 'pglobal'"))[0]).toEqual({ name: 'Compartido', is_active: 1 });

      // A delete that does reach a product of this business is recorded under the session's user.
      const propio = await productos.create({ name: 'Propio', price: 5, cost: 1 }, ctx);
      // Drops what was logged before, the creation of this product included, so the single row
      // expected below can only come from the deletion.
      await base.sql('DELETE FROM activity_logs');
      expect(await (productHandlers['delete-product'] as any)(ev, propio)).toMatchObject({ success: true });
      expect(await base.sql('SELECT user_id FROM activity_logs WHERE entity_id = ?', [propio])).toEqual([{ user_id: 'u1' }]);
    } finally {
      fijarCustomerService(null);
      fijarProductService(null);
    }
  });
  // Zumo has exactly the barcode 7501, Arroz a barcode that begins with it and Galleta only a name
  // that contains it, giving scores 1, 2 and 3. Alphabetical order would put Arroz first and Zumo
  // last, so the result cannot come from sorting by name.
  it('runs the point-of-sale search on the shared database with its relevance order', async () => {
    const { productos } = await dispositivo();
    await productos.create({ name: 'Zumo', price: 5, barcode: '7501' }, ctx);
    await productos.create({ name: 'Arroz', price: 5, barcode: '75012' }, ctx);
    await productos.create({ name: 'Galleta 7501', price: 5 }, ctx);
    const r = await productos.productRepository.searchForPOS('7501');
    expect(r.map((p: any) => [p.name, p.relevance_score])).toEqual([
      ['Zumo', 1],
      ['Arroz', 2],
      ['Galleta 7501', 3],
    ]);
  });
});
