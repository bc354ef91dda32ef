/**
 * A new shop that loaded B01 and B02 only (what a first day asks for), on the whole program in
 * `local` mode: the NCF screen names every type the shop uses, B04 among them; at its first return
 * the Post-venta screen says that no B04 can be issued, before any supervisor's code is asked, and
 * nothing is returned.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha, type VentanaDePrueba } from '../harness/programa.js';
import { ADMIN, abrirCajaPropia, abrirEnPostVenta, instaladoConAdministrador, pedirDevolucion, ventaDeUnaUnidad } from './asistente.js';
import { vencimientoVigente } from '../secuenciasVigentes.js';
import { aCentavosExactos } from '../oracle/centavos.js';

type Registro = Record<string, any>;
const CODIGO = '735911';
/** One unit at 177.00, ITBIS included: 17,700 cents. */
const PRECIO_C = 17700;

describe.skipIf(!chromiumPath())('a return of a shop without a B04 range', () => {
  // Filled in by `beforeAll` and shared by both cases: `pagina` is where the screens are read,
  // `admin` a separate window that sends requests directly.
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  let admin: VentanaDePrueba;
  let venta: Registro;

  // Stops at the first request that fails, showing its reply, so a broken setup is not mistaken
  // for the refusal under test.
  const pedir = async (canal: string, ...args: unknown[]): Promise<Registro> => {
    const r = await admin.solicitar(canal, ...args);
    expect(r, `${canal}: ${JSON.stringify(r)}`).toMatchObject({ success: true });
    return (r.data ?? r) as Registro;
  };

  beforeAll(async () => {
    programa = await iniciarPrograma();
    pagina = await instaladoConAdministrador(programa);
    admin = await programa.abrirVentana();
    const sesion = await pedir('authenticate-user', ADMIN.usuario, ADMIN.clave);
    // B04 is left out on purpose: with a range of it loaded, the refusal in the last case would
    // not appear.
    for (const tipo of ['B01', 'B02']) await pedir('fiscal:upsert-ncf-sequence', { tipo, desde: 1, hasta: 500, vencimiento: vencimientoVigente() });
    await pedir('update-supervisor-password', { newPassword: CODIGO });
    const producto = await pedir('create-product', { name: 'Aceite de soya 1 l', barcode: '7460001000028', price: PRECIO_C / 100, cost: 100, stock: 20, min_stock: 0, tax_rate: 18 });
    // Opened for the user who signed in through this same window, ahead of the sale that follows.
    await abrirCajaPropia(admin, String(sesion.user.id));
    venta = await pedir('pos:process-sale', ventaDeUnaUnidad(String(producto.id), PRECIO_C));
    // The range starts at 1, so the first sale takes B02 plus eight digits, 00000001. The refusal
    // below speaks of sales with a fiscal receipt, and this shows that the sale has one.
    expect(venta.ncf).toBe('B0200000001');
    expect(aCentavosExactos(venta.total)).toBe(PRECIO_C);
  }, 300_000);

  // The optional calls let this run when the setup failed before either was assigned; the window
  // closes before its program.
  afterAll(async () => {
    await admin?.cerrar();
    await programa?.cerrar();
  });

  it('the NCF screen names B01, B02 and B04 as the types this shop uses', async () => {
    // Changing only the hash moves to the screen without reloading the page.
    await pagina.evaluate(() => {
      location.hash = '#/fiscal-ncf';
    });
    await pagina.getByRole('heading', { name: 'Gestión de NCF' }).waitFor();
    // The note has to name B04 although only B01 and B02 were loaded; if the text never shows, the
    // wait times out and the case fails.
    await pagina
      .getByRole('note')
      .filter({ hasText: 'Este negocio usa B01 (crédito fiscal), B02 (consumo) y B04 (notas de crédito de las devoluciones): cargue un rango vigente de cada uno antes de facturar.' })
      .waitFor();
  });

  it('its first return is refused for want of a B04 before the supervisor’s code is asked, and nothing is returned', async () => {
    await abrirEnPostVenta(pagina, { saleId: String(venta.saleId), ncf: String(venta.ncf) });
    await pedirDevolucion(pagina, ['Aceite de soya 1 l'], 'Envase roto');
    // `first()` is needed because Playwright refuses to wait on a locator that matches several
    // elements, should the message show in more than one place.
    await pagina
      .getByText(
        'No hay números de B04 (nota de crédito) disponibles: la devolución de una venta con comprobante fiscal emite su nota de crédito. Cargue la secuencia B04 en Fiscal → Gestión de NCF y repita la devolución.',
      )
      .first()
      .waitFor();
    // `count()` does not wait, so it has to follow the message: asked earlier, zero could just
    // mean that the dialog had not opened yet.
    expect(await pagina.getByRole('dialog', { name: 'Autorización del supervisor' }).count()).toBe(0);
    // Asks the program itself rather than the screen; a reply without `returns` counts as none.
    const detalle = await pedir('postsale:get-sale-details', venta.saleId);
    expect(detalle.returns ?? []).toEqual([]);
  });
});
