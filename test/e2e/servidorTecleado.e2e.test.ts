/**
 * A fresh installation whose settings name no server, in Chromium: on the wizard's server step
 * the person types the business's MariaDB address (the test MariaDB behind a relay on this
 * machine's network address). A wrong password first answers plain words and keeps nothing; the
 * right one is tested, the wizard goes on (owner's sign-in, schema made on the empty database,
 * administrator and register written there), and after the one restart the program reaches the
 * server from the kept address alone and the administrator signs in on the shared database.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mysql from 'mysql2/promise';
import type { Page } from 'playwright-core';
import { chromiumPath, freshDatabase, mariadbAvailable, type TestDatabase } from '../harness/shared.js';
import { direccionDeEsteEquipo, startFaultProxy, type FaultProxy } from '../harness/faultProxy.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { darHuellaPropia } from '../harness/huellaDeEquipo.js';
import { textoDeCarpeta } from '../harness/textoDeCarpeta.js';
import { proveedorFalso, type Peticion } from '../signinMethodsFixture.js';
import { RUTA_DUENO } from '../../backend/services/auth/OwnerAuthService.js';
import { TEXTOS_PRUEBA } from '../../backend/services/modosBd/servidorCompartido.js';
import { ADMIN, completarAsistente, entrar } from './asistente.js';

const IP = direccionDeEsteEquipo();
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NOMBRE = 'Colmado La Dirección';
const DUENO = { correo: 'luis@colmado.do', clave: 'clave-dueno-2026' };

describe.skipIf(!chromiumPath() || !mariadbAvailable() || !IP)('the shared database typed on the wizard server step', () => {
  let db: TestDatabase;
  let relay: FaultProxy;
  let compartida: mysql.Connection;
  let vendedor: Awaited<ReturnType<typeof proveedorFalso>>;
  let programa: ProgramaEnMarcha | null = null;
  let carpeta = '';
  const filas = async (sql: string, p: unknown[] = []) => (await compartida.query(sql, p))[0] as any[];

  beforeAll(async () => {
    vendedor = await proveedorFalso();
    vendedor.rutas.set(RUTA_DUENO, (p: Peticion) =>
      p.cuerpo.identifier === DUENO.correo && p.cuerpo.password === DUENO.clave
        ? { status: 200, body: { success: true, owner_name: 'Don Luis', businesses: [{ id: EMPRESA, name: NOMBRE, rnc: null }] } }
        : { status: 401, body: { success: false } },
    );
    db = await freshDatabase('tecleado');
    relay = await startFaultProxy({ host: db.host, port: db.port }, IP!);
    compartida = await mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database });
    carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-tecleado-'));
    darHuellaPropia(carpeta, 'caja-tecleada');
  }, 60_000);

  afterAll(async () => {
    await programa?.cerrar().catch(() => undefined);
    await vendedor?.cerrar().catch(() => undefined);
    await compartida?.end().catch(() => undefined);
    await relay?.close().catch(() => undefined);
    await db?.drop().catch(() => undefined);
    if (carpeta) fs.rmSync(carpeta, { recursive: true, force: true });
  });

  async function teclear(pagina: Page, clave: string): Promise<void> {
    await pagina.getByLabel('Servidor', { exact: true }).fill(IP!);
    await pagina.getByLabel('Puerto').fill(String(relay.port));
    await pagina.getByLabel('Base de datos').fill(db.database);
    await pagina.getByLabel('Usuario del servidor').fill(db.user);
    await pagina.getByLabel('Contraseña del servidor').fill(clave);
    await pagina.getByRole('button', { name: 'Probar conexión' }).click();
  }

  const textoDeLaCarpeta = () => textoDeCarpeta(carpeta);

  it('a wrong password is told in plain words, the right one is kept, and after the restart the administrator signs in on the server', async () => {
    // No server in the settings: the person types it. The test MariaDB speaks no TLS.
    const env = { DB_SSL: 'false', TENVARO_PROVEEDOR_URL: vendedor.url, TENVARO_PROVEEDOR_CLAVE: 'clave-tecleada', TENVARO_PROVEEDOR_HUELLA: 'huella-tecleada' };
    programa = await iniciarPrograma({ dataDir: carpeta, env });
    const pagina = await programa.abrirPagina();
    await completarAsistente(pagina, NOMBRE, 'hybrid', {
      dueno: DUENO,
      enElServidor: async (p) => {
        await teclear(p, `${db.password}-equivocada`);
        await p.getByRole('alert').getByText(TEXTOS_PRUEBA.SERVIDOR_CLAVE_INCORRECTA).waitFor();
        // The engine's own words never reach the screen.
        expect(await p.getByRole('alert').textContent()).not.toMatch(/Access denied|ER_|using password/i);
        await teclear(p, db.password);
        await p.getByText(`Conexión correcta con el servidor ${IP}.`).waitFor();
      },
    });
    await programa.esperarReinicio();

    // The schema was made on the empty database and the wizard's rows are there, in the business.
    expect(await filas('SELECT username, role FROM users WHERE business_id = ?', [EMPRESA])).toEqual([{ username: ADMIN.usuario, role: 'Administrador' }]);
    expect(await filas('SELECT name, status FROM cash_registers WHERE business_id = ?', [EMPRESA])).toEqual([{ name: 'Caja Principal', status: 'CERRADA' }]);

    // The wizard's relaunch inherits what that process had in use; a later start of its own
    // (the machine switched on the next day) knows the server only from the kept address.
    await programa.cerrar();
    relay.resetCount();
    programa = await iniciarPrograma({ dataDir: carpeta, env });
    await entrar(await programa.abrirPagina(), ADMIN.usuario, ADMIN.clave);
    expect(relay.accepted).toBeGreaterThan(0);
    const v = await programa.abrirVentana();
    expect(await v.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
    // A sign-in the server refuses is refused here too: the check ran on the shared users.
    await compartida.query('UPDATE users SET is_active = 0 WHERE business_id = ? AND username = ?', [EMPRESA, ADMIN.usuario]);
    expect(await v.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: false });

    // The password was kept encrypted: no file of the installation holds it in clear.
    expect(textoDeLaCarpeta()).not.toContain(db.password);
  }, 600_000);
});
