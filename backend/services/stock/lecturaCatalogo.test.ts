/**
 * The streaming reader gives, row by row, what the spreadsheet library's whole-file readers
 * give: the same kept rows, the same sheet row numbers and the same cell texts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorLectura, filasDelArchivo, textoDeCelda, type FilaLeida } from './lecturaCatalogo.js';
import { extractEntry, listEntries } from '../../utils/zipReader.js';
import { zipDe } from '../../../test/fixtures/padronDgii.js';
import { escribirLibroConCeldaCargada, escribirLibroConHoja, escribirLibroInflado, escribirZipInflado, HOJA_SENCILLA, partesDeLibro } from '../../../test/fixtures/zipInflado.js';

let dir: string;
// All the tests write their files under this one temporary directory, which is removed with its
// contents at the end.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-lectura-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Drains the stream to its end, so an error raised partway through a file rejects this promise
 * instead of passing unnoticed after the first rows.
 */
async function leidas(ruta: string): Promise<FilaLeida[]> {
  const filas: FilaLeida[] = [];
  for await (const f of filasDelArchivo(ruta)) filas.push(f);
  return filas;
}

/** The whole-file reading the import used before it streamed. */
function delLibro(hoja: ExcelJS.Worksheet): FilaLeida[] {
  const filas: FilaLeida[] = [];
  // The row number is the sheet's own, so skipped empty rows leave gaps in the numbering that the
  // streaming reader must reproduce.
  hoja.eachRow({ includeEmpty: false }, (row, numero) => {
    const valores: string[] = [];
    row.eachCell({ includeEmpty: false }, (cell, col) => {
      // Columns count from 1 and empty cells are not visited, so this array can have holes. The
      // text comes from the reader module's own textoDeCelda, so this side supplies the library's
      // rows and columns, not an independent conversion to text.
      valores[col - 1] = textoDeCelda(cell.value);
    });
    // A row whose cells all give empty text is dropped. Array.from visits holes as undefined, so a
    // row with only column B filled becomes an empty string followed by B's text.
    if (valores.some((v) => v !== undefined && v !== '')) filas.push({ numero, valores: Array.from(valores, (v) => v ?? '') });
  });
  return filas;
}

describe('CSV', () => {
  // No expected rows are written out here: the library parses the same file, and its answer is the
  // standard. That includes type guesses on values such as 007 or 0x1A, and lines made only of
  // commas.
  it.each([
    ['quotes, commas and line breaks inside quotes', 'nombre,precio\n"Ron ""añejo"", 750ml",850\n"Vino\ntinto",600\n'],
    ['CRLF line ends, blank lines and a last line without its end', 'nombre,precio\r\n\r\nPan,5\r\n,\r\nLeche,60'],
    ['numbers, dates, booleans and error values as the library reads them', 'a,b,c,d,e,f\n007,1e3,2024-05-01,true,#N/A, 12 \n12-31-2024,0x1A,1,250,2024-13-01,x'],
    ['a trailing comma and cells after empty ones', 'nombre,precio,,codigo\nRon,5,,7460,\n,,,\nx'],
  ])('reads %s as the library does', async (_caso, texto) => {
    const ruta = path.join(dir, `c-${Math.random().toString(36).slice(2)}.csv`);
    fs.writeFileSync(ruta, texto);
    const libro = new ExcelJS.Workbook();
    expect(await leidas(ruta)).toEqual(delLibro(await libro.csv.readFile(ruta)));
  });
});

describe('xlsx', () => {
  it('reads the first sheet with formulas, rich text, links and dates as the library does', async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('Productos');
    // Rows 1 and 2 stay empty, so a reader that counted the rows it yields, instead of using sheet
    // numbers, would answer 1 here and fail.
    ws.getRow(3).values = ['nombre', 'precio', 'codigo_barras'];
    ws.getRow(4).values = [{ richText: [{ text: 'Ron ' }, { text: 'añejo' }] }, { formula: 'A1*2', result: 850 }, '7460123456789'];
    ws.getRow(5).values = [new Date(Date.UTC(2024, 0, 2))];
    // The null leaves column C empty before the text in column D, so the hole must come back as an
    // empty string and not shift the last value left.
    ws.getRow(6).values = [{ text: 'Vino', hyperlink: 'https://example.com' }, 600, null, 'x'];
    // A second sheet with text of its own, which must not appear among the rows read.
    wb.addWorksheet('Otra').getRow(1).values = ['no', 'se', 'lee'];
    const ruta = path.join(dir, 'libro.xlsx');
    await wb.xlsx.writeFile(ruta);
    const leido = new ExcelJS.Workbook();
    await leido.xlsx.readFile(ruta);
    const filas = await leidas(ruta);
    expect(filas).toEqual(delLibro(leido.worksheets[0]!));
    // Pins the numbers apart from the library comparison. Row 5 holds only a date and is missing,
    // because a date cell gives no text and a row without text is not kept.
    expect(filas.map((f) => f.numero)).toEqual([3, 4, 6]);
  });
});

describe('a workbook whose worksheet is zipped before the workbook part', () => {
  it('reads its rows (the library writes its parts in no fixed order)', async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('Catálogo');
    ws.addRow(['nombre', 'precio']);
    ws.addRow(['Ron', 'Añejo']);
    ws.addRow(['Pan', 5]);
    const original = path.join(dir, 'orden-original.xlsx');
    await wb.xlsx.writeFile(original);
    // Unpacks the library's own workbook so that the same parts can be zipped again in another
    // order. Replacing every non-word character flattens names such as xl/workbook.xml into plain
    // file names.
    const partes = listEntries(original).map((e) => {
      const destino = path.join(dir, `parte-${e.name.replace(/\W/g, '_')}`);
      return { e, destino };
    });
    for (const { e, destino } of partes) await extractEntry(original, e, destino);
    // Everything the reader needs before a sheet, then the sheet, and the workbook part last.
    const peso = (n: string) => (n === 'xl/workbook.xml' ? 2 : n.startsWith('xl/worksheets/sheet') ? 1 : 0);
    // Sorting by weight puts the sheet next to last and the workbook part last; the parts of
    // weight 0 keep their relative order, since the sort is stable.
    const reordenado = partes
      .sort((a, b) => peso(a.e.name) - peso(b.e.name))
      .map(({ e, destino }) => ({ nombre: e.name, datos: fs.readFileSync(destino), metodo: 8 as const }));
    // Confirms that the rebuilt archive really has the order under test, as the read below would
    // prove nothing otherwise.
    expect(reordenado.map((p) => p.nombre).slice(-2)).toEqual(['xl/worksheets/sheet1.xml', 'xl/workbook.xml']);
    const ruta = path.join(dir, 'hoja-antes.xlsx');
    fs.writeFileSync(ruta, zipDe(reordenado));
    expect((await leidas(ruta)).map((f) => f.valores)).toEqual([['nombre', 'precio'], ['Ron', 'Añejo'], ['Pan', '5']]);
  });
});

describe('a workbook whose worksheet is zipped before its shared strings', () => {
  it('gives every text of every read (the library sometimes ends such an archive right after the sheet)', async () => {
    // The library's whole-file writer zips the sheet first; its streaming reader sets the sheet
    // aside and, now and then, reads no part after it: the sheet's texts then come out as bare
    // indexes. A few hundred reads of one file meet that several times.
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('Hoja1');
    // Real numbers sit beside shared texts on purpose: 5 and 7 must stay as they are, while a
    // header that came out as a bare index, such as 0, would show as a mismatch.
    ws.addRow([5, 7]);
    ws.addRow(['nombre', 'precio', 'codigo_barras']);
    ws.addRow(['Ron', 100, '7460123456789']);
    const ruta = path.join(dir, 'textos-despues.xlsx');
    await wb.xlsx.writeFile(ruta);
    const esperado = [['5', '7'], ['nombre', 'precio', 'codigo_barras'], ['Ron', '100', '7460123456789']];
    const distintas: unknown[] = [];
    // The fault appears only in some reads, so one good read proves little. Wrong results are
    // collected instead of stopping at the first, and a failure then shows each wrong reading.
    for (let i = 0; i < 400; i++) {
      const valores = (await leidas(ruta)).map((f) => f.valores);
      if (JSON.stringify(valores) !== JSON.stringify(esperado)) distintas.push(valores);
    }
    expect(distintas).toEqual([]);
  }, 60_000);

  it('fails, and does not wait forever, when a part after the sheet cannot be read', async () => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('Hoja1').addRow(['nombre', 'precio']);
    const ruta = path.join(dir, 'cabecera-rota.xlsx');
    await wb.xlsx.writeFile(ruta);
    const bytes = fs.readFileSync(ruta);
    // The entry is found through the archive's listing, which gives the offset of its local header
    // in the file.
    const textos = listEntries(ruta).find((e) => e.name === 'xl/sharedStrings.xml')!;
    // Overwrites the four signature bytes of that local header with zeros. The archive's directory
    // still lists the part, so the damage only shows when the part itself is opened.
    bytes.writeUInt32LE(0, textos.localHeaderOffset);
    fs.writeFileSync(ruta, bytes);
    // Any error will do here; what matters is that the read settles. The ten-second limit turns an
    // endless wait into a failure.
    await expect(leidas(ruta)).rejects.toThrow();
  }, 10_000);
});

describe('a workbook that inflates past what a catalogue may hold', () => {
  const MB = 1024 * 1024;
  it('reads the same workbook at its honest small size', async () => {
    // The control for the refusals below: the same fixture with a cell of 10 letters must read
    // normally, so those refusals come from size and not from the way the workbook is built.
    const ruta = path.join(dir, 'pequeno.xlsx');
    await escribirLibroInflado(ruta, 10);
    expect((await leidas(ruta)).map((f) => f.valores)).toEqual([
      ['nombre', 'precio'],
      ['A'.repeat(10), '100'],
    ]);
  });

  // Code and message are both pinned, since the message is the wording a person reads and must say
  // what to do next.
  const GRANDE = { code: 'ARCHIVO_DEMASIADO_GRANDE', message: 'El archivo se descomprime a más de 200 MB y no se puede leer. Guárdelo de nuevo desde Excel o divídalo en varios archivos.' };
  const NO_VALIDO = { code: 'ARCHIVO_NO_VALIDO', message: 'El archivo no es un libro de Excel válido y no se puede leer. Guárdelo de nuevo desde Excel.' };
  const LARGA = { code: 'CELDA_DEMASIADO_LARGA', message: 'Una celda del archivo es más larga de lo que Excel admite en una celda y no se puede leer. Corrija esa celda y guarde el archivo de nuevo.' };
  // Each stops at the first bound it meets, in one pass: the claim, the lie, or the cell.
  it.each([
    ['declaring its true 300 MB', undefined, GRANDE],
    ['declaring 1,000 bytes', 1_000, NO_VALIDO],
    ['declaring 150 MB, under the cap', 150 * MB, LARGA],
  ])('a sheet of 300 MB %s is refused in plain words before the library reads it', async (_n, tamanoDeclarado, esperado) => {
    const ruta = path.join(dir, `inflado-${tamanoDeclarado ?? 'real'}.xlsx`);
    // Without a declared size the true 300 MB is announced, above the 200 MB cap. Declaring 1,000
    // bytes passes the cap, but the data outgrows its claim. Declaring 150 MB passes too, and the
    // single huge cell is then what stops the read.
    await escribirLibroInflado(ruta, 300 * MB, tamanoDeclarado === undefined ? {} : { tamanoDeclarado });
    // Turns the rejection into a value, so one costly read serves both assertions. A read that
    // succeeds gives null and fails the class check.
    const rechazo = await leidas(ruta).then(
      () => null,
      (e: unknown) => e,
    );
    expect(rechazo).toBeInstanceOf(ErrorLectura);
    expect(rechazo).toMatchObject(esperado);
  }, 60_000);

  it('a file that is no archive is refused before the library looks for parts in it', async () => {
    const ruta = path.join(dir, 'roto.xlsx');
    fs.writeFileSync(ruta, 'esto no es un libro');
    await expect(leidas(ruta)).rejects.toMatchObject({ code: 'ARCHIVO_NO_VALIDO', message: 'El archivo no es un libro de Excel válido y no se puede leer. Guárdelo de nuevo desde Excel.' });
  });
});

describe('a workbook whose parts hold more than a cell may', () => {
  // Unclosed tags and self-closed siblings share one code, so depth and sheer number of elements
  // in a cell are both limited. The comment case comes to 5,020,000 characters, 1,004 repeated
  // 5,000 times, and is refused with the same code as overlong cell text.
  it.each([
    ['a cell of a million nested tags', '<a>', 1_000_000, 'ARCHIVO_DEMASIADO_ANIDADO'],
    ['a cell of a million sibling runs', '<a/>', 1_000_000, 'ARCHIVO_DEMASIADO_ANIDADO'],
    ['a header of 5 million letters', 'A', 5_000_000, 'CELDA_DEMASIADO_LARGA'],
    ['a comment of 5 million letters', '<!--' + 'A'.repeat(1000), 5_000, 'CELDA_DEMASIADO_LARGA'],
  ])('%s is refused in plain words before the library reads it', async (_n, patron, repetir, code) => {
    const ruta = path.join(dir, `cargada-${code}-${repetir}.xlsx`);
    await escribirLibroConCeldaCargada(ruta, patron, repetir);
    const rechazo = await leidas(ruta).then(
      () => null,
      (e: unknown) => e,
    );
    expect(rechazo).toBeInstanceOf(ErrorLectura);
    // The wording varies with the code, so only its opening is matched; either way it speaks of
    // cells and not of XML.
    expect(rechazo).toMatchObject({ code, message: expect.stringMatching(/^(El archivo tiene celdas|Una celda del archivo)/) });
  }, 60_000);

  it('a document type declaration is refused: its entities would expand inside the library', async () => {
    const ruta = path.join(dir, 'doctype.xlsx');
    // The entity stands for just ten letters, so no size bound is near: the declaration alone
    // causes the refusal.
    await escribirLibroConHoja(ruta, {
      cabeza: '<?xml version="1.0"?><!DOCTYPE worksheet [<!ENTITY a "aaaaaaaaaa">]><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>&a;</t></is></c></row></sheetData></worksheet>',
    });
    await expect(leidas(ruta)).rejects.toMatchObject({ code: 'ARCHIVO_NO_VALIDO' });
  });

  // The accepting side of the bounds, so that tightening them cannot quietly shut out real
  // catalogues. 30,000 characters lies under Excel's own limit of 32,767 for a cell.
  it('a cell of 30,000 characters, rich text of many runs, a CDATA section and a comment pass the bounds', async () => {
    const ruta = path.join(dir, 'llena.xlsx');
    // Each run has four elements, which makes 1,200 inside one cell: a legitimate count that the
    // limit on elements must let through.
    const runs = Array.from({ length: 300 }, (_, i) => `<r><rPr><b/></rPr><t>${i % 10}</t></r>`).join('');
    await escribirLibroConHoja(ruta, {
      cabeza:
        '<?xml version="1.0" encoding="UTF-8"?><!-- escrito a mano --><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>' +
        `<row r="1"><c r="A1" t="inlineStr"><is><t>${'n'.repeat(30_000)}</t></is></c><c r="B1" t="inlineStr"><is>${runs}</is></c><c r="C1" t="inlineStr"><is><t><![CDATA[a<b]]></t></is></c></row>` +
        '</sheetData></worksheet>',
    });
    // Only the long cell's text is compared; the rich text and the CDATA section need only not
    // make the read fail.
    const [fila] = await leidas(ruta);
    expect(fila!.valores[0]).toBe('n'.repeat(30_000));
  });
});

describe('a workbook whose rows and cells leave out their references', () => {
  it('reads each row after the one before and each cell after the one before, from its shared texts and its own', async () => {
    const ruta = path.join(dir, 'sin-referencias.xlsx');
    const textos = '<?xml version="1.0" encoding="UTF-8"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="3" uniqueCount="3"><si><t>nombre</t></si><si><t>precio</t></si><si><t>Arroz</t></si></sst>';
    // The third row states r="5" and its first cell B5, so the cell after it falls in column C and
    // the row after it is 6. Positions continue from the last stated reference, not from a plain
    // count.
    await escribirLibroConHoja(
      ruta,
      {
        cabeza:
          '<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>' +
          '<row><c t="s"><v>0</v></c><c t="s"><v>1</v></c></row>' +
          '<row><c t="s"><v>2</v></c><c><v>55.5</v></c></row>' +
          '<row r="5"><c r="B5"><v>7</v></c><c><v>8</v></c></row>' +
          '<row><c t="inlineStr"><is><t>Café</t></is></c></row>' +
          '</sheetData></worksheet>',
      },
      [{ nombre: 'xl/sharedStrings.xml', cabeza: textos }],
    );
    // Rows 3 and 4 do not exist and are not invented, while the empty column A of row 5 is filled
    // with an empty string so that 7 and 8 keep their columns.
    expect(await leidas(ruta)).toEqual([
      { numero: 1, valores: ['nombre', 'precio'] },
      { numero: 2, valores: ['Arroz', '55.5'] },
      { numero: 5, valores: ['', '7', '8'] },
      { numero: 6, valores: ['Café'] },
    ]);
    // The filled-in copy of the sheet is gone once read.
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('sin-referencias.xlsx.'))).toEqual([]);
  });
});

describe('a workbook read only through the parts the reader uses, each bounded by its entries', () => {
  const MAIN = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
  const REL = 'xmlns="http://schemas.openxmlformats.org/package/2006/relationships"';
  // Describes an archive part as a head, a pattern repeated many times and a tail, so a huge part
  // need not be spelled out. The declared size is present only when given.
  const parte = (nombre: string, cabeza: string, patron: string, repetir: number, cola: string, tamanoDeclarado?: number) => ({
    nombre,
    cabeza: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>${cabeza}`,
    patron,
    repetir,
    cola,
    ...(tamanoDeclarado !== undefined ? { tamanoDeclarado } : {}),
  });

  it('reads a workbook whose picture lies about its size: a part the library never parses is never inflated', async () => {
    const ruta = path.join(dir, 'con-imagen.xlsx');
    // The picture holds 100 MB but claims 10 bytes, the same kind of lie that gets a worksheet
    // refused. The read succeeds only if this part is left alone.
    await escribirLibroConHoja(ruta, HOJA_SENCILLA, [{ nombre: 'xl/media/image1.png', relleno: 0, repetir: 100 * 1024 * 1024, tamanoDeclarado: 10 }]);
    expect((await leidas(ruta)).map((f) => f.valores)).toEqual([
      ['nombre', 'precio'],
      ['Arroz', '100'],
    ]);
  });

  // Entries short enough that the bound is met within the first megabyte, before any ratio is judged.
  it.each([
    ['70,000 relationships', parte('xl/_rels/workbook.xml.rels', `<Relationships ${REL}>`, '<Relationship/>', 70_000, '</Relationships>'), 'relaciones entre partes', '65,536'],
    ['70,000 fonts', parte('xl/styles.xml', `<styleSheet ${MAIN}><fonts>`, '<font/>', 70_000, '</fonts></styleSheet>'), 'fuentes', '65,536'],
  ])('a workbook of %s is refused before the library keeps any', async (_n, otra, cuales, cuantas) => {
    // The label's length keeps the two file names apart: 23 for the relationships and 7 for the
    // fonts.
    const ruta = path.join(dir, `entradas-${cuales.length}.xlsx`);
    // The ordinary part of the same name is taken out first, so the archive holds the oversized
    // one alone and not two entries under one name. At 15 characters per relationship, the bound
    // of 65,536 is met after 983,040 characters; the fonts, at 7 each, meet it sooner.
    await escribirZipInflado(ruta, [...partesDeLibro(HOJA_SENCILLA).filter((p) => p.nombre !== otra.nombre), otra]);
    await expect(leidas(ruta)).rejects.toMatchObject({
      code: 'LIBRO_CON_DEMASIADAS_ENTRADAS',
      message: `El archivo tiene más de ${cuantas} ${cuales} y no se puede leer: un libro de Excel no lleva tantos. Guárdelo de nuevo desde Excel.`,
    });
  });

  it('shared strings of more than 64 MB are refused before they inflate', async () => {
    const ruta = path.join(dir, 'textos.xlsx');
    // Each entry is 166 characters, so 450,000 of them make about 74.7 million bytes, past 64 MB
    // (67,108,864) yet far below the 200 MB cap of the earlier tests. No single text exceeds 150
    // letters, so the cell limit plays no part.
    await escribirLibroConHoja(ruta, HOJA_SENCILLA, [parte('xl/sharedStrings.xml', `<sst ${MAIN}>`, `<si><t>${'A'.repeat(150)}</t></si>`, 450_000, '</sst>')]);
    await expect(leidas(ruta)).rejects.toMatchObject({
      code: 'ARCHIVO_DEMASIADO_GRANDE',
      message: 'Una parte del archivo se descomprime a más de 64 MB y no se puede leer. Guárdelo de nuevo desde Excel o divídalo en varios archivos.',
    });
  });
});
