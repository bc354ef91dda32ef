/**
 * Every notification a screen subscribes to is one the window's bridge lets through. The
 * subscriptions are read from the screens' own source with the type checker: each call of a
 * client's `suscribir` or of the bridge's `on`, and the name it passes, whether written out or
 * held by a constant. A name the lists lack would be refused at run time ("Canal de evento no
 * permitido") and the screen would wait for a notice that never comes. The bridge's own folder is
 * left out: its named members subscribe without the check, by design.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { CANALES_HIBRIDOS, LISTA_SUSCRIPCION } from '../backend/ipc/allowLists.js';
import { fuentesDeCarpeta } from '../test/harness/fuentesDeCarpeta.js';

const PANTALLAS = path.dirname(fileURLToPath(import.meta.url));
const METODOS = new Set(['suscribir', 'on']);
const PUENTE = path.join(PANTALLAS, 'bridge') + path.sep;

interface Suscripcion {
  donde: string;
  nombres: string[] | null;
}

/** Every subscription call of the screens, with the names its first argument can hold (null: not a constant). */
function suscripciones(): Suscripcion[] {
  const config = ts.getParsedCommandLineOfConfigFile(path.join(PANTALLAS, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
  const programa = ts.createProgram(fuentesDeCarpeta(PANTALLAS).filter((f) => !f.startsWith(PUENTE)), { ...config!.options, noEmit: true });
  const checker = programa.getTypeChecker();
  const salen: Suscripcion[] = [];
  for (const sf of programa.getSourceFiles()) {
    if (!sf.fileName.startsWith(PANTALLAS + path.sep) || sf.fileName.startsWith(path.join(PANTALLAS, 'bridge') + path.sep)) continue;
    const visitar = (n: ts.Node): void => {
      if (ts.isCallExpression(n) && ts.isPropertyAccessExpression(n.expression) && METODOS.has(n.expression.name.text) && n.arguments.length >= 2) {
        const tipo = checker.getTypeAtLocation(n.arguments[0]!);
        const partes = tipo.isUnion() ? tipo.types : [tipo];
        const nombres = partes.every((t) => t.isStringLiteral()) ? partes.map((t) => (t as ts.StringLiteralType).value) : null;
        const { line } = sf.getLineAndCharacterOfPosition(n.getStart());
        salen.push({ donde: `${path.relative(PANTALLAS, sf.fileName)}:${line + 1}`, nombres });
      }
      ts.forEachChild(n, visitar);
    };
    visitar(sf);
  }
  return salen;
}

describe('the screens subscriptions', () => {
  const todas = suscripciones();
  const permitidas = new Set([...LISTA_SUSCRIPCION, ...CANALES_HIBRIDOS]);

  it('are found in the screens (the reader sees the panels that listen)', () => {
    const nombres = todas.flatMap((s) => s.nombres ?? []);
    for (const visto of ['rnc-padron:progress', 'inventory:import-progress', 'dialog:request', 'cash-takeover-notification']) expect(nombres).toContain(visto);
  });

  it('each name a constant of the source, so that it can be checked here', () => {
    expect(todas.filter((s) => s.nombres === null).map((s) => s.donde)).toEqual([]);
  });

  it('each name on the subscription list the back end serves to the window', () => {
    const fuera = todas.flatMap((s) => (s.nombres ?? []).filter((n) => !permitidas.has(n)).map((n) => `${s.donde} ${n}`));
    expect(fuera).toEqual([]);
  });
}, 120_000);
