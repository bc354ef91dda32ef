/**
 * The owner manages the staff from the users page, in Chromium, on a fresh `local` installation
 * of the real program: creates a cashier through the form (each refusal shown beside its field,
 * and nothing written while refused), the cashier signs in with the password the owner chose; a
 * cashier who opens a screen of another role is told why it was closed to them; a
 * second administrator changes the cashier's record, asks for a reset (which a local-only
 * installation refuses with its reason) and deactivates the account (which then cannot sign in).
 *
 * The back end allows each signed-in user three user changes a minute, refused ones included,
 * so the owner sends three (a taken user name, the cashier, the second administrator) and the
 * second administrator the rest; the form itself refuses the records of a wrong shape.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, responderPregunta, entrar, formularioListo, instalar, intentar, salir } from './asistente.js';

/**
 * The base of the refusal cases and of the creation that follows them. Its password passes both
 * password rules the form is tested for: 'Caja2026' has eight characters, with letters and digits.
 */
const CAJERO = { nombre: 'Pedro Almonte', usuario: 'pedro', correo: 'pedro@colmado.do', clave: 'Caja2026' } as const;
const SEGUNDA = { nombre: 'Ana Jiménez', usuario: 'ana.j', correo: 'ana@colmado.do', clave: 'Admin2026' } as const;

// The tests share one program and one page and run in order, each starting from the dialog, the
// signed-in user and the rows the one before it left. Running one alone, or moving one, breaks
// those after it.
describe.skipIf(!chromiumPath())('users created and managed from the users page', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;
  /** A second window of the program, where the cashier signs in while the administrator works. */
  let otraVentana: Page | undefined;

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  }, 240_000);

  afterAll(async () => {
    // This window is opened by a late test, so it is still undefined if the run stopped earlier. A
    // failure to close it is swallowed so that the program below is closed all the same.
    await otraVentana?.close().catch(() => undefined);
    await programa?.cerrar();
  });

  /** The business's user rows, read from its own store file. */
  function filasDe(usuario: string): Array<{ full_name: string; role: string; is_active: number; phone: string | null }> {
    // Takes the first store whose name differs from this one, so it relies on the installation
    // having a single business store.
    const archivo = programa.archivosDeAlmacen().find((a) => a !== 'tenvaro_local.db');
    // Opened anew on each call and closed in the finally block, so a read sees what is stored at
    // that moment and no handle stays open between tests.
    const db = programa.almacen(archivo);
    try {
      return db.prepare('SELECT full_name, role, is_active, phone FROM users WHERE username = ?').all(usuario) as never;
    } finally {
      db.close();
    }
  }

  const formulario = () => pagina.getByRole('dialog');
  // A text filter in Playwright matches any part of the text and ignores case. The "@" keeps it
  // off the person's name, but a user name that begins with another one's would match both cards.
  const tarjeta = (usuario: string) => pagina.locator('.user-card').filter({ hasText: `@${usuario}` });
  /** A field of the form by its label (which a "*" and a hint may follow). */
  const etiquetaDe = (etiqueta: string) => new RegExp(`^${etiqueta}`);
  // The match is by prefix, so no label of the form may begin with another label the tests use:
  // Playwright refuses to act on two matches.
  const control = (etiqueta: string) => formulario().getByLabel(etiquetaDe(etiqueta));
  // Goes from the control up to its `.campo` wrapper and down to the error there, so a message
  // beside another field does not count. The inner locator starts at the page, not at the dialog,
  // because `has` is looked up inside each `.campo`, where there is no dialog to find.
  const errorDe = (etiqueta: string) => formulario().locator('.campo').filter({ has: pagina.getByLabel(etiquetaDe(etiqueta)) }).locator('.campo-error');

  async function abrirUsuarios() {
    // Changing the hash moves the program to the screen without reloading the document.
    await pagina.evaluate(() => {
      location.hash = '#/settings?tab=store';
    });
    await pagina.getByRole('tab', { name: 'Usuarios' }).click();
    // The owner's card shows that the list has loaded, whichever administrator is signed in, since
    // the owner stays on it throughout.
    await tarjeta(ADMIN.usuario).waitFor();
  }

  async function llenar(campos: Partial<Record<'Nombre completo' | 'Nombre de usuario' | 'Correo electrónico' | 'Teléfono' | 'Contraseña', string>>) {
    // `fill` replaces what the field held, and a field not named in `campos` keeps its earlier
    // value.
    for (const [etiqueta, valor] of Object.entries(campos)) await control(etiqueta).fill(valor);
  }

  it('"Nuevo Usuario" opens the form', async () => {
    await abrirUsuarios();
    await pagina.getByRole('button', { name: 'Nuevo Usuario' }).click();
    await formulario().getByText('Nuevo usuario').waitFor();
    // The creation of the cashier never touches "Rol", so it depends on this default. The dialog
    // is left open for the refusal cases.
    expect(await control('Rol').inputValue()).toBe('Cajero');
  });

  // The cases go through one open dialog, so a field a case omits carries over: 'ab1cd' is sent
  // with the user name 'pedro' of the case before, and 'pedro a' with the valid password of the
  // two-letter case. Each wrong value breaks one rule: 'solasletras' is long enough but has no
  // digit, while 'ab1cd' has both kinds but five characters.
  it.each([
    {
      caso: 'a password without a digit',
      campos: { 'Nombre de usuario': CAJERO.usuario, Contraseña: 'solasletras' },
      campo: 'Contraseña',
      texto: 'La contraseña debe contener al menos una letra y un número',
    },
    {
      caso: 'a password of five characters',
      campos: { Contraseña: 'ab1cd' },
      campo: 'Contraseña',
      texto: 'La contraseña debe tener al menos 6 caracteres',
    },
    {
      caso: 'a user name of two letters, reworded with the field\'s own label',
      campos: { 'Nombre de usuario': 'pe', Contraseña: CAJERO.clave },
      campo: 'Nombre de usuario',
      texto: 'Nombre de usuario debe tener al menos 3 caracteres',
    },
    {
      caso: 'a user name with a blank',
      campos: { 'Nombre de usuario': 'pedro a' },
      campo: 'Nombre de usuario',
      texto: 'El usuario solo puede contener letras, números, punto, guion y guion bajo',
    },
    {
      caso: 'the user name of the owner, already taken',
      campos: { 'Nombre de usuario': ADMIN.usuario },
      campo: 'Nombre de usuario',
      texto: 'El nombre de usuario ya está en uso',
    },
    {
      caso: 'a malformed e-mail',
      campos: { 'Nombre de usuario': CAJERO.usuario, 'Correo electrónico': 'pedro@colmado' },
      campo: 'Correo electrónico',
      texto: 'Formato de email inválido',
    },
  ])('refuses $caso beside the field and writes nothing', async ({ campos, campo, texto }) => {
    // `campos` is spread last so that a case's wrong value wins over the valid name and address,
    // which are put back for each case.
    await llenar({ 'Nombre completo': CAJERO.nombre, 'Correo electrónico': CAJERO.correo, ...campos });
    await formulario().getByRole('button', { name: 'Crear usuario' }).click();
    // Polled because two cases in a row can fail on the same field: the earlier message may still
    // be there until the new one replaces it.
    await expect.poll(() => errorDe(campo).textContent()).toContain(texto);
    expect(await formulario().count()).toBe(1);
    expect(filasDe(CAJERO.usuario)).toEqual([]);
  });

  it('creates the cashier: the form closes and the card is on the list', async () => {
    // The dialog is still the one the last refusal left open, so the four fields are filled again
    // and the malformed address is overwritten.
    await llenar({ 'Nombre completo': CAJERO.nombre, 'Nombre de usuario': CAJERO.usuario, 'Correo electrónico': CAJERO.correo, Contraseña: CAJERO.clave });
    await formulario().getByRole('button', { name: 'Crear usuario' }).click();
    await tarjeta(CAJERO.usuario).waitFor();
    expect(await formulario().count()).toBe(0);
    expect(await tarjeta(CAJERO.usuario).textContent()).toContain('Cajero');
    // A phone left blank is stored as null, not as an empty text.
    expect(filasDe(CAJERO.usuario)).toEqual([{ full_name: CAJERO.nombre, role: 'Cajero', is_active: 1, phone: null }]);
  });

  it('the cashier signs in with the password the owner chose', async () => {
    await salir(pagina);
    await entrar(pagina, CAJERO.usuario, CAJERO.clave);
    expect(await pagina.locator('.frame-user').textContent()).toContain(CAJERO.nombre);
  });

  it('the cashier who opens the accounting screen is sent to the counter and told why', async () => {
    await pagina.evaluate(() => {
      location.hash = '#/contabilidad';
    });
    // The roles between the colon and the full stop may change; the sentence is only required to
    // name Contabilidad among them.
    await pagina.getByText(/^Tu rol \(Cajero\) no puede abrir esa pantalla; la usan: .*Contabilidad.*\. Te llevamos a tu pantalla de inicio\.$/).waitFor();
    await expect.poll(() => pagina.evaluate(() => location.hash)).toBe('#/POS');
    // The owner is signed in again because the next test creates a user from the administrator's
    // page.
    await salir(pagina);
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  });

  it('the owner creates a second administrator, who signs in', async () => {
    await abrirUsuarios();
    await pagina.getByRole('button', { name: 'Nuevo Usuario' }).click();
    await llenar({ 'Nombre completo': SEGUNDA.nombre, 'Nombre de usuario': SEGUNDA.usuario, 'Correo electrónico': SEGUNDA.correo, Contraseña: SEGUNDA.clave });
    await control('Rol').selectOption('Administrador');
    await formulario().getByRole('button', { name: 'Crear usuario' }).click();
    await tarjeta(SEGUNDA.usuario).waitFor();
    await salir(pagina);
    // The second administrator stays signed in on this page up to the last test, which the refusal
    // to change one's own role depends on.
    await entrar(pagina, SEGUNDA.usuario, SEGUNDA.clave);
  });

  it('the cashier\'s phone and role are changed from "Editar"', async () => {
    await abrirUsuarios();
    await tarjeta(CAJERO.usuario).getByRole('button', { name: 'Editar' }).click();
    // Reading the value waits for the dialog to appear. `count()` does not wait, so the missing
    // password field is checked after it, when the absence means something.
    expect(await control('Nombre de usuario').inputValue()).toBe(CAJERO.usuario);
    expect(await control('Contraseña').count()).toBe(0);
    await llenar({ Teléfono: '809-555-0101' });
    await control('Rol').selectOption('Camarero');
    await formulario().getByRole('button', { name: 'Guardar cambios' }).click();
    await expect.poll(() => tarjeta(CAJERO.usuario).textContent()).toContain('Camarero');
    expect(filasDe(CAJERO.usuario)).toEqual([{ full_name: CAJERO.nombre, role: 'Camarero', is_active: 1, phone: '809-555-0101' }]);
  });

  it('the open sessions list the second administrator here and the cashier signed in on another window, in Dominican time', async () => {
    otraVentana = await programa.abrirPagina({ aislada: true });
    // Taken before the sign-in, as the lower bound of the minutes its time may show.
    const antes = Date.now();
    await entrar(otraVentana, CAJERO.usuario, CAJERO.clave);
    await abrirUsuarios();
    const sesiones = pagina.getByRole('region', { name: 'Sesiones abiertas' });
    // The cell must match exactly, so a longer user name that contains this one does not bring in
    // a second row.
    const fila = (usuario: string) => sesiones.getByRole('row').filter({ has: pagina.getByRole('cell', { name: usuario, exact: true }) });
    await fila(CAJERO.usuario).waitFor();
    expect(await fila(CAJERO.usuario).getByRole('cell').allTextContents()).toEqual([CAJERO.usuario, 'Camarero', expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/), expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/)]);
    // The sign-in time reads in Dominican time (UTC-4), whatever the machine's zone.
    const entro = (await fila(CAJERO.usuario).getByRole('cell').nth(2).textContent())!;
    // The 23-hour cycle writes midnight as 00 and leaves out the a. m. and p. m. marks, to match
    // the two-digit hour the screen shows.
    const rd = new Intl.DateTimeFormat('es-DO', { timeZone: 'America/Santo_Domingo', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    const minutos: string[] = [];
    // Lists each minute from before the sign-in to now. The limit goes one step past now, and the
    // value is capped at now, so the last minute is not lost: from 10:00:50 to 10:01:10 the steps
    // are 10:00:50 and 10:01:50, the second capped to 10:01:10, which gives 10:00 and 10:01. The
    // comma between date and time is removed because the cell has none.
    for (let t = antes; t <= Date.now() + 60_000; t += 60_000) minutos.push(rd.format(Math.min(t, Date.now())).replace(',', ''));
    expect(minutos).toContain(entro);
    await fila(SEGUNDA.usuario).waitFor();
  });

  it('the address of another active user is refused beside "Correo electrónico" and nothing changes', async () => {
    await tarjeta(CAJERO.usuario).getByRole('button', { name: 'Editar' }).click();
    await llenar({ 'Correo electrónico': ADMIN.correo });
    await formulario().getByRole('button', { name: 'Guardar cambios' }).click();
    await expect.poll(() => errorDe('Correo electrónico').textContent()).toContain(`El correo ya está registrado para el usuario "${ADMIN.usuario}"`);
    // The refused form stays open, and it has to be closed before the next test can press "Editar"
    // on another card.
    await formulario().getByRole('button', { name: 'Cancelar' }).click();
    expect(await formulario().count()).toBe(0);
  });

  it('nobody takes away their own role: the refusal is beside "Rol" and nothing changes', async () => {
    await tarjeta(SEGUNDA.usuario).getByRole('button', { name: 'Editar' }).click();
    await control('Rol').selectOption('Cajero');
    await formulario().getByRole('button', { name: 'Guardar cambios' }).click();
    await expect.poll(() => errorDe('Rol').textContent()).toContain('No puede cambiar su propio rol ni desactivar su propia cuenta.');
    // The row is read from the store because the form still shows the role chosen but not saved.
    expect(filasDe(SEGUNDA.usuario)).toMatchObject([{ role: 'Administrador', is_active: 1 }]);
    await formulario().getByRole('button', { name: 'Cancelar' }).click();
    expect(await formulario().count()).toBe(0);
  });

  it('a reset on this local-only installation is refused with its reason, and the password stays', async () => {
    await tarjeta(CAJERO.usuario).getByRole('button', { name: 'Restablecer contraseña' }).click();
    await responderPregunta(pagina);
    await expect
      .poll(() => pagina.locator('.users-message').textContent())
      .toContain('En esta instalación no se pueden dar contraseñas temporales');
    // Checked once the refusal has been shown, so the request has its answer and a temporary
    // password would not be merely late.
    expect(await pagina.locator('.temporary-password-value').count()).toBe(0);
  });

  it('a deactivated user is marked inactive and can no longer sign in', async () => {
    await abrirUsuarios();
    await tarjeta(CAJERO.usuario).getByRole('button', { name: 'Desactivar' }).click();
    await responderPregunta(pagina);
    await expect.poll(() => tarjeta(CAJERO.usuario).textContent()).toContain('Inactivo');
    // Deactivating keeps the row and clears its flag; the account is not deleted.
    expect(filasDe(CAJERO.usuario)).toMatchObject([{ is_active: 0 }]);
    // Deactivating closed the cashier's session on the other window: it leaves the list.
    await expect.poll(() => pagina.getByRole('region', { name: 'Sesiones abiertas' }).getByRole('cell', { name: CAJERO.usuario, exact: true }).count()).toBe(0);
    await salir(pagina);
    // The password is the one that worked before, so what stops this sign-in is the state of the
    // account. The pattern below asks for a message about that state, which a wrong-password
    // message would not satisfy.
    await intentar(pagina, CAJERO.usuario, CAJERO.clave);
    await expect.poll(() => pagina.locator('.login-form .sign-in-error').textContent()).toMatch(/desactivad|inactiv/i);
    await formularioListo(pagina);
    // `count()` does not wait, so the sign-in form has to be ready first; only then does the
    // missing button show that no session was opened.
    expect(await pagina.getByRole('button', { name: 'Cerrar sesión' }).count()).toBe(0);
  });
});
