/**
 * The dining room in Chromium against the program's own back end on the shared database (MariaDB)
 * in `hybrid` mode, signed in as a cashier with an open register: open a free table, pick a product
 * whose required option group must be filled, add it, send the round to the kitchen and charge the
 * table in cash, with the round and the pre-check printed on the shop's printer (a private CUPS queue);
 * the table shows what the customer pays with the legal tip, and the charge offers the counter's
 * document types: a fiscal-credit charge checks the buyer's RNC as the counter does.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import mysql from 'mysql2/promise';
import type { Page } from 'playwright-core';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { cupsDisponible, pdfText, startCups, type RunningCups } from '../harness/cups.js';
import { ADMIN, entrar, salir } from './asistente.js';
import { abrirBaseCompartida, arrancarBackEndCompartido, crearUsuario, sembrarCaja, type BackEndCompartido, type BaseCompartida } from './backEndCompartido.js';

const DATOS = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-salon-'));
process.env.TENVARO_DATA_DIR = DATOS;
process.env.APP_ENV = 'production';
process.env.TENVARO_PROVEEDOR_CLAVE = 'clave-equipo-e2e';
process.env.TENVARO_PROVEEDOR_HUELLA = 'huella-equipo-e2e';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const ROSA = { id: crypto.randomUUID(), username: 'rosa', full_name: 'Rosa Cajera', clave: 'Rosa2026x' };
const PEDRO = { id: crypto.randomUUID(), username: 'pedro', full_name: 'Pedro Camarero', clave: 'Pedro2026x' };
const ADMIN_ID = crypto.randomUUID();
const CAJA = `cr-${crypto.randomBytes(5).toString('hex')}`;
const CLAVE_SUPERVISOR = '482913';

/** One request through the page's bridge, as a screen sends it. */
const pedir = (pagina: Page, canal: string, datos: unknown) =>
  pagina.evaluate(
    ([c, d]) => (window as unknown as { RequestBridge: { invoke: (canal: string, datos: unknown) => Promise<unknown> } }).RequestBridge.invoke(c as string, d),
    [canal, datos] as const,
  );

describe.skipIf(!chromiumPath() || !mariadbAvailable() || !cupsDisponible())('the dining room screen on the shared database', () => {
  let base: BaseCompartida | undefined;
  let entorno: BackEndCompartido | undefined;
  let compartida: mysql.Connection;
  let pagina: Page;
  /** What the page sent over the bridge, frame by frame. */
  const enviados: string[] = [];
  let cups: RunningCups | null = null;
  /** The file the shop's printer queue writes its last job to. */
  let impreso = '';
  const filas = async (sql: string, p: unknown[] = []) => (await compartida.query(sql, p))[0] as Record<string, unknown>[];

  beforeAll(async () => {
    // The shop's printer, a private CUPS queue the program's printing reaches through CUPS_SERVER.
    cups = await startCups();
    if (cups) {
      process.env.CUPS_SERVER = cups.socket;
      impreso = cups.addFileQueue('caja', { isDefault: true });
    }
    base = await abrirBaseCompartida('salonpantalla', EMPRESA, ADMIN_ID);
    compartida = base.compartida;
    await sembrarCaja(base, CAJA, ROSA);
    await crearUsuario(base, PEDRO, 'Camarero');

    entorno = await arrancarBackEndCompartido({
      empresa: EMPRESA,
      huellaEstable: true,
      guardarEmpresa: true,
      alAbrirPagina: (p) => p.on('websocket', (ws) => ws.on('framesent', (f) => enviados.push(String(f.payload)))),
    });
    pagina = entorno.pagina;

    // The floor: one free table, a dish with a required group of exactly one sauce (+25.00).
    await compartida.query("INSERT INTO app_config (id, name, value, business_id) VALUES (UUID(), 'dining_room_enabled', 'true', ?)", [EMPRESA]);
    // The legal 10 % tip on a table's base.
    for (const [k, v] of [['legal_tip_enabled', 'true'], ['legal_tip_dine_in', 'true'], ['legal_tip_rate', '10']]) {
      await compartida.query('INSERT INTO app_config (id, name, value, business_id) VALUES (UUID(), ?, ?, ?)', [k, v, EMPRESA]);
    }
    await compartida.query("INSERT INTO dining_tables (id, business_id, name, zone, seats, sort_order, active) VALUES ('m-1', ?, 'Mesa 1', 'Terraza', 4, 1, 1), ('m-2', ?, 'Mesa 2', 'Terraza', 2, 2, 1)", [EMPRESA, EMPRESA]);
    await compartida.query("INSERT INTO products (id, business_id, name, price, cost, tax_rate, stock, is_active) VALUES ('p-pollo', ?, 'Pollo guisado', 120, 40, 18, 30, 1)", [EMPRESA]);
    await compartida.query("INSERT INTO product_option_groups (id, business_id, name, min_select, max_select) VALUES ('g-salsa', ?, 'Salsa', 1, 1)", [EMPRESA]);
    await compartida.query("INSERT INTO product_options (id, business_id, group_id, name, price_delta) VALUES ('o-queso', ?, 'g-salsa', 'Queso', 25), ('o-ajo', ?, 'g-salsa', 'Ajo', 0)", [EMPRESA, EMPRESA]);
    await compartida.query("INSERT INTO product_option_group_links (id, business_id, group_id, match_type, match_id) VALUES ('l-1', ?, 'g-salsa', 'product', 'p-pollo')", [EMPRESA]);
    // A combo whose side dishes are exactly two, and a third table for paying by parts.
    await compartida.query("INSERT INTO dining_tables (id, business_id, name, zone, seats, sort_order, active) VALUES ('m-3', ?, 'Mesa 3', 'Salón', 4, 3, 1)", [EMPRESA]);
    await compartida.query("INSERT INTO products (id, business_id, name, price, cost, tax_rate, stock, is_active) VALUES ('p-combo', ?, 'Combo criollo', 300, 100, 18, 30, 1)", [EMPRESA]);
    await compartida.query("INSERT INTO product_option_groups (id, business_id, name, min_select, max_select) VALUES ('g-guarn', ?, 'Guarniciones', 2, 2)", [EMPRESA]);
    await compartida.query(
      "INSERT INTO product_options (id, business_id, group_id, name, price_delta) VALUES ('o-arroz', ?, 'g-guarn', 'Arroz', 0), ('o-habichuela', ?, 'g-guarn', 'Habichuela', 0), ('o-tostones', ?, 'g-guarn', 'Tostones', 0)",
      [EMPRESA, EMPRESA, EMPRESA],
    );
    await compartida.query("INSERT INTO product_option_group_links (id, business_id, group_id, match_type, match_id) VALUES ('l-2', ?, 'g-guarn', 'product', 'p-combo')", [EMPRESA]);
    // A hybrid device sells from its own store: the sync cycle brings the catalogue and the registers down.
    const { hybridSyncService } = await import('../../backend/services/sync/hybridSyncService.js');
    expect(await hybridSyncService.performManualSync()).toMatchObject({ success: true });

    // The administrator loads the business's B02 range, as on the NCF management page.
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    for (const tipo of ['B02', 'B01']) {
      const rango = await pagina.evaluate(
        (datos) => (window as unknown as { CompatibilityBridge: { fiscal: { upsertNCFSequence: (d: unknown) => Promise<unknown> } } }).CompatibilityBridge.fiscal.upsertNCFSequence(datos),
        { tipo, desde: 1, hasta: 500, vencimiento: `${new Date().getFullYear() + 1}-12-31` },
      );
      expect(rango, JSON.stringify(rango)).toMatchObject({ success: true });
    }
    // This device's slice of those ranges on the shared database, as its periodic pass reserves it.
    const { obtenerNCFRangeAllocator } = await import('../../backend/services/fiscal/NCFRangeAllocator.js');
    expect(await obtenerNCFRangeAllocator().asegurarTramos()).toEqual(expect.arrayContaining([expect.objectContaining({ tipo: 'B02' }), expect.objectContaining({ tipo: 'B01' })]));
    // The business's supervisor code, as its administrator sets it in the settings.
    expect(await pedir(pagina, 'update-supervisor-password', { newPassword: CLAVE_SUPERVISOR, userId: ADMIN_ID })).toMatchObject({ success: true });
    await salir(pagina);
  }, 240_000);

  afterAll(async () => {
    await entorno?.cerrar();
    await base?.cerrar();
    await cups?.stop().catch(() => undefined);
    fs.rmSync(DATOS, { recursive: true, force: true });
  });

  it('opens a table, adds a dish with its required sauce, sends the round and charges it in cash with the change', async () => {
    await entrar(pagina, ROSA.username, ROSA.clave);
    await pagina.goto(pagina.url().replace(/#.*$/, '#/salon'));
    await pagina.getByRole('button', { name: 'Mesa Mesa 1, Libre' }).click();
    await pagina.getByRole('button', { name: 'Abrir cuenta' }).click();
    await pagina.getByRole('complementary', { name: 'Cuenta de Mesa 1' }).waitFor();

    await pagina.getByLabel('Buscar producto para agregar').fill('Pollo');
    await pagina.getByRole('button', { name: /Pollo guisado/ }).click();
    await pagina.getByText(' · obligatorio').waitFor();
    expect(await pagina.getByRole('alert').filter({ hasText: 'Falta elegir: Salsa.' }).count()).toBe(1);
    expect(await pagina.getByRole('button', { name: /^Agregar · / }).isDisabled()).toBe(true);
    await pagina.getByLabel(/Queso/).click();
    await pagina.getByRole('button', { name: 'Agregar · RD$ 145.00' }).click();
    await pagina.getByRole('button', { name: 'Agregar a la cuenta' }).click();
    await pagina.getByText('1 producto(s) agregados.').waitFor();
    expect(await filas('SELECT unit_price, kot_batch_id FROM table_order_items WHERE business_id = ?', [EMPRESA])).toEqual([{ unit_price: '145.00', kot_batch_id: null }]);

    await pagina.getByRole('button', { name: 'Enviar a cocina' }).click();
    await pagina.getByRole('button', { name: 'Reimprimir' }).waitFor();
    const [{ kot_batch_id: ronda }] = await filas('SELECT kot_batch_id FROM table_order_items WHERE business_id = ?', [EMPRESA]);
    expect(ronda).toBeTruthy();
    // The round printed on the shop's printer; its reprint sends the reprint request for that round
    // and changes no line.
    await pagina.getByRole('status').filter({ hasText: 'Ronda enviada: 1 línea(s).' }).waitFor();
    await pagina.getByRole('button', { name: 'Reimprimir' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Ronda reimpresa.' }).waitFor();
    expect(enviados.some((f) => f.includes('dining:send-kot') && f.includes(String(ronda)))).toBe(true);
    expect(await filas('SELECT kot_batch_id FROM table_order_items WHERE business_id = ?', [EMPRESA])).toEqual([{ kot_batch_id: ronda }]);

    // The cashier's register, opened the way the counter opens it.
    const apertura = await pedir(pagina, 'open-cash-register-for-pos', { cajaId: CAJA, montoInicial: 0 });
    expect(apertura, JSON.stringify(apertura)).toMatchObject({ success: true });

    await pagina.getByLabel('Personas').fill('2');
    await pagina.getByRole('button', { name: 'Pre-cuenta' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Pre-cuenta impresa · Entre 2 personas: RD$' }).waitFor();

    // 145.00 with ITBIS: base 122.88 and the 10 % tip on it 12.29: the table shows the 157.29 to pay.
    const cuenta = pagina.getByRole('complementary', { name: 'Cuenta de Mesa 1' });
    await cuenta.getByText('Propina legal: RD$ 12.29').waitFor();
    await cuenta.getByText('Total: RD$ 157.29').waitFor();

    await pagina.getByRole('button', { name: 'Cobrar', exact: true }).click();
    const total = pagina.getByLabel('Total a cobrar');
    await total.waitFor();
    const textoTotal = (await total.textContent()) ?? '';
    expect(textoTotal).toBe('RD$ 157.29');
    const monto = Number(textoTotal.replace(/[^\d.]/g, ''));
    // The counter's document types; fiscal credit asks for the buyer, checked as at the counter.
    const dialogo = pagina.getByRole('dialog');
    await dialogo.getByText('Se emitirá: Consumo (B02)').waitFor();
    await dialogo.getByLabel('Tipo de comprobante').selectOption('credito_fiscal');
    await dialogo.getByText('Se emitirá: Crédito fiscal (B01)').waitFor();
    await pagina.getByLabel('Efectivo recibido').fill('500');
    await dialogo.getByLabel('RNC o cédula del cliente').fill('131246797');
    await dialogo.getByRole('alert').filter({ hasText: 'revise el número' }).waitFor();
    await pagina.getByRole('button', { name: /^Cobrar RD\$/ }).click();
    await dialogo.getByRole('alert').filter({ hasText: 'Indique el nombre o la razón social del cliente.' }).waitFor();
    expect(await filas('SELECT status FROM table_orders WHERE business_id = ?', [EMPRESA])).toEqual([{ status: 'PRECUENTA' }]);
    await dialogo.getByLabel('RNC o cédula del cliente').fill('131246796');
    // The registry does not name this buyer here: the screen says the name must be typed.
    await dialogo.getByRole('alert').filter({ hasText: 'escriba el nombre o la razón social del cliente' }).waitFor();
    await dialogo.getByLabel('Nombre o razón social').fill('Nueva Empresa SRL');
    await pagina.getByRole('button', { name: /^Cobrar RD\$/ }).click();
    const cierre = pagina.getByRole('status').filter({ hasText: 'Cuenta cerrada.' });
    await cierre.waitFor();
    const cambio = (500 - monto).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    expect(await cierre.textContent()).toContain(`· Cambio RD$ ${cambio}`);
    const [orden] = await filas('SELECT status, sale_id FROM table_orders WHERE business_id = ?', [EMPRESA]);
    expect(orden.status).toBe('CERRADA');
    expect(orden.sale_id).toBeTruthy();
    expect(await cierre.textContent()).toMatch(/NCF B01\d{8}/);
    const { sqliteManager } = await import('../../backend/database/sqliteManager.js');
    expect(await sqliteManager.query('SELECT total, tip_amount, company_rnc, invoice_type FROM sales WHERE id = ?', [orden.sale_id])).toEqual([
      { total: 157.29, tip_amount: 12.29, company_rnc: '131246796', invoice_type: 'credito_fiscal' },
    ]);
    await pagina.getByRole('button', { name: 'Mesa Mesa 1, Libre' }).waitFor();
  });

  it("offers a waiter no charge, and the back end refuses a waiter's charge with its Spanish text", async () => {
    await salir(pagina);
    await entrar(pagina, PEDRO.username, PEDRO.clave);
    await pagina.goto(pagina.url().replace(/#.*$/, '#/salon'));
    await pagina.getByRole('button', { name: 'Mesa Mesa 2, Libre' }).click();
    await pagina.getByRole('button', { name: 'Abrir cuenta' }).click();
    const cuenta = pagina.getByRole('complementary', { name: 'Cuenta de Mesa 2' });
    await cuenta.waitFor();
    await pagina.getByLabel('Buscar producto para agregar').fill('Pollo');
    await pagina.getByRole('button', { name: /Pollo guisado/ }).click();
    await pagina.getByLabel(/Ajo/).click();
    await pagina.getByRole('button', { name: 'Agregar · RD$ 120.00' }).click();
    await pagina.getByRole('button', { name: 'Agregar a la cuenta' }).click();
    await pagina.getByText('1 producto(s) agregados.').waitFor();
    expect(await cuenta.getByRole('button', { name: 'Cobrar', exact: true }).count()).toBe(0);

    const [orden] = await filas("SELECT id, revision FROM table_orders WHERE business_id = ? AND table_id = 'm-2'", [EMPRESA]);
    const cobro = await pedir(pagina, 'dining:close-order', { orderId: orden.id, revision: Number(orden.revision), metodoPago: 'efectivo', dineroRecibido: 500 });
    expect(cobro).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS', error: 'No tienes permisos suficientes para realizar esta operación.' });
    expect(await filas("SELECT status, sale_id FROM table_orders WHERE id = ?", [orden.id])).toEqual([{ status: 'ABIERTA', sale_id: null }]);
  });

  it('holds a combo until both side dishes are chosen, keeps a line whose void was refused and charges a part of the table', async () => {
    await salir(pagina);
    // The vendor's service reports every register of the business on the version that pays a table by parts.
    (await import('../../backend/services/mantenimiento/flotaVersiones.js')).registrar({ business_id: EMPRESA, flota_versiones: ['3.0.0'] });
    await entrar(pagina, ROSA.username, ROSA.clave);
    await pagina.goto(pagina.url().replace(/#.*$/, '#/salon'));
    await pagina.getByRole('button', { name: 'Mesa Mesa 3, Libre' }).click();
    await pagina.getByRole('button', { name: 'Abrir cuenta' }).click();
    const cuenta = pagina.getByRole('complementary', { name: 'Cuenta de Mesa 3' });
    await cuenta.waitFor();

    await pagina.getByLabel('Buscar producto para agregar').fill('Combo');
    await pagina.getByRole('button', { name: /Combo criollo/ }).click();
    const opciones = pagina.getByRole('dialog', { name: 'Combo criollo' });
    await opciones.getByText('Guarniciones · obligatorio (elige 2)').waitFor();
    await opciones.getByLabel('Arroz').click();
    expect(await opciones.getByRole('alert').textContent()).toBe('Falta elegir: Guarniciones.');
    expect(await opciones.getByRole('button', { name: /^Agregar · / }).isDisabled()).toBe(true);
    await opciones.getByLabel('Tostones').click();
    expect(await opciones.getByLabel('Habichuela').isDisabled()).toBe(true);
    await opciones.getByRole('button', { name: 'Agregar · RD$ 300.00' }).click();
    await pagina.getByLabel('Buscar producto para agregar').fill('Pollo');
    await pagina.getByRole('button', { name: /Pollo guisado/ }).click();
    await pagina.getByLabel(/Ajo/).click();
    await pagina.getByRole('button', { name: 'Agregar · RD$ 120.00' }).click();
    await pagina.getByRole('button', { name: 'Agregar a la cuenta' }).click();
    await pagina.getByText('2 producto(s) agregados.').waitFor();

    await cuenta.getByRole('button', { name: 'Anular Pollo guisado' }).click();
    await pagina.getByLabel('Código de supervisor').fill('000000');
    await pagina.getByRole('button', { name: 'Confirmar' }).click();
    await pagina.getByRole('alert').filter({ hasText: 'Código de supervisor inválido.' }).waitFor();
    expect(await filas("SELECT COUNT(*) AS n FROM table_order_items i JOIN table_orders o ON o.id = i.table_order_id WHERE o.table_id = 'm-3' AND i.voided = 0")).toEqual([{ n: 2 }]);

    // The part: the chicken alone, paid with its exact total: no change. (A received amount takes at
    // most two decimals, as every amount a person types.)
    await cuenta.getByLabel('Parte de Pollo guisado').fill('1');
    await cuenta.getByRole('button', { name: 'Cobrar', exact: true }).click();
    await pagina.getByRole('dialog', { name: 'Cobrar parte de Mesa 3' }).waitFor();
    const total = pagina.getByLabel('Total a cobrar');
    await total.waitFor();
    const monto = Number(((await total.textContent()) ?? '').replace(/[^\d.]/g, ''));
    await pagina.getByLabel('Efectivo recibido').fill(monto.toFixed(2));
    await pagina.getByRole('button', { name: /^Cobrar RD\$/ }).click();
    const parte = pagina.getByRole('status').filter({ hasText: 'Parte cobrada.' });
    await parte.waitFor();
    const texto = (await parte.textContent()) ?? '';
    expect(texto).toMatch(/^Parte cobrada\. NCF B02\d+ · RD\$ [\d,.]+\. La mesa sigue abierta con lo pendiente\.$/);
    expect(texto).not.toContain('Cambio');
    await cuenta.getByText('1 × Combo criollo').waitFor();
    expect(await cuenta.getByText('1 × Pollo guisado').count()).toBe(0);
  });

  it("saves the table's own note from the account and prints it on the kitchen round", async () => {
    await salir(pagina);
    await entrar(pagina, PEDRO.username, PEDRO.clave);
    await pagina.goto(pagina.url().replace(/#.*$/, '#/salon'));
    await pagina.getByRole('button', { name: /^Mesa Mesa 2,/ }).click();
    const cuenta = pagina.getByRole('complementary', { name: 'Cuenta de Mesa 2' });
    await cuenta.waitFor();
    await cuenta.getByLabel('Nota de la cuenta').fill('Cumpleaños: traer la vela con el postre');
    await cuenta.getByRole('button', { name: 'Guardar nota' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Nota de la cuenta guardada.' }).waitFor();
    expect(await filas("SELECT note FROM table_orders WHERE business_id = ? AND table_id = 'm-2' AND status = 'ABIERTA'", [EMPRESA])).toEqual([{ note: 'Cumpleaños: traer la vela con el postre' }]);
    // The note stays with the account when it is opened again.
    await expect(cuenta.getByLabel('Nota de la cuenta').inputValue()).resolves.toBe('Cumpleaños: traer la vela con el postre');

    await cuenta.getByRole('button', { name: 'Enviar a cocina' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Ronda enviada: 1 línea(s).' }).waitFor();
    // The round on the shop's printer carries the note under its header, above its line.
    // (the narrow roll wraps the note: its words are read as one run of text)
    await vi.waitFor(() => expect(pdfText(cups!.bins, impreso).replace(/\s+/g, ' ')).toMatch(/Mesa 2 .* Nota: Cumpleaños: traer la vela con el postre 1× Pollo guisado/));
  });

  it('lets the Administrador turn on his own sign-in by e-mailed code from Mi perfil, with his password and the accepted risk', async () => {
    await salir(pagina);
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pagina.goto(pagina.url().replace(/#.*$/, '#/profile'));
    const seccion = pagina.getByRole('region', { name: 'Acceso sin contraseña' });
    const codigo = seccion.getByRole('switch', { name: 'Entrar con código por correo' });
    await vi.waitFor(async () => expect(await codigo.isDisabled()).toBe(false));
    expect(await codigo.isChecked()).toBe(false);
    await codigo.click();
    const activar = seccion.getByRole('form', { name: 'Activar Entrar con código por correo' });
    await activar.getByLabel('Contraseña actual').fill(ADMIN.clave);
    await activar.getByRole('button', { name: 'Activar' }).click();
    await seccion.getByRole('alert').filter({ hasText: 'Marca «Entiendo el riesgo» para activar esta opción.' }).waitFor();
    await activar.getByLabel('Contraseña actual').fill(ADMIN.clave);
    await activar.getByLabel('Entiendo el riesgo').check();
    await activar.getByRole('button', { name: 'Activar' }).click();
    await seccion.getByRole('status').filter({ hasText: 'Entrada sin contraseña activada.' }).waitFor();
    expect(await codigo.isChecked()).toBe(true);
    expect(await seccion.getByRole('switch', { name: 'Entrar con Google' }).isChecked()).toBe(false);
    const [fila] = await filas('SELECT value FROM app_config WHERE business_id = ? AND name = ?', [EMPRESA, `acceso_admin:${ADMIN_ID}`]);
    expect(JSON.parse(String(fila?.value))).toMatchObject({ codigo: true });

    // Off again: no password asked, and the row goes.
    await codigo.click();
    await seccion.getByRole('status').filter({ hasText: 'Entrada sin contraseña desactivada.' }).waitFor();
    expect(await codigo.isChecked()).toBe(false);
    expect(await filas('SELECT value FROM app_config WHERE business_id = ? AND name = ?', [EMPRESA, `acceso_admin:${ADMIN_ID}`])).toEqual([]);
  });
});
