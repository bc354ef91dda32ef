/**
 * A user locked by wrong passwords and unlocked from the users page, in Chromium on the shared
 * database (MariaDB) in `hybrid` mode, where the lockout ladder lives: the cashier mistypes the
 * password until the sign-in screen says the user is locked; the administrator finds the cashier's
 * card marked locked, unlocks it and reads so; the cashier then signs in with the right password
 * at once, without waiting out the lock.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { ADMIN, aceptarPreguntas, entrar, intentar, salir } from './asistente.js';
import { abrirBaseCompartida, arrancarBackEndCompartido, crearUsuario, type BackEndCompartido, type BaseCompartida } from './backEndCompartido.js';

// The program's modules read the data folder from the environment before any of them is loaded.
const DATOS = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-desbloqueo-'));
process.env.TENVARO_DATA_DIR = DATOS;
process.env.APP_ENV = 'production';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const CAJERA = { id: crypto.randomUUID(), username: 'carla', full_name: 'Carla Cajera', clave: 'Carla2026x' } as const;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('a locked user unlocked from the users page', () => {
  let base: BaseCompartida | undefined;
  let entorno: BackEndCompartido | undefined;
  let pagina: Page;
  let claveDe: (userId: string) => string;

  /** The cashier's row of the lockout ladder on the shared database, if any. */
  const marca = async () =>
    ((await base!.compartida.query('SELECT value FROM app_config WHERE business_id = ? AND name = ?', [EMPRESA, claveDe(CAJERA.id)]))[0] as Array<{ value: string }>)[0];
  const tarjeta = () => pagina.locator('.user-card').filter({ hasText: `@${CAJERA.username}` });

  beforeAll(async () => {
    base = await abrirBaseCompartida('desbloqueo', EMPRESA);
    await crearUsuario(base, CAJERA, 'Cajero');
    ({ claveDe } = await import('../../backend/services/auth/BloqueoLoginService.js'));
    entorno = await arrancarBackEndCompartido({ empresa: EMPRESA });
    pagina = entorno.pagina;
    // The panel asks before some actions; the person says yes.
    await aceptarPreguntas(pagina);
  }, 240_000);

  afterAll(async () => {
    await entorno?.cerrar();
    await base?.cerrar();
    fs.rmSync(DATOS, { recursive: true, force: true });
  });

  it('three wrong passwords lock the cashier, and the sign-in screen says so', async () => {
    const alerta = pagina.locator('.login-form .sign-in-error');
    await intentar(pagina, CAJERA.username, 'equivocada1');
    await alerta.waitFor();
    await intentar(pagina, CAJERA.username, 'equivocada2');
    await alerta.getByText(/Un intento incorrecto más y su usuario se bloqueará por 1 minuto/).waitFor();
    await intentar(pagina, CAJERA.username, 'equivocada3');
    await pagina.getByText('Usuario bloqueado').waitFor();
    expect(JSON.parse((await marca())!.value)).toMatchObject({ bloqueos: 1 });
  });

  it('the administrator sees the lock on the cashier\'s card and unlocks it', async () => {
    // Another person at the same screen: the page starts again at the sign-in form.
    await pagina.reload();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    await pagina.evaluate(() => {
      location.hash = '#/settings?tab=store';
    });
    await pagina.getByRole('tab', { name: 'Usuarios' }).click();
    await tarjeta().getByText('Bloqueado por intentos fallidos').waitFor();
    await tarjeta().getByRole('button', { name: 'Desbloquear' }).click();
    await pagina.locator('.users-message').getByText(`Usuario ${CAJERA.username} desbloqueado.`).waitFor();
    await expect.poll(async () => tarjeta().getByRole('button', { name: 'Desbloquear' }).count()).toBe(0);
    expect(await tarjeta().getByText('Bloqueado por intentos fallidos').count()).toBe(0);
    // The reloaded list keeps the outcome in view.
    expect(await pagina.locator('.users-message').textContent()).toBe(`Usuario ${CAJERA.username} desbloqueado.`);
    expect(await marca()).toBeUndefined();
    await salir(pagina);
  });

  it('the cashier signs in with the right password at once', async () => {
    await entrar(pagina, CAJERA.username, CAJERA.clave);
    expect(await pagina.locator('.frame-user').textContent()).toContain(CAJERA.full_name);
  });
});
