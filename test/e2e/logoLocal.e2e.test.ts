/**
 * The business logo on a local installation, in Chromium on the running program: a fresh data
 * folder, the wizard done in `local` mode (no active business on this device), the device
 * enrolled with the vendor's service for its business. The service is a stand-in on loopback.
 * A PNG chosen in the store settings is kept on this device: after a reload the panel still
 * shows it, from the device's own copy; switched on for receipts, the printer of the next start
 * holds it for the plain receipt. A PNG whose header claims 100,000 × 100,000 pixels is refused in
 * plain words before anything is sent.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../harness/shared.js';
import { iniciarPrograma, type ProgramaEnMarcha } from '../harness/programa.js';
import { ADMIN, entrar, instalar, pngDibujado } from './asistente.js';
import { pngQueDice } from '../fixtures/pngQueDice.js';

describe.skipIf(!chromiumPath())('the business logo on a local installation', () => {
  let servicio: http.Server | undefined;
  let programa: ProgramaEnMarcha | undefined;
  let pagina: Page;
  const pedidos: string[] = [];

  beforeAll(async () => {
    servicio = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        pedidos.push(req.url ?? '');
        const subida = req.url === '/api/business/logo';
        res.writeHead(subida ? 200 : 404, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(subida ? { success: true, logo: { version: '3', base_url: 'https://logos.tenvaro.do/colmado' } } : { success: false }));
      });
    });
    await new Promise<void>((ok) => servicio!.listen(0, '127.0.0.1', ok));
    programa = await iniciarPrograma({
      env: {
        TENVARO_PROVEEDOR_URL: `http://127.0.0.1:${(servicio.address() as AddressInfo).port}`,
        TENVARO_PROVEEDOR_CLAVE: 'clave-del-equipo',
        TENVARO_PROVEEDOR_HUELLA: 'huella-del-equipo',
        TENVARO_PROVEEDOR_EMPRESA: 'colmado-la-esquina',
      },
    });
    await instalar(programa, { secuenciasVigentes: true });
    pagina = await programa.abrirPagina();
    await entrar(pagina, ADMIN.usuario, ADMIN.clave);
  }, 240_000);

  afterAll(async () => {
    try {
      await programa?.cerrar();
    } finally {
      await new Promise((ok) => (servicio ? servicio.close(ok) : ok(undefined)));
    }
  });

  const abrirTienda = async () => {
    await pagina.evaluate(() => {
      location.hash = '#/settings?tab=store';
    });
    await pagina.getByRole('heading', { name: 'Logo', exact: true }).waitFor();
  };

  /** A 120×60 PNG drawn in the page's own canvas. */
  const png = () => pngDibujado(pagina, '#b3261e');

  it('a PNG whose header claims 100,000 × 100,000 pixels is refused in plain words, and nothing is sent', async () => {
    await abrirTienda();
    await pagina.getByLabel('Elegir logo (PNG o JPG)').setInputFiles({ name: 'enorme.png', mimeType: 'image/png', buffer: pngQueDice(100_000, 100_000) });
    await pagina
      .getByRole('alert')
      .filter({ hasText: 'La imagen mide más de 8000 píxeles de lado o de 40 millones de píxeles, o guarda más color del que un logo necesita, y no se puede usar como logo. Redúzcala (o guárdela como PNG o JPG normal de 8 bits) y vuelva a subirla.' })
      .waitFor();
    expect(pedidos).toEqual([]);
  });

  it('a PNG uploaded from the store settings is still shown after a reload', async () => {
    await abrirTienda();
    await pagina.getByText('Este negocio no tiene logo propio.').waitFor();
    await pagina.getByLabel('Elegir logo (PNG o JPG)').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: await png() });
    await pagina.getByRole('status').filter({ hasText: 'Logo del negocio guardado.' }).waitFor();
    expect(pedidos).toEqual(['/api/business/logo']);

    await pagina.reload();
    await pagina.getByRole('button', { name: 'Cerrar sesión' }).waitFor();
    await abrirTienda();
    const img = pagina.getByRole('img', { name: 'Logo del negocio' });
    await img.waitFor();
    // What the panel shows is the device's own copy, 120×60 as chosen (it fits every box).
    expect(await img.evaluate((el: HTMLImageElement) => (el.complete ? [el.naturalWidth, el.naturalHeight] : null))).toEqual([120, 60]);
    const carpeta = path.join(programa!.dataDir, 'logos', 'colmado-la-esquina');
    expect(fs.readdirSync(carpeta).sort()).toEqual(['.version', 'header.png', 'principal.png', 'recibo.png']);
  });

  it('switched on for receipts, the printer of the next start holds the logo for the plain receipt', async () => {
    await abrirTienda();
    await pagina.getByRole('checkbox', { name: 'Logo en el recibo' }).check();
    await pagina.getByRole('button', { name: 'Guardar', exact: true }).click();
    await pagina.getByRole('status').filter({ hasText: 'Información de la tienda guardada correctamente' }).waitFor();
    await programa!.detenerYArrancar('SIGTERM');
    const ventana = await programa!.abrirVentana();
    try {
      expect((await ventana.solicitar('authenticate-user', ADMIN.usuario, ADMIN.clave))?.success).toBe(true);
      const estado = await ventana.solicitar('get-hardware-status');
      expect(estado?.data?.printer?.capabilities?.hasLogo).toBe(true);
    } finally {
      await ventana.cerrar();
    }
  });
});
