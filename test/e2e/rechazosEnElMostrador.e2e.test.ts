/**
 * The back end's refusals at the counter of the whole program, in Chromium, on a fresh data folder
 * in `local` mode: the cashier reads the Spanish sentence and never the code the sale carries. The
 * last unit of a product is taken from another window while it sits in the cart (the business does
 * not sell without stock), and points are redeemed beyond the customer's balance; each charge is
 * refused by the back end, the cart stays, nothing is recorded. The request itself answers the
 * sale's own text with its code at its head in `error` and the code in `errorType`, with no `code`;
 * the screen takes the code off. Last, the administrator closes the running month early: the
 * counter refuses the charge in words naming the closed month, until the month is reopened.
 */
import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha, type VentanaDePrueba } from '../harness/programa.js';
import { ADMIN, abrirCajaEnElPos, entrar, escanearEnElPos, instalar, salir, solicitarEnPagina } from './asistente.js';
import { hoyDominicano, periodoAbiertoConUnAsiento } from './mesPorPeticiones.js';

const CAJERO = { username: 'rosa', full_name: 'Rosa Cajera', email: 'rosa@colmado.do', role: 'Cajero', password: 'Cajera2026x' } as const;
const QUESO = { name: 'Queso de hoja', barcode: '7460001000509', price: 250, cost: 180, stock: 2, min_stock: 0, tax_rate: 0 } as const;
const PAN = { name: 'Pan sobao', barcode: '7460001000516', price: 50, cost: 30, stock: 20, min_stock: 0, tax_rate: 0 } as const;
const CLIENTE = { name: 'Ana Puntos', cedula: '00100000001' } as const;

/** A code the way the back end writes one (upper-case words joined by underscores, then a colon). */
const CODIGO_A_LA_VISTA = /[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+:/;

type Respuesta = { success: boolean; error?: string; code?: string; errorType?: string; data?: { id?: string | number } };

describe.skipIf(!chromiumPath())('the back end refuses a charge at the counter', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let admin: VentanaDePrueba;
  let quesoId = '';

  function ventas(): number {
    for (const archivo of programa.archivosDeAlmacen()) {
      const db: Database.Database = programa.almacen(archivo);
      try {
        if (db.prepare('SELECT 1 FROM products WHERE barcode = ?').get(QUESO.barcode)) return (db.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n;
      } catch {
        /* a store without the catalogue */
      } finally {
        db.close();
      }
    }
    throw new Error(`Ningún almacén tiene el catálogo: ${programa.archivosDeAlmacen().join(', ')}`);
  }

  /** The refusal as the cashier reads it, waited for on the screen; nothing on the page shows a code. */
  async function rechazoALaVista(frase: string): Promise<void> {
    await pagina.getByText(frase, { exact: false }).first().waitFor({ timeout: 60_000 });
    const texto = await pagina.evaluate(() => document.body.innerText);
    expect(texto).toContain('La venta NO se registró');
    expect(texto).not.toMatch(CODIGO_A_LA_VISTA);
  }

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    const ids: string[] = [];
    for (const p of [QUESO, PAN]) {
      const r = await solicitarEnPagina<Respuesta>(pagina, 'create-product', p);
      expect(r.success, JSON.stringify(r)).toBe(true);
      ids.push(String(r.data?.id));
    }
    quesoId = ids[0]!;
    for (const [canal, arg] of [
      ['create-customer', CLIENTE],
      ['create-user', CAJERO],
      ['configure-printer', { printMode: 'pdf' }],
    ] as const) {
      const r = await solicitarEnPagina<Respuesta>(pagina, canal, arg);
      expect(r.success, `${canal}: ${JSON.stringify(r)}`).toBe(true);
    }
    await salir(pagina);
    // The administrator stays signed in on another window of the same program.
    admin = await programa.abrirVentana();
    expect((await admin.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave))?.success).toBe(true);

    await entrar(pagina, CAJERO.username, CAJERO.password);
    await abrirCajaEnElPos(pagina, 0);
  }, 600_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('the last unit taken from another window while it sits in the cart: refused as stock, in words', async () => {
    await escanearEnElPos(pagina, QUESO.barcode, QUESO.name);
    await pagina.getByRole('button', { name: `Agregar una unidad de ${QUESO.name}` }).click();
    await pagina.getByTestId('pos-total').filter({ hasText: 'RD$ 500.00' }).waitFor();
    const ajuste = await admin.solicitar('update-product-stock', { id: quesoId, delta: -1, reason: 'Merma: una unidad vencida' });
    expect(ajuste?.success, JSON.stringify(ajuste)).toBe(true);

    await pagina.keyboard.press('F10');
    await rechazoALaVista(`Stock insuficiente para "${QUESO.name}"`);
    await pagina.getByRole('table', { name: 'Carrito' }).getByText(QUESO.name).waitFor();
    expect(ventas()).toBe(0);
    await pagina.getByRole('button', { name: `Eliminar ${QUESO.name}` }).click();
    await pagina.getByText(/El carrito está vacío/).waitFor();
  });

  it('points redeemed beyond the customer balance: refused with the balance, in words', async () => {
    await escanearEnElPos(pagina, PAN.barcode, PAN.name);
    await pagina.getByRole('group', { name: 'Cliente' }).getByRole('button', { name: 'Cliente registrado' }).click();
    await pagina.getByLabel('Buscar cliente').fill('Ana');
    await pagina.getByRole('option', { name: /Ana Puntos/ }).click();
    await pagina.getByLabel('Canjear puntos').fill('10');
    await pagina.getByLabel('Totales').filter({ hasText: 'RD$ 40.00' }).waitFor();

    await pagina.keyboard.press('F10');
    await rechazoALaVista('Puntos insuficientes: el cliente tiene 0 y se pidieron 10');
    await pagina.getByRole('table', { name: 'Carrito' }).getByText(PAN.name).waitFor();
    expect(ventas()).toBe(0);
  });

  it('the counter-sale request answers its text with the code at its head, the code in errorType and no code field', async () => {
    const r = await solicitarEnPagina<Respuesta>(pagina, 'pos:process-sale', {
      items: [{ productId: quesoId, quantity: 5, price: QUESO.price, tax_rate: QUESO.tax_rate }],
      metodosPago: { efectivo: true, tarjeta: false, otros: false, credito: false },
      total: 5 * QUESO.price,
      dineroRecibido: 5 * QUESO.price,
      cashierId: 'la sesión',
      clientSaleId: crypto.randomUUID(),
    });
    expect(r).toMatchObject({ success: false, errorType: 'STOCK_ERROR', error: expect.stringMatching(/^STOCK_ERROR: Stock insuficiente para "Queso de hoja"/) });
    expect(r).not.toHaveProperty('code');
    expect(ventas()).toBe(0);
  });

  it('the running month closed early: the charge is refused in words naming the closed month, and taken once it is reopened', async () => {
    const pedir = async <T = Record<string, any>>(canal: string, datos: unknown = {}): Promise<T> => {
      const r = await admin.solicitar(canal, datos);
      expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
      return r.data as T;
    };
    await pedir('accounting:init');
    const hoy = hoyDominicano();
    const periodo = await periodoAbiertoConUnAsiento(pedir, hoy);
    await pedir('accounting:period-close', { id: periodo.id, confirmarAntesDeTiempo: true });

    await pagina.getByRole('button', { name: `Eliminar ${PAN.name}` }).click();
    await pagina.getByText(/El carrito está vacío/).waitFor();
    await escanearEnElPos(pagina, PAN.barcode, PAN.name);
    const canje = pagina.getByLabel('Canjear puntos');
    if (await canje.count()) await canje.fill('0');
    await pagina.keyboard.press('F10');
    const mes = `${hoy.slice(5, 7)}/${hoy.slice(0, 4)}`;
    await pagina.getByText(`El período ${mes} está cerrado`, { exact: false }).first().waitFor();
    const texto = await pagina.evaluate(() => document.body.innerText);
    expect(texto).toContain(`La venta del ${hoy.slice(8, 10)}/${mes} no se registró`);
    expect(texto).not.toMatch(CODIGO_A_LA_VISTA);
    await pagina.getByRole('table', { name: 'Carrito' }).getByText(PAN.name).waitFor();
    expect(ventas()).toBe(0);

    await pedir('accounting:period-reopen', { id: periodo.id, motivo: 'Faltaban ventas del mes' });
    await pagina.keyboard.press('F10');
    await expect.poll(() => ventas()).toBe(1);
  });
});
