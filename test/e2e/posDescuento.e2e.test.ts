/**
 * A discount at the counter of the whole program, in Chromium, on a fresh data folder in `local`
 * mode: the cashier gives a 10 % discount from the screen, the back end asks for the supervisor,
 * the screen asks the code and the sale is recorded with the discount; without the code the same
 * sale is refused in plain words and nothing is recorded. The store is read afterwards.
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

  /** The product in the cart with the global discount typed in its dialog, then the charge. */
  async function cobrarConDescuento(pct: number): Promise<void> {
    const campo = pagina.getByLabel('Buscar producto o escanear código');
    await campo.pressSequentially(CAFE.barcode);
    await campo.press('Enter');
    await pagina.getByRole('table', { name: 'Carrito' }).getByText(CAFE.name).waitFor();
    await pagina.getByRole('button', { name: /^Descuento global/ }).click();
    const editor = pagina.getByRole('dialog', { name: 'Descuento global' });
    await editor.getByLabel('Porcentaje de descuento').fill(String(pct));
    await editor.getByRole('button', { name: 'Aplicar descuento' }).click();
    await editor.waitFor({ state: 'detached' });
    // 200.00 less 10 % is 180.00.
    await pagina.getByTestId('pos-total').filter({ hasText: 'RD$ 180.00' }).waitFor();
    await pagina.keyboard.press('F10');
  }

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();
    [productoId] = await cajeroEnElMostrador(pagina, { productos: [CAFE], cajero: CAJERO, codigoSupervisor: CODIGO_SUPERVISOR });
  }, 300_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('is sold once the supervisor types the code in the dialog the refusal opens', async () => {
    const antes = foto();
    await cobrarConDescuento(10);
    const dialogo = pagina.getByRole('dialog', { name: 'Autorizar descuento' });
    await dialogo.getByText(/Este descuento requiere la autorización de un supervisor.*\(descuento de RD\$ 20\.00\)/).waitFor();
    // A wrong code is the verifier's to refuse; the dialog stays.
    await dialogo.getByLabel('Código de supervisor').fill('000000');
    await dialogo.getByRole('button', { name: 'Autorizar y cobrar' }).click();
    await dialogo.getByRole('alert').waitFor();
    expect(foto()).toEqual(antes);
    await dialogo.getByLabel('Código de supervisor').fill(CODIGO_SUPERVISOR);
    await dialogo.getByRole('button', { name: 'Autorizar y cobrar' }).click();
    const recibo = pagina.getByRole('dialog', { name: 'Venta registrada' });
    await recibo.waitFor({ timeout: 60_000 });
    expect(await recibo.textContent()).toContain('RD$ 180.00');
    await pagina.keyboard.press('Escape');
    await recibo.waitFor({ state: 'detached' });
    const despues = foto();
    expect(despues.ventas.map((v) => Math.round(v.total * 100))).toEqual([...antes.ventas.map((v) => Math.round(v.total * 100)), 18000]);
    expect(despues.ncf).toBe((antes.ncf ?? 0) + 1);
  });

  it('without the supervisor the sale is refused in plain words and nothing is recorded', async () => {
    const antes = foto();
    await cobrarConDescuento(10);
    const dialogo = pagina.getByRole('dialog', { name: 'Autorizar descuento' });
    await dialogo.waitFor();
    await dialogo.getByRole('button', { name: 'Cancelar' }).click();
    await dialogo.waitFor({ state: 'detached' });
    const aviso = pagina.getByText(/Este descuento requiere la autorización de un supervisor\. Pida el código al supervisor y vuelva a cobrar\. La venta NO se registró/).first();
    await aviso.waitFor();
    expect(await aviso.textContent()).not.toContain('DESCUENTO_NO_AUTORIZADO');
    // The cart is still there for the cashier to change or charge again.
    await pagina.getByRole('table', { name: 'Carrito' }).getByText(CAFE.name).waitFor();
    expect(foto()).toEqual(antes);
  });
});
