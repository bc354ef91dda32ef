/**
 * A declared tip the business's settings no longer give, at the counter of the whole program in
 * Chromium, on a fresh data folder in `local` mode: the counter loaded the legal tip at 10 %, it is
 * raised to 12 % from another window of the program while the cart sits, and the charge is refused
 * by the back end. The sale answer leads its text with its code; the cashier reads the sentence
 * without it, the cart stays and nothing is recorded.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha, type VentanaDePrueba } from '../harness/programa.js';
import { ADMIN, abrirCajaEnElPos, entrar, escanearEnElPos, instalar, leerAlmacenDelProducto, salir, solicitarEnPagina } from './asistente.js';

// Exempt of ITBIS, so the tip's base is the price itself.
const MOFONGO = { name: 'Mofongo de la casa', barcode: '7460001000530', price: 315, cost: 120, stock: 20, min_stock: 0, tax_rate: 0 } as const;

/** A code the way the back end writes one (upper-case words joined by underscores, then a colon). */
const CODIGO_A_LA_VISTA = /[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+:/;

type Respuesta = { success: boolean; error?: string; data?: { id?: string | number } };

/** RD$ with two decimals, from whole cents: the test's own money, not the program's. */
const pesos = (centavos: number) => `RD$${Math.floor(centavos / 100)}.${String(centavos % 100).padStart(2, '0')}`;

describe.skipIf(!chromiumPath())('a declared tip the settings no longer give, at the counter', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let otraVentana: VentanaDePrueba;
  let productoId = '';

  const ventas = () => leerAlmacenDelProducto(programa, productoId, (db) => (db.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n);

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    const creado = await solicitarEnPagina<Respuesta>(pagina, 'create-product', MOFONGO);
    expect(creado.success, JSON.stringify(creado)).toBe(true);
    productoId = String(creado.data?.id);
    for (const [canal, arg] of [
      ['configure-printer', { printMode: 'pdf' }],
      // The legal 10 % tip, at the table and to take away.
      ['update-store-config', { legal_tip_enabled: 'true', legal_tip_rate: '10', legal_tip_dine_in: 'true', legal_tip_takeout: 'true' }],
    ] as const) {
      const r = await solicitarEnPagina<Respuesta>(pagina, canal, arg);
      expect(r.success, `${canal}: ${JSON.stringify(r)}`).toBe(true);
    }
    // The counter opens with the settings as they are now.
    await salir(pagina);
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pagina.evaluate(() => {
      location.hash = '#/POS';
    });
    await abrirCajaEnElPos(pagina, 0);
    otraVentana = await programa.abrirVentana();
    expect((await otraVentana.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave))?.success).toBe(true);
  }, 600_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('the tip raised from another window while the cart sits: refused in the sentence alone, the cart kept, nothing recorded', async () => {
    const precio = MOFONGO.price * 100;
    const alDiez = Math.round((precio * 10) / 100);
    const alDoce = Math.round((precio * 12) / 100);
    await escanearEnElPos(pagina, MOFONGO.barcode, MOFONGO.name);
    // The counter adds the tip it loaded: 315.00 + 31.50.
    await pagina.getByTestId('pos-total').filter({ hasText: `RD$ ${((precio + alDiez) / 100).toFixed(2)}` }).waitFor();

    const r = await otraVentana.solicitar('update-store-config', { legal_tip_rate: '12' });
    expect(r?.success, JSON.stringify(r)).toBe(true);

    await pagina.keyboard.press('F10');
    const frase = `La propina declarada (${pesos(alDiez)}) no coincide con la que calcula la configuración del negocio (${pesos(alDoce)}).`;
    await pagina.getByText(frase, { exact: false }).first().waitFor({ timeout: 60_000 });
    const texto = await pagina.evaluate(() => document.body.innerText);
    expect(texto).toContain('La venta NO se registró');
    expect(texto).not.toMatch(CODIGO_A_LA_VISTA);
    await pagina.getByRole('table', { name: 'Carrito' }).getByText(MOFONGO.name).waitFor();
    expect(ventas()).toBe(0);
  });
});
