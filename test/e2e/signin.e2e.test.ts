/**
 * Signing in to the whole program in Chromium, after the first-run wizard: the administrator the
 * wizard created signs in through the sign-in screen, a wrong password is answered as the person
 * at the counter must read it, the profile page changes the own password, and in `local` mode a
 * reset to a temporary password is refused (the forced change it needs is kept per business in
 * the shared database; the forced-change screen itself is tested in screens/auth).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, instalar, intentar, entrar, salir } from './asistente.js';

const CLAVE_NUEVA = 'OtraClave2027';
const CAJERA = { username: 'carla', full_name: 'Carla Cajera', email: 'carla@colmado.do', role: 'Cajero', password: 'Inicial2026' } as const;
const INCORRECTOS = 'Usuario o contraseña incorrectos. Por favor, intenta nuevamente.';

const alerta = (pagina: Page) => pagina.locator('.login-form .sign-in-error');

describe.skipIf(!chromiumPath())('signing in to the whole program', () => {
  let programa: ProgramaEnMarcha;
  let pagina: Page;

  beforeAll(async () => {
    programa = await iniciarPrograma();
    await instalar(programa);
    pagina = await programa.abrirPagina();
  }, 240_000);

  afterAll(async () => {
    await programa?.cerrar();
  });

  it('a wrong password leaves the person on the form with the credentials text and an empty password', async () => {
    await intentar(pagina, ADMIN.usuario, 'no-es-la-clave');
    await expect.poll(() => alerta(pagina).textContent()).toBe(INCORRECTOS);
    expect(await pagina.getByLabel('Contraseña', { exact: true }).inputValue()).toBe('');
    expect(await pagina.getByLabel('Usuario o correo').inputValue()).toBe(ADMIN.usuario);
  });

  it('the second wrong password in a row adds the hint to recover the password', async () => {
    await intentar(pagina, ADMIN.usuario, 'tampoco-es');
    await expect.poll(() => alerta(pagina).textContent()).toMatch(/^Usuario o contraseña incorrectos\. Por favor, intenta nuevamente\. /);
    expect(await alerta(pagina).textContent()).toMatch(/ Si olvidaste tu contraseña, usa la opción de recuperación\.$/);
  });

  it('the administrator the wizard created signs in and is greeted by name', async () => {
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pagina.getByText(`¡Bienvenido al sistema, ${ADMIN.nombre}!`).waitFor();
    expect(await pagina.locator('.frame-user').textContent()).toContain(ADMIN.nombre);
  });

  it("the screens' emoji icons can be told apart on a machine without an emoji font of its own", async () => {
    // Each icon drawn with the page's own font stack: icons the machine cannot draw all come out as
    // the same empty box, icons drawn by the font the screens carry come out different.
    const dibujos = await pagina.evaluate(async () => {
      const familia = getComputedStyle(document.documentElement).fontFamily;
      const iconos = ['🛒', '🗑️', '✏️', '📅'];
      await document.fonts.load(`32px ${familia}`, iconos.join(''));
      return iconos.map((icono) => {
        const lienzo = document.createElement('canvas');
        lienzo.width = 48;
        lienzo.height = 48;
        const ctx = lienzo.getContext('2d')!;
        ctx.font = `32px ${familia}`;
        ctx.textBaseline = 'top';
        ctx.fillText(icono, 4, 4);
        const { data } = ctx.getImageData(0, 0, 48, 48);
        let tinta = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) tinta++;
        return { tinta, imagen: lienzo.toDataURL() };
      });
    });
    for (const d of dibujos) expect(d.tinta).toBeGreaterThan(30);
    expect(new Set(dibujos.map((d) => d.imagen)).size).toBe(dibujos.length);
  });

  it('the profile page shows the record read from the database', async () => {
    await pagina.evaluate(() => {
      location.hash = '#/profile';
    });
    await pagina.getByText('Datos cargados desde la base de datos.').waitFor();
    expect(await pagina.locator('.user-profile-source').getAttribute('data-fuente')).toBe('database');
    expect(await pagina.getByLabel('Correo electrónico').inputValue()).toBe(ADMIN.correo);
  });

  it('a wrong current password is refused by the profile page', async () => {
    await pagina.getByRole('button', { name: 'Cambiar mi contraseña' }).click();
    await pagina.getByLabel('Contraseña actual').fill('no-es-la-clave');
    await pagina.getByLabel(/^Nueva contraseña/).fill(CLAVE_NUEVA);
    await pagina.getByLabel('Confirmar nueva contraseña').fill(CLAVE_NUEVA);
    await pagina.getByRole('button', { name: 'Cambiar contraseña', exact: true }).click();
    await pagina.locator('.user-profile-error').getByText('La contraseña actual es incorrecta.').waitFor();
  });

  it('the profile page changes the own password and the window stays signed in', async () => {
    await pagina.getByLabel('Contraseña actual').fill(ADMIN.clave);
    await pagina.getByRole('button', { name: 'Cambiar contraseña', exact: true }).click();
    await pagina.getByText('Contraseña cambiada correctamente.').waitFor();
    // The restore token of the session that made the change is the one that survives it.
    await pagina.reload();
    await pagina.getByRole('button', { name: 'Cerrar sesión' }).waitFor();
  });

  it('after the change only the new password opens a session', async () => {
    await salir(pagina);
    await intentar(pagina, ADMIN.usuario, ADMIN.clave);
    await expect.poll(() => alerta(pagina).textContent()).toContain('Usuario o contraseña incorrectos.');
    await entrar(pagina, ADMIN.usuario, CLAVE_NUEVA);
    await salir(pagina);
  });

  it('in local mode a reset to a temporary password is refused and the user keeps the password given at creation', async () => {
    // The forced-change mark lives per business in the shared database: without one a temporary
    // password would open a session at once, so the reset stops before any password is written.
    const herramienta = await programa.abrirVentana();
    try {
      expect(await herramienta.solicitar('authenticate-user', ADMIN.usuario, CLAVE_NUEVA)).toMatchObject({ success: true });
      const creado = await herramienta.solicitar('create-user', CAJERA);
      expect(creado.success, JSON.stringify(creado)).toBe(true);
      const reset = await herramienta.solicitar('reset-user-password', creado.data.id);
      expect(reset).toMatchObject({
        success: false,
        code: 'CONTRASENA_TEMPORAL_SIN_COMPARTIDA',
        error:
          'En esta instalación no se pueden dar contraseñas temporales: el cambio obligatorio de la contraseña se guarda en la base de datos compartida de la empresa, y este equipo trabaja solo con su base local. La contraseña del usuario no se cambió.',
      });
      expect(reset.data).toBeUndefined();
    } finally {
      await herramienta.cerrar();
    }
    await entrar(pagina, CAJERA.username, CAJERA.password);
    expect(await pagina.locator('.frame-user').textContent()).toContain(CAJERA.full_name);
    await salir(pagina);
  });
});
