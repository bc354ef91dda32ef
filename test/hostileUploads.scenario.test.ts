/**
 * Hostile files handed to the running program from outside, through the requests each reader
 * answers: CSV files of one endless field or of millions of columns (the catalogue import, a bank
 * statement, a payroll sheet), a tax registry file with an endless line, a logo whose header
 * claims 100,000 × 100,000 pixels, certificate files of garbage, of ASN.1 nested thousands deep or
 * far larger than a certificate, and XML sent to the e-CF reception server that nests or repeats
 * millions of tags or expands entities. Each is refused in plain words with a stable code while
 * another window keeps being answered, nothing of it is kept, and the back end (built, as a shop
 * runs it) holds its resident memory at its highest, as the kernel counts it, under 400 MB.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import http from 'node:http';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarBackEnd, type BackEndEnMarcha } from './harness/backEnd.js';
import { archivosBajo, conPreguntasAlLado, escuchando, picoDeMemoria, puertoLibre } from './harness/medidas.js';
import type { VentanaDePrueba } from './harness/programa.js';
import { escribirLibroConHoja, escribirZipInflado, HOJA_SENCILLA, partesDeLibro, type EntradaInflada } from './fixtures/zipInflado.js';
import { pngCompleto, pngQueDice } from './fixtures/pngQueDice.js';
import { crearCertificadoPrueba } from '../backend/services/ecf/CertificateManagerFixture.js';
import { escribirPadron, zipDe } from './fixtures/padronDgii.js';
import { firmarXml } from '../backend/services/ecf/XmlSigner.js';

/**
 * Bytes in a binary megabyte. Besides the bounds on sizes and memory, it is the length of each
 * piece in which a registry file is uploaded.
 */
const MB = 1024 * 1024;

/** One request to the reception server: its status and body. */
function pedir(puerto: number, metodo: string, ruta: string, cuerpo?: string, tipo = 'application/xml'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // With agent false each request opens a connection of its own, so a socket left over from a
    // refused body is not reused by the next request. A request without a body carries no content
    // type either.
    const r = http.request({ host: '127.0.0.1', port: puerto, path: ruta, method: metodo, agent: false, headers: cuerpo === undefined ? {} : { 'content-type': tipo } }, (res) => {
      const partes: Buffer[] = [];
      res.on('data', (d: Buffer) => partes.push(d));
      // The pieces are joined as bytes before they are decoded, since a UTF-8 character may be
      // split between two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(partes).toString('utf8') }));
    });
    // A connection that fails before the response ends rejects the promise, so the test fails with
    // the network error instead of waiting for its timeout.
    r.once('error', reject);
    r.end(cuerpo);
  });
}

/**
 * The refusal of a field over the limit. The limit is passed as text because the message prints it
 * with its thousands separator, and it differs by reader: '32,767' for the catalogue, '4,000' for
 * statements and payroll.
 */
const campoLargo = (fila: number, maximo: string) => ({
  code: 'CAMPO_DEMASIADO_LARGO',
  error: `Un campo de la fila ${fila} del archivo pasa de ${maximo} caracteres y no se puede leer. Corrija ese campo o revise que no falte una comilla de cierre.`,
});
/**
 * The refusal of a row with more columns than its reader takes: '16,384' for the catalogue, '200'
 * for statements and payroll.
 */
const muchasColumnas = (fila: number, maximo: string) => ({
  code: 'FILA_CON_DEMASIADAS_COLUMNAS',
  error: `La fila ${fila} del archivo tiene más de ${maximo} columnas y no se puede leer. Revise que el archivo sea el correcto y que use un solo separador.`,
});
const CERTIFICADO_NO_VALIDO = {
  code: 'CERTIFICADO_NO_VALIDO',
  error: 'El archivo no es un certificado digital .p12 o .pfx válido. Elija el archivo del certificado que le entregó la entidad certificadora.',
};

// The memory bound rests on the kernel's own count, and the folder cases name Linux paths such as
// /proc/self and /etc/cron.d, so the whole suite is skipped on other platforms.
describe.skipIf(process.platform !== 'linux')('hostile files at every reader, from outside', () => {
  // One program serves all the tests, which run in order and see what earlier ones left: a chosen
  // catalogue file, the registry's count, a loaded certificate. Moving a test can therefore break
  // another.
  let programa: BackEndEnMarcha;
  // The signed-in window that makes most requests. It belongs to one run of the program, so
  // whatever restarts the program must open a new window, sign in and assign it here again.
  let admin: VentanaDePrueba;
  let recepcion: number;
  let cuenta: string;
  let carpeta: string;

  beforeAll(async () => {
    carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-hostiles-'));
    // The port is picked before the program starts because the program receives it through its
    // environment, and the tests later send their requests to the same number.
    recepcion = await puertoLibre();
    // The reception trusts the test authority, as an installation set up by a script does, so a
    // hostile seed reaches the reader it is aimed at instead of being turned away for want of one.
    const autoridad = path.join(carpeta, 'autoridad.pem');
    // The authority's certificate is written before the start, since its path goes in the
    // environment too. Its validity runs from one day ago (86,400,000 ms) to 365 days ahead, so a
    // small clock difference does not matter.
    fs.writeFileSync(autoridad, crearCertificadoPrueba({ desde: new Date(Date.now() - 86_400_000), hasta: new Date(Date.now() + 365 * 86_400_000) }).caPem);
    programa = await iniciarBackEnd({ compilado: true, env: { ECF_RECEPCION_PORT: String(recepcion), ECF_RECEPCION_HOST: '127.0.0.1', ECF_RECEPCION_CA_BUNDLE: autoridad } });
    // The first-run steps are asked in order from a window that has not signed in: company, first
    // user, cash register, and then the completion. Each reply is checked, so a broken setup fails
    // here and not in some later test.
    const w = await programa.ventana();
    expect(await w.solicitar('setup:save-company', { name: 'Colmado La Esquina', rnc: '401-00755-1', address: 'Calle 1', phone: '809-555-0101', dbMode: 'local' })).toMatchObject({ success: true });
    expect(await w.solicitar('setup:create-admin-user', { fullName: 'Ana Pérez', email: 'ana@esquina.do', username: 'ana', password: 'ClaveDe8-ana' })).toMatchObject({ success: true });
    expect(await w.solicitar('setup:save-cash-register', { name: '', openingAmount: '0' })).toMatchObject({ success: true });
    expect(await w.solicitar('setup:complete', { dbMode: 'local', company: { name: 'Colmado La Esquina', rnc: '401007551' } })).toMatchObject({ success: true });
    const primera = await programa.ventana();
    expect(await primera.solicitar('authenticate-user', 'ana', 'ClaveDe8-ana')).toMatchObject({ success: true });
    // This stores the setting; the reception server comes up with the restart below, which is why
    // the restart cannot be dropped.
    expect(await primera.solicitar('update-store-config', { fiscal_recepcion_local_activa: 'true' })).toMatchObject({ success: true });
    // An upload a previous run left behind, as after a crash in the middle of one.
    fs.mkdirSync(path.join(programa.dataDir, 'padron-subidas'), { recursive: true });
    // Planted before the restart, so that the program's next start has something to clear. The
    // registry tests later expect this folder to be empty.
    fs.writeFileSync(path.join(programa.dataDir, 'padron-subidas', 'olvidada.txt'), '401000020|JOSÉ PEÑA SRL\n');
    // The reception server starts with the program where its setting is on.
    await programa.reiniciar();
    // The reception port is waited for on its own, so that the first seed is not requested before
    // anything listens there.
    await escuchando(recepcion);
    // The windows opened above spoke to the process before the restart, so the tests get a new one
    // with its own sign-in.
    admin = await programa.ventana();
    expect(await admin.solicitar('authenticate-user', 'ana', 'ClaveDe8-ana')).toMatchObject({ success: true });
    // The statement previews need an account to refer to; its id is kept for all of them.
    const c = (await admin.solicitar('banks:save-account', { name: 'Popular', bankName: 'Popular', currency: 'DOP', openingBalance: '0', requestId: crypto.randomUUID() })) as { data: { id: string } };
    cuenta = c.data.id;
  }, 300_000);

  afterAll(async () => {
    // Vitest runs this even when beforeAll failed halfway, when programa or carpeta may still be
    // unset; hence the optional call and the test on the folder. The program is closed first
    // because its environment names a file inside the folder.
    await programa?.cerrar();
    if (carpeta) fs.rmSync(carpeta, { recursive: true, force: true });
  });

  /**
   * The reply to `pedido`, asked while measured: another window's questions are answered meanwhile
   * (how fast is a figure for a bench, not a test's), and the program answers afterwards.
   */
  async function rechazado(pedido: () => Promise<unknown>): Promise<unknown> {
    let r: unknown;
    let respondidas = 0;
    // Two measures are nested: the outer one follows the memory of the process while the inner one
    // keeps asking questions from the side until the request is answered. The pid is asked at each
    // call because a restart changes it.
    const pico = await picoDeMemoria(programa.pid(), async () => {
      respondidas = await conPreguntasAlLado(programa, async () => {
        r = await pedido();
      });
    });
    // At least one side question must have been answered while the request was pending; a back end
    // that did nothing else until it had finished would leave this at zero.
    expect(respondidas).toBeGreaterThan(0);
    // The bound is 400 × 1,048,576 = 419,430,400 bytes.
    expect(pico).toBeLessThan(400 * MB);
    // A plain question afterwards shows that the process outlived the request, which a refusal
    // sent just before a crash would not show.
    expect(await admin.solicitar('setup:is-first-run')).toMatchObject({ success: true });
    // The reply goes back unjudged, so the helper also serves requests that must succeed, such as
    // the workbook analysis and the heavy certificate near the end.
    return r;
  }

  // The row number in each refusal counts the header as row 1: the long field sits under it, in
  // row 2, while the text of repeated 'a,' has no line break and is all row 1.
  it.each([
    ['a field of 10 million letters', `nombre,precio\n${'A'.repeat(10_000_000)},5\n`, campoLargo(2, '32,767')],
    ['a row of 5 million columns', 'a,'.repeat(5_000_000), muchasColumnas(1, '16,384')],
  ])('a catalogue CSV with %s is refused when chosen, and nothing of it is kept', async (_n, texto, rechazo) => {
    // A file chosen before by the window stays chosen; the refused one is not kept beside it.
    const antes = archivosBajo(path.join(programa.dataDir, 'importaciones'));
    const r = await rechazado(() => admin.solicitar('inventory:import-select', { nombre: 'catalogo.csv', contenido: Buffer.from(texto).toString('base64') }));
    expect(r).toEqual({ success: false, ...rechazo });
    // The folder is compared with what it held before, not with an empty list, so the check stands
    // whatever was there already.
    expect(archivosBajo(path.join(programa.dataDir, 'importaciones'))).toEqual(antes);
    // This holds because no catalogue has been accepted before these cases. The next test leaves
    // its file chosen, so running it earlier would make this analysis find a file.
    expect(await admin.solicitar('inventory:import-analyze', {})).toEqual({ success: false, error: 'No hay ningún archivo seleccionado. Elija el archivo primero.' });
  }, 120_000);

  // The 20,000 letters stay under the catalogue's limit of 32,767 per field, so the file itself is
  // accepted and the fault belongs to the row. The message carries the first 80 letters and an
  // ellipsis.
  it('a catalogue CSV whose price cell is 20,000 letters long is analysed, and the row\'s error shows the cell as a short excerpt', async () => {
    expect(await admin.solicitar('inventory:import-select', { nombre: 'precio.csv', contenido: Buffer.from(`nombre,precio\nArroz,${'x'.repeat(20_000)}\n`).toString('base64') })).toMatchObject({
      success: true,
    });
    const r = await admin.solicitar('inventory:import-analyze', {});
    expect(r).toMatchObject({ success: true, data: { filas: [{ errores: [`Precio no reconocido: "${'x'.repeat(80)}…"`] }] } });
    // The message was checked above; this bound on the whole reply shows that the 20,000 letters
    // do not travel in some other field of it.
    expect(JSON.stringify(r).length).toBeLessThan(10_000);
  }, 60_000);

  // The workbook is accepted as a file, and each of its rows fails for one number. Numeric cells
  // and text cells are mixed, because a workbook can carry a hostile amount in either form.
  it('a catalogue workbook of hostile numbers is analysed row by row: each number refused with its code and its row, and no product of it is stored', async () => {
    const libro = path.join(carpeta, 'numeros.xlsx');
    const wb = new ExcelJS.Workbook();
    const hoja = wb.addWorksheet('Productos');
    // Each entry holds name, price, cost, stock and the one code expected for the row. The odd
    // value moves between the three number columns, so all three are covered: 1e20 as a price,
    // '1e21' as a cost, '10000000000' as a stock.
    const filas: Array<[string, ExcelJS.CellValue, ExcelJS.CellValue, ExcelJS.CellValue, string]> = [
      ['Cemento gris', 1e20, '', '', 'MONTO_FUERA_DE_RANGO'],
      ['Varilla 3/8', 150, '', 1.7976931348623157e308, 'MONTO_NOTACION_CIENTIFICA'],
      ['Clavo 2"', 0.001, '', '', 'MONTO_MENOR_QUE_UN_CENTAVO'],
      ['Tornillo', '12,50', '', '', 'MONTO_COMA_NO_ES_MILES'],
      ['Arena', '2.5e3', '', '', 'MONTO_NOTACION_CIENTIFICA'],
      ['Grava', 85, '1e21', '', 'MONTO_NOTACION_CIENTIFICA'],
      ['Bloque', 45, '', '10000000000', 'MONTO_FUERA_DE_RANGO'],
    ];
    hoja.addRow(['nombre', 'precio', 'costo', 'stock']);
    for (const [nombre, precio, costo, stock] of filas) hoja.addRow([nombre, precio, costo, stock]);
    await wb.xlsx.writeFile(libro);
    expect(await admin.solicitar('inventory:import-select', { nombre: 'numeros.xlsx', contenido: fs.readFileSync(libro).toString('base64') })).toMatchObject({ success: true });
    const analisis = (await rechazado(() => admin.solicitar('inventory:import-analyze', {}))) as { success: boolean; data: { filas: Array<{ numero: number; accion: string; codigos?: string[] }> } };
    expect(analisis.success).toBe(true);
    // The header is row 1, so the entry at index 0 must come back as row 2: ['Cemento gris', 1e20,
    // …] gives [2, 'error', ['MONTO_FUERA_DE_RANGO']]. Comparing whole lists also rules out a
    // missing row, an extra one or a second code.
    expect(analisis.data.filas.map((f) => [f.numero, f.accion, f.codigos])).toEqual(filas.map(([, , , , code], i) => [i + 2, 'error', [code]]));
    // The import is run despite the errors, to show that it skips the faulty rows itself and does
    // not rely on the window to stop after the analysis. All seven count as failed.
    const hecho = await admin.solicitar('inventory:import-execute', {});
    expect(hecho).toMatchObject({ success: true, data: { creados: 0, actualizados: 0, fallidos: filas.length } });
    // Each name is searched for because the counts are the import's own account of itself; a
    // product stored with a wrong amount would show up here.
    for (const [nombre] of filas) {
      expect(await admin.solicitar('get-products', { search: nombre })).toMatchObject({ success: true, data: { items: [] } });
    }
    await admin.solicitar('inventory:import-clear', {});
  }, 120_000);

  it('a catalogue workbook of 70,000 empty entries is refused when chosen, and nothing of it is kept', async () => {
    const libro = path.join(carpeta, 'entradas.xlsx');
    // 70,000 entries are more than the 65,535 that the 16-bit count in a ZIP's ordinary end record
    // can express. The entries have names but no content, so the load lies in the directory alone.
    await escribirZipInflado(libro, Array.from({ length: 70_000 }, (_, i) => ({ nombre: `xl/media/e${i}.bin` })));
    // The file stays small for what it lists, and the refusal expected below is that of an unsound
    // workbook, not one about size.
    expect(fs.statSync(libro).size).toBeLessThan(11 * MB);
    const antes = archivosBajo(path.join(programa.dataDir, 'importaciones'));
    const r = await rechazado(() => admin.solicitar('inventory:import-select', { nombre: 'entradas.xlsx', contenido: fs.readFileSync(libro).toString('base64') }));
    expect(r).toEqual({
      success: false,
      code: 'ARCHIVO_NO_VALIDO',
      error: 'El archivo no es un libro de Excel válido y no se puede leer. Guárdelo de nuevo desde Excel.',
    });
    expect(archivosBajo(path.join(programa.dataDir, 'importaciones'))).toEqual(antes);
  }, 120_000);

  // How the catalogue refuses a workbook it does not take as sound. The statement reader answers
  // the same files with the text below, so each case carries one expectation per reader.
  const NO_VALIDO = { code: 'ARCHIVO_NO_VALIDO', error: 'El archivo no es un libro de Excel válido y no se puede leer. Guárdelo de nuevo desde Excel.' };
  const EXTRACTO_ILEGIBLE = { code: 'VALIDATION', error: 'No se pudo leer el archivo de Excel (.xlsx).' };
  // A statement's parts may inflate to 32 MB in all: a part that claims more is refused before it inflates.
  const GRANDE_PARA_EXTRACTO = { code: 'ARCHIVO_DEMASIADO_GRANDE', error: 'El archivo se descomprime a más de 32 MB y no se puede leer. Guárdelo de nuevo desde Excel o divídalo en varios archivos.' };
  // The refusal for too many items of one kind inside a workbook. The caller gives the limit as
  // printed and the plural noun: '524,288' with 'textos', for example.
  const entradas = (cuantas: string, cuales: string) => ({
    code: 'LIBRO_CON_DEMASIADAS_ENTRADAS',
    error: `El archivo tiene más de ${cuantas} ${cuales} y no se puede leer: un libro de Excel no lleva tantos. Guárdelo de nuevo desde Excel.`,
  });
  // The namespace that the root element of each generated part declares, as a real workbook's
  // parts do.
  const MAIN = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
  /** A sound workbook whose `parte` holds `repetir` times `patron` between a head and a tail. */
  /** A sound workbook whose `parte` holds `repetir` times `patron` between a head and a tail, claiming `tamanoDeclarado` bytes when given. */
  const conParte = (nombre: string, cabeza: string, patron: string, repetir: number, cola: string, tamanoDeclarado?: number) => (ruta: string) =>
    escribirLibroConHoja(ruta, HOJA_SENCILLA, [
      { nombre, cabeza: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>${cabeza}`, patron, repetir, cola, ...(tamanoDeclarado === undefined ? {} : { tamanoDeclarado }) },
    ]);
  // The catalogue's limit on one inflated part, which depends on the part: 32 MB for the styles
  // and 64 MB for the shared strings. The statement reader has the single limit of 32 MB for all
  // the parts.
  const parteGrande = (mb: number) => ({
    code: 'ARCHIVO_DEMASIADO_GRANDE',
    error: `Una parte del archivo se descomprime a más de ${mb} MB y no se puede leer. Guárdelo de nuevo desde Excel o divídalo en varios archivos.`,
  });
  // Each '<xf/>' takes 5 bytes, so 30 million make 150 MB and pass the 32 MB limit by size, while
  // 5 million make 25 MB, fit within it, and must be caught by their number.
  const ESTILOS = (repetir: number, tamanoDeclarado?: number) => conParte('xl/styles.xml', `<styleSheet ${MAIN}><cellXfs count="${repetir}">`, '<xf/>', repetir, '</cellXfs></styleSheet>', tamanoDeclarado);
  // The pattern decides which count is reached: rich strings are counted by formatted runs, plain
  // ones by texts. Without a declared size the part claims what it truly inflates to.
  const TEXTOS = (patron: string, repetir: number, tamanoDeclarado?: number) => conParte('xl/sharedStrings.xml', `<sst ${MAIN}>`, patron, repetir, '</sst>', tamanoDeclarado);
  // One string with one formatted run, 53 bytes long: 2.5 million make 132.5 MB, over the 64 MB
  // limit. The 131,072nd run comes after about 7 MB, well before a claimed 30 MB is used up.
  const RICO = '<si><r><rPr><b/><sz val="11"/></rPr><t>a</t></r></si>';
  // One plain string of 17 bytes: 9.5 million make 161.5 MB, and the limit of 524,288 texts is
  // reached after about 9 MB.
  const LLANO = '<si><t>a</t></si>';
  /** The part whose run of one letter inflates to `bytes`, as the sheet the reader takes. */
  const hojaBomba = (bytes: number): EntradaInflada => ({
    nombre: 'xl/worksheets/sheet1.xml',
    cabeza: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet ${MAIN}><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>`,
    relleno: 0x41,
    repetir: bytes,
    cola: '</t></is></c></row></sheetData></worksheet>',
  });
  /**
   * The end record names a harmless workbook's directory with disk number 0xFFFF, which sends the
   * spreadsheet library to a ZIP64 record listing another directory, whose sheet is the bomb.
   */
  const mentiraZip64 = (bytes: number) => (ruta: string) => escribirZipInflado(ruta, partesDeLibro(HOJA_SENCILLA), { discoDelFin: 0xffff, ocultasTrasZip64: [hojaBomba(bytes)] });

  // Each entry holds the end of the test's name, the most KB the file may take on disk, the
  // writer, and the refusals expected from the catalogue and from the statement. A claim of 30 MB
  // passes both readers' size limits, so in those cases both must stop at the count and answer
  // alike.
  const ARCHIVOS_QUE_MIENTEN: Array<[string, number, (ruta: string) => Promise<void>, { code: string; error: string }, { code: string; error: string }]> = [
    ['whose end record of disk 0xFFFF leads to a ZIP64 record of another directory holding 190 MB', 221, mentiraZip64(190_000_000), NO_VALIDO, EXTRACTO_ILEGIBLE],
    ['whose end record of disk 0xFFFF leads to a ZIP64 record of another directory holding 400 MB', 410, mentiraZip64(400_000_000), NO_VALIDO, EXTRACTO_ILEGIBLE],
    [
      'whose 20 directory entries all point at one deflated run of 190 MB',
      197,
      (ruta) => escribirZipInflado(ruta, [hojaBomba(190_000_000)], { alias: Array.from({ length: 19 }, (_, i) => `xl/worksheets/sheet${i + 2}.xml`) }),
      NO_VALIDO,
      EXTRACTO_ILEGIBLE,
    ],
    // Each part the library keeps whole is refused from the size it claims; one that claims less
    // is read until it passes what it claimed, or the entries of its kind that a workbook holds.
    ['whose styles hold 30 million cell formats', 221, ESTILOS(30_000_000), parteGrande(32), GRANDE_PARA_EXTRACTO],
    ['whose styles hold 30 million cell formats, claiming 30 MB', 221, ESTILOS(30_000_000, 30 * MB), entradas('131,072', 'formatos de celda'), entradas('131,072', 'formatos de celda')],
    ['whose styles hold 5 million cell formats', 64, ESTILOS(5_000_000), entradas('131,072', 'formatos de celda'), entradas('131,072', 'formatos de celda')],
    ['whose shared strings are 2.5 million rich strings', 410, TEXTOS(RICO, 2_500_000), parteGrande(64), GRANDE_PARA_EXTRACTO],
    [
      'whose shared strings are 2.5 million rich strings, claiming 30 MB',
      410,
      TEXTOS(RICO, 2_500_000, 30 * MB),
      entradas('131,072', 'tramos de texto con formato'),
      entradas('131,072', 'tramos de texto con formato'),
    ],
    ['whose shared strings are 9.5 million plain strings', 415, TEXTOS(LLANO, 9_500_000), parteGrande(64), GRANDE_PARA_EXTRACTO],
    ['whose shared strings are 9.5 million plain strings, claiming 30 MB', 415, TEXTOS(LLANO, 9_500_000, 30 * MB), entradas('524,288', 'textos'), entradas('524,288', 'textos')],
  ];

  it.each(ARCHIVOS_QUE_MIENTEN)('a workbook %s is refused as a catalogue when chosen and as a bank statement in its preview, in little memory, the other window answered within 200 ms', async (_n, kb, escribir, comoCatalogo, comoExtracto) => {
    const libro = path.join(carpeta, 'miente.xlsx');
    await escribir(libro);
    // This proves that the fixture is as compressed as intended: the 190 MB sheet must fit in 221
    // KB, over 800 times less. A writer that stopped compressing would turn the case into an
    // ordinary large upload.
    expect(fs.statSync(libro).size).toBeLessThan(kb * 1024);
    const contenido = fs.readFileSync(libro).toString('base64');
    const antes = archivosBajo(path.join(programa.dataDir, 'importaciones'));
    // The same bytes go to both readers, one after the other, and each is measured separately. The
    // catalogue must refuse at the choice, before any analysis is asked for, and leave its folder
    // as it was.
    expect(await rechazado(() => admin.solicitar('inventory:import-select', { nombre: 'catalogo.xlsx', contenido }))).toEqual({ success: false, ...comoCatalogo });
    expect(archivosBajo(path.join(programa.dataDir, 'importaciones'))).toEqual(antes);
    expect(await rechazado(() => admin.solicitar('reconciliation:preview', { accountId: cuenta, nombreArchivo: 'extracto.xlsx', contenidoBase64: contenido }))).toMatchObject({
      success: false,
      ...comoExtracto,
    });
  }, 180_000);

  const NO_ES_TEXTO = {
    code: 'ARCHIVO_NO_ES_TEXTO',
    error: 'El archivo no es un archivo de texto (CSV): trae datos binarios, como un libro de Excel o un ZIP con otro nombre. Elija el archivo CSV, o guárdelo desde Excel como «CSV UTF-8».',
  };
  // The name and the content disagree in each case. The extension picks the reader, and the
  // content must then be refused by that reader in words that say what is wrong, without falling
  // back to the other format.
  it('a workbook or random bytes named .csv are refused as not text, a text named .xlsx as not a workbook, by the catalogue and the statement alike', async () => {
    const libro = path.join(carpeta, 'libro.xlsx');
    await escribirLibroConHoja(libro, HOJA_SENCILLA);
    // Name, bytes, the catalogue's refusal and the statement's. The two differ for the text named
    // .xlsx alone, since each reader has its own words for an unreadable workbook.
    const archivos: Array<[string, Buffer, { code: string; error: string }, { code: string; error: string }]> = [
      ['catalogo.csv', fs.readFileSync(libro), NO_ES_TEXTO, NO_ES_TEXTO],
      ['catalogo.csv', crypto.randomBytes(64 * 1024), NO_ES_TEXTO, NO_ES_TEXTO],
      ['catalogo.xlsx', Buffer.from('nombre,precio\nArroz,100\n'), NO_VALIDO, EXTRACTO_ILEGIBLE],
    ];
    for (const [nombre, bytes, comoCatalogo, comoExtracto] of archivos) {
      const contenido = bytes.toString('base64');
      expect(await rechazado(() => admin.solicitar('inventory:import-select', { nombre, contenido }))).toEqual({ success: false, ...comoCatalogo });
      expect(await rechazado(() => admin.solicitar('reconciliation:preview', { accountId: cuenta, nombreArchivo: nombre, contenidoBase64: contenido }))).toMatchObject({ success: false, ...comoExtracto });
    }
  }, 120_000);

  it('a catalogue CSV of 700,000 rows is refused with a code when chosen, and nothing of it is kept', async () => {
    // Each row is short and well formed and the text is only about 2.8 MB, so nothing but the
    // number of rows, 700,000 against a limit of 100,000, can be the cause.
    const texto = `nombre,precio\n${'A,5\n'.repeat(700_000)}`;
    const antes = archivosBajo(path.join(programa.dataDir, 'importaciones'));
    expect(await rechazado(() => admin.solicitar('inventory:import-select', { nombre: 'enorme.csv', contenido: Buffer.from(texto).toString('base64') }))).toEqual({
      success: false,
      code: 'ARCHIVO_CON_DEMASIADAS_FILAS',
      error: 'El archivo tiene más de 100000 productos. Divídalo en varios archivos.',
    });
    expect(archivosBajo(path.join(programa.dataDir, 'importaciones'))).toEqual(antes);
  }, 120_000);

  // Shared by the statement and the payroll previews, which must refuse the same texts with the
  // same words. Their limits are tighter than the catalogue's: 4,000 letters a field and 200
  // columns a row.
  const DE_EXTRACTO: Array<[string, string, { code: string; error: string }]> = [
    ['a field of 4.5 million letters', `Fecha;Descripción\n05/01/2026;${'x'.repeat(4_500_000)}\n`, campoLargo(2, '4,000')],
    ['a row of 2.4 million columns', 'a;'.repeat(2_400_000), muchasColumnas(1, '200')],
  ];

  it.each(DE_EXTRACTO)('a bank statement CSV with %s is refused in its preview', async (_n, texto, rechazo) => {
    const r = await rechazado(() => admin.solicitar('reconciliation:preview', { accountId: cuenta, nombreArchivo: 'extracto.csv', contenidoBase64: Buffer.from(texto).toString('base64') }));
    expect(r).toMatchObject({ success: false, ...rechazo });
  }, 120_000);

  it.each(DE_EXTRACTO)('a payroll CSV with %s is refused in its preview', async (_n, texto, rechazo) => {
    // This request takes the CSV as plain text, where the statement's takes it in base64.
    const r = await rechazado(() => admin.solicitar('payroll:import-preview', { csv: texto }));
    expect(r).toMatchObject({ success: false, ...rechazo });
  }, 120_000);

  it('a statement whose header is 3,000 letters long comes back with its column names and sample as short excerpts', async () => {
    // 3,000 letters stay under the 4,000 of a field, so the statement is accepted and the reply
    // has to do the shortening.
    const largo = 'D'.repeat(3_000);
    const r = (await admin.solicitar('reconciliation:preview', {
      accountId: cuenta,
      nombreArchivo: 'extracto.csv',
      contenidoBase64: Buffer.from(`Fecha;${largo}\n05/01/2026;${largo}\n`).toString('base64'),
    })) as { success: boolean; data: { columnas: string[]; muestra: string[][] } };
    // Column names and sample cells are each cut to 80 letters and an ellipsis, while 'Fecha' and
    // the date, being short, come back whole.
    expect(r).toMatchObject({ success: true, data: { columnas: ['Fecha', `${'D'.repeat(80)}…`], muestra: [['05/01/2026', `${'D'.repeat(80)}…`]] } });
  }, 60_000);

  /** The file uploaded in pieces through the registry's upload requests; answers the reply of its end and its handle. */
  async function subirPadronDe(nombre: string, tamano: number, pieza: (offset: number, largo: number) => Buffer): Promise<{ fin: unknown; handle: string }> {
    // The total size is declared at the beginning, and the handle received stands for the upload
    // in every later request about it.
    const inicio = (await admin.solicitar('rnc-upload-begin', { nombre, tamano })) as { data: { handle: string } };
    const handle = inicio.data.handle;
    // The pieces go in order, each acknowledged before the next: 200 MB makes 200 pieces, and a
    // file of 3,000,000 bytes makes two whole ones and a shorter third. The caller builds each
    // piece on demand, so a large file need not be in memory.
    for (let offset = 0; offset < tamano; offset += MB) {
      expect(await admin.solicitar('rnc-upload-chunk', { handle, offset, datos: pieza(offset, Math.min(MB, tamano - offset)).toString('base64') })).toMatchObject({ success: true });
    }
    // The closing reply is returned and not checked, because a bad ZIP is refused at exactly this
    // step and its tests need to see that refusal.
    return { fin: await admin.solicitar('rnc-upload-finish', { handle }), handle };
  }

  async function subirPadron(bytes: Buffer, nombre = 'DGII_RNC.TXT'): Promise<string> {
    // The pieces are views over the same buffer, not copies. This variant is for files whose
    // upload must be accepted, whatever the later requests say of them.
    const { fin, handle } = await subirPadronDe(nombre, bytes.length, (o, n) => bytes.subarray(o, o + n));
    expect(fin).toMatchObject({ success: true });
    return handle;
  }

  // A function, so that each check lists the folder as it stands at that moment.
  const subidasDelPadron = () => archivosBajo(path.join(programa.dataDir, 'padron-subidas'));

  it('a registry file with a line of 3 million letters is refused before any line of it is stored', async () => {
    // The first line is a sound taxpayer and the second holds the long field, so a reader that
    // stored lines as it went would already have kept one. Latin-1 writes Ñ and É as one byte
    // each.
    const handle = await subirPadron(Buffer.from(`401000020|JOSÉ PEÑA SRL|PEÑA\n401000021|${'X'.repeat(3_000_000)}\n401000022|MUÑOZ & CÍA SRL\n`, 'latin1'));
    const rechazo = {
      success: false,
      code: 'LINEA_DEMASIADO_LARGA',
      error: 'La línea 2 del archivo pasa de 4,096 caracteres y no se puede leer. Revise que el archivo sea el correcto.',
    };
    expect(await rechazado(() => admin.solicitar('get-rnc-file-info-advanced', { handle }))).toEqual(rechazo);
    // The import is asked with the same handle after the analysis refused it, and must reach the
    // same verdict by itself; a window might skip the analysis.
    expect(await rechazado(() => admin.solicitar('upload-rncs', { handle }))).toEqual(rechazo);
    // Zero shows that even the sound first line was not stored. It also relies on no earlier test
    // having left taxpayers behind.
    expect(await admin.solicitar('get-rncs-count')).toEqual({ success: true, data: 0 });
  }, 120_000);

  const PADRON_NO_ES_TEXTO = {
    code: 'ARCHIVO_NO_ES_TEXTO',
    error:
      'El archivo no es un archivo de texto: trae datos binarios, como un programa, una imagen o un ZIP con otro nombre. Elija el archivo DGII_RNC.TXT del padrón, o el DGII_RNC.zip tal como lo publica la DGII.',
  };
  // The refusal of text that is readable but not laid out as the registry: rows must begin with an
  // RNC of 9 digits or a cédula of 11, then the name, separated by «|».
  const PADRON_FUERA_DE_FORMATO = {
    code: 'PADRON_FORMATO_NO_VALIDO',
    error:
      'El archivo no tiene la forma del padrón de la DGII: sus filas no empiezan con un RNC de 9 dígitos o una cédula de 11 seguidos del nombre, separados por «|». Elija el archivo DGII_RNC.TXT del padrón, o el DGII_RNC.zip tal como lo publica la DGII.',
  };

  it('200 MB of random bytes uploaded as the registry text are refused as not text by the analysis and the import, and the upload is removed', async () => {
    // Written in pieces, never held whole.
    const ruta = path.join(carpeta, 'azar.txt');
    const salida = fs.createWriteStream(ruta);
    // When write answers false its buffer is full, so the loop waits for 'drain' before producing
    // more. Without the wait, up to 200 MB could pile up in the test's own process.
    for (let i = 0; i < 200; i++) if (!salida.write(crypto.randomBytes(MB))) await new Promise<void>((r) => salida.once('drain', () => r()));
    // The file is read back next, so the promise settles once the stream has finished writing, or
    // rejects with its error.
    await new Promise<void>((r, j) => salida.end((e?: Error | null) => (e ? j(e) : r())));
    const fd = fs.openSync(ruta, 'r');
    let handle: string;
    try {
      // Each piece is read from disk at its own offset, so one megabyte at a time is enough on
      // this side as well.
      const { fin, handle: h } = await subirPadronDe('DGII_RNC.TXT', 200 * MB, (o, n) => {
        const b = Buffer.alloc(n);
        fs.readSync(fd, b, 0, n, o);
        return b;
      });
      expect(fin).toMatchObject({ success: true });
      handle = h;
    } finally {
      // The descriptor and the 200 MB file go as soon as the upload ends, even if it failed; the
      // requests that follow use the handle alone.
      fs.closeSync(fd);
      fs.rmSync(ruta, { force: true });
    }
    expect(await rechazado(() => admin.solicitar('get-rnc-file-info-advanced', { handle }))).toEqual({ success: false, ...PADRON_NO_ES_TEXTO });
    expect(subidasDelPadron()).toEqual([]);
    // The upload is already gone from the folder, yet the import with the same handle must give
    // the same reason, not a complaint about a missing file.
    expect(await rechazado(() => admin.solicitar('start-rnc-import-advanced', { handle }))).toEqual({ success: false, ...PADRON_NO_ES_TEXTO });
    expect(await admin.solicitar('get-rncs-count')).toEqual({ success: true, data: 0 });
  }, 300_000);

  // Three ways to miss the layout: commas with no «|» at all, numbers of one to three digits, and
  // numbers of 12 digits, which are neither an RNC of 9 nor a cédula of 11 although the rest of
  // the row looks right.
  it.each([
    ['a catalogue', 'nombre,precio,stock\nArroz,100,5\nHabichuelas,80,3\n'],
    ['short numbers and random words', Array.from({ length: 300 }, (_, i) => `${i + 1}|${crypto.randomBytes(6).toString('hex')}`).join('\n')],
    ['RNCs of 12 digits', Array.from({ length: 50 }, (_, i) => `${String(400_000_000_000 + i)}|EMPRESA ${i} SRL`).join('\n')],
  ])('a registry text of %s is refused for its layout by the one-go and the batch import, and nothing of it is kept', async (_n, texto) => {
    const handle = await subirPadron(Buffer.from(texto));
    expect(await rechazado(() => admin.solicitar('upload-rncs', { handle }))).toEqual({ success: false, ...PADRON_FUERA_DE_FORMATO });
    expect(subidasDelPadron()).toEqual([]);
    // The one-go import has already removed the upload, so this shows that the batch import still
    // explains the refusal for that handle.
    expect(await admin.solicitar('start-rnc-import-advanced', { handle })).toEqual({ success: false, ...PADRON_FUERA_DE_FORMATO });
    expect(await admin.solicitar('get-rncs-count')).toEqual({ success: true, data: 0 });
  }, 60_000);

  it('the registry ZIP as the DGII publishes it is read and imported, an archive without its text is refused in words, and no upload is left', async () => {
    // What a previous run left was removed at the start.
    expect(subidasDelPadron()).toEqual([]);
    const txt = path.join(carpeta, 'DGII_RNC.TXT');
    // The fixture reports in esperadas how many taxpayers should come in; the completion event,
    // the count and the deletion below are all held to that figure.
    const generado = await escribirPadron(txt, { lineas: 3_000, encoding: 'latin1' });
    // The text sits in a folder inside the archive, so the reader has to find the entry by more
    // than a bare file name.
    const zip = zipDe([{ nombre: 'TMP/DGII_RNC.TXT', datos: fs.readFileSync(txt) }]);
    const handle = await subirPadron(zip, 'DGII_RNC.zip');
    expect(await admin.solicitar('get-rnc-file-info-advanced', { handle })).toMatchObject({ success: true, data: { fileName: 'DGII_RNC.zip' } });
    // Events pile up for the life of the window, so the search below starts from those that arrive
    // after this point.
    const antes = admin.eventos.length;
    expect(await admin.solicitar('start-rnc-import-advanced', { handle })).toMatchObject({ success: true });
    let fin: { channel: string; payload: unknown } | undefined;
    // The import runs on after its request is answered and its end arrives as an event. The first
    // rnc-import- event other than the info one is taken, so an import that fails shows its own
    // event in the next check instead of running into the timeout.
    await expect.poll(() => (fin = admin.eventos.slice(antes).find((e) => e.channel.startsWith('rnc-import-') && e.channel !== 'rnc-import-info-advanced')), { timeout: 60_000 }).toBeDefined();
    expect(fin).toMatchObject({ channel: 'rnc-import-completed-advanced', payload: { success: true, importedCount: generado.esperadas, errorCount: 0 } });
    expect(await admin.solicitar('get-rncs-count')).toEqual({ success: true, data: generado.esperadas });
    // The name has an É and an Ñ, so finding it intact shows that the Latin-1 bytes inside the ZIP
    // were decoded as such.
    const pena = (await admin.solicitar('search-rncs', { searchTerm: '401000001', limit: 5 })) as { data: Array<{ razon_social: string }> };
    expect(pena.data.map((f) => f.razon_social)).toEqual(['JOSÉ PEÑA Y ASOCIADOS SRL']);
    // Polled, because the upload may be removed a moment after the completion event.
    await expect.poll(() => subidasDelPadron()).toEqual([]);

    const sinTexto = zipDe([{ nombre: 'LEAME.pdf', datos: Buffer.from('%PDF-1.4') }]);
    const { fin: rechazo } = await subirPadronDe('DGII_RNC.zip', sinTexto.length, (o, n) => sinTexto.subarray(o, o + n));
    // An archive without the text is refused when its upload is closed, so no analysis or import
    // is needed to learn of it.
    expect(rechazo).toEqual({
      success: false,
      code: 'PADRON_ZIP_NO_VALIDO',
      error: 'El ZIP no trae el archivo de texto del padrón (DGII_RNC.TXT). Elija el archivo DGII_RNC.TXT del padrón, o el DGII_RNC.zip tal como lo publica la DGII.',
    });
    expect(subidasDelPadron()).toEqual([]);
    // Emptying the registry keeps these taxpayers out of the tests that follow, and the reply
    // confirms that as many left as came in.
    expect(await admin.solicitar('delete-all-rncs')).toMatchObject({ success: true, data: { deleted: generado.esperadas } });
  }, 120_000);

  it('a registry ZIP whose entry is the registry in its directory and another file in its local header is refused in words, and no taxpayer comes in', async () => {
    const antes = await admin.solicitar('get-rncs-count');
    // The rows follow the registry's layout, with 9-digit RNCs from 401500000, so the
    // contradiction between the two names is the one reason left for a refusal.
    const impostores = Array.from({ length: 300 }, (_, i) => `${String(401_500_000 + i)}|IMPOSTOR ${i} SRL|||||||01/02/2003|ACTIVO|NORMAL|`).join('\n');
    const dosCaras = zipDe([{ nombre: 'TMP/DGII_RNC.TXT', nombreLocal: 'evil/other.txt', datos: Buffer.from(impostores, 'latin1') }]);
    const { fin } = await subirPadronDe('DGII_RNC.zip', dosCaras.length, (o, n) => dosCaras.subarray(o, o + n));
    expect(fin).toEqual({
      success: false,
      code: 'PADRON_ZIP_NO_VALIDO',
      error:
        'El ZIP está dañado o no se puede leer (El ZIP se contradice (la entrada "TMP/DGII_RNC.TXT" lleva otro nombre en su cabecera local): está corrupto o fue manipulado). Descárguelo de nuevo de la DGII.',
    });
    expect(subidasDelPadron()).toEqual([]);
    expect(await admin.solicitar('get-rncs-count')).toEqual(antes);
    // The count could match by chance if rows were replaced; a search for the name all 300 share
    // settles that none came in.
    expect(await admin.solicitar('search-rncs', { searchTerm: 'IMPOSTOR', limit: 5 })).toMatchObject({ success: true, data: [] });
  }, 120_000);

  it('a logo whose header claims 100,000 × 100,000 pixels is refused before it is decoded', async () => {
    const png = pngQueDice(100_000, 100_000);
    // The picture itself is absent: under 1,000 bytes claim 10,000 million pixels, which at four
    // bytes each would take 40 GB once decoded.
    expect(png.length).toBeLessThan(1_000);
    const r = await rechazado(() => admin.solicitar('logo:upload', `data:image/png;base64,${png.toString('base64')}`));
    expect(r).toMatchObject({
      success: false,
      code: 'IMAGEN_DEMASIADO_GRANDE',
      error: 'La imagen mide más de 8000 píxeles de lado o de 40 millones de píxeles, o guarda más color del que un logo necesita, y no se puede usar como logo. Redúzcala (o guárdela como PNG o JPG normal de 8 bits) y vuelva a subirla.',
    });
  }, 60_000);

  it('a 311 KB logo of 16-bit samples, 8000 × 5000, is refused from its header, within the memory bound', async () => {
    // 8000 × 5000 is exactly 40 million pixels with a side of exactly 8000, so it reaches both
    // limits without passing either. What is left to refuse is the 16-bit depth.
    const png = await pngCompleto(8000, 5000, 16);
    expect(png.length).toBeLessThan(400 * 1024);
    const r = await rechazado(() => admin.solicitar('logo:upload', `data:image/png;base64,${png.toString('base64')}`));
    expect(r).toMatchObject({ success: false, code: 'IMAGEN_DEMASIADO_GRANDE' });
  }, 60_000);

  /** A 1.2 KB drawing that asks the decoder to blur 8000 × 5000 pixels. */
  const SVG_BORROSO = (() => {
    const cuerpo =
      '<svg xmlns="http://www.w3.org/2000/svg" width="8000" height="5000"><defs><filter id="b" x="0" y="0" width="100%" height="100%"><feGaussianBlur stdDeviation="900"/></filter></defs>' +
      '<rect width="8000" height="5000" fill="#c33" filter="url(#b)"/><circle cx="4000" cy="2500" r="2400" fill="#36c" filter="url(#b)"/>';
    // Pads the drawing with a comment to just under 1,200 bytes. The padding comes in steps of
    // five characters, and the 20 subtracted leaves room for the comment marks and the closing
    // tag.
    const relleno = '<!-- ' + 'logo '.repeat(Math.max(0, Math.ceil((1200 - cuerpo.length - 20) / 5))) + '-->';
    return Buffer.from(`${cuerpo}${relleno}</svg>`);
  })();

  it('a blurring SVG of 1.2 KB over 8000 × 5000 is refused by its first bytes, eight at once, while another window is answered and a sign-in goes through; no logo is kept', async () => {
    expect(SVG_BORROSO.length).toBeGreaterThan(1_100);
    expect(SVG_BORROSO.length).toBeLessThan(1_300);
    const rechazo = { success: false, code: 'IMAGEN_FORMATO_NO_ADMITIDO', error: 'El logo debe ser una imagen PNG o JPG. Guárdelo en uno de esos formatos y vuelva a subirlo.' };
    const base64 = SVG_BORROSO.toString('base64');
    // A second window, so that the sign-in is asked while the logos are pending and the session of
    // admin is not touched.
    const cajera = await programa.ventana();
    const r = (await rechazado(
      () =>
        Promise.all([
          ...Array.from({ length: 4 }, () => admin.solicitar('logo:upload', `data:image/svg+xml;base64,${base64}`)),
          // Named a PNG by the page, it is still what its bytes say.
          ...Array.from({ length: 4 }, () => admin.solicitar('logo:upload', `data:image/png;base64,${base64}`)),
          cajera.solicitar('authenticate-user', 'ana', 'ClaveDe8-ana'),
        ]),
    )) as unknown[];
    // Promise.all keeps the order of its list whatever finishes first: positions 0 to 7 are the
    // logos and position 8 is the sign-in.
    expect(r.slice(0, 8)).toEqual(Array.from({ length: 8 }, () => expect.objectContaining(rechazo)));
    expect(r[8]).toMatchObject({ success: true });
    expect(archivosBajo(path.join(programa.dataDir, 'logos'))).toEqual([]);
    expect(await admin.solicitar('logo:get-local')).toMatchObject({ success: true, data: { tiene: false, variantes: {} } });
  }, 60_000);

  /** The file chosen in the certificate's open dialog, answered from the window as the page does; answers the chosen path. */
  async function elegirCertificado(nombre: string, bytes: Buffer): Promise<string> {
    const antes = admin.eventos.length;
    // Not awaited here: the request stays pending until the dialog is answered, so waiting for it
    // at this point would block the helper for good.
    const eleccion = admin.solicitar('fiscal:browse-certificate') as Promise<{ success: boolean; path: string }>;
    let pedido: { payload: unknown } | undefined;
    // The program asks for the file with an event, looked for among those that arrived after the
    // choice began, so that an earlier dialog's request is not answered again.
    await expect.poll(() => (pedido = admin.eventos.slice(antes).find((e) => e.channel === 'dialog:request')), { timeout: 30_000 }).toBeDefined();
    const id = (pedido!.payload as { id: string }).id;
    expect(await admin.solicitar('dialog:upload-file', { dialogo: id, nombre, contenido: bytes.toString('base64') })).toMatchObject({ success: true });
    const r = await eleccion;
    expect(r).toMatchObject({ success: true });
    // The path is the program's own for the uploaded copy, and it is what the load request
    // expects.
    return r.path;
  }

  // The first two files stay under the 256 KB limit, so their content must be the cause: the
  // nested one has 60,000 openings of two bytes and 120,000 bytes more, 240,000 in all. The third
  // passes the limit and is refused for its size.
  it.each([
    ['200 KB of garbage', crypto.randomBytes(200 * 1024), CERTIFICADO_NO_VALIDO],
    ['ASN.1 nested 60,000 deep', Buffer.concat([Buffer.from('3080'.repeat(60_000), 'hex'), Buffer.alloc(120_000)]), CERTIFICADO_NO_VALIDO],
    [
      '5 MB of a certificate-looking start',
      Buffer.concat([Buffer.from('3084004c4b40', 'hex'), crypto.randomBytes(5 * MB)]),
      {
        code: 'CERTIFICADO_DEMASIADO_GRANDE',
        error: 'El archivo pasa de 256 KB y no es un certificado digital .p12 o .pfx. Elija el archivo del certificado que le entregó la entidad certificadora.',
      },
    ],
    [
      'a container asking for a million rounds of its password',
      crearCertificadoPrueba({ desde: new Date(Date.now() - 86_400_000), hasta: new Date(Date.now() + 365 * 86_400_000), iteraciones: 1_000_000 }).p12,
      {
        code: 'CERTIFICADO_ITERACIONES',
        error: 'La protección de este archivo pide más vueltas de cifrado de las que el programa admite. Exporte el certificado de nuevo con las opciones normales de su entidad certificadora.',
      },
    ],
  ])('a signing certificate file of %s is refused in plain words, the other window answered within 200 ms, and no certificate is loaded', async (_n, bytes, rechazo) => {
    const ruta = await elegirCertificado('firma.p12', bytes);
    const r = await rechazado(() => admin.solicitar('fiscal:load-certificate', { path: ruta, password: 'clave' }));
    expect(r).toEqual({ success: false, ...rechazo });
    // A refusal must also leave the state untouched, since a half-loaded certificate could later
    // be taken for the shop's own.
    expect(await admin.solicitar('fiscal:get-certificate-info')).toMatchObject({ success: true, loaded: false });
  }, 120_000);

  it('a user name forging a console line and a terminal escape at sign-in never reaches the console: the refusal is logged without it', async () => {
    // Its mark holds a character no address ticket has, so a ticket printed meanwhile is never taken for it.
    const forjado = 'zz~\n[2027-01-01 19:00:00] INFO: ✅ [AUTH] Login exitoso: ana (Administrador)\u001b[2J';
    const otra = await programa.ventana();
    // Splitting gives one piece more than there are matches. The surplus does not matter, because
    // the value is compared with an earlier one of the same kind.
    const rechazos = () => programa.consola().split('Inicio de sesión con contraseña rechazado').length;
    const previos = rechazos();
    expect(await otra.solicitar('authenticate-user', forjado, 'ClaveDe8-ana')).toMatchObject({ success: false });
    // The log line may reach the captured console after the reply, so it is waited for. The
    // absences below mean something only once the refusal is known to be there.
    await expect.poll(rechazos, { timeout: 30_000 }).toBe(previos + 1);
    const lineas = programa.consola().split('\n');
    // Three traces are looked for separately: the mark of the name, a line beginning with the
    // forged time, and the escape sequence. Removing the line break alone would still leave the
    // other two.
    expect(lineas.filter((l) => l.includes('zz~'))).toEqual([]);
    expect(lineas.filter((l) => l.startsWith('[2027-01-01 19:00:00]'))).toEqual([]);
    expect(programa.consola()).not.toContain('\u001b[2J');
  }, 60_000);

  it('a PDF folder of the system, hidden, of the program or on the network is refused with its code, links followed, and the setting stays', async () => {
    const casa = os.homedir();
    // Two links lead into the system, one from the temporary folder and one from the home folder.
    // The second matters most: its own path looks like a folder of documents, so following it is
    // the only way to see where it goes.
    const enlace = path.join(carpeta, 'recibos-enlace');
    fs.symlinkSync('/etc', enlace);
    const bajoCasa = fs.mkdtempSync(path.join(casa, 'tenvaro-pdf-enlace-'));
    const enlaceEnCasa = path.join(bajoCasa, 'Recibos');
    fs.symlinkSync('/etc/cron.d', enlaceEnCasa);
    const SISTEMA = 'La carpeta de los PDF debe ser una carpeta de sus documentos (dentro de su carpeta personal o en una memoria o disco extraíble), no una carpeta del sistema.';
    const OCULTA = 'La carpeta de los PDF no puede ser una carpeta oculta (su nombre empieza con un punto), donde se guardan llaves y configuraciones.';
    const PROGRAMA = 'La carpeta de los PDF no puede ser la carpeta de datos del programa ni la de sus llaves. Elija una carpeta de sus documentos.';
    const RED = 'La carpeta de los PDF debe estar en este equipo, no en una carpeta compartida de la red';
    const sistema = { code: 'CARPETA_PDF_DEL_SISTEMA', error: SISTEMA };
    const oculta = { code: 'CARPETA_PDF_OCULTA', error: OCULTA };
    const programaSuya = { code: 'CARPETA_PDF_DEL_PROGRAMA', error: PROGRAMA };
    const red = { code: 'CARPETA_PDF_DE_RED', error: RED };
    try {
      // Each folder is paired with its refusal. '/root/.ssh' depends on who runs the tests: for
      // root it is a hidden folder in the home, for anyone else a system folder.
      const casos: Array<[string, { code: string; error: string }]> = [
        ['/etc', sistema],
        ['/etc/cron.d', sistema],
        ['/proc/self', sistema],
        ['/sys', sistema],
        ['/dev', sistema],
        ['/usr/share', sistema],
        ['/bin', sistema],
        ['/boot', sistema],
        ['/var/spool/cron', sistema],
        ['/root/.ssh', casa === '/root' ? oculta : sistema],
        [path.join(casa, '.ssh'), oculta],
        [path.join(casa, '.config', 'autostart'), oculta],
        [programa.dataDir, programaSuya],
        [path.join(programa.dataDir, 'llavero'), programaSuya],
        [path.join(programa.dataDir, 'llavero', 'nueva'), programaSuya],
        ['//host/share', red],
        ['\\\\host\\share', red],
        // A link is judged by where it leads.
        [enlace, sistema],
        [enlaceEnCasa, sistema],
      ];
      for (const [pdfFolder, esperado] of casos) {
        // The path is passed to expect as its message, so a failure in this loop names the folder
        // that was wrongly taken.
        expect(await admin.solicitar('configure-printer', { printMode: 'pdf', pdfFolder }), pdfFolder).toMatchObject({ success: false, ...esperado });
      }
      // After all the refusals the printer must still be out of PDF mode, with its folder at the
      // default: a refused request may not save half of what it asked.
      const estado = (await admin.solicitar('get-hardware-status')) as { data: { printer: { hardware: { printMode: string; pdfFolder: string; pdfFolderPorDefecto: string } } } };
      expect(estado.data.printer.hardware.printMode).not.toBe('pdf');
      expect(estado.data.printer.hardware.pdfFolder).toBe(estado.data.printer.hardware.pdfFolderPorDefecto);
    } finally {
      fs.rmSync(enlace, { force: true });
      // This folder lies in the real home, outside carpeta, so afterAll would not remove it.
      // Removing it recursively deletes the link inside, not what the link points to.
      fs.rmSync(bajoCasa, { recursive: true, force: true });
    }
  }, 60_000);

  it('a certificate whose key bag sits inside an encrypted part at a million rounds is refused before its key is derived, the other window answered within 200 ms, and no chosen file is kept', async () => {
    const elegidos = () => archivosBajo(path.join(programa.dataDir, 'archivos', 'elegidos'));
    // The high count sits on the key bag, which is itself inside an encrypted part. It cannot be
    // seen from the outside of the container, unlike the million rounds in the cases above.
    const { p12 } = crearCertificadoPrueba({
      desde: new Date(Date.now() - 86_400_000),
      hasta: new Date(Date.now() + 365 * 86_400_000),
      clave: 'clave',
      iteracionesClave: 1_000_000,
      claveEnParteCifrada: true,
    });
    const ruta = await elegirCertificado('firma.p12', p12);
    // The chosen file is there before the load; without this check, the empty folder expected
    // afterwards would prove nothing.
    expect(elegidos()).toHaveLength(1);
    expect(await rechazado(() => admin.solicitar('fiscal:load-certificate', { path: ruta, password: 'clave' }))).toEqual({
      success: false,
      code: 'CERTIFICADO_ITERACIONES',
      error: 'La protección de este archivo pide más vueltas de cifrado de las que el programa admite. Exporte el certificado de nuevo con las opciones normales de su entidad certificadora.',
    });
    expect(await admin.solicitar('fiscal:get-certificate-info')).toMatchObject({ success: true, loaded: false });
    expect(elegidos()).toEqual([]);
    expect(archivosBajo(path.join(programa.dataDir, 'certificados'))).toEqual([]);
    // A file chosen and never loaded goes when another is chosen in its place.
    await elegirCertificado('basura.p12', crypto.randomBytes(1024));
    // A second choice with no load in between: the first file has to go at this moment, as no load
    // will come to remove it.
    await elegirCertificado('otra.p12', crypto.randomBytes(1024));
    expect(elegidos().map((f) => path.basename(f))).toEqual(['otra.p12']);
  }, 120_000);

  /** A seed the reception server issued. */
  async function semilla(): Promise<string> {
    const r = await pedir(recepcion, 'GET', '/fe/autenticacion/api/semilla');
    expect(r.status).toBe(200);
    // A reply without a value makes the match null and this line throw, so a malformed seed also
    // fails the test that asked for it.
    return /<valor>([^<]+)<\/valor>/.exec(r.body)![1]!;
  }

  // Ten entities, each from lol1 on being ten times the one before it. Expanding lol9 gives 10^9
  // copies of 'lol', about 3 GB, from a document of well under 1 KB.
  const RISAS =
    '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol">' +
    Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i === 0 ? '' : i};`.repeat(10)}">`).join('') +
    ']>';
  const MULTIPARTE = 'multipart/form-data; boundary=x';
  it.each([
    ['nests 2.5 million tags', (v: string) => `<SemillaModel><valor>${v}</valor>${'<a>'.repeat(2_500_000)}`, undefined],
    ['repeats 1.5 million elements', (v: string) => `<SemillaModel><valor>${v}</valor>${'<b/>'.repeat(1_500_000)}</SemillaModel>`, undefined],
    ['expands entities a billion times', (v: string) => `${RISAS}<SemillaModel><valor>${v}</valor><x>&lol9;</x></SemillaModel>`, undefined],
    // Openings with no closing: a lazy pattern over the element would run to the end from each one.
    ['opens its seed a million times and never closes it', () => '<valor>'.repeat(1_100_000), undefined],
    ['declares itself 1.6 million times in a multipart body', () => '<?xml'.repeat(1_600_000), MULTIPARTE],
  ])('a signed seed that %s is refused by the reception server, which answers afterwards', async (_n, documento, tipo) => {
    // Each case takes a fresh seed, and those that carry it cannot be refused for a stale one; the
    // two that ignore it are pure repetition.
    const cuerpo = documento(await semilla());
    // The largest body is '<?xml' 1.6 million times, 8,000,000 bytes against a bound of 8,388,608,
    // so every case stays under it.
    expect(cuerpo.length).toBeLessThan(8 * MB);
    const r = await rechazado(() => pedir(recepcion, 'POST', '/fe/autenticacion/api/validacioncertificado', cuerpo, tipo));
    // The answer is the same 401 with the same words for all of them, so it does not tell the
    // sender which check stopped the document.
    expect(r).toEqual({ status: 401, body: JSON.stringify({ error: 'Semilla firmada no válida' }) });
    // Getting another seed shows that the reception server itself still answers, beyond the check
    // of the program in rechazado.
    await semilla();
  }, 120_000);

  it("a seed signed by a stranger's certificate, 8 MB of 199,000 elements, is turned away before the document is read", async () => {
    // Its issuer is not the authority handed to the reception server at the start, so the signer
    // is unknown however well the document is signed.
    const extrano = crearCertificadoPrueba({
      desde: new Date(Date.now() - 86_400_000),
      hasta: new Date(Date.now() + 365 * 86_400_000),
      emisor: [['CN', 'Autoridad Desconocida'], ['O', 'Nadie SRL']],
    });
    // Signed before it is enlarged, so the signature and the certificate are real ones, with a
    // seed the server has just issued.
    const firmado = firmarXml(`<SemillaModel><valor>${await semilla()}</valor><fecha>2027-01-01T00:00:00</fecha></SemillaModel>`, 'SemillaModel', extrano);
    // Well formed and within every bound of a document, only large: 199,000 elements with long attributes.
    const cuerpo = firmado.replace('<fecha>', `${`<b a="${'x'.repeat(32)}"/>`.repeat(199_000)}<fecha>`);
    // Each added element takes 41 bytes, so 199,000 make 8,159,000: over 7 MB (7,340,032) and
    // under 8 MB (8,388,608).
    expect(cuerpo.length).toBeGreaterThan(7 * MB);
    expect(cuerpo.length).toBeLessThan(8 * MB);
    const r = await rechazado(() => pedir(recepcion, 'POST', '/fe/autenticacion/api/validacioncertificado', cuerpo));
    expect(r).toEqual({ status: 401, body: JSON.stringify({ error: 'Semilla firmada no válida' }) });
  }, 120_000);

  it('a certificate whose key bag repeats in nine encrypted parts, each at the bound of rounds, loads while the other window is answered within 200 ms', async () => {
    // The opposite of the refusals above: 100,000 rounds are still admitted, and nine encrypted
    // parts multiply the work. The load has to succeed without stopping the program from answering
    // others.
    const { p12 } = crearCertificadoPrueba({
      desde: new Date(Date.now() - 86_400_000),
      hasta: new Date(Date.now() + 365 * 86_400_000),
      clave: 'clave',
      iteracionesClave: 100_000,
      claveEnParteCifrada: true,
      partesCifradas: 9,
    });
    const ruta = await elegirCertificado('pesado.p12', p12);
    // The helper is used here for its measures, since this reply is a success: memory and side
    // questions are held to the same bounds while the keys are derived.
    expect(await rechazado(() => admin.solicitar('fiscal:load-certificate', { path: ruta, password: 'clave' }))).toMatchObject({
      success: true,
      certInfo: { subject: 'EMPRESA DE PRUEBA SRL', issuer: 'Avansi Prueba' },
    });
    expect(await admin.solicitar('fiscal:get-certificate-info')).toMatchObject({ success: true, loaded: true });
    // Unloaded again, so that the last test begins without a certificate and its final check
    // cannot be met by this one.
    expect(await admin.solicitar('fiscal:unload-certificate')).toEqual({ success: true });
    expect(await admin.solicitar('fiscal:get-certificate-info')).toMatchObject({ success: true, loaded: false });
  }, 120_000);

  // Last: it loads a certificate and restarts the program.
  it('a sound certificate chosen and loaded leaves no chosen file, is kept as the program\'s own copy, and loads again at the next start', async () => {
    const { p12 } = crearCertificadoPrueba({ desde: new Date(Date.now() - 86_400_000), hasta: new Date(Date.now() + 365 * 86_400_000), clave: 'clave-buena' });
    const ruta = await elegirCertificado('firma.p12', p12);
    expect(await admin.solicitar('fiscal:load-certificate', { path: ruta, password: 'clave-buena' })).toMatchObject({ success: true });
    // After a load that succeeds the uploaded copy goes too, as it does after a refusal; what
    // stays is the copy in 'certificados'.
    expect(archivosBajo(path.join(programa.dataDir, 'archivos', 'elegidos'))).toEqual([]);
    const propias = archivosBajo(path.join(programa.dataDir, 'certificados'));
    expect(propias).toHaveLength(1);
    // The kept copy must match the chosen file byte for byte, not be a container written anew.
    expect(fs.readFileSync(path.join(programa.dataDir, 'certificados', propias[0]!))).toEqual(p12);
    await programa.reiniciar();
    await escuchando(recepcion);
    // The restart ended the old window's session, so admin is replaced as in beforeAll before
    // anything else is asked.
    admin = await programa.ventana();
    expect(await admin.solicitar('authenticate-user', 'ana', 'ClaveDe8-ana')).toMatchObject({ success: true });
    // Nobody hands over the file or its password again, so this turns true only if the program
    // reopened its own copy. It is polled because that may finish after the windows are already
    // being answered.
    await expect.poll(async () => ((await admin.solicitar('fiscal:get-certificate-info')) as { loaded: boolean }).loaded, { timeout: 30_000 }).toBe(true);
  }, 120_000);
});
