/*
 * Drives the taxpayer registry requests end to end against a local store: sessions with different
 * roles call the handler table, a real import job manager and service do the loading, and the
 * notices meant for windows are collected in an array. Each test builds its own setup with montar,
 * uploads through the begin, chunk and finish requests, and then waits for a notice, because an
 * import goes on in the background after its start request has answered. Row counts are read back
 * through the same requests to prove what was written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { crearRncHandlers } from './rncHandlers.js';
import { RNCImportJobManager } from '../../services/padron/RNCImportJobManager.js';
import { RNCImportService } from '../../services/padron/RNCImportService.js';
import { RNCRepository } from '../../repositories/RNCRepository.js';
import { montarRegistro, PLANTILLA } from '../../../test/sessionFixture.js';
import { cerrarTiendas, tiendaLocal, type Tienda } from '../../../test/saleFixture.js';
import { escribirPadron } from '../../../test/fixtures/padronDgii.js';
import { RecordingLogger } from '../../../test/harness/manualClock.js';
import type { HandlerTable } from '../types.js';

/**
 * Folders made by montar; the clean-up pops them one by one, so the list is empty again when the
 * next test starts.
 */
const dirs: string[] = [];
afterEach(async () => {
  await cerrarTiendas();
  while (dirs.length) fs.rmSync(dirs.pop()!, { recursive: true, force: true });
});

/**
 * Wires the handlers to the given store with everything observable: notices land in avisos,
 * uploads go to a temporary folder and the forgetting of the fingerprint is merely counted. The
 * session helper adds a support user, whom the last test needs as a role that may not empty the
 * table.
 */
async function montar(t: Tienda) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-rnch-'));
  dirs.push(dir);
  const avisos: Array<{ ventana: number; canal: string; datos: Record<string, unknown> }> = [];
  const log = new RecordingLogger();
  const jobs = new RNCImportJobManager({
    emitir: () => true,
    crearServicio: () => new RNCImportService({ gateway: () => t.gw, logger: log }),
    logger: log,
  });
  let olvidos = 0;
  const { tabla, ventanaCerrada } = crearRncHandlers({
    gateway: t.gw,
    jobs,
    servicioDirecto: new RNCImportService({ gateway: () => t.gw, logger: log }),
    carpetaDatos: () => dir,
    // The comma expression records the notice and then answers true, as an emitter that delivered
    // it would.
    emitir: (ventana, canal, datos) => (avisos.push({ ventana, canal, datos: datos as Record<string, unknown> }), true),
    olvidarHuella: async () => void olvidos++,
    logger: log,
  });
  const m = montarRegistro({
    modules: [{ name: 'rncHandlers', table: tabla as HandlerTable }],
    usuarios: [...PLANTILLA, { id: 'u-sop', username: 'sofia', password: 'clave-sop1', role: 'Soporte', activo: true }],
  });
  // Polls every 10 ms for the first notice on a channel, counting those that arrived before the
  // call. It has no limit of its own, so a notice that does not come ends in the test runner's
  // timeout.
  const esperar = async (canal: string) => {
    for (;;) {
      const a = avisos.find((x) => x.canal === canal);
      if (a) return a;
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  // olvidos is handed out as a function because a plain number would be copied here and stay at 0.
  return { ...m, dir, avisos, esperar, olvidos: () => olvidos, jobs, ventanaCerrada };
}

type Pedir = (canal: string, ...args: unknown[]) => Promise<Record<string, any>>;

/**
 * Uploads a buffer as the page does and returns the handle, which the file requests accept once
 * the finish request has succeeded.
 */
async function subir(pedir: Pedir, contenido: Buffer): Promise<string> {
  const b = await pedir('rnc-upload-begin', { nombre: 'DGII_RNC.TXT', tamano: contenido.length });
  expect(b.success).toBe(true);
  const handle = b.data.handle as string;
  // The offset has to equal the bytes already received, so pieces go one after another. With
  // 150,000 bytes the offsets are 0, 65,536 and 131,072, and subarray cuts the last piece at the
  // end of the buffer.
  for (let o = 0; o < contenido.length; o += 64 * 1024) {
    const r = await pedir('rnc-upload-chunk', { handle, offset: o, datos: contenido.subarray(o, o + 64 * 1024).toString('base64') });
    expect(r.success).toBe(true);
  }
  expect((await pedir('rnc-upload-finish', { handle })).success).toBe(true);
  return handle;
}

describe('taxpayer registry requests', () => {
  it('take an uploaded file by its handle only, from its own window, with the writing roles', async () => {
    const t = await tiendaLocal();
    const m = await montar(t);
    const archivo = path.join(m.dir, 'p.txt');
    await escribirPadron(archivo, { lineas: 700 });
    const adm = await m.como('ada', 'clave-adm1');
    const caj = await m.como('carlos', 'clave-caj1');
    expect(await caj('get-rnc-file-info', 'x')).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS' });
    expect(await caj('rnc-upload-begin', { nombre: 'a', tamano: 10 })).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS' });
    // A path is never a file for these requests.
    expect(await adm('get-rnc-file-info', archivo)).toEqual({ success: false, error: 'Archivo no encontrado' });
    expect(await adm('start-rnc-import', { filePath: archivo })).toEqual({ success: false, error: 'El archivo no existe' });

    const handle = await subir(adm, fs.readFileSync(archivo));
    // The same user in a second session counts as another window: ownership of an upload follows
    // the window, not the person.
    const otraVentana = await m.como('ada', 'clave-adm1');
    expect(await otraVentana('get-rnc-file-info', handle)).toEqual({ success: false, error: 'Archivo no encontrado' });
    const info = await adm('get-rnc-file-info', handle);
    expect(info.success).toBe(true);
    // 706 lines are counted here but 704 rows are imported below with no errors, so the line count
    // is not a promise of how many rows arrive.
    expect(info.data).toMatchObject({ lineCount: 706, estimation: { method: 'complete_read' } });
    expect(info.data).not.toHaveProperty('sampleLines');

    const r = await adm('start-rnc-import', { handle, batchSize: 5 });
    expect(r).toMatchObject({ success: true, data: { status: 'started', isLargeFile: false, optimizationsApplied: false } });
    expect(r.data.fileInfo).not.toHaveProperty('sampleLines');
    // This holds whichever way the timing falls: while the first import runs the window may not
    // start another, and once it has finished its upload is gone.
    expect(await adm('start-rnc-import', { handle })).toMatchObject({ success: false });
    const fin = await m.esperar('rnc-import-completed-advanced');
    expect(fin.datos).toMatchObject({ success: true, importedCount: 704, errorCount: 0 });
    expect((await adm('get-rncs-count')).data).toBe(704);
  });

  it('a paused import is continued by loading the file again when resumed', async () => {
    const t = await tiendaLocal();
    const m = await montar(t);
    const archivo = path.join(m.dir, 'p.txt');
    await escribirPadron(archivo, { lineas: 3000 });
    const adm = await m.como('ada', 'clave-adm1');
    const handle = await subir(adm, fs.readFileSync(archivo));
    expect((await adm('start-rnc-import', handle)).success).toBe(true);
    expect(await adm('pause-rnc-import')).toMatchObject({ success: true, job: { status: 'paused' } });
    // The notice is sent when the load has really stopped, so the resume below finds no load
    // running and has to read the file again from the top.
    expect((await m.esperar('rnc-import-paused-advanced')).datos).toMatchObject({ canResume: true });
    expect(await adm('resume-rnc-import-advanced')).toMatchObject({ success: true, job: { status: 'running' } });
    expect((await m.esperar('rnc-import-completed-advanced')).datos).toMatchObject({ importedCount: 3004, errorCount: 0 });
    expect(m.avisos.filter((a) => a.canal === 'rnc-import-error-advanced')).toEqual([]);
    // The second reading repeats rows the first had already written, and the total still equals
    // the distinct rows of the file.
    expect((await adm('get-rncs-count')).data).toBe(3004);
    expect(await adm('resume-rnc-import')).toEqual({ success: false, error: 'La importación no está pausada' });
  });

  it('closing the window that started an import pauses its job, which stops reading at its next batch', async () => {
    const t = await tiendaLocal();
    const m = await montar(t);
    const archivo = path.join(m.dir, 'p.txt');
    await escribirPadron(archivo, { lineas: 30_000 });
    const adm = await m.como('ada', 'clave-adm1');
    // A second window does the counting, since the first one plays the closed window.
    const otra = await m.como('ada', 'clave-adm1');
    const handle = await subir(adm, fs.readFileSync(archivo));
    const r = await adm('start-rnc-import', handle);
    expect(r.success).toBe(true);
    const ventana = r.data.windowId as number;
    // The window goes away after the first batch was written.
    for (;;) {
      if ((m.jobs.getImportInfo(ventana)?.processedCount ?? 0) > 0) break;
      await new Promise((x) => setTimeout(x, 5));
    }
    m.ventanaCerrada(ventana);
    // The job is paused rather than dropped, and for that reason its uploaded file is kept as
    // well.
    expect(m.jobs.getImportInfo(ventana)?.status).toBe('paused');
    expect((await m.esperar('rnc-import-paused-advanced')).ventana).toBe(ventana);
    const escritas = (await otra('get-rncs-count')).data as number;
    expect(escritas).toBeGreaterThan(0);
    expect(escritas).toBeLessThan(30_000);
    // Nothing more is read for the closed window, and it never hears of a completion.
    await new Promise((x) => setTimeout(x, 150));
    // If the load were still reading, the pause of 150 ms would let further batches raise this
    // count.
    expect((await otra('get-rncs-count')).data).toBe(escritas);
    expect(m.avisos.filter((a) => a.canal === 'rnc-import-completed-advanced' || a.canal === 'rnc-import-error-advanced')).toEqual([]);
  });

  it('lists at most 500 rows, searches with escaped wildcards and lets only an administrator empty the table', async () => {
    const t = await tiendaLocal();
    const m = await montar(t);
    const adm = await m.como('ada', 'clave-adm1');
    const sop = await m.como('sofia', 'clave-sop1');
    // 520 generated rows plus the four special ones make 524, enough to go past the listing limit
    // of 500.
    const filas = Array.from({ length: 520 }, (_, i) => `${String(200_000_000 + i)}|EMPRESA ${i} SRL`);
    filas.push('401000010|A_B SRL', '401000011|AXB SRL', '401000012|DESCUENTO 50% SRL', '401000013|CINCUENTA 500 SRL');
    expect(await adm('upload-rncs-content', filas.join('\n'))).toEqual({ success: true, data: { imported: 524, total: 524 } });
    expect((await adm('get-all-rncs')).data).toHaveLength(500);
    // An unescaped underscore stands for any one character in LIKE and would also bring back AXB
    // SRL.
    expect((await adm('search-rncs', { searchTerm: 'A_B', limit: 10 })).data.map((f: { razon_social: string }) => f.razon_social)).toEqual(['A_B SRL']);
    expect(await adm('search-rncs', '---')).toEqual({ success: false, error: 'El término de búsqueda contiene caracteres no permitidos' });
    // Punctuation is stripped before searching, so this becomes 401000010 and matches one row.
    expect((await adm('search-rncs', '4-01-000010')).data).toHaveLength(1);
    const repo = new RNCRepository({ db: t.gw });
    // The repository is asked directly because the search request drops the percent sign.
    // Unescaped, it would also match CINCUENTA 500 SRL.
    expect((await repo.searchByRNCOrName('50%')).map((f) => f.razon_social)).toEqual(['DESCUENTO 50% SRL']);
    expect((await repo.searchByRNCOrName('401000011'))[0]).toMatchObject({ razon_social: 'AXB SRL', relevance_score: 1 });
    expect(await adm('get-paged-rncs', { page: 1, limit: 101 })).toEqual({ success: false, error: 'Parámetros de paginación inválidos' });
    // A page that is not a number falls back to 1 in this request, while the paged request above
    // refuses bad values. 524 rows at 10 a page give 52.4, rounded up to 53.
    expect((await adm('get-paginated-rncs', { page: 'abc', pageSize: 10 })).data).toMatchObject({ page: 1, totalRecords: 524, totalPages: 53 });

    expect(await sop('delete-all-rncs')).toMatchObject({ success: false, code: 'INSUFFICIENT_PERMISSIONS' });
    expect(await adm('delete-all-rncs')).toEqual({ success: true, data: { deleted: 524 } });
    expect(m.olvidos()).toBe(1);
  });
});
