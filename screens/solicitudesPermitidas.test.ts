/**
 * Every request a screen sends by name through the window's bridge (`invoke`) is on the request
 * list the back end serves to the window. The calls are read from the screens' own source with
 * the type checker: each `invoke` outside the bridge, and the names its first argument can hold,
 * written out, held by a constant, or passed down to a helper's parameter (followed to the helper's
 * callers). A name the list lacks is refused by the window's bridge ("Canal no permitido") before it
 * reaches the back end, and the screen's feature silently never runs.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { createRegistry } from '../backend/ipc/handlers/index.js';
import { buildMenuModel } from '../backend/ipc/handlers/menuHandlers.js';
import { CANALES_HIBRIDOS, construirListasPermitidas } from '../backend/ipc/allowLists.js';
import { OP_FISCAL } from './bridge/operaciones.js';
import { fuentesDeCarpeta } from '../test/harness/fuentesDeCarpeta.js';

const PANTALLAS = path.dirname(fileURLToPath(import.meta.url));
const PUENTE = path.join(PANTALLAS, 'bridge') + path.sep;

/**
 * The calls whose name is not a constant of the source, each with why it is sound: the name
 * comes from somewhere this reading cannot follow, and is checked where it comes from.
 */
const NOMBRE_DE_OTRA_FUENTE: Readonly<Record<string, string>> = {
  'frame/MenuPrincipal.tsx': 'the menu item’s request, from the back end’s menu model: its requests are checked below',
};

/**
 * Clients whose `invoke` sends a fiscal operation through its named member of the bridge (the
 * program hands these panels `clientePorMiembros`), so a fiscal name there needs no place on the list.
 */
const CLIENTES_POR_MIEMBRO: ReadonlySet<string> = new Set(['ClienteCertificado']);
const FISCALES: ReadonlySet<string> = new Set(Object.values(OP_FISCAL));

interface Envio {
  donde: string;
  /** The names the call can send; null when some value is not a constant of the source. */
  nombres: string[] | null;
  /** Its client sends fiscal operations through their members. */
  porMiembro: boolean;
}

function lugar(n: ts.Node): string {
  const sf = n.getSourceFile();
  return `${path.relative(PANTALLAS, sf.fileName)}:${sf.getLineAndCharacterOfPosition(n.getStart()).line + 1}`;
}

/** Every `invoke` of the screens (outside the bridge), with the names it can send. */
function envios(): Envio[] {
  const config = ts.getParsedCommandLineOfConfigFile(path.join(PANTALLAS, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
  const programa = ts.createProgram(fuentesDeCarpeta(PANTALLAS), { ...config!.options, noEmit: true });
  const checker = programa.getTypeChecker();
  const propias = programa.getSourceFiles().filter((sf) => sf.fileName.startsWith(PANTALLAS + path.sep) && !sf.fileName.startsWith(PUENTE));

  // Every call of the screens by the function it calls (its signature's declaration, so that a
  // helper made by a factory or kept by a hook is still the same function).
  const llamadas = new Map<ts.Node, ts.CallExpression[]>();
  const invokes: ts.CallExpression[] = [];
  for (const sf of propias) {
    const visitar = (n: ts.Node): void => {
      if (ts.isCallExpression(n)) {
        const d = checker.getResolvedSignature(n)?.declaration;
        if (d) llamadas.set(d, [...(llamadas.get(d) ?? []), n]);
        if (ts.isPropertyAccessExpression(n.expression) && n.expression.name.text === 'invoke' && n.arguments.length >= 1) invokes.push(n);
      }
      ts.forEachChild(n, visitar);
    };
    visitar(sf);
  }

  /** The names an argument can hold, or null. */
  const nombres = (e: ts.Expression, vistos: Set<ts.Node>): string[] | null => {
    const tipo = checker.getTypeAtLocation(e);
    const partes = tipo.isUnion() ? tipo.types : [tipo];
    if (partes.every((t) => t.isStringLiteral())) return partes.map((t) => (t as ts.StringLiteralType).value);
    if (!ts.isIdentifier(e)) return null;
    const decl = checker.getSymbolAtLocation(e)?.valueDeclaration;
    if (!decl || !ts.isParameter(decl) || decl.dotDotDotToken || vistos.has(decl)) return null;
    vistos.add(decl);
    const fn = decl.parent;
    const i = fn.parameters.indexOf(decl);
    const salen: string[] = [];
    for (const c of llamadas.get(fn) ?? []) {
      const arg = c.arguments[i];
      const n = arg ? nombres(arg, vistos) : null;
      if (n === null) return null;
      salen.push(...n);
    }
    return salen;
  };

  const porMiembro = (c: ts.CallExpression): boolean => {
    const receptor = (c.expression as ts.PropertyAccessExpression).expression;
    const tipo = checker.getTypeAtLocation(receptor);
    const nombre = (tipo.aliasSymbol ?? tipo.getSymbol())?.getName();
    return nombre !== undefined && CLIENTES_POR_MIEMBRO.has(nombre);
  };
  return invokes.map((c) => ({ donde: lugar(c), nombres: nombres(c.arguments[0]!, new Set()), porMiembro: porMiembro(c) }));
}

describe('the requests the screens send by name', () => {
  const reg = createRegistry({ logger: { info: () => {}, warn: () => {}, error: () => {}, debug: () => {} } });
  reg.setupHandlers();
  const registradas = reg.listRegisteredHandlers();
  const permitidas = new Set([...construirListasPermitidas(registradas).invoke, ...CANALES_HIBRIDOS]);
  const todos = envios();

  it('are found in the screens (the reader follows a name into the helpers that send it)', () => {
    const vistos = todos.flatMap((e) => e.nombres ?? []);
    for (const visto of ['pos:process-sale', 'commissions:save-rule', 'fiscal:validate-rnc', 'dining:set-note']) expect(vistos).toContain(visto);
  });

  it('each name a constant of the source, so that it can be checked here', () => {
    expect(todos.filter((e) => e.nombres === null && !Object.hasOwn(NOMBRE_DE_OTRA_FUENTE, e.donde.replace(/:\d+$/, ''))).map((e) => e.donde)).toEqual([]);
  });

  it('each name on the request list the back end serves to the window', () => {
    const fuera = todos.flatMap((e) => (e.nombres ?? []).filter((n) => !permitidas.has(n) && !(e.porMiembro && FISCALES.has(n))).map((n) => `${e.donde} ${n}`));
    expect(fuera).toEqual([]);
  });

  it('each request of the menu on that list too', () => {
    const delMenu = new Set<string>();
    for (const isDev of [true, false]) for (const dbMode of ['local', 'hybrid', 'complete']) for (const m of buildMenuModel({ isDev, dbMode }).menus) for (const i of m.items) if (i.request) delMenu.add(i.request);
    expect([...delMenu].filter((n) => !permitidas.has(n))).toEqual([]);
  });
}, 120_000);
