/**
 * What the counter lets a cashier charge, in Chromium against the whole program on a fresh data
 * folder in `local` mode: a lower price the supervisor approved for one unit of a line, refused in
 * plain words once the line asks for more units, and sold once the supervisor approves the line as
 * it stands; a quantity above what one line may carry (1,000,000,000, 20,000) refused where it is typed, and one
 * that would gather on a line past the bound refused in the same dialog, in plain words, with nothing
 * sold; and the temporary files of the windows, where a cashier's window
 * never sees the file the administrator's window saved. The store is read afterwards; money is
 * compared in whole cents written here.
 */
import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, cajeroEnElMostrador, entrar, instalar, leerAlmacenDelProducto, solicitarEnPagina } from './asistente.js';

type Temporales = { success: boolean; data: Array<{ filename: string; data: string }> };

const CAJERO = { username: 'lucia', full_name: 'Lucía Cajera', email: 'lucia@colmado.do', role: 'Cajero', password: 'Cajera2026x' } as const;
const CAFE = { name: 'Café Santo Domingo 1 lb', barcode: '7460001000059', price: 200, cost: 120, stock: 20, min_stock: 2, tax_rate: 18 } as const;
// Enough in stock that only the line's own bound can refuse 20,000 of them.
const FOSFOROS = { name: 'Fósforos caja', barcode: '7460001000066', price: 10, cost: 5, stock: 50_000, min_stock: 0, tax_rate: 18 } as const;
const CODIGO_SUPERVISOR = '739154';

describe.skipIf(!chromiumPath())('what the counter charges: an approved price, a line\'s quantity, a window\'s files', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let cafeId = '';

  const leer = <T>(fn: (db: Database.Database) => T): T => leerAlmacenDelProducto(programa, cafeId, fn);
  const foto = () =>
    leer((db) => ({
      ventas: (db.prepare('SELECT total FROM sales ORDER BY date').all() as Array<{ total: number }>).map((v) => Math.round(v.total * 100)),
      lineas: (db.prepare('SELECT product_id, quantity, price FROM sale_items ORDER BY rowid').all() as Array<{ product_id: string; quantity: number; price: number }>).map((l) => [
        l.product_id,
        l.quantity,
        Math.round(l.price * 100),
      ]),
      ncf: (db.prepare("SELECT actual FROM ncf_sequences WHERE tipo = 'B02'").get() as { actual: number } | undefined)?.actual ?? null,
    }));

  const carrito = () => pagina.getByRole('table', { name: 'Carrito' });
  async function escanear(codigo: string, nombre: string) {
    const campo = pagina.getByLabel('Buscar producto o escanear código');
    await campo.pressSequentially(codigo);
    await campo.press('Enter');
    await carrito().getByText(nombre).waitFor();
  }
  async function vaciarCarrito() {
    for (const nombre of [CAFE.name, FOSFOROS.name]) {
      const quitar = carrito().getByRole('button', { name: `Eliminar ${nombre}` });
      if (await quitar.count()) await quitar.click();
    }
    await expect.poll(() => carrito().getByRole('row').count()).toBeLessThanOrEqual(1);
  }

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();
    [cafeId] = await cajeroEnElMostrador(pagina, { productos: [CAFE, FOSFOROS], cajero: CAJERO, codigoSupervisor: CODIGO_SUPERVISOR });
  }, 300_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('a lower price approved for one unit is refused in plain words once the line asks for two, and sold once the supervisor approves the line as it stands', async () => {
    const antes = foto();
    await escanear(CAFE.barcode, CAFE.name);
    // The supervisor approves 150.00 for the line as it is: one unit.
    await carrito().getByRole('button', { name: `Modificar precio de ${CAFE.name}` }).click();
    const precio = pagina.getByRole('dialog', { name: `Modificar precio: ${CAFE.name}` });
    await precio.getByLabel('Nuevo precio').fill('150');
    await precio.getByLabel('Código de supervisor').fill(CODIGO_SUPERVISOR);
    await precio.getByRole('button', { name: 'Aplicar precio' }).click();
    await precio.waitFor({ state: 'detached' });
    await carrito().getByText('PRECIO MODIFICADO').waitFor();
    await pagina.getByTestId('pos-total').filter({ hasText: 'RD$ 150.00' }).waitFor();

    // One more unit: the approval was for one.
    await carrito().getByRole('button', { name: `Agregar una unidad de ${CAFE.name}` }).click();
    await pagina.getByTestId('pos-total').filter({ hasText: 'RD$ 300.00' }).waitFor();
    await pagina.keyboard.press('F10');
    const otraVez = pagina.getByRole('dialog', { name: 'Autorizar precio' });
    await otraVez.getByText(/El precio de "Café Santo Domingo 1 lb" \(RD\$ 150\.00\) no es el suyo \(RD\$ 200\.00\): La autorización del supervisor es de otra operación\. Vuelva a ingresar el código de supervisor\. La venta NO se registró\./).waitFor();
    expect(await otraVez.textContent()).not.toMatch(/PRECIO_NO_AUTORIZADO|CAMBIO_DE_PRECIO/);
    await otraVez.getByRole('button', { name: 'Cancelar' }).click();
    await otraVez.waitFor({ state: 'detached' });
    expect(foto()).toEqual(antes);

    // Charged again, the supervisor approves the line of two at 150.00: sold once, 2 × 150.00.
    await pagina.keyboard.press('F10');
    await otraVez.waitFor();
    await otraVez.getByLabel('Código de supervisor').fill(CODIGO_SUPERVISOR);
    await otraVez.getByRole('button', { name: 'Autorizar y cobrar' }).click();
    const recibo = pagina.getByRole('dialog', { name: 'Venta registrada' });
    await recibo.waitFor({ timeout: 60_000 });
    expect(await recibo.textContent()).toContain('RD$ 300.00');
    await pagina.keyboard.press('Escape');
    await recibo.waitFor({ state: 'detached' });
    const despues = foto();
    expect(despues.ventas).toEqual([...antes.ventas, 30000]);
    expect(despues.lineas).toEqual([...antes.lineas, [cafeId, 2, 15000]]);
    expect(despues.ncf).toBe((antes.ncf ?? 0) + 1);
  });

  it('a quantity the counter will not sell is refused where it is typed, also one that would gather past the bound on its line', async () => {
    await vaciarCarrito();
    const antes = foto();
    /** The manual add of the matches with that quantity; the dialog, still open when it refused. */
    const agregar = async (cantidad: string) => {
      await pagina.getByRole('button', { name: /Agregar manual/ }).click();
      const manual = pagina.getByRole('dialog', { name: 'Agregar producto manualmente' });
      await manual.getByLabel('Código o nombre').fill(FOSFOROS.barcode);
      await manual.getByLabel('Cantidad').fill(cantidad);
      await manual.getByRole('button', { name: 'Agregar' }).click();
      return manual;
    };
    for (const [cantidad, escrita] of [['1,000,000,000', '1000000000'], ['20000', '20000']] as const) {
      const manual = await agregar(cantidad);
      await manual.getByRole('alert').filter({ hasText: `La cantidad (${escrita}) pasa del máximo de una línea: hasta 10,000 unidades. No se agregó el producto.` }).waitFor();
      await manual.getByRole('button', { name: 'Cancelar' }).click();
      await manual.waitFor({ state: 'detached' });
      await pagina.getByText(/El carrito está vacío/).waitFor();
    }

    // 9,000 and then 2,000 more of the same product: 11,000 on one line, past what it may carry. The
    // second is refused in the dialog where it is typed, in the words of the rule of one line, and the
    // line keeps its 9,000.
    await (await agregar('9000')).waitFor({ state: 'detached' });
    const texto = `La cantidad de «${FOSFOROS.name}» (11000) pasa del máximo de una venta: hasta 10,000 unidades por línea y RD$999,999.99 en total.`;
    const segunda = await agregar('2000');
    await segunda.getByRole('alert').filter({ hasText: texto }).waitFor();
    await segunda.getByRole('button', { name: 'Cancelar' }).click();
    await segunda.waitFor({ state: 'detached' });
    await carrito().locator('.pos-linea-cantidad-valor', { hasText: /^9000$/ }).waitFor();
    expect(await pagina.locator('body').textContent()).not.toMatch(/CANTIDAD_EXCEDIDA|CANTIDAD_INVALIDA/);
    expect(foto()).toEqual(antes);
    await vaciarCarrito();
  });

  it('a cashier\'s window never loads the file the administrator\'s window saved; the administrator\'s own window does', async () => {
    const admin = await programa.abrirPagina({ aislada: true });
    try {
      await entrar(admin, ADMIN.usuario, ADMIN.clave);
      const guardado = await solicitarEnPagina(admin, 'save-temp-file', { filename: 'nomina.csv', content: 'empleado,salario\nAna,50000\n' });
      expect(guardado, JSON.stringify(guardado)).toMatchObject({ success: true });
      const propios = await solicitarEnPagina<Temporales>(admin, 'load-temp-files');
      expect(propios).toMatchObject({ success: true });
      expect(propios.data.filter((f) => f.filename.includes('nomina'))).toEqual([expect.objectContaining({ data: 'empleado,salario\nAna,50000\n' })]);

      const delCajero = await solicitarEnPagina(pagina, 'load-temp-files');
      expect(delCajero).toMatchObject({ success: true });
      expect(JSON.stringify(delCajero)).not.toMatch(/nomina|50000/);
      // Nor by asking for it by name.
      expect(JSON.stringify(await solicitarEnPagina(pagina, 'load-temp-files', 'nomina'))).not.toMatch(/50000/);
    } finally {
      await admin.close();
    }
  });
});
