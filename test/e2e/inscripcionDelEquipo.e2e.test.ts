/**
 * A fresh installation with no credentials for the vendor's service, in Chromium: the wizard's
 * server step takes the owner's sign-in at the service (a loopback stand-in), the owner's business
 * is chosen and the device is enrolled there; the service's key is kept sealed on this device and
 * every later request to the service carries it. After the restart the device list arrives (so a
 * mandatory option group can be made), the logo uploaded from the settings is held by the receipt
 * printer, the settings enrol the device again and remove it, and no file of the data folder holds
 * the key in clear.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, freshDatabase, mariadbAvailable, type TestDatabase, entornoDelServidor } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { darHuellaPropia } from '../harness/huellaDeEquipo.js';
import { textoDeCarpeta } from '../harness/textoDeCarpeta.js';
import { proveedorFalso, type Peticion } from '../signinMethodsFixture.js';
import { RUTA_DUENO } from '../../backend/services/auth/OwnerAuthService.js';
import { RUTA_BAJA, RUTA_INSCRIPCION } from '../../backend/services/auth/inscripcionEquipo.js';
import { RUTA_FLOTA_VERSIONES } from '../../backend/services/mantenimiento/refrescoFlota.js';
import { ADMIN, responderPregunta, completarAsistente, entrar, pngDibujado } from './asistente.js';

const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;
const NOMBRE = 'Colmado La Inscripción';
const DUENO = { correo: 'ana@colmado.do', clave: 'clave-dueno-2026' };

describe.skipIf(!chromiumPath() || !mariadbAvailable())('the device enrolled with the vendor service from the wizard', () => {
  let db: TestDatabase;
  let vendedor: Awaited<ReturnType<typeof proveedorFalso>>;
  let programa: ProgramaEnMarcha | null = null;
  let carpeta = '';
  /** Each permission and key the stand-in issued: a permission is spent once. */
  const permisos = new Set<string>();
  const claves: string[] = [];
  const claveVigente = () => claves[claves.length - 1];
  const conClave = (p: Peticion) => p.cuerpo.device_key === claveVigente() && typeof p.cuerpo.device_fingerprint === 'string';

  beforeAll(async () => {
    vendedor = await proveedorFalso();
    vendedor.rutas.set(RUTA_DUENO, (p) => {
      if (p.cuerpo.identifier !== DUENO.correo || p.cuerpo.password !== DUENO.clave) return { status: 401, body: { success: false } };
      const permiso = crypto.randomBytes(12).toString('hex');
      permisos.add(permiso);
      return { status: 200, body: { success: true, owner_name: 'Doña Ana', businesses: [{ id: EMPRESA, name: NOMBRE, rnc: null }], enrolment_token: permiso } };
    });
    vendedor.rutas.set(RUTA_INSCRIPCION, (p) => {
      if (!permisos.delete(String(p.cuerpo.enrolment_token)) || p.cuerpo.business_id !== EMPRESA || typeof p.cuerpo.device_fingerprint !== 'string') {
        return { status: 403, body: { success: false, code: 'PERMISO_INVALIDO' } };
      }
      const clave = `llave-${crypto.randomBytes(16).toString('hex')}`;
      claves.push(clave);
      return { status: 200, body: { success: true, device_key: clave, device_fingerprint: p.cuerpo.device_fingerprint } };
    });
    vendedor.rutas.set(RUTA_FLOTA_VERSIONES, (p) =>
      conClave(p) && p.cuerpo.business_id === EMPRESA
        ? { status: 200, body: { success: true, data: { business_id: EMPRESA, flota_versiones: ['9.0.0'] } } }
        : { status: 401, body: { success: false } },
    );
    vendedor.rutas.set('/api/business/logo', (p) =>
      conClave(p) ? { status: 200, body: { success: true, logo: { version: '1', base_url: 'https://logos.tenvaro.do/x' } } } : { status: 401, body: { success: false, error: 'Equipo sin inscribir.' } },
    );
    vendedor.rutas.set(RUTA_BAJA, (p) => (conClave(p) ? { status: 200, body: { success: true } } : { status: 401, body: { success: false } }));
    db = await freshDatabase('inscripcion');
    carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-inscripcion-'));
    darHuellaPropia(carpeta, 'caja-inscrita');
  }, 60_000);

  afterAll(async () => {
    await programa?.cerrar().catch(() => undefined);
    await vendedor?.cerrar().catch(() => undefined);
    await db?.drop().catch(() => undefined);
    if (carpeta) fs.rmSync(carpeta, { recursive: true, force: true });
  });

  const textoDeLaCarpeta = () => textoDeCarpeta(carpeta);

  const abrir = async (pagina: Page, tab: string) => {
    await pagina.evaluate((t) => {
      location.hash = `#/settings?tab=${t}`;
    }, tab);
  };

  it('the wizard enrols the device, and with its key the device list, the option groups and the logo work; the settings enrol again and remove it', async () => {
    const env = {
      ...entornoDelServidor(db),
      TENVARO_PROVEEDOR_URL: vendedor.url,
    };
    programa = await iniciarPrograma({ dataDir: carpeta, env });
    const pagina = await programa.abrirPagina();
    await completarAsistente(pagina, NOMBRE, 'hybrid', { dueno: DUENO });
    await programa.esperarReinicio();
    expect(claves).toHaveLength(1);
    expect(vendedor.recibidas.find((p) => p.ruta === RUTA_INSCRIPCION)?.cuerpo).toMatchObject({ business_id: EMPRESA });

    // The hourly device list is asked for with the key, and its answer opens the gates.
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
    const admin = await programa.abrirVentana();
    expect(await admin.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
    let grupo: Record<string, any> = {};
    for (const fin = Date.now() + 120_000; Date.now() < fin; await new Promise((r) => setTimeout(r, 250))) {
      grupo = await admin.solicitar('dining:save-option-group', { name: 'Término de la carne', minSelect: 1, maxSelect: 1 });
      if (grupo.code !== 'FLOTA_NO_LISTA') break;
    }
    expect(grupo, JSON.stringify(grupo)).toMatchObject({ success: true });
    expect(vendedor.recibidas.some((p) => p.ruta === RUTA_FLOTA_VERSIONES && conClave(p))).toBe(true);

    // The logo from the store settings, sent with the key, and held by the receipt printer after a restart.
    await abrir(pagina, 'store');
    await pagina.getByRole('heading', { name: 'Logo', exact: true }).waitFor();
    await pagina.getByLabel('Elegir logo (PNG o JPG)').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: await pngDibujado(pagina, '#0e7c6b', '#ffffff') });
    await pagina.getByRole('status').filter({ hasText: 'Logo del negocio guardado.' }).waitFor();
    await pagina.getByRole('checkbox', { name: 'Logo en el recibo' }).check();
    await pagina.getByRole('button', { name: 'Guardar', exact: true }).click();
    await pagina.getByRole('status').filter({ hasText: 'Información de la tienda guardada correctamente' }).waitFor();
    await programa.detenerYArrancar('SIGTERM');
    const tras = await programa.abrirVentana();
    expect(await tras.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
    expect((await tras.solicitar('get-hardware-status'))?.data?.printer?.capabilities?.hasLogo).toBe(true);
    // The key was never answered to a window.
    expect(JSON.stringify(await tras.solicitar('owner:estado-inscripcion'))).not.toContain(claveVigente());
    await tras.cerrar();

    // From the settings: enrolled again with the owner's sign-in (a new key replaces the old), then removed.
    // The page comes back to the restarted program, signed in or at the sign-in form.
    const ajustes = pagina;
    await ajustes.reload();
    const enMarco = ajustes.getByRole('button', { name: 'Cerrar sesión' });
    await enMarco.or(ajustes.getByRole('heading', { name: 'Iniciar sesión' })).waitFor();
    if (!(await enMarco.isVisible())) await entrar(ajustes, ADMIN.usuario, ADMIN.clave);
    await abrir(ajustes, 'integration');
    await ajustes.getByRole('tab', { name: 'Servicio de Tenvaro' }).click();
    await ajustes.getByText(`Este equipo está inscrito en el servicio de Tenvaro para la empresa ${EMPRESA}.`, { exact: false }).waitFor();
    await ajustes.getByLabel('Correo del dueño').fill(DUENO.correo);
    await ajustes.getByLabel('Contraseña del dueño').fill(`${DUENO.clave}-no`);
    await ajustes.getByRole('button', { name: 'Inscribir de nuevo' }).click();
    await ajustes.getByRole('alert').filter({ hasText: 'Usuario/correo o contraseña incorrectos' }).waitFor();
    await ajustes.getByLabel('Contraseña del dueño').fill(DUENO.clave);
    await ajustes.getByRole('button', { name: 'Inscribir de nuevo' }).click();
    await ajustes.getByRole('status').filter({ hasText: 'Equipo inscrito en el servicio de Tenvaro.' }).waitFor();
    expect(claves).toHaveLength(2);
    const llavesDadas = [...claves];

    await ajustes.getByRole('button', { name: 'Quitar inscripción' }).click();
    await responderPregunta(ajustes);
    await ajustes.getByText('Este equipo no está inscrito en el servicio de Tenvaro', { exact: false }).waitFor();
    expect(vendedor.recibidas.some((p) => p.ruta === RUTA_BAJA && p.cuerpo.device_key === llavesDadas[1])).toBe(true);
    // Without credentials nothing is sent: the logo is refused on the device itself.
    const antes = vendedor.recibidas.length;
    const ventana = await programa.abrirVentana();
    expect(await ventana.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave)).toMatchObject({ success: true });
    const png = `data:image/png;base64,${(await pngDibujado(ajustes, '#b3261e')).toString('base64')}`;
    expect(await ventana.solicitar('logo:upload', png)).toMatchObject({ code: 'SIN_CREDENCIALES' });
    expect(vendedor.recibidas.slice(antes).map((p) => p.ruta)).not.toContain('/api/business/logo');
    await ventana.cerrar();

    // No file of the data folder ever held a key in clear.
    const todo = textoDeLaCarpeta();
    for (const k of llavesDadas) expect(todo).not.toContain(k);
  }, 600_000);
});
