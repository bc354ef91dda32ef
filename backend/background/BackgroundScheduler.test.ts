/*
 * Runs the scheduler built by `crearBackgroundScheduler` against a fake tool, so no Windows task
 * is touched. The fake answers a canned result and records its arguments together with the bytes
 * of the XML file they point at. The tests then compare the answer of each operation with what
 * reached the tool. The temporary folder and the call list are shared by the whole file and
 * renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ResultadoHerramienta } from '../platform/scheduler.js';
import { TASK_SYNC, buildSyncTaskXml, crearBackgroundScheduler, jitterMinutes, syncStartTime, validarComentariosXml } from './BackgroundScheduler.js';

const silencio = { system: () => undefined, warn: () => undefined, error: () => undefined };
let dir: string;
let llamadas: Array<{ args: readonly string[]; archivo: Buffer | null }>;

/**
 * Merges `respuesta` over a successful tool answer, so a test names only the fields that matter to
 * it. Without `extra.plantilla` the shipped template is read from the working directory, so the
 * suite has to start at the folder that holds `assets`.
 */
function programador(respuesta: Partial<ResultadoHerramienta> = {}, extra: { platform?: NodeJS.Platform; plantilla?: string } = {}) {
  const plantilla = path.join(dir, 'plantilla.xml');
  if (extra.plantilla !== undefined) fs.writeFileSync(plantilla, extra.plantilla);
  return crearBackgroundScheduler({
    platform: extra.platform ?? 'win32',
    tmpDir: () => dir,
    templatePath: () => (extra.plantilla !== undefined ? plantilla : path.join(process.cwd(), 'assets', 'tenvaro-sync-nocturna.xml')),
    log: silencio,
    runTool: async (args) => {
      const i = args.indexOf('/xml');
      // The file has to be read during the call, because `registerSyncTask` deletes it in its
      // `finally` before the test gets the answer back.
      llamadas.push({ args, archivo: i >= 0 ? fs.readFileSync(args[i + 1]!) : null });
      return { code: 0, stdout: '', stderr: '', ...respuesta };
    },
  });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-sch-'));
  llamadas = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the nightly sync task', () => {
  it.each([
    ['abc', 6, '03:06:00'],
    ['', 0, '03:00:00'],
    ['unknown-device', 0, '03:00:00'],
  ])('device id %j gets minute %i', (id, minuto, hora) => {
    // SHA-256 of 'abc' starts with the bytes 0xba and 0x78, so 186 * 256 + 120 = 47736, and 47736
    // % 30 = 6. The empty id is replaced by 'unknown-device', which is why those two rows agree.
    expect(jitterMinutes(id)).toBe(minuto);
    expect(syncStartTime(id)).toBe(hora);
  });

  it.each([
    [0, 0],
    [-3, 0],
    [30.7, jitterMinutes('abc', 30)],
  ])('a width of %d gives minute %i', (w, esperado) => {
    // Widths 0 and -3 are raised to 1, and a remainder by 1 is 0; 30.7 is floored to 30.
    expect(jitterMinutes('abc', w)).toBe(esperado);
  });

  it('escapes only &, < and > in the executable path', () => {
    const xml = buildSyncTaskXml('<C>__EXE_PATH__</C><T>__START_TIME__</T><T>__START_TIME__</T>', 'C:\\A & B\\"T<x>".exe', 'abc');
    expect(xml).toBe('<C>C:\\A &amp; B\\"T&lt;x&gt;".exe</C><T>03:06:00</T><T>03:06:00</T>');
  });

  it('writes the shipped template as UTF-16LE with its mark and creates the task', async () => {
    const r = await programador().registerSyncTask('C:\\Tenvaro & Co\\Tenvaro.exe', 'abc');
    expect(r).toEqual({ ok: true, task: TASK_SYNC, startTime: '03:06:00' });
    const { args, archivo } = llamadas[0]!;
    expect(args.slice(0, 3)).toEqual(['/create', '/tn', TASK_SYNC]);
    expect(args.at(-1)).toBe('/f');
    // 0xff 0xfe is the UTF-16LE byte order mark, skipped below before the text is decoded.
    expect([...archivo!.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    const texto = archivo!.subarray(2).toString('utf16le');
    expect(texto).toContain('<Command>C:\\Tenvaro &amp; Co\\Tenvaro.exe</Command>');
    expect(texto).toContain('T03:06:00<');
    expect(texto).toContain('--tray --run-nightly');
    // An empty folder proves the temporary XML was removed after a successful creation too.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('refuses a comment holding two hyphens before the tool runs', async () => {
    const plantilla = '<Task><!-- arranca con --run-nightly --></Task>';
    const r = await programador({}, { plantilla }).registerSyncTask('C:\\t.exe');
    // The pair sits at 23: the comment opens at 6, its mark takes 4 characters and 13 more come
    // before the hyphens. This template has no placeholders, so positions in it hold for the built
    // XML.
    const indice = plantilla.indexOf('--run');
    expect(r.ok).toBe(false);
    expect(r.error).toBe(`XML inválido: ${JSON.stringify([{ indice, fragmento: plantilla.slice(indice - 20, indice + 20) }])}`);
    expect(llamadas).toEqual([]);
    expect(validarComentariosXml(fs.readFileSync('assets/tenvaro-sync-nocturna.xml', 'utf8')).valido).toBe(true);
  });

  it.each([
    ['ERROR: The system cannot find the file specified.', ''],
    ['', 'ERROR: El sistema no se encontró la tarea especificada.'],
  ])('deleting a missing task is success (%j / %j)', async (stderr, stdout) => {
    await expect(programador({ code: 1, stderr, stdout }).removeTask(TASK_SYNC)).resolves.toEqual({ ok: true, task: TASK_SYNC });
  });

  it('reports a refused deletion and a failed creation with the tool code', async () => {
    await expect(programador({ code: 5, stderr: 'Access is denied.\r\n' }).removeTask(TASK_SYNC)).resolves.toEqual({ ok: false, task: TASK_SYNC, code: 5, error: 'Access is denied.' });
    // With nothing on stderr the error text falls back to the exit code.
    await expect(programador({ code: 2 }).registerSyncTask('C:\\t.exe', 'abc')).resolves.toEqual({ ok: false, task: TASK_SYNC, code: 2, error: 'exit 2' });
  });

  it('registers in hybrid and deletes in the other modes', async () => {
    const p = programador();
    expect((await p.applyForMode('hybrid', 'C:\\t.exe', 'abc')).sync).toMatchObject({ ok: true });
    expect((await p.applyForMode('local', 'C:\\t.exe')).sync).toEqual({ ok: true, task: TASK_SYNC });
    expect(llamadas.map((l) => l.args[0])).toEqual(['/create', '/delete']);
  });

  it('runs nothing off Windows', async () => {
    const p = programador({}, { platform: 'linux' });
    // This early answer carries no `task` field, unlike the ones from `registerSyncTask` and
    // `removeTask`.
    expect(await p.applyForMode('hybrid', 'C:\\t.exe')).toEqual({ mode: 'hybrid', sync: { ok: false, error: 'not-windows' } });
    expect(await p.registerSyncTask('C:\\t.exe')).toEqual({ ok: false, task: TASK_SYNC, error: 'not-windows' });
    expect(await p.removeTask(TASK_SYNC)).toEqual({ ok: false, task: TASK_SYNC, error: 'not-windows' });
    expect(await p.taskExists(TASK_SYNC)).toBe(false);
    expect(llamadas).toEqual([]);
  });
});
