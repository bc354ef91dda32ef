import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { circulos, leerGrafo, recorrido, type Flecha } from './grafoDeImports.js';

// Two modules that import each other can only be read, moved or tested together, and at run time the one
// loaded second sees the first half-built. Where two need each other, the shared part lives in a third.

let leido: ReturnType<typeof leerGrafo> | null = null;
/** The program's graph, read once for every check that needs it. */
const grafoDelPrograma = () => (leido ??= leerGrafo(['backend', 'screens']));

function describir(grupo: readonly string[], flechas: readonly Flecha[]): string {
  const dentro = flechas.filter((f) => grupo.includes(f.desde) && grupo.includes(f.hacia));
  const enEjecucion = circulos(dentro.filter((f) => !f.soloTipos)).length > 0;
  const camino = recorrido(grupo, dentro);
  const resto = grupo.filter((a) => !camino.includes(a));
  return `${enEjecucion ? 'en ejecución' : 'por tipos'}: ${camino.join(' → ')}${resto.length ? ` (y en el mismo círculo: ${resto.join(', ')})` : ''}`;
}

describe('el grafo de importaciones de backend/ y screens/', () => {
  it('no tiene círculos, ni en ejecución ni por tipos', () => {
    const { flechas } = grafoDelPrograma();
    expect(circulos(flechas).map((g) => describir(g, flechas))).toEqual([]);
  });
});

describe('backend/utils', () => {
  // The utilities are the floor every layer stands on: one that reached up into a service, a request
  // handler, a device or the data access would drag that layer into everything that needs a small helper.
  it('no importa nada de los servicios, de las solicitudes, del hardware ni del acceso a datos', () => {
    const { flechas } = grafoDelPrograma();
    // A test beside a helper may check it against the layer that uses it: nothing imports a test.
    const haciaArriba = flechas.filter(
      (f) => f.desde.startsWith('backend/utils/') && !f.desde.endsWith('.test.ts') && /^backend\/(services|ipc|hardware|database)\//.test(f.hacia),
    );
    expect(haciaArriba.map((f) => `${f.desde} → ${f.hacia}`)).toEqual([]);
  });
});

describe('el lector del grafo', () => {
  // A reader that missed one way of importing would let a circle through it pass in silence.
  const casos: { forma: string; a: string; soloTipos: boolean }[] = [
    { forma: 'import con nombre', a: "import { b } from './b.js';\nexport const a = b;", soloTipos: false },
    { forma: 'import de efecto', a: "import './b.js';", soloTipos: false },
    { forma: 'import type', a: "import type { B } from './b.js';\nexport type A = B;", soloTipos: true },
    { forma: 'import de nombres de tipo', a: "import { type B } from './b.js';\nexport type A = B;", soloTipos: true },
    { forma: 'export desde', a: "export { b } from './b.js';", soloTipos: false },
    { forma: 'export * desde', a: "export * from './b.js';", soloTipos: false },
    { forma: 'export type desde', a: "export type { B } from './b.js';", soloTipos: true },
    { forma: 'import() dinámico', a: "export async function a() { return (await import('./b.js')).b; }", soloTipos: false },
    { forma: 'tipo import()', a: "export type A = import('./b.js').B;", soloTipos: true },
    { forma: 'carpeta con index', a: "import { b } from './sub/index.js';\nexport const a = b;", soloTipos: false },
  ];

  it.each(casos)('ve el círculo que cierra un $forma', ({ a, soloTipos }) => {
    const raiz = fs.mkdtempSync(path.join(os.tmpdir(), 'grafo-'));
    try {
      fs.mkdirSync(path.join(raiz, 'src', 'sub'), { recursive: true });
      const b = "import { a } from './a.js';\nexport type B = number;\nexport const b = typeof a;";
      fs.writeFileSync(path.join(raiz, 'src', 'a.ts'), a);
      fs.writeFileSync(path.join(raiz, 'src', 'b.ts'), b);
      fs.writeFileSync(path.join(raiz, 'src', 'sub', 'index.ts'), "import { a } from '../a.js';\nexport const b = typeof a;");
      fs.writeFileSync(path.join(raiz, 'src', 'estilo.css'), '');
      fs.writeFileSync(path.join(raiz, 'src', 'c.tsx'), "import './estilo.css';\nimport { b } from './b.js';\nexport const c = b;");
      const { flechas } = leerGrafo(['src'], raiz);
      const grupos = circulos(flechas);
      expect(grupos).toHaveLength(1);
      const salida = flechas.find((f) => f.desde === 'src/a.ts');
      expect(salida?.soloTipos).toBe(soloTipos);
      expect(grupos[0]).toContain('src/a.ts');
      expect(grupos[0]).not.toContain('src/c.tsx');
    } finally {
      fs.rmSync(raiz, { recursive: true, force: true });
    }
  });

  it('falla con el nombre del import que no lleva a ningún archivo', () => {
    const raiz = fs.mkdtempSync(path.join(os.tmpdir(), 'grafo-'));
    try {
      fs.mkdirSync(path.join(raiz, 'src'));
      fs.writeFileSync(path.join(raiz, 'src', 'a.ts'), "import './falta.js';");
      expect(() => leerGrafo(['src'], raiz)).toThrow("src/a.ts importa './falta.js'");
    } finally {
      fs.rmSync(raiz, { recursive: true, force: true });
    }
  });
});
