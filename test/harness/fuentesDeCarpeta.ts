/**
 * The program's own source files under a folder, as the checks that read the code walk them: its
 * TypeScript files (`.ts`, `.tsx`), tests and declaration files left out, and nothing from a
 * `public` or `node_modules` folder. A folder that does not exist has none.
 */
import fs from 'node:fs';
import path from 'node:path';

export function fuentesDeCarpeta(carpeta: string): string[] {
  if (!fs.existsSync(carpeta)) return [];
  const salen: string[] = [];
  for (const e of fs.readdirSync(carpeta, { withFileTypes: true })) {
    const ruta = path.join(carpeta, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'public' && e.name !== 'node_modules') salen.push(...fuentesDeCarpeta(ruta));
    } else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts')) salen.push(ruta);
  }
  return salen;
}
