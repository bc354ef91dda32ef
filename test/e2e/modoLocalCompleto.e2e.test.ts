/**
 * A plain local installation (the wizard's `local` mode, no business chosen) reaches from its
 * screens what used to wait on a shared database or had no screen, in Chromium against the
 * program's own back end: a seller's commission rule saved and a counter sale's commission listed;
 * an integration key created and a program on the same computer answered with it by the local
 * interface; the activity log paged and filtered with its statistics; the administrator's
 * password-less switches shown (they need the shared database, and say so); the help page and the
 * finance and planning group addresses leading to real screens.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, abrirCajaDesdeLaPagina, entrar, instalar } from './asistente.js';
import { puertoLibre } from '../harness/puertos.js';

/**
 * The price carries its tax: 236 is 200 plus 18 % of 200 (36), which makes the commission base a
 * round figure. The first test creates this product through the inventory form, and the
 * integration test later looks for its name in the answer of the local interface.
 */
const PRODUCTO = { name: 'Café Santo Domingo 1 lb', barcode: '7460001000035', price: 236, cost: 150, stock: 10, min_stock: 1, tax_rate: 18 } as const;
/**
 * The tests expect to find this text zero times, so it has to match the wording of the waiting
 * page exactly; with any other wording the count would be zero whatever the page showed.
 */
const PLACEHOLDER = 'Esta pantalla todavía no está disponible en esta versión de Tenvaro.';

/**
 * Swaps everything from the "#" onward, so "#/inventory" becomes "#/POS" at the same address. As
 * the fragment alone differs, the browser keeps the document loaded, and the signed-in page with
 * it. An address without "#" would come back unchanged, with no navigation to the route.
 */
const irA = (pagina: Page, ruta: string) => pagina.goto(pagina.url().replace(/#.*$/, `#${ruta}`));

/**
 * Calls the page's bridge from inside the browser, so the request goes out as the person signed in
 * there. The callback cannot see variables of the test, and evaluate passes a single serializable
 * argument; channel and arguments therefore travel packed in one pair.
 */
function pedir(pagina: Page, canal: string, ...args: unknown[]): Promise<any> {
  return pagina.evaluate(([c, a]) => (window as unknown as { RequestBridge: { invoke(c: string, ...x: unknown[]): Promise<unknown> } }).RequestBridge.invoke(c as string, ...(a as unknown[])), [canal, args] as const);
}

/** A port nobody listens on now, for the local interface. */
describe.skipIf(!chromiumPath())('a local installation from its screens', () => {
  // Stays undefined when the start fails, which is why the closing step uses optional chaining.
  let programa: ProgramaEnMarcha | undefined;
  // One page and one session serve the whole suite, so what a test leaves behind (the product, the
  // open register, the logged activity) is there for the next ones.
  let pagina: Page;

  // The order matters: the installation creates the administrator whose credentials the sign-in
  // then uses. The long limit covers starting the program and the whole set-up.
  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('saves a commission rule for a seller and lists the commission of a counter sale made by that seller', async () => {
    // The product, through the inventory screen.
    await irA(pagina, '/inventory');
    await pagina.getByRole('button', { name: 'Nuevo producto' }).click();
    const form = pagina.getByRole('form', { name: 'Nuevo producto' });
    await form.getByLabel('Nombre', { exact: true }).fill(PRODUCTO.name);
    await form.getByLabel('Código de barras').fill(PRODUCTO.barcode);
    await form.getByLabel('Precio').fill(String(PRODUCTO.price));
    await form.getByLabel('Costo').fill(String(PRODUCTO.cost));
    // Label matching accepts substrings, so without the exact option "Stock" would also find
    // "Stock mínimo" and the locator would be ambiguous.
    await form.getByLabel('Stock', { exact: true }).fill(String(PRODUCTO.stock));
    await form.getByLabel('Stock mínimo').fill(String(PRODUCTO.min_stock));
    await form.getByLabel('Tasa de ITBIS').selectOption(String(PRODUCTO.tax_rate));
    await form.getByRole('button', { name: 'Guardar' }).click();
    // Waits for the confirmation before leaving the screen; moving on at once could abandon the
    // save halfway.
    await pagina.getByRole('status').filter({ hasText: 'Producto creado exitosamente' }).waitFor();

    // The rule: the administrator herself as seller, 5 % of net sales from today.
    await irA(pagina, '/reportes-financieros');
    await pagina.getByRole('tab', { name: '💼 Comisiones' }).click();
    // Shows that the list has loaded and starts empty, so the rule found in the table further down
    // is the one created here.
    await pagina.getByText('No hay reglas de comisión.').waitFor();
    await pagina.getByRole('button', { name: '+ Nueva regla' }).click();
    const dialogo = pagina.getByRole('form', { name: 'Nueva regla de comisión' });
    await dialogo.getByLabel('Vendedor *').selectOption({ label: ADMIN.nombre });
    await dialogo.getByLabel('Tasa (%) *').fill('5');
    // The dialog's buttons stand in its footer, outside the form they submit.
    await pagina.getByRole('button', { name: 'Guardar', exact: true }).click();
    await pagina.getByText('Regla guardada.').waitFor();
    await pagina.getByRole('table', { name: 'Reglas de comisión' }).getByRole('cell', { name: ADMIN.nombre }).waitFor();

    // A counter sale in her name: one coffee, 236.00 with ITBIS.
    await abrirCajaDesdeLaPagina(pagina, 500);
    await irA(pagina, '/POS');
    await pagina.getByRole('heading', { name: 'Punto de venta' }).waitFor();
    // The commission rule belongs to this seller, so the sale has to name her before it is
    // charged; otherwise the report would have no row to check.
    await pagina.getByLabel('Vendedor', { exact: true }).selectOption({ label: ADMIN.nombre });
    const campo = pagina.getByLabel('Buscar producto o escanear código');
    // Typed key by key and ended with Enter, as a barcode scanner does, rather than set in one go.
    await campo.pressSequentially(PRODUCTO.barcode);
    await campo.press('Enter');
    // F10 charges what is in the cart, so the line must be there before the key is pressed.
    await pagina.getByRole('table', { name: 'Carrito' }).getByText(PRODUCTO.name).waitFor();
    await pagina.keyboard.press('F10');
    await pagina.getByText('¡Venta procesada exitosamente!').first().waitFor({ timeout: 60_000 });
    await pagina.keyboard.press('Escape');

    // The commission: 5 % of the sale without ITBIS (23600 cents ÷ 1.18 = 20000 cents), 1000 cents.
    const baseC = Math.round((23_600 * 100) / 118);
    // Worked in whole cents: 20000 × 5 ÷ 100 = 1000.
    const comisionC = Math.round((baseC * 5) / 100);
    // Builds the amount as the report's cells write it: 20000 cents gives "RD$ 200.00" and 1000
    // cents gives "RD$ 10.00". The two-decimal minimum keeps the zeros that a whole amount would
    // otherwise lose.
    const pesos = (c: number) => `RD$ ${(c / 100).toLocaleString('en-US', { minimumFractionDigits: 2 })}`;
    await irA(pagina, '/reportes-financieros');
    await pagina.getByRole('tab', { name: '💼 Comisiones' }).click();
    await pagina.getByRole('button', { name: 'Calcular' }).click();
    const reporte = pagina.getByRole('table', { name: 'Comisiones del período' });
    const fila = reporte.getByRole('row', { name: new RegExp(ADMIN.nombre) });
    // The base must read 200.00 and not the 236.00 charged, which proves that ITBIS is taken out
    // before the rate is applied.
    await fila.getByRole('cell', { name: pesos(baseC), exact: true }).waitFor();
    await fila.getByRole('cell', { name: pesos(comisionC), exact: true }).waitFor();
  });

  it('creates an integration key with no business active, and the local interface answers a program that presents it', async () => {
    const puerto = await puertoLibre();
    await irA(pagina, '/settings?tab=integration');
    const panel = pagina.getByRole('region', { name: 'Integración' });
    await panel.getByRole('tab', { name: 'Claves de integración' }).click();
    const api = panel.getByRole('region', { name: 'API local de integración' });
    await api.getByLabel('Puerto de la API local').fill(String(puerto));
    await api.getByRole('button', { name: 'Guardar puerto' }).click();
    await api.getByText('Puerto guardado.').waitFor();
    await api.getByRole('button', { name: 'Encender la API local' }).click();
    // The requests below need the port already open, so the test waits until the panel reports it
    // as listening.
    await api.getByText(`escuchando en 127.0.0.1:${puerto}`).waitFor();
    await api.getByLabel('Nombre de la clave').fill('Contabilidad externa');
    await api.getByLabel(/\(products:read\)/).check();
    await api.getByRole('button', { name: 'Crear clave', exact: true }).click();
    // A missing text becomes an empty string, which then fails the pattern below with a clear
    // message.
    const clave = ((await api.getByLabel('Clave creada').textContent()) ?? '').trim();
    expect(clave).toMatch(/^tvk_local_[0-9a-f]{16}_/);

    // Sent from the test's own process, outside the page and its session, so the key alone
    // identifies the caller.
    const r = await fetch(`http://127.0.0.1:${puerto}/v1/products`, { headers: { authorization: `Bearer ${clave}` } });
    expect(r.status).toBe(200);
    expect(JSON.stringify(await r.json())).toContain(PRODUCTO.name);
    // The same address without the header gets 401, so calling from the same computer is not
    // enough.
    const sin = await fetch(`http://127.0.0.1:${puerto}/v1/products`);
    expect(sin.status).toBe(401);
  });

  it('pages and filters the activity log and shows the statistics of the period', async () => {
    // Thirty entries of one action, recorded as any screen records its own activity.
    for (let i = 1; i <= 30; i++) expect(await pedir(pagina, 'log-activity', { action: 'revision_de_estantes', entityType: 'estante', entityId: `E-${i}`, description: `Estante ${i} revisado` })).toMatchObject({ success: true });
    await irA(pagina, '/settings?tab=activity');
    const panel = pagina.getByRole('region', { name: 'Registro de actividad' });
    const estadisticas = panel.getByRole('table', { name: 'Acciones del período' });
    // A row's accessible name joins its cells, so this matches the action together with its count
    // of 30.
    await estadisticas.getByRole('row', { name: 'revision_de_estantes 30' }).waitFor();

    await panel.getByLabel('Acción').fill('revision_de_estantes');
    await panel.getByRole('button', { name: 'Filtrar' }).click();
    await panel.getByText('Página 1 de 2 · 30 registro(s)').waitFor();
    const tabla = panel.getByRole('table', { name: 'Actividad' });
    // One header row plus a full page of 25; the remaining 30 − 25 = 5 entries fall on the second
    // page.
    expect(await tabla.getByRole('row').count()).toBe(1 + 25);
    await panel.getByRole('button', { name: 'Siguiente' }).click();
    await panel.getByText('Página 2 de 2 · 30 registro(s)').waitFor();
    expect(await tabla.getByRole('row').count()).toBe(1 + 5);

    // The action filter is still filled in and the view is on page 2; a new search has to go back
    // to page 1, where a single entry matches.
    await panel.getByLabel('Buscar').fill('Estante 17 ');
    await panel.getByRole('button', { name: 'Filtrar' }).click();
    await panel.getByText('Página 1 de 1 · 1 registro(s)').waitFor();
    await tabla.getByRole('row', { name: /Estante 17 revisado/ }).waitFor();
    await tabla.getByRole('cell', { name: 'estante · E-17' }).waitFor();
    // The logged requests named no person, so this name can only come from the session that sent
    // them.
    await tabla.getByRole('cell', { name: ADMIN.nombre }).waitFor();
  });

  it("shows the administrator's password-less switches in Mi perfil, off, with why they cannot be used here", async () => {
    await irA(pagina, '/profile');
    const seccion = pagina.getByRole('region', { name: 'Acceso sin contraseña' });
    // Waiting for the reason first ensures the section is drawn, because the checks below read
    // each switch once without retrying.
    await seccion.getByText('Esta opción solo está disponible con la base de datos compartida y conexión.').waitFor();
    for (const nombre of ['Entrar con código por correo', 'Entrar con Google', 'Entrar con el celular']) {
      const sw = seccion.getByRole('switch', { name: nombre });
      expect(await sw.isChecked()).toBe(false);
      expect(await sw.isDisabled()).toBe(true);
    }
  });

  it('leads Ayuda, Finanzas and Planificación to real screens, none to the waiting page', async () => {
    await irA(pagina, '/help');
    const ayuda = pagina.getByRole('list', { name: 'Ayuda' });
    for (const item of ['Atajos de teclado', 'Sitio Web de Tenvaro', 'Soporte Técnico', 'Buscar actualizaciones…']) await ayuda.getByRole('button', { name: item }).waitFor();
    await ayuda.getByText('Ctrl+Shift+A').waitFor();
    // The shortcuts, as the window menu shows them: the back end's box, answered in the page.
    await ayuda.getByRole('button', { name: 'Atajos de teclado' }).click();
    const caja = pagina.getByRole('dialog');
    await caja.getByText('Atajos del punto de venta').waitFor();
    await caja.getByRole('button', { name: 'Cerrar', exact: true }).click();
    // The dialog has to be gone before the next steps, since the count that follows reads the page
    // as it stands.
    await caja.waitFor({ state: 'detached' });
    expect(await pagina.getByText(PLACEHOLDER).count()).toBe(0);

    await irA(pagina, '/finanzas');
    await pagina.getByRole('heading', { name: '🏦 Bancos' }).waitFor();
    // Read after the heading appears, when the group address has already given way to the bank
    // screen's own; the "$" rejects any longer route.
    expect(pagina.url()).toMatch(/#\/bancos$/);
    await irA(pagina, '/planificacion');
    await pagina.getByRole('heading', { name: '🏛️ Préstamos' }).waitFor();
    expect(pagina.url()).toMatch(/#\/prestamos$/);
    expect(await pagina.getByText(PLACEHOLDER).count()).toBe(0);
  });
});
