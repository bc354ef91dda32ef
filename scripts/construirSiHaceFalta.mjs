// Builds the program before `npm start` only when its sources changed since the last build: a shop's
// start must not wait half a minute for a compile whose output is already there.
//
// `--sellar`: the last step of `npm run build` itself, which writes the stamp of the sources it
// built, so the first `npm start` after a build by hand starts at once.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sello = path.join(raiz, 'dist', '.fuentes');
const carpetas = ['backend', 'screens', 'assets'];
const archivos = ['package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.build.json', 'vite.config.ts', 'screens/tsconfig.json'];
const salidas = ['dist/backend/main.js', 'dist/screens/index.html'];

/** Path, size and modification time of every input of the build: a changed, added or removed file changes the print. */
function huellaDeFuentes() {
  const filas = [];
  const visitar = (rel) => {
    let entradas;
    try {
      entradas = fs.readdirSync(path.join(raiz, rel), { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entradas) {
      const hijo = path.join(rel, e.name);
      if (e.isDirectory()) visitar(hijo);
      else if (e.isFile() && !/\.test\.tsx?$/.test(e.name)) anotar(hijo);
    }
  };
  const anotar = (rel) => {
    try {
      const st = fs.statSync(path.join(raiz, rel));
      filas.push(`${rel}\t${st.size}\t${Math.trunc(st.mtimeMs)}`);
    } catch {
      filas.push(`${rel}\t-`);
    }
  };
  for (const c of carpetas) visitar(c);
  for (const a of archivos) anotar(a);
  filas.sort();
  return createHash('sha256').update(filas.join('\n')).digest('hex');
}

const huella = huellaDeFuentes();
if (process.argv.includes('--sellar')) {
  fs.mkdirSync(path.dirname(sello), { recursive: true });
  fs.writeFileSync(sello, `${huella}\n`);
  process.exit(0);
}
const leerSello = () => {
  try {
    return fs.readFileSync(sello, 'utf8').trim();
  } catch {
    return null;
  }
};
const completo = salidas.every((s) => fs.existsSync(path.join(raiz, s)));
if (completo && leerSello() === huella) process.exit(0);

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
// The build writes the stamp as its last step.
const r = spawnSync(npm, ['run', 'build'], { cwd: raiz, stdio: 'inherit', shell: process.platform === 'win32' });
if (r.status !== 0) process.exit(r.status ?? 1);
