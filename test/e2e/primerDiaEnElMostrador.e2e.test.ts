/**
 * A new shop's first day at the counter, in Chromium, on a fresh installation whose only ranges are
 * the samples it was installed with (expired): before any sale the counter and the home banner say
 * that the consumer's receipt has no valid range and where to load one, and F10 says the same path;
 * once the administrator loads her B02 range on the NCF screen the warnings are gone. A quantity
 * with decimals of a product sold in whole units is refused in «Agregar manual» and the cart stays
 * as it was. After a partial return the sale stays in Post-venta's default list, and the month's
 * figures and the row's state follow it without «Buscar».
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { vencimientoVigente } from '../secuenciasVigentes.js';
import { ADMIN, entrar, responderPregunta, abrirCajaEnElPos, escanearEnElPos, instaladoConAdministrador, pedirDevolucion, solicitarEnPagina, teclearDia } from './asistente.js';

const ARROZ = { name: 'Arroz Selecto 5 lb', barcode: '7460001000011', price: 295, cost: 210, stock: 20, min_stock: 0, tax_rate: 18 } as const;
const ACEITE = { name: 'Aceite Crisol 1 L', barcode: '7460001000028', price: 175.5, cost: 120, stock: 20, min_stock: 0, tax_rate: 18 } as const;
/** Marked «Se vende en fracciones»: on a local installation fractions are a server's feature, not the product's. */
const QUESO = { name: 'Queso de freír', barcode: '7460001000059', price: 180, cost: 120, stock: 20, min_stock: 0, tax_rate: 18, unidad_medida: '23', fraccionable: true } as const;
const FRACCION_SOLO_LOCAL = 'La venta de cantidades fraccionadas solo se ofrece a las cajas de una empresa conectada al servidor, cuyas versiones se confirman allí; en esta instalación local venda cantidades enteras.';
const CODIGO_SUPERVISOR = '735911';
const AVISO_B02 = /No hay un rango vigente de NCF B02: su rango venció el .* Ninguna venta con este comprobante se registrará hasta cargar uno en Fiscal → Gestión de NCF\./;
/** The home banner names every document the shop issues that has no range: the samples all expired on installing. */
const VENCIO = 'su rango venció el 31/12/2026';
const AVISO_DE_LOS_TRES = 'No hay un rango vigente de NCF B01, B02 ni B04: sus rangos vencieron el 31/12/2026. Ninguna venta con ellos se registrará hasta cargarlos en Fiscal → Gestión de NCF.';

const centavos = (pesos: number) => Math.round(pesos * 100);
/** An amount as the screens write it, from whole cents: "RD$ 1,234.50". */
const enPesos = (c: number) => `RD$ ${Math.floor(c / 100).toLocaleString('en-US')}.${String(c % 100).padStart(2, '0')}`;

describe.skipIf(!chromiumPath())('the first day at the counter of a fresh installation', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;

  beforeAll(async () => {
    programa = await iniciarPrograma();
    pagina = await instaladoConAdministrador(programa);
    for (const p of [ARROZ, ACEITE, QUESO]) expect(await solicitarEnPagina(pagina, 'create-product', p)).toMatchObject({ success: true });
    expect(await solicitarEnPagina(pagina, 'update-supervisor-password', { newPassword: CODIGO_SUPERVISOR })).toMatchObject({ success: true });
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  const irA = (hash: string) => pagina.evaluate((h) => void (location.hash = h), hash);
  const banner = () => pagina.locator('.fiscal-obligations-notice');
  const carrito = () => pagina.getByRole('table', { name: 'Carrito' });

  async function alMostrador(): Promise<void> {
    await irA('#/POS');
    await pagina.getByRole('heading', { name: 'Punto de venta' }).waitFor();
    const abierta = pagina.getByText('Caja: Caja Principal');
    await abierta.or(pagina.getByRole('button', { name: /Caja Principal/ })).first().waitFor();
    if (!(await abierta.isVisible())) await abrirCajaEnElPos(pagina, 500);
  }

  it('before any range is loaded, the banner and the counter say the consumer receipt has none, and F10 names where to load one', async () => {
    await irA('#/');
    await banner().getByText(AVISO_DE_LOS_TRES).waitFor();
    expect(await banner().getByText('Todo listo para declarar').count()).toBe(0);

    await alMostrador();
    await pagina.getByText('Se emitirá: Consumo (B02)').waitFor();
    await pagina.getByRole('alert').filter({ hasText: AVISO_B02 }).waitFor();

    await escanearEnElPos(pagina, ARROZ.barcode, ARROZ.name);
    await pagina.keyboard.press('F10');
    const rechazo = pagina.locator('[data-sonner-toast]').filter({ hasText: /^Error al procesar: / });
    await rechazo.first().waitFor({ timeout: 60_000 });
    const texto = (await rechazo.first().textContent()) ?? '';
    expect(texto).toContain('Fiscal → Gestión de NCF');
    expect(texto).not.toContain('opciones alternativas');
  }, 120_000);

  it('after the B02 range is loaded on the NCF screen, the warning is gone from the banner and the counter, in every window of the device', async () => {
    // A second window of the same device, left on the counter: it learns of the range without a change of screen.
    const segunda = await programa.abrirPagina({ aislada: true });
    await entrar(segunda, ADMIN.usuario, ADMIN.clave);
    await segunda.evaluate(() => void (location.hash = '#/'));
    await segunda.locator('.fiscal-obligations-notice').getByText(AVISO_DE_LOS_TRES).waitFor();
    await irA('#/fiscal-ncf');
    await pagina.getByRole('heading', { name: 'Gestión de NCF', level: 1 }).waitFor();
    await pagina.getByRole('tab', { name: 'Autorizaciones DGII' }).click();
    const form = pagina.getByRole('form', { name: 'Registrar autorización' });
    await form.getByLabel('Tipo').selectOption('B02');
    // Numbers after the sample's own (1 to 9,999), as the DGII authorises a shop's first range.
    await form.getByLabel('Desde').fill('10001');
    await form.getByLabel('Hasta').fill('10500');
    await teclearDia(form.getByLabel('Vencimiento'), vencimientoVigente());
    await form.getByLabel('Número de autorización').fill('AUT-B02-0001');
    await form.getByRole('button', { name: 'Registrar autorización' }).click();
    const fila = pagina.getByRole('table', { name: 'Autorizaciones registradas' }).locator('tbody tr', { hasText: 'AUT-B02-0001' });
    await fila.getByRole('button', { name: '✅ Aprobar' }).click();
    await fila.getByText('Aprobado').waitFor();
    // «Cargar como secuencia» asks for confirmation, which she gives.
    await fila.getByRole('button', { name: '▶️ Cargar como secuencia' }).click();
    await responderPregunta(pagina);
    await pagina.getByRole('tab', { name: 'Secuencias', selected: true }).waitFor();
    await pagina.getByRole('table', { name: 'Secuencias de NCF' }).locator('tbody tr', { hasText: '10,500' }).filter({ hasText: 'Activo' }).waitFor();

    await irA('#/');
    await banner().getByText('No hay un rango vigente de NCF B01 ni B04: sus rangos vencieron el 31/12/2026. Ninguna venta con ellos se registrará hasta cargarlos en Fiscal → Gestión de NCF.').waitFor();
    try {
      await segunda.locator('.fiscal-obligations-notice').getByText('No hay un rango vigente de NCF B01 ni B04: sus rangos vencieron el 31/12/2026. Ninguna venta con ellos se registrará hasta cargarlos en Fiscal → Gestión de NCF.').waitFor();
    } finally {
      await segunda.close();
    }

    // With B01 loaded too, the banner still names the credit note the first return needs, and where to load it.
    const b01 = await pagina.evaluate(
      (datos) => (window as unknown as { CompatibilityBridge: { fiscal: { upsertNCFSequence: (d: unknown) => Promise<unknown> } } }).CompatibilityBridge.fiscal.upsertNCFSequence(datos),
      { tipo: 'B01', desde: 501, hasta: 1000, vencimiento: vencimientoVigente() },
    );
    expect(b01, JSON.stringify(b01)).toMatchObject({ success: true });
    await irA('#/fiscal-ncf');
    await irA('#/');
    await banner().getByText(`No hay un rango vigente de NCF B04: ${VENCIO}. Ninguna venta con este comprobante se registrará hasta cargar uno en Fiscal → Gestión de NCF.`).waitFor();

    await alMostrador();
    await pagina.getByText('Se emitirá: Consumo (B02)').waitFor();
    await expect.poll(() => pagina.getByRole('alert').filter({ hasText: AVISO_B02 }).count()).toBe(0);
  }, 120_000);

  it('«Agregar manual» refuses 2.5 of a product sold in whole units beside the quantity, and the cart stays as it was', async () => {
    await alMostrador();
    if ((await carrito().getByText(ARROZ.name).count()) === 0) await escanearEnElPos(pagina, ARROZ.barcode, ARROZ.name);
    const antes = await carrito().locator('tbody tr').allTextContents();
    await pagina.getByRole('button', { name: 'Agregar manual' }).click();
    const d = pagina.getByRole('dialog', { name: 'Agregar producto manualmente' });
    await d.getByLabel('Código o nombre').fill(ACEITE.barcode);
    await d.getByLabel('Cantidad').fill('2.5');
    await d.getByRole('button', { name: 'Agregar' }).click();
    await d.getByRole('alert').getByText(`«${ACEITE.name}» no se vende fraccionado: la cantidad tiene que ser entera.`).waitFor();
    expect(await carrito().locator('tbody tr').allTextContents()).toEqual(antes);
    // Two whole units are taken: the same dialog adds them.
    await d.getByLabel('Cantidad').fill('2');
    await d.getByRole('button', { name: 'Agregar' }).click();
    await d.waitFor({ state: 'detached' });
    await carrito().getByText(ACEITE.name).waitFor();

    // 1.25 of a product sold in fractions: refused for the installation's reason, not the product's.
    const conAceite = await carrito().locator('tbody tr').allTextContents();
    await pagina.getByRole('button', { name: 'Agregar manual' }).click();
    await d.getByLabel('Código o nombre').fill(QUESO.barcode);
    await d.getByLabel('Cantidad').fill('1.25');
    await d.getByRole('button', { name: 'Agregar' }).click();
    await d.getByRole('alert').getByText(FRACCION_SOLO_LOCAL).waitFor();
    expect(await carrito().locator('tbody tr').allTextContents()).toEqual(conAceite);
    await pagina.keyboard.press('Escape');
    await d.waitFor({ state: 'detached' });

    // The product form says so beside the box.
    await irA('#/inventory');
    await pagina.getByRole('button', { name: `Editar ${QUESO.name}` }).click();
    const caja = pagina.getByRole('checkbox', { name: 'Se vende en fracciones' });
    expect(await caja.isChecked()).toBe(true);
    await pagina.getByRole('note').filter({ hasText: FRACCION_SOLO_LOCAL }).waitFor();
    await pagina.keyboard.press('Escape');
  }, 60_000);

  it('a partial return keeps the sale in Post-venta\'s default list, and its figures and state follow without «Buscar»', async () => {
    // A return issues a credit note (B04): its range is loaded as the shop loads its own.
    const rango = await pagina.evaluate(
      (datos) => (window as unknown as { CompatibilityBridge: { fiscal: { upsertNCFSequence: (d: unknown) => Promise<unknown> } } }).CompatibilityBridge.fiscal.upsertNCFSequence(datos),
      { tipo: 'B04', desde: 201, hasta: 400, vencimiento: vencimientoVigente() },
    );
    expect(rango, JSON.stringify(rango)).toMatchObject({ success: true });
    // The cart holds one rice and two oils: charged in cash at the counter.
    await alMostrador();
    await pagina.keyboard.press('F10');
    await pagina.getByRole('dialog', { name: 'Venta registrada' }).waitFor({ timeout: 60_000 });
    const [venta] = (await solicitarEnPagina<{ data: Array<{ id: string; ncf: string; total: number }> }>(pagina, 'postsale:get-sales', {})).data;
    expect(centavos(Number(venta!.total))).toBe(centavos(ARROZ.price) + 2 * centavos(ACEITE.price));

    await irA('#/post-sale');
    await pagina.getByRole('heading', { name: 'Post-Venta' }).waitFor();
    const cifras = pagina.getByRole('list', { name: 'Cifras del mes' });
    await cifras.getByText(`Devoluciones: 0 (${enPesos(0)})`).waitFor();
    const fila = pagina.getByRole('table', { name: 'Ventas' }).locator('tbody tr', { hasText: venta!.ncf });
    await fila.getByText('Completada').waitFor();

    await fila.getByRole('button', { name: `Ver venta ${venta!.ncf}` }).click();
    await pagina.getByRole('table', { name: 'Productos de la venta' }).waitFor();
    await pedirDevolucion(pagina, [ARROZ.name], 'Producto dañado');
    await pagina.getByText(`Esta devolución vale ${enPesos(centavos(ARROZ.price))}.`).waitFor();
    const sup = pagina.getByRole('dialog', { name: 'Autorización del supervisor' });
    await sup.getByLabel('Código de supervisor').fill(CODIGO_SUPERVISOR);
    await sup.getByRole('button', { name: 'Autorizar' }).click();
    await pagina.getByRole('status').filter({ hasText: /^Devolución procesada exitosamente/ }).waitFor({ timeout: 60_000 });

    await pagina.getByRole('button', { name: 'Buscar ventas' }).click();
    await cifras.getByText(`Devoluciones: 1 (${enPesos(centavos(ARROZ.price))})`).waitFor();
    await fila.getByText('Devolución parcial').waitFor();
  }, 120_000);
});
