/**
 * The program started as the silent updater (`--updater-check`), a child process as the scheduled
 * task starts it: it runs the silent update's pass and quits. The updater's folder (the machine's
 * program-data folder on Windows, the data folder elsewhere) holds a fresh lock of another run, so
 * the pass stops at its first step (it reaches no network and touches nothing) and says so.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const MAIN = path.join(ROOT, 'backend', 'main.ts');

describe('the program started with --updater-check', () => {
  const carpetas: string[] = [];
  afterEach(() => {
    for (const c of carpetas.splice(0)) fs.rmSync(c, { recursive: true, force: true });
  });

  it('runs the silent update pass (here: another run holds the lock) and quits', async () => {
    const datos = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-actualizador-datos-'));
    const programData = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-actualizador-pd-'));
    carpetas.push(datos, programData);
    const lock = process.platform === 'win32' ? path.join(programData, 'Tenvaro', 'updater.lock') : path.join(datos, 'updater.lock');
    fs.mkdirSync(lock, { recursive: true });
    // The test reads the program's console, which the test runner's own setting would hold back.
    const { TENVARO_LOG_CONSOLA: _retenida, ...propio } = process.env;
    const env = { ...propio, TENVARO_DATA_DIR: datos, ProgramData: programData, APP_ENV: 'development', LOG_LEVEL: 'info' };
    const hijo = spawn(process.execPath, ['--import', 'tsx', MAIN, '--updater-check'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let salida = '';
    hijo.stdout!.on('data', (d: Buffer) => (salida += d.toString('utf8')));
    hijo.stderr!.on('data', (d: Buffer) => (salida += d.toString('utf8')));
    const codigo = await new Promise<number | null>((r) => hijo.once('exit', (c) => r(c)));
    expect(salida).toContain('otra corrida de --updater-check en curso — se omite');
    expect(salida).not.toContain('no-op y salida');
    expect(codigo).toBe(0);
    // The other run's lock is its own: left in place.
    expect(fs.existsSync(lock)).toBe(true);
    // The silent updater touches no database: loading the program's modules opened no local store.
    expect(fs.readdirSync(datos).filter((n) => n.includes('.db'))).toEqual([]);
  }, 90_000);
});
