/**
 * Days and hours as a Dominican reads them, whatever the browser's language and whatever the store
 * keeps:
 *
 * - No screen draws the browser's own date or hour field: it follows the browser's language, and an
 *   English Chromium shows «01/03/2027» for 3 January, which a Dominican reads as 1 March, and an hour
 *   as «--:-- --» with a.m./p.m. A day is typed in the screens' one date field
 *   (`components/CampoDeFecha.tsx`), dd/mm/aaaa, an hour in the one hour field
 *   (`components/CampoDeHora.tsx`), hh:mm on the 24-hour clock.
 * - No screen prints a stored date as it came («2027-01-02»): what a person reads (a tag's text, a
 *   sentence, the words of a label or a title) never carries a date-named field of a reply unless one
 *   of the writers of `format.ts` wrote it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { fuentesDeCarpeta } from '../test/harness/fuentesDeCarpeta.js';

const PANTALLAS = path.dirname(fileURLToPath(import.meta.url));
/** `type="date"`, `type='datetime-local'`, `type={'time'}` and the like, in a tag's attributes. */
const CAMPO_NATIVO = /\btype=\{?\s*["'](date|datetime-local|time)["']/;

/** A field or a variable that holds a date as the store keeps it ("fecha", "entryDate", "created_at", "desde"…). */
const NOMBRE_DE_FECHA = /^(fecha|date|dia|inicio|desde|hasta|vence|vencimiento)$|^fecha|Fecha|Date$|_at$|_date$|^(desde|hasta)_/;
/** The writers a date goes through to be read: their result is the one form. */
const ESCRITORES = /^(formatear(Fecha|Dia|DiaOFecha|FechaHora|FechaHora24|Hora|Hora24|FechaLarga)|escribirDia)$/;
/** Calls that print what they are given as it is (a text of any value). */
const TAL_CUAL = new Set(['txt', 'String']);
/** Attributes a person reads (or hears) on a tag; every other attribute is for the program. */
const ATRIBUTOS_LEIDOS = new Set(['aria-label', 'title', 'placeholder', 'alt', 'label', 'etiqueta', 'texto', 'mensaje', 'titulo', 'ayuda']);

function nombreDe(e: ts.Expression): string | null {
  if (ts.isIdentifier(e)) return e.text;
  if (ts.isPropertyAccessExpression(e)) return e.name.text;
  if (ts.isElementAccessExpression(e) && ts.isStringLiteral(e.argumentExpression)) return e.argumentExpression.text;
  return null;
}

/** The initial value of a constant of the file, where a name is one: what the name holds, if the file says. */
function valorDeConstante(id: ts.Identifier): ts.Expression | null {
  let hallado: ts.Expression | null = null;
  const buscar = (n: ts.Node) => {
    if (hallado) return;
    if (ts.isVariableDeclaration(n) && ts.isIdentifier(n.name) && n.name.text === id.text && n.initializer && n.getStart() < id.getStart()) hallado = n.initializer;
    else ts.forEachChild(n, buscar);
  };
  buscar(id.getSourceFile());
  return hallado;
}

/** The date-named values an expression prints as they are: what its value can be, leaving what a writer wrote. */
function fechasImpresas(e: ts.Expression, vistos = new Set<ts.Node>()): string[] {
  const impresas = (x: ts.Expression) => fechasImpresas(x, vistos);
  if (ts.isParenthesizedExpression(e) || ts.isNonNullExpression(e) || ts.isAsExpression(e)) return impresas(e.expression);
  if (ts.isConditionalExpression(e)) return [...impresas(e.whenTrue), ...impresas(e.whenFalse)];
  if (ts.isBinaryExpression(e)) {
    const op = e.operatorToken.kind;
    if (op === ts.SyntaxKind.QuestionQuestionToken || op === ts.SyntaxKind.BarBarToken || op === ts.SyntaxKind.PlusToken) return [...impresas(e.left), ...impresas(e.right)];
    if (op === ts.SyntaxKind.AmpersandAmpersandToken) return impresas(e.right);
    return [];
  }
  if (ts.isTemplateExpression(e)) return e.templateSpans.flatMap((s) => impresas(s.expression));
  if (ts.isCallExpression(e)) {
    const llamada = nombreDe(e.expression);
    return llamada && TAL_CUAL.has(llamada) ? e.arguments.flatMap(impresas) : [];
  }
  // A constant of the file prints what it was given (a text made of words, a date a writer wrote…).
  if (ts.isIdentifier(e) && !vistos.has(e)) {
    vistos.add(e);
    const valor = valorDeConstante(e);
    if (valor) return impresas(valor);
  }
  const nombre = nombreDe(e);
  return nombre && NOMBRE_DE_FECHA.test(nombre) ? [e.getText()] : [];
}

/** Whether a text template is a sentence a person reads (words among its texts), not a value made for the program (a key, a file's name). */
function esFrase(t: ts.TemplateExpression): boolean {
  const textos = [t.head.text, ...t.templateSpans.map((s) => s.literal.text)];
  return textos.some((x) => /\p{L}{2,}/u.test(x)) && textos.some((x) => /\s/.test(x));
}

/** Each place of a screen's source that prints a stored date as it came: "file:line: the value". */
function fechasCrudas(archivo: string, fuente: string): string[] {
  const sf = ts.createSourceFile(archivo, fuente, ts.ScriptTarget.Latest, true, archivo.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const halladas: string[] = [];
  const anotar = (nodo: ts.Node, valores: string[]) => {
    const linea = sf.getLineAndCharacterOfPosition(nodo.getStart()).line + 1;
    const relativo = path.relative(PANTALLAS, archivo);
    for (const v of valores) if (!NO_SON_FECHAS[relativo]?.includes(v)) halladas.push(`${relativo}:${linea}: ${v}`);
  };
  const visitar = (nodo: ts.Node) => {
    if (ts.isJsxExpression(nodo) && nodo.expression) {
      const padre = nodo.parent;
      const leido = !ts.isJsxAttribute(padre) || ATRIBUTOS_LEIDOS.has(padre.name.getText());
      if (leido) anotar(nodo, fechasImpresas(nodo.expression));
    } else if (ts.isTemplateExpression(nodo) && esFrase(nodo) && !(ts.isJsxExpression(nodo.parent) && nodo.parent.expression === nodo)) {
      anotar(nodo, fechasImpresas(nodo));
    }
    ts.forEachChild(nodo, visitar);
  };
  visitar(sf);
  return halladas;
}

/** Date-named values that are no date: an NCF range's first and last numbers, named as the DGII names them. */
const NO_SON_FECHAS: Record<string, readonly string[]> = { 'fiscal/FiscalNCF.tsx': ['a.desde', 'a.hasta'] };

const fuentes = () => fuentesDeCarpeta(PANTALLAS).map((archivo) => [archivo, fs.readFileSync(archivo, 'utf8')] as const);

describe('the days and hours of the screens', () => {
  it('no date or hour field is the browser’s own', () => {
    const nativos = fuentes().flatMap(([archivo, texto]) =>
      texto.split('\n').flatMap((linea, i) => (CAMPO_NATIVO.test(linea) ? [`${path.relative(PANTALLAS, archivo)}:${i + 1}: ${linea.trim()}`] : [])),
    );
    expect(nativos).toEqual([]);
  });

  it('no screen prints a stored date as it came', () => {
    expect(fuentes().flatMap(([archivo, texto]) => fechasCrudas(archivo, texto))).toEqual([]);
  });

  // The check itself, on the forms a screen writes: what it must catch, and what it must leave.
  it.each([
    ['<td>{a.entryDate}</td>', ['a.entryDate']],
    ['<td>{txt(lote.batch_date)}</td>', ['lote.batch_date']],
    ['<p>{`Los libros empiezan el ${libros.data.inicio} sin el efectivo`}</p>', ['libros.data.inicio']],
    ['<th>{`${d.desde} a ${d.hasta}`}</th>', ['d.desde', 'd.hasta']],
    ['setFlash({ text: `Fecha de inicio: ${r.data?.inicio ?? fecha}.` })', ['r.data?.inicio', 'fecha']],
    ['<span title={c.created_at}>x</span>', ['c.created_at']],
    ['function f(fecha: string) { avisar(`Fecha de inicio: ${fecha}.`); }', ['fecha']],
    ['<td>{formatearDia(a.entryDate)}</td>', []],
    ['const vence = fecha(cert.validTo); const t = `Certificado vencido el ${vence}`;', []],
    ["const inicio = n ? `Orden ${n} cargada` : 'Ítems cargados'; const t = `${inicio}: revise y cobre.`;", []],
    ['descargar(`compras-por-proveedor_${desde}_${hasta}.csv`)', []],
    ['<p>{`Desde el ${formatearDia(d.desde)}`}</p>', []],
    ['<td>{a.fecha ? formatearDia(a.fecha) : "—"}</td>', []],
    ['<CampoDeFecha valor={fecha} onValor={setFecha} />', []],
    ['<tr key={`${doc.fecha}-${doc.id}`} />', []],
    ['pedir("x", { appointment_at: `${cuando.dia} ${cuando.hora}` })', []],
    ['<dd>{r.map((x) => `${x.tipo} ${x.desde}–${x.hasta}`).join(", ")}</dd>', []],
  ])('%s', (fuente, esperadas) => {
    expect(fechasCrudas(path.join(PANTALLAS, 'x.tsx'), fuente).map((h) => h.replace(/^x\.tsx:\d+: /, ''))).toEqual(esperadas);
  });
});
