// Every amount or quantity a person types in a screen is read by the one reader
// (`backend/shared/montoEscrito.ts`), never by `Number(`, `parseFloat(` or `parseInt(` of the field's
// text, and no field is an `<input type="number">` (Chromium drops a typed comma before the program
// sees it: "12,50" arrives as "1250"). This reads the screens' sources with the TypeScript compiler and
// fails naming the file, the line and the field.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { RAIZ } from './grafoDeImports.js';

/** A screen that reads a number another way on purpose, with its reason ("file: text read"). */
export const LECTURAS_CON_RAZON: Readonly<Record<string, string>> = Object.freeze({
  'screens/components/CampoNumerico.tsx: inputMode="decimal"': 'the shared field itself: the one place a decimal text field is made.',
  "screens/pos/SalesValidator.ts: value.replace(/[^0-9.,]/g, '').replace(',', '.')":
    'safeParsePrice reads the price, rate and tip stored in product and setting records (numbers, or their text as the store gave it), never a field a person types.',
});

/**
 * Looked up for a bare call and for a member of Number alike, so Number.parseInt(x) is caught
 * while Number.isFinite(x) is not.
 */
const CONVERSORES = new Set(['Number', 'parseFloat', 'parseInt']);

/**
 * Walks the folder depth first and returns full paths. Test files are left out, since a sample
 * written inside one would be reported as if it were a screen.
 */
function archivos(carpeta: string): string[] {
  const fuera: string[] = [];
  for (const e of fs.readdirSync(carpeta, { withFileTypes: true })) {
    const ruta = path.join(carpeta, e.name);
    if (e.isDirectory()) fuera.push(...archivos(ruta));
    else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts')) fuera.push(ruta);
  }
  return fuera;
}

/**
 * CampoNumerico counts as a field so that its value expression is collected too. A select does
 * not: Number(e.target.value) there converts a chosen option, and the samples below expect no
 * finding for it.
 */
const esCampoDeTexto = (etiqueta: string) => etiqueta === 'input' || etiqueta === 'CampoNumerico';

/** `Number(x)`, `parseFloat(x)`, `Number.parseFloat(x)`: the converted expression's text, or null. */
function convertido(n: ts.Node, fuente: ts.SourceFile): string | null {
  if (!ts.isCallExpression(n) || n.arguments.length === 0) return null;
  const f = n.expression;
  const nombre = ts.isIdentifier(f) ? f.text : ts.isPropertyAccessExpression(f) && ts.isIdentifier(f.expression) && f.expression.text === 'Number' ? f.name.text : null;
  if (!nombre || !CONVERSORES.has(nombre)) return null;
  // Whitespace is dropped here and in the collected field values, so Number( f.amount ) still
  // equals value={f.amount}.
  return n.arguments[0]!.getText(fuente).replace(/\s+/g, '');
}

/** `x.replace(',', '.')`: a comma taken for the decimal point, where the one reader takes it for thousands. */
function comaComoPunto(n: ts.Node): boolean {
  if (!ts.isCallExpression(n) || !ts.isPropertyAccessExpression(n.expression) || n.expression.name.text !== 'replace' || n.arguments.length !== 2) return false;
  const [a, b] = n.arguments;
  // Takes ',' as well as /,/ and /,/g. A wider pattern such as /[^0-9.,]/g does not match, so
  // stripping other characters is not reported by itself.
  const coma = (ts.isStringLiteral(a!) && a.text === ',') || (ts.isRegularExpressionLiteral(a!) && /^\/,\/g?$/.test(a.text));
  return coma && ts.isStringLiteral(b!) && b.text === '.';
}

/**
 * archivo and texto together form the key looked up in LECTURAS_CON_RAZON. linea only appears in
 * the failure message, so a written reason still applies when code moves within its screen.
 */
export interface Hallazgo {
  archivo: string;
  linea: number;
  texto: string;
  motivo: string;
}

/** What one screen source does wrong with a typed number. */
export function hallazgosDe(archivo: string, codigo: string): Hallazgo[] {
  // The script kind has to follow the extension: JSX parses only as TSX, while a plain .ts source
  // may hold angle-bracket casts that TSX would misread.
  const fuente = ts.createSourceFile(archivo, codigo, ts.ScriptTarget.Latest, true, archivo.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const hallados: Hallazgo[] = [];
  const valores = new Set<string>();
  const linea = (n: ts.Node) => fuente.getLineAndCharacterOfPosition(n.getStart(fuente)).line + 1;
  const anotar = (n: ts.Node, texto: string, motivo: string) => hallados.push({ archivo, linea: linea(n), texto, motivo });

  const revisarCampo = (n: ts.JsxOpeningLikeElement) => {
    const etiqueta = n.tagName.getText(fuente);
    if (!esCampoDeTexto(etiqueta)) return;
    for (const a of n.attributes.properties) {
      if (!ts.isJsxAttribute(a)) continue;
      const nombre = a.name.getText(fuente);
      const ini = a.initializer;
      // An expression counts when it holds the quoted word anywhere, so type={k === "monto" ?
      // "number" : "text"} is caught although only one branch is numeric.
      const esNumero = !!ini && (ts.isStringLiteral(ini) ? ini.text === 'number' : ts.isJsxExpression(ini) && /['"`]number['"`]/.test(ini.getText(fuente)));
      if (etiqueta === 'input' && nombre === 'inputMode' && ini && ts.isStringLiteral(ini) && ini.text === 'decimal') anotar(a, 'inputMode="decimal"', 'un campo de monto o cantidad es el CampoNumerico de todas las pantallas');
      if (nombre === 'type' && esNumero) anotar(a, 'type="number"', 'un campo numérico pierde la coma escrita; use CampoNumerico');
      if (nombre === 'value' && ini && ts.isJsxExpression(ini) && ini.expression) valores.add(ini.expression.getText(fuente).replace(/\s+/g, ''));
      if (nombre === 'onChange' && ini && ts.isJsxExpression(ini) && ini.expression) {
        const mirar = (m: ts.Node): void => {
          const c = convertido(m, fuente);
          // Looks at every depth of the handler: in Math.trunc(Number(e.target.value) || 0) the
          // walk goes down to the Number call and reports that call, not the whole expression.
          if (c && /\.target\.value/.test(c)) anotar(m, m.getText(fuente), 'el texto del campo se convierte sin el lector de montos');
          ts.forEachChild(m, mirar);
        };
        mirar(ini.expression);
      }
    }
  };
  const visitar = (n: ts.Node): void => {
    if (ts.isJsxOpeningElement(n) || ts.isJsxSelfClosingElement(n)) revisarCampo(n);
    ts.forEachChild(n, visitar);
  };
  // This walk must finish before the next one starts, because it fills valores. In "const n =
  // Number(monto); <input value={monto} />" the conversion stands before the field, so a single
  // pass would meet it with the set still empty.
  visitar(fuente);

  const conversiones = (n: ts.Node): void => {
    const c = convertido(n, fuente);
    // The whole converted text must equal a field's value text. Number(e.target.value) is not in
    // the set, so it is counted once, by the handler check above.
    if (c && valores.has(c)) anotar(n, n.getText(fuente), 'lo escrito en un campo se lee sin el lector de montos');
    if (comaComoPunto(n)) anotar(n, n.getText(fuente), 'una coma leída como punto decimal: «1,500» sería 1.5');
    ts.forEachChild(n, conversiones);
  };
  conversiones(fuente);
  return hallados;
}

describe('typed amounts and quantities in the screens', () => {
  it('are read only by the one reader, from text fields', () => {
    const raiz = path.join(RAIZ, 'screens');
    const todos = archivos(raiz).flatMap((a) => hallazgosDe(path.relative(RAIZ, a), fs.readFileSync(a, 'utf8')));
    const sinRazon = todos.filter((h) => !LECTURAS_CON_RAZON[`${h.archivo}: ${h.texto}`]);
    expect(sinRazon.map((h) => `${h.archivo}:${h.linea} ${h.texto} — ${h.motivo}`)).toEqual([]);
  });

  it('catches each way a screen slips', () => {
    const casos: [string, number][] = [
      ['<input type="number" value={m} onChange={(e) => setM(e.target.value)} />', 1],
      ['const n = Number(monto); <input value={monto} onChange={(e) => setMonto(e.target.value)} />', 1],
      ['const n = parseFloat(f.amount); <input value={f.amount} />', 1],
      ['<input value={String(q)} onChange={(e) => setQ(Math.trunc(Number(e.target.value) || 0))} />', 1],
      ['const tipo = "number"; <input type={k === "monto" ? "number" : "text"} value={form[k]} />', 1],
      ['<select value={d} onChange={(e) => setD(Number(e.target.value))} />', 0],
      ['<input inputMode="decimal" value={m} onChange={(e) => setM(e.target.value)} />', 1],
      ['const r = leerMontoEscrito(monto, { campo: "Monto" }); <CampoNumerico value={monto} />', 0],
      ["const n = Number(texto.trim().replace(',', '.'));", 1],
    ];
    // The name x.tsx turns JSX parsing on, and the sample itself is passed as the message so that
    // a failure shows which one broke. Counts are exact: a sample reported twice fails as well.
    for (const [codigo, cuantos] of casos) expect(hallazgosDe('x.tsx', codigo), codigo).toHaveLength(cuantos);
  });
});
