/**
 * Every request the back end registers is either sent by a screen or written down here with the
 * reason no screen sends it. A screen sends a request when its source names it (a literal or a
 * constant), when it calls the member of the window's bridge that sends it (found with the type
 * checker: the member's declaration in the bridge and the operation it names), or when the frame's
 * menu, drawn from the back end's model, holds it. A request that no screen sends and that has no
 * reason here is one a person cannot reach; a reason left for a request a screen now sends is stale.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { createRegistry } from '../backend/ipc/handlers/index.js';
import { buildMenuModel } from '../backend/ipc/handlers/menuHandlers.js';
import { OP, OP_FISCAL } from './bridge/operaciones.js';
import { SIN_PANTALLA } from '../test/solicitudesSinPantalla.js';
import { fuentesDeCarpeta } from '../test/harness/fuentesDeCarpeta.js';

const PANTALLAS = path.dirname(fileURLToPath(import.meta.url));
const PUENTE = path.join(PANTALLAS, 'bridge') + path.sep;
const OPERACIONES: Record<string, Record<string, string>> = { OP, OP_FISCAL };

/** The operations a bridge member's declaration sends (`OP.x`, `OP_FISCAL.y`, or a name written out). */
function operacionesDe(decl: ts.Node, checker: ts.TypeChecker, vistos = new Set<ts.Node>()): string[] {
  if (vistos.has(decl)) return [];
  vistos.add(decl);
  const salen: string[] = [];
  const visitar = (n: ts.Node): void => {
    if (ts.isPropertyAccessExpression(n) && ts.isIdentifier(n.expression) && OPERACIONES[n.expression.text]) {
      const op = OPERACIONES[n.expression.text]![n.name.text];
      if (op) salen.push(op);
    } else if (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) {
      salen.push(n.text);
    } else if (ts.isIdentifier(n) && n !== decl) {
      // A member whose body is a helper of the bridge (`login`, `users`): follow it within the bridge.
      const s = checker.getSymbolAtLocation(n);
      for (const d of s?.declarations ?? []) if (d.getSourceFile().fileName.startsWith(PUENTE) && ts.isVariableDeclaration(d) && d.initializer) salen.push(...operacionesDe(d.initializer, checker, vistos));
    }
    ts.forEachChild(n, visitar);
  };
  if (ts.isShorthandPropertyAssignment(decl)) visitar(decl.name);
  else if (ts.isPropertyAssignment(decl)) visitar(decl.initializer);
  else visitar(decl);
  return salen;
}

/** The bridge's members by name, each with the operations it sends (a name may be several members'). */
function miembrosDelPuente(programa: ts.Program, checker: ts.TypeChecker): Map<string, string[][]> {
  const salen = new Map<string, string[][]>();
  for (const sf of programa.getSourceFiles()) {
    if (!sf.fileName.startsWith(PUENTE)) continue;
    const visitar = (n: ts.Node): void => {
      if ((ts.isPropertyAssignment(n) || ts.isShorthandPropertyAssignment(n) || ts.isMethodDeclaration(n)) && ts.isIdentifier(n.name)) {
        const ops = operacionesDe(n, checker).filter((o) => /^[a-z][a-z0-9-]*(:[a-z0-9-]+)*$/.test(o));
        if (ops.length) salen.set(n.name.text, [...(salen.get(n.name.text) ?? []), ops]);
      }
      ts.forEachChild(n, visitar);
    };
    visitar(sf);
  }
  return salen;
}

/** Every request name the screens send, by name or through a member of the bridge. */
function enviadasPorPantallas(): Set<string> {
  const config = ts.getParsedCommandLineOfConfigFile(path.join(PANTALLAS, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
  const programa = ts.createProgram(fuentesDeCarpeta(PANTALLAS), { ...config!.options, noEmit: true });
  const checker = programa.getTypeChecker();
  const salen = new Set<string>();
  const miembros = miembrosDelPuente(programa, checker);
  for (const sf of programa.getSourceFiles()) {
    if (!sf.fileName.startsWith(PANTALLAS + path.sep) || sf.fileName.startsWith(PUENTE)) continue;
    const visitar = (n: ts.Node): void => {
      if (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) salen.add(n.text);
      else if (ts.isPropertyAccessExpression(n)) {
        const decls = checker.getSymbolAtLocation(n.name)?.declarations ?? [];
        for (const d of decls) if (d.getSourceFile().fileName.startsWith(PUENTE)) for (const op of operacionesDe(d, checker)) salen.add(op);
        // A screen that describes the bridge's member with its own type (it reads the window's
        // bridge without importing its type) reaches the member of that name, when the name is the bridge's only one.
        const soloDescrito =
          decls.every((d) => (ts.isPropertySignature(d) || ts.isMethodSignature(d)) && d.getSourceFile().fileName.startsWith(PANTALLAS + path.sep) && !d.getSourceFile().fileName.startsWith(PUENTE));
        const unico = miembros.get(n.name.text);
        if (soloDescrito && unico && unico.length === 1) for (const op of unico[0]!) salen.add(op);
      }
      ts.forEachChild(n, visitar);
    };
    visitar(sf);
  }
  for (const isDev of [true, false]) {
    for (const dbMode of ['local', 'hybrid', 'complete']) {
      for (const menu of buildMenuModel({ isDev, dbMode }).menus) for (const i of menu.items) if (i.request) salen.add(i.request);
    }
  }
  return salen;
}

describe('the requests no screen sends', () => {
  const reg = createRegistry({ logger: { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} } });
  reg.setupHandlers();
  const registradas = reg.listRegisteredHandlers();
  const enviadas = enviadasPorPantallas();
  const sinPantalla = registradas.filter((c) => !enviadas.has(c)).sort();

  it('the reading finds what the screens send by name, through the bridge and from the menu', () => {
    for (const visto of ['pos:process-sale', 'fiscal:load-certificate', 'device:get-update-health', 'agent:emit-result', 'menu:respaldar-ahora']) expect(enviadas).toContain(visto);
  });

  it('each has its reason written down', () => {
    expect(sinPantalla.filter((c) => !Object.hasOwn(SIN_PANTALLA, c))).toEqual([]);
  });

  it('no reason is left for a request a screen sends or the back end no longer has', () => {
    expect(Object.keys(SIN_PANTALLA).filter((c) => !sinPantalla.includes(c)).sort()).toEqual([]);
  });
}, 120_000);
