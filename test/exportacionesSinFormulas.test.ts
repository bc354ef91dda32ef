/**
 * A name that begins as a spreadsheet formula (a taxpayer of the DGII's registry, a customer, a
 * supplier, an imported product) is kept as written and reaches every spreadsheet file as text: each
 * export the program writes, CSV or XLSX, guards the cell through the one shared guard.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { aCsv, aXlsx, type RegistroExportacion } from '../backend/services/fiscal/exportacionContable.js';
import { celdaCsv } from '../screens/csv.js';
import { toCsvText } from '../screens/finanzas/planificacion.js';
import { stockValuationCsv } from '../screens/inventario/inventario.js';
import { vencimientosCsv } from '../screens/inventario/farmacia.js';
import { purchasesBySupplierCsv } from '../screens/fiscal/FiscalReportsPage.js';
import { MARCAS_QUE_NO_SE_VEN, marcasEn } from './marcasInvisiblesFixture.js';

/**
 * The names open with the four signs this test treats as the start of a formula: =, +, - and @.
 * Two of them also hold double quotes, and the first a comma, so a CSV writer has to quote them as
 * well as guard them.
 */
const NOMBRES = ['=HYPERLINK("http://x.do","Clic")', '+1+cmd|" /C calc"!A0', '-2+3', '@SUM(A1:A9)'];

/**
 * One text column and one money column with a single row, so the name is the one text value in the
 * data. The name's column is typed 'texto', and the cases below expect its cells to be guarded.
 */
const registro = (nombre: string): RegistroExportacion => ({
  columnas: [
    { clave: 'nombre', titulo: 'Cliente', tipo: 'texto' },
    { clave: 'total', titulo: 'Total', tipo: 'dinero', total: true },
  ],
  filas: [{ nombre, total: 118 }],
  totales: { registros: 1, total: 118 },
  completo: true,
});

/** The first cell of the line that holds the name, as a spreadsheet reads it. */
const celdaDe = (texto: string, nombre: string) => texto.split(/\r?\n/).find((l) => l.includes(nombre.slice(1, 6))) ?? '';

describe.each(NOMBRES)('the name %s reaches every export as text', (nombre) => {
  it.each([
    ['the accountant export, CSV (606, 607, sales, purchases, receivables)', () => aCsv(registro(nombre)).toString('utf8')],
    ['a screen cell (customers, suppliers, fiscal reports, collections)', () => celdaCsv(nombre)],
    ['the planning and finance tables', () => toCsvText([{ clave: 'n', titulo: 'Nombre' }], [{ n: nombre }])],
    ['the stock valuation', () => stockValuationCsv([{ barcode: '1', name: nombre, stock: 1, cost: 1, price: 2 }], {})],
    ['the expirations report', () => vencimientosCsv([{ barcode: '1', name: nombre, lote: 'L1', vence: '2027-03-01', dias: 10, saldo: 1, costo: 1, valor: 1 }])],
    ['the purchases by supplier', () => purchasesBySupplierCsv({ success: true, porProveedor: [{ proveedor_nombre: nombre, proveedor_rnc: '131246796', compras: 1 }], totales: {} })],
  ])('%s', (_puerta, escribir) => {
    // The line is found by characters 1 to 5 of the name, past the sign ('HYPER' for the first),
    // so it is found whether or not it was guarded. If no line matches, the empty string fails the
    // next check.
    const linea = celdaDe(escribir(), nombre);
    expect(linea).toContain(`'${nombre.replace(/"/g, '""').slice(0, 5)}`);
    // Looks for a sign that opens a field, at the start of the line or after a separator, with or
    // without a quote. A negative amount would match too, so the rows above carry positive
    // figures.
    expect(linea).not.toMatch(/(^|[;,])"?[=+\-@]/);
  });

  it('the accountant export, XLSX: a text cell starting with the apostrophe, never a formula', async () => {
    const libro = new ExcelJS.Workbook();
    await libro.xlsx.load((await aXlsx(registro(nombre))) as unknown as ExcelJS.Buffer);
    const celdas: ExcelJS.Cell[] = [];
    libro.worksheets[0]!.eachRow((fila) => fila.eachCell((c) => celdas.push(c)));
    // A formula cell's value in ExcelJS is an object, whose text would not hold the name. Such a
    // cell would not be found here, and the test would fail on the next line.
    const suya = celdas.find((c) => String(c.value).includes(nombre.slice(1, 6)))!;
    expect(suya.type).toBe(ExcelJS.ValueType.String);
    expect(suya.value).toBe(`'${nombre}`);
  });
});

/** A formula behind each mark of the names' list, and behind a direction mark and a bell together. */
const ESCONDIDAS: Array<[string, string]> = [
  ...MARCAS_QUE_NO_SE_VEN.map(([n, m]): [string, string] => [n, `${m}=HYPERLINK("x")`]),
  ['a tag space and a Hangul filler, before a plus', '\u{e0020}\u3164+1+cmd'],
  ['a direction mark and a bell', '\u200f\u0007+1+cmd'],
];

describe.each(ESCONDIDAS)('a formula hidden behind %s reaches every export as text, without what hid it', (_n, nombre) => {
  const visible = nombre.replace(/^[^=+]+/u, '');
  it.each([
    ['the accountant export, CSV', () => aCsv(registro(nombre)).toString('utf8')],
    ['a screen cell', () => celdaCsv(nombre)],
    ['the planning and finance tables', () => toCsvText([{ clave: 'n', titulo: 'Nombre' }], [{ n: nombre }])],
    ['the stock valuation', () => stockValuationCsv([{ barcode: '1', name: nombre, stock: 1, cost: 1, price: 2 }], {})],
  ])('%s', (_puerta, escribir) => {
    // The file's own byte-order mark, which tells a spreadsheet the file is UTF-8, is no mark of a cell.
    const texto = escribir().replace(/^\uFEFF/, '');
    expect(marcasEn(texto)).toEqual([]);
    // Names the direction mark and the bell outright, so this check does not depend on what the
    // fixture's list holds.
    expect(texto).not.toMatch(/[\u200f\u0007]/);
    // Four characters, such as '=HYP' or '+1+c', end before the first double quote, so CSV quoting
    // does not affect the comparison.
    expect(texto).toContain(`'${visible.replace(/"/g, '""').slice(0, 4)}`);
  });

  it('the accountant export, XLSX', async () => {
    const libro = new ExcelJS.Workbook();
    await libro.xlsx.load((await aXlsx(registro(nombre))) as unknown as ExcelJS.Buffer);
    const celdas: ExcelJS.Cell[] = [];
    libro.worksheets[0]!.eachRow((fila) => fila.eachCell((c) => celdas.push(c)));
    expect(celdas.map((c) => c.value)).toContain(`'${visible}`);
  });
});

// The emoji holds a zero-width joiner. Removing it as an invisible mark would split the picture in
// two, and passing over the picture would put an apostrophe before text that does not start with a
// sign.
it('a cell that starts with a picture is no formula: an emoji joined into one stays whole and unguarded', () => {
  expect(celdaCsv('👩‍🍳=Cocina')).toBe('👩‍🍳=Cocina');
});

/** A formula behind what a spreadsheet passes over before it reads a cell's first character. */
const TRAS_BLANCOS: Array<[string, string]> = [
  ['a line feed', '\n=HYPERLINK("x")'],
  ['a space', ' =HYPERLINK("x")'],
  ['a no-break space', '\u00a0=HYPERLINK("x")'],
  ['an ideographic space', '\u3000=HYPERLINK("x")'],
  ['a line separator', '\u2028=HYPERLINK("x")'],
  ['a paragraph separator and spaces before a minus', '\u2029  -2+3'],
  ['a line feed and a tab before an at', '\n\t@SUM(A1)'],
];

describe.each(TRAS_BLANCOS)('a formula behind %s reaches every export as text', (_n, nombre) => {
  it.each([
    ['the accountant export, CSV', () => aCsv(registro(nombre)).toString('utf8')],
    ['a screen cell', () => celdaCsv(nombre)],
    ['the planning and finance tables', () => toCsvText([{ clave: 'n', titulo: 'Nombre' }], [{ n: nombre }])],
  ])('%s', (_puerta, escribir) => {
    // Blanks are kept, unlike the marks above, and the apostrophe goes before them. The whole text
    // is searched, since a line feed inside the name would break a search by line.
    expect(escribir()).toContain(`'${nombre.replace(/"/g, '""')}`);
  });

  it('the accountant export, XLSX', async () => {
    const libro = new ExcelJS.Workbook();
    await libro.xlsx.load((await aXlsx(registro(nombre))) as unknown as ExcelJS.Buffer);
    const celdas: unknown[] = [];
    // A formula cell is replaced by a fixed word, so it cannot equal the expected text and shows
    // plainly in a failure.
    libro.worksheets[0]!.eachRow((fila) => fila.eachCell((c) => void celdas.push(c.type === ExcelJS.ValueType.Formula ? '=FORMULA' : c.value)));
    expect(celdas).toContain(`'${nombre}`);
  });
});

// The first character after the space is 8, so the later minus signs do not count as the start of
// a formula.
it('a text whose spaces lead to no formula sign is left as it is', () => {
  expect(celdaCsv(' 809-555-1234')).toBe(' 809-555-1234');
});
