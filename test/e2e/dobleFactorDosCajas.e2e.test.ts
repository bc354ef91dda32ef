/**
 * Two registers of one business on its server, in Chromium, with two-factor demanded of the
 * administrators: both registers were set up before the business had its two-factor key at the
 * vendor's service (a loopback stand-in). Once the key exists, register A gets it at the owner's
 * sign-in there, the policy is set and the administrator enrols his authenticator on A; register B,
 * still without the key, tells him exactly what to do; after the owner's sign-in on B the
 * administrator signs in there with a code too.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mysql from 'mysql2/promise';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, freshDatabase, mariadbAvailable, type TestDatabase, entornoDelServidor } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { darHuellaPropia } from '../harness/huellaDeEquipo.js';
import { bytesDeBase32, codigoDelPaso } from '../harness/totp.js';
import { proveedorFalso, type Peticion } from '../signinMethodsFixture.js';
import { RUTA_DUENO } from '../../backend/services/auth/OwnerAuthService.js';
import { RUTA_FLOTA_VERSIONES } from '../../backend/services/mantenimiento/refrescoFlota.js';
import { TEXTO_SIN_CLAVE_DE_EMPRESA } from '../../backend/services/auth/DobleFactorLogin.js';
import { ADMIN, completarAsistente, formularioListo, intentar, salir } from './asistente.js';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NOMBRE = 'Colmado Los Dos Pasos';
const DUENO = { correo: 'tere@colmado.do', clave: 'clave-dueno-2026' };
const CLAVE_DE_EMPRESA = crypto.randomBytes(32).toString('base64url');

describe.skipIf(!chromiumPath() || !mariadbAvailable())('two-factor on both registers of a business', () => {
  let db: TestDatabase;
  let compartida: mysql.Connection;
  let vendedor: Awaited<ReturnType<typeof proveedorFalso>>;
  /** Whether the business has its two-factor key at the vendor's service yet. */
  let claveEnElServicio = false;
  const carpetas: string[] = [];
  const enMarcha = new Set<ProgramaEnMarcha>();

  beforeAll(async () => {
    vendedor = await proveedorFalso();
    const empresa = () => ({ id: EMPRESA, name: NOMBRE, rnc: null, ...(claveEnElServicio ? { mfa_clave: CLAVE_DE_EMPRESA } : {}) });
    vendedor.rutas.set(RUTA_DUENO, (p: Peticion) =>
      p.cuerpo.identifier === DUENO.correo && p.cuerpo.password === DUENO.clave
        ? { status: 200, body: { success: true, owner_name: 'Doña Tere', businesses: [empresa()] } }
        : { status: 401, body: { success: false } },
    );
    vendedor.rutas.set(RUTA_FLOTA_VERSIONES, () => ({ status: 200, body: { success: true, data: { business_id: EMPRESA, flota_versiones: ['9.0.0', '9.0.0'] } } }));
    db = await freshDatabase('dosfactores');
    compartida = await mysql.createConnection({ host: db.host, port: db.port, user: db.user, password: db.password, database: db.database });
  }, 60_000);

  afterAll(async () => {
    for (const p of [...enMarcha]) await p.cerrar().catch(() => undefined);
    await vendedor?.cerrar().catch(() => undefined);
    await compartida?.end().catch(() => undefined);
    await db?.drop().catch(() => undefined);
    for (const c of carpetas) fs.rmSync(c, { recursive: true, force: true });
  });

  async function registro(nombre: string): Promise<{ programa: ProgramaEnMarcha; pagina: Page }> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tenvaro-${nombre}-`));
    carpetas.push(dataDir);
    darHuellaPropia(dataDir, nombre);
    const programa = await iniciarPrograma({
      dataDir,
      env: {
        ...entornoDelServidor(db),
        TENVARO_PROVEEDOR_URL: vendedor.url,
        TENVARO_PROVEEDOR_CLAVE: `clave-${nombre}`,
        TENVARO_PROVEEDOR_HUELLA: `huella-${nombre}`,
      },
    });
    enMarcha.add(programa);
    const pagina = await programa.abrirPagina();
    await completarAsistente(pagina, NOMBRE, 'hybrid', { dueno: DUENO });
    await programa.esperarReinicio();
    await formularioListo(pagina);
    return { programa, pagina };
  }

  /** The time step of the server's clock, the one the back ends check codes against. */
  const pasoDeLaBase = async () => Math.floor(Number(((await compartida.query('SELECT UNIX_TIMESTAMP() AS t'))[0] as Array<{ t: number }>)[0]!.t) / 30);

  async function entrarComoDueno(pagina: Page): Promise<void> {
    await formularioListo(pagina);
    await pagina.getByRole('button', { name: 'Acceso del dueño del negocio' }).click();
    await pagina.getByLabel('Correo del dueño').fill(DUENO.correo);
    await pagina.getByLabel('Contraseña').fill(DUENO.clave);
    await pagina.getByRole('button', { name: 'Entrar como dueño' }).click();
    await pagina.getByRole('button', { name: 'Cerrar sesión' }).waitFor();
    await salir(pagina);
    if (await pagina.getByLabel('Correo del dueño').count()) await pagina.getByRole('button', { name: 'Acceso del personal del negocio' }).click();
  }

  it('the administrator enrols on register A and signs in with a code on both; register B without the key says what to do', async () => {
    const a = await registro('caja-a');
    const b = await registro('caja-b');
    // Both registers asked for the device list before the business had its key.
    await expect.poll(() => vendedor.recibidas.filter((p) => p.ruta === RUTA_FLOTA_VERSIONES && p.cuerpo.device_key === 'clave-caja-b').length, { timeout: 120_000, interval: 250 }).toBeGreaterThan(0);
    claveEnElServicio = true;

    // On A the owner's sign-in brings the key; the administrator demands two-factor of the administrators.
    await entrarComoDueno(a.pagina);
    const ventana = await a.programa.abrirVentana();
    expect(await ventana.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
    let politica: Record<string, unknown> = {};
    for (const fin = Date.now() + 60_000; Date.now() < fin; await new Promise((r) => setTimeout(r, 250))) {
      politica = await ventana.solicitar('auth:doble-factor-fijar-politica', { valor: 'administradores' });
      if (politica.success === true || !String(politica.code ?? '').startsWith('DOBLE_FACTOR_FLOTA')) break;
    }
    expect(politica, JSON.stringify(politica)).toMatchObject({ success: true });
    await ventana.cerrar();

    // The administrator's next sign-in on A enrols his authenticator.
    await intentar(a.pagina, ADMIN.usuario, ADMIN.clave);
    await a.pagina.getByText('Configura la verificación en dos pasos').waitFor();
    const secreto = bytesDeBase32((await a.pagina.locator('.two-factor-secret').textContent()) ?? '');
    const paso = await pasoDeLaBase();
    await a.pagina.getByLabel('Código de 6 dígitos').fill(codigoDelPaso(secreto, paso));
    await a.pagina.getByRole('button', { name: 'Confirmar' }).click();
    await a.pagina.getByRole('list', { name: 'Códigos de respaldo' }).waitFor();
    await a.pagina.getByLabel('Los guardé').check();
    await a.pagina.getByRole('button', { name: 'Entrar', exact: true }).click();
    await a.pagina.getByRole('button', { name: 'Cerrar sesión' }).waitFor();

    // B has no key yet: the administrator is told exactly what to do.
    await intentar(b.pagina, ADMIN.usuario, ADMIN.clave);
    await b.pagina.getByText(TEXTO_SIN_CLAVE_DE_EMPRESA).waitFor();
    expect(await b.pagina.getByRole('button', { name: 'Cerrar sesión' }).count()).toBe(0);

    // The owner signs in on B once; then the administrator signs in there with a code.
    await b.pagina.reload();
    await entrarComoDueno(b.pagina);
    await intentar(b.pagina, ADMIN.usuario, ADMIN.clave);
    await b.pagina.getByText('Código de tu aplicación de autenticación').waitFor();
    // A code of a step after the one spent at the enrolment.
    await expect.poll(pasoDeLaBase, { timeout: 65_000, interval: 250 }).toBeGreaterThan(paso);
    await b.pagina.getByLabel('Código de 6 dígitos').fill(codigoDelPaso(secreto, await pasoDeLaBase()));
    await b.pagina.getByRole('button', { name: 'Entrar', exact: true }).click();
    await b.pagina.getByRole('button', { name: 'Cerrar sesión' }).waitFor();
    expect(await b.pagina.locator('.frame-user').textContent()).toContain(ADMIN.nombre);
  }, 600_000);
});
