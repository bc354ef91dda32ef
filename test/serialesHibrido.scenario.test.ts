/**
 * Serial numbers at the counter of two devices in `hybrid` mode, each its own back-end process on
 * its own workspace file, reaching the test MariaDB through a fault proxy of its own: the count is
 * checked before any NCF, the shared database decides a unit both devices sell at once (the loser's
 * other marks undone), a device whose shared database is refused sells on its local copy and the
 * push marks the shared row later, and a `local` device never opens a shared connection.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mariadbAvailable } from './harness/shared.js';
import type { FaultProxy } from './harness/faultProxy.js';
import { baseCompartida, procesoContraBase, proxyHacia, RAIZ, type BaseCompartida } from './gatewayHelpers.js';

type Fila = Record<string, any>;
const BIZ = 'biz-serial-hibrido';
/**
 * ncf_sequences is absent here: each device's B02 range is inserted by the script into its own
 * SQLite file, so the tests read the counter from the device's answers (actual) and not from the
 * shared database.
 */
const TABLAS = [
  'users', 'activity_logs', 'app_config', 'categories', 'suppliers', 'products', 'customers', 'cash_registers', 'cash_sessions',
  'cash_transactions', 'inventory_movements', 'sales', 'sale_items', 'sales_stats', 'ncf_registry', 'fiscal_audit_log', 'product_serials',
];
/**
 * JSON.stringify turns the absolute path into a quoted, escaped literal, so a path with
 * backslashes still parses once it is pasted into the script's import lines.
 */
const desde = (m: string) => JSON.stringify(path.join(RAIZ, m));

/**
 * One device: its workspace holds the catalogue as the pull left it (the phone with serial
 * control, stock 3), an open register and its own B02 sub-range. It answers one sale per line of
 * its input and, on "subir", pushes its pending sales.
 */
const GUION = `
  import { sqliteManager } from ${desde('backend/database/sqliteManager.ts')};
  import { mysqlManager } from ${desde('backend/database/mysqlManager.ts')};
  import { saleService } from ${desde('backend/services/ventas/SaleService.ts')};
  import { hybridSyncService } from ${desde('backend/services/sync/hybridSyncService.ts')};
  import { abrirCajaDe } from ${desde('test/saleFixture.ts')};
  const biz = ${JSON.stringify(BIZ)};
  const q = (t, p = []) => sqliteManager.query(t, p);
  await sqliteManager.switchWorkspace(biz);
  await sqliteManager.initializeDatabase();
  const tramo = Number(process.env.TRAMO_DESDE);
  await q("INSERT INTO ncf_sequences (tipo, codigo, descripcion, desde, hasta, actual, vencimiento, estado) VALUES ('B02', 'B02', 'Consumo', ?, ?, ?, '2027-12-31', 'activo')", [tramo, tramo + 499, tramo]);
  const [sec] = await q("SELECT id FROM ncf_sequences WHERE tipo = 'B02'");
  await q("INSERT INTO ncf_tramos_confirmados (business_id, tipo, desde, hasta, secuencia_id, provisional) VALUES (?, 'B02', ?, ?, ?, 0)", [biz, tramo, tramo + 499, sec.id]);
  await q("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-caj', 'carlos', 'x', 'Carlos', 'Cajero', 1, ?)", [biz]);
  await q("INSERT INTO products (id, name, price, cost, tax_rate, stock, min_stock, is_active, controla_serial, business_id) VALUES ('p-tel', 'Teléfono X', 1000, 600, 0, 3, 0, 1, 1, ?)", [biz]);
  await q("INSERT INTO product_serials (id, business_id, product_id, serial, estado, origen) VALUES ('ps-a', ?, 'p-tel', 'A', 'EN_STOCK', 'COMPRA')", [biz]);
  await abrirCajaDe(q, { userId: 'u-caj', biz });
  if (process.env.MODO_DISPOSITIVO === 'local') {
    await mysqlManager.initializeLocalDatabase();
  } else {
    mysqlManager.applyResolvedMode('hybrid');
    await mysqlManager.initializeRemoteDatabase();
    // The health answer cached while the workspace opened (before the pool) is replaced, as the
    // program's periodic check does once it runs.
    for (let i = 0; i < 100 && (await mysqlManager.checkConexionRapida(true))?.connected !== true; i++) await new Promise((r) => setTimeout(r, 100));
  }
  mysqlManager.setActiveBusiness(biz);
  const responder = (o) => process.stdout.write('\\nRESULTADO ' + JSON.stringify(o) + '\\n');
  process.stdout.write('\\nlisto\\n');
  let resto = '';
  process.stdin.on('data', async (d) => {
    resto += String(d);
    let i;
    while ((i = resto.indexOf('\\n')) >= 0) {
      const linea = resto.slice(0, i);
      resto = resto.slice(i + 1);
      const orden = JSON.parse(linea);
      if (orden.fin) process.exit(0);
      if (orden.subir) {
        const r = await hybridSyncService.pushPendingSales().catch((e) => ({ error: String(e?.message ?? e) }));
        responder({ subida: true, r: r ?? null });
        continue;
      }
      const r = await saleService.processSale(orden.venta, { skipPrint: true, exigirSerial: true });
      const [s] = await q("SELECT actual FROM ncf_sequences WHERE tipo = 'B02'");
      const locales = await q('SELECT serial, estado, sale_id FROM product_serials ORDER BY serial');
      responder({ success: r.success, saleId: r.data?.saleId ?? null, ncf: r.data?.ncf ?? null, error: r.error ?? null, code: r.code ?? null, actual: s.actual, locales });
    }
  });
`;

interface Dispositivo {
  /**
   * Resolves for a refused sale too: success is then false and error holds the text. The answer
   * also brings actual, the device's B02 counter after the attempt, and locales, its local serial
   * rows ordered by serial.
   */
  vender(items: Array<{ quantity: number; seriales?: string[] }>): Promise<Fila>;
  subir(): Promise<Fila>;
  cerrar(): Promise<void>;
}

/**
 * Filled by dispositivo and emptied in afterEach, which kills a child that is still running, so a
 * test that fails before cerrar leaves no process behind.
 */
const hijos: Array<ReturnType<typeof procesoContraBase>> = [];
const carpetas: string[] = [];
/**
 * Counted in the test process and not in the devices, so two devices never send the same
 * clientSaleId: the first sale is serial-hibrido-1, the next serial-hibrido-2.
 */
let numero = 0;

/**
 * Starts a child on a fresh data folder and resolves once it has printed its ready line. Orders go
 * out as JSON lines on stdin and answers come back on stdout behind the RESULTADO marker. tramo is
 * the first number of a range of 500: 1 gives 1 to 500 and 501 gives 501 to 1000, so two devices
 * started that way share no number.
 */
async function dispositivo(base: BaseCompartida, proxy: FaultProxy, tramo: number, modo: 'hybrid' | 'local' = 'hybrid'): Promise<Dispositivo> {
  const datos = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-serial-hib-'));
  carpetas.push(datos);
  // DB_PORT is the proxy's port, so cutting the proxy cuts this device alone. The mode goes in
  // twice: MODO_DISPOSITIVO is the one the script reads to choose between the local and the remote
  // initialisation.
  const hijo = procesoContraBase(base, GUION, { TENVARO_DATA_DIR: datos, TRAMO_DESDE: String(tramo), DB_PORT: String(proxy.port), DB_MODE: modo, MODO_DISPOSITIVO: modo }, 'ignore');
  hijos.push(hijo);
  let salida = '';
  // Answers carry no identifier, so they are paired by order: the oldest waiting resolver takes
  // the next answer. The tests therefore wait for one answer before sending the same device
  // another order.
  const esperando: Array<(f: Fila) => void> = [];
  hijo.stdout.on('data', (d) => {
    salida += String(d);
    let i;
    // A chunk may hold several answers or end in the middle of one. Complete answers are taken out
    // here, and a partial one stays in salida until its closing newline arrives. Other output
    // printed before a marker is dropped with the cut.
    while ((i = salida.indexOf('\nRESULTADO ')) >= 0) {
      const fin = salida.indexOf('\n', i + 1);
      if (fin < 0) break;
      const linea = salida.slice(i + '\nRESULTADO '.length, fin);
      // The cut stops at the closing newline, not past it, because the next marker has to begin
      // with a newline to be found.
      salida = salida.slice(fin);
      esperando.shift()?.(JSON.parse(linea));
    }
  });
  // Checks for the ready line every 20 ms. A child that exits first rejects with its exit code, so
  // a broken start fails at once with a cause. After the ready line a later exit changes nothing
  // here, since the promise is already settled.
  await new Promise<void>((ok, mal) => {
    const mirar = () => (salida.includes('\nlisto\n') ? ok() : setTimeout(mirar, 20));
    hijo.once('exit', (c) => mal(new Error(`el dispositivo terminó antes (${c})`)));
    mirar();
  });
  // Drops the startup output. No answer can be lost, because the child has not been sent an order
  // yet.
  salida = '';
  const pedir = (orden: Fila) =>
    new Promise<Fila>((ok) => {
      esperando.push(ok);
      hijo.stdin.write(JSON.stringify(orden) + '\n');
    });
  return {
    // Each line defaults to the phone at 1000 without tax, and the caller's fields are spread
    // last. total follows the quantities, so two lines of one unit give 2000. seriales passes
    // through unchecked, which lets a test send fewer serials than units.
    vender: (items) =>
      pedir({
        venta: {
          items: items.map((l) => ({ productId: 'p-tel', price: 1000, tax_rate: 0, ...l })),
          total: 1000 * items.reduce((a, l) => a + l.quantity, 0),
          cashierId: 'u-caj',
          metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
          dineroRecibido: 100_000,
          clientSaleId: `serial-hibrido-${++numero}`,
        },
      }),
    subir: () => pedir({ subir: true }),
    // The exit listener is attached before the order is written, so the exit cannot be missed. A
    // child that has already ended is skipped, as waiting for a second exit event would hang.
    cerrar: async () => {
      if (hijo.exitCode === null) {
        const salio = new Promise((ok) => hijo.once('exit', ok));
        hijo.stdin.write(JSON.stringify({ fin: true }) + '\n');
        await salio;
      }
    },
  };
}

describe.skipIf(!mariadbAvailable())('serial numbers at the counter of two hybrid devices', () => {
  let base: BaseCompartida;
  let proxyA: FaultProxy;
  let proxyB: FaultProxy;

  beforeAll(async () => {
    base = await baseCompartida('serhib', TABLAS);
    proxyA = await proxyHacia(base);
    proxyB = await proxyHacia(base);
  });
  // These rows use the same ids as the script's local inserts (u-caj, p-tel, ps-a), so a sale or a
  // push that marks ps-a refers to one record in both stores.
  beforeEach(async () => {
    for (const t of ['product_serials', 'sale_items', 'sales', 'inventory_movements', 'ncf_registry', 'activity_logs', 'products', 'users']) await base.sql(`DELETE FROM ${t}`);
    await base.sql("INSERT INTO users (id, username, password_hash, full_name, role, is_active, business_id) VALUES ('u-caj', 'carlos', 'x', 'Carlos', 'Cajero', 1, ?)", [BIZ]);
    await base.sql("INSERT INTO products (id, name, price, cost, tax_rate, stock, min_stock, is_active, controla_serial, business_id) VALUES ('p-tel', 'Teléfono X', 1000, 600, 0, 3, 0, 1, 1, ?)", [BIZ]);
    await base.sql("INSERT INTO product_serials (id, business_id, product_id, serial, estado, origen) VALUES ('ps-a', ?, 'p-tel', 'A', 'EN_STOCK', 'COMPRA')", [BIZ]);
  });
  // A test can fail while its proxy still refuses connections, so both go back to passing before
  // the next device starts.
  afterEach(async () => {
    await proxyA.setMode('pass');
    await proxyB.setMode('pass');
    for (const h of hijos.splice(0)) if (h.exitCode === null) h.kill();
  });
  // The optional calls cover a beforeAll that failed halfway, when some of these were never
  // assigned.
  afterAll(async () => {
    await proxyA?.close();
    await proxyB?.close();
    await base?.close();
    for (const c of carpetas) fs.rmSync(c, { recursive: true, force: true });
  });

  const compartidos = async () => (await base.sql('SELECT id, serial, estado, sale_id FROM product_serials ORDER BY serial')) as Fila[];

  it('two units with one serial are refused before the NCF', async () => {
    const a = await dispositivo(base, proxyA, 1);
    try {
      const r = await a.vender([{ quantity: 2, seriales: ['A'] }]);
      // actual is still 1, the start of the range, which shows that the refusal came before a
      // number was taken.
      expect(r).toMatchObject({ success: false, error: 'VALIDATION_ERROR: «Teléfono X» requiere exactamente 2 IMEI/serie(s) y se recibieron 1. La venta NO se registró.', actual: 1 });
      expect(await compartidos()).toEqual([{ id: 'ps-a', serial: 'A', estado: 'EN_STOCK', sale_id: null }]);
    } finally {
      await a.cerrar();
    }
  }, 60_000);

  it('both devices selling serial A at once: one sale, the other refused with its marks undone', async () => {
    const [a, b] = await Promise.all([dispositivo(base, proxyA, 1), dispositivo(base, proxyB, 501)]);
    try {
      // Each sells a new serial of its own first, then A.
      const r = await Promise.all([a.vender([{ quantity: 1, seriales: ['NA'] }, { quantity: 1, seriales: ['A'] }]), b.vender([{ quantity: 1, seriales: ['NB'] }, { quantity: 1, seriales: ['A'] }])]);
      // NA and NB are seeded in neither store, so a row for them can come only from the sale
      // itself. Listing them before A gives the loser a mark of its own to undo when A is refused.
      expect(r.filter((x) => x.success)).toHaveLength(1);
      const ganador = r.find((x) => x.success);
      const perdedor = r.find((x) => !x.success);
      // Which check refuses it depends on when the loser reads A: its stock mark, its sold mark, or its state.
      expect(String(perdedor!.error)).toMatch(/^VALIDATION_ERROR: El IMEI\/serie «A» de «Teléfono X» (ya no está disponible en stock|ya figura como VENDIDO|no está disponible \(estado: VENDIDO\))\. La venta NO se registró\.$/);
      // Promise.all keeps the order of its input, so r[0] is device a whichever finishes first.
      const propio = ganador === r[0] ? 'NA' : 'NB';
      // The exact list also covers the undoing: if a wins, a leftover NB row would make a third
      // entry and fail here.
      expect((await compartidos()).map((f) => [f.serial, f.estado, f.sale_id])).toEqual([
        ['A', 'VENDIDO', ganador!.saleId],
        [propio, 'VENDIDO', ganador!.saleId],
      ]);
      // The loser's store holds nothing of its sale, and its sub-range is untouched.
      expect(perdedor!.locales.filter((f: Fila) => f.estado === 'VENDIDO')).toEqual([]);
      // Each device's counter starts at its own tramo, so an unused range still reads 1 for a and
      // 501 for b.
      expect(perdedor!.actual).toBe(perdedor === r[0] ? 1 : 501);
      // The winner's local copy mirrors the shared marks.
      expect(ganador!.locales.filter((f: Fila) => f.estado === 'VENDIDO').map((f: Fila) => f.serial).sort()).toEqual(['A', propio].sort());
    } finally {
      await Promise.all([a.cerrar(), b.cerrar()]);
    }
  }, 60_000);

  it('a device whose shared database refuses connections sells on its local copy, and the push marks the shared row', async () => {
    const a = await dispositivo(base, proxyA, 1);
    try {
      // The pool's open connections drop and no new one is let in.
      await proxyA.setMode('refuse');
      proxyA.dropAll();
      const r = await a.vender([{ quantity: 1, seriales: ['A'] }]);
      expect(r).toMatchObject({ success: true });
      expect(r.locales).toEqual([{ serial: 'A', estado: 'VENDIDO', sale_id: r.saleId }]);
      // base.sql does not pass through the proxy, so the shared row can be read while the device
      // is cut off. It is still in stock: the sale exists on the device alone until the push.
      expect(await compartidos()).toEqual([{ id: 'ps-a', serial: 'A', estado: 'EN_STOCK', sale_id: null }]);
      await proxyA.setMode('pass');
      // The proxy must be passing again before this order. The row keeps the id ps-a and takes the
      // saleId given offline, so the push updates the seeded row and adds no second one.
      await a.subir();
      expect(await compartidos()).toEqual([{ id: 'ps-a', serial: 'A', estado: 'VENDIDO', sale_id: r.saleId }]);
    } finally {
      await a.cerrar();
    }
  }, 60_000);

  it('a device in local mode never opens a shared connection', async () => {
    // Reset before the device starts, so a connection opened during its startup would count as
    // well as one opened by the sale.
    proxyA.resetCount();
    const a = await dispositivo(base, proxyA, 1, 'local');
    try {
      const r = await a.vender([{ quantity: 1, seriales: ['A'] }]);
      expect(r).toMatchObject({ error: null, success: true, locales: [{ serial: 'A', estado: 'VENDIDO' }] });
      expect(proxyA.accepted).toBe(0);
      expect(await compartidos()).toEqual([{ id: 'ps-a', serial: 'A', estado: 'EN_STOCK', sale_id: null }]);
    } finally {
      await a.cerrar();
    }
  }, 60_000);
});
