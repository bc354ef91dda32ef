import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChildProcess, type SpawnOptions } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readHealthFromDisk, writeHealthToDisk, idleHealth } from '../../background/nightlyUpdate.js';
import { crearMantenimientoHandlers, saludSincronizacion } from './mantenimientoHandlers.js';

// The updater's folder follows the machine-wide one on Windows and the data folder elsewhere.
const VARIABLE_DE_CARPETA = process.platform === 'win32' ? 'ProgramData' : 'TENVARO_DATA_DIR';

const silencio = { info() {}, warn() {}, error() {}, system() {}, pos() {} };

describe('the nightly sync health the banner reads', () => {
  const registro = (r: Record<string, unknown>) => JSON.stringify(r);
  it.each([
    ['no record', null, null, { ok: true }],
    ['unreadable text', '{roto', null, { ok: true }],
    ['a list instead of a record', '[1]', null, { ok: true }],
    [
      'a busy night is no fault',
      registro({ at: '2026-03-10T07:10:00.000Z', ok: false, reason: 'busy' }),
      '2026-03-10T07:10:03.000Z',
      { ok: true, benign: true, stale: false, problem: false, reason: 'busy' },
    ],
    [
      'a failure followed by a run three hours later is superseded',
      registro({ at: '2026-03-10T07:10:00.000Z', ok: false, reason: 'sync-failed', failedTables: ['sales'] }),
      '2026-03-10T10:10:00.000Z',
      { ok: false, stale: true, benign: false, problem: false, failedTables: ['sales'] },
    ],
    [
      'a failure of the last run is a problem',
      registro({ at: '2026-03-10T07:10:00.000Z', ok: false, reason: 'sync-failed', failedTables: ['sales'], partialTables: ['customers'] }),
      '2026-03-10T07:10:05.000Z',
      { ok: false, stale: false, benign: false, problem: true, reason: 'sync-failed', failedTables: ['sales'], partialTables: ['customers'] },
    ],
  ])('%s', (_caso, texto, ultima, esperado) => {
    expect(saludSincronizacion(texto, ultima)).toMatchObject(esperado);
  });
});

describe('the update health requests', () => {
  let dir: string;
  let antes: string | undefined;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-salud-equipo-'));
    antes = process.env[VARIABLE_DE_CARPETA];
    process.env[VARIABLE_DE_CARPETA] = dir;
  });
  afterEach(() => {
    if (antes === undefined) delete process.env[VARIABLE_DE_CARPETA];
    else process.env[VARIABLE_DE_CARPETA] = antes;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A spawner that records what it was asked to start. */
  function grabadora() {
    const lanzados: Array<{ comando: string; args: readonly string[]; opciones: SpawnOptions }> = [];
    const spawn = (comando: string, args: readonly string[], opciones: SpawnOptions) => {
      lanzados.push({ comando, args, opciones });
      return new ChildProcess();
    };
    return { lanzados, spawn };
  }

  it.each([
    ['the installed program on Windows starts the silent updater', { platform: 'win32' as const, packaged: true }, true, 1],
    ['elsewhere nothing starts', { platform: 'linux' as const, packaged: true }, false, 0],
    ['nor from a development tree on Windows', { platform: 'win32' as const, packaged: false }, false, 0],
  ])('retry: the record is reset for another try; %s', async (_caso, donde, relanzado, veces) => {
    writeHealthToDisk({ ...idleHealth(), status: 'blocked', version: '2.17.0', goodVersion: '2.16.9', attempts: 3 }, silencio);
    const g = grabadora();
    const h = crearMantenimientoHandlers({}, { ...donde, execPath: 'C:\\Program Files\\Tenvaro\\Tenvaro.exe', spawn: g.spawn });
    expect(await h['device:retry-update']()).toEqual({ success: true, data: { relaunched: relanzado } });
    expect(readHealthFromDisk(silencio)).toMatchObject({ attempts: 0 });
    expect(readHealthFromDisk(silencio).status).not.toBe('blocked');
    expect(g.lanzados).toHaveLength(veces);
    if (veces) {
      expect(g.lanzados[0]).toMatchObject({
        comando: 'C:\\Program Files\\Tenvaro\\Tenvaro.exe',
        args: ['--updater-check'],
        opciones: { detached: true, stdio: 'ignore', windowsHide: true, shell: false },
      });
    }
  });

  it('the health answers the stored record, and an idle one when there is none; a failed read of the sync record reads as fine', async () => {
    const h = crearMantenimientoHandlers({
      leerEstado: async () => {
        throw new Error('estado ilegible');
      },
    });
    expect(await h['device:get-update-health']()).toEqual({ success: true, data: { update: idleHealth(), sync: { ok: true } } });
    writeHealthToDisk({ ...idleHealth(), status: 'blocked', version: '2.17.0', attempts: 3 }, silencio);
    expect(await h['device:get-update-health']()).toMatchObject({ success: true, data: { update: { status: 'blocked', version: '2.17.0' } } });
  });
});
