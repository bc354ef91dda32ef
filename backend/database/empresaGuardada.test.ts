/*
 * Exercises the device's record of its business in the store's setup values: saving and reading it
 * back, refusing bad ids, and telling an absent record from an unreadable one. The tests run on a
 * temporary store or on a failing double, and the last two hand the strict reader to the restore
 * that sets the gateway's active business.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { almacenTemporal, limpiarTodos } from '../../test/localStoreFixture.js';
import { CLAVE_EMPRESA_GUARDADA, crearEmpresaGuardada, interpretarEmpresaGuardada } from './empresaGuardada.js';
import { restaurarEmpresaActiva } from '../utils/empresaActiva.js';

afterEach(limpiarTodos);

/**
 * Warnings are collected so that a test can count them. The fixture is returned too, for switching
 * the workspace, writing raw values or opening a second store.
 */
function conAlmacen() {
  const f = almacenTemporal();
  const avisos: string[] = [];
  const guardada = crearEmpresaGuardada({ estado: f.store, logger: { warn: (m: string) => void avisos.push(m) } });
  return { f, avisos, guardada };
}

describe('the saved business of the device', () => {
  it('is none on a new installation, and survives a switch to the business workspace once recorded', async () => {
    const { f, guardada } = conAlmacen();
    expect(await guardada.leerBusinessIdGuardado()).toBeNull();
    await guardada.guardar({ id: 'biz-7f3a', nombre: '  Colmado La Esquina ', rnc: '131246753' });
    // The record was made before this switch, so finding it afterwards shows that it does not
    // depend on the workspace open when it was saved.
    await f.store.switchWorkspace('biz-7f3a');
    expect(await guardada.leer()).toEqual({ id: 'biz-7f3a', nombre: 'Colmado La Esquina', rnc: '131246753' });
    // A second process on the same data folder reads the same.
    const otro = crearEmpresaGuardada({ estado: f.nuevoStore(), logger: { warn: () => undefined } });
    expect(await otro.leerBusinessIdGuardado()).toBe('biz-7f3a');
  });

  it.each([
    ['not JSON', 'biz-1'],
    ['a list', '["biz-1"]'],
    ['no id', '{"nombre":"X"}'],
    ['an id that is no file name', '{"id":"../biz"}'],
    ['an id too long', JSON.stringify({ id: 'a'.repeat(65) })],
  ])('a stored value that is %s counts as none, with one warning', async (_caso, valor) => {
    const { f, avisos, guardada } = conAlmacen();
    // Written straight under the key, since `guardar` checks the id and builds the stored value
    // itself.
    await f.store.setSetupValue(CLAVE_EMPRESA_GUARDADA, valor);
    expect(await guardada.leerBusinessIdGuardado()).toBeNull();
    expect(avisos).toHaveLength(1);
    // The parser gets only the value and no logger, so the warning counted above comes from the
    // reader around it.
    expect(interpretarEmpresaGuardada(valor)).toBeNull();
  });

  it('refuses to record an id that cannot name a workspace file, and keeps the one saved', async () => {
    const { guardada } = conAlmacen();
    await guardada.guardar({ id: 'biz-1' });
    await expect(guardada.guardar({ id: 'biz/../../x' })).rejects.toMatchObject({ code: 'EMPRESA_ID_INVALIDO' });
    expect(await guardada.leerBusinessIdGuardado()).toBe('biz-1');
  });

  it('an unreadable state raises for the strict reader and is none, logged, for the lenient one; the restore then answers ILEGIBLE', async () => {
    const avisos: string[] = [];
    const roto = {
      leerSetupValue: async () => {
        throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
      },
      setSetupValue: async () => false,
    };
    const guardada = crearEmpresaGuardada({ estado: roto, logger: { warn: (m: string) => void avisos.push(m) } });
    // The strict reader passes the error on, so its caller can tell a failed read from a device
    // with no business.
    await expect(guardada.leerBusinessIdGuardado()).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    expect(await guardada.getStoredBusinessId()).toBeNull();
    expect(avisos).toHaveLength(1);
    // The methods use `this`, so they work only when called on the object, not detached from it.
    const gw = { activa: null as string | null, getActiveBusiness() { return this.activa; }, setActiveBusiness(id: string | null) { this.activa = id; } };
    const errores: string[] = [];
    const r = await restaurarEmpresaActiva({
      mysqlManager: gw,
      leerBusinessId: guardada.leerBusinessIdGuardado,
      logger: { error: (m) => void errores.push(m), warn: () => undefined },
      origen: 'arranque',
      esperas: [0, 0],
    });
    // A failed read must not pass for "no business saved": the restore reports it, logs one error
    // and leaves the gateway without an active business.
    expect(r).toMatchObject({ ok: false, motivo: 'ILEGIBLE' });
    expect(gw.activa).toBeNull();
    expect(errores).toHaveLength(1);
  });

  it('the restore makes the recorded business the active one', async () => {
    const { guardada } = conAlmacen();
    await guardada.guardar({ id: 'biz-9' });
    const gw = { activa: null as string | null, getActiveBusiness() { return this.activa; }, setActiveBusiness(id: string | null) { this.activa = id; } };
    const r = await restaurarEmpresaActiva({ mysqlManager: gw, leerBusinessId: guardada.leerBusinessIdGuardado, logger: { error: () => undefined, warn: () => undefined }, origen: 'login' });
    // `yaEstaba` is false because the gateway started with no active business.
    expect(r).toEqual({ ok: true, businessId: 'biz-9', yaEstaba: false });
    expect(gw.activa).toBe('biz-9');
  });
});
