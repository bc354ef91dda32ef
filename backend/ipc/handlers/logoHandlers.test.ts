import { afterEach, describe, expect, it } from 'vitest';
import { crearLogoHandlers } from './logoHandlers.js';
import { crearBusinessLogoService } from '../../services/setup/BusinessLogoService.js';
import { nuevoEquipo, silencio, type EquipoDePrueba } from '../../services/setup/setupTestFixture.js';

const equipos: EquipoDePrueba[] = [];
afterEach(async () => {
  while (equipos.length) await equipos.pop()!.cerrar();
});

function handlers(credenciales: Record<string, unknown> | null) {
  const t = nuevoEquipo();
  equipos.push(t);
  t.gw.setActiveBusiness('biz-h');
  const servicio = crearBusinessLogoService({ gateway: t.gw, almacen: t.store, config: t.config, credenciales: () => credenciales, dataDir: () => t.dir, logger: silencio });
  return crearLogoHandlers(() => servicio);
}

describe('logo requests', () => {
  it('logo:upload passes the refusal of a text that is not an image, not offline', async () => {
    expect(await handlers({ d: 1 })['logo:upload']({ sender: null }, 'hola')).toEqual({ success: false, error: 'El archivo no es una imagen.', offline: false, detalles: null });
  });

  it('passes offline through when the device has no credentials', async () => {
    const r = await handlers(null)['logo:upload'](
      { sender: null },
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
    );
    expect(r).toMatchObject({ success: false, offline: true });
  });

  it('logo:get-local answers no logo for a device without files', async () => {
    expect(await handlers(null)['logo:get-local']()).toEqual({
      success: true,
      data: { tiene: false, version: '', preferencias: { receipt: false, login: false, header: false }, variantes: {} },
    });
  });
});
