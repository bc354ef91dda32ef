/**
 * The database-mode tab of the settings in Chromium, on a device set up for `hybrid` against the
 * shared database (MariaDB): the mode and both stores' state, the connection test, the copy of the
 * business down from the shared database refused while this device holds unsent data (with what
 * is pending, counted) and then done with its progress, and the local store's validation report.
 *
 * The back end runs inside this test process, as in the forced-password test: the owner's choice
 * of the business goes through the vendor's service, which does not run here, so the test sets the
 * business of the shared database as active before the wizard. The wizard's set-up must save that
 * business on the device, so that the next start opens it without the owner.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mysql from 'mysql2/promise';
import type { Page } from 'playwright-core';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { conectarVentana, type VentanaDePrueba } from '../harness/programa.js';
import { ADMIN, entrar } from './asistente.js';
import { abrirBaseCompartida, arrancarBackEndCompartido, type BackEndCompartido, type BaseCompartida } from './backEndCompartido.js';

const DATOS = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-modo-bd-'));
process.env.TENVARO_DATA_DIR = DATOS;
process.env.APP_ENV = 'production';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;

describe.skipIf(!chromiumPath() || !mariadbAvailable())('the database-mode tab on a device set up for the shared database', () => {
  let base: BaseCompartida | undefined;
  let entorno: BackEndCompartido | undefined;
  let compartida: mysql.Connection;
  let pagina: Page;
  let herramienta: VentanaDePrueba | null = null;
  let local: { query(sql: string, p?: unknown[]): Promise<unknown> };
  let leerEmpresa: () => Promise<{ id: string; nombre: string | null } | null>;

  const panel = () => pagina.getByRole('region', { name: 'Base de datos' });

  beforeAll(async () => {
    base = await abrirBaseCompartida('modobd', EMPRESA);
    compartida = base.compartida;
    const [{ sqliteManager }, empresaGuardada] = await Promise.all([
      import('../../backend/database/sqliteManager.js'),
      import('../../backend/database/empresaGuardada.js'),
    ]);
    local = sqliteManager;
    leerEmpresa = empresaGuardada.leerEmpresaGuardada;

    entorno = await arrancarBackEndCompartido({ empresa: EMPRESA, progresoDeCopia: true });
    pagina = entorno.pagina;
    herramienta = await conectarVentana({ port: entorno.port, origin: entorno.origin, secret: entorno.secreto });
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  }, 240_000);

  afterAll(async () => {
    await herramienta?.cerrar().catch(() => undefined);
    await entorno?.cerrar();
    await base?.cerrar();
    fs.rmSync(DATOS, { recursive: true, force: true });
  });

  it('the wizard saved the business on the device for the next start', async () => {
    expect(await leerEmpresa()).toMatchObject({ id: EMPRESA, nombre: 'Colmado La Esquina' });
  });

  it('shows the mode and both stores, and the connection test passes', async () => {
    await pagina.evaluate(() => {
      location.hash = '#/settings?tab=database';
    });
    await panel().waitFor();
    await expect.poll(() => panel().locator('[data-modo]').getAttribute('data-modo')).toBe('hybrid');
    await expect.poll(() => panel().locator('[data-conexion="mysql"]').textContent()).toMatch(/^Conectada/);
    expect(await panel().locator('[data-conexion="sqlite"]').textContent()).toBe('Disponible');
    await panel().getByRole('button', { name: 'Probar conexión' }).click();
    await expect.poll(() => panel().locator('[data-prueba-conexion]').getAttribute('data-prueba-conexion')).toBe('si');
  });

  it('refuses the copy while a change waits to be uploaded, with the count, and leaves the waiting change in place', async () => {
    await local.query("INSERT INTO sync_queue (id, entity_type, entity_id, action, data, status) VALUES ('q-1', 'products', 'p-1', 'UPDATE', '{}', 'PENDING')");
    await panel().getByLabel(/Reemplazar los datos de este equipo/).check();
    await panel().getByRole('button', { name: 'Configurar modo híbrido' }).click();
    await panel().getByRole('list', { name: 'Datos sin subir' }).waitFor();
    expect(await panel().getByRole('list', { name: 'Datos sin subir' }).textContent()).toBe('Cambios en cola sin subir: 1');
    expect(await panel().getByRole('alert').textContent()).not.toBe('');
    expect(await local.query("SELECT status FROM sync_queue WHERE id = 'q-1'")).toEqual([{ status: 'PENDING' }]);
  });

  it('with nothing pending the copy runs, shows its progress to the end, and says it is done', async () => {
    await local.query("DELETE FROM sync_queue WHERE id = 'q-1'");
    await panel().getByRole('button', { name: 'Configurar modo híbrido' }).click();
    await expect.poll(() => panel().getByRole('status').textContent(), { timeout: 60_000 }).toBe('Modo híbrido configurado y datos copiados desde la base compartida');
    expect(await panel().locator('progress').getAttribute('value')).toBe('100');
    expect(await panel().getByRole('list', { name: 'Datos sin subir' }).count()).toBe(0);
  }, 90_000);

  it('runs the local validation and lists its six tests with the overall status', async () => {
    await panel().getByRole('button', { name: 'Validar base local' }).click();
    const r = panel().locator('[data-validacion="Validar base local"]');
    await r.waitFor();
    expect(await r.locator('[data-prueba]').evaluateAll((ls) => ls.map((l) => l.getAttribute('data-prueba')))).toEqual([
      'initialization',
      'fileSystem',
      'tableStructure',
      'dataIntegrity',
      'configuration',
      'performance',
    ]);
    expect(await r.locator('[data-prueba="initialization"]').getAttribute('data-exito')).toBe('si');
    expect(await r.getByText(/^Estado: /).count()).toBe(1);
  });

  it('the synchronisation test writes its probe on the shared database and removes it', async () => {
    await panel().getByRole('button', { name: 'Probar sincronización' }).click();
    const r = panel().locator('[data-validacion="Probar sincronización"]');
    await r.waitFor({ timeout: 30_000 });
    expect(await r.locator('[data-prueba="hybridInsertion"]').getAttribute('data-exito')).toBe('si');
    const [sondas] = await compartida.query("SELECT id FROM app_config WHERE name = 'sync_test'");
    expect(sondas).toEqual([]);
  }, 60_000);
});
