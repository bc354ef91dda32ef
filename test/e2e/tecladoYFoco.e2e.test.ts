/**
 * The keyboard and the focus on the whole program, in Chromium, as a person without a mouse works:
 * the setup wizard walked with Enter (Tab reaching "Siguiente" before "← Atrás"), a header menu
 * moved through by arrows and closed by Esc, and the focus kept somewhere meaningful when what had
 * it goes away: the sale opened from Post-venta, the form of "Nueva lista", and Guardar of
 * "Precios por lista" in a dialog that stays open. A long list (the inventory, Post-venta's sales) is
 * one Tab stop moved through by the arrows, its row's actions reached from the row.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, cargarSecuenciasVigentes, cerrarAsistente, entrar, escanearEnElPos, leerAlmacenDelProducto } from './asistente.js';

const ARROZ = { name: 'Arroz Selecto 5 lb', barcode: '7460001000011', price: 295, cost: 210, stock: 20, min_stock: 2, tax_rate: 18 } as const;

/** A request through the page's own bridge, with the session of the person signed in there. */
function solicitarEnPagina(pagina: Page, canal: string, ...args: unknown[]): Promise<Record<string, any>> {
  return pagina.evaluate(([c, a]) => (window as unknown as { RequestBridge: { invoke(c: string, ...x: unknown[]): Promise<unknown> } }).RequestBridge.invoke(c as string, ...(a as unknown[])), [canal, args] as const) as Promise<Record<string, any>>;
}

/** What has the focus: its accessible label or its text, or "body" when it fell to the page. */
const enfocado = (pagina: Page) =>
  pagina.evaluate(() => {
    const a = document.activeElement;
    if (!a || a === document.body) return 'body';
    const campo = a instanceof HTMLInputElement ? a.labels?.[0]?.textContent : null;
    return (a.getAttribute('aria-label') ?? campo ?? a.textContent ?? '').trim();
  });

/** Tab until the control of that name has the focus, as a person does; fails after `maximo` presses. */
async function tabHasta(pagina: Page, nombre: string | RegExp, maximo = 15): Promise<number> {
  const es = (t: string) => (typeof nombre === 'string' ? t === nombre : nombre.test(t));
  for (let i = 1; i <= maximo; i++) {
    await pagina.keyboard.press('Tab');
    if (es(await enfocado(pagina))) return i;
  }
  throw new Error(`${String(nombre)} no se alcanzó con ${maximo} Tab (quedó en «${await enfocado(pagina)}»)`);
}

describe.skipIf(!chromiumPath())('the keyboard and the focus, without a mouse', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;

  beforeAll(async () => {
    programa = await iniciarPrograma();
  }, 120_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('walks the setup wizard with Enter, and Tab reaches "Siguiente" before "← Atrás"', async () => {
    const asistente = await programa.abrirPagina();
    await asistente.getByRole('heading', { name: /Bienvenido a Tenvaro/ }).waitFor();
    // The first step's field has the focus; Enter on it moves on.
    await asistente.getByLabel('Modo de base de datos').and(asistente.locator(':focus')).waitFor();
    await asistente.keyboard.press('Enter');
    await asistente.getByLabel('Nombre de la empresa').and(asistente.locator(':focus')).waitFor();
    // Enter on an empty required field keeps the step and says why.
    await asistente.keyboard.press('Enter');
    await asistente.getByRole('heading', { name: /Datos de la empresa/ }).waitFor();
    await asistente.keyboard.type('Colmado La Esquina');
    // The business issues fiscal documents, so its address is asked for before the step moves on.
    await tabHasta(asistente, /^Dirección/);
    await asistente.keyboard.type('Calle Duarte 12, Santiago');
    await asistente.keyboard.press('Enter');

    await asistente.getByLabel('Nombre completo').and(asistente.locator(':focus')).waitFor();
    await asistente.keyboard.type(ADMIN.nombre);
    await tabHasta(asistente, 'Email');
    await asistente.keyboard.type(ADMIN.correo);
    await tabHasta(asistente, 'Nombre de usuario');
    await asistente.keyboard.type(ADMIN.usuario);
    await tabHasta(asistente, 'Contraseña');
    await asistente.keyboard.type(ADMIN.clave);
    await tabHasta(asistente, 'Confirmar contraseña');
    await asistente.keyboard.type(ADMIN.clave);
    // From the last field, the way forward comes before the way back.
    await tabHasta(asistente, /^(Siguiente →|← Atrás)$/);
    expect(await enfocado(asistente)).toBe('Siguiente →');
    await asistente.keyboard.press('Tab');
    expect(await enfocado(asistente)).toBe('← Atrás');
    await asistente.keyboard.press('Shift+Tab');
    await asistente.keyboard.press('Enter');

    await asistente.getByRole('heading', { name: /Caja Registradora/ }).waitFor();
    await asistente.getByLabel('Nombre de la caja').and(asistente.locator(':focus')).waitFor();
    // The register's float, which its first opening at the counter offers.
    await tabHasta(asistente, 'Saldo inicial (RD$)');
    await asistente.keyboard.press('Control+A');
    await asistente.keyboard.type('1500');
    await asistente.keyboard.press('Enter');
    await asistente.getByRole('heading', { name: /Todo listo/ }).waitFor();
    await asistente.getByRole('button', { name: /Iniciar Tenvaro/ }).and(asistente.locator(':focus')).waitFor();
    await asistente.keyboard.press('Enter');
    await programa.esperarReinicio();
    await cerrarAsistente(asistente);
    await cargarSecuenciasVigentes(programa);

    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  }, 240_000);

  it('a header menu moves by arrows, Home and End, and Esc closes it back on its button', async () => {
    const boton = pagina.getByRole('button', { name: /^Ventas/ });
    await boton.focus();
    await pagina.keyboard.press('Enter');
    const menu = pagina.getByRole('menu', { name: 'Ventas' });
    await menu.waitFor();
    const nombres = (await menu.getByRole('menuitem').allInnerTexts()).map((t) => t.trim());
    expect(await enfocado(pagina)).toBe(nombres[0]);
    const vistos: string[] = [];
    for (const tecla of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'End', 'ArrowDown', 'Home', 'ArrowUp']) {
      await pagina.keyboard.press(tecla);
      vistos.push(await enfocado(pagina));
    }
    const ultimo = nombres[nombres.length - 1]!;
    expect(vistos).toEqual([nombres[1], nombres[2], nombres[1], ultimo, nombres[0], nombres[0], ultimo]);
    // Right opens the next header menu on its first action, Left comes back.
    await pagina.keyboard.press('ArrowRight');
    const siguiente = pagina.getByRole('menu', { name: 'Inventario' });
    await siguiente.waitFor();
    await menu.waitFor({ state: 'detached' });
    await expect.poll(() => enfocado(pagina)).toBe((await siguiente.getByRole('menuitem').first().innerText()).trim());
    await pagina.keyboard.press('ArrowLeft');
    await menu.waitFor();
    await expect.poll(() => enfocado(pagina)).toBe(nombres[0]);
    await pagina.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await enfocado(pagina)).toMatch(/^Ventas/);

    // Down on the button opens it too; Enter on an action goes there.
    await pagina.keyboard.press('ArrowDown');
    await menu.waitFor();
    await pagina.keyboard.press('Home');
    expect(await enfocado(pagina)).toBe('Post-venta');
    await pagina.keyboard.press('Enter');
    await pagina.waitForFunction(() => location.hash.startsWith('#/post-sale'));
    await menu.waitFor({ state: 'detached' });
    // The menu went with its item: the keyboard lands on the page opened, and Tab goes on inside it.
    await pagina.getByRole('heading', { name: 'Post-Venta', level: 1 }).and(pagina.locator(':focus')).waitFor();
    await pagina.keyboard.press('Tab');
    expect(await pagina.evaluate(() => Boolean(document.activeElement?.closest('main')))).toBe(true);
  }, 60_000);

  it('the top menu bar moves between its menus by Arrow Right and Left, as the header\'s do', async () => {
    const barra = pagina.getByRole('navigation', { name: 'Menú de la aplicación' });
    const nombres = (await barra.locator('button[aria-haspopup="menu"]').allInnerTexts()).map((t) => t.trim());
    expect(nombres.length).toBeGreaterThan(1);
    await barra.getByRole('button', { name: nombres[0], exact: true }).click();
    const abierto = () => barra.getByRole('menu').getAttribute('aria-label');
    await expect.poll(abierto).toBe(nombres[0]);
    // Each arrow opens its neighbour with the focus on its first item, round the ends both ways.
    const vistos: Array<[string | null, boolean]> = [];
    for (const tecla of ['ArrowRight', 'ArrowRight', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft']) {
      await pagina.keyboard.press(tecla);
      const menu = barra.getByRole('menu');
      await menu.getByRole('menuitem').first().and(pagina.locator(':focus')).waitFor();
      vistos.push([await menu.getAttribute('aria-label'), (await barra.getByRole('menu').count()) === 1]);
    }
    const n = nombres.length;
    expect(vistos).toEqual([1 % n, 2 % n, 1 % n, 0, n - 1].map((i) => [nombres[i], true]));
    await pagina.keyboard.press('Escape');
    await barra.getByRole('menu').waitFor({ state: 'detached' });
  });

  it('the counter with its register closed starts on the register card, and the float typed replaces the one offered', async () => {
    const r = await solicitarEnPagina(pagina, 'create-product', ARROZ);
    expect(r.success, JSON.stringify(r)).toBe(true);
    await pagina.evaluate(() => (location.hash = '#/POS'));
    const tarjeta = pagina.getByRole('button', { name: /Caja Principal/ });
    await tarjeta.and(pagina.locator(':focus')).waitFor();
    await pagina.keyboard.press('Enter');
    // The opening offers the float set in the wizard, selected: what the cashier types takes its place.
    const monto = pagina.locator('#caja-monto-inicial');
    await monto.and(pagina.locator(':focus')).waitFor();
    expect(await monto.evaluate((c: HTMLInputElement) => [c.value, c.selectionStart, c.selectionEnd])).toEqual(['1500.00', 0, 7]);
    await pagina.keyboard.type('1,000.00');
    expect(await monto.inputValue()).toBe('1,000.00');
    await pagina.keyboard.press('Enter');
    await pagina.getByRole('dialog').getByRole('button', { name: 'Confirmar' }).click();
    await pagina.getByText('Caja: Caja Principal').waitFor();
    const abierta = leerAlmacenDelProducto(programa, String(r.data?.id), (db) => db.prepare("SELECT opening_amount FROM cash_sessions WHERE status = 'ABIERTA'").all() as Array<{ opening_amount: number }>);
    expect(abierta.map((f) => Math.round(f.opening_amount * 100))).toEqual([100_000]);
  }, 60_000);

  it('"Ver venta" in Post-venta leaves the focus on the sale it opened', async () => {
    // A sale charged at the counter, on the register opened above.
    await pagina.evaluate(() => (location.hash = '#/POS'));
    await escanearEnElPos(pagina, ARROZ.barcode, ARROZ.name);
    await pagina.getByTestId('pos-total').filter({ hasText: '295.00' }).waitFor();
    await pagina.keyboard.press('F10');
    const recibo = pagina.getByRole('dialog', { name: 'Venta registrada' });
    await recibo.waitFor({ timeout: 60_000 });

    await pagina.evaluate(() => (location.hash = '#/post-sale'));
    const lista = pagina.getByRole('table', { name: 'Ventas' });
    await lista.waitFor();
    // The list is one Tab stop: from the search's last button, one Tab reaches the sale's row, and Enter opens it.
    await pagina.getByRole('button', { name: 'Limpiar' }).focus();
    await pagina.keyboard.press('Tab');
    expect(await pagina.evaluate(() => document.activeElement?.tagName)).toBe('TR');
    await pagina.keyboard.press('ArrowRight');
    expect(await enfocado(pagina)).toMatch(/^Ver venta/);
    await pagina.keyboard.press('ArrowLeft');
    await pagina.keyboard.press('Enter');
    const titulo = pagina.getByRole('region', { name: 'Detalle de la venta' }).getByRole('heading', { level: 2 });
    await titulo.and(pagina.locator(':focus')).waitFor();
    // And Tab goes on inside the sale, not from the top of the page.
    await pagina.keyboard.press('Tab');
    expect(await pagina.evaluate(() => Boolean(document.activeElement?.closest('[aria-label="Detalle de la venta"]')))).toBe(true);
  }, 120_000);

  it('at the counter, Enter on a line\'s «Eliminar» leaves the focus on the scan, and Esc there asks to cancel the sale', async () => {
    await pagina.evaluate(() => (location.hash = '#/POS'));
    const campo = pagina.getByLabel('Buscar producto o escanear código');
    await campo.waitFor();
    // What the last sale left on screen (its summary, or the receipt's preview) closes with Esc.
    for (let i = 0; i < 3 && (await pagina.getByRole('dialog').count()) > 0; i++) await pagina.keyboard.press('Escape');
    await escanearEnElPos(pagina, ARROZ.barcode, ARROZ.name);
    const carrito = pagina.getByRole('table', { name: 'Carrito' });
    await carrito.getByRole('button', { name: `Eliminar ${ARROZ.name}` }).focus();
    await pagina.keyboard.press('Enter');
    await carrito.getByText(ARROZ.name).waitFor({ state: 'detached' });
    await campo.and(pagina.locator(':focus')).waitFor();

    // With a line in the cart and no suggestions open, Esc in the scan field is the help's "Esc Cancelar la venta".
    await escanearEnElPos(pagina, ARROZ.barcode, ARROZ.name);
    await campo.and(pagina.locator(':focus')).waitFor();
    await pagina.locator('[aria-label="Buscar producto o escanear código"][aria-expanded="false"]').waitFor();
    await pagina.keyboard.press('Escape');
    const pregunta = pagina.getByRole('alertdialog', { name: 'Cancelar la venta' });
    await pregunta.getByRole('button', { name: 'Sí, cancelar venta' }).click();
    await carrito.getByText(ARROZ.name).waitFor({ state: 'detached' });
  }, 60_000);

  it('a sale paid by card alone takes the total as the card\'s amount, and F10 charges it', async () => {
    await escanearEnElPos(pagina, ARROZ.barcode, ARROZ.name);
    await pagina.getByRole('checkbox', { name: 'Efectivo' }).uncheck();
    await pagina.getByRole('checkbox', { name: 'Tarjeta' }).check();
    const tarjeta = pagina.getByLabel('Monto con tarjeta');
    await expect.poll(() => tarjeta.inputValue()).toBe('295.00');
    // One more unit: the amount follows the total while the cashier has not typed her own.
    await escanearEnElPos(pagina, ARROZ.barcode, ARROZ.name);
    await expect.poll(() => tarjeta.inputValue()).toBe('590.00');
    await pagina.getByLabel('Buscar producto o escanear código').focus();
    await pagina.keyboard.press('F10');
    // The sale is in the store once its reply came (an earlier sale's notice may still be on screen).
    const ventasDeTarjeta = () =>
      programa.archivosDeAlmacen().flatMap((archivo) => {
        const db = programa.almacen(archivo);
        try {
          return db.prepare("SELECT payment_method, ROUND(total * 100) AS total FROM sales WHERE status = 'COMPLETADA' AND ROUND(total * 100) = 59000").all() as Array<{ payment_method: string; total: number }>;
        } catch {
          return [];
        } finally {
          db.close();
        }
      });
    await expect.poll(ventasDeTarjeta).toEqual([{ payment_method: 'TARJETA', total: 2 * 29_500 }]);
    await pagina.getByRole('table', { name: 'Carrito' }).getByText(ARROZ.name).waitFor({ state: 'detached' });
    // What the sale left on screen (its summary, or the receipt's preview) closes with Esc.
    for (let i = 0; i < 3 && (await pagina.getByRole('dialog').count()) > 0; i++) await pagina.keyboard.press('Escape');
  }, 120_000);

  it('"Nueva lista" and Guardar of "Precios por lista" never leave the focus on the page', async () => {
    await pagina.evaluate(() => (location.hash = '#/listas-precios'));
    const nueva = pagina.getByRole('button', { name: 'Nueva lista' });
    await nueva.focus();
    await pagina.keyboard.press('Enter');
    await pagina.getByLabel('Nombre').and(pagina.locator(':focus')).waitFor();
    await pagina.keyboard.type('Mayorista');
    await pagina.keyboard.press('Enter');
    await pagina.getByRole('status').filter({ hasText: 'Lista creada.' }).waitFor();
    await nueva.and(pagina.locator(':focus')).waitFor();
    // Cancelled, the form gives the focus back too.
    await pagina.keyboard.press('Enter');
    await pagina.getByLabel('Nombre').and(pagina.locator(':focus')).waitFor();
    await tabHasta(pagina, 'Cancelar');
    await pagina.keyboard.press('Enter');
    await nueva.and(pagina.locator(':focus')).waitFor();

    await pagina.evaluate(() => (location.hash = '#/inventory'));
    const mas = pagina.getByRole('button', { name: `Más acciones de ${ARROZ.name}` });
    await mas.waitFor();
    await mas.focus();
    await pagina.keyboard.press('Enter');
    await pagina.getByRole('menuitem', { name: `Listas de precios de ${ARROZ.name}` }).waitFor();
    for (let i = 0; i < 6 && (await enfocado(pagina)) !== `Listas de precios de ${ARROZ.name}`; i++) await pagina.keyboard.press('ArrowDown');
    await pagina.keyboard.press('Enter');
    const dialogo = pagina.getByRole('dialog', { name: `Precios por lista — ${ARROZ.name}` });
    await dialogo.getByLabel(/Mayorista/).waitFor();
    await tabHasta(pagina, /Mayorista/);
    await pagina.keyboard.type('250');
    await tabHasta(pagina, 'Guardar');
    await pagina.keyboard.press('Enter');
    await dialogo.getByRole('status').filter({ hasText: 'Precios por lista guardados.' }).waitFor();
    await dialogo.getByRole('button', { name: 'Guardar' }).and(pagina.locator(':focus')).waitFor();
    expect(await enfocado(pagina)).toBe('Guardar');
    await pagina.keyboard.press('Escape');
    await dialogo.waitFor({ state: 'detached' });
  }, 120_000);

  it('the inventory is one Tab stop: the arrows reach the 5th product and its "Listas de precios" in a few keys', async () => {
    for (let i = 1; i <= 6; i++) {
      const r = await solicitarEnPagina(pagina, 'create-product', { name: `Producto de prueba ${i}`, barcode: `74600020000${i}0`, price: 100 + i, cost: 50, stock: 5, min_stock: 0, tax_rate: 18 });
      expect(r.success, JSON.stringify(r)).toBe(true);
    }
    await pagina.evaluate(() => (location.hash = '#/post-sale'));
    await pagina.getByRole('table', { name: 'Ventas' }).waitFor();
    await pagina.evaluate(() => (location.hash = '#/inventory'));
    const tabla = pagina.getByRole('table', { name: 'Productos' });
    // The list's rows, whether it draws them all or only those in view.
    const FILAS = 'tbody > tr, [role="rowgroup"] [role="row"][data-index]';
    const filas = tabla.locator(FILAS);
    await filas.nth(5).waitFor();
    const quinto = ((await filas.nth(4).getByRole('button', { name: /^Más acciones de / }).getAttribute('aria-label')) ?? '').replace('Más acciones de ', '');
    expect(quinto).toMatch(/\S/);
    const lugar = () => pagina.evaluate((sel) => [...document.querySelectorAll(sel)].indexOf(document.activeElement as Element), FILAS);
    const esFila = async () => (await lugar()) >= 0;

    // Tab from the page's last control before the list: the first row, and only it.
    await pagina.getByRole('button', { name: 'Nuevo producto' }).focus();
    let teclas = 0;
    while (!(await esFila()) && teclas < 15) {
      await pagina.keyboard.press('Tab');
      teclas++;
    }
    expect(await esFila()).toBe(true);
    expect(await lugar()).toBe(0);
    for (let i = 0; i < 4; i++) await pagina.keyboard.press('ArrowDown');
    expect(await lugar()).toBe(4);
    // Tab goes through the row's actions, Right and Left too.
    await pagina.keyboard.press('Tab');
    expect(await enfocado(pagina)).toMatch(/^Editar /);
    await pagina.keyboard.press('Shift+Tab');
    expect(await esFila()).toBe(true);
    for (let i = 0; i < 3 && !/^Más acciones/.test(await enfocado(pagina)); i++) await pagina.keyboard.press('ArrowRight');
    expect(await enfocado(pagina)).toBe(`Más acciones de ${quinto}`);
    await pagina.keyboard.press('Enter');
    await pagina.getByRole('menuitem', { name: `Listas de precios de ${quinto}` }).waitFor();
    for (let i = 0; i < 6 && (await enfocado(pagina)) !== `Listas de precios de ${quinto}`; i++) await pagina.keyboard.press('ArrowDown');
    await pagina.keyboard.press('Enter');
    await pagina.getByRole('dialog', { name: `Precios por lista — ${quinto}` }).waitFor();
    await pagina.keyboard.press('Escape');
    await pagina.getByRole('dialog', { name: `Precios por lista — ${quinto}` }).waitFor({ state: 'detached' });

    // Past the row's last action, Tab leaves the list instead of walking every other row.
    expect(await enfocado(pagina)).toMatch(/^Más acciones de /);
    await pagina.keyboard.press('Tab');
    expect(await pagina.evaluate(() => Boolean(document.activeElement?.closest('[aria-label="Productos"]')))).toBe(false);
  }, 120_000);

  it('at the counter, Escape in the «Cliente registrado» box closes the box, and «Dinero recibido» refusing «12,50» says so under its field', async () => {
    await pagina.evaluate(() => (location.hash = '#/POS'));
    const campo = pagina.getByLabel('Buscar producto o escanear código');
    await campo.waitFor();
    for (let i = 0; i < 3 && (await pagina.getByRole('dialog').count()) > 0; i++) await pagina.keyboard.press('Escape');
    await escanearEnElPos(pagina, ARROZ.barcode, ARROZ.name);
    await pagina.getByRole('group', { name: 'Cliente' }).getByRole('button', { name: 'Cliente registrado' }).click();
    const cliente = pagina.getByLabel('Buscar cliente');
    await cliente.focus();
    await pagina.keyboard.press('Escape');
    await cliente.waitFor({ state: 'detached' });
    await campo.and(pagina.locator(':focus')).waitFor();
    expect(await pagina.getByRole('alertdialog', { name: 'Cancelar la venta' }).count()).toBe(0);
    await pagina.getByRole('table', { name: 'Carrito' }).getByText(ARROZ.name).waitFor();

    const dinero = pagina.getByLabel('Dinero recibido');
    await dinero.fill('12,50');
    await dinero.press('Tab');
    const debajo = pagina.locator(`[id="${await dinero.getAttribute('aria-describedby')}"]`);
    expect(await debajo.innerText()).toBe('Dinero recibido: «12,50» no se entiende: la coma solo separa los miles (1,250.00) y los decimales van con punto (12.50)');
    expect(await dinero.getAttribute('aria-invalid')).toBe('true');
    // Typed so that it reads, the words go.
    await dinero.fill('300');
    await debajo.waitFor({ state: 'detached' });
    expect(await dinero.getAttribute('aria-invalid')).toBeNull();
  }, 60_000);

  it('in «Empresa (RNC)» mode the buyer\'s dialog opens with the RNC typed, and its «Confirmar» charges the sale with that buyer', async () => {
    // The cart and the cash received that the last case left.
    await pagina.getByLabel('Tipo de comprobante').selectOption('credito_fiscal');
    const empresa = pagina.getByLabel('Buscar empresa por RNC o nombre');
    await empresa.fill('131246796');
    await empresa.press('Enter');
    // This device's registry does not hold it: the counter says what the next key is.
    await pagina.getByText('Ese RNC no está en el padrón de este equipo: pulse F10 para cobrar', { exact: false }).first().waitFor();
    await pagina.keyboard.press('F10');
    const datos = pagina.getByRole('dialog', { name: 'Datos del cliente para el comprobante' });
    await datos.waitFor();
    const numero = datos.getByLabel('RNC o cédula');
    expect(await numero.inputValue()).toBe('131246796');
    // The number is there: the dialog opens on the name, and what she types at once is the name.
    await datos.getByLabel('Nombre o razón social').and(pagina.locator(':focus')).waitFor();
    await pagina.keyboard.type('Ferretería 27 de Febrero SRL');
    expect(await datos.getByLabel('Nombre o razón social').inputValue()).toBe('Ferretería 27 de Febrero SRL');
    expect(await numero.inputValue()).toBe('131246796');
    // A letter typed into the number's field is refused under it, and the number stays as it was.
    await numero.focus();
    await pagina.keyboard.type('F');
    expect(await numero.inputValue()).toBe('131246796');
    expect(await numero.getAttribute('aria-invalid')).toBe('true');
    expect(await pagina.locator(`[id="${(await numero.getAttribute('aria-describedby'))!}"]`).innerText()).toContain('El RNC o la cédula lleva solo números: «F» no se tomó');
    await datos.getByRole('button', { name: 'Confirmar' }).click();
    await pagina.getByRole('dialog', { name: 'Venta registrada' }).waitFor({ timeout: 60_000 });
    const ventas = programa.archivosDeAlmacen().flatMap((archivo) => {
      const db = programa.almacen(archivo);
      try {
        return db.prepare("SELECT ncf, customer_name, company_rnc, ROUND(total * 100) AS total FROM sales WHERE ncf LIKE 'B01%'").all() as Array<Record<string, unknown>>;
      } catch {
        return [];
      } finally {
        db.close();
      }
    });
    expect(ventas).toEqual([{ ncf: expect.stringMatching(/^B01\d{8}$/), customer_name: 'Ferretería 27 de Febrero SRL', company_rnc: '131246796', total: 29_500 }]);
    for (let i = 0; i < 3 && (await pagina.getByRole('dialog').count()) > 0; i++) await pagina.keyboard.press('Escape');
  }, 120_000);

  it('the buyer\'s dialog takes a cédula of 11 digits typed with its dashes, shows it as it reads, and charges the sale with that buyer', async () => {
    await escanearEnElPos(pagina, ARROZ.barcode, ARROZ.name);
    await pagina.getByLabel('Dinero recibido').fill('300');
    await pagina.getByLabel('Tipo de comprobante').selectOption('credito_fiscal');
    const empresa = pagina.getByLabel('Buscar empresa por RNC o nombre');
    await empresa.fill('00113918205');
    await empresa.press('Enter');
    // A cédula is a document the search reads as one, as it reads an RNC: the counter says what the next key is.
    await pagina.getByText('Ese RNC no está en el padrón de este equipo: pulse F10 para cobrar', { exact: false }).first().waitFor();
    await pagina.keyboard.press('F10');
    const datos = pagina.getByRole('dialog', { name: 'Datos del cliente para el comprobante' });
    await datos.waitFor();
    const numero = datos.getByLabel('RNC o cédula');
    // The dialog opens with the cédula typed in the search.
    expect(await numero.inputValue()).toBe('00113918205');
    // Typed again as a person writes it, with its dashes.
    await numero.fill('001-1391820-5');
    await datos.getByText('001-1391820-5', { exact: true }).waitFor();
    expect(await numero.getAttribute('aria-invalid')).not.toBe('true');
    await datos.getByLabel('Nombre o razón social').fill('José Pérez Almonte');
    await datos.getByRole('button', { name: 'Confirmar' }).click();
    await pagina.getByRole('dialog', { name: 'Venta registrada' }).waitFor({ timeout: 60_000 });
    const ventas = programa.archivosDeAlmacen().flatMap((archivo) => {
      const db = programa.almacen(archivo);
      try {
        return db.prepare("SELECT ncf, company_rnc, customer_name, ROUND(total * 100) AS total FROM sales WHERE company_rnc = '00113918205'").all() as Array<Record<string, unknown>>;
      } catch {
        return [];
      } finally {
        db.close();
      }
    });
    expect(ventas).toEqual([{ ncf: expect.stringMatching(/^B01\d{8}$/), company_rnc: '00113918205', customer_name: 'José Pérez Almonte', total: 29_500 }]);
    for (let i = 0; i < 3 && (await pagina.getByRole('dialog').count()) > 0; i++) await pagina.keyboard.press('Escape');
  }, 120_000);
});
