/**
 * The program built by hand (`npm run build`) in a copy of the working tree, as an installer or a
 * developer builds it: the first `npm start` after it finds the build current and starts without
 * building again. The real compiler and bundler run; the copy shares the tree's `node_modules`.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const RAIZ = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const COPIADAS = ['backend', 'screens', 'assets', 'scripts', 'package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.build.json', 'vite.config.ts'];
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function npm(cwd: string, script: string) {
  const r = spawnSync(NPM, ['run', script], { cwd, encoding: 'utf8', env: { ...process.env, CI: 'true' } });
  return { codigo: r.status, salida: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

describe('the build by hand and the first start after it', () => {
  it('`npm run build` leaves a build that the start takes as current: nothing is built again', () => {
    const copia = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-construccion-'));
    try {
      for (const nombre of COPIADAS) {
        fs.cpSync(path.join(RAIZ, nombre), path.join(copia, nombre), { recursive: true, preserveTimestamps: true, filter: (f) => !f.includes(`${path.sep}node_modules`) });
      }
      fs.symlinkSync(path.join(RAIZ, 'node_modules'), path.join(copia, 'node_modules'), 'dir');
      const construida = npm(copia, 'build');
      expect(construida.codigo, construida.salida).toBe(0);
      const principal = path.join(copia, 'dist', 'backend', 'main.js');
      const antes = fs.statSync(principal).mtimeMs;
      // What `npm start` runs before the program: it builds only when the sources changed.
      const r = spawnSync(process.execPath, [path.join(copia, 'scripts', 'construirSiHaceFalta.mjs')], { cwd: copia, encoding: 'utf8' });
      expect([r.status, `${r.stdout}${r.stderr}`]).toEqual([0, '']);
      expect(fs.statSync(principal).mtimeMs).toBe(antes);
    } finally {
      fs.rmSync(copia, { recursive: true, force: true });
    }
  }, 600_000);
});
