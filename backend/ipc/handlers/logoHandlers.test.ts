import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { crearLogoHandlers } from './logoHandlers.js';
import { crearBusinessLogoService } from '../../services/setup/BusinessLogoService.js';
import { nuevoEquipo, silencio, type EquipoDePrueba } from '../../services/setup/setupTestFixture.js';

const equipos: EquipoDePrueba[] = [];
afterEach(async () => {
  while (equipos.length) await equipos.pop()!.cerrar();
});

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

function handlers(credenciales: Record<string, unknown> | null) {
  const t = nuevoEquipo();
  equipos.push(t);
  t.gw.setActiveBusiness('biz-h');
  const servicio = crearBusinessLogoService({ gateway: t.gw, almacen: t.store, config: t.config, credenciales: () => credenciales, dataDir: () => t.dir, logger: silencio });
  return crearLogoHandlers(() => servicio);
}

describe('logo requests', () => {
  it('logo:upload passes the refusal of a text that is not an image, not offline', async () => {
    expect(await handlers({ d: 1 })['logo:upload']({ sender: null }, 'hola')).toEqual({ success: false, error: 'El archivo no es una imagen.', offline: false, detalles: null, code: 'IMAGEN_NO_VALIDA' });
  });

  it('passes offline through when the device has no credentials', async () => {
    const r = await handlers(null)['logo:upload']({ sender: null }, PNG);
    expect(r).toMatchObject({ success: false, offline: true });
  });

  it('logo:get-local answers no logo for a device without files', async () => {
    expect(await handlers(null)['logo:get-local']()).toEqual({
      success: true,
      data: { tiene: false, version: '', preferencias: { receipt: false, login: false, header: false }, variantes: {} },
    });
  });
});

describe('logo requests on a local installation (no active business)', () => {
  let servidor: http.Server | undefined;
  afterEach(async () => {
    await new Promise((ok) => (servidor ? servidor.close(ok) : ok(undefined)));
    servidor = undefined;
  });

  /** The vendor's service on loopback: it accepts every upload and records what it was sent. */
  async function servicioDelProveedor(pedidos: string[]): Promise<string> {
    servidor = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        pedidos.push(req.url ?? '');
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ success: true, logo: { version: 'v1', base_url: 'https://logos.tenvaro.do/x' } }));
      });
    });
    await new Promise<void>((ok) => servidor!.listen(0, '127.0.0.1', ok));
    return `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  }

  async function local(credenciales: Record<string, unknown> | null, pedidos: string[]) {
    const t = nuevoEquipo();
    equipos.push(t);
    await t.store.ensureInitialized();
    const base = await servicioDelProveedor(pedidos);
    const servicio = crearBusinessLogoService({
      gateway: t.gw,
      almacen: t.store,
      config: t.config,
      credenciales: () => credenciales,
      baseUrlServicio: () => base,
      dataDir: () => t.dir,
      logger: silencio,
    });
    return { t, servicio, h: crearLogoHandlers(() => servicio) };
  }

  it('keeps the logo of the business the device is enrolled for and reads it back for the screens and the receipt', async () => {
    const pedidos: string[] = [];
    const { t, servicio, h } = await local({ device_key: 'k', device_fingerprint: 'f', business_id: 'biz-local' }, pedidos);
    expect(t.gw.getActiveBusiness()).toBeNull();
    expect(await h['logo:upload']({ sender: null }, PNG)).toEqual({ success: true, data: { version: 'v1', base_url: 'https://logos.tenvaro.do/x' } });
    expect(pedidos).toEqual(['/api/business/logo']);
    const leido = await h['logo:get-local']();
    expect(leido).toMatchObject({ success: true, data: { tiene: true, version: 'v1' } });
    expect(Object.keys(leido.data!.variantes)).toEqual(['principal', 'header', 'recibo']);
    // The receipt and the A4 documents read the same copy once the owner shows it on receipts.
    expect(await servicio.logoReciboDataUri()).toBe('');
    await t.config.setAppConfig(t.gw, 'logo_show_receipt', 'true', '');
    expect(await servicio.logoReciboDataUri()).toBe(leido.data!.variantes.recibo);
  });

  it.each([
    ['enrolled for no business', { device_key: 'k', device_fingerprint: 'f' }, 'SIN_EMPRESA', false],
    ['not enrolled at all', null, 'SIN_CREDENCIALES', true],
  ])('a device %s is told plainly that nothing was kept, and nothing is sent', async (_c, credenciales, code, offline) => {
    const pedidos: string[] = [];
    const { t, h } = await local(credenciales, pedidos);
    const r = await h['logo:upload']({ sender: null }, PNG);
    expect(r).toMatchObject({ success: false, code, offline });
    expect(String('error' in r ? r.error : '')).toContain('el logo no se guardó');
    expect(pedidos).toEqual([]);
    expect((await h['logo:get-local']()).data?.tiene).toBe(false);
    expect(fs.existsSync(path.join(t.dir, 'logos'))).toBe(false);
  });
});
