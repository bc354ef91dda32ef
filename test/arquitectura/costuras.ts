// Finds the seams the running program leaves empty, on its real module graph as the TypeScript compiler
// reads it. A seam is a place where a module lets something be put in from outside: an import it loads
// at run time, a dependency of a factory with a default, an exported function or object member that
// installs, stores or answers something. The program is what its two entry points reach (the back
// end's `backend/main.ts` and the screens' `screens/main.tsx`), following every import, `import()`
// included; what only the tests reach does not count. Three findings:
//
// - `importacion`: an import of the program, static or `import()`, whose module is not a file of the
//   build (a missing module loaded at run time fails only when that path runs);
// - `por-defecto`: a factory's dependency whose default is a stand-in that answers a constant (no,
//   nothing, empty) and that no caller in the program provides: only a test fills it;
// - `sin-llamador`: an exported function, or a member of an exported object, of the back end that
//   nothing in the program calls or refers to: a writer without caller, an installer never installed.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { RAIZ } from './grafoDeImports.js';
import { fuentesDeCarpeta } from '../harness/fuentesDeCarpeta.js';

export type ClaseDeCostura = 'importacion' | 'por-defecto' | 'sin-llamador';

export interface Costura {
  clase: ClaseDeCostura;
  /** A stable name: `file#export`, `file#export.member`, `file#factory(dep)` or `file -> specifier`. */
  nombre: string;
  /** Where it is, as file:line. */
  donde: string;
}

const ENTRADAS = ['backend/main.ts', 'screens/main.tsx'];
const OPCIONES: ts.CompilerOptions = {
  module: ts.ModuleKind.NodeNext,
  moduleResolution: ts.ModuleResolutionKind.NodeNext,
  target: ts.ScriptTarget.ES2022,
  jsx: ts.JsxEmit.ReactJSX,
  resolveJsonModule: true,
  strict: true,
  skipLibCheck: true,
  noEmit: true,
  types: ['node'],
  lib: ['lib.es2023.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
};

/** The module specifiers a file names at run time (type-only imports erased), each with the node that names it. */
function importacionesDeEjecucion(sf: ts.SourceFile, checker: ts.TypeChecker): { nodo: ts.Node; textos: string[] | null }[] {
  const fuera: { nodo: ts.Node; textos: string[] | null }[] = [];
  const visitar = (n: ts.Node): void => {
    if (ts.isImportDeclaration(n) && ts.isStringLiteral(n.moduleSpecifier)) {
      if (!n.importClause?.isTypeOnly) fuera.push({ nodo: n, textos: [n.moduleSpecifier.text] });
    } else if (ts.isExportDeclaration(n) && n.moduleSpecifier && ts.isStringLiteral(n.moduleSpecifier)) {
      if (!n.isTypeOnly) fuera.push({ nodo: n, textos: [n.moduleSpecifier.text] });
    } else if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword && n.arguments[0]) {
      // `import(x)`: the names x can hold, a literal or a constant; anything else cannot be checked.
      const tipo = checker.getTypeAtLocation(n.arguments[0]);
      const partes = tipo.isUnion() ? tipo.types : [tipo];
      fuera.push({ nodo: n, textos: partes.every((t) => t.isStringLiteral()) ? partes.map((t) => (t as ts.StringLiteralType).value) : null });
    }
    ts.forEachChild(n, visitar);
  };
  visitar(sf);
  return fuera;
}

const esHueca = (e: ts.Expression): boolean => {
  let x = e;
  while (ts.isParenthesizedExpression(x) || ts.isAsExpression(x) || ts.isSatisfiesExpression(x)) x = x.expression;
  if (x.kind === ts.SyntaxKind.FalseKeyword || x.kind === ts.SyntaxKind.NullKeyword || (ts.isIdentifier(x) && x.text === 'undefined')) return true;
  if (ts.isArrayLiteralExpression(x)) return x.elements.length === 0;
  if (ts.isObjectLiteralExpression(x))
    return x.properties.every(
      (p) => (ts.isPropertyAssignment(p) && esHueca(p.initializer)) || (ts.isMethodDeclaration(p) && !!p.body && cuerpoHueco(p.body)),
    );
  if (ts.isArrowFunction(x) || ts.isFunctionExpression(x)) return ts.isBlock(x.body) ? cuerpoHueco(x.body) : esHueca(x.body);
  if (ts.isAwaitExpression(x)) return esHueca(x.expression);
  return false;
};
/** A function that answers a constant of nothing, or an object made only of such functions: a stand-in. */
const esSuplente = (e: ts.Expression): boolean => {
  let x = e;
  while (ts.isParenthesizedExpression(x) || ts.isAsExpression(x) || ts.isSatisfiesExpression(x)) x = x.expression;
  if (ts.isArrowFunction(x) || ts.isFunctionExpression(x)) return esHueca(x);
  if (ts.isObjectLiteralExpression(x))
    return (
      x.properties.length > 0 &&
      x.properties.every((p) => (ts.isMethodDeclaration(p) && !!p.body && cuerpoHueco(p.body)) || (ts.isPropertyAssignment(p) && (ts.isArrowFunction(p.initializer) || ts.isFunctionExpression(p.initializer)) && esHueca(p.initializer)))
    );
  return false;
};
/** A body that does nothing, or only answers a constant of nothing. */
const cuerpoHueco = (b: ts.Block): boolean =>
  b.statements.length === 0 || (b.statements.length === 1 && ts.isReturnStatement(b.statements[0]!) && (!b.statements[0].expression || esHueca(b.statements[0].expression)));

export function costurasHuecas(raiz = RAIZ): Costura[] {
  const archivos = [...fuentesDeCarpeta(path.join(raiz, 'backend')), ...fuentesDeCarpeta(path.join(raiz, 'screens'))];
  const programa = ts.createProgram(archivos, OPCIONES);
  const checker = programa.getTypeChecker();
  const rel = (f: string) => path.relative(raiz, f).split(path.sep).join('/');
  const lugar = (n: ts.Node) => `${rel(n.getSourceFile().fileName)}:${n.getSourceFile().getLineAndCharacterOfPosition(n.getStart()).line + 1}`;
  const propio = (sf: ts.SourceFile) => !sf.isDeclarationFile && path.resolve(sf.fileName).startsWith(raiz + path.sep) && !sf.fileName.includes('node_modules');
  const hallazgos: Costura[] = [];

  // The program: what the entry points reach, and every run-time import that does not resolve.
  const alcanzados = new Set<string>();
  const cola = ENTRADAS.map((e) => path.join(raiz, e));
  while (cola.length > 0) {
    const archivo = path.resolve(cola.pop()!);
    if (alcanzados.has(archivo)) continue;
    alcanzados.add(archivo);
    const sf = programa.getSourceFile(archivo);
    if (!sf) continue;
    for (const { nodo, textos } of importacionesDeEjecucion(sf, checker)) {
      if (textos === null) {
        hallazgos.push({ clase: 'importacion', nombre: `${rel(archivo)} -> (un nombre calculado)`, donde: lugar(nodo) });
        continue;
      }
      for (const texto of textos) {
        const r = ts.resolveModuleName(texto, archivo, OPCIONES, ts.sys).resolvedModule;
        if (!r) {
          // A package or a built-in the runtime provides, or a relative file that is not there.
          if (texto.startsWith('.') && !(/\.(css|svg|png|woff2?)$/.test(texto) && fs.existsSync(path.resolve(path.dirname(archivo), texto))))
            hallazgos.push({ clase: 'importacion', nombre: `${rel(archivo)} -> ${texto}`, donde: lugar(nodo) });
          continue;
        }
        if (!r.isExternalLibraryImport && r.extension !== ts.Extension.Json) cola.push(r.resolvedFileName);
      }
    }
  }
  const delPrograma = programa.getSourceFiles().filter((sf) => propio(sf) && alcanzados.has(path.resolve(sf.fileName)));

  // What the program refers to, and the calls it makes, by the function called.
  // By declaration: a member read through `Readonly<…>` (Object.freeze) or a mapped type is another
  // symbol with the same declaration.
  const usadosDecl = new Set<ts.Node>();
  const usados = { add: (s: ts.Symbol) => s.declarations?.forEach((d) => usadosDecl.add(d)), has: (s: ts.Symbol) => (s.declarations ?? []).some((d) => usadosDecl.has(d)) };
  const enteros = new Set<ts.Symbol>();
  const abreviados: { miembro: ts.ShorthandPropertyAssignment; valor: ts.Symbol }[] = [];
  /** The variable an object literal is the value of (through `Object.freeze`, `as`, parentheses). */
  const variableDelObjeto = (p: ts.ObjectLiteralElementLike): ts.VariableDeclaration | undefined => {
    let x: ts.Node = p.parent;
    while (x.parent && (ts.isCallExpression(x.parent) || ts.isAsExpression(x.parent) || ts.isSatisfiesExpression(x.parent) || ts.isParenthesizedExpression(x.parent))) x = x.parent;
    return x.parent && ts.isVariableDeclaration(x.parent) ? x.parent : undefined;
  };
  const enObjetoExportado = (p: ts.ObjectLiteralElementLike): boolean => {
    const v = variableDelObjeto(p);
    return !!v && ts.isVariableStatement(v.parent.parent) && (v.parent.parent.modifiers ?? []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
  };
  const llamadas = new Map<ts.Node, ts.CallExpression[]>();
  const real = (s: ts.Symbol | undefined): ts.Symbol | undefined => {
    if (s && s.flags & ts.SymbolFlags.Alias) {
      try {
        return checker.getAliasedSymbol(s);
      } catch {
        return s;
      }
    }
    return s;
  };
  // A module handed on whole: every export of it is used, and an object among them goes on whole too
  // (its members are read through the type it goes as, by key).
  const marcarModulo = (m: ts.Symbol) => {
    for (const e of checker.getExportsOfModule(m)) {
      const s = real(e);
      if (s) {
        usados.add(s);
        enteros.add(s);
      }
    }
  };
  for (const sf of delPrograma) {
    const visitar = (n: ts.Node): void => {
      // The name in an import or export clause only names it: a use is where it is read.
      const soloClausula = ts.isIdentifier(n) && (ts.isImportSpecifier(n.parent) || ts.isImportClause(n.parent) || ts.isNamespaceImport(n.parent) || ts.isExportSpecifier(n.parent));
      if (ts.isIdentifier(n) && !soloClausula) {
        const s = real(checker.getSymbolAtLocation(n));
        const decl = s?.declarations?.[0];
        const esSuNombre = !!decl && (decl as ts.NamedDeclaration).name === n;
        // `{ leer }`: the object's member is the variable leer itself. In an exported object the
        // member counts only once the program uses it (settled below); elsewhere it is a use.
        if (ts.isShorthandPropertyAssignment(n.parent) && n.parent.name === n) {
          const valor = real(checker.getShorthandAssignmentValueSymbol(n.parent));
          if (valor) {
            if (enObjetoExportado(n.parent)) abreviados.push({ miembro: n.parent, valor });
            else usados.add(valor);
          }
        }
        // An object handed on whole (not one member read): its members are reached through the type it goes as.
        const soloNombrado = ts.isExportAssignment(n.parent) || ts.isExportSpecifier(n.parent) || ts.isShorthandPropertyAssignment(n.parent);
        if (s && !esSuNombre && !(ts.isPropertyAccessExpression(n.parent) && n.parent.expression === n) && !soloNombrado) enteros.add(s);
        if (s && !esSuNombre) {
          usados.add(s);
          // A module used as a whole (`import * as m` handed on, iterated): every export of it is used.
          if (s.flags & ts.SymbolFlags.ValueModule && !(ts.isPropertyAccessExpression(n.parent) && n.parent.expression === n)) marcarModulo(s);
        }
        // `const { a } = await import('./m.js')`: the property a of the module is what is used.
        if (ts.isBindingElement(n.parent) && ts.isObjectBindingPattern(n.parent.parent)) {
          const nombre = n.parent.propertyName && ts.isIdentifier(n.parent.propertyName) ? n.parent.propertyName.text : n.text;
          const p = real(checker.getTypeAtLocation(n.parent.parent).getProperty(nombre));
          if (p) usados.add(p);
        }
      } else if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword && n.arguments[0]) {
        // `import('./m.js')` whose module is kept whole (not destructured, not one member read): every export is used.
        let x: ts.Node = n;
        while (x.parent && (ts.isAwaitExpression(x.parent) || ts.isParenthesizedExpression(x.parent) || ts.isAsExpression(x.parent))) x = x.parent;
        const p = x.parent;
        const porPartes = !!p && (ts.isPropertyAccessExpression(p) || ts.isArrayLiteralExpression(p) || ts.isVariableDeclaration(p) || (ts.isCallExpression(p) && ts.isPropertyAccessExpression(p.expression) && p.expression.name.text === 'then'));
        const m = checker.getSymbolAtLocation(n.arguments[0]);
        if (!porPartes && m) marcarModulo(m);
      } else if (ts.isCallExpression(n) || ts.isNewExpression(n)) {
        const d = checker.getResolvedSignature(n)?.declaration;
        if (d && ts.isCallExpression(n)) llamadas.set(d, [...(llamadas.get(d) ?? []), n]);
      }
      ts.forEachChild(n, visitar);
    };
    visitar(sf);
  }

  // A member of an exported object that the program uses, or an object handed on whole, uses its variable.
  for (let cambio = true; cambio; ) {
    cambio = false;
    for (const a of abreviados) {
      if (usados.has(a.valor)) continue;
      const variable = variableDelObjeto(a.miembro);
      const dueno = variable ? checker.getSymbolAtLocation(variable.name) : undefined;
      const miembro = checker.getSymbolAtLocation(a.miembro.name);
      if ((miembro && usados.has(miembro)) || (dueno && enteros.has(real(dueno)!))) {
        usados.add(a.valor);
        cambio = true;
      }
    }
  }

  // Exported functions and object members of the back end that the program never refers to.
  for (const sf of delPrograma) {
    if (!rel(sf.fileName).startsWith('backend/')) continue;
    const m = checker.getSymbolAtLocation(sf);
    if (!m) continue;
    for (const e of checker.getExportsOfModule(m)) {
      const s = real(e);
      const d = s?.declarations?.[0];
      if (!s || !d || d.getSourceFile() !== sf) continue;
      // `export default x` of a named export: judged once, under its name.
      if (e.getName() === 'default' && ts.isVariableDeclaration(d)) continue;
      const inicial = ts.isVariableDeclaration(d) ? d.initializer : undefined;
      const esFuncion = ts.isFunctionDeclaration(d) || (!!inicial && (ts.isArrowFunction(inicial) || ts.isFunctionExpression(inicial)));
      if (esFuncion && !usados.has(s)) hallazgos.push({ clase: 'sin-llamador', nombre: `${rel(sf.fileName)}#${e.getName()}`, donde: lugar(d) });
      let objeto = inicial;
      while (objeto && (ts.isAsExpression(objeto) || ts.isSatisfiesExpression(objeto) || ts.isParenthesizedExpression(objeto))) objeto = objeto.expression;
      if (objeto && ts.isCallExpression(objeto) && ts.isPropertyAccessExpression(objeto.expression) && objeto.expression.name.text === 'freeze') objeto = objeto.arguments[0];
      // A record with a declared type is read through that type (by key): its members are not judged one by one.
      const tipado = ts.isVariableDeclaration(d) && d.type !== undefined;
      if (objeto && ts.isObjectLiteralExpression(objeto) && !enteros.has(s) && !tipado) {
        for (const p of objeto.properties) {
          // (A member `{ leer }` is the function leer: judged under its own export, once its use through the object is counted.)
          const funcion = ts.isMethodDeclaration(p) || (ts.isPropertyAssignment(p) && (ts.isArrowFunction(p.initializer) || ts.isFunctionExpression(p.initializer)));
          if (!funcion || !p.name || !ts.isIdentifier(p.name)) continue;
          const ps = checker.getSymbolAtLocation(p.name);
          if (ps && !usados.has(ps)) hallazgos.push({ clase: 'sin-llamador', nombre: `${rel(sf.fileName)}#${e.getName()}.${p.name.text}`, donde: lugar(p) });
        }
      }
    }
  }

  // Factory dependencies whose default is a stand-in of nothing, which no caller of the program provides.
  for (const sf of delPrograma) {
    if (!rel(sf.fileName).startsWith('backend/')) continue;
    const visitar = (n: ts.Node): void => {
      if (ts.isBinaryExpression(n) && n.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken && ts.isPropertyAccessExpression(n.left) && ts.isIdentifier(n.left.expression) && esSuplente(n.right)) {
        const param = checker.getSymbolAtLocation(n.left.expression)?.valueDeclaration;
        if (param && ts.isParameter(param) && !param.dotDotDotToken) {
          const fn = param.parent;
          const i = fn.parameters.indexOf(param);
          const dep = n.left.name.text;
          const provista = (llamadas.get(fn) ?? []).some((c) => {
            const arg = c.arguments[i];
            if (!arg) return false;
            // A record handed on whole, or spread, may hold it: counted as provided.
            if (!ts.isObjectLiteralExpression(arg)) return true;
            return arg.properties.some((p) => ts.isSpreadAssignment(p) || (p.name !== undefined && ts.isIdentifier(p.name) && p.name.text === dep));
          });
          const nombreFn = ts.isFunctionDeclaration(fn) && fn.name ? fn.name.text : ts.isVariableDeclaration(fn.parent) && ts.isIdentifier(fn.parent.name) ? fn.parent.name.text : '(anónima)';
          if (!provista) hallazgos.push({ clase: 'por-defecto', nombre: `${rel(sf.fileName)}#${nombreFn}(${dep})`, donde: lugar(n) });
        }
      }
      ts.forEachChild(n, visitar);
    };
    visitar(sf);
  }

  return hallazgos.sort((a, b) => a.nombre.localeCompare(b.nombre));
}
