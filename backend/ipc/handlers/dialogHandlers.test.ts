/*
 * Exercises the dialog and temporary-file requests against real folders on disk, with a fixed
 * clock and a recording logger in place of the real ones. Each file test builds its own root
 * through tempRoots, passes it to handlers, calls a request by its channel name and then checks
 * both the answer and what is left on disk. Requests carry a user and a window, because the two
 * together choose the folder that saving and listing work in. The dialog test at the end uses a
 * fake dialog service and touches no files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/harness/manualClock.js';
import { createDialogHandlers } from './dialogHandlers.js';
import { LARGE_FILE_THRESHOLD, detectFileType, resolveTempDir } from '../../platform/tempFiles.js';
import type { IpcRequest } from '../types.js';

/**
 * Filled by tempRoots and emptied after each test. splice(0) returns the roots and clears the list
 * in one step, so a later test does not try to remove them again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The data folder is a child of the root, not the root itself. This leaves room beside it for
 * files that lie outside the data folder but are still removed with the root, such as "ajena" and
 * "importante.txt".
 */
function tempRoots() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvaro-temporales-'));
  dirs.push(root);
  const dataDir = path.join(root, 'datos');
  fs.mkdirSync(dataDir);
  return { root, dataDir };
}

/**
 * The default caller: a cashier in window 1. ownerDir uses the same user and window by default, so
 * changing one without the other makes the listing tests look in the wrong folder.
 */
const event: IpcRequest = { sender: { id: 1 }, userData: { id: 'u-ana', username: 'ana', role: 'Cajero' } } as IpcRequest;
/**
 * Months count from zero in Date.UTC, so 4 is May. The value is 1746100800000, the number written
 * out in the file name patterns below; a change here must be carried into them.
 */
const NOW = Date.UTC(2025, 4, 1, 12, 0, 0);

/**
 * Security messages go into the recorder as warnings. The bind is needed because the method is
 * handed over detached and would otherwise lose its recorder.
 */
function logger() {
  const r = new RecordingLogger();
  return Object.assign(r, { debug: () => undefined, security: r.warn.bind(r) });
}

type Roots = ReturnType<typeof tempRoots>;

/**
 * The overrides are spread last, so a test can replace the logger or add a size limit while
 * keeping its own data folder and the fixed clock.
 */
function handlers(roots: Roots, over: Parameters<typeof createDialogHandlers>[0] = {}) {
  return createDialogHandlers({ temp: { dataDir: () => roots.dataDir }, logger: logger(), now: () => NOW, dialogs: () => null, ...over });
}

/** The folder of the test's own user and window. */
const ownerDir = (roots: Roots, dueno = { userId: 'u-ana', ventana: 1 }) => resolveTempDir({ dataDir: () => roots.dataDir }, dueno);

describe('the private temporary folder', () => {
  // The folder is loosened to 0777 between two saves, so the second 0700 check proves that the
  // mode is enforced on an existing folder and not only at creation. The mask 0o777 drops the file
  // type bits that lstat also returns. The separator added to the prefix keeps a sibling such as
  // "temporales2" from passing.
  it('lies in the data folder, is created with mode 0700 and a looser folder of ours is tightened', async () => {
    const roots = tempRoots();
    const h = handlers(roots);
    const r = await h['save-temp-file-secure'](event, { fileName: 'venta en espera.json', fileData: '{"a":1}' });
    expect(r.success).toBe(true);
    const dir = path.dirname((r as { data: { path: string } }).data.path);
    expect(dir.startsWith(path.join(roots.dataDir, 'temporales') + path.sep)).toBe(true);
    expect(fs.lstatSync(dir).mode & 0o777).toBe(0o700);
    fs.chmodSync(dir, 0o777);
    await h['save-temp-file'](event, 'texto');
    expect(fs.lstatSync(dir).mode & 0o777).toBe(0o700);
  });

  // The obstacle is planted before the first request, at the very path where the handlers would
  // create their folder. For the link, the empty listing of "ajena" shows that nothing was written
  // through it; the refusal code alone would not prove that.
  it.each([
    ['a link planted under its name', (dir: string, other: string) => fs.symlinkSync(other, dir)],
    ['a plain file under its name', (dir: string) => fs.writeFileSync(dir, 'x')],
  ])('%s is never used: the save is refused', async (_l, plant) => {
    const roots = tempRoots();
    const other = path.join(roots.root, 'ajena');
    fs.mkdirSync(other);
    plant(path.join(roots.dataDir, 'temporales'), other);
    const r = await handlers(roots)['save-temp-file-secure'](event, { fileName: 'x.txt', fileData: 'hola' });
    expect(r).toMatchObject({ success: false, code: 'TEMP_DIR_ERROR' });
    expect(fs.readdirSync(other)).toEqual([]);
  });

  // Takes two users in two windows and then swaps the windows. Changing either half of the pair
  // gives an empty list, so neither the user nor the window is enough alone, and the administrator
  // role opens no other folder here.
  it('each user and window lists only its own files; a request without a session user keeps and lists nothing', async () => {
    const roots = tempRoots();
    const h = handlers(roots);
    const admin = { sender: { id: 2 }, userData: { id: 'u-admin', username: 'admin', role: 'Administrador' } } as IpcRequest;
    expect(await h['save-temp-file-secure'](admin, { fileName: 'nomina.csv', fileData: 'empleado,salario\nAna,50000' })).toMatchObject({ success: true });
    expect(await h['save-temp-file-secure'](event, { fileName: 'espera.json', fileData: '{}' })).toMatchObject({ success: true });
    // Saved names get a time and a random part after an underscore, so the piece before the first
    // one is the original name. This works because "nomina" and "espera" contain no underscore
    // themselves.
    const propios = (r: unknown) => (r as { data: Array<{ filename: string }> }).data.map((e) => e.filename.split('_')[0]);
    expect(propios(await h['load-temp-files'](event))).toEqual(['espera']);
    expect(propios(await h['load-temp-files'](admin))).toEqual(['nomina']);
    // The same user in another window, and another user in the same window, see none of them.
    expect(propios(await h['load-temp-files']({ ...event, sender: { id: 2 } } as IpcRequest))).toEqual([]);
    expect(propios(await h['load-temp-files']({ ...admin, sender: { id: 1 } } as IpcRequest))).toEqual([]);
    // Without a user there is no owner to choose a folder for. The listing still answers an empty
    // data array beside the error code, so a caller can read data in both cases.
    const sinSesion = { sender: { id: 1 }, userData: null } as IpcRequest;
    expect(await h['load-temp-files'](sinSesion)).toMatchObject({ success: false, code: 'SESION_REQUERIDA', data: [] });
    expect(await h['save-temp-file'](sinSesion, 'x')).toMatchObject({ success: false, code: 'SESION_REQUERIDA' });
  });
});

describe('secure save', () => {
  // The two sizes sit on either side of the limit: the threshold itself still goes in one write,
  // and one byte more switches to chunks.
  it.each([
    ['exactly 10 MiB is written in one step', LARGE_FILE_THRESHOLD, false],
    ['one byte more is written in chunks', LARGE_FILE_THRESHOLD + 1, true],
  ])('%s', async (_l, size, chunked) => {
    const roots = tempRoots();
    const log = new RecordingLogger();
    const progress: string[] = [];
    // Debug messages serve as the sign of chunked writing: the one-step save must log none and the
    // chunked one at least one. A new debug line on the one-step path would break the first case.
    const h = handlers(roots, { logger: Object.assign(log, { debug: (m: string) => void progress.push(m), security: () => undefined }) });
    // The buffer is filled with the letter A, so the expected type is text/plain although the name
    // ends in .bin: the type comes from the bytes and not from the extension.
    const data = Buffer.alloc(size, 0x41);
    const r = await h['save-temp-file-secure'](event, { fileName: 'grande.bin', fileData: data });
    expect(r.success).toBe(true);
    const d = (r as { data: { path: string; size: number; fileType: string } }).data;
    expect(fs.statSync(d.path).size).toBe(size);
    expect(d.fileType).toBe('text/plain');
    expect(progress.length > 0).toBe(chunked);
  });

  // Traces one hostile-looking name through the save. The folders in "../../etc/pásswd.png" are
  // dropped and "á" becomes "_", which gives p_sswd, then the time, eight random characters and
  // the kept extension. originalName still returns the text as it was sent, so it must not be used
  // as a path. The data is a plain array of numbers, one of the accepted forms.
  it('answers the unique name, the type and the sizes; the file is private', async () => {
    const roots = tempRoots();
    const r = await handlers(roots)['save-temp-file-secure'](event, { fileName: '../../etc/pásswd.png', fileData: [0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3, 0, 0, 0] });
    expect(r.success).toBe(true);
    const d = (r as { data: Record<string, unknown> }).data;
    expect(d.fileName).toMatch(/^p_sswd_1746100800000_[0-9a-z]{8}\.png$/);
    expect(path.dirname(d.path as string)).toBe(ownerDir(roots));
    expect(d.fileType).toBe('image/png');
    expect(d.originalName).toBe('../../etc/pásswd.png');
    expect(fs.statSync(d.path as string).mode & 0o777).toBe(0o600);
    expect((r as { message: string }).message).toBe('Archivo temporal guardado de forma segura');
  });

  // Each payload fails on one point. 300 does not fit in a byte, whose highest value is 255. The
  // declared size is 2048 × 1024 × 1024 + 1, one byte over the limit, while the data is a single
  // character, so the declaration alone is enough to refuse.
  it.each([
    ['not a record', 'texto', 'Datos de archivo inválidos'],
    ['no name', { fileData: 'x' }, 'Nombre de archivo y datos son requeridos'],
    ['no data', { fileName: 'a.txt' }, 'Nombre de archivo y datos son requeridos'],
    ['bytes out of range', { fileName: 'a.bin', fileData: [1, 2, 300] }, 'Datos de archivo inválidos'],
    ['a declared size over the limit', { fileName: 'a.bin', fileData: 'x', fileSize: 2_147_483_649 }, 'Archivo demasiado grande (máximo 2048MB)'],
  ])('%s is refused and nothing is left behind', async (_l, payload, text) => {
    const roots = tempRoots();
    const r = await handlers(roots)['save-temp-file-secure'](event, payload);
    expect(r).toMatchObject({ success: false, error: text });
    expect(typeof (r as { duration: number }).duration).toBe('number');
    // A refusal may come before the folder is created, so a missing folder counts as empty. Only
    // files are counted, since empty owner folders may remain.
    const dir = path.join(roots.dataDir, 'temporales');
    expect(fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).filter((n) => fs.statSync(path.join(dir, String(n))).isFile()) : []).toEqual([]);
  });

  // The limit is lowered to 100 bytes to keep the data small. The first save declares 10 bytes but
  // brings 101. The second goes through the plain request and has only 51 characters, so it is
  // refused only if the limit counts encoded bytes.
  it('the limit holds on the bytes that really arrived, whatever size the screen declares', async () => {
    const roots = tempRoots();
    const h = handlers(roots, { secureSaveLimit: 100 });
    const r = await h['save-temp-file-secure'](event, { fileName: 'a.bin', fileData: 'x'.repeat(101), fileSize: 10 });
    expect(r).toMatchObject({ success: false, code: 'ARCHIVO_DEMASIADO_GRANDE' });
    const plain = await h['save-temp-file'](event, { filename: 'b.txt', content: 'ñ'.repeat(51) });
    // 51 "ñ" are 102 bytes in UTF-8.
    expect(plain).toMatchObject({ success: false, code: 'ARCHIVO_DEMASIADO_GRANDE' });
  });
});

describe('plain save', () => {
  // The four payload shapes that the plain save accepts. A bare text has no name, so it gets
  // "temp_" with the time, and the unique naming then adds the time again; that is why the number
  // appears twice. [104, 105] spells "hi", and the record with type "Buffer" is what a Node Buffer
  // becomes in JSON.
  it.each([
    ['a text', 'hola', /^temp_1746100800000_1746100800000_[0-9a-z]{8}\.txt$/, 'hola'],
    ['{ filename, content }', { filename: 'nota.txt', content: 'uno' }, /^nota_/, 'uno'],
    ['{ fileName, fileData }', { fileName: 'b.bin', fileData: [104, 105] }, /^b_/, 'hi'],
    ['{ name, buffer }', { name: 'c.txt', buffer: { type: 'Buffer', data: [111, 107] } }, /^c_/, 'ok'],
  ])('%s', async (_l, payload, name, content) => {
    const roots = tempRoots();
    const r = await handlers(roots)['save-temp-file'](event, payload);
    expect(r.success).toBe(true);
    const d = (r as { data: { path: string; filename: string } }).data;
    expect(d.filename).toMatch(name);
    expect(fs.readFileSync(d.path, 'utf8')).toBe(content);
  });

  it.each([
    [undefined, 'Datos de archivo requeridos'],
    [{ otro: 1 }, 'Formato de datos no válido. Use { filename, content }, { fileName, fileData } o { name, buffer }'],
  ])('%j is refused', async (payload, text) => {
    const r = await handlers(tempRoots())['save-temp-file'](event, payload);
    expect(r).toMatchObject({ success: false, error: text });
  });
});

describe('listing and cleaning', () => {
  // Writes files with a chosen age in days by setting their times back from NOW, at 86,400,000 ms
  // a day. Ages must be relative to NOW because the handlers read that clock and not the real one.
  // There is no mkdir here: ownerDir has to leave the folder in place.
  function folderWith(files: Array<[string, string | Buffer, number]>) {
    const roots = tempRoots();
    const dir = ownerDir(roots);
    for (const [name, content, ageDays] of files) {
      const f = path.join(dir, name);
      fs.writeFileSync(f, content);
      const t = new Date(NOW - ageDays * 86_400_000);
      fs.utimesSync(f, t, t);
    }
    return { roots, dir };
  }

  // The bare number is read as hours, so 48 means 2 days. The file of 1 day stays, while those of
  // 3 and 10 days go, whatever their names. Their 2 and 3 bytes give the total of 5, which the
  // message rounds to 0MB.
  it('cleanup-temp-files with 48 hours deletes what is older than 2 days', async () => {
    const { roots, dir } = folderWith([
      ['held_1.json', 'a', 1],
      ['held_2.json', 'bb', 3],
      ['otro.txt', 'ccc', 10],
    ]);
    const r = await handlers(roots)['cleanup-temp-files'](event, 48);
    expect(r).toMatchObject({ success: true, deletedCount: 2, totalSizeDeleted: 5, dryRun: false });
    expect(fs.readdirSync(dir)).toEqual(['held_1.json']);
    expect((r as { message: string }).message).toBe('2 archivo(s) eliminados (0MB liberados)');
  });

  // deletedCount means "would be deleted" in a dry run, so it is 1 although both files remain. The
  // pattern ignores case, since "held" finds HELD_2.json, and it leaves out otro.txt even though
  // that file is older.
  it('a dry run reports what would go and deletes nothing; the pattern narrows it', async () => {
    const { roots, dir } = folderWith([
      ['HELD_2.json', 'bb', 9],
      ['otro.txt', 'ccc', 10],
    ]);
    const r = await handlers(roots)['clean-old-temp-files'](event, { pattern: 'held', dryRun: true });
    expect(r).toMatchObject({ success: true, deletedCount: 1, dryRun: true });
    expect((r as { deletedFiles: Array<{ name: string; ageDays: number }> }).deletedFiles).toMatchObject([{ name: 'HELD_2.json', ageDays: 9 }]);
    expect((r as { message: string }).message).toBe('Simulación: 1 archivo(s) serían eliminados (0MB liberados)');
    expect(fs.readdirSync(dir).sort()).toEqual(['HELD_2.json', 'otro.txt']);
  });

  // The target is 30 days old and the age limit is 0, so following the link would make it due for
  // deletion. Its content must survive.
  it('cleaning never follows a link out of the folder', async () => {
    const { roots, dir } = folderWith([]);
    const outside = path.join(roots.root, 'importante.txt');
    fs.writeFileSync(outside, 'no borrar');
    const old = new Date(NOW - 30 * 86_400_000);
    fs.utimesSync(outside, old, old);
    fs.symlinkSync(outside, path.join(dir, 'enlace.txt'));
    await handlers(roots)['clean-old-temp-files'](event, { maxAgeDays: 0 });
    expect(fs.readFileSync(outside, 'utf8')).toBe('no borrar');
  });

  // Entries are looked up by name, so these checks do not depend on their order. A binary file is
  // listed with a placeholder in place of its content, and its 6 bytes round to 0KB. The name
  // filter ignores case, as "VENTA" finds venta_a.json.
  it('lists texts, marks binaries, filters by name and sorts newest first', async () => {
    const { roots } = folderWith([
      ['venta_a.json', '{"total":5}', 0],
      ['imagen.bin', Buffer.from([0, 1, 2, 255, 0, 0]), 0],
    ]);
    const h = handlers(roots);
    const all = await h['load-temp-files'](event);
    expect(all).toMatchObject({ success: true, count: 2, message: '2 archivo(s) encontrado(s)' });
    const byName = Object.fromEntries((all as { data: Array<{ filename: string; data: string }> }).data.map((e) => [e.filename, e.data]));
    expect(byName['venta_a.json']).toBe('{"total":5}');
    expect(byName['imagen.bin']).toBe('[Archivo binario: 0KB]');
    const filtered = await h['load-temp-files'](event, 'VENTA');
    expect((filtered as { count: number }).count).toBe(1);
  });

  // Unlike listing, cleaning is not limited to the caller's folder: the request comes from u-ana
  // in window 1 and also removes the file of u-otro in window 7. Both files are 9 days old against
  // a limit of 7.
  it("cleaning reaches every user's and window's old files", async () => {
    const { roots, dir } = folderWith([['held_1.json', 'a', 9]]);
    const otra = ownerDir(roots, { userId: 'u-otro', ventana: 7 });
    fs.writeFileSync(path.join(otra, 'viejo.txt'), 'b');
    const t = new Date(NOW - 9 * 86_400_000);
    fs.utimesSync(path.join(otra, 'viejo.txt'), t, t);
    expect(await handlers(roots)['clean-old-temp-files'](event, { maxAgeDays: 7 })).toMatchObject({ success: true, deletedCount: 2 });
    expect([...fs.readdirSync(dir), ...fs.readdirSync(otra)]).toEqual([]);
  });

  // Does not call ownerDir, because that would create the folder. Its absence is a normal state on
  // first use and answers success with an empty result, not an error.
  it('no folder yet: listing and cleaning answer that it does not exist', async () => {
    const roots = tempRoots();
    const h = handlers(roots);
    expect(await h['load-temp-files'](event)).toMatchObject({ success: true, data: [], message: 'Directorio temporal no existe' });
    expect(await h['clean-old-temp-files'](event)).toMatchObject({ success: true, deletedCount: 0, message: 'Directorio temporal no existe' });
  });
});

describe('file type detection', () => {
  // The PDF, JPEG and PNG rows hold only the leading signature followed by zeros, so the first
  // bytes decide the type. Empty input and bytes that are all zero match nothing and fall back to
  // the generic binary type.
  it.each([
    [[], 'application/octet-stream'],
    [[...Buffer.from('hola mundo')], 'text/plain'],
    [[0x25, 0x50, 0x44, 0x46, 0, 0, 0, 0, 0, 0, 0, 0], 'application/pdf'],
    [[0xff, 0xd8, 0xff, 0, 0, 0, 0, 0, 0, 0], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0], 'image/png'],
    [[0, 0, 0, 0, 0, 0], 'application/octet-stream'],
  ])('%j is %s', (bytes, type) => {
    expect(detectFileType(Uint8Array.from(bytes))).toBe(type);
  });
});

describe('dialog requests', () => {
  it('open in the calling window and answer beside success', async () => {
    const seen: unknown[] = [];
    const h = createDialogHandlers({
      logger: logger(),
      // The fake keeps the options and the target window of the message box in seen; the other
      // members exist to complete the service and answer fixed values.
      dialogs: () => ({
        showMessageBox: async (o: unknown, t: unknown) => (seen.push([o, t]), { response: 1, checkboxChecked: true }),
        showSaveDialog: async () => ({ canceled: false, filePath: '/home/ana/Documents/x.pdf' }),
        showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
        showErrorBox: () => undefined,
        handleResponse: () => false,
        windowClosed: () => undefined,
        pending: () => 0,
        receiveFile: () => undefined,
        deliverDownloads: () => undefined,
        takeDownload: () => null,
      }),
    });
    // The request comes from window 7 and has no user, and it still gets its answer. toEqual fixes
    // the exact shape: the dialog's fields stand beside success, not inside data.
    expect(await h['show-message-box']({ sender: { id: 7 } }, { message: 'Hola', buttons: ['A', 'B'], extra: 'no viaja' })).toEqual({
      success: true,
      response: 1,
      checkboxChecked: true,
    });
    expect((seen[0] as unknown[])[1]).toBe(7);
    // Only known options reach the dialog; the unknown field "extra" sent by the screen is dropped
    // on the way.
    expect((seen[0] as Array<Record<string, unknown>>)[0]).not.toHaveProperty('extra');
    expect(await h['show-save-dialog'](event, {})).toEqual({ success: true, canceled: false, filePath: '/home/ana/Documents/x.pdf' });
    // Options may be left out entirely, and a cancelled dialog still counts as success: callers
    // must look at canceled before using filePaths, which is empty here.
    expect(await h['show-open-dialog'](event)).toEqual({ success: true, canceled: true, filePaths: [] });
  });
});
