import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { carpetaTemporal, limpiarTodos } from '../../../test/localStoreFixture.js';
import { montarRegistro } from '../../../test/sessionFixture.js';
import { createAuxiliaryHandlers } from './auxiliaryHandlers.js';

afterEach(async () => {
  await limpiarTodos();
});

const req = { sender: { id: 1 }, userData: null };

describe('local backups', () => {
  it('backup:create by the Administrador writes a copy that backup:get-last then reports; a Cajero may not', async () => {
    const { reg, entrar, almacen } = montarRegistro();
    await almacen.store.query('SELECT 1');
    await entrar(1, 'ada', 'clave-adm1');
    await entrar(2, 'carlos', 'clave-caj1');
    expect(await reg.dispatch(2, 'backup:create', [])).toMatchObject({ code: 'INSUFFICIENT_PERMISSIONS' });
    const r = (await reg.dispatch(1, 'backup:create', [])) as { success: boolean; path: string; size: number };
    expect(r).toMatchObject({ success: true, size: expect.any(Number) });
    expect(fs.statSync(r.path).size).toBe(r.size);
    expect(await reg.dispatch(1, 'backup:get-last', [])).toEqual({
      success: true,
      data: { file: path.basename(r.path), size: r.size, date: expect.any(String), total: 1 },
    });
  });

  it('backup:get-last with 31 copies reports the newest by name and total 31, and ignores other files', () => {
    const dir = carpetaTemporal();
    for (let i = 1; i <= 31; i++) {
      fs.writeFileSync(path.join(dir, `tenvaro_backup_2026-01-${String(i).padStart(2, '0')}_10-00-00.db`), 'x'.repeat(i));
    }
    fs.writeFileSync(path.join(dir, 'tenvaro_backup_2027-01-01.txt'), 'no');
    fs.writeFileSync(path.join(dir, 'otra_2099.db'), 'no');
    const h = createAuxiliaryHandlers({ store: { getBackupDir: () => dir, backup: async () => ({ success: false, error: '' }) } });
    expect(h['backup:get-last'](req)).toEqual({
      success: true,
      data: { file: 'tenvaro_backup_2026-01-31_10-00-00.db', size: 31, date: expect.any(String), total: 31 },
    });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['no folder', (d: string) => path.join(d, 'no-existe')],
    ['a folder without copies', (d: string) => d],
  ])('backup:get-last with %s answers data null', (_caso, carpeta) => {
    const dir = carpetaTemporal();
    const h = createAuxiliaryHandlers({ store: { getBackupDir: () => carpeta(dir), backup: async () => ({ success: false, error: '' }) } });
    expect(h['backup:get-last'](req)).toEqual({ success: true, data: null });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a copy that fails answers its failure without a path', async () => {
    const h = createAuxiliaryHandlers({
      store: {
        getBackupDir: () => '/nada',
        backup: async () => ({ success: false, error: "EACCES: permission denied, open '/home/ana/.config/tenvaro/backups/x.db'" }),
      },
    });
    const r = await h['backup:create'](req);
    expect(r).toMatchObject({ success: false, code: 'BACKUP_ERROR' });
    expect(JSON.stringify(r)).not.toContain('/home/ana');
  });
});

describe('restart and ping', () => {
  it('restart-application answers first and relaunches a moment later; without a relaunch it says it is not available', async () => {
    const pendientes: Array<[() => void, number]> = [];
    const reiniciar = vi.fn();
    const h = createAuxiliaryHandlers({ reiniciar, programar: (fn, ms) => void pendientes.push([fn, ms]) });
    expect(h['restart-application'](req)).toEqual({ success: true, message: 'Aplicación reiniciándose...' });
    expect(reiniciar).not.toHaveBeenCalled();
    expect(pendientes.map(([, ms]) => ms)).toEqual([500]);
    pendientes[0]![0]();
    await Promise.resolve();
    await Promise.resolve();
    expect(reiniciar).toHaveBeenCalledTimes(1);
    expect(createAuxiliaryHandlers({})['restart-application'](req)).toMatchObject({ success: false, code: 'REINICIO_NO_DISPONIBLE' });
  });

  it('the relaunch the start-up hands over later is the one used, and only Administrador and Soporte may ask', async () => {
    const reiniciar = vi.fn();
    const { reg, entrar } = montarRegistro({ auxiliary: { programar: (fn) => fn() } });
    await entrar(1, 'ada', 'clave-adm1');
    await entrar(2, 'carlos', 'clave-caj1');
    expect(await reg.dispatch(1, 'restart-application', [])).toMatchObject({ code: 'REINICIO_NO_DISPONIBLE' });
    reg.setRestart(reiniciar);
    expect(await reg.dispatch(2, 'restart-application', [])).toMatchObject({ code: 'INSUFFICIENT_PERMISSIONS' });
    expect(await reg.dispatch(1, 'restart-application', [])).toMatchObject({ success: true });
    await Promise.resolve();
    await Promise.resolve();
    expect(reiniciar).toHaveBeenCalledTimes(1);
  });

  it('ping answers the time as ISO 8601 UTC', () => {
    const h = createAuxiliaryHandlers({ clock: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5)) });
    expect(h.ping(req)).toEqual({ success: true, timestamp: '2026-01-02T03:04:05.000Z', message: 'pong' });
  });
});

describe('fullscreen of the calling window', () => {
  it('toggles the state of the window that asks, and reads it back; without a window it refuses', async () => {
    const empujados: Array<[number, string, unknown]> = [];
    const t = createAuxiliaryHandlers({ pushEvent: (id, canal, datos) => (empujados.push([id, canal, datos]), true) });
    const ventana = (id: number | null) => ({ sender: id === null ? null : { id }, userData: null });
    expect(t['window:is-fullscreen'](ventana(1))).toEqual({ success: true, fullscreen: false });
    expect(t['window:toggle-fullscreen'](ventana(1))).toEqual({ success: true, fullscreen: true });
    expect(t['window:toggle-fullscreen'](ventana(1))).toEqual({ success: true, fullscreen: false });
    expect(t['window:toggle-fullscreen'](ventana(1), true)).toEqual({ success: true, fullscreen: true });
    expect(t['window:toggle-fullscreen'](ventana(1), true)).toEqual({ success: true, fullscreen: true });
    // Another window keeps its own state.
    expect(t['window:is-fullscreen'](ventana(2))).toEqual({ success: true, fullscreen: false });
    expect(empujados.at(-1)).toEqual([1, 'window:fullscreen', { fullscreen: true }]);
    expect(t['window:toggle-fullscreen'](ventana(null))).toEqual({ success: false, error: 'No hay ventana disponible' });
  });

  it('a window that is gone keeps its state untouched and answers that there is no window', () => {
    const t = createAuxiliaryHandlers({ pushEvent: () => false });
    expect(t['window:toggle-fullscreen']({ sender: { id: 9 }, userData: null })).toEqual({ success: false, error: 'No hay ventana disponible' });
    expect(t['window:is-fullscreen']({ sender: { id: 9 }, userData: null })).toEqual({ success: true, fullscreen: false });
  });
});
