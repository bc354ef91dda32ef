/**
 * The screens as a keyboard user and the eye meet them, on the whole program in Chromium, from a fresh
 * `local` shop with an RNC whose sample ranges have expired:
 *
 * - the expired-range strip names «Fiscal → Gestión de NCF» as a link the administrator follows;
 * - the words under a refused date field pass axe-core's contrast rule, in the light and the dark theme;
 * - the focus stays on the form after «Guardar secuencia», the store settings' «Guardar», defining the
 *   supervisor's code and «Importar» in the import dialog (it fell to the page's body);
 * - the cash in/out dialog opens on the amount;
 * - the return's reason left empty, and a wrong supervisor code, are refused on their field: marked,
 *   the words tied to it, and the focus on it;
 * - the 606 form's words follow what she types, not only the next «Registrar compra».
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { vencimientoVigente } from '../secuenciasVigentes.js';
import { CLAVE_MODO_TEMA } from '../../screens/frame/theme.js';
import { ADMIN, abrirCajaEnElPos, abrirEnPostVenta, cargarSecuenciasVigentes, entrar, instalarConRnc, solicitarEnPagina, teclearDia, ventaDeUnaUnidad } from './asistente.js';
import { violacionesGraves } from './axe.js';

/**
 * Every case drives one signed-in page of one running program, so what a case leaves behind (the
 * theme, the screen open, the supervisor's code, the open register) is there for the next, and the
 * order of the cases matters. Each goes to its screen by the hash, acts through the accessible
 * names, and waits for the program's words before it looks at the focus. The checks read
 * `document.activeElement` and the ARIA attributes inside the page, polled where the screen may
 * still be redrawing.
 */
type Registro = Record<string, any>;
/**
 * Defined in the supervisor's case and still in force in the return's, whose wrong code `000000`
 * must differ from it.
 */
const CODIGO = '482916';

describe.skipIf(!chromiumPath())('the screens by the keyboard and the eye', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalarConRnc(programa);
    pagina = await programa.abrirPagina();
    await pagina.emulateMedia({ reducedMotion: 'reduce' });
    await pagina.setViewportSize({ width: 1366, height: 768 });
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  }, 240_000);

  afterAll(async () => {
    // `programa` is still undefined if the start failed, and this hook runs all the same; without
    // `?.` a TypeError would join the real failure.
    await programa?.cerrar();
  });

  // Changing only the hash does not reload the page, and setting the hash it already has does
  // nothing. The promise resolves before the new screen is drawn, so callers wait for something on
  // it.
  const irA = (hash: string) => pagina.evaluate((h) => void (location.hash = h), hash);
  /** Whether the page's focus is inside `caja` (the page's body is not). */
  const focoDentro = (caja: Locator) => caja.evaluate((e) => document.activeElement !== document.body && e.contains(document.activeElement));
  /** The field is marked refused, the focus on it, and its description is `palabras`. */
  const rehusadoEnSuCampo = async (campo: Locator, palabras: string) => {
    // The mark and the focus are polled because they come after the press that caused them; the
    // words are then read once.
    await expect.poll(() => campo.getAttribute('aria-invalid')).toBe('true');
    await expect.poll(() => campo.evaluate((e) => e === document.activeElement)).toBe(true);
    // `aria-describedby` holds ids separated by spaces. Each is turned into its element's text, or
    // nothing when no element has that id, so the comparison is with the whole description: extra
    // words fail it too.
    expect(await campo.evaluate((e) => (e.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' ').trim())).toBe(palabras);
  };

  it('the expired-range strip takes the administrator to Gestión de NCF by its link', async () => {
    await irA('#/dashboard');
    const enlace = pagina.locator('.fiscal-obligations-notice').getByRole('link', { name: 'Fiscal → Gestión de NCF' });
    await enlace.click();
    await pagina.getByRole('heading', { name: 'Gestión de NCF', level: 1 }).waitFor();
    expect(await pagina.evaluate(() => location.hash)).toBe('#/fiscal-ncf');
  });

  it.each(['light', 'dark'] as const)('the words under a refused date field pass the contrast rule in the %s theme', async (tema) => {
    // The callback runs in the page and sees none of this module's names, so key and value travel
    // as its one argument. The stored theme outlives the case: those after the dark run stay in
    // dark.
    await pagina.evaluate(([clave, valor]) => localStorage.setItem(clave, valor), [CLAVE_MODO_TEMA, tema] as const);
    await pagina.reload();
    // Without this wait axe could measure the colours of the theme before.
    await pagina.waitForFunction((t) => document.documentElement.getAttribute('data-theme') === t, tema);
    await irA('#/fiscal-ncf');
    const form = pagina.getByRole('form', { name: 'Cargar secuencia' });
    const vence = form.getByLabel('Vencimiento');
    await vence.fill('31/02/2027');
    await vence.press('Tab');
    // The words must be on screen before axe runs, or it would pass with nothing to measure.
    await form.getByRole('alert').filter({ hasText: '«31/02/2027» no existe' }).waitFor();
    // Only the contrast entries are kept, so other rules broken on the screen do not fail this
    // case.
    const contraste = (await violacionesGraves(pagina, `/fiscal-ncf (${tema})`)).filter((v) => v.includes('color-contrast'));
    expect(contraste).toEqual([]);
    // The next case sets the same hash, which does not redraw the form, so the refused date is
    // taken out here.
    await vence.fill('');
  });

  it('«Guardar secuencia» pressed from the keyboard leaves the focus on its form', async () => {
    await irA('#/fiscal-ncf');
    const form = pagina.getByRole('form', { name: 'Cargar secuencia' });
    await form.getByLabel('Tipo').selectOption('B01');
    await form.getByLabel('Desde').fill('1');
    await form.getByLabel('Hasta').fill('500');
    await teclearDia(form.getByLabel('Vencimiento'), vencimientoVigente());
    // Focus and Enter, not a click: the button itself holds the focus while the save runs, which
    // is when it could be lost.
    await form.getByRole('button', { name: 'Guardar secuencia' }).focus();
    await pagina.keyboard.press('Enter');
    // The focus starts inside the form, on the button, so the poll below would pass at once if it
    // did not wait for the save to finish.
    await pagina.getByRole('status').filter({ hasText: 'Secuencia B01 guardada correctamente.' }).waitFor();
    await expect.poll(() => focoDentro(form)).toBe(true);
    // Comes after the strip's case, which needs the ranges expired.
    await cargarSecuenciasVigentes(programa);
  });

  it('the store settings\' «Guardar» leaves the focus on the form', async () => {
    await irA('#/settings?tab=store');
    // Names match by substring unless `exact` is set, so «Guardar» alone would also find a longer
    // name such as «Guardar secuencia».
    const guardar = pagina.getByRole('button', { name: 'Guardar', exact: true });
    // A disabled button cannot take the focus, and the Enter below would then go elsewhere.
    await expect.poll(() => guardar.isEnabled()).toBe(true);
    await guardar.focus();
    await pagina.keyboard.press('Enter');
    await pagina.getByRole('status').filter({ hasText: 'Información de la tienda guardada correctamente' }).waitFor();
    await expect.poll(() => focoDentro(pagina.locator('.panel-tienda'))).toBe(true);
  });

  it('defining the supervisor\'s code leaves the focus on its form', async () => {
    await irA('#/settings?tab=supervisor');
    const panel = pagina.getByRole('region', { name: 'Clave del supervisor' });
    const form = panel.getByRole('form', { name: 'Cambiar la clave' });
    // `exact` is needed: «Nueva clave» is also found, ignoring case, inside «Confirmar la nueva
    // clave», and two matches make `fill` throw.
    await form.getByLabel('Nueva clave', { exact: true }).fill(CODIGO);
    await form.getByLabel('Confirmar la nueva clave').fill(CODIGO);
    await form.getByRole('button', { name: 'Definir la clave' }).focus();
    await pagina.keyboard.press('Enter');
    await panel.getByText(/^Clave configurada\./).waitFor();
    await expect.poll(() => focoDentro(form)).toBe(true);
  });

  it('«Importar» in the import dialog leaves the focus in the dialog', async () => {
    await irA('#/inventory');
    await pagina.getByRole('button', { name: 'Importar catálogo' }).click();
    const dialogo = pagina.getByRole('dialog', { name: 'Importar catálogo' });
    // Three lines, the first of them the headings, hence «Filas: 2» in the preview and «Creados:
    // 2» after the import.
    await dialogo.getByLabel('Archivo de catálogo (.xlsx, .xls, .csv)').setInputFiles({ name: 'tornillos.csv', mimeType: 'text/csv', buffer: Buffer.from('nombre,precio\nTornillo 1,5\nTornillo 2,6\n') });
    await dialogo.getByRole('status').filter({ hasText: /^Filas: 2 · Crear: 2 · / }).waitFor({ timeout: 60_000 });
    await dialogo.getByRole('button', { name: 'Importar', exact: true }).focus();
    await pagina.keyboard.press('Enter');
    await dialogo.getByRole('status').filter({ hasText: 'Creados: 2 · Actualizados: 0 · Con error: 0' }).waitFor({ timeout: 60_000 });
    await expect.poll(() => focoDentro(dialogo)).toBe(true);
    await pagina.keyboard.press('Escape');
    await dialogo.waitFor({ state: 'detached' });
  }, 120_000);

  it('the cash in/out dialog opens on the amount', async () => {
    await irA('#/POS');
    // The register stays open for the cases that follow.
    await abrirCajaEnElPos(pagina, 500);
    await pagina.getByRole('button', { name: 'Entrada / salida de efectivo' }).click();
    const dialogo = pagina.getByRole('dialog', { name: /Entrada o salida de efectivo/ });
    await expect.poll(() => dialogo.getByLabel('Monto').evaluate((e) => e === document.activeElement)).toBe(true);
    await dialogo.getByRole('button', { name: 'Cancelar' }).click();
    await dialogo.waitFor({ state: 'detached' });
  });

  it('the return\'s reason left empty and a wrong supervisor code are refused on their field, which takes the focus', async () => {
    // The price is given as 1450 and the sale's amount below as 145_000, a hundred times as much.
    const producto = await solicitarEnPagina<Registro>(pagina, 'create-product', { name: 'Martillo de uña', barcode: '7460001000017', price: 1450, cost: 900, stock: 12, min_stock: 0, tax_rate: 18 });
    expect(producto.success, JSON.stringify(producto)).toBe(true);
    const venta = await solicitarEnPagina<Registro>(pagina, 'pos:process-sale', ventaDeUnaUnidad(String(producto.data.id), 145_000));
    expect(venta.success, JSON.stringify(venta)).toBe(true);
    await abrirEnPostVenta(pagina, { saleId: String(venta.data.saleId ?? venta.data.id), ncf: String(venta.data.ncf) });
    await pagina.getByRole('button', { name: 'Devolución', exact: true }).click();
    const d = pagina.getByRole('dialog', { name: 'Devolución de productos' });
    // With a product checked, the empty reason is what is left to refuse.
    await d.getByLabel('Devolver Martillo de uña').check();
    await d.getByRole('button', { name: 'Procesar devolución' }).click();
    const motivo = d.getByLabel('Motivo de la devolución');
    await rehusadoEnSuCampo(motivo, 'Escriba el motivo de la devolución.');
    await motivo.fill('Defecto de fábrica');
    // The attribute has to go altogether; a value of "false" would fail here.
    await expect.poll(() => motivo.getAttribute('aria-invalid')).toBeNull();
    await d.getByRole('button', { name: 'Procesar devolución' }).click();
    const auth = pagina.getByRole('dialog', { name: 'Autorización del supervisor' });
    const codigo = auth.getByLabel('Código de supervisor');
    // Six digits like the real code, so it is refused for being wrong and not for being empty or
    // short.
    await codigo.fill('000000');
    await auth.getByRole('button', { name: 'Autorizar' }).click();
    await expect.poll(() => codigo.getAttribute('aria-invalid')).toBe('true');
    await expect.poll(() => codigo.evaluate((e) => e === document.activeElement)).toBe(true);
    // Looks up the whole attribute as one id, so it holds only while the field has a single
    // description. It checks that the words are an alert, not what they say.
    expect(await codigo.evaluate((e) => document.getElementById(e.getAttribute('aria-describedby') ?? '')?.getAttribute('role'))).toBe('alert');
    await pagina.keyboard.press('Escape');
    // The second Escape is meant for the return's dialog, so the one above it must be gone first.
    await auth.waitFor({ state: 'detached' });
    await pagina.keyboard.press('Escape');
    await d.waitFor({ state: 'detached' });
  }, 120_000);

  it('the 606 form\'s words follow what she types after a refusal', async () => {
    await irA('#/fiscal-compras');
    const registrar = pagina.getByRole('button', { name: 'Registrar compra' });
    // Pressed with the supplier's name still empty, which brings the first refusal. The button is
    // not pressed again: the mark must go and come back from typing alone.
    await registrar.click();
    // The field's name is its label's words, which carry the refusal's words after them.
    const nombre = pagina.getByLabel(/^Nombre del proveedor/);
    await expect.poll(() => nombre.getAttribute('aria-invalid')).toBe('true');
    await nombre.fill('Distribuidora del Cibao');
    await expect.poll(() => nombre.getAttribute('aria-invalid')).toBeNull();
    expect(await pagina.getByText('Nombre del proveedor es requerido').count()).toBe(0);
    await nombre.fill('');
    await expect.poll(() => nombre.getAttribute('aria-invalid')).toBe('true');
  });
});
