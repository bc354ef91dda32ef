/**
 * A discount at the counter of the whole program, in Chromium, on a fresh data folder in `local`
 * mode: the cashier gives a 10 % discount with F4 and the supervisor is asked as it is applied, as a
 * price change is; the sale is then recorded with the discount and nothing more is asked. Without the
 * code the discount is not applied. A cart changed after the authorisation is asked again at the
 * charge for exactly what the back end computes, refused in plain words without it. The store is
 * read afterwards.
 */
import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { cajeroEnElMostrador, instalar, leerAlmacenDelProducto } from './asistente.js';

const CAJERO = { username: 'lucia', full_name: 'Lucía Cajera', email: 'lucia@colmado.do', role: 'Cajero', password: 'Cajera2026x' } as const;
const CAFE = { name: 'Café Santo Domingo 1 lb', barcode: '7460001000059', price: 200, cost: 120, stock: 20, min_stock: 2, tax_rate: 18 } as const;
const CODIGO_SUPERVISOR = '739154';
/** A cart of 415.00, ITBIS included: its 12.5 % is 51.875, which the sale takes as 51.87. */
const QUESO = { name: 'Queso de hoja 2 lb', barcode: '7460001000066', price: 415, cost: 300, stock: 20, min_stock: 2, tax_rate: 18 } as const;

describe.skipIf(!chromiumPath())('a discount at the counter, authorised by a supervisor from the screen', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let productoId = '';

  const leer = <T>(fn: (db: Database.Database) => T): T => leerAlmacenDelProducto(programa, productoId, fn);
  const foto = () =>
    leer((db) => ({
      ventas: db.prepare('SELECT total FROM sales ORDER BY date').all() as Array<{ total: number }>,
      ncf: (db.prepare("SELECT actual FROM ncf_sequences WHERE tipo = 'B02'").get() as { actual: number } | undefined)?.actual ?? null,
    }));

  const campo = () => pagina.getByLabel('Buscar producto o escanear código');
  const total = (texto: string) => pagina.getByTestId('pos-total').filter({ hasText: texto }).waitFor();

  /** A scan of the product into the cart. */
  async function escanear(producto: { barcode: string; name: string } = CAFE): Promise<void> {
    await campo().pressSequentially(producto.barcode);
    await campo().press('Enter');
    await pagina.getByRole('table', { name: 'Carrito' }).getByText(producto.name).waitFor();
  }

  /** F4, the percentage, Enter: the supervisor's dialog the discount opens as it is applied. */
  async function descuentoConF4(pct: number) {
    await pagina.keyboard.press('F4');
    const editor = pagina.getByRole('dialog', { name: 'Descuento global' });
    await editor.getByLabel('Porcentaje de descuento').fill(String(pct));
    await editor.getByLabel('Porcentaje de descuento').press('Enter');
    await editor.waitFor({ state: 'detached' });
    return pagina.getByRole('dialog', { name: 'Autorizar descuento' });
  }

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();
    [productoId] = await cajeroEnElMostrador(pagina, { productos: [CAFE, QUESO], cajero: CAJERO, codigoSupervisor: CODIGO_SUPERVISOR });
  }, 300_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('the window, the question and the sale take the same 12.5 % of a 415.00 cart; a percentage typed as an amount is refused in its own words', async () => {
    // Each sale's charge and its lines' prices: what the discount took is the difference.
    const ventas = () =>
      leer((db) => db.prepare('SELECT s.total, SUM(i.price * i.quantity) AS bruto FROM sales s JOIN sale_items i ON i.sale_id = s.id GROUP BY s.id ORDER BY s.date').all() as Array<{ total: number; bruto: number }>);
    const antes = ventas();
    await escanear(QUESO);
    await total('RD$ 415.00');
    // The oracle: 41500 cents less 12.5 %, to the nearest cent with the half up.
    const descuentoC = 41500 - Math.round((41500 * 875) / 1000);
    const cifra = `RD$ ${(descuentoC / 100).toFixed(2)}`;
    await pagina.keyboard.press('F4');
    const editor = pagina.getByRole('dialog', { name: 'Descuento global' });
    const pct = editor.getByLabel('Porcentaje de descuento');
    for (const [escrito, palabras] of [
      ['1.500', 'Descuento: «1.500» lleva 3 decimales y un porcentaje lleva hasta dos: escriba 1.5 para ese porcentaje.'],
      ['12.345', 'Descuento: «12.345» lleva 3 decimales y un porcentaje lleva hasta dos, por ejemplo 12.5.'],
    ] as const) {
      await pct.fill(escrito);
      await editor.getByRole('alert').filter({ hasText: palabras }).waitFor();
      expect(await editor.textContent()).not.toMatch(/miles|1,500\.00/);
      expect(await editor.getByRole('button', { name: 'Aplicar descuento' }).isDisabled()).toBe(true);
    }
    await pct.fill('12.5');
    await editor.getByText(`Descuento: ${cifra}`).waitFor();
    await pct.press('Enter');
    await editor.waitFor({ state: 'detached' });
    const dialogo = pagina.getByRole('dialog', { name: 'Autorizar descuento' });
    await dialogo.getByText(`Un descuento de 12.5 % (${cifra}) requiere la autorización de un supervisor.`).waitFor();
    await dialogo.getByLabel('Código de supervisor').fill(CODIGO_SUPERVISOR);
    await dialogo.getByRole('button', { name: 'Autorizar descuento' }).click();
    await dialogo.waitFor({ state: 'detached' });
    await total(`RD$ ${((41500 - descuentoC) / 100).toFixed(2)}`);
    await pagina.keyboard.press('F10');
    const recibo = pagina.getByRole('dialog', { name: 'Venta registrada' });
    await recibo.waitFor({ timeout: 60_000 });
    await pagina.keyboard.press('Escape');
    await recibo.waitFor({ state: 'detached' });
    const nueva = ventas().slice(antes.length);
    expect(nueva.map((v) => [Math.round(v.total * 100), Math.round(v.bruto * 100) - Math.round(v.total * 100)])).toEqual([[41500 - descuentoC, descuentoC]]);
  });

  it('F4 asks the supervisor as the discount is applied; the sale then goes through at once', async () => {
    const antes = foto();
    await escanear();
    const dialogo = await descuentoConF4(10);
    // 200.00 less 10 % is 180.00: the supervisor is asked for those 20.00 before the total changes.
    await dialogo.getByText('Un descuento de 10 % (RD$ 20.00) requiere la autorización de un supervisor.').waitFor();
    await total('RD$ 200.00');
    // A wrong code is the verifier's to refuse; the dialog stays and nothing changes.
    await dialogo.getByLabel('Código de supervisor').fill('000000');
    await dialogo.getByRole('button', { name: 'Autorizar descuento' }).click();
    await dialogo.getByRole('alert').waitFor();
    await dialogo.getByLabel('Código de supervisor').fill(CODIGO_SUPERVISOR);
    await dialogo.getByRole('button', { name: 'Autorizar descuento' }).click();
    await dialogo.waitFor({ state: 'detached' });
    await total('RD$ 180.00');
    expect(foto()).toEqual(antes);
    // The charge carries the authorisation: nothing more is asked.
    await pagina.keyboard.press('F10');
    const recibo = pagina.getByRole('dialog', { name: 'Venta registrada' });
    await recibo.waitFor({ timeout: 60_000 });
    expect(await recibo.textContent()).toContain('RD$ 180.00');
    expect(await pagina.getByRole('dialog', { name: 'Autorizar descuento' }).count()).toBe(0);
    await pagina.keyboard.press('Escape');
    await recibo.waitFor({ state: 'detached' });
    const despues = foto();
    expect(despues.ventas.map((v) => Math.round(v.total * 100))).toEqual([...antes.ventas.map((v) => Math.round(v.total * 100)), 18000]);
    expect(despues.ncf).toBe((antes.ncf ?? 0) + 1);
  });

  it('without the supervisor the discount is not applied, and nothing is recorded', async () => {
    const antes = foto();
    await escanear();
    const dialogo = await descuentoConF4(10);
    await dialogo.getByRole('button', { name: 'Cancelar' }).click();
    await dialogo.waitFor({ state: 'detached' });
    await total('RD$ 200.00');
    expect(await pagina.getByRole('button', { name: /^Descuento global/ }).textContent()).not.toContain('10');
    expect(foto()).toEqual(antes);
  });

  it('a cart changed after the authorisation is asked again at the charge, for the new amount, in plain words', async () => {
    const antes = foto();
    // The cart of the last case still holds one unit at 200.00; the discount is authorised for it.
    const dialogo = await descuentoConF4(10);
    await dialogo.getByLabel('Código de supervisor').fill(CODIGO_SUPERVISOR);
    await dialogo.getByRole('button', { name: 'Autorizar descuento' }).click();
    await dialogo.waitFor({ state: 'detached' });
    await total('RD$ 180.00');
    await escanear();
    await total('RD$ 360.00');
    await pagina.keyboard.press('F10');
    const otraVez = pagina.getByRole('dialog', { name: 'Autorizar descuento' });
    await otraVez.getByText(/requiere la autorización de un supervisor.*\(descuento de RD\$ 40\.00\)/).waitFor();
    expect(await otraVez.textContent()).not.toContain('DESCUENTO_NO_AUTORIZADO');
    await otraVez.getByRole('button', { name: 'Cancelar' }).click();
    await otraVez.waitFor({ state: 'detached' });
    await pagina.getByText(/La venta NO se registró/).first().waitFor();
    await pagina.getByRole('table', { name: 'Carrito' }).getByText(CAFE.name).waitFor();
    expect(foto()).toEqual(antes);
  });

});
