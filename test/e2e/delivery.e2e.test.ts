/**
 * The delivery board, the delivery and QR-menu settings and the reservations panel in Chromium
 * against the program's own back end on the shared database (MariaDB) in `hybrid` mode: a cashier
 * with an open register takes two orders and dispatches one by card and one in cash, cannot mark
 * one returned before its sale is voided, and settles a driver's cash; a driver marks an order
 * delivered with his tip and is offered nothing of the counter; the administrator sets up
 * the delivery fee and a table's QR code (decoded with `zbarimg`); the reservations panel opens on
 * the back end's day and seats a booking whose table is taken at a free one.
 */
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mysql from 'mysql2/promise';
import type { Page } from 'playwright-core';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { cupsDisponible, startCups, type RunningCups } from '../harness/cups.js';
import { ADMIN, entrar, salir } from './asistente.js';
import { abrirBaseCompartida, arrancarBackEndCompartido, crearUsuario, sembrarCaja, type BackEndCompartido, type BaseCompartida } from './backEndCompartido.js';
import { anclaDeHoy } from '../horaDeHoy.js';
import { escribirDia } from '../../backend/shared/diaEscrito.js';

/**
 * These assignments run after the static imports above have been evaluated but before the dynamic
 * imports in `beforeAll`, so a back-end module first loaded in the hooks finds them set. The
 * folder also receives the QR screenshot and is removed in `afterAll`.
 */
const DATOS = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-delivery-'));
process.env.TENVARO_DATA_DIR = DATOS;
process.env.APP_ENV = 'production';
process.env.TENVARO_PROVEEDOR_CLAVE = 'clave-equipo-e2e';
process.env.TENVARO_PROVEEDOR_HUELLA = 'huella-equipo-e2e';

/**
 * The random suffix keeps runs apart: four bytes give eight hex digits, so the id has 12
 * characters and fits the VARCHAR(36) columns. The rows seeded below and the checks on orders and
 * tokens are tied to this id.
 */
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const ROSA = { id: crypto.randomUUID(), username: 'rosa', full_name: 'Rosa Cajera', clave: 'Rosa2026x' };
const LUIS = { id: crypto.randomUUID(), username: 'luis', full_name: 'Luis Repartidor', clave: 'Luis2026x' };
const ADMIN_ID = crypto.randomUUID();
/**
 * The same register id goes into Marta's seeded orders and into the opening request in the first
 * test. That shared id ties the cash she hands over to the register Rosa has open.
 */
const CAJA = `cr-${crypto.randomBytes(5).toString('hex')}`;
const SLUG = 'la-fonda-e2e';

/**
 * `execFileSync` throws both when the program is missing and when it exits with an error, so
 * either case becomes `false` and the suite is skipped instead of failing at the QR step.
 */
const zbarimgDisponible = () => {
  try {
    execFileSync('zbarimg', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/** The vendor's tables of the hosted menu, which the program's own schema does not create. */
const DDL_MENU = [
  'CREATE TABLE IF NOT EXISTS srv_business_slugs (business_id VARCHAR(36), slug VARCHAR(80), active TINYINT, created_at DATETIME)',
  'CREATE TABLE IF NOT EXISTS srv_mesa_qr (id VARCHAR(36) PRIMARY KEY, business_id VARCHAR(36), table_id VARCHAR(36), token VARCHAR(24), active TINYINT, UNIQUE KEY (business_id, table_id))',
  `CREATE TABLE IF NOT EXISTS srv_pedidos_qr (id VARCHAR(36) PRIMARY KEY, business_id VARCHAR(36), tipo VARCHAR(10), table_id VARCHAR(36) NULL, cliente_nombre VARCHAR(120),
     cliente_telefono VARCHAR(30), direccion TEXT NULL, referencia TEXT NULL, nota TEXT NULL, lineas JSON, total_estimado DECIMAL(12,2), created_at DATETIME, estado VARCHAR(12),
     motivo VARCHAR(255) NULL, resuelto_por VARCHAR(36) NULL, resuelto_nombre VARCHAR(120) NULL, resuelto_at DATETIME NULL, table_order_id VARCHAR(36) NULL)`,
];

/**
 * The request is invoked inside the page, so it travels with the session of whoever is signed in
 * there. `evaluate` passes a single serialisable argument, hence the pair that is unpacked on the
 * other side. The answer comes back as `unknown`, and callers check its `success`.
 */
const pedir = (pagina: Page, canal: string, datos: unknown) =>
  pagina.evaluate(
    ([c, d]) => (window as unknown as { RequestBridge: { invoke: (canal: string, datos: unknown) => Promise<unknown> } }).RequestBridge.invoke(c as string, d),
    [canal, datos] as const,
  );

/** The text of an amount as the screens show it. */
const rd = (n: number) => `RD$ ${n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

// The tests form one sequence and can't run alone or in another order: the first creates the two
// orders that the second and fourth use, and each expects the session the one before it left.
// Lacking any one of the four tools skips the whole block, its hooks included.
describe.skipIf(!chromiumPath() || !mariadbAvailable() || !cupsDisponible() || !zbarimgDisponible())('the delivery board, its settings and the reservations panel on the shared database', () => {
  // Both stay undefined until their step of the set-up succeeds, which is why the teardown uses
  // optional calls: a failure halfway through `beforeAll` can still release what was already
  // opened.
  let base: BaseCompartida | undefined;
  let entorno: BackEndCompartido | undefined;
  let compartida: mysql.Connection;
  let pagina: Page;
  let cups: RunningCups | null = null;
  // `mysql2` resolves a query to a pair of rows and column information, and only the rows are
  // kept. The read goes straight to the shared database, so the checks see what was stored there
  // and not what the screen says.
  const filas = async (sql: string, p: unknown[] = []) => (await compartida.query(sql, p))[0] as Record<string, unknown>[];
  // Everything from the first `#` is replaced, so `#/settings?tab=delivery` becomes `#/salon` with
  // its query gone. Since only the fragment changes, the browser stays in the same document and
  // the session survives. The current address must already have a `#`, or the replacement changes
  // nothing.
  const ir = (ruta: string) => pagina.goto(pagina.url().replace(/#.*$/, `#${ruta}`));

  beforeAll(async () => {
    // The print server comes up first because its socket must be in the environment before the
    // back end starts in this same process. If it yields nothing, the set-up goes on without the
    // queue.
    cups = await startCups();
    if (cups) {
      process.env.CUPS_SERVER = cups.socket;
      cups.addFileQueue('caja', { isDefault: true });
    }
    base = await abrirBaseCompartida('deliverypantalla', EMPRESA, ADMIN_ID);
    compartida = base.compartida;
    for (const ddl of DDL_MENU) await compartida.query(ddl);
    await sembrarCaja(base, CAJA, ROSA);
    await crearUsuario(base, LUIS, 'Delivery');

    entorno = await arrancarBackEndCompartido({ empresa: EMPRESA, huellaEstable: true, guardarEmpresa: true });
    pagina = entorno.pagina;

    // From here the rows are written directly to the shared database while the back end is already
    // running. They have to be in place before the manual synchronisation further down; a row
    // added after it would not be part of that run.
    await compartida.query("INSERT INTO app_config (id, name, value, business_id) VALUES (UUID(), 'dining_room_enabled', 'true', ?)", [EMPRESA]);
    // The seat counts matter at the end: a party of three is offered `m-2`, which has two seats,
    // so the choice of table depends on its being free and not on its size.
    await compartida.query("INSERT INTO dining_tables (id, business_id, name, zone, seats, sort_order, active) VALUES ('m-1', ?, 'Mesa 1', 'Terraza', 4, 1, 1), ('m-2', ?, 'Mesa 2', NULL, 2, 2, 1)", [
      EMPRESA,
      EMPRESA,
    ]);
    // The only product seeded here is found by typing `Mofo` in the order form. It is not a
    // service, so the fee setting later finds nothing to offer.
    await compartida.query("INSERT INTO products (id, business_id, name, price, cost, tax_rate, stock, is_active) VALUES ('p-mofongo', ?, 'Mofongo de chicharrón', 250, 90, 18, 50, 1)", [EMPRESA]);
    await compartida.query("INSERT INTO srv_business_slugs (business_id, slug, active, created_at) VALUES (?, ?, 1, NOW())", [EMPRESA, SLUG]);
    // The driver ids are separate from user ids: orders refer to `d-luis`, while Luis signs in as
    // the user created above. This insert stores no link between the two.
    await compartida.query("INSERT INTO delivery_drivers (id, business_id, name, phone, active) VALUES ('d-luis', ?, 'Luis', '809-555-0001', 1), ('d-marta', ?, 'Marta', NULL, 1)", [EMPRESA, EMPRESA]);
    // Marta's evening so far, dispatched in cash from this register: one order delivered (300.00), one on the way (200.00).
    for (const [id, estado, monto] of [
      ['dv-marta-1', 'ENTREGADO', 300],
      ['dv-marta-2', 'EN_CAMINO', 200],
    ] as const) {
      // The order and its delivery share one id, so both rows must be written with the same value.
      // The order is already closed and names a sale such as `v-dv-marta-1`, as an order that has
      // been dispatched would.
      await compartida.query("INSERT INTO table_orders (id, business_id, table_id, status, channel, opened_by, opened_at, guests, revision, sale_id) VALUES (?, ?, 'DELIVERY', 'CERRADA', 'pos_desktop', ?, NOW(), 1, 1, ?)", [
        id,
        EMPRESA,
        ROSA.id,
        `v-${id}`,
      ]);
      // Only the delivered order gets a delivery time, and neither is marked as settled. Of the
      // 500.00 Marta has been charged with, 300.00 is therefore ready to settle and 200.00 must
      // wait.
      await compartida.query(
        `INSERT INTO delivery_orders (id, business_id, status, customer_name, phone, address, delivery_fee, driver_id, payment_method, cash_due, cash_register_id, dispatched_at, delivered_at, created_by)
         VALUES (?, ?, ?, ?, '809-555-0100', 'Av. Duarte 10', 0, 'd-marta', 'efectivo', ?, ?, NOW(), ?, ?)`,
        [id, EMPRESA, estado, `Cliente de Marta ${monto}`, monto, CAJA, estado === 'ENTREGADO' ? new Date() : null, ROSA.id],
      );
    }
    // The synchronisation is loaded dynamically, after the environment is set, and its success is
    // asserted here so that a failed run stops the set-up instead of showing up later as missing
    // tables or products on screen.
    const { hybridSyncService } = await import('../../backend/services/sync/hybridSyncService.js');
    expect(await hybridSyncService.performManualSync()).toMatchObject({ success: true });

    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    // Saving the number range needs the administrator's session opened just above. The expiry is
    // computed as 31 December of the following year, so the range is still valid whatever day the
    // test runs.
    const rango = await pagina.evaluate(
      (datos) => (window as unknown as { CompatibilityBridge: { fiscal: { upsertNCFSequence: (d: unknown) => Promise<unknown> } } }).CompatibilityBridge.fiscal.upsertNCFSequence(datos),
      { tipo: 'B02', desde: 1, hasta: 500, vencimiento: `${new Date().getFullYear() + 1}-12-31` },
    );
    expect(rango, JSON.stringify(rango)).toMatchObject({ success: true });
    const { obtenerNCFRangeAllocator } = await import('../../backend/services/fiscal/NCFRangeAllocator.js');
    // This has to follow the saving of the range, since there is nothing to allot before it.
    // Matching against an array also fixes its length: exactly one entry, of type B02, must come
    // back. The dispatches in the first test take their numbers from that type.
    expect(await obtenerNCFRangeAllocator().asegurarTramos()).toMatchObject([expect.objectContaining({ tipo: 'B02' })]);
    // The first test signs in as the cashier, so the administrator's session must be closed here.
    await salir(pagina);
  }, 240_000);

  afterAll(async () => {
    // The back end is closed before the database it works on, and the data folder goes last, once
    // nothing should be writing in it. An error from stopping the print server is swallowed so
    // that it can't keep the folder from being removed.
    await entorno?.cerrar();
    await base?.cerrar();
    await cups?.stop().catch(() => undefined);
    fs.rmSync(DATOS, { recursive: true, force: true });
  });

  /** A new order through the form, its driver chosen, up to the charge dialog's total. */
  async function pedidoHastaCobrar(cliente: string): Promise<number> {
    // The customer's name must be different for each call, because the detail panel here and the
    // board's buttons in later tests are located by it.
    await pagina.getByRole('button', { name: 'Nuevo pedido' }).click();
    const form = pagina.getByRole('dialog', { name: 'Nuevo pedido de delivery' });
    await form.getByLabel('Cliente *').fill(cliente);
    await form.getByLabel('Teléfono *').fill('809-555-0123');
    await form.getByLabel('Dirección *').fill('Calle El Conde 5');
    await form.getByLabel('Buscar producto para agregar').fill('Mofo');
    await form.getByRole('button', { name: /Mofongo de chicharrón/ }).click();
    await form.getByRole('list', { name: 'Líneas del pedido' }).waitFor();
    await form.getByRole('button', { name: 'Crear pedido' }).click();
    const detalle = pagina.getByRole('complementary', { name: `Pedido de ${cliente}` });
    await detalle.getByText('1 × Mofongo de chicharrón', { exact: false }).waitFor();
    await detalle.getByLabel('Repartidor').selectOption('d-luis');
    // Choosing the driver saves at once. Waiting for the notice ensures the assignment is done
    // before the dispatch, which the first test then confirms through `driver_id`.
    await pagina.getByRole('status').filter({ hasText: 'Repartidor asignado.' }).waitFor();
    await detalle.getByRole('button', { name: 'Despachar' }).click();
    const total = pagina.getByLabel('Total a cobrar');
    await total.waitFor();
    // Everything except digits and the decimal point is dropped, so `RD$ 1,250.00` becomes
    // `1250.00` and then 1250. An empty text would give 0, not an error.
    return Number(((await total.textContent()) ?? '').replace(/[^\d.]/g, ''));
  }

  it('dispatches one order by card with no driver part and another in cash that the driver collects', async () => {
    await entrar(pagina, ROSA.username, ROSA.clave);
    // The register is opened through the bridge with Rosa's session, so it must come after her
    // sign-in and before the first charge. It starts at zero.
    const apertura = await pedir(pagina, 'open-cash-register-for-pos', { cajaId: CAJA, montoInicial: 0 });
    expect(apertura, JSON.stringify(apertura)).toMatchObject({ success: true });
    await ir('/delivery');
    await pagina.getByRole('region', { name: 'Columna Recibido' }).waitFor();

    const totalTarjeta = await pedidoHastaCobrar('Cliente Tarjeta');
    await pagina.getByLabel('Método de pago').selectOption('tarjeta');
    await pagina.getByRole('button', { name: /^Cobrar RD\$/ }).click();
    const tarjeta = pagina.getByRole('status').filter({ hasText: 'Despachado. NCF' });
    await tarjeta.waitFor();
    // The replacement puts a backslash before `$` and `.`, which would otherwise mean end of text
    // and any character: `RD$ 250.00` becomes `RD\$ 250\.00`. The closing anchor is what proves
    // that a card dispatch says nothing about cash for the driver to collect.
    expect(await tarjeta.textContent()).toMatch(new RegExp(`^Despachado\\. NCF B02\\d+ · ${rd(totalTarjeta).replace(/[$.]/g, '\\$&')}$`));
    // The business was set up without an RNC: the counter is told, beside the dispatch line, which comprobante lacks it.
    const ncf = /NCF (B02\d+)/.exec((await tarjeta.textContent()) ?? '')?.[1];
    await pagina
      .getByRole('alert')
      .filter({ hasText: `El comprobante ${ncf} salió sin el RNC del negocio, que la DGII exige en cada comprobante fiscal. Un Administrador debe completar los datos de la empresa en Ajustes → Configuración → Tienda.` })
      .waitFor();
    // DECIMAL columns arrive from `mysql2` as strings, hence `'0.00'`. A card payment leaves the
    // driver owing nothing, although he is still recorded on the order.
    expect(await filas("SELECT status, cash_due, driver_id FROM delivery_orders WHERE business_id = ? AND customer_name = 'Cliente Tarjeta'", [EMPRESA])).toEqual([
      { status: 'EN_CAMINO', cash_due: '0.00', driver_id: 'd-luis' },
    ]);

    const totalEfectivo = await pedidoHastaCobrar('Cliente Efectivo');
    // The amount has to cover the total: one item at 250.00, even with 18% on top, is 295.00. The
    // driver's part checked below is the order's total, not these 1000.
    await pagina.getByLabel('Efectivo recibido').fill('1000');
    await pagina.getByRole('button', { name: /^Cobrar RD\$/ }).click();
    const efectivo = pagina.getByRole('status').filter({ hasText: 'el repartidor cobra' });
    await efectivo.waitFor();
    expect(await efectivo.textContent()).toMatch(new RegExp(` · el repartidor cobra ${rd(totalEfectivo).replace(/[$.]/g, '\\$&')} en efectivo$`));
    await pagina.getByRole('region', { name: 'Columna En camino' }).getByRole('button', { name: 'Pedido de Cliente Efectivo' }).waitFor();
  });

  it('keeps an order on the board when it is marked returned before its sale was voided', async () => {
    await pagina.getByRole('button', { name: 'Pedido de Cliente Efectivo' }).click();
    await pagina.getByRole('button', { name: 'Marcar devuelto' }).click();
    const dialogo = pagina.getByRole('dialog', { name: 'Devolver el pedido de Cliente Efectivo' });
    // This button only states that the sale was voided. The sale still stands, so the claim must
    // be refused, and the database read at the end confirms that the status did not move.
    await dialogo.getByRole('button', { name: 'Ya la anulé: marcar devuelto' }).click();
    await dialogo.getByText('Primero anula la venta en Post-Venta (supervisor y nota de crédito); después márcalo devuelto.').waitFor();
    // Names match by substring unless `exact` is set, so without it another button whose name
    // contains this word could match too.
    await dialogo.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await pagina.getByRole('region', { name: 'Columna En camino' }).getByRole('button', { name: 'Pedido de Cliente Efectivo' }).waitFor();
    expect(await filas("SELECT status FROM delivery_orders WHERE business_id = ? AND customer_name = 'Cliente Efectivo'", [EMPRESA])).toEqual([{ status: 'EN_CAMINO' }]);
  });

  it("settles a driver's delivered cash, with the shortfall or the match of what is handed over, inside a dialog that keeps the keyboard", async () => {
    await pagina.getByRole('button', { name: 'Liquidar repartidor' }).click();
    const dialogo = pagina.getByRole('dialog', { name: 'Liquidar repartidor' });
    const marta = dialogo.getByRole('region', { name: 'Repartidor Marta' });
    await marta.getByText('Por liquidar (entregados): RD$ 300.00').waitFor();
    await marta.getByText('Aún en camino: RD$ 200.00 (se liquida cuando se entregue)').waitFor();
    await marta.getByLabel('Monto que entrega').fill('250');
    // The difference is worked out while typing, before anything is sent: 250 against the 300 due
    // leaves 50 short, and 300 leaves nothing. The 200 still on the way does not count.
    await marta.getByText('Faltan RD$ 50.00: queda como descuadre de la caja, con el nombre del repartidor.').waitFor();
    await marta.getByLabel('Monto que entrega').fill('300');
    await marta.getByText('Cuadra.').waitFor();

    // Tab and Shift+Tab go round inside the dialog, Escape closes it and the focus goes back to its button.
    for (const tecla of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i < 12; i++) {
        await pagina.keyboard.press(tecla);
        // The check runs after every one of the 24 key presses, so focus that slips out for a
        // single step, even to the page's body, fails the test.
        expect(await pagina.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
      }
    }
    await pagina.keyboard.press('Escape');
    await dialogo.waitFor({ state: 'detached' });
    // Focus may return slightly after the dialog is detached, so this is polled and not read once.
    await expect.poll(() => pagina.evaluate(() => document.activeElement?.textContent?.trim() ?? '')).toBe('Liquidar repartidor');

    await pagina.getByRole('button', { name: 'Liquidar repartidor' }).click();
    // Locators are resolved again at each use, so `marta` now points into the reopened dialog. The
    // amount is typed again and does not rely on the earlier entry surviving the close.
    await marta.getByLabel('Monto que entrega').fill('300');
    await marta.getByRole('button', { name: 'Liquidar a Marta' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Liquidado Marta: RD$ 300.00.' }).waitFor();
    // Settling must touch the delivered order alone: `dv-marta-2` is also Marta's and also cash,
    // but it has not been delivered.
    const liquidados = await filas("SELECT id FROM delivery_orders WHERE business_id = ? AND driver_id = 'd-marta' AND settled_at IS NOT NULL", [EMPRESA]);
    expect(liquidados).toEqual([{ id: 'dv-marta-1' }]);
    await salir(pagina);
  });

  it('lets a driver mark an order delivered with his tip and offers him nothing of the counter', async () => {
    await entrar(pagina, LUIS.username, LUIS.clave);
    await ir('/delivery');
    await pagina.getByRole('button', { name: 'Pedido de Cliente Tarjeta' }).click();
    await pagina.getByLabel('Propina del repartidor').fill('50');
    // `count` does not wait, so a zero would also come from a screen that had not loaded. Filling
    // in the tip just before proves the order's detail is already drawn.
    expect(await pagina.getByRole('button', { name: 'Marcar devuelto' }).count()).toBe(0);
    expect(await pagina.getByRole('button', { name: 'Nuevo pedido' }).count()).toBe(0);
    await pagina.getByRole('button', { name: 'Marcar entregado' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Entregado. Propina del repartidor: RD$ 50.00.' }).waitFor();
    expect(await filas("SELECT status, driver_tip FROM delivery_orders WHERE business_id = ? AND customer_name = 'Cliente Tarjeta'", [EMPRESA])).toEqual([
      { status: 'ENTREGADO', driver_tip: '50.00' },
    ]);
    // The counter's requests stay refused to him whatever the screen offers.
    expect(await pedir(pagina, 'delivery:pending-by-driver', {})).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS' });
    await salir(pagina);
  });

  it('sets up the delivery fee and draws a new table QR that decodes to the menu address with the new token', async () => {
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await ir('/settings?tab=delivery');
    const envio = pagina.getByRole('region', { name: 'Producto de envío' });
    await envio.getByText('No hay productos de tipo servicio.').waitFor();
    expect(await envio.getByRole('combobox', { name: 'Producto de envío' }).locator('option').allTextContents()).toEqual(['— sin cargo de envío —']);

    // The box follows the setting once it is saved.
    await pagina.getByRole('checkbox', { name: 'Recibir pedidos desde el menú QR' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Pedidos QR activos.' }).waitFor();
    const mesa = pagina.getByRole('group', { name: 'QR de Mesa 1' });
    await mesa.getByRole('button', { name: 'Ver QR' }).click();
    await mesa.getByRole('img', { name: 'Código QR de Mesa 1' }).waitFor();
    // The first token is read after the image appears, when the row must exist; with no row the
    // destructuring would throw. The unique key on business and table allows one row per table, so
    // the second read finds the replacement and not a choice of two.
    const [{ token: primero }] = await filas("SELECT token FROM srv_mesa_qr WHERE business_id = ? AND table_id = 'm-1'", [EMPRESA]);
    await mesa.getByRole('button', { name: 'Cambiar QR' }).click();
    await mesa.getByText('QR nuevo: el anterior de esta mesa ya no sirve.').waitFor();
    const [{ token }] = await filas("SELECT token FROM srv_mesa_qr WHERE business_id = ? AND table_id = 'm-1'", [EMPRESA]);
    expect(token).not.toBe(primero);

    const imagen = path.join(DATOS, 'qr-mesa.png');
    await mesa.getByRole('img', { name: 'Código QR de Mesa 1' }).screenshot({ path: imagen });
    // zbarimg's own notices (it looks for a message bus) stay out of the run's output.
    const leido = execFileSync('zbarimg', ['--quiet', '--raw', imagen], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
    // The expected address combines the seeded slug with the token read back after the change. An
    // image still drawn from the previous token would decode correctly and yet fail here.
    expect(leido).toBe(`https://menu.tenvaro.do/m/${SLUG}?t=${String(token)}`);
    await salir(pagina);
  });

  it("opens the reservations on the back end's day, holds an early no-show and seats a booking whose table is taken at a free one", async () => {
    await entrar(pagina, ROSA.username, ROSA.clave);
    // The booking of ten minutes ago in Dominican time (still today), for the table that someone else sits at.
    const hace10 = new Date(anclaDeHoy(10) - 4 * 3600_000 - 10 * 60_000).toISOString().slice(0, 16);
    // The time is sent as local wall-clock text without a zone: four hours and ten minutes are
    // taken off the UTC instant and the first 16 characters kept, so 15:30 UTC ends in `T11:20`.
    const guardada = await pedir(pagina, 'dining:res-save', { customerName: 'Familia Peña', customerPhone: '809-555-0777', guests: 3, reservedFor: hace10, tableId: 'm-1', notes: '' });
    expect(guardada, JSON.stringify(guardada)).toMatchObject({ success: true });
    // An open order is what makes `m-1` taken. The booking made just before still names that
    // table.
    expect(await pedir(pagina, 'dining:open-order', { tableId: 'm-1', guests: 2 })).toMatchObject({ success: true });

    // The page's clock is a week ahead; the panel still opens on the back end's today.
    await pagina.clock.setFixedTime(new Date(Date.now() + 7 * 24 * 3600_000));
    await ir('/salon');
    await pagina.getByRole('button', { name: 'Reservaciones' }).click();
    const panel = pagina.getByRole('dialog', { name: 'Reservaciones' });
    const reserva = panel.getByRole('listitem', { name: 'Reservación de Familia Peña' });
    await reserva.waitFor();
    // The page's own clock would give a day a week later, so a match with the booking's day shows
    // that the panel took its date from the back end.
    expect(await panel.getByLabel('Otra fecha').inputValue()).toBe(escribirDia(hace10.slice(0, 10)));
    const noLlego = reserva.getByRole('button', { name: 'No llegó' });
    // The booking is ten minutes old and the button needs fifteen, so it is still disabled.
    expect(await noLlego.isDisabled()).toBe(true);
    expect(await noLlego.getAttribute('title')).toBe('Se marca a partir de 15 minutos después de la hora');

    await reserva.getByRole('button', { name: 'Sentar' }).click();
    const sentar = pagina.getByRole('dialog', { name: 'Sentar a Familia Peña (3)' });
    expect(await sentar.getByLabel('Mesa').locator('option').allTextContents()).toEqual(['Mesa 2']);
    await sentar.getByRole('button', { name: 'Sentar' }).click();
    await panel.getByText('Familia Peña sentado(a).').waitFor();
    const [orden] = await filas("SELECT guests, note FROM table_orders WHERE business_id = ? AND table_id = 'm-2' AND status = 'ABIERTA'", [EMPRESA]);
    expect(orden).toEqual({ guests: 3, note: '[RESERVA: Familia Peña (3)]' });

    // With every table taken, the choice says so and cannot seat.
    const otra = await pedir(pagina, 'dining:res-save', { customerName: 'Sin lugar', guests: 2, reservedFor: hace10, tableId: 'm-2', notes: '' });
    expect(otra).toMatchObject({ success: true });
    // The second booking was saved through the bridge, not the panel, so the day is requested
    // again to bring it into the list.
    await panel.getByRole('button', { name: 'Hoy' }).click();
    await panel.getByRole('listitem', { name: 'Reservación de Sin lugar' }).getByRole('button', { name: 'Sentar' }).click();
    const lleno = pagina.getByRole('dialog', { name: 'Sentar a Sin lugar (2)' });
    await lleno.getByText('No hay mesas libres ahora.').waitFor();
    // Both tables now have an open order: `m-1` from the request above and `m-2` from seating the
    // first party.
    expect(await lleno.getByRole('button', { name: 'Sentar' }).isDisabled()).toBe(true);
  });
});
