// Reads the program's own import graph (relative imports only) with the TypeScript compiler, so the
// architecture tests judge the code as the compiler sees it: `import type`, `export … from`, `import('…')`
// calls and `import('…').T` type references all count as arrows.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export const RAIZ = path.resolve(import.meta.dirname, '..', '..');

export interface Flecha {
  desde: string;
  hacia: string;
  /** True when the arrow exists only for the type checker (erased before the code runs). */
  soloTipos: boolean;
}

const OPCIONES: ts.CompilerOptions = {
  module: ts.ModuleKind.NodeNext,
  moduleResolution: ts.ModuleResolutionKind.NodeNext,
  jsx: ts.JsxEmit.ReactJSX,
  resolveJsonModule: true,
  allowJs: false,
};

function archivosFuente(carpeta: string): string[] {
  const fuera: string[] = [];
  for (const entrada of fs.readdirSync(carpeta, { withFileTypes: true })) {
    const ruta = path.join(carpeta, entrada.name);
    if (entrada.isDirectory()) {
      if (entrada.name !== 'node_modules') fuera.push(...archivosFuente(ruta));
    } else if (/\.(ts|tsx|mts|cts)$/.test(entrada.name) && !entrada.name.endsWith('.d.ts')) {
      fuera.push(ruta);
    }
  }
  return fuera;
}

function todasLasImportacionesSonDeTipo(clausula: ts.ImportClause): boolean {
  if (clausula.isTypeOnly) return true;
  if (clausula.name) return false;
  const enlaces = clausula.namedBindings;
  if (!enlaces) return false;
  if (ts.isNamespaceImport(enlaces)) return false;
  return enlaces.elements.length > 0 && enlaces.elements.every((e) => e.isTypeOnly);
}

function exportacionDeTipo(decl: ts.ExportDeclaration): boolean {
  if (decl.isTypeOnly) return true;
  const clausula = decl.exportClause;
  return !!clausula && ts.isNamedExports(clausula) && clausula.elements.length > 0 && clausula.elements.every((e) => e.isTypeOnly);
}

/** Every relative module specifier a file names, with whether it is erased before run time. */
function especificadores(archivo: string): { texto: string; soloTipos: boolean }[] {
  const fuente = ts.createSourceFile(archivo, fs.readFileSync(archivo, 'utf8'), ts.ScriptTarget.Latest, true);
  const hallados: { texto: string; soloTipos: boolean }[] = [];
  const anotar = (nodo: ts.Expression | undefined, soloTipos: boolean): void => {
    if (nodo && ts.isStringLiteralLike(nodo)) hallados.push({ texto: nodo.text, soloTipos });
  };
  const visitar = (nodo: ts.Node): void => {
    if (ts.isImportDeclaration(nodo)) {
      anotar(nodo.moduleSpecifier, !!nodo.importClause && todasLasImportacionesSonDeTipo(nodo.importClause));
    } else if (ts.isExportDeclaration(nodo)) {
      anotar(nodo.moduleSpecifier, exportacionDeTipo(nodo));
    } else if (ts.isImportEqualsDeclaration(nodo) && ts.isExternalModuleReference(nodo.moduleReference)) {
      anotar(nodo.moduleReference.expression, nodo.isTypeOnly);
    } else if (ts.isCallExpression(nodo) && nodo.expression.kind === ts.SyntaxKind.ImportKeyword) {
      anotar(nodo.arguments[0], false);
    } else if (ts.isImportTypeNode(nodo)) {
      const argumento = nodo.argument;
      if (ts.isLiteralTypeNode(argumento)) anotar(argumento.literal as ts.Expression, true);
    }
    ts.forEachChild(nodo, visitar);
  };
  visitar(fuente);
  return hallados.filter((h) => h.texto.startsWith('.'));
}

/** The arrows between the files under the given folders (paths relative to the root). */
export function leerGrafo(carpetas: readonly string[], raiz = RAIZ): { archivos: string[]; flechas: Flecha[] } {
  const archivos = carpetas.flatMap((c) => archivosFuente(path.join(raiz, c)));
  const host: ts.ModuleResolutionHost = ts.sys;
  const flechas: Flecha[] = [];
  const relativo = (a: string): string => path.relative(raiz, a).split(path.sep).join('/');
  for (const archivo of archivos) {
    const porDestino = new Map<string, boolean>();
    for (const { texto, soloTipos } of especificadores(archivo)) {
      const resuelto = ts.resolveModuleName(texto, archivo, OPCIONES, host).resolvedModule;
      // A style sheet or an image the bundler takes is a file of its own, not a module in the graph.
      if (!resuelto && !/\.(ts|tsx|js|jsx|mjs|cjs)$/.test(texto) && fs.existsSync(path.resolve(path.dirname(archivo), texto))) continue;
      if (!resuelto) throw new Error(`${relativo(archivo)} importa '${texto}', que no se resuelve a ningún archivo`);
      const destino = path.resolve(resuelto.resolvedFileName);
      if (resuelto.extension === ts.Extension.Json) continue;
      // A module imported once for its values and once for its types is a run-time arrow.
      porDestino.set(destino, (porDestino.get(destino) ?? true) && soloTipos);
    }
    for (const [destino, soloTipos] of porDestino) {
      flechas.push({ desde: relativo(archivo), hacia: relativo(destino), soloTipos });
    }
  }
  return { archivos: archivos.map(relativo), flechas };
}

/** The strongly connected groups of two or more files (or one file that imports itself): each is a circle. */
export function circulos(flechas: readonly Flecha[]): string[][] {
  const vecinos = new Map<string, string[]>();
  for (const f of flechas) {
    if (!vecinos.has(f.desde)) vecinos.set(f.desde, []);
    vecinos.get(f.desde)!.push(f.hacia);
  }
  let siguiente = 0;
  const indice = new Map<string, number>();
  const bajo = new Map<string, number>();
  const pila: string[] = [];
  const enPila = new Set<string>();
  const grupos: string[][] = [];
  const conectar = (v: string): void => {
    indice.set(v, siguiente);
    bajo.set(v, siguiente);
    siguiente++;
    pila.push(v);
    enPila.add(v);
    for (const w of vecinos.get(v) ?? []) {
      if (!indice.has(w)) {
        conectar(w);
        bajo.set(v, Math.min(bajo.get(v)!, bajo.get(w)!));
      } else if (enPila.has(w)) {
        bajo.set(v, Math.min(bajo.get(v)!, indice.get(w)!));
      }
    }
    if (bajo.get(v) === indice.get(v)) {
      const grupo: string[] = [];
      let w: string;
      do {
        w = pila.pop()!;
        enPila.delete(w);
        grupo.push(w);
      } while (w !== v);
      if (grupo.length > 1 || (vecinos.get(v) ?? []).includes(v)) grupos.push(grupo.sort());
    }
  };
  for (const v of [...vecinos.keys()].sort()) if (!indice.has(v)) conectar(v);
  return grupos.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

/** One closed path through a circle, to name it in a failure: a → b → … → a. */
export function recorrido(grupo: readonly string[], flechas: readonly Flecha[]): string[] {
  const dentro = new Set(grupo);
  const inicio = grupo[0]!;
  const previo = new Map<string, string>();
  const cola = [inicio];
  const vistos = new Set([inicio]);
  while (cola.length > 0) {
    const v = cola.shift()!;
    for (const f of flechas) {
      if (f.desde !== v || !dentro.has(f.hacia)) continue;
      if (f.hacia === inicio) {
        const camino = [v];
        while (camino[0] !== inicio) camino.unshift(previo.get(camino[0]!)!);
        return [...camino, inicio];
      }
      if (!vistos.has(f.hacia)) {
        vistos.add(f.hacia);
        previo.set(f.hacia, v);
        cola.push(f.hacia);
      }
    }
  }
  return [inicio];
}
