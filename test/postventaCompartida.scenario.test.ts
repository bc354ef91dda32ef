/**
 * The void and the return of a sale already in the shared database, on the harness's MariaDB with
 * devices in the hybrid mode: the void marks the shared registry and the shared sale, reads what
 * other devices returned, refuses without the shared database, and of two devices voiding at once
 * only one succeeds; the return moves the shared stock once, also when two devices race for the
 * last units; a discounted sale, whose shared lines keep no ITBIS rate, returns each unit's paid share
 * with its line's own rate; on a hybrid device a return or a line added to a sale moves the local copy
 * the counter sells from with the shared shelf, and the sync does not move it again.
 */
import crypto from 'node:crypto';
import mysql from 'mysql2/promise';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import { idasAntesDelCommit, type FaultProxy } from './harness/faultProxy.js';
import { RUTINAS_COMPARTIDAS } from '../backend/database/migrations/compartidas.js';
import { NOMBRE_RUTINA_DE_LOTE } from '../backend/database/gateway/loteDeSentencias.js';
import { baseCompartida, cerrarGateways, hasta, nuevoGateway, proxyHacia, type BaseCompartida, type GatewayDePrueba } from './gatewayHelpers.js';
import { silencio } from './cashFixture.js';
import { anularVenta, type DependenciasAnulacion } from '../backend/services/postventa/anularVenta.js';
import { procesarDevolucion } from '../backend/services/postventa/devolucion.js';
import { modificarVenta } from '../backend/services/postventa/modificacionVenta.js';
import { actualizarCodigo } from '../backend/services/postventa/codigoSupervisor.js';
import { crearContextoCaja, type ContextoCaja, type GatewayCaja } from '../backend/services/caja/contexto.js';
import { crearCajaPOS } from '../backend/services/caja/cajaPOS.js';
import { NCFManager } from '../backend/services/fiscal/NCFManager.js';
import { secuenciasDeEjemploVigentes } from './secuenciasVigentes.js';
import { crearAuditLog } from '../backend/services/auth/AuditLog.js';
import { HybridSyncService, type AlmacenSync, type GatewaySync } from '../backend/services/sync/hybridSyncService.js';
import { crearPostSaleHandlers } from '../backend/ipc/handlers/postSaleHandlers.js';
import { aCentavosExactos as cent, calcularVenta, dividirRedondeando } from './oracle/centavos.js';
import type { IpcRequest } from '../backend/ipc/types.js';
import { crearTransmision } from '../backend/services/ecf/ECFTransmision.js';
import { ECFGenerator, type FirmadorECF } from '../backend/services/ecf/ECFGenerator.js';
import { DGIIAuthService } from '../backend/services/ecf/DGIIAuthService.js';
import { firmarXml } from '../backend/services/ecf/XmlSigner.js';
import { crearCertificadoPrueba } from '../backend/services/ecf/CertificateManagerFixture.js';
import { crearReconstruccionDeNotas } from '../backend/services/postventa/ecfNotaDevolucion.js';
import { crearCorreoFacturaService } from '../backend/services/facturador/CorreoFacturaService.js';
import { crearClienteProveedor } from '../backend/services/facturador/clienteProveedor.js';
import { reciboGuardado } from '../backend/services/postventa/ventasPostVenta.js';

/**
 * Shared and local rows in these cases carry this business id, and equipo makes it the active one
 * on the device. Cases that want a write to miss its row set business_id to NULL, and those that
 * want an upload to fail put the product under 'biz-otra'.
 */
const BIZ = 'biz-pv';
/**
 * The void and the return are handed this 32-character form through deps.dispositivo, while the
 * cash context gets it padded to 64 with its own first character. ventaSubida and ventaPorSubir
 * also write A as the device_id of the receipt's registry row, so a sale counts as issued by A
 * even when B holds the copy.
 */
const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
/**
 * Inserted once on the shared database and again in each device's own store, with the same value
 * as id, username and full name. u-caj sells and returns, u-sup and u-adm sign the voids. No role
 * is given here: the supervisor code case sets the one it needs.
 */
const USUARIOS = ['u-caj', 'u-sup', 'u-adm'];
/**
 * Table names handed to baseCompartida. service_orders belongs here although no case reads it: the
 * void's batch looks at it, and the case 'sin_ordenes' renames it away to play a server whose
 * schema is older.
 */
const TABLAS = [
  'users',
  'activity_logs',
  'app_config',
  'customers',
  'categories',
  'suppliers',
  'products',
  'service_orders',
  'sales',
  'sale_items',
  'returns',
  'return_items',
  'inventory_movements',
  'ncf_registry',
  'cash_registers',
  'cash_transactions',
  'product_serials',
  'facturador_documentos',
  'sale_modifications',
  'cash_sessions',
  'sales_stats',
  'cancelled_sales',
  'purchase_receipts',
  'acc_periods',
];

/**
 * One simulated till: its gateway and local store in t, and the services built over them. deps is
 * the bundle anularVenta takes; procesarDevolucion is given ctx, nota and the device function one
 * by one. nota and deps.ncf are the same object, so a credit note and a void on one device work on
 * the same local sequences.
 */
interface Equipo {
  t: GatewayDePrueba;
  ctx: ContextoCaja;
  deps: DependenciasAnulacion;
  /** This device's NCF engine, which numbers a return's credit note. */
  nota: NCFManager;
  /** Authorisations spent on this device. */
  autorizadas: number;
  /**
   * Grants each request and adds one to autorizadas. A case that expects a refusal before the
   * supervisor is asked checks that the counter is still 0.
   */
  autorizar: () => Promise<{ ok: true }>;
}

// Without a MariaDB server the whole suite is skipped, not failed. Its cases share one database,
// one proxy and one NCF counter, so they must run one after another: beforeEach empties the sale
// tables that the case before left filled.
describe.skipIf(!mariadbAvailable())('post-sale on the shared database', () => {
  let base: BaseCompartida;
  let proxy: FaultProxy;
  // Feeds the eight digits of the NCFs, B02 and B01 alike, and is not reset between cases. Two
  // sales in one run therefore have different numbers, even across cases, and rows left in a table
  // that beforeEach does not clear cannot match a later sale's number.
  let numero = 1;

  beforeAll(async () => {
    base = await baseCompartida('pv', TABLAS);
    // The routine the shared migrations install, through which a write sends its batches.
    for (const [, sql] of RUTINAS_COMPARTIDAS) await base.sql(sql);
    // The single fault proxy. Devices built with conProxy reach the server through it; base.sql
    // goes around it, which is why a case can still read the shared tables while the link is cut
    // or silent.
    proxy = await proxyHacia(base);
    // The users stay for the whole run, since beforeEach does not delete them. A role or other
    // column changed by one case is therefore still there for the cases after it.
    for (const u of USUARIOS) await base.sql("INSERT INTO users (id, username, password_hash, full_name) VALUES (?, ?, 'x', ?)", [u, u, u]);
  });
  // The optional calls let the cleanup run when beforeAll failed halfway, for example with the
  // database up and the proxy not yet created. The proxy closes first because it forwards to the
  // database.
  afterAll(async () => {
    await proxy?.close();
    await base?.close();
  });
  beforeEach(async () => {
    // Lines go before the returns and sales they belong to. cancelled_sales, purchase_receipts,
    // customers, product_serials and app_config are not emptied here, so a case reading those on
    // the shared side filters by its own sale or return, or deletes what it needs gone.
    for (const t of ['return_items', 'returns', 'inventory_movements', 'sale_items', 'sales', 'ncf_registry', 'products', 'facturador_documentos']) await base.sql(`DELETE FROM ${t}`);
    // The returning cashier's drawer, open with a fund that covers what these returns pay back: no
    // cash leaves a drawer that does not hold it. A case with a register of its own takes it away.
    await sinElFondo();
    // The id is fixed, so the delete just before is what lets this insert succeed when an earlier
    // case left the row. The register belongs to u-caj, the user the returns here run as, and
    // 100000 is far above the 100 to 300 a return pays back.
    await base.sql("INSERT INTO cash_registers (id, business_id, user_id, name, status, opening_amount, opening_time, calculated_amount) VALUES ('cr-fondo', ?, 'u-caj', 'Caja con fondo', 'ABIERTA', 100000, UTC_TIMESTAMP(), 100000)", [BIZ]);
  });
  // Movements are deleted before the register they name, and running it with nothing there does no
  // harm. It is declared after the hook that calls it, which works because hooks run once the
  // describe body has finished.
  const sinElFondo = async () => {
    await base.sql("DELETE FROM cash_transactions WHERE register_id = 'cr-fondo'");
    await base.sql("DELETE FROM cash_registers WHERE id = 'cr-fondo'");
  };
  // The link is restored before the gateways close: a case that failed with the proxy in 'reset'
  // or 'blackhole' would otherwise leave the closing, and the next case, on a broken link.
  afterEach(async () => {
    await proxy.setMode('pass');
    await cerrarGateways();
  });

  // Builds a till in the order its parts depend on: the local store first, then its users, the
  // remote connection, the active business, one real answer from the server, and at last the
  // services over that gateway. Without conProxy the device talks straight to the database, and
  // faults set on the proxy do not reach it.
  async function equipo(id: string, conProxy = false): Promise<Equipo> {
    const t = nuevoGateway(base, conProxy ? { proxy } : {});
    await t.store.ensureInitialized();
    for (const u of USUARIOS) await t.store.run("INSERT INTO users (id, username, password_hash, full_name) VALUES (?, ?, 'x', ?)", [u, u, u]);
    await t.gw.initializeRemoteDatabase();
    t.gw.setActiveBusiness(BIZ);
    // A real answer of the shared database, as the supervisor's check gives just before a void.
    await t.gw.queryRemoteOnly('SELECT 1');
    // padEnd repeats the first character up to 64, so 'a' × 32 becomes 'a' × 64. The context and
    // deps thus hold two lengths of one device id, and code comparing them must not expect equal
    // strings.
    const ctx = crearContextoCaja({ db: t.gw as unknown as GatewayCaja, logger: silencio, dispositivo: () => id.padEnd(64, id[0]) });
    // Each device numbers from its own store. The seed creates the sequences and the next call
    // makes the sample ones current; without both steps a return could not draw its B04 credit
    // note.
    const nota = new NCFManager({ store: t.store, logger: silencio });
    await nota.seedDefaultData();
    await secuenciasDeEjemploVigentes(nota);
    const e: Equipo = {
      nota,
      t,
      ctx,
      autorizadas: 0,
      // Works through e, not through a local counter, so the number a case reads as a.autorizadas
      // is the one raised here when the void or the return asks for approval.
      autorizar: async () => {
        e.autorizadas++;
        return { ok: true };
      },
      deps: {
        ctx,
        local: t.store,
        ncf: nota,
        auditoria: crearAuditLog({ store: t.store, dispositivo: () => id, logger: silencio }),
        dispositivo: () => id,
        // Asks the gateway whether a remote answer came within the last 5000 ms. The SELECT 1 run
        // while building the device is what gives it one to report, so a void made right after
        // equipo starts with the connection shown to work.
        conexionDemostrada: () => t.gw.conexionRemotaReciente(5000),
      },
    };
    return e;
  }

  /**
   * A sale of `cantidad` units of p-a issued on device A and uploaded: the shared rows, and the local
   * copy on each device named (the issuing one, or one that pulled it).
   */
  async function ventaSubida(cantidad: number, equipos: Equipo[], metodo = 'EFECTIVO') {
    // Both ids are drawn once and used on the shared side and in each local copy. The void and the
    // sync have to meet the same sale and the same line on both sides; ids drawn per store would
    // make them two unrelated sales.
    const id = crypto.randomUUID();
    const linea = crypto.randomUUID();
    // The counter is padded to eight digits: the first sale of the run gets B0200000001, the
    // twelfth number handed out gives B0200000012 if it is a consumer sale.
    const ncf = `B02${String(numero++).padStart(8, '0')}`;
    // A unit costs 100 and the tax is 0, so refunds can be read off the quantity: a sale of 3 is
    // 300, and 2 units back are 200.
    const total = 100 * cantidad;
    // The UTC clock cut to seconds with a space for the T, a form both MariaDB and SQLite take.
    // The same text goes to both sides, so the two copies agree on the date.
    const ahora = new Date().toISOString().slice(0, 19).replace('T', ' ');
    // The product starts with 20 units and is created by the first sale of a case alone: IGNORE
    // skips it for the second, which takes its units from what the first left. Two sales of 2
    // leave 16, not 18.
    await base.sql("INSERT IGNORE INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES ('p-a', 'Arroz', 100, 50, 20, 'bien', 1, ?)", [BIZ]);
    await base.sql("INSERT INTO sales (id, total, tax, date, cashier_id, status, payment_method, ncf, business_id) VALUES (?, ?, 0, ?, 'u-caj', 'COMPLETADA', ?, ?, ?)", [id, total, ahora, metodo, ncf, BIZ]);
    await base.sql("INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, tax, discount, business_id) VALUES (?, ?, 'p-a', ?, 100, ?, 0, 0, ?)", [linea, id, cantidad, total, BIZ]);
    // The quantity is negative because a sale takes units away. The movement is written on the
    // shared side and not in the local copies, so a device holding the sale has no VENTA movement
    // for it until it pulls one.
    await base.sql("INSERT INTO inventory_movements (id, product_id, quantity, type, reference_id, user_id, business_id) VALUES (?, 'p-a', ?, 'VENTA', ?, 'u-caj', ?)", [crypto.randomUUID(), -cantidad, id, BIZ]);
    // This lowers the shared shelf alone. A device given a copy still shows 20 locally after a
    // sale of 3 while the server shows 17; the shelf case runs a sync pass first to bring the two
    // together.
    await base.sql("UPDATE products SET stock = stock - ? WHERE id = 'p-a'", [cantidad]);
    await base.sql("INSERT INTO ncf_registry (id, ncf, tipo, sale_id, monto_base, total, estado, device_id, business_id, emitido_at) VALUES (?, ?, 'B02', ?, ?, ?, 'emitido', ?, ?, ?)", [
      crypto.randomUUID(), ncf, id, total, total, A, BIZ, ahora,
    ]);
    // An empty list leaves the sale on the shared side only, as for a till that neither made nor
    // pulled it. The returns use that form to show that they read the sale from the server.
    for (const e of equipos) {
      const s = e.t.store;
      // SQLite writes OR IGNORE where MariaDB writes IGNORE; the effect is the same, and the local
      // product also survives a second sale in one case.
      await s.run("INSERT OR IGNORE INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES ('p-a', 'Arroz', 100, 50, 20, 'bien', 1, ?)", [BIZ]);
      // synced = 1 is what makes this an uploaded sale for the device. The void then needs the
      // shared database before it may go on; ventaPorSubir writes 0 and takes the other path.
      await s.run("INSERT INTO sales (id, total, tax, date, cashier_id, status, payment_method, ncf, synced, business_id) VALUES (?, ?, 0, ?, 'u-caj', 'COMPLETADA', ?, ?, 1, ?)", [id, total, ahora, metodo, ncf, BIZ]);
      await s.run("INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, tax, discount, business_id) VALUES (?, ?, 'p-a', ?, 100, ?, 0, 0, ?)", [linea, id, cantidad, total, BIZ]);
      await s.run("INSERT INTO ncf_registry (ncf, tipo, sale_id, monto_base, total, estado, device_id, business_id, emitido_at) VALUES (?, 'B02', ?, ?, ?, 'emitido', ?, ?, ?)", [ncf, id, total, total, A, BIZ, ahora]);
    }
    return { id, ncf };
  }

  // Gives the first row, or undefined when there is none, so toEqual on a missing row fails
  // instead of passing by accident. The read goes around the proxy and sees committed rows of the
  // shared side.
  const compartida = async (sql: string, p: unknown[]) => (await base.sql(sql, p))[0];
  const local = async (e: Equipo, sql: string, p: unknown[]) => ((await e.t.store.query(sql, p)) as any[])[0];
  // Wrapped in Number because the driver can hand a decimal column back as text. Sums read from
  // MariaDB get the same treatment or a CAST, while SQLite sums are compared as they come.
  const stockCompartido = async () => Number((await compartida("SELECT stock FROM products WHERE id = 'p-a'", [])).stock);

  describe('the void', () => {
    // Three units were sold and one came back elsewhere, so the void may put back 3 − 1 = 2. The
    // device's own store knows of no return, and counting from it alone would put back 3.
    it('of an uploaded sale marks the shared registry and sale, and puts back only what no device returned', async () => {
      const a = await equipo(A);
      const v = await ventaSubida(3, [a]);
      // Another device already returned one unit: only the shared database knows it.
      const devolucion = crypto.randomUUID();
      // The earlier return is written straight to the server and no local row follows it, which is
      // exactly the state of a return made at another till that this device has not pulled.
      await base.sql("INSERT INTO returns (id, sale_id, total, date, user_id, reason, status, business_id) VALUES (?, ?, 100, NOW(), 'u-caj', 'previa', 'PROCESADA', ?)", [devolucion, v.id, BIZ]);
      await base.sql("INSERT INTO return_items (id, return_id, product_id, quantity, price, subtotal, business_id) VALUES (?, ?, 'p-a', 1, 100, 100, ?)", [crypto.randomUUID(), devolucion, BIZ]);

      const r = await anularVenta({ saleId: v.id, codigo: 4 }, { usuario: { id: 'u-sup' }, autorizar: a.autorizar }, a.deps);
      expect(r).toMatchObject({ success: true, data: { ncf: v.ncf, estado: 'anulado', anulacionCodigo: 4 } });
      // The row checks who and why as well as the state: codigo reaches anulacion_codigo and the
      // usuario passed to the void, not the sale's cashier, reaches anulado_por.
      expect(await compartida('SELECT estado, anulacion_codigo, anulado_por FROM ncf_registry WHERE ncf = ?', [v.ncf])).toEqual({ estado: 'anulado', anulacion_codigo: 4, anulado_por: 'u-sup' });
      expect(await compartida('SELECT status FROM sales WHERE id = ?', [v.id])).toEqual({ status: 'CANCELADA' });
      expect(await local(a, 'SELECT estado FROM ncf_registry WHERE ncf = ?', [v.ncf])).toEqual({ estado: 'anulado' });
      expect(await local(a, "SELECT SUM(quantity) AS q FROM inventory_movements WHERE reference_id = ? AND type = 'DEVOLUCION'", [v.id])).toEqual({ q: 2 });
      // The shared status went up with the void, not left for later.
      expect(await local(a, "SELECT COUNT(*) AS n FROM sync_queue WHERE entity_type = 'postventa_estado_venta'", [])).toEqual({ n: 0 });
    });

    // The shelf goes 20, then 17 with the sale, 18 with the unit returned elsewhere, and 20 with
    // the void's two. The rest of the case shows that the sync does not turn those two units into
    // four.
    it('puts the stock back on the shared side with the void itself, once, net of what another device returned', async () => {
      const a = await equipo(A);
      const v = await ventaSubida(3, [a]);
      // One unit already came back on another device, stock included.
      const devolucion = crypto.randomUUID();
      await base.sql("INSERT INTO returns (id, sale_id, total, date, user_id, reason, status, business_id) VALUES (?, ?, 100, NOW(), 'u-caj', 'previa', 'PROCESADA', ?)", [devolucion, v.id, BIZ]);
      await base.sql("INSERT INTO return_items (id, return_id, product_id, quantity, price, subtotal, business_id) VALUES (?, ?, 'p-a', 1, 100, 100, ?)", [crypto.randomUUID(), devolucion, BIZ]);
      await base.sql("UPDATE products SET stock = stock + 1 WHERE id = 'p-a'");
      // Fixes the starting point: 20 − 3 + 1. Without it a wrong set-up could still end at 20 and
      // hide an error in what the void adds.
      expect(await stockCompartido()).toBe(18);

      expect(await anularVenta({ saleId: v.id, codigo: 4 }, { usuario: { id: 'u-sup' }, autorizar: a.autorizar }, a.deps)).toMatchObject({ success: true });
      // The void itself puts the stock back on the shared side, in its own transaction there: the sync has nothing left to upload.
      expect(await stockCompartido()).toBe(20);
      // The sync is built over the same gateway and store as the void, so it sees the very
      // movement rows the void left on the device.
      const sync = new HybridSyncService({ gateway: () => a.t.gw as unknown as GatewaySync, local: () => a.t.store as unknown as AlmacenSync, logger: silencio });
      // Zero in the three counts means there was no pending movement to consider: the void's local
      // row was already marked as uploaded when it was written.
      expect(await sync._subirMovimientosPendientes()).toMatchObject({ subidos: 0, fallidos: 0, archivados: 0 });
      expect(await stockCompartido()).toBe(20);
      // CAST makes the quantity an integer, so the whole row can be compared at once. The exact
      // list also rules out a second DEVOLUCION movement for the sale.
      expect(await base.sql("SELECT product_id, CAST(quantity AS SIGNED) AS q FROM inventory_movements WHERE reference_id = ? AND type = 'DEVOLUCION'", [v.id])).toEqual([{ product_id: 'p-a', q: 2 }]);
      expect(await local(a, "SELECT COUNT(*) AS n FROM inventory_movements WHERE reference_id = ? AND synced = 0", [v.id])).toEqual({ n: 0 });

      // A later run, and a run after the local mark was lost, change the shared stock no more.
      expect(await sync._subirMovimientosPendientes()).toMatchObject({ subidos: 0 });
      // Plays a device that uploaded its movement and lost the mark. The next pass takes the row
      // up again, finds it on the shared side, counts it under yaEstaban and leaves the stock at
      // 20.
      await a.t.store.run("UPDATE inventory_movements SET synced = 0 WHERE reference_id = ? AND type = 'DEVOLUCION'", [v.id]);
      expect(await sync._subirMovimientosPendientes()).toMatchObject({ subidos: 0, yaEstaban: 1 });
      expect(await stockCompartido()).toBe(20);
    });

    it('without the shared database refuses an uploaded sale before the authorisation, changing nothing', async () => {
      const a = await equipo(A, true);
      const v = await ventaSubida(2, [a]);
      // The device connected while the proxy still passed traffic; the immediate flag makes the
      // cut reach connections already open. The void therefore starts on a gateway that was
      // working a moment before.
      await proxy.setMode('reset', { immediate: true });
      const r = await anularVenta({ saleId: v.id, codigo: 4 }, { usuario: { id: 'u-sup' }, autorizar: a.autorizar }, a.deps);
      expect(r).toMatchObject({ success: false, code: 'REQUIERE_CONEXION' });
      // The order matters to the people at the counter: a supervisor is not asked to approve a
      // void that cannot be made. The local checks that follow cover the four places a void
      // writes: registry, sale, stock movements and its own record.
      expect(a.autorizadas).toBe(0);
      expect(await local(a, 'SELECT estado FROM ncf_registry WHERE ncf = ?', [v.ncf])).toEqual({ estado: 'emitido' });
      expect(await local(a, 'SELECT status FROM sales WHERE id = ?', [v.id])).toEqual({ status: 'COMPLETADA' });
      expect(await local(a, "SELECT COUNT(*) AS n FROM inventory_movements WHERE type = 'DEVOLUCION'", [])).toEqual({ n: 0 });
      expect(await local(a, 'SELECT COUNT(*) AS n FROM cancelled_sales', [])).toEqual({ n: 0 });
      await proxy.setMode('pass');
      expect(await compartida('SELECT estado FROM ncf_registry WHERE ncf = ?', [v.ncf])).toEqual({ estado: 'emitido' });
    });

    // The claim goes in the batch that begins the transaction, its check in the affected rows; a server
    // whose orders' table is older takes the same void one statement at a time.
    it.each([
      ['whose number another register voided on the server meanwhile is refused, and nothing is written on either side', 'anulada'],
      ['whose number has not reached the shared registry is recorded once, its shared side with it', 'sin_registro'],
      ['on a server without the orders\u2019 table is recorded once, one statement at a time', 'sin_ordenes'],
      ['whose number reaches the shared registry between its claim and the look after it is recorded once, not told voided by another register', 'llega'],
    ] as const)('a void %s', async (_que, caso) => {
      // The four variants share this set-up of two units sold, which leaves 18 on the shared
      // shelf. What differs is the server's registry or schema just before or during the void.
      const a = await equipo(A);
      const v = await ventaSubida(2, [a]);
      // The number is marked on the server alone. The device still has it as 'emitido', so it can
      // learn of the other till's void only from the claim it makes on the shared registry.
      if (caso === 'anulada') await base.sql("UPDATE ncf_registry SET estado = 'anulado' WHERE ncf = ?", [v.ncf]);
      if (caso === 'sin_registro' || caso === 'llega') await base.sql('DELETE FROM ncf_registry WHERE ncf = ?', [v.ncf]);
      if (caso === 'llega') {
        // The number's copy, sent after its sale, lands once the claim found no row and before the void looks why.
        const gw = a.t.gw;
        // The gateway's transaction is kept bound to it, since the replacement calls it as a plain
        // function and it would lose its this otherwise.
        const transaccion = gw.transaction.bind(gw);
        let llegada = false;
        // The work receives an object whose prototype is the real connection, with query alone
        // replaced. Whatever else the void calls on it, such as a batch, reaches the real
        // connection unchanged.
        gw.transaction = (trabajo, opciones) =>
          transaccion(
            (c) =>
              trabajo(
                Object.assign(Object.create(c) as typeof c, {
                  query: async (...args: Parameters<typeof c.query>) => {
                    // The trigger is the text of the void's second look at the registry, which
                    // runs after the claim matched no row. Reword that statement and the insert
                    // does not happen, so the case would stop exercising this race. The flag keeps
                    // a repeated look from inserting twice.
                    if (!llegada && /^SELECT estado FROM ncf_registry/.test(String(args[0]))) {
                      llegada = true;
                      // Goes through base.sql, another connection that commits at once, so the row
                      // exists on the server before the void's look is sent. The values fit the
                      // sale: two units at 100 make 200, with tax at 0.
                      await base.sql("INSERT INTO ncf_registry (id, ncf, tipo, sale_id, monto_base, total, estado, device_id, business_id) VALUES (?, ?, 'B02', ?, 200, 200, 'emitido', ?, ?)", [crypto.randomUUID(), v.ncf, v.id, A, BIZ]);
                    }
                    return c.query(...args);
                  },
                }),
              ),
            opciones,
          );
      }
      // The table is moved aside, not dropped, so its definition comes back intact. The rename in
      // the finally block runs even if the void throws; without it the later cases would run
      // against the reduced schema.
      if (caso === 'sin_ordenes') await base.sql('RENAME TABLE service_orders TO service_orders_apartada');
      let r: Awaited<ReturnType<typeof anularVenta>>;
      try {
        r = await anularVenta({ saleId: v.id, codigo: 4 }, { usuario: { id: 'u-sup' }, autorizar: a.autorizar }, a.deps);
      } finally {
        if (caso === 'sin_ordenes') await base.sql('RENAME TABLE service_orders_apartada TO service_orders');
      }
      // Both figures are filtered by this sale's id. cancelled_sales keeps the rows of earlier
      // cases, and an unfiltered count would include them.
      const registros = async () => Number((await compartida('SELECT COUNT(*) AS n FROM cancelled_sales WHERE original_sale_id = ?', [v.id])).n);
      const devuelto = async () => Number((await compartida("SELECT COALESCE(SUM(quantity), 0) AS q FROM inventory_movements WHERE reference_id = ? AND type = 'DEVOLUCION'", [v.id])).q);
      if (caso === 'anulada') {
        expect(r, JSON.stringify(r)).toMatchObject({ success: false, code: 'YA_ANULADA', error: `La factura ${v.ncf} ya la anuló otra caja` });
        expect(await compartida('SELECT status FROM sales WHERE id = ?', [v.id])).toEqual({ status: 'COMPLETADA' });
        // No record of the void, nothing returned to stock, and the shelf still at 20 − 2 = 18:
        // the refused claim took the rest of the transaction with it.
        expect([await registros(), await devuelto(), await stockCompartido()]).toEqual([0, 0, 18]);
        // The refusal does not touch the device either, not even to correct its registry: the
        // local row stays 'emitido' although the server has it as 'anulado'.
        expect(await local(a, 'SELECT estado FROM ncf_registry WHERE ncf = ?', [v.ncf])).toEqual({ estado: 'emitido' });
        expect(await local(a, 'SELECT status FROM sales WHERE id = ?', [v.id])).toEqual({ status: 'COMPLETADA' });
        expect(await local(a, 'SELECT COUNT(*) AS n FROM cancelled_sales', [])).toEqual({ n: 0 });
        expect(await local(a, "SELECT COUNT(*) AS n FROM inventory_movements WHERE type = 'DEVOLUCION'", [])).toEqual({ n: 0 });
        // Ends the refused variant here. The assertions after this point hold for the three
        // variants in which the void goes through.
        return;
      }
      expect(r, JSON.stringify(r)).toMatchObject({ success: true, data: { ncf: v.ncf, estado: 'anulado' } });
      // The row that landed in the middle must end voided with the code of this void. A void that
      // succeeded but left that row as 'emitido' would have the sale cancelled and its number
      // still valid.
      if (caso === 'llega') expect(await compartida('SELECT estado, anulacion_codigo FROM ncf_registry WHERE ncf = ?', [v.ncf])).toEqual({ estado: 'anulado', anulacion_codigo: 4 });
      expect(await compartida('SELECT status FROM sales WHERE id = ?', [v.id])).toEqual({ status: 'CANCELADA' });
      // The two units back on the shared shelf once, with one record of the void.
      expect([await registros(), await devuelto(), await stockCompartido()]).toEqual([1, 2, 20]);
      expect(await local(a, 'SELECT status FROM sales WHERE id = ?', [v.id])).toEqual({ status: 'CANCELADA' });
      expect(await local(a, "SELECT SUM(quantity) AS q FROM inventory_movements WHERE reference_id = ? AND type = 'DEVOLUCION'", [v.id])).toEqual({ q: 2 });
    });

    // Both devices hold a local copy of the sale, so either could void it by its own data. The
    // shared registry has to decide, and the loser must leave no trace in its own store.
    it('from two devices at once succeeds once; the other device then refuses a return of the voided sale', async () => {
      const a = await equipo(A);
      const b = await equipo(B);
      const v = await ventaSubida(2, [a, b]);
      // The two calls use different codes, 4 and 2, and different users. The code found in the
      // registry afterwards tells which one won, whatever order the server took them in.
      const r = await Promise.all([
        anularVenta({ saleId: v.id, codigo: 4 }, { usuario: { id: 'u-sup' }, autorizar: a.autorizar }, a.deps),
        anularVenta({ saleId: v.id, codigo: 2 }, { usuario: { id: 'u-adm' }, autorizar: b.autorizar }, b.deps),
      ]);
      expect(r.filter((x) => x.success)).toHaveLength(1);
      const perdedora = r.findIndex((x) => !x.success);
      expect(r[perdedora]).toMatchObject({ success: false, code: 'YA_ANULADA' });
      // Index 0 is device A. If A lost, B is the winner and the registry must carry code 2; if B
      // lost, A won and it must carry 4.
      const [ganador, perdedor] = perdedora === 0 ? [b, a] : [a, b];
      expect(await compartida('SELECT estado, anulacion_codigo FROM ncf_registry WHERE ncf = ?', [v.ncf])).toEqual({ estado: 'anulado', anulacion_codigo: perdedora === 0 ? 2 : 4 });
      expect(await local(ganador, "SELECT SUM(quantity) AS q FROM inventory_movements WHERE type = 'DEVOLUCION'", [])).toEqual({ q: 2 });
      // The losing device wrote no stock movement and no record of a void. A local void made
      // before the server's answer would show up here and later add two units too many.
      expect(await local(perdedor, "SELECT COUNT(*) AS n FROM inventory_movements WHERE type = 'DEVOLUCION'", [])).toEqual({ n: 0 });
      expect(await local(perdedor, 'SELECT COUNT(*) AS n FROM cancelled_sales', [])).toEqual({ n: 0 });

      // The shared sale is CANCELADA; a sale whose shared status was missed still meets its voided NCF.
      await base.sql("UPDATE sales SET status = 'COMPLETADA' WHERE id = ?", [v.id]);
      // The shared sale was just set back to COMPLETADA, so its status no longer gives the void
      // away. The refusal has to come from the voided number in the registry, read by the device
      // that lost the race.
      const d = await procesarDevolucion({ saleId: v.id, items: [{ productId: 'p-a', quantity: 1 }] }, { ctx: perdedor.ctx, autorizar: perdedor.autorizar, userId: 'u-caj', notaCredito: perdedor.nota, dispositivo: perdedor.deps.dispositivo });
      expect(d).toMatchObject({ success: false, code: 'VENTA_ANULADA' });
    });
  });

  describe('the return', () => {
    // The return's settings are read from the device's copy (kept in step with the business's by the
    // sync): the goods stay off the shelf when the copy says so, whatever the server has not been told.
    it('leaves the goods off the shelf when the device\u2019s copy of the settings says so', async () => {
      // The setting is written in this device's store and not on the server, so a return that read
      // the shared app_config would find nothing and put the unit back.
      const a = await equipo(A);
      const v = await ventaSubida(2, []);
      const antes = await stockCompartido();
      await a.t.store.run("INSERT INTO app_config (id, name, value, type, business_id) VALUES ('cfg-estante', 'postsale_auto_return_stock', 'false', 'boolean', ?)", [BIZ]);
      try {
        const r = await procesarDevolucion({ saleId: v.id, items: [{ productId: 'p-a', quantity: 1 }], reason: 'dañado' }, { ctx: a.ctx, autorizar: a.autorizar, userId: 'u-caj', notaCredito: a.nota, dispositivo: a.deps.dispositivo });
        expect(r, JSON.stringify(r)).toMatchObject({ success: true, data: { total: 100 } });
        // The customer still gets the 100 of the unit; only the shelf is left alone, at 20 − 2 =
        // 18.
        expect(await stockCompartido()).toBe(antes);
      } finally {
        await a.t.store.run("DELETE FROM app_config WHERE id = 'cfg-estante'");
      }
    });

    // First a plain return of two of three units, then a race for the single one left. The shelf
    // runs 17, 19, 20, and the refused return must not move it.
    it('puts the stock back on the shared side once, and of two devices racing for the last units one succeeds', async () => {
      const a = await equipo(A);
      const b = await equipo(B);
      // No device receives a copy, so the return works from the shared sale and its lines. That is
      // also why the check for local returns further down expects none.
      const v = await ventaSubida(3, []);
      expect(await stockCompartido()).toBe(17);

      const r = await procesarDevolucion({ saleId: v.id, items: [{ productId: 'p-a', quantity: 2 }], reason: 'dañado' }, { ctx: a.ctx, autorizar: a.autorizar, userId: 'u-caj', notaCredito: a.nota, dispositivo: a.deps.dispositivo });
      expect(r).toMatchObject({ success: true, data: { total: 200, status: 'DEVOLUCION_PARCIAL' } });
      expect(await stockCompartido()).toBe(19);
      // Its credit note is in this device's registry, the one the 607 and its shared copy read.
      expect(await local(a, "SELECT tipo, ncf_modificado, sale_id, total FROM ncf_registry WHERE tipo = 'B04'", [])).toEqual({ tipo: 'B04', ncf_modificado: v.ncf, sale_id: (r as { data: { returnId: string } }).data.returnId, total: 200 });
      // Counts by product, not by sale, because a return's movement refers to the return. Exactly
      // 2 rules out a second movement for the same units.
      expect(Number((await compartida("SELECT SUM(quantity) AS q FROM inventory_movements WHERE product_id = 'p-a' AND type = 'DEVOLUCION'", [])).q)).toBe(2);
      expect(await compartida('SELECT status FROM sales WHERE id = ?', [v.id])).toEqual({ status: 'DEVOLUCION_PARCIAL' });
      // The return lives on the shared side only: no local copy to double it later.
      expect(await local(a, 'SELECT COUNT(*) AS n FROM returns', [])).toEqual({ n: 0 });

      // One unit is left and both tills ask for it together. Both may find it free at first look;
      // the later one has to count again once it holds the sale's lock, or three units sold would
      // become four returned.
      const carrera = await Promise.all(
        [a, b].map((e) => procesarDevolucion({ saleId: v.id, items: [{ productId: 'p-a', quantity: 1 }] }, { ctx: e.ctx, autorizar: e.autorizar, userId: 'u-caj', notaCredito: e.nota, dispositivo: e.deps.dispositivo })),
      );
      expect(carrera.filter((x) => x.success)).toHaveLength(1);
      // The loser is told that it asks for more than is left, not that the sale is voided or that
      // the server failed.
      expect(carrera.find((x) => !x.success)).toMatchObject({ code: 'DEVOLUCION_EXCEDE' });
      expect(await stockCompartido()).toBe(20);
      expect(await compartida('SELECT status FROM sales WHERE id = ?', [v.id])).toEqual({ status: 'DEVOLUCION_TOTAL' });
      // 2 from the first return and 1 from the race: the lines add up to the three units sold,
      // which is what turns the sale into DEVOLUCION_TOTAL.
      expect(Number((await compartida('SELECT SUM(ri.quantity) AS q FROM return_items ri JOIN returns r ON r.id = ri.return_id WHERE r.sale_id = ?', [v.id])).q)).toBe(3);
    });

    describe('gives back what the sale gave once, whatever came back before', () => {
      const devolver = (e: Equipo, saleId: string, quantity: number) =>
        procesarDevolucion({ saleId, items: [{ productId: 'p-a', quantity }], reason: 'dañado' }, { ctx: e.ctx, autorizar: e.autorizar, userId: 'u-caj', notaCredito: e.nota, dispositivo: e.deps.dispositivo });
      // A payout refers to the sale, not to the return, so this adds up what left the drawer for
      // the sale over several returns, in cents. COALESCE turns no payout at all into 0.
      const pagadoEnCaja = async (saleId: string) => cent((await compartida("SELECT COALESCE(SUM(amount), 0) AS c FROM cash_transactions WHERE type = 'EGRESO' AND reference_id = ?", [saleId])).c);
      const devueltas = async (saleId: string) => Number((await compartida('SELECT COALESCE(SUM(ri.quantity), 0) AS q FROM return_items ri JOIN returns r ON r.id = ri.return_id WHERE r.sale_id = ?', [saleId])).q);

      // Swaps the large fund for a register of 1,000.00, so the change in its amount can be
      // followed to the cent. The fund has to go first, or u-caj would have two open registers and
      // the payout could land in the other one.
      async function conCajaAbierta(prueba: () => Promise<void>) {
        await sinElFondo();
        await base.sql("INSERT INTO cash_registers (id, business_id, user_id, name, status, opening_amount, opening_time, calculated_amount) VALUES ('cr-pv', ?, 'u-caj', 'Caja 1', 'ABIERTA', 1000, UTC_TIMESTAMP(), 1000)", [BIZ]);
        try {
          await prueba();
        } finally {
          // Runs on failure too: the slow link is removed before the deletes, and the movements go
          // before their register. The fund is not put back here; the next beforeEach does it.
          proxy.setLatency(0);
          await base.sql("DELETE FROM cash_transactions WHERE register_id = 'cr-pv'");
          await base.sql("DELETE FROM cash_registers WHERE id = 'cr-pv'");
        }
      }

      it('two devices returning the same units at once on a slow link: one return, one payout, the other refused', () =>
        conCajaAbierta(async () => {
          // Both devices go through the proxy and are built before any delay is set, so the slow
          // link weighs on the returns and not on the set-up.
          const [a, b] = [await equipo(A, true), await equipo(B, true)];
          const v = await ventaSubida(2, []);
          // Every answer held a while: the two returns read the sale at the same time.
          proxy.setLatency(25, undefined, 'respuestas');
          const carrera = await Promise.all([devolver(a, v.id, 2), devolver(b, v.id, 2)]);
          proxy.setLatency(0);
          expect(carrera.filter((r) => r.success), JSON.stringify(carrera)).toHaveLength(1);
          expect(carrera.find((r) => !r.success)).toMatchObject({ code: 'DEVOLUCION_EXCEDE' });
          expect(await devueltas(v.id)).toBe(2);
          // 20,000 cents are the 200.00 of one return. Two payouts would give 40,000, which is how
          // an unguarded race would show itself in the drawer.
          expect(await pagadoEnCaja(v.id)).toBe(20_000);
          expect(await stockCompartido()).toBe(20);
          expect(cent((await compartida("SELECT calculated_amount AS c FROM cash_registers WHERE id = 'cr-pv'", [])).c)).toBe(100_000 - 20_000);
        }));

      // Fixes by hand the order the other race leaves to chance: this return reads the sale while
      // nothing is returned, waits for the lock, and gets it once the other register's return is
      // committed.
      it('a return another register commits while this one waits for the sale\u2019s lock counts: this one is refused and pays nothing', () =>
        conCajaAbierta(async () => {
          const a = await equipo(A, true);
          // The register has worked a while: what it learns once of the server it knows already.
          expect(await devolver(a, (await ventaSubida(1, [])).id, 1), 'la primera').toMatchObject({ success: true });
          // The warm-up sale was returned whole, so the shelf is back at 20 and this sale leaves
          // 18. The drawer has already paid 100.00, which is why its amount is read now and not
          // taken to be 1,000.00.
          const v = await ventaSubida(2, []);
          const enCaja = async () => cent((await compartida("SELECT calculated_amount AS c FROM cash_registers WHERE id = 'cr-pv'", [])).c);
          const cajaAntes = await enCaja();
          // A connection of its own, straight to the server, because the case must keep a
          // transaction open over several steps while other queries run beside it.
          const otra = await mysql.createConnection({ host: base.db.host, port: base.db.port, user: base.db.user, password: base.db.password, database: base.db.database });
          try {
            // The other register holds the sale's lock: this return reads the sale, then waits for it.
            await otra.beginTransaction();
            await otra.query('SELECT id FROM sales WHERE id = ? FOR UPDATE', [v.id]);
            let terminada = false;
            // Started and not awaited: it has to hang on the lock while the case goes on. The
            // finally marks its end whether it succeeds, is refused or throws.
            const enEspera = devolver(a, v.id, 2).finally(() => (terminada = true));
            // Its locking statement is under way on the server, held by the other register's lock.
            const esperaElCerrojo = async () =>
              Number((await compartida("SELECT COUNT(*) AS n FROM information_schema.processlist WHERE db = ? AND command = 'Query' AND info LIKE '%FROM sales s%FOR UPDATE'", [base.db.database])).n) > 0;
            // Waits until the server lists the locking statement as running, which proves the
            // return is past its first look. The flag is the way out: a return that ended without
            // taking the lock stops the wait and is judged by the assertions.
            await hasta(async () => terminada || (await esperaElCerrojo()));
            const r = crypto.randomUUID();
            // The competing return takes both units. It is written as plain rows with no stock
            // movement and no payout, so the figures checked at the end belong to the waiting
            // return alone.
            await otra.query("INSERT INTO returns (id, sale_id, total, date, user_id, reason, status, business_id) VALUES (?, ?, 200, NOW(), 'u-caj', 'dañado', 'PROCESADA', ?)", [r, v.id, BIZ]);
            await otra.query("INSERT INTO return_items (id, return_id, product_id, quantity, price, subtotal, business_id) VALUES (?, ?, 'p-a', 2, 100, 200, ?)", [crypto.randomUUID(), r, BIZ]);
            await otra.commit();
            const d = await enEspera;
            // The first look saw two units free; the count made after the lock sees none. A return
            // that trusted its first look would pay 200.00 a second time.
            expect(d, JSON.stringify(d)).toMatchObject({ success: false, code: 'DEVOLUCION_EXCEDE' });
          } finally {
            await otra.end();
          }
          expect(await devueltas(v.id)).toBe(2);
          expect(await pagadoEnCaja(v.id)).toBe(0);
          // Still 20 − 2: neither the hand-written return nor the refused one moved the shelf.
          expect(await stockCompartido()).toBe(18);
          expect(await enCaja()).toBe(cajaAntes);
        }));

      /** The server without the batch routine, while `prueba` runs: its batches go one statement at a time. */
      async function sinRutina(prueba: () => Promise<void>) {
        await base.sql(`DROP PROCEDURE IF EXISTS \`${NOMBRE_RUTINA_DE_LOTE}\``);
        try {
          await prueba();
        } finally {
          // Reinstalls the routines from the same list beforeAll uses, even after a failure.
          // Without this the later cases would run without batches, and the ones that count round
          // trips would fail.
          for (const [, sql] of RUTINAS_COMPARTIDAS) await base.sql(sql);
        }
      }
      // Lets one case body run on both kinds of server, so the failing writes are checked in a
      // batch and one at a time with the same expectations.
      const conOSinRutina = (rutina: boolean, prueba: () => Promise<void>) => (rutina ? prueba() : sinRutina(prueba));

      it('on a server without the batch routine the return\u2019s writes go one by one: the same return, payout and stock', () =>
        conCajaAbierta(() =>
          sinRutina(async () => {
            // Recording begins before the device exists, so its connections are in the record from
            // their first statement.
            proxy.grabarConversaciones();
            const a = await equipo(A, true);
            const v = await ventaSubida(2, []);
            const [stockAntes, cajaAntes] = [await stockCompartido(), cent((await compartida("SELECT calculated_amount AS c FROM cash_registers WHERE id = 'cr-pv'", [])).c)];
            const d = await devolver(a, v.id, 1);
            expect(d, JSON.stringify(d)).toMatchObject({ success: true, data: { total: 100, egresoCaja: 100, status: 'DEVOLUCION_PARCIAL' } });
            // The return's row went as a statement of its own, not inside a batch.
            const returnId = String((d as { data: { returnId: string } }).data.returnId);
            // The pattern is anchored at the start of the statement: a CALL that carries the
            // insert in its text does not match. The return's id in the same text ties the match
            // to this return and not to an earlier recorded one.
            expect(proxy.conversaciones().flat().some((p) => /^\s*INSERT INTO returns\b/.test(p.sentencia) && p.sentencia.includes(returnId))).toBe(true);
            expect(await devueltas(v.id)).toBe(1);
            expect(await pagadoEnCaja(v.id)).toBe(10_000);
            expect(await stockCompartido()).toBe(stockAntes + 1);
            expect(cent((await compartida("SELECT calculated_amount AS c FROM cash_registers WHERE id = 'cr-pv'", [])).c)).toBe(cajaAntes - 10_000);
          }),
        ));

      // The writes go with the COMMIT as one batch: a write that must find its row and finds none undoes
      // all of it, with the words the write one by one gives; without the routine the same checks one by
      // one. Here a register, or a product, left without its business.
      it.each([
        ['the register\u2019s figure', 'cash_registers', 'cr-pv', 'No se pudo registrar el movimiento de efectivo en la caja', true],
        ['the product\u2019s stock', 'products', 'p-a', 'el producto p-a no existe en la base compartida', true],
        ['the register\u2019s figure, without the batch routine,', 'cash_registers', 'cr-pv', 'No se pudo registrar el movimiento de efectivo en la caja', false],
        ['the product\u2019s stock, without the batch routine,', 'products', 'p-a', 'el producto p-a no existe en la base compartida', false],
      ] as const)('a return whose write of %s finds no row is undone whole: nothing of it stays, its note number goes back', (_que, tabla, id, palabras, rutina) =>
        conCajaAbierta(() => conOSinRutina(rutina, async () => {
          const a = await equipo(A, true);
          // The register has worked a while: what it learns once of the server it knows already.
          expect(await devolver(a, (await ventaSubida(1, [])).id, 1), 'la primera').toMatchObject({ success: true });
          // A second sale after the warm-up: the failure is tested on a device that has already
          // made one good return, and the first return's rows must survive it.
          const v = await ventaSubida(2, []);
          const enCaja = async () => cent((await compartida("SELECT calculated_amount AS c FROM cash_registers WHERE id = 'cr-pv'", [])).c);
          // Taken after the warm-up and before the row is spoilt, since the warm-up paid 100.00
          // and used one B04. The closing comparisons are against these values and not against
          // fixed numbers.
          const [stockAntes, cajaAntes, notaAntes] = [await stockCompartido(), await enCaja(), await a.nota.previewNextNCF('B04')];
          const movimientosAntes = Number((await compartida("SELECT COUNT(*) AS n FROM inventory_movements WHERE product_id = 'p-a'", [])).n);
          // The row still exists but no longer matches a write that filters by business, so its
          // update affects no row. The table name is put into the text because a placeholder
          // cannot stand for one; it comes from the list above.
          await base.sql(`UPDATE ${tabla} SET business_id = NULL WHERE id = ?`, [id]);
          try {
            const d = await devolver(a, v.id, 1);
            expect(d, JSON.stringify(d)).toMatchObject({ success: false, message: 'Error al procesar la devolución' });
            // The message is the general one for the user, and the error names the write that
            // missed. The text must be the same with and without the routine, as the pairs in the
            // list show.
            expect(String((d as { error?: unknown }).error)).toContain(palabras);
          } finally {
            // Gives the row its business back before the checks, so the reads after it and the
            // clean-up meet normal data.
            await base.sql(`UPDATE ${tabla} SET business_id = ? WHERE id = ?`, [BIZ, id]);
          }
          expect(await compartida('SELECT COUNT(*) AS n FROM returns WHERE sale_id = ?', [v.id])).toEqual({ n: 0 });
          expect(await compartida('SELECT status FROM sales WHERE id = ?', [v.id])).toEqual({ status: 'COMPLETADA' });
          expect(Number((await compartida("SELECT COUNT(*) AS n FROM inventory_movements WHERE product_id = 'p-a'", [])).n)).toBe(movimientosAntes);
          expect(await stockCompartido()).toBe(stockAntes);
          expect(await pagadoEnCaja(v.id)).toBe(0);
          expect(await enCaja()).toBe(cajaAntes);
          // The note's number was drawn on the device, outside the shared transaction. A rollback
          // on the server does not give it back by itself, so the next number has to be compared
          // on its own.
          expect(await a.nota.previewNextNCF('B04')).toEqual(notaAntes);
        })));

      it('a sale paid half in cash returned in two parts: the second pays out only the cash the first left', () =>
        conCajaAbierta(async () => {
          const a = await equipo(A);
          const v = await ventaSubida(2, []);
          // The sale of 200 becomes half cash: 100 in cash, the rest by other means. The first
          // unit back takes the 100 of cash; the second is still worth 100 but finds 0 of cash
          // left to pay out.
          await base.sql("UPDATE sales SET payment_method = 'MIXTO', cash_amount = 100 WHERE id = ?", [v.id]);
          const primera = await devolver(a, v.id, 1);
          expect(primera, JSON.stringify(primera)).toMatchObject({ success: true, data: { total: 100, egresoCaja: 100 } });
          const segunda = await devolver(a, v.id, 1);
          expect(segunda, JSON.stringify(segunda)).toMatchObject({ success: true, data: { total: 100, egresoCaja: 0 } });
          expect(await pagadoEnCaja(v.id)).toBe(10_000);
          expect(cent((await compartida("SELECT calculated_amount AS c FROM cash_registers WHERE id = 'cr-pv'", [])).c)).toBe(100_000 - 10_000);
        }));
    });

    it.each([
      // 18 on the shelf at 80.00, one unit back at the 50.00 it left with: 149,000 / 19 = 78.42, 2 cents short.
      ['one line of one unit', [1], 7_842, [-2]],
      // The second line weighs in against what the first left (19 at 78.42): 154,000 / 20 = 77.00, 2 cents over.
      ['two lines of one unit each', [1, 1], 7_700, [-2, 2]],
    ] as const)('%s comes back at the cost it left with: the average weighs it in and the rounding is kept for the books', async (_que, lineas, costoFinalC, restos) => {
      const a = await equipo(A, true);
      const v = await ventaSubida(2, []);
      // The line keeps the cost it left with, 50.00, while the product's average has since moved
      // to 80.00. With the two equal the average would not change and the case would show nothing.
      await base.sql('UPDATE sale_items SET unit_cost = 50 WHERE sale_id = ?', [v.id]);
      await base.sql("UPDATE products SET cost = 80 WHERE id = 'p-a'");
      const r = await procesarDevolucion({ saleId: v.id, items: lineas.map((quantity) => ({ productId: 'p-a', quantity })), reason: 'dañado' }, { ctx: a.ctx, autorizar: a.autorizar, userId: 'u-caj', notaCredito: a.nota, dispositivo: a.deps.dispositivo });
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
      const returnId = (r as { data: { returnId: string } }).data.returnId;
      const p = await compartida("SELECT stock, cost FROM products WHERE id = 'p-a'", []);
      // For two lines in cents: 18 × 8,000 + 5,000 = 149,000, over 19 rounds to 7,842, worth
      // 148,998, so −2. Then 148,998 + 5,000 = 153,998, over 20 rounds to 7,700, worth 154,000, so
      // +2.
      expect([Number(p.stock), cent(p.cost)]).toEqual([18 + lineas.length, costoFinalC]);
      const ajustes = (await base.sql('SELECT resultado FROM purchase_receipts WHERE purchase_order_id = ? ORDER BY created_at, id', [returnId])) as Array<{ resultado: unknown }>;
      // The JSON column can arrive as text or already parsed, depending on the driver and the
      // column type, and both are accepted.
      const cifras = ajustes.map((f) => Number((typeof f.resultado === 'string' ? JSON.parse(f.resultado) : f.resultado).inventarioC));
      // Rows written in the same second are ordered by a random id, so both lists are sorted
      // before they are compared. The comparison function is needed because the default sort
      // compares as text, and the spread copies a list that is read-only.
      expect(cifras.sort((x, y) => x - y)).toEqual([...restos].sort((x, y) => x - y));
    });

    // The product's row as the lock read it is what the average starts from, and what it became is worked
    // out, not read again: 17 at 50.00 and 3 back at 33.33 are 949.99, 20 at 47.50 is 950.00, one cent posted.
    it.each([
      ['the void', 'anulacion'],
      ['the return', 'devolucion'],
    ] as const)('%s after the average cost moved brings the units back at the cost the sale froze, and posts the rounding cent', async (_que, como) => {
      const a = await equipo(A);
      const v = await ventaSubida(3, [a]);
      // The product's cost stays at 50.00 and the line is given 33.33, a figure that does not
      // divide evenly, so a rounding cent is sure to appear.
      await base.sql('UPDATE sale_items SET unit_cost = 33.33 WHERE sale_id = ?', [v.id]);
      const r =
        como === 'anulacion'
          ? await anularVenta({ saleId: v.id, codigo: 4 }, { usuario: { id: 'u-sup' }, autorizar: a.autorizar }, a.deps)
          : await procesarDevolucion({ saleId: v.id, items: [{ productId: 'p-a', quantity: 3 }], reason: 'dañado' }, { ctx: a.ctx, autorizar: a.autorizar, userId: 'u-caj', notaCredito: a.nota, dispositivo: a.deps.dispositivo });
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
      const p = await compartida("SELECT stock, cost FROM products WHERE id = 'p-a'", []);
      // In cents: 17 × 5,000 + 3 × 3,333 = 94,999, and over 20 that is 4,749.95, rounded to 4,750.
      const esperadoC = Math.round((17 * 5_000 + 3 * 3_333) / 20);
      // cent multiplies by 100, so a stock of 20 reads as 2,000. Going through it checks that the
      // stock is exact to the hundredth and spares a conversion from text.
      expect([cent(p.stock), cent(p.cost)]).toEqual([2_000, esperadoC]);
      // The void files its adjustment under the sale and the return under its own id. Looking
      // under the wrong one would find an empty list.
      const referencia = como === 'anulacion' ? v.id : String((r as { data: { returnId: string } }).data.returnId);
      const ajustes = await base.sql('SELECT resultado FROM purchase_receipts WHERE purchase_order_id = ?', [referencia]);
      // 20 × 4,750 = 95,000 against the 94,999 the units are worth: the books receive +1 cent. The
      // list has one entry, so the difference is posted once.
      expect(ajustes.map((f: Record<string, unknown>) => JSON.parse(String(f.resultado)).inventarioC)).toEqual([20 * esperadoC - 17 * 5_000 - 3 * 3_333]);
    });

    it('of a service puts nothing on the shelf: the kind is the one read under the return\u2019s lock', async () => {
      const a = await equipo(A);
      const v = await ventaSubida(1, []);
      const antes = await stockCompartido();
      // The sale was made as goods and the product becomes a service afterwards. The return has to
      // go by the kind it reads now: the unit is refunded, and neither the shelf nor the movements
      // change.
      await base.sql("UPDATE products SET tipo = 'servicio' WHERE id = 'p-a'");
      try {
        const r = await procesarDevolucion({ saleId: v.id, items: [{ productId: 'p-a', quantity: 1 }], reason: 'no se prestó' }, { ctx: a.ctx, autorizar: a.autorizar, userId: 'u-caj', notaCredito: a.nota, dispositivo: a.deps.dispositivo });
        expect(r).toMatchObject({ success: true, data: { total: 100 } });
        expect(await stockCompartido()).toBe(antes);
        const returnId = (r as { data: { returnId: string } }).data.returnId;
        expect(await compartida("SELECT COUNT(*) AS n FROM inventory_movements WHERE reference_id = ? AND type = 'DEVOLUCION'", [returnId])).toEqual({ n: 0 });
      } finally {
        await base.sql("UPDATE products SET tipo = 'bien' WHERE id = 'p-a'");
      }
    });
  });

  describe('a sale this counter made and has not uploaded yet', () => {
    /**
     * `cantidad` units of p-a sold on device A as the write-through sale leaves them: on its own
     * store only, not yet uploaded, with its sale movement and its receipt's registry row.
     */
    async function ventaPorSubir(a: Equipo, cantidad: number, producto = 'p-a') {
      // The rows exist in the device's store alone, and the return has to get them to the server
      // before it can act on them there.
      const id = crypto.randomUUID();
      const ncf = `B02${String(numero++).padStart(8, '0')}`;
      const total = 100 * cantidad;
      const ahora = new Date().toISOString().slice(0, 19).replace('T', ' ');
      const s = a.t.store;
      await s.run("INSERT OR IGNORE INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES (?, 'Arroz', 100, 50, 20, 'bien', 1, ?)", [producto, BIZ]);
      await s.run("INSERT INTO sales (id, total, tax, date, cashier_id, status, payment_method, ncf, synced, business_id) VALUES (?, ?, 0, ?, 'u-caj', 'COMPLETADA', 'EFECTIVO', ?, 0, ?)", [id, total, ahora, ncf, BIZ]);
      await s.run("INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, tax, discount, business_id) VALUES (?, ?, ?, ?, 100, ?, 0, 0, ?)", [crypto.randomUUID(), id, producto, cantidad, total, BIZ]);
      // Pending like the sale itself, so the upload has this movement to carry. A sale uploaded
      // without its movement would leave the shared shelf untouched.
      await s.run("INSERT INTO inventory_movements (id, product_id, quantity, type, reference_id, user_id, business_id, synced) VALUES (?, ?, ?, 'VENTA', ?, 'u-caj', ?, 0)", [crypto.randomUUID(), producto, -cantidad, id, BIZ]);
      // Here the local shelf does go down, unlike in ventaSubida, since this device made the sale.
      // The shared product still has its 20 until the upload.
      await s.run("UPDATE products SET stock = stock - ? WHERE id = ?", [cantidad, producto]);
      await s.run("INSERT INTO ncf_registry (ncf, tipo, sale_id, monto_base, total, estado, device_id, business_id, emitido_at) VALUES (?, 'B02', ?, ?, ?, 'emitido', ?, ?, ?)", [ncf, id, total, total, A, BIZ, ahora]);
      return { id, ncf };
    }

    /** A product id the shared database holds for another business: a sale of this one under that id can never go up. */
    const productoDeOtraEmpresa = (id: string) =>
      base.sql("INSERT INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES (?, 'Arroz', 100, 50, 20, 'bien', 1, 'biz-otra')", [id]);

    /** Device A with its own hybrid sync, whose background push has not run for the sale. */
    async function conSuSync() {
      const a = await equipo(A);
      const sync = new HybridSyncService({ gateway: () => a.t.gw as unknown as GatewaySync, local: () => a.t.store as unknown as AlmacenSync, logger: silencio });
      // The context from equipo has no sync, so a service given it cannot push. This one adds it,
      // and the post-sale calls in these cases must be passed ctx and not a.ctx.
      return { a, ctx: crearContextoCaja({ ...a.ctx, sync }) };
    }

    it('goes up first, with its NCF, and the return asked right after the sale is made on the shared side; so is a change to it', async () => {
      // The product is on the server before the sale goes up, so the upload has a shelf to take
      // the units from; 20 is the figure the later stock checks start from.
      await base.sql("INSERT INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES ('p-a', 'Arroz', 100, 50, 20, 'bien', 1, ?)", [BIZ]);
      const { a, ctx } = await conSuSync();
      const v = await ventaPorSubir(a, 3);
      // Proves the starting point: the sale is unknown to the server, so a successful return below
      // can come only from an upload made within the call.
      expect(await base.sql('SELECT id FROM sales WHERE id = ?', [v.id])).toEqual([]);

      const r = await procesarDevolucion({ saleId: v.id, items: [{ productId: 'p-a', quantity: 2 }], reason: 'dañado' }, { ctx, autorizar: a.autorizar, userId: 'u-caj', notaCredito: a.nota, dispositivo: a.deps.dispositivo });
      expect(r, JSON.stringify(r)).toMatchObject({ success: true, data: { total: 200, status: 'DEVOLUCION_PARCIAL', notaCredito: { tipo: 'B04', ncfModificado: v.ncf } } });
      expect(a.autorizadas).toBe(1);
      expect(await compartida('SELECT status FROM sales WHERE id = ?', [v.id])).toEqual({ status: 'DEVOLUCION_PARCIAL' });
      // The receipt's number has to go up with the sale: the credit note refers to it, and the
      // void and return checks on other devices look it up in the shared registry.
      expect(await compartida('SELECT estado FROM ncf_registry WHERE ncf = ?', [v.ncf])).toEqual({ estado: 'emitido' });
      // Sold 3 of 20, then 2 back: the sale's units left the shared shelf once, with its upload.
      expect(await stockCompartido()).toBe(19);
      expect(await local(a, 'SELECT synced FROM sales WHERE id = ?', [v.id])).toEqual({ synced: 1 });

      // So does a change to another sale asked right after it.
      const otra = await ventaPorSubir(a, 1);
      // Has an approver of its own because this call expects an authorisation id beside the ok,
      // which the device's counting approver does not give. autorizadas therefore stays at the 1
      // of the return.
      const m = await modificarVenta({ saleId: otra.id, modificationType: 'NOTAS', changes: { notes: 'Entregar el lunes' }, reason: 'pedido del cliente' }, { ctx, autorizar: async () => ({ ok: true as const, autorizacionId: 'autorizacion-de-prueba' }), userId: 'u-caj' });
      expect(m, JSON.stringify(m)).toMatchObject({ success: true });
      expect(await compartida('SELECT status, notes FROM sales WHERE id = ?', [otra.id])).toEqual({ status: 'MODIFICADA', notes: 'Entregar el lunes' });
    });

    it('taken up by the push the sale started: the return asked meanwhile goes on with that push, not after another', async () => {
      await base.sql("INSERT INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES ('p-a', 'Arroz', 100, 50, 20, 'bien', 1, ?)", [BIZ]);
      const a = await equipo(A);
      const sync = new HybridSyncService({ gateway: () => a.t.gw as unknown as GatewaySync, local: () => a.t.store as unknown as AlmacenSync, logger: silencio });
      const ctx = crearContextoCaja({ ...a.ctx, sync });
      const v = await ventaPorSubir(a, 3);
      let pushes = 0;
      // Counts pushes that reach their end. One means the return joined the push already under
      // way; two would mean it waited for that one and started another.
      sync.on('push-pending-sales-completed', () => pushes++);
      // The push the counter starts right after its sale, still running when the return is asked for.
      const suya = sync.pushPendingSales({ trasVenta: true });
      const r = await procesarDevolucion({ saleId: v.id, items: [{ productId: 'p-a', quantity: 1 }], reason: 'dañado' }, { ctx, autorizar: a.autorizar, userId: 'u-caj', notaCredito: a.nota, dispositivo: a.deps.dispositivo });
      expect(r, JSON.stringify(r)).toMatchObject({ success: true, data: { total: 100 } });
      // The promise of the first push reports the sale as its own: the return neither took the
      // upload over nor cut it short.
      expect(await suya).toMatchObject({ pushed: 1 });
      expect(pushes).toBe(1);
      expect(await compartida('SELECT status FROM sales WHERE id = ?', [v.id])).toEqual({ status: 'DEVOLUCION_PARCIAL' });
    });

    it('goes up ahead of the older sales still pending: the return is made while the push is still held on one of them, which goes up after', async () => {
      // Two products are needed: the older sale can then be held by a lock on p-b while the sale
      // to be returned touches p-a and is free to pass.
      await base.sql("INSERT INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES ('p-a', 'Arroz', 100, 50, 20, 'bien', 1, ?), ('p-b', 'Azúcar', 100, 50, 20, 'bien', 1, ?)", [BIZ, BIZ]);
      const { a, ctx } = await conSuSync();
      const sync = ctx.sync as HybridSyncService;
      let pushes = 0;
      sync.on('push-pending-sales-completed', () => pushes++);
      // Another session holds the older sale's product: its upload waits on the server for as long as that lasts.
      const otra = await mysql.createConnection({ host: base.db.host, port: base.db.port, user: base.user, password: base.password, database: base.db.database });
      try {
        await otra.query('START TRANSACTION');
        // Holds the row of p-b in an open transaction. The upload of the older sale must change
        // that stock and waits on it, and the return asked for the newer sale must not wait with
        // it.
        await otra.query("SELECT stock FROM products WHERE id = 'p-b' FOR UPDATE");
        const vieja = await ventaPorSubir(a, 1, 'p-b');
        const v = await ventaPorSubir(a, 2);
        const r = await procesarDevolucion({ saleId: v.id, items: [{ productId: 'p-a', quantity: 1 }], reason: 'dañado' }, { ctx, autorizar: a.autorizar, userId: 'u-caj', notaCredito: a.nota, dispositivo: a.deps.dispositivo });
        expect(r, JSON.stringify(r)).toMatchObject({ success: true, data: { total: 100, notaCredito: { tipo: 'B04', ncfModificado: v.ncf } } });
        expect(await compartida('SELECT status FROM sales WHERE id = ?', [v.id])).toEqual({ status: 'DEVOLUCION_PARCIAL' });
        expect(await compartida('SELECT estado FROM ncf_registry WHERE ncf = ?', [v.ncf])).toEqual({ estado: 'emitido' });
        // The push that took it is still on the older sale: the return did not wait for the rest of it.
        expect(pushes).toBe(0);
        // Neither side shows the older sale as uploaded while the lock lasts, so its held upload
        // left no half-written sale on the server.
        expect(await base.sql('SELECT id FROM sales WHERE id = ?', [vieja.id])).toEqual([]);
        expect(await local(a, 'SELECT synced FROM sales WHERE id = ?', [vieja.id])).toEqual({ synced: 0 });
        await otra.query('ROLLBACK');
        // The push goes on by itself once the lock is gone; the case waits for its end before it
        // reads the figures. It is the first push to finish, so the same one carried both sales.
        await hasta(() => pushes === 1);
        expect(Number((await compartida("SELECT stock FROM products WHERE id = 'p-b'", [])).stock)).toBe(19);
        expect(await local(a, 'SELECT synced FROM sales WHERE id = ?', [vieja.id])).toEqual({ synced: 1 });
        // Each sale went up once: the returned one, 2 sold and 1 back; the older one's single unit.
        expect(await stockCompartido()).toBe(19);
        expect(await base.sql('SELECT COUNT(*) AS n FROM sales', [])).toEqual([{ n: 2 }]);
      } finally {
        await otra.end().catch(() => undefined);
      }
    });

    it('on a line of 250 ms each way, where its upload takes longer than a silence, is returned once: the wait goes on while the server answers', async () => {
      await base.sql("INSERT INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES ('p-a', 'Arroz', 100, 50, 20, 'bien', 1, ?)", [BIZ]);
      const a = await equipo(A, true);
      const sync = new HybridSyncService({ gateway: () => a.t.gw as unknown as GatewaySync, local: () => a.t.store as unknown as AlmacenSync, logger: silencio });
      const ctx = crearContextoCaja({ ...a.ctx, sync });
      const v = await ventaPorSubir(a, 3);
      // Half a second on the answers alone makes a round trip of the same length as 250 ms each
      // way. It is set after the device is built, so only the upload and the return are slowed.
      proxy.setLatency(500, undefined, 'respuestas');
      try {
        const r = await procesarDevolucion({ saleId: v.id, items: [{ productId: 'p-a', quantity: 1 }], reason: 'dañado' }, { ctx, autorizar: a.autorizar, userId: 'u-caj', notaCredito: a.nota, dispositivo: a.deps.dispositivo });
        expect(r, JSON.stringify(r)).toMatchObject({ success: true, data: { total: 100, status: 'DEVOLUCION_PARCIAL' } });
      } finally {
        proxy.setLatency(0);
      }
      expect(a.autorizadas).toBe(1);
      // One row of 10,000 cents: a wait given up halfway and repeated would show as two returns,
      // or as a refusal followed by a return.
      expect((await base.sql('SELECT total FROM returns WHERE sale_id = ?', [v.id])).map((f: { total: unknown }) => cent(f.total))).toEqual([10_000]);
      expect(await base.sql('SELECT COUNT(*) AS n FROM sales WHERE id = ?', [v.id])).toEqual([{ n: 1 }]);
      // Sold 3 of 20 with the upload, 1 back with the return: each once.
      expect(await stockCompartido()).toBe(18);
    }, 120_000);

    it('whose push meets a link gone quiet is refused in words once the link stays silent, before the authorisation, nothing written', async () => {
      await base.sql("INSERT INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES ('p-a', 'Arroz', 100, 50, 20, 'bien', 1, ?)", [BIZ]);
      const a = await equipo(A, true);
      const sync = new HybridSyncService({ gateway: () => a.t.gw as unknown as GatewaySync, local: () => a.t.store as unknown as AlmacenSync, logger: silencio });
      // The device goes through the proxy and has its sync in the context, so the return will try
      // to upload the sale and meet the silence there.
      const ctx = crearContextoCaja({ ...a.ctx, sync });
      let pushTerminado = false;
      sync.on('push-pending-sales-completed', () => (pushTerminado = true));
      const v = await ventaPorSubir(a, 1);
      // The link goes quiet once the sale's own row is on its way up: the server takes it and answers
      // nothing more, on any connection, and nobody knows it yet.
      // (Its row alone, or in the batch of the shared schema's routine that carries it.)
      const callado = proxy.callarEnSentencia(/^(INSERT IGNORE INTO sales \(|CALL `tenvaro_lote_v1`\(.*?INSERT IGNORE INTO sales \()/s);
      // The link counts as healthy when the return starts. The refusal therefore has to come from
      // waiting on a silent upload and not from an outage known beforehand.
      expect(a.t.gw.caidaConocida()).toBe(false);
      const r = await procesarDevolucion({ saleId: v.id, items: [{ productId: 'p-a', quantity: 1 }], reason: 'dañado' }, { ctx, autorizar: a.autorizar, userId: 'u-caj', notaCredito: a.nota, dispositivo: a.deps.dispositivo });
      // The text says where the sale is, why the return cannot be made and that nothing was
      // recorded. Matching the words, not just the code, keeps the user from being left with a
      // bare technical error.
      expect(r).toMatchObject({ success: false, code: 'VENTA_SIN_SUBIR', error: expect.stringMatching(/^Esta venta se registró en esta caja y todavía no ha llegado al servidor, donde se hace la devolución\. La devolución no se registró\./) });
      expect(a.autorizadas).toBe(0);
      // Confirms that the proxy did see the sale's insert and fell silent there. Without it a
      // refusal for some other reason would also pass.
      expect(await callado).toBe(true);
      // Told while the upload still waits on the quiet link: the link's silence ended the wait, not the upload's own end.
      expect(pushTerminado).toBe(false);
      expect(await base.sql('SELECT id FROM returns', [])).toEqual([]);
      expect(await local(a, "SELECT COUNT(*) AS n FROM ncf_registry WHERE tipo = 'B04'", [])).toEqual({ n: 0 });
      // The server may have taken the row, but no answer came back, so the device must keep the
      // sale as pending and send it again later.
      expect(await local(a, 'SELECT synced FROM sales WHERE id = ?', [v.id])).toEqual({ synced: 0 });
    });

    it('is found by the post-sale search asked right after it; one that cannot go up is told as still uploading', async () => {
      await base.sql("INSERT INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES ('p-a', 'Arroz', 100, 50, 20, 'bien', 1, ?)", [BIZ]);
      const { a, ctx } = await conSuSync();
      // The handlers receive functions, not values, and look the context up at each call. They are
      // given the context with the sync, which is what lets a search upload pending sales first.
      const handlers = crearPostSaleHandlers(() => ctx, () => ({}), { anulacion: () => a.deps, notaCredito: () => a.nota });
      const req: IpcRequest = { sender: { id: 3 }, userData: { id: 'u-caj', username: 'caj', role: 'Cajero', isOwner: false } };
      const buscar = async (filtros: Record<string, unknown>) => (await handlers['postsale:get-sales'](req, filtros)) as { success: boolean; data: Array<{ id: string; ncf: string }>; aviso?: string; ventasPorSubir?: number };

      const v = await ventaPorSubir(a, 2);
      expect(await base.sql('SELECT id FROM sales WHERE id = ?', [v.id])).toEqual([]);
      const r = await buscar({ ncf: v.ncf });
      expect(r, JSON.stringify(r)).toMatchObject({ success: true, data: [{ id: v.id, ncf: v.ncf }] });
      // With the sale uploaded there is nothing to warn about, and the field is absent rather than
      // empty.
      expect(r).not.toHaveProperty('aviso');
      expect(await local(a, 'SELECT synced FROM sales WHERE id = ?', [v.id])).toEqual({ synced: 1 });

      // Its product is another business's on the shared database (this device's products cannot go up over it): the sale stays here, and the list says so beside what the shared database has.
      await productoDeOtraEmpresa('p-solo-aqui');
      const atascada = await ventaPorSubir(a, 1, 'p-solo-aqui');
      const r2 = await buscar({});
      // The list has exactly one entry, the uploaded sale, since an array has to match in length
      // too. The stuck one is reported in ventasPorSubir and is not mixed into the shared results.
      expect(r2, JSON.stringify(r2)).toMatchObject({ success: true, data: [{ id: v.id }], ventasPorSubir: 1 });
      expect(r2.aviso).toBe('1 venta reciente de esta caja todavía no ha llegado al servidor: si no la ve en la lista, vuelva a buscar en unos momentos; si sigue sin aparecer, revise la conexión con el servidor.');
      expect(await local(a, 'SELECT synced FROM sales WHERE id = ?', [atascada.id])).toEqual({ synced: 0 });
    });

    it('is searched with the link down: the list still answers, telling the sale as not yet up, and finds it on the shared side once the link is back', async () => {
      await base.sql("INSERT INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES ('p-a', 'Arroz', 100, 50, 20, 'bien', 1, ?)", [BIZ]);
      const a = await equipo(A, true);
      const sync = new HybridSyncService({ gateway: () => a.t.gw as unknown as GatewaySync, local: () => a.t.store as unknown as AlmacenSync, logger: silencio });
      const ctx = crearContextoCaja({ ...a.ctx, sync });
      const handlers = crearPostSaleHandlers(() => ctx, () => ({}), { anulacion: () => a.deps, notaCredito: () => a.nota });
      const req: IpcRequest = { sender: { id: 3 }, userData: { id: 'u-caj', username: 'caj', role: 'Cajero', isOwner: false } };
      const v = await ventaPorSubir(a, 2);
      // The device has a working connection and loses it without notice: in this mode the server's
      // silence, not an error, is what the search meets. It must still answer within the case's
      // time limit.
      await proxy.setMode('blackhole', { immediate: true });
      const r = (await handlers['postsale:get-sales'](req, {})) as { success: boolean; aviso?: string };
      expect(r, JSON.stringify(r)).toMatchObject({ success: true, ventasPorSubir: 1 });
      expect(r.aviso).toMatch(/^1 venta reciente de esta caja todavía no ha llegado al servidor/);
      expect(await local(a, 'SELECT synced FROM sales WHERE id = ?', [v.id])).toEqual({ synced: 0 });

      await proxy.setMode('pass');
      // Repeats the search because the device may need a moment to notice that the link is back.
      // Success takes three things at once: an answer, no warning, and the sale in the list.
      await hasta(async () => {
        const otra = (await handlers['postsale:get-sales'](req, { ncf: v.ncf })) as { success: boolean; data?: Array<{ id: string }>; aviso?: string };
        return otra.success && otra.aviso === undefined && otra.data?.[0]?.id === v.id;
      });
      expect(await compartida('SELECT ncf FROM sales WHERE id = ?', [v.id])).toEqual({ ncf: v.ncf });
    }, 60_000);

    it('is searched on an outage the link’s health already knows: the push of this device’s sales is not waited on, not even started, and the list tells the sale as not yet up', async () => {
      await base.sql("INSERT IGNORE INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES ('p-a', 'Arroz', 100, 50, 20, 'bien', 1, ?)", [BIZ]);
      const a = await equipo(A, true);
      const sync = new HybridSyncService({ gateway: () => a.t.gw as unknown as GatewaySync, local: () => a.t.store as unknown as AlmacenSync, logger: silencio });
      let empujes = 0;
      // The original is kept bound and still called, so counting does not change what a push does.
      // The count separates a push not started from one started and not waited for.
      const empujar = sync.pushPendingSales.bind(sync);
      sync.pushPendingSales = (...args: Parameters<typeof empujar>) => {
        empujes++;
        return empujar(...args);
      };
      const ctx = crearContextoCaja({ ...a.ctx, sync });
      const handlers = crearPostSaleHandlers(() => ctx, () => ({}), { anulacion: () => a.deps, notaCredito: () => a.nota });
      const req: IpcRequest = { sender: { id: 3 }, userData: { id: 'u-caj', username: 'caj', role: 'Cajero', isOwner: false } };
      const v = await ventaPorSubir(a, 1);
      try {
        await proxy.setMode('blackhole', { immediate: true });
        // The forced check makes the outage known before the search, which is the difference from
        // the case above, where the search discovers it. With it known, trying to upload would
        // only make the user wait.
        expect((await a.t.gw.connectionHealthManager.checkHealth(true)).connected).toBe(false);
        const r = (await handlers['postsale:get-sales'](req, {})) as { success: boolean; aviso?: string };
        expect(r, JSON.stringify(r)).toMatchObject({ success: true, ventasPorSubir: 1 });
        expect(empujes).toBe(0);
        expect(await local(a, 'SELECT synced FROM sales WHERE id = ?', [v.id])).toEqual({ synced: 0 });
      } finally {
        await proxy.setMode('pass');
      }
    }, 60_000);

    it('that cannot go up is refused in words before the authorisation, nothing written', async () => {
      const { a, ctx } = await conSuSync();
      // Its product is another business's on the shared database: the upload fails for good.
      await productoDeOtraEmpresa('p-solo-aqui');
      // The id exists on the server under another business, so this upload cannot succeed later
      // either. The return is refused as for a slow upload: the customer's goods cannot be
      // returned against a sale the server lacks.
      const v = await ventaPorSubir(a, 1, 'p-solo-aqui');
      const r = await procesarDevolucion({ saleId: v.id, items: [{ productId: 'p-solo-aqui', quantity: 1 }], reason: 'dañado' }, { ctx, autorizar: a.autorizar, userId: 'u-caj', notaCredito: a.nota, dispositivo: a.deps.dispositivo });
      expect(r).toMatchObject({ success: false, code: 'VENTA_SIN_SUBIR', error: expect.stringMatching(/^Esta venta se registró en esta caja y todavía no ha llegado al servidor, donde se hace la devolución\./) });
      expect(a.autorizadas).toBe(0);
      expect(await base.sql('SELECT id FROM returns', [])).toEqual([]);
      expect(await local(a, "SELECT COUNT(*) AS n FROM ncf_registry WHERE tipo = 'B04'", [])).toEqual({ n: 0 });
    });
  });

  describe('the receipt by e-mail on a hybrid device', () => {
    it('is the receipt stored on the device that sold, before the shared database has its copy, and reaches the mail relay', async () => {
      const a = await equipo(A);
      const v = await ventaSubida(2, [a]);
      // The counter stores the sale's document on the register's own store and copies it up later:
      // until that copy, the shared database has none.
      const recibo = { saleId: v.id, ncf: v.ncf, total: 200, items: [{ name: 'Arroz', quantity: 2, price: 100 }] };
      // Written to the device's store and not to the server. The receipt sits under the recibo key
      // of the document, the part the e-mail has to send on unchanged.
      await a.t.store.run(
        "INSERT INTO facturador_documentos (sale_id, idempotency_key, ncf, documento_json, advertencias_json, business_id, created_at) VALUES (?, ?, ?, ?, '[]', ?, datetime('now'))",
        [v.id, `pos:${v.id}`, v.ncf, JSON.stringify({ recibo }), BIZ],
      );
      expect(await base.sql('SELECT sale_id FROM facturador_documentos', [])).toEqual([]);
      const enviados: Array<Record<string, unknown>> = [];
      const pdfs: unknown[] = [];
      // The real mail service and the real client, with the outer edges replaced: the network, the
      // PDF and the waiting. What is left under test is where the receipt is read from and what is
      // sent.
      const correo = crearCorreoFacturaService({
        cliente: crearClienteProveedor({
          base: () => 'http://127.0.0.1:9',
          credenciales: () => ({ clave: 'k', huella: 'h', businessId: BIZ }),
          // Stands in for the network, so the base address is never contacted. The comma
          // expression first stores the parsed body and then gives the success answer the client
          // expects.
          fetch: async (_url, init) => (enviados.push(JSON.parse(String(init.body))), { status: 200, text: async () => JSON.stringify({ success: true, data: {} }) }),
        }),
        reciboDeVenta: (saleId) => reciboGuardado(a.ctx, saleId),
        pdfRecibo: async (r) => (pdfs.push(r), Buffer.from('%PDF')),
        esperar: async () => undefined,
      });
      const r = await correo.enviarRecibo({ saleId: v.id, to: 'cliente@ejemplo.do' });
      expect(r, JSON.stringify(r)).toMatchObject({ success: true, data: { enviado: true, ncf: v.ncf } });
      // The PDF was drawn once and from the stored receipt itself, equal in each field to what the
      // counter saved, not from one rebuilt out of the sale's rows.
      expect(pdfs).toEqual([recibo]);
      expect(enviados).toMatchObject([{ tipo: 'recibo', to: 'cliente@ejemplo.do', numero: v.ncf }]);
    });
  });

  describe('the local shelf of a hybrid device', () => {
    it('puts the units back on the local copy the counter sells from at once, and the next sync pass does not add them again; so does a line added afterwards take its units', async () => {
      const a = await equipo(A);
      const v = await ventaSubida(3, [a]);
      const sync = new HybridSyncService({ gateway: () => a.t.gw as unknown as GatewaySync, local: () => a.t.store as unknown as AlmacenSync, logger: silencio });
      const stockLocal = async () => Number((await local(a, "SELECT stock FROM products WHERE id = 'p-a'", [])).stock);
      // The sync's stock passes: the movements going up, the shelf and the movements coming down.
      const pasada = async () => {
        // Pending movements go up before the shelf comes down. The other way round, units moved
        // here and not yet reported would be missing from the stock that overwrites the local one.
        expect(await sync._subirMovimientosPendientes()).toMatchObject({ fallidos: 0 });
        expect(await sync._syncProductos({ lastSync: 0 })).toMatchObject({ parcial: false });
        // lastSync 0 pulls from the beginning, so rows the device already has come down again in
        // each pass. That is the very situation in which a movement could be applied twice.
        expect(await sync.syncBidirectional('inventory_movements', { lastSync: 0, direction: 'pull', cursorColumn: 'created_at', tieBreaker: 'remote' })).toMatchObject({ parcial: false });
      };
      // The device starts aligned with the shared shelf, as a sync pass leaves it.
      await pasada();
      // The local copy started at 20 because ventaSubida lowers the shared shelf alone; the pass
      // brought it to 17. From here on an equal pair means both shelves moved together.
      expect([await stockCompartido(), await stockLocal()]).toEqual([17, 17]);

      const handlers = crearPostSaleHandlers(() => a.ctx, () => ({}), { anulacion: () => a.deps, notaCredito: () => a.nota });
      // The handler takes a supervisor's authorisation as a token tied to the operation, this
      // sale, the user and the business. The direct calls elsewhere pass a function instead.
      const token = a.ctx.autorizaciones.emitirAutorizacion({ operacion: 'DEVOLUCION', objetivo: v.id, userId: 'u-caj', empresa: BIZ, parametros: null }).token;
      const req: IpcRequest = { sender: { id: 3 }, userData: { id: 'u-caj', username: 'caj', role: 'Cajero', isOwner: false } };
      const r = await handlers['postsale:process-return'](req, { saleId: v.id, items: [{ productId: 'p-a', quantity: 2 }], reason: 'dañado', autorizacionSupervisor: token });
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
      // 17 + 2 on both sides straight after the return, with no sync between: the counter can sell
      // the units at once.
      expect([await stockCompartido(), await stockLocal()]).toEqual([19, 19]);
      // The local row is the shared movement itself, already present: nothing waits to go up.
      const [movCompartido] = await base.sql("SELECT id FROM inventory_movements WHERE product_id = 'p-a' AND type = 'DEVOLUCION'", []);
      // The local row carries the id of the shared one, with synced at 1. The shared id lets the
      // pull recognise it as present, and the mark keeps the upload from sending it back.
      expect(await a.t.store.query("SELECT id, quantity, synced FROM inventory_movements WHERE type = 'DEVOLUCION'", [])).toEqual([{ id: movCompartido.id, quantity: 2, synced: 1 }]);

      // A sync pass, and another, pull the shelf and the movements and leave both copies equal.
      for (let vuelta = 0; vuelta < 2; vuelta++) {
        // Two passes, because a fault could hide in the first one and show when the next takes its
        // result up again.
        await pasada();
        expect([await stockCompartido(), await stockLocal()]).toEqual([19, 19]);
      }
      expect(Number((await compartida("SELECT SUM(quantity) AS q FROM inventory_movements WHERE product_id = 'p-a' AND type = 'DEVOLUCION'", [])).q)).toBe(2);
      expect(await local(a, "SELECT COUNT(*) AS n FROM inventory_movements WHERE type = 'DEVOLUCION'", [])).toEqual({ n: 1 });

      // A line added to another sale afterwards takes its unit off both shelves the same way.
      const otra = await ventaSubida(1, [a]);
      // A sale without a voucher: one with an NCF takes new lines only through a note.
      for (const sql of ["UPDATE sales SET ncf = '' WHERE id = ?", 'DELETE FROM ncf_registry WHERE sale_id = ?']) {
        await base.sql(sql, [otra.id]);
        await a.t.store.run(sql, [otra.id]);
      }
      await pasada();
      // 19 − 1 on both: the second sale lowered the shared shelf when it was written, and the pass
      // brought the local one down to it.
      expect([await stockCompartido(), await stockLocal()]).toEqual([18, 18]);
      // A new token, since the first was issued for a return of the other sale. Operation and
      // target both have to fit the modification.
      const permiso = a.ctx.autorizaciones.emitirAutorizacion({ operacion: 'MODIFICAR_VENTA', objetivo: otra.id, userId: 'u-caj', empresa: BIZ, parametros: null }).token;
      const m = await handlers['postsale:modify-sale'](req, { saleId: otra.id, modificationType: 'DATOS_CLIENTE', changes: { newItems: [{ productId: 'p-a', quantity: 1 }] }, reason: 'olvidado', autorizacionSupervisor: permiso });
      expect(m, JSON.stringify(m)).toMatchObject({ success: true });
      // The added unit leaves both shelves in the call itself, and the pass after it must leave 17
      // and 17, not 16.
      expect([await stockCompartido(), await stockLocal()]).toEqual([17, 17]);
      await pasada();
      expect([await stockCompartido(), await stockLocal()]).toEqual([17, 17]);
    });
  });

  describe('the return of a discounted sale', () => {
    it.each([
      ['keep no rate', false],
      ['keep the rate', true],
    ] as const)('whose shared lines %s, returned unit by unit: each note carries its units\' paid share at each line\'s own rate, and all of them what was paid; the rate column is asked for once', async (_d, conColumna) => {
      // The column is added before the device is built: the device asks about it once and keeps
      // the answer. The finally drops it again, or the later cases would run on a schema with a
      // rate column.
      if (conColumna) await base.sql('ALTER TABLE sale_items ADD COLUMN tax_rate DECIMAL(5,2) NULL');
      try {
        await devolverUnidadPorUnidad(conColumna);
      } finally {
        if (conColumna) await base.sql('ALTER TABLE sale_items DROP COLUMN tax_rate');
      }
    });

    async function devolverUnidadPorUnidad(conColumna: boolean) {
      // Every statement of the device's connections, from its first.
      proxy.grabarConversaciones();
      // The proxy may already hold conversations of earlier cases. Their number is kept so that
      // the statement counts look at this device alone.
      const previas = proxy.conversaciones().length;
      const a = await equipo(A, true);
      // 2 × 118.00 at 18 % and 1 × 58.00 at 16 %, 10 % off the whole sale, as the counter writes it.
      const o = calcularVenta({ lineas: [{ precioC: 11_800, cantidadCentesimas: 200, tasa: 18, descuentoC: 0 }, { precioC: 5_800, cantidadCentesimas: 100, tasa: 16, descuentoC: 0 }], descuentoGlobalPct: 10, tasaPropina: 0 });
      const id = crypto.randomUUID();
      const ncf = `B01${String(numero++).padStart(8, '0')}`;
      const ahora = new Date().toISOString().slice(0, 19).replace('T', ' ');
      for (const [p, precio] of [['p-a', 118], ['p-b', 58]] as const) {
        await base.sql("INSERT INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES (?, ?, ?, 50, 20, 'bien', 1, ?)", [p, p, precio, BIZ]);
      }
      await base.sql("INSERT INTO sales (id, total, tax, date, cashier_id, status, payment_method, cash_amount, ncf, business_id) VALUES (?, ?, ?, ?, 'u-caj', 'COMPLETADA', 'EFECTIVO', ?, ?, ?)", [
        id, o.cobradoC / 100, o.itbisC / 100, ahora, o.cobradoC / 100, ncf, BIZ,
      ]);
      // The lines are written one second apart by their index, which gives them a fixed order when
      // they are read by creation time. Equal times would leave the order of the two rates to
      // chance.
      for (const [i, [p, q, precio]] of ([['p-a', 2, 118], ['p-b', 1, 58]] as const).entries()) {
        await base.sql('INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, tax, discount, business_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)', [
          crypto.randomUUID(), id, p, q, precio, q * precio, o.lineas[i]!.itbisC / 100, BIZ, `2026-01-01 00:00:0${i}`,
        ]);
        if (conColumna) await base.sql('UPDATE sale_items SET tax_rate = ? WHERE sale_id = ? AND product_id = ?', [o.lineas[i]!.tasa, id, p]);
      }
      // The number's row goes to the device's registry, with the tax split by rate. The shared
      // lines give no rate in the first variant, so the amounts per rate have to be worked out
      // from what the sale recorded.
      await a.t.store.run("INSERT INTO ncf_registry (ncf, tipo, sale_id, monto_base, itbis_18, itbis_16, total, estado, device_id, business_id, emitido_at) VALUES (?, 'B01', ?, ?, ?, ?, ?, 'emitido', ?, ?, ?)", [
        ncf, id, o.baseC / 100, o.porTasa[18].itbisC / 100, o.porTasa[16].itbisC / 100, o.totalC / 100, A, BIZ, ahora,
      ]);
      // The rounded share of an amount for the first x of de units. The share of one unit is the
      // difference of two such values: 100 over 3 gives 33, 67 and 100, so the units are 33, 34
      // and 33 and add up to 100.
      const parte = (c: number, x: number, de: number) => Number(dividirRedondeando(BigInt(c) * BigInt(x), BigInt(de)).valor);
      const handlers = crearPostSaleHandlers(() => a.ctx, () => ({}), { anulacion: () => a.deps, notaCredito: () => a.nota });
      const req: IpcRequest = { sender: { id: 3 }, userData: { id: 'u-caj', username: 'caj', role: 'Cajero', isOwner: false } };
      const pagadas = new Map<string, [number, number]>();
      let devuelto = 0;
      // Each entry is the product, the index of its line, the units returned before and the units
      // on the line. The two units of p-a are returned apart, so the rounding between them is
      // checked too.
      for (const [p, i, antes, de] of [['p-a', 0, 0, 2], ['p-a', 0, 1, 2], ['p-b', 1, 0, 1]] as const) {
        const l = o.lineas[i]!;
        const pagado = parte(l.importeC, antes + 1, de) - parte(l.importeC, antes, de);
        const itbis = parte(l.itbisC, antes + 1, de) - parte(l.itbisC, antes, de);
        const r = await procesarDevolucion({ saleId: id, items: [{ productId: p, quantity: 1 }], reason: 'cliente' }, { ctx: a.ctx, autorizar: a.autorizar, userId: 'u-caj', notaCredito: a.nota, dispositivo: a.deps.dispositivo });
        expect(r.success, JSON.stringify(r)).toBe(true);
        const d = (r as { data: { total: number; returnId: string; notaCredito: { ncf: string; base: number; itbis: number } } }).data;
        expect([cent(d.total), cent(d.notaCredito.base), cent(d.notaCredito.itbis)]).toEqual([pagado, pagado - itbis, itbis]);
        const fila = await local(a, 'SELECT itbis_18, itbis_16 FROM ncf_registry WHERE ncf = ?', [d.notaCredito.ncf]);
        // The tax must be in the column of the line's own rate and the other column must be zero.
        // A note that spread the tax over both rates by proportion would have the right total and
        // fail here.
        expect([cent(fila.itbis_18), cent(fila.itbis_16)]).toEqual(l.tasa === 16 ? [0, itbis] : [itbis, 0]);
        pagadas.set(d.returnId, [pagado, i === 0 ? 11_800 : 5_800]);
        devuelto += pagado;
      }
      // After the last unit the refunds equal what the customer paid to the cent; rounding each
      // unit by itself could leave a cent over or short.
      expect(devuelto).toBe(o.cobradoC);
      // Three returns read the sale's lines several times each; the store is asked for the rate column once, or always when it has it.
      const sentencias = proxy.conversaciones().slice(previas).flat().map((p) => p.sentencia);
      // Counts the two forms of the lines query: one reads the column, the other puts NULL in its
      // place. Both give a field named tax_rate, so the code after them is the same.
      const conTasa = sentencias.filter((t) => /\bsale_items\b/.test(t) && t.includes('tax_rate AS tax_rate')).length;
      const sinTasa = sentencias.filter((t) => /\bsale_items\b/.test(t) && t.includes('NULL AS tax_rate')).length;
      // With the column, more than three reads use it and none uses NULL. Without it there is
      // exactly one attempt, the one that finds out, and the reads after it use the NULL form.
      expect(conColumna ? [conTasa > 3, sinTasa] : [conTasa, sinTasa > 3]).toEqual(conColumna ? [true, 0] : [1, true]);

      // The post-sale screen lists each return at what it paid back, with the list value beside it.
      const detalle = (await handlers['postsale:get-sale-details'](req, id)) as { data: { returns: Array<Record<string, unknown>> } };
      // Maps are compared by key, so the order of the returns does not matter. Each return shows
      // the discounted amount in total and the 118.00 or 58.00 of the price list in total_lista.
      expect(new Map(detalle.data.returns.map((r) => [String(r.id), [cent(r.total), cent(r.total_lista)]]))).toEqual(pagadas);
    }
  });

  describe('the credit note of a return on the shared database whose send never began', () => {
    it('is rebuilt by the sweep from the shared return and sale and left in review with its signed XML', async () => {
      const a = await equipo(A);
      const ahora = Date.now();
      // Sale, return and note carry a time forty minutes back, so the sweep meets a note that has
      // been waiting and not one whose return is still being finished.
      const hace40 = new Date(ahora - 40 * 60_000).toISOString().slice(0, 19).replace('T', ' ');
      // An E32 of 100.00 and 50.00 at 18 % with 10 % off (lines paid 90.00 and 45.00), one unit of the second returned.
      await base.sql("INSERT INTO products (id, name, price, cost, stock, tipo, is_active, business_id) VALUES ('p-a', 'Arroz', 100, 50, 20, 'bien', 1, ?), ('p-b', 'Habichuelas', 50, 20, 20, 'bien', 1, ?)", [BIZ, BIZ]);
      await base.sql("INSERT INTO sales (id, total, tax, date, cashier_id, status, payment_method, ncf, business_id) VALUES ('v-e', 135, 20.59, ?, 'u-caj', 'DEVOLUCION_PARCIAL', 'EFECTIVO', 'E320000000001', ?)", [hace40, BIZ]);
      // The tax of the lines follows from the discounted amounts: 90.00 at 18 % holds 13.73 and
      // 45.00 holds 6.86, together the 20.59 of the sale. The discount itself is not on the lines,
      // which still say 100 and 50.
      await base.sql(
        "INSERT INTO sale_items (id, sale_id, product_id, quantity, price, subtotal, tax, discount, business_id, created_at) VALUES ('l-1', 'v-e', 'p-a', 1, 100, 100, 13.73, 0, ?, '2026-01-01 00:00:00'), ('l-2', 'v-e', 'p-b', 1, 50, 50, 6.86, 0, ?, '2026-01-01 00:00:01')",
        [BIZ, BIZ],
      );
      // The return is stored at the list price of 50, while the note is for the 45 that was paid.
      // The rebuilt document must say 45.00, so the sweep cannot simply copy this total.
      await base.sql("INSERT INTO returns (id, sale_id, total, date, user_id, reason, status, business_id) VALUES ('d-e', 'v-e', 50, ?, 'u-caj', 'cliente', 'PROCESADA', ?)", [hace40, BIZ]);
      await base.sql("INSERT INTO return_items (id, return_id, product_id, quantity, price, subtotal, business_id) VALUES ('di-e', 'd-e', 'p-b', 1, 50, 50, ?)", [BIZ]);
      // The note's row on the register's own store, as the return leaves it; no transmission row.
      await a.t.store.run(
        `INSERT INTO ncf_registry (ncf, tipo, sale_id, customer_rnc, customer_name, monto_base, itbis_18, itbis_16, total, estado, emitido_at, device_id, ncf_modificado, business_id)
         VALUES ('E340000000001', 'E34', 'd-e', '131246796', 'Ferretería El Clavo SRL', 38.14, 6.86, 0, 45, 'emitido', ?, ?, 'E320000000001', ?)`,
        [hace40, A.slice(0, 16), BIZ],
      );
      // The certificate is made for the run and valid from a day before now to a year after it, so
      // signing does not depend on the date the case is run.
      const cert = crearCertificadoPrueba({ desde: new Date(ahora - 86_400_000), hasta: new Date(ahora + 365 * 86_400_000) });
      const firmador: FirmadorECF = { isLoaded: () => true, signDocument: (xml, raiz) => firmarXml(xml, raiz, cert) };
      // Fails in the way a refused connection does. The sweep has to leave a signed document
      // behind without getting an answer from the tax authority.
      const sinRed = async () => {
        throw Object.assign(new Error('sin red'), { code: 'ECONNREFUSED' });
      };
      const filas = (r: unknown) => (Array.isArray(r) ? (r as Record<string, unknown>[]) : []);
      const transmision = crearTransmision({
        almacen: () => a.t.store,
        ambiente: () => 'sandbox',
        generador: () => new ECFGenerator({ firmador, logger: silencio }),
        auth: () => new DGIIAuthService({ firmador: () => firmador, ambiente: () => 'sandbox', request: sinRed, logger: silencio }),
        emisor: async () => ({ name: 'Colmado Díaz, SRL', rnc: '131880681', address: 'Av. 27 de Febrero 100', phone: '809-555-1234' }),
        request: sinRed,
        certificadoCargado: () => true,
        // Equal to the device_id of the note's row, 16 characters here and not 32 or 64. The sweep
        // has to see the note as this device's own.
        huellaEquipo: () => A.slice(0, 16),
        notaDeDevolucion: crearReconstruccionDeNotas({
          // The rebuild is given two readers: the note's number lives on the device, the return
          // and the sale on the server. With the local one alone it would find no return to
          // rebuild from.
          local: async (sql, params) => filas(await a.t.store.query(sql, params ?? [])),
          compartida: () => async (sql, params) => filas(await a.t.gw.query(sql, params ?? [])),
          empresa: () => BIZ,
        }),
        logger: silencio,
      });
      // The note was swept with its XML, and the queue itself processed nothing: a document in
      // review waits for a person and is not sent in the same run.
      expect(await transmision.processQueue()).toMatchObject({ barridosConXml: 1, barridosSinXml: 0, processed: 0 });
      const fila = await local(a, "SELECT estado, codigo_retorno, xml_ecf FROM ecf_log WHERE ncf = 'E340000000001'", []);
      expect(fila).toMatchObject({ estado: 'revision', codigo_retorno: 'AMBIENTE_DESCONOCIDO' });
      for (const [campo, valor] of [
        ['NCFModificado', 'E320000000001'],
        ['MontoTotal', '45.00'],
        ['TotalITBIS', '6.86'],
      ]) {
        // The three values tie the document to the original receipt and to the paid amount: 45.00
        // in all, of which 6.86 is tax and 38.14 the base.
        expect(String(fila.xml_ecf), campo).toContain(`<${campo}>${valor}</${campo}>`);
      }
    });
  });

  describe('the return of a serial', () => {
    it('brings the returning device’s copy of the serial back to stock by the shared row id', async () => {
      const a = await equipo(A);
      const v = await ventaSubida(1, [a]);
      // beforeEach does not empty this table, and the row below has a fixed id, so it is cleared
      // here before the insert.
      await base.sql("DELETE FROM product_serials");
      await base.sql("INSERT INTO product_serials (id, business_id, product_id, serial, estado, origen, sale_id) VALUES ('ps-1', ?, 'p-a', 'IMEI1', 'VENDIDO', 'VENTA', ?)", [BIZ, v.id]);
      // The same row id on both sides, because the return finds the local copy by the id of the
      // shared row. The device holds the serial as sold, and would keep refusing to sell it if its
      // copy were not updated.
      await a.t.store.run("INSERT INTO product_serials (id, business_id, product_id, serial, estado, origen, sale_id) VALUES ('ps-1', ?, 'p-a', 'IMEI1', 'VENDIDO', 'VENTA', ?)", [BIZ, v.id]);
      const handlers = crearPostSaleHandlers(() => a.ctx, () => ({}), { anulacion: () => a.deps, notaCredito: () => a.nota });
      const token = a.ctx.autorizaciones.emitirAutorizacion({ operacion: 'DEVOLUCION', objetivo: v.id, userId: 'u-caj', empresa: BIZ, parametros: null }).token;
      const req: IpcRequest = { sender: { id: 3 }, userData: { id: 'u-caj', username: 'caj', role: 'Cajero', isOwner: false } };
      const r = await handlers['postsale:process-return'](req, { saleId: v.id, items: [{ productId: 'p-a', quantity: 1, seriales: ['IMEI1'] }], autorizacionSupervisor: token });
      expect(r, JSON.stringify(r)).toMatchObject({ success: true });
      expect(await compartida("SELECT estado, sale_id FROM product_serials WHERE id = 'ps-1'", [])).toEqual({ estado: 'EN_STOCK', sale_id: null });
      // The return's id is random, so the query reduces it to whether there is one, which SQLite
      // gives as 1. The sale's id is cleared: a serial in stock belongs to no sale.
      expect(await local(a, "SELECT estado, sale_id, return_id IS NOT NULL AS devuelto FROM product_serials WHERE id = 'ps-1'", [])).toEqual({ estado: 'EN_STOCK', sale_id: null, devuelto: 1 });
    });
  });

  describe('the sale list', () => {
    it('finds a shared sale by a piece of its NCF and by its customer on the shared database', async () => {
      const a = await equipo(A);
      const v = await ventaSubida(1, []);
      // IGNORE because customers are not emptied between cases. The accented name is there for the
      // searches below, which use other letter case.
      await base.sql("INSERT IGNORE INTO customers (id, name, business_id) VALUES ('c-pv', 'Ramón Almánzar', ?)", [BIZ]);
      await base.sql("UPDATE sales SET customer_id = 'c-pv' WHERE id = ?", [v.id]);
      const handlers = crearPostSaleHandlers(() => a.ctx, () => ({}), { anulacion: () => a.deps, notaCredito: () => a.nota });
      const req: IpcRequest = { sender: { id: 3 }, userData: { id: 'u-caj', username: 'caj', role: 'Cajero', isOwner: false } };
      const ids = async (filtros: Record<string, unknown>) => {
        const r = await handlers['postsale:get-sales'](req, filtros);
        expect(r, JSON.stringify(r)).toMatchObject({ success: true });
        return ((r as { data: Array<{ id: string }> }).data ?? []).map((f) => f.id);
      };
      // The last five characters of a number such as B0200000012 are 00012, so this checks a match
      // inside the number and not at its start.
      expect(await ids({ ncf: v.ncf.slice(-5) })).toEqual([v.id]);
      expect(await ids({ cliente: 'almánzar' })).toEqual([v.id]);
      expect(await ids({ cliente: 'RAMÓN', ncf: v.ncf })).toEqual([v.id]);
      // Shows that the customer filter does narrow the list: ignoring it would make the searches
      // above pass just the same.
      expect(await ids({ cliente: 'nadie' })).toEqual([]);
    });
  });

  describe('the invoice number the receipt printed', () => {
    it('travels with the sale\u2019s stored receipt through the sync, and the shared list and details name the sale by it', async () => {
      const a = await equipo(A);
      const b = await equipo(B);
      const v = await ventaSubida(1, [a]);
      // A second sale with no stored document. It shows that the list gives null for it, and does
      // not leave it out or lend it the number of the other.
      const sinDocumento = await ventaSubida(1, [a]);
      // The sale's document as the counter stores it on device A just after the sale: the receipt as printed.
      const recibo = { saleId: v.id, ncf: v.ncf, total: 100, invoiceNumber: 'FAC-00000042', orderNumber: '' };
      await a.t.store.run(
        'INSERT INTO facturador_documentos (sale_id, idempotency_key, ncf, documento_json, advertencias_json, business_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [v.id, `pos:${v.id}`, v.ncf, JSON.stringify({ origen: 'pos', ncf: v.ncf, recibo }), '[]', BIZ, new Date().toISOString().slice(0, 19).replace('T', ' ')],
      );
      const sync = new HybridSyncService({ gateway: () => a.t.gw as unknown as GatewaySync, local: () => a.t.store as unknown as AlmacenSync, logger: silencio });
      // Uploads by the document's key and not as part of a sale. One pushed and none failed is
      // needed before B can find anything, since B reads the shared side.
      expect(await sync.appendOnlyPushByKey('facturador_documentos', { businessId: BIZ })).toMatchObject({ pushed: 1, failed: 0 });

      // Device B has neither the sale nor its document locally: it reads both from the shared database.
      const handlers = crearPostSaleHandlers(() => b.ctx, () => ({}), { anulacion: () => b.deps, notaCredito: () => b.nota });
      const req: IpcRequest = { sender: { id: 3 }, userData: { id: 'u-caj', username: 'caj', role: 'Cajero', isOwner: false } };
      const lista = (await handlers['postsale:get-sales'](req, {})) as { data: Array<{ id: string; invoice_number: unknown }> };
      // The list is turned into a map from sale to invoice number, so the order of the rows does
      // not matter and a sale too many would show.
      expect(Object.fromEntries(lista.data.map((f) => [f.id, f.invoice_number]))).toEqual({ [v.id]: 'FAC-00000042', [sinDocumento.id]: null });
      const detalle = (await handlers['postsale:get-sale-details'](req, v.id)) as { data: { sale: { invoice_number: unknown }; recibo: Record<string, unknown> } };
      expect(detalle, JSON.stringify(detalle)).toMatchObject({ success: true });
      expect(detalle.data.sale.invoice_number).toBe('FAC-00000042');
      // A reprint sends this stored receipt: the same number, never a new one.
      expect(detalle.data.recibo).toMatchObject({ invoiceNumber: 'FAC-00000042', saleId: v.id });
      expect(((await handlers['postsale:get-sale-details'](req, sinDocumento.id)) as { data: { sale: { invoice_number: unknown } } }).data.sale.invoice_number).toBeNull();
    });
  });

  describe('the round trips of a write on the shared database', () => {
    // The server's answers go in rounds, so reads sent together are seen together however loaded the
    // machine is: the count is the write's own. The return was 22 answers one after another, the void 11.
    it.each([
      // Its BEGIN goes out with the first look (the sale on the pool, its settings from the device's copy);
      // then the lock, then what the writes need read together, then the writes with the COMMIT. It was 7.
      // A card sale: no cash leaves a drawer, so no register is asked for.
      ['the one-unit return', 3],
      // Its payout's cash line and the register's amount go with the other writes; the session is locked
      // with the register, and the cash already paid back and the drawer's cash are read with the rest. It was 9.
      ['the one-unit return paid out of the register\u2019s open session', 3],
      // The registry's claim goes with the BEGIN, the sale's and its products' locks and reads; then the
      // status, the record, the stock and the product's cost go with the COMMIT. It was 8.
      ['the void', 2],
      // The register, its session and today's month are locked and read by one statement, then the
      // movement and the register's amount are written (a withdrawal first reads the drawer's cash:
      // the session's sales and movements beside the returns without their payout). They were 6 and 9.
      ['a cash entry into the register\u2019s open session', 4],
      ['a withdrawal from the register\u2019s open session', 5],
    ] as const)('%s waits for at most %i answers one after another before its COMMIT', async (que, tope) => {
      // The set-up is read from the case's title: the word session opens a register with one, and
      // the opening words choose between entry and withdrawal. Rewording a title in the list
      // changes what its case does.
      const conCaja = que.includes('session');
      const movimiento = que.startsWith('a cash entry') ? 'INGRESO' : que.startsWith('a withdrawal') ? 'EGRESO' : null;
      if (conCaja) {
        await sinElFondo();
        // A withdrawal needs cash in the drawer: the session opened with the register's 1,000.00.
        // A payout needs it too: no cash leaves a drawer that does not hold it.
        await base.sql("INSERT INTO cash_sessions (id, register_id, business_id, user_id, status, opening_amount, opening_time) VALUES ('cs-pv', 'cr-pv', ?, 'u-caj', 'ABIERTA', ?, UTC_TIMESTAMP())", [BIZ, 1000]);
        // The register points at the session through current_session_id, and the session row names
        // the register in turn. Movements are expected to carry that session, so both rows have to
        // agree.
        await base.sql(
          "INSERT INTO cash_registers (id, business_id, user_id, name, status, opening_amount, opening_time, calculated_amount, current_session_id) VALUES ('cr-pv', ?, 'u-caj', 'Caja 1', 'ABIERTA', ?, UTC_TIMESTAMP(), 1000, 'cs-pv')",
          [BIZ, 1000],
        );
      }
      proxy.grabarConversaciones();
      const a = await equipo(A, true);
      // The comparison is with the whole title. The return on a card pays nothing out of a drawer;
      // the other returns are in cash and have to write a payout.
      const metodo = que === 'the one-unit return' ? 'TARJETA' : 'EFECTIVO';
      // Both sales exist before the counting starts: the first warms the device up, the second is
      // the one measured.
      const [primera, v] = [await ventaSubida(2, [a], metodo), await ventaSubida(2, [a], metodo)];
      // Picks the write under test so that the same call serves the warm-up and the measurement.
      // For a cash movement the sale's id only makes the description unique.
      const hacer = (saleId: string) =>
        movimiento
          ? crearCajaPOS(a.ctx).registerCashTransaction({ registerId: 'cr-pv', userId: 'u-caj', amount: '25.50', type: movimiento, description: `Cambio ${saleId}` })
          : que === 'the void'
          ? anularVenta({ saleId, codigo: 4 }, { usuario: { id: 'u-sup' }, autorizar: a.autorizar }, a.deps)
          : procesarDevolucion({ saleId, items: [{ productId: 'p-a', quantity: 1 }], reason: 'dañado' }, { ctx: a.ctx, autorizar: a.autorizar, userId: 'u-caj', notaCredito: a.nota, dispositivo: a.deps.dispositivo });
      proxy.enRondas(true);
      try {
        // The register has worked a while: what it learns once of the server it knows already.
        expect(await hacer(primera.id), 'la primera').toMatchObject({ success: true });
        // The round is noted after the warm-up, so its answers do not count towards the limit.
        const desde = proxy.ronda();
        const r = await hacer(v.id);
        expect(r, JSON.stringify(r)).toMatchObject({ success: true });
        const idas = idasAntesDelCommit(proxy, desde);
        // A null count means no figure could be worked out, and it is ruled out first so that it
        // fails as such and not in the comparison.
        expect(idas).not.toBeNull();
        expect(idas!).toBeLessThanOrEqual(tope);
        if (movimiento) {
          // Each movement is in the session, and the register's amount moved by it, to the cent.
          const movidos = await base.sql("SELECT amount, session_id FROM cash_transactions WHERE register_id = 'cr-pv' AND description LIKE 'Cambio %'");
          // Two entries, the warm-up's and the measured one's, at 25.50 each. Fewer round trips
          // must not be bought by leaving the movement out of its session.
          expect(movidos.map((f: Record<string, unknown>) => [cent(f.amount), f.session_id])).toEqual([[2_550, 'cs-pv'], [2_550, 'cs-pv']]);
          // 100,000 cents plus or minus 2 × 2,550: the register ends at 105,100 after the entries
          // and at 94,900 after the withdrawals.
          expect(cent((await compartida("SELECT calculated_amount AS c FROM cash_registers WHERE id = 'cr-pv'", [])).c)).toBe(100_000 + (movimiento === 'INGRESO' ? 2 : -2) * 2_550);
        } else if (conCaja) {
          // Each payout is in the session it was made in, and out of the register's amount.
          expect(r).toMatchObject({ data: { egresoCaja: 100, egresoRegistradoEn: 'cr-pv' } });
          const pagos = await base.sql("SELECT reference_id, amount, session_id FROM cash_transactions WHERE register_id = 'cr-pv' AND type = 'EGRESO' ORDER BY reference_id");
          // The expected ids are sorted in the same way as the query orders them, since random ids
          // fall in either order.
          expect(pagos.map((f: Record<string, unknown>) => [f.reference_id, cent(f.amount), f.session_id])).toEqual([primera.id, v.id].sort().map((id) => [id, 10_000, 'cs-pv']));
          expect(cent((await compartida("SELECT calculated_amount AS c FROM cash_registers WHERE id = 'cr-pv'", [])).c)).toBe(100_000 - 20_000);
        }
      } finally {
        proxy.enRondas(false);
        // The register is found by its own id and the other two tables by register_id. The
        // movements go first, and the fund comes back with the next beforeEach.
        if (conCaja) for (const t of ['cash_transactions', 'cash_registers', 'cash_sessions']) await base.sql(`DELETE FROM ${t} WHERE ${t === 'cash_registers' ? 'id' : 'register_id'} = 'cr-pv'`);
      }
    });
  });

  describe('the supervisor code', () => {
    it('a write that loses the shared database answers that the setting needs the server, and nothing is written', async () => {
      // beforeEach does not empty app_config, and a code left there would turn the closing count
      // of zero into a false failure.
      await base.sql("DELETE FROM app_config WHERE name = 'supervisor_verification_code'");
      // The code is changed by an administrator of the users' store.
      await base.sql("UPDATE users SET role = 'Administrador' WHERE id = 'u-adm'");
      const a = await equipo(A, true);
      // The read before the write passes; the connection drops as the write goes out.
      const gw = a.t.gw;
      // An object over the real gateway with one method replaced. The replacement calls the real
      // gateway itself, so the error the service meets is the genuine one of a lost connection.
      const cortada: GatewayCaja = Object.assign(Object.create(gw), {
        async queryRemoteOnly(sql: string, params: unknown[], opciones?: Record<string, unknown>) {
          // The cut is made just before the statement that writes the setting is sent. The reads
          // before it have passed, so the service is already past its checks when the server goes
          // away.
          if (/^(UPDATE|INSERT INTO) app_config/.test(sql)) await proxy.setMode('reset', { immediate: true });
          return gw.queryRemoteOnly(sql, params, opciones);
        },
      });
      const ctx = { ...a.ctx, db: cortada };
      const borradas: unknown[] = [];
      // Records each call to invalidate the offline copy of the code. A write that failed must not
      // clear that copy, or the till would lose a code that is still in force.
      const servicios = { ctx, cacheOffline: () => ({ invalidar: (b: unknown) => (borradas.push(b), true) }) };
      const actor = { id: 'u-adm', role: 'Administrador', esDueno: false, userName: 'ada' };

      expect(await actualizarCodigo(actor, { newPassword: '135790' }, servicios)).toEqual({ success: false, message: 'Esta configuración necesita conexión con el servidor.' });
      // The link returns before the counts. Zero on both sides shows that the setting was neither
      // written on the server nor kept in the device's store for later.
      await proxy.setMode('pass');
      expect(await base.sql("SELECT COUNT(*) AS n FROM app_config WHERE name = 'supervisor_verification_code'")).toEqual([{ n: 0 }]);
      expect(await local(a, "SELECT COUNT(*) AS n FROM app_config WHERE name = 'supervisor_verification_code'", [])).toEqual({ n: 0 });
      expect(borradas).toEqual([]);
    });
  });
});

