/**
 * The statement reader: the amount, date and separator rules as tables, CSV and workbook files
 * that must give the same lines (Latin-1, a semicolon file with a byte-order mark, an .xlsx with
 * dates, formulas and rich text), stable hashes and the size and row limits.
 */
import zlib from 'node:zlib';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { centavosDe, fechaDe, filasDeArchivo, lineasDeFilas, normalizar, parseCsv, separadorDe, MAX_LINEAS } from './extractoBancario.js';

/**
 * The encoding matters only for strings: 'latin1' writes an accented letter as one byte, where
 * UTF-8 uses two. Buffers are encoded as they are.
 */
const b64 = (b: Buffer | string, enc: BufferEncoding = 'utf8') => (typeof b === 'string' ? Buffer.from(b, enc) : b).toString('base64');

describe('amounts', () => {
  // When both marks appear, the last one is the decimal. A lone mark followed by exactly three
  // digits groups thousands, so '1.500' is 1500.00 or 150000 cents, while '1,5' is 150 cents. In
  // '(5-)' the parentheses make it negative and the trailing minus flips it back to 500.
  it.each([
    ['1.234,56', 123456],
    ['1,234.56', 123456],
    ['1 234,56', 123456],
    ['RD$ 1.234,56', 123456],
    ['(1,234.56)', -123456],
    ['-1.234,56', -123456],
    ['1.234,56-', -123456],
    ['(5-)', 500],
    ['1.500', 150000],
    ['1,500', 150000],
    ['0.500', 50000],
    ['1,5', 150],
    ['12,34', 1234],
    ['1,234,567', 123456700],
    ['(RD$1,000.00)', -100000],
    ['US$100', 10000],
    ['€ 5,00', 500],
    ['EUR 5', 500],
    ['5 DOP', 500],
    ['1,', 100],
    ['.5', 50],
    ['90071992547409.91', 9007199254740991],
    ['', null],
    ['   ', null],
    [12.5, 1250],
    [null, null],
  ])('%j reads %j cents', (texto, esperado) => {
    expect(centavosDe(texto)).toBe(esperado);
  });

  // In '1234.567' three digits follow the mark, so it is read as grouping, and a first group of
  // four digits fails. Parentheses are recognised only around the whole text, before currency
  // marks are removed, so 'RD$(1,000.00)' fails where '(RD$1,000.00)' passes. A plus sign is
  // accepted in front only.
  it.each(['1.2.3', '1,2,3', '1234.567', '1,234,567.891', 'RD$(1,000.00)', '3+'])('%j is refused', (texto) => {
    expect(() => centavosDe(texto)).toThrow(`Importe inválido: «${texto}»`);
  });

  // 90071992547409.92 is 9007199254740992 cents, one above the largest safe integer; the table
  // above holds the last accepted value. Numbers take a separate branch, whose message has no
  // quotation marks.
  it('refuses beyond the largest safe cents and a number that is not finite', () => {
    expect(() => centavosDe('90071992547409.92')).toThrow('Importe demasiado grande: «90071992547409.92»');
    expect(() => centavosDe(Number.POSITIVE_INFINITY)).toThrow('Importe inválido: Infinity');
  });
});

describe('dates and separators', () => {
  // Slashed dates are day first, so '1/15/2024' asks for month 15 and gives null. Two-digit years
  // are added to 2000, which makes 29/02/24 a leap day and 29/02/23 invalid. The number 45000 is
  // not taken as a spreadsheet date serial. The Date is built in UTC because the reader takes its
  // UTC day.
  it.each([
    ['15/01/2024', '2024-01-15'],
    ['15-01/2024', '2024-01-15'],
    ['15/01/2024 10:30', '2024-01-15'],
    ['2024-01-15T10:00:00', '2024-01-15'],
    ['2024/1/15', '2024-01-15'],
    ['5.3.24', '2024-03-05'],
    ['29/02/24', '2024-02-29'],
    ['29/02/23', null],
    ['31/02/2024', null],
    ['1/15/2024', null],
    ['20240115', null],
    [45000, null],
    [new Date(Date.UTC(2024, 0, 15)), '2024-01-15'],
  ])('%j is %j', (valor, esperado) => {
    expect(fechaDe(valor)).toBe(esperado);
  });

  // Only the first line counts, and quoted separators are skipped. Ties go to the earlier of
  // semicolon, comma, tab: 'a,b;c;d,e' has two of each and gives ';', and 'a\tb,c' gives ','.
  it.each([
    ['a;b;c\n1,2', ';'],
    ['a,b;c;d,e\n', ';'],
    ['a\tb,c', ','],
    ['abc', ','],
    ['"a;b;c",d\n', ','],
  ])('the first line %j separates by %j', (texto, sep) => {
    expect(separadorDe(texto)).toBe(sep);
  });

  it('keeps quoted separators, doubled quotes and line breaks in one cell; drops blank rows; refuses an open quote', () => {
    // The lone \r ends the first row, the \r\n after it closes an empty one, and ';;' has only
    // blank cells, so two of the four rows are dropped.
    expect(parseCsv('a;"b;c";"di ""x"""\r\r\n;;\r"x\ny";2')).toEqual([
      ['a', 'b;c', 'di "x"'],
      ['x\ny', '2'],
    ]);
    expect(parseCsv('a,b\rc,d')).toEqual(parseCsv('a,b\r\nc,d'));
    expect(() => parseCsv('a,"b\n')).toThrow('El archivo CSV tiene comillas sin cerrar.');
    expect(normalizar('  Depósito   ÑAME\tCaja ')).toBe('deposito name caja');
  });
});

/**
 * The last two rows are equal on purpose, to exercise the ordinal in the hash. The amount 1,500.00
 * needs its quotes because the comma also separates the cells.
 */
const CSV_UTF8 = 'Fecha,Descripción,Referencia,Débito,Crédito\n05/01/2024,Depósito en sucursal,0042,,"1,500.00"\n06/01/2024,Comisión mensual,,150.25,\n06/01/2024,Comisión mensual,,150.25,\n';
/**
 * Column indices count from 0.
 */
const MAPEO_DC = { fecha: 0, descripcion: 1, referencia: 2, debito: 3, credito: 4 };

/**
 * The same rows as CSV_UTF8 in workbook types. The library does not calculate formulas, so each
 * carries the result the reader will take, and '0042' is stored as text to keep its zeros.
 */
async function libroExcel(): Promise<Buffer> {
  const libro = new ExcelJS.Workbook();
  const hoja = libro.addWorksheet('Extracto');
  hoja.addRow(['Fecha', 'Descripción', 'Referencia', 'Débito', 'Crédito']);
  hoja.addRow([new Date(Date.UTC(2024, 0, 5)), { richText: [{ text: 'Depósito ' }, { text: 'en sucursal' }] }, '0042', null, { formula: '1000+500', result: 1500 }]);
  hoja.addRow([new Date(Date.UTC(2024, 0, 6)), 'Comisión mensual', null, 150.25, null]);
  hoja.addRow([new Date(Date.UTC(2024, 0, 6)), 'Comisión mensual', null, { formula: 'D3', result: 150.25 }, null]);
  return Buffer.from(await libro.xlsx.writeBuffer());
}

describe('files', () => {
  it('a Latin-1 CSV, a semicolon CSV with a byte-order mark and an .xlsx give the same lines and hashes', async () => {
    const utf8 = lineasDeFilas(await filasDeArchivo({ nombreArchivo: 'extracto.csv', contenidoBase64: b64(CSV_UTF8) }), MAPEO_DC, 'cta-1');
    const latin1 = lineasDeFilas(await filasDeArchivo({ nombreArchivo: 'EXTRACTO.CSV', contenidoBase64: b64(CSV_UTF8, 'latin1') }), MAPEO_DC, 'cta-1');
    // The pattern replaces a comma only when an even number of quotes follows it, that is, outside
    // quotes, so "1,500.00" keeps its comma. This case also covers the .txt extension.
    const conBom = lineasDeFilas(
      await filasDeArchivo({ nombreArchivo: 'extracto.txt', contenidoBase64: b64('\uFEFF' + CSV_UTF8.replace(/,(?=(?:[^"]*"[^"]*")*[^"]*$)/g, ';')) }),
      MAPEO_DC,
      'cta-1',
    );
    const excel = lineasDeFilas(await filasDeArchivo({ nombreArchivo: 'extracto.xlsx', contenidoBase64: b64(await libroExcel()) }), MAPEO_DC, 'cta-1');
    expect(utf8.columnas).toEqual(['Fecha', 'Descripción', 'Referencia', 'Débito', 'Crédito']);
    // Row numbers are those a person sees: with the header in row 1, data starts at 2. A debit of
    // 150.25 becomes -15025.
    expect(utf8.lineas.map((l) => [l.fila, l.fecha, l.centavos, l.descripcion, l.referencia])).toEqual([
      [2, '2024-01-05', 150000, 'Depósito en sucursal', '0042'],
      [3, '2024-01-06', -15025, 'Comisión mensual', null],
      [4, '2024-01-06', -15025, 'Comisión mensual', null],
    ]);
    // Two identical lines differ by their ordinal only.
    expect(new Set(utf8.lineas.map((l) => l.hash)).size).toBe(3);
    // The compared lines include their hashes, so a file exported again in another format yields
    // the same identities.
    for (const otra of [latin1, conBom, excel]) {
      expect(otra.columnas).toEqual(utf8.columnas);
      expect(otra.lineas).toEqual(utf8.lineas);
    }
    // The account is part of the hashed text, so the same movement in two accounts does not
    // collide.
    const otraCuenta = lineasDeFilas(await filasDeArchivo({ nombreArchivo: 'extracto.csv', contenidoBase64: b64(CSV_UTF8) }), MAPEO_DC, 'cta-2');
    expect(otraCuenta.lineas[0]!.hash).not.toBe(utf8.lineas[0]!.hash);
  });

  it('refused rows go to the errors; a debit written as negative is not subtracted twice', () => {
    // A debit of -50.00 counts by its absolute value, giving -5000; debit 50 with credit 20 gives
    // 2000 - 5000 = -3000. The fourth row has a date, so it is not dropped as blank and reaches
    // the errors.
    const filas = parseCsv('f;d;c\n05/01/2024;-50.00;\n05/01/2024;50;20\n05/01/2024;;\n32/01/2024;1;\n05/01/2024;abc;');
    const r = lineasDeFilas(filas, { fecha: 0, debito: 1, credito: 2 }, 'c');
    expect(r.lineas.map((l) => l.centavos)).toEqual([-5000, -3000]);
    expect(r.errores).toEqual([
      { fila: 4, error: 'Importe vacío o cero' },
      { fila: 5, error: 'Fecha ilegible: «32/01/2024»' },
      { fila: 6, error: 'Importe inválido: «abc»' },
    ]);
    // An index of -1 means no header: columns get numbered names and the first row is treated as
    // data, so its 'f' fails as a date.
    const sinEncabezado = lineasDeFilas(filas, { filaEncabezado: -1, fecha: 0, importe: 1 }, 'c');
    expect(sinEncabezado.columnas).toEqual(['Columna 1', 'Columna 2', 'Columna 3']);
    expect(sinEncabezado.errores[0]).toEqual({ fila: 1, error: 'Fecha ilegible: «f»' });
  });

  // These faults belong to the mapping and throw for the whole file, unlike a bad row, which is
  // only collected. The text has three columns and two rows, so column 9 and header row 5 are out
  // of range.
  it.each([
    [{ importe: 1 }, 'Elija la columna de la fecha'],
    [{ fecha: 9, importe: 1 }, 'Columna de fecha inválida'],
    [{ fecha: 0 }, 'Elija la columna del importe, o las de débito y crédito'],
    [{ fecha: 0, importe: 1, debito: 2 }, 'Use la columna de importe O las de débito y crédito, no las dos'],
    [{ fecha: 0, importe: 1, filaEncabezado: 5 }, 'Fila de encabezado inválida'],
  ])('the mapping %j is refused', (mapeo, mensaje) => {
    expect(() => lineasDeFilas(parseCsv('a;b;c\n1;2;3'), mapeo, 'c')).toThrow(mensaje);
  });

  it('5,001 mapped rows are refused, in CSV and in a workbook, while without a mapping the columns and a sample still come', async () => {
    // One header and 5001 data rows, one more than the reader keeps.
    const csv = 'Fecha;Importe\n' + Array.from({ length: MAX_LINEAS + 1 }, (_, i) => `05/01/2024;${i + 1}`).join('\n');
    const filas = await filasDeArchivo({ nombreArchivo: 'grande.csv', contenidoBase64: b64(csv) });
    expect(lineasDeFilas(filas).muestra).toHaveLength(10);
    // The list returned holds just 5001 rows, header included, so its length would pass; the
    // refusal comes from the mark parseCsv set on that very array.
    expect(() => lineasDeFilas(filas, { fecha: 0, importe: 1 }, 'c')).toThrow('El extracto pasa de 5000 líneas: divídalo.');
    // slice makes a new array without the mark, and its header plus 5000 rows sit exactly at the
    // limit.
    expect(lineasDeFilas(filas.slice(0, MAX_LINEAS + 1), { fecha: 0, importe: 1 }, 'c').lineas).toHaveLength(MAX_LINEAS);

    const libro = new ExcelJS.Workbook();
    const hoja = libro.addWorksheet('E');
    hoja.addRow(['Fecha', 'Importe']);
    for (let i = 0; i < MAX_LINEAS + 1; i++) hoja.addRow(['05/01/2024', i + 1]);
    const filasExcel = await filasDeArchivo({ nombreArchivo: 'grande.xlsx', contenidoBase64: b64(Buffer.from(await libro.xlsx.writeBuffer())) });
    expect(() => lineasDeFilas(filasExcel, { fecha: 0, importe: 1 }, 'c')).toThrow('El extracto pasa de 5000 líneas: divídalo.');
    expect(lineasDeFilas(filasExcel).columnas).toEqual(['Fecha', 'Importe']);
  });

  // The .xls case is refused by its extension alone, without looking at the content, while the
  // .xlsx case has a few bytes that are no ZIP archive. The last file is one byte over 5 MB.
  it.each([
    [{ nombreArchivo: ' ', contenidoBase64: 'YQ==' }, 'Falta el nombre del archivo.'],
    [{ nombreArchivo: 'a.csv', contenidoBase64: '' }, 'El archivo está vacío.'],
    [{ nombreArchivo: 'a.xls', contenidoBase64: 'YQ==' }, 'Formato no admitido: use un archivo .csv o .xlsx.'],
    [{ nombreArchivo: 'a.xlsx', contenidoBase64: 'YWJj' }, 'No se pudo leer el archivo de Excel (.xlsx).'],
    [{ nombreArchivo: 'a.csv', contenidoBase64: b64(Buffer.alloc(5 * 1024 * 1024 + 1, 0x61)) }, 'El archivo pasa de 5 MB.'],
  ])('the file %# is refused', async (archivo, mensaje) => {
    await expect(filasDeArchivo(archivo)).rejects.toThrow(mensaje);
  });
});

/** A ZIP container of one deflated part, the way a workbook is packed. */
/** One part, deflated; `declarado` is the inflated size its directory claims (the true one unless given). */
function zipDeUnaParte(nombre: string, contenido: Buffer, declarado?: number): Buffer {
  // ZIP entries hold raw deflate data, without the zlib header that plain deflateSync would add.
  const datos = zlib.deflateRawSync(contenido);
  const n = Buffer.from(nombre);
  // Fields not written stay zero, the CRC among them. Method 8 means deflate.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(datos.length, 18);
  local.writeUInt32LE(contenido.length, 22);
  local.writeUInt16LE(n.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(datos.length, 20);
  // Only the directory can carry the false size; the local header above keeps the true one.
  central.writeUInt32LE(declarado ?? contenido.length, 24);
  central.writeUInt16LE(n.length, 28);
  central.writeUInt32LE(0, 42);
  // The directory starts after the local header, the name and the data. The end record stores this
  // offset, so it must match the order of the final concat.
  const inicioCentral = local.length + n.length + datos.length;
  const fin = Buffer.alloc(22);
  fin.writeUInt32LE(0x06054b50, 0);
  fin.writeUInt16LE(1, 8);
  fin.writeUInt16LE(1, 10);
  fin.writeUInt32LE(central.length + n.length, 12);
  fin.writeUInt32LE(inicioCentral, 16);
  return Buffer.concat([local, n, datos, central, n, fin]);
}

describe('workbook containers', () => {
  // Twice the 32 MB budget once inflated, yet repeated spaces compress to well under 1 MB.
  const espacios = Buffer.alloc(64 * 1024 * 1024, 0x20);
  // Each archive is built by a function, so the work is done when its case runs. The nested case
  // inflates to about 3 MB, inside the budget, so it is the nesting check that refuses it.
  it.each([
    // The directory lies about the inflated size: the reader must not trust it.
    ['inflates past what it declares', () => zipDeUnaParte('xl/worksheets/sheet1.xml', espacios, 100), { code: 'VALIDATION', message: 'No se pudo leer el archivo de Excel (.xlsx).' }],
    [
      'declares more than the budget',
      () => zipDeUnaParte('xl/worksheets/sheet1.xml', espacios),
      { code: 'ARCHIVO_DEMASIADO_GRANDE', message: 'El archivo se descomprime a más de 32 MB y no se puede leer. Guárdelo de nuevo desde Excel o divídalo en varios archivos.' },
    ],
    [
      'nests a million tags in a cell',
      () => zipDeUnaParte('xl/worksheets/sheet1.xml', Buffer.from('<worksheet><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>' + '<a>'.repeat(1_000_000))),
      { code: 'ARCHIVO_DEMASIADO_ANIDADO', message: 'El archivo tiene celdas con una estructura anidada fuera de lo normal y no se puede leer. Guárdelo de nuevo desde Excel.' },
    ],
  ])('a small workbook that %s is refused before the spreadsheet library reads it', async (_n, libro, rechazo) => {
    const bytes = libro();
    // Shows that the 5 MB limit on the file itself is not what causes the refusal.
    expect(bytes.length).toBeLessThan(1024 * 1024);
    await expect(filasDeArchivo({ nombreArchivo: 'b.xlsx', contenidoBase64: b64(bytes) })).rejects.toMatchObject(rechazo);
  });
});
