/**
 * The parts shop's add-ons of the counter in Chromium against the program's own back end on the
 * shared database (MariaDB) in `hybrid` mode, signed in as a cashier with an open register: the
 * search by vehicle keeps "Buscar" off without a make and lists only the in-stock parts whose years
 * cover the vehicle; the sale's vehicle offers no "Quitar vehículo" before there is one; each cart
 * line then says whether it fits that vehicle.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mysql from 'mysql2/promise';
import type { Page } from 'playwright-core';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { entrar } from './asistente.js';
import { abrirBaseCompartida, arrancarBackEndCompartido, sembrarCaja, type BackEndCompartido, type BaseCompartida } from './backEndCompartido.js';

const DATOS = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-repuestos-pos-'));
process.env.TENVARO_DATA_DIR = DATOS;
process.env.APP_ENV = 'production';
process.env.TENVARO_PROVEEDOR_CLAVE = 'clave-equipo-e2e';
process.env.TENVARO_PROVEEDOR_HUELLA = 'huella-equipo-e2e';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const ROSA = { id: crypto.randomUUID(), username: 'rosa', full_name: 'Rosa Cajera', clave: 'Rosa2026x' };
const ADMIN_ID = crypto.randomUUID();
const CAJA = `cr-${crypto.randomBytes(5).toString('hex')}`;
const FILTRO = { id: 'p-filtro', name: 'Filtro de aceite W712', barcode: '7460001000516' };
const AGOTADO = { id: 'p-agotado', name: 'Filtro agotado W713', barcode: '7460001000530' };
const BUJIA = { id: 'p-bujia', name: 'Bujía Honda NGK', barcode: '7460001000523' };

const pedir = (pagina: Page, canal: string, datos: unknown) =>
  pagina.evaluate(
    ([c, d]) => (window as unknown as { RequestBridge: { invoke: (canal: string, datos: unknown) => Promise<unknown> } }).RequestBridge.invoke(c as string, d),
    [canal, datos] as const,
  );

describe.skipIf(!chromiumPath() || !mariadbAvailable())('the parts add-ons of the counter on the shared database', () => {
  let base: BaseCompartida | undefined;
  let entorno: BackEndCompartido | undefined;
  let compartida: mysql.Connection;
  let pagina: Page;

  beforeAll(async () => {
    base = await abrirBaseCompartida('repuestospos', EMPRESA, ADMIN_ID);
    compartida = base.compartida;
    await sembrarCaja(base, CAJA, ROSA);
    // A parts shop says its trade (saved in Configuración → Tienda); the installation's "otro" offers no vehicle search.
    await compartida.query("INSERT INTO app_config (id, name, value, business_id) VALUES (UUID(), 'business_type', 'ferreteria', ?)", [EMPRESA]);
    entorno = await arrancarBackEndCompartido({ empresa: EMPRESA, huellaEstable: true, guardarEmpresa: true });
    pagina = entorno.pagina;

    // Two filters for a Corolla of 2010 to 2015 (one out of stock) and a plug for a Civic.
    for (const [p, stock] of [[FILTRO, 5], [AGOTADO, 0], [BUJIA, 4]] as const) {
      await compartida.query('INSERT INTO products (id, business_id, name, barcode, price, cost, tax_rate, stock, is_active) VALUES (?, ?, ?, ?, 450, 200, 18, ?, 1)', [p.id, EMPRESA, p.name, p.barcode, stock]);
    }
    for (const [p, marca, modelo] of [[FILTRO, 'TOYOTA', 'COROLLA'], [AGOTADO, 'TOYOTA', 'COROLLA'], [BUJIA, 'HONDA', 'CIVIC']] as const) {
      await compartida.query('INSERT INTO product_compat (id, business_id, product_id, marca, modelo, anio_desde, anio_hasta) VALUES (?, ?, ?, ?, ?, 2010, 2015)', [crypto.randomUUID(), EMPRESA, p.id, marca, modelo]);
    }
    const { hybridSyncService } = await import('../../backend/services/sync/hybridSyncService.js');
    expect(await hybridSyncService.performManualSync()).toMatchObject({ success: true });
  }, 240_000);

  afterAll(async () => {
    await entorno?.cerrar();
    await base?.cerrar();
    fs.rmSync(DATOS, { recursive: true, force: true });
  });

  it('finds the parts that fit a vehicle, and each cart line says whether it fits the sale’s vehicle', async () => {
    await entrar(pagina, ROSA.username, ROSA.clave);
    const apertura = await pedir(pagina, 'open-cash-register-for-pos', { cajaId: CAJA, montoInicial: 0 });
    expect(apertura, JSON.stringify(apertura)).toMatchObject({ success: true });
    // A cashier lands on the counter at sign-in, and it may have read the registers before this
    // open: the reload makes it read them again.
    await pagina.goto(pagina.url().replace(/#.*$/, '#/POS'));
    await pagina.reload();
    await pagina.getByText('Caja: Caja 1').waitFor();

    await pagina.getByRole('button', { name: 'Buscar por vehículo' }).click();
    const busqueda = pagina.getByRole('dialog', { name: 'Buscar por vehículo' });
    const buscar = busqueda.getByRole('button', { name: 'Buscar', exact: true });
    await busqueda.getByLabel('Marca').fill('   ');
    await expect(buscar.isDisabled()).resolves.toBe(true);
    await busqueda.getByLabel('Marca').fill('toyota');
    await busqueda.getByLabel('Modelo').fill('Corolla');
    await busqueda.getByLabel('Año').fill('2012');
    await buscar.click();
    const piezas = busqueda.getByRole('table', { name: 'Piezas compatibles' });
    await piezas.getByText(FILTRO.name).waitFor();
    await expect(piezas.getByText(BUJIA.name).count()).resolves.toBe(0);
    await expect(piezas.getByText(AGOTADO.name).count()).resolves.toBe(0);
    // Adding a part closes the search and hands it to the cart.
    await piezas.getByRole('button', { name: `Agregar ${FILTRO.name}` }).click();
    await busqueda.waitFor({ state: 'detached' });
    const carrito = pagina.getByRole('table', { name: 'Carrito' });
    await carrito.getByText(FILTRO.name).waitFor();
    const campo = pagina.getByLabel('Buscar producto o escanear código');
    await campo.pressSequentially(BUJIA.barcode);
    await campo.press('Enter');
    await carrito.getByText(BUJIA.name).waitFor();

    await pagina.getByRole('button', { name: 'Vehículo de la venta' }).click();
    const vehiculo = pagina.getByRole('dialog', { name: 'Vehículo de la venta' });
    await vehiculo.waitFor();
    await expect(vehiculo.getByRole('button', { name: 'Quitar vehículo' }).count()).resolves.toBe(0);
    const aMano = vehiculo.getByRole('form', { name: 'Vehículo escrito a mano' });
    await aMano.getByLabel('Marca').fill('Toyota');
    await aMano.getByLabel('Modelo').fill('Corolla');
    await aMano.getByLabel('Año').fill('2012');
    await vehiculo.getByRole('button', { name: 'Usar este vehículo' }).click();
    await vehiculo.waitFor({ state: 'detached' });
    await carrito.getByText('✔ compatible').waitFor();
    await carrito.getByText('⚠ no figura como compatible con Toyota Corolla 2012').waitFor();
    await expect(carrito.getByText('✔ compatible').count()).resolves.toBe(1);
    // With a vehicle the dialog offers to take it off again.
    await pagina.getByRole('button', { name: /^Vehículo: Toyota Corolla 2012/ }).click();
    await pagina.getByRole('dialog', { name: 'Vehículo de la venta' }).getByRole('button', { name: 'Quitar vehículo' }).waitFor();
  }, 120_000);
});
