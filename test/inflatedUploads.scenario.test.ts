/**
 * Files that are small on disk and huge once inflated, handed to the running program from outside:
 * a catalogue workbook of 1.5 MB whose sheet inflates to 1.5 GB, through the import's own
 * requests, and a taxpayer-registry archive that lies about its size, served where the program
 * downloads the registry from. Each is refused in plain words with a stable code and nothing of
 * the file stays in the data folder or the temporary folder. Memory: the back end runs as a shop
 * runs it, built and without a transpiler, and its resident memory at its highest while each
 * request is answered (as the kernel counts it, the peak set back just before) stays under 300 MB.
 * Workbooks of a few kilobytes whose one cell holds millions of nested tags, or whose header cell
 * unpacks to 190 MB, are refused in plain words the same way while the program keeps answering.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarBackEnd, type BackEndEnMarcha } from './harness/backEnd.js';
import { archivosBajo, conPreguntasAlLado, picoDeMemoria } from './harness/medidas.js';
import type { VentanaDePrueba } from './harness/programa.js';
import { escribirLibroConCeldaCargada, escribirLibroConHoja, escribirLibroInflado, escribirZipInflado } from './fixtures/zipInflado.js';
import { certificadosDePrueba, servidorHttps } from './httpsLoopbackFixture.js';

const MB = 1024 * 1024;
const GB_Y_MEDIO = 1_500_000_000;

describe.skipIf(process.platform !== 'linux')('inflating uploads from outside', () => {
  let carpeta: string;
  let temporal: string;
  let servidor: Awaited<ReturnType<typeof servidorHttps>>;
  let padron: string;
  let programa: BackEndEnMarcha;
  let admin: VentanaDePrueba;

  beforeAll(async () => {
    carpeta = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-inflado-'));
    temporal = path.join(carpeta, 'tmp');
    fs.mkdirSync(temporal);
    padron = path.join(carpeta, 'DGII_RNC.zip');
    // The registry's one text entry claims 1,000 bytes and inflates to 1.5 GB.
    await escribirZipInflado(padron, [{ nombre: 'TMP/DGII_RNC.TXT', cabeza: '131246796|COLMADO LA ESQUINA|', relleno: 0x20, repetir: GB_Y_MEDIO, tamanoDeclarado: 1_000 }]);
    // The registry is downloaded over HTTPS only: a loopback server under a test authority the
    // program is told to trust.
    const tls = certificadosDePrueba();
    const ca = path.join(carpeta, 'autoridad.pem');
    fs.writeFileSync(ca, tls.caPem);
    servidor = await servidorHttps(tls);
    servidor.en('/DGII_RNC.zip', (req, res) => {
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': fs.statSync(padron).size, 'last-modified': 'Thu, 31 Dec 2026 10:00:00 GMT' });
      if (req.method === 'HEAD') res.end();
      else fs.createReadStream(padron).pipe(res);
    });
    programa = await iniciarBackEnd({ compilado: true, env: { RNC_PADRON_URL: `${servidor.base}/DGII_RNC.zip`, TMPDIR: temporal, NODE_EXTRA_CA_CERTS: ca } });
    const w = await programa.ventana();
    expect(await w.solicitar('setup:save-company', { name: 'Colmado La Esquina', rnc: '401-00755-1', address: 'Calle 1', phone: '809-555-0101', dbMode: 'local' })).toMatchObject({ success: true });
    expect(await w.solicitar('setup:create-admin-user', { fullName: 'Ana Pérez', email: 'ana@esquina.do', username: 'ana', password: 'ClaveDe8-ana' })).toMatchObject({ success: true });
    expect(await w.solicitar('setup:save-cash-register', { name: '', openingAmount: '0' })).toMatchObject({ success: true });
    expect(await w.solicitar('setup:complete', { dbMode: 'local', company: { name: 'Colmado La Esquina', rnc: '401007551' } })).toMatchObject({ success: true });
    admin = await programa.ventana();
    expect(await admin.solicitar('authenticate-user', 'ana', 'ClaveDe8-ana')).toMatchObject({ success: true });
  }, 300_000);

  afterAll(async () => {
    await programa?.cerrar();
    await servidor?.cerrar();
    if (carpeta) fs.rmSync(carpeta, { recursive: true, force: true });
  });

  it.each([
    [
      'declaring its true size',
      undefined,
      { code: 'ARCHIVO_DEMASIADO_GRANDE', error: 'El archivo se descomprime a más de 200 MB y no se puede leer. Guárdelo de nuevo desde Excel o divídalo en varios archivos.' },
    ],
    // Under the cap, it is read until its one cell passes what a cell may hold.
    [
      'declaring 150 MB, under the cap',
      150 * MB,
      { code: 'CELDA_DEMASIADO_LARGA', error: 'Una celda del archivo es más larga de lo que Excel admite en una celda y no se puede leer. Corrija esa celda y guarde el archivo de nuevo.' },
    ],
  ])('a 1.5 MB workbook whose sheet inflates to 1.5 GB, %s, is refused when chosen; nothing of it is kept', async (_n, tamanoDeclarado, rechazo) => {
    const libro = path.join(carpeta, 'catalogo.xlsx');
    await escribirLibroInflado(libro, GB_Y_MEDIO, tamanoDeclarado === undefined ? {} : { tamanoDeclarado });
    expect(fs.statSync(libro).size).toBeLessThan(2 * MB);
    const contenido = fs.readFileSync(libro).toString('base64');
    const respuestas: unknown[] = [];
    const pico = await picoDeMemoria(programa.pid(), async () => {
      respuestas.push(await admin.solicitar('inventory:import-select', { nombre: 'catalogo.xlsx', contenido }));
      // No choice was kept for the window, so there is nothing to analyse.
      respuestas.push(await admin.solicitar('inventory:import-analyze', {}));
    });
    expect(respuestas).toEqual([{ success: false, ...rechazo }, { success: false, error: 'No hay ningún archivo seleccionado. Elija el archivo primero.' }]);
    expect(archivosBajo(path.join(programa.dataDir, 'importaciones'))).toEqual([]);
    expect(pico).toBeLessThan(300 * MB);
  }, 120_000);

  const ANIDADA = {
    code: 'ARCHIVO_DEMASIADO_ANIDADO',
    error: 'El archivo tiene celdas con una estructura anidada fuera de lo normal y no se puede leer. Guárdelo de nuevo desde Excel.',
  };
  it.each([
    ['a 7 KB workbook whose cell nests 1.9 million tags', '<a>', 1_900_000, 8_000, ANIDADA],
    ['a 19 KB workbook whose cell nests 5.9 million tags', '<a>', 5_900_000, 20_000, ANIDADA],
    ['a 60 KB workbook whose cell nests 20 million tags', '<a>', 20_000_000, 64_000, ANIDADA],
    [
      'a 195 KB workbook whose header cell unpacks to 190 MB',
      'A',
      190_000_000,
      200_000,
      {
        code: 'CELDA_DEMASIADO_LARGA',
        error: 'Una celda del archivo es más larga de lo que Excel admite en una celda y no se puede leer. Corrija esa celda y guarde el archivo de nuevo.',
      },
    ],
  ])('%s is refused in plain words when chosen, in little memory, while the program keeps answering', async (_n, patron, repetir, tamanoMaximo, rechazo) => {
    const libro = path.join(carpeta, 'cargado.xlsx');
    await escribirLibroConCeldaCargada(libro, patron, repetir);
    expect(fs.statSync(libro).size).toBeLessThan(tamanoMaximo);
    const contenido = fs.readFileSync(libro).toString('base64');
    const respuestas: unknown[] = [];
    let respondidas = 0;
    const pico = await picoDeMemoria(programa.pid(), async () => {
      respondidas = await conPreguntasAlLado(programa, async () => {
        respuestas.push(await admin.solicitar('inventory:import-select', { nombre: 'cargado.xlsx', contenido }));
        respuestas.push(await admin.solicitar('inventory:import-analyze', {}));
      });
    });
    expect(respuestas).toEqual([{ success: false, ...rechazo }, { success: false, error: 'No hay ningún archivo seleccionado. Elija el archivo primero.' }]);
    expect(respondidas).toBeGreaterThan(0);
    expect(archivosBajo(path.join(programa.dataDir, 'importaciones'))).toEqual([]);
    expect(pico).toBeLessThan(400 * MB);
    expect(await admin.solicitar('setup:is-first-run')).toMatchObject({ success: true });
  }, 120_000);

  it('a header of 150,000 letters comes back in the analysis as a short excerpt', async () => {
    const libro = path.join(carpeta, 'encabezado-largo.xlsx');
    await escribirLibroConHoja(libro, {
      cabeza:
        '<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>' +
        `<row r="1"><c r="A1" t="inlineStr"><is><t>nombre</t></is></c><c r="B1" t="inlineStr"><is><t>precio</t></is></c><c r="C1" t="inlineStr"><is><t>${'X'.repeat(150_000)}</t></is></c></row>` +
        '<row r="2"><c r="A2" t="inlineStr"><is><t>Arroz</t></is></c><c r="B2"><v>55</v></c></row></sheetData></worksheet>',
    });
    expect(await admin.solicitar('inventory:import-select', { nombre: 'encabezado-largo.xlsx', contenido: fs.readFileSync(libro).toString('base64') })).toMatchObject({ success: true });
    const r = await admin.solicitar('inventory:import-analyze', {});
    expect(r).toMatchObject({ success: true, data: { columnas: { ignoradas: [`${'X'.repeat(80)}…`] } } });
    expect(JSON.stringify(r).length).toBeLessThan(20_000);
  }, 60_000);

  it('a workbook whose rows and cells carry no reference is read and analysed', async () => {
    const libro = path.join(carpeta, 'sin-referencias.xlsx');
    await escribirLibroConHoja(libro, {
      cabeza:
        '<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>' +
        '<row><c t="inlineStr"><is><t>nombre</t></is></c><c t="inlineStr"><is><t>precio</t></is></c></row>' +
        '<row><c t="inlineStr"><is><t>Habichuelas rojas</t></is></c><c><v>95</v></c></row></sheetData></worksheet>',
    });
    expect(await admin.solicitar('inventory:import-select', { nombre: 'sin-referencias.xlsx', contenido: fs.readFileSync(libro).toString('base64') })).toMatchObject({ success: true });
    const r = await admin.solicitar('inventory:import-analyze', {});
    expect(r).toMatchObject({ success: true, data: { filas: [{ accion: 'crear', datos: { name: 'Habichuelas rojas', price: 95 } }] } });
  }, 60_000);

  it('a registry archive that claims 1,000 bytes and inflates to 1.5 GB is refused, and its download and partial text are gone', async () => {
    let r: unknown;
    const pico = await picoDeMemoria(programa.pid(), async () => {
      r = await admin.solicitar('rnc-padron:sync-now', { force: true });
    });
    expect(r).toMatchObject({
      success: false,
      code: 'PADRON_DEMASIADO_GRANDE',
      error: 'El archivo del padrón se descomprime a más de lo que declara: se descartó sin importar nada.',
    });
    expect(archivosBajo(temporal)).toEqual([]);
    expect(pico).toBeLessThan(300 * MB);
  }, 120_000);
});
