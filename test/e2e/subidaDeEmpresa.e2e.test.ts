/**
 * The upload of a hybrid device's business to the shared database from the database-mode tab, in
 * Chromium, on the test MariaDB: the device sells first (so the shared database already holds the
 * day's `sales_stats` row that the sales' own upload wrote, under its own id), then the
 * administrator presses the upload button. The upload succeeds, the shared rows of the business
 * equal the local ones by the test's own reading of both stores, and a second upload changes
 * nothing there.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { administradorEnCompartida, prepararEquipoDePrueba, ventaEnEfectivo, type AdministradorCompartido } from './backEndCompartido.js';
import { ADMIN, entrar } from './asistente.js';

const DATOS = prepararEquipoDePrueba('subida');

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
type Registro = Record<string, any>;
const cent = (v: unknown) => Math.round(Number(v) * 100);

/** Two sales of the product at its price of 118.00, ITBIS included, in cash: two units, then one. */
const VENTAS: ReadonlyArray<{ cantidad: number; precio: number }> = [
  { cantidad: 2, precio: 11_800 },
  { cantidad: 1, precio: 11_800 },
];

/**
 * The rows the test compares, read the same way from either store: what the business sold, its
 * lines, the day's figures (by date: the two stores give that row different ids) and the stock.
 */
const LECTURAS: ReadonlyArray<[string, string]> = [
  ['sales', 'SELECT id, total, tax, status, ncf, cash_register_id FROM sales WHERE business_id = ? ORDER BY id'],
  ['sale_items', 'SELECT id, sale_id, product_id, quantity, price, subtotal FROM sale_items WHERE business_id = ? ORDER BY id'],
  ['sales_stats', 'SELECT date, total_sales, total_tax, transactions_count FROM sales_stats WHERE business_id = ? ORDER BY date'],
  ['products', 'SELECT id, name, price, stock FROM products WHERE business_id = ? ORDER BY id'],
];

/** A row as plain comparable text: money in cents, quantities in thousandths, dates as the day. */
function normal(f: Registro): Registro {
  const out: Registro = {};
  for (const [k, v] of Object.entries(f)) {
    if (['total', 'tax', 'price', 'subtotal', 'total_sales', 'total_tax'].includes(k)) out[k] = cent(v);
    else if (k === 'quantity' || k === 'stock') out[k] = Math.round(Number(v) * 1000);
    else if (k === 'transactions_count') out[k] = Number(v);
    else if (v instanceof Date) out[k] = `${v.getFullYear()}-${String(v.getMonth() + 1).padStart(2, '0')}-${String(v.getDate()).padStart(2, '0')}`;
    else out[k] = v == null ? null : String(v);
  }
  return out;
}

describe.skipIf(!chromiumPath() || !mariadbAvailable())('the upload of a hybrid device business from the database-mode tab', () => {
  let equipo: AdministradorCompartido | undefined;
  let pagina: Page;
  let local: { query(sql: string, p?: unknown[]): Promise<unknown> };
  let productoId = '';

  const pedir = (canal: string, ...args: unknown[]): Promise<Registro> => equipo!.pedir<Registro>(canal, ...args);
  const panel = () => pagina.getByRole('region', { name: 'Base de datos' });

  async function ambas(): Promise<{ compartida: Record<string, Registro[]>; local: Record<string, Registro[]> }> {
    const compartida: Record<string, Registro[]> = {};
    const enLocal: Record<string, Registro[]> = {};
    for (const [tabla, sql] of LECTURAS) {
      compartida[tabla] = (await equipo!.compartida<Registro>(sql, [EMPRESA])).map(normal);
      enLocal[tabla] = ((await local.query(sql, [EMPRESA])) as Registro[]).map(normal);
    }
    return { compartida, local: enLocal };
  }

  /** Every row of the business on the shared side, in the tables the upload writes. */
  async function fotoCompartida(): Promise<string> {
    const { MIGRATION_ORDER } = await import('../../backend/services/modosBd/copiaEmpresa.js');
    const foto: Record<string, unknown> = {};
    for (const t of MIGRATION_ORDER) {
      const filas = await equipo!.compartida<Registro>(`SELECT * FROM \`${t}\` WHERE business_id = ?`, [EMPRESA]).catch(() => null);
      foto[t] = filas?.map((f) => JSON.stringify(f)).sort() ?? null;
    }
    return JSON.stringify(foto);
  }

  beforeAll(async () => {
    equipo = await administradorEnCompartida('subida', EMPRESA);
    local = (await import('../../backend/database/sqliteManager.js')).sqliteManager;
    const cajas = (await pedir('get-cash-registers-for-pos')) as unknown as Registro[];
    const caja = cajas[0] ?? (await pedir('create-cash-register', { name: 'Caja', user_id: equipo.adminId }));
    productoId = String((await pedir('create-product', { name: 'Salami 1 lb', barcode: '7460009000042', price: 118, cost: 70, stock: 40, min_stock: 0, tax_rate: 18 })).id);
    await pedir('open-cash-register-for-pos', { cajaId: String(caja.id), montoInicial: 1000 });
    pagina = equipo.entorno.pagina;
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  }, 240_000);

  afterAll(async () => {
    await equipo?.cerrar();
    fs.rmSync(DATOS, { recursive: true, force: true });
  });

  it('after a day of sales the upload succeeds, the shared rows equal the local ones, and a second upload changes nothing', async () => {
    // The oracle of the day's figures, in cents.
    let vendido = 0;
    for (const v of VENTAS) {
      await pedir('pos:process-sale', ventaEnEfectivo(productoId, v.cantidad, v.precio));
      vendido += v.cantidad * v.precio;
    }
    // The sales' own upload reached the shared database, with the day's figures row of its own.
    await expect
      .poll(async () => (await equipo!.compartida<Registro>('SELECT total_sales FROM sales_stats WHERE business_id = ?', [EMPRESA])).map((f) => cent(f.total_sales)), { timeout: 60_000 })
      .toEqual([vendido]);

    await pagina.evaluate(() => {
      location.hash = '#/settings?tab=database';
    });
    await panel().waitFor();
    await expect.poll(() => panel().locator('[data-modo]').getAttribute('data-modo')).toBe('hybrid');
    await panel().getByRole('button', { name: 'Subir los datos de este equipo' }).click();
    await panel().locator('[role="status"], [role="alert"]').first().waitFor({ timeout: 60_000 });
    expect(await panel().getByRole('alert').allTextContents()).toEqual([]);
    await expect
      .poll(() => panel().getByRole('status').textContent().catch(() => ''), { timeout: 60_000 })
      .toMatch(/^(Datos de este equipo subidos a la base compartida: |La base compartida ya tenía los datos de este equipo)/);
    expect(await panel().getByRole('alert').count()).toBe(0);

    const despues = await ambas();
    expect(despues.compartida).toEqual(despues.local);
    expect(despues.compartida.sales_stats!.map((f) => f.total_sales)).toEqual([vendido]);
    expect(despues.compartida.sales).toHaveLength(VENTAS.length);

    // The second upload: the same answer in words, and not one row of the business changed.
    const antes = await fotoCompartida();
    const segunda = await equipo!.admin.solicitar('hybrid-sync', { direction: 'local_to_remote' });
    expect(segunda, JSON.stringify(segunda)).toMatchObject({ success: true, insertadas: 0, actualizadas: 0 });
    expect(await fotoCompartida()).toBe(antes);
    await panel().getByRole('button', { name: 'Subir los datos de este equipo' }).click();
    await expect.poll(() => panel().getByRole('status').textContent().catch(() => ''), { timeout: 60_000 }).toBe('La base compartida ya tenía los datos de este equipo: no se cambió nada');
    expect(await fotoCompartida()).toBe(antes);
  }, 240_000);
});
