/**
 * The business's logo set and removed from the store settings, in Chromium on the shared database
 * (MariaDB) in `hybrid` mode, the business active on this device. The vendor's service is a stand-in on loopback that records what it is sent: the page
 * uploads a PNG drawn by the test, the back end sends the original and its sizes to the service,
 * keeps them on this device and the settings show it; a refusal of the service is shown in its
 * words; removing it asks first, tells the service, and the device's copy is gone.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, mariadbAvailable } from '../harness/shared.js';
import { ADMIN, aceptarPreguntas, entrar, pngDibujado } from './asistente.js';
import { abrirBaseCompartida, arrancarBackEndCompartido, type BackEndCompartido, type BaseCompartida } from './backEndCompartido.js';

// The program's modules read the data folder and the vendor's service from the environment before any is loaded.
const DATOS = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-logo-'));
process.env.TENVARO_DATA_DIR = DATOS;
process.env.APP_ENV = 'production';
process.env.TENVARO_PROVEEDOR_CLAVE = 'clave-del-equipo';
process.env.TENVARO_PROVEEDOR_HUELLA = 'huella-del-equipo';
const EMPRESA = `biz-${crypto.randomBytes(4).toString('hex')}`;

type Pedido = { ruta: string; cuerpo: Record<string, unknown> };

describe.skipIf(!chromiumPath() || !mariadbAvailable())('the business logo from the store settings', () => {
  let base: BaseCompartida | undefined;
  let entorno: BackEndCompartido | undefined;
  let pagina: Page;
  let servicio: http.Server | undefined;
  const pedidos: Pedido[] = [];
  /** The service's next answer to an upload. */
  let respuestaSubida: Record<string, unknown> = { success: true, logo: { version: '1', base_url: 'https://logos.tenvaro.do/x' } };

  beforeAll(async () => {
    servicio = http.createServer((req, res) => {
      const trozos: Buffer[] = [];
      req.on('data', (c: Buffer) => trozos.push(c));
      req.on('end', () => {
        const ruta = req.url ?? '';
        let cuerpo: Record<string, unknown> = {};
        try {
          cuerpo = JSON.parse(Buffer.concat(trozos).toString('utf8') || '{}') as Record<string, unknown>;
        } catch {
          /* not JSON */
        }
        pedidos.push({ ruta, cuerpo });
        const r = ruta === '/api/business/logo' ? respuestaSubida : ruta === '/api/business/logo/remove' ? { success: true } : null;
        res.writeHead(r ? 200 : 404, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(r ?? { success: false }));
      });
    });
    await new Promise<void>((ok) => servicio!.listen(0, '127.0.0.1', ok));
    process.env.TENVARO_PROVEEDOR_URL = `http://127.0.0.1:${(servicio.address() as AddressInfo).port}`;
    base = await abrirBaseCompartida('logo', EMPRESA);
    entorno = await arrancarBackEndCompartido({ empresa: EMPRESA });
    pagina = entorno.pagina;
    await aceptarPreguntas(pagina);
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  }, 240_000);

  afterAll(async () => {
    try {
      await entorno?.cerrar();
      await base?.cerrar();
    } finally {
      await new Promise((ok) => (servicio ? servicio.close(ok) : ok(undefined)));
      fs.rmSync(DATOS, { recursive: true, force: true });
    }
  });

  /** A 120×60 PNG drawn in the page's own canvas: a real image, made by the test. */
  const png = () => pngDibujado(pagina, '#0e7c6b', '#ffffff');

  /** The logo files the back end keeps for the business on this device. */
  const archivosDelLogo = () => {
    const salen: string[] = [];
    const recorrer = (dir: string) => {
      for (const e of fs.existsSync(dir) ? fs.readdirSync(dir, { withFileTypes: true }) : []) {
        const ruta = path.join(dir, e.name);
        if (e.isDirectory()) recorrer(ruta);
        else if (/logo/i.test(ruta) && e.name.endsWith('.png')) salen.push(ruta);
      }
    };
    recorrer(DATOS);
    return salen;
  };

  const abrirTienda = async () => {
    await pagina.evaluate(() => {
      location.hash = '#/settings?tab=store';
    });
    await pagina.getByRole('heading', { name: 'Logo', exact: true }).waitFor();
  };

  it('a refusal of the service is shown in its words and nothing is kept', async () => {
    await abrirTienda();
    await pagina.getByText('Este negocio no tiene logo propio.').waitFor();
    respuestaSubida = { success: false, error: 'El plan del negocio no incluye logo propio.' };
    await pagina.getByLabel('Elegir logo (PNG o JPG)').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: await png() });
    await pagina.getByRole('alert').filter({ hasText: 'No se pudo guardar el logo: El plan del negocio no incluye logo propio.' }).waitFor();
    expect(archivosDelLogo()).toEqual([]);
  });

  it('a PNG chosen in the browser becomes the business logo: the service gets it with its sizes and the settings show it', async () => {
    respuestaSubida = { success: true, logo: { version: '1', base_url: 'https://logos.tenvaro.do/x' } };
    const antes = pedidos.length;
    await pagina.getByLabel('Elegir logo (PNG o JPG)').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: await png() });
    await pagina.getByRole('status').filter({ hasText: 'Logo del negocio guardado.' }).waitFor();
    await pagina.getByRole('img', { name: 'Logo del negocio' }).waitFor();
    const subida = pedidos.slice(antes).find((p) => p.ruta === '/api/business/logo');
    expect(String(subida?.cuerpo.original)).toMatch(/^data:image\/png;base64,/);
    expect(Object.keys((subida?.cuerpo.variants ?? {}) as object).sort()).toEqual(['header', 'principal', 'recibo']);
    expect(archivosDelLogo().length).toBeGreaterThan(0);
  });

  it('"Quitar logo" asks, tells the service, and the device keeps no copy', async () => {
    await pagina.getByRole('button', { name: 'Quitar logo' }).click();
    await pagina.getByRole('status').filter({ hasText: 'Logo del negocio quitado.' }).waitFor();
    await pagina.getByText('Este negocio no tiene logo propio.').waitFor();
    expect(pedidos.some((p) => p.ruta === '/api/business/logo/remove')).toBe(true);
    expect(archivosDelLogo()).toEqual([]);
  });
});
