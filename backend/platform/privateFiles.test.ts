/**
 * The modes of the real files the program writes in its data folder: the store with its journal
 * files, a backup, the logs; and an old folder left readable by an earlier version, closed at start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSQLiteManager } from '../database/sqliteManager.js';
import { createLogger } from '../utils/logger.js';
import { protegerCarpetaDeDatos } from './privateFiles.js';

const mudo = { info() {}, warn() {}, error() {}, database() {}, debug() {}, system() {}, security() {} };
/**
 * `raiz` adds folders here and `afterEach` pops them until the list is empty, so a failed test
 * still gets its folder removed and none is carried into the next test.
 */
const temporales: string[] = [];
afterEach(() => {
  while (temporales.length) fs.rmSync(temporales.pop()!, { recursive: true, force: true });
});

function raiz(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'privados-'));
  temporales.push(dir);
  return dir;
}

/**
 * `mode` also holds the file type bits; the `0o777` mask drops them, so a regular file's
 * `0o100600` reads as '600'.
 */
const modo = (ruta: string) => (fs.statSync(ruta).mode & 0o777).toString(8);

describe.skipIf(process.platform === 'win32')('private files in the data folder', () => {
  it('the store, its journal files, a backup and the logs are created for their owner alone, under the usual mask', async () => {
    // The test process keeps the common 022 mask: the modes come from the program, not the runner.
    const mascara = process.umask(0o022);
    // Neither `nueva` nor `tenvaro` exists yet, so the program has to create the folder itself and
    // its mode can be judged.
    const datos = path.join(raiz(), 'nueva', 'tenvaro');
    const store = createSQLiteManager({ dataDir: datos, logger: mudo });
    const logger = createLogger({ dir: path.join(datos, 'logs'), console: false, env: {}, deviceId: 'caja-1' });
    try {
      await store.ensureInitialized();
      await store.run('CREATE TABLE IF NOT EXISTS prueba (x TEXT)');
      await store.run("INSERT INTO prueba VALUES ('venta')");
      await store.isFirstRun();
      const copia = await store.backup();
      expect(copia.success).toBe(true);
      logger.info('una línea');
      logger.error('un fallo');
      await logger.cerrar();

      // Modes are read while the store is still open: SQLite normally deletes the `-wal` and
      // `-shm` files when the last connection closes, and `statSync` would then throw.
      const db = store.getDatabasePath();
      const vistos: Record<string, string> = {};
      // The relative path from `datos` to itself is empty, hence the '.' key.
      for (const ruta of [datos, path.join(datos, 'backups'), path.join(datos, 'logs')]) vistos[path.relative(datos, ruta) || '.'] = modo(ruta);
      for (const ruta of [db, `${db}-wal`, `${db}-shm`, (copia as { path: string }).path]) vistos[path.basename(ruta)] = modo(ruta);
      for (const f of fs.readdirSync(path.join(datos, 'logs'))) vistos[f] = modo(path.join(datos, 'logs', f));
      // Names are checked first, because the filter below would also pass if a log had never been
      // written.
      expect(Object.keys(vistos)).toEqual(expect.arrayContaining(['tenvaro.log', 'access.log', 'error.log', 'tenvaro_local.db-wal', 'tenvaro_local.db-shm']));
      // Comparing the offending entries with an empty list makes a failure show which file has
      // which mode.
      expect(Object.entries(vistos).filter(([, m]) => m !== '700' && m !== '600')).toEqual([]);
      // The filter accepts '600' for a folder too, so the folders are pinned to '700' here.
      expect([vistos['.'], vistos.backups, vistos.logs]).toEqual(['700', '700', '700']);
    } finally {
      // The mask belongs to the whole process, so it is put back even when an expectation fails.
      process.umask(mascara);
      await store.close();
    }
  });

  it('at start a folder left readable is closed, files and folders alike; a link is not followed', () => {
    const base = raiz();
    const datos = path.join(base, 'tenvaro');
    const fuera = path.join(base, 'ajeno.txt');
    fs.mkdirSync(path.join(datos, 'logs'), { recursive: true, mode: 0o755 });
    fs.mkdirSync(path.join(datos, 'backups', 'viejos'), { recursive: true, mode: 0o755 });
    fs.mkdirSync(path.join(datos, 'chromium-profile', 'Default'), { recursive: true, mode: 0o755 });
    for (const f of ['tenvaro_local.db', 'tenvaro_local.db-wal', 'tenvaro_local.db-shm', 'logs/tenvaro.log', 'backups/viejos/copia.db', 'chromium-profile/Default/Preferences']) {
      fs.writeFileSync(path.join(datos, f), 'x', { mode: 0o644 });
    }
    fs.writeFileSync(fuera, 'x', { mode: 0o644 });
    // `chmod` follows links: a walk that treated this entry as a file would change `ajeno.txt`
    // outside the folder.
    fs.symlinkSync(fuera, path.join(datos, 'enlace'));
    // The mode given to `mkdirSync` is cut by the process mask; under 077, 0o755 would become
    // 0o700 and the test would prove nothing. An explicit `chmod` ignores the mask.
    for (const d of ['', 'logs', 'backups', 'backups/viejos', 'chromium-profile']) fs.chmodSync(path.join(datos, d), 0o755);

    // With the default depth of 3, `datos` is walked at level 3, `backups` at 2 and `viejos` at 1,
    // so `copia.db` is reached. `chromium-profile` is closed but not entered.
    protegerCarpetaDeDatos(datos);

    expect(
      Object.fromEntries(
        ['', 'logs', 'backups', 'backups/viejos', 'chromium-profile', 'tenvaro_local.db', 'tenvaro_local.db-wal', 'tenvaro_local.db-shm', 'logs/tenvaro.log', 'backups/viejos/copia.db'].map(
          (r) => [r || '.', modo(path.join(datos, r))],
        ),
      ),
    ).toEqual({
      '.': '700',
      logs: '700',
      backups: '700',
      'backups/viejos': '700',
      'chromium-profile': '700',
      'tenvaro_local.db': '600',
      'tenvaro_local.db-wal': '600',
      'tenvaro_local.db-shm': '600',
      'logs/tenvaro.log': '600',
      'backups/viejos/copia.db': '600',
    });
    // The browser keeps its own files; the file behind the link is not the program's.
    expect(modo(path.join(datos, 'chromium-profile', 'Default', 'Preferences'))).toBe('644');
    expect(modo(fuera)).toBe('644');
  });
});
