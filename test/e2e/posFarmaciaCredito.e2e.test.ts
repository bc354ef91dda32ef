/**
 * The pharmacy and the counter credit at the counter of the whole program, in Chromium, on a fresh
 * data folder in `local` mode. A cart with a prescription-only product asks for the prescription
 * before charging, and the sale keeps it; a credit sale past the customer's limit is refused with
 * the limit, the balance and what is available, and nothing is recorded.
 */
import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, instalar, entrar, salir, teclearDia } from './asistente.js';

const CAJERO = { username: 'lucia', full_name: 'Lucía Cajera', email: 'lucia@farmacia.do', role: 'Cajero', password: 'Cajera2026x' } as const;
/**
 * The flag `requiere_receta` is what sets this product apart in the cart. With `tax_rate` 0, one
 * unit sells for exactly 100, the total the recorded sale is compared with.
 */
const AMOXICILINA = { name: 'Amoxicilina 500 mg', barcode: '7460001000301', price: 100, cost: 60, stock: 10, min_stock: 1, tax_rate: 0, requiere_receta: 1, principio_activo: 'Amoxicilina' } as const;
/**
 * The active ingredient is written in capitals with a blank at each end, so it pairs with
 * `Amoxicilina` only if the search for substitutes ignores case and surrounding blanks. It has
 * stock and needs no prescription.
 */
const GENERICA = { name: 'Amoxicilina genérica 500 mg', barcode: '7460001000325', price: 60, cost: 30, stock: 8, min_stock: 1, tax_rate: 0, principio_activo: ' AMOXICILINA ', laboratorio: 'Lab Caribe' } as const;
/**
 * At 300 a single unit already exceeds the customer's credit limit of 200. It has no active
 * ingredient, which keeps it out of the substitutes.
 */
const TERMOMETRO = { name: 'Termómetro digital', barcode: '7460001000318', price: 300, cost: 200, stock: 5, min_stock: 1, tax_rate: 0 } as const;

/**
 * Calls a back-end channel from inside the page, so the request goes out through the page's own
 * bridge. The callback runs in the browser and cannot see this function's variables; `evaluate`
 * passes one serialisable argument, hence the channel and its arguments travel packed as a pair.
 */
function solicitarEnPagina(pagina: Page, canal: string, ...args: unknown[]): Promise<any> {
  return pagina.evaluate(([c, a]) => (window as unknown as { RequestBridge: { invoke(c: string, ...x: unknown[]): Promise<unknown> } }).RequestBridge.invoke(c as string, ...(a as unknown[])), [canal, args] as const);
}

/**
 * Types the code key by key and ends with Enter, as a scanner does. It returns only once the name
 * shows in the cart, so a caller can press F10 straight away.
 */
async function escanear(pagina: Page, codigo: string, nombre: string): Promise<void> {
  const campo = pagina.getByLabel('Buscar producto o escanear código');
  await campo.pressSequentially(codigo);
  await campo.press('Enter');
  await pagina.getByRole('table', { name: 'Carrito' }).getByText(nombre).waitFor();
}

// The cases share one page, one store and one cart, and must run in order: the credit case counts
// the single sale recorded by the prescription case before it.
describe.skipIf(!chromiumPath())('pharmacy and counter credit at the counter', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;

  /** The business's store: the workspace that holds the catalogue. */
  function leer<T>(fn: (db: Database.Database) => T): T {
    // Tries each store until one holds the amoxicillin's barcode; a store with no `products` table
    // throws on the query and is passed over. The `finally` closes the database even on the early
    // return, so `fn` must read all it needs before it returns and hand back plain rows, not a
    // statement or an iterator.
    for (const archivo of programa.archivosDeAlmacen()) {
      const db = programa.almacen(archivo);
      try {
        if (db.prepare('SELECT 1 FROM products WHERE barcode = ?').get(AMOXICILINA.barcode)) return fn(db);
      } catch {
        /* a store without the catalogue */
      } finally {
        db.close();
      }
    }
    throw new Error(`Ningún almacén tiene el catálogo: ${programa.archivosDeAlmacen().join(', ')}`);
  }

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    // The catalogue, the customer and the cashier are created while the administrator is signed
    // in; the sign-out comes after the last of these requests. Each reply is passed to `expect` as
    // its message, so a refusal shows its reason.
    for (const p of [AMOXICILINA, GENERICA, TERMOMETRO]) {
      const r = await solicitarEnPagina(pagina, 'create-product', p);
      expect(r.success, JSON.stringify(r)).toBe(true);
    }
    const c = await solicitarEnPagina(pagina, 'create-customer', { name: 'Ana Crédito', cedula: '00100000001', credit_limit: 200 });
    expect(c.success, JSON.stringify(c)).toBe(true);
    const u = await solicitarEnPagina(pagina, 'create-user', CAJERO);
    expect(u.success, JSON.stringify(u)).toBe(true);
    expect((await solicitarEnPagina(pagina, 'configure-printer', { printMode: 'pdf' })).success).toBe(true);
    await salir(pagina);

    await entrar(pagina, CAJERO.username, CAJERO.password);
    // The cashier has to reach the counter before the register can be chosen there. The last wait,
    // for the register's name, tells that it is open and sales can start.
    await pagina.waitForFunction(() => location.hash === '#/POS');
    await pagina.getByRole('button', { name: /Caja Principal/ }).click();
    const monto = pagina.locator('#caja-monto-inicial');
    await monto.fill('0');
    await monto.press('Enter');
    await pagina.getByRole('dialog').getByRole('button', { name: 'Confirmar' }).click();
    await pagina.getByText('Caja: Caja Principal').waitFor();
  }, 600_000);

  afterAll(async () => {
    // `programa` is still undefined if the start-up itself failed, hence the optional call.
    await programa?.cerrar();
  });

  it('asks for the prescription of a prescription-only product and records the sale with it', async () => {
    await escanear(pagina, AMOXICILINA.barcode, AMOXICILINA.name);
    await pagina.keyboard.press('F10');
    const receta = pagina.getByRole('dialog', { name: 'Receta' });
    await receta.getByText(`Esta venta lleva productos que requieren receta: ${AMOXICILINA.name}.`).waitFor();
    const guardar = receta.getByRole('button', { name: 'Guardar receta' });
    // Blanks alone do not count as a number: the button stays disabled, and the count that follows
    // shows that the first F10 recorded no sale.
    await receta.getByLabel('Número de receta (obligatorio)').fill('   ');
    await expect(guardar.isDisabled()).resolves.toBe(true);
    expect(leer((db) => (db.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n)).toBe(0);

    // The blanks around the number are deliberate: the stored value is expected without them.
    await receta.getByLabel('Número de receta (obligatorio)').fill('  RX-2026-0415 ');
    await receta.getByLabel('Médico (opcional)').fill('Dra. Peña');
    await guardar.click();
    await receta.waitFor({ state: 'detached' });
    // Saving the prescription only closes its dialog; the charge has to be asked for again with a
    // second F10.
    await pagina.keyboard.press('F10');
    await pagina.getByText('¡Venta procesada exitosamente!').first().waitFor({ timeout: 60_000 });
    const recibo = pagina.getByRole('dialog', { name: 'Venta registrada' });
    await recibo.waitFor();
    // The receipt must be gone before the next case, which goes on using the same counter.
    await pagina.keyboard.press('Escape');
    await recibo.waitFor({ state: 'detached' });
    // Comparing the whole list also proves that the two presses of F10 left one sale, not two.
    expect(leer((db) => db.prepare('SELECT receta_numero, receta_medico, total FROM sales').all())).toEqual([{ receta_numero: 'RX-2026-0415', receta_medico: 'Dra. Peña', total: 100 }]);
  });

  it('refuses a credit sale past the limit with the limit, the balance and what is available, and records nothing', async () => {
    await escanear(pagina, TERMOMETRO.barcode, TERMOMETRO.name);
    await pagina.getByRole('group', { name: 'Cliente' }).getByRole('button', { name: 'Cliente registrado' }).click();
    await pagina.getByLabel('Buscar cliente').fill('Ana');
    await pagina.getByRole('option', { name: /Ana Crédito/ }).click();
    // Credit is ticked and cash unticked, so the sale is charged to the customer's account: 300
    // against 200 of limit less 0 of balance leaves it 100 over what is available.
    await pagina.getByLabel('A crédito').check();
    await pagina.getByLabel('Efectivo').uncheck();
    await teclearDia(pagina.getByLabel('Fecha de vencimiento'), '2027-03-31');
    await pagina.keyboard.press('F10');
    await pagina
      .getByText('La venta (RD$ 300.00) supera el crédito disponible del cliente: límite RD$ 200.00, saldo pendiente RD$ 0.00, disponible RD$ 200.00.', { exact: false })
      .first()
      .waitFor({ timeout: 60_000 });
    // The refusal keeps the cart, so the cashier does not have to scan the product again.
    await pagina.getByRole('table', { name: 'Carrito' }).getByText(TERMOMETRO.name).waitFor();
    // One sale is the prescription case's own, and the stock must still be the 5 units it was
    // created with.
    const filas = leer((db) => ({
      ventas: (db.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n,
      stock: (db.prepare('SELECT stock FROM products WHERE barcode = ?').get(TERMOMETRO.barcode) as { stock: number }).stock,
    }));
    expect(filas).toEqual({ ventas: 1, stock: TERMOMETRO.stock });
  });

  it('offers the substitutes in stock with the same active ingredient and adds the one chosen to the cart', async () => {
    await escanear(pagina, AMOXICILINA.barcode, AMOXICILINA.name);
    await pagina.getByRole('button', { name: `Ver sustitutos de ${AMOXICILINA.name}` }).click();
    const d = pagina.getByRole('dialog', { name: `Sustitutos de ${AMOXICILINA.name}` });
    const tabla = d.getByRole('table', { name: 'Sustitutos' });
    // `count()` does not wait, so the row has to be on screen first. The 2 rows expected next are
    // the heading and this one product.
    await tabla.getByText(GENERICA.name).waitFor();
    // Another product, in stock, with the same ingredient written otherwise; the thermometer is no substitute.
    expect(await tabla.getByRole('row').count()).toBe(2);
    await tabla.getByText('Lab Caribe').waitFor();
    await d.getByRole('button', { name: `Agregar ${GENERICA.name}` }).click();
    await pagina.getByRole('table', { name: 'Carrito' }).getByText(GENERICA.name).waitFor();
  });
});
